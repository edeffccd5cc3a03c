// Widget module "pet": the PET (a small robot with a speech bubble holding the
// page's one reminder line), its chat card over the dimmed panel, the page
// global VennoxPet and the Back link that closes an open card.
import { W, type PageRecord } from '../registry.js';
import { PREVIEW, pages, curPage, nightOn, h, haptic, t, $ } from '../main.js';
import * as assistantModule from './assistant.js';
import { choose, current, idleLine, suggestionsFor, shown, petOn, setRedraw, MIN_MS, PET_NEEDS, type PetReminder, type PetSuggestion } from './pet/engine.js';
import { loadPrefs, localPrefs, petAutoListen, petName, onPrefs } from './pet/prefs.js';
import { petSvg, petEyes } from './pet/robot.js';

export { petLine, petOpening, petIsOn, PET_NEEDS } from './pet/engine.js';
export { petSvg } from './pet/robot.js';

export interface PetMountOptions { page?: PageRecord | null; reminders?: boolean; voice?: boolean; fit?: boolean }
export interface PetHandle { update(kind: string): void; destroy(): void }

interface HostOpts { reminders: boolean; voice: boolean }
interface Overlay {
  layer: HTMLElement; card: HTMLElement; dim: HTMLElement; bot: HTMLElement;
  assistant: { destroy?: () => void } | null; host: HTMLElement | null; side: string; closing: boolean;
  observer: MutationObserver; onResize: () => void; bubble: DOMRect | null;
}

const hostOpts = new WeakMap<HTMLElement, HostOpts>();
const live = new Set<(force: boolean) => void>();
// The eyes blink once every cycle; the closing takes its last 7 %.
const BLINK_CYCLE_MS = 5600;
const BLINK_MS = 392;
/** The closing and opening: shut to 12 % of the height at 95.5 % of the cycle. */
const BLINK_FRAMES: Keyframe[] = [
  { transform: 'scaleY(1)', easing: 'ease' },
  { transform: 'scaleY(0.12)', offset: 0.357, easing: 'ease' },
  { transform: 'scaleY(1)' },
];
let ov: Overlay | null = null;
let hooked = false;

const reducedMotion = (): boolean => {
  try { return matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; }
};
const isNight = (): boolean => !!nightOn || document.body.classList.contains('night');
// Read from the element itself: the overlay page's small core has no prompt of its own.
const promptShown = (): boolean => { const el = $('approval'); return !!el && !el.hidden; };

/** Draws every mounted PET again at once (after a snooze). */
function refreshAll(): void {
  for (const fn of [...live]) fn(true);
}
setRedraw(refreshAll);

/** The size classes of a PET that fits its box; a zero width is ignored. */
export function sizeClasses(root: HTMLElement, w: number, ht: number): void {
  if (!(w > 0)) return;
  const col = w < 230 && ht > 120;
  const big = !col && ht >= 150 && w >= 260;
  if (root.classList.contains('pet-col') !== col) root.classList.toggle('pet-col', col);
  if (root.classList.contains('pet-big') !== big) root.classList.toggle('pet-big', big);
}

/** Mounts one PET into `root`. */
export function mountPet(root: HTMLElement, opts: PetMountOptions = {}): PetHandle {
  const o: HostOpts = { reminders: opts.reminders !== false, voice: opts.voice !== false };
  const fit = opts.fit !== false;
  const page = opts.page ?? null;
  hostOpts.set(root, o);
  root.classList.add('pet-host');
  const eyes = petEyes();
  const bot = h('span', 'pet-botbox', petSvg(false), eyes);
  const text = h('span', 'pet-text');
  const bubble = h('span', 'pet-say', h('span', 'pet-tail'), text);
  const button = h('button', 'pet-btn', bot, bubble) as HTMLButtonElement;
  button.type = 'button';
  const note = fit ? h('div', 'pet-offnote', t('w.pet.off')) : null;
  if (note) note.hidden = true;
  root.append(button);
  if (note) root.append(note);

  let shownKey = '';
  let alive = true;
  let fadeTimer: ReturnType<typeof setTimeout> | undefined;
  let fadeHeld = false;
  let flip = false;
  let mood = '';
  let off = false;

  const setText = (r: PetReminder, animate: boolean): void => {
    shownKey = r.key + '|' + r.text;
    text.textContent = r.text;
    button.setAttribute('aria-label', t('w.pet.openWith', { text: r.text }));
    // Alternating two equal animations restarts them without a forced layout.
    flip = !flip;
    text.classList.remove('pet-fade-a', 'pet-fade-b');
    if (animate) text.classList.add(flip ? 'pet-fade-a' : 'pet-fade-b');
  };

  if (PREVIEW) {
    root.classList.add('pet-static');
    setText(idleLine(Date.now()), false);
    return { update() { /* a still face */ }, destroy() { alive = false; } };
  }
  hook();

  const restartFade = (): void => {
    if (fadeTimer !== undefined) clearTimeout(fadeTimer);
    fadeTimer = undefined;
    fadeHeld = false;
    root.classList.remove('pet-say-away');
    if (root.classList.contains('pet-rest')) { fadeHeld = true; return; }
    const sec = localPrefs().bubbleHide;
    if (sec > 0 && mood !== 'off') {
      fadeTimer = setTimeout(() => { fadeTimer = undefined; root.classList.add('pet-say-away'); }, sec * 1000);
    }
  };

  const resting = (): boolean => {
    if (isNight()) return true;
    if (page && pages[curPage]?.id !== page.id) return true;
    return !!root.closest('.stack-item:not(.active)');
  };

  const setOff = (v: boolean): void => {
    if (v === off) return;
    off = v;
    root.classList.toggle('pet-off', v);
    button.hidden = v;
    if (note) note.hidden = !v;
    if (v && ov && ov.host === root) closeOverlay(true);
  };

  // The blink: the eyes stay open for 93 % of a 5.6 s cycle, so only the short
  // closing at its end is an animation, which a timer plays each cycle. It is
  // one animation of the eyes' own box, played again each time: the
  // compositor runs it, no class changes on the widget, and it holds its last
  // (open) frame when done, so its end asks for no layout. An endless
  // animation would cost a style pass in every frame the page draws.
  let blinkAnim: Animation | null = null;
  let blinkTimer: ReturnType<typeof setTimeout> | undefined;
  const blink = (): void => {
    // The night screen brings no tick, so no draw: the cycle sees for itself
    // that the PET rests, and the first draw after it starts the cycle again.
    if (resting()) { blinkTimer = undefined; return; }
    blinkTimer = setTimeout(blink, BLINK_CYCLE_MS);
    if (reducedMotion()) return;
    if (blinkAnim) blinkAnim.play();
    else if (typeof eyes.animate === 'function') blinkAnim = eyes.animate(BLINK_FRAMES, { duration: BLINK_MS, fill: 'forwards' });
  };
  // Out of sight the cycle stops; it starts over on the PET's return.
  const blinking = (on: boolean): void => {
    if (on === (blinkTimer !== undefined)) return;
    clearTimeout(blinkTimer);
    blinkTimer = on ? setTimeout(blink, BLINK_CYCLE_MS - BLINK_MS) : undefined;
  };
  const draw = (force: boolean): void => {
    if (!alive) return;
    void loadPrefs();
    if (!petOn()) { setOff(true); blinking(false); return; }
    setOff(false);
    const now = Date.now();
    choose(now, o);
    const r = shown.r ?? idleLine(now);
    const rest = resting();
    if (root.classList.contains('pet-rest') !== rest) {
      root.classList.toggle('pet-rest', rest);
      // Out of sight nothing runs: a pending fade waits for the PET's return.
      if (rest && fadeTimer !== undefined) { clearTimeout(fadeTimer); fadeTimer = undefined; fadeHeld = true; }
      else if (!rest && fadeHeld) { fadeHeld = false; restartFade(); }
    }
    blinking(!rest);
    if (r.mood !== mood) {
      mood = r.mood;
      root.classList.toggle('pet-mood-warn', mood === 'warn');
      root.classList.toggle('pet-mood-off', mood === 'off');
    }
    if (!force && shownKey === r.key + '|' + r.text) return;
    const first = shownKey === '';
    setText(r, !first && !rest && !reducedMotion());
    restartFade();
  };
  live.add(draw);

  const onTap = (ev: Event): void => {
    ev.stopPropagation();
    haptic();
    openOverlay(root);
  };
  button.addEventListener('click', onTap);
  const unsubscribe = onPrefs(() => {
    // A reminder that is now off or quiet may go at once.
    shown.at = Math.min(shown.at, Date.now() - MIN_MS);
    draw(true);
  });
  const onLocal = (): void => { if (shownKey) restartFade(); };
  window.addEventListener('vx-assist-local', onLocal);

  let sizer: ResizeObserver | null = null;
  let raf = 0;
  if (fit) {
    const measure = (): void => { sizeClasses(root, root.clientWidth, root.clientHeight); };
    if (typeof ResizeObserver === 'function') {
      sizer = new ResizeObserver((entries) => {
        const cr = entries[entries.length - 1]?.contentRect;
        if (cr) sizeClasses(root, cr.width, cr.height);
      });
      sizer.observe(root);
    }
    // The observer reports the first size after the frame's layout: no forced layout of its own.
    if (!sizer) raf = requestAnimationFrame(() => { raf = 0; measure(); });
  }
  draw(false);

  return {
    update(kind: string) {
      if (kind === 'tick' || !shownKey) draw(false);
    },
    destroy() {
      alive = false;
      if (fadeTimer !== undefined) clearTimeout(fadeTimer);
      fadeTimer = undefined;
      blinking(false);
      button.removeEventListener('click', onTap);
      window.removeEventListener('vx-assist-local', onLocal);
      live.delete(draw);
      unsubscribe();
      sizer?.disconnect();
      if (raf) cancelAnimationFrame(raf);
      if (ov && ov.host === root) closeOverlay(true);
    },
  };
}

// --- The card ------------------------------------------------------------------------

const M = 12;
const G = 15;

interface Box { left: number; top: number; right: number; bottom: number; width: number; height: number }

function navReserve(): number {
  if (!document.querySelector('.vx-shell, #shell')) return M;
  const v = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--vx-nav-h'));
  return (Number.isFinite(v) ? v : 64) + 20;
}

/** Places the card beside the PET and points its tail at it; gives the side. */
export function place(card: HTMLElement, tail: HTMLElement, pet: Box, win = { w: window.innerWidth, h: window.innerHeight }, reserve = win.w > win.h ? M : navReserve()): string {
  const land = win.w > win.h;
  let side: string;
  if (land) {
    const right = win.w - pet.right - G - M;
    const left = pet.left - G - M;
    side = right >= left ? (right >= 320 ? 'right' : 'center') : (left >= 320 ? 'left' : 'center');
  } else {
    const below = win.h - pet.bottom - G - reserve;
    const above = pet.top - G - M;
    side = below >= above ? (below >= 300 ? 'below' : 'center') : (above >= 300 ? 'above' : 'center');
  }
  const edges: Record<string, [number, number, number, number]> = {
    right: [pet.right + G, M, M, M],
    left: [M, win.w - pet.left + G, M, M],
    below: [M, M, pet.bottom + G, reserve],
    above: [M, M, M, win.h - pet.top + G],
    center: [M, M, M, land ? M : reserve],
  };
  const [l, r, tp, b] = edges[side];
  card.style.setProperty('left', l + 'px');
  card.style.setProperty('right', r + 'px');
  card.style.setProperty('top', tp + 'px');
  card.style.setProperty('bottom', b + 'px');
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
  if (!b || !(b.width > 0) || !(cr.width > 0) || !(cr.height > 0)) return '';
  return `translate(${b.left - cr.left}px, ${b.top - cr.top}px) scale(${Math.max(0.05, b.width / cr.width)}, ${Math.max(0.05, b.height / cr.height)})`;
}

/** Opens the card from `fromBox` (or the first displayed PET). */
export function openOverlay(fromBox?: HTMLElement | null): void {
  if (PREVIEW || ov || isNight()) return;
  const host = fromBox && fromBox.isConnected && fromBox.classList.contains('pet-host') ? fromBox : displayedHost();
  const botEl = host?.querySelector('.pet-botbox');
  const sayEl = host?.querySelector('.pet-say');
  const petRect: Box = botEl ? botEl.getBoundingClientRect() : { left: 12, top: 12, right: 60, bottom: 60, width: 48, height: 48 };
  const bubbleRect = sayEl && !(sayEl as HTMLElement).hidden ? sayEl.getBoundingClientRect() : null;
  const o = (host && hostOpts.get(host)) || { reminders: true, voice: true };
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
  if (host?.classList.contains('pet-mood-off')) layer.classList.add('pet-mood-off');
  else if (host?.classList.contains('pet-mood-warn')) layer.classList.add('pet-mood-warn');
  document.body.append(layer);
  const side = place(card, tail, petRect);

  const close = (): void => closeOverlay(true);
  const observer = new MutationObserver(() => { if (document.body.classList.contains('night')) closeOverlay(true); });
  observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  // A resize (the soft keyboard opening, a turn) places the card again: closing
  // it would drop what the user is typing.
  const onResize = (): void => {
    const cur = ov;
    if (!cur || cur.closing) return;
    const el = host?.isConnected ? host.querySelector('.pet-botbox') : null;
    const at: Box = el && el.getClientRects().length ? el.getBoundingClientRect() : petRect;
    placeBot(bot, at);
    cur.side = place(card, tail, at);
  };
  window.addEventListener('resize', onResize);
  ov = { layer, card, dim, bot, assistant: null, host, side, closing: false, observer, onResize, bubble: bubbleRect };

  const chips = suggestionsFor(r, close);
  const title = petName() || t('w.pet.name');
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
        onClose: () => closeOverlay(false),
        onFull: shell && typeof shell.setMode === 'function' ? () => { closeOverlay(true); shell.setMode?.('assistant'); } : undefined,
        onSettings: canSettings ? () => { closeOverlay(true); (am.openAssistantSettings as (section: string) => unknown)('pet'); } : false,
        onBrain: () => { closeOverlay(true); if (typeof am.openAssistantSettings === 'function') am.openAssistantSettings('connect'); },
        visible: () => !!ov && !ov.closing && document.visibilityState !== 'hidden' && !isNight(),
      }) ?? null;
      mounted = true;
    } catch (e) {
      console.error('[pet] the assistant did not mount', e);
      body.replaceChildren();
    }
  }
  if (!mounted) fallbackChat(body, title, r.detail, chips, () => closeOverlay(false));
  host?.classList.add('pet-carded');

  dim.addEventListener('click', () => { haptic(); closeOverlay(false); });
  bot.addEventListener('click', () => { haptic(); closeOverlay(false); });

  const quick = reducedMotion();
  if (typeof dim.animate === 'function') {
    dim.animate([{ opacity: 0 }, { opacity: 1 }], { duration: quick ? 120 : 180 });
    const cr = card.getBoundingClientRect();
    const from = quick ? '' : intoBubble(bubbleRect, cr);
    if (from) {
      card.animate([{ transform: from, opacity: 0.6 }, { transform: 'none', opacity: 1 }], { duration: 220, easing: 'ease-out' });
      body.animate([{ opacity: 0 }, { opacity: 0, offset: 0.45 }, { opacity: 1 }], { duration: 280 });
    } else {
      card.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 150 });
    }
  }
  try { card.focus({ preventScroll: true }); } catch { /* focus is a courtesy */ }
}

/** Closes the open card; `instant` skips the animation. */
export function closeOverlay(instant = false): void {
  const cur = ov;
  if (!cur || cur.closing) return;
  cur.closing = true;
  try { cur.assistant?.destroy?.(); } catch { /* the card closes all the same */ }
  cur.observer.disconnect();
  window.removeEventListener('resize', cur.onResize);
  let done = false;
  const end = (): void => {
    if (done) return;
    done = true;
    cur.layer.remove();
    if (cur.host?.isConnected) cur.host.classList.remove('pet-carded');
    if (ov === cur) ov = null;
  };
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

// --- Back and keys ---------------------------------------------------------------------

function hook(): void {
  if (hooked) return;
  hooked = true;
  const w = window as unknown as Record<string, unknown>;
  const prev = w.onAndroidBack;
  w.onAndroidBack = function petBack(this: unknown, ...args: unknown[]): unknown {
    if (ov && !promptShown()) { closeOverlay(false); return true; }
    return typeof prev === 'function' ? prev.apply(this, args) : false;
  };
  window.addEventListener('keydown', (ev) => {
    if (!ov) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      closeOverlay(false);
    } else if (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight' || ev.key === 'o' || ev.key === 'O') {
      // Typing still works; only the page's turns and overview stay behind the card.
      ev.stopImmediatePropagation();
    }
  }, true);
}

// --- Registration ---------------------------------------------------------------------

W.pet = {
  needs: [...PET_NEEDS],
  create(box, ctx) {
    return mountPet(box, { page: ctx.page, reminders: ctx.o.reminders !== false, voice: ctx.o.voice !== false });
  },
  mount: mountPet,
  enabled(): boolean {
    void loadPrefs();
    return PREVIEW || petOn();
  },
};

if (typeof window !== 'undefined') {
  (window as unknown as { VennoxPet?: unknown }).VennoxPet = Object.freeze({
    open: (box?: HTMLElement | null) => openOverlay(box),
    close: () => closeOverlay(false),
    isOpen: petCardOpen,
  });
}
