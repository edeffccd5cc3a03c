// The records that come from outside the panel, as the core reads them. Types
// only: this file holds no code and imports nothing. Every member is optional:
// agents differ in age. The top-level members of a state, a work record and a
// quota record have their kind checked where they enter (link.ts), so a member
// of another kind reads as missing; deeper members are checked by their readers.
// Floor: platform and shared state.

/** One agent event, as listed in a state or sent on the stream. */
export interface AgentEvent {
  seq: number;
  kind: string;
  data?: unknown;
  at?: number;
}

export interface GpuStats {
  vendor?: string; integrated?: boolean; name?: string;
  util?: number; temp?: number; hotSpot?: number; memTemp?: number; tempMax?: number;
  vramUsed?: number; vramTotal?: number; sharedUsed?: number; sharedTotal?: number;
  power?: number; powerLimit?: number; powerPct?: number;
  clock?: number; memClock?: number; fan?: number; fanRpm?: number;
  driver?: string; source?: string;
}
export interface PcStats {
  cpu?: number; cpuTemp?: number; cpuName?: string;
  ramUsedGb?: number; ramTotalGb?: number; uptimeSec?: number;
  disks?: Array<{ name?: string; usedGb?: number; totalGb?: number }>;
  gpu?: GpuStats; gpus?: GpuStats[];
  netDownBps?: number; netUpBps?: number;
}
export interface PingStats { ms?: number; avgMs?: number; lossPct?: number }
export interface MediaState {
  app?: string; title?: string; artist?: string; album?: string;
  playing?: boolean; posMs?: number; durMs?: number; canSeek?: boolean; artId?: string | number;
}
export interface VolumeState { volume?: number; muted?: boolean; canControl?: boolean }
export interface PrivacyState { mic?: boolean | null; camera?: boolean | null; micApps?: string[]; cameraApps?: string[] }
export interface ObsState { streaming?: boolean; recording?: boolean; recordPaused?: boolean }
export interface AgentState {
  ts?: number; evSeq?: number; events?: AgentEvent[];
  cfgVersion?: number | string; pushVersion?: number | string;
  rules?: string[]; rulesPaused?: number; host?: string;
  pc?: PcStats; ping?: PingStats; media?: MediaState | null; audio?: VolumeState;
  toggles?: Record<string, boolean>; privacy?: PrivacyState; obs?: ObsState;
}

export interface QuotaLimit { label?: string; percent?: number; resetsAt?: number; windowSec?: number; severity?: 'warning' | 'critical' }
export interface QuotaProvider {
  id?: string; name?: string; plan?: string; updatedAt?: number; limits?: QuotaLimit[];
  extra?: string; error?: string;
  codex?: { model?: string; effort?: string; totalTokens?: number; totalInput?: number; totalOutput?: number; totalCached?: number; totalReasoning?: number; lastInput?: number; contextWindow?: number };
}
export interface QuotaOverview {
  windowDays?: number; updatedAt?: number; totalCost?: number; currencyCode?: string; totalTokens?: number;
  subscriptions?: Array<{ name?: string; tokens?: number; cost?: number; currencyCode?: string }>;
  topModels?: Array<{ modelName?: string; name?: string; cost?: number; currencyCode?: string }>;
  providerCount?: number;
}
export interface QuotaRecord { providers?: QuotaProvider[]; overview?: QuotaOverview }

export interface WorkSession {
  id?: string; name?: string; project?: string; tool?: 'claude' | 'codex' | string;
  status?: 'busy' | 'waiting' | 'shell' | 'idle' | string; outcome?: 'completed' | 'aborted';
  waitingFor?: string; since?: number; startedAt?: number; turnStartedAt?: number;
  model?: string; effort?: string; totalTokens?: number; inputTokens?: number; outputTokens?: number;
  cachedInputTokens?: number; reasoningTokens?: number; lastInputTokens?: number; contextWindow?: number; lastTool?: string;
}
export interface PullRequest { repo?: string; number?: number; title?: string; draft?: boolean; ci?: string; review?: string }
export interface GithubSummary { user?: string; notifications?: number; reviewRequests?: PullRequest[]; myPrs?: PullRequest[]; error?: string }
export interface WorkRecord { sessions?: WorkSession[]; github?: GithubSummary }

export interface CalendarEvent { title?: string; start?: number; end?: number; allDay?: boolean; location?: string; color?: string; calendar?: string }
export interface CalendarRecord { events?: CalendarEvent[]; updated?: unknown; errors?: unknown[] }

export interface ProcessGroup { name?: string; title?: string; count?: number; locked?: boolean; cpu?: number; memMb?: number; hasIcon?: boolean }
export interface ProcessList { groups?: ProcessGroup[]; total?: number; groupCount?: number }

/** One entry of the notes list, newest first (kept in storage under "notes"). */
export interface NoteEntry { title: string; text: string; level: string; at: number }

/** The forecast record as the weather loader keeps it; the widgets read its members. */
export type WeatherRecord = Record<string, unknown>;

export interface PushItem { data: unknown; at: number }
export interface PhoneBattery { level?: number; plugged?: boolean; temp?: number; source?: string; usb?: { connected?: boolean; configured?: boolean; adb?: boolean } }

