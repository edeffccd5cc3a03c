// The configuration loader: the agent's "/config" and the layout editor's
// unsaved configuration in the preview, each laid into the live record of
// settings.ts, which this file re-exports. A configuration applied is told as
// the notice "config" (the host rebuilds the layout, the display applies its
// settings, the weather reloads), the editor's shown page as "previewPage".
// Floor: loaders and the event pipeline. May call: the helpers, the guards,
// the notices and the configuration record.
import { PREVIEW } from './boot.js';
import { api, store } from './helpers.js';
import { isRecord } from './guards.js';
import { notify } from './notices.js';
import { cfg, DEFAULT_CFG, badMembers, overlayConfig, pageShown, readConfig, setCfg, setCfgVersion } from './settings.js';

export { cfg, cfgVersion, DEFAULT_CFG, FALLBACK_PAGES, badMembers, overlayConfig, pageShown, readConfig } from './settings.js';
export type { PanelConfig } from './settings.js';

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
  setCfg(next);
  setCfgVersion(answer.version ?? null);
  if (JSON.stringify(next) === before) return;
  store.set('cfg', next);
  notify('config', { weather: true });
}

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
