// The interface tables by language code. `STRINGS` is the first table and
// `EXTRA` the keys added later; the runtime merges EXTRA into STRINGS at load.
// English and Vietnamese hold every key; the other ten languages hold the
// core texts, and English stands in for the rest. The layout editor's family
// "s." joins the first table.
import * as en from './en.js';
import * as vi from './vi.js';
import * as tr from './tr.js';
import * as de from './de.js';
import * as fr from './fr.js';
import * as es from './es.js';
import * as it from './it.js';
import * as pt from './pt.js';
import * as nl from './nl.js';
import * as pl from './pl.js';
import * as ru from './ru.js';
import * as zh from './zh.js';
import { editor as enEditor } from './editor/en.js';
import { editor as viEditor } from './editor/vi.js';
import { editor as trEditor } from './editor/tr.js';
import { editor as deEditor } from './editor/de.js';
import { editor as frEditor } from './editor/fr.js';
import { editor as esEditor } from './editor/es.js';
import { editor as itEditor } from './editor/it.js';
import { editor as ptEditor } from './editor/pt.js';
import { editor as nlEditor } from './editor/nl.js';
import { editor as plEditor } from './editor/pl.js';
import { editor as ruEditor } from './editor/ru.js';
import { editor as zhEditor } from './editor/zh.js';
import type { Table } from './types.js';

const ALL = { en, tr, de, fr, es, it, pt, nl, pl, ru, vi, zh };
const EDITOR = {
  en: enEditor, tr: trEditor, de: deEditor, fr: frEditor, es: esEditor, it: itEditor,
  pt: ptEditor, nl: nlEditor, pl: plEditor, ru: ruEditor, vi: viEditor, zh: zhEditor,
};

export const STRINGS: Table = {};
export const EXTRA: Table = {};
for (const code of Object.keys(ALL) as Array<keyof typeof ALL>) {
  STRINGS[code] = { ...ALL[code].base, ...EDITOR[code] };
  EXTRA[code] = ALL[code].extra;
}
