import { vi } from 'vitest';

/**
 * A ResizeObserver for the test page, which lays nothing out: each observed
 * element's client size is reported in the next animation frame, as a browser
 * reports the first size after the frame's layout. Undo with vi.unstubAllGlobals().
 */
export function reportingResizeObserver(): void {
  vi.stubGlobal('ResizeObserver', class {
    private live = true;
    constructor(private readonly cb: (entries: unknown[], observer: unknown) => void) {}
    observe(el: Element): void {
      requestAnimationFrame(() => {
        if (this.live) this.cb([{ target: el, contentRect: { width: el.clientWidth, height: el.clientHeight } }], this);
      });
    }
    unobserve(): void { /* one report only */ }
    disconnect(): void { this.live = false; }
  });
}
