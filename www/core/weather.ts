// The weather: fetched from the phone straight from the forecast service (or
// through the agent's proxy when the phone cannot reach it), kept under "wx"
// so that a restart shows it at once, and the compact weather line.
// Floor: loaders and the event pipeline. Owns D.weather and its stored copy.
// May call: the helpers, the shared values, the configuration, the notices (it
// subscribes to "config") and the needs (no forecast while nothing shows it).
import { D } from './shared.js';
import type { WeatherRecord } from './records.js';
import { on, emit, CONFIG_WEATHER } from './notices.js';
import { isRecord, temperatureOf } from './guards.js';
import { cfg, DEFAULT_CFG } from './config.js';
import { anyNeeds } from './needs.js';
import { own, safeFetch, store, t, setText as put } from './helpers.js';

/** The forecast service (path and query keys are fixed below). */
export const FORECAST_BASE = 'https://api.open-meteo.com';
const CACHE_KEY = 'wx';
const FRESH_MS = 840_000;
const RETRY_MS = 120_000;
const DEADLINE_MS = 8_000;

/** The place key that `D.weather` belongs to (empty at start). */
export let weatherFor = '';
let weatherRetry: ReturnType<typeof setTimeout> | null = null;

interface Place { lat: number; lon: number; key: string }
interface CacheEntry { key: string; at: number; data: WeatherRecord }

function coord(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The configured place; only finite numbers reach the request. */
export function weatherPlace(): Place {
  const def = DEFAULT_CFG.weather as { lat: number; lon: number };
  const w = cfg?.weather && typeof cfg.weather === 'object' ? cfg.weather : def;
  const lat = coord(w.lat, def.lat);
  const lon = coord(w.lon, def.lon);
  return { lat, lon, key: 'v3:' + lat + ',' + lon };
}

/** The forecast request for a place, its query keys in the service's order. */
export function forecastUrl(lat: number, lon: number): string {
  return FORECAST_BASE + '/v1/forecast?latitude=' + lat + '&longitude=' + lon
    + '&current=temperature_2m,apparent_temperature,weather_code,is_day'
    + '&hourly=temperature_2m,weather_code,precipitation_probability,is_day'
    + '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,sunrise,sunset,daylight_duration,uv_index_max'
    + '&timezone=auto&forecast_days=7';
}

function readCache(): CacheEntry | null {
  const c = store.get(CACHE_KEY, null);
  return typeof c === 'object' && c !== null && typeof (c as CacheEntry).key === 'string' && typeof (c as CacheEntry).at === 'number' ? (c as CacheEntry) : null;
}

const empty = (): boolean => D.weather === null || D.weather === false || D.weather === undefined;

/**
 * The parsed JSON answer of an outside HTTPS service, through `safeFetch` (so a
 * network failure retries through the agent's proxy). Fails with "HTTP <status>"
 * outside 2xx, and with "timeout" after `limitMs`, which covers the proxy
 * attempt and the reading of the body as well; the request is then cancelled.
 */
export async function outsideJson(url: string, limitMs: number): Promise<unknown> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => { ctl.abort(); reject(new Error('timeout')); }, limitMs);
  });
  const work = (async () => {
    const r = await safeFetch(url, { signal: ctl.signal });
    if (r.status < 200 || r.status > 299) throw new Error('HTTP ' + r.status);
    return r.json();
  })();
  work.catch(() => undefined); // the loser of the race must not surface
  try { return await Promise.race([work, deadline]); } finally { clearTimeout(timer); }
}

async function fetchForecast(url: string): Promise<WeatherRecord> {
  const data = await outsideJson(url, DEADLINE_MS);
  // An error answer of the service or the proxy must not be cached as a forecast.
  if (!isRecord(data) || !isRecord(data.current)) throw new Error('no forecast');
  return data;
}

/** Loads the weather for the configured place; `force` skips the cache's age. */
export async function loadWeather(force = false): Promise<void> {
  const { lat, lon, key } = weatherPlace();
  if (isRecord(D.weather) && weatherFor !== key) {
    // Another place's forecast must not stand beside the new place's name.
    D.weather = null;
    emit('weather');
  }
  const cache = readCache();
  const cacheHere = cache && cache.key === key ? cache : null;
  if (cacheHere && empty()) {
    D.weather = cacheHere.data;
    weatherFor = key;
    emit('weather');
  }
  if (!force && cacheHere && Date.now() - cacheHere.at < FRESH_MS) return;
  // No request carrying the place leaves the phone unless the weather is shown.
  if (!anyNeeds('weather')) return;
  try {
    const data = await fetchForecast(forecastUrl(lat, lon));
    if (weatherPlace().key !== key) return; // the place changed while the answer was on its way
    store.set(CACHE_KEY, { key, at: Date.now(), data });
    D.weather = data;
    weatherFor = key;
    emit('weather');
  } catch (e) {
    // A late failure for a place that is no longer configured says nothing
    // about the current one, whose own request decides.
    if (weatherPlace().key !== key) return;
    console.warn('[weather]', (e as Error)?.message ?? e);
    if (empty()) {
      D.weather = false;
      emit('weather');
    }
    if (!weatherRetry) {
      weatherRetry = setTimeout(() => { weatherRetry = null; void loadWeather(); }, RETRY_MS);
    }
  }
}

// --- Weather codes and the weather line ----------------------------------------

const VS = '\uFE0F';
/** WMO code -> translation key, day icon, night icon (codes 0 to 3 only). */
export const WX: Readonly<Record<number, readonly [string, string, string?]>> = Object.freeze({
  0: ['wx.clear', '☀' + VS, '🌙'],
  1: ['wx.mostlyClear', '🌤' + VS, '🌙'],
  2: ['wx.partlyCloudy', '⛅', '☁' + VS],
  3: ['wx.overcast', '☁' + VS, '☁' + VS],
  45: ['wx.fog', '🌫' + VS],
  48: ['wx.rimeFog', '🌫' + VS],
  51: ['wx.lightDrizzle', '🌦' + VS],
  53: ['wx.drizzle', '🌦' + VS],
  55: ['wx.heavyDrizzle', '🌧' + VS],
  56: ['wx.freezingDrizzle', '🌧' + VS],
  57: ['wx.freezingDrizzle', '🌧' + VS],
  61: ['wx.lightRain', '🌦' + VS],
  63: ['wx.rain', '🌧' + VS],
  65: ['wx.heavyRain', '🌧' + VS],
  66: ['wx.freezingRain', '🌧' + VS],
  67: ['wx.freezingRain', '🌧' + VS],
  71: ['wx.lightSnow', '🌨' + VS],
  73: ['wx.snow', '🌨' + VS],
  75: ['wx.heavySnow', '❄' + VS],
  77: ['wx.snowGrains', '🌨' + VS],
  80: ['wx.lightShowers', '🌦' + VS],
  81: ['wx.showers', '🌧' + VS],
  82: ['wx.heavyShowers', '⛈' + VS],
  85: ['wx.snowShowers', '🌨' + VS],
  86: ['wx.heavySnowShowers', '❄' + VS],
  95: ['wx.thunderstorm', '⛈' + VS],
  96: ['wx.thunderstormHail', '⛈' + VS],
  99: ['wx.severeHail', '⛈' + VS],
});

const wxOf = (code: unknown): readonly [string, string, string?] | undefined =>
  (typeof code === 'number' ? own(WX, code) : undefined);

/** The icon of a weather code; the night icon only when `day` is 0 and the code has one. */
export function wxIcon(code: unknown, day: unknown = 1): string {
  const e = wxOf(code);
  if (!e) return '🌡' + VS;
  return day === 0 && e[2] ? e[2] : e[1];
}

/** The translated text of a weather code, "—" for an unknown one. */
export function wxText(code: unknown): string {
  const e = wxOf(code);
  return e ? t(e[0]) : '—';
}

export interface WxLines { icon: string; temp: string; desc: string; range: string }

// A temperature the weather never has (1e308) reads as none: "--°".
const rounded = (v: unknown): number | null => { const n = temperatureOf(v); return n === undefined ? null : Math.round(n) + 0; };

/** The current weather as four texts, or null when there is no current part. */
export function wxLines(): WxLines | null {
  const w = D.weather;
  if (!isRecord(w) || !isRecord(w.current)) return null;
  const c = w.current;
  const temp = rounded(c.temperature_2m);
  const city = typeof cfg?.weather?.city === 'string' ? cfg.weather.city.trim() : '';
  const daily = isRecord(w.daily) ? w.daily : {};
  const max = rounded(Array.isArray(daily.temperature_2m_max) ? daily.temperature_2m_max[0] : null);
  const min = rounded(Array.isArray(daily.temperature_2m_min) ? daily.temperature_2m_min[0] : null);
  const feels = rounded(c.apparent_temperature);
  const range: string[] = [];
  if (max !== null) range.push('↑' + max + '° ↓' + (min ?? '--') + '°');
  if (feels !== null) range.push(t('wx.feelsLike', { deg: feels }));
  return {
    icon: wxIcon(c.weather_code, c.is_day),
    temp: (temp ?? '--') + '°',
    desc: city ? wxText(c.weather_code) + ' · ' + city : wxText(c.weather_code),
    range: range.join(' · '),
  };
}

export interface WxBlock extends HTMLElement { update(): void }

function part(tag: string, cls: string, text: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  e.textContent = text;
  return e;
}

/** A new weather line; its owner calls `update()` on the data kind `weather`. */
export function wxBlock(): WxBlock {
  const el = document.createElement('div') as unknown as WxBlock;
  el.className = 'wx';
  const icon = part('span', 'wx-icon', '·');
  const temp = part('span', 'wx-temp', '--°');
  const desc = part('div', 'wx-desc', t('w.loading'));
  const range = part('div', 'wx-range muted', '');
  const meta = document.createElement('div');
  meta.className = 'wx-meta';
  meta.append(desc, range);
  el.append(icon, temp, meta);
  el.update = () => {
    const l = wxLines();
    if (l) {
      put(icon, l.icon);
      put(temp, l.temp);
      put(desc, l.desc);
      put(range, l.range);
      return;
    }
    // Without lines no old temperature may stand beside the message.
    put(icon, '·');
    put(temp, '--°');
    put(range, '');
    put(desc, D.weather === null || D.weather === undefined ? t('w.loading') : t('w.weatherUnavailable'));
  };
  return el;
}

// A new configuration reloads the weather when its place may have changed.
on('config', ({ weather }) => { if (weather) return loadWeather(); }, CONFIG_WEATHER);
