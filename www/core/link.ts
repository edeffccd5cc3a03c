// The agent link: the state poll, the live stream, the loaders of the larger
// records, the history series and the phone's battery report. Every state,
// whichever way it came, goes through applyState.
// Floor: loaders and the event pipeline. Owns the link state, D.state and the
// larger records. May call: the helpers, the shared values, the configuration,
// the metrics, the media record, the support, the event pipeline; it tells the
// prompts, the page switching and the overview through notices; its data kinds
// go out with emit, a notice too.
import { D, hist, HIST, online, setOnlineValue, setRulesPaused, type HistKey } from './shared.js';
import { notify, emit } from './notices.js';
import { isRecord, finite, timeOf } from './guards.js';
import { readState, readQuotas, readEvent, readWork } from './readings.js';
import { api, bridge, oneAtATime, qs } from './helpers.js';
import { onBeat } from './beat.js';
import { PREVIEW } from './boot.js';
import { loadConfig, cfgVersion } from './config.js';
import { gpuOf, gpuMem } from './metrics.js';
import { setLiveMedia } from './media.js';
import { notifyTransitions } from './support.js';
import { evOffer, evReplay, evGen, armReplay, closeReplay, openPre, preOpen, bufferPre, flushPre, newestEvents, plausibleSeq, reportSeq, type AgentEvent } from './events.js';

// The records exchanged with the agent live in records.ts; their names are the link's to export.
export type {
  GpuStats, PcStats, PingStats, MediaState, VolumeState, PrivacyState, ObsState, AgentState,
  QuotaLimit, QuotaProvider, QuotaOverview, QuotaRecord, WorkSession, PullRequest, GithubSummary, WorkRecord,
  CalendarEvent, CalendarRecord, ProcessGroup, ProcessList, PushItem, PhoneBattery,
} from './records.js';
import type { AgentState, QuotaRecord, WorkRecord, CalendarEvent, CalendarRecord, ProcessList, PhoneBattery, PcStats, GpuStats, MediaState, PushItem } from './records.js';

// ---- Link state, read live by other modules.

/** The native stream reported "open" and not yet "close". */
export let streamOn = false;
/** Phone time (ms) of the last applied state. */
export let lastStateAt = 0;
/** The event number the agent last reported. */
export let evSeq: number | null = null;
/** `version` of the last pushed-data answer. */
export let pushVersion: unknown = null;

/** The agent's ts of the last state that had one, and the monotonic time it
 *  arrived: the agent's clock runs on from there. Extrapolating on the
 *  monotonic clock keeps agentNow right when the phone's own clock jumps
 *  between two states. */
let skewTs: number | null = null;
let skewMono = 0;
/** Agent ts of the newest state whose events were accepted as fresh, and the
 *  monotonic time it was processed. */
let stateTs = 0;
let stateMono = -Infinity;
/** Monotonic time of the last state that came by the stream. Kept apart from
 *  lastStateAt so that polled states do not make a silent stream look alive,
 *  and monotonic so that a phone clock that jumps cannot either. */
let lastStreamAt = -Infinity;

/** The highest event number streamed on the open connection, and on the
 *  connections before it that closed since the last state covered them. An
 *  agent that restarts takes its stream down with it: a state on a later
 *  connection that reports a lower number shows the restart even when no
 *  state reported the higher number before. On the same connection the
 *  streamed numbers prove nothing, since a state may lag an event it
 *  streamed an instant before. */
let streamSeq = -1;
let closedSeq = -1;
/** When (agent clock) those two were raised: a state made before that, a late poll answer, proves nothing. */
let streamSeqAt = -Infinity;
let closedSeqAt = -Infinity;

/** A stream counts as delivering only while a state arrives at least this often. */
const STREAM_FRESH_MS = 3000;
const POLL_GAP_MS = 1000;
/** An agent ts this far behind the newest one, processed soon after it, cannot
 *  be a late answer (every request ends at its deadline): the PC clock was set
 *  back. Processed longer after the newer one (a web view that was paused),
 *  the state is late whatever its ts. */
const CLOCK_STEP_MS = 30_000;

/** A reading for the history: a missing or odd value counts 0. */
const reading = (v: unknown): number => (finite(v) ? v : 0);
const mono = (): number => (typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now());

/** True while states arrive by the live stream. */
export function streaming(): boolean {
  return streamOn && mono() - lastStreamAt < STREAM_FRESH_MS;
}

/** The agent's clock now, or null before the first state that gave one. */
export function agentNow(): number | null {
  return skewTs === null ? null : skewTs + (mono() - skewMono);
}

/** The agent's clock now when known, else the phone's: for ages and deadlines the agent stated. */
export function agentTime(): number {
  return agentNow() ?? Date.now();
}

/** Appends a sample to one history series, dropping the oldest beyond HIST. */
export function pushHist(key: HistKey, value: unknown): void {
  const series = hist[key];
  series.push(reading(value));
  if (series.length > HIST) series.splice(0, series.length - HIST);
}

function appendHistory(s: AgentState): void {
  const pc = s.pc as PcStats;
  let g: GpuStats | undefined;
  let mem: { used?: number; total?: number } | null | undefined;
  try { g = gpuOf(s) ?? undefined; mem = g ? gpuMem(g) : undefined; } catch { g = undefined; }
  if (!isRecord(g)) g = undefined;
  const vram = mem && finite(mem.used) && finite(mem.total) && mem.total > 0 ? (mem.used / mem.total) * 100 : 0;
  pushHist('cpu', pc.cpu);
  pushHist('gpu', g?.util);
  pushHist('ram', pc.ramUsedGb);
  pushHist('vram', vram);
  pushHist('down', pc.netDownBps);
  pushHist('up', pc.netUpBps);
  pushHist('ping', isRecord(s.ping) ? s.ping.ms : undefined);
  pushHist('gputemp', g?.temp);
  pushHist('cputemp', pc.cpuTemp);
  pushHist('hotspot', g?.hotSpot);
  pushHist('gpupower', finite(g?.power) ? g?.power : g?.powerPct);
  pushHist('gpuclock', g?.clock);
}

const sameVersion = (a: unknown, b: unknown): boolean => String(a) === String(b);

// ---- Bounds: every list from outside is cut before it is used or drawn. A
// broken or hostile agent can send a hundred thousand of anything; no widget
// shows more than a handful, and the page must stay responsive.

/** The most entries kept of each list (or keyed record) the agent sends. */
export const LIST_MAX = {
  rules: 100, disks: 32, gpus: 16, apps: 32, toggles: 100,
  sessions: 100, prs: 100,
  providers: 32, limits: 16, rows: 32,
  calendar: 500, errors: 20,
  groups: 150, push: 200, bands: 512,
} as const;

/** Cuts `rec[key]` to its first `max` entries when it is a longer list. */
function cutList(rec: unknown, key: string, max: number): void {
  if (!isRecord(rec)) return;
  const v = rec[key];
  if (Array.isArray(v) && v.length > max) rec[key] = v.slice(0, max);
}

/** Keeps the first `max` members of `rec[key]` when it is a larger record. */
function cutKeys(rec: unknown, key: string, max: number): void {
  if (!isRecord(rec) || !isRecord(rec[key])) return;
  const v = rec[key] as Record<string, unknown>;
  let n = 0;
  // Counting stops at the bound: a record of a million keys is not listed whole.
  for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k) && ++n > max) break;
  if (n <= max) return;
  const out: Record<string, unknown> = {};
  n = 0;
  for (const k in v) {
    if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
    out[k] = v[k];
    if (++n >= max) break;
  }
  rec[key] = out;
}

const isVersion = (v: unknown): boolean => typeof v === 'string' || finite(v);
const isText = (v: unknown): boolean => typeof v === 'string';
const recordOrNull = (v: unknown): boolean => v === null || isRecord(v);

/** The kind each top-level member of a state must have; the rest of the core trusts it. */
const STATE_KINDS: Record<string, (v: unknown) => boolean> = {
  ts: finite, evSeq: finite, rulesPaused: finite, cfgVersion: isVersion, pushVersion: isVersion,
  events: Array.isArray, rules: Array.isArray, host: isText, media: recordOrNull,
  pc: isRecord, ping: isRecord, audio: isRecord, toggles: isRecord, privacy: isRecord, obs: isRecord,
};
const WORK_KINDS: Record<string, (v: unknown) => boolean> = { sessions: Array.isArray, github: isRecord };
const QUOTA_KINDS: Record<string, (v: unknown) => boolean> = { providers: Array.isArray, overview: isRecord };

/** Removes the members of `rec` whose kind is not the one `kinds` names: they read as missing. */
function dropWrongKinds(rec: Record<string, unknown>, kinds: Record<string, (v: unknown) => boolean>): void {
  for (const k in kinds) {
    if (Object.prototype.hasOwnProperty.call(rec, k) && rec[k] !== undefined && !kinds[k](rec[k])) delete rec[k];
  }
}

/** Reads a state in place where it enters: wrong-kinded top-level members go, its lists are cut (newest events, rules, disks, graphics cards, apps, toggles). */
export function boundState(s: AgentState): AgentState {
  dropWrongKinds(s as Record<string, unknown>, STATE_KINDS);
  if (Array.isArray(s.events)) s.events = newestEvents(s.events) as AgentEvent[];
  cutList(s, 'rules', LIST_MAX.rules);
  cutList(s.pc, 'disks', LIST_MAX.disks);
  cutList(s.pc, 'gpus', LIST_MAX.gpus);
  cutList(s.privacy, 'micApps', LIST_MAX.apps);
  cutList(s.privacy, 'cameraApps', LIST_MAX.apps);
  cutKeys(s, 'toggles', LIST_MAX.toggles);
  readState(s as Record<string, unknown>);
  return s;
}

/** Reads a work record in place (wrong-kinded members go) and cuts it: its coding sessions and pull request lists. */
export function boundWork(w: WorkRecord): WorkRecord {
  dropWrongKinds(w as Record<string, unknown>, WORK_KINDS);
  cutList(w, 'sessions', LIST_MAX.sessions);
  cutList(w.github, 'reviewRequests', LIST_MAX.prs);
  cutList(w.github, 'myPrs', LIST_MAX.prs);
  readWork(w as Record<string, unknown>);
  return w;
}

/** Reads a quota record in place (wrong-kinded members go) and cuts it: its providers, each one's limits, the overview's rows. */
export function boundQuotas(q: QuotaRecord): QuotaRecord {
  dropWrongKinds(q as Record<string, unknown>, QUOTA_KINDS);
  cutList(q, 'providers', LIST_MAX.providers);
  if (Array.isArray(q.providers)) for (const p of q.providers) cutList(p, 'limits', LIST_MAX.limits);
  cutList(q.overview, 'subscriptions', LIST_MAX.rows);
  cutList(q.overview, 'topModels', LIST_MAX.rows);
  readQuotas(q as Record<string, unknown>);
  return q;
}

/**
 * Applies one agent state. replayGen is the replay generation a replay poll
 * was sent under (null otherwise). Gives true when the state's events were
 * accepted: the state was fresh, or it answers the current replay.
 */
export function applyState(s: AgentState, replayGen: number | null = null): boolean {
  lastStateAt = Date.now();
  boundState(s);
  const ts = finite(s.ts) ? s.ts : null;
  if (ts !== null) { skewTs = ts; skewMono = mono(); }
  D.state = s;
  setLiveMedia(isRecord(s.media) ? (s.media as MediaState) : null, mono());
  setOnline(true);
  if (s.cfgVersion !== undefined && s.cfgVersion !== null && cfgVersion !== null && !sameVersion(s.cfgVersion, cfgVersion)) loadConfig();
  if (s.pushVersion !== undefined && s.pushVersion !== null && (pushVersion === null || !sameVersion(s.pushVersion, pushVersion))) loadPush();

  const fresh = ts === null || ts >= stateTs || (ts < stateTs - CLOCK_STEP_MS && mono() - stateMono <= CLOCK_STEP_MS);
  // A negative number means "no events in this run yet"; it proves nothing.
  const seq = finite(s.evSeq) && s.evSeq >= 0 ? s.evSeq : null;
  // The agent's own number falling means a restart: below what its states
  // reported, or below what a stream connection that has closed since
  // carried. Decided before this state's own events are offered, so that
  // they wait for the replay instead of being dispatched now and again when
  // the backlog arrives.
  const known = ts === null || ts >= closedSeqAt ? Math.max(evSeq ?? -1, closedSeq) : evSeq ?? -1;
  if (fresh && seq !== null && known >= 0 && seq < known) {
    armReplay();
    evSeq = 0;
    streamSeq = -1;
    closedSeq = -1;
  }
  if (fresh && seq !== null && (ts === null || ts >= closedSeqAt)) closedSeq = -1;
  if (fresh && seq !== null) reportSeq(seq);
  const accepted = fresh || (replayGen !== null && replayGen === evGen);
  if (accepted && Array.isArray(s.events)) for (const e of s.events) evOffer(e);
  if (fresh) {
    if (ts !== null) { stateTs = ts; stateMono = mono(); }
    evSeq = Math.max(evSeq ?? 0, seq ?? 0);
  }

  // A pause's end that is no moment (1e300, a negative) reads as no pause.
  setRulesPaused(timeOf(s.rulesPaused) ?? null);
  // The page switching releases a rule's hold, the overview redraws its pause button.
  notify('rules', { rules: s.rules });
  if (isRecord(s.pc)) appendHistory(s);
  emit('state');
  return accepted;
}

/** Sets the connection flag and the offline notice; a return reloads the records. */
export function setOnline(on: boolean): void {
  const body = document.body;
  if (body && body.classList.contains('offline') === on) body.classList.toggle('offline', !on);
  const was = online;
  if (on && was !== true) {
    loadConfig();
    loadQuotas();
    loadWork();
    loadPush();
    if (!PREVIEW) notify('approvals', undefined);
    loadCalendar();
  }
  setOnlineValue(on);
  if (was !== on) emit('state');
}

let pollTimer: ReturnType<typeof setTimeout> | undefined;
let polling = false;
/** The poll's look on the whole-second beat, once the poll has started. */
let pollWatch: (() => void) | undefined;

/** A pass has work: the stream is not delivering, or a replay is armed. */
const pollWanted = (): boolean => !streaming() || evReplay;

/**
 * While the stream delivers, a pass would only find it alive: no pass is
 * timed then. Instead the poll looks on the whole-second beat, a wakeup the
 * clock has anyway, and starts a pass once one has work. So it costs no
 * wakeup and no timer per streamed state, and asks within a second once 3 s
 * go by without a state, the stream closes or a replay is armed.
 */
function watchPoll(): void {
  if (!polling && pollTimer === undefined && pollWanted()) void poll();
}

/** One pass of the state poll; schedules the next pass a second after it ends. */
export async function poll(): Promise<void> {
  if (polling) return;
  polling = true;
  pollWatch ??= onBeat(POLL_GAP_MS, watchPoll);
  clearTimeout(pollTimer);
  pollTimer = undefined;
  try {
    if (!streaming() || evReplay) {
      const replay = evReplay;
      const gen = evGen;
      const query = replay ? '?ev=0' : evSeq !== null ? '?ev=' + evSeq : '';
      try {
        const s = await api<AgentState>('/state' + query);
        if (!isRecord(s)) throw new Error('not a state');
        const ok = applyState(s, replay ? gen : null);
        if (ok && replay && evGen === gen) closeReplay(s.evSeq);
      } catch (e) {
        if (!streaming()) setOnline(false);
        if (online === false) console.debug('[link] poll', (e as Error)?.message ?? e);
      }
    }
  } finally {
    polling = false;
    // The next pass a second after this one, while one has work.
    if (pollWanted()) pollTimer = setTimeout(poll, POLL_GAP_MS);
  }
}

function parse(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try { return JSON.parse(data); } catch { return undefined; }
}

/** The native shell's stream callback: "open", "close", "state", "work", "spectrum", "event". */
export function onAgentStream(event: string, data?: unknown): void {
  try {
    if (event === 'open' || event === 'close') {
      // A connection ends: what it streamed becomes a measure for the next one.
      if (streamSeq > closedSeq) {
        closedSeq = streamSeq;
        closedSeqAt = streamSeqAt;
      }
      streamSeq = -1;
      streamOn = event === 'open';
      if (streamOn) openPre();
      return;
    }
    const msg = parse(data);
    if (msg === undefined) return;
    if (event === 'state') {
      if (!isRecord(msg)) return;
      lastStreamAt = mono();
      applyState(msg as AgentState);
      flushPre();
    } else if (event === 'work') {
      if (isRecord(msg)) applyWork(msg as WorkRecord);
    } else if (event === 'spectrum') {
      cutList(msg, 'b', LIST_MAX.bands);
      window.dispatchEvent(new CustomEvent('kalvar-spectrum', { detail: msg }));
    } else if (event === 'event') {
      // A bogus number far beyond what the states report proves no restart later.
      if (isRecord(msg) && finite(msg.seq) && msg.seq > streamSeq && plausibleSeq(msg.seq)) {
        streamSeq = msg.seq;
        streamSeqAt = finite(msg.at) ? msg.at : -Infinity;
      }
      if (preOpen()) bufferPre(msg);
      else evOffer(msg);
    }
  } catch (e) {
    console.warn('[link] stream', event, e);
  }
}

// ---- Loaders: request, store, emit; on any failure D keeps what it had.

async function fetchRecord<T>(path: string): Promise<T | null> {
  try {
    const r = await api<T>(path);
    return isRecord(r) ? r : null;
  } catch {
    return null;
  }
}

/** The local midnight of the calendar date that ms has in UTC. */
export function localMidnightOfUtcDate(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()).getTime();
}

/** Moves all-day events to local midnight and sorts by start; drops entries that are not events. */
export function fixCalendar(c: CalendarRecord): CalendarRecord {
  cutList(c, 'errors', LIST_MAX.errors);
  cutList(c, 'events', LIST_MAX.calendar);
  if (!Array.isArray(c.events)) return c;
  const events = c.events.filter(isRecord) as CalendarEvent[];
  // A start or an end that reads as no moment (1e300, a text) goes, so the
  // event counts as one without it and no widget draws "Invalid Date NaN".
  for (const e of events) readEvent(e as Record<string, unknown>);
  for (const e of events) {
    if (e.allDay !== true) continue;
    if (finite(e.start)) e.start = localMidnightOfUtcDate(e.start);
    if (finite(e.end)) e.end = localMidnightOfUtcDate(e.end);
  }
  const key = (e: CalendarEvent): number => (finite(e.start) ? e.start : Infinity);
  events.sort((a, b) => (key(a) === key(b) ? 0 : key(a) < key(b) ? -1 : 1));
  c.events = events;
  return c;
}

// Each loader keeps one request in flight, with at most one more after it
// when asked meanwhile: a flood of orders costs two requests, not one each.
export const loadCalendar = oneAtATime(async () => {
  const c = await fetchRecord<CalendarRecord>('/calendar');
  if (!c) return;
  D.calendar = fixCalendar(c);
  emit('calendar');
});

export const loadQuotas = oneAtATime(async () => {
  const q = await fetchRecord<QuotaRecord>('/quotas');
  if (!q) return;
  D.quotas = boundQuotas(q);
  emit('quotas');
});

/** Stores a work record that came by any way and tells the session notices. */
export function applyWork(w: WorkRecord): void {
  D.work = boundWork(w);
  try { notifyTransitions(Array.isArray(w.sessions) ? w.sessions : []); } catch (e) { console.warn('[link] sessions', e); }
  emit('work');
}

export const loadWork = oneAtATime(async () => {
  const w = await fetchRecord<WorkRecord>('/work');
  if (w) applyWork(w);
});

export const loadProcs = oneAtATime(async () => {
  const p = await fetchRecord<ProcessList>('/procs?top=150');
  if (!p) return;
  cutList(p, 'groups', LIST_MAX.groups);
  // A group that is not a record (a null from the agent) reads as missing for every reader.
  if (Array.isArray(p.groups)) p.groups = p.groups.filter(isRecord) as ProcessList['groups'];
  D.procs = p;
  emit('procs');
});

let pushLoading = false;
/** A load that must see data newer than the one on its way was asked for meanwhile. */
let pushAgain = false;
/**
 * Loads the pushed data. `fresh`: the caller needs what the agent holds from
 * now on (a refresh order); a load already on its way may have been answered
 * before that, so one more follows it.
 */
export async function loadPush(fresh = false): Promise<void> {
  // A state that shows a new version while a load is on its way needs no second one:
  // the answer carries the version, and a still older one is caught by the next state.
  if (pushLoading) {
    if (fresh) pushAgain = true;
    return;
  }
  pushLoading = true;
  try {
    const a = await fetchRecord<{ items?: Record<string, PushItem>; version?: unknown }>('/push');
    if (!a) return;
    cutKeys(a, 'items', LIST_MAX.push);
    D.push = isRecord(a.items) ? (a.items as Record<string, PushItem>) : {};
    pushVersion = a.version ?? null;
    emit('push');
  } finally {
    pushLoading = false;
    if (pushAgain) {
      pushAgain = false;
      void loadPush();
    }
  }
}

/** The USB word of a battery record: its true flags joined, "none", or "" without usb. */
export function usbWord(b: PhoneBattery): string {
  if (b.usb === undefined || b.usb === null) return '';
  const u = b.usb as Record<string, unknown>;
  const names = (['connected', 'configured', 'adb'] as const).filter((k) => isRecord(u) && u[k] === true);
  return names.length ? names.join(',') : 'none';
}

/** One report of the phone's battery to the agent. */
export async function reportBattery(): Promise<void> {
  try {
    if (PREVIEW || !bridge || typeof bridge.battery !== 'function' || online !== true) return;
    const raw: unknown = bridge.battery();
    const b = parse(raw);
    if (!isRecord(b)) return;
    const level = Number(b.level);
    if (!(level >= 0)) return;
    const battery = b as PhoneBattery;
    const query = qs({
      level,
      plugged: battery.plugged === true ? 'true' : 'false',
      temp: finite(battery.temp) ? battery.temp : 0,
      source: typeof battery.source === 'string' ? battery.source : '',
      usb: usbWord(battery),
    });
    await api('/phone/battery' + query, 'POST', 4000);
  } catch {
    /* the next report tries again */
  }
}

// The native shell calls this page-level function with the stream's messages.
(window as unknown as { onAgentStream?: typeof onAgentStream }).onAgentStream = onAgentStream;
