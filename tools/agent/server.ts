// The simulated agent: an HTTP server that answers the agent's interface under
// "/agent/api" and offers the live stream; "/_sim/" is the tests' control
// interface, kept apart from the agent's paths.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { IncomingMessage } from 'node:http';
import { json, pushValue, readBody, type AgentEvent, type Fault, type Handler, type Received, type Sim } from './sim.js';
import { isControlRead } from './control.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const BASE = '/agent/api';
const OWN = '/api';
const MAX_RECEIVED = 1000;

export function createSim(): Sim {
  const streams = new Set<ServerResponse>();
  const sim: Sim = {
    skewMs: 0,
    speed: 1,
    startedAt: Date.now(),
    now() { return Date.now() + this.skewMs; },
    nextSeq: 0,
    events: [],
    config: {},
    cfgVersion: 1,
    pushVersion: 1,
    faults: [],
    received: [],
    data: {},
    routes: new Map(),
    stateParts: [],
    tickers: [],
    resetters: [],
    on(methodPath, handler) { this.routes.set(methodPath, handler); },
    raise(kind, data, untimed = false) {
      const ev: AgentEvent = { seq: this.nextSeq++, kind, data, at: this.now() };
      // An order of an older agent, which carries no time.
      if (untimed) delete ev.at;
      this.events.push(ev);
      if (this.events.length > 200) this.events.shift();
      // Raised while no stream listens: the next stream state carries it.
      if (!streams.size) ((this.data as any).missed ??= []).push(ev);
      this.broadcast('event', ev);
      return ev;
    },
    restart() {
      // A new agent run numbers its events from 0 again.
      this.nextSeq = 0;
      this.events = [];
      (this.data as any).missed = [];
      this.startedAt = Date.now();
      for (const s of streams) { try { s.end(); } catch { /* gone */ } }
      streams.clear();
    },
    broadcast(event, data) {
      const text = `event: msg\ndata: ${JSON.stringify({ event, data })}\n\n`;
      for (const s of streams) s.write(text);
    },
  };
  (sim.data as any).streams = streams;
  return sim;
}

function matchRoute(sim: Sim, method: string, path: string): Handler | undefined {
  const exact = sim.routes.get(method + ' ' + path);
  if (exact) return exact;
  let best: [number, Handler] | undefined;
  for (const [key, h] of sim.routes) {
    if (!key.endsWith('*')) continue;
    const [m, p] = key.split(' ');
    const prefix = p.slice(0, -1);
    if (m === method && path.startsWith(prefix) && (!best || prefix.length > best[0])) best = [prefix.length, h];
  }
  return best?.[1];
}

function takeFault(sim: Sim, path: string): Fault | undefined {
  const f = sim.faults.find((x) => (x.exact ? path === x.path : path.startsWith(x.path)));
  if (!f) return undefined;
  if (f.count !== undefined && --f.count <= 0) sim.faults.splice(sim.faults.indexOf(f), 1);
  return f;
}

export async function loadRoutes(sim: Sim): Promise<void> {
  const dir = join(HERE, 'routes');
  for (const f of readdirSync(dir).filter((n) => /\.(ts|js)$/.test(n) && !n.endsWith('.d.ts')).sort()) {
    const mod = await import(pathToFileURL(join(dir, f)).href);
    mod.register?.(sim);
  }
}

export async function startAgent(port = 0, host = '127.0.0.1'): Promise<{ server: Server; sim: Sim; url: string }> {
  const sim = createSim();
  await loadRoutes(sim);
  for (const r of sim.resetters) r(sim);
  const streams = (sim.data as any).streams as Set<ServerResponse>;
  const timer = setInterval(() => { for (const t of sim.tickers) { try { t(sim); } catch (e) { console.error('[sim] ticker', e); } } }, 1000);
  timer.unref();

  const server = createServer(async (req, res) => {
    const url = new URL(req.url || '/', 'http://sim');
    const path = url.pathname;
    try {
      if (path.startsWith('/_sim/')) {
        const refused = controlRefusal(req, path + url.search);
        if (refused) { json(res, { error: refused.error }, refused.status); return; }
        return await control(sim, req, res, url);
      }
      if (path === '/stream') {
        // The live stream as the phone app receives it; the bridge stand-in relays it.
        if (sim.faults.some((f) => f.kind === 'down')) { res.destroy(); return; }
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
        res.write(': open\n\n');
        streams.add(res);
        req.on('close', () => streams.delete(res));
        return;
      }
      // The agent's own paths start at "/api" (where the user's webhooks go); the
      // phone app's forwarding brings the panel's requests under "/agent/api".
      const base = path.startsWith(BASE + '/') || path === BASE ? BASE : path.startsWith(OWN + '/') ? OWN : '';
      if (!base) { res.writeHead(404).end(); return; }
      const sub = path.slice(base.length) || '/';
      // As the real agent: the panel's header on everything but the webhooks
      // of the user's scripts (on its own paths) and plain image requests.
      if (req.headers['x-kalvar-panel'] !== '1' && !(base === OWN && isWebhook(req.method, sub)) && !isPlainImage(req)) {
        json(res, { error: 'not a panel request' }, 403);
        return;
      }
      const fault = takeFault(sim, sub);
      if (fault?.kind === 'down') { res.destroy(); return; }
      if (req.method !== 'GET') note(sim, { method: req.method || 'POST', path: sub, query: url.search.replace(/^\?/, ''), at: sim.now(), fault: fault?.kind });
      if (fault?.kind === 'fail') { json(res, { error: 'simulated failure' }, fault.status ?? 500); return; }
      if (fault?.kind === 'slow') await new Promise((r) => setTimeout(r, fault.ms ?? 3000));
      if (fault?.kind === 'stall') {
        // Headers (200, or the status asked for) and the first bytes, then nothing more.
        res.writeHead(fault.status ?? 200, { 'content-type': 'application/json' });
        res.write('{"stalled":');
        setTimeout(() => res.destroy(), fault.ms ?? 60_000).unref();
        return;
      }
      if (fault?.kind === 'malformed') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"this is": not json');
        return;
      }
      const handler = matchRoute(sim, req.method || 'GET', sub);
      if (!handler) { json(res, { error: 'not found' }, 404); return; }
      await handler(req, res, url, sim);
    } catch (e) {
      console.error('[sim]', e);
      if (!res.headersSent) json(res, { error: String(e) }, 500);
      else res.end();
    }
  });
  await new Promise<void>((r) => server.listen(port, host, r));
  const addr = server.address();
  const url = `http://${host}:${typeof addr === 'object' && addr ? addr.port : port}`;
  return { server, sim, url };
}

/** The webhooks the agent offers scripts on the PC and other machines, which send no panel header. */
function isWebhook(method: string | undefined, sub: string): boolean {
  return method === 'POST' && (sub.startsWith('/push/') || sub === '/notify' || sub === '/display/start');
}

/** An image element's request (icons, album art, logos), which carries no header of the page's. */
function isPlainImage(req: IncomingMessage): boolean {
  if (req.method !== 'GET') return false;
  const dest = String(req.headers['sec-fetch-dest'] || '');
  return dest === 'image' || (!dest && String(req.headers.accept || '').startsWith('image/'));
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * Why a control call is refused, or null: it must come from this machine, name
 * this server as its host (a rebinding name does not), carry no foreign origin,
 * and change state only by POST.
 */
function controlRefusal(req: IncomingMessage, target: string): { status: number; error: string } | null {
  const { remoteAddress = '', localAddress = '', localPort } = req.socket;
  if (remoteAddress !== localAddress && !LOOPBACK.test(remoteAddress)) return { status: 403, error: 'not from this machine' };
  const local = localAddress.replace(/^::ffff:/, '');
  const names = new Set([`127.0.0.1:${localPort}`, `localhost:${localPort}`, `[::1]:${localPort}`, (local.includes(':') ? `[${local}]` : local) + ':' + localPort]);
  if (!names.has(String(req.headers.host || ''))) return { status: 403, error: 'foreign host' };
  const origin = req.headers.origin;
  if (origin !== undefined && !(origin.startsWith('http://') && names.has(origin.slice('http://'.length)))) return { status: 403, error: 'foreign origin' };
  if (req.method !== 'POST' && !isControlRead(target)) return { status: 405, error: 'a change takes a POST' };
  return null;
}

/** Keeps a received command for the tests, which count what reached the PC. */
function note(sim: Sim, r: Received): void {
  if (!r.fault) delete r.fault;
  sim.received.push(r);
  if (sim.received.length > MAX_RECEIVED) sim.received.splice(0, sim.received.length - MAX_RECEIVED);
}

async function control(sim: Sim, req: any, res: ServerResponse, url: URL): Promise<void> {
  const q = url.searchParams;
  const num = (k: string) => (q.has(k) ? Number(q.get(k)) : undefined);
  const body = req.method === 'POST' ? await readBody(req) : '';
  switch (url.pathname) {
    case '/_sim/reset':
      sim.faults = [];
      sim.received = [];
      sim.skewMs = 0;
      sim.speed = 1;
      sim.restart();
      sim.nextSeq = 0;
      for (const r of sim.resetters) r(sim);
      return json(res, { ok: true });
    case '/_sim/fault': {
      const f: Fault = { path: q.get('path') || '/', kind: (q.get('kind') || 'fail') as Fault['kind'], status: num('status'), ms: num('ms'), count: num('count') };
      if (q.get('exact') === '1') f.exact = true;
      sim.faults.push(f);
      return json(res, { ok: true, fault: f });
    }
    case '/_sim/clear': sim.faults = []; return json(res, { ok: true });
    case '/_sim/received': {
      // The commands received, those whose path starts with `path` when given; `forget` empties the record.
      const prefix = q.get('path') || '';
      const list = sim.received.filter((r) => r.path.startsWith(prefix));
      if (q.has('forget')) sim.received = [];
      return json(res, { received: list });
    }
    case '/_sim/down': {
      sim.faults.push({ path: '/', kind: 'down' });
      const streams = (sim.data as any).streams as Set<ServerResponse>;
      for (const s of streams) { try { s.end(); } catch { /* gone */ } }
      streams.clear();
      return json(res, { ok: true });
    }
    case '/_sim/up': sim.faults = sim.faults.filter((f) => f.kind !== 'down'); return json(res, { ok: true });
    case '/_sim/skew': sim.skewMs = num('ms') ?? 0; return json(res, { ok: true });
    case '/_sim/speed': sim.speed = num('x') ?? 1; return json(res, { ok: true });
    case '/_sim/restart':
      sim.restart();
      // "again=replay": the agent restarts once more just before it answers the next "?ev=0".
      (sim.data as any).restartOnReplay = q.get('again') === 'replay';
      return json(res, { ok: true });
    case '/_sim/lag':
      // The next `count` states report an event number one behind their clock.
      (sim.data as any).lagStates = num('count') ?? 1;
      return json(res, { ok: true });
    case '/_sim/event': {
      const b = body ? JSON.parse(body) : {};
      return json(res, sim.raise(b.kind || q.get('kind') || 'notify', b.data ?? null, b.at === null));
    }
    case '/_sim/config': {
      if (q.has('bump')) sim.cfgVersion++;
      else if (req.method === 'POST') { sim.config = JSON.parse(body || '{}'); sim.cfgVersion++; }
      return json(res, { config: sim.config, version: sim.cfgVersion });
    }
    case '/_sim/data': {
      // Tests set members that route files read, e.g. {"media": null}; GET reads them back.
      if (req.method === 'POST') { Object.assign(sim.data, JSON.parse(body || '{}')); return json(res, { ok: true }); }
      const { streams: _streams, ...members } = sim.data as any;
      return json(res, members);
    }
    case '/_sim/push': {
      // Something pushed a value to the agent: {key, data}; the state's pushVersion moves.
      const b = JSON.parse(body || '{}');
      pushValue(sim, String(b.key), b.data);
      return json(res, { ok: true, version: sim.pushVersion });
    }
    case '/_sim/broadcast': {
      const b = JSON.parse(body || '{}');
      sim.broadcast(b.event, b.data);
      return json(res, { ok: true });
    }
    default:
      return json(res, { error: 'unknown control' }, 404);
  }
}

