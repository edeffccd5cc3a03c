/*
 * Checks the pomodoro timer from its text parser up to the mounted widget. parsePomodoro turns a
 * sequence into steps, pomodoroPlan builds the plan and its signature from the options, and
 * loadPomodoro fits a stored record to that plan. The widget tests then tap buttons, move the fake
 * clock and call update, reading the result from the page text, the record in local storage and
 * the alarms collected in env. Time does not advance the display by itself here: a test moves the
 * clock first and then ticks or taps.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { reportingResizeObserver } from './resize-stub.js';

// The pomodoro takes the core through main.js; the shared stand-in keeps the
// store in the page's local storage and records the alarms.
vi.mock('../www/main.js', () => import('./tool-core-stub.js'));
/**
 * The mock factory and this import load the same module, so the env read here is the one the
 * widget's alarms are written to.
 */
const { env, resetEnv } = await import('./tool-core-stub.js');

const { parsePomodoro, pomodoroPlan, loadPomodoro, tally } = await import('../www/widgets/basic/pomodoro.js');
const { W } = await import('../www/registry.js');

/**
 * The key joins the page id and widget id that mount passes in; if either changes there, stored()
 * finds nothing and returns null.
 */
const KEY = 'pomo:home/p1';
const START = new Date(2025, 0, 6, 9, 0, 0);
const MIN = 60_000;

function mount(o: Record<string, unknown> = {}, height = 300) {
  const box = document.createElement('div');
  // The test page has no layout, so the sizes are fixed by hand. The height matters, as the
  // compact styles depend on it.
  Object.defineProperty(box, 'clientWidth', { value: 300 });
  Object.defineProperty(box, 'clientHeight', { value: height });
  const inst = W.pomodoro.create(box, { page: { id: 'home', title: 'Home' }, w: { id: 'p1', type: 'pomodoro', x: 0, y: 0, w: 3, h: 3 }, o, box }) || {};
  const text = (sel: string) => box.querySelector(sel)!.textContent;
  return { box, update: () => inst.update?.('tick'), text, tap: (sel: string) => (box.querySelector(sel) as HTMLElement).click() };
}
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

beforeEach(() => {
  // Without this, a mount would pick up the record left by the test before it.
  localStorage.clear();
  resetEnv();
  vi.useFakeTimers({ now: START });
});
afterEach(() => vi.useRealTimers());

describe('reading a sequence', () => {
  it('reads kinds, numbers and units in either order', () => {
    const r = parsePomodoro('25 focus, 5 break; 25 focus\n15 long');
    expect(r.bad).toBeNull();
    expect(r.steps).toEqual([{ kind: 'focus', ms: 25 * MIN }, { kind: 'break', ms: 5 * MIN }, { kind: 'focus', ms: 25 * MIN }, { kind: 'long', ms: 15 * MIN }]);
    // Case, doubled spaces, the order of number and kind, and a missing unit make no difference.
    // 'work' counts as focus, and 600 minutes is the highest number accepted.
    expect(parsePomodoro('25min focus, focus 25, f25, 25 m long break, 15 l, 3 Short  Break, work 1 minutes, 600 l').steps!.map((s) => s.kind + s.ms / MIN))
      .toEqual(['focus25', 'focus25', 'focus25', 'long25', 'long15', 'break3', 'focus1', 'long600']);
  });

  // One unreadable part refuses the whole text, and bad quotes that part: in 'f25, 25m' the first
  // step is fine, but '25m' has no kind. The range is 1 to 600, and 'mins' is not among the units
  // although 'min' and 'minutes' are.
  it.each([
    ['25 mins focus', '25 mins focus'], ['25', '25'], ['f25, 25m', '25m'], ['0 focus', '0 focus'], ['601 break', '601 break'], ['1000 f', '1000 f'],
  ])('refuses %j at %j', (text, bad) => {
    expect(parsePomodoro(text)).toEqual({ steps: null, bad });
  });

  // A null bad tells an empty text from a wrong one, so a widget without a sequence has nothing to
  // complain about.
  it('gives nothing for an empty text and refuses a 49th step', () => {
    expect(parsePomodoro(' ,; \n')).toEqual({ steps: null, bad: null });
    expect(parsePomodoro(undefined)).toEqual({ steps: null, bad: null });
    expect(parsePomodoro(Array(48).fill('f1').join(',')).steps).toHaveLength(48);
    expect(parsePomodoro(Array(49).fill('f1').join(','))).toEqual({ steps: null, bad: 'more than 48 steps' });
  });
});

describe('the plan', () => {
  // The signature lists the steps and, after the slash, the rounds, with 0 when none are set. In
  // the row with 999, focus is capped at 180, a break of 0 falls back to 5, longEvery 40 becomes
  // 12 (eleven short breaks, then the long one) and rounds stop at 99. A break of -5 is raised to
  // 1, and 3.9 rounds are cut to 3.
  it.each([
    [{}, 'f25 b5/0'],
    [{ longEvery: 4 }, 'f25 b5 f25 b5 f25 b5 f25 l15/0'],
    [{ longEvery: 1, longBreak: 20 }, 'f25 l20/0'],
    [{ focus: 2.5, break: -5, rounds: 3.9 }, 'f2.5 b1/3'],
    [{ focus: 999, break: 0, longEvery: 40, rounds: 500 }, 'f180 b5 '.repeat(11) + 'f180 l15/99'],
    [{ sequence: 'f50, b10', focus: 10 }, 'f50 b10/0'],
    [{ sequence: 'nonsense', focus: 10 }, 'f10 b5/0'],
  ])('options %j give %s', (o, sig) => {
    expect(pomodoroPlan(o).sig).toBe(sig);
  });
});

describe('loading the record', () => {
  const plan = pomodoroPlan({});
  const day = START.toDateString();

  it.each([null, 'text', [1, 2], 42])('replaces %j by a fresh record', (v) => {
    expect(loadPomodoro(v, plan, day)).toEqual({ phase: 'focus', endsAt: null, left: 25 * MIN, count: 0, day, step: 0, round: 0, sig: 'f25 b5/0' });
  });

  // Without a sig the step has to be found from the phase: 'break' is index 1 in f25 b5.
  it('resumes a record from before signatures on the second step, keeping its time', () => {
    const s = loadPomodoro({ phase: 'break', endsAt: START.getTime() + 90_000, left: 5 * MIN, count: 2, day }, plan, day);
    expect(s).toMatchObject({ step: 1, round: 0, phase: 'break', endsAt: START.getTime() + 90_000, count: 2, sig: 'f25 b5/0' });
  });

  // The step is the first of the stored kind. With longEvery 4 the plan has eight steps and its
  // long break is the last, index 7; a plan without one takes the ordinary break at index 1, and
  // the phase changes with it.
  it.each([
    ['a long break, with long breaks in the plan', 'long', { longEvery: 4 }, 7, 'long'],
    ['a long break, with a plan of one long break', 'long', { longEvery: 1 }, 1, 'long'],
    ['a long break, with no long break in the plan', 'long', {}, 1, 'break'],
    ['a break, with long breaks in the plan', 'break', { longEvery: 4 }, 1, 'break'],
    ['a focus step', 'focus', { longEvery: 4 }, 0, 'focus'],
  ])('resumes an older record in %s on a step of its kind, keeping its end time', (_name, phase, o, step, kind) => {
    const endsAt = START.getTime() + 600_000;
    const s = loadPomodoro({ phase, endsAt, left: 10 * MIN, count: 1, day }, pomodoroPlan(o), day);
    expect(s).toMatchObject({ step, phase: kind, endsAt, round: 0, count: 1 });
  });

  it('starts a changed plan afresh but keeps the day count, and mends a step outside the plan', () => {
    // The stored signature differs from the plan's, so step, round and remaining time mean nothing
    // any more. The count belongs to the day and not to the plan, so 4 survives.
    const s = loadPomodoro({ phase: 'break', endsAt: 5, left: 3, count: 4, day, step: 1, round: 2, sig: 'f50 b10/0' }, plan, day);
    expect(s).toMatchObject({ step: 0, round: 0, endsAt: null, left: 25 * MIN, count: 4 });
    expect(loadPomodoro({ step: 7, sig: 'f25 b5/0', day, left: 1000 }, plan, day).step).toBe(0);
  });

  it('mends fields of the wrong type instead of showing nonsense', () => {
    // An unusable endsAt becomes null, which leaves the step paused at its full length.
    const s = loadPomodoro({ sig: 'f25 b5/0', day, step: 0, left: 'soon', count: 'many', endsAt: 'x' }, plan, day);
    expect(s).toMatchObject({ left: 25 * MIN, count: 0, endsAt: null });
  });

  it('resets the count of another day', () => {
    expect(loadPomodoro({ sig: 'f25 b5/0', day: 'Sun Jan 05 2025', count: 5, left: MIN, step: 0 }, plan, day)).toMatchObject({ count: 0, day });
  });
});

describe('the widget', () => {
  beforeEach(reportingResizeObserver);
  afterEach(() => { vi.unstubAllGlobals(); });
  it('shows the first step ready and counts down once started', () => {
    const p = mount();
    expect([p.text('.pm-label'), p.text('.pm-time'), p.text('.pm-line'), p.text('.pm-play')]).toEqual(['Focus', '25:00', 'No sessions yet today', '▶']);
    expect(stored()).toMatchObject({ phase: 'focus', left: 25 * MIN, step: 0, sig: 'f25 b5/0' });
    p.tap('.pm-play');
    expect(p.box.classList.contains('running')).toBe(true);
    // Half a second is left and shows as 0:01, so the display rounds up and does not reach 0:00
    // early. The dial stands at 1499.5 / 1500, about 99.97 percent.
    vi.advanceTimersByTime(25 * MIN - 500);
    p.update();
    expect([p.text('.pm-time'), p.text('.pm-play')]).toEqual(['0:01', '⏸']);
    expect(Number(p.box.querySelector('.pm-dial svg')!.getAttribute('data-pct'))).toBeCloseTo(100, 0);
  });

  it('raises the alarm at the end of a step and starts the next one', () => {
    // This plan is f25 b5 f25 l15, so the label counts focus steps up to two and the long break
    // has index 3.
    const p = mount({ longEvery: 2 });
    expect(p.text('.pm-label')).toBe('Focus 1/2');
    p.tap('.pm-play');
    vi.advanceTimersByTime(25 * MIN);
    p.update();
    expect(env.toast).toEqual([['Time for a break', 'ok', '🍅 Pomodoro', 5]]);
    expect(env.buzz).toEqual(['0,200,120,200,120,400']);
    expect([p.text('.pm-label'), p.text('.pm-time'), p.text('.pm-line')]).toEqual(['Break', '5:00', '🍅']);
    expect(p.box.classList.contains('break')).toBe(true);
    vi.advanceTimersByTime(5 * MIN);
    p.update();
    expect(env.toast[1][0]).toBe('Back to focus');
    expect(p.text('.pm-label')).toBe('Focus 2/2');
    vi.advanceTimersByTime(25 * MIN);
    p.update();
    expect(env.toast[2][0]).toBe('Time for a long break');
    expect(p.box.classList.contains('long')).toBe(true);
    // Two finished focus steps give a count of 2; the break between them adds nothing.
    expect(stored()).toMatchObject({ phase: 'long', count: 2, step: 3 });
  });

  it('says "Next focus session" between two focus steps', () => {
    const p = mount({ sequence: 'f1, f2' });
    p.tap('.pm-play');
    vi.advanceTimersByTime(MIN);
    p.update();
    expect(env.toast[0][0]).toBe('Next focus session');
  });

  it('fires one alarm at the first tick after a long absence and starts the next step from then', () => {
    const p = mount();
    p.tap('.pm-play');
    // Three hours would hold six cycles of 30 minutes, but a tick ends at most the one step that
    // was running. The break is timed from this tick, so the second update finds it still running
    // and stays silent.
    vi.advanceTimersByTime(3 * 60 * MIN); // night screen: no ticks
    p.update();
    p.update();
    expect(env.toast).toHaveLength(1);
    expect(stored()).toMatchObject({ step: 1, endsAt: Date.now() + 5 * MIN, count: 1 });
  });

  it('rings rather than pausing at 0:00 when play is tapped on a step that ran out before the tick', () => {
    const p = mount();
    p.tap('.pm-play');
    // The step ended a minute ago, so the tap is handled as its end and the break gets its full 5
    // minutes from the tap.
    vi.advanceTimersByTime(26 * MIN);
    p.tap('.pm-play');
    expect(env.toast).toEqual([['Time for a break', 'ok', '🍅 Pomodoro', 5]]);
    expect(stored()).toMatchObject({ step: 1, endsAt: Date.now() + 5 * MIN, count: 1 });
  });

  it('picks up a running step after a restart of the panel', () => {
    mount().tap('.pm-play');
    vi.advanceTimersByTime(10 * MIN);
    // The record holds the end as a clock time, so the 10 minutes passed without ticks still count
    // and 15:00 remains.
    const again = mount();
    expect([again.text('.pm-time'), again.text('.pm-play')]).toEqual(['15:00', '⏸']);
  });

  it('finishes the last round, rests on the first step and names the rounds', () => {
    const p = mount({ sequence: 'f1, b1', rounds: 2 });
    expect(p.text('.pm-line')).toBe('Round 1/2 · No sessions yet today');
    p.tap('.pm-play');
    // One minute and one update per step, since a single late tick would not catch up on several.
    // After three steps the break of round 2 is running.
    for (let i = 0; i < 3; i++) { vi.advanceTimersByTime(MIN); p.update(); }
    expect(p.text('.pm-line')).toBe('Round 2/2 · 🍅🍅');
    vi.advanceTimersByTime(MIN);
    p.update();
    expect(env.toast[env.toast.length - 1][0]).toBe('Sequence finished, well done');
    expect(env.buzz[env.buzz.length - 1]).toBe('0,200,120,200,120,200,120,600');
    expect(stored()).toMatchObject({ step: 0, round: 0, endsAt: null, left: MIN });
    expect([p.text('.pm-time'), p.text('.pm-play'), p.text('.pm-line')]).toEqual(['1:00', '▶', 'Round 1/2 · 🍅🍅']);
  });

  it('never shows the round line for one round', () => {
    expect(mount({ rounds: 1 }).text('.pm-line')).toBe('No sessions yet today');
  });

  it('restarts a running step at full length, then goes back to the plan start', () => {
    const p = mount();
    p.tap('.pm-skip');
    // Skipping moves on without starting the next step, and the skipped focus is not counted as a
    // session.
    expect(stored()).toMatchObject({ step: 1, endsAt: null, left: 5 * MIN, count: 0 });
    p.tap('.pm-play');
    vi.advanceTimersByTime(MIN);
    p.tap('.pm-restart');
    expect(stored()).toMatchObject({ step: 1, endsAt: null, left: 5 * MIN });
    // The step is already paused at full length, so this second tap goes back to the first step.
    p.tap('.pm-restart');
    expect(stored()).toMatchObject({ step: 0, left: 25 * MIN });
    expect(env.toast).toHaveLength(0);
  });

  it('pauses with the time left and resumes from it', () => {
    const p = mount();
    p.tap('.pm-play');
    vi.advanceTimersByTime(90_000);
    p.tap('.pm-play');
    // 25:00 less 1:30 leaves 23:30, kept in left because a paused step has no end time. The minute
    // that passes next must not change it.
    expect(stored()).toMatchObject({ endsAt: null, left: 25 * MIN - 90_000 });
    vi.advanceTimersByTime(MIN);
    p.update();
    expect(p.text('.pm-time')).toBe('23:30');
  });

  it('resets the count at local midnight while running through it', () => {
    vi.setSystemTime(new Date(2025, 0, 6, 23, 30));
    // The record has to be stored before mounting, as that is when the widget reads it. Its step
    // is paused, so the change of date alone resets the count.
    localStorage.setItem(KEY, JSON.stringify({ phase: 'focus', endsAt: null, left: 25 * MIN, count: 3, day: new Date().toDateString(), step: 0, round: 0, sig: 'f25 b5/0' }));
    const p = mount();
    expect(p.text('.pm-line')).toBe('🍅🍅🍅');
    vi.setSystemTime(new Date(2025, 0, 7, 0, 0, 1));
    p.update();
    expect(p.text('.pm-line')).toBe('No sessions yet today');
    expect(stored()).toMatchObject({ count: 0, day: new Date(2025, 0, 7).toDateString() });
  });

  it('names a sequence it cannot read and falls back to the minute options', () => {
    const p = mount({ sequence: '25 mins focus', focus: 10 });
    expect([p.text('.pm-line'), p.text('.pm-time')]).toEqual(['Sequence not understood: "25 mins focus"', '10:00']);
  });

  // The line is hidden up to and including 160 px, and at 130 px the compact style is added to
  // that.
  it.each([[130, true, true], [160, false, true], [161, false, false]])('a box %i px high: compact %s, line hidden %s', (height, compact, hidden) => {
    const { box } = mount({}, height);
    // The size classes are checked after the next animation frame has run.
    vi.advanceTimersToNextFrame();
    expect([box.classList.contains('tl-short'), box.classList.contains('pm-short')]).toEqual([compact, hidden]);
  });

  // Up to six sessions are drawn one by one; at ten the row stays at six and the total follows it.
  it.each([[0, 'No sessions yet today'], [3, '🍅🍅🍅'], [6, '🍅🍅🍅🍅🍅🍅'], [10, '🍅🍅🍅🍅🍅🍅 ×10']])('tallies %d sessions', (n, text) => {
    expect(tally(n)).toBe(text);
  });

  it('is registered with the tick and always', () => {
    expect(W.pomodoro).toMatchObject({ needs: ['tick'], always: true });
  });
});
