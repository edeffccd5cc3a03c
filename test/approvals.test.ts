/*
 * Runs the approval card against a simulated agent and phone: fetch answers from queues per path,
 * the bridge records its calls, and the agent's clock can be skewed. A test queues a reply, loads
 * the list or answers a prompt, then checks the card, the requests sent, the vibrations and the
 * toast. The modules are loaded once, after the globals they may need are in place, so their state
 * outlives a test and has to be reset around each one.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// English texts of the keys the prompt reads, with {placeholders} filled in.
const EN: Record<string, string> = {
  'panel.oneOfN': '1 of {n}',
  'panel.answerInTerminal': 'Answer it in the terminal on your PC',
  'panel.askedInTerminalIn': 'otherwise asked in the terminal in {time}',
  'panel.askingInTerminal': 'asking in the terminal…',
  'panel.questionWaiting': 'The question is waiting in the terminal',
  'panel.allowedTool': 'Allowed: {tool}',
  'panel.deniedTool': 'Denied: {tool}',
  'panel.alreadyAnswered': 'Already answered in the terminal',
  'panel.pcNoAnswer': 'The PC did not answer',
};
// A key without a text comes back as the key itself and a missing variable as empty text, so a
// wrong key shows up in the compared strings. With n = 2, 'panel.oneOfN' gives '1 of 2'.
(window as unknown as { KalvarI18n: unknown }).KalvarI18n = {
  t: (k: string, vars?: Record<string, unknown>) => (EN[k] ?? k).replace(/\{(\w+)\}/g, (_m, v: string) => String(vars?.[v] ?? '')),
  getLang: () => 'en',
  getLocale: () => 'en-GB',
};

// The phone's bridge: records the feedback calls.
const calls: [string, unknown][] = [];
// The fake bridge functions drop their first argument and record the second under the function's
// name, so a vibration is stored as ['buzz', pattern].
(window as unknown as { __kalvarKey: string }).__kalvarKey = 'k';
(window as unknown as { Android: unknown }).Android = Object.fromEntries(
  ['buzz', 'haptic', 'setBrightness'].map((n) => [n, (_key: string, arg: unknown) => { calls.push([n, arg]); }]),
);
const buzzes = (): unknown[] => calls.filter((c) => c[0] === 'buzz').map((c) => c[1]);

// The agent's clock: the phone's plus a skew a test may set.
const clock = vi.hoisted(() => ({ skew: 0 }));
// vi.mock is moved above the imports, so its factory can only use the clock because that comes
// from vi.hoisted. Date.now() is read on each call, which makes the agent's time follow both the
// faked date and a skew set later.
vi.mock('../www/core/link.js', () => ({ loadProcs: vi.fn(async () => undefined), agentTime: () => Date.now() + clock.skew }));
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));

// Only the clock and the intervals are faked: the agent client's deadlines and
// the answers' bodies run on real timers.
vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: new Date(2025, 0, 6, 12, 0, 0) });

// The core's files import each other in a ring; entering it at the configuration
// lets every file finish loading first.
await import('../www/core/config.js');
/**
 * Static imports would run before the globals and the faked date are set up. The module is kept
 * whole because lastTouch, nightOn and wakeUntil are read as live bindings; taking them out by
 * destructuring would freeze the values they had at load time.
 */
const shared = await import('../www/core/shared.js');
const { setNight, applyBurnIn } = await import('../www/core/display.js');
const { cfg } = await import('../www/core/config.js');
/**
 * Functions can be taken out below, but the list is read as A.approvals each time, so a list
 * replaced by the module is seen as well.
 */
const A = await import('../www/core/approvals.js');
const { loadApprovals, renderApproval, tickApproval, decide, startApprovals, resetApprovals, approvalShown } = A;

/**
 * Replaces the whole body, so listeners on the buttons of an earlier test go with their elements.
 * Tests that click call startApprovals after this has run.
 */
function markup(): void {
  document.body.innerHTML = `
    <div id="approval" hidden><div class="ap-card">
      <div class="ap-head"><span id="apSource">Claude Code</span><span id="apProject"></span><span id="apCount"></span></div>
      <div id="apTool"></div><div id="apDesc" hidden></div><pre id="apDetail" hidden></pre>
      <div class="ap-foot"><div id="apTime"></div>
        <button id="apDeny" type="button">Deny</button><button id="apAllow" type="button">Allow</button><button id="apSkip" type="button" hidden>Got it</button>
      </div></div></div>
    <div id="toast" class="toast"></div>`;
}

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const btn = (id: string): HTMLButtonElement => $(id) as HTMLButtonElement;
/**
 * The order is deny, allow, skip. All three are read even when some are hidden, as the lock covers
 * the hidden ones too.
 */
const locked = (): boolean[] => ['apDeny', 'apAllow', 'apSkip'].map((id) => btn(id).disabled);
const toastText = (): string => $('toast').querySelector('.toast-msg')?.textContent ?? '';
const toastKind = (): string => ['ok', 'err', 'warn'].find((k) => $('toast').classList.contains(k)) ?? '';

// --- The agent, answering from queues per path ---------------------------------

type Reply = { status: number; body: string; type?: string } | 'network' | 'abort';
/**
 * One queue per path, used up from the front. Each request takes its entry when it is sent, not
 * when the answer arrives, so a held answer doesn't block the ones queued behind it.
 */
let replies: Record<string, Array<Reply | Promise<Reply>>> = {};
const requests: Array<{ url: string; method: string }> = [];
function reply(path: string, r: Reply | Promise<Reply>): void { (replies[path] ??= []).push(r); }
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });
const list = (...items: unknown[]): Reply => json(200, { items });
/** An answer held back until the test releases it. */
function held(): { promise: Promise<Reply>; release(r: Reply): void } {
  // The promise runs its callback at once, so release is set before held returns; the exclamation
  // mark tells the type checker so.
  let release!: (r: Reply) => void;
  const promise = new Promise<Reply>((res) => { release = res; });
  return { promise, release };
}

/**
 * Requests are recorded before the answer is awaited, so a test can count them while a reply is
 * held. The prefix and the query are cut off to find the queue:
 * '/agent/api/approvals/p1?decision=allow' draws from '/approvals/p1'. An empty queue acts like a
 * network failure. The abort signal is not looked at, so a deadline has to take effect on the
 * caller's side.
 */
const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
  requests.push({ url, method: init.method ?? 'GET' });
  const path = url.replace('/agent/api', '').split('?')[0];
  const q = replies[path]?.shift();
  const r = await q;
  if (!r || r === 'network') throw new TypeError('Failed to fetch');
  if (r === 'abort') throw new DOMException('The user aborted a request.', 'AbortError');
  return new Response(r.body, { status: r.status, headers: { 'content-type': r.type ?? 'application/json' } });
});
const posts = (): string[] => requests.filter((r) => r.method === 'POST').map((r) => r.url);

const NOW = new Date(2025, 0, 6, 12, 0, 0).getTime();
/**
 * The extra fields are spread last and so replace the defaults, even with undefined. The default
 * deadline is 90 s after NOW, which the card shows as 1:30.
 */
const prompt = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: 'permission', source: 'Claude Code', project: 'vennox', tool: 'Bash', description: 'Runs the tests', detail: 'npm test', expiresAt: NOW + 90_000, ...extra });

/** Loads a list answer holding `items`. */
async function show(...items: unknown[]): Promise<void> {
  // The reply has to be queued before the load, because a request that finds an empty queue fails.
  reply('/approvals', list(...items));
  await loadApprovals();
}

let warn: ReturnType<typeof vi.spyOn>;
// The markup comes first so that the reset meets fresh elements. The reset must also forget
// answered ids: many tests answer 'p1', and a remembered id would keep it off the card in the next
// one. Clock and night mode are put back because tests move them.
beforeEach(() => {
  clock.skew = 0;
  markup();
  resetApprovals();
  vi.setSystemTime(NOW);
  replies = {};
  requests.length = 0;
  calls.length = 0;
  setNight(false);
  vi.stubGlobal('fetch', fetchMock);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  resetApprovals();
  vi.unstubAllGlobals();
  warn.mockRestore();
});

describe('showing a prompt', () => {
  it('fills the card from the first prompt, counts the rest and wakes the panel', async () => {
    // Sets the last touch far back, so the later check against NOW can only pass if the prompt
    // itself counted as a touch.
    shared.setLastTouch(0);
    await show(prompt('p1', { tool: 'Edit', detail: 'line one\n  line two' }), prompt('p2'));
    expect(approvalShown()).toBe(true);
    expect(requests[0]).toEqual({ url: '/agent/api/approvals', method: 'GET' });
    expect($('apSource').textContent).toBe('Claude Code');
    expect($('apProject').textContent).toBe('vennox');
    expect($('apCount').textContent).toBe('1 of 2');
    expect($('apTool').textContent).toBe('Edit');
    expect($('apDesc').textContent).toBe('Runs the tests');
    expect($('apDesc').hidden).toBe(false);
    expect($('apDetail').textContent).toBe('line one\n  line two');
    expect($('apDetail').hidden).toBe(false);
    expect($('apTime').textContent).toBe('otherwise asked in the terminal in 1:30');
    expect([btn('apDeny').hidden, btn('apAllow').hidden, btn('apSkip').hidden]).toEqual([false, false, true]);
    expect(locked()).toEqual([false, false, false]);
    expect(buzzes()).toEqual(['0,120,80,120,80,240']);
    expect(shared.lastTouch).toBe(NOW);
    expect(A.approvals.map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  // The last two columns run opposite ways: whether the description is shown, then whether the
  // detail is hidden. Objects, arrays and null count as no text, while the number 42 is shown as
  // text. Without a usable source the card falls back to 'Claude Code', and a session fills in for
  // an empty project.
  it.each([
    ['no source, project or texts', { source: '', project: '', session: '', description: '', detail: '' }, 'Claude Code', '', false, true],
    ['a session in place of the project', { source: 'Codex', project: '', session: 'fix-login' }, 'Codex', 'fix-login', true, false],
    ['texts that are not texts', { source: { x: 1 }, project: ['a'], description: 42, detail: null }, 'Claude Code', '', true, true],
  ])('%s', async (_name, extra, source, project, descShown, detailHidden) => {
    await show(prompt('p', extra));
    expect($('apSource').textContent).toBe(source);
    expect($('apProject').textContent).toBe(project);
    expect($('apDesc').hidden).toBe(!descShown);
    expect($('apDetail').hidden).toBe(detailHidden);
    expect($('apCount').textContent).toBe('');
  });

  it('sets the agent\'s texts as text, never as markup', async () => {
    // Two checks belong together: no img or b element may appear, and the full string must still
    // be readable, so it is neither parsed nor stripped.
    const evil = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    await show(prompt('x', { tool: evil, description: evil, detail: evil, project: evil, source: evil }));
    expect($('approval').querySelector('img, b')).toBeNull();
    for (const id of ['apTool', 'apDesc', 'apDetail', 'apProject', 'apSource']) expect($(id).textContent).toBe(evil);
  });

  it('vibrates and wakes only for a prompt newly at the front', async () => {
    await show(prompt('p1'));
    // The same id stays in front, so its changed tool is drawn without a second vibration. p2,
    // listed behind it here, gets its own only on reaching the front.
    await show(prompt('p1', { tool: 'Write' }), prompt('p2'));
    renderApproval();
    expect(buzzes()).toHaveLength(1);
    expect($('apTool').textContent).toBe('Write');
    await show(prompt('p2'));
    expect(buzzes()).toHaveLength(2);
  });

  it('brightens a dimmed panel, which stays bright while the card is up', async () => {
    cfg.display = { ...cfg.display, idleDimMin: 1 };
    shared.setLastTouch(0);
    vi.setSystemTime(NOW + 2 * 60_000);
    applyBurnIn(Date.now());
    expect(document.body.classList.contains('dimmed')).toBe(true);
    // The deadline is an hour away so that the card is still up at the later check. That check
    // comes eight minutes after the prompt woke the panel, well past the one-minute limit, so only
    // the open card can be keeping it bright.
    await show(prompt('p1', { expiresAt: NOW + 3_600_000 }));
    expect(document.body.classList.contains('dimmed')).toBe(false);
    expect(approvalShown()).toBe(true);
    vi.setSystemTime(NOW + 10 * 60_000);
    applyBurnIn(Date.now());
    expect(document.body.classList.contains('dimmed')).toBe(false);
    // The configuration is shared and not reset between tests, so the idle limit is set back here
    // and applied at once.
    cfg.display = { ...cfg.display, idleDimMin: 0 };
    applyBurnIn(Date.now());
  });

  it('turns the night screen off for a minute', async () => {
    setNight(true);
    expect(document.body.classList.contains('night')).toBe(true);
    await show(prompt('p1'));
    expect(shared.nightOn).toBe(false);
    expect(document.body.classList.contains('night')).toBe(false);
    expect(shared.wakeUntil).toBe(NOW + 60_000);
    expect(buzzes()).toEqual(['0,120,80,120,80,240']);
  });

  it('hides the card once the agent lists nothing', async () => {
    await show(prompt('p1'));
    // An object without any items counts as an empty list and clears the card. Items of a wrong
    // type are refused instead and leave the card up.
    reply('/approvals', json(200, {}));
    await loadApprovals();
    expect(approvalShown()).toBe(false);
    expect(A.approvals).toEqual([]);
  });

  it('shows a question with Got it only', async () => {
    // A question has a deadline as well, but its time line shows a fixed text and no countdown.
    await show(prompt('q', { kind: 'question', tool: 'AskUserQuestion', expiresAt: NOW + 5000 }));
    expect([btn('apDeny').hidden, btn('apAllow').hidden, btn('apSkip').hidden]).toEqual([true, true, false]);
    expect($('apTime').textContent).toBe('Answer it in the terminal on your PC');
  });
});

describe('the countdown', () => {
  // Seconds are rounded down: 1,999 ms reads 0:01 and 400 ms reads 0:00. The text changes once
  // nothing is left, and a prompt 2 s over its time is still shown, as it is only dropped after
  // more than 3 s.
  it.each([
    [125_400, 'otherwise asked in the terminal in 2:05'],
    [1_999, 'otherwise asked in the terminal in 0:01'],
    [400, 'otherwise asked in the terminal in 0:00'],
    [0, 'asking in the terminal…'],
    [-2_000, 'asking in the terminal…'],
  ])('%i ms left reads "%s"', async (left, line) => {
    await show(prompt('p', { expiresAt: NOW + left }));
    expect($('apTime').textContent).toBe(line);
  });

  // The prompt's deadline is on the PC's clock; the phone's may differ by minutes or hours.
  it.each([
    ['3 minutes behind', -3 * 60_000],
    ['5 hours behind', -5 * 3600_000],
    ['5 hours ahead', 5 * 3600_000],
  ])('with the PC %s, a prompt 90 s from its deadline shows and counts 1:30', async (_n, skew) => {
    // Skew and deadline move together, so 90 s remain in each row. Measured by the phone's own
    // clock, the row five hours behind would look long expired and the one ahead would count down
    // from over five hours.
    clock.skew = skew;
    await show(prompt('p', { expiresAt: NOW + skew + 90_000 }));
    expect(approvalShown()).toBe(true);
    expect($('apTime').textContent).toBe('otherwise asked in the terminal in 1:30');
  });

  it('with the PC ahead, a prompt past its deadline on the PC\'s clock is not shown', async () => {
    // The agent's clock reads NOW plus five hours, so the deadline below is 10 s past, beyond the
    // 3 s grace. By the phone's clock it would still have almost five hours to run.
    clock.skew = 5 * 3600_000;
    // Five hours ahead by the phone's clock, but over by the PC's.
    await show(prompt('p', { expiresAt: NOW + 5 * 3600_000 - 10_000 }));
    expect(approvalShown()).toBe(false);
  });

  it('counts down each second and drops the prompt 3 s after its time, with the next one woken', async () => {
    startApprovals();
    await show(prompt('p1', { expiresAt: NOW + 2_000 }), prompt('p2'));
    // One second in, 1 s of the 2 s is left. After five seconds the prompt is exactly 3 s over and
    // still kept; at six it is 4 s over and goes, which brings p2 forward with its own vibration.
    // Timeouts are real here, so moving the clock sets off no list request.
    vi.advanceTimersByTime(1000);
    expect($('apTime').textContent).toBe('otherwise asked in the terminal in 0:01');
    vi.advanceTimersByTime(4000);
    expect(A.approvals.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect($('apTime').textContent).toBe('asking in the terminal…');
    vi.advanceTimersByTime(1000);
    expect(A.approvals.map((p) => p.id)).toEqual(['p2']);
    expect($('apTool').textContent).toBe('Bash');
    expect($('apCount').textContent).toBe('');
    expect(buzzes()).toHaveLength(2);
  });

  it('drops an expired question too, and a later list shows it again once its time is extended', async () => {
    startApprovals();
    await show(prompt('q', { kind: 'question', expiresAt: NOW + 500 }));
    // The prompt is now 3.5 s over its time and dropped. That doesn't count as an answer: the same
    // id comes back, and vibrates again, as soon as a list gives it a later deadline, while the
    // unchanged deadline keeps it away.
    vi.advanceTimersByTime(4_000);
    expect(approvalShown()).toBe(false);
    expect(A.approvals).toEqual([]);
    await show(prompt('q', { kind: 'question', expiresAt: NOW + 500 }));
    expect(approvalShown()).toBe(false);
    expect(buzzes()).toHaveLength(1);
    await show(prompt('q', { kind: 'question', expiresAt: NOW + 60_000 }));
    expect(approvalShown()).toBe(true);
    expect(buzzes()).toHaveLength(2);
  });

  it('never shows, nor vibrates for, a listed prompt that is over by the phone\'s clock', async () => {
    // Pins the limit to the millisecond: 3,000 ms over is still listed, 3,001 is not. The expired
    // entry stands first, so it must be removed before the front prompt is chosen, or the
    // vibration would go to it.
    await show(prompt('old', { expiresAt: NOW - 3_001 }), prompt('late', { expiresAt: NOW - 3_000 }));
    expect(A.approvals.map((p) => p.id)).toEqual(['late']);
    expect(buzzes()).toHaveLength(1);
    await show(prompt('old', { expiresAt: NOW - 3_001 }));
    expect(approvalShown()).toBe(false);
    expect(buzzes()).toHaveLength(1);
  });

  it.each([['missing', undefined], ['a text', '12:00'], ['not finite', Infinity]])('a prompt whose expiry is %s never runs out', async (_n, expiresAt) => {
    // The list travels as JSON, which leaves out undefined and turns Infinity into null, so the
    // card code meets a missing key, a text and null.
    await show(prompt('p', { expiresAt }));
    vi.advanceTimersByTime(0);
    vi.setSystemTime(NOW + 3_600_000);
    tickApproval();
    expect(approvalShown()).toBe(true);
    expect($('apTime').textContent).toBe('asking in the terminal…');
  });
});

describe('answering', () => {
  it.each([
    ['allow', 'apAllow', 'Allowed: Bash', 'ok', {}],
    ['deny', 'apDeny', 'Denied: Bash', 'err', {}],
    ['skip', 'apSkip', 'The question is waiting in the terminal', 'warn', { kind: 'question' }],
  ])('%s: posts the decision, tells it and shows the next prompt', async (decision, button, text, kind, extra) => {
    startApprovals();
    // The id holds a slash and a space on purpose. It must be encoded into a single path segment,
    // 'a%2Fb%20c', or the slash would point to another path.
    await show(prompt('a/b c', extra), prompt('p2', { tool: 'Read' }));
    const answer = held();
    reply('/approvals/a%2Fb%20c', answer.promise);
    btn(button).click();
    // The answer is still held, so this is the state while posting: all three buttons locked, with
    // the prompt not yet removed.
    expect(locked()).toEqual([true, true, true]);
    expect(calls.filter((c) => c[0] === 'haptic')).toHaveLength(1);
    answer.release(json(200, { ok: true }));
    // A click returns no promise to await, so the test polls until the next prompt is drawn. That
    // prompt is newly in front and accounts for the second vibration.
    await vi.waitFor(() => expect($('apTool').textContent).toBe('Read'));
    expect(posts()).toEqual(['/agent/api/approvals/a%2Fb%20c?decision=' + decision]);
    expect(toastText()).toBe(text);
    expect(toastKind()).toBe(kind);
    expect(locked()).toEqual([false, false, false]);
    expect(buzzes()).toHaveLength(2);
    expect(A.approvals.map((p) => p.id)).toEqual(['p2']);
  });

  it('hides the card after the last answer', async () => {
    await show(prompt('p1'));
    reply('/approvals/p1', json(204, ''));
    await decide('allow');
    expect(approvalShown()).toBe(false);
  });

  it('sends one request for two quick taps', async () => {
    startApprovals();
    await show(prompt('p1'));
    const answer = held();
    reply('/approvals/p1', answer.promise);
    // The first click disables the buttons, so the second one does nothing. The direct call gets
    // round the buttons and shows that decide itself refuses a prompt whose answer is still
    // posting.
    btn('apAllow').click();
    btn('apAllow').click();
    void decide('allow');
    answer.release(json(200, {}));
    await vi.waitFor(() => expect(approvalShown()).toBe(false));
    expect(posts()).toHaveLength(1);
  });

  // Only 404 and 409 mean that the prompt was answered elsewhere; other failures read as no
  // answer. In every row the prompt stays listed, so the user can try again, and its removal is
  // left to a later list.
  it.each<[string, Reply | 'timeout', string]>([
    ['404', json(404, { error: 'no such prompt' }), 'Already answered in the terminal'],
    ['409', json(409, { error: 'answered' }), 'Already answered in the terminal'],
    ['500', json(500, { error: 'boom' }), 'The PC did not answer'],
    ['400', json(400, { error: 'bad decision' }), 'The PC did not answer'],
    ['a timeout', 'timeout', 'The PC did not answer'],
    ['a network failure', 'network', 'The PC did not answer'],
  ])('an answer failing with %s keeps the card with usable buttons and says why', async (_n, r, text) => {
    await show(prompt('p1'));
    if (r === 'timeout') {
      // Nothing comes back: the answer's own 4 s deadline ends it.
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'], now: Date.now() });
      try {
        // This reply never settles, so decide can't be awaited before the clock has moved. The
        // async advance also lets promise callbacks run once the deadline fires. The finally block
        // hands the real timeouts back to later tests even if a check fails.
        reply('/approvals/p1', new Promise<Reply>(() => undefined));
        const going = decide('deny');
        await vi.advanceTimersByTimeAsync(4000);
        await going;
      } finally {
        vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: Date.now() });
      }
    } else {
      reply('/approvals/p1', r);
      await decide('deny');
    }
    expect(approvalShown()).toBe(true);
    expect(locked()).toEqual([false, false, false]);
    expect(toastText()).toBe(text);
    expect(toastKind()).toBe('warn');
    expect(A.approvals.map((p) => p.id)).toEqual(['p1']);
  });

  it('a failed answer leaves the buttons of a prompt that came to the front meanwhile alone', async () => {
    await show(prompt('p1'));
    const first = held();
    reply('/approvals/p1', first.promise);
    const going = decide('allow');
    // The list now puts p2 first; then p2's own answer starts and is still posting.
    await show(prompt('p2'), prompt('p1'));
    expect(locked()).toEqual([false, false, false]);
    const second = held();
    reply('/approvals/p2', second.promise);
    const goingToo = decide('allow');
    // p1's failure arrives while p2 is posting. Unlocking the buttons for it would open p2 to a
    // second answer, so the lock has to follow the prompt in front. Once p2 is answered, p1
    // returns with usable buttons because its own request has ended.
    first.release(json(409, {}));
    await going;
    expect(locked()).toEqual([true, true, true]);
    second.release(json(200, {}));
    await goingToo;
    expect(A.approvals.map((p) => p.id)).toEqual(['p1']);
    expect(locked()).toEqual([false, false, false]);
  });

  it('keeps the buttons locked when a prompt whose answer is posting comes back to the front', async () => {
    await show(prompt('p1'));
    const answer = held();
    reply('/approvals/p1', answer.promise);
    const going = decide('allow');
    // The empty list takes the card away while the answer is under way. The lock belongs to the
    // prompt and not to the card, so it must still hold when the same id is listed again.
    await show();
    await show(prompt('p1'));
    expect(locked()).toEqual([true, true, true]);
    answer.release(json(200, {}));
    await going;
    expect(approvalShown()).toBe(false);
  });

  it('never shows again a prompt answered here, even from a list sent before the answer', async () => {
    await show(prompt('p1'));
    const stale = held();
    // This list request goes out before the answer but returns after it, still naming p1. Only the
    // memory of answered ids can keep the prompt away.
    reply('/approvals', stale.promise);
    const loading = loadApprovals();
    reply('/approvals/p1', json(200, {}));
    await decide('allow');
    stale.release(list(prompt('p1')));
    await loading;
    expect(approvalShown()).toBe(false);
    expect(buzzes()).toHaveLength(1);
  });

  it('remembers the last 50 answers only', async () => {
    // The loop answers 51 prompts, p0 to p50. With room for 50 ids, p0 is the one forgotten, so it
    // alone shows when both are listed again.
    for (let i = 0; i <= 50; i++) {
      await show(prompt('p' + i));
      reply('/approvals/p' + i, json(200, {}));
      await decide('allow');
    }
    // p0 has been pushed out by 50 later answers, p1 has not.
    await show(prompt('p1'), prompt('p0'));
    expect(A.approvals.map((p) => p.id)).toEqual(['p0']);
  });

  it('does nothing without a prompt', async () => {
    await decide('allow');
    expect(requests).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('loading the list', () => {
  it('keeps one list request at a time, with one more after it for the calls made meanwhile', async () => {
    const slow = held();
    reply('/approvals', slow.promise);
    // The first request is held. The two calls after it return at once and send nothing; together
    // they cause one follow-up, so two requests go out for three calls. The follow-up finds an
    // empty queue and fails, which leaves p1 on the card.
    const a = loadApprovals();
    await loadApprovals();
    await loadApprovals();
    expect(requests).toHaveLength(1);
    slow.release(list(prompt('p1')));
    await a;
    expect(requests).toHaveLength(2);
    expect(approvalShown()).toBe(true);
    // Gives the failed follow-up some turns to finish, so that the next load sends its own request
    // instead of being merged into it.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await show(prompt('p2'));
    expect(requests).toHaveLength(3);
  });

  it('looks at no more than its bound of a huge list, each id once', async () => {
    // The ids repeat after 50 entries while the descriptions differ, so a huge list must come down
    // to p0 to p49 in order of first appearance.
    const items = Array.from({ length: 100_000 }, (_, i) => ({ ...prompt('p' + (i % 50)), description: 'd' + i }));
    reply('/approvals', json(200, { items }));
    await loadApprovals();
    expect(A.approvals.map((p) => p.id)).toEqual(Array.from({ length: 50 }, (_, i) => 'p' + i));
    // What lies beyond the bound is never looked at.
    reply('/approvals', json(200, { items: [...Array.from({ length: A.APPROVALS_MAX }, () => prompt('p0')), prompt('late')] }));
    // Repeated entries count towards the bound: the copies of p0 use it up, so 'late' right behind
    // them is not reached.
    await loadApprovals();
    expect(A.approvals.map((p) => p.id)).toEqual(['p0']);
  });

  // The third column is the logged reason. The refused bodies carry p9, which would replace p1 on
  // the card if one were accepted. A bare list is refused as well, since the entries must be under
  // items.
  it.each([
    ['an agent error', json(500, { error: 'x' }), 'HTTP 500'],
    ['a network failure', 'network' as const, 'Failed to fetch'],
    ['a text answer', { status: 200, body: 'hello', type: 'text/plain' }, 'not a prompt list'],
    ['items that are no list', json(200, { items: { id: 'p9' } }), 'not a prompt list'],
    ['a bare list', json(200, [prompt('p9')]), 'not a prompt list'],
  ])('%s changes nothing on screen and is logged', async (_n, r, message) => {
    await show(prompt('p1'));
    reply('/approvals', r);
    await loadApprovals();
    expect(A.approvals.map((p) => p.id)).toEqual(['p1']);
    expect(approvalShown()).toBe(true);
    expect(warn).toHaveBeenCalledWith('approvals: list request failed:', message);
  });

  it('does not log an aborted request', async () => {
    reply('/approvals', 'abort');
    await loadApprovals();
    expect(warn).not.toHaveBeenCalled();
    expect(approvalShown()).toBe(false);
  });

  it('leaves out entries that are no prompts and repeated ids', async () => {
    // Nine entries come down to two. An empty id is refused, the number 12 becomes the text '12',
    // and of two entries with the same id the first wins, so p1 keeps the tool Bash. The count on
    // the card covers the kept entries only.
    await show(null, 7, 'p', [prompt('arr')], { tool: 'no id' }, prompt(''), prompt('p1'), prompt('p1', { tool: 'again' }), { id: 12, tool: 'numbered' });
    expect(A.approvals.map((p) => [p.id, p.tool])).toEqual([['p1', 'Bash'], ['12', 'numbered']]);
    expect($('apCount').textContent).toBe('1 of 2');
  });
});

describe('timers', () => {
  it('asks for the list every 5 s while the page is visible, and stops', async () => {
    // The pass runs on the whole-second beat, whose timer is a timeout: on
    // every fifth second of the clock, 5 ms past it.
    A.stopApprovals();
    // Timeouts are faked as well here, because the beat that asks for the list runs on one.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'], now: new Date(2025, 0, 6, 12, 0, 3, 400) });
    const vis = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    // Time until the next pass is due (waiting for an answer moves the fake clock on).
    const toPass = (): number => ((((5 - Date.now()) % 5000) + 5000) % 5000) || 5000;
    try {
      startApprovals();
      for (let i = 0; i < 3; i++) reply('/approvals', list());
      // From 12:00:03.400 to 12:00:05.005 is 1,605 ms. Exactly on a pass, toPass gives the full
      // 5,000 instead of 0, so advancing by it reaches the next pass.
      expect(toPass()).toBe(1605);
      await vi.advanceTimersByTimeAsync(1604);
      expect(requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests).toHaveLength(1);
      await vi.waitFor(() => expect(replies['/approvals']).toHaveLength(2));
      vis.mockReturnValue('hidden');
      // A pass comes due here, but the hidden page sends nothing. The request isn't made up for
      // when the page is shown again; it waits for the next regular pass.
      await vi.advanceTimersByTimeAsync(toPass());
      expect(requests).toHaveLength(1);
      vis.mockReturnValue('visible');
      await vi.advanceTimersByTimeAsync(toPass() - 1);
      expect(requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests).toHaveLength(2);
      await vi.waitFor(() => expect(replies['/approvals']).toHaveLength(1));
      A.stopApprovals();
      // Ten seconds cover two passes, so a beat left running would show up as a further request.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(requests).toHaveLength(2);
    } finally {
      A.stopApprovals();
      vis.mockRestore();
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: Date.now() });
    }
  });

  it('runs the countdown only while a card is up', async () => {
    startApprovals();
    // Only intervals are faked at this point, so the count includes the countdown but not the list
    // beat, which is a timeout. It is taken after the start, so whatever that sets up is already
    // in it.
    const before = vi.getTimerCount();
    await show(prompt('p1'));
    expect(vi.getTimerCount()).toBe(before + 1);
    await show();
    expect(vi.getTimerCount()).toBe(before);
    await show(prompt('p1'));
    // Stopping with the card still up must end the countdown too, not only hiding the card.
    A.stopApprovals();
    expect(vi.getTimerCount()).toBe(before);
  });

  it('lets go of the buttons when stopped', async () => {
    startApprovals();
    await show(prompt('p1'));
    A.stopApprovals();
    // The prompt is still listed when the click comes, so the missing request is down to the
    // removed handler and not to an empty list.
    btn('apAllow').click();
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });
});
