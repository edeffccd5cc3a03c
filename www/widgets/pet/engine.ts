// The PET's reminder engine: which reminders apply now, the one line every PET
// on the page shows (a single shared choice, so two PETs never disagree), its
// rotation, the hourly budget, quiet hours, snoozes and the chips of the card.
import {
  online, approvals, D, hist, quotaProviders, fmtHM, fmtReset, LOCALE, store, bridge,
  hasProcessesPage, gotoProcesses, renderApproval, toast, t, PREVIEW, isRecord, finite, shareOf,
} from '../../main.js';
import { petPrefs, loadPrefs, type PetPrefs, type ReminderSwitch } from './prefs.js';
import type { QuotaProvider } from '../../main.js';

export type PetKind = 'offline' | 'approval' | 'event' | 'battery' | 'quota' | 'ram' | 'cpu' | 'idle';
export type PetMood = 'ok' | 'warn' | 'off';

export interface PetReminder {
  kind: PetKind;
  key: string;
  mood: PetMood;
  text: string;
  detail: string;
  actions: Array<'apps' | 'snooze'>;
}

export interface PetOptions { reminders?: boolean }

/** A chip of the PET's card. */
export interface PetSuggestion { label: string; ask?: string; onTap?: () => void; primary?: boolean }

export const ROTATE_MS = 60_000;
export const MIN_MS = 8_000;
export const HOUR_MS = 3_600_000;
const EVENT_WINDOW_MS = 30 * 60_000;
const BATTERY_MAX = 20;
const QUOTA_MIN = 80;
const LOAD_MIN = 85;
const CPU_SAMPLES = 10;
const CPU_MIN_SAMPLES = 5;
const TITLE_MAX = 60;
export const SNOOZE_KEY = 'vx.pet.snooze';

/** The data kinds a widget hosting a PET declares. */
export const PET_NEEDS = ['tick', 'state', 'quotas', 'calendar'] as const;

/** The line on screen for the whole page. */
export const shown: { r: PetReminder | null; at: number; lang: string } = { r: null, at: 0, lang: '' };
/** Key of a reminder -> when it first showed; entries last one hour. */
export const sentAt = new Map<string, number>();

const SWITCH: Partial<Record<PetKind, ReminderSwitch>> = { approval: 'approvals', event: 'calendar', battery: 'battery', quota: 'quota', ram: 'pcLoad', cpu: 'pcLoad' };


let redraw: () => void = () => undefined;
/** The redraw of every PET, called after a snooze. */
export function setRedraw(fn: () => void): void { redraw = fn; }

// --- Rules -------------------------------------------------------------------------

function minutesOf(v: string | null): number | null {
  const m = v ? /^(\d{2}):(\d{2})$/.exec(v) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Whether the phone's clock at `now` lies in the quiet hours of `p`. */
export function isQuiet(p: PetPrefs | null, now: number): boolean {
  if (!p) return false;
  const a = minutesOf(p.quietStart);
  let b = minutesOf(p.quietEnd);
  if (a === null || b === null || a === b) return false;
  if (b === 23 * 60 + 59) b = 24 * 60;
  const d = new Date(now);
  const m = d.getHours() * 60 + d.getMinutes();
  return a < b ? m >= a && m < b : m >= a || m < b;
}

function snoozes(): Record<string, number> {
  const s = store.get(SNOOZE_KEY, {});
  // Each value is checked where it is read.
  return isRecord(s) ? (s as Record<string, number>) : {};
}

/** Silences a whole kind until `until`; ended snoozes are dropped on the way. */
export function storeSnooze(kind: string, until: number, now = Date.now()): void {
  const next: Record<string, number> = {};
  for (const [k, v] of Object.entries(snoozes())) if (finite(v) && v > now) next[k] = v;
  next[kind] = until;
  store.set(SNOOZE_KEY, next);
}

/** The phone's next local midnight after `now`. */
export function nextMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(24, 0, 0, 0);
  return d.getTime();
}

// --- The reminders --------------------------------------------------------------------

function line(kind: PetKind, key: string, mood: PetMood, text: string, detail: string, actions: PetReminder['actions'] = []): PetReminder {
  return { kind, key, mood, text, detail, actions };
}

function dayPart(hour: number): string {
  if (hour >= 5 && hour <= 9) return 'morning';
  if (hour >= 10 && hour <= 12) return 'noon';
  if (hour >= 13 && hour <= 17) return 'afternoon';
  if (hour >= 18 && hour <= 21) return 'evening';
  return 'night';
}

/** The friendly line for the part of the day at `now`. */
export function idleLine(now: number): PetReminder {
  const part = dayPart(new Date(now).getHours());
  return line('idle', 'idle-' + part, 'ok', t('w.pet.idle.' + part), t('w.pet.idleDetail'));
}

/** The phone's battery level and plug, or null without a usable reading. */
function batteryReading(): { level: number; plugged: boolean } | null {
  try {
    const raw = bridge?.battery?.();
    if (raw === undefined || raw === null) return null;
    const b = typeof raw === 'string' ? JSON.parse(raw) : raw;
    // A negative level is the bridge's "no reading", as is one that is no share.
    const level = isRecord(b) ? shareOf(b.level) : undefined;
    if (level === undefined) return null;
    return { level, plugged: !!b.plugged };
  } catch { return null; }
}

function eventLine(now: number): PetReminder | null {
  const events = isRecord(D.calendar) && Array.isArray(D.calendar.events) ? D.calendar.events : [];
  let best: (Record<string, unknown> & { start: number }) | null = null;
  for (const e of events) {
    if (!isRecord(e) || e.allDay === true || !finite(e.start)) continue;
    if (e.start <= now || e.start - now > EVENT_WINDOW_MS) continue;
    if (!best || e.start < best.start) best = e as Record<string, unknown> & { start: number };
  }
  if (!best) return null;
  const title = Array.from(typeof best.title === 'string' ? best.title.trim() : '').slice(0, TITLE_MAX).join('') || '…';
  const vars = { title, time: fmtHM(new Date(best.start)), min: Math.max(1, Math.round((best.start - now) / 60_000)) };
  return line('event', 'event-' + best.start, 'ok', t('w.pet.event', vars), t('w.pet.eventDetail', vars), ['snooze']);
}

function quotaLine(): PetReminder | null {
  let best: { p: QuotaProvider; l: Record<string, unknown> & { percent: number } } | null = null;
  for (const p of quotaProviders()) {
    const limits = Array.isArray(p.limits) ? p.limits : [];
    for (const l of limits) {
      if (!isRecord(l) || !finite(l.percent) || l.percent < QUOTA_MIN) continue;
      if (!best || l.percent > best.l.percent) best = { p, l: l as Record<string, unknown> & { percent: number } };
    }
  }
  if (!best) return null;
  const { p, l } = best;
  const name = (typeof p.name === 'string' && p.name) || (typeof p.id === 'string' && p.id) || 'AI';
  const limit = typeof l.label === 'string' ? l.label : '';
  const vars = { name, pct: Math.round(Math.min(100, l.percent)), limit };
  const text = t('w.pet.quota', vars);
  const reset = fmtReset(l.resetsAt);
  return line('quota', 'quota-' + name + limit, 'warn', text, reset ? t('w.pet.quotaDetail', { ...vars, reset }) : text, ['snooze']);
}

function ramLine(pc: Record<string, unknown>): PetReminder | null {
  if (!finite(pc.ramTotalGb) || pc.ramTotalGb <= 0 || !finite(pc.ramUsedGb)) return null;
  const share = pc.ramUsedGb / pc.ramTotalGb;
  if (share < LOAD_MIN / 100) return null;
  const vars = {
    pct: Math.round(share * 100),
    used: pc.ramUsedGb.toLocaleString(LOCALE, { maximumFractionDigits: 1 }),
    total: Math.round(pc.ramTotalGb),
  };
  return line('ram', 'ram', 'warn', t('w.pet.ram', vars), t('w.pet.ramDetail', vars), ['apps', 'snooze']);
}

function cpuLine(): PetReminder | null {
  const series = hist.cpu;
  if (!Array.isArray(series) || series.length < CPU_MIN_SAMPLES) return null;
  const vals = series.slice(-CPU_SAMPLES).filter(finite);
  if (!vals.length) return null;
  const mean = vals.reduce((a, b) => a + b, 0) / vals.length;
  if (mean < LOAD_MIN) return null;
  const vars = { pct: Math.round(mean) };
  return line('cpu', 'cpu', 'warn', t('w.pet.cpu', vars), t('w.pet.cpuDetail', vars), ['apps', 'snooze']);
}

/** Every reminder that applies at `now`, most important first. */
export function reminders(now: number, opts: PetOptions = {}): PetReminder[] {
  if (opts.reminders === false) return [];
  const p = petPrefs();
  const quiet = isQuiet(p, now);
  const snoozed = snoozes();
  const wanted = (kind: PetKind): boolean => {
    if (!p) return true;
    const sw = SWITCH[kind];
    return p.enabled && !quiet && (!sw || p.reminders[sw] !== false);
  };
  const may = (kind: PetKind): boolean => wanted(kind) && !(finite(snoozed[kind]) && snoozed[kind] > now);
  const out: PetReminder[] = [];
  const add = (r: PetReminder | null): void => { if (r) out.push(r); };
  const away = online === false;

  if (away) add(line('offline', 'offline', 'off', t('w.pet.offline'), t('w.pet.offlineDetail')));
  const a = approvals[0];
  if (a && wanted('approval')) {
    const vars = { source: a.source || 'Claude Code', tool: a.tool || '' };
    add(line('approval', 'approval-' + a.id, 'warn', t('w.pet.approval', vars), t('w.pet.approvalDetail', vars)));
  }
  if (!away && may('event')) add(eventLine(now));
  if (may('battery')) {
    const b = batteryReading();
    if (b && b.level >= 0 && !b.plugged && b.level <= BATTERY_MAX) {
      const vars = { pct: Math.round(b.level) };
      add(line('battery', 'battery', 'warn', t('w.pet.battery', vars), t('w.pet.batteryDetail', vars), ['snooze']));
    }
  }
  if (!away && may('quota')) add(quotaLine());
  const pc = isRecord(D.state) && isRecord(D.state.pc) ? D.state.pc : null;
  if (!away && pc && may('ram')) add(ramLine(pc));
  if (!away && pc && may('cpu')) add(cpuLine());
  return out;
}

// --- The shared choice ------------------------------------------------------------------

function budgetLeft(now: number): number {
  for (const [k, at] of sentAt) if (now - at >= HOUR_MS) sentAt.delete(k);
  const max = petPrefs()?.maxPerHour;
  return max === null || max === undefined ? Infinity : max - sentAt.size;
}

function pageLang(): string {
  return typeof document !== 'undefined' ? document.documentElement.getAttribute('lang') || '' : '';
}

/** Runs the page's one choice at `now`; gives whether the line changed. */
export function choose(now: number, opts: PetOptions = {}): boolean {
  const lang = pageLang();
  if (lang !== shown.lang) {
    shown.lang = lang;
    shown.r = null;
  }
  let list = reminders(now, opts);
  if (budgetLeft(now) <= 0) list = list.filter((r) => r.kind === 'offline' || sentAt.has(r.key));
  const cur = shown.r;
  const age = now - shown.at;
  const still = cur ? list.find((r) => r.kind === cur.kind) : undefined;
  let next: PetReminder | null = null;
  // A phone clock set back leaves the line's age unknown: choose afresh, as if
  // nothing were shown, rather than keep it until the clock catches up.
  if (!cur || age < 0) next = list[0] ?? idleLine(now);
  else if (age < MIN_MS) next = null;
  else if ((cur.kind === 'idle' && list.length) || (cur.kind !== 'idle' && !still)) next = list[0] ?? idleLine(now);
  else if (age >= ROTATE_MS) {
    if (cur.kind === 'idle') next = idleLine(now);
    else if (list.length > 1) next = list[(list.findIndex((r) => r.kind === cur.kind) + 1) % list.length];
    else next = still ?? null;
  }
  if (!next) return false;
  if (next.kind !== 'idle' && next.kind !== 'offline' && !sentAt.has(next.key)) sentAt.set(next.key, now);
  if (!cur || next.key !== cur.key || next.text !== cur.text) {
    shown.r = next;
    shown.at = now;
    return true;
  }
  shown.at = now;
  return false;
}

/** The line on screen with fresh numbers. */
export function current(opts: PetOptions = {}, now = Date.now()): PetReminder {
  const r = shown.r;
  if (!r || r.kind === 'idle') return r ?? idleLine(now);
  return reminders(now, opts).find((x) => x.kind === r.kind) ?? r;
}

/** Whether the PET part of the preferences leaves the PET on. */
export function petOn(): boolean { return petPrefs()?.enabled !== false; }

/** True in the preview; else whether the PET is on (a refresh of the preferences is asked on the way). */
export function petIsOn(): boolean {
  if (PREVIEW) return true;
  void loadPrefs();
  return petOn();
}

/** The line to show now, or null when the PET is off (and always in the preview). */
export function petLine(opts: PetOptions = {}): PetReminder | null {
  if (PREVIEW || !petIsOn()) return null;
  const now = Date.now();
  choose(now, { reminders: opts.reminders !== false });
  return shown.r ?? idleLine(now);
}

/** The chips an opened card offers for `r`; each closes the card before it acts. */
export function suggestionsFor(r: PetReminder | null, close: () => void): PetSuggestion[] {
  if (!r) return [];
  const out: PetSuggestion[] = [];
  if (r.actions.includes('apps')) {
    const ram = r.kind === 'ram';
    const chip: PetSuggestion = { label: t(ram ? 'w.pet.showRamApps' : 'w.pet.showCpuApps'), primary: true };
    if (hasProcessesPage()) chip.onTap = () => { close(); gotoProcesses(ram ? 'mem' : 'cpu'); };
    else chip.ask = t(ram ? 'w.pet.askRam' : 'w.pet.askCpu');
    out.push(chip);
  }
  if (r.kind === 'approval') out.push({ label: t('w.pet.showApproval'), primary: true, onTap: () => { close(); renderApproval(); } });
  if (r.actions.includes('snooze')) {
    const snooze = (until: (now: number) => number) => () => {
      const now = Date.now();
      storeSnooze(r.kind, until(now), now);
      shown.r = null;
      shown.at = 0;
      toast(t('w.pet.snoozed'), 'ok');
      close();
      redraw();
    };
    out.push({ label: t('w.pet.snooze1h'), onTap: snooze((now) => now + HOUR_MS) });
    out.push({ label: t('w.pet.snoozeToday'), onTap: snooze(nextMidnight) });
  }
  return out;
}

/** What a chat opened from a PET starts with. */
export function petOpening(close: () => void, opts: PetOptions = {}): { r: PetReminder | null; intro: string; suggestions: PetSuggestion[] } {
  if (PREVIEW) return { r: null, intro: '', suggestions: [] };
  const r = current(opts);
  return { r, intro: r.detail || '', suggestions: suggestionsFor(r, close) };
}
