// Permission prompts.
/** Starts the prompt's one-second countdown and its five-second list pass. */
export function startApprovals(): void { /* permission prompts are not built yet */ }
