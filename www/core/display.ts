// Clock tick, night screen, brightness and burn-in guard, and the application of
// the display settings (language, theme, accent and the native display calls).
// Floor: host, pages and display. Owns the night screen, the dim and the
// brightness. May call: anything below and its own floor; it subscribes to
// "config" and "wake".
import { $, bridge, endTransitions, fmtHM, hour12, LOCALE, setLocale, setText } from './helpers.js';
import { PREVIEW } from './boot.js';
import { cfg, DEFAULT_CFG } from './config.js';
import { buildLayout, layoutHour12, layoutKey, setActive, relayout } from './host.js';
import { nightOn, setNightOnValue, wakeUntil, setWakeUntil, lastTouch } from './shared.js';
import { idleReturnStep, lastNav } from './switching.js';
import { drawRulesButton } from './overview.js';
import { approvalShown, renderApproval } from './approvals.js';
import { hexToRgb, setAmbientSettings } from './media.js';
import { on, emit, CONFIG_DISPLAY } from './notices.js';
import { onBeat } from './beat.js';

const display = (): Record<string, unknown> => (cfg?.display && typeof cfg.display === 'object' ? cfg.display : {});
const nightCfg = (): Record<string, unknown> => {
  const n = cfg && typeof cfg === 'object' && 'night' in cfg ? cfg.night : DEFAULT_CFG.night;
  return n && typeof n === 'object' ? n : {};
};

/** How long a touch, page key or hand near the phone keeps the night screen away. */
const WAKE_MS = 30_000;
const SHIFT_STEP_MS = 120_000;
const PANEL_SHIFT: [number, number][] = [[0, 0], [1, 0], [2, 1], [1, 2], [0, 2], [-1, 1], [-2, 0], [-1, -1], [0, -2], [1, -1]];
const NIGHT_SHIFT: [number, number][] = [[0, 0], [4, -3], [-4, 3], [3, 4], [-4, -2], [2, -4], [-2, 2], [4, 1], [-3, -4], [1, 3]];

let override: { on: boolean; verdict: boolean; at: number } | null = null;
let lux: number | null = null;
let darkSince = 0;
let darkRoom = false;
let lastBrightness: number | null = null;
let assistantLevel: number | null = null;
let shiftStep: number | undefined;
let lastWake = Date.now();
let dimmed = false;
/** The tick's place on the whole-second beat, once it has started. */
let ticking: (() => void) | undefined;

const body = (): HTMLElement => document.body;
function setClass(el: Element, cls: string, on: boolean): void {
  if (el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
}
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Sets the night screen's clock text. */
export function setNightClock(text: string): void { setText($('nClock'), text); }

/** Minutes after midnight of "HH:MM"; NaN for a text that is not a time. */
export function parseHM(text: unknown): number {
  const s = text === undefined || text === null ? '0:0' : String(text).trim();
  const m = /^(\d{1,2})(?::(\d{0,2}))?$/.exec(s);
  if (!m) return NaN;
  const hh = Number(m[1]), mm = m[2] ? Number(m[2]) : 0;
  if (hh > 24 || mm > 59 || (hh === 24 && mm > 0)) return NaN;
  return hh * 60 + mm;
}

/** Whether the night schedule covers this moment (a window may cross midnight). */
export function isNight(date: Date): boolean {
  const n = nightCfg();
  if (n.enabled !== true) return false;
  const t = date.getHours() * 60 + date.getMinutes();
  const a = parseHM(n.start), b = parseHM(n.end);
  if (Number.isNaN(a) || Number.isNaN(b)) return false;
  return a <= b ? a <= t && t < b : t >= a || t < b;
}

/** The schedule's verdict: the time window, or the dark room when that is wanted. */
function verdict(now: number): boolean {
  return isNight(new Date(now)) || (darkRoom && display().nightWhenDark === true);
}

/** Turns the night screen on or off; the brightness follows, forced. */
export function setNight(on: boolean): void {
  if (on === nightOn) return;
  setNightOnValue(on);
  const pager = on ? $('pager') : null;
  if (pager) endTransitions(pager);
  // The covered widgets were only marked dirty: they catch up before the next frame shows them.
  if (!on) setActive();
  setClass(body(), 'night', on);
  applyBrightness(true);
}

/** The assistant turns the night screen on or off until the schedule changes its mind. */
export function assistantNight(on: unknown): void {
  const now = Date.now();
  const v = !!on;
  if (v) setWakeUntil(0);
  override = { on: v, verdict: verdict(now), at: now };
  setNight(v);
}

/**
 * The assistant's brightness, 0..100; anything not a finite number gives the
 * screen back. Gives whether the screen took it now (false without the phone's
 * brightness control, on a failure, or while the night screen keeps its own).
 */
export function assistantBrightness(level: unknown): boolean {
  const n = typeof level === 'string' && level.trim() !== '' ? Number(level) : level;
  assistantLevel = typeof n === 'number' && Number.isFinite(n) ? clamp(n / 100, 0.01, 1) : null;
  return applyBrightness(true) && !nightOn;
}

/** The brightness curve that follows the room's light. */
export function luxToBrightness(l: number): number {
  if (!Number.isFinite(l) || l <= 0) return 0.05;
  return clamp(0.05 + (0.95 * Math.log10(l + 1)) / 3, 0.05, 1);
}

/** The configured night level, taken only as a finite number in 0.01..1. */
function nightLevel(): number {
  const v = nightCfg().brightness;
  return typeof v === 'number' && Number.isFinite(v) ? clamp(v, 0.01, 1) : 0.02;
}

function autoBrightnessOn(): boolean {
  const a = display().autoBrightness;
  return a !== undefined && a !== null && a !== false && a !== 0 && a !== '';
}

/** Sends the screen level to the phone; small moves are held back unless forced.
 *  Gives whether the phone took a level. */
export function applyBrightness(force = false): boolean {
  if (!bridge || PREVIEW || typeof bridge.setBrightness !== 'function') return false;
  let level: number;
  if (nightOn) level = nightLevel();
  else if (assistantLevel !== null) level = assistantLevel;
  else if (autoBrightnessOn() && lux !== null) level = luxToBrightness(lux);
  else level = -1;
  if (!force && lastBrightness !== null && level >= 0 && lastBrightness >= 0 && Math.abs(level - lastBrightness) < 0.04) return false;
  lastBrightness = level;
  try { bridge.setBrightness(level); return true; } catch { return false; /* the phone keeps its level */ }
}

/** Light (lux) and proximity (true when near) readings of the phone. */
export function onAndroidSensor(kind: unknown, value: unknown): void {
  if (kind === 'light') {
    const l = Number(value);
    if (!Number.isFinite(l)) return;
    lux = l;
    if (l < 3) { if (!darkSince) darkSince = Date.now(); }
    else darkSince = 0;
    if (darkRoom && l > 15) darkRoom = false;
    applyBrightness(false);
  } else if (kind === 'proximity') {
    if ((value !== true && value !== 'true') || display().proximityWake === false) return;
    if (!nightOn && !dimmed) return;
    undim();
    if (nightOn) {
      setWakeUntil(Date.now() + WAKE_MS);
      setNight(false);
    }
  }
}

/** Something the user should see happened: the dim lifts and its idle time restarts. */
export function undim(): void {
  lastWake = Date.now();
  if (!dimmed) return;
  dimmed = false;
  setClass(body(), 'dimmed', false);
}

let waking: (() => void) | null = null;

/** The first touch on a dimmed panel only wakes it; the layer keeps that touch. */
export function wakeFromDim(): void {
  if (waking) return;
  setClass(body(), 'waking', true);
  undim();
  const end = (): void => {
    if (waking !== end) return;
    waking = null;
    clearTimeout(fallback);
    window.removeEventListener('pointerup', end, true);
    window.removeEventListener('pointercancel', end, true);
    setTimeout(() => { if (!waking) setClass(body(), 'waking', false); }, 300);
  };
  waking = end;
  window.addEventListener('pointerup', end, true);
  window.addEventListener('pointercancel', end, true);
  const fallback = setTimeout(end, 3000);
}

/** The burn-in guard: pixel shift by wall-clock step, and the idle dim. */
export function applyBurnIn(now = Date.now()): void {
  const d = display();
  const shiftOn = d.pixelShift === true && !PREVIEW;
  setClass(body(), 'shifted', shiftOn);
  const step = shiftOn ? Math.floor(now / SHIFT_STEP_MS) % 10 : -1;
  if (step !== shiftStep) {
    shiftStep = step;
    const [px, py] = step < 0 ? [0, 0] : PANEL_SHIFT[step];
    const [nx, ny] = step < 0 ? [0, 0] : NIGHT_SHIFT[step];
    const root = document.documentElement.style;
    root.setProperty('--shift-x', px + 'px');
    root.setProperty('--shift-y', py + 'px');
    root.setProperty('--night-x', nx + 'vmin');
    root.setProperty('--night-y', ny + 'vmin');
  }
  const raw = d.idleDimMin;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  const idleMin = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  const dim = idleMin > 0 && !PREVIEW && !nightOn && !approvalShown()
    && now - Math.max(lastTouch, lastNav, lastWake) > idleMin * 60_000;
  if (dim !== dimmed) {
    dimmed = dim;
    setClass(body(), 'dimmed', dim);
  }
}

let dateFmt: { locale: string; fmt: Intl.DateTimeFormat } | null = null;
// The night date's text for one day and locale: formatted once a day, not on every tick.
let dayText = { key: '', text: '' };

/** The night screen's date: weekday, month and day in the panel's locale, words capitalised. */
export function nightDate(d: Date): string {
  const key = LOCALE + ' ' + d.getFullYear() + '-' + d.getMonth() + '-' + d.getDate();
  if (key === dayText.key) return dayText.text;
  if (!dateFmt || dateFmt.locale !== LOCALE) {
    let fmt: Intl.DateTimeFormat;
    try { fmt = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', month: 'long', day: 'numeric' }); }
    catch { fmt = new Intl.DateTimeFormat('en-GB', { weekday: 'long', month: 'long', day: 'numeric' }); }
    dateFmt = { locale: LOCALE, fmt };
  }
  const text = dateFmt.fmt.format(d).split(' ').map((w) => w.charAt(0).toLocaleUpperCase(LOCALE) + w.slice(1)).join(' ');
  dayText = { key, text };
  return text;
}

// The night screen's texts change only with the local minute, the clock
// format and the locale: they are worked out again only when one of those did.
let shown = { minute: NaN, hour12: false, locale: '', clock: '', date: '' };

function nightTexts(now: number): typeof shown {
  const date = new Date(now);
  const minute = Math.floor(now / 60_000) - date.getTimezoneOffset();
  const h12 = hour12();
  if (minute !== shown.minute || h12 !== shown.hour12 || LOCALE !== shown.locale) {
    shown = { minute, hour12: h12, locale: LOCALE, clock: fmtHM(date), date: nightDate(date) };
  }
  return shown;
}

function applyControlsTop(): void {
  setClass(body(), 'controls-top', display().controlsTop === true);
}

/**
 * The one-second clock tick. Its first call puts it on the whole-second beat
 * (5 ms past each second), so that it shares its wakeup with the other steps
 * due on the second.
 */
export function tick(): void {
  const now = Date.now();
  try {
    if (layoutKey !== '' && hour12() !== layoutHour12()) {
      buildLayout();
      drawRulesButton();
    }
    const texts = nightTexts(now);
    setNightClock(texts.clock);
    setText($('nDate'), texts.date);
    if (darkSince && now - darkSince > WAKE_MS) darkRoom = true;
    const v = verdict(now);
    if (override && (override.verdict !== v || (override.on && wakeUntil > override.at))) override = null;
    setNight(override ? override.on : v && now >= wakeUntil);
    idleReturnStep();
    applyBurnIn(now);
    applyControlsTop();
    if (!nightOn) emit('tick');
  } catch (e) {
    console.warn('[display] tick', e);
  } finally {
    // Whatever failed above, the clock keeps running on the second.
    ticking ??= onBeat(1000, tick);
  }
}

let lightQuery: MediaQueryList | null | undefined;

/** Whether the phone prefers the light scheme; the first call starts watching it. */
export function systemLight(): boolean {
  if (lightQuery === undefined) {
    lightQuery = null;
    try {
      const q = window.matchMedia('(prefers-color-scheme: light)');
      const onChange = (): void => { if (display().theme === 'auto') applyDisplay(); };
      if (typeof q.addEventListener === 'function') q.addEventListener('change', onChange);
      else q.addListener(onChange);
      lightQuery = q;
    } catch { /* no watcher: "auto" stays dark */ }
  }
  return !!lightQuery?.matches;
}

const THEMES = ['amoled', 'midnight', 'warm', 'graphite'];

function native(name: string, ...args: unknown[]): void {
  const fn = (bridge as Record<string, ((...a: unknown[]) => unknown) | undefined> | null)?.[name];
  if (typeof fn !== 'function') return;
  try { fn(...args); } catch { /* the phone keeps its own setting */ }
}

type I18nGlobal = { getLang(): string; applyDom(root?: unknown): void; resolveLang(p: string): string };

/** A language whose table is on its way; the display settings are applied again once it is there (or failed). */
let tableWait = '';
/** A language whose table has just failed: English stands in now, and its next need fetches it again. */
let tableFailed = '';
/** The table of the language in use arrived after the pages were drawn with English in its place. */
let tableArrived = false;

/**
 * Whether the language `code` can be put in use now. A table not here yet is
 * fetched without holding up the page, and the settings are applied again
 * once it is there; until then the language shown stays.
 */
function tableReady(code: string, I18n: I18nGlobal): boolean {
  const tables = window.KalvarTables;
  if (!tables || tables.ready(code)) return true;
  if (tableWait === code) return code === I18n.getLang();
  if (tableFailed === code) { tableFailed = ''; return true; }
  tableWait = code;
  void tables.load(code).then((ok) => {
    tableWait = '';
    if (!ok) tableFailed = code;
    else if (I18n.getLang() === code) tableArrived = true;
    applyDisplay();
  });
  // The language in use already (its file failed before): it stays, and redraws when the table comes.
  return code === I18n.getLang();
}

/** Applies the display settings: language, theme, accent, then the phone's own settings. */
export function applyDisplay(): void {
  const d = display();
  const I18n = (window as unknown as { KalvarI18n?: I18nGlobal & { setLang(p: string): boolean; getLocale(): string } }).KalvarI18n;
  let langChanged = false;
  if (I18n) {
    const want = typeof d.language === 'string' && d.language ? d.language : 'vi';
    let code = want;
    try { code = I18n.resolveLang(want); } catch { /* an older localisation: set as asked */ }
    try { if (tableReady(code, I18n)) langChanged = I18n.setLang(want) === true; } catch (e) { console.warn('[display] setLang', e); }
    if (tableArrived) { tableArrived = false; langChanged = true; relayout(); }
    try { setLocale(I18n.getLocale() || 'en-GB'); } catch { setLocale('en-GB'); }
    try { I18n.applyDom(); } catch (e) { console.warn('[display] applyDom', e); }
  } else setLocale('en-GB');

  const theme = typeof d.theme === 'string' ? d.theme : 'default';
  const b = body();
  const attr = THEMES.includes(theme) ? theme : 'default';
  if (b.getAttribute('data-theme') !== attr) b.setAttribute('data-theme', attr);
  const light = !PREVIEW && (theme === 'light' || (theme === 'auto' && systemLight()));
  setClass(b, 'vx-light', light);
  setClass(document.documentElement, 'vx-light', light);

  setAmbientSettings(hexToRgb(d.accent) ?? '45, 212, 191', d.artTint !== false);
  applyControlsTop();

  if (langChanged) {
    buildLayout();
    renderApproval();
  }
  drawRulesButton();

  if (PREVIEW || !bridge) return;
  // Sent on every application: the phone accepts repeats.
  native('setVolumeKeys', d.volumeKeys === true);
  native('setPinned', d.pin === true);
  native('setOrientation', d.orientation === 'portrait' || d.orientation === 'landscape' ? d.orientation : 'auto');
  native('setHomeScreen', d.homeScreen === true);
  applyBrightness(true);
}

/** For tests: forget sensor, override, dim and brightness state. */
export function resetDisplayState(): void {
  override = null;
  lux = null;
  darkSince = 0;
  darkRoom = false;
  lastBrightness = null;
  assistantLevel = null;
  shiftStep = undefined;
  lastWake = Date.now();
  dimmed = false;
  waking = null;
  ticking?.();
  ticking = undefined;
  shown = { minute: NaN, hour12: false, locale: '', clock: '', date: '' };
}

if (typeof window !== 'undefined') {
  (window as unknown as Record<string, unknown>).onAndroidSensor = onAndroidSensor;
  // The idle dim's layer: it catches touches only while dimmed or waking.
  if (!$('idleDim')) {
    const dim = document.createElement('div');
    dim.id = 'idleDim';
    dim.setAttribute('aria-hidden', 'true');
    document.body.append(dim);
  }
  // Back from another app, or plugged in: what shows now is worth seeing.
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') undim(); });
}

// A new configuration applies its display settings once the pages are rebuilt.
on('config', () => applyDisplay(), CONFIG_DISPLAY);
// A notification wakes the screen; one that asks to, also from the night screen.
on('wake', ({ night }) => {
  if (night) setNight(false);
  undim();
});
