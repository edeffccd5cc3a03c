// Camera pictures "/camera", the app console "/console", spectrum frames
// ("/spectrum" keeps the capture going; its frames travel on the stream) and the PC-sound setting "/audio/status" and "/audio/prefs".
// Pictures are drawn here: a moving bar on a gradient, one new picture every
// 200 ms; a widget that already got the newest one hears 204 unless it asks
// with fresh=true. The console's `control` is the agent's consent for the
// widget named (its option `control` true, and sim.data.consoleControl not
// false). Key presses and dial turns are remembered in sim.data.consoleSent for
// tests. The PC-sound setting is served over USB only: with sim.data.link
// "wifi" it answers 403.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';
import { png } from './media.js';

const FRAME_MS = 200;
// The agent captures for a few seconds after each keep-alive, then stops by itself.
const SPECTRUM_KEEP_MS = 5000;
const SPECTRUM_FRAME_MS = 33;

/** The widget a request names ("page/widget", inside a stack "page/stack:child"). */
function widgetOf(sim: Sim, url: URL): any {
  const name = url.searchParams.get('widget') ?? '';
  const cut = name.indexOf('/');
  if (cut < 0) return null;
  const pageId = name.slice(0, cut), wid = name.slice(cut + 1);
  const page = (Array.isArray(sim.config?.pages) ? sim.config.pages : []).find((p: any) => p?.id === pageId);
  const list: any[] = Array.isArray(page?.widgets) ? page.widgets : [];
  const [top, child] = wid.split(':');
  const w = list.find((x) => x?.id === top);
  if (!w || child === undefined) return w ?? null;
  const kids: any[] = Array.isArray(w.options?.widgets) ? w.options.widgets : [];
  return kids.find((k, i) => (k?.id ?? 'card-' + i) === child) ?? null;
}

function picture(n: number): Buffer {
  const bar = (n * 4) % 64;
  return png(64, 40, (x, y) => (Math.abs(x - bar) < 3 ? [250, 204, 21] : [20 + y * 3, 60 + x, 120]));
}

const DEFAULT_PROFILE = {
  id: 'editor',
  label: 'Code editor',
  keys: ['Save', 'Find', 'Run', 'Comment', 'Format', 'Terminal'],
  dial: { left: true, right: true, press: true },
};

export function register(sim: Sim): void {
  const d = sim.data as any;
  sim.resetters.push(() => {
    d.cameraSent = {};
    d.cameraState = null;
    d.consoleSent = [];
    d.consoleProfile = DEFAULT_PROFILE;
    d.consoleSupported = true;
    d.consoleControl = true;
    d.link = 'usb';
    d.spectrumShown = true;
    d.spectrumActive = true;
    d.spectrumAsked = 0;
    d.spectrumUntil = 0;
    d.mutePc = false;
    d.audioSupported = true;
  });

  sim.on('GET /camera', (_req, res, url) => {
    const w = widgetOf(sim, url);
    if (!w) { json(res, { state: 'unknown' }, 404); return; }
    if (!w.options?.camera) { json(res, { state: 'pick' }, 409); return; }
    if (d.cameraState) { json(res, { state: d.cameraState }, 503); return; }
    const key = url.searchParams.get('widget')!;
    const n = Math.floor(Date.now() / FRAME_MS);
    const sent = (d.cameraSent ??= {});
    if (sent[key] === n && url.searchParams.get('fresh') !== 'true') { res.writeHead(204).end(); return; }
    sent[key] = n;
    const body = picture(n);
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length, 'cache-control': 'no-store' });
    res.end(body);
  });

  sim.on('GET /console', (_req, res, url) => {
    const w = widgetOf(sim, url);
    if (!w) { json(res, { error: 'not one of this phone’s pages' }, 404); return; }
    json(res, { supported: d.consoleSupported !== false, control: d.consoleControl !== false && w.options?.control === true, profile: d.consoleProfile ?? null });
  });

  sim.on('POST /console/*', (_req, res, url) => {
    const w = widgetOf(sim, url);
    if (!w) { json(res, { error: 'not one of this phone’s pages' }, 404); return; }
    if (w.options?.control !== true || d.consoleControl === false) { json(res, { error: 'Sending keys is off for this widget' }, 403); return; }
    const [profile, action] = url.pathname.slice(url.pathname.indexOf('/console/') + '/console/'.length).split('/').map(decodeURIComponent);
    if (profile !== d.consoleProfile?.id) { json(res, { error: 'That app is no longer in front' }, 409); return; }
    (d.consoleSent ??= []).push({ action, times: Number(url.searchParams.get('times') ?? 1), at: sim.now() });
    json(res, { ok: true });
  });

  const bands = (): number[] => {
    const t = Date.now() - sim.startedAt;
    return Array.from({ length: 48 }, (_, i) => Math.round(50 + 45 * Math.sin(t / 300 + i / 4)));
  };
  sim.on('GET /spectrum', (_req, res) => {
    d.spectrumAsked = (d.spectrumAsked ?? 0) + 1;
    const capture = d.spectrumActive !== false && d.spectrumShown !== false;
    if (capture) d.spectrumUntil = Date.now() + SPECTRUM_KEEP_MS;
    json(res, { b: d.spectrumActive === false ? [] : bands(), shown: d.spectrumShown !== false, active: d.spectrumActive !== false });
  });
  // While asked, frames go out on the live stream about 30 times a second.
  setInterval(() => {
    if (!(d.spectrumUntil > Date.now()) || !d.streams?.size) return;
    sim.broadcast('spectrum', { b: bands() });
  }, SPECTRUM_FRAME_MS).unref();

  const usbOnly = (res: any): boolean => {
    if (d.link !== 'wifi') return false;
    json(res, { error: 'sensitive', message: 'Change this over USB' }, 403);
    return true;
  };

  sim.on('GET /audio/status', (_req, res) => {
    if (usbOnly(res)) return;
    json(res, { supported: d.audioSupported !== false, mutePc: d.mutePc === true });
  });

  sim.on('POST /audio/prefs', (_req, res, url) => {
    if (usbOnly(res)) return;
    d.mutePc = url.searchParams.get('mutePc') === '1';
    json(res, { supported: true, mutePc: d.mutePc });
  });
}
