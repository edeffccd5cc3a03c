/*
 * Drives the camera widget's request loop with fake timers, a stubbed `fetch` and a mocked
 * `main.js`. Each request takes the next entry of `replies` and is logged in `calls` with its
 * time; picture addresses stay in `live` until they are revoked, and a patched `src` setter
 * decides whether a picture loads. Tests queue replies, call `update()`, move time with `run` and
 * read the result through the helpers from `mount`. `beforeEach` reloads the modules and clears
 * this shared state.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { MEMBER_NAMES } from './member-names.js';

/**
 * Read through the mock's getters, so a test can turn the page, switch night on or swap the
 * settings while the widget is mounted.
 */
const core = { pages: [] as object[], curPage: 0, nightOn: false, cfg: {} as Record<string, unknown> };
vi.mock('../www/main.js', async () => {
  const stub = await import('./tool-core-stub.js');
  return {
    h: stub.h,
    own: stub.own,
    isRecord: stub.isRecord,
    setText: stub.setText,
    t: (key: string) => key,
    toast: () => {},
    haptic: () => {},
    qs: (p: Record<string, string>) => '?' + Object.keys(p).map((k) => k + '=' + encodeURIComponent(p[k])).join('&'),
    API: '/agent/api',
    PANEL_HEADERS: { 'X-Kalvar-Panel': '1' },
    get cfg() { return core.cfg; },
    get nightOn() { return core.nightOn; },
    get pages() { return core.pages; },
    get curPage() { return core.curPage; },
  };
});

/**
 * An Error rejects at once; `hang` stays pending until the request's signal is aborted.
 */
type Reply = { status: number; body?: string } | Error | 'hang';
let calls: { url: string; at: number; signal?: AbortSignal | null }[] = [];
let replies: Reply[] = [];
let urls = 0;
const live = new Set<string>();
const page = { id: 'home', title: 'Home' };
/**
 * Only the length of a body tells good from bad in `createObjectURL`: 9 bytes here against 13 for
 * `BAD`. A new good body must not be 13 bytes long.
 */
const PNG = 'png-bytes';
const BAD = 'not-a-picture';

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
  document.body.replaceChildren();
  Object.assign(core, { pages: [page, { id: 'b', title: 'B' }], curPage: 0, nightOn: false, cfg: { cameras: [{ id: 'door', fps: 2.5 }] } });
  calls = []; replies = []; urls = 0; live.clear();
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, at: Date.now(), signal: init.signal });
    // With the queue used up the answer is 204, no new picture, so the loop can run on without
    // further replies.
    const r = replies.shift() ?? { status: 204 };
    if (r === 'hang') return new Promise((_, rej) => init.signal?.addEventListener('abort', () => rej(new Error('aborted'))));
    if (r instanceof Error) return Promise.reject(r);
    return Promise.resolve(new Response(r.body ?? null, { status: r.status }));
  });
  // Picture memory: which object addresses are still held.
  URL.createObjectURL = (b: Blob) => { const u = 'blob:' + (++urls) + ':' + (b.size === BAD.length ? 'bad' : 'ok'); live.add(u); return u; };
  // Addresses are numbered and never reused, so `blob:2:ok` is surely the second picture, and
  // whatever remains in `live` was not released.
  URL.revokeObjectURL = (u: string) => { live.delete(u); };
  // Decoding: addresses made of bad bytes fail, the rest load.
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    configurable: true,
    // Returns the attribute as written, so tests can compare the bare address.
    get() { return this.getAttribute('src') ?? ''; },
    set(v: string) {
      this.setAttribute('src', v);
      // The result comes from a fake timer, after the setter has returned. A picture is therefore
      // not shown until time moves, which is why tests use `run(1)` after an answer.
      setTimeout(() => (v.endsWith(':bad') ? this.onerror?.(new Event('error')) : this.onload?.(new Event('load'))), 0);
    },
  });
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

async function mount(o: Record<string, unknown> = { camera: 'door' }) {
  const R = await import('../www/registry.js');
  const C = await import('../www/widgets/camera.js');
  const box = document.createElement('div');
  document.body.append(box);
  // The page id and this widget id together form the `home/cam1` seen encoded in the request
  // address.
  const inst = R.W.camera.create(box, { page, w: { id: 'cam1', type: 'camera', x: 0, y: 0, w: 4, h: 3 }, o, box }) as { update(): void; destroy(): void };
  const shown = () => box.querySelector<HTMLImageElement>('.cam-img.on')?.getAttribute('src') ?? null;
  const note = () => { const n = box.querySelector('.cam-note') as HTMLElement; return n.hidden ? '' : n.textContent; };
  return { box, inst, C, shown, note };
}
/**
 * The async form lets promises settle between timers; with the plain one the answers of `fetch`
 * would not be processed in step with the clock.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('camera picture rate', () => {
  // 1000 / 2.5 gives 400. 30 is held at ten a second and -3 at one a second, while 0 and an absent
  // rate fall back to five; the text '7' is taken as a number.
  it.each([
    [2.5, 400], [30, 100], [0, 200], [-3, 1000], ['7', 1000 / 7], [undefined, 200],
  ])('fps %s waits %d ms', async (fps, ms) => {
    core.cfg = { cameras: [{ id: 'door', fps }] };
    const { C } = await mount();
    expect(C.cameraInterval('door')).toBeCloseTo(ms, 6);
  });

  it('a camera missing from the settings, or settings that are no list, use 5 a second', async () => {
    const { C } = await mount();
    expect(C.cameraInterval('garage')).toBe(200);
    core.cfg = { cameras: 'door' };
    expect(C.cameraInterval('door')).toBe(200);
    // The numeric id 7 does not match the text '7', so the default of 200 applies and not the 1000
    // that one frame a second would give.
    core.cfg = { cameras: [{ id: 7, fps: 1 }] };
    expect(C.cameraInterval('7')).toBe(200);
  });
});

describe('camera loop', () => {
  it('the first request asks fresh; a picture swaps in, then requests without fresh follow at the rate', async () => {
    // The 204 in the middle means nothing new: the first picture stays up and the next request
    // still follows 400 ms later.
    replies = [{ status: 200, body: PNG }, { status: 204 }, { status: 200, body: PNG }];
    const { inst, shown, note } = await mount({ camera: 'door', caption: '<i>Door</i>' });
    expect(note()).toBe('w.camera.starting');
    inst.update();
    await run(1);
    expect(calls[0].url).toBe('/agent/api/camera?widget=home%2Fcam1&fresh=true');
    expect(shown()).toBe('blob:1:ok');
    expect(note()).toBe('');
    await run(400);
    expect(calls.length).toBe(2);
    expect(calls[1].url).toBe('/agent/api/camera?widget=home%2Fcam1');
    expect(calls[1].at - calls[0].at).toBe(400);
    expect(shown()).toBe('blob:1:ok');
    await run(400);
    expect(shown()).toBe('blob:2:ok');
    // The previous picture is still held next to the shown one, so up to two addresses are live
    // until `destroy` releases both.
    expect([...live]).toEqual(['blob:1:ok', 'blob:2:ok']);
    await run(400);
    expect(live.size).toBeLessThanOrEqual(2);
    inst.destroy();
    expect(live.size).toBe(0);
  });

  it('the caption is plain text', async () => {
    const { box } = await mount({ camera: 'door', caption: '<i>Door</i>' });
    expect(box.querySelector('.cam-cap')!.textContent).toBe('<i>Door</i>');
    expect(box.querySelector('i')).toBeNull();
  });

  // A state the widget does not know, such as `weird`, gets the general note and the shorter wait.
  it.each([
    ['pick', 'w.camera.pick', 5000], ['unknown', 'w.camera.save', 5000], ['login', 'w.camera.login', 1500],
    ['no-ffmpeg', 'w.camera.noFfmpeg', 1500], ['weird', 'w.camera.noPicture', 1500],
    ...MEMBER_NAMES.map((name) => [name, 'w.camera.noPicture', 1500] as [string, string, number]),
  ])('an answer with state %s removes the picture and shows %s, next ask after %d ms', async (state, key, wait) => {
    replies = [{ status: 200, body: PNG }, { status: 503, body: JSON.stringify({ state }) }];
    const { inst, shown, note } = await mount();
    inst.update();
    await run(400);
    expect(calls.length).toBe(2);
    await run(1);
    expect(shown()).toBeNull();
    expect(note()).toBe(key);
    expect(live.size).toBe(0);
    // The second request went out at 400 ms, so the next is due at 400 + wait. With 1500 there
    // must be none at 1899 and one by 1901.
    await run(wait - 2);
    expect(calls.length).toBe(2);
    await run(2);
    expect(calls.length).toBe(3);
    // Once the picture is gone the loop asks as it did the first time, with `fresh`.
    expect(calls[2].url).toContain('&fresh=true');
  });

  it('an error body that is not JSON reads as no picture', async () => {
    replies = [{ status: 500, body: 'oops' }];
    const { inst, note } = await mount();
    inst.update();
    await run(1);
    expect(note()).toBe('w.camera.noPicture');
  });

  it('a network failure shows Offline and waits 3 s; the 8 s deadline ends a hung request and the next follows at once', async () => {
    replies = [new Error('down'), 'hang'];
    const { inst, note } = await mount();
    inst.update();
    await run(1);
    expect(note()).toBe('w.offline');
    await run(3000);
    expect(calls.length).toBe(2);
    // The second request starts at 3000 ms and is aborted at 11000. The third is already there at
    // 11001, so a timeout brings no extra 3 s wait.
    await run(8000);
    expect(calls[1].signal!.aborted).toBe(true);
    expect(calls.length).toBe(3);
  });

  it('a picture that fails to decode is dropped; the shown one stays', async () => {
    replies = [{ status: 200, body: PNG }, { status: 200, body: BAD }];
    const { inst, shown } = await mount();
    inst.update();
    await run(401);
    expect(shown()).toBe('blob:1:ok');
    // The address of the undecodable picture has been released as well, not merely left unshown.
    expect([...live]).toEqual(['blob:1:ok']);
  });

  it('asks nothing on a neighbouring page, in a turned-away stack card, at night or in the background', async () => {
    const { box, inst } = await mount();
    core.curPage = 1; inst.update();
    core.curPage = 0; core.nightOn = true; inst.update();
    core.nightOn = false;
    const card = document.createElement('div');
    card.className = 'stack-item';
    document.body.append(card);
    card.append(box);
    inst.update();
    // The card is now turned to the front, so for the next `update()` only the hidden document can
    // hold the request back.
    card.classList.add('active');
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    inst.update();
    await run(1000);
    expect(calls).toEqual([]);
    // The property was defined on the document itself; deleting it brings the prototype's own
    // getter back.
    delete (document as unknown as Record<string, unknown>).visibilityState;
    inst.update();
    await run(1);
    expect(calls.length).toBe(1);
  });

  it('a picture that arrives after the page was turned is dropped and the note says connecting', async () => {
    replies = [{ status: 200, body: PNG }, { status: 200, body: PNG }];
    const { inst, shown, note } = await mount();
    inst.update();
    await run(1);
    expect(shown()).toBe('blob:1:ok');
    // This reaches 400 ms, when the second request goes out. The page is turned before its picture
    // has loaded.
    await run(399);
    core.curPage = 1;
    await run(5);
    expect(shown()).toBeNull();
    expect(note()).toBe('w.camera.starting');
    expect(live.size).toBe(0);
    await run(2000);
    // The loop has ended and does not restart by itself; the `update()` after turning back does
    // that.
    expect(calls.length).toBe(2);
    core.curPage = 0;
    inst.update();
    await run(1);
    expect(calls[2].url).toContain('&fresh=true');
  });

  it('destroy during a request aborts it and asks nothing more', async () => {
    replies = ['hang'];
    const { inst, note } = await mount();
    inst.update();
    await run(1);
    inst.destroy();
    // Longer than both the 8 s deadline and the 3 s wait, so a timer left behind by `destroy`
    // would show as a second call.
    await run(10_000);
    expect(calls.length).toBe(1);
    expect(calls[0].signal!.aborted).toBe(true);
    // The abort caused by `destroy` is not reported as a network failure.
    expect(note()).toBe('w.camera.starting');
  });
});
