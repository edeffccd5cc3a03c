// Listening to the PC's sound through the phone app's forwarding, which ends
// every forwarded request 30 s after it started: the panel asks for the stream
// anew before that end, and a stream cut at the end turns listening off.
import { test, expect, type Page } from '@playwright/test';
import { AGENT_URL } from './ports.js';
import { simFetch as sim } from './sim.js';

const CONFIG = {
  display: { language: 'en' },
  night: { enabled: false },
  pages: [{ id: 'deck', title: 'Deck', widgets: [{ id: 'listen', type: 'pc-listen', x: 0, y: 0, w: 4, h: 3 }] }],
};
const box = '#pager section[data-id="deck"] .w-pc-listen';

async function openListening(page: Page): Promise<string[]> {
  await sim('/_sim/config', CONFIG);
  await page.clock.install({ time: new Date('2025-03-10T14:00:00') });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  // The agent builds its deck on the first read; then the PC allows listening.
  await fetch(AGENT_URL + '/agent/api/controls/state', { headers: { 'X-Kalvar-Panel': '1' } });
  await sim('/_sim/data', { deck: { ...(await sim('/_sim/data')).deck, allowListening: true } });
  const events: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/controls/listen')) events.push('start'); });
  page.on('requestfailed', (r) => { if (r.url().includes('/controls/listen')) events.push('cut'); });
  await page.clock.runFor(1500);
  const toggle = page.locator(`${box} .deck-button`);
  await expect(toggle).toBeEnabled();
  await toggle.click();
  await expect(page.locator(`${box} .deck-caption`)).toHaveText('Listening to computer audio');
  await expect.poll(() => events).toEqual(['start']);
  return events;
}

test.beforeEach(async ({ page }) => {
  await sim('/_sim/reset');
  await page.request.get('/_dev/limit');
});
test.afterAll(async ({ request }) => {
  await request.get('/_dev/limit');
  await sim('/_sim/reset');
});

test('listening asks for its stream anew before the forwarding limit, and the sound goes on', async ({ page }) => {
  const events = await openListening(page);
  const count = (kind: string) => events.filter((e) => e === kind).length;
  await page.clock.runFor(24_000);
  expect(events).toEqual(['start']);
  await page.clock.runFor(1_100);
  // The panel cut its own request and opened the next one on the same output.
  await expect.poll(() => [count('start'), count('cut')]).toEqual([2, 1]);
  await page.clock.runFor(25_000);
  await expect.poll(() => [count('start'), count('cut')]).toEqual([3, 2]);
  await expect(page.locator(`${box} .deck-button`)).toHaveText('Stop listening');
  await expect(page.locator(`${box} .deck-caption`)).toHaveText('Listening to computer audio');
  await expect(page.locator('#toast.on')).toHaveCount(0);
  await page.locator(`${box} .deck-button`).click();
  await expect(page.locator(`${box} .deck-caption`)).toHaveText('Listening is off');
  await expect.poll(() => [count('start'), count('cut')]).toEqual([3, 3]);
});

test('a stream cut at the forwarding limit turns listening off with an error', async ({ page }) => {
  await page.request.get('/_dev/limit?ms=1500');
  const events = await openListening(page);
  // Real time passes while the page's clock stands: the phone app's end comes first.
  await expect.poll(() => events, { timeout: 10_000 }).toEqual(['start', 'cut']);
  await expect(page.locator(`${box} .deck-caption`)).toHaveText('Listening is off');
  await expect(page.locator(`${box} .deck-button`)).toHaveText('Listen');
  await expect(page.locator('#toast')).toHaveClass(/err/);
});
