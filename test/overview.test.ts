/*
 * Runs the overview screen against a built page, a fake phone bridge and a stubbed fetch, then
 * checks what it draws and which calls it makes. The page markup, bridge object, clock and panel
 * modules are created once and shared by all cases, so the setup before each case puts the shared
 * state back and reloads the standard pages. A typical case fills the bridge, lets agent() answer
 * requests, opens the overview or presses a button, settles the pending answers and reads the DOM.
 * Order matters: configure() removes every global stub when it ends, so agent() has to come after
 * it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The phone app's bridge as the core sees it: methods are added and removed per case.
type Fn = (...a: unknown[]) => unknown;
/**
 * The mock factories are lifted above the imports, so the state they read has to be created
 * through vi.hoisted or it would not exist yet when they run.
 */
const st = vi.hoisted(() => ({ preview: false, bridge: {} as Record<string, Fn> }));
// The mock hands out this very object, not a copy. Replacing st.bridge later would leave the
// modules holding the old one, so the helpers change its contents in place.
vi.mock('../www/core/platform.js', async (orig) => ({ ...(await orig<object>()), bridge: st.bridge }));
// A getter placed after the spread hides the real value and reads the flag at each access, so a
// case can switch the preview on and off after the modules have loaded.
vi.mock('../www/core/boot.js', async (orig) => ({ ...(await orig<object>()), get PREVIEW() { return st.preview; } }));
vi.mock('../www/core/link.js', () => ({ loadProcs: vi.fn(async () => undefined) }));
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));

// The markup goes in before the modules are imported, so elements looked up or wired at load time
// are already there. The install button at the end lies outside the overview and stays usable on
// its own.
document.body.innerHTML = '<div id="pager"></div><div id="dots"></div><div id="ptitle"></div><div id="pagePauseOverlay"></div>'
  + '<div id="night"><div id="nClock"></div><div id="nDate"></div></div><div id="navCard"></div><div id="toast"></div>'
  + '<div id="overview" hidden><div class="ov-head"><div class="ov-hint">hint</div><div id="ovPcs"></div>'
  + '<button id="ovRules" hidden></button><button id="ovSettings" hidden></button><button id="ovInstall" hidden></button>'
  + '<button id="ovUpdateAgent" hidden><span class="ov-ua-text"><span>Update PC agent</span><span class="ov-ua-ver"></span></span></button>'
  + '</div><div id="ovGrid"></div></div><button id="offlineInstall"></button>';
// Has to be present before the overview module loads, because the can-install class checked
// further down is decided then. The setup before each case empties the bridge again.
st.bridge.openInstaller = vi.fn();
// Promises and microtasks are left out of the list and keep running for real. Timeouts and the
// date move only when a case advances them, which makes limits such as 299 ms against 300 ms
// exact.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
vi.setSystemTime(new Date(2025, 0, 6, 12, 0, 0));

/**
 * Dynamic imports run in the order written, after the markup, the bridge method and the clock are
 * ready. Static imports would be lifted above all three.
 */
const { loadConfig } = await import('../www/core/config.js');
const ov = await import('../www/core/overview.js');
const host = await import('../www/core/host.js');
const shared = await import('../www/core/shared.js');
const switching = await import('../www/core/switching.js');
const notices = await import('../www/core/notices.js');
const { goPage } = await import('../www/core/pages.js');

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number) => ({ id, type, x, y, w: wd, h: ht });
/**
 * Four records give three visible pages, since "off" is disabled. The set also holds an unknown
 * widget type, a title containing markup and a page without an icon, each with its own expected
 * drawing.
 */
const PAGES = [
  { id: 'home', title: 'Home', icon: '🏠', widgets: [w('c', 'clock', 0, 0, 6, 3), w('x', 'no-such-type', 6, 0, 3, 2)] },
  { id: 'pc', title: '<b>PC</b>', widgets: [w('g', 'gpu', 2, 3, 4, 3)] },
  { id: 'off', title: 'Hidden', enabled: false, widgets: [] },
  { id: 'day', title: 'Today', icon: '☀️', widgets: [] },
];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Loads a configuration through the real loader by answering its fetch once, then removes all
 * global stubs. An agent() stub installed earlier is lost here, so call this first.
 */
async function configure(pages: unknown[], display: Record<string, unknown> = { homePage: 'home' }): Promise<void> {
  // The random version makes one load differ from the one before, so a reload within the same run
  // does not look like the configuration already held.
  vi.stubGlobal('fetch', vi.fn(async () => json({ config: { pages, display, night: { enabled: false } }, version: Math.random() })));
  await loadConfig();
  vi.unstubAllGlobals();
}

/** Answers agent requests by path; records each as "METHOD path?query". */
function agent(answers: Record<string, () => Response | Promise<Response>>): string[] {
  const seen: string[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const path = String(url).replace(/^\/agent\/api/, '');
    // Recorded before an answer is looked up, so a request that nobody answers still appears in
    // the list.
    seen.push((init?.method ?? 'GET') + ' ' + path);
    // The first key that is a prefix of the path wins. "/rules/pause" therefore answers both
    // minutes=60 and minutes=0, while a key including the query answers just one of them.
    const hit = Object.keys(answers).find((k) => path.startsWith(k));
    if (!hit) throw new TypeError('network down');
    // Answers are functions because a Response body can be read once; a fresh one is built per
    // request. A function that throws turns into a rejected fetch, as this stub is async.
    return answers[hit]();
  }));
  return seen;
}

/** Lets awaited answers settle under fake timers. */
async function settle(): Promise<void> {
  // Several turns are needed because a fetch, its body and the code awaiting them settle one after
  // another. Advancing by zero afterwards runs timers that are already due without moving the
  // clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

function resetBridge(methods: Record<string, Fn> = {}): void {
  // Keys are deleted one by one because the modules keep a reference to this object.
  for (const k of Object.keys(st.bridge)) delete st.bridge[k];
  Object.assign(st.bridge, methods);
}

// Modules and DOM outlive a case, so the pause, the request queue, the toast text and the open
// overview are all put back here. The pages are loaded before the jump to the first one, as the
// previous case may have left a different set.
beforeEach(async () => {
  st.preview = false;
  resetBridge();
  shared.setOnlineValue(true);
  shared.setRulesPaused(null);
  switching.navQueue.length = 0;
  $('toast').textContent = '';
  await configure(PAGES);
  goPage(0, true);
  ov.closeOverview();
  await settle();
});
afterEach(() => { vi.unstubAllGlobals(); });

describe('tiles', () => {
  it('draws one tile per enabled page with its map and name line, the shown one marked', () => {
    goPage(1, true);
    ov.openOverview();
    expect($('overview').hidden).toBe(false);
    const tiles = [...$('ovGrid').querySelectorAll('.ov-tile')];
    // Numbers count the enabled pages, so Today is the fourth record but tile 3. A missing icon
    // leaves its place empty, which gives the two spaces after the 2.
    expect(tiles.map((el) => el.querySelector('.ov-name')!.textContent)).toEqual(['1 🏠 Home', '2  <b>PC</b>', '3 ☀️ Today']);
    expect(tiles.map((el) => el.classList.contains('on'))).toEqual([false, true, false]);
    // A page title is text, never markup.
    expect(tiles[1].querySelector('.ov-name b')!.textContent).toBe('2');
    const cells = [...tiles[0].querySelectorAll<HTMLElement>('.ov-cell')];
    // Widget positions count from 0 and grid lines from 1: x 6 with width 3 becomes "7 / span 3".
    // The unknown type still gets a cell, with a neutral symbol.
    expect(cells.map((c) => [c.textContent, c.style.getPropertyValue('grid-column'), c.style.getPropertyValue('grid-row')])).toEqual([
      ['🕒', '1 / span 6', '1 / span 3'],
      ['▫️', '7 / span 3', '1 / span 2'],
    ]);
    expect(tiles[1].querySelector('.ov-cell')!.textContent).toBe('🎮');
  });

  it('keeps a cell of a record with broken numbers inside the grid', async () => {
    await configure([{ id: 'a', title: 'A', widgets: [{ id: 'z', type: 'clock', x: 11, y: 'bad', w: 30, h: -2 }] }]);
    ov.openOverview();
    const cell = $('ovGrid').querySelector<HTMLElement>('.ov-cell')!;
    expect([cell.style.getPropertyValue('grid-column'), cell.style.getPropertyValue('grid-row')]).toEqual(['12 / span 1', '1 / span 1']);
  });

  // The pairs sit on the steps: up to 2 pages give 2 columns, 3 to 5 give 3, and from 6 on it
  // stays at 4, even for 12 pages.
  it.each([[1, 2], [2, 2], [3, 3], [5, 3], [6, 4], [7, 4], [12, 4]])('%i pages give %i columns', async (n, cols) => {
    expect(ov.gridColumns(n)).toBe(cols);
    await configure(Array.from({ length: n }, (_, i) => ({ id: 'p' + i, title: 'P' + i, widgets: [] })));
    ov.openOverview();
    expect($('ovGrid').style.getPropertyValue('--n')).toBe(String(cols));
  });

  it('a tap on a tile closes the overview and jumps to its page', () => {
    ov.openOverview();
    ($('ovGrid').querySelectorAll('.ov-tile')[2] as HTMLElement).click();
    expect($('overview').hidden).toBe(true);
    // Index 2 is Today, because page indexes skip the disabled record just as the tiles do.
    expect(host.curPage).toBe(2);
  });

  it('a tap on the hint closes it, a tap on the rules button does not', async () => {
    agent({ '/rules/pause': () => json({ ok: true, pausedUntil: Date.now() + 3_600_000 }) });
    ov.openOverview();
    $('ovRules').click();
    // The answer is let in before the check, so the overview has to stay open both on the tap
    // itself and after the pause has been applied.
    await settle();
    expect(ov.overviewOpen()).toBe(true);
    (document.querySelector('.ov-hint') as HTMLElement).click();
    expect(ov.overviewOpen()).toBe(false);
  });
});

describe('rules pause', () => {
  it('a state redraws the button while the overview is open, not while it is closed', () => {
    shared.setOnlineValue(true);
    ov.openOverview();
    // Without the language tables the button shows its text keys.
    expect($('ovRules').textContent).toContain('panel.pauseRules1h');
    shared.setRulesPaused(Date.now() + 3_600_000);
    notices.notify('rules', { rules: [] });
    expect($('ovRules').textContent).toContain('panel.rulesPausedUntil');
    ov.closeOverview();
    shared.setRulesPaused(null);
    notices.notify('rules', { rules: [] });
    // The pause is already gone, yet the old text remains: a notice arriving while the overview is
    // closed leaves the button untouched, and the next opening draws it anew.
    expect($('ovRules').textContent).toContain('panel.rulesPausedUntil');
  });

  it('is hidden while the agent is offline and in the preview', () => {
    shared.setOnlineValue(false);
    ov.openOverview();
    expect($('ovRules').hidden).toBe(true);
    shared.setOnlineValue(true);
    st.preview = true;
    // The preview flag is a plain value that announces nothing, so the button has to be redrawn by
    // hand to take it in.
    ov.drawRulesButton();
    expect($('ovRules').hidden).toBe(true);
    st.preview = false;
    ov.drawRulesButton();
    expect($('ovRules').hidden).toBe(false);
  });

  it('pauses for an hour, then resumes, drawing the button and the toast from the answers', async () => {
    const until = new Date(2025, 0, 6, 13, 0, 0).getTime();
    // The keys include the query so that pausing and resuming get different answers. The second
    // answer carries no pausedUntil, and that absence is what clears the stored pause.
    const seen = agent({ '/rules/pause?minutes=60': () => json({ ok: true, pausedUntil: until }), '/rules/pause?minutes=0': () => json({ ok: true }) });
    ov.openOverview();
    expect($('ovRules').textContent).toBe('panel.pauseRules1h');
    await ov.toggleRulesPause();
    expect(shared.rulesPaused).toBe(until);
    expect($('ovRules').classList.contains('on')).toBe(true);
    expect($('ovRules').textContent).toContain('panel.rulesPausedUntil');
    expect($('toast').textContent).toBe('panel.rulesPausedToast');
    expect($('toast').classList.contains('ok')).toBe(true);
    await ov.toggleRulesPause();
    expect(seen).toEqual(['POST /rules/pause?minutes=60', 'POST /rules/pause?minutes=0']);
    expect(shared.rulesPaused).toBe(null);
    expect($('ovRules').classList.contains('on')).toBe(false);
    expect($('toast').textContent).toBe('panel.rulesResumedToast');
  });

  // 1e300 is a finite number but lies far beyond the range a Date can hold, so formatting it would
  // give NaN for hours and minutes. The negative and the text value are turned down the same way.
  it.each([1e300, -1, 'soon'])('an answer pausing until %j reads as no pause, never "NaN:NaN"', async (pausedUntil) => {
    agent({ '/rules/pause?minutes=60': () => json({ ok: true, pausedUntil }) });
    ov.openOverview();
    await ov.toggleRulesPause();
    expect(shared.rulesPaused).toBe(null);
    expect($('ovRules').textContent).toBe('panel.pauseRules1h');
  });

  it('a pause that has run out counts as not paused', async () => {
    // One second in the past: the stored value is not null, but the comparison with the clock
    // decides, so the next toggle asks for 60 minutes instead of 0.
    shared.setRulesPaused(Date.now() - 1000);
    const seen = agent({ '/rules/pause': () => json({ pausedUntil: Date.now() + 3_600_000 }) });
    ov.openOverview();
    expect($('ovRules').classList.contains('on')).toBe(false);
    await ov.toggleRulesPause();
    expect(seen).toEqual(['POST /rules/pause?minutes=60']);
  });

  it('resuming drops queued rule changes and returns but keeps the idle return', async () => {
    // The idle return is due while the overview is open, so its request stays queued.
    await configure(PAGES, { homePage: 'home', idleReturnSec: 1 });
    // A last touch at time 0 makes the panel idle for far longer than the configured one second.
    shared.setLastTouch(0);
    // A pause still running makes the toggle a resume, and resuming is what clears the queue.
    shared.setRulesPaused(Date.now() + 60_000);
    agent({ '/rules/pause': () => json({ ok: true }) });
    ov.openOverview();
    const req = (kind: 'goto' | 'back' | 'home') => ({ kind, rule: kind === 'home' ? null : 'r1', name: null, detail: '', page: 1, hold: false, priority: 5, at: Date.now() });
    // The home request sits between the two that must go, so the queue has to be filtered by kind;
    // cutting off one end would not give the expected result.
    switching.navQueue.push(req('goto'), req('home'), req('back'));
    await ov.toggleRulesPause();
    expect(switching.navQueue.map((r) => r.kind)).toEqual(['home']);
  });

  it('pausing leaves the queue alone', async () => {
    agent({ '/rules/pause': () => json({ ok: true, pausedUntil: Date.now() + 3_600_000 }) });
    const req = (kind: 'goto' | 'back') => ({ kind, rule: 'r1', name: null, detail: '', page: 1, hold: false, priority: 5, at: Date.now() });
    switching.navQueue.push(req('goto'), req('back'));
    await ov.toggleRulesPause();
    expect(switching.navQueue.map((r) => r.kind)).toEqual(['goto', 'back']);
  });

  // Two ways to fail, an answer with status 500 and a fetch that rejects, must end alike: the
  // stored pause stays, since nothing confirmed its end.
  it.each([
    ['a refusal', () => json({ error: 'no' }, 500)],
    ['a network failure', () => { throw new TypeError('down'); }],
  ])('%s keeps the pause and says the PC did not answer', async (_name, answer) => {
    const until = Date.now() + 60_000;
    shared.setRulesPaused(until);
    agent({ '/rules/pause': answer });
    ov.openOverview();
    await ov.toggleRulesPause();
    expect(shared.rulesPaused).toBe(until);
    expect($('toast').textContent).toBe('panel.pcNoAnswer');
    expect($('toast').classList.contains('warn')).toBe(true);
    expect($('ovRules').classList.contains('on')).toBe(true);
  });

  it('an agent that never answers runs into the 4 s deadline', async () => {
    agent({ '/rules/pause': () => new Promise<Response>(() => undefined) });
    // The promise is kept instead of awaited at once. Waiting here would hang, because the
    // deadline can fire only after the clock is advanced on the next line.
    const done = ov.toggleRulesPause();
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect($('toast').textContent).toBe('panel.pcNoAnswer');
  });
});

describe('settings, installer and paired computers', () => {
  it('shows settings and install only when the bridge offers them, never in the preview', () => {
    ov.openOverview();
    expect([$('ovSettings').hidden, $('ovInstall').hidden]).toEqual([true, true]);
    resetBridge({ openSettings: vi.fn(), openInstaller: vi.fn() });
    // Opening again is what makes the buttons follow the changed bridge; their visibility is
    // worked out at each opening.
    ov.openOverview();
    expect([$('ovSettings').hidden, $('ovInstall').hidden]).toEqual([false, false]);
    st.preview = true;
    ov.openOverview();
    expect([$('ovSettings').hidden, $('ovInstall').hidden]).toEqual([true, true]);
  });

  it('the installer was offered at load, so the body can show the offline install button', () => {
    // The bridge has been emptied by now, so the class can only stem from the moment the modules
    // loaded.
    expect(document.body.classList.contains('can-install')).toBe(true);
  });

  it.each(['ovSettings', 'ovInstall', 'offlineInstall'])('%s closes the overview and calls the app', (id) => {
    const openSettings = vi.fn(), openInstaller = vi.fn();
    resetBridge({ openSettings, openInstaller });
    ov.openOverview();
    $(id).click();
    expect(ov.overviewOpen()).toBe(false);
    expect((id === 'ovSettings' ? openSettings : openInstaller)).toHaveBeenCalledTimes(1);
  });

  // Whatever the bridge gives, the caller gets a list. Broken text, a wrong shape or an exception
  // yields an empty one, and in a mixed list the entries without an id, null included, are dropped
  // while the good one survives.
  it.each([
    ['no bridge method', undefined, []],
    ['no JSON', () => 'not json', []],
    ['not a list', () => '{"id":"a"}', []],
    ['entries without an id', () => JSON.stringify([{ name: 'x' }, null, { id: 'b', name: 'B' }]), [{ id: 'b', name: 'B' }]],
    ['a throwing bridge', () => { throw new Error('gone'); }, []],
  ])('pairedPcs with %s', (_name, pcs, expected) => {
    if (pcs) resetBridge({ pcs });
    expect(ov.pairedPcs()).toEqual(expected);
  });

  it('lists two or more computers, the active one marked; one computer shows none', () => {
    resetBridge({ pcs: () => JSON.stringify([{ id: 'a', name: 'DESK', active: true }, { id: 'b', name: '', active: false }]), selectPc: vi.fn() });
    ov.openOverview();
    const buttons = [...$('ovPcs').querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent, b.classList.contains('on')])).toEqual([['🖥️ DESK', true], ['🖥️ panel.computer', false]]);
    // The two buttons drawn before must vanish as well: with one computer there is nothing to
    // choose, so the list is emptied rather than left as it was.
    resetBridge({ pcs: () => JSON.stringify([{ id: 'a', name: 'DESK', active: true }]) });
    ov.openOverview();
    expect($('ovPcs').children.length).toBe(0);
  });

  it('a tap on another computer says so and selects it 300 ms later; the overview stays open', () => {
    const selectPc = vi.fn();
    resetBridge({ pcs: () => JSON.stringify([{ id: 'a', name: 'DESK', active: true }, { id: 'b', name: 'LAPTOP' }]), selectPc });
    ov.openOverview();
    const [active, other] = [...$('ovPcs').querySelectorAll('button')];
    active.click();
    // Well past the 300 ms delay, so a selection wrongly scheduled for the active computer would
    // have been sent by now.
    vi.advanceTimersByTime(1000);
    expect(selectPc).not.toHaveBeenCalled();
    other.click();
    expect(ov.overviewOpen()).toBe(true);
    expect($('toast').textContent).toBe('panel.switchingPc');
    vi.advanceTimersByTime(299);
    expect(selectPc).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(selectPc).toHaveBeenCalledWith('b');
  });

  it('two quick choices send only the last one', () => {
    const selectPc = vi.fn();
    resetBridge({ selectPc });
    ov.switchPc({ id: 'b' });
    // The second choice replaces the waiting one and starts its own 300 ms, so the bridge hears
    // "c" once and "b" not at all.
    ov.switchPc({ id: 'c' });
    vi.advanceTimersByTime(300);
    expect(selectPc.mock.calls).toEqual([['c']]);
  });

  it('does nothing without a computer or without the bridge method', () => {
    ov.switchPc(null);
    ov.switchPc({ id: 'b' });
    vi.advanceTimersByTime(300);
    expect($('toast').textContent).not.toBe('panel.switchingPc');
  });
});

describe('agent update', () => {
  // Parts are compared as numbers from left to right, so 1.10.0 beats 1.9.2 because 10 is above 9.
  // Missing parts count as 0, which makes 1.2 equal to 1.2.0. Outer spaces and a suffix such as
  // -beta are tolerated, but a leading v on either side, an empty text or a missing value gives
  // false.
  it.each([
    ['1.10.0', '1.9.2', true],
    ['1.9.2', '1.10.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    [' 2.0.0-beta ', '1.9', true],
    ['2.0', 'v1.0', false],
    ['v2.0', '1.0', false],
    ['', '1.0', false],
    [undefined, '1.0', false],
    ['1.0', null, false],
  ])('isNewerVersion(%j, %j) is %s', (a, b, expected) => {
    expect(ov.isNewerVersion(a, b)).toBe(expected);
  });

  const usb = (extra: Record<string, Fn> = {}): Fn => {
    const updateAgent = vi.fn();
    // The defaults meet the conditions for offering an update: a USB link, a carried version and
    // the bridge method. The extra methods are spread last so that a case can break one condition.
    // The spaces around the version must not reach the label.
    resetBridge({ updateAgent, bundledAgentVersion: () => ' 1.2.0 ', transport: () => 'usb', ...extra });
    return updateAgent;
  };
  const btn = (): HTMLElement => $('ovUpdateAgent');

  it('shows the update with both versions when the carried agent is newer', async () => {
    usb();
    const seen = agent({ '/info': () => json({ version: '1.1.9' }) });
    ov.openOverview();
    await settle();
    expect(seen).toEqual(['GET /info']);
    expect(btn().hidden).toBe(false);
    expect(btn().querySelector('.ov-ua-text')!.textContent).toBe('Update PC agent (1.1.9 → 1.2.0)');
  });

  // The last column tells where the decision falls. Without USB or a carried agent nothing is
  // asked at all; in the other cases the version is read first and then found equal, newer or
  // unusable.
  it.each([
    ['over Wi-Fi', { transport: () => 'wifi' }, { version: '1.0.0' }, []],
    ['without a carried agent', { bundledAgentVersion: () => '' }, { version: '1.0.0' }, []],
    ['with an equal version', {}, { version: '1.2' }, ['GET /info']],
    ['with a newer computer agent', {}, { version: '1.3.0' }, ['GET /info']],
    ['with a version that is not a number', {}, { version: 'dev-build' }, ['GET /info']],
    ['with no version text', {}, { version: 12 }, ['GET /info']],
  ])('stays hidden %s', async (_name, extra, info, asked) => {
    usb(extra as Record<string, Fn>);
    const seen = agent({ '/info': () => json(info) });
    ov.openOverview();
    await settle();
    expect(btn().hidden).toBe(true);
    expect(seen).toEqual(asked);
  });

  it('stays hidden in the preview and asks nothing', async () => {
    usb();
    st.preview = true;
    const seen = agent({ '/info': () => json({ version: '1.0.0' }) });
    ov.openOverview();
    await settle();
    expect([btn().hidden, seen, ov.agentVersion]).toEqual([true, [], null]);
  });

  it('a refused read hides the button and forgets the version', async () => {
    usb();
    agent({ '/info': () => json({ version: '1.0.0' }) });
    ov.openOverview();
    await settle();
    expect(btn().hidden).toBe(false);
    // Replaces the first stub, so the second opening gets the refusal. The version known until
    // then must not survive a failed read.
    agent({ '/info': () => json({ error: 'refused' }, 403) });
    ov.openOverview();
    await settle();
    expect([btn().hidden, ov.agentVersion]).toEqual([true, null]);
  });

  it('runs one read at a time', async () => {
    usb();
    let answer: (r: Response) => void = () => undefined;
    // The resolver is handed out so that the case decides when the read ends; until then a second
    // opening finds the first read still running and sends nothing.
    const seen = agent({ '/info': () => new Promise<Response>((r) => { answer = r; }) });
    ov.openOverview();
    ov.openOverview();
    await settle();
    expect(seen).toEqual(['GET /info']);
    answer(json({ version: '1.0.0' }));
    await settle();
    expect(btn().hidden).toBe(false);
  });

  it('a tap starts the update: the overview closes, the button hides and the version is forgotten', async () => {
    const updateAgent = usb();
    agent({ '/info': () => json({ version: '1.0.0' }) });
    ov.openOverview();
    await settle();
    btn().click();
    // Checked right after the click with no settling in between, so all three changes have to
    // happen within the click itself.
    expect([ov.overviewOpen(), btn().hidden, ov.agentVersion]).toEqual([false, true, null]);
    expect(updateAgent).toHaveBeenCalledTimes(1);
  });

  it('a read still running when the update starts does not bring the old version back', async () => {
    const updateAgent = usb();
    let answer: (r: Response) => void = () => undefined;
    // A first complete read is needed to make the button visible; the second read is then left
    // hanging while the update starts.
    agent({ '/info': () => json({ version: '1.0.0' }) });
    ov.openOverview();
    await settle();
    agent({ '/info': () => new Promise<Response>((r) => { answer = r; }) });
    ov.openOverview();
    await settle();
    btn().click();
    expect(updateAgent).toHaveBeenCalled();
    // The late answer still names the old version. Accepting it would offer the update again while
    // it is already under way, so a read begun before the start must be ignored.
    answer(json({ version: '1.0.0' }));
    await settle();
    expect([btn().hidden, ov.agentVersion]).toEqual([true, null]);
  });
});
