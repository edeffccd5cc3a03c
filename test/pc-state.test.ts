/*
 * Mounts the panel's widgets for state, rings and calendar in a bare DOM box and checks the text,
 * classes, styles and outgoing calls they produce. The data runs one way: a test writes to the
 * shared `core` object, the mocked main.js hands it to the widget, and the test reads the DOM,
 * `core.calls` or the calls of `core.api`. Later changes reach a widget only when the test calls
 * `inst.update` with a topic such as 'state', 'push', 'procs', 'quotas' or 'tick'. The translation
 * stub and the mocks must stand before the widget modules load, which is why those come in through
 * awaited imports. `beforeEach` rebuilds the shared state, so each test sets what it needs,
 * usually before mounting because many widgets paint as they are created.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { WidgetInstance } from '../www/registry.js';

// The English texts, from the panel's own table.
const { base, extra } = await import('../www/i18n/en.js');
/**
 * Where both tables hold the same key, the text from `extra` wins because it is spread last.
 */
const EN: Record<string, string> = { ...base, ...extra };
// Set before the widget modules are imported below, so a module that reads the translator while
// loading finds it.
(window as unknown as { KalvarI18n: unknown }).KalvarI18n = {
  // An unknown key comes back as itself, which makes a missing text show up in an assertion. A
  // placeholder whose variable was not passed stays as written, while one passed as null or
  // undefined becomes an empty string.
  t: (k: string, vars?: Record<string, unknown>) => (EN[k] ?? k).replace(/\{(\w+)\}/g, (m, v: string) => (vars && v in vars ? String(vars[v] ?? '') : m)),
  getLang: () => 'en',
  getLocale: () => 'en-GB',
};

// The tiles take the core only through main.js: the real formatting, metric and
// quota helpers, with the bridge, configuration and commands under the test's eye.
const core = vi.hoisted(() => ({
  D: { state: null as any, procs: null as any, push: {} as Record<string, unknown>, quotas: null as any, calendar: null as any }, // eslint-disable-line @typescript-eslint/no-explicit-any
  cfg: {} as Record<string, unknown>,
  bridge: null as Record<string, (...a: unknown[]) => unknown> | null,
  paused: null as number | null,
  pcs: [] as Array<{ id: string; name?: string; active?: boolean }>,
  transport: '',
  calls: [] as string[],
  api: null as unknown as (path: string, method?: string, timeout?: number) => Promise<unknown>,
}));
// vitest lifts `vi.mock` above the imports, so a factory may use only what exists by then. That is
// why `core` is made with `vi.hoisted` and not as a plain constant.
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));
vi.mock('../www/main.js', async () => {
  const helpers = await import('../www/core/helpers.js');
  const metrics = await import('../www/core/metrics.js');
  const support = await import('../www/core/support.js');
  return {
    ...helpers,
    ...metrics,
    ...(await import('../www/core/inflight.js')),
    showRulesToggle: () => undefined,
    paceInfo: support.paceInfo,
    cssColor: support.cssColor,
    Q_STYLE: support.Q_STYLE,
    quotaColour: support.quotaColour,
    // A getter, because `beforeEach` and the tests replace `core.D` as a whole. A plain property
    // would hold on to the object that existed when the mock was built, and widgets would never
    // see new data. The same goes for the three getters that follow.
    get D() { return core.D; },
    get cfg() { return core.cfg; },
    get bridge() { return core.bridge; },
    get rulesPaused() { return core.paused; },
    LOCALE: 'en-GB',
    // Gives an empty list while `quotas` is still null or has no provider array, so a widget can
    // loop over the result before the first data arrives.
    quotaProviders: () => (Array.isArray(core.D.quotas?.providers) ? core.D.quotas.providers : []),
    // Looks up `core.api` at the moment of the call. Tests swap that function for their own
    // promise, and passing it directly would pin the first one.
    api: (...a: [string, string?, number?]) => core.api(...a),
    haptic: () => { core.calls.push('haptic'); },
    pairedPcs: () => core.pcs,
    transport: () => core.transport,
    switchPc: (pc: { id: string }) => { core.calls.push('switch:' + pc.id); },
    // Logs each icon request, which lets the process test count fetches per group, and writes the
    // first letter so that the box is not empty.
    fillIcon: (box: HTMLElement, g: { name: string }) => { core.calls.push('icon:' + g.name); box.textContent = g.name[0]; },
    openSheet: (g: { name: string }, kill: boolean) => { core.calls.push('sheet:' + g.name + ':' + kill); },
    // Returns a settled promise, so a caller may chain on the result as well as ignore it.
    toggleRulesPause: () => { core.calls.push('pause'); return Promise.resolve(); },
    cssVar: () => '#76b900',
  };
});

// Loaded for its effects alone, as nothing is bound from it, and ahead of the widget modules.
await import('../www/core/config.js');
const { MEMBER_NAMES } = await import('./member-names.js');
const S = await import('../www/widgets/pc/state.js');
const R = await import('../www/widgets/pc/rings.js');
const C = await import('../www/widgets/pc/calendar.js');

type Create = (box: HTMLElement, ctx: any) => WidgetInstance; // eslint-disable-line @typescript-eslint/no-explicit-any

function mount(create: Create, options: Record<string, unknown> = {}, size: [number, number] = [300, 200]): { box: HTMLElement; inst: WidgetInstance } {
  const box = document.createElement('div');
  box.className = 'w card';
  // Fixed as own properties because the test DOM does no layout and would report 0. They must be
  // in place before `create` runs, since several widgets pick their layout from the box size while
  // being built.
  Object.defineProperty(box, 'clientWidth', { value: size[0], configurable: true });
  Object.defineProperty(box, 'clientHeight', { value: size[1], configurable: true });
  document.body.append(box);
  const w = { id: 'x', type: 't', x: 0, y: 0, w: 2, h: 2, options };
  // `options` is handed over twice, as `o` and inside `w`, and both are the same object, as they
  // are for `box`.
  return { box, inst: create(box, { page: { id: 'p', title: 'P', widgets: [w] }, w, o: options, box }) };
}
/**
 * Reads the first match only, and gives an empty string when nothing matches, so an expected ''
 * does not tell an empty element from an absent one.
 */
const text = (box: ParentNode, sel: string): string => box.querySelector(sel)?.textContent ?? '';
const texts = (box: ParentNode, sel: string): string[] => [...box.querySelectorAll(sel)].map((e) => e.textContent ?? '');
/**
 * The bridge answers with JSON text, not an object, so the record is serialised here and the
 * widget's own parsing is exercised too.
 */
const battery = (b: Record<string, unknown>) => { core.bridge = { battery: () => JSON.stringify(b) }; };

// Everything is replaced, not emptied in place, so a widget left over from an earlier test cannot
// share data with the next one. Clearing the body also takes the old boxes out of the document.
beforeEach(() => {
  document.body.textContent = '';
  core.D = { state: null, procs: null, push: {}, quotas: null, calendar: null };
  core.cfg = {};
  core.bridge = null;
  core.paused = null;
  core.pcs = [];
  core.transport = '';
  core.calls = [];
  // A new mock for each test, so call counts start at zero. It answers with an empty object, which
  // carries no volume or mute value to paint.
  core.api = vi.fn(() => Promise.resolve({}));
});
// Runs even when a test fails halfway, so fake timers never leak into a test that awaits real
// time.
afterEach(() => { vi.useRealTimers(); });

describe('on-air sign', () => {
  // Words are compared without regard to case, numbers and numeric strings count by being zero or
  // not, and an object is judged by its `value`. So { value: '0' } is off and { value: 2 } is on.
  it.each([
    ['Off', false], ['NO', false], ['', false], [0, false], [false, false], [{ value: '0' }, false], [null, false],
    ['yes', true], ['1', true], [true, true], [{ value: 2 }, true],
  ])('a pushed %j counts as on: %s', (value, on) => {
    // Mounted without options, the sign listens to the push key `onair`. The value goes in before
    // mounting because the sign is read straight after creation, with no update.
    core.D.push = { onair: { data: value, at: 1 } };
    const { box } = mount(S.createOnair);
    expect(box.classList.contains('on')).toBe(on);
  });

  // Zoom uses both the microphone and the camera but is listed once. Streaming and recording
  // together give the single entry 'OBS live'. The pushed text takes the line only after the state
  // no longer reports any detector.
  it('names the detectors and each app once, and falls back to a pushed text', () => {
    core.D.state = { privacy: { mic: true, camera: true, micApps: ['Zoom', 'Teams'], cameraApps: ['Zoom'] }, obs: { streaming: true, recording: true } };
    const { box, inst } = mount(S.createOnair);
    expect(text(box, '.oa-sub')).toBe('🎙️ 📷 OBS live Zoom, Teams');
    core.D.state = {};
    core.D.push = { onair: { data: 'In a call', at: 1 } };
    inst.update!('push');
    expect(text(box, '.oa-sub')).toBe('In a call');
  });

  // A chosen source shuts out the others: with `obs`, a live microphone and camera leave the sign
  // dark. A paused recording does not count as recording.
  it.each([
    ['obs', { privacy: { mic: true, camera: true } }, false],
    ['obs', { obs: { recording: true, recordPaused: true } }, false],
    ['obs', { obs: { recording: true } }, true],
    ['mic', { privacy: { camera: true } }, false],
    ['camera', { privacy: { camera: true } }, true],
  ])('source %s with %j: on %s', (source, state, on) => {
    core.D.state = state;
    const { box } = mount(S.createOnair, { source });
    expect(box.classList.contains('on')).toBe(on);
  });

  // The source option narrows only what is detected in the state. With `obs` chosen and no OBS
  // data at all, the pushed `true` still lights the sign.
  it('a pushed value counts whatever the source; an empty key never reacts', () => {
    core.D.push = { onair: { data: true, at: 1 }, live: { data: 'yes', at: 1 } };
    expect(mount(S.createOnair, { source: 'obs' }).box.classList.contains('on')).toBe(true);
    expect(mount(S.createOnair, { key: '' }).box.classList.contains('on')).toBe(false);
    expect(mount(S.createOnair, { key: 'live' }).box.classList.contains('on')).toBe(true);
  });

  // null means the computer cannot tell, while false means it looked and found nothing in use.
  // Only the field of the chosen source decides: with `mic`, a null camera does not matter and the
  // line stays 'Off air'.
  it.each([
    ['mic', { mic: null, camera: false }, 'Not detectable on this computer'],
    ['mic', { mic: false, camera: null }, 'Off air'],
    ['camera', { mic: false, camera: null }, 'Not detectable on this computer'],
    ['camera', { mic: null, camera: false }, 'Off air'],
  ])('with the source %s and the privacy record %j the sign says %s', (source, privacy, line) => {
    core.D.state = { privacy };
    expect(text(mount(S.createOnair, { source }).box, '.oa-sub')).toBe(line);
  });

  // The same record with a null microphone reads differently by source. Asked for `mic` alone the
  // sign admits it cannot tell, but without a source it settles for 'Off air'.
  it('says when the computer cannot tell, else off air', () => {
    core.D.state = { privacy: { mic: null } };
    expect(text(mount(S.createOnair, { source: 'mic' }).box, '.oa-sub')).toBe('Not detectable on this computer');
    expect(text(mount(S.createOnair).box, '.oa-sub')).toBe('Off air');
    expect(text(mount(S.createOnair, { text: 'LIVE' }).box, '.oa-sign')).toBe('LIVE');
  });
});

describe('phone battery', () => {
  it('says it lives on the phone without the bridge', () => {
    const { box, inst } = mount(S.createBattery);
    inst.update!('tick');
    expect(text(box, '.g-sub')).toBe('Only on the phone');
    expect(text(box, '.g-val')).toBe('—');
  });

  // The clock is faked so that the 20 s gap can be hit exactly. The values also show the rounding:
  // 30.6 degrees reads 31°C.
  it('reads the bridge at the first tick and then every 20 s', () => {
    vi.useFakeTimers();
    const read = vi.fn(() => JSON.stringify({ level: 35, plugged: false, temp: 30.6 }));
    core.bridge = { battery: read };
    const { box, inst } = mount(S.createBattery);
    inst.update!('tick');
    expect(text(box, '.g-sub')).toBe('On battery · 31°C');
    expect(text(box, '.g-val')).toBe('35%');
    expect((box.querySelector('.g-dial') as HTMLElement).style.getPropertyValue('--qc')).toBe('#f59e0b');
    // Ticks come once a second. The first read was at 0 s, so these nineteen reach 19 s without
    // another, and the tick at 20 s makes the second read.
    for (let i = 0; i < 19; i++) { vi.advanceTimersByTime(1000); inst.update!('tick'); }
    expect(read).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    inst.update!('tick');
    expect(read).toHaveBeenCalledTimes(2);
  });

  // `raw` is read by the closure at each call, so changing it changes the next answer. Advancing
  // 21 s passes the 20 s gap; otherwise the bad text would never be read and the test would prove
  // nothing.
  it('keeps its last reading when the bridge gives no JSON', () => {
    vi.useFakeTimers();
    let raw = JSON.stringify({ level: 90, plugged: true });
    core.bridge = { battery: () => raw };
    const { box, inst } = mount(S.createBattery);
    inst.update!('tick');
    expect(text(box, '.g-sub')).toBe('⚡ Charging');
    raw = 'oops';
    vi.advanceTimersByTime(21_000);
    inst.update!('tick');
    expect(text(box, '.g-val')).toBe('90%');
  });
});

describe('computer switch', () => {
  // Over USB the cable decides which computer is used, so the buttons are disabled and even the
  // active one is not marked. The second computer has no name and falls back to 'Computer'.
  it('disables every computer while on USB and says why', () => {
    core.bridge = {};
    core.pcs = [{ id: 'a', name: 'Desk', active: true }, { id: 'b' }];
    core.transport = 'usb';
    const { box } = mount(S.createPcswitch);
    const buttons = [...box.querySelectorAll<HTMLButtonElement>('.ov-pc')];
    expect(buttons.map((b) => [b.textContent, b.disabled, b.classList.contains('on')])).toEqual([['🖥️ Desk', true, false], ['🖥️ Computer', true, false]]);
    expect(text(box, '.pcs-sub')).toBe('USB cable connected: the panel uses that computer');
  });

  it('switches on a tap over Wi-Fi and redraws only on change', () => {
    core.bridge = {};
    core.pcs = [{ id: 'a', name: 'Desk', active: true }, { id: 'b', name: 'Lap' }];
    core.transport = 'wifi';
    // An empty title drops the title element altogether, not just its text.
    const { box, inst } = mount(S.createPcswitch, { title: '' });
    expect(box.querySelector('.w-title')).toBeNull();
    expect((box.querySelector('.pcs-sub') as HTMLElement).hidden).toBe(true);
    const first = box.querySelector('.ov-pc');
    inst.update!('state');
    // `toBe` compares the element itself. A redraw would make a new button with the same text and
    // fail here, so this shows that an unchanged list leaves the DOM alone, and a finger on a
    // button keeps its target.
    expect(box.querySelector('.ov-pc')).toBe(first);
    (box.querySelectorAll('.ov-pc')[1] as HTMLElement).click();
    expect(core.calls).toEqual(['switch:b']);
  });

  // The missing bridge is reported first. With a bridge, a single paired computer gets a different
  // line from none, because there is something paired but nothing to switch to.
  it.each([
    [null, [], 'Only on the phone'],
    [{}, [{ id: 'a' }], 'Pair another computer over Wi-Fi to switch here'],
    [{}, [], 'No computer paired over Wi-Fi'],
  ])('with bridge %j and computers %j says %s', (bridge, pcs, note) => {
    core.bridge = bridge;
    core.pcs = pcs;
    expect(text(mount(S.createPcswitch).box, '.pcs-note')).toBe(note);
  });
});

// Beta and Gamma share a load of 20 on purpose, to show how ties are ordered, and Alpha leads only
// by memory, so the two sort modes give different lists.
describe('top processes', () => {
  const groups = [
    { name: 'a', title: 'Alpha', count: 3, cpu: 5, memMb: 2048 },
    { name: 'b', title: 'Beta', count: 1, cpu: 20, memMb: 100 },
    { name: 'c', title: 'Gamma', count: 1, cpu: 20, memMb: 300 },
  ];

  // The row count follows the box height with one row as the least seen here. At 200 px all three
  // groups show, so that case is bounded by the data as well.
  it.each([[90, 2], [40, 1], [200, 3]])('a box %i px high shows %i rows', (height, rows) => {
    core.D.procs = { groups };
    expect(mount(S.createTopprocs, {}, [300, height]).box.querySelectorAll('.tp-row').length).toBe(rows);
  });

  // By load, Beta stays ahead of Gamma because they tie at 20 and the list has Beta first. By
  // memory the order is 2048, 300, 100. The titles round: 41.6 becomes 42%, and 12.4 of 16 GB is
  // 77.5%, shown as 78% and 12/16.
  it('ranks by load keeping ties in list order, or by memory, with a titled share', () => {
    core.D.state = { pc: { cpu: 41.6, ramUsedGb: 12.4, ramTotalGb: 16 } };
    core.D.procs = { groups };
    const cpu = mount(S.createTopprocs).box;
    expect(texts(cpu, '.tp-name')).toEqual(['Beta', 'Gamma', 'Alpha ×3']);
    expect(texts(cpu, '.tp-val')).toEqual(['20.0%', '20.0%', '5.0%']);
    expect(text(cpu, '.w-title')).toBe('Top CPU (42%)');
    const mem = mount(S.createTopprocs, { sort: 'mem' }).box;
    expect(texts(mem, '.tp-name')).toEqual(['Alpha ×3', 'Gamma', 'Beta']);
    expect(texts(mem, '.tp-val')).toEqual(['2.0 GB', '300 MB', '100 MB']);
    expect(text(mem, '.w-title')).toBe('Top memory (78% · 12/16 GB)');
  });

  it('keeps rows by group, fetching each icon once, and opens the current group', () => {
    core.D.procs = { groups };
    const { box, inst } = mount(S.createTopprocs);
    const beta = box.querySelector('.tp-row');
    // Gamma disappears and Alpha overtakes Beta, so the update has to remove a row and move
    // another in one go.
    core.D.procs = { groups: [{ ...groups[1], cpu: 1 }, { ...groups[0], cpu: 50 }] };
    inst.update!('procs');
    expect(texts(box, '.tp-name')).toEqual(['Alpha ×3', 'Beta']);
    // Beta's row is the same element as before, now in second place. Building a new one would also
    // fetch its icon again, which the next check would catch as a second 'icon:b'.
    expect(box.querySelectorAll('.tp-row')[1]).toBe(beta);
    expect(core.calls.filter((c) => c.startsWith('icon:'))).toEqual(['icon:b', 'icon:c', 'icon:a']);
    // The first row now belongs to Alpha, so the tap must open `a`, not the group that was first
    // at mounting. The sheet is asked for with `kill` false, after the haptic.
    (box.querySelector('.tp-row') as HTMLElement).click();
    expect(core.calls.slice(-2)).toEqual(['haptic', 'sheet:a:false']);
  });

  // `procs` and `state` are both null here, so there are neither rows nor totals, and the title
  // leaves out the bracketed share.
  it('shows Measuring… without groups and keeps its plain title', () => {
    const { box } = mount(S.createTopprocs, { sort: 'mem' });
    expect(text(box, '.tp-list')).toBe('Measuring…');
    expect(text(box, '.w-title')).toBe('Top memory');
  });
});

describe('quota ring', () => {
  const weekly = { label: 'Weekly', percent: 30, windowSec: 7 * 86400 };
  const scoped = { label: 'Weekly · Opus', percent: 50, windowSec: 7 * 86400 };
  const session = { label: '5-hour', percent: 10, windowSec: 5 * 3600 };

  // Limit 1 is the general weekly one and limit 2 the one scoped to a model. 'Seven days' is found
  // by its window of 7 × 86400 = 604800 seconds although its label does not say weekly, and the
  // scoped limit with the same window is not taken for it. Nothing fitting gives null.
  it.each([
    [[weekly, scoped], 1, weekly],
    [[weekly, scoped], 2, scoped],
    [[session, { label: 'Seven days', windowSec: 7 * 86400 }, scoped], 1, { label: 'Seven days', windowSec: 7 * 86400 }],
    [[session, weekly], 0, session],
    [[session], 2, null],
    [[], 0, null],
  ])('in %j limit %i is %j', (limits, which, want) => {
    expect(R.pickLimit(limits, which)).toEqual(want);
  });

  // Case and the spaces around the dot do not matter, and the part after the dot is kept as
  // written. A label outside the known ones passes through unchanged.
  it.each([
    ['5-hour', '5-hour session'], ['weekly', 'weekly limit'], ['Weekly · Sonnet', 'weekly limit · Sonnet'], ['WEEKLY·Opus', 'weekly limit · Opus'], ['Monthly', 'Monthly'],
  ])('the label %s reads %s', (label, name) => { expect(R.limitName(label)).toBe(name); });

  // The colour is chosen from the exact percentage and the text from the rounded one. So 79.6
  // reads 80% yet keeps the ordinary colour, while a true 80 turns amber.
  it.each([[96, '#ef4444', '96'], [80, '#f59e0b', '80'], [79.6, '#d97757', '80']])('at %f %% the ring is %s with %s', (percent, colour, shown) => {
    core.D.quotas = { providers: [{ id: 'claude', limits: [{ label: '5-hour', percent }] }] };
    const { box, inst } = mount(R.createQuotaring);
    inst.update!('quotas');
    expect((box.querySelector('.g-dial') as HTMLElement).style.getPropertyValue('--qc')).toBe(colour);
    expect(text(box, '.g-val')).toBe(shown + '%');
    expect(text(box, '.g-label')).toBe('Claude · 5-hour session');
  });

  it('waits, then says No data; ticks redraw only every 30 s', () => {
    vi.useFakeTimers();
    const { box, inst } = mount(R.createQuotaring, { provider: 'codex', limit: 1 });
    inst.update!('tick');
    expect([text(box, '.g-label'), text(box, '.g-sub')]).toEqual(['Codex', 'Waiting…']);
    // `Date.now()` is the faked clock, so the reset lies exactly three hours after the start of
    // the test, whatever the real time.
    core.D.quotas = { providers: [{ id: 'codex', name: 'Codex CLI', limits: [{ label: 'Weekly', percent: 40, resetsAt: Date.now() + 3 * 3600_000, windowSec: 7 * 86400 }] }] };
    vi.advanceTimersByTime(10_000);
    // New data is already there, but only 10 s have passed since the last drawing, so this tick
    // skips it. The 'quotas' update that follows draws at once, and the 30 s count starts again
    // from there.
    inst.update!('tick');
    expect(text(box, '.g-sub')).toBe('Waiting…');
    inst.update!('quotas');
    expect(text(box, '.g-label')).toBe('Codex CLI · weekly limit');
    expect(text(box, '.g-sub')).toBe('resets in 3 h 0 min');
    vi.advanceTimersByTime(10_000);
    inst.update!('tick');
    expect(text(box, '.g-sub')).toBe('resets in 3 h 0 min');
    // Now 40 s after the start and 30 s after the last drawing, so the tick redraws. The remaining
    // 2 h 59 min 20 s rounds to 2 h 59 min, whereas the 2 h 59 min 50 s at the earlier drawing
    // rounded up to 3 h.
    vi.advanceTimersByTime(20_000);
    inst.update!('tick');
    expect(text(box, '.g-sub')).toBe('resets in 2 h 59 min');
    // An empty provider list is an answer, unlike the null at the start, so the line changes from
    // 'Waiting…' to 'No data'.
    core.D.quotas = { providers: [] };
    inst.update!('quotas');
    expect(text(box, '.g-sub')).toBe('No data');
    inst.destroy!();
  });

  it('marks the reset line hot when the pace runs over', () => {
    // One hour of the five is left, so four fifths of the window have passed while all of the
    // quota is used. Usage is ahead of time, which makes the line hot.
    core.D.quotas = { providers: [{ id: 'claude', limits: [{ label: '5-hour', percent: 100, resetsAt: Date.now() + 3600_000, windowSec: 5 * 3600 }] }] };
    const { box, inst } = mount(R.createQuotaring);
    inst.update!('quotas');
    expect(box.querySelector('.g-sub')!.classList.contains('hot')).toBe(true);
  });
});

describe('volume', () => {
  // A box only slightly taller than wide still gets the lying bar: 100 by 110 does, 100 by 120
  // stands upright.
  it.each([[[100, 120], true], [[100, 110], false]])('a box %j stands upright: %s', (size, vert) => {
    expect(mount(R.createVolume, {}, size as [number, number]).box.classList.contains('vert')).toBe(vert);
  });

  it('a drag sends one level after the finger rests, and a late state does not throw the bar back', async () => {
    vi.useFakeTimers();
    core.D.state = { audio: { volume: 20, muted: false } };
    const { box, inst } = mount(R.createVolume);
    const bar = box.querySelector('.vb') as HTMLElement;
    // The test DOM has no layout, so the bar is given a width of 200 px. Each pixel is then half a
    // percent: x = 40 is 20%, 100 is 50% and 140 is 70%.
    bar.getBoundingClientRect = () => ({ left: 0, top: 0, right: 200, bottom: 26, width: 200, height: 26, x: 0, y: 0, toJSON: () => ({}) });
    const at = (type: string, x: number) => bar.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 10, pointerId: 1, bubbles: true }));
    at('pointerdown', 40);
    at('pointermove', 100);
    at('pointermove', 140);
    expect(text(box, '.vb-v')).toBe('70%');
    vi.advanceTimersByTime(80);
    // Three pointer events led to one request, carrying the last level. The wait is restarted or
    // shared by the moves, so 20 and 50 are never sent.
    expect(vi.mocked(core.api).mock.calls).toEqual([['/volume?level=70', 'POST']]);
    at('pointerup', 140);
    vi.advanceTimersByTime(200);
    // The state still says 20 because it was measured before the change. Shortly after release it
    // is ignored; 500 ms after release the state is believed again and the bar goes to 20%.
    inst.update!('state');
    expect(text(box, '.vb-v')).toBe('70%');
    vi.advanceTimersByTime(300);
    inst.update!('state');
    expect(text(box, '.vb-v')).toBe('20%');
    inst.destroy!();
  });

  it('sends one level request at a time, and the latest level when the one on its way ends', async () => {
    vi.useFakeTimers();
    core.D.state = { audio: { volume: 20, muted: false } };
    const ends: Array<() => void> = [];
    // Each request stays open until the test calls its entry in `ends`, so the test decides when
    // an answer arrives.
    core.api = vi.fn(() => new Promise<unknown>((resolve) => { ends.push(() => resolve({})); }));
    const { box, inst } = mount(R.createVolume);
    const bar = box.querySelector('.vb') as HTMLElement;
    bar.getBoundingClientRect = () => ({ left: 0, top: 0, right: 200, bottom: 26, width: 200, height: 26, x: 0, y: 0, toJSON: () => ({}) });
    const at = (type: string, x: number) => bar.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 10, pointerId: 1, bubbles: true }));
    at('pointerdown', 140);
    vi.advanceTimersByTime(80);
    // With the request for 70 still open, 60 px (30%) and then 100 px (50%) are only remembered,
    // the later replacing the earlier. When the first request ends, 50 goes out and 30 is never
    // sent.
    at('pointermove', 60);
    vi.advanceTimersByTime(80);
    at('pointermove', 100);
    vi.advanceTimersByTime(80);
    expect(vi.mocked(core.api).mock.calls).toEqual([['/volume?level=70', 'POST']]);
    ends[0]();
    // Advancing by 0 ms moves no time but lets the promise callbacks run, which is where the
    // follow-up request starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(core.api).mock.calls).toEqual([['/volume?level=70', 'POST'], ['/volume?level=50', 'POST']]);
    ends[1]();
    await vi.advanceTimersByTimeAsync(0);
    expect(core.api).toHaveBeenCalledTimes(2);
    inst.destroy!();
  });

  it('paints the answer of a button', async () => {
    core.D.state = { audio: { volume: 50, muted: false } };
    core.api = vi.fn(() => Promise.resolve({ volume: 50, muted: true }));
    const { box } = mount(R.createVolume);
    (box.querySelector('.vol-btn') as HTMLElement).click();
    // The answer passes through promise callbacks, so the test gives up its turn before looking.
    // The state still says unmuted, so 'muted' on the bar can only come from the answer.
    await Promise.resolve();
    await Promise.resolve();
    expect(vi.mocked(core.api).mock.calls[0]).toEqual(['/volume?op=mute', 'POST']);
    expect(text(box, '.vb-v')).toBe('muted');
    expect(box.classList.contains('muted')).toBe(true);
  });

  it('takes one mute while it is on its way, and paints only the answer to the latest press', async () => {
    core.D.state = { audio: { volume: 50, muted: false } };
    const answers: Array<(v: unknown) => void> = [];
    core.api = vi.fn(() => new Promise((r) => { answers.push(r); }));
    const { box, inst } = mount(R.createVolume);
    const [mute, down, up] = [...box.querySelectorAll<HTMLButtonElement>('.vol-btn')];
    mute.click();
    // The state update arrives while the mute is still on its way and must not enable the button
    // again. If it did, the second click would send another mute and undo the first.
    inst.update!('state');
    expect(mute.disabled).toBe(true);
    mute.click();
    expect(vi.mocked(core.api).mock.calls).toEqual([['/volume?op=mute', 'POST']]);
    answers[0]({ volume: 50, muted: true });
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect([text(box, '.vb-v'), mute.disabled]).toEqual(['muted', false]);
    // Two steps, each its own tap; the first one's answer comes last and is older news.
    down.click();
    up.click();
    expect(vi.mocked(core.api).mock.calls.slice(1)).toEqual([['/volume?op=down', 'POST'], ['/volume?op=up', 'POST']]);
    // The answers are numbered by request: 0 was the mute, 1 the step down, 2 the step up.
    // Settling 2 before 1 puts them out of order, and the 46 must not overwrite the 50.
    answers[2]({ volume: 50, muted: false });
    answers[1]({ volume: 46, muted: false });
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect(text(box, '.vb-v')).toBe('50%');
  });

  // A volume that can be read but not controlled keeps its number and loses its buttons. Without
  // an audio record there is no number either, so the bar says 'n/a'. Both count as unavailable.
  it.each([
    [{ audio: { volume: 10, canControl: false } }, true, '10%'],
    [{}, true, 'n/a'],
  ])('with %j the buttons are disabled: %s, value %s', (state, disabled, shown) => {
    core.D.state = state;
    const { box } = mount(R.createVolume);
    expect([...box.querySelectorAll<HTMLButtonElement>('.vol-btn')].every((b) => b.disabled)).toBe(disabled);
    expect(box.classList.contains('unavailable')).toBe(true);
    expect(text(box, '.vb-v')).toBe(shown);
  });
});

describe('rules', () => {
  // A rule without `enabled` counts as enabled, so only `d` is left out. Rule `c` has no name and
  // an unknown `when`, which tests both fallbacks: its `when` is shown as the name, with the ⚡
  // icon.
  const rules = [{ id: 'a', name: 'Focus', when: 'time' }, { id: 'b', name: 'Call', when: 'mic-in-use' }, { id: 'c', when: 'weird' }, { id: 'd', name: 'Off', when: 'idle', enabled: false }];

  // Call is second in the configuration but listed first because the state names `b` as active.
  it('lists enabled rules with the active ones first and lit', () => {
    core.cfg = { rules };
    core.D.state = { rules: ['b'] };
    const { box } = mount(R.createRules);
    expect(texts(box, '.ru-name')).toEqual(['Call', 'Focus', 'weird']);
    expect(texts(box, '.ru-ico')).toEqual(['🎙️', '🕙', '⚡']);
    expect([...box.querySelectorAll('.ru-row')].map((r) => r.classList.contains('on'))).toEqual([true, false, false]);
    expect(text(box, '.ru-pause')).toBe('⏸ Pause');
    (box.querySelector('.ru-pause') as HTMLElement).click();
    expect(core.calls).toEqual(['pause']);
  });

  it('while paused lights none and says until when', () => {
    core.cfg = { rules };
    core.D.state = { rules: ['b'] };
    // The next hour at five past lies between 5 and 65 minutes ahead, so the pause has not ended
    // when the widget looks. Started after 23:00 it rolls over to 00:05, and the zero padding
    // below matches that.
    const end = new Date(); end.setHours(end.getHours() + 1, 5, 0, 0);
    core.paused = end.getTime();
    const { box } = mount(R.createRules);
    expect(text(box, '.ru-note')).toBe('Paused until ' + String(end.getHours()).padStart(2, '0') + ':05');
    // Rule `b` is still active in the state, but a paused set of rules lights none.
    expect(box.querySelectorAll('.ru-row.on').length).toBe(0);
    expect(box.classList.contains('paused')).toBe(true);
    expect(text(box, '.ru-pause')).toBe('▶ Resume');
  });

  it('follows a new end of the pause while it is paused', () => {
    core.cfg = { rules };
    core.D.state = { rules: [] };
    const end = new Date(); end.setHours(end.getHours() + 1, 5, 0, 0);
    core.paused = end.getTime();
    const { box, inst } = mount(R.createRules);
    // Only the end time changes, from paused to still paused. A widget that compared just the
    // paused flag would keep the old note.
    const later = new Date(end.getTime()); later.setHours(later.getHours() + 1, 35, 0, 0);
    core.paused = later.getTime();
    inst.update!('state');
    expect(text(box, '.ru-note')).toBe('Paused until ' + String(later.getHours()).padStart(2, '0') + ':35');
  });

  // Until a state arrives the button stays hidden. An empty list of active rules in the state is
  // enough to show it, as what counts is having a state, not having rules.
  it('hides the pause button until the first state, and invites rules when none', () => {
    const { box, inst } = mount(R.createRules, { title: 'Page rules' });
    expect((box.querySelector('.ru-pause') as HTMLElement).hidden).toBe(true);
    expect(text(box, '.ru-list')).toBe('Add rules in Settings › Rules');
    expect(text(box, '.ru-t')).toBe('Page rules');
    core.D.state = { rules: [] };
    inst.update!('state');
    expect((box.querySelector('.ru-pause') as HTMLElement).hidden).toBe(false);
  });
});

describe('charge care', () => {
  it('with care off hides the band and shows the temperature', () => {
    // 29.4 degrees is rounded to 29 in the text.
    battery({ level: 55, plugged: false, temp: 29.4 });
    core.cfg = { charge: { enabled: false } };
    const { box, inst } = mount(R.createChargecare);
    inst.update!('tick');
    expect(box.classList.contains('cc-on')).toBe(false);
    expect(text(box, '.cc-text')).toBe('Battery care is off · 29 °C');
    expect(text(box, '.cc-ico')).toBe('🔋');
  });

  // The text and the colour change at different points. At the maximum of 80 the power is about to
  // go off but the arc is still green; only 81, above the maximum, is amber. A low level such as
  // 15 is red even while charging.
  it.each([
    [80, 'Charges up to 80% · power off soon', '#22c55e'],
    [81, 'Charges up to 80% · power off soon', '#f59e0b'],
    [70, 'Charges up to 80%', '#22c55e'],
    [15, 'Charges up to 80%', '#ef4444'],
  ])('plugged in at %i reads %s', (level, line, colour) => {
    battery({ level, plugged: true });
    core.cfg = { charge: { enabled: true, max: 80 } };
    const { box, inst } = mount(R.createChargecare);
    inst.update!('tick');
    expect(text(box, '.cc-text')).toBe(line);
    expect(text(box, '.cc-level')).toBe(level + '%');
    const arc = box.querySelector('.cc-arc') as SVGElement;
    expect(arc.style.getPropertyValue('stroke')).toBe(colour);
  });

  it('draws the band from min to max and says when it charges again', () => {
    battery({ level: 60, plugged: false });
    core.cfg = { charge: { enabled: true, min: 40, max: 90 } };
    const { box, inst } = mount(R.createChargecare);
    inst.update!('tick');
    // The circumference of a ring with radius 42, about 263.9. The band from 40 to 90 is half of
    // it, a dash of about 131.9, and a negative offset of about 105.6 moves its start forward to
    // the 40% point.
    const c = 2 * Math.PI * 42;
    const band = box.querySelector('.cc-band') as SVGElement;
    expect(Number(band.getAttribute('stroke-dasharray')!.split(' ')[0])).toBeCloseTo(c * 0.5);
    expect(Number(band.getAttribute('stroke-dashoffset'))).toBeCloseTo(-c * 0.4);
    expect(text(box, '.cc-text')).toBe('Charges again at 40%');
  });

  it('without the bridge says it lives on the phone', () => {
    const { box, inst } = mount(R.createChargecare);
    inst.update!('tick');
    expect([text(box, '.cc-level'), text(box, '.cc-text')]).toEqual(['—', 'Only on the phone']);
  });
});

describe('gpu', () => {
  // A complete record, which the cases below copy and change. Its fractions, such as 42.4, 5.25
  // and 2500.4, are there to show the rounding.
  const one = { vendor: 'nvidia', name: 'NVIDIA GeForce RTX 4070 (TM)', util: 42.4, temp: 61, vramUsed: 5.25, vramTotal: 12, sharedUsed: 0.3, sharedTotal: 16, power: 120, powerLimit: 200, clock: 2500.4, fan: 40, fanRpm: 1500, driver: '560.1', source: 'windows+lhm' };

  // No state at all is waiting, while a state without a graphics record is missing data. A single
  // `gpu` record serves as adapter 0 only, so adapter 1 reports that there is no second one.
  it.each([
    [null, 0, 'Waiting…'],
    [{ pc: { gpu: one } }, 1, 'No second GPU'],
    [{ pc: {} }, 0, 'No GPU data'],
  ])('with state %j at adapter %i says %s', (state, adapter, note) => {
    core.D.state = state;
    const { box } = mount(R.createGpu, { adapter });
    expect(text(box, '.gd-big')).toBe(note);
    expect(box.querySelectorAll('.meter').length).toBe(0);
  });

  // The adapter is a zero-based index held to at most 3, so 7 picks the fourth of the four
  // records.
  it('takes adapter 7 as 3', () => {
    core.D.state = { pc: { gpus: [one, one, one, { ...one, name: 'Fourth' }] } };
    expect(text(mount(R.createGpu, { adapter: 7 }).box, '.s-name')).toBe('Fourth');
  });

  it('draws the head, big line, meters and chips', () => {
    // The hot spot of 70 is added beside the plain 61. The head shows both, but the temperature
    // meter follows the hot spot, hence 70 of 110 below.
    core.D.state = { pc: { gpu: { ...one, hotSpot: 70 } } };
    const { box } = mount(R.createGpu, {}, [300, 260]);
    // The vendor is already in the label, so it is taken off the name together with the trademark
    // sign.
    expect([text(box, '.s-label'), text(box, '.s-name')]).toEqual(['NVIDIA', 'GeForce RTX 4070']);
    expect(text(box, '.gd-num')).toBe('42');
    expect(text(box, '.gd-temp')).toBe('61°C · hot spot 70°');
    expect(texts(box, '.meter-t')).toEqual(['VRAM', 'Shared memory', 'Power', 'Temperature']);
    expect(texts(box, '.meter-v')).toEqual(['5.3 / 12 GB', '0.3 GB', '120 / 200 W', '70 / 110°C']);
    expect(texts(box, '.chip')).toEqual(['Core 2500 MHz', 'Fan 40% · 1500 rpm', 'Driver 560.1', 'Windows + LibreHardwareMonitor']);
    expect((box.querySelector('.gd-chips') as HTMLElement).hidden).toBe(false);
  });

  // Ids from the agent are looked up as the table's own members only.
  it.each([
    [{ vendor: 'NVIDIA', source: 'nvidia-smi' }, 'NVIDIA', 'nvidia-smi'],
    [{ vendor: 'intel', integrated: true, source: 'windows+lhm' }, 'Intel · iGPU', 'Windows + LibreHardwareMonitor'],
    [{ vendor: 'constructor', source: 'toString+nvml' }, 'GPU', 'toString + nvml'],
  ])('vendor and source ids %j read %s and %s', (g, label, source) => {
    // With only a name, a load and the two ids, no clock, fan or driver chip is drawn, so the chip
    // list is exactly the source. The source is split at the plus sign and each part looked up
    // alone; a part not found stays as it is.
    core.D.state = { pc: { gpu: { name: 'X', util: 1, ...g } } };
    const { box } = mount(R.createGpu, {}, [300, 260]);
    expect(text(box, '.s-label')).toBe(label);
    expect(texts(box, '.chip')).toEqual([source]);
  });

  // Height decides in two steps. From 121 px there is room for all four meters, while 120 leaves
  // one. The chips need more and show at 191 and above in these cases, so between the two the
  // meters are complete but the chips hidden.
  it.each([[150, 4, true], [121, 4, true], [120, 1, true], [100, 1, true], [191, 4, false], [200, 4, false], [260, 4, false]])('a box %i px high shows %i meters, chips hidden %s', (height, meters, hidden) => {
    core.D.state = { pc: { gpu: one } };
    const { box } = mount(R.createGpu, {}, [300, height]);
    expect(box.querySelectorAll('.meter').length).toBe(meters);
    expect((box.querySelector('.gd-chips') as HTMLElement).hidden).toBe(hidden);
  });

  // An integrated GPU has its two memories added up: 0.5 + 2 gives 2.5 used, and 0.5 + 8 = 8.5 is
  // shown rounded as 9. Power known only as a percentage is worded as a share of the limit.
  it.each([
    [{ integrated: true, vramUsed: 0.5, vramTotal: 0.5, sharedUsed: 2, sharedTotal: 8 }, 'GPU memory', '2.5 / 9 GB'],
    [{ powerPct: 63 }, 'Power', '63% of limit'],
  ])('%j gives the meter %s: %s', (g, title, value) => {
    const meters = R.gpuMeters(g);
    expect(meters.map((m) => m.title)).toEqual([title]);
    expect(meters[0].text).toBe(value);
  });

  // The limit counts, not the degrees alone: 90 against a `tempMax` of 93 is red, while a hot spot
  // of 96 without its own limit is only amber.
  it.each([[{ hotSpot: 96 }, '#f59e0b'], [{ hotSpot: 105 }, '#ef4444'], [{ temp: 60 }, '#f97316'], [{ temp: 90, tempMax: 93 }, '#ef4444']])('%j is drawn %s', (g, colour) => {
    expect(R.gpuMeters(g).find((m) => m.title === 'Temperature')?.colour).toBe(colour);
  });

  // The shared memory is already part of the one 'GPU memory' meter, so a second meter would count
  // it twice.
  it('an iGPU is labelled so and gets no shared meter', () => {
    core.D.state = { pc: { gpu: { vendor: 'intel', integrated: true, name: 'Intel(R) UHD 770', vramUsed: 0.2, vramTotal: 0.5, sharedUsed: 1, sharedTotal: 8 } } };
    const { box } = mount(R.createGpu);
    expect(text(box, '.s-label')).toBe('Intel · iGPU');
    expect(texts(box, '.meter-t')).toEqual(['GPU memory']);
  });
});

describe('calendar', () => {
  // Times are local and the month is zero-based, so 2 is March. The tests mostly stand on the
  // 10th.
  const at = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m).getTime();
  // `more` is spread last, so a test can override the calendar as well as add a location or the
  // all-day flag.
  const ev = (title: string, start: number, end: number, more: Record<string, unknown> = {}) => ({ title, start, end, calendar: 'Work', color: '#22c55e', ...more });

  // Days are counted from midnight today, not from now: 1.5 days from the start of the 10th is
  // noon on the 11th, whereas from 20:00 it would be the 12th at 08:00. For the day option, 0 and
  // non-numbers fall back to 7, and the rest is held between 1 and 14.
  it('the window of 1.5 days at 20:00 ends at noon tomorrow; days are clamped', () => {
    expect(C.windowEnd(new Date(2025, 2, 10, 20), 1.5)).toBe(at(11, 12));
    expect([C.agendaDays(30), C.agendaDays(0), C.agendaDays('x'), C.agendaDays(undefined), C.agendaDays(0.5), C.agendaDays(3)]).toEqual([14, 7, 7, 7, 1, 3]);
  });

  // A blank filter gives null instead of a function, meaning that nothing is filtered. With a
  // filter set, an event that names no calendar is dropped.
  it('filters by trimmed names in any case; an event without a calendar passes no filter', () => {
    const pass = C.calendarFilter(' Work , home ')!;
    expect([{ calendar: 'work' }, { calendar: 'Home' }, { calendar: 'Other' }, {}].map(pass)).toEqual([true, true, false, false]);
    expect(C.calendarFilter('  ')).toBeNull();
  });

  // Offsite began yesterday and ends tomorrow but appears once, under Today, and it alone is lit;
  // the all-day Trip is not. Far lies outside the three days. Any entry in `errors` puts the
  // warning sign in the title.
  it('lists a running two-day event and today\'s all-day event under Today, highlighting the one under way', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(10, 10, 15));
    core.D.calendar = {
      updated: 1, errors: ['x'], events: [
        ev('Trip', at(9, 9), at(11, 9), { allDay: true }),
        ev('Offsite', at(9, 12), at(11, 12)),
        ev('Sync', at(10, 11), at(10, 12), { location: 'Room 1' }),
        ev('Lunch', at(11, 12), at(11, 13)),
        ev('Far', at(20, 9), at(20, 10)),
      ],
    };
    const { box } = mount(C.createAgenda, { days: 3 }, [300, 400]);
    Object.defineProperty(box.querySelector('.ag-list')!, 'scrollHeight', { value: 0 });
    expect(text(box, '.w-title')).toBe('Agenda ⚠');
    expect(texts(box, '.ag-day')).toEqual(['Today', 'Tomorrow']);
    expect(texts(box, '.ag-time')).toEqual(['all day', '12:00', '11:00', '12:00']);
    expect(texts(box, '.ag-when')).toEqual(['', 'until 12:00', 'in 45 min', '']);
    // The day header is a child of the list too, so it is number 1, Trip 2, Offsite 3 and Sync 4.
    expect(text(box, '.ag-row:nth-child(4) .ag-title')).toBe('Sync · Room 1');
    expect(box.querySelectorAll('.ag-row.now').length).toBe(1);
  });

  // The full list is Today, A, Tomorrow, B, C: five elements, 100 px. For 85 px dropping C is
  // enough, leaving 80. For 45 px B goes as well, and the bare Tomorrow header with it, which
  // leaves 40.
  it.each([
    [45, ['Today', 'A']],
    [85, ['Today', 'A', 'Tomorrow', 'B']],
    // Not even one row fits: the first day keeps its row, cut, rather than a bare header.
    [15, ['Today', 'A']],
  ])('trims a list too long for a list of %i px, never leaving a bare day header', (height, shown) => {
    vi.useFakeTimers();
    vi.setSystemTime(at(10, 8));
    core.D.calendar = { updated: 1, events: [ev('A', at(10, 9), at(10, 10)), ev('B', at(11, 9), at(11, 10)), ev('C', at(11, 11), at(11, 12))] };
    // The list is created and measured inside `createAgenda`, before the test could set sizes on
    // it, so the getters go on the prototype. Other elements report 300 px, which keeps the box
    // out of the small layout.
    const proto = HTMLElement.prototype;
    const sh = Object.getOwnPropertyDescriptor(proto, 'scrollHeight');
    const ch = Object.getOwnPropertyDescriptor(proto, 'clientHeight');
    // Each element of the list is 20 px.
    Object.defineProperty(proto, 'scrollHeight', { configurable: true, get(this: HTMLElement) { return this.classList.contains('ag-list') ? this.childElementCount * 20 : 0; } });
    Object.defineProperty(proto, 'clientHeight', { configurable: true, get(this: HTMLElement) { return this.classList.contains('ag-list') ? height : 300; } });
    try {
      const box = document.createElement('div');
      document.body.append(box);
      C.createAgenda(box, { o: {}, box, page: { id: 'p', title: 'P' }, w: { id: 'x', type: 'agenda', x: 0, y: 0, w: 1, h: 1 } });
      const items = Array.from(box.querySelectorAll('.ag-list > *')).map((e) => (e.classList.contains('ag-day') ? e.textContent : e.querySelector('.ag-title')!.textContent));
      expect(items).toEqual(shown);
    } finally {
      // The prototype is shared by every later test, so it is restored even when the expectation
      // fails. If it had no descriptor of its own, deleting the getter lets the inherited one show
      // again.
      if (sh) Object.defineProperty(proto, 'scrollHeight', sh); else delete (proto as unknown as Record<string, unknown>).scrollHeight;
      if (ch) Object.defineProperty(proto, 'clientHeight', ch); else delete (proto as unknown as Record<string, unknown>).clientHeight;
    }
  });

  // A null record has not arrived yet. A record without `updated` is taken as having no calendar
  // set up, so it invites the user to add one instead of reporting an empty agenda.
  it.each([
    [null, {}, 'Loading…'],
    [{ events: [] }, {}, 'Add a calendar in Settings › General'],
  ])('the agenda with the record %j says %s', (rec, o, msg) => {
    core.D.calendar = rec;
    expect(text(mount(C.createAgenda, o).box, '.ag-msg')).toBe(msg);
  });

  // At 100 px high there is room for one event only. The second mount filters by a calendar that
  // no event has, so it names the length of the searched window, 2 days, instead.
  it('in a small box shows the event under way, or says there are none', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(10, 10, 15));
    core.D.calendar = { updated: 1, events: [ev('Review', at(10, 10), at(10, 11)), ev('Other', at(10, 12), at(10, 13), { calendar: 'Home' })] };
    const { box } = mount(C.createAgenda, {}, [300, 100]);
    expect(box.classList.contains('small')).toBe(true);
    expect([text(box, '.ag-big-s'), text(box, '.ag-big-t')]).toEqual(['Now · until 11:00', 'Review']);
    const none = mount(C.createAgenda, { calendars: 'nobody', days: 2 }, [300, 100]).box;
    expect([text(none, '.ag-big-s'), text(none, '.ag-big-t')]).toEqual(['No events', 'next 2 days']);
  });

  // The countdown rounds up to at least a minute, so 30 s ahead reads 'in 1 min'. Later today it
  // gives hours and minutes, and three days ahead only the weekday. The all-day event is passed
  // over although it is under way.
  it.each([
    [at(10, 10, 45), 'in 45 min'],
    [at(10, 10) + 30_000, 'in 1 min'],
    [at(10, 21), 'in 11 h 0 min'],
    [at(13, 12), 'Thursday'],
  ])('next up for an event at %i counts down %s', (start, line) => {
    vi.useFakeTimers();
    vi.setSystemTime(at(10, 10));
    core.D.calendar = { updated: 1, events: [ev('All day', at(10, 0), at(11, 0), { allDay: true }), ev('Talk', start, start + 3600_000)] };
    const { box } = mount(C.createNextup);
    expect(text(box, '.nu-when')).toBe(line);
    expect(text(box, '.nu-title')).toBe('Talk');
  });

  it('next up during an event names what follows and fills the track', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(10, 10, 15));
    // Later stands first in the array, so the choice must go by time and not by position.
    core.D.calendar = { updated: 1, events: [ev('Later', at(10, 12), at(10, 13)), ev('Now', at(10, 10), at(10, 11), { location: 'Hall' })] };
    const { box } = mount(C.createNextup);
    expect(box.classList.contains('now')).toBe(true);
    expect(text(box, '.nu-when')).toBe('now · 45 min left');
    expect(text(box, '.nu-meta')).toBe('10:00–11:00 · Hall · then Later at 12:00');
    // At 10:15 a quarter of the hour from 10:00 to 11:00 has passed: 15 of 60 minutes.
    expect((box.querySelector('.nu-fill') as HTMLElement).style.getPropertyValue('width')).toBe('25%');
    expect((box.querySelector('.nu-track') as HTMLElement).hidden).toBe(false);
  });

  // As in the agenda, `updated` separates an empty calendar from one not set up. The track is
  // hidden in all three cases, as there is no running event to measure.
  it.each([[null, 'Loading…'], [{ updated: 1, events: [] }, 'No upcoming events'], [{ events: [] }, 'Add a calendar in Settings › General']])('next up with %j says %s', (rec, msg) => {
    core.D.calendar = rec;
    const { box } = mount(C.createNextup);
    expect(text(box, '.nu-title')).toBe(msg);
    expect((box.querySelector('.nu-track') as HTMLElement).hidden).toBe(true);
  });
});

describe('agent and option values named like object members', () => {
  // A plain lookup with such a name would find an inherited member of the object and use it as an
  // icon, colour or label. Each table must treat it as unknown instead.
  it.each(MEMBER_NAMES)('%s finds nothing in the quota ring, rules and GPU tables', (name) => {
    core.D.quotas = { providers: [{ id: name, limits: [{ label: '5-hour', percent: 10 }] }] };
    const ring = mount(R.createQuotaring, { provider: name });
    ring.inst.update!('quotas');
    expect(text(ring.box, '.g-label')).toBe(name + ' · 5-hour session');
    // The fallback colour for an unknown provider. The provider has no name of its own, so the
    // label above shows its id unchanged.
    expect((ring.box.querySelector('.g-dial') as HTMLElement).style.getPropertyValue('--qc')).toBe('#94a3b8');
    core.cfg = { rules: [{ id: 'x', name: 'Odd', when: name }] };
    core.D.state = { rules: [], pc: { gpu: { vendor: name, name: 'Card', source: name } } };
    expect(texts(mount(R.createRules).box, '.ru-ico')).toEqual(['⚡']);
    const gpu = mount(R.createGpu, {}, [300, 260]).box;
    expect(text(gpu, '.s-label')).toBe('GPU');
    expect(texts(gpu, '.chip')).toEqual([name]);
  });
});
