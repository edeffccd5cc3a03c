/*
 * Runs the PET widget and the card it opens in a document, with a replaced core and a controlled
 * assistant. `mount` creates a PET and returns readers for its text and button; a test then
 * changes `core`, calls `update` or moves the fake clock, and checks classes, texts and timers.
 * The card is a single layer with the id `petOverlay`, so a tap, `VP()` and Back act on the same
 * one. Modules keep their state between tests, so `afterEach` destroys the PETs and closes the
 * card before the next reset. The last block instead checks the PET's source text for what it
 * imports.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { PageRecord } from '../www/registry.js';

// A stand-in for the core and an assistant module whose mount the test controls.
const core = vi.hoisted(() => ({
  preview: false,
  online: true as boolean | null,
  approvals: [] as Array<Record<string, unknown>>,
  D: { calendar: null as unknown, state: null as unknown, quotas: null as unknown },
  battery: null as unknown,
  pages: [] as Array<{ id: string }>,
  curPage: 0,
  nightOn: false,
  prefs: null as unknown,
  toasts: [] as unknown[][],
  mount: null as unknown,
  mounted: [] as Array<{ box: HTMLElement; opts: Record<string, unknown>; destroy: ReturnType<typeof vi.fn> }>,
}));
// Vitest reports an error when code reads an export that this factory does not return, so a new
// import from the core in the PET's modules needs an entry here. Getters let a test swap a value
// after the modules have loaded.
vi.mock('../www/main.js', async () => ({
  // The core's guards, as they are.
  ...(await import('../www/core/guards.js')),
  get PREVIEW() { return core.preview; },
  get online() { return core.online; },
  get approvals() { return core.approvals; },
  get D() { return core.D; },
  hist: { cpu: [] },
  get pages() { return core.pages; },
  get curPage() { return core.curPage; },
  get nightOn() { return core.nightOn; },
  get bridge() { return core.battery === null ? null : { battery: () => core.battery }; },
  quotaProviders: () => [],
  fmtHM: () => '14:00',
  fmtReset: () => '',
  LOCALE: 'en-GB',
  store: {
    get: (k: string, d: unknown) => { const v = localStorage.getItem(k); return v ? JSON.parse(v) : d; },
    set: (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v)),
  },
  hasProcessesPage: () => false,
  gotoProcesses: () => undefined,
  renderApproval: () => undefined,
  $: (id: string) => document.getElementById(id),
  toast: (...a: unknown[]) => { core.toasts.push(a); },
  haptic: () => undefined,
  // Joins only the values behind the key, so a battery text at 9 % reads "w.pet.battery 9".
  t: (k: string, v?: Record<string, unknown>) => (v ? k + ' ' + Object.values(v).join(' ') : k),
  // Builds real elements. Nested child lists are flattened up to three levels; null, undefined and
  // false are skipped, but 0 is kept. Whatever is not a node goes in as a string, which `append`
  // turns into a text node and never parses as markup.
  h: (tag: string, cls?: string | null, ...kids: unknown[]) => {
    const el = document.createElement(tag);
    if (cls) el.className = cls;
    for (const k of kids.flat(3)) if (k !== null && k !== undefined && k !== false) el.append(k instanceof Node ? k : String(k));
    return el;
  },
  API: '/agent/api',
  PANEL_HEADERS: { 'X-Kalvar-Panel': '1' },
}));
// The agent's preferences as `core.prefs` holds them; none gives a 404.
vi.stubGlobal('fetch', vi.fn(async () => (core.prefs === null
  ? new Response('{}', { status: 404, headers: { 'content-type': 'application/json' } })
  : new Response(JSON.stringify(core.prefs), { headers: { 'content-type': 'application/json' } }))));
// The mount function is read at each access, so a test picks the assistant just before it opens a
// card. Null means there is none, and the card then shows its own text and chips.
vi.mock('../www/widgets/assistant.js', () => ({
  get mountAssistant() { return core.mount; },
  canOpenAssistantSettings: () => false,
  openAssistantSettings: () => undefined,
}));

/**
 * Set before the PET's module is imported, so that this is the handler the PET finds and passes
 * Back on to. Its return value "core" shows in a test who handled the key.
 */
const prevBack = vi.fn(() => 'core');
(window as unknown as { onAndroidBack: unknown }).onAndroidBack = prevBack;

const { W } = await import('../www/registry.js');
const PET = await import('../www/widgets/pet.js');
// The card's code waits for the first tap in the panel; here it is there from the start.
const CARD = await PET.loadPetCard();
const E = await import('../www/widgets/pet/engine.js');
const P = await import('../www/widgets/pet/prefs.js');

const HOME: PageRecord = { id: 'home', title: 'Home' };
/**
 * Looks the global up at each call, when the PET's module has long put it there.
 */
const VP = () => (window as unknown as { VennoxPet: { open(b?: HTMLElement): void; close(): void; isOpen(): boolean } }).VennoxPet;
/**
 * Calls whatever handler is on `window` now, as the platform would, and not a copy taken before
 * the PET added its own.
 */
const back = () => (window as unknown as { onAndroidBack: () => unknown }).onAndroidBack();

/**
 * Gives the card a working assistant that records its box, its options and a `destroy` spy. The
 * returned handle is what the card has to call on closing, so the spy proves that the assistant
 * was stopped.
 */
function assistantStandIn(): void {
  core.mount = (box: HTMLElement, opts: Record<string, unknown>) => {
    const destroy = vi.fn();
    box.append(Object.assign(document.createElement('div'), { className: 'as-bubble' }));
    core.mounted.push({ box, opts, destroy });
    return { destroy };
  };
}

// PETs of earlier tests would still hear the preferences store.
const pets: Array<{ destroy(): void }> = [];

/**
 * The box joins the document before the PET is created, because the PET looks at what surrounds
 * it, such as a stack card. Each instance goes on the `pets` list for cleaning up. `text` and
 * `btn` search again at each call, so they see the present state.
 */
function mount(o: Record<string, unknown> = {}, page: PageRecord = HOME, parent: HTMLElement = document.body) {
  const box = document.createElement('div');
  parent.append(box);
  const inst = W.pet.create(box, { page, w: { id: 'p', type: 'pet', x: 0, y: 0, w: 4, h: 2 }, o, box }) as { update(k: string): void; destroy(): void };
  pets.push(inst);
  return { box, inst, text: () => box.querySelector('.pet-text')!.textContent, btn: () => box.querySelector('.pet-btn') as HTMLButtonElement };
}

beforeEach(async () => {
  // Fake time comes first, so that timers started later in the test are fake as well. 14:00 is
  // what makes the idle line the afternoon one.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 14, 0, 0) });
  core.preview = false; core.online = true; core.approvals = []; core.battery = null; core.nightOn = false;
  core.D = { calendar: null, state: null, quotas: null };
  core.pages = [{ id: 'home' }, { id: 'other' }]; core.curPage = 0;
  core.toasts = []; core.mounted = []; core.mount = null; core.prefs = null;
  document.body.className = '';
  document.body.replaceChildren();
  localStorage.clear();
  E.shown.r = null; E.shown.at = 0;
  E.sentAt.clear();
  P.resetPrefs();
  prevBack.mockClear();
});
afterEach(() => {
  // `splice(0)` empties the list and loops over what it held. The fake clock must still run for
  // the 300 ms below, or a closing card's timer would never fire and its layer would stay for the
  // next test.
  for (const p of pets.splice(0)) p.destroy();
  PET.closeOverlay(true);
  vi.advanceTimersByTime(300); // an animated close ends by then
  vi.useRealTimers();
});

describe('the PET widget', () => {
  it('registers the widget with the reminders\' data needs', () => {
    // The first entry brings the regular update that may change the line; the other three are the
    // data behind the load, quota and event reminders.
    expect(W.pet.needs).toEqual(['tick', 'state', 'quotas', 'calendar']);
    expect(W.pet.bare).toBeFalsy();
    expect(typeof W.pet.mount).toBe('function');
  });

  it.each([
    [200, 150, ['pet-col']],
    [300, 160, ['pet-big']],
    [240, 100, []],
  ])('a box of %i x %i gets %j', (w, hh, classes) => {
    const el = document.createElement('div');
    PET.sizeClasses(el, w, hh);
    expect(['pet-col', 'pet-big'].filter((c) => el.classList.contains(c))).toEqual(classes);
    // A width of 0, as a box without a layout reports, must change nothing. The box of 300 x 160
    // keeps "pet-big" instead of losing it until the next real measure.
    PET.sizeClasses(el, 0, 500);
    expect(['pet-col', 'pet-big'].filter((c) => el.classList.contains(c))).toEqual(classes);
  });

  it('shows the line as text with its accessible label, and writes only when it changed', () => {
    const p = mount();
    expect(p.text()).toBe('w.pet.idle.afternoon');
    expect(p.btn().getAttribute('aria-label')).toBe('w.pet.openWith w.pet.idle.afternoon');
    // Setting the text of an element replaces its text node even when the words are equal, so
    // finding the same node later proves that nothing was written.
    const node = p.box.querySelector('.pet-text')!.firstChild;
    p.inst.update('tick');
    expect(p.box.querySelector('.pet-text')!.firstChild).toBe(node);
    core.battery = '{"level":9}';
    vi.setSystemTime(Date.now() + 9000);
    // Nine seconds have passed, more than the 8 s hold, yet new state data alone does not switch
    // the line. Only the tick below does.
    p.inst.update('state');
    expect(p.text()).toBe('w.pet.idle.afternoon');
    p.inst.update('tick');
    expect(p.text()).toBe('w.pet.battery 9');
    expect(p.box.classList.contains('pet-mood-warn')).toBe(true);
  });

  it('sets agent text as text, never as markup', () => {
    core.approvals = [{ id: 'x', source: '<img src=x onerror=alert(1)>', tool: 'Bash' }];
    const p = mount();
    // The source arrives from an agent and could hold tags. No element may come of it, while its
    // characters stay readable in the bubble.
    expect(p.box.querySelector('img')).toBeNull();
    expect(p.text()).toContain('<img src=x');
  });

  it.each([
    ['on another page', () => { core.curPage = 1; }, true],
    ['at night', () => { core.nightOn = true; }, true],
    ['on the shown page by day', () => undefined, false],
  ])('rests %s', (_n, set, rest) => {
    // The state is set before the PET exists, so the resting class has to be right from the first
    // drawing and not only after an update.
    set();
    const p = mount();
    expect(p.box.classList.contains('pet-rest')).toBe(rest);
  });

  it('plays one blink of the eyes a cycle, writes nothing to the page for it, and stops at night until the first tick by day', () => {
    const p = mount();
    const eyes = p.box.querySelector('.pet-eyes') as HTMLElement;
    const made = vi.spyOn(eyes, 'animate');
    // The first closing ends its cycle's first 5.6 s.
    vi.advanceTimersByTime(5208);
    expect(made).toHaveBeenCalledTimes(1);
    const anim = made.mock.results[0].value as Animation;
    // Closed to 12 % at 140 ms, open again at 392 ms, then held open until a
    // timer ends it: the browser's own end would take frames of its own.
    const frames = (anim.effect as KeyframeEffect).getKeyframes();
    // The offsets are shares of the whole run, so multiplying by the duration turns them back into
    // milliseconds.
    const run = anim.effect?.getTiming().duration as number;
    expect(frames.map((f) => [f.transform, Math.round((f.computedOffset as number) * run)])).toEqual([
      ['scaleY(1)', 0], ['scaleY(0.12)', 140], ['scaleY(1)', 392], ['scaleY(1)', run],
    ]);
    // The run must be longer than the 412 ms after which the timer ends it; otherwise the browser
    // would finish the animation first.
    expect(run).toBeGreaterThan(412);
    vi.advanceTimersByTime(400);
    expect(anim.playState).toBe('running');
    vi.advanceTimersByTime(12);
    expect(anim.playState).toBe('finished');
    // 412 ms of the cycle are already spent, so this reaches the start of the second blink
    // exactly.
    vi.advanceTimersByTime(5600 - 412);
    expect(anim.playState).toBe('running');
    vi.advanceTimersByTime(412);
    expect(anim.playState).toBe('finished');
    // The spy starts after two blinks, so the counts below cover only later ones: one in the next
    // cycle and two more while the page is watched.
    const plays = vi.spyOn(anim, 'play');
    // Past the bubble's fade, so that only the blink could write.
    vi.advanceTimersByTime(5600);
    const writes: MutationRecord[] = [];
    const seen = new MutationObserver((list) => { writes.push(...list); });
    seen.observe(p.box, { subtree: true, attributes: true, childList: true, characterData: true });
    vi.advanceTimersByTime(2 * 5600);
    // The same animation again each cycle, never a new one.
    expect(plays).toHaveBeenCalledTimes(3);
    expect(made).toHaveBeenCalledTimes(1);
    // The observer's callback runs as a microtask, which this test never waits for, so
    // `takeRecords` has to fetch what is still queued.
    expect(writes.concat(seen.takeRecords())).toEqual([]);
    core.nightOn = true;
    vi.advanceTimersByTime(3 * 5600);
    expect(plays).toHaveBeenCalledTimes(3);
    // The blink that falls due at night does not play and sets no new timer. With the bubble faded
    // as well, nothing is left to wake the page.
    expect(vi.getTimerCount()).toBe(0);
    core.nightOn = false;
    // With no timer left the eyes cannot notice the morning themselves; the tick starts them
    // again, and the next blink comes 5208 ms later.
    p.inst.update('tick');
    vi.advanceTimersByTime(5600);
    expect(plays).toHaveBeenCalledTimes(4);
    seen.disconnect();
  });

  it('rests inside a Smart Stack card that is not shown', () => {
    const card = Object.assign(document.createElement('div'), { className: 'stack-item' });
    document.body.append(card);
    const p = mount({}, HOME, card);
    // The page is the shown one and it is day, so the only reason to rest is the surrounding stack
    // card, which carries no mark of being shown.
    expect(p.box.classList.contains('pet-rest')).toBe(true);
  });

  it('fades the bubble after the chosen seconds, but never the PC-away line', () => {
    const p = mount();
    // With nothing stored on the phone the bubble stays for 10 s; the two steps check both sides
    // of that bound.
    vi.advanceTimersByTime(9999);
    expect(p.box.classList.contains('pet-say-away')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(p.box.classList.contains('pet-say-away')).toBe(true);
    p.inst.destroy();
    core.online = false;
    // The choice is shared between PETs, so it is cleared here to make the second one choose
    // afresh and find the PC away.
    E.shown.r = null;
    const q = mount();
    expect(q.box.classList.contains('pet-mood-off')).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(q.box.classList.contains('pet-say-away')).toBe(false);
  });

  it('runs no fade timer while resting and fades after its return', async () => {
    const p = mount();
    await vi.advanceTimersByTimeAsync(20); // the first size measure; the preferences read ends
    core.curPage = 1;
    p.inst.update('tick');
    expect(p.box.classList.contains('pet-rest')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20_000);
    // Twenty seconds off screen do not count towards the fade, or the bubble would be gone before
    // anyone could read it.
    expect(p.box.classList.contains('pet-say-away')).toBe(false);
    core.curPage = 0;
    p.inst.update('tick');
    vi.advanceTimersByTime(10_000);
    expect(p.box.classList.contains('pet-say-away')).toBe(true);
  });

  it('shows the off-note when the preferences turn it off, and closes a card opened from it', async () => {
    core.prefs = { pet: { enabled: true } };
    const p = mount();
    // The PET starts this read itself when it is mounted. The wait makes sure that it has ended,
    // so the forced read below is the one that turns the PET off.
    await vi.waitFor(() => expect(P.petPrefs()).not.toBeNull());
    p.btn().click();
    expect(VP().isOpen()).toBe(true);
    core.prefs = { pet: { enabled: false } };
    await P.loadPrefs(true);
    // No `update` is called here: the PET hears the change from the preferences store. The card
    // goes too, without waiting for a closing animation.
    expect(p.box.classList.contains('pet-off')).toBe(true);
    expect(p.btn().hidden).toBe(true);
    expect((p.box.querySelector('.pet-offnote') as HTMLElement).hidden).toBe(false);
    expect(VP().isOpen()).toBe(false);
    expect(document.getElementById('petOverlay')).toBeNull();
  });

  it('in the preview is a still face: one line, no tap, no card', () => {
    core.preview = true;
    const p = mount();
    expect(p.box.classList.contains('pet-static')).toBe(true);
    expect(p.text()).toBe('w.pet.idle.afternoon');
    p.btn().click();
    // Both ways in are tried, the button and the global function, since each must respect the
    // preview by itself.
    VP().open(p.box);
    expect(document.getElementById('petOverlay')).toBeNull();
    core.battery = '{"level":3}';
    vi.setSystemTime(Date.now() + 120_000);
    p.inst.update('tick');
    // The battery is at 3 % and two minutes have gone by, enough to replace an idle line anywhere
    // else.
    expect(p.text()).toBe('w.pet.idle.afternoon');
  });
});

describe('the PET card', () => {
  it('opens on a tap with the compact assistant, the reminder detail and chips; the tap stays with the PET', () => {
    assistantStandIn();
    core.battery = '{"level":9}';
    const outer = document.createElement('div');
    const hostTap = vi.fn();
    outer.addEventListener('click', hostTap);
    document.body.append(outer);
    const p = mount({}, HOME, outer);
    p.btn().click();
    // The tap must not bubble up to the host, whose own click handling would otherwise run along
    // with the opening card.
    expect(hostTap).not.toHaveBeenCalled();
    const layer = document.getElementById('petOverlay')!;
    expect(layer.classList.contains('pet-mood-warn')).toBe(true);
    expect(layer.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('w.pet.dialog');
    const [m] = core.mounted;
    // The assistant gets the reminder's detail as its intro, not the shorter line in the bubble,
    // and it listens from the start unless told otherwise.
    expect(m.opts).toMatchObject({ variant: 'bubble', autoListen: true, title: 'w.pet.name', intro: 'w.pet.batteryDetail 9' });
    expect((m.opts.suggestions as Array<{ label: string }>).map((s) => s.label)).toEqual(['w.pet.snooze1h', 'w.pet.snoozeToday']);
    expect(p.box.classList.contains('pet-carded')).toBe(true);
    // Opening again while a card is open must not mount a second assistant beside the first.
    VP().open(p.box);
    expect(core.mounted).toHaveLength(1);
  });

  it('opens without the microphone when the widget says voice false', () => {
    assistantStandIn();
    const p = mount({ voice: false });
    p.btn().click();
    expect(core.mounted[0].opts.autoListen).toBe(false);
  });

  it('closes with Back, and passes Back on when no card is open', () => {
    assistantStandIn();
    const p = mount();
    expect(back()).toBe('core');
    p.btn().click();
    expect(back()).toBe(true);
    // Still one call, the one made before the card opened: with a card open, Back is used up and
    // not passed on.
    expect(prevBack).toHaveBeenCalledTimes(1);
    expect(VP().isOpen()).toBe(false);
    // The assistant stops as soon as closing begins, while the layer itself may stay until its
    // animation is over. `isOpen` is already false during that time.
    expect(core.mounted[0].destroy).toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(document.getElementById('petOverlay')).toBeNull();
    expect(p.box.classList.contains('pet-carded')).toBe(false);
  });

  it('leaves Back to the permission prompt even with a card open', () => {
    const prompt = Object.assign(document.createElement('div'), { id: 'approval' });
    document.body.append(prompt);
    const p = mount();
    p.btn().click();
    // The prompt is recognised by its id in the document. Back reaches the earlier handler, and
    // the card stays open beneath.
    expect(back()).toBe('core');
    expect(VP().isOpen()).toBe(true);
  });

  it('takes Escape and the page keys while open, and only then', () => {
    const p = mount();
    const seen = vi.fn();
    document.addEventListener('keydown', seen);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(seen).toHaveBeenCalledTimes(1);
    p.btn().click();
    // Neither key closes the card, and neither reaches the listener on the document, so the page
    // behind does not move while somebody uses the card.
    for (const key of ['ArrowLeft', 'o']) document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(seen).toHaveBeenCalledTimes(1);
    expect(VP().isOpen()).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Escape closes the card and is held back too, or the same press could also act on the page.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(VP().isOpen()).toBe(false);
    // Emptying the body between tests does not remove listeners on the document, so this one has
    // to go by hand.
    document.removeEventListener('keydown', seen);
  });

  it('closes at once when the night screen starts, stopping the assistant', async () => {
    assistantStandIn();
    const p = mount();
    p.btn().click();
    document.body.classList.add('night');
    // Gives queued microtasks a turn, in which a watcher of the body's class can run. No fake time
    // passes, so the layer must go without an animation.
    await Promise.resolve();
    expect(document.getElementById('petOverlay')).toBeNull();
    expect(core.mounted[0].destroy).toHaveBeenCalled();
    // `core.nightOn` is still false here; the class on the body alone is enough to keep a card
    // from opening.
    VP().open(p.box);
    expect(document.getElementById('petOverlay')).toBeNull();
  });

  it('places the card again at a resize, keeping what is typed, and closes when its PET is destroyed', () => {
    // Redefines the window's size as configurable properties, so that the same test can change it
    // again. No event is sent, which leaves the test to decide when the PET hears of it.
    const size = (w: number, ht: number) => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: w });
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: ht });
    };
    size(1280, 720);
    const p = mount();
    p.btn().click();
    const card = document.querySelector('#petOverlay .pet-card') as HTMLElement;
    const input = document.createElement('input');
    input.value = 'half a question';
    card.append(input);
    const before = card.className;
    // The phone turned upright: the card goes below the PET.
    size(400, 800);
    window.dispatchEvent(new Event('resize'));
    // It has to be the same element, moved and not built anew, because a new card would lose the
    // half-typed question.
    expect(document.querySelector('#petOverlay .pet-card')).toBe(card);
    expect(input.value).toBe('half a question');
    expect(VP().isOpen()).toBe(true);
    expect([before, card.className]).toEqual(['pet-card pet-side-right', 'pet-card pet-side-below']);
    // The window's size is not part of the common reset, so a landscape size is put back for the
    // tests that follow.
    size(1024, 768);
    p.inst.destroy();
    expect(document.getElementById('petOverlay')).toBeNull();
  });

  it('without an assistant shows the detail and the chips; "Remind me in 1 hour" snoozes and redraws every PET', () => {
    core.battery = '{"level":9}';
    const a = mount();
    const b = mount();
    // One shared choice feeds both PETs, so they show the same line.
    expect([a.text(), b.text()]).toEqual(['w.pet.battery 9', 'w.pet.battery 9']);
    a.btn().click();
    const card = document.querySelector('#petOverlay .pet-card')!;
    expect(card.querySelector('.pet-card-intro')!.textContent).toBe('w.pet.batteryDetail 9');
    const chip = [...card.querySelectorAll('.pet-chip')].find((c) => c.textContent === 'w.pet.snooze1h') as HTMLElement;
    chip.click();
    expect(document.getElementById('petOverlay')).toBeNull();
    expect(core.toasts).toEqual([['w.pet.snoozed', 'ok']]);
    // Only the first PET's card was used and no `update` was called, yet both return to the idle
    // line, since the snooze redraws every PET.
    expect([a.text(), b.text()]).toEqual(['w.pet.idle.afternoon', 'w.pet.idle.afternoon']);
    // The clock is fake and stands still during the tap, so the end can be checked to the
    // millisecond.
    expect(JSON.parse(localStorage.getItem('vx.pet.snooze')!).battery).toBe(Date.now() + 3_600_000);
  });

  it('a failing assistant mount still gives a card that closes', () => {
    // The error is caught and logged, and the card falls back on its own intro. The console is
    // silenced because this message is expected.
    core.mount = () => { throw new Error('boom'); };
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = mount();
    p.btn().click();
    expect(document.querySelector('#petOverlay .pet-card-intro')).not.toBeNull();
    (document.querySelector('#petOverlay .pet-card-x') as HTMLElement).click();
    vi.advanceTimersByTime(300);
    expect(document.getElementById('petOverlay')).toBeNull();
    err.mockRestore();
  });
});

describe('placing the card', () => {
  // Builds a rectangle from corner and size, with the right and bottom edges worked out:
  // `rect(352, 100)` ends at 400 and 148.
  const rect = (left: number, top: number, w = 48, hh = 48) => ({ left, top, right: left + w, bottom: top + hh, width: w, height: hh });
  const els = () => ({ card: document.createElement('div'), tail: document.createElement('div') });

  // In 1000 px, a right edge at 400 leaves 600 px, enough for 320. A right edge at 700 leaves only
  // 300, so the card goes to the left, where 652 are free. A PET from 300 to 700 has 300 on either
  // side; the card is then centred, and its tail is hidden as it would point nowhere.
  it.each([
    ['right of a PET whose right edge is at 400', rect(352, 100), 'right', false],
    ['left of a PET whose right edge is at 700', rect(652, 100), 'left', false],
    ['in the middle when neither side has 320 px', rect(300, 100, 400), 'center', true],
  ])('in a 1000 px landscape window: %s', (_n, pet, side, noTail) => {
    const { card, tail } = els();
    expect(CARD.place(card, tail, pet, { w: 1000, h: 600 })).toBe(side);
    expect(card.classList.contains('pet-side-' + side)).toBe(true);
    expect(tail.hidden).toBe(noTail);
  });

  it('sets the edges beside the PET and keeps the tail within the card', () => {
    const { card, tail } = els();
    CARD.place(card, tail, rect(352, 0), { w: 1000, h: 600 });
    // The PET ends at 400, so the card starts 15 px beside it; the other edges keep 12 px from the
    // window.
    expect([card.style.left, card.style.right, card.style.top, card.style.bottom]).toEqual(['415px', '12px', '12px', '12px']);
    // The PET's middle is at 24 px, just 12 below the card's top edge. The tail stops at 22 so
    // that it does not slip past the card's corner.
    expect(tail.style.top).toBe('22px');
  });

  it('in portrait goes below the PET above the bar reserve, or above it', () => {
    const a = els();
    expect(CARD.place(a.card, a.tail, rect(20, 100), { w: 400, h: 800 }, 84)).toBe('below');
    // The PET ends at 148, plus the gap of 15 gives 163. The lower edge is the reserve of 84
    // passed in as the last argument.
    expect([a.card.style.top, a.card.style.bottom]).toEqual(['163px', '84px']);
    const b = els();
    expect(CARD.place(b.card, b.tail, rect(20, 600), { w: 400, h: 800 }, 84)).toBe('above');
    // `bottom` counts from the window's lower edge: 800 - 600 = 200 up to the PET's top, plus the
    // gap of 15.
    expect(b.card.style.bottom).toBe('215px');
  });
});

describe('the overlay page', () => {
  // The overlay's small core offers only these names to the PET; one more
  // import would stop the overlay's whole module graph from loading.
  const OVERLAY_CORE = new Set(['PREVIEW', 'bridge', 'h', 'haptic', 't', 'toast', 'store', 'D', 'curPage', 'pages', '$', 'LOCALE',
    'approvals', 'fmtHM', 'fmtReset', 'gotoProcesses', 'hasProcessesPage', 'hist', 'online', 'quotaProviders', 'renderApproval', 'nightOn', 'api', 'isRecord', 'finite', 'shareOf']);

  it.each(['www/widgets/pet.ts', 'www/widgets/pet/engine.ts', 'www/widgets/pet/prefs.ts'])('%s takes from the core only what the overlay offers', async (file) => {
    const { readFileSync } = await import('node:fs');
    const src = readFileSync(new URL('../' + file, import.meta.url), 'utf8');
    // Finds the braced import lists from the core at any folder depth, also over several lines. An
    // `import type { … }` does not match, which is right, as it is gone at run time.
    const lists = [...src.matchAll(/import\s*\{([^}]*)\}\s*from\s*'(?:\.\.\/)+main\.js'/g)].map((m) => m[1]);
    // Without this check, a changed import style would give an empty list and the test would pass
    // without looking at a single name.
    expect(lists.length).toBeGreaterThan(0);
    const names = lists.flatMap((l) => l.split(',').map((n) => n.trim().replace(/^type\s+/, '')).filter(Boolean));
    expect(names.filter((n) => !OVERLAY_CORE.has(n))).toEqual([]);
  });
});
