/*
 * Mounts the shortcut, note, label, command, push and inbox cards in a test document and checks
 * what they draw. A test puts its data in the shared core or D objects, mounts a card, passes an
 * event name such as tick, state or push to inst.update, then reads the resulting elements from
 * box. Pure helpers such as keyGrid and gaugePct are called directly. Because core and D are
 * shared by all tests, the setup before each one resets part of them. The module mock has to be in
 * place before the widget modules load, so those are imported with await.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { core, loadWidgets, mount, texts } from './data-widgets-core.js';

// Vitest hoists this call above the imports, so the factory imports the helper module itself and
// does not lean on a binding from the top of the file.
vi.mock('../www/main.js', async () => (await import('./data-widgets-core.js')).mainStandIn());
// The key grid registers the family; the other cards' code waits until loaded.
await loadWidgets('../www/widgets/basic/keys.js');
await (await import('../www/widgets/basic/wait.js')).loadBasicWidgets();
/**
 * Modules are cached, so this is the same D that the cards read; writing D.state or D.push in a
 * test is therefore visible to a mounted card.
 */
const { D } = await import('../www/core/shared.js');
const S = await import('../www/widgets/basic/shortcuts.js');
const K = await import('../www/widgets/basic/keys.js');

/**
 * The order matters: several tests expect Lock first. The last colour carries a second declaration
 * after a semicolon, which makes it more than a single colour value.
 */
const SHORTCUTS = [
  { id: 'lock', label: 'Lock', icon: '🔒' },
  { id: 'mute', label: 'Mic', toggle: true, color: '#ef4444' },
  { id: 'shot', label: 'Shot', color: 'red;background:url(x)' },
];
/**
 * Lets chained promises finish by yielding 30 microtask turns. It uses no timer, so it works under
 * fake timers and moves the fake clock by nothing.
 */
const settle = async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); };

// D.push, D.notes and localStorage are not reset here, so a test that depends on them has to set
// them itself.
beforeEach(() => {
  document.body.textContent = '';
  core.cfg = { shortcuts: SHORTCUTS };
  core.online = true;
  // Emptied in place, so code that already holds this array keeps seeing the same one.
  core.emitted.length = 0;
  // A reset also drops queued one-time answers, which would otherwise leak into the next test.
  core.api.mockReset();
  D.state = null;
});
// Runs after a failed test too, so a fake clock or a stubbed fetch does not reach the next one.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('shortcut keys', () => {
  it.each([
    ['ids in their order, a missing one dropped', ['shot', 'gone', 'lock'], ['Shot', 'Lock']],
    ['an id given twice gives two keys', ['lock', 'lock'], ['Lock', 'Lock']],
    ['no ids: all', undefined, ['Lock', 'Mic', 'Shot']],
    ['an empty list: all', [], ['Lock', 'Mic', 'Shot']],
  ])('%s', async (_n, ids, labels) => {
    const { box } = await mount('shortcuts', { ids });
    expect(texts(box, '.key .k-label')).toEqual(labels);
  });

  it('tells whether the chosen shortcuts are gone or none exist yet', async () => {
    expect((await mount('shortcuts', { ids: ['gone'] })).box.textContent).toBe('None of the chosen shortcuts exist any more.');
    // With no shortcut list at all the text differs from the one for ids that match nothing, and
    // the single button has its own prompt.
    core.cfg = {};
    expect((await mount('shortcuts')).box.textContent).toBe('Shortcuts load once the computer is connected.\nEdit them from the tray icon › Settings.');
    expect((await mount('button')).box.textContent).toBe('Pick a shortcut in the settings');
  });

  // Columns are held to 1 through 8 and to the number of keys, with 0 standing for the default of
  // 4. Rows round up: 10 keys in 4 columns give 2.5, so 3 rows.
  it.each([[4, 3, { cols: 3, rows: 1 }], [4, 10, { cols: 4, rows: 3 }], [12, 10, { cols: 8, rows: 2 }], [-2, 3, { cols: 1, rows: 3 }], [0, 5, { cols: 4, rows: 2 }]])(
    'columns %s with %s keys', (cols, n, want) => { expect(K.keyGrid(cols, n)).toEqual(want); });

  it('a colour that is not one colour value never reaches the style', async () => {
    const { box } = await mount('shortcuts');
    const keys = Array.from(box.querySelectorAll<HTMLElement>('.key'));
    expect(keys[1].style.getPropertyValue('--k')).toBe('#ef4444');
    // The refused colour gives way to the default grey.
    expect(keys[2].style.getPropertyValue('--k')).toBe('#6b7280');
  });

  it('lights toggle keys from the state', async () => {
    const { box, inst } = await mount('shortcuts');
    const mute = box.querySelector('.key[data-id="mute"]')!;
    D.state = { toggles: { mute: true } } as never;
    inst.update?.('state');
    expect(mute.classList.contains('on')).toBe(true);
    // A truthy string does not count as on, so the key lit a moment ago goes dark again.
    D.state = { toggles: { mute: 'yes' } } as never;
    inst.update?.('state');
    expect(mute.classList.contains('on')).toBe(false);
  });

  it('a button whose shortcut was deleted shows the first one, drawn large', async () => {
    const { box } = await mount('button', { id: 'deleted' });
    expect(box.querySelector('.key.big-key .k-label')!.textContent).toBe('Lock');
  });

  it('a tap runs the shortcut and marks the key for 900 ms', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
    vi.stubGlobal('fetch', fetch);
    const { box } = await mount('shortcuts', { ids: ['shot'] });
    const key = box.querySelector<HTMLElement>('.key')!;
    key.click();
    // The busy mark is set within the click itself, before the response has had a chance to
    // resolve.
    expect(key.classList.contains('busy')).toBe(true);
    await settle();
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe('/agent/api/run/shot');
    expect(key.classList.contains('ok')).toBe(true);
    // Settling took no fake time, so these 900 ms are counted in full from when the ok mark
    // appeared.
    vi.advanceTimersByTime(900);
    expect(key.classList.contains('ok')).toBe(false);
  });
});

describe('note and label', () => {
  // Pairs sit on both sides of a boundary: 24 and 25 characters differ, 25 and 69 share a step,
  // and 70 starts the next.
  it.each([[24, 15], [25, 10.5], [69, 10.5], [70, 8], [160, 6.5]])('a note of %s characters uses step %s', (n, step) => {
    expect(S.noteStep('x'.repeat(n))).toBe(step);
  });

  it('keeps the text as text and tints by a checked colour', async () => {
    const { box } = await mount('note', { text: '<b>hi</b>\nthere', color: '#60a5fa' });
    const note = box.querySelector<HTMLElement>('.note-box')!;
    expect(note.textContent).toBe('<b>hi</b>\nthere');
    expect(note.querySelector('b')).toBeNull();
    // The hex pairs 60, a5 and fa are 96, 165 and 250 in decimal. A colour that cannot be used
    // gets the amber default at the same opacity.
    expect(note.style.getPropertyValue('--n-bg')).toBe('rgba(96, 165, 250, 0.16)');
    const bad = await mount('note', { text: 'x', color: 'url(javascript:1)' });
    expect(bad.box.querySelector<HTMLElement>('.note-box')!.style.getPropertyValue('--n-bg')).toBe('rgba(251, 191, 36, 0.16)');
  });

  it('mixes the tint into the text colour', () => {
    // The weight belongs to the first colour: 255 × 0.18 = 45.9, rounded to 46.
    expect(S.mixRgb([255, 0, 0], [0, 0, 0], 0.18)).toBe('rgb(46, 0, 0)');
    // Short hex doubles each digit, so f becomes ff, or 255. A colour name yields null, which
    // callers have to handle.
    expect(S.hexRgb('#fff')).toEqual([255, 255, 255]);
    expect(S.hexRgb('red')).toBeNull();
  });

  it('a label shows its text, an empty one nothing', async () => {
    expect((await mount('label', { text: 'Desk' })).box.textContent).toBe('Desk');
    expect((await mount('label')).box.textContent).toBe('');
  });
});

describe('command output', () => {
  // Two conditions apply: at most 14 characters and a single line. The last case has just 5
  // characters, but its line break rules it out.
  it.each([['x'.repeat(14), true], ['x'.repeat(15), false], ['ab\ncd', false]])('%j large: %s', (s, big) => {
    expect(S.bigOutput(s)).toBe(big);
  });

  it('reads on the first tick while online, shows the output and the foot, and waits 5 s between reads', async () => {
    vi.useFakeTimers();
    // The clock is fixed before the answer is built, so its time lies exactly 120 000 ms back and
    // the age reads 2m.
    vi.setSystemTime(new Date('2024-05-01T12:00:00'));
    core.api.mockResolvedValue({ output: 'OK 42', ok: true, at: Date.now() - 120_000, durationMs: 12.4 });
    const { box, inst } = await mount('command', {}, [200, 150], 'cmd');
    expect(box.querySelector('.cmd-title')!.textContent).toBe('Command');
    expect(box.querySelector('.cmd-out')!.textContent).toBe('…');
    inst.update?.('tick');
    await settle();
    expect(core.api).toHaveBeenCalledWith('/widget/p/cmd', 'GET', 4000);
    expect(box.querySelector('.cmd-out')!.textContent).toBe('OK 42');
    expect(box.querySelector('.cmd-out')!.classList.contains('big')).toBe(true);
    // This tick falls inside the 5 s wait, so it starts no read. The duration of 12.4 is shown
    // rounded to 12.
    inst.update?.('tick');
    expect(box.querySelector('.cmd-foot')!.textContent).toBe('2m ago · 12 ms');
    vi.advanceTimersByTime(4000);
    inst.update?.('tick');
    expect(core.api).toHaveBeenCalledTimes(1);
    // 4000 + 1000 reaches exactly 5000 ms, which is already enough for the next read.
    vi.advanceTimersByTime(1000);
    inst.update?.('tick');
    expect(core.api).toHaveBeenCalledTimes(2);
  });

  it('marks a failed run, and names the running state when there is no output', async () => {
    core.api.mockResolvedValueOnce({ output: '', running: true });
    const { box, inst } = await mount('command');
    inst.update?.('tick');
    await settle();
    expect(box.querySelector('.cmd-out')!.textContent).toBe('Running…');
    core.api.mockResolvedValueOnce({ output: 'boom', ok: false, at: 1 });
    vi.useFakeTimers();
    // After a running answer the next read comes sooner: 2500 ms is short of the usual 5 s, yet
    // the tick fetches the failed result.
    vi.advanceTimersByTime(2500);
    inst.update?.('tick');
    await settle();
    expect(box.classList.contains('failed')).toBe(true);
  });

  it('before a first answer a failure reads Unavailable online; offline no read is made', async () => {
    core.api.mockRejectedValue(new Error('HTTP 500'));
    const { box, inst } = await mount('command');
    inst.update?.('tick');
    await settle();
    expect(box.querySelector('.cmd-out')!.textContent).toBe('Unavailable');
    core.online = false;
    // Clears the recorded calls but keeps the rejecting answer, so the check below counts just the
    // offline card.
    core.api.mockClear();
    const off = await mount('command');
    off.inst.update?.('tick');
    expect(core.api).not.toHaveBeenCalled();
  });

  it('a tap forces a run and reads again 1500 ms after it; a tap during a read starts no second one', async () => {
    vi.useFakeTimers();
    let finish: (v: unknown) => void = () => undefined;
    // Each call stores the resolver of its own promise in finish, so the test decides when the
    // latest read ends.
    core.api.mockImplementation(() => new Promise((r) => { finish = r; }));
    const { box, inst } = await mount('command', {}, [200, 150], 'c');
    inst.update?.('tick');
    box.click();
    expect(core.api).toHaveBeenCalledTimes(1);
    finish({ output: 'a', at: Date.now() });
    await settle();
    // No tick is sent here, so the second read comes from a timer. It uses the plain path, without
    // force.
    vi.advanceTimersByTime(1500);
    expect(core.api).toHaveBeenCalledTimes(2);
    expect(core.api.mock.calls[1][0]).toBe('/widget/p/c');
    finish({ output: 'b', at: Date.now() });
    await settle();
    box.click();
    expect(core.api.mock.calls[2][0]).toBe('/widget/p/c?force=true');
    // Destroyed while the forced read is still open: the late answer must not schedule a
    // follow-up, so the count stays at 3 even after 5 s.
    inst.destroy?.();
    finish({ output: 'c', at: Date.now() });
    await settle();
    vi.advanceTimersByTime(5000);
    expect(core.api).toHaveBeenCalledTimes(3);
  });
});

describe('pushed values', () => {
  // Replaces the whole push store with one item. The fixed default time lets a later tick see an
  // unchanged item.
  const push = (key: string, data: unknown, at = 1000) => { D.push = { [key]: { data, at } } as never; };

  it('without an item shows the hint once', async () => {
    D.push = {} as never;
    const { box, inst } = await mount('push', { key: 'ci' });
    inst.update?.('push');
    expect(box.textContent).toContain('No data yet');
    expect(box.querySelector('.ps-hint')!.textContent).toBe('POST /api/push/ci');
    const first = box.firstChild;
    inst.update?.('tick');
    // Comparing the node itself, not its text, proves that the tick did not rebuild the hint.
    expect(box.firstChild).toBe(first);
  });

  it('draws a big value with its level colour, sub and progress; the same at again only moves the age', async () => {
    push('ci', { status: 'passed', progress: 45, sub: 'main' });
    const { box, inst } = await mount('push', { key: 'ci' });
    inst.update?.('push');
    expect(box.classList.contains('ps-big')).toBe(true);
    expect(box.querySelector('.ps-value')!.textContent).toBe('passed');
    expect(box.style.getPropertyValue('--ps')).toBe('#22c55e');
    expect(box.querySelector<HTMLElement>('.ps-bar i')!.style.getPropertyValue('width')).toBe('45%');
    const big = box.querySelector('.ps-value');
    inst.update?.('tick');
    expect(box.querySelector('.ps-value')).toBe(big);
  });

  it('a gauge with an empty range counts its span as 1 and fills the ring', async () => {
    push('t', { value: 25, min: 20, max: 20 });
    const { box, inst } = await mount('push', { key: 't', style: 'gauge', unit: '°' });
    inst.update?.('push');
    expect(box.classList.contains('ps-gauge')).toBe(true);
    expect(box.querySelector('.ps-val')!.textContent).toBe('25°');
    // The span 20 to 20 is taken as 1, so (25 − 20) / 1 gives 500 %, cut to 100. Next, the number
    // is read out of '42 %' and 42 of 200 makes 21; text without a number gives 0.
    expect(S.gaugePct({ value: 25, min: 20, max: 20 }, {})).toBe(100);
    expect(S.gaugePct({ value: '42 %' }, { min: 0, max: 200 })).toBe(21);
    expect(S.gaugePct({ value: 'n/a' }, {})).toBe(0);
  });

  it('a list of 40 entries shows 30 rows with their levels', async () => {
    // Index 0 is falsy, so just the first job is failed; its red row also shows that the list
    // starts from the first entry.
    push('jobs', Array.from({ length: 40 }, (_, i) => ({ label: 'job ' + i, status: i ? 'ok' : 'failed' })));
    const { box, inst } = await mount('push', { key: 'jobs' });
    inst.update?.('push');
    const rows = box.querySelectorAll<HTMLElement>('.ps-row');
    expect(rows).toHaveLength(30);
    expect(rows[0].style.getPropertyValue('--ps-c')).toBe('#ef4444');
    expect(rows[0].textContent).toBe('job 0failed');
  });

  it('an unknown form name draws the big form and is marked without odd characters', async () => {
    push('x', 7);
    // The quote is dropped from the class name, leaving wideone. The data is a bare number here,
    // not an object with a value.
    const { box, inst } = await mount('push', { key: 'x', style: 'wide"one' });
    inst.update?.('push');
    expect(box.querySelector('.ps-value')!.textContent).toBe('7');
    expect(box.classList.contains('ps-wideone')).toBe(true);
  });
});

describe('notification inbox', () => {
  it('lists the notes, and Clear empties them for every inbox and the next start', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T12:00:00'));
    // The second note has no title, so its text moves up into the heading and is not repeated
    // below; hence two headings but one text.
    D.notes = [{ title: 'Deploy', text: 'Done', level: 'ok', at: Date.now() - 60_000 }, { title: '', text: 'Plain', level: 'x', at: Date.now() }] as never;
    const { box, inst } = await mount('inbox');
    inst.update?.('notes');
    expect(texts(box, '.ib-row b')).toEqual(['Deploy', 'Plain']);
    expect(texts(box, '.ib-text')).toEqual(['Done']);
    expect(box.querySelector<HTMLElement>('.ib-row')!.style.getPropertyValue('--ib-c')).toBe('#22c55e');
    const first = box.querySelector('.ib-row');
    inst.update?.('tick');
    expect(box.querySelector('.ib-row')).toBe(first);
    // Within the same minute the rows stay as they are; one minute later the ages have changed and
    // the rows are built anew.
    vi.advanceTimersByTime(60_000);
    inst.update?.('tick');
    expect(box.querySelector('.ib-row')).not.toBe(first);
    box.querySelector<HTMLElement>('.ib-clear')!.click();
    expect(D.notes).toEqual([]);
    // Clearing has to reach the stored copy as well as D.notes, or the old notes would return at
    // the next start. The single notes event is what tells other inboxes to redraw.
    expect(localStorage.getItem('notes')).toBe('[]');
    expect(core.emitted).toEqual(['notes']);
    inst.update?.('notes');
    expect(box.textContent).toContain('Nothing yet.');
  });
});
