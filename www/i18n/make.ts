// The localisation runtime without its tables: language choice (kept under
// "kv-lang"), lookup by key with "{name}" placeholders and the English
// fallback, the markup attributes of static texts, and language pickers. The
// page scripts and runtime.ts build it with the tables they carry; a page
// that starts with fewer tables is handed the rest of one when its file has
// arrived (i18n-start.ts fetches them, never holding up the page's thread).
import type { KalvarI18nApi, Language, Table, Vars } from './types.js';

const has = (map: object | undefined, key: string): boolean =>
  !!map && Object.prototype.hasOwnProperty.call(map, key);

const LANGUAGES: readonly Language[] = Object.freeze([
  ['en', 'English', 'English', 'en-GB'],
  ['tr', 'Turkish', 'Türkçe', 'tr-TR'],
  ['de', 'German', 'Deutsch', 'de-DE'],
  ['fr', 'French', 'Français', 'fr-FR'],
  ['es', 'Spanish', 'Español', 'es-ES'],
  ['it', 'Italian', 'Italiano', 'it-IT'],
  ['pt', 'Portuguese', 'Português', 'pt-PT'],
  ['nl', 'Dutch', 'Nederlands', 'nl-NL'],
  ['pl', 'Polish', 'Polski', 'pl-PL'],
  ['ru', 'Russian', 'Русский', 'ru-RU'],
  ['vi', 'Vietnamese', 'Tiếng Việt', 'vi-VN'],
  ['zh', 'Chinese', '中文 (简体)', 'zh-CN'],
].map(([code, name, nativeName, locale]) => Object.freeze({ code, name, nativeName, locale })));


/**
 * The first table with the keys added later merged in, one map per known
 * language: the later table wins on a key both hold, and a language the
 * localisation does not know is dropped.
 */
export function mergeTables(base: Table, extra: Table): Table {
  const out: Table = {};
  for (const { code } of LANGUAGES) out[code] = { ...(has(base, code) ? base[code] : {}), ...(has(extra, code) ? extra[code] : {}) };
  return out;
}

/** Where a localisation's tables come from. */
export interface TableSource {
  /** The merged interface tables held from the start, by language code. */
  strings: Table;
  /** The catalog maps held from the start, by language code. */
  catalog: Table;
  /**
   * Families (key prefixes) that a held table leaves to its file, by code; a
   * language without a held table leaves every key (only where `later` is true).
   */
  lacking?: Record<string, readonly string[]>;
  /** Codes whose catalog map is left to its file. */
  laterCatalog?: readonly string[];
  /** True when the rest of the tables come later, through `put`. */
  later?: boolean;
}

/** A localisation whose tables may arrive after it is built. */
export interface GrowingI18n {
  api: KalvarI18nApi;
  /** A language's whole merged table (by its code), or a catalog map ("catalog-" and the code), arrived. */
  put(name: string, map: Record<string, string>): void;
  /** True when `name` (a code or "catalog-" and a code) leaves nothing (or nothing of `family`) to its file. */
  holds(name: string, family?: string): boolean;
  /** True when a language holds every key the panel shows outside the later families: it can be put in use. */
  usable(code: string): boolean;
}

export function buildI18n(src: TableSource): KalvarI18nApi {
  return growingI18n(src).api;
}

export function growingI18n(src: TableSource): GrowingI18n {
  const LANG_KEY = 'kv-lang';
  const DEFAULT_LANG = 'vi';

  // A map without a prototype, so that a code such as "constructor" is no language.
  const BY_CODE: Record<string, Language> = Object.create(null);
  for (const l of LANGUAGES) BY_CODE[l.code] = l;
  const known = (code: unknown): code is string => typeof code === 'string' && BY_CODE[code] !== undefined;

  // One table for every known language. What a held table lacks (every key,
  // for a language without one) comes whole from its file, through `put`.
  const EVERY = [''];
  const tables: Table = Object.create(null);
  const lacking: Record<string, readonly string[] | null> = Object.create(null);
  for (const { code } of LANGUAGES) {
    const held = has(src.strings, code);
    tables[code] = held ? src.strings[code] : {};
    lacking[code] = src.later ? (src.lacking && has(src.lacking, code) ? src.lacking[code] : held ? null : EVERY) : null;
  }
  const catalogs: Table = Object.create(null);
  const catalogLater: Record<string, boolean> = Object.create(null);
  for (const code of Object.keys(src.catalog)) catalogs[code] = src.catalog[code];
  for (const code of src.later ? src.laterCatalog ?? [] : []) catalogLater[code] = true;

  function put(name: string, map: Record<string, string>): void {
    if (name.startsWith('catalog-')) {
      const code = name.slice('catalog-'.length);
      if (!catalogLater[code]) return;
      catalogLater[code] = false;
      catalogs[code] = map;
      return;
    }
    if (!known(name) || !lacking[name]) return;
    // What the held table has stays where the file lacks it.
    const held = tables[name];
    const whole: Record<string, string> = {};
    for (const k of Object.keys(map)) if (typeof map[k] === 'string') whole[k] = map[k];
    for (const k of Object.keys(held)) if (!has(whole, k)) whole[k] = held[k];
    tables[name] = whole;
    lacking[name] = null;
  }

  function holds(name: string, family?: string): boolean {
    if (name.startsWith('catalog-')) return !catalogLater[name.slice('catalog-'.length)];
    if (!known(name)) return true;
    const l = lacking[name];
    if (!l) return true;
    if (l === EVERY || family === undefined) return false;
    return !l.some((f) => family.startsWith(f) || f.startsWith(family));
  }

  const usable = (code: string): boolean => !known(code) || lacking[code] !== EVERY;

  /** A language's text for a key, from what is there. */
  function find(code: string, key: string): string | undefined {
    const map = tables[code];
    return has(map, key) ? map[key] : undefined;
  }

  // The published maps read through to the tables, so that a reader sees a
  // language's table as it is now (whole once its file arrived).
  const STRINGS: Table = {};
  for (const { code } of LANGUAGES) Object.defineProperty(STRINGS, code, { enumerable: true, get: () => tables[code] });
  Object.freeze(STRINGS);
  const CATALOG: Table = {};
  for (const code of [...Object.keys(catalogs), ...Object.keys(catalogLater)]) {
    if (!has(CATALOG, code)) Object.defineProperty(CATALOG, code, { enumerable: true, get: () => catalogs[code] });
  }
  Object.freeze(CATALOG);

  let pref = DEFAULT_LANG;
  let active = DEFAULT_LANG;

  function setPageLang(): void {
    try { document.documentElement.setAttribute('lang', active); } catch { /* no page to mark */ }
  }

  function phoneTags(): string[] {
    try {
      const list = navigator.languages;
      if (list && list.length) return Array.prototype.slice.call(list) as string[];
      const one = navigator.language;
      return one ? [one] : ['en'];
    } catch { return ['en']; }
  }

  function resolveLang(p?: string | null): string {
    if (p && p !== 'auto' && known(p)) return p;
    for (const tag of phoneTags()) {
      if (typeof tag !== 'string' || !tag) continue;
      const code = tag.toLowerCase().split(/[-_]/)[0];
      if (known(code)) return code;
    }
    // No tag of the phone matches: English, not the default.
    return 'en';
  }

  function setLang(p?: string | null): boolean {
    const next = p && (p === 'auto' || known(p)) ? p : 'auto';
    const before = active;
    pref = next;
    active = resolveLang(next);
    try { localStorage.setItem(LANG_KEY, next); } catch { /* the choice lasts for this page only */ }
    setPageLang();
    return active !== before;
  }

  function t(key: string, vars?: Vars | null): string {
    let s = find(active, key);
    if (s === undefined && active !== 'en') s = find('en', key);
    if (s === undefined) return key;
    if (vars) {
      for (const name of Object.keys(vars)) {
        const v = vars[name];
        s = s.split('{' + name + '}').join(v === null || v === undefined ? '' : String(v));
      }
    }
    return s;
  }

  function tc(text: string): string {
    if (!text) return text;
    const map = catalogs[active];
    return map && has(map, text) ? map[text] : text;
  }

  function getLocale(): string {
    const l = BY_CODE[active];
    return l ? l.locale : 'en-GB';
  }

  const PASSES: Array<[string, (el: Element, text: string) => void]> = [
    ['data-i18n', (el, text) => { el.textContent = text; }],
    ['data-i18n-placeholder', (el, text) => { el.setAttribute('placeholder', text); }],
    ['data-i18n-title', (el, text) => { el.setAttribute('title', text); }],
    ['data-i18n-aria', (el, text) => { el.setAttribute('aria-label', text); }],
  ];

  function applyDom(root?: ParentNode | null): void {
    if (root === null) return;
    const scope: ParentNode = root === undefined ? document : root;
    if (!scope || typeof scope.querySelectorAll !== 'function') return;
    for (const [attr, write] of PASSES) {
      const list = scope.querySelectorAll('[' + attr + ']');
      for (let i = 0; i < list.length; i++) {
        const el = list[i];
        const key = el.getAttribute(attr);
        if (key) write(el, t(key));
      }
    }
  }

  function populateSelect(select: HTMLSelectElement | null | undefined, includeAuto?: boolean): void {
    if (!select) return;
    const was = select.value;
    while (select.options.length) select.remove(0);
    const add = (value: string, text: string) => {
      const o = document.createElement('option');
      o.value = value;
      o.textContent = text;
      select.appendChild(o);
    };
    if (includeAuto !== false) add('auto', '🌐 ' + t('lang.auto'));
    for (const l of LANGUAGES) add(l.code, l.nativeName);
    let found = false;
    for (let i = 0; i < select.options.length; i++) {
      if (select.options[i].value === was) { select.selectedIndex = i; found = true; break; }
    }
    if (!found && select.options.length) select.selectedIndex = 0;
  }

  // Load: the stored choice, as stored, decides until the configuration sets one.
  try {
    const stored = localStorage.getItem(LANG_KEY);
    if (stored) pref = stored;
  } catch { /* no storage: start from the default */ }
  active = resolveLang(pref);
  setPageLang();

  const api: KalvarI18nApi = Object.freeze({
    LANGUAGES,
    STRINGS,
    CATALOG,
    resolveLang,
    setLang,
    getLang: () => active,
    getPref: () => pref,
    getLocale,
    t,
    tc,
    applyDom,
    populateSelect,
  });
  return { api, put, holds, usable };
}
