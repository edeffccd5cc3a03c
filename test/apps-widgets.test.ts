/*
 * Drives the apps and batteries widgets in a fake DOM with fake timers and checks what they draw,
 * request and toast. A test puts answers into the shared core object, mounts a widget, then moves
 * the clock or taps tiles and reads the result. Loads pass through the mocked api and are logged
 * in core.gets, while openings pass through the stubbed fetch and are logged in core.posts. The
 * mock of the main module has to be in place before the widget modules load, and beforeEach puts
 * the shared state back for each test.
 */
import { describe, it, expect, vi, beforeEach, afterEach, type Mock } from 'vitest';
import { baseCore, mountBox, flush } from './web-core.js';

/**
 * Vitest moves mock factories above the imports, so the state they close over has to be hoisted
 * too. An answers entry is a JSON value or an Error to throw; a null reply means plain success,
 * and a null battery means there is no bridge.
 */
const core = vi.hoisted(() => ({
  answers: {} as Record<string, unknown>,
  gets: [] as string[],
  posts: [] as string[],
  reply: null as null | ((path: string) => { status: number; body: string } | 'down'),
  toast: null as unknown as Mock<(...a: unknown[]) => void>,
  battery: null as null | (() => string),
}));

vi.mock('../www/main.js', async () => {
  core.toast = vi.fn();
  return {
    ...baseCore(),
    outsideJson: vi.fn(),
    // Leaves out null and undefined but keeps 0, false and empty text. { id: 'bl', retry:
    // undefined } gives ?id=bl, and an object with nothing left gives an empty string without the
    // question mark.
    qs: (p: Record<string, unknown>) => {
      const parts = Object.keys(p).filter((k) => p[k] !== null && p[k] !== undefined).map((k) => encodeURIComponent(k) + '=' + encodeURIComponent(String(p[k])));
      return parts.length ? '?' + parts.join('&') : '';
    },
    // The path is logged before anything can throw, so failed loads count in core.gets too. A path
    // without an answer fails as HTTP 404, and a stored Error is thrown as it is. The JSON round
    // trip hands out a fresh copy, so a widget that changes its data can't alter the fixture.
    api: async (path: string) => {
      core.gets.push(path);
      const v = core.answers[path];
      if (v === undefined || v instanceof Error) throw v ?? new Error('HTTP 404');
      return JSON.parse(JSON.stringify(v));
    },
    toast: (...a: unknown[]) => core.toast(...a),
    haptic: () => undefined,
    // A getter, so that a test can add or remove the bridge after the modules have loaded. The
    // inner call reads core.battery again and so uses the reading set last.
    get bridge() { return core.battery ? { battery: () => core.battery!() } : null; },
  };
});

/**
 * core.toast stays null until the mock factory has run, and beforeEach calls mockClear on it, so
 * these awaited imports must finish before the first test starts.
 */
const { shownApps, lowMark, batteryColour, BAT_ICONS } = await import('../www/widgets/pc/apps.js');
// The module's waiting widget code is loaded here before the widgets are made.
await (await import('../www/widgets/pc.js')).loadPcWidgets();

/**
 * Holds the img elements made through document.createElement, including ones not yet in the page.
 * A retry image can be found here before it replaces the letter.
 */
let created: HTMLImageElement[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  core.answers = {};
  core.gets = [];
  core.posts = [];
  core.reply = null;
  core.battery = null;
  core.toast.mockClear();
  document.body.replaceChildren();
  created = [];
  // Bound before the spy goes in. Calling document.createElement from inside the spy would call
  // the spy again without end.
  const real = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    const el = real(tag);
    if (tag === 'img') created.push(el as HTMLImageElement);
    return el;
  }) as typeof document.createElement);
  // Logs the method and the path without its prefix, such as POST /apps/open?id=bl, before the
  // outcome is chosen. 'down' throws a TypeError, as fetch does when the network fails, whereas an
  // HTTP error status still resolves.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const path = String(url).replace('/agent/api', '');
    core.posts.push(init.method + ' ' + path);
    const r = core.reply?.(path) ?? { status: 200, body: '{"ok":true}' };
    if (r === 'down') throw new TypeError('Failed to fetch');
    return { status: r.status, text: async () => r.body };
  }));
});
// Restoring the createElement spy matters for the next beforeEach, which would otherwise bind the
// spy as the real function.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); vi.restoreAllMocks(); });

/**
 * The first update and flush let the initial load settle before a test looks at the box. Later
 * updates come from tick, which moves the clock first and then updates once: tick(30_000) is one
 * update 30 s later, not thirty.
 */
async function mount(type: string, o: Record<string, unknown> = {}, height = 300) {
  const m = mountBox(type, o, [400, height]);
  m.inst.update?.('tick');
  await flush();
  const tick = async (ms = 1000) => { await vi.advanceTimersByTimeAsync(ms); m.inst.update?.('tick'); await flush(); };
  const tap = async (name: string) => {
    // Looks the tile up afresh by its title, because a redraw replaces the tiles and a selected
    // one shows 'Tap again to open' in place of its name.
    const tile = [...m.box.querySelectorAll<HTMLElement>('.ap-tile')].find((b) => b.title === name)!;
    tile.click();
    await flush();
  };
  return { ...m, tick, tap };
}

const lastToast = () => core.toast.mock.calls[core.toast.mock.calls.length - 1];
/**
 * Out of order and with one lower-case name on purpose: a plain code-unit sort would put spotify
 * after Visual Studio Code, so the expected order shows that case is ignored.
 */
const APPS = [{ id: 'code', name: 'Visual Studio Code' }, { id: 'ff', name: 'Firefox' }, { id: 'sp', name: 'spotify' }, { id: 'bl', name: 'Blender' }];
const appList = (over: Record<string, unknown> = {}) => ({ supported: true, canOpen: true, apps: APPS, ...over });

describe('the pc module registers its app and battery types', () => {
  it.each(['apps', 'batteries'])('%s needs only ticks', async (type) => {
    const { W } = await import('../www/registry.js');
    expect(W[type].needs).toEqual(['tick']);
  });
});

describe('the apps shown', () => {
  // The pinned text is split at the comma, trimmed and matched in any case, which gives spotify
  // and then Visual Studio Code. The two names left over follow as Blender, Firefox.
  it('puts pinned names first in their order, any case, then the rest by name', () => {
    expect(shownApps(APPS, '', ' SPOTIFY , visual studio code').map((a) => a.name)).toEqual(['spotify', 'Visual Studio Code', 'Blender', 'Firefox']);
  });

  it('keeps only names that hold the query', () => {
    expect(shownApps(APPS, 'fi', '').map((a) => a.id)).toEqual(['ff']);
    // A null list, as before the first answer, gives an empty list instead of throwing.
    expect(shownApps(null, '', '')).toEqual([]);
  });
});

describe('apps widget', () => {
  // The undefined case stores no answer, so the load fails with HTTP 404 and the waiting text
  // stays. The unsupported case has an empty list as well, which shows that support is checked
  // before the list's length.
  it.each([
    ['no answer yet', undefined, 'Loading…'],
    ['a computer the agent cannot list', appList({ supported: false, apps: [] }), 'The apps list is available on macOS for now'],
    ['no apps', appList({ apps: [] }), 'No apps found'],
  ])('%s', async (_n, answer, text) => {
    if (answer) core.answers['/apps'] = answer;
    const { box } = await mount('apps');
    expect(box.querySelector('.ig-note')!.textContent).toBe(text);
  });

  it('draws the tiles with the title, count and icons', async () => {
    core.answers['/apps'] = appList();
    const { box, texts } = await mount('apps', { title: 'Launch' });
    expect(box.querySelector('.ig-title')!.textContent).toBe('Launch 4');
    expect(texts('.ap-name')).toEqual(['Blender', 'Firefox', 'spotify', 'Visual Studio Code']);
    const img = box.querySelector('.ap-icon') as HTMLImageElement;
    // Reads the attribute because the src property would return the address resolved against the
    // page.
    expect(img.getAttribute('src')).toBe('/agent/api/apps/icon?id=bl');
    expect(img.loading).toBe('lazy');
    const input = box.querySelector('input') as HTMLInputElement;
    expect([input.type, input.placeholder, input.spellcheck, input.autocomplete]).toEqual(['search', 'Search apps', false, 'off']);
  });

  // The query is trimmed for the message but keeps its case, while matching ignores case: FIRE
  // finds Firefox, 1 of 4. Setting value fires no event, so the test dispatches input itself.
  it('a query that matches nothing says so as typed and counts 0/total', async () => {
    core.answers['/apps'] = appList();
    const { box } = await mount('apps');
    const input = box.querySelector('input') as HTMLInputElement;
    input.value = '  ZeD ';
    input.dispatchEvent(new Event('input'));
    expect(box.querySelector('.ig-note')!.textContent).toBe('No apps match "ZeD"');
    expect(box.querySelector('.ig-count')!.textContent).toBe(' 0/4');
    input.value = 'FIRE';
    input.dispatchEvent(new Event('input'));
    expect(box.querySelector('.ig-count')!.textContent).toBe(' 1/4');
    expect(box.querySelectorAll('.ap-tile').length).toBe(1);
  });

  // One tile at most is selected. Tapping Blender moves the selection away from Firefox and starts
  // a new 4 s: a tap after 3999 ms still opens, but after a full 4000 ms the next tap merely
  // selects again, so the log keeps its single entry.
  it('the first tap selects, a second within 4 s opens, and the selection runs out', async () => {
    core.answers['/apps'] = appList();
    const { box, tap } = await mount('apps');
    await tap('Firefox');
    expect(core.posts).toEqual([]);
    expect(box.querySelector('.ap-tile.armed .ap-name')!.textContent).toBe('Tap again to open');
    await tap('Blender');
    expect((box.querySelector('.ap-tile.armed') as HTMLElement).title).toBe('Blender');
    expect(box.querySelectorAll('.ap-tile.armed').length).toBe(1);
    await vi.advanceTimersByTimeAsync(3999);
    await tap('Blender');
    expect(core.posts).toEqual(['POST /apps/open?id=bl']);
    expect(lastToast()).toEqual(['Opening Blender', 'ok']);
    await tap('Firefox');
    await vi.advanceTimersByTimeAsync(4000);
    expect(box.querySelector('.ap-tile.armed')).toBeNull();
    await tap('Firefox');
    expect(core.posts).toEqual(['POST /apps/open?id=bl']);
  });

  it('opens on the first tap when confirmation is off', async () => {
    core.answers['/apps'] = appList();
    const { tap } = await mount('apps', { confirm: false, search: false });
    await tap('Visual Studio Code');
    expect(core.posts).toEqual(['POST /apps/open?id=code']);
  });

  // The first tap still selects; the refusal comes with the second one. The hint is toasted
  // without a kind, so the expected list has one element.
  it('an agent that may not open apps gives the hint and sends nothing', async () => {
    core.answers['/apps'] = appList({ canOpen: false });
    const { tap, box } = await mount('apps');
    await tap('Firefox');
    expect(box.querySelector('.ap-tile.armed')).not.toBeNull();
    await tap('Firefox');
    expect(lastToast()).toEqual(['Opening apps needs an All apps widget saved on a page']);
    expect(core.posts).toEqual([]);
  });

  // The agent's own error text wins, a body that isn't JSON falls back to a message with the app's
  // name, and a failed connection has its own text. After each of them the busy mark has to be
  // gone, or the tile would look stuck.
  it.each([
    [{ status: 404, body: '{"error":"That app is gone"}' }, 'That app is gone'],
    [{ status: 500, body: 'nope' }, 'Could not open Firefox'],
    ['down' as const, 'The PC did not answer'],
  ])('a refused opening says why (%#)', async (reply, text) => {
    core.answers['/apps'] = appList();
    core.reply = () => reply;
    const { tap, box } = await mount('apps', { confirm: false });
    await tap('Firefox');
    expect(lastToast()).toEqual([text, 'err']);
    expect(box.querySelector('.ap-tile.busy')).toBeNull();
  });

  // The first load fails at 0 s. At 4 s nothing is sent, at 5 s the second request succeeds, and
  // the minute counts from there: 30 + 29 = 59 s is too early and 60 s sends the third.
  it('a failed load is tried again after 5 s, a good one after a minute', async () => {
    core.answers['/apps'] = new Error('timeout');
    const { tick, box } = await mount('apps');
    expect(core.gets.length).toBe(1);
    await tick(4000);
    expect(core.gets.length).toBe(1);
    core.answers['/apps'] = appList();
    await tick(1000);
    expect(core.gets.length).toBe(2);
    expect(box.querySelectorAll('.ap-tile').length).toBe(4);
    await tick(30_000);
    await tick(29_000);
    expect(core.gets.length).toBe(2);
    await tick(1000);
    expect(core.gets.length).toBe(3);
  });

  // The letter is the first one of the name in upper case, blender giving B. The retry image is
  // made at 15 000 ms and not a millisecond earlier, and it takes the letter's place once it has
  // loaded.
  it('an icon that fails shows the initial and is tried once more after 15 s', async () => {
    core.answers['/apps'] = appList({ apps: [{ id: 'bl', name: 'blender' }] });
    const { box } = await mount('apps');
    const first = box.querySelector('.ap-icon') as HTMLImageElement;
    first.dispatchEvent(new Event('error'));
    expect(box.querySelector('.ap-letter')!.textContent).toBe('B');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(created.filter((i) => i.src.includes('retry=1'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const retry = created.filter((i) => i.src.includes('retry=1'));
    expect(retry.map((i) => i.getAttribute('src'))).toEqual(['/agent/api/apps/icon?id=bl&retry=1']);
    retry[0].dispatchEvent(new Event('load'));
    expect(box.querySelector('.ap-letter')).toBeNull();
    expect(box.querySelector('.ap-icon')).toBe(retry[0]);
  });

  // The failed icon's timer is still due at 15 s, but its tile has been replaced by then, so it
  // must not create another image.
  it('after a redraw the old retry does nothing and new tiles start from the first try', async () => {
    core.answers['/apps'] = appList();
    const { box, tap } = await mount('apps');
    (box.querySelector('.ap-icon') as HTMLImageElement).dispatchEvent(new Event('error'));
    await tap('Firefox'); // selecting redraws the tiles
    expect(box.querySelector('.ap-letter')).toBeNull();
    expect((box.querySelector('.ap-icon') as HTMLImageElement).getAttribute('src')).toBe('/agent/api/apps/icon?id=bl');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(created.filter((i) => i.src.includes('retry=1'))).toEqual([]);
  });

  it('sets app names as text', async () => {
    core.answers['/apps'] = appList({ apps: [{ id: 'x', name: '<b onclick=1>Bold</b>' }] });
    const { box } = await mount('apps');
    expect(box.querySelector('b[onclick]')).toBeNull();
    expect(box.querySelector('.ap-name')!.textContent).toBe('<b onclick=1>Bold</b>');
  });
});

// --- Device batteries -------------------------------------------------------------

describe('battery levels', () => {
  // Numbers and numeric text within range are kept; zero, blanks, words and values out of range
  // fall back to 20. The list [30] is refused although Number([30]) is 30, so the type has to be
  // checked before any conversion.
  it.each([[undefined, 20], [0, 20], ['0', 20], ['abc', 20], ['', 20], [15, 15], ['30', 30], [-5, 20], [1e308, 20], [{ v: 1 }, 20], [[30], 20]])('low %o acts as %i', (v, n) => {
    expect(lowMark(v)).toBe(n);
  });

  // The limits belong to the lower band: 20 is still red and 40 still amber, with green starting
  // at 41.
  it.each([[20, '#ef4444'], [21, '#f59e0b'], [40, '#f59e0b'], [41, '#22c55e'], [0, '#ef4444']])('level %i at low 20 is %s', (level, colour) => {
    expect(batteryColour(level, 20)).toBe(colour);
  });

  it('knows the device kinds', () => {
    expect(Object.keys(BAT_ICONS)).toEqual(['headphones', 'mouse', 'keyboard', 'controller', 'laptop', 'pen', 'phone', 'other']);
  });
});

const devices = (list: unknown[]) => ({ devices: list });

describe('batteries widget', () => {
  // The level 20 equals the default low mark and counts as low. The kind 'ring' has no icon of its
  // own and gets the general battery.
  it('lists the devices with icons, bars and levels; a low one is marked', async () => {
    core.answers['/batteries'] = devices([
      { name: 'Headset', level: 20, kind: 'headphones', charging: false },
      { name: 'Pad', level: 40, kind: 'controller', charging: true },
      { name: 'Ring', level: 90, kind: 'ring', charging: false },
    ]);
    const { box, texts } = await mount('batteries', { phone: false });
    expect(box.querySelector('.ig-title')!.textContent).toBe('Batteries');
    expect(texts('.bt-icon')).toEqual(['🎧', '🎮', '🔋']);
    expect(texts('.bt-level')).toEqual(['20%', '⚡40%', '90%']);
    const rows = [...box.querySelectorAll<HTMLElement>('.bt-row')];
    expect(rows.map((r) => r.classList.contains('low'))).toEqual([true, false, false]);
    const fills = [...box.querySelectorAll<HTMLElement>('.bt-fill')];
    expect(fills.map((f) => f.style.getPropertyValue('width'))).toEqual(['20%', '40%', '90%']);
    expect(fills.map((f) => f.style.getPropertyValue('background'))).toEqual(['#ef4444', '#f59e0b', '#22c55e']);
  });

  // The phone comes after the agent's devices. The mouse has no charging field and so gets no
  // bolt.
  it('adds this phone from the bridge, charging while plugged in', async () => {
    core.answers['/batteries'] = devices([{ name: 'Mouse', level: 50, kind: 'mouse' }]);
    core.battery = () => JSON.stringify({ level: 72, plugged: true, temp: 30 });
    const { texts } = await mount('batteries', { title: 'Power', low: 0 });
    expect(texts('.bt-name')).toEqual(['Mouse', 'This phone']);
    expect(texts('.bt-icon')).toEqual(['🖱️', '📱']);
    expect(texts('.bt-level')).toEqual(['50%', '⚡72%']);
  });

  // A bad reading must neither throw nor leave an empty row. The agent lists no devices here, so
  // the note appears only if the phone was dropped.
  it.each([
    ['a negative level', () => '{"level":-1}'],
    ['unreadable JSON', () => 'oops'],
    ['a throwing call', () => { throw new Error('gone'); }],
  ])('leaves the phone out on %s', async (_n, read) => {
    core.answers['/batteries'] = devices([]);
    core.battery = read;
    const { box } = await mount('batteries');
    expect(box.querySelector('.ig-note')!.textContent).toBe('No wireless devices report a battery level');
  });

  // No answer is stored, so the agent request fails, and the phone's row alone is enough to
  // replace the waiting note.
  it('with the agent unreachable still shows this phone, never "Loading…"', async () => {
    core.battery = () => '{"level":55,"plugged":false}';
    const { box, texts } = await mount('batteries');
    expect(box.querySelector('.ig-note')).toBeNull();
    expect(texts('.bt-level')).toEqual(['55%']);
  });

  it('says "Loading…" before any answer without a phone', async () => {
    const { box } = await mount('batteries', { phone: false });
    // Here the note is compared with its text key, not with the wording.
    expect(box.querySelector('.ig-note')!.textContent).toBe('w.loading');
  });

  // The phone's level changes on the next tick without a new request. The agent was asked at 0 s,
  // so 1 + 28 = 29 s adds nothing and 30 s sends the second request.
  it('reads this phone on every tick and the agent every 30 s', async () => {
    let level = 60;
    core.battery = () => JSON.stringify({ level, plugged: false });
    core.answers['/batteries'] = devices([]);
    const { tick, texts } = await mount('batteries');
    level = 59;
    await tick(1000);
    expect(texts('.bt-level')).toEqual(['59%']);
    await tick(28_000);
    expect(core.gets.length).toBe(1);
    await tick(1000);
    expect(core.gets.length).toBe(2);
  });
});
