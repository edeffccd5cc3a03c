// The interface tables by language code. `STRINGS` is the first table and
// `EXTRA` the keys added later; the runtime merges EXTRA into STRINGS at load.
// English and Vietnamese hold every key; the other ten languages hold the
// core texts, and English stands in for the rest.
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
import type { Table } from './types.js';

const ALL = { en, tr, de, fr, es, it, pt, nl, pl, ru, vi, zh };

export const STRINGS: Table = {};
export const EXTRA: Table = {};
for (const code of Object.keys(ALL) as Array<keyof typeof ALL>) {
  STRINGS[code] = ALL[code].base;
  EXTRA[code] = ALL[code].extra;
}
