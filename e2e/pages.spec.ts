// Turning pages in the browser: keys, volume keys, real touch swipes with the
// pager's snapping and the wrap at both ends, Back, the page pause and the title.
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';
import { startLongTransition, transitionsOn } from './transitions.js';

const sim = (path: string, body?: unknown): Promise<Record<string, unknown>> => simFetch('/_sim/' + path, body);

const w = (id: string, type: string, x: number, y: number, wd: number, ht: number) => ({ id, type, x, y, w: wd, h: ht });
const PAGES = [
  { id: 'home', title: 'Home', icon: '🏠', widgets: [w('c', 'clock', 0, 0, 6, 3), w('g', 'gauge', 6, 0, 3, 3)] },
  { id: 'pc', title: 'PC', icon: '🖥️', widgets: [w('cpu', 'chart', 0, 0, 12, 3)] },
  { id: 'day', title: 'Today', icon: '☀️', widgets: [w('c2', 'clock', 0, 0, 12, 6)] },
];

/** Three pages, with the night screen and the idle return out of the way. */
async function daytimeConfig(display: Record<string, unknown> = {}): Promise<void> {
  // Every call starts from a reset, so a test may call this again with its own display settings:
  // the second call replaces what beforeEach stored. It has to happen before the page is opened.
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  // The caller's display values are spread last and therefore win over the ones fixed here, as
  // with controlsTop in the test of the dots' position.
  await sim('config', { ...config, pages: PAGES, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, homePage: 'home', ...display } });
}

/**
 * The same page seen from three sides: the panel's own index, the marked dot and the pager's
 * scroll position in pixels. They can disagree while a turn is under way, and dotOn is -1 when no
 * dot is marked.
 */
interface View { cur: number; dotOn: number; scroll: number; width: number; paused: boolean; title: string; titleOn: boolean }
/**
 * Once the import has resolved, all values are read in one go without another await, so they
 * describe the same moment. Separate calls from the test could mix values from before and after a
 * page turn.
 */
const view = (page: Page): Promise<View> => page.evaluate(async () => {
  const m = await import('/main.js' as string);
  const pager = document.getElementById('pager')!;
  const dots = [...document.querySelectorAll('#dots .dot')];
  const title = document.getElementById('ptitle')!;
  return {
    cur: m.curPage, dotOn: dots.findIndex((d) => d.classList.contains('on')), scroll: Math.round(pager.scrollLeft), width: pager.clientWidth,
    paused: document.getElementById('dots')!.classList.contains('paused'), title: title.textContent || '', titleOn: title.classList.contains('on'),
  };
});

async function open(page: Page): Promise<void> {
  // Midday: the night schedule of the stored defaults stays out of the way until the agent's arrives.
  await page.clock.install({ time: new Date(2025, 0, 6, 12, 0, 0) });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  // The agent's configuration has arrived once the three demo pages are laid out.
  await expect.poll(() => page.locator('#dots .dot').count(), { timeout: 10_000 }).toBe(3);
}

/** The page is shown, marked, and the pager has come to rest on it. */
const onPage = (page: Page, i: number) => expect.poll(async () => { const v = await view(page); return [v.cur, v.dotOn, Math.abs(v.scroll - i * v.width) <= 1]; }).toEqual([i, i, true]);

/** A real one-finger swipe through the browser's touch input. */
async function swipe(page: Page, fromX: number, toX: number, ms = 200): Promise<void> {
  // Playwright's own touchscreen offers taps only, so the finger is driven through the browser's
  // debugging protocol, which exists in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  const y = 300, steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  // The finger moves in eight equal steps and ends exactly at toX. From 1000 to 300 the first move
  // goes to 912.5 and the last to 300. With the default 200 ms, the page's clock advances 25 ms
  // after each step, so the panel sees a movement that takes time and not a jump.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }] });
    await page.clock.runFor(ms / steps);
  }
  // The protocol wants an empty list here: the points name the fingers still on the glass, and the
  // only one has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('current Chromium', () => {
  // Without this the browser context does not present itself as a touch device, and the swipes
  // below rely on touch input.
  test.use({ hasTouch: true });
  test.beforeEach(() => daytimeConfig());

  test('arrow keys and volume keys turn pages, wrapping at both ends, and flash the title', async ({ page }) => {
    await open(page);
    await onPage(page, 0);
    await page.keyboard.press('ArrowRight');
    await onPage(page, 1);
    // The title is read right after the turn, while it is still flashed. One second of page time
    // later its class has to be gone.
    expect(await view(page)).toMatchObject({ title: '🖥️ PC', titleOn: true });
    await page.clock.runFor(1000);
    expect((await view(page)).titleOn).toBe(false);
    // The bridge's key call stands in for the volume keys. The first 'next' goes from page 1 to 2,
    // the second wraps from 2 to 0, and the left arrow then wraps the other way, from 0 to 2.
    await page.evaluate(() => (window as unknown as { __bridge: { key(d: string): void } }).__bridge.key('next'));
    await onPage(page, 2);
    await page.evaluate(() => (window as unknown as { __bridge: { key(d: string): void } }).__bridge.key('next'));
    await onPage(page, 0);
    await page.keyboard.press('ArrowLeft');
    await onPage(page, 2);
  });

  test('a page turned away ends its transitions, at their end values', async ({ page }) => {
    // A transition left in a page skipped from rendering keeps the browser drawing frames.
    await open(page);
    await onPage(page, 0);
    await startLongTransition(page);
    // Makes sure that a transition is really running before the turn; without this check the zero
    // at the end would prove nothing.
    expect((await transitionsOn(page, 0)).transitions).toBe(1);
    await page.keyboard.press('ArrowRight');
    await onPage(page, 1);
    // The mark that a page is away may come later than the turn itself, so it is polled before the
    // transitions are counted again.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#pager > .page')[0].hasAttribute('data-away'))).toBe(true);
    // The opacity tells a finished transition from one that was merely dropped: the element has to
    // stand at its end value and not somewhere on the way or back at the start.
    expect(await transitionsOn(page, 0)).toEqual({ transitions: 0, opacity: '0.5' });
  });

  test('a swipe turns the page with the pager\'s snapping, and wraps at the ends', async ({ page }) => {
    await open(page);
    // Past half the width, so that the snap lands on the next page whatever the fling's speed.
    await swipe(page, 1000, 300);
    await onPage(page, 1);
    await swipe(page, 1000, 300);
    await onPage(page, 2);
    // Only 60 pixels, far too short for the snapping to turn a page by itself. On the last page
    // there is nothing further to scroll to, so this swipe tests the wrap from 2 to 0. The one
    // after it does the same in the other direction, from 0 to 2.
    await swipe(page, 900, 840);
    await onPage(page, 0);
    await swipe(page, 300, 360);
    await onPage(page, 2);
  });

  test('Back returns home from another page', async ({ page }) => {
    await open(page);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await onPage(page, 2);
    // Called on page 2, where going back by one page would give 1. The expected 0 shows that Back
    // goes straight to the home page.
    await page.evaluate(() => (window as unknown as { __bridge: { back(): void } }).__bridge.back());
    await onPage(page, 0);
  });

  // In landscape the shell's page stepper stands in for the dots; they show in portrait.
  test.describe('portrait', () => {
    test.use({ viewport: { width: 600, height: 1000 } });

    test('the pause button holds the page, shows its badge, and a page turn ends it quietly', async ({ page }) => {
      await open(page);
      await page.locator('#dots .page-pause').click();
      expect((await view(page)).paused).toBe(true);
      await expect(page.locator('#pagePauseOverlay')).toHaveClass(/show/);
      await expect(page.locator('#dots .page-pause')).toHaveAttribute('aria-pressed', 'true');
      // Long enough for the badge to fade by itself, so that the check after the page turn can
      // tell whether ending the pause brings it up again.
      await page.clock.runFor(2100);
      await expect(page.locator('#pagePauseOverlay')).not.toHaveClass(/show/);
      await page.keyboard.press('ArrowRight');
      await onPage(page, 1);
      expect((await view(page)).paused).toBe(false);
      await expect(page.locator('#pagePauseOverlay')).not.toHaveClass(/show/);
    });

    test('holding the dots for 450 ms toggles the pause', async ({ page }) => {
      await open(page);
      const box = (await page.locator('#dots .dot').first().boundingBox())!;
      await page.mouse.move(box.x + 3, box.y + 3);
      await page.mouse.down();
      // Just past the 450 ms hold. The state is read after the button is released, so the test
      // also shows that letting go does not switch the pause off again.
      await page.clock.runFor(500);
      await page.mouse.up();
      expect((await view(page)).paused).toBe(true);
    });
  });

  test('the dots sit at the top with controls-top', async ({ page }) => {
    // beforeEach has already stored a configuration without this setting; this call replaces it
    // before the page loads.
    await daytimeConfig({ controlsTop: true });
    await open(page);
    await page.clock.runFor(1100);
    const top = await page.locator('#dots').evaluate((el) => el.getBoundingClientRect().top);
    expect(top).toBeLessThan(20);
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test.beforeEach(() => daytimeConfig());

  test('keys turn pages and the dots follow', async () => {
    const o = await openOld80('/', { viewport: { width: 1024, height: 600 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => document.querySelectorAll('#dots .dot').length === 3);
      // Dividing the scroll position by the width gives the page index, here rounded to a whole
      // number. Comparing it with the marked dot shows that the pager and the dots agree.
      const state = () => evalIn(o.page, () => {
        const pager = document.getElementById('pager')!;
        const dots = Array.prototype.slice.call(document.querySelectorAll('#dots .dot')) as Element[];
        return [Math.round(pager.scrollLeft / pager.clientWidth), dots.findIndex((d) => d.classList.contains('on'))];
      });
      await o.page.keyboard.press('ArrowRight');
      await waitFor(o.page, () => document.querySelectorAll('#dots .dot')[1].classList.contains('on'));
      expect(await state()).toEqual([1, 1]);
      // Two steps left from page 1: the first reaches 0, the second wraps to 2. The wait that
      // follows looks only for the final dot.
      await o.page.keyboard.press('ArrowLeft');
      await o.page.keyboard.press('ArrowLeft');
      await waitFor(o.page, () => document.querySelectorAll('#dots .dot')[2].classList.contains('on'));
      expect(await state()).toEqual([2, 2]);
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});

// Records that do not fit the 12 x 6 grid: a huge one is cut at the grid's edge,
// one whose start lies off the grid says so in its box; the others keep their size.
const ODD = [{
  id: 'odd', title: 'Odd', icon: '🧪',
  widgets: [w('c', 'clock', 0, 0, 6, 3), w('g', 'gauge', 6, 0, 3, 3), w('q', 'quotas', 0, 3, 1e8, 3), w('low', 'clock', 0, 7, 100, 100)],
}];

async function oddConfig(): Promise<void> {
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  // The language is fixed because checkOdd compares the note about the misplaced widget word for
  // word.
  await sim('config', { ...config, pages: ODD, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, language: 'en' } });
}

/** The grid's row count and every box's size, read in the page. */
function measureOdd(): { rows: number; boxes: Array<{ cls: string; x: number; y: number; w: number; h: number; text: string }>; pageH: number } {
  // Playwright sends this function's source to the browser, so it may use nothing from the test
  // file around it. The same function serves both browsers.
  const grid = document.querySelector('[data-id="odd"] .grid') as HTMLElement;
  return {
    rows: getComputedStyle(grid).gridTemplateRows.split(' ').length,
    pageH: (grid.parentElement as HTMLElement).getBoundingClientRect().height,
    boxes: Array.from(grid.children).map((b) => {
      // Whole pixels let checkOdd compare two heights for equality without stumbling over
      // fractions.
      const r = b.getBoundingClientRect();
      return { cls: b.className, x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height), text: (b.querySelector('.empty')?.textContent ?? '') };
    }),
  };
}

function checkOdd(m: ReturnType<typeof measureOdd>, portrait: boolean): void {
  // Relies on the boxes standing in the same order as the widgets in ODD. A widget added or moved
  // there has to be followed here.
  const [clock, gauge, quotas, low] = m.boxes;
  expect(m.boxes).toHaveLength(4);
  expect(low.text).toBe('clock: outside the 12 × 6 grid (x 0, y 7); move it in the layout editor');
  // Nothing squashed: in landscape 6 rows and three of them for the clock; in portrait a bounded repack.
  if (portrait) expect(m.rows).toBeLessThanOrEqual(24);
  else expect(m.rows).toBe(6);
  // In landscape the clock takes 3 of 6 rows, half of the page, so more than a third leaves room
  // for gaps and padding. In portrait up to 24 rows are allowed; 3 of 24 would be an eighth, still
  // above the twelfth asked for.
  expect(clock.h).toBeGreaterThan(m.pageH / (portrait ? 12 : 3));
  expect(gauge.h).toBe(clock.h);
  expect(quotas.h).toBeLessThanOrEqual(m.pageH);
  expect(quotas.w).toBeGreaterThan(0);
  // The note covers no widget.
  for (const b of [clock, gauge, quotas]) {
    // Two rectangles are apart when one lies wholly to the right of, left of, below or above the
    // other. Edges that touch count as apart. The box's class is passed to the check so that a
    // failure names the widget that was covered.
    const apart = low.x >= b.x + b.w || b.x >= low.x + low.w || low.y >= b.y + b.h || b.y >= low.y + low.h;
    expect(apart, b.cls).toBe(true);
  }
}

// The loop makes one test per orientation. They stand outside the groups above and get none of
// their hooks, so each stores its own configuration first.
for (const [name, viewport] of [['landscape', { width: 1280, height: 600 }], ['portrait', { width: 480, height: 900 }]] as const) {
  test(`${name}: huge and off-grid records stay on the grid and say what is wrong`, async ({ page }) => {
    await oddConfig();
    // Set before loading, so that the first layout already happens in the orientation under test.
    await page.setViewportSize(viewport);
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    // The note exists only on the odd page, so seeing it also proves that the agent's
    // configuration has arrived and been laid out. Measuring earlier could catch other pages.
    await expect(page.locator('[data-id="odd"] .w-clock .empty')).toBeVisible({ timeout: 10_000 });
    checkOdd(await page.evaluate(measureOdd), name === 'portrait');
    await page.screenshot({ path: test.info().outputPath(`odd-${name}.png`) });
    expect(await page.locator('#jsfail').textContent()).toBe('');
  });
}

test.describe('Chromium 80: records off the grid', () => {
  old80(test);
  for (const [name, viewport] of [['landscape', { width: 1024, height: 600 }], ['portrait', { width: 480, height: 900 }]] as const) {
    test(`${name}: huge and off-grid records stay on the grid`, async () => {
      await oddConfig();
      const o = await openOld80('/', { viewport });
      try {
        await waitFor(o.page, () => !!document.querySelector('[data-id="odd"] .w-clock .empty'));
        checkOdd(await evalIn(o.page, measureOdd), name === 'portrait');
        await o.page.screenshot({ path: test.info().outputPath(`odd-${name}-old80.png`) });
        expect(o.errors).toEqual([]);
      } finally { await o.close(); }
    });
  }
});
