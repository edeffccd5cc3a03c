// The web data, sky and photo widgets in the browser, against the simulated
// agent. The machine has no way to the outside: every outside request fails
// on the phone and the agent's proxy answers from its recorded fixtures
// (news, rates from 31 March 2024, crypto prices, Hà Nội's air and forecast).
import { test, expect, type Page } from './fixture.js';
import { DEV_URL } from './ports.js';
import { simFetch } from './sim.js';
import { old80, openOld80, clockAt, waitFor, evalIn, dayShown80 } from './old80.js';

// 1 May 2024 in the afternoon: the recorded forecast's day, the sun up.
const AFTERNOON = new Date('2024-05-01T14:45:10');

const sim = simFetch;

const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });

/**
 * `imageUrl` is passed in so that the picture can come from the dev server, within reach of a
 * machine without internet. `shuffle: false` keeps the photos in the agent's order, which the log
 * checks on p1 and p2 rely on, and `interval: 5` sets the pace for the clock steps there.
 */
function config(imageUrl: string): unknown {
  return {
    display: { language: 'en', idleReturnSec: 0 },
    night: { enabled: false },
    weather: { city: 'Hà Nội', lat: 21.028, lon: 105.854 },
    pages: [
      {
        id: 'web', title: 'Web', widgets: [
          w('news', 'hackernews', 0, 0, 4, 4),
          w('feeds', 'feeds', 4, 0, 4, 4, { open: true }),
          w('fx', 'exchange', 8, 0, 4, 3),
          w('cg', 'crypto', 8, 3, 4, 3),
          w('pic', 'image', 0, 4, 4, 2, { url: imageUrl, caption: 'From the PC <b>bold</b>' }),
          w('tech', 'feeds', 4, 4, 4, 2, { feed: 'tech ', title: '', showTime: false }),
        ],
      },
      {
        id: 'sky', title: 'Sky', widgets: [
          w('sun', 'sun', 0, 0, 4, 3),
          w('air', 'air', 4, 0, 4, 3),
          w('moon', 'moon', 8, 0, 4, 3),
          w('photos', 'photos', 0, 3, 6, 3, { shuffle: false, interval: 5 }),
        ],
      },
    ],
  };
}

const WEB = '#pager section[data-id="web"]';
const SKY = '#pager section[data-id="sky"]';

/**
 * Configuration, recorded day and clock must all be in place before `goto`, because the widgets
 * ask for their data as the page comes up. `time` is an instant; what the phone shows for it
 * depends on the browser's time zone, which some groups below set themselves.
 */
async function open(page: Page, time: Date = AFTERNOON): Promise<void> {
  await sim('/_sim/config', config(DEV_URL + '/agent/api/art?id=track-1'));
  // The page's clock stands on the day the outside answers were recorded, so the agent serves them unmoved.
  await sim('/_sim/data', { fixtureDay: '2024-05-01' });
  await page.clock.install({ time });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

// Faults, photo lists and logs live in the shared simulator, so each test starts by clearing what
// the one before left there.
test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('news, feeds, rates, prices and a picture show from the recorded answers', async ({ page }) => {
    await open(page);
    const news = page.locator(`${WEB} .w-hackernews`);
    // The long timeout leaves room for the outside request to fail and the agent's proxy to answer
    // after it.
    await expect(news.locator('.hn-row').first()).toContainText('Show HN: A tiny offline-first kanban board', { timeout: 15_000 });
    await expect(news.locator('.hn-row').first().locator('.hn-meta')).toHaveText('▲ 420 · 180 comments · example.org');
    // A story without its own address names the news site.
    await expect(news.locator('.hn-row').nth(2).locator('.hn-meta')).toHaveText(/ · news\.ycombinator\.com$/);
    const box = await news.boundingBox();
    // The list shows as many whole rows as fit: 32 px come off the height and each row takes 33. A
    // box 300.6 px high gives 300 - 32 = 268, and 268 / 33 = 8.1, so 8 rows. A box too low for one
    // row still gets one.
    expect(await news.locator('.hn-row').count()).toBe(Math.max(1, Math.floor((Math.floor(box!.height) - 2 - 30) / 33)));
    await expect(news.locator('.wb-side')).toHaveText('just now');

    const feeds = page.locator(`${WEB} .w-feeds`).first();
    await expect(feeds.locator('.fd-row').first().locator('.fd-t')).toHaveText('A smaller, faster build of the desk dashboard');
    await expect(feeds.locator('.fd-row').first().locator('.fd-meta')).toHaveText(/^Tech · /);
    await expect(feeds.locator('.fd-row.link')).not.toHaveCount(0);
    // One feed that fails does not empty the list: the others keep their rows and the sign's title
    // names the feed that is missing.
    await expect(feeds.locator('.fd-warn')).toHaveText('⚠');
    await expect(feeds.locator('.fd-warn')).toHaveAttribute('title', 'Science: the feed did not answer');

    // The one-feed list without a title: only Tech, without the time.
    const tech = page.locator(`${WEB} .w-feeds`).nth(1);
    // The setting is `tech ` with a trailing space and still selects the Tech feed. The empty
    // title removes the whole header, not just its text.
    await expect(tech.locator('.wb-head')).toHaveCount(0);
    await expect(tech.locator('.fd-meta').first()).toHaveText('Tech');

    // A tap opens the article on the PC.
    await feeds.locator('.fd-row').first().click();
    await expect(page.locator('#toast')).toContainText('Opening on the PC');
    // Checked at the agent and not only by the toast: one tap led to exactly one open, by the
    // article's id.
    expect((await sim('/_sim/data')).feedOpens).toEqual(['t1']);

    const fx = page.locator(`${WEB} .w-exchange`);
    await expect(fx.locator('.wb-title')).toHaveText('1 EUR');
    await expect(fx.locator('.wb-side')).toHaveText('ECB · 2024-04-30', { timeout: 15_000 });
    await expect(fx.locator('.px-code')).toHaveText(['TRY', 'USD', 'GBP']);
    await expect(fx.locator('.px-row').first().locator('.chg')).toHaveText(/^[▲▼] \d+\.\d\d%$/);
    // The rates key carries the base and the currencies, so another selection gets its own entry.
    // Further `nc:` keys may exist by now, since other widgets load at the same time, so only
    // these three are required.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('nc:')).sort()))
      .toEqual(expect.arrayContaining(['nc:fx:EUR:TRY,USD,GBP', 'nc:hn', 'nc:hn-ids']));

    const cg = page.locator(`${WEB} .w-crypto`);
    await expect(cg.locator('.px-code')).toHaveText(['BTC', 'ETH', 'SOL'], { timeout: 15_000 });
    await expect(cg.locator('.px-val').first()).toHaveText('60,250');
    // Arrow and class are checked separately, because the sign in the text and the colour class
    // could drift apart.
    await expect(cg.locator('.px-row').first().locator('.chg')).toHaveText('▼ 2.84%');
    await expect(cg.locator('.px-row').first().locator('.chg')).toHaveClass(/down/);
    await expect(cg.locator('.wb-side')).toHaveText('USD · 24 h · 7 d');

    // The picture loads as a plain image; the caption stays text.
    const pic = page.locator(`${WEB} .w-image`);
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => pic.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await expect(pic.locator('.img-cap')).toHaveText('From the PC <b>bold</b>');
    // The tags appear as typed in the caption, and no `b` element exists, so the text was not
    // parsed as HTML.
    await expect(pic.locator('.img-cap b')).toHaveCount(0);
    await expect(pic).not.toHaveClass(/img-err/);
    await page.screenshot({ path: test.info().outputPath('widgets-web.png') });
  });

  test.describe('with the phone in the place\'s zone', () => {
    // Bangkok keeps UTC+7 all year, the same as Hà Nội. The time given to `open` names its offset,
    // since a date string without one would be read in the test process's own zone.
    test.use({ timezoneId: 'Asia/Bangkok' });

    test('sun, air and moon for the configured place, and the photo slideshow', async ({ page }) => {
      // The afternoon at the place, with the phone in the place's zone (the forecast's UTC+7).
      await open(page, new Date('2024-05-01T14:45:10+07:00'));
      await page.evaluate(async () => { (await import('/main.js' as string)).goPage(1, true); });
      const sun = page.locator(`${SKY} .w-sun`);
      await expect(sun.locator('.sn-rise')).toHaveText('↑ 05:19', { timeout: 15_000 });
      await expect(sun.locator('.sn-set')).toHaveText('18:24 ↓');
      // From 14:45 to sunset at 18:24 is 3 h 39 min; the day length below is 05:19 to 18:24, 13 h
      // 5 min.
      await expect(sun.locator('.sn-mid')).toHaveText('3 h 39 min of light left');
      await expect(sun.locator('.sk-sub')).toHaveText('Day 13 h 5 min · UV 9');
      await expect(sun).not.toHaveClass(/\bnight\b/);

      const air = page.locator(`${SKY} .w-air`);
      await expect(air.locator('.aq-val')).toHaveText('57', { timeout: 15_000 });
      await expect(air.locator('.aq-cat')).toHaveText('Moderate · European AQI');
      await expect(air.locator('.aq-chip')).toHaveText(['PM2.5 31', 'PM10 45', 'O₃ 88', 'NO₂ 20']);
      await expect(air.locator('.sk-sub')).toHaveText('Hà Nội');
      // The computed style gives the colour in rgb form however the style sheet writes it.
      expect(await air.locator('.aq-val').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(234, 179, 8)');

      const moon = page.locator(`${SKY} .w-moon`);
      await expect(moon.locator('.mn-name')).toHaveText('Last quarter');
      await expect(moon.locator('.mn-next')).toHaveText('New moon in 7 days');

      // The slideshow: the agent's order, one photo request at a time, each with the panel header.
      const photos = page.locator(`${SKY} .w-photos`);
      await expect(photos.locator('.ph-layer.front')).toHaveCount(1, { timeout: 15_000 });
      await expect(photos.locator('.ph-note')).toBeHidden();
      // With the first photo in front, the second has not been requested yet, so nothing is loaded
      // ahead.
      expect((await sim('/_sim/data')).photoLog).toEqual(['p1']);
      // 5.5 s passes the 5 s interval once and stays short of a second change.
      await page.clock.runFor(5_500);
      await expect.poll(async () => (await sim('/_sim/data')).photoLog).toEqual(['p1', 'p2']);
      // The photo is fetched by code and shown from a blob address, because a plain image element
      // cannot send the panel header. Until the source is a blob the expression gives false, so
      // the poll goes on.
      await expect.poll(() => photos.locator('.ph-layer.front').evaluate((i: HTMLImageElement) => i.src.startsWith('blob:') && i.naturalWidth)).toBe(320);
      await page.screenshot({ path: test.info().outputPath('widgets-sky.png') });

      // Turned away, the slideshow stops asking for photos.
      await page.evaluate(async () => { (await import('/main.js' as string)).goPage(0, true); });
      // Twelve seconds would cover two more changes, so an unchanged log means the slideshow
      // really paused.
      await page.clock.runFor(12_000);
      expect((await sim('/_sim/data')).photoLog).toEqual(['p1', 'p2']);
    });
  });

  test.describe('with the phone in Berlin', () => {
    test.use({ timezoneId: 'Europe/Berlin' });

    test('the sun reads the place\'s times: after its sunset there while it is noon here', async ({ page }) => {
      // 14:00 in Berlin is 19:00 in Hà Nội, past its sunset at 18:24.
      await open(page, new Date('2024-05-01T12:00:00Z'));
      await page.evaluate(async () => { (await import('/main.js' as string)).goPage(1, true); });
      const sun = page.locator(`${SKY} .w-sun`);
      // Read in the phone's zone, the sunrise would be 00:19 and the sunset 13:24; the expected
      // times stay those of the place.
      await expect(sun.locator('.sn-rise')).toHaveText('↑ 05:19', { timeout: 15_000 });
      await expect(sun.locator('.sn-set')).toHaveText('18:24 ↓');
      await expect(sun.locator('.sn-mid')).toHaveText('after sunset');
      await expect(sun).toHaveClass(/\bnight\b/);
    });
  });

  test('a failing feed list and an empty photo folder say so', async ({ page }) => {
    // Both are set before the page opens, because the widgets ask on loading. The agent's error
    // text is shown word for word, while the failed feed list gets the panel's own wording.
    await sim('/_sim/fault?path=/feeds&kind=fail&status=500');
    await sim('/_sim/data', { photoList: { ids: [], error: 'The folder D:\\Photos is empty' } });
    await open(page);
    await expect(page.locator(`${WEB} .w-feeds`).first().locator('.wb-msg')).toHaveText('Offline');
    await page.evaluate(async () => { (await import('/main.js' as string)).goPage(1, true); });
    await expect(page.locator(`${SKY} .w-photos .ph-note`)).toHaveText('The folder D:\\Photos is empty');
  });
});

// Chromium 80 has no clock control: the page's own clock is moved to the afternoon.
const AFTERNOON_SCRIPT = clockAt(AFTERNOON);

test.describe('Chromium 80', () => {
  old80(test);

  test('the web and sky widgets show their recorded data and a photo fades in', async () => {
    // The same preparation as in `open`, repeated because `openOld80` starts its own browser and
    // page.
    await sim('/_sim/config', config(DEV_URL + '/agent/api/art?id=track-1'));
    await sim('/_sim/data', { fixtureDay: '2024-05-01' });
    const o = await openOld80('/', { beforeLoad: AFTERNOON_SCRIPT, viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      // Each widget fills from its own request, in no fixed order. All three must be there first,
      // since `q` below reads `textContent` without checking that the element exists.
      await waitFor(o.page, () => document.querySelectorAll('#pager section[data-id="web"] .w-crypto .px-code').length === 3
        && document.querySelectorAll('#pager section[data-id="web"] .hn-row').length > 0
        && document.querySelectorAll('#pager section[data-id="web"] .w-exchange .px-row').length === 3);
      const seen = await evalIn(o.page, () => {
        const q = (s: string) => (document.querySelector('#pager section[data-id="web"] ' + s) as HTMLElement).textContent;
        return { fx: q('.w-exchange .wb-side'), btc: q('.w-crypto .px-val'), first: q('.hn-row .hn-t') };
      });
      expect(seen).toEqual({ fx: 'ECB · 2024-04-30', btc: '60,250', first: 'Show HN: A tiny offline-first kanban board' });
      await o.page.screenshot({ path: test.info().outputPath('widgets-web-old80.png') });

      // The braces drop the promise, so this call does not wait for the page change; the condition
      // after it does.
      await evalIn(o.page, () => { import('/main.js' as string).then((m) => m.goPage(1, true)); });
      await waitFor(o.page, () => {
        const img = document.querySelector('#pager section[data-id="sky"] .w-photos .ph-layer.front') as HTMLImageElement | null;
        const aq = document.querySelector('#pager section[data-id="sky"] .aq-val');
        return !!img && img.naturalWidth === 320 && !!aq && aq.textContent === '57';
      });
      expect(await evalIn(o.page, () => document.querySelector('#pager section[data-id="sky"] .sn-rise')!.textContent)).toBe('↑ 05:19');
      await o.page.screenshot({ path: test.info().outputPath('widgets-sky-old80.png') });
      // Checked last, so that errors from both pages and the photo change count as well.
      expect(o.errors).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the old browser is not left open.
      await o.close();
    }
  });
});
