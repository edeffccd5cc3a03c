// English as the panel page fills it in: every key, and the fallback of every
// language but Vietnamese, so it arrives before the page runs in any of them.
import * as en from './en.js';
import { START_EDITOR } from './start-editor.js';
import type { Table } from './types.js';

export const EN_BASE: Table = { en: { ...en.base, ...START_EDITOR.en } };
export const EN_EXTRA: Table = { en: en.extra };
