/*
 * Drives page navigation through the events a panel receives, such as keys, Back, swipes, holds
 * and scrolling, and checks the resulting page index, pause and night state. The layers lying over
 * the pages are replaced by simple flags, so a case can put one on top and see which of them an
 * event reaches. The modules are loaded once against shared markup, and the setup before each case
 * reloads three pages, returns to the first and lets leftover timers run out. Time is faked
 * throughout, so gesture and display limits are tested to the millisecond.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// Layers the Back chain and the keys look at; each test opens what it needs.
const layers = vi.hoisted(() => ({ prompt: false, overview: false, sheet: false, opened: 0 }));
// The rest of the real module stays in place and one answer is replaced, so other importers still
// find what they need. The overview mock below works the same way, while the sheet is replaced as
// a whole.
vi.mock('../www/core/approvals.js', async (orig) => ({ ...(await orig<object>()), approvalShown: () => layers.prompt }));
vi.mock('../www/core/overview.js', async (orig) => ({
  ...(await orig<object>()),
  overviewOpen: () => layers.overview,
  openOverview: () => { layers.overview = true; layers.opened++; },
  closeOverview: () => { layers.overview = false; },
}));
vi.mock('../www/core/sheet.js', () => ({
  sheetOpen: () => layers.sheet,
  closeSheet: () => { layers.sheet = false; },
}));
// The agent link pulls in the whole panel; the pages need only its process loader.
vi.mock('../www/core/link.js', () => ({ loadProcs: vi.fn(async () => undefined) }));
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));

// Has to exist before the imports below, since the pages module attaches its listeners to these
// elements.
document.body.innerHTML = '<div id="pager"></div><div id="dots"></div><div id="ptitle"></div><div id="pagePauseOverlay"></div>'
  + '<div id="night"><div id="nClock"></div><div id="nDate"></div></div><div id="navCard"></div>';
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

// The configuration loads first, as in the panel, so the core's import ring resolves.
const { loadConfig } = await import('../www/core/config.js');
const pagesMod = await import('../www/core/pages.js');
const host = await import('../www/core/host.js');
const shared = await import('../www/core/shared.js');
const display = await import('../www/core/display.js');
/**
 * Only functions are taken out here. The pause flag and the paused page's id change over time and
 * are read through pagesMod, because a destructured copy would keep its first value.
 */
const { resolvePage, homeIndex, goPage, gotoPageRef, onAndroidKey, onAndroidBack, togglePagePaused, gotoProcesses, registerProcessesSorter, currentProcessesSort, hasProcessesPage } = pagesMod;

type Page = { id: string; title?: string; icon?: string; enabled?: boolean; widgets: { id: string; type: string; x: number; y: number; w: number; h: number }[] };
const page = (id: string, title?: string, extra: Partial<Page> = {}): Page => ({ id, title, icon: '📄', widgets: [], ...extra });
const THREE = [page('home', 'Home'), page('pc', 'Computer'), page('day', 'Today')];

/**
 * Answers the loader's fetch with the given pages and removes the stub afterwards. Night mode is
 * off by default, so the time of day at which the tests run cannot switch it on.
 */
async function configure(pages: Page[], displayCfg: Record<string, unknown> = {}, night: Record<string, unknown> = { enabled: false }): Promise<void> {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ config: { pages, display: displayCfg, night }, version: Math.random() }), { headers: { 'content-type': 'application/json' } })));
  await loadConfig();
  vi.unstubAllGlobals();
}

const pager = (): HTMLElement => document.getElementById('pager') as HTMLElement;
const dots = (): HTMLElement => document.getElementById('dots') as HTMLElement;
const body = document.body.classList;

/**
 * Builds a touch from a plain event by attaching the two lists the handlers read. By default it
 * starts on the first page's element, or on the pager if that is empty.
 */
function touch(type: string, x: number, y: number, target: Element = pager().firstElementChild ?? pager()): void {
  const t = { clientX: x, clientY: y, identifier: 1, target };
  const ev = new Event(type, { bubbles: true, cancelable: true });
  // On touchend no finger is left on the screen, so this list is empty and the lifted finger is
  // found in changedTouches alone.
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [t] });
  Object.defineProperty(ev, 'changedTouches', { value: [t] });
  target.dispatchEvent(ev);
}

function pointer(type: string, target: Element, x = 10, y = 10, button = 0): void {
  // A mouse event carries the coordinates and the button; the pointer id is added by hand on the
  // next line.
  const ev = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button });
  target.dispatchEvent(Object.defineProperty(ev, 'pointerId', { value: 1 }));
}

beforeEach(async () => {
  Object.assign(layers, { prompt: false, overview: false, sheet: false, opened: 0 });
  await configure(THREE);
  goPage(0, true);
  // Ended without resuming, so that clearing up after the previous case starts nothing new in this
  // one.
  if (pagesMod.pagePaused) pagesMod.setPagePaused(false, { resume: false });
  // Longer than the title flash of 900 ms and the pause overlay, which is gone after 2000 ms, so
  // neither timer can fire in the middle of the next case.
  vi.advanceTimersByTime(5000);
});
afterEach(() => { display.setNight(false); });

describe('page references', () => {
  // Numbers, and texts made of digits, count from 1, so 2 is index 1, while 0, 4 and 1.5 match
  // nothing among three pages. Other text is tried as an id and then as a title in any letter
  // case. Null and objects give -1.
  it.each([
    [2, 1],
    ['2', 1],
    ['0', -1],
    [0, -1],
    [4, -1],
    [1.5, -1],
    ['pc', 1],
    ['TODAY', 2],
    ['nope', -1],
    [null, -1],
    [{ page: 1 }, -1],
  ])('resolvePage(%j) is %i', (ref, index) => {
    expect(resolvePage(ref)).toBe(index);
  });

  it('matches an id before a title in other letter case, and never an empty title', async () => {
    // "stats" is the exact id of the second page and beats the first page's title. "STATS" equals
    // no id, so the title comparison finds page 0. The third page has no title, and an empty
    // reference must not match it.
    await configure([page('a', 'Stats'), page('stats', 'Other'), page('c')]);
    expect(resolvePage('stats')).toBe(1);
    expect(resolvePage('STATS')).toBe(0);
    expect(resolvePage('')).toBe(-1);
  });

  // An id that is disabled, empty or missing falls back to the first page, so there is a home as
  // long as there are pages.
  it.each([
    ['pc', 1],
    ['hidden', 0],
    ['', 0],
    [undefined, 0],
  ])('the home page for homePage %j is %i', async (homePage, index) => {
    await configure([page('home'), page('pc'), page('hidden', 'H', { enabled: false }), page('day')], { homePage });
    expect(homeIndex()).toBe(index);
  });

  it('jumps by reference, gives -1 for none, and counts as activity', () => {
    // Starting from 0 shows that the jump itself sets the time of last activity, which postpones
    // an idle return.
    shared.setLastTouch(0);
    expect(gotoPageRef('day')).toBe(2);
    expect(host.curPage).toBe(2);
    expect(shared.lastTouch).toBe(Date.now());
    expect(gotoPageRef('missing')).toBe(-1);
    expect(host.curPage).toBe(2);
  });

  it('finds the processes page by id, then by its widget', async () => {
    const sorter = vi.fn();
    registerProcessesSorter(sorter);
    // Registering calls the sorter at once with the current order, so a widget that appears late
    // starts out in step.
    expect(sorter).toHaveBeenLastCalledWith('cpu');
    // No page shows processes yet, so the view stays where it is, but the order is still stored
    // and passed on.
    gotoProcesses('mem');
    expect(hasProcessesPage()).toBe(false);
    expect(host.curPage).toBe(0);
    expect(sorter).toHaveBeenLastCalledWith('mem');
    expect(currentProcessesSort()).toBe('mem');
    await configure([page('home'), page('x'), page('top', 'Top', { widgets: [{ id: 'p', type: 'processes', x: 0, y: 0, w: 4, h: 4 }] })]);
    expect(hasProcessesPage()).toBe(true);
    // An unknown order is read as "cpu". The page is now found through its widget, as its id "top"
    // gives no hint.
    gotoProcesses('anything');
    expect(host.curPage).toBe(2);
    expect(sorter).toHaveBeenLastCalledWith('cpu');
    registerProcessesSorter('not a function');
    gotoProcesses('mem');
    // The three calls are the registration, "mem" and "anything". Registering something that is no
    // function drops the old sorter, and the last jump runs without calling one.
    expect(sorter).toHaveBeenCalledTimes(3);
  });
});

describe('keys', () => {
  it('turns pages forward and back, wrapping at both ends', () => {
    const seen: number[] = [];
    // Three steps forward from page 0 give 1, 2 and back to 0; three steps back give 2, 1 and 0.
    // The unknown direction leaves the page alone.
    for (const dir of ['next', 'next', 'next', 'prev', 'prev', 'prev', 'sideways']) {
      onAndroidKey(dir);
      seen.push(host.curPage);
    }
    expect(seen).toEqual([1, 2, 0, 2, 1, 0, 0]);
  });

  it('takes arrow keys unless typed into a field, and toggles the overview with Escape or "o"', () => {
    // The event has to be cancelable, otherwise defaultPrevented would stay false whatever the
    // handler does.
    const right = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true });
    document.dispatchEvent(right);
    expect(host.curPage).toBe(1);
    // The browser's own arrow scrolling of the pager is kept out.
    expect(right.defaultPrevented).toBe(true);
    const input = document.createElement('input');
    document.body.append(input);
    // Bubbles up to the document listener with the input as its target, and that target is what
    // makes the handler leave the key to the field.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(host.curPage).toBe(1);
    input.remove();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(host.curPage).toBe(0);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'o', bubbles: true }));
    expect(layers.overview).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(layers.overview).toBe(false);
  });

  it.each(['ArrowRight', 'ArrowLeft', 'Escape', 'o', 'O'])('%s does nothing to the pages behind a permission prompt', (key) => {
    layers.prompt = true;
    // Escape would close an open overview, so for that key it starts open; otherwise an ignored
    // Escape and a handled one would look the same.
    layers.overview = key === 'Escape';
    try {
      document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      onAndroidKey('next');
      expect([host.curPage, layers.overview, layers.opened]).toEqual([0, key === 'Escape', 0]);
    } finally {
      layers.prompt = false;
      layers.overview = false;
    }
  });

  it('only wakes the night screen with the first key', () => {
    display.setNight(true);
    onAndroidKey('next');
    expect(shared.nightOn).toBe(false);
    // After the wake the night screen is held off for 30 seconds. The clock is faked, so the sum
    // can be compared exactly.
    expect(shared.wakeUntil).toBe(Date.now() + 30_000);
    expect(host.curPage).toBe(0);
    onAndroidKey('next');
    expect(host.curPage).toBe(1);
  });

  it('closes an open overview, and stays put while the shell hides the pages', () => {
    layers.overview = true;
    onAndroidKey('next');
    // One key press does both: it closes the overview and still turns the page.
    expect([layers.overview, host.curPage]).toEqual([false, 1]);
    (window as unknown as { VennoxShell?: unknown }).VennoxShell = { blocksPages: () => true };
    onAndroidKey('next');
    expect(host.curPage).toBe(1);
    // The window is shared by all cases, so a shell left on it would block the pages in those that
    // follow.
    delete (window as unknown as { VennoxShell?: unknown }).VennoxShell;
  });

  it('stays on a single page, without dots, pause or title', async () => {
    await configure([page('only', 'Only')]);
    onAndroidKey('next');
    expect(host.curPage).toBe(0);
    expect(dots().hidden).toBe(true);
    expect(dots().children.length).toBe(0);
    // The return value is the resulting state: with one page there is no flipping to hold back, so
    // the pause is refused and stays false.
    expect(togglePagePaused()).toBe(false);
    expect(document.getElementById('ptitle')?.classList.contains('on')).toBe(false);
  });
});

describe('Back', () => {
  // Each Back press takes one step. In the strings, S is the session backdrop, O the overview, P
  // the sheet and the digit the page: the backdrop goes first, then the overview, the sheet and
  // the way home from page 2, after which Back opens and closes the overview in turn.
  it('closes layers in order, returns home, then opens and closes the overview', () => {
    goPage(2, true);
    layers.sheet = true;
    layers.overview = true;
    const backdrop = document.createElement('div');
    backdrop.className = 'session-backdrop';
    // Back closes this layer by clicking it, so the layer's own click handler does the removal;
    // without one it would stay in place.
    const closed = vi.fn(() => backdrop.remove());
    backdrop.addEventListener('click', closed);
    document.body.append(backdrop);
    const steps: string[] = [];
    const snap = (): string => [document.querySelector('.session-backdrop') ? 'S' : '-', layers.overview ? 'O' : '-', layers.sheet ? 'P' : '-', host.curPage].join('');
    for (let i = 0; i < 6; i++) { onAndroidBack(); steps.push(snap()); }
    expect(steps).toEqual(['-OP2', '--P2', '---2', '---0', '-O-0', '---0']);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('does nothing at all while a permission prompt shows, and lets the shell take it first', () => {
    goPage(1, true);
    layers.prompt = true;
    layers.overview = true;
    onAndroidBack();
    // The overview was open and is still open, so the prompt stops Back before any layer below is
    // looked at.
    expect([layers.overview, host.curPage]).toEqual([true, 1]);
    layers.prompt = false;
    // Returning true means the shell has dealt with Back, so the page layers are not touched.
    const back = vi.fn(() => true);
    (window as unknown as { VennoxShell?: unknown }).VennoxShell = { back };
    onAndroidBack();
    expect(back).toHaveBeenCalled();
    expect(layers.overview).toBe(true);
    delete (window as unknown as { VennoxShell?: unknown }).VennoxShell;
    expect((window as unknown as { onAndroidBack?: unknown }).onAndroidBack).toBe(onAndroidBack);
  });
});

describe('edge-wrap swipe', () => {
  // A swipe begins at a fixed point and lets fake time pass between down and up, so distance,
  // slope and duration can each be set on their own.
  const swipe = (dx: number, dy: number, ms: number, target?: Element): void => {
    touch('touchstart', 500, 300, target);
    vi.advanceTimersByTime(ms);
    touch('touchend', 500 + dx, 300 + dy, target);
  };

  // Each row after the first breaks one condition: 39 px is too short, 700 ms too slow, and 45
  // across with 35 down is a ratio of about 1.29, under 1.3. To the right is the wrong way on the
  // last page.
  it.each([
    ['45 px left in 300 ms', -45, 0, 300, 0],
    ['39 px', -39, 0, 300, 2],
    ['700 ms', -45, 0, 700, 2],
    ['steeper than 1.3 : 1', -45, 35, 300, 2],
    ['to the right', 45, 0, 300, 2],
  ])('on the last page: %s lands on page %i', (_name, dx, dy, ms, landed) => {
    goPage(2, true);
    swipe(dx, dy, ms);
    expect(host.curPage).toBe(landed);
  });

  it('wraps from the first page to the last with a right swipe', () => {
    swipe(60, 5, 200);
    expect(host.curPage).toBe(2);
  });

  it('does not wrap when the page scrolled away meanwhile, or from a control', () => {
    goPage(2, true);
    touch('touchstart', 500, 300);
    // The page changes between touch and release, as it does when the pager scrolls along with the
    // finger. The swipe began on the last page but does not end there, so wrapping would skip a
    // page.
    goPage(1, true);
    touch('touchend', 400, 300);
    expect(host.curPage).toBe(1);
    goPage(2, true);
    const list = document.createElement('div');
    list.className = 's-list';
    pager().lastElementChild?.append(list);
    // A list inside the page may use sideways movement itself, so a swipe starting on it does not
    // count as a page gesture, although its length and speed would do.
    swipe(-60, 0, 100, list);
    expect(host.curPage).toBe(2);
  });
});

describe('page pause', () => {
  const overlay = (): HTMLElement => document.getElementById('pagePauseOverlay') as HTMLElement;

  it('pauses with feedback, and a page flip ends it without any', () => {
    expect(togglePagePaused()).toBe(true);
    expect(pagesMod.pausedPageId).toBe('home');
    expect(dots().classList.contains('paused')).toBe(true);
    const btn = dots().querySelector('.page-pause') as HTMLElement;
    expect(btn.classList.contains('on')).toBe(true);
    expect(btn.getAttribute('aria-pressed')).toBe('true');
    expect(overlay().classList.contains('show')).toBe(true);
    expect(overlay().querySelector('.rot-overlay-icon')).not.toBeNull();
    vi.advanceTimersByTime(2000);
    expect(overlay().classList.contains('show')).toBe(false);
    // Leaving the page ends the pause, as it belongs to that one page. The overlay stays hidden,
    // because no one asked for this change by hand.
    onAndroidKey('next');
    expect(pagesMod.pagePaused).toBe(false);
    expect(dots().classList.contains('paused')).toBe(false);
    expect(overlay().classList.contains('show')).toBe(false);
  });

  it('toggles on the pause button without opening the overview', () => {
    const btn = dots().querySelector('.page-pause') as HTMLElement;
    btn.click();
    expect(pagesMod.pagePaused).toBe(true);
    // The button lies inside the dots, where a click opens the overview, so its click must not be
    // taken for one on the dots.
    expect(layers.opened).toBe(0);
    btn.click();
    expect(pagesMod.pagePaused).toBe(false);
  });

  it('toggles on a 450 ms hold of the dots, and swallows the click that ends the hold', () => {
    const dot = dots().querySelector('.dot') as HTMLElement;
    pointer('pointerdown', dot);
    vi.advanceTimersByTime(449);
    expect(pagesMod.pagePaused).toBe(false);
    vi.advanceTimersByTime(1);
    expect(pagesMod.pagePaused).toBe(true);
    // Releasing a held finger produces a click as well. That one is swallowed, and the next is an
    // ordinary click again and opens the overview.
    dot.click();
    expect(layers.opened).toBe(0);
    dot.click();
    expect(layers.opened).toBe(1);
  });

  it('cancels the hold when the finger moves away', () => {
    const dot = dots().querySelector('.dot') as HTMLElement;
    pointer('pointerdown', dot, 10, 10);
    // Moves 12 px sideways before the 450 ms are over. That is a drag rather than a hold, and the
    // pending pause is dropped for good, however long the finger stays.
    pointer('pointermove', dot, 22, 10);
    vi.advanceTimersByTime(1000);
    expect(pagesMod.pagePaused).toBe(false);
  });
});

describe('dots and title', () => {
  it('marks the shown page and flashes its title for 900 ms', () => {
    goPage(1, true);
    const on = [...dots().querySelectorAll('.dot')].map((d) => d.classList.contains('on'));
    expect(on).toEqual([false, true, false]);
    const title = document.getElementById('ptitle') as HTMLElement;
    expect(title.textContent).toBe('📄 Computer');
    expect(title.classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(899);
    expect(title.classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(title.classList.contains('on')).toBe(false);
  });

  it('follows the pager when it scrolls by hand', () => {
    // Short of the third page by 100 px, so the position has to be rounded to the nearest page;
    // rounding down would give page 1.
    pager().scrollLeft = 2 * window.innerWidth - 100;
    pager().dispatchEvent(new Event('scroll'));
    expect(host.curPage).toBe(2);
  });
});

describe('touch watcher', () => {
  it('records activity, wakes the night screen, and ignores touches on the page-switch card', () => {
    shared.setLastTouch(0);
    shared.setLastUserTouch(0);
    // The card lies over the pages and handles its own touches, so touching it must not count as
    // the user being active on a page.
    pointer('pointerdown', document.getElementById('navCard') as HTMLElement);
    expect(shared.lastUserTouch).toBe(0);
    display.setNight(true);
    // The same touch on the pager updates both activity times and ends the night screen, with the
    // same 30 seconds of grace that a key gives.
    pointer('pointerdown', pager());
    expect(shared.lastTouch).toBe(Date.now());
    expect(shared.lastUserTouch).toBe(Date.now());
    expect(shared.nightOn).toBe(false);
    expect(shared.wakeUntil).toBe(Date.now() + 30_000);
    expect(body.contains('night')).toBe(false);
  });
});
