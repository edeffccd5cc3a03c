// The localisation as the panel page starts it: a plain page script (not a
// module), loaded after the compatibility layer and before the first module,
// so that the frozen global `KalvarI18n` (the same object, with the same
// members, as the whole i18n.js publishes) exists before any module runs. It
// carries English and Vietnamese; the ten other languages come in
// i18n-rest.js and are filled into the same tables: after the first state, or
// at once from here when the page starts in one of them.
import { buildI18n } from './i18n/make.js';
import { START_BASE, START_EXTRA } from './i18n/tables-start.js';
import type { KalvarI18nApi } from './i18n/types.js';

(function () {
  const api = buildI18n(START_BASE, START_EXTRA, {});
  try {
    Object.defineProperty(window, 'KalvarI18n', { value: api, writable: false, configurable: false, enumerable: true });
  } catch { /* already published by an earlier copy of this script */ }
  const lang = (window as unknown as { KalvarI18n: KalvarI18nApi }).KalvarI18n.getLang();
  // Written while the page is parsed, the script runs before the modules do.
  if (!Object.prototype.hasOwnProperty.call(START_BASE, lang) && document.readyState === 'loading') {
    document.write('<script src="i18n-rest.js"></scr' + 'ipt>');
  }
})();
