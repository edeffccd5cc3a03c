// The core's shared values that several parts of the core write. Other modules
// read them live through main.js and change them only through these setters.
// Floor: platform and shared state. Owns D, the history series and the live
// flags. May call: nothing of the core but types.
import type { AgentState, CalendarRecord, NoteEntry, ProcessList, PushItem, QuotaRecord, WeatherRecord, WorkRecord } from './records.js';

/** The data record: a loader replaces a member whole, then emits its data kind. */
export const D: {
  state: AgentState | null;
  quotas: QuotaRecord | null;
  work: WorkRecord | null;
  procs: ProcessList | null;
  push: Record<string, PushItem>;
  /** False once a load failed with nothing to show. */
  weather: WeatherRecord | false | null;
  calendar: CalendarRecord | null;
  notes: NoteEntry[];
  /** Members that widget modules keep for themselves; each reads its own. */
  [member: string]: unknown;
} = { state: null, quotas: null, work: null, procs: null, push: {}, weather: null, calendar: null, notes: [] };

/** History samples kept per series. */
export const HIST = 90;
export const HIST_KEYS = ['cpu', 'gpu', 'ram', 'vram', 'down', 'up', 'ping', 'gputemp', 'cputemp', 'hotspot', 'gpupower', 'gpuclock'] as const;
export type HistKey = (typeof HIST_KEYS)[number];
/** History series, oldest first, at most HIST samples each. */
export const hist: Record<HistKey, number[]> = Object.fromEntries(HIST_KEYS.map((k) => [k, [] as number[]])) as Record<HistKey, number[]>;

/** Agent reachable: null before the first answer, then true or false. */
export let online: boolean | null = null;
/** Last touch, key, jump, dismissal or prompt that counts against the idle return. */
export let lastTouch = Date.now();
/** Last real touch or key. */
export let lastUserTouch = 0;
/** Time until which a woken night screen stays off. */
export let wakeUntil = 0;
/** End time (ms) of the agent's rules pause, or null. */
export let rulesPaused: number | null = null;
/** The night screen is on; null until the first clock tick. */
export let nightOn: boolean | null = null;

export function setOnlineValue(v: boolean | null): void { online = v; }
export function setLastTouch(ms: number): void { lastTouch = ms; }
export function setLastUserTouch(ms: number): void { lastUserTouch = ms; }
export function setWakeUntil(ms: number): void { wakeUntil = ms; }
export function setRulesPaused(v: number | null): void { rulesPaused = v; }
export function setNightOnValue(v: boolean | null): void { nightOn = v; }
