/*
 * Runs the clock-face widgets against a faked system clock and checks the DOM they paint, next to
 * direct tests of the pure functions for parsing, date arithmetic and wording. Each widget is
 * built through the registry by mount, then painted by calling update by hand, so a test moves the
 * clock first and updates after. Many expectations depend on the process time zone and on the
 * shared env object, and both are put back around each test. Where a repaint must not happen, the
 * tests compare node identity or stale text.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The clock faces take the core through main.js; the shared stand-in holds
// the 12/24-hour choice and the formatters they call.
vi.mock('../www/main.js', () => import('./tool-core-stub.js'));
/**
 * The mock factory resolves to this same module, so setting env.twelve here changes what the
 * widgets read.
 */
const { env, resetEnv } = await import('./tool-core-stub.js');

// Set before the widget modules load, so that dates made at import and the expected local times
// below both use UTC.
process.env.TZ = 'UTC';
const tools = await import('../www/widgets/basic/tools.js');
// The date tools are registered beside the pomodoro; their code waits until loaded.
await import('../www/widgets/basic/pomodoro.js');
await (await import('../www/widgets/basic/wait.js')).loadBasicWidgets();
const time = await import('../www/widgets/time.js');
const { W } = await import('../www/registry.js');

/**
 * Builds a widget in a detached box. Such a box has no layout and would measure 0 by 0, so its
 * client size is defined by hand for the layout choices that depend on it. A create that returns
 * nothing becomes an empty object, and update does nothing when the widget has none.
 */
function mount(type: string, o: Record<string, unknown> = {}, size: [number, number] = [400, 200]) {
  const box = document.createElement('div');
  Object.defineProperty(box, 'clientWidth', { value: size[0] });
  Object.defineProperty(box, 'clientHeight', { value: size[1] });
  const inst = W[type].create(box, { page: { id: 'home', title: 'Home' }, w: { id: 'w1', type, x: 0, y: 0, w: 4, h: 2 }, o, box }) || {};
  return { box, inst, update: () => inst.update?.('tick') };
}
const txt = (box: HTMLElement, sel: string) => [...box.querySelectorAll(sel)].map((e) => e.textContent);

// Some tests switch TZ or env.twelve part-way; resetting before each one keeps a failed test from
// changing the results of the next.
beforeEach(() => { resetEnv(); process.env.TZ = 'UTC'; });
afterEach(() => { vi.useRealTimers(); process.env.TZ = 'UTC'; });

describe('registration', () => {
  it.each([
    ['worldclock', false], ['calendar', false], ['countdown', false], ['analog', true], ['progress', false], ['wordclock', true],
  ])('%s needs only the tick (bare: %s)', (type, bare) => {
    expect(W[type].needs).toEqual(['tick']);
    expect(!!W[type].bare).toBe(bare);
    expect(W[type].always).toBeFalsy();
  });
});

describe('world clocks', () => {
  it.each([
    ['=Europe/Paris', 'Paris', '=Europe/Paris'],
    ['America/Los_Angeles', 'Los Angeles', 'America/Los_Angeles'],
    [' Home = Europe/Tallinn ', 'Home', 'Europe/Tallinn'],
  ])('reads the entry %j', (entry, name, zone) => {
    // A leading "=" has no label before it, so it isn't taken as a separator and stays in the
    // zone, which then fails as unknown when painted. Without a label the name is the part after
    // the slash, with underscores as spaces.
    expect(tools.parseZone(entry)).toEqual({ name, zone });
  });

  it('shows the five default zones with their day word and hour difference', () => {
    vi.useFakeTimers({ now: new Date('2025-01-06T22:30:00Z') });
    const { box, update } = mount('worldclock');
    expect(txt(box, '.wc-name')).toEqual(['Tallinn', 'Istanbul', 'London', 'New York', 'Tokyo']);
    // Creation writes the names only; the times stay as dashes until the first update.
    expect(txt(box, '.wc-time')).toEqual(['--:--', '--:--', '--:--', '--:--', '--:--']);
    update();
    expect(txt(box, '.wc-time')).toEqual(['00:30', '01:30', '22:30', '17:30', '07:30']);
    // The day word compares calendar dates, not hours: 22:30 UTC is already 00:30 on the 7th in
    // Tallinn, hence "Tomorrow" at only +2h. A zone level with the phone shows no difference at
    // all.
    expect(txt(box, '.wc-line')).toEqual(['Tomorrow, +2h', 'Tomorrow, +3h', 'Today', 'Today, −5h', 'Tomorrow, +9h']);
  });

  it('keeps an unknown zone as "??" while the others work', () => {
    vi.useFakeTimers({ now: new Date('2025-01-06T12:00:00Z') });
    const { box, update } = mount('worldclock', { zones: ['=Europe/Paris', 'Mars/Olympus', 'UTC'] });
    update();
    expect(txt(box, '.wc-name')).toEqual(['Paris', 'Olympus', 'UTC']);
    expect(txt(box, '.wc-time')).toEqual(['??', '??', '12:00']);
    expect(txt(box, '.wc-line')).toEqual(['unknown zone', 'unknown zone', 'Today']);
  });

  it.each([
    ['UTC', 'Asia/Kathmandu', 'Today, +5.8h'],
    ['Asia/Kathmandu', 'UTC', 'Today, −5.7h'],
    ['UTC', 'Asia/Kolkata', 'Today, +5.5h'],
  ])('phone in %s, zone %s: %s', (phone, zone, line) => {
    // Must precede mount, as the difference is taken against the phone's own zone. Kathmandu is
    // 5.75 hours ahead, and halves round upwards on the signed value: 57.5 tenths become 58, while
    // −57.5 become −57, so the two directions read 5.8 and 5.7.
    process.env.TZ = phone;
    vi.useFakeTimers({ now: new Date('2025-01-06T12:00:00Z') });
    const { box, update } = mount('worldclock', { zones: [zone] });
    update();
    expect(txt(box, '.wc-line')).toEqual([line]);
  });

  it('writes midnight in 12-hour mode with a small AM, and repaints once a minute', () => {
    env.twelve = true;
    vi.useFakeTimers({ now: new Date('2025-01-06T00:00:10Z') });
    const { box, update } = mount('worldclock', { zones: ['UTC'] });
    update();
    const time = box.querySelector('.wc-time')!;
    expect(time.textContent).toBe('12:00 AM');
    expect(time.querySelector('small')?.textContent).toBe('AM');
    expect(box.querySelector('.wc')!.classList.contains('h12')).toBe(true);
    // Kept to prove the skipped repaint: at 00:00:50 the minute is the same, so this very node
    // must still be there, whereas equal text could also come from a rebuild.
    const el = time.firstChild;
    vi.setSystemTime(new Date('2025-01-06T00:00:50Z'));
    update();
    expect(time.firstChild).toBe(el);
    vi.setSystemTime(new Date('2025-01-06T00:01:00Z'));
    update();
    expect(time.textContent).toBe('12:01 AM');
  });

  it('stacks the zones as rows in a tall box', () => {
    vi.useFakeTimers({ now: new Date('2025-01-06T12:00:00Z') });
    const { box, update } = mount('worldclock', {}, [200, 400]);
    update();
    expect(box.querySelector('.wc')!.classList.contains('rows')).toBe(true);
  });
});

describe('month calendar', () => {
  it('fills a month starting on Monday without leading days (February 2027, four rows)', () => {
    // Months count from 0, so 1 is February. It starts on a Monday and has 28 days, which fills
    // exactly four rows with no padding at either end.
    const weeks = tools.monthGrid(new Date(2027, 1, 10));
    expect(weeks).toHaveLength(4);
    expect(weeks[0][0]).toMatchObject({ n: 1, out: false });
    expect(weeks[3][6]).toMatchObject({ n: 28, out: false, weekend: true });
  });

  it('pads with the neighbouring months and marks today and the weekend', () => {
    vi.useFakeTimers({ now: new Date('2025-01-15T10:00:00Z') });
    const { box, update } = mount('calendar');
    update();
    expect(box.querySelector('.cal-title')!.textContent).toBe('January 2025');
    expect(box.querySelector('.cal-week')!.textContent).toBe('Week 3');
    expect(txt(box, '.cal-dow')).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
    const days = [...box.querySelectorAll('.cal-day')];
    // 1 January 2025 is a Wednesday, so 2 leading days, 31 own days and 2 trailing days make 35
    // cells, or five weeks.
    expect(days.length).toBe(35);
    expect(days.slice(0, 2).map((d) => [d.textContent, d.classList.contains('out')])).toEqual([['30', true], ['31', true]]);
    expect(days.find((d) => d.classList.contains('today'))!.textContent).toBe('15');
    expect(days.filter((d) => d.classList.contains('we')).map((d) => d.textContent)).toEqual(['4', '5', '11', '12', '18', '19', '25', '26']);
    // 1 and 2 February fall on a weekend but carry no weekend class, because days outside the
    // month are marked only as such.
    expect(days.slice(-2).map((d) => [d.textContent, d.classList.contains('out'), d.classList.contains('we')])).toEqual([['1', true, false], ['2', true, false]]);
    expect((box.querySelector('.cal-grid') as HTMLElement).style.getPropertyValue('--weeks')).toBe('5');
  });

  it('repaints only when the date changes', () => {
    vi.useFakeTimers({ now: new Date('2025-01-31T23:59:58Z') });
    const { box, update } = mount('calendar');
    update();
    const first = box.querySelector('.cal-day');
    update();
    expect(box.querySelector('.cal-day')).toBe(first);
    vi.setSystemTime(new Date('2025-02-01T00:00:01Z'));
    update();
    expect(box.querySelector('.cal-title')!.textContent).toBe('February 2025');
    expect(box.querySelector('.today')!.textContent).toBe('1');
  });
});

describe('countdown', () => {
  it.each([
    ['2024-02-29 9:05', new Date(2024, 1, 29, 9, 5)],
    ['2024-02-29T09:05:59', new Date(2024, 1, 29, 9, 5)],
    ['  2025-12-24  ', new Date(2025, 11, 24)],
    ['2023-02-29', null], ['2024-13-01', null], ['2024-05-01 24:00', null], ['2024-05-01 10:60', null],
    ['2025-02-30', null], ['24-05-01', null], ['', null], [undefined, null],
  ])('reads %j', (text, want) => {
    const got = tools.parseTarget(text);
    // Dates are compared by their milliseconds, with null kept apart for rejected text. Days that
    // don't exist must give null: the Date constructor would roll 2023-02-29 over to 1 March
    // without complaint. Seconds in the text are dropped, so 09:05:59 reads as 09:05.
    expect(got === null ? null : got.getTime()).toBe(want === null ? null : want.getTime());
  });

  it('keeps a year below 100 as written', () => {
    // The Date constructor takes years 0 to 99 as 1900 to 1999, so a target built with it alone
    // would land in 1950.
    expect(tools.parseTarget('0050-06-01')!.getFullYear()).toBe(50);
  });

  it.each([
    [(12 * 86_400 + 4 * 3600 + 59) * 1000, '12d 4h', false],
    [(3 * 3600 + 5 * 60 + 30) * 1000, '3h 05m', false],
    [(7 * 60 + 9) * 1000 + 900, '7:09', false],
    [0, '0:00', false],
    [-1000, '+0:01', true],
    [-(86_400 + 2 * 3600) * 1000, '+1d 2h', true],
  ])('counts %d ms as %s', (ms, text, past) => {
    // The two largest units are shown and the rest is cut, not rounded: 429.9 seconds read 7:09,
    // and 12 days 4 hours drop their 59 seconds. Past times count upwards with a plus sign.
    expect(tools.countText(ms)).toEqual({ text, past });
  });

  it('shows the target date once and marks the box when past', () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 6, 9, 59, 59) });
    const { box, update } = mount('countdown', { target: '2025-01-06 10:00', label: 'Launch' });
    expect(box.querySelector('.cd-label')!.textContent).toBe('Launch');
    // The comma after the weekday is optional because locale data differs between runtimes.
    expect(box.querySelector('.cd-sub')!.textContent).toMatch(/^Mon,? 6 Jan 2025, 10:00$/);
    update();
    expect(box.querySelector('.cd-big')!.textContent).toBe('0:01');
    vi.setSystemTime(new Date(2025, 0, 6, 10, 0, 0));
    update();
    // The exact target moment still counts as not past; the class arrives one second later
    // together with "+0:01".
    expect([box.querySelector('.cd-big')!.textContent, box.classList.contains('past')]).toEqual(['0:00', false]);
    vi.setSystemTime(new Date(2025, 0, 6, 10, 0, 1));
    update();
    expect([box.querySelector('.cd-big')!.textContent, box.classList.contains('past')]).toEqual(['+0:01', true]);
  });

  it('asks for a date when the target does not parse, and has no update', () => {
    const { box, inst } = mount('countdown', { target: '2023-02-29' });
    expect(box.querySelector('.cd-label')!.textContent).toBe('Countdown');
    expect(box.querySelector('.cd-big')!.textContent).toBe('—');
    expect(box.querySelector('.cd-sub')!.textContent).toBe('w.setDateFormat');
    // Checked on the instance itself, since the update wrapper from mount would hide a missing
    // method. The text above is a bare key because the stub returns keys it has no text for.
    expect(inst.update).toBeUndefined();
  });
});

describe('analog face', () => {
  // Gives null when the hand isn't drawn, which is how a face without seconds is recognised.
  const rot = (box: HTMLElement, cls: string) => box.querySelector('.an-hand.' + cls)?.getAttribute('transform') ?? null;

  it('turns the hands for 3:30:00 and steps the seconds hand', () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 6, 15, 30, 0) });
    const { box, update } = mount('analog', { numbers: true });
    update();
    // The hour hand moves 30 degrees an hour and includes the minutes: 3.5 × 30 = 105. The minute
    // hand moves 6 degrees a minute and includes the seconds, so 15 seconds later it stands at
    // 181.5.
    expect([rot(box, 'hr'), rot(box, 'mi'), rot(box, 'se')]).toEqual(['rotate(105 50 50)', 'rotate(180 50 50)', 'rotate(0 50 50)']);
    vi.setSystemTime(new Date(2025, 0, 6, 15, 30, 15));
    update();
    expect([rot(box, 'mi'), rot(box, 'se')]).toEqual(['rotate(181.5 50 50)', 'rotate(90 50 50)']);
    expect(txt(box, '.an-num')).toEqual(['12', '3', '6', '9']);
    expect(box.querySelectorAll('.an-tick').length).toBe(60);
    expect(box.querySelectorAll('.an-tick.hr').length).toBe(12);
  });

  it('reads a named zone, and falls back to the phone for an unknown one', () => {
    vi.useFakeTimers({ now: new Date('2025-01-06T12:00:00Z') });
    const tokyo = mount('analog', { zone: 'Asia/Tokyo', seconds: false });
    tokyo.update();
    // Noon UTC is 21:00 in Tokyo, and 9 × 30 = 270. The unknown zone below uses the phone's noon
    // instead, which is 0 degrees.
    expect(rot(tokyo.box, 'hr')).toBe('rotate(270 50 50)');
    expect(rot(tokyo.box, 'se')).toBeNull();
    const bad = mount('analog', { zone: 'Nowhere/City' });
    bad.update();
    expect(rot(bad.box, 'hr')).toBe('rotate(0 50 50)');
  });

  it('hides the label in a box at most 140 px high', () => {
    const { box, update } = mount('analog', { label: 'Office' }, [140, 140]);
    update();
    expect(box.querySelector('.an-label')!.textContent).toBe('Office');
    // The label text stays in the DOM in a short box; only the class changes, so hiding it is left
    // to the styles.
    expect(box.querySelector('.an')!.classList.contains('short')).toBe(true);
  });
});

describe('time progress', () => {
  it('measures the day, week, month and year by local calendar bounds', () => {
    process.env.TZ = 'Europe/Berlin';
    // 31 March 2024 has 23 hours there: noon local is 11 of 23 hours in.
    const v = time.timeShares(new Date(2024, 2, 31, 12, 0));
    expect(v.day).toBeCloseTo(11 / 23, 9);
    // The 30 days before are full, giving 30 × 24 + 11 = 731 hours gone, out of 743 because the
    // month is one hour short. Fixed 24-hour days would miss both numbers.
    expect(v.month).toBeCloseTo((30 * 24 + 11) / (31 * 24 - 1), 9);
  });

  it('shows percentages and bars, repainting when the minute changes', () => {
    vi.useFakeTimers({ now: new Date(2025, 6, 2, 12, 0, 0) }); // a Wednesday
    const { box, update } = mount('progress');
    update();
    expect(txt(box, '.tp-name')).toEqual(['Day', 'Week', 'Month', 'Year']);
    // Noon on a Wednesday is 2.5 of 7 days since Monday, or 36%. The month stands at 1.5 of 31
    // days, and the year at 182.5 of 365; only the year keeps a decimal.
    expect(txt(box, '.tp-pct')).toEqual(['50%', '36%', '5%', '50.0%']);
    expect((box.querySelector('.tp-fill') as HTMLElement).style.getPropertyValue('width')).toBe('50.00%');
    // The same minute of another hour is not repainted; the next minute is.
    vi.setSystemTime(new Date(2025, 6, 2, 18, 0, 30));
    update();
    expect(txt(box, '.tp-pct')[0]).toBe('50%');
    vi.setSystemTime(new Date(2025, 6, 2, 18, 1, 0));
    update();
    expect(txt(box, '.tp-pct')[0]).toBe('75%');
  });
});

describe('time in words', () => {
  it.each([
    [10, 13, "it's almost", ['quarter', 'past', 'ten']],
    [10, 16, "it's just after", ['quarter', 'past', 'ten']],
    [23, 58, "it's almost", ['midnight']],
    [11, 40, "it's", ['twenty', 'to', 'twelve']],
    [0, 0, "it's", ['midnight']],
    [12, 1, "it's just after", ['noon']],
    [15, 0, "it's", ['three', "o'clock"]],
    [9, 30, "it's", ['half', 'past', 'nine']],
    [9, 35, "it's", ['twenty-five', 'to', 'ten']],
  ])('%d:%d', (hr, mi, lead, main) => {
    // The time goes to the nearest five minutes, and the lead tells which side it was on: 10:13 is
    // "almost" and 10:16 "just after" the same quarter. Beyond the half hour the next hour is
    // named, so 9:35 is twenty-five to ten.
    expect(time.timeInWords(new Date(2025, 0, 6, hr, mi))).toEqual({ lead, main });
  });

  it('keeps the old date with the phrase until the phrase changes after midnight', () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 6, 23, 58) });
    const { box, update } = mount('wordclock');
    update();
    expect(box.querySelector('.wk-lead')!.textContent).toBe("it's almost");
    expect(box.querySelector('.wk-phrase b')!.textContent).toBe('midnight');
    expect(box.querySelector('.wk-date')!.textContent).toMatch(/Monday,? 6 January/);
    // 23:58 and 23:59:30 give the same words, so nothing is repainted. At 00:00:05 the lead loses
    // its "almost", and that change brings the new date along.
    vi.setSystemTime(new Date(2025, 0, 6, 23, 59, 30));
    update();
    expect(box.querySelector('.wk-date')!.textContent).toMatch(/Monday/);
    vi.setSystemTime(new Date(2025, 0, 7, 0, 0, 5));
    update();
    expect(box.querySelector('.wk-lead')!.textContent).toBe("it's");
    expect(box.querySelector('.wk-date')!.textContent).toMatch(/Tuesday,? 7 January/);
    vi.setSystemTime(new Date(2025, 0, 7, 0, 10));
    update();
    // Midnight is named only at the full hour; ten minutes on, hour 0 is spoken as twelve.
    expect(box.querySelector('.wk-phrase')!.textContent).toBe('ten past twelve');
  });
});
