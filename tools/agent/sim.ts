// The simulated agent's state: what the agent's endpoints answer from, and what
// the test control interface changes.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface AgentEvent { seq: number; kind: string; data: any; at?: number }

/** A fault the control interface arms for agent paths starting with `path`. */
export interface Fault {
  path: string;
  /** Only `path` itself, not the paths it begins (so "/controls/command/power" leaves "power-arm" alone). */
  exact?: boolean;
  kind: 'fail' | 'slow' | 'stall' | 'malformed' | 'down';
  status?: number;
  ms?: number;
  /** How many requests it hits; unlimited when missing. */
  count?: number;
}

/** One command as the agent received it: the path after "/agent/api", its query, and the fault it met, if any. */
export interface Received { method: string; path: string; query: string; at: number; fault?: Fault['kind'] }

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, sim: Sim) => void | Promise<void>;

export interface Sim {
  /** The agent's clock: real time plus the skew the tests set. */
  now(): number;
  skewMs: number;
  /** Time of the simulation, advanced with the real clock times `speed`. */
  speed: number;
  startedAt: number;
  /** Next event number (per agent run). */
  nextSeq: number;
  events: AgentEvent[];
  config: any;
  cfgVersion: number;
  pushVersion: number;
  faults: Fault[];
  /** Every command (a request other than GET) that reached the agent, oldest first, before any fault acted on it. */
  received: Received[];
  /** Members that route files keep for themselves. */
  data: Record<string, any>;
  /** Raises an event; `untimed` leaves its time out, as an older agent's. */
  raise(kind: string, data: any, untimed?: boolean): AgentEvent;
  restart(): void;
  /** Sends one message to every open live stream. */
  broadcast(event: string, data: unknown): void;
  routes: Map<string, Handler>;
  /** Registers "GET /path" or "POST /path" (path after "/agent/api"); a trailing "*" matches a prefix. */
  on(methodPath: string, handler: Handler): void;
  /** Functions that route files add to build the state record. */
  stateParts: Array<(state: any, sim: Sim) => void>;
  /** Called every second (the agent's own clock). */
  tickers: Array<(sim: Sim) => void>;
  resetters: Array<(sim: Sim) => void>;
}

export function json(res: ServerResponse, body: unknown, status = 200): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let s = '';
    req.setEncoding('utf8');
    req.on('data', (c) => { s += c; });
    req.on('end', () => resolve(s));
    req.on('error', reject);
  });
}

/** A value pushed to the agent under `key`: the item the panel loads, and a new pushVersion. */
export function pushValue(sim: Sim, key: string, data: unknown): void {
  const items = ((sim.data as any).push ??= {});
  items[key] = { data: data ?? null, at: sim.now() };
  sim.pushVersion++;
}
