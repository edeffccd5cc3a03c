/*
 * The real Chromium 80 for browser tests: the oldest web view the panel runs on.
 *
 * The executable comes from chrome-aws-lambda, unpacked into .cache/chromium80 by
 * tools/chromium80.mjs (npm test does this first); puppeteer-core 2.1.1 drives it.
 * One browser is shared by all tests of a file; each `openOld80` opens a new tab
 * (its own session storage) after clearing the dev server origin's stored data,
 * so tests do not see each other. (Incognito contexts crash this build when it
 * runs as a single process, hence tabs.)
 *
 * Use in a Playwright test file:
 *
 *   import { test, expect } from './fixture.js';
 *   import { old80, openOld80, waitFor, evalIn } from './old80.js';
 *
 *   test.describe('Chromium 80', () => {
 *     old80(test);                                   // closes the shared browser after the file
 *     test('boots', async () => {
 *       const o = await openOld80('/', { viewport: { width: 800, height: 480 } });
 *       try {
 *         await waitFor(o.page, () => window.__kvUp === true);
 *         expect(await evalIn(o.page, () => document.getElementById('jsfail')!.hidden)).toBe(true);
 *         expect(o.errors).toEqual([]);               // uncaught page errors, as texts
 *       } finally { await o.close(); }
 *     });
 *   });
 *
 * - `path` is resolved against the dev server that Playwright starts (E2E_DEV_PORT),
 *   so both engines test the same build.
 * - `beforeLoad` is script text run in every document before the page's own scripts
 *   (puppeteer's evaluateOnNewDocument), e.g. to switch bridge methods off.
 * - `missing` lists dev server paths to answer with 404 (a failing style sheet).
 * - `o.page` is a puppeteer Page (old API: page.evaluate, page.waitForFunction,
 *   page.screenshot({ path }), page.click(selector), page.reload()).
 * - `o.console` collects console lines ("type: text"), `o.errors` uncaught errors
 *   and Content Security Policy violations; `o.close()` fails after a violation.
 * - Functions passed to `waitFor`/`evalIn` run in the page: they must not use
 *   anything from the test file's scope; pass values as extra arguments.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page, type Viewport } from 'puppeteer-core';
import { DEV_URL } from './ports.js';
import { cspListener } from './fixture.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const OLD80_DIR = join(ROOT, '.cache', 'chromium80');
const OLD80_EXE = join(OLD80_DIR, 'chromium');

export interface Old80Options {
  viewport?: Viewport;
  /** Script text run before the page's own scripts, in every document of the page. */
  beforeLoad?: string;
  /** Paths of the dev server (e.g. "/tokens.css") answered with 404 instead. */
  missing?: string[];
  /** Wait for this load stage before returning (default "load"). */
  waitUntil?: 'load' | 'domcontentloaded';
}

export interface Old80Page {
  page: Page;
  /** Console lines of the page, as "type: text". */
  console: string[];
  /** Uncaught errors of the page, as their messages. */
  errors: string[];
  close(): Promise<void>;
}

let browser: Promise<Browser> | null = null;
let profile = '';

function launch(): Promise<Browser> {
  if (!existsSync(OLD80_EXE) || !existsSync(join(OLD80_DIR, 'lib'))) {
    throw new Error('Chromium 80 is not unpacked: run "node tools/chromium80.mjs" (npm test does it first)');
  }
  profile = mkdtempSync(join(tmpdir(), 'vx-old80-'));
  const args = ['--headless', '--disable-gpu', '--single-process', '--no-zygote', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({
    executablePath: OLD80_EXE,
    args,
    headless: true,
    userDataDir: profile,
    env: { ...process.env, LD_LIBRARY_PATH: join(OLD80_DIR, 'lib') },
    timeout: 30_000,
  });
}

/** The shared Chromium 80 of this test file, started on first use. */
export function old80Browser(): Promise<Browser> {
  if (!browser) {
    browser = launch();
    // A failed start is not cached: the next test tries again and reports its own error.
    browser.catch(() => { browser = null; });
  }
  return browser;
}

/** Closes the shared browser and removes its profile folder. */
export async function closeOld80(): Promise<void> {
  const b = browser;
  browser = null;
  if (b) await b.then((x) => x.close()).catch(() => undefined);
  if (profile) { rmSync(profile, { recursive: true, force: true }); profile = ''; }
}

/** Registers the shared browser's shutdown after the tests of the calling file. */
export function old80(test: { afterAll(fn: () => Promise<void>): void }): void {
  test.afterAll(closeOld80);
}

/** Opens `path` of the dev server in a new tab of Chromium 80, with the origin's storage cleared. */
export async function openOld80(path: string, opts: Old80Options = {}): Promise<Old80Page> {
  const b = await old80Browser();
  const page = await b.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  const violations: string[] = [];
  // A policy violation fails the test: it is an error of the page, and closing the tab reports it.
  const close = async (): Promise<void> => {
    await page.close().catch(() => undefined);
    if (violations.length) throw new Error('Content Security Policy violations:\n' + violations.join('\n'));
  };
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.exposeFunction('__kvCspViolation', (text: string) => { violations.push(String(text)); errors.push('CSP ' + text); });
    await page.evaluateOnNewDocument(cspListener('window.__kvCspViolation'));
    await page.setViewport(opts.viewport ?? { width: 1280, height: 600 });
    const cdp = await page.target().createCDPSession();
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(DEV_URL).origin, storageTypes: 'all' });
    await cdp.detach();
    if (opts.beforeLoad) await page.evaluateOnNewDocument(opts.beforeLoad);
    if (opts.missing?.length) {
      const gone = new Set(opts.missing);
      await page.setRequestInterception(true);
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.origin === new URL(DEV_URL).origin && gone.has(u.pathname)) r.respond({ status: 404, contentType: 'text/plain', body: 'gone' }).catch(() => undefined);
        else r.continue().catch(() => undefined);
      });
    }
    await page.goto(new URL(path, DEV_URL).href, { waitUntil: opts.waitUntil ?? 'load', timeout: 30_000 });
  } catch (e) {
    await page.close().catch(() => undefined);
    throw e;
  }
  return { page, console: lines, errors, close };
}

/** Waits until `fn` (run in the page) returns a true value; fails after `timeout` ms. */
export async function waitFor<A extends unknown[]>(page: Page, fn: (...args: A) => unknown, timeout = 15_000, ...args: A): Promise<void> {
  await page.waitForFunction(fn as (...a: never[]) => unknown, { polling: 100, timeout }, ...args);
}

/** Runs `fn` in the page and returns its (serialisable) result. */
export function evalIn<R, A extends unknown[]>(page: Page, fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
  return page.evaluate(fn as unknown as (...a: never[]) => R, ...args);
}

/**
 * Script text for `beforeLoad` that moves the page's clock to `at` (Chromium 80
 * has no clock control): `Date` and `Date.now()` run on from there.
 */
export function clockAt(at: Date): string {
  return `(function () {
  var off = ${at.getTime()} - Date.now(); var Real = Date;
  class Shifted extends Real {
    constructor() { if (arguments.length) super(...arguments); else super(Real.now() + off); }
    static now() { return Real.now() + off; }
  }
  window.Date = Shifted;
})();`;
}

/** The first state and the day board (see `dayShown` of the fixture): the default night screen gone. */
export function dayShown80(page: Page): Promise<void> {
  return waitFor(page, () => window.__kvUp === true && !document.body.classList.contains('night'));
}
