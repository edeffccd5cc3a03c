// Widget module "stack": the Smart Stack, up to 12 other widgets in one slot,
// one card shown at a time. It mounts its children itself, passes the host's
// deliveries on to them and marks the shown card (`stack-item` + `active`) and
// its pause (`data-stack-paused` on its own box): other widgets read those
// marks to stop cameras, microphones and paging while they cannot be seen.
import { W, type DataKind, type WidgetContext, type WidgetInstance, type WidgetOptions, type WidgetRecord } from '../registry.js';
import { h, own, t, haptic, isRecord, skipType } from '../main.js';
import { define } from './helpers.js';

/**
 * The cap counts raw entries before any are dropped, so a disabled or refused entry among the
 * first twelve still uses up a place.
 */
export const STACK_MAX = 12;
/**
 * A touch lasting this long or longer is not taken as a swipe, and one must travel more than
 * SWIPE_PX vertically to count.
 */
const SWIPE_MS = 600;
const SWIPE_PX = 30;
const LONG_PRESS_MS = 450;
/**
 * Pixels a finger may drift during a long press before it is given up; a move of 6 by 8 is exactly
 * 10 and still holds.
 */
const LONG_PRESS_SLOP = 10;

export interface StackItem { id: string; type: string; options: WidgetOptions; enabled: boolean }


/**
 * Stands in when the option is not a real list and yields no entries, as with a missing value,
 * blank text or the text "[]".
 */
const BUILT_IN = ['clock', 'weather', 'media'];

/**
 * Turns one raw entry into an item, or null when it names no type. The index `i` is the position
 * in the raw list, so a generated id such as "card-2" stays the same when an earlier card is
 * merely disabled.
 */
function itemOf(entry: unknown, i: number): StackItem | null {
  let e = entry;
  if (typeof e === 'string') {
    const s = e.trim();
    if (s.startsWith('{') && s.endsWith('}')) {
      try {
        const r = JSON.parse(s);
        // Only an object with a type replaces the text; other braced text falls through and is
        // used as a type name, which then shows up as an unknown widget.
        if (isRecord(r) && r.type !== undefined && r.type !== null && r.type !== '') e = r;
      } catch { /* taken whole as a type name below */ }
    }
  }
  if (isRecord(e)) {
    if (e.type === undefined || e.type === null || String(e.type).trim() === '') return null;
    // An id of 0 counts as missing, like an empty one, and gets the generated id.
    const id = e.id !== undefined && e.id !== null && e.id !== '' && e.id !== 0 ? String(e.id) : 'card-' + i;
    return {
      id,
      type: String(e.type).trim(),
      options: isRecord(e.options) ? e.options : {},
      enabled: e.enabled !== false && e.active !== false,
    };
  }
  if (typeof e === 'string' || typeof e === 'number') {
    const type = String(e).trim();
    if (!type) return null;
    return { id: 'card-' + i, type, options: {}, enabled: true };
  }
  return null;
}

/** The children an option value names: a list, a JSON list as text, or types separated by line breaks or commas. */
export function parseWidgets(raw: unknown): StackItem[] {
  let entries: unknown[];
  const isList = Array.isArray(raw);
  if (isList) entries = raw as unknown[];
  else if (typeof raw === 'string') {
    const s = raw.trim();
    if (s.startsWith('[') && s.endsWith(']')) {
      try {
        const parsed = JSON.parse(s);
        entries = Array.isArray(parsed) ? parsed : s.split(/\r?\n/);
      } catch {
        // Text in brackets that is not valid JSON is split at line breaks only, so commas inside a
        // line stay part of that entry.
        entries = s.split(/\r?\n/);
      }
    } else {
      entries = s.split(/[\r\n,]+/).map((x) => x.trim()).filter((x) => x !== '');
    }
  } else entries = [];
  // A real empty array stays empty and leads to the "empty stack" message; only the other forms
  // fall back to the built-in cards.
  if (!entries.length && !isList) entries = BUILT_IN.slice();
  const out: StackItem[] = [];
  entries.slice(0, STACK_MAX).forEach((e, i) => {
    const it = itemOf(e, i);
    // Refusing "stack" here keeps a stack from mounting another stack inside itself.
    if (it && it.type !== 'stack' && it.type !== 'command' && it.enabled) out.push(it);
  });
  return out;
}

/** Seconds between automatic changes; 0 means manual only. */
export function stackInterval(v: unknown): number {
  // Unset and unreadable values both give 10 seconds. Numbers above 0 are held to 3 to 600, so 1
  // becomes 3 and 1000 becomes 600, while 0 and below turn rotation off.
  if (v === undefined || v === null || v === '') return 10;
  const n = Number(v);
  if (!Number.isFinite(n)) return 10;
  if (n <= 0) return 0;
  return Math.min(600, Math.max(3, n));
}

/**
 * `needs` and `always` are settled once at mounting, so `update` can filter deliveries without
 * going back to the widget's definition. `inst` is an empty object for a card that failed or has
 * no known type, hence the optional calls on it.
 */
interface Child { item: StackItem; inst: WidgetInstance; needs: DataKind[]; always: boolean; card: HTMLElement }

function setShown(card: HTMLElement, shown: boolean): void {
  card.classList.toggle('active', shown);
  if (shown) {
    card.removeAttribute('aria-hidden');
    card.removeAttribute('inert');
  } else {
    card.setAttribute('aria-hidden', 'true');
    card.setAttribute('inert', '');
    // Without inert (older web views) the focus would stay on a control that
    // is fading out of sight.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && card.contains(focused)) focused.blur();
  }
}

// Where a vertical swipe belongs to the touched element, not to the stack.
const NO_SWIPE = 'button, input, textarea, select, a, [contenteditable], [contenteditable] *, .s-list';

/**
 * A failure while styling is only logged, so the card still gets its widget.
 */
function applyLook(box: HTMLElement, look: unknown): void {
  const api = (window as unknown as { KalvarAppearance?: { widget?: (box: HTMLElement, look: unknown) => void } }).KalvarAppearance;
  if (!look || typeof api?.widget !== 'function') return;
  try { api.widget(box, look); } catch (e) { console.warn('stack: appearance', e); }
}

/**
 * Mounts every child up front and leaves them all mounted; changing cards only moves the marks set
 * by `setShown`. The dots, swipes and timed rotation all go through `goTo`, which is the one place
 * that changes `shown`.
 */
function createStack(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const items = parseWidgets(ctx.o.widgets);
  if (!items.length) {
    box.append(h('div', 'empty', t('w.stackEmpty')));
    return { needs: ['tick'], update() { /* nothing to show */ }, destroy() { /* nothing built */ } };
  }
  const interval = stackInterval(ctx.o.interval);
  const area = h('div', 'stack-cards');
  box.append(area);
  const children: Child[] = [];
  items.forEach((item, i) => {
    const card = h('div', 'stack-item');
    // The marks are set before the child is created, so a widget that looks at its card during
    // creation already finds it shown or hidden.
    setShown(card, i === 0);
    const def = own(W, item.type);
    const child = h('div', 'w w-' + item.type + (def?.bare ? ' bare' : ' card'));
    card.append(child);
    area.append(card);
    applyLook(child, ctx.appearance);
    let inst: WidgetInstance = {};
    if (!def) {
      child.append(h('div', 'empty', 'Unknown widget: ' + item.type));
      skipType(item.type);
    }
    else {
      // The child gets a copy of the stack's record with its own type and options. Its id joins
      // both, so card "card-1" in stack "7" becomes "7:card-1".
      const w: WidgetRecord = { ...ctx.w, id: String(ctx.w.id) + ':' + item.id, type: item.type, options: item.options };
      try {
        inst = def.create(child, { page: ctx.page, w, o: item.options, box: child }) || {};
      } catch (e) {
        console.error('stack: error creating child ' + item.type, e);
        // Creation may have thrown halfway, so whatever it had already added is cleared before the
        // message goes in. The other cards are mounted as usual.
        child.textContent = '';
        child.append(h('div', 'empty', item.type + ': ' + (e instanceof Error ? e.message : String(e))));
        inst = {};
      }
    }
    // What the instance itself states wins over its definition; a card with neither receives no
    // deliveries.
    const needs = Array.isArray(inst.needs) ? inst.needs : def && Array.isArray(def.needs) ? def.needs : [];
    const always = typeof inst.always === 'boolean' ? inst.always : !!def?.always;
    children.push({ item, inst, needs, always, card });
  });

  // The stack needs "tick" even if no child does, because rotation is checked from that delivery.
  const needs: DataKind[] = ['tick'];
  for (const c of children) for (const k of c.needs) if (!needs.includes(k)) needs.push(k);
  // One such child is enough to keep the whole stack served; `update` then passes background
  // deliveries to those children alone.
  const always = children.some((c) => c.always);

  let shown = 0;
  let lastRotation = Date.now();
  let paused = false;
  let destroyed = false;
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  const dots: HTMLElement[] = [];
  let bar: HTMLElement | null = null;
  let pauseBtn: HTMLButtonElement | null = null;
  const off: Array<() => void> = [];
  // Adds a listener and stores its removal in `off`, which `destroy` runs through. Listeners added
  // any other way would outlive the stack.
  const listen = <E extends Event>(el: EventTarget, type: string, fn: (e: E) => void, opts?: AddEventListenerOptions): void => {
    el.addEventListener(type, fn as EventListener, opts);
    off.push(() => el.removeEventListener(type, fn as EventListener, opts));
  };
  const resetTimer = (): void => { lastRotation = Date.now(); };
  // Set when a long press fires, so that the click following on a dot does not also change the
  // card.
  let swallowClick = false;

  function goTo(index: number, forward = true): void {
    const n = children.length;
    if (n < 2 || destroyed) return;
    // Wraps in both directions: with 3 cards, -1 gives 2 and 3 gives 0. The extra addition is
    // needed because % keeps the minus sign.
    const next = ((index % n) + n) % n;
    if (next === shown) return;
    const leaving = children[shown].card;
    leaving.classList.remove('prev');
    setShown(leaving, false);
    // Marks a card left by moving forward, so styles can tell the two directions apart. It stays
    // until that card arrives or leaves again.
    if (forward) leaving.classList.add('prev');
    const arriving = children[next];
    arriving.card.classList.remove('prev');
    setShown(arriving.card, true);
    shown = next;
    dots.forEach((d, i) => { d.classList.toggle('active', i === next); d.classList.toggle('on', i === next); });
    // Cards that are not `always` miss background deliveries, so the arriving one is brought up to
    // date with each kind it needs.
    for (const k of arriving.needs) {
      try { arriving.inst.update?.(k); } catch { /* the next delivery catches it up */ }
    }
  }

  function syncPauseUi(): void {
    if (paused) box.setAttribute('data-stack-paused', '1'); else box.removeAttribute('data-stack-paused');
    bar?.classList.toggle('paused', paused);
    if (pauseBtn) {
      pauseBtn.classList.toggle('on', paused);
      pauseBtn.setAttribute('aria-pressed', paused ? 'true' : 'false');
      pauseBtn.title = t(paused ? 'w.stackPaused' : 'w.stackPause');
      pauseBtn.textContent = paused ? '▶' : '❚❚';
    }
  }

  function togglePaused(): void {
    if (children.length < 2 || !bar) return;
    paused = !paused;
    // Restarting the count gives the shown card a full interval after a resume.
    resetTimer();
    syncPauseUi();
    haptic();
  }

  // Without the bar there is no pause control either, but swipes and timed rotation still work.
  if (ctx.o.showDots !== false && children.length >= 2) {
    bar = h('div', 'stack-dots');
    children.forEach((c, i) => {
      const d = h('button', i === 0 ? 'stack-dot active on' : 'stack-dot') as HTMLButtonElement;
      d.type = 'button';
      d.title = c.item.type;
      d.setAttribute('aria-label', c.item.type);
      listen(d, 'click', (e: Event) => {
        e.stopPropagation();
        if (swallowClick) { swallowClick = false; return; }
        haptic();
        // Tapping the shown card's own dot changes nothing in `goTo`, yet still restarts its
        // interval.
        goTo(i, i > shown);
        resetTimer();
      });
      dots.push(d);
      bar!.append(d);
    });
    pauseBtn = h('button', 'stack-pause') as HTMLButtonElement;
    pauseBtn.type = 'button';
    pauseBtn.setAttribute('aria-label', 'Pause stack rotation');
    listen(pauseBtn, 'click', (e: Event) => { e.stopPropagation(); togglePaused(); });
    bar.append(pauseBtn);
    box.append(bar);
    area.classList.add('has-dots');
    syncPauseUi();
  }

  // Long press on the dots bar toggles the pause; the click ending it switches to no card.
  let pressAt: [number, number] | null = null;
  const stopPress = (): void => {
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = null;
    pressAt = null;
  };
  if (bar) {
    listen(bar, 'pointerdown', (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      // The pause button toggles on its own click; a long hold there would otherwise toggle twice,
      // once by timer and once by click.
      if (pauseBtn && pauseBtn.contains(e.target as Node)) return;
      stopPress();
      // A long press that ended between the dots brings no dot click to use up the flag, so it is
      // cleared here or it would swallow a later tap.
      swallowClick = false;
      pressAt = [e.clientX, e.clientY];
      pressTimer = setTimeout(() => {
        pressTimer = null;
        pressAt = null;
        swallowClick = true;
        togglePaused();
      }, LONG_PRESS_MS);
    });
    listen(bar, 'pointermove', (e: PointerEvent) => {
      if (pressAt && Math.hypot(e.clientX - pressAt[0], e.clientY - pressAt[1]) > LONG_PRESS_SLOP) stopPress();
    });
    for (const type of ['pointerup', 'pointercancel', 'pointerleave']) listen(bar, type, stopPress);
  }

  // Vertical swipes change the card; the card area leaves horizontal panning to the pages.
  let touchStart: { x: number; y: number; at: number } | null = null;
  if (children.length >= 2) {
    listen(area, 'touchstart', (e: TouchEvent) => {
      touchStart = null;
      // A second finger ends up here with the start already cleared, so a pinch is not read as a
      // swipe.
      if (e.touches.length !== 1) return;
      const target = e.target as Element | null;
      if (target && typeof target.closest === 'function' && target.closest(NO_SWIPE)) return;
      const p = e.touches[0];
      touchStart = { x: p.clientX, y: p.clientY, at: Date.now() };
    }, { passive: true });
    listen(area, 'touchend', (e: TouchEvent) => {
      const s = touchStart;
      touchStart = null;
      if (!s || e.changedTouches.length !== 1 || e.touches.length !== 0) return;
      const p = e.changedTouches[0];
      const dx = p.clientX - s.x, dy = p.clientY - s.y;
      // The move must be quick, long enough and more vertical than horizontal: 40 up and 25 across
      // in 300 ms counts, 40 up and 45 across does not.
      if (Date.now() - s.at >= SWIPE_MS || Math.abs(dy) <= SWIPE_PX || Math.abs(dy) <= Math.abs(dx)) return;
      haptic();
      if (dy < 0) goTo(shown + 1, true); else goTo(shown - 1, false);
      resetTimer();
    }, { passive: true });
  }

  // True if any part of the box overlaps the window, so a partly scrolled-in stack keeps rotating.
  function visible(): boolean {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return false;
    const r = box.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < window.innerWidth && r.top < window.innerHeight;
  }

  function rotate(): void {
    // While paused or out of sight the count keeps restarting, so the card gets a full interval
    // once the stack is back.
    if (paused || !visible()) { resetTimer(); return; }
    if (interval <= 0 || children.length < 2 || Date.now() - lastRotation < interval * 1000) return;
    const focused = document.activeElement;
    // A card holding the focus is not taken away from the user. The count is not restarted here,
    // so an overdue change happens at the first tick after the focus leaves.
    if (focused && focused !== document.body && children[shown].card.contains(focused)) return;
    goTo(shown + 1, true);
    resetTimer();
  }

  return {
    needs,
    always,
    update(kind: DataKind, background?: boolean): void {
      if (destroyed) return;
      // Rotation comes first, so the deliveries below already find the new card marked as shown.
      // Hidden cards receive foreground deliveries too.
      if (kind === 'tick' && !background) rotate();
      for (const c of children) {
        if ((background && !c.always) || !c.needs.includes(kind)) continue;
        // An error in one card is logged and the remaining cards still get their delivery.
        try { c.inst.update?.(kind); } catch (e) { console.error('stack: ' + c.item.type, e); }
      }
    },
    destroy(): void {
      destroyed = true;
      // A long press still pending would otherwise fire afterwards and set the pause mark again.
      stopPress();
      box.removeAttribute('data-stack-paused');
      // Emptying the lists while walking them makes a second call harmless.
      for (const f of off.splice(0)) f();
      for (const c of children.splice(0)) {
        try { c.inst.destroy?.(); } catch { /* the rest still go */ }
      }
    },
  };
}

const stack = define('stack', createStack);
// The host lets the stack's cell wait until the code of every card's type is there.
if (stack) stack.holds = (o) => parseWidgets(o.widgets).map((item) => item.type);
