// "/state" and the live stream's tickers: the agent's moving state record.
// Members other route files control live in sim.data: `media` (MediaState or
// null), `audio` (VolumeState), `toggles`, `rules`, `rulesPaused`, `privacy`, `obs`.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';

/** A smooth, repeatable wave between lo and hi. */
export function wave(t: number, period: number, lo: number, hi: number, phase = 0): number {
  return lo + ((Math.sin((t / period) * 2 * Math.PI + phase) + 1) / 2) * (hi - lo);
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

/** The tracks the simulated PC plays in turn. */
export const PLAYLIST = [
  { title: 'Night Drive', artist: 'Lumen Fields', album: 'Afterglow', durMs: 214_000 },
  { title: 'Paper Boats', artist: 'The Quiet Harbour', album: 'Low Tide', durMs: 187_000 },
  { title: 'Cold Brew', artist: 'Mira Sol', album: 'Morning Notes', durMs: 243_000 },
];

export function trackMedia(i: number, posMs = 0, playing = true): any {
  const tr = PLAYLIST[((i % PLAYLIST.length) + PLAYLIST.length) % PLAYLIST.length];
  return { app: 'Spotify', title: tr.title, artist: tr.artist, album: tr.album, playing, posMs, durMs: tr.durMs, canSeek: true, artId: 'track-' + (i % PLAYLIST.length), track: i };
}

function gpus(t: number): any[] {
  const util = Math.round(wave(t, 25_000, 4, 88, 1));
  return [
    {
      vendor: 'NVIDIA', integrated: false, name: 'NVIDIA GeForce RTX 4070',
      util, temp: Math.round(wave(t, 60_000, 41, 71, 1)), hotSpot: Math.round(wave(t, 60_000, 50, 84, 1)), memTemp: Math.round(wave(t, 70_000, 48, 76)), tempMax: 90,
      vramUsed: round1(wave(t, 80_000, 1.8, 9.5)), vramTotal: 12, sharedUsed: 0.3, sharedTotal: 15.9,
      power: Math.round(wave(t, 25_000, 18, 190, 1)), powerLimit: 200, powerPct: Math.round(wave(t, 25_000, 9, 95, 1)),
      clock: Math.round(wave(t, 25_000, 210, 2610, 1)), memClock: 10_501, fan: Math.round(wave(t, 60_000, 0, 62, 1)), fanRpm: Math.round(wave(t, 60_000, 0, 1900, 1)),
      driver: '560.94', source: 'nvml',
    },
    {
      vendor: 'Intel', integrated: true, name: 'Intel(R) UHD Graphics 770',
      util: Math.round(wave(t, 33_000, 0, 12)), vramUsed: 0.1, vramTotal: 0.1, sharedUsed: round1(wave(t, 50_000, 0.2, 0.9)), sharedTotal: 15.9,
      clock: 300, driver: '31.0.101.5186', source: 'pdh',
    },
  ];
}

export function buildState(sim: Sim): any {
  const t = (Date.now() - sim.startedAt) * sim.speed;
  const d = sim.data as any;
  const all = gpus(t);
  // A lagging state reads its event number an instant before the newest
  // event was raised and its clock after it, as a busy agent can.
  const lag = d.lagStates > 0 && sim.nextSeq > 0 ? 1 : 0;
  if (lag) d.lagStates -= 1;
  const state: any = {
    ts: sim.now(),
    // -1 while this run has raised nothing yet.
    evSeq: sim.nextSeq - 1 - lag,
    // Events travel only when asked for: the poll's "?ev=" below, and on the
    // stream as "event" messages (or with its next state when none listened).
    // A panel that just loaded (no "ev") gets none, so a reload does not show
    // old notifications again.
    events: [],
    cfgVersion: sim.cfgVersion,
    pushVersion: sim.pushVersion,
    rules: Array.isArray(d.rules) ? d.rules : [],
    rulesPaused: d.rulesPaused ?? 0,
    host: 'DESKTOP-SIM',
    pc: {
      cpu: Math.round(wave(t, 40_000, 8, 64)),
      cpuTemp: Math.round(wave(t, 90_000, 45, 72)),
      cpuName: 'AMD Ryzen 7 7700X 8-Core Processor',
      ramUsedGb: round1(wave(t, 120_000, 9, 14)),
      ramTotalGb: 32,
      uptimeSec: Math.round((Date.now() - sim.startedAt) / 1000 + 86_400),
      disks: [
        { name: 'C:', usedGb: 412, totalGb: 953 },
        { name: 'D:', usedGb: Math.round(wave(t, 600_000, 1200, 1260)), totalGb: 1863 },
      ],
      gpu: all[0],
      gpus: all,
      netDownBps: Math.round(wave(t, 15_000, 20_000, 4_500_000)),
      netUpBps: Math.round(wave(t, 22_000, 5_000, 600_000)),
    },
    ping: { ms: Math.round(wave(t, 30_000, 9, 28)), avgMs: 14, lossPct: 0 },
    media: d.media === undefined ? null : d.media ? strip(d.media) : null,
    audio: d.audio ?? { volume: 42, muted: false, canControl: true },
    toggles: d.toggles ?? {},
    privacy: d.privacy ?? { mic: false, camera: false, micApps: [], cameraApps: [] },
    obs: d.obs ?? { streaming: false, recording: false, recordPaused: false },
  };
  for (const part of sim.stateParts) part(state, sim);
  return state;
}

/** The media record as the agent sends it (the sim's own bookkeeping left out). */
function strip(m: any): any {
  const { track: _track, ...rest } = m;
  return rest;
}

export function register(sim: Sim): void {
  sim.resetters.push((s) => {
    const d = s.data as any;
    d.media = trackMedia(0, 42_000, true);
    d.audio = { volume: 42, muted: false, canControl: true };
    d.toggles = { mute: false, focus: true };
    d.rules = [];
    d.rulesPaused = 0;
    d.privacy = { mic: false, camera: false, micApps: [], cameraApps: [] };
    d.obs = { streaming: false, recording: false, recordPaused: false };
    d.lagStates = 0;
    d.restartOnReplay = false;
  });

  sim.on('GET /state', (_req, res, url) => {
    // "ev" is the last event number the panel saw: only newer ones travel;
    // 0 asks for the whole backlog of this run (a replay after a restart).
    const q = url.searchParams.get('ev');
    // A restart armed for the panel's replay happens just before it is answered.
    if (q === '0' && (sim.data as any).restartOnReplay) {
      (sim.data as any).restartOnReplay = false;
      sim.restart();
    }
    const st = buildState(sim);
    if (q !== null && q !== '' && Number.isFinite(Number(q))) {
      const ev = Number(q);
      st.events = sim.events.filter((e) => (ev === 0 ? e.seq >= 0 : e.seq > ev));
    }
    json(res, st);
  });

  // The playing track moves on with the agent's clock and the next one follows.
  sim.tickers.push((s) => {
    const m = (s.data as any).media;
    if (!m || !m.playing) return;
    m.posMs = Math.min(m.durMs, m.posMs + 1000 * s.speed);
    if (m.posMs >= m.durMs) (s.data as any).media = trackMedia((m.track ?? 0) + 1, 0, true);
  });

  // The live stream: a state every second and a spectrum frame; each event
  // travels as an "event" message the moment it is raised.
  sim.tickers.push((s) => {
    if (!(s.data as any).streams?.size) return;
    const st = buildState(s);
    const d = s.data as any;
    // What was raised while no stream listened travels with the next state.
    if (d.missed?.length) { st.events = d.missed; d.missed = []; }
    s.broadcast('state', st);
    const t = Date.now() - s.startedAt;
    s.broadcast('spectrum', { b: Array.from({ length: 48 }, (_, i) => Math.round(wave(t + i * 180, 2200, 0, 100 - i))) });
  });
}
