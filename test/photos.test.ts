/*
 * Mounts the photo widget in a test page and steers it by hand: fake time decides what is due,
 * ticks go in through update, and load or error events stand for the browser decoding a picture.
 * The list of ids comes from env.api and the pictures from a stubbed fetch that logs its calls,
 * while object URLs are numbered when made and logged when revoked. A test then compares the ids
 * asked for, the address on show and the addresses released. These logs and switches are module
 * variables which beforeEach resets, so a test sets its own before the step that reads them.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The photo frame takes the core through main.js; this stand-in holds the shown
// pages and the agent client, and the photo requests go to a stubbed fetch.
const env = vi.hoisted(() => ({
  pages: [] as unknown[],
  curPage: 0,
  api: null as unknown as (path: string, method?: string, timeout?: number) => Promise<unknown>,
}));
vi.mock('../www/main.js', async () => ({
  ...(await import('./web-core.js')).baseCore(),
  t: (k: string) => k,
  // The wrapper looks up env.api at the moment of the call, so a test can swap in a failing or
  // changed list after the widget is mounted.
  api: (p: string, m?: string, ms?: number) => env.api(p, m, ms),
  // Getters keep the page state live: a test that sets env.curPage halfway is seen by the widget,
  // where a plain value would stay as it was when the factory ran.
  get pages() { return env.pages; },
  get curPage() { return env.curPage; },
}));

const { mountBox, flush } = await import('./web-core.js');
const ph = await import('../www/widgets/photos.js');
const { W } = await import('../www/registry.js');

const PAGE = { id: 'photos', title: 'Photos', widgets: [] };
const OTHER = { id: 'other', title: 'Other', widgets: [] };

interface Call { id: string; signal: AbortSignal; headers: unknown; cache: unknown }
let calls: Call[] = [];
let status: Record<string, number> = {};
let hold: Set<string> = new Set();
let created = 0;
let revoked: string[] = [];

function mount(o: Record<string, unknown> = {}, parent: HTMLElement = document.body) {
  const { box, inst } = mountBox('photos', o, [400, 240], PAGE, parent);
  const layers = [...box.querySelectorAll('img')] as HTMLImageElement[];
  // An empty string means no picture is on show: either no layer carries the front class or that
  // layer has no address.
  const front = (): string => layers.find((l) => l.classList.contains('front'))?.getAttribute('src') ?? '';
  /** Lets the picture behind finish decoding (or fail). */
  const decode = async (ok = true): Promise<void> => {
    // The fetch and blob promises must settle first, or the layer behind has no address yet and
    // the event would reach nothing. With no picture waiting, the call passes without effect.
    await flush();
    const back = layers.find((l) => l.getAttribute('src') && !l.classList.contains('front'));
    back?.dispatchEvent(new Event(ok ? 'load' : 'error'));
    await flush();
  };
  // Flushing after the update lets the list or photo answer arrive, so the assertions that follow
  // see its result.
  const tick = async (): Promise<void> => { inst.update?.('tick'); await flush(); };
  return { box, inst, layers, front, decode, tick, note: box.querySelector('.ph-note') as HTMLElement };
}

/** Ids asked for, in order. */
const asked = (): string[] => calls.map((c) => c.id);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  env.pages = [PAGE, OTHER];
  env.curPage = 0;
  env.api = vi.fn(async () => ({ ids: ['a', 'b', 'c'] }));
  document.body.className = '';
  document.body.replaceChildren();
  calls = [];
  status = {};
  hold = new Set();
  created = 0;
  revoked = [];
  vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => {
    // Cuts the fixed path and undoes the URL encoding, so '/agent/api/photos/a' is logged as 'a'.
    const id = decodeURIComponent(url.slice('/agent/api/photos/'.length));
    calls.push({ id, signal: init.signal!, headers: init.headers, cache: init.cache });
    // This promise never settles and ignores the abort signal, so tests read the signal kept in
    // calls to learn whether the widget gave up.
    if (hold.has(id)) return new Promise(() => undefined);
    // Even an error status carries a body, so the widget has to judge by the status and not by
    // whether data came.
    return Promise.resolve(new Response(new Blob(['img-' + id]), { status: status[id] ?? 200 }));
  }));
  // Numbers follow the order of creation, not the photo ids: 'blob:2' is the second address made,
  // whichever photo it holds.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:' + ++created);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => { revoked.push(u); });
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); vi.restoreAllMocks(); });

describe('options and order', () => {
  // Numbers are held within 5 to 3600, so 2 and -4 become 5 and 7200 becomes 3600. Zero, empty,
  // missing and non-numeric values count as not set and give 30.
  it.each([[2, 5], [7200, 3600], ['abc', 30], [0, 30], [undefined, 30], ['', 30], [-4, 5], [45, 45]])('interval %j is %i s', (v, s) => {
    expect(ph.photoInterval(v)).toBe(s);
  });

  // With a random source fixed at 0, index 2 swaps with 0 to give c, b, a, then index 1 swaps with
  // 0 to give b, c, a.
  it('shuffles a copy with every order reachable', () => {
    const src = ['a', 'b', 'c'];
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const out = ph.shuffle(src);
      // Sorting a copy of the result and comparing it with the source shows that no id was lost or
      // doubled.
      expect([...out].sort()).toEqual(src);
      seen.add(out.join(''));
    }
    expect(src).toEqual(['a', 'b', 'c']);
    // Three ids have 3 × 2 × 1 = 6 orders. With even odds, 300 draws miss one of them with a
    // chance of practically nil.
    expect(seen.size).toBe(6);
    // Swapping each index from the last down with the chosen one.
    expect(ph.shuffle(['a', 'b', 'c'], () => 0)).toEqual(['b', 'c', 'a']);
  });

  it('registers with tick only, as a card', () => {
    expect(W.photos.needs).toEqual(['tick']);
    expect(W.photos.bare || W.photos.always).toBeFalsy();
  });
});

describe('slideshow', () => {
  it('plays the agent\'s order without shuffle, one request at a time with the panel header', async () => {
    const m = mount({ shuffle: false, interval: 5 });
    expect(m.box.classList.contains('ph-frame')).toBe(true);
    expect(m.note.textContent).toBe('w.loading');
    await m.tick();
    expect(env.api).toHaveBeenCalledWith('/photos', 'GET', 10_000);
    // After c the order wraps round to a. The 5 s step at the end of a turn makes the next photo
    // due and also gives the release timer of the faded one time to run.
    for (const id of ['a', 'b', 'c', 'a', 'b']) {
      await m.tick();
      await m.decode();
      vi.advanceTimersByTime(5_000);
      expect(asked()[asked().length - 1]).toBe(id);
    }
    expect(calls[0]).toMatchObject({ headers: { 'X-Kalvar-Panel': '1' }, cache: 'no-store' });
    expect(m.note.hidden).toBe(true);
    // Each photo is released after the next one faded in; only the one on show is held.
    expect(m.front()).toBe('blob:5');
    expect(revoked).toEqual(['blob:1', 'blob:2', 'blob:3', 'blob:4']);
  });

  it('waits for a slow photo rather than overtaking it', async () => {
    const m = mount({ shuffle: false, interval: 5 });
    await m.tick();
    // The stub looks at hold once, when it is called, so the id must be added before the photo is
    // asked for.
    hold.add('a');
    await m.tick();
    vi.advanceTimersByTime(5_000);
    await m.tick();
    expect(asked()).toEqual(['a']);
    // The budget of 20 s ends it, and the next one follows 5 s later.
    await vi.advanceTimersByTimeAsync(15_001);
    // 5,000 + 15,001 ms puts the clock 1 ms past the budget, counted from the request.
    expect(calls[0].signal.aborted).toBe(true);
    vi.advanceTimersByTime(5_000);
    await m.tick();
    expect(asked()).toEqual(['a', 'b']);
  });

  it('shuffles each pass anew, and an unchanged list keeps the current pass', async () => {
    const m = mount({ interval: 5 });
    await m.tick();
    await m.tick();
    await m.decode();
    // The list comes again after 10 minutes, the same: the pass goes on.
    vi.advanceTimersByTime(10 * 60_000 + 1);
    await m.tick();
    await m.decode();
    vi.advanceTimersByTime(5_000);
    await m.tick();
    await m.decode();
    expect(env.api).toHaveBeenCalledTimes(2);
    // Three requests with three different ids prove that the refreshed list did not start a new
    // shuffle, which could have repeated an id already shown.
    expect([...asked()].sort()).toEqual(['a', 'b', 'c']);
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(5_000);
      await m.tick();
      await m.decode();
    }
    expect([...asked().slice(3)].sort()).toEqual(['a', 'b', 'c']);
  });

  it('skips a photo that is missing or cannot be decoded, trying the next 5 s later', async () => {
    status.a = 404;
    const m = mount({ shuffle: false, interval: 60 });
    await m.tick();
    await m.tick();
    expect(asked()).toEqual(['a']);
    // The interval is 60 s, yet a failure is followed up after 5 s: at 4,900 ms nothing happens,
    // and 100 ms more brings b.
    vi.advanceTimersByTime(4_900);
    await m.tick();
    expect(asked()).toEqual(['a']);
    vi.advanceTimersByTime(100);
    await m.tick();
    expect(asked()).toEqual(['a', 'b']);
    await m.decode(false);
    expect(m.front()).toBe('');
    // The 404 for a made no address, so blob:1 belongs to b and is released as soon as decoding
    // fails. That is why c shows up as blob:2.
    expect(revoked).toEqual(['blob:1']);
    vi.advanceTimersByTime(5_000);
    await m.tick();
    await m.decode();
    expect(m.front()).toBe('blob:2');
  });

  it('drops a photo that arrives after the page was turned away, and shows the next when back', async () => {
    const m = mount({ shuffle: false, interval: 5 });
    await m.tick();
    await m.tick();
    await m.decode();
    expect(m.front()).toBe('blob:1');
    vi.advanceTimersByTime(5_000);
    await m.tick();
    env.curPage = 1;
    // The load event comes while the other page is current, so the layer behind must not move to
    // the front.
    await m.decode();
    expect(m.front()).toBe('blob:1');
    expect(revoked).toEqual(['blob:2']);
    // Away, nothing is asked for.
    vi.advanceTimersByTime(60_000);
    await m.tick();
    expect(asked()).toEqual(['a', 'b']);
    env.curPage = 0;
    await m.tick();
    await m.decode();
    // The dropped b is not asked for again; the order simply goes on with c.
    expect(asked()).toEqual(['a', 'b', 'c']);
    expect(m.front()).toBe('blob:3');
  });

  it.each([
    ['the night screen is on', () => { document.body.classList.add('night'); }, undefined],
    ['another page is shown', () => { env.curPage = 1; }, undefined],
    ['its stack card is hidden', () => undefined, 'stack-item'],
  ])('loads nothing while %s', async (_n, arrange, cardClass) => {
    // The state has to be in place before mounting, so that neither the mount nor the first tick
    // sees a visible widget.
    arrange();
    let parent: HTMLElement = document.body;
    if (cardClass) {
      parent = document.createElement('div');
      parent.className = cardClass;
      document.body.append(parent);
    }
    const m = mount({}, parent);
    await m.tick();
    expect(env.api).not.toHaveBeenCalled();
    if (cardClass) {
      // Becoming the active card is enough: the next tick fetches the list without a new mount.
      parent.classList.add('active');
      await m.tick();
      expect(env.api).toHaveBeenCalledTimes(1);
    }
  });

  it('destroying it aborts the photo request and holds no address', async () => {
    const m = mount({ shuffle: false, interval: 5 });
    await m.tick();
    await m.tick();
    await m.decode();
    vi.advanceTimersByTime(5_000);
    hold.add('b');
    await m.tick();
    m.inst.destroy?.();
    expect(calls[1].signal.aborted).toBe(true);
    expect(revoked).toEqual(['blob:1']);
    expect(m.layers.every((l) => !l.getAttribute('src'))).toBe(true);
    await flush();
    // A count of zero shows that the request's time limit was cleared too. The flush before it
    // gives late promise callbacks the chance to start something, which would show here or in
    // created.
    expect(vi.getTimerCount()).toBe(0);
    expect(created).toBe(1);
  });

  it('destroying it while a photo decodes releases that one too, and clears the fade timer', async () => {
    const m = mount({ shuffle: false, interval: 5 });
    await m.tick();
    await m.tick();
    await m.decode();
    vi.advanceTimersByTime(5_000);
    await m.tick();
    await m.decode();
    // blob:1 waits for its release after the fade; blob:2 is on show.
    m.inst.destroy?.();
    // Both addresses must go, but their order is left open, hence the sorted copy.
    expect([...revoked].sort()).toEqual(['blob:1', 'blob:2']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('list answers', () => {
  it('waits while the agent scans, asking again after a minute', async () => {
    env.api = vi.fn(async () => ({ scanning: true, ids: [] }));
    const m = mount();
    await m.tick();
    expect(m.note.textContent).toBe('w.loading');
    // 59 s is just too early and 60.1 s is past the minute, which brackets the wait from both
    // sides.
    vi.advanceTimersByTime(59_000);
    await m.tick();
    expect(env.api).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_100);
    await m.tick();
    expect(env.api).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ ids: [], error: 'The folder is gone' }, 'The folder is gone'],
    [{ ids: 'nope' }, 'w.photos.setUp'],
    [{}, 'w.photos.setUp'],
    // Ids that are records or lists are no photos: never asked for as "[object Object]".
    [{ ids: [{ id: 'a' }, ['b'], null, ''] }, 'w.photos.setUp'],
  ])('an empty list %j says "%s"', async (answer, text) => {
    env.api = async () => answer;
    const m = mount();
    await m.tick();
    expect(m.note.textContent).toBe(text);
    expect(m.note.hidden).toBe(false);
    // A second tick would ask for a photo if any id had been accepted, so the empty call log
    // covers the filtering as well as the note.
    await m.tick();
    expect(calls).toEqual([]);
  });

  it('a failed list says offline until a photo shows, and is tried again after a minute', async () => {
    env.api = vi.fn(async () => { throw new Error('timeout'); });
    const m = mount({ shuffle: false });
    await m.tick();
    expect(m.note.textContent).toBe('w.offline');
    env.api = vi.fn(async () => ({ ids: ['a'] }));
    vi.advanceTimersByTime(60_001);
    await m.tick();
    await m.tick();
    await m.decode();
    expect(m.front()).toBe('blob:1');
    expect(m.note.hidden).toBe(true);
    // Once photos show, a failing list changes nothing on screen.
    env.api = vi.fn(async () => { throw new Error('timeout'); });
    vi.advanceTimersByTime(10 * 60_000 + 1);
    await m.tick();
    expect(m.note.hidden).toBe(true);
    expect(m.front()).toBe('blob:1');
  });
});
