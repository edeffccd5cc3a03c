// The parts of a panel core stand-in that the web, sky and photo widget tests
// share: the element builder, a store over localStorage, the names the widget
// helpers read, a mount into a sized box and a flush of pending promises.
import { W, type PageRecord } from '../www/registry.js';
import { setText } from '../www/core/text.js';
import * as guards from '../www/core/guards.js';
import * as inflightCore from '../www/core/inflight.js';

export function h(tag: string, cls?: string | null, ...kids: unknown[]): HTMLElement {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  for (const k of kids.flat(3)) if (k !== null && k !== undefined && k !== false) el.append(k instanceof Node ? k : String(k));
  return el;
}

/** Members of a main.js stand-in that every one of these widget modules needs. */
export function baseCore(): Record<string, unknown> {
  return {
    ...inflightCore,
    h,
    setText,
    t: (k: string, v?: Record<string, unknown>) => (v ? k + ' ' + Object.values(v).join(' ') : k),
    store: {
      get: (k: string, d: unknown) => { const v = localStorage.getItem(k); return v ? JSON.parse(v) : d; },
      set: (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v)),
    },
    API: '/agent/api',
    PANEL_HEADERS: { 'X-Kalvar-Panel': '1' },
    LOCALE: 'en-GB',
    cfg: {},
    D: {},
    ringSvg: () => document.createElementNS('http://www.w3.org/2000/svg', 'svg'),
    sizeCanvas: () => ({ ctx: null, w: 0, h: 0, r: 1 }),
    hasProcessesPage: () => false,
    gotoProcesses: () => undefined,
    ...guards,
  };
}

export const flush = async (): Promise<void> => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

/** Builds a widget of `type` into a new box of the given size inside `parent`. */
export function mountBox(type: string, o: Record<string, unknown> = {}, size: [number, number] = [300, 200], page: PageRecord = { id: 'p', title: 'P' }, parent: HTMLElement = document.body) {
  const box = document.createElement('div');
  Object.defineProperty(box, 'clientWidth', { value: size[0] });
  Object.defineProperty(box, 'clientHeight', { value: size[1] });
  parent.append(box);
  const inst = W[type].create(box, { page, w: { id: 'x', type, x: 0, y: 0, w: 4, h: 2 }, o, box }) || {};
  const texts = (s: string) => [...box.querySelectorAll(s)].map((e) => e.textContent);
  return { box, inst, texts, q: (s: string) => box.querySelector(s) as HTMLElement };
}
