// Configuration and the layout editor's preview. (Interim.)
/* eslint-disable @typescript-eslint/no-explicit-any */
export const FALLBACK_PAGES: any[] = [];
export const DEFAULT_CFG: any = { pages: FALLBACK_PAGES, shortcuts: [] };
export let cfg: any = DEFAULT_CFG;
export let cfgVersion: unknown = null;
export async function loadConfig(): Promise<void> { /* interim */ }
export function listenPreview(): void { /* interim */ }
export function _setCfg(c: any, v: unknown): void { cfg = c; cfgVersion = v; }
