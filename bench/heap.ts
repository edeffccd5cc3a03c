// What the panel's JS heap holds through the simulated day: the built panel
// against the simulated agent, the day driven by Playwright's clock as the
// bench's memory phase drives it (a page turn every 30 s), and at the chosen
// hours a forced collection and a heap snapshot taken through the DevTools
// protocol. It prints, per snapshot, the heap by kind (the compiled code split
// into optimised code, baseline code and bytecode) and the functions holding
// the most compiled code. It measures no pass or fail.
//   npx tsx bench/heap.ts                (reads DIST_DIR, else dist/www)
//   HEAP_HOURS=24 HEAP_AT=1,24 HEAP_TOP=30 HEAP_SAVE=dir HEAP_PORT=18180 HEAP_AGENT_PORT=18181
//   HEAP_NO_TURN=1 keeps the first page all day, to tell the turns' share from the state's.
// Function names are readable in a build made with NO_MINIFY=1.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startAgent } from '../tools/agent/server.js';
import { simRequest } from '../tools/agent/control.js';
import { startDevServer } from '../tools/devserver.js';
import { chromiumPath } from '../e2e/chromium-path.js';
import { benchConfig } from './layout.js';
import { PAGE_HOOKS, collectGarbage, metrics, probe, waitIn } from './measure.js';

const num = (name: string, dflt: number): number => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : dflt;
};
const HOURS = num('HEAP_HOURS', 24);
const AT = new Set((process.env.HEAP_AT ?? `1,${HOURS}`).split(',').map(Number).filter((h) => h > 0));
const TOP = num('HEAP_TOP', 30);
const SAVE = process.env.HEAP_SAVE ?? '';
const PORT = num('HEAP_PORT', 18180);
const AGENT_PORT = num('HEAP_AGENT_PORT', 18181);
const TURN_MS = 30_000;
const TURNS = !process.env.HEAP_NO_TURN;
const RUN_MS = 2_000;

// As the bench's turn: it also empties the bridge stand-in's record of calls,
// which would otherwise grow through the day (with or without the turn).
const TURN = (turn: boolean): string => `import('/main.js').then((m) => {
  if (window.__bridge && Array.isArray(window.__bridge.calls)) window.__bridge.calls.length = 0;
  if (${turn} && typeof m.goPage === 'function' && m.pages && m.pages.length > 1) m.goPage((m.curPage + 1) % m.pages.length, true);
})`;

const kib = (b: number): string => (b / 1024).toFixed(1).padStart(8);

/** The heap by kind and the functions with the most compiled code, from a snapshot's JSON. */
function breakdown(snap: any): string {
  const meta = snap.snapshot.meta;
  const NF = meta.node_fields.length, EF = meta.edge_fields.length;
  const types: string[] = meta.node_types[0], etypes: string[] = meta.edge_types[0];
  const [iT, iN, iS, iE] = ['type', 'name', 'self_size', 'edge_count'].map((f) => meta.node_fields.indexOf(f));
  const [eT, eN, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f));
  const nodes: number[] = snap.nodes, edges: number[] = snap.edges, strs: string[] = snap.strings;
  const n = nodes.length / NF;
  const first = new Uint32Array(n + 1);
  for (let i = 0, e = 0; i < n; i++) { first[i] = e; e += nodes[i * NF + iE] * EF; }
  first[n] = edges.length;
  const type = (i: number): string => types[nodes[i * NF + iT]];
  const name = (i: number): string => strs[nodes[i * NF + iN]];
  const size = (i: number): number => nodes[i * NF + iS];
  const out = (i: number): Array<[string, number]> => {
    const r: Array<[string, number]> = [];
    for (let e = first[i]; e < first[i + 1]; e += EF) {
      const t = etypes[edges[e + eT]];
      r.push([t === 'element' || t === 'hidden' ? '' : strs[edges[e + eN]], edges[e + eTo] / NF]);
    }
    return r;
  };
  const kinds: Record<string, number> = {};
  const add = (k: string, b: number): void => { kinds[k] = (kinds[k] ?? 0) + b; };
  // A code object with deoptimisation data is optimised code; one with a
  // bytecode offset table is baseline code. Each owns its instructions and tables.
  const owned = new Set<number>();
  const codeKind = new Map<number, string>();
  for (let i = 0; i < n; i++) {
    if (name(i) !== 'system / Code') continue;
    const es = out(i);
    const k = es.some(([e]) => e === 'deoptimization_data') ? 'optimised' : es.some(([e]) => e === 'bytecode_offset_table') ? 'baseline' : '';
    if (!k) continue;
    // Its instructions and tables, and theirs (relocation data, the
    // deoptimisation translations); not the bytecode or functions it names.
    let b = size(i);
    owned.add(i);
    const stack = es.filter(([e]) => /^(instruction_stream|deoptimization_data|source_position_table|bytecode_offset_table)$/.test(e)).map(([, to]) => to);
    while (stack.length) {
      const x = stack.pop() as number;
      if (owned.has(x)) continue;
      owned.add(x);
      b += size(x);
      for (const [, to] of out(x)) if (/^system \/ (TrustedByteArray|ProtectedFixedArray|TrustedFixedArray)$/.test(name(to))) stack.push(to);
    }
    codeKind.set(i, k);
    add(`code: ${k} machine code`, b);
  }
  const byFn: Record<string, number> = {};
  const counted = new Set<number>();
  for (let i = 0; i < n; i++) {
    if (type(i) !== 'closure') continue;
    let code = -1, script = '';
    for (const [e, to] of out(i)) {
      if (e === 'code') code = to;
      if (e === 'shared') for (const [e2, s2] of out(to)) if (e2 === 'script' || e2 === 'script_or_debug_info') for (const [e3, t3] of out(s2)) if (e3 === 'name') script = name(t3);
    }
    const k = codeKind.get(code);
    if (!k || counted.has(code)) continue;
    counted.add(code);
    let b = size(code);
    for (const [e, to] of out(code)) if (e !== 'map' && e !== 'interpreter_data' && type(to) === 'code') b += size(to);
    const key = `${k === 'optimised' ? 'opt ' : 'base'} ${name(i) || '(anonymous)'} @${script.replace(/^.*\//, '') || '(injected)'}`;
    byFn[key] = (byFn[key] ?? 0) + b;
  }
  for (let i = 0; i < n; i++) {
    if (owned.has(i)) continue;
    const t = type(i), nm = name(i);
    if (t === 'native' || t === 'synthetic') continue;
    if (t === 'code') add(nm === 'system / BytecodeArray' ? 'code: bytecode' : `code: ${nm.replace('system / ', '').split(' / ')[0]}`, size(i));
    else if (t === 'array' && nm === '(object properties)') add('array: dictionary property stores', size(i));
    else add(t, size(i));
  }
  const total = Object.values(kinds).reduce((a, b) => a + b, 0);
  const lines = [`${kib(total)} KiB  JS heap in the snapshot (no native objects)`];
  for (const [k, b] of Object.entries(kinds).sort((a, b) => b[1] - a[1])) lines.push(`${kib(b)} KiB  ${k}`);
  lines.push('', 'compiled code by function (KiB):');
  for (const [k, b] of Object.entries(byFn).sort((a, b) => b[1] - a[1]).slice(0, TOP)) lines.push(`${kib(b)}  ${k}`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  const agent = await startAgent(AGENT_PORT);
  const dev = await startDevServer({ port: PORT, agent: agent.url, bridge: true });
  const control = (path: string, body?: unknown): Promise<any> => simRequest(agent.url, '/_sim/' + path, body);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    await control('reset');
    const { config } = await control('config');
    await control('config', benchConfig(config).config);
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 540 }, deviceScaleFactor: 2 });
    await ctx.addInitScript({ content: PAGE_HOOKS });
    const start = new Date();
    start.setHours(8, 0, 0, 0);
    await ctx.clock.install({ time: start });
    const page = await ctx.newPage();
    const p = await probe(page);
    await page.goto(dev.url + '/');
    if (!(await waitIn(page, () => (window as any).__bench?.state != null, 30_000, 100))) throw new Error('the panel did not apply a first state within 30 s');
    const t0 = Date.now();
    const perHour = 3_600_000 / TURN_MS;
    await control('speed?x=100');
    for (let c = 1; c <= HOURS * perHour; c++) {
      await page.clock.runFor(RUN_MS);
      await page.clock.fastForward(TURN_MS - RUN_MS);
      await page.evaluate(TURN(TURNS));
      if (c % perHour) continue;
      const h = c / perHour;
      // The agent's clock and its moving data keep pace with the simulated one.
      await control(`skew?ms=${Math.round(((await page.evaluate('Date.now()')) as number) - Date.now())}`);
      await control(`speed?x=${Math.max(1, Math.round((c * TURN_MS) / Math.max(1, Date.now() - t0)))}`);
      await collectGarbage(p);
      const m = await metrics(p);
      process.stderr.write(`heap: ${h} h, JS heap used ${(m.JSHeapUsedSize / 1048576).toFixed(2)} MiB, ${m.Nodes} DOM nodes\n`);
      if (!AT.has(h)) continue;
      const chunks: string[] = [];
      const onChunk = (e: { chunk: string }): void => { chunks.push(e.chunk); };
      p.cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await p.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      p.cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      const text = chunks.join('');
      if (SAVE) {
        mkdirSync(SAVE, { recursive: true });
        writeFileSync(join(SAVE, `panel-${h}h.heapsnapshot`), text);
      }
      console.log(`\n== at ${h} h: JS heap used ${(m.JSHeapUsedSize / 1048576).toFixed(3)} MiB\n` + breakdown(JSON.parse(text)));
    }
  } finally {
    await browser.close();
    for (const s of [dev.server, agent.server]) { s.closeAllConnections(); s.close(); }
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
