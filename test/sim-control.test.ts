// @vitest-environment node
// The simulated agent is as strict as the real one about who may call it: its
// paths want the panel's header (but for the user's webhooks and plain image
// requests), and its control interface changes state only on a POST from this
// machine that names the agent itself.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { request as httpRequest, type Server } from 'node:http';
import { startAgent } from '../tools/agent/server.js';
import { PANEL_HEADER, isControlRead, simRequest } from '../tools/agent/control.js';

/**
 * One agent serves both groups of tests, so nothing here may rely on an absolute counter value;
 * the tests compare evSeq before and after instead.
 */
let server: Server;
let base = '';
let port = 0;

beforeAll(async () => {
  ({ server, url: base } = await startAgent(0));
  // The agent is started with 0 instead of a fixed port, so the real number is read back from the
  // address it returns; the Host and Origin cases need it on its own.
  port = Number(new URL(base).port);
});
// Closing is wrapped in a promise so that the hook waits until the server has really stopped.
afterAll(async () => { await new Promise<void>((r) => server.close(() => r())); });

/** A raw request, so that the Host header can be set as a rebinding name would. */
function raw(method: string, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((done, fail) => {
    // The body is not needed, but it has to be drained with resume(): an unread response never
    // emits 'end', and the promise would stay open until the test times out.
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => { res.resume(); res.on('end', () => done(res.statusCode ?? 0)); });
    req.on('error', fail);
    req.end();
  });
}

/**
 * This counter is the witness for state changes: a refused request must leave it as it was, and an
 * accepted event raises it by one.
 */
const evSeq = async (): Promise<number> => (await (await fetch(base + '/agent/api/state', { headers: PANEL_HEADER })).json()).evSeq;

describe('the agent paths', () => {
  it.each([
    ['a read with the header', 'GET', '/agent/api/state', PANEL_HEADER, 200],
    ['a read without it', 'GET', '/agent/api/state', {}, 403],
    ['a read of the agent\'s own path without it', 'GET', '/api/state', {}, 403],
    ['a command without it', 'POST', '/agent/api/media/playpause', {}, 403],
    ['a plain image request', 'GET', '/agent/api/art?id=track-1', { accept: 'image/avif,image/webp,*/*' }, 200],
    ['an image request the browser names', 'GET', '/agent/api/art?id=track-1', { 'sec-fetch-dest': 'image', accept: '*/*' }, 200],
    ['a script\'s notification', 'POST', '/api/notify?text=hi', {}, 200],
    ['a script\'s pushed value', 'POST', '/api/push/room?temp=20', {}, 200],
    ['a script\'s second-screen request', 'POST', '/api/display/start', {}, 200],
    ['a webhook through the panel\'s path without the header', 'POST', '/agent/api/notify?text=hi', {}, 403],
  ] as const)('%s', async (_name, method, path, headers, status) => {
    expect((await fetch(base + path, { method, headers })).status).toBe(status);
  });
});

describe('the control interface', () => {
  it('reads by GET, changes only by POST', async () => {
    expect(isControlRead('/_sim/data')).toBe(true);
    expect(isControlRead('/_sim/config')).toBe(true);
    expect(isControlRead('/_sim/received?path=/x')).toBe(true);
    expect(isControlRead('/_sim/received?path=/x&forget')).toBe(false);
    expect(isControlRead('/_sim/config?bump')).toBe(false);
    expect(isControlRead('/_sim/reset')).toBe(false);
    const before = await evSeq();
    // These go out as plain GETs through fetch, past simRequest, so the answer shows the server's
    // own rule and not the helper's choice of method. The path is passed as the message, so a
    // failure names the request.
    for (const path of ['/_sim/event?kind=notify', '/_sim/reset', '/_sim/config?bump', '/_sim/received?forget', '/_sim/down']) {
      expect((await fetch(base + path)).status, path).toBe(405);
    }
    // An event and a reset were among the refused requests, so an unchanged counter shows that the
    // 405 came before any effect.
    expect(await evSeq()).toBe(before);
    const { version } = await simRequest(base, '/_sim/config');
    // The same path was just answered with 405 to a GET, so the helper has to pick POST for it, in
    // line with isControlRead returning false.
    expect((await simRequest(base, '/_sim/config?bump')).version).toBe(version + 1);
    await simRequest(base, '/_sim/event', { kind: 'notify', data: { text: 'x' } });
    // The config bump does not move the counter; the event alone does, for example from 7 to 8.
    expect(await evSeq()).toBe(before + 1);
  });

  it('refuses a foreign origin and a host that is not the agent, a rebinding name among them', async () => {
    const before = await evSeq();
    const own = `127.0.0.1:${port}`;
    // The rows vary one thing at a time around the agent's own name: a foreign origin, a foreign
    // host with and without a matching origin, the opaque origin 'null', and the right host under
    // another scheme, which is a different origin too.
    const cases: Array<[Record<string, string>, number]> = [
      [{ host: own, origin: 'http://evil.example' }, 403],
      [{ host: `evil.example:${port}`, origin: `http://evil.example:${port}` }, 403],
      [{ host: `evil.example:${port}` }, 403],
      [{ host: own, origin: 'null' }, 403],
      [{ host: own, origin: `https://${own}` }, 403],
    ];
    // These are POSTs, so the method cannot be the reason for refusal; the 403 comes from the
    // headers.
    for (const [headers, status] of cases) expect(await raw('POST', '/_sim/event?kind=notify', headers), JSON.stringify(headers)).toBe(status);
    expect(await raw('GET', '/_sim/data', { host: `evil.example:${port}` })).toBe(403);
    expect(await evSeq()).toBe(before);
    expect(await raw('POST', '/_sim/event?kind=notify', { host: own, origin: `http://${own}` })).toBe(200);
    expect(await raw('POST', '/_sim/event?kind=notify', { host: `localhost:${port}` })).toBe(200);
    // Two events were accepted, one with the agent's own origin and one under the name localhost
    // with no Origin header at all, so exactly two are added.
    expect(await evSeq()).toBe(before + 2);
  });
});
