// The overlay page's small core: it must offer every name that the overlay's
// modules take from the panel core, or the whole overlay stops loading.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this file's own URL, so the scan reads the same sources whatever directory the run
 * starts in.
 */
const WWW = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'www');

/** The overlay's modules with their private files. */
function overlaySources(): string[] {
  const out: string[] = [];
  // Descends into subdirectories and keeps files ending in .ts, so a new private file of either
  // widget joins the scan without an edit here.
  const walk = (d: string): void => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) walk(p);
      else if (p.endsWith('.ts')) out.push(p);
    }
  };
  walk(join(WWW, 'widgets', 'assistant'));
  walk(join(WWW, 'widgets', 'pet'));
  // These single files are listed by hand. A listed file that no longer exists makes readFileSync
  // throw in the export test.
  for (const f of ['widgets/assistant.ts', 'widgets/pet.ts', 'widgets/audio.ts', 'widgets/assistprefs.ts', 'floatassist.ts']) out.push(join(WWW, f));
  return out;
}

/** Names taken from the core: named imports of main.js and members read through a namespace import of it. */
function coreNames(src: string): string[] {
  const names = new Set<string>();
  // Comments go first, so an import or a member read that is commented out does not count as a
  // name in use.
  const code = src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
  // Group 1 is set for "import type {" and group 2 holds the text between the braces, which may
  // span lines. The path may climb through several ./ or ../ steps but must end in main.js.
  for (const m of code.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"](?:\.\.?\/)+main\.js['"]/g)) {
    if (m[1]) continue;
    for (const part of m[2].split(',')) {
      const n = part.trim();
      // A trailing comma leaves an empty part, and an inline "type T" has no value at run time, so
      // neither needs an export.
      if (!n || n.startsWith('type ')) continue;
      // For "b as c" the part before "as" counts: the core must export b, whatever the module
      // calls it locally.
      names.add(n.split(/\s+as\s+/)[0].trim());
    }
  }
  for (const m of code.matchAll(/import\s+\*\s+as\s+(\w+)\s+from\s*['"](?:\.\.?\/)+main\.js['"]/g)) {
    // The lookahead after the namespace name accepts "const has = core as ..." as an alias but
    // refuses "const x = core.f", where x holds a member and not the namespace.
    const ns = m[1];
    // Members read through the namespace, also through an alias of it ("const has = ns as ...").
    const aliases = [ns, ...Array.from(code.matchAll(new RegExp('const\\s+(\\w+)\\s*=\\s*' + ns + '\\b(?!\\.)', 'g')), (a) => a[1])];
    for (const a of aliases) for (const u of code.matchAll(new RegExp('\\b' + a + '\\.(\\w+)', 'g'))) names.add(u[1]);
  }
  return [...names].sort();
}

describe('the import scan', () => {
  it('finds named, aliased and namespace imports and skips type-only ones', () => {
    // The first import gives a, b and d, since T is a type. The type-only import and other.js give
    // nothing, core.f gives f, and has.g gives g through the alias. core.notThis sits in a comment
    // and is stripped.
    const src = [
      "import { a, b as c,\n  type T, d } from '../main.js';",
      "import type { X } from './main.js';",
      "import { e } from './other.js';",
      "import * as core from '../../main.js';",
      'const has = core as Partial<typeof core>;',
      'core.f(); has.g; // core.notThis',
    ].join('\n');
    expect(coreNames(src)).toEqual(['a', 'b', 'd', 'f', 'g']);
  });
});

describe('the small core', () => {
  // The core reads stored settings and window globals while it loads, so the module cache and
  // those globals are cleared before each test; otherwise a bridge or language from one test would
  // show up in the next.
  beforeEach(() => {
    vi.resetModules();
    localStorage.clear();
    document.documentElement.className = '';
    document.body.className = '';
    document.body.replaceChildren();
    delete (window as unknown as { Android?: unknown }).Android;
    delete (window as unknown as { KalvarI18n?: unknown }).KalvarI18n;
  });
  afterEach(() => { vi.useRealTimers(); });

  // A function rather than a static import, so that a test can set up storage, globals and timers
  // before the core is evaluated.
  const load = () => import('../www/floatmain.js');

  it('exports every name the overlay modules take from the core', async () => {
    const fm = await load();
    const wanted = new Set<string>();
    for (const f of overlaySources()) for (const n of coreNames(readFileSync(f, 'utf8'))) wanted.add(n);
    // Without this check a scan that matched nothing would let the comparison below pass on an
    // empty set.
    expect(wanted.size).toBeGreaterThan(0);
    // The "in" test asks whether the export exists, not for its value, so an export that is null
    // here, such as bridge, still counts as offered.
    const missing = [...wanted].filter((n) => !(n in fm));
    expect(missing).toEqual([]);
  });

  it('takes the native shell\'s events from the start, in order and at most 50, and gives them once', async () => {
    const w = window as unknown as { onFloatEvent?: (e: unknown) => void };
    // The handler is installed as the core loads, so an older one is removed first and the module
    // is loaded anew.
    delete w.onFloatEvent;
    vi.resetModules();
    const fm = await load();
    // Of events 0 to 59 the first 50 are kept, so 50 to 59 are the ones dropped. The second take
    // returns an empty list because the first one emptied the store.
    for (let i = 0; i < 60; i++) w.onFloatEvent!({ n: i });
    const got = fm.takeEarlyFloatEvents();
    expect(got.map((e) => (e as { n: number }).n)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(fm.takeEarlyFloatEvents()).toEqual([]);
    delete w.onFloatEvent;
  });

  it('has empty data, no pages and is always online', async () => {
    const fm = await load();
    expect(fm.D).toEqual({ state: null, quotas: null, work: null, procs: null, push: [], weather: null, calendar: null, notes: [] });
    expect(Object.keys(fm.hist).sort()).toEqual(['cpu', 'cputemp', 'down', 'gpu', 'gpuclock', 'gpupower', 'gputemp', 'hotspot', 'ping', 'ram', 'up', 'vram']);
    expect(Object.values(fm.hist).every((v) => v.length === 0)).toBe(true);
    expect([fm.online, fm.nightOn, fm.PREVIEW, fm.curPage, fm.pages, fm.agentNow(), fm.hasProcessesPage()]).toEqual([true, false, false, 0, [], null, false]);
    expect(fm.bridge).toBeNull();
  });

  it('without the localisation gives the keys, "vi-VN" and leaves the page in Vietnamese', async () => {
    document.documentElement.lang = 'vi';
    const fm = await load();
    expect(fm.t('float.open')).toBe('float.open');
    expect(fm.LOCALE).toBe('vi-VN');
    expect(document.documentElement.lang).toBe('vi');
  });

  // The text '[1,2]' is valid JSON but an array instead of a settings object, so it must fall back
  // to Vietnamese and the dark look just as an absent record does.
  it.each([
    ['stored English and light', { display: { language: 'en', theme: 'light' } }, 'en', true],
    ['nothing stored', null, 'vi', false],
    ['an unreadable record', '[1,2]', 'vi', false],
  ])('language and theme: %s', async (_n, cfg, lang, light) => {
    if (cfg !== null) localStorage.setItem('cfg', typeof cfg === 'string' ? cfg : JSON.stringify(cfg));
    // getLang and getLocale answer from the first setLang call and throw if there was none, so the
    // core has to set the language before it asks for either.
    const set = vi.fn();
    (window as unknown as { KalvarI18n: unknown }).KalvarI18n = {
      setLang: set, applyDom: vi.fn(), getLang: () => set.mock.calls[0][0], getLocale: () => (set.mock.calls[0][0] === 'en' ? 'en-GB' : 'vi-VN'),
      t: (k: string) => '[' + k + ']',
    };
    const fm = await load();
    expect(set).toHaveBeenCalledWith(lang);
    expect(document.documentElement.lang).toBe(lang);
    expect(fm.LOCALE).toBe(lang === 'en' ? 'en-GB' : 'vi-VN');
    expect(fm.t('x')).toBe('[x]');
    expect(document.documentElement.classList.contains('vx-light')).toBe(light);
    expect(document.body.classList.contains('vx-light')).toBe(light);
  });

  it('wraps only the overlay methods, with the bridge key first', async () => {
    const calls: unknown[][] = [];
    const rec = (name: string) => (...a: unknown[]) => { calls.push([name, ...a]); return name === 'transport' ? 'wifi' : undefined; };
    // setFloatOn and battery are present on the native object, yet must not appear on the bridge.
    // The key is set before loading and must arrive ahead of the caller's own arguments.
    (window as unknown as { Android: unknown }).Android = { floatState: rec('floatState'), haptic: rec('haptic'), transport: rec('transport'), setFloatOn: rec('setFloatOn'), battery: rec('battery') };
    (window as unknown as { __kalvarKey?: string }).__kalvarKey = 'k1';
    const fm = await load();
    expect(Object.keys(fm.bridge!).sort()).toEqual(['floatState', 'haptic', 'transport']);
    fm.bridge!.floatState!('expanded');
    expect(fm.transport()).toBe('wifi');
    expect(calls).toEqual([['floatState', 'k1', 'expanded'], ['transport', 'k1']]);
    delete (window as unknown as { __kalvarKey?: string }).__kalvarKey;
  });

  it('with vibration off buzz does nothing while haptic still taps; throws are ignored', async () => {
    localStorage.setItem('cfg', JSON.stringify({ display: { vibrate: false } }));
    const calls: string[] = [];
    (window as unknown as { Android: unknown }).Android = {
      // haptic records itself before it throws, so the final list proves that the call reached the
      // native side and that the error was swallowed afterwards.
      buzz: () => { calls.push('buzz'); }, haptic: () => { calls.push('haptic'); throw new Error('x'); }, transport: () => { throw new Error('x'); },
    };
    const fm = await load();
    fm.buzz('0,40');
    expect(() => fm.haptic()).not.toThrow();
    expect(fm.transport()).toBe('');
    expect(calls).toEqual(['haptic']);
  });

  it('formats times in 24 hours', async () => {
    const fm = await load();
    expect(fm.fmtHM(new Date(2026, 0, 5, 14, 5))).toBe('14:05');
    expect(fm.fmtHM(new Date(2026, 0, 5, 0, 0))).toBe('00:00');
  });

  it('shows the toast line with its title as text, then clears it; nothing without the element', async () => {
    vi.useFakeTimers();
    const fm = await load();
    expect(() => fm.toast('x')).not.toThrow();
    expect(document.getElementById('toast')).toBeNull();
    const el = document.createElement('div');
    el.id = 'toast';
    document.body.append(el);
    // The 0.2 seconds asked for are raised to one second: the line is still on at 999 ms and goes
    // off at 1000. The markup in the message must come out as literal text.
    fm.toast('<b>hi</b>', 'warn', 'Title', 0.2);
    expect(el.className).toBe('toast on warn');
    expect(el.querySelector('b')?.textContent).toBe('Title');
    expect(el.querySelector('.toast-msg')?.textContent).toBe('<b>hi</b>');
    vi.advanceTimersByTime(999);
    expect(el.className).toBe('toast on warn');
    vi.advanceTimersByTime(1);
    expect(el.className).toBe('toast warn');
  });

  it.each([
    ['json', () => new Response('{"a":1}', { status: 200, headers: { 'content-type': 'application/json' } }), { ok: { a: 1 } }],
    ['text', () => new Response('plain', { status: 200, headers: { 'content-type': 'text/plain' } }), { ok: 'plain' }],
    ['a refused request', () => new Response('no', { status: 503 }), { err: 'HTTP 503' }],
  ])('the agent client: %s', async (_n, answer, want) => {
    const fetchMock = vi.fn(async () => answer());
    vi.stubGlobal('fetch', fetchMock);
    const fm = await load();
    // Success and failure are folded into one object, so a single comparison covers both outcomes.
    const got = await fm.api('/state').then((v) => ({ ok: v }), (e: Error) => ({ err: e.message }));
    expect(got).toEqual(want);
    expect(fetchMock).toHaveBeenCalledWith('/agent/api/state', expect.objectContaining({ method: 'GET', headers: { 'X-Kalvar-Panel': '1' }, cache: 'no-store' }));
    vi.unstubAllGlobals();
  });

  it('the agent client fails with "timeout" past its deadline', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => undefined)));
    const fm = await load();
    // The catch is attached before the clock moves, so the rejection is handled. The deadline
    // timer must be armed synchronously inside api, because nothing is awaited before the 100 ms
    // pass.
    const p = fm.api('/state', 'GET', 100).catch((e: Error) => e.message);
    vi.advanceTimersByTime(100);
    expect(await p).toBe('timeout');
    vi.unstubAllGlobals();
  });
});
