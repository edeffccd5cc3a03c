// Widget module "helpers": the tools that several widget modules share (cached
// outside requests, load gates, dials, sparklines, size classes) and the table
// of the standard widget types with their data needs and flags. Each widget
// file registers its own create function against that table with `define`.
// Nothing here touches the core's state while the module loads.
import { W, type DataKind, type PageRecord, type ShortcutRecord, type WidgetContext, type WidgetDefinition, type WidgetInstance, type WidgetRecord } from '../registry.js';
import { outsideJson, store, cfg, setText, ringSvg, setRing, sizeCanvas, LOCALE, D, haptic, hasProcessesPage, gotoProcesses, h, isRecord, priceOf, numberOf, numberIn, sizeOf, t } from '../main.js';
// Needs nothing of the core (the build copies it in), so the overlay page's modules use it too.
import { laterCode, type LaterFile } from '../core/later.js';

export { laterCode, type LaterFile };

// --- Registration ------------------------------------------------------------

type Flags = Pick<WidgetDefinition, 'needs' | 'bare' | 'always' | 'portraitArea'>;
const f = (needs: DataKind[], flags: Partial<Flags> = {}): Flags => ({ needs, ...flags });

/**
 * Every standard widget type with its data needs and flags. The `clock` and
 * `stack` instances give their own needs (see their create functions).
 */
export const STANDARD_TYPES: Readonly<Record<string, Flags>> = Object.freeze({
  clock: f(['tick', 'state', 'weather', 'quotas', 'work'], { bare: true }),
  weather: f(['weather']),
  forecast: f(['weather']),
  media: f(['state', 'fast']),
  stat: f(['state']),
  gauge: f(['state']),
  chart: f(['state']),
  meters: f(['state']),
  quotas: f(['quotas', 'tick'], { portraitArea: true }),
  sessions: f(['work', 'tick']),
  github: f(['work']),
  processes: f(['procs', 'state'], { portraitArea: true }),
  shortcuts: f(['state'], { portraitArea: true }),
  button: f(['state'], { bare: true }),
  worldclock: f(['tick']),
  calendar: f(['tick']),
  pomodoro: f(['tick'], { always: true }),
  countdown: f(['tick']),
  note: f([], { bare: true }),
  label: f([], { bare: true }),
  command: f(['tick']),
  push: f(['push', 'tick']),
  inbox: f(['notes', 'tick']),
  analog: f(['tick'], { bare: true }),
  progress: f(['tick']),
  stopwatch: f(['fast']),
  timer: f(['tick'], { always: true }),
  counter: f(['tick']),
  breathe: f(['tick']),
  quote: f(['tick']),
  checklist: f(['tick']),
  wordclock: f(['tick'], { bare: true }),
  hackernews: f(['tick']),
  feeds: f(['tick']),
  exchange: f(['tick']),
  crypto: f(['tick']),
  image: f(['tick']),
  sun: f(['weather', 'tick']),
  air: f(['tick']),
  moon: f(['tick']),
  photos: f(['tick']),
  stack: f(['tick']),
});

/** Keys that hold the very same definition as another type. */
export const TYPE_ALIASES: Readonly<Record<string, string>> = Object.freeze({ codexbar: 'quotas' });

type Create = (box: HTMLElement, ctx: WidgetContext) => WidgetInstance | void | undefined;

/**
 * Registers a standard widget type: its needs and flags from the table, its
 * create function from the file that builds it. Aliases get the same object.
 * A type outside the table, or one registered already, is refused with a
 * console error rather than breaking the load of every other module.
 */
export function define(type: string, create: Create): WidgetDefinition | null {
  const flags = STANDARD_TYPES[type];
  if (!flags) { console.error('[widgets] not a standard widget type: ' + type); return null; }
  if (W[type]) { console.error('[widgets] registered twice: ' + type); return null; }
  const def: WidgetDefinition = { ...flags, needs: flags.needs.slice(), create };
  W[type] = def;
  for (const [alias, target] of Object.entries(TYPE_ALIASES)) if (target === type && !W[alias]) W[alias] = def;
  return def;
}

// --- Widget code that loads later ----------------------------------------------

/**
 * The definition of a type whose create function is in such a file. The
 * widget host sees `later` and keeps the cell loading until the code is
 * there; another holder (a Smart Stack's card) calling `create` first gets a
 * box that says it is loading, or that the code failed, which the next
 * update past a pause tries again; the data kinds delivered meanwhile are
 * handed to the widget when it is made, in the order they came. A failing
 * create shows in the box as the host shows it.
 */
export function waiting<M>(type: string, needs: DataKind[], code: LaterFile<M>, pick: (m: M) => Create): WidgetDefinition {
  const create: Create = (box, ctx) => {
    const ready = code.ready();
    if (ready) return pick(ready)(box, ctx);
    let inst: WidgetInstance | null = null;
    let gone = false;
    let failedAt = 0;
    const missed = new Set<DataKind>();
    const note = (text: string): void => {
      box.textContent = '';
      box.append(h('div', 'empty w-wait', text));
    };
    const make = (m: M): void => {
      if (gone || inst) return;
      box.textContent = '';
      try {
        inst = pick(m)(box, ctx) || {};
      } catch (e) {
        inst = {};
        note(type + ': ' + ((e as Error)?.message ?? String(e)));
        return;
      }
      for (const kind of missed) {
        try { inst.update?.(kind, false); } catch (e) { console.error('[widget] ' + type, e); }
      }
    };
    // Drawn once the code is there, whoever asked for it.
    void code.arrived().then(make);
    const ask = (): void => {
      note(t('w.loading'));
      code.load().catch(() => {
        if (gone) return;
        failedAt = Date.now();
        note(type + ': ' + t('host.codeFail'));
      });
    };
    ask();
    return {
      update(kind, background) {
        if (inst) { inst.update?.(kind, background); return; }
        missed.add(kind);
        if (code.failed() && Date.now() - failedAt >= 10_000) ask();
      },
      destroy() {
        gone = true;
        inst?.destroy?.();
      },
    };
  };
  return { needs, later: code, create };
}

// --- Outside data cache --------------------------------------------------------

interface CacheEntry { at: number; data: unknown }

/** Cache key -> the pending result of the one request running for it. */
export const inflight = new Map<string, Promise<unknown>>();

const CACHE_LIMIT_MS = 10_000;

function readEntry(key: string): CacheEntry | null {
  const e = store.get('nc:' + key, null);
  return typeof e === 'object' && e !== null && typeof (e as CacheEntry).at === 'number' && 'data' in e ? (e as CacheEntry) : null;
}

/** A check of an answer's shape; an answer that fails it is an error answer. */
export type Shape = (data: unknown) => boolean;

/**
 * The parsed JSON of an outside HTTPS service, from the cache entry "nc:" + key
 * while it is younger than `maxAgeMs`, else from one request per key at a time.
 * An answer (or entry) that fails `shape` counts as a failure: a 200 carrying
 * an error body is neither stored nor shown in place of good data. A failed
 * refresh gives the stored data however old; only a first request without any
 * good entry passes its failure on.
 */
export function cached<T = unknown>(key: string, url: string, maxAgeMs: number, shape: Shape): Promise<T> {
  const stored = readEntry(key);
  const entry = stored && shape(stored.data) ? stored : null;
  if (entry && Date.now() - entry.at < maxAgeMs) return Promise.resolve(entry.data as T);
  const running = inflight.get(key);
  if (running) return running as Promise<T>;
  const p: Promise<T> = (async () => {
    try {
      const data = await outsideJson(url, CACHE_LIMIT_MS);
      if (!shape(data)) throw new Error('unexpected answer');
      store.set('nc:' + key, { at: Date.now(), data });
      return data as T;
    } catch (e) {
      if (entry) return entry.data as T;
      throw e;
    }
  })();
  const settle = (): void => { if (inflight.get(key) === p) inflight.delete(key); };
  p.then(settle, settle);
  inflight.set(key, p);
  return p;
}

// --- Load gate -------------------------------------------------------------------

/**
 * A gate that a widget calls from its updates: it runs `load` at most once per
 * `intervalMs`, and again after `retryMs` when `load` gives exactly false.
 * It never waits and does not guard against overlapping loads.
 */
export function every(intervalMs: number, load: () => unknown, retryMs = 60_000): () => void {
  let next = 0;
  return () => {
    const now = Date.now();
    if (now < next) return;
    next = now + intervalMs;
    let result: unknown;
    try { result = load(); } catch { return; }
    Promise.resolve(result).then(
      (v) => { if (v === false) next = Math.min(next, Date.now() + retryMs); },
      () => undefined,
    );
  };
}

// --- Small formatters and elements ---------------------------------------------

/** A list option, or lines of text, as the non-empty trimmed texts; anything else takes `defaults`. */
export function lines(value: unknown, defaults: unknown[] = []): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/\r?\n/) : defaults;
  return list.map((x) => String(x ?? '').trim()).filter((x) => x !== '');
}

/** A price or rate: grouped whole number from 1000, two decimals from 10, else four significant digits. */
export function fmtNum(v: unknown): string {
  // 1e308 would be printed as a 411-character number: no price is that large.
  const n = priceOf(numberOf(v));
  if (n === undefined) return '—';
  if (n >= 1000) {
    try { return new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 }).format(n); } catch { return String(Math.round(n)); }
  }
  if (n >= 10) return n.toFixed(2);
  return n.toPrecision(4);
}

/** A signed percentage change: "▲ 1.23%" (class up) or "▼ 1.23%" (class down). */
export function pctSpan(p: number): HTMLElement {
  const el = document.createElement('span');
  // A change that is no number, or beyond a million per cent, is missing: a dash.
  const n = numberIn(p, -1e6, 1e6);
  if (n === undefined) { el.className = 'chg'; el.textContent = '—'; return el; }
  const up = n >= 0;
  el.className = 'chg ' + (up ? 'up' : 'down');
  el.textContent = (up ? '▲' : '▼') + ' ' + Math.abs(n).toFixed(2) + '%';
  return el;
}

/** Points of a series that a widget keeps and draws at most. */
export const SERIES_MAX = 400;

/** The latest `SERIES_MAX` entries of a list from outside. */
export function bounded<T>(list: readonly T[]): T[] {
  return list.length > SERIES_MAX ? list.slice(list.length - SERIES_MAX) : list.slice();
}

/** Draws numbers as one line between their minimum and maximum, 2 px free above and below; only the latest `SERIES_MAX`. */
export function sparkLine(canvas: HTMLCanvasElement, data: unknown, colour: string): void {
  if (!Array.isArray(data) || data.length < 2 || !canvas.getBoundingClientRect().width) return;
  const values = bounded(data).map((v) => Number(v) || 0);
  const { ctx, w, h, r } = sizeCanvas(canvas);
  if (!ctx) return;
  ctx.clearRect(0, 0, w, h);
  // A loop, not Math.min(...values): spreading a long list overflows the stack.
  let min = Infinity, max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const span = max - min || 1;
  const n = values.length;
  ctx.beginPath();
  values.forEach((v, i) => {
    const x = (i / (n - 1)) * w;
    const y = h - 2 * r - ((v - min) / span) * (h - 4 * r);
    if (i) ctx.lineTo(x, y); else ctx.moveTo(x, y);
  });
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1.5 * r;
  ctx.lineJoin = 'round';
  ctx.stroke();
}

// --- Size classes --------------------------------------------------------------

/**
 * Calls `measure` after each layout that changes the size of one of `els`
 * (once on the next animation frame where the web view has no size
 * observer). Gives the stop function.
 */
export function onResize(els: Element[], measure: () => void): () => void {
  let stopped = false;
  const run = (): void => { if (!stopped) measure(); };
  let ro: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    ro = new ResizeObserver(run);
    for (const el of els) ro.observe(el);
  }
  // The observer's first report comes after the frame's layout, before it is
  // painted; a measure in an animation frame besides would force a layout of
  // its own for each box, before the frame's.
  const frame = ro ? 0 : requestAnimationFrame(run);
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    ro?.disconnect();
    ro = null;
  };
}

/**
 * Keeps `cls` on `box` while `test(width, height)` holds: a stand-in for
 * container queries, which the oldest web views lack. Gives the stop function.
 */
export function shapeClass(box: HTMLElement, cls: string, test: (w: number, h: number) => boolean): () => void {
  return onResize([box], () => {
    const w = box.clientWidth, h = box.clientHeight;
    if (!w || !h) return;
    const on = test(w, h);
    if (box.classList.contains(cls) !== on) box.classList.toggle(cls, on);
  });
}

/** "g-row" while the box is more than 1.7 times as wide as it is high. */
export function ringRow(box: HTMLElement): () => void {
  return shapeClass(box, 'g-row', (w, h) => w > 1.7 * h);
}

export interface DialElement extends HTMLElement {
  set(pct: unknown, text: string, unit?: string, elapsed?: number): void;
}

// A dial's arc is sized by its path length, not by its dash offset: the offset
// is a style property, and each change of it cost a style recalculation of its
// own beside the frame's, while the path length is a plain attribute that only
// asks for the ring's layout. With the length set to 10000 / pct, the dash of
// 100 covers pct percent of the circle; the long gap keeps it the only dash.
const ARC_DASH = '100 1000000000';

/** Below this share the old offset drawing showed no arc, where a dash would show a round dot. */
const ARC_MIN_PCT = 0.02;

function moveArc(ring: SVGSVGElement, arc: Element | null, pct: unknown): void {
  if (!arc) return;
  const p = typeof pct === 'number' && Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
  if (p < ARC_MIN_PCT) {
    arc.remove();
    return;
  }
  if (arc.parentNode !== ring) ring.firstElementChild?.after(arc);
  arc.setAttribute('pathLength', String(Math.round(1e6 / p) / 100));
}

/** A ring dial: the ring (coloured by --qc, else --q, else the accent) and a centred value. */
export function dialEl(): DialElement {
  const el = document.createElement('div') as unknown as DialElement;
  el.className = 'g-dial';
  const val = document.createElement('div');
  val.className = 'g-val';
  // The number and its unit keep their nodes: only their texts change.
  const num = document.createTextNode('');
  const small = document.createElement('small');
  val.append(num);
  el.append(val);
  let ring: SVGSVGElement | null = null;
  let arc: Element | null = null;
  let shown = '';
  let shownText = '';
  el.set = (pct, text, unit, elapsed) => {
    // Changed in place, and only what changed: dials sit on pages updated every second.
    const key = JSON.stringify([pct, elapsed ?? null]);
    if (key !== shown) {
      shown = key;
      // The ring's own dash offset stays at a full ring (rewriting the same
      // value costs nothing); setRing moves only the pace mark here.
      if (ring) setRing(ring, 100, elapsed);
      else {
        el.insertBefore(ring = ringSvg(100, elapsed), val);
        arc = ring.querySelector('.fg');
        arc?.setAttribute('stroke-dasharray', ARC_DASH);
      }
      moveArc(ring, arc, pct);
    }
    const label = JSON.stringify([text, unit ?? '']);
    if (label === shownText) return;
    shownText = label;
    setText(num, String(text ?? ''));
    if (unit) {
      setText(small, unit);
      if (small.parentNode !== val) val.append(small);
    } else if (small.parentNode) {
      small.remove();
    }
  };
  return el;
}

// --- Configuration tests ---------------------------------------------------------

/** Whether some enabled page of the configuration lets a processes widget end processes. */
export function canKillAnywhere(): boolean {
  const list = Array.isArray(cfg?.pages) ? cfg.pages : [];
  return list.some((p: PageRecord) => p && p.enabled !== false && Array.isArray(p.widgets)
    && p.widgets.some((w: WidgetRecord) => w && w.type === 'processes' && w.options?.allowKill !== false));
}

// --- Helpers of the standard widget module ----------------------------------------

/** Makes a metric tile a link to the processes page, sorted by `sortTarget`. */
export function bindProcessLink(box: HTMLElement, sortTarget: 'cpu' | 'mem'): void {
  if (!hasProcessesPage()) return;
  box.style.cursor = 'pointer';
  box.addEventListener('click', () => {
    if (!hasProcessesPage()) return;
    haptic();
    gotoProcesses(sortTarget);
  });
}

/** The configured shortcuts that have an id. */
export function configuredShortcuts(): ShortcutRecord[] {
  const list = Array.isArray(cfg?.shortcuts) ? cfg.shortcuts : [];
  return list.filter((s: unknown) => isRecord(s) && s.id !== undefined && s.id !== null);
}

/** A token count: "—", "1.3M", "48.2k" or the number. */
export function tokens(v: unknown): string {
  // A count no session reaches (1e308, negative) is a dash, not "1e+302M".
  const n = sizeOf(numberOf(v));
  if (n === undefined) return '—';
  if (n >= 1e6) return (n / 1e6).toFixed(1) + 'M';
  if (n >= 1e3) return (n / 1e3).toFixed(1) + 'k';
  return String(n);
}

/** Lights the toggle keys under `root` from the agent's `toggles`. */
export function applyToggles(root: ParentNode): void {
  const toggles = D.state && typeof D.state.toggles === 'object' ? D.state.toggles : null;
  root.querySelectorAll<HTMLElement>('.key.toggle').forEach((k) => {
    const on = !!toggles && toggles[k.dataset.id ?? ''] === true;
    if (k.classList.contains('on') !== on) k.classList.toggle('on', on);
  });
}

/** The ISO 8601 week number of the date's local calendar day. */
export function isoWeek(date: Date): number {
  const d = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  const day = d.getUTCDay() || 7;
  d.setUTCDate(d.getUTCDate() + 4 - day); // the Thursday of this week decides the year
  const yearStart = Date.UTC(d.getUTCFullYear(), 0, 1);
  return Math.ceil(((d.getTime() - yearStart) / 86_400_000 + 1) / 7);
}
