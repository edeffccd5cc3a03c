// World clocks, the month calendar, the countdown to a date and the pomodoro
// focus timer. All of them read the phone's own clock; only the pomodoro
// keeps a record on the phone.
import { h, t, pad, fmtClock, fmtHM, fmtTime, hour12, LOCALE, store, toast, buzz, haptic, ringSvg, setRing, finite, isRecord } from '../../main.js';
import { define, isoWeek, shapeClass } from '../helpers.js';
import type { WidgetContext } from '../../registry.js';
import { put, mark, widgetKey, today, zoneReader, type WallClock } from './clock-kit.js';

// --- World clocks ------------------------------------------------------------------

export const DEFAULT_ZONES = ['Tallinn=Europe/Tallinn', 'Istanbul=Europe/Istanbul', 'London=Europe/London', 'New York=America/New_York', 'Tokyo=Asia/Tokyo'];

/** Name and zone of one entry: "Name=Zone", or a zone alone named by its last segment. */
export function parseZone(entry: string): { name: string; zone: string } {
  const s = String(entry);
  const at = s.indexOf('=');
  if (at > 0) return { name: s.slice(0, at).trim(), zone: s.slice(at + 1).trim() };
  const zone = s.trim();
  return { name: (zone.split('/').pop() || '').replace(/_/g, ' '), zone };
}

const phoneClock = (d: Date): WallClock => ({ y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), hr: d.getHours(), mi: d.getMinutes(), s: d.getSeconds() });

/** The line under a zone's time: day word and the hour difference to the phone ("Today, +3h"). */
export function zoneLine(zone: WallClock, phone: WallClock): string {
  const asUtc = (c: WallClock): number => Date.UTC(c.y, c.mo - 1, c.d, c.hr, c.mi);
  const tenths = Math.round((asUtc(zone) - asUtc(phone)) / 360_000);
  const zd = Date.UTC(zone.y, zone.mo - 1, zone.d), pd = Date.UTC(phone.y, phone.mo - 1, phone.d);
  const word = t(zd > pd ? 'time.tomorrow' : zd < pd ? 'time.yesterday' : 'time.today');
  if (tenths === 0) return word;
  return word + ', ' + (tenths > 0 ? '+' : '−') + String(Math.abs(tenths) / 10) + 'h';
}

function createWorldclock(box: HTMLElement, ctx: WidgetContext) {
  const given = Array.isArray(ctx.o.zones) ? ctx.o.zones.filter((z: unknown) => typeof z === 'string') : [];
  const list = (given.length ? given : DEFAULT_ZONES).map(parseZone);
  const cells = list.map(({ name, zone }) => {
    const read = zoneReader(zone);
    const time = h('div', 'wc-time', read ? '--:--' : '??');
    const line = h('div', 'wc-line', read ? '' : 'unknown zone');
    const el = h('div', 'wc-cell', h('div', 'wc-name', name), time, line);
    return { read, time, line, el };
  });
  const root = h('div', 'wc', cells.map((c) => c.el));
  box.append(root);
  let shownMinute = -1;
  return {
    update() {
      const now = new Date();
      const minute = Math.floor(now.getTime() / 60_000);
      if (minute === shownMinute) return;
      shownMinute = minute;
      const rows = box.clientHeight > 1.1 * box.clientWidth;
      const twelve = hour12();
      mark(root, 'rows', rows);
      mark(root, 'h12', twelve);
      const phone = phoneClock(now);
      for (const c of cells) {
        if (!c.read) continue;
        const z = c.read(now);
        const text = fmtClock(z.hr, z.mi);
        const sp = text.indexOf(' ');
        const main = sp > 0 ? text.slice(0, sp) : text;
        const ampm = sp > 0 ? text.slice(sp + 1) : '';
        const key = main + '|' + ampm;
        if (c.time.dataset.k !== key) {
          c.time.dataset.k = key;
          c.time.replaceChildren(main, ...(ampm ? [' ', h('small', 'wc-ampm', ampm)] : []));
        }
        put(c.line, zoneLine(z, phone));
      }
    },
  };
}

// --- Month calendar ------------------------------------------------------------------

export interface CalendarDay { n: number; out: boolean; today: boolean; weekend: boolean }

/** The month's weeks, Monday first, padded with the neighbouring months' days. */
export function monthGrid(date: Date): CalendarDay[][] {
  const y = date.getFullYear(), m = date.getMonth();
  const lead = (new Date(y, m, 1).getDay() + 6) % 7;
  const len = new Date(y, m + 1, 0).getDate();
  const prevLen = new Date(y, m, 0).getDate();
  const days: CalendarDay[] = [];
  for (let i = lead; i > 0; i--) days.push({ n: prevLen - i + 1, out: true, today: false, weekend: false });
  for (let d = 1; d <= len; d++) {
    const col = days.length % 7;
    days.push({ n: d, out: false, today: d === date.getDate(), weekend: col >= 5 });
  }
  for (let d = 1; days.length % 7; d++) days.push({ n: d, out: true, today: false, weekend: false });
  const weeks: CalendarDay[][] = [];
  for (let i = 0; i < days.length; i += 7) weeks.push(days.slice(i, i + 7));
  return weeks;
}

function monthTitle(d: Date): string {
  try { return d.toLocaleDateString(LOCALE, { month: 'long', year: 'numeric' }); } catch { return d.toDateString().slice(4, 7) + ' ' + d.getFullYear(); }
}

function createCalendar(box: HTMLElement) {
  const title = h('span', 'cal-title');
  const week = h('span', 'cal-week');
  const grid = h('div', 'cal-grid');
  box.append(h('div', 'cal', h('div', 'cal-head', title, week), grid));
  let shown = '';
  return {
    update() {
      const now = new Date();
      const day = now.toDateString();
      if (day === shown) return;
      shown = day;
      put(title, monthTitle(now));
      put(week, 'Week ' + isoWeek(now));
      const weeks = monthGrid(now);
      grid.style.setProperty('--weeks', String(weeks.length));
      const head = ['M', 'T', 'W', 'T', 'F', 'S', 'S'].map((l, i) => h('span', i >= 5 ? 'cal-dow we' : 'cal-dow', l));
      const cells = weeks.flat().map((d) => h('span', 'cal-day' + (d.out ? ' out' : '') + (d.weekend ? ' we' : '') + (d.today ? ' today' : ''), String(d.n)));
      grid.replaceChildren(...head, ...cells);
    },
  };
}

// --- Countdown -------------------------------------------------------------------------

/** The local moment a target text names, or null when it does not parse or names no real date. */
export function parseTarget(text: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::\d{2})?)?$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const y = Number(m[1]), mo = Number(m[2]), d = Number(m[3]);
  const hr = m[4] === undefined ? 0 : Number(m[4]), mi = m[5] === undefined ? 0 : Number(m[5]);
  if (hr >= 24 || mi >= 60) return null;
  // setFullYear keeps years below 100 as written (the Date constructor would add 1900).
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  at.setFullYear(y, mo - 1, d);
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return null;
  at.setHours(hr, mi, 0, 0);
  return at;
}

/** The count towards or past a target: "12d 4h", "3h 05m", "7:09", with "+" when past. */
export function countText(distMs: number): { text: string; past: boolean } {
  const past = distMs < 0;
  let s = Math.floor(Math.abs(distMs) / 1000);
  const d = Math.floor(s / 86_400); s -= d * 86_400;
  const hr = Math.floor(s / 3600); s -= hr * 3600;
  const mi = Math.floor(s / 60); s -= mi * 60;
  const body = d >= 1 ? d + 'd ' + hr + 'h' : hr >= 1 ? hr + 'h ' + pad(mi) + 'm' : mi + ':' + pad(s);
  return { text: (past ? '+' : '') + body, past };
}

function createCountdown(box: HTMLElement, ctx: WidgetContext) {
  const target = parseTarget(ctx.o.target);
  const label = typeof ctx.o.label === 'string' && ctx.o.label.trim() ? ctx.o.label : 'Countdown';
  const big = h('div', 'cd-big', '—');
  const sub = h('div', 'cd-sub');
  box.append(h('div', 'cd', h('div', 'cd-label', label), big, sub));
  if (!target) {
    sub.textContent = t('w.setDateFormat');
    return {};
  }
  let when: string;
  try { when = target.toLocaleDateString(LOCALE, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }); } catch { when = target.toDateString(); }
  sub.textContent = when + ', ' + fmtHM(target);
  return {
    update() {
      const c = countText(target.getTime() - Date.now());
      put(big, c.text);
      mark(box, 'past', c.past);
    },
  };
}

// --- Pomodoro ----------------------------------------------------------------------------

export type PomodoroKind = 'focus' | 'break' | 'long';
export interface PomodoroStep { kind: PomodoroKind; ms: number }
export interface PomodoroState {
  phase: PomodoroKind; endsAt: number | null; left: number; count: number; day: string;
  step: number; round: number; sig: string;
}

const MAX_STEPS = 48;
const KIND = '(focus|work|f|short\\s*break|break|b|long\\s*break|long|l)';
const UNIT = '(?:m|min|minute|minutes)?';
const KIND_FIRST = new RegExp('^' + KIND + '\\s*(\\d{1,3})\\s*' + UNIT + '$', 'i');
const NUMBER_FIRST = new RegExp('^(\\d{1,3})\\s*' + UNIT + '\\s*' + KIND + '$', 'i');

/** Reads a plan written as text ("25 focus, 5 break; 15 long"). */
export function parsePomodoro(text: unknown): { steps: PomodoroStep[] | null; bad: string | null } {
  const steps: PomodoroStep[] = [];
  for (const raw of String(text ?? '').split(/[,;\r\n]+/)) {
    const piece = raw.trim();
    if (!piece) continue;
    let word = '', n = NaN;
    const a = KIND_FIRST.exec(piece);
    const b = a ? null : NUMBER_FIRST.exec(piece);
    if (a) { word = a[1]; n = Number(a[2]); } else if (b) { word = b[2]; n = Number(b[1]); }
    if (!word || n < 1 || n > 600) return { steps: null, bad: piece };
    const first = word[0].toLowerCase();
    steps.push({ kind: first === 'l' ? 'long' : first === 'b' || first === 's' ? 'break' : 'focus', ms: n * 60_000 });
    if (steps.length > MAX_STEPS) return { steps: null, bad: 'more than 48 steps' };
  }
  return { steps: steps.length ? steps : null, bad: null };
}

/** A minute option: default when missing, not a number or 0, then clamped to 1..max. */
function minutes(v: unknown, dflt: number, max: number): number {
  const n = Number(v);
  return Math.min(max, Math.max(1, Number.isFinite(n) && n !== 0 && v !== null && v !== '' ? n : dflt));
}
function whole(v: unknown, max: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(max, Math.max(0, Math.floor(n))) : 0;
}

export interface PomodoroPlan { steps: PomodoroStep[]; rounds: number; sig: string; bad: string | null }

/** The plan of a widget's options: its sequence when that parses, else focus and break pairs. */
export function pomodoroPlan(o: Record<string, unknown>): PomodoroPlan {
  const parsed = parsePomodoro(o.sequence);
  let steps = parsed.steps;
  if (!steps) {
    const focus = { kind: 'focus' as const, ms: minutes(o.focus, 25, 180) * 60_000 };
    const brk = { kind: 'break' as const, ms: minutes(o.break, 5, 60) * 60_000 };
    const long = { kind: 'long' as const, ms: minutes(o.longBreak, 15, 120) * 60_000 };
    const every = whole(o.longEvery, 12);
    steps = [];
    if (every === 0) steps.push(focus, brk);
    else for (let i = 0; i < every; i++) steps.push(focus, i === every - 1 ? long : brk);
  }
  const rounds = whole(o.rounds, 99);
  const sig = steps.map((s) => s.kind[0] + String(s.ms / 60_000)).join(' ') + '/' + rounds;
  return { steps, rounds, sig, bad: parsed.bad };
}

/** The stored record brought in line with the plan and today's date. */
export function loadPomodoro(stored: unknown, plan: PomodoroPlan, day: string): PomodoroState {
  const first = plan.steps[0].ms;
  const r = isRecord(stored) ? { ...stored } : null;
  const s: PomodoroState = r
    ? {
      phase: 'focus',
      endsAt: finite(r.endsAt) ? r.endsAt : null,
      left: finite(r.left) && r.left >= 0 ? r.left : first,
      count: finite(r.count) && r.count >= 0 ? Math.floor(r.count) : 0,
      day: typeof r.day === 'string' ? r.day : day,
      step: finite(r.step) ? Math.floor(r.step) : 0,
      round: finite(r.round) && r.round >= 0 ? Math.floor(r.round) : 0,
      sig: typeof r.sig === 'string' ? r.sig : '',
    }
    : { phase: 'focus', endsAt: null, left: first, count: 0, day, step: 0, round: 0, sig: plan.sig };
  if (r && typeof r.sig !== 'string') {
    // A record from before plans had signatures: keep its running time, in a
    // step of its kind (a long break the plan lacks resumes as a break).
    const long = plan.steps.findIndex((p) => p.kind === 'long');
    if (r.phase === 'long' && long >= 0) s.step = long;
    else s.step = (r.phase === 'break' || r.phase === 'long') && plan.steps.length > 1 ? 1 : 0;
    s.round = 0;
    s.sig = plan.sig;
  } else if (s.sig !== plan.sig) {
    Object.assign(s, { step: 0, round: 0, endsAt: null, left: first, sig: plan.sig });
  }
  if (s.step < 0 || s.step >= plan.steps.length) s.step = 0;
  if (s.left > plan.steps[s.step].ms) s.left = plan.steps[s.step].ms;
  if (s.day !== day) { s.count = 0; s.day = day; }
  s.phase = plan.steps[s.step].kind;
  return s;
}

/** Moves to the next step; gives whether the run is finished. */
export function advancePomodoro(s: PomodoroState, plan: PomodoroPlan, manual: boolean, now: number): boolean {
  if (plan.steps[s.step].kind === 'focus' && !manual) s.count++;
  s.step++;
  if (s.step >= plan.steps.length) { s.step = 0; s.round++; }
  s.left = plan.steps[s.step].ms;
  const finished = plan.rounds > 0 && s.round >= plan.rounds;
  if (finished) s.round = 0;
  s.endsAt = manual || finished ? null : now + s.left;
  s.phase = plan.steps[s.step].kind;
  return finished;
}

/** One tomato per session up to six, then " ×" and the count. */
export function tally(count: number): string {
  if (count <= 0) return t('w.noSessionsToday');
  return '🍅'.repeat(Math.min(6, count)) + (count > 6 ? ' ×' + count : '');
}

function createPomodoro(box: HTMLElement, ctx: WidgetContext) {
  const plan = pomodoroPlan(ctx.o);
  const key = widgetKey('pomo', ctx);
  const focusTotal = plan.steps.filter((x) => x.kind === 'focus').length;
  const s = loadPomodoro(store.get(key, null), plan, today());
  const save = (): void => { s.phase = plan.steps[s.step].kind; store.set(key, s); };
  save();

  const label = h('div', 'pm-label');
  const time = h('div', 'pm-time');
  const ring = ringSvg(0);
  let ringPct = '0.0';
  const dial = h('div', 'pm-dial', ring, time);
  const line = h('div', 'pm-line');
  const btn = (cls: string, text: string, act: () => void): HTMLElement => {
    const b = h('button', 'pm-btn ' + cls, text);
    b.setAttribute('type', 'button');
    b.addEventListener('click', (e) => { e.stopPropagation(); haptic(); act(); paint(); });
    return b;
  };
  const restart = btn('pm-restart', '↺', () => {
    if (s.endsAt === null && s.left >= plan.steps[s.step].ms) { s.step = 0; s.round = 0; }
    s.endsAt = null;
    s.left = plan.steps[s.step].ms;
    save();
  });
  const play = btn('pm-play main', '▶', () => {
    const now = Date.now();
    // A step that ran out before the next tick rings (in the repaint) rather than pausing at 0:00.
    if (s.endsAt !== null && now >= s.endsAt) return;
    if (s.endsAt !== null) { s.left = Math.max(0, s.endsAt - now); s.endsAt = null; } else s.endsAt = now + s.left;
    save();
  });
  const skip = btn('pm-skip', '⏭', () => { advancePomodoro(s, plan, true, Date.now()); save(); });
  box.append(h('div', 'pm', label, dial, line, h('div', 'pm-btns', restart, play, skip)));

  // Compact forms follow the box's size from an observer: the repaint runs in
  // the clock tick after other widgets' writes, where a read forces a layout.
  const stops = [
    shapeClass(box, 'tl-short', (_w, hh) => hh <= 130),
    shapeClass(box, 'pm-short', (_w, hh) => hh <= 160),
  ];
  const paint = (): void => {
    const now = Date.now();
    const day = today();
    if (s.day !== day) { s.count = 0; s.day = day; save(); }
    if (s.endsAt !== null && now >= s.endsAt) {
      const ended = plan.steps[s.step].kind;
      const finished = advancePomodoro(s, plan, false, now);
      save();
      buzz(finished ? '0,200,120,200,120,200,120,600' : '0,200,120,200,120,400');
      const next = plan.steps[s.step].kind;
      const msg = finished ? 'Sequence finished, well done'
        : next === 'long' ? 'Time for a long break'
          : next === 'break' ? 'Time for a break'
            : ended === 'focus' ? 'Next focus session' : 'Back to focus';
      toast(msg, 'ok', '🍅 Pomodoro', 5);
    }
    const step = plan.steps[s.step];
    const running = s.endsAt !== null;
    const remaining = running ? Math.max(0, (s.endsAt as number) - now) : s.left;
    mark(box, 'break', step.kind !== 'focus');
    mark(box, 'long', step.kind === 'long');
    mark(box, 'running', running);
    const pct = (100 * (1 - remaining / step.ms)).toFixed(1);
    if (pct !== ringPct) {
      ringPct = pct;
      setRing(ring, Number(pct));
    }
    put(time, fmtTime(remaining + 999));
    let name: string;
    if (step.kind === 'long') name = t('w.longBreak');
    else if (step.kind === 'break') name = t('w.break');
    else if (focusTotal > 1) {
      const n = plan.steps.slice(0, s.step + 1).filter((x) => x.kind === 'focus').length;
      name = t('w.focus') + ' ' + n + '/' + focusTotal;
    } else name = t('w.focus');
    put(label, name);
    put(line, plan.bad !== null ? 'Sequence not understood: "' + plan.bad + '"'
      : plan.rounds > 1 ? 'Round ' + (s.round + 1) + '/' + plan.rounds + ' · ' + tally(s.count) : tally(s.count));
    put(play, running ? '⏸' : '▶');
  };
  paint();
  return { update: paint, destroy(): void { for (const stop of stops) stop(); } };
}

define('worldclock', createWorldclock);
define('calendar', createCalendar);
define('pomodoro', createPomodoro);
define('countdown', createCountdown);
