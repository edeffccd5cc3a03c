// What the bench reads from a page: the DevTools protocol's performance
// counters, the CPU slowdown, a forced garbage collection, and a small script
// put on every page before it loads (long tasks, the boot moments).
import type { CDPSession, Page } from 'playwright-core';

export type Metrics = Record<string, number>;

export interface Probe { page: Page; cdp: CDPSession }

export async function probe(page: Page): Promise<Probe> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

export async function metrics(p: Probe): Promise<Metrics> {
  const { metrics: list } = await p.cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

export async function slowdown(p: Probe, rate: number): Promise<void> {
  await p.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A full collection; the second pass takes what the first one's finalisers freed. */
export async function collectGarbage(p: Probe): Promise<void> {
  await p.cdp.send('HeapProfiler.collectGarbage');
  await p.cdp.send('HeapProfiler.collectGarbage');
}

export interface PageMarks { up: number | null; state: number | null; long: number; longMs: number }

/**
 * Put on each page before its own scripts: counts long tasks, and notes (in
 * ms since navigation start) when the panel set `__kvUp` and when its data
 * record first held a state.
 */
export const PAGE_HOOKS = `(() => {
  const B = window.__bench = { up: null, state: null, long: 0, longMs: 0 };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > 50) { B.long++; B.longMs += e.duration; }
    }).observe({ entryTypes: ['longtask'] });
  } catch (e) { /* no long-task timing: the count stays 0 */ }
  if (location.pathname !== '/' && location.pathname !== '/index.html') return;
  let up = window.__kvUp;
  Object.defineProperty(window, '__kvUp', {
    configurable: true,
    get() { return up; },
    set(v) {
      up = v;
      if (!v || B.up !== null) return;
      B.up = performance.now();
      import('/main.js').then((m) => {
        const check = () => { if (m.D && m.D.state) B.state = performance.now(); else setTimeout(check, 4); };
        check();
      }, () => { /* no core to read: the state moment stays unknown */ });
    },
  });
})();`;

export function marks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => (window as unknown as { __bench: PageMarks }).__bench);
}

export interface Span {
  seconds: number;
  /** Main-thread CPU time over wall time. */
  threadShare: number;
  /** Time in tasks over wall time (stretched by a CPU slowdown). */
  taskShare: number;
  layoutsPerSec: number;
  stylesPerSec: number;
  longTasks: number;
  longTaskMs: number;
}

/** The counters' change between two readings, per second of wall time. */
export function between(a: Metrics, b: Metrics, la: PageMarks, lb: PageMarks): Span {
  const secs = Math.max(1e-6, b.Timestamp - a.Timestamp);
  const d = (k: string): number => (b[k] ?? 0) - (a[k] ?? 0);
  return {
    seconds: secs,
    threadShare: d('ThreadTime') / secs,
    taskShare: d('TaskDuration') / secs,
    layoutsPerSec: d('LayoutCount') / secs,
    stylesPerSec: d('RecalcStyleCount') / secs,
    longTasks: lb.long - la.long,
    longTaskMs: lb.longMs - la.longMs,
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls `fn` in the page until it gives a truthy value or the time is up; the last value. */
export async function waitIn<T>(page: Page, fn: (() => T | Promise<T>) | string, timeoutMs: number, everyMs = 100): Promise<T> {
  const end = Date.now() + timeoutMs;
  const once = (): Promise<T> => (typeof fn === 'string' ? page.evaluate(fn) as Promise<T> : page.evaluate(fn));
  let v = await once();
  while (!v && Date.now() < end) {
    await sleep(everyMs);
    v = await once();
  }
  return v;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
