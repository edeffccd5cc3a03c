// The browser tests' own `test`: every test fails when a page or frame of it
// reports a Content Security Policy violation, so that the pages' policy and
// what the panel does under it cannot drift apart unseen.
import { mkdirSync } from 'node:fs';
import { test as base, expect } from '@playwright/test';

/** Script text for a document: reports each violation through `report(text)`. */
export function cspListener(report: string): string {
  return `addEventListener('securitypolicyviolation', function (e) {
  try { ${report}(e.violatedDirective + ' blocked ' + (e.blockedURI || 'inline') + ' at ' + (e.sourceFile || '') + ':' + e.lineNumber); } catch (x) { /* a closed page */ }
}, true);`;
}

export const test = base.extend<{ cspGuard: string[] }>({
  cspGuard: [async ({ context }, use, testInfo) => {
    // Chromium 80's driver writes a screenshot only into a folder that exists.
    mkdirSync(testInfo.outputDir, { recursive: true });
    const seen: string[] = [];
    await context.exposeBinding('__kvCspViolation', (_source, text: string) => { seen.push(String(text)); });
    await context.addInitScript({ content: cspListener('window.__kvCspViolation') });
    await use(seen);
    expect(seen, 'Content Security Policy violations').toEqual([]);
  }, { auto: true }],
});

export { expect };

/**
 * Waits for the first state and for the day board: between 00:30 and 07:30 a
 * fresh panel starts under the default night screen, which covers the board
 * and takes its taps until the configuration turns it off.
 */
export async function dayShown(page: import('@playwright/test').Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await expect(page.locator('body')).not.toHaveClass(/(^|\s)night(\s|$)/);
}
export type { Page, Frame, Locator, Route, BrowserContext } from '@playwright/test';
