// The localisation's data as the panel page gets it: the start tables carried
// by i18n-start.js (the virtual module 'virtual:i18n-start'), and every merged
// table as a script file of its own under i18n/, fetched when the page first
// needs one. The whole i18n.js carries every table itself.
import { mergeTables } from '../www/i18n/make.js';
import { STRINGS as BASE, EXTRA } from '../www/i18n/tables.js';
import { CATALOG } from '../www/i18n/catalog.js';
import type { Table } from '../www/i18n/types.js';

/** The language the panel page starts in unless told otherwise. */
export const START_LANG = 'vi';
/**
 * Families the start table leaves to the language's file: the layout
 * editor's texts, the assistant's customisation screen and the assistant's
 * view, which the panel shows only once that screen or view opens (each
 * waits for its family as for its code), if at all.
 */
export const LATER_FAMILIES = ['s.', 'acfg.', 'w.assistant.'];
/** Keys of those families that the panel shows outside them, carried from the start. */
export const START_KEYS = ['s.nav.rules', 'acfg.confirmWaiting'];

const later = (key: string): boolean => LATER_FAMILIES.some((f) => key.startsWith(f)) && !START_KEYS.includes(key);

/** The merged interface tables, as the whole script holds them. */
export const wholeTables = (): Table => mergeTables(BASE, EXTRA);

/** A whole table less the families it leaves for later, in its order. */
export function startTable(whole: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(whole).filter(([k]) => !later(k)));
}

/** A table file's text: a script that hands its table to the page's localisation. */
export const tableScript = (name: string, map: Record<string, string>): string =>
  `window.KalvarTables&&KalvarTables.put(${JSON.stringify(name)},${JSON.stringify(map)});`;

/** The files under i18n/: one per language, and one per catalog map. */
export function i18nFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const [code, table] of Object.entries(wholeTables())) files[code + '.js'] = tableScript(code, table);
  for (const [code, map] of Object.entries(CATALOG)) files['catalog-' + code + '.js'] = tableScript('catalog-' + code, map);
  return files;
}

/**
 * The languages the panel page holds from the start (less the families left
 * for later): the default, and English, the fallback of every language, so
 * that no key ever shows as text whatever file fails.
 */
export const START_LANGS = [START_LANG, 'en'];

/** Source of 'virtual:i18n-start'. The start tables share one list of keys (they hold the same ones), each a column of texts. */
export function i18nStartSource(): string {
  const whole = wholeTables();
  const tables = START_LANGS.map((code) => startTable(whole[code]));
  const keys = Object.keys(tables[0]);
  for (const [i, table] of tables.entries()) {
    const own = Object.keys(table);
    if (own.length !== keys.length || own.some((k) => !(k in tables[0]))) throw new Error(`the start table of ${START_LANGS[i]} holds other keys than ${START_LANGS[0]}'s`);
  }
  const columns = Object.fromEntries(START_LANGS.map((code, i) => [code, keys.map((k) => tables[i][k])]));
  return [
    `const KEYS = ${JSON.stringify(keys)};`,
    `const COLUMNS = ${JSON.stringify(columns)};`,
    'export const START = {};',
    'for (const code of Object.keys(COLUMNS)) { const map = {}; KEYS.forEach((k, i) => { map[k] = COLUMNS[code][i]; }); START[code] = map; }',
    `export const LATER_FAMILIES = ${JSON.stringify(Object.fromEntries(START_LANGS.map((code) => [code, LATER_FAMILIES])))};`,
    `export const LATER_CATALOG = ${JSON.stringify(Object.keys(CATALOG))};`,
  ].join('\n');
}
