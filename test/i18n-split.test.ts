// The panel page's localisation: start tables in the page script (the default
// language and English, the fallback), every other table a script file that
// hands its table over once fetched. Whatever has arrived, the published
// object reads as the whole script's, and a key never shows as text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../www/i18n/runtime.js';
import { growingI18n } from '../www/i18n/make.js';
import { START, LATER_FAMILIES, LATER_CATALOG } from 'virtual:i18n-start';
import { i18nFiles } from '../tools/i18n-data.js';
import type { KalvarI18nApi } from '../www/i18n/types.js';

/**
 * The complete localisation serves as the reference: the split one is compared with it table by
 * table.
 */
const full = createI18n();
const files = i18nFiles();
const CODES = full.LANGUAGES.map((l) => l.code);

/** What a table file hands over when it runs. */
function handed(name: string): [string, Record<string, string>] {
  let got: [string, Record<string, string>] | null = null;
  // Runs the file's text with the receiver available both as window.KalvarTables and as a bare
  // name, so it works whichever of the two the file uses.
  const run = new Function('window', 'KalvarTables', files[name + '.js']);
  const tables = { put: (n: string, map: Record<string, string>) => { got = [n, map]; } };
  run({ KalvarTables: tables }, tables);
  if (!got) throw new Error(name + ' handed nothing');
  return got;
}

/** A page-side localisation as the start script builds it. */
const startLike = () => growingI18n({ strings: structuredClone(START), catalog: {}, lacking: LATER_FAMILIES, laterCatalog: LATER_CATALOG, later: true });

// The chosen language is kept in localStorage, so a choice made by one test would otherwise change
// the starting language of the next.
beforeEach(() => { localStorage.clear(); });
afterEach(() => vi.restoreAllMocks());

describe('the start tables', () => {
  it('hold the default language and English less the later families, and every key the panel shows from the start', () => {
    expect(Object.keys(START)).toEqual(['vi', 'en']);
    for (const code of ['vi', 'en']) {
      for (const [key, text] of Object.entries(full.STRINGS[code])) {
        // LATER_FAMILIES lists key prefixes per language, and a key is later when it starts with
        // one of them.
        const later = LATER_FAMILIES[code].some((f) => key.startsWith(f));
        if (!later) expect(START[code][key], key).toBe(text);
      }
      // The loop skips later keys, so these are pinned by name. acfg.confirmWaiting is in the
      // start table although the acfg. family as a whole still counts as not held, while
      // s.pages.layout has to wait for its file.
      expect(START[code]['s.nav.rules']).toBe(full.STRINGS[code]['s.nav.rules']);
      expect(START[code]['acfg.confirmWaiting']).toBe(full.STRINGS[code]['acfg.confirmWaiting']);
      expect(START[code]['s.pages.layout']).toBeUndefined();
    }
  });

  it('write every whole table and catalog map to a script file of its own that hands it over', () => {
    for (const code of CODES) expect(handed(code), code).toEqual([code, full.STRINGS[code]]);
    expect(Object.keys(full.CATALOG)).toEqual(LATER_CATALOG);
    // A catalog file hands its map over under its own file name, prefix included, which keeps
    // catalog-vi apart from the table vi.
    for (const code of LATER_CATALOG) expect(handed('catalog-' + code)).toEqual(['catalog-' + code, full.CATALOG[code]]);
  });
});

describe('tables that arrive later', () => {
  it('start in Vietnamese holding what the panel shows; a later family waits for its file', () => {
    // usable and holds answer different questions: vi can be shown from its start texts, so it is
    // usable, but it is not held until its whole table has come.
    const { api, holds, usable } = startLike();
    expect(api.getLang()).toBe('vi');
    expect(api.t('panel.allow')).toBe(full.STRINGS.vi['panel.allow']);
    expect(api.t('s.nav.rules')).toBe(full.STRINGS.vi['s.nav.rules']);
    expect(usable('vi')).toBe(true);
    expect(usable('en')).toBe(true);
    expect(usable('de')).toBe(false);
    // The whole table is not there, nor its later family.
    expect(holds('vi')).toBe(false);
    expect(holds('vi', 'acfg.')).toBe(false);
    expect(holds('vi', 'panel.')).toBe(true);
    expect(holds('de')).toBe(false);
    expect(holds('catalog-vi')).toBe(false);
    // Without a catalog, tc gives back the text it was asked for.
    expect(api.tc('Computer')).toBe('Computer');
  });

  it('show English, never a key, for a language whose table has not come (or failed), and its own texts once it has', () => {
    const { api, put, holds } = startLike();
    api.setLang('de');
    // German has no table at this point, so each of these lookups has to end in the English start
    // table.
    for (const key of Object.keys(START.en)) expect(api.t(key), key).not.toBe(key);
    expect(api.t('panel.allow')).toBe('Allow');
    expect(api.t('shell.pageOf', { n: 2, total: 5, name: 'Home' })).toBe('Page 2 of 5: Home');
    put(...handed('de'));
    expect(holds('de')).toBe(true);
    expect(api.t('panel.allow')).toBe('Erlauben');
    // German lacks it: English stands in.
    expect(api.t('panel.installPc')).toBe('Install Vennox on the computer');
    expect(api.t('nosuch.key')).toBe('nosuch.key');
  });

  it('take the rest of the Vietnamese table for a later family, keeping the start texts', () => {
    const { api, put, holds } = startLike();
    put(...handed('vi'));
    expect(holds('vi', 'acfg.')).toBe(true);
    expect(holds('vi')).toBe(true);
    expect(api.t('s.pages.layout')).toBe(full.STRINGS.vi['s.pages.layout']);
    expect(api.t('acfg.back')).toBe(full.STRINGS.vi['acfg.back']);
    put(...handed('catalog-vi'));
    expect(api.tc('Computer')).toBe(full.CATALOG.vi.Computer);
  });

  it('read as the whole script\'s once every table has come, in its order', () => {
    const { api, put } = startLike();
    for (const code of CODES) put(...handed(code));
    for (const code of LATER_CATALOG) put(...handed('catalog-' + code));
    expect(Object.keys(api.STRINGS)).toEqual(CODES);
    expect(api.STRINGS.xx).toBeUndefined();
    for (const code of CODES) {
      expect(api.STRINGS[code], code).toEqual(full.STRINGS[code]);
      // toEqual ignores the order of keys, so the order is compared separately.
      expect(Object.keys(api.STRINGS[code]), code).toEqual(Object.keys(full.STRINGS[code]));
    }
    expect(api.CATALOG).toEqual(full.CATALOG);
    expect(Object.keys(api)).toEqual(Object.keys(full));
    expect(Object.isFrozen(api)).toBe(true);
    // Modules run in strict mode, where a refused write throws instead of being silently ignored.
    expect(() => { (api.STRINGS as Record<string, unknown>).de = {}; }).toThrow();
  });

  it('take no table for a code that is no language, and no value that is no text', () => {
    const { api, put, holds } = startLike();
    put('constructor', { 'panel.allow': 'x' });
    expect(holds('constructor')).toBe(true);
    // The object given for panel.stay is dropped while its neighbour is kept, so that key falls
    // back to the English "Stay".
    put('de', { 'panel.allow': 'Erlauben', 'panel.stay': { no: 1 } as unknown as string });
    api.setLang('de');
    expect(api.t('panel.allow')).toBe('Erlauben');
    expect(api.t('panel.stay')).toBe('Stay');
  });
});

describe('the start script', () => {
  it('publishes the frozen globals and fetches a table with a script element, without a request on the page\'s thread', async () => {
    const sync = vi.fn();
    vi.stubGlobal('XMLHttpRequest', sync);
    const script = document.createElement('script');
    script.src = 'http://panel.test/app/i18n-start.js';
    // A module has no currentScript of its own, so one is supplied before the import. Its address
    // decides where tables are fetched: /app/i18n-start.js leads to /app/i18n/de.js.
    Object.defineProperty(document, 'currentScript', { value: script, configurable: true });
    localStorage.setItem('kv-lang', 'vi');
    const added: HTMLScriptElement[] = [];
    // Script elements are collected instead of attached, so nothing is fetched and the test
    // decides when each one fails or loads.
    const append = vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T): T => { added.push(el as unknown as HTMLScriptElement); return el; });
    try {
      await import('../www/i18n-start.js');
    } finally {
      delete (document as { currentScript?: unknown }).currentScript;
    }
    const g = (window as unknown as { KalvarI18n: KalvarI18nApi }).KalvarI18n;
    const T = window.KalvarTables!;
    expect(Object.isFrozen(g)).toBe(true);
    expect(Object.keys(g)).toEqual(Object.keys(full));
    expect(g.getLang()).toBe('vi');
    // Vietnamese starts from the built-in texts, so starting up asks for no file.
    expect(added).toEqual([]);
    // A failed fetch says so, and the next need fetches again.
    const fail = vi.fn();
    window.__kvFail = fail;
    const first = T.load('de');
    // While a fetch is under way, a second call gets the same promise and adds no second script
    // element.
    expect(T.load('de')).toBe(first);
    expect(added.map((el) => el.src)).toEqual(['http://panel.test/app/i18n/de.js']);
    added[0].dispatchEvent(new Event('error'));
    expect(await first).toBe(false);
    expect(T.failed('de')).toBe(true);
    expect(fail).toHaveBeenCalledWith('LOAD FAIL http://panel.test/app/i18n/de.js');
    // The failed promise is not kept: this call adds a fresh element for the same table.
    const second = T.load('de');
    expect(added).toHaveLength(2);
    const clear = vi.fn();
    window.__kvClear = clear;
    // The table is handed over before load fires, the order a browser follows: a script runs
    // first, then its load event is sent.
    (window as unknown as { KalvarTables: { put(n: string, m: Record<string, string>): void } }).KalvarTables.put(...handed('de'));
    added[1].dispatchEvent(new Event('load'));
    expect(await second).toBe(true);
    // The message is the one given to __kvFail earlier, so a success can take back exactly that
    // report.
    expect(clear).toHaveBeenCalledWith('LOAD FAIL http://panel.test/app/i18n/de.js');
    expect(T.has('de')).toBe(true);
    // The table is already held, so the answer is true and the number of elements stays at two.
    expect(await T.load('de')).toBe(true);
    expect(added).toHaveLength(2);
    expect(sync).not.toHaveBeenCalled();
    append.mockRestore();
    delete window.__kvFail;
    delete window.__kvClear;
  });
});
