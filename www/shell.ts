// The app shell: three modes around the pages (the board, the assistant and the
// second-screen launcher) and the settings entry, in a rail at the left edge in
// landscape or a bar at the bottom in portrait. The pages are never unmounted or
// moved: the views cover the pager, so scroll positions and widget state survive
// a visit to another mode.
import * as assistantModule from './widgets/assistant.js';
import * as prefsModule from './widgets/assistprefs.js';
import {
  PREVIEW, bootFail, bridge, online, transport, toast, haptic, h, t, icon, I18n, api,
  pages, curPage, W, isPortrait, nightOn, pagePaused, togglePagePaused, onAndroidKey,
  openOverview, closeOverview, closeSheet, $, setText, onBeat, isRecord,
} from './main.js';
import type { WidgetInstance } from './registry.js';

/**
 * The three modes in one list: isMode checks names against it and applyMode makes one body class
 * from each. "settings" is deliberately absent, since its rail entry opens something else and
 * leaves the mode as it is.
 */
export const MODES = ['board', 'assistant', 'second'] as const;
export type Mode = (typeof MODES)[number];
/**
 * Written at each mode change, but boot restores only "assistant"; with another stored value the
 * shell starts on the board and overwrites it.
 */
const MODE_KEY = 'vx.shell.mode';
const HOLD_MS = 450;

/**
 * Every member is optional because the object comes from a module looked up at run time; callers
 * test for the function before they call it.
 */
interface AssistantHandle { destroy?(): void; listen?(): void; stop?(): void; refresh?(): void }
interface PrefsView { show?(section: string): void; destroy?(): void }
type Optional = Record<string, unknown>;

/**
 * Changed only in setMode, so that the body classes, the stored value and the vx-mode event stay
 * in step with it.
 */
let mode: Mode = 'board';
let built = false;
let assistBox: HTMLElement | null = null;
let assistHandle: AssistantHandle | null = null;
/**
 * Set before the first mount is tried and never cleared: a mount that failed leaves its message in
 * place instead of running again at each visit.
 */
let assistTried = false;
let assistFallback: WidgetInstance | null = null;
let cfgBox: HTMLElement | null = null;
let cfgView: PrefsView | null = null;
let customizing = false;
let wasNight = false;
let statusKey = '';

const ui = {
  nav: null as HTMLElement | null,
  items: {} as Record<string, HTMLButtonElement>,
  steps: null as HTMLElement | null,
  stepN: null as HTMLButtonElement | null,
  conn: null as HTMLElement | null,
  connText: null as HTMLElement | null,
};

const isMode = (v: string): v is Mode => (MODES as readonly string[]).indexOf(v) >= 0;
const body = (): DOMTokenList => document.body.classList;

/**
 * Keeps a failure in a side task from stopping its caller: if closeSheet throws inside setMode,
 * the mode still changes and the error only reaches the console.
 */
function logged(tag: string, fn: () => void): void {
  try { fn(); } catch (e) { console.warn('[' + tag + ']', e); }
}

/** An element whose text follows the language: the key stays on it for re-application. */
function tx(tag: string, cls: string, key: string, vars?: Record<string, unknown>): HTMLElement {
  const el = h(tag, cls, t(key, vars));
  // The attribute can hold the key but not the values, so a text with variables is left unmarked;
  // re-applying its key alone would lose them.
  if (!vars) el.setAttribute('data-i18n', key);
  return el;
}

function named<T extends Element>(el: T, key: string): T {
  el.setAttribute('aria-label', t(key));
  el.setAttribute('data-i18n-aria', key);
  return el;
}

/**
 * Accepts a missing element and writes only on a difference, so the draws that run each second
 * leave an unchanged DOM untouched.
 */
function setAttr(el: Element | null, name: string, value: string): void {
  if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function sized(name: string, size = 22): SVGSVGElement {
  const svg = icon(name);
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  return svg;
}

function button(cls: string, ...kids: (Node | string)[]): HTMLButtonElement {
  const b = h('button', cls, ...kids) as HTMLButtonElement;
  b.type = 'button';
  return b;
}

// --- Stored mode -------------------------------------------------------------

function readMode(): string {
  // Reading localStorage can throw when storage is blocked. The empty string then counts like a
  // first start and leads to the board.
  try { return localStorage.getItem(MODE_KEY) ?? ''; } catch { return ''; }
}

function saveMode(m: Mode): void {
  try { localStorage.setItem(MODE_KEY, m); } catch { /* storage refused */ }
}

// --- Settings ----------------------------------------------------------------

function openSettings(): void {
  const fn = bridge?.openSettings;
  if (typeof fn === 'function') {
    try { fn(); return; } catch { /* counts as not offered */ }
  }
  toast(t('shell.noSettings'), 'warn');
}

// --- Assistant hosting -------------------------------------------------------

function openAssistant(options: Optional | null): void {
  // setMode calls this on every request for the assistant, also when it is already showing. The
  // first call mounts it; later ones only pass on a wish to listen at once.
  const autoListen = !!options && options.autoListen === true;
  if (assistTried) {
    if (autoListen && typeof assistHandle?.listen === 'function') logged('assistant', () => assistHandle!.listen!());
    return;
  }
  assistTried = true;
  const box = assistBox;
  if (!box) return;
  try {
    // Looked up on the module object instead of imported by name: a missing named export would
    // stop this whole module from loading, while here it just leads to the widget below.
    const mount = (assistantModule as Optional).mountAssistant;
    if (typeof mount === 'function') {
      const r = mount(box, { variant: 'full', autoListen });
      // A mount that returns no object still counts as done. The empty handle makes the later
      // listen, stop and refresh calls fall away.
      assistHandle = r && typeof r === 'object' ? (r as AssistantHandle) : {};
      return;
    }
    // Without a mount function the ordinary assistant widget is created in a card of its own, with
    // a made-up record that spans the full 12 x 6 grid. No page holds this record, so tickShell
    // has to pass the ticks on to it.
    const def = W.assistant;
    if (!def || typeof def.create !== 'function') throw new Error('no assistant widget');
    const card = h('div', 'w w-assistant card vx-assist-card');
    box.replaceChildren(card);
    // The current index may point past the list, in which case the first page stands in as the
    // widget's context.
    const page = pages[curPage] ?? pages[0];
    const inst = def.create(card, {
      page, w: { id: 'vx-shell-assistant', type: 'assistant', x: 0, y: 0, w: 12, h: 6, options: {} }, o: {}, box: card, appearance: {},
    });
    assistFallback = inst && typeof inst === 'object' ? inst : null;
    assistHandle = { destroy: () => assistFallback?.destroy?.() };
  } catch (e) {
    console.warn('[assistant]', e);
    assistHandle = null;
    assistFallback = null;
    box.replaceChildren(tx('div', 'vx-assist-fail', 'shell.assistantFail'));
  }
}

/** The microphone and the voice must not stay on behind another screen. */
function pauseAssistant(): void {
  if (typeof assistHandle?.stop === 'function') logged('assistant', () => assistHandle!.stop!());
}

/**
 * The preferences module has precedence; the assistant module is asked only when the first one
 * exports no such function.
 */
function prefsMount(): unknown {
  const p = (prefsModule as Optional).mountAssistantPrefs;
  return typeof p === 'function' ? p : (assistantModule as Optional).mountAssistantPrefs;
}

/**
 * Returns true only once the preferences are on screen. The view is mounted at the first call and
 * afterwards just hidden and shown, so it keeps its state between visits.
 */
function customize(section?: unknown): boolean {
  const mount = prefsMount();
  if (!built || typeof mount !== 'function' || !cfgBox) return false;
  try {
    // The preferences box lies inside the assistant's view, so that mode must be on first. setMode
    // returns the mode in force, which shows whether the switch took place.
    if (mode !== 'assistant' && setMode('assistant') !== 'assistant') return false;
    if (!cfgView) {
      const v = mount(cfgBox, { onBack: () => closeCustomize(false) });
      if (!v || typeof v !== 'object') return false;
      cfgView = v as PrefsView;
    }
    pauseAssistant();
    cfgBox.hidden = false;
    customizing = true;
    body().add('vx-acfg-on');
    const s = section === undefined || section === null ? '' : String(section);
    cfgView.show?.(s || 'connect');
    return true;
  } catch (e) {
    console.warn('[customize]', e);
    // Undoes a half-finished opening: if show throws, customizing is already true and the box is
    // hidden again. If the mount itself threw, the flag is still false and this call does nothing.
    closeCustomize(true);
    return false;
  }
}

/**
 * With quiet set the assistant is not refreshed, which suits leaving the mode or cleaning up after
 * an error. Calling it while nothing is open is harmless, so callers need not check.
 */
function closeCustomize(quiet: boolean): void {
  if (!customizing) return;
  customizing = false;
  if (cfgBox) cfgBox.hidden = true;
  body().remove('vx-acfg-on');
  // A brain or voice picked there shows in the assistant's chip and the next reply.
  if (!quiet && typeof assistHandle?.refresh === 'function') logged('assistant', () => assistHandle!.refresh!());
}

// --- Modes -------------------------------------------------------------------

function applyMode(): void {
  // Exactly one vx-mode- class is on at a time. The settings item is not in MODES and therefore
  // never becomes the current one.
  for (const m of MODES) body().toggle('vx-mode-' + m, m === mode);
  for (const m of MODES) {
    const item = ui.items[m];
    if (!item) continue;
    if (m === mode) setAttr(item, 'aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/**
 * prev is null only for the event boot sends when it starts on the board; every other event comes
 * from setMode and names the mode left.
 */
function fireMode(next: Mode, prev: Mode | null): void {
  document.dispatchEvent(new CustomEvent('vx-mode', { detail: { mode: next, prev } }));
}

/**
 * Returns the mode in force afterwards, so a caller can tell whether its request was taken.
 * Unknown names, and calls before build has finished, change nothing. Asking for the current mode
 * fires no event, yet setMode('assistant', { autoListen: true }) inside the assistant still starts
 * listening.
 */
function setMode(name?: unknown, options?: unknown): Mode {
  const n = name === undefined || name === null ? '' : String(name);
  if (n === 'settings') { openSettings(); return mode; }
  if (!built || !isMode(n)) return mode;
  const prev = mode;
  if (n !== prev) {
    // The preferences close quietly, because a refresh makes no sense for an assistant that is
    // being left; then its microphone and voice are stopped.
    if (prev === 'assistant') { closeCustomize(true); pauseAssistant(); }
    // The sheet belongs to the board's page that opened it.
    if (prev === 'board') logged('shell', closeSheet);
    // The overview would hide the mode just opened.
    if (n !== 'board') logged('shell', closeOverview);
    // Must come before the next calls: applyMode and renderShellStatus both read this variable,
    // not an argument.
    mode = n;
    applyMode();
    renderShellStatus(true);
    saveMode(n);
  }
  if (n === 'assistant') openAssistant(options && typeof options === 'object' ? (options as Optional) : null);
  // Sent last, so that listeners find the new mode set, stored and drawn, and the assistant
  // mounted. The second-screen polling depends on this, as ssPoll returns at once in any other
  // mode.
  if (n !== prev) fireMode(n, prev);
  return mode;
}

/**
 * Goes back one layer per call: from the preferences to the assistant, then from there to the
 * board. On the board it returns false, which leaves the key press to the caller.
 */
function back(): boolean {
  if (!built || mode === 'board') return false;
  if (customizing) { closeCustomize(false); return true; }
  setMode('board');
  return true;
}

// The entry for code outside the modules. State is offered through functions, since a frozen
// object with plain values would keep showing those of load time.
(window as unknown as { VennoxShell: unknown }).VennoxShell = Object.freeze({
  setMode,
  mode: (): Mode => mode,
  blocksPages: (): boolean => built && mode !== 'board',
  back,
  customize,
  customizing: (): boolean => customizing,
});

// --- Navigation and status -----------------------------------------------------

const ITEMS: [string, string, string][] = [
  ['board', 'grid', 'shell.board'],
  ['assistant', 'mic', 'shell.assistant'],
  ['second', 'monitor', 'shell.second'],
  ['settings', 'gear', 'shell.settings'],
];

function onItem(ev: Event, which: string): void {
  ev.stopPropagation();
  haptic();
  if (which === 'settings') { openSettings(); return; }
  // setMode would see the assistant as already current and leave the preferences open, so a tap on
  // its item closes them here.
  if (which === 'assistant' && customizing) { closeCustomize(false); return; }
  setMode(which);
}

function step(dir: 'prev' | 'next'): void {
  haptic();
  // Looked up at each tap, so a handler on the window is used if there is one at that moment;
  // otherwise the core's own function turns the page.
  const fn = (window as unknown as { onAndroidKey?: unknown }).onAndroidKey;
  if (typeof fn === 'function') fn(dir);
  else onAndroidKey(dir);
}

/** The count: a hold pauses page switching, a plain tap opens the overview. */
function wireCount(n: HTMLButtonElement): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A browser sends a click also after a long press. This flag swallows that one click, so that
  // pausing does not open the overview as well.
  let held = false;
  const cancel = (): void => { clearTimeout(timer); timer = undefined; };
  n.addEventListener('pointerdown', () => {
    cancel();
    // A hold that ended outside the button may bring no click to clear the flag; without this
    // reset the next plain tap would be lost.
    held = false;
    timer = setTimeout(() => {
      timer = undefined;
      held = true;
      togglePagePaused();
      renderShellStatus(true);
    }, HOLD_MS);
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) n.addEventListener(type, cancel);
  n.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (held) { held = false; return; }
    haptic();
    openOverview();
  });
}

function buildNav(): HTMLElement {
  const nav = named(h('nav', 'vx-nav'), 'shell.modes');
  nav.id = 'vxNav';
  for (const [which, ico, key] of ITEMS) {
    const b = button('vx-item vx-item-' + which, h('span', 'vx-pill', sized(ico)), tx('span', 'vx-label', key));
    b.addEventListener('click', (ev) => onItem(ev, which));
    ui.items[which] = b;
    nav.append(b);
  }
  const up = named(button('vx-step vx-step-prev', sized('chevronUp')), 'shell.prevPage');
  const down = named(button('vx-step vx-step-next', sized('chevronDown')), 'shell.nextPage');
  up.addEventListener('click', (ev) => { ev.stopPropagation(); step('prev'); });
  down.addEventListener('click', (ev) => { ev.stopPropagation(); step('next'); });
  const count = button('vx-step-n', '1/1');
  wireCount(count);
  const steps = named(h('div', 'vx-steps', up, count, down), 'shell.pages');
  steps.setAttribute('role', 'group');
  // Stays hidden until renderShellStatus finds the board showing at least two pages.
  steps.hidden = true;
  const connText = h('span', 'vx-conn-text');
  const conn = h('div', 'vx-conn', h('span', 'vx-conn-dot'), connText);
  conn.setAttribute('role', 'status');
  nav.append(h('div', 'vx-spacer'), steps, conn);
  Object.assign(ui, { nav, steps, stepN: count, conn, connText });
  return nav;
}

export type ConnState = 'usb' | 'wifi' | 'on' | 'off' | 'wait';

export function connState(): ConnState {
  // Compared strictly, because online has a third condition besides true and false: as long as it
  // is neither, the chip says "wait". A connection over an unnamed transport reads as plain "on".
  if (online === true) {
    const tr = transport();
    return tr === 'usb' ? 'usb' : tr === 'wifi' ? 'wifi' : 'on';
  }
  return online === false ? 'off' : 'wait';
}

function language(): string {
  try { return I18n?.getLang() ?? ''; } catch { return ''; }
}

/** The rail's stepper and connection chip; redrawn only when what they show changed. */
function renderShellStatus(force: boolean): void {
  if (!built) return;
  const st = connState();
  const n = pages.length;
  const showSteps = mode === 'board' && n >= 2;
  // Keeps the index inside the list while pages come and go: with 5 pages and curPage 7 it becomes
  // 4, shown as "5/5". Without pages it is 0 and the title stays empty.
  const i = Math.max(0, Math.min(n - 1, curPage));
  const title = n ? String(pages[i]?.title ?? '') : '';
  // Everything the rail shows goes into this key, the language included, so a language change also
  // redraws. The control character keeps neighbouring values from running together into an equal
  // key.
  const key = [language(), st, n, curPage, showSteps, title, pagePaused].join('\u0001');
  if (!force && key === statusKey) return;
  statusKey = key;
  const { steps, stepN, conn, connText } = ui;
  if (steps) {
    if (steps.hidden === showSteps) steps.hidden = !showSteps;
    steps.classList.toggle('paused', !!pagePaused);
  }
  if (stepN) {
    setAttr(stepN, 'aria-pressed', String(!!pagePaused));
    setAttr(stepN, 'title', t(pagePaused ? 'panel.pagePaused' : 'panel.allPages'));
    // Off the board the count keeps its old text, which nobody sees. showSteps is part of the key,
    // so the return to the board brings it up to date.
    if (showSteps) {
      setText(stepN, i + 1 + '/' + n);
      setAttr(stepN, 'aria-label', t('shell.pageOf', { n: i + 1, total: n, name: title }));
    }
  }
  setAttr(conn, 'data-state', st);
  setText(connText, t('shell.conn.' + st));
  setAttr(conn, 'aria-label', t('shell.connAria', { state: t('shell.connLong.' + st) }));
}

// --- Second-screen launcher -----------------------------------------------------

export const SS_PRESETS = [
  { name: '2400x1080', scale: 150 },
  { name: '2000x900', scale: 125 },
  { name: '1600x720', scale: 100 },
] as const;
export const SS_MODES = ['auto', 'extend', 'mirror'] as const;
export const SS_INPUTS = ['touch', 'mouse', 'trackpad'] as const;
const SS_KEY = 'vx.ss.opts';
/**
 * The rates ssOptions passes on as they are. The computer's own list decides which chips show, so
 * the two need not match.
 */
const SS_FPS = [60, 90, 120];
/** Driver states with a text of their own. */
const SS_DRIVER_STATES = ['ready', 'external', 'missing', 'installed'];
const SS_POLL_MS = 3000;
const SS_BUSY_MS = 1500;

export interface DisplayOptions { mode: string; preset: string; fps: number; monitor: number; input: string; overlay: boolean }
interface Monitor { n?: unknown; primary?: unknown; virtual?: unknown; width?: unknown; height?: unknown }
export interface DisplayState {
  supported?: boolean;
  reason?: string;
  driver?: { state?: string };
  settings?: { mode?: unknown; preset?: unknown; fps?: unknown; mirrorMonitor?: unknown; input?: unknown };
  session?: { width?: number; height?: number; fps?: number } | null;
  presets?: { name?: unknown; scale?: unknown }[];
  fpsAllowed?: unknown[];
  monitors?: Monitor[];
}
/**
 * The values are unknown because they come from storage or from the computer unchecked; ssShown
 * and ssOptions check them where they are used.
 */
type Sel = { mode: unknown; preset: unknown; fps: unknown; monitor: unknown; input: unknown } & Record<string, unknown>;
interface Block { text: string; hard: boolean; hint?: string }
interface Choice { value: string | number; label: string }
interface ChipGroup { el: HTMLElement; set(choices: Choice[], chosen: unknown): void }

const SS_DEFAULTS = { mode: 'auto', preset: '2400x1080', fps: 60, monitor: 0, input: 'touch' };
/**
 * Strict comparison without conversion: the text "60" is not found in a list that holds the number
 * 60.
 */
const has = (list: readonly (string | number)[], v: unknown): boolean => list.indexOf(v as string | number) >= 0;

/**
 * All state of the launcher. fromSettings is true while nothing was picked or stored here, seq
 * numbers the polls, and err holds an HTTP status, "offline" or null after a good answer.
 */
const ss = {
  sel: { ...SS_DEFAULTS } as Sel,
  fromSettings: true,
  state: null as DisplayState | null,
  err: null as number | 'offline' | null,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  busy: false,
  seq: 0,
  view: null as HTMLElement | null,
  body: null as HTMLElement | null,
  start: null as HTMLButtonElement | null,
  why: null as HTMLElement | null,
  hint: null as HTMLElement | null,
  hintText: null as HTMLElement | null,
  cells: {} as Record<string, HTMLElement>,
  groups: {} as Record<string, ChipGroup>,
};

/**
 * A stored choice is laid over the defaults, so missing keys are filled: { "fps": 90 } gives mode
 * "auto", preset "2400x1080" and 90. Any stored record also stops the computer's settings from
 * being taken over.
 */
export function ssLoad(): void {
  let stored: unknown = null;
  try {
    const s = localStorage.getItem(SS_KEY);
    stored = s ? JSON.parse(s) : null;
  } catch { stored = null; }
  if (isRecord(stored)) {
    ss.sel = { ...SS_DEFAULTS, ...stored } as Sel;
    ss.fromSettings = false;
  } else {
    ss.sel = { ...SS_DEFAULTS };
    ss.fromSettings = true;
  }
}

function ssSave(): void {
  try { localStorage.setItem(SS_KEY, JSON.stringify(ss.sel)); } catch { /* storage refused */ }
}

/**
 * The only place that saves. Values that takeSettings or ssShown put into the selection stay in
 * memory until a pick here writes the whole selection.
 */
function ssPick(key: string, value: unknown): void {
  ss.sel[key] = value;
  ss.fromSettings = false;
  ssSave();
  ssRender();
}

function driverState(): string {
  const d = ss.state?.driver;
  return isRecord(d) && typeof d.state === 'string' ? d.state : '';
}

/**
 * "auto" means extending only with a driver that is "ready" or "external". Before the first answer
 * the driver state is empty, so it counts as mirroring.
 */
export function ssEffectiveMode(): 'extend' | 'mirror' {
  const m = ss.sel.mode;
  if (m === 'extend' || m === 'mirror') return m;
  const d = driverState();
  return d === 'ready' || d === 'external' ? 'extend' : 'mirror';
}

/**
 * Gives the first reason that applies, so the order matters: the app itself, then the transport,
 * then the computer's answer. A hard reason disables Start; a soft one only shows its text.
 */
export function ssBlock(): Block | null {
  if (!bridge || typeof bridge.openDisplay !== 'function') return { text: t('shell.ss.onlyApp'), hard: true };
  if (typeof bridge.displayAvailable === 'function') {
    let avail: unknown = true;
    // Only a plain false blocks the launcher; a check that throws counts as available.
    try { avail = bridge.displayAvailable(); } catch { avail = true; }
    if (avail === false) return { text: t('shell.ss.onlyApp'), hard: true };
  }
  if (transport() === 'wifi' || ss.err === 403) return { text: t('shell.ss.usbOnly'), hard: true };
  if (ss.err === 404) return { text: t('shell.ss.oldAgent'), hard: true };
  if (ss.state && ss.state.supported === false) {
    const reason = typeof ss.state.reason === 'string' ? ss.state.reason : '';
    return { text: reason || t('shell.ss.unsupported'), hard: true };
  }
  // The chosen mode, not the effective one: with "auto" a missing driver only means mirroring.
  if (ss.sel.mode === 'extend' && driverState() === 'missing') return { text: t('shell.ss.needDriver'), hard: true, hint: t('shell.ss.driverMissing') };
  if (ss.sel.mode === 'extend' && driverState() === 'installed') return { text: t('shell.ss.needDriver'), hard: true, hint: t('shell.ss.driverReboot') };
  // Reached for "offline" and for statuses other than 403 and 404. The last poll may simply have
  // failed, so Start remains usable.
  if (ss.err !== null) return { text: t('shell.ss.offline'), hard: false };
  return null;
}

export async function ssPoll(): Promise<void> {
  if (mode !== 'second') return;
  // Polls can overlap, for example when the view is reopened while an answer is pending. Only the
  // newest number may write its result, so a late answer cannot replace a newer one.
  const seq = ++ss.seq;
  try {
    const r = await api<DisplayState>('/display/state', 'GET', 2500);
    if (seq !== ss.seq) return;
    ss.state = isRecord(r) ? r : null;
    ss.err = null;
  } catch (e) {
    if (seq !== ss.seq) return;
    // Takes the status from the start of the message: "HTTP 404" gives 404. An error without that
    // form, such as a timeout, becomes "offline".
    const m = /^HTTP (\d+)/.exec(String((e as Error)?.message ?? e));
    ss.err = m ? Number(m[1]) : 'offline';
    // An agent that refuses or does not know the second screen keeps its last known state.
    if (ss.err !== 403 && ss.err !== 404) ss.state = null;
  }
  ssRender();
}

function ssShow(): void {
  // Draws what is already known first, so that the view is not blank until the poll answers.
  ssRender();
  void ssPoll();
  if (ss.timer === undefined) {
    ss.timer = setInterval(() => { if (document.visibilityState !== 'hidden') void ssPoll(); }, SS_POLL_MS);
  }
}

function ssHide(): void {
  if (ss.timer !== undefined) clearInterval(ss.timer);
  // Cleared as well as stopped, because ssShow starts a new interval only when this is undefined.
  ss.timer = undefined;
}

/** An option card: a title over radio chips, rebuilt only when its offer or choice changed. */
function chipGroup(titleKey: string, onPick: (value: string | number) => void): ChipGroup {
  const chips = h('div', 'ss-chips');
  chips.setAttribute('role', 'radiogroup');
  named(chips, titleKey);
  const el = h('div', 'ss-card', tx('div', 'ss-card-title', titleKey), chips);
  // ssRender calls set at least once a second while the view shows. Comparing the offer as text
  // avoids replacing the buttons each time, which would drop the focus and break a tap in
  // progress.
  let sig = '';
  return {
    el,
    set(choices, chosen) {
      const next = JSON.stringify([choices, chosen]);
      if (next === sig) return;
      sig = next;
      // Between one and four columns: no choices still give 1, six give 4.
      chips.style.setProperty('--ss-cols', String(Math.max(1, Math.min(4, choices.length))));
      chips.replaceChildren(...choices.map((c) => {
        const on = c.value === chosen;
        const b = button(on ? 'ss-chip on' : 'ss-chip', c.label);
        b.setAttribute('role', 'radio');
        b.setAttribute('aria-checked', String(on));
        b.addEventListener('click', (ev) => { ev.stopPropagation(); haptic(); onPick(c.value); });
        return b;
      }));
    },
  };
}

const presetLabel = (name: string): string => name.replace('x', '×');

function presetList(): { name: string; scale?: number }[] {
  const given = ss.state?.presets;
  // Entries without a usable name are dropped, and if none is left the built-in presets step in.
  // The result is therefore never empty, which ssShown relies on when it takes the first one.
  const list = Array.isArray(given) && given.length
    ? given.filter((p) => isRecord(p) && typeof p.name === 'string' && p.name !== '').map((p) => ({ name: p.name as string, scale: typeof p.scale === 'number' ? p.scale : undefined }))
    : [];
  return list.length ? list : SS_PRESETS.map((p) => ({ ...p }));
}

function fpsList(): number[] {
  const given = ss.state?.fpsAllowed;
  if (!Array.isArray(given) || !given.length) return [60, 90];
  // Unlike the presets, this list can end up empty when the computer sends only unusable values;
  // ssShown then shows a rate of 0.
  return given.map(Number).filter((n) => Number.isFinite(n) && n > 0);
}

function monitorList(): { n: number; primary: boolean; width: unknown; height: unknown }[] {
  const given = ss.state?.monitors;
  if (!Array.isArray(given)) return [];
  // Virtual screens are left out, and so is number 0, which the choices reserve for the primary
  // screen.
  return given.filter((m) => isRecord(m) && Number(m.n) > 0 && !m.virtual)
    .map((m) => ({ n: Number(m.n), primary: m.primary === true, width: m.width, height: m.height }));
}

/** The screens offered to mirror, the primary one carrying 0; null when the card does not show. */
function screenChoices(): { choices: Choice[]; chosen: number } | null {
  const list = monitorList();
  if (ssEffectiveMode() !== 'mirror' || list.length < 2) return null;
  const primary = list.find((m) => m.primary) ?? list[0];
  const stored = Number(ss.sel.monitor);
  // With screens 1 (primary) and 2, the choices carry 0 and 2. A stored 2 stays; a stored 1 is the
  // primary one and becomes 0, as does a stored 3 that is no longer connected.
  const chosen = stored > 0 && stored !== primary.n && list.some((m) => m.n === stored) ? stored : 0;
  return {
    choices: list.map((m) => ({ value: m === primary ? 0 : m.n, label: m.n + ' · ' + String(m.width ?? '') + '×' + String(m.height ?? '') })),
    chosen,
  };
}

/** The computer's own defaults fill the choice once, until something is picked here. */
function takeSettings(): void {
  const s = ss.state?.settings;
  // Before the first answer there are no settings, so the flag remains set and a later draw tries
  // again.
  if (!ss.fromSettings || !isRecord(s)) return;
  const sel = ss.sel;
  if (has(SS_MODES, s.mode)) sel.mode = s.mode;
  if (typeof s.preset === 'string') sel.preset = s.preset;
  const fps = Number(s.fps);
  if (s.fps !== null && s.fps !== '' && Number.isFinite(fps) && fps !== 0) sel.fps = fps;
  const mon = Number(s.mirrorMonitor);
  // Number(null) and Number('') are both 0, and 0 is a valid screen here. Both are excluded by
  // name, or a missing value would select the primary screen.
  if (s.mirrorMonitor !== null && s.mirrorMonitor !== '' && Number.isFinite(mon) && mon >= 0) sel.monitor = mon;
  if (has(SS_INPUTS, s.input)) sel.input = s.input;
  ss.fromSettings = false;
}

function connCell(): string {
  const tr = transport();
  // A refusal with 403 counts as Wi-Fi even when the transport is not known. A 404 is not "off",
  // because something did answer.
  if (ss.err === 403 || tr === 'wifi') return 'Wi-Fi';
  if (ss.err !== null && ss.err !== 404) return t('shell.conn.off');
  if (tr === 'usb' || ss.state) return 'USB';
  return '—';
}

function sessionCell(): string {
  const s = ss.state?.session;
  if (!isRecord(s) || !s.width) return t('shell.ss.none');
  return t('shell.ss.live', { w: s.width, h: s.height ?? '', fps: s.fps ?? '' });
}

export function ssRender(): void {
  if (!ss.view) return;
  // Has to run before the selection is read, so that the first answer's settings appear in the
  // same draw.
  takeSettings();
  const sel = ss.sel;
  const eff = ssEffectiveMode();
  const text = t(eff === 'extend' ? 'shell.ss.bodyExtend' : 'shell.ss.bodyMirror');
  setText(ss.body, sel.mode === 'auto' ? t('shell.ss.autoIs', { mode: text }) : text);

  setText(ss.cells.conn, connCell());
  const drv = driverState();
  // A state this panel has no text for reads as unknown, never as the raw key.
  setText(ss.cells.driver, !drv ? '—' : t(has(SS_DRIVER_STATES, drv) ? 'shell.ss.drv.' + drv : 'shell.ss.drv.unknown'));
  setText(ss.cells.session, sessionCell());

  const g = ss.groups;
  g.mode.set(SS_MODES.map((m) => ({ value: m, label: t('shell.ss.mode.' + m) })), sel.mode);

  const { presets, preset, rates, fps, screens } = ssShown();
  g.preset.set(presets.map((p) => ({ value: p.name, label: presetLabel(p.name) })), preset);
  g.fps.set(rates.map((n) => ({ value: n, label: n + ' fps' })), fps);

  if (g.source.el.hidden !== !screens) g.source.el.hidden = !screens;
  if (screens) g.source.set(screens.choices, screens.chosen);

  g.input.set(SS_INPUTS.map((m) => ({ value: m, label: t('shell.ss.in.' + m) })), sel.input);

  const block = ssBlock();
  // Start is also off for a moment after a successful start, until the busy time ends.
  const off = !!block?.hard || ss.busy;
  if (ss.start && ss.start.disabled !== off) ss.start.disabled = off;
  setAttr(ss.start, 'aria-disabled', String(off));
  let why = block ? block.text : '';
  // The scaling hint takes the place of a reason only when nothing blocks and the result is
  // extending: preset 2400x1080 of the built-in list names a scale of 150.
  if (!block && eff === 'extend') {
    const p = presets.find((x) => x.name === preset);
    if (p?.scale) why = t('shell.ss.scaleHint', { scale: p.scale, preset: presetLabel(p.name) });
  }
  setText(ss.why, why);
  if (ss.why && ss.why.hidden !== !why) ss.why.hidden = !why;
  setText(ss.hintText, block?.hint ?? '');
  if (ss.hint && ss.hint.hidden !== !block?.hint) ss.hint.hidden = !block?.hint;
}

/**
 * The resolution, rate and screen as the chips show them. A choice the PC does
 * not offer moves to the first offered one, but only once the PC has said what
 * it offers: the draw before the first answer keeps a stored pick.
 */
function ssShown(): { presets: { name: string; scale?: number }[]; preset: string; rates: number[]; fps: number; screens: { choices: Choice[]; chosen: number } | null } {
  const sel = ss.sel;
  const presets = presetList();
  let preset = String(sel.preset);
  // If "1600x720" is stored and the computer offers only "2400x1080", the latter is shown. It also
  // replaces the pick once a state has arrived, so the chips and Start agree.
  if (!presets.some((p) => p.name === preset)) {
    preset = presets[0].name;
    if (ss.state) sel.preset = preset;
  }
  const rates = fpsList();
  let fps = Number(sel.fps);
  if (!has(rates, sel.fps)) {
    fps = rates.length ? rates[0] : 0;
    if (ss.state) sel.fps = fps;
  }
  return { presets, preset, rates, fps, screens: screenChoices() };
}

/**
 * What Start hands to the phone app: exactly what the chips show, with the
 * chosen mode (never the effective one); no screen card means screen 0.
 */
export function ssOptions(): DisplayOptions {
  const sel = ss.sel;
  const { preset, fps, screens } = ssShown();
  const monitor = ssEffectiveMode() === 'mirror' && screens ? screens.chosen : 0;
  // Values outside the fixed lists go out as neutral ones: another preset as "auto", another rate
  // as 0, an unknown input as an empty string. A rate of 75 offered by the computer thus becomes
  // 0.
  return {
    mode: has(SS_MODES, sel.mode) ? String(sel.mode) : 'auto',
    preset: SS_PRESETS.some((p) => p.name === preset) ? preset : 'auto',
    fps: has(SS_FPS, fps) ? fps : 0,
    monitor,
    input: has(SS_INPUTS, sel.input) ? String(sel.input) : '',
    overlay: false,
  };
}

export function ssStart(): void {
  const block = ssBlock();
  // Checked again at the tap, since the button may have been drawn before the state changed. A
  // soft reason does not stop the start.
  if (block?.hard) { toast(block.text, 'warn'); return; }
  if (ss.busy) return; // the phone app guards too, but a double tap must open one screen
  let ok: unknown = false;
  try { ok = bridge?.openDisplay?.(JSON.stringify(ssOptions())); } catch { ok = false; }
  // Only false, as a value or as text, counts as refused; a bridge method that returns nothing is
  // taken as success.
  if (ok === false || ok === 'false') { toast(t('shell.ss.openFail'), 'err'); return; }
  ss.busy = true;
  ssRender();
  // The second draw is needed to enable Start again; clearing the flag alone would leave the
  // button as it was until the next draw.
  setTimeout(() => { ss.busy = false; ssRender(); }, SS_BUSY_MS);
}

function buildSecond(): HTMLElement {
  ssLoad();
  const view = named(h('section', 'vx-view vx-second'), 'shell.second');
  view.id = 'vxSecond';
  const pic = h('div', 'ss-pic', tx('div', 'ss-mon', 'shell.ss.monitor'), tx('div', 'ss-phone', 'shell.ss.phone'));
  pic.setAttribute('aria-hidden', 'true');
  const why = h('p', 'ss-why');
  why.id = 'vxSsWhy';
  why.hidden = true;
  const start = button('ss-start', sized('monitor'), tx('span', '', 'shell.ss.start'));
  start.setAttribute('aria-describedby', 'vxSsWhy');
  start.addEventListener('click', (ev) => { ev.stopPropagation(); haptic(); ssStart(); });
  const hintText = h('p', 'ss-hint-text');
  const mirror = button('ss-mirror', tx('span', '', 'shell.ss.useMirror'));
  mirror.addEventListener('click', (ev) => { ev.stopPropagation(); haptic(); ssPick('mode', 'mirror'); });
  const hint = h('div', 'ss-hint', hintText, mirror);
  hint.setAttribute('role', 'note');
  hint.hidden = true;
  const bodyText = h('p', 'ss-body');
  const main = h('div', 'ss-main', pic, tx('h2', 'ss-title', 'shell.ss.title'), bodyText, start, why, hint);

  const cells: Record<string, HTMLElement> = {};
  const cell = (key: string, titleKey: string): HTMLElement => {
    cells[key] = h('div', 'ss-v', '—');
    return h('div', 'ss-cell', tx('div', 'ss-k', titleKey), cells[key]);
  };
  const status = h('div', 'ss-status', cell('conn', 'shell.ss.conn'), cell('driver', 'shell.ss.driver'), cell('session', 'shell.ss.session'));
  const groups: Record<string, ChipGroup> = {
    mode: chipGroup('shell.ss.mode', (v) => ssPick('mode', v)),
    preset: chipGroup('shell.ss.preset', (v) => ssPick('preset', v)),
    fps: chipGroup('shell.ss.fps', (v) => ssPick('fps', v)),
    source: chipGroup('shell.ss.source', (v) => ssPick('monitor', v)),
    input: chipGroup('shell.ss.input', (v) => ssPick('input', v)),
  };
  groups.source.el.hidden = true;
  const opts = named(h('div', 'ss-opts', status, Object.keys(groups).map((k) => groups[k].el), tx('p', 'ss-note', 'shell.ss.runningHint')), 'shell.ss.options');
  opts.setAttribute('role', 'region');
  view.append(main, opts);
  // Sets ss.view together with everything ssRender fills. Until then ssRender returns at once, so
  // it never meets a half-built view.
  Object.assign(ss, { view, body: bodyText, start, why, hint, hintText, cells, groups });
  return view;
}

// --- Build and start -------------------------------------------------------------

function setPort(): void {
  body().toggle('vx-port', isPortrait());
}

function watchOverview(): void {
  const ov = $('overview');
  if (!ov) return;
  const check = (): void => {
    const open = !ov.hidden;
    body().toggle('vx-ov', open);
    // The overview picks a page: whatever it opened over, the answer is the board.
    if (open && mode !== 'board') setMode('board');
  };
  new MutationObserver(check).observe(ov, { attributes: true, attributeFilter: ['hidden'] });
  // The observer reports only later changes, so an overview that is already open is handled here.
  check();
}

function tickShell(): void {
  renderShellStatus(false);
  // Drawn again each second: the language may have changed.
  if (mode === 'second') ssRender();
  const night = !!nightOn;
  // Acts only on the change from day to night: an assistant started later in the same night is not
  // stopped by the next tick.
  if (night && !wasNight && mode === 'assistant') pauseAssistant();
  wasNight = night;
  // A confirmation waits in the assistant's box while the preferences are open over it. They are
  // closed so that it can be seen and answered.
  if (customizing && assistBox && (assistBox.classList.contains('as-confirming') || assistBox.querySelector('.as-confirming'))) {
    closeCustomize(false);
    toast(t('acfg.confirmWaiting'), 'warn');
  }
  if (assistFallback && mode === 'assistant' && !night) logged('assistant', () => assistFallback?.update?.('tick'));
}

function build(): void {
  body().add('vx-shell');
  setPort();
  assistBox = h('div', 'vx-assist-box');
  cfgBox = h('div', 'vx-acfg-box');
  cfgBox.hidden = true;
  const assistant = named(h('section', 'vx-view vx-assistant', assistBox, cfgBox), 'shell.assistant');
  assistant.id = 'vxAssistant';
  const views = h('div', 'vx-views', assistant, buildSecond());
  views.id = 'vxViews';
  const nav = buildNav();
  const anchor = $('pagePauseOverlay');
  // Placed right behind the pause overlay, but only if that sits directly in the body; elsewhere
  // the rail and views would land inside another container.
  if (anchor && anchor.parentElement === document.body) anchor.after(nav, views);
  else document.body.append(nav, views);
  // From here on setMode, customize and renderShellStatus do their work. Set any earlier, they
  // could meet missing elements.
  built = true;
  applyMode();
  renderShellStatus(true);
}

function boot(): void {
  if (PREVIEW || built) return;
  build();
  // The second screen is not reopened after a restart: only the assistant is restored, and the
  // other case is announced as the board with no previous mode.
  if (readMode() === 'assistant') setMode('assistant');
  else { saveMode('board'); fireMode('board', null); }
  window.addEventListener('resize', setPort);
  // Added after the first vx-mode event has gone out. Nothing is missed, because boot never starts
  // in the second-screen mode.
  document.addEventListener('vx-mode', (ev) => {
    if ((ev as CustomEvent<{ mode?: string }>).detail?.mode === 'second') ssShow();
    else ssHide();
  });
  let frame = 0;
  $('pager')?.addEventListener('scroll', () => {
    // Scrolling sends many events; one pending frame stands for all of them, so the page count is
    // checked at most once per drawn frame.
    if (frame) return;
    frame = requestAnimationFrame(() => { frame = 0; renderShellStatus(false); });
  }, { passive: true });
  watchOverview();
  // A start during the night counts as already seen, so the first tick does not stop an assistant
  // that was just restored.
  wasNight = !!nightOn;
  onBeat(1000, tickShell);
}

/** Starts the shell; runs in the step after the core's start section. */
export function startShell(): void {
  // A second call does nothing, as boot returns when the shell is built, and likewise in the
  // preview. An error ends here and goes to the boot report, so the caller carries on.
  try {
    boot();
  } catch (e) {
    console.error('[shell]', e);
    bootFail('ERR shell: ' + String((e as Error)?.message ?? e));
  }
}
