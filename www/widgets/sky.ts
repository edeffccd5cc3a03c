// Widget module "sky": the day's sun path with the moon's phase, the outside
// air quality, and a drawing of the moon. The sun's times come from the
// panel's forecast, the air from an outside service through the cache, and
// the moon is computed on the phone.
import { h, t, setText as put, fmtClock, fmtDur, cfg, DEFAULT_CFG, D, isRecord } from '../main.js';
import { cached, define, every, shapeClass } from './helpers.js';
import type { DataKind } from '../registry.js';

/** The air-quality service (path and query keys are fixed below). */
export const AIR_BASE = 'https://air-quality-api.open-meteo.com';

const SVG_NS = 'http://www.w3.org/2000/svg';
const svg = (tag: string, attrs: Record<string, string | number>): SVGElement => {
  const el = document.createElementNS(SVG_NS, tag);
  for (const k of Object.keys(attrs)) el.setAttribute(k, String(attrs[k]));
  return el;
};

// --- Moon ------------------------------------------------------------------------

export const SYNODIC = 29.530588853;
/** A new moon to count from: 6 January 2000, 18:14 UTC. */
export const REF_NEW_MOON = Date.UTC(2000, 0, 6, 18, 14);
const DAY = 86_400_000;

export const MOON_NAMES = ['New moon', 'Waxing crescent', 'First quarter', 'Waxing gibbous', 'Full moon', 'Waning gibbous', 'Last quarter', 'Waning crescent'];
export const MOON_ICONS = ['🌑', '🌒', '🌓', '🌔', '🌕', '🌖', '🌗', '🌘'];

const mod = (a: number, m: number): number => ((a % m) + m) % m;

/** Days since the last new moon, 0 up to one synodic month. */
export function moonAge(date: Date | number): number {
  const ms = typeof date === 'number' ? date : date.getTime();
  return mod((ms - REF_NEW_MOON) / DAY, SYNODIC);
}

/** The phase at a moment: its name, icon and lit fraction (0 to 1). */
export function moonPhase(date: Date | number): { name: string; icon: string; illum: number } {
  const age = moonAge(date);
  // Each name covers one eighth of the cycle centred on its exact moment.
  const i = Math.floor(mod(age + SYNODIC / 16, SYNODIC) / (SYNODIC / 8)) % 8;
  return { name: MOON_NAMES[i], icon: MOON_ICONS[i], illum: (1 - Math.cos((2 * Math.PI * age) / SYNODIC)) / 2 };
}

/** The lit part of a disc of radius 44 centred in a 100-unit square, as one closed path. */
export function moonPath(age: number): string {
  const waxing = age < SYNODIC / 2;
  const illum = (1 - Math.cos((2 * Math.PI * age) / SYNODIC)) / 2;
  const gibbous = illum > 0.5;
  const rx = (Math.abs(Math.cos((2 * Math.PI * age) / SYNODIC)) * 44).toFixed(2);
  // Along the lit edge from top to bottom, then back over a half-ellipse that
  // bulges into the dark side for a gibbous moon and into the lit side for a crescent.
  const edge = waxing ? 1 : 0;
  const inner = waxing === gibbous ? 1 : 0;
  return `M50 6 A44 44 0 0 ${edge} 50 94 A${rx} 44 0 0 ${inner} 50 6 Z`;
}

/** "tonight", "tomorrow" or "in N days" until the moon reaches `target` days of age. */
export function untilText(age: number, target: number): string {
  const days = mod(target - age, SYNODIC);
  if (days < 0.5) return 'tonight';
  if (days < 1.5) return 'tomorrow';
  return 'in ' + Math.round(days) + ' days';
}

/** The moon widget's next line: the coming full moon while waxing, else the coming new moon. */
export function nextMoonText(age: number): string {
  return age < SYNODIC / 2 ? 'Full moon ' + untilText(age, SYNODIC / 2) : 'New moon ' + untilText(age, SYNODIC);
}

function createMoon(box: HTMLElement) {
  const lit = svg('path', { class: 'mn-lit', d: '' });
  const disc = svg('svg', { viewBox: '0 0 100 100', class: 'mn-disc', 'aria-hidden': 'true' });
  disc.append(svg('circle', { cx: 50, cy: 50, r: 44, class: 'mn-dark' }), lit);
  const name = h('div', 'mn-name');
  const pct = h('div', 'mn-pct');
  const next = h('div', 'mn-next');
  box.append(h('div', 'sk-title', 'Moon'), h('div', 'mn-body', disc, h('div', 'mn-text', name, pct, next)));
  let hour = -1;
  const draw = (): void => {
    const now = Date.now();
    const hr = Math.floor(now / 3_600_000);
    if (hr === hour) return;
    hour = hr;
    const age = moonAge(now);
    const p = moonPhase(now);
    lit.setAttribute('d', moonPath(age));
    put(name, p.name);
    put(pct, Math.round(p.illum * 100) + '% lit');
    put(next, nextMoonText(age));
  };
  draw();
  return { update(kind: DataKind) { if (kind === 'tick') draw(); } };
}

// --- Sun ---------------------------------------------------------------------------

/** The arc of the sun's path: the upper half of an ellipse from (10, 75) to (190, 75). */
const ARC = (() => {
  const n = 60;
  const pts: Array<[number, number]> = [];
  for (let i = 0; i <= n; i++) {
    const a = Math.PI - (Math.PI * i) / n;
    pts.push([100 + 90 * Math.cos(a), 75 - 70 * Math.sin(a)]);
  }
  const len = [0];
  for (let i = 1; i <= n; i++) len.push(len[i - 1] + Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]));
  return { pts, len, total: len[n] };
})();

/** The point at fraction f (0..1) of the arc's length, and the path of the arc up to it. */
export function arcAt(f: number): { x: number; y: number; d: string } {
  const want = Math.min(1, Math.max(0, f)) * ARC.total;
  const { pts, len } = ARC;
  let i = 1;
  while (i < pts.length - 1 && len[i] < want) i++;
  const seg = len[i] - len[i - 1] || 1;
  const k = Math.min(1, Math.max(0, (want - len[i - 1]) / seg));
  const x = pts[i - 1][0] + (pts[i][0] - pts[i - 1][0]) * k;
  const y = pts[i - 1][1] + (pts[i][1] - pts[i - 1][1]) * k;
  const path = ['M' + pts[0][0].toFixed(2) + ' ' + pts[0][1].toFixed(2)];
  for (let j = 1; j < i; j++) path.push('L' + pts[j][0].toFixed(2) + ' ' + pts[j][1].toFixed(2));
  path.push('L' + x.toFixed(2) + ' ' + y.toFixed(2));
  return { x, y, d: path.join(' ') };
}

/** The UTC offset in seconds that the forecast gives for its place; null without one. */
function placeOffset(weather: unknown): number | null {
  const v = weather && typeof weather === 'object' ? (weather as Record<string, unknown>).utc_offset_seconds : undefined;
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 18 * 3600 ? v : null;
}

/**
 * A forecast date-time such as "2024-05-01T05:31", the place's wall clock, as
 * a moment and its hour and minute. With the forecast's UTC offset the place
 * may lie in another zone than the phone; without one it reads as the phone's time.
 */
function placeTime(v: unknown, offsetS: number | null): { at: number; hm: [number, number] } | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)/.exec(v);
  if (!m) return null;
  const at = offsetS === null
    ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]).getTime()
    : Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) - offsetS * 1000;
  return Number.isFinite(at) ? { at, hm: [+m[4], +m[5]] } : null;
}

const isoDay = (d: Date): string => d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');

/** `rise` and `set` are moments; `riseHM` and `setHM` the place's clock times of them. */
export interface SunDay { rise: number; set: number; riseHM: [number, number]; setHM: [number, number]; daylight: number; uv: number | null }

/**
 * Today's sun from the forecast: the day whose date is the place's today, or the
 * first day when none is (a forecast kept from yesterday must not make the whole
 * day read as "after sunset"). Null without a readable sunrise and sunset.
 */
export function sunDay(weather: unknown, now = new Date()): SunDay | null {
  // The forecast's daily series by member name; each is checked to be a list where it is read.
  const d = (weather && typeof weather === 'object' ? (weather as Record<string, unknown>).daily : null) as Record<string, unknown> | null | undefined;
  if (!d || !Array.isArray(d.sunrise) || !d.sunrise.length) return null;
  const off = placeOffset(weather);
  const days: unknown[] = Array.isArray(d.time) ? d.time : [];
  const todayThere = off === null ? isoDay(now) : new Date(now.getTime() + off * 1000).toISOString().slice(0, 10);
  const today = days.indexOf(todayThere);
  const i = today >= 0 ? today : 0;
  const rise = placeTime(d.sunrise[i], off);
  const set = placeTime(Array.isArray(d.sunset) ? d.sunset[i] : undefined, off);
  if (!rise || !set || set.at <= rise.at) return null;
  const dl = Array.isArray(d.daylight_duration) ? Number(d.daylight_duration[i]) : NaN;
  const uvRaw = Array.isArray(d.uv_index_max) ? d.uv_index_max[i] : null;
  const uv = typeof uvRaw === 'number' && Number.isFinite(uvRaw) ? uvRaw : null;
  return { rise: rise.at, set: set.at, riseHM: rise.hm, setHM: set.hm, daylight: Number.isFinite(dl) && dl > 0 ? dl * 1000 : set.at - rise.at, uv };
}

function createSun(box: HTMLElement) {
  const sub = h('span', 'sk-sub');
  const art = svg('svg', { viewBox: '0 0 200 80', class: 'sn-art', preserveAspectRatio: 'xMidYMax meet', 'aria-hidden': 'true' });
  const full = 'M10 75 A90 70 0 0 1 190 75';
  const solid = svg('path', { class: 'sn-done', d: 'M10 75' });
  const dot = svg('circle', { class: 'sn-dot', cx: 10, cy: 75, r: 7 });
  art.append(svg('line', { class: 'sn-horizon', x1: 2, y1: 75, x2: 198, y2: 75 }), svg('path', { class: 'sn-path', d: full }), solid, dot);
  const rise = h('span', 'sn-rise');
  const mid = h('span', 'sn-mid', t('w.loading'));
  const set = h('span', 'sn-set');
  const moon = h('div', 'sn-moon');
  box.append(h('div', 'sk-head', h('span', 'sk-title', 'Sun & moon'), sub), h('div', 'sn-art-box', art), h('div', 'sn-times', rise, mid, set), moon);
  const stopShape = shapeClass(box, 'sk-short', (_w, hgt) => hgt <= 130);
  let drawn = '';

  const draw = (): void => {
    const day = sunDay(D.weather);
    if (!day) {
      put(mid, D.weather === null || D.weather === undefined ? t('w.loading') : t('w.weatherUnavailable'));
      drawn = '';
      return;
    }
    const now = new Date();
    const key = now.getHours() + ':' + now.getMinutes() + '|' + day.rise + '|' + day.set;
    if (key === drawn) return;
    drawn = key;
    const ms = now.getTime();
    const f = Math.min(1, Math.max(0, (ms - day.rise) / (day.set - day.rise)));
    const p = arcAt(f);
    solid.setAttribute('d', p.d);
    dot.setAttribute('cx', p.x.toFixed(2));
    dot.setAttribute('cy', p.y.toFixed(2));
    const night = ms < day.rise || ms > day.set;
    if (box.classList.contains('night') !== night) box.classList.toggle('night', night);
    // The place's own clock times, as the forecast gives them.
    put(rise, '↑ ' + fmtClock(day.riseHM[0], day.riseHM[1]));
    put(set, fmtClock(day.setHM[0], day.setHM[1]) + ' ↓');
    put(mid, ms < day.rise ? t('w.risesIn', { dur: fmtDur(day.rise - ms) })
      : ms > day.set ? t('w.afterSunset') : t('w.lightLeft', { dur: fmtDur(day.set - ms) }));
    put(sub, t('w.day') + ' ' + fmtDur(day.daylight) + (day.uv !== null ? ' · UV ' + Math.round(day.uv) : ''));
    const m = moonPhase(ms);
    put(moon, m.icon + ' ' + m.name + ' · ' + Math.round(m.illum * 100) + '%');
  };
  draw();
  return {
    update(kind: DataKind) { if (kind === 'tick' || kind === 'weather') draw(); },
    destroy() { stopShape(); },
  };
}

// --- Air quality ---------------------------------------------------------------------

export const AQI_BANDS: ReadonlyArray<{ max: number; name: string; color: string }> = Object.freeze([
  { max: 20, name: 'Good', color: '#22c55e' },
  { max: 40, name: 'Fair', color: '#84cc16' },
  { max: 60, name: 'Moderate', color: '#eab308' },
  { max: 80, name: 'Poor', color: '#f97316' },
  { max: 100, name: 'Very poor', color: '#ef4444' },
  { max: 1_000_000_000, name: 'Extremely poor', color: '#a855f7' },
]);

/** The first band whose upper bound the index does not exceed. */
export function aqiBand(index: number): { max: number; name: string; color: string } {
  return AQI_BANDS.find((b) => index <= b.max) ?? AQI_BANDS[AQI_BANDS.length - 1];
}

const CHIPS: Array<[string, string]> = [['PM2.5', 'pm2_5'], ['PM10', 'pm10'], ['O₃', 'ozone'], ['NO₂', 'nitrogen_dioxide']];

/** Whether an answer of the air service holds its "current" record (an error body does not). */
export const airShape = (data: unknown): boolean => isRecord(data) && isRecord(data.current);

/** The service address for a place. */
export function airUrl(lat: number, lon: number): string {
  return AIR_BASE + '/v1/air-quality?latitude=' + encodeURIComponent(lat) + '&longitude=' + encodeURIComponent(lon)
    + '&current=european_aqi,pm2_5,pm10,ozone,nitrogen_dioxide&timezone=auto';
}

function coord(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The configured place, else the default one; only finite numbers reach the request. */
export function airPlace(): { city: string; lat: number; lon: number } {
  const def = DEFAULT_CFG.weather as { city: string; lat: number; lon: number };
  const w = cfg?.weather && typeof cfg.weather === 'object' ? cfg.weather : def;
  return { city: typeof w.city === 'string' ? w.city : def.city, lat: coord(w.lat, def.lat), lon: coord(w.lon, def.lon) };
}

function createAir(box: HTMLElement) {
  const sub = h('span', 'sk-sub');
  const value = h('div', 'aq-val', '—');
  const cat = h('div', 'aq-cat', t('w.loading'));
  const chips = h('div', 'aq-chips');
  box.append(h('div', 'sk-head', h('span', 'sk-title', 'Air quality'), sub), h('div', 'aq-body', value, cat), chips);
  const stopShape = shapeClass(box, 'sk-tiny', (_w, hgt) => hgt <= 100);
  let where = '';
  let gate: (() => void) | null = null;

  const show = (now: unknown): void => {
    const cur = now && typeof now === 'object' ? now as Record<string, unknown> : null;
    const idx = cur ? cur.european_aqi : undefined;
    if (typeof idx === 'number' && Number.isFinite(idx) && idx >= 0) {
      const band = aqiBand(idx);
      put(value, String(Math.round(idx)));
      value.style.setProperty('color', band.color);
      put(cat, band.name + ' · ' + t('w.euroAqi'));
    } else {
      put(value, '—');
      value.style.removeProperty('color');
      put(cat, t('w.unavailable'));
    }
    const kids: HTMLElement[] = [];
    for (const [label, k] of CHIPS) {
      const v = cur ? cur[k] : undefined;
      if (typeof v === 'number' && Number.isFinite(v)) kids.push(h('span', 'aq-chip', label + ' ' + Math.round(v)));
    }
    chips.replaceChildren(...kids);
  };

  const load = async (key: string, lat: number, lon: number): Promise<unknown> => {
    try {
      const data = await cached('air:' + key, airUrl(lat, lon), 30 * 60_000, airShape);
      if (key !== where) return undefined; // an answer for a place left meanwhile
      show((data as { current?: unknown } | null | undefined)?.current);
      return true;
    } catch {
      if (key === where) put(cat, t('w.unavailable'));
      return false;
    }
  };

  return {
    update(kind: DataKind) {
      if (kind !== 'tick') return;
      const p = airPlace();
      put(sub, p.city);
      const key = p.lat + ',' + p.lon;
      if (key !== where) {
        where = key;
        put(value, '—');
        put(cat, t('w.loading'));
        value.style.removeProperty('color');
        chips.replaceChildren();
        gate = every(30 * 60_000, () => load(key, p.lat, p.lon));
      }
      gate?.();
    },
    destroy() { stopShape(); },
  };
}

define('sun', createSun);
define('air', createAir);
define('moon', createMoon);
