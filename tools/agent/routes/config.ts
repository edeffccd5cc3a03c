// "/config": the configuration as the agent stores it, with its version. The
// control interface's "/_sim/config" replaces it (POST) or bumps the version.
import { json, type Sim } from '../sim.js';
import { demoConfig } from '../demo-config.js';

export function register(sim: Sim): void {
  sim.resetters.push((s) => { s.config = demoConfig(); s.cfgVersion = 1; });
  sim.on('GET /config', (_req, res) => json(res, { config: sim.config, version: sim.cfgVersion }));
}
