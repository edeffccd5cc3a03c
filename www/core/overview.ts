// The page overview and its actions.
/** Redraws the overview's rules-pause button. */
export function drawRulesButton(): void { /* the overview is not built yet */ }
