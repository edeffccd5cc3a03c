// "/rules/pause" and "/info": the page rules' pause and the agent's own version.
// The pause's end time lives in sim.data.rulesPaused (0 = rules running), which
// the state carries; sim.data.agentVersion is the version "/info" reports, and
// sim.data.infoRefused plays an agent that refuses "/info" (as it does over Wi-Fi).
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';

const MAX_MINUTES = 24 * 60;

export function register(sim: Sim): void {
  sim.resetters.push((s) => {
    const d = s.data as any;
    d.agentVersion = '0.9.0';
    d.infoRefused = false;
  });

  sim.on('POST /rules/pause', (_req, res, url) => {
    const d = sim.data as any;
    const minutes = Number(url.searchParams.get('minutes'));
    if (!url.searchParams.has('minutes') || !Number.isInteger(minutes) || minutes < 0 || minutes > MAX_MINUTES) {
      json(res, { error: 'minutes must be a whole number from 0 to ' + MAX_MINUTES }, 400);
      return;
    }
    d.rulesPaused = minutes ? sim.now() + minutes * 60_000 : 0;
    json(res, minutes ? { ok: true, pausedUntil: d.rulesPaused } : { ok: true });
  });

  sim.on('GET /info', (_req, res) => {
    const d = sim.data as any;
    if (d.infoRefused) { json(res, { error: 'not on this transport' }, 403); return; }
    json(res, { version: d.agentVersion, host: 'DESKTOP-SIM' });
  });
}
