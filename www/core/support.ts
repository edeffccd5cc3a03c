// Small pieces of the core that several widgets share: the clock's status line,
// shortcut keys, the pace verdict of usage quotas, notices of coding-session
// changes, pull-request rows and the reading of pushed values.
// Floor: loaders and the event pipeline. Owns nothing of its own but the
// session transitions. May call: the helpers, the shared values, the guards,
// the link's record types.
import { D, online } from './shared.js';
import { API, api, bridge, buzz, fmtDur, h, haptic, own, t, toast, transport } from './helpers.js';
import type { ShortcutRecord } from '../registry.js';
import { isRecord, finite, shareOf } from './guards.js';
import { inflight } from './inflight.js';
import type { PullRequest, QuotaLimit, QuotaProvider, WorkSession } from './link.js';


/** Colour and logo per quota provider id; others are drawn in a neutral style by the caller. */
export const Q_STYLE: Readonly<Record<string, { color: string; logo: string }>> = Object.freeze({
  antigravity: { color: '#38bdf8', logo: '✦' },
  claude: { color: '#d97757', logo: '✳' },
  codex: { color: '#e5e7eb', logo: '◎' },
});

/** Providers whose colour the themes give as a token of their own. */
const Q_THEMED: Readonly<Record<string, true>> = Object.freeze({ codex: true });

/**
 * A provider's colour as drawn: through the theme's token for it where the
 * theme has one (a pale brand colour would vanish on the light theme), else
 * its `Q_STYLE` colour; `fallback` for providers without a style.
 */
export function quotaColour(id: unknown, fallback = '#94a3b8'): string {
  const style = own(Q_STYLE, id);
  if (!style) return fallback;
  return own(Q_THEMED, id) ? `var(--vx-q-${String(id)}, ${style.color})` : style.color;
}

/** Sort rank of a coding session's status; callers rank other statuses after these. */
export const S_ORDER: Readonly<Record<string, number>> = Object.freeze({ waiting: 0, busy: 1, shell: 2, idle: 3 });

/** Colour per level word of pushed data. */
export const LEVEL_COLOR: Readonly<Record<string, string>> = Object.freeze({
  ok: '#22c55e', success: '#22c55e',
  warn: '#f59e0b', warning: '#f59e0b',
  error: '#ef4444', fail: '#ef4444', failure: '#ef4444',
  info: '#60a5fa',
});

// --- Status line -----------------------------------------------------------------

/** The phone's battery as "📱 80% ⚡"; empty outside the app, on a failed or missing reading. */
export function phoneBattery(): string {
  try {
    const raw = bridge?.battery?.();
    if (raw === undefined || raw === null) return '';
    const b = typeof raw === 'string' ? JSON.parse(raw) : raw;
    const level = isRecord(b) ? shareOf(b.level) : undefined;
    if (level === undefined) return '';
    return '📱 ' + Math.round(level) + '%' + (b.plugged ? ' ⚡' : '');
  } catch {
    return '';
  }
}

/** The providers of the quota record, or an empty list. */
export function quotaProviders(): QuotaProvider[] {
  const p = isRecord(D.quotas) ? D.quotas.providers : null;
  return Array.isArray(p) ? p.filter(isRecord) : [];
}

function waitingCount(): number {
  const s = isRecord(D.work) && Array.isArray(D.work.sessions) ? D.work.sessions : [];
  return s.filter((x: WorkSession) => isRecord(x) && x.status === 'waiting').length;
}

interface StatusModel { conn: 'on' | 'off' | ''; name: string; battery: string; quotas: Array<[string, number]>; waiting: number }

function statusModel(): StatusModel {
  let name: string;
  if (online === true) {
    const host = isRecord(D.state) && typeof D.state.host === 'string' && D.state.host ? D.state.host : 'PC';
    const tr = transport();
    name = host + (tr === 'wifi' ? ' · ' + t('status.wiFi') : tr === 'usb' ? ' · ' + t('status.usb') : '');
  } else {
    name = online === false ? t('panel.pcNotConnected') : t('panel.connecting');
  }
  const quotas: Array<[string, number]> = [];
  for (const p of quotaProviders()) {
    const first = Array.isArray(p.limits) ? (p.limits as QuotaLimit[])[0] : undefined;
    if (!first) continue;
    quotas.push([String(p.name ?? p.id ?? ''), Math.round(finite(first.percent) ? first.percent : 0)]);
  }
  return { conn: online === true ? 'on' : online === false ? 'off' : '', name, battery: phoneBattery(), quotas, waiting: waitingCount() };
}

const sep = (): HTMLElement => h('span', 'sep', '·');
const drawn = new WeakMap<HTMLElement, string>();

/**
 * Fills the clock's status line: link dot and PC name, phone battery, the
 * first limit of each quota provider and the count of sessions waiting for
 * input. Quota parts are dropped from the last one on while the line is too
 * wide. Nothing is written when neither the content nor the width changed.
 */
export function renderStatusLine(el: HTMLElement): void {
  const m = statusModel();
  const sig = JSON.stringify(m) + '|' + el.clientWidth;
  if (drawn.get(el) === sig) return;
  drawn.set(el, sig);

  const parts: Node[] = [h('span', m.conn ? 'dot ' + m.conn : 'dot'), h('span', 'st-name', m.name)];
  if (m.battery) parts.push(sep(), h('span', 'st-batt', m.battery));
  const qms: HTMLElement[] = [];
  for (const [name, pct] of m.quotas) {
    const b = h('b', null, pct + '%');
    if (pct >= 95) b.style.setProperty('color', '#f87171');
    else if (pct >= 80) b.style.setProperty('color', '#fbbf24');
    const q = h('span', 'qm', sep(), name, ' ', b);
    qms.push(q);
    parts.push(q);
  }
  if (m.waiting > 0) parts.push(sep(), h('span', 'smini', t('status.waitingCount', { n: m.waiting })));
  el.replaceChildren(...parts);
  // The quota summaries are the first to go when the line does not fit.
  while (qms.length && el.scrollWidth > el.clientWidth + 1) qms.pop()!.remove();
}

// --- Shortcut keys -----------------------------------------------------------------

const COLOR_RE = /^(#[0-9a-f]{3,8}|[a-z]{3,30}|(rgb|rgba|hsl|hsla)\([\d\s.,%/+-]{1,60}\)|var\(--[\w-]{1,40}\))$/i;

/** A colour from outside data when it looks like one colour value, else null. */
export function cssColor(v: unknown): string | null {
  return typeof v === 'string' && COLOR_RE.test(v.trim()) ? v.trim() : null;
}

const markTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
// Runs on their way, by shortcut id: every key of a shortcut takes no tap until
// its run has ended, so a double tap on a toggle never undoes itself.
const runs = inflight();

/** Runs a shortcut: busy while the request runs, then ok or err for 900 ms. A tap while it runs sends nothing. */
export async function runShortcut(btn: HTMLElement, id: string): Promise<void> {
  const sent = runs.run(id, () => api('/run/' + encodeURIComponent(id), 'POST', 5000));
  if (!sent) return;
  haptic();
  const prev = markTimers.get(btn);
  if (prev) clearTimeout(prev);
  btn.classList.remove('ok', 'err');
  btn.classList.add('busy');
  let ok = false;
  try {
    await sent;
    ok = true;
  } catch {
    ok = false; // the agent's next state shows the truth
  }
  btn.classList.remove('busy');
  btn.classList.add(ok ? 'ok' : 'err');
  markTimers.set(btn, setTimeout(() => { btn.classList.remove('ok', 'err'); markTimers.delete(btn); }, 900));
}

/** A key button for a shortcut; a tap runs it. The agent's icon image replaces the icon text once loaded. */
export function keyButton(s: ShortcutRecord): HTMLButtonElement {
  const id = String(s?.id ?? '');
  const iconPart = h('span', 'k-icon', typeof s?.icon === 'string' && s.icon ? s.icon : '•');
  const btn = h('button', s?.toggle ? 'key toggle' : 'key', iconPart, h('span', 'k-label', String(s?.label ?? ''))) as HTMLButtonElement;
  btn.type = 'button';
  btn.dataset.id = id;
  // A colour reaches the style only as one property value, never as style text.
  btn.style.setProperty('--k', cssColor(s?.color) ?? '#6b7280');
  runs.show(btn, id);
  btn.addEventListener('click', () => { void runShortcut(btn, id); });
  if (s?.iconRev !== undefined && s.iconRev !== null && s.iconRev !== false && id) {
    const img = new Image();
    img.alt = '';
    img.decoding = 'async';
    img.onload = () => {
      iconPart.replaceChildren(img);
      iconPart.classList.add('k-icon-img');
    };
    img.src = API + '/shortcuts/icon?id=' + encodeURIComponent(id);
  }
  return btn;
}

// --- Quotas ----------------------------------------------------------------------

export interface PaceVerdict { elapsed: number; cls: 'over' | 'calm' | ''; text: string }

/** The pace verdict of a usage limit, or null without a reset time and window. */
export function paceInfo(limit: QuotaLimit | null | undefined, now = Date.now()): PaceVerdict | null {
  if (!limit || !finite(limit.resetsAt) || !finite(limit.windowSec) || limit.windowSec <= 0) return null;
  const w = limit.windowSec * 1000;
  const left = limit.resetsAt - now;
  const elapsed = Math.min(1, Math.max(0, 1 - left / w));
  const pct = finite(limit.percent) ? limit.percent : 0;
  if (pct >= 100) return { elapsed, cls: 'over', text: t('pace.limitReached') };
  if (elapsed < 0.04 || pct < 1) return { elapsed, cls: 'calm', text: t('pace.plentyLeft') };
  if (pct > elapsed * 100) {
    const rate = pct / (elapsed * w);
    return { elapsed, cls: 'over', text: t('pace.fullIn', { dur: fmtDur((100 - pct) / rate) }) };
  }
  if (pct < elapsed * 100 - 10) return { elapsed, cls: 'calm', text: t('pace.plentyLeft') };
  return { elapsed, cls: '', text: t('pace.onPace') };
}

// --- Coding sessions and pull requests ---------------------------------------------

/** The last status per session id, of the latest list only. */
const prevStatus = new Map<string, string>();
/** False until the first session list has been seen. */
export let workLoaded = false;

/** Gives notices for status changes of coding sessions since the previous list. */
export function notifyTransitions(sessions: unknown): void {
  const list = Array.isArray(sessions) ? (sessions.filter(isRecord) as WorkSession[]) : [];
  if (workLoaded) {
    for (const s of list) {
      if (typeof s.id !== 'string' && typeof s.id !== 'number') continue;
      const before = prevStatus.get(String(s.id));
      const now = String(s.status ?? '');
      if (before === undefined || before === now) continue;
      const name = String(s.name ?? s.project ?? '');
      if (now === 'waiting') {
        buzz('0,90,90,90,90,160');
        toast(typeof s.waitingFor === 'string' && s.waitingFor ? s.waitingFor : t('panel.needsInput'), 'err', name);
      } else if (now === 'idle' && (before === 'busy' || before === 'shell')) {
        buzz('0,70,110,70');
        toast(t('panel.sessionFinished', { name }), 'ok');
      }
    }
  }
  prevStatus.clear();
  for (const s of list) if (typeof s.id === 'string' || typeof s.id === 'number') prevStatus.set(String(s.id), String(s.status ?? ''));
  workLoaded = true;
}

// Outside values become classes only through these lists.
const CI_MARK: Readonly<Record<string, string>> = Object.freeze({ SUCCESS: '✓', FAILURE: '✗', ERROR: '✗', PENDING: '●', EXPECTED: '●' });
const REVIEW_TAG: Readonly<Record<string, string>> = Object.freeze({ APPROVED: 'approved', CHANGES_REQUESTED: 'changes' });

/** A pull-request row: the user's own (`mine`) with CI mark and review tag, or a review request. */
export function prRow(pr: PullRequest, mine: boolean): HTMLElement {
  const p = isRecord(pr) ? pr : {};
  const mark = own(CI_MARK, p.ci);
  const ci = mine
    ? (mark !== undefined ? h('span', 'ci ' + p.ci, mark) : h('span', 'ci none', '–'))
    : h('span', 'ci none', '◇');
  const repo = typeof p.repo === 'string' ? p.repo : '';
  const slash = repo.indexOf('/');
  const row = h('div', p.draft ? 'gh-pr draft' : 'gh-pr',
    ci,
    h('span', 'rp', (slash >= 0 ? repo.slice(slash + 1) : repo) + '#' + String(p.number ?? '')),
    h('span', 'tt', String(p.title ?? '')));
  const tag = own(REVIEW_TAG, p.review);
  if (mine && tag !== undefined) row.append(h('span', 'rv ' + p.review, tag));
  return row;
}

// --- Pushed data -------------------------------------------------------------------

export interface PushView {
  at?: number; value?: unknown; title?: unknown; sub?: unknown; unit?: unknown; color?: unknown; icon?: unknown;
  items?: unknown[]; level?: unknown; progress?: number; min?: number; max?: number;
}

const firstOf = (o: Record<string, unknown>, keys: string[]): unknown => {
  for (const k of keys) if (o[k] !== undefined && o[k] !== null) return o[k];
  return undefined;
};

/** Reads a pushed item {data, at} into the fields the widgets show. */
export function pushView(item: unknown): PushView {
  const v: PushView = {};
  const it = isRecord(item) ? item : {};
  if (it.at !== undefined) v.at = it.at as number; // as pushed: the widgets judge it
  const d = it.data;
  if (Array.isArray(d)) { v.items = d; return v; }
  if (!isRecord(d)) { v.value = d; return v; }
  const value = firstOf(d, ['value', 'state', 'status']);
  const title = firstOf(d, ['title', 'label', 'name']);
  const sub = firstOf(d, ['sub', 'subtitle', 'text', 'message']);
  if (value !== undefined) v.value = value;
  if (title !== undefined) v.title = title;
  if (sub !== undefined) v.sub = sub;
  for (const k of ['unit', 'color', 'icon', 'level'] as const) if (d[k] !== undefined && d[k] !== null) v[k] = d[k];
  if (Array.isArray(d.items)) v.items = d.items;
  if (finite(d.progress)) v.progress = Math.min(1, Math.max(0, d.progress > 1 ? d.progress / 100 : d.progress));
  if (finite(d.min)) v.min = d.min;
  if (finite(d.max)) v.max = d.max;
  if (value === undefined && !v.items && sub === undefined) v.value = JSON.stringify(d);
  return v;
}

/** A pushed value as text: numbers rounded by size, booleans On/Off, missing "—". */
export function fmtValue(v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return '—';
    return Math.abs(v) >= 100 ? String(Math.round(v)) : String(Math.round(v * 10) / 10);
  }
  if (typeof v === 'boolean') return v ? 'On' : 'Off';
  if (typeof v === 'object') { try { return JSON.stringify(v); } catch { return String(v); } }
  return String(v);
}

const OK_WORDS = new Set(['ok', 'pass', 'passed', 'success', 'green', 'up', 'online']);
const ERROR_WORDS = new Set(['fail', 'failed', 'failure', 'error', 'red', 'down', 'offline', 'broken']);
const WARN_WORDS = new Set(['running', 'pending', 'building', 'warn', 'warning', 'yellow']);

/** The level of a pushed view: its own, else read from a text value; empty when none fits. */
export function levelOf(view: PushView | null | undefined): string {
  if (!view) return '';
  if (typeof view.level === 'string' && view.level) return view.level;
  if (typeof view.value !== 'string') return '';
  const w = view.value.toLowerCase();
  if (OK_WORDS.has(w)) return 'ok';
  if (ERROR_WORDS.has(w)) return 'error';
  if (WARN_WORDS.has(w)) return 'warn';
  return '';
}
