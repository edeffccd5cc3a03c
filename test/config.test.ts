/*
 * Drives the configuration module through its three inputs: the copy in localStorage, the agent's
 * answer to a stubbed fetch, and the layout editor's messages. The start value is settled while
 * the module is evaluated, so localStorage and env must be set before fresh() imports it. The
 * subscriptions made in fresh() turn the module's notices into calls on the shared spies, and the
 * tests read a rebuild, a weather load or a page jump off those call counts. Storage, env and
 * spies are reset before each test, and stubbed globals are undone after it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

/**
 * Hoisted because vi.mock is lifted above the imports and its factory reads env. It is one mutable
 * object, so a test changes a flag by assignment and the mock sees it.
 */
const env = vi.hoisted(() => ({ preview: false, curPage: 0 }));
vi.mock('../www/core/boot.js', () => ({
  // A getter, so PREVIEW is looked up in env at the moment of access. A plain property would hold
  // the value from when the factory ran, and setting env.preview in a test would have no effect.
  get PREVIEW() { return env.preview; },
  bootFail: () => undefined,
}));
const spies = vi.hoisted(() => ({ buildLayout: vi.fn(), applyDisplay: vi.fn(), loadWeather: vi.fn(), goPage: vi.fn() }));

type ConfigModule = typeof import('../www/core/config.js');

/** A fresh copy of the module, so that its start value is read again. */
async function fresh(): Promise<ConfigModule> {
  // Empties the module cache, so config.js is evaluated again and reads localStorage and PREVIEW
  // anew. The notices module has to be imported after this too: a copy loaded before the reset
  // would be another instance, and the spies would hear nothing from the new config.js.
  vi.resetModules();
  const m = await import('../www/core/config.js');
  // The start section's subscriptions, as main.ts makes them, with stand-ins for the higher floors.
  const { on } = await import('../www/core/notices.js');
  // Layout and display are separate subscriptions on purpose: the test with a throwing buildLayout
  // still expects applyDisplay to run, which one handler calling both in turn could not give.
  on('config', () => spies.buildLayout());
  on('config', () => spies.applyDisplay());
  on('config', ({ weather }) => { if (weather) spies.loadWeather(); });
  // A page notice leads to a jump only if it names another page than env.curPage, which is why the
  // row for the page already shown expects no call.
  on('previewPage', (i) => { if (i !== env.curPage) spies.goPage(i, true); });
  return m;
}

function answer(body: string, type = 'application/json', status = 200): void {
  // The Response is built inside the function, once per fetch, because a body can be read only one
  // time and some tests load twice with the same stub.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status, headers: { 'content-type': type } })));
}
/**
 * Both parameters are unknown so that tests can send malformed values. The version is 7 where a
 * test does not care about it.
 */
const serve = (config: unknown, version: unknown = 7) => answer(JSON.stringify({ config, version }));

/**
 * Has neither weather nor night, so a test can tell members taken from the agent from those filled
 * in by the defaults.
 */
const AGENT = { pages: [{ id: 'pc', title: 'PC', widgets: [{ id: 'c', type: 'clock', x: 0, y: 0, w: 2, h: 2 }] }], display: { language: 'en' } };

beforeEach(() => {
  localStorage.clear();
  env.preview = false;
  env.curPage = 0;
  for (const s of Object.values(spies)) s.mockClear();
});
afterEach(() => { vi.unstubAllGlobals(); });

describe('the start value', () => {
  it('is the defaults with the fallback page on a first start', async () => {
    const m = await fresh();
    expect(m.cfg).toEqual(m.DEFAULT_CFG);
    expect(m.cfg.night).toEqual({ enabled: true, start: '00:30', end: '07:30', brightness: 0.02 });
    expect(m.cfg.display).toEqual({ showSeconds: true, idleReturnSec: 90, vibrate: true, volumeKeys: false });
    // Null stands for no version taken yet; a stored copy does not supply one, only an answer from
    // the agent does.
    expect(m.cfgVersion).toBeNull();
    const [home] = m.FALLBACK_PAGES;
    expect([home.id, home.title, home.icon, home.enabled]).toEqual(['home', 'Trang chủ', '🏠', true]);
    // The columns are id, type, x, y, w, h and options. Together the tiles fill a block 12 wide
    // and 6 high without gap or overlap: the areas 12 + 8 + 4 + 24 + 4 + 4 + 4 + 4 + 8 make 72.
    // Moving or resizing one of them means checking its neighbours.
    expect(home.widgets?.map((w) => [w.id, w.type, w.x, w.y, w.w, w.h, w.options ?? null])).toEqual([
      ['clock', 'clock', 0, 0, 4, 3, { status: false, weather: false }],
      ['pet', 'pet', 0, 3, 4, 2, null],
      ['weather', 'weather', 0, 5, 4, 1, null],
      ['media', 'media', 4, 0, 4, 6, null],
      ['cpu', 'gauge', 8, 0, 2, 2, { metric: 'cpu' }],
      ['gpu', 'gauge', 10, 0, 2, 2, { metric: 'gpu' }],
      ['ram', 'gauge', 8, 2, 2, 2, { metric: 'ram' }],
      ['net', 'stat', 10, 2, 2, 2, { metric: 'net' }],
      ['quota', 'quotaring', 8, 4, 4, 2, { provider: 'claude', limit: '1' }],
    ]);
  });

  it('overlays the stored copy member by member, replacing each member whole', async () => {
    localStorage.setItem('cfg', JSON.stringify({ display: { language: 'en' }, pages: AGENT.pages }));
    const m = await fresh();
    // No deep merge: the stored display has only a language, so showSeconds and the other default
    // members of display are gone rather than filled in.
    expect(m.cfg.display).toEqual({ language: 'en' });
    expect(m.cfg.pages).toEqual(AGENT.pages);
    // Compared by identity: a member missing from the stored copy is the default object itself,
    // not a copy. That is why the defaults have to be frozen.
    expect(m.cfg.night).toBe(m.DEFAULT_CFG.night);
  });

  // The first text makes JSON.parse throw, but the other two parse without error, so catching the
  // exception is not enough; the parsed value must also be checked for being a record.
  it.each([['unreadable', '{"display":'], ['not a record', '[1,2]'], ['a text', '"cfg"']])('counts an %s stored copy as absent', async (_n, text) => {
    localStorage.setItem('cfg', text);
    const m = await fresh();
    expect(m.cfg).toEqual(m.DEFAULT_CFG);
  });

  it('keeps the defaults unchangeable', async () => {
    const m = await fresh();
    // Test modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. Both writes go to nested values, so freezing only the outermost object would not
    // pass.
    expect(() => { (m.DEFAULT_CFG.display as Record<string, unknown>).showSeconds = false; }).toThrow();
    expect(() => { (m.FALLBACK_PAGES[0].widgets as unknown[]).push({}); }).toThrow();
  });
});

describe('loading the agent\'s configuration', () => {
  it('stores and applies a changed configuration', async () => {
    const m = await fresh();
    serve(AGENT, 'v2');
    await m.loadConfig();
    expect(m.cfgVersion).toBe('v2');
    expect(m.cfg.pages).toEqual(AGENT.pages);
    expect(m.cfg.weather).toEqual(m.DEFAULT_CFG.weather);
    // What is stored is the merged configuration, defaults included, not the agent's bare answer.
    // The next start therefore begins with exactly what was applied here.
    expect(JSON.parse(localStorage.getItem('cfg') as string)).toEqual(m.cfg);
    expect([spies.buildLayout, spies.applyDisplay, spies.loadWeather].map((s) => s.mock.calls.length)).toEqual([1, 1, 1]);
    const req = vi.mocked(fetch).mock.calls[0];
    expect(req[0]).toBe('/agent/api/config');
  });

  it('stores nothing and rebuilds nothing for an identical answer, but takes its version', async () => {
    // The first fresh() serves only to read the defaults. Defaults overlaid with AGENT is what a
    // load of AGENT produces, so the second fresh() starts from a copy that the coming answer
    // matches.
    localStorage.setItem('cfg', JSON.stringify({ ...(await fresh()).DEFAULT_CFG, ...AGENT }));
    const m = await fresh();
    // The spy sits on the prototype, where setItem is defined, and is set after the test's own
    // write so that it sees only what loadConfig stores.
    const write = vi.spyOn(Storage.prototype, 'setItem');
    serve(AGENT, 9);
    await m.loadConfig();
    expect(write).not.toHaveBeenCalled();
    expect(spies.buildLayout).not.toHaveBeenCalled();
    expect(m.cfgVersion).toBe(9);
    write.mockRestore();
  });

  it('counts members in another order as a change', async () => {
    const m = await fresh();
    // Both answers hold the same three values, first as lat, lon, city and then as city, lat, lon.
    // Two rebuilds are expected, so the comparison depends on member order; a deep comparison
    // would give one.
    serve({ weather: { lat: 1, lon: 2, city: 'X' } });
    await m.loadConfig();
    serve({ weather: { city: 'X', lat: 1, lon: 2 } });
    await m.loadConfig();
    expect(spies.buildLayout).toHaveBeenCalledTimes(2);
  });

  // The last column is the version expected afterwards. It is 3 where the answer is a record that
  // states one, even if its config is unusable, and stays at the earlier 2 otherwise. The HTTP
  // error also has version 3 in its body, but with status 500 that body does not count.
  it.each([
    ['a text body', () => answer('<html>login</html>', 'text/html'), 2],
    ['a non-JSON body marked JSON', () => answer('{"config": nope', 'application/json'), 2],
    ['an answer without config', () => answer(JSON.stringify({ version: 3 })), 3],
    ['a config that is not a record', () => serve('pages', 3), 3],
    ['a config that is a list', () => serve([], 3), 3],
    ['an answer that is a list', () => answer('[{"config":{}}]'), 2],
    ['null', () => answer('null'), 2],
    ['an HTTP error', () => answer(JSON.stringify({ config: {}, version: 3 }), 'application/json', 500), 2],
    ['a network failure', () => vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); })), 2],
  ])('keeps the layout and the stored copy on %s, taking only a version it states', async (_n, arm, version) => {
    localStorage.setItem('cfg', JSON.stringify({ pages: AGENT.pages }));
    const m = await fresh();
    serve(AGENT, 2);
    await m.loadConfig();
    const stored = localStorage.getItem('cfg');
    const before = m.cfg;
    spies.buildLayout.mockClear();
    arm();
    await expect(m.loadConfig()).resolves.toBeUndefined();
    // Identity rather than equality: a refused answer must not even replace cfg by an equal
    // object.
    expect(m.cfg).toBe(before);
    // A version taken ends the loads that every state would start otherwise.
    expect(m.cfgVersion).toBe(version);
    expect(localStorage.getItem('cfg')).toBe(stored);
    expect(spies.buildLayout).not.toHaveBeenCalled();
  });

  // Only a `pages` that holds no page record keeps the layout; any other
  // member of the wrong kind reads as its empty form; the version is taken.
  const RENAMED = [{ ...AGENT.pages[0], title: 'Renamed' }];
  // Each row gives the members that replace those of AGENT and the members expected in cfg.
  // RENAMED next to a bad member proves that the rest of the answer was applied. An empty pages
  // list is a valid answer and is taken, while a list holding only nulls or numbers leaves the
  // earlier pages in place.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['pages as null', { pages: null }, { pages: AGENT.pages }],
    ['pages as a record', { pages: { 0: AGENT.pages[0] } }, { pages: AGENT.pages }],
    ['pages as a text', { pages: 'home' }, { pages: AGENT.pages }],
    ['pages as a number', { pages: 0 }, { pages: AGENT.pages }],
    ['pages of numbers', { pages: [5] }, { pages: AGENT.pages }],
    ['pages of texts', { pages: ['x'] }, { pages: AGENT.pages }],
    ['pages of nulls', { pages: [null, null] }, { pages: AGENT.pages }],
    ['pages with one record among junk', { pages: [5, RENAMED[0], null] }, { pages: RENAMED }],
    ['no pages at all (the fallback page)', { pages: [] }, { pages: [] }],
    ['cameras as a record', { pages: RENAMED, cameras: { rate: 2 } }, { pages: RENAMED, cameras: [] }],
    ['codexBar as a text', { pages: RENAMED, codexBar: 'on' }, { pages: RENAMED, codexBar: {} }],
    ['rules as a record', { pages: RENAMED, rules: {} }, { pages: RENAMED, rules: [] }],
    ['charge as a list', { pages: RENAMED, charge: [1] }, { pages: RENAMED, charge: {} }],
    ['shortcuts as a record', { pages: RENAMED, shortcuts: { id: 'x' } }, { pages: RENAMED, shortcuts: [] }],
    ['display as a list', { pages: RENAMED, display: [] }, { pages: RENAMED, display: {} }],
    ['night as a text', { pages: RENAMED, night: 'on' }, { pages: RENAMED, night: {} }],
    ['weather as true', { pages: RENAMED, weather: true }, { pages: RENAMED, weather: {} }],
  ])('%s: applied, stored and versioned', async (_n, change, want) => {
    const m = await fresh();
    serve(AGENT, 2);
    await m.loadConfig();
    serve({ ...AGENT, ...change }, 3);
    await m.loadConfig();
    expect(m.cfgVersion).toBe(3);
    expect(m.cfg).toMatchObject(want);
    expect(JSON.parse(localStorage.getItem('cfg') as string)).toEqual(m.cfg);
  });

  it('swallows a failing rebuild after storing the new configuration', async () => {
    const m = await fresh();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Throws for one call only. The assertions below need the copy to be stored although the
    // rebuild failed, and the later subscribers to be notified still.
    spies.buildLayout.mockImplementationOnce(() => { throw new Error('bad widget'); });
    serve(AGENT);
    await expect(m.loadConfig()).resolves.toBeUndefined();
    expect(localStorage.getItem('cfg')).not.toBeNull();
    expect(spies.applyDisplay).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('the layout editor\'s preview', () => {
  // Only s1 and s3 count as shown: h0 is disabled and h2 has no widget list. Index 3 in this list
  // is therefore index 1 among the shown pages.
  const pages = [
    { id: 'h0', title: 'Hidden 0', enabled: false, widgets: [] },
    { id: 's1', title: 'Shown 1', widgets: [] },
    { id: 'h2', title: 'No list' },
    { id: 's3', title: 'Shown 3', widgets: [] },
  ];

  it('starts without pages, ignores the stored copy and never asks the agent', async () => {
    localStorage.setItem('cfg', JSON.stringify({ pages: AGENT.pages }));
    env.preview = true;
    const m = await fresh();
    expect(m.cfg.pages).toEqual([]);
    expect(m.cfg.night).toEqual(m.DEFAULT_CFG.night);
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    await m.loadConfig();
    expect(f).not.toHaveBeenCalled();
  });

  it('takes the editor\'s configuration with the night screen and the idle return off, storing nothing', async () => {
    env.preview = true;
    const m = await fresh();
    const write = vi.spyOn(Storage.prototype, 'setItem');
    // Index 0 is the disabled page, so this message asks for no jump. The two switched-off members
    // are added to what the editor sent, and the defaults are not: display ends up without
    // showSeconds.
    m.applyPreview({ type: 'kalvar-preview', config: { pages, display: { language: 'en' }, night: { start: '22:00' } }, page: 0 });
    expect(m.cfg.display).toEqual({ language: 'en', idleReturnSec: 0 });
    expect(m.cfg.night).toEqual({ start: '22:00', enabled: false });
    expect(m.cfg.pages).toBe(pages);
    // A message without config starts over instead of building on the previous one: the language
    // is gone, and the pages become the fallback list.
    m.applyPreview({ type: 'kalvar-preview' });
    expect(m.cfg.display).toEqual({ idleReturnSec: 0 });
    expect(m.cfg.night).toEqual({ enabled: false });
    expect(m.cfg.pages).toBe(m.FALLBACK_PAGES);
    expect(write).not.toHaveBeenCalled();
    expect(spies.buildLayout).toHaveBeenCalledTimes(2);
    expect(spies.applyDisplay).toHaveBeenCalledTimes(2);
    write.mockRestore();
  });

  it('loads the weather only when the editor\'s place changes', async () => {
    env.preview = true;
    const m = await fresh();
    // The first message differs from the default place and loads. The second is a new object with
    // equal values and does not, so the comparison is by content. The third changes only the
    // city's spelling and loads again, which makes two.
    const wx = { city: 'Huế', lat: 16.46, lon: 107.59 };
    m.applyPreview({ config: { weather: wx } });
    m.applyPreview({ config: { weather: { ...wx } } });
    expect(spies.loadWeather).toHaveBeenCalledTimes(1);
    m.applyPreview({ config: { weather: { ...wx, city: 'Hue' } } });
    expect(spies.loadWeather).toHaveBeenCalledTimes(2);
  });

  // The columns are the index sent, which counts in the full list, the current page, which counts
  // among the shown ones, and the expected jumps. Sending 3 skips h0 and h2 and gives 1. The text
  // '3' is ignored, not converted.
  it.each([
    ['the second shown page', 3, 0, [1]],
    ['the first shown page', 1, 1, [0]],
    ['the page already shown', 3, 1, []],
    ['a disabled page', 0, 0, []],
    ['a page without a list', 2, 1, []],
    ['an index past the list', 4, 1, []],
    ['a negative index', -1, 1, []],
    ['an index as text', '3', 0, []],
  ])('selects %s', async (_n, page, current, jumps) => {
    env.preview = true;
    env.curPage = current;
    const m = await fresh();
    m.applyPreview({ config: { pages }, page });
    expect(spies.goPage.mock.calls.map((c) => c[0])).toEqual(jumps);
  });

  it('listens only to the parent window, on its own origin, for its own type', async () => {
    env.preview = true;
    const m = await fresh();
    const parent = {} as Window;
    const real = Object.getOwnPropertyDescriptor(window, 'parent');
    // A window that is not in a frame is its own parent, so without this replacement a message
    // from the window itself could not be told from one sent by the parent.
    Object.defineProperty(window, 'parent', { configurable: true, get: () => parent });
    try {
      m.listenPreview();
      const post = (data: unknown, origin: string, source: unknown) =>
        window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
      const msg = { type: 'kalvar-preview', config: { display: { language: 'de' } } };
      // Each of these five messages is wrong in one respect only: origin, own window as source, no
      // source, type, or data that is no record. The same message with everything right is then
      // accepted, so none was refused for its content.
      post(msg, 'https://evil.example', parent);
      post(msg, location.origin, window);
      post(msg, location.origin, null);
      post({ ...msg, type: 'other' }, location.origin, parent);
      post('kalvar-preview', location.origin, parent);
      expect(spies.buildLayout).not.toHaveBeenCalled();
      post(msg, location.origin, parent);
      expect(spies.buildLayout).toHaveBeenCalledTimes(1);
      expect(m.cfg.display).toEqual({ language: 'de', idleReturnSec: 0 });
    } finally {
      // Put back even when an assertion fails, since later tests in this file share the same
      // window.
      if (real) Object.defineProperty(window, 'parent', real);
    }
  });
});

describe('reading a configuration from outside', () => {
  // Each known member has its kind once read; null or a value of the other kind
  // becomes an empty one, which the readers take as they took the bad value.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a record member given a number', { night: 5 }, { night: {} }],
    ['a record member given a list', { display: ['en'] }, { display: {} }],
    ['a record member given a text', { weather: 'Hue' }, { weather: {} }],
    ['a record member given null', { codexBar: null }, { codexBar: {} }],
    ['a list member given a record', { pages: { id: 'p' } }, { pages: [] }],
    ['a list member given a text', { shortcuts: 'x', rules: 1, cameras: null }, { shortcuts: [], rules: [], cameras: [] }],
    ['members of the right kind kept as they are', { weather: { lat: '16' }, charge: {}, pages: [1] }, { weather: { lat: '16' }, charge: {}, pages: [1] }],
    ['unknown members kept as they are', { newer: 5, other: null }, { newer: 5, other: null }],
    ['a member given undefined left missing', { night: undefined }, { night: undefined }],
  ];
  it.each(cases)('%s', async (_name, given, read) => {
    const m = await fresh();
    // readConfig works on kinds alone: it adds no defaults and does not look inside a member, so
    // pages [1] and a lat given as text pass unchanged. Dropping entries that are no page records
    // happens in loadConfig.
    expect(m.readConfig(given)).toEqual(read);
  });

  it('gives the stored copy at start its kinds, the defaults filling what is missing', async () => {
    localStorage.setItem('cfg', JSON.stringify({ night: 5, pages: 'x', extra: 3 }));
    const { cfg } = await fresh();
    expect(cfg.night).toEqual({});
    // A member that is present but of the wrong kind becomes empty and does not fall back to its
    // default; the defaults cover only missing members, as weather shows below.
    expect(cfg.pages).toEqual([]);
    expect(cfg.extra).toBe(3);
    expect(cfg.weather).toEqual({ city: 'Hà Nội', lat: 21.028, lon: 105.854 });
  });

  it('gives the editor\'s message its kinds before the preview\'s own members go in', async () => {
    env.preview = true;
    const m = await fresh();
    // The kind must be settled before the forced members go in: spreading the text 'off' into a
    // record would leave the letters under the keys 0, 1 and 2 beside enabled. Pages of the wrong
    // kind give an empty list here, not the fallback page.
    m.applyPreview({ type: 'kalvar-preview', config: { night: 'off', display: 7, pages: {} } });
    expect(m.cfg.night).toEqual({ enabled: false });
    expect(m.cfg.display).toEqual({ idleReturnSec: 0 });
    expect(m.cfg.pages).toEqual([]);
  });
});
