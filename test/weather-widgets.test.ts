/*
 * Checks the clock, forecast and weather widgets, partly through their helper functions and partly
 * by mounting them from the registry and calling update with the name of the data that changed. A
 * test sets settings or weather on the shared env object behind the mocked core, triggers an
 * update and reads the drawn text. The modules are loaded once, so env keeps its values between
 * tests and a test has to set the fields it depends on.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The clock and weather widgets take the core through main.js; the stand-in
// holds the data record, the settings and the helpers they call.
const env = vi.hoisted(() => ({
  twelve: false,
  cfg: { display: {} as Record<string, unknown>, weather: { city: 'Hà Nội' } } as Record<string, any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  D: { weather: null as unknown },
  status: 0,
}));
// The factory is lifted above the imports and can use env only because vi.hoisted creates it just
// as early.
vi.mock('../www/main.js', async () => {
  const h = (tag: string, cls?: string | null, ...kids: unknown[]): HTMLElement => {
    const el = document.createElement(tag);
    if (cls) el.className = cls;
    // Nested lists are flattened and null, undefined and false are skipped, so a caller can pass
    // an optional child as a condition. 0 and an empty string are still added as text.
    for (const k of kids.flat(3)) if (k !== null && k !== undefined && k !== false) el.append(k instanceof Node ? k : String(k));
    return el;
  };
  const block = () => {
    // The element stays empty until update runs, so text in it proves that the widget asked it to
    // draw.
    const el = h('div', 'wx') as HTMLElement & { update(): void };
    el.update = () => { el.textContent = env.D.weather ? 'sunny' : 'none'; };
    return el;
  };
  return {
    ...(await import('../www/core/text.js')),
    ...(await import('../www/core/guards.js')),
    h,
    t: (k: string) => k,
    pad: (n: number) => String(n).padStart(2, '0'),
    hour12: () => env.twelve,
    LOCALE: 'en-GB',
    get cfg() { return env.cfg; },
    get D() { return env.D; },
    wxBlock: block,
    // Only the number 0 marks night: code 2 gives i2 by day and i2n with day 0. Without a day
    // argument it counts as day.
    wxIcon: (code: unknown, day: unknown = 1) => `i${code}${day === 0 ? 'n' : ''}`,
    // Counts the draws, so tests can tell a redraw from an update that left the line alone, as the
    // text is the same each time.
    renderStatusLine: (el: HTMLElement) => { env.status++; el.textContent = 'status'; },
    store: { get: (_k: string, d: unknown) => d, set: () => undefined },
  };
});

const tw = await import('../www/widgets/basic/time-widgets.js');
const { W } = await import('../www/registry.js');

function mount(type: string, o: Record<string, unknown> = {}, size: [number, number] = [400, 300]) {
  const box = document.createElement('div');
  // The box is not attached to the document and would report a size of 0, so the size the forecast
  // layout depends on is defined by hand.
  Object.defineProperty(box, 'clientWidth', { value: size[0] });
  Object.defineProperty(box, 'clientHeight', { value: size[1] });
  const inst = W[type].create(box, { page: { id: 'p', title: 'P' }, w: { id: 'x', type, x: 0, y: 0, w: 4, h: 2 }, o, box }) || {};
  return { box, inst };
}

describe('registration', () => {
  it('registers the clock bare and the weather and forecast as cards', () => {
    expect(W.clock).toMatchObject({ bare: true, needs: ['tick', 'state', 'weather', 'quotas', 'work'] });
    expect(W.weather.needs).toEqual(['weather']);
    expect(W.forecast.needs).toEqual(['weather']);
    expect(W.weather.bare).toBeUndefined();
  });
});

describe('clock', () => {
  // Clears what an earlier test left in env, including the showSeconds and 12-hour choices that
  // the tick test changes.
  beforeEach(() => { env.twelve = false; env.cfg.display = {}; env.status = 0; });
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, true, true, '0.43'], [false, true, false, '0.73'], [false, false, false, '0.84'], [true, false, false, '0.74'], [false, false, true, '0.64'],
  ])('status %s, date %s, weather %s: text factor %s', (status, date, weather, tf) => {
    // The factor is checked twice: as the string the helper returns and as the --tf property the
    // mounted clock sets from the same three options.
    expect(tw.clockFactor(status, date, weather)).toBe(tf);
    const { box } = mount('clock', { status, date, weather });
    expect(box.style.getPropertyValue('--tf')).toBe(tf);
    expect(!!box.querySelector('.clk-status')).toBe(status);
    expect(!!box.querySelector('.clk-date')).toBe(date);
    expect(!!box.querySelector('.wx')).toBe(weather);
  });

  // In 12-hour form midnight reads 12 AM, noon 12 PM, and 13:07 gives 1 without a leading zero;
  // the 24-hour form keeps 00. The date strings carry no zone and are read as local time, so the
  // results do not depend on the machine's zone.
  it.each([
    ['00:05:09', true, true, { hh: '12', mm: '05', ss: '09', ampm: 'AM' }],
    ['12:00:00', true, true, { hh: '12', mm: '00', ss: '00', ampm: 'PM' }],
    ['13:07:00', true, false, { hh: '1', mm: '07', ss: '', ampm: 'PM' }],
    ['00:05:09', false, true, { hh: '00', mm: '05', ss: '09', ampm: '' }],
    ['23:59:59', false, false, { hh: '23', mm: '59', ss: '', ampm: '' }],
  ])('at %s (12-hour %s, seconds %s)', (time, twelve, seconds, parts) => {
    expect(tw.clockParts(new Date(`2024-05-01T${time}`), twelve, seconds)).toEqual(parts);
  });

  it('leaves the weather out of its needs when its weather line is off, keeping quotas and work', () => {
    // Needs are worked out per clock. Turning the status line off as well does not remove quotas
    // and work; only weather goes.
    expect(mount('clock', { weather: false, status: false }).inst.needs).toEqual(['tick', 'state', 'quotas', 'work']);
    expect(mount('clock').inst.needs).toEqual(['tick', 'state', 'weather', 'quotas', 'work']);
  });

  it('ticks the time, dims the colon on odd seconds by its text alone, writes the date and redraws the status at :00 and :30', () => {
    vi.useFakeTimers({ now: new Date('2024-05-01T09:41:28') });
    const { box, inst } = mount('clock', { weather: false });
    const text = (sel: string): string => box.querySelector(sel)!.textContent!;
    expect([text('.clk-h'), text('.clk-m'), text('.clk-s'), text('.clk-ampm')]).toEqual(['09', '41', '28', '']);
    expect(text('.clk-date')).toBe('Wednesday 1 May');
    const drawn = env.status;
    vi.setSystemTime(new Date('2024-05-01T09:41:29'));
    const lit = box.querySelector('.clk-colon-lit')!;
    // The text node is kept to show later that the same node is reused when the colon lights up
    // again.
    const litText = lit.firstChild;
    const writes = new MutationObserver(() => undefined);
    writes.observe(box.querySelector('.clk-colon')!, { subtree: true, attributes: true, childList: true, characterData: true });
    inst.update!('tick');
    // Dim: the lit colon over the dim one gives way; only its text changes.
    expect(lit.textContent).toBe('\u200b');
    // Exactly one characterData record means that the node's data was changed in place. Setting
    // textContent on the element would replace the node and show up as childList.
    expect(writes.takeRecords().map((r) => r.type)).toEqual(['characterData']);
    expect(env.status).toBe(drawn);
    // Second 30 is even, so the colon is lit again, and it is one of the two seconds at which a
    // tick redraws the status line.
    vi.setSystemTime(new Date('2024-05-01T09:41:30'));
    inst.update!('tick');
    expect(lit.textContent).toBe(':');
    expect(lit.firstChild).toBe(litText);
    expect(box.querySelector('.clk-colon-dim')!.textContent).toBe(':');
    writes.disconnect();
    expect(env.status).toBe(drawn + 1);
    // A change of quotas redraws the status at once, without waiting for :00 or :30.
    inst.update!('quotas');
    expect(env.status).toBe(drawn + 2);
    // Both settings change after mounting, so the next tick has to read them again: 09:41:30
    // becomes 9 and 41 with AM and no seconds.
    env.cfg.display = { showSeconds: false };
    env.twelve = true;
    inst.update!('tick');
    expect([text('.clk-h'), text('.clk-s'), text('.clk-ampm')]).toEqual(['9', '', 'AM']);
    inst.destroy!();
  });

  it('a clock without the status line never draws one', () => {
    const { inst } = mount('clock', { status: false });
    const before = env.status;
    inst.update!('state');
    inst.update!('work');
    expect(env.status).toBe(before);
  });
});

/**
 * 30 hourly entries run from midnight to 05:00 of the next day, so entry i is hour i of the first
 * day up to 23. The rain values 19 at 16:00 and 20 at 18:00 lie on either side of the 20% limit.
 */
const FC = {
  current: { time: '2024-05-01T14:45' },
  hourly: {
    time: Array.from({ length: 30 }, (_, i) => `2024-05-0${1 + Math.floor(i / 24)}T${String(i % 24).padStart(2, '0')}:00`),
    temperature_2m: Array.from({ length: 30 }, (_, i) => 20 + i / 2),
    weather_code: Array.from({ length: 30 }, () => 2),
    precipitation_probability: Array.from({ length: 30 }, (_, i) => (i === 16 ? 19 : i === 18 ? 20 : 0)),
    is_day: Array.from({ length: 30 }, (_, i) => (i % 24 >= 6 && i % 24 < 18 ? 1 : 0)),
  },
  daily: {
    time: ['2024-05-01', '2024-05-02', '2024-05-03'],
    weather_code: [61, 0, 3],
    temperature_2m_max: [33.4, 31.5, 30],
    temperature_2m_min: [25.5, 24.4, 23],
    precipitation_probability_max: [80, 19, 20],
  },
};

describe('forecast', () => {
  // The same tall box holds 12 hourly cells but 7 daily ones. A very small box still gets 3 cells,
  // and a very wide one stops at 12.
  it.each([
    [300, 150, false, false, 5], [400, 600, false, true, 12], [400, 600, true, true, 7], [100, 60, false, false, 3], [1000, 200, false, false, 12],
  ])('a %ix%i box (daily %s): vertical %s, %i cells', (w, hh, daily, vertical, n) => {
    expect(tw.forecastShape(w, hh, daily)).toEqual({ vertical, n });
  });

  it('starts the hourly cells at the current hour, every second hour below 10 cells', () => {
    // 14:45 belongs to entry 14, and fewer than 10 cells step by two hours: 14, 16, 18, 20, 22.
    // The first value is 20 + 14 / 2 = 27. Rain of 19% at 16 is left out, and night icons begin at
    // 18.
    const cells = tw.hourlyCells(FC, 5);
    expect(cells.map((c) => c.label)).toEqual(['Now', '16', '18', '20', '22']);
    expect(cells.map((c) => c.rain)).toEqual(['', '', '💧20%', '', '']);
    expect(cells.map((c) => c.icon)).toEqual(['i2', 'i2', 'i2n', 'i2n', 'i2n']);
    expect(cells[0].value).toBe('27°');
  });

  it('steps hourly from 10 cells on, stops at the end of the list, and starts at the first entry without the current hour', () => {
    expect(tw.hourlyCells(FC, 12).map((c) => c.label)).toEqual(['Now', '15', '16', '17', '18', '19', '20', '21', '22', '23', '00', '01']);
    // 04:10 starts at entry 28. The next step would be entry 30, past the end of the list, so one
    // cell remains although five were asked for.
    const late = { ...FC, current: { time: '2024-05-02T04:10' } };
    expect(tw.hourlyCells(late, 5).map((c) => c.label)).toEqual(['Now']);
    const missing = { ...FC, current: { time: '2030-01-01T00:00' } };
    expect(tw.hourlyCells(missing, 3).map((c) => c.label)).toEqual(['Now', '02', '04']);
  });

  it('a temperature or a rain chance no forecast has reads as missing', () => {
    // 1e308 is a finite number but no possible reading, and '31' is text, so neither is shown.
    // Each field is judged alone: the second day loses its maximum but keeps its minimum of 24.
    const odd = { ...FC, daily: { ...FC.daily, temperature_2m_max: [1e308, '31', null], temperature_2m_min: [-1e308, 24, { t: 1 }], precipitation_probability_max: [1e308, 'x', 50] } };
    const cells = tw.dailyCells(odd, 7);
    expect(cells.map((c) => [c.value, c.low, c.rain])).toEqual([['--°', ' --°', ''], ['--°', ' 24°', ''], ['--°', ' --°', '💧50%']]);
  });

  it('shows today and short weekdays with maximum, minimum and rain from 20%', () => {
    const cells = tw.dailyCells(FC, 7);
    expect(cells.map((c) => c.label)).toEqual(['time.today', 'Thu', 'Fri']);
    // Values are rounded to whole degrees with halves going up: 25.5 gives 26, 24.4 gives 24. The
    // low text brings its own leading space, so the two parts can simply be joined.
    expect(cells.map((c) => c.value + c.low)).toEqual(['33° 26°', '32° 24°', '30° 23°']);
    expect(cells.map((c) => c.rain)).toEqual(['💧80%', '', '💧20%']);
  });

  it('says loading, then unavailable, then draws the cells with the city', () => {
    // Three states of the weather record are told apart: null means not loaded yet, false means
    // the fetch gave nothing, and an object is drawn.
    env.D.weather = null;
    const { box, inst } = mount('forecast', { mode: 'daily' }, [400, 200]);
    expect(box.querySelector('.fc-title')!.textContent).toBe('7-day forecast');
    expect(box.querySelector('.fc-body')!.textContent).toBe('w.loading');
    env.D.weather = false;
    inst.update!('weather');
    expect(box.querySelector('.fc-body')!.textContent).toBe('w.weatherUnavailable');
    env.D.weather = FC;
    inst.update!('weather');
    // The record holds three days, so three cells appear under the 7-day title.
    expect(box.querySelectorAll('.fc-cell').length).toBe(3);
    expect(box.querySelector('.fc-sub')!.textContent).toBe('Hà Nội');
    // An update with the same data must keep the existing cells; finding the same element
    // afterwards shows that nothing was rebuilt.
    const first = box.querySelector('.fc-cell');
    inst.update!('weather');
    expect(box.querySelector('.fc-cell')).toBe(first);
  });

  it('the hourly form is titled in English and stacks rows in a tall box', () => {
    env.D.weather = FC;
    const { box } = mount('forecast', {}, [200, 400]);
    expect(box.querySelector('.fc-title')!.textContent).toBe('Next hours');
    expect(box.querySelector('.fc-body')!.classList.contains('vertical')).toBe(true);
    expect(box.querySelectorAll('.fc-cell').length).toBe(12);
  });
});

describe('weather card', () => {
  it('redraws its line on weather updates', () => {
    env.D.weather = null;
    const { box, inst } = mount('weather');
    // The text is there right after mounting, so creating the card already draws it once.
    expect(box.textContent).toBe('none');
    env.D.weather = { current: {} };
    // The weather has changed in env by now, but a state update is not the card's concern and the
    // old text stays until the weather update.
    inst.update!('state');
    expect(box.textContent).toBe('none');
    inst.update!('weather');
    expect(box.textContent).toBe('sunny');
  });
});
