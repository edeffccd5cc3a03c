// The PC's now-playing as every media card shares it, the ambient colour that
// follows the album art, and the empty media card's elements.
// Floor: loaders and the event pipeline. Owns the now-playing record and the
// ambient colour. May call: the helpers, the shared values, the guards, the
// record types.
import { D } from './shared.js';
import { emit } from './notices.js';
import { t } from './helpers.js';
import { isRecord } from './guards.js';
import type { MediaState } from './records.js';

/** The last media state with the moment it arrived (ms of the monotonic clock). */
export interface LiveMedia extends MediaState { at: number }

/** Shared now-playing; null when nothing plays or the agent reported none. */
export let media: LiveMedia | null = null;
/** The volume control being dragged right now, or null. */
export let volDragging: unknown = null;
/** Ambient colour when no art colour applies ("r, g, b"); the display settings' accent. */
export let DEFAULT_AMBIENT = '45, 212, 191';
/** Whether the album art's colour may tint the ambient colour. */
export let artTint = true;
/** The last art colour a card reported ("r, g, b"), or null. */
export let currentArtColor: string | null = null;

const mono = (): number => (typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now());

const copyOf = (m: unknown, at: number): LiveMedia | null =>
  (isRecord(m) ? { ...(m as MediaState), at } : null);

/** Applied states write the live copy through this; `at` is the monotonic arrival time. */
export function setLiveMedia(m: MediaState | null | undefined, at: number = mono()): void {
  media = copyOf(m, at);
}

/** A media command's answer replaces the state on every card at once. */
export function setMediaState(m: MediaState | null | undefined): void {
  const next = copyOf(m, mono());
  if (D.state) D.state.media = next ? (m as MediaState) : null;
  media = next;
  emit('state');
}

/** `dragging` true makes `control` the dragged one; releasing another control changes nothing. */
export function setVolDragging(control: unknown, dragging: boolean): void {
  if (dragging) volDragging = control;
  else if (volDragging === control) volDragging = null;
}

/** Sets the root's `--ambient`: the art colour while the tint is on and one is given, else the default. */
export function setAmbient(rgb: string | null | undefined): void {
  const value = artTint && rgb ? rgb : DEFAULT_AMBIENT;
  const root = document.documentElement.style;
  if (root.getPropertyValue('--ambient') !== value) root.setProperty('--ambient', value);
}

/** A card reports the colour of the art it shows (null when it shows none). */
export function setArtColor(rgb: string | null | undefined): void {
  currentArtColor = typeof rgb === 'string' && rgb ? rgb : null;
  setAmbient(currentArtColor);
}

/**
 * The display settings give the default colour and the tint switch. The colour
 * is applied again every time (a write happens only when it differs), so that
 * turning the tint back on shows the last art colour at once.
 */
export function setAmbientSettings(defaultRgb: string | null | undefined, tint: boolean): void {
  DEFAULT_AMBIENT = defaultRgb || '45, 212, 191';
  artTint = tint;
  setAmbient(currentArtColor);
}

/** Six hexadecimal digits, "#" optional, any case, as "r, g, b"; anything else gives null. */
export function hexToRgb(hex: unknown): string | null {
  if (typeof hex !== 'string') return null;
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  return m ? [m[1], m[2], m[3]].map((x) => parseInt(x, 16)).join(', ') : null;
}

/**
 * The colour of RGBA pixels as "r, g, b": very dark and grey pixels are skipped,
 * the average is scaled so that its largest channel becomes 220. Null when no
 * pixel is left.
 */
export function averagePixels(px: ArrayLike<number>): string | null {
  let r = 0, g = 0, b = 0, n = 0;
  for (let i = 0; i + 2 < px.length; i += 4) {
    const pr = px[i], pg = px[i + 1], pb = px[i + 2];
    const hi = Math.max(pr, pg, pb), lo = Math.min(pr, pg, pb);
    if (hi < 30 || hi - lo < 20) continue;
    r += pr; g += pg; b += pb; n++;
  }
  if (!n) return null;
  const avg = [r / n, g / n, b / n];
  const scale = 220 / (Math.max(...avg) || 1);
  return avg.map((v) => Math.min(255, Math.round(v * scale))).join(', ');
}

let scratch: HTMLCanvasElement | null = null;

/** The colour of a loaded album-art image, or null (also when its pixels may not be read). */
export function averageColor(img: CanvasImageSource): string | null {
  try {
    scratch = scratch ?? document.createElement('canvas');
    scratch.width = 16;
    scratch.height = 16;
    // Only ever read back: a canvas kept in memory spares a copy from the GPU.
    const ctx = scratch.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.clearRect(0, 0, 16, 16);
    ctx.drawImage(img, 0, 0, 16, 16);
    return averagePixels(ctx.getImageData(0, 0, 16, 16).data);
  } catch {
    return null;
  }
}

// --- The empty media card ------------------------------------------------------

const SVG = 'http://www.w3.org/2000/svg';
// Filled 24 x 24 glyphs of the media controls.
const GLYPH: Record<string, string> = {
  prev: 'M6 5h2.2v14H6z M19 5.5v13L9.2 12z',
  next: 'M15.8 5H18v14h-2.2z M5 5.5v13l9.8-6.5z',
  play: 'M7.5 4.5v15L20 12z',
  pause: 'M6 4.5h4.2v15H6z M13.8 4.5H18v15h-4.2z',
  vol: 'M3 9h4l5-4.5v15L7 15H3z M15 8.2a5 5 0 0 1 0 7.6v-2.4a2.6 2.6 0 0 0 0-2.8z M17.5 5.3a8.6 8.6 0 0 1 0 13.4v-2.5a6.2 6.2 0 0 0 0-8.4z',
  mute: 'M3 9h4l5-4.5v15L7 15H3z M15.2 9.6l1.4-1.4 2.1 2.1 2.1-2.1 1.4 1.4-2.1 2.1 2.1 2.1-1.4 1.4-2.1-2.1-2.1 2.1-1.4-1.4 2.1-2.1z',
};

function glyph(name: string, cls?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('fill', 'currentColor');
  svg.setAttribute('aria-hidden', 'true');
  if (cls) svg.setAttribute('class', cls);
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', GLYPH[name]);
  svg.append(path);
  return svg;
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(cls: string, action: string | null, label: string, ...kids: Node[]): HTMLButtonElement {
  const b = el('button', cls) as HTMLButtonElement;
  b.type = 'button';
  if (action) b.dataset.media = action;
  b.setAttribute('aria-label', label);
  b.append(...kids);
  return b;
}

/**
 * The elements of an empty media card, built at each call so that its texts
 * are translated at that moment. A fragment rather than markup text, so that
 * nothing is parsed: the card appends it to its box.
 */
export function mediaHtml(): DocumentFragment {
  const frag = document.createDocumentFragment();

  const art = el('img', 'art') as HTMLImageElement;
  art.alt = '';
  const wrap = el('div', 'art-wrap');
  wrap.append(art, el('div', 'art-ph', '♪'));
  const source = el('span', 'm-source-icon');
  source.setAttribute('aria-hidden', 'true');
  const app = el('div', 'm-app');
  app.append(source, el('span', 'm-app-name', 'Media'));
  const text = el('div', 'm-text');
  text.append(app, el('div', 'm-title', t('w.nothingPlaying')), el('div', 'm-artist', t('w.startOnPc')));
  const top = el('div', 'm-top');
  top.append(wrap, text);

  // The fill is drawn in its own view box (see the card's setFill): a view
  // box is an attribute, so moving the fill asks for no style pass.
  const NS = 'http://www.w3.org/2000/svg';
  const fill = document.createElementNS(NS, 'svg');
  fill.setAttribute('class', 'fill');
  fill.setAttribute('aria-hidden', 'true');
  fill.setAttribute('preserveAspectRatio', 'none');
  fill.setAttribute('viewBox', '0 0 1000000000 6');
  const rect = document.createElementNS(NS, 'rect');
  for (const [k, v] of [['width', '1000'], ['height', '6'], ['rx', '3']]) rect.setAttribute(k, v);
  fill.append(rect);
  const bar = el('div', 'bar');
  bar.append(fill);
  const times = el('div', 'times');
  times.append(el('span', 'm-pos', '0:00'), el('span', 'm-dur', '0:00'));
  const progress = el('div', 'm-progress');
  progress.append(bar, times);

  const range = el('input', 'volr') as HTMLInputElement;
  range.type = 'range';
  range.min = '0';
  range.max = '100';
  range.step = '1';
  range.value = '50';
  range.setAttribute('aria-label', t('w.audio.volume'));
  const vol = el('div', 'vol');
  vol.append(button('ic sm mute', null, 'Mute', glyph('vol', 'i-vol'), glyph('mute', 'i-mute')), range, el('span', 'vol-val', '--'));
  const controls = el('div', 'm-controls');
  controls.append(
    button('ic', 'prev', 'Previous', glyph('prev')),
    button('ic play', 'playpause', 'Play/Pause', glyph('play', 'i-play'), glyph('pause', 'i-pause')),
    button('ic', 'next', 'Next', glyph('next')),
    vol,
  );

  const offline = el('div', 'offline-msg');
  const strong = el('b', '', t('panel.computerNotConnected'));
  strong.dataset.i18n = 'panel.computerNotConnected';
  const help = el('span', '', t('panel.offlineHelp'));
  help.dataset.i18n = 'panel.offlineHelp';
  offline.append(strong, help);

  frag.append(top, progress, controls, offline);
  return frag;
}
