// Pure pieces of the assistant: the question's query, the poll cadence, the
// reply's screen form, the earlier exchanges to show, and the inline icons.
import type { RecognizerAlternatives } from './speech.js';

export const MAX_CHARS = 2000;
export const MAX_QUERY = 12000;
export const FAST_MS = 400;
export const SLOW_MS = 1500;
export const CONFIRM_MS = 60000;
export const PAST_EXCHANGES = 3;

/** A text URI-encoded, or null when it holds what cannot be encoded (a lone half of a pair). */
function encoded(s: string): string | null {
  try { return encodeURIComponent(s); } catch { return null; }
}

/**
 * The query of a question ("text=…" with alternatives and confidence), or null
 * when the question is too long to send whole. Alternatives are added only
 * while the query stays well within the agent's request-line limit.
 */
export function askQuery(text: string, rec?: RecognizerAlternatives | null): string | null {
  const enc = encoded(text);
  if (enc === null || text.length > MAX_CHARS || enc.length > MAX_QUERY) return null;
  let q = 'text=' + enc;
  let used = enc.length;
  if (rec) {
    for (const alt of rec.alts ?? []) {
      const alt1 = encoded(alt);
      // An alternative that cannot be encoded is left out; the question still goes.
      if (alt1 === null) continue;
      const part = '&alt=' + alt1;
      if (used + part.length > MAX_QUERY - 200) break;
      q += part;
      used += part.length;
    }
    if (typeof rec.conf === 'number' && Number.isFinite(rec.conf)) q += '&conf=' + rec.conf.toFixed(2);
  }
  return q;
}

/** The wait before the next turn poll. */
export function pollDelay(fails: number, state: string, visible: boolean): number {
  if (fails > 3) return 3000;
  if (state === 'confirm' || !visible || fails > 0) return SLOW_MS;
  return FAST_MS;
}

/** A reply as plain screen text: markdown marks dropped, lines and links kept. */
export function readable(text: unknown): string {
  return String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/^[ \t]*```.*$/gm, '')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/!?\[([^\]\n]*)\]\((\S+?)\)/g, '$1 ($2)')
    .replace(/^ {0,3}#{1,6}[ \t]*/gm, '')
    .replace(/^([ \t]*)[-*+][ \t]+/gm, '$1• ')
    .replace(/(\*\*|__|~~)(.+?)\1/g, '$2')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export interface HistoryEntry { role: string; text: string }

/** The earlier exchanges to show: not the one on screen, at most the last three. */
export function pastEntries(history: unknown, current: string): HistoryEntry[] {
  const list: HistoryEntry[] = Array.isArray(history)
    ? history
      .filter((e) => e && typeof e === 'object' && (e.role === 'user' || e.role === 'assistant'))
      .map((e) => ({ role: e.role as string, text: typeof e.text === 'string' ? e.text : String(e.text ?? '') }))
    : [];
  const n = list.length;
  if (current && n >= 2 && list[n - 2].role === 'user' && list[n - 2].text === current && list[n - 1].role === 'assistant') list.splice(n - 2, 2);
  else if (current && n >= 1 && list[n - 1].role === 'user' && list[n - 1].text === current) list.pop();
  const users: number[] = [];
  list.forEach((e, i) => { if (e.role === 'user') users.push(i); });
  if (!users.length) return [];
  const from = users.length >= PAST_EXCHANGES ? users[users.length - PAST_EXCHANGES] : users[0];
  return list.slice(from);
}

// Lucide-style single-path line icons; static program text only.
const SVG: Readonly<Record<string, string>> = {
  mic: 'M12 2a3 3 0 0 0-3 3v7a3 3 0 0 0 6 0V5a3 3 0 0 0-3-3zM19 10v2a7 7 0 0 1-14 0v-2M12 19v3',
  stop: 'M6 6h12v12H6z',
  speaker: 'M11 5 6 9H2v6h4l5 4V5zM15.5 8.5a5 5 0 0 1 0 7M19 5a10 10 0 0 1 0 14',
  send: 'M22 2 11 13M22 2l-7 20-4-9-9-4 20-7z',
  reset: 'M12 5v14M5 12h14',
  keyboard: 'M4 6h16a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zM6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10',
  x: 'M18 6 6 18M6 6l12 12',
  expand: 'M15 3h6v6M9 21H3v-6M21 3l-7 7M3 21l7-7',
  sliders: 'M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M16 4v4M10 10v4M18 16v4',
  tool: 'M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.8-3.8a6 6 0 0 1-7.9 7.9l-6.9 6.9a2.1 2.1 0 0 1-3-3l6.9-6.9a6 6 0 0 1 7.9-7.9z',
  shield: 'M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10zM12 8v4M12 16h.01',
  check: 'M20 6 9 17l-5-5',
  chevron: 'm6 9 6 6 6-6',
  minimize: 'M5 12h14',
};

const NS = 'http://www.w3.org/2000/svg';

/** One inline icon of the table above, hidden from assistive technology. */
export function svg(name: string, cls = 'ico'): SVGSVGElement {
  const el = document.createElementNS(NS, 'svg');
  const attrs: Array<[string, string]> = [['viewBox', '0 0 24 24'], ['fill', 'none'], ['stroke', 'currentColor'], ['stroke-width', '2'],
    ['stroke-linecap', 'round'], ['stroke-linejoin', 'round'], ['aria-hidden', 'true'], ['class', cls]];
  for (const [k, v] of attrs) el.setAttribute(k, v);
  const path = document.createElementNS(NS, 'path');
  path.setAttribute('d', SVG[name] ?? '');
  el.append(path);
  return el;
}
