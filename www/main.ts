// The panel core. The imports below fix the order in which every module loads
// and registers its widget types; the start section at the end runs once.
// The widget modules in LATER (none of them with duties beyond their widgets)
// load after the first state, in the same order among themselves, or at once
// when a layout names a type that no loaded module registers.
import './registry.js';
import './appearance.js';
import './widgets/helpers.js';
import { basicCode } from './widgets/basic.js';
import { pcCode } from './widgets/pc.js';
import { viewCode } from './widgets/controls.js';
import './widgets/dictate.js';
import './widgets/assistant.js';
import './widgets/audio.js';
import { petCardCode } from './widgets/pet.js';
import * as shellModule from './shell.js';
import * as floatModule from './floatassist.js';

import { PREVIEW, bootFail } from './core/boot.js';
import { online, nightOn, D } from './core/shared.js';
import { hour12, fmtHM, onBeat } from './core/helpers.js';
import { loadConfig, listenPreview } from './core/config.js';
import { buildLayout, anyNeeds, pageOf, layoutHour12, relayout, skippedKnown, emit, laterTypes } from './core/host.js';
import { laterCode, type LaterFile } from './core/later.js';
import { poll, loadQuotas, loadCalendar, loadWork, loadProcs, reportBattery, streaming } from './core/link.js';
import { applyDisplay, tick, setNightClock } from './core/display.js';
import { loadWeather } from './core/weather.js';
import { on } from './core/notices.js';
import { sheetOpen, reloadSheet } from './core/sheet.js';
import { drawRulesButton } from './core/overview.js';
import { startApprovals } from './core/approvals.js';

export * from './core/boot.js';
export * from './core/notices.js';
export * from './core/shared.js';
export * from './core/helpers.js';
export * from './core/config.js';
export * from './core/host.js';
export * from './core/link.js';
export * from './core/events.js';
export * from './core/metrics.js';
export * from './core/pages.js';
export * from './core/display.js';
export * from './core/weather.js';
export * from './core/support.js';
export * from './core/media.js';
export * from './core/sheet.js';
export * from './core/overview.js';
export * from './core/switching.js';
export * from './core/approvals.js';
export * from './core/inflight.js';
export { W } from './registry.js';

/** The widget modules that wait, in load order, each with its own import and the types it registers. */
const LATER: ReadonlyArray<{ file: string; code: LaterFile }> = ([
  ['widgets/stack.js', () => import('./widgets/stack.js'), ['stack']],
  ['widgets/time.js', () => import('./widgets/time.js'), ['analog', 'progress', 'stopwatch', 'timer', 'counter', 'breathe', 'quote', 'checklist', 'wordclock']],
  ['widgets/sky.js', () => import('./widgets/sky.js'), ['sun', 'air', 'moon']],
  ['widgets/web.js', () => import('./widgets/web.js'), ['hackernews', 'feeds', 'exchange', 'crypto', 'image']],
  ['widgets/photos.js', () => import('./widgets/photos.js'), ['photos']],
  ['widgets/console.js', () => import('./widgets/console.js'), ['app-console']],
  ['widgets/camera.js', () => import('./widgets/camera.js'), ['camera']],
  ['widgets/spectrum.js', () => import('./widgets/spectrum.js'), ['spectrum']],
] as ReadonlyArray<readonly [string, () => Promise<unknown>, readonly string[]]>).map(([file, load, types]) => {
  const code = laterCode(file, import.meta.url, load);
  // The host gives their cells a box at once, which waits for this file.
  laterTypes(types, code);
  return { file, code };
});
let later: Promise<void> | null = null;
let afterFirst = false;

/**
 * Loads the waiting widget modules, one after another (the files are fetched
 * side by side first), and the code the loaded modules keep for later. A
 * file that fails is listed as a load failure, the others still load, and
 * the cells that wait for it try it again at their next need.
 */
export function loadLater(): Promise<void> {
  if (later) return later;
  for (const { file } of LATER) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = new URL(file, import.meta.url).href;
    document.head.append(link);
  }
  // Ahead of need: a file a cell already asked for and that failed waits for the cell's next need.
  later = LATER.reduce<Promise<void>>((prev, { code }) => prev.then(() => code.prefetch()), Promise.resolve())
    .then(() => { if (skippedKnown()) relayout(); });
  // The code the loaded modules keep for widgets not shown yet and the PET's card (each lists its own failure).
  for (const code of [basicCode, pcCode, petCardCode, viewCode]) void code.prefetch();
  return later;
}
on('unknownTypes', () => { void loadLater(); });
// After the frame that shows the first state (a hidden page draws no frames: then a second later).
on('data', (kind) => {
  if (kind !== 'state' || !D.state || later || afterFirst) return;
  afterFirst = true;
  requestAnimationFrame(() => setTimeout(loadLater, 0));
  setTimeout(loadLater, 1000);
});

// Module-level timers of the permission prompt start just before the start section.
startApprovals();

// Start section.
buildLayout();
applyDisplay();
tick();
loadWeather();
setInterval(loadWeather, 15 * 60_000);
// Only the shown page takes the quarter seconds: no wakeups for a media card on another page.
onBeat(250, () => emit('fast'), () => !nightOn && pageOf('fast'));
// The timed loads keep their periods on the whole-second beat, so that they
// share its wakeup instead of each waking at a moment of its own.
onBeat(30_000, () => { if (online && anyNeeds('quotas')) loadQuotas(); });
onBeat(120_000, () => { if (online && anyNeeds('calendar')) loadCalendar(); });
onBeat(3_000, () => { if (online && anyNeeds('work') && !streaming()) loadWork(); });
onBeat(2_000, () => {
  if (online && pageOf('procs')) loadProcs();
  if (online && sheetOpen()) reloadSheet();
});
onBeat(60_000, () => { if (online) loadConfig(); });
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'visible' || hour12() === layoutHour12()) return;
  buildLayout();
  drawRulesButton();
  setNightClock(fmtHM(new Date()));
});
poll();
if (PREVIEW) {
  listenPreview();
  try { window.parent.postMessage({ type: 'kalvar-preview-ready' }, location.origin); } catch { /* no editor to tell */ }
}
if (!PREVIEW) {
  setTimeout(reportBattery, 5_000);
  onBeat(30_000, reportBattery);
}
window.__kvUp = true;
window.__kvClear?.('the panel did not finish booting');

// The shell and the floating assistant start in the step after, once the core's state exists.
Promise.resolve().then(() => {
  if (PREVIEW) return;
  try { shellModule.startShell(); } catch (e) { bootFail('ERR shell: ' + ((e as Error)?.message ?? e)); }
  try { floatModule.startFloat(); } catch (e) { bootFail('ERR float: ' + ((e as Error)?.message ?? e)); }
});
