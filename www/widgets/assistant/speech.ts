// Text functions of the spoken conversation: telling a spoken yes from a no,
// reading the recognizer's alternatives, turning a reply into text that reads
// well aloud, and choosing the recognition language and its expected words.
import { cutPoints, wellFormed } from '../../main.js';
import { prefs, voicePrefs } from '../assistprefs.js';

/** At most this many alternatives, each at most MAX_ALT_CHARS code points. */
export const MAX_ALTS = 4;
export const MAX_ALT_CHARS = 300;

export interface RecognizerAlternatives { alts: string[]; conf: number | null }
export interface ListenOptions { bias: string[]; langs: string[] }

const nfc = (s: string): string => (typeof s.normalize === 'function' ? s.normalize('NFC') : s);

const YES = new Set(['có', 'đồng ý', 'ok', 'okay', 'oke', 'ô kê', 'được', 'làm đi', 'yes', 'ừ', 'cho phép', 'đúng rồi', 'có làm đi', 'ok làm đi', 'được làm đi'].map(nfc));
const NO = ['không', 'thôi', 'hủy', 'huỷ', 'đừng', 'no', 'từ chối', 'dừng lại', 'khoan', 'chờ', 'đợi'].map(nfc);
const PARTICLES = new Set(['nhé', 'nha', 'nhá', 'đi', 'luôn', 'ạ', 'à', 'rồi', 'đó', 'em', 'anh', 'chị', 'bạn'].map(nfc));
export const BRANDS = ['YouTube', 'Chrome', 'Spotify', 'Facebook', 'Zalo', 'TikTok', 'Messenger', 'Gmail', 'Google', 'Netflix', 'Discord', 'Steam', 'Word', 'Excel', 'PowerPoint', 'Visual Studio Code'];

/** true for a whole yes (closing particles allowed), false for a no word anywhere, else undefined. */
export function yesNo(text: unknown): boolean | undefined {
  const s = nfc(String(text ?? '').toLowerCase())
    .replace(/[.,!?;:"“”'’…()]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!s) return undefined;
  const words = s.split(' ');
  if (words.length > 6) return undefined;
  const padded = ' ' + s + ' ';
  if (NO.some((n) => padded.includes(' ' + n + ' '))) return false;
  while (words.length) {
    if (YES.has(words.join(' '))) return true;
    if (words.length < 2 || !PARTICLES.has(words[words.length - 1])) return undefined;
    words.pop();
  }
  return undefined;
}

const altKey = (s: string): string => s.toLowerCase().replace(/\s+/g, ' ').trim();

/** The recognizer's other readings of `best` and the best one's confidence. */
export function parseAlts(extra: unknown, best: string): RecognizerAlternatives {
  let src: unknown = extra;
  if (typeof extra === 'string') {
    try { src = extra ? JSON.parse(extra) : null; } catch { src = null; }
  }
  const alts0 = src && typeof src === 'object' ? (src as { alts?: unknown }).alts : undefined;
  const list: unknown[] = Array.isArray(alts0) ? alts0 : [];
  const bestKey = altKey(String(best ?? ''));
  const seen = new Set([bestKey]);
  const alts: string[] = [];
  let conf: number | null = null;
  for (const e of list) {
    const r: { t?: unknown; c?: unknown } = e && typeof e === 'object' ? e : {};
    // A lone half of a pair from the recognizer could never be sent.
    const t = wellFormed(String(r.t ?? '')).trim();
    if (!t) continue;
    const c = typeof r.c === 'number' && Number.isFinite(r.c) && r.c > 0 ? Math.min(1, r.c) : null;
    const key = altKey(t);
    if (key === bestKey) {
      if (conf === null) conf = c;
      continue;
    }
    if (seen.has(key) || alts.length >= MAX_ALTS) continue;
    seen.add(key);
    alts.push(cutPoints(t, MAX_ALT_CHARS));
  }
  return { alts, conf };
}

/** A reply as text to read aloud: markdown, code and addresses left out. */
export function speakable(text: unknown): string {
  return String(text ?? '')
    // Windows and old Mac line ends are line breaks too.
    .replace(/\r\n?/g, '\n')
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/`([^`\n]*)`/g, '$1')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/https?:\/\/\S*/g, '')
    .replace(/^ {0,3}#{1,6}\s+/gm, '')
    .replace(/^\s*[-*+•]\s+/gm, '')
    .replace(/^\s*> ?/gm, '')
    .replace(/^(?=[ \t]*[-:|])[-:| \t]{3,}$/gm, '')
    .replace(/\|/g, ', ')
    .replace(/(\*\*|__|~~)([^\n]*?)\1/g, '$2')
    .replace(/(^|[\s(])[*_]([^*_\n]+)[*_](?=[\s).,!?:;]|$)/g, '$1$2')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{2,}/g, '\n')
    .trim()
    .slice(0, 4000);
}

const TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/** The recognition and reading language: the preferences', the state's, else the panel's. */
export function speechLang(state?: { language?: unknown } | null): string {
  const fromPrefs = prefs()?.language;
  const raw = fromPrefs || (typeof state?.language === 'string' ? state.language : '') || '';
  const cand = String(raw).trim();
  if (TAG.test(cand)) return cand;
  let lang = 'vi';
  try {
    const i18n = (window as unknown as { KalvarI18n?: { getLang?: () => unknown } }).KalvarI18n;
    if (i18n && typeof i18n.getLang === 'function') lang = String(i18n.getLang());
  } catch { /* keep the default */ }
  return lang === 'vi' ? 'vi-VN' : lang === 'en' ? 'en-US' : '';
}

/** The words the recognizer should expect, and the languages mixed in. */
export function listenOptions(lang: string): ListenOptions {
  const voice = voicePrefs();
  let start: unknown[];
  if (voice && voice.bias.length) start = voice.bias.slice();
  else start = [...(voice?.lexicon ?? []).map((e) => e.meant), ...BRANDS];
  const bias: string[] = [];
  for (const e of start) {
    const s = String(e ?? '').trim();
    if (!s || s.length > 60 || bias.includes(s)) continue;
    bias.push(s);
    if (bias.length >= 100) break;
  }
  return { bias, langs: String(lang ?? '').toLowerCase().startsWith('vi') ? ['en-US'] : [] };
}
