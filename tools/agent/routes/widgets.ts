// Shortcut runs "/run/<id>", shortcut icon images "/shortcuts/icon?id=" and the
// command widget's output "/widget/<page>/<widget>". A run of a toggle shortcut
// flips its entry in the state's `toggles`; every run is remembered in
// sim.data.runs for tests. A command's output is the agent's clock, produced
// anew on a forced read and at most every 5 s otherwise. The command lives in
// the widget's agent-side option `command`: one with "fail" in it fails (ok
// false), one with "slow" runs for 3 s (running, its last output kept) first.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';
import { png } from './media.js';


/** The agent-side command of a command widget. */
function commandOf(sim: Sim, pageId: string, widgetId: string): unknown {
  const page = (Array.isArray(sim.config?.pages) ? sim.config.pages : []).find((p: any) => p?.id === pageId);
  const w = (Array.isArray(page?.widgets) ? page.widgets : []).find((x: any) => x?.id === widgetId);
  return w?.options?.command;
}

function shortcutsOf(sim: Sim): any[] {
  return Array.isArray(sim.config?.shortcuts) ? sim.config.shortcuts : [];
}

const ICON = png(32, 32, (x, y) => ((x >> 3) + (y >> 3)) % 2 ? [59, 130, 246] : [226, 232, 240]);

export function register(sim: Sim): void {
  const d = sim.data as any;
  sim.resetters.push(() => {
    d.runs = [];
    d.commands = {};
  });

  sim.on('POST /run/*', (_req, res, url) => {
    const id = decodeURIComponent(url.pathname.slice(url.pathname.indexOf('/run/') + '/run/'.length));
    const s = shortcutsOf(sim).find((x) => String(x?.id) === id);
    if (!s) { json(res, { error: 'no such shortcut' }, 404); return; }
    (d.runs ??= []).push({ id, at: sim.now() });
    if (s.toggle) {
      d.toggles = { ...(d.toggles ?? {}), [id]: !(d.toggles ?? {})[id] };
    }
    json(res, { ok: true });
  });

  sim.on('GET /shortcuts/icon', (_req, res, url) => {
    const id = url.searchParams.get('id') ?? '';
    const s = shortcutsOf(sim).find((x) => String(x?.id) === id);
    if (!s || s.iconRev === undefined || s.iconRev === null) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': ICON.length, 'cache-control': 'max-age=3600' });
    res.end(ICON);
  });

  sim.on('GET /widget/*', (_req, res, url) => {
    const rest = url.pathname.slice(url.pathname.indexOf('/widget/') + '/widget/'.length).split('/').map(decodeURIComponent);
    if (rest.length !== 2 || !rest[0] || !rest[1]) { json(res, { error: 'page and widget id expected' }, 400); return; }
    const key = rest.join('/');
    const now = sim.now();
    d.commands ??= {};
    const command = String(commandOf(sim, rest[0], rest[1]) ?? '');
    const prev = d.commands[key];
    if (prev?.running) {
      // A slow run ends on the agent's clock; until then its last output stays.
      if (now >= prev.endsAt) d.commands[key] = { output: 'done ' + new Date(now).toISOString().slice(11, 19), ok: true, running: false, at: now, durationMs: now - prev.startedAt };
    } else if (!prev || url.searchParams.get('force') === 'true' || now - prev.at >= 5000) {
      const clock = new Date(now).toISOString().slice(11, 19);
      if (/slow/i.test(command)) d.commands[key] = { output: prev?.output ?? '', ok: prev?.ok ?? true, running: true, at: prev?.at, startedAt: now, endsAt: now + 3000 };
      else if (/fail/i.test(command)) d.commands[key] = { output: 'exit code 1: the command was not found', ok: false, running: false, at: now, durationMs: 40 };
      else d.commands[key] = { output: clock, ok: true, running: false, at: now, durationMs: 12 };
    }
    const { startedAt: _s, endsAt: _e, ...answer } = d.commands[key];
    json(res, answer);
  });
}
