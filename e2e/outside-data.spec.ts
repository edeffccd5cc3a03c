// What comes from outside stays data and stays bounded: payloads in every field
// the agent and the configuration deliver run nothing and fetch nothing; one
// huge agent message does a bounded amount of work; a reload order cannot loop;
// a configuration with a member of the wrong type keeps the stored layout.
import { test, expect } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

const sim = simFetch;
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });
/**
 * Any request to this host means that a payload was loaded as a resource instead of being shown as
 * text.
 */
const BAIT = 'https://bait.example';

/**
 * Each payload suits another place where text could turn into code or a fetch: element markup, a
 * double-quoted attribute, a style element, a link target, a CSS value, a whole CSS declaration
 * and a single-quoted attribute. The Chromium 80 test picks entries 0, 4 and 5 by index, so a new
 * order here changes what it checks.
 */
const PAYLOADS = [
  `<img src="${BAIT}/img.png" onerror="window.__hit('img')">`,
  `"><svg onload="window.__hit('svg')"></svg>`,
  `</style><script>window.__hit('script')</script>`,
  `javascript:window.__hit('js')`,
  `url(${BAIT}/url.png)`,
  `red;background-image:url(${BAIT}/decl.png)`,
  `' onmouseover='window.__hit("attr")' x='`,
];

/** The configuration and the agent's answers, each text field carrying the payload. */
function answers(p: string) {
  // One moment serves all times below: the calendar entry starts in 10 minutes and ends in 70, and
  // the session has been busy for one minute.
  const now = Date.now();
  // Ids, widget types, the push key and the countdown's target stay well formed, so the widgets
  // are really drawn and the payload reaches their text and colour fields.
  const config = {
    display: { language: 'en', idleReturnSec: 0 },
    night: { enabled: false },
    shortcuts: [{ id: 's', label: p, icon: p, color: p }],
    pages: [{
      id: 'p', title: p, widgets: [
        w('note', 'note', 0, 0, 3, 1, { text: p, color: p }), w('label', 'label', 3, 0, 3, 1, { text: p, color: p }),
        w('push', 'push', 6, 0, 3, 1, { key: 'k' }), w('timer', 'timer', 9, 0, 3, 2, { label: p, color: p }),
        w('counter', 'counter', 0, 1, 3, 2, { label: p, color: p }), w('cd', 'countdown', 3, 1, 3, 1, { label: p, target: '2035-01-01' }),
        w('keys', 'shortcuts', 6, 1, 3, 1), w('agenda', 'agenda', 0, 3, 3, 3), w('next', 'nextup', 3, 2, 3, 1),
        w('sess', 'sessions', 6, 2, 3, 2), w('gh', 'github', 9, 2, 3, 2), w('q', 'quotas', 3, 3, 3, 3), w('media', 'media', 6, 4, 6, 2),
      ],
    }],
  };
  // The single event carries the same number as `evSeq`, and its text is the payload that the test
  // later expects in the toast.
  const state = {
    ts: now, evSeq: 1, host: p, rules: [p],
    media: { app: p, title: p, artist: p, album: p, playing: true, posMs: 1000, durMs: 200_000 },
    pc: { cpu: 10, cpuName: p, gpu: { name: p, util: 5 }, disks: [{ name: p, usedGb: 1, totalGb: 2 }] },
    events: [{ seq: 1, kind: 'notify', data: { title: p, text: p, vibrate: false } }],
  };
  // The keys are the last path parts of the agent's addresses; the test builds one route from each
  // of them.
  return {
    config: { config, version: 1 },
    state,
    calendar: { events: [{ title: p, location: p, color: p, calendar: p, start: now + 10 * 60_000, end: now + 70 * 60_000 }] },
    work: { sessions: [{ id: 'x', name: p, project: p, model: p, effort: p, status: 'busy', since: now - 60_000 }], github: { user: p, reviewRequests: [{ repo: p, title: p, number: 1 }], myPrs: [{ repo: p, title: p, number: 2, ci: p }] } },
    quotas: { providers: [{ id: 'claude', name: p, plan: p, extra: p, limits: [{ label: p, percent: 50 }] }] },
    push: { items: { k: { data: p, at: now } }, version: 1 },
  };
}

/** Delivers `n` stream messages of one "refresh" event each, every one in a task of its own; gives the time taken and the longest task. */
function floodRefresh(n: number): Promise<{ ms: number; longest: number }> {
  // This function is sent to the page as source text, in both engines, so it can use only its
  // argument and what the page itself offers.
  return (async () => {
    // Importing an address that is already loaded gives the same module instance, so `evSeq` is
    // the running page's own value.
    const core = await import('/main.js' as string);
    const on = (window as unknown as { onAgentStream(e: string, d: string): void }).onAgentStream;
    let longest = 0;
    // The browser reports a long task only from 50 ms upward, so `longest` stays 0 when every task
    // was shorter.
    const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); });
    obs.observe({ entryTypes: ['longtask'] });
    // The numbers carry on above the last one the page holds: with `evSeq` at 41 and 1000 messages
    // they run from 42 to 1041.
    const from = (core.evSeq ?? 0) + 1;
    // A message port starts a new task for each message without the 4 ms minimum that nested
    // timers get. With timers, 10,000 messages would take at least 40 seconds, and the page would
    // hardly be loaded.
    const ch = new MessageChannel();
    const t0 = performance.now();
    await new Promise<void>((done) => {
      let i = 0;
      ch.port1.onmessage = () => {
        on('event', JSON.stringify({ seq: from + i, kind: 'refresh', at: Date.now() }));
        // The next message is posted only after the current one was handled, so the page can do
        // other work in between. The counter rises before the comparison, which gives exactly `n`
        // calls.
        if (++i < n) ch.port2.postMessage(0); else done();
      };
      ch.port2.postMessage(0);
    });
    const ms = performance.now() - t0;
    // Long task entries arrive after the task they describe, so the observer gets time to receive
    // the last ones. The duration was taken before this pause and does not include it.
    await new Promise((r) => setTimeout(r, 300));
    obs.disconnect();
    return { ms, longest };
  })();
}

test.describe('current Chromium', () => {
  // Registers a test of its own for every payload, so a failure names the payload by its number.
  for (const [i, p] of PAYLOADS.entries()) {
    test(`payload ${i + 1} in every field from the agent and the configuration runs nothing and fetches nothing`, async ({ page }) => {
      const hits: string[] = [];
      const baited: string[] = [];
      // The binding must exist before the page loads. Otherwise a payload that did run would call
      // an undefined function, and the list would stay empty.
      await page.exposeBinding('__hit', (_s, what: string) => { hits.push(what); });
      // Notes the address first and then aborts, so the attempt is recorded although nothing
      // leaves the machine.
      await page.route(`${BAIT}/**`, (r) => { baited.push(r.request().url()); return r.abort(); });
      const a = answers(p);
      for (const [path, body] of Object.entries({ config: a.config, state: a.state, calendar: a.calendar, work: a.work, quotas: a.quotas, push: a.push })) {
        // The pattern ends at a question mark or at the end of the address, so a longer path that
        // merely begins with the same word is not answered here.
        await page.route(new RegExp(`/agent/api/${path}(\\?|$)`), (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }));
      }
      // Poll only: every state is the payload state.
      await page.goto('/?nobridge');
      await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
      const sect = page.locator('#pager section[data-id="p"]');
      // The first 12 characters, such as `<img src="ht`, must be visible as text. Without this
      // proof that the payload was drawn, the empty lists further down would mean nothing.
      await expect(sect.locator('.w-note')).toContainText(p.slice(0, 12));
      await expect(page.locator('#toast .toast-msg')).toHaveText(p);
      await expect(sect.locator('.w-sessions .s-row')).toHaveCount(1);
      await expect(sect.locator('.w-agenda')).toContainText(p.slice(0, 12));
      // Hover and tap over everything drawn: an injected handler would fire.
      for (const el of await sect.locator('.w').all()) await el.hover().catch(() => undefined);
      // Looks for handler attributes directly, because one that waits for an event the test never
      // causes would leave no trace in `hits`.
      const injected = await page.evaluate(() => Array.from(document.querySelectorAll('body *'))
        .filter((el) => el.tagName !== 'LINK' && Array.from(el.attributes).some((at) => /^on/i.test(at.name)))
        .map((el) => el.outerHTML.slice(0, 80)));
      expect(injected).toEqual([]);
      expect(hits).toEqual([]);
      // On a failure, say which elements carry the address in their style.
      const styled = baited.length ? await page.evaluate((bait) => Array.from(document.querySelectorAll('[style]'))
        .filter((el) => el.getAttribute('style')!.includes(bait)).map((el) => el.className + ': ' + el.getAttribute('style')), BAIT) : [];
      // The second argument is the message of a failed check; it lists the styled elements
      // collected above.
      expect(baited, styled.join('\n')).toEqual([]);
      if (i === 0) await page.screenshot({ path: 'test-results/payload-1.png' });
    });
  }

  test('states with 100,000 notify and 10,000 refresh events and huge lists: bounded requests, a responsive page', async ({ page }) => {
    await sim('/_sim/reset');
    const { config } = await sim('/_sim/config') as { config: Record<string, unknown> };
    await sim('/_sim/config', { ...config, display: { language: 'en', idleReturnSec: 0 }, night: { enabled: false }, pages: [{ id: 'p', title: 'P', widgets: [w('sess', 'sessions', 0, 0, 6, 4), w('cpu', 'gauge', 6, 0, 3, 3, { metric: 'cpu' })] }] });
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    await expect(page.locator('.w-sessions .s-row').first()).toBeVisible();
    // Counting starts once the page is up and drawn, so the requests of the start do not use up
    // the limit checked below.
    const counts: Record<string, number> = {};
    page.on('request', (r) => {
      const m = /\/agent\/api\/(config|quotas|work|push|calendar)(\?|$)/.exec(r.url());
      if (m) counts[m[1]] = (counts[m[1]] ?? 0) + 1;
    });
    // Everything is built and delivered inside one script call, so the page gets no pause between
    // the messages. The refresh numbers start at 2,000,000, above the last notify number
    // 1,099,999, so the second state's events are all newer than the first's.
    await page.evaluate(() => {
      const notify: unknown[] = [];
      const refresh: unknown[] = [];
      for (let i = 0; i < 100_000; i++) notify.push({ seq: 1_000_000 + i, kind: 'notify', data: { text: 'n' + i, vibrate: false } });
      for (let i = 0; i < 10_000; i++) refresh.push({ seq: 2_000_000 + i, kind: 'refresh' });
      const big = Array.from({ length: 100_000 }, (_, i) => 'x' + i);
      const on = (window as unknown as { onAgentStream(e: string, d: string): void }).onAgentStream;
      // `dt` makes the second state's time at least 1 ms later than the first's, even when both
      // are built within the same millisecond.
      const state = (events: unknown[], dt: number) => JSON.stringify({ ts: Date.now() + dt, host: 'BIG', rules: big, pc: { cpu: 5, disks: big.map((n) => ({ name: n })), gpus: big.map(() => ({ util: 1 })) }, events });
      on('state', state(notify, 0));
      on('state', state(refresh, 1));
      on('work', JSON.stringify({ sessions: big.map((n) => ({ id: n, name: n, status: 'busy', since: Date.now() })), github: { reviewRequests: big.map((n) => ({ repo: n })) } }));
      on('spectrum', JSON.stringify({ b: big.map(() => 0.5) }));
    });
    // Responsive: a frame comes round and a small script answers.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(0))));
    // The newest notification is the one shown; the list keeps its bound.
    await expect(page.locator('#toast .toast-msg')).toHaveText('n99999');
    // One pass of the loaders, answered.
    await expect.poll(() => counts.calendar ?? 0).toBeGreaterThanOrEqual(1);
    // Leaves time for surplus requests to appear before the upper limit is checked.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // 10,000 orders in one message may cost each loader two requests at most. A loader that asked
    // nothing counts as 0 and passes; the poll above has already shown that a pass took place.
    for (const k of ['config', 'quotas', 'work', 'push', 'calendar']) expect(counts[k] ?? 0, k).toBeLessThanOrEqual(2);
    // Reads the page's live module as well as the drawn rows, so both the kept data and the
    // elements are held to their bounds.
    const drawn = await page.evaluate(async () => {
      const core = await import('/main.js' as string);
      return { notes: core.D.notes.length as number, rows: document.querySelectorAll('.w-sessions .s-row').length, rules: core.D.state.rules.length as number };
    });
    expect(drawn.notes).toBeLessThanOrEqual(30);
    expect(drawn.rows).toBeLessThanOrEqual(100);
    expect(drawn.rules).toBeLessThanOrEqual(100);
  });

  // Refresh orders each in a message of its own: merged over time, each loader
  // one request in flight; counted by requests and by the longest task.
  for (const n of [1000, 10_000]) {
    test(`${n} refresh events in separate stream messages: a few requests per loader and no stall`, async ({ page }) => {
      await sim('/_sim/reset');
      await page.goto('/');
      await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
      // The flood goes through the stream's handler, so the test first waits until the page itself
      // says that it is streaming.
      await expect.poll(() => page.evaluate(async () => (await import('/main.js' as string)).streaming())).toBe(true);
      const counts: Record<string, number> = {};
      page.on('request', (r) => {
        const m = /\/agent\/api\/(config|quotas|work|push|calendar)(\?|$)/.exec(r.url());
        if (m) counts[m[1]] = (counts[m[1]] ?? 0) + 1;
      });
      const run = await page.evaluate(floodRefresh, n);
      // Gives the pass that follows the last order time to send its requests before they are
      // counted.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 2500)));
      // A pass a second while the orders come, and one after the last.
      const most = Math.ceil(run.ms / 1000) + 3;
      // The limit depends on time, not on the number of orders: a flood of 2400 ms allows 3 + 3 =
      // 6 requests per loader, for 1000 orders as for 10,000. The lower limit of one shows that
      // the orders were acted on at all.
      for (const k of ['config', 'quotas', 'work', 'push', 'calendar']) {
        expect(counts[k] ?? 0, k).toBeGreaterThanOrEqual(1);
        expect(counts[k] ?? 0, k).toBeLessThanOrEqual(most);
      }
      // A stall check: no task of over 200 ms while the orders came.
      expect(run.longest).toBeLessThan(200);
    });
  }

  test('a reload order reloads once; the same order listed again, and one without a time within minutes, do not', async ({ page }) => {
    await sim('/_sim/reset');
    // The count lives in the test process, since a variable in the page would be lost with each
    // reload. The listener is set before the first visit, which therefore counts as load 1.
    let loads = 0;
    page.on('load', () => { loads++; });
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    expect(loads).toBe(1);
    await sim('/_sim/event', { kind: 'reload', data: null });
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(2);
    // The reloaded page must be up again before the next order is sent, so that this order meets a
    // running page.
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    // The agent keeps listing its order, and orders again without a time: the page stays.
    await sim('/_sim/event', { kind: 'reload', data: null, at: null });
    // Sent after the second order, so its toast shows that the page has read events newer than
    // that order. Checking the count without this could pass before the order had arrived.
    await sim('/_sim/event', { kind: 'notify', data: { text: 'after the reloads', vibrate: false } });
    await expect(page.locator('#toast .toast-msg')).toHaveText('after the reloads');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    expect(loads).toBe(2);
  });

  // Only a `pages` that holds no page record keeps the stored layout; any
  // other member of the wrong kind reads as its empty form, and the version is
  // taken either way: a renamed page shows and no request loop starts.
  const CONFIG_CASES: Array<[string, Record<string, unknown>, boolean]> = [
    ['pages null', { pages: null }, false],
    ['pages [5]', { pages: [5] }, false],
    ['pages ["x"]', { pages: ['x'] }, false],
    ['pages [null]', { pages: [null] }, false],
    ['pages a record', { pages: { 0: 1 } }, false],
    ['cameras a record', { cameras: { rate: 1 } }, true],
    ['codexBar a text', { codexBar: 'on' }, true],
    ['rules a record', { rules: { a: 1 } }, true],
    ['charge a list', { charge: [1] }, true],
    ['shortcuts a number', { shortcuts: 5 }, true],
  ];
  test('a configuration with a member of the wrong kind: pages without a page keep the layout, other members read as empty, no request loop', async ({ page }) => {
    await sim('/_sim/reset');
    const { config } = await sim('/_sim/config') as { config: Record<string, unknown> };
    // Only the first page's title changes between configurations. The note and the second page
    // stay the same, so the title alone tells which layout is in use.
    const pages = (title: string) => [{ id: 'a', title, widgets: [w('n', 'note', 0, 0, 4, 2, { text: 'kept' })] }, { id: 'b', title: 'B', widgets: [] }];
    const good = { ...config, display: { language: 'en', idleReturnSec: 0 }, night: { enabled: false }, pages: pages('A') };
    await sim('/_sim/config', good);
    let asked = 0;
    page.on('request', (r) => { if (r.url().endsWith('/agent/api/config')) asked++; });
    await page.goto('/');
    await expect(page.locator('#pager section[data-id="a"] .w-note')).toContainText('kept');
    // Reads the title from the copy in local storage; with nothing stored it gives undefined.
    const storedTitle = () => page.evaluate(() => (JSON.parse(localStorage.getItem('cfg') || '{}') as { pages?: Array<{ title: string }> }).pages?.[0]?.title);
    // Holds the title last accepted, across the cases. It stays "A" through the five `pages`
    // cases, becomes "Renamed 5" with the cameras case and ends as "Renamed 9".
    let shown = 'A';
    for (const [i, [name, bad, applies]] of CONFIG_CASES.entries()) {
      const title = 'Renamed ' + i;
      // Taken before the new configuration is sent, so a quick request cannot slip in before the
      // comparison value is read.
      const before = asked;
      // The bad member is spread last and so wins. In a `pages` case it replaces the renamed pages
      // altogether; in the others the rename stands beside it.
      await sim('/_sim/config', { ...good, pages: pages(title), ...bad });
      await expect.poll(() => asked, { message: name }).toBeGreaterThan(before);
      // When the layout is kept, the expected screen equals the old one and the checks below would
      // pass at once, so the page first gets time to handle the answer.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      await expect(page.locator('#dots .dot'), name).toHaveCount(2);
      await expect(page.locator('#pager section[data-id="a"] .w-note'), name).toContainText('kept');
      if (applies) shown = title;
      // The running configuration is polled first; the stored copy is then read once and must
      // agree with it.
      await expect.poll(() => page.evaluate(async () => (await import('/main.js' as string)).cfg.pages[0].title), { message: name }).toBe(shown);
      expect(await storedTitle(), name).toBe(shown);
      // The version was taken: the states that follow ask nothing more.
      const settled = asked;
      await page.evaluate(() => new Promise((r) => setTimeout(r, 2000)));
      expect(asked - settled, name).toBe(0);
    }
    // Offline: the stored layout, not the fallback page.
    await sim('/_sim/down');
    // The reload drops everything held in memory, so with the agent down the note can only come
    // from storage.
    await page.reload();
    await expect(page.locator('#pager section[data-id="a"] .w-note')).toContainText('kept');
    await sim('/_sim/up');
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('1000 refresh events in separate stream messages: a few requests per loader and no stall', async () => {
    await sim('/_sim/reset');
    const o = await openOld80('/');
    try {
      // The agent's own configuration: at night its night screen stays, which this count does not mind.
      await waitFor(o.page, () => window.__kvUp === true);
      // The import happens inside the function because that function runs in the page. The poll
      // itself runs in the test process and asks again until the stream is up.
      await expect.poll(() => evalIn(o.page, () => import('/main.js' as string).then((m) => m.streaming() === true)), { timeout: 10_000 }).toBe(true);
      const counts: Record<string, number> = {};
      o.page.on('request', (r) => {
        const m = /\/agent\/api\/(config|quotas|work|push|calendar)(\?|$)/.exec(r.url());
        if (m) counts[m[1]] = (counts[m[1]] ?? 0) + 1;
      });
      // The same flood as in current Chromium; the page call waits for the promise it returns, so
      // `run` holds the finished measurement.
      const run = await evalIn(o.page, floodRefresh, 1000);
      await new Promise((r) => setTimeout(r, 2500));
      // The same time-based limit as above: a flood of 1500 ms allows 2 + 3 = 5 requests per
      // loader.
      for (const k of ['config', 'quotas', 'work', 'push', 'calendar']) expect(counts[k] ?? 0, k).toBeLessThanOrEqual(Math.ceil(run.ms / 1000) + 3);
      expect(run.longest).toBeLessThan(200);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });

  test('a payload in the agent\'s texts and colours runs nothing and fetches nothing', async () => {
    await sim('/_sim/reset');
    const p = PAYLOADS[0];
    const { config } = await sim('/_sim/config') as { config: Record<string, unknown> };
    // The colours get the CSS payloads, a `url()` value and a value with a further declaration,
    // while the texts get the image markup. The payload also serves as the page's id, which tests
    // its use in attributes.
    await sim('/_sim/config', { ...config, display: { language: 'en', idleReturnSec: 0 }, night: { enabled: false }, shortcuts: [{ id: 's', label: p, color: PAYLOADS[4] }], pages: [{ id: p, title: p, widgets: [w('n', 'note', 0, 0, 4, 2, { text: p, color: PAYLOADS[4] }), w('t', 'timer', 4, 0, 4, 2, { label: p, color: PAYLOADS[5] }), w('k', 'shortcuts', 8, 0, 4, 2)] }] });
    await sim('/_sim/event', { kind: 'notify', data: { title: p, text: p, vibrate: false } });
    // `__hit` is defined before the page's own scripts run and collects its calls in the page,
    // where they are read at the end.
    const o = await openOld80('/', { beforeLoad: 'window.__hits = []; window.__hit = function (w) { window.__hits.push(w); };' });
    try {
      const baited: string[] = [];
      o.page.on('request', (r) => { if (r.url().startsWith('https://bait.example')) baited.push(r.url()); });
      await dayShown80(o.page);
      // The timeout stands before the extra arguments, so it has to be written out to pass the
      // text. The function cannot see `p` itself because it runs in the page.
      await waitFor(o.page, (text: string) => !!document.querySelector('.w-note') && document.querySelector('.w-note')!.textContent!.includes(text), 15_000, p.slice(0, 12));
      // An image's error handler fires only after its load has failed, so a moment passes before
      // the lists are read.
      await new Promise((r) => setTimeout(r, 500));
      expect(await evalIn(o.page, () => (window as unknown as { __hits: string[] }).__hits)).toEqual([]);
      expect(baited).toEqual([]);
      // Policy violations are also added to `errors`, so a fetch or script that the content policy
      // blocked fails the test here.
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
