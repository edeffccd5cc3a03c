// Translations of the layout editor's catalog texts, keyed by the English text
// itself. Only Vietnamese has a map; every other language keeps the catalog in
// English. The panel never reads it; the agent's layout editor does, through
// `tc` and `CATALOG` of the localisation.
import type { Table } from './types.js';

export const CATALOG: Table = {
  vi: {},
};
