// The "pc" module keeps part of its widget code in a file that loads with the
// first such widget: a widget made before it is there is drawn once it is,
// with the data delivered meanwhile; a destroyed one is never drawn.
import { describe, it, expect, vi } from 'vitest';
import { baseCore, mountBox } from './web-core.js';

const core = vi.hoisted(() => ({ gets: [] as string[] }));

vi.mock('../www/main.js', async () => ({
  ...baseCore(),
  qs: () => '',
  api: async (path: string) => {
    core.gets.push(path);
    if (path === '/obs') return { enabled: true, control: true, snapshot: { connected: true, error: '', streaming: false, recording: false, scene: 'Desk', scenes: ['Desk'], micMuted: false } };
    throw new Error('HTTP 404');
  },
  toast: vi.fn(),
  haptic: vi.fn(),
  bridge: null,
}));

const pc = await import('../www/widgets/pc.js');

describe('pc widgets whose code waits', () => {
  it('draws a widget made before its code arrived, hands it the tick it missed, and never draws a destroyed one', async () => {
    const early = mountBox('obs', {}, [400, 300]);
    const gone = mountBox('obs', {}, [400, 300]);
    // Until the code is there the box says it is loading.
    expect(early.box.querySelector('.w-wait')).not.toBeNull();
    early.inst.update?.('tick');
    gone.inst.update?.('tick');
    gone.inst.destroy?.();
    await pc.loadPcWidgets();
    await vi.waitFor(() => expect(early.box.textContent).toContain('Desk'));
    expect(gone.box.textContent).not.toContain('Desk');
    expect(early.box.querySelector('.w-wait')).toBeNull();
    // One read: the missed tick of the live widget, none for the destroyed one.
    expect(core.gets.filter((p) => p === '/obs')).toHaveLength(1);
    // Once the code is there, a widget is made at once.
    const later = mountBox('obs', {}, [400, 300]);
    expect(later.box.childElementCount).toBeGreaterThan(0);
  });
});
