// The layers at phone size: the permission prompt, the page-switch card and
// chip, the process sheet, the customisation screen with its folder sheet, the
// PET card, the floating bubble and the second-screen launcher, each with the
// agent's texts at their longest (one long unbroken word, one long sentence),
// measured in the page: every control on screen, inside its layer and not
// covered by another part; every text inside its layer, not spilling and not
// cut without an intended ellipsis or scroll. The same in Chromium 80, whose
// old-web-view notice must leave the layers' controls and titles free.
import { test, expect, dayShown, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

/**
 * Without a body, `sim('config')` reads and `sim('reset')` restores; with one, the same `config`
 * path stores, as `setup` does with both forms.
 */
const sim = (path: string, body?: unknown): Promise<Record<string, unknown>> => simFetch('/_sim/' + path, body);

/**
 * 245 letters with no space or hyphen, so a layer must break it inside the word, cut it with an
 * ellipsis or scroll; otherwise it spills sideways.
 */
const WORD = 'Zusammenarbeitsvereinbarungsüberprüfungsprotokoll'.repeat(5);
const SENTENCE = 'The agent explains at some length what this step will do and why it needs to ask first, '.repeat(4).trim();
const LONG = WORD + ' ' + SENTENCE;

/**
 * Builds a widget record. The width and height arrive as `wd` and `ht` because `w` is this
 * function's own name, and they leave as the record's `w` and `h`.
 */
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options: Record<string, unknown> = {}) => ({ id, type, x, y, w: wd, h: ht, options });
/**
 * Two pages, a count that `open` waits for. The PET starts at column 8 and row 4, which leaves
 * room on its left for the card in landscape; the second page is the target of the page-switch
 * events and carries the long title.
 */
const PAGES = [
  { id: 'home', title: 'Home', icon: '🏠', widgets: [w('c', 'clock', 0, 0, 4, 3), w('m', 'media', 7, 0, 5, 4), w('p', 'pet', 8, 4, 4, 2), w('g', 'gauge', 0, 3, 3, 3)] },
  { id: 'long', title: LONG, icon: '🎮', widgets: [w('c2', 'clock', 0, 0, 12, 6)] },
];

/**
 * 2 named entries and 2998 generated ones make 3000, the total behind the remainder checked later.
 * The chosen one, `anthropic`, stands second and is marked unavailable, so its long reason is part
 * of what is measured.
 */
const BRAINS = [
  { id: 'claude-code', name: WORD, available: true, detail: SENTENCE },
  { id: 'anthropic', name: SENTENCE, available: false, reason: WORD, detail: SENTENCE },
  ...Array.from({ length: 2998 }, (_v, i) => ({ id: 'local-' + i, name: 'Local model ' + i, available: i % 2 === 0, reason: WORD })),
];

/** The agent with the longest texts it may send, the idle return and the night screen out of the way. */
async function setup(): Promise<void> {
  // The reset comes before the read, because the configuration read next is spread into the one
  // stored; without it, settings left by an earlier test would be carried along.
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  // `night` and `display` are spread one level deeper, since a plain replacement would drop their
  // other settings. With both idle values at 0 and the night screen off, a long run of
  // measurements is not interrupted by the page changing by itself.
  await sim('config', {
    ...config, pages: PAGES, night: { ...config.night, enabled: false },
    display: { ...config.display, idleReturnSec: 0, idleDimMin: 0, homePage: 'home', language: 'en' },
  });
  // `workDir` is the folder under which `longFolders` creates its two entries, so the two must
  // name the same path.
  await sim('data', {
    prefsPatch: {
      pcName: LONG, brain: 'anthropic', brains: BRAINS, workDir: 'D:\\Work', instructions: SENTENCE,
      editable: { basic: true, sensitive: true },
    },
  });
}

/** Folders with the longest names under the working folder, made as the panel makes them. */
async function longFolders(page: Page): Promise<void> {
  for (const name of [WORD, SENTENCE.slice(0, 200).trim()]) {
    await page.evaluate(async (n) => {
      // Runs in the page, so the relative address needs a page already opened. Both values are
      // encoded because they hold a colon, a backslash, spaces or umlauts. The answer is not
      // checked here; the count of two rows in the folder sheet shows later whether both folders
      // were made.
      await fetch('/agent/api/assistant/folders?path=' + encodeURIComponent('D:\\Work') + '&name=' + encodeURIComponent(n), { method: 'POST', headers: { 'X-Kalvar-Panel': '1' } });
    }, name);
  }
}

/**
 * `extra` is spread last, so a caller's `tool`, `description`, `kind` or `detail` replaces the
 * long default. The expiry is worked out at each call, ten minutes ahead, which outlasts the 180 s
 * limit of the tests that take longest.
 */
const prompt = (id: string, extra: Record<string, unknown>) => ({
  id, kind: 'permission', source: LONG, project: LONG, tool: WORD, description: SENTENCE,
  detail: (SENTENCE + '\n').repeat(20) + WORD, expiresAt: Date.now() + 600_000, ...extra,
});

/**
 * The findings of one layer, measured in the page (self-contained: it runs in
 * Chromium 80 as well). A control counts when it can be reached: one scrolled
 * out of view inside a scrolling part is left out.
 */
function checkLayer(sel: string): string[] {
  const out: string[] = [];
  const root = document.querySelector(sel);
  // A selector that matches nothing is reported as a finding, so a layer that did not open cannot
  // pass as one without problems.
  if (!root) return ['no ' + sel];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const rr = root.getBoundingClientRect();
  const name = (el: Element): string => {
    // `className` is a string on HTML elements but an object on SVG ones, hence the type check.
    // The text is cut to 24 characters to keep a finding readable when the element holds
    // thousands.
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
    const text = (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 24);
    return el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + cls + (text ? ' "' + text + '"' : '');
  };
  const shown = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    // The walk up to the root is needed because opacity is not inherited: a child of a fully
    // transparent parent still reports 1 itself. Partly transparent elements count as shown.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
    }
    return true;
  };
  interface Box { l: number; t: number; r: number; b: number }
  // The intersection of two boxes. For boxes that do not meet, the right edge ends up left of the
  // left edge, or the bottom above the top; callers test for a size below 1 to notice that.
  const cut = (a: Box, b: Box): Box => ({ l: Math.max(a.l, b.l), t: Math.max(a.t, b.t), r: Math.min(a.r, b.r), b: Math.min(a.b, b.b) });
  const box = (r: DOMRect): Box => ({ l: r.left, t: r.top, r: r.right, b: r.bottom });
  // One pixel of tolerance on each side absorbs fractional layout: a right edge at 412.6 still
  // counts as inside a box ending at 412, one at 413.5 does not.
  const inside = (a: Box, b: Box): boolean => a.l >= b.l - 1 && a.t >= b.t - 1 && a.r <= b.r + 1 && a.b <= b.b + 1;
  /** The clip of the ancestors below the viewport, and whether one of them scrolls. */
  const clipOf = (el: Element): { clip: Box; scroller: boolean; hard: Element | null } => {
    // Starts from the viewport and shrinks by each clipping ancestor. In a 412 px wide page, a
    // list from 16 to 396 that hides its overflow leaves a horizontal clip of 16–396. The
    // element's own overflow is not included, as the walk begins at its parent.
    let clip: Box = { l: 0, t: 0, r: vw, b: vh };
    let scroller = false;
    let hard: Element | null = null;
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      clip = cut(clip, box(e.getBoundingClientRect()));
      // An ancestor counts as scrolling when its style allows it and its content exceeds it by
      // more than a pixel. A box set to `auto` whose content fits cannot bring anything into view,
      // so it excuses nothing.
      const scrolls = /(auto|scroll)/.test(s.overflowX + ' ' + s.overflowY) && (e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1);
      if (scrolls) scroller = true;
      else if (!hard) hard = e;
    }
    return { clip, scroller, hard };
  };
  const viewport: Box = { l: 0, t: 0, r: vw, b: vh };
  const layer = box(rr);
  const hits = (el: Element, x: number, y: number): string | null => {
    const at = document.elementFromPoint(x, y);
    // A hit on the element itself, on its content or on an ancestor is not a cover; an ancestor
    // answers, for example, where the element ignores the pointer. What remains is a separate part
    // lying on top. `elementFromPoint` gives null outside the viewport, which is also no cover.
    if (!at || at === el || el.contains(at) || at.contains(el)) return null;
    return name(at);
  };

  const controls = root.querySelectorAll('button, [role="button"], [role="radio"], input, select, textarea, a[href]');
  for (const el of Array.from(controls)) {
    if (!shown(el) || el.closest('[aria-hidden="true"]')) continue;
    const c = box(el.getBoundingClientRect());
    const { clip, scroller } = clipOf(el);
    // This must come before the off-screen test, or rows below the fold of a list would be
    // reported. A control that shows partly in a scrolling part is skipped here too.
    if (scroller && !inside(c, clip)) continue; // scrolled out of view: a scroll brings it
    // The tests form a chain, so a control yields one finding at most, the widest fault first. Its
    // centre is probed last, once its box is known to be on screen, in the layer and unclipped.
    if (!inside(c, viewport)) out.push(`${name(el)}: off screen (${Math.round(c.l)},${Math.round(c.t)}–${Math.round(c.r)},${Math.round(c.b)})`);
    else if (!inside(c, layer)) out.push(`${name(el)}: outside its layer`);
    else if (!inside(c, clip)) out.push(`${name(el)}: cut by its box`);
    else {
      const by = hits(el, (c.l + c.r) / 2, (c.t + c.b) / 2);
      if (by) out.push(`${name(el)}: covered by ${by}`);
    }
  }

  for (const el of Array.from(root.querySelectorAll('*'))) {
    // Elements with a non-blank text node of their own (`nodeType` 3) are examined; a wrapper
    // whose text sits in its children is left to those children.
    const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent || '').trim() !== '');
    if (!own || !shown(el) || el.closest('[aria-hidden="true"]')) continue;
    const s = getComputedStyle(el);
    const block = s.display !== 'inline' && s.display !== 'contents';
    // Inline elements are excluded because their client width is 0 and says nothing about
    // overflow. With a client width of 250 and a scroll width of 300, visible overflow means 50 px
    // are painted beyond the box.
    if (block && s.overflowX === 'visible' && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) out.push(`${name(el)}: text spills out sideways`);
    if (block && s.overflowX === 'hidden' && el.scrollWidth > el.clientWidth + 1 && s.textOverflow !== 'ellipsis') out.push(`${name(el)}: text cut without an ellipsis`);
    const clamp = (s as unknown as { webkitLineClamp?: string }).webkitLineClamp;
    // The bottom edge gets 2 px of tolerance. A line clamp is an intended cut and so is let
    // through, and single-line text with `nowrap` is left to the sideways checks.
    if (block && s.overflowY === 'hidden' && el.scrollHeight > el.clientHeight + 2 && (!clamp || clamp === 'none') && s.whiteSpace !== 'nowrap') out.push(`${name(el)}: text cut at the bottom`);
    // A range measures where the text itself lies, which can be narrower than the element's box or
    // reach beyond it.
    const range = document.createRange();
    range.selectNodeContents(el);
    const { clip, scroller } = clipOf(el);
    // The element's own box joins the cut when it clips its content: text from 20 to 2000 in a
    // hidden-overflow box from 20 to 400 counts as 20–400. With visible overflow the box is left
    // out, so that spilled text is still seen where it is painted.
    const t = cut(box(range.getBoundingClientRect()), cut(clip, block && s.overflowX !== 'visible' ? box(el.getBoundingClientRect()) : viewport));
    if (t.r - t.l < 1 || t.b - t.t < 1) continue; // scrolled away or cut to an ellipsis
    if (!inside(t, viewport)) { if (!scroller) out.push(`${name(el)}: text off screen`); continue; }
    if (!inside(t, layer)) { out.push(`${name(el)}: text outside its layer`); continue; }
    const by = hits(el, (t.l + t.r) / 2, (t.t + t.b) / 2);
    // The probe takes the middle of the visible text. Inside a scrolling part a cover is not
    // reported, since scrolling can move the text out from under it.
    if (by && !scroller) out.push(`${name(el)}: text covered by ${by}`);
  }
  return out;
}

const SIZES = [
  { width: 915, height: 412 },
  { width: 412, height: 915 },
];

/**
 * Waits 450 ms in the page and then two animation frames; the second callback runs after a frame
 * has been produced, so sizes and screenshot are taken from a drawn state.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 450)));

/**
 * Adds to the caller's list instead of failing, so one run goes through its layers and reports
 * their findings together. The label becomes the file name, runs of other characters turning into
 * a dash: "915×412 PET card" gives "915-412-PET-card.png".
 */
async function measure(page: Page, found: string[], what: string, sel: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: test.info().outputPath(what.replace(/[^a-z0-9]+/gi, '-') + '.png') });
  for (const f of await page.evaluate(checkLayer, sel)) found.push(`${what} · ${f}`);
}

async function open(page: Page, size: { width: number; height: number }): Promise<void> {
  // The size is set before loading, so the first layout already happens at phone size.
  await page.setViewportSize(size);
  await page.goto('/');
  await dayShown(page);
  // Two pages show that the configuration from `setup` is in use, and the English label after it
  // that the texts are in place; measuring earlier could catch a half-built board.
  await expect.poll(() => page.locator('#pager > .page').count(), { timeout: 10_000 }).toBe(2);
  await expect(page.locator('#nvStay')).toHaveText('Stay');
}

test.describe('layers at phone size', () => {
  test.describe.configure({ timeout: 180_000 });
  // The simulated agent keeps its state between tests, so it is filled afresh before each one and
  // reset after the last.
  test.beforeEach(() => setup());
  test.afterAll(async () => { await sim('reset'); });

  for (const size of SIZES) {
    const at = `${size.width}×${size.height}`;

    test(`the prompt, the page-switch card and chip and the process sheet, ${at}`, async ({ page }) => {
      await open(page, size);
      const found: string[] = [];

      // A long description, then a tool name of 20,000 characters.
      for (const [label, p] of [
        ['prompt, long description', prompt('p1', { description: SENTENCE.repeat(5).slice(0, 1500) })],
        ['prompt, long tool name', prompt('p2', { tool: WORD.repeat(80).slice(0, 20_000), description: WORD })],
        ['question, long texts', prompt('p3', { kind: 'question', tool: LONG, detail: '' })],
      ] as const) {
        // The approvals are stored before the event, which itself carries no prompt; the page has
        // to find the new list when it is told of a change.
        await sim('data', { approvals: [p] });
        await sim('event', { kind: 'approval', data: null });
        await expect(page.locator('#approval')).toBeVisible();
        // The layer stays visible from one round to the next, so visibility alone could pass on
        // the previous prompt. The tool text proves that the new one is drawn.
        await expect(page.locator('#apTool')).toHaveText(p.tool);
        await measure(page, found, `${at} ${label}`, '#approval');
      }
      // The prompt is taken away before the page switch, so that it neither covers the card nor
      // blocks the click on the clock.
      await sim('data', { approvals: [] });
      await sim('event', { kind: 'approval', data: null });
      await expect(page.locator('#approval')).toBeHidden();

      // The card counts down a rule with long names to a page with a long title; a touch makes it wait on the chip.
      await sim('event', { kind: 'goto', data: { page: 'long', name: LONG, detail: SENTENCE, countdown: 60 } });
      await expect(page.locator('#navCard')).toHaveClass(/\bon\b/, { timeout: 10_000 });
      await measure(page, found, `${at} page-switch card`, '#navCard');
      const clock = (await page.locator('#pager .w').first().boundingBox())!;
      // A real mouse click 20 px inside the first widget, not on the card, stands for the touch
      // that turns the countdown into the chip.
      await page.mouse.click(clock.x + 20, clock.y + 20);
      await expect(page.locator('#navChip')).toHaveClass(/\bon\b/);
      await measure(page, found, `${at} page-switch chip`, '#navChip');
      await page.locator('#ncX').click({ timeout: 5000 });
      await expect(page.locator('#navChip')).not.toHaveClass(/\bon\b/);

      // Opened through the page's module rather than by a tap, so that the longest title can be
      // passed in.
      await page.evaluate(async (title) => (await import('/main.js' as string)).openSheet({ name: 'chrome', title, hasIcon: false }, true), LONG);
      await expect(page.locator('#psList .ps-row').first()).toBeVisible();
      await measure(page, found, `${at} process sheet`, '#pSheet');
      // Asserted once at the end, with the joined list as the message, so a failure names each
      // finding on its own line.
      expect(found, found.join('\n')).toEqual([]);
    });

    test(`the customisation screen, its folder sheet, the PET card and the launcher, ${at}`, async ({ page }) => {
      await open(page, size);
      await longFolders(page);
      const found: string[] = [];

      // The board's own parts stay free of the floating bubble and the PET's line.
      await measure(page, found, `${at} board`, '#pager > .page');

      await page.locator('.w-pet button').first().click();
      await expect(page.locator('.pet-card')).toBeVisible();
      await measure(page, found, `${at} PET card`, '.pet-card');
      // The card takes the room beside its PET, its tail at the PET, and is classed by its laid-out width.
      const pet = await page.evaluate(() => {
        const r = (s: string) => { const b = document.querySelector(s)!.getBoundingClientRect(); return { l: b.left, r: b.right, t: b.top, b: b.bottom }; };
        const card = document.querySelector<HTMLElement>('.pet-card')!;
        // `offsetWidth` ignores transforms while the rectangles include them, which is why the
        // width is read separately from the card's position.
        return { card: r('.pet-card'), tail: r('.pet-card-tail'), bot: r('.pet-ov-bot'), width: card.offsetWidth, side: card.className, wide: !!card.querySelector('.as.as-wide') };
      });
      // The limit is inclusive: a card 460 px wide must carry the wide class, one of 459 px must
      // not.
      expect(pet.wide).toBe(pet.width >= 460);
      if (size.width > size.height) {
        expect(pet.side).toContain('pet-side-left');
        // The gap between card and PET is 15 px, give or take one: with the PET's left edge at
        // 700, the card must end between 684 and 686.
        expect(pet.bot.l - pet.card.r).toBeGreaterThanOrEqual(14);
        expect(pet.bot.l - pet.card.r).toBeLessThanOrEqual(16);
      }
      if (pet.wide) await expect(page.locator('.pet-card .as-chip')).toBeVisible();
      // A centred card has no side whose tail could be compared. Otherwise the tail's middle is
      // checked along the edge it shares with the PET, vertically in landscape and horizontally in
      // portrait: for a PET from 300 to 360 it must lie between 298 and 362.
      if (!/pet-side-center/.test(pet.side)) {
        const land = size.width > size.height;
        const mid = land ? (pet.tail.t + pet.tail.b) / 2 : (pet.tail.l + pet.tail.r) / 2;
        const [from, to] = land ? [pet.bot.t, pet.bot.b] : [pet.bot.l, pet.bot.r];
        expect(mid).toBeGreaterThan(from - 2);
        expect(mid).toBeLessThan(to + 2);
      }
      // The card has to be gone before the next step, as it would lie over the board while the
      // assistant's entry is clicked.
      await page.keyboard.press('Escape');
      await expect(page.locator('.pet-card')).toHaveCount(0);

      await page.locator('.vx-item-assistant').click();
      await expect(page.locator('.vx-assist-box .as-settings')).toBeVisible();
      await page.locator('.vx-assist-box .as-settings').click();
      await expect(page.locator('.vx-acfg .vx-ac-brains')).toBeVisible();
      // Thousands of brains from the agent: a bounded number of cards, the rest counted.
      expect(await page.locator('.vx-ac-brain').count()).toBeLessThanOrEqual(16);
      await expect(page.locator('.vx-ac-brain.on')).toHaveCount(1);
      // 3000 brains less the 16 cards give 2984, so this pins the exact split where the count
      // above sets just an upper bound.
      await expect(page.locator('.vx-ac-brainmore')).toContainText('2984');
      await measure(page, found, `${at} connection section`, '.vx-acfg');

      // The button is found by position, as the last of the working-folder row; one added after it
      // would break this step and its counterpart for Chromium 80.
      await page.locator('.vx-ac-wdrow .vx-ac-btnrow > button').last().click();
      await page.locator('.vx-ac-froot', { hasText: 'D:\\' }).click();
      await page.locator('.vx-ac-frow', { hasText: 'Work' }).click();
      // The two rows are the folders made by `longFolders`; waiting for both keeps the sheet from
      // being measured while its list is still empty.
      await expect(page.locator('.vx-ac-folders .vx-ac-frow')).toHaveCount(2);
      await measure(page, found, `${at} folder sheet`, '.vx-ac-folders');
      await page.locator('.vx-ac-fclose').click();

      await page.evaluate(() => (window as unknown as { VennoxShell: { setMode(m: string): void } }).VennoxShell.setMode('second'));
      await expect(page.locator('.vx-second')).toBeVisible();
      await measure(page, found, `${at} second-screen launcher`, '.vx-second');
      expect(found, found.join('\n')).toEqual([]);
    });
  }

  test('the page-switch card takes the width its German texts need in portrait at 800×1280', async ({ page }) => {
    const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
    // The long title gives way to an ordinary one, because this test asks whether normal German
    // text fits in full, not how overlong text is cut.
    const pages = [PAGES[0], { ...PAGES[1], title: 'Gaming-Abend mit Freunden', icon: '🎮' }];
    await sim('config', { ...config, pages, display: { ...config.display, language: 'de' } });
    await page.setViewportSize({ width: 800, height: 1280 });
    await page.goto('/');
    // `open` cannot be used here: it waits for the English "Stay", while this configuration shows
    // "Bleiben".
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    await expect(page.locator('#nvStay')).toHaveText('Bleiben');
    await sim('event', { kind: 'goto', data: { page: 'long', name: 'Gaming-Abend am Freitag', detail: 'Die Regel des Abends', countdown: 60 } });
    await expect(page.locator('#navCard')).toHaveClass(/\bon\b/, { timeout: 10_000 });
    const found: string[] = [];
    await measure(page, found, '800×1280 de page-switch card', '#navCard');
    // Stricter than `checkLayer`, which accepts an ellipsis: here a part of the card's body whose
    // content is more than a pixel wider than its box counts as cut, and its id is reported.
    const cut = await page.evaluate(() => Array.from(document.querySelectorAll('#navCard .nv-body > *')).filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.id));
    expect(cut).toEqual([]);
    expect(found, found.join('\n')).toEqual([]);
  });

  test('the prompt with a 20,000-character tool name at 1280×800', async ({ page }) => {
    await open(page, { width: 1280, height: 800 });
    const found: string[] = [];
    await sim('data', { approvals: [prompt('p4', { tool: WORD.repeat(80).slice(0, 20_000) })] });
    await sim('event', { kind: 'approval', data: null });
    await expect(page.locator('#approval')).toBeVisible();
    await measure(page, found, '1280×800 prompt, long tool name', '#approval');
    expect(found, found.join('\n')).toEqual([]);
  });
});

test.describe('Chromium 80, with its old-web-view notice', () => {
  test.describe.configure({ timeout: 180_000 });
  old80(test);
  test.beforeEach(() => setup());
  test.afterAll(async () => { await sim('reset'); });

  for (const size of SIZES) {
    const at = `${size.width}×${size.height}`;
    test(`the notice leaves the layers free, ${at}`, async () => {
      const o = await openOld80('/', { viewport: size });
      const found: string[] = [];
      // The counterpart of `measure` for the separately opened old browser: it waits 450 ms in the
      // test process and runs the same `checkLayer` through `evalIn`.
      const measure80 = async (what: string, sel: string): Promise<void> => {
        await new Promise((r) => setTimeout(r, 450));
        await o.page.screenshot({ path: test.info().outputPath(`old80-${at}-${what.replace(/[^a-z0-9]+/gi, '-')}.png`) });
        for (const f of await evalIn(o.page, checkLayer, sel)) found.push(`${at} ${what} · ${f}`);
      };
      // Clicks the first match containing the text; the default empty string is found in any
      // element. A click made by script ignores what lies on top, so a covered control is caught
      // by the measurement, not by this step.
      const click = (sel: string, text = ''): Promise<void> => evalIn(o.page, (s: string, t: string) => {
        const el = Array.from(document.querySelectorAll<HTMLElement>(s)).find((e) => (e.textContent || '').indexOf(t) >= 0);
        if (!el) throw new Error('no ' + s + ' ' + t);
        el.click();
      }, sel, text);
      try {
        await dayShown80(o.page);
        await waitFor(o.page, () => document.querySelectorAll('#pager > .page').length === 2);
        // The notice must be showing before the first measurement, otherwise the layers would be
        // checked without the part that could cover them.
        await waitFor(o.page, () => !document.getElementById('webviewWarn')!.hidden);

        await sim('data', { approvals: [prompt('p1', { description: SENTENCE.repeat(5).slice(0, 1500) })] });
        await sim('event', { kind: 'approval', data: null });
        await waitFor(o.page, () => !document.getElementById('approval')!.hidden);
        await measure80('prompt', '#approval');
        await sim('data', { approvals: [] });
        await sim('event', { kind: 'approval', data: null });
        await waitFor(o.page, () => document.getElementById('approval')!.hidden);

        await sim('event', { kind: 'goto', data: { page: 'long', name: LONG, detail: SENTENCE, countdown: 60 } });
        await waitFor(o.page, () => document.getElementById('navCard')!.classList.contains('on'));
        await measure80('page-switch card', '#navCard');
        const spot = await evalIn(o.page, () => { const r = document.querySelector('#pager .w')!.getBoundingClientRect(); return { x: r.left + 20, y: r.top + 20 }; });
        // A real mouse click at measured coordinates, unlike the `click` helper, so the touch
        // lands on whatever is at that point of the page.
        await o.page.mouse.click(spot.x, spot.y);
        await waitFor(o.page, () => document.getElementById('navChip')!.classList.contains('on'));
        await measure80('page-switch chip', '#navChip');
        await click('#ncX');

        await evalIn(o.page, async (title: string) => (await import('/main.js' as string)).openSheet({ name: 'chrome', title, hasIcon: false }, true), LONG);
        await waitFor(o.page, () => !!document.querySelector('#psList .ps-row'));
        await measure80('process sheet', '#pSheet');
        // Closed explicitly, because the scripted click that follows would work even beneath an
        // open sheet, which would then disturb the next measurement.
        await evalIn(o.page, async () => (await import('/main.js' as string)).closeSheet());

        await click('.vx-item-assistant');
        await waitFor(o.page, () => !!document.querySelector('.vx-assist-box .as-settings'));
        await click('.vx-assist-box .as-settings');
        await waitFor(o.page, () => !!document.querySelector('.vx-acfg .vx-ac-brains'));
        await measure80('connection section', '.vx-acfg');
        // Fixes the number of buttons first, so that taking the last one below is known to hit the
        // folder button.
        const folderBtn = await evalIn(o.page, () => document.querySelectorAll('.vx-ac-wdrow .vx-ac-btnrow > button').length);
        expect(folderBtn).toBe(2);
        await evalIn(o.page, () => { const b = document.querySelectorAll<HTMLElement>('.vx-ac-wdrow .vx-ac-btnrow > button'); b[b.length - 1].click(); });
        await waitFor(o.page, () => !!document.querySelector('.vx-ac-froot'));
        await click('.vx-ac-froot', 'D:\\');
        await waitFor(o.page, () => !!document.querySelector('.vx-ac-frow'));
        await measure80('folder sheet', '.vx-ac-folders');
        expect(o.errors).toEqual([]);
      } finally {
        // Closes the old browser also when a step throws.
        await o.close();
      }
      // Checked after the close, so layout findings are reported once the steps themselves have
      // gone through.
      expect(found, found.join('\n')).toEqual([]);
    });
  }
});
