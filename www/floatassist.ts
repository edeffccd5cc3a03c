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
  get(key: string, fallback: unknown): unknown {
    try { const s = localStorage.getItem(key); return s ? (JSON.parse(s) as unknown) : fallback; } catch { return fallback; }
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

// The core's record check; both pages' cores export it.
const isRecord = (v: unknown): v is Rec => core.isRecord(v);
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
  const raw = store().get(DONE_KEY, []);
  if (!Array.isArray(raw)) return [];
  const now = Date.now();
  return raw.filter((e): e is HandledAction => isRecord(e) && typeof e.k === 'string' && typeof e.at === 'number' && now - e.at < DONE_MS);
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

const setText = (el: HTMLElement, text: string): void => core.setText(el, text);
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
  const raw = store().get('vx.ss.opts', {});
  const o: Rec = isRecord(raw) ? raw : {};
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

/** The brightness level an action asks for, 0..100, or null when it reads as no
 *  number. A null or empty level is a missing one, never the darkest screen. */
export function brightnessLevel(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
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
    // The toast says only what happened: a phone without brightness control says nothing.
    if (core.assistantBrightness(n)) core.toast(t('act.brightness', { n }), 'ok');
  }
}

/**
 * Whether the panel page leaves an action unmarked for the overlay host: closing
 * the second screen, or leaving it for a mode, is done only there. What ends a
 * countdown pending here is this page's own.
 */
function leftToOverlay(action: string, args: Rec): boolean {
  if (action === 'second-screen') return args.action === 'stop' && pending?.kind !== 'start';
  if (action === 'mode') return (args.to === 'board' || args.to === 'assistant') && pending?.kind !== 'second';
  return false;
}

/** Carries out a phone action the assistant scheduled, once; never throws. */
export function handleAssistantAction(event: unknown): void {
  try {
    if (has.PREVIEW || !isRecord(event)) return;
    const e = event as ActionEvent;
    if (!isRecord(e.data)) return;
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
    const args = isRecord(d.args) ? d.args : {};
    if (isOverlay()) {
      if (overlayAction(action, args)) markDone(key);
      return;
    }
    // Marked first: a reload during the countdown must not bring the action back.
    // Only what this page performs is marked: a stop with no start pending here,
    // or a mode that must leave a second screen which shows, is the overlay's.
    if (!leftToOverlay(action, args)) markDone(key);
    panelAction(action, d, args);
  } catch (err) {
    console.warn('[actions]', err);
  }
}

// --- The floating bubble and its chat -------------------------------------------

export const BUBBLE = 60;
export const M = 10;
export const CARD_W = 340;
export const CARD_H = 440;
export const DRAG_SLOP = 8;
export const POS_KEY = 'vx.float.pos';
const EASE = 'cubic-bezier(.2, .8, .2, 1)';

export interface Place { side: 'left' | 'right'; y: number }
interface Area { l: number; r: number; t: number; b: number }
interface Reminder { kind?: string; key?: string; text?: string; mood?: string }
interface Handle { destroy(): void }
interface Widgets {
  mountAssistant(box: HTMLElement, o: Rec): Handle;
  canOpenAssistantSettings(): boolean;
  openAssistantSettings(section?: string): boolean;
  petLine(o?: Rec): Reminder | null;
  petOpening(close: () => void, o?: Rec): { intro: string; suggestions: unknown[] };
  petSvg(): SVGSVGElement;
  localPrefs(): { floatOn?: boolean; bubbleHide?: number };
  petName(): string;
  voicePrefs(): { petAutoListen?: boolean } | null;
}

// The widget modules this part drives, loaded at start in the overlay's order; the
// core's own files import this module, so the widgets must not load with it.
let wg: Widgets | null = null;
async function loadWidgets(): Promise<Widgets> {
  const prefsMod = await import('./widgets/assistprefs.js');
  await import('./widgets/audio.js');
  const asst = await import('./widgets/assistant.js');
  const pet = await import('./widgets/pet.js');
  if (typeof asst.assistantBusy === 'function') busyCheck = asst.assistantBusy;
  return {
    mountAssistant: asst.mountAssistant as unknown as Widgets['mountAssistant'],
    canOpenAssistantSettings: asst.canOpenAssistantSettings,
    openAssistantSettings: asst.openAssistantSettings,
    petLine: pet.petLine as unknown as Widgets['petLine'],
    petOpening: pet.petOpening as unknown as Widgets['petOpening'],
    petSvg: pet.petSvg,
    localPrefs: prefsMod.localPrefs,
    petName: prefsMod.petName,
    voicePrefs: prefsMod.voicePrefs,
  };
}

const F = {
  st: 'collapsed' as 'collapsed' | 'expanded',
  userHidden: false,
  built: false,
  booted: false,
  drag: null as null | { id: number; sx: number; sy: number; bx: number; by: number; moved: boolean },
  justDragged: false,
  sayKey: '',
  sayTimer: null as ReturnType<typeof setTimeout> | null,
  inst: null as Handle | null,
  lastState: '',
  layer: null as HTMLElement | null,
  bubble: null as HTMLElement | null,
  say: null as HTMLElement | null,
  sayText: null as HTMLElement | null,
  card: null as HTMLElement | null,
  loop: null as (() => void) | null,
};

const body = (): HTMLElement => document.body;
const hasClass = (c: string): boolean => !!document.body && document.body.classList.contains(c);
const portrait = (): boolean => (typeof has.isPortrait === 'function' ? has.isPortrait() : window.innerHeight > window.innerWidth * 1.05);
function reducedMotion(): boolean {
  try { return !!window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; }
}
// The root's sizes change only with the window and the body's classes: read
// once for each, not in every pass of the one-second loop (a style pass each).
const rootNums = new Map<string, number>();
let rootNumsKey = '';
function rootNum(name: string, fallback: number): number {
  const key = window.innerWidth + 'x' + window.innerHeight + ' ' + (document.body?.className ?? '');
  if (key !== rootNumsKey) { rootNumsKey = key; rootNums.clear(); }
  let v = rootNums.get(name);
  if (v === undefined) {
    try { v = parseFloat(getComputedStyle(document.documentElement).getPropertyValue(name)); } catch { v = NaN; }
    rootNums.set(name, v);
  }
  return Number.isFinite(v) ? v : fallback;
}

/** The area the bubble may use, from the viewport and the shell's rail or bar. */
export function freeArea(): Area {
  const shell = hasClass('vx-shell');
  const port = portrait();
  const l = M + (shell && !port ? rootNum('--vx-rail-w', 76) : 0);
  const r = window.innerWidth - M;
  const t = M;
  const b = Math.max(M + BUBBLE, window.innerHeight - M - (shell && port ? rootNum('--vx-nav-h', 64) : 0));
  return { l, r, t, b };
}

const DEFAULT_PLACE: Place = { side: 'right', y: 0.62 };
function readPlace(v: unknown): Place {
  if (!isRecord(v) || (v.side !== 'left' && v.side !== 'right') || typeof v.y !== 'number' || !Number.isFinite(v.y)) return { ...DEFAULT_PLACE };
  return { side: v.side, y: Math.min(1, Math.max(0, v.y)) };
}
/** The stored place of the current orientation, or the default place. */
export function loadPos(): Place {
  const rec = store().get(POS_KEY, null);
  return readPlace(isRecord(rec) ? rec[portrait() ? 'port' : 'land'] : null);
}
/** Stores the place of the current orientation, keeping the other one's. */
export function savePos(p: Place): void {
  const rec = store().get(POS_KEY, null);
  const next: Rec = isRecord(rec) ? { ...rec } : {};
  next[portrait() ? 'port' : 'land'] = { side: p.side, y: Math.round(p.y * 1000) / 1000 };
  store().set(POS_KEY, next);
}
export function bubbleXY(p: Place, a = freeArea()): { x: number; y: number } {
  return { x: p.side === 'left' ? a.l : a.r - BUBBLE, y: a.t + p.y * Math.max(0, a.b - a.t - BUBBLE) };
}

// The one-second loop re-applies the place: only what changed is written.
const setStyle = (el: HTMLElement, name: string, value: string): void => core.setStyle(el, name, value);
function setData(el: HTMLElement, name: string, value: string): void {
  if (el.dataset[name] !== value) el.dataset[name] = value;
}

function moveBubble(x: number, y: number, animate: boolean): void {
  const b = F.bubble;
  if (!b) return;
  setStyle(b, 'transition', animate && !reducedMotion() ? 'transform 0.22s ' + EASE : 'none');
  setStyle(b, 'transform', 'translate(' + Math.round(x) + 'px, ' + Math.round(y) + 'px)');
  setData(b, 'x', String(x));
  setData(b, 'y', String(y));
}
// The bubble rests where it covers no control of the screen beneath (a media
// card's buttons, the launcher's choices): along its side, the nearest height
// that leaves every control free, else its own place. The screen is read at
// most every few seconds, or when the place or the view changes.
const REST_EVERY = 4000;
const rest: { key: string; at: number; y: number } = { key: '', at: 0, y: 0 };
function restY(x: number, y: number, a: Area): number {
  const board = !hasClass('vx-shell') || hasClass('vx-mode-board');
  const under = board ? document.getElementById('pager') : document.querySelector<HTMLElement>('.vx-second');
  if (!under || !under.offsetWidth) return y;
  const vw = window.innerWidth, vh = window.innerHeight;
  const key = [vw, vh, board, Math.round(under.scrollLeft), Math.round(under.scrollTop), Math.round(x), Math.round(y)].join(',');
  const now = Date.now();
  if (key === rest.key && now - rest.at < REST_EVERY) return rest.y;
  const spans: Array<[number, number]> = [];
  for (const el of Array.from(under.querySelectorAll<HTMLElement>('button, input, select, a[href], [role="button"], [role="slider"]'))) {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || Math.min(r.right, x + BUBBLE) - Math.max(r.left, x) < 8 || r.bottom < 0 || r.top > vh || r.left > vw || r.right < 0) continue;
    spans.push([r.top, r.bottom]);
  }
  const free = (top: number): boolean => spans.every(([t, b]) => b <= top + 2 || t >= top + BUBBLE - 2);
  const lo = a.t, hi = Math.max(a.t, a.b - BUBBLE);
  let out = y;
  if (!free(y)) {
    for (let d = 4; d <= hi - lo; d += 4) {
      if (y + d <= hi && free(y + d)) { out = y + d; break; }
      if (y - d >= lo && free(y - d)) { out = y - d; break; }
    }
  }
  rest.key = key; rest.at = now; rest.y = out;
  return out;
}

function placeBubble(animate = false): void {
  if (!F.bubble) return;
  const p = loadPos();
  const a = freeArea();
  const xy = bubbleXY(p, a);
  xy.y = restY(xy.x, xy.y, a);
  moveBubble(xy.x, xy.y, animate);
  setData(F.bubble, 'side', p.side);
  placeSay();
}

function numAttr(el: HTMLElement, name: string): number {
  const v = parseFloat(el.dataset[name] ?? '');
  return Number.isFinite(v) ? v : 0;
}

function placeSay(): void {
  const s = F.say, b = F.bubble;
  if (!s || !b || s.hidden) return;
  const x = numAttr(b, 'x'), y = numAttr(b, 'y');
  const side = b.dataset.side === 'left' ? 'left' : 'right';
  const vw = window.innerWidth;
  const room = side === 'right' ? x : vw - x - BUBBLE;
  setStyle(s, 'max-width', Math.round(Math.max(140, Math.min(260, room - 2 * M))) + 'px');
  setStyle(s, 'top', Math.round(y + BUBBLE / 2) + 'px');
  if (side === 'right') {
    setStyle(s, 'right', Math.round(vw - x + 10) + 'px');
    if (s.style.getPropertyValue('left')) s.style.removeProperty('left');
  } else {
    setStyle(s, 'left', Math.round(x + BUBBLE + 10) + 'px');
    if (s.style.getPropertyValue('right')) s.style.removeProperty('right');
  }
  const cls = 'vxf-say vxf-say-' + side + (s.classList.contains('away') ? ' away' : '');
  if (s.className !== cls) s.className = cls;
}

function hideSay(): void {
  if (F.sayTimer !== null) { clearTimeout(F.sayTimer); F.sayTimer = null; }
  if (F.say && !F.say.hidden) F.say.hidden = true;
  F.sayKey = '';
}

function placeCard(): void {
  const c = F.card;
  if (!c || isOverlay()) return;
  const a = freeArea();
  const p = loadPos();
  const w = Math.min(CARD_W, a.r - a.l);
  const hh = Math.min(CARD_H, a.b - a.t);
  const left = p.side === 'left' ? a.l : a.r - w;
  const by = bubbleXY(p, a);
  const top = Math.min(Math.max(by.y + BUBBLE / 2 - hh / 2, a.t), a.b - hh);
  c.style.setProperty('left', Math.round(left) + 'px');
  c.style.setProperty('top', Math.round(top) + 'px');
  c.style.setProperty('width', Math.round(w) + 'px');
  c.style.setProperty('height', Math.round(hh) + 'px');
  c.style.setProperty('transform-origin', Math.round(by.x + BUBBLE / 2 - left) + 'px ' + Math.round(by.y + BUBBLE / 2 - top) + 'px');
}

// --- Visibility ------------------------------------------------------------------

function prefsLocal(): { floatOn?: boolean; bubbleHide?: number } {
  try { return wg?.localPrefs() ?? {}; } catch { return {}; }
}
export function floatOn(): boolean { return prefsLocal().floatOn !== false; }
function petCardOpen(): boolean {
  try { return (window as unknown as { VennoxPet?: { isOpen?: () => unknown } }).VennoxPet?.isOpen?.() === true; } catch { return false; }
}
/** Something covers the bubble's place (panel page only). */
export function blocked(): boolean {
  if (isOverlay()) return false;
  if (has.PREVIEW) return true;
  return hasClass('night') || hasClass('vx-ov') || hasClass('vx-mode-assistant') || petCardOpen() || sheetOpen();
}

/** The process sheet lists buttons where the bubble rests: it keeps out of its way as of the overview's. */
function sheetOpen(): boolean {
  const sheet = document.getElementById('pSheet');
  return !!sheet && !sheet.hidden;
}
const shown = (): boolean => floatOn() && !F.userHidden && !blocked();

export function sync(): void {
  const layer = F.layer;
  if (!F.built || !layer) return;
  const on = isOverlay() ? !F.userHidden && (floatOn() || F.st === 'expanded') : shown();
  if (!on && F.st === 'expanded') { collapse(); return; }
  if (layer.hidden === on) layer.hidden = !on;
  if (!isOverlay() && on && F.st === 'collapsed' && !F.drag) placeBubble(false);
  const state = on ? F.st : 'hidden';
  if (isOverlay() && state !== F.lastState) native('floatState', state);
  F.lastState = state;
}

// --- The reminder line -------------------------------------------------------------

// Whether each PET widget is in view, as an observer last reported it; the
// loop asks every second, and measuring there would force a layout each time.
const petInView = new WeakMap<Element, boolean>();
let petWatch: IntersectionObserver | null | undefined;

function petInSight(el: HTMLElement, vw: number): boolean {
  if (petWatch === undefined) {
    petWatch = typeof IntersectionObserver === 'function' ? new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (e.target.isConnected) petInView.set(e.target, e.isIntersecting);
        else { petWatch?.unobserve(e.target); petInView.delete(e.target); }
      }
    }, { rootMargin: '0px -4px' }) : null;
  }
  const known = petInView.get(el);
  if (known !== undefined) return known;
  petWatch?.observe(el);
  const r = el.getBoundingClientRect();
  const seen = r.width > 0 && r.right > 4 && r.left < vw - 4;
  if (petWatch) petInView.set(el, seen);
  return seen;
}

function petWidgetShowing(): boolean {
  if (hasClass('vx-shell') && !hasClass('vx-mode-board')) return false;
  const pager = document.getElementById('pager');
  if (!pager) return false;
  const vw = window.innerWidth;
  for (const el of Array.from(pager.querySelectorAll<HTMLElement>('.w-pet'))) {
    const item = el.closest('.stack-item');
    if (item && !item.classList.contains('active')) continue;
    if (petInSight(el, vw)) return true;
  }
  return false;
}

function setLabel(text: string): void {
  if (F.bubble && F.bubble.getAttribute('aria-label') !== text) F.bubble.setAttribute('aria-label', text);
}

export function updateSay(): void {
  if (!F.built || isOverlay() || !F.bubble || !F.say || !F.sayText) return;
  let r: Reminder | null = null;
  if (shown() && F.st === 'collapsed' && !F.drag) {
    try { r = wg?.petLine({ reminders: true }) ?? null; } catch { r = null; }
  }
  const isReminder = !!r && r.kind !== 'idle';
  const said = isReminder && petWidgetShowing();
  // Over the second-screen launcher the line would lie on its choices; the bubble's label still carries it.
  const crowded = hasClass('vx-shell') && !hasClass('vx-mode-board');
  F.bubble.classList.toggle('pet-mood-warn', r?.mood === 'warn');
  F.bubble.classList.toggle('pet-mood-off', r?.mood === 'off');
  setLabel(isReminder ? t('w.pet.openWith', { text: r?.text ?? '' }) : t('float.open'));
  if (!r || !isReminder || said || crowded) { hideSay(); return; }
  const key = String(r.key ?? '') + '|' + String(r.text ?? '');
  if (key === F.sayKey) return;
  F.sayKey = key;
  F.sayText.textContent = String(r.text ?? '');
  F.say.classList.remove('away');
  F.say.hidden = false;
  placeSay();
  if (F.sayTimer !== null) { clearTimeout(F.sayTimer); F.sayTimer = null; }
  const secs = Number(prefsLocal().bubbleHide ?? 0);
  if (secs > 0 && r.mood !== 'off') {
    F.sayTimer = setTimeout(() => { F.sayTimer = null; F.say?.classList.add('away'); }, secs * 1000);
  }
}

// --- The chat ----------------------------------------------------------------------

function shellSetMode(): ((to: string) => unknown) | null {
  const shell = (window as unknown as { VennoxShell?: ShellGlobal }).VennoxShell;
  return shell && typeof shell.setMode === 'function' ? shell.setMode.bind(shell) : null;
}

export function expand(): void {
  if (!F.built || !F.layer || F.st === 'expanded') return;
  const overlay = isOverlay();
  if (!overlay && blocked()) return;
  F.userHidden = false;
  F.st = 'expanded';
  hideSay();
  const bodyEl = h('div', 'vxf-body');
  const card = h('section', 'vxf-card', bodyEl);
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', t('float.aria'));
  F.card = card;
  F.layer.append(card);
  placeCard();
  F.layer.classList.add('vxf-open');
  try {
    if (!wg) throw new Error('the assistant is not loaded');
    const w = wg;
    const opening = w.petOpening(() => collapse(), { reminders: !overlay });
    const settings = !overlay && w.canOpenAssistantSettings();
    const setMode = overlay ? null : shellSetMode();
    const full = overlay || setMode
      ? () => { collapse(); if (overlay) native('floatAction', 'mode', 'assistant'); else { try { setMode?.('assistant'); } catch { /* the mode stays */ } } }
      : undefined;
    const opts: Rec = {
      variant: 'bubble',
      autoListen: w.voicePrefs()?.petAutoListen !== false,
      title: w.petName() || t('w.pet.name'),
      intro: opening.intro,
      suggestions: overlay ? [] : opening.suggestions,
      onMinimize: () => collapse(),
      onClose: () => hide(),
      onFull: full,
      onSettings: settings ? () => { collapse(); w.openAssistantSettings('pet'); } : false,
      visible: () => F.st === 'expanded' && !document.hidden && (overlay || !blocked()),
    };
    if (settings) opts.onBrain = () => { collapse(); w.openAssistantSettings('connect'); };
    F.inst = w.mountAssistant(bodyEl, opts);
  } catch (err) {
    console.warn('[float]', err);
    bodyEl.replaceChildren(h('div', 'vx-fail', t('shell.assistantFail')));
  }
  if (!overlay && !reducedMotion()) {
    try { card.animate([{ transform: 'scale(0.2)', opacity: 0 }, { transform: 'scale(1)', opacity: 1 }], { duration: 200, easing: EASE }); } catch { /* no animation */ }
  }
  sync();
}

export function collapse(): void {
  if (F.st !== 'expanded') return;
  F.st = 'collapsed';
  const inst = F.inst;
  F.inst = null;
  try { inst?.destroy(); } catch { /* already gone */ }
  F.card?.remove();
  F.card = null;
  F.layer?.classList.remove('vxf-open');
  F.sayKey = '';
  sync();
}

export function hide(): void {
  if (has.PREVIEW) { core.toast(t('float.hidden'), '', '', 3.5); return; }
  collapse();
  F.userHidden = true;
  if (!isOverlay()) core.toast(t('float.hidden'), '', '', 3.5);
  sync();
}

export function restore(): void {
  if (has.PREVIEW || !F.built) return;
  F.userHidden = false;
  if (isOverlay() || !blocked()) { sync(); expand(); }
}

export function floatStateNow(): string {
  return !F.built || !F.layer || F.layer.hidden ? 'hidden' : F.st;
}

function act(data: unknown): void {
  if (has.PREVIEW) return;
  const d = isRecord(data) ? data : {};
  handleAssistantAction({ kind: 'assistant-action', data: d, at: typeof d.at === 'number' ? d.at : Date.now() });
}

// --- Dragging ------------------------------------------------------------------------

function onDown(e: PointerEvent): void {
  if (F.st !== 'collapsed' || !F.bubble) return;
  if (typeof e.button === 'number' && e.button > 0) return;
  F.drag = { id: e.pointerId, sx: e.clientX, sy: e.clientY, bx: numAttr(F.bubble, 'x'), by: numAttr(F.bubble, 'y'), moved: false };
  try { F.bubble.setPointerCapture(e.pointerId); } catch { /* capture is optional */ }
}
function onMove(e: PointerEvent): void {
  const d = F.drag;
  if (!d || e.pointerId !== d.id || !F.bubble) return;
  const dx = e.clientX - d.sx, dy = e.clientY - d.sy;
  if (!d.moved && Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
  if (!d.moved) { d.moved = true; F.bubble.classList.add('drag'); hideSay(); }
  const a = freeArea();
  const x = Math.min(Math.max(d.bx + dx, a.l - M + 2), a.r - BUBBLE + M - 2);
  const y = Math.min(Math.max(d.by + dy, a.t), a.b - BUBBLE);
  moveBubble(x, y, false);
  e.preventDefault();
}
function onUp(e: PointerEvent): void {
  const d = F.drag;
  if (!d || e.pointerId !== d.id || !F.bubble) return;
  F.drag = null;
  try { F.bubble.releasePointerCapture(e.pointerId); } catch { /* not captured */ }
  F.bubble.classList.remove('drag');
  if (!d.moved) return;
  F.justDragged = true;
  setTimeout(() => { F.justDragged = false; }, 50);
  const a = freeArea();
  const x = numAttr(F.bubble, 'x'), y = numAttr(F.bubble, 'y');
  const side = x + BUBBLE / 2 < (a.l + a.r) / 2 ? 'left' : 'right';
  savePos({ side, y: Math.min(1, Math.max(0, (y - a.t) / Math.max(1, a.b - a.t - BUBBLE))) });
  placeBubble(true);
  core.haptic();
}

// --- Start -----------------------------------------------------------------------------

function build(): void {
  if (F.built || !wg) return;
  const overlay = isOverlay();
  const layer = h('div', overlay ? 'vxf vxf-overlay' : 'vxf');
  layer.id = 'vxFloat';
  const bubble = h('button', 'vxf-bubble pet-host', wg.petSvg());
  bubble.setAttribute('type', 'button');
  bubble.setAttribute('aria-label', t('float.open'));
  bubble.addEventListener('click', (e) => {
    e.preventDefault(); e.stopPropagation();
    if (F.justDragged) return;
    core.haptic();
    expand();
  });
  layer.append(bubble);
  F.layer = layer;
  F.bubble = bubble;
  if (!overlay) {
    const text = h('span', 'vxf-say-text');
    const say = h('button', 'vxf-say vxf-say-right', text);
    say.setAttribute('type', 'button');
    say.hidden = true;
    say.addEventListener('click', (e) => { e.preventDefault(); e.stopPropagation(); core.haptic(); expand(); });
    layer.append(say);
    F.say = say;
    F.sayText = text;
    bubble.addEventListener('pointerdown', onDown);
    bubble.addEventListener('pointermove', onMove);
    bubble.addEventListener('pointerup', onUp);
    bubble.addEventListener('pointercancel', onUp);
  }
  body().append(layer);
  F.built = true;
  sync();
}

function sendFloatOn(): void { native('setFloatOn', floatOn()); }

function boot(): void {
  if (has.PREVIEW || F.booted) return;
  F.booted = true;
  const overlay = isOverlay();
  build();
  if (!overlay) {
    const needs = has.extraNeeds;
    if (needs) { needs.add('quotas'); needs.add('calendar'); }
  }
  sendFloatOn();
  window.addEventListener('vx-assist-local', () => { sendFloatOn(); sync(); });
  window.addEventListener('vx-assist-prefs', () => { F.sayKey = ''; updateSay(); });
  if (!overlay) {
    // The shell announces its mode on the document.
    document.addEventListener('vx-mode', (e) => {
      if ((e as CustomEvent<{ mode?: unknown } | undefined>).detail?.mode === 'assistant') F.userHidden = false;
      sync();
    });
    window.addEventListener('resize', () => { if (F.st === 'expanded') placeCard(); else placeBubble(false); });
    const w = window as unknown as { onAndroidBack?: (...a: unknown[]) => unknown };
    const before = w.onAndroidBack;
    w.onAndroidBack = (...args: unknown[]) => {
      const prompt = document.getElementById('approval');
      if (F.st === 'expanded' && (!prompt || prompt.hidden)) { collapse(); return true; }
      return typeof before === 'function' ? before(...args) : undefined;
    };
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || F.st !== 'expanded') return;
      e.preventDefault(); e.stopImmediatePropagation();
      collapse();
    }, true);
    if (typeof MutationObserver === 'function') {
      const mo = new MutationObserver(() => sync());
      mo.observe(document.body, { attributes: true, attributeFilter: ['class'] });
      const sheet = document.getElementById('pSheet');
      if (sheet) mo.observe(sheet, { attributes: true, attributeFilter: ['hidden'] });
    }
  } else {
    const onEvent = (ev: unknown): void => {
      let e = ev;
      if (typeof e === 'string') { try { e = JSON.parse(e); } catch { return; } }
      if (isRecord(e) && e.kind === 'assistant-action') handleAssistantAction(e);
    };
    (window as unknown as { onFloatEvent?: (ev: unknown) => void }).onFloatEvent = onEvent;
    // What the small core took while this module loaded comes now, in order.
    // Only the overlay's small core has it: read as a maybe-missing name.
    const take = (core as unknown as Record<string, unknown>).takeEarlyFloatEvents;
    const early = typeof take === 'function' ? (take as () => unknown[])() : [];
    for (const ev of early) onEvent(ev);
  }
  // On the whole second, in the wakeup the core's other one-second steps share.
  const step = (): void => { sync(); updateSay(); };
  F.loop = core.onBeat(1000, step);
  updateSay();
}

function bootFailed(err: unknown): void {
  console.warn('[float]', err);
  const fail = (window as unknown as { __kvFail?: (m: string) => void }).__kvFail;
  try { fail?.('ERR float: ' + ((err as Error)?.message ?? String(err))); } catch { /* no watchdog */ }
}

/** The native shell's latest expand() or restore() while the modules load, carried out once they are there. */
let asked: 'expand' | 'restore' | null = null;

/** Starts the floating assistant once the widget modules have loaded; nothing in the preview. */
export function startFloat(): Promise<void> {
  if (has.PREVIEW || F.booted) return Promise.resolve();
  return loadWidgets().then((w) => {
    wg ??= w;
    boot();
    const last = asked;
    asked = null;
    if (last === 'expand') expand();
    else if (last === 'restore') restore();
  }).catch(bootFailed);
}

// The page global for the native shell, set at load on both pages. What it
// asks before the floating assistant stands is kept: the latest opening is
// carried out once it does, and a later collapse or hide drops it.
(window as unknown as { VennoxFloat?: unknown }).VennoxFloat = Object.freeze({
  expand: () => { if (has.PREVIEW) return; if (F.built) expand(); else asked = 'expand'; },
  collapse: () => { if (has.PREVIEW) return; asked = null; collapse(); },
  restore: () => { if (!F.built && !has.PREVIEW) asked = 'restore'; else restore(); },
  hide: () => { asked = null; hide(); },
  state: floatStateNow,
  _act: act,
});

// The panel core's event pipeline hands its "assistant-action" events here; on
// the overlay nothing notifies (its events come through onFloatEvent).
core.on('assistantAction', handleAssistantAction);

// The overlay page has no panel core to start this module: it starts itself once the graph has run.
if (isOverlay()) Promise.resolve().then(() => startFloat()).catch(bootFailed);
