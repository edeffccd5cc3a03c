/*
 * Runs the assistant widget in a DOM against a scripted agent and a controlled clock, and checks
 * what the user sees and which requests go out. Before each test the widget modules are imported
 * afresh, while the mocked core stays one shared object that the setup empties by hand. A test
 * scripts the agent's answers by path, mounts a widget in a box, acts through its handle or
 * buttons, and advances the clock so that requests and polls can finish. It then reads the DOM,
 * the recorded calls, the toasts or the buzzes. The agent must be scripted before the mount,
 * because mounting already reads the state.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { core, answer, type Answer } from './assistant-core.js';

// Vitest hoists this call above the imports, so the factory imports the core itself instead of
// using the binding above.
vi.mock('../www/main.js', async () => (await import('./assistant-core.js')).coreModule());

type Module = typeof import('../www/widgets/assistant.js');
type Text = typeof import('../www/widgets/assistant/text.js');
/**
 * Both are assigned again before each test, because a module reset makes new instances; a function
 * saved from an earlier test would belong to an old one.
 */
let A: Module;
let T: Text;

const win = window as unknown as Record<string, unknown>;
/**
 * Receives the speech events that belong to no assistant. It sits on the window before the widget
 * is imported, so the widget can pass foreign events on to it.
 */
const dictation = vi.fn();

beforeEach(async () => {
  // Date is faked together with the timers, so differences between recorded `Date.now()` values
  // are exact poll delays. Whatever is not listed, such as microtasks, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Drops the widget's module-level state between tests. The core's record lives on `globalThis`
  // and survives this, which is why its fields are cleared one by one below.
  vi.resetModules();
  document.body.replaceChildren();
  core.bridge = null;
  // Emptied in place: the mocked `toast` pushes into this same array.
  core.toasts.length = 0;
  core.buzzes.length = 0;
  dictation.mockReset();
  win.onAndroidSpeech = dictation;
  A = await import('../www/widgets/assistant.js');
  // The view loads when the first assistant opens; here it is there before.
  await A.loadAssistantView();
  T = await import('../www/widgets/assistant/text.js');
});
// `unstubAllGlobals` takes away the `fetch` that `answer` stubbed. Properties set directly on
// `win` are not covered by it.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('the question\'s query', () => {
  it('sends 2000 characters and refuses 2001, or an encoded form over 12000', () => {
    expect(T.askQuery('a'.repeat(2000))).toBe('text=' + 'a'.repeat(2000));
    expect(T.askQuery('a'.repeat(2001))).toBeNull();
    // 2000 characters pass the first limit, but each takes three UTF-8 bytes and so nine
    // characters once percent-encoded: 2000 × 9 = 18000, over 12000.
    expect(T.askQuery('ế'.repeat(2000))).toBeNull();
  });

  it('adds alternatives only while the query stays within 11800, and the score with two decimals', () => {
    const alts = Array.from({ length: 4 }, (_, i) => String(i).repeat(300));
    // The question encodes to 1200 × 9 = 10800 characters, and each alternative adds 5 for `&alt=`
    // plus 300. Three give 10800 + 915 = 11715, within 11800; a fourth would give 12020.
    const q = T.askQuery('ệ'.repeat(1200), { alts, conf: 0.8 })!;
    expect(q.length - 'text='.length - '&conf=0.80'.length).toBeLessThanOrEqual(11800);
    expect(q.split('&alt=').length - 1).toBe(3);
    expect(q.endsWith('&conf=0.80')).toBe(true);
    expect(T.askQuery('hi', { alts: [], conf: null })).toBe('text=hi');
  });

  it('leaves out an alternative that cannot be encoded and still sends the question', () => {
    expect(T.askQuery('hi', { alts: ['a\uD83D', 'ok'], conf: null })).toBe('text=hi&alt=ok');
    expect(T.askQuery('h\uD83Di')).toBeNull();
  });

  // The fast 400 ms holds only with no failures, a running turn and a visible widget. One to three
  // failures give 1500 ms, and from the fourth on it is 3000 ms.
  it.each([
    [0, 'running', true, 400], [0, 'confirm', true, 1500], [0, 'running', false, 1500],
    [1, 'running', true, 1500], [3, 'running', true, 1500], [4, 'running', true, 3000],
  ])('after %i failures in state %s (visible %s) the poll waits %i ms', (fails, state, visible, ms) => {
    expect(T.pollDelay(fails, state, visible)).toBe(ms);
  });
});

describe('screen text', () => {
  // Markup that would look like noise on screen goes, but its content stays: a link keeps its
  // address in brackets, and a run of blank lines shrinks to one.
  it.each([
    ['## Plan\n- first\n**bold** [site](https://a.b/c)', 'Plan\n• first\nbold site (https://a.b/c)'],
    ['a\n\n\n\n\n\nb', 'a\n\nb'],
    ['```js\nx = 1\n```', 'x = 1'],
  ])('readable(%j)', (text, out) => { expect(T.readable(text)).toBe(out); });

  it('shows the three exchanges before the one on screen', () => {
    const history = [1, 2, 3, 4, 5].flatMap((n) => [{ role: 'user', text: 'q' + n }, { role: 'assistant', text: 'a' + n }]);
    // The second argument is the question on screen. Its exchange at the end is left out, and of
    // the five before it the last three remain, oldest first.
    const shown = T.pastEntries([...history, { role: 'user', text: 'now' }, { role: 'assistant', text: 'reply' }], 'now');
    expect(shown.map((e) => e.text)).toEqual(['q3', 'a3', 'q4', 'a4', 'q5', 'a5']);
    // An entry with a role other than user or assistant is dropped, and the current question is
    // recognised even when it has no reply yet.
    expect(T.pastEntries([{ role: 'user', text: 'q' }, { role: 'tool', text: 'x' }, { role: 'user', text: 'now' }], 'now').map((e) => e.text)).toEqual(['q']);
  });
});

/** A scripted agent: answers by path; records what was asked. */
function agent(script: Record<string, (url: URL) => Answer | Promise<Answer> | undefined>) {
  // Returns the live array from `answer`, which goes on growing as requests come in, so a test can
  // take it before the mount and search it later.
  return answer((url) => {
    const path = url.pathname.replace('/agent/api', '');
    const fn = script[path];
    // A path without a script gets a 404. That differs from a scripted function returning
    // undefined, which makes `fetch` reject like a lost network.
    return fn ? fn(url) : { status: 404, body: {} };
  });
}
/**
 * Shared by the tests, so a variant is made by spreading it into a new object, never by changing
 * it.
 */
const IDLE = { brain: 'claude-code', brains: [{ id: 'claude-code', name: 'Claude', available: true }], busy: false, history: [] };

function mount(opts: Record<string, unknown> = {}): { box: HTMLElement; handle: ReturnType<Module['mountAssistant']> } {
  const box = document.createElement('div');
  document.body.append(box);
  // `opts` is spread last so that a test can override either default. The widget counts as visible
  // here, which the 400 ms poll rate depends on.
  const handle = A.mountAssistant(box, { visible: () => true, onSettings: false, ...opts });
  return { box, handle };
}
/**
 * The cast hides a null, so a missing element shows up as a TypeError at the next property access.
 * Tests that expect absence call `querySelector` directly.
 */
const q = (box: HTMLElement, sel: string): HTMLElement => box.querySelector(sel) as HTMLElement;
/**
 * Even with 0 ms this is useful: the async variant lets pending promises settle between timers, so
 * a scripted answer can reach the DOM.
 */
const flush = async (ms = 0): Promise<void> => { await vi.advanceTimersByTimeAsync(ms); };

describe('a turn', () => {
  it('polls fast while it runs and shows the reply in screen form at the end', async () => {
    let polls = 0;
    const times: number[] = [];
    const calls = agent({
      '/assistant/state': () => ({ body: IDLE }),
      '/assistant/ask': () => ({ body: { turnId: 't1' } }),
      '/assistant/turn': () => {
        times.push(Date.now());
        polls++;
        // The first two polls repeat the event with `seq` 1, and the third ends the turn.
        return { body: polls < 3 ? { state: 'running', events: [{ seq: 1, kind: 'tool', text: 'Looking' }], text: '' } : { state: 'done', text: '**Hi**' } };
      },
    });
    const { box, handle } = mount();
    await flush();
    expect(q(box, '.as-brain').textContent).toBe('Claude');
    handle.ask('  hello  ');
    // Long enough for the three polls, which follow each other at 400 ms.
    await flush(2000);
    const ask = calls.find((c) => c.url.pathname.endsWith('/ask'))!;
    expect(ask.method).toBe('POST');
    // A question given as text carries neither alternatives nor a score.
    expect([...ask.url.searchParams.keys()]).toEqual(['text']);
    expect(ask.url.searchParams.get('text')).toBe('hello');
    expect(times[1] - times[0]).toBe(400);
    expect(q(box, '.as-a').textContent).toBe('Hi');
    // The same event in two answers makes one tool line.
    expect(box.querySelectorAll('.as-tool')).toHaveLength(1);
    expect(box.classList.contains('as-m-idle')).toBe(true);
    handle.destroy();
  });

  it('shows the offline note at the fourth failed poll, slows to 3 s, and recovers', async () => {
    // `fails--` is compared before it drops, so five polls fail and the sixth succeeds.
    let fails = 5;
    const times: number[] = [];
    agent({
      '/assistant/state': () => ({ body: IDLE }),
      '/assistant/ask': () => ({ body: { turnId: 't1' } }),
      '/assistant/turn': () => { times.push(Date.now()); return fails-- > 0 ? { status: 500 } : { body: { state: 'running' } }; },
    });
    const { box, handle } = mount();
    await flush();
    handle.ask('q');
    await flush(0);
    // The first poll comes right after the ask, and the next three at 1500 ms steps. The fourth
    // failure therefore falls at 4500 ms.
    await flush(1500 * 3);
    // The mocked `t` returns the key itself, so assertions on labels compare keys rather than
    // translated words.
    expect(q(box, '.as-note').textContent).toBe('w.assistant.offline');
    // Poll five fails at 7500 ms and poll six succeeds at 10500 ms. That success clears the
    // failure count, so the next poll is due after only 400 ms.
    await flush(3000 * 2);
    expect(times[4] - times[3]).toBe(3000);
    expect(q(box, '.as-note').textContent).toBe('w.assistant.thinking');
    const n = times.length;
    await flush(400);
    expect(times.length).toBe(n + 1);
    handle.destroy();
  });

  it('refuses a question while one is on its way and a Stop then does nothing', async () => {
    // The ask never settles, so the widget stays in the time before it knows a turn id.
    const calls = agent({ '/assistant/state': () => ({ body: IDLE }), '/assistant/ask': () => new Promise(() => undefined) as never });
    const { box, handle } = mount();
    await flush();
    handle.ask('first');
    await flush();
    handle.ask('second');
    expect(q(box, '.as-note').textContent).toBe('w.assistant.busy');
    // While a question is on its way this button acts as Stop. Without a turn id there is no turn
    // for a cancel to name, so no request may go out.
    q(box, '.as-send').click();
    await flush();
    expect(calls.filter((c) => c.url.pathname.endsWith('/ask'))).toHaveLength(1);
    expect(calls.some((c) => c.url.pathname.endsWith('/cancel'))).toBe(false);
    handle.destroy();
  });

  it('an ask answered 409 shows the busy line and follows the running turn with the last question', async () => {
    let busy = false;
    const calls = agent({
      '/assistant/state': () => ({ body: busy ? { ...IDLE, busy: true, turnId: 't9', history: [{ role: 'user', text: 'from elsewhere' }] } : IDLE }),
      '/assistant/ask': () => { busy = true; return { status: 409, body: { error: 'busy' } }; },
      '/assistant/turn': () => ({ body: { state: 'running' } }),
    });
    const { box, handle } = mount();
    await flush();
    handle.ask('mine');
    await flush(10);
    expect(q(box, '.as-q').textContent).toBe('from elsewhere');
    expect(calls.some((c) => c.url.pathname.endsWith('/turn') && c.url.searchParams.get('id') === 't9')).toBe(true);
    handle.destroy();
  });

  // Status 0 makes the route return undefined, so `fetch` rejects and the offline text shows. A
  // 404 has its own text although the body holds an error; a 500 shows the agent's words.
  it.each([
    [0, 'w.assistant.offline'], [404, 'w.assistant.notFound'], [500, 'the PC says no'],
  ])('an ask failing with status %i shows %s', async (status, text) => {
    agent({
      '/assistant/state': () => ({ body: IDLE }),
      '/assistant/ask': () => (status ? { status, body: { error: 'the PC says no' } } : undefined),
    });
    const { box, handle } = mount();
    await flush();
    handle.ask('q');
    await flush();
    expect(q(box, '.as-err').textContent).toBe(text);
    expect(q(box, '.as-a').classList.contains('live')).toBe(false);
    handle.destroy();
  });

  it('ends "cancelled" muted and "done" without text as no reply', async () => {
    // Read at each poll, so changing it before the second question gives that turn another ending.
    let end = 'cancelled';
    agent({
      '/assistant/state': () => ({ body: IDLE }),
      '/assistant/ask': () => ({ body: { turnId: 't' } }),
      '/assistant/turn': () => ({ body: { state: end, text: '' } }),
    });
    const { box, handle } = mount();
    await flush();
    handle.ask('q');
    await flush(10);
    expect(q(box, '.as-err').textContent).toBe('w.assistant.cancelled');
    expect(q(box, '.as-err').classList.contains('soft')).toBe(true);
    end = 'done';
    handle.ask('q2');
    await flush(10);
    expect(q(box, '.as-a').textContent).toBe('w.assistant.empty');
    // The error line of the cancelled turn must not stay beside the next answer.
    expect(q(box, '.as-err').textContent).toBe('');
    handle.destroy();
  });
});

describe('the confirmation card', () => {
  // Scripts a turn that waits on two calls. Events are filtered by the `since` parameter, so a
  // poll gets only those it has not seen. `confirmAnswer`, when given, takes precedence over
  // `confirmStatus`.
  function confirmAgent(confirmStatus = 200, confirmAnswer?: () => Answer) {
    let state = 'confirm';
    const events = [
      { seq: 1, kind: 'confirm', callId: 'c1', title: 'Delete?', detail: 'rm x' },
      { seq: 2, kind: 'confirm', callId: 'c2', text: 'second' },
    ];
    const calls = agent({
      '/assistant/state': () => ({ body: IDLE }),
      '/assistant/ask': () => ({ body: { turnId: 't1' } }),
      '/assistant/turn': (url) => ({ body: { state, events: events.filter((e) => e.seq > Number(url.searchParams.get('since'))) } }),
      '/assistant/confirm': () => confirmAnswer?.() ?? (confirmStatus === 200 ? { body: { ok: true } } : { status: confirmStatus, body: {} }),
    });
    // `state` is a closure variable, so `setState` takes effect at the next poll, as if the turn
    // had moved on by itself.
    return { calls, setState: (s: string) => { state = s; } };
  }

  it('shows the older call first, guards its buttons for 700 ms, and the answer reaches the agent', async () => {
    const { calls } = confirmAgent();
    const { box, handle } = mount();
    await flush();
    handle.ask('delete it');
    await flush(10);
    const card = q(box, '.as-card');
    expect(card.hidden).toBe(false);
    expect(box.classList.contains('as-confirming')).toBe(true);
    expect(q(card, '.as-card-title').textContent).toBe('Delete?');
    expect(q(card, '.as-card-time').textContent).toBe('w.assistant.confirmIn {"s":60}');
    expect(core.buzzes).toContain('0,40,90,40');
    // This tap comes within the 700 ms guard, which keeps a tap meant for something else from
    // answering a card that has just appeared.
    q(card, '.as-allow').click();
    await flush();
    expect(calls.some((c) => c.url.pathname.endsWith('/confirm'))).toBe(false);
    await flush(700);
    q(card, '.as-allow').click();
    await flush();
    const sent = calls.find((c) => c.url.pathname.endsWith('/confirm'))!;
    expect(Object.fromEntries(sent.url.searchParams)).toEqual({ id: 't1', call: 'c1', allow: '1' });
    // The newer call shows next, with a fresh guard.
    expect(q(card, '.as-card-detail').textContent).toBe('second');
    // The guard counts per card: the 700 ms waited for the first call do not open the buttons of
    // the second.
    expect((q(card, '.as-deny') as HTMLButtonElement).disabled).toBe(true);
    handle.destroy();
  });

  // A 2xx that cannot be read says nothing of whether the PC took the answer.
  it.each<[string, () => Answer]>([
    ['does not parse', () => ({ raw: '{"ok":' })],
    ['stalls after the headers', () => ({ stall: true })],
  ])('an answer whose 2xx body %s keeps the card with its buttons enabled', async (_name, make) => {
    confirmAgent(200, make);
    const { box, handle } = mount();
    await flush();
    handle.ask('delete it');
    // 710 ms brings the card up and takes it past its guard, so the tap below counts.
    await flush(710);
    q(box, '.as-deny').click();
    // A stalled body ends only when the request is aborted, so the client has to give up within
    // these 10.5 s for the buttons to come back.
    await flush(10_500);
    expect(q(box, '.as-card').hidden).toBe(false);
    expect(q(box, '.as-card-title').textContent).toBe('Delete?');
    expect((q(box, '.as-deny') as HTMLButtonElement).disabled).toBe(false);
    handle.destroy();
  });

  it('a failed answer keeps the card with its buttons enabled and shows a toast', async () => {
    confirmAgent(500);
    const { box, handle } = mount();
    await flush();
    handle.ask('delete it');
    await flush(710);
    q(box, '.as-deny').click();
    await flush();
    expect(q(box, '.as-card').hidden).toBe(false);
    expect((q(box, '.as-deny') as HTMLButtonElement).disabled).toBe(false);
    // Compares the whole list, so a second toast for the same failure would fail the test too.
    expect(core.toasts).toEqual([['w.assistant.offline', 'err']]);
    handle.destroy();
  });

  it('takes one answer per card: a second tap while the first is on its way sends nothing', async () => {
    const { calls } = confirmAgent();
    const { box, handle } = mount();
    await flush();
    handle.ask('delete it');
    await flush(710);
    q(box, '.as-deny').click();
    q(box, '.as-allow').click();
    // `click()` does nothing on a disabled button, but a dispatched event still reaches the
    // listeners. This shows that the handler itself takes no second answer, whatever the button's
    // look.
    (q(box, '.as-allow') as HTMLButtonElement).dispatchEvent(new Event('click'));
    await flush();
    const sent = calls.filter((c) => c.url.pathname.endsWith('/confirm'));
    expect(sent.map((c) => c.url.searchParams.get('allow'))).toEqual(['0']);
    handle.destroy();
  });

  it('a failed answer gives the buttons back to its own card only; a card shown meanwhile keeps its guard', async () => {
    const state = 'confirm';
    const events: Array<Record<string, unknown>> = [
      { seq: 1, kind: 'confirm', callId: 'c1', title: 'Delete?' },
      { seq: 2, kind: 'confirm', callId: 'c2', text: 'second' },
    ];
    // Assigned when the confirm route runs. Calling it lets the held request end with a 503 at a
    // moment the test picks.
    let fail!: () => void;
    agent({
      '/assistant/state': () => ({ body: IDLE }),
      '/assistant/ask': () => ({ body: { turnId: 't1' } }),
      '/assistant/turn': (url) => ({ body: { state, events: events.filter((e) => Number(e.seq) > Number(url.searchParams.get('since'))) } }),
      '/assistant/confirm': () => new Promise<Answer>((r) => { fail = () => r({ status: 503, body: {} }); }),
    });
    const { box, handle } = mount();
    await flush();
    handle.ask('delete it');
    await flush(710);
    q(box, '.as-deny').click();
    // Meanwhile the PC took an answer for the first call, and the second call shows.
    events.push({ seq: 3, kind: 'confirmed', callId: 'c1', allowed: false });
    // Advances in small steps so that the check passes soon after the second card appears, while
    // its guard is still running. One long flush could run out the guard and make the disabled
    // checks below meaningless.
    await vi.waitFor(async () => { await flush(100); expect(q(box, '.as-card-detail').textContent).toBe('second'); }, { timeout: 5000 });
    // The first card's answer fails only now, with the second card on screen. If the failure
    // handler enabled the buttons regardless of the card, the second would lose its guard.
    fail();
    await flush();
    expect((q(box, '.as-deny') as HTMLButtonElement).disabled).toBe(true);
    expect((q(box, '.as-allow') as HTMLButtonElement).disabled).toBe(true);
    await flush(700);
    expect((q(box, '.as-deny') as HTMLButtonElement).disabled).toBe(false);
    handle.destroy();
  });

  it('counts down to zero and hides when the turn runs on without an answer from here', async () => {
    const { setState } = confirmAgent();
    const { box, handle } = mount();
    await flush();
    handle.ask('delete it');
    await flush(10);
    // Goes past the 60 s the countdown starts from, to show that it stops at 0 and does not become
    // negative.
    await flush(65_000);
    expect(q(box, '.as-card-time').textContent).toBe('w.assistant.confirmIn {"s":0}');
    setState('running');
    // In the confirm state the polls are 1500 ms apart, so one of them sees the new state within
    // this time.
    await flush(1500);
    expect(q(box, '.as-card').hidden).toBe(true);
    handle.destroy();
  });
});

describe('the module surface', () => {
  it('routes recognition events by session id and the rest to the dictation callback', async () => {
    agent({ '/assistant/state': () => ({ body: IDLE }) });
    core.bridge = {
      canListen: () => true, listen: () => 7, listenWith: () => 7, stopListening: () => undefined, cancelListening: () => undefined,
    };
    const { box, handle } = mount();
    await flush();
    // The bridge gives session id 7 from either listen call, and events carrying that id belong to
    // this widget.
    handle.listen();
    expect(box.classList.contains('as-m-listening')).toBe(true);
    // Taken from the window after the mount, where a routing function now answers instead of the
    // plain mock.
    const speech = win.onAndroidSpeech as (...a: unknown[]) => void;
    speech('partial', 'mở', '7');
    expect(q(box, '.as-heard').textContent).toContain('mở');
    // Session 8 is nobody's here, so the event must reach the earlier callback with its arguments
    // unchanged, the trailing null included.
    speech('final', 'x', '8', null);
    expect(dictation).toHaveBeenCalledWith('final', 'x', '8', null);
    handle.destroy();
  });

  it('gives text-to-speech states without an id to every assistant and tells when one is busy', async () => {
    agent({ '/assistant/state': () => ({ body: IDLE }), '/assistant/ask': () => ({ body: { turnId: 't' } }), '/assistant/turn': () => ({ body: { state: 'done', text: 'hello' } }) });
    // Because `speakWith` reports success, the finished reply puts the widget into its speaking
    // mode, which also counts as busy.
    core.bridge = { speakWith: () => true, stopSpeaking: () => undefined };
    expect(A.assistantBusy()).toBe(false);
    const one = mount();
    const two = mount();
    await flush();
    one.handle.ask('q');
    await flush(10);
    expect(one.box.classList.contains('as-m-speaking')).toBe(true);
    expect(A.assistantBusy()).toBe(true);
    // The state comes without an id, so it cannot be matched to one widget; the one that speaks
    // must still end its speaking mode.
    (win.onAndroidSpeech as (...a: unknown[]) => void)('done');
    expect(one.box.classList.contains('as-m-speaking')).toBe(false);
    expect(A.assistantBusy()).toBe(false);
    one.handle.destroy();
    two.handle.destroy();
  });

  it('opens the settings through the shell, then the app, else says where they are', () => {
    const customize = vi.fn(() => true);
    win.VennoxShell = { customize };
    expect(A.openAssistantSettings('pet')).toBe(true);
    expect(customize).toHaveBeenCalledWith('pet');
    // Takes away the first choice so that the app's bridge is tried next. The shell was set by
    // plain assignment, so the test has to remove it itself.
    delete win.VennoxShell;
    const at = vi.fn();
    core.bridge = { openSettingsAt: at };
    expect(A.openAssistantSettings('pet')).toBe(true);
    expect(at).toHaveBeenCalledWith('assistant');
    // A bridge that exists but lacks `openSettingsAt` counts as no way in, so the last resort is a
    // warning toast.
    core.bridge = {};
    expect(A.canOpenAssistantSettings()).toBe(false);
    expect(A.openAssistantSettings()).toBe(false);
    expect(core.toasts).toEqual([['shell.noSettings', 'warn']]);
  });

  it('without the microphone opens the typing row and has no main button', async () => {
    agent({ '/assistant/state': () => ({ body: IDLE }) });
    // The setup left the bridge null, so there is nothing to listen with, and typing is the only
    // way to ask.
    const { box, handle } = mount({ variant: 'bubble', title: 'Bo' });
    await flush();
    expect(box.classList.contains('as-typed')).toBe(true);
    expect(box.querySelector('.as-main')).toBeNull();
    expect(box.querySelector('.as-typebtn')).toBeNull();
    expect(q(box, '.as-note').textContent).toBe('w.assistant.typeHint');
    expect(q(box, '.as-title').textContent).toBe('Bo');
    expect(box.querySelector('.as-reset')).toBeNull();
    expect(box.querySelector('.as-quick')).toBeNull();
    handle.destroy();
  });

  // Only a string is taken as a name; anything else, even an array holding one, falls back to the
  // id. For `available`, true or a missing value means on, since JSON drops undefined, and other
  // values such as 1 or "no" mean off.
  it.each<[unknown, unknown, string, boolean]>([
    [{ n: 1 }, 'no', 'claude-code', true],
    ['Claude', 1, 'Claude', true],
    [['Claude'], undefined, 'claude-code', false],
    ['Claude', false, 'Claude', true],
    ['Claude', true, 'Claude', false],
  ])('a brain named %j with available %j shows as %j, off %s', async (name, available, shown, off) => {
    agent({ '/assistant/state': () => ({ body: { ...IDLE, brains: [{ id: 'claude-code', name, available }] } }) });
    const { box, handle } = mount();
    await flush();
    expect(q(box, '.as-brain').textContent).toBe(shown);
    expect(q(box, '.as-chip').classList.contains('off')).toBe(off);
    handle.destroy();
  });

  it('a chosen brain the agent does not list shows its id, off', async () => {
    agent({ '/assistant/state': () => ({ body: IDLE }) });
    // The chosen id is not among the brains in `IDLE`, so there is no name to show and the chip
    // gives the reason in its title.
    const { box, handle } = mount({ brain: 'openai' });
    await flush();
    const chip = q(box, '.as-chip');
    expect(q(box, '.as-brain').textContent).toBe('openai');
    expect(chip.classList.contains('off')).toBe(true);
    expect(chip.title).toBe('w.assistant.unavailable');
    handle.destroy();
  });

  it('after destroy a late answer changes nothing', async () => {
    let release: (a: Answer) => void = () => undefined;
    agent({ '/assistant/state': () => new Promise<Answer>((r) => { release = r; }) as never });
    const { box, handle } = mount();
    // Destroyed while the state read is still open; the box stays in the document, so a late write
    // would be visible.
    handle.destroy();
    release({ body: IDLE });
    await flush();
    // The placeholder from before the first state read is still there, so the late answer was not
    // applied.
    expect(q(box, '.as-brain').textContent).toBe('…');
  });
});

describe('what the user typed', () => {
  // Goes through the field and the button instead of `handle.ask`, because what is tested is when
  // the field gets emptied.
  const typeAndSend = (box: HTMLElement, text: string): HTMLInputElement => {
    const input = q(box, '.as-input') as HTMLInputElement;
    input.value = text;
    q(box, '.as-send').click();
    return input;
  };

  // The first text has only 1900 characters but encodes to 1900 × 9 = 17100, over the limit. The
  // last case shows that a success status alone is not enough: without a turn id the question was
  // not taken.
  it.each([
    ['too long once encoded', 'ế'.repeat(1900), () => ({ body: { turnId: 't1' } })],
    ['refused as busy', 'turn the lights off', () => ({ status: 409, body: { error: 'busy' } })],
    ['refused by the agent', 'turn the lights off', () => ({ status: 500, body: { error: 'broken' } })],
    ['lost on the network', 'turn the lights off', () => undefined],
    ['accepted without a turn', 'turn the lights off', () => ({ body: {} })],
  ])('stays in the field when the question is %s', async (_name, text, ask) => {
    agent({ '/assistant/state': () => ({ body: IDLE }), '/assistant/ask': ask, '/assistant/turn': () => ({ body: { state: 'running' } }) });
    const { box, handle } = mount();
    await flush();
    const input = typeAndSend(box, text);
    await flush(100);
    expect(input.value).toBe(text);
    handle.destroy();
  });

  it('leaves the field once the agent has taken the question', async () => {
    agent({ '/assistant/state': () => ({ body: IDLE }), '/assistant/ask': () => ({ body: { turnId: 't1' } }), '/assistant/turn': () => ({ body: { state: 'running' } }) });
    const { box, handle } = mount();
    await flush();
    const input = typeAndSend(box, 'hello');
    await flush(100);
    expect(input.value).toBe('');
    expect(q(box, '.as-q').textContent).toBe('hello');
    handle.destroy();
  });
});

describe('a state read whose body cannot be read', () => {
  it.each<[string, () => Answer]>([
    ['does not parse', () => ({ raw: '{"brain":' })],
    ['stalls after the headers', () => ({ stall: true })],
  ])('is a failed read when the body %s: the earlier exchanges stay', async (_name, make) => {
    let bad = false;
    const history = [{ role: 'user', text: 'q1' }, { role: 'assistant', text: 'a1' }];
    agent({ '/assistant/state': () => (bad ? make() : { body: { ...IDLE, history } }) });
    const { box, handle } = mount();
    await flush();
    expect(box.querySelector('.as-pq')?.textContent).toBe('q1');
    // The first read succeeds and fills in the exchanges, and only the refresh fails. Taking the
    // unreadable body for an empty state would wipe them.
    bad = true;
    handle.refresh();
    await flush(10_500);
    expect(box.querySelector('.as-pq')?.textContent).toBe('q1');
    expect(box.querySelector('.as-pa')?.textContent).toBe('a1');
    handle.destroy();
  });
});

describe('a turn poll whose body cannot be read', () => {
  // In the last case the body does not end even when the signal aborts, so the client must stop
  // waiting on its own and cannot rely on the read to reject.
  it.each([
    ['does not parse', () => ({ raw: '{"state":' })],
    ['stalls after the headers', () => ({ stall: true })],
    ['stalls and an abort does not end it', () => ({ stall: 'deaf' })],
  ])('counts as a failure when the body %s, so the offline note comes', async (_name, make) => {
    agent({
      '/assistant/state': () => ({ body: IDLE }),
      '/assistant/ask': () => ({ body: { turnId: 't1' } }),
      '/assistant/turn': () => make() as Answer,
    });
    const { box, handle } = mount();
    await flush();
    handle.ask('q');
    await flush(0);
    // The note needs four failures. The 38000 ms must hold four waits for a body plus the three
    // 1500 ms pauses between them, which leaves at most 8375 ms for each wait.
    await flush(4 * 9500);
    expect(q(box, '.as-note').textContent).toBe('w.assistant.offline');
    handle.destroy();
  });
});
