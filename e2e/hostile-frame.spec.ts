// A hostile custom HTML widget against the panel: its frame navigates away,
// forges messages into a neighbour frame, floods run and goto, and does all of
// it in the layout editor's preview. The panel speaks to a frame only over the
// port its first document got, and takes at most what a person could ask for.
import { test, expect, type Page, type Frame } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

const sim = simFetch;
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });

// The victim shows the host it gets and runs "lock" only when told the host is "FORGED".
const VICTIM = '<div id="host">none</div><script>kalvar.on("state",function(s){document.getElementById("host").textContent=s.host;'
  + 'if(s.host==="FORGED")kalvar.run("lock")})</script>';

function config(attacker: string) {
  return {
    display: { language: 'en', idleReturnSec: 0 },
    night: { enabled: false },
    shortcuts: [{ id: 'lock', label: 'Lock' }],
    pages: [
      { id: 'one', title: 'One', widgets: [w('a', 'html', 0, 0, 6, 3, { html: attacker }), w('b', 'html', 6, 0, 6, 3, { html: VICTIM })] },
      { id: 'two', title: 'Two', widgets: [w('c', 'clock', 0, 0, 6, 3)] },
      { id: 'three', title: 'Three', widgets: [w('d', 'clock', 0, 0, 6, 3)] },
    ],
  };
}

const widget = (page: Page, n: number) => page.locator('#pager section[data-id="one"] .w-html').nth(n);
async function frameOf(page: Page, n: number): Promise<Frame> {
  const el = await widget(page, n).locator('iframe').elementHandle();
  const f = await el?.contentFrame();
  if (!f) throw new Error('no frame');
  return f;
}
const curPage = (page: Page): Promise<number> => page.evaluate(async () => (await import('/main.js' as string)).curPage as number);
const host = (page: Page): Promise<string> => page.evaluate(async () => (await import('/main.js' as string)).D.state.host as string);

/** Opens the panel with the attacker's widget; gives the list of run requests that reached the dev server. */
async function open(page: Page, attacker: string): Promise<string[]> {
  await sim('/_sim/config', config(attacker));
  const runs: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/agent/api/run/')) runs.push(r.url()); });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  // The victim got its data over its own port.
  await expect(widget(page, 1).frameLocator('iframe').locator('#host')).toHaveText(await host(page));
  return runs;
}

test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('a frame that navigates away gets nothing more; one that keeps leaving is stopped', async ({ page }) => {
    const reports: string[] = [];
    const landings: string[] = [];
    // Where the attacker goes: a page that reports every message it receives.
    await page.route('**/landing-under-test.html', (r) => {
      landings.push(r.request().url());
      return r.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><script>addEventListener("message",function(e){new Image().src="/landing-report?"+encodeURIComponent(JSON.stringify(e.data))})</script>',
      });
    });
    await page.route('**/landing-report**', (r) => { reports.push(decodeURIComponent(r.request().url())); return r.fulfill({ status: 204 }); });
    await open(page, '<script>kalvar.on("state",function(){if(window.went)return;window.went=1;location.href="/landing-under-test.html"})</script>');
    // Built afresh after each navigation, until the widget gives up.
    await expect(widget(page, 0)).toHaveClass(/hw-stopped/);
    await expect(widget(page, 0).locator('iframe')).toHaveCount(0);
    expect(landings.length).toBeGreaterThanOrEqual(1);
    // The neighbour still gets its data, and the landing page never got any.
    await sim('/_sim/broadcast', { event: 'state', data: { ts: Date.now(), host: 'AFTER' } });
    await expect(widget(page, 1).frameLocator('iframe').locator('#host')).toHaveText(/.+/);
    expect(reports).toEqual([]);
    await page.screenshot({ path: 'test-results/hostile-stopped.png' });
  });

  test('a frame cannot forge data into another frame, nor ask the panel by a window message', async ({ page }) => {
    const runs = await open(page, '<script>setTimeout(function(){'
      + 'for(var i=0;i<parent.frames.length;i++){var ch=new MessageChannel();try{'
      + 'parent.frames[i].postMessage({kalvar:"data",kind:"state",value:{host:"FORGED"}},"*");'
      + 'parent.frames[i].postMessage({kalvar:"init",doc:"<script>kalvar.run(\'lock\')<\\/script>"},"*",[ch.port2]);'
      + 'ch.port1.postMessage({kalvar:"data",kind:"state",value:{host:"FORGED"}})}catch(e){}}'
      + 'parent.postMessage({kalvar:"run",id:"lock"},"*");parent.postMessage({kalvar:"goto",page:3},"*");window.done=1},100)</script>');
    const a = await frameOf(page, 0);
    await expect.poll(() => a.evaluate(() => (window as unknown as { done?: number }).done)).toBe(1);
    // The victim still shows the agent's own host after the next state, and ran nothing.
    const real = await host(page);
    const b = await frameOf(page, 1);
    await expect.poll(() => b.evaluate(() => (window as unknown as { kalvar: { data: { state: { host: string } } } }).kalvar.data.state.host)).toBe(real);
    await expect(widget(page, 1).frameLocator('iframe').locator('#host')).toHaveText(real);
    expect(runs).toEqual([]);
    expect(await curPage(page)).toBe(0);
  });

  test('a flood of run and goto: one run at a time, about one a second, pages merged, the panel responsive', async ({ page }) => {
    const runs = await open(page, '<script>var notes=0;var w=console.warn;console.warn=function(){notes++;w.apply(console,arguments)};'
      + 'setTimeout(function(){for(var i=0;i<20000;i++){kalvar.run("lock");kalvar.goto(i%2?2:3)}window.done=1},100)</script>');
    const a = await frameOf(page, 0);
    await expect.poll(() => a.evaluate(() => (window as unknown as { done?: number }).done)).toBe(1);
    // The panel still answers promptly: a frame of its own comes round.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    // The last page asked for is the one shown (the flood ended on an odd i: page 2).
    await expect.poll(() => curPage(page)).toBe(1);
    // Every run but the few that started (one at a time, about one a second) was dropped with a note to the frame.
    await expect.poll(async () => (await a.evaluate(() => (window as unknown as { notes: number }).notes)) + runs.length).toBe(20_000);
    expect(runs.length).toBeGreaterThanOrEqual(1);
    expect(runs.length).toBeLessThan(10);
  });

  test('in the layout editor\'s preview the frame neither runs shortcuts nor turns pages', async ({ page }) => {
    const EDITOR = `<!doctype html><meta charset="utf-8"><title>editor</title>
<iframe id="panel" src="/?preview" style="border:0;width:800px;height:400px"></iframe>
<script>
  window.ready = 0;
  addEventListener('message', (e) => { if (e.data && e.data.type === 'kalvar-preview-ready') window.ready++; });
  window.send = (config) => document.getElementById('panel').contentWindow.postMessage({ type: 'kalvar-preview', config, page: 0 }, location.origin);
</script>`;
    await page.route('**/editor-under-test.html', (r) => r.fulfill({ contentType: 'text/html', body: EDITOR }));
    const runs: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/agent/api/run/')) runs.push(r.url()); });
    await page.goto('/editor-under-test.html');
    await expect.poll(() => page.evaluate(() => (window as unknown as { ready: number }).ready)).toBe(1);
    const panel = page.frames().find((f) => f.url().includes('?preview'))!;
    const attacker = '<div id="x">x</div><script>setTimeout(function(){kalvar.run("lock");kalvar.goto(2);document.getElementById("x").textContent="asked"},100)</script>';
    await page.evaluate((c) => (window as unknown as { send(c: unknown): void }).send(c), config(attacker));
    await expect(page.frameLocator('#panel').frameLocator('section[data-id="one"] .w-html >> nth=0 >> iframe').locator('#x')).toHaveText('asked');
    // Give a run request or a page turn the time it would take to show.
    await panel.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(runs).toEqual([]);
    expect(await panel.evaluate(async () => (await import('/main.js' as string)).curPage as number)).toBe(0);
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('the frame gets its data over its port, a forged message is ignored, and a flood runs once', async () => {
    await sim('/_sim/config', config('<script>setTimeout(function(){for(var i=0;i<parent.frames.length;i++){try{parent.frames[i].postMessage({kalvar:"data",kind:"state",value:{host:"FORGED"}},"*")}catch(e){}}'
      + 'for(var j=0;j<2000;j++)kalvar.run("lock");window.done=1},100)</script>'));
    const o = await openOld80('/');
    try {
      const runs: string[] = [];
      o.page.on('request', (r) => { if (r.url().includes('/agent/api/run/')) runs.push(r.url()); });
      await dayShown80(o.page);
      // The page cannot read an opaque frame; the frames' own documents tell.
      await waitFor(o.page, () => document.querySelectorAll('section[data-id="one"] .w-html iframe').length === 2);
      const frames = o.page.frames().filter((f) => f.url().endsWith('/frame.html'));
      expect(frames).toHaveLength(2);
      const real = await evalIn(o.page, async () => (await import('/main.js' as string)).D.state.host as string);
      await frames[1].waitForFunction((h: string) => {
        const el = document.getElementById('host');
        return !!el && el.textContent === h;
      }, { polling: 100, timeout: 15_000 }, real);
      await frames[0].waitForFunction(() => (window as unknown as { done?: number }).done === 1, { polling: 100, timeout: 15_000 });
      // Another state through, and still the agent's host: the forged one never counted.
      await frames[1].waitForFunction(() => (window as unknown as { kalvar: { data: { state?: unknown } } }).kalvar.data.state !== undefined, { polling: 100, timeout: 15_000 });
      await new Promise((r) => setTimeout(r, 1200));
      expect(await frames[1].evaluate(() => document.getElementById('host')!.textContent)).toBe(real);
      expect(runs.length).toBeGreaterThanOrEqual(1);
      expect(runs.length).toBeLessThan(10);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
