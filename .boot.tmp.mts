/*
 * Profiles the panel's boot, from navigation until its data record first holds a state, on a page
 * slowed four times. One page loads the panel and closes, then a second page in the same browser
 * context loads it with a CPU profile and a trace running. The page's own mark, `__bench.state`,
 * ends the stretch of trace that is summed. It prints CPU time by function, then main-thread time
 * by event kind, the long tasks and the script entry points.
 */
import { chromium } from 'playwright-core';
import { startAgent } from './tools/agent/server.js';
import { startDevServer } from './tools/devserver.js';
import { chromiumPath } from './e2e/chromium-path.js';
import { benchConfig } from './bench/layout.js';
import { PAGE_HOOKS, sleep, waitIn } from './bench/measure.js';
const agent = await startAgent(18313);
const dev = await startDevServer({ port: 18312, agent: agent.url, bridge: true });
const control = async (path: string, body?: unknown): Promise<any> => (await fetch(agent.url + '/_sim/' + path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) })).json();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
await control('reset');
const { config } = await control('config');
await control('config', benchConfig(config).config);
const ctx = await browser.newContext({ viewport: { width: 1200, height: 540 }, deviceScaleFactor: 2 });
await ctx.addInitScript({ content: PAGE_HOOKS });
/**
 * The measured page shares this context, so whatever this load leaves in the context's cache and
 * storage is there for it.
 */
const p0 = await ctx.newPage(); await p0.goto(dev.url + '/'); await waitIn(p0, `window.__bench.state != null`, 30000, 100); await sleep(1500); await p0.close();
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const events: any[] = [];
cdp.on('Tracing.dataCollected', (d: any) => events.push(...d.value));
// The interval is in microseconds and has to be set before the profiler starts.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 }); await cdp.send('Profiler.start');
await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline,blink.user_timing,loading', transferMode: 'ReportEvents' });
await page.goto(dev.url + '/');
await waitIn(page, `window.__bench.state != null`, 30000, 50);
const marks = await page.evaluate(() => (window as any).__bench);
const { profile } = await cdp.send('Profiler.stop') as any;
{
 const byId = new Map(profile.nodes.map((n:any)=>[n.id,n]));
 const parent = new Map(); for (const n of profile.nodes) for (const c of n.children??[]) parent.set(c, n.id);
 const self = new Map(); const dt = profile.timeDeltas; for (let i=0;i<profile.samples.length;i++){ self.set(profile.samples[i], (self.get(profile.samples[i])||0)+(dt[i]||0)); }
 const tot: Record<string,number> = {}; const selfF: Record<string,number> = {};
 // Walks from each sampled node up to the root. `seen` keeps recursion from counting twice: 500 µs
 // in f called by g called by f adds 500 to f, not 1000.
 for (const [id,t] of self) { const n:any = byId.get(id); const k = n.callFrame.functionName+' '+n.callFrame.url.split('/').pop()+':'+n.callFrame.lineNumber; selfF[k]=(selfF[k]||0)+t; let cur:any=id; const seen=new Set(); while(cur!==undefined){ const m:any=byId.get(cur); const kk=m.callFrame.functionName+' '+m.callFrame.url.split('/').pop()+':'+m.callFrame.lineNumber; if(!seen.has(kk)){seen.add(kk); tot[kk]=(tot[kk]||0)+t;} cur=parent.get(cur);} }
 console.log('TOTAL'); console.log(Object.entries(tot).sort((a,b)=>b[1]-a[1]).slice(0,60).map(([k,v])=>(v/1000).toFixed(0).padStart(6)+' '+k).join('\n'));
 console.log('SELF'); console.log(Object.entries(selfF).sort((a,b)=>b[1]-a[1]).slice(0,30).map(([k,v])=>(v/1000).toFixed(0).padStart(6)+' '+k).join('\n'));
}
await sleep(300);
/**
 * Listening starts before the trace is ended, so the completion event cannot slip by. The trace
 * data arrives in batches before it, and `events` is whole only after the wait.
 */
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
await cdp.send('Tracing.end'); await done;
const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStart' ) ?? events.find((e)=>e.name==='TracingStartedInBrowser');
// main thread: the renderer thread with most RunTask
const byTid: Record<string, number> = {};
for (const e of events) if (e.name === 'RunTask' && e.dur) byTid[e.pid + ':' + e.tid] = (byTid[e.pid + ':' + e.tid] || 0) + e.dur;
const main = Object.entries(byTid).sort((a, b) => b[1] - a[1])[0][0];
const t0 = events.filter((e)=>e.name==='navigationStart' && (e.pid+':'+e.tid)===main)[0]?.ts ?? Math.min(...events.filter(e=>e.ts>0&&(e.pid+':'+e.tid)===main).map(e=>e.ts));
/**
 * The mark is in milliseconds since navigation start and trace times are in microseconds: a state
 * at 850 ms ends the window at t0 + 850000.
 */
const end = t0 + marks.state * 1000;
console.log('marks', marks, 'main', main);
const sum: Record<string, number> = {};
const tl: string[] = [];
for (const e of events) {
  if ((e.pid + ':' + e.tid) !== main || e.ph !== 'X' || !e.dur) continue;
  if (e.ts < t0 || e.ts > end) continue;
  // Events nest, so a FunctionCall inside an EvaluateScript adds to both sums. The rows overlap
  // and do not add up to the elapsed time.
  if (['EvaluateScript','v8.compileModule','v8.evaluateModule','FunctionCall','TimerFire','Layout','UpdateLayoutTree','Paint','ParseHTML','FireAnimationFrame','v8.compile','ParseAuthorStyleSheet','PrePaint','Layerize','EventDispatch','RunMicrotasks','XHRReadyStateChange','ResourceReceivedData','v8.run','ScheduleStyleRecalculation','HitTest','UpdateLayer','CompositeLayers','Commit'].includes(e.name)) sum[e.name] = (sum[e.name] || 0) + e.dur / 1000;
  // A task over 15 ms of slowed time is listed as start and length: one of 48000 µs begun 120000
  // µs after t0 reads "120ms +48".
  if (e.name === 'RunTask' && e.dur > 15000) tl.push(`${((e.ts - t0) / 1000).toFixed(0)}ms +${(e.dur / 1000).toFixed(0)}`);
}
console.log(Object.entries(sum).sort((a,b)=>b[1]-a[1]).map(([k,v])=>k+' '+v.toFixed(0)).join('\n'));
console.log('long tasks', tl.join(', '));
// top-level function calls by URL
const fc: Record<string, number> = {};
for (const e of events) {
  if ((e.pid + ':' + e.tid) !== main || e.ph !== 'X' || !e.dur || e.ts < t0 || e.ts > end) continue;
  if (e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name==='v8.evaluateModule' || e.name === 'TimerFire' || e.name==='FireAnimationFrame') {
    const d = e.args?.data ?? {};
    const k = e.name + ' ' + String(d.url ?? d.functionName ?? d.scriptName ?? '').split('/').pop() + ' ' + (d.functionName ?? '');
    fc[k] = (fc[k] || 0) + e.dur / 1000;
  }
}
console.log(Object.entries(fc).sort((a,b)=>b[1]-a[1]).slice(0,25).map(([k,v])=>v.toFixed(0).padStart(6)+' '+k).join('\n'));
// The two servers are still listening and would keep the process alive, hence the explicit exit.
await browser.close(); process.exit(0);
