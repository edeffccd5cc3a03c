/*
 * Checks in a browser that the panel's fixed texts show in the right language, whether it comes
 * from the configuration, from localStorage or from a direct switch. Most tests set the simulated
 * agent's language, load the page, wait for its boot flag, then run readPage in the page and
 * compare the result with expected, which is built from the same two tables that supply readPage's
 * selectors. Functions given to page.evaluate or evalIn run in the browser, so they get their data
 * as arguments and cannot use this module's variables. The simulator's configuration is shared
 * state, reset before each test. A shorter set repeats the checks in Chromium 80.
 */
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn } from './old80.js';

// The page's static texts: what the markup carries in English until the
// localisation fills it, and what a Vietnamese panel shows.
const TEXTS: Record<string, { en: string; vi: string }> = {
  '#nvStay': { en: 'Stay', vi: 'Ở lại' },
  '#nvGo': { en: 'Go now', vi: 'Chuyển ngay' },
  '#apAllow': { en: 'Allow', vi: 'Cho phép' },
  '#apDeny': { en: 'Deny', vi: 'Từ chối' },
  '#psAll': { en: 'End all', vi: 'Kết thúc tất cả' },
  '#offline span': { en: 'PC not connected', vi: 'Chưa kết nối PC' },
  '#overview .ov-title': { en: 'All pages', vi: 'Tất cả các trang' },
};
/**
 * These words sit in an attribute and not in the element's text, so each entry names the attribute
 * to read. If the element or the attribute is missing, the reading is an empty string, which
 * matches neither language.
 */
const LABELS: Record<string, { attr: string; en: string; vi: string }> = {
  '#psClose': { attr: 'aria-label', en: 'Close', vi: 'Đóng' },
  '#ncX': { attr: 'aria-label', en: 'Dismiss', vi: 'Bỏ qua' },
  '#dots': { attr: 'title', en: 'All pages', vi: 'Tất cả các trang' },
};

/**
 * The reading and the expectation share this shape, so one toEqual covers a whole page and a
 * failure lists all differing selectors together.
 */
interface Seen {
  lang: string;
  texts: Record<string, string>;
  labels: Record<string, string>;
  /** Marked elements whose text is not their key's text in the active language. */
  stale: string[];
}

/** Runs in the page: what the marked static texts show now. */
function readPage(arg: { texts: string[]; labels: Array<[string, string]> }): Seen {
  const I = (window as unknown as { KalvarI18n: { t(k: string): string } }).KalvarI18n;
  const texts: Record<string, string> = {};
  // A selector that finds nothing gives an empty string instead of throwing, so a lost element
  // shows up in the comparison under its own selector. Space around the text in the markup does
  // not count.
  for (const sel of arg.texts) texts[sel] = (document.querySelector(sel)?.textContent || '').trim();
  const labels: Record<string, string> = {};
  for (const [sel, attr] of arg.labels) labels[sel] = document.querySelector(sel)?.getAttribute(attr) || '';
  const stale: string[] = [];
  const marked = document.querySelectorAll('[data-i18n]');
  for (let i = 0; i < marked.length; i++) {
    const key = marked[i].getAttribute('data-i18n') || '';
    const text = marked[i].textContent || '';
    // Comparing with t(key) alone would miss a key that has no entry if t hands the key back: an
    // element reading "panel.stay" would then equal its own lookup. The first comparison catches
    // that case.
    if (text === key || text !== I.t(key)) stale.push(key);
  }
  // The language is read from the html element and not asked of the localisation object, so the
  // comparison also proves that the document's lang attribute followed the change.
  return { lang: document.documentElement.getAttribute('lang') || '', texts, labels, stale };
}
/**
 * The argument is serialised on its way into the page, so it holds plain strings: the selectors,
 * and pairs such as "#dots" with "title". The expected words stay on this side.
 */
const ARG = { texts: Object.keys(TEXTS), labels: Object.entries(LABELS).map(([sel, l]) => [sel, l.attr] as [string, string]) };

/**
 * For "vi" the selector "#nvStay" maps to "Ở lại", and so on through both tables. The empty stale
 * list widens the check to marked elements that neither table names.
 */
function expected(lang: 'en' | 'vi'): Seen {
  return {
    lang,
    texts: Object.fromEntries(Object.entries(TEXTS).map(([sel, t]) => [sel, t[lang]])),
    labels: Object.fromEntries(Object.entries(LABELS).map(([sel, l]) => [sel, l[lang]])),
    stale: [],
  };
}

/** Switches the language as a running panel can without a new configuration. */
function switchTo(lang: string): boolean {
  const I = (window as unknown as { KalvarI18n: { setLang(p: string): boolean; applyDom(root?: unknown): void } }).KalvarI18n;
  const changed = I.setLang(lang);
  // Tests read the texts straight after this returns, without polling, so both calls must finish
  // their work at once. That fits the two languages switched to this way, English and Vietnamese,
  // which need no table file to be fetched first.
  I.applyDom(document);
  return changed;
}

const sim = simFetch;
async function useLanguage(language: string | undefined): Promise<void> {
  // Starts from the configuration the simulator holds now and replaces the language alone, so the
  // rest stays as the reset left it. Call it before the page loads, or before the page's
  // loadConfig, or the panel will not have read the change.
  const { config } = await sim('/_sim/config');
  config.display = { ...config.display, language };
  // With undefined the property is taken out altogether. The tests of the default need a
  // configuration that names no language, and expect Vietnamese from it.
  if (language === undefined) delete config.display.language;
  await sim('/_sim/config', config);
}

/**
 * The flag says that the panel has started, not that its texts are filled in, so the first reading
 * of the texts after it is usually polled.
 */
const booted = (page: Page) => expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);

test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('the static texts show in Vietnamese by default and in English after switching', async ({ page }) => {
    await useLanguage(undefined);
    await page.goto('/');
    await booted(page);
    await expect.poll(() => page.evaluate(readPage, ARG)).toEqual(expected('vi'));
    await page.screenshot({ path: test.info().outputPath('i18n-vi.png') });

    expect(await page.evaluate(switchTo, 'en')).toBe(true);
    expect(await page.evaluate(readPage, ARG)).toEqual(expected('en'));
    // The switch must also be stored, because a later load starts from this key. Other tests plant
    // a value under it to choose the starting language.
    expect(await page.evaluate(() => localStorage.getItem('kv-lang'))).toBe('en');
    // A second switch to the same language changes nothing and says so.
    expect(await page.evaluate(switchTo, 'en')).toBe(false);
  });

  test('the configuration\'s language decides after the stored one, and a reload keeps it', async ({ page }) => {
    await useLanguage('en');
    // An init script runs again on every load. The marker in sessionStorage survives the reload,
    // so "vi" is planted on the first load alone; without it the reload would start from "vi"
    // again and could not show that "en" was kept.
    await page.addInitScript(() => { if (!sessionStorage.getItem('seen')) { sessionStorage.setItem('seen', '1'); localStorage.setItem('kv-lang', 'vi'); } });
    await page.goto('/');
    await booted(page);
    await expect.poll(() => page.evaluate(readPage, ARG)).toEqual(expected('en'));
    await page.reload();
    await booted(page);
    expect(await page.evaluate(() => [localStorage.getItem('kv-lang'), document.documentElement.lang])).toEqual(['en', 'en']);
    await expect.poll(() => page.evaluate(readPage, ARG)).toEqual(expected('en'));
  });

  test('a page that starts in another language has it before any module runs; one chosen later shows once it is applied', async ({ page }) => {
    await useLanguage('de');
    await page.addInitScript(() => {
      // On the reload further down this returns early, so the "vi" stored by then is not
      // overwritten with "de".
      if (sessionStorage.getItem('seen')) return;
      sessionStorage.setItem('seen', '1');
      localStorage.setItem('kv-lang', 'de');
      // What the first module sees (the page is parsed, no module has run yet): the German table filled.
      document.addEventListener('readystatechange', () => {
        // The event fires for "interactive" and again for "complete". Deferred and module scripts
        // run between the two, so recording at the second would no longer show the state before
        // the modules.
        if (document.readyState !== 'interactive') return;
        const I = (window as unknown as { KalvarI18n: { t(k: string): string; getLang(): string } }).KalvarI18n;
        (window as unknown as { __atParse: string }).__atParse = I.getLang() + ' ' + I.t('panel.stay');
      });
    });
    await page.goto('/');
    await booted(page);
    expect(await page.evaluate(() => (window as unknown as { __atParse: string }).__atParse)).toBe('de Bleiben');
    await expect(page.locator('#nvStay')).toHaveText('Bleiben');
    // From Vietnamese, French is read when the configuration chooses it.
    await useLanguage('vi');
    // The stored value and the configuration both say Vietnamese at the reload, so nothing has
    // asked for French until loadConfig runs below.
    await page.evaluate(() => localStorage.setItem('kv-lang', 'vi'));
    await page.reload();
    await booted(page);
    await expect(page.locator('#nvStay')).toHaveText('Ở lại');
    await useLanguage('fr');
    await page.evaluate(async () => {
      // A module is kept by its address, so importing the address the page itself uses gives the
      // running instance and its state, not a second copy.
      const core = await import(new URL('main.js', location.href).href) as { loadConfig(): Promise<unknown> };
      await core.loadConfig();
    });
    await expect(page.locator('#nvStay')).toHaveText('Rester');
    await expect(page.locator('#overview .ov-title')).toHaveText('Toutes les pages');
  });

  test('a Vietnamese panel reads no table file; a language chosen later shows once its table is there, and every table reads as the whole script\'s', async ({ page, context }) => {
    const tables: string[] = [];
    page.on('request', (r) => { const m = /\/i18n\/[^/?#]+$/.exec(new URL(r.url()).pathname); if (m) tables.push(m[0]); });
    await useLanguage(undefined);
    await page.goto('/');
    await booted(page);
    await expect.poll(() => page.evaluate(readPage, ARG)).toEqual(expected('vi'));
    expect(tables).toEqual([]);

    // The configuration chooses German: Vietnamese stays until the table is there, then German shows.
    await useLanguage('de');
    await page.evaluate(async () => { await (await import(new URL('main.js', location.href).href)).loadConfig(); });
    await expect(page.locator('#nvStay')).toHaveText('Bleiben');
    // The tables above have no German column, so the language and the stale list are compared
    // alone. An empty list still means that each marked text equals its lookup in German, with the
    // fallback included.
    await expect.poll(() => page.evaluate(readPage, ARG)).toMatchObject({ lang: 'de', stale: [] });
    // German lacks it: English, held from the start, stands in.
    await expect(page.locator('#offlineInstall [data-i18n]')).toHaveText('Install Vennox on the computer');
    expect(tables).toEqual(['/i18n/de.js']);

    const everything = async () => {
      const T = (window as unknown as { KalvarTables?: { load(n: string): Promise<boolean> } }).KalvarTables;
      const I = (window as unknown as { KalvarI18n: { STRINGS: Record<string, unknown>; CATALOG: Record<string, unknown> } }).KalvarI18n;
      // Where a table loader exists, each table is requested by name first, a catalogue under its
      // key with "catalog-" in front. A page without the loader is read as it stands. The results
      // are compared as JSON text, so the order of the keys has to agree as well.
      if (T) await Promise.all([...Object.keys(I.STRINGS), ...Object.keys(I.CATALOG).map((c) => 'catalog-' + c)].map((n) => T.load(n)));
      return JSON.stringify({ strings: I.STRINGS, catalog: I.CATALOG });
    };
    const panel = await page.evaluate(everything);
    // The overlay page carries the whole localisation.
    const whole = await context.newPage();
    await whole.goto('/float/');
    expect(panel).toBe(await whole.evaluate(everything));
    await whole.close();
  });

  for (const failure of ['missing', 'unreachable'] as const) {
    test(`a language whose table is ${failure} shows English in its place, names it in the boot box, and the panel goes on`, async ({ page }) => {
      // One failure is an answer with status 404, the other no answer at all, and the panel has to
      // treat them alike. The route must stand before the page loads, since the stored "de" makes
      // the table wanted from the start.
      await page.route((u) => u.pathname === '/i18n/de.js', (route) => (failure === 'missing' ? route.fulfill({ status: 404, body: 'not found' }) : route.abort()));
      await useLanguage('de');
      await page.addInitScript(() => localStorage.setItem('kv-lang', 'de'));
      await page.goto('/');
      await booted(page);
      await expect(page.locator('html')).toHaveAttribute('lang', 'de');
      // The order of the spread matters: expected gives lang "en", and the later property turns it
      // into "de". The stale list stays empty because the lookup itself falls back to English.
      await expect.poll(() => page.evaluate(readPage, ARG)).toEqual({ ...expected('en'), lang: 'de' });
      await expect(page.locator('#jsfail')).toContainText('LOAD FAIL ' + new URL('/i18n/de.js', page.url()).href);
      // Still working: the next language change takes effect.
      expect(await page.evaluate(switchTo, 'vi')).toBe(true);
      expect(await page.evaluate(readPage, ARG)).toEqual(expected('vi'));
    });
  }

  test('a toast shows its message as text in the line\'s place', async ({ page }) => {
    await page.goto('/');
    await booted(page);
    await page.evaluate(async () => {
      const core = await import(new URL('main.js', location.href).href) as { toast(m: string, k?: string, t?: string): void };
      core.toast('<img src=x onerror="window.__owned=1">saved', 'ok', 'Vennox');
    });
    const toast = page.locator('#toast');
    // A string given to toHaveClass must match the whole class attribute, so a leftover class from
    // another kind of toast would fail here.
    await expect(toast).toHaveClass('toast on ok');
    await expect(toast).toBeVisible();
    // Title and message follow each other without a space because the text of neighbouring
    // elements is joined. The markup appears letter for letter, and the count below confirms that
    // no image element was made of it.
    await expect(toast).toHaveText('Vennox<img src=x onerror="window.__owned=1">saved');
    expect(await page.locator('#toast img').count()).toBe(0);
    await page.screenshot({ path: test.info().outputPath('i18n-toast.png') });
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('the static texts show in Vietnamese by default and in English after switching', async () => {
    await useLanguage(undefined);
    const o = await openOld80('/');
    try {
      await waitFor(o.page, () => window.__kvUp === true);
      // The markup carries "Stay" until the localisation fills it, so a different text shows that
      // this has happened. The reading below is taken once and needs that wait.
      await waitFor(o.page, () => document.getElementById('nvStay')!.textContent !== 'Stay');
      expect(await evalIn(o.page, readPage, ARG)).toEqual(expected('vi'));
      expect(await evalIn(o.page, switchTo, 'en')).toBe(true);
      expect(await evalIn(o.page, readPage, ARG)).toEqual(expected('en'));
      expect(o.errors).toEqual([]);
    } finally {
      // Closing in finally ends the old browser even when an expectation above has thrown.
      await o.close();
    }
  });

  test('a language whose table is missing shows English in its place, and the next change takes effect', async () => {
    await useLanguage('de');
    const o = await openOld80('/', { missing: ['/i18n/de.js'], beforeLoad: "localStorage.setItem('kv-lang', 'de');" });
    try {
      await waitFor(o.page, () => window.__kvUp === true);
      await waitFor(o.page, () => document.documentElement.lang === 'de');
      expect(await evalIn(o.page, readPage, ARG)).toEqual({ ...expected('en'), lang: 'de' });
      expect(await evalIn(o.page, switchTo, 'vi')).toBe(true);
      expect(await evalIn(o.page, readPage, ARG)).toEqual(expected('vi'));
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
