/*
 * Checks `onBeat`, which runs steps at fixed periods lined up with the wall clock, all from one
 * shared timer. Each test sets a fake time of day, registers steps, advances the clock and
 * compares the milliseconds within the second at which they ran. Wakeups land 5 ms past a quarter,
 * so the usual values are 5, 255, 505 and 755. Because the driver is shared between tests, every
 * stop function goes into `stops` and is called afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onBeat } from '../www/core/beat.js';

describe('the quarter-second driver', () => {
  const stops: Array<() => void> = [];
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }); });
  // Steps are stopped while the fake timers are still installed, so the pending fake timeout is
  // cleared by its own `clearTimeout`. `splice(0)` empties the list as it hands it over.
  afterEach(() => { for (const s of stops.splice(0)) s(); vi.useRealTimers(); });

  it('runs each step on its period, on the quarters of the whole second, steps due together in one task', () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 370));
    const seen: Array<[string, number]> = [];
    stops.push(onBeat(250, () => seen.push(['fast', Date.now() % 1000])));
    stops.push(onBeat(1000, () => seen.push(['second', Date.now() % 1000])));
    // From .370 this reaches 1.570 s: five quarters for the fast step and one whole second for the
    // other, which follows in registration order at 5.
    vi.advanceTimersByTime(1200);
    expect(seen).toEqual([['fast', 505], ['fast', 755], ['fast', 5], ['second', 5], ['fast', 255], ['fast', 505]]);
    // One timer for all of them.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('still counts a late wakeup for its quarter, and stops a step at once', () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 990));
    const seconds: number[] = [];
    const stop = onBeat(1000, () => seconds.push(Date.now() % 1000));
    stops.push(stop);
    // From .990 the second is 10 ms away and the wakeup comes 5 ms after it, which makes 15.
    vi.advanceTimersByTime(15);
    expect(seconds).toEqual([5]);
    stop();
    vi.advanceTimersByTime(3000);
    expect(seconds).toEqual([5]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs a step whose period began when the wakeup comes most of a quarter late, once', () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 100));
    const seconds: number[] = [];
    stops.push(onBeat(1000, () => seconds.push(Date.now() % 1000)));
    // A busy thread: the wakeup due at 5 ms past the second comes 600 ms later.
    vi.setSystemTime(Date.now() + 600);
    // Moving the system time fires no timer and leaves its remaining delay alone. The wakeup set
    // at .100 still has 905 ms to go, now counted from .700, so it fires at 1.605.
    vi.advanceTimersByTime(905);
    expect(seconds).toEqual([605]);
    // Back on the second from there, without a second run for the same one.
    vi.advanceTimersByTime(1000);
    expect(seconds).toEqual([605, 5]);
  });

  it('keeps its steps going when the phone\'s clock is set back', () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 100));
    const seen: number[] = [];
    stops.push(onBeat(1000, () => seen.push(Date.now())));
    vi.advanceTimersByTime(2000);
    expect(seen).toHaveLength(2);
    // One hour back. A driver that waited for the clock to pass its last run would stay silent for
    // that hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(3000);
    expect(seen).toHaveLength(5);
    expect(seen.slice(2).map((t) => t % 1000)).toEqual([5, 5, 5]);
  });

  it('wakes for no quarter where only resting steps are due, and takes a step up again within the second', () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 100));
    let awake = false;
    const seen: Array<[string, number]> = [];
    // The third argument is asked whether the step is awake; while it returns false the step
    // rests.
    stops.push(onBeat(250, () => seen.push(['fast', Date.now() % 1000]), () => awake));
    stops.push(onBeat(1000, () => seen.push(['second', Date.now() % 1000])));
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([['second', 5]]);
    // Only that wakeup: none on the other three quarters.
    expect(vi.getTimerCount()).toBe(1);
    // Nothing tells the driver about this change; it finds out at its next wakeup, on the whole
    // second.
    awake = true;
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([['second', 5], ['fast', 5], ['second', 5]]);
    vi.advanceTimersByTime(700);
    expect(seen.slice(3)).toEqual([['fast', 255], ['fast', 505], ['fast', 755]]);
  });

  it('with only resting steps still looks once a second, and runs none of them', () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 600));
    let asked = 0;
    const ran: number[] = [];
    stops.push(onBeat(250, () => ran.push(Date.now()), () => { asked++; return false; }));
    // Three whole seconds pass from .600. One question at registration and two at each of three
    // wakeups make the upper bound of 7.
    vi.advanceTimersByTime(3000);
    expect(ran).toEqual([]);
    // Asked when scheduling and at each whole-second wakeup: about twice a second, not eight times.
    expect(asked).toBeLessThanOrEqual(7);
    expect(asked).toBeGreaterThanOrEqual(3);
  });

  it('keeps the other steps going when one throws', () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 0));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let ran = 0;
    stops.push(onBeat(250, () => { throw new Error('boom'); }));
    stops.push(onBeat(250, () => { ran++; }));
    // Wakeups at 255, 505, 755 and 1005 give four runs; registering exactly on a quarter earns no
    // run for that quarter. The throwing step comes first, so it would be the one to block the
    // other.
    vi.advanceTimersByTime(1010);
    expect(ran).toBe(4);
    warn.mockRestore();
  });
});
