/*
 * Drives the audio widget module against a fake phone bridge and checks what reaches the player,
 * the toasts and the watchers. Requests go from the widget into the mocked bridge, which only
 * records them, and a test then plays the phone's part by sending states back through the window
 * callback. The fake player, toast list and agent clock are shared by the tests, so the setup
 * resets them and imports a fresh widget each time.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The phone app's player, as the core's bridge hands it on.
const player = { state: 'stopped', starts: 0, stops: 0 };
const toasts: [string, string, string][] = [];
// The agent's clock as the link measured it (null: no state yet).
const agent = { now: null as number | null };
// Vitest hoists this call above the constants, but the factory runs only when the widget is first
// imported in the setup, by which time they are initialised.
vi.mock('../www/main.js', async () => ({
  // The pipeline's notices: the module subscribes to its event kind as it loads.
  ...(await import('../www/core/notices.js')),
  PREVIEW: false,
  agentNow: () => agent.now,
  bridge: {
    // Only counts the request: the state stays as it was until a test reports a new one, which is
    // why a tap that starts the player still returns 'stopped'.
    audioStart: () => { player.starts++; },
    audioStop: () => { player.stops++; player.state = 'stopped'; },
    audioState: () => player.state,
  },
  t: (key: string) => key,
  toast: (msg: string, kind = '', title = '') => { toasts.push([msg, kind, title]); },
}));

type Audio = typeof import('../www/widgets/audio.js');
let A: Audio;
// The player moves to a state and reports it through its callback.
const report = (s: string) => { player.state = s; (window as unknown as { onAndroidAudio(s: string): void }).onAndroidAudio(s); };
const NOW = 1_800_000_000_000;

beforeEach(async () => {
  // Without this the import below would return the cached module, with watchers and switch state
  // left from the previous test.
  vi.resetModules();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  player.state = 'stopped'; player.starts = 0; player.stops = 0;
  toasts.length = 0;
  agent.now = null;
  A = await import('../www/widgets/audio.js');
});
afterEach(() => { vi.useRealTimers(); });

describe('PC sound on the phone', () => {
  it.each([
    ['playing', 'phone'], ['connecting', 'switching'], ['offline', 'error'], ['busy', 'error'],
    ['unsupported', 'error'], ['denied', 'error'], ['stopped', 'pc'], ['something-new', 'pc'],
  ])('audioTarget(%s) is %s', (state, target) => {
    expect(A.audioTarget(state)).toBe(target);
  });

  it('a tap while stopped starts the player; the outcome gets one toast and the watchers hear each change', () => {
    const seen: string[] = [];
    // Registered first on purpose: the second watcher must still be called after this one throws.
    A.watchAudio(() => { throw new Error('a broken watcher'); });
    A.watchAudio((s) => seen.push(s));
    expect(A.canPlayAudio()).toBe(true);
    expect(A.toggleAudio()).toBe('stopped');
    expect(player.starts).toBe(1);
    expect(toasts).toEqual([]);
    report('connecting');
    report('connecting');
    report('playing');
    expect(seen).toEqual(['connecting', 'playing']);
    expect(toasts).toEqual([['w.audio.toPhone', 'ok', '']]);
    expect(A.audioState()).toBe('playing');
  });

  it.each(['playing', 'connecting', 'offline'])('a tap while %s stops the sound with the toast back to the PC', (state) => {
    player.state = state;
    expect(A.toggleAudio()).toBe('stopped');
    expect(player.stops).toBe(1);
    expect(toasts).toEqual([['w.audio.toPc', 'ok', '']]);
  });

  it('an error while switching says why; a switch that stays connecting times out after 12 s', () => {
    A.switchAudio('phone');
    report('busy');
    expect(toasts).toEqual([['w.audio.why.busy', 'err', 'w.audio.fail']]);
    toasts.length = 0;
    report('connecting');
    A.switchAudio('phone');
    // Still the one start from the first switch, as the player was already connecting at the
    // second.
    expect(player.starts).toBe(1);
    vi.advanceTimersByTime(11_999);
    expect(toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(toasts).toEqual([['w.audio.why.timeout', 'err', 'w.audio.fail']]);
    report('playing');
    expect(toasts).toHaveLength(1);
  });

  it('a lost stream warns, and its return is announced', () => {
    report('playing');
    report('connecting');
    report('playing');
    expect(toasts).toEqual([['w.audio.dropped', 'warn', ''], ['w.audio.back', 'ok', '']]);
  });

  it.each([
    [{ kind: 'audio', data: { target: 'phone' }, at: NOW }, 1],
    [{ kind: 'audio', data: { target: 'phone' } }, 1],
    [{ kind: 'audio', data: { target: 'phone' }, at: NOW - 30_000 }, 1],
    [{ kind: 'audio', data: { target: 'phone' }, at: NOW - 30_001 }, 0],
    [{ kind: 'audio', data: { target: 'phone' }, at: NOW + 31_000 }, 0],
    [{ kind: 'audio', data: { target: 'tv' } }, 0],
    [{ kind: 'audio', data: null }, 0],
    [null, 0],
  ])('the agent event %j starts the player %i times', (ev, starts) => {
    expect(() => A.handleAudioEvent(ev)).not.toThrow();
    expect(player.starts).toBe(starts);
  });

  // Age is measured on the agent's clock when known. In the second row the event is 29 s ahead of
  // the phone but 31 s old for the agent, so it is refused.
  it.each([
    // The PC's clock runs a minute ahead of the phone's: a fresh request carries its time.
    [NOW + 60_000, NOW + 60_000 - 5_000, 1],
    [NOW + 60_000, NOW + 60_000 - 31_000, 0],
    [NOW - 60_000, NOW - 60_000, 1],
  ])('with the agent clock at %i, an event raised at %i starts the player %i times', (agentTime, at, starts) => {
    agent.now = agentTime;
    A.handleAudioEvent({ kind: 'audio', data: { target: 'phone' }, at });
    expect(player.starts).toBe(starts);
  });
});
