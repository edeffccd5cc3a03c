// Widget module "pet": the PET (a small robot with a speech bubble holding the
// page's one reminder line), its chat card over the dimmed panel, the page
// global VennoxPet and the Back link that closes an open card.
import { W, type PageRecord } from '../registry.js';
import { PREVIEW, pages, curPage, nightOn, h, haptic, t, $ } from '../main.js';
// Needs nothing of the core (the build copies it in), as the overlay page loads this module too.
import { laterCode } from '../core/later.js';
// The card's assistant (pet/card.ts): imported here as before, so the module graph keeps its order.
import './assistant.js';
import { choose, idleLine, shown, petOn, setRedraw, MIN_MS, PET_NEEDS, type PetReminder } from './pet/engine.js';
import { loadPrefs, localPrefs, onPrefs } from './pet/prefs.js';
import { petSvg, petEyes } from './pet/robot.js';

export { petLine, petOpening, petIsOn, PET_NEEDS } from './pet/engine.js';
export { petSvg } from './pet/robot.js';

export interface PetMountOptions { page?: PageRecord | null; reminders?: boolean; voice?: boolean; fit?: boolean }
export interface PetHandle { update(kind: string): void; destroy(): void }

interface HostOpts { reminders: boolean; voice: boolean }

const hostOpts = new WeakMap<HTMLElement, HostOpts>();
const live = new Set<(force: boolean) => void>();
// The eyes blink once every cycle; the closing takes its last 7 %.
const BLINK_CYCLE_MS = 5600;
const BLINK_MS = 392;
// The animation holds the eyes open a while past the blink and a timer ends
// it within that hold: the browser follows an animation's last 40 ms frame by
// frame on the main thread, a finish from outside costs one style pass.
const BLINK_HOLD_MS = 100;
const BLINK_END_MS = BLINK_MS + 20;
const BLINK_RUN_MS = BLINK_MS + BLINK_HOLD_MS;
/** The closing and opening: shut to 12 % of the height at 95.5 % of the cycle, then open. */
const BLINK_FRAMES: Keyframe[] = [
  { transform: 'scaleY(1)', easing: 'ease' },
  { transform: 'scaleY(0.12)', offset: 0.357 * BLINK_MS / BLINK_RUN_MS, easing: 'ease' },
  { transform: 'scaleY(1)', offset: BLINK_MS / BLINK_RUN_MS },
  { transform: 'scaleY(1)' },
];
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
    if (v && cardOf(root)) closeOverlay(true);
  };

  // The blink: the eyes stay open for 93 % of a 5.6 s cycle, so only the short
  // closing at its end is an animation, which a timer plays each cycle. It is
  // one animation of the eyes' own box, played again each time: the
  // compositor runs it and no class changes on the widget. The box's own
  // transform equals the animation's ends, so its end asks for no layout. An
  // endless animation would keep the compositor drawing and cost a style pass
  // in every frame the page draws.
  let blinkAnim: Animation | null = null;
  let blinkTimer: ReturnType<typeof setTimeout> | undefined;
  let blinkEnd: ReturnType<typeof setTimeout> | undefined;
  const blink = (): void => {
    // The night screen brings no tick, so no draw: the cycle sees for itself
    // that the PET rests, and the first draw after it starts the cycle again.
    if (resting()) { blinkTimer = undefined; return; }
    blinkTimer = setTimeout(blink, BLINK_CYCLE_MS);
    if (reducedMotion()) return;
    if (blinkAnim) blinkAnim.play();
    else if (typeof eyes.animate === 'function') blinkAnim = eyes.animate(BLINK_FRAMES, { duration: BLINK_RUN_MS });
    else return;
    const anim = blinkAnim;
    clearTimeout(blinkEnd);
    blinkEnd = setTimeout(() => { blinkEnd = undefined; anim.finish(); }, BLINK_END_MS);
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
      clearTimeout(blinkEnd);
      button.removeEventListener('click', onTap);
      window.removeEventListener('vx-assist-local', onLocal);
      live.delete(draw);
      unsubscribe();
      sizer?.disconnect();
      if (raf) cancelAnimationFrame(raf);
      if (cardOf(root)) closeOverlay(true);
    },
  };
}

// --- The card ------------------------------------------------------------------------

type Card = typeof import('./pet/card.js');
/** The card's file of code. */
export const petCardCode = laterCode('pet-card.js', import.meta.url, () => import('./pet/card.js'));
const cardEnv = { optsOf: (host: HTMLElement) => hostOpts.get(host), isNight, reducedMotion };
/** A tap waits for the card's code: the card opens once it is there, for the latest tap (0: none waits); earlier taps add nothing. */
let opening = 0;
let openings = 0;

/** The card's code, loaded once (with the first tap, or after the first state). */
export function loadPetCard(): Promise<Card> {
  return petCardCode.load();
}

/** A PET box in sight: on the shown page, in the board, in a shown Smart Stack card, without the night screen. */
function petInSight(box: HTMLElement): boolean {
  if (!box.isConnected || isNight()) return false;
  const section = box.closest<HTMLElement>('section.page');
  if (section && section.dataset.id !== String(pages[curPage]?.id ?? '')) return false;
  if (box.closest('.stack-item:not(.active)')) return false;
  const body = document.body.classList;
  return !body.contains('vx-shell') || body.contains('vx-mode-board');
}

/**
 * Opens the card from `fromBox` (or the first displayed PET). While its code
 * is on its way the opening waits; it is dropped when the user has moved on
 * meanwhile (another page, the PET gone or out of sight, the night screen).
 */
export function openOverlay(fromBox?: HTMLElement | null): void {
  const code = petCardCode.ready();
  if (code) { code.openOverlay(fromBox, cardEnv); return; }
  if (PREVIEW || isNight()) return;
  // The latest tap decides where the card opens; the earlier ones are taken by it.
  const mine = ++openings;
  opening = mine;
  const shownPage = pages[curPage];
  // A failed load is listed in the boot box; the next tap tries again.
  petCardCode.load().then((m) => {
    if (opening !== mine) return;
    opening = 0;
    if (pages[curPage] !== shownPage || isNight()) return;
    const beside = fromBox ? [fromBox] : Array.from(document.querySelectorAll<HTMLElement>('.pet-host'));
    if (!beside.some(petInSight)) return;
    m.openOverlay(fromBox, cardEnv);
  }, () => { if (opening === mine) opening = 0; });
}

/** Closes the open card (or one still waiting for its code); `instant` skips the animation. */
export function closeOverlay(instant = false): void {
  opening = 0;
  petCardCode.ready()?.closeOverlay(instant, reducedMotion);
}

/** Whether a card is open and not closing. */
export function petCardOpen(): boolean { return !!petCardCode.ready()?.petCardOpen(); }

/** Whether the card (open or closing) belongs to `root`. */
const cardOf = (root: HTMLElement): boolean => petCardCode.ready()?.cardHost() === root;

// --- Back and keys ---------------------------------------------------------------------

function hook(): void {
  if (hooked) return;
  hooked = true;
  const w = window as unknown as Record<string, unknown>;
  const prev = w.onAndroidBack;
  w.onAndroidBack = function petBack(this: unknown, ...args: unknown[]): unknown {
    if (petCardCode.ready()?.cardHost() !== undefined && !promptShown()) { closeOverlay(false); return true; }
    return typeof prev === 'function' ? prev.apply(this, args) : false;
  };
  window.addEventListener('keydown', (ev) => {
    if (petCardCode.ready()?.cardHost() === undefined) return;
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
