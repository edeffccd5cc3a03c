// PC sound on the phone. (Not built yet beyond what other modules rely on:
// without the player every call falls back as an absent capability.)
import { bridge, PREVIEW } from '../main.js';

export type PlayerState = 'stopped' | 'connecting' | 'playing' | 'offline' | 'busy' | 'unsupported' | 'denied';

/** True when the phone app offers the PC-sound player. */
export function canPlayAudio(): boolean {
  return !!(bridge && bridge.audioStart && bridge.audioState);
}

/** The player's current state; "stopped" without the player. */
export function audioState(): PlayerState { return 'stopped'; }

/** Where the sound plays for a player state. */
export function audioTarget(state: PlayerState | string): 'phone' | 'switching' | 'error' | 'pc' {
  if (state === 'playing') return 'phone';
  if (state === 'connecting') return 'switching';
  if (state === 'offline' || state === 'busy' || state === 'unsupported' || state === 'denied') return 'error';
  return 'pc';
}

/** Calls fn on every change of the player's state; gives the remover. */
export function watchAudio(_fn: (s: PlayerState) => void): () => void { return () => undefined; }

/** Switches where the PC's sound plays; without the player it does nothing. */
export async function toggleAudio(): Promise<PlayerState> { return audioState(); }

/** Handles an agent "audio" event; without the player it is ignored. Never throws. */
export function handleAudioEvent(_event: unknown): void {
  if (PREVIEW || !canPlayAudio()) return;
}
