// The localisation with every table: what the whole page script (i18n.js, kept
// for the layout editor and the overlay page) publishes, and what tests build
// afresh. The panel page starts with fewer tables (i18n-start.ts).
import type { KalvarI18nApi } from './types.js';
import { buildI18n, mergeTables } from './make.js';
import { STRINGS as BASE, EXTRA } from './tables.js';
import { CATALOG } from './catalog.js';

export function createI18n(): KalvarI18nApi {
  return buildI18n({ strings: mergeTables(BASE, EXTRA), catalog: CATALOG });
}
