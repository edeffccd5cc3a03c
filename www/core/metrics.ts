// Metrics, history and charts: the metric table that the PC widgets draw from,
// and the drawing helpers they share (area chart, progress ring, canvas sizing).
// Floor: text and helpers. Owns the metric table. May call: the helpers, the
// shared values, the guards.
import type { AgentState, GpuStats, PcStats } from './records.js';
import { t, fmtRate, rateStr, r1 } from './helpers.js';
import { hist, HIST, type HistKey } from './shared.js';
// A finite number, or undefined: agent fields may be missing, null or garbage.
import { finiteNumber as num } from './guards.js';

type State = AgentState | null | undefined;
type Gpu = GpuStats;

export interface MetricDescriptor {
  readonly key: string;
  readonly label: string;
  readonly name: string;
  color: string;
  unit?: string | ((s: State) => string);
  max(s: State): number;
  val(s: State): number | undefined;
  sub?(s: State): string;
  title?(s: State): string;
  fmt?(v: number): string;
  pct?(s: State): number | undefined;
  rate?: boolean;
  hist?: HistKey;
  hot?: [number, number];
}

/** Translation with the English text as fallback when the table lacks the key. */
function tr(key: string, english: string, vars?: Record<string, unknown>): string {
  const s = t(key, vars);
  if (s !== key) return s;
  let out = english;
  if (vars) for (const k of Object.keys(vars)) out = out.split('{' + k + '}').join(String(vars[k]));
  return out;
}

const round = Math.round;
const joinParts = (parts: (string | false | undefined)[]): string => parts.filter(Boolean).join(' · ');

/** The processor name without its maker and at most four words. */
export function shortCpu(n: unknown): string {
  if (typeof n !== 'string' || !n) return '';
  return n.replace(/^(AMD|Intel\(R\))\s*/, '').split(/\s+/).filter(Boolean).slice(0, 4).join(' ');
}

/** The GPU name without its maker and trademark marks. */
export function shortGpu(n: unknown): string {
  const s = typeof n === 'string' && n ? n : 'GPU';
  return s.replace(/^(NVIDIA|AMD|Intel\(R\))\s+/i, '').replace(/\((TM|R)\)/gi, '').replace(/\s+/g, ' ').trim();
}

/** The state's main GPU. */
export function gpuOf(s: State): Gpu | undefined {
  const g = s?.pc?.gpu;
  return g && typeof g === 'object' ? g : undefined;
}

/** Every GPU, the main one first. */
export function gpusOf(s: State): Gpu[] {
  const list = s?.pc?.gpus;
  if (Array.isArray(list) && list.length) return list.filter((g) => g && typeof g === 'object');
  const g = gpuOf(s);
  return g ? [g] : [];
}

export interface GpuMemory { label: string; used: number; total: number }

/** The memory a GPU works with, in GB; integrated GPUs count their shared memory. */
export function gpuMem(g: Gpu | undefined): GpuMemory | undefined {
  if (!g) return undefined;
  const sharedTotal = num(g.sharedTotal);
  if (g.integrated && sharedTotal) {
    return { label: 'GPU memory', used: (num(g.vramUsed) ?? 0) + (num(g.sharedUsed) ?? 0), total: (num(g.vramTotal) ?? 0) + sharedTotal };
  }
  const total = num(g.vramTotal);
  if (total) return { label: 'VRAM', used: num(g.vramUsed) ?? 0, total };
  return undefined;
}

/** "used / total GB" of a GPU memory record. */
export function gpuMemText(m: GpuMemory): string {
  return r1(m.used) + ' / ' + round(m.total) + ' GB';
}

/** The GPU's power as watts, or as a share of its limit. */
export function gpuPower(g: Gpu | undefined): string | undefined {
  const w = num(g?.power);
  if (w !== undefined) return round(w) + ' W';
  const p = num(g?.powerPct);
  if (p !== undefined) return tr('metric.powerPct', '{pct}% power', { pct: round(p) });
  return undefined;
}

const seriesMax = (key: HistKey): number => {
  let m = -Infinity;
  for (const v of hist[key]) if (v > m) m = v;
  return m;
};

/** The scale of the network metrics: the largest rate seen, with headroom. */
export function netMax(): number {
  return Math.max(1, seriesMax('down'), seriesMax('up')) * 1.15;
}

const noGpu = (): string => tr('metric.noGpuData', 'No GPU data');
const needsLhm = (): string => tr('metric.needsLhm', 'needs LibreHardwareMonitor');
const gpuVal = (field: keyof GpuStats) => (s: State): number | undefined => num(gpuOf(s)?.[field]);
const pcVal = (field: keyof PcStats) => (s: State): number | undefined => num(s?.pc?.[field]);
const hasPower = (s: State): boolean => num(gpuOf(s)?.power) !== undefined;

type Spec = Omit<MetricDescriptor, 'key' | 'label' | 'name'>;

function metric(key: string, label: string, name: string, spec: Spec): MetricDescriptor {
  const d = { ...spec } as MetricDescriptor;
  // Labels are read through the translation at every read, so a language change shows at the next draw.
  Object.defineProperty(d, 'key', { value: key, enumerable: true });
  Object.defineProperty(d, 'label', { get: () => tr('metric.' + key, label), enumerable: true });
  Object.defineProperty(d, 'name', { get: () => tr('metric.' + key + '.name', name), enumerable: true });
  return d;
}

function gpuSub(s: State): string {
  const g = gpuOf(s);
  if (!g) return noGpu();
  const temp = num(g.temp);
  const parts = joinParts([temp !== undefined && round(temp) + '°C', gpuPower(g)]);
  if (parts) return parts;
  const mem = gpuMem(g);
  if (mem) return tr('metric.memoryOf', '{mem} memory', { mem: gpuMemText(mem) });
  return shortGpu(g.name) || tr('metric.active', 'Active');
}

function gpuTempSub(s: State): string {
  const g = gpuOf(s);
  if (!g) return noGpu();
  const hot = num(g.hotSpot), fan = num(g.fan), rpm = num(g.fanRpm), clock = num(g.clock);
  const parts = joinParts([
    hot !== undefined && tr('metric.hotSpotAt', 'Hot spot {t}°', { t: round(hot) }),
    fan !== undefined ? tr('metric.fanPct', 'Fan {v}%', { v: round(fan) }) : rpm !== undefined && tr('metric.fanRpm', 'Fan {v} rpm', { v: round(rpm) }),
    clock !== undefined && round(clock) + ' MHz',
  ]);
  if (parts) return parts;
  return num(g.temp) !== undefined ? tr('metric.temperature', 'Temperature') : noGpu();
}

function hotSpotSub(s: State): string {
  const g = gpuOf(s);
  if (num(g?.hotSpot) === undefined) return needsLhm();
  const edge = num(g?.temp), mem = num(g?.memTemp);
  return joinParts([
    edge !== undefined && tr('metric.edgeAt', 'Edge {t}°', { t: round(edge) }),
    mem !== undefined && tr('metric.memTempAt', 'Memory {t}°', { t: round(mem) }),
  ]);
}

function gpuPowerSub(s: State): string {
  const g = gpuOf(s);
  const w = num(g?.power), p = num(g?.powerPct);
  if (!g || (w === undefined && p === undefined)) return tr('metric.noPowerData', 'No power data');
  const limit = num(g.powerLimit);
  if (w !== undefined && limit) return tr('metric.ofLimitW', 'of {w} W limit', { w: round(limit) });
  if (w !== undefined) return shortGpu(g.name);
  return tr('metric.ofPowerLimit', 'of the power limit');
}

function gpuClockSub(s: State): string {
  const g = gpuOf(s);
  const mem = num(g?.memClock);
  if (mem !== undefined) return tr('metric.memClockAt', 'Memory {v} MHz', { v: round(mem) });
  if (num(g?.clock) === undefined) return tr('metric.noClockData', 'No clock data');
  return '';
}

const rateSpec = (val: (s: State) => number | undefined, color: string, series: HistKey): Spec => ({ color, rate: true, max: netMax, val, hist: series });

/** The thirteen PC metrics, in display order. */
export const METRICS: Record<string, MetricDescriptor> = {
  cpu: metric('cpu', 'CPU', 'Processor', {
    color: '--cpu', unit: '%', max: () => 100, val: pcVal('cpu'),
    sub: (s) => { const temp = num(s?.pc?.cpuTemp); return temp !== undefined ? round(temp) + '°C' : shortCpu(s?.pc?.cpuName); },
    title: (s) => (typeof s?.pc?.cpuName === 'string' ? s.pc.cpuName : ''),
  }),
  gpu: metric('gpu', 'GPU', 'Graphics', {
    color: '--gpu', unit: '%', max: () => 100, val: gpuVal('util'), sub: gpuSub,
    title: (s) => { const n = gpuOf(s)?.name; return typeof n === 'string' ? n : ''; },
  }),
  ram: metric('ram', 'RAM', 'Memory', {
    color: '--ram', unit: 'GB',
    max: (s) => num(s?.pc?.ramTotalGb) || 1,
    val: pcVal('ramUsedGb'),
    fmt: (v) => r1(v),
    pct: (s) => {
      const used = num(s?.pc?.ramUsedGb), total = num(s?.pc?.ramTotalGb);
      return used !== undefined && total ? (used / total) * 100 : undefined;
    },
    sub: (s) => {
      const total = num(s?.pc?.ramTotalGb);
      return total ? r1(num(s?.pc?.ramUsedGb)) + ' / ' + round(total) + ' GB' : '';
    },
  }),
  vram: metric('vram', 'VRAM', 'Video memory', {
    color: '--gpu', unit: '%', max: () => 100,
    val: (s) => { const m = gpuMem(gpuOf(s)); return m && m.total > 0 ? (m.used / m.total) * 100 : undefined; },
    sub: (s) => { const m = gpuMem(gpuOf(s)); return m ? gpuMemText(m) : noGpu(); },
  }),
  net: metric('net', 'NETWORK', 'Network', {
    ...rateSpec(pcVal('netDownBps'), '--net', 'down'),
    sub: (s) => {
      const ping = num(s?.ping?.ms);
      return '↑ ' + rateStr(num(s?.pc?.netUpBps)) + (ping !== undefined ? ' · ' + round(ping) + ' ms' : '');
    },
  }),
  down: metric('down', 'DOWNLOAD', 'Download', rateSpec(pcVal('netDownBps'), '--net', 'down')),
  up: metric('up', 'UPLOAD', 'Upload', rateSpec(pcVal('netUpBps'), '--up', 'up')),
  ping: metric('ping', 'PING', 'Ping', {
    color: '#38bdf8', unit: 'ms',
    max: () => Math.max(50, seriesMax('ping')) * 1.2,
    val: (s) => num(s?.ping?.ms),
    sub: (s) => {
      const p = s?.ping;
      if (!p || typeof p !== 'object') return '';
      const avg = num(p.avgMs), loss = num(p.lossPct);
      return tr('metric.pingSub', 'avg {avg} ms · loss {loss}%', { avg: avg ?? '—', loss: loss ?? '—' });
    },
  }),
  gputemp: metric('gputemp', 'GPU TEMP', 'GPU temperature', {
    color: '#f97316', unit: '°C', max: () => 100, val: gpuVal('temp'), sub: gpuTempSub, hot: [75, 85],
  }),
  hotspot: metric('hotspot', 'HOT SPOT', 'GPU hot spot', {
    color: '#ef4444', unit: '°C', max: () => 110, val: gpuVal('hotSpot'), sub: hotSpotSub, hot: [90, 100],
  }),
  gpupower: metric('gpupower', 'GPU POWER', 'GPU power', {
    color: '#facc15',
    unit: (s) => (hasPower(s) ? 'W' : '%'),
    max: (s) => (hasPower(s) ? Math.max(num(gpuOf(s)?.powerLimit) ?? 0, seriesMax('gpupower'), 50) : 100),
    val: (s) => num(gpuOf(s)?.power) ?? num(gpuOf(s)?.powerPct),
    sub: gpuPowerSub,
  }),
  gpuclock: metric('gpuclock', 'GPU CLOCK', 'GPU clock', {
    color: '#a78bfa', unit: 'MHz',
    max: () => Math.max(1000, seriesMax('gpuclock')) * 1.1,
    val: gpuVal('clock'), sub: gpuClockSub,
  }),
  cputemp: metric('cputemp', 'CPU TEMP', 'CPU temperature', {
    color: '#fb7185', unit: '°C', max: () => 100, val: pcVal('cpuTemp'),
    sub: (s) => (num(s?.pc?.cpuTemp) === undefined ? needsLhm() : shortCpu(s?.pc?.cpuName)),
    hot: [75, 85],
  }),
};

/** The value text and unit of a metric (a descriptor or its key) for a state. */
export function metricText(m: MetricDescriptor | string, s: State): [string, string] {
  const d = typeof m === 'string' ? METRICS[m] : m;
  if (!d) return ['—', ''];
  const v = d.val(s);
  if (d.rate) return fmtRate(v);
  const unit = typeof d.unit === 'function' ? d.unit(s) : d.unit ?? '';
  if (v === undefined) return ['—', unit];
  return [d.fmt ? d.fmt(v) : String(round(v)), unit];
}

export interface CanvasSize { ctx: CanvasRenderingContext2D | null; w: number; h: number; r: number }

// Shown sizes of drawn canvases as one observer last reported them. Charts are
// drawn inside the state's update pass, between other widgets' writes, and
// measuring there would force a layout each time.
const shownSizes = new WeakMap<Element, { width: number; height: number }>();
const watched = new WeakSet<Element>();
let sizeWatch: ResizeObserver | null | undefined;

function shownSize(canvas: HTMLCanvasElement): { width: number; height: number } {
  const known = shownSizes.get(canvas);
  if (known) return known;
  if (sizeWatch === undefined) {
    sizeWatch = typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => {
      for (const e of entries) {
        if (!e.target.isConnected) {
          // A removed canvas: forget it, so that a page turn leaves nothing behind.
          sizeWatch?.unobserve(e.target);
          watched.delete(e.target);
          shownSizes.delete(e.target);
        } else {
          shownSizes.set(e.target, { width: e.contentRect.width, height: e.contentRect.height });
        }
      }
    }) : null;
  }
  // Measured until the observer first reports.
  if (sizeWatch && canvas.isConnected && !watched.has(canvas)) {
    watched.add(canvas);
    sizeWatch.observe(canvas);
  }
  return canvas.getBoundingClientRect();
}

/** Matches a canvas's drawing size to its shown size (device pixels); resizing clears it. */
export function sizeCanvas(canvas: HTMLCanvasElement): CanvasSize {
  const r = num(window.devicePixelRatio) || 1;
  const rect = shownSize(canvas);
  const w = Math.max(1, round(rect.width * r));
  const h = Math.max(1, round(rect.height * r));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  return { ctx: canvas.getContext('2d'), w, h, r };
}

export interface ChartSeries { data: number[]; color: string; max?: number }

// Canvases out of view (a neighbouring page, a page that skips its rendering)
// keep their last drawing: the newest draw waits and runs when the canvas comes
// into view, instead of a draw (and a measurement) on every update.
const inView = new WeakMap<Element, boolean>();
const waiting = new WeakMap<Element, () => void>();
let viewWatch: IntersectionObserver | null | undefined;

/** True when the draw was kept for the canvas's return into view. */
function drawLater(canvas: HTMLCanvasElement, draw: () => void): boolean {
  if (viewWatch === undefined) {
    viewWatch = typeof IntersectionObserver === 'function' ? new IntersectionObserver((entries) => {
      for (const e of entries) {
        inView.set(e.target, e.isIntersecting);
        const run = e.isIntersecting ? waiting.get(e.target) : undefined;
        if (run) { waiting.delete(e.target); run(); }
        if (!e.target.isConnected) { viewWatch?.unobserve(e.target); waiting.delete(e.target); }
      }
    }) : null;
  }
  if (!viewWatch || !canvas.isConnected) return false;
  const seen = inView.get(canvas);
  let shown = seen;
  if (shown === undefined) {
    // Until the observer first reports: in view unless its page is out of sight (pages.ts).
    shown = !canvas.closest('[data-away]');
    inView.set(canvas, shown);
    viewWatch.observe(canvas);
  }
  if (shown) return false;
  waiting.set(canvas, draw);
  return true;
}

// What each canvas shows now: a draw of the same picture (a series that did not
// move, a neighbour's catch-up) would repaint and composite it for nothing.
const drawn = new WeakMap<HTMLCanvasElement, string>();

/** Draws area charts of history series, the newest sample at the right edge. */
export function chart(canvas: HTMLCanvasElement, series: ChartSeries[], opts: { grid?: boolean } = {}): void {
  if (drawLater(canvas, () => chart(canvas, series, opts))) return;
  if (!shownSize(canvas).width) return;
  const { ctx, w, h, r } = sizeCanvas(canvas);
  if (!ctx) return;
  let key = w + 'x' + h + '@' + r + (opts.grid ? 'g' : '');
  for (const sr of series) key += '|' + sr.color + ':' + sr.max + ':' + (Array.isArray(sr.data) ? sr.data.join(',') : '');
  if (drawn.get(canvas) === key) return;
  drawn.set(canvas, key);
  ctx.clearRect(0, 0, w, h);
  if (opts.grid) {
    ctx.strokeStyle = 'rgba(255,255,255,0.06)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const f of [0.25, 0.5, 0.75]) {
      const y = Math.floor(h * f) + 0.5;
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    ctx.stroke();
  }
  const step = w / (HIST - 1);
  for (const sr of series) {
    const data = Array.isArray(sr.data) ? sr.data : [];
    if (data.length < 2) continue;
    const top = num(sr.max) || 1;
    const x0 = w - (data.length - 1) * step;
    const yOf = (v: number): number => h - (Math.min(num(v) ?? 0, top) / top) * (h - 4 * r);
    ctx.beginPath();
    data.forEach((v, i) => (i ? ctx.lineTo(x0 + i * step, yOf(v)) : ctx.moveTo(x0, yOf(v))));
    ctx.lineWidth = 1.6 * r;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = sr.color;
    ctx.stroke();
    ctx.lineTo(w, h);
    ctx.lineTo(x0, h);
    ctx.closePath();
    const grad = ctx.createLinearGradient(0, 0, 0, h);
    const hex = /^#[0-9a-f]{6}$/i.test(sr.color) ? sr.color : '#22c55e';
    grad.addColorStop(0, hex + '55');
    grad.addColorStop(1, hex + '00');
    ctx.fillStyle = grad;
    ctx.fill();
  }
}

const SVG = 'http://www.w3.org/2000/svg';
const fixed1 = (v: number): string => (Math.round(v * 10) / 10).toFixed(1);

function svgEl(tag: string, attrs: Record<string, string>): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const k of Object.keys(attrs)) el.setAttribute(k, attrs[k]);
  return el;
}

const RING_C = 2 * Math.PI * 42;

/** A progress ring image (100 x 100 view box) with an optional pace mark at `elapsed` (0..1). */
export function ringSvg(pct: unknown, elapsed?: unknown): SVGSVGElement {
  const svg = svgEl('svg', { viewBox: '0 0 100 100', class: 'ring', 'aria-hidden': 'true' }) as SVGSVGElement;
  svg.append(
    svgEl('circle', { class: 'bg', cx: '50', cy: '50', r: '42' }),
    svgEl('circle', { class: 'fg', cx: '50', cy: '50', r: '42', 'stroke-dasharray': fixed1(RING_C) }),
  );
  setRing(svg, pct, elapsed);
  return svg;
}

/** Sets an attribute only when its value changes: an equal write still invalidates the drawing. */
function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Moves a ring from `ringSvg` to a new value and pace mark in place: cheaper than a new drawing. */
export function setRing(svg: SVGSVGElement, pct: unknown, elapsed?: unknown): void {
  // Only finite numbers reach the attributes: anything else counts as an empty ring / no mark.
  const p = Math.min(100, Math.max(0, num(pct) ?? 0));
  const fg = svg.querySelector('.fg');
  if (fg) setAttr(fg, 'stroke-dashoffset', fixed1(RING_C * (1 - p / 100)));
  let mark = svg.querySelector('.pace');
  const e = num(elapsed);
  if (e === undefined) {
    mark?.remove();
    return;
  }
  const a = Math.min(1, Math.max(0, e)) * 2 * Math.PI;
  const at = (rad: number): [string, string] => [fixed1(50 + rad * Math.cos(a)), fixed1(50 + rad * Math.sin(a))];
  const [x1, y1] = at(35), [x2, y2] = at(49);
  if (!mark) svg.append(mark = svgEl('line', { class: 'pace' }));
  for (const [k, v] of [['x1', x1], ['y1', y1], ['x2', x2], ['y2', y2]]) setAttr(mark, k, v);
}
