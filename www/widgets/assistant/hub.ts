// Page-wide registries of the assistants that live on this page: who holds
// which recognition session, who hears the text-to-speech states, and who is
// busy talking.

export type SpeechHandler = (kind: string, text: string, extra: unknown) => void;

/** Recognition session id to the handler of the assistant that opened it. */
export const listening = new Map<number, SpeechHandler>();
/** One text-to-speech watcher per living assistant. */
export const ttsWatchers = new Set<(state: string) => void>();
/** One busy test per living assistant. */
export const busyChecks = new Set<() => boolean>();
/** The widths from which each look lays out side by side. */
export const WIDE = { full: 560, bubble: 460 } as const;

/** Hands a text-to-speech state to every watcher; one that throws does not stop the rest. */
export function ttsState(state: unknown): void {
  const s = state === undefined || state === null ? '' : String(state);
  for (const fn of Array.from(ttsWatchers)) {
    try { fn(s); } catch { /* one watcher's fault stays its own */ }
  }
}

/** Whether any living assistant is talking: a turn runs, a reply is read aloud or words wait. */
export function assistantBusy(): boolean {
  for (const fn of busyChecks) {
    try { if (fn()) return true; } catch { /* counts as not busy */ }
  }
  return false;
}
