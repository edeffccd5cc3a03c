// The webhooks the agent offers the user's scripts, called as a script on the PC
// calls them (a JSON body, no panel header), reach the panel through the agent.
import { test, expect } from '@playwright/test';
import { AGENT_URL } from './ports.js';
import { simFetch as sim } from './sim.js';

/**
 * Hands back the raw response without judging its status, so a test can expect a 200 or a 400. The
 * body is a ready string, which lets a test send text that is not valid JSON.
 */
const hook = (path: string, body: string) => fetch(AGENT_URL + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

test.beforeEach(async () => {
  // The reset comes first, since the configuration read next is spread and sent back with only the
  // night screen, the idle return and the language changed.
  await sim('/_sim/reset');
  const { config } = await sim('/_sim/config');
  await sim('/_sim/config', { ...config, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, language: 'en' } });
});
test.afterAll(async () => { await sim('/_sim/reset'); });

test('a notification webhook shows its toast and lands in the list', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  const r = await hook('/api/notify', JSON.stringify({ title: 'Backup', text: 'Finished in 4 min', level: 'ok' }));
  expect(r.status).toBe(200);
  await expect(page.locator('#toast')).toContainText('Finished in 4 min');
  await expect(page.locator('#toast')).toHaveClass(/\bok\b/);
  // The stored list is polled because it may be written after the toast appears. While it is
  // missing, the fallback list makes the title undefined, so the poll tries again instead of
  // throwing.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('notes') || '[]')[0]?.title)).toBe('Backup');
});

test('a second-screen webhook switches the shell and opens the display with its options', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  const r = await hook('/api/display/start', JSON.stringify({ mode: 'mirror', monitor: 1, fps: 90 }));
  expect(r.status).toBe(200);
  await expect(page.locator('body')).toHaveClass(/vx-mode-second/);
  const calls = await page.evaluate(() => (window as unknown as { __bridge: { callsOf(n: string): { args: string[] }[] } }).__bridge.callsOf('openDisplay'));
  expect(calls).toHaveLength(1);
  // The bridge records its argument as a JSON string, so it is parsed before comparing. Fields
  // beyond these three are allowed.
  expect(JSON.parse(calls[0].args[0])).toMatchObject({ mode: 'mirror', monitor: 1, fps: 90 });
});

test('a pushed value keeps the webhook\'s body, and a body that is not JSON is refused', async () => {
  expect((await hook('/api/push/room', '{"temp": 21.5}')).status).toBe(200);
  expect((await sim('/_sim/data')).push.room.data).toEqual({ temp: 21.5 });
  const refused = await hook('/api/push/room', '{temp');
  expect(refused.status).toBe(400);
  // The earlier value must still be there: a refused body may not overwrite it.
  expect((await sim('/_sim/data')).push.room.data).toEqual({ temp: 21.5 });
});
