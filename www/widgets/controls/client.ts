// The deck client: one briefly cached read of the PC's controls shared by every
// deck widget, and the commands that change them.
import { api, evSeq, D, applyState, isRecord } from '../../main.js';

export interface DeckAudioItem {
  id: string; name?: string; peak?: number; volume?: number; muted?: boolean; canControl?: boolean;
  direction?: string; default?: boolean; channels?: number; channelVolumes?: Array<number | null>; state?: string;
}
export interface DeckPlayer {
  id: string; name?: string; title?: string; position?: number; duration?: number; canSeek?: boolean;
  shuffle?: boolean; canShuffle?: boolean; repeat?: string; canRepeat?: boolean;
}
export interface DeckAction { id: string; kind?: string; name?: string; state?: string; available?: boolean; rev?: string }
export interface DeckState {
  audio?: { available?: boolean; error?: string; sessions?: DeckAudioItem[]; devices?: DeckAudioItem[]; defaults?: Record<string, string> };
  media?: DeckPlayer[];
  powerPlans?: Array<{ id: string; name?: string; default?: boolean; state?: string }>;
  monitors?: Array<{ id: string; name?: string; brightness?: number | null }>;
  actions?: DeckAction[];
  shortcuts?: Array<{ id: string; name?: string; kind?: string; state?: string; available?: boolean }>;
  profiles?: Array<{ id: string; name?: string; kind?: string; state?: string; available?: boolean }>;
  sleep?: Array<{ id: string; at: number }>;
  ducking?: boolean;
  allowPower?: boolean;
  allowListening?: boolean;
}
export interface DeckCommandResult { ok?: boolean; error?: string; lease?: string }

export type DeckValues = Record<string, string | number | boolean | null | undefined>;

const STATE_LIFE_MS = 650;
const now = (): number => performance.now();

let cached: DeckState | null = null;
let at = 0;
let epoch = 0;
let pending: Promise<DeckState> | null = null;

/** The deck state: the cached copy while young, else the read in flight, else a new read. */
export function deckState(force = false): Promise<DeckState> {
  if (!force) {
    if (cached && now() - at < STATE_LIFE_MS) return Promise.resolve(cached);
    if (pending) return pending;
  }
  const noted = epoch;
  const read: Promise<DeckState> = api<DeckState>('/controls/state', 'GET', 15_000).then((s) => {
    // A 2xx that is not a record (a text body, a list, null) is a failed read, not an empty PC.
    if (!isRecord(s)) throw new Error('not a deck state');
    // A read that started before a command must not put back the older state.
    if (epoch === noted) { cached = s; at = now(); }
    return s;
  });
  pending = read;
  const clear = (): void => { if (pending === read) pending = null; };
  read.then(clear, clear);
  return read;
}

/** Forgets the cached state and the read in flight; the next read asks the agent anew. */
export function invalidateDeckState(): void {
  epoch++;
  cached = null;
  at = 0;
  pending = null;
}

/** Values as a web form's query, in the order given; null and missing values are left out. */
export function formQuery(values: DeckValues): string {
  const q = new URLSearchParams();
  for (const k of Object.keys(values)) {
    const v: unknown = values[k];
    // Only plain values travel: a record or a list from the agent would go as "[object Object]".
    if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) q.append(k, String(v));
  }
  return q.toString();
}

const REREAD_KINDS = new Set(['action', 'sound-stop', 'media']);


/** Reads the agent's state after a command so the panel shows its effect at once; never puts back an older state. */
function rereadState(): void {
  const seq = evSeq;
  api('/state' + (seq === null ? '' : '?ev=' + encodeURIComponent(String(seq)))).then((s: unknown) => {
    if (!isRecord(s)) return;
    const known = evSeq;
    if (known !== null && typeof s.evSeq === 'number' && s.evSeq < known) return;
    const curTs = D.state?.ts;
    if (curTs && typeof s.ts === 'number' && s.ts < curTs) return;
    applyState(s);
  }, () => undefined);
}

/** Sends a deck command; fails with the agent's reason for a refusal. */
export async function deckCommand(kind: string, values: DeckValues = {}): Promise<DeckCommandResult> {
  const query = formQuery(values);
  invalidateDeckState();
  const answer = await api<DeckCommandResult>('/controls/command/' + encodeURIComponent(kind) + '?' + query, 'POST', 20_000);
  if (!isRecord(answer) || answer.ok !== true) {
    const why = isRecord(answer) && answer.error ? String(answer.error) : 'Control is unavailable';
    throw new Error(why);
  }
  invalidateDeckState();
  if (REREAD_KINDS.has(kind)) rereadState();
  return answer;
}
