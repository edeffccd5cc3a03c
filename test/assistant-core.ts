// A stand-in core for the assistant's unit tests: the names the assistant and
// its preferences store take from the panel core, with a switchable bridge and
// a recorded toast line. Requests go through the global fetch, which each test
// replaces with `answer`.
import { vi } from 'vitest';
import { setText, cutPoints, wellFormed } from '../www/core/text.js';
import * as guards from '../www/core/guards.js';
import * as inflightCore from '../www/core/inflight.js';
import * as notices from '../www/core/notices.js';

// One record across module resets: the mocked core is loaded again after each reset.
const g = globalThis as unknown as { __assistCore?: typeof fresh };
const fresh = {
  PREVIEW: false,
  bridge: null as Record<string, (...a: unknown[]) => unknown> | null,
  toasts: [] as Array<[string, string]>,
  buzzes: [] as string[],
  pages: [] as unknown[],
  curPage: 0,
  D: { state: { host: 'DESK' } as Record<string, unknown> },
  W: {} as Record<string, any>, // eslint-disable-line @typescript-eslint/no-explicit-any
};
export const core = (g.__assistCore ??= fresh);

export const API = '/agent/api';
export const PANEL_HEADERS = { 'X-Kalvar-Panel': '1' };
export const I18n = { getLang: () => 'en' };
export const store = {
  get<T>(key: string, fallback: T): T {
    try { const s = localStorage.getItem(key); return s ? (JSON.parse(s) as T) : fallback; } catch { return fallback; }
  },
  set(key: string, value: unknown): void { localStorage.setItem(key, JSON.stringify(value)); },
};
export const t = (key: string, vars?: Record<string, unknown>): string => (vars ? key + ' ' + JSON.stringify(vars) : key);
export const toast = (msg: string, kind = ''): void => { core.toasts.push([msg, kind]); };
export const haptic = (): void => undefined;
export const buzz = (p: string): void => { core.buzzes.push(p); };
export function h(tag: string, cls?: string | null, ...kids: unknown[]): HTMLElement {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  const add = (k: unknown): void => {
    if (k === null || k === undefined || k === false) return;
    if (Array.isArray(k)) { k.forEach(add); return; }
    el.append(k instanceof Node ? k : String(k));
  };
  kids.forEach(add);
  return el;
}
export const audioState = (): string => 'stopped';

/** The stand-in module: getters so that tests can switch values after loading. */
export function coreModule(): Record<string, unknown> {
  return {
    on: notices.on,
    get PREVIEW() { return core.PREVIEW; },
    get bridge() { return core.bridge; },
    get pages() { return core.pages; },
    get curPage() { return core.curPage; },
    get D() { return core.D; },
    get W() { return core.W; },
    API, PANEL_HEADERS, I18n, store, t, toast, haptic, buzz, h, audioState, setText, cutPoints, wellFormed,
    ...guards,
    ...inflightCore,
  };
}

/** `stall`: the headers come, the body starts and then waits until the request is aborted; "deaf" waits for ever. */
export interface Answer { status?: number; body?: unknown; raw?: string; stall?: boolean | 'deaf' }
export type Route = (url: URL, method: string) => Answer | Promise<Answer> | undefined;

/** Replaces fetch: `route` answers each request; the calls are recorded. */
export function answer(route: Route): Array<{ url: URL; method: string }> {
  const calls: Array<{ url: URL; method: string }> = [];
  vi.stubGlobal('fetch', vi.fn(async (input: string, init?: RequestInit) => {
    const url = new URL(input, 'http://panel.test');
    const method = init?.method ?? 'GET';
    calls.push({ url, method });
    const a = await route(url, method);
    if (!a) throw new TypeError('network down');
    if (a.stall) {
      const signal = init?.signal;
      const body = new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"state":'));
          if (a.stall !== 'deaf') signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: a.status ?? 200, headers: { 'content-type': 'application/json' } });
    }
    const text = a.raw !== undefined ? a.raw : JSON.stringify(a.body ?? {});
    return new Response(text, { status: a.status ?? 200, headers: { 'content-type': 'application/json' } });
  }));
  return calls;
}
