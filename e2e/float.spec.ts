// The floating assistant in the browser: the bubble over the board, its chat,
// Back and the kept place on the panel page; the overlay page on its own.
import { test, expect, dayShown, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

const sim = (path: string, body?: unknown): Promise<Record<string, unknown>> => simFetch('/_sim/' + path, body);

const PAGES = [{ id: 'home', title: 'Home', icon: '🏠', widgets: [{ id: 'c', type: 'clock', x: 0, y: 0, w: 6, h: 3 }] }];

/**
 * Runs before each test because the agent keeps its configuration between them. Resetting first
 * means the configuration read back, and sent again with the overrides, carries nothing over from
 * an earlier test.
 */
async function daytimeConfig(): Promise<void> {
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  await sim('config', { ...config, pages: PAGES, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, idleDimMin: 0, homePage: 'home', language: 'en' } });
}

async function open(page: Page, errors: string[]): Promise<void> {
  // Attached before the page opens, so errors during the boot are collected too. The caller owns
  // the array and checks it at the end of the test.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await dayShown(page);
  // The bubble tests work on the finished board, so this also waits for the shell's class on the
  // body after the day board shows.
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('vx-shell')), { timeout: 10_000 }).toBe(true);
}

const bubble = (page: Page) => page.locator('#vxFloat .vxf-bubble');
/**
 * Asks the assistant itself for its state. The tests meet 'collapsed', 'expanded' and 'hidden',
 * and compare them with what is visible, so the two cannot disagree unnoticed.
 */
const floatState = (page: Page) => page.evaluate(() => (window as unknown as { VennoxFloat: { state(): string } }).VennoxFloat.state());

test.describe('panel page', () => {
  // The expected bubble position is worked out from this width: 800 - 10 = 790 for its right edge.
  test.use({ viewport: { width: 800, height: 480 } });
  test.beforeEach(() => daytimeConfig());

  test('the bubble sits on the board, opens the chat, and Back collapses it', async ({ page }) => {
    const errors: string[] = [];
    await open(page, errors);
    await expect(bubble(page)).toBeVisible();
    const box = (await bubble(page).boundingBox())!;
    // Right edge of the free area, 10 px margin.
    expect(Math.round(box.x + box.width)).toBe(800 - 10);
    expect(box.width).toBe(60);
    await page.screenshot({ path: test.info().outputPath('float-bubble.png') });
    await bubble(page).click();
    await expect(page.locator('.vxf-card')).toBeVisible();
    await expect(page.locator('.vxf-card')).toHaveAttribute('role', 'dialog');
    expect(await floatState(page)).toBe('expanded');
    await page.screenshot({ path: test.info().outputPath('float-open.png') });
    // Calls the Back handler as the phone would. True reports that the page used the key itself,
    // here to close the chat.
    const back = await page.evaluate(() => (window as unknown as { onAndroidBack: () => unknown }).onAndroidBack());
    expect(back).toBe(true);
    await expect(page.locator('.vxf-card')).toHaveCount(0);
    expect(await floatState(page)).toBe('collapsed');
    // Opened a second time so that Escape is tested on its own way to close the chat.
    await bubble(page).click();
    await expect(page.locator('.vxf-card')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.vxf-card')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a drag snaps the bubble to the nearer side and the place survives a reload', async ({ page }) => {
    const errors: string[] = [];
    await open(page, errors);
    const box = (await bubble(page).boundingBox())!;
    // Presses 30 px into the bubble, which is half its width of 60, so the drag starts well inside
    // it.
    await page.mouse.move(box.x + 30, box.y + 30);
    await page.mouse.down();
    // Several steps make the page see a series of moves instead of one jump. The release at x 150
    // lies left of the middle, 400, so the left side is the nearer one.
    await page.mouse.move(box.x - 200, box.y, { steps: 5 });
    await page.mouse.move(150, 100, { steps: 5 });
    await page.mouse.up();
    // The place is stored under `land` for this wide viewport. The fallback to an empty object
    // keeps the poll going while nothing is stored yet.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vx.float.pos') || '{}'))).toMatchObject({ land: { side: 'left' } });
    // The drag's click opens nothing.
    expect(await floatState(page)).toBe('collapsed');
    await page.reload();
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    // After the reload the bubble stands at x 86, its resting place on the left, not where the
    // pointer let go. The -1 stands for a bubble without a box yet, so the poll repeats instead of
    // throwing.
    await expect.poll(async () => Math.round((await bubble(page).boundingBox())?.x ?? -1)).toBe(10 + 76);
    expect(errors).toEqual([]);
  });

  test('the assistant mode hides the bubble and the board brings it back', async ({ page }) => {
    const errors: string[] = [];
    // Starts at the present time. The installed clock is what lets the test skip ahead later
    // without really waiting.
    await page.clock.install({ time: Date.now() });
    await open(page, errors);
    await expect(bubble(page)).toBeVisible();
    await page.evaluate(() => (window as unknown as { VennoxShell: { setMode(m: string): void } }).VennoxShell.setMode('assistant'));
    await expect(bubble(page)).toBeHidden();
    expect(await floatState(page)).toBe('hidden');
    await page.evaluate(() => (window as unknown as { VennoxShell: { setMode(m: string): void } }).VennoxShell.setMode('board'));
    await expect(bubble(page)).toBeVisible();
    // After the close button only the assistant mode brings the bubble back.
    await page.evaluate(() => (window as unknown as { VennoxFloat: { hide(): void } }).VennoxFloat.hide());
    await expect(bubble(page)).toBeHidden();
    await expect(page.locator('#toast')).toContainText('Floating assistant hidden');
    // Passing through another mode and back to the board is not enough to undo the closing; only
    // the assistant mode does that, as the last steps show.
    await page.evaluate(() => (window as unknown as { VennoxShell: { setMode(m: string): void } }).VennoxShell.setMode('second'));
    await page.evaluate(() => (window as unknown as { VennoxShell: { setMode(m: string): void } }).VennoxShell.setMode('board'));
    // A check for absence made at once could come too early, so more than a second passes first,
    // giving a timed update its chance to show the bubble.
    await page.clock.runFor(1200);
    await expect(bubble(page)).toBeHidden();
    // The same return to the board now follows the assistant mode, and the bubble appears again:
    // the closing lasts only until that mode has been entered.
    await page.evaluate(() => (window as unknown as { VennoxShell: { setMode(m: string): void } }).VennoxShell.setMode('assistant'));
    await page.evaluate(() => (window as unknown as { VennoxShell: { setMode(m: string): void } }).VennoxShell.setMode('board'));
    await expect(bubble(page)).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('overlay page', () => {
  test.use({ viewport: { width: 360, height: 480 } });
  test.beforeEach(() => daytimeConfig());

  test('loads without errors, shows the bubble and reports its state on change only', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The overlay test counts console errors as well, which catches failures that are logged but
    // not thrown, such as a file that does not load.
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.clock.install({ time: Date.now() });
    await page.goto('/float/');
    await expect(bubble(page)).toBeVisible();
    // The state is the last argument of each report. The list keeps the order of the calls, so a
    // repeated or skipped state shows up in it.
    const states = () => page.evaluate(() => (window as unknown as { __bridge: { callsOf(n: string): { args: unknown[] }[] } }).__bridge.callsOf('floatState').map((c) => c.args.slice(-1)[0]));
    // Waits for the first report before expanding, so the later lists begin from a known state.
    await expect.poll(states).toEqual(['collapsed']);
    await page.evaluate(() => (window as unknown as { VennoxFloat: { expand(): void } }).VennoxFloat.expand());
    await expect(page.locator('.vxf-card')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('overlay-open.png') });
    // Two loop turns pass: no repeat of the same state.
    await page.clock.runFor(2200);
    expect(await states()).toEqual(['collapsed', 'expanded']);
    await page.evaluate(() => (window as unknown as { VennoxFloat: { hide(): void } }).VennoxFloat.hide());
    // Hiding an open chat passes through 'collapsed' before 'hidden', so one call adds two
    // reports.
    await expect.poll(states).toEqual(['collapsed', 'expanded', 'collapsed', 'hidden']);
    expect(errors).toEqual([]);
  });

  test('an event that the native shell sends while the page loads is carried out', async ({ page }) => {
    // The shell delivers as soon as the document is parsed, while the assistant's modules still load.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const w = window as unknown as { onFloatEvent?: (e: unknown) => void; __earlyTaken?: boolean };
        // Notes whether the handler existed at that moment. The optional call below does nothing
        // without one, so this flag tells an absent handler from an event that was taken and then
        // lost.
        w.__earlyTaken = typeof w.onFloatEvent === 'function';
        w.onFloatEvent?.(JSON.stringify({ kind: 'assistant-action', data: { turnId: 'early', action: 'mode', args: { to: 'board' } } }));
      });
    });
    await page.goto('/float/');
    await expect(bubble(page)).toBeVisible();
    // Keeps only the last two arguments, the action and its target.
    const calls = () => page.evaluate(() => (window as unknown as { __bridge: { callsOf(n: string): { args: unknown[] }[] } }).__bridge.callsOf('floatAction').map((c) => c.args.slice(-2)));
    // Exactly one entry is expected: the early event must be neither dropped nor carried out a
    // second time once the modules are ready.
    await expect.poll(calls).toEqual([['mode', 'board']]);
    expect(await page.evaluate(() => (window as unknown as { __earlyTaken?: boolean }).__earlyTaken)).toBe(true);
  });

  test('the page computes the normal colour scheme, in the dark and the light theme, over a transparent canvas', async ({ page }) => {
    await page.goto('/float/');
    await expect(bubble(page)).toBeVisible();
    // Both elements are checked because a background on either the root or the body spreads over
    // the whole canvas, and one alone would cover what lies behind the page.
    const look = () => page.evaluate(() => [document.documentElement, document.body].map((el) => {
      const cs = getComputedStyle(el);
      return [cs.getPropertyValue('color-scheme'), cs.backgroundColor];
    }));
    expect(await look()).toEqual([['normal', 'rgba(0, 0, 0, 0)'], ['normal', 'rgba(0, 0, 0, 0)']]);
    // The light class goes on both elements by hand, and the same result is expected, so the theme
    // may change neither the colour scheme nor the transparency.
    await page.evaluate(() => { document.documentElement.classList.add('vx-light'); document.body.classList.add('vx-light'); });
    expect(await look()).toEqual([['normal', 'rgba(0, 0, 0, 0)'], ['normal', 'rgba(0, 0, 0, 0)']]);
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test.beforeEach(() => daytimeConfig());

  test('the bubble shows and opens its chat', async () => {
    const o = await openOld80('/', { viewport: { width: 800, height: 480 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => !!document.querySelector('#vxFloat .vxf-bubble'));
      // Only plain numbers are returned from the page. They match the current engine's figures: 60
      // px wide, with the right edge at 800 - 10 = 790.
      const r = await evalIn(o.page, () => { const b = document.querySelector('#vxFloat .vxf-bubble')!.getBoundingClientRect(); return { w: b.width, right: b.right }; });
      expect(r).toEqual({ w: 60, right: 790 });
      // Clicks the element from inside the page, so this test covers opening the chat but no
      // pointer handling.
      await evalIn(o.page, () => (document.querySelector('#vxFloat .vxf-bubble') as HTMLElement).click());
      await waitFor(o.page, () => !!document.querySelector('.vxf-card'));
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });

  test('the overlay carries out an event sent while it loads', async () => {
    // The script is handed over as text to run before the page's own. If the handler were absent
    // at that moment, the event would not be sent, no `floatAction` would be recorded, and the
    // wait below would fail.
    const early = "document.addEventListener('DOMContentLoaded', function () { if (typeof window.onFloatEvent === 'function') window.onFloatEvent(JSON.stringify({ kind: 'assistant-action', data: { turnId: 'early80', action: 'mode', args: { to: 'board' } } })); });";
    const o = await openOld80('/float/', { viewport: { width: 360, height: 480 }, beforeLoad: early });
    try {
      await waitFor(o.page, () => !!document.querySelector('#vxFloat .vxf-bubble'));
      // The bubble's appearance does not prove that the queued event was handled, so the recorded
      // call is awaited separately.
      await waitFor(o.page, () => (window as unknown as { __bridge: { callsOf(n: string): unknown[] } }).__bridge.callsOf('floatAction').length === 1);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
