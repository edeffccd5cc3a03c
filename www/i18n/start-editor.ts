// Of the layout editor's family "s." only the one text the panel itself shows,
// copied here so that the family's files load later (tables-rest.ts); a test
// holds the copies equal to the family's.
import type { Table } from './types.js';

export const START_EDITOR: Table = {
  en: { 's.nav.rules': 'Rules' },
  vi: { 's.nav.rules': 'Quy tắc' },
};
