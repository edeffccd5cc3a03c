// Pages, gestures, keys and Back: everything that moves between pages by hand or
// by reference, the page dots with their pause button, the title flash, the page
// pause, and the core's key and Back callbacks.
// Floor: host, pages and display. Owns the page moves, the dots and the page
// pause. May call: anything below and its own floor; it subscribes to
// "previewPage".
import { $, h, icon, t, haptic, setText, endTransitions } from './helpers.js';
import { cfg } from './config.js';
import { pages, curPage, setCurPage, setActive, pageOf, buildLayout } from './host.js';
import { nightOn, setLastTouch, setLastUserTouch, setWakeUntil } from './shared.js';
import { setNight, wakeFromDim } from './display.js';
import { pump, navQueue, dropIdleRequests } from './switching.js';
import { overviewOpen, openOverview, closeOverview } from './overview.js';
import { approvalShown } from './approvals.js';
import { sheetOpen, closeSheet } from './sheet.js';
import { loadProcs } from './link.js';
import { volDragging } from './media.js';
import { on } from './notices.js';

/** Automatic page switching is held on the shown page (read live by the shell). */
export let pagePaused = false;
/** Id of the page shown when the pause began. */
export let pausedPageId: string | null = null;

let procsSort: 'cpu' | 'mem' = 'cpu';
let procsSorter: ((sort: 'cpu' | 'mem') => void) | null = null;

let snapTimer: ReturnType<typeof setTimeout> | undefined;
let titleTimer: ReturnType<typeof setTimeout> | undefined;
let feedbackTimer: ReturnType<typeof setTimeout> | undefined;
let pauseBtn: HTMLElement | null = null;

/** How long a page key or touch keeps the night screen away. */
const WAKE_MS = 30_000;

interface Shell { blocksPages?(): boolean; back?(): boolean }
function shell(): Shell | null {
  const s = (window as unknown as { VennoxShell?: Shell }).VennoxShell;
  return s && typeof s === 'object' ? s : null;
}

const pagerEl = (): HTMLElement | null => $('pager');

// Pages out of sight skip their rendering (the style sheet gives a page marked
// data-away content-visibility: hidden; their widgets still update). A touch
// on the pager or a scroll brings the others back for the length of the
// movement, and the marks return once the pager has been still for a moment.
const SETTLE_MS = 300;
let settleTimer: ReturnType<typeof setTimeout> | undefined;

function markAway(away: (i: number) => boolean): void {
  const pg = pagerEl();
  if (!pg) return;
  const list = pg.children;
  for (let i = 0; i < list.length; i++) {
    const el = list[i];
    if (el.hasAttribute('data-away') === away(i)) continue;
    if (away(i)) endTransitions(el);
    el.toggleAttribute('data-away', away(i));
  }
}

/** Marks every page but the shown one as out of sight, once the pager rests on it. */
function settlePages(): void {
  clearTimeout(settleTimer);
  settleTimer = undefined;
  const pg = pagerEl();
  if (!pg || curPage < 0) return;
  // A finger down or a pager between two pages: both stay drawn; look again later.
  if (swipe || Math.abs(pg.scrollLeft - curPage * pageWidth(pg)) > 1) {
    settleTimer = setTimeout(settlePages, SETTLE_MS);
    return;
  }
  markAway((i) => i !== curPage);
}

/** Shows the pages for a movement and marks them again once it has stopped. */
function wakePages(): void {
  markAway(() => false);
  clearTimeout(settleTimer);
  settleTimer = setTimeout(settlePages, SETTLE_MS);
}
const pageWidth = (pg: HTMLElement): number => pg.clientWidth || window.innerWidth || 1;
const clampIndex = (i: number): number => Math.max(0, Math.min(pages.length - 1, Math.round(Number.isFinite(i) ? i : 0)));

/** Jumps to a page: a smooth scroll, or instantly with snapping off for the jump. */
export function goPage(index: number, instant = false): void {
  if (!pages.length) return;
  const i = clampIndex(index);
  if (curPage >= 0 && i !== curPage && pagePaused) setPagePaused(false, { resume: false });
  const pg = pagerEl();
  if (!pg) return;
  const x = i * pageWidth(pg);
  if (!instant) {
    if (typeof pg.scrollTo === 'function') pg.scrollTo({ left: x, behavior: 'smooth' });
    else pg.scrollLeft = x;
    return;
  }
  // Mandatory snapping would halt a programmatic jump at the neighbouring page.
  pg.classList.add('nosnap');
  pg.scrollLeft = x;
  onScroll(i);
  // The pager rests where it was just put: only a finger on it needs the
  // check of its position, which would lay out again what onScroll changed.
  if (swipe) settlePages();
  else {
    clearTimeout(settleTimer);
    settleTimer = undefined;
    markAway((j) => j !== curPage);
  }
  clearTimeout(snapTimer);
  snapTimer = setTimeout(() => pg.classList.remove('nosnap'), 120);
}

/** Follows the pager's scroll position; `target` is the page an instant jump asked for. */
export function onScroll(target?: number): void {
  const pg = pagerEl();
  if (!pg || !pages.length) return;
  if (target === undefined) wakePages();
  const i = target ?? clampIndex(pg.scrollLeft / pageWidth(pg));
  if (i === curPage) return;
  const prev = curPage;
  setCurPage(i);
  if (prev >= 0 && pagePaused) setPagePaused(false, { resume: false });
  updateDots();
  flashTitle();
  setActive();
  try { closeSheet(); } catch (e) { console.warn('[pages] closeSheet', e); }
  if (pageOf('procs')) loadProcs().catch(() => { /* the 2 s pass tries again */ });
}

/** A page by 1-based number, digit text, id or title; -1 for none. */
export function resolvePage(ref: unknown): number {
  let i = -1;
  if (typeof ref === 'number') i = ref - 1;
  else if (typeof ref === 'string') {
    if (/^\d+$/.test(ref)) i = Number(ref) - 1;
    else {
      i = pages.findIndex((p) => p.id === ref);
      if (i < 0) {
        const low = ref.toLowerCase();
        i = pages.findIndex((p) => typeof p.title === 'string' && p.title !== '' && p.title.toLowerCase() === low);
      }
    }
  }
  return Number.isInteger(i) && i >= 0 && i < pages.length ? i : -1;
}

/** Goes to a page by reference (smoothly to a neighbour, instantly further away); its index or -1. */
export function gotoPageRef(ref: unknown): number {
  const i = resolvePage(ref);
  if (i < 0) return -1;
  setLastTouch(Date.now());
  goPage(i, Math.abs(i - curPage) > 1);
  return i;
}

/** The index of the configured home page, else the first. */
export function homeIndex(): number {
  const id = cfg?.display?.homePage;
  if (id === undefined || id === null || id === '') return 0;
  const i = pages.findIndex((p) => String(p.id) === String(id));
  return i < 0 ? 0 : i;
}

/** Turns the page pause on or off; on only with two or more pages. Gives the new value. */
export function setPagePaused(on: boolean, options: { feedback?: boolean; resume?: boolean } = {}): boolean {
  const { feedback = false, resume = true } = options;
  const v = !!on && pages.length >= 2;
  if (v === pagePaused) return v;
  pagePaused = v;
  pausedPageId = v ? (pages[curPage]?.id ?? null) : null;
  setLastTouch(Date.now());
  syncPagePauseUi();
  if (feedback) {
    haptic();
    showPagePauseFeedback(v);
  }
  if (v) dropIdleRequests();
  if (resume) pump();
  return v;
}

/** The pause button, the dots' long press and the shell's page counter. */
export function togglePagePaused(): boolean {
  if (pages.length < 2) return false;
  return setPagePaused(!pagePaused, { feedback: true });
}

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Mirrors the pause on the dots bar and the pause button. */
export function syncPagePauseUi(): void {
  const dots = $('dots');
  if (dots && dots.classList.contains('paused') !== pagePaused) dots.classList.toggle('paused', pagePaused);
  if (!pauseBtn) return;
  if (pauseBtn.classList.contains('on') !== pagePaused) pauseBtn.classList.toggle('on', pagePaused);
  setAttr(pauseBtn, 'aria-pressed', String(pagePaused));
  setAttr(pauseBtn, 'aria-label', t('panel.pagePause'));
  setAttr(pauseBtn, 'title', t(pagePaused ? 'panel.pagePaused' : 'panel.pagePause'));
}

/** The badge that says the pause began (pause glyph) or ended (play glyph). */
export function showPagePauseFeedback(paused: boolean): void {
  const ov = $('pagePauseOverlay');
  if (!ov) return;
  ov.replaceChildren(h('div', 'rot-overlay-icon', icon(paused ? 'pause' : 'play')));
  ov.classList.remove('show');
  void ov.offsetWidth; // restart the fade even while it still shows
  ov.classList.add('show');
  clearTimeout(feedbackTimer);
  feedbackTimer = setTimeout(() => ov.classList.remove('show'), 2000);
}

/** Rebuilds the dots bar after every layout; hidden with one page. */
export function buildDots(): void {
  wire();
  const dots = $('dots');
  if (!dots) return;
  if (pages.length < 2) {
    dots.replaceChildren();
    dots.classList.remove('paused');
    dots.hidden = true;
    pauseBtn = null;
    return;
  }
  const btn = h('button', 'page-pause', icon('pause', 'i-pause'), icon('play', 'i-play'));
  btn.setAttribute('type', 'button');
  btn.addEventListener('click', (ev) => {
    ev.stopPropagation();
    togglePagePaused();
  });
  pauseBtn = btn;
  dots.replaceChildren(...pages.map(() => h('span', 'dot')), btn);
  dots.hidden = false;
  syncPagePauseUi();
  updateDots();
}

/** Marks the dot of the shown page. */
export function updateDots(): void {
  const dots = $('dots');
  if (!dots) return;
  const list = dots.querySelectorAll('.dot');
  for (let i = 0; i < list.length; i++) {
    const on = i === curPage;
    if (list[i].classList.contains('on') !== on) list[i].classList.toggle('on', on);
  }
}

/** Shows the page's icon and title for a moment. */
export function flashTitle(): void {
  const el = $('ptitle');
  const p = pages[curPage];
  if (!el || !p || pages.length < 2) return;
  const text = ((p.icon ?? '') + ' ' + (p.title ?? '')).trim();
  setText(el, text);
  el.classList.add('on');
  clearTimeout(titleTimer);
  titleTimer = setTimeout(() => el.classList.remove('on'), 900);
}

/** Goes to the processes page with a sort, and tells the processes widget the sort. */
export function gotoProcesses(sort: unknown = 'cpu'): void {
  procsSort = sort === 'mem' ? 'mem' : 'cpu';
  const i = processesPage();
  if (i >= 0) gotoPageRef(i + 1);
  procsSorter?.(procsSort);
}

function processesPage(): number {
  let i = resolvePage('procs');
  if (i < 0) i = resolvePage('processes');
  if (i < 0) i = pages.findIndex((p) => Array.isArray(p.widgets) && p.widgets.some((w) => w && w.type === 'processes'));
  return i;
}

/** The processes widget registers its sort setter. */
export function registerProcessesSorter(fn: unknown): void {
  procsSorter = typeof fn === 'function' ? (fn as (sort: 'cpu' | 'mem') => void) : null;
  procsSorter?.(procsSort);
}

export function currentProcessesSort(): 'cpu' | 'mem' { return procsSort; }

export function hasProcessesPage(): boolean { return processesPage() >= 0; }

/** Volume keys, arrow keys and the shell's page stepper: "next" or "prev". */
export function onAndroidKey(direction: unknown): void {
  const now = Date.now();
  setLastTouch(now);
  setLastUserTouch(now);
  if (nightOn) {
    // A key at night only wakes the panel.
    setWakeUntil(now + WAKE_MS);
    setNight(false);
    return;
  }
  // The permission prompt covers the pages: nothing behind it moves.
  if (approvalShown()) return;
  try { if (shell()?.blocksPages?.()) return; } catch { /* a broken shell never blocks pages */ }
  if (overviewOpen()) closeOverview();
  const n = pages.length;
  if (n < 2) return;
  const cur = curPage < 0 ? 0 : curPage;
  if (direction === 'next') goPage((cur + 1) % n, true);
  else if (direction === 'prev') goPage((cur - 1 + n) % n, true);
}

/** The core's Back: closes the topmost layer, then returns home, then opens the overview. */
export function onAndroidBack(): boolean {
  if (approvalShown()) return true; // Back never dismisses a permission prompt
  try { if (shell()?.back?.() === true) return true; } catch { /* a broken shell never takes Back */ }
  const backdrop = document.querySelector('.session-backdrop');
  if (backdrop instanceof HTMLElement && !backdrop.hidden) {
    backdrop.click();
    return true;
  }
  if (overviewOpen()) { closeOverview(); return true; }
  if (sheetOpen()) { closeSheet(); return true; }
  const home = homeIndex();
  if (pages.length && curPage !== home) { goPage(home, true); return true; }
  openOverview();
  return true;
}

// --- Gestures and listeners ---------------------------------------------------

const NO_SWIPE = 'button, input, textarea, select, a, [role="listbox"], [contenteditable=""], [contenteditable="true"], .s-list, .vb, .radio-carousel-track, .ac-dial';
const TYPING = 'input, textarea, select, [role="listbox"]';

function isEditable(el: EventTarget | null): boolean {
  return el instanceof HTMLElement && (el.isContentEditable || !!el.closest(TYPING));
}

let swipe: { x: number; y: number; page: number; at: number } | null = null;

function onTouchStart(ev: TouchEvent): void {
  swipe = null;
  const pg = pagerEl();
  const target = ev.target as Element | null;
  if (ev.touches.length !== 1 || pages.length < 2 || volDragging || !pg || !target || !pg.contains(target)) return;
  // Before the first scroll step: the neighbours are drawn by the time they slide in.
  wakePages();
  if (target instanceof Element && (target.closest(NO_SWIPE) || isEditable(target))) return;
  const p = ev.touches[0];
  swipe = { x: p.clientX, y: p.clientY, page: curPage, at: Date.now() };
}

function onTouchEnd(ev: TouchEvent): void {
  const s = swipe;
  swipe = null;
  if (settleTimer !== undefined) wakePages();
  if (!s || ev.changedTouches.length !== 1 || pages.length < 2) return;
  const p = ev.changedTouches[0];
  const dx = p.clientX - s.x, dy = p.clientY - s.y;
  if (Date.now() - s.at >= 700 || Math.abs(dx) < 40 || Math.abs(dx) <= 1.3 * Math.abs(dy)) return;
  const last = pages.length - 1;
  if (dx < 0 && s.page === last && curPage === last) { haptic(); goPage(0, true); }
  else if (dx > 0 && s.page === 0 && curPage === 0) { haptic(); goPage(last, true); }
}

let dotsStart: { x: number; y: number } | null = null;
let dotsTimer: ReturnType<typeof setTimeout> | undefined;
let longPressed = false;

function cancelDotsPress(): void {
  clearTimeout(dotsTimer);
  dotsTimer = undefined;
  dotsStart = null;
}

function onDotsDown(ev: PointerEvent): void {
  longPressed = false;
  cancelDotsPress();
  const body = document.body.classList;
  if (pages.length < 2 || body.contains('dimmed') || body.contains('waking') || ev.button !== 0) return;
  if (pauseBtn && ev.target instanceof Node && pauseBtn.contains(ev.target)) return;
  dotsStart = { x: ev.clientX, y: ev.clientY };
  dotsTimer = setTimeout(() => {
    dotsStart = null;
    longPressed = true;
    togglePagePaused();
  }, 450);
}

function onDotsMove(ev: PointerEvent): void {
  if (dotsStart && Math.hypot(ev.clientX - dotsStart.x, ev.clientY - dotsStart.y) > 10) cancelDotsPress();
}

function onDotsClick(ev: MouseEvent): void {
  if (pauseBtn && ev.target instanceof Node && pauseBtn.contains(ev.target)) return;
  if (longPressed) {
    // The click that ends a hold is not a tap on the bar.
    longPressed = false;
    ev.preventDefault();
    ev.stopPropagation();
    return;
  }
  openOverview();
}

let pageHold: { x: number; y: number } | null = null;
let pageHoldTimer: ReturnType<typeof setTimeout> | undefined;

function stopPageHold(): void {
  clearTimeout(pageHoldTimer);
  pageHoldTimer = undefined;
  pageHold = null;
}

function onPageDown(ev: PointerEvent): void {
  stopPageHold();
  const el = ev.target;
  const pg = pagerEl();
  if (!(el instanceof HTMLElement) || !pg || !pg.contains(el)) return;
  if (!el.classList.contains('page') && !el.classList.contains('grid')) return;
  pageHold = { x: ev.clientX, y: ev.clientY };
  pageHoldTimer = setTimeout(() => { pageHold = null; openOverview(); }, 550);
}

function onPageMove(ev: PointerEvent): void {
  if (pageHold && Math.hypot(ev.clientX - pageHold.x, ev.clientY - pageHold.y) > 12) stopPageHold();
}

/** Every touch is activity: it wakes the dim and the night screen and drops idle returns. */
function onAnyTouch(ev: Event): void {
  if (document.body.classList.contains('dimmed')) wakeFromDim();
  const target = ev.target;
  if (target instanceof Element && target.closest('#navCard, #navChip')) return;
  const now = Date.now();
  setLastTouch(now);
  setLastUserTouch(now);
  if (navQueue.length) {
    dropIdleRequests();
    pump();
  }
  if (nightOn) {
    setWakeUntil(now + WAKE_MS);
    setNight(false);
  }
}

function onKeyDown(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.ctrlKey || ev.altKey || ev.metaKey || isEditable(ev.target)) return;
  if (ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') {
    // The browser's own arrow scrolling would leave the pager part-way between pages.
    ev.preventDefault();
    onAndroidKey(ev.key === 'ArrowRight' ? 'next' : 'prev');
  } else if (approvalShown()) {
    // The prompt covers the pages: no overview opens or closes behind it.
  } else if (ev.key === 'Escape' || ev.key === 'o' || ev.key === 'O') {
    if (overviewOpen()) closeOverview();
    else openOverview();
  }
}

let wiredDocument = false;
let wiredDots: HTMLElement | null = null;

/** Sets the listeners once; the dots bar's again if the element was replaced. */
function wire(): void {
  if (typeof document === 'undefined') return;
  if (!wiredDocument) {
    wiredDocument = true;
    const passive = { passive: true };
    // Scroll does not bubble; catching it on the way down serves a pager that the host may replace.
    document.addEventListener('scroll', (ev) => { if (ev.target === pagerEl()) onScroll(); }, { capture: true, passive: true });
    document.addEventListener('touchstart', onTouchStart, passive);
    document.addEventListener('touchend', onTouchEnd, passive);
    document.addEventListener('touchcancel', () => { swipe = null; }, passive);
    document.addEventListener('pointerdown', onPageDown, passive);
    document.addEventListener('pointermove', onPageMove, passive);
    document.addEventListener('pointerup', stopPageHold, passive);
    document.addEventListener('pointercancel', stopPageHold, passive);
    document.addEventListener('pointerdown', onAnyTouch, { capture: true, passive: true });
    document.addEventListener('touchstart', onAnyTouch, { capture: true, passive: true });
    document.addEventListener('keydown', onKeyDown);
    window.addEventListener('blur', cancelDotsPress);
    window.addEventListener('resize', () => {
      buildLayout();
      if (curPage >= 0) goPage(curPage, true);
    });
  }
  const dots = $('dots');
  if (dots && dots !== wiredDots) {
    wiredDots = dots;
    dots.addEventListener('pointerdown', onDotsDown);
    dots.addEventListener('pointermove', onDotsMove);
    for (const type of ['pointerup', 'pointercancel', 'pointerleave']) dots.addEventListener(type, cancelDotsPress);
    dots.addEventListener('click', onDotsClick);
  }
}

// The native shell's slots; modules with overlays of their own wrap onAndroidBack later.
if (typeof window !== 'undefined') {
  const w = window as unknown as Record<string, unknown>;
  w.onAndroidKey = onAndroidKey;
  w.onAndroidBack = onAndroidBack;
  wire();
}

// The layout editor shows a page: follow it at once.
on('previewPage', (i) => { if (i !== curPage) goPage(i, true); });
