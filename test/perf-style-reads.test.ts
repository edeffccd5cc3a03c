// Reads of computed style and layout that the update pass keeps to a minimum:
// style variables once while the root element stays the same, canvas sizes
// from the size observer.
import { afterEach, describe, expect, it, vi } from 'vitest';
vi.mock('../www/core/link.js', () => ({ loadProcs: vi.fn(async () => undefined) }));
import '../www/core/config.js';
import { cssVar } from '../www/core/helpers.js';
import { sizeCanvas } from '../www/core/metrics.js';

// The tests share one root element, so its style and classes are cleared here. Each test also uses
// variable names of its own, since remembered values may outlast a test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute('style');
  document.documentElement.className = '';
  document.body.textContent = '';
});

describe('style variables', () => {
  it('reads each variable once while the root element stays the same, and keeps no empty value', async () => {
    document.documentElement.style.setProperty('--t-one', '#111111');
    const spy = vi.spyOn(window, 'getComputedStyle');
    expect([cssVar('--t-one'), cssVar('--t-one')]).toEqual(['#111111', '#111111']);
    // Lets a microtask pass, so the value must be remembered beyond the current synchronous run.
    await Promise.resolve();
    expect(cssVar('--t-one')).toBe('#111111');
    expect(spy).toHaveBeenCalledTimes(1);
    expect([cssVar('--t-late'), cssVar('--t-late')]).toEqual(['', '']);
    // One read for the filled variable and two for the empty one. An empty result is looked up
    // again because the variable may be defined later.
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it('sees a new value of the root element\'s own style at once', () => {
    const root = document.documentElement;
    root.style.setProperty('--t-two', '#000000');
    expect(cssVar('--t-two')).toBe('#000000');
    // No await follows, so an observer callback would come too late. The lookup itself has to
    // notice the change.
    root.style.setProperty('--t-two', '#222222');
    expect(cssVar('--t-two')).toBe('#222222');
  });

  it.each([
    ['a class', (root: HTMLElement) => root.classList.add('vx-light')],
    ['a data attribute', (root: HTMLElement) => root.setAttribute('data-t', '1')],
  ])('reads again once the root element gets %s', (_name, change) => {
    const root = document.documentElement;
    root.style.setProperty('--t-three', '#333333');
    const spy = vi.spyOn(window, 'getComputedStyle');
    cssVar('--t-three');
    cssVar('--t-three');
    expect(spy).toHaveBeenCalledTimes(1);
    // The value stays the same, but a class or attribute can bring other style rules into force,
    // so a second read is required.
    change(root);
    expect(cssVar('--t-three')).toBe('#333333');
    expect(spy).toHaveBeenCalledTimes(2);
    // The cleanup after each test covers style and class, not this attribute.
    root.removeAttribute('data-t');
  });
});

describe('canvas sizes', () => {
  it('measures until the observer reports, then uses its size, and forgets a removed canvas', () => {
    let report: ((entries: unknown[]) => void) | null = null;
    const observed: Element[] = [];
    const unobserved: Element[] = [];
    // The imports ran before this stub, so report is filled only if the observer is created on
    // first use.
    vi.stubGlobal('ResizeObserver', class {
      constructor(cb: (entries: unknown[]) => void) { report = cb; }
      observe(el: Element): void { observed.push(el); }
      unobserve(el: Element): void { unobserved.push(el); }
      disconnect(): void { /* nothing held */ }
    });
    vi.stubGlobal('devicePixelRatio', 2);
    const canvas = document.createElement('canvas');
    canvas.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
    const rect = vi.fn(() => ({ width: 50, height: 20 } as DOMRect));
    canvas.getBoundingClientRect = rect;
    document.body.append(canvas);

    // At a pixel ratio of 2, a box of 50 by 20 becomes 100 by 40. Both calls measure, as no report
    // has come yet.
    expect([sizeCanvas(canvas).w, sizeCanvas(canvas).h]).toEqual([100, 40]);
    expect(rect).toHaveBeenCalledTimes(2);
    // Observed once, however often it is drawn before the first report.
    expect(observed.filter((e) => e === canvas)).toHaveLength(1);

    report!([{ target: canvas, contentRect: { width: 80, height: 30 } }]);
    const s = sizeCanvas(canvas);
    // The reported 80 by 30 is doubled and also written to the canvas, without another
    // measurement.
    expect([s.w, s.h, canvas.width, canvas.height]).toEqual([160, 60, 160, 60]);
    expect(rect).toHaveBeenCalledTimes(2);

    canvas.remove();
    // A report for a detached canvas must end the observation and drop the stored size.
    report!([{ target: canvas, contentRect: { width: 0, height: 0 } }]);
    expect(unobserved).toContain(canvas);
    // Measured again once it is back.
    document.body.append(canvas);
    // 100 comes from measuring the 50 wide box again; the old report would give 160.
    expect(sizeCanvas(canvas).w).toBe(100);
    expect(rect).toHaveBeenCalledTimes(3);
  });
});
