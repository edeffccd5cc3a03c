/*
 * Drives the layout host through its real entry points: a configuration served by a stubbed fetch
 * goes through loadConfig, the host builds pages of widgets into the pager, and emit hands data
 * kinds to them. The widgets are probes that write their creation, updates and destruction into
 * shared arrays, which the cases compare along with the page elements and host.mounted. The host
 * is imported once and keeps its state for the whole run, so beforeEach brings it back to one
 * empty page. Where a case changes page it calls setCurPage first and then setActive, which lets
 * widgets near the new page catch up.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { DataKind, WidgetDefinition, WidgetRecord } from '../www/registry.js';

// Page changes belong to the pages module; these stand-ins do what the host relies on:
// an instant jump sets the shown page and lets its widgets catch up.
const hooks = vi.hoisted(() => ({ jumps: [] as number[], jump: (_i: number): void => undefined }));
/**
 * The mock factory below is moved above ordinary code, so what it uses has to live in the hoisted
 * hooks object. The jump function there does nothing until the host has been imported and can be
 * given to it.
 */
const jumps = hooks.jumps;
vi.mock('../www/core/pages.js', () => ({
  pagePaused: false,
  setPagePaused: vi.fn(),
  buildDots: vi.fn(),
  updateDots: vi.fn(),
  // hooks.jump is read at call time, so the real function assigned further down is the one that
  // runs.
  goPage(i: number) { hooks.jumps.push(i); hooks.jump(i); },
}));
vi.mock('../www/core/sheet.js', () => ({ closeSheet: vi.fn() }));
vi.mock('../www/core/display.js', () => ({ applyDisplay: vi.fn() }));
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));

// English texts, for the message of a record that cannot be placed.
const { createI18n } = await import('../www/i18n/runtime.js');
const i18n = createI18n();
i18n.setLang('en');
// The localisation has to be on the window before the modules below are evaluated. They are
// brought in with await import for that reason, as static imports would be moved ahead of this
// line.
(window as unknown as { KalvarI18n?: unknown }).KalvarI18n = i18n;

const { W } = await import('../www/registry.js');
const host = await import('../www/core/host.js');
const config = await import('../www/core/config.js');
const { buildLayout, emit, setActive, readingOrder, portraitLayout, anyNeeds, pageOf, extraNeeds, setCurPage } = host;
// The page is set before setActive, because setActive decides from the current page which widgets
// are near enough to catch up.
hooks.jump = (i) => { setCurPage(i); setActive(false); };

interface Call { id: string; kind: DataKind; background: boolean }
const calls: Call[] = [];
const created: string[] = [];
const destroyed: string[] = [];

/**
 * Builds a widget definition that records what the host does to it. Both spreads come last, so
 * extra replaces parts of the definition and instance replaces parts of what create returns; a
 * case that passes its own destroy therefore no longer writes to destroyed.
 */
function probe(extra: Partial<WidgetDefinition> = {}, instance: Record<string, unknown> = {}): WidgetDefinition {
  return {
    needs: ['state', 'tick'],
    create(box, ctx) {
      created.push(ctx.w.id);
      box.append('probe ' + ctx.w.id);
      return {
        // A missing background argument is turned into false, so the recorded calls can be
        // compared as whole objects.
        update(kind: DataKind, background?: boolean) { calls.push({ id: ctx.w.id, kind, background: !!background }); },
        destroy() { destroyed.push(ctx.w.id); },
        ...instance,
      };
    },
    ...extra,
  };
}

/**
 * The options member is left out when none are given, so the host meets records that truly lack
 * it.
 */
const wr = (id: string, type = 'probe', x = 0, y = 0, w = 2, h = 2, options?: Record<string, unknown>): WidgetRecord => ({ id, type, x, y, w, h, ...(options ? { options } : {}) });

/**
 * Returns new objects on each call, so a case can change its copy without touching another, and
 * the host cannot recognise an unchanged layout by object identity.
 */
function fivePages(): Record<string, unknown> {
  return {
    pages: [0, 1, 2, 3, 4].map((i) => ({ id: 'p' + i, title: 'Page ' + i, widgets: [wr('a' + i), wr('b' + i, 'probe', 2, 0)] })),
  };
}

/** Answers "/config" with this configuration. */
function serve(config: unknown, version: unknown = 1): void {
  // A new Response is made for each request because a body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ config, version }), { headers: { 'content-type': 'application/json' } })));
}

function viewport(width: number, height: number): void {
  // Happy DOM's own setting. In these cases a window wider than tall gets the landscape grid of 12
  // columns, and one taller than wide gets 6.
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
}

beforeEach(async () => {
  document.body.innerHTML = '<div id="pager"></div>';
  localStorage.clear();
  viewport(1280, 600);
  // The registry is emptied in place, since the host holds this same object.
  for (const k of Object.keys(W)) delete W[k];
  W.probe = probe();
  // Start every case from one empty page.
  serve({ pages: [{ id: 'start', title: 'Start', widgets: [] }] });
  // Loading this page tears down the previous case's widgets, whose probes write to destroyed. The
  // recorders are therefore emptied only afterwards.
  await config.loadConfig();
  calls.length = 0;
  created.length = 0;
  destroyed.length = 0;
  jumps.length = 0;
});
afterEach(() => { vi.unstubAllGlobals(); });

const fallback = config.FALLBACK_PAGES[0].widgets as WidgetRecord[];

describe('reading order and the portrait repack', () => {
  it('reads the fallback page column by column', () => {
    // The media widget starts in the top row, yet it is read fourth: a whole column is finished
    // before the next one begins.
    expect(readingOrder(fallback).map((w) => w.id)).toEqual(['clock', 'pet', 'weather', 'media', 'cpu', 'gpu', 'ram', 'net', 'quota']);
  });

  it('falls back to row, then column, when nothing can be cut', () => {
    // A pinwheel: every row line and every column line is crossed.
    const ws = [wr('a', 'probe', 0, 0, 2, 1), wr('b', 'probe', 2, 0, 1, 2), wr('c', 'probe', 1, 2, 2, 1), wr('d', 'probe', 0, 1, 1, 2), wr('e', 'probe', 1, 1, 1, 1)];
    // Sorted by y and then x the corners are a (0,0), b (2,0), d (0,1), e (1,1) and c (1,2), given
    // as x and y.
    expect(readingOrder(ws).map((w) => w.id)).toEqual(['a', 'b', 'd', 'e', 'c']);
  });

  it('places the fallback page in 6 columns', () => {
    const { pos, rows } = portraitLayout(fallback);
    // The map is keyed by the record objects themselves, so lookups need the same objects that
    // were passed in and not equal copies.
    const got = Object.fromEntries(fallback.map((w) => [w.id, pos.get(w)]));
    expect(got).toEqual({
      clock: { x: 0, y: 0, w: 6, h: 2 },
      pet: { x: 0, y: 2, w: 6, h: 2 },
      weather: { x: 0, y: 4, w: 6, h: 1 },
      media: { x: 0, y: 5, w: 6, h: 4 },
      cpu: { x: 0, y: 9, w: 3, h: 2 },
      gpu: { x: 3, y: 9, w: 3, h: 2 },
      ram: { x: 0, y: 11, w: 3, h: 2 },
      net: { x: 3, y: 11, w: 3, h: 2 },
      quota: { x: 0, y: 13, w: 6, h: 2 },
    });
    // The last widget, quota, starts at row 13 and is 2 high, which makes 15. That is above the 12
    // rows a page has at least.
    expect(rows).toBe(15);
  });

  // A width of 1 stays 1 and 3 stays 3, while 5 and 12 take all 6 columns. Heights are normally
  // kept. A type that keeps its area gets its height from the cell count instead: 12 x 2 is 24
  // cells, and 24 / 6 gives 4 rows. Missing sizes count as 1.
  it.each([
    ['5 x 5', 5, 5, false, 6, 5],
    ['12 x 2', 12, 2, false, 6, 2],
    ['12 x 2 keeping its area', 12, 2, true, 6, 4],
    ['1 x 3', 1, 3, false, 1, 3],
    ['3 x 4', 3, 4, false, 3, 4],
    ['missing size', undefined, undefined, false, 1, 1],
  ])('sizes a %s widget', (_name, w, h, area, pw, ph) => {
    W.wide = probe({ portraitArea: area });
    const rec = { id: 'x', type: 'wide', x: 0, y: 0, w, h } as unknown as WidgetRecord;
    const { pos, rows } = portraitLayout([rec]);
    expect(pos.get(rec)).toMatchObject({ w: pw, h: ph });
    // None of these widgets is higher than 5 rows, so the total shown here is the minimum.
    expect(rows).toBe(12);
  });

  it('places a widget beside the one read before it, never above it', () => {
    const beside = [wr('big', 'probe', 0, 0, 1, 4), wr('small', 'probe', 1, 0, 1, 1), wr('next', 'probe', 0, 4, 1, 1)];
    const a = portraitLayout(beside).pos;
    // In landscape next lies under big at row 4, but row 0 still has free columns after small, so
    // it is placed there at x 2.
    expect(beside.map((w) => a.get(w))).toEqual([{ x: 0, y: 0, w: 1, h: 4 }, { x: 1, y: 0, w: 1, h: 1 }, { x: 2, y: 0, w: 1, h: 1 }]);
    // Row 0 has room for the last one, but it comes after the full-width row.
    const below = [wr('a', 'probe', 0, 0, 1, 1), wr('b', 'probe', 0, 1, 8, 1), wr('c', 'probe', 0, 2, 1, 1)];
    const b = portraitLayout(below).pos;
    expect(below.map((w) => b.get(w))).toEqual([{ x: 0, y: 0, w: 1, h: 1 }, { x: 0, y: 1, w: 6, h: 1 }, { x: 0, y: 2, w: 1, h: 1 }]);
  });

  // A size is limited to the 12 x 6 grid before any area is worked out: 1e8 by 1e8 counts as 72
  // cells, and 72 / 6 gives 12 rows. The next widget then starts at row 12, so the page needs 13.
  it('reads sizes beyond the grid as its width and height, so a huge record stays cheap', () => {
    W.wide = probe({ portraitArea: true });
    const huge = { id: 'x', type: 'wide', x: 0, y: 0, w: 1e8, h: 1e8 } as unknown as WidgetRecord;
    const next = wr('n', 'probe', 0, 1, 1, 1);
    const { pos, rows } = portraitLayout([huge, next]);
    expect(pos.get(huge)).toEqual({ x: 0, y: 0, w: 6, h: 12 });
    expect(pos.get(next)).toEqual({ x: 0, y: 12, w: 1, h: 1 });
    expect(rows).toBe(13);
  });

  it('leaves out widgets without a numeric position', () => {
    const bad = { id: 'bad', type: 'probe', x: 'a', y: 0, w: 2, h: 2 } as unknown as WidgetRecord;
    // Such a record has no entry at all, so code that reads the map must be ready for undefined.
    expect(portraitLayout([bad, wr('ok')]).pos.has(bad)).toBe(false);
  });
});

describe('records off the grid', () => {
  // The style reads row, column, row span, column span and counts from 1, while records count from
  // 0: the widget at x 4, y 2 appears as 3 / 5. The id passed in is the box's position in the
  // grid, also from 1.
  const area = (id: string): string => (document.querySelector(`[data-id="g"] .w:nth-child(${id})`) as HTMLElement).style.getPropertyValue('grid-area');
  // A start inside the grid is kept and only the span is cut. From x 10, y 4 there are 12 - 10 = 2
  // columns and 6 - 4 = 2 rows left, so 5 x 5 becomes 2 x 2. A start outside the grid cannot be
  // placed, which null stands for here.
  it.each<[string, number, number, number, number, string | null]>([
    ['spans past the right and bottom edges', 0, 0, 100, 100, '1 / 1 / span 6 / span 12'],
    ['a span past the edge from inside', 10, 4, 5, 5, '5 / 11 / span 2 / span 2'],
    ['a start below the last row', 0, 7, 2, 2, null],
    ['a start left of the grid', -3, 0, 2, 2, null],
    ['a start right of the grid', 12, 0, 2, 2, null],
  ])('landscape: %s', async (_name, x, y, w, h, placed) => {
    serve({ pages: [{ id: 'g', title: 'G', widgets: [wr('odd', 'probe', x, y, w, h), wr('ok', 'probe', 4, 2, 2, 2)] }] });
    await config.loadConfig();
    // The neighbour keeps its exact place, whatever happens to the odd record before it.
    expect(area('2')).toBe('3 / 5 / span 2 / span 2');
    const box = document.querySelector('[data-id="g"] .w') as HTMLElement;
    if (placed) {
      expect(area('1')).toBe(placed);
      expect(created).toEqual(['odd', 'ok']);
    } else {
      // Said in its box, on the grid's nearest row, and no widget is made for it.
      expect(box.querySelector('.empty')?.textContent).toBe(`probe: outside the 12 × 6 grid (x ${x}, y ${y}); move it in the layout editor`);
      expect(created).toEqual(['ok']);
      // The message box is not mounted, so no data is ever delivered to it.
      expect(host.mounted.map((m) => m.ctx.w.id)).toEqual(['ok']);
      // Only the start row and column are read; the exact cell is left open as long as it lies
      // inside the grid, since a start beyond it would make the browser add tracks.
      const [row, col] = area('1').split(' / ').map(Number);
      expect(row).toBeLessThanOrEqual(6);
      expect(col).toBeLessThanOrEqual(12);
    }
  });

  it('portrait: an off-grid record gets its message box in the repack, a huge one stays bounded', async () => {
    viewport(480, 900);
    W.wide = probe({ portraitArea: true });
    serve({ pages: [{ id: 'g', title: 'G', widgets: [wr('huge', 'wide', 0, 0, 1e8, 3), wr('low', 'probe', 0, 7, 100, 100)] }] });
    await config.loadConfig();
    const grid = document.querySelector('[data-id="g"] .grid') as HTMLElement;
    expect(grid.style.getPropertyValue('grid-template-rows')).toBe('repeat(12, minmax(0, 1fr))');
    // The width counts as 12, so the area is 12 x 3 = 36 cells, and 36 / 6 gives 6 rows. The
    // message box then takes the full seventh row, and the 7 rows in use are still below the
    // minimum of 12.
    expect(area('1')).toBe('1 / 1 / span 6 / span 6');
    expect(area('2')).toBe('7 / 1 / span 1 / span 6');
    expect(document.querySelectorAll('[data-id="g"] .w')[1].querySelector('.empty')).not.toBe(null);
    expect(created).toEqual(['huge']);
  });
});

describe('building the layout', () => {
  it('shows the fallback page before any configuration arrived', async () => {
    // Every type on the fallback page has to be registered, as unknown ones would be skipped and
    // leave no box.
    for (const t of ['clock', 'pet', 'weather', 'media', 'gauge', 'stat', 'quotaring']) W[t] = probe();
    serve({ pages: [] }, 0);
    await config.loadConfig();
    const sections = document.querySelectorAll('#pager > section.page');
    expect(sections.length).toBe(1);
    expect((sections[0] as HTMLElement).dataset.id).toBe('home');
    expect([...sections[0].querySelectorAll('.grid > .w')].map((b) => b.className)).toEqual(
      ['clock', 'pet', 'weather', 'media', 'gauge', 'gauge', 'gauge', 'stat', 'quotaring'].map((t) => `w w-${t} card`),
    );
    expect((document.querySelector('.w-media') as HTMLElement).style.getPropertyValue('grid-area')).toBe('1 / 5 / span 6 / span 4');
  });

  it('skips unknown types, frames bare widgets without a card and hands the options over', async () => {
    let seen: unknown;
    // This create returns nothing, which the host has to accept: the widget is still mounted, only
    // without an update or destroy.
    W.plain = { needs: [], bare: true, create(_b, ctx) { seen = ctx.o; } };
    serve({ pages: [{ id: 'a', title: 'A', widgets: [wr('x', 'nope'), wr('y', 'plain', 0, 0, 2, 2, { k: 1 }), wr('z', 'plain', 2, 0)] }] });
    await config.loadConfig();
    const boxes = [...document.querySelectorAll('.grid > div')];
    // The unknown type leaves no box behind, so the two plain widgets are the only children.
    expect(boxes.map((b) => b.className)).toEqual(['w w-plain bare', 'w w-plain bare']);
    // seen holds what the last create received. That record, z, has no options, and the widget is
    // given an empty object instead of undefined.
    expect(seen).toEqual({});
    expect(host.mounted.map((m) => m.ctx.w.id)).toEqual(['y', 'z']);
  });

  it('builds the pages not shown out of sight, the shown one in sight, also after a rebuild that keeps it', async () => {
    serve(fivePages());
    await config.loadConfig();
    const away = () => [...document.querySelectorAll('#pager > section.page')].map((el) => el.hasAttribute('data-away'));
    expect(away()).toEqual([false, true, true, true, true]);
    setCurPage(3);
    // relayout builds again even though neither the configuration nor the orientation has changed,
    // which buildLayout would treat as nothing to do.
    host.relayout();
    expect(away()).toEqual([true, true, true, false, true]);
  });

  it('tells once per build that it skipped a type no module registers, and knows when one registers it later', async () => {
    const { on } = await import('../www/core/notices.js');
    let told = 0;
    // on returns its own unsubscribe function. It is called in the finally block, because the
    // notices module outlives this case and the listener would go on counting.
    const stop = on('unknownTypes', () => { told++; });
    try {
      serve({ pages: [{ id: 'a', title: 'A', widgets: [wr('x', 'later-type'), wr('y', 'later-type', 2, 0), wr('z', 'probe', 4, 0)] }] });
      await config.loadConfig();
      // Two records share the missing type, yet one build gives a single notice.
      expect(told).toBe(1);
      expect(host.skippedKnown()).toBe(false);
      W['later-type'] = probe();
      expect(host.skippedKnown()).toBe(true);
      host.relayout();
      expect(host.mounted.map((m) => m.ctx.w.id)).toEqual(['x', 'y', 'z']);
      // The new build starts its list of skipped types afresh, and since nothing was skipped this
      // time, no second notice is sent either.
      expect(host.skippedKnown()).toBe(false);
      expect(told).toBe(1);
    } finally { stop(); }
  });

  it('counts a type that a holding widget met as skipped, so the layout is drawn again once it registers', async () => {
    const { on } = await import('../www/core/notices.js');
    let told = 0;
    const stop = on('unknownTypes', () => { told++; });
    try {
      // A stand-in for a Smart Stack whose child's module has not loaded yet.
      W.holder = { needs: [], create() { host.skipType('child-type'); host.skipType('child-type'); return {}; } };
      serve({ pages: [{ id: 'a', title: 'A', widgets: [wr('h', 'holder')] }] });
      await config.loadConfig();
      // The holder reports the same type twice during its create, and that too counts as one
      // notice for the build.
      expect(told).toBe(1);
      expect(host.skippedKnown()).toBe(false);
      W['child-type'] = probe();
      expect(host.skippedKnown()).toBe(true);
    } finally { stop(); }
  });

  it('shows "type: message" for a throwing create and never updates it', async () => {
    W.clock = { needs: ['tick'], create() { throw new Error('no face'); } };
    serve({ pages: [{ id: 'a', title: 'A', widgets: [wr('c', 'clock'), wr('p')] }] });
    await config.loadConfig();
    const box = document.querySelector('.w-clock') as HTMLElement;
    expect(box.children.length).toBe(1);
    expect(box.firstElementChild?.className).toBe('empty');
    expect(box.textContent).toBe('clock: no face');
    emit('tick');
    // The probe's first two calls come from the build, which delivers each of its needs at once;
    // the third is the emit. The failed clock needs tick as well but is missing from the list.
    expect(calls).toEqual([{ id: 'p', kind: 'state', background: false }, { id: 'p', kind: 'tick', background: false }, { id: 'p', kind: 'tick', background: false }]);
  });

  it('logs a throwing update with its type and still delivers to the others', async () => {
    W.bad = probe({}, { update() { throw new Error('boom'); } });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    serve({ pages: [{ id: 'a', title: 'A', widgets: [wr('b', 'bad'), wr('p')] }] });
    await config.loadConfig();
    // Drops the deliveries made while building, so only the emit below is measured.
    calls.length = 0;
    emit('state');
    // The failing widget comes first on the page, so this shows that its error does not end the
    // round.
    expect(calls).toEqual([{ id: 'p', kind: 'state', background: false }]);
    expect(log.mock.calls.some((c) => String(c[0]).includes('bad'))).toBe(true);
    log.mockRestore();
  });

  it('rebuilds nothing for an identical answer and everything for a changed option', async () => {
    serve(fivePages(), 1);
    await config.loadConfig();
    // Five pages of two widgets make ten. The second answer has a new version but the same
    // content, so the layout key stays equal and nothing is touched.
    expect(created.length).toBe(10);
    const key = host.layoutKey;
    serve(fivePages(), 2);
    await config.loadConfig();
    expect(created.length).toBe(10);
    expect(destroyed).toEqual([]);
    expect(host.layoutKey).toBe(key);
    const changed = fivePages() as { pages: { widgets: WidgetRecord[] }[] };
    // A single option on one widget of the last page is enough to destroy and create all ten,
    // which brings the total to 20; the host does not rebuild page by page.
    changed.pages[4].widgets[1].options = { metric: 'gpu' };
    serve(changed, 3);
    await config.loadConfig();
    expect(destroyed.length).toBe(10);
    expect(created.length).toBe(20);
    expect(document.querySelectorAll('#pager > section').length).toBe(5);
  });

  it('rebuilds on rotation but not on a resize that keeps the orientation', async () => {
    serve(fivePages());
    await config.loadConfig();
    const n = created.length;
    // Both sizes are wider than tall. The host is asked directly, so the case does not depend on a
    // resize event being delivered.
    viewport(1000, 500);
    buildLayout();
    expect(created.length).toBe(n);
    viewport(500, 1000);
    buildLayout();
    expect(created.length).toBe(2 * n);
    const grid = document.querySelector('.grid') as HTMLElement;
    expect(grid.style.getPropertyValue('grid-template-columns')).toBe('repeat(6, minmax(0, 1fr))');
    expect(grid.style.getPropertyValue('grid-template-rows')).toBe('repeat(12, minmax(0, 1fr))');
    // The first widget is 2 wide in landscape and becomes 3 wide here, half of the 6 columns, with
    // its height kept.
    expect((document.querySelector('.w') as HTMLElement).style.getPropertyValue('grid-area')).toBe('1 / 1 / span 2 / span 3');
  });

  it('keeps the shown page by id across a rebuild, and shows the first when it is gone', async () => {
    const cfgA = fivePages() as { pages: { id: string }[] };
    serve(cfgA);
    await config.loadConfig();
    setCurPage(2);
    const moved = fivePages() as { pages: unknown[] };
    // The page put in front moves p2 from index 2 to index 3. Keeping the old index would show a
    // different page, so the host has to look the page up by its id.
    moved.pages.unshift({ id: 'new', title: 'New', widgets: [] });
    serve(moved);
    await config.loadConfig();
    expect(host.curPage).toBe(3);
    expect(host.pages[3].id).toBe('p2');
    const gone = fivePages() as { pages: { id: string }[] };
    gone.pages = gone.pages.filter((p) => p.id !== 'p2');
    serve(gone);
    await config.loadConfig();
    // When the id is gone the host goes through goPage, which is why the jump is recorded as well
    // as the index changed.
    expect(jumps[jumps.length - 1]).toBe(0);
    expect(host.curPage).toBe(0);
  });

  it('destroys every instance before a rebuild, ignoring a failing destroy', async () => {
    W.fragile = probe({}, { destroy() { throw new Error('late'); } });
    serve({ pages: [{ id: 'a', title: 'A', widgets: [wr('f', 'fragile'), wr('p')] }] });
    await config.loadConfig();
    serve({ pages: [{ id: 'a', title: 'A', widgets: [wr('q')] }] });
    await config.loadConfig();
    // The fragile widget's own destroy replaced the recording one, so only p can appear here. That
    // it does shows the failure did not stop the rest of the teardown.
    expect(destroyed).toEqual(['p']);
    expect(host.mounted.map((m) => m.ctx.w.id)).toEqual(['q']);
    expect(document.querySelectorAll('.w').length).toBe(1);
  });

  it('shows only enabled pages that have a widget list, else the fallback page', async () => {
    serve({ pages: [{ id: 'off', title: 'Off', enabled: false, widgets: [] }, { id: 'nolist', title: 'No list' }, { id: 'on', title: 'On', widgets: [] }] });
    await config.loadConfig();
    // A page without an enabled member counts as enabled, and an empty widget list is still a
    // list; only a missing one disqualifies the page.
    expect(host.pages.map((p) => p.id)).toEqual(['on']);
    serve({ pages: [{ id: 'off', title: 'Off', enabled: false, widgets: [] }] });
    await config.loadConfig();
    // toBe asks for the very same array, not a copy with equal content.
    expect(host.pages).toBe(config.FALLBACK_PAGES);
  });
});

describe('delivering data', () => {
  beforeEach(async () => {
    W.alarm = probe({ always: true });
    const c = fivePages() as { pages: { widgets: WidgetRecord[] }[] };
    c.pages[4].widgets.push(wr('alarm', 'alarm', 4, 0));
    serve(c);
    await config.loadConfig();
    setCurPage(1);
    setActive(true);
    // The widgets that caught up on the way to page 1 have already been recorded, so the list is
    // emptied once the setup is done.
    calls.length = 0;
  });

  it('updates the shown page and its neighbours now and marks the others dirty', () => {
    emit('state');
    expect(calls.map((c) => c.id)).toEqual(['a0', 'b0', 'a1', 'b1', 'a2', 'b2']);
    // Page 1 is shown, so indexes 0 to 2 are served. The always widget on page 4 is marked dirty
    // like its neighbours, because always does not cover the state kind.
    expect(host.mounted.filter((m) => m.dirty).map((m) => m.ctx.w.id)).toEqual(['a3', 'b3', 'a4', 'b4', 'alarm']);
  });

  it('gives tick to an always widget two pages away, in the background', () => {
    emit('tick');
    // The background flag tells the widget that its page is not near, so it can do its timed work
    // without drawing.
    expect(calls.find((c) => c.id === 'alarm')).toEqual({ id: 'alarm', kind: 'tick', background: true });
    calls.length = 0;
    emit('state');
    expect(calls.some((c) => c.id === 'alarm')).toBe(false);
  });

  it('lets a dirty widget catch up once with each of its kinds when its page comes near', () => {
    emit('state');
    calls.length = 0;
    setCurPage(3);
    setActive(false);
    // Around page 3 the near pages are 2, 3 and 4; page 2 was up to date and gets nothing. Only
    // state was missed, but a dirty widget is given every kind it needs, so tick comes along too.
    expect(calls).toEqual(['a3', 'b3', 'a4', 'b4', 'alarm'].flatMap((id) => [{ id, kind: 'state', background: false }, { id, kind: 'tick', background: false }]));
    calls.length = 0;
    setActive(false);
    // Catching up clears the dirty mark, so repeating the call delivers nothing.
    expect(calls).toEqual([]);
  });

  it('follows the fast kind on the shown page only; a neighbour catches up when it is shown', async () => {
    W.follow = probe({ needs: ['fast'] });
    const c = fivePages() as { pages: { widgets: WidgetRecord[] }[] };
    for (const i of [0, 1, 2]) c.pages[i].widgets.push(wr('f' + i, 'follow', 4, 0));
    serve(c);
    await config.loadConfig();
    setCurPage(1);
    setActive(true);
    calls.length = 0;
    emit('fast');
    // Unlike state, this kind does not reach the neighbouring pages: f0 and f2 are within range
    // but left waiting until their page is shown.
    expect(calls).toEqual([{ id: 'f1', kind: 'fast', background: false }]);
    calls.length = 0;
    setCurPage(2);
    setActive(false);
    expect(calls.filter((x) => x.kind === 'fast')).toEqual([{ id: 'f2', kind: 'fast', background: false }]);
  });

  it('skips widgets that do not need the kind', () => {
    const dirty = () => host.mounted.filter((m) => m.dirty).map((m) => m.ctx.w.id);
    // The list is compared with itself, not with an empty one, because widgets on far pages may
    // already be dirty from the build.
    const before = dirty();
    emit('weather');
    expect(calls).toEqual([]);
    expect(dirty()).toEqual(before);
  });
});

describe('what the widgets need', () => {
  it('lets an instance replace the definition\'s needs', async () => {
    W.quiet = probe({ needs: ['state', 'weather'] }, { needs: [] });
    W.own = probe({ needs: [] }, { needs: ['procs'], always: true });
    // The three empty pages put index 3 far enough from the first page that neither it nor its
    // neighbour holds a widget that needs procs.
    serve({ pages: [{ id: 'a', title: 'A', widgets: [wr('q', 'quiet'), wr('o', 'own')] }, { id: 'b', title: 'B', widgets: [] }, { id: 'c', title: 'C', widgets: [] }, { id: 'd', title: 'D', widgets: [] }] });
    await config.loadConfig();
    setActive(true);
    emit('state');
    emit('weather');
    expect(calls.filter((c) => c.id === 'q')).toEqual([]);
    expect(anyNeeds('weather')).toBe(false);
    expect(anyNeeds('procs')).toBe(true);
    expect(pageOf('procs')).toBe(true);
    setCurPage(3);
    expect(pageOf('procs')).toBe(false);
    // The instance's always lands on the mounted widget's own view of the definition. The
    // registered definition must stay unchanged, or one widget's choice would spread to every
    // later widget of its type.
    expect(host.mounted[1].def.always).toBe(true);
    expect(W.own.always).toBeUndefined();
  });

  it('counts what something outside the pages wants', async () => {
    serve({ pages: [{ id: 'a', title: 'A', widgets: [wr('p')] }] });
    await config.loadConfig();
    expect(anyNeeds('calendar')).toBe(false);
    extraNeeds.add('calendar');
    expect(anyNeeds('calendar')).toBe(true);
    // Needs from outside the pages count for anyNeeds only; pageOf looks at widgets on pages.
    expect(pageOf('calendar')).toBe(false);
    // The set belongs to the host module and outlives this case, so the entry is taken out again.
    extraNeeds.delete('calendar');
  });
});
