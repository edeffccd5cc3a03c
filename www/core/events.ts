// The event pipeline: drops repeats, holds live events while the backlog of a
// restarted agent is fetched, releases them in number order and dispatches
// each event by its kind. Also the two kinds the core handles itself in some
// depth: notifications and second-screen requests.
// Floor: loaders and the event pipeline. Owns the seen, hold and pre-stream
// queues and the notes list. May call: the helpers, the shared values, the
// configuration and the link's loaders; it tells the prompts, the page
// switching, the display, the PC sound and the floating assistant through
// notices; its data kinds go out with emit, a notice too.
import { PREVIEW } from './boot.js';
import { D, nightOn, setWakeUntil } from './shared.js';
import { bridge, buzz, cutPoints, oneAtATime, store, toast } from './helpers.js';
import { loadConfig } from './config.js';
import { loadWeather } from './weather.js';
import { agentNow, loadCalendar, loadPush, loadQuotas, loadWork } from './link.js';
import { notify, emit } from './notices.js';
import { isRecord, finite } from './guards.js';
import type { AgentEvent } from './records.js';

export type { AgentEvent, NoteEntry } from './records.js';
import type { NoteEntry } from './records.js';
export interface NotifyData {
  title?: string; text?: string; level?: string; seconds?: number; vibrate?: boolean;
  wake?: boolean; page?: unknown; countdown?: unknown;
}
export interface DisplayOptions {
  mode: string; preset: string; fps: number; monitor: number; input: string; overlay: boolean;
}

const SEEN_MAX = 400;
const HOLD_MAX = 100;
/** A state's events beyond this many, counted from its newest, are never looked at. */
export const STATE_EVENTS_MAX = HOLD_MAX;
/** A reload order is followed at most once in this time, across the reloads themselves. */
export const RELOAD_GAP_MS = 5 * 60_000;
const PRE_MAX = 100;
const NOTES_MAX = 30;
/** A notification's text and title are cut to these many characters where they enter (a toast shows a few lines). */
export const NOTE_TEXT_MAX = 1000;
export const NOTE_TITLE_MAX = 200;
/** A second-screen request older than this opens nothing (a replay after a restart). */
const DISPLAY_MAX_AGE_MS = 60_000;
const WAKE_HOLD_MS = 30_000;

/** A replay is armed: the agent restarted and its backlog has not been applied yet. */
export let evReplay = false;
/** Replay generation, one more for every replay armed. */
export let evGen = 0;
/** Highest number pushed out of the full hold queue since the replay was armed; 0 = none. */
export let evDrop = 0;

/** Numbers dispatched in this agent run; a Set keeps insertion order, oldest first. */
const seen = new Set<number>();
/** The highest number dispatched in this agent run. A number further below it
 *  than the seen set reaches back is an old event listed again, never new:
 *  within that reach the stream and the poll may still interleave freely. */
let highSeq = -Infinity;
const tooOld = (seq: number): boolean => seq <= highSeq - SEEN_MAX;
/** How far a streamed event's number may run ahead of the newest number a
 *  state reported: the events of a busy second or two. A number beyond it is
 *  bogus (1e12 from a broken sender) and moves none of the counters, which
 *  would otherwise take every later event for an old one; the event itself
 *  is still dispatched once, as any unseen number is. */
export const SEQ_AHEAD_MAX = 10_000;
/** The newest event number the states of this run reported; -1 while none did. */
let reportedSeq = -1;
/** A state reported its event number (after the restart check of its run). */
export function reportSeq(seq: number): void { if (seq > reportedSeq) reportedSeq = seq; }
/** True for a number within reach of what the states reported, which may move the counters. */
export function plausibleSeq(seq: number): boolean { return seq <= reportedSeq + SEQ_AHEAD_MAX; }
let hold: AgentEvent[] = [];
/** Events of a stream connection that came before its first state; null = closed. */
let pre: unknown[] | null = null;


function markSeen(seq: number): void {
  if (seq > highSeq && plausibleSeq(seq)) highSeq = seq;
  seen.add(seq);
  if (seen.size > SEEN_MAX) seen.delete(seen.values().next().value as number);
}

/** The pipeline's single entry. */
export function evOffer(e: unknown): void {
  if (!isRecord(e) || !finite(e.seq) || seen.has(e.seq) || tooOld(e.seq)) return;
  const ev = e as unknown as AgentEvent;
  if (evReplay) {
    if (hold.some((x) => x.seq === ev.seq)) return;
    hold.push(ev);
    if (hold.length > HOLD_MAX) {
      const out = hold.shift() as AgentEvent;
      if (out.seq > evDrop && plausibleSeq(out.seq)) evDrop = out.seq;
    }
    return;
  }
  // Marked before the handler runs, so that a handler that offers again cannot loop.
  markSeen(ev.seq);
  handleEvent(ev);
}

/** Releases the hold queue in number order, each event once. */
export function evDrain(): void {
  const list = hold.sort((a, b) => a.seq - b.seq);
  hold = [];
  for (const e of list) {
    if (seen.has(e.seq) || tooOld(e.seq)) continue;
    markSeen(e.seq);
    handleEvent(e);
  }
}

/** The agent restarted: forget its old run and hold everything until the backlog is in. */
export function armReplay(): void {
  seen.clear();
  highSeq = -Infinity;
  reportedSeq = -1;
  hold = [];
  evDrop = 0;
  evReplay = true;
  evGen += 1;
}

/**
 * The backlog (an answer to "?ev=0" of the current generation) was applied.
 * The replay stays armed only when events newer than the backlog fell out of
 * the full hold queue; otherwise everything held is released.
 */
export function closeReplay(answerSeq: unknown): void {
  // A negative number is a run without events: nothing newer can be missing.
  const none = !finite(answerSeq) || answerSeq < 0;
  evReplay = !none && (answerSeq as number) < evDrop;
  evDrop = 0;
  if (evReplay) return;
  evDrain();
  // The run that answered has raised nothing yet, so what was released came
  // from an earlier one: its numbers must not hide this run's first events.
  if (finite(answerSeq) && answerSeq < 0) seen.clear();
}

/** The events of a state that are offered: its newest (listed last), at most STATE_EVENTS_MAX. */
export function newestEvents(list: readonly unknown[]): readonly unknown[] {
  return list.length > STATE_EVENTS_MAX ? list.slice(list.length - STATE_EVENTS_MAX) : list;
}

/** A stream connection opened: its events wait for its first state. */
export function openPre(): void { pre = []; }
export function preOpen(): boolean { return pre !== null; }
export function bufferPre(e: unknown): void {
  if (!pre) return;
  pre.push(e);
  if (pre.length > PRE_MAX) pre.shift();
}
/** The connection's first state was applied: offer what waited, in arrival order. */
export function flushPre(): void {
  const list = pre;
  pre = null;
  if (list) for (const e of list) evOffer(e);
}

/** What the pipeline holds, for the tests and the console. */
export function evSnapshot(): { seen: number; held: number[]; pre: number | null; replay: boolean; gen: number; drop: number } {
  return { seen: seen.size, held: hold.map((e) => e.seq), pre: pre ? pre.length : null, replay: evReplay, gen: evGen, drop: evDrop };
}

/** Dispatches one event by kind. Never throws: the rest of its state must still apply. */
export function handleEvent(e: AgentEvent): void {
  const kind = e.kind;
  const has = e.data !== undefined && e.data !== null;
  try {
    if (PREVIEW && (kind === 'goto' || kind === 'back' || kind === 'reload')) return;
    switch (kind) {
      case 'approval':
      case 'approval-done':
        notify('approvals', undefined);
        break;
      case 'notify':
        if (has) handleNotify(e.data);
        break;
      case 'goto':
        if (has) notify('pageRequest', e.data);
        break;
      case 'back':
        if (has) notify('backRequest', isRecord(e.data) ? e.data.rule : undefined);
        break;
      case 'refresh':
        refreshSoon();
        break;
      case 'reload':
        if (mayReload(e.at)) location.reload();
        break;
      case 'display':
        if (has) handleDisplay(e);
        break;
      case 'audio':
        if (has) notify('audio', e);
        break;
      case 'assistant-action':
        if (has) notify('assistantAction', e);
        break;
      default:
        break;
    }
  } catch (err) {
    console.warn('[events]', kind, err);
  }
}

/** Refresh orders are merged over this time: one pass of the loaders at once, then at most one more per gap. */
export const REFRESH_GAP_MS = 1000;
let refreshDue = false;
let lastRefresh = -Infinity;

/**
 * Every "refresh" of one message makes one pass of the loaders, and orders in
 * separate messages are merged over REFRESH_GAP_MS: a flood of them costs a
 * pass a second (each loader folding what comes while its request is on its
 * way), and the last order is always followed by a pass.
 */
function refreshSoon(): void {
  if (refreshDue) return;
  refreshDue = true;
  const run = (): void => {
    refreshDue = false;
    lastRefresh = sinceStart();
    loadConfig();
    loadQuotas();
    loadWork();
    loadPush(true);
    refreshWeather();
    loadCalendar();
  };
  const wait = lastRefresh + REFRESH_GAP_MS - sinceStart();
  if (wait > 0) setTimeout(run, wait);
  else void Promise.resolve().then(run);
}

/** The forced weather load of a refresh, one at a time as the other loaders. */
const refreshWeather = oneAtATime(async () => { await (loadWeather as (force?: boolean) => Promise<unknown>)(true); });

/** Monotonic time since the page started, ms. */
const sinceStart = (): number => (typeof performance !== 'undefined' && performance.now ? performance.now() : 0);

/**
 * A reload order is followed only when it was raised after this page started
 * (on the agent's clock: an order the agent keeps listing must not reload the
 * page it made). An order without a time is followed at most once in
 * RELOAD_GAP_MS by the phone's clock, remembered across the reloads. Either
 * way the guard's record must be written: a guard that cannot remember (the
 * storage is full) refuses, or a looping agent would reload without end.
 */
export function mayReload(at: unknown, now = Date.now()): boolean {
  const agent = agentNow();
  if (finite(at)) {
    if (agent !== null && at < agent - sinceStart()) return false;
  } else {
    const last: unknown = store.get('reloadAt', null);
    if (finite(last) && last <= now && now - last < RELOAD_GAP_MS) return false;
  }
  store.set('reloadAt', now);
  return store.get('reloadAt', null) === now;
}

/** The toast look of a notification level. */
export function toastKind(level: unknown): 'err' | 'ok' | 'warn' | '' {
  if (level === 'error') return 'err';
  if (level === 'ok' || level === 'success') return 'ok';
  if (level === 'warn') return 'warn';
  return '';
}

/** A countdown as sent: a number unchanged, a non-blank text converted, anything else none. */
export function countdownOf(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return null;
}

// A text, or a number as its text; a record or a list reads as none, never as "[object Object]".
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/** A text of a notification, cut to `max` characters. */
const noteText = (v: unknown, max: number): string => cutPoints(text(v), max);

/** The stored notification list; anything but a list counts as empty. */
export function readNotes(): NoteEntry[] {
  const v: unknown = store.get('notes', []);
  // Cut on read as well: a list stored by an older build, or edited by hand, may be longer.
  if (!Array.isArray(v)) return [];
  // Texts too: a list stored before the bound would be written back whole with every notification.
  return v.filter(isRecord).slice(0, NOTES_MAX).map((n) => ({
    ...n, title: noteText(n.title, NOTE_TITLE_MAX), text: noteText(n.text, NOTE_TEXT_MAX),
  })) as unknown as NoteEntry[];
}
D.notes = readNotes();

/** A notification from the agent or a webhook. */
export function handleNotify(raw: unknown): void {
  const d: NotifyData = isRecord(raw) ? (raw as NotifyData) : {};
  const kind = toastKind(d.level);
  const night = d.wake === true && nightOn === true;
  if (night) setWakeUntil(Date.now() + WAKE_HOLD_MS);
  notify('wake', { night });
  const secs = finite(d.seconds) && d.seconds !== 0 ? d.seconds : 5;
  // A title that is not text (a record from a webhook) counts as none, not as "[object Object]".
  const title = typeof d.title === 'string' ? cutPoints(d.title, NOTE_TITLE_MAX) : null;
  const body = noteText(d.text, NOTE_TEXT_MAX);
  toast(body, kind, title ?? undefined, Math.max(1, secs));
  if (d.vibrate !== false) buzz(kind === 'err' ? '0,90,90,90,90,160' : '0,70,110,70');

  const entry: NoteEntry = {
    title: title ?? '',
    text: body,
    // A level that is no text (a record, a list) counts as none: "info".
    level: typeof d.level === 'string' ? cutPoints(d.level, 40) : 'info',
    at: Date.now(),
  };
  const list = Array.isArray(D.notes) ? D.notes : [];
  D.notes = [entry, ...list].slice(0, NOTES_MAX);
  store.set('notes', D.notes);
  emit('notes');

  if ('page' in d && d.page !== undefined) {
    const cd = countdownOf(d.countdown);
    const req: Record<string, unknown> = { page: d.page, name: title };
    if (cd !== null && Number.isFinite(cd)) req.countdown = Math.min(30, Math.max(0, cd));
    notify('pageRequest', req);
  }
}

/**
 * How far an agent event's time lies from now, judged on the agent's clock
 * when it is known (a PC clock that is off must not make fresh requests look
 * old), else on the phone's. Null when the event has no time.
 */
export function eventAge(at: unknown): number | null {
  if (!finite(at)) return null;
  const now = agentNow() ?? Date.now();
  return Math.abs(now - at);
}

function pick(v: unknown, allowed: readonly string[], fallback: string): string {
  return typeof v === 'string' && allowed.includes(v) ? v : fallback;
}

/** The options for the phone app's second screen, from the agent's request data. */
export function displayOptions(d: Record<string, unknown>): DisplayOptions {
  const fps = Number(d.fps);
  const mon = typeof d.monitor === 'number' || (typeof d.monitor === 'string' && d.monitor.trim() !== '') ? Math.floor(Number(d.monitor)) : NaN;
  return {
    mode: pick(d.mode, ['auto', 'extend', 'mirror', 'pattern', 'bench'], 'auto'),
    preset: pick(d.preset, ['auto', '2400x1080', '2000x900', '1600x720'], 'auto'),
    fps: d.fps !== null && d.fps !== '' && [0, 60, 90, 120].includes(fps) ? fps : 0,
    monitor: Number.isFinite(mon) ? Math.min(32, Math.max(0, mon)) : 0,
    input: pick(d.input, ['touch', 'mouse', 'trackpad'], ''),
    overlay: d.overlay === true,
  };
}

interface ShellGlobal { setMode?: (name: string, options?: unknown) => unknown }

/** The computer asks to open this phone as its second screen. */
export function handleDisplay(e: AgentEvent): void {
  if (PREVIEW || !isRecord(e.data) || e.data.action !== 'open') return;
  const age = eventAge(e.at);
  if (age !== null && age > DISPLAY_MAX_AGE_MS) return;
  try {
    const shell = (window as unknown as { VennoxShell?: ShellGlobal }).VennoxShell;
    shell?.setMode?.('second');
  } catch { /* the launcher is optional */ }
  if (!bridge || typeof bridge.openDisplay !== 'function') return;
  try { bridge.openDisplay(JSON.stringify(displayOptions(e.data))); } catch { /* the shell still shows its launcher */ }
}
