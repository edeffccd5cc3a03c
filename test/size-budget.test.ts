// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkBudget, gzipBytes, measureWeight, panelAssets, readBudget, type Weight } from '../tools/size-check.js';

let dir = '';
/**
 * Parent folders are made first because names such as widgets/late.js lie below the root; with
 * recursive set, a folder that already exists is no error.
 */
const put = (rel: string, text: string): void => {
  mkdirSync(dirname(join(dir, rel)), { recursive: true });
  writeFileSync(join(dir, rel), text);
};

// A small build: two classic scripts, a module graph with a static chain, a
// re-export, a dynamic import, style sheets with @import and fonts.
beforeAll(() => {
  // The system adds a random ending to the name, so runs side by side do not share a folder.
  dir = mkdtempSync(join(tmpdir(), 'weight-'));
  // The attributes are written with double quotes, single quotes and none, and the reader has to
  // cope with each. The preloaded font is never written to disk and the outside script is no file
  // of the build, so neither may end up in the lists.
  put('index.html', `<!doctype html><html><head>
<style>@font-face{font-family:x;src:url(fonts/a.woff2) format("woff2")}</style>
<link rel="stylesheet" href="tokens.css">
<link rel=stylesheet href='style.css'>
<link rel="preload" href="fonts/never.woff2">
</head><body>
<script>window.inline = 1;</script>
<script src="compat.js"></script>
<script type="module" src="main.js"></script>
<script src="https://example.com/outside.js"></script>
</body></html>`);
  put('compat.js', 'window.compat=1;');
  // Written without spaces, as a minifier leaves it: a bare import, a re-export, a named import
  // and an import() that must not be followed.
  put('main.js', 'import"./registry.js";export*from"./core.js";import{w as b}from"./widgets/basic.js";const later=()=>import("./widgets/late.js");later;b();');
  put('registry.js', 'export const W={};');
  put('core.js', 'export const core=1;');
  // registry.js is reached a second time here, by a path relative to widgets/, and still has to be
  // counted once.
  put('widgets/basic.js', 'import{W as x}from"../registry.js";import"./shared.js";export function w(){return x}');
  put('widgets/shared.js', 'export const s=1;');
  // late-only.js is imported statically, but from a file that only import() reaches, so both must
  // stay out.
  put('widgets/late.js', 'import"./late-only.js";export const late=1;');
  put('widgets/late-only.js', 'export const lo=1;');
  put('tokens.css', ':root{--a:1}');
  put('style.css', '@import "parts/more.css";body{color:red;background:url(data:image/png;base64,AAAA)}');
  // The font's path counts from parts/, where this sheet lies, and not from the page: it resolves
  // to fonts/b.woff2.
  put('parts/more.css', '@font-face{font-family:y;src:url("../fonts/b.woff2")}');
  // The sizes are chosen for the raw total checked below: 300 + 200 = 500 bytes.
  put('fonts/a.woff2', 'A'.repeat(300));
  put('fonts/b.woff2', 'B'.repeat(200));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const names = async (): Promise<Record<string, string[]>> => {
  const w = await measureWeight(dir);
  return Object.fromEntries(Object.entries(w).map(([g, v]) => [g, v.files]));
};

describe('what the panel page loads at start', () => {
  it('follows static imports and re-exports, and leaves out what only import() loads', async () => {
    // The list is sorted and free of duplicates, although main.js and widgets/basic.js both import
    // registry.js.
    expect((await names()).js).toEqual(['compat.js', 'core.js', 'main.js', 'registry.js', 'widgets/basic.js', 'widgets/shared.js']);
  });

  it('takes the linked style sheets with their @import, and the fonts of inline and linked styles', async () => {
    const n = await names();
    expect(n.css).toEqual(['parts/more.css', 'style.css', 'tokens.css']);
    expect(n.fonts).toEqual(['fonts/a.woff2', 'fonts/b.woff2']);
    expect(n.page).toEqual(['index.html']);
  });

  it('counts each file compressed on its own, as it is served', async () => {
    const w = await measureWeight(dir);
    const files = ['compat.js', 'core.js', 'main.js', 'registry.js', 'widgets/basic.js', 'widgets/shared.js'];
    const bufs = files.map((f) => readFileSync(join(dir, f)));
    // The expected value adds up the files compressed separately. Compressing them joined together
    // would give another number, because repeated text across files would be shared.
    expect(w.js.gzip).toBe(bufs.reduce((s, b) => s + gzipBytes(b), 0));
    expect(w.js.raw).toBe(bufs.reduce((s, b) => s + b.length, 0));
    expect(w.fonts.raw).toBe(500);
  });

  it('fails with a clear message when the page names a file the build lacks', async () => {
    // The faulty page gets a folder of its own, so the shared build stays usable for the other
    // tests.
    const broken = mkdtempSync(join(tmpdir(), 'weight-broken-'));
    try {
      writeFileSync(join(broken, 'index.html'), '<link rel="stylesheet" href="gone.css"><script src="compat.js"></script>');
      // The await inside the try matters: without it the finally block would remove the folder
      // while the check is still reading it.
      await expect(panelAssets(broken)).rejects.toThrow('gone.css is named by the page but missing from the build');
      // A folder with no page at all gets a different message from a page that names a missing
      // file.
      await expect(panelAssets(join(broken, 'nothing'))).rejects.toThrow('build the panel first');
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });

  it('refuses a reference that leaves the build folder', async () => {
    const odd = mkdtempSync(join(tmpdir(), 'weight-odd-'));
    try {
      // The path climbs two levels above the temporary folder, so the refusal is about where the
      // file lies and not about its being absent.
      writeFileSync(join(odd, 'index.html'), '<script src="../../etc/x.js"></script>');
      await expect(panelAssets(odd)).rejects.toThrow('outside the build folder');
    } finally {
      rmSync(odd, { recursive: true, force: true });
    }
  });
});

describe('the budget', () => {
  // Builds a weight with the given gzip sizes and empty file lists. The cast is needed because
  // Object.fromEntries loses the names of the groups.
  const weight = (gz: Record<string, number>): Weight => Object.fromEntries(
    Object.entries(gz).map(([g, n]) => [g, { files: [], raw: n, gzip: n }]),
  ) as unknown as Weight;

  it.each([
    ['all within', { page: 10, js: 100, css: 20, fonts: 30 }, { page: 10, js: 120, css: 20, fonts: 30 }, []],
    ['one over', { page: 10, js: 121, css: 20, fonts: 30 }, { page: 10, js: 120, css: 20, fonts: 30 }, ['js: 121 gzip bytes, over its budget of 120 by 1']],
    ['one without a budget', { page: 10, js: 1, css: 20, fonts: 30 }, { page: 10, js: 120, css: 20 }, ['fonts: no budget in bench/budget.json']],
  ])('%s', (_name, gz, budget, problems) => {
    // A size equal to its budget passes, as 10 of 10 does in the first row; 121 against 120 is
    // reported as over by 1. A group with no budget is a problem too, so it cannot go unnoticed.
    expect(checkBudget(weight(gz), budget)).toEqual(problems);
  });

  it('reads the groups from the budget file and ignores notes beside them', () => {
    const f = join(dir, 'budget.json');
    // The file is put into the shared build folder, which does no harm: measuring follows what the
    // page names, and the page does not name it.
    writeFileSync(f, JSON.stringify({ _about: 'gzip bytes', page: 1, js: 2, css: 3, fonts: 4, other: 9 }));
    expect(readBudget(f)).toEqual({ page: 1, js: 2, css: 3, fonts: 4 });
  });

  it('holds a budget for every group in the repository', () => {
    // The path is worked out from this test file, so the working directory of the run does not
    // matter.
    const budget = readBudget(fileURLToPath(new URL('../bench/budget.json', import.meta.url)));
    for (const g of ['page', 'js', 'css', 'fonts'] as const) expect(budget[g]).toBeGreaterThan(0);
  });
});
