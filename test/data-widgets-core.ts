// A stand-in for the panel core as the data widgets see it through main.js: the
// real helpers, metrics and support code, the real data record, and a
// configuration, link state, emit and agent client under the test's control.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { vi } from 'vitest';
import { base, extra } from '../www/i18n/en.js';
import type { WidgetInstance, WidgetRecord } from '../www/registry.js';

const EN: Record<string, string> = { ...base, ...extra };
(window as unknown as { KalvarI18n: unknown }).KalvarI18n = {
  t: (k: string, vars?: Record<string, unknown>) => (EN[k] ?? k).replace(/\{(\w+)\}/g, (_m, v: string) => String(vars?.[v] ?? '')),
  getLang: () => 'en',
  getLocale: () => 'en-GB',
};

export const core = {
  cfg: {} as any,
  online: true as boolean | null,
  emitted: [] as string[],
  api: vi.fn(async (..._a: unknown[]): Promise<any> => ({})),
  /** How far the agent's clock runs ahead of the phone's, ms. */
  skew: 0,
  /** Types a holding widget reported as not registered. */
  skipped: [] as string[],
};

export async function mainStandIn(): Promise<Record<string, unknown>> {
  const helpers = await import('../www/core/helpers.js');
  const metrics = await import('../www/core/metrics.js');
  const support = await import('../www/core/support.js');
  const shared = await import('../www/core/shared.js');
  return {
    ...helpers, ...metrics, ...support,
    D: shared.D,
    get cfg() { return core.cfg; },
    get online() { return core.online; },
    emit: (k: string) => { core.emitted.push(k); },
    api: (...a: unknown[]) => core.api(...a),
    agentTime: () => Date.now() + core.skew,
    skipType: (type: string) => { core.skipped.push(type); },
    hasProcessesPage: () => false,
    gotoProcesses: () => undefined,
  };
}

/** Loads the core's ring of files at its configuration, then the given widget files. */
export async function loadWidgets(...files: string[]): Promise<void> {
  await import('../www/core/config.js');
  for (const f of files) await import(f);
}

export interface Mounted { box: HTMLElement; inst: WidgetInstance }

/** A widget box of the given size in the page, and the widget built into it. */
export async function mount(type: string, options: Record<string, unknown> = {}, size: [number, number] = [300, 200], id = 'x'): Promise<Mounted> {
  const { W } = await import('../www/registry.js');
  const box = document.createElement('div');
  box.className = 'w w-' + type + ' card';
  Object.defineProperty(box, 'clientWidth', { value: size[0], configurable: true });
  Object.defineProperty(box, 'clientHeight', { value: size[1], configurable: true });
  document.body.append(box);
  const w: WidgetRecord = { id, type, x: 0, y: 0, w: 2, h: 2, options };
  const inst = W[type].create(box, { page: { id: 'p', title: 'P', widgets: [w] }, w, o: options, box }) || {};
  return { box, inst };
}

export const texts = (root: ParentNode, sel: string): string[] => Array.from(root.querySelectorAll(sel)).map((e) => e.textContent ?? '');
