// Permission prompts (not built yet: none are listed or shown).
/** The pending permission prompts. */
export const approvals: unknown[] = [];
/** True while a permission prompt is shown. */
export function approvalShown(): boolean { return false; }
/** Draws the current prompt. */
export function renderApproval(): void { /* prompts are not built yet */ }
/** Starts the prompt's one-second countdown and its five-second list pass. */
export function startApprovals(): void { /* prompts are not built yet */ }
// stub until built: loadApprovals
export async function loadApprovals(): Promise<void> { /* prompts are not built yet */ }
