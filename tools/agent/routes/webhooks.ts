// The webhooks the agent offers the user's own scripts and tools: a pushed value
// ("/push/{key}"), a notification ("/notify") and a request to open the phone as
// a second screen ("/display/start"). Unlike the panel's requests they carry a
// JSON body; without one the query's keys stand in for it.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { IncomingMessage } from 'node:http';
import { json, pushValue, readBody, type Sim } from '../sim.js';

async function payload(req: IncomingMessage, url: URL): Promise<any> {
  const text = (await readBody(req)).trim();
  if (text) return JSON.parse(text);
  return Object.fromEntries(url.searchParams);
}

const bad = (res: any): void => json(res, { error: 'The body is not JSON' }, 400);

export function register(sim: Sim): void {
  sim.on('POST /push/*', async (req, res, url) => {
    const key = decodeURIComponent(url.pathname.split('/push/')[1] ?? '');
    if (!key) return json(res, { error: 'No key' }, 400);
    let data: unknown;
    try { data = await payload(req, url); } catch { return bad(res); }
    pushValue(sim, key, data);
    json(res, { ok: true, key, version: sim.pushVersion });
  });

  sim.on('POST /notify', async (req, res, url) => {
    let d: any;
    try { d = await payload(req, url); } catch { return bad(res); }
    if (!d || typeof d !== 'object' || Array.isArray(d)) return json(res, { error: 'A notification is a JSON object' }, 400);
    json(res, { ok: true, seq: sim.raise('notify', d).seq });
  });

  sim.on('POST /display/start', async (req, res, url) => {
    let d: any;
    try { d = await payload(req, url); } catch { return bad(res); }
    const options = d && typeof d === 'object' && !Array.isArray(d) ? d : {};
    json(res, { ok: true, seq: sim.raise('display', { ...options, action: 'open' }).seq });
  });
}
