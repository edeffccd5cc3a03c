// The core stand-in that the control deck's tests share: real helpers with the
// agent client, the data record, the event number, applyState and the toast
// replaced by mocks the tests drive; a mount and a flush of pending promises.
import { vi, type Mock } from 'vitest';
import { W, type WidgetInstance } from '../www/registry.js';

const EN: Record<string, string> = {
  'w.mute': 'Mute', 'w.unmute': 'Unmute', 'w.start': 'Start', 'w.pause': 'Pause',
  'w.enableDucking': 'Enable ducking', 'w.disableDucking': 'Disable ducking',
  'w.noSleepTimer': 'No sleep timer', 'w.noMonitors': 'No monitors detected', 'w.noMediaSelected': 'No media player selected',
  'w.listen': 'Listen', 'w.stopListening': 'Stop listening', 'w.listeningOff': 'Listening is off', 'w.listeningOn': 'Listening to computer audio',
  'w.notConnected': 'Not connected', 'w.enable': 'Enable', 'w.disable': 'Disable',
  'w.nowPlaying': 'Now playing', 'w.nothingPlaying': 'Nothing playing', 'w.queueEmpty': 'The queue is empty', 'w.upNext': 'Up next',
};
(window as unknown as { KalvarI18n: unknown }).KalvarI18n = { t: (k: string) => EN[k] ?? k, getLang: () => 'en', getLocale: () => 'en-GB' };

export const core = {
  D: { state: null as null | Record<string, unknown> },
  evSeq: null as number | null,
  api: vi.fn(async () => ({})) as Mock<(path: string, method?: string, timeout?: number) => Promise<unknown>>,
  applyState: vi.fn(() => true) as Mock<(s: unknown) => boolean>,
  toast: vi.fn() as Mock<(msg: string, kind?: string) => void>,
};

/** The members of main.js that the deck modules take. */
export async function mainStandIn(): Promise<Record<string, unknown>> {
  const helpers = await import('../www/core/helpers.js');
  return {
    ...helpers,
    ...(await import('../www/core/inflight.js')),
    W,
    get D() { return core.D; },
    get evSeq() { return core.evSeq; },
    api: (p: string, m?: string, t?: number) => core.api(p, m, t),
    applyState: (s: unknown) => core.applyState(s),
    toast: (m: string, k?: string) => core.toast(m, k),
  };
}

/** A promise the test resolves or rejects by hand. */
export function later<T>(): { p: Promise<T>; ok(v: T): void; no(e: Error): void } {
  let ok!: (v: T) => void, no!: (e: Error) => void;
  const p = new Promise<T>((a, b) => { ok = a; no = b; });
  return { p, ok, no };
}
export const flush = async (): Promise<void> => { for (let i = 0; i < 6; i++) await Promise.resolve(); };
export const stateReads = (): unknown[][] => core.api.mock.calls.filter((c) => c[0] === '/controls/state');
export const commands = (): string[] => core.api.mock.calls.filter((c) => String(c[0]).startsWith('/controls/command/')).map((c) => String(c[0]));

export function mount(type: string, o: Record<string, unknown> = {}): { box: HTMLElement; inst: WidgetInstance } {
  const box = document.createElement('div');
  document.body.append(box);
  const w = { id: type, type, x: 0, y: 0, w: 4, h: 3, options: o };
  const inst = W[type].create(box, { page: { id: 'p', title: 'P', widgets: [w] }, w, o, box }) || {};
  return { box, inst };
}
