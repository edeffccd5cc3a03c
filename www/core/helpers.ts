// Core helpers and the agent client: requests, the bridge's feedback calls,
// translation, elements, icons, the toast line and the text formatters.
//
// Everything exported here is a function declaration on purpose: the modules
// built on the core import it back through main.js and load before the core's
// body has run, and a hoisted function works then. The values (store, bridge,
// API, ...) live in platform.ts, which loads first.
// Floor: text and helpers. May call: the platform, the shared values, the
// configuration record (settings.ts) and the guards.
import { API, PANEL_HEADERS, I18n, LOCALE, bridge, ICON_TABLE } from './platform.js';
import { nightOn } from './shared.js';
import { cfg } from './settings.js';
import { own, numberOf as num, sizeOf } from './guards.js';

export * from './platform.js';
export * from './text.js';
export * from './beat.js';

type Vars = Record<string, unknown>;

// --- Agent requests -----------------------------------------------------------

type QueryValue = string | number | boolean | null | undefined;

/**
 * The one query builder for agent requests: "?k=v&..." with every key and value
 * URL-encoded; null and undefined values are left out, and no pairs give "".
 * Callers never paste raw values into a path.
 */
export function qs(params: Record<string, QueryValue>): string {
  const parts: string[] = [];
  for (const k of Object.keys(params)) {
    const v = params[k];
    if (v !== undefined && v !== null) parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
  }
  return parts.length ? '?' + parts.join('&') : '';
}

/** Lets the connection of an answer go whose body nobody will read. */
export function dropBody(r: Response): void {
  if (r.bodyUsed) return;
  try { r.body?.cancel().catch(() => undefined); } catch { /* no stream to cancel */ }
}

/**
 * A request of the panel's own to the agent at API + `path`, with the panel
 * header and no caching, whose deadline covers the body: `read` takes what it
 * needs from the answer, and fails with "timeout" once `timeout` ms have
 * passed, however far the answer had come; the request is then cut. Once
 * `read` is done, what it left of the body is cancelled, so a stalled answer
 * never keeps one of the web view's few connections. `signal` cuts it early.
 */
export function agentRequest<T>(path: string, method: string, timeout: number, read: (r: Response) => T | Promise<T>, signal?: AbortSignal): Promise<T> {
  const ctl = new AbortController();
  const cut = (): void => ctl.abort();
  signal?.addEventListener('abort', cut);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Fail first, then cancel: the caller sees "timeout", not the abort's error.
      reject(new Error('timeout'));
      ctl.abort();
    }, timeout);
  });
  const work = (async () => {
    const r = await fetch(API + path, { method, headers: PANEL_HEADERS, cache: 'no-store', signal: ctl.signal });
    // Whatever `read` left unread or half-read goes with the request.
    try { return await read(r); } finally { dropBody(r); ctl.abort(); }
  })();
  // Whichever loses is swallowed, so nothing surfaces as an unhandled rejection.
  work.catch(() => undefined);
  deadline.catch(() => undefined);
  return Promise.race([work, deadline]).finally(() => {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cut);
  });
}

/**
 * Sends `method` to the agent at API + `path` (query built with `qs`) with the
 * panel header and no caching. Gives parsed JSON for a "json" content type,
 * else the text. Fails with "HTTP <status>" outside 2xx, with "timeout" once
 * `timeout` ms have passed (also while a started body stalls), or with the
 * network failure.
 */
export function api<T = unknown>(path: string, method = 'GET', timeout = 2500): Promise<T> {
  return agentRequest<T>(path, method, timeout, async (r) => {
    // The body of a refused request is never read; its connection goes at once.
    if (r.status < 200 || r.status > 299) throw new Error('HTTP ' + r.status);
    const type = r.headers.get('content-type') || '';
    return (type.includes('json') ? await r.json() : await r.text()) as T;
  });
}

/**
 * A loader that keeps one request in flight. A call while one is on its way
 * asks for one more pass after it, however many calls come meanwhile (the
 * pass on its way may have been answered before what the caller needs to
 * see), and is settled when that pass ends. A failure of the load is
 * swallowed, as a loader's must be.
 */
export function oneAtATime(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const pass = (async () => {
      try { await load(); } catch { /* the next trigger tries again */ } finally { running = null; }
    })();
    running = pass;
    return pass;
  };
  return () => {
    if (!running) return start();
    again ??= running.then(() => { again = null; return start(); });
    return again;
  };
}

/**
 * A request to an outside address. When it fails on the network (an answer of
 * any status is no failure), the caller did not cancel it and the address is
 * HTTPS, the same request goes once through the agent's "/proxy".
 */
export async function safeFetch(url: string, opts: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(url, opts);
  } catch (e) {
    if (opts.signal?.aborted || typeof url !== 'string' || !url.startsWith('https://')) throw e;
    const headers = new Headers(opts.headers);
    for (const k of Object.keys(PANEL_HEADERS)) headers.set(k, PANEL_HEADERS[k]);
    return fetch(API + '/proxy' + qs({ url }), { ...opts, headers });
  }
}

// --- Bridge feedback ----------------------------------------------------------

/** A short vibration; works at all times, does nothing outside the app. */
export function haptic(): void {
  try { bridge?.haptic?.(); } catch { /* feedback is optional */ }
}

/** Vibrates with `pattern` (ms as a comma list, a pause first), except at night or with vibration off. */
export function buzz(pattern: string): void {
  if (nightOn) return;
  if (displaySetting('vibrate') === false) return;
  try { bridge?.buzz?.(pattern); } catch { /* feedback is optional */ }
}

/** The link to the agent: "usb", "wifi" or another text; "" outside the app or on failure. */
export function transport(): string {
  try {
    const r = bridge?.transport?.();
    return r === undefined || r === null ? '' : String(r);
  } catch { return ''; }
}

function displaySetting(name: string): unknown {
  try {
    const d = cfg?.display;
    return d && typeof d === 'object' ? (d as Vars)[name] : undefined;
  } catch { return undefined; }
}

function localeUses12h(): boolean {
  try { return Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hour12 === true; } catch { return false; }
}

/** Whether clock times use 12 hours: the display setting `hour12` (true, "true" or "auto"). */
export function hour12(): boolean {
  const v = displaySetting('hour12');
  if (v === true || v === 'true') return true;
  if (v !== 'auto') return false;
  try {
    if (bridge?.is24Hour) {
      const r = bridge.is24Hour();
      if (r === true || r === 'true') return false;
      if (r === false || r === 'false') return true;
    }
  } catch { /* fall back to the locale */ }
  return localeUses12h();
}

// --- Translation, elements, icons ------------------------------------------

/** The text of `key` in the active language; the key itself without the localisation. */
export function t(key: string, vars?: Vars | null): string {
  if (!I18n) return key;
  try { return I18n.t(key, vars); } catch { return key; }
}

/** The page element with that id. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Ends the CSS transitions under `root` just before it stops being rendered
 * (`content-visibility: hidden`). A transition still running, or only just
 * finished, when its subtree is skipped is never retired there, and the
 * browser keeps drawing frames for it as long as the subtree stays hidden.
 * An ended transition leaves its element at the transition's end value, so
 * nothing looks different once the subtree is drawn again. (Browsers without
 * `getAnimations` are left as they are.)
 */
export function endTransitions(root: Element): void {
  const list = (root as Element & { getAnimations?: (o: { subtree: boolean }) => Animation[] }).getAnimations;
  if (typeof list !== 'function') return;
  try {
    let ended = false;
    for (const a of list.call(root, { subtree: true })) {
      if ('transitionProperty' in a) { a.cancel(); ended = true; }
    }
    // A cancelled transition is settled by the next style pass, which the
    // skipped subtree would not get: asking again runs that pass now.
    if (ended) list.call(root, { subtree: true });
  } catch { /* a failure here only costs frames */ }
}

export type Kid = Node | string | number | boolean | null | undefined | Kid[];

/**
 * A new element: `cls` (when not empty) as its class; children flattened through
 * up to three levels of lists; null, undefined and false skipped; nodes appended
 * as they are, anything else as text (never markup).
 */
export function h(tag: string, cls?: string | null, ...kids: Kid[]): HTMLElement {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  const add = (k: Kid, depth: number): void => {
    if (k === null || k === undefined || k === false) return;
    if (Array.isArray(k)) {
      if (depth < 3) for (const c of k) add(c, depth + 1);
      return;
    }
    el.append(k instanceof Node ? k : String(k));
  };
  for (const k of kids) add(k, 0);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const ICON_ATTRS: Array<[string, string]> = [
  ['viewBox', '0 0 24 24'], ['fill', 'none'], ['stroke', 'currentColor'], ['stroke-width', '2'],
  ['stroke-linecap', 'round'], ['stroke-linejoin', 'round'], ['aria-hidden', 'true'],
];

/** An inline line icon of the icon table; an unknown name gives an empty drawing. */
export function icon(name: string, cls?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of ICON_ATTRS) svg.setAttribute(k, v);
  svg.setAttribute('class', cls ? 'ico ' + cls : 'ico');
  const nodes = own(ICON_TABLE, name) ?? [];
  for (const [tag, attrs] of nodes) {
    const el = document.createElementNS(SVG_NS, tag);
    for (const k of Object.keys(attrs)) el.setAttribute(k, attrs[k]);
    svg.append(el);
  }
  return svg;
}

// --- The toast line --------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function toastElement(): HTMLElement {
  let el = $('toast');
  if (!el) {
    // A page without the markup (a test page, the overlay) still gets one line.
    el = h('div', 'toast');
    el.id = 'toast';
    document.body.append(el);
  }
  if (!el.hasAttribute('role')) el.setAttribute('role', 'status');
  return el;
}

/** The longest delay a timer takes. */
const TIMER_MAX_MS = 2_147_483_647;

const TOAST_ICON: Record<string, string> = { ok: 'check', err: 'err', warn: 'warn' };

/**
 * Shows the single toast line ("ok", "err", "warn" or no kind), replacing any
 * shown one at once; it hides after `seconds` (at least 1).
 */
export function toast(msg: string, kind = '', title = '', seconds = 2.6): void {
  const el = toastElement();
  const k = typeof kind === 'string' ? kind.trim() : '';
  const line: Node[] = [];
  if (title) line.push(h('b', 'toast-title', title));
  line.push(icon(own(TOAST_ICON, k) ?? 'info', 'm'), h('span', 'toast-msg', msg === undefined || msg === null ? '' : String(msg)));
  el.replaceChildren(...line);
  el.className = k ? 'toast on ' + k : 'toast on';
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 2.6;
  // A timer past its longest delay (2^31 - 1 ms, about 24.8 days) fires at
  // once: a toast asked to stay longer stays that long.
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    el.classList.remove('on');
  }, Math.min(TIMER_MAX_MS, Math.max(1, s) * 1000));
}

// --- Style values ------------------------------------------------------------

// Values already read. The root's variables follow only its own attributes
// (classes, inline style) and the style sheets, which the panel never changes
// after loading; charts resolve their colours on every update, and each read
// after the update's writes would force a style recalculation. An empty value
// is not kept: it may be a sheet that has not loaded yet.
const varCache = new Map<string, string>();
let varRoot = '';

/** The computed value of the style variable `name` on the root element, trimmed. */
export function cssVar(name: string): string {
  const root = document.documentElement;
  let rootKey = '';
  for (const a of Array.from(root.attributes)) rootKey += a.name + '=' + a.value + '\n';
  if (rootKey !== varRoot) {
    varCache.clear();
    varRoot = rootKey;
  }
  const cached = varCache.get(name);
  if (cached !== undefined) return cached;
  let v = '';
  try { v = getComputedStyle(root).getPropertyValue(name).trim(); } catch { return ''; }
  if (v) varCache.set(name, v);
  return v;
}

/** A design token ("--vx-accent") resolved to its value; any other colour unchanged. */
export function color<T extends string | null | undefined>(c: T): string | T {
  return typeof c === 'string' && c.startsWith('--') ? cssVar(c) : c;
}

// --- Guards for outside values ------------------------------------------------

// They live in a file that imports nothing, so test stand-ins of the core can
// take the same guards.
export {
  isRecord, own, finite, finiteOr, finiteNumber, numberOf,
  numberIn, countOf, shareOf, sizeOf, timeOf, durationOf, priceOf, temperatureOf, powerOf, nameOf, idOf, NAME_MAX,
} from './guards.js';

// --- Formatters ----------------------------------------------------------------

/** `v` rounded to `d` decimals, halves upward, written with exactly `d` decimals. */
function fixed(v: number, d: number): string {
  const f = Math.pow(10, d);
  return (Math.round(v * f) / f).toFixed(d);
}

/** The text of `n`, padded on the left with "0" to two characters. */
export function pad(n: number | string): string {
  const s = String(n);
  return s.length < 2 ? '0' + s : s;
}

/** "—" for a missing value, else one decimal as the shortest text ("3", "2.3"). */
export function r1(v: unknown): string {
  const n = num(v);
  // Beyond 10^15 a figure is no reading ("Infinity" once rounded): missing.
  if (n === undefined || Math.abs(n) > 1e15) return '—';
  return String(Math.round(n * 10) / 10 || 0);
}

/** A clock time: "09:05", or "12:05 AM" / "1:07 PM" with 12-hour clocks. */
export function fmtClock(hour: number, minute: number): string {
  if (hour12()) return (hour % 12 || 12) + ':' + pad(minute) + (hour < 12 ? ' AM' : ' PM');
  return pad(hour) + ':' + pad(minute);
}

/** The local clock time of a date. */
export function fmtHM(d: Date): string {
  return fmtClock(d.getHours(), d.getMinutes());
}

/** A count-down or elapsed time: whole minutes (not capped), ":", seconds ("62:05"). */
export function fmtTime(ms: number): string {
  // A time beyond a thousand years is no reading: it counts as missing, 0.
  const n = num(ms) ?? 0;
  const s = Math.max(0, Math.floor((Math.abs(n) > 3.2e13 ? 0 : n) / 1000));
  return Math.floor(s / 60) + ':' + pad(s % 60);
}

/** A byte rate as [value, unit] in powers of 1,000; a missing value gives ["—", ""]. */
export function fmtRate(v: unknown): [string, string] {
  const n = sizeOf(num(v));
  if (n === undefined) return ['—', ''];
  if (n >= 1e9) return [fixed(n / 1e9, 1), 'GB/s'];
  if (n >= 1e6) return [fixed(n / 1e6, n >= 1e8 ? 0 : 1), 'MB/s'];
  if (n >= 1e3) return [fixed(n / 1e3, 0), 'KB/s'];
  return [fixed(n, 0), 'B/s'];
}

/** A byte rate as one text ("1.5 MB/s"). */
export function rateStr(v: unknown): string {
  return fmtRate(v).join(' ');
}

/** A duration in rounded minutes: "{m} min", "{h} h {m} min" or "{d} d {h} h". */
export function fmtDur(ms: number): string {
  // A length beyond a thousand years either way is no duration: a dash.
  if (Math.abs(num(ms) ?? 0) > 3.2e13) return '—';
  const m = Math.max(0, Math.round((num(ms) ?? 0) / 60000));
  if (m < 60) return t('time.min', { m });
  const hours = Math.floor(m / 60);
  if (hours < 24) return t('time.hMin', { h: hours, m: m % 60 });
  return t('time.dH', { d: Math.floor(hours / 24), h: hours % 24 });
}

/** A short duration: "now", "7m", "2h 5m", "3d" (only "now" is translated). */
export function shortDur(ms: number): string {
  const m = Math.max(0, Math.floor((num(ms) ?? 0) / 60000));
  if (m < 1) return t('time.now');
  if (m < 60) return m + 'm';
  if (m < 1440) return Math.floor(m / 60) + 'h ' + (m % 60) + 'm';
  return Math.floor(m / 1440) + 'd';
}

/** How long ago a time was: "just now" under a minute, else "{dur} ago". */
export function ago(time: number | Date): string {
  const at = time instanceof Date ? time.getTime() : num(time) ?? Date.now();
  const diff = Date.now() - at;
  if (diff < 60000) return t('time.justNow');
  return t('time.ago', { dur: shortDur(diff) });
}

/** A memory size given in MB: "812 MB" below 1,024 MB, else "1.5 GB". */
export function fmtMem(mb: unknown): string {
  // None is nothing held; a size no memory has (1e308, negative) is a dash, never "Infinity GB".
  if (mb !== undefined && mb !== null && sizeOf(num(mb)) === undefined) return '—';
  const n = num(mb) ?? 0;
  if (n >= 1024) return fixed(n / 1024, 1) + ' GB';
  return fixed(n, 0) + ' MB';
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** When a usage limit resets: "14:30 · in 2 h 5 min", with the short weekday when not today. */
export function fmtReset(ts: unknown): string {
  const at = ts instanceof Date ? ts.getTime() : num(ts);
  if (at === undefined || !Number.isFinite(at)) return '';
  const d = new Date(at);
  let when = fmtHM(d);
  if (!sameLocalDay(d, new Date())) {
    let day = '';
    try { day = d.toLocaleDateString(LOCALE, { weekday: 'short' }); } catch { day = d.toLocaleDateString('en-GB', { weekday: 'short' }); }
    when = day + ' ' + when;
  }
  return when + ' · ' + t('time.inDur', { dur: fmtDur(at - Date.now()) });
}
