// Calm page switching in the browser: the agent's "goto" event counts down on
// the card and switches, Stay keeps the page, a touch turns the card into the
// waiting chip, and a page left alone returns home.
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

/**
 * The path decides the resource and a second argument turns a read into a write: sim('config')
 * returns the current configuration, sim('config', {...}) replaces it.
 */
const sim = (path: string, body?: unknown): Promise<Record<string, unknown>> => simFetch('/_sim/' + path, body);

/**
 * Shorthand for a widget entry. Neighbours must not overlap: on the first page the clock at x 0
 * with width 6 ends where the gauge starts at x 6.
 */
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number) => ({ id, type, x, y, w: wd, h: ht });
/**
 * The order matters, because the tests compare page indices: home is 0, pc is 1, day is 2. Home
 * and day are deliberately not neighbours, which makes a switch between them a jump.
 */
const PAGES = [
  { id: 'home', title: 'Home', icon: '🏠', widgets: [w('c', 'clock', 0, 0, 6, 3), w('g', 'gauge', 6, 0, 3, 3)] },
  { id: 'pc', title: 'PC', icon: '🖥️', widgets: [w('cpu', 'chart', 0, 0, 12, 3)] },
  { id: 'day', title: 'Today', icon: '☀️', widgets: [w('c2', 'clock', 0, 0, 12, 6)] },
];

/** Three pages in English, the night screen off, the idle return as given (off by default). */
async function configure(display: Record<string, unknown> = {}): Promise<void> {
  // The reset comes first, so that the configuration read next is the simulator's own and not one
  // left by an earlier test.
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  // The spreads keep the settings that are not named here; night and display need their own, since
  // a nested object would otherwise be replaced whole. The caller's display values come last and
  // win: configure({ idleReturnSec: 5 }) overrides the 0.
  await sim('config', {
    ...config, pages: PAGES, night: { ...config.night, enabled: false },
    display: { ...config.display, idleReturnSec: 0, homePage: 'home', language: 'en', ...display },
  });
}

async function open(page: Page): Promise<void> {
  // The clock has to be installed before the page loads, so that the timers the page creates while
  // starting already belong to it. Noon is local time; the month argument counts from zero.
  await page.clock.install({ time: new Date(2025, 0, 6, 12, 0, 0) });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  // Three dots show that the configured pages have been built, and the English button text below
  // shows that the language has arrived too. Without these waits a test could send its event to a
  // half-built panel.
  await expect.poll(() => page.locator('#dots .dot').count(), { timeout: 10_000 }).toBe(3);
  await expect(page.locator('#nvStay')).toHaveText('Stay');
}

/**
 * A module is evaluated once per URL, so this import gives the instance the page itself runs, and
 * curPage is its current value. The cast to string keeps TypeScript from trying to resolve the
 * path.
 */
const shown = (page: Page): Promise<number> => page.evaluate(async () => (await import('/main.js' as string)).curPage as number);

/** Lets the panel's clock run in quarter seconds until `check` holds (at most `ms`). */
async function runUntil(page: Page, check: () => Promise<boolean>, ms = 8000): Promise<void> {
  // The check comes before the step, so the clock stops within a quarter second of the change.
  // With ms = 1000 it checks at 0, 250, 500 and 750.
  for (let t = 0; t < ms; t += 250) {
    if (await check()) return;
    await page.clock.runFor(250);
  }
  // The last step has not been checked yet; this looks once more at the full time and fails the
  // test if the condition still does not hold.
  expect(await check()).toBe(true);
}

/**
 * Reads the class at this moment without retrying. A retrying assertion would wait in real time,
 * while runUntil moves the page's clock between two looks.
 */
const cardOn = (page: Page) => page.locator('#navCard').evaluate((el) => el.classList.contains('on'));
const chipOn = (page: Page) => page.locator('#navChip').evaluate((el) => el.classList.contains('on'));

test.describe('current Chromium', () => {
  test('an agent goto counts down on the card, then switches the page', async ({ page }) => {
    await configure();
    await open(page);
    // The name and detail are shown as sent, while the line in between is built from the target
    // page's icon and title.
    await sim('event', { kind: 'goto', data: { page: 'day', name: 'Focus time', detail: 'Deep work block' } });
    await runUntil(page, () => cardOn(page));
    await expect(page.locator('#nvName')).toHaveText('Focus time');
    await expect(page.locator('#nvLine')).toHaveText('Switching to ☀️ Today');
    await expect(page.locator('#nvDetail')).toHaveText('Deep work block');
    await expect(page.locator('#nvNum')).toHaveText('3');
    await page.clock.runFor(400); // the slide-in
    await expect(page.locator('#navCard')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('switch-card.png') });
    // The card alone must not turn the page: while it counts down, index 0 is still shown.
    expect(await shown(page)).toBe(0);
    await runUntil(page, async () => (await shown(page)) === 2, 5000);
    expect(await cardOn(page)).toBe(false);
  });

  test('Stay keeps the page; a touch makes the request wait on the chip', async ({ page }) => {
    await configure();
    await open(page);
    await sim('event', { kind: 'goto', data: { page: 3 } });
    await runUntil(page, () => cardOn(page));
    await page.clock.runFor(400);
    await page.locator('#nvStay').click();
    // Six seconds is well past a countdown that starts at 3, so a request that Stay had merely
    // hidden would have switched the page by now.
    await page.clock.runFor(6000);
    // Compared as one array, so a failure shows the three values together: still on home, no card,
    // and no chip either, because Stay drops the request instead of letting it wait.
    expect([await shown(page), await cardOn(page), await chipOn(page)]).toEqual([0, false, false]);

    // A page two away: it fades and jumps (a neighbour's smooth scroll crawls under the test clock).
    await sim('event', { kind: 'goto', data: { page: 'day', name: 'Build' } });
    await runUntil(page, () => cardOn(page));
    // A touch beside the card, not on its button: the card leaves and the request moves to the
    // chip.
    await page.mouse.click(40, 300);
    await runUntil(page, () => chipOn(page), 1000);
    expect(await cardOn(page)).toBe(false);
    await expect(page.locator('#ncText')).toHaveText('Build → ☀️ Today');
    await expect(page.locator('#ncWhy')).toHaveText('waits until you are done');
    await page.clock.runFor(400);
    await page.screenshot({ path: test.info().outputPath('switch-chip.png') });
    await page.locator('#ncGo').click();
    await runUntil(page, async () => (await shown(page)) === 2, 2000);
  });

  test('in portrait the chip stays a single line at the top and the card sits above the bar', async ({ page }) => {
    await configure();
    // Set before the page opens, so that it is laid out in portrait from the start.
    await page.setViewportSize({ width: 480, height: 900 });
    await open(page);
    await sim('event', { kind: 'goto', data: { page: 'day', name: 'Build' } });
    await runUntil(page, () => cardOn(page));
    await page.clock.runFor(400);
    const cardBox = (await page.locator('#navCard').boundingBox())!;
    // The custom property comes back as text, and parseFloat takes its leading number, so it has
    // to be a pixel length. At a height of 900, a value of 60px would put the bar's top at 840.
    const barTop = await page.evaluate(() => window.innerHeight - parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--vx-nav-h')));
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(barTop);
    await page.mouse.click(240, 400);
    await runUntil(page, () => chipOn(page), 1000);
    await page.clock.runFor(400);
    const chipBox = (await page.locator('#navChip').boundingBox())!;
    // Near the top edge, and too low in height for a second line of text. The 400 ms before the
    // measurement let the slide-in finish, as the box would otherwise be taken in motion.
    expect(chipBox.y).toBeLessThan(20);
    expect(chipBox.height).toBeLessThan(60);
  });

  test('a rebuild with requests queued: each follows its page by id, one whose page is gone leaves with its chip', async ({ page }) => {
    const focus = { id: 'focus', title: 'Focus', icon: '🎯', widgets: [w('c3', 'clock', 0, 0, 12, 6)] };
    const news = { id: 'news', title: 'News', icon: '📰', widgets: [w('c4', 'clock', 0, 0, 6, 3)] };
    // Reads the configuration afresh and swaps the pages alone, so the display and night settings
    // made by configure survive.
    const setPages = async (pages: unknown[]): Promise<void> => {
      const { config } = await sim('config') as { config: Record<string, unknown> };
      await sim('config', { ...config, pages });
    };
    // Gives the id instead of the index, because the rebuilds below move the same page to another
    // index.
    const shownId = () => page.evaluate(async () => { const m = await import('/main.js' as string); return m.pages[m.curPage]?.id as string; });
    await configure();
    await setPages([...PAGES, focus]);
    // The steps of open are repeated here because that helper waits for three dots, and this panel
    // has four pages.
    await page.clock.install({ time: new Date(2025, 0, 6, 12, 0, 0) });
    await page.goto('/');
    await expect.poll(() => page.locator('#dots .dot').count(), { timeout: 10_000 }).toBe(4);
    // Touching the panel before the events arrive makes both requests wait on the chip instead of
    // counting down on the card.
    await page.mouse.click(40, 300);
    await sim('event', { kind: 'goto', data: { page: 'focus', name: 'Deep work' } });
    await sim('event', { kind: 'goto', data: { page: 'day', name: 'Standup', priority: 1 } });
    await runUntil(page, () => chipOn(page), 4000);
    // The first request stays in front although the second carries a priority; the +1 counts the
    // one behind it.
    await expect(page.locator('#ncText')).toHaveText('Deep work → 🎯 Focus +1');
    // A new configuration puts a page in front of both targets.
    await setPages([PAGES[0], news, ...PAGES.slice(1), focus]);
    // The new order is home, news, pc, day, focus, so day moves from index 2 to 3 and focus from 3
    // to 4. A request that kept its index would now open the wrong page.
    await runUntil(page, async () => (await page.locator('#dots .dot').count()) === 5, 6000);
    await expect(page.locator('#ncText')).toHaveText('Deep work → 🎯 Focus +1');
    await page.locator('#ncGo').click();
    await runUntil(page, async () => (await shownId()) === 'focus', 2000);
    // The other target goes away: its request and chip go with it.
    await runUntil(page, () => chipOn(page), 4000);
    await expect(page.locator('#ncText')).toHaveText('Standup → ☀️ Today');
    // Day is left out while focus stays, moving from index 4 to 3; the shown page has to survive
    // the rebuild as well.
    await setPages([PAGES[0], news, PAGES[1], focus]);
    await runUntil(page, async () => (await page.locator('#dots .dot').count()) === 4, 6000);
    await runUntil(page, async () => !(await chipOn(page)), 1000);
    // Long enough for a leftover request to come back as a card or chip. The idle return is off,
    // so nothing else should leave the focus page.
    await page.clock.runFor(20_000);
    expect([await shownId(), await chipOn(page), await cardOn(page)]).toEqual(['focus', false, false]);
  });

  test('left alone, the panel returns home calmly', async ({ page }) => {
    await configure({ idleReturnSec: 5 });
    await open(page);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await runUntil(page, async () => (await shown(page)) === 2, 2000);
    // Three seconds is below the five of idleReturnSec, so no card may show yet; the four seconds
    // allowed next carry the clock past the limit.
    await page.clock.runFor(3000);
    expect(await cardOn(page)).toBe(false);
    await runUntil(page, () => cardOn(page), 4000);
    await expect(page.locator('#nvName')).toHaveText('Nobody around');
    await expect(page.locator('#nvLine')).toHaveText('Back to 🏠 Home');
    await runUntil(page, async () => (await shown(page)) === 0, 5000);
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('a goto event counts down and switches', async () => {
    await configure();
    const o = await openOld80('/', { viewport: { width: 1024, height: 600 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => document.querySelectorAll('#dots .dot').length === 3);
      // No test clock is installed here, so the countdown passes in real time; asking for 2 keeps
      // the wait short.
      await sim('event', { kind: 'goto', data: { page: 'day', name: 'Old phone', countdown: 2 } });
      await waitFor(o.page, () => document.getElementById('navCard')!.classList.contains('on'));
      expect(await evalIn(o.page, () => document.getElementById('nvName')!.textContent)).toBe('Old phone');
      await new Promise((r) => setTimeout(r, 400));
      await o.page.screenshot({ path: test.info().outputPath('switch-card-old80.png') });
      await waitFor(o.page, () => {
        // This function runs inside the page and cannot use the helpers above, so the index comes
        // from the scroll position: 2048 / 1024 = 2, with rounding to absorb fractions.
        const pager = document.getElementById('pager')!;
        return Math.round(pager.scrollLeft / pager.clientWidth) === 2 && !document.getElementById('navCard')!.classList.contains('on');
      });
      expect(o.errors).toEqual([]);
    } finally {
      // The test opened this browser page itself, so it closes it even when an expectation throws.
      await o.close();
    }
  });

  test('a waiting request follows its page through a rebuild', async () => {
    await configure();
    const o = await openOld80('/', { viewport: { width: 1024, height: 600 } });
    try {
      await waitFor(o.page, () => document.querySelectorAll('#dots .dot').length === 3);
      // The touch comes before the event, so the request goes to the chip without a countdown.
      await o.page.mouse.click(40, 300);
      await sim('event', { kind: 'goto', data: { page: 'day', name: 'Old phone' } });
      await waitFor(o.page, () => document.getElementById('navChip')!.classList.contains('on'));
      const { config } = await sim('config') as { config: Record<string, unknown> };
      // News goes in at index 1, which moves day from 2 to 3 while its request is waiting.
      await sim('config', { ...config, pages: [PAGES[0], { id: 'news', title: 'News', icon: '📰', widgets: [w('c4', 'clock', 0, 0, 6, 3)] }, PAGES[1], PAGES[2]] });
      await waitFor(o.page, () => document.querySelectorAll('#dots .dot').length === 4);
      expect(await evalIn(o.page, () => document.getElementById('ncText')!.textContent)).toBe('Old phone → ☀️ Today');
      await evalIn(o.page, () => document.getElementById('ncGo')!.click());
      await waitFor(o.page, () => {
        const pager = document.getElementById('pager')!;
        const at = Math.round(pager.scrollLeft / pager.clientWidth);
        // Compares the id of the page at the scroll position, so the test does not depend on the
        // new index. The optional chaining covers a position with no child.
        return (pager.children[at] as HTMLElement | undefined)?.dataset.id === 'day' && !document.getElementById('navChip')!.classList.contains('on');
      });
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
