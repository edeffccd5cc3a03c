// The built pages' Content Security Policy: what it allows and refuses, probed
// in the page itself, and a picture from a plain-http server on the home
// network (a camera or picture server), which the image widget shows.
import { test as plain, expect as plainExpect } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { test, expect } from './fixture.js';
import { simFetch as sim } from './sim.js';
import { old80, openOld80, evalIn, dayShown80 } from './old80.js';

// A 2 x 2 red picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8AARAwQCgQBAH/+C/UfJmy6AAAAAElFTkSuQmCC', 'base64');

/** An address of this machine on its network, else a loopback one: never the dev server's origin. */
function lanHost(): string {
  for (const list of Object.values(networkInterfaces())) {
    // Takes the first outside IPv4 address, in the order the system lists its interfaces.
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  // Still a different origin from the dev server, because the picture server listens on another
  // port.
  return '127.0.0.1';
}

let server: Server;
/**
 * Known only once the server listens, which is why the table below writes "@" and the test puts
 * the real base in later.
 */
let picBase = '';
/**
 * Holds the path of each request, the probes' included, so a test that reads it has to empty it
 * first.
 */
const served: string[] = [];

plain.beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    // With no-store the browser has to fetch the picture again for each page, so an entry in the
    // list stands for the load under test.
    if (req.url?.startsWith('/pic.png')) { res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG); return; }
    res.writeHead(200, { 'content-type': 'text/plain' }).end('x');
  });
  const host = lanHost();
  // Port 0 lets the system choose a free one. An address on the network can only be reached when
  // the server listens on all interfaces; for the loopback fallback, loopback is enough.
  await new Promise<void>((r) => server.listen(0, host === '127.0.0.1' ? '127.0.0.1' : '0.0.0.0', r));
  // address() can also be a string or null by its type, so the port is read only from an object.
  const addr = server.address();
  picBase = `http://${host}:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
plain.afterAll(async () => { await new Promise<void>((r) => server.close(() => r())); });

/** What a probe does in the page: load an element, or make a request. */
type Probe = 'img' | 'script' | 'fetch' | 'frame' | 'audio' | 'font' | 'style' | 'worker' | 'object';

// [what, probe, address (a leading "@" is the picture server), the directive that refuses it or null]
const POLICY: Array<[string, Probe, string, string | null]> = [
  ['a picture over plain http on the network', 'img', '@/pic.png', null],
  ['a picture over https', 'img', 'https://pictures.invalid/a.png', null],
  ['a picture of the page\'s own origin', 'img', '/fonts/none.png', null],
  ['a data picture', 'img', 'data:image/png;base64,' + PNG.toString('base64'), null],
  ['a script from the network', 'script', '@/a.js', 'script-src'],
  ['a script over https', 'script', 'https://cdn.invalid/a.js', 'script-src'],
  ['a request to the network', 'fetch', '@/data', 'connect-src'],
  ['a request to an outside service the panel reads', 'fetch', 'https://api.open-meteo.com/v1/forecast', null],
  ['a request to any other https host', 'fetch', 'https://example.invalid/x', 'connect-src'],
  ['a frame from the network', 'frame', '@/page', 'frame-src'],
  ['the page\'s own frame', 'frame', '/frame.html', null],
  ['sound from the network', 'audio', '@/a.mp3', 'media-src'],
  ['a font from the network', 'font', '@/a.woff2', 'font-src'],
  ['an injected style element', 'style', 'body{color:red}', 'style-src'],
  ['a worker', 'worker', '/main.js', 'worker-src'],
  ['a plugin object', 'object', '@/a.swf', 'object-src'],
];

/** Runs one probe in the page; gives the directives of the violations it raised. */
function probe({ kind, url }: { kind: Probe; url: string }): Promise<string[]> {
  // Like all functions handed to evaluate, this runs in the page and sees only its argument.
  const seen: string[] = [];
  const on = (e: SecurityPolicyViolationEvent): void => { seen.push(e.effectiveDirective || e.violatedDirective); };
  // Listens before anything is made, and in the capture phase on the document, so it hears reports
  // fired at an element as well as those fired at the document itself.
  document.addEventListener('securitypolicyviolation', on, true);
  const made: Element[] = [];
  // Remembers each element it inserts, so that the probe can take it out again at the end.
  const put = (el: Element): void => { made.push(el); document.body.append(el); };
  try {
    if (kind === 'img') { const i = new Image(); i.src = url; put(i); }
    else if (kind === 'script') { const s = document.createElement('script'); s.src = url; put(s); }
    else if (kind === 'fetch') fetch(url).catch(() => undefined);
    else if (kind === 'frame') { const f = document.createElement('iframe'); f.src = url; put(f); }
    else if (kind === 'audio') { const a = document.createElement('audio'); a.src = url; put(a); }
    else if (kind === 'font') { const f = new FontFace('probe', `url(${url})`); f.load().catch(() => undefined); }
    else if (kind === 'style') { const s = document.createElement('style'); s.textContent = url; put(s); }
    else if (kind === 'worker') { try { new Worker(url); } catch { /* refused at once */ } }
    else if (kind === 'object') { const o = document.createElement('object'); o.data = url; put(o); }
  } catch { /* a refusal that throws still raised its report */ }
  // Reports arrive later than the call that caused them, and an allowed load gives no report at
  // all, so a fixed 600 ms is waited. Silence counts as allowed even if the load itself fails: the
  // .invalid hosts never resolve, yet their picture passes the policy.
  return new Promise((done) => setTimeout(() => {
    document.removeEventListener('securitypolicyviolation', on, true);
    // Clears the page for the next probe, as all of them run one after another in the same
    // document.
    for (const el of made) el.remove();
    // Newer engines name the element's own directive ("script-src-elem").
    done(seen.map((d) => d.replace(/-(elem|attr)$/, '')));
  }, 600));
}

plain.describe('the built pages\' policy', () => {
  // The same table is applied to both pages, so a directive changed for one has to be changed for
  // the other.
  for (const path of ['/', '/float/']) {
    plain(`${path}: what it allows and refuses`, async ({ page }) => {
      await page.goto(path + '?nobridge');
      await page.waitForLoadState('load');
      // All rows are collected before comparing, so that one failing run lists each difference
      // instead of stopping at the first.
      const rows: string[] = [];
      const want: string[] = [];
      for (const [what, kind, address, refusedBy] of POLICY) {
        // '@/a.js' becomes the server's base followed by '/a.js'; other addresses are used as
        // written.
        const url = address.startsWith('@') ? picBase + address.slice(1) : address;
        const got = await page.evaluate(probe, { kind, url });
        // Only the first report counts. A seen list of ['script-src'] gives "a script from the
        // network: refused by script-src", which has to equal the row built from the table.
        rows.push(`${what}: ${got.length ? 'refused by ' + got[0] : 'allowed'}`);
        want.push(`${what}: ${refusedBy ? 'refused by ' + refusedBy : 'allowed'}`);
      }
      plainExpect(rows).toEqual(want);
    });
  }
});


/** One page with the image widget showing the picture server's picture. */
async function usePicturePage(): Promise<void> {
  // Starts from the simulator's own configuration, then replaces all its pages by a single one.
  // The server must be listening by now, since picBase goes into the options.
  await sim('/_sim/reset');
  const { config } = await sim('/_sim/config');
  await sim('/_sim/config', {
    ...config, display: { ...config.display, language: 'en', idleReturnSec: 0 }, night: { ...config.night, enabled: false },
    pages: [{ id: 'pic', title: 'Picture', widgets: [{ id: 'img', type: 'image', x: 0, y: 0, w: 6, h: 4, options: { url: picBase + '/pic.png', caption: 'Door camera' } }] }],
  });
}
const SHOWN = (): { width: number; failed: boolean } | null => {
  const img = document.querySelector('.w-image img') as HTMLImageElement | null;
  const box = document.querySelector('.w-image');
  // Gives null until the widget stands, so polling simply goes on. A broken picture is also
  // "complete" but has a natural width of 0, so a width of 2 proves that the 2 x 2 picture was
  // decoded.
  return img && box ? { width: img.complete ? img.naturalWidth : 0, failed: box.classList.contains('img-err') } : null;
};

test.describe('current Chromium', () => {
  test.afterAll(async () => { await sim('/_sim/reset'); });
  test('a picture from a plain-http server on the network shows with the policy on', async ({ page }) => {
    await usePicturePage();
    // The policy probes fetch the same path, so their entries are dropped before the page loads.
    served.length = 0;
    await page.goto('/');
    await expect.poll(() => page.evaluate(SHOWN)).toEqual({ width: 2, failed: false });
    // Compared as a whole entry: the widget has to ask for the address as configured, with nothing
    // added to it.
    expect(served).toContain('/pic.png');
    await expect(page.locator('.w-image .img-fail')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('http-picture.png') });
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test.afterAll(async () => { await sim('/_sim/reset'); });
  test('a picture from a plain-http server on the network shows with the policy on', async () => {
    await usePicturePage();
    const o = await openOld80('/');
    try {
      await dayShown80(o.page);
      await expect.poll(() => evalIn(o.page, SHOWN), { timeout: 10_000 }).toEqual({ width: 2, failed: false });
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
