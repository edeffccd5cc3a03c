// The pomodoro focus timer: it reads the phone's own clock and keeps a record
// on the phone. The other tools of this family (tools.ts) wait for their code;
// their types are registered here, around the pomodoro, in the table's order.
import { h, t, fmtTime, store, toast, buzz, haptic, ringSvg, setRing, finite, isRecord } from '../../main.js';
import { define, shapeClass } from '../helpers.js';
import type { WidgetContext } from '../../registry.js';
import { put, mark, widgetKey, today } from './clock-kit.js';
import { defineLater } from './wait.js';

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

defineLater('worldclock');
defineLater('calendar');
define('pomodoro', createPomodoro);
defineLater('countdown');
