// The event pipeline (repeats, order, replays, bounds) and the handlers of the
// kinds the core handles itself: notifications and second-screen requests.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({
  preview: false,
  bridge: null as Record<string, (...a: unknown[]) => unknown> | null,
  api: vi.fn(async (_path: string, _method?: string, _timeout?: number): Promise<unknown> => ({})),
  toast: vi.fn(),
  buzz: vi.fn(),
  emit: vi.fn(),
  loadConfig: vi.fn(),
  loadApprovals: vi.fn(),
  loadWeather: vi.fn(),
  requestPage: vi.fn(),
  requestBack: vi.fn(),
  setNight: vi.fn(),
  undim: vi.fn(),
  audio: vi.fn(),
  assistant: vi.fn(),
}));

vi.mock('../www/core/boot.js', () => ({ get PREVIEW() { return m.preview; }, bootFail: vi.fn() }));
vi.mock('../www/core/helpers.js', async (orig) => ({
  ...(await orig<typeof import('../www/core/helpers.js')>()),
  api: m.api, toast: m.toast, buzz: m.buzz,
  get bridge() { return m.bridge; },
}));
vi.mock('../www/core/config.js', () => ({ loadConfig: m.loadConfig, cfgVersion: null }));
vi.mock('../www/core/metrics.js', () => ({ gpuOf: () => undefined, gpuMem: () => undefined }));
vi.mock('../www/core/media.js', () => ({ setLiveMedia: vi.fn() }));
vi.mock('../www/core/support.js', () => ({ notifyTransitions: vi.fn() }));
vi.mock('../www/core/approvals.js', () => ({ loadApprovals: m.loadApprovals }));
vi.mock('../www/core/overview.js', () => ({ overviewOpen: () => false, drawRulesButton: vi.fn() }));
vi.mock('../www/core/switching.js', () => ({ ruleHold: null, requestPage: m.requestPage, requestBack: m.requestBack }));
vi.mock('../www/core/display.js', () => ({ setNight: m.setNight, undim: m.undim }));
vi.mock('../www/core/weather.js', () => ({ loadWeather: m.loadWeather }));

type Events = typeof import('../www/core/events.js');
const ev0 = await import('../www/core/events.js');
type Link = typeof import('../www/core/link.js');
type Shared = typeof import('../www/core/shared.js');
let ev: Events;
let link: Link;
let shared: Shared;

beforeEach(async () => {
  vi.resetModules();
  vi.clearAllMocks();
  m.preview = false;
  m.bridge = null;
  localStorage.clear();
  delete (window as unknown as { VennoxShell?: unknown }).VennoxShell;
  shared = await import('../www/core/shared.js');
  ev = await import('../www/core/events.js');
  link = await import('../www/core/link.js');
  // The modules built on the pipeline subscribe to its notices as they load; here
  // the stand-ins do, as the prompts, the page switching and the display would.
  const notices = await import('../www/core/notices.js');
  // The host delivers what is emitted; here the stand-in records it.
  notices.on('data', m.emit);
  notices.on('audio', m.audio);
  notices.on('assistantAction', m.assistant);
  notices.on('approvals', () => m.loadApprovals());
  notices.on('pageRequest', (d) => m.requestPage(d));
  notices.on('backRequest', (rule) => m.requestBack(rule));
  notices.on('wake', ({ night }) => { if (night) m.setNight(false); m.undim(); });
});

/** "audio" events reach a mock whole, so the order of dispatch can be read off it. */
const e = (seq: unknown, kind = 'audio', data: unknown = { target: 'phone' }) => ({ seq, kind, data, at: Date.now() });
const dispatched = (): unknown[] => m.audio.mock.calls.map((c) => (c[0] as { seq: unknown }).seq);
const range = (a: number, b: number): number[] => Array.from({ length: b - a }, (_, i) => a + i);

type Step = ['offer', ...unknown[]] | ['arm'] | ['close', unknown];

describe('the pipeline', () => {
  it.each<[string, Step[], unknown[]]>([
    ['repeats are dropped', [['offer', 1, 2, 1, 2, 3]], [1, 2, 3]],
    ['numbers out of order are each dispatched once, as they come', [['offer', 5, 3, 4, 3, 5]], [5, 3, 4]],
    ['an event without a numeric seq is dropped', [['offer', 'x', NaN, null, undefined, Infinity, 2]], [2]],
    ['a replay holds live events and releases them in number order', [['offer', 1, 2], ['arm'], ['offer', 7, 5, 6, 5], ['close', 7]], [1, 2, 5, 6, 7]],
    ['after a restart the old numbers count again', [['offer', 0, 1], ['arm'], ['offer', 1, 0], ['close', 1]], [0, 1, 0, 1]],
    ['a restart during a replay discards what the earlier one held', [['arm'], ['offer', 30, 31], ['arm'], ['offer', 1, 0], ['close', 1]], [0, 1]],
    ['a replay answered by a run without events closes, and that run\'s own first numbers count', [['offer', 0, 1], ['arm'], ['offer', 1], ['close', -1], ['offer', 0, 1]], [0, 1, 1, 0, 1]],
    ['held events arriving twice are released once', [['arm'], ['offer', 2, 2, 1, 1], ['close', 2]], [1, 2]],
    // Forgotten by the seen set, an old number still lies too far below the newest to be new.
    ['after 400 others an old number is still not dispatched again', [['offer', ...range(0, 401), 0, 400, 1]], range(0, 401)],
    ['a number within 400 of the newest, never seen, still comes through', [['offer', 500, 101, 100]], [500, 101]],
    ['399 later an old number is still known', [['offer', ...range(0, 400), 0]], range(0, 400)],
  ])('%s', (_name, steps, want) => {
    for (const step of steps) {
      if (step[0] === 'offer') for (const seq of step.slice(1)) ev.evOffer(e(seq));
      else if (step[0] === 'arm') ev.armReplay();
      else ev.closeReplay(step[1]);
    }
    expect(dispatched()).toEqual(want);
  });

  it('a full hold queue pushes its oldest out, and an answer below the drop mark keeps the replay armed', () => {
    ev.armReplay();
    for (const seq of range(0, 150)) ev.evOffer(e(seq));
    let snap = ev.evSnapshot();
    expect(snap.held).toEqual(range(50, 150));
    expect(snap.drop).toBe(49);
    ev.closeReplay(40);
    snap = ev.evSnapshot();
    expect(snap.replay).toBe(true);
    expect(snap.drop).toBe(0);
    expect(dispatched()).toEqual([]);
    ev.closeReplay(149);
    expect(ev.evSnapshot().replay).toBe(false);
    expect(dispatched()).toEqual(range(50, 150));
  });

  it('a closing answer without a number releases the queue even after drops', () => {
    ev.armReplay();
    for (const seq of range(0, 120)) ev.evOffer(e(seq));
    ev.closeReplay(undefined);
    expect(dispatched()).toEqual(range(20, 120));
  });

  it('the pre-state buffer keeps at most 100 events, the newest', () => {
    ev.openPre();
    for (const seq of range(0, 130)) ev.bufferPre(e(seq));
    expect(ev.evSnapshot().pre).toBe(100);
    ev.flushPre();
    expect(dispatched()).toEqual(range(30, 130));
    expect(ev.preOpen()).toBe(false);
  });

  // A broken sender's number far beyond what the states report: dispatched
  // once, as any unseen number, but it moves no counter.
  it.each([1e12, 2 ** 53, 1e308, 10 + ev0.SEQ_AHEAD_MAX + 1])('a bogus number %s stops no later event and shows no restart at the next connection', (bogus) => {
    link.onAgentStream('open');
    link.onAgentStream('state', JSON.stringify({ ts: Date.now(), evSeq: 10 }));
    for (const seq of [11, bogus, 12, 13]) link.onAgentStream('event', JSON.stringify(e(seq)));
    expect(dispatched()).toEqual([11, bogus, 12, 13]);
    // The next connection's first state reports the honest number.
    link.onAgentStream('close');
    link.onAgentStream('open');
    link.onAgentStream('state', JSON.stringify({ ts: Date.now() + 1, evSeq: 13 }));
    expect(ev.evSnapshot().replay).toBe(false);
    link.onAgentStream('event', JSON.stringify(e(14)));
    link.onAgentStream('event', JSON.stringify(e(bogus)));
    expect(dispatched()).toEqual([11, bogus, 12, 13, 14]);
  });

  it('a bogus number pushed out of a full hold queue leaves the drop mark alone', () => {
    link.applyState({ ts: Date.now(), evSeq: 5 });
    ev.armReplay();
    link.applyState({ ts: Date.now() + 1, evSeq: 0 });
    ev.evOffer(e(1e12));
    for (const seq of range(0, 100)) ev.evOffer(e(seq));
    expect(ev.evSnapshot().drop).toBe(0);
    ev.closeReplay(99);
    expect(ev.evSnapshot().replay).toBe(false);
    expect(dispatched()).toEqual(range(0, 100));
  });

  it('a high number within reach of the states still counts: an old one listed again below it stays out', () => {
    link.applyState({ ts: Date.now(), evSeq: 1000 });
    for (const seq of [1500, 1000]) ev.evOffer(e(seq));
    expect(dispatched()).toEqual([1500]);
  });

  it('a handler that throws does not stop the events after it', () => {
    m.audio.mockImplementationOnce(() => { throw new Error('boom'); });
    expect(() => { ev.evOffer(e(1)); ev.evOffer(e(2)); }).not.toThrow();
    expect(dispatched()).toEqual([1, 2]);
  });
});

describe('dispatch by kind', () => {
  it.each<[string, unknown, () => unknown[][]]>([
    ['approval', null, () => m.loadApprovals.mock.calls],
    ['approval-done', undefined, () => m.loadApprovals.mock.calls],
    ['goto', { page: 2, rule: 'r1' }, () => m.requestPage.mock.calls],
    ['back', { rule: 'r1' }, () => m.requestBack.mock.calls],
    ['assistant-action', { action: 'night' }, () => m.assistant.mock.calls],
    ['audio', { target: 'pc' }, () => m.audio.mock.calls],
  ])('"%s" reaches its handler', (kind, data, calls) => {
    ev.handleEvent({ seq: 1, kind, data });
    expect(calls()).toHaveLength(1);
  });

  it('passes the goto data and the back rule on as they came', () => {
    ev.handleEvent({ seq: 1, kind: 'goto', data: { page: 'media', countdown: 5 } });
    ev.handleEvent({ seq: 2, kind: 'back', data: { rule: 'meeting' } });
    expect(m.requestPage).toHaveBeenCalledWith({ page: 'media', countdown: 5 });
    expect(m.requestBack).toHaveBeenCalledWith('meeting');
  });

  it.each(['notify', 'goto', 'back', 'display', 'audio', 'assistant-action'])('"%s" without data is ignored', (kind) => {
    ev.handleEvent({ seq: 1, kind, data: null });
    ev.handleEvent({ seq: 2, kind });
    expect(m.toast).not.toHaveBeenCalled();
    expect(m.requestPage).not.toHaveBeenCalled();
    expect(m.requestBack).not.toHaveBeenCalled();
    expect(m.audio).not.toHaveBeenCalled();
    expect(m.assistant).not.toHaveBeenCalled();
  });

  it('"refresh" reloads configuration, quotas, sessions, pushed data, the weather (forced) and the calendar', async () => {
    ev.handleEvent({ seq: 1, kind: 'refresh' });
    await Promise.resolve();
    expect(m.loadConfig).toHaveBeenCalledTimes(1);
    expect(m.loadWeather).toHaveBeenCalledWith(true);
    expect(m.api.mock.calls.map((c) => c[0])).toEqual(['/quotas', '/work', '/push', '/calendar']);
  });

  it('in the preview, goto, back and reload do nothing while a notification still shows and is kept', () => {
    m.preview = true;
    const reload = vi.fn();
    const real = Object.getOwnPropertyDescriptor(window, 'location');
    Object.defineProperty(window, 'location', { configurable: true, value: { ...window.location, reload } });
    try {
      ev.handleEvent({ seq: 1, kind: 'goto', data: { page: 1 } });
      ev.handleEvent({ seq: 2, kind: 'back', data: { rule: 'r' } });
      ev.handleEvent({ seq: 3, kind: 'reload' });
      ev.handleEvent({ seq: 4, kind: 'notify', data: { text: 'hi' } });
    } finally {
      if (real) Object.defineProperty(window, 'location', real);
    }
    expect(m.requestPage).not.toHaveBeenCalled();
    expect(m.requestBack).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(m.toast).toHaveBeenCalledTimes(1);
    expect(shared.D.notes).toHaveLength(1);
  });

  it('ignores kinds it does not know', () => {
    expect(() => ev.handleEvent({ seq: 1, kind: 'mystery', data: { x: 1 } })).not.toThrow();
    expect(m.emit).not.toHaveBeenCalled();
  });
});

describe('one agent message does only so much', () => {
  const many = (n: number, kind: string, from = 1) => Array.from({ length: n }, (_, i) => ({ seq: from + i, kind, data: { target: 'pc' } }));
  const settle = async (): Promise<void> => { for (let i = 0; i < 4; i++) await Promise.resolve(); };

  it('10,000 "refresh" events in one state make one pass of the loaders; a later order, one more after the gap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    try {
      // Online first: coming online loads the records by itself.
      link.applyState({ ts: Date.now() - 1, evSeq: 0 });
      await settle();
      vi.clearAllMocks();
      link.applyState({ ts: Date.now(), evSeq: 10_000, events: many(10_000, 'refresh') });
      await settle();
      expect(m.loadConfig).toHaveBeenCalledTimes(1);
      expect(m.loadWeather).toHaveBeenCalledTimes(1);
      expect(m.api.mock.calls.map((c) => c[0])).toEqual(['/quotas', '/work', '/push', '/calendar']);
      link.applyState({ ts: Date.now() + 1, evSeq: 10_001, events: many(1, 'refresh', 10_001) });
      await settle();
      expect(m.loadConfig).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(ev.REFRESH_GAP_MS);
      expect(m.loadConfig).toHaveBeenCalledTimes(2);
    } finally { vi.useRealTimers(); }
  });

  it('1,000 "refresh" orders in separate messages over 5 s: a pass a second, each loader one request at a time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    // The agent answers each load after 300 ms.
    m.api.mockImplementation((path: string) => new Promise((r) => setTimeout(() => r(path === '/push' ? { items: {} } : {}), 300)));
    try {
      link.onAgentStream('open');
      link.onAgentStream('state', JSON.stringify({ ts: Date.now(), evSeq: 0 }));
      await vi.advanceTimersByTimeAsync(1000);
      vi.clearAllMocks();
      for (let i = 1; i <= 1000; i++) {
        link.onAgentStream('event', JSON.stringify({ seq: i, kind: 'refresh' }));
        await vi.advanceTimersByTimeAsync(5);
      }
      await vi.advanceTimersByTimeAsync(3000);
      const asked = (p: string) => m.api.mock.calls.filter((c) => c[0] === p).length;
      for (const p of ['/quotas', '/work', '/calendar']) {
        expect(asked(p), p).toBeGreaterThanOrEqual(5);
        expect(asked(p), p).toBeLessThanOrEqual(7);
      }
      expect(m.loadConfig.mock.calls.length).toBeLessThanOrEqual(7);
      expect(m.loadWeather.mock.calls.length).toBeLessThanOrEqual(7);
    } finally {
      vi.useRealTimers();
      m.api.mockImplementation(async () => ({}));
    }
  });

  it('the process list keeps only its groups that are records', async () => {
    m.api.mockImplementationOnce(async () => ({ groups: [null, { name: 'a' }, 5, 'x', [1]], total: 'many' }));
    await link.loadProcs();
    expect((shared.D.procs as { groups: unknown[] }).groups).toEqual([{ name: 'a' }]);
  });

  it('only the newest events of a huge state are looked at, and the stored state keeps only those', () => {
    const s = { ts: Date.now(), evSeq: 100_000, events: many(100_000, 'audio') };
    link.applyState(s);
    const seqs = m.audio.mock.calls.map((c) => (c[0] as { seq: number }).seq);
    expect(seqs).toEqual(Array.from({ length: ev.STATE_EVENTS_MAX }, (_, i) => 100_001 - ev.STATE_EVENTS_MAX + i));
    expect((shared.D.state as { events: unknown[] }).events).toHaveLength(ev.STATE_EVENTS_MAX);
  });

  it('a state that lists old events again dispatches none of them once they lie far below the newest', () => {
    link.applyState({ ts: Date.now(), evSeq: 1000, events: many(100, 'audio', 901) });
    link.applyState({ ts: Date.now() + 1, evSeq: 1000, events: many(100, 'audio', 401) });
    link.applyState({ ts: Date.now() + 2, evSeq: 1000, events: many(100, 'audio', 601) });
    // 401..500 were never seen but lie more than the seen set's reach below 1000; 601..700 are within it.
    const seqs = m.audio.mock.calls.map((c) => (c[0] as { seq: number }).seq);
    expect(seqs).toHaveLength(200);
    expect(seqs.slice(100)).toEqual(Array.from({ length: 100 }, (_, i) => 601 + i));
  });
});

describe('the reload order', () => {
  function withReload(fn: (reload: ReturnType<typeof vi.fn>) => void): void {
    const reload = vi.fn();
    const real = Object.getOwnPropertyDescriptor(window, 'location');
    Object.defineProperty(window, 'location', { configurable: true, value: { ...window.location, reload } });
    try { fn(reload); } finally { if (real) Object.defineProperty(window, 'location', real); }
  }

  it('an order raised before this page started is ignored; a fresh one reloads; one without a time, once in five minutes', () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      vi.setSystemTime(new Date('2026-03-03T12:00:00Z'));
      vi.advanceTimersByTime(60_000);
      // The agent's clock runs 3 hours behind the phone's: only its own clock can tell.
      const agent = Date.now() - 3 * 3600_000;
      link.applyState({ ts: agent, evSeq: 0 });
      withReload((reload) => {
        ev.handleEvent({ seq: 1, kind: 'reload', at: agent - 61_000 });
        expect(reload).not.toHaveBeenCalled();
        ev.handleEvent({ seq: 2, kind: 'reload', at: agent - 1000 });
        expect(reload).toHaveBeenCalledTimes(1);
        // An order without a time is held off for five minutes after the last reload.
        ev.handleEvent({ seq: 4, kind: 'reload' });
        expect(reload).toHaveBeenCalledTimes(1);
        // A new order with its time, raised after this page started, is followed.
        ev.handleEvent({ seq: 3, kind: 'reload', at: agent });
        expect(reload).toHaveBeenCalledTimes(2);
        vi.advanceTimersByTime(ev.RELOAD_GAP_MS);
        ev.handleEvent({ seq: 5, kind: 'reload' });
        expect(reload).toHaveBeenCalledTimes(3);
      });
    } finally { vi.useRealTimers(); }
  });

  it.each([
    ['an order with its time', Date.now() + 1000],
    ['an order without a time', undefined],
  ])('%s is refused when the guard cannot write its record (storage full)', (_n, at) => {
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError'); });
    try {
      expect(ev.mayReload(at)).toBe(false);
    } finally { full.mockRestore(); }
    expect(ev.mayReload(at)).toBe(true);
  });

  it('the gap is kept across the reload itself, through storage', () => {
    const now = Date.now();
    expect(ev.mayReload(undefined, now)).toBe(true);
    expect(JSON.parse(localStorage.getItem(Object.keys(localStorage).find((k) => k.includes('reloadAt'))!)!)).toBe(now);
    expect(ev.mayReload(undefined, now + 1000)).toBe(false);
    // A phone clock set back does not lock the order out.
    expect(ev.mayReload(undefined, now - 10_000)).toBe(true);
  });
});

describe('notifications', () => {
  it('cuts a huge text and title where they enter, by characters, and a stored list\'s texts when read', async () => {
    ev.handleNotify({ title: '😀'.repeat(5000), text: 'x'.repeat(3_000_000), level: 'warn'.repeat(1000), vibrate: false });
    const [note] = shared.D.notes as Array<{ title: string; text: string; level: string }>;
    expect(Array.from(note.title)).toHaveLength(ev.NOTE_TITLE_MAX);
    expect(note.title.endsWith('😀')).toBe(true);
    expect(note.text).toHaveLength(ev.NOTE_TEXT_MAX);
    expect(note.level.length).toBeLessThanOrEqual(40);
    expect(String(m.toast.mock.calls[0][0])).toHaveLength(ev.NOTE_TEXT_MAX);
    expect(localStorage.getItem('notes')!.length).toBeLessThan(50_000);
    localStorage.setItem('notes', JSON.stringify([{ title: 't', text: 'y'.repeat(100_000), level: 'info', at: 1 }]));
    expect(ev.readNotes()[0].text).toHaveLength(ev.NOTE_TEXT_MAX);
  });

  it.each<[unknown, string, string, string]>([
    ['error', 'err', '0,90,90,90,90,160', 'error'],
    ['ok', 'ok', '0,70,110,70', 'ok'],
    ['success', 'ok', '0,70,110,70', 'success'],
    ['warn', 'warn', '0,70,110,70', 'warn'],
    ['warning', '', '0,70,110,70', 'warning'],
    [undefined, '', '0,70,110,70', 'info'],
    [{ kind: 'error' }, '', '0,70,110,70', 'info'],
    [['ok'], '', '0,70,110,70', 'info'],
    [3, '', '0,70,110,70', 'info'],
  ])('level %s: toast look "%s", buzz %s, stored as %s', (level, look, pattern, stored) => {
    ev.handleNotify({ title: 'Build', text: 'done', level });
    expect(m.toast).toHaveBeenCalledWith('done', look, 'Build', 5);
    expect(m.buzz).toHaveBeenCalledWith(pattern);
    expect(shared.D.notes[0]).toMatchObject({ title: 'Build', text: 'done', level: stored });
  });

  it.each<[unknown, string]>([[{ x: 1 }, ''], [['a'], ''], [null, ''], [12, '12'], [Infinity, ''], ['done', 'done']])('a text %j shows and is stored as %j', (text, shown) => {
    ev.handleNotify({ title: 'Build', text });
    expect(m.toast.mock.calls[0][0]).toBe(shown);
    expect(shared.D.notes[0].text).toBe(shown);
  });

  it.each<[unknown, number]>([[undefined, 5], [0, 5], [0.2, 1], [12, 12], ['8', 5]])('seconds %s show the toast %s s', (seconds, shown) => {
    ev.handleNotify({ text: 'x', seconds });
    expect(m.toast.mock.calls[0][3]).toBe(shown);
  });

  it('without a title the toast has none and the entry an empty one; vibrate false stays silent', () => {
    ev.handleNotify({ text: 'quiet', vibrate: false });
    expect(m.toast).toHaveBeenCalledWith('quiet', '', undefined, 5);
    expect(m.buzz).not.toHaveBeenCalled();
    expect(shared.D.notes[0]).toMatchObject({ title: '', text: 'quiet', level: 'info' });
    expect(m.undim).toHaveBeenCalled();
    expect(m.emit).toHaveBeenCalledWith('notes');
  });

  it.each<[string, unknown, unknown, Record<string, unknown> | null]>([
    ['a numeric text', '12', 'p', { page: 'p', name: 'T', countdown: 12 }],
    ['a number above 30', 45, 'p', { page: 'p', name: 'T', countdown: 30 }],
    ['a negative number', -3, 'p', { page: 'p', name: 'T', countdown: 0 }],
    ['a text that is no number', 'soon', 'p', { page: 'p', name: 'T' }],
    ['a blank text', '  ', 'p', { page: 'p', name: 'T' }],
    ['a record', { s: 3 }, 'p', { page: 'p', name: 'T' }],
    ['a list', [4], 'p', { page: 'p', name: 'T' }],
    ['page 0 still asks', undefined, 0, { page: 0, name: 'T' }],
    ['an empty page text still asks', 3, '', { page: '', name: 'T', countdown: 3 }],
  ])('countdown as %s', (_name, countdown, page, want) => {
    ev.handleNotify({ title: 'T', text: 'x', page, countdown });
    expect(m.requestPage).toHaveBeenCalledWith(want);
  });

  it('asks for no page without one, and names it null without a title', () => {
    ev.handleNotify({ text: 'x' });
    expect(m.requestPage).not.toHaveBeenCalled();
    ev.handleNotify({ text: 'x', page: 2 });
    expect(m.requestPage).toHaveBeenCalledWith({ page: 2, name: null });
  });

  it('keeps the 30 newest entries, newest first, and stores them', () => {
    for (let i = 1; i <= 31; i++) ev.handleNotify({ text: 'n' + i });
    expect(shared.D.notes).toHaveLength(30);
    expect(shared.D.notes[0].text).toBe('n31');
    expect(shared.D.notes[29].text).toBe('n2');
    expect(JSON.parse(localStorage.getItem('notes') || '[]')).toEqual(shared.D.notes);
  });

  it.each<[string, string, number]>([
    ['a record', '{"a":1}', 0],
    ['a number', '7', 0],
    ['unreadable text', '{oops', 0],
    ['a list with junk in it', JSON.stringify([null, 3, { title: 'a', text: 'b', level: 'info', at: 1 }]), 1],
    ['a list of 45 entries', JSON.stringify(Array.from({ length: 45 }, (_, i) => ({ title: '', text: 'n' + i, level: 'info', at: i }))), 30],
  ])('a stored "notes" value that is %s reads as a clean list', async (_name, stored, kept) => {
    localStorage.setItem('notes', stored);
    vi.resetModules();
    const sh = await import('../www/core/shared.js');
    const fresh = await import('../www/core/events.js');
    expect(sh.D.notes).toHaveLength(kept);
    expect(() => fresh.handleNotify({ text: 'new' })).not.toThrow();
    expect(sh.D.notes).toHaveLength(Math.min(30, kept + 1));
  });

  it.each<[string, unknown]>([['a record', { a: 1 }], ['a list', ['x']], ['a number', 7]])('a title that is %s counts as none', (_name, title) => {
    ev.handleNotify({ title, text: 'x', page: 2 });
    expect(m.toast).toHaveBeenCalledWith('x', '', undefined, 5);
    expect(shared.D.notes[0].title).toBe('');
    expect(m.requestPage).toHaveBeenCalledWith({ page: 2, name: null });
  });

  it('a note list replaced by something else still takes the next entry', () => {
    (shared.D as { notes: unknown }).notes = 'broken';
    ev.handleNotify({ text: 'after' });
    expect(shared.D.notes.map((n) => n.text)).toEqual(['after']);
  });

  it('wake lifts the night screen and holds it off for 30 s; not at night it leaves it alone', () => {
    shared.setNightOnValue(true);
    const before = Date.now();
    ev.handleNotify({ text: 'x', wake: true });
    expect(m.setNight).toHaveBeenCalledWith(false);
    expect(shared.wakeUntil).toBeGreaterThanOrEqual(before + 30_000);
    shared.setNightOnValue(false);
    m.setNight.mockClear();
    ev.handleNotify({ text: 'x', wake: true });
    expect(m.setNight).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['a text', 'just text'],
    ['a list', [1, 2]],
    ['odd members', { title: { a: 1 }, text: 42, level: ['x'], seconds: 'x', page: null }],
  ])('data that is %s does not throw and still shows', (_name, data) => {
    expect(() => ev.evOffer({ seq: 9, kind: 'notify', data })).not.toThrow();
    expect(m.toast).toHaveBeenCalledTimes(1);
    expect(typeof shared.D.notes[0].text).toBe('string');
  });
});

describe('second-screen requests', () => {
  const open = vi.fn((_o: unknown) => true);
  const setMode = vi.fn();
  beforeEach(() => {
    open.mockClear();
    setMode.mockClear();
    m.bridge = { openDisplay: open };
    (window as unknown as { VennoxShell: unknown }).VennoxShell = { setMode };
  });
  const req = (data: Record<string, unknown>, at: number | undefined = Date.now()) => ev.handleDisplay({ seq: 1, kind: 'display', data: { action: 'open', ...data }, at });
  const opened = () => JSON.parse(open.mock.calls[0][0] as string);

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['defaults', {}, { mode: 'auto', preset: 'auto', fps: 0, monitor: 0, input: '', overlay: false }],
    ['fps "90" opens at 90', { fps: '90' }, { fps: 90 }],
    ['fps 75 opens at 0', { fps: 75 }, { fps: 0 }],
    ['monitor 40 is screen 32', { monitor: 40 }, { monitor: 32 }],
    ['monitor 3.7 is screen 3', { monitor: 3.7 }, { monitor: 3 }],
    ['monitor -2 is screen 0', { monitor: -2 }, { monitor: 0 }],
    ['monitor of another kind is 0', { monitor: { n: 1 } }, { monitor: 0 }],
    ['known values pass', { mode: 'mirror', preset: '1600x720', input: 'trackpad', overlay: true }, { mode: 'mirror', preset: '1600x720', input: 'trackpad', overlay: true }],
    ['the agent\'s own modes pass', { mode: 'bench' }, { mode: 'bench' }],
    ['unknown values fall back', { mode: 'wall', preset: '800x600', input: 'pen', overlay: 'true' }, { mode: 'auto', preset: 'auto', input: '', overlay: false }],
  ])('%s', (_name, data, want) => {
    req(data);
    expect(setMode).toHaveBeenCalledWith('second');
    expect(opened()).toMatchObject(want);
  });

  it.each<[string, number]>([['61 s old', -61_000], ['61 s ahead', 61_000]])('a request %s opens nothing', (_name, off) => {
    req({}, Date.now() + off);
    expect(setMode).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('is judged on the agent\'s clock once known, so a PC clock a minute off drops nothing', () => {
    const pcAhead = 90_000;
    link.applyState({ ts: Date.now() + pcAhead });
    req({}, Date.now() + pcAhead);
    expect(open).toHaveBeenCalledTimes(1);
    req({}, Date.now());
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('does nothing for another action, in the preview, or without data', () => {
    ev.handleDisplay({ seq: 1, kind: 'display', data: { action: 'close' } });
    ev.handleDisplay({ seq: 2, kind: 'display', data: 'open' });
    m.preview = true;
    req({});
    expect(setMode).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('shows the launcher without the bridge, and survives a shell and a bridge that throw', () => {
    m.bridge = null;
    req({});
    expect(setMode).toHaveBeenCalledTimes(1);
    m.bridge = { openDisplay: () => { throw new Error('no display'); } };
    (window as unknown as { VennoxShell: unknown }).VennoxShell = { setMode: () => { throw new Error('no shell'); } };
    expect(() => req({})).not.toThrow();
    delete (window as unknown as { VennoxShell?: unknown }).VennoxShell;
    m.bridge = { openDisplay: open };
    req({});
    expect(open).toHaveBeenCalledTimes(1);
  });
});
