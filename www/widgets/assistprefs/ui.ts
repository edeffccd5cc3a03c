// Small building blocks that every section of the customisation screen uses.
import { bridge, h, haptic, own, t, toast, type Kid } from '../../main.js';

type Vars = Record<string, string | number>;

export function button(cls: string, ...kids: Kid[]): HTMLButtonElement {
  const b = h('button', cls, ...kids) as HTMLButtonElement;
  // A button without a type submits the form it stands in, so the type is set for each one made
  // here.
  b.type = 'button';
  return b;
}

/**
 * This makes a plain span, not a label element. Fields get their real label from the element that
 * wraps them or from aria-label.
 */
export const label = (cls: string, text: string): HTMLElement => h('span', cls, text);

/**
 * Adds this screen's prefix to the key. Code that tests for a missing text must compare with the
 * prefixed key, as renderVoice() does with 'acfg.'.
 */
export const tt = (key: string, vars?: Vars): string => t('acfg.' + key, vars);

export function headRow(title: string, sub: string | null, ...extra: Node[]): HTMLElement {
  const row = h('div', 'vx-ac-headrow', h('h2', 'vx-ac-h1', title), sub ? h('div', 'vx-ac-sub', sub) : null);
  // The empty growing span goes in front of the extra nodes to separate them from the title.
  if (extra.length) row.append(h('span', 'vx-ac-grow'), ...extra);
  return row;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
// Fixed drawings only; path data never comes from outside.
const ICON: Readonly<Record<string, string[]>> = {
  back: ['M15 18l-6-6 6-6'],
  down: ['M6 9l6 6 6-6'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  speaker: ['M11 5L6 9H2v6h4l5 4V5z', 'M15.5 8.5a5 5 0 0 1 0 7', 'M19 5a10 10 0 0 1 0 14'],
  refresh: ['M21 12a9 9 0 1 1-3-6.7L21 8', 'M21 3v5h-5'],
  key: ['M7.5 15.5a3.5 3.5 0 1 1 0-.01', 'M10 13l8-8', 'M15 8l3 3', 'M17 6l2 2'],
  folder: ['M3 6h6l2 2h10v11H3z'],
  x: ['M18 6L6 18', 'M6 6l12 12'],
  plus: ['M12 5v14', 'M5 12h14'],
  drive: ['M3 13h18v6H3z', 'M5 13l3-8h8l3 8', 'M7 16h.01'],
  chev: ['M9 18l6-6-6-6'],
  up: ['M12 19V5', 'M5 12l7-7 7 7'],
  folderPlus: ['M3 6h6l2 2h10v11H3z', 'M12 11v6', 'M9 14h6'],
  external: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v6H4V6h6'],
};

/**
 * Icons are drawn in a 24 by 24 box and scaled by size. They take the text colour of their
 * surroundings and are hidden from screen readers, so a button with nothing but an icon needs its
 * own aria-label.
 */
export function svg(name: string, size = 18): SVGSVGElement {
  const s = document.createElementNS(SVG_NS, 'svg');
  const attrs: Array<[string, string]> = [
    ['viewBox', '0 0 24 24'], ['width', String(size)], ['height', String(size)], ['fill', 'none'], ['stroke', 'currentColor'],
    ['stroke-width', '2'], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round'], ['aria-hidden', 'true'], ['class', 'vx-ac-ico'],
  ];
  for (const [k, v] of attrs) s.setAttribute(k, v);
  // A name without a drawing gives an empty icon of the right size instead of an error.
  for (const d of own(ICON, name) ?? []) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    s.append(p);
  }
  return s;
}

/**
 * locked keeps the row visible but refuses the tap, lockedWhy replaces the standard reason, and k
 * is the mark by which render() finds the row again to give focus back.
 */
export interface SwitchOpts { locked?: boolean; lockedWhy?: string; subCls?: string; k?: string }

/** A row that is one big switch; it only reports the wish, the caller queues it. */
export function switchRow(title: string, sub: string | null, on: boolean, onChange: (next: boolean) => void, opts: SwitchOpts = {}): HTMLButtonElement {
  const row = button('vx-ac-row vx-ac-swrow' + (opts.locked ? ' dis' : ''),
    h('span', 'vx-ac-rowtext', h('span', 'vx-ac-rowtitle', title), sub ? h('span', 'vx-ac-rowsub' + (opts.subCls ? ' ' + opts.subCls : ''), sub) : null),
    h('span', 'vx-ac-sw', h('span', 'vx-ac-knob')));
  row.setAttribute('role', 'switch');
  row.setAttribute('aria-checked', on ? 'true' : 'false');
  if (opts.k) row.dataset.k = opts.k;
  // Marked through ARIA, not with the disabled property: a disabled button gets no clicks, and the
  // tap is needed to explain the lock.
  if (opts.locked) row.setAttribute('aria-disabled', 'true');
  row.addEventListener('click', () => {
    if (opts.locked) { toast(opts.lockedWhy || tt('err.locked'), 'warn'); return; }
    haptic();
    // Reports the opposite of the value it was drawn with and does not flip itself. The new state
    // appears when the caller's change causes a redraw.
    onChange(!on);
  });
  return row;
}

/**
 * lock is both flag and reason: an empty or missing text leaves the option free, other text locks
 * it and is shown on a tap. lockIcon set to false hides the padlock but keeps the lock.
 */
export interface SegOption<V> { value: V; label: string; lock?: string; lockIcon?: boolean }

export function segmented<V>(name: string, options: Array<SegOption<V>>, current: V | null, onPick: (v: V) => void, cls?: string): HTMLElement {
  const group = h('div', 'vx-ac-seg' + (cls ? ' ' + cls : ''));
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', name);
  for (const o of options) {
    // Strict comparison, so the current value must be of the same type as the option values. Null,
    // or a value not in the list, lights nothing.
    const on = o.value === current;
    const locked = !!o.lock;
    const b = button('vx-ac-opt' + (on ? ' on' : '') + (locked ? ' dis' : ''), locked && o.lockIcon !== false ? svg('lock', 14) : null, h('span', 'vx-ac-optl', o.label));
    b.setAttribute('role', 'radio');
    b.setAttribute('aria-checked', on ? 'true' : 'false');
    if (locked) { b.setAttribute('aria-disabled', 'true'); b.title = o.lock!; }
    b.addEventListener('click', () => {
      // The lock is tested before the lit state, so a tap on a locked option explains itself even
      // if that option is the current one.
      if (locked) { toast(o.lock!, 'warn'); return; }
      // A tap on the lit option ends here, which saves a write that would change nothing.
      if (on) return;
      haptic();
      onPick(o.value);
    });
    group.append(b);
  }
  return group;
}

/** The value of `list` closest to `v`; the earlier one on a tie. */
export function nearest(v: number, list: readonly number[]): number {
  // The strict < below keeps the earlier value on a tie: for 5 in [4, 6] both are 1 away, so 4
  // stays. An empty list would give undefined, so callers must pass at least one value.
  let best = list[0];
  for (const x of list) if (Math.abs(x - v) < Math.abs(best - v)) best = x;
  return best;
}

/**
 * Tests for the same two bridge functions that openPcSettings() tries, so the button is offered
 * only where one of them exists.
 */
export function canOpenSettings(): boolean {
  return !!bridge && (typeof bridge.openSettingsAt === 'function' || typeof bridge.openSettings === 'function');
}

export function openPcSettings(): void {
  try {
    // The call that can name a place is preferred, the general one is the fallback. If the chosen
    // call throws, the other is not tried and the hint is shown.
    if (bridge && typeof bridge.openSettingsAt === 'function') { bridge.openSettingsAt('assistant'); return; }
    if (bridge && typeof bridge.openSettings === 'function') { bridge.openSettings(); return; }
  } catch { /* falls through to the hint */ }
  toast(t('shell.noSettings'), 'warn');
}
