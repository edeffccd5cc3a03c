/*
 * Drives the page-switching queue end to end in a test DOM with fake timers. Requests enter
 * through requestPage, requestBack or idleReturnStep, sit in navQueue, and are weighed on 250 ms
 * passes that lead to a countdown card, a waiting chip or a page change. The tests read the result
 * from the DOM, the queue and the modules' exported state. All tests share one set of modules, one
 * DOM and the layers flags, so beforeEach has to bring everything back to a quiet home page. The
 * setup order matters: mocks, markup, bridge, fake clock and language are in place before the
 * modules under test are imported.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// Layers that make requests wait; each test opens what it needs.
const layers = vi.hoisted(() => ({ prompt: false, overview: false, sheet: false, preview: false }));
vi.mock('../www/core/boot.js', async (orig) => {
  const real = await orig<Record<string, unknown>>();
  return Object.defineProperty({ ...real }, 'PREVIEW', { get: () => layers.preview, enumerable: true });
});
// Keeps the real module and swaps one function. The flag is read when the function is called, not
// when the mock is built, so setting layers.prompt inside a test takes effect at once.
vi.mock('../www/core/approvals.js', async (orig) => ({ ...(await orig<object>()), approvalShown: () => layers.prompt }));
// Opening and closing write the same flag that overviewOpen reads, so a test can see that the code
// under test closed the overview.
vi.mock('../www/core/overview.js', async (orig) => ({
  ...(await orig<object>()),
  overviewOpen: () => layers.overview,
  openOverview: () => { layers.overview = true; },
  closeOverview: () => { layers.overview = false; },
}));
// Replaced whole, without the real exports behind it: vitest throws if an importer reaches for an
// export that is not listed here.
vi.mock('../www/core/sheet.js', () => ({
  sheetOpen: () => layers.sheet,
  closeSheet: () => { layers.sheet = false; },
}));
vi.mock('../www/core/link.js', () => ({ loadProcs: vi.fn(async () => undefined) }));
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));

// The markup is put in place before the dynamic imports, so the elements exist whether a module
// looks them up while loading or later. The ids are the ones the helpers below read and click.
document.body.innerHTML = '<div id="pager"></div><div id="dots"></div><div id="ptitle"></div><div id="pagePauseOverlay"></div>'
  + '<div id="night"><div id="nClock"></div><div id="nDate"></div></div>'
  + '<div id="navCard" role="status"><svg><circle id="nvRing"/></svg><div id="nvNum">3</div>'
  + '<div><div id="nvName"></div><div id="nvLine"></div><div id="nvDetail"></div></div>'
  + '<button id="nvStay" type="button">Stay</button><button id="nvGo" type="button">Go now</button></div>'
  + '<div id="navChip"><button id="ncGo" type="button"><span id="ncText"></span><span id="ncWhy"></span></button>'
  + '<button id="ncX" type="button">x</button></div>';

// The phone's bridge: records vibrations.
const buzzes: string[] = [];
// Only the second argument of buzz, the vibration pattern, is recorded. haptic does nothing, so it
// never shows up in the expected buzzes.
(window as unknown as { Android: unknown }).Android = { buzz: (_k: string, p: string) => { buzzes.push(p); }, haptic: () => undefined };

// Date is faked together with the timers, so advancing time also moves Date.now(), which the
// grace, dwell and idle checks depend on. Promises stay real, which is why awaiting loadConfig
// works without advancing the clock. Faking comes before the imports so that a timer started
// during loading is a fake one too.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

// Stored before createI18n runs; the texts the tests compare are English.
localStorage.setItem('kv-lang', 'en');
const { createI18n } = await import('../www/i18n/runtime.js');
(window as unknown as { KalvarI18n: unknown }).KalvarI18n = createI18n();

/**
 * Dynamic imports run in the order written, while static ones would be hoisted above the markup,
 * clock and language setup.
 */
const { loadConfig } = await import('../www/core/config.js');
const pagesMod = await import('../www/core/pages.js');
const host = await import('../www/core/host.js');
const shared = await import('../www/core/shared.js');
const display = await import('../www/core/display.js');
const sw = await import('../www/core/switching.js');
const notices = await import('../www/core/notices.js');
/**
 * navQueue can be destructured only as long as the module changes that one array in place. Values
 * that get reassigned, such as ruleHold, lastNav and curPage, are read through their module object
 * each time, because a destructured copy would stay at its first value.
 */
const { requestPage, requestBack, pump, idleReturnStep, dismiss, perform, navQueue } = sw;
const { goPage } = pagesMod;

type Page = { id: string; title: string; icon: string; widgets: never[]; idleSec?: number };
const page = (id: string, title: string, extra: Partial<Page> = {}): Page => ({ id, title, icon: '📄', widgets: [], ...extra });
/**
 * The order is part of the tests: home 0, pc 1, day 2, music 3, quick 4, wall 5. These are the
 * indexes compared with curPage, whereas a numeric page in a request counts from 1. quick and wall
 * carry their own idle times; the others fall back to the global one.
 */
const PAGES = [page('home', 'Home', { icon: '🏠' }), page('pc', 'Computer'), page('day', 'Today'), page('music', 'Music'), page('quick', 'Quick', { idleSec: 10 }), page('wall', 'Wall', { idleSec: 0 })];

async function configure(displayCfg: Record<string, unknown> = {}, pages: Page[] = PAGES): Promise<void> {
  // displayCfg is spread last, so a test overrides just the settings it names. Night is disabled
  // here and switched by hand through setNight.
  const config = { pages, display: { idleReturnSec: 90, language: 'en', ...displayCfg }, night: { enabled: false } };
  // Feeds loadConfig a reply from a stubbed fetch. The random version keeps two loads in a row
  // from carrying the same one.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ config, version: Math.random() }), { headers: { 'content-type': 'application/json' } })));
  await loadConfig();
  // Takes back only what stubGlobal set, here fetch. The bridge and the translations were assigned
  // directly to window and survive.
  vi.unstubAllGlobals();
}

const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const pager = (): HTMLElement => el('pager');
const cardOn = (): boolean => el('navCard').classList.contains('on');
const chipOn = (): boolean => el('navChip').classList.contains('on');
const chip = (): [string, string] => [el('ncText').textContent ?? '', el('ncWhy').textContent ?? ''];
/**
 * Order of the tuple: name, line, detail, seconds left. The tests index into it, so card()[1] is
 * the "Switching to" line and card()[3] the countdown number.
 */
const card = (): [string, string, string, string] => ['nvName', 'nvLine', 'nvDetail', 'nvNum'].map((id) => el(id).textContent ?? '') as [string, string, string, string];
/**
 * One pass is 250 ms, so passes(4) is a second and passes(20) is five, longer than the default
 * countdown of 3 s.
 */
const passes = (n = 1): void => { vi.advanceTimersByTime(250 * n); };
// The test DOM does not scroll smoothly: the scroll lands where it was asked to.
HTMLElement.prototype.scrollTo = function (this: HTMLElement, opts?: ScrollToOptions | number) {
  // Handles the options form alone; a call with plain numbers leaves the position as it was.
  if (typeof opts === 'object' && typeof opts.left === 'number') this.scrollLeft = opts.left;
} as typeof HTMLElement.prototype.scrollTo;
/** Lets a smooth scroll to a neighbour land: the pager reports where it now stands. */
const land = (): void => {
  // 400 ms also outlasts the 320 ms a fade needs, so land() can follow either kind of switch.
  vi.advanceTimersByTime(400);
  pager().dispatchEvent(new Event('scroll'));
};
/**
 * Presses inside the pager and lets the event bubble, as a real finger on a page would. An empty
 * pager is pressed itself.
 */
function touchPanel(): void {
  const target = pager().firstElementChild ?? pager();
  const ev = new MouseEvent('pointerdown', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
  target.dispatchEvent(ev);
  // Released at once: a held press on a page would open the overview.
  target.dispatchEvent(new MouseEvent('pointerup', { bubbles: true }));
}
const click = (id: string): void => { el(id).click(); };

beforeEach(async () => {
  Object.assign(layers, { prompt: false, overview: false, sheet: false, preview: false });
  await configure();
  display.setNight(false);
  // Unpauses only when paused, since the pause state lives in the module and would otherwise leak
  // from the test that set it.
  if (pagesMod.pagePaused) pagesMod.setPagePaused(false, { resume: false });
  // End any hold and empty the queue the way a user would: Stay on everything.
  for (let i = 0; i < 3 && (sw.ruleHold || navQueue.length); i++) {
    // Either ends the hold directly, when the user has already left the held page, or queues a way
    // back. Dismissing that entry on the next line then ends the hold. The limit of three rounds
    // keeps a broken hold from hanging the whole run.
    if (sw.ruleHold) requestBack(sw.ruleHold.rule);
    // Walks a copy, because dismiss takes entries out of navQueue and iterating the live array
    // would skip some.
    for (const r of navQueue.slice()) dismiss(r);
  }
  // Must come after the queue is empty; otherwise the minute that follows would let a leftover
  // request move the page again.
  goPage(0, true);
  vi.advanceTimersByTime(60_000); // past any dwell and touch grace
  // Two separate clocks: the user touch drives the grace time that makes a goto wait, while
  // lastTouch drives the idle return. The first is set long ago, the second to now, so a test
  // starts with no grace running and a full idle time ahead.
  shared.setLastUserTouch(0);
  shared.setLastTouch(Date.now());
  // Emptied in place, because the bridge pushes into this same array.
  buzzes.length = 0;
});
afterEach(() => { display.setNight(false); });

describe('a goto request', () => {
  // Timeline from the request: the card appears at 250 ms showing 3, shows 2 a second later, and
  // the page has not moved 2750 ms into the countdown. The pass at 3000 ms starts the fade and
  // stamps lastNav; the jump itself comes 320 ms later. The vibration list stays at one entry
  // throughout, so neither the ticks nor the jump buzz.
  it('waits for the pass, counts down on the card with one vibration, then fades and jumps', () => {
    requestPage({ page: 'day', name: 'Focus', detail: 'Deep work' });
    expect(cardOn()).toBe(false);
    passes();
    expect(cardOn()).toBe(true);
    expect(chipOn()).toBe(false);
    expect(card()).toEqual(['Focus', 'Switching to 📄 Today', 'Deep work', '3']);
    expect(buzzes).toEqual(['0,40']);
    vi.advanceTimersByTime(1000);
    expect(card()[3]).toBe('2');
    vi.advanceTimersByTime(1750);
    expect(host.curPage).toBe(0);
    passes();
    expect(cardOn()).toBe(false);
    expect(pager().classList.contains('fade')).toBe(true);
    expect(sw.lastNav).toBe(Date.now());
    vi.advanceTimersByTime(320);
    expect(pager().classList.contains('fade')).toBe(false);
    expect(host.curPage).toBe(2);
    expect(buzzes).toEqual(['0,40']);
    expect(navQueue).toEqual([]);
  });

  it('reaches a neighbour by a scroll without the fade', () => {
    // Page numbers in a request count from 1, so 2 means index 1, the direct neighbour of home.
    requestPage({ page: 2, countdown: 0 });
    passes();
    expect(pager().classList.contains('fade')).toBe(false);
    land();
    expect(host.curPage).toBe(1);
  });

  it.each([
    ['a higher priority', [{ page: 'pc', priority: 5 }, { page: 'day', priority: 8 }], 'Today'],
    ['the earlier of equals', [{ page: 'pc' }, { page: 'day' }], 'Computer'],
  ])('weighs a burst within one pass: %s counts down first', (_name, reqs, first) => {
    // The whole burst is queued before any pass runs, so the choice falls on priority first and on
    // arrival order only between equals.
    for (const r of reqs) requestPage(r);
    passes();
    expect(card()[1]).toBe('Switching to 📄 ' + first);
    expect(card()[2]).toBe('1 more waiting');
  });

  it.each([
    ['names no page', { page: 'nowhere' }],
    ['is no record', 'day'],
    ['has page number 0', { page: 0 }],
  ])('is ignored when it %s', (_name, req) => {
    requestPage(req);
    // Five seconds is enough for a pass and a full countdown, so a request wrongly accepted would
    // have moved the page by now.
    passes(20);
    expect([navQueue.length, host.curPage, cardOn(), chipOn()]).toEqual([0, 0, false, false]);
  });

  // The detail "test" counts as none, which frees that line for the number of others waiting. A
  // request without a name shows as "Page switch" on the chip.
  it('never shows the detail "test"; with three waiting it counts the other two', () => {
    requestPage({ page: 'day', detail: 'test', priority: 9 });
    requestPage({ page: 'music' });
    requestPage({ page: 'pc' });
    passes();
    expect(card()[2]).toBe('2 more waiting');
    touchPanel();
    expect(chip()[0]).toBe('Page switch → 📄 Today +2');
  });

  it('sets outside text as text', () => {
    requestPage({ page: 'day', name: '<img src=x onerror="alert(1)">', detail: '<b>bold</b>' });
    passes();
    expect(card()[0]).toBe('<img src=x onerror="alert(1)">');
    expect(card()[2]).toBe('<b>bold</b>');
    expect(el('navCard').querySelector('img, b')).toBeNull();
  });

  it('switches at the next pass without a card when its countdown is 0, and at once at night', () => {
    requestPage({ page: 'day', countdown: 0 });
    passes();
    expect(cardOn()).toBe(false);
    vi.advanceTimersByTime(320);
    expect(host.curPage).toBe(2);
    // Outlasts the dwell that follows an automatic switch, so the next request is held back by
    // nothing.
    vi.advanceTimersByTime(20_000);
    display.setNight(true);
    // Asks for no countdown of its own; it is the night that skips the card and the vibration.
    requestPage({ page: 'home' });
    passes();
    vi.advanceTimersByTime(320);
    expect([host.curPage, cardOn(), buzzes]).toEqual([0, false, []]);
  });

  it('uses the configured countdown, and its own one over that', async () => {
    await configure({ switchCountdownSec: 6 });
    requestPage({ page: 'day' });
    passes();
    expect(card()[3]).toBe('6');
    click('nvStay');
    // The countdown is given as a string here, and it is accepted as the number 9.
    requestPage({ page: 'day', countdown: '9' });
    passes();
    expect(card()[3]).toBe('9');
  });
});

describe('waiting', () => {
  it('holds back after a touch for the grace time, then starts a full countdown again', () => {
    requestPage({ page: 'day' });
    passes();
    // The touch falls halfway through the countdown. The card must give way to the chip
    // immediately, without waiting for a pass.
    vi.advanceTimersByTime(1500);
    touchPanel();
    expect(cardOn()).toBe(false);
    expect(chipOn()).toBe(true);
    expect(chip()).toEqual(['Page switch → 📄 Today', 'waits until you are done']);
    // The grace runs 20 s from the touch: at 19.5 s the request still waits, and the two passes
    // after it reach 20 s. The countdown then starts over at 3 instead of going on where it
    // stopped, with a second vibration.
    vi.advanceTimersByTime(19_500);
    expect(chipOn()).toBe(true);
    passes(2);
    expect([cardOn(), chipOn(), card()[3]]).toEqual([true, false, '3']);
    expect(buzzes).toEqual(['0,40', '0,40']);
  });

  it('waits out the dwell after an automatic switch, counting the seconds', () => {
    requestPage({ page: 'day', countdown: 0 });
    passes();
    // The numbers fit a dwell of 15 s counted from the start of the switch. The chip is drawn 3000
    // + 250 ms after it, leaving 11.75 s, rounded up to 12. Another 11 s leaves 0.75 s, shown as
    // 1. Four more passes bring it to 15.25 s, and the card comes up.
    vi.advanceTimersByTime(3000);
    requestPage({ page: 'music' });
    passes();
    expect(chip()).toEqual(['Page switch → 📄 Music', 'in 12 s']);
    vi.advanceTimersByTime(11_000);
    expect(chip()[1]).toBe('in 1 s');
    passes(4);
    expect(cardOn()).toBe(true);
  });

  it.each([
    ['the permission prompt', () => { layers.prompt = true; }, 'after the permission prompt'],
    ['the process sheet', () => { layers.sheet = true; }, 'waits until you are done'],
    ['the page overview', () => { layers.overview = true; }, 'waits until you are done'],
    ['the page pause', () => { pagesMod.setPagePaused(true); }, 'page paused'],
  ])('waits behind %s', (_name, open, why) => {
    // The layer is opened inside the test, not in the table, because beforeEach clears the flags
    // before each case.
    open();
    requestPage({ page: 'day' });
    passes();
    expect(chip()).toEqual(['Page switch → 📄 Today', why]);
    expect(host.curPage).toBe(0);
  });

  it('goes from the chip whatever it waits for; a Go during the page pause ends the pause', () => {
    pagesMod.setPagePaused(true);
    requestPage({ page: 'day', name: 'Build' });
    passes();
    click('ncGo');
    vi.advanceTimersByTime(320);
    expect(host.curPage).toBe(2);
    expect(pagesMod.pagePaused).toBe(false);
  });

  it('drops a switch when the page pause begins during its fade', () => {
    requestPage({ page: 'day', countdown: 0 });
    passes();
    // 100 ms into the 320 ms fade. The pause has to cancel the pending jump and also remove the
    // fade class, or the pager would stay faded on the old page.
    vi.advanceTimersByTime(100);
    pagesMod.setPagePaused(true);
    vi.advanceTimersByTime(300);
    expect([host.curPage, pager().classList.contains('fade')]).toEqual([0, false]);
  });

  it('lifts the idle dim once for a new waiting request, not on every pass', async () => {
    await configure({ idleDimMin: 1 });
    const dimmed = (): boolean => { display.applyBurnIn(Date.now()); return document.body.classList.contains('dimmed'); };
    // Makes the last touch far older than the one minute of idleDimMin, so the panel starts out
    // dimmed.
    shared.setLastTouch(0);
    expect(dimmed()).toBe(true);
    layers.sheet = true;
    requestPage({ page: 'day' });
    passes();
    expect(chipOn()).toBe(true);
    expect(dimmed()).toBe(false);
    // Still the same request waiting a minute later: the panel may dim again.
    passes(4 * 61);
    expect(dimmed()).toBe(true);
    // The higher priority puts this request ahead of the one already waiting, so a new one is at
    // the front and the dim lifts again.
    requestPage({ page: 'music', priority: 9 });
    passes();
    expect(dimmed()).toBe(false);
  });
});

describe('Stay, Go and dismiss', () => {
  it('Stay keeps the page and shows the next request; Go now goes at once', () => {
    requestPage({ page: 'day', priority: 8 });
    requestPage({ page: 'music' });
    passes();
    click('nvStay');
    // No pass runs between Stay and this check: dismissing one request brings up the next card by
    // itself.
    expect(host.curPage).toBe(0);
    expect(card()[1]).toBe('Switching to 📄 Music');
    click('nvGo');
    vi.advanceTimersByTime(320);
    expect(host.curPage).toBe(3);
    expect(navQueue).toEqual([]);
  });

  it('the chip dismiss drops the waiting request and the panel goes quiet', () => {
    layers.sheet = true;
    requestPage({ page: 'day' });
    passes();
    click('ncX');
    // With the sheet gone nothing would hold the request back any more, so the quiet five seconds
    // show that it was really dropped and not just hidden.
    layers.sheet = false;
    passes(20);
    expect([navQueue.length, cardOn(), chipOn(), host.curPage]).toEqual([0, false, false, 0]);
  });

  it('a press on the card is not a touch that makes the request wait', () => {
    requestPage({ page: 'day' });
    passes();
    // The press bubbles up from inside the card. Were it taken as a user touch, the next pass
    // would swap the card for the chip.
    el('nvName').dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    passes();
    expect(cardOn()).toBe(true);
  });
});

describe('rules', () => {
  /** Carries out a holding goto of rule `rule` to `page` right away. */
  function hold(rule: string, pageRef: string, priority = 5): void {
    // The rule name doubles as the request name, so the cards in these tests show the rule. With
    // countdown 0 the next pass carries it out; the 20 s at the end clear the dwell. The page
    // shown when this is called becomes the hold's way back.
    requestPage({ page: pageRef, rule, name: rule, hold: true, priority, countdown: 0 });
    passes();
    land();
    vi.advanceTimersByTime(20_000);
  }

  it.each<[string, number, unknown, boolean]>([
    ['5 s', 5000, ['other'], false],
    ['9 s', 9000, ['other'], true],
    ['9 s, with the rule still listed', 9000, ['meeting'], false],
    ['9 s, by a state without a rule list', 9000, undefined, false],
  ])('a hold set %s ago: a state\'s rule list releases it: %s', (_n, age, rules, released) => {
    goPage(1, true);
    hold('meeting', 'day');
    // hold() has already let more than 20 s go by, so the start time is overwritten to give the
    // exact age. This works because ruleHold is the module's own object; the cast only gets around
    // its type.
    (sw.ruleHold as { at: number }).at = Date.now() - age;
    // The list names the rules still in force. A fresh hold survives a list without its rule, an
    // older one does not; between 5 s and 9 s lies the limit. A state with no list says nothing
    // about rules and releases nothing.
    notices.notify('rules', { rules });
    expect(navQueue.filter((r) => r.kind === 'back').length).toBe(released ? 1 : 0);
  });

  it('withdraws a request whose rule ended before it ran', () => {
    requestPage({ page: 'day', rule: 'r1' });
    passes();
    // There is no hold yet, only the queued goto; ending the rule removes that goto instead of
    // queueing a way back.
    requestBack('r1');
    passes(20);
    expect([navQueue.length, cardOn(), host.curPage]).toEqual([0, false, 0]);
  });

  it('keeps a held page until its rule ends, then goes back with "Done"', () => {
    goPage(1, true);
    hold('meeting', 'day');
    expect(sw.ruleHold).toMatchObject({ rule: 'meeting', page: 2, from: 1 });
    requestBack('meeting');
    // A rule may report its end more than once; the second call must not add a second way back.
    requestBack('meeting');
    expect(navQueue.length).toBe(1);
    passes();
    expect(card().slice(0, 2)).toEqual(['meeting', 'Back to 📄 Computer']);
    vi.advanceTimersByTime(3000);
    land();
    expect([host.curPage, sw.ruleHold]).toEqual([1, null]);
  });

  it('lets a lower-priority goto wait unseen behind a hold, and shows it when the rule ends', () => {
    hold('focus', 'day', 8);
    // Priority 5 is below the hold's 8, so the request stays queued but shows neither card nor
    // chip. The one with 9 gets past the hold.
    requestPage({ page: 'music', priority: 5 });
    passes(4);
    expect([cardOn(), chipOn(), navQueue.length]).toEqual([false, false, 1]);
    requestPage({ page: 'pc', priority: 9 });
    passes();
    expect(card()[1]).toBe('Switching to 📄 Computer');
    click('nvStay');
    requestBack('focus');
    passes();
    // Once the rule has ended, the waiting goto takes precedence over the way back, so the panel
    // goes straight to music instead of passing through home. The hold is gone after that switch.
    expect(card()[1]).toBe('Switching to 📄 Music');
    vi.advanceTimersByTime(3000);
    land();
    expect([host.curPage, sw.ruleHold]).toEqual([3, null]);
  });

  it('lets a blocked request go once the user leaves the held page by a key', () => {
    hold('focus', 'day', 8);
    requestPage({ page: 'quick', priority: 5, countdown: 0 });
    passes(4);
    expect(navQueue.length).toBe(1);
    pagesMod.onAndroidKey('prev');
    vi.advanceTimersByTime(20_000);
    // The key moved the panel from 2 to 1, and 20 s later the blocked request has still not run:
    // leaving the held page does not start the pass timer by itself.
    expect(host.curPage).toBe(1);
    idleReturnStep(); // the clock tick's step
    // Just the length of the fade, with no room for a 250 ms pass before it, so idleReturnStep
    // must start the switch itself.
    vi.advanceTimersByTime(320);
    expect([host.curPage, navQueue.length]).toEqual([4, 0]);
  });

  it('stays without a card when the rule fires again while its way back waits', () => {
    hold('r', 'day');
    const before = sw.ruleHold?.at ?? 0;
    layers.sheet = true;
    requestBack('r');
    passes();
    expect(chipOn()).toBe(true);
    vi.advanceTimersByTime(1000);
    // The rule fires for the page already shown. That cancels the waiting way back and renews the
    // hold's start time, with nothing to count down.
    requestPage({ page: 'day', rule: 'r', hold: true });
    layers.sheet = false;
    passes(20);
    expect([host.curPage, cardOn(), chipOn(), navQueue.length]).toEqual([2, false, false, 0]);
    expect(sw.ruleHold?.at).toBeGreaterThan(before);
  });

  it('ends a hold the user left without moving, and does not undo a later visit', () => {
    hold('r', 'day');
    goPage(3, true);
    // The user is on page 3, not on the held page 2, so the hold ends and no way back is queued.
    // Coming back to page 2 later is an ordinary visit that nothing undoes.
    requestBack('r');
    passes(20);
    expect([sw.ruleHold, host.curPage, navQueue.length]).toEqual([null, 3, 0]);
    goPage(2, true);
    passes(20);
    expect(host.curPage).toBe(2);
  });

  it('picks up a holding goto for the shown page as a hold that moves nothing when it ends', () => {
    goPage(2, true);
    requestPage({ page: 'day', rule: 'r', hold: true, priority: 6 });
    passes();
    // from equals page because the panel was already there, so ending the rule has nowhere to go
    // back to.
    expect(sw.ruleHold).toMatchObject({ rule: 'r', page: 2, from: 2, priority: 6 });
    expect([navQueue.length, cardOn()]).toEqual([0, false]);
    vi.advanceTimersByTime(20_000);
    requestBack('r');
    passes(20);
    expect([host.curPage, sw.ruleHold]).toEqual([2, null]);
  });

  it('keeps the first way back when one rule page replaces another', () => {
    goPage(1, true);
    hold('a', 'day', 5);
    hold('b', 'music', 5);
    // The second hold starts while page 2 is shown, yet from stays 1. It is inherited from the
    // first hold, so the end of the chain leads to the page the user had before any rule.
    expect(sw.ruleHold).toMatchObject({ rule: 'b', page: 3, from: 1 });
  });

  it('Stay on the way back ends the hold so that it is not asked again', () => {
    hold('r', 'day');
    requestBack('r');
    passes();
    click('nvStay');
    expect(sw.ruleHold).toBeNull();
    // With the hold cleared by Stay, a repeated end of the same rule finds nothing to return from.
    requestBack('r');
    passes(20);
    expect([navQueue.length, host.curPage]).toEqual([0, 2]);
  });

  it('a plain goto elsewhere ends the hold', () => {
    hold('r', 'day');
    requestPage({ page: 'music', priority: 9, countdown: 0 });
    passes();
    expect(sw.ruleHold).toBeNull();
  });
});

describe('a rebuild of the pages', () => {
  const inserted = [PAGES[0], page('news', 'News'), ...PAGES.slice(1)];
  const without = (id: string): Page[] => PAGES.filter((p) => p.id !== id);
  // Compares by id, since a rebuild can shift the index of the page that stays on screen.
  const shownId = (): string | undefined => host.pages[host.curPage]?.id;

  it.each<[string, Page[], string | null]>([
    ['a page inserted before the target', inserted, 'music'],
    ['the target moved to the front', [PAGES[3], ...without('music')], 'music'],
    ['the target removed', without('music'), null],
  ])('a waiting request follows its page by id: %s', async (_name, pages, lands) => {
    // The touch grace keeps the request waiting as a chip, so it is still queued when the new
    // pages arrive.
    touchPanel();
    requestPage({ page: 'music', name: 'Focus' });
    passes();
    expect(chip()[0]).toBe('Focus → 📄 Music');
    await configure({}, pages);
    if (lands === null) {
      // Gone with its page, and its chip with it.
      expect([navQueue.length, chipOn(), cardOn()]).toEqual([0, false, false]);
    } else {
      expect(chip()[0]).toBe('Focus → 📄 Music');
      click('ncGo');
      vi.advanceTimersByTime(400);
      land();
      expect(shownId()).toBe(lands);
    }
    await configure();
  });

  it('a rule hold keeps its page and its way back by id; a hold whose page is gone ends', async () => {
    requestPage({ page: 'day', rule: 'r', hold: true, countdown: 0 });
    passes();
    vi.advanceTimersByTime(400);
    land();
    expect(shownId()).toBe('day');
    await configure({}, inserted);
    expect(shownId()).toBe('day');
    // The inserted page shifts day from index 2 to 3, so the stored indexes must be recomputed.
    // Resolving them to ids shows that they still point at the same two pages.
    expect(sw.ruleHold && [host.pages[sw.ruleHold.page].id, host.pages[sw.ruleHold.from].id]).toEqual(['day', 'home']);
    // Still in force: the idle return waits for it.
    vi.advanceTimersByTime(120_000);
    idleReturnStep();
    expect(shownId()).toBe('day');
    requestBack('r');
    vi.advanceTimersByTime(30_000);
    passes(40);
    vi.advanceTimersByTime(400);
    expect(shownId()).toBe('home');
    requestPage({ page: 'day', rule: 'r', hold: true, countdown: 0 });
    passes();
    vi.advanceTimersByTime(400);
    land();
    await configure({}, without('day'));
    expect(sw.ruleHold).toBe(null);
    await configure();
  });

  it('keeps at most 20 requests, the least important oldest leaving first', () => {
    // Keeps the burst waiting, so entries leave the queue only through the limit.
    touchPanel();
    requestPage({ page: 'pc', name: 'Important', priority: 9 });
    for (let i = 0; i < 60; i++) requestPage({ page: 'day', name: 'n' + i });
    passes();
    // 61 requests come in and 20 stay: the important one, although it is the oldest, plus the last
    // 19 of the others, n41 to n59. The chip therefore counts +19.
    expect(navQueue.length).toBe(20);
    expect(navQueue[0].name).toBe('Important');
    expect(navQueue[navQueue.length - 1].name).toBe('n59');
    expect(chip()[0]).toBe('Important → 📄 Computer +19');
  });
});

describe('idle return', () => {
  // Stands in for the clock tick after a stretch without touches. The whole time passes in one go
  // and the step runs once at its end, so the idle check happens only here.
  const idle = (s: number): void => {
    vi.advanceTimersByTime(s * 1000);
    idleReturnStep();
  };

  it('counts down "Nobody around" after the idle time and goes home', () => {
    goPage(2, true);
    shared.setLastTouch(Date.now());
    // Exactly 90 s is not enough; the idle time has to be exceeded. One second more queues the
    // return and shows the card in the same step, without a pass.
    idle(90);
    expect(navQueue.length).toBe(0);
    idle(1);
    expect(card().slice(0, 2)).toEqual(['Nobody around', 'Back to 🏠 Home']);
    vi.advanceTimersByTime(3000);
    vi.advanceTimersByTime(320);
    expect(host.curPage).toBe(0);
    expect(sw.lastNav).toBeGreaterThan(0);
  });

  // A page's own idleSec wins over the global 90 s: 11 s is enough on quick, ten minutes is not on
  // wall, where 0 turns the return off. Page day has no value and uses the global one.
  it.each([
    ['its own 10 s', 4, 11, true],
    ['its own 0: never', 5, 600, false],
    ['the global 90 s not yet', 2, 60, false],
  ])('a page with %s', (_name, index, secs, returns) => {
    goPage(index, true);
    shared.setLastTouch(Date.now());
    idle(secs);
    expect(navQueue.some((r) => r.kind === 'home')).toBe(returns);
  });

  it('never returns with idleReturnSec 0', async () => {
    await configure({ idleReturnSec: 0 });
    goPage(2, true);
    idle(3600);
    expect(navQueue.length).toBe(0);
  });

  it('on the home page only closes the process sheet, without a card', () => {
    layers.sheet = true;
    idle(91);
    // Already home, so there is nothing to queue. It still stamps lastNav, as an automatic switch
    // does.
    expect([layers.sheet, cardOn(), navQueue.length, sw.lastNav]).toEqual([false, false, 0, Date.now()]);
  });

  it('closes the sheet and the overview when it goes home', () => {
    goPage(2, true);
    shared.setLastTouch(Date.now());
    // An open overview makes a goto wait, but not the idle return: it counts down over the
    // overview and closes it on arrival. 3320 ms is the 3 s countdown plus the fade.
    layers.overview = true;
    idle(91);
    vi.advanceTimersByTime(3320);
    expect([host.curPage, layers.overview]).toEqual([0, false]);
  });

  it('is dropped by a touch; Stay on it restarts the idle time', () => {
    goPage(2, true);
    idle(91);
    expect(cardOn()).toBe(true);
    touchPanel();
    // A goto would wait on the chip after a touch; the idle return is removed, since somebody is
    // evidently there.
    expect([navQueue.length, cardOn()]).toEqual([0, false]);
    idle(91);
    click('nvStay');
    expect(shared.lastTouch).toBe(Date.now());
    // 60 s after Stay is under the 90 s limit. Without the restart, the idle time would still be
    // counted from before the card and the return would come straight back.
    idle(60);
    expect(navQueue.length).toBe(0);
  });

  it('is dropped when the page pause begins, and not started during it', () => {
    goPage(2, true);
    idle(91);
    pagesMod.setPagePaused(true);
    expect(navQueue.length).toBe(0);
    idle(600);
    expect(navQueue.length).toBe(0);
  });

  it('waits behind the permission prompt', () => {
    goPage(2, true);
    layers.prompt = true;
    idle(91);
    expect(chip()).toEqual(['Nobody around → 🏠 Home', 'after the permission prompt']);
  });

  it('ignores the touch grace: a page left alone goes home even after a touch long ago', () => {
    goPage(2, true);
    touchPanel();
    idle(91);
    expect(cardOn()).toBe(true);
  });

  // Even the shortest case lasts far beyond the idle time, so it is the hold that keeps the page.
  // After holdMaxMin minutes it no longer does; 0 sets no such limit.
  it.each([
    [30, 29, false],
    [30, 31, true],
    [0, 120, false],
  ])('with holdMaxMin %i a hold of %i minutes lets it go home: %s', async (maxMin, minutes, returns) => {
    await configure({ holdMaxMin: maxMin });
    requestPage({ page: 'day', rule: 'r', hold: true, countdown: 0 });
    passes();
    vi.advanceTimersByTime(320);
    expect(sw.ruleHold).not.toBeNull();
    vi.advanceTimersByTime(minutes * 60_000);
    idleReturnStep();
    expect(navQueue.some((r) => r.kind === 'home')).toBe(returns);
  });

  it('goes after a waiting goto, and after the way back of a hold', async () => {
    goPage(2, true);
    idle(91);
    requestPage({ page: 'music' });
    passes();
    expect(card()[1]).toBe('Switching to 📄 Music');
    click('nvStay');
    // The return home was queued first, yet the goto was shown before it. Stay on the goto brings
    // the return back to the front.
    expect(card()[0]).toBe('Nobody around');
    click('nvStay');
    await configure({ holdMaxMin: 1 });
    requestPage({ page: 'quick', rule: 'r', hold: true, countdown: 0, name: 'Meeting' });
    passes();
    vi.advanceTimersByTime(320);
    expect(host.curPage).toBe(4);
    // Two minutes is past both the hold's limit of one minute and the page's idle time, so a
    // return home can be queued. The rule's way back still goes ahead of it, to day, where the
    // hold began.
    idle(120);
    requestBack('r');
    passes();
    expect(card().slice(0, 2)).toEqual(['Meeting', 'Back to 📄 Today']);
  });
});

describe('the preview', () => {
  it('drops every request and never returns home', () => {
    goPage(2, true);
    // Covers the three ways into the queue: a goto, the end of a rule and the idle step. Each must
    // leave it empty.
    layers.preview = true;
    requestPage({ page: 'music', countdown: 0 });
    requestBack('r');
    idle(600);
    passes(4);
    expect([navQueue.length, host.curPage, cardOn()]).toEqual([0, 2, false]);
  });

  // The helper of the same name above is local to its own block. As a function declaration this
  // one is hoisted, so the test before it can call it.
  function idle(s: number): void {
    vi.advanceTimersByTime(s * 1000);
    idleReturnStep();
  }
});

describe('the pass timer', () => {
  it('runs only while something is queued', () => {
    // Lets timers left over from the setup run out, so that the counts below are those of the
    // switching code alone.
    vi.advanceTimersByTime(5000);
    expect(vi.getTimerCount()).toBe(0);
    requestPage({ page: 'day' });
    expect(vi.getTimerCount()).toBe(1);
    passes();
    // Carries out the request directly in the middle of its countdown. The timer must stop
    // afterwards, although the countdown never ran to its end.
    perform(navQueue[0]);
    vi.advanceTimersByTime(5000);
    expect([host.curPage, vi.getTimerCount()]).toEqual([2, 0]);
    // A blocked request stops the timer too; the next request starts it again.
    requestPage({ page: 'quick', rule: 'r', hold: true, priority: 9, countdown: 0 });
    // Covers the rest of the dwell from the previous switch as well as the fade, so the hold on
    // quick is in force before the next request comes.
    vi.advanceTimersByTime(20_000);
    requestPage({ page: 'pc', priority: 1 });
    vi.advanceTimersByTime(5000);
    expect([host.curPage, navQueue.length, vi.getTimerCount()]).toEqual([4, 1, 0]);
    // A pump by hand must not start the timer again while the only request is blocked by the hold,
    // or it would run for as long as the hold lasts.
    pump();
    expect(vi.getTimerCount()).toBe(0);
  });
});
