// Building blocks shared by every deck view: buttons, faders, level bars, lists.
import { h, haptic, isRecord, idOf, nameOf, durationOf, toast, store, setText, inflight, setDisabled as holdDisabled, type Flight } from '../../main.js';
import type { DeckPlayer, DeckState } from './client.js';
import type { WidgetOptions } from '../../registry.js';

/** Shows a failed or refused control as an error toast. */
export function fail(error: unknown): void {
  const msg = error && (error as Error).message ? String((error as Error).message) : '';
  toast(msg || 'The computer did not answer', 'err');
}

/** Where a button's command counts as in flight: a view's shared flight and the button's key in it. */
export interface InFlight { flight: Flight; key: string }

/**
 * A deck button. It stays disabled while its command is in flight, whatever
 * renders meanwhile, so one tap sends one command; a button drawn anew under
 * the same key of the same flight takes that state over.
 */
export function button(label: string, click: () => unknown, name: string = label, under?: InFlight): HTMLButtonElement {
  const b = h('button', 'deck-button', label) as HTMLButtonElement;
  b.type = 'button';
  b.setAttribute('aria-label', name);
  const at = under || { flight: inflight(), key: '' };
  at.flight.show(b, at.key);
  b.addEventListener('click', async () => {
    if (b.disabled) return;
    const sent = at.flight.run(at.key, click);
    if (!sent) return;
    haptic();
    try { await sent; } catch (e) { fail(e); }
  });
  return b;
}

export { setText };

/** Sets the pressed state only when it differs. */
export function setPressed(el: Element, on: boolean): void {
  const v = on ? 'true' : 'false';
  if (el.getAttribute('aria-pressed') !== v) el.setAttribute('aria-pressed', v);
}

/** Sets the disabled state a render wants; a button whose command is in flight stays disabled. */
export function setDisabled(el: HTMLButtonElement | HTMLInputElement, off: boolean): void {
  holdDisabled(el, off);
}

export interface Slider { input: HTMLInputElement; number: HTMLElement; set(value: number): void }

/** A fader that never fights the user's drag: updates pass it by while it is held or focused. `show` writes its number. */
export function slider(label: string, send: (value: number) => unknown, max = 100, show: (value: number) => string = String): Slider {
  const input = h('input', 'deck-slider') as HTMLInputElement;
  input.type = 'range';
  input.min = '0';
  input.max = String(max);
  input.step = '1';
  input.setAttribute('aria-label', label);
  const number = h('output', 'deck-value');
  let editing = false;
  let last = 0;
  const fill = (): void => {
    const lo = Number(input.min) || 0, hi = Number(input.max) || 0;
    const p = hi > lo ? Math.max(0, Math.min(100, ((Number(input.value) - lo) / (hi - lo)) * 100)) : 0;
    const v = p + '%';
    if (input.style.getPropertyValue('--p') !== v) input.style.setProperty('--p', v);
  };
  const stop = (): void => { editing = false; };
  input.addEventListener('pointerdown', () => { editing = true; });
  for (const ev of ['pointerup', 'pointercancel', 'lostpointercapture', 'blur']) input.addEventListener(ev, stop);
  input.addEventListener('input', () => { setText(number, show(Number(input.value))); fill(); });
  input.addEventListener('change', async () => {
    editing = false;
    try { await send(Number(input.value)); } catch (e) { fail(e); }
  });
  const set = (value: number): void => {
    last = value;
    const held = editing || document.activeElement === input;
    if (!held && input.value !== String(value)) input.value = String(value);
    setText(number, show(held ? Number(input.value) : last));
    fill();
  };
  return { input, number, set };
}

export interface Meter extends HTMLElement { bar: HTMLElement }

/** A level bar; `setMeter` rescales it on each update. */
export function meter(value?: number): Meter {
  const bar = h('i', 'deck-meter-bar');
  const m = h('div', 'deck-meter', bar) as Meter;
  m.bar = bar;
  setMeter(m, value);
  return m;
}

export function setMeter(m: Meter, value?: number): void {
  const v = Math.max(0, Math.min(1, Number(value) || 0));
  const tf = 'scaleX(' + Math.round(v * 1000) / 1000 + ')';
  if (m.bar.style.transform !== tf) m.bar.style.setProperty('transform', tf);
}

/** Replaces the children of `root` with one grey line. */
export function empty(root: Element, text: string): void {
  const only = root.firstChild;
  if (root.childNodes.length === 1 && only instanceof Element && only.className === 'deck-empty' && only.textContent === text) return;
  root.replaceChildren(h('div', 'deck-empty', text));
}

/** Puts `nodes` in place as the children of `root`, moving only what is out of place. */
export function reconcile(root: Element, nodes: Node[]): void {
  const keep = new Set(nodes);
  for (const child of Array.from(root.childNodes)) if (!keep.has(child)) root.removeChild(child);
  nodes.forEach((node, i) => {
    if (root.childNodes[i] !== node) root.insertBefore(node, root.childNodes[i] || null);
  });
}

/** The player a widget follows: its own option, else the panel's chosen one, else the first. */
export function selectedPlayer(data: DeckState, options: WidgetOptions): DeckPlayer | undefined {
  const own = options && options.player !== undefined && options.player !== null && options.player !== '' ? String(options.player) : '';
  const wanted = own || store.get('control-player', '');
  const list = idEntries(data.media);
  const hit = wanted !== '' && wanted !== null ? list.find((p) => p && p.id === wanted) : undefined;
  if (hit) return hit;
  return own ? undefined : list[0];
}

/** Whole seconds as minutes and two-digit seconds; the minutes are not capped. */
export function timeText(ms?: number): string {
  // A time no track has (1e308) counts as missing, as 0.
  const s = Math.max(0, Math.floor((durationOf(ms) ?? 0) / 1000));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

/** A list as given, or empty. */
export function list<T>(v: T[] | undefined | null): T[] {
  return Array.isArray(v) ? v : [];
}

/** The entries of an agent list that are records: a null or a number among them is skipped. */
export function records<T>(v: T[] | undefined | null): T[] {
  return Array.isArray(v) ? v.filter((e) => isRecord(e)) : [];
}

/**
 * The entries of an agent list that can be drawn and named in a command:
 * records whose `id` reads as an id (a record as id is never sent), with a
 * `name` or `state` that is no text left out, so none shows "[object Object]".
 */
export function idEntries<T extends { id: string; name?: string; state?: string }>(v: T[] | undefined | null): T[] {
  const out: T[] = [];
  if (!Array.isArray(v)) return out;
  for (const e of v) {
    if (!isRecord(e)) continue;
    const id = idOf(e.id);
    if (id === undefined) continue;
    const name = e.name === undefined ? undefined : nameOf(e.name);
    const state = e.state === undefined ? undefined : nameOf(e.state);
    out.push(id === e.id && name === e.name && state === e.state ? e : { ...e, id, name, state });
  }
  return out;
}
