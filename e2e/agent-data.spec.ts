// What the simulated agent sends as the real one does, drawn by the panel: the
// GPU's vendor and source ids, a quota the agent flags critical, commands that
// run long or fail, and a state without a volume record.
import { test, expect, type Page } from '@playwright/test';
import { simFetch as sim } from './sim.js';

/**
 * Each widget is placed by its grid column and row, then its width and height. In CONFIG both rows
 * add up to 12 columns: 4+4+4 on top, 3+3+6 below.
 */
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });
/**
 * The expected texts are English, so the language is fixed here. Night mode and the idle return
 * are off so that neither can change the screen while a test waits.
 */
const CONFIG = {
  display: { language: 'en', idleReturnSec: 0 },
  night: { enabled: false },
  pages: [{
    id: 'data', title: 'Data', widgets: [
      w('gpu0', 'gpu', 0, 0, 4, 3),
      w('gpu1', 'gpu', 4, 0, 4, 3, { adapter: 1 }),
      w('q', 'quotas', 8, 0, 4, 3),
      // The command itself is the agent's setting of the widget.
      w('slow', 'command', 0, 3, 3, 3, { title: 'Backup', command: 'slow-backup.ps1' }),
      w('bad', 'command', 3, 3, 3, 3, { title: 'Deploy', command: 'fail-deploy.ps1' }),
      w('vol', 'volume', 6, 3, 6, 3),
    ],
  }],
};
/**
 * Built from the page id in CONFIG; renaming that id without this selector leaves the locators
 * below with nothing to match.
 */
const data = '#pager section[data-id="data"]';

/**
 * The config has to be on the agent before the page loads, and the reset before each test wipes
 * it, so every test posts it again here. The poll then holds the test until the panel reports
 * itself up.
 */
async function open(page: Page): Promise<void> {
  await sim('/_sim/config', CONFIG);
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

// The simulated agent outlives a single test: the null audio record set by the last test would
// otherwise still be there for whatever runs next.
test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test('the GPU widgets name the vendor and source ids the agent sends', async ({ page }) => {
  await open(page);
  // Picked by position, so this relies on gpu0 standing before gpu1 in CONFIG; the second one is
  // the widget with adapter 1.
  const [main, igpu] = [page.locator(`${data} .w-gpu`).nth(0), page.locator(`${data} .w-gpu`).nth(1)];
  await expect(main.locator('.s-label')).toHaveText('NVIDIA');
  await expect(main.locator('.chip').last()).toHaveText('nvidia-smi');
  await expect(igpu.locator('.s-label')).toHaveText('Intel · iGPU');
  await expect(igpu.locator('.chip').last()).toHaveText('Windows + LibreHardwareMonitor');
});

test('a limit the agent flags critical draws red below 95 %', async ({ page }) => {
  await open(page);
  // One provider a page: the dots turn to Codex.
  await page.locator(`${data} .w-quotas .q-dot[data-i="1"]`).click();
  // Two filters narrow the limits to one row: the name Weekly, then a text that shows a percentage
  // left. The assertions below need a single match.
  const dial = page.locator(`${data} .w-quotas .q-limit`, { hasText: 'Weekly' }).filter({ hasText: '% left' }).locator('.q-dial');
  await expect(dial.locator('.q-val')).toHaveText('67%');
  // Reads the inline custom property, so a colour set by a stylesheet would not count. At 67% the
  // value alone is far from 95 %, which leaves the agent's flag as the reason for the red. This
  // read does not retry; the wait for the text above makes sure the dial is drawn.
  expect(await dial.evaluate((el) => el.style.getPropertyValue('--qc'))).toBe('#ef4444');
});

test('a long command shows it is running and then its output; a failed one is marked', async ({ page }) => {
  await open(page);
  const slow = page.locator(`${data} .w-command`).nth(0);
  const bad = page.locator(`${data} .w-command`).nth(1);
  // The order matters: the running text has to be caught before the output replaces it. A command
  // that ended at once would fail here, not on the next line.
  await expect(slow.locator('.cmd-out')).toHaveText('Running…', { timeout: 10_000 });
  await expect(slow.locator('.cmd-out')).toHaveText(/^done \d\d:\d\d:\d\d$/, { timeout: 10_000 });
  await expect(slow).not.toHaveClass(/\bfailed\b/);
  await expect(bad.locator('.cmd-out')).toHaveText('exit code 1: the command was not found');
  await expect(bad).toHaveClass(/\bfailed\b/);
});

test('a state without a volume record leaves the volume widget unavailable', async ({ page }) => {
  await open(page);
  const vol = page.locator(`${data} .w-volume`);
  // Checked first so that the class seen later can only come from the record going null.
  await expect(vol).not.toHaveClass(/\bunavailable\b/);
  await sim('/_sim/data', { audio: null });
  await expect(vol).toHaveClass(/\bunavailable\b/, { timeout: 10_000 });
  await expect(vol).toContainText('n/a');
  await expect(vol.locator('button').first()).toBeDisabled();
});
