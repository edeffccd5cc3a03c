// The second screen's state "/display/state": what this PC offers the phone as a
// further screen (driver, its own defaults, resolutions, rates and screens).
// Test member: sim.data.display, laid over the answer below (a member set to
// null drops it); false answers 404, as an agent too old to know the second screen.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';

function base(): Record<string, unknown> {
  return {
    supported: true,
    driver: { state: 'missing' },
    settings: { mode: 'auto', preset: '2400x1080', fps: 60, mirrorMonitor: 0, input: 'touch' },
    session: null,
    presets: [{ name: '2400x1080', scale: 150 }, { name: '2000x900', scale: 125 }, { name: '1600x720', scale: 100 }],
    fpsAllowed: [60, 90, 120],
    monitors: [
      { n: 1, primary: true, virtual: false, width: 2560, height: 1440 },
      { n: 2, primary: false, virtual: false, width: 1920, height: 1080 },
    ],
  };
}

export function register(sim: Sim): void {
  sim.resetters.push((s) => { delete (s.data as any).display; });
  sim.on('GET /display/state', (_req, res) => {
    const over = (sim.data as any).display;
    if (over === false) { json(res, { error: 'unknown endpoint' }, 404); return; }
    const answer = base();
    if (over && typeof over === 'object') {
      for (const [k, v] of Object.entries(over)) {
        if (v === null && k !== 'session') delete answer[k];
        else answer[k] = v;
      }
    }
    json(res, answer);
  });
}
