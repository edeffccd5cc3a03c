/*
 * Drives the media card widget in a bare DOM box and checks what it draws, which requests it sends
 * and what it tells the rest of the app. One shared mutable object holds the state, the live
 * media, the volume drag and the spies, and the mocked modules look into it at call time, so a
 * test steers the card by assigning to that object. The mocks and the language global must exist
 * before the dynamic imports load the card. Each test then mounts a card, feeds it states and
 * moves a fake clock, which makes positions and delays exact.
 */
import { describe, it, expect, vi, beforeEach, afterEach, type Mock } from 'vitest';
import { reportingResizeObserver } from './resize-stub.js';
import type { WidgetInstance } from '../www/registry.js';

const EN: Record<string, string> = {
  'w.media.app': 'Media',
  'w.nothingPlaying': 'Nothing playing',
  'w.pressToResume': 'Press ▶ to resume',
  'w.audio.spkPc': 'Speaker: PC',
  'w.audio.spkPhone': 'Speaker: Phone',
  'w.audio.spkSwitching': 'Switching…',
  'w.audio.spkAriaPc': 'The sound plays on the computer. Tap to play it on this phone',
  'w.audio.spkAriaPhone': 'The sound plays on this phone. Tap to send it back to the computer',
};
// Set before the card's modules load. A key missing from the table comes back as itself, so an
// untranslated text shows up in an assertion as its key.
(window as unknown as { KalvarI18n: unknown }).KalvarI18n = {
  t: (k: string) => EN[k] ?? k,
  getLang: () => 'en',
  getLocale: () => 'en-GB',
};

/**
 * The stamp is a performance.now() reading taken when the position was current; the shown position
 * is the stored one plus the time since then while playing.
 */
type Live = Record<string, unknown> & { at: number };
/**
 * Mock factories are lifted above the imports, so the object they close over has to be hoisted
 * too. The spies start as null and are filled in when the factories run, which is before any test
 * body uses them.
 */
const core = vi.hoisted(() => ({
  D: { state: null as null | Record<string, unknown> },
  media: null as null | (Record<string, unknown> & { at: number }),
  volDragging: null as unknown,
  api: null as unknown as Mock<(path: string, method?: string) => Promise<unknown>>,
  emit: null as unknown as Mock<(kind: string) => void>,
  setMediaState: null as unknown as Mock<(m: unknown) => void>,
  setArtColor: null as unknown as Mock<(c: unknown) => void>,
  audio: { can: false, state: 'stopped', watchers: [] as Array<(s: string) => void>, toggle: null as unknown as Mock<() => Promise<string>> },
  deck: null as unknown as Mock<() => void>,
}));

vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));
// Looks the spy up on each call because it is created in another factory, which may run later than
// this one.
vi.mock('../www/widgets/controls.js', () => ({ invalidateDeckState: (...a: unknown[]) => core.deck(...(a as [])) }));
vi.mock('../www/widgets/audio.js', async () => {
  core.audio.toggle = vi.fn(async () => core.audio.state);
  return {
    canPlayAudio: () => core.audio.can,
    audioState: () => core.audio.state,
    // Any state not named here, such as the initial 'stopped', counts as the computer playing.
    audioTarget: (s: string) => (s === 'playing' ? 'phone' : s === 'connecting' ? 'switching' : s === 'offline' ? 'error' : 'pc'),
    // Returns the unsubscribe function. It builds a new list instead of splicing, so a watcher
    // that leaves during a forEach over the old list makes no other watcher miss its turn.
    watchAudio: (fn: (s: string) => void) => { core.audio.watchers.push(fn); return () => { core.audio.watchers = core.audio.watchers.filter((w) => w !== fn); }; },
    toggleAudio: () => core.audio.toggle(),
  };
});
// The pure helpers, metrics and markup stay real; state, requests and events are replaced. That
// way the card's own arithmetic and HTML are under test while nothing reaches a network.
vi.mock('../www/main.js', async () => {
  const helpers = await import('../www/core/helpers.js');
  const metrics = await import('../www/core/metrics.js');
  const media = await import('../www/core/media.js');
  core.api = vi.fn(async () => ({}));
  core.emit = vi.fn();
  // Stamps the media just as arrive() does, so an answer taken from a request counts on from the
  // moment it came in.
  core.setMediaState = vi.fn((m: unknown) => { core.media = m ? { ...(m as object), at: performance.now() } : null; });
  core.setArtColor = vi.fn();
  core.deck = vi.fn();
  return {
    ...helpers,
    ...metrics,
    ...(await import('../www/core/inflight.js')),
    mediaHtml: media.mediaHtml,
    // A fixed colour, so the glow can be checked without decoding an image.
    averageColor: () => '220, 0, 0',
    // Getters, because a plain property would copy the value once: the live media and the dragging
    // control are reassigned during a test and would stay null for the card.
    get D() { return core.D; },
    get media() { return core.media; },
    get volDragging() { return core.volDragging; },
    // Releasing clears the mark only if the same control still holds it, so a late release cannot
    // end a drag that another control has begun.
    setVolDragging: (c: unknown, on: boolean) => { if (on) core.volDragging = c; else if (core.volDragging === c) core.volDragging = null; },
    cfg: { pages: [] },
    api: (p: string, m?: string) => core.api(p, m),
    emit: (k: string) => core.emit(k),
    setMediaState: (m: unknown) => core.setMediaState(m),
    setArtColor: (c: unknown) => core.setArtColor(c),
  };
});

// The core's files import each other in a ring; entering it at the configuration
// lets every file finish loading before the stand-in above takes from them.
await import('../www/core/config.js');
// Needed for its effect: after this import the registry holds the media factory that mount()
// calls. The later import of the same module gets the cached copy and takes progressAt from it.
await import('../www/widgets/basic/media-card.js');
const { W } = await import('../www/registry.js');
const { progressAt } = await import('../www/widgets/basic/media-card.js');

function mount(size: [number, number] = [400, 300]): { box: HTMLElement; inst: WidgetInstance } {
  const box = document.createElement('div');
  box.className = 'w w-media card';
  // A simulated DOM does no layout and reports zero sizes, so the box gets fixed ones before the
  // card is created and can measure it.
  Object.defineProperty(box, 'clientWidth', { value: size[0], configurable: true });
  Object.defineProperty(box, 'clientHeight', { value: size[1], configurable: true });
  document.body.append(box);
  const w = { id: 'm', type: 'media', x: 0, y: 0, w: 4, h: 4 };
  // A factory may return nothing; the empty object then stands for an instance without hooks,
  // which is why the tests call update and destroy with "?.".
  const inst = W.media.create(box, { page: { id: 'p', title: 'P', widgets: [w] }, w, o: {}, box }) || {};
  return { box, inst };
}

/**
 * A third of the way through: 60 s of 180 s, shown as 1:00 of 3:00. Many expected numbers below
 * are worked out from these two values.
 */
const TRACK = { app: 'Spotify', title: 'Night Drive', artist: 'Lumen Fields', album: 'Afterglow', playing: true, posMs: 60_000, durMs: 180_000, canSeek: true, artId: 'track-0' };
const AUDIO = { volume: 42, muted: false, canControl: true };
/**
 * Passing undefined would trigger the default parameter of arrive() and bring AUDIO back, so a
 * state without sound needs a marker of its own.
 */
const MISSING = Symbol('no audio member');

/** A state arrives: the state record and the live copy stamped now. */
function arrive(inst: WidgetInstance, media: Record<string, unknown> | null, audio: unknown = AUDIO): void {
  core.D.state = audio === MISSING ? { media } : { media, audio };
  // A copy, so what the card writes to the live media, such as a flipped playing flag, does not
  // leak into the shared TRACK constant.
  core.media = media ? ({ ...media, at: performance.now() } as Live) : null;
  inst.update?.('state');
  inst.update?.('fast');
}

const q = (box: HTMLElement, sel: string): HTMLElement => box.querySelector(sel) as HTMLElement;
/** The share of the bar the fill covers: its rectangle's width over its view box's. */
const fillShare = (box: HTMLElement): number => {
  // The third number of the view box is its width. A rectangle 300 wide in a view box about 882.35
  // wide covers 300 / 882.35 = 0.34 of the bar.
  const fill = box.querySelector('.fill')!;
  return Number(fill.firstElementChild!.getAttribute('width')) / Number(fill.getAttribute('viewBox')!.split(' ')[2]);
};

beforeEach(() => {
  // performance is faked together with the timers because positions are computed from it; with a
  // real clock, advancing the timers would not move the track. Promises are left real, so tests
  // with an answer wait through runAllTimersAsync.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  document.body.textContent = '';
  core.D.state = null;
  core.media = null;
  core.volDragging = null;
  core.audio.can = false;
  core.audio.state = 'stopped';
  core.audio.watchers = [];
  // Tests replace this spy's behaviour, so it is reset and given its default answer again. The
  // spies below are merely cleared: setMediaState must keep the implementation that writes the
  // live media.
  core.api.mockReset();
  core.api.mockImplementation(async () => ({}));
  core.emit.mockClear();
  core.setMediaState.mockClear();
  core.setArtColor.mockClear();
  core.deck.mockClear();
});
afterEach(() => { vi.useRealTimers(); });

describe('progress between states', () => {
  // Playing adds the elapsed time: 60 s + 30 s = 90 s, half of 180 s. The paused row demands 0.333
  // to nine places, so the share is rounded to thousandths and is not an exact third. In the last
  // row 360 s is capped at the length.
  it.each([
    ['playing, 30 s later', true, 30_000, 0.5, '1:30'],
    ['paused, 30 s later', false, 30_000, 0.333, '1:00'],
    ['playing past the end', true, 300_000, 1, '3:00'],
  ])('%s', (_name, playing, later, width, pos) => {
    const { box, inst } = mount();
    arrive(inst, { ...TRACK, playing });
    vi.advanceTimersByTime(later);
    inst.update?.('fast');
    expect(fillShare(box)).toBeCloseTo(width, 9);
    expect(q(box, '.m-pos').textContent).toBe(pos);
    expect(q(box, '.m-dur').textContent).toBe('3:00');
  });

  it('counts an internet radio stream up while it plays and stands still when paused', () => {
    const { box, inst } = mount();
    // Length 0 is what makes this a stream: while playing, the end label reads LIVE and the bar is
    // full, and the position still counts, 5 s + 10 s = 0:15.
    const radio = { app: 'Internet Radio', title: 'Jazz FM', playing: true, posMs: 5000, durMs: 0 };
    arrive(inst, radio);
    expect(q(box, '.m-dur').textContent).toBe('LIVE');
    expect(fillShare(box)).toBe(1);
    vi.advanceTimersByTime(10_000);
    inst.update?.('fast');
    expect(q(box, '.m-pos').textContent).toBe('0:15');
    expect(q(box, '.m-source-icon svg')).not.toBeNull();

    // Paused at the 15 s it had reached; ten more seconds must not be added, and the full bar and
    // LIVE give way to an empty bar and 0:00.
    arrive(inst, { ...radio, playing: false, posMs: 15_000 });
    vi.advanceTimersByTime(10_000);
    inst.update?.('fast');
    expect(q(box, '.m-dur').textContent).toBe('0:00');
    expect(fillShare(box)).toBeCloseTo(0, 6);
    expect(q(box, '.m-pos').textContent).toBe('0:15');
  });

  it('moves the bar only when the shown second moves it by a pixel of the shown bar', () => {
    let report: ((entries: unknown[]) => void) | null = null;
    // Keeps the card's callback so the test can report a bar width itself. The stub has to be in
    // place before mount(), where the card creates its observer.
    vi.stubGlobal('ResizeObserver', class {
      constructor(cb: (entries: unknown[]) => void) { report = cb; }
      observe(): void { /* reported by hand below */ }
      disconnect(): void { /* nothing held */ }
    });
    try {
      const { box, inst } = mount();
      const fill = q(box, '.fill');
      report!([{ target: q(box, '.bar'), contentRect: { width: 300, height: 6 } }]);
      arrive(inst, TRACK); // 60 s of 180 s: 100 of 300 px
      const writes = new MutationObserver(() => { /* read through takeRecords */ });
      // Without the subtree option, only attributes of the fill element itself are recorded, not
      // those of the rectangle inside it. takeRecords() hands over the queue at once and empties
      // it, so each check counts the writes since the previous one.
      writes.observe(fill, { attributes: true });
      vi.advanceTimersByTime(100);
      inst.update?.('fast');
      expect(writes.takeRecords()).toHaveLength(0);
      vi.advanceTimersByTime(600); // 60.7 s: 101 px, but the text still shows 1:00
      inst.update?.('fast');
      expect(writes.takeRecords()).toHaveLength(0);
      vi.advanceTimersByTime(300); // 61.0 s: 1:01, 101.7 px
      inst.update?.('fast');
      expect(writes.takeRecords()).toHaveLength(1);
      expect(q(box, '.m-pos').textContent).toBe('1:01');
      // 61 / 180 of 300 px is 101.67 px, drawn as a whole 102.
      expect(fillShare(box)).toBeCloseTo(102 / 300, 5);
      // Drawn as the bar's own rounded rectangle squeezed: as wide as the bar in the drawing's units.
      expect(fill.firstElementChild!.getAttribute('width')).toBe('300');
      expect(fill.style.length).toBe(0);
      writes.disconnect();
    } finally {
      // In a finally block, so a failed expectation cannot leave the stub behind for later tests.
      vi.unstubAllGlobals();
    }
  });

  it('leaves other media without a length alone', () => {
    // A missing length alone does not make a stream: for another app the result is null, even
    // though it is playing and has a position.
    expect(progressAt({ app: 'VLC', playing: true, posMs: 3000, at: 0 }, 5000)).toBeNull();
  });
});

describe('texts, art and the glow', () => {
  it('shows the track and loads its art once', () => {
    const { box, inst } = mount();
    arrive(inst, TRACK);
    expect(q(box, '.m-app-name').textContent).toBe('Spotify');
    expect(q(box, '.m-title').textContent).toBe('Night Drive');
    expect(q(box, '.m-artist').textContent).toBe('Lumen Fields · Afterglow');
    expect(box.classList.contains('playing')).toBe(true);
    const art = q(box, '.art') as HTMLImageElement;
    expect(art.getAttribute('src')).toBe('/agent/api/art?id=track-0');
    // The image does not load by itself here, so the event is fired by hand. The art becomes
    // visible and the glow gets its colour in the load handler.
    art.dispatchEvent(new Event('load'));
    expect(art.classList.contains('on')).toBe(true);
    expect(core.setArtColor).toHaveBeenLastCalledWith('220, 0, 0');
  });

  it('falls back for missing texts', () => {
    const { box, inst } = mount();
    arrive(inst, { playing: false, durMs: 0 });
    expect(q(box, '.m-app-name').textContent).toBe('Media');
    expect(q(box, '.m-title').textContent).toBe('Unknown track');
    expect(q(box, '.m-artist').textContent).toBe('—');
    expect(q(box, '.m-dur').textContent).toBe('0:00');
  });

  it('hides the art and resets the glow once when the media goes away', () => {
    const { box, inst } = mount();
    arrive(inst, TRACK);
    // Loading the track may already have touched the glow; clearing here makes the count cover
    // just the disappearance. The second empty state below must not add a call, as the reset
    // belongs to the change and not to each state.
    core.setArtColor.mockClear();
    arrive(inst, null);
    expect(core.setArtColor).toHaveBeenCalledTimes(1);
    expect(core.setArtColor).toHaveBeenLastCalledWith(null);
    expect(q(box, '.art').hasAttribute('src')).toBe(false);
    expect(box.classList.contains('idle')).toBe(true);
    expect(box.classList.contains('playing')).toBe(false);
    expect(q(box, '.m-title').textContent).toBe('Nothing playing');
    expect(q(box, '.m-artist').textContent).toBe('Press ▶ to resume');
    expect(q(box, '.m-pos').textContent + q(box, '.m-dur').textContent).toBe('0:000:00');
    arrive(inst, null);
    expect(core.setArtColor).toHaveBeenCalledTimes(1);
  });
});

describe('playback', () => {
  const tap = (box: HTMLElement, action: string): void => q(box, `[data-media="${action}"]`).click();

  it('flips play or pause before the agent answers and keeps it when the request fails', async () => {
    const { box, inst } = mount();
    arrive(inst, TRACK);
    // The flip is checked right after the tap, before the rejection is handled, and again once
    // everything has settled: a failed request does not undo it, and neither the deck nor a tick
    // follows.
    core.api.mockImplementation(async () => { throw new Error('timeout'); });
    tap(box, 'playpause');
    expect(box.classList.contains('playing')).toBe(false);
    expect(core.media?.playing).toBe(false);
    expect(core.api).toHaveBeenLastCalledWith('/media/playpause', 'POST');
    await vi.runAllTimersAsync();
    expect(box.classList.contains('playing')).toBe(false);
    expect(core.deck).not.toHaveBeenCalled();
    expect(core.emit).not.toHaveBeenCalled();
  });

  it('holds the position where the pause was tapped', () => {
    const { box, inst } = mount();
    arrive(inst, TRACK);
    // At the tap the track stands at 60 s + 30 s = 1:30. The card has to store that position when
    // it stops the clock; clearing the playing flag alone would make the text jump back to 1:00.
    vi.advanceTimersByTime(30_000);
    tap(box, 'playpause');
    vi.advanceTimersByTime(30_000);
    inst.update?.('fast');
    expect(q(box, '.m-pos').textContent).toBe('1:30');
  });

  // An answer that carries media replaces the live media, one without it leaves that alone. Both
  // refresh the deck and emit a tick.
  it.each([
    ['next', { ok: true, media: { ...TRACK, title: 'Paper Boats' } }, true],
    ['prev', { ok: true }, false],
  ])('%s: takes the media of the answer and refreshes the deck', async (action, answer, replaces) => {
    const { box, inst } = mount();
    arrive(inst, TRACK);
    core.api.mockResolvedValue(answer);
    tap(box, action);
    await vi.runAllTimersAsync();
    expect(core.api).toHaveBeenLastCalledWith('/media/' + action, 'POST');
    expect(core.setMediaState).toHaveBeenCalledTimes(replaces ? 1 : 0);
    expect(core.deck).toHaveBeenCalledTimes(1);
    expect(core.emit).toHaveBeenLastCalledWith('tick');
  });

  it.each([
    [true, 25, '/media/seek?ms=50000'],
    [false, 25, null],
  ])('seeks by a tap on the bar (canSeek %s)', (canSeek, at, sent) => {
    const { box, inst } = mount();
    arrive(inst, { ...TRACK, durMs: 200_000, canSeek });
    const bar = q(box, '.bar');
    // There is no layout to measure, so the bar gets a rectangle from x = 100, 200 px wide. A tap
    // at 25 % lands on x = 150 and asks for a quarter of 200 000 ms, which is 50 000.
    bar.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 6, right: 300, bottom: 6, x: 100, y: 0, toJSON: () => ({}) });
    bar.dispatchEvent(new MouseEvent('click', { clientX: 100 + (200 * at) / 100, bubbles: true }));
    if (sent) {
      expect(core.api).toHaveBeenLastCalledWith(sent, 'POST');
      // Nothing has been awaited yet, so 0:50 shows that the position moves with the tap and not
      // with the answer.
      inst.update?.('fast');
      expect(q(box, '.m-pos').textContent).toBe('0:50');
    } else {
      expect(core.api).not.toHaveBeenCalled();
    }
  });
});

describe('seeking and the deck', () => {
  it.each([
    ['succeeds', async () => ({ ok: true }), 1],
    ['fails', async () => { throw new Error('HTTP 409'); }, 0],
  ])('a seek that %s refreshes the deck\'s view of the media as the other commands do', async (_n, answer, times) => {
    const { box, inst } = mount();
    arrive(inst, { ...TRACK, durMs: 200_000, canSeek: true });
    core.api.mockImplementation(answer);
    const bar = q(box, '.bar');
    bar.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 6, right: 300, bottom: 6, x: 100, y: 0, toJSON: () => ({}) });
    bar.dispatchEvent(new MouseEvent('click', { clientX: 150, bubbles: true }));
    await vi.runAllTimersAsync();
    expect(core.api).toHaveBeenLastCalledWith('/media/seek?ms=50000', 'POST');
    expect(core.deck).toHaveBeenCalledTimes(times);
    // Counts ticks alone, since a seek may emit events of other kinds as well.
    expect(core.emit.mock.calls.filter((c) => c[0] === 'tick')).toHaveLength(times);
  });
});

describe('volume', () => {
  // One step of a drag: assigning the value fires no event, so the input event is sent by hand.
  // Letting go is a separate change event.
  const move = (slider: HTMLInputElement, v: number): void => {
    slider.value = String(v);
    slider.dispatchEvent(new Event('input'));
  };

  it('sends only the last level of a quick movement, 120 ms after it', () => {
    const { box, inst } = mount();
    arrive(inst, TRACK);
    const slider = q(box, '.volr') as HTMLInputElement;
    expect(slider.value).toBe('42');
    // The moves span 100 ms and the loop ends 25 ms after the last one, at 125 ms. A timer started
    // by the first move would have fired by then, so silence proves that each move restarts it.
    // Another 94 ms makes 119 after the last move, and one more reaches 120.
    for (const v of [20, 30, 40, 50, 60]) { move(slider, v); vi.advanceTimersByTime(25); }
    expect(core.api).not.toHaveBeenCalled();
    vi.advanceTimersByTime(94);
    expect(core.api).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(core.api).toHaveBeenCalledTimes(1);
    expect(core.api).toHaveBeenLastCalledWith('/volume?level=60', 'POST');
    expect(q(box, '.vol-val').textContent).toBe('60');
  });

  it('is not moved by states during the drag and for 600 ms after release', () => {
    const { box, inst } = mount();
    arrive(inst, TRACK);
    const slider = q(box, '.volr') as HTMLInputElement;
    move(slider, 60);
    // The volume of 20 stands for an older level arriving while the finger is still on the slider;
    // accepting it would pull the handle away.
    arrive(inst, TRACK, { ...AUDIO, volume: 20 });
    expect(slider.value).toBe('60');
    slider.dispatchEvent(new Event('change'));
    vi.advanceTimersByTime(599);
    arrive(inst, TRACK, { ...AUDIO, volume: 20 });
    expect(slider.value).toBe('60');
    // The 600th millisecond ends the hold, and from then on incoming levels move the slider again.
    vi.advanceTimersByTime(1);
    expect(core.volDragging).toBeNull();
    arrive(inst, TRACK, { ...AUDIO, volume: 61 });
    expect(slider.value).toBe('61');
  });

  it('sends nothing still pending when the system cancels the pointer', () => {
    const { box, inst } = mount();
    arrive(inst, TRACK);
    const slider = q(box, '.volr') as HTMLInputElement;
    move(slider, 70);
    // Ends the drag without a release: the level waiting out its 120 ms is dropped and the drag
    // mark is given back, otherwise states could no longer move the slider.
    slider.dispatchEvent(new Event('pointercancel'));
    vi.advanceTimersByTime(1000);
    expect(core.api).not.toHaveBeenCalled();
    expect(core.volDragging).toBeNull();
  });

  it('cancels a pending level when the card is destroyed', () => {
    const { box, inst } = mount();
    arrive(inst, TRACK);
    move(q(box, '.volr') as HTMLInputElement, 70);
    inst.destroy?.();
    vi.advanceTimersByTime(1000);
    expect(core.api).not.toHaveBeenCalled();
    expect(core.volDragging).toBeNull();
  });

  // A state without sound and one that forbids control both disable the slider and make the mute
  // button send nothing. Just the first also replaces the number with n/a.
  it.each([
    ['no volume', MISSING],
    ['no control', { volume: 30, muted: false, canControl: false }],
  ])('is unavailable with %s', (_name, audio) => {
    const { box, inst } = mount();
    arrive(inst, TRACK, audio);
    expect(box.classList.contains('volume-unavailable')).toBe(true);
    expect((q(box, '.volr') as HTMLInputElement).disabled).toBe(true);
    if (audio === MISSING) expect(q(box, '.vol-val').textContent).toBe('n/a');
    q(box, '.mute').click();
    expect(core.api).not.toHaveBeenCalled();
  });

  it('stores the mute answer in the state and redraws at once', async () => {
    const { box, inst } = mount();
    arrive(inst, TRACK);
    core.api.mockResolvedValue({ volume: 42, muted: true, canControl: true });
    q(box, '.mute').click();
    await vi.runAllTimersAsync();
    expect(core.api).toHaveBeenLastCalledWith('/volume?op=mute', 'POST');
    // The answer is the complete sound record and takes the place of the old one in the state.
    expect(core.D.state?.audio).toEqual({ volume: 42, muted: true, canControl: true });
    expect(core.emit).toHaveBeenLastCalledWith('state');
    // emit is a spy and reaches no card, so the update that the event asks for is made by hand.
    inst.update?.('state');
    expect(box.classList.contains('muted-on')).toBe(true);
  });
});

describe('speaker switch and size forms', () => {
  // The size classes depend on size reports, which a simulated DOM does not give. The stubbed
  // global is removed after each test in this group.
  beforeEach(reportingResizeObserver);
  afterEach(() => { vi.unstubAllGlobals(); });
  it('is absent outside the phone app', () => {
    const { box } = mount();
    expect(box.querySelector('.spk')).toBeNull();
    expect(box.classList.contains('has-listen')).toBe(false);
  });

  it('follows the player and switches on a tap', () => {
    // Has to be set before mounting, because the button is built along with the card or not at
    // all.
    core.audio.can = true;
    const { box, inst } = mount();
    const spk = q(box, '.spk');
    expect(box.classList.contains('has-listen')).toBe(true);
    expect(spk.textContent).toBe('Speaker: PC');
    expect(spk.getAttribute('aria-pressed')).toBe('false');
    // Watchers are called directly while audioState() still says 'stopped', so the button must
    // follow the state it is handed.
    core.audio.watchers.forEach((w) => w('connecting'));
    expect(spk.classList.contains('busy')).toBe(true);
    expect(spk.textContent).toBe('Switching…');
    core.audio.watchers.forEach((w) => w('playing'));
    expect(spk.classList.contains('on')).toBe(true);
    // The accessible name starts with the shown label, then says what a tap does.
    expect(spk.getAttribute('aria-label')).toBe(spk.querySelector('.spk-label')!.textContent + '. ' + EN['w.audio.spkAriaPhone']);
    const outer = vi.fn();
    // A tap on the button must stop there; if it bubbled, the card around it would take it as a
    // tap of its own.
    box.addEventListener('click', outer);
    spk.click();
    expect(core.audio.toggle).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    inst.destroy?.();
    expect(core.audio.watchers).toHaveLength(0);
  });

  // Each row gives width and height, the classes that must be set and those that must not; a class
  // in neither list is not checked. The pairs pin down limits: 460 x 200 is wide but not big while
  // 480 x 260 is both, and at height 122 a width of 190 is compact where 460 becomes a row.
  it.each([
    [[300, 400], ['m-tall'], ['m-wide']],
    [[460, 200], ['m-wide'], ['m-tall', 'm-h150', 'm-big']],
    [[240, 100], ['m-h150', 'm-h110', 'm-w250'], ['m-tall', 'm-wide']],
    [[480, 260], ['m-wide', 'm-big'], ['m-tall']],
    // A 3 x 2 card: the volume keeps its slider, not its number.
    [[290, 252], ['m-noval'], ['m-noslider', 'm-compact', 'm-row']],
    // One row: texts beside the controls only where both fit.
    [[190, 122], ['m-h150', 'm-compact'], ['m-row', 'm-h110']],
    [[460, 122], ['m-h150', 'm-row'], ['m-compact']],
  ])('a card of %j has its size classes', (size, on, off) => {
    const { box } = mount(size as [number, number]);
    // The classes are checked after the next animation frame, which the fake clock has to run.
    vi.advanceTimersToNextFrame();
    for (const c of on) expect(box.classList.contains(c)).toBe(true);
    for (const c of off) expect(box.classList.contains(c)).toBe(false);
  });
});
