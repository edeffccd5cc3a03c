// The process sheet's endpoints: "/procs/detail" (a group's instances),
// "/procs/kill" (by pid or by group name) and "/procs/icon" (a program's icon).
// The list itself ("/procs") is the loaders' route; it answers from
// sim.data.procs when set. The first kill takes a snapshot of the moving list
// into sim.data.procs (marked in sim.data.procsSim) so that ended processes
// stay gone, and a ticker keeps that snapshot's load moving.
// Test members: sim.data.allowKill (false: the agent's setting refuses every
// end request), sim.data.killResist ({name: n}: n instances of that group
// survive an end request).
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { ServerResponse } from 'node:http';
import { json, type Sim } from '../sim.js';
import { wave } from './core.js';

interface Instance { pid: number; cpu: number; memMb: number; session?: string; window?: string; args?: string; startedAt?: number; locked: boolean }

const MIN = 60_000;

function hash(s: string): number {
  let h = 7;
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) >>> 0;
  return h;
}

/** What a few well-known programs show in their rows; the rest get plain arguments. */
function describe(name: string, i: number, now: number): Partial<Instance> {
  const started = now - (i + 1) * 37 * MIN - (hash(name) % 50) * MIN;
  switch (name) {
    case 'chrome':
      return i === 0 ? { window: 'Vennox docs – Google Chrome', startedAt: started } : { args: '--type=renderer --lang=en-US --renderer-client-id=' + (i + 4), startedAt: started };
    case 'Code':
      return i === 0 ? { window: 'sheet.ts – vennox-panel – Visual Studio Code', startedAt: started } : { args: '--type=utility --utility-sub-type=node.mojom.NodeService', startedAt: started };
    case 'node':
      if (i === 0) return { session: 'vennox-panel', args: 'claude --model sonnet', startedAt: now - 2 * 60 * MIN };
      if (i === 1) return { args: 'server.js --port 8080 --api-key=sk-live-4f9c2a7e DB_PASSWORD=hunter2', startedAt: now - 20_000 };
      return { args: 'node_modules/.bin/vite --host', startedAt: started };
    case 'powershell':
      return { args: '-NoProfile -Command Connect-Db -Password "correct horse" -Server db01', startedAt: started };
    case 'Spotify':
      return i === 0 ? { window: 'Lumen Fields – Night Drive', startedAt: started } : { args: '--type=gpu-process', startedAt: started };
    default:
      return { startedAt: started };
  }
}

/** The instances of a group, with pids and loads that stay put between calls. */
function instancesOf(sim: Sim, g: any): Instance[] {
  const d = sim.data as any;
  const killed: Set<number> = d.procKilled ?? new Set();
  const name = String(g.name ?? '');
  const n = Math.max(0, Math.round(Number(g.count) || 0));
  const base = 1000 + (hash(name) % 9000) * 4;
  const now = sim.now();
  const t = Date.now() - sim.startedAt;
  const out: Instance[] = [];
  // Shares of the group's load: the first instance carries the most.
  const weights = Array.from({ length: n }, (_, i) => 1 / (i + 1));
  const sum = weights.reduce((a, b) => a + b, 0) || 1;
  for (let i = 0; i < n + killed.size && out.length < n; i++) {
    const pid = base + i * 4;
    if (killed.has(pid)) continue;
    const k = out.length;
    const share = weights[k] / sum;
    out.push({
      pid,
      cpu: Math.round((Number(g.cpu) || 0) * share * wave(t + k * 3000, 7000, 0.8, 1.2) * 10) / 10,
      memMb: Math.round((Number(g.memMb) || 0) * share),
      locked: g.locked === true,
      ...describe(name, k, now),
    });
  }
  return out;
}

/** The current groups: the stored list, else what the loaders' route answers now. */
async function groupsNow(sim: Sim): Promise<any[]> {
  const d = sim.data as any;
  if (Array.isArray(d.procs?.groups)) return d.procs.groups;
  const handler = sim.routes.get('GET /procs');
  if (!handler) return [];
  let body = '';
  const res = { writeHead() { return res; }, end(text?: string) { body = text ?? ''; return res; } } as unknown as ServerResponse;
  await handler({} as any, res, new URL('http://sim/procs?top=500'), sim);
  try { return JSON.parse(body).groups ?? []; } catch { return []; }
}

/** Makes the list the agent's own from now on, so that ended processes stay gone. */
async function ownList(sim: Sim): Promise<any[]> {
  const d = sim.data as any;
  if (!Array.isArray(d.procs?.groups)) {
    d.procs = { groups: (await groupsNow(sim)).map((g) => ({ ...g })) };
    d.procsSim = d.procs;
  }
  return d.procs.groups;
}

function refusal(res: ServerResponse, status: number, error: string, failed = 0): void {
  json(res, { killed: 0, failed, error }, status);
}

export function register(sim: Sim): void {
  sim.resetters.push((s) => {
    const d = s.data as any;
    d.procKilled = new Set<number>();
    d.allowKill = true;
    d.killResist = {};
    delete d.procsSim;
  });

  sim.on('GET /procs/detail', async (_req, res, url) => {
    const name = url.searchParams.get('name') ?? '';
    const g = (await groupsNow(sim)).find((x) => x.name === name);
    if (!g) { json(res, { error: 'no such program' }, 404); return; }
    json(res, { name: g.name, title: g.title, locked: g.locked === true, instances: instancesOf(sim, g) });
  });

  sim.on('POST /procs/kill', async (_req, res, url) => {
    const d = sim.data as any;
    if (d.allowKill === false) { refusal(res, 403, 'Ending processes is turned off in the Vennox settings'); return; }
    const groups = await ownList(sim);
    const resist: Record<string, number> = d.killResist ?? {};
    const pidText = url.searchParams.get('pid');
    const name = url.searchParams.get('name');
    const settle = (g: any, gone: number): void => {
      g.count = Math.max(0, (Number(g.count) || 0) - gone);
      if (!g.count) groups.splice(groups.indexOf(g), 1);
    };

    if (pidText !== null) {
      const pid = Number(pidText);
      for (const g of groups) {
        const inst = instancesOf(sim, g).find((i) => i.pid === pid);
        if (!inst) continue;
        if (inst.locked) { refusal(res, 403, 'This is a system process', 1); return; }
        if ((resist[g.name] ?? 0) > 0) { json(res, { killed: 0, failed: 1 }); return; }
        d.procKilled.add(pid);
        settle(g, 1);
        json(res, { killed: 1, failed: 0 });
        return;
      }
      refusal(res, 404, 'That process is not running');
      return;
    }

    if (name !== null) {
      const g = groups.find((x) => x.name === name);
      if (!g) { refusal(res, 404, 'That program is not running'); return; }
      const list = instancesOf(sim, g);
      if (g.locked === true) { refusal(res, 403, 'This is a system process', list.length); return; }
      const failed = Math.min(list.length, Math.max(0, resist[name] ?? 0));
      const ended = list.slice(failed);
      for (const i of ended) d.procKilled.add(i.pid);
      settle(g, ended.length);
      json(res, { killed: ended.length, failed });
      return;
    }
    refusal(res, 400, 'pid or name required');
  });

  sim.on('GET /procs/icon', async (_req, res, url) => {
    const name = url.searchParams.get('name') ?? '';
    const g = (await groupsNow(sim)).find((x) => x.name === name);
    if (!g || g.hasIcon === false) { res.writeHead(404).end(); return; }
    const hue = hash(name) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},75%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},70%,40%)"/></linearGradient></defs><rect width="48" height="48" rx="11" fill="url(#g)"/><circle cx="24" cy="24" r="10" fill="none" stroke="#fff" stroke-width="4"/><circle cx="24" cy="24" r="3.5" fill="#fff"/></svg>`;
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
    res.end(svg);
  });

  // An owned snapshot keeps moving like the live list did.
  sim.tickers.push((s) => {
    const d = s.data as any;
    if (!d.procsSim || d.procs !== d.procsSim) return;
    const t = Date.now() - s.startedAt;
    d.procs.groups.forEach((g: any, i: number) => {
      g.cpu = Math.round(wave(t + i * 7000, 9000 + i * 900, 0, 30 - i * 2) * 10) / 10;
    });
  });
}
