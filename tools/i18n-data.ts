// The localisation's data as the panel page gets it: a start table carried by
// i18n-start.js (the virtual module 'virtual:i18n-start'), and every merged
// table as a JSON file of its own under i18n/, read when the page first needs
// one. The whole i18n.js carries every table itself.
import { mergeTables } from '../www/i18n/make.js';
import { STRINGS as BASE, EXTRA } from '../www/i18n/tables.js';
import { CATALOG } from '../www/i18n/catalog.js';
import type { Table } from '../www/i18n/types.js';

/** The language the panel page starts in unless told otherwise. */
export const START_LANG = 'vi';
/**
 * Families the start table leaves to the language's file: the layout
 * editor's texts and the assistant's customisation screen, which the panel
 * shows only once that screen opens, if at all.
 */
export const LATER_FAMILIES = ['s.', 'acfg.'];
/** Keys of those families that the panel shows outside them, carried from the start. */
export const START_KEYS = ['s.nav.rules', 'acfg.confirmWaiting'];

const later = (key: string): boolean => LATER_FAMILIES.some((f) => key.startsWith(f)) && !START_KEYS.includes(key);

/** The merged interface tables, as the whole script holds them. */
export const wholeTables = (): Table => mergeTables(BASE, EXTRA);

/** A whole table less the families it leaves for later, in its order. */
export function startTable(whole: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(whole).filter(([k]) => !later(k)));
}

/** The files under i18n/: one per language, and one per catalog map. */
export function i18nFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const [code, table] of Object.entries(wholeTables())) files[code + '.json'] = JSON.stringify(table);
  for (const [code, map] of Object.entries(CATALOG)) files['catalog-' + code + '.json'] = JSON.stringify(map);
  return files;
}

/** Source of 'virtual:i18n-start'. */
export function i18nStartSource(): string {
  const start = { [START_LANG]: startTable(wholeTables()[START_LANG]) };
  return [
    `export const START = ${JSON.stringify(start)};`,
    `export const LATER_FAMILIES = ${JSON.stringify({ [START_LANG]: LATER_FAMILIES })};`,
    `export const LATER_CATALOG = ${JSON.stringify(Object.keys(CATALOG))};`,
  ].join('\n');
}
