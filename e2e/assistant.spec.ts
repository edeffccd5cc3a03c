// The shell's assistant mode against the simulated agent: a typed question gets
// its reply, a risky request waits on the confirmation card whose Allow or Deny
// reaches the agent, and the typed road also works in the real Chromium 80.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { test, expect, dayShown, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

const sim = (path: string, body?: unknown): Promise<Record<string, any>> => simFetch('/_sim/' + path, body);

/**
 * Resets first, so the asks and confirmations of an earlier test are gone, then changes only the
 * night and display settings. The pages stay as the agent has them.
 */
async function setup(): Promise<void> {
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  await sim('config', { ...config, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, language: 'en' } });
}

/** What the agent has received: the asks and the confirmation answers. */
async function received(): Promise<{ asks: Array<Record<string, string[]>>; confirms: Array<{ id: string; call: string; allow: string }> }> {
  // The defaults turn a missing record into empty lists, so a test can compare with [] when
  // nothing was sent.
  const a = (await sim('data')).assistant ?? {};
  return { asks: a.asks ?? [], confirms: a.confirms ?? [] };
}

/**
 * Bridge functions to switch off through the _off query. Without them the assistant shows its
 * typed form: the text field is there at once and the main button is gone, as the first test
 * checks.
 */
const NO_MIC = 'listen,listenWith,canListen,stopListening,cancelListening';

/**
 * With an empty query the bridge keeps its listening functions, and the text field then has to be
 * opened with the type button first.
 */
async function openAssistant(page: Page, query = ''): Promise<void> {
  await page.goto('/' + query);
  await dayShown(page);
  await page.locator('.vx-item-assistant').click();
  await expect(page.locator('.vx-assist-box.as')).toBeVisible();
}

test.describe('assistant mode', () => {
  test.beforeEach(() => setup());

  test('a typed question is sent whole and its reply shows without markdown', async ({ page }) => {
    await openAssistant(page, '?_off=' + NO_MIC);
    const box = page.locator('.vx-assist-box');
    await expect(box).toHaveClass(/as-typed/);
    await expect(box.locator('.as-main')).toHaveCount(0);
    await expect(box.locator('.as-brain')).toHaveText('Claude Code');
    await box.locator('.as-input').fill('What time is it?');
    await box.locator('.as-input').press('Enter');
    await expect(box.locator('.as-q')).toHaveText('What time is it?');
    await expect(box.locator('.as-a')).toHaveText('You asked: What time is it?', { timeout: 10_000 });
    // The reply is read aloud until the phone reports the reading done.
    await expect(box).toHaveClass(/as-m-speaking/);
    // The simulated phone does not finish reading by itself, so the box would stay in its speaking
    // state without this call.
    await page.evaluate(() => (window as any).__bridge.finishReading());
    await expect(box).toHaveClass(/as-m-idle/);
    const { asks } = await received();
    // An exact match: the request carried the text once and no other parameter. Each value is a
    // list, so a parameter sent twice would show up as two entries.
    expect(asks[asks.length - 1]).toEqual({ text: ['What time is it?'] });
    await page.screenshot({ path: test.info().outputPath('s5-assistant-reply.png') });
  });

  test('a question over 2000 characters is refused on the phone and never sent', async ({ page }) => {
    await openAssistant(page, '?_off=' + NO_MIC);
    const box = page.locator('.vx-assist-box');
    // The field caps typing at 2000; a longer text can still arrive by a host's ask.
    await box.locator('.as-input').evaluate((el: HTMLInputElement) => { el.removeAttribute('maxlength'); el.value = 'x'.repeat(2001); });
    // The text is 2001 characters, one over the limit, so this is the shortest question that must
    // be refused.
    await box.locator('.as-send').click();
    await expect(box.locator('.as-note')).toHaveText('That was too long. Ask in shorter parts');
    // Read only after the note has appeared; before that, an empty list would prove nothing.
    expect((await received()).asks).toEqual([]);
  });

  // Each row ties a button to the value sent for it and to the reply that follows. Allow sends 1
  // and ends in a tool line marked ok; Deny sends 0 and ends in one marked no.
  for (const [button, allow, reply] of [['Allow', '1', 'Deleted the file.'], ['Deny', '0', 'I left the file alone.']] as const) {
    test(`the confirmation card's ${button} reaches the agent`, async ({ page }) => {
      await openAssistant(page);
      const box = page.locator('.vx-assist-box');
      // The microphone functions are left on in this test, so the field is hidden behind this
      // button.
      await box.locator('.as-typebtn').click();
      await box.locator('.as-input').fill('Please delete the old file');
      await box.locator('.as-send').click();
      const card = box.locator('.as-card');
      await expect(card).toBeVisible({ timeout: 10_000 });
      await expect(box).toHaveClass(/as-confirming/);
      await expect(card.locator('.as-card-title')).toHaveText('Delete a file?');
      await expect(card.locator('.as-card-time')).toContainText('s to answer');
      if (button === 'Allow') await page.screenshot({ path: test.info().outputPath('s5-assistant-confirm.png') });
      await expect(card.getByRole('button', { name: button })).toBeEnabled();
      await card.getByRole('button', { name: button }).click();
      await expect(card).toBeHidden();
      await expect(box.locator('.as-a')).toHaveText(reply, { timeout: 10_000 });
      await expect(box.locator('.as-tool.' + (allow === '1' ? 'ok' : 'no'))).toHaveCount(1);
      // The exact list also proves that one tap sends one answer, carrying both the turn's id and
      // the id of the call it belongs to.
      expect((await received()).confirms).toEqual([{ id: 't1', call: 'call-t1', allow }]);
    });
  }
});

test.describe('the agent\'s side of a turn', () => {
  test.beforeEach(() => setup());
  // Both settings live on the agent and not in the page, so a shifted clock or a downed agent
  // would spoil the tests that follow. This runs after a failed test too.
  test.afterEach(async () => { await sim('skew?ms=0'); await sim('up'); });

  test('a confirmation left unanswered for 60 s is denied by the agent, and the card goes', async ({ page }) => {
    await openAssistant(page, '?_off=' + NO_MIC);
    const box = page.locator('.vx-assist-box');
    await box.locator('.as-input').fill('Please delete the old file');
    await box.locator('.as-send').click();
    const card = box.locator('.as-card');
    await expect(card).toBeVisible({ timeout: 10_000 });
    // A minute passes on the agent's clock with nobody answering.
    await sim('skew?ms=61000');
    // The skew of 61 s is just over the 60 s limit, so the agent's deadline passes without the
    // test waiting a real minute.
    await expect(card).toBeHidden({ timeout: 10_000 });
    await expect(box.locator('.as-tool.no')).toHaveCount(1);
    await expect(box.locator('.as-a')).toHaveText('I left the file alone.', { timeout: 10_000 });
    // No answer came from the phone: the refusal shown above is the agent's own.
    expect((await received()).confirms).toEqual([]);
  });

  test('a turn started from another phone is followed with its question from the history', async ({ page, request }) => {
    await openAssistant(page, '?_off=' + NO_MIC);
    const box = page.locator('.vx-assist-box');
    // The brain's name comes from the agent, so waiting for it means the first state was read
    // before the other turn starts. The question can then only arrive by a later read.
    await expect(box.locator('.as-brain')).toHaveText('Claude Code');
    // Sent by the test's own request client, past the page, so the panel has no knowledge of
    // having asked. The text goes in the query and therefore has to be encoded.
    const asked = await request.post('/agent/api/assistant/ask?text=' + encodeURIComponent('Delete the logs, please'), { headers: { 'X-Kalvar-Panel': '1' } });
    expect(asked.ok()).toBe(true);
    // The state is read again on the page event the shell's checks use.
    await page.evaluate(() => window.dispatchEvent(new Event('vx-assist-check')));
    await expect(box.locator('.as-q')).toHaveText('Delete the logs, please', { timeout: 10_000 });
    await expect(box.locator('.as-card')).toBeVisible({ timeout: 10_000 });
    // The question is not shown a second time among the earlier exchanges.
    await expect(box.locator('.as-pq')).toHaveCount(0);
  });

  test('a question while the agent is gone says the computer cannot be reached', async ({ page }) => {
    await openAssistant(page, '?_off=' + NO_MIC);
    const box = page.locator('.vx-assist-box');
    // The agent must be known before it goes down; otherwise this would test a panel that never
    // had a connection.
    await expect(box.locator('.as-brain')).toHaveText('Claude Code');
    await sim('down');
    await box.locator('.as-input').fill('Are you there?');
    await box.locator('.as-send').click();
    // The wait is longer than elsewhere because the failure may show only after the request has
    // been given up.
    await expect(box.locator('.as-err')).toHaveText('Cannot reach the computer', { timeout: 20_000 });
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test('a typed question gets its reply', async () => {
    await setup();
    const o = await openOld80('/?_off=' + NO_MIC, { viewport: { width: 800, height: 480 } });
    try {
      await dayShown80(o.page);
      await o.page.click('.vx-item-assistant');
      await waitFor(o.page, () => !!document.querySelector('.vx-assist-box .as-input'));
      // Fills the field and clicks inside the page in one step. Setting the value this way fires
      // no input event, so sending has to work from what the field holds at the click.
      await evalIn(o.page, () => {
        const input = document.querySelector('.vx-assist-box .as-input') as HTMLInputElement;
        input.value = 'Hello there';
        (document.querySelector('.vx-assist-box .as-send') as HTMLElement).click();
      });
      // The reply element may not exist yet; an empty text then keeps the wait going instead of
      // throwing.
      await waitFor(o.page, () => (document.querySelector('.vx-assist-box .as-a')?.textContent ?? '') === 'You asked: Hello there');
      await o.page.screenshot({ path: test.info().outputPath('s5-assistant-old80.png') });
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
