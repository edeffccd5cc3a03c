/*
 * Feeds assistant action events to the floating assistant module and checks what the page then
 * does: night screen, brightness, shell mode, second screen, toasts and reports to the agent. The
 * mocked main module, the fake phone bridge and the stubbed fetch record what they are given,
 * mostly in the shared core object. Before each test the clock, storage and globals are reset and
 * the module is loaded anew, because it keeps a countdown and a list of handled actions between
 * events. That list lives in localStorage, which is how the panel page and the overlay page avoid
 * doing the same action twice.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

type Fn = (...a: unknown[]) => unknown;
/**
 * Hoisted so that the mock factories can use it. beforeEach assigns into this same object instead
 * of replacing it, since the mocks hold on to it and read its fields at the time of each call.
 */
const core = vi.hoisted(() => ({
  preview: false,
  now: null as number | null,
  bridge: null as Record<string, Fn> | null,
  transport: 'usb',
  busy: false,
  night: [] as unknown[],
  bright: [] as unknown[],
  brightTaken: true,
  toasts: [] as unknown[][],
  calls: [] as Array<[string, unknown[]]>,
}));
/**
 * Texts with their placeholders for the t mock. A key that isn't listed comes back unchanged,
 * which is why some tests expect toasts such as 'shell.ss.usbOnly'. The mock reads this table when
 * t is called, so it needn't be hoisted.
 */
const TEXTS: Record<string, string> = {
  'act.second': 'Switching to Second screen in {s}…',
  'act.secondWait': 'Switching to Second screen',
  'act.start': 'Starting the second screen in {s}…',
  'act.afterReply': 'once the assistant has finished speaking',
  'act.sub': 'Asked by the assistant',
  'act.cancel': 'Cancel',
  'act.cancelled': 'Cancelled',
  'act.brightness': 'Brightness {n}%',
};
// Real helper modules are spread in first, so an entry below with the same name would replace
// theirs.
vi.mock('../www/main.js', async () => ({
  // The pipeline's notices: the module subscribes to its event kind as it loads.
  ...(await import('../www/core/notices.js')),
  ...(await import('../www/core/guards.js')),
  ...(await import('../www/core/text.js')),
  // A getter, like bridge further down, so that a value changed by a test after the import is
  // still seen.
  get PREVIEW() { return core.preview; },
  agentNow: () => core.now,
  assistantNight: (on: unknown) => { core.night.push(on); },
  // The return value tells the caller whether the phone took the level, and the toast depends on
  // it.
  assistantBrightness: (n: unknown) => { core.bright.push(n); return core.brightTaken; },
  transport: () => core.transport,
  toast: (...a: unknown[]) => { core.toasts.push(a); },
  // Fills {s} or {n} from vars, so { s: 3 } turns 'in {s}…' into 'in 3…'. A placeholder without a
  // value stays as written.
  t: (k: string, vars?: Record<string, unknown>) => (TEXTS[k] ?? k).replace(/\{(\w+)\}/g, (m, v: string) => (vars && v in vars ? String(vars[v]) : m)),
  h: (tag: string, cls?: string, ...kids: unknown[]) => {
    const el = document.createElement(tag);
    if (cls) el.className = cls;
    for (const k of kids) el.append(k instanceof Node ? k : String(k));
    return el;
  },
  haptic: () => undefined,
  get bridge() { return core.bridge; },
  store: {
    // Falls back to the default for a missing or unreadable entry. It works on the real
    // localStorage, so tests can plant broken text there and see how the module copes.
    get: (k: string, d: unknown) => { try { const s = localStorage.getItem(k); return s ? JSON.parse(s) : d; } catch { return d; } },
    set: (k: string, v: unknown) => { localStorage.setItem(k, JSON.stringify(v)); },
  },
  API: '/agent/api',
  PANEL_HEADERS: { 'X-Kalvar-Panel': '1' },
  // Nothing is left out here: an undefined value would appear as the text 'undefined' in the
  // address and show up in the tests that compare it.
  qs: (p: Record<string, unknown>) => '?' + Object.keys(p).map((k) => encodeURIComponent(k) + '=' + encodeURIComponent(String(p[k]))).join('&'),
}));
vi.mock('../www/widgets/assistant.js', () => ({ assistantBusy: () => core.busy }));

type Mod = typeof import('../www/floatassist.js');
/**
 * Replaced on each fresh(), so tests have to go through fa and not keep a function taken from an
 * earlier load.
 */
let fa: Mod;
let setMode: ReturnType<typeof vi.fn>;
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Start value of both the page clock and the agent clock, which makes an event stamped T0 exactly
 * 0 ms old.
 */
const T0 = 1_800_000_000_000;

function phone(extra: Record<string, unknown> = {}): Record<string, Fn> {
  // Logs the call before giving its result, so a method that throws is counted too. An Error is
  // thrown, a function is called with the arguments and any other value is returned.
  const rec = (name: string, give: unknown): Fn => (...a: unknown[]) => {
    core.calls.push([name, a]);
    if (give instanceof Error) throw give;
    return typeof give === 'function' ? (give as Fn)(...a) : give;
  };
  const values: Record<string, unknown> = { deviceTag: 'desk-phone', buzz: undefined, openDisplay: true, floatAction: undefined, ...extra };
  const b: Record<string, Fn> = {};
  // Null leaves the method off the bridge, as outside the phone app, while undefined keeps a
  // method that returns nothing.
  for (const [k, v] of Object.entries(values)) if (v !== null) b[k] = rec(k, v);
  return b;
}
const callsOf = (name: string): unknown[][] => core.calls.filter((c) => c[0] === name).map((c) => c[1]);
/**
 * Both the event and its data carry a time. The data's own time comes first and the event's stands
 * in for it, so a test without any time has to clear both.
 */
const ev = (data: unknown, extra: Record<string, unknown> = {}): unknown => ({ seq: 7, kind: 'assistant-action', data, at: T0, ...extra });
const night = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ action: 'night', args: { on: true }, turnId: 't1', at: T0, ...extra });
const card = (): HTMLElement | null => document.getElementById('vxActCard');
const text = (cls: string): string => card()?.querySelector('.' + cls)?.textContent ?? '';

/**
 * Resetting the modules drops a running countdown and other state in memory; localStorage and the
 * call log stay. The bridge is set before the load, and the last wait lets imports begun by
 * startFloat finish.
 */
async function fresh(bridgeExtra: Record<string, unknown> = {}): Promise<void> {
  core.bridge = phone(bridgeExtra);
  vi.resetModules();
  fa = await import('../www/floatassist.js');
  fa.startFloat();
  await vi.dynamicImportSettled();
}

// The clock, storage and stubs come first and fresh() last, so the module starts at T0 with an
// empty handled list.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  document.body.className = '';
  document.body.replaceChildren();
  Object.assign(core, { preview: false, now: T0, transport: 'usb', busy: false, night: [], bright: [], brightTaken: true, toasts: [], calls: [] });
  // Without this flag the module acts as the panel page. A test that sets it to 'overlay' would
  // otherwise change the tests after it.
  delete (window as unknown as { __vxFloatHost?: unknown }).__vxFloatHost;
  setMode = vi.fn();
  (window as unknown as { VennoxShell: unknown }).VennoxShell = { setMode };
  fetchMock = vi.fn(async () => new Response('{}'));
  vi.stubGlobal('fetch', fetchMock);
  await fresh();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// An action is refused for its tag only when both sides have one and they differ. An empty tag on
// the event, or a phone that gives none or throws when asked, lets the action through.
describe('which actions are taken', () => {
  // The age limit works in both directions and includes its end: 30 000 ms passes and 30 001
  // fails, early or late. Before the first agent state there is no clock to compare with, so even
  // a time of 1 passes. The text 'soon' is no time, so the event's T0 is used, which is 60 s old
  // and refused. With no time at all there is nothing to judge and the action is taken.
  it.each<[string, () => void | Promise<void>, unknown, boolean]>([
    ['a plain night action', () => undefined, ev(night()), true],
    ['in the layout editor preview', () => { core.preview = true; }, ev(night()), false],
    ['an event without data', () => undefined, ev(undefined), false],
    ['an action that is no text', () => undefined, ev(night({ action: 5 })), false],
    ['another phone\'s turn', () => undefined, ev(night({ tag: 'other-phone' })), false],
    ['this phone\'s turn', () => undefined, ev(night({ tag: 'desk-phone' })), true],
    ['an untagged turn', () => undefined, ev(night({ tag: '' })), true],
    ['a tagged turn on a phone that gives no tag', () => fresh({ deviceTag: '' }), ev(night({ tag: 'other-phone' })), true],
    ['a tagged turn where the tag call throws', () => fresh({ deviceTag: new Error('no') }), ev(night({ tag: 'other-phone' })), true],
    ['30001 ms older than the agent clock', () => { core.now = T0 + 30_001; }, ev(night()), false],
    ['30001 ms ahead of the agent clock', () => { core.now = T0 - 30_001; }, ev(night()), false],
    ['exactly 30000 ms away', () => { core.now = T0 + 30_000; }, ev(night()), true],
    ['an old action before the first state', () => { core.now = null; }, ev(night({ at: 1 })), true],
    ['an old event time standing in', () => { core.now = T0 + 60_000; }, ev(night({ at: 'soon' })), false],
    ['no time at all', () => { core.now = T0 + 60_000; }, ev(night({ at: undefined }), { at: undefined }), true],
  ])('%s', async (_name, prepare, event, taken) => {
    // Some cases call fresh(), which swaps fa, so the wait has to end before fa is used.
    await prepare();
    fa.handleAssistantAction(event);
    expect(core.night).toEqual(taken ? [true] : []);
  });

  // With a time present the event number plays no part: 7 and 8 are the same action. A time 1 ms
  // later makes a new key, hence two entries from three events.
  it('carries out the same action once, from the stream and from the poll alike', () => {
    fa.handleAssistantAction(ev(night()));
    fa.handleAssistantAction(ev(night(), { seq: 8 }));
    fa.handleAssistantAction(ev(night({ at: T0 + 1 })));
    expect(core.night).toEqual([true, true]);
  });

  // Number 3 comes twice and runs once; number 4 is new. The key is turn, action and time joined
  // by bars, and the event number fills the last place when there is no time. A number of 0 leaves
  // that place empty, giving '|night|'.
  it('keys actions without a time by the event number', () => {
    fa.handleAssistantAction(ev(night({ at: undefined }), { at: undefined, seq: 3 }));
    fa.handleAssistantAction(ev(night({ at: undefined }), { at: undefined, seq: 3 }));
    fa.handleAssistantAction(ev(night({ at: undefined }), { at: undefined, seq: 4 }));
    expect(core.night).toHaveLength(2);
    expect(fa.actionKey({ action: 'night' }, null, 0)).toBe('|night|');
    expect(fa.actionKey({ action: 'mode', turnId: 9 }, T0, 3)).toBe('9|mode|' + T0);
  });

  // The last case passes the first checks and throws as args is read, so the handler has to catch
  // errors from the data itself. The console is silenced in case the caught error is logged.
  it.each<[string, () => unknown]>([
    ['null', () => null], ['undefined', () => undefined], ['a text', () => 'text'], ['a number', () => 42], ['a list', () => []],
    ['text data', () => ({ data: 'x' })],
    ['data whose args throw when read', () => ({ data: { action: 'night', get args() { throw new Error('bad'); } } })],
  ])('never throws on a bad event: %s', (_name, bad) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => fa.handleAssistantAction(bad())).not.toThrow();
    expect(core.night).toEqual([]);
  });
});

describe('the handled list', () => {
  // Of the 35 keys, k0 to k4 drop out, leaving k5 to k34 with the oldest first.
  it('holds at most the last 30 entries', () => {
    for (let i = 0; i < 35; i++) fa.markDone('k' + i);
    const list = fa.doneList();
    expect(list).toHaveLength(30);
    expect(list[0].k).toBe('k5');
    expect(list[29].k).toBe('k34');
    expect(fa.seen('k4')).toBe(false);
    expect(fa.seen('k34')).toBe(true);
  });

  // The entry still counts at 299 999 ms and is gone at exactly 300 000.
  it('forgets entries after 5 minutes, so an old key counts again', () => {
    fa.markDone('old');
    vi.setSystemTime(T0 + 5 * 60_000 - 1);
    expect(fa.seen('old')).toBe(true);
    vi.setSystemTime(T0 + 5 * 60_000);
    expect(fa.seen('old')).toBe(false);
  });

  // Entries need a text key and a time, so the number, the numeric key, the entry without a time
  // and the null are each dropped. Marking afterwards writes a sound list over the broken one.
  it.each([['not JSON', '{oops'], ['not a list', '{"k":"a"}'], ['malformed entries', '[1,{"k":2,"at":0},{"k":"a"},null]']])(
    'reads %s as empty and still marks',
    (_name, raw) => {
      localStorage.setItem(fa.DONE_KEY, raw);
      expect(fa.doneList()).toEqual([]);
      fa.markDone('x');
      expect(fa.doneList().map((e) => e.k)).toEqual(['x']);
    },
  );

  // Writes the key this night action would get, as the other page would do after handling it. The
  // module has already loaded by then, so the list must be read from storage at each check and not
  // kept from the start.
  it('reads what the other web view wrote since', () => {
    localStorage.setItem(fa.DONE_KEY, JSON.stringify([{ k: fa.actionKey(night(), T0, 7), at: Date.now() }]));
    fa.handleAssistantAction(ev(night()));
    expect(core.night).toEqual([]);
  });
});

describe('night and brightness', () => {
  // The value true alone turns night on; the text 'true' and the number 1 turn it off, and neither
  // is ignored.
  it.each([[true, true], ['true', false], [1, false], [undefined, false]])('night on=%s turns the night screen %s', (on, want) => {
    fa.handleAssistantAction(ev(night({ args: { on } })));
    expect(core.night).toEqual([want]);
  });

  // Levels are rounded and held within 0 to 100: 42.6 gives 43 and 150 gives 100. Number() would
  // turn null, blank text and true into 0, 0 and 1, so these have to be refused before converting,
  // or the screen would go dark by mistake.
  it.each<[unknown, number | null]>([
    [150, 100], [-5, 0], [0, 0], [42.6, 43], ['70', 70], [' 0 ', 0],
    [null, null], ['', null], ['  ', null], ['bright', null], [Number.NaN, null], [true, null], [{}, null],
  ])('brightness level %s gives %s', (level, want) => {
    fa.handleAssistantAction(ev({ action: 'brightness', args: { level }, at: T0 }));
    expect(core.bright).toEqual(want === null ? [] : [want]);
    expect(core.toasts).toEqual(want === null ? [] : [['Brightness ' + want + '%', 'ok']]);
  });

  it('toasts no brightness that the phone did not take', () => {
    core.brightTaken = false;
    fa.handleAssistantAction(ev({ action: 'brightness', args: { level: 40 }, at: T0 }));
    expect(core.bright).toEqual([40]);
    expect(core.toasts).toEqual([]);
  });

  it('does nothing for a brightness without a level', () => {
    fa.handleAssistantAction(ev({ action: 'brightness', args: {}, at: T0 }));
    // The time differs by 1 ms so that this event isn't skipped as a repeat of the one before.
    fa.handleAssistantAction(ev({ action: 'brightness', args: 'x', at: T0 + 1 }));
    expect(core.bright).toEqual([]);
  });
});

describe('the countdown', () => {
  const second = (extra: Record<string, unknown> = {}): unknown => ev({ action: 'mode', args: { to: 'second' }, turnId: 't9', at: T0, ...extra });
  // Takes its time as a parameter because two starts in one test need different keys; with the
  // same one, the second would be ignored as already handled.
  const start = (at = T0, mode = 'mirror'): unknown => ev({ action: 'second-screen', args: { action: 'start', mode }, turnId: 't9', at });

  // The 3 and its buzz come at once, without waiting a second. The steps fall at 1000, 2000 and
  // 3000 ms, and the checks at 1100, 2100 and 3100 sit just behind them. The further 5 s show that
  // no timer is left that would switch again.
  it('counts 3, 2, 1 with a buzz, then switches the shell', () => {
    fa.handleAssistantAction(second());
    expect(card()?.hidden).toBe(false);
    expect(card()?.getAttribute('role')).toBe('alertdialog');
    expect(text('vxa-num')).toBe('3');
    expect(text('vxa-title')).toBe('Switching to Second screen in 3…');
    expect(callsOf('buzz')).toEqual([['0,30']]);
    vi.advanceTimersByTime(1100);
    expect(text('vxa-num')).toBe('2');
    vi.advanceTimersByTime(1000);
    expect(text('vxa-num')).toBe('1');
    expect(setMode).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(setMode).toHaveBeenCalledWith('second');
    expect(card()?.hidden).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(setMode).toHaveBeenCalledTimes(1);
  });

  // The assistant stays busy throughout. At 24.9 s the card still waits, at 25.1 s it counts
  // anyway, and 3.1 s later the shell has switched, so a busy state that never ends can't hold the
  // action back forever.
  it('waits while the assistant speaks, at most 25 s, before it counts', () => {
    core.busy = true;
    fa.handleAssistantAction(second());
    expect(card()?.classList.contains('vxa-wait')).toBe(true);
    expect(text('vxa-num')).toBe('…');
    expect(text('vxa-sub')).toBe('once the assistant has finished speaking');
    vi.advanceTimersByTime(24_900);
    expect(callsOf('buzz')).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(card()?.classList.contains('vxa-wait')).toBe(false);
    expect(callsOf('buzz')).toHaveLength(1);
    vi.advanceTimersByTime(3100);
    expect(setMode).toHaveBeenCalledWith('second');
  });

  // The end of the speech is noticed within 100 ms, and the full count of three starts from there;
  // the time spent waiting isn't taken off.
  it('counts once the reply has been read', () => {
    core.busy = true;
    fa.handleAssistantAction(second());
    vi.advanceTimersByTime(2000);
    core.busy = false;
    vi.advanceTimersByTime(100);
    expect(text('vxa-num')).toBe('3');
    vi.advanceTimersByTime(3000);
    expect(setMode).toHaveBeenCalledWith('second');
  });

  // The report names the turn and the action so that the agent can tell what was stopped. The
  // panel header goes with it.
  it('Cancel stops it, says so and tells the agent', () => {
    fa.handleAssistantAction(second());
    (card()?.querySelector('.vxa-cancel') as HTMLButtonElement).click();
    expect(card()?.hidden).toBe(true);
    expect(core.toasts).toEqual([['Cancelled', 'ok']]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/agent/api/assistant/action-cancel?turnId=t9&action=mode');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['X-Kalvar-Panel']).toBe('1');
    vi.advanceTimersByTime(5000);
    expect(setMode).not.toHaveBeenCalled();
  });

  // Without a turn there is nothing for the report to refer to, so the user sees the toast and no
  // request is sent.
  it('a cancel without a turn sends no report', () => {
    fa.handleAssistantAction(second({ turnId: undefined }));
    (card()?.querySelector('.vxa-cancel') as HTMLButtonElement).click();
    expect(core.toasts).toEqual([['Cancelled', 'ok']]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The second start comes at 2000 ms and begins again at 3. At 4900 ms nothing has opened,
  // although the first would have fired at 3000, so its timer is gone. At 5100 ms one opening
  // follows, with the newer mode. Being replaced isn't a cancellation by the user, hence no
  // report.
  it('a second start replaces the first without a report and counts from the start', () => {
    fa.handleAssistantAction(start(T0));
    vi.advanceTimersByTime(2000);
    fa.handleAssistantAction(start(T0 + 1, 'extend'));
    expect(text('vxa-num')).toBe('3');
    vi.advanceTimersByTime(2900);
    expect(callsOf('openDisplay')).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(callsOf('openDisplay')).toHaveLength(1);
    expect(JSON.parse(String(callsOf('openDisplay')[0][0])).mode).toBe('extend');
  });

  // Going to the board contradicts a pending switch to the second screen and ends it, but a mode
  // change leaves a pending start alone; that takes a stop. Both endings are silent, with neither
  // toast nor report. Each event has its own time so that none counts as a repeat.
  it('a mode to the board ends a second-mode countdown quietly but leaves a start counting', () => {
    fa.handleAssistantAction(second());
    fa.handleAssistantAction(ev({ action: 'mode', args: { to: 'board' }, at: T0 + 1 }));
    expect(card()?.hidden).toBe(true);
    expect(setMode.mock.calls).toEqual([['board']]);
    fa.handleAssistantAction(start(T0 + 2));
    fa.handleAssistantAction(ev({ action: 'mode', args: { to: 'assistant' }, at: T0 + 3 }));
    expect(fa.pendingKind()).toBe('start');
    fa.handleAssistantAction(ev({ action: 'second-screen', args: { action: 'stop' }, at: T0 + 4 }));
    expect(fa.pendingKind()).toBe(null);
    vi.advanceTimersByTime(5000);
    expect(callsOf('openDisplay')).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(core.toasts).toEqual([]);
  });

  // Both pages get the same events and share the handled list. If the panel page marked an action
  // it didn't perform, the overlay would skip it and nobody would carry it out. So a stop is
  // marked when it ended a countdown here and left unmarked when nothing was counting.
  it.each<[string, () => void, Record<string, unknown>, boolean]>([
    ['a stop with a start counting here', () => fa.handleAssistantAction(start(T0 - 5)), { action: 'second-screen', args: { action: 'stop' } }, true],
    ['a stop with nothing counting here', () => undefined, { action: 'second-screen', args: { action: 'stop' } }, false],
    ['a mode to the board ending a second-mode countdown', () => fa.handleAssistantAction(second()), { action: 'mode', args: { to: 'board' } }, true],
    ['a mode to the board with nothing counting', () => undefined, { action: 'mode', args: { to: 'board' } }, false],
    ['a mode to the assistant with a start counting', () => fa.handleAssistantAction(start(T0 - 5)), { action: 'mode', args: { to: 'assistant' } }, false],
    ['a night action', () => undefined, { action: 'night', args: { on: true } }, true],
  ])('%s: the panel page marks it only when it performs it', (_name, before, data, marked) => {
    before();
    // Built from the same turn, action and time as the event below. The starts in the table use T0
    // - 5, so their own marks have a different key.
    const key = fa.actionKey({ ...data, turnId: 'tm' }, T0 + 9, 7);
    fa.handleAssistantAction(ev({ ...data, turnId: 'tm', at: T0 + 9 }));
    expect(fa.seen(key)).toBe(marked);
    // The overlay then takes what was left to it, once.
    (window as unknown as { __vxFloatHost: string }).__vxFloatHost = 'overlay';
    // The same event again, now seen as the overlay: a marked one gives no call to the phone, an
    // unmarked one gives exactly one.
    fa.handleAssistantAction(ev({ ...data, turnId: 'tm', at: T0 + 9 }));
    expect(callsOf('floatAction')).toHaveLength(marked ? 0 : 1);
  });

  // The night class is added in the middle of the count and must not pause or drop it.
  it('runs on under the night screen and the action still happens', () => {
    fa.handleAssistantAction(second());
    document.body.classList.add('night');
    vi.advanceTimersByTime(3100);
    expect(setMode).toHaveBeenCalledWith('second');
  });
});

describe('starting the second screen', () => {
  // Sends a start and runs past the whole count, 3000 ms plus a margin of 100, so the result can
  // be checked right after the call.
  const startNow = (mode?: unknown): void => {
    fa.handleAssistantAction(ev({ action: 'second-screen', args: { action: 'start', mode }, turnId: 't2', at: Date.now() }));
    vi.advanceTimersByTime(3100);
  };

  // In each case the second screen can't open, and the agent has to hear of it as if the user had
  // cancelled, or it would take the start as done. The toast kind separates a missing condition,
  // 'warn', from a phone that failed, 'err'.
  it.each<[string, () => Promise<void> | void, string, string]>([
    ['outside the phone app', () => fresh({ openDisplay: null }), 'shell.ss.onlyApp', 'warn'],
    ['over Wi-Fi', () => { core.transport = 'wifi'; }, 'shell.ss.usbOnly', 'warn'],
    ['when the phone refuses', () => fresh({ openDisplay: false }), 'shell.ss.openFail', 'err'],
    ['when the phone call throws', () => fresh({ openDisplay: new Error('x') }), 'shell.ss.openFail', 'err'],
  ])('%s it says so and reports the cancellation', async (_name, prepare, key, kind) => {
    await prepare();
    startNow();
    expect(core.toasts).toEqual([[key, kind]]);
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe('/agent/api/assistant/action-cancel?turnId=t2&action=second-screen');
  });

  // An asked mode goes before the stored one, and an unknown mode becomes 'auto'. Stored picks are
  // checked one by one: the text '90' becomes 90, monitor 2.7 is cut to 2 and 99 is held at 32,
  // while an unknown preset, rate or input falls back to its default. Extending gives monitor 0
  // even though 3 was stored.
  it.each<[string, unknown, Record<string, unknown> | string | null, Record<string, unknown>]>([
    ['nothing picked yet', 'auto', null, { mode: 'auto', preset: 'auto', fps: 0, monitor: 0, input: '', overlay: false }],
    ['the launcher picks', undefined, { mode: 'mirror', preset: '2000x900', fps: '90', monitor: 2.7, input: 'mouse' }, { mode: 'mirror', preset: '2000x900', fps: 90, monitor: 2, input: 'mouse', overlay: false }],
    ['the asked mode over the picks', 'extend', { mode: 'mirror', monitor: 3, preset: '999x1', fps: 75, input: 'pen' }, { mode: 'extend', preset: 'auto', fps: 0, monitor: 0, input: '', overlay: false }],
    ['a monitor out of range', 'mirror', { monitor: 99 }, { mode: 'mirror', preset: 'auto', fps: 0, monitor: 32, input: '', overlay: false }],
    ['unreadable picks', 'bogus', '{no json', { mode: 'auto', preset: 'auto', fps: 0, monitor: 0, input: '', overlay: false }],
  ])('%s: opens the second screen with the right options behind the launcher', (_name, mode, stored, want) => {
    // Text is stored raw so that broken JSON can be tested; an object is encoded first, and null
    // leaves the entry absent.
    if (typeof stored === 'string') localStorage.setItem('vx.ss.opts', stored);
    else if (stored) localStorage.setItem('vx.ss.opts', JSON.stringify(stored));
    startNow(mode);
    // The shell changes mode as well, so that the launcher is what lies behind the opened display.
    expect(setMode).toHaveBeenCalledWith('second');
    expect(JSON.parse(String(callsOf('openDisplay')[0][0]))).toEqual(want);
    expect(core.toasts).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('on the overlay page', () => {
  // Runs after the outer beforeEach, when the module has already loaded as the panel page, so the
  // flag has to be read as each action is handled.
  beforeEach(() => { (window as unknown as { __vxFloatHost: string }).__vxFloatHost = 'overlay'; });

  // Going to 'second' needs no call, as the overlay is already there, yet it is marked because
  // nothing remains to be done. Night and brightness stay unmarked so that the panel page, which
  // reads the same list, still performs them.
  it.each<[string, Record<string, unknown>, unknown[][], boolean]>([
    ['mode board leaves the second screen for the board', { action: 'mode', args: { to: 'board' } }, [['mode', 'board']], true],
    ['mode second is already there', { action: 'mode', args: { to: 'second' } }, [], true],
    ['a stop closes the second screen', { action: 'second-screen', args: { action: 'stop' } }, [['finish', '']], true],
    ['night is left to the panel', { action: 'night', args: { on: true } }, [], false],
    ['brightness is left to the panel', { action: 'brightness', args: { level: 5 } }, [], false],
  ])('%s', (_name, data, floatCalls, marked) => {
    fa.handleAssistantAction(ev({ ...data, turnId: 't', at: T0 }));
    expect(callsOf('floatAction')).toEqual(floatCalls);
    expect(fa.doneList()).toHaveLength(marked ? 1 : 0);
    expect(core.night).toEqual([]);
    expect(core.bright).toEqual([]);
    // The overlay acts at once: no countdown card is made on this page.
    expect(card()).toBeNull();
  });
});
