// The few assistant preferences the PET reads: its own part (switches, quiet
// hours, hourly limit, name), whether its chat listens on open, and this
// phone's bubble timing and PET name. The agent's answer is cached for five
// minutes (a failed read is asked again after 30 s) and concurrent readers
// share one request. When the panel's full preferences store announces a copy
// (the page event "vx-assist-prefs"), that copy is taken instead.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { api, store, PREVIEW } from '../../main.js';

export const REMINDER_KINDS = ['pcLoad', 'quota', 'approvals', 'calendar', 'battery'] as const;
export type ReminderSwitch = (typeof REMINDER_KINDS)[number];

export interface PetPrefs {
  enabled: boolean;
  reminders: Record<ReminderSwitch, boolean>;
  name: string;
  quietStart: string | null;
  quietEnd: string | null;
  maxPerHour: number | null;
}
export interface PetLocal { petName: string; bubbleHide: number }

const CACHE_MS = 5 * 60_000;
const RETRY_MS = 30_000;
const LOCAL_KEY = 'vx.assist.local';
const BUBBLE_HIDE = [5, 10, 0];
const NAME_MAX = 16;

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A name without control characters, trimmed, at most 16 characters. */
export function cleanName(v: unknown): string {
  if (typeof v !== 'string') return '';
  return Array.from(v.replace(/[\u0000-\u001f\u007f]/g, '').trim()).slice(0, NAME_MAX).join('');
}

const hhmm = (v: unknown): string | null => (typeof v === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(v) ? v : null);

/** The PET part of any answer, every member present. */
export function normPet(raw: unknown): PetPrefs {
  const p = isRec(raw) ? raw : {};
  const r = isRec(p.reminders) ? p.reminders : {};
  const reminders = {} as Record<ReminderSwitch, boolean>;
  for (const k of REMINDER_KINDS) reminders[k] = r[k] !== false;
  const max = typeof p.maxPerHour === 'number' && Number.isFinite(p.maxPerHour)
    ? Math.floor(Math.min(12, Math.max(0, p.maxPerHour)) + 0.5) : null;
  return { enabled: p.enabled !== false, reminders, name: cleanName(p.name), quietStart: hhmm(p.quietStart), quietEnd: hhmm(p.quietEnd), maxPerHour: max };
}

let pet: PetPrefs | null = null;
let autoListen = true;
let readAt = 0;
let failedAt = 0;
let inFlight: Promise<void> | null = null;
const listeners = new Set<() => void>();

function take(answer: unknown): void {
  const a = isRec(answer) ? answer : {};
  pet = normPet(a.pet);
  autoListen = !(isRec(a.voice) && a.voice.petAutoListen === false);
  for (const fn of [...listeners]) {
    try { fn(); } catch (e) { console.error('[pet] prefs listener', e); }
  }
}

/**
 * Refreshes the cached copy when it is older than five minutes (or `force`);
 * never in the preview. Resolves when the read (if any) has ended.
 */
export function loadPrefs(force = false): Promise<void> {
  if (PREVIEW) return Promise.resolve();
  const now = Date.now();
  if (inFlight) return inFlight;
  if (!force && pet && now - readAt < CACHE_MS) return Promise.resolve();
  if (!force && !pet && failedAt && now - failedAt < RETRY_MS) return Promise.resolve();
  inFlight = api('/assistant/prefs', 'GET', 8000).then((answer) => {
    // An answer that is no record cannot be read: a failure, which keeps the copy.
    if (!isRec(answer)) throw new Error('unreadable');
    readAt = Date.now();
    failedAt = 0;
    take(answer);
  }).catch(() => {
    failedAt = Date.now();
    if (pet) readAt = Date.now() - CACHE_MS + RETRY_MS;
  }).finally(() => { inFlight = null; });
  return inFlight;
}

/** The PET part of the preferences; null until the agent has answered once. */
export function petPrefs(): PetPrefs | null { return pet; }
/** Whether the PET's chat starts listening when it opens. */
export function petAutoListen(): boolean { return autoListen; }

/** This phone's own choices the PET reads, read afresh each time (another page may change them). */
export function localPrefs(): PetLocal {
  const raw = store.get<unknown>(LOCAL_KEY, null);
  const r = isRec(raw) ? raw : {};
  return { petName: cleanName(r.petName), bubbleHide: BUBBLE_HIDE.includes(r.bubbleHide) ? r.bubbleHide : 10 };
}

/** The agent's PET name when set, else this phone's, else an empty text. */
export function petName(): string {
  return pet?.name || localPrefs().petName;
}

/** Calls `fn` whenever a new copy arrives; gives the function that ends the subscription. */
export function onPrefs(fn: () => void): () => void {
  listeners.add(fn);
  return () => { listeners.delete(fn); };
}

/** Forgets the cached copy (tests, and a page that reconnects to another agent). */
export function resetPrefs(): void {
  pet = null; autoListen = true; readAt = 0; failedAt = 0; inFlight = null;
}

if (typeof window !== 'undefined') {
  window.addEventListener('vx-assist-prefs', (ev) => {
    const d = (ev as CustomEvent).detail;
    if (!isRec(d)) return;
    readAt = Date.now();
    take(d);
  });
}
