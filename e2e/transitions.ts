// Transitions inside a page that stops being rendered: the page-side steps
// shared by the night screen's and the page turn's browser tests.
import type { Page } from './fixture.js';

/** Starts a 60 s opacity transition on the first widget of the shown page. */
export function startLongTransition(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const m = await import('/main.js' as string);
    const box = document.querySelectorAll('#pager > .page')[m.curPage].querySelector<HTMLElement>('.w')!;
    box.style.setProperty('transition', 'opacity 60s linear');
    void getComputedStyle(box).opacity;
    box.style.setProperty('opacity', '0.5');
    void getComputedStyle(box).opacity;
  });
}

/** The transitions left under the page at `index`, and the opacity its first widget shows. */
export function transitionsOn(page: Page, index: number): Promise<{ transitions: number; opacity: string }> {
  return page.evaluate((i) => {
    const sec = document.querySelectorAll('#pager > .page')[i];
    const box = sec.querySelector<HTMLElement>('.w')!;
    return {
      transitions: sec.getAnimations({ subtree: true }).filter((a) => 'transitionProperty' in a).length,
      opacity: getComputedStyle(box).opacity,
    };
  }, index);
}
