// The phone's side as the bridge stand-in plays it: the PC-sound player goes
// through its states and reports each one, a new recognition session cancels
// the open one, and the custom HTML widget's sandboxed frame has the bridge
// without its key, so its calls are refused.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { test, expect, type Page } from '@playwright/test';
import { simFetch as sim } from './sim.js';

/**
 * Arguments run in grid order, x, y, width, height, so w('dc', 'dictate', 4, 0, 4, 3) takes
 * columns 4 to 6 plus one more, ending where the widget at x 8 begins.
 */
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });
const CONFIG = {
  display: { language: 'en', idleReturnSec: 0, idleDimMin: 0 },
  night: { enabled: false },
  pages: [{
    id: 'desk', title: 'Desk', widgets: [
      w('snd', 'audio', 0, 0, 4, 3),
      w('dc', 'dictate', 4, 0, 4, 3),
      w('hw', 'html', 8, 0, 4, 3, { html: '<p id="p">frame</p>' }),
    ],
  }],
};
/**
 * Scopes each locator to this one page section, so a widget elsewhere in the pager cannot match.
 */
const desk = '#pager section[data-id="desk"]';

/**
 * The order matters: the config is in place before the panel loads, and the init script is
 * registered before goto so that its values exist when the page's own scripts run. The values
 * travel as an argument because the function is serialized into the browser and cannot see this
 * scope.
 */
async function open(page: Page, values: Record<string, unknown> = {}): Promise<void> {
  await sim('/_sim/config', CONFIG);
  await page.addInitScript((v) => { (window as any).__bridgeValues = v; }, values);
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

/**
 * Reads the list that the player test's init script creates, so it has a value only in a page
 * opened by that test.
 */
const states = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__states);

test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

// One test is made per pair. The state name serves both as the outcome requested and as the state
// expected at the end.
for (const [outcome, note] of [['playing', 'Playing the PC’s sound'], ['busy', 'Too many phones are listening']] as const) {
  test(`the phone's player connects and reports "${outcome}"`, async ({ page }) => {
    // Every state the player reports, as the panel's callback receives it.
    await page.addInitScript(() => {
      const win = window as any;
      win.__states = [];
      let cb: ((s: unknown) => void) | undefined;
      // An accessor stands in for the callback: the panel's assignment lands in cb, and a read
      // returns a wrapper that records the state and then forwards it. It has to be installed
      // before the page's scripts, or the assignment would bypass it.
      Object.defineProperty(win, 'onAndroidAudio', { get: () => (s: unknown) => { win.__states.push(String(s)); cb?.(s); }, set: (f) => { cb = f; } });
    });
    await open(page, { audioOutcome: outcome });
    const snd = page.locator(`${desk} .w-audio`);
    await expect(snd.locator('.aud-note')).toHaveText('Tap to play the PC’s sound here');
    await snd.locator('.aud-btn').click();
    await expect(snd.locator('.aud-note')).toHaveText(note);
    // The whole list is compared, so a repeated or extra state fails as well as a missing one. The
    // note was awaited first, which means the final state has been reported by now.
    expect(await states(page)).toEqual(['connecting', outcome]);
    if (outcome === 'busy') await expect(page.locator('#toast')).toContainText('Cannot get the sound from the computer');
    expect(await page.evaluate(() => (window as any).Android.audioState(window.__kalvarKey))).toBe(outcome);
  });
}

test('a new recognition session cancels the open one, whose owner hears "cancelled"', async ({ page }) => {
  await open(page, { canListen: true });
  const dc = page.locator(`${desk} .w-dictate`);
  await dc.locator('.dc-mic').click();
  await expect(dc.locator('.dc-mic')).toHaveClass(/\bon\b/);
  await expect(dc.locator('.dc-note')).toHaveText('Listening…');
  // The number of listen calls so far also serves as the open session's number: with one call made
  // it is 1, and the cancellation below must carry it.
  const first = await page.evaluate(() => (window as any).__bridge.callsOf('listen').length as number);
  const heard: unknown[][] = await page.evaluate(() => {
    const win = window as any;
    const seen: unknown[][] = [];
    const before = win.onAndroidSpeech;
    // The recorder passes each event on to the earlier handler. Without that the widget would
    // never hear of the cancellation, and its note would stay at listening.
    win.onAndroidSpeech = (...a: unknown[]) => { seen.push(a); before(...a); };
    win.__seen = seen;
    // Something else on the phone opens a session of its own.
    win.Android.listen(window.__kalvarKey, 'en-US', false);
    return seen;
  });
  // This is the copy taken as listen returned. Being empty, it shows that the cancellation is not
  // delivered from inside the call itself.
  expect(heard).toEqual([]);
  // Polls the live array on window, since the returned copy can no longer grow. Exactly one event
  // is allowed, and it names the first session, not the new one.
  await expect.poll(() => page.evaluate(() => (window as any).__seen)).toEqual([['error', 'cancelled', first, null]]);
  await expect(dc.locator('.dc-note')).toHaveText('Tap to dictate');
  await expect(dc.locator('.dc-mic')).not.toHaveClass(/\bon\b/);
});

test('a frame of the page has the bridge but not its key, and every call is refused', async ({ page }) => {
  await open(page);
  const frame = page.frameLocator(`${desk} .hw-frame`);
  await expect(frame.locator('#p')).toHaveText('frame');
  // The paragraph was awaited first because page.frames() lists only what exists now and does not
  // wait.
  const inner = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
  // Runs inside the frame, so window, the bridge and its call list are the frame's. If buzz did
  // not throw, refused would stay empty and the comparison would fail.
  const seen = await inner.evaluate(() => {
    const A = (window as any).Android;
    let refused = '';
    try { A.buzz((window as any).__kalvarKey, '50'); } catch (e) { refused = (e as Error).message; }
    return { has: typeof A?.buzz, key: typeof (window as any).__kalvarKey, refused, calls: (window as any).__bridge.calls.map((c: any) => [c.name, c.refused === true]) };
  });
  expect(seen).toEqual({ has: 'function', key: 'undefined', refused: 'bridge: refused (wrong key)', calls: [['buzz', true]] });
  // The panel page itself keeps its key and a working bridge.
  expect(await page.evaluate(() => (window as any).Android.transport(window.__kalvarKey))).toBe('usb');
});
