// Accessibility with axe-core: every page of the demo configuration in both
// themes, and the layers that open over them (the process sheet, a permission
// prompt, the assistant and its customisation screen). No serious or critical
// finding may stand unless it is listed below with its reason.
import { test, expect, type Page } from './fixture.js';
import AxeBuilder from '@axe-core/playwright';
import { simFetch } from './sim.js';
import { stillPage } from './geometry.js';

const AFTERNOON = new Date('2025-03-10T14:00:00');

/**
 * Findings kept on purpose, by rule and the selector of the node, with why.
 * (None at present: a new entry needs a reason a reviewer can check.)
 */
const KEPT: Array<{ rule: string; target: RegExp; why: string }> = [];

async function demo(theme: string): Promise<void> {
  await simFetch('/_sim/reset');
  const { config } = await simFetch('/_sim/config') as { config: Record<string, Record<string, unknown>> };
  await simFetch('/_sim/config', { ...config, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, language: 'en', theme } });
}

async function open(page: Page, path = '/'): Promise<void> {
  await page.clock.setFixedTime(AFTERNOON);
  await page.goto(path);
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await page.evaluate(stillPage);
}

/** Serious and critical findings not kept on purpose, one line each. */
async function findings(page: Page, where: string, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (include) builder = builder.include(include);
  const res = await builder.analyze();
  const out: string[] = [];
  for (const v of res.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) {
      const target = n.target.join(' ');
      if (KEPT.some((k) => k.rule === v.id && k.target.test(target))) continue;
      out.push(`${where} · ${v.id} (${v.impact}) · ${target} · ${n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''}`);
    }
  }
  return out;
}

async function pageIds(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#pager > section')).map((s) => s.dataset.id ?? ''));
}

test.describe('accessibility', () => {
  test.describe.configure({ timeout: 120_000 });
  test.afterAll(async () => { await simFetch('/_sim/reset'); });

  for (const theme of ['dark', 'light']) {
    test(`every page of the demo configuration, ${theme} theme`, async ({ page }) => {
      await demo(theme);
      await open(page);
      const found: string[] = [];
      // The boot may draw the built-in home page before the configuration arrives.
      await expect.poll(async () => (await pageIds(page)).length).toBeGreaterThan(2);
      const ids = await pageIds(page);
      for (let i = 0; i < ids.length; i++) {
        await page.evaluate(async (n) => {
          (await import('/main.js' as string)).goPage(n, true);
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        }, i);
        // Only the shown page: the others are off screen and hidden from assistive tools alike.
        found.push(...await findings(page, `${theme} page ${ids[i]}`, `#pager > section[data-id="${ids[i]}"]`));
      }
      found.push(...await findings(page, `${theme} frame`, '#dots'));
      expect(found, found.join('\n')).toEqual([]);
    });

    test(`the open layers, ${theme} theme`, async ({ page }) => {
      await demo(theme);
      await open(page, '/?_off=listen,listenWith,canListen,stopListening,cancelListening');
      const found: string[] = [];

      // The process sheet.
      await page.evaluate(async () => (await import('/main.js' as string)).openSheet({ name: 'chrome', title: 'Google Chrome', hasIcon: true }, true));
      await expect(page.locator('#pSheet')).toBeVisible();
      await expect(page.locator('#psList .ps-row').first()).toBeVisible();
      found.push(...await findings(page, `${theme} process sheet`, '#pSheet'));
      await page.evaluate(async () => (await import('/main.js' as string)).closeSheet());

      // A permission prompt.
      await simFetch('/_sim/data', { approvals: [{
        id: 'p1', kind: 'permission', source: 'Claude Code', project: 'vennox-panel', session: 'fix-login', tool: 'Bash',
        description: 'Run the unit tests', detail: 'npm test', expiresAt: Date.now() + 120_000,
      }] });
      await simFetch('/_sim/event', { kind: 'approval', data: null });
      await expect(page.locator('#approval')).toBeVisible();
      found.push(...await findings(page, `${theme} prompt`, '#approval'));
      await simFetch('/_sim/data', { approvals: [] });
      await simFetch('/_sim/event', { kind: 'approval', data: null });
      await expect(page.locator('#approval')).toBeHidden();

      // The assistant, then its customisation screen with each of its sections.
      await page.locator('.vx-item-assistant').click();
      await expect(page.locator('.vx-assist-box.as')).toBeVisible();
      found.push(...await findings(page, `${theme} assistant`, '.vx-assist-box'));
      await page.locator('.vx-assist-box .as-settings').click();
      await expect(page.locator('.vx-acfg')).toBeVisible();
      const tabs = page.locator('.vx-ac-tab');
      for (let i = 0; i < await tabs.count(); i++) {
        await tabs.nth(i).click();
        await expect(tabs.nth(i)).toHaveAttribute('aria-current', 'page');
        found.push(...await findings(page, `${theme} customisation ${await tabs.nth(i).textContent()}`, '.vx-acfg'));
      }
      expect(found, found.join('\n')).toEqual([]);
    });
  }
});
