/*
 * Exercises the floating assistant bubble: where it rests, how it is dragged, when it hides, the
 * chat card it opens, its reminder line, and how it behaves in the overlay and in preview. The
 * modules around it are replaced by small versions that read their answers from the shared object
 * s and record calls in it. A test first sets s, the viewport and the page, then calls load(),
 * which imports a fresh copy of the module and waits until it has started. After that it acts
 * through the window's float object, pointer events or the fake clock, whose one-second steps let
 * the module's loop notice changes. The order matters, because the host flag, the preview flag and
 * an earlier Back handler are in place before the import.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

type Fn = (...a: unknown[]) => unknown;
interface Rem { kind: string; key: string; text: string; mood: string }
/**
 * Hoisted because vi.mock factories are lifted above the imports and would otherwise touch this
 * object before it exists. When line holds an Error, petLine throws it instead of returning it.
 */
const s = vi.hoisted(() => ({
  preview: false,
  bridge: null as Record<string, Fn> | null,
  calls: [] as Array<[string, unknown[]]>,
  toasts: [] as unknown[][],
  needs: new Set<string>(),
  line: null as Rem | null | Error,
  local: { floatOn: true, bubbleHide: 5 } as { floatOn?: boolean; bubbleHide?: number },
  mounts: [] as Array<Record<string, unknown>>,
  destroyed: 0,
  mountThrows: false,
  settings: true,
  opened: [] as unknown[],
  early: [] as unknown[],
}));
// Notices, guards and text helpers are the real modules; the rest is reduced to what the bubble
// needs. The beat becomes a plain interval, so advancing the fake clock by 1000 ms runs a loop
// turn.
vi.mock('../www/main.js', async () => ({
  // The pipeline's notices: the module subscribes to its event kind as it loads.
  ...(await import('../www/core/notices.js')),
  // The core's whole-second beat, as a plain interval: the loop runs on it.
  onBeat: (every: number, fn: () => void) => { const id = setInterval(fn, every); return () => clearInterval(id); },
  ...(await import('../www/core/guards.js')),
  ...(await import('../www/core/text.js')),
  // splice(0) hands the events over and empties the list in one step, which lets a test check that
  // they were taken once.
  takeEarlyFloatEvents: () => s.early.splice(0),
  // Getters, so that preview and bridge are read from s at each access; a plain property would
  // freeze the value from when the factory ran.
  get PREVIEW() { return s.preview; },
  get bridge() { return s.bridge; },
  extraNeeds: s.needs,
  // Portrait needs a height more than 5% above the width: 400 by 800 passes (800 > 420), 800 by
  // 480 does not.
  isPortrait: () => window.innerHeight > window.innerWidth * 1.05,
  agentNow: () => null,
  assistantNight: () => undefined,
  assistantBrightness: () => undefined,
  transport: () => 'usb',
  toast: (...a: unknown[]) => { s.toasts.push(a); },
  // Returns the key itself, with the variables as JSON behind it, so tests can check both without
  // depending on a translation.
  t: (k: string, vars?: Record<string, unknown>) => (vars ? k + ':' + JSON.stringify(vars) : k),
  h: (tag: string, cls?: string, ...kids: unknown[]) => {
    const el = document.createElement(tag);
    if (cls) el.className = cls;
    for (const k of kids) el.append(k instanceof Node ? k : String(k));
    return el;
  },
  haptic: () => { s.calls.push(['haptic', []]); },
  store: {
    get: (k: string, d: unknown) => { try { const v = localStorage.getItem(k); return v ? JSON.parse(v) : d; } catch { return d; } },
    set: (k: string, v: unknown) => { localStorage.setItem(k, JSON.stringify(v)); },
  },
  API: '/agent/api',
  PANEL_HEADERS: { 'X-Kalvar-Panel': '1' },
  qs: () => '',
}));
vi.mock('../www/widgets/assistprefs.js', () => ({
  localPrefs: () => s.local,
  // With an empty name the chat title falls back to the key w.pet.name, which the chat test
  // expects.
  petName: () => '',
  voicePrefs: () => ({ petAutoListen: false }),
}));
vi.mock('../www/widgets/audio.js', () => ({}));
vi.mock('../www/widgets/assistant.js', () => ({
  assistantBusy: () => false,
  canOpenAssistantSettings: () => s.settings,
  openAssistantSettings: (sec: unknown) => { s.opened.push(sec); return true; },
  // Keeps the options it was given, so a test can press the chat's buttons by calling onClose,
  // onFull or onBrain. A forced failure throws before anything is recorded or added to the box.
  mountAssistant: (box: HTMLElement, o: Record<string, unknown>) => {
    if (s.mountThrows) throw new Error('no assistant');
    s.mounts.push(o);
    box.append(document.createElement('div'));
    return { destroy: () => { s.destroyed++; } };
  },
}));
vi.mock('../www/widgets/pet.js', () => ({
  petLine: () => { if (s.line instanceof Error) throw s.line; return s.line; },
  petOpening: () => ({ intro: 'Hello', suggestions: [{ label: 'x' }] }),
  petSvg: () => document.createElementNS('http://www.w3.org/2000/svg', 'svg'),
}));

type Mod = typeof import('../www/floatassist.js');
type FloatGlobal = { expand(): void; collapse(): void; restore(): void; hide(): void; state(): string; _act(d: unknown): void };
let fa: Mod;
/**
 * Looked up on each call, because each load puts a new object on the window and a stored reference
 * would drive an old copy.
 */
const VF = (): FloatGlobal => (window as unknown as { VennoxFloat: FloatGlobal }).VennoxFloat;
const bubble = (): HTMLElement => document.querySelector('#vxFloat .vxf-bubble') as HTMLElement;
const layer = (): HTMLElement => document.getElementById('vxFloat') as HTMLElement;
const say = (): HTMLElement => document.querySelector('#vxFloat .vxf-say') as HTMLElement;
const card = (): HTMLElement | null => document.querySelector('.vxf-card');

/**
 * Changes the sizes without firing a resize event, so the module sees them when it next reads the
 * viewport, for example in a loop turn. The properties stay configurable so that they can be
 * redefined.
 */
function viewport(w: number, hh: number): void {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: hh, configurable: true });
}
/**
 * A phone bridge whose methods record their name and arguments in s.calls and return nothing.
 */
function phone(): Record<string, Fn> {
  const rec = (name: string): Fn => (...a: unknown[]) => { s.calls.push([name, a]); return undefined; };
  return { floatState: rec('floatState'), floatAction: rec('floatAction'), setFloatOn: rec('setFloatOn'), haptic: rec('haptic') };
}
const callsOf = (name: string): unknown[][] => s.calls.filter((c) => c[0] === name).map((c) => c[1]);

/**
 * The host flag must be set before the import. In the panel the test starts the bubble itself. The
 * overlay starts on its own a step later, so the layer is polled for until it exists.
 */
async function load(host?: 'overlay'): Promise<void> {
  vi.resetModules();
  (window as unknown as { __vxFloatHost?: string }).__vxFloatHost = host;
  fa = await import('../www/floatassist.js');
  if (host !== 'overlay') await fa.startFloat();
  // The overlay starts itself in the step after loading.
  else await vi.waitFor(() => { if (!layer()) throw new Error('not built yet'); });
}
function pointer(type: string, x: number, y: number, id = 1): void {
  const e = new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, button: 0, bubbles: true, cancelable: true });
  bubble().dispatchEvent(e);
}

// Each test loads the module afresh: the listeners an earlier copy left on the window go with it.
const added: Array<[string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined]> = [];
/**
 * Bound before the replacement below, so that the wrapper reaches the real method and does not
 * call itself.
 */
const addListener = window.addEventListener.bind(window);
window.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, opts?: boolean | AddEventListenerOptions) => {
  // Removal matches on type, function and capture option, so the three are kept exactly as they
  // were given.
  added.push([type, fn, opts]);
  addListener(type, fn, opts);
}) as typeof window.addEventListener;

beforeEach(() => {
  for (const [type, fn, opts] of added.splice(0)) window.removeEventListener(type, fn, opts);
  vi.useFakeTimers();
  document.body.replaceChildren();
  document.body.className = '';
  localStorage.clear();
  viewport(800, 480);
  // s is changed in place because the mocked modules hold on to this very object. For the same
  // reason the needs set is cleared and not replaced.
  Object.assign(s, { preview: false, bridge: phone(), calls: [], toasts: [], line: null, local: { floatOn: true, bubbleHide: 5 }, mounts: [], destroyed: 0, mountThrows: false, settings: true, opened: [] });
  s.needs.clear();
  // The module chains to an earlier Back handler, so one left over from a previous test would
  // otherwise be called by the new copy.
  delete (window as unknown as { onAndroidBack?: unknown }).onAndroidBack;
  delete (window as unknown as { VennoxShell?: unknown }).VennoxShell;
});
afterEach(() => {
  // Stops the interval of the copy just tested before the real clock returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('bubble place', () => {
  // The bubble is 60 px wide and high and the margin is 10, so x is 800 - 10 - 60 = 730. The
  // height fraction applies to the room left: 480 - 20 - 60 = 400, and 10 + 0.62 * 400 = 258. At
  // height 50 that room would be negative, so it counts as 0 and y stays 10.
  it.each([
    ['landscape, nothing stored', 800, 480, '', { x: 730, y: 10 + 0.62 * 400 }],
    ['portrait, nothing stored', 400, 800, '', { x: 330, y: 10 + 0.62 * 720 }],
    ['shell on in landscape keeps off the rail', 800, 480, 'vx-shell', { x: 730, y: 10 + 0.62 * 400 }],
    ['shell on in portrait keeps above the bar', 400, 800, 'vx-shell', { x: 330, y: 10 + 0.62 * (800 - 20 - 64 - 60) }],
    ['a very low viewport holds the bottom at the margin plus the bubble', 800, 50, '', { x: 730, y: 10 }],
  ])('%s', async (_n, w, hh, cls, want) => {
    viewport(w, hh);
    if (cls) document.body.className = cls;
    await load();
    expect(Number(bubble().dataset.x)).toBeCloseTo(want.x, 6);
    expect(Number(bubble().dataset.y)).toBeCloseTo(want.y, 6);
    expect(bubble().dataset.side).toBe('right');
    // The data attributes hold the exact place while the transform is rounded: 456.4 in portrait
    // becomes 456px.
    expect(bubble().style.transform).toBe(`translate(${Math.round(want.x)}px, ${Math.round(want.y)}px)`);
  });

  // Each row is top, bottom and optionally left and right. The bubble would cover 258 to 318,
  // which meets a button at 250 to 300; 298 is the nearer way out and lets it overlap the button's
  // last 2 px. With no free height on that side it stays at 258.
  it.each([
    ['a button under its place moves it to the nearest free height', [[250, 300]], 298],
    ['a button clear of its column leaves it in place', [[250, 300, 100, 200]], 258],
    ['controls down the whole side leave it in place', [[0, 480]], 258],
  ] as const)('rests off the board\'s controls: %s', async (_n, rects, y) => {
    const pager = document.createElement('div');
    pager.id = 'pager';
    // Nothing is laid out here, so the page width and the button boxes are supplied by hand.
    Object.defineProperty(pager, 'offsetWidth', { value: 800 });
    for (const [top, bottom, left = 700, right = 790] of rects as ReadonlyArray<readonly number[]>) {
      const b = document.createElement('button');
      b.getBoundingClientRect = () => ({ left, right, top, bottom, width: right - left, height: bottom - top, x: left, y: top, toJSON: () => ({}) });
      pager.append(b);
    }
    document.body.append(pager);
    await load();
    expect(Number(bubble().dataset.x)).toBe(730);
    expect(Number(bubble().dataset.y)).toBeCloseTo(y, 6);
  });

  it('a loop turn with nothing changed writes no style', async () => {
    s.line = { kind: 'quota', key: 'q', text: 'Quota', mood: 'warn' };
    await load();
    // The spies are set after the first layout, so they see only what later loop turns write.
    // Widening the viewport to 900 then moves x to 900 - 70 = 830 and leaves y at 258.
    const spies = [vi.spyOn(bubble().style, 'setProperty'), vi.spyOn(say().style, 'setProperty')];
    vi.advanceTimersByTime(3000);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    viewport(900, 480);
    vi.advanceTimersByTime(1000);
    expect(spies[0]).toHaveBeenCalledWith('transform', 'translate(830px, 258px)');
  });

  it('takes the rail width into the left edge with the shell on in landscape', async () => {
    document.body.className = 'vx-shell';
    await load();
    // In landscape the shell takes its room from the left, in portrait 64 px from the bottom. The
    // second result follows without a loop turn, so the area is worked out at the time of the
    // call.
    expect(fa.freeArea()).toEqual({ l: 86, r: 790, t: 10, b: 470 });
    viewport(400, 800);
    expect(fa.freeArea()).toEqual({ l: 10, r: 390, t: 10, b: 800 - 10 - 64 });
  });

  // A bad side or a bad height discards the whole entry: with side "top" the valid 0.2 is lost
  // too, and with the height as text the side goes back to right. A height that is a number but
  // out of range is merely clamped.
  it.each([
    ['a fraction above 1 is clamped', { land: { side: 'left', y: 1.7 } }, { side: 'left', y: 1 }],
    ['another side counts as the default', { land: { side: 'top', y: 0.2 } }, { side: 'right', y: 0.62 }],
    ['a non-numeric height counts as the default', { land: { side: 'left', y: '0.2' } }, { side: 'right', y: 0.62 }],
    ['an unreadable record counts as empty', 'nonsense', { side: 'right', y: 0.62 }],
    ['only the other orientation stored', { port: { side: 'left', y: 0.1 } }, { side: 'right', y: 0.62 }],
  ])('%s', async (_n, stored, want) => {
    localStorage.setItem('vx.float.pos', JSON.stringify(stored));
    await load();
    expect(fa.loadPos()).toEqual(want);
  });

  it('saves only the current orientation, rounded to 3 decimals', async () => {
    localStorage.setItem('vx.float.pos', JSON.stringify({ port: { side: 'left', y: 0.25 } }));
    await load();
    // Saving must merge into the stored record, or turning the device would lose the place chosen
    // for the other orientation.
    fa.savePos({ side: 'left', y: 0.123456 });
    expect(JSON.parse(localStorage.getItem('vx.float.pos')!)).toEqual({ port: { side: 'left', y: 0.25 }, land: { side: 'left', y: 0.123 } });
    viewport(400, 800);
    expect(fa.loadPos()).toEqual({ side: 'left', y: 0.25 });
  });
});

describe('dragging and tapping', () => {
  it('a press that moves less than the slop is a tap that opens the chat', async () => {
    await load();
    pointer('pointerdown', 760, 300);
    // Moving 7 px on both axes is almost 10 px diagonally and still a tap, while 8 px along one
    // axis starts a drag in the next test: the slop counts per axis.
    pointer('pointermove', 767, 307);
    expect(bubble().classList.contains('drag')).toBe(false);
    pointer('pointerup', 767, 307);
    bubble().click();
    expect(VF().state()).toBe('expanded');
    expect(card()?.getAttribute('role')).toBe('dialog');
  });

  it('a drag snaps to the nearer side, stores the place and swallows the click that follows', async () => {
    await load();
    const y0 = Number(bubble().dataset.y);
    pointer('pointerdown', 760, 300);
    pointer('pointermove', 752, 300);
    expect(bubble().classList.contains('drag')).toBe(true);
    // From y 258 this moves by -248 to exactly 10, the top of the area, and x goes from 730 to 70,
    // left of the middle.
    pointer('pointermove', 100, 300 - y0 + 10);
    // Pulled up to 8 px past the free area's left side, held at the top.
    expect(Number(bubble().dataset.y)).toBe(10);
    // The release is at y 100, yet the stored height is 0: the place comes from the last move and
    // not from the release point.
    pointer('pointerup', 100, 100);
    expect(bubble().classList.contains('drag')).toBe(false);
    bubble().click();
    expect(VF().state()).toBe('collapsed');
    expect(JSON.parse(localStorage.getItem('vx.float.pos')!)).toEqual({ land: { side: 'left', y: 0 } });
    expect(Number(bubble().dataset.x)).toBe(10);
    expect(bubble().style.transition).toContain('0.22s');
    // Browsers send a click after a drag ends, so clicks are ignored for a short while; 60 ms
    // later a click opens the chat again.
    vi.advanceTimersByTime(60);
    bubble().click();
    expect(VF().state()).toBe('expanded');
  });

  it('a release with the centre exactly on the middle snaps to the right', async () => {
    await load();
    const x0 = Number(bubble().dataset.x);
    // Middle of 10 … 790 is 400: the bubble's x must end at 370.
    pointer('pointerdown', 500, 300);
    pointer('pointermove', 500 + (370 - x0), 300);
    pointer('pointerup', 500 + (370 - x0), 300);
    expect(fa.loadPos().side).toBe('right');
  });

  it('ignores other pointers while one holds the bubble', async () => {
    await load();
    pointer('pointerdown', 760, 300, 1);
    pointer('pointermove', 100, 300, 2);
    expect(bubble().classList.contains('drag')).toBe(false);
    // Neither the move nor the release of pointer 2 may end the hold of pointer 1. Pointer 1 then
    // lets go without having moved, so no place is stored.
    pointer('pointerup', 100, 300, 2);
    pointer('pointerup', 760, 300, 1);
    expect(localStorage.getItem('vx.float.pos')).toBeNull();
  });
});

describe('visibility', () => {
  // The loop turn notices the class, destroys the mounted chat and hides the bubble. When the
  // class goes, the bubble returns collapsed; the chat does not reopen by itself.
  it.each(['night', 'vx-ov', 'vx-mode-assistant'])('body class %s hides the bubble and collapses the chat', async (cls) => {
    await load();
    VF().expand();
    document.body.classList.add(cls);
    vi.advanceTimersByTime(1000);
    expect(VF().state()).toBe('hidden');
    expect(card()).toBeNull();
    expect(s.destroyed).toBe(1);
    document.body.classList.remove(cls);
    vi.advanceTimersByTime(1000);
    expect(VF().state()).toBe('collapsed');
  });

  it('an open PET card hides the bubble; a throwing isOpen counts as closed', async () => {
    await load();
    (window as unknown as { VennoxPet: unknown }).VennoxPet = { isOpen: () => true };
    vi.advanceTimersByTime(1000);
    expect(layer().hidden).toBe(true);
    (window as unknown as { VennoxPet: unknown }).VennoxPet = { isOpen: () => { throw new Error('x'); } };
    vi.advanceTimersByTime(1000);
    expect(layer().hidden).toBe(false);
    // The shared setup does not remove this global, so the test does it itself.
    delete (window as unknown as { VennoxPet?: unknown }).VennoxPet;
  });

  it('after the close button the bubble stays hidden until the assistant mode is opened', async () => {
    await load();
    VF().expand();
    // Calls the handler given to the mounted chat, which is what its close button does.
    (s.mounts[0].onClose as () => void)();
    expect(VF().state()).toBe('hidden');
    expect(s.toasts).toEqual([['float.hidden', '', '', 3.5]]);
    // Another mode leaves the dismissal in place. Opening the assistant mode lifts it, but the
    // body class still blocks the bubble until it is removed and a loop turn has run.
    document.dispatchEvent(new CustomEvent('vx-mode', { detail: { mode: 'second' } }));
    expect(VF().state()).toBe('hidden');
    document.body.classList.add('vx-mode-assistant');
    document.dispatchEvent(new CustomEvent('vx-mode', { detail: { mode: 'assistant' } }));
    expect(VF().state()).toBe('hidden');
    document.body.classList.remove('vx-mode-assistant');
    vi.advanceTimersByTime(1000);
    expect(VF().state()).toBe('collapsed');
  });

  it('restore brings the chat back after the close button, not while blocked', async () => {
    await load();
    VF().hide();
    document.body.classList.add('night');
    // While the page is blocked, restore opens nothing. Once the class is gone it works at once,
    // without a loop turn in between, so it checks the page itself.
    VF().restore();
    expect(VF().state()).toBe('hidden');
    document.body.classList.remove('night');
    VF().restore();
    expect(VF().state()).toBe('expanded');
  });

  it('the floating switch off keeps the bubble hidden and is told to the phone', async () => {
    s.local = { floatOn: false, bubbleHide: 5 };
    await load();
    expect(VF().state()).toBe('hidden');
    expect(callsOf('setFloatOn')).toEqual([[false]]);
    s.local = { floatOn: true, bubbleHide: 5 };
    // The event applies the changed preference immediately. The phone is told once per change, so
    // two states give two calls.
    window.dispatchEvent(new CustomEvent('vx-assist-local'));
    expect(callsOf('setFloatOn')).toEqual([[false], [true]]);
    expect(VF().state()).toBe('collapsed');
    expect([...s.needs].sort()).toEqual(['calendar', 'quotas']);
  });
});

describe('the chat', () => {
  it('mounts the assistant in the bubble look with the shell and settings wired', async () => {
    const setMode = vi.fn();
    (window as unknown as { VennoxShell: unknown }).VennoxShell = { setMode };
    await load();
    VF().expand();
    const o = s.mounts[0];
    expect(o).toMatchObject({ variant: 'bubble', autoListen: false, title: 'w.pet.name', intro: 'Hello', suggestions: [{ label: 'x' }] });
    expect((o.visible as () => boolean)()).toBe(true);
    expect(layer().classList.contains('vxf-open')).toBe(true);
    // Going full screen hands over to the shell and collapses the chat. The next expand mounts a
    // new assistant, which is why its options are in s.mounts[1].
    (o.onFull as () => void)();
    expect(setMode).toHaveBeenCalledWith('assistant');
    expect(VF().state()).toBe('collapsed');
    VF().expand();
    (s.mounts[1].onBrain as () => void)();
    expect(s.opened).toEqual(['connect']);
    expect(VF().state()).toBe('collapsed');
  });

  it('without settings or shell the chat has no such buttons', async () => {
    s.settings = false;
    await load();
    VF().expand();
    expect(s.mounts[0].onSettings).toBe(false);
    expect(s.mounts[0].onFull).toBeUndefined();
    // Tested with "in" because a key holding undefined would still be present; onFull above may
    // exist with that value, onBrain may not exist at all.
    expect('onBrain' in s.mounts[0]).toBe(false);
  });

  it('places the card beside the bubble within the free area', async () => {
    await load();
    VF().expand();
    const c = card()!;
    // The card's right edge is 450 + 340 = 790 and its bottom 30 + 440 = 470, the right and bottom
    // limits of the free area.
    expect([c.style.left, c.style.top, c.style.width, c.style.height]).toEqual(['450px', '30px', '340px', '440px']);
  });

  it('a mount that throws shows the failure line and still collapses', async () => {
    s.mountThrows = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await load();
    VF().expand();
    expect(card()!.querySelector('.vx-fail')?.textContent).toBe('shell.assistantFail');
    // There is no mounted assistant to destroy here, so collapsing has to cope without one.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(card()).toBeNull();
  });

  it('Back collapses the chat unless the permission prompt shows', async () => {
    const earlier = vi.fn(() => 'earlier');
    // Set before loading, because the module keeps the handler it finds and passes Back on to it
    // when it has nothing to close.
    (window as unknown as { onAndroidBack: unknown }).onAndroidBack = earlier;
    await load();
    const back = (): unknown => (window as unknown as { onAndroidBack: () => unknown }).onAndroidBack();
    expect(back()).toBe('earlier');
    VF().expand();
    expect(back()).toBe(true);
    expect(VF().state()).toBe('collapsed');
    const prompt = document.createElement('div');
    prompt.id = 'approval';
    document.body.append(prompt);
    VF().expand();
    // The permission prompt takes precedence: Back goes to the earlier handler and the chat stays
    // open, which makes the second of the two expected calls.
    expect(back()).toBe('earlier');
    expect(VF().state()).toBe('expanded');
    expect(earlier).toHaveBeenCalledTimes(2);
  });
});

describe('the reminder line', () => {
  const warn: Rem = { kind: 'quota', key: 'q', text: 'Quota at 90%', mood: 'warn' };

  it('keeps the line off the second-screen launcher, with the reminder still in the label, and out of the open process sheet\'s way', async () => {
    s.line = warn;
    // In this mode just the line is suppressed; the bubble stays and its label carries the text.
    // An open process sheet hides the whole layer instead.
    document.body.className = 'vx-shell vx-mode-second';
    const sheet = document.createElement('div');
    sheet.id = 'pSheet';
    sheet.hidden = true;
    document.body.append(sheet);
    await load();
    expect(layer().hidden).toBe(false);
    expect(say().hidden).toBe(true);
    expect(bubble().getAttribute('aria-label')).toBe('w.pet.openWith:{"text":"Quota at 90%"}');
    document.body.className = 'vx-shell vx-mode-board';
    vi.advanceTimersByTime(1000);
    expect(say().hidden).toBe(false);
    sheet.hidden = false;
    vi.advanceTimersByTime(1000);
    expect(layer().hidden).toBe(true);
    sheet.hidden = true;
    vi.advanceTimersByTime(1000);
    expect(layer().hidden).toBe(false);
  });

  it('shows a reminder beside the bubble and fades it after the chosen seconds', async () => {
    s.line = warn;
    await load();
    expect(say().hidden).toBe(false);
    expect(say().textContent).toBe('Quota at 90%');
    expect(bubble().classList.contains('pet-mood-warn')).toBe(true);
    expect(bubble().getAttribute('aria-label')).toBe('w.pet.openWith:{"text":"Quota at 90%"}');
    // The line is anchored from the right edge of the viewport: 70 px to the bubble's left side
    // plus a gap of 10 gives 80px.
    expect(say().style.right).toBe(800 - 730 + 10 + 'px');
    // With bubbleHide 5 the line is still there after 4 s and fades at 5 s.
    vi.advanceTimersByTime(4000);
    expect(say().classList.contains('away')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(say().classList.contains('away')).toBe(true);
    // The same reminder stays faded, but shows again after the chat was open.
    vi.advanceTimersByTime(3000);
    expect(say().classList.contains('away')).toBe(true);
    // Opening the chat resets the fading, so the same reminder gets its full time again after the
    // collapse.
    VF().expand();
    expect(say().hidden).toBe(true);
    VF().collapse();
    vi.advanceTimersByTime(1000);
    expect(say().classList.contains('away')).toBe(false);
  });

  // Twenty seconds is four times the usual delay, so a fade that still ran would show up in both
  // cases.
  it.each([
    ['mood off never fades', { ...warn, mood: 'off' }, 5],
    ['no fading with bubbleHide 0', warn, 0],
  ])('%s', async (_n, r, secs) => {
    s.line = r;
    s.local = { floatOn: true, bubbleHide: secs };
    await load();
    vi.advanceTimersByTime(20_000);
    expect(say().hidden).toBe(false);
    expect(say().classList.contains('away')).toBe(false);
  });

  // A petLine that throws must count as having no reminder: the bubble stays usable and its label
  // falls back to the plain one.
  it.each([
    ['a friendly line', { kind: 'idle', key: 'i', text: 'Hi', mood: 'ok' }],
    ['a throwing petLine', new Error('broken')],
  ])('%s never shows beside the bubble', async (_n, r) => {
    s.line = r as Rem | Error;
    await load();
    expect(say().hidden).toBe(true);
    expect(bubble().getAttribute('aria-label')).toBe('float.open');
  });

  it('a PET widget on the shown page keeps the line quiet while the face keeps the mood', async () => {
    s.line = warn;
    const pager = document.createElement('div');
    pager.id = 'pager';
    const pet = document.createElement('div');
    pet.className = 'w-pet';
    // The box lies inside the 800 px wide viewport, so the widget counts as being on the shown
    // page.
    pet.getBoundingClientRect = () => ({ left: 0, right: 300, width: 300, top: 0, bottom: 100, height: 100, x: 0, y: 0, toJSON: () => ({}) });
    pager.append(pet);
    document.body.append(pager);
    await load();
    expect(say().hidden).toBe(true);
    expect(bubble().classList.contains('pet-mood-warn')).toBe(true);
    // Inside a Smart Stack card that is not the active one it does not count.
    const item = document.createElement('div');
    item.className = 'stack-item';
    // append moves the widget out of the pager into the stack card, so one copy remains and it now
    // sits in a card without an active mark.
    item.append(pet);
    pager.append(item);
    vi.advanceTimersByTime(1000);
    expect(say().hidden).toBe(false);
  });
});

describe('overlay host', () => {
  it('reports its state at start and then only on change', async () => {
    await load('overlay');
    expect(layer().classList.contains('vxf-overlay')).toBe(true);
    expect(say()).toBeNull();
    expect(callsOf('floatState')).toEqual([['collapsed']]);
    vi.advanceTimersByTime(3000);
    VF().expand();
    vi.advanceTimersByTime(3000);
    // Hiding an open chat collapses it first, so the phone receives "collapsed" and then "hidden".
    // The loop turns in between add nothing, because the state did not change.
    VF().hide();
    expect(callsOf('floatState')).toEqual([['collapsed'], ['expanded'], ['collapsed'], ['hidden']]);
    expect(s.toasts).toEqual([]);
    expect(callsOf('setFloatOn')).toEqual([[true]]);
    expect(s.needs.size).toBe(0);
  });

  it('with the floating switch off shows the layer only while the chat is open', async () => {
    s.local = { floatOn: false };
    await load('overlay');
    expect(VF().state()).toBe('hidden');
    // restore opens the chat even with the switch off. The full-screen button then goes through
    // floatAction, and once the chat closes the layer is hidden again.
    VF().restore();
    expect(VF().state()).toBe('expanded');
    expect(s.mounts[0]).toMatchObject({ suggestions: [], onSettings: false });
    (s.mounts[0].onFull as () => void)();
    expect(callsOf('floatAction')).toEqual([['mode', 'assistant']]);
    expect(VF().state()).toBe('hidden');
  });

  it('carries out the events the small core took while the page loaded, in order, once', async () => {
    // Filled before load, since the module takes the list as it starts. One event is JSON text and
    // the other an object, and both forms must be understood; stopping the second screen becomes
    // the action "finish" with an empty argument.
    s.early = [
      JSON.stringify({ kind: 'assistant-action', data: { turnId: 't1', action: 'mode', args: { to: 'board' } } }),
      { kind: 'assistant-action', data: { turnId: 't2', action: 'second-screen', args: { action: 'stop' } } },
    ];
    await load('overlay');
    expect(callsOf('floatAction')).toEqual([['mode', 'board'], ['finish', '']]);
    expect(s.early).toEqual([]);
  });

  it('takes agent events from the native shell as text or object; bad text is ignored', async () => {
    await load('overlay');
    const on = (window as unknown as { onFloatEvent: (e: unknown) => void }).onFloatEvent;
    on('{not json');
    // The same action under another kind must be ignored, which shows that the kind is checked
    // before the data is used.
    on({ kind: 'other', data: { action: 'mode', args: { to: 'board' } } });
    expect(callsOf('floatAction')).toEqual([]);
    on(JSON.stringify({ kind: 'assistant-action', data: { turnId: 't1', action: 'mode', args: { to: 'board' } } }));
    expect(callsOf('floatAction')).toEqual([['mode', 'board']]);
  });
});

describe('preview', () => {
  it('builds nothing and only the notice of hide works', async () => {
    // Set before loading: in preview no layer, loop or Back handler may be created, which the
    // timer count of 0 and the unchanged handler confirm.
    s.preview = true;
    const before = (window as unknown as { onAndroidBack?: unknown }).onAndroidBack;
    await load();
    expect(layer()).toBeNull();
    expect(VF().state()).toBe('hidden');
    VF().expand();
    VF().restore();
    expect(layer()).toBeNull();
    VF().hide();
    expect(s.toasts).toEqual([['float.hidden', '', '', 3.5]]);
    expect(s.needs.size).toBe(0);
    expect((window as unknown as { onAndroidBack?: unknown }).onAndroidBack).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
