/*
 * Drives the page of clock faces and tools in a browser against the simulated agent, then repeats
 * a smaller part on Chromium 80. Before each test the simulator is reset and given a fixed
 * four-page configuration, and after the last test it is reset again. The current-Chromium tests
 * install a controlled clock before the page loads, so shown times can be worked out by hand and
 * minutes pass at once. The Chromium 80 test has no such clock and waits for conditions in the
 * page instead.
 */
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

// An afternoon, so that the night screen stays away.
const AFTERNOON = new Date('2024-05-01T14:45:10');

const sim = simFetch;

const w = (id: string, type: string, x: number, y: number, ww: number, hh: number, options: unknown = {}) => ({ id, type, x, y, w: ww, h: hh, options });
const blank = (id: string) => ({ id, title: id, icon: '•', enabled: true, widgets: [w(id + '-n', 'note', 0, 0, 4, 2, { text: 'Page ' + id })] });

/** A page of clock faces and tools, three quiet pages, one of them with a Smart Stack. */
async function useToolsPages(): Promise<void> {
  // The configuration is read, changed and posted back, so fields not named here keep their
  // values, while `pages` is replaced whole.
  const { config } = await sim('/_sim/config');
  config.display = { ...config.display, language: 'en', idleReturnSec: 0, hour12: false };
  config.night = { ...config.night, enabled: false };
  config.pages = [
    {
      id: 'tools', title: 'Tools', icon: '⏱', enabled: true,
      widgets: [
        w('wc', 'worldclock', 0, 0, 5, 2, { zones: ['UTC', 'Tokyo=Asia/Tokyo', 'Nowhere/Town'] }),
        w('cal', 'calendar', 5, 0, 3, 3),
        w('an', 'analog', 8, 0, 2, 2, { numbers: true }),
        w('wk', 'wordclock', 10, 0, 2, 2),
        w('cd', 'countdown', 0, 2, 3, 2, { target: '2024-05-02 14:45', label: 'Release' }),
        w('pm', 'pomodoro', 3, 2, 2, 3, { focus: 1, break: 2 }),
        w('tm', 'timer', 8, 2, 2, 2, { presets: '1\n5' }),
        w('ct', 'counter', 10, 2, 2, 2),
        w('cl', 'checklist', 0, 4, 3, 2, { items: 'Tea\nRun' }),
        w('sw', 'stopwatch', 5, 3, 3, 2),
        w('tp', 'progress', 8, 4, 2, 2),
        w('qt', 'quote', 10, 4, 2, 2),
      ],
    },
    blank('a'),
    { id: 'b', title: 'b', icon: '•', enabled: true, widgets: [w('st', 'stack', 0, 0, 3, 3, { interval: 0, widgets: [{ id: 'ct1', type: 'counter' }, { type: 'breathe' }] })] },
    blank('c'),
  ];
  await sim('/_sim/config', config);
}

/**
 * Page b holds a counter too, so lookups are scoped to one page's section.
 */
const tools = '#pager section[data-id="tools"]';
const inTools = (page: Page, sel: string) => page.locator(`${tools} ${sel}`);

async function open(page: Page): Promise<void> {
  // Installed before `goto`, so the panel's first scripts already see the fake time and timers.
  // The clock keeps ticking after this; `runFor` adds to it.
  await page.clock.install({ time: AFTERNOON });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await expect(inTools(page, '.w-pomodoro')).toBeVisible();
}
/**
 * The import runs inside the page and yields the module already loaded under that address, so the
 * live pager moves. Indexes start at 0: 3 is the fourth page.
 */
const goPage = (page: Page, n: number) => page.evaluate(async (i) => { (await import('/main.js' as string)).goPage(i, true); }, n);

// The reset comes first because `useToolsPages` builds on the configuration it reads back.
test.beforeEach(async () => { await sim('/_sim/reset'); await useToolsPages(); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('the clock faces show the phone time', async ({ page }) => {
    await open(page);
    // These values need a phone in UTC: 14:45 there is 23:45 in Tokyo, still the same day. A zone
    // that cannot be resolved gets `??` and leaves its neighbours intact.
    await expect(inTools(page, '.wc-time')).toHaveText(['14:45', '23:45', '??']);
    await expect(inTools(page, '.wc-line')).toHaveText(['Today', 'Today, +9h', 'unknown zone']);
    await expect(inTools(page, '.cal-title')).toHaveText('May 2024');
    await expect(inTools(page, '.cal-day.today')).toHaveText('1');
    // The target is 24 hours ahead less ten seconds, 23:59:50, and the seconds are dropped.
    await expect(inTools(page, '.cd-big')).toHaveText('23h 59m');
    // 14:45 is 2.75 hours past twelve, times 30 degrees gives 82.5; the ten seconds do not count.
    await expect(inTools(page, '.an-hand.hr')).toHaveAttribute('transform', 'rotate(82.5 50 50)');
    await expect(inTools(page, '.wk-phrase')).toHaveText('quarter to three');
    // Day, week, month and year at Wednesday 14:45: 0.615 of a day is 61%, 2.615 of 7 days from
    // Monday is 37%, 0.615 of 31 days is 1.98% and rounds to 2%, and 121.615 of 366 days is 33.2%.
    await expect(inTools(page, '.tp-pct')).toHaveText(['61%', '37%', '2%', '33.2%']);
    await expect(inTools(page, '.pm-time')).toHaveText('1:00');
    await page.screenshot({ path: test.info().outputPath('widgets-tools.png') });
  });

  test('the pomodoro and the timer sound their alarms on a far page, and their records survive a reload', async ({ page }) => {
    await open(page);
    // The one-minute focus starts now and the timer 30 s later, so their alarms fall at about 60 s
    // and 90 s. The runs of 30, 31 and 30 s stop after each alarm in turn, at 61 s and 91 s.
    await inTools(page, '.pm-play').click();
    await page.clock.runFor(30_000);
    await inTools(page, '.tm-chip').first().click();
    await expect(inTools(page, '.w-timer .g-val')).toHaveText('1:00');
    // Page 4 of 4: neither the shown page nor next to the tools page.
    await goPage(page, 3);
    await page.clock.runFor(31_000);
    await expect(page.locator('#toast .toast-msg')).toHaveText('Time for a break');
    await expect(page.locator('#toast .toast-title')).toHaveText('🍅 Pomodoro');
    // `left` still holds the full minute with 31 s gone, so the record is not rewritten as time
    // passes.
    const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('tm:tools/tm') || 'null'));
    expect(rec).toMatchObject({ left: 60_000, total: 60_000 });
    await page.clock.runFor(30_000);
    await expect(page.locator('#toast .toast-msg')).toHaveText('Time is up');
    await expect(page.locator('#toast .toast-title')).toHaveText('⏳ Timer');
    const pomo = await page.evaluate(() => JSON.parse(localStorage.getItem('pomo:tools/pm') || 'null'));
    expect(pomo).toMatchObject({ phase: 'break', count: 1, step: 1, sig: 'f1 b2/0' });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tm:tools/tm') || 'null'))).toEqual({ endsAt: null, left: 0, total: 0 });
    await page.reload();
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    await expect(inTools(page, '.pm-label')).toHaveText('Break');
    await expect(inTools(page, '.pm-line')).toHaveText('🍅');
  });

  test('the counter inside a Smart Stack keeps its record under the stack id', async ({ page }) => {
    await open(page);
    await goPage(page, 2);
    await page.screenshot({ path: test.info().outputPath('widgets-tools-stack.png') });
    const plus = page.locator('#pager section[data-id="b"] .stack-item.active .ct-plus');
    await plus.click();
    await plus.click();
    await expect(page.locator('#pager section[data-id="b"] .stack-item.active .ct-num')).toHaveText('2');
    // The key joins page, stack and inner widget id. Comparing strings also fixes the field order,
    // and the day matches only while test process and page share a time zone.
    expect(await page.evaluate(() => localStorage.getItem('ct:b/st:ct1'))).toBe(JSON.stringify({ n: 2, day: AFTERNOON.toDateString() }));
  });

  test('checklist, stopwatch and quote respond to taps', async ({ page }) => {
    await open(page);
    await inTools(page, '.cl-item').first().click();
    await expect(inTools(page, '.cl-count')).toHaveText('1 / 2');
    await inTools(page, '.cl-item').nth(1).click();
    await expect(inTools(page, '.w-checklist')).toHaveClass(/\bcomplete\b/);
    await inTools(page, '.sw-main').click();
    await page.clock.runFor(2500);
    await inTools(page, '.sw-main').click();
    // Real time between the two taps adds to the 2.5 s, hence the spread of tenths.
    await expect(inTools(page, '.sw-time')).toHaveText(/^0:02\.[5-9]$/);
    const before = await inTools(page, '.qt-text').innerText();
    await inTools(page, '.w-quote').click();
    await expect(inTools(page, '.qt-text')).not.toHaveText(before);
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('the tools page draws and the timer counts down', async () => {
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      // Selectors are written out in full because these functions run in the browser, where
      // `tools` does not exist.
      await waitFor(o.page, () => !!document.querySelector('#pager section[data-id="tools"] .w-timer .tm-chip'));
      await evalIn(o.page, () => (document.querySelector('#pager section[data-id="tools"] .w-timer .tm-chip') as HTMLElement).click());
      await waitFor(o.page, () => {
        const v = document.querySelector('#pager section[data-id="tools"] .w-timer .g-val');
        return !!v && /^0:5\d$/.test(v.textContent || '');
      });
      const seen = await evalIn(o.page, () => {
        const q = (s: string) => document.querySelector('#pager section[data-id="tools"] ' + s);
        return {
          zones: Array.from(document.querySelectorAll('#pager section[data-id="tools"] .wc-name')).map((e) => e.textContent),
          days: document.querySelectorAll('#pager section[data-id="tools"] .cal-day').length,
          ticks: document.querySelectorAll('#pager section[data-id="tools"] .an-tick').length,
          pomo: q('.pm-time')?.textContent,
          rec: JSON.parse(localStorage.getItem('tm:tools/tm') || 'null'),
          width: (q('.w-calendar') as HTMLElement).getBoundingClientRect().width,
        };
      });
      expect(seen.zones).toEqual(['UTC', 'Tokyo', 'Town']);
      // The real current month is shown, in whole weeks: four, five or six rows of seven.
      expect([28, 35, 42]).toContain(seen.days);
      expect(seen.ticks).toBe(60);
      expect(seen.pomo).toBe('1:00');
      expect(seen.rec).toMatchObject({ left: 60_000, total: 60_000 });
      expect(seen.width).toBeGreaterThan(100);
      await o.page.screenshot({ path: test.info().outputPath('widgets-tools-old80.png') });
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
