// The localisation runtime without its tables: language choice (kept under
// "kv-lang"), lookup by key with "{name}" placeholders and the English
// fallback, the markup attributes of static texts, and language pickers. The
// page scripts and runtime.ts build it with the tables they carry; tables that
// come later are filled into the same objects (fillTables).
import type { KalvarI18nApi, Language, Table, Vars } from './types.js';

const has = (map: Record<string, string> | undefined, key: string): boolean =>
  !!map && Object.prototype.hasOwnProperty.call(map, key);

/**
 * Fills interface tables (first table, then the keys added later: the later
 * wins on a key both hold) and catalog maps into a localisation's own tables;
 * a language the localisation does not know is dropped.
 */
export function fillTables(into: { readonly STRINGS: Table; readonly CATALOG: Table }, base: Table, extra: Table, catalog: Table): void {
  for (const code of Object.keys(base)) {
    if (has(into.STRINGS as unknown as Record<string, string>, code)) Object.assign(into.STRINGS[code], base[code]);
  }
  for (const code of Object.keys(extra)) {
    if (has(into.STRINGS as unknown as Record<string, string>, code)) Object.assign(into.STRINGS[code], extra[code]);
  }
  for (const code of Object.keys(catalog)) into.CATALOG[code] = { ...(into.CATALOG[code] || {}), ...catalog[code] };
}

export function buildI18n(BASE: Table, EXTRA: Table, CATALOG_TABLE: Table): KalvarI18nApi {
  const LANG_KEY = 'kv-lang';
  const DEFAULT_LANG = 'vi';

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

  // A map without a prototype, so that a code such as "constructor" is no language.
  const BY_CODE: Record<string, Language> = Object.create(null);
  for (const l of LANGUAGES) BY_CODE[l.code] = l;
  const known = (code: unknown): code is string => typeof code === 'string' && BY_CODE[code] !== undefined;

  // One table for every known language, filled from the tables given.
  const STRINGS: Table = {};
  for (const l of LANGUAGES) STRINGS[l.code] = {};
  const CATALOG: Table = {};
  fillTables({ STRINGS, CATALOG }, BASE, EXTRA, CATALOG_TABLE);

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
    const own = STRINGS[active];
    let s: string;
    if (has(own, key)) s = own[key];
    else if (has(STRINGS.en, key)) s = STRINGS.en[key];
    else return key;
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
    const map = CATALOG[active];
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
  return api;
}
