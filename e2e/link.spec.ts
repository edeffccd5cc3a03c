// The panel against the simulated agent when things go wrong: the agent away
// at start, drops, restarts, error answers, hangs, slow and malformed answers,
// clocks that are off. In every case the last data stays, the panel recovers
// within two poll passes of the agent's return, nothing is lost or doubled,
// and the boot failure box stays empty.
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn } from './old80.js';

const sim = (path: string, body?: unknown): Promise<unknown> => simFetch('/_sim/' + path, body);
const raise = (kind: string, data: unknown) => sim('event', { kind, data });

interface Snap { online: boolean | null; ts: number | null; cpu: number; streaming: boolean; notes: string[]; offline: boolean; jsfail: string }

async function snap(page: Page): Promise<Snap> {
  return page.evaluate(async () => {
    const m = await import('/main.js' as string);
    return {
      online: m.online,
      ts: m.D.state ? m.D.state.ts ?? null : null,
      cpu: m.hist.cpu.length,
      streaming: m.streaming(),
      notes: (m.D.notes || []).map((n: { text: string }) => n.text),
      offline: document.body.classList.contains('offline'),
      jsfail: document.getElementById('jsfail')?.textContent ?? '',
    };
  });
}

async function open(page: Page, query = ''): Promise<void> {
  await page.goto('/' + query);
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

const online = (page: Page, timeout = 5000) => expect.poll(async () => (await snap(page)).online, { timeout }).toBe(true);
/** Two poll passes: a second's gap after each, plus the time of the answers. */
const TWO_PASSES_MS = 2600;

async function expectClean(page: Page): Promise<void> {
  const s = await snap(page);
  expect(s.jsfail).toBe('');
  await expect(page.locator('#jsfail')).toBeHidden();
}

test.beforeEach(async () => {
  await sim('reset');
});

/** Notes a and b, a streamed event with a bogus number, c and d, a reconnect, then e; `shown` waits for the list. */
async function bogusRun(shown: (want: string[]) => Promise<unknown>, bogus = 1e12): Promise<void> {
  for (const text of ['a', 'b']) await raise('notify', { text, vibrate: false });
  await shown(['b', 'a']);
  await sim('broadcast', { event: 'event', data: { seq: bogus, kind: 'notify', data: { text: 'bogus', vibrate: false }, at: Date.now() } });
  await shown(['bogus', 'b', 'a']);
  for (const text of ['c', 'd']) await raise('notify', { text, vibrate: false });
  await shown(['d', 'c', 'bogus', 'b', 'a']);
  // The stream goes and comes back: its first state reports the honest number.
  await sim('down');
  await new Promise((r) => setTimeout(r, 500));
  await sim('up');
  await raise('notify', { text: 'e', vibrate: false });
  await shown(['e', 'd', 'c', 'bogus', 'b', 'a']);
}

test.describe('the panel follows the agent', () => {
  test('by poll without a stream, and by the stream when there is one', async ({ page }) => {
    await open(page, '?nostream');
    await online(page);
    const a = await snap(page);
    await expect.poll(async () => (await snap(page)).cpu, { timeout: 4000 }).toBeGreaterThan(a.cpu + 1);
    expect((await snap(page)).streaming).toBe(false);

    const streamed = await page.context().newPage();
    await open(streamed);
    await expect.poll(async () => (await snap(streamed)).streaming, { timeout: 6000 }).toBe(true);
    // While states stream in, the poll asks for nothing.
    const before = await streamed.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/agent/api/state')).length);
    await streamed.waitForTimeout(2500);
    const after = await streamed.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/agent/api/state')).length);
    expect(after).toBe(before);
    await expectClean(streamed);
    await streamed.close();
  });

  test('notifications become toasts and inbox entries, once each, by stream and by poll', async ({ page }) => {
    await open(page);
    await expect.poll(async () => (await snap(page)).streaming, { timeout: 6000 }).toBe(true);
    await raise('notify', { title: 'Build', text: 'green', level: 'ok' });
    await expect.poll(async () => (await snap(page)).notes).toEqual(['green']);
    await expect(page.locator('#toast')).toContainText('green');
    // The poll's next "?ev=" and the stream's states carry it again: still one entry.
    await page.waitForTimeout(2500);
    expect((await snap(page)).notes).toEqual(['green']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('notes') || '[]').map((n: { text: string }) => n.text));
    expect(stored).toEqual(['green']);
    await page.reload();
    await expect.poll(async () => (await snap(page)).notes).toEqual(['green']);
    await expectClean(page);
  });
});

test.describe('notices', () => {
  test('a stored list over 30 is cut when read, and a title that is not text shows as none', async ({ page }) => {
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('notes', JSON.stringify(Array.from({ length: 45 }, (_, i) => ({ title: '', text: 'old ' + i, level: 'info', at: i }))));
    });
    await open(page);
    expect((await snap(page)).notes).toHaveLength(30);
    await expect.poll(async () => (await snap(page)).streaming, { timeout: 6000 }).toBe(true);
    await raise('notify', { title: { nested: true }, text: 'odd title' });
    await expect.poll(async () => (await snap(page)).notes[0]).toBe('odd title');
    await expect(page.locator('#toast')).toContainText('odd title');
    await expect(page.locator('#toast')).not.toContainText('[object Object]');
    const first = await page.evaluate(async () => (await import('/main.js' as string)).D.notes[0]);
    expect(first).toMatchObject({ title: '', text: 'odd title' });
    expect((await snap(page)).notes).toHaveLength(30);
    await expectClean(page);
  });
});

test.describe('fault matrix', () => {
  test('agent down at start: the stored configuration shows and the offline notice appears', async ({ page }) => {
    await sim('down');
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('cfg', JSON.stringify({ pages: [{ id: 'stored', title: 'Stored page', widgets: [{ id: 'c', type: 'clock', x: 0, y: 0, w: 4, h: 2 }] }] }));
    });
    await open(page);
    await expect(page.locator('#offline')).toBeVisible();
    const s = await snap(page);
    expect(s.online).toBe(false);
    expect(await page.evaluate(async () => (await import('/main.js' as string)).cfg.pages?.[0]?.title)).toBe('Stored page');
    await page.screenshot({ path: test.info().outputPath('offline.png') });
    await sim('up');
    await online(page, TWO_PASSES_MS);
    await expect(page.locator('#offline')).toBeHidden();
    await expectClean(page);
  });

  for (const secs of [5, 60]) {
    test(`a drop of ${secs} s keeps the last data and recovers`, async ({ page }) => {
      await page.clock.install();
      await open(page, '?nostream');
      await online(page);
      await sim('down');
      await expect.poll(async () => (await snap(page)).offline, { timeout: 5000 }).toBe(true);
      const kept = await snap(page);
      expect(kept.ts).not.toBeNull();
      await page.clock.fastForward(secs * 1000);
      const during = await snap(page);
      expect(during.ts).toBe(kept.ts);
      expect(during.offline).toBe(true);
      await sim('up');
      await online(page, TWO_PASSES_MS);
      expect((await snap(page)).ts).toBeGreaterThan(kept.ts as number);
      await expectClean(page);
    });
  }

  test('a restart with replay shows no notification twice and loses none', async ({ page }) => {
    await open(page);
    await expect.poll(async () => (await snap(page)).streaming, { timeout: 6000 }).toBe(true);
    await raise('notify', { text: 'before' });
    await raise('notify', { text: 'also before' });
    await expect.poll(async () => (await snap(page)).notes).toEqual(['also before', 'before']);
    // The new run numbers from 0 again: its first event has a number the panel has seen.
    await sim('restart');
    await raise('notify', { text: 'after restart' });
    await expect.poll(async () => (await snap(page)).notes, { timeout: 8000 }).toEqual(['after restart', 'also before', 'before']);
    await raise('notify', { text: 'later' });
    await expect.poll(async () => (await snap(page)).notes, { timeout: 6000 }).toEqual(['later', 'after restart', 'also before', 'before']);
    // Stream and poll both carry the backlog again for a while: nothing doubles.
    await page.waitForTimeout(3000);
    expect((await snap(page)).notes).toEqual(['later', 'after restart', 'also before', 'before']);
    await expectClean(page);
  });

  /** Counts the replay requests ("/state?ev=0") from now on; resource timing drops entries once its buffer is full. */
  function countReplays(page: Page): () => number {
    let n = 0;
    page.on('request', (r) => { if (r.url().includes('/agent/api/state?ev=0')) n++; });
    return () => n;
  }

  test('a state whose event number lags a streamed event replays nothing', async ({ page }) => {
    await open(page);
    await expect.poll(async () => (await snap(page)).streaming, { timeout: 6000 }).toBe(true);
    const replays = countReplays(page);
    for (const text of ['one', 'two']) await raise('notify', { text });
    await expect.poll(async () => (await snap(page)).notes).toEqual(['two', 'one']);
    await sim('lag?count=2');
    await raise('notify', { text: 'three' });
    await expect.poll(async () => (await snap(page)).notes).toEqual(['three', 'two', 'one']);
    // Two lagging states and one honest one go by: no replay, nothing shown twice.
    await page.waitForTimeout(3200);
    expect((await snap(page)).notes).toEqual(['three', 'two', 'one']);
    expect(replays()).toBe(0);
    expect(await page.evaluate(async () => (await import('/main.js' as string)).evSnapshot().replay)).toBe(false);
    await expectClean(page);
  });

  test('two restarts in a row: the replay of a run without events closes and the new run\'s events show', async ({ page }) => {
    await open(page);
    await expect.poll(async () => (await snap(page)).streaming, { timeout: 6000 }).toBe(true);
    for (const text of ['a', 'b', 'c']) await raise('notify', { text });
    await expect.poll(async () => (await snap(page)).notes).toEqual(['c', 'b', 'a']);
    // The second run's event shows the restart; the agent restarts again before it answers the replay.
    const pipeline = () => page.evaluate(async () => (await import('/main.js' as string)).evSnapshot() as { replay: boolean; gen: number });
    const stateSeq = () => page.evaluate(async () => (await import('/main.js' as string)).D.state?.evSeq);
    const gen = (await pipeline()).gen;
    await sim('restart?again=replay');
    // The second run's first state, by the stream: it has raised nothing yet.
    await expect.poll(stateSeq, { timeout: 6000 }).toBe(-1);
    await expect.poll(async () => (await snap(page)).streaming, { timeout: 6000 }).toBe(true);
    // Its first event shows the restart; the agent restarts again before it answers the replay,
    // which so finds a run without events and must close.
    await raise('notify', { text: 'lost with its run' });
    await expect.poll(async () => (await pipeline()).gen, { timeout: 6000 }).toBe(gen + 1);
    await expect.poll(async () => (await pipeline()).replay, { timeout: 6000 }).toBe(false);
    await page.waitForTimeout(2000);
    expect(await pipeline()).toMatchObject({ replay: false, gen: gen + 1 });
    await expect.poll(async () => (await snap(page)).streaming, { timeout: 6000 }).toBe(true);
    await raise('notify', { text: 'third run' });
    await expect.poll(async () => (await snap(page)).notes[0], { timeout: 6000 }).toBe('third run');
    // The second run's event shows only when it travelled with a state, after the restart was
    // seen; either way nothing shows twice.
    const notes = (await snap(page)).notes.filter((n) => n !== 'lost with its run');
    expect(notes).toEqual(['third run', 'c', 'b', 'a']);
    await expectClean(page);
  });

  // A broken sender's event number far beyond what the states report: it
  // shows once, stops no later event, and the next connection replays nothing.
  for (const bogus of [1e12, 1e308]) {
    test(`a streamed event numbered ${bogus} stops no later event, also across a reconnect`, async ({ page }) => {
      await open(page);
      await expect.poll(async () => (await snap(page)).streaming, { timeout: 6000 }).toBe(true);
      await bogusRun((want) => expect.poll(async () => (await snap(page)).notes, { timeout: 8000 }).toEqual(want), bogus);
      expect(await page.evaluate(async () => (await import('/main.js' as string)).evSnapshot().replay)).toBe(false);
      await page.waitForTimeout(2500);
      expect((await snap(page)).notes).toEqual(['e', 'd', 'c', 'bogus', 'b', 'a']);
      await expectClean(page);
    });
  }

  const faults: Array<[string, string, boolean]> = [
    ['500 answers', 'fault?path=/state&kind=fail&status=500', false],
    ['a hang past the deadline', 'fault?path=/state&kind=stall&ms=60000', true],
    ['slow 3 s answers', 'fault?path=/state&kind=slow&ms=3000', true],
    ['malformed JSON', 'fault?path=/state&kind=malformed', false],
  ];
  for (const [name, fault, slow] of faults) {
    test(`${name}: offline notice, last data kept, recovery within two passes`, async ({ page }) => {
      await page.clock.install();
      await open(page, '?nostream');
      await online(page);
      const kept = await snap(page);
      await sim(fault);
      // A hang or a slow answer ends at the 2.5 s deadline.
      if (slow) await page.clock.fastForward(3000);
      await expect.poll(async () => (await snap(page)).offline, { timeout: 8000 }).toBe(true);
      await expect(page.locator('#offline')).toBeVisible();
      const during = await snap(page);
      expect(during.ts).toBeGreaterThanOrEqual(kept.ts as number);
      expect(during.online).toBe(false);
      await sim('clear');
      if (slow) await page.clock.fastForward(3000);
      await online(page, TWO_PASSES_MS + (slow ? 3000 : 0));
      await expect(page.locator('#offline')).toBeHidden();
      await expectClean(page);
    });
  }

  for (const skew of [600_000, -600_000]) {
    test(`the agent's clock ${skew > 0 ? '+' : '-'}10 minutes: events and second-screen requests still arrive`, async ({ page }) => {
      await sim('skew?ms=' + skew);
      await open(page, '?nostream');
      await online(page);
      await raise('notify', { text: 'skewed' });
      await raise('display', { action: 'open', mode: 'mirror', monitor: 1 });
      await expect.poll(async () => (await snap(page)).notes).toEqual(['skewed']);
      await expect.poll(() => page.evaluate(() => (window as unknown as { __bridge: { callsOf(n: string): unknown[] } }).__bridge.callsOf('openDisplay').length)).toBe(1);
      const opts = await page.evaluate(() => JSON.parse((window as unknown as { __bridge: { callsOf(n: string): Array<{ args: string[] }> } }).__bridge.callsOf('openDisplay')[0].args[0]));
      expect(opts).toMatchObject({ mode: 'mirror', monitor: 1 });
      // The PC clock steps back mid-run: later events are not held up.
      await sim('skew?ms=' + (skew - 600_000));
      await raise('notify', { text: 'after the step' });
      await expect.poll(async () => (await snap(page)).notes, { timeout: 4000 }).toEqual(['after the step', 'skewed']);
      await expectClean(page);
    });
  }

  test('the phone clock jumping an hour: the poll goes on and nothing is lost or doubled', async ({ page }) => {
    await page.clock.install();
    await open(page);
    await expect.poll(async () => (await snap(page)).streaming, { timeout: 6000 }).toBe(true);
    const now = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(now + 3_600_000);
    await raise('notify', { text: 'ahead' });
    await expect.poll(async () => (await snap(page)).notes).toEqual(['ahead']);
    await page.clock.setSystemTime(now - 3_600_000);
    await raise('notify', { text: 'behind' });
    await raise('display', { action: 'open' });
    await expect.poll(async () => (await snap(page)).notes).toEqual(['behind', 'ahead']);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __bridge: { callsOf(n: string): unknown[] } }).__bridge.callsOf('openDisplay').length)).toBe(1);
    // With the stream gone, a stale streamed state must not look fresh to the poll.
    await sim('down');
    await expect.poll(async () => (await snap(page)).offline, { timeout: 8000 }).toBe(true);
    await sim('up');
    await online(page, 4000);
    expect((await snap(page)).notes).toEqual(['behind', 'ahead']);
    await expectClean(page);
  });

  test('the offline notice looks right', async ({ page }) => {
    await sim('down');
    await open(page, '?nostream');
    await expect(page.locator('#offline')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-notice.png') });
    const box = await page.locator('#offline').boundingBox();
    expect(box && box.y).toBeLessThan(40);
    await sim('up');
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  test('follows the agent, goes offline and recovers', async () => {
    const o = await openOld80('/?nostream', { viewport: { width: 800, height: 480 } });
    try {
      await waitFor(o.page, () => window.__kvUp === true);
      const isOnline = () => evalIn(o.page, () => import('/main.js' as string).then((m) => m.online));
      await waitFor(o.page, () => !document.body.classList.contains('offline') && !!document.getElementById('pager'));
      await expect.poll(isOnline).toBe(true);
      await sim('down');
      await expect.poll(isOnline, { timeout: 8000 }).toBe(false);
      await sim('up');
      await expect.poll(isOnline, { timeout: TWO_PASSES_MS + 1000 }).toBe(true);
      expect(await evalIn(o.page, () => document.getElementById('jsfail')!.textContent)).toBe('');
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });

  test('a streamed event with a bogus number stops no later event, also across a reconnect', async () => {
    const o = await openOld80('/', { viewport: { width: 800, height: 480 } });
    try {
      await waitFor(o.page, () => window.__kvUp === true);
      const read = () => evalIn(o.page, () => import('/main.js' as string).then((m) => ({ streaming: m.streaming() as boolean, notes: (m.D.notes || []).map((n: { text: string }) => n.text) as string[] })));
      await expect.poll(async () => (await read()).streaming, { timeout: 8000 }).toBe(true);
      await bogusRun((want) => expect.poll(async () => (await read()).notes, { timeout: 8000 }).toEqual(want));
      await new Promise((r) => setTimeout(r, 2500));
      expect((await read()).notes).toEqual(['e', 'd', 'c', 'bogus', 'b', 'a']);
      expect(await evalIn(o.page, () => document.getElementById('jsfail')!.textContent)).toBe('');
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
