// PC sound on the phone: the page's one copy of the native player's state, its
// watchers, and the switches between the phone and the PC. The player belongs to
// the phone app; this module only starts and stops it and says what happened.
// (The "audio" widget itself is not built yet.)
import { agentNow, bridge, PREVIEW, t, toast } from '../main.js';

export type PlayerState = 'stopped' | 'connecting' | 'playing' | 'offline' | 'busy' | 'unsupported' | 'denied';

const ERRORS = ['offline', 'busy', 'unsupported', 'denied'];
export const SWITCH_TIMEOUT_MS = 12_000;

let current: string | null = null;
const watchers = new Set<(s: PlayerState) => void>();
/** The pending switch to the phone, told apart by identity. */
let waiting: { dropped: boolean; timer: ReturnType<typeof setTimeout> } | null = null;

/** True when the phone app offers the PC-sound player. */
export function canPlayAudio(): boolean {
  return !!(bridge && bridge.audioStart && bridge.audioState);
}

function readState(): string {
  if (!canPlayAudio()) return 'stopped';
  try { return String(bridge!.audioState!() || 'stopped'); } catch { return 'stopped'; }
}

/** The player's current state; "stopped" without the player. Read on first use, never at load. */
export function audioState(): PlayerState {
  if (current === null) current = readState();
  return current as PlayerState;
}

/** Where the sound plays for a player state. */
export function audioTarget(state: PlayerState | string): 'phone' | 'switching' | 'error' | 'pc' {
  if (state === 'playing') return 'phone';
  if (state === 'connecting') return 'switching';
  if (ERRORS.includes(state)) return 'error';
  return 'pc';
}

/** Calls fn on every change of the player's state (not at once); gives the remover. */
export function watchAudio(fn: (s: PlayerState) => void): () => void {
  watchers.add(fn);
  return () => { watchers.delete(fn); };
}

function settle(): void {
  if (waiting) clearTimeout(waiting.timer);
  waiting = null;
}

function wait(dropped: boolean): void {
  settle();
  const w = {
    dropped,
    timer: setTimeout(() => {
      if (waiting !== w) return;
      waiting = null;
      if (current === 'connecting') toast(t('w.audio.why.timeout'), 'err', t('w.audio.fail'), 5);
    }, SWITCH_TIMEOUT_MS),
  };
  waiting = w;
}

function apply(raw: unknown): void {
  const state = raw === undefined || raw === null ? '' : String(raw);
  if (!state || state === audioState()) return;
  const before = current;
  current = state;
  if (waiting && state === 'playing') {
    const dropped = waiting.dropped;
    settle();
    toast(t(dropped ? 'w.audio.back' : 'w.audio.toPhone'), 'ok');
  } else if (waiting && ERRORS.includes(state)) {
    settle();
    toast(t('w.audio.why.' + state), 'err', t('w.audio.fail'), 5);
  } else if (before === 'playing' && state === 'connecting') {
    toast(t('w.audio.dropped'), 'warn');
    wait(true);
  }
  for (const fn of Array.from(watchers)) {
    try { fn(state as PlayerState); } catch { /* one failing watcher does not silence the others */ }
  }
}

/** Sends the sound to the phone ("phone") or back to the PC; gives the state known after it. */
export function switchAudio(target: string, options: { quiet?: boolean } = {}): PlayerState {
  if (!canPlayAudio()) return audioState();
  const quiet = options.quiet === true;
  const before = audioState();
  if (target === 'phone') {
    if (before === 'stopped') { try { bridge!.audioStart!(); } catch { /* the read below tells */ } }
    if (!quiet) {
      if (before === 'playing') toast(t('w.audio.toPhone'), 'ok');
      else wait(false);
    }
  } else {
    settle();
    try { bridge!.audioStop?.(); } catch { /* the read below tells */ }
    if (!quiet && before !== 'stopped') toast(t('w.audio.toPc'), 'ok');
  }
  apply(readState());
  return audioState();
}

/** Switches where the PC's sound plays: a stopped player starts, any other stops. */
export function toggleAudio(): PlayerState {
  return switchAudio(audioState() === 'stopped' ? 'phone' : 'pc');
}

/** Handles an agent "audio" event ({target: "phone" | "pc"}). Never throws. */
export function handleAudioEvent(event: unknown): void {
  try {
    if (PREVIEW || !event || typeof event !== 'object') return;
    const ev = event as { data?: { target?: unknown } | null; at?: unknown };
    const target = ev.data && typeof ev.data === 'object' ? ev.data.target : undefined;
    if (target !== 'phone' && target !== 'pc') return;
    // An old event replayed after a restart. Its time is the PC's clock, so it is
    // judged against the agent's clock when known: a PC clock a minute off must
    // not drop every request.
    if (typeof ev.at === 'number' && Math.abs((agentNow() ?? Date.now()) - ev.at) > 30_000) return;
    switchAudio(target);
  } catch { /* an event never breaks the pipeline */ }
}

// The player reports every change; it may be missed while the web view is paused.
(window as unknown as { onAndroidAudio: (s: unknown) => void }).onAndroidAudio = (s: unknown) => apply(s);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && current !== null) apply(readState());
});
