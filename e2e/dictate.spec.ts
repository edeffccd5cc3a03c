// The dictation widget in the browser: a tap opens a recognition session on the
// phone, the final words reach the agent whole, a text that is too long is
// refused on the phone, the session ends when the page is left, and on a phone
// without speech recognition a tap only says so.
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';

const sim = (path: string, body?: unknown): Promise<Record<string, unknown>> => simFetch('/_sim/' + path, body);

/**
 * The second page has no dictation widget, so turning to it leaves the widget's page. The page id
 * and widget id together form the name 'home/dict' under which the agent records a text.
 */
const PAGES = [
  { id: 'home', title: 'Home', icon: '🏠', widgets: [{ id: 'dict', type: 'dictate', x: 0, y: 0, w: 4, h: 3, options: { control: true, language: 'en-US' } }] },
  { id: 'pc', title: 'PC', icon: '🖥️', widgets: [{ id: 'c', type: 'clock', x: 0, y: 0, w: 6, h: 3 }] },
];

test.beforeEach(async () => {
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  // The configuration is read after the reset and sent back with overrides, which keeps its other
  // settings. The night screen is off because it would take the taps, and the language is fixed
  // because the tests compare English texts literally.
  await sim('config', { ...config, pages: PAGES, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, idleDimMin: 0, homePage: 'home', language: 'en' } });
});

async function open(page: Page, canListen: boolean): Promise<void> {
  // Must be registered before the page opens, so the value is in place before the page's own
  // scripts run.
  await page.addInitScript((v) => { (window as unknown as { __bridgeValues: unknown }).__bridgeValues = { canListen: v }; }, canListen);
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await expect(page.locator('.w-dictate .dc-mic')).toBeVisible({ timeout: 10_000 });
}

const listens = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bridge: { callsOf(n: string): { args: unknown[] }[] } }).__bridge.callsOf('listen').map((c) => c.args));
const cancels = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bridge: { callsOf(n: string): { args: unknown[] }[] } }).__bridge.callsOf('cancelListening').map((c) => c.args));
/**
 * Calls the page's speech callback directly, as a phone's result would. The id has to be that of
 * the session: 1 after the first tap on a fresh page, 2 after the second.
 */
const speech = (page: Page, kind: string, text: string, id: number) =>
  page.evaluate(([k, t, i]) => { (window as unknown as { onAndroidSpeech: (...a: unknown[]) => void }).onAndroidSpeech(k, t, i, '[]'); }, [kind, text, id] as const);
/**
 * Reads what the agent recorded, so a text counts only if it arrived there, whatever the widget
 * shows.
 */
const typed = async () => ((await sim('data')) as { dictations: { widget: string; text: string }[] }).dictations;
const note = (page: Page) => page.locator('.w-dictate .dc-note');

test('the spoken words are typed on the computer', async ({ page }) => {
  await open(page, true);
  await expect(note(page)).toHaveText('Tap to dictate');
  await page.locator('.w-dictate .dc-mic').click();
  await expect(page.locator('.w-dictate .dc-mic')).toHaveClass(/\bon\b/);
  await expect(note(page)).toHaveText('Listening…');
  const [args] = await listens(page);
  // The language comes from the widget's options.
  expect(args).toEqual(['en-US', false]);
  await speech(page, 'partial', 'hello', 1);
  await expect(page.locator('.w-dictate .dc-heard')).toHaveText('hello');
  await page.screenshot({ path: test.info().outputPath('listening.png') });
  await speech(page, 'final', 'hello from the phone', 1);
  await expect(note(page)).toHaveText('Typed on the computer');
  // The array must match in length as well, so this also shows that the partial 'hello' was not
  // typed on its own.
  expect(await typed()).toMatchObject([{ widget: 'home/dict', text: 'hello from the phone' }]);
  await page.screenshot({ path: test.info().outputPath('typed.png') });
});

test('a text over the limit is refused on the phone, and an agent refusal shows its reason', async ({ page }) => {
  await open(page, true);
  await page.locator('.w-dictate .dc-mic').click();
  // With 1001 characters the text is over the limit. The empty list below shows that it was
  // stopped before the agent recorded anything.
  await speech(page, 'final', 'x'.repeat(1001), 1);
  await expect(note(page)).toHaveText('That was too long to type at once. Dictate it in shorter parts');
  expect(await typed()).toEqual([]);
  // Turns typing off at the agent while the widget's own `control` option stays true, so the text
  // is sent and the refusal comes back from the agent.
  await sim('data', { dictateControl: false });
  await page.locator('.w-dictate .dc-mic').click();
  await speech(page, 'final', 'not allowed now', 2);
  await expect(page.locator('#toast')).toContainText('Typing on this PC is turned off');
  // The reason appears in the toast, and the widget's note is emptied instead of claiming success.
  await expect(note(page)).toHaveText('');
});

test('leaving the page cancels the open session', async ({ page }) => {
  await open(page, true);
  await page.locator('.w-dictate .dc-mic').click();
  await page.keyboard.press('ArrowRight');
  // Exactly one cancel is expected, carrying the id of the session the tap opened. It is polled
  // because the call may follow the page turn with a delay.
  await expect.poll(() => cancels(page), { timeout: 3000 }).toEqual([[1]]);
  await expect(note(page)).toHaveText('Tap to dictate');
  await expect(page.locator('.w-dictate .dc-mic')).not.toHaveClass(/\bon\b/);
});

test('without speech recognition a tap only says so', async ({ page }) => {
  await open(page, false);
  await page.locator('.w-dictate .dc-mic').click();
  await expect(note(page)).toHaveText('This phone has no speech recognizer');
  // The message alone would not show that no session was tried. The checks after it also rule out
  // a text box offered instead and a text sent to the agent.
  expect(await listens(page)).toEqual([]);
  await expect(page.locator('.w-dictate input, .w-dictate textarea')).toHaveCount(0);
  expect(await typed()).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('no-recognizer.png') });
});
