// Pages, gestures, keys and Back. (Interim.)
/** The page switching is held on the shown page. */
export let pagePaused = false;
export function goPage(_index: number, _instant = false): void { /* interim */ }
export function buildDots(): void { /* interim */ }
export function updateDots(): void { /* interim */ }
export function setPagePaused(on: boolean, _options?: { feedback?: boolean; resume?: boolean }): boolean { pagePaused = on; return on; }
export function resolvePage(_ref: unknown): number { return -1; }
export function gotoPageRef(_ref: unknown): number { return -1; }
