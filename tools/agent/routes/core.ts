// "/state" and "/config": the agent's state record and its configuration.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';

/** A smooth, repeatable wave between lo and hi. */
export function wave(t: number, period: number, lo: number, hi: number, phase = 0): number {
  return lo + ((Math.sin((t / period) * 2 * Math.PI + phase) + 1) / 2) * (hi - lo);
}

export function buildState(sim: Sim): any {
  const t = (Date.now() - sim.startedAt) * sim.speed;
  const state: any = {
    ts: sim.now(),
    evSeq: sim.nextSeq - 1,
    events: sim.events.slice(-50),
    cfgVersion: sim.cfgVersion,
    pushVersion: sim.pushVersion,
    rules: [],
    rulesPaused: 0,
    host: 'DESKTOP-SIM',
    pc: {
      cpu: Math.round(wave(t, 40_000, 8, 64)),
      cpuTemp: Math.round(wave(t, 90_000, 45, 72)),
      ramUsedGb: Number(wave(t, 120_000, 9, 14).toFixed(1)),
      ramTotalGb: 32,
      uptimeSec: Math.round(86_400 + t / 1000),
      netDown: Math.round(wave(t, 15_000, 20_000, 4_500_000)),
      netUp: Math.round(wave(t, 22_000, 5_000, 600_000)),
    },
    ping: { ms: Math.round(wave(t, 30_000, 9, 28)), avg: 14, loss: 0 },
    media: null,
    audio: { volume: 42, muted: false, canControl: true },
    toggles: {},
    privacy: { mic: false, camera: false, apps: [] },
    obs: { streaming: false, recording: false, paused: false },
  };
  for (const part of sim.stateParts) part(state, sim);
  return state;
}

export function register(sim: Sim): void {
  sim.on('GET /state', (req, res, url) => {
    const ev = Number(url.searchParams.get('ev'));
    const st = buildState(sim);
    // "ev" is the last event number the panel saw: only newer events travel.
    if (url.searchParams.has('ev') && Number.isFinite(ev)) st.events = sim.events.filter((e) => e.seq > ev || ev === 0 && e.seq >= 0);
    json(res, st);
  });
  sim.tickers.push((s) => { if ((s.data as any).streams?.size) s.broadcast('state', buildState(s)); });
}
