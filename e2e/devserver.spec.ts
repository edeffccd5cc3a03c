/*
 * Checks which requests the dev server passes on to the simulated agent, what it serves for the
 * overlay page, and how the phone bridge inside a page treats its key. The tests share one running
 * agent, so an armed fault or a raised event counter outlives the request that caused it; the hook
 * after each test and the before-and-after readings deal with that. Refusals are proved twice
 * where possible: by the status, and by a trace on the far side such as an unused fault, a hit
 * count or an unchanged counter. Ordinary requests go through Playwright, while odd request
 * targets go through a raw Node request.
 */
import { test, expect } from './fixture.js';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { AGENT_URL, DEV_PORT } from './ports.js';
import { simFetch } from './sim.js';

/** A raw request to the dev server with this exact request target; gives the status. */
function rawGet(target: string, headers: Record<string, string> = {}): Promise<number> {
  // Node writes `path` into the request line as given, whereas a URL-based client would first
  // resolve a target such as "//host/x" to another host. The panel header is sent by default, so a
  // 400 cannot come from its absence; `headers` is spread last and can override it.
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port: DEV_PORT, path: target, method: 'GET', headers: { 'x-kalvar-panel': '1', ...headers } }, (res) => {
      // The body has to be drained: without a reader, 'end' never fires and the promise would stay
      // pending.
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end();
  });
}

test.describe('the phone app stand-in', () => {
  // Runs after a failed test too, where the fault armed for one request may still be waiting to be
  // taken.
  test.afterEach(async () => { await simFetch('/_sim/clear'); });

  test('a request without the panel header that is not an image is refused before the agent', async ({ request }) => {
    // One armed failure on the agent: whichever request reaches it first takes it.
    await simFetch('/_sim/fault?path=/state&kind=fail&status=418&count=1');
    // Both refused requests must come before the ones with the header: had either reached the
    // agent, it would have used up the single fault, and the later 418 would be missing.
    const refused = await request.get('/agent/api/state', { headers: { accept: 'application/json' } });
    expect(refused.status()).toBe(403);
    // The wildcard accept covers images as well, yet a POST carrying it is still refused.
    const posted = await request.post('/agent/api/state', { headers: { accept: '*/*' } });
    expect(posted.status()).toBe(403);
    // Still armed, so neither refused request got through.
    const first = await request.get('/agent/api/state', { headers: { 'x-kalvar-panel': '1' } });
    expect(first.status()).toBe(418);
    // The fault had a count of 1 and is now spent, so the same request gets the real answer. That
    // shows the 418 came from the fault.
    const second = await request.get('/agent/api/state', { headers: { 'x-kalvar-panel': '1' } });
    expect(second.status()).toBe(200);
    expect(second.headers()['content-type']).toContain('json');
  });

  test('"/float/" serves the overlay page and "/float/main.js" its small core', async ({ request }) => {
    const overlay = await request.get('/float/');
    expect(overlay.status()).toBe(200);
    expect(await overlay.text()).toBe(await (await request.get('/float.html')).text());
    const core = await request.get('/float/main.js');
    expect(core.status()).toBe(200);
    expect(await core.text()).toBe(await (await request.get('/floatmain.js')).text());
    // Without this, the comparison above would also hold if both overlay paths returned the
    // panel's own script.
    expect(await core.text()).not.toBe(await (await request.get('/main.js')).text());
  });

  test('the bridge refuses a wrong key, records calls, and leaves out a method switched off', async ({ page }) => {
    // `_off` lists the bridge methods to leave out. `buzz` is not listed and serves as the
    // counterexample below.
    await page.goto('/?_off=haptic,openDisplay');
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    const r = await page.evaluate(() => {
      const A = (window as unknown as { Android: Record<string, (...a: unknown[]) => unknown> }).Android;
      const b = (window as unknown as { __bridge: { calls: { name: string; args: unknown[]; refused?: boolean }[]; callsOf(n: string): { args: unknown[] }[] } }).__bridge;
      let refused = '';
      // The refusal is thrown, so it is caught inside the page; uncaught, it would end the whole
      // evaluation before the good calls are made.
      try { A.buzz('not-the-key', '[50]'); } catch (e) { refused = (e as Error).message; }
      const t = A.transport(window.__kalvarKey);
      A.buzz(window.__kalvarKey, '[30,40]');
      return {
        refused,
        transport: t,
        refusedCall: b.calls.filter((c) => c.refused).map((c) => [c.name, c.args]),
        buzz: b.callsOf('buzz').map((c) => c.args),
        has: { haptic: 'haptic' in A, openDisplay: 'openDisplay' in A, buzz: 'buzz' in A },
      };
    });
    expect(r.refused).toContain('refused');
    expect(r.transport).toBe('usb');
    // A refused call is recorded with a marker in place of its arguments, so neither the wrong key
    // nor '[50]' is kept.
    expect(r.refusedCall).toEqual([['buzz', ['<bad key>']]]);
    // Only the last entry is compared, because the list can hold earlier calls. The key is not
    // among the recorded arguments.
    expect(r.buzz[r.buzz.length - 1]).toEqual(['[30,40]']);
    expect(r.has).toEqual({ haptic: false, openDisplay: false, buzz: true });
  });

  test('the overlay page gets its own set of bridge methods', async ({ page }) => {
    await page.goto('/float/');
    const names = await page.evaluate(() => Object.keys((window as unknown as { Android: object }).Android).sort());
    expect(names).toEqual(['buzz', 'canListen', 'canSpeak', 'cancelListening', 'deviceTag', 'floatAction', 'floatState', 'haptic', 'listen', 'listenWith',
      'speak', 'speakVoice', 'speakWith', 'stopListening', 'stopSpeaking', 'transport', 'ttsVoices']);
  });

  test('the bridge key is never logged, shown, stored or posted to a frame during a boot', async ({ page }) => {
    // Both listeners are attached before the page opens, so output from its first scripts is
    // caught as well.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => lines.push(e.message));
    // Every frame notes what is posted to it.
    await page.addInitScript(() => {
      const w = window as unknown as { __posted: string[] };
      w.__posted = [];
      // Objects are turned into text so that a key nested inside one is found too. Data that JSON
      // cannot express, such as a cyclic object, falls back to String.
      addEventListener('message', (e) => { try { w.__posted.push(typeof e.data === 'string' ? e.data : JSON.stringify(e.data)); } catch { w.__posted.push(String(e.data)); } });
    });
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    // An absence gives no event to wait for, so a fixed pause lets late boot work log or post
    // something.
    await page.waitForTimeout(1500);
    const key = await page.evaluate(() => window.__kalvarKey as string);
    // An empty key is contained in every string and a very short one could match by chance, so the
    // searches below need a long one.
    expect(key.length).toBeGreaterThan(8);
    const seen = await page.evaluate(() => {
      const all = (s: Storage) => Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`).join('\n');
      return {
        box: document.getElementById('jsfail')!.textContent || '',
        text: document.body.innerText,
        attrs: Array.from(document.querySelectorAll('*')).map((el) => Array.from(el.attributes).map((a) => a.value).join(' ')).join(' '),
        local: all(localStorage),
        session: all(sessionStorage),
        cookie: document.cookie,
      };
    });
    for (const [where, text] of Object.entries(seen)) expect(text.includes(key), where).toBe(false);
    expect(lines.filter((l) => l.includes(key))).toEqual([]);
    for (const f of page.frames()) {
      // A frame without the recording array counts as having received nothing.
      const posted = await f.evaluate(() => (window as unknown as { __posted?: string[] }).__posted ?? []);
      expect(posted.filter((p) => p.includes(key)), f.url()).toEqual([]);
    }
  });

  test('a request target that is an absolute address or starts with "//" reaches no other host', async () => {
    // Another host on this machine, counting what reaches it.
    let hits = 0;
    const other: Server = createServer((_req, res) => { hits++; res.end('{}'); });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as { port: number }).port;
    try {
      // The targets cover the absolute form, the form starting with "//", and a backslash form
      // that URL parsers read like "//" for http. The last one asks for a page file, not an agent
      // path.
      for (const target of [
        `http://127.0.0.1:${port}/agent/api/state`,
        `//127.0.0.1:${port}/agent/api/state`,
        `/\\127.0.0.1:${port}/agent/api/state`,
        `http://127.0.0.1:${port}/index.html`,
      ]) expect(await rawGet(target), target).toBe(400);
      // The 400 alone would not show that nothing was forwarded before the answer.
      expect(hits).toBe(0);
      // The panel's own paths still go through.
      expect(await rawGet('/agent/api/state')).toBe(200);
      // A doubled slash further inside the path names no host, so it must not be refused as one.
      expect(await rawGet('/agent//api/state')).not.toBe(400);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  test('the simulated agent\'s control interface refuses a request from a foreign page', async ({ request }) => {
    const event = (origin?: string) => fetch(`${AGENT_URL}/_sim/event`, {
      method: 'POST', body: JSON.stringify({ kind: 'notify', data: { text: 'x' } }), headers: origin ? { origin } : {},
    });
    // The event counter is read around the two refused posts, because a 403 alone would not prove
    // that the event was dropped. The accepted posts come after the second reading and so cannot
    // disturb it.
    const before = await (await request.get('/agent/api/state', { headers: { 'x-kalvar-panel': '1' } })).json() as { evSeq: number };
    expect((await event('http://evil.example')).status).toBe(403);
    // Even the origin of the panel's own dev server counts as foreign to this interface.
    expect((await event('http://127.0.0.1:' + DEV_PORT)).status).toBe(403);
    const after = await (await request.get('/agent/api/state', { headers: { 'x-kalvar-panel': '1' } })).json() as { evSeq: number };
    expect(after.evSeq).toBe(before.evSeq);
    // Its own origin and the tests' own calls (no origin) are served.
    expect((await event(AGENT_URL)).status).toBe(200);
    expect((await event()).status).toBe(200);
  });
});
