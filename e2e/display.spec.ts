// The display in the browser with the clock controlled: the night screen by
// schedule and by a dark room, its wake window, brightness, the tick on whole
// seconds, and the themes in both engines.
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn } from './old80.js';
import { startLongTransition, transitionsOn } from './transitions.js';

const sim = (path: string, body?: unknown): Promise<Record<string, unknown>> => simFetch('/_sim/' + path, body);

const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });
const PAGES = [
  { id: 'home', title: 'Home', icon: '🏠', widgets: [w('c', 'clock', 0, 0, 6, 3), w('cpu', 'gauge', 6, 0, 3, 3, { metric: 'cpu' }), w('ram', 'gauge', 9, 0, 3, 3, { metric: 'ram' }), w('net', 'stat', 0, 3, 6, 3, { metric: 'net' }), w('g', 'chart', 6, 3, 6, 3, { metrics: ['cpu', 'gpu'] })] },
  { id: 'pc', title: 'PC', icon: '🖥️', widgets: [w('ch', 'chart', 0, 0, 12, 6, { metrics: ['down', 'up'] })] },
];

async function configure(night: Record<string, unknown>, display: Record<string, unknown> = {}): Promise<void> {
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  // `night` replaces the whole night section, while `display` is merged over the current one. A
  // test therefore has to name each night setting it relies on, but only the display settings it
  // changes.
  await sim('config', { ...config, pages: PAGES, night, display: { ...config.display, idleReturnSec: 0, ...display } });
}

/** Opens the panel with the phone's clock at a local time and waits for the agent's configuration. */
async function open(page: Page, time: Date, check: () => boolean): Promise<void> {
  // The clock is installed before the page loads, so the page's dates and timers are under control
  // from its first script. It keeps ticking by itself until paused; `runFor` adds time on top.
  await page.clock.install({ time });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  // `check` is sent to the page as source text and runs there, so it cannot use variables of the
  // test.
  await expect.poll(() => page.evaluate(check), { timeout: 10_000 }).toBe(true);
}

const night = (page: Page) => page.evaluate(() => document.body.classList.contains('night'));
/**
 * Lists the levels in call order. The tests look at the last one, which is the level in force.
 */
const brightness = (page: Page) => page.evaluate(() => (window as unknown as { __bridge: { callsOf(n: string): { args: unknown[] }[] } }).__bridge.callsOf('setBrightness').map((c) => c.args[0]));
/**
 * Two dots match the two entries of PAGES, so this turns true once the configured pages have
 * replaced whatever was shown before.
 */
const pagesReady = () => document.querySelectorAll('#dots .dot').length === 2;

test.describe('current Chromium', () => {
  test.beforeEach(() => sim('reset'));

  test('the night screen comes on schedule, wakes for 30 s on a touch, and returns', async ({ page }) => {
    // The start is later in the day than the end, so the span runs across midnight.
    await configure({ enabled: true, start: '22:00', end: '06:00', brightness: 0.05 });
    // Ten seconds before the start: the panel is still in day mode, and the 11 s below carry it
    // past 22:00.
    await open(page, new Date(2025, 0, 6, 21, 59, 50), pagesReady);
    expect(await night(page)).toBe(false);
    await page.clock.runFor(11_000);
    expect(await night(page)).toBe(true);
    await expect(page.locator('#night')).toBeVisible();
    await expect(page.locator('#nClock')).toHaveText('22:00');
    expect((await brightness(page)).slice(-1)).toEqual([0.05]);
    await page.mouse.click(400, 300);
    expect(await night(page)).toBe(false);
    // A second touch while awake must not bring the night screen back. Both clicks fall at almost
    // the same clock time, so the panel is still awake after 29 s and dark again after 29 + 2 = 31
    // s.
    await page.mouse.click(400, 300);
    await page.clock.runFor(29_000);
    expect(await night(page)).toBe(false);
    await page.clock.runFor(2_000);
    expect(await night(page)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('night.png') });
  });

  test('the night screen ends the transitions of the pages it covers, at their end values', async ({ page }) => {
    // A transition left in a page skipped from rendering keeps the browser drawing frames all night.
    await configure({ enabled: true, start: '22:00', end: '06:00' });
    await open(page, new Date(2025, 0, 6, 21, 59, 58), pagesReady);
    await startLongTransition(page);
    // Proves that a transition is running before the night begins; otherwise the zero below would
    // pass with nothing to end.
    expect((await transitionsOn(page, 0)).transitions).toBe(1);
    await page.clock.runFor(3_000);
    expect(await night(page)).toBe(true);
    // The opacity must be the transition's end value, not one from halfway, so the covered page is
    // already in its final state when it shows again.
    expect(await transitionsOn(page, 0)).toEqual({ transitions: 0, opacity: '0.5' });
  });

  test('a night level that is not a number gives the default dim level', async ({ page }) => {
    // The span contains the noon used below, so the night screen is due at once and only the
    // invalid level is under test.
    await configure({ enabled: true, start: '00:00', end: '23:59', brightness: 'bright' });
    await open(page, new Date(2025, 0, 6, 12, 0, 0), pagesReady);
    // Slightly more than a second, so that at least one whole-second tick passes.
    await page.clock.runFor(1_100);
    expect(await night(page)).toBe(true);
    expect((await brightness(page)).slice(-1)).toEqual([0.02]);
  });

  test('a dark room darkens the panel after 30 s, and daylight ends it', async ({ page }) => {
    // The schedule is off, which leaves the light sensor as the only cause of a night screen here.
    await configure({ enabled: false }, { nightWhenDark: true });
    await open(page, new Date(2025, 0, 6, 12, 0, 0), pagesReady);
    await page.evaluate(() => (window as unknown as { __bridge: { sensor(k: string, v: unknown): void } }).__bridge.sensor('light', 1));
    // The room has been dark for 29 s, which is not enough yet; the next 3 s bring it to 32 s and
    // over the limit.
    await page.clock.runFor(29_000);
    expect(await night(page)).toBe(false);
    await page.clock.runFor(3_000);
    expect(await night(page)).toBe(true);
    await page.evaluate(() => (window as unknown as { __bridge: { sensor(k: string, v: unknown): void } }).__bridge.sensor('light', 200));
    // Leaving the dark takes no 30 s wait: one tick after the bright reading is enough.
    await page.clock.runFor(1_100);
    expect(await night(page)).toBe(false);
  });

  test('the pixel shift steps 5 ms after the whole second of each 2-minute boundary', async ({ page }) => {
    await configure({ enabled: false }, { pixelShift: true });
    // The steps fall on multiples of 2 minutes of the phone's clock (ms since the epoch).
    const step = Math.ceil(Date.UTC(2025, 0, 6, 12, 0, 0) / 120_000) * 120_000 + 120_000;
    // Noon UTC is itself a multiple of two minutes, so `step` is 12:02:00 UTC and the page opens
    // at 12:01:58.
    await open(page, new Date(step - 2000), pagesReady);
    // Stops the clock half a second before the step. If it kept ticking, real time spent between
    // the calls would swamp a difference of a few milliseconds.
    await page.clock.pauseAt(new Date(step - 500));
    const shift = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--shift-x').trim());
    const before = await shift();
    await page.clock.runFor(503); // 3 ms past the step
    expect(await shift()).toBe(before);
    await page.clock.runFor(3); // 6 ms past it: the tick at 5 ms has run
    expect(await shift()).not.toBe(before);
    await expect(page.locator('body')).toHaveClass(/shifted/);
  });

  test('the idle dim falls after the set minutes and the first touch only wakes', async ({ page }) => {
    await configure({ enabled: false }, { idleDimMin: 1 });
    await open(page, new Date(2025, 0, 6, 12, 0, 0), pagesReady);
    // One minute of idling plus 2 s, so that the check following the full minute has run.
    await page.clock.runFor(62_000);
    await expect(page.locator('body')).toHaveClass(/dimmed/);
    // Deliberately not awaited: the listener has to be in place before the click, and the answer
    // comes only after it. The first `done` wins, so 'nothing' means that no click reached the
    // pager within 500 ms.
    const tapped = page.evaluate(() => new Promise<string>((done) => {
      document.getElementById('pager')!.addEventListener('click', () => done('pager'), { once: true });
      setTimeout(() => done('nothing'), 500);
    }));
    await page.mouse.click(300, 200);
    // The 500 ms timer runs on the controlled clock, so this step lets it fire. It also leaves
    // time for the waking state to end, which the last check requires.
    await page.clock.runFor(600);
    expect(await tapped).toBe('nothing');
    await expect(page.locator('body')).not.toHaveClass(/dimmed|waking/);
  });

  // Each row gives the theme, its page background and whether it counts as light, which decides
  // the `vx-light` class on both body and root element.
  for (const [theme, bg, light] of [['light', 'rgb(241, 245, 249)', true], ['warm', 'rgb(20, 17, 15)', false], ['amoled', 'rgb(0, 0, 0)', false], ['default', 'rgb(15, 23, 42)', false]] as const) {
    test(`the ${theme} theme wears its colours`, async ({ page }) => {
      await configure({ enabled: false }, { theme });
      await open(page, new Date(2025, 0, 6, 12, 0, 0), pagesReady);
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(bg);
      const classes = await page.evaluate(() => [document.body.classList.contains('vx-light'), document.documentElement.classList.contains('vx-light')]);
      expect(classes).toEqual([light, light]);
      // The body's legacy name sees the body's own values.
      const line = await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--line').trim());
      // A custom property comes back in the letter case of the stylesheet, hence the lowering
      // before the comparison.
      expect(line.toLowerCase()).toBe(light ? '#e2e8f0' : theme === 'warm' ? '#3a322c' : theme === 'amoled' ? '#1e293b' : '#2a3550');
      await page.screenshot({ path: test.info().outputPath(theme + '.png') });
    });
  }

  test('the light theme wins over a dark variant, and "auto" follows the phone', async ({ page }) => {
    // The scheme is set before the page opens, so "auto" starts out light; the later switch to
    // dark must take effect without a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    await configure({ enabled: false }, { theme: 'auto' });
    await open(page, new Date(2025, 0, 6, 12, 0, 0), pagesReady);
    await expect(page.locator('body')).toHaveClass(/vx-light/);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('body')).not.toHaveClass(/vx-light/);
    // Sets the light class and a dark variant together by hand. The expected background is the
    // light theme's, not warm's rgb(20, 17, 15), so the light rules win the cascade.
    await page.evaluate(() => { document.body.setAttribute('data-theme', 'warm'); document.body.classList.add('vx-light'); });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(241, 245, 249)');
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test.beforeEach(() => sim('reset'));

  for (const [theme, bg] of [['light', 'rgb(241, 245, 249)'], ['graphite', 'rgb(22, 24, 28)']] as const) {
    test(`the ${theme} theme wears its colours`, async () => {
      await configure({ enabled: false }, { theme });
      // The old engine's page is opened by the test itself, not by the `page` fixture. Each test
      // therefore closes it in `finally` and checks the errors collected with it.
      const o = await openOld80('/', { viewport: { width: 1024, height: 600 } });
      try {
        // The expected colour is passed as an argument because the function runs in the page and
        // cannot see `bg`.
        await waitFor(o.page, (want: string) => getComputedStyle(document.body).backgroundColor === want, 15_000, bg);
        await o.page.screenshot({ path: test.info().outputPath('old80-' + theme + '.png') });
        expect(o.errors).toEqual([]);
      } finally {
        await o.close();
      }
    });
  }

  test('the night screen shows at night and a touch wakes it', async () => {
    // No clock is installed for this engine, so the span stretches over the day instead of the
    // time being chosen.
    await configure({ enabled: true, start: '00:00', end: '23:59' });
    const o = await openOld80('/', { viewport: { width: 1024, height: 600 } });
    try {
      // Waiting for the hh:mm text as well keeps the screenshot from showing a night screen whose
      // clock is still empty.
      await waitFor(o.page, () => document.body.classList.contains('night') && /^\d\d:\d\d$/.test(document.getElementById('nClock')!.textContent || ''));
      await o.page.screenshot({ path: test.info().outputPath('old80-night.png') });
      await o.page.mouse.click(300, 300);
      // Read right after the click without polling, so the touch itself has to wake the panel, not
      // a later tick.
      expect(await evalIn(o.page, () => document.body.classList.contains('night'))).toBe(false);
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
