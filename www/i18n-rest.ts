// The ten languages the panel page does not start with, and the layout
// editor's catalog translations: a plain page script that fills them into the
// tables of the published `KalvarI18n`, which then equal the whole i18n.js's.
import { fillTables } from './i18n/make.js';
import { REST_BASE, REST_EXTRA } from './i18n/tables-rest.js';
import { CATALOG } from './i18n/catalog.js';
import type { KalvarI18nApi } from './i18n/types.js';

(function () {
  const api = (window as unknown as { KalvarI18n?: KalvarI18nApi }).KalvarI18n;
  if (api) fillTables(api, REST_BASE, REST_EXTRA, CATALOG);
})();
