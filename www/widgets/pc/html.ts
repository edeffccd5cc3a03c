// The custom HTML widget: the user's own document in a sandboxed frame. The
// frame gets copies of the panel's data and may ask for two things only: to run
// a configured shortcut and to show a page. Only messages whose source is this
// widget's own frame count; the frame never sees the bridge key.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { DataKind, WidgetContext, WidgetInstance } from '../../registry.js';
import { D, cfg, api, haptic, toast, t, gotoPageRef, h } from '../../main.js';

/** The data kinds the frame receives, in the order a load sends them. */
export const HTML_KINDS: readonly DataKind[] = Object.freeze(['state', 'push', 'weather', 'work', 'quotas'] as DataKind[]);

// The frame's side: `kalvar.data`, `on`, `run`, `goto`. It trusts whoever posts
// to it; the panel is the one that checks senders.
const FRAME_SCRIPT = '(function(){var data={},subs={};'
  + 'function call(fn,v){try{fn(v)}catch(e){console.error(e)}}'
  + 'window.kalvar={data:data,'
  + 'on:function(k,fn){(subs[k]=subs[k]||[]).push(fn);if(Object.prototype.hasOwnProperty.call(data,k))call(fn,data[k])},'
  + 'run:function(id){parent.postMessage({kalvar:"run",id:String(id)},"*")},'
  + 'goto:function(p){parent.postMessage({kalvar:"goto",page:p},"*")}};'
  + 'addEventListener("message",function(e){var m=e.data;if(!m||typeof m!=="object"||m.kalvar!=="data")return;'
  + 'var k=m.kind;data[k]=m.value;var l=(subs[k]||[]).slice();for(var i=0;i<l.length;i++)call(l[i],m.value)})})();';

/** What stands before the user's document in the frame. */
export const HTML_PRELUDE = '<!DOCTYPE html><meta charset="utf-8">'
  + '<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="color-scheme" content="dark">'
  + '<style>:root{color-scheme:dark}html,body{margin:0;height:100%;background:transparent;color:#eef2f6;'
  + 'font-family:Roboto,"Segoe UI",system-ui,sans-serif;overflow:hidden}</style>'
  + '<script>' + FRAME_SCRIPT + '</script>';

const isKind = (k: unknown): k is DataKind => HTML_KINDS.includes(k as DataKind);

export function createHtml(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const o = ctx.o;
  box.classList.add('hw');
  if (o.transparent === true) box.classList.add('hw-clear');
  const frame = h('iframe', 'hw-frame') as HTMLIFrameElement;
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('title', 'HTML');
  frame.srcdoc = HTML_PRELUDE + (typeof o.html === 'string' ? o.html : '');

  const send = (kind: DataKind): void => {
    const value = D[kind];
    if (value === null || value === undefined) return;
    try { frame.contentWindow?.postMessage({ kalvar: 'data', kind, value }, '*'); } catch { /* the next update or load sends again */ }
  };
  const onLoad = (): void => { for (const k of HTML_KINDS) send(k); };
  frame.addEventListener('load', onLoad);

  const onMessage = (ev: MessageEvent): void => {
    if (!frame.contentWindow || ev.source !== frame.contentWindow) return;
    const m = ev.data as any;
    if (!m || typeof m !== 'object') return;
    if (m.kalvar === 'run') {
      const list: any[] = Array.isArray(cfg.shortcuts) ? cfg.shortcuts : [];
      if (typeof m.id !== 'string' || !list.some((s) => s && s.id === m.id)) return;
      haptic();
      api('/run/' + encodeURIComponent(m.id), 'POST', 5000).catch(() => toast(t('panel.pcNoAnswer'), 'err'));
    } else if (m.kalvar === 'goto') {
      gotoPageRef(m.page);
    }
  };
  window.addEventListener('message', onMessage);
  box.append(frame);

  return {
    update(kind) { if (isKind(kind)) send(kind); },
    destroy() {
      window.removeEventListener('message', onMessage);
      frame.removeEventListener('load', onLoad);
    },
  };
}
