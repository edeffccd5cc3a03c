// The integration, apps and battery widgets in the browser against the
// simulated agent: each draws from its endpoint, a Home Assistant switch, a
// container restart, an OBS scene, a Discord join and an app opening reach
// the agent, and the page runs in Chromium 80.
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

const sim = simFetch;

/**
 * Positions and sizes are in grid cells. In PAGE the six widgets tile a block 12 wide and 6 high
 * without overlap: batteries, for example, starts at x 10 and is 2 wide, so it ends at 12.
 */
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });
/**
 * The tests index into this data, so order matters. The entity string deliberately mixes commas,
 * spaces and a newline as separators and must still give six tiles in the order written, which
 * puts switch.heater at index 1. With `low: 20`, a battery at 18% is marked low and one at 35% is
 * not.
 */
const PAGE = {
  display: { language: 'en' },
  night: { enabled: false },
  pages: [{
    id: 'pc', title: 'PC', widgets: [
      w('obs', 'obs', 0, 0, 4, 3),
      w('ha', 'ha', 0, 3, 4, 3, { entities: 'light.desk, switch.heater, sensor.room_temp\nbinary_sensor.window lock.front fan.ceiling', control: true }),
      w('dc', 'discord', 4, 0, 4, 6),
      w('dk', 'docker', 8, 0, 4, 3),
      w('apps', 'apps', 8, 3, 2, 3, { pinned: 'firefox' }),
      w('bat', 'batteries', 10, 3, 2, 3, { low: 20 }),
    ],
  }],
};

/**
 * Fetches the log anew on each call, so it can be handed to `expect.poll` as is. Tests that
 * compare the whole log with `toEqual` need it to start empty.
 */
const log = async (): Promise<string[]> => (await sim('/_sim/data')).igLog;

/**
 * The config has to be in the simulator before `goto`, so that the first load already gets these
 * widgets. Polling `__kvUp` then holds the test until the page's own startup has finished, not
 * just its load event.
 */
async function open(page: Page): Promise<void> {
  await sim('/_sim/config', PAGE);
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

// Switch states, scenes and log entries changed by one test would otherwise break the exact values
// the next one expects.
test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('every widget draws from its endpoint', async ({ page }, info) => {
    await open(page);
    const obs = page.locator('#pager .w-obs');
    // An array in `toHaveText` checks the number of elements and their order as well as the text,
    // so an extra pill fails too.
    await expect(obs.locator('.ig-pill b')).toHaveText(['LIVE', 'REC']);
    await expect(obs.locator('.ig-scene.cur')).toHaveText('Desk');
    // One state per entity, in config order: light, switch, sensor, window, lock, fan.
    await expect(page.locator('#pager .w-ha .ig-ha-state')).toHaveText(['On', 'Off', '21.5 °C', 'Closed', 'Locked', 'Unavailable']);
    const dc = page.locator('#pager .w-discord');
    await expect(dc.locator('.ig-dc-where b')).toHaveText('Late shift');
    await expect(dc.locator('.ig-chip-name')).toHaveText(['Minh', '🔇 Lan', '🔕 Quang']);
    // The member pictures load as plain image requests.
    await expect(dc.locator('.ig-chip .ig-av img')).toHaveCount(2);
    // Two of the three containers show usage figures below; the third has exited, hence 2/3.
    await expect(page.locator('#pager .w-docker .ig-title')).toHaveText('Docker 2/3');
    await expect(page.locator('#pager .w-docker .ig-dk-status')).toHaveText(['0.4% · 12 MB', '2.3% · 210 MB', 'Exited (0) 2 hours']);
    const apps = page.locator('#pager .w-apps');
    await expect(apps.locator('.ap-name').first()).toHaveText('Firefox');
    await expect(apps.locator('.ap-icon').first()).toHaveJSProperty('complete', true);
    const bat = page.locator('#pager .w-batteries');
    await expect(bat.locator('.bt-name')).toHaveText(['Headset', 'Mouse', 'Pad', 'This phone']);
    // A single string requires exactly one match, so this also proves that no other row is marked
    // low.
    await expect(bat.locator('.bt-row.low .bt-name')).toHaveText('Mouse');
    await expect(bat.locator('.bt-level')).toHaveText(['64%', '18%', '⚡35%', '⚡76%']);
    await page.screenshot({ path: info.outputPath('integrations.png') });
    await expect(page.locator('#jsfail')).toBeHidden();
  });

  test('a Home Assistant switch and a container restart reach the agent', async ({ page }) => {
    await open(page);
    const heater = page.locator('#pager .w-ha .ig-ha-tile').nth(1);
    await expect(heater).toHaveClass(/\bcan\b/);
    await heater.click();
    // The request leaves asynchronously after the click, so the log is polled instead of read
    // once.
    await expect.poll(log).toContain('ha switch.heater');
    await expect(heater.locator('.ig-ha-state')).toHaveText('On');
    await expect(heater).toHaveClass(/\bon\b/);

    const web = page.locator('#pager .w-docker .ig-dk-row').first();
    await web.locator('.ig-dk-line').click();
    await web.getByText('↻ Restart').click();
    await expect(page.locator('#toast')).toContainText('web: restarted');
    await expect.poll(log).toContain('docker web restart');
    // The click on the row's line opened these actions; a finished command closes them again. The
    // status then moves from 0.4% to 0.1%, which shows that the row was redrawn with new data.
    await expect(web.locator('.ig-dk-acts')).toHaveCount(0);
    await expect(web.locator('.ig-dk-status')).toHaveText('0.1% · 12 MB');
  });

  test('a refused container command shows the agent\'s reason', async ({ page }) => {
    await open(page);
    // Set after `open`, so that loading the page cannot use up the single failure meant for the
    // Stop command.
    await sim('/_sim/fault?path=/docker/&kind=fail&status=409&count=1');
    const db = page.locator('#pager .w-docker .ig-dk-row').nth(1);
    await db.locator('.ig-dk-line').click();
    await db.getByText('■ Stop').click();
    await expect(page.locator('#toast')).toContainText('simulated failure');
    // One read is enough here: the toast shows that the answer has already come back.
    expect(await log()).toEqual([]);
  });

  test('an OBS scene, a Discord channel and an app reach the agent', async ({ page }) => {
    await open(page);
    await page.locator('#pager .w-obs .ig-scene', { hasText: 'Break' }).click();
    await expect(page.locator('#pager .w-obs .ig-scene.cur')).toHaveText('Break');
    const dc = page.locator('#pager .w-discord');
    // The server heading must be opened first to reach its channel buttons.
    await dc.locator('.ig-dc-head', { hasText: 'Panel makers' }).click();
    await dc.locator('button.ig-dc-chan', { hasText: 'Lobby' }).click();
    await expect(dc.locator('.ig-dc-where b')).toHaveText('Lobby');
    const firefox = page.locator('#pager .w-apps .ap-tile').first();
    await firefox.click();
    // The first tap only arms the tile; the second one opens the app. The exact log below, with a
    // single `apps firefox`, confirms that the first tap sent nothing.
    await expect(firefox.locator('.ap-name')).toHaveText('Tap again to open');
    await firefox.click();
    await expect(page.locator('#toast')).toContainText('Opening Firefox');
    // Each step above waited for its visible result, so the entries are complete and in click
    // order.
    expect(await log()).toEqual(['obs scene Break', 'discord join c3', 'apps firefox']);
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('the widgets draw and a Home Assistant switch reaches the agent', async () => {
    await sim('/_sim/config', PAGE);
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      // These counts must be reached before the click below, which takes the tile at index 1
      // without checking that it exists.
      await waitFor(o.page, () => document.querySelectorAll('#pager .w-ha .ig-ha-tile').length === 6);
      await waitFor(o.page, () => document.querySelectorAll('#pager .w-docker .ig-dk-row').length === 3);
      await waitFor(o.page, () => document.querySelectorAll('#pager .w-batteries .bt-row').length === 4);
      await evalIn(o.page, () => (document.querySelectorAll('#pager .w-ha .ig-ha-tile')[1] as HTMLElement).click());
      await waitFor(o.page, () => document.querySelectorAll('#pager .w-ha .ig-ha-state')[1]?.textContent === 'On');
      expect(await log()).toEqual(['ha switch.heater']);
      const seen = await evalIn(o.page, () => {
        const grid = document.querySelector('#pager .w-ha .ig-ha-grid') as HTMLElement;
        const tile = grid.firstElementChild as HTMLElement;
        // The computed value lists one width per column, so two columns split into two parts.
        // Without a column template it is `none`, which splits into one and fails the check for
        // more than one.
        return { cols: getComputedStyle(grid).gridTemplateColumns.split(' ').length, tileW: tile.getBoundingClientRect().width };
      });
      expect(seen.cols).toBeGreaterThan(1);
      expect(seen.tileW).toBeGreaterThanOrEqual(104);
      await o.page.screenshot({ path: test.info().outputPath('integrations-80.png') });
      // Checked last, so that errors from drawing, the click and the redraw are all included.
      expect(o.errors).toEqual([]);
    } finally {
      // Runs when an assertion throws as well, so a failed test does not leave the browser open.
      await o.close();
    }
  });
});
