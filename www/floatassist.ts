// The floating assistant, and the phone actions the assistant schedules (switch
// the shell's mode, start or stop the second screen, the night screen, the
// brightness). Actions reach this module on both pages: on the panel page from
// the core's event pipeline, on the overlay page from the native shell. Each
// action is carried out once across the two web views: the handled list in the
// local store is their only coordination.
// A namespace import: the overlay page's small core offers fewer names than the
// panel core, and a missing name must read as absent, not stop the module loading.
import * as core from './main.js';

const has = core as Partial<typeof core>;
const t = (key: string, vars?: Record<string, unknown>): string => core.t(key, vars as never);
const h: typeof core.h = (...a) => core.h(...a);
// The handled list must work on both pages, also where the small core has no store yet.
const localStore = {
  get<T>(key: string, fallback: T): T {
    try { const s = localStorage.getItem(key); return s ? (JSON.parse(s) as T) : fallback; } catch { return fallback; }
  },
  set(key: string, value: unknown): void {
    try { localStorage.setItem(key, JSON.stringify(value)); } catch { /* storage full or refused */ }
  },
};
const store = (): typeof localStore => has.store ?? localStore;

/** Largest difference, either way, between an action's time and the agent's clock. */
export const MAX_AGE = 30_000;
/** The countdown before the screen is taken away. */
export const COUNT_MS = 3000;
/** Longest wait for the spoken reply, from scheduling, before the count begins. */
export const WAIT_MAX = 25_000;
/** Local store key of the handled actions, shared by both pages. */
export const DONE_KEY = 'vx.aa.done';
const DONE_MS = 5 * 60_000;
const DONE_MAX = 30;
const STEP_MS = 100;
const SS_MODES = ['auto', 'extend', 'mirror'];
const SS_PRESETS = ['2400x1080', '2000x900', '1600x720'];
const SS_FPS = [60, 90, 120];
const SS_INPUTS = ['touch', 'mouse', 'trackpad'];

type Rec = Record<string, unknown>;
interface ActionEvent { seq?: unknown; kind?: unknown; data?: unknown; at?: unknown }
interface HandledAction { k: string; at: number }
interface PendingAction { kind: 'second' | 'start'; d: Rec; args: Rec; since: number; countFrom: number; timer: ReturnType<typeof setInterval> | null }
interface ShellGlobal { setMode?: (to: string) => unknown }

const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const isOverlay = (): boolean => (window as unknown as { __vxFloatHost?: unknown }).__vxFloatHost === 'overlay';

// The assistant's busy test, taken from its module once loaded. Loaded lazily so
// that the core's files, which import this module, do not pull the assistant in.
let busyCheck: (() => unknown) | null = null;
let busyLoad: Promise<void> | null = null;
function loadBusyCheck(): Promise<void> {
  busyLoad ??= import('./widgets/assistant.js').then(
    (m) => { const fn = (m as { assistantBusy?: unknown }).assistantBusy; if (typeof fn === 'function') busyCheck = fn as () => unknown; },
    () => undefined,
  );
  return busyLoad;
}
function assistantBusy(): boolean {
  try { return !!busyCheck && busyCheck() === true; } catch { return false; }
}

// --- This phone and the handled list -------------------------------------------

let tag: string | null = null;
/** This phone's device tag, read once per page; empty when the app gives none. */
export function myTag(): string {
  if (tag !== null) return tag;
  let v: unknown = '';
  try { v = (core.bridge as Rec | null)?.deviceTag ? (core.bridge as { deviceTag: () => unknown }).deviceTag() : ''; } catch { v = ''; }
  tag = typeof v === 'string' ? v : '';
  return tag;
}

/** The handled list as stored now, less what is malformed or older than 5 minutes. */
export function doneList(): HandledAction[] {
  const raw = store().get<unknown>(DONE_KEY, []);
  if (!Array.isArray(raw)) return [];
  const now = Date.now();
  return raw.filter((e): e is HandledAction => isObj(e) && typeof e.k === 'string' && typeof e.at === 'number' && now - e.at < DONE_MS);
}

export function seen(key: string): boolean {
  return doneList().some((e) => e.k === key);
}

export function markDone(key: string): void {
  const list = doneList();
  list.push({ k: key, at: Date.now() });
  store().set(DONE_KEY, list.slice(-DONE_MAX));
}

/** The key under which an action counts as handled: turn, action and time (or the event's number). */
export function actionKey(d: Rec, when: number | null, seq: unknown): string {
  const turn = d.turnId === undefined || d.turnId === null ? '' : String(d.turnId);
  const stamp = when !== null ? String(when) : seq ? String(seq) : '';
  return turn + '|' + String(d.action) + '|' + stamp;
}

// --- Native calls ---------------------------------------------------------------

function native(name: string, ...args: unknown[]): unknown {
  const fn = (core.bridge as Rec | null)?.[name];
  if (typeof fn !== 'function') return undefined;
  try { return (fn as (...a: unknown[]) => unknown)(...args); } catch { return undefined; }
}

/** Switches the shell's mode when the shell exists; its errors stay here. */
export function setShellMode(to: string): void {
  const shell = (window as unknown as { VennoxShell?: ShellGlobal }).VennoxShell;
  try { shell?.setMode?.(to); } catch { /* a missing or failing shell leaves the mode */ }
}

/** Tells the agent that an action did not happen, so the assistant learns it. */
export function reportCancel(d: Rec): void {
  const turnId = d.turnId === undefined || d.turnId === null ? '' : String(d.turnId);
  const action = typeof d.action === 'string' ? d.action : '';
  if (!turnId || !action) return;
  try {
    fetch(core.API + '/assistant/action-cancel' + core.qs({ turnId, action }), { method: 'POST', headers: core.PANEL_HEADERS, cache: 'no-store' }).catch(() => undefined);
  } catch { /* the report is best effort */ }
}

// --- The overlay host's share ------------------------------------------------------

/** True when the overlay page has handled the action itself. */
export function overlayAction(action: string, args: Rec): boolean {
  if (action === 'second-screen') {
    if (args.action === 'stop') { native('floatAction', 'finish', ''); return true; }
    return args.action === 'start';
  }
  if (action === 'mode') {
    if (args.to === 'board' || args.to === 'assistant') { native('floatAction', 'mode', args.to); return true; }
    return args.to === 'second';
  }
  return false;
}

// --- The countdown (panel page) ------------------------------------------------------

let pending: PendingAction | null = null;
let card: { root: HTMLElement; arc: SVGCircleElement; num: HTMLElement; title: HTMLElement; sub: HTMLElement; cancel: HTMLButtonElement } | null = null;

const SVG = 'http://www.w3.org/2000/svg';
function circle(cls: string): SVGCircleElement {
  const c = document.createElementNS(SVG, 'circle');
  c.setAttribute('class', cls);
  c.setAttribute('cx', '22');
  c.setAttribute('cy', '22');
  c.setAttribute('r', '19');
  c.setAttribute('pathLength', '100');
  return c;
}

function buildCard(): NonNullable<typeof card> {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 44 44');
  svg.setAttribute('aria-hidden', 'true');
  const arc = circle('vxa-arc');
  svg.append(circle('vxa-track'), arc);
  const num = h('div', 'vxa-num', '3');
  const title = h('div', 'vxa-title');
  const sub = h('div', 'vxa-sub');
  const cancel = h('button', 'vxa-cancel', t('act.cancel')) as HTMLButtonElement;
  cancel.type = 'button';
  cancel.addEventListener('click', (ev) => {
    ev.stopPropagation();
    core.haptic();
    cancelPending(true);
  });
  const root = h('div', 'vxa', h('div', 'vxa-ring', svg, num), h('div', 'vxa-text', title, sub), cancel);
  root.id = 'vxActCard';
  root.setAttribute('role', 'alertdialog');
  root.setAttribute('aria-live', 'assertive');
  root.hidden = true;
  document.body.append(root);
  return { root, arc, num, title, sub, cancel };
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
function setOffset(arc: SVGCircleElement, v: string): void {
  if (arc.getAttribute('stroke-dashoffset') !== v) arc.setAttribute('stroke-dashoffset', v);
}

/** Shows the countdown for an action that takes the whole screen away. */
export function schedule(kind: 'second' | 'start', d: Rec, args: Rec): void {
  void loadBusyCheck();
  cancelPending(false);
  if (!card) card = buildCard();
  pending = { kind, d, args, since: Date.now(), countFrom: 0, timer: null };
  // A language chosen since the card was built shows.
  setText(card.cancel, t('act.cancel'));
  card.root.hidden = false;
  pump();
  if (pending) pending.timer = setInterval(pump, STEP_MS);
}

/** One step of the card: waiting for the spoken reply, then counting 3, 2, 1. */
export function pump(): void {
  const p = pending;
  if (!p || !card) return;
  const what = p.kind === 'second' ? 'act.second' : 'act.start';
  const now = Date.now();
  if (!p.countFrom) {
    if (assistantBusy() && now - p.since < WAIT_MAX) {
      card.root.classList.add('vxa-wait');
      setText(card.title, t(what + 'Wait'));
      setText(card.sub, t('act.afterReply'));
      setText(card.num, '…');
      setOffset(card.arc, '0');
      return;
    }
    p.countFrom = now;
    card.root.classList.remove('vxa-wait');
    // Straight through the bridge: the count's buzz is not held back by the night screen or the setting.
    native('buzz', '0,30');
  }
  const left = Math.max(0, COUNT_MS - (now - p.countFrom));
  const s = Math.ceil(left / 1000);
  setText(card.title, t(what, { s }));
  setText(card.sub, t('act.sub'));
  setText(card.num, String(Math.max(1, s)));
  setOffset(card.arc, String(100 - (100 * left) / COUNT_MS));
  if (left === 0) {
    finishPending();
    run(p);
  }
}

function run(p: PendingAction): void {
  if (p.kind === 'second') setShellMode('second');
  else startDisplay(p.args.mode, p.d);
}

export function finishPending(): void {
  if (pending?.timer) clearInterval(pending.timer);
  pending = null;
  if (card) card.root.hidden = true;
}

/** Ends a pending countdown; only the user's Cancel is announced and reported. */
export function cancelPending(user: boolean): void {
  const p = pending;
  if (!p) return;
  finishPending();
  if (!user) return;
  core.toast(t('act.cancelled'), 'ok');
  reportCancel(p.d);
}

/** The kind of the countdown that is pending, or null. */
export function pendingKind(): 'second' | 'start' | null {
  return pending ? pending.kind : null;
}

// --- Starting the second screen -----------------------------------------------------

const pick = <T>(list: readonly T[], v: unknown, fallback: T): T => (list.includes(v as T) ? (v as T) : fallback);

/** The second screen's options: the requested mode, else the launcher's last picks. */
export function displayOptions(mode: unknown): { mode: string; preset: string; fps: number; monitor: number; input: string; overlay: boolean } {
  const raw = store().get<unknown>('vx.ss.opts', {});
  const o: Rec = isObj(raw) ? raw : {};
  const m = pick(SS_MODES, mode, pick(SS_MODES, o.mode, 'auto'));
  let monitor = 0;
  if (m === 'mirror') {
    const n = Math.floor(Number(o.monitor));
    monitor = Number.isFinite(n) ? Math.max(0, Math.min(32, n)) : 0;
  }
  return {
    mode: m,
    preset: pick(SS_PRESETS, o.preset, 'auto'),
    fps: pick(SS_FPS, Number(o.fps), 0),
    monitor,
    input: pick(SS_INPUTS, o.input, ''),
    overlay: false,
  };
}

export function startDisplay(mode: unknown, d: Rec): void {
  if (typeof (core.bridge as Rec | null)?.openDisplay !== 'function') {
    core.toast(t('shell.ss.onlyApp'), 'warn');
    reportCancel(d);
    return;
  }
  if (core.transport() === 'wifi') {
    core.toast(t('shell.ss.usbOnly'), 'warn');
    reportCancel(d);
    return;
  }
  const opts = displayOptions(mode);
  // The launcher shows behind the native second screen.
  setShellMode('second');
  let ok: unknown = false;
  try { ok = (core.bridge as { openDisplay: (s: string) => unknown }).openDisplay(JSON.stringify(opts)); } catch { ok = false; }
  if (ok === false || ok === 'false') {
    core.toast(t('shell.ss.openFail'), 'err');
    reportCancel(d);
  }
}

// --- Accepting an action --------------------------------------------------------------

/** The brightness level an action asks for, 0..100, or null when it reads as no number. */
export function brightnessLevel(v: unknown): number | null {
  let n: number;
  if (v === null || v === '') n = 0;
  else if (typeof v === 'number') n = v;
  else if (typeof v === 'string') n = Number(v);
  else return null;
  if (!Number.isFinite(n)) return null;
  return Math.max(0, Math.min(100, Math.round(n)));
}

function panelAction(action: string, d: Rec, args: Rec): void {
  if (action === 'mode') {
    if (args.to === 'second') schedule('second', d, args);
    else if (args.to === 'board' || args.to === 'assistant') {
      if (pending?.kind === 'second') cancelPending(false);
      setShellMode(args.to);
    }
  } else if (action === 'second-screen') {
    if (args.action === 'start') schedule('start', d, args);
    else if (args.action === 'stop' && pending?.kind === 'start') cancelPending(false);
  } else if (action === 'night') {
    core.assistantNight(args.on === true);
  } else if (action === 'brightness') {
    if (!Object.prototype.hasOwnProperty.call(args, 'level')) return;
    const n = brightnessLevel(args.level);
    if (n === null) return;
    core.assistantBrightness(n);
    core.toast(t('act.brightness', { n }), 'ok');
  }
}

/** Carries out a phone action the assistant scheduled, once; never throws. */
export function handleAssistantAction(event: unknown): void {
  try {
    if (has.PREVIEW || !isObj(event)) return;
    const e = event as ActionEvent;
    if (!isObj(e.data)) return;
    const d = e.data;
    const action = d.action;
    if (typeof action !== 'string') return;
    const mine = myTag();
    if (typeof d.tag === 'string' && d.tag && mine && d.tag !== mine) return;
    const when = typeof d.at === 'number' && Number.isFinite(d.at) ? d.at : typeof e.at === 'number' && Number.isFinite(e.at) ? e.at : null;
    const now = typeof has.agentNow === 'function' ? has.agentNow() : null;
    if (when !== null && now !== null && Math.abs(now - when) > MAX_AGE) return;
    const key = actionKey(d, when, e.seq);
    if (seen(key)) return;
    const args = isObj(d.args) ? d.args : {};
    if (isOverlay()) {
      if (overlayAction(action, args)) markDone(key);
      return;
    }
    // Marked first: a reload during the countdown must not bring the action back.
    markDone(key);
    panelAction(action, d, args);
  } catch (err) {
    console.warn('[actions]', err);
  }
}

/** Starts the floating assistant; runs in the step after the core's start section. */
export function startFloat(): void {
  // The floating bubble is not built yet; the actions only want the assistant's busy test at hand.
  void loadBusyCheck();
}
