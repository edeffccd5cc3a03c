/*
 * Exercises the registered audio widget in a DOM against a mocked `main.js`, whose player, preview
 * flag and agent answers all come from the one mutable `env` object. A test adjusts `env`, mounts
 * a widget through `W.audio.create`, then clicks, reports a player state or flushes promises, and
 * reads the DOM together with what `env` recorded. Modules are loaded again before each test, so
 * what the widget module remembers, such as an automatic start already used, lasts for one test
 * only.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { MEMBER_NAMES } from './member-names.js';

// The phone app's player as the bridge hands it on; `bridge` null plays a browser.
const env = {
  withPlayer: true,
  preview: false,
  state: 'stopped',
  starts: 0,
  volumes: [] as number[],
  toasts: [] as string[][],
  asked: [] as string[],
  status: { supported: true, mutePc: false } as unknown,
  prefs: null as unknown,
  haptic: 0,
};
// The factory body runs when `main.js` is first imported, not where this call stands, so it may
// use `env` even though vitest lifts the call above the imports.
vi.mock('../www/main.js', async () => {
  const stub = await import('./tool-core-stub.js');
  const player = {
    // A start only reaches `connecting`; `playing` comes solely from a test calling `report`.
    audioStart: () => { env.starts++; env.state = 'connecting'; },
    audioStop: () => { env.state = 'stopped'; },
    audioState: () => env.state,
    audioVolume: (v: number) => { env.volumes.push(v); },
  };
  return {
    // The pipeline's notices: the module subscribes to its event kind as it loads.
    ...(await import('../www/core/notices.js')),
    ...(await import('../www/core/inflight.js')),
    h: stub.h,
    own: stub.own,
    // Getters, so that a test can change `env` after the widget module has loaded; a plain
    // property would keep the value from import time.
    get PREVIEW() { return env.preview; },
    get bridge() { return env.withPlayer ? player : null; },
    agentNow: () => null,
    t: (key: string) => key,
    toast: (m: string, k = '') => { env.toasts.push([m, k]); },
    haptic: () => { env.haptic++; },
    // The request is noted before the answer is chosen, so failed calls are in `env.asked` too. An
    // Error placed in `env.status` or `env.prefs` is thrown, which rejects the promise as a failed
    // request would.
    api: async (path: string, method = 'GET') => {
      env.asked.push(method + ' ' + path);
      const r = path.startsWith('/audio/status') ? env.status : env.prefs;
      if (r instanceof Error) throw r;
      return r;
    },
  };
});

/**
 * Ten microtask turns let the awaits between a request and the repaint finish without a timer. A
 * chain of more than ten awaits would need a larger count.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
type Audio = typeof import('../www/widgets/audio.js');
let A: Audio;
let W: typeof import('../www/registry.js').W;

beforeEach(async () => {
  // The reset has to come before the two imports, which then share one new registry. `env` is
  // refilled rather than replaced because the mock's functions hold on to that very object.
  vi.resetModules();
  localStorage.clear();
  document.body.replaceChildren();
  Object.assign(env, { withPlayer: true, preview: false, state: 'stopped', starts: 0, volumes: [], toasts: [], asked: [], status: { supported: true, mutePc: false }, prefs: null, haptic: 0 });
  W = (await import('../www/registry.js')).W;
  A = await import('../www/widgets/audio.js');
});

function mount(o: Record<string, unknown> = {}) {
  const box = document.createElement('div');
  document.body.append(box);
  const inst = W.audio.create(box, { page: { id: 'p', title: 'P' }, w: { id: 'a', type: 'audio', x: 0, y: 0, w: 3, h: 2 }, o, box }) as { destroy(): void };
  const q = <T extends HTMLElement>(s: string) => box.querySelector(s) as T;
  // `mute` is looked up at each call, and the casts hide that it can be null: the button is not
  // made without a player or in the preview.
  return { box, inst, main: q<HTMLButtonElement>('.aud-btn'), note: q('.aud-note'), slider: q<HTMLInputElement>('.aud-vol'), mute: () => q<HTMLButtonElement>('.aud-mute') };
}
/**
 * Sets the player's own state before calling the page's callback, so the widget finds the same
 * state whether it uses the argument or asks `audioState()`.
 */
const report = (s: string) => { env.state = s; (window as unknown as { onAndroidAudio(s: string): void }).onAndroidAudio(s); };

describe('PC sound widget', () => {
  it('is registered with no needs and always set', () => {
    expect(W.audio.needs).toEqual([]);
    expect(W.audio.always).toBe(true);
  });

  // `busy` and `denied` stay pressed without being `on`, so `aria-pressed` cannot be derived from
  // that class. A state the widget does not know is painted like `stopped`.
  it.each([
    ['stopped', '🖥️', false, false, 'false', 'w.audio.tap'],
    ['connecting', '🔊', true, false, 'true', 'w.audio.connecting'],
    ['playing', '🔊', true, false, 'true', 'w.audio.playing'],
    ['busy', '🖥️', false, true, 'true', 'w.audio.busy'],
    ['denied', '🖥️', false, true, 'true', 'w.audio.denied'],
    ['later-state', '🖥️', false, false, 'false', 'w.audio.tap'],
  ])('paints %s: %s, on %s, err %s, pressed %s, note %s', (state, face, on, err, pressed, note) => {
    const w = mount();
    report(state);
    expect([w.main.textContent, w.main.classList.contains('on'), w.main.classList.contains('err'), w.main.getAttribute('aria-pressed'), w.note.textContent])
      .toEqual([face, on, err, pressed, note]);
  });

  it.each(MEMBER_NAMES)('a player state %s reads as stopped', (state) => {
    const w = mount();
    report(state);
    expect([w.main.textContent, w.note.textContent]).toEqual(['🖥️', 'w.audio.tap']);
  });

  it('without the player the note asks for an update and a tap only ticks', () => {
    env.withPlayer = false;
    const w = mount({ auto: true });
    expect(w.note.textContent).toBe('w.audio.update');
    w.main.click();
    expect([env.haptic, env.starts]).toEqual([1, 0]);
    expect(w.mute()).toBeNull();
    expect(env.asked).toEqual([]);
  });

  it('a tap toggles the sound; destroy stops watching but not the player', () => {
    const w = mount();
    w.main.click();
    expect(env.starts).toBe(1);
    expect(w.main.textContent).toBe('🔊');
    w.inst.destroy();
    // The click painted `connecting`; the report after `destroy` changes the player's state but no
    // longer reaches the note.
    report('playing');
    expect(w.note.textContent).toBe('w.audio.connecting');
    expect(env.state).toBe('playing');
  });

  it.each([
    ['1.5', 100], ['-0.1', 100], ['loud', 100], ['', 100], ['0.35', 35],
  ])('a stored volume of "%s" puts the slider at %i', (stored, value) => {
    // The empty row stores nothing and so covers a first run. Text that is no number, or a number
    // outside 0 to 1, gives full volume; 0.35 becomes slider position 35 and reaches the player as
    // 35 / 100.
    if (stored) localStorage.setItem('kalvar.audio.volume', stored);
    const w = mount();
    expect(w.slider.value).toBe(String(value));
    expect(env.volumes).toEqual([value / 100]);
  });

  it('moving the slider sets the player and stores plain text, also without the player', () => {
    const w = mount();
    w.slider.value = '42';
    // Setting `value` from a script fires no event, so the `input` event is sent by hand.
    w.slider.dispatchEvent(new Event('input'));
    expect(env.volumes[env.volumes.length - 1]).toBe(0.42);
    expect(localStorage.getItem('kalvar.audio.volume')).toBe('0.42');
    env.withPlayer = false;
    const b = mount();
    b.slider.value = '7';
    b.slider.dispatchEvent(new Event('input'));
    expect(localStorage.getItem('kalvar.audio.volume')).toBe('0.07');
    // Still the value from the first widget: without a player, 7 goes to storage as 0.07 and
    // nowhere else.
    expect(env.volumes[env.volumes.length - 1]).toBe(0.42);
  });

  it('two widgets with auto start the sound once, quietly; a rebuild does not start it again', () => {
    mount({ auto: true });
    mount({ auto: true });
    expect(env.starts).toBe(1);
    expect(env.toasts).toEqual([]);
    A.switchAudio('pc', { quiet: true });
    mount({ auto: true });
    // The count stays at 1 after the switch to the PC, so one automatic start is all a page load
    // gets, however often widgets are rebuilt.
    expect(env.starts).toBe(1);
  });

  it('after the sound was sent to the PC no automatic start happens in this page load', () => {
    A.switchAudio('pc');
    mount({ auto: true });
    expect(env.starts).toBe(0);
    mount({ auto: 'true' });
    expect(env.starts).toBe(0);
  });
});

describe('mute-the-PC button', () => {
  it('shows and flips the agent\'s setting with a toast saying what it now does', async () => {
    env.prefs = { mutePc: true };
    const w = mount();
    // Hidden until the status answer arrives, hence the check on both sides of the flush.
    expect(w.mute().hidden).toBe(true);
    await flush();
    expect(w.mute().hidden).toBe(false);
    expect(w.mute().getAttribute('aria-pressed')).toBe('false');
    w.mute().click();
    await flush();
    // The status said false, so the click asks for the opposite, `mutePc=1`.
    expect(env.asked).toEqual(['GET /audio/status', 'POST /audio/prefs?mutePc=1']);
    expect(w.mute().classList.contains('on')).toBe(true);
    expect(env.toasts[env.toasts.length - 1]).toEqual(['w.audio.mutePcOn', 'ok']);
    env.prefs = new Error('timeout');
    w.mute().click();
    await flush();
    expect(env.asked[env.asked.length - 1]).toBe('POST /audio/prefs?mutePc=0');
    expect(env.toasts[env.toasts.length - 1]).toEqual(['panel.pcUnreachable', 'err']);
    // The failed request leaves the button on, because the shown setting changes with an answer
    // and not with the click.
    expect(w.mute().classList.contains('on')).toBe(true);
  });

  it.each([
    ['unsupported', { supported: false, mutePc: false }],
    ['no boolean', { supported: true, mutePc: 'yes' }],
    ['a failure', new Error('HTTP 404')],
  ])('stays hidden for %s', async (_n, status) => {
    // The button appears only for `supported: true` with a real boolean in `mutePc`; the text
    // 'yes' does not count as one.
    env.status = status;
    const w = mount();
    await flush();
    expect(w.mute().hidden).toBe(true);
  });

  it('is not made in the layout editor\'s preview', () => {
    env.preview = true;
    const w = mount();
    // The player is present here, so the preview flag alone suppresses both the button and the
    // status request.
    expect(w.mute()).toBeNull();
    expect(env.asked).toEqual([]);
  });
});
