// Widget module "time": the analog face, the time progress bars, the word
// clock, and the tools worked by touch (stopwatch, timer, counter, breathing,
// quotes, checklist). The stopwatch, timer, counter and checklist keep their
// records on the phone under per-widget keys, so they survive a restart.
import { h, t, pad, fmtTime, LOCALE, store, toast, buzz, haptic, cssColor, finite } from '../main.js';
import { define, dialEl, lines } from './helpers.js';
import { put, mark, markShort, widgetKey, today, readRecord, zoneReader } from './basic/clock-kit.js';
import type { WidgetContext } from '../registry.js';

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Elements have to be made in the SVG namespace: document.createElement would give unknown HTML
 * elements that never draw. A given parent receives the element at once, so the order of the calls
 * is the order of drawing.
 */
function svg(tag: string, attrs: Record<string, string | number>, parent?: Element): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const k of Object.keys(attrs)) el.setAttribute(k, String(attrs[k]));
  parent?.append(el);
  return el;
}

/** A button that gives the short haptic pulse before its action. */
function button(cls: string, text: string, act: () => void): HTMLElement {
  const b = h('button', cls, text);
  b.setAttribute('type', 'button');
  // Stopping the click here keeps a button press from also counting as a tap on the box or on
  // anything else around it.
  b.addEventListener('click', (e) => { e.stopPropagation(); haptic(); act(); });
  return b;
}

// --- Analog clock -------------------------------------------------------------------

/** Hand angles in degrees for a wall-clock time. */
export function handAngles(hr: number, mi: number, s: number): { hour: number; minute: number; second: number } {
  // The hour hand gains half a degree a minute and the minute hand a tenth of a degree a second,
  // so both creep between marks. At 15:20:30 the hour hand is at 3 * 30 + 10 = 100°, the minute
  // hand at 120 + 3 = 123° and the second hand at 180°.
  return { hour: (hr % 12) * 30 + mi * 0.5, minute: mi * 6 + s * 0.1, second: s * 6 };
}

/**
 * The face is built once; each update then only turns the hands and sets the class for a low box.
 * Without a zone the phone's local time is used.
 */
function createAnalog(box: HTMLElement, ctx: WidgetContext) {
  const o = ctx.o;
  const read = typeof o.zone === 'string' && o.zone.trim() ? zoneReader(o.zone.trim()) : null;
  const face = svg('svg', { viewBox: '0 0 100 100', class: 'an-face', 'aria-hidden': 'true' }) as SVGSVGElement;
  svg('circle', { class: 'an-rim', cx: 50, cy: 50, r: 48.5, 'stroke-width': 0.8 }, face);
  for (let i = 0; i < 60; i++) {
    // The angle runs clockwise from 12, hence sine for x and minus cosine for y, as y grows
    // downwards in SVG. Tick 15 is at 90°: its inner end is x = 50 + 40 = 90, y = 50, the mark at
    // three o'clock.
    const a = (i * 6 * Math.PI) / 180;
    const hourMark = i % 5 === 0;
    const r = hourMark ? 40 : 43.5;
    svg('line', {
      class: hourMark ? 'an-tick hr' : 'an-tick',
      x1: (50 + r * Math.sin(a)).toFixed(2), y1: (50 - r * Math.cos(a)).toFixed(2),
      x2: (50 + 46.5 * Math.sin(a)).toFixed(2), y2: (50 - 46.5 * Math.cos(a)).toFixed(2),
      'stroke-width': hourMark ? 1.6 : 0.6,
    }, face);
  }
  if (o.numbers) {
    for (const [n, x, y] of [['12', 50, 17], ['3', 83, 50], ['6', 50, 83], ['9', 17, 50]] as const) {
      // The y of an SVG text is its baseline, so 3.6 units are added to bring the middle of the
      // 8-unit digits near the wanted point.
      const tx = svg('text', { class: 'an-num', x, y: y + 3.6, 'text-anchor': 'middle', 'font-size': 8 }, face);
      tx.textContent = n;
    }
  }
  // Hands are drawn pointing at 12, so their angle is the rotation itself. The end with y above 50
  // is the short tail behind the centre. The hub is added after them and so covers the place where
  // they cross.
  const hand = (cls: string, y1: number, y2: number, width: number): SVGElement =>
    svg('line', { class: 'an-hand ' + cls, x1: 50, y1, x2: 50, y2, 'stroke-width': width, 'stroke-linecap': 'round' }, face);
  const hourHand = hand('hr', 53, 27, 3.4);
  const minuteHand = hand('mi', 55, 12, 2.2);
  // Only an explicit false drops the second hand; a missing option keeps it. turn() accepts the
  // null that results.
  const secondHand = o.seconds === false ? null : hand('se', 60, 8, 0.9);
  svg('circle', { class: 'an-hub', cx: 50, cy: 50, r: 2.4 }, face);
  const label = typeof o.label === 'string' && o.label ? h('div', 'an-label', o.label) : null;
  const root = h('div', 'an' + (label ? ' labelled' : ''));
  root.append(face);
  if (label) root.append(label);
  box.append(root);

  const turn = (el: SVGElement | null, deg: number): void => {
    if (!el) return;
    const v = 'rotate(' + deg + ' 50 50)';
    // The attribute is written only when the angle differs, so an update within the same second
    // leaves the drawing alone.
    if (el.getAttribute('transform') !== v) el.setAttribute('transform', v);
  };
  return {
    update() {
      // A height of 0 means that the box has no layout yet, which must not count as short. It is
      // read before the hands are turned, so the read does not force a layout of fresh changes.
      const short = box.clientHeight > 0 && box.clientHeight <= 140;
      const now = new Date();
      const c = read ? read(now) : { hr: now.getHours(), mi: now.getMinutes(), s: now.getSeconds() };
      const a = handAngles(c.hr, c.mi, c.s);
      turn(hourHand, a.hour);
      turn(minuteHand, a.minute);
      turn(secondHand, a.second);
      mark(root, 'short', short);
    },
  };
}

// --- Time progress ----------------------------------------------------------------------

/** Shares of the day, week (from Monday), month and year gone by at `now`. */
export function timeShares(now: Date): { day: number; week: number; month: number; year: number } {
  const y = now.getFullYear(), m = now.getMonth(), d = now.getDate();
  // Dividing by the real distance between two local midnights keeps the share right for days of 23
  // or 25 hours, months of any length and leap years. The Date constructor carries day 32 or month
  // 12 over into the next month or year.
  const share = (a: Date, b: Date): number => (now.getTime() - a.getTime()) / (b.getTime() - a.getTime());
  // getDay() counts from Sunday = 0; adding 6 modulo 7 gives the days since Monday, 0 for Monday
  // and 6 for Sunday. For Sunday the 3rd this is 3 - 6 = -3, which the Date constructor resolves
  // to a day in the month before.
  const monday = d - ((now.getDay() + 6) % 7);
  return {
    day: share(new Date(y, m, d), new Date(y, m, d + 1)),
    week: share(new Date(y, m, monday), new Date(y, m, monday + 7)),
    month: share(new Date(y, m, 1), new Date(y, m + 1, 1)),
    year: share(new Date(y, 0, 1), new Date(y + 1, 0, 1)),
  };
}

function createProgress(box: HTMLElement) {
  const rows = (['Day', 'Week', 'Month', 'Year'] as const).map((name) => {
    const pct = h('span', 'tp-pct');
    const fill = h('div', 'tp-fill');
    const el = h('div', 'tp-row', h('div', 'tp-top', h('span', 'tp-name', name), pct), h('div', 'tp-bar', fill));
    return { name, pct, fill, el };
  });
  box.append(h('div', 'tp', h('div', 'tp-title', 'Time'), rows.map((r) => r.el)));
  // The minute last painted; -1 matches no minute, so the first update paints. Later updates
  // within the same minute return early.
  let shown = -1;
  return {
    update() {
      const now = new Date();
      if (now.getMinutes() === shown) return;
      shown = now.getMinutes();
      const v = timeShares(now);
      const values = [v.day, v.week, v.month, v.year];
      rows.forEach((r, i) => {
        // The share is limited to 0 to 1 before it becomes a width. Index 3 is the year, which
        // moves so slowly that its text gets one decimal: 0.4567 shows as 45.7%, while the bar is
        // set to 45.67%.
        const p = Math.min(1, Math.max(0, values[i])) * 100;
        put(r.pct, p.toFixed(i === 3 ? 1 : 0) + '%');
        r.fill.style.setProperty('width', p.toFixed(2) + '%');
      });
    },
  };
}

// --- Time in words ------------------------------------------------------------------------

export const NUM_WORDS = ['twelve', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven'];
/**
 * Only multiples of five up to 30 are needed: later minutes are looked up as 60 - m, which is at
 * most 25.
 */
const MINUTE_WORDS: Record<number, string> = { 5: 'five', 10: 'ten', 15: 'quarter', 20: 'twenty', 25: 'twenty-five', 30: 'half' };

/** The time as words to the nearest five minutes: a lead and one to three words. */
export function timeInWords(date: Date): { lead: string; main: string[] } {
  const exact = date.getHours() * 60 + date.getMinutes();
  // Rounding is done on minutes since midnight so that it carries into the hour and the day. 23:58
  // is 1438, rounds to 1440, and gives minute 0 of hour 24 % 24 = 0: "it's almost midnight".
  const r = Math.round(exact / 5) * 5;
  const lead = exact === r ? "it's" : exact > r ? "it's just after" : "it's almost";
  const m = r % 60;
  const hr = Math.floor(r / 60) % 24;
  // The list starts with "twelve", so the hour modulo 12 is the index. That also covers the hr + 1
  // of the "to" phrases: 23 + 1 = 24 gives "twelve".
  const word = (n: number): string => NUM_WORDS[n % 12];
  let main: string[];
  // Past the half hour the phrase names the coming hour. 11:33 rounds to 11:35, so m is 35 and the
  // words are "twenty-five", "to", "twelve", with the lead "it's almost".
  if (m === 0) main = hr === 0 ? ['midnight'] : hr === 12 ? ['noon'] : [word(hr), "o'clock"];
  else if (m <= 30) main = [MINUTE_WORDS[m], 'past', word(hr)];
  else main = [MINUTE_WORDS[60 - m], 'to', word(hr + 1)];
  return { lead, main };
}

function createWordclock(box: HTMLElement) {
  const lead = h('div', 'wk-lead');
  const phrase = h('div', 'wk-phrase');
  const date = h('div', 'wk-date');
  box.append(h('div', 'wk', lead, phrase, date));
  let shown = '';
  return {
    update() {
      const now = new Date();
      const w = timeInWords(now);
      // The lead is part of the key, so the widget repaints when "it's almost midnight" turns into
      // "it's midnight". The date line is written in the same pass and depends on that change to
      // move to the new day.
      const key = w.lead + '|' + w.main.join(' ');
      if (key === shown) return;
      shown = key;
      put(lead, w.lead);
      const last = w.main.length - 1;
      phrase.replaceChildren(...w.main.map((x, i) => (i === last ? h('b', null, x) : x + ' ')));
      let text: string;
      // toLocaleDateString throws a RangeError for a locale tag it cannot accept; the plain
      // English date then stands in.
      try { text = now.toLocaleDateString(LOCALE, { weekday: 'long', day: 'numeric', month: 'long' }); } catch { text = now.toDateString(); }
      put(date, text);
    },
  };
}

// --- Stopwatch -----------------------------------------------------------------------------

export interface StopwatchState { start: number | null; acc: number; laps: number[] }

/** "0:00.0", "12:34.5", "1:02:03.4": tenths cut, not rounded. */
export function fmtWatch(ms: number): string {
  // All parts come from whole tenths, so nothing rounds up early. 754,567 ms is 7545 tenths, 754
  // seconds, and so "12:34.5". A negative time, as after the clock was set back, shows as zero.
  const tenths = Math.floor(Math.max(0, ms) / 100);
  const s = Math.floor(tenths / 10);
  const hr = Math.floor(s / 3600), mi = Math.floor(s / 60) % 60, sec = s % 60;
  const tail = pad(sec) + '.' + (tenths % 10);
  return hr ? hr + ':' + pad(mi) + ':' + tail : Math.floor(s / 60) + ':' + tail;
}

/**
 * Each field is checked by itself, so one bad value costs only that value. A finite start means
 * that the stopwatch was running, and it goes on counting from that moment after a restart.
 */
export function readStopwatch(v: Record<string, unknown> | null): StopwatchState {
  if (!v) return { start: null, acc: 0, laps: [] };
  return {
    start: finite(v.start) ? v.start : null,
    acc: finite(v.acc) && v.acc >= 0 ? v.acc : 0,
    laps: Array.isArray(v.laps) ? v.laps.filter(finite) : [],
  };
}

function createStopwatch(box: HTMLElement, ctx: WidgetContext) {
  const key = widgetKey('sw', ctx);
  let s = readStopwatch(readRecord(key));
  const time = h('div', 'sw-time');
  const lapList = h('div', 'sw-laps');
  // acc holds the finished stretches and start the moment the current one began. With acc 5000 and
  // a start 2 seconds ago the result is 7000 ms. Nothing is summed per tick, so missed updates
  // lose no time.
  const elapsed = (): number => s.acc + (s.start !== null ? Date.now() - s.start : 0);
  // One button with two roles: a lap while running, a full reset while stopped. A lap stores the
  // total time so far, not the time since the lap before.
  const second = button('tl-btn sw-second', '', () => {
    if (s.start !== null) s.laps.push(elapsed());
    else s = { start: null, acc: 0, laps: [] };
    store.set(key, s);
    draw(true);
  });
  const main = button('tl-btn main sw-main', '', () => {
    const now = Date.now();
    // Pausing must add the current stretch to acc before start is cleared, or that stretch would
    // be lost. Resuming leaves acc as it is and only sets a new start.
    if (s.start !== null) { s.acc += now - s.start; s.start = null; } else s.start = now;
    store.set(key, s);
    draw(true);
  });
  box.append(h('div', 'tl sw', h('div', 'tl-title', 'Stopwatch'), time, h('div', 'tl-btns', second, main), lapList));
  // Ticks pass false and refresh just the time and the classes. Button presses pass true, as only
  // they change the symbols and the laps, so the list is not rebuilt on each tick.
  const draw = (controls: boolean): void => {
    markShort(box);
    const running = s.start !== null;
    put(time, fmtWatch(elapsed()));
    mark(box, 'running', running);
    if (!controls) return;
    put(main, running ? '⏸' : '▶');
    put(second, running ? '⚑' : '↺');
    const n = s.laps.length;
    const shown = s.laps.slice(-6).reverse();
    // Shows the last six laps, newest first, with their real numbers: of 8 laps, the rows read #8
    // down to #3.
    lapList.replaceChildren(...shown.map((ms, i) => h('div', 'sw-lap', h('span', null, '#' + (n - i)), h('span', null, fmtWatch(ms)))));
  };
  draw(true);
  return { update: () => draw(false) };
}

// --- Timer ------------------------------------------------------------------------------------

export interface TimerState { endsAt: number | null; left: number; total: number }
/**
 * A function rather than a shared constant, because the main button changes fields of the state in
 * place. A total of 0 means that no timer is set.
 */
const FRESH_TIMER = (): TimerState => ({ endsAt: null, left: 0, total: 0 });

/** Preset minutes: numbers above 0, at most eight. */
export function timerPresets(v: unknown): number[] {
  // Only finite lengths: an "Infinity" entry would be stored as null and lose the timer.
  return lines(v, [1, 3, 5, 10, 15, 25]).map(Number).filter((n) => Number.isFinite(n) && n > 0).slice(0, 8);
}

/**
 * Without a positive total the record counts as no timer. A missing left gives the full length,
 * and one above the total is cut to it. An endsAt in the past is kept on purpose of the first
 * paint, which then rings for a timer that ran out while the widget was not there.
 */
export function readTimer(v: Record<string, unknown> | null): TimerState {
  if (!v || !finite(v.total) || v.total <= 0) return FRESH_TIMER();
  const endsAt = finite(v.endsAt) ? v.endsAt : null;
  const left = finite(v.left) && v.left >= 0 ? Math.min(v.left, v.total) : v.total;
  return { endsAt, left, total: v.total };
}

const text = (v: unknown, dflt: string): string => (typeof v === 'string' && v.trim() ? v : dflt);

function createTimer(box: HTMLElement, ctx: WidgetContext) {
  const key = widgetKey('tm', ctx);
  const label = text(ctx.o.label, 'Timer');
  // A colour from the configuration reaches the style only once it reads as one colour (never url(...)).
  const tc = cssColor(ctx.o.color);
  if (tc) box.style.setProperty('--tc', tc);
  let s = readTimer(readRecord(key));
  const dial = dialEl();
  const row = h('div', 'tl-btns tm-row');
  const save = (): void => store.set(key, s);
  const chips = timerPresets(ctx.o.presets).map((min) => button('tl-btn tm-chip', min + 'm', () => {
    const ms = min * 60_000;
    // A preset starts at once: 5 gives 300,000 ms for both left and total. While the timer runs,
    // endsAt alone decides the remaining time; left is brought up to date on pausing.
    s = { endsAt: Date.now() + ms, left: ms, total: ms };
    save(); controls(); paint();
  }));
  const cancel = button('tl-btn tm-cancel', '✕', () => { s = FRESH_TIMER(); save(); controls(); paint(); });
  const main = button('tl-btn main tm-main', '', () => {
    const now = Date.now();
    // A time that ran out before the next tick rings now rather than pausing at 0:00.
    if (s.endsAt !== null && now >= s.endsAt) { paint(); return; }
    // Pausing turns the end time into a remaining length, and resuming turns that length into a
    // new end time. Paused two minutes before its end, a timer keeps left = 120,000 and ends two
    // minutes after it is resumed.
    if (s.endsAt !== null) { s.left = Math.max(0, s.endsAt - now); s.endsAt = null; } else s.endsAt = now + s.left;
    save(); controls();
  });
  box.append(h('div', 'tl tm', h('div', 'tl-title', label), dial, row));

  // null equals neither true nor false, so the first controls() fills the row. After that the
  // children are swapped only when a timer is set or cleared; through pause and resume the same
  // two buttons stay in place.
  let shownSet: boolean | null = null;
  function controls(): void {
    const set = s.total > 0;
    if (set !== shownSet) {
      shownSet = set;
      row.replaceChildren(...(set ? [cancel, main] : chips));
    }
    put(main, s.endsAt !== null ? '⏸' : '▶');
  }
  function paint(): void {
    markShort(box);
    const now = Date.now();
    if (s.endsAt !== null && now >= s.endsAt) {
      // The state is cleared and saved before the signal, so the next paint, or a restart, finds
      // no end time and does not ring a second time.
      s = FRESH_TIMER();
      save();
      controls();
      buzz('0,300,150,300,150,600');
      toast('Time is up', 'ok', '⏳ ' + label, 6);
    }
    const running = s.endsAt !== null;
    const remaining = running ? Math.max(0, (s.endsAt as number) - now) : s.left;
    mark(box, 'running', running);
    // The 999 ms lift a started second to the next whole one: 59,001 becomes 60,000 and 1 becomes
    // 1000. The dial's share uses the exact time and falls from 100 to 0.
    if (s.total > 0) dial.set(100 * remaining / s.total, fmtTime(remaining + 999));
    else dial.set(0, '—');
  }
  controls();
  paint();
  return { update: paint };
}

// --- Counter ---------------------------------------------------------------------------------

export interface CounterState { n: number; day: string }

/** The step of a counter: missing, 0 or not a number gives 1. */
export function counterStep(v: unknown): number {
  // Number() turns null and blank text into 0, which would make a counter that does not count;
  // these give 1 instead. A negative step is kept, so with -2 the plus button lowers the number.
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) && n !== 0 && v !== null ? n : 1;
}

/** Adds without the binary fraction noise that 0.1 + 0.2 would show. */
export const addCount = (n: number, step: number): number => Math.round((n + step) * 1e9) / 1e9;

function createCounter(box: HTMLElement, ctx: WidgetContext) {
  const key = widgetKey('ct', ctx);
  const step = counterStep(ctx.o.step);
  const daily = ctx.o.daily !== false;
  const cc = cssColor(ctx.o.color);
  if (cc) box.style.setProperty('--cc', cc);
  const r = readRecord(key);
  // A record without a day is taken as today's, so its number is kept rather than reset at the
  // first check.
  let s: CounterState = { n: r && finite(r.n) ? r.n : 0, day: r && typeof r.day === 'string' ? r.day : today() };
  const num = h('div', 'ct-num');
  // Starts a new day at 0, in memory only. The stored record keeps its old day until the next
  // press, and a restart before then simply resets again.
  const fresh = (): void => { if (daily && s.day !== today()) s = { n: 0, day: today() }; };
  // The day is checked before adding, so a press just after midnight counts from 0 even if no
  // update has run: with 7 from yesterday and a step of 1 the result is 1, not 8.
  const change = (delta: number): void => { fresh(); s = { n: addCount(s.n, delta), day: today() }; store.set(key, s); show(); };
  const reset = button('ct-reset', 'Reset', () => { s = { n: 0, day: today() }; store.set(key, s); show(); });
  const minus = button('tl-btn ct-minus', '−', () => change(-step));
  const plus = button('tl-btn main ct-plus', '+', () => change(step));
  box.append(h('div', 'tl ct', h('div', 'tl-head', h('span', 'tl-title', text(ctx.o.label, 'Counter')), reset), num, h('div', 'tl-btns', minus, plus)));
  const show = (): void => put(num, String(s.n));
  fresh();
  show();
  return { update() { markShort(box); fresh(); show(); } };
}

// --- Breathing exercise -------------------------------------------------------------------------

export const BREATHE: Record<string, Array<[string, number]>> = {
  box: [['Inhale', 4], ['Hold', 4], ['Exhale', 4], ['Hold', 4]],
  relax: [['Inhale', 4], ['Hold', 7], ['Exhale', 8]],
  calm: [['Inhale', 5], ['Exhale', 5]],
};

/** The phase at `sec` seconds since the start: its index, name, length and seconds left (rounded up). */
export function breathPhase(pattern: Array<[string, number]>, sec: number): { i: number; name: string; len: number; left: number } {
  const cycle = pattern.reduce((a, p) => a + p[1], 0);
  // The second modulo lifts a negative time, as after the clock was set back, into the cycle. With
  // the 16-second box pattern, -1 becomes 15: less 4, 4 and 4 this leaves 3, the last Hold with 1
  // second left.
  let pos = ((sec % cycle) + cycle) % cycle;
  for (let i = 0; i < pattern.length; i++) {
    const [name, len] = pattern[i];
    // pos is below len here, so the number left runs from len down to 1 and does not reach 0. In
    // "relax", second 13 less 4 and 7 leaves 2 of the Exhale, so 6 are left.
    if (pos < len) return { i, name, len, left: Math.ceil(len - pos) };
    pos -= len;
  }
  return { i: 0, name: pattern[0][0], len: pattern[0][1], left: pattern[0][1] };
}

const REST = 0.45;

function createBreathe(box: HTMLElement, ctx: WidgetContext) {
  // A missing option becomes the text "undefined", which is no key of the table, so the box
  // pattern is used.
  const pattern = BREATHE[String(ctx.o.pattern)] ?? BREATHE.box;
  const disc = h('div', 'br-disc');
  const word = h('div', 'br-word', t('w.tapToStart'));
  const num = h('div', 'br-num');
  box.append(h('div', 'br', disc, h('div', 'br-text', word, num)));
  let start: number | null = null;
  let phase = -1;
  // The browser's transition does the growing and shrinking over the given seconds; the code sets
  // a target size once for each phase instead of moving the disc itself.
  const size = (scale: number, seconds: number): void => {
    disc.style.setProperty('transition-duration', seconds + 's');
    disc.style.setProperty('transform', 'scale(' + scale + ')');
  };
  size(REST, 0);
  let fitted = 0;
  const paint = (): void => {
    // The disc fits the box's smaller side; measured from updates, written only on change.
    const side = Math.round(Math.min(box.clientWidth, box.clientHeight) * 0.85);
    if (side > 0 && side !== fitted) {
      fitted = side;
      disc.style.setProperty('width', side + 'px');
      disc.style.setProperty('height', side + 'px');
    }
    if (start === null) return;
    const p = breathPhase(pattern, (Date.now() - start) / 1000);
    // Hold matches neither branch below, so the disc stays at the size that the phase before it
    // led to.
    if (p.i !== phase) {
      phase = p.i;
      if (p.name === 'Inhale') size(1, p.len);
      else if (p.name === 'Exhale') size(REST, p.len);
      put(word, p.name);
    }
    put(num, String(p.left));
  };
  box.addEventListener('click', () => {
    haptic();
    // Resetting phase matters when the exercise was last stopped during the first phase: the index
    // would otherwise look unchanged, and neither the word nor the disc would start.
    if (start === null) { start = Date.now(); phase = -1; paint(); return; }
    // With start at null, later updates still fit the disc but return before the words, so the
    // invitation to tap stays.
    start = null;
    size(REST, 1);
    put(word, t('w.tapToStart'));
    put(num, '');
  });
  return { update: paint };
}

// --- Quote -------------------------------------------------------------------------------------

export const QUOTES: ReadonlyArray<readonly [string, string]> = [
  ['Well begun is half done.', 'Aristotle'],
  ['The secret of getting ahead is getting started.', 'Mark Twain'],
  ['Simplicity is the ultimate sophistication.', 'Leonardo da Vinci'],
  ['Slow and steady wins the race.', 'Aesop'],
  ['What we think, we become.', 'Buddha'],
  ['It always seems impossible until it is done.', 'Nelson Mandela'],
  ['We are what we repeatedly do; excellence is a habit.', 'Will Durant'],
  ['Great things are done by a series of small things.', 'Vincent van Gogh'],
  ['Make it work, make it right, make it fast.', 'Kent Beck'],
  ['Action is the foundational key to all success.', 'Pablo Picasso'],
  ['The best way out is always through.', 'Robert Frost'],
  ['Done is better than perfect, and perfect is rarely done.', 'A saying among makers'],
  ['You miss every shot you never take.', 'Wayne Gretzky'],
  ['Energy and persistence conquer all things.', 'Benjamin Franklin'],
  ['Dripping water hollows out stone by persistence.', 'Ovid'],
  ['A journey of a thousand miles begins with a single step.', 'Chinese proverb'],
  ['The more you sweat in peace, the less you bleed in war.', 'Proverb'],
  ['He who rests grows rusty.', 'German proverb'],
  ['Knowing is not enough; we must apply.', 'Johann Wolfgang von Goethe'],
  ['Focus on being productive instead of busy.', 'Tim Ferriss'],
  ['Nothing will work unless you do.', 'Maya Angelou'],
  ['Whatever you are, be a good one.', 'Abraham Lincoln'],
];

/** An own entry as saying and author, cut at its last " — ". */
export function splitQuote(entry: string): [string, string] {
  // The separator is three characters long, hence at + 3. "A — B — C" gives "A — B" and "C";
  // without a separator the whole entry is the saying and the author line stays empty.
  const at = entry.lastIndexOf(' — ');
  return at < 0 ? [entry, ''] : [entry.slice(0, at), entry.slice(at + 3)];
}

/** Minutes each saying stays: 30 when missing, 0 or not a number; at least 1. */
export function quoteMinutes(v: unknown): number {
  const n = Number(v);
  // The lower limit comes last, so 0.2 and -5 both give 1, and the period that divides the clock
  // time below cannot be 0.
  return Math.max(1, Number.isFinite(n) && n !== 0 && v !== null && v !== '' ? n : 30);
}

function createQuote(box: HTMLElement, ctx: WidgetContext) {
  const own = lines(ctx.o.quotes, []).map(splitQuote);
  // Own entries replace the built-in sayings rather than joining them.
  const list: ReadonlyArray<readonly [string, string]> = own.length ? own : QUOTES;
  const period = quoteMinutes(ctx.o.minutes) * 60_000;
  const saying = h('div', 'qt-text');
  const author = h('div', 'qt-author');
  box.append(h('div', 'qt', h('div', 'qt-mark', '“'), saying, author));
  let offset = 0;
  let shown = -1;
  const paint = (): void => {
    // The index follows the clock, so a restart lands on the same saying, apart from the taps,
    // which are held in memory only. With 3 entries, period number 100 gives 100 % 3 = 1; one tap
    // makes it 101 % 3 = 2.
    const i = (Math.floor(Date.now() / period) + offset) % list.length;
    if (i === shown) return;
    shown = i;
    const [q, who] = list[i];
    const factor = q.length < 40 ? 1.25 : q.length < 80 ? 1 : 0.8;
    // Sized to the box's height (read before writing); old web views lack container units.
    const height = box.clientHeight;
    put(saying, q);
    put(author, who ? '— ' + who : '');
    box.style.setProperty('--qf', String(factor));
    // Long sayings get a smaller factor, and the size stays within 12 to 30 px. A saying of 50
    // characters in a 200 px box gets 0.11 * 200 = 22 px; one of 30 characters in 300 px would get
    // 41 and is held at 30.
    if (height > 0) saying.style.setProperty('font-size', Math.round(Math.min(30, Math.max(12, factor * 0.11 * height))) + 'px');
  };
  box.addEventListener('click', () => { haptic(); offset++; paint(); });
  paint();
  return { update: paint };
}

// --- Checklist ----------------------------------------------------------------------------------

export interface ChecklistState { day: string; done: string[] }

function createChecklist(box: HTMLElement, ctx: WidgetContext) {
  const key = widgetKey('cl', ctx);
  const items = lines(ctx.o.items, ['Water the plants', 'Stretch', 'Inbox zero']);
  const daily = ctx.o.daily !== false;
  const r = readRecord(key);
  // Ticks are kept by the text of the item, not by its position. Reordering the list keeps them, a
  // reworded item starts unticked, and two items with the same text are ticked together.
  let s: ChecklistState = {
    day: r && typeof r.day === 'string' ? r.day : today(),
    done: r && Array.isArray(r.done) ? r.done.filter((x): x is string => typeof x === 'string') : [],
  };
  const count = h('span', 'cl-count');
  const list = h('div', 'cl-list');
  box.append(h('div', 'tl cl', h('div', 'tl-head', h('span', 'tl-title', text(ctx.o.title, t('time.today'))), count), list));
  const rows = items.map((item) => {
    const tick = h('span', 'cl-box');
    const el = button('cl-item', '', () => {
      const ticked = s.done.includes(item);
      // A new array is made on each tap: filter drops the item and concat adds it. The record is
      // stored before the repaint.
      s = { day: today(), done: ticked ? s.done.filter((x) => x !== item) : s.done.concat(item) };
      store.set(key, s);
      paint();
    });
    el.append(tick, h('span', 'cl-text', item));
    return { item, el, tick };
  });
  list.append(...rows.map((x) => x.el));
  let paintedDay = '';
  const paint = (): void => {
    // As in the counter, the new day clears the ticks in memory only; the store is written at the
    // next tap.
    if (daily && s.day !== today()) s = { day: today(), done: [] };
    paintedDay = today();
    let n = 0;
    for (const row of rows) {
      const on = s.done.includes(row.item);
      if (on) n++;
      mark(row.el, 'done', on);
      put(row.tick, on ? '✓' : '');
    }
    put(count, n + ' / ' + items.length);
    // The length check keeps an empty list from counting as complete at 0 of 0.
    mark(box, 'complete', items.length > 0 && n === items.length);
  };
  paint();
  // Taps repaint by themselves, so an update has work to do only when the date has changed since
  // the last paint.
  return { update() { if (today() !== paintedDay) paint(); } };
}

// These calls run when the module is loaded, so importing it is enough to hand over the factories.
// Each factory returns the update that refreshes its widget.
define('analog', createAnalog);
define('progress', createProgress);
define('stopwatch', createStopwatch);
define('timer', createTimer);
define('counter', createCounter);
define('breathe', createBreathe);
define('quote', createQuote);
define('checklist', createChecklist);
define('wordclock', createWordclock);
