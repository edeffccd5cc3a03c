// The appearance resolver: merges the panel's, a page's and a widget's look
// layers and applies the result to a page or a widget box. It imports nothing
// but the core's guards and font-size rule (which the build copies in) and sets the frozen page global KalvarAppearance when it loads, before the
// core runs, so that every module (and the layout editor) applies one set of rules.

import { isRecord, finite } from './core/guards.js';
import { scaledSize, SCALED_MARK } from './core/font-scale.js';

export { scaledSize };

export interface AppearanceRecord {
  style?: string;
  font?: string;
  fontScale?: number;
  radius?: number;
  gap?: number;
  padding?: number;
  pagePadding?: number;
  border?: boolean;
  shadow?: boolean;
}

interface Preset { radius: number; gap: number; padding: number; border: boolean; shadow: boolean }

/** What each surface style writes; "default" writes nothing and drops what came before. */
export const presets: Readonly<Record<string, Readonly<Preset> | null>> = Object.freeze({
  default: null,
  cards: Object.freeze({ radius: 18, gap: 12, padding: 12, border: true, shadow: false }),
  flat: Object.freeze({ radius: 12, gap: 12, padding: 12, border: false, shadow: false }),
  borderless: Object.freeze({ radius: 0, gap: 12, padding: 12, border: false, shadow: false }),
  seamless: Object.freeze({ radius: 0, gap: 0, padding: 12, border: true, shadow: false }),
});

/** The family list each type-face name stands for ("default": no override). */
export const fonts: Readonly<Record<string, string>> = Object.freeze({
  default: '',
  sans: 'Roboto, "Segoe UI", system-ui, sans-serif',
  rounded: '"SF Pro Rounded", "Hiragino Maru Gothic ProN", Quicksand, Nunito, "Trebuchet MS", Roboto, system-ui, sans-serif',
  condensed: '"Roboto Condensed", "Arial Narrow", "Liberation Sans Narrow", sans-serif',
  serif: 'Georgia, "Times New Roman", "Noto Serif", serif',
  mono: '"Roboto Mono", "Cascadia Mono", ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
});

const LENGTHS = [['radius', 32], ['gap', 24], ['padding', 24], ['pagePadding', 32]] as const;

const own = (table: object, key: unknown): key is string => typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
// Math.round takes halves upward, which is the rule here.
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.round(v)));

/** The merged record of the layers, widest first (panel, page, widget). */
export function resolve(...layers: unknown[]): AppearanceRecord {
  let out: AppearanceRecord = {};
  for (const layer of layers) {
    if (!isRecord(layer)) continue;
    if (own(presets, layer.style)) {
      const p = presets[layer.style];
      out = p ? { ...out, style: layer.style, ...p } : { style: 'default' };
    }
    if (own(fonts, layer.font)) out.font = layer.font;
    if (finite(layer.fontScale)) out.fontScale = clamp(layer.fontScale, 50, 200);
    for (const [key, max] of LENGTHS) {
      const v = layer[key];
      if (finite(v)) out[key] = clamp(v, 0, max);
    }
    if (typeof layer.border === 'boolean') out.border = layer.border;
    if (typeof layer.shadow === 'boolean') out.shadow = layer.shadow;
  }
  return out;
}

function toggle(el: HTMLElement, cls: string, prop: string, value: string | null): void {
  if (value === null) {
    el.classList.remove(cls);
    el.style.removeProperty(prop);
  } else {
    el.classList.add(cls);
    el.style.setProperty(prop, value);
  }
}

function flag(el: HTMLElement, attr: string, value: boolean | undefined): void {
  if (typeof value === 'boolean') el.setAttribute(attr, String(value));
  else el.removeAttribute(attr);
}

/** Applies a resolved record to a widget box, clearing what an earlier record set. */
export function widget(el: HTMLElement, appearance?: AppearanceRecord | null): void {
  rescan();
  const a: AppearanceRecord = isRecord(appearance) ? appearance : {};
  const family = own(fonts, a.font) ? fonts[a.font] : '';
  toggle(el, 'has-widget-font', '--widget-font', family || null);
  toggle(el, 'has-widget-font-scale', '--widget-font-scale', finite(a.fontScale) && a.fontScale !== 100 ? String(a.fontScale / 100) : null);
  toggle(el, 'has-widget-radius', '--widget-radius', finite(a.radius) ? a.radius + 'px' : null);
  toggle(el, 'has-widget-padding', '--widget-padding', finite(a.padding) ? a.padding + 'px' : null);
  flag(el, 'data-widget-border', a.border);
  flag(el, 'data-widget-shadow', a.shadow);
  if (typeof a.style === 'string' && a.style !== 'default' && own(presets, a.style)) el.setAttribute('data-widget-surface', a.style);
  else el.removeAttribute('data-widget-surface');
}

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/** Applies a resolved record to a page element and its grid. */
export function page(el: HTMLElement, grid: HTMLElement, appearance?: AppearanceRecord | null): void {
  const a: AppearanceRecord = isRecord(appearance) ? appearance : {};
  if (finite(a.gap)) grid.style.setProperty('gap', a.gap + 'px');
  else grid.style.removeProperty('gap');
  for (const side of SIDES) {
    const prop = 'padding-' + side;
    if (!finite(a.pagePadding)) { el.style.removeProperty(prop); continue; }
    // The bottom keeps room for the page dots.
    const floor = side === 'bottom' ? ', 17px' : '';
    el.style.setProperty(prop, `max(${a.pagePadding}px${floor}, env(safe-area-inset-${side}, 0px))`);
  }
}

// Font-size rescaling: most texts have fixed sizes, so the sizes in the panel's
// main and control-deck sheets are rewritten once to follow --widget-font-scale.
// The build writes the shipped sheets so already (tools/prescale.ts) and marks
// them, so that the page neither walks nor changes their parsed rules.
const SCALED_SHEET = /(^|\/)(style|controls)\.css([?#]|$)/;
const done = new WeakSet<CSSStyleSheet>();

function rescaleRules(rules: CSSRuleList): void {
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i] as CSSRule & { style?: CSSStyleDeclaration; selectorText?: string; cssRules?: CSSRuleList };
    const style = rule.style;
    if (style) {
      const next = scaledSize(style.getPropertyValue('font-size'), rule.selectorText ?? '');
      if (next) style.setProperty('font-size', next, style.getPropertyPriority('font-size'));
    }
    if (rule.cssRules) rescaleRules(rule.cssRules);
  }
}

/** Rewrites one sheet's font sizes; false when its rules cannot be read yet. */
export function rescaleSheet(sheet: CSSStyleSheet): boolean {
  if (done.has(sheet)) return true;
  let rules: CSSRuleList;
  try { rules = sheet.cssRules; } catch { return false; }
  if (!rules) return false;
  // A sheet the build wrote scaled says so in its first rule: nothing to walk.
  const first = rules[0] as CSSRule & { selectorText?: string } | undefined;
  if (first?.selectorText !== SCALED_MARK) rescaleRules(rules);
  done.add(sheet);
  return true;
}

/** Rewrites the panel's main and control-deck sheets that are not rewritten yet. */
export function rescan(): void {
  if (typeof document === 'undefined') return;
  const sheets = document.styleSheets;
  for (let i = 0; i < sheets.length; i++) {
    const sheet = sheets[i];
    if (!sheet.href || !SCALED_SHEET.test(sheet.href.replace(/^[a-z]+:\/\/[^/]*/i, ''))) continue;
    try { rescaleSheet(sheet); } catch (e) { console.warn('[appearance]', e); }
  }
}

const api = Object.freeze({ presets, fonts, resolve, widget, page });
(window as unknown as { KalvarAppearance: typeof api }).KalvarAppearance = api;

rescan();
if (document.readyState !== 'complete') window.addEventListener('load', rescan, { once: true });
