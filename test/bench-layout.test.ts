// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { benchConfig, composeFullPage, fillsGrid, fullPage, nightAround } from '../bench/layout.js';
import { ratio, textTable } from '../bench/report.js';

/**
 * A widget of 6 by 3 cells, a quarter of the 12 by 6 grid, with an id made from its position
 * unless one is given.
 */
const quarter = (x: number, y: number, id = `${x}-${y}`): Record<string, unknown> => ({ id, type: 'clock', x, y, w: 6, h: 3 });
const FULL = [quarter(0, 0), quarter(6, 0), quarter(0, 3), quarter(6, 3)];

describe('a page that fills the grid', () => {
  it.each([
    ['four quarters', FULL, true],
    ['a quarter missing', FULL.slice(1), false],
    ['two widgets on one cell', [...FULL, { type: 'x', x: 2, y: 2, w: 1, h: 1 }], false],
    ['a widget past the right edge', [{ type: 'x', x: 0, y: 0, w: 13, h: 6 }], false],
    ['a widget with no size', [...FULL.slice(1), { type: 'x', x: 0, y: 0 }], false],
    ['one widget over everything', [{ type: 'x', x: 0, y: 0, w: 12, h: 6 }], true],
    ['no widgets', [], false],
    ['no list', null, false],
  ])('%s', (_name, widgets, full) => {
    // Covering every cell is not enough: the overlap row covers all of them and still fails, as
    // does a widget 13 columns wide. A list that is null gives false instead of throwing.
    expect(fillsGrid(widgets)).toBe(full);
  });

  it('skips disabled pages and takes the first full one', () => {
    // `off` would fill the grid but is disabled, and `half` has only two quarters. A page without
    // an `enabled` field counts as enabled.
    const config = { pages: [{ id: 'off', enabled: false, widgets: FULL }, { id: 'half', widgets: FULL.slice(2) }, { id: 'full', widgets: FULL }, { id: 'later', widgets: FULL }] };
    expect(fullPage(config)?.id).toBe('full');
  });
});

describe('the bench configuration', () => {
  const demo = {
    night: { enabled: true, start: '00:30', end: '07:30', brightness: 0.02 },
    display: { language: 'vi' },
    pages: [{ id: 'home', widgets: [{ id: 'a', type: 'gauge', x: 0, y: 0, w: 2, h: 2, options: { metric: 'cpu' } }] }, { id: 'full', widgets: FULL }],
  };

  it('shows the full page first, as the home page, and leaves the other pages and the given object alone', () => {
    // The text taken here is compared at the end, so a change made inside the nested pages would
    // show up as well.
    const before = JSON.stringify(demo);
    const { config, page, composed } = benchConfig(demo);
    expect(composed).toBe(false);
    expect(config.pages.map((p: { id: string }) => p.id)).toEqual(['full', 'home']);
    expect(config.display).toEqual({ language: 'vi', homePage: 'full' });
    expect(page.id).toBe('full');
    // Called without a second argument, the configuration keeps its own night settings; the next
    // test passes one and it takes their place.
    expect(config.night).toEqual(demo.night);
    expect(JSON.stringify(demo)).toBe(before);
  });

  it('composes a full page from the configuration\'s own widgets when it has none', () => {
    // Only the first page is given, and its single 2 by 2 gauge leaves most of the grid empty, so
    // a page has to be composed by repeating that gauge with its options.
    const { config, page, composed } = benchConfig({ pages: [demo.pages[0]] }, { enabled: false });
    expect(composed).toBe(true);
    expect(fillsGrid(page.widgets)).toBe(true);
    expect(page.widgets.every((w: { type: string; options: unknown }) => w.type === 'gauge')).toBe(true);
    expect(page.widgets[0].options).toEqual({ metric: 'cpu' });
    // `toBe` asks for the same object: the returned page is the one inside the configuration, not
    // a copy of it.
    expect(config.pages[0]).toBe(page);
    expect(config.night).toEqual({ enabled: false });
  });

  it('composes from a clock when the configuration has no widgets at all', () => {
    const page = composeFullPage({});
    expect(fillsGrid(page.widgets)).toBe(true);
    expect(new Set(page.widgets.map((w: { type: string }) => w.type))).toEqual(new Set(['clock']));
  });

  it.each([
    [12 * 60, '11:00', '13:00'],
    [30, '23:30', '01:30'],
    [23 * 60 + 30, '22:30', '00:30'],
  ])('puts the night window around minute %i of the day', (minutes, start, end) => {
    // The window runs from an hour before to an hour after and wraps at midnight: minute 30 gives
    // -30, read as 23:30, and 90, read as 01:30.
    expect(nightAround(minutes)).toEqual({ enabled: true, start, end });
  });
});

describe('the table', () => {
  it.each([
    [3, 1.5, '2.00 ×'],
    [30, 1, '30.0 ×'],
    [1, 0, '–'],
    [NaN, 1, '–'],
  ])('panel %s against reference %s reads %s', (p, r, text) => {
    // 3 / 1.5 prints two decimals, 30 / 1 only one. A reference of zero or a figure that is NaN
    // gives a dash, not Infinity or NaN.
    expect(ratio(p, r)).toBe(text);
  });

  it('names each section once and lines the columns up', () => {
    const text = textTable([
      { section: 'boot', figure: 'up', panel: '800 ms' },
      { section: 'boot', figure: 'first state', panel: '1200 ms' },
      { section: 'steady', figure: 'cpu', panel: '1.0 %', reference: '0.5 %', ratio: '2.00 ×' },
    ]).split('\n');
    // Two lines come before the rows, so the first row is at index 2. The second `boot` row starts
    // with a space because the section name is not repeated.
    expect(text[2].startsWith('boot')).toBe(true);
    expect(text[3].startsWith(' ')).toBe(true);
    expect(text[4].startsWith('steady')).toBe(true);
    // Compares where `ms` ends in the two boot rows. `800 ms` and `1200 ms` differ in length, so
    // equal ends mean the column is aligned on the right.
    expect(new Set(text.slice(2, 4).map((l) => l.indexOf('ms') + 2)).size).toBe(1);
  });
});
