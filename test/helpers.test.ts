/*
 * Checks the core helpers: formatters, clock and locale handling, element building, the toast,
 * storage, query strings, the app bridge and fetching. The helpers pick up the window's bridge,
 * key and localisation when their module is evaluated, so load() sets those globals first and then
 * imports a fresh copy. beforeEach leaves a plain English copy without a bridge in H, and a test
 * that needs another kind of page calls load() itself. Display settings work differently: they are
 * read at call time from the one mocked configuration, so a change to them reaches copies that are
 * already loaded.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createI18n } from '../www/i18n/runtime.js';

// The helpers read `display` of the configuration; tests change it in place.
const settings = vi.hoisted(() => ({ cfg: { display: {} as Record<string, unknown> } }));
// vi.mock is moved above the imports, so the object its factory returns comes from vi.hoisted,
// which runs just as early. Every fresh copy of the helpers then shares this one cfg. Tests
// replace cfg.display and leave cfg itself in place, so a reference a module already holds stays
// valid.
vi.mock('../www/core/settings.js', () => settings);

/**
 * Type-only imports are erased, so neither module is evaluated here, before load() has prepared
 * the window.
 */
type Helpers = typeof import('../www/core/helpers.js');
type Shared = typeof import('../www/core/shared.js');

/**
 * An absent key removes the global altogether. For lang, undefined means English, while null means
 * a page with no localisation object at all.
 */
interface Page { android?: Record<string, unknown>; key?: string; lang?: string | null }

/** Loads the helpers afresh, as the core does at page load. */
async function load(page: Page = {}): Promise<Helpers & { shared: Shared }> {
  // Without this reset the imports below would return the cached modules, and the globals set in
  // between would have no effect on them.
  vi.resetModules();
  const w = window as unknown as Record<string, unknown>;
  // The window outlives the module copies, so a bridge, key or language left by an earlier load
  // would otherwise leak into this one.
  delete w.Android;
  delete w.__kalvarKey;
  delete w.KalvarI18n;
  if (page.android) w.Android = page.android;
  if (page.key !== undefined) w.__kalvarKey = page.key;
  if (page.lang !== null) {
    const i = createI18n();
    i.setLang(page.lang ?? 'en');
    w.KalvarI18n = i;
  }
  // Taken from the same fresh module cache as the helpers below, so the night value a test sets
  // through shared is the one buzz() looks at.
  const shared = await import('../www/core/shared.js');
  shared.setNightOnValue(false);
  // The spread copies the exports as they are now. An export that is reassigned later, such as
  // LOCALE after setLocale(), keeps its old value on this object and has to be read from the
  // module again.
  return { ...(await import('../www/core/helpers.js')), shared };
}

let H: Awaited<ReturnType<typeof load>>;
// Emptying the body also removes a toast element left by the previous test, so the new copy cannot
// find and reuse it.
beforeEach(async () => {
  settings.cfg.display = {};
  localStorage.clear();
  document.body.replaceChildren();
  H = await load();
});
// This puts back spies and the real clock, but not globals replaced with vi.stubGlobal; a test
// that uses those has to undo them itself.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('number and size formatters', () => {
  // The unit is chosen from the raw value before rounding, so 999.5 stays in bytes and reads 1000
  // B/s instead of 1 KB/s. From MB/s up one decimal is shown, and 150 MB/s shows it is dropped for
  // larger figures, while 99.96 still counts as below the limit and gives 100.0. The 1,450,000 row
  // guards the rounding: 1.45 has to give 1.5, where a plain toFixed(1) gives 1.4 because the
  // binary value lies just below 1.45.
  it.each([
    [null, '—', ''],
    [undefined, '—', ''],
    [Number.NaN, '—', ''],
    [0, '0', 'B/s'],
    [999.5, '1000', 'B/s'],
    [1000, '1', 'KB/s'],
    [999_999, '1000', 'KB/s'],
    [1_000_000, '1.0', 'MB/s'],
    [1_450_000, '1.5', 'MB/s'],
    [99_960_000, '100.0', 'MB/s'],
    [150_000_000, '150', 'MB/s'],
    [1_000_000_000, '1.0', 'GB/s'],
    [2_250_000_000, '2.3', 'GB/s'],
  ])('fmtRate(%s) gives %j %j', (v, value, unit) => {
    expect(H.fmtRate(v)).toEqual([value, unit]);
    // The space is kept even when the unit is empty, so a missing reading gives a dash followed by
    // a space.
    expect(H.rateStr(v)).toBe(unit ? value + ' ' + unit : value + ' ');
  });

  // The input is in MB and is divided by 1024. Here too the unit is settled before rounding:
  // 1023.6 reads 1024 MB, while 1024 reads 1.0 GB. For 1587.2 the sum is 1587.2 / 1024 = 1.55,
  // shown as 1.6.
  it.each([
    [0, '0 MB'],
    [812.4, '812 MB'],
    [1023.6, '1024 MB'],
    [1024, '1.0 GB'],
    [1587.2, '1.6 GB'],
    [16384, '16.0 GB'],
  ])('fmtMem(%s) gives %j', (mb, text) => expect(H.fmtMem(mb)).toBe(text));

  // At most one decimal is kept and a trailing zero is dropped, so 12.96 becomes 13. A small
  // negative must not come out as minus zero, and numeric text is converted before rounding.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [3, '3'],
    [2.25, '2.3'],
    [2.35, '2.4'],
    [-0.04, '0'],
    [12.96, '13'],
    ['4.44', '4.4'],
  ])('r1(%j) gives %j', (v, text) => expect(H.r1(v)).toBe(text));

  // Two digits is a minimum width; longer numbers are not cut.
  it.each([[5, '05'], [0, '00'], [12, '12'], [123, '123']])('pad(%s) gives %j', (n, text) => expect(H.pad(n)).toBe(text));

  // A figure no reading has is a dash, never "Infinity GB" or a 300-digit number.
  it.each<[string, (v: number) => string]>([
    ['fmtRate', (v) => H.rateStr(v)], ['fmtMem', (v) => H.fmtMem(v)], ['r1', (v) => H.r1(v)], ['fmtDur', (v) => H.fmtDur(v)],
  ])('%s of an absurd figure is a dash', (_name, f) => {
    // The replace strips the space that rateStr leaves before its empty unit, so one expectation
    // fits all four formatters.
    for (const v of [1e308, -1e308, 1e300]) expect(f(v).replace(/ $/, '')).toBe('—');
    // Memory and rates cannot be negative, so there a negative counts as no reading, whereas the
    // durations below treat it as zero.
    expect(H.fmtMem(-5)).toBe('—');
    expect(H.rateStr(-5)).toBe('— ');
  });
});

describe('durations and ages', () => {
  // Part seconds are cut off, not rounded, and minutes are never folded into hours: 3,725,000 ms
  // is 3725 s, which is 62 minutes and 5 seconds.
  it.each([
    [0, '0:00'],
    [-5000, '0:00'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [3_725_000, '62:05'],
  ])('fmtTime(%s) gives %j', (ms, text) => expect(H.fmtTime(ms)).toBe(text));

  // The time is rounded to whole minutes before it is split. That is why 3,570,000 ms, or 59.5
  // minutes, becomes 60 and reads 1 h 0 min, not 60 min. From one day on the minutes are left out:
  // 90,000,000 ms is 25 hours, so 1 d 1 h.
  it.each([
    [-60_000, '0 min'],
    [29_999, '0 min'],
    [30_000, '1 min'],
    [3_570_000, '1 h 0 min'],
    [5_400_000, '1 h 30 min'],
    [86_340_000, '23 h 59 min'],
    [90_000_000, '1 d 1 h'],
  ])('fmtDur(%s) gives %j', (ms, text) => expect(H.fmtDur(ms)).toBe(text));

  // Unlike fmtDur this cuts down to the minute, so one millisecond short of a day still reads 23h
  // 59m. Anything under a minute is now, and from one day on only the days remain.
  it.each([
    [59_999, 'now'],
    [60_000, '1m'],
    [420_000, '7m'],
    [7_500_000, '2h 5m'],
    [86_399_999, '23h 59m'],
    [3 * 86_400_000 + 5_000_000, '3d'],
  ])('shortDur(%s) gives %j', (ms, text) => expect(H.shortDur(ms)).toBe(text));

  it('tells ages from the phone clock, and translates the words', async () => {
    const now = Date.parse('2025-03-04T10:00:00');
    vi.useFakeTimers({ now });
    expect(H.ago(now - 59_000)).toBe('just now');
    // A time slightly in the future, as when two clocks disagree, must not give a negative age.
    expect(H.ago(now + 5_000)).toBe('just now');
    expect(H.ago(new Date(now - 7_500_000))).toBe('2h 5m ago');
    // The copy is tied to the localisation present when it was loaded, so another language needs
    // another load. The fake clock stays in force, which keeps now valid for V as well.
    const V = await load({ lang: 'vi' });
    expect(V.ago(now - 3_600_000)).toBe('1h 0m trước');
    expect(V.fmtDur(5_400_000)).toBe('1 giờ 30 phút');
    expect(V.shortDur(0)).toBe('bây giờ');
  });
});

describe('clock times', () => {
  // Settings may arrive as booleans or as the texts true and false; a missing or unknown value
  // such as yes falls back to 24 hours. In 12-hour form hour 0 and hour 12 both show as 12, and 13
  // becomes 1 without a leading zero.
  it.each([
    [false, 0, 5, '00:05'],
    [undefined, 9, 5, '09:05'],
    ['false', 13, 7, '13:07'],
    [true, 0, 5, '12:05 AM'],
    [true, 12, 0, '12:00 PM'],
    ['true', 13, 7, '1:07 PM'],
    [true, 11, 59, '11:59 AM'],
    ['yes', 13, 7, '13:07'],
  ])('with hour12 %j, fmtClock(%i, %i) gives %j', (setting, hh, mm, text) => {
    settings.cfg.display = { hour12: setting };
    expect(H.fmtClock(hh, mm)).toBe(text);
    // The date is built from local parts and read back in local time, so the result does not
    // depend on the time zone of the machine.
    expect(H.fmtHM(new Date(2025, 0, 1, hh, mm))).toBe(text);
  });

  it('follows the phone on "auto": the bridge first, then the locale, then 24 hours', async () => {
    settings.cfg.display = { hour12: 'auto' };
    let is24: unknown = true;
    // The bridge method is bound at load but asked again on each hour12() call, so changing is24
    // below is seen without another load.
    const A = await load({ android: { is24Hour: () => is24 } });
    expect(A.hour12()).toBe(false);
    is24 = false;
    expect(A.hour12()).toBe(true);
    // The text false is truthy in JavaScript, so a plain truth test on the bridge's answer would
    // wrongly report a 24-hour phone.
    is24 = 'false';
    expect(A.hour12()).toBe(true);

    const spy = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => ({ resolvedOptions: () => ({ hour12: true }) }) as unknown as Intl.DateTimeFormat);
    // A bridge call that throws has to fall through to the locale, which the spy makes report a
    // 12-hour clock.
    const B = await load({ android: { is24Hour: () => { throw new Error('gone'); } } });
    expect(B.hour12()).toBe(true);
    const C = await load();
    expect(C.hour12()).toBe(true);
    spy.mockImplementation(() => { throw new Error('no Intl'); });
    expect(C.hour12()).toBe(false);
  });

  it('gives a reset time with the weekday only when it is not today', async () => {
    const now = new Date(2025, 2, 4, 10, 0, 0).getTime();
    vi.useFakeTimers({ now });
    expect(H.fmtReset(undefined)).toBe('');
    expect(H.fmtReset(null)).toBe('');
    // From 10:00 to 14:30 the same day is 4 h 30 min, and no weekday appears because the date is
    // today's.
    expect(H.fmtReset(new Date(2025, 2, 4, 14, 30).getTime())).toBe('14:30 · in 4 h 30 min');
    const tomorrow = new Date(2025, 2, 5, 9, 0).getTime();
    // The weekday is computed the same way instead of being written out, because its abbreviation
    // comes from the runtime's locale data.
    const day = new Date(tomorrow).toLocaleDateString('en-GB', { weekday: 'short' });
    expect(H.fmtReset(tomorrow)).toBe(`${day} 09:00 · in 23 h 0 min`);
    H.setLocale('de-DE');
    // Readers read the locale live from the module.
    expect((await import('../www/core/helpers.js')).LOCALE).toBe('de-DE');
    // setLocale changes only the weekday's language here; the words around it still come from the
    // English localisation of this copy.
    expect(H.fmtReset(tomorrow)).toBe(`${new Date(tomorrow).toLocaleDateString('de-DE', { weekday: 'short' })} 09:00 · in 23 h 0 min`);
  });
});

describe('translation handle', () => {
  it('passes through the localisation and its locale', async () => {
    expect(H.t('time.dH', { d: 2, h: 3 })).toBe('2 d 3 h');
    expect(H.I18n).toBe((window as unknown as { KalvarI18n: unknown }).KalvarI18n);
    expect(H.LOCALE).toBe('en-GB');
    const P = await load({ lang: 'pt' });
    expect(P.LOCALE).toBe('pt-PT');
  });

  it('gives each key itself, and an English locale, without the localisation', async () => {
    const N = await load({ lang: null });
    expect(N.I18n).toBeUndefined();
    expect(N.LOCALE).toBe('en-GB');
    expect(N.t('panel.allow')).toBe('panel.allow');
    expect(N.t('time.min', { m: 3 })).toBe('time.min');
    // Without a localisation t() ignores its parameters and returns the key, so formatters show
    // key names instead of throwing.
    expect(N.fmtDur(60_000)).toBe('time.min');
  });
});

describe('elements', () => {
  it('flattens up to three levels of children, skips null, undefined and false, and sets text as text', () => {
    const kid = document.createElement('i');
    // The nested array tests the depth limit: y lies two arrays down and z three, so both appear,
    // while the last text is five down and is dropped. The values 0 and true are not skipped and
    // print as text, which gives x0trueyz.
    const el = H.h('p', 'a b', 'x', null, false, undefined, 0, true, '', kid, [['y', ['z', [['too deep']]]]], '<b>not markup</b>');
    expect(el.tagName).toBe('P');
    expect(el.className).toBe('a b');
    expect(el.textContent).toBe('x0trueyz<b>not markup</b>');
    expect(el.querySelector('b')).toBeNull();
    expect(el.contains(kid)).toBe(true);
    // An empty or null class leaves the attribute off entirely instead of writing an empty one.
    expect(H.h('div', '').hasAttribute('class')).toBe(false);
    expect(H.h('div', null).hasAttribute('class')).toBe(false);
  });

  it('draws a known icon as stroked paths and an unknown one empty', () => {
    const svg = H.icon('check', 'big');
    expect(svg.getAttribute('class')).toBe('ico big');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('2');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.children.length).toBeGreaterThan(0);
    // The last two names exist on every plain object through its prototype, so an icon table
    // indexed without an own-member check would find something for them.
    for (const name of ['no-such-icon', 'constructor', '__proto__']) {
      const none = H.icon(name);
      expect(none.getAttribute('class')).toBe('ico');
      expect(none.children.length).toBe(0);
    }
  });

  it('lists the ten interface icons', () => {
    for (const name of ['x', 'hourglass', 'wifiOff', 'warn', 'check', 'err', 'info', 'pause', 'play', 'mic']) {
      expect(H.ICONS).toContain(name);
      // The second argument of expect names the icon in the failure message, since one loop covers
      // all ten.
      expect(H.icon(name).children.length, name).toBeGreaterThan(0);
    }
  });

  it('resolves design tokens to their computed value and leaves other colours alone', () => {
    // The spaces around the value are deliberate: the reader has to trim them before the colour is
    // usable.
    document.documentElement.style.setProperty('--vx-accent', '  #2dd4bf ');
    expect(H.cssVar('--vx-accent')).toBe('#2dd4bf');
    expect(H.color('--vx-accent')).toBe('#2dd4bf');
    expect(H.color('#ff0000')).toBe('#ff0000');
    expect(H.color('')).toBe('');
    expect(H.color(undefined)).toBeUndefined();
    expect(H.cssVar('--vx-none')).toBe('');
  });
});

describe('the toast line', () => {
  // Looked up on each call, because the element does not exist until the first toast and the body
  // is emptied between tests.
  const toastEl = () => document.getElementById('toast')!;

  it('shows a title, the kind\'s icon and the message as text, replacing the last one at once', () => {
    vi.useFakeTimers();
    H.toast('<i>saved</i>', 'ok', 'Done');
    const el = toastEl();
    expect(el.className).toBe('toast on ok');
    expect(el.querySelector('b')!.textContent).toBe('Done');
    expect(el.querySelector('svg')!.getAttribute('class')).toBe('ico m');
    expect(el.querySelector('i')).toBeNull();
    expect(el.textContent).toBe('Done<i>saved</i>');
    H.toast('second');
    // The class is rewritten as a whole, so the earlier ok kind does not linger on a toast that
    // has none.
    expect(el.className).toBe('toast on');
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toBe('second');
    expect(document.querySelectorAll('#toast').length).toBe(1);
  });

  it.each([
    ['ok', 'check'],
    ['err', 'err'],
    ['warn', 'warn'],
    ['', 'info'],
    ['other', 'info'],
  ])('kind %j shows the %s icon', (kind, name) => {
    H.toast('m', kind);
    const drawn = toastEl().querySelector('svg')!;
    expect(drawn.innerHTML).toBe(H.icon(name).innerHTML);
  });

  it('hides 2.6 s after the newest toast, and never sooner than 1 s', () => {
    vi.useFakeTimers();
    H.toast('first', 'warn');
    vi.advanceTimersByTime(1000);
    // This toast restarts the wait at 1000 ms, so hiding is due at 3600 and not at the first one's
    // 2600. After 2599 more the clock stands at 3599 and the line is still on; one more
    // millisecond hides it. The kind class stays on the element and only on is removed.
    H.toast('second', 'err');
    vi.advanceTimersByTime(2599);
    expect(toastEl().className).toBe('toast on err');
    vi.advanceTimersByTime(1);
    expect(toastEl().className).toBe('toast err');

    // 0.2 s would be 200 ms, which is raised to the minimum of 1000.
    H.toast('short', '', '', 0.2);
    vi.advanceTimersByTime(999);
    expect(toastEl().classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastEl().classList.contains('on')).toBe(false);
  });

  // A timer delay is held in a signed 32-bit number, at most 2,147,483,647 ms, and a larger one
  // fires almost at once. Even the smallest case, 2,200,000 s, is 2.2 billion ms, so the delay has
  // to be capped at that limit.
  it.each([2_200_000, 1e9, 1e308])('a toast asked to stay %d s does not hide at once', (seconds) => {
    vi.useFakeTimers();
    H.toast('long', 'ok', '', seconds);
    vi.advanceTimersByTime(60_000);
    expect(toastEl().classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(2_147_483_647);
    expect(toastEl().classList.contains('on')).toBe(false);
  });

  it('uses the page\'s toast element when there is one', () => {
    const own = document.createElement('div');
    own.id = 'toast';
    document.body.append(own);
    H.toast('here');
    expect(own.textContent).toBe('here');
    expect(own.getAttribute('role')).toBe('status');
  });
});

describe('store', () => {
  // A stored 0 must come back as 0 and not be mistaken for missing. Empty or broken text cannot be
  // parsed as JSON and gives the fallback.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['0', 0],
    ['', 'fallback'],
    ['not json', 'fallback'],
    ['{"a":', 'fallback'],
  ])('get of %j gives %j', (stored, value) => {
    localStorage.setItem('k', stored);
    expect(H.store.get('k', 'fallback')).toEqual(value);
  });

  it('gives the fallback for a missing key and writes JSON text', () => {
    expect(H.store.get('missing', 7)).toBe(7);
    H.store.set('k', { b: [1, 'x'] });
    expect(localStorage.getItem('k')).toBe('{"b":[1,"x"]}');
  });

  it('never fails outward when storage refuses', () => {
    // The spies go on the prototype because that is where localStorage's methods live. A refused
    // read gives the fallback, and a refused write is dropped silently.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('full'); });
    expect(H.store.get('k', 'fb')).toBe('fb');
    expect(() => H.store.set('k', 1)).not.toThrow();
  });
});

describe('queries', () => {
  it('encodes every key and value and leaves out missing ones', () => {
    // Only null and undefined are left out; an empty string stays as g= with nothing after it.
    // With no entries the result has no question mark either, so it can be appended to a path as
    // it is.
    expect(H.qs({ a: 'x y&z=1', 'b c': 2, d: true, e: null, f: undefined, g: '' })).toBe('?a=x%20y%26z%3D1&b%20c=2&d=true&g=');
    expect(H.qs({})).toBe('');
    expect(H.qs({ id: 'é/#?' })).toBe('?id=%C3%A9%2F%23%3F');
  });
});

describe('the bridge', () => {
  it('is null outside the app', () => {
    expect(H.bridge).toBeNull();
    expect(H.transport()).toBe('');
    expect(() => H.haptic()).not.toThrow();
    expect(() => H.buzz('0,40')).not.toThrow();
  });

  it('holds only the listed methods the app offered at load, each called with the key first', async () => {
    const calls: unknown[][] = [];
    const android: Record<string, unknown> = {
      transport(...a: unknown[]) { calls.push(['transport', ...a]); return 'usb'; },
      setBrightness(...a: unknown[]) { calls.push(['setBrightness', ...a]); return true; },
      notListed() { return 'no'; },
      battery: 'not a function',
    };
    const A = await load({ android, key: 'k3y' });
    // A function outside the list and a member that is not a function are both left out, and the
    // names are sorted because their order is not part of the rule.
    expect(Object.keys(A.bridge!).sort()).toEqual(['setBrightness', 'transport']);
    expect(A.transport()).toBe('usb');
    // The wrapper puts the page key before the caller's arguments, so 0.5 reaches the app as its
    // second argument, and the app's return value is passed back.
    expect(A.bridge!.setBrightness!(0.5)).toBe(true);
    expect(calls).toEqual([['transport', 'k3y'], ['setBrightness', 'k3y', 0.5]]);
    // A method that turns up later stays absent.
    android.haptic = () => calls.push(['haptic']);
    expect(A.bridge!.haptic).toBeUndefined();
    A.haptic();
    expect(calls).toHaveLength(2);
  });

  it('sends the empty key when the page has none, and "" for a failed transport', async () => {
    const seen: unknown[] = [];
    const A = await load({ android: { transport: (...a: unknown[]) => { seen.push(a); throw new Error('dead'); } } });
    expect(A.transport()).toBe('');
    expect(seen).toEqual([['']]);
  });

  it('holds back buzz at night and with vibration off, while haptic always works', async () => {
    const log: string[] = [];
    // buzz takes the key first like every bridge method, so the pattern is its second argument.
    // With no vibrate setting at all the first call goes through, which makes on the default.
    const A = await load({ android: { buzz: (_k: string, p: string) => log.push('buzz ' + p), haptic: () => log.push('haptic') } });
    A.buzz('0,40');
    A.shared.setNightOnValue(true);
    A.buzz('0,80');
    A.haptic();
    A.shared.setNightOnValue(false);
    settings.cfg.display = { vibrate: false };
    A.buzz('0,120');
    A.haptic();
    settings.cfg.display = { vibrate: true };
    A.buzz('0,160');
    expect(log).toEqual(['buzz 0,40', 'haptic', 'haptic', 'buzz 0,160']);
  });

  it('swallows failures of the feedback calls', async () => {
    const boom = () => { throw new Error('refused'); };
    const A = await load({ android: { buzz: boom, haptic: boom } });
    expect(() => A.buzz('0,40')).not.toThrow();
    expect(() => A.haptic()).not.toThrow();
  });
});

describe('safeFetch and api in the page', () => {
  it('parses by content type and fails outside 2xx without reading the body', async () => {
    const body = vi.fn(() => 'never read');
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      if (url.endsWith('/json')) return new Response('{"a":1}', { headers: { 'content-type': 'application/json; charset=utf-8' } });
      if (url.endsWith('/none')) return new Response('{"a":1}', { headers: {} });
      // A plain object stands in for the failed response, so one spy can sit on both text() and
      // json() and prove that neither was called.
      return { status: 500, headers: new Headers(), body: null, text: body, json: body } as unknown as Response;
    }));
    // The finally restores the real fetch even when an expectation fails, since afterEach does not
    // do it.
    try {
      await expect(H.api('/json')).resolves.toEqual({ a: 1 });
      await expect(H.api('/none')).resolves.toBe('{"a":1}');
      await expect(H.api('/bad')).rejects.toThrow('HTTP 500');
      expect(body).not.toHaveBeenCalled();
    } finally { vi.unstubAllGlobals(); }
  });
});

describe('guards for outside values', () => {
  it('own() answers only a table\'s own members, whatever the key', () => {
    const table = { a: 1, '3': 9 };
    // The number 3 finds the member named '3' because property names are text. The inherited names
    // must give undefined, otherwise outside input could pick up a function from the prototype.
    const cases: [unknown, unknown][] = [
      ['a', 1], [3, 9], ['constructor', undefined], ['__proto__', undefined],
      ['toString', undefined], ['hasOwnProperty', undefined], [null, undefined], [{}, undefined],
    ];
    for (const [key, want] of cases) expect(H.own(table, key)).toBe(want);
  });

  it('isRecord() takes plain records only', () => {
    expect([{}, { a: 1 }, [], null, 'x', 1, undefined].map(H.isRecord)).toEqual([true, true, false, false, false, false, false]);
  });
});

describe('a loader one at a time', () => {
  it('folds the calls made while a pass is on its way into one more pass, and a failure into nothing', async () => {
    const h = await load();
    const ends: Array<() => void> = [];
    let starts = 0;
    let fail = false;
    // Each pass waits until the test calls its entry in ends. The fail flag is read at that
    // moment, so setting it just before the call decides how the pass finishes.
    const run = h.oneAtATime(() => { starts++; return new Promise<void>((ok, no) => ends.push(() => (fail ? no(new Error('x')) : ok()))); });
    const first = run();
    // All three calls arrive during the first pass: none starts work, and they share one promise
    // for the single pass that follows.
    const during = [run(), run(), run()];
    expect(starts).toBe(1);
    expect(during[0]).toBe(during[2]);
    fail = true;
    ends.shift()!();
    // The first pass rejects, yet this await does not throw, and the waiting pass must still
    // start.
    await first;
    // One more turn of the promise queue gives the follow-up pass time to start before it is
    // counted.
    await Promise.resolve();
    expect(starts).toBe(2);
    fail = false;
    ends.shift()!();
    await expect(Promise.all(during)).resolves.toBeDefined();
    // Idle again: a call starts at once.
    void run();
    expect(starts).toBe(3);
  });
});
