// Calendar tiles: the coming days grouped by day (or, small, the one event that
// matters now) and the next event with a countdown. Both redraw on the clock
// tick only when what they would show has changed.
import type { WidgetContext, WidgetInstance } from '../../registry.js';
import type { CalendarEvent } from '../../main.js';
import { D, h, t, fmtHM, fmtDur, LOCALE, cssColor, setText } from '../../main.js';

const MIN = 60_000;

/** The calendar filter of an option: trimmed, lower-cased names; null shows every calendar. */
export function calendarFilter(v: unknown): ((e: CalendarEvent | null | undefined) => boolean) | null {
  const names = String(v ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
  if (!names.length) return null;
  return (e) => typeof e?.calendar === 'string' && names.includes(e.calendar.trim().toLowerCase());
}

/** Local midnight of a date `plus` calendar days away. */
const midnight = (d: Date, plus = 0): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate() + plus);

/** The end of an agenda window of `days` (whole days by the calendar, the fraction in hours). */
export function windowEnd(now: Date, days: number): number {
  const whole = Math.floor(days);
  return midnight(now, whole).getTime() + (days - whole) * 24 * 3600_000;
}

/** "Today", "Tomorrow" or a short weekday, day and month. */
export function dayName(ms: number, now = new Date()): string {
  const diff = Math.round((midnight(new Date(ms)).getTime() - midnight(now).getTime()) / 86_400_000);
  if (diff === 0) return t('time.today');
  if (diff === 1) return t('time.tomorrow');
  return new Date(ms).toLocaleDateString(LOCALE, { weekday: 'short', day: 'numeric', month: 'short' });
}

/** "now", "in 12 min", "in 3 h 5 min", or nothing a day or more ahead. */
export function countdown(ms: number, now = Date.now()): string {
  const m = Math.round((ms - now) / MIN);
  if (m < 1) return t('time.now');
  if (m < 60) return t('time.inDur', { dur: t('time.min', { m }) });
  if (m < 24 * 60) return t('time.inDur', { dur: fmtDur(ms - now) });
  return '';
}

// The calendar's colour reaches the style only once it reads as one colour (never url(...)).
const colourOf = (e: CalendarEvent | null | undefined): string => cssColor(e?.color) ?? 'rgb(var(--ambient))';
const hm = (ms: number): string => fmtHM(new Date(ms));
// The agent gives every event its start and end; one without them reads as an invalid time, as a number would.
type ShownEvent = CalendarEvent & { start: number; end: number };
const events = (): ShownEvent[] => (Array.isArray(D.calendar?.events) ? D.calendar.events as ShownEvent[] : []);

/** Clamped `days` option: 1 to 14, 7 when missing, zero or not a number. */
export function agendaDays(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n === 0 || v === null || v === undefined || v === '') return 7;
  return Math.max(1, Math.min(14, n));
}

export function createAgenda(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const o = ctx.o;
  const days = agendaDays(o.days);
  const pass = calendarFilter(o.calendars);
  const titleText = typeof o.title === 'string' && o.title ? o.title : 'Agenda';
  box.classList.add('ag');
  let drawn = '';
  const update = (): void => {
    const nowMs = Date.now();
    const now = new Date(nowMs);
    const end = windowEnd(now, days);
    const list = events().filter((e) => Number(e.end) > nowMs && Number(e.start) < end && (!pass || pass(e)));
    const hgt = box.clientHeight;
    const small = hgt > 0 && hgt < 110;
    const key = JSON.stringify([list.map((e) => [e.start, e.title]), Math.floor(nowMs / 30_000), small, hgt]);
    if (key === drawn) return;
    drawn = key;
    box.classList.toggle('small', small);
    box.style.removeProperty('--ag-c');
    const rec = D.calendar;
    if (!rec) { box.replaceChildren(h('div', 'ag-msg', t('w.loading'))); return; }
    const title = h('div', 'w-title', titleText, Array.isArray(rec.errors) && rec.errors.length ? h('span', 'ag-err', ' ⚠') : null);
    if (!rec.updated && !list.length) { box.replaceChildren(title, h('div', 'ag-msg', 'Add a calendar in Settings › General')); return; }
    const timed = list.filter((e) => !e.allDay);
    const current = timed.find((e) => Number(e.start) <= nowMs);
    const next = timed.find((e) => Number(e.start) > nowMs);
    if (small) {
      const ev = current ?? next ?? list[0];
      if (!ev) { box.replaceChildren(h('div', 'ag-big-s', 'No events'), h('div', 'ag-big-t', 'next ' + days + ' days')); return; }
      box.style.setProperty('--ag-c', colourOf(ev));
      let first: string;
      if (ev === current) first = 'Now · until ' + hm(ev.end);
      else if (ev.allDay) first = dayName(ev.start, now) + ' · all day';
      else if (Math.round((midnight(new Date(ev.start)).getTime() - midnight(now).getTime()) / 86_400_000) === 0) first = countdown(ev.start, nowMs) || t('time.today');
      else first = dayName(ev.start, now) + ' · ' + hm(ev.start);
      box.replaceChildren(h('div', 'ag-big-s', first), h('div', 'ag-big-t', String(ev.title ?? '')));
      return;
    }
    const ul = h('div', 'ag-list');
    let lastDay = '';
    for (const e of list) {
      const day = Number(e.start) <= nowMs ? t('time.today') : dayName(e.start, now);
      if (day !== lastDay) { ul.append(h('div', 'ag-day', day)); lastDay = day; }
      const where = o.location !== false && e.location ? h('small', 'ag-loc', ' · ' + String(e.location)) : null;
      const when = e === current ? 'until ' + hm(e.end) : e === next ? countdown(e.start, nowMs) : '';
      const row = h('div', 'ag-row' + (e === current ? ' now' : ''),
        h('span', 'ag-dot'), h('span', 'ag-time', e.allDay ? 'all day' : hm(e.start)),
        h('span', 'ag-title', String(e.title ?? ''), where), h('span', 'ag-when', when));
      row.style.setProperty('--ag-c', colourOf(e));
      if (e === current) row.style.setProperty('--ag-past', String(Math.min(1, (nowMs - e.start) / Math.max(1, e.end - e.start))));
      ul.append(row);
    }
    if (!ul.childElementCount) ul.append(h('div', 'ag-msg', 'Nothing in the next ' + days + ' days'));
    box.replaceChildren(title, ul);
    // Drop rows that do not fit, and a day header left without rows; the first
    // row stays even when cut, so that a header never stands alone.
    let rows = ul.querySelectorAll('.ag-row').length;
    while (ul.scrollHeight > ul.clientHeight + 2 && rows > 1) {
      ul.lastElementChild?.remove();
      rows--;
      if (ul.lastElementChild?.classList.contains('ag-day')) ul.lastElementChild.remove();
    }
  };
  update();
  return { update };
}

export function createNextup(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const pass = calendarFilter(ctx.o.calendars);
  const titleText = typeof ctx.o.title === 'string' && ctx.o.title ? ctx.o.title : 'Next up';
  const when = h('div', 'nu-when');
  const title = h('div', 'nu-title');
  const meta = h('div', 'nu-meta');
  const fill = h('i', 'nu-fill');
  const track = h('div', 'nu-track', fill);
  box.classList.add('nu');
  box.append(h('div', 'w-title', titleText), when, title, meta, track);
  let drawn = '';
  const update = (): void => {
    const nowMs = Date.now();
    const list = events().filter((e) => !e.allDay && Number(e.end) > nowMs && (!pass || pass(e)))
      .map((e, i) => ({ e, i })).sort((a, b) => Number(a.e.start) - Number(b.e.start) || a.i - b.i).map((x) => x.e);
    const current = list.find((e) => Number(e.start) <= nowMs);
    const next = list.find((e) => Number(e.start) > nowMs);
    const ev = current ?? next;
    const rec = D.calendar;
    const hgt = box.clientHeight;
    box.classList.toggle('nu-small', hgt > 0 && hgt <= 110);
    const key = JSON.stringify([ev ? [ev.start, ev.title] : null, Math.floor(nowMs / 15_000), !!rec]);
    if (key === drawn) return;
    drawn = key;
    box.classList.toggle('now', !!current);
    track.hidden = !current;
    if (!ev) {
      setText(when, '');
      setText(meta, '');
      setText(title, !rec ? t('w.loading') : rec.updated ? t('w.noEvents') : 'Add a calendar in Settings › General');
      box.style.removeProperty('--nu-c');
      return;
    }
    const target = current ? Number(ev.end) : Number(ev.start);
    const mins = Math.round((target - nowMs) / MIN);
    const dur = mins < 60 ? t('time.min', { m: Math.max(1, mins) }) : fmtDur(target - nowMs);
    const start = new Date(Number(ev.start));
    const today = midnight(start).getTime() === midnight(new Date(nowMs)).getTime();
    setText(when, current ? t('w.nowLeft', { dur })
      : today || Number(ev.start) - nowMs <= 12 * 3600_000 ? t('time.inDur', { dur })
        : start.toLocaleDateString(LOCALE, { weekday: 'long' }));
    setText(title, String(ev.title ?? ''));
    const parts = [hm(ev.start) + '–' + hm(ev.end)];
    if (ev.location) parts.push(String(ev.location));
    if (current && next) parts.push('then ' + String(next.title ?? '') + ' at ' + hm(next.start));
    setText(meta, parts.join(' · '));
    if (current) fill.style.setProperty('width', Math.min(100, ((nowMs - ev.start) / Math.max(1, ev.end - ev.start)) * 100) + '%');
    box.style.setProperty('--nu-c', colourOf(ev));
  };
  update();
  return { update };
}
