// The bench: the built panel against the simulated agent in the current
// Chromium, driven through Playwright and the DevTools protocol. It prints one
// table, writes it as JSON to bench/out/bench.json and, after a full run, as
// Markdown to bench/RESULTS.md. It sets no pass or fail on times.
//   npm run bench                 (builds first; reads DIST_DIR, else dist/www)
//   BENCH_QUICK=1 npm run bench   (short durations, for trying it out)
/* eslint-disable @typescript-eslint/no-explicit-any */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { execSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAgent } from '../tools/agent/server.js';
import { simRequest } from '../tools/agent/control.js';
import { startDevServer } from '../tools/devserver.js';
import { chromiumPath } from '../e2e/chromium-path.js';
import { GROUPS, measureWeight, readBudget } from '../tools/size-check.js';
import { benchConfig, nightAround } from './layout.js';
import { PAGE_HOOKS, between, collectGarbage, marks, median, metrics, probe, sleep, slowdown, waitIn, type PageMarks, type Probe, type Span } from './measure.js';
import { bytes, count, markdownTable, mib, ms, pct, perSec, ratio, textTable, type Row } from './report.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'bench', 'out');
const DIST = resolve(ROOT, process.env.DIST_DIR ?? join('dist', 'www'));

// Durations and ports; BENCH_QUICK shortens every phase.
const QUICK = !!process.env.BENCH_QUICK && process.env.BENCH_QUICK !== '0';
const knob = (name: string, full: number, quick: number): number => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : QUICK ? quick : full;
};
const BOOT_RUNS = Math.round(knob('BENCH_BOOT_RUNS', 5, 3));
const STEADY_SEC = knob('BENCH_STEADY_SEC', 60, 10);
const DAY_HOURS = knob('BENCH_DAY_HOURS', 24, 2);
const NIGHT_SEC = knob('BENCH_NIGHT_SEC', 20, 8);
// The panel keeps busy for a few seconds after its first state (layout, first
// draws, late loads); windows start after this much quiet time.
const SETTLE_SEC = knob('BENCH_SETTLE_SEC', 12, 8);
const DEV_PORT = knob('BENCH_PORT', 18180, 18180);
const AGENT_PORT = knob('BENCH_AGENT_PORT', 18181, 18181);
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const runs = (phase: string): boolean => !ONLY.length || ONLY.includes(phase);

const SLOWDOWN = knob('BENCH_SLOWDOWN', 4, 4);
/** A phone's landscape screen, 2400 x 1080 pixels. */
const VIEWPORT = { width: 1200, height: 540 };
const SCALE = 2;
const TURN_EVERY_MS = 30_000;
// Of each 30 s step of the simulated day, this much runs timer by timer; the
// rest is jumped, every timer due in it firing once (a whole day timer by
// timer would take the bench far past its time).
const STEP_RUN_MS = Math.min(TURN_EVERY_MS, knob('BENCH_DAY_STEP_RUN_SEC', 2, 2) * 1000);
const FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

let agentUrl = '';
let devUrl = '';

function control(path: string, body?: unknown): Promise<any> {
  return simRequest(agentUrl, '/_sim/' + path, body);
}

/** A fresh agent run serving the bench's configuration; the configuration and its full page. */
async function setup(night?: Parameters<typeof benchConfig>[1]): Promise<ReturnType<typeof benchConfig>> {
  await control('reset');
  const { config } = await control('config');
  const bc = benchConfig(config, night);
  await control('config', bc.config);
  return bc;
}

async function context(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: SCALE });
  await ctx.addInitScript({ content: PAGE_HOOKS });
  return ctx;
}

/** Page-side: whether the core shows the page with this id with its widgets mounted. */
const showsPage = (id: string): string => `import('/main.js').then((m) => {
  const p = m.pages && m.pages[m.curPage];
  return !!p && p.id === ${JSON.stringify(id)} && Array.isArray(m.mounted) && m.mounted.some((x) => x.pi === m.curPage);
}, () => false)`;

/** Opens the panel page and waits for its first state (and the given page, when named). */
async function openPanel(ctx: BrowserContext, pageId?: string, rate = 1): Promise<Probe> {
  const page = await ctx.newPage();
  const p = await probe(page);
  if (rate !== 1) await slowdown(p, rate);
  await page.goto(devUrl + '/');
  // The moments come from the page's own clock; the polling only has to notice them.
  const m = await waitIn(page, () => (window as any).__bench?.state != null, 30_000, 100);
  if (!m) throw new Error('the panel did not apply a first state within 30 s');
  if (pageId && !(await waitIn(page, showsPage(pageId), 20_000))) {
    throw new Error(`the panel did not show the page "${pageId}"`);
  }
  return p;
}

/**
 * Opens the reference page with the given tiles. It is served on the dev
 * server's origin (so that it reaches the same live stream) from the bench's
 * own file, and only while it loads.
 */
async function openReference(ctx: BrowserContext, tiles: Tile[]): Promise<Probe> {
  const page = await ctx.newPage();
  const url = devUrl + '/_bench/reference.html';
  const html = readFileSync(join(ROOT, 'bench', 'reference.html'), 'utf8');
  await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto(url + '#' + encodeURIComponent(JSON.stringify(tiles)));
  await page.unroute(url);
  return probe(page);
}

interface Tile { x: number; y: number; w: number; h: number; box?: [number, number, number, number] }

/**
 * The full page's tiles: where the panel shows its widget boxes, so that the
 * reference's tiles have the same size and place (beside the shell's rail,
 * too); the grid cells when it shows none.
 */
async function tilesOf(panel: Probe, page: any): Promise<Tile[]> {
  const tiles: Tile[] = page.widgets.map((w: any) => ({ x: w.x, y: w.y, w: w.w, h: w.h }));
  const boxes = (await panel.page.evaluate(`(() => {
    const sec = Array.from(document.querySelectorAll('section.page')).find((el) => el.dataset.id === ${JSON.stringify(String(page.id))});
    if (!sec) return [];
    return Array.from(sec.querySelectorAll('.w')).filter((el) => !el.parentElement.closest('.w')).map((el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
    });
  })()`)) as Array<[number, number, number, number]>;
  // The boxes the panel shows (a widget type it lacks shows none), else the cells.
  const shown = boxes.filter((b) => b[2] > 0 && b[3] > 0);
  return shown.length ? shown.map((box) => ({ x: 0, y: 0, w: 1, h: 1, box })) : tiles;
}

async function read(ps: Probe[]): Promise<Array<{ m: Record<string, number>; l: PageMarks }>> {
  return Promise.all(ps.map(async (p) => ({ m: await metrics(p), l: await marks(p.page) })));
}

/** Each page's counters over `seconds` of wall time, all read side by side. */
async function span(ps: Probe[], seconds: number): Promise<Span[]> {
  const a = await read(ps);
  await sleep(seconds * 1000);
  const b = await read(ps);
  return ps.map((_, i) => between(a[i].m, b[i].m, a[i].l, b[i].l));
}

// --- Phases -------------------------------------------------------------------

async function weightPhase(rows: Row[], result: any): Promise<void> {
  const weight = await measureWeight(DIST);
  let budget: Record<string, number> = {};
  try { budget = readBudget(join(ROOT, 'bench', 'budget.json')) as Record<string, number>; } catch { /* no budget yet */ }
  result.weight = { ...weight, budget };
  const label: Record<string, string> = { page: 'panel page (inline scripts and styles)', js: 'initial JS', css: 'CSS', fonts: 'fonts' };
  let total = 0;
  for (const g of GROUPS) {
    total += weight[g].gzip;
    const limit = budget[g];
    rows.push({ section: 'shipped weight (gzip)', figure: `${label[g]}, ${weight[g].files.length} files${limit ? `, budget ${bytes(limit)}` : ''}`, panel: bytes(weight[g].gzip) + (limit && weight[g].gzip > limit ? ' (over budget)' : '') });
  }
  rows.push({ section: 'shipped weight (gzip)', figure: 'all', panel: bytes(total) });
}

async function bootPhase(browser: Browser, rows: Row[], result: any): Promise<void> {
  await setup();
  const ctx = await context(browser);
  try {
    // One visit first, so that the runs start as the phone does: with a stored configuration.
    const first = await openPanel(ctx);
    await sleep(1500);
    await first.page.close();
    const list: Array<{ up: number | null; state: number | null }> = [];
    for (let i = 0; i < BOOT_RUNS; i++) {
      const p = await openPanel(ctx, undefined, SLOWDOWN);
      const l = await marks(p.page);
      list.push({ up: l.up, state: l.state });
      await p.page.close();
    }
    const up = median(list.map((r) => r.up ?? NaN));
    const state = median(list.map((r) => r.state ?? NaN));
    result.boot = { slowdown: SLOWDOWN, runs: list, medianUpMs: up, medianStateMs: state };
    const section = `boot (${SLOWDOWN}x CPU slowdown, median of ${BOOT_RUNS})`;
    rows.push({ section, figure: 'navigation to __kvUp with the first state applied', panel: ms(state) });
    rows.push({ section, figure: 'navigation to __kvUp', panel: ms(up) });
  } finally {
    await ctx.close();
  }
}

async function steadyPhase(browser: Browser, rows: Row[], result: any): Promise<void> {
  const bc = await setup({ enabled: false });
  const ctxP = await context(browser);
  const ctxR = await context(browser);
  try {
    const panel = await openPanel(ctxP, bc.page.id);
    const tiles = await tilesOf(panel, bc.page);
    const reference = await openReference(ctxR, tiles);
    await sleep(SETTLE_SEC * 1000);
    const both = [panel, reference];
    const [freeP, freeR] = await span(both, STEADY_SEC);
    await Promise.all(both.map((p) => slowdown(p, SLOWDOWN)));
    await sleep(3000);
    const [slowP, slowR] = await span(both, STEADY_SEC);
    await Promise.all(both.map((p) => slowdown(p, 1)));
    mkdirSync(OUT, { recursive: true });
    await panel.page.screenshot({ path: join(OUT, 'steady-panel.png') });
    await reference.page.screenshot({ path: join(OUT, 'steady-reference.png') });
    const still = (await panel.page.evaluate(showsPage(bc.page.id))) as boolean;
    result.steady = { page: bc.page.id, composed: bc.composed, widgets: tiles.length, configuredWidgets: bc.page.widgets.length, seconds: STEADY_SEC, stayedOnPage: still, free: { panel: freeP, reference: freeR }, slowed: { slowdown: SLOWDOWN, panel: slowP, reference: slowR } };
    const section = `steady state (page "${bc.page.id}", ${tiles.length} widgets${bc.composed ? ', composed' : ''}, ${STEADY_SEC} s)`;
    const row = (figure: string, a: number, b: number, f: (v: number) => string): void => { rows.push({ section, figure, panel: f(a), reference: f(b), ratio: ratio(a, b) }); };
    row('main-thread CPU share (thread time, no slowdown)', freeP.threadShare, freeR.threadShare, pct);
    row(`task time share at ${SLOWDOWN}x`, slowP.taskShare, slowR.taskShare, pct);
    row(`layouts at ${SLOWDOWN}x`, slowP.layoutsPerSec, slowR.layoutsPerSec, perSec);
    row(`style recalculations at ${SLOWDOWN}x`, slowP.stylesPerSec, slowR.stylesPerSec, perSec);
    row(`long tasks over 50 ms at ${SLOWDOWN}x`, slowP.longTasks, slowR.longTasks, count);
    if (!still) rows.push({ section, figure: 'note', panel: 'the panel left the page during the run' });
  } finally {
    await ctxP.close();
    await ctxR.close();
  }
}

/**
 * Page-side: turns to the next page at once, as a swipe would. It also empties
 * the bridge stand-in's record of calls, kept for the browser tests, which
 * would otherwise grow through the day and count as the panel's memory.
 */
const TURN = `import('/main.js').then((m) => {
  if (window.__bridge && Array.isArray(window.__bridge.calls)) window.__bridge.calls.length = 0;
  if (typeof m.goPage === 'function' && m.pages && m.pages.length > 1) m.goPage((m.curPage + 1) % m.pages.length, true);
  return m.curPage;
})`;

/** Page-side: the document's element count and whether the core counts the agent as online. */
const DOM_STATE = `import('/main.js').then((m) => ({ elements: document.getElementsByTagName('*').length, online: m.online, page: m.curPage }))`;

async function memoryPhase(browser: Browser, rows: Row[], result: any): Promise<void> {
  const bc = await setup();
  // The reference page lives through the same simulated day: what it gains
  // comes from the browser and the harness, not from the panel.
  const ctx = await context(browser);
  const ctxR = await context(browser);
  try {
    // The simulated day starts at 08:00 local time, so that it holds the night schedule's hours.
    const start = new Date();
    start.setHours(8, 0, 0, 0);
    await ctx.clock.install({ time: start });
    await ctxR.clock.install({ time: start });
    const p = await openPanel(ctx, bc.page.id);
    const r = await openReference(ctxR, await tilesOf(p, bc.page));
    const t0 = Date.now();
    const chunks = Math.round((DAY_HOURS * 3_600_000) / TURN_EVERY_MS);
    const perHour = 3_600_000 / TURN_EVERY_MS;
    const markAt = new Set([Math.min(perHour, chunks), chunks]);
    const taken: any[] = [];
    const hourSeconds: number[] = [];
    let hourStart = t0;
    let speed = 100;
    await control(`speed?x=${speed}`);
    const step = async (page: Probe['page']): Promise<void> => {
      await page.clock.runFor(STEP_RUN_MS);
      if (STEP_RUN_MS < TURN_EVERY_MS) await page.clock.fastForward(TURN_EVERY_MS - STEP_RUN_MS);
    };
    const heap = async (x: Probe): Promise<Record<string, number>> => {
      await collectGarbage(x);
      return metrics(x);
    };
    for (let c = 1; c <= chunks; c++) {
      await Promise.all([step(p.page).then(() => p.page.evaluate(TURN)), step(r.page)]);
      if (c % perHour === 0 || c === chunks) {
        // The agent's clock and its moving data keep pace with the simulated one.
        const fake = (await p.page.evaluate('Date.now()')) as number;
        await control(`skew?ms=${Math.round(fake - Date.now())}`);
        speed = Math.max(1, Math.round((c * TURN_EVERY_MS) / Math.max(1, Date.now() - t0)));
        await control(`speed?x=${speed}`);
        hourSeconds.push((Date.now() - hourStart) / 1000);
        hourStart = Date.now();
        process.stderr.write(`  memory: ${((c * TURN_EVERY_MS) / 3_600_000).toFixed(1)} h simulated in ${Math.round((Date.now() - t0) / 1000)} s\n`);
      }
      if (markAt.has(c)) {
        const [m, mr] = await Promise.all([heap(p), heap(r)]);
        const dom = (await p.page.evaluate(DOM_STATE)) as { elements: number; online: unknown; page: number };
        const refElements = (await r.page.evaluate('document.getElementsByTagName("*").length')) as number;
        taken.push({
          hours: (c * TURN_EVERY_MS) / 3_600_000, realSeconds: (Date.now() - t0) / 1000,
          panel: { jsHeapUsed: m.JSHeapUsedSize, nodes: m.Nodes, listeners: m.JSEventListeners, ...dom },
          reference: { jsHeapUsed: mr.JSHeapUsedSize, nodes: mr.Nodes, listeners: mr.JSEventListeners, elements: refElements },
        });
      }
    }
    mkdirSync(OUT, { recursive: true });
    await p.page.screenshot({ path: join(OUT, 'day-end.png') });
    result.memory = { hours: DAY_HOURS, turnEverySec: TURN_EVERY_MS / 1000, startLocal: start.toString(), marks: taken, agentSpeed: speed, stepRunSec: STEP_RUN_MS / 1000, realSecondsPerHour: hourSeconds };
    const section = `memory (simulated ${DAY_HOURS} h, page turn every ${TURN_EVERY_MS / 1000} s, after forced GC)`;
    for (const t of taken) {
      rows.push({ section, figure: `JS heap used at ${t.hours} h`, panel: mib(t.panel.jsHeapUsed), reference: mib(t.reference.jsHeapUsed), ratio: ratio(t.panel.jsHeapUsed, t.reference.jsHeapUsed) });
      rows.push({ section, figure: `DOM nodes at ${t.hours} h (elements in the document)`, panel: `${count(t.panel.nodes)} (${count(t.panel.elements)})`, reference: `${count(t.reference.nodes)} (${count(t.reference.elements)})`, ratio: ratio(t.panel.nodes, t.reference.nodes) });
    }
    if (taken.length === 2) {
      const [a, b] = taken;
      rows.push({ section, figure: `JS heap growth from ${a.hours} h to ${b.hours} h`, panel: mib(b.panel.jsHeapUsed - a.panel.jsHeapUsed), reference: mib(b.reference.jsHeapUsed - a.reference.jsHeapUsed) });
      rows.push({ section, figure: `DOM node growth from ${a.hours} h to ${b.hours} h`, panel: count(b.panel.nodes - a.panel.nodes), reference: count(b.reference.nodes - a.reference.nodes) });
    }
    if (hourSeconds.length > 1) rows.push({ section, figure: 'real time for the first / last simulated hour', panel: `${hourSeconds[0].toFixed(1)} s / ${hourSeconds[hourSeconds.length - 1].toFixed(1)} s` });
  } finally {
    await ctx.close();
    await ctxR.close();
  }
}

async function nightPhase(browser: Browser, rows: Row[], result: any): Promise<void> {
  const now = new Date();
  await setup(nightAround(now.getHours() * 60 + now.getMinutes()));
  const ctx = await context(browser);
  const section = `night screen (${NIGHT_SEC} s, no slowdown)`;
  try {
    const p = await openPanel(ctx);
    const shown = await waitIn(p.page, () => document.body.classList.contains('night'), 20_000);
    if (!shown) {
      result.night = { shown: false };
      rows.push({ section, figure: 'main-thread busy share', panel: 'the night screen did not show' });
      return;
    }
    await sleep(SETTLE_SEC * 1000);
    const [s] = await span([p], NIGHT_SEC);
    mkdirSync(OUT, { recursive: true });
    await p.page.screenshot({ path: join(OUT, 'night.png') });
    result.night = { shown: true, seconds: NIGHT_SEC, span: s };
    rows.push({ section, figure: 'main-thread busy share (thread time)', panel: pct(s.threadShare) });
    rows.push({ section, figure: 'layouts', panel: perSec(s.layoutsPerSec) });
  } finally {
    await ctx.close();
  }
}

// --- Run --------------------------------------------------------------------------

function gitCommit(): string {
  try { return execSync('git rev-parse --short HEAD', { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim(); } catch { return 'unknown'; }
}

function resultsMarkdown(header: string[], rows: Row[]): string {
  return `# Bench results

The latest figures of \`npm run bench\` (a full run writes this file). The bench
builds the panel, starts the simulated agent and the dev server, and measures
the built panel in the current headless Chromium through Playwright and the
DevTools protocol. It is not a test: only the shipped weight has a budget
(\`bench/budget.json\`, checked by \`npm run size\` as part of \`npm test\`).

${header.map((l) => '- ' + l).join('\n')}

${markdownTable(rows)}

How to read it:
- Steady state: the panel and a reference page run side by side in the same
  browser. The reference has the same tiles in the same places, follows the
  same live stream, and does nothing but write the texts that changed once a
  second (\`bench/reference.html\`). The ratio panel / reference carries from
  one machine to the next; the absolute figures do not. The CPU share is the
  main thread's own CPU time without slowdown; the other rows are taken at
  ${SLOWDOWN}x CPU slowdown.
- Memory: Playwright's clock runs the panel through a simulated day from
  08:00 (the night schedule's hours included) while the simulated agent runs
  at speed, turning the page every 30 s. Of each 30 s step the first
  ${STEP_RUN_MS / 1000} s run timer by timer and the rest is jumped (each timer due in it
  fires once), so a day fits in a few minutes; the states come as fast as
  the network round trips allow. The reference page lives through the same
  day as a control: what it gains comes from the browser and the harness.
  The heap and node counts are read after a
  forced garbage collection; \`Nodes\` counts every node the renderer
  holds, the figure in brackets the elements in the document.
- Boot: from the start of navigation until \`__kvUp\` is set and the core's
  data record holds its first state, with a stored configuration.

Running it:
- \`npm run bench\` (about 7 to 10 minutes); \`BENCH_QUICK=1 npm run bench\`
  for a short run (10 s windows, a 2-hour day; it leaves this file alone).
- Durations: \`BENCH_STEADY_SEC\`, \`BENCH_DAY_HOURS\`, \`BENCH_NIGHT_SEC\`,
  \`BENCH_BOOT_RUNS\`, \`BENCH_SETTLE_SEC\` (quiet time before a window), \`BENCH_SLOWDOWN\`,
  \`BENCH_DAY_STEP_RUN_SEC\`; phases: \`BENCH_ONLY=weight,boot,steady,memory,night\`;
  ports: \`BENCH_PORT\` (18180) and \`BENCH_AGENT_PORT\` (18181). The browser is
  the system's Chromium (\`CHROMIUM_PATH\` to choose another).
- The JSON of every run is in \`bench/out/bench.json\`, with screenshots of
  the measured pages beside it.
`;
}

async function main(): Promise<void> {
  const agent = await startAgent(AGENT_PORT);
  const dev = await startDevServer({ port: DEV_PORT, agent: agent.url, bridge: true });
  agentUrl = agent.url;
  devUrl = dev.url;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: FLAGS });
  const rows: Row[] = [];
  const result: any = { at: new Date().toISOString(), quick: QUICK, commit: gitCommit(), chromium: browser.version(), cpus: cpus().length, viewport: { ...VIEWPORT, scale: SCALE } };
  const failures: string[] = [];
  const phases: Array<[string, () => Promise<void>]> = [
    ['weight', () => weightPhase(rows, result)],
    ['boot', () => bootPhase(browser, rows, result)],
    ['steady', () => steadyPhase(browser, rows, result)],
    ['memory', () => memoryPhase(browser, rows, result)],
    ['night', () => nightPhase(browser, rows, result)],
  ];
  try {
    for (const [name, fn] of phases) {
      if (!runs(name)) continue;
      const t = Date.now();
      process.stderr.write(`bench: ${name}...\n`);
      try {
        await fn();
      } catch (e) {
        const msg = (e as Error)?.message ?? String(e);
        failures.push(`${name}: ${msg}`);
        rows.push({ section: name, figure: 'failed', panel: msg.split('\n')[0] });
      }
      process.stderr.write(`bench: ${name} done in ${Math.round((Date.now() - t) / 1000)} s\n`);
    }
  } finally {
    await browser.close();
    for (const s of [dev.server, agent.server]) { s.closeAllConnections(); s.close(); }
  }
  const header = [
    `${new Date(result.at).toUTCString()}, commit ${result.commit}${QUICK ? ', quick run' : ''}`,
    `Chromium ${result.chromium} headless, ${result.cpus} CPU threads, viewport ${VIEWPORT.width} x ${VIEWPORT.height} at scale ${SCALE}`,
  ];
  console.log('\n' + header.join('\n') + '\n\n' + textTable(rows));
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'bench.json'), JSON.stringify({ ...result, rows, failures }, null, 2) + '\n');
  if (!QUICK && !ONLY.length && !failures.length) writeFileSync(join(ROOT, 'bench', 'RESULTS.md'), resultsMarkdown(header, rows));
  if (failures.length) {
    console.error('\nbench: some phases failed:\n  ' + failures.join('\n  '));
    process.exitCode = 1;
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
