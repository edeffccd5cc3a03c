import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { core, loadWidgets, mount, texts } from './data-widgets-core.js';

vi.mock('../www/main.js', async () => (await import('./data-widgets-core.js')).mainStandIn());
await loadWidgets('../www/widgets/basic/quotas.js');
const { W } = await import('../www/registry.js');
const { D } = await import('../www/core/shared.js');
const Q = await import('../www/widgets/basic/quotas.js');
const HP = await import('../www/widgets/helpers.js');

const NOW = new Date('2024-05-01T12:00:00').getTime();
const HOUR = 3_600_000;
const provider = (id: string, name: string, limits: unknown[] = [{ label: '5-hour', percent: 20 }], extra: Record<string, unknown> = {}) => ({ id, name, limits, ...extra });
const three = () => ({ providers: [provider('claude', 'Claude'), provider('codex', 'Codex'), provider('antigravity', 'Antigravity')] });
const names = (box: HTMLElement) => texts(box, '.q-card .q-name');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.textContent = '';
  core.cfg = {};
  D.quotas = null as never;
});
afterEach(() => { vi.useRealTimers(); });

describe('options', () => {
  it.each([[9, 6], [2.7, 2], ['lots', 2], [0, 0], [-3, 0], ['', 2]])('pageSize %s gives %s', (v, want) => {
    expect(Q.getPageSize({ pageSize: v })).toBe(want);
  });

  it('takes the configuration section as it is when the option is absent', () => {
    core.cfg = { codexBar: { pageSize: 8, rotateInterval: 1, rotate: false, providers: ['codex'] } };
    expect(Q.getPageSize({})).toBe(8);
    expect(Q.rotateOn({})).toBe(false);
    expect(Q.getRotateInterval({})).toBe(0);
    expect(Q.getRotateInterval({ rotate: true })).toBe(1);
    core.cfg = { codexBar: { rotateInterval: 'often' } };
    expect(Q.getRotateInterval({})).toBe(8);
  });

  it.each([[1, 2], [1000, 300], ['x', 8], [undefined, 8], [12.5, 12.5]])('rotateInterval %s gives %s s', (v, want) => {
    expect(Q.getRotateInterval({ rotateInterval: v })).toBe(want);
  });

  it.each([[true, true], [1, true], ['yes', true], [false, false], [0, false], ['', false]])('rotate %s is %s', (v, want) => {
    expect(Q.rotateOn({ rotate: v })).toBe(want);
  });

  it.each([[250, 2, 1], [700, 2, 3], [500, 2, 2], [250, 0, 0]])('stacked, %s px high with page size %s: %s a page', (hgt, p, want) => {
    expect(Q.fitPageSize(p, true, hgt)).toBe(want);
    expect(Q.fitPageSize(p, false, hgt)).toBe(p);
  });

  it('formats tokens and money', () => {
    expect([HP.tokens(undefined), HP.tokens(999), HP.tokens(48_200), HP.tokens(1_284_000)]).toEqual(['—', '999', '48.2k', '1.3M']);
    expect(Q.fmtCurrency(182.4, 'usd')).toMatch(/182\.40/);
    expect(Q.fmtCurrency(5, 'NOT A CODE')).toBe('NOT A CODE 5.00');
  });
});

describe('drawing', () => {
  it('waits for the first record, then tells why nothing shows', async () => {
    const { box, inst } = await mount('quotas', { providers: [] });
    expect(box.textContent).toBe('Quota data arrives once the computer is connected.');
    D.quotas = three() as never;
    inst.update?.('quotas');
    expect(box.textContent).toBe('No quota providers enabled');
    const other = await mount('quotas', { providers: ['nobody'] });
    other.inst.update?.('quotas');
    expect(other.box.textContent).toBe('Quota data is unavailable for the selected providers');
  });

  it('shows the overview card alone when no provider is chosen', async () => {
    D.quotas = { ...three(), overview: { totalCost: 12, totalTokens: 5000, subscriptions: [{ name: 'Max', tokens: 1000, cost: 10 }] } } as never;
    const { box, inst } = await mount('quotas', { providers: [], showOverview: true });
    inst.update?.('quotas');
    expect(names(box)).toEqual(['Overview']);
    expect(box.querySelector('.q-plan')!.textContent).toBe('30-day spend');
    expect(box.querySelector('.q-overview .q-foot')!.textContent).toBe('1 provider');
  });

  it('an overview whose counts and amounts are no figures shows its missing forms', async () => {
    const { boundQuotas } = await import('../www/core/link.js');
    D.quotas = boundQuotas({ ...three(), overview: { providerCount: NaN, windowDays: -3, totalCost: 1e308, subscriptions: [{ name: { x: 1 }, tokens: 1e300, cost: 1e308 }] } } as never) as never;
    const { box, inst } = await mount('quotas', { providers: [], showOverview: true });
    inst.update?.('quotas');
    expect(box.querySelector('.q-plan')!.textContent).toBe('30-day spend');
    expect(box.querySelector('.q-overview .q-foot')!.textContent).toBe('1 provider');
    expect(box.textContent).not.toMatch(/NaN|Infinity|e\+|object Object/);
    expect(box.querySelector('.q-fig b')!.textContent).toBe('—');
  });

  it.each([0, -5 * HOUR])('ages a provider\'s and the overview\'s update by the PC\'s clock (%i ms apart)', async (skew) => {
    core.skew = skew;
    const pcNow = NOW + skew;
    D.quotas = { providers: [provider('claude', 'Claude', undefined, { updatedAt: pcNow - 2 * 60_000 })], overview: { updatedAt: pcNow - 10_000 } } as never;
    const { box, inst } = await mount('quotas', { providers: ['claude'], showOverview: true, rotate: false });
    inst.update?.('quotas');
    core.skew = 0;
    expect(texts(box, '.q-age')).toEqual(['checked just now', '2 min ago']);
  });

  it('pages three providers two at a time, one card a step, with a dot per card', async () => {
    D.quotas = three() as never;
    const { box, inst } = await mount('quotas', { pageSize: 2, rotateInterval: 5 });
    inst.update?.('quotas');
    expect(names(box)).toEqual(['Claude', 'Codex']);
    expect(box.querySelectorAll('.q-dot')).toHaveLength(3);
    vi.advanceTimersByTime(5000);
    inst.update?.('tick');
    expect(names(box)).toEqual(['Codex', 'Antigravity']);
    vi.advanceTimersByTime(5000);
    inst.update?.('tick');
    expect(names(box)).toEqual(['Antigravity', 'Claude']);
    // A dot tap jumps; a tap elsewhere steps on.
    box.querySelectorAll<HTMLElement>('.q-dot')[1].click();
    expect(names(box)).toEqual(['Codex', 'Antigravity']);
    box.querySelector<HTMLElement>('.q-card')!.click();
    expect(names(box)).toEqual(['Antigravity', 'Claude']);
  });

  it('with rotation off shows every card, no dots, and taps do nothing', async () => {
    D.quotas = three() as never;
    const { box, inst } = await mount('quotas', { rotate: false });
    inst.update?.('quotas');
    box.querySelector<HTMLElement>('.q-card')!.click();
    vi.advanceTimersByTime(60_000);
    inst.update?.('tick');
    expect(names(box)).toEqual(['Claude', 'Codex', 'Antigravity']);
    expect(box.querySelector('.q-dot')).toBeNull();
  });

  it('keeps the record order, not the option order', async () => {
    D.quotas = three() as never;
    const { box, inst } = await mount('quotas', { providers: ['antigravity', 'claude'], pageSize: 0 });
    inst.update?.('quotas');
    expect(names(box)).toEqual(['Claude', 'Antigravity']);
  });

  it.each([
    [80, undefined, '#f59e0b'],
    [95, undefined, '#ef4444'],
    [10, 'critical', '#ef4444'],
    [10, 'warning', '#f59e0b'],
    [10, undefined, '#d97757'],
  ])('a limit at %s%% (%s) draws %s', async (percent, severity, colour) => {
    D.quotas = { providers: [provider('claude', 'Claude', [{ label: 'L', percent, severity }])] } as never;
    const { box, inst } = await mount('quotas', { pageSize: 0 });
    inst.update?.('quotas');
    expect(box.querySelector<HTMLElement>('.q-dial')!.style.getPropertyValue('--qc')).toBe(colour);
  });

  it.each([[37.4, '37', '63% left'], [104, '104', '0% left']])('the Codex limit at %s%% shows %s and %s', async (percent, shown, left) => {
    D.quotas = { providers: [provider('codex', 'Codex', [{ label: 'Weekly', percent }])] } as never;
    const { box, inst } = await mount('quotas', { pageSize: 0 });
    inst.update?.('quotas');
    expect(box.querySelector('.q-val')!.firstChild!.textContent).toBe(shown);
    expect(box.querySelector('.q-left')!.textContent).toBe(left);
  });

  it.each([undefined, 1e308, -3, 'half', { p: 1 }])('a Codex limit at %j shows a dash and no share left', async (percent) => {
    D.quotas = { providers: [provider('codex', 'Codex', [{ label: 'Weekly', percent }])] } as never;
    const { box, inst } = await mount('quotas', { pageSize: 0 });
    inst.update?.('quotas');
    expect(box.querySelector('.q-val')!.textContent).toBe('—');
    expect(box.querySelector('.q-left')).toBeNull();
  });

  it('a limit without a window has no pace line nor tick; without a reset time an empty reset line', async () => {
    D.quotas = { providers: [provider('claude', 'Claude', [{ label: 'L', percent: 40 }, { label: 'W', percent: 40, resetsAt: NOW + HOUR, windowSec: 5 * 3600 }])] } as never;
    const { box, inst } = await mount('quotas', { pageSize: 0 });
    inst.update?.('quotas');
    const [a, b] = Array.from(box.querySelectorAll('.q-limit'));
    expect(a.querySelector('.q-pace')).toBeNull();
    expect(a.querySelector('.ring .pace')).toBeNull();
    expect(a.querySelector('.q-reset')!.textContent).toBe('');
    expect(b.querySelector('.q-pace')!.textContent).toBe('Plenty left');
    expect(b.querySelector('.ring .pace')).not.toBeNull();
  });

  it('shows the Codex details, the alert foot and the provider error', async () => {
    D.quotas = { providers: [provider('codex', 'Codex', [], {
      extra: 'Limit reached until 14:00', error: 'login expired',
      codex: { model: 'gpt-5-codex', effort: 'high', totalTokens: 1_284_000, totalInput: 1000, totalOutput: 20, lastInput: 48_200, contextWindow: 272_000 },
    })] } as never;
    const { box, inst } = await mount('quotas', { pageSize: 0 });
    inst.update?.('quotas');
    expect(box.querySelector('.q-dials')!.textContent).toBe('No data');
    expect(texts(box, '.q-details > div')).toEqual([
      'Latest local session gpt-5-codex · high',
      'Session tokens 1.3M',
      'In 1.0k · Out 20 · Cached — · Reasoning —',
      'Last input 48.2k / 272.0k context window',
    ]);
    expect(box.querySelector('.q-extra')!.className).toBe('q-extra alert');
    expect(box.querySelector('.q-err')!.textContent).toBe('login expired');
  });

  it('inside a paused stack takes no steps, and the first step after the pause comes a full interval later', async () => {
    D.quotas = three() as never;
    const stack = document.createElement('div');
    stack.className = 'w w-stack';
    document.body.append(stack);
    const { box, inst } = await mount('quotas', { pageSize: 2, rotateInterval: 5 });
    const card = document.createElement('div');
    card.className = 'stack-item active';
    stack.append(card);
    card.append(box);
    inst.update?.('quotas');
    stack.setAttribute('data-stack-paused', '1');
    vi.advanceTimersByTime(20_000);
    inst.update?.('tick');
    expect(names(box)).toEqual(['Claude', 'Codex']);
    stack.removeAttribute('data-stack-paused');
    vi.advanceTimersByTime(4000);
    inst.update?.('tick');
    expect(names(box)).toEqual(['Claude', 'Codex']);
    vi.advanceTimersByTime(1000);
    inst.update?.('tick');
    expect(names(box)).toEqual(['Codex', 'Antigravity']);
  });

  it('redraws on ticks only every 30 s', async () => {
    D.quotas = three() as never;
    const { box, inst } = await mount('quotas', { rotate: false });
    inst.update?.('quotas');
    const first = box.querySelector('.q-card');
    vi.advanceTimersByTime(20_000);
    inst.update?.('tick');
    expect(box.querySelector('.q-card')).toBe(first);
    vi.advanceTimersByTime(11_000);
    inst.update?.('tick');
    expect(box.querySelector('.q-card')).not.toBe(first);
  });

  it('codexbar is the very same definition', () => {
    expect(W.codexbar).toBe(W.quotas);
  });
});
