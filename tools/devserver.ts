// The dev server plays the phone app's serving and forwarding: dist/www at "/",
// the overlay page under "/float/" (floatmain answering for main.js there), and
// "/agent/" forwarded to the agent, only for requests that carry the panel
// header or are plain image requests, with no body, ended 30 s after they start.
// An agent that cannot be reached, and a request at its end, fail as the phone
// app's do: the connection is cut, so the page sees a network failure, not a status.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WWW = resolve(ROOT, process.env.DIST_DIR ?? join('dist', 'www'));
const FORWARD_LIMIT_MS = 30_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.woff2': 'font/woff2', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.txt': 'text/plain; charset=utf-8', '.ico': 'image/x-icon',
};

export interface DevOptions {
  port?: number;
  host?: string;
  /** Base address of the agent, e.g. http://127.0.0.1:8787 or a real agent's. */
  agent: string;
  /** Put the bridge stand-in on the panel page unless the query has "nobridge". */
  bridge?: boolean;
  /** How long a forwarded request may last from its start, 30 s unless given (tests shorten it). */
  forwardLimitMs?: number;
}

/** Delays for served files, set by tests through "/_dev/delay". */
const delays = new Map<string, number>();
/** Failures for served files, set by tests through "/_dev/fail": how many answers are still refused (Infinity: all), and with which status. */
const failures = new Map<string, { left: number; status: number }>();

/** True for what the phone app forwards: the panel header, or a plain image request. */
export function mayForward(req: IncomingMessage): boolean {
  if (req.headers['x-kalvar-panel'] === '1') return true;
  if (req.method !== 'GET') return false;
  const dest = String(req.headers['sec-fetch-dest'] || '');
  const accept = String(req.headers.accept || '');
  return dest === 'image' || (!dest && accept.startsWith('image/'));
}

/**
 * True for a request target that is a path of this server ("/..."). An
 * absolute address or one that starts with "//" would make the forwarding
 * resolve against another host.
 */
export function isOwnPath(target: string | undefined): boolean {
  return typeof target === 'string' && target.startsWith('/') && !target.startsWith('//') && !target.startsWith('/\\');
}

/** The agent's address for a panel path: its host, this path and query, never another host. */
export function agentTarget(agent: string, path: string, search: string): URL {
  const target = new URL(agent);
  target.pathname = path;
  target.search = search;
  return target;
}

function forward(agent: string, req: IncomingMessage, res: ServerResponse, url: URL, limitMs: number): void {
  if (!mayForward(req)) { res.writeHead(403, { 'content-type': 'text/plain' }).end('refused: not a panel request'); return; }
  const target = agentTarget(agent, url.pathname, url.search);
  const headers: Record<string, string> = {};
  for (const k of ['x-kalvar-panel', 'accept', 'cache-control', 'range']) if (req.headers[k]) headers[k] = String(req.headers[k]);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  // No request body travels: every parameter is in the query.
  const up = send(target, { method: req.method, headers }, (ans) => {
    res.writeHead(ans.statusCode || 502, ans.headers);
    ans.pipe(res);
  });
  // The limit counts from the start, however steadily the answer flows.
  const end = setTimeout(() => { up.destroy(); res.destroy(); }, limitMs);
  up.on('error', () => res.destroy());
  res.on('close', () => { clearTimeout(end); up.destroy(); });
  up.end();
}

function serveFile(res: ServerResponse, file: string, status = 200, inject?: string): void {
  const type = TYPES[extname(file)] || 'application/octet-stream';
  if (inject !== undefined) {
    let html = readFileSync(file, 'utf8');
    // Before the page's own policy, which would refuse an inline script after it.
    html = html.includes('<head>') ? html.replace('<head>', '<head>\n' + inject) : html.replace(/<meta charset[^>]*>/i, (m) => m + '\n' + inject);
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(html);
    return;
  }
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'content-length': statSync(file).size });
  // A rebuild may remove the file between the look-up and the read.
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

/** Maps a request path to a file of dist/www, the overlay's "/float/" folder included. */
export function fileFor(path: string): string | null {
  let p: string;
  // A malformed escape is a bad address, not a reason to stop the server.
  try { p = decodeURIComponent(path); } catch { return null; }
  if (p === '/float' || p === '/float/') p = '/float.html';
  else if (p === '/float/main.js') p = '/floatmain.js';
  else if (p.startsWith('/float/')) p = p.slice('/float'.length);
  if (p === '/') p = '/index.html';
  const file = normalize(join(WWW, p));
  if (!file.startsWith(WWW + sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

export async function startDevServer(opts: DevOptions): Promise<{ server: Server; url: string }> {
  const bridgeScript = readFileSync(join(ROOT, 'tools', 'bridge-standin.js'), 'utf8');
  let limit: number | undefined;
  const server = createServer((req, res) => {
    handle(req, res).catch(() => { if (!res.headersSent) res.writeHead(500).end(); else res.destroy(); });
  });
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only the panel's own paths: an absolute-form or "//" target is refused whole.
    if (!isOwnPath(req.url)) { res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request target'); return; }
    const url = new URL(req.url || '/', 'http://dev');
    const path = url.pathname;
    if (path.startsWith('/agent/')) return forward(opts.agent, req, res, url, limit ?? opts.forwardLimitMs ?? FORWARD_LIMIT_MS);
    if (path === '/_bridge/stream') {
      // The live stream the phone app relays; the bridge stand-in reads it here.
      const up = httpRequest(new URL('/stream', opts.agent), (ans) => {
        res.writeHead(ans.statusCode || 502, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        ans.pipe(res);
      });
      up.on('error', () => { if (!res.headersSent) res.writeHead(502).end(); else res.end(); });
      res.on('close', () => up.destroy());
      up.end();
      return;
    }
    if (path === '/_dev/limit') {
      // Tests shorten the forwarding limit; without "ms" it is back to the usual one.
      const ms = Number(url.searchParams.get('ms') || 0);
      limit = ms > 0 ? ms : undefined;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    if (path === '/_dev/delay') {
      const p = url.searchParams.get('path') || '';
      const ms = Number(url.searchParams.get('ms') || 0);
      if (ms > 0) delays.set(p, ms); else delays.delete(p);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    if (path === '/_dev/reset') {
      // Every served file as it is again: no delays, no failures.
      delays.clear();
      failures.clear();
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    if (path === '/_dev/fail') {
      // A served file fails its next `times` requests (every one without it; 0 ends it), as a
      // busy phone's or a broken update's would: with `status`, else 503; "cut" drops the connection.
      const p = url.searchParams.get('path') || '';
      const times = url.searchParams.has('times') ? Number(url.searchParams.get('times')) : Infinity;
      const status = url.searchParams.get('status') === 'cut' ? 0 : Number(url.searchParams.get('status') || 503);
      if (times > 0) failures.set(p, { left: times, status }); else failures.delete(p);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') { res.writeHead(405).end(); return; }
    const file = fileFor(path);
    if (!file) { res.writeHead(404, { 'content-type': 'text/plain' }).end('not found'); return; }
    const delay = delays.get(path);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const failure = failures.get(path);
    if (failure) {
      if (--failure.left <= 0) failures.delete(path);
      if (!failure.status) { res.destroy(); return; }
      res.writeHead(failure.status, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('failed on purpose');
      return;
    }
    // The phone app puts the bridge into every frame: the panel page and the
    // overlay page, and the custom HTML widget's frame, where it has no key.
    const isOwnPage = file === join(WWW, 'index.html') || file === join(WWW, 'float.html') || file === join(WWW, 'frame.html');
    const withBridge = isOwnPage && opts.bridge !== false && !url.searchParams.has('nobridge');
    serveFile(res, file, 200, withBridge ? `<script>${bridgeScript}</script>` : undefined);
  }
  await new Promise<void>((r) => server.listen(opts.port ?? 8080, opts.host ?? '127.0.0.1', r));
  const addr = server.address();
  return { server, url: `http://${opts.host ?? '127.0.0.1'}:${typeof addr === 'object' && addr ? addr.port : opts.port}` };
}
