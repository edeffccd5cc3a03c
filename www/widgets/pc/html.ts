// The custom HTML widget: the user's own document in a sandboxed frame. The
// frame gets copies of the panel's data and may ask for two things only: to run
// a configured shortcut and to show a page. Both ways go over a port handed to
// the frame's first document only; the frame never sees the bridge key.
import type { DataKind, WidgetContext, WidgetInstance } from '../../registry.js';
import { D, cfg, api, haptic, toast, t, gotoPageRef, h, isRecord, PREVIEW } from '../../main.js';

/** The data kinds the frame receives, in the order a load sends them. */
export const HTML_KINDS: readonly DataKind[] = Object.freeze(['state', 'push', 'weather', 'work', 'quotas'] as DataKind[]);

// The frame's side: `kalvar.data`, `on`, `run`, `goto`. The frame's own loader
// (frame.html) takes the port from its parent's first message and leaves it
// here; everything goes over that port, so a page the frame navigates to, or
// another frame, has no way in.
const FRAME_SCRIPT = '(function(){var data={},subs={},port=window.__kalvarPort||null;try{delete window.__kalvarPort}catch(e){}'
  + 'function call(fn,v){try{fn(v)}catch(e){console.error(e)}}'
  + 'function post(m){if(port)port.postMessage(m)}'
  + 'window.kalvar={data:data,'
  + 'on:function(k,fn){(subs[k]=subs[k]||[]).push(fn);if(Object.prototype.hasOwnProperty.call(data,k))call(fn,data[k])},'
  + 'run:function(id){post({kalvar:"run",id:String(id)})},'
  + 'goto:function(p){post({kalvar:"goto",page:p})}};'
  + 'if(port)port.onmessage=function(e){var m=e.data;if(!m||typeof m!=="object")return;'
  + 'if(m.kalvar==="note"){console.warn(String(m.text));return}if(m.kalvar!=="data")return;'
  + 'var k=m.kind;data[k]=m.value;var l=(subs[k]||[]).slice();for(var i=0;i<l.length;i++)call(l[i],m.value)}})();';

/** What stands before the user's document in the frame. */
export const HTML_PRELUDE = '<!DOCTYPE html><meta charset="utf-8">'
  + '<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="color-scheme" content="dark">'
  + '<style>:root{color-scheme:dark}html,body{margin:0;height:100%;background:transparent;color:#eef2f6;'
  + 'font-family:Roboto,"Segoe UI",system-ui,sans-serif;overflow:hidden}</style>'
  + '<script>' + FRAME_SCRIPT + '</script>';

/** The frame's own document: the page's policy does not reach it, as it would through srcdoc. */
export const HTML_FRAME_URL = 'frame.html';
/** Runs a widget may start at once: an ordinary sequence of steps goes through. */
export const HTML_RUN_BURST = 4;
/** Past the burst, one more run is allowed per this time. */
export const HTML_RUN_GAP_MS = 1000;

export interface RunGate {
  /** Whether a run may start now; when it may, it counts as started. */
  take(now: number): boolean;
  /** A started run has ended. */
  done(): void;
}

/**
 * The flood guard of a frame's runs: a burst of `burst` runs at once, after
 * that one per `gap` ms, and never more than `burst` on their way together,
 * so a looping script can neither flood the PC nor take every connection.
 */
export function runGate(burst = HTML_RUN_BURST, gap = HTML_RUN_GAP_MS): RunGate {
  let tokens = burst;
  let at = -Infinity;
  let open = 0;
  return {
    take(now) {
      tokens = Math.min(burst, tokens + (now - at) / gap);
      at = now;
      if (tokens < 1 || open >= burst) return false;
      tokens -= 1;
      open += 1;
      return true;
    },
    done() { if (open > 0) open -= 1; },
  };
}
/** Page requests closer together than this are merged into the latest one. */
export const HTML_GOTO_GAP_MS = 500;
/** A frame that navigates away is built afresh this often; then it stays stopped. */
const REBUILDS_MAX = 3;

const isKind = (k: unknown): k is DataKind => HTML_KINDS.includes(k as DataKind);
const mono = (): number => performance.now();

export function createHtml(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const o = ctx.o;
  box.classList.add('hw');
  if (o.transparent === true) box.classList.add('hw-clear');
  const doc = HTML_PRELUDE + (typeof o.html === 'string' ? o.html : '');

  let frame: HTMLIFrameElement | null = null;
  let port: MessagePort | null = null;
  let loads = 0;
  let rebuilds = 0;
  const runs = runGate();
  let lastGoto = -Infinity;
  let gotoNext: { page: unknown } | null = null;
  let gotoTimer: ReturnType<typeof setTimeout> | undefined;

  const post = (m: unknown): void => {
    try { port?.postMessage(m); } catch { /* the next update sends again */ }
  };
  const send = (kind: DataKind): void => {
    const value = D[kind];
    if (value === null || value === undefined) return;
    post({ kalvar: 'data', kind, value });
  };
  const closePort = (): void => {
    if (!port) return;
    port.onmessage = null;
    port.close();
    port = null;
  };

  const run = (id: unknown): void => {
    const list: unknown[] = Array.isArray(cfg.shortcuts) ? cfg.shortcuts : [];
    if (typeof id !== 'string' || !list.some((s) => isRecord(s) && s.id === id)) return;
    // A run does not wait for the one before it; only a flood is cut.
    if (!runs.take(mono())) {
      post({ kalvar: 'note', text: 'kalvar.run("' + id + '") dropped: at most ' + HTML_RUN_BURST + ' runs at once, then one a second' });
      return;
    }
    haptic();
    api('/run/' + encodeURIComponent(id), 'POST', 5000)
      .catch(() => toast(t('panel.pcNoAnswer'), 'err'))
      .finally(() => runs.done());
  };
  const showPage = (page: unknown): void => {
    lastGoto = mono();
    gotoPageRef(page);
  };
  const goto = (page: unknown): void => {
    const wait = HTML_GOTO_GAP_MS - (mono() - lastGoto);
    if (gotoTimer === undefined && wait <= 0) { showPage(page); return; }
    gotoNext = { page };
    if (gotoTimer !== undefined) return;
    gotoTimer = setTimeout(() => {
      gotoTimer = undefined;
      const next = gotoNext;
      gotoNext = null;
      if (next) showPage(next.page);
    }, wait);
  };

  const onPortMessage = (ev: MessageEvent): void => {
    const m: unknown = ev.data;
    // The layout editor's preview shows the layout; it runs nothing and turns no page.
    if (!isRecord(m) || PREVIEW) return;
    if (m.kalvar === 'run') run(m.id);
    else if (m.kalvar === 'goto') goto(m.page);
  };

  // The first load is frame.html, before any of the user's code ran: the only
  // moment the frame is known to be ours. It gets the port and the document;
  // the second load is that document's own. Any later one is a navigation.
  const onLoad = (): void => {
    loads += 1;
    if (loads === 1) {
      const win = frame?.contentWindow;
      if (!win) return;
      const ch = new MessageChannel();
      try { win.postMessage({ kalvar: 'init', doc }, '*', [ch.port2]); } catch { ch.port1.close(); return; }
      port = ch.port1;
      port.onmessage = onPortMessage;
      for (const k of HTML_KINDS) send(k);
    } else if (loads > 2) {
      rebuild();
    }
  };
  const mount = (): void => {
    const f = h('iframe', 'hw-frame') as HTMLIFrameElement;
    f.setAttribute('sandbox', 'allow-scripts');
    f.setAttribute('referrerpolicy', 'no-referrer');
    f.setAttribute('title', 'HTML');
    f.addEventListener('load', onLoad);
    f.src = HTML_FRAME_URL;
    frame = f;
    loads = 0;
    box.append(f);
  };
  const unmount = (): void => {
    closePort();
    if (!frame) return;
    frame.removeEventListener('load', onLoad);
    frame.remove();
    frame = null;
  };
  // The navigated document gets nothing more: the widget starts over with the
  // user's document, and a frame that keeps leaving is stopped for good.
  const rebuild = (): void => {
    unmount();
    if (rebuilds >= REBUILDS_MAX) { box.classList.add('hw-stopped'); return; }
    rebuilds += 1;
    mount();
  };
  mount();

  return {
    update(kind) { if (isKind(kind)) send(kind); },
    destroy() {
      clearTimeout(gotoTimer);
      gotoTimer = undefined;
      unmount();
    },
  };
}
