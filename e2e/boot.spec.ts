/*
 * Loads the panel page in a current Chromium and in Chromium 80, breaks one thing at a time, and
 * checks what the page tells the user about it. Most tests set up a route, a delay or a script
 * before navigation, wait for window.__kvUp, then read the failure list in #jsfail or the notice
 * in #webviewWarn. That order matters, because many of the failures happen while the page is still
 * loading. The Chromium 80 tests open a browser of their own and must close it even when an
 * assertion fails. The overlay page's modules and the preview flag are covered as well.
 */
import { test, expect, type Frame, type Page } from './fixture.js';
import { old80, openOld80, waitFor, evalIn, type Old80Page } from './old80.js';

/**
 * Compared as a whole sentence, so a change to the notice's wording in the page has to be made
 * here too.
 */
const TOO_OLD = 'This Android System WebView is too old to run the panel. Update Android System WebView or Google Chrome from Google Play (version 80 or later), then open Vennox again.';
/**
 * The first line of the warning only; the page adds a second line with the user agent.
 */
const BOOT_WARN = 'the panel did not finish booting in 8s';

/**
 * The flag is undefined until the panel is up, so the comparison with true gives the poll a plain
 * false to retry on.
 */
const booted = (page: Page) => expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
/**
 * textContent also returns the text of a hidden element, so a box that is hidden but not emptied
 * can be told from one that is really empty.
 */
const boxText = (page: Page) => page.evaluate(() => document.getElementById('jsfail')!.textContent);
/**
 * Splitting an empty text gives one empty string, not an empty list. The filter drops it, so an
 * empty box counts as zero lines.
 */
const boxLines = async (page: Page) => ((await boxText(page)) || '').split('\n').filter(Boolean);

test.describe('current Chromium', () => {
  test('the panel boots against the simulated agent with an empty, hidden boot box', async ({ page }) => {
    // Both listeners are attached before navigation, since errors thrown while the modules load
    // would otherwise be lost.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const logged: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') logged.push(m.text()); });
    await page.goto('/');
    await booted(page);
    await expect(page.locator('#jsfail')).toBeHidden();
    expect(await boxText(page)).toBe('');
    expect(errors).toEqual([]);
    // Every widget type is registered once, by its own module, in the built modules as loaded.
    expect(logged.filter((l) => /registered twice|not a standard widget type/.test(l))).toEqual([]);
  });

  test('the web-view notice stays hidden where container-query units exist', async ({ page }) => {
    await page.goto('/');
    await booted(page);
    await expect(page.locator('#webviewWarn')).toBeHidden();
    // The flag must not be set at all here; a value of false would fail too.
    expect(await page.evaluate(() => window.__kvTooOld)).toBeUndefined();
  });

  test('a failing style sheet lists LOAD FAIL and its address; a failing picture lists nothing', async ({ page }) => {
    // The route has to exist before navigation, because the sheet is requested while the page
    // loads. The panel still boots without it: a missing style sheet is reported but does not stop
    // the start.
    await page.route('**/tokens.css', (r) => r.fulfill({ status: 404, body: 'gone' }));
    await page.goto('/');
    await booted(page);
    // The box lists the resolved address, so the expected line is built from the page's own origin
    // and not written out.
    const sheet = new URL('/tokens.css', page.url()).href;
    await expect(page.locator('#jsfail')).toBeVisible();
    expect(await boxLines(page)).toEqual([`LOAD FAIL ${sheet}`]);

    // A cover or photo that fails belongs to its widget, not to the boot box.
    await page.evaluate(() => new Promise<void>((done) => {
      const img = document.createElement('img');
      // Resolves on the picture's failure, so the box is read after the error has happened and not
      // before it.
      img.onerror = () => done();
      img.src = '/no-such-cover.png';
      document.body.append(img);
    }));
    expect(await boxLines(page)).toEqual([`LOAD FAIL ${sheet}`]);
  });

  test('a failing script lists LOAD FAIL; a link that is not a style sheet lists nothing', async ({ page }) => {
    await page.goto('/');
    await booted(page);
    // Adds one element that should be reported and one that should not, in the same run. The list
    // must then hold exactly the script's line.
    await page.evaluate(() => Promise.all(['script', 'link'].map((tag) => new Promise<void>((done) => {
      const el = document.createElement(tag) as HTMLScriptElement & HTMLLinkElement;
      el.onerror = () => done();
      if (tag === 'script') el.src = '/no-such-module.js';
      else { el.rel = 'prefetch'; el.href = '/no-such-icon.png'; el.as = 'image'; }
      document.head.append(el);
      // A prefetch that fails may not raise an error event in time, so each element is given up
      // after three seconds. If both happen, the second call to done has no effect.
      setTimeout(done, 3000);
    }))));
    expect(await boxLines(page)).toEqual([`LOAD FAIL ${new URL('/no-such-module.js', page.url()).href}`]);
  });

  test('a module file missing from the graph is named, not only the module that needs it', async ({ page }) => {
    // There is no wait for the boot here: without this module the import graph cannot load, and
    // the panel never comes up.
    await page.route('**/widgets/pc.js', (r) => r.fulfill({ status: 404, body: 'gone' }));
    await page.goto('/');
    const missing = new URL('/widgets/pc.js', page.url()).href;
    // The browser's own error is raised on the script that started the graph, so the name of the
    // missing file takes longer to appear; hence the poll. The line must be the only one, and the
    // two spaces before the bracket are part of it.
    await expect.poll(() => boxLines(page)).toEqual([`LOAD FAIL ${missing}  (imported by main.js)`]);
    await expect(page.locator('#jsfail')).toBeVisible();
  });

  test('the same error twice is listed once; a tap clears the list; a third throw lists it again', async ({ page }) => {
    await page.goto('/');
    await booted(page);
    // The error is thrown from a timer so that it reaches the window's error handling. Thrown
    // directly, it would only reject the evaluate call. The second timer lets the box take it in
    // before the test goes on.
    const raise = () => page.evaluate(() => new Promise<void>((done) => {
      setTimeout(() => { throw new Error('boom <b>bold</b>'); });
      setTimeout(done, 50);
    }));
    await raise();
    await raise();
    const lines = await boxLines(page);
    expect(lines).toHaveLength(1);
    // The middle of the line is left open and only its start and the message are fixed. The tags
    // in the message must come through as they were written.
    expect(lines[0]).toMatch(/^ERR .*boom <b>bold<\/b>/);
    // Set as text: the markup in the message made no element.
    expect(await page.locator('#jsfail *').count()).toBe(0);

    await page.locator('#jsfail').click();
    await expect(page.locator('#jsfail')).toBeHidden();
    expect(await boxText(page)).toBe('');

    // The tap must clear the memory of what was listed along with the text. Otherwise the third
    // throw would be dropped as a repeat and the box would stay hidden.
    await raise();
    await expect(page.locator('#jsfail')).toBeVisible();
    expect(await boxLines(page)).toEqual(lines);
  });

  test('an unhandled rejection lists REJECT and the stack; the size observer warning lists nothing', async ({ page }) => {
    await page.goto('/');
    await booted(page);
    // The browser reports an unhandled rejection only after the current script has finished, so
    // the promise waits 50 ms. The size observer's message is sent as a made-up event, as no real
    // loop is needed to test the filter.
    await page.evaluate(() => new Promise<void>((done) => {
      Promise.reject(new Error('nobody caught me'));
      window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop limit exceeded' }));
      setTimeout(done, 50);
    }));
    const text = (await boxText(page)) || '';
    // Only the beginning is compared, because the stack that follows depends on addresses and
    // positions in the script.
    expect(text.startsWith('REJECT Error: nobody caught me')).toBe(true);
    expect(text).not.toContain('ResizeObserver');
  });

  test('__kvFail sets texts as text and never shows the bridge key', async ({ page }) => {
    await page.goto('/');
    await booted(page);
    const res = await page.evaluate(() => {
      const key = window.__kalvarKey as string;
      window.__kvFail!('<img src=x onerror="window.__owned=1">');
      // The key is placed inside a longer message, so the check covers replacing it within the
      // text and not only dropping a message that equals it.
      window.__kvFail!('ERR bridge said ' + key);
      const box = document.getElementById('jsfail')!;
      return { key, text: box.textContent, elements: box.children.length, owned: (window as { __owned?: number }).__owned };
    });
    // With an empty key the comparison of the text would prove nothing, so the key must be there
    // first.
    expect(res.key).toBeTruthy();
    expect(res.elements).toBe(0);
    expect(res.owned).toBeUndefined();
    // Both messages are kept in order, one per line. The markup is plain text, and [key] stands
    // where the key was.
    expect(res.text).toBe('<img src=x onerror="window.__owned=1">\nERR bridge said [key]');
  });

  test('5,000 distinct failures and a huge one keep the list short and the page responsive', async ({ page }) => {
    await page.goto('/');
    await booted(page);
    const res = await page.evaluate(() => {
      // Timed inside the page, so the traffic between the test and the browser is not counted.
      const t0 = performance.now();
      window.__kvFail!('X'.repeat(3_000_000));
      for (let i = 0; i < 5000; i++) window.__kvFail!('ERR number ' + i);
      const took = performance.now() - t0;
      const lines = document.getElementById('jsfail')!.textContent!.split('\n');
      return { took, count: lines.length, first: lines[0].length, last: lines[lines.length - 1] };
    });
    // A stall check, not a speed test: the unbounded list took seconds.
    expect(res.took).toBeLessThan(200);
    // 5,001 messages go in: the huge one and 5,000 numbered ones. The first 40 are kept as lines
    // and the other 4,961 are only counted, which gives 41 lines with '+4961' as the last.
    expect(res.count).toBe(41);
    // The message of three million characters is cut when it is listed; otherwise a single entry
    // could fill the box.
    expect(res.first).toBeLessThan(700);
    expect(res.last).toBe('+4961');
  });

  test('the overlay page loads its modules on its small core without errors', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    // A 404 is a completed response and does not raise requestfailed, so bad statuses are
    // collected separately from requests that broke off.
    page.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`); });
    await page.goto('/float/');
    await page.waitForLoadState('networkidle');
    // "main.js" under "/float/" is the small core: the panel core's layout is not in it.
    const core = await page.evaluate(async () => {
      // Resolved against the page's address, the same file name gives /float/main.js here and
      // /main.js on the panel.
      const m = await import(new URL('main.js', location.href).href) as Record<string, unknown>;
      return { preview: m.PREVIEW, panelCore: 'buildLayout' in m };
    });
    expect(core).toEqual({ preview: false, panelCore: false });
    expect(errors).toEqual([]);
    expect(failed).toEqual([]);
  });

  test.describe('slow module graph', () => {
    const delay = (page: Page, ms: number) => page.request.get(`/_dev/delay?path=/main.js&ms=${ms}`);
    // The delay is kept by the server, not by the page, so it would slow the following tests as
    // well. Resetting it in afterEach also covers a test that failed halfway.
    test.afterEach(async ({ page }) => { await delay(page, 0); });

    test('the 8-second warning shows with the user agent and is withdrawn when the panel boots', async ({ page }) => {
      await delay(page, 4000);
      // From here on the page's timers can be moved forward by the test, while the server's delay
      // still runs in real time. The eight seconds can therefore pass in the page before the
      // four-second delay is over.
      await page.clock.install();
      // Waits only for the navigation to start. The load event would come after the delayed
      // modules, when the moment to be tested is already gone.
      await page.goto('/', { waitUntil: 'commit' });
      // Once this function exists, the page's early script has run, so the clock is not moved
      // before the warning's timer can be set.
      await page.waitForFunction(() => typeof window.__kvFail === 'function');
      expect(await page.evaluate(() => window.__kvUp)).toBeUndefined();
      // Just past the limit of 8,000 ms.
      await page.clock.fastForward(8100);
      await expect(page.locator('#jsfail')).toBeVisible();
      const ua = await page.evaluate(() => navigator.userAgent);
      expect(await boxText(page)).toBe(`${BOOT_WARN}\nUA: ${ua}`);
      // The modules arrive late; the start section withdraws the warning itself.
      await page.waitForFunction(() => window.__kvUp === true, undefined, { timeout: 15_000 });
      await expect(page.locator('#jsfail')).toBeHidden();
      expect(await boxText(page)).toBe('');
    });

    test('the 500 ms check withdraws the warning once the panel is up', async ({ page }) => {
      // Longer than the test needs, so the start section never runs and cannot withdraw the
      // warning itself.
      await delay(page, 30_000);
      await page.clock.install();
      await page.goto('/', { waitUntil: 'commit' });
      await page.waitForFunction(() => typeof window.__kvFail === 'function');
      await page.clock.fastForward(8100);
      await page.evaluate(() => window.__kvFail!('ERR something else'));
      // The panel is still not up, so the checks falling in this second must leave the warning
      // where it is.
      await page.clock.fastForward(1000);
      expect(await boxLines(page)).toEqual([BOOT_WARN, expect.stringMatching(/^UA: /), 'ERR something else']);
      // Up without the start section's own withdrawal: only the periodic check can clear it.
      await page.evaluate(() => { window.__kvUp = true; });
      await page.clock.fastForward(500);
      // The withdrawal takes out the warning and its user agent line only; the failure reported in
      // between stays listed.
      expect(await boxLines(page)).toEqual(['ERR something else']);
      // Ends the load that is still waiting for the held module, so nothing is left pending when
      // the test closes.
      await page.evaluate(() => window.stop());
    });
  });

  test.describe('a web view that cannot run modules', () => {
    // Each entry holds a title, a script that takes one ability away before the page's own scripts
    // run, and whether main.js is replaced by code that does not parse. The tuple type from "as
    // const" keeps the three values apart for the type checker.
    for (const [how, init, route] of [
      ['no script modules', 'delete HTMLScriptElement.prototype.noModule;', true],
      // The page's syntax probe is a script of its own that such a parser rejects, so its flag is never set.
      ['a parser without the newer syntax', `Object.defineProperty(window, '__kvSyntax', { get: function () { return undefined; }, set: function () {} });`, false],
    ] as const) {
      test(`${how}: the fixed English notice, no close button, no boot warning`, async ({ page }) => {
        await page.clock.install();
        // Vietnamese is stored as the language to show that this notice stays in English whatever
        // the user chose.
        await page.addInitScript(`try { localStorage.setItem('kv-lang', 'vi'); } catch (e) {}\n${init}`);
        // The old engine cannot parse the module graph.
        if (route) await page.route('**/main.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'const a = ;' }));
        await page.goto('/');
        await expect(page.locator('#webviewWarn')).toBeVisible();
        await expect(page.locator('#webviewWarn .ww-text')).toHaveText(TOO_OLD);
        await expect(page.locator('#webviewWarnClose')).toBeHidden();
        expect(await page.evaluate(() => window.__kvTooOld)).toBe(true);
        // Moves past the eight-second limit. The boot warning would be due by now, but the notice
        // already explains why the panel does not start.
        await page.clock.fastForward(9000);
        // An ordinary error must not open the boot box either, so the notice stays the only
        // message on the page.
        await page.evaluate(() => new Promise<void>((done) => { setTimeout(() => { throw new Error('late'); }); setTimeout(done, 10); }));
        await page.clock.fastForward(1000);
        await expect(page.locator('#jsfail')).toBeHidden();
        expect(await boxText(page)).toBe('');
        await expect(page.locator('#webviewWarn .ww-text')).toHaveText(TOO_OLD);
      });
    }
  });

  test.describe('preview', () => {
    // The import returns the module instance that page or frame already loaded, so this is the
    // flag it really runs with. In a frame, location is the frame's own address.
    const previewFlag = (page: Page | Frame) =>
      page.evaluate(async () => (await import(new URL('main.js', location.href).href) as { PREVIEW: boolean }).PREVIEW);

    test('"preview" in the query outside a frame is not the preview', async ({ page }) => {
      await page.goto('/?preview=1');
      await booted(page);
      expect(await previewFlag(page)).toBe(false);
    });

    test('"preview" in the query inside a frame is the preview; other keys are not', async ({ page }) => {
      await page.goto('/?nobridge');
      await booted(page);
      // '/?previewer=1' begins with the same letters, so a check that only searched the query for
      // "preview" would wrongly accept it.
      await page.evaluate(() => Promise.all(['/?preview', '/?previewer=1'].map((src) => new Promise<void>((done) => {
        const f = document.createElement('iframe');
        f.src = src;
        f.onload = () => done();
        document.body.append(f);
      }))));
      const flags: Record<string, boolean> = {};
      for (const f of page.frames().filter((x) => x !== page.mainFrame())) {
        // Each frame has its own window and so its own boot flag; the outer page being up says
        // nothing about the frames.
        await f.waitForFunction(() => window.__kvUp === true);
        // Stored under the query string, so the result does not depend on the order in which the
        // frames are listed.
        flags[new URL(f.url()).search] = await previewFlag(f);
      }
      expect(flags).toEqual({ '?preview': true, '?previewer=1': false });
    });
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  // Reads the box once, without retrying, so a test has to wait for the state it expects before
  // calling it. It reports the hidden attribute itself, not whether the box can be seen.
  const old80Box = (p: Old80Page['page']) => evalIn(p, () => {
    const el = document.getElementById('jsfail')!;
    return { hidden: el.hidden, text: el.textContent };
  });

  test('the panel boots against the simulated agent with an empty, hidden boot box', async () => {
    const o = await openOld80('/');
    try {
      // Proves that the old browser really is the one running; in a newer one the rest of the test
      // would pass without showing anything about version 80.
      expect(await o.page.evaluate('navigator.userAgent')).toContain('Chrome/80.');
      await waitFor(o.page, () => window.__kvUp === true);
      const box = await old80Box(o.page);
      expect(box).toEqual({ hidden: true, text: '' });
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });

  test('the dismissible web-view notice shows, and stays away across a reload once dismissed', async () => {
    // Counts taps that reach the page beneath the notice.
    const o = await openOld80('/', {
      beforeLoad: 'window.__below = 0; document.addEventListener("click", function () { window.__below++; }); document.addEventListener("pointerdown", function () { window.__below++; });',
    });
    const notice = () => evalIn(o.page, () => {
      const box = document.getElementById('webviewWarn')!;
      return { hidden: box.hidden, closeHidden: document.getElementById('webviewWarnClose')!.hidden, tooOld: window.__kvTooOld === true };
    });
    try {
      await waitFor(o.page, () => window.__kvUp === true);
      // The panel is up and the notice can be closed, unlike the fixed notice of a web view that
      // cannot run modules, which sets __kvTooOld.
      expect(await notice()).toEqual({ hidden: false, closeHidden: false, tooOld: false });
      await o.page.click('#webviewWarnClose');
      expect(await notice()).toMatchObject({ hidden: true });
      // The counter covers both pointerdown and click. Zero means that the tap on the close button
      // did not get through to the document, where it could have set off something in the panel.
      expect(await evalIn(o.page, () => [sessionStorage.getItem('kv-wv-dismissed'), (window as { __below?: number }).__below])).toEqual(['1', 0]);

      // A reload keeps sessionStorage, so the stored mark must hide the notice again. A newly
      // opened browser starts without it, which the last part relies on.
      await o.page.reload({ waitUntil: 'load' });
      await waitFor(o.page, () => window.__kvUp === true);
      expect(await notice()).toMatchObject({ hidden: true });
    } finally {
      await o.close();
    }
    // A new web-view session brings it back.
    const again = await openOld80('/');
    try {
      expect(await evalIn(again.page, () => document.getElementById('webviewWarn')!.hidden)).toBe(false);
    } finally {
      await again.close();
    }
  });

  test('a module file missing from the graph is named', async () => {
    const o = await openOld80('/', { missing: ['/widgets/pc.js'] });
    try {
      const missing = new URL('/widgets/pc.js', o.page.url()).href;
      // The address is handed over as an argument after the timeout, because the function runs in
      // the page and cannot read the test's variables.
      await waitFor(o.page, (m: string) => document.getElementById('jsfail')!.textContent!.indexOf(m) >= 0, 15_000, missing);
      const box = await old80Box(o.page);
      // Only the load failures are compared, as other kinds of lines may stand in the box when the
      // panel does not start.
      expect(box.text.split('\n').filter((l: string) => l.startsWith('LOAD FAIL'))).toEqual([`LOAD FAIL ${missing}  (imported by main.js)`]);
    } finally {
      await o.close();
    }
  });

  test('a failing style sheet lists LOAD FAIL and its address', async () => {
    const o = await openOld80('/', { missing: ['/controls.css'] });
    try {
      await waitFor(o.page, () => window.__kvUp === true);
      const box = await old80Box(o.page);
      expect(box).toEqual({ hidden: false, text: `LOAD FAIL ${new URL('/controls.css', o.page.url()).href}` });
    } finally {
      await o.close();
    }
  });

  test('"preview" in the query shows no notice and, unframed, is not the preview', async () => {
    const o = await openOld80('/?preview');
    try {
      await waitFor(o.page, () => window.__kvUp === true);
      // The same browser shows the notice at the plain address, so the query alone is what keeps
      // it hidden here, although the page is not treated as the preview.
      expect(await evalIn(o.page, () => document.getElementById('webviewWarn')!.hidden)).toBe(true);
      expect(await evalIn(o.page, async () => (await import(new URL('main.js', location.href).href) as { PREVIEW: boolean }).PREVIEW)).toBe(false);
    } finally {
      await o.close();
    }
  });

  test('the compatibility layer supplies what Chromium 80 lacks', async () => {
    const o = await openOld80('/', {
      beforeLoad: 'window.__native = { at: typeof Array.prototype.at, replaceAll: typeof String.prototype.replaceAll, replaceChildren: typeof Element.prototype.replaceChildren };',
    });
    try {
      await waitFor(o.page, () => window.__kvUp === true);
      const r = await evalIn(o.page, () => {
        const el = document.createElement('div');
        // Two children are put in first, so that a version which only appended would leave three
        // nodes where one is expected.
        el.append('old', document.createElement('span'));
        (el as unknown as { replaceChildren(...n: (Node | string)[]): void }).replaceChildren('new');
        const arr = [1, 2, 3] as unknown as { at(i: number): number | undefined };
        return {
          native: (window as unknown as { __native: unknown }).__native,
          at: [arr.at(-1), arr.at(0), String(arr.at(5)), ('abc' as unknown as { at(i: number): string }).at(-2)],
          replaceAll: ('a.b.c' as unknown as { replaceAll(a: string, b: string): string }).replaceAll('.', '$&'),
          children: [el.childNodes.length, el.textContent],
        };
      });
      // The first entry confirms that the browser has none of the three methods itself, so the
      // other results come from the layer. In a replacement text, '$&' stands for the match: each
      // dot is replaced by itself and 'a.b.c' comes back unchanged, where a plain insertion would
      // give 'a$&b$&c'. An index past the end, at(5) on three items, gives undefined, and at(-2)
      // on 'abc' gives 'b'.
      expect(r).toEqual({
        native: { at: 'undefined', replaceAll: 'undefined', replaceChildren: 'undefined' },
        at: [3, 1, 'undefined', 'b'],
        replaceAll: 'a.b.c',
        children: [1, 'new'],
      });
    } finally {
      await o.close();
    }
  });
});
