// The configuration record: its type, the built-in defaults and fallback page,
// the checks an answer must pass, and the live configuration itself (read by
// every floor; written only by the configuration loader in config.ts).
// May call: the boot flag, the platform store and the guards.
import type { PageRecord, ShortcutRecord } from '../registry.js';
import { PREVIEW } from './boot.js';
import { store } from './platform.js';
import { isRecord } from './guards.js';

/**
 * The configuration record. The known members have their kind (a record or a
 * list) from the moment the configuration is read; within them every reader
 * applies its own default for a missing or unreadable key.
 */
export interface PanelConfig {
  weather?: Record<string, unknown>;
  night?: Record<string, unknown>;
  display?: Record<string, unknown>;
  pages?: PageRecord[];
  shortcuts?: ShortcutRecord[];
  rules?: unknown[];
  cameras?: unknown[];
  charge?: Record<string, unknown>;
  codexBar?: Record<string, unknown>;
  /** Members of newer agents: free-form until a reader checks them. */
  [key: string]: unknown;
}

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

const wid = (id: string, type: string, x: number, y: number, w: number, hh: number, options?: Record<string, unknown>) =>
  (options ? { id, type, x, y, w, h: hh, options } : { id, type, x, y, w, h: hh });

/** The built-in page: shown before any configuration arrived, and when no page is enabled. */
export const FALLBACK_PAGES: PageRecord[] = deepFreeze([{
  id: 'home',
  title: 'Trang chủ',
  icon: '🏠',
  enabled: true,
  widgets: [
    wid('clock', 'clock', 0, 0, 4, 3, { status: false, weather: false }),
    wid('pet', 'pet', 0, 3, 4, 2),
    wid('weather', 'weather', 0, 5, 4, 1),
    wid('media', 'media', 4, 0, 4, 6),
    wid('cpu', 'gauge', 8, 0, 2, 2, { metric: 'cpu' }),
    wid('gpu', 'gauge', 10, 0, 2, 2, { metric: 'gpu' }),
    wid('ram', 'gauge', 8, 2, 2, 2, { metric: 'ram' }),
    wid('net', 'stat', 10, 2, 2, 2, { metric: 'net' }),
    wid('quota', 'quotaring', 8, 4, 4, 2, { provider: 'claude', limit: '1' }),
  ],
}]);

/** Built-in defaults; never changed. */
export const DEFAULT_CFG: Readonly<PanelConfig> = deepFreeze({
  weather: { city: 'Hà Nội', lat: 21.028, lon: 105.854 },
  night: { enabled: true, start: '00:30', end: '07:30', brightness: 0.02 },
  display: { showSeconds: true, idleReturnSec: 90, vibrate: true, volumeKeys: false },
  pages: FALLBACK_PAGES,
  shortcuts: [],
});

/** The shape each known top-level member must have; any other member is the reader's to judge. */
const MEMBER_KINDS: Readonly<Record<string, 'record' | 'list'>> = {
  weather: 'record', night: 'record', display: 'record', charge: 'record', codexBar: 'record',
  pages: 'list', shortcuts: 'list', rules: 'list', cameras: 'list',
};

/**
 * A configuration from outside (the stored copy, an agent answer, the layout
 * editor's message) as a typed record: a known member that is null or of the
 * wrong kind becomes an empty one of its kind, which every reader takes as it
 * took the unreadable value (its own defaults, or no pages and the fallback
 * page); the other members are kept as they are.
 */
export function readConfig(c: Record<string, unknown>): PanelConfig {
  const out: Record<string, unknown> = { ...c };
  for (const k of Object.keys(MEMBER_KINDS)) {
    if (!Object.prototype.hasOwnProperty.call(c, k) || c[k] === undefined) continue;
    const list = MEMBER_KINDS[k] === 'list';
    if (list ? !Array.isArray(c[k]) : !isRecord(c[k])) out[k] = list ? [] : {};
  }
  return out as PanelConfig;
}

/** The defaults overlaid at the top level: each member of `over` replaces the default whole. */
export function overlayConfig(over: unknown): PanelConfig {
  return isRecord(over) ? { ...DEFAULT_CFG, ...readConfig(over) } : { ...DEFAULT_CFG };
}

/**
 * True for a `pages` member that a layout can be read from: a list that
 * holds a page record, or the empty list (no pages: the fallback page shows).
 * Anything else (null, a text, a record, [5], ["x"], [null]) is a broken
 * answer's, and must not replace the layout, on this start and the next
 * offline one.
 */
export function holdsPages(v: unknown): v is unknown[] {
  return Array.isArray(v) && (v.length === 0 || v.some(isRecord));
}

/** The live configuration; replaced whole, never changed in place. */
export let cfg: PanelConfig = PREVIEW ? { ...DEFAULT_CFG, pages: [] } : overlayConfig(store.get('cfg', null));
/** Version of the last configuration answer; null until one arrived. */
export let cfgVersion: unknown = null;

/** Replaces the live configuration (the loader and the editor's preview call it). */
export function setCfg(next: PanelConfig): void { cfg = next; }
/** Records the version of the configuration answer just applied. */
export function setCfgVersion(v: unknown): void { cfgVersion = v; }

/** A page counts when it is not disabled and has a widget list. */
export function pageShown(p: unknown): p is PageRecord {
  return typeof p === 'object' && p !== null && (p as PageRecord).enabled !== false && Array.isArray((p as PageRecord).widgets);
}
