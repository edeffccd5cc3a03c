// The page overview: every enabled page as a miniature tile to jump to, and the
// actions that concern the whole panel (the rules pause, the phone app's
// settings, the agent's installer and update, and the paired computers).
// Floor: host, pages and display. Owns the open overview. May call: the
// helpers, the shared values, the host, the pages and the page switching.
import { $, h, icon, own, t, haptic, toast, api, qs, fmtHM, transport, bridge, setText, timeOf } from './helpers.js';
import { PREVIEW } from './boot.js';
import { pages, curPage } from './host.js';
import { goPage } from './pages.js';
import { online, rulesPaused, setRulesPaused } from './shared.js';
import { navQueue, pump } from './switching.js';
import { on } from './notices.js';
import { inflight, type Control } from './inflight.js';
import type { PageRecord, WidgetRecord } from '../registry.js';

/** A computer paired with the phone over Wi-Fi, as the phone app lists it. */
export interface PairedPc { id: string; name?: string; active?: boolean }
/** The agent's "/info" answer. */
export interface AgentInfo { version?: string }

/** The emoji that stands for each widget type on the tiles. */
export const WIDGET_ICONS: Readonly<Record<string, string>> = Object.freeze({
  assistant: '🗣️', pet: '🤖', audio: '🔊', camera: '📹', dictate: '🎙️', spectrum: '📶',
  'app-console': '🎛️', discord: '💬', rules: '⚡', chargecare: '🔋', nextup: '⏭️', moon: '🌙',
  wordclock: '🔤', clock: '🕒', weather: '⛅', forecast: '🌦️', media: '🎵', stat: '📈',
  gauge: '⏲️', chart: '📊', meters: '💾', gpu: '🎮', quotas: '✳️', sessions: '🤖',
  github: '🐙', processes: '⚙️', shortcuts: '🎛️', button: '🔘', worldclock: '🌍', calendar: '📅',
  pomodoro: '🍅', countdown: '⏳', note: '📝', command: '💻', push: '📡', inbox: '📬',
  label: '🔤', analog: '🕰️', progress: '📆', stopwatch: '⏱️', timer: '⏲️', counter: '🔢',
  breathe: '🫁', quote: '💬', checklist: '✅', battery: '🔋', topprocs: '🔥', quotaring: '🎯',
  volume: '🔊', sun: '🌅', air: '🍃', hackernews: '📰', feeds: '🗞️', photos: '🖼️',
  exchange: '💱', crypto: '🪙', image: '🖼️', pcswitch: '🖥️',
});
/** A type outside the table: a white small square in emoji presentation. */
export const UNKNOWN_WIDGET_ICON = '▫️';

/** The computer's agent version as last read; null when not read (or forgotten). */
export let agentVersion: string | null = null;
let versionBusy = false;
// Bumped when an update starts, so that a read begun before it cannot bring back the old version.
let versionRound = 0;
let switchTimer: ReturnType<typeof setTimeout> | undefined;

const root = (): HTMLElement | null => $('overview');

/** Whether the overview is shown. */
export function overviewOpen(): boolean {
  const el = root();
  return !!el && !el.hidden;
}

function setShown(el: HTMLElement | null, on: boolean): void {
  if (el && el.hidden === on) el.hidden = !on;
}

/** The column count of the tile grid: 1-2 pages give 2, 3-5 give 3, 6 or more 4. */
export function gridColumns(pageCount: number): number {
  return Math.max(1, Math.min(4, Math.ceil(Math.sqrt(Math.max(0, pageCount) * 1.6))));
}

function whole(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.max(lo, Math.min(hi, Math.floor(n))) : fallback;
}

/** One cell of a tile's map, at the widget's landscape area (kept inside the 12 x 6 grid). */
function mapCell(w: WidgetRecord): HTMLElement {
  const type = w && typeof w.type === 'string' ? w.type : '';
  const cell = h('div', 'ov-cell', own(WIDGET_ICONS, type) ?? UNKNOWN_WIDGET_ICON);
  const x = whole(w?.x, 0, 11, 0), y = whole(w?.y, 0, 5, 0);
  const span = (v: unknown, room: number): number => whole(v, 1, room, 1);
  cell.style.setProperty('grid-column', `${x + 1} / span ${span(w?.w, 12 - x)}`);
  cell.style.setProperty('grid-row', `${y + 1} / span ${span(w?.h, 6 - y)}`);
  return cell;
}

function tile(p: PageRecord, i: number): HTMLElement {
  const widgets = Array.isArray(p.widgets) ? p.widgets : [];
  const map = h('div', 'ov-map', widgets.map(mapCell));
  const title = typeof p.title === 'string' || typeof p.title === 'number' ? String(p.title) : '';
  const pageIcon = typeof p.icon === 'string' ? p.icon : '';
  const name = h('div', 'ov-name', h('b', null, String(i + 1)), ' ' + pageIcon + ' ' + title);
  // Not a <button>: Chromium 80 does not lay a button's children out as a flex column.
  const el = h('div', i === curPage ? 'ov-tile on' : 'ov-tile', map, name);
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  const jump = (ev: Event): void => {
    ev.stopPropagation();
    haptic();
    closeOverview();
    goPage(i, true);
  };
  el.addEventListener('click', jump);
  el.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    jump(ev);
  });
  return el;
}

/** Fills and shows the overview; opening it while open rebuilds it. */
export function openOverview(): void {
  haptic();
  const grid = $('ovGrid');
  grid?.replaceChildren(...pages.map(tile));
  drawRulesButton();
  setShown($('ovSettings'), !PREVIEW && typeof bridge?.openSettings === 'function');
  setShown($('ovInstall'), !PREVIEW && typeof bridge?.openInstaller === 'function');
  renderAgentUpdateBtn();
  void refreshAgentVersion();
  drawPcs();
  grid?.style.setProperty('--n', String(gridColumns(pages.length)));
  setShown(root(), true);
}

/** Hides the overview. */
export function closeOverview(): void {
  setShown(root(), false);
}

function rulesArePaused(): boolean {
  return rulesPaused !== null && rulesPaused > Date.now();
}

/** Redraws the rules-pause button: hidden in the preview and while the agent is not online. */
export function drawRulesButton(): void {
  const btn = $('ovRules');
  if (!btn) return;
  const show = !PREVIEW && online === true;
  setShown(btn, show);
  if (!show) return;
  const paused = rulesArePaused();
  const text = paused ? t('panel.rulesPausedUntil', { time: fmtHM(new Date(rulesPaused as number)) }) : t('panel.pauseRules1h');
  const mark = paused ? 'play' : 'pause';
  // Rewritten only when it changed: the state intake calls this every second while open.
  if (btn.dataset.mark === mark && btn.dataset.text === text) return;
  btn.dataset.mark = mark;
  btn.dataset.text = text;
  btn.classList.toggle('on', paused);
  btn.replaceChildren(icon(mark), h('span', null, text));
}

// The pause or resume on its way: every rules button takes no tap until it has
// ended, so a double tap never sends two pauses (or a pause and its undoing).
const rulesFlight = inflight();
const RULES_KEY = 'rules';

/** `button` toggles the rules pause: it shows the toggle's state, off while one runs. */
export function showRulesToggle(button: Control): void {
  rulesFlight.show(button, RULES_KEY);
}

/** Pauses the agent's page rules for an hour, or resumes them when paused; nothing while a toggle runs. */
export async function toggleRulesPause(): Promise<void> {
  const minutes = rulesArePaused() ? 0 : 60;
  const sent = rulesFlight.run(RULES_KEY, () => api<{ pausedUntil?: unknown }>('/rules/pause' + qs({ minutes }), 'POST', 4000));
  if (!sent) return;
  haptic();
  try {
    const r = await sent;
    const until = r && typeof r === 'object' ? r.pausedUntil : undefined;
    // An end that is no moment (1e300) reads as no pause, never as "NaN:NaN".
    const value = timeOf(until) ?? null;
    setRulesPaused(value);
    if (value === null) {
      // The rules run again: their queued page changes and returns are void; idle returns stay.
      for (let i = navQueue.length - 1; i >= 0; i--) if (navQueue[i]?.kind !== 'home') navQueue.splice(i, 1);
      pump();
    }
    toast(value === null ? t('panel.rulesResumedToast') : t('panel.rulesPausedToast'), 'ok');
  } catch {
    toast(t('panel.pcNoAnswer'), 'warn');
  }
  drawRulesButton();
}

/** The computers paired over Wi-Fi; empty outside the app or when the list cannot be read. */
export function pairedPcs(): PairedPc[] {
  try {
    const text = bridge?.pcs?.();
    const list: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    if (!Array.isArray(list)) return [];
    return list.filter((pc): pc is PairedPc => !!pc && typeof pc === 'object' && (typeof pc.id === 'string' || typeof pc.id === 'number'));
  } catch { return []; }
}

/** Switches to another paired computer; the phone app then reloads the panel from it. */
export function switchPc(pc: PairedPc | null | undefined): void {
  if (!pc || pc.active === true || typeof bridge?.selectPc !== 'function') return;
  haptic();
  const name = typeof pc.name === 'string' && pc.name ? pc.name : t('panel.otherComputer');
  toast(t('panel.switchingPc', { name }));
  // A second choice within the wait replaces the first: only one switch goes out.
  clearTimeout(switchTimer);
  switchTimer = setTimeout(() => {
    switchTimer = undefined;
    try { bridge?.selectPc?.(pc.id); } catch { /* the app could not switch */ }
  }, 300);
}

function drawPcs(): void {
  const group = $('ovPcs');
  if (!group) return;
  const list = pairedPcs();
  if (list.length < 2) { group.replaceChildren(); return; }
  group.replaceChildren(...list.map((pc) => {
    const name = typeof pc.name === 'string' && pc.name ? pc.name : t('panel.computer');
    const b = h('button', pc.active === true ? 'ov-pc on' : 'ov-pc', '🖥️ ' + name);
    b.setAttribute('type', 'button');
    b.addEventListener('click', (ev) => { ev.stopPropagation(); switchPc(pc); });
    return b;
  }));
}

const VERSION_HEAD = /^\d+(?:\.\d+)*/;

/** True when version text `a` is newer than `b`; texts not beginning with a number compare as neither. */
export function isNewerVersion(a: unknown, b: unknown): boolean {
  const ma = VERSION_HEAD.exec(typeof a === 'string' ? a.trim() : '');
  const mb = VERSION_HEAD.exec(typeof b === 'string' ? b.trim() : '');
  if (!ma || !mb) return false;
  const na = ma[0].split('.').map(Number), nb = mb[0].split('.').map(Number);
  for (let i = 0; i < Math.max(na.length, nb.length); i++) {
    const x = na[i] ?? 0, y = nb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The version of the agent package that the phone app carries; "" when none. */
function bundledVersion(): string {
  try {
    const v = bridge?.bundledAgentVersion?.();
    return v === undefined || v === null ? '' : String(v).trim();
  } catch { return ''; }
}

/** The update goes over USB only, from an app that carries an agent package. */
function canUpdate(): boolean {
  return !PREVIEW && typeof bridge?.updateAgent === 'function' && bundledVersion() !== '' && transport() === 'usb';
}

/** Shows the update button when the carried agent is newer than the computer's. */
export function renderAgentUpdateBtn(): void {
  const btn = $('ovUpdateAgent');
  if (!btn) return;
  const carried = bundledVersion();
  const show = canUpdate() && agentVersion !== null && isNewerVersion(carried, agentVersion);
  setShown(btn, show);
  if (!show) return;
  const versions = btn.querySelector('.ov-ua-ver');
  const text = ' (' + agentVersion + ' → ' + carried + ')';
  setText(versions, text);
}

/** Reads the computer's agent version once (one read at a time) and redraws the update button. */
export async function refreshAgentVersion(): Promise<void> {
  if (versionBusy) return;
  if (!canUpdate()) {
    agentVersion = null;
    renderAgentUpdateBtn();
    return;
  }
  versionBusy = true;
  const round = versionRound;
  let got: string | null = null;
  try {
    const info = await api<AgentInfo>('/info', 'GET', 3000);
    const v = info && typeof info === 'object' ? info.version : undefined;
    got = typeof v === 'string' ? v : null;
  } catch { got = null; }
  versionBusy = false;
  if (round !== versionRound) return;
  agentVersion = got;
  renderAgentUpdateBtn();
}

/** The installer action of the overview and of the offline notice. */
function openInstaller(ev: Event): void {
  ev.stopPropagation();
  if (typeof bridge?.openInstaller !== 'function') return;
  haptic();
  closeOverview();
  try { bridge.openInstaller(); } catch { /* the app could not open its install screen */ }
}

function openSettings(ev: Event): void {
  ev.stopPropagation();
  if (typeof bridge?.openSettings !== 'function') return;
  haptic();
  closeOverview();
  try { bridge.openSettings(); } catch { /* the app could not open its settings */ }
}

function updateAgent(ev: Event): void {
  ev.stopPropagation();
  if (typeof bridge?.updateAgent !== 'function') return;
  haptic();
  closeOverview();
  setShown($('ovUpdateAgent'), false);
  agentVersion = null;
  versionRound++;
  try { bridge.updateAgent(); } catch { /* the app could not send the package */ }
}

function wire(): void {
  const ov = root();
  if (!ov) return;
  ov.addEventListener('click', closeOverview);
  const rules = $('ovRules') as HTMLButtonElement | null;
  if (rules) showRulesToggle(rules);
  rules?.addEventListener('click', (ev) => { ev.stopPropagation(); void toggleRulesPause(); });
  $('ovSettings')?.addEventListener('click', openSettings);
  $('ovInstall')?.addEventListener('click', openInstaller);
  $('ovUpdateAgent')?.addEventListener('click', updateAgent);
  $('offlineInstall')?.addEventListener('click', openInstaller);
  if (!PREVIEW && typeof bridge?.openInstaller === 'function') document.body.classList.add('can-install');
}

if (typeof document !== 'undefined') wire();

// Every state may change the rules pause: an open overview shows it at once.
on('rules', () => { if (overviewOpen()) drawRulesButton(); });
