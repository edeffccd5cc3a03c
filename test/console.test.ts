/*
 * Runs the app console widget against a mocked main module and a stubbed fetch. Tests create the
 * widget with mount(), play the periodic tick by calling update(), and send clicks and pointer
 * events to its DOM. Each request is recorded in calls and answered by whatever reply holds at
 * that moment, while core supplies the visible page and night state and collects toasts. The clock
 * is fake, so time passes only when a test advances it, and flush() lets the promise chains finish
 * without moving it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

const core = { pages: [] as object[], curPage: 0, nightOn: false, toasts: [] as string[][], haptic: 0 };
// The core's own agent request, whose deadline also covers the body; it reads the configuration only for feedback.
vi.mock('../www/core/settings.js', () => ({ cfg: { display: {} } }));
// The request helpers are the real ones, so their deadlines and error texts are tested together
// with the widget. The rest is replaced: t returns its key, so notes are compared by key and not
// by wording.
vi.mock('../www/main.js', async () => {
  const stub = await import('./tool-core-stub.js');
  const helpers = await import('../www/core/helpers.js');
  return {
    api: helpers.api,
    agentRequest: helpers.agentRequest,
    setText: helpers.setText,
    isRecord: helpers.isRecord,
    h: stub.h,
    t: (key: string) => key,
    toast: (m: string, k: string) => { core.toasts.push([m, k]); },
    haptic: () => { core.haptic++; },
    qs: (p: Record<string, string>) => '?' + Object.keys(p).map((k) => k + '=' + encodeURIComponent(p[k])).join('&'),
    API: '/agent/api',
    PANEL_HEADERS: { 'X-Kalvar-Panel': '1' },
    // Getters, because tests change core while the widget is mounted and the widget must see the
    // new value on its next access.
    get nightOn() { return core.nightOn; },
    get pages() { return core.pages; },
    get curPage() { return core.curPage; },
  };
});

/**
 * An Error makes fetch reject, a stall sends headers and then a body that does not end, and a
 * promise is handed to the widget as it is, so that the test decides when the answer comes.
 */
type Reply = { status: number; body?: unknown } | { stall: true; status?: number } | Error | Promise<never>;
// Requests whose connection was let go: the body cancelled or the request aborted.
let released = 0;
let calls: { url: string; method: string; headers: unknown }[] = [];
let reply: (url: string) => Reply;
const page = { id: 'desk', title: 'Desk' };
/**
 * The space in the id is deliberate: command URLs must contain ed%20it, which shows that the id is
 * encoded as a path segment.
 */
const PROFILE = { id: 'ed it', label: 'Editor', keys: ['Save', 'Run'], dial: { left: true, right: true, press: true } };
const STATE = { supported: true, control: true, profile: PROFILE };

/**
 * Waits by microtasks only, since a timer-based wait would hang on the fake clock. The 60 turns
 * must outlast the longest chain of request, body read and redraw; a longer chain would need more.
 */
const flush = async () => { for (let i = 0; i < 60; i++) await Promise.resolve(); };

async function mount(o: Record<string, unknown> = { control: true }, wid = 'con') {
  // Imported after vi.resetModules() in beforeEach, so every test gets a new registry. Importing
  // console.js is what puts app-console into it, hence the order before create().
  const R = await import('../www/registry.js');
  await import('../www/widgets/console.js');
  const box = document.createElement('div');
  document.body.append(box);
  const inst = R.W['app-console'].create(box, { page, w: { id: wid, type: 'app-console', x: 0, y: 0, w: 6, h: 3 }, o, box }) as { update(): void; destroy(): void };
  const dial = box.querySelector('.ac-dial') as HTMLElement;
  // The test DOM does no layout, so a size is supplied. A square of 100 puts the dial's centre at
  // 50, 50, the point from which pointer() measures.
  dial.getBoundingClientRect = () => ({ left: 0, top: 0, width: 100, height: 100, right: 100, bottom: 100, x: 0, y: 0, toJSON: () => ({}) });
  return { box, inst, dial };
}

// A pointer event at an angle (degrees, clockwise from the right) and distance from the dial's centre.
function pointer(dial: HTMLElement, type: string, deg: number, dist = 40): void {
  const r = deg * Math.PI / 180;
  // clientY grows downwards, so a growing angle runs clockwise: 90 degrees at distance 40 gives
  // the point 50, 90 below the centre. pointerId is added by hand because MouseEvent has none.
  const e = new MouseEvent(type, { clientX: 50 + dist * Math.cos(r), clientY: 50 + dist * Math.sin(r), bubbles: true }) as MouseEvent & { pointerId: number };
  Object.defineProperty(e, 'pointerId', { value: 1 });
  dial.dispatchEvent(e);
}
/**
 * State polls are GET requests, so filtering by POST leaves the key and dial commands.
 */
const posts = () => calls.filter((c) => c.method === 'POST').map((c) => c.url);

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
  document.body.replaceChildren();
  document.body.className = '';
  Object.assign(core, { pages: [page, { id: 'other', title: 'O' }], curPage: 0, nightOn: false, toasts: [], haptic: 0 });
  calls = [];
  released = 0;
  // Only the state poll has a question mark right after console; a command has the profile id in
  // between, as in console/ed%20it/k1, and so gets the plain success.
  reply = (url) => (url.includes('/console?') ? { status: 200, body: STATE } : { status: 200, body: { ok: true } });
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, method: init.method ?? 'GET', headers: init.headers });
    const r = reply(url);
    // A pending promise is returned untouched, so the request stays open until the test settles
    // it.
    if (r instanceof Error || r instanceof Promise) return r instanceof Error ? Promise.reject(r) : r;
    if ('stall' in r) {
      // The headers come, then the body starts and never ends until the request is aborted.
      let gone = false;
      // One request may be both cancelled and aborted; the flag keeps it from being counted twice.
      const release = (): void => { if (!gone) { gone = true; released++; } };
      const body = new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"supported":'));
          // The stream has to be put into error as well as counted: a read already waiting for the
          // next chunk would otherwise never end, and the deadline could not be observed.
          init.signal?.addEventListener('abort', () => { release(); c.error(new DOMException('aborted', 'AbortError')); });
        },
        cancel: release,
      });
      return Promise.resolve(new Response(body, { status: r.status ?? 200, headers: { 'content-type': 'application/json' } }));
    }
    // Without a body the answer is empty despite its JSON content type, so the widget has only the
    // status to go by.
    return Promise.resolve(new Response(r.body === undefined ? null : JSON.stringify(r.body), { status: r.status, headers: { 'content-type': 'application/json' } }));
  });
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('app console state', () => {
  it('asks while shown, names the widget encoded whole, and draws the keys, title and dial', async () => {
    // The colon in the widget id and the slash that joins it to the page id must both be encoded,
    // giving desk%2Fst%3Ac1 in the query.
    const { box, inst } = await mount({ control: true }, 'st:c1');
    expect(box.querySelector('.ac-note')!.textContent).toBe('w.loading');
    inst.update();
    await flush();
    expect(calls[0].url).toBe('/agent/api/console?widget=desk%2Fst%3Ac1');
    expect(calls[0].headers).toEqual({ 'X-Kalvar-Panel': '1' });
    expect(box.querySelector('.ac-title')!.textContent).toBe('Editor');
    const keys = Array.from(box.querySelectorAll<HTMLButtonElement>('.ac-key'));
    expect(keys.map((k) => [k.textContent, k.disabled])).toEqual([['Save', false], ['Run', false]]);
    expect(box.classList.contains('ac-has-dial')).toBe(true);
    expect((box.querySelector('.ac-note') as HTMLElement).hidden).toBe(true);
    keys[1].click();
    await flush();
    // Keys are numbered from zero, so the second one, Run, is k1.
    expect(posts()).toEqual(['/agent/api/console/ed%20it/k1?widget=desk%2Fst%3Ac1']);
  });

  it('asks at most once per 1.5 s and never while out of sight', async () => {
    const { inst } = await mount();
    inst.update(); await flush();
    // One second after the first poll is too early for another; at two seconds the 1.5 s have
    // passed and the second request goes out.
    vi.advanceTimersByTime(1000); inst.update(); await flush();
    expect(calls.length).toBe(1);
    vi.advanceTimersByTime(1000); inst.update(); await flush();
    expect(calls.length).toBe(2);
    vi.advanceTimersByTime(2000);
    // By now two more seconds have passed, so both updates below would be due. Only the other page
    // and then the night screen hold them back.
    core.curPage = 1; inst.update();
    core.curPage = 0; core.nightOn = true; inst.update();
    await flush();
    expect(calls.length).toBe(2);
  });

  it('a widget in a stack card that is not shown asks nothing', async () => {
    const { box, inst } = await mount();
    // Being on the current page is not enough inside a stack: the enclosing stack-item must also
    // carry the active class.
    const card = document.createElement('div');
    card.className = 'stack-item';
    document.body.append(card);
    card.append(box);
    inst.update(); await flush();
    expect(calls).toEqual([]);
    card.classList.add('active');
    inst.update(); await flush();
    expect(calls.length).toBe(1);
  });

  // The last two columns are the widget's options and the key of the expected note. Sending keys
  // needs the agent's control and the option both to be on, and the option must be the boolean
  // true; the text "true" counts as off.
  it.each([
    ['a 404', { status: 404 }, { control: true }, 'w.console.unavailable'],
    ['a 500', { status: 500 }, { control: true }, 'w.offline'],
    ['no answer', new Error('down'), { control: true }, 'w.offline'],
    ['a Mac', { status: 200, body: { supported: false, control: true, profile: null } }, { control: true }, 'w.console.windowsOnly'],
    ['no profile', { status: 200, body: { supported: true, control: true, profile: null } }, { control: true }, 'w.console.noProfile'],
    ['the agent refusing', { status: 200, body: { ...STATE, control: false } }, { control: true }, 'w.console.controlOff'],
    ['the option as the text "true"', { status: 200, body: STATE }, { control: 'true' }, 'w.console.controlOff'],
  ])('%s shows its note', async (_n, r, o, key) => {
    reply = () => r as Reply;
    const { box, inst } = await mount(o);
    inst.update(); await flush();
    const note = box.querySelector('.ac-note') as HTMLElement;
    expect([note.textContent, note.hidden]).toEqual([key, false]);
    for (const k of Array.from(box.querySelectorAll<HTMLButtonElement>('.ac-key'))) expect(k.disabled).toBe(true);
    expect(box.classList.contains('ac-has-dial')).toBe(false);
  });

  it('a body that stalls after its headers fails in 4 s, and the next poll is not held up', async () => {
    const { box, inst } = await mount();
    inst.update(); await flush();
    expect(box.querySelector('.ac-title')!.textContent).toBe('Editor');
    reply = () => ({ stall: true });
    // Two seconds clear the 1.5 s spacing, so the update below really sends the request that
    // stalls. The 4000 ms after it reach the deadline, and the third request shows that the failed
    // one no longer blocks polling.
    vi.advanceTimersByTime(2000);
    inst.update(); await flush();
    await vi.advanceTimersByTimeAsync(4000);
    expect(box.querySelector('.ac-note')!.textContent).toBe('w.offline');
    reply = () => ({ status: 200, body: STATE });
    inst.update(); await flush();
    expect(calls.length).toBe(3);
    expect(box.querySelector('.ac-title')!.textContent).toBe('Editor');
  });

  it('a failed key shows the agent\'s error and makes the next tick ask and redraw at once', async () => {
    const { box, inst } = await mount();
    inst.update(); await flush();
    // The test for k0 singles out the first key's command; state polls go on succeeding, so the
    // error can come only from the key.
    reply = (url) => (url.includes('/k0') ? { status: 403, body: { error: 'Sending keys is off' } } : { status: 200, body: STATE });
    box.querySelector<HTMLButtonElement>('.ac-key')!.click();
    await flush();
    expect(core.toasts).toEqual([['Sending keys is off', 'err']]);
    // The clock has not moved since the first poll, so the normal spacing would forbid this
    // request. A second GET proves that the failed key cleared the wait.
    inst.update(); await flush();
    expect(calls.filter((c) => c.method === 'GET').length).toBe(2);
  });

  it.each([
    // [the key's answer, the toast, when it shows (ms after the tap)]
    ['a 2xx whose body stalls: success, the body let go at once', { stall: true }, [], 0],
    ['a refusal whose body stalls: its status, without waiting for the reason past 2 s', { stall: true, status: 500 }, [['HTTP 500', 'err']], 2000],
    ['a refusal with a reason', { status: 409, body: { error: 'That app is no longer in front' } }, [['That app is no longer in front', 'err']], 0],
    ['a refusal without JSON', { status: 502 }, [['HTTP 502', 'err']], 0],
  ] as Array<[string, Reply, string[][], number]>)('a key answered with %s', async (_name, answer, toasts, after) => {
    const { box, inst } = await mount();
    inst.update(); await flush();
    reply = (url) => (url.includes('/k0') ? answer : { status: 200, body: STATE });
    box.querySelector<HTMLButtonElement>('.ac-key')!.click();
    await flush();
    if (after) {
      // Checked before the clock moves: while the agent's reason may still arrive, nothing is
      // shown, and the bare status is used only after the 2000 ms.
      expect(core.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(after);
      await flush();
    }
    expect(core.toasts).toEqual(toasts);
    // Nothing of the answer keeps its connection once the key is done.
    if ('stall' in answer) expect(released).toBe(1);
  });

  it('an answer after destroy is dropped', async () => {
    let release: (r: Response) => void = () => {};
    reply = () => new Promise((res) => { release = res as never; }) as Promise<never>;
    const { box, inst } = await mount();
    // The request must be under way before destroy(), and the answer must come after it; the title
    // still being empty shows that the late state was not drawn.
    inst.update();
    inst.destroy();
    release(new Response(JSON.stringify(STATE), { status: 200 }));
    await flush();
    expect(box.querySelector('.ac-title')!.textContent).toBe('');
  });
});

describe('app console dial', () => {
  async function ready(profile: object = PROFILE) {
    // Commands stay unanswered here, so the first POST remains open and later dial clicks are held
    // back unless a test replaces reply.
    reply = (url) => (url.includes('/console?') ? { status: 200, body: { ...STATE, profile } } : new Promise<never>(() => {}));
    const m = await mount();
    m.inst.update(); await flush();
    return m;
  }

  it('the first click goes out alone; clicks during the request are netted into the next', async () => {
    let settle: (r: Response) => void = () => {};
    const { dial } = await ready();
    reply = () => new Promise((res) => { settle = res as never; }) as Promise<never>;
    pointer(dial, 'pointerdown', 0);
    pointer(dial, 'pointermove', 25);
    expect(posts()).toEqual(['/agent/api/console/ed%20it/dial-right?widget=desk%2Fcon&times=1']);
    // A click is 24 degrees. The move to 25 gave one click and left 1 degree over. The next 72
    // degrees add three clicks, and turning back 49 uses up that degree and takes two away, so one
    // click to the right is left for the second request.
    pointer(dial, 'pointermove', 25 + 24 * 3);
    pointer(dial, 'pointermove', 25 + 24 * 3 - 49);
    settle(new Response('{}', { status: 200 }));
    await flush();
    expect(posts()[1]).toBe('/agent/api/console/ed%20it/dial-right?widget=desk%2Fcon&times=1');
    expect(posts().length).toBe(2);
  });

  it('a fast spin is sent at most 5 clicks a request', async () => {
    const { dial } = await ready();
    const seen: string[] = [];
    reply = (url) => { seen.push(url); return { status: 200, body: {} }; };
    pointer(dial, 'pointerdown', 0);
    // The loop turns 370 degrees in steps of 10, and 370 / 24 gives 15 whole clicks. It runs
    // without a pause, so the first click leaves alone and the other 14 need at least three more
    // requests of at most 5; none may be lost.
    for (let a = 10; a <= 360 + 10; a += 10) pointer(dial, 'pointermove', a);
    await flush();
    const times = seen.map((u) => Number(u.split('times=')[1]));
    expect(times.every((n) => n >= 1 && n <= 5)).toBe(true);
    expect(times.reduce((a, b) => a + b, 0)).toBe(15);
  });

  // The columns are the ending event, the distance from the centre, the degrees turned and whether
  // a press is sent. Distance 20 is on the knob and 40 is not. A turn of 3 degrees still counts as
  // a press, 8 does not.
  it.each([
    ['lifted on the knob', 'pointerup', 20, 3, true],
    ['ended by a cancel', 'pointercancel', 20, 3, false],
    ['begun off the knob', 'pointerup', 40, 3, false],
    ['turned 8 degrees', 'pointerup', 20, 8, false],
  ])('a touch %s: press is %s', async (_n, endType, dist, turn, press) => {
    const { dial } = await ready();
    pointer(dial, 'pointerdown', 0, dist as number);
    pointer(dial, 'pointermove', turn as number, dist as number);
    pointer(dial, 'pointermove', 0, 5); // the dead centre changes nothing
    pointer(dial, endType as string, 0, dist as number);
    expect(posts().some((u) => u.includes('/dial-press'))).toBe(press);
  });

  it('a turn across the left side counts as a small turn', async () => {
    const { dial } = await ready();
    pointer(dial, 'pointerdown', 170);
    // Measured with atan2, 170 stays 170 but 200 comes out as -160, a raw difference of -330.
    // Brought into the half-turn range it is +30, which is one click to the right and not many to
    // the left.
    pointer(dial, 'pointermove', 200);
    expect(posts()).toEqual(['/agent/api/console/ed%20it/dial-right?widget=desk%2Fcon&times=1']);
  });

  it('a dial with only press turns the knob on screen but sends nothing', async () => {
    const { dial } = await ready({ ...PROFILE, dial: { press: true } });
    pointer(dial, 'pointerdown', 0);
    pointer(dial, 'pointermove', 60);
    expect(posts()).toEqual([]);
    const turn = (dial.querySelector('.ac-knob') as HTMLElement).style.getPropertyValue('transform');
    // The angle has gone through cosine and sine and back, so it is compared with a tolerance
    // instead of exactly.
    expect(Number(/rotate\((.*)deg\)/.exec(turn)![1])).toBeCloseTo(60, 6);
  });

  it('out of sight the counted clicks are dropped', async () => {
    const { dial } = await ready();
    core.curPage = 1;
    pointer(dial, 'pointerdown', 0);
    // These 50 degrees are worth two clicks while another page is showing. Back in sight, one more
    // degree does not complete a click, so any POST here would be an old click that was kept.
    pointer(dial, 'pointermove', 50);
    core.curPage = 0;
    pointer(dial, 'pointermove', 51);
    expect(posts()).toEqual([]);
  });
});
