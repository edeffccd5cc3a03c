import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, clockAt, waitFor, evalIn } from './old80.js';

// An afternoon, so that the night screen stays away. The machine has no way to
// the outside: the forecast's direct request fails and the agent's proxy
// answers from its recorded forecast (Hà Nội, 1 May 2024, partly cloudy, 31.6 °C).
const AFTERNOON = new Date('2024-05-01T14:45:10');

const sim = simFetch;

/** The demo configuration with the given display language; the home page gets a clock with every line. */
async function useLanguage(language: string): Promise<void> {
  const { config } = await sim('/_sim/config');
  config.display = { ...config.display, language };
  const home = config.pages.find((p: { id: string }) => p.id === 'home');
  home.widgets = home.widgets.map((w: { type: string; options?: unknown }) => (w.type === 'clock' ? { ...w, options: {} } : w));
  await sim('/_sim/config', config);
}

const home = '#pager section[data-id="home"]';
const text = (page: Page, sel: string): Promise<string> => page.locator(`${home} ${sel}`).first().innerText();
/** A key looked up in the panel's own translation tables. */
const tr = (page: Page, key: string): Promise<string> => page.evaluate((k) => (window as any).KalvarI18n.t(k), key); // eslint-disable-line @typescript-eslint/no-explicit-any

async function open(page: Page): Promise<void> {
  await page.clock.install({ time: AFTERNOON });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  for (const [lang, date] of [
    ['vi', /Thứ Tư,? 1 tháng 5/i],
    ['en', /Wednesday,? 1 May/],
  ] as const) {
    test(`the home page shows a live clock and the offline weather (${lang})`, async ({ page }) => {
      await useLanguage(lang);
      await open(page);
      await expect(page.locator(`${home} .w-clock .clk-date`)).toHaveText(date);
      expect(await text(page, '.clk-h')).toBe('14');
      expect(await text(page, '.clk-m')).toBe('45');
      const s0 = Number(await text(page, '.clk-s'));
      await page.clock.runFor(2000);
      await expect.poll(async () => Number(await text(page, '.clk-s'))).toBeGreaterThanOrEqual(s0 + 2);

      // The weather card and the clock's weather line, from the proxy's recorded forecast.
      await expect(page.locator(`${home} .w-weather .wx-temp`)).toHaveText('32°', { timeout: 15_000 });
      const desc = (await tr(page, 'wx.partlyCloudy')) + ' · Hà Nội';
      expect(desc).not.toContain('wx.');
      await expect(page.locator(`${home} .w-weather .wx-desc`)).toHaveText(desc);
      await expect(page.locator(`${home} .w-weather .wx-icon`)).toHaveText('⛅');
      const feels = await page.evaluate(() => (window as any).KalvarI18n.t('wx.feelsLike', { deg: 36 })); // eslint-disable-line @typescript-eslint/no-explicit-any
      await expect(page.locator(`${home} .w-weather .wx-range`)).toHaveText(`↑33° ↓22° · ${feels}`);
      await expect(page.locator(`${home} .w-clock .wx-temp`)).toHaveText('32°');
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('wx') || 'null')?.key)).toBe('v3:21.028,105.854');

      // The clock's status line names the PC once the agent answered.
      await expect(page.locator(`${home} .clk-status .dot`)).toHaveClass(/\bon\b/);
      await expect(page.locator(`${home} .clk-status .st-name`)).toContainText('DESKTOP-SIM');
      await page.screenshot({ path: test.info().outputPath(`widgets-time-${lang}.png`) });
    });
  }

  test('the forecast page shows the recorded hours, and a failing proxy leaves the weather unavailable', async ({ page }) => {
    await useLanguage('en');
    await open(page);
    await page.evaluate(async () => { (await import('/main.js' as string)).goPage(2, true); });
    const fc = page.locator('#pager section[data-id="day"] .w-forecast');
    await expect(fc.locator('.fc-title')).toHaveText('Next hours');
    await expect(fc.locator('.fc-cell').first()).toContainText('Now', { timeout: 15_000 });
    await expect(fc.locator('.fc-sub')).toHaveText('Hà Nội');
    expect(await fc.locator('.fc-cell').count()).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: test.info().outputPath('widgets-time-forecast.png') });

    // A fresh start with no cache and a proxy that fails says so instead of loading for ever.
    await sim('/_sim/fault?path=/proxy&kind=fail&status=502');
    await page.evaluate(() => localStorage.removeItem('wx'));
    await page.reload();
    await expect(page.locator(`${home} .w-weather .wx-desc`)).toHaveText('Weather unavailable', { timeout: 15_000 });
    await expect(page.locator(`${home} .w-weather .wx-temp`)).toHaveText('--°');
  });
});

// Chromium 80 has no clock control: the page's own clock is moved to the afternoon.
const AFTERNOON_SCRIPT = clockAt(AFTERNOON);

test.describe('Chromium 80', () => {
  old80(test);

  for (const [lang, date] of [['vi', 'tháng 5'], ['en', 'May']] as const) {
    test(`the home page shows the clock and the offline weather (${lang})`, async () => {
      await useLanguage(lang);
      const o = await openOld80('/', { beforeLoad: AFTERNOON_SCRIPT, viewport: { width: 1280, height: 600 } });
      try {
        await waitFor(o.page, () => window.__kvUp === true);
        await waitFor(o.page, () => {
          const el = document.querySelector('#pager section[data-id="home"] .w-weather .wx-temp');
          return !!el && el.textContent === '32°';
        });
        const seen = await evalIn(o.page, () => {
          const q = (s: string) => (document.querySelector('#pager section[data-id="home"] ' + s) as HTMLElement).textContent;
          return { h: q('.clk-h'), m: q('.clk-m'), date: q('.clk-date'), desc: q('.w-weather .wx-desc'), want: (window as any).KalvarI18n.t('wx.partlyCloudy') + ' · Hà Nội' }; // eslint-disable-line @typescript-eslint/no-explicit-any
        });
        expect(seen.h).toBe('14');
        expect(seen.m).toMatch(/^4[5-9]$/);
        expect(seen.date).toContain(date);
        expect(seen.desc).toBe(seen.want);
        // Without size containers the clock still sizes its digits to its own box.
        const fit = await evalIn(o.page, () => {
          const t = document.querySelector('#pager section[data-id="home"] .clk-time') as HTMLElement;
          const box = t.closest('.w') as HTMLElement;
          return { time: t.scrollWidth, box: box.clientWidth, ch: box.style.getPropertyValue('--ch') };
        });
        expect(fit.ch).toMatch(/^\d+px$/);
        expect(fit.time).toBeLessThanOrEqual(fit.box);
        const s0 = await evalIn(o.page, () => document.querySelector('.clk-s')!.textContent);
        await new Promise((r) => setTimeout(r, 1500));
        expect(await evalIn(o.page, () => document.querySelector('.clk-s')!.textContent)).not.toBe(s0);
        await o.page.screenshot({ path: test.info().outputPath(`widgets-time-old80-${lang}.png`) });
        expect(o.errors).toEqual([]);
      } finally {
        await o.close();
      }
    });
  }
});
