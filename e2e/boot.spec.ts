import { test, expect } from '@playwright/test';
import { old80, openOld80, waitFor, evalIn } from './old80.js';

test.describe('current Chromium', () => {
  test('the panel boots against the simulated agent with an empty, hidden boot box', async ({ page }) => {
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    await expect(page.locator('#jsfail')).toBeHidden();
    expect(await page.locator('#jsfail').textContent()).toBe('');
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('the panel boots against the simulated agent with an empty, hidden boot box', async () => {
    const o = await openOld80('/');
    try {
      expect(await o.page.evaluate('navigator.userAgent')).toContain('Chrome/80.');
      await waitFor(o.page, () => window.__kvUp === true);
      const box = await evalIn(o.page, () => {
        const el = document.getElementById('jsfail')!;
        return { hidden: el.hidden, text: el.textContent };
      });
      expect(box).toEqual({ hidden: true, text: '' });
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
