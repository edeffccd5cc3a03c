// Wrong-kinded and absurd values from the agent read as missing: each widget
// draws its missing form (a dash, "n/a", its empty text), nothing shows
// "[object Object]", "NaN", "Infinity" or a 300-digit figure, a null entry in
// a list is dropped, and no widget fails.
import { test, expect } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

const sim = simFetch;
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Record<string, unknown>) => ({ id, type, x, y, w: wd, h: ht, options });

/**
 * The rule's name is a record, so its row has to fall back to the `when` text "idle". The sleep
 * widget's option of -5 minutes is equally unusable, and the test expects "Sleep in 30 min" in its
 * place.
 */
const CONFIG = {
  display: { language: 'en', idleReturnSec: 0 },
  night: { enabled: false },
  rules: [{ id: 'r1', name: { label: 'not a name' }, when: 'idle', enabled: true }],
  pages: [{
    id: 'odd', title: 'Odd', widgets: [
      w('vol', 'volume', 0, 0, 3, 2),
      w('rules', 'rules', 3, 0, 3, 2),
      w('bat', 'batteries', 6, 0, 3, 3),
      w('sleep', 'media-sleep', 9, 0, 3, 2, { minutes: -5 }),
      w('tr', 'obs-transition', 0, 2, 3, 3),
      w('mix', 'obs-mixer', 3, 2, 3, 3),
      w('queue', 'media-queue', 9, 2, 3, 4),
    ],
  }],
};

/**
 * JSON cannot carry NaN or Infinity, so the absurd numbers here are huge but finite. 1e308 passes
 * a plain finite check, yet multiplying it by 100 overflows to Infinity, so a widget has to test
 * the range as well. Each list mixes a usable entry with null, a number or a record where text
 * belongs, which shows that one bad entry does not take its neighbours with it.
 */
const ODD = {
  audio: { volume: 1e308, muted: false, canControl: true },
  rulesPaused: 1e300,
  batteriesSim: { devices: [{ name: 'Headset', kind: 'headphones', charging: false }, { name: { x: 1 }, level: 1e308, kind: 'mouse' }, null] },
  deckObs: {
    connected: true, scenes: ['Desk', null, { n: 1 }], scene: 'Desk', sources: [], inputs: [null, { id: 'mic', name: { x: 1 }, volume: 1e308, muted: false }],
    transitions: [null, { transitionName: 'Fade' }, { transitionName: null }], transition: 'Fade', duration: 1e308,
  },
  deckSpotify: { connected: true, playing: true, current: { id: 't1', name: 'Song', artist: { x: 1 } }, queue: [null, { id: 'q1', name: 'Next up', artist: 'Band' }, 7] },
};

/** Texts that only a value drawn raw can give. */
const GARBAGE = /\[object Object\]|NaN|Infinity|e\+\d{2,}|null|undefined|-5 min/;

/**
 * Reads the current data, adds the sleep entry to the deck and sends the deck back whole. It must
 * therefore run after the page is up, or there may be no players yet to carry over.
 */
async function oddData(): Promise<void> {
  const now = await sim('/_sim/data');
  // The deck's own players stay; a sleep timer whose end is no moment joins them.
  const deck = { ...(now.deck ?? {}), sleep: [{ id: 'spotify', at: 'soon' }] };
  await sim('/_sim/data', { ...ODD, deck });
}

test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  test('odd values show each widget\'s missing form and no garbage', async ({ page }, info) => {
    await sim('/_sim/config', CONFIG);
    // Read the deck once so that the stand-in holds its players before they are changed.
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    await oddData();
    const sect = page.locator('#pager section[data-id="odd"]');
    // This assertion retries until the odd data has reached the page. The absence checks below
    // would pass at once on a page that had not received it yet.
    await expect(sect.locator('.w-volume .vb-v')).toHaveText('n/a');
    await expect(sect.locator('.w-rules .ru-name')).toHaveText('idle');
    await expect(sect.locator('.w-rules .ru-note')).toHaveCount(0);
    // A list of texts must match in number and order. The headset without a level and the mouse at
    // 1e308 give the two dashes, and the null entry gives no row. The 76% battery is not part of
    // ODD.
    await expect(sect.locator('.w-batteries .bt-level')).toHaveText(['—', '—', '⚡76%']);
    // A missing level must not be compared as a number: null counts as 0 in JavaScript and would
    // mark the row as low.
    await expect(sect.locator('.w-batteries .bt-row.low')).toHaveCount(0);
    await expect(sect.locator('.w-media-sleep .deck-button').first()).toHaveText('Sleep in 30 min');
    await expect(sect.locator('.w-media-sleep .deck-caption')).toHaveText('No sleep timer');
    await expect(sect.locator('.w-obs-transition .deck-button')).toHaveText(['Fade']);
    // The null input is dropped, while the one whose name is a record stays and shows its id.
    await expect(sect.locator('.w-obs-mixer .deck-channel-name')).toHaveText(['mic']);
    await expect(sect.locator('.w-obs-mixer .deck-value')).toHaveText('0');
    await expect(sect.locator('.w-media-queue .sq-item .sq-name')).toHaveText(['Next up']);
    await expect(sect.locator('.w-media-queue .sq-now .sq-name')).toHaveText('Song');
    // Reads the text once without retrying, so it has to follow the waits above.
    expect(await sect.innerText()).not.toMatch(GARBAGE);
    await page.screenshot({ path: info.outputPath('missing-values.png') });
    await expect(page.locator('#jsfail')).toBeHidden();
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('odd values show the same missing forms', async () => {
    await sim('/_sim/config', CONFIG);
    const o = await openOld80('/', { viewport: { width: 1280, height: 800 } });
    try {
      // The odd data right after the first state, before the batteries' first read; the night screen then goes.
      await waitFor(o.page, () => window.__kvUp === true);
      await oddData();
      await dayShown80(o.page);
      // These three waits cover the volume, the queue and the sleep timer, because the read that
      // follows takes the page's texts a single time.
      await waitFor(o.page, () => document.querySelector('#pager .w-volume .vb-v')?.textContent === 'n/a');
      await waitFor(o.page, () => document.querySelector('#pager .w-media-queue .sq-item .sq-name')?.textContent === 'Next up');
      await waitFor(o.page, () => document.querySelector('#pager .w-media-sleep .deck-caption')?.textContent === 'No sleep timer');
      // Only serialisable values come back from the page, so the texts are taken out of the
      // elements there.
      const seen = await evalIn(o.page, () => ({
        transitions: [...document.querySelectorAll('#pager .w-obs-transition .deck-button')].map((e) => e.textContent),
        levels: [...document.querySelectorAll('#pager .w-batteries .bt-level')].map((e) => e.textContent),
        text: (document.querySelector('#pager section[data-id="odd"]') as HTMLElement).innerText,
      }));
      expect(seen.transitions).toEqual(['Fade']);
      expect(seen.levels).toEqual(['—', '—', '⚡76%']);
      expect(seen.text).not.toMatch(GARBAGE);
      expect(o.errors).toEqual([]);
      expect(await evalIn(o.page, () => document.getElementById('jsfail')?.textContent)).toBe('');
    } finally {
      // Closing in `finally` frees the tab after a failed check too, and it throws if the page
      // broke its content policy.
      await o.close();
    }
  });
});
