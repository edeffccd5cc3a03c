// The PC widgets, the media card and the process sheet in the browser, against
// the simulated agent: the fallback home page live, a chart that moves with the
// agent's history, the media card playing and its commands reaching the agent,
// and ending processes from the sheet.
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

// An afternoon, so that the night screen stays away.
const AFTERNOON = new Date('2025-03-10T14:00:00');

const sim = simFetch;

const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });
// No pages: the panel shows its built-in home page.
const FALLBACK = { display: { language: 'en' }, night: { enabled: false } };
/**
 * Sets no night option, so tests using it as it stands rely on the fixed afternoon time. Two
 * charts, each 6 wide, share the top row, and the meters and processes (4 + 8) fill the one below.
 * Tests that need more spread this object into a new one and leave it unchanged.
 */
const PC_PAGE = {
  display: { language: 'en' },
  pages: [{
    id: 'pc', title: 'PC', widgets: [
      w('load', 'chart', 0, 0, 6, 3, { metrics: ['cpu'] }),
      w('net', 'chart', 6, 0, 6, 3, { metrics: ['down', 'up'] }),
      w('mem', 'meters', 0, 3, 4, 3),
      w('procs', 'processes', 4, 3, 8, 3),
    ],
  }],
};

/**
 * The configuration is stored before the page loads, so the panel starts with it. The fixed time
 * holds only the date still: timers keep running, so charts, media position and polling go on in
 * real time.
 */
async function open(page: Page, config: unknown): Promise<void> {
  await sim('/_sim/config', config);
  await page.clock.setFixedTime(AFTERNOON);
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

const home = '#pager section[data-id="home"]';

/** Page-side: where the media card's fill is drawn, against its bar and the shown position. */
const mediaFill = (): { left: number; width: number; height: number; want: number; step: number; barH: number } => {
  const c = document.querySelector('#pager .w-media') as HTMLElement;
  // Folds the parts from left to right, so '3:34' gives 3 * 60 + 34 = 214 seconds, and a text with
  // hours would work too.
  const secs = (t: string): number => t.split(':').reduce((a, p) => a * 60 + Number(p), 0);
  const bar = c.querySelector('.bar')!.getBoundingClientRect();
  const fill = c.querySelector('.fill rect')!.getBoundingClientRect();
  const dur = secs(c.querySelector('.m-dur')!.textContent!);
  const pos = secs(c.querySelector('.m-pos')!.textContent!);
  // The wanted width is the played share of the bar. At 1:47 of 3:34, that is 107 / 214, half the
  // bar. The step is the width of one second: on a bar of 428 px it would be 2 px.
  return { left: fill.left - bar.left, width: fill.width, height: fill.height, want: (pos / dur) * bar.width, step: bar.width / dur, barH: bar.height };
};

/** The fill covers the bar from its left end to the share played, within a pixel and a second. */
function expectFillAtPosition(d: ReturnType<typeof mediaFill>): void {
  expect(d.left).toBeCloseTo(0, 1);
  expect(d.height).toBeCloseTo(d.barH, 1);
  // The shown position has whole seconds only, so the fill may differ from it by up to one
  // second's width, plus a pixel for rounding. With a step of 2 px, the limit is 3 px. The
  // measurements are the failure message.
  expect(Math.abs(d.width - d.want), JSON.stringify(d)).toBeLessThanOrEqual(1 + d.step);
}

/**
 * Page-side: a dial at each share, its ring drawn into a canvas (unrotated, so
 * the arc starts at three o'clock and runs clockwise, arc red and track blue),
 * and the colour found just inside the arc's end and just past it.
 */
async function arcColours(shares: number[]): Promise<Array<[string, string]>> {
  // The cast keeps TypeScript from resolving the path, which exists only on the server the page
  // came from.
  const { dialEl } = await import('/widgets/helpers.js' as string);
  const out: Array<[string, string]> = [];
  for (const pct of shares) {
    const d = dialEl();
    d.set(pct, String(pct));
    // Works on a copy, so the attributes set below do not touch the dial itself.
    const svg = d.querySelector('svg')!.cloneNode(true) as SVGSVGElement;
    svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    svg.setAttribute('width', '100');
    svg.setAttribute('height', '100');
    // The page's stylesheet does not reach into an SVG loaded as an image, so fill, stroke width
    // and colour have to be set on the circles themselves.
    for (const c of Array.from(svg.querySelectorAll('circle'))) {
      c.setAttribute('fill', 'none');
      c.setAttribute('stroke-width', '9');
      c.setAttribute('stroke', c.classList.contains('fg') ? '#ff0000' : '#0000ff');
    }
    const img = new Image();
    img.src = 'data:image/svg+xml,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
    // Drawing before the image has loaded would leave the canvas empty. A load error rejects,
    // which fails the test instead of leaving it waiting.
    await new Promise((ok, fail) => { img.onload = ok; img.onerror = fail; });
    const cv = document.createElement('canvas');
    cv.width = cv.height = 100;
    const g = cv.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Turns a share of the ring into a point on a circle of radius 42 around (50, 50). As y grows
    // downwards, the angle runs clockwise: share 0.25 gives (50, 92), the lowest point.
    const at = (share: number): string => {
      const a = share * 2 * Math.PI;
      const px = g.getImageData(Math.round(50 + 42 * Math.cos(a)), Math.round(50 + 42 * Math.sin(a)), 1, 1).data;
      // The limits leave room for smoothed edges. A mixed or unpainted pixel counts as 'other' and
      // so fails the comparison.
      return px[0] > 200 && px[2] < 60 ? 'arc' : px[2] > 200 && px[0] < 60 ? 'track' : 'other';
    };
    // Just inside the arc's end and just past it (the round cap reaches 1.7 % further).
    out.push([at(pct / 100 - 0.03), at(pct / 100 + 0.04)]);
  }
  return out;
}
/**
 * Shares must lie above 3 and below 96. At 100, for instance, the second point would wrap round to
 * 0.04 and find the arc again.
 */
const ARC_SHARES = [10, 37, 75];
const ARC_SEEN = ARC_SHARES.map(() => ['arc', 'track']);

test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('a dial draws its arc over its share of the ring', async ({ page }) => {
    await open(page, FALLBACK);
    // Playwright sends the function to the page as source, with the shares as its argument, so it
    // can use nothing from this module.
    expect(await page.evaluate(arcColours, ARC_SHARES)).toEqual(ARC_SEEN);
  });

  test('the fallback home page shows the PC\'s load and the media card playing', async ({ page }, info) => {
    await open(page, FALLBACK);
    for (const id of ['cpu', 'gpu', 'ram']) {
      await expect(page.locator(`${home} .w-gauge`).nth(['cpu', 'gpu', 'ram'].indexOf(id)).locator('.g-val')).toHaveText(/^\d/);
    }
    // Confirms the order that the loop above takes for granted when it picks gauges by index.
    await expect(page.locator(`${home} .w-gauge .g-label`)).toHaveText(['CPU', 'GPU', 'RAM']);
    await expect(page.locator(`${home} .w-gauge`).nth(2).locator('.g-val small')).toHaveText('GB');
    await expect(page.locator(`${home} .w-stat .st-val`)).toHaveText(/^\d/);
    await expect(page.locator(`${home} .w-stat .st-unit`)).toHaveText(/B\/s$/);

    const card = page.locator(`${home} .w-media`);
    await expect(card.locator('.m-title')).toHaveText('Night Drive');
    await expect(card.locator('.m-artist')).toHaveText('Lumen Fields · Afterglow');
    await expect(card).toHaveClass(/\bplaying\b/);
    await expect(card.locator('.m-dur')).toHaveText('3:34');
    await expect(card.locator('img.art')).toHaveClass(/\bon\b/);
    // The art's colour tints the glow.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--ambient'))).not.toBe('');
    const pos1 = await card.locator('.m-pos').innerText();
    // A real wait, longer than one second, so that a position shown in whole seconds must have
    // changed by the end of it.
    await page.waitForTimeout(1600);
    expect(await card.locator('.m-pos').innerText()).not.toBe(pos1);
    // Text and boxes are read in a single call inside the page, so the position cannot move on
    // between the measurements.
    expectFillAtPosition(await page.evaluate(mediaFill));
    await page.screenshot({ path: info.outputPath('home.png') });
    await expect(page.locator('#jsfail')).toBeHidden();
  });

  test('a chart moves with the agent\'s history', async ({ page }, info) => {
    await open(page, PC_PAGE);
    const canvas = page.locator('#pager .w-chart .ch-canvas').first();
    await expect(page.locator('#pager .w-chart .ch-val').first()).toHaveText(/^\d/);
    // The whole picture is compared as a data URL, so any changed pixel counts as movement.
    const frame = () => canvas.evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    // The first frame is taken only when the panel's own history holds at least three CPU values,
    // so that there is something to draw.
    await expect.poll(async () => (await page.evaluate(async () => ((await import('/main.js' as string)).hist.cpu as number[]).length))).toBeGreaterThan(2);
    const first = await frame();
    await expect.poll(frame, { timeout: 8000 }).not.toBe(first);
    await expect(page.locator('#pager .w-chart').nth(1).locator('.ch-aside')).toHaveText(/^Ping \d+ ms · loss 0%$/);
    await expect(page.locator('#pager .w-meters .mt-name').first()).toHaveText('RAM');
    await page.screenshot({ path: info.outputPath('pc.png') });
  });

  test('a chart on the page beside the shown one is drawn when that page comes into view', async ({ page }, info) => {
    // A clock page goes in front, which puts the charts on the page with index 1, out of view at
    // the start.
    await open(page, { ...PC_PAGE, night: { enabled: false }, pages: [{ id: 'first', title: 'First', widgets: [w('c', 'clock', 0, 0, 4, 3)] }, ...PC_PAGE.pages] });
    const canvas = page.locator('section[data-id="pc"] .w-chart .ch-canvas').first();
    await expect.poll(async () => (await page.evaluate(async () => ((await import('/main.js' as string)).hist.cpu as number[]).length))).toBeGreaterThan(2);
    await page.evaluate(async () => { (await import('/main.js' as string)).goPage(1, true); });
    // Painted pixels in the chart once the page is shown.
    const painted = () => canvas.evaluate((c) => {
      const el = c as HTMLCanvasElement;
      // A canvas without a size has nothing to read, and getImageData would throw. Returning 0
      // lets the poll try again.
      if (!el.width || !el.height) return 0;
      const px = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
      let n = 0;
      // Each pixel takes four bytes with its opacity last, so counting starts at index 3 and goes
      // in steps of 4. Untouched canvas pixels have opacity 0.
      for (let i = 3; i < px.length; i += 4) if (px[i] > 0) n++;
      return n;
    });
    await expect.poll(painted, { timeout: 8000 }).toBeGreaterThan(100);
    await page.screenshot({ path: info.outputPath('pc-beside.png') });
  });

  test('media commands reach the agent and the card follows', async ({ page }) => {
    await open(page, FALLBACK);
    const card = page.locator(`${home} .w-media`);
    await expect(card.locator('.m-title')).toHaveText('Night Drive');
    await card.locator('[data-media="playpause"]').click();
    await expect(card).not.toHaveClass(/\bplaying\b/);
    // The card's look alone could be the panel's own guess, so the agent's state is checked as
    // well.
    await expect.poll(async () => (await sim('/_sim/data')).media.playing).toBe(false);
    await card.locator('[data-media="next"]').click();
    await expect(card.locator('.m-title')).toHaveText('Paper Boats');
    await expect(card.locator('img.art')).toHaveAttribute('src', /art\?id=track-1$/);
    // Compares the full list, so a command sent twice or in the wrong order fails too.
    expect((await sim('/_sim/data')).mediaCommands).toEqual(['playpause', 'next']);
  });

  test('the volume slider sends its last level once', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, { display: { language: 'en' }, pages: [{ id: 'm', title: 'M', widgets: [w('media', 'media', 0, 0, 8, 4)] }] });
    const slider = page.locator('#pager .w-media .volr');
    await expect(slider).toBeEnabled();
    // Plays a drag in one go: four input events for the levels on the way, then the change event
    // of letting go.
    await slider.evaluate((el) => {
      const s = el as HTMLInputElement;
      for (const v of [20, 35, 50, 65]) { s.value = String(v); s.dispatchEvent(new Event('input')); }
      s.dispatchEvent(new Event('change'));
    });
    // If a level on the way had reached the agent as well, the list would be something like [20,
    // 65] and could never match.
    await expect.poll(async () => (await sim('/_sim/data')).volumeLevels).toEqual([65]);
    await expect(page.locator('#pager .w-media .vol-val')).toHaveText('65');
  });

  test('the process sheet lists instances with secrets masked and ends them behind a second tap', async ({ page }, info) => {
    await open(page, PC_PAGE);
    const row = page.locator('#pager .w-processes .pr-row', { hasText: 'Google Chrome' });
    await row.click();
    const sheet = page.locator('#pSheet');
    await expect(sheet).toBeVisible();
    await expect(page.locator('#psTitle')).toHaveText('Google Chrome');
    await expect(page.locator('#psSub')).toHaveText(/^23 instances · CPU [\d.]+% · [\d.]+ (GB|MB)$/);
    await expect(page.locator('#psAll')).toHaveText('End all 23');

    // One instance: the first tap arms, the second ends it.
    const end = page.locator('#psList .ps-row').first().locator('.ps-end');
    await end.click();
    await expect(end).toHaveText('Confirm');
    await end.click();
    await expect(page.locator('#toast')).toContainText('Ended Vennox docs – Google Chrome (PID');
    // One of the 23 instances has ended, so the count must drop by exactly one.
    await expect(page.locator('#psSub')).toHaveText(/^22 instances/);

    // A group the agent cannot end keeps the sheet open with the agent's reason.
    await page.evaluate(async () => (await import('/main.js' as string)).openSheet({ name: 'node', title: 'Node.js', hasIcon: true }, true));
    // The masked text is awaited first. On a list still empty, the two checks for absent text
    // below would pass without having looked at anything.
    await expect(page.locator('#psList')).toContainText('--api-key=••••');
    await expect(page.locator('#psList')).not.toContainText('sk-live');
    await expect(page.locator('#psList')).not.toContainText('hunter2');
    await page.screenshot({ path: info.outputPath('sheet.png') });
    await sim('/_sim/data', { killResist: { node: 99 } });
    await page.locator('#psAll').click();
    await expect(page.locator('#psAll')).toHaveText('Tap again to confirm');
    await page.locator('#psAll').click();
    await expect(page.locator('#toast')).toContainText('Could not end them');
    await expect(sheet).toBeVisible();

    // Ending the whole group closes the sheet.
    await sim('/_sim/data', { killResist: {} });
    // The failed attempt used up the confirmation, so ending the group takes two taps again.
    await page.locator('#psAll').click();
    await page.locator('#psAll').click();
    await expect(page.locator('#toast')).toContainText('Ended 4 × Node.js');
    await expect(sheet).toBeHidden();
  });

  test('the agent\'s setting refuses ending with its own reason', async ({ page }) => {
    await open(page, PC_PAGE);
    // The setting changes after the page has loaded. The button still arms as usual, and the
    // refusal shows up only after the second tap.
    await sim('/_sim/data', { allowKill: false });
    await page.locator('#pager .w-processes .pr-row').first().click();
    const end = page.locator('#psList .ps-row').first().locator('.ps-end');
    await end.click();
    await end.click();
    await expect(page.locator('#toast')).toContainText('Ending processes is turned off in the Vennox settings');
    await expect(page.locator('#toast')).toHaveClass(/\berr\b/);
    await page.locator('#psClose').click();
    await expect(page.locator('#pSheet')).toBeHidden();
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('a dial draws its arc over its share of the ring', async () => {
    await sim('/_sim/config', FALLBACK);
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      // The same function and expected pairs as in the current browser, so both must draw the ring
      // alike.
      expect(await evalIn(o.page, arcColours, ARC_SHARES)).toEqual(ARC_SEEN);
    } finally {
      await o.close();
    }
  });

  test('the fallback home page shows the PC\'s load and the media card playing', async () => {
    await sim('/_sim/config', FALLBACK);
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => [...document.querySelectorAll('#pager section[data-id="home"] .w-gauge .g-val')].every((e) => /^\d/.test(e.textContent ?? '')));
      await waitFor(o.page, () => document.querySelector('#pager .w-media .m-title')?.textContent === 'Night Drive');
      // Collects plain values inside the page, since the elements themselves cannot be handed back
      // to the test.
      const seen = await evalIn(o.page, () => {
        const card = document.querySelector('#pager .w-media') as HTMLElement;
        return {
          playing: card.classList.contains('playing'),
          labels: [...document.querySelectorAll('#pager .w-gauge .g-label')].map((e) => e.textContent),
          stat: document.querySelector('#pager .w-stat .st-unit')?.textContent,
          tall: card.classList.contains('m-tall'),
        };
      });
      expect(seen).toEqual({ playing: true, labels: ['CPU', 'GPU', 'RAM'], stat: expect.stringMatching(/B\/s$/), tall: true });
      await waitFor(o.page, () => document.querySelector('#pager .w-media img.art')?.classList.contains('on'));
      // The position moves between states.
      const pos = await evalIn(o.page, () => document.querySelector('#pager .w-media .m-pos')?.textContent);
      // The earlier text goes in as an argument, because the function runs in the page. The wait
      // ends as soon as the shown position differs from it.
      await waitFor(o.page, (p) => document.querySelector('#pager .w-media .m-pos')?.textContent !== p, 5000, pos);
      expectFillAtPosition(await evalIn(o.page, mediaFill));
      await o.page.screenshot({ path: test.info().outputPath('home-80.png') });
      expect(o.errors).toEqual([]);
      // The failure element must exist and be empty: if it were missing, the result would be
      // undefined and not an empty string.
      expect(await evalIn(o.page, () => document.getElementById('jsfail')?.textContent)).toBe('');
    } finally {
      await o.close();
    }
  });

  test('the process sheet opens from the processes list', async () => {
    // Real time runs here: the night screen, which holds the board's widgets, stays off.
    await sim('/_sim/config', { ...PC_PAGE, night: { enabled: false } });
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => document.querySelectorAll('#pager .w-processes .pr-row').length > 0);
      await evalIn(o.page, () => (document.querySelector('#pager .w-processes .pr-row') as HTMLElement).click());
      await waitFor(o.page, () => document.querySelectorAll('#psList .ps-row').length > 0);
      const sheet = await evalIn(o.page, () => ({ hidden: (document.getElementById('pSheet') as HTMLElement).hidden, sub: document.getElementById('psSub')?.textContent ?? '' }));
      expect(sheet.hidden).toBe(false);
      // Accepts one instance or many, as the test opens whichever group comes first in the list.
      expect(sheet.sub).toMatch(/^\d+ instances? · CPU /);
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
