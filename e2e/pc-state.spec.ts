// The PC state tiles in the browser against the simulated agent: the fallback
// home page's quota ring, a page of state tiles, and the custom HTML frame's
// two-way messages (data in, a page jump out, strangers ignored).
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

/**
 * A date and time without a zone is read as local time, so it is two in the afternoon wherever the
 * tests run.
 */
const AFTERNOON = new Date('2025-03-10T14:00:00');

/**
 * Unlike the helper of the same name in the other specs, this one adds no prefix, so callers write
 * the full path with /_sim/.
 */
const sim = simFetch;

const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });

// The frame shows the agent's host name as it arrives and offers a jump to page 2.
const FRAME_DOC = '<div id="host">none</div><div id="kinds"></div>'
  + '<button id="go" onclick="kalvar.goto(2)">go</button>'
  + '<script>kalvar.on("state",function(s){document.getElementById("host").textContent=s.host||"?";parent.postMessage({kalvar:"echo",host:s.host},"*")});'
  + 'kalvar.on("push",function(){document.getElementById("kinds").textContent=Object.keys(kalvar.data).sort().join(",")})</script>';

/**
 * The widgets of the first page cover the 12 x 6 grid exactly: their areas add up to 72 cells. Of
 * the three rules the last is disabled, which is why the tests expect two rows.
 */
const STATE_PAGE = {
  display: { language: 'en', idleReturnSec: 0 },
  night: { enabled: false },
  rules: [
    { id: 'r1', name: 'Coding', when: 'session-busy' },
    { id: 'r2', name: 'Night', when: 'idle' },
    { id: 'r3', name: 'Off', when: 'time', enabled: false },
  ],
  charge: { enabled: true, min: 40, max: 80 },
  pages: [
    {
      id: 'pcs', title: 'State', widgets: [
        w('frame', 'html', 0, 0, 4, 3, { html: FRAME_DOC }),
        w('air', 'onair', 4, 0, 4, 2, { source: 'both' }),
        w('vol', 'volume', 8, 0, 4, 2),
        w('gpu', 'gpu', 4, 2, 4, 4),
        w('rules', 'rules', 8, 2, 4, 2),
        w('q', 'quotaring', 8, 4, 2, 2, { provider: 'claude', limit: 1 }),
        w('cc', 'chargecare', 10, 4, 2, 2),
        w('ag', 'agenda', 0, 3, 4, 3),
      ],
    },
    { id: 'two', title: 'Second', widgets: [w('nu', 'nextup', 0, 0, 6, 2), w('tp', 'topprocs', 6, 0, 6, 4), w('pcs', 'pcswitch', 0, 2, 6, 2), w('bat', 'battery', 0, 4, 3, 2)] },
  ],
};

/**
 * Nothing is reset here; the hook before each test does that. The configuration and the clock
 * shift have to be in place before the page loads and asks the agent for its data.
 */
async function open(page: Page, config: unknown): Promise<void> {
  await sim('/_sim/config', config);
  // The agent's clock agrees with the panel's fixed afternoon, so its calendar events lie ahead.
  await sim('/_sim/skew?ms=' + (AFTERNOON.getTime() - Date.now()));
  // This freezes what the page reads as the current time but lets its timers run on, so the tests
  // here need no runFor. The shift sent to the agent above is the distance from the real time to
  // that moment: with a real time one hour later it would be -3600000 ms.
  await page.clock.setFixedTime(AFTERNOON);
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

const curPage = (page: Page): Promise<number> => page.evaluate(async () => (await import('/main.js' as string)).curPage as number);

test.beforeEach(async () => { await sim('/_sim/reset'); });
// Leaves the simulator without this spec's shifted clock and configuration for the specs that run
// after it.
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('the fallback home page shows the quota ring', async ({ page }) => {
    // The configuration names no pages, which makes the panel fall back to its own home page.
    await open(page, { display: { language: 'en' }, night: { enabled: false } });
    const ring = page.locator('#pager section[data-id="home"] .w-quotaring');
    await expect(ring.locator('.g-val')).toHaveText(/^\d+%$/);
    await expect(ring.locator('.g-label')).toHaveText(/^Claude · /);
    await expect(ring.locator('.ring')).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('s1-home.png') });
  });

  test('state tiles draw from the agent, and the frame gets data and turns the page', async ({ page }) => {
    await open(page, STATE_PAGE);
    const sect = page.locator('#pager section[data-id="pcs"]');
    await expect(sect.locator('.w-volume .vb-v')).toHaveText(/^(\d+%|muted)$/);
    await expect(sect.locator('.w-onair .oa-sub')).toHaveText('Off air');
    await expect(sect.locator('.w-rules .ru-row')).toHaveCount(2);
    await expect(sect.locator('.w-rules .ru-pause')).toBeVisible();
    // A bare 'GPU' would mean that no name had come from the agent, so any other text is accepted.
    await expect(sect.locator('.w-gpu .s-label')).not.toHaveText('GPU');
    await expect(sect.locator('.w-gpu .meter').first()).toBeVisible();
    // The phone stand-in is plugged in at 76 %, under the band's top of 80.
    await expect(sect.locator('.w-chargecare .cc-text')).toHaveText('Charges up to 80%');
    await expect(sect.locator('.w-chargecare .cc-level')).toHaveText('76%');
    await expect(sect.locator('.w-agenda .ag-row').first()).toBeVisible();

    const frame = page.frameLocator('#pager section[data-id="pcs"] .w-html iframe');
    // The expected host is read from the panel's own state, so the check compares what the frame
    // received with what the panel holds.
    const host = await page.evaluate(async () => (await import('/main.js' as string)).D.state.host as string);
    await expect(frame.locator('#host')).toHaveText(host);
    await expect(frame.locator('#kinds')).toHaveText(/push/);
    // Scripts may run, but without allow-same-origin the frame counts as a foreign origin and
    // cannot reach into the panel's document. Messages are therefore its way in and out.
    await expect(sect.locator('.w-html iframe')).toHaveAttribute('sandbox', 'allow-scripts');
    await page.screenshot({ path: test.info().outputPath('s1-state.png') });

    // A goto from the panel's own window is not the frame's: nothing moves.
    await page.evaluate(() => window.postMessage({ kalvar: 'goto', page: 2 }, '*'));
    // That nothing happens cannot be polled for, since the check would pass at once. The test
    // gives the message 200 ms to take effect and then looks.
    await page.waitForTimeout(200);
    expect(await curPage(page)).toBe(0);

    // The button asks for page 2, counted from 1, while curPage counts from 0, so the expected
    // index is 1.
    await frame.locator('#go').click();
    await expect.poll(() => curPage(page)).toBe(1);
    await expect(page.locator('#pager section[data-id="two"] .w-topprocs .tp-row').first()).toBeVisible();
    // Two paired computers over a USB link: both buttons off, the cable wins.
    const sw = page.locator('#pager section[data-id="two"] .w-pcswitch');
    // Two buttons are listed, yet none may be marked as chosen while the cable decides which
    // computer is used.
    await expect(sw.locator('.ov-pc')).toHaveCount(2);
    await expect(sw.locator('.ov-pc').first()).toBeDisabled();
    await expect(sw.locator('.ov-pc.on')).toHaveCount(0);
    await expect(sw.locator('.pcs-sub')).toHaveText('USB cable connected: the panel uses that computer');
    await expect(page.locator('#pager section[data-id="two"] .w-battery .g-sub')).toHaveText('⚡ Charging · 32°C');
    await page.screenshot({ path: test.info().outputPath('s1-second.png') });
  });

  test('the volume buttons reach the agent and paint its answer', async ({ page }) => {
    await open(page, STATE_PAGE);
    const vol = page.locator('#pager section[data-id="pcs"] .w-volume');
    // Waits for a percentage first. This shows that the sound is not muted yet, so the word that
    // appears later has to come from the click.
    await expect(vol.locator('.vb-v')).toHaveText(/^\d+%$/);
    await vol.locator('.vol-btn', { hasText: '🔇' }).click();
    await expect(vol.locator('.vb-v')).toHaveText('muted');
    await expect(vol).toHaveClass(/\bmuted\b/);
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('the frame receives the state and the quota ring draws', async () => {
    await sim('/_sim/config', STATE_PAGE);
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      // While the tile does not exist yet, the empty text fails the pattern and the wait simply
      // goes on.
      await waitFor(o.page, () => /^\d+%$/.test(document.querySelector('#pager .w-quotaring .g-val')?.textContent ?? ''));
      // The frame echoes each state it receives; the panel ignores that message kind.
      await evalIn(o.page, () => {
        // Added after the frame has loaded, so earlier echoes may already be gone. That does no
        // harm, because the frame answers every state it gets and the next one is caught. The host
        // is kept on window, where the wait that follows can read it from a separate call.
        window.addEventListener('message', (ev) => { if (ev.data && ev.data.kalvar === 'echo') (window as unknown as { echoed: unknown }).echoed = ev.data.host; });
      });
      await waitFor(o.page, () => typeof (window as unknown as { echoed: unknown }).echoed === 'string');
      expect(await evalIn(o.page, () => (window as unknown as { echoed: string }).echoed)).toBe('DESKTOP-SIM');
      const seen = await evalIn(o.page, () => ({
        rows: document.querySelectorAll('#pager .w-rules .ru-row').length,
        gpu: document.querySelector('#pager .w-gpu .s-label')?.textContent,
      }));
      expect(seen.rows).toBe(2);
      expect(seen.gpu).not.toBe('GPU');
      await o.page.screenshot({ path: test.info().outputPath('pc-state-80.png') });
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
