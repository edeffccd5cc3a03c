/*
 * Checks the metric table and the drawing helpers of the metrics core: value texts, sub-lines,
 * scales, labels, hardware names, progress rings and history charts. Most tests feed a small state
 * object to a table entry and compare the resulting strings. Scales also depend on the shared
 * history series, which are emptied before each test so that no sample leaks into the next. Label
 * tests work through a translation table that has to exist before the core is imported. Charts
 * draw on a fake canvas that records each operation in order, so positions can be checked as
 * numbers.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
// A localisation whose table the label tests fill; it is read once, when the core loads.
const table = vi.hoisted(() => {
  const t: Record<string, string> = {};
  // An unknown key comes back unchanged, which is the answer the core has to recognise as a
  // missing translation before it uses its English text.
  (window as { KalvarI18n?: unknown }).KalvarI18n = { t: (k: string) => t[k] ?? k, getLocale: () => 'en-GB' };
  return t;
});
// The agent link pulls in the whole panel; the configuration loads first, as in the panel.
vi.mock('../www/core/link.js', () => ({ loadProcs: vi.fn(async () => undefined) }));
import '../www/core/config.js';
import { METRICS, metricText, ringSvg, setRing, chart, sizeCanvas, shortCpu, shortGpu, gpusOf, gpuMem, gpuPower, netMax } from '../www/core/metrics.js';
import { hist, HIST_KEYS } from '../www/core/shared.js';

/**
 * Several readings carry fractions so that rounding shows in the results: 41.6 reads 42, 64.4
 * reads 64 and 2505.4 reads 2505.
 */
const GPU = { name: 'NVIDIA GeForce RTX 4070 (TM)', util: 41.6, temp: 64.4, hotSpot: 77.2, memTemp: 70, fan: 38, clock: 2505.4, memClock: 10501, power: 180, powerLimit: 250, vramUsed: 5.2, vramTotal: 12 };
/**
 * Rates use decimal steps: 1,500,000 bytes per second reads 1.5 MB/s and 2400 reads 2 KB/s. Used
 * memory keeps one decimal, 6.25 to 6.3, while the total of 31.8 is shown as 32.
 */
const STATE = {
  pc: { cpu: 37.5, cpuTemp: 55.4, cpuName: 'AMD Ryzen 7 7800X3D 8-Core Processor', ramUsedGb: 6.25, ramTotalGb: 31.8, netDownBps: 1_500_000, netUpBps: 2400, gpu: GPU },
  ping: { ms: 12.6, avgMs: 14.2, lossPct: 0 },
};

/**
 * The arrays are shared with the core, so they are shortened in place; replacing them here would
 * leave the core with the old ones.
 */
function clearHist(): void { for (const k of HIST_KEYS) hist[k].length = 0; }
beforeEach(clearHist);

describe('metric table', () => {
  it('holds the thirteen metrics in order', () => {
    expect(Object.keys(METRICS)).toEqual(['cpu', 'gpu', 'ram', 'vram', 'net', 'down', 'up', 'ping', 'gputemp', 'hotspot', 'gpupower', 'gpuclock', 'cputemp']);
  });

  it.each([
    // key, value text, unit, sub-line, hot pair
    ['cpu', '38', '%', '55°C', undefined],
    ['gpu', '42', '%', '64°C · 180 W', undefined],
    ['ram', '6.3', 'GB', '6.3 / 32 GB', undefined],
    ['vram', '43', '%', '5.2 / 12 GB', undefined],
    ['net', '1.5', 'MB/s', '↑ 2 KB/s · 13 ms', undefined],
    ['down', '1.5', 'MB/s', undefined, undefined],
    ['up', '2', 'KB/s', undefined, undefined],
    ['ping', '13', 'ms', 'avg 14.2 ms · loss 0%', undefined],
    ['gputemp', '64', '°C', 'Hot spot 77° · Fan 38% · 2505 MHz', [75, 85]],
    ['hotspot', '77', '°C', 'Edge 64° · Memory 70°', [90, 100]],
    ['gpupower', '180', 'W', 'of 250 W limit', undefined],
    ['gpuclock', '2505', 'MHz', 'Memory 10501 MHz', undefined],
    ['cputemp', '55', '°C', 'Ryzen 7 7800X3D 8-Core', [75, 85]],
  ])('%s reads %s %s', (key, text, unit, sub, hot) => {
    const m = METRICS[key];
    expect(metricText(m, STATE)).toEqual([text, unit]);
    // An entry without a sub-line function yields undefined here, which is what the `down` and
    // `up` rows expect.
    expect(m.sub?.(STATE)).toBe(sub);
    expect(m.hot).toEqual(hot);
  });

  it('gives a dash with its unit for every metric of an empty state', () => {
    for (const [key, m] of Object.entries(METRICS)) {
      const [text, unit] = metricText(m, {});
      expect(text, key).toBe('—');
      // A rate picks its unit from its size, so without a reading there is none to show. GPU power
      // falls back to its percent form, and the others keep their fixed unit.
      expect(unit, key).toBe(m.rate ? '' : key === 'gpupower' ? '%' : m.unit);
    }
  });

  it('ignores readings that are not finite numbers', () => {
    // The first argument may be a key or a table entry. The cast lets a string through where the
    // type wants a number, as bad incoming data would.
    expect(metricText('cpu', { pc: { cpu: 'lots' } } as never)).toEqual(['—', '%']);
    expect(metricText('gputemp', { pc: { gpu: { temp: NaN } } })).toEqual(['—', '°C']);
  });

  // Watts win over the share of the limit. The limit sets the scale when known; 40 W without a
  // limit gets a scale of 50, and a bare percentage runs to 100.
  it.each([
    ['power and limit', { power: 180, powerLimit: 250 }, ['180', 'W'], 250, 'of 250 W limit'],
    ['power alone', { power: 40, name: 'AMD Radeon RX 7600' }, ['40', 'W'], 50, 'Radeon RX 7600'],
    ['share of limit only', { powerPct: 62 }, ['62', '%'], 100, 'of the power limit'],
    ['no power data', { temp: 40 }, ['—', '%'], 100, 'No power data'],
  ])('GPU power with %s', (_name, gpu, text, max, sub) => {
    const s = { pc: { gpu } };
    expect(metricText('gpupower', s)).toEqual(text);
    expect(METRICS.gpupower.max(s)).toBe(max);
    expect(METRICS.gpupower.sub?.(s)).toBe(sub);
  });

  // The rows follow the order of fallback: temperature with power share, then memory, then the
  // shortened name, then plain GPU. A missing GPU object is told apart from an empty one.
  it.each([
    ['no GPU', {}, 'No GPU data'],
    ['temperature and power share', { gpu: { temp: 50.4, powerPct: 30 } }, '50°C · 30% power'],
    ['memory only', { gpu: { vramUsed: 1, vramTotal: 4 } }, '1 / 4 GB memory'],
    ['name only', { gpu: { name: 'Intel(R) UHD Graphics 770' } }, 'UHD Graphics 770'],
    ['nothing at all', { gpu: {} }, 'GPU'],
  ])('GPU sub-line with %s', (_name, pc, sub) => {
    expect(METRICS.gpu.sub?.({ pc })).toBe(sub);
  });

  it.each([
    ['fan speed in rpm', { temp: 60, fanRpm: 1200.4 }, 'Fan 1200 rpm'],
    ['temperature only', { temp: 60 }, 'Temperature'],
    ['no reading', { name: 'x' }, 'No GPU data'],
  ])('GPU temperature sub-line with %s', (_name, gpu, sub) => {
    expect(METRICS.gputemp.sub?.({ pc: { gpu } })).toBe(sub);
  });

  it('tells which sensors are missing', () => {
    // An edge temperature alone does not stand in for the hot spot; the sub-line names the tool
    // that supplies the reading.
    expect(METRICS.hotspot.sub?.({ pc: { gpu: { temp: 50 } } })).toBe('needs LibreHardwareMonitor');
    expect(METRICS.cputemp.sub?.({ pc: {} })).toBe('needs LibreHardwareMonitor');
    expect(METRICS.gpuclock.sub?.({ pc: { gpu: {} } })).toBe('No clock data');
    // With a core clock but no memory clock the sub-line is an empty string, not the message about
    // missing data.
    expect(METRICS.gpuclock.sub?.({ pc: { gpu: { clock: 1500 } } })).toBe('');
    expect(METRICS.ping.sub?.({})).toBe('');
    // A missing average becomes a dash while the loss is still shown, so one absent field does not
    // blank the line.
    expect(METRICS.ping.sub?.({ ping: { ms: 3, lossPct: 1.5 } })).toBe('avg — ms · loss 1.5%');
    expect(METRICS.ram.sub?.({ pc: { ramUsedGb: 3 } })).toBe('');
  });

  it('gives the memory share and the titles', () => {
    expect(METRICS.ram.pct?.(STATE)).toBeCloseTo((6.25 / 31.8) * 100, 5);
    expect(METRICS.ram.pct?.({})).toBeUndefined();
    expect(METRICS.cpu.title?.(STATE)).toBe(STATE.pc.cpuName);
    expect(METRICS.gpu.title?.(STATE)).toBe(GPU.name);
    expect(METRICS.net.hist).toBe('down');
  });

  it('scales from the history series', () => {
    hist.ping.push(10, 30, 45);
    // The results fit a floor of 60 with 20 percent headroom: 45 would give only 54, so 60 holds,
    // while 100 gives 120.
    expect(METRICS.ping.max({})).toBeCloseTo(60);
    hist.ping.push(100);
    expect(METRICS.ping.max({})).toBeCloseTo(120);
    // With no samples the network scale is 1.15, which keeps later divisions away from zero.
    expect(netMax()).toBeCloseTo(1.15);
    hist.down.push(1000, 4000);
    hist.up.push(8000);
    // Download and upload share one scale, so the upload peak of 8000 sets it here: 8000 times
    // 1.15 is 9200.
    expect(METRICS.down.max({})).toBeCloseTo(9200);
    hist.gpuclock.push(2000);
    expect(METRICS.gpuclock.max({})).toBeCloseTo(2200);
    hist.gpupower.push(300);
    // A recorded peak above the limit raises the scale, without headroom: 300 beats the limit of
    // 250.
    expect(METRICS.gpupower.max({ pc: { gpu: { power: 100, powerLimit: 250 } } })).toBe(300);
  });
});

describe('metric labels', () => {
  // Keys are deleted one by one because the translation function holds on to this very object.
  afterEach(() => { for (const k of Object.keys(table)) delete table[k]; });

  it('falls back to the English text when the key is missing, and follows the language at each read', () => {
    expect(METRICS.gputemp.label).toBe('GPU TEMP');
    expect(METRICS.gputemp.name).toBe('GPU temperature');
    Object.assign(table, { 'metric.cpu': 'CPU-VI', 'metric.cpu.name': 'Bộ xử lý' });
    expect(METRICS.cpu.label).toBe('CPU-VI');
    expect(METRICS.cpu.name).toBe('Bộ xử lý');
    expect(METRICS.ram.label).toBe('RAM');
    // Changing the table after a first read shows that the label is looked up anew each time and
    // not cached.
    table['metric.cpu'] = 'CPU2';
    expect(METRICS.cpu.label).toBe('CPU2');
  });

  it('cannot be overwritten', () => {
    // Modules run in strict mode, so a write to a read-only property throws instead of being
    // ignored.
    expect(() => { (METRICS.cpu as { label: string }).label = 'x'; }).toThrow();
  });
});

describe('name and GPU helpers', () => {
  // The maker is cut only in its exact spelling, so lower-case `amd` stays, as does the mark after
  // Core. A missing name gives an empty string.
  it.each([
    ['AMD Ryzen 9 7950X 16-Core Processor', 'Ryzen 9 7950X 16-Core'],
    ['Intel(R)   Core(TM) i7-12700K', 'Core(TM) i7-12700K'],
    ['amd Ryzen', 'amd Ryzen'],
    [undefined, ''],
  ])('shortCpu(%j)', (n, out) => expect(shortCpu(n)).toBe(out));

  // Unlike the processor helper, this one ignores case, removes trademark marks anywhere and
  // collapses spaces. The maker must be a whole word, so NVIDIAX is untouched, and a missing name
  // gives GPU.
  it.each([
    ['NVIDIA GeForce RTX 4090', 'GeForce RTX 4090'],
    ['nvidia  GeForce(TM)   GTX (r) 1060 ', 'GeForce GTX 1060'],
    ['Intel(R) Arc(TM) A770', 'Arc A770'],
    ['NVIDIAX', 'NVIDIAX'],
    [undefined, 'GPU'],
  ])('shortGpu(%j)', (n, out) => expect(shortGpu(n)).toBe(out));

  it('lists every GPU, main first, or the main one alone', () => {
    const a = { name: 'a' }, b = { name: 'b' };
    expect(gpusOf({ pc: { gpu: a, gpus: [a, b] } })).toEqual([a, b]);
    // An empty list counts as no list, so the main GPU is still returned.
    expect(gpusOf({ pc: { gpu: a, gpus: [] } })).toEqual([a]);
    expect(gpusOf({ pc: {} })).toEqual([]);
    expect(gpusOf(null)).toEqual([]);
  });

  it('counts shared memory for an integrated GPU', () => {
    // Dedicated and shared memory are added: 0.5 and 7.5 give 8. The absent dedicated use counts
    // as zero, leaving 2 used.
    expect(gpuMem({ integrated: true, vramTotal: 0.5, sharedTotal: 7.5, sharedUsed: 2 })).toEqual({ label: 'GPU memory', used: 2, total: 8 });
    expect(gpuMem({ vramTotal: 8 })).toEqual({ label: 'VRAM', used: 0, total: 8 });
    expect(gpuMem({ integrated: true })).toBeUndefined();
    expect(gpuPower({ power: 99.6 })).toBe('100 W');
    expect(gpuPower({})).toBeUndefined();
  });
});

describe('progress ring', () => {
  const fg = (svg: SVGSVGElement) => svg.querySelector('.fg') as SVGElement;
  // The dash length is the circumference for radius 42, about 263.9, and the offset is the part
  // left undrawn: 50 percent leaves 131.9. Values above 100 are capped, while negative ones and
  // anything that is not a number draw an empty ring.
  it.each([
    [50, '131.9'],
    [150, '0.0'],
    [-5, '263.9'],
    [NaN, '263.9'],
    ['<script>' as unknown as number, '263.9'],
  ])('ringSvg(%j) has the dash offset %s', (pct, offset) => {
    const svg = ringSvg(pct);
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 100');
    expect(fg(svg).getAttribute('stroke-dasharray')).toBe('263.9');
    expect(fg(svg).getAttribute('stroke-dashoffset')).toBe(offset);
    expect(svg.querySelector('.bg')?.getAttribute('r')).toBe('42');
    expect(svg.querySelector('.pace')).toBeNull();
  });

  it('draws the pace mark from radius 35 to 49 at the elapsed angle', () => {
    // Angles start at the right and grow towards the bottom, since y points down in SVG. A quarter
    // therefore lies straight below the centre: 50 + 35 = 85 and 50 + 49 = 99.
    const line = ringSvg(10, 0.25).querySelector('.pace') as SVGElement;
    expect([line.getAttribute('x1'), line.getAttribute('y1'), line.getAttribute('x2'), line.getAttribute('y2')]).toEqual(['50.0', '85.0', '50.0', '99.0']);
    expect(ringSvg(10, Infinity).querySelector('.pace')).toBeNull();
  });

  it('setRing moves the value and the mark of a drawn ring, dropping the mark for a bad elapsed', () => {
    const svg = ringSvg(10, 0.25);
    setRing(svg, 50, 0.5);
    expect(fg(svg).getAttribute('stroke-dashoffset')).toBe('131.9');
    const line = svg.querySelector('.pace') as SVGElement;
    // Half a turn puts the mark on the left, its inner end at 50 - 35 = 15.
    expect([line.getAttribute('x1'), line.getAttribute('y1')]).toEqual(['15.0', '50.0']);
    setRing(svg, 'x', NaN);
    expect(fg(svg).getAttribute('stroke-dashoffset')).toBe('263.9');
    expect(svg.querySelectorAll('.pace').length).toBe(0);
  });
});

describe('canvas helpers', () => {
  interface Call { op: string; args: unknown[] }
  function fakeCanvas(width: number, height: number): { canvas: HTMLCanvasElement; calls: Call[] } {
    const calls: Call[] = [];
    // Any property read from this context gives a function that logs its call, so the chart can
    // use methods not listed here. Creating a gradient is the exception: it is not logged itself,
    // but its colour stops are.
    const ctx = new Proxy({}, {
      get: (_t, op: string) => (op === 'createLinearGradient'
        ? () => ({ addColorStop: (...args: unknown[]) => calls.push({ op: 'stop', args }) })
        : (...args: unknown[]) => calls.push({ op, args })),
      // The trap has to return true, otherwise an assignment in strict code would throw.
      set: (_t, op: string, v) => { calls.push({ op: 'set ' + op, args: [v] }); return true; },
    });
    const canvas = document.createElement('canvas');
    canvas.getBoundingClientRect = () => ({ width, height } as DOMRect);
    canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
    return { canvas, calls };
  }

  // With a ratio of 2, every expected position below is in device pixels, twice the shown size.
  beforeEach(() => { vi.stubGlobal('devicePixelRatio', 2); });
  afterEach(() => { vi.unstubAllGlobals(); });

  it('sizes the canvas to its shown size in device pixels', () => {
    const { canvas } = fakeCanvas(100.4, 0.2);
    const s = sizeCanvas(canvas);
    // 100.4 doubles to 200.8 and rounds to 201. 0.2 doubles to 0.4, which would round to 0, so the
    // height is raised to at least 1.
    expect([s.w, s.h, s.r, canvas.width, canvas.height]).toEqual([201, 1, 2, 201, 1]);
  });

  it('leaves a hidden canvas alone and skips series with one sample', () => {
    const hidden = fakeCanvas(0, 50);
    chart(hidden.canvas, [{ data: [1, 2, 3], color: '#22c55e', max: 10 }]);
    // With no width the chart returns before its first drawing call, even the clearing one.
    expect(hidden.calls).toEqual([]);
    const one = fakeCanvas(89, 50);
    chart(one.canvas, [{ data: [5], color: '#22c55e', max: 10 }]);
    // One sample makes no line, but the old drawing is still wiped.
    expect(one.calls.map((c) => c.op)).toEqual(['clearRect']);
  });

  it('puts the newest sample at the right edge and a short series part-way across', () => {
    const { canvas, calls } = fakeCanvas(89, 50); // 178 device px wide, step 2
    // 45 samples fill about half the chart: the last sits at 178 and the first 44 steps of 2
    // earlier, at 90.
    const data = Array.from({ length: 45 }, () => 5);
    chart(canvas, [{ data, color: '#38bdf8', max: 10 }], { grid: true });
    const move = calls.filter((c) => c.op === 'moveTo');
    const lines = calls.filter((c) => c.op === 'lineTo');
    // three guide lines on the half pixel, then the series
    expect(move.slice(0, 3).map((c) => c.args[1])).toEqual([25.5, 50.5, 75.5]);
    expect(move[3].args[0]).toBeCloseTo(178 * 45 / 89);
    // The first three `lineTo` calls belong to the guides. The series adds 44 more after its
    // `moveTo`, so index 3 + 43 is its newest sample.
    expect(lines[3 + 43].args[0]).toBeCloseTo(178);
    // value 5 of 10: halfway down the drawable height (100 - 8)
    expect(move[3].args[1]).toBeCloseTo(100 - 0.5 * 92);
    expect(calls.find((c) => c.op === 'set lineWidth' && c.args[0] === 3.2)).toBeTruthy();
    // The fill fades out by appending two alpha digits to the colour, so a series colour has to be
    // written as six hex digits.
    expect(calls.filter((c) => c.op === 'stop').map((c) => c.args[1])).toEqual(['#38bdf855', '#38bdf800']);
  });

  it('caps values at the scale top and treats a zero top as one', () => {
    const { canvas, calls } = fakeCanvas(89, 50);
    chart(canvas, [{ data: [500, 0.5], color: '#ffffff', max: 0 }]);
    // Without guides the first `moveTo` is the first sample and the first `lineTo` the second, so
    // the list follows the data.
    const ys = [...calls.filter((c) => c.op === 'moveTo'), ...calls.filter((c) => c.op === 'lineTo')].map((c) => c.args[1]);
    // 500 is capped at the top, which lies 8 pixels below the edge. With the zero maximum taken as
    // 1, the 0.5 lands halfway at 54.
    expect(ys[0]).toBeCloseTo(8);
    expect(ys[1]).toBeCloseTo(100 - 0.5 * 92);
  });
});
