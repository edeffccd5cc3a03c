// Calm page switching and idle return (not built yet: page requests go straight through).
import { gotoPageRef } from './pages.js';
import { PREVIEW } from './boot.js';

/** A page request from a rule, a notification or the agent; dropped in the preview. */
export function requestPage(ref: unknown, _why?: string): void {
  if (PREVIEW) return;
  gotoPageRef(ref);
}
/** The agent's "back" request; dropped in the preview. */
export function requestBack(): void { /* calm switching is not built yet */ }
/** Runs the queue of page requests. */
export function pump(): void { /* no queue yet */ }
