// Permission prompts: the coding tools on the PC ask before a tool call runs,
// the agent lists what is pending, and the first prompt covers the panel as a
// card until it is answered here, the list drops it, or it runs out and the
// tool asks in its terminal instead.
// Floor: host, pages and display. Owns the pending prompts and the card. May
// call: the helpers, the shared values, the link's clock and the display; it
// subscribes to "approvals".
import { api, qs, t, $, toast, haptic, buzz, fmtTime, setText } from './helpers.js';
import { PREVIEW } from './boot.js';
import { nightOn, setLastTouch, setWakeUntil } from './shared.js';
import { undim, setNight } from './display.js';
import { agentTime } from './link.js';
import { on } from './notices.js';
import { onBeat } from './beat.js';

/** One pending prompt as the agent lists it; the texts are "" when the agent sent none. */
export interface ApprovalPrompt {
  id: string;
  kind: string;
  source: string;
  project: string;
  session: string;
  tool: string;
  description: string;
  detail: string;
  /** When the tool stops waiting for the phone (ms since the epoch); NaN when unknown. */
  expiresAt: number;
}

export type ApprovalDecision = 'allow' | 'deny' | 'skip';

const LIST_MS = 8000; // a dozing phone answers slowly; an abort would look like a broken link
const ANSWER_MS = 4000;
const ANSWERED_CAP = 50;
const EXPIRY_GRACE_MS = 3000;
/** The most prompts of one list answer that are looked at; a PC never has more waiting. */
export const APPROVALS_MAX = 100;
const NIGHT_WAKE_MS = 60_000;
const BUZZ = '0,120,80,120,80,240';

/** The pending prompts in the agent's order, less those answered here; the first is on screen. */
export let approvals: ApprovalPrompt[] = [];
/** Id of the prompt on screen, null while the card is hidden. */
let shownId: string | null = null;
/** Ids answered from this phone, oldest first. */
const answered = new Set<string>();
/** Ids whose answer is on its way. */
const submitting = new Set<string>();
let approvalBusy = false;
/** A load was asked for while one was on its way: one more follows it. */
let approvalAgain = false;
let listTimer: (() => void) | undefined;
/** The one-second countdown: it runs only while a card is up. */
let countdown: ReturnType<typeof setInterval> | undefined;

function runCountdown(on: boolean): void {
  if (on && countdown === undefined) countdown = setInterval(tickApproval, 1000);
  else if (!on && countdown !== undefined) {
    clearInterval(countdown);
    countdown = undefined;
  }
}

/** True while the permission prompt card is shown: Back, page requests and the idle dim wait for it. */
export function approvalShown(): boolean {
  const el = $('approval');
  return !!el && !el.hidden;
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * One list entry as a prompt, or null when it cannot be one: without an id it
 * could be neither answered nor told apart from the next, so it is left out.
 */
function toPrompt(v: unknown): ApprovalPrompt | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const id = text(r.id);
  if (!id) return null;
  const exp = r.expiresAt;
  return {
    id,
    kind: text(r.kind),
    source: text(r.source),
    project: text(r.project),
    session: text(r.session),
    tool: text(r.tool),
    description: text(r.description),
    detail: text(r.detail),
    expiresAt: typeof exp === 'number' && Number.isFinite(exp) ? exp : NaN,
  };
}

/** The list answer's prompts, or null for an answer that is no list at all. */
function listOf(body: unknown): ApprovalPrompt[] | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const items = (body as Record<string, unknown>).items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) return null;
  const out: ApprovalPrompt[] = [];
  const ids = new Set<string>();
  // The deadline is the PC's: judged on the phone's clock, a skew would hide a
  // pending prompt or stretch its countdown.
  const now = agentTime();
  // Cut before use: a broken agent's hundred thousand prompts cost no more than a full list.
  for (const it of items.slice(0, APPROVALS_MAX)) {
    const p = toPrompt(it);
    if (!p || answered.has(p.id) || ids.has(p.id)) continue;
    // Already over: showing it would only vibrate and wake the screen for an
    // instant on every pass.
    if (now - p.expiresAt > EXPIRY_GRACE_MS) continue;
    ids.add(p.id);
    out.push(p);
  }
  return out;
}

/** Asks the agent for the pending prompts and shows the first. Never rejects. */
export async function loadApprovals(): Promise<void> {
  if (PREVIEW) return;
  // An event while a list is on its way may mean a prompt that list lacks: one more load after it.
  if (approvalBusy) { approvalAgain = true; return; }
  approvalBusy = true;
  try { await loadApprovalsOnce(); } finally {
    approvalBusy = false;
    if (approvalAgain) { approvalAgain = false; void loadApprovals(); }
  }
}

async function loadApprovalsOnce(): Promise<void> {
  let list: ApprovalPrompt[] | null;
  try {
    const body: unknown = await api('/approvals', 'GET', LIST_MS);
    list = listOf(body);
    if (!list) throw new Error('not a prompt list');
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (!/abort|timeout/i.test(msg)) console.warn('approvals: list request failed:', msg);
    return;
  }
  approvals = list;
  renderApproval();
}

function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

function buttons(): HTMLButtonElement[] {
  return ['apDeny', 'apAllow', 'apSkip'].map((id) => $(id)).filter((b): b is HTMLButtonElement => !!b) as HTMLButtonElement[];
}

function lock(on: boolean): void {
  for (const b of buttons()) if (b.disabled !== on) b.disabled = on;
}

/** Shows the first pending prompt, or hides the card when none is left. */
export function renderApproval(): void {
  const card = $('approval');
  const p = approvals[0];
  if (!p) {
    setHidden(card, true);
    shownId = null;
    runCountdown(false);
    return;
  }
  if (p.id !== shownId) {
    // A prompt newly at the front: the user has to notice it.
    shownId = p.id;
    const now = Date.now();
    setLastTouch(now);
    undim();
    if (nightOn) {
      setWakeUntil(now + NIGHT_WAKE_MS);
      setNight(false);
    }
    buzz(BUZZ);
    lock(submitting.has(p.id));
  }
  const question = p.kind === 'question';
  setHidden($('apDeny'), question);
  setHidden($('apAllow'), question);
  setHidden($('apSkip'), !question);
  setText($('apSource'), p.source || 'Claude Code');
  setText($('apProject'), p.project || p.session);
  setText($('apCount'), approvals.length > 1 ? t('panel.oneOfN', { n: approvals.length }) : '');
  setText($('apTool'), p.tool);
  setText($('apDesc'), p.description);
  setHidden($('apDesc'), !p.description);
  setText($('apDetail'), p.detail);
  setHidden($('apDetail'), !p.detail);
  setHidden(card, false);
  runCountdown(true);
  tickApproval();
}

/** The countdown line, and the drop of a prompt the tool no longer waits for. */
export function tickApproval(): void {
  const p = approvals[0];
  if (!p || !approvalShown()) return;
  const left = p.expiresAt - agentTime();
  let line: string;
  if (p.kind === 'question') line = t('panel.answerInTerminal');
  else if (left > 0) line = t('panel.askedInTerminalIn', { time: fmtTime(left) });
  else line = t('panel.askingInTerminal');
  setText($('apTime'), line);
  if (left < -EXPIRY_GRACE_MS) {
    // Not remembered as answered: a later list that still holds it shows it again.
    approvals = approvals.slice(1);
    renderApproval();
  }
}

function remember(id: string): void {
  answered.delete(id);
  answered.add(id);
  while (answered.size > ANSWERED_CAP) answered.delete(answered.values().next().value as string);
}

/** Sends the user's answer for the prompt on screen. */
export async function decide(decision: ApprovalDecision): Promise<void> {
  const p = approvals[0];
  if (!p || submitting.has(p.id)) return;
  haptic();
  submitting.add(p.id);
  lock(true);
  let ok = true;
  let gone = false;
  try {
    await api('/approvals/' + encodeURIComponent(p.id) + qs({ decision }), 'POST', ANSWER_MS);
  } catch (e) {
    ok = false;
    // Only the agent's own word that the prompt is no longer pending means the
    // terminal was quicker; a timeout, a dropped link or another status took no answer.
    gone = /^HTTP (404|409)$/.test(e instanceof Error ? e.message : String(e));
  }
  submitting.delete(p.id);
  if (!ok) {
    toast(t(gone ? 'panel.alreadyAnswered' : 'panel.pcNoAnswer'), 'warn');
    // Another prompt that came to the front meanwhile keeps its own buttons.
    if (approvals[0]?.id === p.id) lock(false);
    return;
  }
  if (decision === 'skip') toast(t('panel.questionWaiting'), 'warn');
  else if (decision === 'allow') toast(t('panel.allowedTool', { tool: p.tool }), 'ok');
  else toast(t('panel.deniedTool', { tool: p.tool }), 'err');
  remember(p.id);
  approvals = approvals.filter((q) => q.id !== p.id);
  renderApproval();
}

const onDeny = (): void => { void decide('deny'); };
const onAllow = (): void => { void decide('allow'); };
const onSkip = (): void => { void decide('skip'); };

/**
 * Wires the answer buttons and starts the five-second list pass (which never
 * asks in the preview or while the app is in the background). The one-second
 * countdown runs while a card is shown.
 */
export function startApprovals(): void {
  stopApprovals();
  $('apDeny')?.addEventListener('click', onDeny);
  $('apAllow')?.addEventListener('click', onAllow);
  $('apSkip')?.addEventListener('click', onSkip);
  // The live stream can miss events while it reconnects; the pass catches up.
  // On the whole-second beat: the pass shares the clock tick's wakeup.
  listTimer = onBeat(5000, () => { if (!PREVIEW && document.visibilityState === 'visible') void loadApprovals(); });
  if (approvalShown()) runCountdown(true);
}

/** Stops the timers and the buttons' listeners. */
export function stopApprovals(): void {
  listTimer?.();
  listTimer = undefined;
  runCountdown(false);
  $('apDeny')?.removeEventListener('click', onDeny);
  $('apAllow')?.removeEventListener('click', onAllow);
  $('apSkip')?.removeEventListener('click', onSkip);
}

/** Forgets every prompt, answer and request: a fresh start for the tests. */
export function resetApprovals(): void {
  stopApprovals();
  approvals = [];
  shownId = null;
  answered.clear();
  submitting.clear();
  approvalBusy = false;
  approvalAgain = false;
  setHidden($('approval'), true);
}

// An approval event, or the agent coming back, may have changed the prompts.
on('approvals', () => loadApprovals());
