// The page's platform handles: the agent's base and header, the local store, the
// native bridge, the localisation and the icon table. This file imports nothing
// of the core, so it is evaluated before any core file that reads these values
// while it loads (the configuration reads the store at load); helpers.ts
// re-exports all of it, and most of the core imports it from there.
// Floor: platform and shared state. Owns the platform handles and the locale.
// May call: nothing of the core.
import { ICON_NODES } from 'virtual:icons';
import type { KalvarI18nApi } from '../i18n/types.js';

/** Base path of every agent request. */
export const API = '/agent/api';
/** The one header every request of the panel's script carries. */
export const PANEL_HEADERS: Record<string, string> = Object.freeze({ 'X-Kalvar-Panel': '1' }) as Record<string, string>;

/** The localisation as found when the core loads; undefined when its script failed. */
export const I18n: KalvarI18nApi | undefined = (window as unknown as { KalvarI18n?: KalvarI18nApi }).KalvarI18n;

function startLocale(): string {
  try { return I18n?.getLocale() || 'en-GB'; } catch { return 'en-GB'; }
}
/** The interface locale for dates and numbers; read it live, the display settings replace it. */
export let LOCALE: string = startLocale();
/** Sets the interface locale (the display settings call it on every apply). */
export function setLocale(locale: string): void {
  if (typeof locale === 'string' && locale) LOCALE = locale;
}

/** Local key-value storage as JSON; never fails outward. */
export const store = {
  /**
   * The parsed value under `key`; `fallback` when nothing, an empty text or no
   * JSON is stored. Unknown: what is stored may come from an older panel, so
   * each reader checks it into its own record.
   */
  get(key: string, fallback: unknown): unknown {
    try {
      const s = localStorage.getItem(key);
      return s ? (JSON.parse(s) as unknown) : fallback;
    } catch { return fallback; }
  },
  /** Stores `value` as JSON text; a full or refused storage is ignored. */
  set(key: string, value: unknown): void {
    try { localStorage.setItem(key, JSON.stringify(value)); } catch { /* storage full or refused */ }
  },
};

/** The panel page's bridge methods, in the phone app's order. */
export const BRIDGE = ['battery', 'buzz', 'haptic', 'is24Hour', 'pcs', 'selectPc', 'forgetPc', 'setBrightness', 'setHomeScreen', 'setOrientation', 'setPinned', 'setVolumeKeys', 'transport', 'sensors', 'version', 'canListen', 'listen', 'stopListening', 'cancelListening', 'audioStart', 'audioStop', 'audioState', 'audioVolume', 'openSettings', 'openSettingsAt', 'openInstaller', 'bundledAgentVersion', 'updateAgent', 'speak', 'speakWith', 'speakVoice', 'ttsVoices', 'stopSpeaking', 'canSpeak', 'listenWith', 'displayAvailable', 'openDisplay', 'setFloatOn', 'deviceTag'] as const;
export type BridgeName = (typeof BRIDGE)[number];
export type Bridge = Partial<Record<BridgeName, (...args: unknown[]) => unknown>>;

function makeBridge(): Bridge | null {
  const A = (window as unknown as { Android?: Record<string, unknown> }).Android;
  if (!A || typeof A !== 'object') return null;
  const b: Bridge = {};
  for (const name of BRIDGE) {
    let fn: unknown;
    try { fn = A[name]; } catch { continue; }
    // The key is read on every call: the app may set it after the core loaded.
    if (typeof fn === 'function') b[name] = (...args: unknown[]) => (fn as (...a: unknown[]) => unknown).call(A, window.__kalvarKey ?? '', ...args);
  }
  return Object.freeze(b);
}
/** The native bridge: null outside the phone app; holds only the methods the app offered at load. */
export const bridge: Bridge | null = makeBridge();

/** The names of the icons in the build's icon table. */
export const ICONS: readonly string[] = Object.freeze(Object.keys(ICON_NODES));
/** The icon table itself: each icon a list of [tag, attributes] nodes on a 24 x 24 grid. */
export const ICON_TABLE = ICON_NODES;
