import { describe, it, expect, vi, beforeEach, type Mock } from 'vitest';
import type { WidgetInstance } from '../www/registry.js';

/**
 * The lookup below returns the key itself for anything absent from this table. Words in braces are
 * filled from the variables passed along.
 */
const EN: Record<string, string> = {
  'w.memory': 'Memory',
  'w.uptime': 'Up {time}',
  'time.min': '{m} min',
  'time.hMin': '{h} h {m} min',
  'time.dH': '{d} d {h} h',
  'w.gpuMemoryCaps': 'GPU MEMORY',
  'w.diskCaps': 'DISK',
  'w.processes': 'Processes',
  'w.procsWait': 'Processes appear once the computer is connected.',
  'w.measuring': 'Measuring…',
  'w.procsSummary': '{n} processes · {apps} apps · tap one for details',
  'w.procsSummaryShort': '{n} processes',
  'metric.pingHead': 'Ping {ms} · loss {loss}%',
};
// A test may hand the lookup to the real tables of one language.
let realI18n: { t(k: string, vars?: Record<string, unknown>): string } | null = null;
// Set before the awaited imports, so a module that reads the global while loading already finds
// it.
(window as unknown as { KalvarI18n: unknown }).KalvarI18n = {
  // realI18n is consulted at each call, so a test can switch language without reloading modules.
  // With the small table, 'w.uptime' and time '1 h' give 'Up 1 h', and a variable that was not
  // passed becomes empty text.
  t: (k: string, vars?: Record<string, unknown>) => realI18n ? realI18n.t(k, vars) : (EN[k] ?? k).replace(/\{(\w+)\}/g, (_m, v: string) => String(vars?.[v] ?? '')),
  getLang: () => 'en',
  getLocale: () => 'en-GB',
};

// The widgets take the core only through main.js: real metric and helper code,
// with the sheet, the page jump and the chart drawing under the test's eye.
const core = vi.hoisted(() => ({
  D: { state: null as unknown, procs: null as unknown },
  sort: 'cpu' as 'cpu' | 'mem',
  sorter: null as ((s: string) => void) | null,
  charts: [] as Array<{ canvas: HTMLCanvasElement; series: Array<{ data: number[]; color: string; max?: number }>; opts?: { grid?: boolean } }>,
  openSheet: null as unknown as Mock<(...a: unknown[]) => void>,
  fillIcon: null as unknown as Mock<(...a: unknown[]) => void>,
  gotoProcesses: null as unknown as Mock<(...a: unknown[]) => void>,
  processesPage: false,
}));
// A call to loadWeather made through this module does nothing here and returns undefined.
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));
vi.mock('../www/main.js', async () => {
  const helpers = await import('../www/core/helpers.js');
  const metrics = await import('../www/core/metrics.js');
  const shared = await import('../www/core/shared.js');
  core.openSheet = vi.fn();
  // Writes the first letter of the title into the icon box, or a question mark when the group has
  // no title.
  core.fillIcon = vi.fn((...a: unknown[]) => { const [box, g] = a as [HTMLElement, { title?: string }]; box.textContent = (g.title ?? '?')[0]; });
  core.gotoProcesses = vi.fn();
  return {
    ...helpers,
    ...metrics,
    hist: shared.hist,
    // The object stays the same for the whole run and tests swap just its state and procs fields,
    // so a widget that holds on to D still sees new data.
    get D() { return core.D; },
    cfg: { pages: [] },
    // Records the call in place of drawing. The series keep their original data arrays, which lets
    // tests check that a widget passes the history itself and not a copy.
    chart: (canvas: HTMLCanvasElement, series: never[], opts?: { grid?: boolean }) => { core.charts.push({ canvas, series, opts }); },
    currentProcessesSort: () => core.sort,
    // Calls the new sorter at once with the current sort, which gives a fresh process list its
    // starting order. A later registration replaces the kept one, so core.sorter belongs to the
    // widget registered last.
    registerProcessesSorter: (fn: (s: string) => void) => { core.sorter = fn; fn(core.sort); },
    hasProcessesPage: () => core.processesPage,
    gotoProcesses: (...a: unknown[]) => core.gotoProcesses(...a),
    openSheet: (...a: unknown[]) => core.openSheet(...a),
    fillIcon: (...a: unknown[]) => core.fillIcon(...a),
  };
});

// The core's files import each other in a ring; entering it at the configuration
// lets every file finish loading before the stand-in above takes from them.
await import('../www/core/config.js');
// Runs the widget module before a test looks up a type in W. The import into P below returns the
// same module instance.
await import('../www/widgets/basic/pc-widgets.js');
const { W } = await import('../www/registry.js');
const P = await import('../www/widgets/basic/pc-widgets.js');
const { hist, HIST_KEYS } = await import('../www/core/shared.js');
const { METRICS } = await import('../www/core/metrics.js');

/**
 * Builds a box of a set size, creates the widget in it and returns both. A create that returns
 * nothing yields an empty instance, hence the optional calls to update in the tests.
 */
function mount(type: string, options: Record<string, unknown> = {}, size: [number, number] = [300, 200]): { box: HTMLElement; inst: WidgetInstance } {
  const box = document.createElement('div');
  box.className = 'w w-' + type + ' card';
  // The test DOM lays nothing out, so the size is pinned on the element itself. The process list
  // derives its columns and rows from it.
  Object.defineProperty(box, 'clientWidth', { value: size[0], configurable: true });
  Object.defineProperty(box, 'clientHeight', { value: size[1], configurable: true });
  document.body.append(box);
  const w = { id: 'x', type, x: 0, y: 0, w: 2, h: 2, options };
  const inst = W[type].create(box, { page: { id: 'p', title: 'P', widgets: [w] }, w, o: options, box }) || {};
  return { box, inst };
}

/**
 * Fields in extra replace the defaults. In state below the merge is shallow too: a gpu passed
 * there replaces the whole record, so a test that changes one reading wraps it as gpu({ temp: 85
 * }).
 */
const gpu = (extra: Record<string, unknown> = {}) => ({ name: 'NVIDIA GeForce RTX 4070', util: 40, temp: 60, vramUsed: 5.2, vramTotal: 12, ...extra });
const state = (pc: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  pc: { cpu: 37.5, cpuTemp: 55, cpuName: 'AMD Ryzen 7 7800X3D 8-Core Processor', ramUsedGb: 12.3, ramTotalGb: 16, netDownBps: 1_500_000, netUpBps: 2400, gpu: gpu(), ...pc },
  ping: { ms: 12.6, avgMs: 14, lossPct: 0 },
  ...extra,
});
const lastChart = () => core.charts[core.charts.length - 1];
/**
 * An absent element and an empty one both read as empty text, so an expected '' covers either
 * case.
 */
const text = (box: HTMLElement, sel: string): string => box.querySelector(sel)?.textContent ?? '';

// Clears data but not spy calls, so a test that counts calls clears its spy first.
beforeEach(() => {
  document.body.textContent = '';
  core.D.state = null;
  core.D.procs = null;
  core.charts.length = 0;
  core.sort = 'cpu';
  core.processesPage = false;
  // Emptied in place, because the core and the tests share these very arrays. A new array would
  // cut the link to the series the widgets chart.
  for (const k of HIST_KEYS) hist[k].length = 0;
});

describe('ring gauge', () => {
  // The rows sit on the limits. A GPU temperature of 75 is still normal, 85 is amber and 85.5 red,
  // so those limits must be exceeded. Processor load turns amber at exactly 85 and red at exactly
  // 95, so there the limit itself counts. An empty string means that no warning colour is set.
  it.each([
    ['gputemp', { gpu: gpu({ temp: 85 }) }, '#f59e0b'],
    ['gputemp', { gpu: gpu({ temp: 85.5 }) }, '#ef4444'],
    ['gputemp', { gpu: gpu({ temp: 75 }) }, ''],
    ['cpu', { cpu: 84.9 }, ''],
    ['cpu', { cpu: 85 }, '#f59e0b'],
    ['cpu', { cpu: 95 }, '#ef4444'],
    ['hotspot', { gpu: gpu({ hotSpot: 100.5 }) }, '#ef4444'],
  ])('%s with %j warns in "%s"', (metric, pc, warn) => {
    const { box, inst } = mount('gauge', { metric });
    core.D.state = state(pc);
    inst.update?.('state');
    expect((box.querySelector('.g-dial') as HTMLElement).style.getPropertyValue('--qc')).toBe(warn);
  });

  it('fills to the memory share and shows the used gigabytes', () => {
    const { box, inst } = mount('gauge', { metric: 'ram' });
    core.D.state = state();
    inst.update?.('state');
    // 12.3 of 16 GB is 0.76875, and the reading keeps the unrounded 76.875. Rounding is left to
    // the places that print it.
    expect(P.gaugeReading(METRICS.ram, core.D.state as never).pct).toBeCloseTo(76.875, 6);
    // A dash of 100 on a path counted 10000 / 76.875 long: 76.875 % of the ring.
    expect(box.querySelector('.ring .fg')?.getAttribute('pathLength')).toBe('130.08');
    // The gap is far longer than the counted path, so the dash cannot repeat and one arc is drawn.
    expect(box.querySelector('.ring .fg')?.getAttribute('stroke-dasharray')).toBe('100 1000000000');
    // The unit sits in a small element inside the value, so the combined text has no space before
    // GB.
    expect(text(box, '.g-val')).toBe('12.3GB');
    expect(text(box, '.g-val small')).toBe('GB');
    expect(text(box, '.g-label')).toBe('RAM');
    expect(text(box, '.g-sub')).toBe('12.3 / 16 GB');
    expect(box.style.getPropertyValue('--q')).toBe('var(--ram)');
  });

  it('shows its blank form without a state, also after one was shown', () => {
    const { box, inst } = mount('gauge', { metric: 'cpu' });
    expect(text(box, '.g-val')).toBe('—');
    // 99 lies above the red limit, so a warning colour is set here. The return to a null state
    // must remove it along with the value, or the blank dial would stay red.
    core.D.state = state({ cpu: 99 });
    inst.update?.('state');
    expect(text(box, '.g-val')).toBe('99%');
    core.D.state = null;
    inst.update?.('state');
    expect(text(box, '.g-val')).toBe('—');
    expect(text(box, '.g-sub')).toBe('');
    expect((box.querySelector('.g-dial') as HTMLElement).style.getPropertyValue('--qc')).toBe('');
  });

  it('falls back to the processor for an unknown metric', () => {
    const { box, inst } = mount('gauge', { metric: 'fans' });
    core.D.state = state();
    inst.update?.('state');
    expect(text(box, '.g-label')).toBe('CPU');
    // The default load of 37.5 is shown rounded to 38.
    expect(text(box, '.g-val')).toBe('38%');
  });
});

describe('number tile', () => {
  it('labels memory with its share and charts the memory series against the total', () => {
    hist.ram.push(10, 11, 12.3);
    const { box, inst } = mount('stat', { metric: 'ram' });
    core.D.state = state();
    inst.update?.('state');
    // The share of 76.875 % is rounded to a whole number in the label, while the value below it
    // stays in gigabytes.
    expect(text(box, '.st-label')).toBe('RAM (77%)');
    expect(text(box, '.st-val')).toBe('12.3');
    expect(text(box, '.st-unit')).toBe('GB');
    expect(text(box, '.st-sub')).toBe('12.3 / 16 GB');
    const drawn = lastChart();
    expect(drawn.series).toHaveLength(1);
    // Checks identity: the chart gets the live history array. With the total of 16 as its maximum,
    // the curve is scaled in gigabytes and not in percent.
    expect(drawn.series[0].data).toBe(hist.ram);
    expect(drawn.series[0].max).toBe(16);
    expect(drawn.opts?.grid).toBeFalsy();
  });

  it('charts the download series for the network and keeps a blank sub line for a metric without one', () => {
    const { box, inst } = mount('stat', { metric: 'net' });
    core.D.state = state();
    inst.update?.('state');
    // The combined network metric charts its download half. 1,500,000 bytes per second read as 1.5
    // MB/s, so the units step by thousands.
    expect(lastChart().series[0].data).toBe(hist.down);
    expect(text(box, '.st-val') + ' ' + text(box, '.st-unit')).toBe('1.5 MB/s');

    const up = mount('stat', { metric: 'up' });
    up.inst.update?.('state');
    // The line holds a space and is not empty, which text() would report as ''.
    expect(text(up.box, '.st-sub')).toBe(' ');
  });

  it('shows placeholders until the first state and draws nothing then', () => {
    const { box, inst } = mount('stat', { metric: 'cpu' });
    inst.update?.('state');
    expect(text(box, '.st-val')).toBe('—');
    expect(text(box, '.st-sub')).toBe(' ');
    expect(core.charts).toHaveLength(0);
  });

  // The metric and sort names differ for memory: a ram tile has to ask for 'mem'.
  it.each([['cpu', 'cpu'], ['ram', 'mem']])('a %s tile opens the processes sorted by %s while a processes page exists', (metric, sort) => {
    core.processesPage = true;
    const { box } = mount('stat', { metric });
    box.click();
    expect(core.gotoProcesses).toHaveBeenLastCalledWith(sort);
  });
});

describe('history chart', () => {
  // Unknown names and values that are not text are dropped, and an empty result or a bare string
  // instead of a list falls back to the processor. Download and upload together share the label
  // Network but remain two series, while other pairs join their names with a dot.
  it.each([
    [{ metrics: ['nope', 42] }, 'Processor', 1],
    [{ metrics: 'cpu' }, 'Processor', 1],
    [{ metrics: ['down', 'up'] }, 'Network', 2],
    [{ metrics: ['down'] }, 'Download', 1],
    [{ metrics: ['cpu', 'gpu'] }, 'Processor · Graphics', 2],
  ])('%j is labelled %s', (options, label, series) => {
    const { box, inst } = mount('chart', options);
    core.D.state = state();
    inst.update?.('state');
    expect(text(box, '.ch-label')).toBe(label);
    const drawn = lastChart();
    expect(drawn.series).toHaveLength(series);
    expect(drawn.opts?.grid).toBe(true);
  });

  it('shows the ping head on a network chart and nothing on a mixed one', () => {
    const net = mount('chart', { metrics: ['down', 'up'] });
    core.D.state = state();
    net.inst.update?.('state');
    // The head shows the latest ping of 12.6 ms rounded to 13, not the average of 14.
    expect(text(net.box, '.ch-aside')).toBe('Ping 13 ms · loss 0%');
    // 2400 bytes per second are shown as 2 KB/s: kilobytes lose their decimals, megabytes keep
    // one.
    expect([...net.box.querySelectorAll('.ch-part')].map((p) => p.textContent)).toEqual(['↓ 1.5 MB/s', '↑ 2 KB/s']);

    const mixed = mount('chart', { metrics: ['cpu', 'gpu'] });
    mixed.inst.update?.('state');
    expect(text(mixed.box, '.ch-aside')).toBe('');
    expect([...mixed.box.querySelectorAll('.ch-part')].map((p) => p.textContent)).toEqual(['CPU 38 %', 'GPU 40 %']);
  });

  it('single form: value, unit, sub chip and the device name', () => {
    const { box, inst } = mount('chart', { metrics: ['gpu'] });
    core.D.state = state();
    inst.update?.('state');
    expect(text(box, '.ch-val')).toBe('40');
    expect(text(box, '.ch-chip')).toBe('60°C');
    expect(text(box, '.ch-aside')).toBe('NVIDIA GeForce RTX 4070');
    expect(lastChart().series[0]).toMatchObject({ data: hist.gpu, max: 100 });
  });
});

describe('memory meters', () => {
  // Two units at most are shown and the rest is cut off, not rounded. 90,061 s is 1 day, 1 hour
  // and 61 s, so the minutes vanish. 3,700 s is 1 hour and 100 s, which leaves 1 min, and 59 s
  // gives 0 min.
  it.each([[90_061, 'Up 1 d 1 h'], [3_700, 'Up 1 h 1 min'], [59, 'Up 0 min']])('uptime %i s reads %s', (sec, shown) => {
    const { box, inst } = mount('meters');
    core.D.state = state({ uptimeSec: sec });
    inst.update?.('state');
    expect(text(box, '.mt-up')).toBe(shown);
  });

  it.each([
    ['vi', 90_061, 'Đã chạy 1 ngày 1 giờ'],
    ['vi', 3_700, 'Đã chạy 1 giờ 1 phút'],
    ['de', 90_061, 'Up 1 T. 1 Std.'],
    ['ru', 3_700, 'Up 1 ч 1 мин'],
    ['zh', 59, 'Up 0 分钟'],
  ])('in %s, an uptime of %i s reads %s', async (lang, sec, shown) => {
    const { createI18n } = await import('../www/i18n/runtime.js');
    const i18n = createI18n();
    i18n.setLang(lang);
    realI18n = i18n;
    // A failed expectation throws, so the switch back to the small table sits in finally.
    // Otherwise later tests would run in this language.
    try {
      const { box, inst } = mount('meters');
      core.D.state = state({ uptimeSec: sec });
      inst.update?.('state');
      expect(text(box, '.mt-up')).toBe(shown);
    } finally {
      realI18n = null;
    }
  });

  it('takes the time words from the shown language in all twelve', async () => {
    const { createI18n } = await import('../www/i18n/runtime.js');
    const i18n = createI18n();
    realI18n = i18n;
    try {
      for (const { code } of i18n.LANGUAGES) {
        i18n.setLang(code);
        const { box, inst } = mount('meters');
        core.D.state = state({ uptimeSec: 2 * 86_400 + 5 * 3600 });
        inst.update?.('state');
        // The expected text comes from the same tables, so this checks how the two phrases are
        // nested and not their wording. The language code names the failing case.
        expect(text(box, '.mt-up'), code).toBe(i18n.t('w.uptime', { time: i18n.t('time.dH', { d: 2, h: 5 }) }));
        // A placeholder left unfilled would appear on both sides of the comparison above, so it
        // needs a check of its own.
        expect(text(box, '.mt-up'), code).not.toContain('{');
      }
    } finally {
      realI18n = null;
    }
  });

  const names = (box: HTMLElement): string[] => [...box.querySelectorAll('.mt-name')].map((e) => e.textContent ?? '');

  it('names the memory of two GPUs by kind and short name, then the disks', () => {
    const { box, inst } = mount('meters');
    // An integrated GPU adds its own and its shared memory: 0.1 + 0.4 is 0.5 used, 0.1 + 15.9 is
    // 16 in total. The separate card counts its video memory alone, 5.2 of 12.
    const igpu = { name: 'Intel(R) UHD Graphics 770', integrated: true, vramUsed: 0.1, vramTotal: 0.1, sharedUsed: 0.4, sharedTotal: 15.9 };
    // The root disk gets the general label and the other keeps its name. The total of 0 must come
    // out as 0 %, not as the result of a division by zero.
    core.D.state = state({ gpus: [gpu(), igpu], disks: [{ name: '/', usedGb: 400, totalGb: 1000 }, { name: 'D:', usedGb: 1, totalGb: 0 }] });
    inst.update?.('state');
    expect(names(box)).toEqual(['RAM', 'VRAM · GeForce RTX 4070', 'GPU · UHD Graphics 770', 'DISK', 'D:']);
    expect([...box.querySelectorAll('.mt-txt')].map((e) => e.textContent)).toEqual(['12.3 / 16 GB', '5.2 / 12 GB', '0.5 / 16 GB', '40%', '0%']);
    expect((box.querySelector('.mt-fill') as HTMLElement).style.getPropertyValue('width')).toBe('76.9%');
  });

  it('calls a single integrated GPU "GPU MEMORY" and leaves out a GPU without memory figures', () => {
    const { box, inst } = mount('meters');
    core.D.state = state({ gpu: { name: 'Intel Arc', integrated: true, sharedUsed: 1, sharedTotal: 8 } });
    inst.update?.('state');
    expect(names(box)).toEqual(['RAM', 'GPU MEMORY']);
    // Updates the same box, so the GPU row drawn a moment ago has to be taken out again.
    core.D.state = state({ gpu: { name: 'Basic Display' } });
    inst.update?.('state');
    expect(names(box)).toEqual(['RAM']);
  });

  it('writes nothing for equal figures and changes a figure in place', () => {
    const { box, inst } = mount('meters');
    core.D.state = state();
    inst.update?.('state');
    const first = box.querySelector('.mt-row');
    // Records are delivered to the callback after the running code ends. takeRecords empties the
    // queue before that, so the test can count writes directly after an update.
    const writes = new MutationObserver(() => { /* read through takeRecords */ });
    writes.observe(box, { subtree: true, childList: true, attributes: true, characterData: true });
    inst.update?.('state');
    expect(writes.takeRecords()).toHaveLength(0);
    core.D.state = state({ ramUsedGb: 13 });
    inst.update?.('state');
    // The row must be the same element as before. Only its texts and widths may change.
    expect(box.querySelector('.mt-row')).toBe(first);
    expect(writes.takeRecords().length).toBeGreaterThan(0);
    expect(first!.querySelector('.mt-txt')!.textContent).toBe('13 / 16 GB');
    writes.disconnect();
  });
});

describe('processes', () => {
  // Load falls with the index while memory grows, so the two sorts give opposite orders. Counts
  // cycle through 1, 2 and 3.
  const groups = (n: number) => Array.from({ length: n }, (_, i) => ({ name: 'p' + i, title: 'Prog ' + i, count: 1 + (i % 3), cpu: n - i, memMb: 100 * (i + 1), hasIcon: true }));
  const shownNames = (box: HTMLElement): string[] => [...box.querySelectorAll('.pr-name')].map((e) => e.textContent ?? '');

  // A null list means nothing has arrived yet, while an empty one means the agent has reported
  // without groups. The two cases show different texts.
  it('waits for the first list, then says it is measuring while the list is empty', () => {
    const { box, inst } = mount('processes');
    inst.update?.('state');
    expect(text(box, '.pr-list')).toBe('Processes appear once the computer is connected.');
    core.D.procs = { groups: [], total: 0 };
    inst.update?.('procs');
    expect(text(box, '.pr-list')).toBe('Measuring…');
    expect(text(box, '.pr-sum')).toBe('');
  });

  // Fifteen groups exceed the twelve cells of the largest box, so the size sets the limit and not
  // the data. A box 60 high still gets one row. At a width of 370 the summary drops the app count
  // and the hint, which the tests at 400 still expect.
  it.each([
    [[500, 300], 2, 6, 'Total CPU 38% · 150 processes · 15 apps · tap one for details'],
    [[370, 300], 1, 6, 'Total CPU 38% · 150 processes'],
    [[300, 60], 1, 1, 'Total CPU 38% · 150 processes'],
  ])('a box of %j shows %i columns of %i rows', (size, cols, nRows, summary) => {
    const { box, inst } = mount('processes', {}, size as [number, number]);
    core.D.state = state();
    core.D.procs = { groups: groups(15), total: 150 };
    inst.update?.('procs');
    expect(box.querySelectorAll('.pr-row')).toHaveLength(cols * nRows);
    const list = box.querySelector('.pr-list') as HTMLElement;
    expect(list.style.getPropertyValue('grid-template-columns')).toBe(`repeat(${cols}, minmax(0, 1fr))`);
    expect(list.style.getPropertyValue('grid-template-rows')).toBe(`repeat(${nRows}, minmax(0, 1fr))`);
    expect(text(box, '.pr-sum')).toBe(summary);
  });

  it('sorts by processor with memory breaking ties, or by memory, and marks counts and locks', () => {
    const { box, inst } = mount('processes', {}, [400, 300]);
    core.D.procs = {
      groups: [
        { name: 'a', title: 'A', cpu: 5, memMb: 100, count: 1 },
        { name: 'b', title: 'B', cpu: 5, memMb: 900, count: 4 },
        { name: 'c', title: 'C', cpu: 9, memMb: 2048, count: 1, locked: true },
      ],
    };
    inst.update?.('procs');
    // A and B tie at 5 %, so B comes first with 900 MB against 100.
    expect(shownNames(box)).toEqual(['C 🔒', 'B ×4', 'A']);
    expect([...box.querySelectorAll('.pr-nums b')].map((e) => e.textContent)).toEqual(['9.0%', '5.0%', '5.0%']);
    // Bars are relative to the largest group: C uses 9 % and still fills its bar.
    expect((box.querySelector('.pr-fill') as HTMLElement).style.getPropertyValue('width')).toBe('100.0%');

    (box.querySelectorAll('.pr-sw')[1] as HTMLElement).click();
    // Memory gives the same order, 2048, 900 and 100, so the figures in the next check are what
    // prove the switch.
    expect(shownNames(box)).toEqual(['C 🔒', 'B ×4', 'A']);
    expect([...box.querySelectorAll('.pr-nums b')].map((e) => e.textContent)).toEqual(['2.0 GB', '900 MB', '100 MB']);
    // The list carries no total, so the process count is the sum of the groups: 1 + 4 + 1.
    expect(text(box, '.pr-sum')).toBe('6 processes · 3 apps · tap one for details');
  });

  // Entries that are not records are dropped before counting, which leaves 3 + 1 = 4 processes in
  // 2 apps. A total replaces that sum if it is a number, as with 90.
  it.each<[string, unknown, string]>([
    ['a total that is a text', 'many', '4 processes · 2 apps · tap one for details'],
    ['a total that is null', null, '4 processes · 2 apps · tap one for details'],
    ['a total that is a record', { n: 1 }, '4 processes · 2 apps · tap one for details'],
    ['a total that is a number', 90, '90 processes · 2 apps · tap one for details'],
  ])('a list with null and odd groups and %s draws the filtered groups, and the next good list draws', (_n, total, summary) => {
    const { box, inst } = mount('processes', {}, [400, 300]);
    core.D.procs = { groups: [null, { name: 'a', title: 'A', cpu: 3, count: 3 }, 5, 'x', { name: 'b', title: 'B', cpu: 1 }], total };
    expect(() => inst.update?.('procs')).not.toThrow();
    expect(shownNames(box)).toEqual(['A ×3', 'B']);
    expect(text(box, '.pr-sum')).toBe(summary);
    core.D.procs = { groups: groups(3), total: 7 };
    inst.update?.('procs');
    expect(shownNames(box)).toEqual(['Prog 0', 'Prog 1 ×2', 'Prog 2 ×3']);
    expect(text(box, '.pr-sum')).toBe('7 processes · 3 apps · tap one for details');
  });

  it('keeps the sort of the agent for equal memory', () => {
    // y has the higher load but stays second, so load does not break ties when sorting by memory.
    expect(P.sortGroups([{ name: 'x', memMb: 5, cpu: 1 }, { name: 'y', memMb: 5, cpu: 9 }], 'mem').map((g) => g.name)).toEqual(['x', 'y']);
  });

  it('reuses rows by name, fills each icon once, and removes rows that leave', () => {
    const { box, inst } = mount('processes', {}, [400, 300]);
    core.fillIcon.mockClear();
    core.D.procs = { groups: groups(3) };
    inst.update?.('procs');
    const row0 = box.querySelector('.pr-row');
    // The groups arrive in reverse with loads 10, 11 and 12, so Prog 0 leads again. Rows must be
    // matched by name here, since matching by position in the list would mix them up.
    core.D.procs = { groups: [...groups(3)].reverse().map((g, i) => ({ ...g, cpu: i + 10 })) };
    inst.update?.('procs');
    expect(core.fillIcon).toHaveBeenCalledTimes(3);
    expect([...box.querySelectorAll('.pr-row')]).toContain(row0);
    expect(shownNames(box)).toEqual(['Prog 0', 'Prog 1 ×2', 'Prog 2 ×3']);
    core.D.procs = { groups: groups(1) };
    inst.update?.('procs');
    expect(box.querySelectorAll('.pr-row')).toHaveLength(1);
  });

  it.each([[{}, true], [{ allowKill: false }, false]])('a tap opens the sheet for the latest group (%j)', (options, allowed) => {
    const { box, inst } = mount('processes', options, [400, 300]);
    core.D.procs = { groups: groups(2) };
    inst.update?.('procs');
    // Same name, but a load of 50 instead of 2. The row is reused, so its click handler has to
    // look up the current group and not keep the one it was created with.
    const latest = { ...groups(2)[0], cpu: 50 };
    core.D.procs = { groups: [latest, groups(2)[1]] };
    inst.update?.('procs');
    (box.querySelector('.pr-row') as HTMLElement).click();
    expect(core.openSheet).toHaveBeenLastCalledWith(latest, allowed);
  });

  it('starts from the shared sort and follows a sort asked for from a metric tile', () => {
    // Set before mounting, because the widget takes its first sort while it registers.
    core.sort = 'mem';
    const { box, inst } = mount('processes', {}, [400, 300]);
    expect(box.querySelectorAll('.pr-sw')[1].classList.contains('on')).toBe(true);
    core.D.procs = { groups: groups(3) };
    inst.update?.('procs');
    expect(shownNames(box)[0]).toBe('Prog 2 ×3');
    // Stands for a request from a metric tile. The list must redraw from the data it has, as no
    // update follows.
    core.sorter?.('cpu');
    expect(shownNames(box)[0]).toBe('Prog 0');
    expect(box.querySelectorAll('.pr-sw')[0].classList.contains('on')).toBe(true);
  });
});
