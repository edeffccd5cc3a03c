/*
 * Checks the action grids, the radio and the external mixer of the control deck on one shared
 * state. The stubbed api serves STATE for /controls/state, and drawn() mounts a widget, ticks it
 * once and waits until that state is on screen. Tests then click and compare the command paths
 * sent. Some change STATE in place and tick again to see the redraw, so it is built anew before
 * each test, and the deck's own kept state is invalidated with it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { WidgetInstance } from '../www/registry.js';
import { core, later, flush, commands, mount } from './controls-core.js';

vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));
vi.mock('../www/main.js', async () => (await import('./controls-core.js')).mainStandIn());

await import('../www/core/config.js');
const deck = await import('../www/widgets/controls.js');
// The views load with the first deck widget drawn; here they are there before.
await deck.loadDeckViews();

const { radioInitials, carouselSizes } = await import('../www/widgets/controls/radio.js');

let STATE: Record<string, unknown>;
/**
 * The kind of an entry decides which widget lists it, so one state serves them all. It includes
 * entries that are unavailable, that have no state text and, for rock, no rev, since those take
 * other paths when drawn.
 */
const fresh = (): Record<string, unknown> => ({
  actions: [
    { id: 'code', kind: 'app', name: 'VS Code' },
    { id: 'standup', kind: 'meeting', name: 'Stand-up' },
    { id: 'm1', kind: 'macro', name: 'Mute all', available: false, state: 'Offline' },
    { id: 'web', kind: 'server', name: 'Web' },
    { id: 'jazz', kind: 'radio', name: 'Jazz Radio', rev: '1' },
    { id: 'rock', kind: 'radio', name: 'Rock FM', state: 'Playing' },
    { id: 'gain', kind: 'mixer', name: 'Strip 1', state: '-12' },
    { id: 'gone', kind: 'mixer', name: 'Strip 2', state: 'Voicemeeter closed', available: false },
    { id: 'mute', kind: 'mixer-mute', name: 'Strip 1 mute', state: '1' },
  ],
  shortcuts: [{ id: 'notes', kind: 'shortcut', name: 'Notes' }, { id: 'build', kind: 'task', name: 'Build' }],
  profiles: [{ id: 'calls', kind: 'profile', name: 'Calls' }],
});

beforeEach(() => {
  vi.useFakeTimers();
  // The deck module is imported once for the whole file, so without this a state read in one test
  // would still be held in the next.
  deck.invalidateDeckState();
  STATE = fresh();
  // A reset and not just a clear, because some tests replace the implementation and the
  // replacement must not outlive them.
  core.api.mockReset();
  // Three groups of paths: the deck state, other paths that begin with /state and get an empty
  // record, and the rest, chiefly commands, which succeed.
  core.api.mockImplementation(async (p: string) => (p === '/controls/state' ? STATE : String(p).startsWith('/state') ? {} : { ok: true }));
  core.toast.mockClear();
  document.body.replaceChildren();
});
afterEach(() => { vi.useRealTimers(); });

async function drawn(type: string, o: Record<string, unknown> = {}): Promise<{ box: HTMLElement; inst: WidgetInstance }> {
  const m = mount(type, o);
  // The tick starts the read of the state; the widget has its entries only after the flush.
  m.inst.update?.('tick');
  await flush();
  return m;
}
const names = (box: HTMLElement, sel: string): string[] => Array.from(box.querySelectorAll(sel)).map((e) => e.textContent || '');

describe('action grids', () => {
  it('app-dock sends a shortcut with its prefixed id and op focus', async () => {
    const { box } = await drawn('app-dock');
    // The dock joins the app action with the entry of kind shortcut. The task called Build stands
    // in the same shortcuts list but is left out.
    expect(names(box, '.deck-action-name')).toEqual(['VS Code', 'Notes']);
    (box.querySelectorAll<HTMLButtonElement>('.deck-button')[1]).click();
    await flush();
    expect(commands()).toEqual(['/controls/command/action?id=shortcut%3Anotes&op=focus']);
  });

  it('script-pad sends an empty op', async () => {
    const { box } = await drawn('script-pad');
    box.querySelector<HTMLButtonElement>('.deck-button')!.click();
    await flush();
    // The op parameter is sent even when it is empty, unlike the dock's tap on the same shortcut,
    // which sends focus.
    expect(commands()).toEqual(['/controls/command/action?id=shortcut%3Anotes&op=']);
  });

  it('meeting-profile lists the profiles last and sends a profile as profile', async () => {
    const { box } = await drawn('meeting-profile');
    expect(names(box, '.deck-action-name')).toEqual(['Stand-up', 'Mute all', 'Calls']);
    expect(box.querySelectorAll<HTMLButtonElement>('.deck-button')[1].disabled).toBe(true);
    // An entry without a state text reads Ready; Offline is the text the macro brought with it.
    expect(names(box, '.deck-action-state')).toEqual(['Ready', 'Offline', 'Ready']);
    box.querySelectorAll<HTMLButtonElement>('.deck-button')[2].click();
    await flush();
    // A profile goes to its own command path with its bare id, without the prefix a shortcut gets
    // and without an op.
    expect(commands()).toEqual(['/controls/command/profile?id=calls']);
  });

  it('an unchanged state does not rebuild the grid', async () => {
    const { box, inst } = await drawn('app-dock');
    const first = box.querySelector('.deck-button');
    // 700 ms is enough for the next tick to read the state again: the test below waits just as
    // long and does see a change. The same button afterwards therefore means that nothing was
    // rebuilt.
    vi.advanceTimersByTime(700);
    inst.update?.('tick');
    await flush();
    expect(box.querySelector('.deck-button')).toBe(first);
  });

  it('a grid drawn anew while a command runs keeps that button busy until its own answer', async () => {
    const { box, inst } = await drawn('app-dock');
    const hang = later<unknown>();
    // Applies to the next api call only, which is the command of the click. The state read that
    // follows is answered normally and can redraw the grid while the command is still open.
    core.api.mockImplementationOnce(() => hang.p);
    // Looked up again on every use, because the redraw may put a new element in place of the
    // clicked one, and the new one must show the busy state.
    const code = (): HTMLButtonElement => box.querySelector<HTMLButtonElement>('.deck-button[aria-label="VS Code"]')!;
    code().click();
    (STATE.actions as Array<Record<string, unknown>>)[0].state = 'Opening';
    vi.advanceTimersByTime(700);
    inst.update?.('tick');
    await flush();
    expect(code().textContent).toContain('Opening');
    expect(code().disabled).toBe(true);
    code().click();
    expect(commands()).toEqual(['/controls/command/action?id=code&op=focus']);
    hang.ok({ ok: true });
    await flush();
    expect(code().disabled).toBe(false);
  });

  it('dev servers have a Stop button per entry', async () => {
    const { box } = await drawn('dev-servers');
    const stop = box.querySelector<HTMLButtonElement>('.deck-task .deck-button:last-child')!;
    expect(stop.getAttribute('aria-label')).toBe('Stop Web');
    stop.click();
    await flush();
    expect(commands()).toEqual(['/controls/command/action?id=web&op=stop']);
  });
});

describe('radio', () => {
  // A part in brackets is dropped, and hyphen and underscore separate words like a space. Two
  // words give their first letters, one word gives its first two, and nothing left gives FM. The
  // saxophone counts as one character although it takes two UTF-16 units; cutting by units would
  // split it.
  it.each([['Jazz Radio', 'JR'], ['Classic (Vienna)', 'CL'], ['Night-Jazz_2', 'NJ'], ['', 'FM'], ['(x)', 'FM'], ['🎷jazz', '🎷J']])('initials of %j are %s', (label, text) => {
    expect(radioInitials(label)).toBe(text);
  });

  it('shows the ids in the option\'s order, skipping ids that are no station', async () => {
    const { box } = await drawn('radio', { ids: ['rock', 'code', 'jazz'] });
    expect(names(box, '.radio-name')).toEqual(['Rock FM', 'Jazz Radio']);
    expect(box.querySelector('.radio-card')?.classList.contains('is-playing')).toBe(true);
    // Rock has no rev, so its name serves as the version in the address; jazz, which has one, gets
    // v=1.
    expect(box.querySelector<HTMLImageElement>('.radio-logo')?.getAttribute('src')).toBe('/agent/api/controls/radio-logo?id=rock&v=Rock%20FM');
  });

  it('tapping the playing station shows none playing at once and lights again after 3 s without an answer', async () => {
    const { box, inst } = await drawn('radio');
    const hang = later<unknown>();
    core.api.mockImplementationOnce(() => hang.p);
    const [jazz, rock] = Array.from(box.querySelectorAll<HTMLButtonElement>('.radio-card'));
    rock.click();
    expect(rock.classList.contains('is-playing')).toBe(false);
    // With the first command still open, a tap on another station is neither shown nor sent, so a
    // single command is expected.
    jazz.click();
    expect(jazz.classList.contains('is-playing')).toBe(false);
    expect(commands()).toEqual(['/controls/command/action?id=rock&op=toggle']);
    // Just past the 3 s for which the tapped state is held. The agent's state still says that rock
    // is playing, and it takes over again.
    vi.advanceTimersByTime(3100);
    inst.update?.('tick');
    await flush();
    expect(rock.classList.contains('is-playing')).toBe(true);
  });

  // The rows agree with a card of 0.78 and a logo of 0.54 of the height, rounded and kept within
  // 84 to 142 and 42 to 88. At 160 that is 124.8 and 86.4, so 125 and 86; at 200 both reach their
  // upper bound.
  it.each([
    [60, 84, 42], [100, 84, 54], [150, 117, 81], [160, 125, 86], [200, 142, 88], [0, 84, 42],
  ])('a carousel %i px high has cards %i px wide with a %i px logo', (height, card, logo) => {
    expect(carouselSizes(height)).toEqual({ card, logo });
  });

  describe('a mouse drag on the carousel', () => {
    const mouse = (el: Element, type: string, x: number): void => {
      const ev = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, button: 0 });
      // MouseEvent has neither property, so they are defined by hand.
      Object.defineProperties(ev, { pointerType: { value: 'mouse' }, pointerId: { value: 1 } });
      el.dispatchEvent(ev);
    };
    const drag = (track: Element, card: Element): void => {
      mouse(card, 'pointerdown', 200);
      mouse(card, 'pointermove', 150);
      expect(track.classList.contains('is-dragging')).toBe(true);
    };
    /** A plain mouse tap on the card; gives the commands sent. */
    const tap = (card: HTMLElement): string[] => {
      mouse(card, 'pointerdown', 100);
      mouse(card, 'pointerup', 100);
      // A browser sends the click itself after the release; synthetic events do not, so it is
      // called separately.
      card.click();
      return commands();
    };

    // No click follows either ending. If the drag left its click guard armed here, it would
    // swallow the next real tap instead.
    it.each([
      ['leaves the track', 'pointerleave'],
      ['is cancelled', 'pointercancel'],
    ])('that %s with no click after it lets the next tap on a card through', async (_name, end) => {
      const { box } = await drawn('radio', { view: 'carousel' });
      const track = box.querySelector('.radio-carousel-track')!;
      const jazz = box.querySelector<HTMLButtonElement>('.radio-card')!;
      drag(track, jazz);
      mouse(track, end, 20);
      expect(track.classList.contains('is-dragging')).toBe(false);
      expect(tap(jazz)).toEqual(['/controls/command/action?id=jazz&op=toggle']);
    });

    it('released over the track, stops the click that ends it, and only that one', async () => {
      const { box } = await drawn('radio', { view: 'carousel' });
      const track = box.querySelector('.radio-carousel-track')!;
      const jazz = box.querySelector<HTMLButtonElement>('.radio-card')!;
      drag(track, jazz);
      mouse(jazz, 'pointerup', 150);
      // Stands for the click a browser sends after a release over the card. It belongs to the
      // drag, so no command may come of it.
      jazz.click();
      expect(commands()).toEqual([]);
      // Advancing by 0 ms runs the timers that are already due. The drag ends in such a timer and
      // not in pointerup, because the click comes after pointerup and must still find the guard.
      vi.advanceTimersByTime(0);
      expect(track.classList.contains('is-dragging')).toBe(false);
      expect(tap(jazz)).toEqual(['/controls/command/action?id=jazz&op=toggle']);
    });
  });

  it('after a tap that worked, a failed read of the new state reports nothing', async () => {
    const { box } = await drawn('radio');
    const jazz = box.querySelector<HTMLButtonElement>('.radio-card')!;
    // Put in place after the first draw, so only later state reads fail while commands still
    // succeed. The tap itself worked, so its optimistic light stays on and no error is shown.
    core.api.mockImplementation(async (p: string) => {
      if (p === '/controls/state') throw new Error('HTTP 503');
      return String(p).startsWith('/state') ? {} : { ok: true };
    });
    jazz.click();
    await flush();
    expect(commands()).toEqual(['/controls/command/action?id=jazz&op=toggle']);
    expect(core.toast).not.toHaveBeenCalled();
    expect(jazz.classList.contains('is-playing')).toBe(true);
  });

  it('a new revision loads the logo again', async () => {
    const { box, inst } = await drawn('radio');
    const img = box.querySelector<HTMLImageElement>('.radio-logo')!;
    expect(img.getAttribute('src')).toContain('v=1');
    // Index 4 is jazz. Only its rev changes, and the same image element must then get a new
    // address, since an unchanged one would not be loaded again.
    (STATE.actions as Array<Record<string, unknown>>)[4].rev = '2';
    vi.advanceTimersByTime(700);
    inst.update?.('tick');
    await flush();
    expect(img.getAttribute('src')).toContain('v=2');
  });
});

describe('external mixer', () => {
  it('shows gains in dB, an unavailable binding\'s reason, and toggles a mute from its latest state', async () => {
    const { box } = await drawn('external-mixer');
    const faders = box.querySelectorAll<HTMLInputElement>('.deck-slider');
    expect([faders[0].value, faders[0].min, faders[0].max]).toEqual(['-12', '-60', '12']);
    // The unavailable strip shows n/a in place of a level and its state text as the reason; the
    // caption of the working strip stays empty.
    expect(names(box, '.deck-value')).toEqual(['-12 dB', 'n/a']);
    expect(names(box, '.deck-caption')).toEqual(['', 'Voicemeeter closed', '']);
    const toggle = box.querySelector<HTMLButtonElement>('.deck-channel:last-child .deck-button')!;
    expect([toggle.textContent, toggle.getAttribute('aria-pressed')]).toEqual(['Disable', 'true']);
    toggle.click();
    await flush();
    // State '1' means the mute is on, so the button reads Disable and sends the opposite as
    // value=0. The target is sent outright, in value and not in op.
    expect(commands()).toEqual(['/controls/command/action?id=mute&value=0']);
  });
});
