// A stand-in for the core (main.js) that the clock-face and tool widget tests
// share: real elements, local storage as the store, and a record of the
// feedback calls (toast, buzz, haptic) for the tests to read.
export const env = { twelve: false, toast: [] as unknown[][], buzz: [] as string[], haptic: 0 };

export function resetEnv(): void {
  env.twelve = false; env.toast = []; env.buzz = []; env.haptic = 0;
}

const TEXTS: Record<string, string> = {
  'time.today': 'Today', 'time.tomorrow': 'Tomorrow', 'time.yesterday': 'Yesterday', 'w.tapToStart': 'Tap to start',
  'w.focus': 'Focus', 'w.break': 'Break', 'w.longBreak': 'Long break', 'w.noSessionsToday': 'No sessions yet today',
};

export function h(tag: string, cls?: string | null, ...kids: unknown[]): HTMLElement {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  for (const k of kids.flat(3)) if (k !== null && k !== undefined && k !== false) el.append(k instanceof Node ? k : String(k));
  return el;
}
export { setText, setTextMarked } from '../www/core/text.js';
export const pad = (n: number): string => String(n).padStart(2, '0');
export const t = (k: string): string => TEXTS[k] ?? k;
export const hour12 = (): boolean => env.twelve;
export const fmtClock = (hr: number, mi: number): string => (env.twelve ? (hr % 12 || 12) + ':' + pad(mi) + (hr < 12 ? ' AM' : ' PM') : pad(hr) + ':' + pad(mi));
export const fmtHM = (d: Date): string => fmtClock(d.getHours(), d.getMinutes());
export const fmtTime = (ms: number): string => { const s = Math.max(0, Math.floor(ms / 1000)); return Math.floor(s / 60) + ':' + pad(s % 60); };
export const LOCALE = 'en-GB';
export const store = {
  get: (k: string, d: unknown): unknown => { try { const s = localStorage.getItem(k); return s ? JSON.parse(s) : d; } catch { return d; } },
  set: (k: string, v: unknown): void => localStorage.setItem(k, JSON.stringify(v)),
};
export const toast = (...a: unknown[]): void => { env.toast.push(a); };
export const buzz = (p: string): void => { env.buzz.push(p); };
export const haptic = (): void => { env.haptic++; };
/** The core's colour check, narrowed to what these tests use: one hex colour, else none. */
export const cssColor = (v: unknown): string | null => (typeof v === 'string' && /^#[0-9a-f]{3,8}$/i.test(v.trim()) ? v.trim() : null);
/** A ring that carries its percentage, for the tests to read. */
export function ringSvg(pct: number): SVGSVGElement {
  const s = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  s.setAttribute('data-pct', String(pct));
  return s;
}
export function setRing(svg: SVGSVGElement, pct: number): void {
  svg.setAttribute('data-pct', String(pct));
}
export { isRecord, own, finite, finiteOr, finiteNumber, numberOf } from '../www/core/guards.js';
