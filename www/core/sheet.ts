// The process sheet. (Interim.)
export function sheetOpen(): boolean { return false; }
export async function reloadSheet(): Promise<void> { /* interim */ }
export function closeSheet(): void { /* interim */ }
