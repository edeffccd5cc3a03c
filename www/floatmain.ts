// The overlay page's small core: it stands in for the panel core under the
// same module name, with no pages, no layout, no polling and empty data. It
// offers every name that the overlay's modules take from the panel core; a
// name missing here would stop the whole overlay from loading.
import type { KalvarI18nApi } from './i18n/types.js';
import { isRecord } from './core/guards.js';

export { W } from './registry.js';
export { setText, setStyle, cutPoints, wellFormed } from './core/text.js';
// No pipeline here notifies; the shared modules still subscribe as they load.
export { on } from './core/notices.js';
export { onBeat } from './core/beat.js';
// The command-in-flight guard has no other core dependency: the overlay shares it as is.
export { inflight, turns, setDisabled } from './core/inflight.js';
export type { Flight, Turns, Control } from './core/inflight.js';

type Vars = Record<string, unknown>;

export const API = '/agent/api';
export const PANEL_HEADERS: Record<string, string> = Object.freeze({ 'X-Kalvar-Panel': '1' }) as Record<string, string>;
/** The overlay is never the layout editor's preview. */
export const PREVIEW = false;
export const I18n: KalvarI18nApi | undefined = (window as unknown as { KalvarI18n?: KalvarI18nApi }).KalvarI18n;

export const store = {
  get(key: string, fallback: unknown): unknown {
    try { const s = localStorage.getItem(key); return s ? (JSON.parse(s) as unknown) : fallback; } catch { return fallback; }
  },
  set(key: string, value: unknown): void {
    try { localStorage.setItem(key, JSON.stringify(value)); } catch { /* storage full or refused */ }
  },
};

/** The configuration the panel stored, read once; not laid over any defaults. */
export const cfg: Vars = (() => { const c = store.get('cfg', {}); return isRecord(c) ? c : {}; })();
const display: Vars = isRecord(cfg.display) ? cfg.display : {};

/** The overlay's bridge methods, in the phone app's order. */
export const FLOAT_BRIDGE = ['canListen', 'listen', 'listenWith', 'stopListening', 'cancelListening', 'canSpeak', 'speak', 'speakWith', 'speakVoice', 'stopSpeaking', 'ttsVoices', 'haptic', 'buzz', 'transport', 'floatState', 'floatAction', 'deviceTag'] as const;
type Bridge = Partial<Record<(typeof FLOAT_BRIDGE)[number], (...args: unknown[]) => unknown>>;

function makeBridge(): Bridge | null {
  const A = (window as unknown as { Android?: Record<string, unknown> }).Android;
  if (!A || typeof A !== 'object') return null;
  const b: Bridge = {};
  for (const name of FLOAT_BRIDGE) {
    let fn: unknown;
    try { fn = A[name]; } catch { continue; }
    // The key is read on every call: the app may set it after the page loaded.
    if (typeof fn === 'function') b[name] = (...args: unknown[]) => (fn as (...a: unknown[]) => unknown).call(A, (window as unknown as { __kalvarKey?: string }).__kalvarKey ?? '', ...args);
  }
  return Object.freeze(b);
}

// Language and locale, set once at load.
function startLang(): string {
  if (!I18n) return 'vi-VN';
  try {
    I18n.setLang(typeof display.language === 'string' && display.language ? display.language : 'vi');
    I18n.applyDom?.();
  } catch { /* the localisation keeps its choice */ }
  try { document.documentElement.lang = I18n.getLang() || 'vi'; } catch { /* lang stays */ }
  try { return I18n.getLocale() || 'vi-VN'; } catch { return 'vi-VN'; }
}
export const LOCALE: string = startLang();

function prefersLight(): boolean {
  try { return !!window.matchMedia && window.matchMedia('(prefers-color-scheme: light)').matches; } catch { return false; }
}
if (display.theme === 'light' || (display.theme === 'auto' && prefersLight())) {
  document.documentElement.classList.add('vx-light');
  document.body?.classList.add('vx-light');
}

export const bridge: Bridge | null = makeBridge();

export function t(key: string, vars?: Vars | null): string {
  if (!I18n) return key;
  try { return I18n.t(key, vars as never); } catch { return key; }
}
export function $(id: string): HTMLElement | null { return document.getElementById(id); }

type Kid = Node | string | number | boolean | null | undefined | Kid[];
/** A new element; children appended as nodes or as text, never markup. */
export function h(tag: string, cls?: string | null, ...kids: Kid[]): HTMLElement {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  const add = (k: Kid, depth: number): void => {
    if (k === null || k === undefined || k === false) return;
    if (Array.isArray(k)) { if (depth < 3) for (const c of k) add(c, depth + 1); return; }
    el.append(k instanceof Node ? k : String(k));
  };
  for (const k of kids) add(k, 0);
  return el;
}

export function haptic(): void {
  try { bridge?.haptic?.(); } catch { /* feedback is optional */ }
}
export function buzz(pattern: string): void {
  if (display.vibrate === false) return;
  try { bridge?.buzz?.(pattern); } catch { /* feedback is optional */ }
}
export function transport(): string {
  try { const r = bridge?.transport?.(); return r === undefined || r === null ? '' : String(r); } catch { return ''; }
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
/** The toast line: the message after the bold title; nothing without the element. */
export function toast(msg: string, kind = '', title = '', seconds = 2.6): void {
  const el = $('toast');
  if (!el) return;
  const k = typeof kind === 'string' ? kind.trim() : '';
  el.replaceChildren(...(title ? [h('b', 'toast-title', title)] : []), h('span', 'toast-msg', msg === undefined || msg === null ? '' : String(msg)));
  el.className = k ? 'toast on ' + k : 'toast on';
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 2.6;
  toastTimer = setTimeout(() => { toastTimer = undefined; el.className = k ? 'toast ' + k : 'toast'; }, Math.max(1, s) * 1000);
}

export function qs(params: Record<string, string | number | boolean | null | undefined>): string {
  const parts: string[] = [];
  for (const k of Object.keys(params)) {
    const v = params[k];
    if (v !== undefined && v !== null) parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
  }
  return parts.length ? '?' + parts.join('&') : '';
}

/** The agent client: JSON or text; "HTTP <status>" outside 2xx; "timeout" past the deadline. */
export function api<T = unknown>(path: string, method = 'GET', timeout = 2500): Promise<T> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => { reject(new Error('timeout')); ctl.abort(); }, timeout);
  });
  const work = (async () => {
    const r = await fetch(API + path, { method, headers: PANEL_HEADERS, cache: 'no-store', signal: ctl.signal });
    if (r.status < 200 || r.status > 299) throw new Error('HTTP ' + r.status);
    const type = r.headers.get('content-type') || '';
    return (type.includes('json') ? await r.json() : await r.text()) as T;
  })();
  work.catch(() => undefined);
  deadline.catch(() => undefined);
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

const two = (n: number): string => (n < 10 ? '0' : '') + n;
/** Always 24-hour here. */
export function fmtHM(d: Date): string { return two(d.getHours()) + ':' + two(d.getMinutes()); }
export function fmtReset(): string { return ''; }

export { isRecord, own, finite, numberOf, nameOf, idOf, shareOf } from './core/guards.js';

// The native shell may deliver an event while the overlay's modules still load:
// the small core takes it at once, in order and within a bound, and the floating
// assistant takes these over when it starts and sets its own callback.
const EARLY_MAX = 50;
const early: unknown[] = [];
{
  const w = window as unknown as { onFloatEvent?: (ev: unknown) => void };
  if (typeof w.onFloatEvent !== 'function') w.onFloatEvent = (ev: unknown) => { if (early.length < EARLY_MAX) early.push(ev); };
}
/** The events that came before the floating assistant was ready, oldest first; each is given once. */
export function takeEarlyFloatEvents(): unknown[] { return early.splice(0); }

export function isPortrait(): boolean { return window.innerHeight > window.innerWidth * 1.05; }

// Empty data: nothing is polled on the overlay.
export const D: Vars = { state: null, quotas: null, work: null, procs: null, push: [], weather: null, calendar: null, notes: [] };
export const HIST_NAMES = ['cpu', 'gpu', 'ram', 'vram', 'down', 'up', 'ping', 'gputemp', 'cputemp', 'hotspot', 'gpupower', 'gpuclock'] as const;
export const hist: Record<string, number[]> = Object.fromEntries(HIST_NAMES.map((k) => [k, [] as number[]]));
export const curPage = 0;
export const pages: unknown[] = [];
export const approvals: unknown[] = [];
export const extraNeeds = new Set<string>();
export const online = true;
export const nightOn = false;

// No agent clock: the overlay's events are live only.
export function agentNow(): number | null { return null; }
export function assistantNight(_on: boolean): void { /* no night screen here */ }
export function assistantBrightness(_level: number): boolean { return false; /* no brightness control here */ }
export function openOverview(): void { /* no page overview here */ }
export function closeOverview(): void { /* no page overview here */ }
export function pairedPcs(): unknown[] { return []; }
export function gotoProcesses(): void { /* no process page here */ }
export function hasProcessesPage(): boolean { return false; }
export function quotaProviders(): unknown[] { return []; }
export function renderApproval(): void { /* no permission prompt here */ }
