// The panel page's localisation: a start table in the page script, every
// other table a file read at once when first needed. Whatever has been read,
// the published object reads as the whole script's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../www/i18n/runtime.js';
import { buildI18n } from '../www/i18n/make.js';
import { readTable } from '../www/i18n/read.js';
import { START, LATER_FAMILIES, LATER_CATALOG } from 'virtual:i18n-start';
import { i18nFiles } from '../tools/i18n-data.js';
import type { KalvarI18nApi } from '../www/i18n/types.js';

const full = createI18n();
const files = i18nFiles();
const CODES = full.LANGUAGES.map((l) => l.code);

/** A page-side localisation as the start script builds it, reading from `serve` and noting each file read. */
function startLike(serve: (name: string) => Record<string, string> | undefined = (name) => JSON.parse(files[name + '.json'])) {
  const reads: string[] = [];
  const api = buildI18n({
    strings: structuredClone(START), catalog: {}, lacking: LATER_FAMILIES, laterCatalog: LATER_CATALOG,
    read: (name) => { reads.push(name); return serve(name); },
  });
  return { api, reads };
}

/** A stand-in for the browser's request object, answering synchronous requests from a table of files. */
class FakeRequest {
  static served: Record<string, { status: number; body: string }> = {};
  static asked: Array<{ url: string; sync: boolean }> = [];
  status = 0;
  responseText = '';
  private url = '';
  open(_method: string, url: string, async: boolean): void { this.url = url; FakeRequest.asked.push({ url, sync: async === false }); }
  send(): void {
    const hit = FakeRequest.served[this.url];
    if (!hit) throw new Error('network error');
    this.status = hit.status;
    this.responseText = hit.body;
  }
}

beforeEach(() => {
  localStorage.clear();
  FakeRequest.served = {};
  FakeRequest.asked = [];
});
afterEach(() => vi.unstubAllGlobals());

describe('the start table', () => {
  it('holds the default language less the later families, and every key the panel shows from the start', () => {
    expect(Object.keys(START)).toEqual(['vi']);
    for (const [key, text] of Object.entries(full.STRINGS.vi)) {
      const later = LATER_FAMILIES.vi.some((f) => key.startsWith(f));
      if (!later) expect(START.vi[key], key).toBe(text);
    }
    expect(START.vi['s.nav.rules']).toBe(full.STRINGS.vi['s.nav.rules']);
    expect(START.vi['acfg.confirmWaiting']).toBe(full.STRINGS.vi['acfg.confirmWaiting']);
    expect(START.vi['s.pages.layout']).toBeUndefined();
  });

  it('writes every whole table and catalog map to a file of its own', () => {
    for (const code of CODES) expect(JSON.parse(files[code + '.json']), code).toEqual(full.STRINGS[code]);
    expect(Object.keys(full.CATALOG)).toEqual(LATER_CATALOG);
    for (const code of LATER_CATALOG) expect(JSON.parse(files['catalog-' + code + '.json'])).toEqual(full.CATALOG[code]);
  });
});

describe('a table read when first needed', () => {
  it('starts in Vietnamese without reading a file, also for a key that no table holds', () => {
    const { api, reads } = startLike();
    expect(api.getLang()).toBe('vi');
    expect(api.t('panel.allow')).toBe(full.STRINGS.vi['panel.allow']);
    expect(api.t('w.pet.name')).toBe(full.STRINGS.vi['w.pet.name']);
    expect(api.t('s.nav.rules')).toBe(full.STRINGS.vi['s.nav.rules']);
    // English holds no key that Vietnamese lacks, so a miss needs no English table.
    expect(api.t('metric.nosuch.name', { n: 1 })).toBe('metric.nosuch.name');
    expect(api.tc('Computer')).toBe(full.CATALOG.vi.Computer);
    expect(reads).toEqual(['catalog-vi']);
  });

  it('gives real texts for a language chosen before its table was read, and reads each file once', () => {
    const { api, reads } = startLike();
    api.setLang('en');
    expect(api.t('panel.allow')).toBe('Allow');
    expect(api.t('shell.pageOf', { n: 2, total: 5, name: 'Home' })).toBe('Page 2 of 5: Home');
    api.setLang('de');
    expect(api.t('panel.allow')).toBe('Erlauben');
    // German lacks it: English, already read.
    expect(api.t('panel.installPc')).toBe('Install Vennox on the computer');
    expect(api.t('nosuch.key')).toBe('nosuch.key');
    api.setLang('de');
    expect(api.t('panel.allow')).toBe('Erlauben');
    expect(reads).toEqual(['en', 'de']);
  });

  it('reads the rest of the Vietnamese table for a key of a later family', () => {
    const { api, reads } = startLike();
    expect(api.t('s.pages.layout')).toBe(full.STRINGS.vi['s.pages.layout']);
    expect(api.t('acfg.back')).toBe(full.STRINGS.vi['acfg.back']);
    expect(reads).toEqual(['vi']);
  });

  it('falls back to English for a language that starts a page before English was read', () => {
    localStorage.setItem('kv-lang', 'fr');
    const { api, reads } = startLike();
    expect(api.getLang()).toBe('fr');
    expect(api.t('panel.stay')).toBe('Rester');
    expect(api.t('shell.board')).toBe(full.STRINGS.en['shell.board']);
    expect(reads).toEqual(['fr', 'en']);
  });

  it('shows the whole table of every language to a reader of STRINGS and CATALOG, in the whole script\'s order', () => {
    const { api } = startLike();
    expect(Object.keys(api.STRINGS)).toEqual(CODES);
    expect(api.STRINGS.xx).toBeUndefined();
    for (const code of CODES) {
      expect(api.STRINGS[code], code).toEqual(full.STRINGS[code]);
      expect(Object.keys(api.STRINGS[code]), code).toEqual(Object.keys(full.STRINGS[code]));
      expect(api.STRINGS[code], code).toBe(api.STRINGS[code]);
    }
    expect(api.CATALOG).toEqual(full.CATALOG);
    expect(Object.keys(api)).toEqual(Object.keys(full));
    expect(Object.isFrozen(api)).toBe(true);
    expect(() => { (api.STRINGS as Record<string, unknown>).de = {}; }).toThrow();
    expect(api.STRINGS.de).toEqual(full.STRINGS.de);
  });

  it('falls back to English when a language\'s table cannot be read, and does not ask again', () => {
    const { api, reads } = startLike((name) => (name === 'de' ? undefined : JSON.parse(files[name + '.json'])));
    api.setLang('de');
    expect(api.t('panel.allow')).toBe('Allow');
    expect(api.t('panel.stay')).toBe('Stay');
    expect(api.STRINGS.de).toEqual({});
    expect(reads).toEqual(['de', 'en']);
  });

  it('gives the key itself when English cannot be read either, and keeps the start table when its rest cannot', () => {
    const { api, reads } = startLike(() => undefined);
    expect(api.t('s.pages.layout')).toBe('s.pages.layout');
    expect(api.t('panel.allow')).toBe(full.STRINGS.vi['panel.allow']);
    expect(api.tc('Computer')).toBe('Computer');
    api.setLang('de');
    expect(api.t('panel.allow')).toBe('panel.allow');
    expect(api.t('panel.allow', { n: 1 })).toBe('panel.allow');
    expect(reads).toEqual(['vi', 'en', 'catalog-vi', 'de']);
    api.setLang('vi');
    expect(api.STRINGS.vi['panel.allow']).toBe(full.STRINGS.vi['panel.allow']);
  });
});

describe('reading a table file', () => {
  it.each<[string, { status: number; body: string } | undefined, Record<string, string> | undefined]>([
    ['a map of texts', { status: 200, body: '{"a":"x","b":"y"}' }, { a: 'x', b: 'y' }],
    ['a missing file', { status: 404, body: 'not found' }, undefined],
    ['text that is no JSON', { status: 200, body: '<html>' }, undefined],
    ['a list', { status: 200, body: '["a"]' }, undefined],
    ['a map with a value that is no text', { status: 200, body: '{"a":"x","b":{"c":1}}' }, undefined],
    ['a failed request', undefined, undefined],
  ])('%s', (_what, answer, result) => {
    vi.stubGlobal('XMLHttpRequest', FakeRequest);
    if (answer) FakeRequest.served['http://p/i18n/de.json'] = answer;
    expect(readTable('http://p/i18n/de.json')).toEqual(result);
    expect(FakeRequest.asked).toEqual([{ url: 'http://p/i18n/de.json', sync: true }]);
  });
});

describe('the start script', () => {
  it('publishes the frozen global, reading files beside the script at once when needed', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeRequest);
    for (const [name, body] of Object.entries(files)) FakeRequest.served['http://panel.test/app/i18n/' + name] = { status: 200, body };
    const script = document.createElement('script');
    script.src = 'http://panel.test/app/i18n-start.js';
    Object.defineProperty(document, 'currentScript', { value: script, configurable: true });
    localStorage.setItem('kv-lang', 'vi');
    try {
      await import('../www/i18n-start.js');
    } finally {
      delete (document as { currentScript?: unknown }).currentScript;
    }
    const g = (window as unknown as { KalvarI18n: KalvarI18nApi }).KalvarI18n;
    expect(Object.isFrozen(g)).toBe(true);
    expect(Object.keys(g)).toEqual(Object.keys(full));
    expect(g.getLang()).toBe('vi');
    expect(FakeRequest.asked).toEqual([]);
    expect(g.setLang('en')).toBe(true);
    expect(g.t('panel.allow')).toBe('Allow');
    expect(FakeRequest.asked).toEqual([{ url: 'http://panel.test/app/i18n/en.json', sync: true }]);
    expect(g.STRINGS).toEqual(full.STRINGS);
    g.setLang('vi');
  });
});
