// Every registered widget type, at its smallest (2 x 1), small, middle (3 x 2),
// common and large size, and the options that add lines or parts at the sizes
// each type is put at (the cases of geometry.ts), in three languages, both
// orientations and both themes, measured in the page: no text cut without an
// ellipsis, no visible part of zero size, no parts drawn over each other,
// nothing leaving its box, no control covered by another part or off its box.
// The dark runs give every text the agent or the configuration fills at its
// longest (a long unbroken word and a long sentence); the light runs keep the
// agent's usual data and show the clocks' seconds. The same run writes a
// contact sheet (an HTML page of every page's picture) into its output folder,
// and a subset runs on the real Chromium 80.
import { test, expect, type Page } from './fixture.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simFetch } from './sim.js';
import { AGENT_URL } from './ports.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';
import { geometryConfig, checkWidgets, stillPage, longestAgentData, type Finding } from './geometry.js';

const LANGS = ['en', 'de', 'vi'] as const;
const THEMES = ['dark', 'light'] as const;
const VIEWS = [
  { name: 'landscape', viewport: { width: 1280, height: 800 } },
  { name: 'portrait', viewport: { width: 800, height: 1280 } },
] as const;
const AFTERNOON = new Date('2025-03-10T14:00:00');
const PUSHED = { key: 'demo', data: { value: 42, unit: '%', sub: 'nightly build', progress: 0.42 } };

/**
 * Findings kept on purpose, by widget type and a pattern of the finding's
 * line, with why: each one a fault that stands until its widget gets the form
 * it lacks. A new entry needs a reason a reviewer can check.
 */
const KEPT: Array<{ widget: RegExp; where: RegExp; why: string }> = [
  {
    widget: /^(assistant|audio|batteries|battery|brightness|chargecare|countdown|dictate|discord|github|media-sleep|meeting-timer|meters|nextup|obs-mixer|pc-listen|pcswitch|pomodoro|push-to-talk|volume|worldclock)$/,
    where: / @ row-\d+ /,
    why: 'At 2 x 1 (one row: 122 px high in landscape, 91 px in portrait) these widgets stack more parts than the box holds, or set a list slider under the next row: they have no one-row form yet',
  },
  {
    widget: /^progress$/,
    where: / @ row-\d+ .* Chromium 80 /,
    why: 'The time progress drops its last rows in a one-row box through a container query, which Chromium 80 lacks: its old-web-view form (through the box size variables) is not built yet',
  },
  {
    widget: /^(quotas|codexbar)$/,
    where: / @ row-\d+ .* portrait /,
    why: 'A one-row quota card, 91 px high in the portrait repack, has room for its dials but not for the names of the limits under them',
  },
  {
    widget: /^worldclock$/,
    where: / @ mid-\d+ /,
    why: 'Five zones side by side in a 3 x 2 box leave each cell narrower than its time: the world clock has no form that drops zones or stacks them by width yet',
  },
  {
    widget: /^assistant$/,
    where: / @ (small|mid)-\d+ .* portrait /,
    why: 'In the portrait repack a 2 x 2 or 3 x 2 assistant is a half-width box about 190 px high, below the height its foot (the speak and type buttons under the last answer) needs',
  },
];

const kept = (f: Finding, text: string): boolean => KEPT.some((k) => k.widget.test(f.widget) && k.where.test(text));

interface Shot { file: string; page: string; widgets: string[] }
const sheet: Array<{ combo: string; shots: Shot[] }> = [];
let sheetDir = '';

function line(combo: string, pageId: string, f: Finding, widgets: Array<{ id?: string }>): string {
  // The widget's id names its size and options (on the size and case pages) or its place on the demo's pages.
  const id = f.at !== undefined && f.at >= 0 ? widgets[f.at]?.id : undefined;
  return `${f.widget} @ ${pageId}${id ? ' / ' + id : ''} · ${combo} · ${f.kind} · ${f.element} · ${f.detail}`;
}

async function registeredTypes(page: Page): Promise<string[]> {
  return page.evaluate(async () => Object.keys((await import('/registry.js' as string)).W).sort());
}

// Shown one after another, so that every page is active (and has its data) when measured.
async function showPage(page: Page, index: number): Promise<void> {
  await page.evaluate(async (i) => {
    (await import('/main.js' as string)).goPage(i, true);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, index);
}

test.describe('widget geometry', () => {
  test.describe.configure({ timeout: 240_000 });
  let types: string[] = [];

  test.beforeAll(async ({ browser }) => {
    await simFetch('/_sim/reset');
    const page = await browser.newPage();
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
    types = await registeredTypes(page);
    await page.close();
  });

  test.afterAll(async () => {
    await simFetch('/_sim/reset');
    if (!sheetDir) return;
    const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    const body = sheet.map((c) => `<h2>${esc(c.combo)}</h2>\n<div class="row">${c.shots.map((s) => `<figure><img loading="lazy" src="${esc(s.file)}" alt=""><figcaption>${esc(s.page)}: ${esc(s.widgets.join(', '))}</figcaption></figure>`).join('')}</div>`).join('\n');
    writeFileSync(join(sheetDir, 'index.html'), `<!doctype html><meta charset="utf-8"><title>Widget contact sheet</title>
<style>body{font:13px system-ui,sans-serif;background:#222;color:#ddd}figure{display:inline-block;margin:6px;width:320px;vertical-align:top}img{max-width:320px;max-height:320px;border:1px solid #555}figcaption{font-size:11px}</style>
${body}\n`);
  });

  for (const view of VIEWS) {
    for (const lang of LANGS) {
      for (const theme of THEMES) {
        const long = theme === 'dark';
        const combo = `${lang} ${view.name} ${theme} ${long ? 'longest texts' : 'seconds'}`;
        test(combo, async ({ page }, info) => {
          await page.setViewportSize(view.viewport);
          await simFetch('/_sim/reset');
          if (long) await simFetch('/_sim/data', await longestAgentData(AGENT_URL, await simFetch('/_sim/data')));
          const config = geometryConfig(types, lang, theme, view.name === 'portrait', { long, showSeconds: !long });
          await simFetch('/_sim/config', config);
          await simFetch('/_sim/push', PUSHED);
          await page.clock.setFixedTime(AFTERNOON);
          await page.goto('/');
          await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
          await page.evaluate(stillPage);
          await page.evaluate(() => document.fonts.ready);
          const pages = config.pages as Array<{ id: string; widgets: Array<{ id?: string; type: string }> }>;
          // A fresh page may be up on the fallback layout before the agent's configuration arrives.
          const pageIds = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#pager > section')).map((s) => s.dataset.id ?? ''));
          await expect.poll(pageIds, { timeout: 10_000 }).toEqual(pages.map((p) => p.id));
          const ids = await pageIds();
          // The contact sheet: every page in the dark theme, and the English ones in the light theme too.
          const pictures = theme === 'dark' || lang === 'en';
          const dir = join(info.project.outputDir, 'geometry-contact-sheet');
          if (pictures) { mkdirSync(dir, { recursive: true }); sheetDir = dir; }
          const shots: Shot[] = [];
          const found: string[] = [];
          for (let i = 0; i < ids.length; i++) {
            await showPage(page, i);
            for (const f of await page.evaluate(checkWidgets, `#pager > section[data-id="${ids[i]}"]`)) {
              const text = line(combo, ids[i], f, pages[i].widgets);
              if (!kept(f, text)) found.push(text);
            }
            if (pictures) {
              const file = `${lang}-${view.name}-${theme}-${ids[i]}.jpg`;
              await page.screenshot({ path: join(dir, file), type: 'jpeg', quality: 60 });
              shots.push({ file, page: ids[i], widgets: pages[i].widgets.map((w) => w.type) });
            }
          }
          if (pictures) sheet.push({ combo, shots });
          expect(found, found.join('\n')).toEqual([]);
        });
      }
    }
  }
});

// The oldest web view: the types whose sizes lean on the box size variables
// instead of size containers, in one language per orientation.
const OLD80_TYPES = ['assistant', 'clock', 'forecast', 'gauge', 'gpu', 'media', 'pet', 'progress', 'push', 'quotaring', 'quotas', 'stat', 'volume', 'weather', 'app-dock', 'audio-mixer'];

test.describe('widget geometry on Chromium 80', () => {
  old80(test);
  test.describe.configure({ timeout: 180_000 });
  test.afterAll(async () => { await simFetch('/_sim/reset'); });

  for (const [view, lang] of [[VIEWS[0], 'de'], [VIEWS[1], 'vi']] as const) {
    test(`${lang} ${view.name}`, async () => {
      const config = geometryConfig(OLD80_TYPES, lang, 'dark', view.name === 'portrait');
      await simFetch('/_sim/config', config);
      await simFetch('/_sim/push', PUSHED);
      const o = await openOld80('/', { viewport: view.viewport });
      try {
        await dayShown80(o.page);
        await evalIn(o.page, stillPage);
        await evalIn(o.page, () => document.fonts.ready.then(() => true));
        // A fresh page may be up on the fallback layout before the agent's configuration arrives.
        const want = (config.pages as Array<{ id: string }>).map((p) => p.id).join('|');
        await waitFor(o.page, (w: string) => Array.from(document.querySelectorAll<HTMLElement>('#pager > section')).map((s) => s.dataset.id ?? '').join('|') === w, 10_000, want);
        const ids = await evalIn(o.page, () => Array.from(document.querySelectorAll<HTMLElement>('#pager > section')).map((s) => s.dataset.id ?? ''));
        const found: string[] = [];
        for (let i = 0; i < ids.length; i++) {
          await evalIn(o.page, async (n: number) => {
            (await import('/main.js' as string)).goPage(n, true);
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          }, i);
          for (const f of await evalIn(o.page, checkWidgets, `#pager > section[data-id="${ids[i]}"]`)) {
            const text = line(`${lang} ${view.name} Chromium 80`, ids[i], f, (config.pages as Array<{ widgets: Array<{ id?: string }> }>)[i].widgets);
            if (!kept(f, text)) found.push(text);
          }
        }
        expect(o.errors).toEqual([]);
        expect(found, found.join('\n')).toEqual([]);
      } finally { await o.close(); }
    });
  }

  test('the assistant widget hides the earlier exchanges at 230 px high and shows them above', async () => {
    const o = await openOld80('/', { viewport: { width: 1280, height: 800 } });
    try {
      await dayShown80(o.page);
      const heights = await evalIn(o.page, () => {
        const box = document.createElement('div');
        box.className = 'w w-assistant as';
        const past = document.createElement('div');
        past.className = 'as-past';
        past.textContent = 'an earlier exchange';
        box.append(past);
        document.body.append(box);
        const at = (px: number): number => { box.style.setProperty('--ch', px + 'px'); return past.getBoundingClientRect().height; };
        const r = [at(230), at(231)];
        box.remove();
        return r;
      });
      expect(heights[0]).toBe(0);
      expect(heights[1]).toBeGreaterThan(10);
    } finally { await o.close(); }
  });
});
