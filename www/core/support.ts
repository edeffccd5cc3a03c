// Widget support helpers. (Interim.)
export {};
// stub until built: notifyTransitions
export function notifyTransitions(_sessions: unknown[]): void { /* session notices are not built yet */ }
