// English for the panel page: a plain page script that fills it into the
// tables of the published `KalvarI18n`. Written by i18n-start.js while the page
// is parsed when it starts in any language but Vietnamese, else loaded after
// the first state together with i18n-rest.js.
import { fillTables } from './i18n/make.js';
import { EN_BASE, EN_EXTRA } from './i18n/tables-en.js';
import type { KalvarI18nApi } from './i18n/types.js';

(function () {
  const api = (window as unknown as { KalvarI18n?: KalvarI18nApi }).KalvarI18n;
  if (api) fillTables(api, EN_BASE, EN_EXTRA, {});
})();
