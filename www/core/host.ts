// The widget host: turns the configuration's pages into page elements, mounts
// one widget per record from the registry and delivers data kinds to them.
// Floor: host, pages and display. Owns the pages on show, the mounted widgets
// and the data delivery. May call: the registry, the appearance resolver, the
// configuration, the helpers, the pages, the sheet and the needs (it writes
// the mounted widgets' needs there); it subscribes to "config".
import { W, type DataKind, type PageRecord, type WidgetContext, type WidgetDefinition, type WidgetInstance, type WidgetOptions, type WidgetRecord } from '../registry.js';
import { resolve as resolveLook, widget as applyWidgetLook, page as applyPageLook } from '../appearance.js';
import { cfg, FALLBACK_PAGES, pageShown } from './config.js';
import { h, hour12, t } from './helpers.js';
import { goPage, buildDots, pagePaused, setPagePaused } from './pages.js';
import { closeSheet } from './sheet.js';
import { nightOn } from './shared.js';
import { on, notify, CONFIG_LAYOUT } from './notices.js';
import { setMountedNeeds } from './needs.js';
import { finiteOr, isRecord } from './guards.js';

// What the core's lower floors emit reaches the widgets through the host.
export { emit } from './notices.js';
export { anyNeeds, extraNeeds } from './needs.js';

export interface MountRecord {
  /** Index of its page in `pages`. */
  pi: number;
  /** The definition, or a copy whose needs and always come from the instance. */
  def: WidgetDefinition;
  inst: WidgetInstance;
  ctx: WidgetContext;
  /** Missed an update; true at mount. */
  dirty: boolean;
  /** The code the widget waits for while its cell says so; the widget is made once it is there. */
  wait?: LaterCode;
}

type LaterCode = NonNullable<WidgetDefinition['later']>;

/** The page strip element. */
export let pager: HTMLElement | null = typeof document !== 'undefined' ? document.getElementById('pager') : null;
/** The pages on show: the enabled pages of the configuration, or the fallback page. */
export let pages: PageRecord[] = [];
/** Index in `pages` of the shown page; -1 while the pages are rebuilt. */
export let curPage = 0;
/** Mounted widgets, in page order and, within a page, in list order. */
export let mounted: MountRecord[] = [];
setMountedNeeds(mounted);
/** JSON text of the inputs of the current layout. */
export let layoutKey = '';

let builtHour12 = false;
// Counts rebuilds, so that a delivery interrupted by one stops walking the old list.
let generation = 0;
/** Widget types the current layout skipped because no loaded module registers them. */
let skipped = new Set<string>();

/** Widget types of the modules that load later, with the file that registers them. */
const moduleOf: Record<string, LaterCode> = Object.create(null);

/** Tells the host which widget types a module that loads later registers. */
export function laterTypes(types: readonly string[], code: LaterCode): void {
  for (const type of types) moduleOf[type] = code;
}

const registered = (type: string): boolean => Object.prototype.hasOwnProperty.call(W, type);

/**
 * The code a widget type still waits for, or that of a type it holds by its
 * options `o`; null when it can be made now, or is no type the panel knows.
 */
export function codeFor(type: string, o?: WidgetOptions): LaterCode | null {
  if (!registered(type)) {
    const mod = moduleOf[type];
    return mod && !mod.ready() ? mod : null;
  }
  const def = W[type];
  if (def.later && !def.later.ready()) return def.later;
  if (o && typeof def.holds === 'function') {
    let held: string[] = [];
    try { held = def.holds(o); } catch { /* its own create says what is wrong */ }
    for (const inner of held) {
      const code = inner !== type ? codeFor(inner) : null;
      if (code) return code;
    }
  }
  return null;
}

/** Page changes write the shown page's index through this. */
export function setCurPage(i: number): void { curPage = i; }

/** The 12-hour choice the current layout was built with. */
export function layoutHour12(): boolean { return builtHour12; }

/** Portrait: the window is more than 1.05 times as high as it is wide. */
export function isPortrait(): boolean { return window.innerHeight > window.innerWidth * 1.05; }

function enabledPages(): PageRecord[] {
  const list = Array.isArray(cfg?.pages) ? (cfg.pages as unknown[]).filter(pageShown) : [];
  return list.length ? list : FALLBACK_PAGES;
}

function language(): string | null {
  const i18n = (window as unknown as { KalvarI18n?: { getLang?: () => string } }).KalvarI18n;
  try { return i18n?.getLang?.() ?? null; } catch { return null; }
}

function computeKey(list: PageRecord[]): string {
  const d = (cfg?.display ?? {}) as Record<string, unknown>;
  return JSON.stringify([list, cfg?.shortcuts ?? null, d.showSeconds ?? null, d.hour12 ?? null, hour12(), d.appearance ?? null, isPortrait(), language()]);
}

// --- Portrait repack ---------------------------------------------------------

interface Cell { x: number; y: number; w: number; h: number }
type Placed = Pick<WidgetRecord, 'x' | 'y' | 'w' | 'h'>;

// A position or size from a record: NaN when it is no finite number, so that it fails every comparison.
const num = (v: unknown): number => finiteOr(v, NaN);
const span = (v: unknown): number => Math.max(1, Math.round(num(v)) || 1);

function cutBands<T extends Placed>(ws: T[], pos: 'x' | 'y', size: 'w' | 'h'): T[] | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (const w of ws) {
    lo = Math.min(lo, w[pos]);
    hi = Math.max(hi, w[pos] + span(w[size]));
  }
  // A line that no widget crosses; checking the widgets' own start lines finds
  // the same bands as checking every whole line between lo and hi.
  const crossed = (c: number): boolean => ws.some((w) => w[pos] < c && c < w[pos] + span(w[size]));
  const cuts = [...new Set(ws.map((w) => w[pos]))].filter((c) => c > lo && c < hi && !crossed(c)).sort((a, b) => a - b);
  if (!cuts.length) return null;
  const bands = new Map<number, T[]>();
  for (const w of ws) {
    const band = cuts.filter((c) => c <= w[pos]).length;
    const list = bands.get(band);
    if (list) list.push(w);
    else bands.set(band, [w]);
  }
  return [...bands.keys()].sort((a, b) => a - b).flatMap((b) => readingOrder(bands.get(b) as T[]));
}

/** The order in which a landscape page is read: bands of rows, then of columns. */
export function readingOrder<T extends Placed>(widgets: T[]): T[] {
  if (widgets.length < 2) return widgets.slice();
  return cutBands(widgets, 'y', 'h') ?? cutBands(widgets, 'x', 'w') ?? widgets.slice().sort((a, b) => a.y - b.y || a.x - b.x);
}

const LAST_ROW = 399;
/** The landscape grid: no record spans more than it, however large its numbers. */
const COLS = 12;
const ROWS = 6;

/**
 * A record's cell on the 12 × 6 grid, its spans cut at the grid's edge; null
 * when its start lies off the grid (or it has no numeric position).
 */
export function gridCell(wr: Placed): Cell | null {
  const x = Math.round(num(wr.x));
  const y = Math.round(num(wr.y));
  if (!(x >= 0 && x < COLS && y >= 0 && y < ROWS)) return null;
  return { x, y, w: Math.min(span(wr.w), COLS - x), h: Math.min(span(wr.h), ROWS - y) };
}

const positioned = (wr: Placed): boolean => Number.isFinite(num(wr.x)) && Number.isFinite(num(wr.y));

/** Repacks a page's widgets into 6 columns, keeping the reading order. */
export function portraitLayout<T extends Placed & { type?: string }>(widgets: T[]): { pos: Map<T, Cell>; rows: number } {
  const list = readingOrder(widgets.filter(positioned));
  const used: boolean[][] = [];
  const free = (x: number, y: number, w: number, hh: number): boolean => {
    for (let r = y; r < y + hh; r++) for (let c = x; c < x + w; c++) if (used[r]?.[c]) return false;
    return true;
  };
  const pos = new Map<T, Cell>();
  let from = 0;
  let lowest = -1;
  for (const wr of list) {
    // Sizes beyond the landscape grid are read as its full width and height, so
    // that a broken record cannot make the scan or the grid grow without end.
    const w = Math.min(span(wr.w), COLS);
    const hh = Math.min(span(wr.h), ROWS);
    let cw: number;
    let ch: number;
    if (!gridCell(wr)) { cw = 6; ch = 1; } // off the grid: only its note, one full-width row
    else if (w >= 4 && w <= 5) { cw = 6; ch = Math.max(1, Math.ceil((w * hh) / 6)); }
    else if (w >= 2 && w <= 3) { cw = 3; ch = hh; }
    else if (w >= 6 && W[wr.type ?? '']?.portraitArea) { cw = 6; ch = Math.max(hh, Math.ceil((w * hh) / 6)); }
    else { cw = Math.min(6, w); ch = hh; }
    let spot: Cell | null = null;
    for (let r = from; r <= LAST_ROW && !spot; r++) {
      for (let c = 0; c + cw <= 6; c++) if (free(c, r, cw, ch)) { spot = { x: c, y: r, w: cw, h: ch }; break; }
    }
    if (!spot) continue;
    for (let r = spot.y; r < spot.y + ch; r++) {
      const row = used[r] ?? (used[r] = []);
      for (let c = spot.x; c < spot.x + cw; c++) row[c] = true;
    }
    pos.set(wr, spot);
    from = spot.y;
    lowest = Math.max(lowest, spot.y + ch - 1);
  }
  return { pos, rows: Math.max(12, lowest + 1) };
}

// --- Layout ------------------------------------------------------------------

function place(box: HTMLElement, c: Partial<Cell>): void {
  const x = num(c.x);
  const y = num(c.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  box.style.setProperty('grid-area', `${Math.round(y) + 1} / ${Math.round(x) + 1} / span ${span(c.h)} / span ${span(c.w)}`);
}

function errorText(type: string, e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return type + ': ' + msg;
}

// Web views without size containers (Chromium 80) get each box's content size as
// --cw/--ch (px) instead, so that styles can size text to the box: one shared
// observer, writing only when a size changed.
let sizeObserver: ResizeObserver | null | undefined;
function boxSizes(): ResizeObserver | null {
  if (sizeObserver !== undefined) return sizeObserver;
  const hasContainers = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('container-type', 'size');
  sizeObserver = hasContainers || typeof ResizeObserver !== 'function' ? null : new ResizeObserver((entries) => {
    for (const e of entries) {
      const el = e.target as HTMLElement;
      const w = Math.round(e.contentRect.width) + 'px';
      const hh = Math.round(e.contentRect.height) + 'px';
      if (el.style.getPropertyValue('--cw') !== w) el.style.setProperty('--cw', w);
      if (el.style.getPropertyValue('--ch') !== hh) el.style.setProperty('--ch', hh);
    }
  });
  return sizeObserver;
}

/**
 * Where the note for an off-grid record goes on a landscape page: the first
 * free row stretch of the grid (up to its own width), else over the nearest cell.
 */
function noteCell(wr: WidgetRecord, taken: boolean[][]): Cell {
  const want = Math.min(span(wr.w), COLS);
  for (let y = 0; y < ROWS; y++) {
    for (let x = 0; x < COLS; x++) {
      let w = 0;
      while (x + w < COLS && w < want && !taken[y][x + w]) w++;
      if (w > 0) {
        for (let c = x; c < x + w; c++) taken[y][c] = true;
        return { x, y, w, h: 1 };
      }
    }
  }
  const x = Math.min(COLS - 1, Math.max(0, Math.round(num(wr.x))));
  const y = Math.min(ROWS - 1, Math.max(0, Math.round(num(wr.y))));
  return { x, y, w: Math.min(want, COLS - x), h: 1 };
}

/** A record whose start lies off the grid: a box says so, and no widget is made. */
function offGrid(wr: WidgetRecord, grid: HTMLElement, cell: Cell): void {
  const box = h('div', 'w w-' + wr.type + ' card');
  place(box, cell);
  box.append(h('div', 'empty', wr.type + ': ' + t('host.offGrid', { x: String(wr.x), y: String(wr.y) })));
  grid.append(box);
}

const NO_DEF: WidgetDefinition = { needs: [], create: () => undefined };

/** Makes the widget in its box; an error in `create` shows in the box instead. */
function make(m: MountRecord, def: WidgetDefinition): void {
  const { box, w: wr } = m.ctx;
  let inst: WidgetInstance = {};
  try {
    inst = def.create(box, m.ctx) || {};
  } catch (e) {
    box.textContent = '';
    box.append(h('div', 'empty', errorText(wr.type, e)));
    inst = {};
  }
  let mdef = def;
  if (Array.isArray(inst.needs)) mdef = { ...def, needs: inst.needs, always: typeof inst.always === 'boolean' ? inst.always : def.always };
  else if (!Array.isArray(def.needs)) mdef = { ...def, needs: [] };
  m.def = mdef;
  m.inst = inst;
}

/** The cells whose code failed, tried again at their next need. */
const failing = new Set<MountRecord>();
let failedAt = 0;
/** While a failed cell stays on the shown page, the clock tick tries its code again this often. */
const RETRY_MS = 10_000;

/** The cell's one line while its code is on its way, or after it failed. */
function waitNote(m: MountRecord, failed: boolean): void {
  const { box, w: wr } = m.ctx;
  const text = failed ? wr.type + ': ' + t('host.codeFail') : t('w.loading');
  const note = box.firstElementChild;
  if (note?.classList.contains('w-wait') && box.childElementCount === 1) {
    if (note.textContent !== text) note.textContent = text;
  } else {
    box.textContent = '';
    box.append(h('div', 'empty w-wait', text));
  }
  box.classList.toggle('w-wait-fail', failed);
  if (failed) failing.add(m);
  else failing.delete(m);
}

/** The cell waits for `code`: the widget is made in it once the code is there, whoever asked for it. */
function waitFor(m: MountRecord, code: LaterCode): void {
  m.wait = code;
  const gen = generation;
  void code.arrived().then(() => { if (gen === generation && m.wait === code) arrive(m); });
  fetchCode(m);
}

/** Asks for the cell's code (again); a failure shows in the cell. */
function fetchCode(m: MountRecord): void {
  const code = m.wait;
  if (!code) return;
  const gen = generation;
  waitNote(m, false);
  code.load().catch(() => {
    if (gen !== generation || m.wait !== code) return;
    failedAt = Date.now();
    waitNote(m, true);
  });
}

/** The code is there: the widget is made in the cell that waited, the layout untouched. */
function arrive(m: MountRecord): void {
  const { box, w: wr } = m.ctx;
  failing.delete(m);
  const still = codeFor(wr.type, m.ctx.o);
  if (still) { waitFor(m, still); return; }
  m.wait = undefined;
  box.classList.remove('w-wait-fail');
  box.textContent = '';
  if (!registered(wr.type)) {
    // The file came but did not register the type: the cell says so, as for any widget that cannot start.
    box.append(h('div', 'empty', wr.type + ': ' + t('host.codeFail')));
    return;
  }
  const def = W[wr.type];
  box.classList.toggle('bare', !!def.bare);
  box.classList.toggle('card', !def.bare);
  make(m, def);
  m.dirty = true;
  if (!nightOn && activeSet().has(m.pi)) catchUp(m);
}

/** Tries the code of failed cells again: those on the active pages, or `only` that one. */
function retryFailed(only?: MountRecord): void {
  if (!failing.size) return;
  const act = activeSet();
  for (const m of [...failing]) if (only ? m === only : act.has(m.pi)) fetchCode(m);
}

function mount(page: PageRecord, pi: number, wr: WidgetRecord, grid: HTMLElement, globalLook: unknown, cell: Cell | undefined): void {
  const def = registered(wr.type) ? W[wr.type] : undefined;
  const box = h('div', 'w w-' + wr.type + (def?.bare ? ' bare' : ' card'));
  const appearance = resolveLook(globalLook, page.appearance, wr.appearance);
  place(box, cell ?? wr);
  grid.append(box);
  boxSizes()?.observe(box);
  const o = isRecord(wr.options) ? wr.options : {};
  const ctx: WidgetContext = { page, w: wr, o, box, appearance };
  const m: MountRecord = { pi, def: NO_DEF, inst: {}, ctx, dirty: true };
  const code = codeFor(wr.type, o);
  if (code) {
    // Its box stands at its place at once and says it is loading; a tap on a failed one tries again.
    box.addEventListener('click', () => { if (failing.has(m)) retryFailed(m); });
    waitFor(m, code);
  } else if (def) make(m, def);
  applyWidgetLook(box, appearance);
  mounted.push(m);
}

/** Rebuilds the pages when the layout's inputs changed; otherwise touches nothing. */
export function buildLayout(): void {
  const list = enabledPages();
  const key = computeKey(list);
  if (key === layoutKey) return;
  layoutKey = key;
  builtHour12 = hour12();
  const shownId = pages[curPage]?.id;
  pages = list;
  generation++;
  for (const m of mounted) {
    try { m.inst.destroy?.(); } catch { /* a failing destroy must not stop the rebuild */ }
  }
  mounted = [];
  failing.clear();
  skipped = new Set();
  setMountedNeeds(mounted);
  sizeObserver?.disconnect();
  try { closeSheet(); } catch (e) { console.warn('[host] closeSheet', e); }
  pager = document.getElementById('pager');
  if (pager) pager.textContent = '';
  const portrait = isPortrait();
  const globalLook = cfg?.display?.appearance;
  let show = shownId === undefined ? -1 : list.findIndex((p) => p.id === shownId);
  const kept = show >= 0;
  if (!kept) show = 0;
  list.forEach((page, pi) => {
    const grid = h('div', 'grid');
    const pageLook = resolveLook(globalLook, page.appearance);
    const widgets = (page.widgets ?? []).filter((w) => typeof w === 'object' && w !== null);
    let cells: Map<WidgetRecord, Cell> | null = null;
    if (portrait) {
      const packed = portraitLayout(widgets);
      cells = packed.pos;
      grid.classList.add('portrait');
      grid.style.setProperty('grid-template-columns', 'repeat(6, minmax(0, 1fr))');
      grid.style.setProperty('grid-template-rows', `repeat(${packed.rows}, minmax(0, 1fr))`);
    }
    // A type whose module is on its way counts as known: its cell waits for it.
    const known = (wr: WidgetRecord): boolean => typeof wr.type === 'string' && (registered(wr.type) || !!moduleOf[wr.type]);
    // The cells the placeable records take, so that a note finds room beside them.
    const taken: boolean[][] = Array.from({ length: ROWS }, () => new Array<boolean>(COLS).fill(false));
    if (!portrait) {
      for (const wr of widgets) {
        const c = known(wr) ? gridCell(wr) : null;
        if (c) for (let y = c.y; y < c.y + c.h; y++) for (let x = c.x; x < c.x + c.w; x++) taken[y][x] = true;
      }
    }
    for (const wr of widgets) {
      if (!known(wr)) {
        if (typeof wr.type === 'string') skipped.add(wr.type);
        continue;
      }
      if (positioned(wr) && !gridCell(wr)) {
        const at = cells ? cells.get(wr) : noteCell(wr, taken);
        if (at) offGrid(wr, grid, at);
        continue;
      }
      const cell = cells ? cells.get(wr) : gridCell(wr) ?? undefined;
      if (cells && !cell && positioned(wr)) {
        // Found no room by the last row the repack scans: its own cell would break the 6 columns.
        console.warn('[host] no room in portrait for', wr.type, wr.id);
        continue;
      }
      mount(page, pi, wr, grid, globalLook, cell);
    }
    const section = h('section', 'page', grid);
    applyPageLook(section, grid, pageLook);
    section.dataset.id = String(page.id ?? '');
    // The pages not shown start out of sight (as pages.ts marks them once the
    // pager rests), so that the first layout covers the shown page only.
    if (pi !== show) section.toggleAttribute('data-away', true);
    pager?.append(section);
  });
  if (pagePaused && (list.length < 2 || !kept)) setPagePaused(false, { feedback: false, resume: false });
  buildDots();
  curPage = -1;
  goPage(show, true);
  // Queued page requests name pages by index: their owner moves them (told by an event, as it imports this module).
  window.dispatchEvent(new Event('kalvar-pages-rebuilt'));
  if (skipped.size) notify('unknownTypes', undefined);
  const gen = generation;
  // Once the boxes have their final size, every active widget draws again.
  requestAnimationFrame(() => { if (gen === generation) setActive(true); });
}

/**
 * A widget that holds others (a Smart Stack) met, while it was built, a type
 * that no loaded module registers: the layout counts it as skipped (and says
 * so when the build ends), so it is drawn again once that module has loaded.
 */
export function skipType(type: string): void {
  skipped.add(type);
}

/** True when the current layout skipped a widget type that is registered by now. */
export function skippedKnown(): boolean {
  for (const type of skipped) if (Object.prototype.hasOwnProperty.call(W, type)) return true;
  return false;
}

/** Rebuilds the pages even when the layout's inputs look the same (new language tables arrived). */
export function relayout(): void {
  layoutKey = '';
  buildLayout();
}

// --- Data delivery -----------------------------------------------------------

/** Page indexes that get live updates: the shown page and its two neighbours. */
export function activeSet(): Set<number> {
  return new Set([curPage - 1, curPage, curPage + 1]);
}

/** Calls a widget's update; an error is logged with the widget type and otherwise ignored. */
export function runUpdate(m: MountRecord, kind: DataKind | string, background: boolean): void {
  const fn = m.inst.update;
  if (typeof fn !== 'function') return;
  try { fn.call(m.inst, kind as DataKind, background); } catch (e) { console.error('[widget] ' + m.ctx.w.type, e); }
}

/**
 * Delivers a data kind: live on the active pages, tick to `always` widgets
 * anywhere, dirty marks elsewhere. Under the opaque night screen no page is
 * seen, so every widget is only marked; the lifting screen lets the active
 * pages catch up before it is drawn away (display.ts).
 */
function deliver(kind: DataKind | string): void {
  const gen = generation;
  const seen = !nightOn;
  // Under the night screen nothing is updated: no set of pages is made for it.
  const act = seen ? activeSet() : null;
  const list = mounted;
  // A failed cell in sight tries its code again now and then, not at every second.
  if (kind === 'tick' && failing.size && seen && Date.now() - failedAt >= RETRY_MS) retryFailed();
  for (const m of list) {
    if (gen !== generation) return;
    if (!m.def.needs.includes(kind as DataKind)) continue;
    // The position-following kind goes only to the shown page: a neighbour catches up when shown.
    if (act?.has(m.pi) && (kind !== 'fast' || m.pi === curPage)) runUpdate(m, kind, false);
    else if (m.def.always && kind === 'tick') runUpdate(m, kind, true);
    else m.dirty = true;
  }
}

/** One widget gets each of its data kinds once, in the order of its needs. */
function catchUp(m: MountRecord): void {
  const gen = generation;
  m.dirty = false;
  for (const kind of m.def.needs) {
    if (gen !== generation) return;
    runUpdate(m, kind, false);
  }
}

/**
 * Lets the widgets of the active pages catch up; `all` also updates those
 * that missed nothing. A cell of theirs whose code failed tries it again.
 */
export function setActive(all = false): void {
  const gen = generation;
  const act = activeSet();
  for (const m of mounted) {
    if (gen !== generation) return;
    if (!act.has(m.pi) || (!all && !m.dirty)) continue;
    catchUp(m);
  }
  if (gen === generation) retryFailed();
}

/** True when a widget on the shown page needs kind. */
export function pageOf(kind: DataKind | string): boolean {
  return mounted.some((m) => m.pi === curPage && m.def.needs.includes(kind as DataKind));
}

// A new configuration rebuilds the pages first; the display and the weather follow.
on('config', () => buildLayout(), CONFIG_LAYOUT);
// Every data kind emitted, by the loaders or by a widget, is delivered here.
on('data', deliver);
