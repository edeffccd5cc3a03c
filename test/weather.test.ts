import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { own } from '../www/core/guards.js';

// The weather loader's neighbours, reduced to what it reads.
const env = vi.hoisted(() => ({
  cfg: { weather: { city: 'Hà Nội', lat: 21.028, lon: 105.854 } } as Record<string, any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  needs: true,
  emitted: [] as string[],
  fetches: [] as Array<{ url: string; resolve: (r: unknown) => void; reject: (e: unknown) => void; signal?: AbortSignal }>,
}));
vi.mock('../www/core/config.js', () => ({
  // A getter, so the loader sees the new object when a case replaces env.cfg. A plain property
  // would hold on to the object from the time the factory ran.
  get cfg() { return env.cfg; },
  DEFAULT_CFG: { weather: { city: 'Hà Nội', lat: 21.028, lon: 105.854 } },
}));
vi.mock('../www/core/needs.js', () => ({ anyNeeds: () => env.needs }));
vi.mock('../www/core/helpers.js', async () => ({
  ...(await import('../www/core/text.js')),
  own,
  t: (k: string, v?: Record<string, unknown>) => (k === 'wx.feelsLike' ? `Feels like ${v?.deg}°` : k),
  store: {
    get: (k: string, d: unknown) => { const s = localStorage.getItem(k); return s ? JSON.parse(s) : d; },
    set: (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v)),
  },
  // The promise stays pending until a case calls resolve or reject on its entry. An abort does not
  // settle it either; the signal is only recorded.
  safeFetch: (url: string, o: RequestInit) => new Promise((resolve, reject) => env.fetches.push({ url, resolve, reject, signal: o?.signal ?? undefined })),
}));

const wx = await import('../www/core/weather.js');
// The host delivers what is emitted; here the test records it.
(await import('../www/core/notices.js')).on('data', (k) => { env.emitted.push(k); });
const { D } = await import('../www/core/shared.js');

const FORECAST = {
  current: { time: '2024-05-01T14:45', temperature_2m: 31.6, apparent_temperature: 36.2, weather_code: 2, is_day: 1 },
  daily: { temperature_2m_max: [33.4], temperature_2m_min: [25.5] },
};
const ok = (body: unknown): unknown => ({ status: 200, json: async () => body });
/**
 * The cache key is a prefix followed by latitude and longitude, so a record can be matched to the
 * configured place.
 */
const HANOI = 'v3:21.028,105.854';
/**
 * Advancing by 0 ms moves no time but lets pending promise callbacks run, for a case that does not
 * hold the loader's promise.
 */
const settle = async (): Promise<void> => { await vi.advanceTimersByTimeAsync(0); };

beforeEach(() => {
  // Time stands still unless a case advances it, so Date.now() in an expectation equals the time
  // the loader stored.
  vi.useFakeTimers({ now: new Date('2024-05-01T07:00:00Z') });
  localStorage.clear();
  env.cfg = { weather: { city: 'Hà Nội', lat: 21.028, lon: 105.854 } };
  env.needs = true;
  env.emitted.length = 0;
  env.fetches.length = 0;
  // null stands for loading, false for unavailable, and an object is the forecast to show.
  D.weather = null;
});
afterEach(async () => {
  // A retry armed by a case fires here and, with nothing needing the weather,
  // ends without a new request, so that no mark is left for the next case.
  env.needs = false;
  // Rejecting a request that is already settled has no effect, so the loop need not know which
  // ones are still open.
  for (const f of env.fetches) f.reject(new Error('end'));
  await vi.advanceTimersByTimeAsync(300_000);
  vi.useRealTimers();
});

describe('loadWeather', () => {
  it('asks the forecast path with the query keys in order and stores the answer for the place', async () => {
    const p = wx.loadWeather();
    // The request goes out before the loader first waits, so it can be checked without a flush.
    expect(env.fetches).toHaveLength(1);
    const u = new URL(env.fetches[0].url);
    expect(u.pathname).toBe('/v1/forecast');
    expect([...u.searchParams.keys()]).toEqual(['latitude', 'longitude', 'current', 'hourly', 'daily', 'timezone', 'forecast_days']);
    expect(u.searchParams.get('latitude')).toBe('21.028');
    expect(u.searchParams.get('current')).toBe('temperature_2m,apparent_temperature,weather_code,is_day');
    expect(u.searchParams.get('forecast_days')).toBe('7');
    env.fetches[0].resolve(ok(FORECAST));
    await p;
    expect(D.weather).toEqual(FORECAST);
    expect(wx.weatherFor).toBe(HANOI);
    expect(JSON.parse(localStorage.getItem('wx')!)).toEqual({ key: HANOI, at: Date.now(), data: FORECAST });
    expect(env.emitted).toEqual(['weather']);
  });

  it('shows a cached forecast at once and asks nothing while it is younger than 14 minutes', async () => {
    // 839 s is one second short of 14 minutes (840 s), the last whole second at which the cache is
    // enough.
    localStorage.setItem('wx', JSON.stringify({ key: HANOI, at: Date.now() - 839_000, data: FORECAST }));
    await wx.loadWeather();
    expect(D.weather).toEqual(FORECAST);
    expect(env.fetches).toHaveLength(0);
    // The argument true forces a request although the cached record is still young.
    void wx.loadWeather(true);
    expect(env.fetches).toHaveLength(1);
  });

  it('renews a cache of 14 minutes or more', async () => {
    // Exactly 840 s already counts as old, but the old forecast is shown while the request is
    // still open.
    localStorage.setItem('wx', JSON.stringify({ key: HANOI, at: Date.now() - 840_000, data: FORECAST }));
    void wx.loadWeather();
    expect(D.weather).toEqual(FORECAST);
    expect(env.fetches).toHaveLength(1);
  });

  it('sends nothing and keeps null when no widget needs the weather', async () => {
    env.needs = false;
    await wx.loadWeather();
    expect(env.fetches).toHaveLength(0);
    expect(D.weather).toBeNull();
  });

  it.each([
    ['an answer without current', () => ok({ error: true, reason: 'bad' })],
    ['status 502', () => ({ status: 502, json: async () => ({}) })],
  ])('%s leaves the cache alone, marks the weather unavailable and retries once in 2 minutes', async (_n, answer) => {
    // The record belongs to another place, so it is neither shown nor, after a failure,
    // overwritten.
    localStorage.setItem('wx', JSON.stringify({ key: 'v3:1,2', at: 5, data: FORECAST }));
    const p = wx.loadWeather();
    env.fetches[0].resolve(answer());
    await p;
    expect(D.weather).toBe(false);
    expect(JSON.parse(localStorage.getItem('wx')!).key).toBe('v3:1,2');
    // 119,999 ms and then 1 ms pin the retry to exactly 120,000 ms after the failure.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(env.fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.fetches).toHaveLength(2);
  });

  it('two failures 30 s apart leave one retry pending', async () => {
    const p1 = wx.loadWeather();
    env.fetches[0].reject(new TypeError('Failed to fetch'));
    await p1;
    await vi.advanceTimersByTimeAsync(30_000);
    const p2 = wx.loadWeather();
    env.fetches[1].reject(new TypeError('Failed to fetch'));
    await p2;
    // The failures happen at 0 s and 30 s, and this step reaches 120 s, where the first one's
    // retry sends request three. The next 60 s pass 150 s, where a second retry would have fired.
    // A retry after request three's own time-out at 128 s would be due only at 248 s.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(env.fetches).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.fetches).toHaveLength(3);
  });

  it('a failure keeps a forecast already shown', async () => {
    D.weather = FORECAST;
    // A time of 0 makes the record far too old, so a request is sent and can fail.
    localStorage.setItem('wx', JSON.stringify({ key: HANOI, at: 0, data: FORECAST }));
    wx.loadWeather();
    env.fetches[0].reject(new TypeError('Failed to fetch'));
    await settle();
    expect(D.weather).toEqual(FORECAST);
  });

  it('cancels a request after 8 s', async () => {
    const p = wx.loadWeather();
    await vi.advanceTimersByTimeAsync(8_000);
    await p;
    expect(env.fetches[0].signal?.aborted).toBe(true);
    expect(D.weather).toBe(false);
  });

  it('a place change shows loading, and a late answer for the old place is dropped', async () => {
    await (async () => { const p = wx.loadWeather(); env.fetches[0].resolve(ok(FORECAST)); await p; })();
    // Forced, because the forecast stored a moment ago would otherwise answer. This request is
    // fetches[1] and the new place's is fetches[2].
    const old = wx.loadWeather(true);
    env.cfg = { weather: { city: 'Đà Nẵng', lat: 16.05, lon: 108.2 } };
    const next = wx.loadWeather();
    // The old forecast is taken away at once, before any answer, since it belongs to the other
    // place.
    expect(D.weather).toBeNull();
    env.fetches[1].resolve(ok({ ...FORECAST, place: 'old' }));
    await old;
    expect(D.weather).toBeNull();
    env.fetches[2].resolve(ok({ ...FORECAST, place: 'new' }));
    await next;
    expect((D.weather as Record<string, unknown>).place).toBe('new');
    expect(wx.weatherFor).toBe('v3:16.05,108.2');
  });

  it('a late failure for the old place does not mark the new place unavailable', async () => {
    const old = wx.loadWeather();
    env.cfg = { weather: { city: 'Huế', lat: 16.46, lon: 107.59 } };
    const next = wx.loadWeather();
    env.fetches[0].reject(new TypeError('Failed to fetch'));
    await old;
    // false here would mean that the old request's failure was charged to the new place, whose
    // request is still open.
    expect(D.weather).toBeNull();
    env.fetches[1].resolve(ok(FORECAST));
    await next;
    expect(D.weather).toEqual(FORECAST);
  });

  it('a cached forecast of the new place shows at once after a change', async () => {
    D.weather = { ...FORECAST, place: 'old' };
    localStorage.setItem('wx', JSON.stringify({ key: 'v3:16.05,108.2', at: Date.now(), data: { ...FORECAST, place: 'new' } }));
    env.cfg = { weather: { lat: 16.05, lon: 108.2 } };
    // Nobody answers a request in this case, so the await can end only because the fresh record
    // suffices.
    await wx.loadWeather();
    expect((D.weather as Record<string, unknown>).place).toBe('new');
    expect(env.emitted).toEqual(['weather', 'weather']);
  });

  it('only numbers of the place reach the request', async () => {
    // Each coordinate is judged by itself: the first text is no number and falls back to the
    // default 21.028, while the second is trimmed to 105.5.
    env.cfg = { weather: { lat: '1&x=2', lon: ' 105.5 ' } };
    void wx.loadWeather();
    expect(env.fetches[0].url).toContain('latitude=21.028&longitude=105.5&');
  });
});

describe('weather codes and the weather line', () => {
  it.each([
    [0, 1, '☀\uFE0F'], [0, 0, '🌙'], [2, 0, '☁\uFE0F'], [2, 1, '⛅'], [45, 0, '🌫\uFE0F'], [57, 1, '🌧\uFE0F'], [99, undefined, '⛈\uFE0F'], [42, 1, '🌡\uFE0F'], ['0', 1, '🌡\uFE0F'],
  ])('wxIcon(%j, %j)', (code, day, out) => {
    expect(wx.wxIcon(code, day)).toBe(out);
  });

  it.each([[3, 'wx.overcast'], [66, 'wx.freezingRain'], [4, '—'], [null, '—']])('wxText(%j)', (code, out) => {
    expect(wx.wxText(code)).toBe(out);
  });

  it('builds the four texts of the current weather', () => {
    D.weather = FORECAST;
    // Temperatures are rounded to whole degrees: 31.6 to 32, 33.4 to 33, 25.5 to 26 and 36.2 to
    // 36.
    expect(wx.wxLines()).toEqual({ icon: '⛅', temp: '32°', desc: 'wx.partlyCloudy · Hà Nội', range: '↑33° ↓26° · Feels like 36°' });
  });

  it('without a daily maximum the range holds only the felt temperature', () => {
    D.weather = { current: FORECAST.current };
    expect(wx.wxLines()!.range).toBe('Feels like 36°');
  });

  it('the block says loading, then shows the weather, then resets for unavailable', () => {
    const b = wx.wxBlock();
    const text = (): string[] => ['.wx-icon', '.wx-temp', '.wx-desc', '.wx-range'].map((s) => b.querySelector(s)!.textContent!);
    expect(text()).toEqual(['·', '--°', 'w.loading', '']);
    D.weather = FORECAST;
    // The block does not follow D.weather by itself; update() reads it again and rewrites the four
    // texts in place.
    b.update();
    expect(text()).toEqual(['⛅', '32°', 'wx.partlyCloudy · Hà Nội', '↑33° ↓26° · Feels like 36°']);
    D.weather = false;
    b.update();
    expect(text()).toEqual(['·', '--°', 'w.weatherUnavailable', '']);
    expect(b.querySelector('.wx-range')!.classList.contains('muted')).toBe(true);
  });
});
