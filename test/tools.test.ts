/*
 * Drives the tool widgets as a user would, by clicking their buttons and moving a fake clock, then
 * checks the painted text and the JSON record each one leaves in local storage. Mounting a second
 * time with the same page and widget id stands for a rebuild, because state passes between
 * instances only through that record. Time doesn't repaint anything here by itself: a test
 * advances the clock and then calls update. Storage, feedback records and clock start afresh for
 * each test.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The tools take the core through main.js; the shared stand-in keeps the store
// in the page's local storage and records the feedback calls.
vi.mock('../www/main.js', () => import('./tool-core-stub.js'));
const { env, resetEnv } = await import('./tool-core-stub.js');

const time = await import('../www/widgets/time.js');
await import('../www/widgets/basic/tools.js');
const { widgetKey } = await import('../www/widgets/basic/clock-kit.js');
const { W } = await import('../www/registry.js');

/**
 * The ids form the storage key, so two widgets in one test need different ids unless they are
 * meant to share a record. The box is detached and has no layout, hence the defined client size.
 * Updates pass the first kind the widget registered for, which is "fast" for the stopwatch and
 * "tick" for the others.
 */
function mount(type: string, o: Record<string, unknown> = {}, ids: [string, string] = ['home', 'w7'], size: [number, number] = [200, 200]) {
  const box = document.createElement('div');
  Object.defineProperty(box, 'clientWidth', { value: size[0] });
  Object.defineProperty(box, 'clientHeight', { value: size[1] });
  const inst = W[type].create(box, { page: { id: ids[0], title: 'Home' }, w: { id: ids[1], type, x: 0, y: 0, w: 3, h: 2 }, o, box }) || {};
  return { box, inst, update: () => inst.update?.(W[type].needs[0]) };
}
const q = (box: HTMLElement, sel: string) => box.querySelector(sel) as HTMLElement;
const tap = (box: HTMLElement, sel: string) => q(box, sel).click();
/**
 * A key that was never written reads as null instead of throwing.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
/**
 * Built from local parts, so day strings and midnight checks hold in whatever zone the tests run.
 */
const START = new Date(2025, 0, 6, 9, 0, 0);

beforeEach(() => {
  localStorage.clear();
  resetEnv();
  // The fake clock also drives Date, so advancing timers moves the current time by the same
  // amount. It has to be set before mount, since widgets may read the day or an end time while
  // being created.
  vi.useFakeTimers({ now: START });
});
afterEach(() => vi.useRealTimers());

describe('registration and storage keys', () => {
  it.each([
    ['stopwatch', ['fast'], false], ['timer', ['tick'], true], ['counter', ['tick'], false],
    ['breathe', ['tick'], false], ['quote', ['tick'], false], ['checklist', ['tick'], false],
  ])('%s needs %j, always %s, with a card', (type, needs, always) => {
    expect(W[type].needs).toEqual(needs);
    expect(!!W[type].always).toBe(always);
    expect(W[type].bare).toBeFalsy();
  });

  it('keys records by prefix, page and widget id, also inside a Smart Stack', () => {
    expect(widgetKey('tm', { page: { id: 'home', title: '' }, w: { id: 'w7', type: 'timer', x: 0, y: 0, w: 1, h: 1 } })).toBe('tm:home/w7');
    const { box } = mount('counter', {}, ['home', 's1:card-2']);
    tap(box, '.ct-plus');
    // The widget id goes into the key unchanged, colon included, so cards in a stack keep separate
    // records.
    expect(stored('ct:home/s1:card-2')).toEqual({ n: 1, day: START.toDateString() });
  });
});

describe('short boxes', () => {
  it.each([['counter'], ['timer'], ['stopwatch']])('%s takes the compact layout at 130 px high or less', (type) => {
    const short = mount(type, {}, ['home', 'a'], [300, 130]);
    const tall = mount(type, {}, ['home', 'b'], [300, 131]);
    short.update(); tall.update();
    // The limit is inclusive: 130 is short and 131 is not. The class is read after an update.
    expect([short.box.classList.contains('tl-short'), tall.box.classList.contains('tl-short')]).toEqual([true, false]);
  });

  it('fits the breathing disc to the smaller side of the box', () => {
    const { box, update } = mount('breathe', {}, ['home', 'w7'], [300, 100]);
    update();
    // 85% of the smaller side, which is the height of 100 here.
    expect(q(box, '.br-disc').style.getPropertyValue('width')).toBe('85px');
  });
});

describe('stopwatch', () => {
  it.each([[0, '0:00.0'], [754_599, '12:34.5'], [3_723_499, '1:02:03.4'], [61_299, '1:01.2']])('writes %d ms as %s', (ms, text) => {
    // Tenths are cut, not rounded, so 61,299 ms read 1:01.2. Hours appear only once there is one,
    // and then the minutes get two digits.
    expect(time.fmtWatch(ms)).toBe(text);
  });

  it('runs, stops after 61.25 s and counts on after a rebuild', () => {
    const a = mount('stopwatch');
    expect(q(a.box, '.sw-time').textContent).toBe('0:00.0');
    tap(a.box, '.sw-main');
    expect(a.box.classList.contains('running')).toBe(true);
    vi.advanceTimersByTime(61_250);
    tap(a.box, '.sw-main');
    expect(q(a.box, '.sw-time').textContent).toBe('1:01.2');
    // While stopped, start is null and the whole elapsed time sits in acc. That is what lets the
    // second instance carry on: 61,250 plus 1,000 ms shows as 1:02.2.
    expect(stored('sw:home/w7')).toEqual({ start: null, acc: 61_250, laps: [] });
    const b = mount('stopwatch');
    tap(b.box, '.sw-main');
    vi.advanceTimersByTime(1000);
    b.update();
    expect(q(b.box, '.sw-time').textContent).toBe('1:02.2');
    // One for each tap on the main button: start, stop and start again, across both instances.
    expect(env.haptic).toBe(3);
  });

  it('records laps only while running, lists the last six, and resets only when stopped', () => {
    const { box } = mount('stopwatch');
    tap(box, '.sw-main');
    for (let i = 0; i < 8; i++) { vi.advanceTimersByTime(1000); tap(box, '.sw-second'); }
    // The second button has two roles, lap while running and reset while stopped, and its symbol
    // shows which applies.
    expect(q(box, '.sw-second').textContent).toBe('⚑');
    expect(stored('sw:home/w7').laps).toHaveLength(8);
    const laps = [...box.querySelectorAll('.sw-lap')].map((l) => l.textContent);
    // Number and time are joined without a space, so "#80:08.0" is lap 8 at 0:08.0. Each lap holds
    // the total elapsed time, newest first, and the two oldest are stored but not listed.
    expect(laps).toEqual(['#80:08.0', '#70:07.0', '#60:06.0', '#50:05.0', '#40:04.0', '#30:03.0']);
    tap(box, '.sw-main');
    expect(q(box, '.sw-second').textContent).toBe('↺');
    tap(box, '.sw-second');
    expect(stored('sw:home/w7')).toEqual({ start: null, acc: 0, laps: [] });
    expect(box.querySelectorAll('.sw-lap')).toHaveLength(0);
  });

  it('treats an unreadable record as fresh', () => {
    // The stub's store catches the parse error and returns the caller's default, so the widget
    // starts from zero.
    localStorage.setItem('sw:home/w7', '{broken');
    const { box } = mount('stopwatch');
    expect(q(box, '.sw-time').textContent).toBe('0:00.0');
  });
});

describe('timer', () => {
  it.each([
    [undefined, [1, 3, 5, 10, 15, 25]],
    ['0\nabc\n2', [2]],
    [['0.5', 1, 2, 3, 4, 5, 6, 7, 8, 9], [0.5, 1, 2, 3, 4, 5, 6, 7]],
    ['Infinity\n-3', []],
    ['', []],
  ])('reads presets %j', (v, want) => {
    // Missing presets give the six defaults, but an empty text gives none. Entries that aren't
    // finite positive numbers are dropped, and at most eight are kept.
    expect(time.timerPresets(v)).toEqual(want);
  });

  it('starts from a chip, counts down, pauses and resumes', () => {
    const { box, update } = mount('timer', { presets: '0.5\n2', color: '#ff0000' });
    expect([...box.querySelectorAll('.tm-chip')].map((c) => c.textContent)).toEqual(['0.5m', '2m']);
    expect(q(box, '.g-val').textContent).toBe('—');
    expect(box.style.getPropertyValue('--tc')).toBe('#ff0000');
    tap(box, '.tm-chip:last-child');
    // A running timer is stored by its end time, so it needs no ticks to stay correct, even across
    // a rebuild.
    expect(stored('tm:home/w7')).toEqual({ endsAt: START.getTime() + 120_000, left: 120_000, total: 120_000 });
    expect(q(box, '.g-val').textContent).toBe('2:00');
    vi.advanceTimersByTime(30_500);
    update();
    // 89.5 seconds remain and show as 1:30: part of a second rounds up, so 0:00 isn't reached
    // early.
    expect(q(box, '.g-val').textContent).toBe('1:30');
    tap(box, '.tm-main');
    expect(stored('tm:home/w7')).toMatchObject({ endsAt: null, left: 89_500 });
    expect(q(box, '.tm-main').textContent).toBe('▶');
    vi.advanceTimersByTime(60_000);
    update();
    expect([q(box, '.g-val').textContent, box.classList.contains('running')]).toEqual(['1:30', false]);
    tap(box, '.tm-main');
    // Resuming sets a new end from the 89,500 ms kept at the pause; the minute spent paused
    // doesn't count.
    expect(stored('tm:home/w7').endsAt).toBe(Date.now() + 89_500);
    tap(box, '.tm-cancel');
    expect(stored('tm:home/w7')).toEqual({ endsAt: null, left: 0, total: 0 });
    expect(box.querySelectorAll('.tm-chip')).toHaveLength(2);
  });

  it('fires once at the first tick after it ran out unseen (night screen, closed panel)', () => {
    localStorage.setItem('tm:home/w7', JSON.stringify({ endsAt: START.getTime() - 3_600_000, left: 60_000, total: 60_000 }));
    const { box, update } = mount('timer', { label: 'Tea' });
    // The alarm is raised during mount, before any update. Clearing the record at the same moment
    // is what keeps the following update from ringing again.
    expect(env.toast).toEqual([['Time is up', 'ok', '⏳ Tea', 6]]);
    expect(env.buzz).toEqual(['0,300,150,300,150,600']);
    expect(stored('tm:home/w7')).toEqual({ endsAt: null, left: 0, total: 0 });
    expect(box.querySelectorAll('.tm-chip')).toHaveLength(6);
    update();
    expect(env.toast).toHaveLength(1);
  });

  it('rings rather than pausing at 0:00 when the main button is tapped after the end', () => {
    const { box } = mount('timer');
    tap(box, '.tm-chip');
    vi.advanceTimersByTime(61_000);
    // No update has run since the minute passed, so the tap handler itself has to notice the end.
    // Treating this as a pause would store a timer with nothing left and lose the alarm.
    tap(box, '.tm-main');
    expect(env.toast).toEqual([['Time is up', 'ok', '⏳ Timer', 6]]);
    expect(stored('tm:home/w7')).toEqual({ endsAt: null, left: 0, total: 0 });
    expect(box.querySelectorAll('.tm-chip')).toHaveLength(6);
  });

  it('fires when the running time reaches its end on a tick', () => {
    const { box, update } = mount('timer');
    tap(box, '.tm-chip');
    vi.advanceTimersByTime(59_000);
    update();
    expect(env.toast).toHaveLength(0);
    expect(q(box, '.g-val').textContent).toBe('0:01');
    vi.advanceTimersByTime(1000);
    // Exactly 60 seconds after the start the remaining time is 0, and that already counts as
    // finished.
    update();
    expect(env.toast[0]).toEqual(['Time is up', 'ok', '⏳ Timer', 6]);
  });
});

describe('counter', () => {
  it.each([[undefined, 1], [0, 1], ['abc', 1], ['', 1], [-1, -1], [0.5, 0.5], ['2', 2]])('takes step %j as %d', (v, n) => {
    // Zero would make the buttons useless, so it falls back to 1 like text that isn't a number.
    // Negative and fractional steps are kept.
    expect(time.counterStep(v)).toBe(n);
  });

  it('counts down with "+" for a negative step and has no bounds', () => {
    const { box } = mount('counter', { step: -1 });
    tap(box, '.ct-plus'); tap(box, '.ct-plus'); tap(box, '.ct-minus');
    // Two plus taps and one minus tap with step −1 give −1 − 1 + 1 = −1.
    expect(q(box, '.ct-num').textContent).toBe('-1');
    tap(box, '.ct-reset');
    expect(stored('ct:home/w7')).toEqual({ n: 0, day: START.toDateString() });
  });

  it('adds fractional steps without binary noise', () => {
    const { box } = mount('counter', { step: 0.1 });
    tap(box, '.ct-plus'); tap(box, '.ct-plus'); tap(box, '.ct-plus');
    // Plain floating-point addition would show 0.30000000000000004.
    expect(q(box, '.ct-num').textContent).toBe('0.3');
  });

  it('starts from 0 on a new day at the first tick, storing only at the next change', () => {
    const yesterday = new Date(2025, 0, 5).toDateString();
    localStorage.setItem('ct:home/w7', JSON.stringify({ n: 9, day: yesterday }));
    const { box } = mount('counter', { step: 3 });
    expect(q(box, '.ct-num').textContent).toBe('0');
    // Yesterday's 9 is only hidden by the new day, not overwritten. The next tap then stores 3,
    // counted from 0 rather than from 9.
    expect(stored('ct:home/w7')).toEqual({ n: 9, day: yesterday });
    tap(box, '.ct-plus');
    expect(stored('ct:home/w7')).toEqual({ n: 3, day: START.toDateString() });
  });

  it('rolls over at midnight while shown, and keeps counting with daily off', () => {
    const a = mount('counter');
    tap(a.box, '.ct-plus');
    const b = mount('counter', { daily: false }, ['home', 'w8']);
    tap(b.box, '.ct-plus');
    vi.setSystemTime(new Date(2025, 0, 7, 0, 0, 1));
    a.update(); b.update();
    expect([q(a.box, '.ct-num').textContent, q(b.box, '.ct-num').textContent]).toEqual(['0', '1']);
  });
});

describe('breathing', () => {
  it('walks the "relax" pattern and starts over after 19 s', () => {
    const seq = Array.from({ length: 20 }, (_, s) => { const p = time.breathPhase(time.BREATHE.relax, s); return p.name + p.left; });
    // Each phase counts down to 1, never 0, and 4 + 7 + 8 = 19 seconds make a round, so second 19
    // is the first inhale again.
    expect(seq).toEqual(['Inhale4', 'Inhale3', 'Inhale2', 'Inhale1', 'Hold7', 'Hold6', 'Hold5', 'Hold4', 'Hold3', 'Hold2', 'Hold1',
      'Exhale8', 'Exhale7', 'Exhale6', 'Exhale5', 'Exhale4', 'Exhale3', 'Exhale2', 'Exhale1', 'Inhale4']);
  });

  it('grows on inhale, shrinks on exhale, and rests again when tapped', () => {
    const { box, update } = mount('breathe', { pattern: 'calm' });
    const disc = q(box, '.br-disc');
    expect([q(box, '.br-word').textContent, disc.style.getPropertyValue('transform')]).toEqual(['Tap to start', 'scale(0.45)']);
    box.click();
    // The target scale is set at once and the transition lasts as long as the phase, so the disc
    // grows over the full 5 seconds without further updates.
    expect([q(box, '.br-word').textContent, q(box, '.br-num').textContent, disc.style.getPropertyValue('transform'), disc.style.getPropertyValue('transition-duration')])
      .toEqual(['Inhale', '5', 'scale(1)', '5s']);
    // Ticks stopped for a while: the phase follows the clock.
    vi.advanceTimersByTime(27_000);
    update();
    // A single update after 27 seconds lands straight in the right phase; counting ticks would
    // leave it in the first inhale.
    expect([q(box, '.br-word').textContent, q(box, '.br-num').textContent, disc.style.getPropertyValue('transform')]).toEqual(['Exhale', '3', 'scale(0.45)']);
    box.click();
    expect([q(box, '.br-word').textContent, q(box, '.br-num').textContent, disc.style.getPropertyValue('transition-duration')]).toEqual(['Tap to start', '', '1s']);
  });

  it('takes an unknown pattern as "box"', () => {
    const { box, update } = mount('breathe', { pattern: 'fast' });
    box.click();
    vi.advanceTimersByTime(4000);
    update();
    expect(q(box, '.br-word').textContent).toBe('Hold');
  });
});

describe('quote', () => {
  it('has 22 built-in sayings of the stated lengths', () => {
    expect(time.QUOTES).toHaveLength(22);
    for (const [text, who] of time.QUOTES) {
      expect(text.length).toBeGreaterThanOrEqual(19);
      expect(text.length).toBeLessThanOrEqual(61);
      expect(who).not.toBe('');
    }
    expect(time.QUOTES.filter(([text]) => text.length < 40)).toHaveLength(9);
  });

  it.each([
    ['One step — then the next — a hiker', ['One step — then the next', 'a hiker']],
    ['Just words', ['Just words', '']],
  ])('splits %j', (entry, want) => {
    // The split is at the last dash, so a saying may contain dashes itself. Without one the author
    // is empty.
    expect(time.splitQuote(entry)).toEqual(want);
  });

  it.each([[undefined, 30], [0, 30], ['x', 30], [0.5, 1], [1.5, 1.5], [-4, 1]])('keeps a saying %j minutes as %d', (v, n) => {
    // Zero and text that isn't a number mean the default of 30, while other values below 1 are
    // raised to 1.
    expect(time.quoteMinutes(v)).toBe(n);
  });

  it('changes the saying at whole periods from the epoch and on a tap', () => {
    vi.setSystemTime(new Date(90_000 * 1000));
    const { box, update } = mount('quote', { quotes: 'A — one\nB\nC — three', minutes: 1.5 });
    // The period is 90 seconds, and 90,000 / 90 = 1000, which leaves 1 when divided by three
    // sayings: index 1 is B. Period 1001 begins 90 seconds later and picks C, and the tap after
    // that wraps round to A.
    expect([q(box, '.qt-text').textContent, q(box, '.qt-author').textContent]).toEqual(['B', '']);
    expect(box.style.getPropertyValue('--qf')).toBe('1.25');
    expect(q(box, '.qt-text').style.getPropertyValue('font-size')).toBe('28px');
    vi.advanceTimersByTime(89_000);
    update();
    expect(q(box, '.qt-text').textContent).toBe('B');
    vi.advanceTimersByTime(1000);
    update();
    expect([q(box, '.qt-text').textContent, q(box, '.qt-author').textContent]).toEqual(['C', '— three']);
    box.click();
    expect(q(box, '.qt-text').textContent).toBe('A');
  });

  it('falls back to the built-in table for an empty own list', () => {
    const { box } = mount('quote', { quotes: '  \n' });
    // Only membership is checked, as the saying shown depends on the clock.
    expect(time.QUOTES.map((x) => x[0])).toContain(q(box, '.qt-text').textContent);
  });
});

describe('checklist', () => {
  it('ticks by text, marks completion and unticks every equal entry', () => {
    const { box } = mount('checklist', { items: 'Tea\nRun\nTea', title: 'Chores' });
    expect([q(box, '.tl-title').textContent, q(box, '.cl-count').textContent]).toEqual(['Chores', '0 / 3']);
    // Collected once and clicked throughout, so the test also needs the widget to update these
    // elements in place; replaced ones would no longer show the "done" class.
    const items = [...box.querySelectorAll<HTMLElement>('.cl-item')];
    items[0].click();
    expect(q(box, '.cl-count').textContent).toBe('2 / 3');
    expect(items[2].classList.contains('done')).toBe(true);
    items[1].click();
    expect(box.classList.contains('complete')).toBe(true);
    // Ticks are stored as texts, not positions. "Tea" appears once although it counts for two
    // entries, and clicking the other "Tea" below removes it for both.
    expect(stored('cl:home/w7')).toEqual({ day: START.toDateString(), done: ['Tea', 'Run'] });
    items[2].click();
    expect(box.classList.contains('complete')).toBe(false);
    expect(stored('cl:home/w7').done).toEqual(['Run']);
  });

  it('unticks everything on a new day unless daily is off', () => {
    const a = mount('checklist', { items: 'Tea' });
    const b = mount('checklist', { items: 'Tea', daily: false }, ['home', 'w8']);
    tap(a.box, '.cl-item'); tap(b.box, '.cl-item');
    vi.setSystemTime(new Date(2025, 0, 7, 0, 0, 2));
    a.update(); b.update();
    expect([q(a.box, '.cl-count').textContent, q(b.box, '.cl-count').textContent]).toEqual(['0 / 1', '1 / 1']);
    // The new day changes only what is shown; yesterday's ticks remain stored after the update.
    expect(stored('cl:home/w7').done).toEqual(['Tea']);
  });

  it('shows an empty list as 0 / 0 and keeps ticks of removed items without counting them', () => {
    localStorage.setItem('cl:home/w7', JSON.stringify({ day: START.toDateString(), done: ['Gone', 'Stretch'] }));
    const a = mount('checklist');
    // "Stretch" is among the default items and counts, while "Gone" matches none and doesn't.
    expect([q(a.box, '.tl-title').textContent, q(a.box, '.cl-count').textContent]).toEqual(['Today', '1 / 3']);
    const b = mount('checklist', { items: '' }, ['home', 'w9']);
    expect(q(b.box, '.cl-count').textContent).toBe('0 / 0');
    // With no items, 0 of 0 would pass a plain equality test, so an empty list must be kept from
    // counting as complete.
    expect(b.box.classList.contains('complete')).toBe(false);
  });
});
