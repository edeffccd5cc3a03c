import { test, expect } from '@playwright/test';

test('the panel boots against the simulated agent with an empty boot box', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await expect(page.locator('#jsfail')).toBeHidden();
  expect(await page.locator('#jsfail').textContent()).toBe('');
});
