// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { WidgetInstance } from '../www/registry.js';

/**
 * vi.mock factories are hoisted above the imports, so a state object they share with the tests has
 * to come from vi.hoisted. An ordinary const would not be initialised yet when the factory runs.
 */
const core = vi.hoisted(() => ({
  D: { state: null as unknown, push: {} as unknown, weather: null as unknown, work: null as unknown, quotas: null as unknown },
  cfg: { shortcuts: [] as Array<{ id: string }> },
  api: null as unknown as (...a: unknown[]) => Promise<unknown>,
  calls: [] as unknown[][],
  preview: false,
}));
// D, cfg and PREVIEW are getters, and api is a wrapper, because the tests replace these fields of
// core after the widget module has loaded. Plain properties would keep the values from the moment
// the factory ran. t returns its key, so expectations name keys such as panel.pcNoAnswer rather
// than texts.
vi.mock('../www/main.js', () => {
  return {
    h: (tag: string, cls?: string) => { const el = document.createElement(tag); if (cls) el.className = cls; return el; },
    t: (k: string) => k,
    get D() { return core.D; },
    get cfg() { return core.cfg; },
    api: (...a: unknown[]) => core.api(...a),
    // haptic, toast and gotoPageRef write to one shared list, which lets a single toEqual check
    // both what happened and in which order.
    haptic: () => { core.calls.push(['haptic']); },
    toast: (...a: unknown[]) => { core.calls.push(['toast', ...a]); },
    gotoPageRef: (ref: unknown) => { core.calls.push(['goto', ref]); return 0; },
    isRecord: (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v),
    get PREVIEW() { return core.preview; },
  };
});

const { createHtml, runGate, HTML_PRELUDE, HTML_KINDS, HTML_FRAME_URL, HTML_RUN_BURST, HTML_RUN_GAP_MS, HTML_GOTO_GAP_MS } = await import('../www/widgets/pc/html.js');

/** The frame's window as the panel sees it: what the panel posted to it, with the ports it handed over. */
interface FakeWin { postMessage: ReturnType<typeof vi.fn> }
interface Mounted { box: HTMLElement; inst: WidgetInstance; frame(): HTMLIFrameElement; win: FakeWin; load(): void }

/**
 * Collects the ports handed to fake windows, so that afterEach can close them; an open port could
 * otherwise carry messages on after its test.
 */
const opened: MessagePort[] = [];
function mount(o: Record<string, unknown> = {}): Mounted {
  const box = document.createElement('div');
  box.className = 'w w-html card';
  document.body.append(box);
  const w = { id: 'h', type: 'html', x: 0, y: 0, w: 2, h: 2, options: o };
  const win: FakeWin = { postMessage: vi.fn((_m: unknown, _t: unknown, ports?: MessagePort[]) => { if (ports) opened.push(...ports); }) };
  const frame = (): HTMLIFrameElement => {
    const f = box.querySelector('iframe') as HTMLIFrameElement;
    // An own contentWindow property shadows the inherited getter. It is defined once per element,
    // and a rebuilt iframe gets the same win when frame() first finds it, so m.win records the
    // posts to the old and the new frame alike.
    if (!Object.getOwnPropertyDescriptor(f, 'contentWindow')) Object.defineProperty(f, 'contentWindow', { value: win, configurable: true });
    return f;
  };
  const inst = createHtml(box, { page: { id: 'p', title: 'P' }, w, o, box });
  // Page loading is switched off for this environment, so tests fire load themselves. Going
  // through frame() first puts the fake contentWindow in place before the widget's handler runs.
  return { box, inst, frame, win, load: () => { frame().dispatchEvent(new Event('load')); } };
}

/** The frame's end of the channel the panel handed over on the first load. */
function frameEnd(m: Mounted): { port: MessagePort; got: unknown[] } {
  // find returns the first init, so after a rebuild this would still give the old frame's port
  // unless the mock was cleared in between.
  const init = m.win.postMessage.mock.calls.find((c) => (c[0] as { kalvar?: string }).kalvar === 'init');
  if (!init) throw new Error('no init posted');
  const port = (init[2] as MessagePort[])[0];
  const got: unknown[] = [];
  // Setting onmessage also starts the port. Whatever the panel posted before this is queued and
  // arrives afterwards, so a test may call frameEnd after load() and still receive the first
  // values.
  port.onmessage = (e) => { got.push(e.data); };
  return { port, got };
}
/**
 * Port messages arrive in later tasks, not during postMessage, so assertions have to wait a few
 * turns of the event loop. This needs the real setTimeout: with fake timers the promise would
 * never resolve, which is why those tests use a flush of their own.
 */
const settle = async (): Promise<void> => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0)); };
const fromWindow = (source: unknown, data: unknown): void => {
  window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
};

beforeEach(() => {
  vi.useRealTimers();
  document.body.textContent = '';
  core.D = { state: null, push: {}, weather: null, work: null, quotas: null };
  // The space in "build it" shows whether ids are encoded in the path, and the text "7" lets a
  // test tell the string id from the number 7.
  core.cfg = { shortcuts: [{ id: 'build it' }, { id: '7' }] };
  core.api = vi.fn(() => Promise.resolve({}));
  core.calls = [];
  core.preview = false;
});
afterEach(() => {
  vi.useRealTimers();
  while (opened.length) opened.pop()!.close();
});

describe('custom HTML frame', () => {
  it('is sandboxed to scripts only, without a referrer, as a document of its own', () => {
    const m = mount({ html: '<p>hi</p>', transparent: true });
    const frame = m.frame();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    // Not srcdoc: that would put the user's scripts under the page's own policy.
    expect(frame.getAttribute('src')).toBe(HTML_FRAME_URL);
    expect(frame.hasAttribute('srcdoc')).toBe(false);
    expect(m.box.classList.contains('hw-clear')).toBe(true);
    // The doctype has to come first for the written document to be laid out in standards mode, and
    // the user's markup is appended after the prelude.
    expect(HTML_PRELUDE).toMatch(/^<!DOCTYPE html><meta charset="utf-8">/);
  });

  it('hands the document and one port to the first load only, and sends every kind over that port', async () => {
    core.D.weather = { temp: 20 };
    core.D.quotas = { providers: [] };
    const m = mount({ html: '<p>hi</p>' });
    expect(m.win.postMessage).not.toHaveBeenCalled();
    m.load();
    expect(m.win.postMessage).toHaveBeenCalledTimes(1);
    const [msg, target, ports] = m.win.postMessage.mock.calls[0];
    expect(msg).toEqual({ kalvar: 'init', doc: HTML_PRELUDE + '<p>hi</p>' });
    // The frame's origin is opaque, so only "*" can name it; this first document is frame.html itself.
    expect(target).toBe('*');
    expect(ports).toHaveLength(1);
    const end = frameEnd(m);
    await settle();
    // beforeEach leaves state and work null, and those two kinds are missing here: a kind without
    // a value is not sent. The others follow the order of HTML_KINDS.
    expect(end.got).toEqual([
      { kalvar: 'data', kind: 'push', value: {} },
      { kalvar: 'data', kind: 'weather', value: { temp: 20 } },
      { kalvar: 'data', kind: 'quotas', value: { providers: [] } },
    ]);
    // Emptied in place, because the port's handler keeps pushing to this same array; a new array
    // would stay empty.
    end.got.length = 0;
    // Of these three updates just one may produce a message: state is still null at the first, has
    // a value at the second, and "tick" is not one of the kinds.
    m.inst.update!('state');
    core.D.state = { host: 'PC' };
    m.inst.update!('state');
    m.inst.update!('tick');
    // The written document's own load sends nothing again.
    m.load();
    await settle();
    expect(end.got).toEqual([{ kalvar: 'data', kind: 'state', value: { host: 'PC' } }]);
    expect(m.win.postMessage).toHaveBeenCalledTimes(1);
    expect(HTML_KINDS).toEqual(['state', 'push', 'weather', 'work', 'quotas']);
  });

  it('sends nothing to a frame that navigated away, and builds the widget afresh', async () => {
    core.D.state = { host: 'PC' };
    const m = mount();
    const first = m.frame();
    m.load();
    const end = frameEnd(m);
    // The second load belongs to the document that was written into the frame, so it is expected
    // and does not count as leaving.
    m.load();
    await settle();
    end.got.length = 0;
    // A third load: the frame followed a link or set its location.
    m.load();
    m.inst.update!('state');
    await settle();
    expect(end.got).toEqual([]);
    expect(first.isConnected).toBe(false);
    const second = m.frame();
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toBe(HTML_FRAME_URL);
    // Clearing the mock drops the first frame's init, so the count below covers the new frame
    // alone: its first load starts the handover again.
    m.win.postMessage.mockClear();
    m.load();
    expect(m.win.postMessage).toHaveBeenCalledTimes(1);
  });

  it('stops for good after a frame keeps navigating away', () => {
    const m = mount();
    // Each round is init, written document, navigation, so the fourth round ends with the fourth
    // departure. The iframe must survive until then: load() calls frame(), which throws when the
    // box holds no iframe. The test therefore fails if the widget gives up earlier as well as if
    // it gives up later.
    for (let i = 0; i < 4; i++) { m.load(); m.load(); m.load(); }
    expect(m.box.querySelector('iframe')).toBeNull();
    expect(m.box.classList.contains('hw-stopped')).toBe(true);
  });

  it('ignores a failure to post', () => {
    core.D.state = { host: 'PC' };
    const m = mount();
    m.win.postMessage.mockImplementation(() => { throw new Error('gone'); });
    expect(() => m.load()).not.toThrow();
    expect(() => m.inst.update!('state')).not.toThrow();
  });

  it('runs only configured shortcuts, asked over its own port, never by a window message', async () => {
    const a = mount();
    const b = mount();
    a.load();
    b.load();
    const pa = frameEnd(a);
    pa.port.postMessage({ kalvar: 'run', id: 'build it' });
    await settle();
    expect(core.api).toHaveBeenCalledWith('/run/build%20it', 'POST', 5000);
    expect(core.api).toHaveBeenCalledTimes(1);
    expect(core.calls).toEqual([['haptic']]);
    // The old way in, from the frame's window to the page, is closed.
    fromWindow(a.win, { kalvar: 'run', id: '7' });
    fromWindow(window, { kalvar: 'goto', page: 2 });
    await settle();
    expect(core.api).toHaveBeenCalledTimes(1);
    expect(core.calls).toEqual([['haptic']]);
    const pb = frameEnd(b);
    pb.port.postMessage({ kalvar: 'run', id: 'nope' });
    // Three requests raise the total by one. "nope" is not a configured id, and the number 7 is
    // refused although "7" is configured, since ids are compared without conversion. Had the
    // number been accepted, the count would be 3.
    pb.port.postMessage({ kalvar: 'run', id: 7 });
    pb.port.postMessage({ kalvar: 'run', id: '7' });
    await settle();
    expect(core.api).toHaveBeenCalledTimes(2);
    expect(core.api).toHaveBeenLastCalledWith('/run/7', 'POST', 5000);
    expect(core.calls.filter((c) => c[0] === 'toast')).toEqual([]);
  });

  it('lets a short sequence through at once, and cuts a flood down to the burst, then one a second', async () => {
    // performance is faked along with the timers, so performance.now() moves with
    // advanceTimersByTimeAsync and the time between runs is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    core.cfg = { shortcuts: [{ id: 'lock' }, { id: 'shot' }, { id: '7' }] };
    // Every run stays on its way: a run does not wait for the one before it.
    core.api = vi.fn(() => new Promise<unknown>(() => undefined));
    const m = mount();
    m.load();
    const end = frameEnd(m);
    // Does the work of settle under fake timers: settle awaits a setTimeout that nobody would
    // advance. Advancing by 0 ms lets messages through without moving the clock, so no run is
    // earned back meanwhile.
    const flush = async (): Promise<void> => { for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0); };
    end.port.postMessage({ kalvar: 'run', id: 'lock' });
    end.port.postMessage({ kalvar: 'run', id: 'shot' });
    await flush();
    expect((core.api as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual(['/run/lock', '/run/shot']);
    expect(end.got.filter((x) => (x as { kalvar: string }).kalvar === 'note')).toEqual([]);

    // A looping script, on a widget of its own: the burst reaches the PC, the rest is dropped with a note.
    core.api = vi.fn(() => Promise.resolve({}));
    const loop = mount();
    loop.load();
    const looped = frameEnd(loop);
    for (let i = 0; i < 2000; i++) looped.port.postMessage({ kalvar: 'run', id: '7' });
    await flush();
    expect(core.api).toHaveBeenCalledTimes(HTML_RUN_BURST);
    const notes = looped.got.filter((x) => (x as { kalvar: string }).kalvar === 'note') as Array<{ text: string }>;
    // Each dropped run gets a note of its own, so passed and dropped runs add up to the 2000
    // requests.
    expect(notes).toHaveLength(2000 - HTML_RUN_BURST);
    expect(notes[0].text).toBe('kalvar.run("7") dropped: at most ' + HTML_RUN_BURST + ' runs at once, then one a second');
    // One gap earns back a single run, so of the next ten requests one reaches the api and nine
    // are dropped.
    await vi.advanceTimersByTimeAsync(HTML_RUN_GAP_MS);
    for (let i = 0; i < 10; i++) looped.port.postMessage({ kalvar: 'run', id: '7' });
    await flush();
    expect(core.api).toHaveBeenCalledTimes(HTML_RUN_BURST + 1);
  });

  // Two limits show in these rows. Time: with four taken at 0, a take at 999 fails and one at 1000
  // succeeds, and 60 seconds of rest still allow four takes, not sixty. Places: with four runs
  // unfinished, a take at 10000 fails although ten gaps have passed, and succeeds once a single
  // done has freed a place.
  it.each([
    // [what happens, the steps (ms since the start, "take" or "done"), what each take gives]
    ['a burst goes through at once, the next is dropped', [[0, 'take'], [0, 'take'], [0, 'take'], [0, 'take'], [0, 'take']], [true, true, true, true, false]],
    ['the next comes back after one gap', [[0, 'take'], [0, 'take'], [0, 'take'], [0, 'take'], [0, 'done'], [0, 'done'], [999, 'take'], [1000, 'take']], [true, true, true, true, false, true]],
    ['a long pause refills the burst, never beyond it', [[0, 'take'], [0, 'take'], [0, 'take'], [0, 'take'], [0, 'done'], [0, 'done'], [0, 'done'], [0, 'done'], [60_000, 'take'], [60_000, 'take'], [60_000, 'take'], [60_000, 'take'], [60_000, 'take']], [true, true, true, true, true, true, true, true, false]],
    ['runs still on their way hold their places', [[0, 'take'], [0, 'take'], [0, 'take'], [0, 'take'], [10_000, 'take'], [10_000, 'done'], [10_000, 'take']], [true, true, true, true, false, true]],
    ['a steady one a second goes on for ever', [[0, 'take'], [0, 'done'], [1000, 'take'], [1000, 'done'], [2000, 'take'], [2000, 'done'], [3000, 'take'], [3000, 'done'], [4000, 'take'], [4000, 'done'], [5000, 'take']], [true, true, true, true, true, true]],
  ] as Array<[string, Array<[number, 'take' | 'done']>, boolean[]]>)('the run gate: %s', (_name, steps, want) => {
    // The gate is told the time by its caller, so these cases need neither fake timers nor
    // waiting.
    const gate = runGate(4, 1000);
    const got: boolean[] = [];
    // Only a take adds a result, so each expected list has one entry per take and none for done.
    for (const [at, step] of steps) { if (step === 'take') got.push(gate.take(at)); else gate.done(); }
    expect(got).toEqual(want);
  });

  it('says when the PC did not answer a run', async () => {
    core.api = vi.fn(() => Promise.reject(new Error('HTTP 500')));
    const m = mount();
    m.load();
    frameEnd(m).port.postMessage({ kalvar: 'run', id: '7' });
    await settle();
    // The haptic comes first because it answers the request itself; the error toast follows once
    // the api promise has rejected.
    expect(core.calls).toEqual([['haptic'], ['toast', 'panel.pcNoAnswer', 'err']]);
  });

  it('merges a flood of page requests into the latest, and stops listening once destroyed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const m = mount();
    m.load();
    const { port } = frameEnd(m);
    const flush = async (): Promise<void> => { for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0); };
    port.postMessage({ kalvar: 'goto', page: 'Second' });
    // A bare string is no message record, so it is ignored and does not disturb the requests
    // around it.
    port.postMessage('goto');
    for (let i = 0; i < 500; i++) port.postMessage({ kalvar: 'goto', page: i });
    await flush();
    expect(core.calls).toEqual([['goto', 'Second']]);
    await vi.advanceTimersByTimeAsync(HTML_GOTO_GAP_MS);
    // "Second" went out at once and opened the gap. Pages 0 to 499 then arrived inside it, each
    // replacing the one waiting, so when the gap ends 499 is the only one left to go.
    expect(core.calls).toEqual([['goto', 'Second'], ['goto', 499]]);
    // This request falls into the gap that 499 opened, so it is still waiting when destroy runs.
    // Destroy has to cancel the pending turn as well as stop listening: neither page 3 nor the
    // later page 2 may show up.
    port.postMessage({ kalvar: 'goto', page: 3 });
    await flush();
    m.inst.destroy!();
    await vi.advanceTimersByTimeAsync(HTML_GOTO_GAP_MS * 2);
    port.postMessage({ kalvar: 'goto', page: 2 });
    await flush();
    expect(core.calls).toEqual([['goto', 'Second'], ['goto', 499]]);
  });

  it('neither runs nor turns pages in the layout editor\'s preview', async () => {
    core.preview = true;
    const m = mount();
    m.load();
    const { port } = frameEnd(m);
    // "7" is configured and would run in a normal panel, so preview alone accounts for the
    // silence.
    port.postMessage({ kalvar: 'run', id: '7' });
    port.postMessage({ kalvar: 'goto', page: 2 });
    await settle();
    expect(core.api).not.toHaveBeenCalled();
    expect(core.calls).toEqual([]);
  });
});

describe('the frame\'s kalvar object', () => {
  // Runs the prelude's script against a stand-in frame window.
  function frameSide() {
    // Takes the text between the script tags out of the prelude, so the test runs the same code
    // that the frame receives.
    const script = /<script>([\s\S]*)<\/script>/.exec(HTML_PRELUDE)![1];
    const posted: unknown[] = [];
    const errors: unknown[] = [];
    const warned: unknown[] = [];
    // A plain object instead of a MessagePort makes delivery synchronous, so the tests below need
    // no waiting.
    const port = { onmessage: null as null | ((e: { data: unknown }) => void), postMessage: (m: unknown) => posted.push(m) };
    // The loader in frame.html leaves the port here; the prelude takes it away.
    const win: Record<string, unknown> = { __kalvarPort: port };
    // window and console are parameters here, so they shadow the real globals: the script
    // publishes kalvar on win, and its errors and warnings land in the arrays.
    new Function('window', 'console', script)(win, { error: (e: unknown) => errors.push(e), warn: (e: unknown) => warned.push(e) });
    const kalvar = win.kalvar as { data: Record<string, unknown>; on(k: string, fn: (v: unknown) => void): void; run(id: unknown): void; goto(p: unknown): void };
    const deliver = (data: unknown): void => { port.onmessage!({ data }); };
    return { kalvar, deliver, posted, errors, warned, win };
  }

  it('calls subscribers in order, at once when a value is stored, and past a throwing one', () => {
    const { kalvar, deliver, errors } = frameSide();
    const seen: string[] = [];
    kalvar.on('state', (v) => seen.push('a:' + (v as { n: number }).n));
    kalvar.on('state', () => { throw new Error('user bug'); });
    kalvar.on('state', (v) => seen.push('c:' + (v as { n: number }).n));
    deliver({ kalvar: 'data', kind: 'state', value: { n: 1 } });
    // Neither a message with another kalvar tag nor null may reach the subscribers. If the first
    // did, seen would also hold a:9 and c:9.
    deliver({ kalvar: 'other', kind: 'state', value: { n: 9 } });
    deliver(null);
    expect(seen).toEqual(['a:1', 'c:1']);
    expect(errors).toHaveLength(1);
    // A late subscriber gets the stored value during on() itself, and the earlier ones are not
    // called a second time.
    kalvar.on('state', (v) => seen.push('late:' + (v as { n: number }).n));
    expect(seen).toEqual(['a:1', 'c:1', 'late:1']);
    expect(kalvar.data).toEqual({ state: { n: 1 } });
  });

  it('posts run with the id as text and goto with the page unchanged, over the port only', () => {
    const { kalvar, posted, win, deliver, warned } = frameSide();
    // Tested with "in" because the property must be deleted; setting it to undefined would still
    // leave the name on window.
    expect('__kalvarPort' in win).toBe(false);
    deliver({ kalvar: 'note', text: 'dropped' });
    expect(warned).toEqual(['dropped']);
    // run turns the id into text because the panel accepts string ids only, so kalvar.run(7) can
    // start the shortcut "7". A page keeps its type, number or name.
    kalvar.run(7);
    kalvar.goto(2);
    kalvar.goto('home');
    expect(posted).toEqual([{ kalvar: 'run', id: '7' }, { kalvar: 'goto', page: 2 }, { kalvar: 'goto', page: 'home' }]);
  });
});
