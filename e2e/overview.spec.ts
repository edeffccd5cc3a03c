// The page overview in the browser: opening from the dots, Back and the keys,
// jumping from a tile, the rules pause against the agent, the computer switch,
// the agent update over USB and the installer beside the offline notice.
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

/**
 * Takes the bare name, such as 'reset', and adds the simulator's prefix itself. Calls that go
 * through simFetch directly, like the fault below, have to spell out the whole path.
 */
const sim = (path: string, body?: unknown): Promise<Record<string, unknown>> => simFetch('/_sim/' + path, body);

/**
 * Position and size count grid cells, not pixels. On the home page below, widths of 6, 3 and 3
 * starting at columns 0, 6 and 9 fill all 12 columns.
 */
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number) => ({ id, type, x, y, w: wd, h: ht });
/**
 * The order matters: it fixes the tile numbers and the indexes that curPage returns. Two entries
 * are odd on purpose. The type 'made-up' has to end in the placeholder symbol, and the tags in the
 * second title have to show up as plain text.
 */
const PAGES = [
  { id: 'home', title: 'Home', icon: '🏠', widgets: [w('c', 'clock', 0, 0, 6, 3), w('g', 'gauge', 6, 0, 3, 3), w('u', 'made-up', 9, 0, 3, 6)] },
  { id: 'pc', title: 'PC <i>not markup</i>', icon: '🖥️', widgets: [w('cpu', 'chart', 0, 0, 12, 3)] },
  { id: 'day', title: 'Today', icon: '☀️', widgets: [w('c2', 'clock', 0, 0, 12, 6)] },
];

/** Three pages, English, with the night screen and the idle return out of the way. */
async function daytimeConfig(): Promise<void> {
  // Runs before the read below, so that the spread starts from the simulator's configuration after
  // a reset and not from what an earlier test stored.
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  // A spread copies one level only, so night and display are spread again; otherwise naming one of
  // their keys would drop all their other settings. The fixed language is needed because the tests
  // compare English texts.
  await sim('config', { ...config, pages: PAGES, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, homePage: 'home', language: 'en' } });
}

/**
 * The clock goes in before the page loads, so the page's own scripts get the controllable timers
 * that runFor moves forward later. Start-up is awaited in two steps: first the flag the panel
 * sets, then three dots, which shows that the pages configured here are laid out.
 */
async function open(page: Page): Promise<void> {
  await page.clock.install({ time: new Date(2025, 0, 6, 12, 0, 0) });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await expect.poll(() => page.locator('#dots .dot').count(), { timeout: 10_000 }).toBe(3);
}

/**
 * A browser evaluates a module once per URL, so importing it again reads the running panel's live
 * value and does not start a second panel. The cast to string keeps TypeScript from resolving the
 * path when it checks the types.
 */
const curPage = (page: Page): Promise<number> => page.evaluate(async () => (await import('/main.js' as string)).curPage as number);
/**
 * Gives one argument list per recorded call: [] means the method was not called, and [[]] means it
 * was called once without arguments. The name is handed over as a parameter because the function
 * runs in the browser and cannot see variables of the test.
 */
const bridgeCalls = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as unknown as { __bridge: { callsOf(n: string): { args: unknown[] }[] } }).__bridge.callsOf(n).map((c) => c.args), name);
const back = (page: Page): Promise<unknown> => page.evaluate(() => (window as unknown as { __bridge: { back(): unknown } }).__bridge.back());

test.describe('current Chromium', () => {
  test.beforeEach(() => daytimeConfig());

  test('opens from the dots with a tile per page, and a tile jumps to its page', async ({ page }) => {
    // The dots show in portrait; in landscape the shell's page counter stands for them.
    await page.setViewportSize({ width: 540, height: 900 });
    await open(page);
    const dot = (await page.locator('#dots .dot').first().boundingBox())!;
    // The box gives the top left corner and the size, so half of each is added to hit the middle
    // of the dot. A raw mouse click goes to that point and does not wait for any element, which is
    // why the box is read only after open has seen the dots.
    await page.mouse.click(dot.x + dot.width / 2, dot.y + dot.height / 2);
    const ov = page.locator('#overview');
    await expect(ov).toBeVisible();
    const tiles = page.locator('#ovGrid .ov-tile');
    await expect(tiles).toHaveCount(3);
    // A list checks the count, the order and the full text at once. Numbers start at 1, while the
    // tile index starts at 0. Had the second title been inserted as HTML, its tags would be
    // missing from the text and the comparison would fail.
    await expect(tiles.locator('.ov-name')).toHaveText(['1 🏠 Home', '2 🖥️ PC <i>not markup</i>', '3 ☀️ Today']);
    await expect(tiles.nth(0)).toHaveClass(/\bon\b/);
    // The symbols follow the order of the home page's widgets: clock, gauge, and the placeholder
    // for the type the panel does not know.
    await expect(tiles.nth(0).locator('.ov-cell')).toHaveText(['🕒', '⏲️', '▫️']);
    // Three pages: three columns of equal width.
    const cols = await page.locator('#ovGrid').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    expect(cols).toBe(3);
    await expect(page.locator('#ovRules')).toHaveText('⏸ Pause rules 1 h');
    await expect(page.locator('#ovSettings')).toBeVisible();
    await expect(page.locator('#ovInstall')).toBeVisible();
    await expect(page.locator('#ovPcs button')).toHaveText(['🖥️ DESKTOP-SIM', '🖥️ LAPTOP']);
    await page.screenshot({ path: test.info().outputPath('overview-rc.png') });
    await tiles.nth(2).click();
    await expect(ov).toBeHidden();
    await expect.poll(() => curPage(page)).toBe(2);
  });

  test('Back on the home page opens it, Back closes it; "o" and Escape toggle it', async ({ page }) => {
    await open(page);
    const ov = page.locator('#overview');
    await back(page);
    await expect(ov).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('overview-rc-landscape.png') });
    await back(page);
    await expect(ov).toBeHidden();
    await page.keyboard.press('o');
    await expect(ov).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(ov).toBeHidden();
  });

  test('a tap on the hint closes it', async ({ page }) => {
    await open(page);
    await page.keyboard.press('o');
    await page.locator('#overview .ov-hint').click();
    await expect(page.locator('#overview')).toBeHidden();
  });

  test('the rules button pauses and resumes the agent\'s rules', async ({ page }) => {
    await open(page);
    await page.keyboard.press('o');
    const btn = page.locator('#ovRules');
    await btn.click();
    await expect(page.locator('#toast')).toContainText('Rules paused for an hour');
    await expect(btn).toHaveClass(/\bon\b/);
    await expect(btn).toHaveText(/^⏸ Rules paused until \d\d:\d\d · resume$/);
    // Date.now() here is the test process's clock, not the page's, which was set to January 2025.
    // The stored end of the pause therefore has to be a real moment still ahead, in milliseconds;
    // zero stands for no pause, as checked at the end.
    expect(Number((await sim('data')).rulesPaused)).toBeGreaterThan(Date.now());
    await expect(page.locator('#overview')).toBeVisible();
    await btn.click();
    await expect(page.locator('#toast')).toContainText('Rules are back on');
    await expect(btn).not.toHaveClass(/\bon\b/);
    expect((await sim('data')).rulesPaused).toBe(0);
  });

  test('a failed rules toggle says the PC did not answer and keeps the state', async ({ page }) => {
    await open(page);
    await page.keyboard.press('o');
    // Set after the page is open and just before the click, so that the failure meets the toggle
    // and not the loading of the panel.
    await simFetch('/_sim/fault?path=/rules/pause&kind=fail&status=500');
    await page.locator('#ovRules').click();
    await expect(page.locator('#toast')).toContainText('The PC did not answer');
    await expect(page.locator('#toast')).toHaveClass(/\bwarn\b/);
    await expect(page.locator('#ovRules')).not.toHaveClass(/\bon\b/);
    expect((await sim('data')).rulesPaused).toBe(0);
  });

  test('another computer\'s button switches to it after the toast; the active one does nothing', async ({ page }) => {
    await open(page);
    await page.keyboard.press('o');
    const pcs = page.locator('#ovPcs button');
    await pcs.nth(0).click();
    // The other computer's switch goes through within 300 ms of page time further down, so 500 ms
    // leaves room for a delayed call to show up here before the list is checked for being empty.
    await page.clock.runFor(500);
    expect(await bridgeCalls(page, 'selectPc')).toEqual([]);
    await expect(page.locator('#overview')).toBeVisible();
    await pcs.nth(1).click();
    await expect(page.locator('#toast')).toContainText('Switching to LAPTOP…');
    // The phone app reloads the panel from the chosen computer.
    const reloaded = page.waitForEvent('load');
    // The wait for the load event is already registered when the clock moves. Registered
    // afterwards, it could miss a reload that had finished by then and hang.
    await page.clock.runFor(300);
    await reloaded;
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    await page.keyboard.press('o');
    await expect(page.locator('#ovPcs button.on')).toHaveText('🖥️ LAPTOP');
  });

  test('the update button shows over USB for an older computer agent and hands the update to the app', async ({ page }) => {
    await open(page);
    await page.keyboard.press('o');
    const btn = page.locator('#ovUpdateAgent');
    await expect(btn).toHaveText('⬆Update PC agent (0.9.0 → 1.0.0)');
    await btn.click();
    await expect(page.locator('#overview')).toBeHidden();
    await expect(btn).toBeHidden();
    expect(await bridgeCalls(page, 'updateAgent')).toEqual([[]]);
  });

  test('the update button stays hidden for an equal agent and when the agent refuses', async ({ page }) => {
    // Equal to the version the previous test sees offered, 1.0.0, so there is nothing newer to
    // install.
    await sim('data', { agentVersion: '1.0.0' });
    await open(page);
    await page.keyboard.press('o');
    // A hidden check also passes while nothing has been drawn yet. Waiting for the rules button
    // and then running 500 ms gives the update button its chance to appear first.
    await expect(page.locator('#ovRules')).toBeVisible();
    await page.clock.runFor(500);
    await expect(page.locator('#ovUpdateAgent')).toBeHidden();
    await page.keyboard.press('o');
    // Changed while the overview is closed, so that the next opening meets the new answer. Version
    // 0.1 is older than 1.0.0 and would call for an update, which leaves the refusal as the reason
    // for the hidden button.
    await sim('data', { agentVersion: '0.1', infoRefused: true });
    await page.keyboard.press('o');
    await page.clock.runFor(500);
    await expect(page.locator('#ovUpdateAgent')).toBeHidden();
  });

  test('while the agent is away the offline notice offers the installer', async ({ page }) => {
    await open(page);
    await expect(page.locator('body')).toHaveClass(/\bcan-install\b/);
    await sim('down');
    // Each try moves the page's clock on by one second before reading the classes, so the panel's
    // own timers can notice the loss without that time really passing. The 20 seconds limit real
    // time, not page time.
    await expect.poll(async () => { await page.clock.runFor(1000); return page.locator('body').getAttribute('class'); }, { timeout: 20_000 }).toMatch(/\boffline\b/);
    const install = page.locator('#offlineInstall');
    await expect(install).toBeVisible();
    await install.click();
    expect(await bridgeCalls(page, 'openInstaller')).toEqual([[]]);
    await page.keyboard.press('o');
    await expect(page.locator('#ovRules')).toBeHidden();
    // Brings the simulated agent back, so that it does not stay down after this test.
    await sim('up');
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test.beforeEach(() => daytimeConfig());

  test('the overview opens with its tiles laid out and a tile jumps', async () => {
    // This browser is opened by hand and not by the page fixture, so the test has to close it
    // itself; the finally block does so even when a check fails.
    const o = await openOld80('/', { viewport: { width: 1024, height: 600 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => document.querySelectorAll('#dots .dot').length === 3);
      await o.page.keyboard.press('o');
      await waitFor(o.page, () => !document.getElementById('overview')!.hidden);
      const look = await evalIn(o.page, () => {
        const tiles = Array.prototype.slice.call(document.querySelectorAll('#ovGrid .ov-tile')) as HTMLElement[];
        const boxes = tiles.map((t) => t.getBoundingClientRect());
        const cell = document.querySelector('#ovGrid .ov-cell')!.getBoundingClientRect();
        // Tops may differ by less than one pixel, which allows for fractional layout positions.
        // The cell measured is the first one in the grid, the home page's clock with 6 of 12
        // columns, so about half of the tile's width is expected and 0.4 leaves room for gaps.
        return { n: tiles.length, sameRow: boxes.every((b) => Math.abs(b.top - boxes[0].top) < 1), width: Math.round(boxes[0].width), cellWidth: cell.width, on: tiles[0].classList.contains('on') };
      });
      expect(look.n).toBe(3);
      expect(look.sameRow).toBe(true);
      expect(look.on).toBe(true);
      // The clock spans half of the 12 columns of its tile's map.
      expect(look.cellWidth).toBeGreaterThan(look.width * 0.4);
      await o.page.screenshot({ path: test.info().outputPath('overview-rc-80.png') });
      await o.page.click('#ovGrid .ov-tile:nth-child(2)');
      // Both conditions belong in one wait: the overview has to be closed and the second dot
      // marked, since either could happen first.
      await waitFor(o.page, () => document.getElementById('overview')!.hidden && document.querySelectorAll('#dots .dot')[1].classList.contains('on'));
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
