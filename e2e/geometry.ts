// The layout check that the geometry spec runs in both engines: demo pages that
// hold every widget type at one size, and a function, run in the page, that
// measures every widget box of the shown page and lists what is wrong with it.

/**
 * The sizes every type is shown at, in cells of the 12 x 6 grid: the smallest
 * a user picks (2 x 1, one row), a small, a middle, a common and a large one.
 */
export const SIZES = [
  { name: 'row', w: 2, h: 1 },
  { name: 'small', w: 2, h: 2 },
  { name: 'mid', w: 3, h: 2 },
  { name: 'common', w: 4, h: 3 },
  { name: 'large', w: 6, h: 6 },
] as const;
export type SizeName = (typeof SIZES)[number]['name'];

import { demoConfig } from '../tools/agent/demo-config.js';

type Rec = Record<string, unknown>;

// Shapes people use that the three sizes miss: one-row and tall cards.
const SHAPES: Rec = {
  id: 'shapes', title: 'shapes', widgets: [
    { id: 'media-row', type: 'media', x: 0, y: 0, w: 6, h: 1 },
    { id: 'weather-row', type: 'weather', x: 6, y: 0, w: 6, h: 1 },
    { id: 'media-tall', type: 'media', x: 0, y: 1, w: 3, h: 5 },
    { id: 'clock-2x2', type: 'clock', x: 3, y: 1, w: 2, h: 2, options: { status: true, weather: true } },
    { id: 'forecast-wide', type: 'forecast', x: 5, y: 1, w: 7, h: 2 },
    { id: 'quotaring-wide', type: 'quotaring', x: 3, y: 3, w: 4, h: 3, options: { provider: 'claude', limit: '1' } },
    { id: 'weather-small', type: 'weather', x: 7, y: 3, w: 2, h: 2 },
    { id: 'gpu-wide', type: 'gpu', x: 9, y: 3, w: 3, h: 3 },
  ],
};
const SHAPES2: Rec = {
  id: 'shapes2', title: 'shapes 2', widgets: [
    { id: 'forecast-daily', type: 'forecast', x: 0, y: 0, w: 6, h: 3, options: { mode: 'daily' } },
    { id: 'forecast-daily-tall', type: 'forecast', x: 6, y: 0, w: 3, h: 6, options: { mode: 'daily' } },
    { id: 'forecast-daily-small', type: 'forecast', x: 9, y: 0, w: 3, h: 2, options: { mode: 'daily' } },
    { id: 'clock-wide', type: 'clock', x: 0, y: 3, w: 6, h: 1, options: { status: true, weather: true } },
    { id: 'push-gauge', type: 'push', x: 0, y: 4, w: 3, h: 2, options: { key: 'demo', style: 'gauge' } },
    { id: 'push-list', type: 'push', x: 3, y: 4, w: 3, h: 2, options: { key: 'demo', style: 'list' } },
  ],
};

// Types that show nothing but a hint without options get a small, real setup.
const OPTIONS: Record<string, Rec> = {
  stat: { metric: 'cpu' },
  gauge: { metric: 'gpu' },
  chart: { metrics: ['cpu', 'gpu'] },
  quotaring: { provider: 'claude', limit: '1' },
  label: { text: 'Label' },
  note: { text: 'A note on the desk' },
  countdown: { label: 'Launch', date: '2031-01-01' },
  progress: { mode: 'day' },
  stack: { items: [{ type: 'clock' }, { type: 'weather' }] },
  push: { key: 'demo', form: 'big', label: 'Pushed' },
  clock: { status: true, weather: true },
};

/**
 * Pages holding every type at one size: as many per page as the grid takes
 * without the portrait repacking squeezing the rows (12 rows of 6 columns).
 */
export function sizePages(types: string[], size: (typeof SIZES)[number], portrait: boolean, extra: Record<string, Rec> = {}): Rec[] {
  const perRow = Math.floor(12 / size.w);
  const rows = Math.floor(6 / size.h);
  // Portrait packs 2-3 wide boxes 3 wide, 4-5 wide ones 6 wide, on 12 rows.
  const portraitCount = size.w <= 3 ? 2 * Math.floor(12 / size.h) : Math.max(1, Math.floor(12 / Math.max(size.h, Math.ceil((size.w * size.h) / 6))));
  const perPage = Math.min(perRow * rows, portrait ? portraitCount : perRow * rows);
  const pages: Rec[] = [];
  for (let i = 0; i < types.length; i += perPage) {
    const chunk = types.slice(i, i + perPage);
    pages.push({
      id: `${size.name}-${pages.length}`,
      title: `${size.name} ${pages.length + 1}`,
      widgets: chunk.map((type, k) => ({
        id: `${type}-${size.name}`,
        type,
        x: (k % perRow) * size.w,
        y: Math.floor(k / perRow) * size.h,
        w: size.w,
        h: size.h,
        ...(extra[type] ?? OPTIONS[type] ? { options: { ...OPTIONS[type], ...extra[type] } } : {}),
      })),
    });
  }
  return pages;
}

/**
 * The options that add a line or a part, per type, each at the sizes that
 * type is put at, down to its smallest: one-row and 2 x 1 boxes, 3 x 2, and
 * shapes that the portrait repack makes short and wide (a 4 x 3 becomes 6 x 2,
 * a 6 x 1 stays one row on a page of more than 12 rows). Chosen per type, not
 * as a cross product of every option and size: the lines each option adds at
 * the sizes where they compete for room. Options are named in the widget's id,
 * so a finding names them.
 */
const CASES: Array<{ type: string; sizes: Array<[number, number]>; options: Rec[] }> = [
  // The clock's status, date and weather lines (the seconds come with the theme: see the light runs in geometry.spec.ts).
  { type: 'clock', sizes: [[2, 1], [3, 2], [4, 3], [4, 2], [6, 1], [12, 1]], options: [{}, { weather: false }, { status: false, date: false }] },
  // The media card's parts come from the state and the phone: art, bar, volume, speaker switch.
  { type: 'media', sizes: [[2, 1], [3, 1], [4, 1], [6, 1], [2, 2], [3, 2], [4, 2], [5, 2], [2, 3], [3, 3], [4, 3], [3, 5]], options: [{}] },
  { type: 'forecast', sizes: [[2, 1], [3, 1], [4, 1], [6, 1], [12, 1], [3, 2], [4, 2]], options: [{}, { mode: 'daily' }] },
  { type: 'weather', sizes: [[2, 1], [3, 1], [6, 1]], options: [{}] },
  { type: 'gauge', sizes: [[1, 1], [2, 1], [3, 1], [4, 1], [2, 2], [3, 2]], options: [{ metric: 'ram' }, { metric: 'cpu' }, { metric: 'gputemp' }] },
  { type: 'stat', sizes: [[2, 1], [3, 1], [2, 2]], options: [{ metric: 'ram' }, { metric: 'net' }] },
  // The GPU's meters and chips by the box's height; the second adapter is the integrated one.
  { type: 'gpu', sizes: [[2, 1], [3, 1], [6, 1], [2, 2], [3, 2], [4, 2], [3, 3], [6, 2]], options: [{}, { adapter: 1 }] },
  { type: 'stack', sizes: [[2, 2], [3, 2], [4, 2], [4, 3], [6, 2]], options: [{ widgets: ['clock', 'weather', 'media'] }, { widgets: ['media', 'clock'] }, { widgets: ['forecast', 'gauge'] }] },
  { type: 'calendar', sizes: [[2, 1], [4, 1], [2, 2], [3, 2], [4, 2], [4, 3]], options: [{}] },
  { type: 'power-controls', sizes: [[2, 1], [6, 1], [2, 2], [3, 2], [4, 2]], options: [{}] },
  { type: 'media-seek', sizes: [[2, 1], [4, 1], [2, 2], [3, 2]], options: [{}] },
  { type: 'media-remote', sizes: [[2, 1], [3, 2]], options: [{}] },
  { type: 'quotaring', sizes: [[2, 1], [3, 1], [3, 2]], options: [{ provider: 'claude', limit: '1' }] },
];

const optionsName = (o: Rec): string => Object.entries(o).map(([k, v]) => k + '=' + (Array.isArray(v) ? v.join('+') : String(v))).join(',') || 'defaults';

/** Pages of the cases, packed in rows of the 12 x 6 grid, as many per page as fit. */
export function casePages(types: string[]): Rec[] {
  const pages: Rec[] = [];
  let widgets: Rec[] = [];
  let x = 0, y = 0, rowH = 0;
  const flush = (): void => {
    if (widgets.length) pages.push({ id: `cases-${pages.length}`, title: `cases ${pages.length + 1}`, widgets });
    widgets = []; x = 0; y = 0; rowH = 0;
  };
  for (const c of CASES) {
    if (!types.includes(c.type)) continue;
    for (const options of c.options) {
      for (const [w, h] of c.sizes) {
        if (x + w > 12) { x = 0; y += rowH; rowH = 0; }
        if (y + h > 6) flush();
        widgets.push({ id: `${c.type}-${w}x${h}-${optionsName(options)}-${widgets.length}`, type: c.type, x, y, w, h, options });
        x += w;
        rowH = Math.max(rowH, h);
      }
    }
  }
  flush();
  return pages;
}

/**
 * A configuration of every size's pages for one language and theme; `long`
 * gives the configuration's own texts (shortcut labels, the place, widget
 * captions) at their longest, `showSeconds` the clocks their seconds.
 */
export function geometryConfig(types: string[], language: string, theme: string, portrait: boolean, how: { long?: boolean; showSeconds?: boolean } = {}): Rec {
  const demo = demoConfig();
  const weather = demo.weather as Rec;
  return {
    display: { language, theme, idleReturnSec: 0, showSeconds: !!how.showSeconds },
    night: { enabled: false },
    weather: how.long ? { ...weather, city: LONG_WORD } : weather,
    shortcuts: how.long ? lengthen(demo.shortcuts) : demo.shortcuts,
    pages: [
      ...((demo.pages as Rec[]).filter((p) => p.enabled !== false)),
      SHAPES,
      SHAPES2,
      ...casePages(types),
      ...SIZES.flatMap((s) => sizePages(types, s, portrait, how.long ? longOptions() : {})),
    ],
  };
}

// --- The agent's and the configuration's texts at their longest -------------

/** A long unbroken word and a long sentence. */
export const LONG_WORD = 'Donaudampfschifffahrtsgesellschaftskapitänsmützenabzeichen';
export const LONG_LINE = 'A very long line of text that the agent sends just as it is, with many words in it, to see where every widget cuts it';

/** Text members of the agent's records that it fills from names the user or the PC chose. */
const NAMED = new Set(['name', 'title', 'label', 'location', 'calendar', 'artist', 'album', 'app', 'project', 'waitingFor', 'plan', 'repo', 'modelName', 'lastTool']);

/** A copy of an agent record with every named text at its longest: the word and the sentence by turns, each unique. */
export function lengthen(v: unknown, n = { i: 0 }): unknown {
  if (Array.isArray(v)) return v.map((x) => lengthen(x, n));
  if (!v || typeof v !== 'object') return v;
  const out: Rec = {};
  for (const [k, x] of Object.entries(v as Rec)) {
    out[k] = typeof x === 'string' && x && NAMED.has(k) ? (n.i++ % 2 ? `${LONG_LINE} ${n.i}` : `${LONG_WORD}${n.i}`) : lengthen(x, n);
  }
  return out;
}

/** Members for the simulated agent's "/_sim/data" that give every widget its longest texts. */
export async function longestAgentData(agentUrl: string, simData: Rec): Promise<Rec> {
  const read = async (path: string): Promise<unknown> => (await fetch(agentUrl + '/api' + path, { headers: { 'X-Kalvar-Panel': '1' } })).json();
  const procs = (await read('/procs?top=40')) as Rec;
  return {
    media: { app: LONG_WORD, title: LONG_LINE, artist: LONG_WORD, album: LONG_LINE, playing: true, posMs: 48_000, durMs: 215_000, canSeek: true, artId: '' },
    procs: lengthen(procs),
    quotas: lengthen(await read('/quotas')),
    work: lengthen(await read('/work')),
    calendar: lengthen(await read('/calendar')),
    deck: lengthen(simData.deck),
  };
}

/** Options of the configuration's own texts at their longest, per type. */
export function longOptions(): Record<string, Rec> {
  return {
    label: { text: LONG_WORD + ' ' + LONG_LINE },
    note: { text: LONG_LINE + ' ' + LONG_WORD },
    countdown: { label: LONG_LINE, target: '2031-01-01' },
    analog: { label: LONG_WORD },
    worldclock: { zones: [LONG_WORD + '=Europe/London', LONG_LINE + '=Asia/Tokyo', 'America/New_York'] },
    push: { key: 'demo', form: 'big', label: LONG_LINE },
  };
}

export interface Finding {
  widget: string;
  element: string;
  kind: 'overflow' | 'clipped' | 'zero' | 'overlap' | 'outside' | 'covered';
  detail: string;
  /** Position of the widget's box among its page's boxes (the page's widget list order). */
  at?: number;
}

/**
 * Runs in the page (both engines): checks every widget box under `root`.
 * Self-contained, as it is passed to the page as text.
 */
export function checkWidgets(rootSel: string): Finding[] {
  const out: Finding[] = [];
  const root = document.querySelector(rootSel);
  if (!root) return [{ widget: '-', element: rootSel, kind: 'zero', detail: 'no such page' }];
  const TOL = 1.5;
  const name = (el: Element, box: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && e !== box; e = e.parentElement) {
      const cls = typeof e.className === 'string' ? e.className.trim().split(/\s+/).filter(Boolean).slice(0, 2).join('.') : '';
      parts.unshift(e.tagName.toLowerCase() + (cls ? '.' + cls : ''));
      if (parts.length >= 3) break;
    }
    return parts.join(' > ') || '(box)';
  };
  const shown = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
      if (e.classList.contains('w')) break;
    }
    return true;
  };
  const ownText = (el: Element): string => {
    let t = '';
    for (const n of Array.from(el.childNodes)) if (n.nodeType === 3) t += n.textContent ?? '';
    return t.trim();
  };
  // Where an element's drawing is cut: the nearest ancestor inside the box (or
  // the box) that hides its overflow, per axis; scrolling ancestors are skipped.
  const clipOf = (el: Element, box: Element, axis: 'x' | 'y'): Element | null => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      const ov = axis === 'x' ? cs.overflowX : cs.overflowY;
      if (ov === 'auto' || ov === 'scroll') return null;
      if (ov !== 'visible') return e;
      if (e === box) return null;
    }
    return null;
  };
  // Parts the design draws over others: a saying's big opening mark, the
  // breathing disc under its word, the message layers that cover a whole
  // widget while it cannot work, and the clock's lit colon over its dim one.
  const OVER = '.qt-mark, .br-disc, .ac-note, .spec-msg, .offline-msg, .clk-colon-lit';
  const intended = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      if (e.matches(OVER)) return true;
      if (e.classList.contains('w')) break;
    }
    return false;
  };
  const ellipsis = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.textOverflow === 'ellipsis' || (cs as unknown as Record<string, string>).webkitLineClamp !== 'none' && (cs as unknown as Record<string, string>).webkitLineClamp !== undefined && (cs as unknown as Record<string, string>).webkitLineClamp !== '') return true;
      if (e.classList.contains('w')) break;
    }
    return false;
  };
  const textRect = (el: Element): DOMRect | null => {
    const r = document.createRange();
    let rect: DOMRect | null = null;
    for (const n of Array.from(el.childNodes)) {
      if (n.nodeType !== 3 || !(n.textContent ?? '').trim()) continue;
      r.selectNodeContents(n);
      const b = r.getBoundingClientRect();
      if (!b.width && !b.height) continue;
      if (!rect) rect = b;
      else {
        const l = Math.min(rect.left, b.left), t = Math.min(rect.top, b.top);
        rect = new DOMRect(l, t, Math.max(rect.right, b.right) - l, Math.max(rect.bottom, b.bottom) - t);
      }
    }
    return rect;
  };
  // What of a text can be seen: its glyphs (the inline box less its leading),
  // within every ancestor that cuts what overflows.
  const seenText = (el: Element, box: Element): DOMRect | null => {
    const t = textRect(el);
    if (!t) return null;
    const fs = parseFloat(getComputedStyle(el).fontSize) || 12;
    return seen(el, box, new DOMRect(t.left, t.top + fs * 0.15, t.width, Math.max(0, t.height - fs * 0.3)));
  };
  // Whether an element lies in a scroller inside the box.
  const scrolled = (el: Element, box: Element): boolean => {
    for (let e = el.parentElement; e && e !== box; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (/auto|scroll/.test(cs.overflowX + cs.overflowY)) return true;
    }
    return false;
  };
  // What of a rect can be seen within every ancestor that cuts what overflows.
  const seen = (el: Element, box: Element, t: DOMRect): DOMRect | null => {
    let l = t.left, r = t.right, top = t.top, bot = t.bottom;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      const c = e.getBoundingClientRect();
      if (cs.overflowX !== 'visible') { l = Math.max(l, c.left); r = Math.min(r, c.right); }
      if (cs.overflowY !== 'visible') { top = Math.max(top, c.top); bot = Math.min(bot, c.bottom); }
      if (e === box) break;
    }
    return r > l && bot > top ? new DOMRect(l, top, r - l, bot - top) : null;
  };
  const boxes = Array.from(root.querySelectorAll('.w'));
  const grid0 = root.querySelector('.grid');
  const top = grid0 ? Array.from(grid0.children).filter((c) => c.classList.contains('w')) : [];
  for (const box of boxes) {
    const from = out.length;
    const outer = box.parentElement ? box.parentElement.closest('.w') : null;
    // A Smart Stack's cards are boxes of their own; only the shown one counts.
    if (outer && (!shown(box) || box.closest('.stack-item:not(.active)'))) continue;
    const own = (box.className.match(/\bw-([\w-]+)/) || ['', '?'])[1];
    const wid = outer ? (outer.className.match(/\bw-([\w-]+)/) || ['', '?'])[1] + '/' + own : own;
    const br = box.getBoundingClientRect();
    if (br.width < 1 || br.height < 1) { out.push({ widget: wid, element: '(box)', kind: 'zero', detail: `${Math.round(br.width)}x${Math.round(br.height)}` }); continue; }
    // A box smaller than its grid area was moved by a rule meant for something inside it.
    const grid = box.parentElement;
    const area = (box as HTMLElement).style.gridArea.match(/^(\d+) \/ (\d+) \/ span (\d+) \/ span (\d+)$/);
    if (!outer && grid && grid.classList.contains('grid') && area) {
      const gs = getComputedStyle(grid);
      const rows = gs.gridTemplateRows.split(' ').map(parseFloat);
      const cols = gs.gridTemplateColumns.split(' ').map(parseFloat);
      const span = (tracks: number[], from: number, n: number, gap: number) => tracks.slice(from - 1, from - 1 + n).reduce((a, b) => a + b, 0) + gap * (n - 1);
      const wantH = span(rows, Number(area[1]), Number(area[3]), parseFloat(gs.rowGap) || 0);
      const wantW = span(cols, Number(area[2]), Number(area[4]), parseFloat(gs.columnGap) || 0);
      if (Math.abs(br.height - wantH) > 2 || Math.abs(br.width - wantW) > 2) {
        out.push({ widget: wid, element: '(box)', kind: 'zero', detail: `box ${br.width.toFixed(0)}x${br.height.toFixed(0)} in a grid area of ${wantW.toFixed(0)}x${wantH.toFixed(0)}` });
      }
    }
    const all = Array.from(box.querySelectorAll('*')).filter((e) => e.closest('.w') === box || e.classList.contains('w') && e.parentElement!.closest('.w') === box);
    for (const el of all) {
      if (!shown(el)) continue;
      if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
      const r = el.getBoundingClientRect();
      const text = ownText(el);
      const cs = getComputedStyle(el);
      const he = el as HTMLElement;
      const driven = !!(he.style && (he.style.width || he.style.height || he.style.transform));
      const drawn = text !== '' || /^(svg|canvas|img|button|input|video)$/i.test(el.tagName) || (!el.children.length && cs.backgroundColor !== 'rgba(0, 0, 0, 0)');
      // A visible part without size.
      if (drawn && !driven && cs.position !== 'fixed' && (r.width < 1 || r.height < 1)) {
        out.push({ widget: wid, element: name(el, box), kind: 'zero', detail: `${r.width.toFixed(0)}x${r.height.toFixed(0)}${text ? ' "' + text.slice(0, 24) + '"' : ''}` });
        continue;
      }
      if (r.width < 1 || r.height < 1) continue;
      if (intended(el) || el.closest('[aria-hidden="true"]')) continue;
      // A wrapper that draws nothing of its own (a touch target's margin, a
      // row) is not seen being cut; what it holds is checked for itself.
      const paints = text !== '' || /^(svg|canvas|img|input|video|select|textarea)$/i.test(el.tagName) || cs.backgroundColor !== 'rgba(0, 0, 0, 0)' || cs.backgroundImage !== 'none' || parseFloat(cs.borderTopWidth) > 0 || parseFloat(cs.borderLeftWidth) > 0;
      if (!paints) continue;
      // Leaving the box (which hides it): only for parts not inside a scroller.
      const cx = clipOf(el, box, 'x');
      const cy = clipOf(el, box, 'y');
      const tr0 = text ? textRect(el) : null;
      // Glyphs, not the inline box with its leading, decide whether a text is cut.
      const em = parseFloat(cs.fontSize) || 12;
      const tr = tr0 ? new DOMRect(tr0.left, tr0.top + em * 0.15, tr0.width, Math.max(0, tr0.height - em * 0.3)) : null;
      // A text that hides its own overflow (a clamped title) shows only what lies in its own box.
      const selfClip = tr && (cs.overflowX !== 'visible' || cs.overflowY !== 'visible');
      const probe = tr && selfClip ? new DOMRect(Math.max(tr.left, r.left), Math.max(tr.top, r.top), Math.max(0, Math.min(tr.right, r.right) - Math.max(tr.left, r.left)), Math.max(0, Math.min(tr.bottom, r.bottom) - Math.max(tr.top, r.top))) : tr ?? r;
      for (const [c, axis] of [[cx, 'x'], [cy, 'y']] as const) {
        if (!c) continue;
        const cr = c.getBoundingClientRect();
        const cut = axis === 'x' ? probe.left < cr.left - TOL || probe.right > cr.right + TOL : probe.top < cr.top - TOL || probe.bottom > cr.bottom + TOL;
        if (!cut) continue;
        // A wrapping line or a grid that drops whole parts past its hidden edge
        // (the console's keys that do not fit) shows them not at all.
        const gone = axis === 'x' ? probe.right <= cr.left || probe.left >= cr.right : probe.bottom <= cr.top || probe.top >= cr.bottom;
        const ccs = getComputedStyle(c);
        if (gone && (ccs.flexWrap === 'wrap' || /grid$/.test(ccs.display))) continue;
        if (tr && axis === 'x' && ellipsis(el)) continue;
        if (tr && ellipsis(el) && axis === 'y' && c === el) continue;
        const kind = c === box ? 'outside' : 'clipped';
        out.push({ widget: wid, element: name(el, box), kind, detail: `${axis}: ${probe.left.toFixed(0)},${probe.top.toFixed(0)} ${probe.width.toFixed(0)}x${probe.height.toFixed(0)} in ${name(c, box)} ${cr.left.toFixed(0)},${cr.top.toFixed(0)} ${cr.width.toFixed(0)}x${cr.height.toFixed(0)}${text ? ' "' + text.slice(0, 24) + '"' : ''}` });
        break;
      }
      // Text running out of its own element (which shows it, over its neighbours).
      // (an inline part's own box is its text: its block holds it).
      let holder: Element = el;
      while (holder !== box && holder.parentElement && /^inline/.test(getComputedStyle(holder).display) && getComputedStyle(holder).display !== 'inline-block' && getComputedStyle(holder).display !== 'inline-flex') holder = holder.parentElement;
      const hr = holder.getBoundingClientRect();
      if (tr && getComputedStyle(holder).overflowX === 'visible' && !ellipsis(el)) {
        if (tr.left < hr.left - 2 || tr.right > hr.right + 2) {
          out.push({ widget: wid, element: name(el, box), kind: 'overflow', detail: `text ${tr.width.toFixed(0)} px in ${hr.width.toFixed(0)} px "${text.slice(0, 24)}"` });
        }
      }
    }
    // Parts drawn over each other anywhere in the box: two texts, a text and a
    // button or bar, two buttons (a text over a dial's drawing is the design).
    const parts: Array<{ el: Element; r: DOMRect; kind: 'text' | 'button' | 'bar' }> = [];
    for (const el of all) {
      if (el.closest('svg') || !shown(el) || intended(el)) continue;
      const tag = el.tagName.toLowerCase();
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      if (tag === 'button' || tag === 'input' || tag === 'select' || tag === 'textarea') { const v = seen(el, box, r); if (v) parts.push({ el, r: v, kind: 'button' }); }
      else if (ownText(el)) { const tr = seenText(el, box); if (tr) parts.push({ el, r: tr, kind: 'text' }); }
      else if (!el.children.length && tag !== 'i' && getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)') { const v = seen(el, box, r); if (v) parts.push({ el, r: v, kind: 'bar' }); }
    }
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const a = parts[i], b = parts[j];
        if (a.kind !== 'text' && b.kind !== 'text' && !(a.kind === 'button' && b.kind === 'button')) continue;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const ox = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const oy = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (ox > 2 && oy > 2) out.push({ widget: wid, element: `${name(a.el, box)} / ${name(b.el, box)}`, kind: 'overlap', detail: `${a.kind}/${b.kind} ${ox.toFixed(0)}x${oy.toFixed(0)} px` });
      }
    }
    // Sibling parts that overlap: in-flow children of one parent, or any two that carry text.
    for (const parent of [box, ...all]) {
      if (!shown(parent) || parent.closest('svg')) continue;
      const kids = Array.from(parent.children).filter((k) => shown(k) && !intended(k));
      const rects = kids.map((k) => k.getBoundingClientRect());
      const flow = kids.map((k) => { const p = getComputedStyle(k).position; return p === 'static' || p === 'relative' || p === 'sticky'; });
      const texty = kids.map((k) => (k.textContent ?? '').trim() !== '');
      for (let i = 0; i < kids.length; i++) {
        for (let j = i + 1; j < kids.length; j++) {
          const a = rects[i], b = rects[j];
          if (a.width < 1 || a.height < 1 || b.width < 1 || b.height < 1) continue;
          if (!(flow[i] && flow[j]) && !(texty[i] && texty[j])) continue;
          const ox = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const oy = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (ox > 2 && oy > 2) {
            out.push({ widget: wid, element: `${name(kids[i], box)} / ${name(kids[j], box)}`, kind: 'overlap', detail: `${ox.toFixed(0)}x${oy.toFixed(0)} px` });
          }
        }
      }
    }
    // Controls: each one's centre hits itself (or what it holds), not a part
    // drawn over it, and lies inside its box. What lies over the board (the
    // layers, the PET's bubble) is measured by the layers' own check.
    const pager = box.closest('#pager');
    for (const el of all) {
      if (!/^(button|input|select|textarea)$/i.test(el.tagName) || (el as HTMLInputElement).type === 'hidden') continue;
      if (!shown(el) || el.closest('[aria-hidden="true"]') || getComputedStyle(el).pointerEvents === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const v = seen(el, box, r);
      const cx = r.left + r.width / 2, cy = r.top + r.height / 2;
      // One wholly cut off is the painted parts' finding above, or a part a
      // wrapping row or grid drops; one in a scroller is reached by scrolling.
      if (!v) continue;
      if (cx < v.left || cx > v.right || cy < v.top || cy > v.bottom) {
        if (scrolled(el, box)) continue;
        out.push({ widget: wid, element: name(el, box), kind: 'outside', detail: `control's centre ${cx.toFixed(0)},${cy.toFixed(0)} is not on view in its box` });
        continue;
      }
      const hit = document.elementFromPoint(cx, cy);
      if (!hit || hit === el || el.contains(hit) || intended(hit) || (pager && !pager.contains(hit))) continue;
      out.push({ widget: wid, element: name(el, box), kind: 'covered', detail: `its centre ${cx.toFixed(0)},${cy.toFixed(0)} hits ${hit.closest('.w') === box ? name(hit, box) : hit.tagName.toLowerCase() + '.' + String(hit.className).trim().split(/\s+/).slice(0, 2).join('.')}` });
    }
    // A dial's number and unit stay inside the ring's hole.
    for (const dial of Array.from(box.querySelectorAll('.g-dial')).filter((d) => d.closest('.w') === box && shown(d))) {
      const ring = dial.querySelector('svg.ring');
      const circle = ring && ring.querySelector('circle');
      const val = dial.querySelector('.g-val');
      if (!ring || !circle || !val || !(val.textContent ?? '').trim()) continue;
      const rr = ring.getBoundingClientRect();
      const sw = parseFloat(getComputedStyle(circle).strokeWidth) || 0;
      const hole = (rr.width / 100) * (Number(circle.getAttribute('r')) - sw / 2);
      const range = document.createRange();
      range.selectNodeContents(val);
      const t = range.getBoundingClientRect();
      const em = parseFloat(getComputedStyle(val).fontSize) || 12;
      const cx = rr.left + rr.width / 2, cy = rr.top + rr.height / 2;
      const dx = Math.max(Math.abs(t.left - cx), Math.abs(t.right - cx));
      const dy = Math.max(Math.abs(t.top + em * 0.15 - cy), Math.abs(t.bottom - em * 0.15 - cy));
      if (t.width > 0 && Math.hypot(dx, dy) > hole + 2) {
        out.push({ widget: wid, element: name(val, box), kind: 'overlap', detail: `its text (${t.width.toFixed(0)}x${t.height.toFixed(0)}) runs into the ring (hole ${(2 * hole).toFixed(0)} px) "${(val.textContent ?? '').trim().slice(0, 24)}"` });
      }
    }
    // Today's mark sits in its week's row.
    const today = box.querySelector('.cal-day.today');
    if (today && shown(today)) {
      const sib = (today.previousElementSibling && today.previousElementSibling.classList.contains('cal-day') && shown(today.previousElementSibling) ? today.previousElementSibling : today.nextElementSibling) as Element | null;
      const a = today.getBoundingClientRect();
      const b = sib && shown(sib) ? sib.getBoundingClientRect() : null;
      const rowOf = (el: Element): number => Math.round((el.getBoundingClientRect().top + el.getBoundingClientRect().bottom) / 2);
      if (b && b.height > 0 && sib && Math.abs(rowOf(today) - rowOf(sib)) > 3 && Math.abs(a.left - b.left) < a.width * 3) {
        out.push({ widget: wid, element: name(today, box), kind: 'outside', detail: `its centre is ${(rowOf(sib) - rowOf(today)).toFixed(0)} px off its row` });
      }
    }
    // A Smart Stack's dots bar floats over its cards: it covers none of the shown card's texts.
    const dots = Array.from(box.children).find((c) => c.classList.contains('stack-dots'));
    if (dots && shown(dots)) {
      const d = dots.getBoundingClientRect();
      const card = box.querySelector('.stack-item.active > .w');
      for (const el of card ? Array.from(card.querySelectorAll('*')) : []) {
        if (!shown(el) || el.closest('svg') || intended(el) || !ownText(el)) continue;
        const tr = seenText(el, card as Element);
        if (!tr) continue;
        const ox = Math.min(tr.right, d.right) - Math.max(tr.left, d.left);
        const oy = Math.min(tr.bottom, d.bottom) - Math.max(tr.top, d.top);
        if (ox > 2 && oy > 2) out.push({ widget: wid, element: `div.stack-dots / ${name(el, card as Element)}`, kind: 'overlap', detail: `the dots bar covers ${ox.toFixed(0)}x${oy.toFixed(0)} px of "${ownText(el).slice(0, 24)}"` });
      }
    }
    const outerBox = (box.parentElement && box.parentElement.closest('.w')) || box;
    for (let k = from; k < out.length; k++) out[k].at = top.indexOf(outerBox);
  }
  return out;
}

/**
 * Runs in the page (both engines): stops transitions and animations, so that
 * what is measured is what stays. Through the style sheet's own rules, as the
 * pages' policy refuses inline styles.
 */
export function stillPage(): boolean {
  const sheet = document.styleSheets[document.styleSheets.length - 1] as CSSStyleSheet;
  sheet.insertRule('*, *::before, *::after { transition: none !important; animation: none !important; }', sheet.cssRules.length);
  return true;
}
