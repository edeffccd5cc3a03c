// The PC-sound, camera, app console and spectrum widgets in the browser against
// the simulated agent: the spectrum drawing from streamed frames, the camera
// showing a picture only while its page is shown, the console's keys reaching
// the agent, and the mute-the-PC setting; one pass in Chromium 80.
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

const sim = simFetch;

const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });
/**
 * The camera "door" is shown on both pages, so the tests can tell whether a hidden page asks for
 * pictures. The other widgets share the first page and between them fill 12 columns by 6 rows.
 */
const CONFIG = {
  display: { language: 'en' },
  night: { enabled: false },
  cameras: [{ id: 'door', fps: 5 }],
  pages: [
    {
      id: 'desk', title: 'Desk', widgets: [
        w('spec', 'spectrum', 0, 0, 6, 3, { title: 'PC audio', bars: 24 }),
        w('cam', 'camera', 6, 0, 6, 3, { camera: 'door', caption: 'Front door' }),
        w('keys', 'app-console', 0, 3, 8, 3, { control: true }),
        w('snd', 'audio', 8, 3, 4, 3),
      ],
    },
    { id: 'other', title: 'Other', widgets: [w('cam2', 'camera', 0, 0, 6, 3, { camera: 'door' })] },
  ],
};
const desk = '#pager section[data-id="desk"]';

/**
 * The path lets a test add a query such as ?nostream. No fake clock is installed here, so the
 * waits in these tests are in real time.
 */
async function open(page: Page, path = '/'): Promise<void> {
  await sim('/_sim/config', CONFIG);
  await page.goto(path);
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

// How many pixels of the spectrum's canvas are drawn brightly (lit LEDs).
const litPixels = () => {
  // This function is handed to the browser to run there, so it uses nothing from the surrounding
  // file.
  const c = document.querySelector('#pager .w-spectrum canvas') as HTMLCanvasElement | null;
  const g = c?.getContext('2d');
  // A canvas that is missing or not yet sized counts as 0 lit pixels, so callers can simply poll
  // until drawing begins.
  if (!c || !g || c.width < 2) return 0;
  const px = g.getImageData(0, 0, c.width, c.height).data;
  let n = 0;
  // Pixels are stored as four bytes, red, green, blue and alpha, so starting at 3 and stepping by
  // 4 reads alpha alone. An alpha of 255 counts; a faint 60 does not.
  for (let i = 3; i < px.length; i += 4) if (px[i] > 200) n++;
  return n;
};

test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('the spectrum draws from the live stream and asks the agent only every 2 s', async ({ page }) => {
    await open(page);
    await expect(page.locator(`${desk} .w-spectrum .w-title`)).toHaveText('PC audio');
    await expect(page.locator(`${desk} .spec-msg`)).toBeHidden({ timeout: 8000 });
    await expect.poll(() => page.evaluate(litPixels)).toBeGreaterThan(50);
    // While asked, the agent streams its frames many times a second (about 30), not once a second with the state.
    const frames = await page.evaluate(() => new Promise<number>((done) => {
      // Counts the events for one second of real time, inside the page, so calls between test and
      // browser do not distort the rate.
      let n = 0;
      window.addEventListener('kalvar-spectrum', () => { n++; });
      setTimeout(() => done(n), 1000);
    }));
    // The bound sits well below the usual rate to allow for a slow machine, yet far above the one
    // frame a second that the state alone would bring.
    expect(frames).toBeGreaterThan(10);
    // Once states come by the stream, the keep-alive only asks every 2 s.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __bridge: { stream: EventSource } }).__bridge.stream.readyState)).toBe(1);
    // Lets requests from before the stream opened run out, so they do not fall into the counted
    // span.
    await page.waitForTimeout(1500);
    const before = (await sim('/_sim/data')).spectrumAsked;
    // In 4.1 s a request every 2 s occurs two or three times, depending on where the span begins:
    // requests at 0.05, 2.05 and 4.05 s make three. That is why both bounds are checked.
    await page.waitForTimeout(4100);
    const after = (await sim('/_sim/data')).spectrumAsked;
    expect(after - before).toBeGreaterThanOrEqual(2);
    expect(after - before).toBeLessThanOrEqual(3);
  });

  test('without the live stream the spectrum polls its frames', async ({ page }) => {
    await open(page, '/?nostream');
    await expect.poll(() => page.evaluate(litPixels)).toBeGreaterThan(50);
    const before = (await sim('/_sim/data')).spectrumAsked;
    await page.waitForTimeout(1000);
    // More than 5 requests in one second, against at most 3 in 4.1 s with the stream, shows that
    // the frames themselves are being fetched.
    expect((await sim('/_sim/data')).spectrumAsked - before).toBeGreaterThan(5);
  });

  test('the camera shows a picture only while its page is shown', async ({ page }) => {
    await open(page);
    const img = page.locator(`${desk} .cam-img.on`);
    await expect(img).toHaveCount(1);
    // A natural width of 64 means that a picture was really decoded; an image that failed to load
    // would report 0.
    expect(await img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(64);
    await expect(page.locator(`${desk} .cam-cap`)).toHaveText('Front door');
    await expect(page.locator(`${desk} .cam-note`)).toBeHidden();
    // The other page's camera has asked nothing so far.
    expect(Object.keys((await sim('/_sim/data')).cameraSent)).toEqual(['desk/cam']);

    await page.keyboard.press('ArrowRight');
    // Leaving the page must take the picture away, not just scroll it out of sight, and the note
    // returns in its place. The other page's camera starts only now.
    await expect(page.locator(`${desk} .cam-img.on`)).toHaveCount(0);
    await expect(page.locator(`${desk} .cam-note`)).toHaveText('Connecting to the camera…');
    await expect(page.locator('#pager section[data-id="other"] .cam-img.on')).toHaveCount(1);

    // Going back must start the first camera again, so stopping it is not final.
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator(`${desk} .cam-img.on`)).toHaveCount(1);
  });

  test('an agent that cannot reach the camera puts its reason in place of the picture', async ({ page }) => {
    await open(page);
    // The picture has to be there first, or its absence at the end would not show that the fault
    // removed it.
    await expect(page.locator(`${desk} .cam-img.on`)).toHaveCount(1);
    await sim('/_sim/data', { cameraState: 'login' });
    await expect(page.locator(`${desk} .cam-note`)).toHaveText('The camera refused the user name or password');
    await expect(page.locator(`${desk} .cam-img.on`)).toHaveCount(0);
  });

  test('the console shows the profile\'s keys and a tap reaches the agent', async ({ page }) => {
    await open(page);
    const keys = page.locator(`${desk} .ac-key`);
    await expect(keys).toHaveText(['Save', 'Find', 'Run', 'Comment', 'Format', 'Terminal']);
    await expect(page.locator(`${desk} .ac-title`)).toHaveText('Code editor');
    await expect(page.locator(`${desk} .ac-dial`)).toBeVisible();
    // nth counts from zero, so the third key, "Run", is tapped and its action is k2.
    await keys.nth(2).click();
    // The full list is compared, so one tap must send exactly one action.
    await expect.poll(async () => (await sim('/_sim/data')).consoleSent.map((s: { action: string }) => s.action)).toEqual(['k2']);
    await sim('/_sim/data', { consoleProfile: null });
    // Anchored at the start only, because more text follows the first sentence.
    await expect(page.locator(`${desk} .ac-note`)).toHaveText(/^No keys for the app in front\./);
  });

  test('the console follows the agent\'s consent to send keys', async ({ page }) => {
    // Set before the page opens, so the first state the console receives already withholds
    // consent. The widget's own control option is on in CONFIG, so the agent's answer alone
    // disables the keys.
    await sim('/_sim/data', { consoleControl: false });
    await open(page);
    const keys = page.locator(`${desk} .ac-key`);
    await expect(keys).toHaveText(['Save', 'Find', 'Run', 'Comment', 'Format', 'Terminal']);
    await expect(page.locator(`${desk} .ac-note`)).toHaveText('Turn on “Send keys to the computer” in this widget’s settings');
    await expect(keys.first()).toBeDisabled();
    // Consent is given while the page stays open; the console has to notice it without a reload,
    // and the longer timeout leaves time for that.
    await sim('/_sim/data', { consoleControl: true });
    await expect(page.locator(`${desk} .ac-note`)).toBeHidden({ timeout: 10_000 });
    await expect(keys.first()).toBeEnabled();
  });

  test('a turn of the dial reaches the agent as clicks, a tap on the knob as a press, and the page stays put', async ({ page }) => {
    await open(page);
    const dial = page.locator(`${desk} .ac-dial`);
    await expect(dial).toBeVisible();
    const b = (await dial.boundingBox())!;
    // The radius is 0.42 of the width, just inside the rim at 0.5, so the pointer stays on the
    // dial through the whole turn.
    const cx = b.x + b.width / 2, cy = b.y + b.height / 2, r = b.width * 0.42;
    // Starts at the three o'clock position. Screen y grows downwards, so a rising angle with a
    // positive sine moves the pointer clockwise, to six o'clock at 90 degrees.
    await page.mouse.move(cx + r, cy);
    await page.mouse.down();
    // A quarter turn clockwise, in small steps: 90 degrees make 3 clicks.
    for (let a = 5; a <= 90; a += 5) await page.mouse.move(cx + r * Math.cos(a * Math.PI / 180), cy + r * Math.sin(a * Math.PI / 180));
    await page.mouse.up();
    // Four pixels off the centre is still on the knob, so this counts as a press and not as part
    // of a turn.
    await page.mouse.click(cx + 4, cy + 4);
    const sent = async () => (await sim('/_sim/data')).consoleSent as { action: string; times: number }[];
    // Clicks may arrive bundled, so times is summed: one message of 1 and one of 2 make the 3
    // expected at 30 degrees each.
    await expect.poll(async () => (await sent()).filter((s) => s.action === 'dial-right').reduce((n, s) => n + s.times, 0)).toBe(3);
    await expect.poll(async () => (await sent()).some((s) => s.action === 'dial-press')).toBe(true);
    // At least 90 percent of the page must still be in view, so the drag across the dial was not
    // taken for a page swipe.
    await expect(page.locator(`${desk}`)).toBeInViewport({ ratio: 0.9 });
  });

  test('the PC-sound widget offers the mute-the-PC setting and flips it', async ({ page }) => {
    await open(page);
    const mute = page.locator(`${desk} .aud-mute`);
    await expect(mute).toBeVisible();
    await expect(page.locator(`${desk} .aud-note`)).toHaveText('Tap to play the PC’s sound here');
    await mute.click();
    await expect(mute).toHaveClass(/\bon\b/);
    // Read once without polling: the button's on class was awaited first, and the agent must
    // already hold the setting by then.
    expect((await sim('/_sim/data')).mutePc).toBe(true);
  });

  test('over Wi-Fi the agent keeps the mute-the-PC setting to USB, and the button stays hidden', async ({ page }) => {
    await sim('/_sim/data', { link: 'wifi' });
    // The wait is registered before the page opens and awaited afterwards. Started later, it could
    // miss an answer that had already come.
    const answered = page.waitForResponse((r) => r.url().includes('/agent/api/audio/status'));
    await open(page);
    expect((await answered).status()).toBe(403);
    // Playing the sound is still offered; only the setting is withheld over this link.
    await expect(page.locator(`${desk} .aud-note`)).toHaveText('Tap to play the PC’s sound here');
    await expect(page.locator(`${desk} .aud-mute`)).toBeHidden();
  });

  test('screenshot', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 600 });
    await open(page);
    await expect(page.locator(`${desk} .cam-img.on`)).toHaveCount(1);
    // Waits for the camera picture and the spectrum, so the saved image shows them drawn. The
    // image is stored for viewing and compared with nothing.
    await expect.poll(() => page.evaluate(litPixels)).toBeGreaterThan(50);
    await page.screenshot({ path: test.info().outputPath('devices.png') });
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('the spectrum draws, the camera shows its picture and the console its keys', async () => {
    await sim('/_sim/config', CONFIG);
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => document.querySelector('#pager .w-camera .cam-img.on') !== null);
      await waitFor(o.page, () => document.querySelectorAll('#pager .ac-key').length === 6);
      // The count itself is the condition, so a single lit pixel is enough here, a looser test
      // than the 50 asked of the current browser.
      await waitFor(o.page, litPixels);
      const seen = await evalIn(o.page, () => ({
        picture: (document.querySelector('#pager .cam-img.on') as HTMLImageElement).naturalWidth,
        dial: getComputedStyle(document.querySelector('#pager .ac-dial') as HTMLElement).width,
      }));
      // The dial's computed width is checked in pixels, which shows that the old browser resolved
      // its size rule and did not drop it.
      expect(seen).toEqual({ picture: 64, dial: '132px' });
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
