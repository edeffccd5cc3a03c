/*
 * Checks the media core module and the shared record it writes to: current media state, volume
 * drag, ambient colour, pixel averaging and the empty card. The module is loaded once, so its
 * state survives from test to test. A hook therefore resets the colour inputs and the recorded
 * notices before each test. Notices reach the test through a `data` listener, and the ambient
 * colour is read back from the `--ambient` property of the root element.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';

const emitted = vi.hoisted(() => [] as string[]);
vi.mock('../www/core/helpers.js', () => ({ t: (k: string) => k }));

const m = await import('../www/core/media.js');
// The host delivers what is emitted; here the test records it.
(await import('../www/core/notices.js')).on('data', (k) => { emitted.push(k); });
const { D } = await import('../www/core/shared.js');

const ambient = (): string => document.documentElement.style.getPropertyValue('--ambient');

beforeEach(() => {
  // Emptied in place, because the listener registered above keeps pushing into this same array.
  emitted.length = 0;
  m.setAmbientSettings(null, true);
  m.setArtColor(null);
});

describe('media state', () => {
  it('a command answer replaces the state on every card and emits state once', () => {
    D.state = { media: { title: 'old' } };
    m.setMediaState({ title: 'Song', playing: true, posMs: 1000 });
    // The match is exact, so the arrival stamp `at` may appear only on the module's own copy, not
    // in the shared record.
    expect(D.state.media).toEqual({ title: 'Song', playing: true, posMs: 1000 });
    expect(m.media).toMatchObject({ title: 'Song', posMs: 1000 });
    expect(typeof m.media!.at).toBe('number');
    // Undefined must end up as null in both places, and clearing counts as a change too, hence the
    // second `state` notice.
    m.setMediaState(undefined);
    expect(D.state.media).toBeNull();
    expect(m.media).toBeNull();
    expect(emitted).toEqual(['state', 'state']);
  });

  it('without a state record only the shared copy changes', () => {
    D.state = null;
    m.setMediaState({ title: 'x' });
    expect(D.state).toBeNull();
    expect(m.media?.title).toBe('x');
  });

  it('the live copy is stamped with the given arrival time', () => {
    m.setLiveMedia({ title: 'a', posMs: 5 }, 1234);
    expect(m.media).toEqual({ title: 'a', posMs: 5, at: 1234 });
    m.setLiveMedia(null, 1);
    expect(m.media).toBeNull();
  });

  it('releasing another control than the dragged one keeps the drag', () => {
    // Two empty objects are enough, since the drag owner is compared by identity.
    const a = {}, b = {};
    m.setVolDragging(a, true);
    m.setVolDragging(b, false);
    expect(m.volDragging).toBe(a);
    m.setVolDragging(a, false);
    expect(m.volDragging).toBeNull();
  });
});

describe('ambient colour', () => {
  it('follows the art while the tint is on, the accent otherwise, and the last art again when back on', () => {
    m.setAmbientSettings('1, 2, 3', true);
    expect(ambient()).toBe('1, 2, 3');
    m.setArtColor('200, 10, 10');
    expect(ambient()).toBe('200, 10, 10');
    m.setAmbientSettings('1, 2, 3', false);
    expect(ambient()).toBe('1, 2, 3');
    // Art that arrives while the tint is off is remembered without being shown; switching the tint
    // on two steps later brings up 9, 9, 200, not the older 200, 10, 10.
    m.setArtColor('9, 9, 200');
    expect(ambient()).toBe('1, 2, 3');
    m.setAmbientSettings('1, 2, 3', true);
    expect(ambient()).toBe('9, 9, 200');
    m.setArtColor(null);
    expect(ambient()).toBe('1, 2, 3');
  });

  // The hash is optional and case does not matter, but exactly six hex digits are needed: 2d, d4,
  // bf give 45, 212, 191. Short form, alpha form and non-strings give null.
  it.each([
    ['#2dd4bf', '45, 212, 191'], ['2DD4BF', '45, 212, 191'], ['#000000', '0, 0, 0'],
    ['#abc', null], ['#2dd4bg', null], ['', null], [null, null], [123, null], ['#2dd4bf00', null],
  ])('hexToRgb(%j) = %j', (hex, out) => {
    expect(m.hexToRgb(hex)).toBe(out);
  });

  const image = (rgba: number[]): number[] => Array.from({ length: 256 }, () => rgba).flat();
  // The strongest channel is scaled to 220 and the others keep their ratio: 50 becomes 220 by a
  // factor of 4.4, so 40 becomes 176. Black and near-grey images have no usable colour.
  it.each([
    ['all black', image([0, 0, 0, 255]), null],
    ['all grey', image([128, 130, 140, 255]), null],
    ['pure red', image([255, 0, 0, 255]), '220, 0, 0'],
    ['dark teal scaled up', image([0, 50, 40, 255]), '0, 220, 176'],
  ])('averagePixels of %s', (_n, px, out) => {
    expect(m.averagePixels(px)).toBe(out);
  });

  it('mixes only the coloured pixels', () => {
    // 254 black pixels of four numbers each, then one red and one blue. The two average to 100, 0,
    // 100, which scales by 2.2 to 220, 0, 220.
    const px = [...image([0, 0, 0, 255]).slice(0, 254 * 4), 200, 0, 0, 255, 0, 0, 200, 255];
    expect(m.averagePixels(px)).toBe('220, 0, 220');
  });

  it('an image whose pixels cannot be read gives null', () => {
    // An empty object cannot be drawn, and the failure must come back as null instead of an
    // exception.
    expect(m.averageColor({} as CanvasImageSource)).toBeNull();
  });
});

describe('empty media card', () => {
  it('holds the parts the card looks up, with translation keys on the offline texts', () => {
    const box = document.createElement('div');
    // The wrapper is needed because `querySelector` searches descendants only, so the card's own
    // root could not be matched from itself.
    box.append(m.mediaHtml());
    for (const sel of ['.m-top .art-wrap img.art', '.art-ph', '.m-text .m-app .m-source-icon', '.m-app-name', '.m-title', '.m-artist',
      '.m-progress .bar .fill', '.times .m-pos', '.times .m-dur', '.m-controls', '.vol .mute .i-vol', '.vol .mute .i-mute', '.vol input.volr', '.vol-val', '.offline-msg']) {
      expect(box.querySelector(sel), sel).not.toBeNull();
    }
    expect([...box.querySelectorAll('[data-media]')].map((b) => (b as HTMLElement).dataset.media)).toEqual(['prev', 'playpause', 'next']);
    // The `&&` yields null as soon as the play icon is absent, so this one check requires both
    // icons.
    expect(box.querySelector('.play .i-play') && box.querySelector('.play .i-pause')).not.toBeNull();
    const r = box.querySelector<HTMLInputElement>('.volr')!;
    expect([r.min, r.max, r.step, r.value]).toEqual(['0', '100', '1', '50']);
    expect(box.querySelector('.art-ph')!.textContent).toBe('♪');
    expect(box.querySelector('.m-app-name')!.textContent).toBe('Media');
    expect([...box.querySelectorAll('.offline-msg [data-i18n]')].map((e) => (e as HTMLElement).dataset.i18n)).toEqual(['panel.computerNotConnected', 'panel.offlineHelp']);
    expect(box.querySelector('.m-source-icon')!.getAttribute('aria-hidden')).toBe('true');
  });
});
