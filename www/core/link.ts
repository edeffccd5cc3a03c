// The agent link: state poll, live stream, loaders. (Interim.)
export function poll(): void { /* interim */ }
export function streaming(): boolean { return false; }
export async function loadQuotas(): Promise<void> { /* interim */ }
export async function loadCalendar(): Promise<void> { /* interim */ }
export async function loadWork(): Promise<void> { /* interim */ }
export async function loadProcs(): Promise<void> { /* interim */ }
export async function reportBattery(): Promise<void> { /* interim */ }
