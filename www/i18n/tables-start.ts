// The table the panel page starts with: Vietnamese, the default language,
// which holds every key, so that English (the fallback) is never looked up
// while it is in use. English comes in tables-en.ts, the rest in tables-rest.ts.
import * as vi from './vi.js';
import { START_EDITOR } from './start-editor.js';
import type { Table } from './types.js';

export { START_EDITOR };
export const START_BASE: Table = { vi: { ...vi.base, ...START_EDITOR.vi } };
export const START_EXTRA: Table = { vi: vi.extra };
