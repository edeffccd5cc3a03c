/*
 * Runs the language runtime through its whole use: choosing a language at creation, changing it,
 * looking up texts, and filling a page or a select. What createI18n picks depends on the stored
 * "kv-lang" and on the phone's languages, so a test arranges both before it creates an instance.
 * Storage, navigator and the document are shared between tests, and the hook before each test puts
 * them back to nothing stored and a French phone. The last group loads the page module, which puts
 * one frozen object on window.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createI18n } from '../www/i18n/runtime.js';

/**
 * The navigator fields have no setter, so they are redefined; configurable lets the next call
 * define them again instead of throwing. The primary tag defaults to the first of the list, or to
 * an empty text when the list is empty or null.
 */
function phoneLanguages(list: string[] | null, primary = list?.[0] ?? ''): void {
  Object.defineProperty(navigator, 'languages', { value: list, configurable: true });
  Object.defineProperty(navigator, 'language', { value: primary, configurable: true });
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.setAttribute('lang', 'en');
  // French differs from both the Vietnamese default and the English fallback, so a result shows
  // which rule produced it.
  phoneLanguages(['fr-FR']);
});
// Takes back the throwing getItem and setItem, which would otherwise stay on Storage for the tests
// that follow.
afterEach(() => vi.restoreAllMocks());

describe('language choice at load', () => {
  it('starts in Vietnamese with nothing stored, whatever the phone speaks', () => {
    const i = createI18n();
    expect(i.getLang()).toBe('vi');
    expect(i.getPref()).toBe('vi');
    expect(i.getLocale()).toBe('vi-VN');
    // The hook set "en", so creating the instance alone has marked the page.
    expect(document.documentElement.getAttribute('lang')).toBe('vi');
  });

  // The first tag of a known language decides, whatever its region, case or separator: "EN_us"
  // gives en, and the empty tag is passed over for "de_AT". A phone with no known language gets
  // English. The locale follows the language and not the phone, so "zh-TW" ends on zh-CN.
  it.each([
    [['pt-BR', 'en-US'], 'pt', 'pt-PT'],
    [['ja-JP'], 'en', 'en-GB'],
    [['zh-TW'], 'zh', 'zh-CN'],
    [['EN_us'], 'en', 'en-GB'],
    [['', 'de_AT'], 'de', 'de-DE'],
  ])('a stored "auto" follows the phone %j → %s', (tags, lang, locale) => {
    localStorage.setItem('kv-lang', 'auto');
    phoneLanguages(tags);
    const i = createI18n();
    expect(i.getLang()).toBe(lang);
    expect(i.getLocale()).toBe(locale);
  });

  it('uses the primary tag when the list is empty, and English when there is none', () => {
    localStorage.setItem('kv-lang', 'auto');
    phoneLanguages([], 'ru-RU');
    expect(createI18n().getLang()).toBe('ru');
    phoneLanguages([], '');
    expect(createI18n().getLang()).toBe('en');
  });

  it('keeps a stored text that is no code as the preference and resolves it as "auto"', () => {
    localStorage.setItem('kv-lang', 'xx');
    phoneLanguages(['it-IT']);
    const i = createI18n();
    // Preference and language in use are separate: the stored text survives as it is, while the
    // phone supplies Italian.
    expect(i.getPref()).toBe('xx');
    expect(i.getLang()).toBe('it');
  });

  it('reads "kv-lang" as plain text, not JSON', () => {
    localStorage.setItem('kv-lang', 'de');
    expect(createI18n().getLang()).toBe('de');
    localStorage.setItem('kv-lang', '"de"');
    // The quotes are part of the stored text, which therefore is no language code.
    expect(createI18n().getPref()).toBe('"de"');
  });

  it('starts from Vietnamese when storage cannot be read', () => {
    // The methods live on the prototype, so the spy goes there and not on localStorage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    expect(createI18n().getLang()).toBe('vi');
  });
});

describe('resolveLang', () => {
  // A preference must be an exact code. "EN" and "pt-BR" would count as phone tags but not here,
  // so the Polish phone decides. "constructor" exists on every plain object and must not pass for
  // a language.
  it.each([
    ['fr', 'fr'],
    ['vi', 'vi'],
    ['EN', 'pl'],
    ['pt-BR', 'pl'],
    ['constructor', 'pl'],
    ['', 'pl'],
    ['auto', 'pl'],
  ])('%j → %s on a Polish phone', (pref, lang) => {
    phoneLanguages(['pl-PL']);
    expect(createI18n().resolveLang(pref)).toBe(lang);
  });
});

describe('setLang', () => {
  // Anything but an exact code is stored as "auto". This is stricter than loading, which keeps an
  // unknown stored text as the preference.
  it.each([
    ['EN', 'auto'],
    [undefined, 'auto'],
    ['', 'auto'],
    ['xx', 'auto'],
    ['auto', 'auto'],
    ['es', 'es'],
  ])('setLang(%j) stores %j', (pref, stored) => {
    const i = createI18n();
    i.setLang(pref);
    expect(localStorage.getItem('kv-lang')).toBe(stored);
    expect(i.getPref()).toBe(stored);
  });

  it('reports a change only when the language in use changes, yet stores and marks the page every time', () => {
    const i = createI18n();
    expect(i.setLang('fr')).toBe(true);
    // Page and storage are disturbed behind the instance, so the second call has something to
    // restore although it returns false.
    document.documentElement.setAttribute('lang', 'zz');
    localStorage.removeItem('kv-lang');
    expect(i.setLang('fr')).toBe(false);
    expect(localStorage.getItem('kv-lang')).toBe('fr');
    expect(document.documentElement.getAttribute('lang')).toBe('fr');
  });

  it('gives false for "auto" on a Vietnamese phone while Vietnamese is in use', () => {
    phoneLanguages(['vi-VN']);
    const i = createI18n();
    // The preference moves from "vi" to "auto", but both resolve to Vietnamese, and the result
    // speaks only of the language in use.
    expect(i.setLang('auto')).toBe(false);
    expect(i.getPref()).toBe('auto');
  });

  it('still switches when storage refuses the write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('full'); });
    const i = createI18n();
    expect(i.setLang('en')).toBe(true);
    expect(i.getLang()).toBe('en');
  });
});

describe('t', () => {
  it('fills placeholders by name, in the record order, leaving unnamed ones', () => {
    const i = createI18n();
    i.setLang('en');
    expect(i.t('shell.pageOf', { n: 2, total: 5, name: 'Home' })).toBe('Page 2 of 5: Home');
    expect(i.t('panel.instanceMany', { n: 3 })).toBe('3 instances');
    // null fills in as an empty text, so the blank after the placeholder remains.
    expect(i.t('panel.instanceMany', { n: null })).toBe(' instances');
    expect(i.t('panel.endAllN')).toBe('End all {n}');
    // Names match by exact case, and entries without a placeholder are ignored.
    expect(i.t('panel.endAllN', { N: 4, other: 1 })).toBe('End all {n}');
    expect(i.t('act.brightness', { n: 2.5 })).toBe('Brightness 2.5%');
    // A value may carry a placeholder that a later entry fills.
    expect(i.t('panel.switchingTo', { target: '{name}', name: 'Media' })).toBe('Switching to Media');
    // Values are inserted as they are, never read as patterns.
    expect(i.t('panel.backTo', { target: '$& <b>' })).toBe('Back to $& <b>');
  });

  it('falls back to English for a key the language lacks, and to the key itself', () => {
    const i = createI18n();
    i.setLang('de');
    expect(i.t('panel.installPc')).toBe('Install Vennox on the computer');
    expect(i.t('no.such.key')).toBe('no.such.key');
    expect(i.t('no.such.key', { n: 1 })).toBe('no.such.key');
    // The lookup must not find the function that plain objects inherit under this name.
    expect(i.t('constructor')).toBe('constructor');
  });

  it('never replaces a text the language holds by English', () => {
    const i = createI18n();
    expect(i.getLang()).toBe('vi');
    expect(i.t('panel.allow')).toBe(i.STRINGS.vi['panel.allow']);
    // The check above would also pass if the Vietnamese table held the English word.
    expect(i.t('panel.allow')).not.toBe('Allow');
  });
});

describe('applyDom', () => {
  // The root carries a key of its own: if applyDom filled the root too, its text would replace the
  // children that the tests look at.
  function page(): HTMLElement {
    const root = document.createElement('div');
    root.setAttribute('data-i18n', 'panel.close');
    root.innerHTML = [
      '<span id="a" data-i18n="panel.allPages">All pages</span>',
      '<input id="b" data-i18n-placeholder="w.assistant.placeholder">',
      '<button id="c" data-i18n-title="panel.allPages" data-i18n-aria="panel.close"><b>x</b></button>',
      '<span id="d" data-i18n="">keep</span>',
    ].join('');
    document.body.replaceChildren(root);
    return root;
  }
  const $ = (id: string) => document.getElementById(id)!;

  it('fills the four attributes inside the root, not the root itself, and again after a change', () => {
    const root = page();
    const i = createI18n();
    i.setLang('en');
    i.applyDom(root);
    expect($('a').textContent).toBe('All pages');
    expect($('b').getAttribute('placeholder')).toBe('Ask the assistant…');
    expect($('c').getAttribute('title')).toBe('All pages');
    expect($('c').getAttribute('aria-label')).toBe('Close');
    // Title and aria-label are set without touching the content of the button.
    expect($('c').innerHTML).toBe('<b>x</b>');
    expect($('d').textContent).toBe('keep');
    expect(root.firstChild).toBe($('a'));

    // The key attributes stay on the elements, so a second run can fill them in the new language.
    i.setLang('vi');
    i.applyDom(root);
    expect($('a').textContent).toBe(i.STRINGS.vi['panel.allPages']);
    expect($('c').getAttribute('aria-label')).toBe(i.STRINGS.vi['panel.close']);
    expect($('b').getAttribute('placeholder')).toBe(i.STRINGS.vi['w.assistant.placeholder']);
  });

  it('sets texts as text, never as markup', () => {
    // The key is unknown, so t returns the key itself and its markup reaches the element as a
    // text.
    document.body.innerHTML = '<span id="a" data-i18n="x.<i>y</i>"></span>';
    createI18n().applyDom();
    expect($('a').children.length).toBe(0);
    expect($('a').textContent).toBe('x.<i>y</i>');
  });

  it('covers the whole page without a root and does nothing for null', () => {
    // A run over the whole page includes this element, and filling it would wipe out its children.
    page().removeAttribute('data-i18n');
    const i = createI18n();
    i.setLang('en');
    // null means no element and changes nothing; only a left-out argument stands for the whole
    // page.
    i.applyDom(null);
    expect($('b').hasAttribute('placeholder')).toBe(false);
    i.applyDom();
    expect($('b').getAttribute('placeholder')).toBe('Ask the assistant…');
  });
});

describe('populateSelect', () => {
  // Starts with three old options, so the tests can tell that the list is rebuilt while the chosen
  // value is kept.
  function select(value?: string): HTMLSelectElement {
    const s = document.createElement('select');
    for (const v of ['auto', 'en', 'de']) {
      const o = document.createElement('option');
      o.value = v;
      s.append(o);
    }
    if (value) s.value = value;
    return s;
  }

  it('lists "auto" then the twelve languages by their own names, keeping the choice', () => {
    const i = createI18n();
    const s = select('de');
    i.populateSelect(s);
    expect(s.options[0].value).toBe('auto');
    expect(s.options[0].textContent).toBe('🌐 ' + i.t('lang.auto'));
    expect([...s.options].slice(1).map((o) => o.value)).toEqual(i.LANGUAGES.map((l) => l.code));
    // "auto" takes index 0, so index 11 is the eleventh language.
    expect(s.options[11].textContent).toBe('Tiếng Việt');
    expect(s.value).toBe('de');
  });

  it('without "auto" a list that showed "auto" ends on English', () => {
    const s = select('auto');
    createI18n().populateSelect(s, false);
    expect(s.options.length).toBe(12);
    // The old choice is no longer in the list, so it cannot be kept.
    expect(s.value).toBe('en');
    expect(s.options[s.selectedIndex].textContent).toBe('English');
  });

  it('does nothing without an element', () => {
    expect(() => createI18n().populateSelect(null)).not.toThrow();
  });
});

describe('tc', () => {
  it('gives catalog texts unchanged outside Vietnamese', () => {
    const i = createI18n();
    i.setLang('fr');
    // tc takes the English text itself as its key, so returning the argument is the fallback.
    expect(i.tc('Analog clock')).toBe('Analog clock');
    expect(i.tc('Weather & sky')).toBe('Weather & sky');
    expect(i.tc('')).toBe('');
  });

  it('translates exact catalog texts in Vietnamese, and nothing that differs in case or punctuation', () => {
    const i = createI18n();
    i.setLang('vi');
    const computer = i.tc('Computer');
    expect(computer).not.toBe('Computer');
    // The table entry is the exact source; the lines below show that case, a full stop or a
    // leading blank already miss it.
    expect(computer).toBe(i.CATALOG.vi.Computer);
    expect(i.tc('Weather & sky')).not.toBe('Weather & sky');
    expect(i.tc('computer')).toBe('computer');
    expect(i.tc('Computer.')).toBe('Computer.');
    expect(i.tc(' Computer')).toBe(' Computer');
    expect(i.tc('Control Deck')).toBe('Control Deck');
  });
});

describe('the catalog table', () => {
  const cat = createI18n().CATALOG;
  const entries = Object.entries(cat.vi);

  it('has a map for Vietnamese only', () => {
    expect(Object.keys(cat)).toEqual(['vi']);
  });

  it('starts with the eight category names', () => {
    expect(entries.slice(0, 8).map(([k]) => k)).toEqual(['Time', 'Personal', 'Weather & sky', 'Computer', 'AI & code', 'Control Deck', 'Layout', 'Web & data']);
  });

  it('holds trimmed texts without placeholders, every one with a text of its own', () => {
    for (const [k, v] of entries) {
      expect(k.trim(), k).toBe(k);
      expect(v.trim().length, k).toBeGreaterThan(0);
      // tc is called with a text and no values, so a placeholder in the catalog would be shown
      // unfilled.
      expect(/[{}]/.test(k + v), k).toBe(false);
    }
  });

  it('keeps the names of products and the like as they are, and translates the rest', () => {
    const same = entries.filter(([k, v]) => k === v).map(([k]) => k);
    for (const k of ['Control Deck', 'CPU', 'Camera', 'Media', 'Claude API', 'Vennox', 'GitHub', 'Pomodoro', 'EUR']) expect(same, k).toContain(k);
    // An entry added with the same text on both sides has to raise this count.
    expect(same.length).toBe(26);
    for (const k of ['PC default', 'OpenAI-compatible API', 'All apps', 'All roles', 'Console']) expect(cat.vi[k], k).toBeTruthy();
    expect(cat.vi['PC default']).not.toBe('PC default');
  });
});

describe('the page global', () => {
  it('is published once, frozen, and cannot be replaced', async () => {
    // Imported for its effect: loading the module defines the global.
    await import('../www/i18n.js');
    const w = window as unknown as { KalvarI18n: Record<string, unknown> };
    const g = w.KalvarI18n;
    expect(Object.isFrozen(g)).toBe(true);
    expect(Object.keys(g)).toEqual(['LANGUAGES', 'STRINGS', 'CATALOG', 'resolveLang', 'setLang', 'getLang', 'getPref', 'getLocale', 't', 'tc', 'applyDom', 'populateSelect']);
    // Module code is strict, so writing to a read-only property throws instead of being ignored.
    expect(() => { w.KalvarI18n = {}; }).toThrow();
    expect(w.KalvarI18n).toBe(g);
    expect(() => { (g as { t: unknown }).t = () => 'x'; }).toThrow();
  });
});
