// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Dev from '../tools/devserver.js';

// A small served tree stands in for the build's output.
const www = mkdtempSync(join(tmpdir(), 'vx-www-'));
// The file texts differ so that a response body tells which file was served: main.js holds "panel"
// and floatmain.js holds "small", which is how a later test knows what /float/main.js gave.
// frame.html keeps its charset ahead of its policy because a test looks for the script placed
// between the two.
for (const [name, text] of Object.entries({
  'index.html': '<!doctype html><html><head><title>panel</title></head><body></body></html>',
  'float.html': '<!doctype html><html><head><title>overlay</title></head><body></body></html>',
  'main.js': 'export const core = "panel";',
  'floatmain.js': 'export const core = "small";',
  'frame.html': '<!doctype html>\n<meta charset="utf-8">\n<title>frame</title><meta http-equiv="Content-Security-Policy" content="script-src \'none\'">',
  'float.css': 'body{}',
  'widgets/pet.js': 'export {};',
})) {
  // Joining '..' drops the last segment, so widgets/pet.js makes www/widgets while index.html
  // resolves to www itself, which exists already; recursive mode accepts that without an error.
  mkdirSync(join(www, name, '..'), { recursive: true });
  writeFileSync(join(www, name), text);
}
// Written beside the served folder, not in it, so a path that climbs one level names a file that
// really exists. A null from fileFor then cannot be put down to a missing file.
writeFileSync(join(www, '..', 'vx-outside.txt'), 'secret');

let dev: typeof Dev;
let devUrl = '';
let devServer: Server;
let agent: Server;
let agentUp = true;
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  // This must come before the import below. A static import would be run ahead of the assignment,
  // and the module would load without DIST_DIR pointing at the temporary tree.
  process.env.DIST_DIR = www;
  dev = await import('../tools/devserver.js');
  agent = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seen.push({ method: req.method || '', url: req.url || '', headers: req.headers, body });
      if (!agentUp) { res.destroy(); return; }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => agent.listen(0, '127.0.0.1', r));
  const addr = agent.address() as { port: number };
  const started = await dev.startDevServer({ port: 0, agent: `http://127.0.0.1:${addr.port}` });
  devServer = started.server;
  devUrl = started.url;
});

afterAll(async () => {
  await new Promise((r) => devServer.close(r));
  await new Promise((r) => agent.close(r));
  rmSync(www, { recursive: true, force: true });
  rmSync(join(www, '..', 'vx-outside.txt'), { force: true });
});

/**
 * Only the method and headers are filled in, so a rule that reads another field of the request
 * would find it undefined here. Header names are in lower case, as Node delivers them.
 */
const req = (method: string, headers: Record<string, string>) => ({ method, headers } as unknown as IncomingMessage);

describe('the phone app forwarding rule', () => {
  it.each([
    ['GET', { 'x-kalvar-panel': '1' }, true],
    ['POST', { 'x-kalvar-panel': '1' }, true],
    ['GET', { 'sec-fetch-dest': 'image' }, true],
    ['GET', { accept: 'image/webp,*/*' }, true],
    ['POST', { 'sec-fetch-dest': 'image' }, false],
    ['GET', {}, false],
    ['GET', { 'x-kalvar-panel': 'yes' }, false],
    ['GET', { 'sec-fetch-dest': 'iframe', accept: 'image/png' }, false],
    ['GET', { 'sec-fetch-dest': 'document', accept: 'text/html' }, false],
    ['POST', { accept: '*/*' }, false],
    // A cross-origin preflight carries the header's name, never its value.
    ['OPTIONS', { 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-kalvar-panel' }, false],
  ])('%s %j -> %s', (method, headers, ok) => {
    // The rows fix the rule: the panel header counts only with the value 1, for GET as for POST.
    // Without it a GET passes as an image, and sec-fetch-dest outweighs accept when both are
    // present, so iframe with image/png is refused.
    expect(dev.mayForward(req(method, headers as Record<string, string>))).toBe(ok);
  });
});

describe('forwarding to the agent', () => {
  const call = (path: string, init: RequestInit = {}) => {
    seen.length = 0;
    return fetch(devUrl + path, init);
  };

  it('refuses a request without the header that is not an image, and nothing reaches the agent', async () => {
    for (const init of [{}, { method: 'POST' }, { method: 'OPTIONS', headers: { 'access-control-request-headers': 'x-kalvar-panel', origin: 'http://evil.example' } }] as RequestInit[]) {
      const res = await call('/agent/api/procs/kill?pid=4', init);
      expect(res.status).toBe(403);
      await res.text();
      expect(seen).toEqual([]);
    }
  });

  it('passes a panel request on with its query and header, and no body', async () => {
    // Compared with the agent's record below: k%201 arrives still encoded and the /agent prefix
    // stays, while the cookie and the payload are dropped on the way.
    const res = await call('/agent/api/run/k%201?x=1', { method: 'POST', headers: { 'x-kalvar-panel': '1', cookie: 'a=b' }, body: 'payload' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/agent/api/run/k%201?x=1', body: '' });
    expect(seen[0].headers['x-kalvar-panel']).toBe('1');
    expect(seen[0].headers.cookie).toBeUndefined();
  });

  it('passes a plain image request on without the header', async () => {
    const res = await call('/agent/api/art?v=3', { headers: { 'sec-fetch-dest': 'image', accept: 'image/avif,image/*' } });
    expect(res.status).toBe(200);
    await res.text();
    expect(seen.map((s) => s.url)).toEqual(['/agent/api/art?v=3']);
  });

  // The phone app reports an agent it cannot reach as a failed request, never as
  // a status, so the panel's "cannot reach the computer" path is the one taken.
  it('cuts the connection when the agent drops it', async () => {
    agentUp = false;
    try {
      // fetch resolves for any HTTP status, so a rejection with TypeError proves that the
      // connection itself failed.
      await expect(call('/agent/api/state', { headers: { 'x-kalvar-panel': '1' } })).rejects.toThrow(TypeError);
    } finally {
      agentUp = true;
    }
  });

  it('cuts the connection when nothing listens on the agent\'s port', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    // Closing the server leaves a port number that was free a moment ago, so a connection to it
    // should be refused.
    await new Promise((r) => closed.close(r));
    const other = await dev.startDevServer({ port: 0, agent: `http://127.0.0.1:${port}` });
    try {
      await expect(fetch(other.url + '/agent/api/state', { headers: { 'x-kalvar-panel': '1' } })).rejects.toThrow(TypeError);
    } finally {
      await new Promise((r) => other.server.close(r));
    }
  });

  it('ends a forwarded request its limit after it started, while the answer still flows', async () => {
    // An answer that sends a line every 20 ms and never ends.
    const streaming = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      const timer = setInterval(() => res.write('{"x":1}\n'), 20);
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((r) => streaming.listen(0, '127.0.0.1', r));
    const other = await dev.startDevServer({ port: 0, agent: `http://127.0.0.1:${(streaming.address() as { port: number }).port}`, forwardLimitMs: 400 });
    try {
      const started = Date.now();
      const res = await fetch(other.url + '/agent/api/controls/listen', { headers: { 'x-kalvar-panel': '1' } });
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      let lines = 0;
      const read = async (): Promise<void> => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          // Each line ends in a newline, so two whole lines split into three pieces and count as
          // 2. Counting newlines also stays right when a chunk ends in the middle of a line.
          lines += new TextDecoder().decode(value).split('\n').length - 1;
        }
      };
      await expect(read()).rejects.toThrow();
      // Data flowed up to the end, and the end came at the limit, not after an idle spell.
      expect(lines).toBeGreaterThan(5);
      // 20 ms below the limit of 400 leaves room for timer and clock rounding. At a line each 20
      // ms about 20 lines fit in that time, so more than 5 is an easy bar even on a slow machine.
      expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    } finally {
      // The agent's answer never ends by itself, so close would wait on an open connection;
      // cutting connections first lets it finish.
      other.server.closeAllConnections();
      await new Promise((r) => other.server.close(r));
      streaming.closeAllConnections();
      await new Promise((r) => streaming.close(r));
    }
  });
});

describe('serving the pages', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/float', 'float.html'],
    ['/float/', 'float.html'],
    ['/float/main.js', 'floatmain.js'],
    ['/float/float.css', 'float.css'],
    ['/float/widgets/pet.js', 'widgets/pet.js'],
    ['/main.js', 'main.js'],
  ])('%s -> %s', (path, file) => {
    expect(dev.fileFor(path)).toBe(join(www, file));
  });

  // The encoded dots and the /float detour must not lead out of the tree, /widgets is a folder
  // rather than a file, and the last path has a broken percent escape, which decodeURIComponent
  // throws on.
  it.each(['/../vx-outside.txt', '/%2e%2e/vx-outside.txt', '/float/../../vx-outside.txt', '/nothing.js', '/widgets', '/%E0%A4%A'])('%s is not served', (path) => {
    expect(dev.fileFor(path)).toBeNull();
  });

  it('answers a malformed address with 404 and keeps serving', async () => {
    const bad = await fetch(devUrl + '/%E0%A4%A');
    expect(bad.status).toBe(404);
    const ok = await fetch(devUrl + '/float/main.js');
    expect(await ok.text()).toBe('export const core = "small";');
  });

  it('puts the bridge stand-in on the panel and overlay pages, and not with "nobridge"', async () => {
    const page = await (await fetch(devUrl + '/')).text();
    const bare = await (await fetch(devUrl + '/?nobridge')).text();
    const overlay = await (await fetch(devUrl + '/float/')).text();
    expect(page).toContain('window.__kalvarKey = key');
    expect(bare).not.toContain('__kalvarKey');
    expect(overlay).toContain('<title>overlay</title>');
    expect(overlay).toContain('window.__kalvarKey = key');
  });

  it('puts the bridge stand-in into the HTML widget\'s frame, after its charset and before its policy', async () => {
    const frame = await (await fetch(devUrl + '/frame.html')).text();
    const at = frame.indexOf('<script>');
    // indexOf gives -1 when no script was added, which fails here too. The policy in the meta
    // element governs what follows it, so with script-src 'none' a script placed after it would
    // not run.
    expect(at).toBeGreaterThan(frame.indexOf('<meta charset="utf-8">'));
    expect(at).toBeLessThan(frame.indexOf('Content-Security-Policy'));
  });
});
