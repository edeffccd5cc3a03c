import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { loadWidgets, mount, texts } from './data-widgets-core.js';

vi.mock('../www/main.js', async () => (await import('./data-widgets-core.js')).mainStandIn());
// The key grid registers the sessions' types; their code waits until loaded.
await loadWidgets('../www/widgets/basic/keys.js');
await (await import('../www/widgets/basic/wait.js')).loadBasicWidgets();
const { D } = await import('../www/core/shared.js');
const { core } = await import('./data-widgets-core.js');
const S = await import('../www/widgets/basic/sessions.js');

const NOW = new Date('2024-05-01T12:00:00').getTime();
const MIN = 60_000;
const sess = (name: string, status: string, sinceMin: number, extra: Record<string, unknown> = {}) =>
  ({ id: name, name, project: name, tool: 'claude', status, since: NOW - sinceMin * MIN, ...extra });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.textContent = '';
  D.work = null as never;
  core.skew = 0;
});
afterEach(() => { vi.useRealTimers(); });

describe('sessions list', () => {
  const five = [sess('w-old', 'waiting', 9), sess('busy', 'busy', 1), sess('w-new', 'waiting', 2), sess('idle', 'idle', 30), sess('sh', 'shell', 3)];

  it('waits for data, then sums up and sorts waiting (latest first), busy, shell, idle', async () => {
    const { box, inst } = await mount('sessions');
    expect(box.querySelector('.s-list')!.textContent).toBe('Waiting for session data…');
    D.work = { sessions: five } as never;
    inst.update?.('work');
    expect(box.querySelector('.s-sum')!.textContent).toBe('2 working · 2 waiting · 1 idle');
    expect(texts(box, '.s-name')).toEqual(['w-new', 'w-old', 'busy', 'sh', 'idle']);
    expect(box.querySelector('.s-row')!.classList.contains('s-waiting')).toBe(true);
    expect(texts(box, '.s-time')).toEqual(['2m', '9m', '1m', '3m', '30m']);
  });

  it('reads the session times on the PC\'s clock, however far the phone\'s is off', async () => {
    const { box, inst } = await mount('sessions');
    // The PC runs 5 hours behind: its "2 minutes ago" is 5 h 2 min ago by the phone.
    core.skew = -5 * 3600_000;
    D.work = { sessions: [sess('a', 'busy', 2 + 300, { startedAt: NOW - 5 * 3600_000 - 10 * MIN })] } as never;
    inst.update?.('work');
    expect(texts(box, '.s-time')).toEqual(['2m']);
    expect(S.detailRows((D.work as { sessions: never[] }).sessions[0]).find((r) => r[0] === 'Started')).toEqual(['Started', '10m ago']);
  });

  it('an unlisted status sorts last and is not counted', () => {
    const list = [sess('odd', 'paused', 0), sess('i', 'idle', 5)];
    expect(S.sortSessions(list).map((s) => s.name)).toEqual(['i', 'odd']);
    expect(S.sessionSummary([sess('odd', 'paused', 0)])).toBe('No open sessions');
  });

  it('shows the status under a session without model, the outcome for an idle one, and an empty list', async () => {
    const { box, inst } = await mount('sessions');
    D.work = { sessions: [sess('a', 'idle', 1, { outcome: 'aborted' }), sess('b', 'busy', 1, { model: 'opus', effort: 'high' })] } as never;
    inst.update?.('work');
    expect(texts(box, '.s-meta')).toEqual(['opus · high', 'Aborted']);
    D.work = { sessions: [] } as never;
    inst.update?.('work');
    expect(box.querySelector('.s-list')!.textContent).toBe('No Claude Code / Codex sessions open');
  });

  it('keeps the last drawing when a delivery lacks sessions, and does not rebuild unchanged rows', async () => {
    const { box, inst } = await mount('sessions');
    D.work = { sessions: five } as never;
    inst.update?.('work');
    const row = box.querySelector('.s-row');
    inst.update?.('tick');
    expect(box.querySelector('.s-row')).toBe(row);
    D.work = { github: {} } as never;
    inst.update?.('work');
    expect(box.querySelectorAll('.s-row')).toHaveLength(5);
    vi.advanceTimersByTime(MIN);
    D.work = { sessions: five } as never;
    inst.update?.('tick');
    expect(box.querySelector('.s-row')).not.toBe(row);
  });
});

describe('details dialog', () => {
  it.each([
    ['busy', true],
    ['idle', false],
  ])('a %s session shows the current turn: %s', (status, shown) => {
    const labels = S.detailRows(sess('x', status, 1, { turnStartedAt: NOW - 5 * MIN }), NOW).map((r) => r[0]);
    expect(labels.includes('Current turn')).toBe(shown);
  });

  it('lists only the values that exist', () => {
    const rows = S.detailRows({ status: 'busy', startedAt: NOW - 30_000, since: NOW - 3 * MIN, inputTokens: 1200, totalTokens: 2_500_000, lastInputTokens: 100, contextWindow: 0 }, NOW);
    expect(rows).toEqual([
      ['Status', 'Working'], ['Started', 'just now'], ['Last activity', '3m ago'],
      ['Session tokens', '2.5M'], ['Input / output', '1.2k / —'],
    ]);
  });

  it('opens on a tap, closes on Escape without the page seeing the key, and on a backdrop tap only outside the panel', async () => {
    const { box, inst } = await mount('sessions');
    D.work = { sessions: [sess('proj', 'idle', 1, { tool: 'codex' })] } as never;
    inst.update?.('work');
    box.querySelector<HTMLElement>('.s-row')!.click();
    const bd = document.querySelector<HTMLElement>('.session-backdrop')!;
    expect(bd.querySelector('.sd-head')!.textContent).toContain('◎ Codex');
    expect(bd.querySelector('.sd-note')!.textContent).toBe('Token totals are for this local session, not your account allowance.');
    expect(document.activeElement).toBe(bd.querySelector('.sd-close'));
    bd.querySelector<HTMLElement>('.session-panel')!.click();
    expect(document.querySelector('.session-backdrop')).not.toBeNull();
    const seen = vi.fn((e: KeyboardEvent) => e.defaultPrevented);
    document.addEventListener('keydown', seen);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    document.removeEventListener('keydown', seen);
    expect(document.querySelector('.session-backdrop')).toBeNull();
    expect(seen.mock.results[0].value).toBe(true);

    box.querySelector<HTMLElement>('.s-row')!.click();
    document.querySelector<HTMLElement>('.session-backdrop')!.click();
    expect(document.querySelector('.session-backdrop')).toBeNull();
  });

  it('text from the agent stays text', async () => {
    const { box, inst } = await mount('sessions');
    D.work = { sessions: [sess('<img src=x onerror=alert(1)>', 'busy', 1)] } as never;
    inst.update?.('work');
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.s-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('GitHub', () => {
  const prs = (n: number, repo = 'o/r') => Array.from({ length: n }, (_, i) => ({ repo, number: i + 1, title: 'T' + i }));

  it.each([[190, 2, 2], [110, 1, 1]])('%s px high gives %s review rows and %s own rows', (hgt, rev, mine) => {
    expect(S.githubRows(hgt, 5)).toEqual({ reviews: rev, mine });
  });

  it.each([[49, '🔔 49'], [50, '🔔 50+'], [120, '🔔 50+'], [undefined, '🔔 0']])('bell for %s', (n, want) => {
    expect(S.bellText(n)).toBe(want);
  });

  it('draws the sections with their full counts and the rows that fit', async () => {
    const { box, inst } = await mount('github', {}, [300, 190]);
    expect(box.querySelector('.gh-foot')!.textContent).toBe('Waiting for GitHub data…');
    D.work = { github: { user: 'me', notifications: 3, reviewRequests: [], myPrs: prs(5), error: 'rate limited' } } as never;
    inst.update?.('work');
    expect(box.querySelector('.gh-user')!.textContent).toBe('@me');
    expect(texts(box, '.gh-count')).toEqual(['0', '5']);
    expect(box.querySelectorAll('.gh-sec')[0].textContent).toContain('No pending reviews');
    expect(box.querySelectorAll('.gh-sec')[1].querySelectorAll('.gh-pr')).toHaveLength(3);
    expect(box.querySelector('.gh-pr .rp')!.textContent).toBe('r#1');
    expect(box.querySelector('.gh-foot')!.textContent).toBe('GitHub: rate limited');
  });

  it('keeps the last drawing when a delivery lacks its part', async () => {
    const { box, inst } = await mount('github', {}, [300, 190]);
    D.work = { github: { user: 'me', reviewRequests: prs(1), myPrs: [] } } as never;
    inst.update?.('work');
    D.work = { sessions: [] } as never;
    inst.update?.('work');
    expect(box.querySelector('.gh-user')!.textContent).toBe('@me');
    expect(box.querySelectorAll('.gh-sec')[1].textContent).toContain('No open pull requests');
  });
});
