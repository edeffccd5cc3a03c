/*
 * Runs the widget helpers against a small replaced core and checks what they store, draw and
 * return. The mock factories hand the helpers a shared `core` object, and the cases steer it from
 * outside: `core.safeFetch` decides the answer to a request, `core.cfg` and `core.D` what the
 * panel knows. Both modules under test are loaded by awaited imports, after the constants the
 * factories need exist. `localStorage`, `hp.inflight` and the registry `W` outlive a single case,
 * so the caching cases clear the storage first and the registration case relies on its own earlier
 * entry. Time-dependent groups run on a fake clock and put the real one back.
 */
import { describe, it, expect, vi, beforeEach, afterEach, type Mock } from 'vitest';
import { reportingResizeObserver } from './resize-stub.js';

// The widget helpers take the core only through main.js; this stand-in holds
// the few names they read, with the outside request under the test's control.
const core = vi.hoisted(() => ({
  safeFetch: null as unknown as Mock<(...a: any[]) => any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  cfg: { pages: [] as unknown[] },
  D: { state: null as unknown },
}));
/**
 * The factories below hand out this object, so it must be initialised before the first of them
 * runs. A missing or unparsable entry gives the default `d`.
 */
const store = {
  get: (k: string, d: unknown) => { try { const v = localStorage.getItem(k); return v ? JSON.parse(v) : d; } catch { return d; } },
  set: (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v)),
};
// The outside request goes through the core's real helper, over a controlled safeFetch.
vi.mock('../www/core/helpers.js', () => ({ safeFetch: (...a: unknown[]) => core.safeFetch(...a), store, t: (k: string) => k, fmtRate: () => ['', ''], rateStr: () => '', r1: () => '' }));
// Vitest hoists `vi.mock` calls and runs a factory when its path is first imported, so their place
// among these statements does not set the order.
vi.mock('../www/core/config.js', () => ({ cfg: {}, DEFAULT_CFG: { weather: { lat: 0, lon: 0 } } }));
vi.mock('../www/core/needs.js', () => ({ anyNeeds: () => false }));
vi.mock('../www/main.js', async () => {
  const metrics = await import('../www/core/metrics.js');
  const weather = await import('../www/core/weather.js');
  // The helpers.js mock looks up `core.safeFetch` at the time of each call, so filling it here,
  // after weather.js has loaded, still reaches that module.
  core.safeFetch = vi.fn();
  return {
    ...(await import('../www/core/text.js')),
    ...(await import('../www/core/guards.js')),
    store,
    LOCALE: 'en-GB',
    ringSvg: metrics.ringSvg,
    setRing: metrics.setRing,
    sizeCanvas: metrics.sizeCanvas,
    haptic: vi.fn(),
    hasProcessesPage: () => false,
    gotoProcesses: vi.fn(),
    // A getter, because a case replaces `core.cfg` with a new object; a plain property would keep
    // giving the one present when the factory ran.
    get cfg() { return core.cfg; },
    get D() { return core.D; },
    outsideJson: weather.outsideJson,
  };
});

/**
 * Imported dynamically so that `core` and `store` are initialised before the mock factories use
 * them.
 */
const hp = await import('../www/widgets/helpers.js');
const { W } = await import('../www/registry.js');

const MIN = 60_000;
/**
 * Accepts every body, so the cases about age, sharing and timeouts do not depend on the shape
 * check.
 */
const ANY = (): boolean => true;
/**
 * Carries just `status`, `ok` and `json()`; a helper that starts reading headers or text needs
 * them added here.
 */
const answer = (status: number, body: unknown): Response =>
  ({ status, ok: status >= 200 && status < 300, json: async () => body }) as unknown as Response;

describe('cached', () => {
  beforeEach(() => {
    // The clock moves only when a case advances it, which is why stored `at` stamps can be
    // compared for equality.
    vi.useFakeTimers({ now: new Date('2024-05-01T12:00:00Z') });
    localStorage.clear();
    core.safeFetch.mockReset();
  });
  afterEach(() => vi.useRealTimers());

  // Writes the entry as the helper stores it, dated back by `ageMs`: 31 minutes is just past the
  // 30-minute limit the cases use, 5 minutes well inside it.
  const seed = (ageMs: number, data: unknown): void =>
    localStorage.setItem('nc:fx', JSON.stringify({ at: Date.now() - ageMs, data }));

  it('gives a fresh entry without any request', async () => {
    seed(5 * MIN, { rate: 1 });
    await expect(hp.cached('fx', 'https://x.test/a', 30 * MIN, ANY)).resolves.toEqual({ rate: 1 });
    expect(core.safeFetch).not.toHaveBeenCalled();
  });

  it('refreshes a stale entry with one request shared by callers, and stores the answer', async () => {
    seed(31 * MIN, { rate: 1 });
    core.safeFetch.mockResolvedValue(answer(200, { rate: 2 }));
    // Both calls start before the first answer arrives, so the second has to join the pending
    // request instead of sending its own.
    const [a, b] = await Promise.all([hp.cached('fx', 'https://x.test/a', 30 * MIN, ANY), hp.cached('fx', 'https://x.test/a', 30 * MIN, ANY)]);
    expect(a).toEqual({ rate: 2 });
    expect(b).toEqual({ rate: 2 });
    expect(core.safeFetch).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('nc:fx')!)).toEqual({ at: Date.now(), data: { rate: 2 } });
    // A settled request must leave the map, or later callers of the key would be handed the old
    // promise.
    expect(hp.inflight.size).toBe(0);
  });

  it.each([
    ['status 500', () => core.safeFetch.mockResolvedValue(answer(500, {})), 'HTTP 500'],
    ['network failure', () => core.safeFetch.mockRejectedValue(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['unreadable JSON', () => core.safeFetch.mockResolvedValue({ status: 200, json: async () => { throw new SyntaxError('bad json'); } }), 'bad json'],
  ])('a failed refresh (%s) gives the old data; without an entry it fails', async (_name, arm, message) => {
    // Armed inside the case because `beforeEach` resets the mock; the table therefore holds
    // functions, not prepared answers.
    arm();
    seed(31 * MIN, { rate: 1 });
    await expect(hp.cached('fx', 'https://x.test/a', 30 * MIN, ANY)).resolves.toEqual({ rate: 1 });
    expect(JSON.parse(localStorage.getItem('nc:fx')!).data).toEqual({ rate: 1 });
    // With the entry gone the same failure has nothing to fall back on and must reach the caller
    // with its own message.
    localStorage.clear();
    await expect(hp.cached('fx', 'https://x.test/a', 30 * MIN, ANY)).rejects.toThrow(message);
  });

  it('abandons a service that never answers after 10 s, and the key can be asked again', async () => {
    let signal: AbortSignal | undefined;
    // This promise stays pending even after an abort, so the helper has to reject by its own timer
    // and cannot count on the request failing.
    core.safeFetch.mockImplementation((_u: string, o: RequestInit) => { signal = o.signal ?? undefined; return new Promise(() => undefined); });
    const p = hp.cached('slow', 'https://x.test/s', MIN, ANY);
    // The handler is attached before the clock moves; the rejection happens during the advance
    // below and would otherwise be reported as unhandled.
    const seen = p.catch((e: Error) => e.message);
    // Stopping at 9,999 ms and then adding 1 ms pins the limit to exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(hp.inflight.has('slow')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toBe('timeout');
    expect(signal?.aborted).toBe(true);
    expect(hp.inflight.has('slow')).toBe(false);
    core.safeFetch.mockResolvedValue(answer(200, [1]));
    await expect(hp.cached('slow', 'https://x.test/s', MIN, ANY)).resolves.toEqual([1]);
  });

  // The price list's check: the market service answers a list.
  const shape = Array.isArray;
  const good = [{ id: 'bitcoin', current_price: 1 }];
  it.each([
    [{ status: { error_code: 429, error_message: 'rate limited' } }],
    [{ error: 'coin not found' }],
    ['Too many requests'],
  ])('a 200 with the error body %j is a failure: the good entry stays and is given', async (bad) => {
    core.safeFetch.mockResolvedValue(answer(200, bad));
    seed(31 * MIN, good);
    await expect(hp.cached('fx', 'https://x.test/a', 30 * MIN, shape)).resolves.toEqual(good);
    // The old stamp must survive too: renewing `at` would make the stale entry look fresh and
    // delay the next attempt by up to 30 minutes.
    expect(JSON.parse(localStorage.getItem('nc:fx')!)).toEqual({ at: Date.now() - 31 * MIN, data: good });
    // Without a good entry the caller hears of the failure, so it retries soon.
    localStorage.clear();
    await expect(hp.cached('fx', 'https://x.test/a', 30 * MIN, shape)).rejects.toThrow();
    expect(localStorage.getItem('nc:fx')).toBeNull();
    // A fresh stored entry of the wrong shape is not given either: the service is asked.
    seed(MIN, bad);
    // The seeded entry is only one minute old, so age alone would accept it; the shape check has
    // to turn it down before the request is made.
    core.safeFetch.mockResolvedValue(answer(200, good));
    await expect(hp.cached('fx', 'https://x.test/a', 30 * MIN, shape)).resolves.toEqual(good);
  });

  it('keeps requests for different keys apart', async () => {
    // Each answer carries its own address, so a mix-up between the two keys would show in the
    // results.
    core.safeFetch.mockImplementation(async (u: string) => answer(200, { u }));
    const [a, b] = await Promise.all([hp.cached('k1', 'https://x.test/1', MIN, ANY), hp.cached('k2', 'https://x.test/2', MIN, ANY)]);
    expect([a, b]).toEqual([{ u: 'https://x.test/1' }, { u: 'https://x.test/2' }]);
    expect(core.safeFetch).toHaveBeenCalledTimes(2);
  });
});

describe('every', () => {
  // Starting at 0 also covers the first call: a gate that took 0 as the time of its last run would
  // not load then.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  // The load under test: counts its calls and does what the case gives.
  let impl: () => unknown = () => undefined;
  let calls = 0;
  // Counts before calling `impl`, so a load that throws is still counted.
  const load = (): unknown => { calls++; return impl(); };
  beforeEach(() => { calls = 0; impl = () => undefined; });

  /** Calls the gate once a second for `seconds` and notes when `load` ran. */
  async function drive(gate: () => void, seconds: number): Promise<number[]> {
    const runs: number[] = [];
    for (let s = 0; s <= seconds; s++) {
      // A run is noted only when `load` is called synchronously inside `gate()`. The advance
      // afterwards also lets promises settle before the next second.
      const before = calls;
      gate();
      if (calls > before) runs.push(s);
      await vi.advanceTimersByTimeAsync(1000);
    }
    return runs;
  }

  it('loads at the first call, then once per interval', async () => {
    expect(await drive(hp.every(10_000, load), 25)).toEqual([0, 10, 20]);
  });

  it('retries after retryMs counted from the moment a load reported false', async () => {
    // The load at 0 s reports false at 2 s, and the default wait of 60 s gives 62. That one
    // reports at 64 s, which gives 124.
    impl = () => new Promise((r) => setTimeout(() => r(false), 2000));
    const runs = await drive(hp.every(30 * MIN, load), 130);
    expect(runs).toEqual([0, 62, 124]);
  });

  it.each([
    ['true', () => Promise.resolve(true)],
    ['a rejection', () => Promise.reject(new Error('x'))],
    ['a throw', () => { throw new Error('x'); }],
    ['zero', () => 0],
  ])('keeps the full interval after %s', async (_n, kind) => {
    impl = kind;
    // A retry after 5 s would add runs between 0 and 90. Zero is falsy but is not `false`, so it
    // must not count as a failed load; a throw or rejection must stay inside the gate, as `drive`
    // catches nothing.
    expect(await drive(hp.every(90_000, load, 5_000), 100)).toEqual([0, 90]);
  });
});

describe('small helpers', () => {
  // An empty string is a deliberate empty list and does not bring back the defaults, while
  // undefined or a number does. Defaults are trimmed and stripped of blanks like the input, and
  // array items become strings.
  it.each([
    [' a \n\n  b  ', ['x'], ['a', 'b']],
    ['', ['x'], []],
    ['  \n ', ['x'], []],
    [undefined, [' d1 ', '', 'd2'], ['d1', 'd2']],
    [42, ['d'], ['d']],
    [[' x ', 3, null, ''], [], ['x', '3']],
  ])('lines(%j, %j)', (v, d, out) => {
    expect(hp.lines(v, d)).toEqual(out);
  });

  // 999.999 gives 1000.00 without the comma of 25,000, so the format follows the value before
  // rounding. `[5]` is listed because `Number([5])` is 5, yet an array must give the dash; 1e308
  // is finite but is refused as well.
  it.each([
    [null, '—'], [undefined, '—'], [12.5, '12.50'], [0.5, '0.5000'], [0, '0.000'], [25000, '25,000'], [999.999, '1000.00'], [-3, '-3.000'],
    ['97000.5', '97,001'], [1e308, '—'], [-1e308, '—'], [NaN, '—'], [Infinity, '—'], [[5], '—'], [{ v: 1 }, '—'], ['soon', '—'],
  ])('fmtNum(%j) = %j', (v, out) => {
    expect(hp.fmtNum(v)).toBe(out);
  });

  it.each([[5000, '5.0k'], [2_500_000, '2.5M'], ['120', '120'], [undefined, '—'], [1e308, '—'], [-4, '—'], [{ n: 1 }, '—'], ['many', '—']])('tokens(%j) = %j', (v, out) => {
    expect(hp.tokens(v)).toBe(out);
  });

  // Zero counts as up. The arrow carries the sign, so -1.234 shows as 1.23, and an unusable value
  // gets neither direction class.
  it.each([
    [0, 'chg up', '▲ 0.00%'],
    [-1.234, 'chg down', '▼ 1.23%'],
    [5.5, 'chg up', '▲ 5.50%'],
    [1e308, 'chg', '—'],
    [NaN, 'chg', '—'],
  ])('pctSpan(%j)', (p, cls, text) => {
    const el = hp.pctSpan(p);
    expect(el.className).toBe(cls);
    expect(el.textContent).toBe(text);
  });

  // The week belongs to the year of its Thursday: 1 January 2021 is a Friday whose Thursday is 31
  // December 2020, hence 53, and 30 December 2024 leads to 2 January 2025, hence 1. Months count
  // from zero here.
  it.each([
    [new Date(2021, 0, 1), 53], [new Date(2024, 11, 30), 1], [new Date(2024, 0, 1), 1], [new Date(2024, 4, 1), 18], [new Date(2026, 11, 31), 53],
  ])('isoWeek(%s) = %i', (d, wk) => {
    expect(hp.isoWeek(d)).toBe(wk);
  });

  it('canKillAnywhere looks at enabled pages only, a missing allowKill counting as allowed', () => {
    // The page that allows it is disabled, and the page without an `enabled` field counts as
    // enabled but forbids it, so neither may give true.
    core.cfg = { pages: [{ id: 'a', enabled: false, widgets: [{ type: 'processes', options: { allowKill: true } }] }, { id: 'b', widgets: [{ type: 'processes', options: { allowKill: false } }] }] };
    expect(hp.canKillAnywhere()).toBe(false);
    core.cfg = { pages: [{ id: 'c', widgets: [{ type: 'processes' }] }] };
    expect(hp.canKillAnywhere()).toBe(true);
  });

  it('applyToggles lights exactly the keys whose toggle is true', () => {
    const root = document.createElement('div');
    for (const id of ['a', 'b', 'c']) {
      const k = document.createElement('button');
      // Every key starts lit, so the result also proves that `on` is taken away: 'yes' is truthy
      // but not true, and 'c' has no toggle.
      k.className = 'key toggle on';
      k.dataset.id = id;
      root.append(k);
    }
    core.D.state = { toggles: { a: true, b: 'yes' } };
    hp.applyToggles(root);
    expect([...root.children].map((k) => k.classList.contains('on'))).toEqual([true, false, false]);
    core.D.state = null;
    hp.applyToggles(root);
    expect(root.querySelectorAll('.on').length).toBe(0);
  });
});

describe('sparkLine', () => {
  function canvas(width: number): { c: HTMLCanvasElement; ops: string[] } {
    const ops: string[] = [];
    const c = document.createElement('canvas');
    // The box is set by hand, so the expected coordinates follow from a height of 40 and the given
    // width.
    c.getBoundingClientRect = () => ({ width, height: 40 }) as DOMRect;
    const ctx = new Proxy({}, {
      // Logs a method call as text with numbers rounded to a tenth. The call itself returns the
      // log's length, so drawing code that uses a result, such as a gradient object, would need
      // more here.
      get: (_t, k) => (k === 'canvas' ? c : (...a: number[]) => ops.push(`${String(k)}(${a.map((x) => (typeof x === 'number' ? Math.round(x * 10) / 10 : x)).join(',')})`)),
      // A `set` trap must return true, or the assignment throws in strict mode.
      set: (_t, k, v) => { ops.push(`${String(k)}=${v}`); return true; },
    });
    c.getContext = (() => ctx) as never;
    return { c, ops };
  }

  // Each row is an argument list, so `[[5]]` passes the one-point series `[5]`: a line needs two
  // points.
  it.each([[[5]], [null], [[]]])('leaves the canvas untouched with %j', (data) => {
    const { c, ops } = canvas(100);
    hp.sparkLine(c, data, 'red');
    expect(ops).toEqual([]);
  });

  it('leaves a canvas without width untouched', () => {
    const { c, ops } = canvas(0);
    hp.sparkLine(c, [1, 2, 3], 'red');
    expect(ops).toEqual([]);
  });

  it('draws across the full width between minimum and maximum, 2 px free above and below', () => {
    const { c, ops } = canvas(100);
    hp.sparkLine(c, [0, 10, 5], '#0f0');
    // With 2 px free, y runs from 38 at the minimum to 2 at the maximum: 5 of 10 is 38 - 0.5 * 36
    // = 20. Three points over 100 px lie 50 apart.
    expect(ops.filter((o) => /^(moveTo|lineTo)/.test(o))).toEqual(['moveTo(0,38)', 'lineTo(50,2)', 'lineTo(100,20)']);
    expect(ops).toContain('strokeStyle=#0f0');
    expect(ops).toContain('lineWidth=1.5');
    expect(ops.some((o) => o.startsWith('fill('))).toBe(false);
  });

  it('draws a huge series without spreading it, only its latest points', () => {
    const { c, ops } = canvas(100);
    const data = Array.from({ length: 300_000 }, (_, i) => i % 7);
    // The peak sits at the very end, so the last point reaching y = 2 proves that the tail was
    // kept and scaled. Spreading this many values into one call could exceed the engine's argument
    // limit.
    data[data.length - 1] = 70;
    expect(() => hp.sparkLine(c, data, 'red')).not.toThrow();
    const path = ops.filter((o) => /^(moveTo|lineTo)/.test(o));
    expect(path).toHaveLength(hp.SERIES_MAX);
    expect(path[path.length - 1]).toBe('lineTo(100,2)');
  });

  it('draws equal values as a flat line at the bottom margin', () => {
    const { c, ops } = canvas(100);
    hp.sparkLine(c, [7, 7, 7], 'red');
    // Maximum minus minimum is 0 here, so scaling must not divide by it; NaN coordinates would
    // show in these strings.
    expect(ops.filter((o) => /^(moveTo|lineTo)/.test(o))).toEqual(['moveTo(0,38)', 'lineTo(50,38)', 'lineTo(100,38)']);
  });
});

describe('dial', () => {
  it('draws one ring before the value, with the unit in small type, and moves that ring in place', () => {
    const d = hp.dialEl();
    d.set(40, '40', '%', 0.5);
    const first = d.querySelector('svg');
    expect(d.firstElementChild).toBe(first);
    expect(d.querySelector('.g-val')!.textContent).toBe('40%');
    expect(d.querySelector('.g-val small')!.textContent).toBe('%');
    expect(d.querySelectorAll('.pace').length).toBe(1);
    const label = d.querySelector('.g-val small');
    d.set(40, '40', '%', 0.5);
    // Comparing the node itself, not its text, shows that setting the same values again does not
    // rebuild the label.
    expect(d.querySelector('.g-val small')).toBe(label);
    d.set(150, 'x', '');
    expect(d.querySelectorAll('svg').length).toBe(1);
    expect(d.querySelector('svg')).toBe(first);
    // Leaving out the fourth argument removes the pace mark from the previous call; it does not
    // keep the old one.
    expect(d.querySelector('.pace')).toBeNull();
    expect(d.querySelector('.g-val')!.textContent).toBe('x');
    d.set(25, 'x', '', 0.25);
    expect(d.querySelectorAll('.pace').length).toBe(1);
  });

  // The arc is sized by its path length (dash 100 of a 10000 / pct long path), its dash offset never moves.
  it.each([
    [40, '250'], [100, '100'], [150, '100'], [25, '400'], [0.5, '20000'],
  ])('a value of %s draws the arc with the path length %s', (pct, len) => {
    const d = hp.dialEl();
    // This first value creates the arc, so the identity check below can tell moving it from
    // replacing it.
    d.set(10, '10');
    const arc = d.querySelector('.fg')!;
    const offset = arc.getAttribute('stroke-dashoffset');
    d.set(pct, String(pct));
    expect(d.querySelector('.fg')).toBe(arc);
    // The dash of 100 covers 100 of 250 units for 40 percent. 150 is capped at 100 percent and
    // fills the path, while 0.5 needs 20000. The huge gap keeps a second dash from appearing.
    expect(arc.getAttribute('pathLength')).toBe(len);
    expect(arc.getAttribute('stroke-dasharray')).toBe('100 1000000000');
    expect(arc.getAttribute('stroke-dashoffset')).toBe(offset);
  });

  it.each([[0], [-5], ['x'], [NaN], [null]])('an empty or bad value %s shows no arc, and the next value brings it back in place', (pct) => {
    const d = hp.dialEl();
    d.set(pct, '—');
    expect(d.querySelector('.fg')).toBeNull();
    expect(d.querySelector('.bg')).not.toBeNull();
    d.set(50, '50', '%', 0.5);
    const svg = d.querySelector('svg')!;
    // SVG paints in document order, so the returning arc has to go back between the background and
    // the pace mark, not to the end.
    expect(Array.from(svg.children).map((c) => c.getAttribute('class'))).toEqual(['bg', 'fg', 'pace']);
    expect(svg.querySelector('.fg')!.getAttribute('pathLength')).toBe('200');
  });
});

describe('shapeClass and ringRow', () => {
  beforeEach(reportingResizeObserver);
  afterEach(() => { vi.unstubAllGlobals(); });
  // The two sizes enclose the switch: 300 / 170 is about 1.76 and gives the row, 300 / 180 is
  // about 1.67 and does not.
  it.each([[300, 170, true], [300, 180, false]])('a %ix%i box: g-row %s', async (w, hh, on) => {
    const box = document.createElement('div');
    Object.defineProperty(box, 'clientWidth', { value: w });
    Object.defineProperty(box, 'clientHeight', { value: hh });
    const stop = hp.ringRow(box);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    await new Promise((r) => setTimeout(r, 20));
    expect(box.classList.contains('g-row')).toBe(on);
    stop();
  });

  it('leaves a box without size as it was', async () => {
    const box = document.createElement('div');
    // The class is set beforehand and the test function answers false, so the class survives only
    // if a box of size 0 is not judged at all.
    box.classList.add('g-row');
    const stop = hp.shapeClass(box, 'g-row', () => false);
    await new Promise((r) => setTimeout(r, 30));
    expect(box.classList.contains('g-row')).toBe(true);
    stop();
  });
});

describe('registration', () => {
  it('takes needs and flags from the table and refuses outsiders and repeats', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const create = (): undefined => undefined;
    const def = hp.define('quotas', create)!;
    expect(def).toMatchObject({ needs: ['quotas', 'tick'], portraitArea: true, create });
    expect(W.codexbar).toBe(W.quotas);
    // Depends on the definition above still being in the registry; this repeat and the unknown
    // name below make the two logged errors.
    expect(hp.define('quotas', create)).toBeNull();
    expect(hp.define('nonsense', create)).toBeNull();
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });

  it('holds the flags where they belong', () => {
    // Sorting makes the lists independent of the table's order; they are exact, so giving a type a
    // flag means extending them.
    const with_ = (flag: 'always' | 'bare' | 'portraitArea'): string[] => Object.keys(hp.STANDARD_TYPES).filter((k) => hp.STANDARD_TYPES[k][flag]).sort();
    expect(with_('always')).toEqual(['pomodoro', 'timer']);
    expect(with_('bare')).toEqual(['analog', 'button', 'clock', 'label', 'note', 'wordclock']);
    expect(with_('portraitArea')).toEqual(['processes', 'quotas', 'shortcuts']);
  });
});
