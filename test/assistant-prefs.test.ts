/*
 * Checks the assistant's preference module from end to end: reading an agent's record into a full
 * set of defaults, keeping choices in localStorage, loading and writing over HTTP, and speaking
 * through the phone bridge. The tests steer it through the shared `core` object and script the
 * agent with `answer`, which also returns the list of calls made. Because the module keeps its
 * copy, status and subscribers in module state, it is imported afresh before each test, once
 * storage and `core` have been reset.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { core, answer } from './assistant-core.js';

// Vitest hoists this call above the imports, so the factory loads the helper itself instead of
// using the names imported at the top.
vi.mock('../www/main.js', async () => (await import('./assistant-core.js')).coreModule());

type Prefs = typeof import('../www/widgets/assistprefs.js');
let P: Prefs;

beforeEach(async () => {
  // Without this the import below would return the cached module, and a copy or subscriber from
  // one test would reach the next.
  vi.resetModules();
  localStorage.clear();
  core.PREVIEW = false;
  core.bridge = null;
  P = await import('../www/widgets/assistprefs.js');
});

describe('norm', () => {
  it('gives every field its default for an empty record', () => {
    const p = P.norm({});
    expect(p).toMatchObject({
      brain: '', brains: [], language: 'vi-VN', pcName: null, transport: '',
      editable: { basic: true, sensitive: false }, mcp: { claudeCode: false, codex: false },
      claudeCode: null, codex: null, anthropic: null, permissions: [],
    });
    expect(p.voice).toMatchObject({ speak: true, rate: 1, pitch: 1, lexicon: [], hasLexicon: false, hasLearn: false });
    // `toEqual` pins the whole PET record, while `toMatchObject` above lets further members
    // through. `hasName: false` says that the record had no name member, which an empty `name`
    // alone could not tell.
    expect(p.pet).toEqual({
      enabled: true, reminders: { pcLoad: true, quota: true, approvals: true, calendar: true, battery: true },
      hasName: false, name: '', quietStart: null, quietEnd: null, maxPerHour: null,
    });
  });

  // A number outside the range moves to the nearer bound, so 5 becomes 2 and 0.1 becomes 0.5. A
  // string is not parsed: '1.3' gives the default 1.
  it.each([
    [{ rate: 5 }, 'rate', 2],
    [{ rate: '1.3' }, 'rate', 1],
    [{ pitch: 0.1 }, 'pitch', 0.5],
  ])('voice %j reads %s %s', (voice, key, value) => {
    expect((P.norm({ voice }).voice as unknown as Record<string, unknown>)[key]).toBe(value);
  });

  // Numbers are rounded, then held between 0 and 12. The string '4' gives null, which means not
  // set and differs from a limit of 0.
  it.each([[2.5, 3], [-1, 0], [20, 12], ['4', null]])('maxPerHour %j reads %j', (v, out) => {
    expect(P.norm({ pet: { maxPerHour: v } }).pet.maxPerHour).toBe(out);
  });

  // Hours need two digits and must stay below 24.
  it.each([['7:00', null], ['24:00', null], ['23:59', '23:59']])('quiet hour %s reads %j', (v, out) => {
    expect(P.norm({ pet: { quietStart: v } }).pet.quietStart).toBe(out);
  });

  it('cleans the PET name and tells a name member of its own', () => {
    expect(P.norm({ pet: { name: 'A'.repeat(20) } }).pet.name).toBe('A'.repeat(16));
    expect(P.norm({ pet: { name: 'Bo\tbo' } }).pet.name).toBe('Bobo');
    // `hasName` follows the presence of the member, not its value: null still counts as a name the
    // agent holds, read as empty.
    expect(P.norm({ pet: { name: null } }).pet).toMatchObject({ hasName: true, name: '' });
  });

  // An emoji fills two UTF-16 units, so cutting by units can leave half of one. In the last case
  // 15 letters and two cats are 17 characters in 19 units; keeping 16 characters leaves the first
  // cat whole.
  it.each([
    ['a lone high half at the end (an agent that cut through an emoji)', 'Mochi 🐱🐱🐱🐱🐱\uD83D', 'Mochi 🐱🐱🐱🐱🐱'],
    ['a lone low half', '\uDC31Bo', 'Bo'],
    ['17 characters ending in an emoji, cut by characters', 'A'.repeat(15) + '🐱🐱', 'A'.repeat(15) + '🐱'],
  ])('a PET name read from outside with %s keeps whole characters', (_n, name, want) => {
    const got = P.norm({ pet: { name } }).pet.name;
    expect(got).toBe(want);
    // `encodeURIComponent` throws on a lone surrogate, so such a name would break any query built
    // from it.
    expect(() => encodeURIComponent(got)).not.toThrow();
  });

  it('keeps at most its bound of a huge brain list', () => {
    const brains = Array.from({ length: 3000 }, (_, i) => ({ id: 'b' + i, name: 'Brain ' + i, available: true }));
    const p = P.norm({ brains });
    expect(p.brains).toHaveLength(P.BRAINS_MAX);
    // The first entry survives, which shows that the cut is taken from the end.
    expect(p.brains[0].id).toBe('b0');
  });

  it('reads permissions, brains and model choices by their rules', () => {
    const p = P.norm({
      permissions: [{ id: 'files', value: 'maybe', risk: 'extreme' }, { value: 'allow' }],
      brains: [{ id: 'codex' }, { name: 'no id' }],
      codex: { model: 'm', options: Array.from({ length: 20 }, (_, i) => ({ id: 'o' + i, name: i === 0 ? ' ' : 'N' + i, efforts: i === 1 ? ['high', 'huge', 'low'] : undefined })) },
      anthropic: { effort: 'high' },
    });
    // Unknown words fall back to the middle choice, 'ask' and 'medium', and missing tools become
    // an empty list. The entry without an id is dropped.
    expect(p.permissions).toEqual([{ id: 'files', value: 'ask', risk: 'medium', tools: [] }]);
    expect(p.brains.map((b) => b.id)).toEqual(['codex']);
    // Availability has three states: a brain that says nothing stays undefined and is not read as
    // unavailable.
    expect(p.brains[0].available).toBeUndefined();
    expect(p.codex!.options).toHaveLength(16);
    // A blank name falls back to the id. Of the efforts, the unknown 'huge' is dropped with the
    // order kept, and an option that lists none gets all five.
    expect(p.codex!.options[0].name).toBe('o0');
    expect(p.codex!.options[1].efforts).toEqual(['high', 'low']);
    expect(p.codex!.options[2].efforts).toEqual(['low', 'medium', 'high', 'xhigh', 'max']);
    expect(p.codex!.effort).toBe('low');
    expect(p.anthropic).toBeNull();
  });

  it('reads brain members of the wrong type as missing', () => {
    const p = P.norm({
      brains: [
        { id: 'codex', name: { first: 'Co' }, available: 'no', reason: 5, detail: ['x'], model: 7, extra: 'kept' },
        { id: 'claude-code', name: 'Claude Code', available: false, reason: 'Signed out', detail: 'Sign in on the PC', model: 'default' },
      ],
    });
    // Wrong types are dropped, not converted, so the text 'no' is not read as false. The unknown
    // member `extra` passes through. `toEqual` ignores members that are undefined.
    expect(p.brains).toEqual([
      { id: 'codex', extra: 'kept' },
      { id: 'claude-code', name: 'Claude Code', available: false, reason: 'Signed out', detail: 'Sign in on the PC', model: 'default' },
    ]);
  });
});

describe('local choices', () => {
  // `relisten: false` counts only in a record marked `v: 2`; without the mark it reads as true.
  // Values that are not accepted are replaced, 3 by 1 and 7 by 10, and a voice name is cut to 200
  // characters.
  it.each([
    [{ relisten: false }, { relisten: true }],
    [{ relisten: false, v: 2 }, { relisten: false }],
    [{ autoSend: 3, bubbleHide: 7 }, { autoSend: 1, bubbleHide: 10 }],
    [{ voice: 'v'.repeat(300) }, { voice: 'v'.repeat(200) }],
  ])('normLocal %j', (stored, expected) => {
    expect(P.normLocal(stored)).toMatchObject(expected);
  });

  it('stores a changed choice and tells the page', () => {
    const seen: unknown[] = [];
    window.addEventListener('vx-assist-local', (e) => seen.push((e as CustomEvent).detail), { once: true });
    P.setLocal('autoSend', 2);
    expect(P.localPrefs().autoSend).toBe(2);
    // The stored record carries `v: 2`, the mark `normLocal` needs before it honours a stored
    // `relisten: false`.
    expect(JSON.parse(localStorage.getItem('vx.assist.local')!)).toMatchObject({ v: 2, autoSend: 2 });
    expect(seen).toEqual([P.localPrefs()]);
  });

  it('petName prefers the agent, then this phone', async () => {
    P.setLocal('petName', 'Mine');
    expect(P.petName()).toBe('Mine');
    // The phone's own name stays stored; it is merely outranked once the loaded copy has a name.
    answer(() => ({ body: { pet: { name: 'Agent' } } }));
    await P.loadPrefs(true);
    expect(P.petName()).toBe('Agent');
  });
});

describe('loadPrefs', () => {
  it('asks nothing in the layout editor preview', async () => {
    core.PREVIEW = true;
    const calls = answer(() => ({ body: {} }));
    expect(await P.loadPrefs(true)).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('shares one request between concurrent reads and caches the copy', async () => {
    const calls = answer(() => ({ body: { brain: 'codex' } }));
    // Both calls pass true, which skips the cached copy, yet they still share the request under
    // way. The later call without it is served from the copy.
    const [a, b] = await Promise.all([P.loadPrefs(true), P.loadPrefs(true)]);
    expect(a).toBe(b);
    expect(calls).toHaveLength(1);
    expect(calls[0].url.pathname).toBe('/agent/api/assistant/prefs');
    await P.loadPrefs();
    expect(calls).toHaveLength(1);
    expect(P.prefsStatus()).toBe('ok');
  });

  it('keeps the copy on a 404 and marks the agent old; a failure without a copy is off', async () => {
    let status = 200;
    // A status of 0 makes the handler return undefined, the case of an agent that gives no answer.
    answer(() => (status ? { status, body: { brain: 'x' } } : undefined));
    await P.loadPrefs(true);
    status = 404;
    await P.loadPrefs(true);
    expect(P.prefsStatus()).toBe('old');
    expect(P.prefs()!.brain).toBe('x');
    // A second fresh import is needed here, since the failure must meet a module that holds no
    // copy.
    vi.resetModules();
    P = await import('../www/widgets/assistprefs.js');
    status = 0;
    expect(await P.loadPrefs()).toBeNull();
    expect(P.prefsStatus()).toBe('off');
    expect(P.prefsLastOk()).toBe(false);
  });

  // The first two cannot be parsed; the others are valid JSON but not a record. Null and a list
  // need cases of their own because `typeof` calls both objects.
  it.each([['no JSON', 'not json'], ['an empty body', ''], ['null', 'null'], ['a text', '"ok"'], ['a list', '[1, 2]']])(
    'takes a 2xx answer with %s for a failure that keeps the copy',
    async (_name, raw) => {
      let body: string | null = null;
      answer(() => (body === null ? { body: { brain: 'codex', language: 'en-US' } } : { raw: body }));
      await P.loadPrefs(true);
      const copy = P.prefs();
      const told = vi.fn();
      P.onPrefs(told);
      body = raw;
      expect(await P.loadPrefs(true)).toBe(copy);
      expect(P.prefs()).toMatchObject({ brain: 'codex', language: 'en-US' });
      // The status stays 'ok' because the copy is still usable; `prefsLastOk` is what reports the
      // failed read. Subscribers hear nothing, as nothing changed.
      expect(P.prefsStatus()).toBe('ok');
      expect(P.prefsLastOk()).toBe(false);
      expect(told).not.toHaveBeenCalled();
    },
  );

  it('takes an unreadable 2xx answer without a copy for a failed read', async () => {
    answer(() => ({ raw: 'not json' }));
    expect(await P.loadPrefs(true)).toBeNull();
    expect(P.prefsStatus()).toBe('off');
    expect(P.prefsLastOk()).toBe(false);
  });

  it('a throwing subscriber does not stop the others or the page event', async () => {
    answer(() => ({ body: {} }));
    const got: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    P.onPrefs(() => { throw new Error('boom'); });
    P.onPrefs(() => got.push('second'));
    window.addEventListener('vx-assist-prefs', () => got.push('event'), { once: true });
    await P.loadPrefs(true);
    // Subscribers run in the order they were added and the page event comes last, even after one
    // has thrown.
    expect(got).toEqual(['second', 'event']);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});

describe('writePrefs', () => {
  it('sends every key in the query and takes the answer as the copy', async () => {
    const calls = answer(() => ({ body: { brain: 'codex' } }));
    const r = await P.writePrefs({ brain: 'codex', 'pet.name': 'A&B', workDir: null });
    expect(r.ok).toBe(true);
    expect(calls[0].method).toBe('POST');
    // Null is sent as an empty value, not left out. The ampersand must be escaped, or 'A&B' would
    // split into two parameters.
    expect(calls[0].url.search).toBe('?brain=codex&pet.name=A%26B&workDir=');
    expect(P.prefs()!.brain).toBe('codex');
  });

  it('never throws: a lone half of a pair is dropped from what it sends', async () => {
    const calls = answer(() => ({ body: { pet: { name: 'Bo' } } }));
    // The key carries a lone half as well, so keys are cleaned just like values.
    const r = await P.writePrefs({ 'pet.name': 'Bo\uD83D', ['k\uDC00']: 1 });
    expect(r.ok).toBe(true);
    expect(calls[0].url.search).toBe('?pet.name=Bo&k=1');
  });

  it('leaves the copy alone when refused', async () => {
    answer(() => ({ status: 403, body: { error: 'sensitive' } }));
    const r = await P.writePrefs({ workDir: 'D:\\x' });
    expect(r).toMatchObject({ ok: false, status: 403, data: { error: 'sensitive' } });
    expect(P.prefs()).toBeNull();
  });

  it('reports an unreadable 2xx answer as a failure, keeps the copy and reads the agent afresh', async () => {
    let postBody = 'not json';
    // `postBody` is read at each call, so the test can turn the same handler from a bad answer to
    // a good one.
    const calls = answer((_u, method) => (method === 'POST' ? { raw: postBody } : { body: { brain: 'claude-code', pcName: 'DESK' } }));
    await P.loadPrefs(true);
    const r = await P.writePrefs({ brain: 'codex' });
    expect(r.ok).toBe(false);
    expect(P.prefs()).toMatchObject({ brain: 'claude-code', pcName: 'DESK' });
    // `writePrefs` does not wait for this follow-up GET, so the test has to poll for it.
    await vi.waitFor(() => expect(calls.map((c) => c.method)).toEqual(['GET', 'POST', 'GET']));
    postBody = JSON.stringify({ brain: 'codex', pcName: 'DESK' });
    expect((await P.writePrefs({ brain: 'codex' })).ok).toBe(true);
    expect(P.prefs()!.brain).toBe('codex');
  });
});

describe('speakWithPrefs', () => {
  const spoken: unknown[][] = [];
  const phone = (names: string[]): void => {
    spoken.length = 0;
    core.bridge = {};
    // The bridge gets just the listed methods, and each call is recorded as its name followed by
    // its arguments. `ttsVoices` is then replaced, because it must return JSON text.
    for (const n of names) core.bridge[n] = (...a: unknown[]) => { spoken.push([n, ...a]); return true; };
    if (names.includes('ttsVoices')) core.bridge.ttsVoices = () => JSON.stringify([{ name: 'Anna', lang: 'en-US' }, { name: 'Lan', lang: 'vi-VN' }]);
  };

  it('uses the chosen voice when it speaks the reply language', () => {
    phone(['speakVoice', 'speakWith', 'ttsVoices']);
    expect(P.speakWithPrefs('xin chào', 'vi-VN', { ...P.norm({}).voice, rate: 1.3, pitch: 0.85 }, 'Lan')).toBe(true);
    expect(spoken).toEqual([['speakVoice', 'xin chào', 'vi-VN', 1.3, 0.85, 'Lan']]);
  });

  // Anna is installed but speaks English, and Gone is not installed. Either way speed and pitch
  // survive and only the name is given up.
  it.each(['Anna', 'Gone'])('passes over voice %s and reads through speakWith', (name) => {
    phone(['speakVoice', 'speakWith', 'ttsVoices']);
    expect(P.speakWithPrefs('xin chào', 'vi-VN', { ...P.norm({}).voice, rate: 1.3, pitch: 0.85 }, name)).toBe(true);
    expect(spoken).toEqual([['speakWith', 'xin chào', 'vi-VN', 1.3, 0.85]]);
  });

  it('falls back to the plain speak, and gives false without any method', () => {
    phone(['speak']);
    expect(P.speakWithPrefs('hi', 'en-US', null, '')).toBe(true);
    expect(spoken).toEqual([['speak', 'hi', 'en-US']]);
    phone([]);
    // False tells the caller that nothing is being read aloud.
    expect(P.speakWithPrefs('hi', 'en-US', null, '')).toBe(false);
  });
});
