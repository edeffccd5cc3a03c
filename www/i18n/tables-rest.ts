// What the panel page fills in after its start: the ten other languages'
// tables and the layout editor's family "s." of every language, joined to the
// first table as in tables.ts. English and Vietnamese bring their later keys
// again, so that they win over the family as they do in tables.ts.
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

const ALL = { tr, de, fr, es, it, pt, nl, pl, ru, zh };
const EDITOR = {
  tr: trEditor, de: deEditor, fr: frEditor, es: esEditor, it: itEditor,
  pt: ptEditor, nl: nlEditor, pl: plEditor, ru: ruEditor, zh: zhEditor,
};

export const REST_BASE: Table = {};
export const REST_EXTRA: Table = {};
for (const code of Object.keys(ALL) as Array<keyof typeof ALL>) {
  REST_BASE[code] = { ...ALL[code].base, ...EDITOR[code] };
  REST_EXTRA[code] = ALL[code].extra;
}
REST_BASE.en = enEditor;
REST_BASE.vi = viEditor;
REST_EXTRA.en = en.extra;
REST_EXTRA.vi = vi.extra;
