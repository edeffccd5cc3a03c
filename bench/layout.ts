// The configuration the bench runs on: the demo configuration with a page that
// fills the whole 12 x 6 grid shown first (so the idle return keeps it), and
// the night schedule as each phase needs it.
/* eslint-disable @typescript-eslint/no-explicit-any */

export const COLS = 12;
export const ROWS = 6;

export interface Tile { x: number; y: number; w: number; h: number }

const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : NaN);

/** True when the widgets cover every cell of the grid, each cell once, none outside it. */
export function fillsGrid(widgets: unknown): boolean {
  if (!Array.isArray(widgets) || !widgets.length) return false;
  const cells = new Uint8Array(COLS * ROWS);
  for (const w of widgets as any[]) {
    const x = int(w?.x), y = int(w?.y), ww = int(w?.w), hh = int(w?.h);
    if (!(x >= 0 && y >= 0 && ww >= 1 && hh >= 1 && x + ww <= COLS && y + hh <= ROWS)) return false;
    for (let r = y; r < y + hh; r++) {
      for (let c = x; c < x + ww; c++) {
        if (cells[r * COLS + c]) return false;
        cells[r * COLS + c] = 1;
      }
    }
  }
  return cells.every((v) => v === 1);
}

/** A page the panel shows: not disabled and with a widget list. */
function shown(p: any): boolean {
  return !!p && p.enabled !== false && Array.isArray(p.widgets);
}

/** The first shown page that fills the grid, or null. */
export function fullPage(config: any): any | null {
  const pages: any[] = Array.isArray(config?.pages) ? config.pages : [];
  return pages.find((p) => shown(p) && fillsGrid(p.widgets)) ?? null;
}

/**
 * A full page made of the configuration's own widgets: 3 x 2 tiles, four
 * across and three down, taking the widgets of the shown pages in turn.
 */
export function composeFullPage(config: any): any {
  const pool: any[] = [];
  for (const p of Array.isArray(config?.pages) ? config.pages : []) {
    if (shown(p)) for (const w of p.widgets) if (w && typeof w.type === 'string') pool.push(w);
  }
  if (!pool.length) pool.push({ type: 'clock' });
  const widgets: any[] = [];
  for (let i = 0; i < 12; i++) {
    const src = pool[i % pool.length];
    widgets.push({ id: 'b' + i, type: src.type, x: (i % 4) * 3, y: Math.floor(i / 4) * 2, w: 3, h: 2, options: { ...(src.options ?? {}) } });
  }
  return { id: 'bench', title: 'Bench', icon: '⏱️', enabled: true, widgets };
}

export interface BenchConfig { config: any; page: any; composed: boolean }

/**
 * The configuration with its full page first (composed when it has none) and,
 * unless `night` is given, its night schedule as it was.
 */
export function benchConfig(base: any, night?: { enabled: boolean; start?: string; end?: string }): BenchConfig {
  const config = JSON.parse(JSON.stringify(base ?? {}));
  const pages: any[] = Array.isArray(config.pages) ? config.pages : [];
  let page = fullPage(config);
  const composed = !page;
  if (!page) page = composeFullPage(config);
  config.pages = [page, ...pages.filter((p) => p !== page)];
  config.display = { ...(config.display ?? {}), homePage: page.id };
  if (night) config.night = { ...(config.night ?? {}), ...night };
  return { config, page, composed };
}

const hm = (minutes: number): string => {
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440;
  return String(Math.floor(m / 60)).padStart(2, '0') + ':' + String(m % 60).padStart(2, '0');
};

/** A night window of two hours around the given local time ("HH:MM" texts). */
export function nightAround(localMinutes: number): { enabled: true; start: string; end: string } {
  return { enabled: true, start: hm(localMinutes - 60), end: hm(localMinutes + 60) };
}
