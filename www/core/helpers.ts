// Core helpers and the agent client. (Interim: the full set is being written.)
/* eslint-disable @typescript-eslint/no-explicit-any */
import { ICON_NODES } from 'virtual:icons';

export const API = '/agent/api';
export const PANEL_HEADERS: Record<string, string> = { 'X-Kalvar-Panel': '1' };

export function t(key: string, vars?: Record<string, unknown>): string {
  const i = (window as unknown as { KalvarI18n?: { t(k: string, v?: Record<string, unknown>): string } }).KalvarI18n;
  return i ? i.t(key, vars) : key;
}
export const $ = (id: string): HTMLElement | null => document.getElementById(id);

export type Kid = Node | string | number | boolean | null | undefined | Kid[];
export function h(tag: string, cls?: string | null, ...kids: Kid[]): HTMLElement {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  const add = (k: Kid, depth: number): void => {
    if (k === null || k === undefined || k === false) return;
    if (Array.isArray(k)) { if (depth < 3) for (const c of k) add(c, depth + 1); return; }
    el.append(k instanceof Node ? k : String(k));
  };
  for (const k of kids) add(k, 0);
  return el;
}

const SVG = 'http://www.w3.org/2000/svg';
export function icon(name: string, cls?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({ viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' })) svg.setAttribute(k, v);
  svg.setAttribute('class', cls ? 'ico ' + cls : 'ico');
  for (const [tag, attrs] of ICON_NODES[name] ?? []) {
    const el = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    svg.append(el);
  }
  return svg;
}

export const store = {
  get<T>(key: string, fallback: T): T {
    try { const s = localStorage.getItem(key); return s ? (JSON.parse(s) as T) : fallback; } catch { return fallback; }
  },
  set(key: string, value: unknown): void {
    try { localStorage.setItem(key, JSON.stringify(value)); } catch { /* storage full or refused */ }
  },
};

/** Builds a query string, encoding every value; undefined and null values are left out. */
export function qs(params: Record<string, string | number | boolean | null | undefined>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
  return parts.length ? '?' + parts.join('&') : '';
}

export async function api<T = unknown>(path: string, method = 'GET', timeout = 2500): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeout);
  try {
    const r = await fetch(API + path, { method, headers: PANEL_HEADERS, cache: 'no-store', signal: ctl.signal });
    if (r.status < 200 || r.status > 299) throw new Error('HTTP ' + r.status);
    const type = r.headers.get('content-type') || '';
    return (type.includes('json') ? await r.json() : await r.text()) as T;
  } finally { clearTimeout(timer); }
}

export function fmtHM(d: Date): string { return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0'); }
export function hour12(): boolean { return false; }
export function toast(_msg: string, _kind?: string, _title?: string, _seconds?: number): void { /* interim */ }

/** The panel page's bridge methods, in the phone app's order. */
export const BRIDGE = ['battery', 'buzz', 'haptic', 'is24Hour', 'pcs', 'selectPc', 'forgetPc', 'setBrightness', 'setHomeScreen', 'setOrientation', 'setPinned', 'setVolumeKeys', 'transport', 'sensors', 'version', 'canListen', 'listen', 'stopListening', 'cancelListening', 'audioStart', 'audioStop', 'audioState', 'audioVolume', 'openSettings', 'openSettingsAt', 'openInstaller', 'bundledAgentVersion', 'updateAgent', 'speak', 'speakWith', 'speakVoice', 'ttsVoices', 'stopSpeaking', 'canSpeak', 'listenWith', 'displayAvailable', 'openDisplay', 'setFloatOn', 'deviceTag'] as const;
export type BridgeName = (typeof BRIDGE)[number];
export type Bridge = Partial<Record<BridgeName, (...args: unknown[]) => any>>;

function makeBridge(): Bridge | null {
  const A = (window as unknown as { Android?: Record<string, unknown> }).Android;
  if (!A) return null;
  const b: Bridge = {};
  for (const name of BRIDGE) {
    const fn = A[name];
    if (typeof fn === 'function') b[name] = (...args: unknown[]) => (fn as (...a: unknown[]) => unknown).call(A, window.__kalvarKey ?? '', ...args);
  }
  return b;
}
/** The native bridge: null outside the phone app; holds only the methods it offers. */
export const bridge: Bridge | null = makeBridge();
// stub until built: r1
export function r1(v: unknown): string { return typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v * 10) / 10) : '—'; }
// stub until built: fmtRate
export function fmtRate(v: unknown): [string, string] { if (typeof v !== 'number' || !Number.isFinite(v)) return ['—', '']; if (v >= 1e9) return [(v / 1e9).toFixed(1), 'GB/s']; if (v >= 1e6) return [(v / 1e6).toFixed(v >= 1e8 ? 0 : 1), 'MB/s']; if (v >= 1e3) return [String(Math.round(v / 1e3)), 'KB/s']; return [String(Math.round(v)), 'B/s']; }
// stub until built: rateStr
export function rateStr(v: unknown): string { return fmtRate(v).join(' '); }
// stub until built: buzz
export function buzz(_pattern: string): void { /* vibration is not built yet */ }
