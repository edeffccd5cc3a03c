// Calm page switching and idle return (not built yet: page requests go straight through).
import { gotoPageRef } from './pages.js';
import { PREVIEW } from './boot.js';

/** A page request ({page, rule, name, countdown, ...}) from a rule, a notification or the agent; dropped in the preview. */
export function requestPage(data: unknown, _why?: string): void {
  if (PREVIEW) return;
  gotoPageRef(data && typeof data === 'object' ? (data as { page?: unknown }).page : data);
}
/** The agent's "back" request for a rule; dropped in the preview. */
export function requestBack(_rule?: unknown): void { /* calm switching is not built yet */ }
/** Runs the queue of page requests. */
export function pump(): void { /* no queue yet */ }
// stub until built: ruleHold
export const ruleHold: { rule: string; name?: string; page: number; from: number; at: number; priority: number } | null = null as never;
// stub until built: navQueue
export const navQueue: { kind: string }[] = [];
// stub until built: lastNav
export const lastNav = 0;
// stub until built: dropIdleRequests
export function dropIdleRequests(): void { /* no queue yet */ }
// stub until built: idleReturnStep
export function idleReturnStep(): void { /* the idle return is not built yet */ }
