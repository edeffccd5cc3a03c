/*
 * Tests the panel's display logic on a fake clock, from the night schedule and the per-second tick
 * to brightness, burn-in shift, idle dimming and phone settings. The page elements, a recording
 * phone bridge and the fake timers are in place before the top-level imports load the modules. A
 * test loads settings with configure, sets the clock with at, calls tick, then advances the timers
 * or sends touches and sensor readings. It checks classes, style variables, the shared night state
 * and the bridge's record. beforeEach empties the records last, since loading a config itself
 * sends calls to the phone.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

const layers = vi.hoisted(() => ({ prompt: false }));
vi.mock('../www/core/approvals.js', async (orig) => ({ ...(await orig<object>()), approvalShown: () => layers.prompt }));
vi.mock('../www/core/sheet.js', () => ({ sheetOpen: () => false, closeSheet: () => undefined }));
vi.mock('../www/core/link.js', () => ({ loadProcs: vi.fn(async () => undefined) }));
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));

document.body.innerHTML = '<div id="pager"></div><div id="dots"></div><div id="ptitle"></div><div id="pagePauseOverlay"></div>'
  + '<div id="night"><div id="nClock">--:--</div><div id="nDate"></div></div>';

// The phone's bridge: records the display calls.
const calls: [string, unknown][] = [];
const refuse = { setBrightness: false };
/**
 * The first argument is the key and is ignored here; the value after it is what gets recorded. A
 * refused setBrightness throws before the push, so it leaves no record, and sent shows just the
 * calls that the phone took.
 */
const native = (name: string) => (_key: string, arg: unknown) => {
  if (name === 'setBrightness' && refuse.setBrightness) throw new Error('no brightness control');
  calls.push([name, arg]);
};
(window as unknown as { __kalvarKey: string }).__kalvarKey = 'k';
(window as unknown as { Android: unknown }).Android = Object.fromEntries(
  ['setBrightness', 'setVolumeKeys', 'setPinned', 'setOrientation', 'setHomeScreen', 'haptic'].map((n) => [n, native(n)]),
);
const sent = (name: string): unknown[] => calls.filter((c) => c[0] === name).map((c) => c[1]);
const lastSent = (name: string): unknown => sent(name).slice(-1)[0];

// Faked before the imports, so the modules start their timers on this clock. It begins 300 ms past
// a whole second, at noon on Monday 6 January 2025, so a tick that lands near the second must have
// worked out its own wait. Promises stay real, and configure can await its load.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date(2025, 0, 6, 12, 0, 0, 300) });

const { loadConfig } = await import('../www/core/config.js');
await import('../www/core/pages.js');
const { W } = await import('../www/registry.js');
/**
 * Kept as a namespace, because shared.nightOn and shared.wakeUntil are read after they change;
 * names taken out of it once would hold the old values.
 */
const shared = await import('../www/core/shared.js');
const display = await import('../www/core/display.js');
const { emit } = await import('../www/core/notices.js');
const { tick, isNight, parseHM, setNight, assistantNight, assistantBrightness, luxToBrightness, onAndroidSensor, applyBurnIn, applyDisplay } = display;

// A widget that notes when it got each tick.
// A widget that notes when it got each tick; `slowTicks` of them take 370 ms of work.
const ticks: number[] = [];
let slowTicks = 0;
W.ticker = {
  needs: ['tick'],
  create: () => ({
    update: (kind: string) => {
      if (kind !== 'tick') return;
      ticks.push(Date.now());
      if (slowTicks > 0) { slowTicks--; vi.setSystemTime(Date.now() + 370); }
    },
  }),
};

const TICKER = { id: 't', type: 'ticker', x: 0, y: 0, w: 2, h: 2 };

async function configure(night: Record<string, unknown> | undefined, displayCfg: Record<string, unknown> = {}, widgets: unknown[] = [TICKER]): Promise<void> {
  const config: Record<string, unknown> = { display: displayCfg, pages: [{ id: 'p', title: 'P', widgets }] };
  if (night) config.night = night;
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ config, version: Math.random() }), { headers: { 'content-type': 'application/json' } })));
  await loadConfig();
  vi.unstubAllGlobals();
}

/** Sets the phone's clock to a local time today (the tick's timer is dropped and restarted). */
function at(h: number, m: number, s = 0): void {
  vi.setSystemTime(new Date(2025, 0, 6, h, m, s, 300));
}

const body = document.body.classList;
const rootVar = (name: string): string => document.documentElement.style.getPropertyValue(name);

beforeEach(async () => {
  display.resetDisplayState();
  layers.prompt = false;
  shared.setWakeUntil(0);
  // Idle time is measured from the last touch, so it has to start at the test's own time; a value
  // left by an earlier test could dim the panel too soon.
  shared.setLastTouch(Date.now());
  await configure({ enabled: false });
  calls.length = 0;
  ticks.length = 0;
});
afterEach(() => { display.resetDisplayState(); setNight(false); });

describe('night schedule', () => {
  // The start belongs to the night and the end does not. A start later than the end runs over
  // midnight, and equal times give no night. Malformed times or an hour such as 25 switch the
  // schedule off, while an undefined start takes the default. Missing minutes count as zero: '7'
  // to '8:' is 07:00 to 08:00, which holds 07:30.
  it.each([
    ['22:00', '06:00', '21:59', false],
    ['22:00', '06:00', '22:00', true],
    ['22:00', '06:00', '05:59', true],
    ['22:00', '06:00', '06:00', false],
    ['00:30', '07:30', '00:30', true],
    ['00:30', '07:30', '07:29', true],
    ['00:30', '07:30', '07:30', false],
    ['00:30', '07:30', '00:29', false],
    ['23:00', '23:00', '23:00', false],
    ['lunch', '06:00', '03:00', false],
    ['22:00', '25:00', '23:00', false],
    [undefined, '06:00', '03:00', true],
    ['7', '8:', '07:30', true],
  ])('from %s to %s, %s is night: %s', async (start, end, time, night) => {
    await configure({ enabled: true, start, end });
    const [h, m] = time.split(':').map(Number);
    expect(isNight(new Date(2025, 0, 6, h, m))).toBe(night);
  });

  it('is off unless enabled, and takes the default schedule without a night section', async () => {
    await configure({ start: '00:00', end: '23:59' });
    expect(isNight(new Date(2025, 0, 6, 12, 0))).toBe(false);
    await configure(undefined);
    expect(isNight(new Date(2025, 0, 6, 3, 0))).toBe(true);
    expect(isNight(new Date(2025, 0, 6, 8, 0))).toBe(false);
  });

  // 07:05 is 7 × 60 + 5 = 425, and a missing text counts as 0. toBe compares with Object.is, so
  // NaN equals NaN here.
  it.each([['07:05', 425], [undefined, 0], ['7', 420], ['x:1', NaN]])('parseHM(%j) is %d', (text, minutes) => {
    expect(parseHM(text)).toBe(minutes);
  });
});

describe('clock tick', () => {
  it('stays 5 ms past each whole second however long the work takes', () => {
    tick();
    ticks.length = 0;
    slowTicks = 2; // two ticks whose work takes 370 ms
    vi.advanceTimersByTime(5000);
    expect(slowTicks).toBe(0);
    expect(ticks.length).toBeGreaterThanOrEqual(4);
    // A slow tick starts at 5 ms and ends at 375 ms past the second, so the next wait has to be
    // 630 ms, not 1000, to land on 5 again. The check after this one makes sure that no second was
    // ticked twice.
    expect(ticks.map((t) => t % 1000)).toEqual(ticks.map(() => 5));
    expect(new Set(ticks.map((t) => Math.floor(t / 1000))).size).toBe(ticks.length);
  });

  it('writes the night clock and date on every tick', () => {
    tick();
    expect(document.getElementById('nClock')?.textContent).toBe('12:00');
    expect(document.getElementById('nDate')?.textContent).toBe('Monday 6 January');
  });

  it('moves the night clock on at the minute and the date at midnight, and follows a new clock format', async () => {
    // From 23:59:58.300, one second leads to 23:59:59.300 with the minute unchanged, and another
    // to 00:00:00.300, just after the midnight tick.
    at(23, 59, 58);
    tick();
    const clock = (): string | null | undefined => document.getElementById('nClock')?.textContent;
    const date = (): string | null | undefined => document.getElementById('nDate')?.textContent;
    expect([clock(), date()]).toEqual(['23:59', 'Monday 6 January']);
    vi.advanceTimersByTime(1000);
    expect(clock()).toBe('23:59');
    vi.advanceTimersByTime(1000);
    expect([clock(), date()]).toEqual(['00:00', 'Tuesday 7 January']);
    await configure({ enabled: false }, { hour12: true });
    vi.advanceTimersByTime(1000);
    expect(clock()).toMatch(/^12:00/);
    at(12, 0);
  });

  it('sets the night state on the first tick, sends the brightness, and holds the tick at night', async () => {
    await configure({ enabled: true, start: '22:00', end: '06:00', brightness: 0.1 });
    // Null stands for a night state not settled yet. The first tick must then make it false and
    // send a brightness, although it is noon and no night begins or ends. -1 goes out when no
    // night, room or assistant level applies.
    shared.setNightOnValue(null);
    calls.length = 0;
    tick();
    expect(shared.nightOn).toBe(false);
    expect(sent('setBrightness')).toEqual([-1]);
    at(21, 59, 58);
    tick();
    vi.advanceTimersByTime(3000);
    expect(body.contains('night')).toBe(true);
    expect(lastSent('setBrightness')).toBe(0.1);
    // Three seconds from 21:59:58.300 pass 22:00, so night is on by now. Five more seconds add no
    // entry, because the ticker gets no tick while the night screen covers it.
    const before = ticks.length;
    vi.advanceTimersByTime(5000);
    expect(ticks.length).toBe(before);
  });
});

describe('waking the night screen', () => {
  it('wakes for 30 s on a touch, is not extended by more touches, and returns', async () => {
    await configure({ enabled: true, start: '22:00', end: '06:00' });
    at(23, 0);
    tick();
    expect(shared.nightOn).toBe(true);
    document.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    expect(shared.nightOn).toBe(false);
    vi.advanceTimersByTime(10_000);
    // This touch comes 10 s after the waking one. With 19 s more the panel is at 29 s and still
    // awake, and at 31 s night is back; had the touch extended it, waking would last until 40 s.
    document.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(19_000);
    expect(shared.nightOn).toBe(false);
    vi.advanceTimersByTime(2_000);
    expect(shared.nightOn).toBe(true);
  });

  it('wakes on a hand near the phone unless that is turned off', async () => {
    await configure({ enabled: true, start: '22:00', end: '06:00' }, { proximityWake: false });
    at(23, 0);
    tick();
    onAndroidSensor('proximity', true);
    expect(shared.nightOn).toBe(true);
    await configure({ enabled: true, start: '22:00', end: '06:00' });
    onAndroidSensor('proximity', false);
    expect(shared.nightOn).toBe(true);
    onAndroidSensor('proximity', true);
    expect(shared.nightOn).toBe(false);
    expect(shared.wakeUntil).toBe(Date.now() + 30_000);
  });

  it('hands the covered widgets no state until it lifts, then the latest one before it is drawn away', async () => {
    // Whether the night screen was still on at each state the widget got.
    const seen: boolean[] = [];
    W.watcher = { needs: ['state'], create: () => ({ update: (kind: string) => { if (kind === 'state') seen.push(body.contains('night')); } }) };
    await configure({ enabled: true, start: '22:00', end: '06:00' }, {}, [TICKER, { id: 'w', type: 'watcher', x: 2, y: 0, w: 2, h: 2 }]);
    at(23, 0);
    tick();
    expect(shared.nightOn).toBe(true);
    seen.length = 0;
    emit('state');
    emit('state');
    expect(seen).toEqual([]);
    document.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    expect(shared.nightOn).toBe(false);
    // Two state notices arrived while covered, but the widget gets a single update, and it gets it
    // while the body still has the night class, so its fresh content is in place before the screen
    // lifts. Later notices are passed on directly.
    expect(seen).toEqual([true]);
    emit('state');
    expect(seen).toEqual([true, false]);
  });
});

describe('assistant override', () => {
  it('holds a night asked for by day until a touch', () => {
    tick();
    assistantNight(true);
    // It is day and the schedule is disabled, so without the override one of the ticks in these
    // five seconds would lift the night again.
    vi.advanceTimersByTime(5000);
    expect(shared.nightOn).toBe(true);
    document.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(2000);
    expect(shared.nightOn).toBe(false);
  });

  it('keeps the screen lit through scheduled night, until the schedule ends', async () => {
    await configure({ enabled: true, start: '22:00', end: '06:00' });
    at(5, 59, 50);
    tick();
    expect(shared.nightOn).toBe(true);
    assistantNight(false);
    vi.advanceTimersByTime(5000);
    expect(shared.nightOn).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(shared.nightOn).toBe(false);
  });
});

describe('dark room', () => {
  it('darkens after more than 30 s below 3 lux and lightens only above 15 lux', async () => {
    await configure({ enabled: false }, { nightWhenDark: true });
    tick();
    onAndroidSensor('light', 1);
    vi.advanceTimersByTime(29_000);
    expect(shared.nightOn).toBe(false);
    vi.advanceTimersByTime(2_000);
    expect(shared.nightOn).toBe(true);
    // 10 lux lies between the two limits, so nothing changes however long it lasts. The gap keeps
    // the screen from flickering on and off around one value.
    onAndroidSensor('light', 10);
    vi.advanceTimersByTime(40_000);
    expect(shared.nightOn).toBe(true);
    onAndroidSensor('light', 16);
    vi.advanceTimersByTime(1_000);
    expect(shared.nightOn).toBe(false);
  });

  it('is ignored without nightWhenDark', () => {
    tick();
    onAndroidSensor('light', 0);
    vi.advanceTimersByTime(60_000);
    expect(shared.nightOn).toBe(false);
  });
});

describe('brightness', () => {
  it('follows the light with a 0.04 hysteresis', async () => {
    await configure({ enabled: false }, { autoBrightness: 1 });
    tick();
    calls.length = 0;
    // Three readings give two calls: 120 lux moves the level by less than 0.04 from the 0.684 sent
    // for 100, while 200 lux gives about 0.777, 0.09 above it.
    for (const l of [100, 120, 200]) onAndroidSensor('light', l);
    const levels = sent('setBrightness') as number[];
    expect(levels.length).toBe(2);
    expect(levels[0]).toBeCloseTo(0.684, 2);
    expect(levels[1]).toBeCloseTo(0.777, 2);
  });

  it.each([[0, 0.05], [10, 0.38], [100, 0.68], [999, 1], [5000, 1], [-3, 0.05]])('luxToBrightness(%d) ≈ %d', (l, b) => {
    expect(luxToBrightness(l)).toBeCloseTo(b, 2);
  });

  // Numbers are held between 0.01 and 1, so even 0 or -1 is sent as 0.01. Anything else falls back
  // to 0.02, including '0.5', which is text.
  it.each([
    [0.3, 0.3],
    [5, 1],
    [0, 0.01],
    [-1, 0.01],
    ['0.5', 0.02],
    [null, 0.02],
    [undefined, 0.02],
  ])('sends the night level %j as %d', async (brightness, level) => {
    await configure({ enabled: false, brightness });
    setNight(true);
    expect(lastSent('setBrightness')).toBe(level);
  });

  // The assistant gives a percentage, so 55 is sent as 0.55, with 0 raised to 0.01 and 150 cut to
  // 1. Numeric text is accepted here, unlike for the night level, and a value that is no number
  // clears the level to -1.
  it.each([[0, 0.01], [150, 1], [55, 0.55], ['40', 0.4], [NaN, -1], [undefined, -1]])('takes the assistant level %j as %d', (level, sentLevel) => {
    tick();
    assistantBrightness(level);
    expect(lastSent('setBrightness')).toBe(sentLevel);
  });

  it.each([
    ['the phone takes it', () => undefined, true],
    ['the phone refuses it', () => { refuse.setBrightness = true; }, false],
    ['the night screen keeps its own level', () => { setNight(true); }, false],
  ])('tells whether the assistant level reached the screen: %s', async (_name, before, taken) => {
    await configure({ enabled: false });
    tick();
    before();
    try {
      expect(assistantBrightness(40)).toBe(taken);
    } finally {
      refuse.setBrightness = false;
      setNight(false);
    }
  });

  it('goes back to the room curve when the assistant clears its level', async () => {
    await configure({ enabled: false }, { autoBrightness: true });
    tick();
    onAndroidSensor('light', 10);
    assistantBrightness(80);
    // No new light reading follows, so the level must come from the 10 lux remembered earlier:
    // 0.38 again instead of 0.8.
    assistantBrightness(undefined);
    expect(lastSent('setBrightness')).toBeCloseTo(0.38, 2);
  });
});

describe('burn-in guard', () => {
  it('steps through ten small shifts by the wall clock', async () => {
    await configure({ enabled: false }, { pixelShift: true });
    const seen = new Set<string>();
    for (let step = 0; step < 10; step++) {
      // Each step lasts 120 s, and 1 ms more lies inside it. The cycle has ten steps, so step 10
      // gives the shift of step 0 again.
      applyBurnIn(step * 120_000 + 1);
      const x = parseFloat(rootVar('--shift-x')), y = parseFloat(rootVar('--shift-y'));
      const nx = parseFloat(rootVar('--night-x')), ny = parseFloat(rootVar('--night-y'));
      expect(Math.max(Math.abs(x), Math.abs(y))).toBeLessThanOrEqual(2);
      expect(Math.max(Math.abs(nx), Math.abs(ny))).toBeLessThanOrEqual(4);
      expect(rootVar('--night-x')).toMatch(/vmin$/);
      seen.add([x, y].join());
    }
    expect(seen.size).toBe(10);
    applyBurnIn(10 * 120_000 + 1);
    expect([rootVar('--shift-x'), rootVar('--shift-y')]).toEqual(['0px', '0px']);
    applyBurnIn(2 * 120_000);
    expect([rootVar('--shift-x'), rootVar('--shift-y'), rootVar('--night-x'), rootVar('--night-y')]).toEqual(['2px', '1px', '-4vmin', '3vmin']);
    expect(body.contains('shifted')).toBe(true);
    await configure({ enabled: false }, { pixelShift: 'yes' });
    applyBurnIn(2 * 120_000);
    expect(body.contains('shifted')).toBe(false);
    expect(rootVar('--shift-x')).toBe('0px');
  });

  it('dims after idleDimMin minutes, wakes on the first touch and lifts the waking mark after the finger', async () => {
    // The fraction is dropped: 2.9 dims after 2 minutes, between the checks at 119 s and 121 s.
    await configure({ enabled: false }, { idleDimMin: 2.9 });
    tick();
    vi.advanceTimersByTime(119_000);
    expect(body.contains('dimmed')).toBe(false);
    vi.advanceTimersByTime(2_000);
    expect(body.contains('dimmed')).toBe(true);
    document.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    expect([body.contains('dimmed'), body.contains('waking')]).toEqual([false, true]);
    vi.advanceTimersByTime(1000);
    expect(body.contains('waking')).toBe(true);
    window.dispatchEvent(new MouseEvent('pointerup'));
    vi.advanceTimersByTime(299);
    expect(body.contains('waking')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(body.contains('waking')).toBe(false);
    expect(body.contains('dimmed')).toBe(false);
  });

  it('lifts the waking mark after 3 s when the finger never lifts', async () => {
    await configure({ enabled: false }, { idleDimMin: 1 });
    tick();
    vi.advanceTimersByTime(61_000);
    document.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    // The mark goes 3,300 ms after the touch: the 3 s wait and then the same 300 ms that follow a
    // lifted finger.
    vi.advanceTimersByTime(3_299);
    expect(body.contains('waking')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(body.contains('waking')).toBe(false);
  });

  it.each([
    ['a malformed minute count', 'soon', false],
    ['a prompt on screen', 1, false],
    ['no setting', undefined, false],
    ['a minute', 1, true],
  ])('with %s the panel dims: %s', async (name, idleDimMin, dims) => {
    layers.prompt = name === 'a prompt on screen';
    await configure({ enabled: false }, { idleDimMin });
    tick();
    vi.advanceTimersByTime(10 * 60_000);
    expect(body.contains('dimmed')).toBe(dims);
  });

  it('lifts the dim on a hand near the phone and when the page shows again', async () => {
    await configure({ enabled: false }, { idleDimMin: 1 });
    tick();
    vi.advanceTimersByTime(61_000);
    onAndroidSensor('proximity', true);
    expect(body.contains('dimmed')).toBe(false);
    // The hand also restarts the idle count, so another full minute has to pass before the panel
    // dims again.
    vi.advanceTimersByTime(61_000);
    expect(body.contains('dimmed')).toBe(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(body.contains('dimmed')).toBe(false);
  });
});

describe('display settings', () => {
  it('sends the phone settings on every application', async () => {
    // pin is text, not the boolean true, so it is sent as false, and an unknown orientation
    // becomes auto.
    await configure({ enabled: false }, { volumeKeys: true, pin: 'true', orientation: 'rotate', homeScreen: true, accent: '#ff0000' });
    expect(sent('setVolumeKeys')).toEqual([true]);
    expect(sent('setPinned')).toEqual([false]);
    expect(sent('setOrientation')).toEqual(['auto']);
    expect(sent('setHomeScreen')).toEqual([true]);
    expect(rootVar('--ambient')).toBe('255, 0, 0');
    calls.length = 0;
    await configure({ enabled: false }, { volumeKeys: true, pin: 'true', orientation: 'landscape', homeScreen: true, accent: '00ff00' });
    // Settings that did not change are sent again, and brightness comes last. An accent is read
    // with or without its '#', while a name such as teal falls back to 45, 212, 191.
    expect(calls.map((c) => c[0])).toEqual(['setVolumeKeys', 'setPinned', 'setOrientation', 'setHomeScreen', 'setBrightness']);
    expect(sent('setOrientation')).toEqual(['landscape']);
    expect(rootVar('--ambient')).toBe('0, 255, 0');
    await configure({ enabled: false }, { accent: 'teal' });
    expect(rootVar('--ambient')).toBe('45, 212, 191');
  });

  // The light theme is a class, not a data-theme value: it keeps the default attribute and adds
  // vx-light to both body and html.
  it.each([
    ['warm', 'warm', false],
    ['light', 'default', true],
    ['dark', 'default', false],
    ['graphite', 'graphite', false],
    [undefined, 'default', false],
  ])('theme %j gives data-theme %s and light %s', async (theme, attr, light) => {
    await configure({ enabled: false }, { theme });
    expect(document.body.getAttribute('data-theme')).toBe(attr);
    expect(body.contains('vx-light')).toBe(light);
    expect(document.documentElement.classList.contains('vx-light')).toBe(light);
  });

  it('follows the controls-top setting', async () => {
    await configure({ enabled: false }, { controlsTop: true });
    expect(body.contains('controls-top')).toBe(true);
    await configure({ enabled: false }, { controlsTop: 1 });
    tick();
    expect(body.contains('controls-top')).toBe(false);
  });

  it('sets the language and rebuilds only when it changed', () => {
    // The stub answers true, meaning that the language changed, so applyDom must be called as
    // well.
    const setLang = vi.fn(() => true);
    const applyDom = vi.fn();
    (window as unknown as { KalvarI18n?: unknown }).KalvarI18n = { setLang, getLocale: () => 'vi-VN', applyDom, t: (k: string) => k };
    applyDisplay();
    expect(setLang).toHaveBeenCalledWith('vi');
    expect(applyDom).toHaveBeenCalled();
    delete (window as unknown as { KalvarI18n?: unknown }).KalvarI18n;
  });
});
