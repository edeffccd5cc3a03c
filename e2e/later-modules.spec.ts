// The widget modules whose types no page shows at start load after the panel is
// up: a page that names one of their types gets its widget once the module is
// there, and a module that cannot be loaded is listed in the boot box.
import { test, expect, type Page } from './fixture.js';
import { simFetch as sim } from './sim.js';
import { old80, openOld80, waitFor, evalIn } from './old80.js';

// Afternoon, so that the night screen stays away.
const AFTERNOON = new Date('2025-03-10T14:00:00');

/** The demo configuration with its home page showing an analog clock (a type of widgets/time.js) beside the clock, on its own or as a Smart Stack's card. */
async function withAnalog(inStack = false): Promise<void> {
  await sim('/_sim/reset');
  const { config } = await sim('/_sim/config') as { config: { pages: Array<{ id: string; widgets: unknown[] }>; display: Record<string, unknown>; night: Record<string, unknown> } };
  const home = config.pages.find((p) => p.id === 'home')!;
  const dial = { id: 'dial', type: 'analog', x: 4, y: 0, w: 4, h: 3 };
  home.widgets = [
    { id: 'clock', type: 'clock', x: 0, y: 0, w: 4, h: 3 },
    inStack ? { id: 'st', type: 'stack', x: 4, y: 0, w: 4, h: 3, options: { widgets: [{ id: 'dial', type: 'analog' }] } } : dial,
  ];
  await sim('/_sim/config', { ...config, night: { ...config.night, enabled: false }, display: { ...config.display, language: 'en', idleReturnSec: 0 } });
}

/** The demo configuration with its home page showing a clock, a label (standard, but its code waits) and the PET. */
async function withLabel(): Promise<void> {
  await sim('/_sim/reset');
  const { config } = await sim('/_sim/config') as { config: { pages: Array<{ id: string; widgets: unknown[] }>; display: Record<string, unknown>; night: Record<string, unknown> } };
  const home = config.pages.find((p) => p.id === 'home')!;
  home.widgets = [
    { id: 'clock', type: 'clock', x: 0, y: 0, w: 4, h: 3 },
    { id: 'lbl', type: 'label', x: 4, y: 0, w: 4, h: 3, options: { text: 'Desk 4' } },
    { id: 'pet', type: 'pet', x: 0, y: 3, w: 4, h: 2 },
  ];
  await sim('/_sim/config', { ...config, night: { ...config.night, enabled: false }, display: { ...config.display, language: 'en', idleReturnSec: 0 } });
}

/** Holds back the files matching `glob` until the returned call lets them through. */
async function hold(page: Page, glob: string): Promise<() => void> {
  let release = (): void => undefined;
  const held = new Promise<void>((done) => { release = done; });
  await page.route(glob, async (r) => { await held; await r.continue(); });
  return release;
}

const booted = (page: Page) => expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
const boxLines = async (page: Page) => ((await page.evaluate(() => document.getElementById('jsfail')!.textContent)) || '').split('\n').filter(Boolean);
const registered = (page: Page) => page.evaluate(async () => Object.keys((await import('/main.js' as string)).W as Record<string, unknown>));

/** Opens the panel in the afternoon with the files matching `glob` held back; gives the call that lets them through. */
async function openHolding(page: Page, glob: string): Promise<() => void> {
  const release = await hold(page, glob);
  await page.clock.setFixedTime(AFTERNOON);
  await page.goto('/');
  await booted(page);
  return release;
}

test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('the start does not wait for a module of types on no page; once it is loaded its widget is drawn', async ({ page }) => {
    await withAnalog();
    const release = await openHolding(page, '**/widgets/time.js');
    // Up and showing the home page while the module is still on its way.
    await expect(page.locator('section[data-id="home"] .w-clock')).toHaveCount(1);
    await expect(page.locator('.w-analog')).toHaveCount(0);
    release();
    await expect(page.locator('section[data-id="home"] .w-analog svg')).toHaveCount(1);
    await expect(page.locator('section[data-id="home"] .w-clock')).toHaveCount(1);
    await expect(page.locator('#jsfail')).toBeHidden();
    // Drawn in its own cell, beside the clock.
    const [clock, dial] = await Promise.all(['.w-clock', '.w-analog'].map((s) => page.locator('section[data-id="home"] ' + s).boundingBox()));
    expect(dial!.width).toBeGreaterThan(100);
    expect(dial!.x).toBeGreaterThanOrEqual(clock!.x + clock!.width);
    await page.screenshot({ path: test.info().outputPath('later-analog.png') });
  });

  test('a Smart Stack that arrives while its card\'s module is still on its way is drawn again once it is loaded', async ({ page }) => {
    await sim('/_sim/reset');
    const release = await openHolding(page, '**/widgets/time.js');
    // The stack's module, first in the chain, is in; the analog clock's is held back.
    await expect.poll(() => registered(page)).toContain('stack');
    expect(await registered(page)).not.toContain('analog');
    await withAnalog(true);
    await page.evaluate(async () => { await (await import('/main.js' as string)).loadConfig(); });
    await expect(page.locator('section[data-id="home"] .w-stack')).toContainText('Unknown widget: analog');
    release();
    await expect(page.locator('section[data-id="home"] .w-stack .w-analog svg')).toHaveCount(1);
    await expect(page.locator('section[data-id="home"] .w-stack')).not.toContainText('Unknown widget');
  });

  test('the waiting modules load after the first state, and a configuration that names their types later shows them', async ({ page }) => {
    await sim('/_sim/reset');
    await page.clock.setFixedTime(AFTERNOON);
    await page.goto('/');
    await booted(page);
    await expect.poll(() => registered(page)).toEqual(expect.arrayContaining(['stack', 'analog', 'sun', 'hackernews', 'photos', 'app-console', 'camera', 'spectrum']));
    await withAnalog();
    await page.evaluate(async () => { await (await import('/main.js' as string)).loadConfig(); });
    await expect(page.locator('section[data-id="home"] .w-analog svg')).toHaveCount(1);
    await expect(page.locator('#jsfail')).toBeHidden();
  });

  test('a waiting module that fails to load is listed as LOAD FAIL with its address; the others still load', async ({ page }) => {
    await withAnalog();
    await page.route('**/widgets/time.js', (r) => r.fulfill({ status: 404, body: 'gone' }));
    await page.goto('/');
    await booted(page);
    const missing = new URL('/widgets/time.js', page.url()).href;
    await expect.poll(() => boxLines(page)).toEqual([`LOAD FAIL ${missing}`]);
    // The modules after it in the load order are there; the page draws what it can.
    await expect.poll(() => registered(page)).toEqual(expect.arrayContaining(['sun', 'spectrum']));
    expect(await registered(page)).not.toContain('analog');
    await expect(page.locator('section[data-id="home"] .w-clock')).toHaveCount(1);
  });

  test('a standard widget whose code waits gets its box at once and its content once the code is there', async ({ page }) => {
    await withLabel();
    const release = await openHolding(page, '**/widgets/basic-later.js');
    const label = page.locator('section[data-id="home"] .w-label');
    await expect(label).toHaveCount(1);
    await expect(page.locator('section[data-id="home"] .w-clock .clk-h')).not.toBeEmpty();
    expect(await label.locator('.label-text').count()).toBe(0);
    release();
    await expect(label.locator('.label-text')).toHaveText('Desk 4');
    await expect(label.locator('.label-text')).toHaveCount(1);
    await expect(page.locator('#jsfail')).toBeHidden();
  });

  test('taps on the PET while its card\'s code is on its way open one card once the code is there', async ({ page }) => {
    await withLabel();
    const release = await openHolding(page, '**/widgets/pet-card.js');
    const btn = page.locator('section[data-id="home"] .pet-host .pet-btn');
    await btn.click();
    await btn.click();
    await expect(page.locator('#petOverlay')).toHaveCount(0);
    release();
    await expect(page.locator('#petOverlay [role="dialog"]')).toBeVisible();
    // Both taps were taken by the one opening: no second card, and it stays open.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    await expect(page.locator('#petOverlay')).toHaveCount(1);
    await expect(page.locator('.pet-card')).toHaveCount(1);
  });

  test('a waiting file of a loaded module that fails is listed; the panel still boots and its widget says so', async ({ page }) => {
    await withLabel();
    await page.route('**/widgets/basic-later.js', (r) => r.fulfill({ status: 404, body: 'gone' }));
    await page.route('**/widgets/pet-card.js', (r) => r.fulfill({ status: 404, body: 'gone' }));
    await page.goto('/');
    await booted(page);
    const base = page.url();
    await expect.poll(async () => (await boxLines(page)).sort()).toEqual([
      `LOAD FAIL ${new URL('/widgets/basic-later.js', base).href}`,
      `LOAD FAIL ${new URL('/widgets/pet-card.js', base).href}`,
    ]);
    await expect(page.locator('section[data-id="home"] .w-label')).toContainText('label:');
    await expect(page.locator('section[data-id="home"] .w-clock')).toHaveCount(1);
    // A tap on the PET tries its card again: no card, and nothing else listed.
    await page.locator('section[data-id="home"] .pet-host .pet-btn').click();
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    await expect(page.locator('#petOverlay')).toHaveCount(0);
    expect((await boxLines(page)).length).toBe(2);
  });

  test('the assistant\'s view loads when the assistant first opens, and its missing file is listed', async ({ page }) => {
    await sim('/_sim/reset');
    await page.route('**/widgets/assistant-build.js', (r) => r.fulfill({ status: 404, body: 'gone' }));
    await page.goto('/');
    await booted(page);
    // Nothing asked for it at start.
    expect(await boxLines(page)).toEqual([]);
    await page.locator('.vx-item-assistant').click();
    const missing = new URL('/widgets/assistant-build.js', page.url()).href;
    await expect.poll(() => boxLines(page)).toEqual([`LOAD FAIL ${missing}`]);
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('a page naming a type of a waiting module shows its widget', async () => {
    await withAnalog();
    const o = await openOld80('/');
    try {
      await waitFor(o.page, () => window.__kvUp === true);
      await waitFor(o.page, () => !!document.querySelector('section[data-id="home"] .w-analog svg'));
      expect(await evalIn(o.page, () => document.getElementById('jsfail')!.hidden)).toBe(true);
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });

  test('a waiting module that fails to load is listed as LOAD FAIL with its address', async () => {
    await withAnalog();
    const o = await openOld80('/', { missing: ['/widgets/time.js'] });
    try {
      await waitFor(o.page, () => window.__kvUp === true);
      const missing = new URL('/widgets/time.js', o.page.url()).href;
      await waitFor(o.page, (m: string) => document.getElementById('jsfail')!.textContent!.indexOf(m) >= 0, 15_000, missing);
      const text = await evalIn(o.page, () => document.getElementById('jsfail')!.textContent!);
      expect(text.split('\n').filter((l: string) => l.startsWith('LOAD FAIL'))).toEqual([`LOAD FAIL ${missing}`]);
      expect(await evalIn(o.page, () => !!document.querySelector('section[data-id="home"] .w-clock'))).toBe(true);
    } finally {
      await o.close();
    }
  });
});
