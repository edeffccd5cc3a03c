/*
 * Checks the data widgets in a real browser against a simulated agent, whose state is shared by
 * the tests and reset before each one. Every test starts from a configuration holding a single
 * page of these widgets, written to the agent before the panel loads. The tests for current
 * Chromium install a page clock and move it forward by hand to reach rotations and refreshes. The
 * Chromium 80 tests instead run functions inside the page and wait for conditions, and they close
 * their own browser in a finally block.
 */
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { AGENT_URL } from './ports.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

// An afternoon, so that the night screen stays away.
const AFTERNOON = new Date('2024-05-01T14:45:10');

const sim = simFetch;
/**
 * Checks the status itself, so a refused post fails the test at the call and callers only need to
 * await it. It resolves to nothing, and the body is given as an object and serialised here.
 */
const hook = (path: string, body: unknown) => fetch(AGENT_URL + path, { method: 'POST', body: JSON.stringify(body) }).then((r) => { expect(r.status).toBe(200); });

/**
 * The size parameters are called ww and hh, but end up as the widget's w and h. For example,
 * w('keys', 'shortcuts', 4, 0, 3, 2) starts at x 4 and is 3 wide, so the next widget in that row
 * starts at x 7.
 */
const w = (id: string, type: string, x: number, y: number, ww: number, hh: number, options: unknown = {}) => ({ id, type, x, y, w: ww, h: hh, options });

/** One page of the data widgets, in English, with the night screen off. */
async function useDataPage(): Promise<void> {
  // The current configuration is read, changed and sent back whole, so the settings not named
  // here, such as the other shortcuts, keep their values.
  const { config } = await sim('/_sim/config');
  config.display = { ...config.display, language: 'en', idleReturnSec: 0 };
  config.night = { ...config.night, enabled: false };
  // The agent holds an icon image for the terminal key.
  config.shortcuts = config.shortcuts.map((s: { id: string }) => (s.id === 'term' ? { ...s, iconRev: 1 } : s));
  // Replaces every page, so this is the only one. The tests depend on several values here: the
  // stack's 3 s and the quotas' 5 s intervals set how far they move the clock, and the push key
  // must match the end of the webhook's path. The top row is 4 + 3 + 5 = 12 wide.
  config.pages = [{
    id: 'data', title: 'Data', icon: '📊', enabled: true,
    widgets: [
      w('st', 'stack', 0, 0, 4, 3, { interval: 3, widgets: [{ type: 'label', options: { text: 'First card' } }, { type: 'note', options: { text: 'Second card', color: '#60a5fa' } }] }),
      w('keys', 'shortcuts', 4, 0, 3, 2),
      w('q', 'quotas', 7, 0, 5, 3, { pageSize: 2, rotateInterval: 5 }),
      w('ss', 'sessions', 0, 3, 4, 3),
      w('gh', 'github', 4, 2, 3, 2),
      w('cmd', 'command', 4, 4, 2, 2, { title: 'Clock' }),
      w('ps', 'push', 6, 4, 2, 2, { key: 'deploy' }),
      w('ib', 'inbox', 8, 3, 4, 3),
    ],
  }];
  await sim('/_sim/config', config);
}

const page1 = '#pager section[data-id="data"]';

async function open(page: Page): Promise<void> {
  // The clock has to be installed before the page loads, so that the panel's scripts take their
  // dates and timers from it from the start.
  await page.clock.install({ time: AFTERNOON });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await expect(page.locator(`${page1} .w-stack`)).toBeVisible();
}

// The order matters: the page is built on the configuration left by the reset, and a reset
// afterwards could discard it.
test.beforeEach(async () => { await sim('/_sim/reset'); await useDataPage(); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('the stack rotates, pauses on a long press, and its cards carry the marks', async ({ page }) => {
    await open(page);
    const cards = page.locator(`${page1} .w-stack .stack-item`);
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toHaveClass(/\bactive\b/);
    await expect(cards.nth(1)).toHaveAttribute('aria-hidden', 'true');
    await expect(cards.nth(0).locator('.label-text')).toHaveText('First card');
    // Four seconds pass the 3 s interval once and stop short of a second turn at 6 s, which would
    // bring the first card back.
    await page.clock.runFor(4000);
    await expect(cards.nth(1)).toHaveClass(/\bactive\b/);
    await expect(cards.nth(0)).toHaveClass(/\bprev\b/);

    // A tap on the first dot goes back at once; the pause control pauses.
    await page.locator(`${page1} .stack-dot`).nth(0).click();
    await expect(cards.nth(0)).toHaveClass(/\bactive\b/);
    await page.locator(`${page1} .stack-pause`).click();
    await expect(page.locator(`${page1} .w-stack`)).toHaveAttribute('data-stack-paused', '1');
    await page.clock.runFor(8000);
    await expect(cards.nth(0)).toHaveClass(/\bactive\b/);
    await page.screenshot({ path: test.info().outputPath('widgets-data.png') });
  });

  test('a shortcut key runs, shows its mark, and a toggle lights from the next state', async ({ page }) => {
    await open(page);
    const keys = page.locator(`${page1} .w-shortcuts .key`);
    await expect(keys).toHaveCount(4);
    // Only the terminal key was given an icon revision in the configuration, so it shows an image
    // while the lock key does not.
    await expect(page.locator(`${page1} .key[data-id="term"] .k-icon`)).toHaveClass(/\bk-icon-img\b/);
    await expect(page.locator(`${page1} .key[data-id="lock"] .k-icon`)).not.toHaveClass(/\bk-icon-img\b/);
    const shot = page.locator(`${page1} .w-shortcuts .key[data-id="shot"]`);
    // The wait is set up before the click, because a request sent before anyone listens would be
    // missed. It is awaited only afterwards.
    const run = page.waitForRequest((r) => r.url().endsWith('/agent/api/run/shot') && r.method() === 'POST');
    await shot.click();
    await run;
    await expect(shot).toHaveClass(/\bok\b/);
    await page.clock.runFor(1000);
    await expect(shot).not.toHaveClass(/\bok\b/);

    const mute = page.locator(`${page1} .w-shortcuts .key[data-id="mute"]`);
    await expect(mute).toHaveClass(/\btoggle\b/);
    await expect(mute).not.toHaveClass(/\bon\b/);
    await mute.click();
    await expect(mute).toHaveClass(/\bok\b/);
    // The success mark only says that the run was accepted. The lit state follows once the clock
    // has moved on and a newer state has reached the panel.
    await page.clock.runFor(3000);
    await expect(mute).toHaveClass(/\bon\b/);
  });

  test('quotas page through the providers, sessions and GitHub show the work record', async ({ page }) => {
    await open(page);
    const q = page.locator(`${page1} .w-quotas`);
    await expect(q.locator('.q-card')).toHaveCount(2, { timeout: 15_000 });
    await expect(q.locator('.q-card .q-name')).toHaveText(['Claude', 'Codex']);
    // There is one dot for each of the three providers, although a page size of 2 shows only two
    // cards at a time.
    await expect(q.locator('.q-dot')).toHaveCount(3);
    // Six seconds pass the 5 s interval once. The view moves on by one provider, not by a whole
    // page, so the second card becomes the first.
    await page.clock.runFor(6000);
    await expect(q.locator('.q-card .q-name')).toHaveText(['Codex', 'Antigravity']);
    await expect(q.locator('.q-left').first()).toContainText('% left');

    const ss = page.locator(`${page1} .w-sessions`);
    await expect(ss.locator('.s-row')).toHaveCount(2, { timeout: 15_000 });
    await expect(ss.locator('.s-row .s-name').last()).toHaveText('vennox-agent');
    await ss.locator('.s-row').last().click();
    const dialog = page.locator('.session-backdrop');
    await expect(dialog.locator('.sd-head')).toContainText('◎ Codex');
    await expect(dialog).toContainText('Token totals are for this local session');
    await page.keyboard.press('Escape');
    // The closed dialog must be gone from the document, not merely hidden.
    await expect(dialog).toHaveCount(0);

    const gh = page.locator(`${page1} .w-github`);
    await expect(gh.locator('.gh-user')).toHaveText('@desk-dev');
    await expect(gh.locator('.gh-bell')).toHaveText('🔔 3');
    await expect(gh.locator('.gh-pr').first()).toContainText('agent#412');
    await page.screenshot({ path: test.info().outputPath('widgets-data-work.png') });
  });

  test('the command shows its output, a push arrives, the inbox clears', async ({ page }) => {
    await open(page);
    // Only the shape of the output is checked, as its digits change from run to run.
    await expect(page.locator(`${page1} .w-command .cmd-out`)).toHaveText(/^\d\d:\d\d:\d\d$/, { timeout: 10_000 });
    // Before the first push, the widget shows the path to post to, ending in its own key.
    await expect(page.locator(`${page1} .w-push`)).toContainText('POST /api/push/deploy');
    // A script on the PC pushes through the agent's webhook, as the widget tells the user.
    await hook('/api/push/deploy', { status: 'passed', progress: 45, sub: 'main · 4 min' });
    await page.clock.runFor(2000);
    await expect(page.locator(`${page1} .w-push .ps-value`)).toHaveText('passed', { timeout: 10_000 });
    await expect(page.locator(`${page1} .w-push`)).toHaveClass(/\bps-big\b/);
    await expect(page.locator(`${page1} .w-push .ps-sub`)).toHaveText('main · 4 min');
    await hook('/api/notify', { title: 'Deploy', text: 'Done', level: 'ok' });
    await page.clock.runFor(2000);
    const ib = page.locator(`${page1} .w-inbox`);
    await expect(ib.locator('.ib-row')).toHaveCount(1, { timeout: 10_000 });
    await ib.locator('.ib-clear').click();
    await expect(ib.locator('.ib-row')).toHaveCount(0);
    // Clearing stores an empty list. A removed key would read as null and fail here.
    expect(await page.evaluate(() => localStorage.getItem('notes'))).toBe('[]');
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('a hidden Smart Stack card takes no focus, without inert', async () => {
    // Swaps the page from beforeEach for a stack of two counters, each with a button that can take
    // focus. The interval is 0 and the test turns the stack itself. This must be stored before the
    // browser opens.
    const { config } = await sim('/_sim/config');
    config.pages = [{
      id: 'data', title: 'Data', icon: '📊', enabled: true,
      widgets: [w('st', 'stack', 0, 0, 4, 3, { interval: 0, widgets: [{ id: 'c1', type: 'counter' }, { id: 'c2', type: 'counter' }] })],
    }];
    await sim('/_sim/config', config);
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => document.querySelectorAll('#pager .w-stack .stack-item .ct-plus').length === 2);
      // This web view really has no inert: the case under test.
      expect(await evalIn(o.page, () => 'inert' in HTMLElement.prototype)).toBe(false);
      /** Where the focus is: in the shown card, in a hidden one, or elsewhere. */
      const focusIn = () => evalIn(o.page, () => {
        const f = document.activeElement;
        const card = f && f.closest('.stack-item');
        return card ? (card.classList.contains('active') ? 'shown' : 'hidden') : 'elsewhere';
      });
      // The index is passed as an argument because the function runs inside the page, where it
      // cannot see the test's variables.
      const focusPlus = (i: number) => evalIn(o.page, (n: number) => { (document.querySelectorAll('#pager .w-stack .ct-plus')[n] as HTMLElement).focus(); }, i);

      await focusPlus(1);
      // The browser ignores a focus call on an element that cannot be focused, so the focus stays
      // outside both cards.
      expect(await focusIn()).toBe('elsewhere');
      await focusPlus(0);
      expect(await focusIn()).toBe('shown');
      // Tabbing through the whole page never lands in the hidden card.
      const seen = new Set<string>();
      for (let i = 0; i < 25; i++) {
        await o.page.keyboard.press('Tab');
        seen.add(await focusIn());
      }
      expect(seen.has('hidden')).toBe(false);
      // Without this check the one above would prove little: it would also pass if tabbing never
      // reached the stack at all.
      expect(seen.has('shown')).toBe(true);

      // Turned to the second card, the first lets its focus go and takes no more.
      await focusPlus(0);
      await evalIn(o.page, () => { (document.querySelectorAll('#pager .w-stack .stack-dot')[1] as HTMLElement).click(); });
      expect(await focusIn()).toBe('elsewhere');
      // The style is awaited because the card may still be on its way out just after the click.
      // Until it is hidden, a focus call could still succeed.
      await waitFor(o.page, () => getComputedStyle(document.querySelectorAll('#pager .w-stack .stack-item')[0]).visibility === 'hidden');
      await focusPlus(0);
      expect(await focusIn()).toBe('elsewhere');
      await focusPlus(1);
      expect(await focusIn()).toBe('shown');
      // A tap on where the hidden card's button sits reaches nothing of it.
      const before = await evalIn(o.page, () => document.querySelectorAll('#pager .w-stack .ct-num')[0].textContent);
      await evalIn(o.page, () => {
        // A hidden element keeps its box, so the button's centre can still be worked out. Whatever
        // really lies at that point gets the click, and there may be nothing.
        const r = document.querySelectorAll('#pager .w-stack .ct-plus')[0].getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit instanceof HTMLElement) hit.click();
      });
      expect(await evalIn(o.page, () => document.querySelectorAll('#pager .w-stack .ct-num')[0].textContent)).toBe(before);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
  test('the data page boots with a stack, quotas and sessions', async () => {
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => document.querySelectorAll('#pager .w-sessions .s-row').length === 2);
      await waitFor(o.page, () => document.querySelectorAll('#pager .w-quotas .q-card').length === 2);
      // The Smart Stack's module loads after the start: its card comes when it is there.
      await waitFor(o.page, () => document.querySelectorAll('#pager .w-stack .stack-item').length > 0);
      // Exactly one card may be active, even just after the late module has built the stack.
      expect(await evalIn(o.page, () => document.querySelectorAll('#pager .w-stack .stack-item.active').length)).toBe(1);
      expect(await evalIn(o.page, () => document.querySelector('#pager .w-stack .label-text')!.textContent)).toBe('First card');
      expect(o.errors).toEqual([]);
      await o.page.screenshot({ path: test.info().outputPath('widgets-data-old80.png') });
    } finally { await o.close(); }
  });
});
