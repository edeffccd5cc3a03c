// Where the panel's time goes in its steady state: the built panel against the
// simulated agent, the bench's page shown (or another page by index), a CPU
// profile taken through the DevTools protocol, and a count of what the page
// writes to the document and which layout reads it makes. It prints tables;
// it measures no pass or fail.
//   npx tsx bench/profile.ts                  (reads DIST_DIR, else dist/www)
//   PROFILE_SEC=10 PROFILE_PERF_SEC=10 PROFILE_CSS='.x { ... }' PROFILE_PAGE=2 PROFILE_PORT=18180 PROFILE_AGENT_PORT=18181
//   PROFILE_NIGHT=1                           (the night screen instead: a schedule around now)
/* eslint-disable @typescript-eslint/no-explicit-any */
import { chromium } from 'playwright-core';
import { startAgent } from '../tools/agent/server.js';
import { simRequest } from '../tools/agent/control.js';
import { startDevServer } from '../tools/devserver.js';
import { chromiumPath } from '../e2e/chromium-path.js';
import { benchConfig, nightAround } from './layout.js';
import { sleep, waitIn } from './measure.js';

/**
 * Zero is accepted, since PROFILE_PAGE=0 names the first page; a negative or non-numeric value
 * falls back to the default.
 */
const num = (name: string, dflt: number): number => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v >= 0 && process.env[name] !== undefined ? v : dflt;
};
const SEC = num('PROFILE_SEC', 10);
/**
 * -1 means no page was asked for and the panel stays where it opens. Only the default can give it,
 * as `num` turns negative input away.
 */
const PAGE_INDEX = num('PROFILE_PAGE', -1);
const PORT = num('PROFILE_PORT', 18180);
const AGENT_PORT = num('PROFILE_AGENT_PORT', 18181);
const TOP = num('PROFILE_TOP', 25);
/**
 * At least one second, because the counter rates at the end divide by it.
 */
const PERF_SEC = Math.max(1, num('PROFILE_PERF_SEC', 10));
const NIGHT = !!process.env.PROFILE_NIGHT && process.env.PROFILE_NIGHT !== '0';

// Page-side, before the panel's scripts: counts writes to the document by
// the written element (tag and classes) and kind, and layout reads by caller.
const HOOKS = `(() => {
  const P = window.__prof = { writes: {}, reads: {}, on: false };
  const name = (n) => {
    const e = n && n.nodeType === 1 ? n : n && n.parentElement;
    if (!e) return '?';
    const own = (x) => x.tagName.toLowerCase() + (x.classList.length ? '.' + Array.from(x.classList).slice(0, 2).join('.') : '');
    const up = e.parentElement;
    return (up ? own(up) + ' > ' : '') + own(e);
  };
  const add = (t, k) => { t[k] = (t[k] || 0) + 1; };
  new MutationObserver((list) => {
    if (!P.on) return;
    for (const r of list) add(P.writes, r.type + (r.attributeName ? '[' + r.attributeName + ']' : '') + ' ' + name(r.target));
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const caller = () => {
    const s = (new Error().stack || '').split('\\n').slice(3, 4).join('').trim();
    return s.replace(/https?:\\/\\/[^/]+/g, '');
  };
  const wrapGetter = (proto, prop) => {
    const d = Object.getOwnPropertyDescriptor(proto, prop);
    if (!d || !d.get) return;
    Object.defineProperty(proto, prop, { configurable: true, get() { if (P.on) add(P.reads, prop + ' ' + caller()); return d.get.call(this); } });
  };
  for (const p of ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft']) wrapGetter(HTMLElement.prototype, p);
  for (const p of ['clientWidth', 'clientHeight', 'scrollWidth', 'scrollHeight']) wrapGetter(Element.prototype, p);
  const gbcr = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function () { if (P.on) add(P.reads, 'getBoundingClientRect ' + caller()); return gbcr.call(this); };
  const gcs = window.getComputedStyle;
  window.getComputedStyle = function (e, p) { if (P.on) add(P.reads, 'getComputedStyle ' + caller()); return gcs.call(window, e, p); };
})();`;

/**
 * Prints the TOP largest entries, each divided by `per` to make a rate: 1500 ms of self time over
 * a 10 s profile shows as 150.00.
 */
function table(title: string, rec: Record<string, number>, per: number): void {
  const rows = Object.entries(rec).sort((a, b) => b[1] - a[1]).slice(0, TOP);
  process.stdout.write(`\n${title}\n`);
  for (const [k, v] of rows) process.stdout.write(`${(v / per).toFixed(2).padStart(9)}  ${k}\n`);
}

async function main(): Promise<void> {
  const agent = await startAgent(AGENT_PORT);
  const dev = await startDevServer({ port: PORT, agent: agent.url, bridge: true });
  const control = (path: string, body?: unknown): Promise<any> => simRequest(agent.url, '/_sim/' + path, body);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await control('reset');
    const { config } = await control('config');
    const now = new Date();
    // The window reaches an hour to each side of now, so at 21:30 the night runs from 20:30 to
    // 22:30. Otherwise the schedule is switched off, so that it cannot bring up the night screen
    // in the middle of a profile.
    const bc = benchConfig(config, NIGHT ? nightAround(now.getHours() * 60 + now.getMinutes()) : { enabled: false });
    await control('config', bc.config);
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 540 }, deviceScaleFactor: 2 });
    // Init scripts run before the page's own, so the wrapped getters are in place before the
    // panel's first layout read. Counting stays off until `on` is set.
    await ctx.addInitScript({ content: HOOKS });
    // PROFILE_CSS: style text added to the page, to try what a rule costs. A
    // constructed sheet, since the page's policy refuses an inline style.
    if (process.env.PROFILE_CSS) {
      // JSON.stringify turns the CSS into a valid script literal, quotes and line breaks included.
      // The sheet goes after those already adopted, which keeps them and lets the added rules win
      // at equal specificity.
      await ctx.addInitScript({ content: `document.addEventListener('DOMContentLoaded', () => { const s = new CSSStyleSheet(); s.replaceSync(${JSON.stringify(process.env.PROFILE_CSS)}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; });` });
    }
    const page = await ctx.newPage();
    await page.goto(dev.url + '/');
    // Importing the same URL yields the module instance the page already runs, so this reads the
    // panel's live data. The boot marks of PAGE_HOOKS are not installed here.
    await waitIn(page, `import('/main.js').then((m) => !!(m.D && m.D.state))`, 30_000, 100);
    if (PAGE_INDEX >= 0) await page.evaluate(`import('/main.js').then((m) => m.goPage(${PAGE_INDEX}, true))`);
    if (NIGHT && !(await waitIn(page, () => document.body.classList.contains('night'), 20_000))) throw new Error('the night screen did not show');
    // Leaves the boot, the page turn and the night switch time to settle, so the profile holds
    // steady-state work.
    await sleep(6000);
    const shown = await page.evaluate(`import('/main.js').then((m) => ({ page: m.pages[m.curPage] && m.pages[m.curPage].id, widgets: m.mounted.filter((x) => x.pi === m.curPage).map((x) => x.rec && x.rec.type) }))`);
    process.stdout.write(`page ${JSON.stringify(shown)}, ${SEC} s\n`);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // Counting is switched on just before the profiler starts and off just after it stops, so the
    // write and read counts can be divided by the same SEC as the CPU times.
    await page.evaluate('window.__prof.on = true');
    await cdp.send('Profiler.start');
    await sleep(SEC * 1000);
    const { profile } = (await cdp.send('Profiler.stop')) as any;
    await page.evaluate('window.__prof.on = false');
    const rec = (await page.evaluate('window.__prof')) as any;

    // Self time per function, from the sampled call tree.
    const self: Record<string, number> = {};
    const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
    const dt: number[] = profile.timeDeltas;
    // Each sample is charged the time until the next one, in microseconds turned to milliseconds.
    // With deltas 50, 200 and 300, the first sample gets 0.2 ms, the second 0.3 ms and the last
    // nothing.
    profile.samples.forEach((id: number, i: number) => {
      const n = byId.get(id);
      const f = n.callFrame;
      // The protocol counts lines from 0, so 1 is added to match an editor. The origin is cut from
      // the URL, which keeps the path.
      const key = `${f.functionName || '(anon)'} ${f.url.replace(/^https?:\/\/[^/]+/, '')}:${f.lineNumber + 1}`;
      self[key] = (self[key] ?? 0) + (dt[i + 1] ?? 0) / 1000;
    });
    table('self time, ms per second', self, SEC);
    // Total time per function (its callees included), each function counted
    // once per sample however deep it recurs: where a cost enters.
    const total: Record<string, number> = {};
    // Profile nodes list only their children; the walk up to the callers needs the reverse. The
    // root gets no entry, and that ends the walk.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const keyOf = (n: any): string => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/^https?:\/\/[^/]+/, '')}:${n.callFrame.lineNumber + 1}`;
    profile.samples.forEach((id: number, i: number) => {
      const seen = new Set<string>();
      for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
        const k = keyOf(byId.get(n));
        // A repeated function is skipped but the walk goes on, since `continue` still steps to the
        // parent.
        if (seen.has(k)) continue;
        seen.add(k);
        total[k] = (total[k] ?? 0) + (dt[i + 1] ?? 0) / 1000;
      }
    });
    // The root is an ancestor of every sample and would head the table with the whole profile's
    // time. Its URL is empty and its line is -1, which gives this key.
    delete total['(root) :0'];
    table('total time, ms per second', total, SEC);
    table('document writes per second', rec.writes, SEC);
    table('layout reads per second', rec.reads, SEC);
    // A single look at this moment, not a count over the profile. CSS animations show their name,
    // transitions their property, and those without either show as "script".
    const running = (await page.evaluate(`document.getAnimations().filter((a) => a.playState === 'running').map((a) => {
      const e = a.effect && a.effect.target;
      return (a.animationName || a.transitionProperty || 'script') + ' on ' + (e ? e.tagName.toLowerCase() + '.' + Array.from(e.classList).join('.') : '?') + (a.effect && a.effect.getTiming().iterations === Infinity ? ' (endless)' : '');
    })`)) as string[];
    process.stdout.write(`\nrunning animations: ${running.length ? '\n  ' + running.join('\n  ') : 'none'}\n`);
    const perf = async (): Promise<Record<string, number>> => {
      await cdp.send('Performance.enable');
      const { metrics: list } = (await cdp.send('Performance.getMetrics')) as any;
      return Object.fromEntries(list.map((m: any) => [m.name, m.value]));
    };
    // The counters are cumulative, so two readings are subtracted: 120 layouts growing to 150 over
    // 10 s gives 3.00. This second stretch runs with the profiler stopped and the hooks' counting
    // off, so neither adds its own work to it.
    const a = await perf();
    await sleep(PERF_SEC * 1000);
    const b = await perf();
    const rate = (k: string): string => ((b[k] - a[k]) / PERF_SEC).toFixed(2);
    process.stdout.write(`over ${PERF_SEC} s: layouts ${rate('LayoutCount')} /s, style recalculations ${rate('RecalcStyleCount')} /s\n`);
    await ctx.close();
  } finally {
    // The browser goes first, as closing a server only stops new connections and leaves open ones
    // to finish.
    await browser.close();
    dev.server.close();
    agent.server.close();
  }
}

// A failure inside the `try` has already closed the browser and servers by the time it gets here;
// the exit code of 1 tells the caller.
main().catch((e) => {
  process.stderr.write(String(e?.stack ?? e) + '\n');
  process.exit(1);
});
