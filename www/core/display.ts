// Clock tick, night screen, brightness and burn-in guard. (Interim.)
export function applyDisplay(): void { /* interim */ }
export function tick(): void { /* interim */ }
/** Sets the night screen's clock text. */
export function setNightClock(text: string): void { const el = document.getElementById('nClock'); if (el && el.textContent !== text) el.textContent = text; }
/** Turns the night screen on or off. */
export function setNight(_on: boolean): void { /* interim */ }
// stub until built: undim
export function undim(): void { /* the idle dim is not built yet */ }
