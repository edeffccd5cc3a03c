// The PET's card: the dialog that opens over the panel when the PET is tapped,
// with the assistant in it (or a plain list of its suggestions). A private
// file of the PET module, loaded with the first tap or after the first state.
import { PREVIEW, h, haptic, t } from '../../main.js';
import * as assistantModule from '../assistant.js';
import { current, suggestionsFor, type PetSuggestion } from './engine.js';
import { petAutoListen, petName } from './prefs.js';
import { petSvg } from './robot.js';

interface HostOpts { reminders: boolean; voice: boolean }
/**
 * The record of one card from its opening until its layer is removed. `closing` is true while the
 * closing animation runs, and `bubble` keeps where the speech bubble stood at the opening, for the
 * card to shrink back into.
 */
interface Overlay {
  layer: HTMLElement; card: HTMLElement; dim: HTMLElement; bot: HTMLElement;
  assistant: { destroy?: () => void } | null; host: HTMLElement | null; side: string; closing: boolean;
  observer: MutationObserver; onResize: () => void; bubble: DOMRect | null;
}

/** What the card takes from the PET module. */
export interface CardEnv {
  optsOf(host: HTMLElement): HostOpts | undefined;
  isNight(): boolean;
  reducedMotion(): boolean;
}

/**
 * Not null also while a card is closing, so openOverlay opens no second card before the first
 * layer is removed.
 */
let ov: Overlay | null = null;

/**
 * The distance the card keeps from the window's edges; G below is the gap between the card and the
 * PET.
 */
const M = 12;
const G = 15;

interface Box { left: number; top: number; right: number; bottom: number; width: number; height: number }

function navReserve(): number {
  // Without the shell's element the plain margin is enough. Otherwise "72px" gives 92, and a
  // variable that cannot be read counts as 64 and gives 84.
  if (!document.querySelector('.vx-shell, #shell')) return M;
  const v = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--vx-nav-h'));
  return (Number.isFinite(v) ? v : 64) + 20;
}

/** The room the old-web-view notice takes at the top (0 when it is not shown). */
function noticeRoom(): number {
  const v = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--vx-notice-h'));
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/** Places the card beside the PET and points its tail at it; gives the side. */
export function place(card: HTMLElement, tail: HTMLElement, pet: Box, win = { w: window.innerWidth, h: window.innerHeight }, reserve = win.w > win.h ? M : navReserve()): string {
  const land = win.w > win.h;
  const top = M + noticeRoom();
  let side: string;
  // The roomier side wins, ties going right or below, but the card is centred when that side has
  // under 320 of width or 300 of height. In a window 1000 wide with a PET from 200 to 300, the
  // right has 1000 - 300 - 15 - 12 = 673 and the left 173, so the card goes right.
  if (land) {
    const right = win.w - pet.right - G - M;
    const left = pet.left - G - M;
    side = right >= left ? (right >= 320 ? 'right' : 'center') : (left >= 320 ? 'left' : 'center');
  } else {
    const below = win.h - pet.bottom - G - reserve;
    const above = pet.top - G - top;
    side = below >= above ? (below >= 300 ? 'below' : 'center') : (above >= 300 ? 'above' : 'center');
  }
  // Insets from the window's left, right, top and bottom edges, in that order. "below" never
  // starts higher than `top`, which keeps the notice's room free.
  const edges: Record<string, [number, number, number, number]> = {
    right: [pet.right + G, M, top, M],
    left: [M, win.w - pet.left + G, top, M],
    below: [M, M, Math.max(top, pet.bottom + G), reserve],
    above: [M, M, top, win.h - pet.top + G],
    center: [M, M, top, land ? M : reserve],
  };
  const [l, r, tp, b] = edges[side];
  card.style.setProperty('left', l + 'px');
  card.style.setProperty('right', r + 'px');
  card.style.setProperty('top', tp + 'px');
  card.style.setProperty('bottom', b + 'px');
  // A copy of the class list is walked, as removing from the live list during the loop would skip
  // entries.
  for (const c of [...card.classList]) if (c.startsWith('pet-side-')) card.classList.remove(c);
  card.classList.add('pet-side-' + side);
  tail.hidden = side === 'center';
  if (side !== 'center') {
    const cw = win.w - l - r;
    const ch = win.h - tp - b;
    const along = side === 'right' || side === 'left'
      ? (pet.top + pet.height / 2) - tp - 8
      : (pet.left + pet.width / 2) - l - 8;
    const max = (side === 'right' || side === 'left' ? ch : cw) - 38;
    // The tail aims at the PET's middle but is held within the card's edge. Beside a card starting
    // at 12, a PET 60 high at 100 gives 130 - 12 - 8 = 110; one 40 high at 0 gives 0, which is
    // raised to 22.
    const off = Math.max(22, Math.min(max, along));
    tail.style.setProperty(side === 'right' || side === 'left' ? 'top' : 'left', off + 'px');
  }
  return side;
}

/** Lays the card's copy of the robot over the PET's place. */
function placeBot(bot: HTMLElement, at: Box): void {
  bot.style.setProperty('left', at.left + 'px');
  bot.style.setProperty('top', at.top + 'px');
  bot.style.setProperty('width', at.width + 'px');
  bot.style.setProperty('height', at.height + 'px');
}

function displayedHost(): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>('.pet-host')) {
    // An element that is not laid out has no client rects, so it is passed over; the first PET
    // left in document order wins.
    if (el.getClientRects().length && !el.classList.contains('pet-off')) return el;
  }
  return null;
}

function fallbackChat(body: HTMLElement, title: string, intro: string, chips: PetSuggestion[], close: () => void): void {
  const x = h('button', 'pet-card-x', '✕');
  x.setAttribute('type', 'button');
  x.setAttribute('aria-label', t('w.pet.dismiss'));
  x.addEventListener('click', () => { haptic(); close(); });
  const row = h('div', 'pet-chips');
  for (const c of chips) {
    if (!c.label || typeof c.onTap !== 'function') continue; // nothing to ask without the assistant
    const b = h('button', c.primary ? 'pet-chip primary' : 'pet-chip', c.label);
    b.setAttribute('type', 'button');
    const tap = c.onTap;
    b.addEventListener('click', () => { haptic(); tap(); });
    row.append(b);
  }
  body.append(h('div', 'pet-card-head', h('b', 'pet-card-title', title), x), h('p', 'pet-card-intro', intro), row);
}

/** The transform that lays the card (at `cr`) over the bubble, from its top left corner; empty without one. */
function intoBubble(b: DOMRect | null, cr: DOMRect): string {
  // Empty text tells the callers to use their plain effect instead. A bubble of 200 by 40 at (100,
  // 50) and a card of 400 by 500 at (120, 30) give a shift of -20 and 20 and a scale of 0.5 and
  // 0.08; neither scale goes under 0.05.
  if (!b || !(b.width > 0) || !(cr.width > 0) || !(cr.height > 0)) return '';
  return `translate(${b.left - cr.left}px, ${b.top - cr.top}px) scale(${Math.max(0.05, b.width / cr.width)}, ${Math.max(0.05, b.height / cr.height)})`;
}

/** Opens the card from `fromBox` (or the first displayed PET). */
export function openOverlay(fromBox: HTMLElement | null | undefined, env: CardEnv): void {
  const { isNight, reducedMotion } = env;
  if (PREVIEW || ov || isNight()) return;
  // A box that has left the page or is no PET is passed over for the first displayed one; if there
  // is none, the fixed corner rectangle below takes the PET's place.
  const host = fromBox && fromBox.isConnected && fromBox.classList.contains('pet-host') ? fromBox : displayedHost();
  const botEl = host?.querySelector('.pet-botbox');
  const sayEl = host?.querySelector('.pet-say');
  const petRect: Box = botEl ? botEl.getBoundingClientRect() : { left: 12, top: 12, right: 60, bottom: 60, width: 48, height: 48 };
  const bubbleRect = sayEl && !(sayEl as HTMLElement).hidden ? sayEl.getBoundingClientRect() : null;
  const o = (host && env.optsOf(host)) || { reminders: true, voice: true };
  const r = current(o);

  const dim = h('div', 'pet-dim');
  dim.setAttribute('role', 'button');
  dim.setAttribute('aria-label', t('w.pet.dismiss'));
  const bot = h('button', 'pet-ov-bot', petSvg());
  bot.setAttribute('type', 'button');
  bot.setAttribute('aria-label', t('w.pet.minimize'));
  placeBot(bot, petRect);
  const tail = h('div', 'pet-card-tail');
  const body = h('div', 'pet-card-body');
  const card = h('div', 'pet-card', tail, body);
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-label', t('w.pet.dialog'));
  card.tabIndex = -1;
  const layer = h('div', 'pet-overlay', dim, bot, card);
  layer.id = 'petOverlay';
  // The layer hangs on the body, outside the host, so the host's mood class has to be copied to
  // it.
  if (host?.classList.contains('pet-mood-off')) layer.classList.add('pet-mood-off');
  else if (host?.classList.contains('pet-mood-warn')) layer.classList.add('pet-mood-warn');
  document.body.append(layer);
  const side = place(card, tail, petRect);

  const close = (): void => closeOverlay(true, reducedMotion);
  // The night screen is noticed through the body's class. closeOverlay disconnects this observer,
  // which would otherwise outlive the card.
  const observer = new MutationObserver(() => { if (document.body.classList.contains('night')) closeOverlay(true, reducedMotion); });
  observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  // A resize (the soft keyboard opening, a turn) places the card again: closing
  // it would drop what the user is typing.
  const onResize = (): void => {
    const cur = ov;
    if (!cur || cur.closing) return;
    // The PET may be gone or not displayed after the resize; the rectangle taken at the opening
    // then serves.
    const el = host?.isConnected ? host.querySelector('.pet-botbox') : null;
    const at: Box = el && el.getClientRects().length ? el.getBoundingClientRect() : petRect;
    placeBot(bot, at);
    cur.side = place(card, tail, at);
  };
  window.addEventListener('resize', onResize);
  // Set before the assistant mounts, because its `visible` callback reads ov and its handle is
  // stored there.
  ov = { layer, card, dim, bot, assistant: null, host, side, closing: false, observer, onResize, bubble: bubbleRect };

  const chips = suggestionsFor(r, close);
  const title = petName() || t('w.pet.name');
  // Looked up by name, so a module without this export leads to the plain list instead of an
  // error.
  const mount = (assistantModule as Record<string, unknown>).mountAssistant;
  let mounted = false;
  if (typeof mount === 'function') {
    const shell = (window as unknown as { VennoxShell?: { setMode?: (mode: string) => unknown } | null }).VennoxShell;
    const am = assistantModule as Record<string, unknown>;
    try {
      const canSettings = typeof am.canOpenAssistantSettings === 'function' && am.canOpenAssistantSettings();
      ov.assistant = mount(body, {
        variant: 'bubble',
        autoListen: o.voice && petAutoListen(),
        title,
        intro: r.detail,
        suggestions: chips,
        // An ordinary close is animated, while the jumps to the full assistant or its settings
        // close instantly, so the layer is gone before the next view opens.
        onClose: () => closeOverlay(false, reducedMotion),
        onFull: shell && typeof shell.setMode === 'function' ? () => { closeOverlay(true, reducedMotion); shell.setMode?.('assistant'); } : undefined,
        onSettings: canSettings ? () => { closeOverlay(true, reducedMotion); (am.openAssistantSettings as (section: string) => unknown)('pet'); } : false,
        onBrain: () => { closeOverlay(true, reducedMotion); if (typeof am.openAssistantSettings === 'function') am.openAssistantSettings('connect'); },
        visible: () => !!ov && !ov.closing && document.visibilityState !== 'hidden' && !isNight(),
      }) ?? null;
      mounted = true;
    } catch (e) {
      console.error('[pet] the assistant did not mount', e);
      // Clears what a half-finished mount left, so the plain list starts in an empty body.
      body.replaceChildren();
    }
  }
  if (!mounted) fallbackChat(body, title, r.detail, chips, () => closeOverlay(false, reducedMotion));
  host?.classList.add('pet-carded');

  dim.addEventListener('click', () => { haptic(); closeOverlay(false, reducedMotion); });
  bot.addEventListener('click', () => { haptic(); closeOverlay(false, reducedMotion); });

  const quick = reducedMotion();
  if (typeof dim.animate === 'function') {
    dim.animate([{ opacity: 0 }, { opacity: 1 }], { duration: quick ? 120 : 180 });
    // Measured before the card's own animation starts, as the rectangle would include a running
    // transform.
    const cr = card.getBoundingClientRect();
    const from = quick ? '' : intoBubble(bubbleRect, cr);
    if (from) {
      card.animate([{ transform: from, opacity: 0.6 }, { transform: 'none', opacity: 1 }], { duration: 220, easing: 'ease-out' });
      // The content stays invisible for the first 45 % of 280 ms, that is 126 ms, while the card's
      // scaling would show it squeezed.
      body.animate([{ opacity: 0 }, { opacity: 0, offset: 0.45 }, { opacity: 1 }], { duration: 280 });
    } else {
      card.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 150 });
    }
  }
  try { card.focus({ preventScroll: true }); } catch { /* focus is a courtesy */ }
}

/** Closes the open card; `instant` skips the animation. */
export function closeOverlay(instant: boolean, reducedMotion: () => boolean): void {
  const cur = ov;
  if (!cur || cur.closing) return;
  // Set before destroy, so a close called from within it returns at the check above. A throw in
  // destroy must not keep the layer on the page.
  cur.closing = true;
  try { cur.assistant?.destroy?.(); } catch { /* the card closes all the same */ }
  cur.observer.disconnect();
  window.removeEventListener('resize', cur.onResize);
  let done = false;
  // Both the animation's end and the timer call this, and `done` lets just the first through.
  // Clearing ov is what allows the next card.
  const end = (): void => {
    if (done) return;
    done = true;
    cur.layer.remove();
    if (cur.host?.isConnected) cur.host.classList.remove('pet-carded');
    if (ov === cur) ov = null;
  };
  // These cases end synchronously, so ov is already null when the caller goes on.
  if (instant || reducedMotion() || typeof cur.card.animate !== 'function') { end(); return; }
  cur.layer.classList.add('pet-closing');
  cur.dim.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 180, fill: 'forwards' });
  const cr = cur.card.getBoundingClientRect();
  const to = intoBubble(cur.bubble, cr) || 'scale(0.96)';
  const anim = cur.card.animate([{ transform: 'none', opacity: 1 }, { transform: to, opacity: 0 }], { duration: 180, easing: 'ease-in', fill: 'forwards' });
  anim.onfinish = end;
  // A hidden page may never report the end.
  setTimeout(end, 300);
}

/** Whether a card is open and not closing. */
export function petCardOpen(): boolean { return !!ov && !ov.closing; }

/** The PET box the card (open or closing) belongs to; undefined without a card. */
export function cardHost(): HTMLElement | null | undefined { return ov ? ov.host : undefined; }
