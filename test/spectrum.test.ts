/*
 * Exercises the spectrum widget in three stages: reading its options and palettes, taking in
 * frames through events or polling, and animating the bars. The core object stands in for the
 * panel's state; the mocked main.js reads it live, so a test steers the page, night mode, stream
 * and answers by changing its fields. Both modules are loaded anew before each test, so S and R
 * are valid only inside one. Time comes from two sources: fake timers drive Date, while step(t)
 * takes the time of the animation frame from the test.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { MEMBER_NAMES } from './member-names.js';

const core = {
  D: {} as Record<string, any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  emitted: [] as string[],
  live: false,
  asked: [] as string[],
  answer: null as unknown,
  pages: [] as object[],
  curPage: 0,
  nightOn: false,
};
// The call is lifted above the core object, but the factory runs when main.js is first imported,
// which happens in beforeEach. By then core exists.
vi.mock('../www/main.js', async () => ({
  h: (await import('./tool-core-stub.js')).h,
  own: (await import('./tool-core-stub.js')).own,
  get D() { return core.D; },
  emit: (k: string) => { core.emitted.push(k); },
  streaming: () => core.live,
  api: async (path: string) => {
    core.asked.push(path);
    // Putting an Error into core.answer makes the request fail; any other value is returned as its
    // answer.
    if (core.answer instanceof Error) throw core.answer;
    return core.answer;
  },
  t: (key: string) => key,
  toast: () => {},
  haptic: () => {},
  qs: () => '',
  API: '/agent/api',
  PANEL_HEADERS: {},
  get nightOn() { return core.nightOn; },
  get pages() { return core.pages; },
  get curPage() { return core.curPage; },
}));

/**
 * These are types only; the modules themselves are imported in beforeEach, so that each test gets
 * its own copy.
 */
type Mod = typeof import('../www/widgets/spectrum.js');
type Reg = typeof import('../www/registry.js');
let S: Mod;
let R: Reg;
const page = { id: 'p1', title: 'One' };
const other = { id: 'p2', title: 'Two' };

/**
 * Creates the widget through the registry, as registered by spectrum.js, on page p1. The cast adds
 * step and bars, with which the tests move the animation and read its state.
 */
function mount(o: Record<string, unknown> = {}, where: HTMLElement = document.body) {
  const box = document.createElement('div');
  where.append(box);
  const inst = R.W.spectrum.create(box, { page, w: { id: 's', type: 'spectrum', x: 0, y: 0, w: 4, h: 2 }, o, box }) as {
    update(): void; destroy(): void; step(t: number): void; bars(): { level: number[]; peak: number[]; target: number[] };
  };
  return { box, inst };
}

beforeEach(async () => {
  // The widget keeps module state such as mountedBars. Without a reset, widgets of earlier tests
  // would still be counted as mounted.
  vi.resetModules();
  vi.useFakeTimers();
  document.body.replaceChildren();
  document.body.className = '';
  // The fields are replaced inside the same object, because the mock's getters refer to it.
  Object.assign(core, { D: {}, emitted: [], live: false, asked: [], answer: null, pages: [page, other], curPage: 0, nightOn: false });
  R = await import('../www/registry.js');
  S = await import('../www/widgets/spectrum.js');
});
afterEach(() => { vi.useRealTimers(); });

describe('spectrum options and colours', () => {
  it.each([
    [{ bars: 2 }, 4], [{ bars: 100 }, 48], [{ bars: 0 }, 24], [{ bars: 'many' }, 24], [{}, 24], [{ bars: 12.4 }, 12],
  ])('bars of %j gives %i', (o, n) => {
    // Numbers are held between 4 and 48 and rounded, so 12.4 becomes 12. Zero and anything that is
    // not a number count as not set and give 24, not the lower limit.
    expect(S.specOptions(o).bars).toBe(n);
  });

  it.each([
    [{ style: 'neon' }, 'classic', '#2dd4bf'],
    [{ style: 'single', color: '#AbCdEf' }, 'single', '#AbCdEf'],
    [{ style: 'single', color: 'red' }, 'single', '#2dd4bf'],
  ])('style and colour of %j', (o, style, color) => {
    const r = S.specOptions(o);
    // The colour has to be a hex value and keeps its spelling; a name such as 'red' falls back to
    // the default.
    expect([r.style, r.color]).toEqual([style, color]);
  });

  it.each(MEMBER_NAMES)('a style or falloff %s takes the classic palette and the normal fall', (name) => {
    const r = S.specOptions({ style: name, falloff: name });
    // Every listed name has to miss in both lookup tables; a hit would hand something that is no
    // palette or speed to the drawing.
    expect([r.style, r.stops, r.fall]).toEqual(['classic', S.PALETTES.classic, 110]);
  });

  it('a single-colour palette paints its caps in that colour; the others in the light cap colour', () => {
    expect(S.specOptions({ style: 'single', color: '#112233' }).cap).toBe('#112233');
    expect(S.specOptions({ style: 'fire' }).cap).toBe('rgba(226,232,240,.9)');
    expect(S.specOptions({ falloff: 'fast' }).fall).toBe(200);
    expect(S.specOptions({ falloff: 'warp' }).fall).toBe(110);
  });

  it.each([
    [0, 'rgb(22,163,74)'], [1, 'rgb(239,68,68)'], [-1, 'rgb(22,163,74)'], [2, 'rgb(239,68,68)'],
    [0.275, 'rgb(77,184,48)'],
  ])('classic palette at %d is %s', (f, c) => {
    // Positions outside 0 to 1 take the end colours, and positions between two stops are blended
    // channel by channel.
    expect(S.mix(S.PALETTES.classic, f)).toBe(c);
  });

  it('with 24 bars each bar takes the louder of two adjacent bands; a missing band counts 0', () => {
    // Even bands hold 100 - i and odd ones i, so the larger of a pair changes sides: bar 0 picks
    // 100 over 1, and bar 23 picks 54 from band 46 over 47 from band 47.
    const bands = Array.from({ length: 48 }, (_, i) => (i % 2 ? i : 100 - i));
    const out = new Float32Array(24);
    S.mergeBands(bands, 24, out);
    expect(out[0]).toBe(100);
    expect(out[23]).toBe(54);
    const few = new Float32Array(4);
    // With fewer bands than bars the bands are stretched: the 10 fills the first two bars, and the
    // text 'x' counts as 0 for the other two.
    S.mergeBands([10, 'x'], 4, few);
    expect(Array.from(few)).toEqual([10, 10, 0, 0]);
  });
});

describe('frames and the keep-alive loop', () => {
  it('a frame without a list is ignored; one with a list is stored and emitted', () => {
    S.frame({ b: 'no' });
    S.frame(null);
    expect(core.emitted).toEqual([]);
    window.dispatchEvent(new CustomEvent('kalvar-spectrum', { detail: { b: [1, 2, 3] } }));
    expect(core.D.spectrum).toEqual([1, 2, 3]);
    // The time of arrival is stored with the frame; the hint and the fading of stale bars are
    // measured from it.
    expect(core.D.spectrumAt).toBe(Date.now());
    // Earlier loads of the module in this file listen too; each one emits the same kind.
    expect(core.emitted.length).toBeGreaterThan(0);
    expect(new Set(core.emitted)).toEqual(new Set(['spectrum']));
  });

  // Each obstacle is lifted before the next one is set, so every pass is held back by one reason
  // alone. The returned 250 is the wait in milliseconds before looking again.
  it('asks nothing while no widget is on screen: neighbouring page, hidden stack card, night, detached', async () => {
    const { box } = mount();
    core.curPage = 1;
    expect(await S.keepAlivePass()).toBe(250);
    core.curPage = 0;
    core.nightOn = true;
    expect(await S.keepAlivePass()).toBe(250);
    core.nightOn = false;
    const card = document.createElement('div');
    card.className = 'stack-item';
    document.body.append(card);
    card.append(box);
    expect(await S.keepAlivePass()).toBe(250);
    card.classList.add('active');
    box.remove();
    expect(await S.keepAlivePass()).toBe(250);
    // The pass itself forgets a box that has left the document, so a widget removed without
    // destroy does not keep the requests going.
    expect(S.mountedBars.size).toBe(0);
    expect(core.asked).toEqual([]);
  });

  it('without the live stream it polls every 40 ms and uses the answer as a frame', async () => {
    mount();
    core.answer = { b: [5, 6], shown: true, active: false };
    expect(await S.keepAlivePass()).toBe(40);
    expect(core.asked).toEqual(['/spectrum']);
    expect(core.D.spectrum).toEqual([5, 6]);
    // The answer's shown and active become spectrumShown and spectrumOk, from which the hint picks
    // its text.
    expect([core.D.spectrumShown, core.D.spectrumOk]).toEqual([true, false]);
  });

  it('with the live stream it asks every 2 s only and does not use the answer\'s bands', async () => {
    mount();
    core.live = true;
    core.answer = { b: [9], shown: false };
    expect(await S.keepAlivePass()).toBe(250);
    // The frames come through the stream here; taking the polled bands too would mix two sources.
    // The shown flag is still taken over.
    expect(core.D.spectrum).toBeUndefined();
    expect(core.D.spectrumShown).toBe(false);
    // 1999 ms are one short of the interval, so the pass asks nothing; the next millisecond
    // completes the 2 s.
    vi.advanceTimersByTime(1999);
    await S.keepAlivePass();
    expect(core.asked.length).toBe(1);
    vi.advanceTimersByTime(1);
    await S.keepAlivePass();
    expect(core.asked.length).toBe(2);
  });

  it('a failed request is ignored and leaves the last answer', async () => {
    mount();
    core.answer = new Error('timeout');
    expect(await S.keepAlivePass()).toBe(40);
    // After a failure the wait stays at 40 ms, so polling simply goes on.
    expect(core.D.spectrumWantAt).toBeUndefined();
  });

  it.each([
    [{ spectrumShown: false, spectrumOk: false }, 'w.spectrum.save'],
    [{ spectrumShown: true, spectrumOk: false }, 'w.spectrum.unavailable'],
    [{}, 'w.spectrum.waiting'],
  ])('after 3 s without frames the hint for %j is %s', (d, key) => {
    // 3001 ms is just past the limit of 3 s. With neither flag known, the hint is the waiting
    // text.
    Object.assign(core.D, d, { spectrumAt: Date.now() - 3001 });
    expect(S.hintKey(Date.now())).toBe(key);
    core.D.spectrumAt = Date.now() - 100;
    expect(S.hintKey(Date.now())).toBeNull();
  });
});

describe('the bars\' animation', () => {
  // Mounts four bars and feeds them one full frame, so every target is 100 before the first step.
  function running(o: Record<string, unknown> = {}) {
    const m = mount({ bars: 4, ...o });
    core.D.spectrum = [100, 100, 100, 100];
    core.D.spectrumAt = Date.now();
    m.inst.update();
    return m;
  }

  it('rises at once, then falls at 110 % a second with the cap held for 450 ms and then dropping faster', () => {
    const { inst } = running();
    inst.step(1000);
    expect(inst.bars().level[0]).toBe(100);
    core.D.spectrum = [0, 0, 0, 0];
    inst.update();
    inst.step(1100);
    // One step of 100 ms falls by 110 × 0.1 = 11, from 100 to 89, while the cap stays at 100.
    expect(inst.bars().level[0]).toBeCloseTo(89, 3);
    expect(inst.bars().peak[0]).toBe(100);
    // The cap was set at 1000 and is held until 1450, so it has begun to fall by the step at 1500.
    for (let t = 1200; t <= 1500; t += 100) inst.step(t);
    expect(inst.bars().peak[0]).toBeLessThan(100);
    const dropA = 100 - inst.bars().peak[0];
    inst.step(1600);
    const dropB = 100 - dropA - inst.bars().peak[0];
    // Both drops are measured so that the second covers the last step alone; being larger, it
    // shows that the cap speeds up.
    expect(dropB).toBeGreaterThan(dropA);
    for (let t = 1700; t <= 2000; t += 100) inst.step(t);
    const b = inst.bars();
    expect(b.level[0]).toBe(0);
    // The cap may never sink below its own bar, even when both reach the bottom.
    expect(b.peak[0]).toBeGreaterThanOrEqual(b.level[0]);
  });

  it('a step after a long pause advances at most 0.1 s', () => {
    const { inst } = running();
    inst.step(1000);
    core.D.spectrum = [0, 0, 0, 0];
    inst.update();
    inst.step(9000);
    // Eight seconds passed between the steps, but they count as 0.1 s, so the bar stands at 89 and
    // does not jump to 0.
    expect(inst.bars().level[0]).toBeCloseTo(89, 3);
  });

  it('frames older than 600 ms bring every target to 0', () => {
    const { inst } = running();
    // The age of a frame is measured by Date, which the fake timers move; the argument of step
    // plays no part in it.
    vi.advanceTimersByTime(601);
    inst.step(1000);
    expect(inst.bars().target).toEqual([0, 0, 0, 0]);
  });

  it('a widget on a neighbouring page takes frames but never requests an animation frame', () => {
    const raf = vi.spyOn(window, 'requestAnimationFrame');
    core.curPage = 1;
    running();
    expect(raf).not.toHaveBeenCalled();
    core.curPage = 0;
    running();
    // Mounting and updating a visible widget ask for one animation frame between them, so no
    // second loop is started.
    expect(raf).toHaveBeenCalledTimes(1);
  });

  it('leaving the screen flattens the bars at the next step', () => {
    const { inst } = running();
    inst.step(1000);
    core.curPage = 1;
    inst.step(1016);
    // An ordinary step of 16 ms would lower the bars by less than 2, so zeros everywhere, caps
    // included, mean they were reset and not animated down.
    expect(inst.bars()).toEqual({ level: [0, 0, 0, 0], peak: [0, 0, 0, 0], target: [0, 0, 0, 0] });
  });

  it('the hint starts as the waiting text, hides with a frame, and the title stays plain text', () => {
    const { box, inst } = mount({ title: '<b>x</b>' });
    const msg = box.querySelector('.spec-msg') as HTMLElement;
    expect(msg.textContent).toBe('w.spectrum.waiting');
    expect(box.querySelector('.w-title')!.textContent).toBe('<b>x</b>');
    // The title comes from the user's settings and must go in as text: no b element may come out
    // of it.
    expect(box.querySelector('b')).toBeNull();
    core.D.spectrum = [1];
    core.D.spectrumAt = Date.now();
    inst.update();
    expect(msg.hidden).toBe(true);
    // No update is called here, so the widget has to notice by its own timer that more than 3 s
    // have passed without a frame.
    vi.advanceTimersByTime(4000);
    expect(msg.hidden).toBe(false);
  });
});
