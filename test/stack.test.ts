/*
 * Exercises the stack widget, which shows one child widget at a time and rotates through the rest.
 * Probe widgets registered here note their ids in made when created, and each update or destroy in
 * seen, so tests can check both what the stack draws and what it passes on. A test mounts a stack,
 * then drives it with inst.update, fake time, or synthetic touch and pointer events. The recorders
 * are shared and emptied before each test, while the probe types stay registered throughout.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { core, loadWidgets, mount } from './data-widgets-core.js';
import type { WidgetDefinition } from '../www/registry.js';

vi.mock('../www/main.js', async () => (await import('./data-widgets-core.js')).mainStandIn());
await loadWidgets('../www/widgets/stack.js');
const { W } = await import('../www/registry.js');
const { parseWidgets, stackInterval } = await import('../www/widgets/stack.js');
const { MEMBER_NAMES } = await import('./member-names.js');

// Children that record what reaches them.
const seen: Array<[string, string, string | undefined]> = [];
/**
 * Ids in order of creation. A child is known as the stack's id, a colon and its own id, for
 * example 'st:a'.
 */
const made: string[] = [];
/**
 * Registers a recording widget under the given type. extra can replace needs or set always, but
 * create comes after the spread, so an extra create would be overridden.
 */
function probe(type: string, extra: Partial<WidgetDefinition> = {}): void {
  W[type] = {
    needs: ['state'],
    ...extra,
    create(box, ctx) {
      made.push(ctx.w.id);
      box.textContent = type;
      // The background flag is kept as text, or as undefined when the stack passed none, so an
      // expectation can tell a missing flag from false.
      return { update(kind, bg) { seen.push([ctx.w.id, kind, bg === undefined ? undefined : String(bg)]); }, destroy() { seen.push([ctx.w.id, 'destroy', undefined]); } };
    },
  };
}
probe('pa');
probe('pb', { needs: ['work'] });
probe('palways', { needs: ['tick'], always: true });
// Throws while being built, to show that one broken child does not take the stack down.
W.pboom = { needs: ['state'], create() { throw new Error('broken'); } };

const cards = (box: HTMLElement) => Array.from(box.querySelectorAll<HTMLElement>('.stack-item'));
/**
 * Gives -1 when no card is active, so a comparison with 0 also proves that a card is shown.
 */
const shownIndex = (box: HTMLElement) => cards(box).findIndex((c) => c.classList.contains('active'));

// The arrays are emptied in place because the probes hold on to these same arrays; new ones would
// leave them writing to the old.
beforeEach(() => { seen.length = 0; made.length = 0; core.skipped.length = 0; document.body.textContent = ''; core.cfg = {}; });
afterEach(() => { vi.useRealTimers(); });

describe('reading the children', () => {
  it.each([
    ['missing', undefined],
    ['blank', '   '],
    ['only commas', ', ,,\n'],
    ['an empty JSON list', '[]'],
    ['a number', 5],
  ])('%s gives the clock, weather and media cards', (_n, raw) => {
    // Unset and blank settings get these three defaults. The text '[]' counts as unset as well,
    // unlike a real empty array.
    expect(parseWidgets(raw)).toEqual([
      { id: 'card-0', type: 'clock', options: {}, enabled: true },
      { id: 'card-1', type: 'weather', options: {}, enabled: true },
      { id: 'card-2', type: 'media', options: {}, enabled: true },
    ]);
  });

  it('a real empty list, all disabled, or only stack and command entries give no children', () => {
    // A real array is taken at its word, so an empty one stays empty. Either enabled: false or
    // active: false removes an entry.
    expect(parseWidgets([])).toEqual([]);
    expect(parseWidgets([{ type: 'clock', enabled: false }, { type: 'media', active: false }])).toEqual([]);
    expect(parseWidgets('stack, command')).toEqual([]);
  });

  it('reads types split by commas and lines, JSON records and JSON lists', () => {
    expect(parseWidgets('clock, weather\nmedia').map((i) => [i.id, i.type])).toEqual([['card-0', 'clock'], ['card-1', 'weather'], ['card-2', 'media']]);
    // Text that fails to parse as JSON becomes a type name as it stands. An id of 0 is replaced by
    // one made from the entry's position, the type is trimmed, and the entry without a type is
    // dropped.
    expect(parseWidgets(['{"type":"note","id":"n1","options":{"text":"x"}}', '{not json}', { id: 0, type: ' label ' }, { id: 'q' }])).toEqual([
      { id: 'n1', type: 'note', options: { text: 'x' }, enabled: true },
      { id: 'card-1', type: '{not json}', options: {}, enabled: true },
      { id: 'card-2', type: 'label', options: {}, enabled: true },
    ]);
    expect(parseWidgets('[{"type":"clock"},{"type":"media","id":"m"}]').map((i) => i.id)).toEqual(['card-0', 'm']);
    // A bracketed text that does not read is taken line by line.
    expect(parseWidgets('[clock\nmedia]').map((i) => i.type)).toEqual(['[clock', 'media]']);
  });

  it('looks at the first 12 entries only', () => {
    // The cut to 12 comes before disabled entries are removed: c0 to c11 are read, c1 drops out,
    // and 11 remain. c12 does not move up to fill the gap.
    const list = Array.from({ length: 14 }, (_, i) => ({ type: 'pa', id: 'c' + i, enabled: i !== 1 }));
    const items = parseWidgets(list);
    expect(items).toHaveLength(11);
    expect(items.map((i) => i.id)).not.toContain('c12');
  });

  // Blank or unreadable values mean 10 s. Positive numbers are held between 3 and 600 and may be
  // fractional, while zero and negative ones all give 0.
  it.each([[undefined, 10], ['', 10], [null, 10], ['soon', 10], [1, 3], [5000, 600], [0, 0], [-5, 0], [4.5, 4.5]])('interval %s gives %s s', (v, s) => {
    expect(stackInterval(v)).toBe(s);
  });
});

describe('mounting', () => {
  // None of these names may find anything in the registry W; each has to end as the plain
  // unknown-widget card.
  it.each(MEMBER_NAMES)('a card of the type %s is an unknown widget', async (type) => {
    const { box } = await mount('stack', { widgets: [{ type, id: 'x' }] }, [300, 200], 'st');
    expect(cards(box)[0].textContent).toBe('Unknown widget: ' + type);
  });

  it('marks the first card shown, names children by the stack id, and gathers their needs', async () => {
    const { box, inst } = await mount('stack', { widgets: [{ type: 'pa', id: 'a' }, { type: 'pb' }, { type: 'nope' }] }, [300, 200], 'st');
    // The second child has no id and is named by its position. The unknown type never reaches a
    // probe, so it leaves no entry.
    expect(made).toEqual(['st:a', 'st:card-1']);
    const c = cards(box);
    expect(c.map((x) => x.className)).toEqual(['stack-item active', 'stack-item', 'stack-item']);
    expect(c[1].getAttribute('aria-hidden')).toBe('true');
    // A card out of view stays in the document, so inert keeps focus and clicks out of it and
    // aria-hidden hides it from screen readers.
    expect(c[1].hasAttribute('inert')).toBe(true);
    expect(c[2].textContent).toBe('Unknown widget: nope');
    // The host hears of the type it lacks, to draw the stack again once a module registers it.
    expect(core.skipped).toEqual(['nope']);
    expect(box.querySelectorAll('.stack-dot')).toHaveLength(3);
    // The leading 'tick' is the stack's own need, present even without children; 'state' comes
    // from pa and 'work' from pb.
    expect(inst.needs).toEqual(['tick', 'state', 'work']);
    expect(inst.always).toBe(false);
  });

  it('keeps a card for a child that fails to build and logs it', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { box } = await mount('stack', { widgets: 'pa, pboom' });
    // The error is confined to the child's own card, which shows the type and the message. The
    // card keeps its place, so positions still match the settings.
    expect(cards(box)[1].textContent).toBe('pboom: broken');
    expect(err).toHaveBeenCalledWith('stack: error creating child pboom', expect.any(Error));
    err.mockRestore();
  });

  it('with no children shows the empty text and no dots', async () => {
    const { box, inst } = await mount('stack', { widgets: [] });
    expect(box.textContent).toBe('Smart Stack: no active widgets');
    expect(inst.needs).toEqual(['tick']);
    expect(box.querySelector('.stack-dots')).toBeNull();
  });

  it('one child: no dots bar, and ticks never change the card', async () => {
    vi.useFakeTimers();
    const { box, inst } = await mount('stack', { widgets: 'pa', interval: 3 });
    expect(box.querySelector('.stack-dots')).toBeNull();
    vi.advanceTimersByTime(10_000);
    inst.update?.('tick');
    expect(shownIndex(box)).toBe(0);
  });

  it('two stacks with the same child types name their children apart', async () => {
    await mount('stack', { widgets: 'pa' }, [300, 200], 's1');
    await mount('stack', { widgets: 'pa' }, [300, 200], 's2');
    // Default child ids depend only on position and repeat in every stack; the stack's id in front
    // is what keeps them apart.
    expect(made).toEqual(['s1:card-0', 's2:card-0']);
  });
});

describe('rotation and deliveries', () => {
  // Sets the rectangle from which the stack judges whether it is visible. With on set to false it
  // lies 2000 px to the right, out of view.
  function onScreen(box: HTMLElement, on = true): void {
    box.getBoundingClientRect = () => (on ? { left: 0, top: 0, right: 300, bottom: 200, width: 300, height: 200 } : { left: 2000, top: 0, right: 2300, bottom: 200, width: 300, height: 200 }) as DOMRect;
  }

  it('moves on after the interval, marks the left card, and refreshes the arriving one', async () => {
    vi.useFakeTimers();
    const { box, inst } = await mount('stack', { widgets: 'pa, pb', interval: 3 });
    onScreen(box);
    vi.advanceTimersByTime(2000);
    // At 2 s of a 3 s interval a tick changes nothing; the tick at 3 s moves on.
    inst.update?.('tick');
    expect(shownIndex(box)).toBe(0);
    vi.advanceTimersByTime(1000);
    // Cleared just before the tick, so what is recorded next comes from the card change and not
    // from mounting.
    seen.length = 0;
    inst.update?.('tick');
    expect(shownIndex(box)).toBe(1);
    expect(cards(box)[0].classList.contains('prev')).toBe(true);
    // pb asks for 'work' and not for 'tick', so this entry can only be the refresh given to a card
    // as it arrives.
    expect(seen).toContainEqual(['x:card-1', 'work', undefined]);
    expect(box.querySelectorAll('.stack-dot.active.on')).toHaveLength(1);
    expect(box.querySelectorAll('.stack-dot')[1].classList.contains('active')).toBe(true);
  });

  it('off screen the clock restarts, so a full interval runs once it is shown', async () => {
    vi.useFakeTimers();
    const { box, inst } = await mount('stack', { widgets: 'pa, pb', interval: 3 });
    onScreen(box, false);
    vi.advanceTimersByTime(10_000);
    // This tick, 10 s in but off screen, restarts the clock instead of rotating. Once visible, 2 s
    // is still too early and 3 s is enough.
    inst.update?.('tick');
    onScreen(box);
    vi.advanceTimersByTime(2000);
    inst.update?.('tick');
    expect(shownIndex(box)).toBe(0);
    vi.advanceTimersByTime(1000);
    inst.update?.('tick');
    expect(shownIndex(box)).toBe(1);
  });

  it('passes foreground data to every child that needs it, background ticks only to always children', async () => {
    const { box, inst } = await mount('stack', { widgets: 'pa, pb, palways' });
    onScreen(box);
    // One always child is enough to make the whole stack always; otherwise palways could not get
    // its background ticks through it.
    expect(inst.always).toBe(true);
    inst.update?.('state');
    // Only pa needs 'state'; pb waits for 'work' and palways for 'tick'.
    expect(seen).toEqual([['x:card-0', 'state', undefined]]);
    seen.length = 0;
    inst.update?.('tick', true);
    // The child gets the tick without the background flag, hence undefined and not 'true'.
    expect(seen).toEqual([['x:card-2', 'tick', undefined]]);
  });

  it('a failing child update is logged and the others still get the delivery', async () => {
    W.pfail = { needs: ['state'], create: () => ({ update() { throw new Error('x'); } }) };
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failing child is placed first, so the entry from pa proves that the delivery went on
    // after the error.
    const { inst } = await mount('stack', { widgets: 'pfail, pa' });
    inst.update?.('state');
    expect(err).toHaveBeenCalledWith('stack: pfail', expect.any(Error));
    expect(seen).toEqual([['x:card-1', 'state', undefined]]);
    err.mockRestore();
  });

  it('destroy tears down the children, drops the pause mark, and ignores later updates', async () => {
    const { box, inst } = await mount('stack', { widgets: 'pa, pb' });
    box.querySelector<HTMLElement>('.stack-pause')!.click();
    expect(box.getAttribute('data-stack-paused')).toBe('1');
    inst.destroy?.();
    expect(box.hasAttribute('data-stack-paused')).toBe(false);
    expect(seen.filter((s) => s[1] === 'destroy').map((s) => s[0])).toEqual(['x:card-0', 'x:card-1']);
    // Drops the destroy entries, so the empty list below speaks for the late update alone.
    seen.length = 0;
    inst.update?.('state');
    expect(seen).toEqual([]);
  });
});

describe('gestures, dots and pausing', () => {
  // Sends a plain event with the touch lists defined on it. When a finger lifts, touches is empty
  // and the finger is found only in changedTouches, as in a browser.
  function touch(el: Element, type: string, x: number, y: number, lifted = false): void {
    const t = { clientX: x, clientY: y, target: el } as unknown as Touch;
    const e = new Event(type, { bubbles: true }) as TouchEvent;
    Object.defineProperty(e, 'touches', { value: lifted ? [] : [t] });
    Object.defineProperty(e, 'changedTouches', { value: [t] });
    el.dispatchEvent(e);
  }
  // Needs fake timers to be on already: the duration of the gesture is the fake time that passes
  // between the two events.
  function swipe(el: Element, dx: number, dy: number, ms = 100): void {
    touch(el, 'touchstart', 100, 100);
    vi.advanceTimersByTime(ms);
    touch(el, 'touchend', 100 + dx, 100 + dy, true);
  }

  // The last column is the card expected from card 0 of three, so going backward wraps to 2. In
  // the last row 40 px upward would be far enough, but 50 px sideways outweighs it.
  it.each([
    ['an upward swipe goes forward', 0, -40, 100, 1],
    ['a downward swipe goes backward (wrapping)', 0, 40, 100, 2],
    ['30 px is not enough', 0, -30, 100, 0],
    ['600 ms is too slow', 0, -80, 600, 0],
    ['more across than down is no swipe', 50, -40, 100, 0],
  ])('%s', async (_n, dx, dy, ms, want) => {
    vi.useFakeTimers();
    const { box } = await mount('stack', { widgets: 'pa, pb, pa' });
    // Starts on the widget inside the active card, so the touch has to bubble up to be noticed.
    swipe(box.querySelector('.stack-item.active > .w')!, dx, dy, ms);
    expect(shownIndex(box)).toBe(want);
  });

  it('a swipe that starts on a button inside a card does nothing', async () => {
    vi.useFakeTimers();
    const { box } = await mount('stack', { widgets: 'pa, pb' });
    const btn = document.createElement('button');
    box.querySelector('.stack-item.active > .w')!.append(btn);
    // 60 px in 100 ms would be a valid swipe on the card itself; only the button it starts on
    // rules it out.
    swipe(btn, 0, -60);
    expect(shownIndex(box)).toBe(0);
  });

  it('a dot tap shows its card; the pause control toggles the marks', async () => {
    const { box } = await mount('stack', { widgets: 'pa, pb, pa' });
    box.querySelectorAll<HTMLElement>('.stack-dot')[2].click();
    expect(shownIndex(box)).toBe(2);
    const pause = box.querySelector<HTMLElement>('.stack-pause')!;
    expect(pause.title).toBe('Pause stack rotation');
    pause.click();
    // Pausing shows in several places that must change together: the attribute on the box, the
    // button's pressed state and title, and the class on the dots bar.
    expect(box.getAttribute('data-stack-paused')).toBe('1');
    expect(pause.getAttribute('aria-pressed')).toBe('true');
    expect(pause.title).toBe('Rotation paused (tap to resume)');
    expect(box.querySelector('.stack-dots')!.classList.contains('paused')).toBe(true);
    pause.click();
    expect(box.hasAttribute('data-stack-paused')).toBe(false);
  });

  it('a paused stack does not rotate', async () => {
    vi.useFakeTimers();
    const { box, inst } = await mount('stack', { widgets: 'pa, pb', interval: 3 });
    box.getBoundingClientRect = () => ({ left: 0, top: 0, right: 300, bottom: 200, width: 300, height: 200 }) as DOMRect;
    box.querySelector<HTMLElement>('.stack-pause')!.click();
    vi.advanceTimersByTime(10_000);
    inst.update?.('tick');
    expect(shownIndex(box)).toBe(0);
  });

  function press(bar: Element, x: number, y: number): void {
    const e = new Event('pointerdown', { bubbles: true }) as PointerEvent;
    Object.defineProperties(e, { clientX: { value: x }, clientY: { value: y }, pointerType: { value: 'touch' }, button: { value: 0 } });
    bar.dispatchEvent(e);
  }
  function move(bar: Element, x: number, y: number): void {
    const e = new Event('pointermove', { bubbles: true });
    Object.defineProperties(e, { clientX: { value: x }, clientY: { value: y } });
    bar.dispatchEvent(e);
  }

  it('a long press on the dots bar pauses without switching to the dot under the finger', async () => {
    vi.useFakeTimers();
    const { box } = await mount('stack', { widgets: 'pa, pb' });
    const dot = box.querySelectorAll<HTMLElement>('.stack-dot')[1];
    press(dot, 10, 10);
    // 450 ms of holding still is enough for a long press, before any pointer is lifted.
    vi.advanceTimersByTime(450);
    expect(box.getAttribute('data-stack-paused')).toBe('1');
    // Stands for the click a browser sends when the finger lifts after the long press. It is
    // swallowed once, so the dot does not also switch the card.
    dot.click();
    expect(shownIndex(box)).toBe(0);
    // The next plain tap is a tap again.
    dot.click();
    expect(shownIndex(box)).toBe(1);
  });

  it('moving 11 px during the press cancels it', async () => {
    vi.useFakeTimers();
    const { box } = await mount('stack', { widgets: 'pa, pb' });
    const bar = box.querySelector('.stack-dots')!;
    press(bar, 10, 10);
    // From x 10 to 21 is 11 px, which counts as movement. The 600 ms that follow are longer than
    // the 450 ms that pause a still press.
    move(bar, 21, 10);
    vi.advanceTimersByTime(600);
    expect(box.hasAttribute('data-stack-paused')).toBe(false);
  });
});
