// The deck's views load with the first deck widget drawn: a widget created
// before they are there draws its view once they are, with its first read.
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { core, stateReads, mount } from './controls-core.js';

vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));
vi.mock('../www/main.js', async () => (await import('./controls-core.js')).mainStandIn());

await import('../www/core/config.js');
/**
 * The views are deliberately not awaited here. They load once per module instance, so the first
 * test below has to run before anything else loads them.
 */
const deck = await import('../www/widgets/controls.js');

const STATE = {
  audio: { available: true, sessions: [{ id: 's1', name: 'Spotify', volume: 70, muted: false, peak: 0.5 }], devices: [], defaults: {} },
};

beforeEach(() => {
  deck.invalidateDeckState();
  core.api.mockReset();
  core.api.mockImplementation(async (p: string) => (p === '/controls/state' ? STATE : { ok: true }));
  document.body.replaceChildren();
});

describe('deck views loaded on demand', () => {
  // The updates are awaited together, because each has to wait for the views and then for the
  // state. The two living widgets share one read, and the destroyed one keeps its loading line.
  it('widgets made before the views arrive draw one view each on their first update, and a destroyed one draws none', async () => {
    const a = mount('audio-mixer');
    const b = mount('audio-mixer');
    const gone = mount('audio-mixer');
    gone.inst.destroy?.();
    // The title and a loading line until the views are there.
    expect([...a.box.children].map((c) => c.className)).toEqual(['w-title', 'deck-empty']);
    await Promise.all([a.inst.update?.('tick'), b.inst.update?.('tick'), gone.inst.update?.('tick')]);
    for (const w of [a, b]) {
      expect(w.box.querySelectorAll('.w-title')).toHaveLength(1);
      // The title and the view: the loading line has been replaced, not left beside it.
      expect(w.box.children.length).toBe(2);
      expect(w.box.textContent).toContain('Spotify');
      expect(w.box.classList.contains('deck-offline')).toBe(false);
    }
    expect([...gone.box.children].map((c) => c.className)).toEqual(['w-title', 'deck-empty']);
    expect(stateReads()).toHaveLength(1);
    // Once loaded, a new widget has its view at once.
    await deck.loadDeckViews();
    const c = mount('audio-mixer');
    expect(c.box.children.length).toBe(2);
  });

  it('emergency mute, virtual desktops and lock never read the state, nor show the PC offline when a read would fail', async () => {
    await deck.loadDeckViews();
    // The state read fails while commands still succeed, so a widget that did ask for the state
    // would show itself offline.
    core.api.mockImplementation(async (p: string) => { if (p === '/controls/state') throw new Error('HTTP 503'); return { ok: true }; });
    const before = stateReads().length;
    for (const type of ['panic-mute', 'desktops', 'system-keys']) {
      const w = mount(type);
      await w.inst.update?.('tick');
      // The second tick checks that the widget does not begin reading once its first update is
      // done.
      await w.inst.update?.('tick');
      // The second argument to expect names the widget type in a failure, which the loop would
      // otherwise hide.
      expect(w.box.classList.contains('deck-offline'), type).toBe(false);
      expect(w.box.querySelectorAll('.deck-button').length, type).toBeGreaterThan(0);
    }
    expect(stateReads()).toHaveLength(before);
  });
});
