/*
 * Checks the PET on the home page in two browsers: current Chromium on a faked page clock, and
 * Chromium 80 on real time through its own harness. Before each test the simulator is reset and
 * given a fixed English day configuration; the test then opens the page, acts on the PET or its
 * card, and reads the DOM back. The blink tests share counters kept on the page's window, which
 * have to be put in place after the page has loaded and before the blink they measure. Tests that
 * disturb the simulator or open the old browser undo that in a finally block, because the
 * simulator is shared.
 */
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

// An afternoon, so that the night screen stays away and the friendly line is known.
const AFTERNOON = new Date('2024-05-01T14:45:10');
/**
 * Fits only the afternoon wording, so a move of AFTERNOON to another part of the day needs another
 * text here.
 */
const IDLE = 'Need anything this afternoon? Just tap me.';
/**
 * The apostrophe is the typographic one; the text is compared exactly, so a straight one would
 * fail.
 */
const AWAY = 'I can’t see the computer. Is the USB cable still plugged in?';

const sim = simFetch;

/** The default home page in English by day (the fixed date is far from the simulated calendar's events). */
async function setUp(): Promise<void> {
  // The reset comes first, so that the configuration read next holds nothing from an earlier test.
  await sim('/_sim/reset');
  const { config } = await sim('/_sim/config');
  // The old display object is spread first: only these three settings change and the others go
  // back as they were read. With idleReturnSec at 0 the page does not go home by itself, which the
  // blink test needs while it stays on another page for 11.2 s.
  config.display = { ...config.display, language: 'en', idleReturnSec: 0, hour12: false };
  config.night = { ...config.night, enabled: false };
  await sim('/_sim/config', config);
}

/**
 * A locator is looked up anew at each use, so it still finds the PET after the page has rebuilt
 * its widgets. first() is needed because Playwright refuses to act on a locator that matches
 * several elements.
 */
const pet = (page: Page) => page.locator('#pager .pet-host').first();

/** Page-side: counts the animations played again (each blink after the first) and keeps the time of the last start. */
const countPlays = (): void => {
  // The function is sent to the page as source text and can use nothing from this module, so its
  // state lives on window, where later evaluate calls find it.
  const w = window as unknown as { __plays: number; __started: number; __made: Animation[] };
  w.__plays = 0;
  w.__started = 0;
  w.__made = [];
  const play = Animation.prototype.play;
  // Counts only calls the page itself makes to play(); the start that belongs to animate() does
  // not pass through here. The saved method is called with the same receiver, so the animation
  // really runs.
  Animation.prototype.play = function (this: Animation) { w.__plays++; w.__started = Date.now(); return play.call(this); };
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    const a = animate.apply(this, args);
    // Animations of every element end up in this list, so a reader that wants the eyes has to
    // filter by target. One made before countPlays ran is missing from it.
    w.__made.push(a);
    w.__started = Date.now();
    return a;
  };
};
/**
 * Runs in the page as well, as the argument of evaluate.
 */
const plays = (): number => (window as unknown as { __plays: number }).__plays;

async function open(page: Page): Promise<void> {
  // Has to come before goto: the page's scripts must find the faked Date and timers from their
  // first line on.
  await page.clock.install({ time: AFTERNOON });
  await page.goto('/');
  // Compared with true, so the undefined value before the page is up simply means another try.
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await expect(pet(page)).toBeVisible();
}

test.beforeEach(setUp);
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('without a microphone, the card\'s confirmation strip leaves the Stop button uncovered', async ({ page }, info) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.clock.install({ time: AFTERNOON });
    // Opened directly instead of through open(), which has no way to pass the query that takes the
    // listening functions away.
    await page.goto('/?_off=listen,listenWith,canListen,stopListening,cancelListening');
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    await pet(page).locator('.pet-btn').click();
    const box = page.locator('#petOverlay .as');
    // The card has to be in its typed form before the field is filled.
    await expect(box).toHaveClass(/as-typed/);
    await box.locator('.as-input').fill('Please delete the old file');
    await box.locator('.as-send').click();
    const strip = box.locator('.as-card');
    await expect(strip).toBeVisible({ timeout: 10_000 });
    // One element serves as Send and as Stop. Once it carries the stop class, the box measured
    // below through .as-send is that of the Stop button.
    await expect(box.locator('.as-send')).toHaveClass(/\bstop\b/);
    await page.screenshot({ path: info.outputPath('pet-card-confirm.png') });
    // The boxes are measured only after the strip is visible and the button has changed, so both
    // belong to the same state of the card.
    const [a, b] = [await strip.boundingBox(), await box.locator('.as-send').boundingBox()];
    // True when the strip lies wholly above, below, left or right of the button. A strip at y 300
    // with height 60 clears a button at y 360, as touching edges count as apart, but at y 350 it
    // passes only if the two are apart sideways. A missing box makes the expression null, which
    // fails too, and the message prints both boxes.
    expect(a && b && (a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x || b.x + b.width <= a.x), JSON.stringify([a, b])).toBe(true);
  });

  test('the home page\'s PET shows its line, as text and as the button\'s label', async ({ page }) => {
    await open(page);
    await expect(pet(page).locator('.pet-text')).toHaveText(IDLE);
    await expect(pet(page).locator('.pet-btn')).toHaveAttribute('aria-label', 'Open the assistant. Reminder: ' + IDLE);
    await page.screenshot({ path: test.info().outputPath('pet-home.png') });
  });

  test('a tap opens the card over the dimmed panel; Back and Escape close it', async ({ page }) => {
    await open(page);
    await pet(page).locator('.pet-btn').click();
    const card = page.locator('#petOverlay [role="dialog"]');
    await expect(card).toBeVisible();
    await expect(card).toHaveAttribute('aria-label', 'Chat with PET');
    // The class is on the PET while its card is open; the last line of this test checks that it
    // goes again.
    await expect(pet(page)).toHaveClass(/\bpet-carded\b/);
    await page.screenshot({ path: test.info().outputPath('pet-card.png') });
    expect(await page.evaluate(() => (window as unknown as { VennoxPet: { isOpen(): boolean } }).VennoxPet.isOpen())).toBe(true);
    // Back closes the card and goes no further: the page stays where it was.
    const before = await page.evaluate(async () => (await import('/main.js' as string)).curPage);
    expect(await page.evaluate(() => (window as unknown as { onAndroidBack(): unknown }).onAndroidBack())).toBe(true);
    // The closing runs on the page's faked timers, so the clock is moved on before the overlay can
    // be expected gone. A count of 0 asks for its removal, not just for it to be hidden.
    await page.clock.runFor(400);
    await expect(page.locator('#petOverlay')).toHaveCount(0);
    // Importing a module address that the page has already loaded gives the same instance, so
    // curPage is the running page's own value and not that of a fresh copy.
    expect(await page.evaluate(async () => (await import('/main.js' as string)).curPage)).toBe(before);
    // Passes both when the overview is hidden and when it does not exist.
    await expect(page.locator('#overview:not([hidden])')).toHaveCount(0);
    await pet(page).locator('.pet-btn').click();
    await expect(card).toBeVisible();
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    await expect(page.locator('#petOverlay')).toHaveCount(0);
    await expect(pet(page)).not.toHaveClass(/\bpet-carded\b/);
  });

  test('the soft keyboard\'s resize keeps the card, its typed text, and places it inside the smaller window', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page);
    await pet(page).locator('.pet-btn').click();
    const card = page.locator('#petOverlay .pet-card');
    await expect(card).toBeVisible();
    // Gives the opened card a second of page time to settle, because isVisible() below answers at
    // once and does not wait.
    await page.clock.runFor(1000);
    const field = card.locator('.as-input');
    // The card may open without its text field; then the type button brings it out.
    if (!(await field.isVisible())) await card.locator('.as-typebtn').click();
    await field.fill('what is the weather');
    // The keyboard takes the lower part of the window; the layout keeps its orientation.
    await page.setViewportSize({ width: 1280, height: 460 });
    // Lets timers started by the resize run before the card is looked at again.
    await page.clock.runFor(100);
    await expect(card).toBeVisible();
    await expect(field).toHaveValue('what is the weather');
    // Placed again: top and bottom inside the smaller window (its motion settles first).
    await expect.poll(async () => {
      const b = await card.boundingBox();
      // Without a box the card has no place to judge, so that counts as not yet. Only the height
      // matters, since the width stayed at 1280.
      return !!b && b.y >= 0 && b.y + b.height <= 460;
    }).toBe(true);
    await page.screenshot({ path: test.info().outputPath('pet-card-keyboard.png') });
  });

  test('the eyes blink once in every 5.6 s, shut to 12 % of their height 140 ms into the closing, and stand still out of sight, at night and with reduced motion', async ({ page }) => {
    await open(page);
    await page.evaluate(countPlays);
    // One full cycle holds a blink's start whatever point of the cycle the page was at, so
    // __started is set afterwards.
    await page.clock.runFor(5600);
    // The next blink's start, then 420 ms of the page's clock at once: the
    // browser has not run the animation to its end by itself, the blink's own
    // timer has ended it.
    const started = await page.evaluate(() => (window as unknown as { __started: number }).__started);
    expect(started).toBeGreaterThan(0);
    // Runs to 420 ms after the next start, reckoned from the page's present time. If the last
    // start was 2000 ms ago, this is 5600 + 420 - 2000 = 4020 ms. A fixed length would land at an
    // unknown point of the blink.
    await page.clock.runFor(started + 5600 + 420 - await page.evaluate(() => Date.now()));
    const heights = await page.evaluate(() => {
      const eyes = document.querySelector('#pager .pet-host .pet-eyes') as HTMLElement;
      // Keeps only the animations of the eyes, as the list holds those of the whole page.
      const made = (window as unknown as { __made: Animation[] }).__made.filter((x) => (x.effect as KeyframeEffect | null)?.target === eyes);
      const a = made[0];
      // Read before pause(), which would change the play state. The matrix component d is the
      // vertical scale: 1 is fully open.
      const ended = [made.length, a.playState, eyes.getAnimations().length, new DOMMatrix(getComputedStyle(eyes).transform).d];
      a.pause();
      // Setting currentTime on the paused animation moves it to that moment, and reading the
      // computed style at once gives the scale there, without waiting for a frame.
      const at = (ms: number): number => { a.currentTime = ms; return new DOMMatrix(getComputedStyle(eyes).transform).d; };
      const out = [...ended, at(0), at(140), at(392), at(450)];
      // Puts the animation back into its finished state after the probing, before the page's own
      // cycle goes on with it.
      a.finish();
      return out;
    });
    // One animation, ended and left off the eyes, which stand open.
    expect(heights.slice(0, 4)).toEqual([1, 'finished', 0, 1]);
    expect(heights[4]).toBe(1);
    // Three digits allow a difference of less than 0.0005 from 0.12.
    expect(heights[5]).toBeCloseTo(0.12, 3);
    // By 392 ms the eyes are fully open again, and they are still so at 450 ms.
    expect(heights.slice(6)).toEqual([1, 1]);
    await page.evaluate(() => { (window as unknown as { __plays: number }).__plays = 0; });
    // The clock stands about 420 ms after a start. 16 800 ms more leads to 17 220, past the starts
    // at 5600, 11 200 and 16 800 and well before the one at 22 400, so the count is exactly 3.
    await page.clock.runFor(3 * 5600);
    expect(await page.evaluate(plays)).toBe(3);
    // On another page the PET rests from the next tick; back home it blinks again.
    await page.evaluate(async () => { (await import('/main.js' as string)).goPage(1, true); });
    // Long enough for two blinks, so an unchanged count means that the cycle really rests.
    await page.clock.runFor(2 * 5600);
    expect(await page.evaluate(plays)).toBe(3);
    await page.evaluate(async () => { (await import('/main.js' as string)).goPage(0, true); });
    // The additional second leaves room for the tick that wakes the PET, then one cycle follows.
    // The sum, 6600 ms, is less than two cycles, so one blink is added and not two.
    await page.clock.runFor(1000 + 5600);
    expect(await page.evaluate(plays)).toBe(4);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.runFor(2 * 5600);
    expect(await page.evaluate(plays)).toBe(4);
    // Motion is allowed again first, so that the night class alone has to account for the
    // standstill below.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The night screen stops the cycle without a tick.
    await page.evaluate(() => document.body.classList.add('night'));
    await page.clock.runFor(2 * 5600);
    expect(await page.evaluate(plays)).toBe(4);
  });

  test('with the PC away the PET says so, with the worried face', async ({ page }) => {
    await open(page);
    await sim('/_sim/down');
    try {
      await expect.poll(async () => {
        // Each try moves the page's clock on by 5 s, so that the page's own timers come to notice
        // the loss. The 30 s limit outside is the test's real time.
        await page.clock.runFor(5_000);
        return pet(page).locator('.pet-text').textContent();
      }, { timeout: 30_000 }).toBe(AWAY);
      await expect(pet(page)).toHaveClass(/\bpet-mood-off\b/);
      await expect(pet(page).locator('.pet-worry').first()).toBeVisible();
    } finally {
      // Also needed when an expectation fails, or the following tests would meet a simulator that
      // is still down.
      await sim('/_sim/up');
    }
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('the PET shows its line, a tap opens the card and Back closes it', async () => {
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      // Real time runs here: whichever line the hour gives, it is text and the button's label.
      // The page starts in its default language; the configuration's English follows.
      await waitFor(o.page, () => /\S/.test(document.querySelector('#pager .pet-host .pet-text')?.textContent || '')
        && (document.querySelector('#pager .pet-host .pet-btn')?.getAttribute('aria-label') || '').startsWith('Open the assistant.'));
      // Both are read in one call, so the line cannot change between the text and the label.
      const [line, label] = await evalIn(o.page, () => [
        document.querySelector('#pager .pet-host .pet-text')!.textContent,
        document.querySelector('#pager .pet-host .pet-btn')!.getAttribute('aria-label'),
      ]);
      expect(label).toBe('Open the assistant. Reminder: ' + line);
      await evalIn(o.page, () => (document.querySelector('#pager .pet-host .pet-btn') as HTMLElement).click());
      await waitFor(o.page, () => !!document.querySelector('#petOverlay [role="dialog"]'));
      const back = await evalIn(o.page, () => (window as unknown as { onAndroidBack(): unknown }).onAndroidBack());
      expect(back).toBe(true);
      // Nothing moves the clock here, so the test waits until the closing has really ended.
      await waitFor(o.page, () => !document.getElementById('petOverlay'));
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });

  test('the eyes blink: one animation of their box, played again each cycle', async () => {
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await dayShown80(o.page);
      await waitFor(o.page, () => window.__kvUp === true && !!document.querySelector('#pager .pet-host .pet-eyes'));
      await evalIn(o.page, countPlays);
      // Only replays count, and the first blink is made by animate(), so it can take two cycles to
      // reach 1. The limit is 2 * 5600 + 2000 = 13 200 ms.
      await waitFor(o.page, () => (window as unknown as { __plays: number }).__plays >= 1, 2 * 5600 + 2000);
      // Each blink ends within its cycle, leaving no animation on the open eyes.
      await waitFor(o.page, () => {
        const eyes = document.querySelector('#pager .pet-host .pet-eyes') as HTMLElement;
        // A list length of 1 after a replay shows that the same animation is used again. There is
        // no filter by target here, so it covers the whole page. The identity matrix is compared
        // as text, and "none" would not match.
        return (window as unknown as { __made: Animation[] }).__made.length === 1 && getComputedStyle(eyes).transform === 'matrix(1, 0, 0, 1, 0, 0)'
          && (window as unknown as { __made: Animation[] }).__made[0].playState === 'finished';
      }, 5600);
      const shut = await evalIn(o.page, () => {
        const eyes = document.querySelector('#pager .pet-host .pet-eyes') as HTMLElement;
        const a = (window as unknown as { __made: Animation[] }).__made[0];
        // From the finished state, the frames are read as in the test for current Chromium: pause,
        // seek, read, finish.
        a.pause();
        const at = (ms: number): number => { a.currentTime = ms; return new DOMMatrix(getComputedStyle(eyes).transform).d; };
        const out = [at(140), at(392)];
        a.finish();
        return out;
      });
      expect(shut[0]).toBeCloseTo(0.12, 3);
      expect(shut[1]).toBe(1);
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });

  test('a resize keeps the card open with its typed text', async () => {
    const o = await openOld80('/', { viewport: { width: 1280, height: 800 } });
    try {
      // Once the configuration's pages stand: a tap made before would wait for the card's code, and the rebuild drops it.
      await dayShown80(o.page);
      await waitFor(o.page, () => window.__kvUp === true
        && (document.querySelector('#pager .pet-host .pet-btn')?.getAttribute('aria-label') || '').startsWith('Open the assistant.'));
      await evalIn(o.page, () => (document.querySelector('#pager .pet-host .pet-btn') as HTMLElement).click());
      await waitFor(o.page, () => !!document.querySelector('#petOverlay .pet-card .as-input'));
      // Sets the value without an input event, so what is tested is that the field itself survives
      // the resize.
      await evalIn(o.page, () => { (document.querySelector('#petOverlay .as-input') as HTMLInputElement).value = 'what is the weather'; });
      await o.page.setViewport({ width: 1280, height: 460 });
      // Placed again inside the smaller window once its motion settles, the text still there.
      await waitFor(o.page, () => {
        const c = document.querySelector('#petOverlay .pet-card');
        // The height is checked first: until the resize has reached the page, the card's place
        // still belongs to the old window.
        return window.innerHeight === 460 && !!c && c.getBoundingClientRect().bottom <= 460;
      });
      // If the card is gone this gives undefined, and the comparison fails with that instead of a
      // script error.
      expect(await evalIn(o.page, () => (document.querySelector('#petOverlay .as-input') as HTMLInputElement | null)?.value)).toBe('what is the weather');
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
