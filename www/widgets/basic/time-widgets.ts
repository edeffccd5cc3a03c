// The big clock with its status, date and weather lines; the weather line on a
// card of its own; the forecast by hours or by days.
import { h, t, setText as put, setTextMarked, pad, hour12, LOCALE, cfg, D, wxBlock, wxIcon, renderStatusLine, temperatureOf, shareOf } from '../../main.js';
import { define, shapeClass, onResize } from '../helpers.js';
import type { DataKind, WidgetContext } from '../../registry.js';


// --- Clock -------------------------------------------------------------------------

/** The style factor of the time's size: less room for it with each extra line. */
export function clockFactor(status: boolean, date: boolean, weather: boolean): string {
  return (0.84 - (status ? 0.10 : 0) - (date ? 0.11 : 0) - (weather ? 0.20 : 0)).toFixed(2);
}

/** Hours, minutes, seconds and the AM/PM mark as the clock shows them. */
export function clockParts(d: Date, twelve: boolean, seconds: boolean): { hh: string; mm: string; ss: string; ampm: string } {
  const hr = d.getHours();
  return {
    hh: twelve ? String(hr % 12 || 12) : pad(hr),
    mm: pad(d.getMinutes()),
    ss: seconds ? pad(d.getSeconds()) : '',
    ampm: twelve ? (hr < 12 ? 'AM' : 'PM') : '',
  };
}

function longDate(d: Date): string {
  try { return d.toLocaleDateString(LOCALE, { weekday: 'long', day: 'numeric', month: 'long' }); } catch { return d.toDateString(); }
}

/** The height the clock's lines take, margins included. */
function linesHeight(clk: HTMLElement): number {
  let sum = 0;
  for (const c of Array.from(clk.children) as HTMLElement[]) {
    if (!c.offsetHeight) continue;
    const cs = getComputedStyle(c);
    sum += c.offsetHeight + (parseFloat(cs.marginTop) || 0) + (parseFloat(cs.marginBottom) || 0);
  }
  return sum;
}

/**
 * Marks the box `clk-low` (no date), then `clk-lower` (no status line
 * either), then `clk-tight` (no gaps) while its lines would not fit its height: measured, as the weather
 * line's height and the texts' sizes depend on the data and the language.
 * Measured again when the box or the weather line changes size.
 */
function fitLines(box: HTMLElement, clk: HTMLElement, wx: HTMLElement | null): () => void {
  return onResize(wx ? [box, wx] : [box], () => {
    if (!box.clientHeight) return;
    box.classList.remove('clk-low', 'clk-lower', 'clk-tight');
    const cs = getComputedStyle(clk);
    const room = clk.clientHeight - (parseFloat(cs.paddingTop) || 0) - (parseFloat(cs.paddingBottom) || 0) + 1;
    for (const cls of ['clk-low', 'clk-lower', 'clk-tight']) {
      if (linesHeight(clk) <= room) break;
      box.classList.add(cls);
    }
  });
}

function createClock(box: HTMLElement, ctx: WidgetContext) {
  const o = ctx.o;
  const withStatus = o.status !== false;
  const withDate = o.date !== false;
  const withWeather = o.weather !== false;
  box.style.setProperty('--tf', clockFactor(withStatus, withDate, withWeather));

  const status = withStatus ? h('div', 'clk-status') : null;
  const hh = h('span', 'clk-h');
  const lit = h('span', 'clk-colon-lit', ':');
  lit.setAttribute('aria-hidden', 'true');
  const colon = h('span', 'clk-colon', h('span', 'clk-colon-dim', ':'), lit);
  const mm = h('span', 'clk-m');
  const ss = h('span', 'clk-s');
  const ampm = h('span', 'clk-ampm');
  const time = h('div', 'clk-time', hh, colon, mm, h('span', 'clk-side', ss, ampm));
  const date = withDate ? h('div', 'clk-date') : null;
  const wx = withWeather ? wxBlock() : null;
  const clk = h('div', 'clk', status, time, date, wx);
  box.append(clk);

  // Small boxes hide the date and the weather text; container queries do it where they work.
  // A box too low for all its lines gives up the date, then the status line.
  const stops = [shapeClass(box, 'clk-short', (_w, hgt) => hgt <= 80), fitLines(box, clk, wx)];
  let dateKey = '';

  const draw = (): void => {
    const now = new Date();
    const showSeconds = cfg?.display?.showSeconds !== false;
    const p = clockParts(now, hour12(), showSeconds);
    put(hh, p.hh);
    put(mm, p.mm);
    setTextMarked(ss, p.ss);
    setTextMarked(ampm, p.ampm);
    // The colon dims for one second of every two, driven by the tick rather
    // than an endless animation: the lit colon over the dim one shows or
    // gives way. A zero-width space keeps its text node and its layout object,
    // so only the text changes; a no-break space would be rebuilt each time,
    // with a style pass.
    put(lit, now.getSeconds() % 2 === 1 ? '\u200b' : ':');
    if (date) {
      const key = now.toDateString() + '|' + LOCALE;
      if (key !== dateKey) {
        dateKey = key;
        put(date, longDate(now));
      }
    }
    if (status && (now.getSeconds() === 0 || now.getSeconds() === 30)) renderStatusLine(status);
  };
  draw();
  if (status) renderStatusLine(status);
  wx?.update();

  const needs: DataKind[] = ['tick', 'state', 'quotas', 'work'];
  if (withWeather) needs.splice(2, 0, 'weather');
  return {
    needs,
    update(kind: DataKind) {
      if (kind === 'tick') draw();
      else if (kind === 'weather') wx?.update();
      else if (status && (kind === 'state' || kind === 'quotas' || kind === 'work')) renderStatusLine(status);
    },
    destroy() { for (const stop of stops) stop(); },
  };
}

// --- Weather line ------------------------------------------------------------------

function createWeather(box: HTMLElement) {
  const wx = wxBlock();
  box.append(wx);
  wx.update();
  return {
    update(kind: DataKind) { if (kind === 'weather') wx.update(); },
  };
}

// --- Forecast ------------------------------------------------------------------------

export interface ForecastCell { label: string; icon: string; value: string; low: string; rain: string }

/** How many cells fit, and whether they stack as rows. */
export function forecastShape(width: number, height: number, daily: boolean): { vertical: boolean; n: number } {
  const vertical = height > 0.9 * width;
  const room = vertical ? height - 30 : width - 16;
  const n = Math.floor(room / (vertical ? 30 : 50));
  return { vertical, n: Math.min(daily ? 7 : 12, Math.max(3, n)) };
}

// Temperatures and rain chances no forecast has read as missing: "--°", no rain mark.
const round = (v: unknown): string => { const n = temperatureOf(v); return n === undefined ? '--' : String(Math.round(n) + 0); };
const rainText = (p: unknown): string => { const n = shareOf(p); return n !== undefined && n >= 20 ? '💧' + Math.round(n) + '%' : ''; };
const at = (list: unknown, i: number): unknown => (Array.isArray(list) ? list[i] : undefined);

function shortWeekday(isoDate: string): string {
  const d = new Date(isoDate + 'T12:00:00');
  if (Number.isNaN(d.getTime())) return '';
  try { return d.toLocaleDateString(LOCALE, { weekday: 'short' }); } catch { return ''; }
}

/** The forecast answer as the cells read it: series of values by member name. */
type Forecast = { daily?: Record<string, unknown>; hourly?: Record<string, unknown>; current?: Record<string, unknown> } | null | undefined;

/** The daily form: the first n days. */
export function dailyCells(w: unknown, n: number): ForecastCell[] {
  const d = (w as Forecast)?.daily;
  const times: unknown[] = Array.isArray(d?.time) ? d.time : [];
  const cells: ForecastCell[] = [];
  for (let i = 0; i < Math.min(n, times.length); i++) {
    cells.push({
      label: i === 0 ? t('time.today') : shortWeekday(String(times[i])),
      icon: wxIcon(at(d?.weather_code, i)),
      value: round(at(d?.temperature_2m_max, i)) + '°',
      low: ' ' + round(at(d?.temperature_2m_min, i)) + '°',
      rain: rainText(at(d?.precipitation_probability_max, i)),
    });
  }
  return cells;
}

/** The hourly form: from the current hour, every hour from 10 cells on, else every second hour. */
export function hourlyCells(w: unknown, n: number): ForecastCell[] {
  const f = w as Forecast;
  const hr = f?.hourly;
  const times: unknown[] = Array.isArray(hr?.time) ? hr.time : [];
  const now = f?.current?.time;
  const cur = typeof now === 'string' ? now.slice(0, 13) + ':00' : '';
  const found = cur ? times.indexOf(cur) : -1;
  const start = found >= 0 ? found : 0;
  const step = n >= 10 ? 1 : 2;
  const cells: ForecastCell[] = [];
  for (let k = 0; k < n; k++) {
    const i = start + k * step;
    if (i >= times.length) break;
    cells.push({
      label: k === 0 ? 'Now' : String(times[i]).slice(11, 13),
      icon: wxIcon(at(hr?.weather_code, i), at(hr?.is_day, i)),
      value: round(at(hr?.temperature_2m, i)) + '°',
      low: '',
      rain: rainText(at(hr?.precipitation_probability, i)),
    });
  }
  return cells;
}

function createForecast(box: HTMLElement, ctx: WidgetContext) {
  const daily = ctx.o.mode === 'daily';
  const sub = h('span', 'fc-sub');
  const head = h('div', 'fc-head', h('span', 'fc-title', daily ? '7-day forecast' : 'Next hours'), sub);
  const body = h('div', 'fc-body');
  box.append(h('div', 'fc', head, body));
  // A low card keeps its cells' hour, icon and figure, not its title and rain line.
  const stopShape = shapeClass(box, 'fc-low', (_w, hgt) => hgt <= 100);
  let shown = '';

  const draw = (): void => {
    const w = D.weather;
    const has = w && typeof w === 'object' && (w.hourly || w.daily);
    if (!has) {
      const msg = w === null || w === undefined ? t('w.loading') : t('w.weatherUnavailable');
      if (shown !== 'msg:' + msg) {
        shown = 'msg:' + msg;
        put(sub, '');
        body.classList.remove('vertical');
        body.replaceChildren(h('div', 'fc-msg', msg));
      }
      return;
    }
    // Layout is read before anything is written.
    const shape = forecastShape(box.clientWidth, box.clientHeight, daily);
    const cells = daily ? dailyCells(w, shape.n) : hourlyCells(w, shape.n);
    const city = typeof cfg?.weather?.city === 'string' ? cfg.weather.city : '';
    const sig = JSON.stringify([shape.vertical, cells, city]);
    if (sig === shown) return;
    shown = sig;
    put(sub, city);
    body.classList.toggle('vertical', shape.vertical);
    body.replaceChildren(...cells.map((c) => h('div', 'fc-cell',
      h('span', 'fc-label', c.label),
      h('span', 'fc-icon', c.icon),
      h('span', 'fc-val', c.value, c.low ? h('small', null, c.low) : null),
      h('span', 'fc-rain', c.rain))));
  };
  draw();
  return {
    update(kind: DataKind) { if (kind === 'weather') draw(); },
    destroy: stopShape,
  };
}

define('clock', createClock);
define('weather', createWeather);
define('forecast', createForecast);
