// Permission prompts in the browser: a prompt raised on the agent covers the
// panel, Allow, Deny and Got it reach the agent, a prompt runs out on the
// PC's clock, a late answer is refused, and Back is kept while the card is up.
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

const sim = (path: string, body?: unknown): Promise<Record<string, unknown>> => simFetch('/_sim/' + path, body);

const w = (id: string, type: string, x: number, y: number, wd: number, ht: number) => ({ id, type, x, y, w: wd, h: ht });
const PAGES = [
  { id: 'home', title: 'Home', icon: '🏠', widgets: [w('c', 'clock', 0, 0, 6, 3), w('g', 'gauge', 6, 0, 3, 3)] },
  { id: 'pc', title: 'PC', icon: '🖥️', widgets: [w('cpu', 'chart', 0, 0, 12, 3)] },
];

async function daytimeConfig(display: Record<string, unknown> = {}): Promise<void> {
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  await sim('config', { ...config, pages: PAGES, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, idleDimMin: 0, homePage: 'home', language: 'en', ...display } });
}

const prompt = (id: string, extra: Record<string, unknown> = {}) => ({
  id, kind: 'permission', source: 'Claude Code', project: 'vennox-panel', session: 'fix-login', tool: 'Bash',
  description: 'Run the unit tests', detail: 'npm test -- --reporter=dot\ncd www && npx tsc --noEmit', expiresAt: Date.now() + 120_000, ...extra,
});

/** Puts prompts on the agent and tells the panel, as the agent's hook does. */
async function raise(...items: unknown[]): Promise<void> {
  await sim('data', { approvals: items });
  await sim('event', { kind: 'approval', data: null });
}

const answers = async (): Promise<unknown[]> => ((await sim('data')) as { approvalAnswers: unknown[] }).approvalAnswers;

/**
 * Opens the panel with the phone's clock at the real time (the agent
 * drops prompts by its own clock), then stops that clock 10 s ahead: from then
 * on only the test moves it. Gives the phone's time.
 */
async function open(page: Page): Promise<number> {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('#dots .dot').length), { timeout: 10_000 }).toBe(2);
  // With the clock stopped the poll waits too: prompts then come by the live stream, so it must be open.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __bridge: { stream: EventSource | null } }).__bridge.stream?.readyState), { timeout: 10_000 }).toBe(1);
  await page.clock.pauseAt(start + 10_000);
  return start + 10_000;
}

/** Opens the panel on the real clocks: for tests of the PC's clock against the phone's. */
async function openLive(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('#dots .dot').length), { timeout: 10_000 }).toBe(2);
}

const buzzes = (page: Page) => page.evaluate(() => (window as unknown as { __bridge: { callsOf(n: string): { args: unknown[] }[] } }).__bridge.callsOf('buzz').map((c) => c.args[0]));
const card = (page: Page) => page.locator('#approval');
const toastLine = (page: Page) => page.locator('#toast .toast-msg');

test.describe('current Chromium', () => {
  test.beforeEach(() => daytimeConfig());

  test('a prompt covers the panel; Allow and Deny reach the agent and the next one follows', async ({ page }) => {
    await open(page);
    // The countdown goes by the PC's clock, known from its last state: 110 s left reads 1:5x whether or not a state came since.
    await raise(prompt('p1', { expiresAt: Date.now() + 110_000 }), prompt('p2', { tool: 'Edit', description: '', detail: '', project: '' }));
    await expect(card(page)).toBeVisible();
    await expect(page.locator('#apTool')).toHaveText('Bash');
    await expect(page.locator('#apProject')).toHaveText('vennox-panel');
    await expect(page.locator('#apCount')).toHaveText('1 of 2');
    await expect(page.locator('#apTime')).toHaveText(/^otherwise asked in the terminal in 1:[0-5]\d$/);
    await expect(page.locator('#apSkip')).toBeHidden();
    expect(await buzzes(page)).toEqual(['0,120,80,120,80,240']);
    // Above every other layer: the centre of the screen is the card's.
    expect(await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#approval'))).toBe(true);
    await page.screenshot({ path: test.info().outputPath('prompt.png') });

    await page.locator('#apAllow').click();
    await expect(page.locator('#apTool')).toHaveText('Edit');
    await expect(toastLine(page)).toHaveText('Allowed: Bash');
    await expect(page.locator('#apProject')).toHaveText('fix-login');
    await expect(page.locator('#apCount')).toHaveText('');
    await expect(page.locator('#apDetail')).toBeHidden();
    expect(await buzzes(page)).toHaveLength(2);

    await page.locator('#apDeny').click();
    await expect(card(page)).toBeHidden();
    await expect(toastLine(page)).toHaveText('Denied: Edit');
    expect((await answers()).map((a) => (a as { id: string; decision: string }))).toMatchObject([{ id: 'p1', decision: 'allow' }, { id: 'p2', decision: 'deny' }]);
  });

  test('a question offers Got it only, which leaves it to the terminal', async ({ page }) => {
    await open(page);
    await raise(prompt('q1', { kind: 'question', tool: 'AskUserQuestion' }));
    await expect(page.locator('#apSkip')).toBeVisible();
    await expect(page.locator('#apAllow')).toBeHidden();
    await expect(page.locator('#apDeny')).toBeHidden();
    await expect(page.locator('#apTime')).toHaveText('Answer it in the terminal on your PC');
    await page.locator('#apSkip').click();
    await expect(card(page)).toBeHidden();
    await expect(toastLine(page)).toHaveText('The question is waiting in the terminal');
    expect(await answers()).toMatchObject([{ id: 'q1', decision: 'skip' }]);
  });

  test('Back is kept while the card is up, and works again once it is answered', async ({ page }) => {
    await open(page);
    await raise(prompt('p1'));
    await expect(card(page)).toBeVisible();
    const back = () => page.evaluate(() => (window as unknown as { onAndroidBack(): boolean }).onAndroidBack());
    expect(await back()).toBe(true);
    await expect(card(page)).toBeVisible();
    await expect(page.locator('#overview')).toBeHidden();
    await page.locator('#apAllow').click();
    await expect(card(page)).toBeHidden();
    expect(await back()).toBe(true);
    await expect(page.locator('#overview')).toBeVisible();
  });

  // The prompt's deadline is the PC's. With the PC's clock off, the phone's own
  // would hide a pending prompt or stretch its countdown by the skew.
  for (const [name, skew] of [['5 minutes behind', -5 * 60_000], ['5 hours ahead', 5 * 3600_000]] as const) {
    test(`with the PC's clock ${name}, a pending prompt shows and counts down on the PC's clock`, async ({ page }) => {
      await sim(`skew?ms=${skew}`);
      await openLive(page);
      await raise(prompt('p1', { expiresAt: Date.now() + skew + 60_000 }));
      await expect(card(page)).toBeVisible();
      await expect(page.locator('#apTime')).toHaveText(/in (1:00|0:5\d)$/);
    });
  }

  test('a prompt runs out on the PC\'s clock and comes back only when the tool waits longer', async ({ page }) => {
    await sim(`skew?ms=${-3 * 3600_000}`);
    await openLive(page);
    const agentNow = () => Date.now() - 3 * 3600_000;
    await raise(prompt('p1', { expiresAt: agentNow() + 4_000 }));
    await expect(card(page)).toBeVisible();
    // The agent is out of reach: only the panel's own reckoning of the PC's clock can end the prompt.
    await sim('fault?path=/approvals&kind=fail&status=503');
    await expect(page.locator('#apTime')).toHaveText('asking in the terminal…', { timeout: 15_000 });
    await expect(card(page)).toBeHidden({ timeout: 15_000 });
    expect(await buzzes(page)).toHaveLength(1);
    await sim('clear');
    // Not remembered as answered: once the tool waits longer, the prompt is back.
    await raise(prompt('p1', { expiresAt: agentNow() + 90_000 }));
    await expect(card(page)).toBeVisible();
    expect(await buzzes(page)).toHaveLength(2);
  });

  const failures: Array<[string, string, string, number]> = [
    ['409', 'fault?path=/approvals/&kind=fail&status=409', 'Already answered in the terminal', 0],
    ['500', 'fault?path=/approvals/&kind=fail&status=500', 'The PC did not answer', 0],
    ['a timeout', 'fault?path=/approvals/&kind=stall&ms=20000', 'The PC did not answer', 4_100],
    ['a dropped connection', 'fault?path=/approvals/&kind=down', 'The PC did not answer', 0],
  ];
  for (const [name, fault, text, wait] of failures) {
    test(`an answer failing with ${name} says "${text}" and the prompt stays answerable`, async ({ page }) => {
      await open(page);
      await raise(prompt('p1'));
      await expect(card(page)).toBeVisible();
      // Held until cleared: a browser may send a request again on its own after a connection drops.
      await sim(fault);
      await page.locator('#apDeny').click();
      if (wait) await page.clock.runFor(wait);
      await expect(toastLine(page)).toHaveText(text);
      await expect(page.locator('#apAllow')).toBeEnabled();
      await expect(card(page)).toBeVisible();
      expect(await answers()).toEqual([]);
      await sim('clear');
      // The agent still holds the prompt: the next tap is taken.
      await page.locator('#apAllow').click();
      await expect(card(page)).toBeHidden();
      expect(await answers()).toMatchObject([{ id: 'p1', decision: 'allow' }]);
    });
  }

  test('keys do not act on the pages behind a prompt', async ({ page }) => {
    await open(page);
    await raise(prompt('p1'));
    await expect(card(page)).toBeVisible();
    for (const key of ['ArrowRight', 'o', 'Escape', 'ArrowLeft']) await page.keyboard.press(key);
    const behind = await page.evaluate(async () => {
      const m = await import('/main.js' as string);
      return { page: m.curPage, overview: m.overviewOpen() };
    });
    expect(behind).toEqual({ page: 0, overview: false });
    await expect(card(page)).toBeVisible();
  });

  test('an answer the terminal beat keeps the card with usable buttons', async ({ page }) => {
    await open(page);
    await raise(prompt('p1'));
    await expect(card(page)).toBeVisible();
    // Answered in the terminal, and the agent's event is not through yet.
    await sim('data', { approvals: [] });
    await page.locator('#apAllow').click();
    await expect(toastLine(page)).toHaveText('Already answered in the terminal');
    await expect(toastLine(page)).toBeVisible();
    await expect(page.locator('#apAllow')).toBeEnabled();
    await expect(card(page)).toBeVisible();
    expect(await answers()).toEqual([]);
    // The next list pass settles it.
    await page.clock.runFor(5_000);
    await expect(card(page)).toBeHidden();
  });

  test('the agent\'s texts are shown as text', async ({ page }) => {
    await open(page);
    const evil = '<img src=x onerror="window.__hit=1">';
    await raise(prompt('p1', { tool: evil, detail: evil, description: evil }));
    await expect(page.locator('#apTool')).toHaveText(evil);
    expect(await page.locator('#approval img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });
});

test('with the controls on top, the answer sits under the head line on a narrow phone', async ({ page }) => {
  await daytimeConfig({ controlsTop: true });
  await page.setViewportSize({ width: 420, height: 780 });
  await open(page);
  await raise(prompt('p1', { detail: 'x'.repeat(3000) }));
  await expect(page.locator('body')).toHaveClass(/controls-top/);
  await expect(card(page)).toBeVisible();
  const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
  const [head, allow, deny, tool, detail] = await Promise.all(['.ap-head', '#apAllow', '#apDeny', '#apTool', '#apDetail'].map(box));
  expect(allow.y).toBeGreaterThan(head.y + head.height - 1);
  expect(allow.y + allow.height).toBeLessThanOrEqual(tool.y);
  expect(deny.height).toBeGreaterThanOrEqual(52);
  // A long detail scrolls inside its box instead of pushing the card off the screen.
  expect(detail.y + detail.height).toBeLessThanOrEqual(780);
  expect(await page.locator('#apDetail').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('prompt-top.png') });
});

test.describe('Chromium 80', () => {
  old80(test);
  test.beforeEach(() => daytimeConfig());

  test('a prompt shows and Allow reaches the agent', async () => {
    const o = await openOld80('/', { viewport: { width: 800, height: 480 } });
    try {
      await dayShown80(o.page);
      await raise(prompt('old1', { tool: 'Write' }));
      await waitFor(o.page, () => !document.getElementById('approval')!.hidden);
      const shown = await evalIn(o.page, () => {
        const box = document.getElementById('apAllow')!.getBoundingClientRect();
        return { tool: document.getElementById('apTool')!.textContent, w: box.width, h: box.height };
      });
      expect(shown.tool).toBe('Write');
      expect(shown.w).toBeGreaterThanOrEqual(150);
      expect(shown.h).toBeGreaterThanOrEqual(52);
      await o.page.screenshot({ path: test.info().outputPath('prompt-old80.png') });
      await o.page.click('#apAllow');
      await waitFor(o.page, () => document.getElementById('approval')!.hidden);
      expect(await answers()).toMatchObject([{ id: 'old1', decision: 'allow' }]);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });

  test('a failed answer says the PC did not answer, and keys leave the pages alone', async () => {
    const o = await openOld80('/', { viewport: { width: 800, height: 480 } });
    try {
      await dayShown80(o.page);
      await raise(prompt('old2'));
      await waitFor(o.page, () => !document.getElementById('approval')!.hidden);
      for (const key of ['ArrowRight', 'o']) await o.page.keyboard.press(key);
      expect(await evalIn(o.page, () => import('/main.js' as string).then((m) => [m.curPage, m.overviewOpen()]))).toEqual([0, false]);
      await sim('fault?path=/approvals/&kind=fail&status=500&count=1');
      await o.page.click('#apDeny');
      await waitFor(o.page, () => document.querySelector('#toast .toast-msg')?.textContent === 'The PC did not answer');
      expect(await evalIn(o.page, () => (document.getElementById('apDeny') as HTMLButtonElement).disabled)).toBe(false);
      expect(await answers()).toEqual([]);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
