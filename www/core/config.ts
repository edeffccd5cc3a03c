// The configuration loader: the agent's "/config" and the layout editor's
// unsaved configuration in the preview, each laid into the live record of
// settings.ts, which this file re-exports. A configuration applied is told as
// the notice "config" (the host rebuilds the layout, the display applies its
// settings, the weather reloads), the editor's shown page as "previewPage".
// Floor: loaders and the event pipeline. May call: the helpers, the guards,
// the notices and the configuration record.
import { PREVIEW } from './boot.js';
import { api, oneAtATime, store } from './helpers.js';
import { isRecord } from './guards.js';
import { notify } from './notices.js';
import { cfg, DEFAULT_CFG, type PanelConfig, holdsPages, overlayConfig, pageShown, readConfig, setCfg, setCfgVersion } from './settings.js';

export { cfg, cfgVersion, DEFAULT_CFG, FALLBACK_PAGES, holdsPages, overlayConfig, pageShown, readConfig } from './settings.js';
export type { PanelConfig } from './settings.js';

/** A version as the agent states it: a text or a number. */
const isVersion = (v: unknown): boolean => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * The configuration an answer gives: the defaults overlaid with it, each known
 * member of the wrong kind read as its empty form, except `pages`: one that
 * holds no page record keeps the current layout. Entries of `pages` that are
 * not records go.
 */
export function answerConfig(c: Record<string, unknown>, current: PanelConfig): PanelConfig {
  const next = overlayConfig(c);
  if (c.pages !== undefined && !holdsPages(c.pages)) next.pages = current.pages;
  else if (Array.isArray(next.pages)) next.pages = next.pages.filter(isRecord);
  return next;
}

/** Asks the agent for the configuration and applies it when it differs; never fails. */
export function loadConfig(): Promise<void> {
  return configLoads();
}

const configLoads = oneAtATime(async (): Promise<void> => {
  if (PREVIEW) return;
  let answer: unknown;
  try { answer = await api('/config'); } catch { return; }
  if (!isRecord(answer)) return;
  // A config that is not a record (a text, an error record) is a failed
  // answer: it must not replace the pages with the fallback page. Its version
  // is taken all the same, or every later state would ask again for it.
  if (!isRecord(answer.config)) {
    if (isVersion(answer.version)) setCfgVersion(answer.version);
    return;
  }
  setCfgVersion(answer.version ?? null);
  const before = JSON.stringify(cfg);
  const next = answerConfig(answer.config, cfg);
  setCfg(next);
  if (JSON.stringify(next) === before) return;
  store.set('cfg', next);
  notify('config', { weather: true });
});

// The weather member of the previous editor message; the first message always differs.
let previewWeather: string | undefined;

/** Applies one message of the layout editor (preview only). Exported for tests. */
export function applyPreview(msg: Record<string, unknown>): void {
  const c = readConfig(isRecord(msg.config) ? msg.config : {});
  // The editor's night and display members replace the defaults whole; the
  // preview never darkens and never returns home on its own.
  setCfg({
    ...DEFAULT_CFG,
    ...c,
    night: { ...c.night, enabled: false },
    display: { ...c.display, idleReturnSec: 0 },
  });
  const wx = JSON.stringify(cfg.weather ?? null);
  const weather = wx !== previewWeather;
  previewWeather = wx;
  notify('config', { weather });
  const list: unknown[] = Array.isArray(c.pages) ? c.pages : [];
  const idx = msg.page;
  if (typeof idx !== 'number' || !Number.isInteger(idx) || idx < 0 || idx >= list.length || !pageShown(list[idx])) return;
  const placeIndex = list.slice(0, idx).filter(pageShown).length;
  notify('previewPage', placeIndex);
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
