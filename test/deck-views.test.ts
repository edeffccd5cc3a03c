// The deck's views load with the first deck widget drawn: a widget created
// before they are there draws its view once they are, with its first read.
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { core, stateReads, mount } from './controls-core.js';

vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));
vi.mock('../www/main.js', async () => (await import('./controls-core.js')).mainStandIn());

await import('../www/core/config.js');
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
});
