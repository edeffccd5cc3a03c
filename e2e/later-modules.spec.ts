// What loads after the first state, slow or failing as on a busy phone or
// after an update that left a file out: every file that loads later (the
// waiting widget modules, the later files of "basic", "pc" and the deck, the
// PET's card, the assistant's view, the customisation screen, the language
// tables), each answered after 5 s, failing once, or failing always. In
// every case the page never stalls, every cell or screen says it is loading
// or that it failed, a later need loads the file, no key shows as text, and
// nothing says the PC is unreachable.
import { test, expect, type Page } from './fixture.js';
import { simFetch as sim } from './sim.js';
import { DEV_URL } from './ports.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';
import { base as enBase, extra as enExtra } from '../www/i18n/en.js';

type Mode = 'slow' | 'once' | 'always';
const MODES: Mode[] = ['slow', 'once', 'always'];
const SLOW_MS = 5_000;

/** Makes a served file slow (answered after 5 s), fail its first request, or fail every one. */
async function arm(path: string, mode: Mode): Promise<void> {
  const q = mode === 'slow' ? `/_dev/delay?path=${encodeURIComponent(path)}&ms=${SLOW_MS}` : `/_dev/fail?path=${encodeURIComponent(path)}${mode === 'once' ? '&times=1' : ''}`;
  await fetch(DEV_URL + q);
}
const devReset = () => fetch(DEV_URL + '/_dev/reset');

interface Cell { file: string; id: string; type: string; w: number; h: number; options?: Record<string, unknown>; drawn?: string }
/** One cell (or more) for every file of widget code that waits, all on the home page with a clock. */
const CELLS: Cell[] = [
  { file: '/widgets/stack.js', id: 'stk', type: 'stack', w: 2, h: 2, options: { widgets: [{ id: 'stk-c', type: 'analog' }] }, drawn: '.stack-item .w-analog svg' },
  { file: '/widgets/time.js', id: 'dial', type: 'analog', w: 2, h: 2, drawn: 'svg' },
  { file: '/widgets/sky.js', id: 'sun', type: 'sun', w: 2, h: 2 },
  { file: '/widgets/web.js', id: 'fx', type: 'exchange', w: 2, h: 2 },
  { file: '/widgets/photos.js', id: 'ph', type: 'photos', w: 2, h: 2 },
  { file: '/widgets/console.js', id: 'con', type: 'app-console', w: 2, h: 2 },
  { file: '/widgets/camera.js', id: 'cam', type: 'camera', w: 2, h: 2 },
  { file: '/widgets/spectrum.js', id: 'spec', type: 'spectrum', w: 2, h: 2 },
  { file: '/widgets/pc-later.js', id: 'obs', type: 'obs', w: 2, h: 2 },
  { file: '/widgets/pc-later.js', id: 'apps', type: 'apps', w: 2, h: 2 },
  { file: '/widgets/basic-later.js', id: 'lbl', type: 'label', w: 2, h: 2, options: { text: 'Desk 4' }, drawn: '.label-text' },
  { file: '/widgets/controls-views.js', id: 'panic', type: 'panic-mute', w: 3, h: 2, drawn: '.deck-button' },
  { file: '/widgets/controls-views.js', id: 'mix', type: 'audio-mixer', w: 3, h: 2 },
  { file: '/widgets/controls-views.js', id: 'desk', type: 'desktops', w: 3, h: 2, drawn: '.deck-button' },
  { file: '/widgets/controls-views.js', id: 'keys', type: 'system-keys', w: 3, h: 2, drawn: '.deck-button' },
];
const CELL_FILES = [...new Set(CELLS.map((c) => c.file))];

type Config = { pages: Array<{ id: string; widgets: unknown[] }>; display: Record<string, unknown>; night: Record<string, unknown> };

/**
 * The demo configuration with its home page as given, no night screen, no
 * idle return; gives the script that stores it on the phone before the first
 * load, so that the panel starts with it as it does after its first run (the
 * agent's copy then changes nothing).
 */
async function withHome(widgets: unknown[], language = 'en'): Promise<string> {
  await sim('/_sim/reset');
  const { config } = await sim('/_sim/config') as { config: Config };
  config.pages.find((p) => p.id === 'home')!.widgets = widgets;
  const cfg = { ...config, night: { ...config.night, enabled: false }, display: { ...config.display, language, idleReturnSec: 0 } };
  await sim('/_sim/config', cfg);
  const stored = (await sim('/_sim/config') as { config: Config }).config;
  return `if (!sessionStorage.getItem('vx-stored')) { sessionStorage.setItem('vx-stored', '1'); localStorage.setItem('cfg', ${JSON.stringify(JSON.stringify(stored))}); localStorage.setItem('kv-lang', ${JSON.stringify(language)}); }`;
}

/** Opens the panel with the configuration stored as `withHome` gives it. */
async function open(page: Page, stored: string): Promise<void> {
  await page.addInitScript({ content: stored });
  // Not waiting for the load event, which a slow file can hold back.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await booted(page);
}

/** The cells of the table on a 12 × 6 page: a clock first, then row by row. */
function cellPage(): unknown[] {
  const out: unknown[] = [{ id: 'clock', type: 'clock', x: 0, y: 0, w: 2, h: 2 }];
  let x = 2;
  let y = 0;
  for (const c of CELLS) {
    if (x + c.w > 12) { x = 0; y += 2; }
    out.push({ id: c.id, type: c.type, x, y, w: c.w, h: c.h, options: c.options });
    x += c.w;
  }
  return out;
}

/** Every key of the English table, which a text that fell through to its key would show. */
const KEYS = Object.keys({ ...enBase, ...enExtra }).filter((k) => /^[a-z]+\.[\w.]+$/.test(k));

/** Runs in the page: long tasks seen, keys shown as text, and any sign of the PC being unreachable. */
function health(keys: string[]): { long: number[]; keys: string[]; unreachable: string[] } {
  const text = document.body.innerText;
  const shown = keys.filter((k) => new RegExp('(^|[^\\w.])' + k.replace(/\./g, '\\.') + '($|[^\\w.])').test(text));
  const unreachable: string[] = [];
  if (document.body.classList.contains('offline')) unreachable.push('body.offline');
  if (document.querySelector('.deck-offline')) unreachable.push('.deck-offline');
  for (const line of ['Computer connection unavailable', 'Can’t reach the computer', 'PC not connected']) if (text.includes(line)) unreachable.push(line);
  return { long: ((window as unknown as { __long?: number[] }).__long ?? []).slice(), keys: shown, unreachable };
}

// Long tasks of the page from its very start (the localisation's script included).
const LONG_TASKS = `window.__long = []; try { new PerformanceObserver(function (l) { l.getEntries().forEach(function (e) { if (e.duration > 200) window.__long.push(Math.round(e.duration)); }); }).observe({ entryTypes: ['longtask'] }); } catch (e) { /* no long-task timing */ }`;

async function healthy(page: Page): Promise<void> {
  const seen = await page.evaluate(health, KEYS);
  expect(seen.long, 'tasks over 200 ms').toEqual([]);
  expect(seen.keys, 'keys shown as text').toEqual([]);
  expect(seen.unreachable, 'signs of an unreachable PC').toEqual([]);
}

const booted = (page: Page) => expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
const boxLines = async (page: Page) => ((await page.evaluate(() => document.getElementById('jsfail')!.textContent)) || '').split('\n').filter(Boolean);
const failLine = (page: Page, file: string) => `LOAD FAIL ${new URL(file, page.url()).href}`;
const home = (page: Page, sel: string) => page.locator(`section[data-id="home"] ${sel}`);

/** What a cell shows: waiting (its one line), or drawn. */
function cellState(ids: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const id of ids) {
    const box = document.querySelector<HTMLElement>(`section[data-id="home"] .w[data-test-id="${id}"]`);
    const wait = box?.querySelector('.w-wait');
    out[id] = !box ? 'missing' : wait ? (box.classList.contains('w-wait-fail') ? 'failed' : 'loading') + ': ' + wait.textContent : 'drawn';
  }
  return out;
}

/** Marks each cell's box with its record's id (in order of the page's records), to find it in the page. */
async function markCells(page: Page): Promise<void> {
  await page.evaluate((ids) => {
    const boxes = document.querySelectorAll<HTMLElement>('section[data-id="home"] .grid > .w');
    boxes.forEach((b, i) => { if (ids[i]) b.dataset.testId = ids[i]; });
  }, ['clock', ...CELLS.map((c) => c.id)]);
}

const states = (page: Page) => page.evaluate(cellState, CELLS.map((c) => c.id));
const all = (s: string) => Object.fromEntries(CELLS.map((c) => [c.id, s]));
const allMatching = (re: RegExp) => Object.fromEntries(CELLS.map((c) => [c.id, expect.stringMatching(re)]));

/** The assistant's Customize, as the assistant's settings entry calls it; whether the screen shows. */
const customizeIn = (page: Page) => page.evaluate(() => (window as unknown as { VennoxShell: { customize(s: string): boolean } }).VennoxShell.customize('connect'));
const screenOn = (page: Page) => page.evaluate(() => document.body.classList.contains('vx-acfg-on'));

/** Turns to the next page and back: the home page's cells are needed again. */
async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { onAndroidKey(d: string): void }).onAndroidKey('next'));
  await expect.poll(() => page.evaluate(() => document.querySelector('#pager section:not([data-away])')?.getAttribute('data-id'))).not.toBe('home');
  await page.evaluate(() => (window as unknown as { onAndroidKey(d: string): void }).onAndroidKey('prev'));
}

test.beforeEach(async ({ page }) => { await devReset(); await page.addInitScript({ content: LONG_TASKS }); });
test.afterAll(async () => { await devReset(); await sim('/_sim/reset'); });

test.describe('current Chromium', () => {
  for (const mode of MODES) {
    test(`widget code, ${mode}: every cell stands at its place saying so, draws when its file is there, and the layout stays`, async ({ page }) => {
      const stored = await withHome(cellPage());
      for (const f of CELL_FILES) await arm(f, mode);
      await open(page, stored);
      await markCells(page);
      // Every box at once, at its grid place.
      const boxes = await page.evaluate((ids) => ids.map((id) => {
        const r = document.querySelector(`section[data-id="home"] .w[data-test-id="${id}"]`)?.getBoundingClientRect();
        return r ? Math.round(r.width) > 50 && Math.round(r.height) > 50 : false;
      }), CELLS.map((c) => c.id));
      expect(boxes).toEqual(CELLS.map(() => true));
      await page.evaluate(() => { (window as unknown as { __clockBox: Element | null }).__clockBox = document.querySelector('section[data-id="home"] .w-clock'); });
      if (mode === 'slow') {
        expect(await states(page)).toEqual(all('loading: Loading…'));
        await healthy(page);
      } else {
        await expect.poll(() => states(page)).toEqual(allMatching(/^failed: [\w-]+: its code could not be loaded/));
        for (const f of CELL_FILES) await expect.poll(() => boxLines(page)).toContain(failLine(page, f));
        await healthy(page);
        await awayAndBack(page);
      }
      if (mode === 'always') {
        await expect.poll(() => states(page)).toEqual(allMatching(/^failed: /));
        expect(await boxLines(page)).toEqual(expect.arrayContaining(CELL_FILES.map((f) => failLine(page, f))));
      } else {
        await expect.poll(() => states(page), { timeout: SLOW_MS + 10_000 }).toEqual(all('drawn'));
        for (const c of CELLS) if (c.drawn) await expect(page.locator(`.w[data-test-id="${c.id}"] ${c.drawn}`).first()).toBeAttached();
        await expect(page.locator('.w[data-test-id="lbl"] .label-text')).toHaveText('Desk 4');
        // Drawn where they waited: the same boxes, no new layout.
        expect(await page.evaluate(() => (window as unknown as { __clockBox: Element | null }).__clockBox === document.querySelector('section[data-id="home"] .w-clock'))).toBe(true);
        await expect.poll(() => boxLines(page)).toEqual([]);
      }
      await healthy(page);
      await page.screenshot({ path: test.info().outputPath(`later-cells-${mode}.png`) });
    });

    test(`the PET's card, ${mode}: an opening waits for its code, is dropped once the user moved on, and a later tap loads it`, async ({ page }) => {
      const stored = await withHome([{ id: 'clock', type: 'clock', x: 0, y: 0, w: 4, h: 3 }, { id: 'pet', type: 'pet', x: 4, y: 0, w: 4, h: 3 }]);
      await arm('/widgets/pet-card.js', mode);
      await open(page, stored);
      const btn = home(page, '.pet-host .pet-btn');
      if (mode === 'slow') {
        // Tapped, then off to the next page before the card's code came: no card there, nor when it comes.
        await btn.click();
        await page.evaluate(() => (window as unknown as { onAndroidKey(d: string): void }).onAndroidKey('next'));
        await page.waitForTimeout(SLOW_MS + 1_000);
        await expect(page.locator('#petOverlay')).toHaveCount(0);
        await page.evaluate(() => (window as unknown as { onAndroidKey(d: string): void }).onAndroidKey('prev'));
        await expect(btn).toBeInViewport();
      } else {
        await expect.poll(() => boxLines(page)).toContain(failLine(page, '/widgets/pet-card.js'));
        await btn.click();
      }
      if (mode === 'always') {
        await page.waitForTimeout(500);
        await expect(page.locator('#petOverlay')).toHaveCount(0);
        expect(await boxLines(page)).toContain(failLine(page, '/widgets/pet-card.js'));
      } else {
        if (mode === 'slow') await btn.click();
        await expect(page.locator('#petOverlay [role="dialog"]')).toBeVisible();
        // Beside the PET, on the page shown.
        const [pet, card] = await Promise.all([btn.boundingBox(), page.locator('.pet-card').boundingBox()]);
        expect(card!.x).toBeGreaterThanOrEqual(0);
        expect(Math.abs(card!.x + card!.width / 2 - (pet!.x + pet!.width / 2))).toBeLessThan(1280);
        await expect.poll(() => boxLines(page)).toEqual([]);
      }
      await healthy(page);
    });

    test(`the assistant's view, ${mode}: it says it is loading or could not start, and a later entry loads it`, async ({ page }) => {
      const stored = await withHome([{ id: 'clock', type: 'clock', x: 0, y: 0, w: 4, h: 3 }]);
      await arm('/widgets/assistant-build.js', mode);
      await open(page, stored);
      const view = page.locator('.vx-assist-box');
      await page.locator('.vx-item-assistant').click();
      if (mode === 'slow') {
        await expect(view).toContainText('Loading…');
        await healthy(page);
      } else {
        await expect(view).toContainText('The assistant could not start.');
        await expect(view).not.toContainText('Failed to fetch');
        await healthy(page);
        await page.locator('.vx-item-board').click();
        await page.locator('.vx-item-assistant').click();
      }
      if (mode === 'always') {
        await expect(view).toContainText('The assistant could not start.');
        expect(await boxLines(page)).toContain(failLine(page, '/widgets/assistant-build.js'));
      } else {
        await expect(view).toHaveClass(/\bas\b/, { timeout: SLOW_MS + 5_000 });
        await expect(view).not.toContainText('Loading…');
        await expect.poll(() => boxLines(page)).toEqual([]);
      }
      await healthy(page);
    });

    test(`the customisation screen, ${mode}: shown loading, closed with a note when it cannot start, and a later Customize tries again`, async ({ page }) => {
      const stored = await withHome([{ id: 'clock', type: 'clock', x: 0, y: 0, w: 4, h: 3 }]);
      await arm('/widgets/assistscreen.js', mode);
      await open(page, stored);
      const customize = () => customizeIn(page);
      const on = () => screenOn(page);
      expect(await customize()).toBe(true);
      const box = page.locator('.vx-acfg-box');
      if (mode === 'slow') {
        await expect(box).toContainText('Loading…');
        await expect(box.locator('.vx-acfg-wait-back')).toBeVisible();
      } else {
        // It could not start: not shown, and the user is told.
        await expect.poll(on).toBe(false);
        await expect(page.locator('#toast')).toContainText('could not open');
        await healthy(page);
        expect(await customize()).toBe(true);
      }
      if (mode === 'always') {
        await expect.poll(on).toBe(false);
        expect(await boxLines(page)).toContain(failLine(page, '/widgets/assistscreen.js'));
      } else {
        await expect(box.locator('.vx-ac-nav')).toBeVisible({ timeout: SLOW_MS + 5_000 });
        await expect(box).not.toContainText('Loading…');
        expect(await on()).toBe(true);
        await expect.poll(() => boxLines(page)).toEqual([]);
      }
      await healthy(page);
    });

    test(`the language tables, ${mode}: the stored language's before the first drawing, one chosen later and a family needed later without a stall, English in the meantime`, async ({ page }) => {
      const stored = await withHome([{ id: 'clock', type: 'clock', x: 0, y: 0, w: 4, h: 3 }, { id: 'cpu', type: 'stat', x: 4, y: 0, w: 4, h: 3, options: { metric: 'cpu' } }], 'de');
      for (const f of ['/i18n/de.js', '/i18n/fr.js', '/i18n/en.js']) await arm(f, mode);
      await open(page, stored);
      const stay = page.locator('#nvStay');
      // German from the first drawing when its table came (slowly or not); English while it could not.
      if (mode === 'slow') await expect(stay).toHaveText('Bleiben');
      else if (mode === 'once') await expect(stay).toHaveText('Bleiben');
      else {
        await expect(stay).toHaveText('Stay');
        await expect.poll(() => boxLines(page)).toContain(failLine(page, '/i18n/de.js'));
      }
      if (mode === 'once') await expect.poll(() => boxLines(page)).toEqual([]);
      await healthy(page);

      // French, chosen later: German (or English) stays until its table is there.
      const { config } = await sim('/_sim/config') as { config: Config };
      await sim('/_sim/config', { ...config, display: { ...config.display, language: 'fr' } });
      const apply = () => page.evaluate(async () => { await (await import('/main.js' as string)).loadConfig(); });
      await apply();
      if (mode === 'slow') {
        await expect(stay).toHaveText('Bleiben');
        await healthy(page);
        await expect(stay).toHaveText('Rester', { timeout: SLOW_MS + 5_000 });
      } else {
        // Its file failed: French with English in its place, named in the boot box; the next need fetches it.
        await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
        await expect(stay).toHaveText('Stay');
        await expect.poll(() => boxLines(page)).toContain(failLine(page, '/i18n/fr.js'));
        await healthy(page);
        await sim('/_sim/config', { ...config, display: { ...config.display, language: 'fr', accent: '#22c55e' } });
        await apply();
        if (mode === 'once') {
          await expect(stay).toHaveText('Rester');
          await expect.poll(() => boxLines(page)).toEqual([]);
        } else await expect(stay).toHaveText('Stay');
      }
      await healthy(page);

      // The customisation screen needs English's "acfg." family (French lacks it), which the page does not hold.
      const customize = () => customizeIn(page);
      const on = () => screenOn(page);
      expect(await customize()).toBe(true);
      const box = page.locator('.vx-acfg-box');
      if (mode === 'slow') await expect(box.locator('.vx-acfg-wait')).toBeVisible();
      else {
        await expect.poll(on).toBe(false);
        expect(await customize()).toBe(true);
      }
      if (mode === 'always') await expect.poll(on).toBe(false);
      else {
        await expect(box.locator('.vx-ac-nav')).toBeVisible({ timeout: SLOW_MS + 5_000 });
        await expect(box.locator('.vx-ac-nav button').first()).not.toHaveText(/^acfg\./);
      }
      await healthy(page);
    });
  }
});

test.describe('the overlay page', () => {
  test.use({ viewport: { width: 360, height: 480 } });

  for (const [calls, state] of [[['expand'], 'expanded'], [['expand', 'collapse'], 'collapsed'], [['collapse', 'restore'], 'expanded']] as const) {
    test(`${calls.join(' then ')} while its modules load: the latest is carried out once they are there`, async ({ page }) => {
      await withHome([{ id: 'clock', type: 'clock', x: 0, y: 0, w: 4, h: 3 }]);
      await arm('/float/widgets/assistant.js', 'slow');
      // The native shell calls as soon as the document is parsed, while the assistant's modules still load.
      await page.addInitScript({ content: `document.addEventListener('DOMContentLoaded', function () { ${calls.map((c) => `VennoxFloat.${c}();`).join(' ')} window.__askedAt = VennoxFloat.state(); });` });
      await page.goto('/float/', { waitUntil: 'domcontentloaded' });
      await expect.poll(() => page.evaluate(() => (window as unknown as { __askedAt?: string }).__askedAt)).toBe('hidden');
      await expect.poll(() => page.evaluate(() => (window as unknown as { VennoxFloat: { state(): string } }).VennoxFloat.state()), { timeout: SLOW_MS + 5_000 }).toBe(state);
      if (state === 'expanded') await expect(page.locator('.vxf-card')).toBeVisible();
      else await expect(page.locator('.vxf-card')).toHaveCount(0);
      await healthy(page);
    });
  }
});

test.describe('Chromium 80', () => {
  old80(test);

  const SUBSET: Cell[] = CELLS.filter((c) => ['dial', 'obs', 'panic', 'lbl'].includes(c.id));

  for (const mode of ['slow', 'once'] as const) {
    test(`widget code${mode === 'slow' ? ' and a stored language\'s table' : ''}, ${mode}: cells say so and draw, German before the first drawing, no stall`, async () => {
      const widgets: unknown[] = [{ id: 'clock', type: 'clock', x: 0, y: 0, w: 2, h: 2 }];
      SUBSET.forEach((c, i) => widgets.push({ id: c.id, type: c.type, x: 2 + i * 2, y: 0, w: 2, h: 2, options: c.options }));
      const stored = await withHome(widgets, 'de');
      // The stored language's table slow too (a table that arrives after a failure rebuilds the pages, which would try the cells again at once).
      for (const f of [...new Set(SUBSET.map((c) => c.file)), ...(mode === 'slow' ? ['/i18n/de.js'] : [])]) await arm(f, mode);
      const o = await openOld80('/', { beforeLoad: LONG_TASKS + stored, waitUntil: 'domcontentloaded' });
      try {
        await dayShown80(o.page);
        await waitFor(o.page, () => document.getElementById('nvStay')!.textContent === 'Bleiben');
        const ids = SUBSET.map((c) => c.id);
        await evalIn(o.page, (list: string[]) => {
          document.querySelectorAll<HTMLElement>('section[data-id="home"] .grid > .w').forEach((b, i) => { if (i > 0 && list[i - 1]) b.dataset.testId = list[i - 1]; });
        }, ids);
        if (mode === 'slow') {
          const first = await evalIn(o.page, cellState, ids);
          for (const id of ids) expect(first[id]).toBe('loading: Lädt…');
        } else {
          await waitFor(o.page, (list: string[]) => list.every((id) => {
            const box = document.querySelector(`section[data-id="home"] .w[data-test-id="${id}"]`);
            return !!box && box.classList.contains('w-wait-fail') && /could not be loaded/.test(box.textContent || '');
          }), 10_000, ids);
          expect(await evalIn(o.page, health, KEYS)).toEqual({ long: [], keys: [], unreachable: [] });
          await evalIn(o.page, () => (window as unknown as { onAndroidKey(d: string): void }).onAndroidKey('next'));
          await new Promise((r) => setTimeout(r, 800));
          await evalIn(o.page, () => (window as unknown as { onAndroidKey(d: string): void }).onAndroidKey('prev'));
        }
        await waitFor(o.page, (list: string[]) => list.every((id) => {
          const box = document.querySelector(`section[data-id="home"] .w[data-test-id="${id}"]`);
          return !!box && !box.querySelector('.w-wait');
        }), SLOW_MS + 10_000, ids);
        await waitFor(o.page, () => !document.getElementById('jsfail')!.textContent);
        const seen = await evalIn(o.page, health, KEYS);
        expect(seen).toEqual({ long: [], keys: [], unreachable: [] });
        expect(o.errors).toEqual([]);
      } finally {
        await o.close();
      }
    });
  }

  test('the assistant\'s view that fails once says it could not start and loads at the next entry', async () => {
    const stored = await withHome([{ id: 'clock', type: 'clock', x: 0, y: 0, w: 4, h: 3 }]);
    await arm('/widgets/assistant-build.js', 'once');
    const o = await openOld80('/', { beforeLoad: LONG_TASKS + stored, waitUntil: 'domcontentloaded' });
    try {
      await waitFor(o.page, () => window.__kvUp === true && !!document.querySelector('.vx-item-assistant'));
      await evalIn(o.page, () => (document.querySelector('.vx-item-assistant') as HTMLElement).click());
      await waitFor(o.page, () => (document.querySelector('.vx-assist-box')?.textContent || '').includes('The assistant could not start.'));
      await evalIn(o.page, () => { (document.querySelector('.vx-item-board') as HTMLElement).click(); (document.querySelector('.vx-item-assistant') as HTMLElement).click(); });
      await waitFor(o.page, () => document.querySelector('.vx-assist-box')!.classList.contains('as'));
      await waitFor(o.page, () => !document.getElementById('jsfail')!.textContent);
      expect(await evalIn(o.page, health, KEYS)).toEqual({ long: [], keys: [], unreachable: [] });
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
