// The page overview and its actions (not built yet: the overview never opens).
export function overviewOpen(): boolean { return false; }
export function openOverview(): void { /* the overview is not built yet */ }
export function closeOverview(): void { /* nothing to close */ }
/** Redraws the overview's rules-pause button. */
export function drawRulesButton(): void { /* the overview is not built yet */ }
