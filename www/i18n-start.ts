// The localisation as the panel page starts it: a plain page script (not a
// module), loaded after the compatibility layer and before the first module,
// so that the frozen global `KalvarI18n` (the same object, with the same
// members, as the whole i18n.js publishes) exists before any module runs. It
// carries Vietnamese (the default) and English (the fallback of every
// language) less the families the panel shows only later; every other table
// is a script file under i18n/ that hands its table over (`KalvarTables.put`).
// The stored language's file loads as a blocking script would, before the
// modules run, so the first drawing has its texts; any other file is fetched
// without holding up the page, when first needed, through `KalvarTables`.
// A file that fails is named in the boot box (as every script's failure is)
// and fetched again at its next need; English stands in meanwhile.
import { growingI18n } from './i18n/make.js';
import { START, LATER_FAMILIES, LATER_CATALOG } from 'virtual:i18n-start';

(function () {
  // Beside this script, wherever the page itself is (the overlay page sits under /float/).
  const script = document.currentScript as HTMLScriptElement | null;
  const folder = new URL('i18n/', script && script.src ? script.src : location.href).href;
  const i18n = growingI18n({ strings: START, catalog: {}, lacking: LATER_FAMILIES, laterCatalog: LATER_CATALOG, later: true });
  const api = i18n.api;

  const pending: Record<string, Promise<boolean> | undefined> = Object.create(null);
  const failed: Record<string, boolean> = Object.create(null);
  const urlOf = (name: string): string => folder + name + '.js';

  /** Waits for one file's script element (`el`, or the one the parser makes): true once its table is there. */
  function settle(name: string, done: (ok: boolean) => void, el?: HTMLScriptElement): void {
    const url = urlOf(name);
    const ok = (): void => {
      const there = i18n.holds(name);
      failed[name] = !there;
      pending[name] = undefined;
      const fail = window.__kvFail;
      if (there) window.__kvClear?.('LOAD FAIL ' + url);
      // A file that ran but handed over nothing is as good as missing.
      else if (fail) fail('LOAD FAIL ' + url);
      done(there);
    };
    // Load and error events of elements reach the document in its capturing phase (a load event never reaches the window).
    const at: Node = el ?? document;
    const seen = (ev: Event): void => {
      const target = ev.target as HTMLScriptElement | null;
      if (!target || target.tagName !== 'SCRIPT' || target.src.split('?')[0] !== url) return;
      at.removeEventListener('error', seen, true);
      at.removeEventListener('load', seen, true);
      ok();
    };
    at.addEventListener('error', seen, true);
    at.addEventListener('load', seen, true);
  }

  /** Fetches a table file unless it is there or on its way; true once its table is there. */
  function load(name: string): Promise<boolean> {
    if (i18n.holds(name)) return Promise.resolve(true);
    const running = pending[name];
    if (running) return running;
    const p = new Promise<boolean>((done) => {
      const el = document.createElement('script');
      el.src = urlOf(name);
      el.async = true;
      settle(name, done, el);
      document.head.appendChild(el);
    });
    pending[name] = p;
    return p;
  }

  /** The tables `family` needs (a key prefix; the whole table when not given) in the language in use and in English. */
  function need(family?: string): Promise<boolean> {
    const codes = [api.getLang(), 'en'].filter((c, i, all) => all.indexOf(c) === i && !i18n.holds(c, family));
    return Promise.all(codes.map(load)).then((all) => all.every(Boolean));
  }

  const tables = Object.freeze({
    /** Called by a table file: its table is here. */
    put: (name: string, map: Record<string, string>) => { if (map && typeof map === 'object') i18n.put(String(name), map); },
    /** True when the whole table (or its `family` of keys) is there. */
    has: (name: string, family?: string) => i18n.holds(name, family),
    /** True when a language's table holds what the panel shows outside the later families. */
    ready: (code: string) => i18n.usable(code),
    /** True when the last fetch of the table failed and none runs. */
    failed: (name: string) => !!failed[name] && !pending[name],
    load,
    need,
  });
  try {
    Object.defineProperty(window, 'KalvarTables', { value: tables, writable: false, configurable: false, enumerable: true });
    Object.defineProperty(window, 'KalvarI18n', { value: api, writable: false, configurable: false, enumerable: true });
  } catch { /* already published by an earlier copy of this script */ }

  // The stored language's table before the modules run, as a blocking script:
  // the page's thread stays free while it comes, and the first drawing has it.
  const first = api.getLang();
  if (!i18n.usable(first) && document.readyState === 'loading' && script) {
    pending[first] = new Promise<boolean>((done) => settle(first, done));
    // eslint-disable-next-line no-unsanitized/method -- our own file: a known language code beside this script (a URL, whose quotes are escaped)
    document.write('<script src="' + urlOf(first) + '"></' + 'script>');
  }
})();
