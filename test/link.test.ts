// The agent link: applyState's steps, the poll, the stream callback with its
// pre-state buffer, restarts with their replay, the loaders and the battery report.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

process.env.TZ = 'America/Los_Angeles';

const m = vi.hoisted(() => ({
  bridge: null as Record<string, (...a: unknown[]) => unknown> | null,
  answers: new Map<string, unknown>(),
  api: vi.fn(),
  emit: vi.fn(),
  loadConfig: vi.fn(),
  cfgVersion: null as unknown,
  loadApprovals: vi.fn(),
  notifyTransitions: vi.fn(),
  setLiveMedia: vi.fn(),
  audio: vi.fn(),
}));

vi.mock('../www/core/boot.js', () => ({ PREVIEW: false, bootFail: vi.fn() }));
vi.mock('../www/core/helpers.js', async (orig) => ({
  ...(await orig<typeof import('../www/core/helpers.js')>()),
  api: m.api, toast: vi.fn(), buzz: vi.fn(),
  get bridge() { return m.bridge; },
}));
vi.mock('../www/core/config.js', () => ({ loadConfig: m.loadConfig, get cfgVersion() { return m.cfgVersion; } }));
vi.mock('../www/core/metrics.js', () => ({
  gpuOf: (s: { pc?: { gpu?: unknown } }) => s?.pc?.gpu,
  gpuMem: (g: { vramUsed?: number; vramTotal?: number }) => (g?.vramTotal ? { label: 'VRAM', used: g.vramUsed ?? 0, total: g.vramTotal } : undefined),
}));
vi.mock('../www/core/media.js', () => ({ setLiveMedia: m.setLiveMedia }));
vi.mock('../www/core/support.js', () => ({ notifyTransitions: m.notifyTransitions }));
vi.mock('../www/core/approvals.js', () => ({ loadApprovals: m.loadApprovals }));
vi.mock('../www/core/display.js', () => ({ setNight: vi.fn(), undim: vi.fn() }));
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));

type Link = typeof import('../www/core/link.js');
let link: Link;
let ev: typeof import('../www/core/events.js');
let shared: typeof import('../www/core/shared.js');
let notices: typeof import('../www/core/notices.js');

/** Answers by path (the query left off); an Error answer fails the request. */
function answer(path: string, value: unknown): void { m.answers.set(path, value); }
const paths = (): string[] => m.api.mock.calls.map((c) => c[0] as string);
const statePaths = (): string[] => paths().filter((p) => p.startsWith('/state'));
const dispatched = (): unknown[] => m.audio.mock.calls.map((c) => (c[0] as { seq: unknown }).seq);
const evt = (seq: number) => ({ seq, kind: 'audio', data: { target: 'pc' }, at: Date.now() });

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'Date', 'performance'] });
  vi.setSystemTime(new Date('2026-03-03T12:00:00Z'));
  vi.resetModules();
  vi.clearAllMocks();
  m.answers.clear();
  m.bridge = null;
  m.cfgVersion = null;
  m.api.mockImplementation(async (path: string) => {
    const a = m.answers.get(path.split('?')[0]);
    if (a instanceof Error) throw a;
    return typeof a === 'function' ? (a as (p: string) => unknown)(path) : a ?? {};
  });
  document.body.className = '';
  shared = await import('../www/core/shared.js');
  ev = await import('../www/core/events.js');
  link = await import('../www/core/link.js');
  // The PC sound and the prompts subscribe to their notices as they load; here the test does.
  notices = await import('../www/core/notices.js');
  // The host delivers what is emitted; here the stand-in records it.
  notices.on('data', m.emit);
  notices.on('audio', m.audio);
  notices.on('approvals', () => m.loadApprovals());
});
afterEach(() => { vi.useRealTimers(); });

/** Lets pending answers settle without running the poll's next pass. */
const settle = async (): Promise<void> => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
/** Runs one poll pass and waits for it to finish. */
async function pass(): Promise<void> { await link.poll(); await settle(); }

describe('the first answer', () => {
  it('marks the panel online, loads every record once and emits state twice', async () => {
    answer('/state', { ts: Date.now(), evSeq: 3, pushVersion: 1 });
    document.body.classList.add('offline');
    await pass();
    expect(shared.online).toBe(true);
    expect(document.body.classList.contains('offline')).toBe(false);
    expect(m.loadConfig).toHaveBeenCalledTimes(1);
    expect(m.loadApprovals).toHaveBeenCalledTimes(1);
    expect(paths().filter((p) => !p.startsWith('/state'))).toEqual(['/quotas', '/work', '/push', '/calendar']);
    expect(m.emit.mock.calls.filter((c) => c[0] === 'state')).toHaveLength(2);
  });

  it('stores the state itself, its media with the arrival time, and the rules pause', () => {
    const s = { ts: Date.now(), media: { title: 'Song', playing: true }, rulesPaused: 12345 };
    link.applyState(s);
    expect(shared.D.state).toBe(s);
    expect(m.setLiveMedia).toHaveBeenCalledWith(s.media, expect.any(Number));
    expect(shared.rulesPaused).toBe(12345);
    link.applyState({ rulesPaused: 0, media: null });
    expect(shared.rulesPaused).toBeNull();
    expect(m.setLiveMedia).toHaveBeenLastCalledWith(null, expect.any(Number));
  });

  it.each([1e300, -5, 'soon'])('a rules pause ending at %j is no pause', (rulesPaused) => {
    link.applyState({ ts: Date.now(), rulesPaused: Date.now() + 60_000 });
    link.applyState({ ts: Date.now(), rulesPaused } as never);
    expect(shared.rulesPaused).toBeNull();
  });

  it('tells each state\'s rule list as the notice "rules", once its rules pause is set', () => {
    const told: Array<[unknown, unknown]> = [];
    notices.on('rules', ({ rules }) => { told.push([rules, shared.rulesPaused]); });
    link.applyState({ rules: ['meeting'], rulesPaused: 12345 });
    link.applyState({});
    expect(told).toEqual([[['meeting'], 12345], [undefined, null]]);
  });
});

describe('the poll', () => {
  it('asks without a query first, then after the last known event number, once a second', async () => {
    answer('/state', { ts: Date.now(), evSeq: 7 });
    await link.poll();
    await settle();
    await vi.advanceTimersByTimeAsync(999);
    expect(statePaths()).toEqual(['/state']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(statePaths()).toEqual(['/state', '/state?ev=7']);
  });

  it.each<[string, unknown]>([
    ['an HTTP error', new Error('HTTP 500')],
    ['a timeout', new Error('timeout')],
    ['an answer that is not a state', 'not json'],
    ['a list', [1, 2]],
  ])('%s marks the panel offline while the stream is not delivering', async (_name, bad) => {
    answer('/state', { ts: Date.now() });
    await pass();
    answer('/state', bad);
    await pass();
    expect(shared.online).toBe(false);
    expect(document.body.classList.contains('offline')).toBe(true);
  });

  it('a failure while the stream delivers leaves the panel online', async () => {
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: Date.now() }));
    answer('/state', new Error('HTTP 500'));
    ev.armReplay();
    await pass();
    expect(statePaths()).toEqual(['/state?ev=0']);
    expect(shared.online).toBe(true);
  });

  it('coming back online reloads the records again', async () => {
    answer('/state', { ts: Date.now() });
    await pass();
    answer('/state', new Error('down'));
    await pass();
    m.api.mockClear();
    answer('/state', { ts: Date.now() });
    await pass();
    expect(paths().filter((p) => !p.startsWith('/state'))).toEqual(['/quotas', '/work', '/push', '/calendar']);
  });

  it('makes no request while the stream delivers states, and resumes within a second of it going quiet', async () => {
    answer('/state', { ts: Date.now() });
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: Date.now() }));
    expect(link.streaming()).toBe(true);
    await pass();
    await vi.advanceTimersByTimeAsync(1000);
    link.onAgentStream('state', JSON.stringify({ ts: Date.now() }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(statePaths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.streaming()).toBe(false);
    expect(statePaths().length).toBeGreaterThanOrEqual(1);
  });

  /** Streams states once a second for `seconds`; the last one `phase` ms past a whole second. */
  async function streamFor(seconds: number, phase: number, extra: Record<string, unknown> = {}): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      link.onAgentStream('state', JSON.stringify({ ts: Date.now(), ...extra }));
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync((phase - (Date.now() % 1000) + 1000) % 1000);
    link.onAgentStream('state', JSON.stringify({ ts: Date.now(), ...extra }));
  }
  /** Moves the clock on in small steps until the poll asks; the time that took. */
  async function untilAsked(limit: number): Promise<number> {
    const from = Date.now();
    const asked = statePaths().length;
    while (statePaths().length === asked && Date.now() - from < limit) await vi.advanceTimersByTimeAsync(10);
    return Date.now() - from;
  }

  it.each([0, 400, 995])('with the last streamed state %d ms past the second, asks within a second of the 3 s mark and not before', async (phase) => {
    answer('/state', { ts: Date.now() });
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: Date.now() }));
    await pass();
    await streamFor(4, phase);
    const waited = await untilAsked(5000);
    expect(statePaths()).toHaveLength(1);
    expect(waited).toBeGreaterThanOrEqual(3000);
    expect(waited).toBeLessThanOrEqual(4000);
    // Then once a second while nothing streams.
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(statePaths()).toHaveLength(4);
  });

  it('asks within a second of the stream closing', async () => {
    answer('/state', { ts: Date.now() });
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: Date.now() }));
    await pass();
    await streamFor(2, 300);
    link.onAgentStream('close', '');
    expect(await untilAsked(2000)).toBeLessThanOrEqual(1000);
  });

  it('while states stream, asks for the replay within a second of a restart arming it', async () => {
    answer('/state', { ts: Date.now() + 10_000, evSeq: 1 });
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: Date.now(), evSeq: 10 }));
    await pass();
    await streamFor(2, 600, { evSeq: 10 });
    // The restarted agent's first state, on a new connection.
    link.onAgentStream('close', '');
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: Date.now(), evSeq: 1 }));
    expect(ev.evReplay).toBe(true);
    expect(link.streaming()).toBe(true);
    expect(await untilAsked(2000)).toBeLessThanOrEqual(1000);
    expect(statePaths()).toEqual(['/state?ev=0']);
  });

  it('an open but silent stream does not slow the poll: polled states do not count as streamed', async () => {
    answer('/state', { ts: Date.now() });
    link.onAgentStream('open', '');
    await pass();
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(link.streaming()).toBe(false);
    expect(statePaths().length).toBe(5);
  });

  it('a stream that closes stops counting at once', () => {
    link.onAgentStream('open', '');
    link.onAgentStream('state', '{}');
    link.onAgentStream('close', '');
    expect(link.streaming()).toBe(false);
    expect(link.streamOn).toBe(false);
  });

  it('a phone clock that jumps back an hour does not make a stale stream look alive', () => {
    link.onAgentStream('open', '');
    link.onAgentStream('state', '{}');
    vi.advanceTimersByTime(4000);
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(link.streaming()).toBe(false);
  });
});

describe('events and restarts', () => {
  it('the same event by stream and by poll is dispatched once', () => {
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: Date.now(), evSeq: 4 }));
    link.onAgentStream('event', JSON.stringify(evt(5)));
    link.applyState({ ts: Date.now() + 1, evSeq: 5, events: [evt(4), evt(5)] });
    expect(dispatched()).toEqual([5, 4]);
  });

  it('a restarted agent\'s first state holds its own events for the replay, which dispatches each once', async () => {
    link.applyState({ ts: Date.now(), evSeq: 10, events: [evt(9), evt(10)] });
    expect(dispatched()).toEqual([9, 10]);
    // The new run's numbers start again; 0 and 1 were also seen in the old run.
    link.applyState({ ts: Date.now() + 1000, evSeq: 1, events: [evt(0), evt(1)] });
    expect(dispatched()).toEqual([9, 10]);
    expect(link.evSeq).toBe(1);
    expect(ev.evReplay).toBe(true);
    answer('/state', { ts: Date.now() + 2000, evSeq: 1, events: [evt(0), evt(1)] });
    await pass();
    expect(statePaths()).toEqual(['/state?ev=0']);
    expect(dispatched()).toEqual([9, 10, 0, 1]);
    expect(ev.evReplay).toBe(false);
  });

  it('an agent that restarts right after streaming events, before any state reported them, is noticed', async () => {
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: Date.now(), evSeq: 0 }));
    link.onAgentStream('event', JSON.stringify(evt(0)));
    link.onAgentStream('event', JSON.stringify(evt(1)));
    expect(dispatched()).toEqual([0, 1]);
    // The agent goes down with its stream; the new run raised its own event 0 before its first state.
    link.onAgentStream('close', '');
    vi.advanceTimersByTime(500);
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: Date.now(), evSeq: 0, events: [evt(0)] }));
    expect(ev.evReplay).toBe(true);
    answer('/state', { ts: Date.now() + 1, evSeq: 0, events: [evt(0)] });
    await pass();
    expect(dispatched()).toEqual([0, 1, 0]);
  });

  it('a poll answer made before an event of a connection that closed since is no restart', () => {
    const t = Date.now();
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: t, evSeq: 4 }));
    link.onAgentStream('event', JSON.stringify({ ...evt(5), at: t + 100 }));
    link.onAgentStream('close', '');
    link.applyState({ ts: t + 50, evSeq: 4 });
    expect(ev.evReplay).toBe(false);
    link.applyState({ ts: t + 200, evSeq: 5 });
    expect(ev.evReplay).toBe(false);
    expect(dispatched()).toEqual([5]);
  });

  it('a state whose number lags an event it streamed a moment before is no restart', () => {
    // The agent read evSeq before raising event 3 and ts after it.
    const t = Date.now();
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: t, evSeq: 2 }));
    for (const seq of [1, 2, 3]) link.onAgentStream('event', JSON.stringify({ ...evt(seq), at: t + 10 }));
    link.onAgentStream('state', JSON.stringify({ ts: t + 20, evSeq: 2 }));
    link.onAgentStream('state', JSON.stringify({ ts: t + 1000, evSeq: 3 }));
    expect(ev.evReplay).toBe(false);
    expect(dispatched()).toEqual([1, 2, 3]);
  });

  it('two restarts in a row: a replay answered by a run without events closes, and its first event shows', async () => {
    const t = Date.now();
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: t, evSeq: 3 }));
    link.onAgentStream('event', JSON.stringify(evt(3)));
    // The second run raised event 0, then the agent restarted again before the replay was answered.
    link.onAgentStream('state', JSON.stringify({ ts: t + 1000, evSeq: 0 }));
    expect(ev.evReplay).toBe(true);
    link.onAgentStream('event', JSON.stringify(evt(1)));
    answer('/state', { ts: t + 2000, evSeq: -1, events: [] });
    await pass();
    expect(ev.evReplay).toBe(false);
    await pass();
    expect(statePaths()).toEqual(['/state?ev=0']);
    link.onAgentStream('state', JSON.stringify({ ts: t + 3000, evSeq: -1 }));
    link.onAgentStream('event', JSON.stringify(evt(0)));
    link.onAgentStream('event', JSON.stringify(evt(1)));
    expect(dispatched()).toEqual([3, 1, 0, 1]);
  });

  it('a poll answer made just before a streamed event does not look like a restart', () => {
    const t = Date.now();
    link.onAgentStream('open', '');
    link.onAgentStream('state', JSON.stringify({ ts: t, evSeq: 0 }));
    link.onAgentStream('event', JSON.stringify({ ...evt(1), at: t + 10 }));
    link.applyState({ ts: t + 5, evSeq: 0 });
    expect(ev.evReplay).toBe(false);
    expect(dispatched()).toEqual([1]);
  });

  it('the agent\'s clock runs on from the last state even when the phone\'s clock jumps', () => {
    link.applyState({ ts: Date.now() - 120_000 });
    vi.advanceTimersByTime(1000);
    const before = link.agentNow() as number;
    vi.setSystemTime(Date.now() + 3_600_000);
    vi.advanceTimersByTime(1000);
    expect(link.agentNow()).toBe(before + 1000);
  });

  it('stream events before the first state of a connection wait, and a restart holds them', async () => {
    link.applyState({ ts: Date.now(), evSeq: 20, events: [evt(19), evt(20)] });
    link.onAgentStream('open', '');
    link.onAgentStream('event', JSON.stringify(evt(0)));
    link.onAgentStream('event', JSON.stringify(evt(1)));
    expect(dispatched()).toEqual([19, 20]);
    link.onAgentStream('state', JSON.stringify({ ts: Date.now() + 500, evSeq: 1 }));
    expect(dispatched()).toEqual([19, 20]);
    expect(ev.evSnapshot().held).toEqual([0, 1]);
    answer('/state', { ts: Date.now() + 600, evSeq: 2, events: [evt(0), evt(1), evt(2)] });
    await pass();
    expect(dispatched()).toEqual([19, 20, 0, 1, 2]);
  });

  it('a late poll answer is shown but its events are not offered, unless it answers the current replay', () => {
    const t = Date.now();
    link.applyState({ ts: t + 2000, evSeq: 3 });
    const late = { ts: t + 1000, evSeq: 3, events: [evt(3)] };
    expect(link.applyState(late)).toBe(false);
    expect(shared.D.state).toBe(late);
    expect(dispatched()).toEqual([]);
    ev.armReplay();
    expect(link.applyState(late, ev.evGen)).toBe(true);
    expect(ev.evSnapshot().held).toEqual([3]);
    expect(link.applyState(late, ev.evGen - 1)).toBe(false);
  });

  it('an answer sent under an older replay does not close a newer one', async () => {
    const t = Date.now();
    link.applyState({ ts: t, evSeq: 30 });
    link.applyState({ ts: t + 10, evSeq: 5 });
    answer('/state', () => {
      // While the request was under way the agent restarted once more.
      link.applyState({ ts: t + 30, evSeq: 2 });
      return { ts: t + 20, evSeq: 5, events: [evt(5)] };
    });
    await pass();
    expect(ev.evReplay).toBe(true);
    expect(ev.evSnapshot().held).toEqual([]);
    answer('/state', { ts: t + 40, evSeq: 2, events: [evt(0), evt(1), evt(2)] });
    await pass();
    expect(statePaths()).toEqual(['/state?ev=0', '/state?ev=0']);
    expect(ev.evReplay).toBe(false);
    expect(dispatched()).toEqual([0, 1, 2]);
  });

  it('a PC clock set back by ten minutes does not freeze the events until it catches up', () => {
    link.applyState({ ts: Date.now(), evSeq: 1 });
    link.applyState({ ts: Date.now() - 600_000, evSeq: 2, events: [evt(2)] });
    expect(dispatched()).toEqual([2]);
    expect(link.agentNow()).toBe(Date.now() - 600_000);
  });

  it.each([
    ['ten minutes behind, 1 s after the newer one: the PC clock stepped back', -600_000, 1_000, true],
    ['ten minutes behind, 30 s after the newer one', -600_000, 30_000, true],
    ['ten minutes behind, 31 s after the newer one: late', -600_000, 31_000, false],
    ['an hour behind, five minutes after the newer one: late', -3_600_000, 300_000, false],
    ['one second behind, 1 s after the newer one: late', -1_000, 1_000, false],
    ['one second ahead, five minutes after the newer one', 1_000, 300_000, true],
  ])('a state %s', (_name, behind, after, fresh) => {
    const t = Date.now();
    link.applyState({ ts: t, evSeq: 9 });
    vi.advanceTimersByTime(after);
    // Its lower event number would arm a replay if the state counted as fresh.
    expect(link.applyState({ ts: t + behind, evSeq: 2, events: [evt(2)] })).toBe(fresh);
    expect(ev.evReplay).toBe(fresh);
    expect(link.evSeq).toBe(fresh ? 2 : 9);
  });

  it.each([[-1, 0], [3, 3]])('a negative event number counts as missing: -1 after %s', (before, kept) => {
    link.applyState({ ts: Date.now(), evSeq: before });
    link.applyState({ ts: Date.now() + 1, evSeq: -1 });
    expect(ev.evReplay).toBe(false);
    expect(link.evSeq).toBe(kept);
  });
});

describe('a state from outside', () => {
  // What the core took from one state: a member of the wrong type reads as missing.
  const took = () => ({
    clock: link.agentNow() !== null,
    evSeq: link.evSeq,
    rulesPaused: shared.rulesPaused,
    media: m.setLiveMedia.mock.lastCall?.[0] ?? null,
    samples: shared.hist.cpu.length,
    events: dispatched(),
  });
  const missing = { clock: false, evSeq: 0, rulesPaused: null, media: null, samples: 0, events: [] };
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof took>>]>([
    ['nothing given', {}, {}],
    ['a clock', { ts: Date.parse('2026-03-03T12:00:00Z') }, { clock: true }],
    ['a clock as text', { ts: '1772539200000' }, {}],
    ['an event number', { evSeq: 7 }, { evSeq: 7 }],
    ['an event number as text', { evSeq: '7' }, {}],
    ['events as a list', { events: [evt(1)] }, { evSeq: 0, events: [1] }],
    ['events as a record', { events: { 0: evt(1) } }, {}],
    ['a rules pause', { rulesPaused: 123 }, { rulesPaused: 123 }],
    ['a rules pause as text', { rulesPaused: '123' }, {}],
    ['media as a record', { media: { title: 'Song' } }, { media: { title: 'Song' } }],
    ['media as a text', { media: 'Song' }, {}],
    ['media as a list', { media: ['Song'] }, {}],
    ['PC readings as a record', { pc: { cpu: 1 } }, { samples: 1 }],
    ['PC readings as a text', { pc: 'busy' }, {}],
    ['PC readings as a list', { pc: [1] }, {}],
  ])('%s', (_name, state, differs) => {
    link.applyState(state as never);
    expect(took()).toEqual({ ...missing, ...differs });
  });

  it('keeps in the data record only the members of the right kind, and the ones it does not know', () => {
    link.applyState({
      ts: 'soon', evSeq: 3, cfgVersion: { v: 1 }, pushVersion: 'p2', host: 42, rules: 'all', events: [],
      media: null, pc: 'busy', ping: { ms: 9 }, audio: [1], toggles: { wifi: true }, privacy: 'off', obs: true, custom: 'x',
    } as never);
    expect(shared.D.state).toEqual({ evSeq: 3, pushVersion: 'p2', events: [], media: null, ping: { ms: 9 }, toggles: { wifi: true }, custom: 'x' });
  });

  it.each<[string, () => unknown]>([
    ['a work record', () => { link.applyWork({ sessions: { a: 1 }, github: 'down' } as never); return shared.D.work; }],
    ['a quota record', () => link.boundQuotas({ providers: 'none', overview: [] } as never)],
  ])('%s keeps no member of the wrong kind', (_name, read) => {
    expect(read()).toEqual({});
  });
});

describe('versions, rules and history', () => {
  it.each<[string, unknown, unknown, number]>([
    ['unknown configuration version', null, 5, 0],
    ['same version', 5, 5, 0],
    ['same version as text', 5, '5', 0],
    ['a new version', 5, 6, 1],
  ])('%s: %s vs %s loads the configuration %s times', (_name, known, sent, times) => {
    m.cfgVersion = known;
    shared.setOnlineValue(true);
    link.applyState({ cfgVersion: sent as number });
    expect(m.loadConfig).toHaveBeenCalledTimes(times);
  });

  it('loads pushed data when its version moves, and not twice while a load is on its way', async () => {
    shared.setOnlineValue(true);
    answer('/push', { items: { a: { data: 1, at: 1 } }, version: 2 });
    link.applyState({ pushVersion: 2 });
    link.applyState({ pushVersion: 2 });
    await settle();
    link.applyState({ pushVersion: 2 });
    expect(paths().filter((p) => p === '/push')).toHaveLength(1);
    expect(shared.D.push).toEqual({ a: { data: 1, at: 1 } });
    link.applyState({ pushVersion: 3 });
    expect(paths().filter((p) => p === '/push')).toHaveLength(2);
  });

  it('a refresh asked for while a push load is on its way runs one more load after it', async () => {
    shared.setOnlineValue(true);
    let release: (v: unknown) => void = () => undefined;
    answer('/push', () => new Promise((r) => { release = r; }));
    void link.loadPush();
    void link.loadPush(true);
    void link.loadPush(true);
    expect(paths().filter((p) => p === '/push')).toHaveLength(1);
    answer('/push', { items: { a: { data: 2, at: 2 } }, version: 3 });
    release({ items: { a: { data: 1, at: 1 } }, version: 2 });
    await settle();
    await settle();
    expect(paths().filter((p) => p === '/push')).toHaveLength(2);
    expect(shared.D.push).toEqual({ a: { data: 2, at: 2 } });
    expect(link.pushVersion).toBe(3);
  });

  it('appends one sample per series for a state with PC data, none without, 0 for what is missing', () => {
    link.applyState({ ping: { ms: 9 } });
    expect(shared.hist.cpu).toHaveLength(0);
    link.applyState({
      pc: { cpu: 40, ramUsedGb: 8, netDownBps: 1000, netUpBps: 10, cpuTemp: 55, gpu: { util: 70, temp: 60, hotSpot: 71, powerPct: 33, clock: 1800, vramUsed: 3, vramTotal: 12 } },
      ping: { ms: 12 },
    });
    link.applyState({ pc: { cpu: 'x' as unknown as number } });
    const last = Object.fromEntries(Object.entries(shared.hist).map(([k, v]) => [k, v]));
    expect(last).toEqual({
      cpu: [40, 0], gpu: [70, 0], ram: [8, 0], vram: [25, 0], down: [1000, 0], up: [10, 0], ping: [12, 0],
      gputemp: [60, 0], cputemp: [55, 0], hotspot: [71, 0], gpupower: [33, 0], gpuclock: [1800, 0],
    });
  });

  it('keeps at most 90 samples, oldest dropped', () => {
    for (let i = 0; i < 95; i++) link.applyState({ pc: { cpu: i } });
    expect(shared.hist.cpu).toHaveLength(90);
    expect(shared.hist.cpu[0]).toBe(5);
    expect(shared.hist.cpu[89]).toBe(94);
  });
});

describe('the stream callback', () => {
  it('drops messages that do not parse and ignores names it does not know', () => {
    expect(() => {
      link.onAgentStream('state', '{broken');
      link.onAgentStream('state', '"a text"');
      link.onAgentStream('event', 'nope');
      link.onAgentStream('mystery', '{}');
    }).not.toThrow();
    expect(shared.D.state).toBeNull();
    expect(m.emit).not.toHaveBeenCalled();
  });

  it('fires the spectrum page event with the parsed frame', () => {
    const seen: unknown[] = [];
    const on = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('kalvar-spectrum', on);
    link.onAgentStream('spectrum', JSON.stringify({ b: [1, 2, 3] }));
    link.onAgentStream('spectrum', 'not json');
    window.removeEventListener('kalvar-spectrum', on);
    expect(seen).toEqual([{ b: [1, 2, 3] }]);
  });

  it('stores a streamed work record and tells the session notices', () => {
    link.onAgentStream('work', JSON.stringify({ sessions: [{ id: 'a', status: 'busy' }] }));
    expect(shared.D.work).toEqual({ sessions: [{ id: 'a', status: 'busy' }] });
    expect(m.notifyTransitions).toHaveBeenCalledWith([{ id: 'a', status: 'busy' }]);
    link.onAgentStream('work', JSON.stringify({ github: {} }));
    expect(m.notifyTransitions).toHaveBeenLastCalledWith([]);
    expect(m.emit).toHaveBeenCalledWith('work');
  });

  it('sets itself as the page callback', () => {
    expect((window as unknown as { onAgentStream: unknown }).onAgentStream).toBe(link.onAgentStream);
  });
});

describe('loaders', () => {
  it('moves all-day events to local midnight of their own date and sorts by start', async () => {
    const utc3March = Date.UTC(2026, 2, 3);
    answer('/calendar', {
      updated: 1,
      events: [
        { title: 'late', start: Date.UTC(2026, 2, 3, 20), end: Date.UTC(2026, 2, 3, 21) },
        { title: 'holiday', allDay: true, start: utc3March, end: Date.UTC(2026, 2, 4) },
        null,
        { title: 'no start' },
      ],
    });
    await link.loadCalendar();
    const evs = shared.D.calendar!.events as Array<{ title: string; start: number; end: number }>;
    expect(evs.map((e) => e.title)).toEqual(['holiday', 'late', 'no start']);
    const d = new Date(evs[0].start);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2026, 2, 3, 0]);
    expect(new Date(evs[0].end).getDate()).toBe(4);
    expect(m.emit).toHaveBeenCalledWith('calendar');
  });

  it.each<[string, () => Promise<void>, string, string]>([
    ['quotas', () => link.loadQuotas(), '/quotas', 'quotas'],
    ['work', () => link.loadWork(), '/work', 'work'],
    ['procs', () => link.loadProcs(), '/procs', 'procs'],
    ['calendar', () => link.loadCalendar(), '/calendar', 'calendar'],
  ])('%s: stores the answer whole, and keeps it when a later load fails', async (member, load, path, kind) => {
    answer(path, { events: [], providers: [], groups: [], ok: 1 });
    await load();
    const kept = (shared.D as Record<string, unknown>)[member];
    expect(kept).toMatchObject({ ok: 1 });
    expect(m.emit).toHaveBeenCalledWith(kind);
    m.emit.mockClear();
    for (const bad of [new Error('HTTP 503'), 'text', [1]]) {
      answer(path, bad);
      await expect(load()).resolves.toBeUndefined();
    }
    expect((shared.D as Record<string, unknown>)[member]).toBe(kept);
    expect(m.emit).not.toHaveBeenCalled();
  });

  it('asks for the top 150 processes', async () => {
    await link.loadProcs();
    expect(paths()).toEqual(['/procs?top=150']);
  });

  it('pushed data without items becomes an empty record', async () => {
    answer('/push', { version: 9 });
    await link.loadPush();
    expect(shared.D.push).toEqual({});
    expect(link.pushVersion).toBe(9);
  });
});

describe('bounds on what the agent sends', () => {
  const list = (n: number, f: (i: number) => unknown = (i) => i) => Array.from({ length: n }, (_, i) => f(i));
  const N = 100_000;

  it('a state\'s lists are cut before they are stored or used', () => {
    const toggles: Record<string, boolean> = {};
    for (let i = 0; i < N; i++) toggles['t' + i] = true;
    link.applyState({
      ts: Date.now(), evSeq: 0,
      rules: list(N, (i) => 'r' + i) as string[],
      pc: { cpu: 5, disks: list(N, () => ({ name: 'C:' })) as never, gpus: list(N, () => ({ util: 1 })) as never },
      privacy: { micApps: list(N, (i) => 'a' + i) as string[], cameraApps: list(N, (i) => 'c' + i) as string[] },
      toggles,
    });
    const st = shared.D.state as Required<import('../www/core/link.js').AgentState>;
    expect([st.rules.length, st.pc.disks!.length, st.pc.gpus!.length, st.privacy.micApps!.length, st.privacy.cameraApps!.length, Object.keys(st.toggles).length])
      .toEqual([link.LIST_MAX.rules, link.LIST_MAX.disks, link.LIST_MAX.gpus, link.LIST_MAX.apps, link.LIST_MAX.apps, link.LIST_MAX.toggles]);
    // The first entries are the ones kept, in their order.
    expect(st.rules.slice(0, 2)).toEqual(['r0', 'r1']);
    expect(Object.keys(st.toggles)[0]).toBe('t0');
  });

  it('work by the stream, quotas, calendar, processes, pushed data and the spectrum are cut too', async () => {
    link.onAgentStream('work', JSON.stringify({ sessions: list(N, (i) => ({ id: 's' + i })), github: { reviewRequests: list(N, () => ({})), myPrs: list(N, () => ({})) } }));
    const sessions = m.notifyTransitions.mock.calls[0][0] as unknown[];
    expect(sessions).toHaveLength(link.LIST_MAX.sessions);
    const w = shared.D.work as { github: { reviewRequests: unknown[]; myPrs: unknown[] } };
    expect([w.github.reviewRequests.length, w.github.myPrs.length]).toEqual([link.LIST_MAX.prs, link.LIST_MAX.prs]);

    const items: Record<string, unknown> = {};
    for (let i = 0; i < N; i++) items['k' + i] = { data: i, at: 0 };
    const limits = list(N, () => ({ percent: 1 }));
    answer('/quotas', { providers: list(N, () => ({ limits })), overview: { subscriptions: list(N, () => ({})), topModels: list(N, () => ({})) } });
    answer('/calendar', { events: list(N, (i) => ({ title: 'e' + i, start: i })), errors: list(N, () => 'x') });
    answer('/procs', { groups: list(N, (i) => ({ name: 'p' + i })) });
    answer('/push', { items, version: 1 });
    await Promise.all([link.loadQuotas(), link.loadCalendar(), link.loadProcs(), link.loadPush()]);
    const q = shared.D.quotas as { providers: Array<{ limits: unknown[] }>; overview: { subscriptions: unknown[]; topModels: unknown[] } };
    expect([q.providers.length, q.providers[0].limits.length, q.overview.subscriptions.length, q.overview.topModels.length])
      .toEqual([link.LIST_MAX.providers, link.LIST_MAX.limits, link.LIST_MAX.rows, link.LIST_MAX.rows]);
    const c = shared.D.calendar as { events: unknown[]; errors: unknown[] };
    expect([c.events.length, c.errors.length]).toEqual([link.LIST_MAX.calendar, link.LIST_MAX.errors]);
    expect((shared.D.procs as { groups: unknown[] }).groups).toHaveLength(link.LIST_MAX.groups);
    expect(Object.keys(shared.D.push as object)).toHaveLength(link.LIST_MAX.push);

    let bands: unknown[] = [];
    const on = (e: Event) => { bands = ((e as CustomEvent).detail as { b: unknown[] }).b; };
    window.addEventListener('kalvar-spectrum', on);
    link.onAgentStream('spectrum', JSON.stringify({ b: list(N) }));
    window.removeEventListener('kalvar-spectrum', on);
    expect(bands).toHaveLength(link.LIST_MAX.bands);
  });
});

describe('the battery report', () => {
  const report = async (battery: unknown): Promise<string | undefined> => {
    m.bridge = { battery: () => (typeof battery === 'string' ? battery : JSON.stringify(battery)) };
    shared.setOnlineValue(true);
    m.api.mockClear();
    await link.reportBattery();
    const call = m.api.mock.calls.find((c) => String(c[0]).startsWith('/phone/battery'));
    if (call) expect(call.slice(1)).toEqual(['POST', 4000]);
    return call?.[0] as string | undefined;
  };
  const query = (path: string | undefined) => Object.fromEntries(new URLSearchParams((path ?? '').split('?')[1]));

  it.each<[string, unknown, Record<string, string>]>([
    ['full record', { level: 76, plugged: true, temp: 31.5, source: 'ac', usb: { connected: true, configured: true, adb: false } }, { level: '76', plugged: 'true', temp: '31.5', source: 'ac', usb: 'connected,configured' }],
    ['only adb', { level: 5, usb: { adb: true } }, { level: '5', plugged: 'false', temp: '0', source: '', usb: 'adb' }],
    ['all false', { level: 0, usb: { connected: false, configured: false, adb: false } }, { level: '0', usb: 'none' }],
    ['no usb', { level: 50 }, { usb: '' }],
    ['a source with "&"', { level: 50, source: 'usb&evil=1' }, { source: 'usb&evil=1' }],
  ])('%s', async (_name, battery, want) => {
    const q = query(await report(battery));
    expect(q).toMatchObject(want);
    expect(Object.keys(q)).toEqual(['level', 'plugged', 'temp', 'source', 'usb']);
  });

  it.each<[string, unknown]>([['a negative level', { level: -1 }], ['no level', { plugged: true }], ['unreadable text', '{bad'], ['a list', [1]]])('%s sends nothing', async (_name, battery) => {
    expect(await report(battery)).toBeUndefined();
  });

  it('sends nothing while offline, without the bridge method, and survives a throwing bridge', async () => {
    m.bridge = { battery: () => JSON.stringify({ level: 50 }) };
    shared.setOnlineValue(false);
    await link.reportBattery();
    m.bridge = {};
    shared.setOnlineValue(true);
    await link.reportBattery();
    m.bridge = { battery: () => { throw new Error('gone'); } };
    await expect(link.reportBattery()).resolves.toBeUndefined();
    expect(m.api).not.toHaveBeenCalled();
  });
});
