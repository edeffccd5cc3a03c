/*
 * Drives the panel in a browser against a simulated agent and checks what ends up in the DOM: page
 * order, grid placement, font scaling, offline starts and the editor preview. Tests change the
 * simulator's state through `sim`, load the panel with `open`, then poll `pageIds` until the
 * expected pages stand, because rendering may finish after the start flag is set. The simulator's
 * state is shared, so it is reset before each test. The preview tests run the panel inside an
 * iframe instead and feed it by `postMessage`, and the last group uses its own old browser through
 * the `old80` helpers.
 */
import { test, expect, type Page, type Frame } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn } from './old80.js';

// Afternoon, so that the night screen stays away.
const AFTERNOON = new Date('2025-03-10T14:00:00');
/**
 * Ids of the demo configuration's visible pages, in display order. The comparisons are
 * order-sensitive, and the Chromium 80 test uses the length, so a change to the demo's visible
 * pages must be mirrored here.
 */
const DEMO_PAGES = ['home', 'pc', 'day', 'focus'];

const sim = simFetch;
/**
 * The configuration the simulator holds now, used both as the expected result and as a base for
 * edits. Typing `config` as `never` lets it pass as the declared return type without a second
 * cast.
 */
async function demo(): Promise<{ pages: { id: string; enabled?: boolean; widgets: { id: string; type: string; options?: Record<string, unknown> }[] }[] }> {
  return ((await sim('/_sim/config')) as { config: never }).config;
}

/**
 * Takes a Page or a Frame because the preview tests look inside an iframe. Ids come back in
 * document order.
 */
const pageIds = (p: Page | Frame) => p.evaluate(() => [...document.querySelectorAll('#pager > section.page')].map((s) => (s as HTMLElement).dataset.id));
/**
 * The computed value lists one resolved size per track, such as "60px 60px 60px", so counting the
 * parts counts the columns even when the sheet uses `repeat()`. The selector must match an
 * element, or `getComputedStyle` throws.
 */
const columns = (p: Page | Frame, sel: string) => p.evaluate((s) => getComputedStyle(document.querySelector(s) as Element).gridTemplateColumns.split(' ').length, sel);
/** The registered widget types, read from the panel's own module. */
const registered = (p: Page | Frame) => p.evaluate(async () => Object.keys((await import('/main.js' as string)).W as Record<string, unknown>));

/**
 * The clock has to be fixed before navigation, so that the panel's first scripts already see the
 * afternoon. On return the start flag is set, but the agent's pages may still be on their way;
 * callers poll for those.
 */
async function open(page: Page, path = '/'): Promise<void> {
  await page.clock.setFixedTime(AFTERNOON);
  await page.goto(path);
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

// Tests take the simulator down or replace its configuration, and either would leak into the next
// one. The `afterAll` reset is needed as well, since no `beforeEach` follows the last test.
test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('the agent\'s pages', () => {
  test('lay out on the 12 x 6 grid, hidden pages left out, one box per registered widget', async ({ page }) => {
    await open(page);
    await expect.poll(() => pageIds(page)).toEqual(DEMO_PAGES);
    expect(await columns(page, '#pager .grid')).toBe(12);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#pager .grid') as Element).gridTemplateRows.split(' ').length)).toBe(6);
    const types = await registered(page);
    const cfg = await demo();
    // A page without an `enabled` field counts as shown; only an explicit false hides it.
    for (const p of cfg.pages.filter((x) => x.enabled !== false)) {
      // Widget types the panel doesn't register get no box, so they are dropped from the
      // expectation too. The order is kept and must match the boxes' document order.
      const want = p.widgets.filter((w) => types.includes(w.type)).map((w) => 'w-' + w.type);
      // The type class must stay second in the list, after `w`: a box is expected to read `w
      // w-clock`. Several checks below rely on the same position.
      const got = await page.evaluate((id) => [...document.querySelectorAll(`section[data-id="${id}"] .grid > .w`)].map((b) => b.classList[1]), p.id);
      expect(got).toEqual(want);
    }
    // The PC page's memory meters sit at column 5, row 4, four columns by three rows.
    const meters = page.locator('section[data-id="pc"] .w-meters');
    if (types.includes('meters')) await expect(meters).toHaveCSS('grid-area', '4 / 5 / span 3 / span 4');
    await expect(page.locator('#jsfail')).toBeHidden();
  });

  test('repack into 6 columns in portrait, in reading order', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 900 });
    await open(page);
    await expect.poll(() => pageIds(page)).toEqual(DEMO_PAGES);
    expect(await columns(page, 'section[data-id="home"] .grid')).toBe(6);
    const areas: Record<string, string> = {
      clock: '1 / 1 / span 2 / span 6', pet: '3 / 1 / span 2 / span 6', weather: '5 / 1 / span 1 / span 6', media: '6 / 1 / span 4 / span 6',
      quotaring: '14 / 1 / span 2 / span 6', stat: '12 / 4 / span 2 / span 3',
    };
    const got = await page.evaluate(() => [...document.querySelectorAll('section[data-id="home"] .w')].map((b) => [b.classList[1].slice(2), (b as HTMLElement).style.gridArea]));
    expect(got.length).toBeGreaterThan(0);
    // Types without an entry are passed over. The gauges are checked apart, because three boxes
    // share that type and a map keyed by type could hold just one area.
    for (const [type, area] of got) if (areas[type]) expect(area, type).toBe(areas[type]);
    const gauges = got.filter(([t]) => t === 'gauge').map(([, a]) => a);
    if (gauges.length) expect(gauges).toEqual(['10 / 1 / span 2 / span 3', '10 / 4 / span 2 / span 3', '12 / 1 / span 2 / span 3']);
    // The grid ends with its lowest box: the quota ring starts at row 14 and spans 2, so the last
    // row is 15.
    expect(await page.evaluate(() => (document.querySelector('section[data-id="home"] .grid') as HTMLElement).style.gridTemplateRows)).toBe('repeat(15, minmax(0px, 1fr))');
  });

  test('rebuild for a changed option, not for the same configuration under a new version', async ({ page }) => {
    await open(page);
    await expect.poll(() => pageIds(page)).toEqual(DEMO_PAGES);
    // The mark is a plain property on the element, so it lives exactly as long as that node. Once
    // the section is rebuilt, the new node lacks it and `marked` gives false.
    await page.evaluate(() => { (document.querySelector('#pager > section') as HTMLElement & { marked?: boolean }).marked = true; });
    const marked = () => page.evaluate(() => !!(document.querySelector('#pager > section') as HTMLElement & { marked?: boolean }).marked);

    // Start waiting before the simulator is told to change, or a quick request could be answered
    // before anyone listens.
    let asked = page.waitForResponse((r) => r.url().endsWith('/agent/api/config'));
    await sim('/_sim/config?bump');
    await asked;
    // The response reaching the browser doesn't mean the panel has handled it. A rebuild that
    // should not happen gives no event to wait for, so the test allows it some time.
    await page.waitForTimeout(200);
    expect(await marked()).toBe(true);

    const cfg = await demo();
    // Only the options of one widget on the `pc` page change. Page ids and their order stay the
    // same, so the mark, not the id list, has to show the rebuild.
    cfg.pages[1].widgets[0].options = { metrics: ['ram'] };
    asked = page.waitForResponse((r) => r.url().endsWith('/agent/api/config'));
    await sim('/_sim/config', cfg);
    await asked;
    await expect.poll(marked).toBe(false);
    await expect.poll(() => pageIds(page)).toEqual(DEMO_PAGES);
  });

  test('an answer that is not a configuration keeps the pages and the stored copy', async ({ page }) => {
    await open(page);
    await expect.poll(() => pageIds(page)).toEqual(DEMO_PAGES);
    // Wait for the copy to be written first; otherwise `stored` could be null and the final
    // comparison would hold without proving anything.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cfg') !== null)).toBe(true);
    const stored = await page.evaluate(() => localStorage.getItem('cfg'));
    // The status is 200 on purpose: the answer has to be rejected for its content, not for a
    // failed request.
    await page.route('**/agent/api/config', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>captive portal</p>' }));
    await page.evaluate(async () => { await (await import('/main.js' as string)).loadConfig(); });
    expect(await pageIds(page)).toEqual(DEMO_PAGES);
    expect(await page.evaluate(() => localStorage.getItem('cfg'))).toBe(stored);
  });
});

test.describe('looks', () => {
  test('a page\'s style and a widget\'s font scale reach the boxes, and fixed font sizes follow the scale', async ({ page }) => {
    await open(page);
    await expect.poll(() => pageIds(page)).toEqual(DEMO_PAGES);
    const focus = page.locator('section[data-id="focus"] .grid');
    await expect(focus).toHaveCSS('column-gap', '10px');
    const boxes = await page.evaluate(() => [...document.querySelectorAll('section[data-id="focus"] .w')].map((b) => ({
      type: b.classList[1], surface: b.getAttribute('data-widget-surface'), scale: (b as HTMLElement).style.getPropertyValue('--widget-font-scale'),
    })));
    expect(boxes.length).toBeGreaterThan(0);
    for (const b of boxes) {
      expect(b.surface).toBe('flat');
      // An unset custom property reads as an empty string, so the other widgets must carry no
      // scale of their own.
      expect(b.scale).toBe(b.type === 'w-pomodoro' ? '1.2' : '');
    }
    // Every fixed size in the core's sheet now multiplies by the widget scale.
    const sizes = await page.evaluate(() => {
      const sheet = [...document.styleSheets].find((s) => (s.href || '').endsWith('/style.css')) as CSSStyleSheet;
      const out: [string, string][] = [];
      const walk = (rules: CSSRuleList) => {
        for (const r of [...rules] as (CSSRule & { style?: CSSStyleDeclaration; cssRules?: CSSRuleList; selectorText?: string })[]) {
          const v = r.style?.getPropertyValue('font-size');
          if (v) out.push([r.selectorText || '', v]);
          if (r.cssRules) walk(r.cssRules);
        }
      };
      walk(sheet.cssRules);
      return out;
    });
    expect(sizes.some(([, v]) => v.includes('--widget-font-scale'))).toBe(true);
    // Rules of the page itself keep their sizes.
    const fixed = sizes.filter(([sel, v]) => /^[\d.]+(px|rem)$/.test(v) && !/^\s*(html|body|:root)([\s,{[]|$)/i.test(sel));
    expect(fixed).toEqual([]);
  });

  test('the shipped main and control-deck sheets hold their sizes scaled already: the run-time rule finds nothing left to rewrite', async ({ page }) => {
    await open(page);
    const left = await page.evaluate(async () => {
      const { scaledSize } = await import('/appearance.js' as string) as { scaledSize(size: string, selector: string): string | null };
      const out: Record<string, { scaled: number; left: string[] }> = {};
      for (const file of ['style.css', 'controls.css']) {
        // Parsed afresh from the file: the page's own copies were walked at load.
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(await (await fetch('/' + file)).text());
        const res = { scaled: 0, left: [] as string[] };
        const walk = (rules: CSSRuleList) => {
          for (const r of [...rules] as (CSSRule & { style?: CSSStyleDeclaration; cssRules?: CSSRuleList; selectorText?: string })[]) {
            const v = r.style?.getPropertyValue('font-size') ?? '';
            if (v.includes('--widget-font-scale')) res.scaled++;
            if (v && scaledSize(v, r.selectorText ?? '') !== null) res.left.push((r.selectorText ?? '') + ' ' + v);
            if (r.cssRules) walk(r.cssRules);
          }
        };
        walk(sheet.cssRules);
        out[file] = res;
      }
      return out;
    });
    expect(left['style.css'].left).toEqual([]);
    expect(left['controls.css'].left).toEqual([]);
    // Guards the empty lists above: a file that failed to load or parse would also leave nothing
    // to rewrite, but it would hold no scaled sizes either.
    expect(left['style.css'].scaled).toBeGreaterThan(100);
    expect(left['controls.css'].scaled).toBeGreaterThan(0);
  });
});

test.describe('offline starts', () => {
  test('a first start without the agent shows the built-in page', async ({ page }) => {
    await sim('/_sim/down');
    await open(page);
    await expect.poll(() => pageIds(page)).toEqual(['home']);
    // The built-in page must also stay, so the ids are read again after a pause to catch a late
    // change.
    await page.waitForTimeout(500);
    expect(await pageIds(page)).toEqual(['home']);
  });

  test('the stored configuration shows when the agent is away', async ({ page }) => {
    await open(page);
    await expect.poll(() => pageIds(page)).toEqual(DEMO_PAGES);
    await sim('/_sim/down');
    await page.reload();
    // A reload doesn't go through `open`, so the start flag has to be awaited again. The ids are
    // then read once, without polling: the stored pages must already stand when the flag is set.
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    expect(await pageIds(page)).toEqual(DEMO_PAGES);
  });
});

test.describe('the layout editor\'s preview', () => {
  const EDITOR = `<!doctype html><meta charset="utf-8"><title>editor</title>
<style>body{margin:0}iframe{border:0;width:800px;height:400px}</style>
<iframe id="panel" src="/?preview"></iframe>
<script>
  window.ready = 0;
  addEventListener('message', (e) => { if (e.data && e.data.type === 'kalvar-preview-ready') window.ready++; });
  window.send = (config, page) => document.getElementById('panel').contentWindow.postMessage({ type: 'kalvar-preview', config, page }, location.origin);
</script>`;

  // Storage belongs to the origin, so it can only be cleared from a page of that origin, and it
  // has to happen before the iframe loads. The returned frame has announced itself ready, so
  // messages sent from then on have a listener.
  async function editor(page: Page): Promise<Frame> {
    await page.clock.setFixedTime(AFTERNOON);
    await page.route('**/editor-under-test.html', (r) => r.fulfill({ contentType: 'text/html', body: EDITOR }));
    // A page of the panel's origin that runs nothing, to start from empty storage.
    await page.route('**/blank-under-test.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
    await page.goto('/blank-under-test.html');
    await page.evaluate(() => localStorage.clear());
    await page.goto('/editor-under-test.html');
    await expect.poll(() => page.evaluate(() => (window as unknown as { ready: number }).ready)).toBe(1);
    const frame = page.frames().find((f) => f.url().includes('?preview'));
    if (!frame) throw new Error('no panel frame');
    return frame;
  }
  // `evaluate` passes a single argument, hence the tuple. `index` counts pages in the editor's
  // list, hidden ones included.
  const send = (page: Page, config: unknown, index: number) => page.evaluate(([c, i]) => (window as unknown as { send(c: unknown, i: unknown): void }).send(c, i), [config, index] as const);
  const shown = (f: Frame) => f.evaluate(async () => (await import('/main.js' as string)).curPage as number);

  test('follows the editor\'s messages and stores nothing', async ({ page }) => {
    const frame = await editor(page);
    await expect.poll(() => pageIds(frame)).toEqual(['home']);
    const cfg = await demo();
    await send(page, cfg, 0);
    await expect.poll(() => pageIds(frame)).toEqual(DEMO_PAGES);
    // The editor's index 4 is its hidden page: the shown page stays.
    await send(page, cfg, 2);
    await expect.poll(() => shown(frame)).toBe(2);
    await send(page, cfg, 4);
    await page.waitForTimeout(200);
    expect(await shown(frame)).toBe(2);

    // The list is now `pc`, a disabled `home`, `focus`. Editor index 2 means `focus`, which is
    // second among the visible pages, so the panel's own index becomes 1.
    const fewer = { ...cfg, pages: [cfg.pages[1], { ...cfg.pages[0], enabled: false }, cfg.pages[3]] };
    await send(page, fewer, 2);
    await expect.poll(() => pageIds(frame)).toEqual(['pc', 'focus']);
    await expect.poll(() => shown(frame)).toBe(1);
    expect(await frame.evaluate(() => localStorage.getItem('cfg'))).toBeNull();
    expect(await frame.evaluate(async () => (await import('/main.js' as string)).cfg.display.idleReturnSec)).toBe(0);
    // Still one ready message after four configurations: the frame took them in place, without
    // starting again.
    expect(await page.evaluate(() => (window as unknown as { ready: number }).ready)).toBe(1);
  });

  test('ignores a message that does not come from the parent window', async ({ page }) => {
    const frame = await editor(page);
    const cfg = await demo();
    // Same origin and type, but posted by the panel's own window.
    await frame.evaluate((c) => window.postMessage({ type: 'kalvar-preview', config: c, page: 0 }, location.origin), cfg);
    // Nothing signals an ignored message, so allow time for a wrong reaction before looking.
    await page.waitForTimeout(300);
    expect(await pageIds(frame)).toEqual(['home']);
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test('lays out the agent\'s pages on the grid', async () => {
    const o = await openOld80('/', { viewport: { width: 800, height: 480 } });
    try {
      // The function runs inside the browser and can't see this file's constants, so the page
      // count is handed over as an argument.
      await waitFor(o.page, (n: number) => document.querySelectorAll('#pager > section.page').length === n, 15_000, DEMO_PAGES.length);
      const cols = await evalIn(o.page, () => getComputedStyle(document.querySelector('#pager .grid') as Element).gridTemplateColumns.split(' ').length);
      expect(cols).toBe(12);
      const box = await evalIn(o.page, () => {
        const b = document.querySelector('section[data-id="pc"] .w') as HTMLElement | null;
        if (!b) return null;
        const r = b.getBoundingClientRect();
        return { w: r.width, h: r.height };
      });
      // A missing box gives null, which fails here as well instead of throwing inside the page.
      expect(box && box.w > 100 && box.h > 50).toBe(true);
      // Read last, so that errors raised during layout and measuring count too. The `finally`
      // closes the browser even when a check fails.
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
