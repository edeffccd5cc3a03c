// The control deck in the browser, against the simulated agent: a page of deck
// widgets draws the PC's controls, a mixer fader moves a session's volume on the
// PC, a refusal reaches the user as a toast, and the deck draws in Chromium 80.
import { test, expect, type Page } from './fixture.js';
import { AGENT_URL } from './ports.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

/**
 * Without an offset the string is read as local time, so it is two in the afternoon in whichever
 * zone the tests run.
 */
const AFTERNOON = new Date('2025-03-10T14:00:00');

const sim = simFetch;

const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });
/**
 * The eight widgets tile 12 columns by 6 rows without overlap: the mixer takes rows 0 to 3 on the
 * left, and the others are 4 by 2 blocks. Other tests spread this object and replace only its
 * pages.
 */
const DECK = {
  display: { language: 'en' },
  night: { enabled: false },
  pages: [{
    id: 'deck', title: 'Deck', widgets: [
      w('mixer', 'audio-mixer', 0, 0, 4, 4),
      w('outs', 'audio-outputs', 4, 0, 4, 2, { role: 'media' }),
      w('remote', 'media-remote', 8, 0, 4, 2),
      w('bright', 'brightness', 4, 2, 4, 2),
      w('dock', 'app-dock', 8, 2, 4, 2),
      w('plans', 'power-plans', 0, 4, 4, 2),
      w('meet', 'meeting-timer', 4, 4, 4, 2),
      w('panic', 'panic-mute', 8, 4, 4, 2),
    ],
  }],
};

/**
 * The quoted id keeps locators inside the deck page, which matters once a test adds a second page.
 */
const deck = '#pager section[data-id="deck"]';

/**
 * The clock is installed before goto so that the timers the panel creates at start belong to it.
 * Installed later, runFor would not govern those already set.
 */
async function open(page: Page): Promise<void> {
  await sim('/_sim/config', DECK);
  await page.clock.install({ time: AFTERNOON });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
}

// Settings and commands are kept by the simulated agent, not by the browser page, so a fresh page
// alone would still meet what the previous test left there.
test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('a page of deck widgets draws the PC\'s controls', async ({ page }, info) => {
    await open(page);
    // Moves the page's clock on by 1.5 s and fires the timers due in that span, so the test need
    // not sit through them.
    await page.clock.runFor(1500);
    const mixer = page.locator(`${deck} .w-audio-mixer`);
    await expect(mixer.locator('.w-title')).toHaveText('Application mixer');
    // A list of texts fixes the count and the order too: a fourth channel or a swapped pair would
    // fail.
    await expect(mixer.locator('.deck-channel-name')).toHaveText(['Spotify', 'Discord', 'System sounds']);
    // nth counts from zero, so this is the third channel, "System sounds", whose volume cannot be
    // moved.
    await expect(mixer.locator('.deck-channel').nth(2).locator('.deck-slider')).toBeDisabled();
    // A single expected text needs the locator to match one element, so this also proves that no
    // second output is marked as selected.
    await expect(page.locator(`${deck} .w-audio-outputs .deck-button.selected`)).toHaveText('Speakers (Realtek)');
    await expect(page.locator(`${deck} .w-media-remote .deck-track`)).toHaveText('Night Drive');
    await expect(page.locator(`${deck} .w-brightness .deck-value`).nth(1)).toHaveText('DDC/CI unavailable');
    await expect(page.locator(`${deck} .w-app-dock .deck-action-name`)).toHaveText(['VS Code', 'Terminal', 'Notes']);
    await expect(page.locator(`${deck} .w-power-plans .deck-button[aria-pressed="true"]`)).toHaveText('Balanced');
    await expect(page.locator(`${deck} .w-meeting-timer .deck-track`)).toHaveText('0:00');
    await page.screenshot({ path: info.outputPath('deck.png') });
  });

  test('a mixer fader moves the session\'s volume on the PC', async ({ page }) => {
    await open(page);
    await page.clock.runFor(1500);
    const fader = page.locator(`${deck} .w-audio-mixer .deck-channel`).first().locator('.deck-slider');
    // Pins the starting value, so that the 30 set below is known to be a real change.
    await expect(fader).toHaveValue('72');
    await fader.fill('30');
    await fader.dispatchEvent('change');
    // The command reaches the agent some time after the event, so its state is polled. The
    // optional chain yields undefined while the deck is not there yet, and the poll simply tries
    // again.
    await expect.poll(async () => (await sim('/_sim/data')).deck?.audio?.sessions?.[0]?.volume).toBe(30);
    const cmds = (await sim('/_sim/data')).deckCommands;
    // Only asks that this command is among those recorded, because moving a fader may send more
    // than one.
    expect(cmds).toContainEqual({ kind: 'session', query: 'id=spotify&value=30' });
  });

  test('choosing a plan reaches the PC and a refusal shows its reason', async ({ page }) => {
    await open(page);
    await page.clock.runFor(1500);
    await page.locator(`${deck} .w-power-plans .deck-button`, { hasText: 'High performance' }).click();
    // The agent's own state is checked first. Only then is the panel given time to show it, which
    // separates a command that was not sent from a display that did not follow.
    await expect.poll(async () => (await sim('/_sim/data')).deck?.powerPlans?.[1]?.state).toBe('Active');
    await page.clock.runFor(1100);
    await expect(page.locator(`${deck} .w-power-plans .deck-button[aria-pressed="true"]`)).toHaveText('High performance');
    // A monitor that went away is refused by the PC with a reason.
    const d = (await sim('/_sim/data')).deck;
    // The slider on the page was drawn with the old id, so its next command names a monitor the PC
    // no longer has. No runFor comes between this and the move: a panel that had already learned
    // the new id would send a valid one.
    d.monitors[0].id = 'gone';
    // The deck is written back whole, with only the id changed, so the plan chosen above stays
    // active.
    await sim('/_sim/data', { deck: d });
    const bright = page.locator(`${deck} .w-brightness .deck-slider`).first();
    await bright.fill('20');
    await bright.dispatchEvent('change');
    await expect(page.locator('#toast')).toContainText('No such monitor');
  });
});

test('push to talk opens the microphone while held, and listening plays the PC\'s sound', async ({ page }) => {
  // The spread keeps the language and night settings of DECK. The test repeats the steps of open()
  // because it needs its own pages and an init script before goto.
  const d = { ...DECK, pages: [{ id: 'deck', title: 'Deck', widgets: [w('ptt', 'push-to-talk', 0, 0, 4, 3), w('listen', 'pc-listen', 4, 0, 4, 3), w('power', 'power-controls', 0, 3, 8, 3)] }] };
  await sim('/_sim/config', d);
  await page.clock.install({ time: AFTERNOON });
  // Every sound buffer the panel starts on the audio output, as [channels, rate, seconds].
  await page.addInitScript(() => {
    // The array is shared by reference: the patched method pushes into it, and the test reads it
    // later through window.
    const played: number[][] = [];
    (window as unknown as { __played: number[][] }).__played = played;
    const start = AudioBufferSourceNode.prototype.start;
    // A plain function, not an arrow, because this must be the source node being started. The
    // original is called with the same arguments, so scheduling and playback stay as the panel
    // asked.
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: number[]) {
      const b = this.buffer;
      // A source started without a buffer is played but not recorded, as there is nothing to
      // measure.
      if (b) played.push([b.numberOfChannels, b.sampleRate, b.duration]);
      return start.apply(this, a as []);
    };
  });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  // The agent builds its deck on the first read; then the PC allows listening.
  await fetch(AGENT_URL + '/agent/api/controls/state', { headers: { 'X-Kalvar-Panel': '1' } });
  // The write carries a complete deck, so the current one is read and spread in with a single
  // field changed. Read before the agent had built it, the spread would add nothing and
  // allowListening would stand alone.
  await sim('/_sim/data', { deck: { ...(await sim('/_sim/data')).deck, allowListening: true } });
  await page.clock.runFor(1500);
  const ptt = page.locator(`${deck} .w-push-to-talk .deck-hold`);
  await expect(ptt).toBeEnabled();
  // Each of the three captions must show the same text; a fourth caption or a differing one fails.
  await expect(page.locator(`${deck} .w-power-controls .deck-caption`)).toHaveText(Array(3).fill('Enable power controls in desktop settings'));
  // mouse.down acts wherever the pointer is, so the pointer has to be over the button first.
  // Pressing and releasing are separate calls because a click would end the hold at once.
  await ptt.hover();
  await page.mouse.down();
  await expect.poll(async () => (await sim('/_sim/data')).deck?.ptt?.lease).toMatch(/^ptt-/);
  // With the button still down, 2.1 s of page time must bring at least two renewals of the lease,
  // so holding is an ongoing exchange and not one message at the start.
  await page.clock.runFor(2100);
  await expect.poll(async () => (await sim('/_sim/data')).deck?.ptt?.renewals).toBeGreaterThanOrEqual(2);
  await page.mouse.up();
  // Releasing must leave an explicit null. An undefined field would not pass.
  await expect.poll(async () => (await sim('/_sim/data')).deck?.ptt).toBeNull();

  await page.clock.runFor(1100);
  const toggle = page.locator(`${deck} .w-pc-listen .deck-button`);
  await expect(toggle).toBeEnabled();
  await toggle.click();
  await expect(page.locator(`${deck} .w-pc-listen .deck-caption`)).toHaveText('Listening to computer audio');
  await expect(toggle).toHaveText('Stop listening');
  // The PC's 100 ms packets of 48 kHz stereo reach the audio output one after another.
  const played = () => page.evaluate(() => (window as unknown as { __played: number[][] }).__played);
  // Three buffers show a running stream; one could be a lone packet. The longer timeout leaves
  // room for the stream to open.
  await expect.poll(async () => (await played()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  // Checks each buffer recorded so far. At 48,000 frames a second a packet of 4,800 frames lasts
  // 0.1 s, and three digits of closeness allow a deviation of under 0.5 ms, or 24 frames.
  for (const [channels, rate, seconds] of await played()) {
    expect([channels, rate]).toEqual([2, 48_000]);
    expect(seconds).toBeCloseTo(0.1, 3);
  }
  // The same button stops what it started, and the caption confirms that listening has ended.
  await toggle.click();
  await expect(page.locator(`${deck} .w-pc-listen .deck-caption`)).toHaveText('Listening is off');
  await page.screenshot({ path: test.info().outputPath('hold.png') });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  /** A real one-finger swipe (through the browser's own input), so that native scrolling follows it. */
  async function swipe(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
    // The DevTools session feeds touches in at the browser's input level. Events dispatched from
    // script would reach handlers but would not scroll anything.
    const cdp = await page.context().newCDPSession(page);
    const point = (x: number) => [{ x: Math.round(x), y: Math.round(from.y) }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) });
    // Ten equal steps make a drag out of it: with dx at -300 each step moves 30 px, and the last
    // one lands exactly 300 px to the left.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.x + (dx * i) / 10) });
    // A touch end carries no points, which tells the browser that the last finger has left the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('radio cards start a station and the carousel keeps a swipe off the pages', async ({ page }) => {
    // Two radio widgets show the same stations in different views, the mixer gives a place to
    // swipe outside the carousel, and the second page gives the pager somewhere to go.
    const d = {
      ...DECK,
      pages: [
        { id: 'deck', title: 'Deck', widgets: [w('radio', 'radio', 0, 0, 6, 3), w('car', 'radio', 6, 0, 6, 2, { view: 'carousel' }), w('mix', 'external-mixer', 0, 3, 6, 3)] },
        { id: 'two', title: 'Two', widgets: [w('clock', 'clock', 0, 0, 6, 3)] },
      ],
    };
    await sim('/_sim/config', d);
    await page.clock.install({ time: AFTERNOON });
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    await page.clock.runFor(1500);
    // Both radio widgets share the w-radio class, so the view class is needed to tell them apart.
    const grid = page.locator(`${deck} .w-radio.is-grid`);
    await expect(grid.locator('.radio-name')).toHaveText(['Jazz Radio', 'Lofi Beats', 'World News (BBC) · Stream offline']);
    await expect(grid.locator('.radio-logo-box').first()).toHaveClass(/has-logo/);
    await grid.locator('.radio-card').first().click();
    await expect(grid.locator('.radio-card').first()).toHaveClass(/is-playing/);
    // The station is looked up by id, so its place in the list of actions does not matter.
    await expect.poll(async () => (await sim('/_sim/data')).deck?.actions?.find((a: { id: string }) => a.id === 'jazz')?.state).toBe('Playing');
    await page.clock.runFor(1100);
    const car = page.locator(`${deck} .w-radio.is-carousel`);
    // The tap was on the grid card. The carousel marks the same station, so it follows the PC's
    // state and not the tap.
    await expect(car.locator('.radio-card.is-playing .radio-name')).toHaveText('Jazz Radio');
    await expect(page.locator(`${deck} .w-external-mixer .deck-value`).first()).toHaveText('0 dB');

    // Cards and logos take their size from the carousel's height.
    const sizes = await car.evaluate((box) => ({
      height: box.querySelector('.radio-carousel')!.getBoundingClientRect().height,
      cards: [...box.querySelectorAll('.radio-card')].map((c) => c.getBoundingClientRect().width),
      logos: [...box.querySelectorAll('.radio-logo-box')].map((l) => [l.getBoundingClientRect().width, l.getBoundingClientRect().height]),
    }));
    // Rounds first and then limits. At a height of 150 a card is 117 wide and a logo 81; at 100
    // the card's 78 is raised to the lower limit of 84.
    const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, Math.round(v)));
    // The count is fixed first, since the loops below would pass without checking anything if no
    // card were found.
    expect(sizes.cards).toHaveLength(3);
    for (const c of sizes.cards) expect(Math.abs(c - clamp(sizes.height * 0.78, 84, 142))).toBeLessThanOrEqual(1);
    for (const [lw, lh] of sizes.logos) {
      expect(Math.abs(lw - clamp(sizes.height * 0.54, 42, 88))).toBeLessThanOrEqual(1);
      // Height is compared with the measured width, to within half a pixel, so the logo box must
      // be square.
      expect(lh).toBeCloseTo(lw, 0);
    }

    // The playing badge's bars move, for a bounded time only.
    const bars = await car.locator('.radio-card.is-playing .radio-eq i').evaluateAll((els) => els.map((el) => {
      const a = el.getAnimations()[0];
      // endTime covers the delay and all repeats, so an animation that repeats forever reports
      // Infinity. A bar without any animation gives null, which fails the name check below.
      return a ? { name: (a as CSSAnimation).animationName, end: a.effect!.getComputedTiming().endTime as number } : null;
    }));
    expect(bars).toHaveLength(3);
    for (const b of bars) {
      expect(b?.name).toBe('radio-eq');
      expect(Number.isFinite(b?.end)).toBe(true);
      // Finite is not enough: the whole run may last 15 s at most.
      expect(b!.end).toBeLessThanOrEqual(15_000);
    }
    await page.screenshot({ path: test.info().outputPath('radio.png') });

    // Its cards all fit, so a sideways swipe on it leaves the pages where they are...
    const pagerLeft = () => page.evaluate(() => document.getElementById('pager')!.scrollLeft);
    const track = (await car.locator('.radio-carousel-track').boundingBox())!;
    // Starts 20 px inside the right edge at mid-height, so the finger goes down on the track
    // itself.
    await swipe(page, { x: track.x + track.width - 20, y: track.y + track.height / 2 }, -300);
    // Gives a page turn that should not happen time to show before the scroll position is read.
    // Checked at once, 0 would prove little.
    await page.clock.runFor(1000);
    expect(await pagerLeft()).toBe(0);
    await expect(page.locator(`${deck}`)).toBeInViewport();
    // ... while the same swipe beside it turns the page.
    const mixer = (await page.locator(`${deck} .w-external-mixer`).boundingBox())!;
    // The same distance and direction as before, so only the starting place can explain the
    // different result.
    await swipe(page, { x: mixer.x + mixer.width - 20, y: mixer.y + 10 }, -300);
    await expect.poll(pagerLeft).toBeGreaterThan(0);
  });
});

test('OBS and Spotify widgets read their own state and send their commands', async ({ page }) => {
  // Covers come from Spotify's image server; the test keeps off the internet.
  await page.route('https://i.scdn.co/**', (r) => r.abort());
  // OBS and Spotify have state of their own in the simulator, deckObs and deckSpotify, and the
  // checks below read those instead of the deck.
  const d = { ...DECK, pages: [{ id: 'deck', title: 'Deck', widgets: [w('sc', 'obs-scenes', 0, 0, 4, 3), w('rec', 'obs-recording', 4, 0, 4, 3), w('q', 'media-queue', 8, 0, 4, 6), w('mx', 'obs-mixer', 0, 3, 8, 3)] }] };
  await sim('/_sim/config', d);
  await page.clock.install({ time: AFTERNOON });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await page.clock.runFor(1500);
  const scenes = page.locator(`${deck} .w-obs-scenes`);
  await expect(scenes.locator('.deck-button.selected')).toHaveText('Main');
  await scenes.locator('.deck-button', { hasText: 'BRB' }).click();
  // The scene is confirmed at the agent before the page's clock moves on, so the selection seen
  // afterwards reflects a change that has already been made.
  await expect.poll(async () => (await sim('/_sim/data')).deckObs?.scene).toBe('BRB');
  await page.clock.runFor(1100);
  await expect(scenes.locator('.deck-button.selected')).toHaveText('BRB');
  await expect(page.locator(`${deck} .w-media-queue .sq-item`)).toHaveCount(2);
  await page.locator(`${deck} .w-media-queue .sq-item`).first().click();
  // Tapping the first queued item makes it the current track, and t2 is that item's id.
  await expect.poll(async () => (await sim('/_sim/data')).deckSpotify?.current?.id).toBe('t2');
  await page.screenshot({ path: test.info().outputPath('obs.png') });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('the deck draws and a command reaches the PC', async () => {
    await sim('/_sim/config', DECK);
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    // The finally block closes the old browser even when an expectation throws; otherwise its
    // process could outlive the test.
    try {
      await dayShown80(o.page);
      // The three channels show that the deck's data has arrived, so the mute button is pressed on
      // a deck that is ready.
      await waitFor(o.page, () => document.querySelectorAll('#pager .w-audio-mixer .deck-channel').length === 3);
      await evalIn(o.page, () => (document.querySelector('#pager .w-panic-mute .deck-button') as HTMLButtonElement).click());
      await expect.poll(async () => (await sim('/_sim/data')).deck?.audio?.sessions?.[0]?.muted).toBe(true);
      // The mute is checked on the PC first and then on the page, which covers the way back as
      // well as the way out.
      await waitFor(o.page, () => document.querySelector('#pager .w-audio-mixer .deck-channel')?.classList.contains('deck-muted'));
      expect(o.errors).toEqual([]);
      // The element must exist and be empty: if it were missing, the optional chain would give
      // undefined, which is not an empty string.
      expect(await evalIn(o.page, () => document.getElementById('jsfail')?.textContent)).toBe('');
    } finally { await o.close(); }
  });
});
