import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { own } from '../www/core/guards.js';

// The core helpers the support pieces call, as small recording stand-ins.
const env = vi.hoisted(() => ({
  transport: '',
  battery: undefined as unknown,
  api: null as unknown as (path: string, method: string, timeout: number) => Promise<unknown>,
  calls: [] as string[],
  toasts: [] as unknown[][],
  buzzes: [] as string[],
}));
// This factory is lifted to the top of the module, so the env it uses has to come from vi.hoisted;
// an ordinary constant would not be set up that early.
vi.mock('../www/core/helpers.js', () => {
  const h = (tag: string, cls?: string | null, ...kids: unknown[]): HTMLElement => {
    const el = document.createElement(tag);
    if (cls) el.className = cls;
    // Children may be nested up to three arrays deep. null, undefined and false are skipped, while
    // 0 is kept as text. Strings are appended as text, never parsed as markup.
    for (const k of kids.flat(3)) if (k !== null && k !== undefined && k !== false) el.append(k instanceof Node ? k : String(k));
    return el;
  };
  return {
    own,
    API: '/agent/api',
    h,
    t: (k: string, v?: Record<string, unknown>) => (v ? k + JSON.stringify(v) : k),
    // The call is recorded before it is made, so a rejected one is listed too. env.api is looked
    // up on each call, which lets a test swap it at any time.
    api: (p: string, m: string, to: number) => { env.calls.push(`${m} ${p} ${to}`); return env.api(p, m, to); },
    // A getter, so a battery value set by a test counts from the next access on; undefined means
    // there is no bridge at all.
    get bridge() { return env.battery === undefined ? null : { battery: () => env.battery }; },
    buzz: (p: string) => env.buzzes.push(p),
    haptic: () => undefined,
    toast: (...a: unknown[]) => env.toasts.push(a),
    transport: () => env.transport,
    fmtDur: (ms: number) => `${Math.round(ms / 60000)}min`,
  };
});

const s = await import('../www/core/support.js');
const shared = await import('../www/core/shared.js');
const { D } = shared;

const HOUR = 3_600_000;

describe('paceInfo', () => {
  const now = 1_700_000_000_000;
  // Builds a limit whose window is gone by the share elapsed. With 0.25 of 5 hours, 1.25 h have
  // passed and the reset lies 3.75 h after now.
  const limit = (percent: number, elapsed: number, windowH = 5): Record<string, number> =>
    ({ percent, windowSec: windowH * 3600, resetsAt: now + (1 - elapsed) * windowH * HOUR });

  // In the first row, 50% went in 1.25 h, so the other half lasts another 75 min, well short of
  // the reset in 3.75 h. Calm needs use more than 10 points below the share of time gone: 30
  // against 50 is calm, 40 against 50 is not. With only 3% of the window gone, even 90% used stays
  // calm.
  it.each([
    ['50% after a quarter', limit(50, 0.25), 'over', 'pace.fullIn{"dur":"75min"}'],
    ['30% after half', limit(30, 0.5), 'calm', 'pace.plentyLeft'],
    ['45% after half', limit(45, 0.5), '', 'pace.onPace'],
    ['40% after half (exactly 10 below)', limit(40, 0.5), '', 'pace.onPace'],
    ['100% used', limit(100, 0.9), 'over', 'pace.limitReached'],
    ['right after a reset, 90% used', limit(90, 0.03), 'calm', 'pace.plentyLeft'],
    ['under 1%', limit(0.5, 0.6), 'calm', 'pace.plentyLeft'],
  ])('%s', (_n, l, cls, text) => {
    const v = s.paceInfo(l as never, now)!;
    expect(v.cls).toBe(cls);
    expect(v.text).toBe(text);
  });

  it('gives the share of the window gone by, clamped', () => {
    expect(s.paceInfo(limit(10, 0.25) as never, now)!.elapsed).toBeCloseTo(0.25);
    // A reset 10 h ahead in a 1 h window works out at 1 - 10 = -9 and is held at 0; a reset 1 h
    // ago works out at 2 and is held at 1.
    expect(s.paceInfo({ percent: 10, windowSec: 3600, resetsAt: now + 10 * HOUR } as never, now)!.elapsed).toBe(0);
    expect(s.paceInfo({ percent: 10, windowSec: 3600, resetsAt: now - HOUR } as never, now)!.elapsed).toBe(1);
  });

  it.each([[{ percent: 5, windowSec: 3600 }], [{ percent: 5, resetsAt: now }], [null]])('gives nothing without reset and window: %j', (l) => {
    expect(s.paceInfo(l as never, now)).toBeNull();
  });
});

describe('status line', () => {
  let el: HTMLElement;
  let width = 400;
  let contentWidth: () => number;
  beforeEach(() => {
    el = document.createElement('div');
    width = 400;
    contentWidth = () => 0;
    // Both widths are getters, so the drawing code sees the current values each time it measures,
    // even after it has removed parts.
    Object.defineProperty(el, 'clientWidth', { get: () => width });
    Object.defineProperty(el, 'scrollWidth', { get: () => contentWidth() });
    shared.setOnlineValue(true);
    D.state = { host: 'DESKTOP-1' };
    D.quotas = null;
    D.work = null;
    env.transport = '';
    env.battery = undefined;
  });

  // null means the link is not known yet, false that it is down. A transport without a label of
  // its own adds nothing to the name, and a missing host reads 'PC'.
  it.each([
    [null, '', '', 'dot', 'panel.connecting'],
    [false, '', '', 'dot off', 'panel.pcNotConnected'],
    [true, 'wifi', 'DESKTOP-1', 'dot on', 'DESKTOP-1 · status.wiFi'],
    [true, 'usb', 'DESKTOP-1', 'dot on', 'DESKTOP-1 · status.usb'],
    [true, 'bt', '', 'dot on', 'PC'],
  ])('link %j over %j (host %j)', (on, tr, host, dot, name) => {
    shared.setOnlineValue(on);
    env.transport = tr;
    D.state = host ? { host } : {};
    s.renderStatusLine(el);
    expect(el.children[0].className).toBe(dot);
    expect(el.children[1].textContent).toBe(name);
  });

  // The reading may arrive as an object or as JSON text, and 54.6 is rounded to 55. A negative
  // level, unreadable text and a missing bridge all give an empty string.
  it.each([
    [{ level: 80, plugged: true }, '📱 80% ⚡'],
    [JSON.stringify({ level: 54.6, plugged: false }), '📱 55%'],
    [{ level: -1 }, ''],
    ['not json', ''],
    [undefined, ''],
  ])('phone battery %j', (b, out) => {
    env.battery = b;
    expect(s.phoneBattery()).toBe(out);
  });

  it('shows each provider\'s first limit coloured by level, and the waiting count', () => {
    D.quotas = { providers: [
      { id: 'claude', name: 'Claude', limits: [{ percent: 96.4 }, { percent: 10 }] },
      { id: 'codex', name: 'Codex', limits: [{ percent: 81 }] },
      { id: 'x', name: 'NoLimits', limits: [] },
      { id: 'ag', name: 'Antigravity', limits: [{ percent: 12 }] },
    ] };
    D.work = { sessions: [{ id: 'a', status: 'waiting' }, { id: 'b', status: 'waiting' }, { id: 'c', status: 'busy' }] };
    s.renderStatusLine(el);
    const qm = [...el.querySelectorAll('.qm')];
    // The provider without limits is left out, and Claude's second limit of 10% is not shown. 96
    // is red, 81 is amber, and 12 keeps the normal colour.
    expect(qm.map((q) => q.textContent)).toEqual(['·Claude 96%', '·Codex 81%', '·Antigravity 12%']);
    expect(qm.map((q) => (q.querySelector('b') as HTMLElement).style.getPropertyValue('color'))).toEqual(['#f87171', '#fbbf24', '']);
    expect(el.querySelector('.smini')!.textContent).toBe('status.waitingCount{"n":2}');
  });

  it('drops quota parts from the last one on while too wide, keeping link, battery and waiting count', () => {
    env.battery = { level: 80, plugged: true };
    D.quotas = { providers: ['A', 'B', 'C'].map((name) => ({ name, limits: [{ percent: 50 }] })) };
    D.work = { sessions: [{ id: 'a', status: 'waiting' }] };
    // Each quota part is 100 px wide; the rest takes 150 px.
    contentWidth = () => 150 + el.querySelectorAll('.qm').length * 100;
    // Three parts need 450 px and two need 350, so at 351 only the last one goes.
    width = 351;
    s.renderStatusLine(el);
    expect([...el.querySelectorAll('.qm')].map((q) => q.textContent)).toEqual(['·A 50%', '·B 50%']);
    expect(el.textContent).toContain('📱 80% ⚡');
    expect(el.querySelector('.smini')).not.toBeNull();
    // Only the width differs from the previous drawing, and that alone must cause a new one. Even
    // one part would need 250 px, so all of them go.
    width = 150;
    s.renderStatusLine(el);
    expect(el.querySelectorAll('.qm').length).toBe(0);
    expect(el.querySelector('.st-name')!.textContent).toBe('DESKTOP-1');
  });

  it('writes nothing when neither content nor width changed', () => {
    s.renderStatusLine(el);
    const first = el.firstChild;
    s.renderStatusLine(el);
    // The same node still being there proves that the line was not rebuilt; equal text alone would
    // not.
    expect(el.firstChild).toBe(first);
    D.state = { host: 'OTHER' };
    s.renderStatusLine(el);
    expect(el.firstChild).not.toBe(first);
  });
});

describe('shortcut keys', () => {
  beforeEach(() => { vi.useFakeTimers(); env.calls.length = 0; });
  afterEach(() => vi.useRealTimers());

  it('builds the key with its colour as one property and runs on a tap: busy, then ok for 900 ms', async () => {
    let finish: (v: unknown) => void = () => undefined;
    // The request stays open until the test calls finish, which makes the busy state observable.
    env.api = () => new Promise((r) => { finish = r; });
    const k = s.keyButton({ id: 'lock screen', label: 'Lock', icon: '🔒', color: 'red; background: url(x)', toggle: true });
    expect(k.className).toBe('key toggle');
    expect(k.dataset.id).toBe('lock screen');
    expect(k.querySelector('.k-icon')!.textContent).toBe('🔒');
    expect(k.querySelector('.k-label')!.textContent).toBe('Lock');
    // The colour holds more than one declaration, so it is refused as a whole and the default grey
    // is used.
    expect(k.style.getPropertyValue('--k')).toBe('#6b7280');
    expect(k.getAttribute('style') ?? '').not.toContain('background');
    k.click();
    expect(k.classList.contains('busy')).toBe(true);
    // The id is encoded for the path, so the blank becomes %20; 5000 is the timeout handed to api.
    expect(env.calls).toEqual(['POST /run/lock%20screen 5000']);
    finish({ ok: true });
    // Advancing by 0 ms lets the settled promise's handlers run without moving the 900 ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect([...k.classList]).toEqual(['key', 'toggle', 'ok']);
    await vi.advanceTimersByTimeAsync(900);
    expect([...k.classList]).toEqual(['key', 'toggle']);
  });

  it('a shortcut on its way takes no tap on any of its keys; another shortcut runs meanwhile', async () => {
    const finish: Array<(v: unknown) => void> = [];
    env.api = () => new Promise((r) => { finish.push(r); });
    const mic = document.body.appendChild(s.keyButton({ id: 'mute', toggle: true }));
    // The same shortcut on a second key, drawn while the first run is on its way.
    mic.click();
    // Drawn after the tap, so it has to learn on creation that its shortcut is already running.
    const big = document.body.appendChild(s.keyButton({ id: 'mute', toggle: true }));
    const lock = document.body.appendChild(s.keyButton({ id: 'lock' }));
    expect([mic.disabled, big.disabled, lock.disabled]).toEqual([true, true, false]);
    big.click();
    // A disabled button ignores click(), so this direct call checks that runShortcut itself
    // refuses a second run.
    s.runShortcut(mic, 'mute');
    lock.click();
    expect(env.calls).toEqual(['POST /run/mute 5000', 'POST /run/lock 5000']);
    // Ends only the first 'mute' run. Both of its keys are freed together, and the next tap is
    // sent as the third call.
    finish[0]({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect([mic.disabled, big.disabled, mic.getAttribute('aria-busy')]).toEqual([false, false, null]);
    mic.click();
    expect(env.calls).toHaveLength(3);
    // Settles the runs still open; resolving the first one again has no effect.
    for (const f of finish) f({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    mic.remove(); big.remove(); lock.remove();
  });

  it('a failed run shows err', async () => {
    env.api = () => Promise.reject(new Error('timeout'));
    const k = s.keyButton({ id: 'x' });
    expect(k.querySelector('.k-icon')!.textContent).toBe('•');
    expect(k.style.getPropertyValue('--k')).toBe('#6b7280');
    k.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(k.classList.contains('err')).toBe(true);
    expect(k.classList.contains('busy')).toBe(false);
  });

  it('asks for an icon image only when the shortcut has an icon revision', () => {
    const made: HTMLImageElement[] = [];
    const Orig = window.Image;
    // Records each image the module creates, so its handlers can be called by hand without loading
    // anything. The finally block restores the real class even when an expectation fails.
    window.Image = class extends Orig { constructor() { super(); made.push(this); } } as typeof Image;
    try {
      s.keyButton({ id: 'plain' });
      expect(made).toHaveLength(0);
      const k = s.keyButton({ id: 'a/b', icon: '★', iconRev: 3 });
      expect(made).toHaveLength(1);
      expect(made[0].getAttribute('src')).toBe('/agent/api/shortcuts/icon?id=a%2Fb');
      // Until the image has loaded, and after an error, the text icon stays; only onload puts the
      // image in its place.
      made[0].onerror?.(new Event('error'));
      expect(k.querySelector('.k-icon')!.textContent).toBe('★');
      made[0].onload?.(new Event('load'));
      expect(k.querySelector('.k-icon img')).toBe(made[0]);
      expect(k.querySelector('.k-icon')!.classList.contains('k-icon-img')).toBe(true);
    } finally {
      window.Image = Orig;
    }
  });
});

// Surrounding blanks are trimmed. Names, hex values, rgb() and var() pass, while a second
// declaration, url() or a value that is not a string gives null.
it.each([
  ['#22c55e', '#22c55e'], [' teal ', 'teal'], ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'], ['var(--vx-accent)', 'var(--vx-accent)'],
  ['red; background: url(x)', null], ['url(x)', null], ['', null], [5, null], ['expression(alert(1))', null],
])('cssColor(%j) = %j', (v, out) => {
  expect(s.cssColor(v)).toBe(out);
});

describe('session notices', () => {
  beforeEach(() => { env.toasts.length = 0; env.buzzes.length = 0; });
  // Ids follow from the position, so successive calls describe the same sessions with new
  // statuses.
  const list = (...st: string[]): unknown[] => st.map((status, i) => ({ id: 'x' + i, name: 'Proj' + i, status }));

  it('gives no notice for the first list and for sessions seen the first time; then busy→waiting, waiting→idle, shell→idle', () => {
    // Must be the first call to notifyTransitions in this module, since the quiet first list is
    // what is checked here; a test placed before it that calls it would break this one.
    s.notifyTransitions(list('waiting', 'busy'));
    expect(env.toasts).toEqual([]);
    expect(s.workLoaded).toBe(true);
    s.notifyTransitions([...list('waiting', 'waiting'), { id: 'new', status: 'waiting', name: 'N' }]);
    // Only x1 went from busy to waiting. x0 was waiting already, and the session 'new' has no
    // earlier status to compare with.
    expect(env.toasts).toEqual([['panel.needsInput', 'err', 'Proj1']]);
    expect(env.buzzes).toEqual(['0,90,90,90,90,160']);
    s.notifyTransitions(list('idle', 'shell'));
    // Neither waiting to idle (x0) nor waiting to shell (x1) gives a notice, so the count stays at
    // 1.
    expect(env.toasts).toHaveLength(1);
    s.notifyTransitions(list('idle', 'idle'));
    expect(env.toasts[1]).toEqual(['panel.sessionFinished{"name":"Proj1"}', 'ok']);
    expect(env.buzzes[1]).toBe('0,70,110,70');
  });

  it('uses the session\'s own waiting text, and forgets sessions that left the list', () => {
    s.notifyTransitions([{ id: 'a', name: 'A', status: 'busy' }]);
    // The empty list makes the module forget 'a'. Its return as waiting then counts as a first
    // sighting, not as a change from busy, and stays silent.
    s.notifyTransitions([]);
    s.notifyTransitions([{ id: 'a', name: 'A', status: 'waiting', waitingFor: 'Allow Bash?' }]);
    expect(env.toasts).toEqual([]);
    s.notifyTransitions([{ id: 'a', name: 'A', status: 'busy' }]);
    s.notifyTransitions([{ id: 'a', name: 'A', status: 'waiting', waitingFor: 'Allow Bash?' }]);
    expect(env.toasts).toEqual([['Allow Bash?', 'err', 'A']]);
  });
});

describe('pull-request rows', () => {
  // Only known states may enter the class name; anything else becomes 'none'. 'constructor' is
  // listed because a plain object lookup would find that inherited member.
  it.each([
    ['SUCCESS', 'ci SUCCESS', '✓'], ['FAILURE', 'ci FAILURE', '✗'], ['ERROR', 'ci ERROR', '✗'],
    ['PENDING', 'ci PENDING', '●'], ['EXPECTED', 'ci EXPECTED', '●'], [undefined, 'ci none', '–'],
    ['x" onmouseover="y', 'ci none', '–'], ['constructor', 'ci none', '–'],
  ])('own pull request with CI %j', (ci, cls, mark) => {
    const row = s.prRow({ repo: 'me/app', number: 12, title: '<b>Fix</b>', ci }, true);
    expect(row.querySelector('.ci')!.className).toBe(cls);
    expect(row.querySelector('.ci')!.textContent).toBe(mark);
    expect(row.querySelector('.rp')!.textContent).toBe('app#12');
    expect(row.querySelector('.tt')!.textContent).toBe('<b>Fix</b>');
    // No b element exists, so the title was inserted as text and its tags stayed visible
    // characters.
    expect(row.querySelector('b')).toBeNull();
  });

  // Only approvals and requested changes get a tag; a comment or an unknown value gives none.
  it.each([
    ['APPROVED', 'rv APPROVED', 'approved'], ['CHANGES_REQUESTED', 'rv CHANGES_REQUESTED', 'changes'], ['COMMENTED', null, null], ['a b', null, null],
  ])('review %j', (review, cls, text) => {
    const tag = s.prRow({ repo: 'o/r', number: 1, review }, true).querySelector('.rv');
    expect(tag?.className ?? null).toBe(cls);
    expect(tag?.textContent ?? null).toBe(text);
  });

  // With false as the second argument the row is a request for review, so the CI and review values
  // supplied here must be ignored.
  it('a review request shows the diamond and no review tag; drafts are marked', () => {
    const row = s.prRow({ repo: 'o/r', number: 3, draft: true, ci: 'SUCCESS', review: 'APPROVED' }, false);
    expect(row.className).toBe('gh-pr draft');
    expect(row.querySelector('.ci')!.className).toBe('ci none');
    expect(row.querySelector('.ci')!.textContent).toBe('◇');
    expect(row.querySelector('.rv')).toBeNull();
  });
});

describe('pushed data', () => {
  // Progress above 1 is read as a percentage, so 45 becomes 0.45 while 0.3 stays. value wins over
  // state, label and message turn into title and sub, and data with no known field is shown as
  // JSON.
  it.each([
    [{ data: { status: 'passed', progress: 45 }, at: 5 }, { at: 5, value: 'passed', progress: 0.45 }, 'ok'],
    [{ data: { value: 3, state: 'x', label: 'L', message: 'm', unit: '°C', color: '#f00', icon: 'i', min: 0, max: 10, progress: 0.3 } },
      { value: 3, title: 'L', sub: 'm', unit: '°C', color: '#f00', icon: 'i', min: 0, max: 10, progress: 0.3 }, ''],
    [{ data: { foo: 1, bar: [2] } }, { value: '{"foo":1,"bar":[2]}' }, ''],
    [{ data: { sub: 'only text' } }, { sub: 'only text' }, ''],
    [{ data: { items: ['a'], title: 'T' } }, { items: ['a'], title: 'T' }, ''],
    [{ data: [1, 2] }, { items: [1, 2] }, ''],
    [{ data: 'DOWN' }, { value: 'DOWN' }, 'error'],
    [{ data: 'Building' }, { value: 'Building' }, 'warn'],
    [{ data: null }, { value: null }, ''],
    [{ data: { status: 'ok', level: 'info' } }, { value: 'ok', level: 'info' }, 'info'],
    [{ data: { state: 'all green now' } }, { value: 'all green now' }, ''],
  ])('pushView(%j)', (item, view, level) => {
    const v = s.pushView(item);
    expect(v).toEqual(view);
    // The level comes from the whole value regardless of case, so 'DOWN' is an error while 'all
    // green now' has none. An explicit level wins: 'info' stands although the status is 'ok'.
    expect(s.levelOf(v)).toBe(level);
  });

  // From 100 upward, in either sign, numbers are rounded whole; smaller ones keep one decimal.
  // 99.96 rounds to 100.0 and is shown as '100'.
  it.each([
    [1234.56, '1235'], [99.96, '100'], [-150.4, '-150'], [3.14159, '3.1'], [true, 'On'], [false, 'Off'],
    [null, '—'], [undefined, '—'], [Number.NaN, '—'], ['text', 'text'], [{ a: 1 }, '{"a":1}'],
  ])('fmtValue(%j) = %j', (v, out) => {
    expect(s.fmtValue(v)).toBe(out);
  });
});
