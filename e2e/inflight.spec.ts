// One intent, one command, in the browser: for each kind of control the
// simulated agent answers its command slowly, the user acts twice (or presses,
// lets go and presses again), and the commands the agent received are counted.
// Renders go on meanwhile; none may let a second command out.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { test, expect, type Page, type Locator } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn } from './old80.js';

interface Received { method: string; path: string; query: string; at: number; fault?: string }

const sim = simFetch;
const received = async (prefix: string): Promise<Received[]> => (await sim('/_sim/received?path=' + encodeURIComponent(prefix))).received;
const count = async (prefix: string): Promise<number> => (await received(prefix)).length;
const slow = (path: string, ms: number): Promise<unknown> => sim('/_sim/fault?kind=slow&ms=' + ms + '&path=' + encodeURIComponent(path));

const w = (id: string, type: string, options?: Record<string, unknown>) => ({ id, type, x: 0, y: 0, w: 6, h: 4, options });
const one = (widget: ReturnType<typeof w>) => ({ display: { language: 'en', idleReturnSec: 0 }, night: { enabled: false }, pages: [{ id: 'p', title: 'P', widgets: [widget] }] });

async function open(page: Page, config: unknown, query = ''): Promise<void> {
  await sim('/_sim/config', config);
  await page.goto('/' + query);
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

/** Where a finger lands on the control. */
async function centre(l: Locator): Promise<{ x: number; y: number }> {
  // The control may be drawn anew in its place just after the start; wait until it stands.
  let b: { x: number; y: number; width: number; height: number } | null = null;
  await expect.poll(async () => (b = await l.boundingBox()) !== null).toBe(true);
  const box = b!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two taps on the same spot, `gap` ms apart: long enough for the widget to redraw in between. */
async function tapTwice(page: Page, l: Locator, gap = 900): Promise<void> {
  const at = await centre(l);
  await page.mouse.click(at.x, at.y);
  await page.waitForTimeout(gap);
  await page.mouse.click(at.x, at.y);
}

/** The deck's state as the agent keeps it, built on its first read. */
async function deckData(): Promise<any> {
  await fetch(new URL('/agent/api/controls/state', (await import('./ports.js')).AGENT_URL), { headers: { 'X-Kalvar-Panel': '1' } });
  return (await sim('/_sim/data')).deck;
}

const MIC = 'window.__bridgeValues = { canListen: true, canSpeak: true };';

interface Case {
  name: string;
  /** The agent path slowed, and what is counted. */
  path: string;
  /** The commands that must have reached the agent once everything has settled. */
  expect: (got: Received[]) => void;
  act: (page: Page) => Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'media remote Next',
    path: '/controls/command/media',
    async act(page) {
      await open(page, one(w('r', 'media-remote')));
      const next = page.locator('#pager .w-media-remote .deck-button[aria-label="Next track"]');
      await expect(next).toBeEnabled();
      await slow(this.path, 2500);
      await tapTwice(page, next);
      await expect(next).toBeDisabled();
      await page.screenshot({ path: test.info().outputPath('remote-busy.png') });
      await expect(next).toBeEnabled({ timeout: 10_000 });
    },
    expect: (got) => expect(got.map((r) => r.query)).toEqual(['id=spotify&op=next']),
  },
  {
    name: 'mixer Mute',
    path: '/controls/command/session',
    async act(page) {
      await open(page, one(w('m', 'audio-mixer')));
      const mute = page.locator('#pager .w-audio-mixer .deck-button[aria-label="Mute Spotify"]');
      await expect(mute).toBeEnabled();
      await slow(this.path, 2500);
      await tapTwice(page, mute);
      await expect(mute).toHaveAttribute('aria-busy', 'true');
      await expect(mute).not.toHaveAttribute('aria-busy', 'true', { timeout: 10_000 });
    },
    expect: (got) => expect(got.map((r) => r.query)).toEqual(['id=spotify&muted=true']),
  },
  {
    name: 'media card Next',
    path: '/media/next',
    async act(page) {
      await open(page, one(w('c', 'media')));
      const next = page.locator('#pager .w-media button[data-media="next"]');
      await expect(next).toBeVisible();
      await slow(this.path, 2500);
      await tapTwice(page, next);
      await expect(next).toBeEnabled({ timeout: 10_000 });
    },
    expect: (got) => expect(got).toHaveLength(1),
  },
  {
    name: 'power hold: press, let go, press again while the arm is slow',
    path: '/controls/command/power',
    async act(page) {
      await deckData().then((d) => sim('/_sim/data', { deck: { ...d, allowPower: true } }));
      await open(page, one(w('pw', 'power-controls')));
      const shutdown = page.locator('#pager .w-power-controls .deck-hold', { hasText: 'shutdown' });
      await expect(shutdown).toBeEnabled();
      await slow('/controls/command/power-arm', 1000);
      const at = await centre(shutdown);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.waitForTimeout(150);
      await page.mouse.up();
      await page.waitForTimeout(150);
      await page.mouse.down();
      await expect.poll(async () => (await received(this.path)).filter((r) => r.path.endsWith('/power')).length, { timeout: 10_000 }).toBeGreaterThan(0);
      await expect(page.locator('#pager .w-power-controls .deck-caption').nth(2)).toHaveText('Power action scheduled');
      await page.mouse.up();
    },
    expect: (got) => {
      const arms = got.filter((r) => r.path.endsWith('/power-arm'));
      const power = got.filter((r) => r.path.endsWith('/power'));
      expect(arms).toHaveLength(2);
      expect(power.map((r) => r.query)).toEqual([expect.stringMatching(/^id=shutdown&lease=arm-/)]);
      // 1.7 s after the second press's own grant, which came 1 s after its arm arrived.
      expect(power[0].at - arms[1].at).toBeGreaterThanOrEqual(2650);
    },
  },
  {
    name: 'push-to-talk: press, let go, press again while the begin is slow',
    path: '/controls/command/ptt',
    async act(page) {
      await open(page, one(w('t', 'push-to-talk')));
      const ptt = page.locator('#pager .w-push-to-talk .deck-hold');
      await expect(ptt).toBeEnabled();
      await slow(this.path, 600);
      const at = await centre(ptt);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.waitForTimeout(100);
      await page.mouse.up();
      await page.waitForTimeout(100);
      await page.mouse.down();
      await expect.poll(async () => (await received(this.path)).filter((r) => r.query.startsWith('op=renew')).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await page.mouse.up();
      await expect.poll(async () => (await received(this.path)).filter((r) => r.query.startsWith('op=end')).length).toBe(2);
      // Nothing renews after the release.
      const settled = await count(this.path);
      await page.waitForTimeout(2500);
      expect(await count(this.path)).toBe(settled);
    },
    expect: (got) => {
      const q = got.map((r) => r.query);
      expect(q.filter((x) => x === 'id=mic&op=begin')).toHaveLength(2);
      const renewed = new Set(q.filter((x) => x.startsWith('op=renew')).map((x) => x.split('lease=')[1]));
      const ended = q.filter((x) => x.startsWith('op=end')).map((x) => x.split('lease=')[1]);
      // The stale grant is given back; renewals and the last end carry the other lease only.
      expect(renewed.size).toBe(1);
      expect(ended).toHaveLength(2);
      expect(ended.filter((l) => renewed.has(l))).toHaveLength(1);
      expect(ended[ended.length - 1]).toBe([...renewed][0]);
    },
  },
  {
    name: 'OBS LIVE',
    path: '/obs/stream',
    async act(page) {
      await open(page, one(w('o', 'obs')));
      const live = page.locator('#pager .w-obs .ig-pill', { hasText: 'LIVE' });
      await expect(live).toHaveClass(/\bcan\b/);
      await slow(this.path, 2500);
      await tapTwice(page, live, 1200);
      await expect(live).toHaveClass(/\bbusy\b/);
      await page.screenshot({ path: test.info().outputPath('obs-busy.png') });
      await expect(live).toHaveClass(/\bon\b/, { timeout: 10_000 });
      await expect(live).not.toHaveClass(/\bbusy\b/);
    },
    expect: (got) => expect(got).toHaveLength(1),
  },
  {
    name: 'Home Assistant lock tile',
    path: '/ha/toggle/lock.front',
    async act(page) {
      await open(page, one(w('h', 'ha', { entities: 'lock.front', control: true })));
      const tile = page.locator('#pager .w-ha .ig-ha-tile');
      await expect(tile).toHaveClass(/\bcan\b/);
      await slow(this.path, 2500);
      await tapTwice(page, tile, 1200);
      await expect(tile).toHaveClass(/\bbusy\b/);
      await expect(tile.locator('.ig-ha-state')).toHaveText('Unlocked', { timeout: 10_000 });
      await expect(tile).not.toHaveClass(/\bbusy\b/);
    },
    expect: (got) => expect(got).toHaveLength(1),
  },
  {
    name: 'Docker Restart',
    path: '/docker/a1b2/restart',
    async act(page) {
      await open(page, one(w('d', 'docker')));
      const row = page.locator('#pager .w-docker .ig-dk-row').first();
      await row.locator('.ig-dk-line').click();
      const restart = row.getByText('↻ Restart');
      await expect(restart).toBeVisible();
      await slow(this.path, 2500);
      await tapTwice(page, restart, 600);
      await expect(page.locator('#toast')).toContainText('web: restarted', { timeout: 10_000 });
    },
    expect: (got) => expect(got).toHaveLength(1),
  },
  {
    name: 'process sheet End all, confirmed, then tapped twice more',
    path: '/procs/kill',
    async act(page) {
      await open(page, one(w('pr', 'processes')));
      await page.evaluate(async () => (await import('/main.js' as string)).openSheet({ name: 'node', title: 'Node.js', hasIcon: true }, true));
      const all = page.locator('#psAll');
      await expect(all).toHaveText('End all 4');
      await slow(this.path, 2500);
      await all.click();
      await expect(all).toHaveText('Tap again to confirm');
      await all.click();
      await tapTwice(page, all, 300);
      await expect(page.locator('#toast')).toContainText('Ended 4 × Node.js', { timeout: 10_000 });
    },
    expect: (got) => expect(got.map((r) => r.query)).toEqual(['name=node']),
  },
  {
    name: 'process sheet End all armed for one program, sheet opened for another, one tap',
    path: '/procs/kill',
    async act(page) {
      await open(page, one(w('pr', 'processes')));
      const openFor = (name: string, title: string): Promise<void> =>
        page.evaluate(async ([n, t]) => (await import('/main.js' as string)).openSheet({ name: n, title: t, hasIcon: true }, true), [name, title]);
      await openFor('chrome', 'Google Chrome');
      const all = page.locator('#psAll');
      await expect(all).toHaveText('End all 23');
      await all.click();
      await expect(all).toHaveText('Tap again to confirm');
      await page.locator('#psClose').click();
      await openFor('node', 'Node.js');
      // Well inside the arm's 3.5 s, which would otherwise still count for the first program.
      await expect(page.locator('#psSub')).toHaveText(/^4 instances/, { timeout: 2000 });
      await all.click();
      await expect(all).toHaveText('Tap again to confirm');
      await page.waitForTimeout(500);
    },
    expect: (got) => expect(got).toEqual([]),
  },
  {
    name: 'confirmation: Deny tapped, then a spoken yes',
    path: '/assistant/confirm',
    async act(page) {
      await page.addInitScript(MIC);
      const { config } = await sim('/_sim/config');
      await open(page, { ...config, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, language: 'en' } });
      await page.locator('.vx-item-assistant').click();
      const box = page.locator('.vx-assist-box.as');
      await expect(box).toBeVisible();
      if (!(await box.getAttribute('class'))!.includes('as-m-listening')) await box.locator('.as-main').click();
      await expect(box).toHaveClass(/as-m-listening/);
      const session = (): Promise<number> => page.evaluate(() => (window as any).__bridge.callsOf('listenWith').length);
      const say = async (text: string): Promise<void> => {
        const id = await session();
        await page.evaluate(([t, i]) => { (window as any).onAndroidSpeech('final', t, String(i), null); }, [text, id] as const);
      };
      await say('delete the old file');
      const card = box.locator('.as-card');
      await expect(card).toBeVisible({ timeout: 10_000 });
      await expect(card.locator('.as-card-voice')).toHaveText('Say “yes” to allow or “no” to deny');
      const deny = card.getByRole('button', { name: 'Deny' });
      await expect(deny).toBeEnabled();
      await slow(this.path, 2000);
      await deny.click();
      await say('yes');
      await expect(box.locator('.as-a')).toHaveText('I left the file alone.', { timeout: 10_000 });
    },
    expect: (got) => expect(got.map((r) => r.query)).toEqual([expect.stringMatching(/&allow=0$/)]),
  },
];

test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('one intent, one command', () => {
  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      await c.act(page);
      // Each act waits until its commands have been answered; then the count is final.
      c.expect(await received(c.path));
    });
  }
});

test.describe('Chromium 80', () => {
  old80(test);

  test('a slow Next on the deck takes one command for two taps', async () => {
    await sim('/_sim/config', one(w('r', 'media-remote')));
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      const next = '#pager .w-media-remote .deck-button[aria-label="Next track"]';
      await waitFor(o.page, (sel: string) => { const b = document.querySelector(sel) as HTMLButtonElement | null; return !!b && !b.disabled; }, 15_000, next);
      await slow('/controls/command/media', 2500);
      await o.page.click(next);
      // A deck render comes in between: the button stays off until its own answer.
      await new Promise((r) => setTimeout(r, 1200));
      expect(await evalIn(o.page, (sel: string) => (document.querySelector(sel) as HTMLButtonElement).disabled, next)).toBe(true);
      await evalIn(o.page, (sel: string) => (document.querySelector(sel) as HTMLButtonElement).click(), next);
      await waitFor(o.page, (sel: string) => !(document.querySelector(sel) as HTMLButtonElement).disabled, 15_000, next);
      expect((await received('/controls/command/media')).map((r) => r.query)).toEqual(['id=spotify&op=next']);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
