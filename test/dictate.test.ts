/*
 * Drives the dictation widget through its outer edges: a tap on its button, the window's speech
 * callback and a mocked fetch. The mocks and the text table are set up first, because the
 * top-level imports that follow load the widget against them. make builds a widget, open taps it
 * and yields the session id, and speech feeds events for that id. Results are read from the
 * widget's elements, the recorded phone calls, the fetch mock and the toasts. These records are
 * shared by the tests, so beforeEach resets them, and afterEach empties the widget's session
 * table.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { PageRecord, WidgetInstance } from '../www/registry.js';

/**
 * A key missing here breaks a test rather than passing unseen: t would give the key itself while
 * EN[key] is undefined.
 */
const EN: Record<string, string> = {
  'w.dictate.tap': 'Tap to dictate',
  'w.dictate.listening': 'Listening…',
  'w.dictate.sent': 'Typed on the computer',
  'w.dictate.noMatch': 'Didn’t catch that. Tap to try again',
  'w.dictate.network': 'Speech recognition needs a connection (or the offline language)',
  'w.dictate.permission': 'Allow the microphone to dictate',
  'w.dictate.permissionBlocked': 'Turn on the microphone for Vennox in Android’s app settings',
  'w.dictate.unavailable': 'This phone has no speech recognizer',
  'w.dictate.offlineUnsupported': 'Recognizing on the phone only needs Android 12 or later',
  'w.dictate.update': 'Update the Vennox app to dictate',
  'w.dictate.tooLong': 'That was too long to type at once. Dictate it in shorter parts',
  'w.dictate.controlOff': 'Turn on “Type the text on the computer” in this widget’s settings',
  'w.offline': 'Offline',
};
(window as unknown as { KalvarI18n: unknown }).KalvarI18n = {
  t: (k: string) => EN[k] ?? k,
  getLang: () => 'en',
  getLocale: () => 'en-GB',
};

type Fn = (...a: unknown[]) => unknown;
/**
 * vi.mock factories are moved above the other statements, so the object they read has to be
 * created just as early, which vi.hoisted does.
 */
const core = vi.hoisted(() => ({
  bridge: null as Record<string, Fn> | null,
  pages: [] as PageRecord[],
  curPage: 0,
  nightOn: false,
  toasts: [] as unknown[][],
  haptics: 0,
}));
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));
vi.mock('../www/main.js', async () => {
  const helpers = await import('../www/core/helpers.js');
  return {
    API: '/agent/api',
    PANEL_HEADERS: { 'X-Kalvar-Panel': '1' },
    h: helpers.h,
    t: helpers.t,
    setText: helpers.setText,
    icon: helpers.icon,
    own: helpers.own,
    qs: helpers.qs,
    dropBody: helpers.dropBody,
    // Getters, because the tests swap these values after the factory has run. A plain property
    // would keep the first value, so the bridge made in beforeEach would not reach the widget.
    get bridge() { return core.bridge; },
    get pages() { return core.pages; },
    get curPage() { return core.curPage; },
    get nightOn() { return core.nightOn; },
    toast: (...a: unknown[]) => { core.toasts.push(a); },
    haptic: () => { core.haptics++; },
  };
});
await import('../www/core/config.js');
const { W } = await import('../www/registry.js');
const mod = await import('../www/widgets/dictate.js');

const speech = (...a: unknown[]): void => { (window as unknown as { onAndroidSpeech: Fn }).onAndroidSpeech(...a); };

interface Made { box: HTMLElement; inst: WidgetInstance; mic: HTMLButtonElement; heard: HTMLElement; note: HTMLElement }
const PAGE: PageRecord = { id: 'desk', title: 'Desk', widgets: [] };
const OTHER: PageRecord = { id: 'other', title: 'Other', widgets: [] };

/**
 * The default turns typing on, so a usable final text is sent unless a test says otherwise. Page
 * id desk and widget id d1 reappear in the request as widget=desk%2Fd1, and parent lets a test
 * place the widget inside a stack card.
 */
function make(options: Record<string, unknown> = { control: true }, page = PAGE, parent: HTMLElement = document.body): Made {
  const box = document.createElement('div');
  parent.append(box);
  const inst = W.dictate.create(box, { page, w: { id: 'd1', type: 'dictate', x: 0, y: 0, w: 3, h: 2, options }, o: options, box }) as WidgetInstance;
  return {
    box, inst,
    mic: box.querySelector('.dc-mic') as HTMLButtonElement,
    heard: box.querySelector('.dc-heard') as HTMLElement,
    note: box.querySelector('.dc-note') as HTMLElement,
  };
}

/**
 * Not reset between tests, so an id from an earlier test cannot match a later session. It stays
 * far below 999, which one test uses as an unknown id.
 */
let nextId = 0;
let canListen: unknown = true;
const calls: Array<[string, unknown[]]> = [];
function phone(): Record<string, Fn> {
  const rec = (name: string, give?: () => unknown): Fn => (...a: unknown[]) => { calls.push([name, a]); return give?.(); };
  return {
    canListen: rec('canListen', () => canListen),
    listen: rec('listen', () => ++nextId),
    stopListening: rec('stopListening'),
    cancelListening: rec('cancelListening'),
  };
}
const callsOf = (name: string): unknown[][] => calls.filter((c) => c[0] === name).map((c) => c[1]);

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Gives promise callbacks six turns in a row without any timer, so it also works while fake timers
 * are on.
 */
const flush = async (): Promise<void> => { for (let i = 0; i < 6; i++) await Promise.resolve(); };
const answer = (status: number, body?: unknown): Response =>
  new Response(body === undefined ? '' : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  document.body.className = '';
  document.body.replaceChildren();
  core.bridge = phone();
  core.pages = [PAGE, OTHER];
  core.curPage = 0;
  core.nightOn = false;
  core.toasts = [];
  core.haptics = 0;
  calls.length = 0;
  canListen = true;
  fetchMock = vi.fn(async () => answer(200, { ok: true }));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The session table belongs to the module and outlives a test; a session left open would
  // otherwise be counted by the next check of sessions.size.
  mod.sessions.clear();
});

/** Opens a session with a tap and gives its id. */
function open(m: Made): number {
  // The click reaches listen before it returns, so nextId is the id of this session. If the tap
  // were turned away, the id of the previous one would come back.
  m.mic.click();
  return nextId;
}

describe('registration and the speech callback', () => {
  it('registers a carded tick widget and owns the page speech callback', () => {
    expect(W.dictate.needs).toEqual(['tick']);
    expect(W.dictate.bare).toBeFalsy();
    expect(W.dictate.always).toBeFalsy();
    expect((window as unknown as { onAndroidSpeech: unknown }).onAndroidSpeech).toBe(mod.onSpeech);
  });

  it('routes each event to the widget whose session it is, by the id exactly as given', () => {
    const a = make();
    const b = make();
    const ida = open(a);
    const idb = open(b);
    speech('partial', 'for b', idb);
    speech('partial', 'for a', ida, '["alt"]');
    // Ids are matched without conversion: String(ida) differs from the number ida, so neither this
    // event nor the one for 999 may change a widget.
    speech('partial', 'a string id reaches nobody', String(ida));
    speech('partial', 'unknown id', 999);
    expect(a.heard.textContent).toBe('for a');
    expect(b.heard.textContent).toBe('for b');
  });
});

describe('without a usable recognizer', () => {
  /** The widget's elements, by class, in order: what a tap must not change. */
  const parts = (m: Made): string[] => [...m.box.querySelectorAll('*')].map((e) => e.className);

  it.each([
    ['the app offers no listen', () => ({ canListen: () => true })],
    ['the app offers no canListen', () => ({ listen: () => 1 })],
    ['the app has no bridge at all', () => null],
  ])('asks for a newer app when %s, and a tap does nothing else', (_name, bridge) => {
    core.bridge = bridge() as Record<string, Fn> | null;
    const m = make();
    const before = parts(m);
    expect(m.note.textContent).toBe(EN['w.dictate.update']);
    expect(m.box.querySelector('input, textarea, form')).toBeNull();
    m.mic.click();
    m.mic.click();
    expect(core.haptics).toBe(2);
    expect(m.note.textContent).toBe(EN['w.dictate.update']);
    expect(parts(m)).toEqual(before);
    expect(m.mic.classList.contains('on')).toBe(false);
    expect(mod.sessions.size).toBe(0);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('says the phone has no recognizer when canListen is false, and opens no session', () => {
    canListen = false;
    const m = make();
    const before = parts(m);
    m.mic.click();
    expect(m.note.textContent).toBe(EN['w.dictate.unavailable']);
    expect(callsOf('listen')).toEqual([]);
    expect(parts(m)).toEqual(before);
  });

  it('shows the option note when typing is off for the widget', () => {
    const m = make({});
    expect(m.note.textContent).toBe(EN['w.dictate.controlOff']);
  });
});

describe('a dictation session', () => {
  it('opens with the trimmed language and the offline choice, then sends the final text as it came', async () => {
    // The language is trimmed to vi-VN, but the recognized text is not: ' xin chào ' keeps its
    // spaces on screen and in the request, as %20 at both ends.
    const m = make({ control: true, language: '  vi-VN ', offline: true });
    const id = open(m);
    expect(callsOf('listen')).toEqual([['vi-VN', true]]);
    expect(m.mic.classList.contains('on')).toBe(true);
    expect(m.note.textContent).toBe(EN['w.dictate.listening']);
    speech('ready', '', id);
    speech('partial', 'xin', id);
    expect(m.heard.textContent).toBe('xin');
    speech('final', ' xin chào ', id);
    expect(m.mic.classList.contains('on')).toBe(false);
    // Checked before flush: the session is closed while the final event is handled, not when the
    // agent answers.
    expect(mod.sessions.size).toBe(0);
    expect(m.heard.textContent).toBe(' xin chào ');
    await flush();
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/agent/api/dictate?widget=desk%2Fd1&text=' + encodeURIComponent(' xin chào '));
    expect(init.method).toBe('POST');
    expect(init.cache).toBe('no-store');
    expect((init.headers as Record<string, string>)['X-Kalvar-Panel']).toBe('1');
    expect(m.note.textContent).toBe(EN['w.dictate.sent']);
  });

  it('passes an empty language when none is set, and gives up quietly when no session starts', () => {
    const m = make({ control: true });
    // An id of 0 means that no session began, so the widget returns to its first note. This
    // function replaces the recorded one and has to note the call itself.
    core.bridge!.listen = (...a: unknown[]) => { calls.push(['listen', a]); return 0; };
    m.mic.click();
    expect(callsOf('listen')).toEqual([['', false]]);
    expect(m.mic.classList.contains('on')).toBe(false);
    expect(m.note.textContent).toBe(EN['w.dictate.tap']);
  });

  it('a tap while listening stops the session, and its final result is still sent', async () => {
    const m = make();
    const id = open(m);
    // The second tap only asks the phone to stop. The session stays open under its id, or the
    // final event below would find no widget and the text would be lost.
    m.mic.click();
    expect(callsOf('stopListening')).toEqual([[id]]);
    speech('final', 'done talking', id);
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The limit of 1000 counts characters of the text, not of the address: each ệ becomes nine once
  // encoded, %E1%BB%87, and 1000 of them still go out. A lone surrogate makes encodeURIComponent
  // throw, and it is refused with the same note as a text that is too long.
  it.each([
    ['1001 characters', 'a'.repeat(1001), false],
    ['a lone surrogate, which has no encoded form', 'ab\uD800', false],
    ['1000 characters', 'a'.repeat(1000), true],
    ['1000 non-Latin letters (9000 once encoded)', 'ệ'.repeat(1000), true],
  ])('%s: sent whole or refused, never cut', async (_name, text, sent) => {
    const m = make();
    const id = open(m);
    speech('final', text, id);
    await flush();
    expect(m.heard.textContent).toBe(text);
    expect(fetchMock).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(new URL(String(fetchMock.mock.calls[0][0]), 'http://x').searchParams.get('text')).toBe(text);
    else expect(m.note.textContent).toBe(EN['w.dictate.tooLong']);
  });

  it.each([
    ['typing is off', { control: false }, 'hello', EN['w.dictate.controlOff']],
    ['only spaces were heard', { control: true }, '   ', EN['w.dictate.noMatch']],
  ])('sends nothing when %s', async (_name, options, text, note) => {
    const m = make(options);
    const id = open(m);
    speech('final', text, id);
    await flush();
    expect(m.heard.textContent).toBe(text);
    expect(m.note.textContent).toBe(note);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Codes come as strings, and an unknown one falls back to noMatch. The toString row covers a
  // name that plain objects inherit: a bare lookup in one would yield a function instead of
  // falling back.
  it.each([
    ['1', 'w.dictate.network'], ['13', 'w.dictate.network'], ['offline-unavailable', 'w.dictate.network'],
    ['5', 'w.dictate.noMatch'], ['7', 'w.dictate.noMatch'], ['11', 'w.dictate.noMatch'],
    ['9', 'w.dictate.permission'], ['permission', 'w.dictate.permission'],
    ['permission-blocked', 'w.dictate.permissionBlocked'], ['unavailable', 'w.dictate.unavailable'],
    ['offline-unsupported', 'w.dictate.offlineUnsupported'], ['cancelled', 'w.dictate.tap'],
    ['something new', 'w.dictate.noMatch'], ['toString', 'w.dictate.noMatch'],
  ])('the error %s ends the session with %s', (code, key) => {
    const m = make();
    const id = open(m);
    speech('error', code, id);
    expect(m.note.textContent).toBe(EN[key]);
    expect(m.mic.classList.contains('on')).toBe(false);
    expect(mod.sessions.has(id)).toBe(false);
  });

  it('destroy cancels the open session and later events change nothing', () => {
    const m = make();
    const id = open(m);
    m.inst.destroy?.();
    expect(callsOf('cancelListening')).toEqual([[id]]);
    expect(mod.sessions.size).toBe(0);
    speech('partial', 'late', id);
    expect(m.heard.textContent).toBe('');
  });
});

describe('the visibility guard', () => {
  it.each([
    ['another page is shown', () => { core.curPage = 1; }],
    ['the night screen starts', () => { document.body.classList.add('night'); }],
    ['the night flag is on', () => { core.nightOn = true; }],
  ])('cancels within 500 ms when %s', (_name, change) => {
    vi.useFakeTimers();
    const m = make();
    const id = open(m);
    // A first 500 ms with nothing changed shows that being visible keeps the session open. The
    // guard then has to act within the next 500 ms, and the final 2000 ms show that it cancels
    // once and not repeatedly.
    vi.advanceTimersByTime(500);
    expect(callsOf('cancelListening')).toEqual([]);
    change();
    vi.advanceTimersByTime(500);
    expect(callsOf('cancelListening')).toEqual([[id]]);
    expect(m.note.textContent).toBe(EN['w.dictate.tap']);
    expect(m.mic.classList.contains('on')).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(callsOf('cancelListening')).toHaveLength(1);
  });

  it('cancels on an update once the card is turned away in a Smart Stack', () => {
    const card = document.createElement('div');
    card.className = 'stack-item active';
    document.body.append(card);
    const m = make({ control: true }, PAGE, card);
    const id = open(m);
    // No timer is advanced here; the update itself has to notice when the card's active class is
    // gone.
    m.inst.update?.('tick');
    expect(callsOf('cancelListening')).toEqual([]);
    card.classList.remove('active');
    m.inst.update?.('tick');
    expect(callsOf('cancelListening')).toEqual([[id]]);
  });
});

describe('failures of the agent', () => {
  // The toast text is taken in order: the error field of the answer, else the HTTP status, else
  // the message of the thrown error, and Offline when it has none.
  it.each([
    ['a refusal with an error text', () => Promise.resolve(answer(403, { error: 'Typing is off on this PC' })), 'Typing is off on this PC'],
    ['a refusal without JSON', () => Promise.resolve(new Response('nope', { status: 502 })), 'HTTP 502'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a failure without a message', () => Promise.reject({}), 'Offline'],
  ])('%s clears the note and shows a toast', async (_name, give, msg) => {
    fetchMock.mockImplementationOnce(give);
    const m = make();
    const id = open(m);
    speech('final', 'words', id);
    await flush();
    expect(m.note.textContent).toBe('');
    expect(core.toasts).toEqual([[msg, 'err']]);
  });

  it('gives up after 30 s without an answer', async () => {
    vi.useFakeTimers();
    // This promise settles only through the abort signal. The toast still has to say timeout, not
    // the abort error's own message, so the widget puts its own text in place of that message.
    fetchMock.mockImplementationOnce((_u: unknown, init: RequestInit) => new Promise((_r, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    const m = make();
    const id = open(m);
    speech('final', 'words', id);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(core.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(core.toasts).toEqual([['timeout', 'err']]);
  });

  it('leaves a destroyed widget alone when the answer comes late', async () => {
    // The promise hands its resolver out, so the test can answer after destroy. Answering 500
    // matters: in a live widget it would raise a toast, so an empty list shows that the answer was
    // dropped.
    let finish: (r: Response) => void = () => undefined;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => { finish = r; }));
    const m = make();
    const id = open(m);
    speech('final', 'words', id);
    m.inst.destroy?.();
    finish(answer(500));
    await flush();
    expect(core.toasts).toEqual([]);
  });
});
