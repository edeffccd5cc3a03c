// The agent's readings by kind where they enter: each member of the PC's
// figures, the graphics cards, the disks, the ping and the volume is read by
// the reader of its kind, and a member that reads as missing goes, so that
// every widget draws its missing form instead of "Infinity GB", "1e+308 °C"
// or "of -1 W limit"; the quotas' counts and times likewise ("NaN providers").
// Floor: platform and shared state. May call: the guards.
import {
  isRecord, numberIn, countOf, shareOf, sizeOf, timeOf, durationOf, temperatureOf, powerOf, nameOf, idOf,
} from './guards.js';

type Reader = (v: unknown) => unknown;

/** Clock speeds in MHz and fan speeds in rpm: a hundred thousand is beyond any. */
const speed: Reader = (v) => numberIn(v, 0, 1e5);
/** A share that may pass its mark (power over its limit): up to ten times it. */
const overShare: Reader = (v) => shareOf(v, 1000);
const text: Reader = (v) => nameOf(v);

const GPU: Record<string, Reader> = {
  util: shareOf, temp: temperatureOf, hotSpot: temperatureOf, memTemp: temperatureOf, tempMax: temperatureOf,
  vramUsed: sizeOf, vramTotal: sizeOf, sharedUsed: sizeOf, sharedTotal: sizeOf,
  power: powerOf, powerLimit: powerOf, powerPct: overShare,
  clock: speed, memClock: speed, fan: shareOf, fanRpm: speed,
  name: text, vendor: text, driver: text, source: text,
};
const PC: Record<string, Reader> = {
  cpu: shareOf, cpuTemp: temperatureOf, cpuName: text,
  ramUsedGb: sizeOf, ramTotalGb: sizeOf, uptimeSec: durationOf,
  netDownBps: sizeOf, netUpBps: sizeOf,
};
const DISK: Record<string, Reader> = { name: text, usedGb: sizeOf, totalGb: sizeOf };
/** Round trips in ms: a minute is already no answer. */
const PING: Record<string, Reader> = { ms: (v) => numberIn(v, 0, 6e4), avgMs: (v) => numberIn(v, 0, 6e4), lossPct: shareOf };
const VOLUME: Record<string, Reader> = { volume: shareOf };
/** A track's texts may be long (a podcast's title), its times are durations. */
const longText: Reader = (v) => nameOf(v, 500);
const MEDIA: Record<string, Reader> = { app: text, title: longText, artist: longText, album: longText, posMs: durationOf, durMs: durationOf, artId: idOf };

/** Reads the members `readers` names in place: one that reads as missing goes, the others take their reading. */
export function readMembers(rec: unknown, readers: Record<string, Reader>): void {
  if (!isRecord(rec)) return;
  for (const k in readers) {
    if (!Object.prototype.hasOwnProperty.call(rec, k) || rec[k] === undefined || rec[k] === null) continue;
    const v = readers[k](rec[k]);
    if (v === undefined) delete rec[k];
    else if (v !== rec[k]) rec[k] = v;
  }
}

/** Reads the entries of a list in place with `readers`; entries that are no record go. */
function readEntries(rec: unknown, key: string, readers: Record<string, Reader>): void {
  if (!isRecord(rec) || !Array.isArray(rec[key])) return;
  const list = (rec[key] as unknown[]).filter(isRecord);
  for (const e of list) readMembers(e, readers);
  rec[key] = list;
}

/** Reads the figures of a state in place: the PC, its graphics cards and disks, the ping, the volume and the media playing. */
export function readState(s: Record<string, unknown>): void {
  const pc = s.pc;
  if (isRecord(pc)) {
    readMembers(pc, PC);
    if (pc.gpu !== undefined && !isRecord(pc.gpu)) delete pc.gpu;
    readMembers(pc.gpu, GPU);
    readEntries(pc, 'gpus', GPU);
    readEntries(pc, 'disks', DISK);
  }
  readMembers(s.ping, PING);
  readMembers(s.audio, VOLUME);
  readMembers(s.media, MEDIA);
}

const LIMIT: Record<string, Reader> = { label: text, percent: overShare, resetsAt: timeOf, windowSec: durationOf };
const PROVIDER: Record<string, Reader> = { name: text, plan: text, extra: text, error: text, updatedAt: timeOf };
const CODEX: Record<string, Reader> = {
  model: text, effort: text, totalTokens: countOf, totalInput: countOf, totalOutput: countOf,
  totalCached: countOf, totalReasoning: countOf, lastInput: countOf, contextWindow: countOf,
};
const OVERVIEW: Record<string, Reader> = { windowDays: countOf, updatedAt: timeOf, totalTokens: countOf, providerCount: countOf };
const ROW: Record<string, Reader> = { name: text, modelName: text, tokens: countOf };

/** Reads the figures of a quota record in place: each provider's limits and times, the overview's counts. */
export function readQuotas(q: Record<string, unknown>): void {
  if (Array.isArray(q.providers)) {
    for (const p of q.providers) {
      readMembers(p, PROVIDER);
      if (isRecord(p)) {
        readEntries(p, 'limits', LIMIT);
        readMembers(p.codex, CODEX);
      }
    }
  }
  const ov = q.overview;
  readMembers(ov, OVERVIEW);
  readEntries(ov, 'subscriptions', ROW);
  readEntries(ov, 'topModels', ROW);
}

const EVENT: Record<string, Reader> = { title: text, location: text, calendar: text, start: timeOf, end: timeOf };

/** Reads a calendar event in place: its times as moments, its texts as names. */
export function readEvent(e: Record<string, unknown>): void {
  readMembers(e, EVENT);
}

const SESSION: Record<string, Reader> = {
  name: text, project: text, model: text, effort: text, lastTool: text, waitingFor: text,
  since: timeOf, startedAt: timeOf, turnStartedAt: timeOf,
  totalTokens: countOf, inputTokens: countOf, outputTokens: countOf, cachedInputTokens: countOf,
  reasoningTokens: countOf, lastInputTokens: countOf, contextWindow: countOf,
};
const GITHUB: Record<string, Reader> = { user: text, notifications: countOf };
const PULL: Record<string, Reader> = { repo: text, title: text, number: countOf };

/** Reads a work record in place: the coding sessions' texts, times and token counts, the pull requests. */
export function readWork(w: Record<string, unknown>): void {
  readEntries(w, 'sessions', SESSION);
  readMembers(w.github, GITHUB);
  readEntries(w.github, 'reviewRequests', PULL);
  readEntries(w.github, 'myPrs', PULL);
}
