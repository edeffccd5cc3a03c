/*
 * Checks the three sky cards, sun, air and moon, together with the pure functions behind them. The
 * functions are called directly with fixed ages and dates, while the cards are mounted in a box
 * and driven by update('tick') or update('weather'). Their settings, forecast and outside requests
 * come from the shared env object, so a test sets env first, then mounts or updates, and awaits
 * flush before reading what a request drew. Air readings also pass through localStorage, which is
 * cleared before each air test.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The sky widgets take the core through main.js; this stand-in holds the
// settings, the forecast record and the outside request under the test's control.
const env = vi.hoisted(() => ({
  cfg: { weather: { city: 'Hà Nội', lat: 21.028, lon: 105.854 } } as Record<string, any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  D: { weather: null as unknown },
  outside: null as unknown as (url: string) => Promise<unknown>,
}));
// vitest lifts this call above the rest of the module, so the factory may use env only because env
// is made by vi.hoisted. The core from web-core.js is spread first, so the members below replace
// its own.
vi.mock('../www/main.js', async () => ({
  ...(await import('./web-core.js')).baseCore(),
  fmtClock: (hr: number, mi: number) => String(hr).padStart(2, '0') + ':' + String(mi).padStart(2, '0'),
  // Rounds to whole minutes and adds no hours, so expected texts can be checked by hand: 13 h 5
  // min reads '785m'.
  fmtDur: (ms: number) => Math.round(ms / 60_000) + 'm',
  // This is a getter, because the tests put a whole new object into env.cfg; a plain property
  // would keep the first one.
  get cfg() { return env.cfg; },
  DEFAULT_CFG: { weather: { city: 'Default', lat: 1, lon: 2 } },
  get D() { return env.D; },
  // env.outside is looked up at each call, so a test can change the answer while a widget is
  // mounted.
  outsideJson: (url: string) => env.outside(url),
}));

const { mountBox, flush } = await import('./web-core.js');
const sky = await import('../www/widgets/sky.js');
const { W } = await import('../www/registry.js');

const S = sky.SYNODIC;
const DAY = 86_400_000;
/**
 * Turns an age in days into a moment in milliseconds, counted from the reference new moon;
 * negative days lie before it.
 */
const atAge = (days: number): number => sky.REF_NEW_MOON + days * DAY;

const mount = (type: string) => mountBox(type);

describe('registration', () => {
  it('registers sun, air and moon as cards with their needs', () => {
    expect(W.sun.needs).toEqual(['weather', 'tick']);
    expect(W.air.needs).toEqual(['tick']);
    expect(W.moon.needs).toEqual(['tick']);
    for (const k of ['sun', 'air', 'moon']) expect(W[k].bare || W[k].always).toBeFalsy();
  });
});

describe('moonPhase', () => {
  it.each([
    ['the reference new moon', atAge(0), 'New moon', 0],
    ['half a month later', atAge(S / 2), 'Full moon', 1],
    ['1.8 days after, inside the new moon\'s sixteenth', atAge(1.8), 'New moon', null],
    ['1.9 days after', atAge(1.9), 'Waxing crescent', null],
    ['one eighth before the next new moon', atAge(S - 1.8), 'New moon', null],
  ])('%s', (_name, ms, phase, lit) => {
    // A phase name covers a sixteenth of the month on either side of its exact moment. With about
    // 29.53 days that is about 1.85 days, so 1.8 days after new moon is still 'New moon' and 1.9
    // is not; S - 1.8 falls inside the same span from the other side.
    const p = sky.moonPhase(new Date(ms));
    expect(p.name).toBe(phase);
    // Names and icons are parallel lists, so the same index has to fit both; reordering one alone
    // breaks this.
    expect(p.icon).toBe(sky.MOON_ICONS[sky.MOON_NAMES.indexOf(phase)]);
    if (lit !== null) expect(p.illum).toBeCloseTo(lit, 6);
  });

  // Moments of the moon's phases in 2024 (UTC), as the almanacs give them; the mean
  // month puts the quarters within a few hours of the true moment.
  it.each([
    ['2024-04-08T18:21Z', 'New moon', 0, 0.01],
    ['2024-04-15T19:13Z', 'First quarter', 0.4, 0.6],
    ['2024-04-23T23:49Z', 'Full moon', 0.99, 1],
    ['2024-05-01T11:27Z', 'Last quarter', 0.4, 0.6],
    ['2024-04-11T12:00Z', 'Waxing crescent', 0.05, 0.3],
    ['2024-04-27T12:00Z', 'Waning gibbous', 0.7, 0.95],
  ])('%s is %s', (when, phase, lo, hi) => {
    // The table leaves out the seconds, so they are put in before parsing: '2024-04-08T18:21Z'
    // becomes '2024-04-08T18:21:00Z'.
    const p = sky.moonPhase(new Date(when.replace('Z', ':00Z')));
    expect(p.name).toBe(phase);
    // The lit share is checked as a range because a mean month drifts from the real moon; near the
    // quarters it changes fastest, hence the wide span from 0.4 to 0.6.
    expect(p.illum).toBeGreaterThanOrEqual(lo);
    expect(p.illum).toBeLessThanOrEqual(hi);
  });

  it('counts ages before the reference as well', () => {
    // In JavaScript a remainder keeps the sign of the dividend, so a plain % would give -1 here.
    // The age has to be wrapped into the month: one day before the reference is S - 1.
    expect(sky.moonAge(atAge(-1))).toBeCloseTo(S - 1, 6);
    expect(sky.moonAge(atAge(-S * 3 + 2))).toBeCloseTo(2, 6);
  });
});

describe('moon drawing and next phase text', () => {
  it.each([
    [S / 2 - 0.4, 'Full moon tonight'],
    [S / 2 - 1.2, 'Full moon tomorrow'],
    [S / 2 - 7.6, 'Full moon in 8 days'],
    [S - 3.2, 'New moon in 3 days'],
    [S - 0.2, 'New moon tonight'],
  ])('at age %f reads "%s"', (age, text) => {
    // The text counts the days left to the nearer of the next full or new moon, rounded to whole
    // days: 7.6 gives '8 days', 1.2 gives 'tomorrow', and 0.4 gives 'tonight'.
    expect(sky.nextMoonText(age)).toBe(text);
  });

  it('draws the lit side and the inner curve by the phase', () => {
    // Waxing crescent: the right edge, the inner curve bulging into the lit side.
    expect(sky.moonPath(3)).toMatch(/^M50 6 A44 44 0 0 1 50 94 A\d+\.\d\d 44 0 0 0 50 6 Z$/);
    // Waxing gibbous: the inner curve bulges into the dark side.
    expect(sky.moonPath(11)).toMatch(/ 0 0 1 50 94 A[\d.]+ 44 0 0 1 50 6 Z$/);
    // Waning gibbous and crescent: the left edge.
    expect(sky.moonPath(18)).toMatch(/ 0 0 0 50 94 A[\d.]+ 44 0 0 0 50 6 Z$/);
    expect(sky.moonPath(26)).toMatch(/ 0 0 0 50 94 A[\d.]+ 44 0 0 1 50 6 Z$/);
    // A quarter is a straight line down the middle; a full moon a whole disc.
    expect(sky.moonPath(S / 4)).toContain('A0.00 44');
    expect(sky.moonPath(S / 2)).toContain('A44.00 44');
  });

  it('redraws the moon widget once an hour only', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T11:27:00Z'));
    const { inst, q } = mount('moon');
    expect(q('.mn-name').textContent).toBe('Last quarter');
    expect(q('.mn-pct').textContent).toMatch(/^\d+% lit$/);
    expect(q('.mn-next').textContent).toBe('New moon in 7 days');
    // A marker is written over the drawn text: if it survives an update, the widget did not
    // redraw.
    q('.mn-name').textContent = 'kept';
    vi.setSystemTime(new Date('2024-05-01T11:59:00Z'));
    inst.update?.('tick');
    expect(q('.mn-name').textContent).toBe('kept');
    // This is only 33 minutes after the first drawing, so the redraw is tied to the hour changing
    // on the clock and not to 60 minutes having passed.
    vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
    inst.update?.('tick');
    expect(q('.mn-name').textContent).toBe('Last quarter');
    vi.useRealTimers();
  });
});

describe('sun', () => {
  // Builds a two-day forecast whose times carry no zone, as the place's own clock. Anything in
  // over replaces a field of daily, and undefined there takes the field away. The first day runs
  // from 05:19 to 18:24, which is 785 minutes or 47100 seconds.
  const forecast = (over: Record<string, unknown> = {}) => ({
    daily: {
      time: ['2024-05-01', '2024-05-02'],
      sunrise: ['2024-05-01T05:19', '2024-05-02T05:18'],
      sunset: ['2024-05-01T18:24', '2024-05-02T18:25'],
      daylight_duration: [47100, 47220],
      uv_index_max: [9.1, 8.4],
      ...over,
    },
  });
  beforeEach(() => { vi.useFakeTimers(); });
  // The weather goes back to null, which the card shows as loading, so no forecast leaks into the
  // next test.
  afterEach(() => { vi.useRealTimers(); env.D.weather = null; });

  // The arc runs from x 10 to x 190 with its ends at y 75 and its top at y 5; smaller y is higher
  // on the screen.
  it('puts the dot at the arc\'s ends at sunrise and sunset and at the top half-way', () => {
    const start = sky.arcAt(0);
    expect(start.x).toBeCloseTo(10, 6);
    expect(start.y).toBeCloseTo(75, 6);
    const end = sky.arcAt(1);
    expect(end.x).toBeCloseTo(190, 6);
    expect(end.y).toBeCloseTo(75, 6);
    const mid = sky.arcAt(0.5);
    expect(mid.x).toBeCloseTo(100, 1);
    expect(mid.y).toBeCloseTo(5, 1);
    // A fraction outside 0 to 1 is held at the nearer end, so the dot stays on the arc during the
    // night.
    expect(sky.arcAt(-2).x).toBeCloseTo(10, 6);
  });

  it.each([
    ['before sunrise', '2024-05-01T04:19:00', true, 'w.risesIn 60m', 10],
    ['at sunrise', '2024-05-01T05:19:00', false, 'w.lightLeft 785m', 10],
    ['in the afternoon', '2024-05-01T14:45:10', false, 'w.lightLeft 219m', null],
    ['at sunset', '2024-05-01T18:24:00', false, 'w.lightLeft 0m', 190],
    ['after sunset', '2024-05-01T20:00:00', true, 'w.afterSunset', 190],
  ])('%s', (_name, now, night, mid, cx) => {
    // The moments have no zone and are read as local time, just like the forecast's, so these rows
    // do not depend on the zone of the machine.
    vi.setSystemTime(new Date(now));
    env.D.weather = forecast();
    const { box, q } = mount('sun');
    expect(box.classList.contains('night')).toBe(night);
    // From 14:45:10 to 18:24 are 218 min 50 s, which rounds to 219m. Sunset itself still counts as
    // day with 0m left; the night begins after it.
    expect(q('.sn-mid').textContent).toBe(mid);
    expect(q('.sn-rise').textContent).toBe('↑ 05:19');
    expect(q('.sn-set').textContent).toBe('18:24 ↓');
    expect(q('.sk-sub').textContent).toBe('w.day 785m · UV 9');
    // A null in the table means the dot's place is not checked for that row.
    if (cx !== null) expect(Number(q('.sn-dot').getAttribute('cx'))).toBeCloseTo(cx, 1);
    expect(q('.sn-moon').textContent).toMatch(/ · \d+%$/);
  });

  describe('with the phone in Berlin and the place in Hà Nội (UTC+7)', () => {
    // The zone is remembered so that later tests run in the one they started with.
    const zone = process.env.TZ;
    beforeEach(() => { process.env.TZ = 'Europe/Berlin'; });
    // Assigning undefined to an environment variable stores the text 'undefined', so a zone that
    // was not set before has to be deleted.
    afterEach(() => { process.env.TZ = zone; if (zone === undefined) delete process.env.TZ; });
    // 25200 seconds are the seven hours of the place's offset. With this field present, the
    // forecast's times must be read by that offset and not by the phone's zone.
    const hanoi = () => ({ ...forecast(), utc_offset_seconds: 25200 });

    it.each([
      // Moments in UTC; Berlin is two hours ahead, Hà Nội seven.
      ['before sunrise there', '2024-04-30T21:19:00Z', true, 'w.risesIn 60m'],
      ['in the afternoon there, morning in Berlin', '2024-05-01T07:45:00Z', false, 'w.lightLeft 219m'],
      ['after sunset there, noon in Berlin', '2024-05-01T12:00:00Z', true, 'w.afterSunset'],
    ])('%s', (_name, now, night, mid) => {
      vi.setSystemTime(new Date(now));
      env.D.weather = hanoi();
      const { box, q } = mount('sun');
      // Worked example: 07:45 UTC is 14:45 in the place, and 18:24 is 3 h 39 min later, hence
      // 219m. Read on Berlin's clock, 09:45, the same sunset would seem 519 minutes away.
      expect(q('.sn-mid').textContent).toBe(mid);
      expect(box.classList.contains('night')).toBe(night);
      // The times are the place's clock, as the forecast gives them.
      expect([q('.sn-rise').textContent, q('.sn-set').textContent]).toEqual(['↑ 05:19', '18:24 ↓']);
    });

    it('takes the place\'s today, which may already be the phone\'s tomorrow', () => {
      // 23:30 in Berlin on 1 May is 04:30 on 2 May in Hà Nội.
      const day = sky.sunDay(hanoi(), new Date('2024-05-01T21:30:00Z'))!;
      // rise is an absolute moment, comparable with the phone's clock, while setHM holds the hour
      // and minute to print in the place's own time.
      expect(day.rise).toBe(Date.parse('2024-05-02T05:18:00+07:00'));
      expect(day.setHM).toEqual([18, 25]);
    });
  });

  it('takes the phone\'s today from a forecast kept since yesterday, else the first day', () => {
    // The forecast starts on 1 May, so the match must go by date: taking the first entry would
    // show yesterday's sun.
    vi.setSystemTime(new Date('2024-05-02T12:00:00'));
    const day = sky.sunDay(forecast());
    expect(new Date(day!.rise).getDate()).toBe(2);
    expect(day!.uv).toBe(8.4);
    // No entry of the forecast matches this date, so the first day is used in place of showing
    // nothing.
    vi.setSystemTime(new Date('2024-06-09T12:00:00'));
    expect(new Date(sky.sunDay(forecast())!.rise).getDate()).toBe(1);
    // Without a daylight length the span of the day stands in.
    expect(sky.sunDay(forecast({ daylight_duration: undefined }), new Date('2024-05-01T12:00'))!.daylight).toBe((13 * 60 + 5) * 60_000);
    // A missing UV list gives null and not 0, which would read as a real value.
    expect(sky.sunDay(forecast({ uv_index_max: undefined }), new Date('2024-05-01T12:00'))!.uv).toBeNull();
  });

  it('says loading or unavailable without a sunrise, and redraws once a minute', () => {
    vi.setSystemTime(new Date('2024-05-01T14:45:10'));
    const { inst, q } = mount('sun');
    expect(q('.sn-mid').textContent).toBe('w.loading');
    // null means no answer yet and reads as loading; false means the forecast failed. An answer
    // with an empty sunrise list is treated like a failure.
    env.D.weather = false;
    inst.update?.('weather');
    expect(q('.sn-mid').textContent).toBe('w.weatherUnavailable');
    env.D.weather = { daily: { sunrise: [] } };
    inst.update?.('weather');
    expect(q('.sn-mid').textContent).toBe('w.weatherUnavailable');
    env.D.weather = forecast();
    inst.update?.('weather');
    expect(q('.sn-mid').textContent).toBe('w.lightLeft 219m');
    q('.sn-mid').textContent = 'kept';
    // Still inside minute 14:45, so the tick must leave the marker alone. Ten seconds later the
    // minute changes, and 218 whole minutes remain until 18:24.
    vi.setSystemTime(new Date('2024-05-01T14:45:50'));
    inst.update?.('tick');
    expect(q('.sn-mid').textContent).toBe('kept');
    vi.setSystemTime(new Date('2024-05-01T14:46:00'));
    inst.update?.('tick');
    expect(q('.sn-mid').textContent).toBe('w.lightLeft 218m');
  });
});

describe('air quality', () => {
  beforeEach(() => {
    // Readings are stored by place, so one left from an earlier test would be shown in place of
    // the answer this test sets up.
    localStorage.clear();
    env.cfg = { weather: { city: 'Hà Nội', lat: 21.028, lon: 105.854 } };
  });

  it.each([
    [0, 'Good'], [20, 'Good'], [20.5, 'Fair'], [40, 'Fair'], [60, 'Moderate'], [80, 'Poor'], [100, 'Very poor'], [101, 'Extremely poor'],
  ])('index %f is "%s"', (v, name) => {
    // The upper bound belongs to its band: 20 is still 'Good' and 20.5 already 'Fair'. Above 100
    // there is no further limit.
    expect(sky.aqiBand(v).name).toBe(name);
  });

  it('asks the service for the place and shows the band, the colour and the chips', async () => {
    const urls: string[] = [];
    env.outside = async (url) => { urls.push(url); return { current: { european_aqi: 57.4, pm2_5: 31.4, pm10: 44.8, ozone: 88.2 } }; };
    const { inst, q, box } = mount('air');
    inst.update?.('tick');
    // The request is answered through promises, so the card shows nothing new until flush has let
    // them settle.
    await flush();
    const u = new URL(urls[0]);
    expect(u.pathname).toBe('/v1/air-quality');
    expect(Object.fromEntries(u.searchParams)).toEqual({
      latitude: '21.028', longitude: '105.854', current: 'european_aqi,pm2_5,pm10,ozone,nitrogen_dioxide', timezone: 'auto',
    });
    expect(q('.sk-sub').textContent).toBe('Hà Nội');
    expect(q('.aq-val').textContent).toBe('57');
    // DOM implementations differ in whether they keep a hex colour or turn it into rgb(), so both
    // spellings of the same colour are accepted.
    expect(q('.aq-val').style.getPropertyValue('color')).toMatch(/#eab308|rgb\(234, 179, 8\)/);
    expect(q('.aq-cat').textContent).toBe('Moderate · w.euroAqi');
    // The answer had no nitrogen dioxide, so that chip is left out and not shown empty. The values
    // are rounded, 44.8 to 45.
    expect([...box.querySelectorAll('.aq-chip')].map((c) => c.textContent)).toEqual(['PM2.5 31', 'PM10 45', 'O₃ 88']);
    // The stored key is made of the latitude and longitude, which keeps the readings of different
    // places apart.
    expect(JSON.parse(localStorage.getItem('nc:air:21.028,105.854')!).data.current.european_aqi).toBe(57.4);
    // The gate holds the next request for 30 minutes.
    inst.update?.('tick');
    await flush();
    expect(urls).toHaveLength(1);
  });

  it('shows an index that is not a number as unavailable, but keeps the chips', async () => {
    // A negative index is treated as no reading, although it is a number; the other values of the
    // same answer are still used.
    env.outside = async () => ({ current: { european_aqi: -1, nitrogen_dioxide: 19.6 } });
    const { inst, q, box } = mount('air');
    inst.update?.('tick');
    await flush();
    expect(q('.aq-val').textContent).toBe('—');
    expect(q('.aq-cat').textContent).toBe('w.unavailable');
    expect([...box.querySelectorAll('.aq-chip')].map((c) => c.textContent)).toEqual(['NO₂ 20']);
  });

  it('drops an answer for a place left meanwhile, and a failure keeps the last value', async () => {
    // Collects the resolvers of open requests, so the test decides when the first place's answer
    // arrives.
    const pending: Array<(v: unknown) => void> = [];
    env.outside = (url) => new Promise((resolve, reject) => {
      if (url.includes('latitude=48.85')) reject(new Error('HTTP 500'));
      else pending.push(resolve);
    });
    const { inst, q } = mount('air');
    inst.update?.('tick');
    env.cfg = { weather: { city: 'Paris', lat: 48.85, lon: 2.35 } };
    // The 30-minute gate does not hold this request back, because the place has changed since the
    // first one.
    inst.update?.('tick');
    await flush();
    expect(q('.sk-sub').textContent).toBe('Paris');
    expect(q('.aq-cat').textContent).toBe('w.unavailable');
    // The first place's answer arrives now, while the card already shows Paris. Drawing it would
    // put one city's air under another city's name.
    pending[0]({ current: { european_aqi: 12 } });
    await flush();
    expect(q('.aq-val').textContent).toBe('—');
    expect(localStorage.getItem('nc:air:48.85,2.35')).toBeNull();

    // The dropped answer was still cached for its own place: back there, it shows without a request.
    env.cfg = { weather: { city: 'Hà Nội', lat: 21.028, lon: 105.854 } };
    // This stub would answer 33, so the 12 shown below can only come from the stored reading.
    env.outside = vi.fn(async () => ({ current: { european_aqi: 33 } }));
    inst.update?.('tick');
    await flush();
    expect(q('.aq-val').textContent).toBe('12');
    expect(env.outside).not.toHaveBeenCalled();
  });

  it.each([
    [{ error: true, reason: 'Latitude must be in range' }],
    [{ current: null }],
  ])('keeps the last good reading when a refresh answers 200 with %j; with nothing stored it shows unavailable', async (bad) => {
    // The stored reading is 31 minutes old, one minute beyond the gate, so the widget shows it but
    // also asks for a new one.
    localStorage.setItem('nc:air:21.028,105.854', JSON.stringify({ at: Date.now() - 31 * 60_000, data: { current: { european_aqi: 33 } } }));
    const calls: string[] = [];
    env.outside = async (url) => { calls.push(url); return bad; };
    const { inst, q } = mount('air');
    inst.update?.('tick');
    await flush();
    expect(q('.aq-val').textContent).toBe('33');
    // An answer with status 200 but no usable reading must not overwrite the stored one; otherwise
    // the last good value would be lost at the next start.
    expect(JSON.parse(localStorage.getItem('nc:air:21.028,105.854')!).data).toEqual({ current: { european_aqi: 33 } });
    localStorage.clear();
    // A newly mounted card with empty storage has nothing to fall back on, and the bad answer must
    // not be stored for it either.
    const fresh = mount('air');
    fresh.inst.update?.('tick');
    await flush();
    expect(fresh.q('.aq-cat').textContent).toBe('w.unavailable');
    expect(localStorage.getItem('nc:air:21.028,105.854')).toBeNull();
  });

  it('falls back to the default place without settings', async () => {
    const urls: string[] = [];
    env.outside = async (url) => { urls.push(url); return { current: {} }; };
    // With no weather settings at all, the place comes from DEFAULT_CFG in the mocked core,
    // including its name.
    env.cfg = {};
    const { inst, q } = mount('air');
    inst.update?.('tick');
    await flush();
    expect(q('.sk-sub').textContent).toBe('Default');
    expect(urls[0]).toContain('latitude=1&longitude=2');
  });
});
