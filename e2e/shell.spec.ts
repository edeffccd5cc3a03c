// The app shell in the browser: the rail in landscape and the bar in portrait,
// modes that switch and persist, the board keeping its scroll, the settings
// entry, and the second-screen launcher handing its options to the phone app.
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

/**
 * Takes the part after /_sim/. Without a body it is used to read or trigger, with one to send
 * data.
 */
const sim = (path: string, body?: unknown): Promise<Record<string, unknown>> => simFetch('/_sim/' + path, body);

/**
 * Positions and sizes are grid units: on the first page two widgets of width 6 stand side by side,
 * at x 0 and x 6.
 */
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number) => ({ id, type, x, y, w: wd, h: ht });
const PAGES = [
  { id: 'home', title: 'Home', icon: '🏠', widgets: [w('c', 'clock', 0, 0, 6, 3), w('g', 'gauge', 6, 0, 6, 6)] },
  { id: 'pc', title: 'PC', icon: '🖥️', widgets: [w('cpu', 'chart', 0, 0, 12, 6)] },
  { id: 'day', title: 'Today', icon: '☀️', widgets: [w('c2', 'clock', 0, 0, 12, 6)] },
];

/** Three English pages by day, with the idle return out of the way. */
async function setup(): Promise<void> {
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  // Sends the full configuration back with these parts replaced. homePage names the id of the
  // first page, so each test begins at 1/3.
  await sim('config', { ...config, pages: PAGES, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, homePage: 'home', language: 'en' } });
}

interface BridgeCall { name: string; args: unknown[] }
/**
 * Reads the record kept by the page's __bridge object, filtered by method name, so a test can see
 * what would have been asked of the phone app.
 */
const callsOf = (page: Page, name: string): Promise<BridgeCall[]> =>
  page.evaluate((n) => (window as unknown as { __bridge: { callsOf(n: string): BridgeCall[] } }).__bridge.callsOf(n), name);
const shellMode = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as { VennoxShell: { mode(): string } }).VennoxShell.mode());

async function open(page: Page, stored?: Record<string, string>): Promise<void> {
  // Months count from 0, so this is noon on 6 January.
  await page.clock.install({ time: new Date(2025, 0, 6, 12, 0, 0) });
  // Written before the page's scripts run, and again at each later load. A test that checks what
  // survives a reload must therefore leave out the stored values.
  if (stored) await page.addInitScript((s) => { for (const k of Object.keys(s)) localStorage.setItem(k, s[k]); }, stored);
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await expect(page.locator('#vxNav')).toBeVisible();
  // The three pages appear only once the configuration has arrived; before that, step counts and
  // positions would belong to other pages.
  await expect.poll(() => page.locator('.page').count(), { timeout: 10_000 }).toBe(3);
}

test.describe('landscape', () => {
  test.beforeEach(() => setup());

  test('the rail stands at the left and the pages make room for it', async ({ page }) => {
    await open(page);
    // The whole sorted set is compared, so a portrait class left on the body would fail here too.
    expect(await page.evaluate(() => [...document.body.classList].filter((c) => c.startsWith('vx-')).sort())).toEqual(['vx-mode-board', 'vx-shell']);
    const rail = (await page.locator('#vxNav').boundingBox())!;
    expect([rail.x, rail.y, rail.width, rail.height]).toEqual([0, 0, 76, 600]);
    const grid = (await page.locator('.page').first().locator('.grid').boundingBox())!;
    // The pages begin after the 76 px rail and at least 10 px of margin, so at 86 or further
    // right.
    expect(grid.x).toBeGreaterThanOrEqual(76 + 10);
    await expect(page.locator('#dots')).toBeHidden();
    await expect(page.locator('.vx-step-n')).toHaveText('1/3');
    await expect(page.locator('.vx-conn')).toHaveAttribute('data-state', 'usb');
    await page.locator('.vx-step-next').click();
    await expect(page.locator('.vx-step-n')).toHaveText('2/3');
  });

  test('modes switch, hide the board without moving it, and the assistant mode persists', async ({ page }) => {
    await open(page);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.vx-step-n')).toHaveText('2/3');
    const scroll = await page.evaluate(() => document.getElementById('pager')!.scrollLeft);
    // Makes sure that a page was really turned; otherwise the later comparison could pass as 0
    // against 0.
    expect(scroll).toBeGreaterThan(0);

    await page.locator('.vx-item-assistant').click();
    await expect(page.locator('#vxAssistant')).toBeVisible();
    await expect(page.locator('#pager')).toBeHidden();
    await expect(page.locator('.vx-item-assistant')).toHaveAttribute('aria-current', 'page');
    // The page keys do not turn the hidden pages.
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => localStorage.getItem('vx.shell.mode'))).toBe('assistant');

    await page.locator('.vx-item-board').click();
    await expect(page.locator('#pager')).toBeVisible();
    // The same offset as before shows two things: hiding the board did not lose its place, and the
    // arrow key pressed in between did not move it.
    expect(await page.evaluate(() => document.getElementById('pager')!.scrollLeft)).toBe(scroll);
    await expect(page.locator('.vx-step-n')).toHaveText('2/3');

    await page.locator('.vx-item-assistant').click();
    // The page was opened without stored values, so the mode found after this reload is the one
    // the app saved itself.
    await page.reload();
    await expect(page.locator('#vxAssistant')).toBeVisible();
    expect(await shellMode(page)).toBe('assistant');
    // Back leads to the board.
    await page.evaluate(() => (window as unknown as { __bridge: { back(): void } }).__bridge.back());
    expect(await shellMode(page)).toBe('board');
  });

  test('a stored launcher mode starts on the board', async ({ page }) => {
    await open(page, { 'vx.shell.mode': 'second' });
    // Both are checked: the launcher mode is not taken up again, and the stored value is rewritten
    // to match.
    expect([await shellMode(page), await page.evaluate(() => localStorage.getItem('vx.shell.mode'))]).toEqual(['board', 'board']);
  });

  test('Settings opens the app settings and leaves the mode as it was', async ({ page }) => {
    await open(page);
    await page.locator('.vx-item-second').click();
    await page.locator('.vx-item-settings').click();
    // Settings is a call to the phone app and not a mode, so the launcher underneath stays
    // current.
    expect((await callsOf(page, 'openSettings')).length).toBe(1);
    expect(await shellMode(page)).toBe('second');
  });

  test('the launcher opens the second screen through the phone app with the chosen options', async ({ page }) => {
    await open(page);
    await page.locator('.vx-item-second').click();
    const view = page.locator('#vxSecond');
    // The second value shows the driver's state. Waiting for its text means that the status has
    // arrived, so it cannot redraw the chips after the choices below.
    await expect(view.locator('.ss-v').nth(1)).toHaveText('Not installed');
    await view.getByRole('radio', { name: 'Mirror' }).click();
    await view.getByRole('radio', { name: '90 fps' }).click();
    await view.getByRole('radio', { name: '2 · 1920×1080' }).click();
    await view.getByRole('radio', { name: 'Mouse clicks' }).click();
    // Chosen three steps ago, the rate must not be reset by the later choices.
    await expect(view.getByRole('radio', { name: '90 fps' })).toHaveAttribute('aria-checked', 'true');
    await view.locator('.ss-start').click();
    const calls = await callsOf(page, 'openDisplay');
    // The options travel as one JSON string in the first argument. Comparing the full list also
    // proves that Start made a single call. The label "2 · 1920×1080" becomes monitor 2 and "Mouse
    // clicks" becomes input 'mouse'; preset and overlay were not touched and show their defaults.
    expect(calls.map((c) => JSON.parse(String(c.args[0])))).toEqual([{ mode: 'mirror', preset: '2400x1080', fps: 90, monitor: 2, input: 'mouse', overlay: false }]);
    // Only the chosen fields are compared, so the stored object may hold more.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vx.ss.opts')))!)).toMatchObject({ mode: 'mirror', fps: 90, monitor: 2, input: 'mouse' });
  });

  // Options saved earlier that the present status may not back: 120 fps and a second screen.
  const stored = { 'vx.ss.opts': JSON.stringify({ mode: 'mirror', fps: 120, monitor: 2 }) };
  // Each case holds its name, the step that prepares the simulator, the rates offered and the
  // driver text. After a failed poll 120 fps is not offered, so the stored rate cannot be sent; in
  // the second case it is.
  const cases: Array<[string, () => Promise<unknown>, string[], string]> = [
    ['after a failed status poll', () => sim('fault?path=/display/state&kind=fail&status=500'), ['60 fps', '90 fps'], '—'],
    ['with an empty screen list and an unknown driver state', () => sim('data', { display: { monitors: [], driver: { state: 'rebooting' } } }), ['60 fps', '90 fps', '120 fps'], 'Unknown'],
  ];
  for (const [name, arrange, rates, driver] of cases) {
    test(`Start sends what the chips show ${name}`, async ({ page }) => {
      // Before open(), so that the page's first status request already meets the prepared state.
      await arrange();
      await open(page, stored);
      await page.locator('.vx-item-second').click();
      const view = page.locator('#vxSecond');
      await expect(view.locator('.ss-v').nth(1)).toHaveText(driver);
      const cards = view.locator('.ss-card');
      // A list asks for exactly these chips in this order, so one chip too many fails as well.
      await expect(cards.nth(2).getByRole('radio')).toHaveText(rates);
      await expect(cards.nth(3)).toBeHidden();
      // The expected rate is taken from the marked chip and not written here: "90 fps" is parsed
      // to 90 and has to equal the value sent.
      const rate = await cards.nth(2).locator('[aria-checked="true"]').textContent();
      await view.locator('.ss-start').click();
      const sent = (await callsOf(page, 'openDisplay')).map((c) => JSON.parse(String(c.args[0])));
      // The screens card is hidden, so the stored monitor 2 must not be sent unseen; 0 takes its
      // place.
      expect(sent).toEqual([expect.objectContaining({ mode: 'mirror', fps: parseInt(rate!, 10), monitor: 0 })]);
      await sim('clear');
    });
  }

  test('extend without a running driver cannot start, and says why', async ({ page }) => {
    // Installed is not yet running: this state has its own hint, and extend stays blocked in it.
    await sim('data', { display: { driver: { state: 'installed' } } });
    await open(page, { 'vx.ss.opts': JSON.stringify({ mode: 'extend' }) });
    await page.locator('.vx-item-second').click();
    const view = page.locator('#vxSecond');
    await expect(view.locator('.ss-hint-text')).toHaveText('The driver is installed but not running yet: restart the PC.');
    await expect(view.locator('.ss-start')).toBeDisabled();
    await expect(view.locator('#vxSsWhy')).toHaveText('Extend needs the virtual display driver first');
    // Mirror does not depend on the driver, so the same status now lets Start through.
    await view.locator('.ss-mirror').click();
    await expect(view.locator('.ss-start')).toBeEnabled();
  });

  test('an agent that refuses over this link blocks Start with the cable text', async ({ page }) => {
    // The status code makes the difference: after the 500 used above Start still works, while 403
    // is taken as a refusal and blocks it.
    await sim('fault?path=/display/state&kind=fail&status=403');
    await open(page);
    await page.locator('.vx-item-second').click();
    await expect(page.locator('#vxSsWhy')).toHaveText('This version only works over the USB cable');
    await expect(page.locator('.ss-v').first()).toHaveText('Wi-Fi');
    await expect(page.locator('.ss-start')).toBeDisabled();
    await sim('clear');
  });
});

test.describe('portrait', () => {
  test.use({ viewport: { width: 412, height: 860 } });
  test.beforeEach(() => setup());

  test('the bar stands at the bottom and the pages end above it', async ({ page }) => {
    await open(page);
    expect(await page.evaluate(() => document.body.classList.contains('vx-port'))).toBe(true);
    const bar = (await page.locator('#vxNav').boundingBox())!;
    // The lower edge is at 860, so the 64 px bar begins at 796; the limits below are this same
    // number.
    expect([bar.x, bar.y + bar.height, bar.width, bar.height]).toEqual([0, 860, 412, 64]);
    const grid = (await page.locator('.page').first().locator('.grid').boundingBox())!;
    expect(grid.y + grid.height).toBeLessThanOrEqual(860 - 64);
    await expect(page.locator('.vx-steps')).toBeHidden();
    // In portrait the dots take over from the step buttons, the reverse of the rail's layout.
    await expect(page.locator('#dots')).toBeVisible();
    const dots = (await page.locator('#dots').boundingBox())!;
    expect(dots.y + dots.height).toBeLessThanOrEqual(860 - 64);
    await page.locator('.vx-item-second').click();
    const views = (await page.locator('#vxViews').boundingBox())!;
    // The launcher fills the space above the bar from the very top: 0 to 796.
    expect([views.y, views.height]).toEqual([0, 860 - 64]);
    await expect(page.locator('.ss-start')).toBeVisible();
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test.beforeEach(() => setup());

  test('the rail shows and the launcher starts the second screen', async () => {
    const o = await openOld80('/', { viewport: { width: 1024, height: 600 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => document.body.classList.contains('vx-shell'));
      // The numbers are taken out in the page and returned as a plain array, which passes
      // unchanged to the test.
      const rail = await evalIn(o.page, () => { const r = document.getElementById('vxNav')!.getBoundingClientRect(); return [r.left, r.width, r.height]; });
      expect(rail).toEqual([0, 76, 600]);
      await o.page.click('.vx-item-second');
      // The click below does not wait for an enabled button, so the test waits here until the
      // chips stand and Start can be used.
      await waitFor(o.page, () => document.querySelectorAll('#vxSecond .ss-chip').length > 0 && !(document.querySelector('.ss-start') as HTMLButtonElement).disabled);
      await o.page.click('.ss-start');
      const sent = await evalIn(o.page, () => (window as unknown as { __bridge: { callsOf(n: string): { args: unknown[] }[] } }).__bridge.callsOf('openDisplay').map((c) => JSON.parse(String(c.args[0]))));
      // Nothing was chosen or stored, so these are the launcher's defaults.
      expect(sent).toEqual([{ mode: 'auto', preset: '2400x1080', fps: 60, monitor: 0, input: 'touch', overlay: false }]);
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });

  test('after a failed status poll Start sends the rate the chips show and screen 0', async () => {
    await sim('fault?path=/display/state&kind=fail&status=500');
    // beforeLoad is script text. The inner stringify makes the JSON to store, the outer one turns
    // it into a quoted string literal for that script.
    const o = await openOld80('/', { viewport: { width: 1024, height: 600 }, beforeLoad: `localStorage.setItem('vx.ss.opts', ${JSON.stringify(JSON.stringify({ mode: 'mirror', fps: 120, monitor: 2 }))});` });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => document.body.classList.contains('vx-shell'));
      await o.page.click('.vx-item-second');
      // The reason line is filled only after the status has been dealt with, so reading the chips
      // earlier could catch the state before the failure.
      await waitFor(o.page, () => document.getElementById('vxSsWhy')!.textContent !== '');
      const shown = await evalIn(o.page, () => {
        const cards = document.querySelectorAll('#vxSecond .ss-card');
        return { rate: cards[2].querySelector('[aria-checked="true"]')!.textContent, screens: (cards[3] as HTMLElement).hidden };
      });
      // The stored 120 is not among the rates offered after the failure, so 60 is marked, and the
      // call below has to agree with it.
      expect(shown).toEqual({ rate: '60 fps', screens: true });
      await o.page.click('.ss-start');
      const sent = await evalIn(o.page, () => (window as unknown as { __bridge: { callsOf(n: string): { args: unknown[] }[] } }).__bridge.callsOf('openDisplay').map((c) => JSON.parse(String(c.args[0]))));
      expect(sent).toEqual([expect.objectContaining({ mode: 'mirror', fps: 60, monitor: 0 })]);
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
      // Runs after failures too, so that the fault does not reach another test's status request.
      await sim('clear');
    }
  });
});
