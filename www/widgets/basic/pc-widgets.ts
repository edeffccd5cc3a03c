// The PC metric widgets (number tile, ring gauge, history chart, memory meters)
// and the processes list. Part of the standard widget module (bundled into basic.js).
import {
  D, hist, METRICS, metricText, chart, gpusOf, gpuMem, gpuMemText, shortGpu,
  color, r1, fmtMem, h, t, haptic, currentProcessesSort, registerProcessesSorter, openSheet, fillIcon, setText, setTextMarked,
  type MetricDescriptor, type HistKey, type ProcessGroup, type AgentState, finiteNumber as num, setStyle, shareOf, nameOf, isRecord,
} from '../../main.js';
import { define, dialEl, ringRow, shapeClass, bindProcessLink } from '../helpers.js';
import type { WidgetContext } from '../../registry.js';

/**
 * Both warning colours are plain hex values: gaugeReading returns one of them and createGauge
 * writes it to --qc. An empty string in their place means no warning.
 */
const RED = '#ef4444';
const AMBER = '#f59e0b';
const DISK = '#94a3b8';


/** A metric key given by an option, or undefined when it is not one of the table's. */
export function metricKey(v: unknown): string | undefined {
  // The own-property test matters because names such as "toString" are inherited by an ordinary
  // object. A plain lookup would accept them as metrics and hand callers a function instead of a
  // descriptor.
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(METRICS, v) ? v : undefined;
}

/** The history series a metric draws. */
function seriesOf(m: MetricDescriptor): number[] {
  // A descriptor may name another series through hist; otherwise its own key is used. An unknown
  // series falls back to the processor's. The array is returned as it is, not copied, so callers
  // must only read it.
  const key = (m.hist ?? m.key) as HistKey;
  return (hist as Record<string, number[]>)[key] ?? hist.cpu;
}

/** A metric colour as the canvas needs it (tokens resolved; fallback for a token without value). */
function canvasColor(m: MetricDescriptor): string {
  // The || also catches an empty string, which ?? would let through to the canvas.
  return color(m.color) || '#22c55e';
}

/**
 * The processor wins when both keys are present, so a chart of cpu and ram links to the cpu order.
 * With neither key the box gets no process link.
 */
function linkFor(box: HTMLElement, keys: string[]): void {
  if (keys.includes('cpu')) bindProcessLink(box, 'cpu');
  else if (keys.includes('ram')) bindProcessLink(box, 'mem');
}

// --- Number tile ------------------------------------------------------------------

function createStat(box: HTMLElement, ctx: WidgetContext) {
  // The metric is settled once, when the widget is built; update() only refreshes text and the
  // sparkline. A missing or unknown option shows the processor.
  const key = metricKey(ctx.o.metric) ?? 'cpu';
  const m = METRICS[key];
  const canvas = h('canvas', 'st-spark') as HTMLCanvasElement;
  const label = h('div', 'st-label', m.label);
  const value = h('b', 'st-val', '—');
  const unit = h('small', 'st-unit');
  // A blank keeps the line's height before the first state.
  const sub = h('div', 'st-sub', ' ');
  box.append(h('div', 'st-text', label, h('div', 'st-main', value, unit), sub), canvas);
  // Names starting with "--" are custom properties and must be wrapped in var() to work as a CSS
  // value. The canvas cannot use var(), which is why the sparkline takes its colour from
  // canvasColor instead.
  setStyle(box, '--mc', m.color.startsWith('--') ? 'var(' + m.color + ')' : m.color);
  const stopLow = shapeClass(box, 'st-low', (_w, hh) => hh <= 60);
  if (key === 'cpu' || key === 'ram') linkFor(box, [key]);

  return {
    update(): void {
      const s = D.state;
      // Without a state the tile keeps what it last showed, unlike the gauge, which goes back to a
      // dash.
      if (!s) return;
      const [v, u] = metricText(m, s);
      let lab = m.label;
      // The percentage is added only when the metric can give one: 42.6 turns the label into "…
      // (43%)", while undefined leaves the plain label.
      if (m.pct) {
        const p = m.pct(s);
        if (p !== undefined) lab += ' (' + Math.round(p) + '%)';
      }
      setText(label, lab);
      setText(value, v);
      setText(unit, u);
      setText(sub, m.sub?.(s) || ' ');
      chart(canvas, [{ data: seriesOf(m), color: canvasColor(m), max: m.max(s) }]);
    },
    destroy(): void { stopLow(); },
  };
}

// --- Ring gauge -----------------------------------------------------------------------

/** The dial's fill (0..100 before clamping) and warning colour for a state. */
export function gaugeReading(m: MetricDescriptor, s: AgentState | null | undefined): { pct: number; warn: string } {
  // A metric with pct() is already a percentage. Any other is scaled by its maximum: a value of 50
  // with a maximum of 200 gives 25. The "|| 1" keeps a maximum of 0 from causing a division by
  // zero, and a missing reading leaves the dial at 0.
  const raw = m.pct ? m.pct(s) : m.val(s);
  let pct = 0;
  if (raw !== undefined) pct = m.pct ? raw : (raw / (m.max(s) || 1)) * 100;
  let warn = '';
  // A metric with a hot pair is judged on its raw reading against that pair, amber above the first
  // and red above the second. The general levels of 85 and 95 percent are then not consulted, even
  // when the dial is nearly full.
  if (m.hot) {
    // The temperature pair is compared strictly: 85 °C is not above 85.
    if (raw !== undefined && raw > m.hot[1]) warn = RED;
    else if (raw !== undefined && raw > m.hot[0]) warn = AMBER;
  } else if (pct >= 95) warn = RED;
  else if (pct >= 85) warn = AMBER;
  return { pct, warn };
}

function createGauge(box: HTMLElement, ctx: WidgetContext) {
  const key = metricKey(ctx.o.metric) ?? 'cpu';
  const m = METRICS[key];
  // The size classes on the dial add up rather than replace each other: a dial 40 pixels high
  // carries g-small, g-tiny and g-mini together. Style rules for the smaller forms therefore build
  // on the larger ones.
  const dial = dialEl();
  const label = h('div', 'g-label', m.label);
  const sub = h('div', 'g-sub');
  box.append(dial, h('div', 'g-text', label, sub));
  setStyle(box, '--q', m.color.startsWith('--') ? 'var(' + m.color + ')' : m.color);
  const stops = [
    ringRow(box),
    shapeClass(box, 'g-low', (_w, hh) => hh <= 120),
    shapeClass(dial, 'g-small', (_w, hh) => hh < 92),
    shapeClass(dial, 'g-tiny', (_w, hh) => hh < 64),
    shapeClass(dial, 'g-mini', (_w, hh) => hh < 48),
  ];
  if (key === 'cpu' || key === 'ram') linkFor(box, [key]);

  // Resets the warning colour along with the figures, so a red from an earlier reading is not kept
  // beside the dash. It runs once at creation and again whenever update() finds no state.
  const blank = (): void => {
    dial.set(0, '—');
    setStyle(dial, '--qc', '');
    setTextMarked(sub, '');
  };
  blank();

  return {
    update(): void {
      const s = D.state;
      if (!s) { blank(); return; }
      const { pct, warn } = gaugeReading(m, s);
      const [v, u] = metricText(m, s);
      dial.set(pct, v, u);
      setStyle(dial, '--qc', warn);
      setText(label, m.label);
      setTextMarked(sub, m.sub?.(s) ?? '');
    },
    // Each helper in stops returned its own stop function; all of them must run, or their watching
    // would outlive the widget.
    destroy(): void { for (const stop of stops) stop(); },
  };
}

// --- History chart -------------------------------------------------------------------------

/** The keys a chart shows: the option's known keys, else the processor alone. */
export function chartKeys(v: unknown): string[] {
  // Unknown entries are dropped, while order and duplicates are kept. The result is never empty,
  // and createChart relies on that when it reads keys[0].
  const keys = Array.isArray(v) ? v.map(metricKey).filter((k): k is string => !!k) : [];
  return keys.length ? keys : ['cpu'];
}

/** The head label of a chart of these keys. */
export function chartLabel(keys: string[]): string {
  if (keys.length === 1) return METRICS[keys[0]].name;
  // Download and upload together share the network metric's name. A lone "down" or "up" has
  // already returned its own name above.
  if (keys.every((k) => k === 'down' || k === 'up')) return METRICS.net.name;
  return keys.map((k) => METRICS[k].name).join(' · ');
}

/**
 * The form, single or multiple, is fixed here by the number of keys, and update() writes only to
 * the elements of that form. The box colour and the single form's text come from the first key.
 */
function createChart(box: HTMLElement, ctx: WidgetContext) {
  const keys = chartKeys(ctx.o.metrics);
  const single = keys.length === 1;
  const isNet = keys.every((k) => k === 'down' || k === 'up');
  const first = METRICS[keys[0]];
  const label = h('span', 'ch-label', chartLabel(keys));
  const aside = h('span', 'ch-aside');
  const main = h('div', 'ch-main');
  const canvas = h('canvas', 'ch-canvas') as HTMLCanvasElement;
  box.append(h('div', 'ch-head', label, aside), main, h('div', 'ch-plot', canvas));
  setStyle(box, '--mc', first.color.startsWith('--') ? 'var(' + first.color + ')' : first.color);
  linkFor(box, keys);

  // Single form: value, unit and a chip; multiple form: one coloured part per key.
  const value = h('b', 'ch-val', '—');
  const unit = h('small', 'ch-unit');
  const chip = h('span', 'ch-chip');
  const parts = keys.map((k) => {
    const v = h('b', null, '—');
    const u = h('small', null);
    const prefix = k === 'down' ? '↓ ' : k === 'up' ? '↑ ' : METRICS[k].label + ' ';
    const el = h('span', 'ch-part', h('span', 'ch-key', prefix), v, ' ', u);
    return { key: k, el, v, u };
  });
  if (single) main.append(value, unit, chip);
  else main.append(...parts.map((p) => p.el));

  return {
    update(): void {
      const s = D.state;
      if (!s) return;
      setText(label, chartLabel(keys));
      if (single) {
        const [v, u] = metricText(first, s);
        setText(value, v);
        setText(unit, u);
        const subText = first.sub?.(s) ?? '';
        setText(chip, subText);
        chip.hidden = !subText;
        setText(aside, first.title?.(s) ?? '');
      } else {
        // The colours of all parts are looked up before the loop starts writing, so look-ups and
        // page writes do not alternate.
        const colours = parts.map((p) => color(METRICS[p.key].color) ?? '');
        parts.forEach((p, i) => {
          const [v, u] = metricText(METRICS[p.key], s);
          setText(p.v, v);
          setText(p.u, u);
          setStyle(p.el, 'color', colours[i]);
        });
        let head = '';
        // The ping figures appear only when every key is a network direction. A missing figure
        // becomes a dash, but a loss of 0 is kept as 0, because ?? replaces only null and
        // undefined.
        if (isNet && s.ping && typeof s.ping === 'object') {
          const ms = num(s.ping.ms);
          const loss = num(s.ping.lossPct);
          head = t('metric.pingHead', { ms: ms !== undefined ? Math.round(ms) + ' ms' : '—', loss: loss ?? '—' });
        }
        setText(aside, head);
      }
      chart(canvas, keys.map((k) => ({ data: seriesOf(METRICS[k]), color: canvasColor(METRICS[k]), max: METRICS[k].max(s) })), { grid: true });
    },
  };
}

// --- Memory meters --------------------------------------------------------------------------

/** Uptime in whole days and hours, hours and minutes, or minutes, in the shown language. */
export function fmtUptime(sec: number): string {
  // Negative input counts as 0 and fractions are dropped. For 93,784 seconds, d is 1, hh is 2 and
  // m is 3, so the text gives 1 day and 2 hours; minutes are left out once there are whole days.
  const s = Math.max(0, Math.floor(sec));
  const d = Math.floor(s / 86_400);
  const hh = Math.floor((s % 86_400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (d > 0) return t('time.dH', { d, h: hh });
  if (hh > 0) return t('time.hMin', { h: hh, m });
  return t('time.min', { m });
}

/**
 * Plain data only, because createMeters compares rows by their JSON text. pct is already limited
 * to 0..100 and color is any CSS background value.
 */
export interface MeterRow { name: string; text: string; pct: number; color: string }

/**
 * A total of 0 gives an empty bar instead of a division by zero, and use above the total stops at
 * 100.
 */
const pctOf = (used: number, total: number): number => (total > 0 ? Math.min(100, Math.max(0, (used / total) * 100)) : 0);

/** The bars of the memory meters for a state: RAM, each GPU's memory, then the disks. */
export function meterRows(s: AgentState | null | undefined): { rows: MeterRow[]; disks: MeterRow[] } {
  const pc = s?.pc ?? {};
  const rows: MeterRow[] = [];
  const used = num(pc.ramUsedGb), total = num(pc.ramTotalGb);
  // RAM gets a bar only when its total is known and not 0. A missing used figure is shown as 0
  // rather than hiding the bar.
  if (total) rows.push({ name: 'RAM', text: r1(used ?? 0) + ' / ' + Math.round(total) + ' GB', pct: pctOf(used ?? 0, total), color: 'var(--mc)' });
  const gpus = gpusOf(s);
  for (const g of gpus) {
    const mem = gpuMem(g);
    if (!mem) continue;
    const own = mem.label === 'VRAM';
    // With several GPUs the short name is added to tell the bars apart. The count includes GPUs
    // without memory figures, so a single bar can still carry a name.
    const name = gpus.length > 1 ? (own ? 'VRAM' : 'GPU') + ' · ' + shortGpu(g.name) : own ? 'VRAM' : t('w.gpuMemoryCaps');
    rows.push({ name, text: gpuMemText(mem), pct: pctOf(mem.used, mem.total), color: 'var(--gpu)' });
  }
  const disks: MeterRow[] = [];
  for (const d of Array.isArray(pc.disks) ? pc.disks : []) {
    if (!d || typeof d !== 'object') continue;
    // A disk without a total is still listed, at 0%, because pctOf treats a total of 0 as empty.
    const dt = num(d.totalGb) ?? 0;
    const p = pctOf(num(d.usedGb) ?? 0, dt);
    disks.push({ name: d.name === '/' ? t('w.diskCaps') : String(d.name ?? ''), text: Math.round(p) + '%', pct: p, color: DISK });
  }
  return { rows, disks };
}

interface MeterEl { el: HTMLElement; name: HTMLElement; txt: HTMLElement; fill: HTMLElement }

function meterEl(): MeterEl {
  const name = h('span', 'mt-name');
  const txt = h('span', 'mt-txt');
  const fill = h('div', 'mt-fill');
  return { el: h('div', 'mt-row', h('div', 'mt-line', name, txt), h('div', 'mt-bar', fill)), name, txt, fill };
}

/**
 * Name and colour are written on every paint, not just the figures, because an element belongs to
 * a position: after a change in the list it may stand for another meter.
 */
function paintMeter(m: MeterEl, r: MeterRow): void {
  setText(m.name, r.name);
  setText(m.txt, r.text);
  setStyle(m.fill, 'width', r.pct.toFixed(1) + '%');
  setStyle(m.fill, 'background', r.color);
}

/** Shows the rows in `list`, keeping the row elements while their number stays. */
function paintMeters(list: HTMLElement, shown: MeterEl[], rows: MeterRow[]): void {
  // The array is emptied in place, since createMeters holds the same array and passes it again on
  // the next update. A new array assigned here would be lost to the caller.
  if (shown.length !== rows.length) {
    shown.length = 0;
    for (let i = 0; i < rows.length; i++) shown.push(meterEl());
    list.textContent = '';
    list.append(...shown.map((m) => m.el));
  }
  rows.forEach((r, i) => paintMeter(shown[i], r));
}

function createMeters(box: HTMLElement) {
  const up = h('span', 'mt-up');
  const rowsEl = h('div', 'mt-rows');
  const disksEl = h('div', 'mt-disks');
  box.append(h('div', 'mt-head', h('span', 'mt-title', t('w.memory')), up), rowsEl, disksEl);
  bindProcessLink(box, 'mem');
  // JSON text is never empty, so the first state always differs from this and gets painted.
  let shown = '';
  const rowEls: MeterEl[] = [];
  const diskEls: MeterEl[] = [];

  return {
    update(): void {
      const s = D.state;
      if (!s?.pc) return;
      const sec = num(s.pc.uptimeSec);
      // Written before the comparison below, because the uptime moves on even while every meter
      // stands still.
      setText(up, sec !== undefined ? t('w.uptime', { time: fmtUptime(sec) }) : '');
      const { rows, disks } = meterRows(s);
      // Redrawn only when a figure changed, and then in place: the meters move
      // slowly, and their rows seldom come or go.
      const key = JSON.stringify([rows, disks]);
      if (key === shown) return;
      shown = key;
      paintMeters(rowsEl, rowEls, rows);
      paintMeters(disksEl, diskEls, disks);
      if (disksEl.hidden !== !disks.length) disksEl.hidden = !disks.length;
    },
  };
}

// --- Processes ---------------------------------------------------------------------------------

export type ProcSort = 'cpu' | 'mem';

/** The groups in display order for a sort. */
export function sortGroups(groups: ProcessGroup[], sort: ProcSort): ProcessGroup[] {
  // Groups without a usable figure sort as 0, to the end. In the cpu order equal loads are settled
  // by memory, and sorting a copy leaves the caller's list untouched.
  const cpu = (g: ProcessGroup): number => num(g.cpu) ?? 0;
  const mem = (g: ProcessGroup): number => num(g.memMb) ?? 0;
  // Array sort is stable, so equal memory keeps the agent's order.
  return groups.slice().sort(sort === 'cpu' ? (a, b) => cpu(b) - cpu(a) || mem(b) - mem(a) : (a, b) => mem(b) - mem(a));
}

/** Columns and rows of the list for a box size. */
export function procGrid(width: number, height: number): { cols: number; rows: number } {
  // The height less 46 is divided into steps of 40. A box of 500 by 300 gives 2 columns and
  // floor(254 / 40) = 6 rows, so 12 groups; a very low box still gets one row.
  return { cols: width > 460 ? 2 : 1, rows: Math.max(1, Math.floor((height - 46) / 40)) };
}

/** The summary line: the load part for the sort, then the counts. */
export function procSummary(s: AgentState | null | undefined, list: { groups?: ProcessGroup[]; total?: number; groupCount?: number }, sort: ProcSort, wide: boolean): string {
  const pc = s?.pc ?? {};
  let load = '';
  if (sort === 'cpu') {
    const c = num(pc.cpu);
    if (c !== undefined) load = 'Total CPU ' + Math.round(c) + '% · ';
  } else {
    const used = num(pc.ramUsedGb), total = num(pc.ramTotalGb);
    // Both figures are needed and the total must not be 0, otherwise the load part is left out.
    // For 12.4 of 31.9 the text reads 39% (12/32 GB).
    if (used !== undefined && total) load = 'Total RAM ' + Math.round((used / total) * 100) + '% (' + Math.round(used) + '/' + Math.round(total) + ' GB) · ';
  }
  // Entries that are not records (a null from the agent) count for nothing.
  const groups = Array.isArray(list.groups) ? list.groups.filter(isRecord) : [];
  // The agent's total is preferred. Without it the group counts are added up, a group with no
  // count standing for one process: counts of 3 and none give 4.
  const n = num(list.total) ?? groups.reduce((a, g) => a + (num(g.count) ?? 1), 0);
  const counts = wide ? t('w.procsSummary', { n, apps: num(list.groupCount) ?? groups.length }) : t('w.procsSummaryShort', { n });
  return load + counts;
}

interface ProcRow { el: HTMLElement; group: ProcessGroup; title: HTMLElement; fill: HTMLElement; top: HTMLElement; low: HTMLElement }

function createProcesses(box: HTMLElement, ctx: WidgetContext) {
  // Only an explicit false turns this off; a missing option leaves it on.
  const allowKill = ctx.o.allowKill !== false;
  const summary = h('span', 'pr-sum');
  const bCpu = h('button', 'pr-sw', 'CPU') as HTMLButtonElement;
  const bRam = h('button', 'pr-sw', 'RAM') as HTMLButtonElement;
  bCpu.type = bRam.type = 'button';
  const list = h('div', 'pr-list', h('div', 'pr-msg', t('w.procsWait')));
  box.append(h('div', 'pr-head', h('span', 'pr-title', t('w.processes')), summary, h('div', 'pr-switch', bCpu, bRam)), list);
  // Row elements by group name, kept between draws so that an update reuses them. Entries must
  // leave this map together with their elements.
  const rows = new Map<string, ProcRow>();
  let sort: ProcSort = currentProcessesSort() === 'mem' ? 'mem' : 'cpu';
  let dead = false;
  let gridKey = '';

  const mark = (): void => {
    bCpu.classList.toggle('on', sort === 'cpu');
    bRam.classList.toggle('on', sort === 'mem');
    bCpu.setAttribute('aria-pressed', String(sort === 'cpu'));
    bRam.setAttribute('aria-pressed', String(sort === 'mem'));
  };

  const makeRow = (g: ProcessGroup): ProcRow => {
    const ico = h('div', 'pr-ico');
    fillIcon(ico, g);
    const title = h('span', 'pr-name');
    const fill = h('div', 'pr-fill');
    const top = h('b', null);
    const low = h('small', null);
    const el = h('div', 'pr-row', ico, h('div', 'pr-mid', title, h('div', 'pr-bar', fill)), h('div', 'pr-nums', top, low));
    const row: ProcRow = { el, group: g, title, fill, top, low };
    // The handler reads row.group at the time of the click, not the g it was built with. draw()
    // replaces that field on each pass, so the sheet opens with the latest figures.
    el.addEventListener('click', () => {
      haptic();
      openSheet(row.group, allowKill);
    });
    return row;
  };

  const draw = (): void => {
    // A sort request can still reach pick() after destroy(), through the registered sorter, so
    // drawing stops here.
    if (dead) return;
    const P = D.procs;
    if (!P || typeof P !== 'object') return;
    const groups: ProcessGroup[] = Array.isArray(P.groups) ? P.groups.filter((g: unknown) => g && typeof g === 'object') : [];
    // Layout is read before anything is written.
    const width = box.clientWidth, height = box.clientHeight;
    // With no groups the rows are forgotten and the grid key is cleared, so the next filled list
    // is built afresh. The message is written only when it is not already there.
    if (!groups.length) {
      setText(summary, '');
      rows.clear();
      gridKey = '';
      if (list.querySelector('.pr-row') || list.textContent !== t('w.measuring')) {
        list.textContent = '';
        list.append(h('div', 'pr-msg', t('w.measuring')));
      }
      return;
    }
    const { cols, rows: nRows } = procGrid(width, height);
    const shown = sortGroups(groups, sort).slice(0, cols * nRows);
    const value = (g: ProcessGroup): number => (sort === 'cpu' ? num(g.cpu) ?? 0 : num(g.memMb) ?? 0);
    // Bars are relative to the largest value shown: loads of 8 and 2 give widths of 100% and 25%.
    // The floor of 0.1 avoids dividing by zero when everything is idle.
    const scale = Math.max(0.1, ...shown.map(value));
    setText(summary, procSummary(D.state, { ...P, groups }, sort, width > 380));
    const key = cols + 'x' + nRows;
    if (key !== gridKey) {
      gridKey = key;
      list.style.setProperty('grid-template-columns', 'repeat(' + cols + ', minmax(0, 1fr))');
      list.style.setProperty('grid-template-rows', 'repeat(' + nRows + ', minmax(0, 1fr))');
    }
    list.querySelector('.pr-msg')?.remove();
    const names = new Set(shown.map((g) => String(g.name ?? '')));
    // Rows that dropped out are removed before the others are placed, so the position check below
    // compares against the remaining rows only. A Map allows deleting the current entry during its
    // loop.
    for (const [name, r] of rows) if (!names.has(name)) { r.el.remove(); rows.delete(name); }
    shown.forEach((g, i) => {
      const name = String(g.name ?? '');
      let r = rows.get(name);
      if (!r) { r = makeRow(g); rows.set(name, r); }
      r.group = g;
      const n = num(g.count) ?? 1;
      setText(r.title, (nameOf(g.title) ?? nameOf(g.name) ?? '') + (n > 1 ? ' ×' + n : '') + (g.locked ? ' 🔒' : ''));
      setStyle(r.fill, 'width', ((value(g) / scale) * 100).toFixed(1) + '%');
      // A share or a size no process has (1e308) is a dash, not a 300-digit figure.
      const cpu = shareOf(g.cpu, 1000);
      // An absent load reads 0.0%, while a load that is present but rejected by shareOf reads as a
      // dash.
      const cpuText = cpu === undefined && g.cpu !== undefined ? '—' : (cpu ?? 0).toFixed(1) + '%';
      const memText = fmtMem(g.memMb ?? 0);
      setText(r.top, sort === 'cpu' ? cpuText : memText);
      setText(r.low, sort === 'cpu' ? memText : cpuText);
      // Moved only when out of place, so the rows do not flicker.
      if (list.children[i] !== r.el) list.insertBefore(r.el, list.children[i] ?? null);
    });
  };

  const pick = (next: ProcSort): void => {
    sort = next;
    mark();
    draw();
  };
  // The click is stopped here so that switching the order does not also trigger a click handler on
  // an enclosing element.
  bCpu.addEventListener('click', (ev) => { ev.stopPropagation(); haptic(); pick('cpu'); });
  bRam.addEventListener('click', (ev) => { ev.stopPropagation(); haptic(); pick('mem'); });
  mark();
  // Lets code outside the widget choose the order through the same path as the buttons. Anything
  // other than "mem" selects the processor.
  registerProcessesSorter((s: unknown) => pick(s === 'mem' ? 'mem' : 'cpu'));

  return {
    update(): void { draw(); },
    destroy(): void { dead = true; rows.clear(); },
  };
}

define('stat', createStat);
define('gauge', createGauge);
define('chart', createChart);
define('meters', createMeters);
define('processes', createProcesses);
