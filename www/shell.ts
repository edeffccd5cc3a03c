// The app shell: modes and the settings entry.
/** Starts the shell; runs in the step after the core's start section. */
export function startShell(): void { /* the shell is not built yet */ }
