/*
 * Drives the shell through its global object, its exported functions and clicks on its elements,
 * against replaced core and assistant modules, and checks the resulting page, storage, events and
 * calls. A test steers the shell by changing the fields of `core` and `assist`, which the module
 * mocks read at the time of access. Most settings therefore go in before the load, which builds a
 * clean page and imports the shell again, and later ones take effect at the next beat, poll or
 * tap. Timers and the date are faked and move only when a test advances them, while promises
 * settle for real. Mode events are gathered in a shared list that is emptied just before each
 * start.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';

// A stand-in core: the shell reads these live, as it reads the real core's exports.
const core = vi.hoisted(() => ({
  PREVIEW: false,
  online: true as boolean | null,
  nightOn: false,
  pagePaused: false,
  curPage: 0,
  pages: [] as { id: string; title?: string }[],
  W: {} as Record<string, unknown>,
  bridge: null as Record<string, unknown> | null,
  transport: 'usb',
  api: null as unknown as (path: string, method?: string, timeout?: number) => Promise<unknown>,
  toasts: [] as [string, string][],
  fails: [] as string[],
  sheetClosed: 0,
  overviewClosed: 0,
  overviewOpened: 0,
  paused: 0,
  keys: [] as string[],
}));
/**
 * Hoisted because the mock factories below are moved above the imports and would otherwise refer
 * to a constant that is not yet initialised.
 */
const assist = vi.hoisted(() => ({ mount: undefined as unknown, prefs: undefined as unknown }));

vi.mock('../www/main.js', async () => {
  const text = await import('../www/core/text.js');
  const guards = await import('../www/core/guards.js');
  // Builds a real element, since the tests query the resulting page. Null, undefined and false
  // children are skipped, nested arrays are flattened and other values become text, so a child of
  // 0 shows as "0".
  const h = (tag: string, cls?: string | null, ...kids: unknown[]): HTMLElement => {
    const el = document.createElement(tag);
    if (cls) el.className = cls;
    const add = (k: unknown): void => {
      if (k === null || k === undefined || k === false) return;
      if (Array.isArray(k)) { k.forEach(add); return; }
      el.append(k instanceof Node ? k : String(k));
    };
    kids.forEach(add);
    return el;
  };
  return {
    ...guards,
    // These are getters because a plain property would keep the value from the moment the factory
    // ran, and a later change to `core` would not reach the shell.
    get PREVIEW() { return core.PREVIEW; },
    get online() { return core.online; },
    get nightOn() { return core.nightOn; },
    get pagePaused() { return core.pagePaused; },
    get curPage() { return core.curPage; },
    get pages() { return core.pages; },
    get W() { return core.W; },
    get bridge() { return core.bridge; },
    I18n: { getLang: () => 'en' },
    // Start errors land in a list instead of on the screen, so a failed start can be checked by
    // its exact text.
    bootFail: (text: string) => { core.fails.push(text); },
    transport: () => core.transport,
    // Looks up `core.api` at call time, so a test can swap the answer between two polls of the
    // same shell.
    api: (path: string, method?: string, timeout?: number) => core.api(path, method, timeout),
    toast: (msg: string, kind = '') => { core.toasts.push([msg, kind]); },
    haptic: () => undefined,
    // Returns the key itself, followed by the variables as JSON, so tests check which text was
    // chosen without depending on a language. With variables, the order of the properties matters:
    // { n: 3, total: 3 } gives a different string from { total: 3, n: 3 }.
    t: (key: string, vars?: Record<string, unknown>) => (vars ? key + ' ' + JSON.stringify(vars) : key),
    h,
    setText: text.setText,
    // The core's driver runs each step on its period; its alignment to the second is tested on its own.
    onBeat: (every: number, fn: () => void) => { const id = setInterval(fn, every); return () => clearInterval(id); },
    // The icon holds no text, so the textContent of a button is its label alone.
    icon: (name: string) => { const s = document.createElementNS('http://www.w3.org/2000/svg', 'svg'); s.setAttribute('data-icon', name); return s; },
    $: (id: string) => document.getElementById(id),
    isPortrait: () => window.innerHeight > window.innerWidth * 1.05,
    // Flips the flag as well as counting, because the stepper's paused look is checked against the
    // new state.
    togglePagePaused: () => { core.paused++; core.pagePaused = !core.pagePaused; return core.pagePaused; },
    onAndroidKey: (dir: string) => { core.keys.push('core:' + dir); },
    openOverview: () => { core.overviewOpened++; },
    closeOverview: () => { core.overviewClosed++; },
    closeSheet: () => { core.sheetClosed++; },
  };
});
// The explicit undefined matters: Vitest throws when code reads an export that the mock does not
// define, while a defined but undefined one reads as absent.
vi.mock('../www/widgets/assistant.js', () => ({ get mountAssistant() { return assist.mount; }, mountAssistantPrefs: undefined }));
vi.mock('../www/widgets/assistprefs.js', () => ({ get mountAssistantPrefs() { return assist.prefs; } }));

// Only these are faked. Microtasks stay real, so awaiting a promise works without advancing the
// clock.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

type ShellModule = typeof import('../www/shell.js');
/**
 * Parameters are `unknown` so that tests can pass wrong names and missing values without casts.
 */
interface ShellGlobal {
  setMode(name?: unknown, options?: unknown): string; mode(): string; blocksPages(): boolean;
  back(): boolean; customize(section?: unknown): boolean; customizing(): boolean;
}
/**
 * Looked up on each call, because each load evaluates the module again and a kept reference would
 * belong to an earlier shell.
 */
const shell = (): ShellGlobal => (window as unknown as { VennoxShell: ShellGlobal }).VennoxShell;
const bodyHas = (cls: string): boolean => document.body.classList.contains(cls);
/**
 * The cast hides a null result from the compiler only; the preview test relies on getting null for
 * a missing element.
 */
const q = <T extends Element = HTMLElement>(sel: string): T => document.querySelector(sel) as T;
const all = (sel: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(sel)];

let events: { mode: string; prev: string | null }[] = [];
/**
 * Pushes to the variable rather than to a captured array, since tests replace `events` to start
 * counting afresh.
 */
const record = (e: Event): void => { events.push((e as CustomEvent).detail); };

/**
 * Fresh spies for each mount, so call counts do not carry over from one mounted assistant to the
 * next.
 */
function handle() {
  return { destroy: vi.fn(), listen: vi.fn(), stop: vi.fn(), refresh: vi.fn() };
}

// Each test loads its own shell; the listeners of the ones before are taken off the page.
const listening: [EventTarget, string, EventListenerOrEventListenerObject][] = [];
// Wraps registration on the document and the window, which outlive a test, so that load() can undo
// it. Elements inside the body need no such care, as they are replaced with the page.
for (const target of [document, window] as EventTarget[]) {
  const add = target.addEventListener.bind(target);
  target.addEventListener = (type: string, fn: EventListenerOrEventListenerObject | null, o?: boolean | AddEventListenerOptions) => {
    if (fn && type !== 'vx-mode-test') listening.push([target, type, fn]);
    add(type, fn, o);
  };
}

/** A freshly loaded shell module over a fresh page; started unless told otherwise. */
async function load(stored: string | null = null, start = true): Promise<ShellModule> {
  // Ends the beats and polls of the previous shell, which would otherwise go on running and
  // calling the shared `core`.
  vi.clearAllTimers();
  // splice(0) hands over the whole list and empties it in one step, so the next load removes only
  // what was added since.
  for (const [target, type, fn] of listening.splice(0)) target.removeEventListener(type, fn);
  // Must come after the removal, because the recorder is registered through the wrapper too and is
  // taken off with the rest. Added earlier, it would be gone before the start.
  document.addEventListener('vx-mode', record);
  // Without this the import below would return the cached module with the mode and mounted views
  // of the test before.
  vi.resetModules();
  localStorage.clear();
  // Stored before the import and the start, so the shell finds the mode as it would after a
  // restart of the app.
  if (stored !== null) localStorage.setItem('vx.shell.mode', stored);
  document.body.className = '';
  document.body.innerHTML = '<div id="pager"></div><div id="dots"></div><div id="ptitle"></div><div id="pagePauseOverlay"></div><div id="overview" hidden></div><div id="toast"></div>';
  const mod = await import('../www/shell.js');
  // Emptied between import and start, so the first recorded event is the one that startShell()
  // fires.
  events = [];
  if (start) mod.startShell();
  return mod;
}

/**
 * Sends a click alone, without pointer events, so tests of a long press dispatch pointerdown and
 * pointerup themselves.
 */
const tap = (el: Element): void => { el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })); };
const item = (which: string): HTMLButtonElement => q('.vx-item-' + which);

beforeEach(() => {
  // Fields are assigned onto the same object, because the mock getters hold on to it; replacing
  // the object would cut them off.
  Object.assign(core, {
    PREVIEW: false, online: true, nightOn: false, pagePaused: false, curPage: 0, transport: 'usb',
    pages: [{ id: 'home', title: 'Home' }, { id: 'pc', title: 'PC' }, { id: 'day', title: 'Today' }],
    W: {}, toasts: [], fails: [], sheetClosed: 0, overviewClosed: 0, overviewOpened: 0, paused: 0, keys: [],
    bridge: { openSettings: vi.fn(), openDisplay: vi.fn(() => true), displayAvailable: vi.fn(() => true) },
    api: vi.fn(async () => ({ supported: true, driver: { state: 'missing' } })),
  });
  assist.mount = vi.fn(() => handle());
  assist.prefs = undefined;
  // One test installs this page-key handler on the window; left there, it would take over the step
  // buttons in later tests.
  delete (window as unknown as { onAndroidKey?: unknown }).onAndroidKey;
});

describe('before the start and in the preview', () => {
  it('answers from the initial state and handles only the settings entry', async () => {
    // 'assistant' is stored here, yet mode() must still say 'board': the stored mode counts only
    // from the start on.
    await load('assistant', false);
    expect([shell().mode(), shell().blocksPages(), shell().back(), shell().customize('voice'), shell().customizing()]).toEqual(['board', false, false, false, false]);
    // setMode() returns the mode in force after the call, so a refused change shows as the old
    // name.
    expect(shell().setMode('assistant')).toBe('board');
    expect(shell().setMode('settings')).toBe('board');
    expect(core.bridge!.openSettings).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
    expect(Object.isFrozen(shell())).toBe(true);
  });

  it('builds nothing in the preview', async () => {
    core.PREVIEW = true;
    await load('assistant');
    expect([bodyHas('vx-shell'), q('#vxNav'), shell().setMode('second')]).toEqual([false, null, 'board']);
    core.bridge = null;
    expect(shell().setMode('settings')).toBe('board');
    expect(core.toasts).toEqual([['shell.noSettings', 'warn']]);
  });

  it('reports a failed start to the boot box', async () => {
    const mod = await load(null, false);
    // An own property hides the prototype's add() on this one list, which makes the start throw at
    // its first class change.
    document.body.classList.add = () => { throw new Error('no body'); };
    mod.startShell();
    // Deleting the own property uncovers the real method again. The body element lives on across
    // tests, so this has to happen before the next load.
    delete (document.body.classList as unknown as { add?: unknown }).add;
    expect(core.fails).toEqual(['ERR shell: no body']);
  });
});

describe('start', () => {
  it.each([
    [null, 'board', [{ mode: 'board', prev: null }]],
    ['second', 'board', [{ mode: 'board', prev: null }]],
    ['Assistant', 'board', [{ mode: 'board', prev: null }]],
    ['assistant', 'assistant', [{ mode: 'assistant', prev: 'board' }]],
  ])('stored %j starts in %s', async (stored, expected, fired) => {
    await load(stored);
    expect(shell().mode()).toBe(expected);
    // A stored value that cannot be started in is replaced: 'second' and the wrongly cased
    // 'Assistant' both leave 'board' in storage.
    expect(localStorage.getItem('vx.shell.mode')).toBe(expected);
    // Each start fires exactly one event. Its `prev` is null for the board, but 'board' when the
    // assistant is restored, because that counts as a change from the initial mode.
    expect(events).toEqual(fired);
    expect(bodyHas('vx-shell') && bodyHas('vx-mode-' + expected)).toBe(true);
    expect(item(expected).getAttribute('aria-current')).toBe('page');
    expect(all('.vx-item').map((b) => b.textContent)).toEqual(['shell.board', 'shell.assistant', 'shell.second', 'shell.settings']);
    expect(assist.mount).toHaveBeenCalledTimes(expected === 'assistant' ? 1 : 0);
  });

  it('inserts its elements right after the page-pause overlay', async () => {
    await load();
    // Compares the whole order, as the place of the new elements among their siblings decides what
    // is drawn over what when stacking is otherwise equal.
    expect([...document.body.children].map((e) => e.id)).toEqual(['pager', 'dots', 'ptitle', 'pagePauseOverlay', 'vxNav', 'vxViews', 'overview', 'toast']);
    expect(q('#vxViews').children[0].id).toBe('vxAssistant');
    expect(q('.vx-acfg-box').hidden).toBe(true);
  });
});

describe('mode changes', () => {
  it('closes what belongs to the mode left, stores the mode and fires the change', async () => {
    await load();
    expect(shell().setMode('second')).toBe('second');
    expect([core.sheetClosed, core.overviewClosed, localStorage.getItem('vx.shell.mode')]).toEqual([1, 1, 'second']);
    expect([bodyHas('vx-mode-second'), bodyHas('vx-mode-board'), shell().blocksPages()]).toEqual([true, false, true]);
    shell().setMode('assistant', { autoListen: true });
    expect(assist.mount).toHaveBeenCalledWith(q('.vx-assist-box'), { variant: 'full', autoListen: true });
    const hd = (assist.mount as ReturnType<typeof vi.fn>).mock.results[0].value;
    shell().setMode('board');
    expect(hd.stop).toHaveBeenCalledTimes(1);
    // The count was 1 after leaving the board, so of the two changes since then exactly one closed
    // the overview.
    expect(core.overviewClosed).toBe(2);
    expect(events).toEqual([{ mode: 'board', prev: null }, { mode: 'second', prev: 'board' }, { mode: 'assistant', prev: 'second' }, { mode: 'board', prev: 'assistant' }]);
  });

  it('mounts the assistant once and listens on a later opening with autoListen', async () => {
    await load();
    shell().setMode('assistant');
    const hd = (assist.mount as ReturnType<typeof vi.fn>).mock.results[0].value;
    // The assistant is already shown, so there is no change of mode, but autoListen still reaches
    // the mounted handle. The opening two lines further down has no such option and must leave the
    // count at 1.
    shell().setMode('assistant', { autoListen: true });
    shell().setMode('board');
    shell().setMode('assistant');
    expect(assist.mount).toHaveBeenCalledTimes(1);
    expect(hd.listen).toHaveBeenCalledTimes(1);
    // The repeated opening of the shown mode fires no event.
    expect(events.map((e) => e.mode)).toEqual(['board', 'assistant', 'board', 'assistant']);
  });

  // Starts from 'second' rather than the board, so that a wrong fall back to the board would show.
  // 'settings' opens the app settings without becoming a mode, and names are case-sensitive.
  it.each([['settings'], ['nope'], [undefined], ['BOARD']])('%j changes nothing', async (name) => {
    await load();
    shell().setMode('second');
    events = [];
    expect(shell().setMode(name)).toBe('second');
    expect(events).toEqual([]);
  });

  it('Back: from the launcher to the board, never on the board', async () => {
    await load();
    // False tells the caller that the shell did not use the Back press; true means it did.
    expect(shell().back()).toBe(false);
    shell().setMode('second');
    expect(shell().back()).toBe(true);
    expect(shell().mode()).toBe('board');
  });

  it('the mode items switch modes; Settings opens the app settings and keeps the mode', async () => {
    await load();
    tap(item('second'));
    tap(item('settings'));
    expect([shell().mode(), (core.bridge!.openSettings as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual(['second', 1]);
    // A bridge that throws must end in the same toast as a missing one, and the mode must stay
    // usable, which the tap on the board then confirms.
    (core.bridge!.openSettings as ReturnType<typeof vi.fn>).mockImplementation(() => { throw new Error('gone'); });
    tap(item('settings'));
    expect(core.toasts).toEqual([['shell.noSettings', 'warn']]);
    tap(item('board'));
    expect(shell().mode()).toBe('board');
  });

  it('opening the page overview in another mode returns to the board', async () => {
    await load();
    shell().setMode('assistant');
    q('#overview').hidden = false;
    // One microtask turn is enough for the shell to notice the changed attribute. The faked clock
    // is not moved, so a reaction that waited for a beat would fail here.
    await Promise.resolve();
    expect([shell().mode(), bodyHas('vx-ov')]).toEqual(['board', true]);
    q('#overview').hidden = true;
    await Promise.resolve();
    expect(bodyHas('vx-ov')).toBe(false);
  });
});

describe('assistant without its module entry', () => {
  it('falls back to the registry widget and ticks it only in the mode and by day', async () => {
    assist.mount = undefined;
    const update = vi.fn();
    const create = vi.fn(() => ({ update, destroy: vi.fn() }));
    // Without a mount function the shell takes the widget from the registry. `needs: ['tick']` is
    // what earns it the update calls counted below.
    core.W = { assistant: { needs: ['tick'], create } };
    // Page 1 is set to show that the widget is given the current page, not simply the first one.
    core.curPage = 1;
    await load();
    shell().setMode('assistant');
    const card = q('.vx-assist-box').firstElementChild as HTMLElement;
    expect(card.className).toBe('w w-assistant card vx-assist-card');
    expect(create).toHaveBeenCalledWith(card, expect.objectContaining({ page: core.pages[1], box: card, o: {}, w: expect.objectContaining({ id: 'vx-shell-assistant', w: 12, h: 6 }) }));
    // Two seconds give two ticks. The next second passes at night and the one after that on the
    // board, so the total must still be 2 at the end.
    vi.advanceTimersByTime(2000);
    expect(update.mock.calls).toEqual([['tick'], ['tick']]);
    core.nightOn = true;
    vi.advanceTimersByTime(1000);
    core.nightOn = false;
    shell().setMode('board');
    vi.advanceTimersByTime(1000);
    expect(update).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no widget', () => { assist.mount = undefined; }],
    ['a throwing mount', () => { assist.mount = vi.fn(() => { throw new Error('boom'); }); }],
  ])('%s leaves the failure text and is not retried', async (_name, arrange) => {
    // Has to run before the load, but after beforeEach(), which puts a working mount back.
    arrange();
    await load();
    shell().setMode('assistant');
    shell().setMode('board');
    shell().setMode('assistant');
    expect(q('.vx-assist-box').textContent).toBe('shell.assistantFail');
    // The mode was opened twice, so a single call proves that the failure is remembered. The case
    // without a mount function has no spy to count.
    if (typeof assist.mount === 'function') expect(assist.mount).toHaveBeenCalledTimes(1);
  });
});

describe('customisation screen', () => {
  // Installs a preferences module for the test and returns its spies; without this call
  // customize() has nothing to open.
  function prefs() {
    const view = { show: vi.fn(), destroy: vi.fn() };
    const mount = vi.fn((_root: HTMLElement, _o: { onBack(): void }) => view);
    assist.prefs = mount;
    return { view, mount };
  }

  it('gives false without the preferences module', async () => {
    await load();
    expect(shell().customize()).toBe(false);
    expect(shell().mode()).toBe('board');
  });

  it('switches to the assistant, pauses it, mounts once and shows the section', async () => {
    const { view, mount } = prefs();
    await load();
    expect(shell().customize()).toBe(true);
    const hd = (assist.mount as ReturnType<typeof vi.fn>).mock.results[0].value;
    expect([shell().mode(), shell().customizing(), bodyHas('vx-acfg-on'), q('.vx-acfg-box').hidden]).toEqual(['assistant', true, true, false]);
    // Called without a section, customize() shows 'connect'.
    expect(view.show).toHaveBeenLastCalledWith('connect');
    // The assistant is stopped while the customisation screen covers it, so it does not go on
    // listening unseen.
    expect(hd.stop).toHaveBeenCalledTimes(1);
    // Back returns to the conversation and refreshes it.
    expect(shell().back()).toBe(true);
    expect([shell().mode(), shell().customizing(), bodyHas('vx-acfg-on'), hd.refresh.mock.calls.length]).toEqual(['assistant', false, false, 1]);
    shell().customize('voice');
    expect(view.show).toHaveBeenLastCalledWith('voice');
    // The screen was opened twice: the second time the existing view only gets another show()
    // call.
    expect(mount).toHaveBeenCalledTimes(1);
    // The screen's own Back button.
    mount.mock.calls[0][1].onBack();
    expect(shell().customizing()).toBe(false);
  });

  it('a tap on Assistant returns to the conversation without an event; leaving the mode closes quietly', async () => {
    prefs();
    await load();
    shell().customize('pet');
    const hd = (assist.mount as ReturnType<typeof vi.fn>).mock.results[0].value;
    events = [];
    tap(item('assistant'));
    // The mode is 'assistant' before and after the tap, so closing the screen must not look like a
    // change of mode to listeners.
    expect([shell().customizing(), shell().mode(), events]).toEqual([false, 'assistant', []]);
    shell().customize('pet');
    shell().setMode('board');
    // The one refresh comes from the tap above. Leaving for the board closes the screen without
    // refreshing a conversation that is no longer shown.
    expect([shell().customizing(), bodyHas('vx-acfg-on'), hd.refresh.mock.calls.length]).toEqual([false, false, 1]);
  });

  it('a confirmation waiting beneath closes the screen within a second with a warning', async () => {
    prefs();
    await load();
    shell().customize();
    // Puts the marker of a waiting confirmation into the conversation, which the customisation
    // screen hides. The shell finds it at its next one-second beat.
    q('.vx-assist-box').append(Object.assign(document.createElement('div'), { className: 'as-confirming' }));
    vi.advanceTimersByTime(1000);
    expect([shell().customizing(), core.toasts]).toEqual([false, [['acfg.confirmWaiting', 'warn']]]);
  });

  it('gives false when the screen cannot be built', async () => {
    assist.prefs = vi.fn(() => { throw new Error('no'); });
    await load();
    expect([shell().customize(), shell().customizing(), bodyHas('vx-acfg-on')]).toEqual([false, false, false]);
  });
});

it('the night screen coming on in the assistant mode stops the microphone once', async () => {
  await load();
  shell().setMode('assistant');
  const hd = (assist.mount as ReturnType<typeof vi.fn>).mock.results[0].value;
  core.nightOn = true;
  // Three beats pass at night but only one stop is expected: the shell acts on the night screen
  // coming on, not on its being on. Listening does not resume when the night ends.
  vi.advanceTimersByTime(3000);
  core.nightOn = false;
  vi.advanceTimersByTime(2000);
  expect([hd.stop.mock.calls.length, hd.listen.mock.calls.length]).toEqual([1, 0]);
});

describe('status', () => {
  // `online` decides first: false and null give 'off' and 'wait' even over USB. The transport
  // counts only when online, and an empty one reads 'on'.
  it.each([
    [true, 'usb', 'usb'],
    [true, 'wifi', 'wifi'],
    [true, '', 'on'],
    [false, 'usb', 'off'],
    [null, 'usb', 'wait'],
  ])('online %j over %j reads %s', async (online, transport, state) => {
    core.online = online;
    core.transport = transport;
    await load();
    const chip = q('.vx-conn');
    expect([chip.getAttribute('data-state'), chip.textContent, chip.getAttribute('aria-label')])
      .toEqual([state, 'shell.conn.' + state, 'shell.connAria ' + JSON.stringify({ state: 'shell.connLong.' + state })]);
  });

  it('the stepper counts pages on the board only, and hides with one page', async () => {
    core.curPage = 2;
    await load();
    const n = q('.vx-step-n');
    // The page index counts from 0 and the display from 1, so index 2 of three pages reads '3/3'.
    expect([q('.vx-steps').hidden, n.textContent, n.getAttribute('aria-label')]).toEqual([false, '3/3', 'shell.pageOf ' + JSON.stringify({ n: 3, total: 3, name: 'Today' })]);
    shell().setMode('second');
    expect(q('.vx-steps').hidden).toBe(true);
    shell().setMode('board');
    core.pages = [{ id: 'home', title: 'Home' }];
    core.curPage = 0;
    // Changing the page list fires nothing by itself; the stepper picks it up at the next beat.
    vi.advanceTimersByTime(1000);
    expect(q('.vx-steps').hidden).toBe(true);
  });

  it('step buttons take the page-key road', async () => {
    await load();
    tap(q('.vx-step-next'));
    // Installed after the shell has started, so the second tap proves that the handler is looked
    // up at each press. Before that the press goes to the core's own handler.
    (window as unknown as { onAndroidKey: (d: string) => void }).onAndroidKey = (d) => { core.keys.push('page:' + d); };
    tap(q('.vx-step-prev'));
    expect(core.keys).toEqual(['core:next', 'page:prev']);
  });

  it('holding the count pauses page switching; a short tap opens the overview', async () => {
    await load();
    const n = q('.vx-step-n');
    n.dispatchEvent(new Event('pointerdown'));
    // 450 ms is long enough to count as a hold, while the 300 ms press below is not, so the
    // threshold lies between them.
    vi.advanceTimersByTime(450);
    n.dispatchEvent(new Event('pointerup'));
    // A browser sends a click after the release of a long press too. It must be swallowed, or one
    // hold would both pause the pages and open the overview.
    tap(n);
    expect([core.paused, core.overviewOpened, q('.vx-steps').classList.contains('paused'), n.title, n.getAttribute('aria-pressed')]).toEqual([1, 0, true, 'panel.pagePaused', 'true']);
    n.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(300);
    n.dispatchEvent(new Event('pointerup'));
    tap(n);
    expect([core.paused, core.overviewOpened]).toEqual([1, 1]);
  });
});

describe('second-screen launcher', () => {
  const cells = (): string[] => all('.ss-v').map((c) => c.textContent ?? '');
  // Lists the chips of one card in order and marks the selected one with '*', so one comparison
  // covers both the offer and the choice. A card without chips gives an empty list.
  const chips = (card: number): string[] => all('.ss-card')[card].querySelectorAll('.ss-chip').length
    ? [...all('.ss-card')[card].querySelectorAll('.ss-chip')].map((c) => (c.classList.contains('on') ? '*' : '') + c.textContent) : [];
  const start = (): HTMLButtonElement => q('.ss-start');
  // A poll passes through several awaits before it draws, so a few microtask turns are needed. A
  // timer would not do, as timers are faked.
  const flush = async (): Promise<void> => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
  // Sets a new spy each time, so the call count starts again at 0 with every new answer.
  const answer = (state: unknown): void => { core.api = vi.fn(async () => state); };
  const fail = (msg: string): void => { core.api = vi.fn(async () => { throw new Error(msg); }); };

  async function open(state: unknown, stored?: unknown): Promise<ShellModule> {
    // Set before the mode opens, because the launcher polls as soon as it is shown.
    answer(state);
    // Loaded without starting, because load() clears the storage and the options must be written
    // after that but before the start.
    const mod = await load(null, false);
    // Strings are stored as they are, so that tests can also store text that is not valid JSON.
    if (stored !== undefined) localStorage.setItem('vx.ss.opts', typeof stored === 'string' ? stored : JSON.stringify(stored));
    mod.startShell();
    shell().setMode('second');
    await flush();
    return mod;
  }

  it('polls while it shows, every 3 s, and stops when another mode comes', async () => {
    await open({});
    expect(core.api).toHaveBeenCalledWith('/display/state', 'GET', 2500);
    vi.advanceTimersByTime(6000);
    // One poll on opening plus those at 3 s and 6 s make 3.
    expect(core.api).toHaveBeenCalledTimes(3);
    shell().setMode('board');
    vi.advanceTimersByTime(9000);
    expect(core.api).toHaveBeenCalledTimes(3);
  });

  // A hard block disables Start. A throwing availability check does not count as a block, unlike
  // one that plainly answers false.
  it.each([
    ['no bridge', () => { core.bridge = null; }, 'shell.ss.onlyApp', true],
    ['no openDisplay', () => { core.bridge = { displayAvailable: () => true }; }, 'shell.ss.onlyApp', true],
    ['the app cannot show it', () => { core.bridge!.displayAvailable = () => false; }, 'shell.ss.onlyApp', true],
    ['a throwing availability check', () => { core.bridge!.displayAvailable = () => { throw new Error('x'); }; }, null, false],
    ['Wi-Fi', () => { core.transport = 'wifi'; }, 'shell.ss.usbOnly', true],
  ])('%s', async (_n, arrange, text, hard) => {
    arrange();
    const mod = await open({ supported: true, driver: { state: 'ready' } });
    expect(mod.ssBlock()).toEqual(text ? { text, hard } : null);
    expect(start().disabled).toBe(hard);
  });

  it.each([
    ['HTTP 403', 'shell.ss.usbOnly', true, 'Wi-Fi'],
    ['HTTP 404', 'shell.ss.oldAgent', true, 'USB'],
    ['HTTP 500', 'shell.ss.offline', false, 'shell.conn.off'],
    ['timeout', 'shell.ss.offline', false, 'shell.conn.off'],
  ])('a poll failing with %s', async (msg, text, hard, conn) => {
    // A good poll comes first so that there is a driver state and a session to keep or drop when
    // the next poll fails.
    const mod = await open({ supported: true, driver: { state: 'ready' }, session: { width: 2400, height: 1080, fps: 60 } });
    fail(msg);
    await mod.ssPoll();
    expect([mod.ssBlock(), start().disabled, q('#vxSsWhy').textContent, q('#vxSsWhy').hidden]).toEqual([{ text, hard }, hard, text, false]);
    // 403 and 404 keep the last state; other failures drop it.
    const kept = msg === 'HTTP 403' || msg === 'HTTP 404';
    // The cells are connection, driver and session. After a 403 the first reads Wi-Fi although
    // `core.transport` still says 'usb', so the answer of the agent wins over the transport there.
    expect(cells()).toEqual([conn, kept ? 'shell.ss.drv.ready' : '—', kept ? 'shell.ss.live ' + JSON.stringify({ w: 2400, h: 1080, fps: 60 }) : 'shell.ss.none']);
  });

  it.each([
    [{ supported: false, reason: 'No GPU output' }, 'No GPU output'],
    [{ supported: false }, 'shell.ss.unsupported'],
  ])('an unsupported PC: %j', async (state, text) => {
    const mod = await open(state);
    expect(mod.ssBlock()).toEqual({ text, hard: true });
  });

  it('"extend" with the driver installed: Start disabled, restart hint, and "Use mirror mode" stores mirror', async () => {
    await open({ driver: { state: 'installed' } }, { mode: 'extend' });
    // 'installed' is not yet 'ready': extending needs the latter, so Start stays disabled and the
    // hint asks for a restart.
    expect([start().disabled, q('.ss-hint').hidden, q('.ss-hint-text').textContent, q('#vxSsWhy').textContent]).toEqual([true, false, 'shell.ss.driverReboot', 'shell.ss.needDriver']);
    tap(q('.ss-mirror'));
    expect(JSON.parse(localStorage.getItem('vx.ss.opts')!).mode).toBe('mirror');
    expect([start().disabled, q('.ss-hint').hidden]).toEqual([false, true]);
  });

  // Screen 3 is virtual and must not be offered for mirroring. Numbers start at 1, which leaves 0
  // free for options that name no screen.
  const MONITORS = [{ n: 1, primary: true, width: 2560, height: 1440 }, { n: 2, width: 1920, height: 1080 }, { n: 3, virtual: true, width: 2400, height: 1080 }];

  it('"auto" with the driver ready extends: no screen card, the scale tip', async () => {
    await open({ driver: { state: 'ready' }, monitors: MONITORS, presets: [{ name: '2400x1080', scale: 150 }] }, { mode: 'auto' });
    expect(q('.ss-body').textContent).toBe('shell.ss.autoIs ' + JSON.stringify({ mode: 'shell.ss.bodyExtend' }));
    expect(all('.ss-card')[3].hidden).toBe(true);
    // No resolution was stored, so the default 2400x1080 applies, and its scale of 150 comes from
    // the matching entry in `presets`.
    expect(q('#vxSsWhy').textContent).toBe('shell.ss.scaleHint ' + JSON.stringify({ scale: 150, preset: '2400×1080' }));
  });

  it('"auto" with the driver missing mirrors: the screen card lists the real screens and Start is usable', async () => {
    const mod = await open({ driver: { state: 'missing' }, monitors: MONITORS }, { mode: 'auto' });
    expect(q('.ss-body').textContent).toBe('shell.ss.autoIs ' + JSON.stringify({ mode: 'shell.ss.bodyMirror' }));
    // The first screen is marked although none was stored, and the virtual one is left out.
    expect([all('.ss-card')[3].hidden, chips(3), start().disabled, mod.ssBlock()]).toEqual([false, ['*1 · 2560×1440', '2 · 1920×1080'], false, null]);
    tap(all('.ss-card')[3].querySelectorAll('.ss-chip')[1]);
    expect(mod.ssOptions().monitor).toBe(2);
  });

  it('takes the computer\'s defaults once without storing them', async () => {
    await open({ settings: { mode: 'mirror', fps: 90, mirrorMonitor: 2, preset: '2000x900', input: 'mouse' }, fpsAllowed: [60, 90], monitors: MONITORS });
    expect([chips(0), chips(1), chips(2), chips(3), chips(4)]).toEqual([
      ['shell.ss.mode.auto', 'shell.ss.mode.extend', '*shell.ss.mode.mirror'],
      ['2400×1080', '*2000×900', '1600×720'],
      ['60 fps', '*90 fps'],
      ['1 · 2560×1440', '*2 · 1920×1080'],
      ['shell.ss.in.touch', '*shell.ss.in.mouse', 'shell.ss.in.trackpad'],
    ]);
    // The computer's defaults only fill the chips. Storing them would make them look like the
    // user's own choice at the next start.
    expect(localStorage.getItem('vx.ss.opts')).toBe(null);
    tap(all('.ss-card')[4].querySelectorAll('.ss-chip')[2]);
    // The first tap stores the whole set shown, including the values taken from the computer, not
    // just the input that changed.
    expect(JSON.parse(localStorage.getItem('vx.ss.opts')!)).toEqual({ mode: 'mirror', preset: '2000x900', fps: 90, monitor: 2, input: 'trackpad' });
  });

  // The last three are valid JSON but not a plain options object. In each case the computer's mode
  // must still be taken, as it is when storage is empty.
  it.each([['not json {'], ['null'], ['[1,2]'], ['"text"']])('a stored %s counts as nothing stored', async (stored) => {
    const mod = await open({ settings: { mode: 'extend' } }, stored);
    expect(mod.ssOptions()).toEqual({ mode: 'extend', preset: '2400x1080', fps: 60, monitor: 0, input: 'touch', overlay: false });
  });

  it('offers a resolution only the agent lists and sends it as "auto"; rates follow the agent', async () => {
    const mod = await open({ presets: [{ name: '3200x1440', scale: 175 }], fpsAllowed: [0, '120', -5] }, { preset: '2400x1080', fps: 60 });
    // Of [0, '120', -5] only the numeric string survives, as 120. The stored 2400x1080 and 60 are
    // not on offer, so the selection moves to what is.
    expect([chips(1), chips(2)]).toEqual([['*3200×1440'], ['*120 fps']]);
    // The screen shows 3200×1440 as chosen, but the options carry 'auto' for this size.
    expect(mod.ssOptions()).toMatchObject({ preset: 'auto', fps: 120 });
  });

  it('a stored rate survives the draw before the PC first answers', async () => {
    // Keeps the resolver of the latest request, so the test can hold the answer back and look at
    // the launcher before it arrives.
    let answer1: (v: unknown) => void = () => undefined;
    core.api = vi.fn(() => new Promise((r) => { answer1 = r; }));
    const mod = await load(null, false);
    localStorage.setItem('vx.ss.opts', JSON.stringify({ fps: 120 }));
    mod.startShell();
    shell().setMode('second');
    // Before the first answer only 60 and 90 are offered, so 60 is marked for display. The stored
    // 120 must not be overwritten by that, as the next check shows.
    expect(chips(2)).toEqual(['*60 fps', '90 fps']);
    answer1({ fpsAllowed: [60, 90, 120] });
    await flush();
    expect([chips(2), mod.ssOptions().fps]).toEqual([['60 fps', '90 fps', '*120 fps'], 120]);
    // Once the PC has answered, a rate it stops offering moves to the first it offers.
    core.api = vi.fn(async () => ({ fpsAllowed: [90] }));
    await mod.ssPoll();
    expect([chips(2), mod.ssOptions().fps]).toEqual([['*90 fps'], 90]);
  });

  // The screen number goes out only when mirroring and only if the list contains it: 2 stays 2,
  // while 7 and 'x' become 0. An unknown input becomes an empty string, and 30 fps goes out as 0
  // although the agent lists it.
  it.each([
    [{ mode: 'extend', monitor: 2 }, { mode: 'extend', monitor: 0 }],
    [{ mode: 'mirror', monitor: 2 }, { mode: 'mirror', monitor: 2 }],
    [{ mode: 'mirror', monitor: 7 }, { mode: 'mirror', monitor: 0 }],
    [{ mode: 'mirror', monitor: 'x', input: 'pen', fps: 30 }, { mode: 'mirror', monitor: 0, input: '', fps: 0 }],
  ])('options %j send %j', async (stored, sent) => {
    const mod = await open({ driver: { state: 'ready' }, monitors: MONITORS, fpsAllowed: [30, 60] }, stored);
    expect(mod.ssOptions()).toMatchObject(sent);
  });

  it.each<[string, () => void, string[], { fps: number; monitor: number }]>([
    ['after a failed poll', () => fail('HTTP 500'), ['*60 fps', '90 fps'], { fps: 60, monitor: 0 }],
    ['with an empty screen list', () => answer({ driver: { state: 'missing' }, fpsAllowed: [60, 90, 120], monitors: [] }), ['60 fps', '90 fps', '*120 fps'], { fps: 120, monitor: 0 }],
  ])('Start sends what the chips show %s', async (_n, then, rates, sent) => {
    const mod = await open({ driver: { state: 'missing' }, fpsAllowed: [60, 90, 120], monitors: MONITORS }, { mode: 'mirror', fps: 120, monitor: 2 });
    expect([chips(2), all('.ss-card')[3].hidden, mod.ssOptions()]).toEqual([['60 fps', '90 fps', '*120 fps'], false, expect.objectContaining({ fps: 120, monitor: 2 })]);
    // Swaps the answer after the first draw, so the poll below changes what is offered while 120
    // fps and screen 2 are still the stored choice.
    then();
    await mod.ssPoll();
    // With the state dropped, 120 is no longer offered and 60 is marked. An empty screen list
    // keeps the rates but hides the screen card, so screen 2 must not be sent in either case.
    expect([chips(2), all('.ss-card')[3].hidden]).toEqual([rates, true]);
    tap(start());
    expect(JSON.parse((core.bridge!.openDisplay as ReturnType<typeof vi.fn>).mock.calls[0][0])).toMatchObject({ mode: 'mirror', ...sent });
  });

  // '__proto__' guards the lookup of the state's text: on a plain object that key finds the
  // prototype instead of nothing, and the cell would not read 'unknown'.
  it.each([['ready', 'shell.ss.drv.ready'], ['rebooting', 'shell.ss.drv.unknown'], ['__proto__', 'shell.ss.drv.unknown']])('the driver state %s reads %s', async (state, text) => {
    await open({ driver: { state } });
    expect(cells()[1]).toBe(text);
  });

  it('Start hands the options to the bridge once for a double tap, then is usable again', async () => {
    await open({ driver: { state: 'missing' } }, { mode: 'mirror', fps: 90 });
    tap(start());
    tap(start());
    const open1 = core.bridge!.openDisplay as ReturnType<typeof vi.fn>;
    expect(open1).toHaveBeenCalledTimes(1);
    expect(JSON.parse(open1.mock.calls[0][0])).toEqual({ mode: 'mirror', preset: '2400x1080', fps: 90, monitor: 0, input: 'touch', overlay: false });
    expect(start().disabled).toBe(true);
    // Start is locked for at most 1.5 s after a successful opening, long enough to absorb the
    // second tap.
    vi.advanceTimersByTime(1500);
    expect(start().disabled).toBe(false);
  });

  it.each([[false], ['throw']])('a failed start (%s) says so and leaves Start usable', async (result) => {
    await open({});
    // A bridge that returns false and one that throws have to end the same way: one error toast,
    // and no lock on Start, so the user can try again at once.
    core.bridge!.openDisplay = vi.fn(() => { if (result === 'throw') throw new Error('x'); return result; });
    tap(start());
    expect([core.toasts, start().disabled]).toEqual([[['shell.ss.openFail', 'err']], false]);
  });

  it('a hard block toasts instead of opening', async () => {
    const mod = await open({ supported: false, reason: 'Locked' });
    // Called directly because Start is disabled under a hard block; this reaches the check inside
    // ssStart() itself.
    mod.ssStart();
    expect([core.toasts, (core.bridge!.openDisplay as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([[['Locked', 'warn']], 0]);
  });

  it('a steady state rebuilds no chip', async () => {
    const mod = await open({ monitors: MONITORS });
    const before = all('.ss-chip');
    // Three seconds bring one more poll with the same answer, followed by an explicit redraw.
    vi.advanceTimersByTime(3000);
    await flush();
    mod.ssRender();
    expect(all('.ss-chip')).toEqual(before);
    // Compares identity, since toEqual() could also accept new elements that merely look the same.
    // Rebuilt chips would lose focus or a press in progress.
    expect(all('.ss-chip').every((c, i) => c === before[i])).toBe(true);
  });

  it('sets agent texts as text', async () => {
    await open({ supported: false, reason: '<img src=x onerror=alert(1)>' });
    // The reason has to appear character for character. Had it been parsed as markup, the text
    // would be empty and an img element would be found.
    expect([q('#vxSsWhy').textContent, q('#vxSsWhy').querySelector('img')]).toEqual(['<img src=x onerror=alert(1)>', null]);
  });
});
