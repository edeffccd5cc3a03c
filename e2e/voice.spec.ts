// The assistant's voice through the phone's bridge stand-in: a spoken question
// is asked, its reply is read aloud, and the conversation mode listens again once
// the reading ends; a spoken yes answers the confirmation card. The first road
// also runs in the real Chromium 80.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

/**
 * The values are loosely typed because the tests reach deep into the recorded data, such as
 * assistant.asks.
 */
const sim = (path: string, body?: unknown): Promise<Record<string, any>> => simFetch('/_sim/' + path, body);

async function setup(): Promise<void> {
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  // The pages stay as the reset left them. Night screen and idle return are off so that neither
  // interrupts a conversation, and English is needed because the tests compare literal texts.
  await sim('config', { ...config, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, language: 'en' } });
}

/**
 * Kept as script text because both browsers need it before the page's own code runs: here through
 * addInitScript, in Chromium 80 through beforeLoad.
 */
const MIC = 'window.__bridgeValues = { canListen: true, canSpeak: true };';

/** The bridge calls of one method, as the stand-in recorded them. */
const callsOf = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as any).__bridge.callsOf(n).map((c: any) => c.args), name);

/** The id of the newest recognition session. */
const lastSession = async (page: Page): Promise<number> => (await callsOf(page, 'listenWith')).length;

async function openListening(page: Page): Promise<void> {
  await page.addInitScript(MIC);
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await page.locator('.vx-item-assistant').click();
  const box = page.locator('.vx-assist-box.as');
  await expect(box).toBeVisible();
  // The box may open with the microphone already on. A tap would then end the mode, so the class
  // is checked before tapping.
  if (!(await box.getAttribute('class'))!.includes('as-m-listening')) await box.locator('.as-main').click();
  await expect(box).toHaveClass(/as-m-listening/);
  await expect(box).toHaveClass(/as-loop/);
}

/**
 * The id has to be that of the running session, and it is sent as text. The values travel as one
 * array because evaluate passes a single argument to the page.
 */
const say = (page: Page, kind: string, text: string, id: number, extra: unknown = null): Promise<void> =>
  page.evaluate(([k, t, i, e]) => { (window as any).__bridge.heard(k, t, String(i), e); }, [kind, text, id, extra] as const);

test.describe('the voice loop', () => {
  // The tests read the simulator's recorded asks and confirms, and one compares the whole list, so
  // entries of an earlier test must not remain.
  test.beforeEach(() => setup());

  test('a spoken question is asked, its reply read aloud, and the mic comes back after the reading', async ({ page }) => {
    await openListening(page);
    const box = page.locator('.vx-assist-box');
    // Remembered so that the later session can be told from this one: if this is 1, the one after
    // the reading has to be 2.
    const first = await lastSession(page);
    // A partial result just appears as heard text; the final one below is what sends the question.
    await say(page, 'partial', 'What time', first);
    await expect(box.locator('.as-heard')).toContainText('What time');
    await say(page, 'final', 'What time is it?', first, JSON.stringify({ alts: [{ t: 'What time is it?', c: 0.9 }] }));
    await expect(box.locator('.as-a')).toHaveText('You asked: What time is it?', { timeout: 10_000 });
    await expect(box).toHaveClass(/as-m-speaking/);
    await expect(box.locator('.as-note')).toHaveText('Reading the reply… tap to stop');
    const spoken = await callsOf(page, 'speakWith');
    expect(spoken[spoken.length - 1][0]).toBe('You asked: What time is it?');
    const asks = (await sim('data')).assistant.asks as Array<Record<string, string[]>>;
    expect(asks[asks.length - 1].text).toEqual(['What time is it?']);
    await page.evaluate(() => (window as any).__bridge.finishReading());
    await expect.poll(() => lastSession(page)).toBe(first + 1);
    await expect(box).toHaveClass(/as-m-listening/);
    await expect(box.locator('.as-note')).toHaveText('The mic stays on · tap it to turn off');
    await page.screenshot({ path: test.info().outputPath('t3-voice-listening.png') });
    // A tap on the microphone ends the mode; the recognizer's final still arrives.
    await box.locator('.as-main').click();
    // The stop has to name the newest session, not the first. The pop works on a copy that
    // evaluate returned, so the bridge's own record is untouched.
    expect((await callsOf(page, 'stopListening')).pop()).toEqual([first + 1]);
    await expect(box).not.toHaveClass(/as-loop/);
  });

  test('a spoken yes allows the confirmation card', async ({ page }) => {
    await openListening(page);
    const box = page.locator('.vx-assist-box');
    await say(page, 'final', 'delete the old file', await lastSession(page));
    await expect(box.locator('.as-card')).toBeVisible({ timeout: 10_000 });
    await expect(box.locator('.as-card-voice')).toHaveText('Say “yes” to allow or “no” to deny');
    await page.screenshot({ path: test.info().outputPath('t3-voice-card.png') });
    // The id is asked for again, because listening may have restarted since the first sentence and
    // the answer must belong to the current session.
    await say(page, 'final', 'yes', await lastSession(page));
    await expect(box.locator('.as-a')).toHaveText('Deleted the file.', { timeout: 10_000 });
    const confirms = (await sim('data')).assistant.confirms as Array<{ allow: string }>;
    // The answer is recorded as text, '1' for allow and '0' for deny.
    expect(confirms[confirms.length - 1].allow).toBe('1');
  });
  test('a card for a PowerShell command is not allowed by a spoken yes', async ({ page }) => {
    await openListening(page);
    const box = page.locator('.vx-assist-box');
    await say(page, 'final', 'run a powershell command', await lastSession(page));
    await expect(box.locator('.as-card-title')).toHaveText('Run a PowerShell command?', { timeout: 10_000 });
    await expect(box.locator('.as-card-voice')).toHaveText('Tap Allow for this one (say “no” to deny)');
    // The same word that allowed the file card must have no effect here: the card stays and no
    // confirmation reaches the agent.
    await say(page, 'final', 'yes', await lastSession(page));
    await expect(box.locator('.as-card')).toBeVisible();
    expect((await sim('data')).assistant.confirms).toEqual([]);
    await box.locator('.as-card').getByRole('button', { name: 'Deny' }).click();
    await expect(box.locator('.as-a')).toHaveText('I did not run it.', { timeout: 10_000 });
    // The complete list is compared: a single '0' from the Deny button proves that the spoken yes
    // added no entry before it.
    expect((await sim('data')).assistant.confirms.map((c: { allow: string }) => c.allow)).toEqual(['0']);
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test('a spoken question is read aloud and the mic comes back', async () => {
    // Called here because the beforeEach above belongs to the other group.
    await setup();
    const o = await openOld80('/', { viewport: { width: 800, height: 480 }, beforeLoad: MIC });
    try {
      await dayShown80(o.page);
      await o.page.click('.vx-item-assistant');
      await waitFor(o.page, () => !!document.querySelector('.vx-assist-box .as-main'));
      // Check and tap happen in one call inside the page, so the state cannot change between them.
      await evalIn(o.page, () => {
        const box = document.querySelector('.vx-assist-box')!;
        if (!box.classList.contains('as-m-listening')) (box.querySelector('.as-main') as HTMLElement).click();
      });
      await waitFor(o.page, () => document.querySelector('.vx-assist-box')!.classList.contains('as-m-listening'));
      await evalIn(o.page, () => {
        // Sessions are numbered from 1 in the order they start, so the count of listenWith calls
        // is the newest id.
        const id = (window as any).__bridge.callsOf('listenWith').length;
        (window as any).__bridge.heard('final', 'Hello there', String(id), null);
      });
      await waitFor(o.page, () => (document.querySelector('.vx-assist-box .as-a')?.textContent ?? '') === 'You asked: Hello there');
      await waitFor(o.page, () => document.querySelector('.vx-assist-box')!.classList.contains('as-m-speaking'));
      // Counted before the reading ends, so the wait below is met by a session that starts
      // afterwards.
      const before = await evalIn(o.page, () => (window as any).__bridge.callsOf('listenWith').length as number);
      await evalIn(o.page, () => { (window as any).__bridge.finishReading(); });
      // The function runs in the page and cannot see the test's variables, so the earlier count is
      // handed over as n.
      await waitFor(o.page, (n: number) => (window as any).__bridge.callsOf('listenWith').length === n + 1, 15_000, before);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
