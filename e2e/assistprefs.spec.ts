// The assistant's customisation screen in the browser: opened from the
// assistant's Customize button, a permission written to the agent and rolled
// back when it refuses, Back closing the warning before the screen, and the
// screen on the real Chromium 80.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn } from './old80.js';

const sim = (path: string, body?: unknown): Promise<Record<string, any>> => simFetch('/_sim/' + path, body);

const PERMS = [
  { id: 'media', value: 'allow', risk: 'low', tools: ['media'] },
  { id: 'volume', value: 'allow', risk: 'low', tools: ['set_volume'] },
  { id: 'power', value: 'ask', risk: 'high', tools: ['lock_pc', 'sleep_pc', 'shutdown_pc'] },
  { id: 'commands', value: 'ask', risk: 'high', tools: ['run_powershell'] },
  { id: 'app', value: 'ask', risk: 'low', tools: ['set_theme', 'pet'] },
];

async function setup(patch: Record<string, unknown> = {}): Promise<void> {
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  await sim('config', { ...config, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, language: 'en' } });
  await sim('data', { prefsPatch: { permissions: PERMS, mcp: { claudeCode: true }, ...patch } });
}

const agentPerm = async (id: string): Promise<string> => (await sim('data')).assistant.prefs.permissions.find((e: any) => e.id === id).value;

async function openScreen(page: Page): Promise<void> {
  await page.goto('/?_off=listen,listenWith,canListen,stopListening,cancelListening');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await page.locator('.vx-item-assistant').click();
  await expect(page.locator('.vx-assist-box.as')).toBeVisible();
  await page.locator('.vx-assist-box .as-settings').click();
  await expect(page.locator('.vx-acfg')).toBeVisible();
}

const option = (page: Page, row: string, level: string) =>
  page.locator(`.vx-ac-seg[aria-label="${row}"] .vx-ac-opt`, { hasText: level });

test.describe('customisation screen', () => {
  test('opens from Customize, shows the connection and goes back to the conversation', async ({ page }) => {
    await setup();
    await openScreen(page);
    await expect(page.locator('.vx-ac-tab[aria-current="page"]')).toHaveText('Connection');
    await expect(page.locator('.vx-ac-pc .vx-ac-rowtitle')).toHaveText('DESK-PC · over USB');
    await expect(page.locator('.vx-ac-brain.on')).toContainText('Claude Code');
    await expect(page.locator('.vx-assist-box')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('connect.png') });
    await page.locator('.vx-ac-back').click();
    await expect(page.locator('.vx-acfg')).toBeHidden();
    await expect(page.locator('.vx-assist-box')).toBeVisible();
  });

  test('a permission is written to the agent, and rolled back when the agent refuses', async ({ page }) => {
    await setup({ permissions: PERMS.map((e) => (e.id === 'media' || e.id === 'volume' ? { ...e, value: 'ask' } : e)) });
    await openScreen(page);
    await page.locator('.vx-ac-tab', { hasText: 'Permissions' }).click();
    await option(page, 'The Vennox app', 'Just do it').click();
    await expect(option(page, 'The Vennox app', 'Just do it')).toHaveClass(/\bon\b/);
    await expect.poll(() => agentPerm('app')).toBe('allow');
    await page.screenshot({ path: test.info().outputPath('permissions.png') });

    // The USB cable comes out: the agent no longer lets this phone loosen, and
    // the screen's copy does not know yet, so the agent has the last word.
    const data = await sim('data');
    data.assistant.prefs.editable.sensitive = false;
    await sim('data', { assistant: data.assistant });
    await option(page, 'Music & volume', 'Just do it').click();
    await expect(page.locator('#toast')).toContainText('Plug in USB to let the assistant do more');
    await expect(option(page, 'Music & volume', 'Ask first')).toHaveClass(/\bon\b/);
    await expect(option(page, 'Music & volume', 'Just do it')).not.toHaveClass(/\bon\b/);
    expect(await agentPerm('media')).toBe('ask');
  });

  test('Back closes the allow-commands warning first, then the screen', async ({ page }) => {
    await setup();
    await openScreen(page);
    await page.locator('.vx-ac-tab', { hasText: 'Permissions' }).click();
    await option(page, 'PowerShell commands', 'Just do it').click();
    const dialog = page.getByRole('alertdialog', { name: 'Run commands without asking?' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('commands-warning.png') });
    await page.evaluate(() => (window as any).onAndroidBack());
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.vx-acfg')).toBeVisible();
    expect(await agentPerm('commands')).toBe('ask');
    await page.evaluate(() => (window as any).onAndroidBack());
    await expect(page.locator('.vx-acfg')).toBeHidden();
  });

  test('a dictionary word reaches the agent and shows newest first', async ({ page }) => {
    await setup();
    await openScreen(page);
    await page.locator('.vx-ac-tab', { hasText: 'Voice' }).click();
    await page.getByLabel('Heard as').fill('du túp');
    await page.getByLabel('Heard as').press('Enter');
    await expect(page.getByLabel('Meant')).toBeFocused();
    await page.getByLabel('Meant').fill('YouTube');
    await page.getByLabel('Meant').press('Enter');
    await expect(page.locator('.vx-ac-lexrow').first()).toContainText('du túp→YouTube');
    await expect.poll(async () => (await sim('data')).assistant.prefs.voice.lexicon).toEqual([{ heard: 'du túp', meant: 'YouTube', hits: 0, source: 'user' }]);
    await expect(page.locator('.vx-ac-lexrow.way')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('voice.png'), fullPage: true });
  });

  test('the PET switched off reaches the agent and dims the reminders', async ({ page }) => {
    await setup();
    await openScreen(page);
    await page.locator('.vx-ac-tab', { hasText: 'PET & reminders' }).click();
    await page.getByRole('switch', { name: 'Show the PET' }).click();
    await expect.poll(async () => (await sim('data')).assistant.prefs.pet.enabled).toBe(false);
    await expect(page.locator('.vx-ac-remind')).toHaveClass(/muted/);
    await page.screenshot({ path: test.info().outputPath('pet.png') });
  });

  test('the folder browser moves through folders, Back closes it, and a pick is saved', async ({ page }) => {
    await setup();
    await openScreen(page);
    await page.getByRole('button', { name: 'Choose the working folder' }).last().click();
    const sheet = page.getByRole('dialog', { name: 'Choose the working folder' });
    await expect(sheet.locator('.vx-ac-flist')).toHaveText('Pick a drive or a folder to start.');
    await page.evaluate(() => (window as any).onAndroidBack());
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.vx-acfg')).toBeVisible();
    await page.getByRole('button', { name: 'Choose the working folder' }).last().click();
    await sheet.locator('.vx-ac-froot', { hasText: 'Documents' }).click();
    await sheet.locator('.vx-ac-frow', { hasText: 'Projects' }).click();
    await expect(sheet.locator('.vx-ac-crumb.on')).toHaveText('Projects');
    await page.screenshot({ path: test.info().outputPath('folders.png') });
    await sheet.getByRole('button', { name: 'Use this folder' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('#toast')).toContainText('The assistant now works in Projects');
    expect((await sim('data')).assistant.prefs.workDir).toBe('C:\\Users\\me\\Documents\\Projects');
    await expect(page.locator('.vx-ac-wdrow .vx-ac-rowsub').first()).toContainText('C:\\Users\\me\\Documents\\Projects');
  });

  test('portrait puts the tabs in one row above the section', async ({ page }) => {
    await setup();
    await page.setViewportSize({ width: 480, height: 800 });
    await openScreen(page);
    const nav = (await page.locator('.vx-ac-nav').boundingBox())!;
    const main = (await page.locator('.vx-ac-main').boundingBox())!;
    expect(main.y).toBeGreaterThanOrEqual(nav.y + nav.height - 1);
    await page.locator('.vx-ac-tab', { hasText: 'Permissions' }).click();
    await page.screenshot({ path: test.info().outputPath('portrait.png') });
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test('the screen opens and a permission change reaches the agent', async () => {
    await setup();
    const o = await openOld80('/', { viewport: { width: 800, height: 480 } });
    try {
      await waitFor(o.page, () => window.__kvUp === true);
      await evalIn(o.page, () => (document.querySelector('.vx-item-assistant') as HTMLElement).click());
      await waitFor(o.page, () => !!document.querySelector('.vx-assist-box .as-settings'));
      await evalIn(o.page, () => (document.querySelector('.vx-assist-box .as-settings') as HTMLElement).click());
      await waitFor(o.page, () => !!document.querySelector('.vx-ac-brain.on'));
      await evalIn(o.page, () => (Array.from(document.querySelectorAll('.vx-ac-tab')).find((b) => b.textContent === 'Permissions') as HTMLElement).click());
      await waitFor(o.page, () => !!document.querySelector('.vx-ac-seg[aria-label="The Vennox app"]'));
      await evalIn(o.page, () => (Array.from(document.querySelectorAll('.vx-ac-seg[aria-label="The Vennox app"] .vx-ac-opt')).find((b) => b.textContent === 'Off') as HTMLElement).click());
      await expect.poll(() => agentPerm('app')).toBe('off');
      await o.page.screenshot({ path: test.info().outputPath('permissions-old80.png') });
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
