// The tables the panel page starts with: English (every key, and the fallback)
// and Vietnamese (every key, the default language). Of the layout editor's
// family "s." only the one text the panel itself shows, copied here so that
// the family's files load later (tables-rest.ts); a test holds the copies
// equal to the family's.
import * as en from './en.js';
import * as vi from './vi.js';
import type { Table } from './types.js';

export const START_EDITOR: Table = {
  en: { 's.nav.rules': 'Rules' },
  vi: { 's.nav.rules': 'Quy tắc' },
};

export const START_BASE: Table = { en: { ...en.base, ...START_EDITOR.en }, vi: { ...vi.base, ...START_EDITOR.vi } };
export const START_EXTRA: Table = { en: en.extra, vi: vi.extra };
