// The configuration: built-in defaults, the stored copy for offline starts, the
// agent's "/config", and the layout editor's unsaved configuration in the preview.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { PageRecord, ShortcutRecord } from '../registry.js';
import { PREVIEW } from './boot.js';
import { api, store } from './helpers.js';
import { buildLayout, curPage, pageShown } from './host.js';
import { applyDisplay } from './display.js';
import { loadWeather } from './weather.js';
import { goPage } from './pages.js';

/** The configuration record. Every reader applies its own default for a missing key. */
export interface PanelConfig {
  weather?: any;
  night?: any;
  display?: Record<string, any>;
  pages?: PageRecord[];
  shortcuts?: ShortcutRecord[];
  rules?: any;
  cameras?: any;
  charge?: any;
  codexBar?: any;
  [key: string]: any;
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

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The defaults overlaid at the top level: each member of `over` replaces the default whole. */
export function overlayConfig(over: unknown): PanelConfig {
  return isRecord(over) ? { ...DEFAULT_CFG, ...over } : { ...DEFAULT_CFG };
}

/** The shape each known top-level member must have; any other member is the reader's to judge. */
const MEMBER_KINDS: Readonly<Record<string, 'record' | 'list'>> = {
  weather: 'record', night: 'record', display: 'record', charge: 'record', codexBar: 'record',
  pages: 'list', shortcuts: 'list', rules: 'list', cameras: 'list',
};

/**
 * The known members of a configuration that have the wrong type (null counts
 * as missing). An answer with any of them is refused whole: storing it would
 * replace the layout with the fallback page, on this start and the next
 * offline one.
 */
export function badMembers(c: Record<string, unknown>): string[] {
  const bad: string[] = [];
  for (const k of Object.keys(MEMBER_KINDS)) {
    if (!Object.prototype.hasOwnProperty.call(c, k)) continue;
    const v = c[k];
    if (v === null || v === undefined) continue;
    const ok = MEMBER_KINDS[k] === 'list' ? Array.isArray(v) : isRecord(v);
    if (!ok) bad.push(k);
  }
  return bad;
}

/** The live configuration; replaced whole, never changed in place. */
export let cfg: PanelConfig = PREVIEW ? { ...DEFAULT_CFG, pages: [] } : overlayConfig(store.get<unknown>('cfg', null));
/** Version of the last configuration answer; null until one arrived. */
export let cfgVersion: unknown = null;

function safely(tag: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e) => console.warn('[config] ' + tag, e));
  } catch (e) { console.warn('[config] ' + tag, e); }
}

/** Asks the agent for the configuration and applies it when it differs; never fails. */
export async function loadConfig(): Promise<void> {
  if (PREVIEW) return;
  let answer: unknown;
  try { answer = await api('/config'); } catch { return; }
  // Anything but a record with a record `config` (a text body, an error record)
  // is a failed answer: it must not replace the pages with the fallback page.
  if (!isRecord(answer) || !isRecord(answer.config)) return;
  const bad = badMembers(answer.config);
  if (bad.length) { console.warn('[config] refused: wrong type of ' + bad.join(', ')); return; }
  const before = JSON.stringify(cfg);
  const next = overlayConfig(answer.config);
  cfg = next;
  cfgVersion = answer.version ?? null;
  if (JSON.stringify(next) === before) return;
  store.set('cfg', next);
  safely('layout', buildLayout);
  safely('display', applyDisplay);
  safely('weather', loadWeather);
}

// The weather member of the previous editor message; the first message always differs.
let previewWeather: string | undefined;

/** Applies one message of the layout editor (preview only). Exported for tests. */
export function applyPreview(msg: Record<string, any>): void {
  const c = isRecord(msg.config) ? msg.config : {};
  // The editor's night and display members replace the defaults whole; the
  // preview never darkens and never returns home on its own.
  cfg = {
    ...DEFAULT_CFG,
    ...c,
    night: { ...(isRecord(c.night) ? c.night : {}), enabled: false },
    display: { ...(isRecord(c.display) ? c.display : {}), idleReturnSec: 0 },
  };
  safely('layout', buildLayout);
  safely('display', applyDisplay);
  const wx = JSON.stringify(cfg.weather ?? null);
  if (wx !== previewWeather) {
    previewWeather = wx;
    safely('weather', loadWeather);
  }
  const list: unknown[] = Array.isArray(c.pages) ? c.pages : [];
  const idx = msg.page;
  if (typeof idx !== 'number' || !Number.isInteger(idx) || idx < 0 || idx >= list.length || !pageShown(list[idx])) return;
  const placeIndex = list.slice(0, idx).filter(pageShown).length;
  if (placeIndex !== curPage) safely('page', () => goPage(placeIndex, true));
}

function onPreviewMessage(e: MessageEvent): void {
  // Only the framing editor itself: same origin, the parent window, the right type.
  if (e.origin !== location.origin || e.source !== window.parent || e.source === window) return;
  const msg = e.data;
  if (!isRecord(msg) || msg.type !== 'kalvar-preview') return;
  applyPreview(msg);
}

let listening = false;

/** Listens to the layout editor's messages (installed by the start section in the preview). */
export function listenPreview(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('message', onPreviewMessage);
}
