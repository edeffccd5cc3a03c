// "/proxy?url=": the agent's fallback for outside requests that failed on the
// phone. The stand-in never goes to the network: it answers only for the hosts
// the panel calls, from recorded fixtures, and refuses everything else.
//
// An address (host and path; the query is not part of it) is answered from
// fixtures/<host>/<path>.<ext>, so https://api.open-meteo.com/v1/forecast?...
// comes from fixtures/api.open-meteo.com/v1/forecast.json. Drop a file there
// to record another; its extension gives the content type.
//
// The recordings were made on one day (RECORDED_DAY). So that they fit the real
// clock, their dates are moved by whole days: to the day a dated request names
// (the exchange rates' "/v1/<start>.." range, from fixtures/.../v1/range.json,
// recorded for the 31 days before that day), else to today on the agent's clock
// in the recording's own time zone, or to sim.data.fixtureDay when a test pins
// one ("YYYY-MM-DD").
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { json, type Sim } from '../sim.js';

const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/** The outside services the panel calls straight from the phone. */
export const PROXY_HOSTS = [
  'api.open-meteo.com',
  'air-quality-api.open-meteo.com',
  'hacker-news.firebaseio.com',
  'api.frankfurter.app',
  'api.coingecko.com',
];

export const RECORDED_DAY = '2024-05-01';
const DAY_MS = 86_400_000;
const RANGE = /^\/v1\/(\d{4}-\d{2}-\d{2})\.\.$/;

const dayNumber = (iso: string): number => Math.round(Date.parse(iso + 'T00:00:00Z') / DAY_MS);

/** The text with every ISO date in it moved by `days`. */
export function moveDates(text: string, days: number): string {
  if (!days) return text;
  return text.replace(/\b(\d{4}-\d{2}-\d{2})(?=["T])/g, (d) => new Date((dayNumber(d) + days) * DAY_MS).toISOString().slice(0, 10));
}

/** The day a recording is moved to, for the address asked for. */
function targetDay(sim: Sim, target: URL, text: string): string {
  const range = RANGE.exec(target.pathname);
  if (range) return new Date((dayNumber(range[1]) + 31) * DAY_MS).toISOString().slice(0, 10);
  const pinned = sim.data.fixtureDay;
  if (typeof pinned === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(pinned)) return pinned;
  let offset = 0;
  try { offset = Number(JSON.parse(text).utc_offset_seconds) || 0; } catch { /* not JSON: UTC */ }
  return new Date(sim.now() + offset * 1000).toISOString().slice(0, 10);
}

const TYPES: Record<string, string> = {
  json: 'application/json; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  html: 'text/html; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  svg: 'image/svg+xml',
};

/** The fixture file for an allowed address, or null when none is recorded. */
export function fixtureFor(target: URL): string | null {
  // Plain names only: no encoded characters, no dot segments, no hidden files.
  const path = RANGE.test(target.pathname) ? '/v1/range' : target.pathname.replace(/\/+$/, '') || '/index';
  if (!/^(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/.test(path)) return null;
  const base = resolve(FIXTURES, target.hostname);
  for (const ext of Object.keys(TYPES)) {
    const file = resolve(base + path + '.' + ext);
    if (!file.startsWith(base + sep)) return null;
    if (existsSync(file) && statSync(file).isFile()) return file;
  }
  return null;
}

export function register(sim: Sim): void {
  sim.resetters.push((s) => { s.data.proxyLog = []; delete s.data.fixtureDay; });
  sim.on('GET /proxy', (_req, res, url) => {
    const raw = url.searchParams.get('url') ?? '';
    const log = sim.data.proxyLog as string[];
    log.push(raw);
    if (log.length > 50) log.shift();
    let target: URL;
    try { target = new URL(raw); } catch { return json(res, { error: 'bad', message: 'url is not an address' }, 400); }
    if (target.protocol !== 'https:' || target.username || target.password || target.port || !PROXY_HOSTS.includes(target.hostname)) {
      return json(res, { error: 'refused', message: 'this host is not served' }, 403);
    }
    const file = fixtureFor(target);
    if (!file) return json(res, { error: 'gone', message: 'nothing recorded for this address' }, 404);
    const ext = file.slice(file.lastIndexOf('.') + 1);
    res.writeHead(200, { 'content-type': TYPES[ext], 'cache-control': 'no-store' });
    if (ext !== 'json') { res.end(readFileSync(file)); return; }
    const text = readFileSync(file, 'utf8');
    res.end(moveDates(text, dayNumber(targetDay(sim, target, text)) - dayNumber(RECORDED_DAY)));
  });
}

/** Where a fixture for `address` would live (for tests and for recording new ones). */
export function fixturePath(address: string, ext = 'json'): string {
  const u = new URL(address);
  return join(FIXTURES, u.hostname, ...u.pathname.split('/').filter(Boolean)) + '.' + ext;
}
