// @vitest-environment node
// The agent client and the outside-request fallback against the simulated agent.
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest';
import type { Server } from 'node:http';
import { startAgent } from '../tools/agent/server.js';
import type { Sim } from '../tools/agent/sim.js';

// The helpers read the configuration only for vibration and clocks.
vi.mock('../www/core/settings.js', () => ({ cfg: { display: {} } }));
// Node has no `window`. It must exist before the helpers are loaded, which is why they come in
// through `await import` further down: a static import would run ahead of this line.
(globalThis as { window?: unknown }).window = globalThis;

/**
 * Kept from before the stub, so that resets, faults and direct proxy calls reach the agent without
 * landing in `seen`.
 */
const realFetch = globalThis.fetch;
let server: Server;
let sim: Sim;
let base = '';
/** Every request the panel's code sends, as the agent saw it. */
const seen: Array<{ url: string; init?: RequestInit }> = [];

const { api, safeFetch, qs } = await import('../www/core/helpers.js');

beforeAll(async () => {
  ({ server, sim, url: base } = await startAgent(0));
  // In the browser "/agent/api" is relative to the panel's own origin.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    // Recorded as the panel's code wrote it, before the agent's address is put in front, so tests
    // can compare relative addresses.
    seen.push({ url: input, init });
    return realFetch(input.startsWith('/') ? base + input : input, init);
  });
  // Extra routes under the API prefix: one answer without a content type, one that is HTML, and an
  // echo of what arrived.
  sim.on('GET /t/plain', (_req, res) => { res.writeHead(200); res.end('plain words'); });
  sim.on('GET /t/html', (_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<b>x</b>'); });
  sim.on('POST /t/echo', (req, res, url) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ method: req.method, panel: req.headers['x-kalvar-panel'] ?? null, q: url.searchParams.get('q') }));
  });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // `close` reports through a callback; the promise holds the hook until the server has really
  // stopped.
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(async () => {
  // Emptied in place because the stub holds on to this same array. Tests read it by index, so
  // leftovers would shift `seen[0]`.
  seen.length = 0;
  await realFetch(base + '/_sim/reset', { method: 'POST' });
});

const arm = (q: string) => realFetch(base + '/_sim/fault?' + q, { method: 'POST' }).then((r) => r.json());

describe('api', () => {
  it('parses JSON by content type, with the panel header, no caching and the method given', async () => {
    // `qs` supplies the question mark itself and keeps a value of 0.
    const state = await api<Record<string, unknown>>('/state' + qs({ ev: 0 }));
    expect(typeof state).toBe('object');
    expect(state).toHaveProperty('ts');
    expect(seen[0].url).toBe('/agent/api/state?ev=0');
    expect(seen[0].init?.cache).toBe('no-store');
    // Unescaped, the `&` would split this into `q=a` and `b=c`; the echo shows it arriving as one
    // value.
    const echo = await api('/t/echo' + qs({ q: 'a&b=c ü' }), 'POST');
    expect(echo).toEqual({ method: 'POST', panel: '1', q: 'a&b=c ü' });
  });

  it('gives the text of an answer that is not JSON, never parsing it', async () => {
    await expect(api('/t/plain')).resolves.toBe('plain words');
    await expect(api('/t/html')).resolves.toBe('<b>x</b>');
  });

  it.each([
    ['/nothing/here', '', 'HTTP 404'],
    ['/state', 'path=/state&kind=fail&status=503', 'HTTP 503'],
    ['/state', 'path=/state&kind=fail&status=409', 'HTTP 409'],
  ])('fails %s (%s) with %j', async (path, fault, message) => {
    // The first case needs no fault, since an unknown path answers 404 by itself.
    if (fault) await arm(fault);
    await expect(api(path)).rejects.toThrow(message);
  });

  it('fails with "timeout" when no answer comes before the deadline', async () => {
    // The answer takes ten times the 150 ms deadline. The anchored pattern wants the exact
    // message, where a plain string would also match a part of it.
    await arm('path=/state&kind=slow&ms=1500');
    await expect(api('/state', 'GET', 150)).rejects.toThrow(/^timeout$/);
  });

  it('fails with "timeout" when the body stalls after its first bytes', async () => {
    // Here the headers have arrived and `fetch` has resolved, so the deadline must go on covering
    // the reading of the body.
    await arm('path=/state&kind=stall&ms=5000');
    await expect(api('/state', 'GET', 300)).rejects.toThrow(/^timeout$/);
  });

  it('passes on the network failure and a body that is no JSON', async () => {
    await arm('path=/state&kind=down');
    // The `catch` turns the rejection into a value; were the call to succeed, the `Error` check
    // would fail.
    const err = await api('/state').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toMatch(/^(timeout|HTTP)/);
    await arm('path=/config&kind=malformed');
    await expect(api('/config')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('safeFetch', () => {
  const OFFLINE = 'https://api.frankfurter.app/latest?from=EUR&to=USD';

  it('retries a failed HTTPS request once through the agent, with the address encoded', async () => {
    // The test machine has no way out, like a phone without internet.
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      seen.push({ url: input, init });
      // Only outside addresses are refused; the relative proxy address still gets through to the
      // agent.
      if (!input.startsWith('/')) return Promise.reject(new TypeError('network down'));
      return realFetch(base + input, init);
    });
    try {
      const r = await safeFetch(OFFLINE, { headers: { Accept: 'application/json' } });
      expect(r.status).toBe(200);
      expect((await r.json()).base).toBe('EUR');
      // Exactly two requests, direct first. Without the encoding, `&to=USD` would become a
      // parameter of the proxy request instead of the address it carries.
      expect(seen.map((s) => s.url)).toEqual([OFFLINE, '/agent/api/proxy?url=' + encodeURIComponent(OFFLINE)]);
      // `Headers` accepts any form of `init.headers` and ignores case. The caller's header must
      // survive beside the added one.
      const headers = new Headers(seen[1].init?.headers);
      expect(headers.get('x-kalvar-panel')).toBe('1');
      expect(headers.get('accept')).toBe('application/json');
      expect(sim.data.proxyLog).toEqual([OFFLINE]);
    } finally {
      // The recording stub is set only once, in `beforeAll`, so it has to be put back here or
      // later tests would keep refusing outside addresses.
      vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
        seen.push({ url: input, init });
        return realFetch(input.startsWith('/') ? base + input : input, init);
      });
    }
  });

  it('hands an error answer back without the proxy', async () => {
    // A 404 is an answer, not a network failure, so one request is all there is.
    const r = await safeFetch(base + '/agent/api/nothing', { headers: { 'X-Kalvar-Panel': '1' } });
    expect(r.status).toBe(404);
    expect(seen).toHaveLength(1);
  });

  // Both addresses fail without leaving the machine. The second is HTTPS and would be retried if
  // it were not cancelled, as the next test shows.
  it.each([
    ['an address that is not HTTPS', 'http://127.0.0.1:1/x', undefined],
    ['a request the caller cancelled', 'https://127.0.0.1:1/x', 'abort'],
  ])('does not retry %s', async (_what, url, cancel) => {
    const ctl = new AbortController();
    if (cancel) ctl.abort();
    await expect(safeFetch(url, { signal: ctl.signal })).rejects.toThrow();
    expect(seen).toHaveLength(1);
  });

  it('gives the proxy failure when the retry fails too', async () => {
    await arm('path=/proxy&kind=down');
    await expect(safeFetch('https://127.0.0.1:1/x')).rejects.toThrow();
    expect(seen.map((s) => s.url)[1]).toBe('/agent/api/proxy?url=' + encodeURIComponent('https://127.0.0.1:1/x'));
  });
});

describe('the agent\'s proxy', () => {
  // Bypasses `safeFetch` and the stub, so the panel header is added by hand.
  const proxy = (address: string) => realFetch(base + '/agent/api/proxy' + qs({ url: address }), { headers: { 'X-Kalvar-Panel': '1' } });

  // Another host, scheme or port, or a user name in the address, gives 403, and text that is no
  // URL gives 400. The last three name an accepted host but match no recording: `%2e%2e` is
  // resolved as a parent step by URL parsing, while `..%2F` stays inside one path segment.
  it.each([
    ['https://example.com/latest', 403],
    ['http://api.frankfurter.app/latest', 403],
    ['https://api.frankfurter.app:8443/latest', 403],
    ['https://user:pw@api.frankfurter.app/latest', 403],
    ['not an address', 400],
    ['https://api.frankfurter.app/never-recorded', 404],
    ['https://api.frankfurter.app/%2e%2e/%2e%2e/routes/proxy', 404],
    ['https://api.frankfurter.app/..%2F..%2Fserver', 404],
  ])('answers %s with %i and never goes out', async (address, status) => {
    const r = await proxy(address);
    expect(r.status).toBe(status);
    expect((await r.json()).error).toBeTruthy();
  });

  it('serves recorded answers by host and path', async () => {
    const rates = await proxy('https://api.frankfurter.app/latest?from=EUR');
    expect(rates.headers.get('content-type')).toContain('json');
    expect((await rates.json()).rates.USD).toBeGreaterThan(0);
    const forecast = await proxy('https://api.open-meteo.com/v1/forecast?latitude=21&longitude=105');
    expect((await forecast.json()).current).toBeTruthy();
  });

  // The recordings fit the real clock: their dates move to today, or to the day a dated request names.
  it('moves the forecast to today on the agent\'s clock, in the recording\'s time zone', async () => {
    const f = await (await proxy('https://api.open-meteo.com/v1/forecast?latitude=21&longitude=105')).json();
    // `toISOString` prints UTC, so the offset is added first to get the place's date: 18:00 UTC
    // with an offset of 25200 s is 01:00 on the next day.
    const today = new Date(sim.now() + f.utc_offset_seconds * 1000).toISOString().slice(0, 10);
    expect(f.current.time.slice(0, 10)).toBe(today);
    expect(f.daily.time[0]).toBe(today);
    expect(f.hourly.time[0]).toBe(today + 'T00:00');
  });

  // The window opens the day after the requested start and ends 30 days after it: 27 November
  // leads to 28 November through 27 December.
  it.each([
    ['2024-03-31', '2024-04-01', '2024-04-30'],
    ['2026-11-27', '2026-11-28', '2026-12-27'],
  ])('answers the exchange rates from %s on with the 30 days after', async (start, first, last) => {
    const r = await (await proxy(`https://api.frankfurter.app/v1/${start}..?base=EUR&symbols=USD`)).json();
    const days = Object.keys(r.rates);
    expect([r.start_date, days[0], days[days.length - 1], r.end_date]).toEqual([first, first, last, last]);
  });

  it('keeps the recorded day when a test pins it', async () => {
    // `sim.data` is shared by the whole file, so the pin is removed in `finally`, even when the
    // expectation fails.
    sim.data.fixtureDay = '2024-05-01';
    try {
      const f = await (await proxy('https://api.open-meteo.com/v1/forecast?latitude=21&longitude=105')).json();
      expect(f.current.time).toBe('2024-05-01T14:45');
    } finally {
      delete sim.data.fixtureDay;
    }
  });
});
