// The assistant's phone actions in the browser: an "assistant-action" event from
// the agent turns the night screen on, a second-screen start shows the countdown
// card and then opens the native second screen, Cancel reports back to the agent.
import { test, expect, dayShown, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

const sim = (path: string, body?: unknown): Promise<Record<string, unknown>> => simFetch('/_sim/' + path, body);

const PAGES = [{ id: 'home', title: 'Home', icon: '🏠', widgets: [{ id: 'c', type: 'clock', x: 0, y: 0, w: 6, h: 3 }] }];

/**
 * Takes the agent's own config after the reset and overrides only what the tests depend on. The
 * overrides stand after the spreads, so they win. With the night schedule off and both idle timers
 * at 0, a night class or a page change can only come from the action a test raises.
 */
async function daytimeConfig(): Promise<void> {
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  await sim('config', { ...config, pages: PAGES, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, idleDimMin: 0, homePage: 'home', language: 'en' } });
}

/** Raises an action as the agent does when the assistant asks for it. */
const act = (data: Record<string, unknown>) => sim('event', { kind: 'assistant-action', data: { turnId: 'turn-' + Math.random().toString(36).slice(2), ...data } });

/**
 * With clock set, the fake clock goes in before the page loads, so that the timers the page starts
 * are the ones runFor moves. The shell class is awaited last, because the cards and modes tested
 * here belong to the shell.
 */
async function open(page: Page, clock = false): Promise<void> {
  if (clock) await page.clock.install({ time: Date.now() });
  await page.goto('/');
  // The agent's clock is known once the first state has come.
  await dayShown(page);
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('vx-shell')), { timeout: 10_000 }).toBe(true);
}

/**
 * The function runs inside the page and cannot see the test's variables, so the name is handed
 * over as an argument. The result holds one argument list for each call recorded by the bridge, in
 * an array that is empty when there was none.
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { __bridge: { callsOf(n: string): { args: unknown[] }[] } }).__bridge.callsOf(n).map((c) => c.args), name);
const cardEl = (page: Page) => page.locator('#vxActCard');

test.describe('current Chromium', () => {
  test.beforeEach(() => daytimeConfig());

  test('a night action turns the night screen on, and off again', async ({ page }) => {
    await open(page);
    await act({ action: 'night', args: { on: true } });
    // Matches night as a whole class name. A plain word boundary would also accept a longer
    // hyphenated class that merely contains it.
    await expect(page.locator('body')).toHaveClass(/(^|\s)night(\s|$)/);
    await act({ action: 'night', args: { on: false } });
    await expect(page.locator('body')).not.toHaveClass(/(^|\s)night(\s|$)/);
  });

  test('another phone\'s action is left alone', async ({ page }) => {
    await open(page);
    await act({ action: 'night', args: { on: true }, tag: 'someone-else' });
    // Serves as a marker as well: it is raised after the foreign action and carries the tag this
    // phone answers to. Once its toast shows, the events have come through, so the missing night
    // class below means the first one was ignored and not merely late.
    await act({ action: 'brightness', args: { level: 40 }, tag: 'desk-phone' });
    await expect(page.locator('#toast')).toContainText('Brightness 40%');
    await expect(page.locator('body')).not.toHaveClass(/(^|\s)night(\s|$)/);
  });

  test('a second-screen start counts down on its card, then opens the second screen', async ({ page }) => {
    await open(page, true);
    await act({ action: 'second-screen', args: { action: 'start', mode: 'extend' } });
    await expect(cardEl(page)).toBeVisible();
    await expect(page.locator('.vxa-num')).toHaveText('3');
    await expect(page.locator('.vxa-title')).toHaveText('Starting the second screen in 3…');
    await page.screenshot({ path: test.info().outputPath('countdown.png') });
    const box = await cardEl(page).boundingBox();
    // The card's lower edge has to stay at least 20 px above the bottom of a 600 px high screen,
    // so at 580 or less.
    expect(box!.y + box!.height).toBeLessThanOrEqual(600 - 20);
    // Above the floating layer, below the toasts.
    expect(await cardEl(page).evaluate((el) => Number(getComputedStyle(el).zIndex))).toBe(45);
    // Just over one second, enough for a single step from 3 to 2. Together with the 2000 ms below
    // that makes 3100 ms, just past the end of the count, and the check in between proves that
    // nothing opens early.
    await page.clock.runFor(1100);
    await expect(page.locator('.vxa-num')).toHaveText('2');
    expect(await callsOf(page, 'openDisplay')).toEqual([]);
    await page.clock.runFor(2000);
    await expect(cardEl(page)).toBeHidden();
    const opened = await callsOf(page, 'openDisplay');
    expect(opened).toHaveLength(1);
    // The bridge takes its options as one JSON string, hence the parse. Further fields in it are
    // allowed.
    expect(JSON.parse(String(opened[0][0]))).toMatchObject({ mode: 'extend', overlay: false });
    await expect(page.locator('body')).toHaveClass(/vx-mode-second/);
  });

  test('Cancel ends the countdown and tells the agent', async ({ page }) => {
    await open(page, true);
    // This turnId replaces the random one, because act spreads the given data last. A fixed id
    // lets the cancel report be matched to its turn below.
    await act({ action: 'mode', args: { to: 'second' }, turnId: 'turn-cancel' });
    await expect(cardEl(page)).toBeVisible();
    await page.locator('.vxa-cancel').click();
    await expect(cardEl(page)).toBeHidden();
    await expect(page.locator('#toast')).toContainText('Cancelled');
    // The card hides without waiting for this check, and the report travels to the agent
    // separately, so the list is polled.
    await expect.poll(async () => (await sim('data')).actionCancels).toMatchObject([{ turnId: 'turn-cancel', action: 'mode' }]);
    // Runs past the whole 3 s countdown: a timer that survived Cancel would have switched the mode
    // by now.
    await page.clock.runFor(4000);
    await expect(page.locator('body')).not.toHaveClass(/vx-mode-second/);
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test.beforeEach(() => daytimeConfig());

  test('the countdown card shows and the shell switches at its end', async () => {
    // The old browser is opened by hand and not through the page fixture, so each test here closes
    // it in a finally block, even after a failed check.
    const o = await openOld80('/', { viewport: { width: 800, height: 480 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => document.body.classList.contains('vx-shell'));
      await act({ action: 'mode', args: { to: 'second' } });
      // The card may not be in the document yet, so its absence counts as not shown.
      await waitFor(o.page, () => { const c = document.getElementById('vxActCard'); return !!c && !c.hidden; });
      // The boxes are measured in one go while the card is up. Only plain values can come back
      // from the page, not elements, so the numbers are picked out here.
      const shown = await evalIn(o.page, () => {
        const r = document.getElementById('vxActCard')!.getBoundingClientRect();
        const c = document.querySelector('.vxa-cancel')!.getBoundingClientRect();
        return { bottom: r.bottom, w: r.width, cw: c.width, ch: c.height, num: document.querySelector('.vxa-num')!.textContent };
      });
      expect(shown.bottom).toBeLessThanOrEqual(480 - 20);
      expect(shown.w).toBeGreaterThan(200);
      expect(shown.cw).toBeGreaterThanOrEqual(88);
      expect(shown.ch).toBeGreaterThanOrEqual(48);
      await o.page.screenshot({ path: test.info().outputPath('countdown-old80.png') });
      // No fake clock here: the countdown runs in real time, and 8 s leaves room for its three
      // seconds on a slow machine.
      await waitFor(o.page, () => document.body.classList.contains('vx-mode-second'), 8000);
      expect(await evalIn(o.page, () => document.getElementById('vxActCard')!.hidden)).toBe(true);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
