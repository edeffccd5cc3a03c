// Internet radio: station cards in a grid or a sliding carousel; a tap starts or
// stops a station, shows it at once and confirms it with a fresh read.
import { h, haptic, API, inflight } from '../../main.js';
import { deckCommand, deckState, type DeckAction, type DeckState } from './client.js';
import { fail, empty, reconcile, setText, setPressed, setDisabled, list, idEntries } from './blocks.js';
import type { Render } from './small.js';
import type { WidgetOptions } from '../../registry.js';

const OPTIMISTIC_MS = 3000;

/** A carousel card's width and its logo's side for a carousel of that height, in px. */
export function carouselSizes(height: number): { card: number; logo: number } {
  const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, Math.round(v)));
  return { card: clamp(height * 0.78, 84, 142), logo: clamp(height * 0.54, 42, 88) };
}

// One observer for every carousel: each gets its card and logo sizes from its
// own height as style variables, written only when they change. A carousel
// taken out of the page is let go at its next report.
let carousels: ResizeObserver | null | undefined;
function sizeCarousel(wrap: HTMLElement): void {
  if (carousels === undefined) {
    carousels = typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => {
      for (const e of entries) {
        const el = e.target as HTMLElement;
        if (!el.isConnected) { carousels?.unobserve(el); continue; }
        const { card, logo } = carouselSizes(e.contentRect.height);
        if (el.style.getPropertyValue('--radio-card') !== card + 'px') el.style.setProperty('--radio-card', card + 'px');
        if (el.style.getPropertyValue('--radio-logo') !== logo + 'px') el.style.setProperty('--radio-logo', logo + 'px');
      }
    }) : null;
  }
  carousels?.observe(wrap);
}

/** The one or two letters a station's card shows until its logo loads. */
export function radioInitials(label: string): string {
  const parts = (label || 'FM').replace(/\([^)]*\)/g, '').trim().split(/[\s\-_.]+/).filter(Boolean);
  if (!parts.length) return 'FM';
  const first = (s: string): string[] => Array.from(s);
  if (parts.length >= 2) return (first(parts[0])[0] + first(parts[1])[0]).toUpperCase();
  return first(parts[0]).slice(0, 2).join('').toUpperCase();
}

/** The radio entries a widget shows: its `ids` in their order, else all stations. */
export function radioEntries(data: DeckState, o: WidgetOptions): DeckAction[] {
  const all = idEntries(data.actions).filter((a) => a && a.kind === 'radio');
  const ids = list<unknown>(o.ids).map(String);
  if (!ids.length) return all;
  return ids.map((id) => all.find((a) => a.id === id)).filter((a): a is DeckAction => !!a);
}

interface Card { el: HTMLButtonElement; img: HTMLImageElement; name: HTMLElement; initials: HTMLElement; logo: HTMLElement; entry: DeckAction; logoKey: string }

export function radioView(box: HTMLElement, o: WidgetOptions): Render {
  const carousel = o.view === 'carousel';
  box.classList.add('deck-radio-widget', carousel ? 'is-carousel' : 'is-grid');
  const track = h('div', carousel ? 'radio-carousel-track' : 'radio-grid');
  const wrap = h('div', carousel ? 'radio-carousel' : 'radio-grid-wrap', track);
  box.appendChild(wrap);
  if (carousel) sizeCarousel(wrap);
  const cards = new Map<string, Card>();
  let latest: DeckAction[] = [];
  let optimistic: string | null = null;
  let optimisticUntil = 0;
  let lastScrolled = '';
  let seq = 0;
  // One station change at a time; the tapped card shows it busy.
  const flight = inflight();
  let prev: HTMLButtonElement | null = null, next: HTMLButtonElement | null = null;

  const playing = (): string => {
    if (optimistic !== null && performance.now() < optimisticUntil) return optimistic;
    optimistic = null;
    return latest.find((e) => e.state === 'Playing')?.id || '';
  };

  const overflow = (): number => Math.max(0, track.scrollWidth - track.clientWidth);
  const nav = (): void => {
    if (!carousel || !prev || !next) return;
    const over = overflow(), x = track.scrollLeft;
    const can = over > 6;
    wrap.classList.toggle('can-scroll', can);
    prev.disabled = !can || x <= 4;
    next.disabled = !can || x >= over - 4;
  };
  const centre = (id: string, smooth: boolean): void => {
    const c = cards.get(id);
    if (!c) return;
    requestAnimationFrame(() => {
      const left = Math.max(0, c.el.offsetLeft - (track.clientWidth - c.el.offsetWidth) / 2);
      if (smooth && typeof track.scrollTo === 'function') track.scrollTo({ left, behavior: 'smooth' });
      else track.scrollLeft = left;
      nav();
    });
  };

  if (carousel) {
    const step = (dir: number) => (ev: Event): void => {
      ev.preventDefault();
      ev.stopPropagation();
      haptic();
      const by = Math.max(130, Math.round(track.clientWidth * 0.72)) * dir;
      if (typeof track.scrollBy === 'function') track.scrollBy({ left: by, behavior: 'smooth' });
      else track.scrollLeft += by;
    };
    prev = h('button', 'radio-nav radio-nav-prev', '‹') as HTMLButtonElement;
    next = h('button', 'radio-nav radio-nav-next', '›') as HTMLButtonElement;
    for (const [b, name, dir] of [[prev, 'Previous stations', -1], [next, 'Next stations', 1]] as Array<[HTMLButtonElement, string, number]>) {
      b.type = 'button';
      b.setAttribute('aria-label', name);
      b.addEventListener('click', step(dir));
      b.addEventListener('pointerdown', (ev) => ev.stopPropagation());
      wrap.appendChild(b);
    }
    track.addEventListener('scroll', nav, { passive: true });
    // Keep a sideways swipe on the carousel from turning the page where the track can take it.
    let sx = 0, sy = 0;
    track.addEventListener('touchstart', (ev) => {
      if (ev.touches.length === 1) { sx = ev.touches[0].clientX; sy = ev.touches[0].clientY; }
    }, { passive: true });
    track.addEventListener('touchmove', (ev) => {
      if (ev.touches.length !== 1) return;
      const dx = ev.touches[0].clientX - sx, dy = ev.touches[0].clientY - sy;
      if (Math.abs(dx) <= Math.abs(dy)) return;
      const over = overflow(), x = track.scrollLeft;
      if ((over <= 1 || (x <= 0 && dx > 0) || (x >= over - 1 && dx < 0)) && ev.cancelable) ev.preventDefault();
    }, { passive: false });
    // Mouse: drag the track sideways; the click that ends a drag does not reach a card.
    let press: { id: number; x: number; left: number; drag: boolean } | null = null;
    track.addEventListener('pointerdown', (ev) => {
      // A drag whose click never came (released elsewhere) must not eat this press's.
      track.classList.remove('is-dragging');
      if (ev.pointerType === 'mouse' && ev.button === 0) press = { id: ev.pointerId, x: ev.clientX, left: track.scrollLeft, drag: false };
    });
    track.addEventListener('pointermove', (ev) => {
      if (!press || ev.pointerId !== press.id) return;
      const d = ev.clientX - press.x;
      if (!press.drag && Math.abs(d) > 6) { press.drag = true; track.classList.add('is-dragging'); }
      if (press.drag) track.scrollLeft = press.left - d;
    });
    // Released over the track, the click that follows clears the drag mark;
    // released elsewhere (or cancelled) no click comes, so the mark goes now.
    const release = (ev: Event): void => {
      const dragged = press?.drag === true;
      press = null;
      if (!dragged) return;
      if (ev.type === 'pointerup') setTimeout(() => track.classList.remove('is-dragging'), 0);
      else track.classList.remove('is-dragging');
    };
    for (const n of ['pointerup', 'pointercancel', 'pointerleave']) track.addEventListener(n, release);
    track.addEventListener('click', (ev) => {
      if (!track.classList.contains('is-dragging')) return;
      ev.stopPropagation();
      ev.preventDefault();
      setTimeout(() => track.classList.remove('is-dragging'), 0);
    }, true);
    track.addEventListener('wheel', (ev) => {
      const over = overflow();
      if (Math.abs(ev.deltaY) <= Math.abs(ev.deltaX) || over <= 0) return;
      const x = track.scrollLeft;
      if ((ev.deltaY < 0 && x > 0) || (ev.deltaY > 0 && x < over)) { ev.preventDefault(); track.scrollLeft += ev.deltaY; }
    }, { passive: false });
  }

  const drawStates = (autoScroll: boolean): void => {
    const on = playing();
    for (const c of cards.values()) {
      const e = c.entry;
      const name = String(e.name ?? e.id);
      const plays = c.entry.id === on;
      const sub = e.available === false && e.state ? String(e.state) : '';
      c.el.classList.toggle('is-playing', plays);
      setPressed(c.el, plays);
      setDisabled(c.el, e.available === false);
      if (c.el.title !== (sub || name)) c.el.title = sub || name;
      setText(c.name, sub ? name + ' · ' + sub : name);
      setText(c.initials, radioInitials(name));
      const label = name + (plays ? ' (Playing)' : sub ? ' (' + sub + ')' : '');
      if (c.el.getAttribute('aria-label') !== label) c.el.setAttribute('aria-label', label);
    }
    if (!on) lastScrolled = '';
    else if (carousel && autoScroll && on !== lastScrolled && cards.has(on)) {
      const first = !lastScrolled;
      lastScrolled = on;
      centre(on, !first);
    }
  };

  const toggle = async (c: Card, mine: number): Promise<void> => {
    try {
      await deckCommand('action', { id: c.entry.id, op: 'toggle' });
    } catch (e) {
      if (mine === seq) { optimistic = null; drawStates(false); }
      fail(e);
      return;
    }
    // The command worked: a failed read of the new state is no failure of it,
    // and the optimistic state stands until the next read.
    let fresh: DeckState;
    try { fresh = await deckState(true); } catch { return; }
    if (mine === seq) {
      latest = radioEntries(fresh, o);
      for (const e of latest) { const k = cards.get(e.id); if (k) k.entry = e; }
      optimistic = null;
      drawStates(false);
    }
  };

  const tap = (c: Card): void => {
    if (flight.busy()) return;
    haptic();
    const mine = ++seq;
    const wasPlaying = playing() === c.entry.id;
    optimistic = wasPlaying ? '' : c.entry.id;
    optimisticUntil = performance.now() + OPTIMISTIC_MS;
    lastScrolled = optimistic;
    drawStates(false);
    if (carousel && !wasPlaying) centre(c.entry.id, true);
    void flight.run(c.entry.id, () => toggle(c, mine));
  };

  const build = (e: DeckAction): Card => {
    const initials = h('span', 'radio-fallback');
    const img = h('img', 'radio-logo') as HTMLImageElement;
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.draggable = false;
    const eq = h('span', 'radio-eq', h('i', ''), h('i', ''), h('i', ''));
    eq.setAttribute('aria-hidden', 'true');
    const logo = h('span', 'radio-logo-box', initials, img, eq);
    const name = h('span', 'radio-name');
    const el = h('button', 'radio-card', logo, name) as HTMLButtonElement;
    el.type = 'button';
    const card: Card = { el, img, name, initials, logo, entry: e, logoKey: '' };
    flight.show(el, e.id);
    img.addEventListener('load', () => logo.classList.add('has-logo'));
    img.addEventListener('error', () => logo.classList.remove('has-logo'));
    el.addEventListener('click', () => { tap(card); });
    return card;
  };

  return (data) => {
    latest = radioEntries(data, o);
    if (!latest.length) {
      cards.clear();
      empty(track, 'Assign radio streams in the computer’s Control Deck settings');
      requestAnimationFrame(nav);
      return;
    }
    const seen = new Set<string>();
    const nodes = latest.map((e) => {
      seen.add(e.id);
      let c = cards.get(e.id);
      if (!c) { c = build(e); cards.set(e.id, c); }
      c.entry = e;
      const rev = e.rev ? String(e.rev) : e.name ? String(e.name) : '';
      const key = e.id + ':' + rev;
      if (c.logoKey !== key) {
        c.logoKey = key;
        c.logo.classList.remove('has-logo');
        c.img.src = API + '/controls/radio-logo?id=' + encodeURIComponent(e.id) + '&v=' + encodeURIComponent(rev);
      }
      return c.el;
    });
    reconcile(track, nodes);
    for (const id of Array.from(cards.keys())) if (!seen.has(id)) cards.delete(id);
    drawStates(true);
    requestAnimationFrame(nav);
  };
}
