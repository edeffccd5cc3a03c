// World clocks, the month calendar and the countdown to a date. All of them
// read the phone's own clock. No demo page shows them, so their code waits
// (loaded through basic/wait.ts); pomodoro.ts registers them in their place.
import { h, t, pad, fmtClock, fmtHM, hour12, LOCALE } from '../../main.js';
import { isoWeek, shapeClass } from '../helpers.js';
import type { WidgetContext } from '../../registry.js';
import { put, mark, zoneReader, type WallClock } from './clock-kit.js';

// --- World clocks ------------------------------------------------------------------

export const DEFAULT_ZONES = ['Tallinn=Europe/Tallinn', 'Istanbul=Europe/Istanbul', 'London=Europe/London', 'New York=America/New_York', 'Tokyo=Asia/Tokyo'];

/** Name and zone of one entry: "Name=Zone", or a zone alone named by its last segment. */
export function parseZone(entry: string): { name: string; zone: string } {
  const s = String(entry);
  const at = s.indexOf('=');
  // An "=" at the very start does not count as a separator, so an entry without a name goes on to
  // the branch below.
  if (at > 0) return { name: s.slice(0, at).trim(), zone: s.slice(at + 1).trim() };
  const zone = s.trim();
  // 'America/New_York' gives the name 'New York'; the zone itself keeps its underscore, as the
  // time zone lookup needs it.
  return { name: (zone.split('/').pop() || '').replace(/_/g, ' '), zone };
}

/**
 * The month counts from 1 here, and zoneLine takes the 1 off again before Date.UTC.
 */
const phoneClock = (d: Date): WallClock => ({ y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), hr: d.getHours(), mi: d.getMinutes(), s: d.getSeconds() });

/** The line under a zone's time: day word and the hour difference to the phone ("Today, +3h"). */
export function zoneLine(zone: WallClock, phone: WallClock): string {
  // Both wall clocks are read as if they were UTC, so their difference is the offset between the
  // zones, with no clock change of the phone's own zone mixed in. Seconds stay out.
  const asUtc = (c: WallClock): number => Date.UTC(c.y, c.mo - 1, c.d, c.hr, c.mi);
  // 360,000 ms is a tenth of an hour: a zone 5 h 30 min ahead gives 55 tenths, shown as "+5.5h".
  const tenths = Math.round((asUtc(zone) - asUtc(phone)) / 360_000);
  // The day word compares dates alone, not the offset: at 22:00 on the phone, a zone 3 hours ahead
  // reads 01:00 and says tomorrow, while at noon it says today.
  const zd = Date.UTC(zone.y, zone.mo - 1, zone.d), pd = Date.UTC(phone.y, phone.mo - 1, phone.d);
  const word = t(zd > pd ? 'time.tomorrow' : zd < pd ? 'time.yesterday' : 'time.today');
  if (tenths === 0) return word;
  return word + ', ' + (tenths > 0 ? '+' : '−') + String(Math.abs(tenths) / 10) + 'h';
}

export function createWorldclock(box: HTMLElement, ctx: WidgetContext) {
  const given = Array.isArray(ctx.o.zones) ? ctx.o.zones.filter((z: unknown) => typeof z === 'string') : [];
  const list = (given.length ? given : DEFAULT_ZONES).map(parseZone);
  const cells = list.map(({ name, zone }) => {
    // A zone without a reader keeps its '??' and 'unknown zone' for good, since update skips it.
    const read = zoneReader(zone);
    const time = h('div', 'wc-time', read ? '--:--' : '??');
    const line = h('div', 'wc-line', read ? '' : 'unknown zone');
    const el = h('div', 'wc-cell', h('div', 'wc-name', name), time, line);
    return { read, time, line, el };
  });
  const root = h('div', 'wc', cells.map((c) => c.el));
  box.append(root);
  // No real minute is -1, so the first update always draws. Later ones return early until the
  // minute changes, which also means a new box shape or hour format shows with the next minute.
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
        // The key stays on the element, so the time's nodes are rebuilt only when the text
        // differs.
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
  // getDay counts from Sunday as 0; the shift makes Monday 0. A month starting on a Sunday gets 6
  // leading days, one starting on a Monday none.
  const lead = (new Date(y, m, 1).getDay() + 6) % 7;
  // Day 0 of a month is the last day of the one before, and Date carries month 12 over into the
  // next year.
  const len = new Date(y, m + 1, 0).getDate();
  const prevLen = new Date(y, m, 0).getDate();
  const days: CalendarDay[] = [];
  // With a lead of 2 after a 31-day month this adds 30 and 31.
  for (let i = lead; i > 0; i--) days.push({ n: prevLen - i + 1, out: true, today: false, weekend: false });
  for (let d = 1; d <= len; d++) {
    // Taken before the push, so it is this day's own column; 5 and 6 are Saturday and Sunday.
    const col = days.length % 7;
    days.push({ n: d, out: false, today: d === date.getDate(), weekend: col >= 5 });
  }
  // Stops at a full week, so a month ending on a Sunday gets no trailing days. The grid has 4 to 6
  // weeks.
  for (let d = 1; days.length % 7; d++) days.push({ n: d, out: true, today: false, weekend: false });
  const weeks: CalendarDay[][] = [];
  for (let i = 0; i < days.length; i += 7) weeks.push(days.slice(i, i + 7));
  return weeks;
}

function monthTitle(d: Date): string {
  // The fallback cuts the short month name out of toDateString, as in "Mar 2025".
  try { return d.toLocaleDateString(LOCALE, { month: 'long', year: 'numeric' }); } catch { return d.toDateString().slice(4, 7) + ' ' + d.getFullYear(); }
}

export function createCalendar(box: HTMLElement) {
  const title = h('span', 'cal-title');
  const week = h('span', 'cal-week');
  const grid = h('div', 'cal-grid');
  box.append(h('div', 'cal', h('div', 'cal-head', title, week), grid));
  // A box too low for six readable week rows shows the week of today alone.
  const stopShape = shapeClass(box, 'cal-low', (_w, hgt) => hgt < 145);
  let shown = '';
  return {
    destroy: stopShape,
    update() {
      const now = new Date();
      const day = now.toDateString();
      // The grid depends on the date alone, so it is rebuilt once when the day changes.
      if (day === shown) return;
      shown = day;
      put(title, monthTitle(now));
      put(week, 'Week ' + isoWeek(now));
      const weeks = monthGrid(now);
      grid.style.setProperty('--weeks', String(weeks.length));
      const head = ['M', 'T', 'W', 'T', 'F', 'S', 'S'].map((l, i) => h('span', i >= 5 ? 'cal-dow we' : 'cal-dow', l));
      const cells = weeks.flatMap((wk) => {
        // This marks the whole week that holds today, not just the day, so that a low box can show
        // that row alone. It hides the outer date of the same name.
        const now = wk.some((d) => d.today) ? ' now' : '';
        return wk.map((d) => h('span', 'cal-day' + (d.out ? ' out' : '') + (d.weekend ? ' we' : '') + (d.today ? ' today' : '') + now, String(d.n)));
      });
      grid.replaceChildren(...head, ...cells);
    },
  };
}

// --- Countdown -------------------------------------------------------------------------

/** The local moment a target text names, or null when it does not parse or names no real date. */
export function parseTarget(text: unknown): Date | null {
  // Seconds may be written but are dropped; a zone suffix such as "Z" makes the text fail.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::\d{2})?)?$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const y = Number(m[1]), mo = Number(m[2]), d = Number(m[3]);
  const hr = m[4] === undefined ? 0 : Number(m[4]), mi = m[5] === undefined ? 0 : Number(m[5]);
  if (hr >= 24 || mi >= 60) return null;
  // setFullYear keeps years below 100 as written (the Date constructor would add 1900).
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  at.setFullYear(y, mo - 1, d);
  // Date rolls impossible days over, February 30 into March, so a part that comes back changed
  // means no such date.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return null;
  // Set after the date check, so an hour skipped by a clock change is shifted by Date rather than
  // refused.
  at.setHours(hr, mi, 0, 0);
  return at;
}

/** The count towards or past a target: "12d 4h", "3h 05m", "7:09", with "+" when past. */
export function countText(distMs: number): { text: string; past: boolean } {
  const past = distMs < 0;
  // Whole seconds are cut off on the distance without its sign, so half a second past the target
  // reads "+0:00".
  let s = Math.floor(Math.abs(distMs) / 1000);
  const d = Math.floor(s / 86_400); s -= d * 86_400;
  const hr = Math.floor(s / 3600); s -= hr * 3600;
  const mi = Math.floor(s / 60); s -= mi * 60;
  // The two largest units that matter are shown: 90,000 s gives "1d 1h", 11,100 s "3h 05m" and 429
  // s "7:09".
  const body = d >= 1 ? d + 'd ' + hr + 'h' : hr >= 1 ? hr + 'h ' + pad(mi) + 'm' : mi + ':' + pad(s);
  return { text: (past ? '+' : '') + body, past };
}

export function createCountdown(box: HTMLElement, ctx: WidgetContext) {
  const target = parseTarget(ctx.o.target);
  const label = typeof ctx.o.label === 'string' && ctx.o.label.trim() ? ctx.o.label : 'Countdown';
  const big = h('div', 'cd-big', '—');
  const sub = h('div', 'cd-sub');
  box.append(h('div', 'cd', h('div', 'cd-label', label), big, sub));
  if (!target) {
    sub.textContent = t('w.setDateFormat');
    // Without an update function the dash and the format hint stay up.
    return {};
  }
  let when: string;
  try { when = target.toLocaleDateString(LOCALE, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }); } catch { when = target.toDateString(); }
  sub.textContent = when + ', ' + fmtHM(target);
  return {
    update() {
      // Counted afresh from the clock each time, so late or missed updates add no drift.
      const c = countText(target.getTime() - Date.now());
      put(big, c.text);
      mark(box, 'past', c.past);
    },
  };
}

