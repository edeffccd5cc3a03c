// The one copy of the assistant's preferences on this page, and this phone's
// own assistant choices. The agent keeps the truth ("/assistant/prefs"); this
// module keeps a normalised copy, reads it again at most every five minutes
// unless a reader forces it, writes a batch of changes with one POST, and tells
// its subscribers and the page when a new copy arrives.
import { API, PANEL_HEADERS, PREVIEW, bridge, store, isRecord, finite, wellFormed, h, t, toast } from '../main.js';
import { laterCode } from '../core/later.js';
// The screen's private files get the store's functions handed in, not imported;
// the screen itself loads when first opened (assistscreen.ts).
import type { AssistantPrefsView, MountOptions, Store } from './assistprefs/frame.js';

// --- Tables ----------------------------------------------------------------

export const CAPS = ['media', 'volume', 'web', 'apps', 'keys', 'windows', 'screen', 'files', 'power', 'commands', 'app'] as const;
export const PERM_ROWS: ReadonlyArray<{ key: string; caps: string[]; sub: string | null; tools: boolean }> = [
  { key: 'media', caps: ['media', 'volume'], sub: null, tools: false },
  { key: 'open', caps: ['apps', 'web'], sub: 'web', tools: false },
  { key: 'keys', caps: ['keys'], sub: null, tools: false },
  { key: 'windows', caps: ['windows'], sub: null, tools: true },
  { key: 'screen', caps: ['screen'], sub: 'screen', tools: false },
  { key: 'files', caps: ['files'], sub: null, tools: false },
  { key: 'power', caps: ['power'], sub: null, tools: true },
  { key: 'commands', caps: ['commands'], sub: 'cmd', tools: false },
  { key: 'app', caps: ['app'], sub: 'app', tools: true },
];
export const BRAIN_TAG: Readonly<Record<string, string>> = {
  'claude-code': 'acfg.brain.tag.claude', codex: 'acfg.brain.tag.codex', anthropic: 'acfg.brain.tag.anthropic', openai: 'acfg.brain.tag.openai',
};
export const FOLDER_PROBLEMS = ['invalid', 'missing', 'file', 'system', 'vennox', 'secrets', 'readonly', 'name', 'exists'] as const;
export const ROOT_KINDS = ['current', 'default', 'desktop', 'documents', 'downloads', 'profile', 'drive'] as const;
export const EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
export const REMINDERS = ['pcLoad', 'quota', 'approvals', 'calendar', 'battery'] as const;
export const STRICT: Readonly<Record<string, number>> = { allow: 0, ask: 1, off: 2 };
export const RATES = [0.8, 1, 1.3] as const;
export const PITCHES = [0.85, 1, 1.2] as const;
export const PER_HOUR = [2, 4, 12] as const;
export const NIGHT = ['22:00', '07:00'] as const;
export const ALWAYS = ['00:00', '23:59'] as const;
export const LANGS: ReadonlyArray<{ tag: string; name: string }> = [{ tag: 'vi-VN', name: 'Tiếng Việt' }, { tag: 'en-US', name: 'English' }];
export const SAMPLE: Readonly<Record<string, string>> = {
  vi: 'Xin chào, mình là trợ lý Vennox. Đây là giọng đọc của mình.',
  en: 'Hi, I am the Vennox assistant. This is how I sound.',
};
export const AUTO_SEND = [1, 2, 0] as const;
export const BUBBLE_HIDE = [5, 10, 0] as const;

export const PET_NAME_MAX = 16;
export const LEX_MAX = 200;
export const LEX_CHARS = 60;
export const BIAS_MAX = 100;
export const CACHE_MS = 5 * 60_000;
const OFF_RETRY_MS = 30_000;
const LOCAL_KEY = 'vx.assist.local';

// --- Records -----------------------------------------------------------------

export interface BrainInfo { id: string; name?: string; available?: boolean; reason?: string; detail?: string; model?: string }
export interface ModelOption { id: string; name: string; fastest: boolean; efforts: string[]; fast: boolean }
export interface ModelChoice { model: string; effort: string; fast: boolean; allowDefault: boolean; takesEffort: boolean; options: ModelOption[] }
export interface PermissionEntry { id: string; value: 'allow' | 'ask' | 'off'; risk: 'low' | 'medium' | 'high'; tools: string[] }
export interface LexiconEntry { heard: string; meant: string; hits: number; source: 'user' | 'learned' }
export interface VoicePrefs {
  speak: boolean; rate: number; pitch: number; petAutoListen: boolean;
  lexicon: LexiconEntry[]; hasLexicon: boolean; learn: boolean; hasLearn: boolean; bias: string[];
}
export interface PetPrefsRecord {
  enabled: boolean; reminders: Record<(typeof REMINDERS)[number], boolean>; hasName: boolean; name: string;
  quietStart: string | null; quietEnd: string | null; maxPerHour: number | null;
}
export interface AssistantPrefs {
  /** `brainsLeftOut`: how many brains the agent listed beyond those kept. */
  brain: string; brains: BrainInfo[]; brainsLeftOut?: number; pcName: string | null; transport: string; language: string;
  instructions: string | null; workDir: string | null; workDirEffective: string | null; workDirDefault: string | null;
  folders: boolean; voice: VoicePrefs; pet: PetPrefsRecord; permissions: PermissionEntry[];
  editable: { basic: boolean; sensitive: boolean }; mcp: { claudeCode: boolean; codex: boolean };
  claudeCode: ModelChoice | null; codex: ModelChoice | null; anthropic: ModelChoice | null;
}
export interface LocalAssistantPrefs {
  v: 2; voice: string; relisten: boolean; autoSend: number; offline: boolean; petName: string; bubbleHide: number; floatOn: boolean;
}
export interface TtsVoice { name: string; lang: string; network: boolean }
export type PrefsStatus = 'idle' | 'loading' | 'ok' | 'old' | 'off';
/** `readable`: the body was JSON holding a record or a list (else `data` is an empty record). */
/** An answer; `data` is its JSON body when that is an object (a list reads as a record without members), else empty. */
export interface CallResult { ok: boolean; status: number; data: Record<string, unknown>; readable: boolean }

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** The most brains of a preferences or state answer that are kept. */
export const BRAINS_MAX = 32;
/** The first `BRAINS_MAX` brains, the chosen one among them wherever it stood. */
export function boundBrains<T>(list: T[], chosen: string): T[] {
  if (list.length <= BRAINS_MAX) return list;
  const kept = list.slice(0, BRAINS_MAX);
  const pick = chosen ? list.find((b) => isRecord(b) && b.id === chosen) : undefined;
  if (pick !== undefined && !kept.includes(pick)) kept[BRAINS_MAX - 1] = pick;
  return kept;
}
/** A non-blank text as it came, else null. */
const optText = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Drops control characters, trims and cuts a name to the PET's limit in code
 * points: a cut through a surrogate pair would leave a half that cannot be sent.
 */
export function cleanName(v: unknown): string {
  if (typeof v !== 'string') return '';
  // A lone half of a pair (an agent that cut through an emoji) could never be written back.
  const s = wellFormed(v.replace(/[\u0000-\u001f\u007f]/g, '')).trim();
  return s.length <= PET_NAME_MAX ? s : Array.from(s).slice(0, PET_NAME_MAX).join('');
}

/** A record from the agent whose `id` was checked to be a text. */
type WithId = Record<string, unknown> & { id: string };

function normOption(o: WithId): ModelOption {
  const efforts = Array.isArray(o.efforts) ? o.efforts.filter((e: unknown) => (EFFORTS as readonly unknown[]).includes(e)) : EFFORTS.slice();
  return {
    id: o.id,
    name: typeof o.name === 'string' && o.name.trim() ? o.name.slice(0, 60) : o.id,
    fastest: o.fastest === true,
    efforts,
    fast: o.fast === true,
  };
}

/** One brain's model setting; null unless the record has a text `model`. */
export function normModel(v: unknown): ModelChoice | null {
  if (!isRecord(v) || typeof v.model !== 'string') return null;
  const options = Array.isArray(v.options)
    ? v.options.filter((o: unknown) => isRecord(o) && typeof o.id === 'string' && o.id !== '').slice(0, 16).map((o) => normOption(o as WithId))
    : [];
  return {
    model: v.model,
    effort: typeof v.effort === 'string' ? v.effort : 'low',
    fast: v.fast === true,
    allowDefault: v.allowDefault === true,
    takesEffort: v.takesEffort !== false,
    options,
  };
}

function normLexicon(v: unknown): LexiconEntry[] {
  if (!Array.isArray(v)) return [];
  const out: LexiconEntry[] = [];
  for (const e of v) {
    if (out.length >= LEX_MAX) break;
    if (!isRecord(e) || typeof e.heard !== 'string' || typeof e.meant !== 'string' || !e.heard.trim()) continue;
    out.push({
      heard: e.heard.slice(0, LEX_CHARS),
      meant: e.meant.slice(0, LEX_CHARS),
      hits: finite(e.hits) ? Math.max(0, Math.round(e.hits)) : 0,
      source: e.source === 'learned' ? 'learned' : 'user',
    });
  }
  return out;
}

function normVoice(v: Record<string, unknown>): VoicePrefs {
  const bias = Array.isArray(v.bias)
    ? v.bias.filter((b: unknown): b is string => typeof b === 'string' && b.trim() !== '' && b.length <= LEX_CHARS).slice(0, BIAS_MAX)
    : [];
  return {
    speak: v.speak !== false,
    rate: finite(v.rate) ? clamp(v.rate, 0.5, 2) : 1,
    pitch: finite(v.pitch) ? clamp(v.pitch, 0.5, 2) : 1,
    petAutoListen: v.petAutoListen !== false,
    lexicon: normLexicon(v.lexicon),
    hasLexicon: Array.isArray(v.lexicon),
    learn: v.learn !== false,
    hasLearn: typeof v.learn === 'boolean',
    bias,
  };
}

function normPet(p: Record<string, unknown>): PetPrefsRecord {
  const r = isRecord(p.reminders) ? p.reminders : {};
  const reminders = {} as PetPrefsRecord['reminders'];
  for (const k of REMINDERS) reminders[k] = r[k] !== false;
  const hour = (v: unknown): string | null => (typeof v === 'string' && HHMM.test(v) ? v : null);
  return {
    enabled: p.enabled !== false,
    reminders,
    hasName: Object.prototype.hasOwnProperty.call(p, 'name'),
    name: cleanName(p.name),
    quietStart: hour(p.quietStart),
    quietEnd: hour(p.quietEnd),
    maxPerHour: finite(p.maxPerHour) ? Math.round(clamp(p.maxPerHour, 0, 12)) : null,
  };
}

function normPermission(e: WithId): PermissionEntry {
  return {
    id: e.id,
    value: e.value === 'allow' || e.value === 'off' ? e.value : 'ask',
    risk: e.risk === 'low' || e.risk === 'high' ? e.risk : 'medium',
    tools: Array.isArray(e.tools) ? e.tools.filter((s: unknown): s is string => typeof s === 'string') : [],
  };
}

/** The preferences record with every field the panel reads, from any answer. */
/** One brain: a member of the wrong type reads as missing, so that a screen
 *  never shows "[object Object]" or calls a brain ready on a mere "no". */
function normBrain(e: Record<string, unknown>): BrainInfo {
  const b: Record<string, unknown> = { ...e };
  for (const k of ['name', 'reason', 'detail', 'model']) if (typeof b[k] !== 'string') delete b[k];
  if (typeof b.available !== 'boolean') delete b.available;
  return b as unknown as BrainInfo;
}

export function norm(v: unknown): AssistantPrefs {
  const a = isRecord(v) ? v : {};
  const editable = isRecord(a.editable) ? a.editable : {};
  const mcp = isRecord(a.mcp) ? a.mcp : {};
  const withId = (list: unknown): WithId[] =>
    (Array.isArray(list) ? list.filter((e): e is WithId => isRecord(e) && typeof e.id === 'string') : []);
  const allBrains = withId(a.brains);
  return {
    brain: text(a.brain),
    // Cut where it enters: a PC has a handful of brains, a broken agent thousands.
    brains: boundBrains(allBrains, text(a.brain)).map(normBrain),
    brainsLeftOut: Math.max(0, allBrains.length - BRAINS_MAX),
    pcName: optText(a.pcName),
    transport: a.transport === 'usb' || a.transport === 'lan' || a.transport === 'local' ? a.transport : '',
    language: optText(a.language) ?? 'vi-VN',
    instructions: optText(a.instructions),
    workDir: optText(a.workDir),
    workDirEffective: optText(a.workDirEffective),
    workDirDefault: optText(a.workDirDefault),
    folders: a.folders === true,
    voice: normVoice(isRecord(a.voice) ? a.voice : {}),
    pet: normPet(isRecord(a.pet) ? a.pet : {}),
    permissions: withId(a.permissions).map(normPermission),
    editable: { basic: editable.basic !== false, sensitive: editable.sensitive === true },
    mcp: { claudeCode: mcp.claudeCode === true, codex: mcp.codex === true },
    claudeCode: normModel(a.claudeCode),
    codex: normModel(a.codex),
    anthropic: normModel(a.anthropic),
  };
}

/** This phone's choices from whatever is stored. */
export function normLocal(v: unknown): LocalAssistantPrefs {
  const s = isRecord(v) ? v : {};
  const version = finite(s.v) ? s.v : 0;
  return {
    v: 2,
    voice: typeof s.voice === 'string' ? s.voice.slice(0, 200) : '',
    // An "off" written before the record had a version meant something else.
    relisten: !(s.relisten === false && version >= 2),
    autoSend: (AUTO_SEND as readonly unknown[]).includes(s.autoSend) ? (s.autoSend as number) : 1,
    offline: s.offline === true,
    petName: cleanName(s.petName),
    bubbleHide: (BUBBLE_HIDE as readonly unknown[]).includes(s.bubbleHide) ? (s.bubbleHide as number) : 10,
    floatOn: s.floatOn !== false,
  };
}

// --- Requests ------------------------------------------------------------------

/** An agent request that never fails: {ok, status, data}; status 0 means no answer. */
export async function call(path: string, method = 'GET', timeoutMs = 8000): Promise<CallResult> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimeout(() => ctl?.abort(), timeoutMs);
  try {
    const res = await fetch(API + path, { method, headers: PANEL_HEADERS, cache: 'no-store', signal: ctl?.signal });
    let data: Record<string, unknown> = {};
    let readable = false;
    try {
      const parsed = await res.json();
      if (parsed && typeof parsed === 'object') { data = parsed as Record<string, unknown>; readable = true; }
    } catch { /* no JSON body: an empty record */ }
    return { ok: res.status >= 200 && res.status < 300, status: res.status, data, readable };
  } catch {
    return { ok: false, status: 0, data: {}, readable: false };
  } finally {
    clearTimeout(timer);
  }
}

// --- The shared copy -------------------------------------------------------------

/** A 2xx answer whose body is a preferences record. */
const isPrefsAnswer = (r: CallResult): boolean => r.ok && r.readable && isRecord(r.data);

let cache: AssistantPrefs | null = null;
let status: PrefsStatus = 'idle';
let loadedAt = 0;
let inflight: Promise<AssistantPrefs | null> | null = null;
let lastOk = false;
const subscribers = new Set<(p: AssistantPrefs | null) => void>();
let local: LocalAssistantPrefs | null = null;

function fire(name: string, detail: unknown): void {
  try { window.dispatchEvent(new CustomEvent(name, { detail })); } catch { /* no page events here */ }
}

function notify(): void {
  for (const fn of Array.from(subscribers)) {
    try { fn(cache); } catch (e) { console.error('[prefs]', e); }
  }
  fire('vx-assist-prefs', cache);
}

export function loadPrefs(force = false): Promise<AssistantPrefs | null> {
  if (PREVIEW) return Promise.resolve(null);
  if (inflight) return inflight;
  const age = Date.now() - loadedAt;
  if (!force && (status === 'ok' || status === 'old') && age < CACHE_MS) return Promise.resolve(cache);
  if (!force && status === 'off' && age < OFF_RETRY_MS) return Promise.resolve(cache);
  const before = status;
  if (status !== 'ok') status = 'loading';
  const p = call('/assistant/prefs').then((r) => {
    loadedAt = Date.now();
    // A 2xx whose body is no preferences record is a failure: it must not
    // replace the copy with every default.
    lastOk = isPrefsAnswer(r);
    if (lastOk) {
      cache = norm(r.data);
      status = 'ok';
      notify();
    } else if (r.status === 404) {
      status = 'old';
      notify();
    } else if (!cache) {
      status = 'off';
      notify();
    } else {
      status = before;
    }
    return cache;
  }).finally(() => { if (inflight === p) inflight = null; });
  inflight = p;
  return p;
}

/** Forgets the copy, as before the first read (tests, and a page that reconnects to another agent). */
export function forgetPrefs(): void {
  cache = null; status = 'idle'; loadedAt = 0; inflight = null; lastOk = false; local = null;
}

export const prefs = (): AssistantPrefs | null => cache;
export const prefsStatus = (): PrefsStatus => status;
export const prefsLastOk = (): boolean => lastOk;
export const voicePrefs = (): VoicePrefs | null => cache?.voice ?? null;
export const petPrefs = (): PetPrefsRecord | null => cache?.pet ?? null;

/** The agent's PET name when set, else this phone's, else an empty text. */
export function petName(): string {
  return cache?.pet.name || localPrefs().petName || '';
}

export function onPrefs(fn: (p: AssistantPrefs | null) => void): () => void {
  // A wrapper keeps two subscriptions of one function apart.
  const entry = (p: AssistantPrefs | null): void => fn(p);
  subscribers.add(entry);
  return () => { subscribers.delete(entry); };
}

/** One POST of every key of `params`; a 2xx answer becomes the shared copy. */
export async function writePrefs(params: Record<string, unknown>): Promise<CallResult> {
  let r: CallResult;
  try {
    // A lone half of a pair is dropped, so that encoding never throws.
    const query = Object.keys(params)
      .map((k) => {
        const v = params[k];
        return encodeURIComponent(wellFormed(k)) + '=' + encodeURIComponent(wellFormed(v === undefined || v === null ? '' : String(v)));
      })
      .join('&');
    r = await call('/assistant/prefs?' + query, 'POST');
  } catch {
    // A write never throws: the caller hears of a failure and its queue goes on.
    return { ok: false, status: 0, data: {}, readable: false };
  }
  if (isPrefsAnswer(r)) {
    cache = norm(r.data);
    status = 'ok';
    loadedAt = Date.now();
    notify();
  } else if (r.ok) {
    // Taken, perhaps, but the answer cannot be read: the copy stays, the
    // caller hears of a failure, and a fresh read shows what the agent holds.
    void loadPrefs(true);
    return { ...r, ok: false };
  }
  return r;
}

export function localPrefs(): LocalAssistantPrefs {
  if (!local) local = normLocal(store.get(LOCAL_KEY, {}));
  return local;
}

export function setLocal<K extends keyof LocalAssistantPrefs>(key: K, value: LocalAssistantPrefs[K]): void {
  const next = normLocal({ ...localPrefs(), [key]: value, v: 2 });
  local = next;
  store.set(LOCAL_KEY, next);
  fire('vx-assist-local', next);
}

// --- Reading aloud ---------------------------------------------------------------

export function ttsVoices(): TtsVoice[] | null {
  const fn = bridge?.ttsVoices;
  if (typeof fn !== 'function') return null;
  try {
    const raw = fn();
    if (raw === undefined || raw === null || raw === '') return null;
    const list = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (!Array.isArray(list)) return null;
    return list
      .filter((v) => isRecord(v) && typeof v.name === 'string' && typeof v.lang === 'string')
      .map((v) => ({ name: v.name, lang: v.lang, network: v.network === true }));
  } catch {
    return null;
  }
}

/** Whether two language tags share their first two letters. */
export function sameLang(a: unknown, b: unknown): boolean {
  const two = (v: unknown): string => (typeof v === 'string' ? v : '').slice(0, 2).toLowerCase();
  return two(a) === two(b);
}

/** Reads `text` aloud with the chosen rate, pitch and phone voice; whether the phone took it. */
export function speakWithPrefs(text: string, lang: string, voice: VoicePrefs | null = voicePrefs(), voiceName: string = localPrefs().voice): boolean {
  const b = bridge;
  if (!b) return false;
  const rate = voice ? voice.rate : 1;
  const pitch = voice ? voice.pitch : 1;
  try {
    if (voiceName && typeof b.speakVoice === 'function') {
      const known = (ttsVoices() ?? []).find((v) => v.name === voiceName);
      if (known && sameLang(known.lang, lang)) return b.speakVoice(text, lang, rate, pitch, voiceName) !== false;
    }
    if (typeof b.speakWith === 'function') return b.speakWith(text, lang, rate, pitch) !== false;
    if (typeof b.speak === 'function') return b.speak(text, lang) !== false;
  } catch {
    return false;
  }
  return false;
}

// --- The customisation screen --------------------------------------------------

export type { AssistantPrefsView } from './assistprefs/frame.js';

const screenCode = laterCode('assistscreen.js', import.meta.url, () => import('./assistscreen.js'));

/** The screen's code and its texts ("acfg." and the assistant's), which come after the panel's start; true once all are there. */
function screenReady(): Promise<boolean> {
  const tables = window.KalvarTables;
  return Promise.all([screenCode.load(), tables ? tables.need('acfg.') : true, tables ? tables.need('w.assistant.') : true]).then(([, a, b]) => a === true && b === true);
}

/**
 * Builds the assistant's customisation screen into `root` (the shell hosts it).
 * The view answers at once; while the screen's code and texts load, the box
 * says so (with a way back), and the screen draws in the section last asked
 * for once they are there. When they cannot be loaded the screen closes with
 * a note (`onBack`), and the next `show` tries again.
 */
export function mountAssistantPrefs(root: HTMLElement, options: MountOptions = {}): AssistantPrefsView {
  let view: AssistantPrefsView | null = null;
  let section: string | null = null;
  let gone = false;
  let trying = false;
  let wait: HTMLElement | null = null;
  const waiting = (): void => {
    if (wait) return;
    const back = h('button', 'vx-acfg-wait-back', t('panel.close'));
    back.setAttribute('type', 'button');
    back.addEventListener('click', () => options.onBack?.());
    wait = h('div', 'vx-acfg-wait', h('div', 'empty', t('w.loading')), back);
    wait.setAttribute('role', 'status');
    root.append(wait);
  };
  const attempt = (): void => {
    if (trying || view || gone) return;
    trying = true;
    waiting();
    screenReady().then((texts) => {
      if (!texts) throw new Error('texts');
      trying = false;
      if (gone) return;
      wait?.remove();
      wait = null;
      const m = screenCode.ready();
      if (!m) return;
      view = m.mountScreen(root, options, screenStore());
      if (section !== null) view.show(section);
    }).catch((e: unknown) => {
      trying = false;
      console.warn('[assistprefs] screen', e);
      if (gone) return;
      wait?.remove();
      wait = null;
      toast(t('shell.customizeFail'), 'warn');
      options.onBack?.();
    });
  };
  return {
    show(s: string): void {
      if (view) { view.show(s); return; }
      section = s;
      attempt();
    },
    destroy(): void { gone = true; wait?.remove(); wait = null; view?.destroy(); view = null; },
  };
}

function screenStore(): Store {
  return {
    loadPrefs, prefs, prefsStatus, prefsLastOk, onPrefs, writePrefs, localPrefs, setLocal, PERM_ROWS, STRICT, BRAIN_TAG, EFFORTS,
    ttsVoices, sameLang, speakWithPrefs, LANGS, RATES, PITCHES, AUTO_SEND, SAMPLE, LEX_MAX, LEX_CHARS,
    NIGHT, ALWAYS, PER_HOUR, BUBBLE_HIDE, REMINDERS, PET_NAME_MAX, call, FOLDER_PROBLEMS, ROOT_KINDS,
  };
}
