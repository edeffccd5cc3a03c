// Widget module "spectrum": a live analyser of the sound the PC plays. The agent
// captures only while asked, so one module-wide loop keeps asking while some
// spectrum widget is really on screen, and polls frames fast only without the
// live stream. Each widget merges the bands into its own bars and animates the
// fall of bars and peak caps itself, so it stays smooth between frames.
import { W, type PageRecord, type WidgetContext, type WidgetOptions } from '../registry.js';
import { D, emit, api, streaming, h, own, t } from '../main.js';
import { onScreen } from './console.js';

export interface SpectrumFrame { b: number[]; shown?: boolean; active?: boolean }

type Stop = [number, string];
export const PALETTES: Record<string, Stop[]> = {
  classic: [[0, '#16a34a'], [0.55, '#84cc16'], [0.72, '#facc15'], [0.88, '#f97316'], [1, '#ef4444']],
  fire: [[0, '#7f1d1d'], [0.4, '#dc2626'], [0.7, '#f97316'], [1, '#fde047']],
  ice: [[0, '#1e3a8a'], [0.45, '#2563eb'], [0.75, '#22d3ee'], [1, '#f0f9ff']],
};
export const FALL: Record<string, number> = { slow: 55, normal: 110, fast: 200 };
export const PEAK_HOLD = 450;
export const PEAK_GRAVITY = 260;
const CAP_COLOUR = 'rgba(226,232,240,.9)';

function rgb(hex: string): number[] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The palette's colour at f (0 bottom, 1 top), as "rgb(r,g,b)". */
export function mix(stops: Stop[], f: number): string {
  let j = stops.length - 1;
  for (let k = 1; k < stops.length; k++) if (stops[k][0] >= f) { j = k; break; }
  const a = stops[Math.max(0, j - 1)], b = stops[j];
  const span = b[0] - a[0];
  const u = Math.min(1, Math.max(0, span === 0 ? 1 : (f - a[0]) / span));
  const ca = rgb(a[1]), cb = rgb(b[1]);
  return 'rgb(' + ca.map((c, i) => Math.round(c + (cb[i] - c) * u)).join(',') + ')';
}

/** The widget's options with their defaults and clamps. */
export function specOptions(o: WidgetOptions) {
  const n = Math.round(Number(o.bars));
  const bars = !Number.isFinite(n) || n === 0 ? 24 : Math.min(48, Math.max(4, n));
  const color = typeof o.color === 'string' && /^#[0-9a-f]{6}$/i.test(o.color) ? o.color : '#2dd4bf';
  const style = o.style === 'single' || own(PALETTES, o.style) ? o.style as string : 'classic';
  const stops: Stop[] = style === 'single' ? [[0, color], [1, color]] : own(PALETTES, style) ?? PALETTES.classic;
  return {
    bars, style, color, stops,
    segments: o.segments !== false,
    peaks: o.peaks !== false,
    fall: own(FALL, o.falloff) ?? FALL.normal,
    cap: style === 'single' ? color : CAP_COLOUR,
  };
}

/** Bar i takes the loudest of its share of the bands. */
export function mergeBands(bands: unknown[], bars: number, out: Float32Array): void {
  const n = bands.length;
  for (let i = 0; i < bars; i++) {
    const a = Math.floor(i * n / bars);
    const e = Math.max(a + 1, Math.floor((i + 1) * n / bars));
    let v = 0;
    for (let k = a; k < e; k++) { const x = Number(bands[k]); if (x > v) v = x; }
    out[i] = v;
  }
}

/** Takes one frame of bands and tells the spectrum widgets. */
export function frame(d: unknown): void {
  const bands = d && typeof d === 'object' ? (d as { b?: unknown }).b : undefined;
  if (!Array.isArray(bands)) return;
  D.spectrum = bands;
  D.spectrumAt = Date.now();
  emit('spectrum');
}

window.addEventListener('kalvar-spectrum', (e) => frame((e as CustomEvent).detail));

interface Mounted { box: HTMLElement; page: PageRecord }
export const mountedBars = new Set<Mounted>();

const attached = (box: HTMLElement) => box.isConnected;

/** One pass of the keep-alive loop; gives the wait before the next one. */
export async function keepAlivePass(): Promise<number> {
  for (const m of Array.from(mountedBars)) if (!attached(m.box)) mountedBars.delete(m);
  let seen = false;
  for (const m of mountedBars) if (onScreen(m.box, m.page, true)) { seen = true; break; }
  if (!seen) return 250;
  const live = streaming();
  if (!live || Date.now() - (Number(D.spectrumWantAt) || 0) >= 2000) {
    try {
      const r = await api<{ shown?: unknown; active?: unknown; b?: unknown } | null>('/spectrum', 'GET', 1500);
      D.spectrumWantAt = Date.now();
      D.spectrumShown = !(r && r.shown === false);
      D.spectrumOk = !(r && r.active === false);
      if (!live && r && Array.isArray(r.b)) frame(r);
    } catch { /* offline or an old agent: the waiting hint tells */ }
  }
  return live ? 250 : 40;
}

// With no spectrum widget mounted the loop sleeps; the next mount wakes it.
let asleep = false;
function keepAlive(): void {
  const next = (ms: number): void => {
    if (mountedBars.size) setTimeout(keepAlive, ms);
    else asleep = true;
  };
  keepAlivePass().then(next, () => next(250));
}
function wakeKeepAlive(): void {
  if (!asleep) return;
  asleep = false;
  setTimeout(keepAlive, 250);
}
// The core's page list does not exist while the modules load.
setTimeout(keepAlive, 250);

/** The hint's text key, or null while frames come. */
export function hintKey(now: number): string | null {
  if (now - (Number(D.spectrumAt) || 0) <= 3000) return null;
  if (D.spectrumShown === false) return 'w.spectrum.save';
  if (D.spectrumOk === false) return 'w.spectrum.unavailable';
  return 'w.spectrum.waiting';
}

function create(box: HTMLElement, ctx: WidgetContext) {
  const opt = specOptions(ctx.o);
  const B = opt.bars;
  const level = new Float32Array(B), peak = new Float32Array(B), peakAt = new Float64Array(B);
  const peakV = new Float32Array(B), target = new Float32Array(B);
  const title = typeof ctx.o.title === 'string' && ctx.o.title ? h('div', 'w-title', ctx.o.title) : null;
  const canvas = h('canvas', 'spec-canvas') as HTMLCanvasElement;
  const wrap = h('div', 'spec-wrap', canvas);
  const msg = h('div', 'spec-msg', t('w.spectrum.waiting'));
  box.append(...[title, wrap, msg].filter((x): x is HTMLElement => !!x));
  const me: Mounted = { box, page: ctx.page };
  mountedBars.add(me);
  wakeKeepAlive();
  const g = canvas.getContext('2d');
  let cw = 1, ch = 1, pr = 1;
  let leds: string[] = [], ledCount = 0;
  let requested = false, last = 0;
  let hintText = '';
  const shows = () => onScreen(box, ctx.page, true);

  const showHint = (key: string | null) => {
    const text = key ? t(key) : '';
    if (text === hintText) return;
    hintText = text;
    msg.textContent = text;
    msg.hidden = !text;
  };
  hintText = msg.textContent || '';

  function draw(): void {
    if (!g) return;
    g.clearRect(0, 0, cw, ch);
    const gap = Math.max(1, Math.round(cw / B * 0.18));
    const q = (cw - gap * (B - 1)) / B;
    const bw = Math.max(1, Math.round(q));
    const L = Math.max(2 * pr, Math.round(ch / 34));
    const G = Math.max(1, Math.round(L * 0.35));
    const S = Math.max(4, Math.floor((ch + G) / (L + G)));
    if (S !== ledCount || leds.length !== S) {
      ledCount = S;
      leds = Array.from({ length: S }, (_, k) => mix(opt.stops, (k + 0.5) / S));
    }
    const rowY = (k: number) => ch - (k + 1) * L - k * G;
    let grad: CanvasGradient | null = null;
    if (!opt.segments) {
      grad = g.createLinearGradient(0, ch, 0, 0);
      for (const [pos, c] of opt.stops) grad.addColorStop(pos, c);
    }
    for (let i = 0; i < B; i++) {
      const x = Math.round(i * (q + gap));
      if (opt.segments) {
        const lit = Math.round(level[i] / 100 * S);
        for (let k = 0; k < S; k++) {
          g.globalAlpha = k < lit ? 1 : 0.07;
          g.fillStyle = leds[k];
          g.fillRect(x, rowY(k), bw, L);
        }
        g.globalAlpha = 1;
        if (opt.peaks && peak[i] > 0.5) {
          g.fillStyle = opt.cap;
          g.fillRect(x, rowY(Math.min(S - 1, Math.round(peak[i] / 100 * S))), bw, L);
        }
      } else {
        if (level[i] > 0 && grad) {
          const bh = level[i] / 100 * ch;
          g.fillStyle = grad;
          g.fillRect(x, ch - bh, bw, bh);
        }
        if (opt.peaks && peak[i] > 0.5) {
          const capH = Math.max(2 * pr, Math.round(ch / 60));
          const bottom = ch - peak[i] / 100 * ch;
          const top = Math.max(0, bottom - capH);
          g.fillStyle = opt.cap;
          g.fillRect(x, top, bw, bottom - top);
        }
      }
    }
  }

  function step(now: number): void {
    requested = false;
    if (!attached(box)) return;
    if (!shows()) {
      level.fill(0); peak.fill(0); target.fill(0);
      last = 0;
      draw();
      return;
    }
    const dt = last ? Math.min(0.1, (now - last) / 1000) : 0;
    last = now;
    let moving = false;
    for (let i = 0; i < B; i++) {
      if (target[i] >= level[i]) level[i] = target[i];
      else level[i] = Math.max(target[i], level[i] - opt.fall * dt);
      if (level[i] >= peak[i]) { peak[i] = level[i]; peakAt[i] = now; peakV[i] = 0; }
      else if (now - peakAt[i] > PEAK_HOLD) {
        peakV[i] += PEAK_GRAVITY * dt;
        peak[i] = Math.max(level[i], peak[i] - peakV[i] * dt);
      }
      if (level[i] > 0.1 || peak[i] > 0.5 || target[i] > 0) moving = true;
    }
    const fresh = Date.now() - (Number(D.spectrumAt) || 0) <= 600;
    if (!fresh) target.fill(0);
    draw();
    if (moving || fresh) { requested = true; requestAnimationFrame(step); } else last = 0;
  }

  const kick = () => {
    if (requested || !shows()) return;
    requested = true;
    requestAnimationFrame(step);
  };

  // Sized by the observer; it lets go at its first report after the box left.
  const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => {
    if (!attached(box)) { ro!.disconnect(); return; }
    pr = window.devicePixelRatio || 1;
    const r = wrap.getBoundingClientRect();
    cw = Math.max(1, Math.round(r.width * pr));
    ch = Math.max(1, Math.round(r.height * pr));
    if (canvas.width !== cw) canvas.width = cw;
    if (canvas.height !== ch) canvas.height = ch;
    leds = []; ledCount = 0;
    draw();
  }) : null;
  ro?.observe(wrap);

  const hintTimer = setInterval(() => {
    if (!attached(box)) { clearInterval(hintTimer); return; }
    showHint(hintKey(Date.now()));
  }, 1000);

  return {
    update() {
      const bands = D.spectrum;
      if (!Array.isArray(bands) || !bands.length) return;
      mergeBands(bands, B, target);
      showHint(null);
      kick();
    },
    /** For tests: the drawn bar levels and caps. */
    bars: () => ({ level: Array.from(level), peak: Array.from(peak), target: Array.from(target) }),
    step,
    // The loops also end by themselves once the box is detached; this only frees them sooner.
    destroy() {
      clearInterval(hintTimer);
      ro?.disconnect();
      mountedBars.delete(me);
    },
  };
}

W.spectrum = { needs: ['spectrum'], create };
