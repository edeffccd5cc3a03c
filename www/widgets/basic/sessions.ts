// The coding sessions list (Claude Code and Codex on the PC) with its details
// dialog, and the GitHub review requests and own pull requests. Both read the
// work record; neither sends anything. No demo page shows them: their code waits (wait.ts).
import { D, h, t, haptic, own, setText, shortDur, S_ORDER, prRow, agentTime, type WorkSession, type PullRequest, isRecord } from '../../main.js';
import { tokens } from '../helpers.js';
import type { WidgetInstance } from '../../registry.js';

const rank = (s: unknown): number => own(S_ORDER, s) ?? 9;
const KNOWN = ['busy', 'waiting', 'shell', 'idle'];

export function statusText(s: WorkSession): string {
  switch (s.status) {
    case 'busy': return t('sess.working');
    case 'waiting': return t('sess.waiting');
    case 'shell': return t('sess.shell');
    default:
      if (s.outcome === 'completed') return t('sess.completed');
      if (s.outcome === 'aborted') return t('sess.aborted');
      return t('sess.idle');
  }
}

/** The summary line: working, waiting and idle counts; other statuses are not counted. */
export function sessionSummary(list: WorkSession[]): string {
  const n = (f: (s: string) => boolean): number => list.filter((s) => f(String(s.status))).length;
  const working = n((s) => s === 'busy' || s === 'shell');
  const waiting = n((s) => s === 'waiting');
  const idle = n((s) => s === 'idle');
  const parts = [working ? working + ' working' : '', waiting ? waiting + ' waiting' : '', idle ? idle + ' idle' : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : t('w.noOpenSessions');
}

/** Sessions by status rank, then the most recently active first. */
export function sortSessions(list: WorkSession[]): WorkSession[] {
  return list.slice().sort((a, b) => rank(a.status) - rank(b.status) || (Number(b.since) || 0) - (Number(a.since) || 0));
}

/** "just now" under a minute, else the short duration and " ago". The session times are the PC's clock. */
export function ageText(at: unknown, now = agentTime()): string {
  const diff = now - Number(at);
  return diff < 60_000 ? 'just now' : shortDur(diff) + ' ago';
}

const has = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The label and value rows of the details dialog, each only when its value exists. */
export function detailRows(s: WorkSession, now = agentTime()): Array<[string, string]> {
  const rows: Array<[string, string]> = [['Status', statusText(s)]];
  if (has(s.startedAt)) rows.push(['Started', ageText(s.startedAt, now)]);
  if (has(s.since)) rows.push(['Last activity', ageText(s.since, now)]);
  if (s.status === 'busy' && has(s.turnStartedAt)) rows.push(['Current turn', shortDur(now - Number(s.turnStartedAt))]);
  if (has(s.model)) rows.push(['Model', String(s.model)]);
  if (has(s.effort)) rows.push(['Reasoning', String(s.effort)]);
  if (has(s.totalTokens)) rows.push(['Session tokens', tokens(s.totalTokens)]);
  if (has(s.inputTokens) || has(s.outputTokens)) rows.push(['Input / output', tokens(s.inputTokens) + ' / ' + tokens(s.outputTokens)]);
  if (has(s.cachedInputTokens)) rows.push(['Cached input', tokens(s.cachedInputTokens)]);
  if (has(s.reasoningTokens)) rows.push(['Reasoning output', tokens(s.reasoningTokens)]);
  if (has(s.lastInputTokens) && Number(s.contextWindow)) rows.push(['Last input / context window', tokens(s.lastInputTokens) + ' / ' + tokens(s.contextWindow)]);
  if (has(s.lastTool)) rows.push(['Recent tool', String(s.lastTool)]);
  return rows;
}

let openDialog: (() => void) | null = null;

/** Opens the details of one session as it is now; the dialog does not refresh. */
export function openSessionDetails(s: WorkSession): () => void {
  openDialog?.();
  haptic();
  const codex = s.tool === 'codex';
  const close = h('button', 'sd-close', '✕') as HTMLButtonElement;
  close.type = 'button';
  close.setAttribute('aria-label', 'Close session details');
  const panel = h('div', 'session-panel',
    h('div', 'sd-head', h('span', null, codex ? '◎ Codex' : '✳ Claude Code'), close),
    h('div', 'sd-title', String(s.project || s.name || '')),
    h('dl', 'sd-rows', detailRows(s).map(([k, v]) => [h('dt', null, k), h('dd', null, v)])),
    codex ? h('div', 'sd-note', 'Token totals are for this local session, not your account allowance.') : null);
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const backdrop = h('div', 'session-backdrop', panel);
  // Escape closes only the dialog: the page's own Escape (the overview) stays out of it.
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    dismiss();
  };
  function dismiss(): void {
    backdrop.remove();
    document.removeEventListener('keydown', onKey, true);
    if (openDialog === dismiss) openDialog = null;
  }
  backdrop.addEventListener('click', (e) => { if (e.target === backdrop) dismiss(); });
  close.addEventListener('click', (e) => { e.stopPropagation(); dismiss(); });
  document.addEventListener('keydown', onKey, true);
  document.body.append(backdrop);
  openDialog = dismiss;
  close.focus();
  return dismiss;
}

/** How long ago the session was last active, on the PC's clock; 0 without a time. */
function sinceAgo(s: WorkSession): number {
  const now = agentTime();
  return now - (Number(s.since) || now);
}

function sessionRow(s: WorkSession): HTMLElement {
  const st = KNOWN.includes(String(s.status)) ? String(s.status) : 'other';
  const meta = [s.model, s.effort].filter(has).join(' · ') || statusText(s);
  const row = h('div', 's-row s-' + st,
    h('i', 's-dot'),
    h('span', 's-tool', s.tool === 'claude' ? '✳' : '◎'),
    h('div', 's-main', h('div', 's-name', String(s.project || s.name || '')), h('div', 's-meta', meta)),
    h('span', 's-time', shortDur(sinceAgo(s))));
  row.addEventListener('click', () => { openSessionDetails(s); });
  return row;
}

export function createSessions(box: HTMLElement): WidgetInstance {
  const summary = h('span', 's-sum');
  const list = h('div', 's-list', h('div', 'empty', t('sess.waitingData')));
  box.append(h('div', 's-head', h('b', null, t('w.sessions')), summary), list);
  let drawn = '';
  return {
    update(): void {
      const raw = isRecord(D.work) ? D.work.sessions : undefined;
      if (!Array.isArray(raw)) return;
      const all = raw.filter(isRecord) as WorkSession[];
      setText(summary, sessionSummary(all));
      const sorted = sortSessions(all);
      // Rebuilt only when a row would read differently (the times move once a minute).
      const key = JSON.stringify([sorted, sorted.map((s) => shortDur(sinceAgo(s)))]);
      if (key === drawn) return;
      drawn = key;
      list.replaceChildren(...(sorted.length ? sorted.map(sessionRow) : [h('div', 'empty', t('w.noAiSessions'))]));
    },
    destroy(): void { openDialog?.(); },
  };
}

/** Rows each GitHub list gets at a given inner height. */
export function githubRows(height: number, reviewCount: number): { reviews: number; mine: number } {
  const r = Math.max(1, Math.floor((height - 90) / 25));
  const reviews = Math.min(reviewCount || 1, Math.max(1, Math.floor(r / 2)));
  return { reviews, mine: Math.max(1, r - reviews) };
}

/** The bell's count: the number, or "50+" from 50. */
export const bellText = (n: unknown): string => '🔔 ' + (Number(n) >= 50 ? '50+' : String(Number(n) || 0));

export function createGithub(box: HTMLElement): WidgetInstance {
  const user = h('span', 'gh-user');
  const bell = h('span', 'gh-bell');
  const revCount = h('span', 'gh-count');
  const revList = h('div', 'gh-list');
  const myCount = h('span', 'gh-count');
  const myList = h('div', 'gh-list');
  const bottom = h('div', 'gh-foot', 'Waiting for GitHub data…');
  box.append(
    h('div', 'gh-head', h('b', null, 'GitHub'), user, bell),
    h('div', 'gh-sec', h('div', 'gh-title', 'Review requests', revCount), revList),
    h('div', 'gh-sec', h('div', 'gh-title', 'My pull requests', myCount), myList),
    bottom);
  return {
    update(): void {
      const g = isRecord(D.work) && isRecord(D.work.github) ? D.work.github : null;
      if (!g) return;
      setText(user, g.user ? '@' + String(g.user) : '');
      setText(bell, bellText(g.notifications));
      const reviews = (Array.isArray(g.reviewRequests) ? g.reviewRequests : []).filter(isRecord) as PullRequest[];
      const mine = (Array.isArray(g.myPrs) ? g.myPrs : []).filter(isRecord) as PullRequest[];
      setText(revCount, String(reviews.length));
      setText(myCount, String(mine.length));
      const n = githubRows(box.clientHeight, reviews.length);
      revList.replaceChildren(...(reviews.length ? reviews.slice(0, n.reviews).map((p) => prRow(p, false)) : [h('div', 'gh-none', t('w.noReviews'))]));
      myList.replaceChildren(...(mine.length ? mine.slice(0, n.mine).map((p) => prRow(p, true)) : [h('div', 'gh-none', t('w.noPrs'))]));
      setText(bottom, g.error ? 'GitHub: ' + String(g.error) : '');
    },
  };
}
