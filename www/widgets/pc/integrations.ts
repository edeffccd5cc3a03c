// The integration widgets of the pc module: OBS and Discord (polled every 2 s),
// Home Assistant tiles and the container list (every 4 s). Each reads its own
// agent endpoint from its tick updates and sends commands as raw requests, so
// that the agent's own reason for a refusal reaches the user.
/* eslint-disable @typescript-eslint/no-explicit-any -- the integrations' answers are their plugins' own free-form records (OBS, Discord, Home Assistant, containers): each view checks the members it draws */
import { api, qs, API, PANEL_HEADERS, h, own, t, toast, haptic, inflight, type Control } from '../../main.js';
import { every } from '../helpers.js';
import type { WidgetContext, WidgetDefinition, WidgetInstance } from '../../registry.js';

// --- Shared bits -------------------------------------------------------------

export interface RawAnswer { ok: boolean; status: number; body: Record<string, any> }

/**
 * A POST to the agent with the panel header and no caching; the body is read as
 * JSON, and a body that is not a JSON object counts as empty. Network failures
 * are passed on (the caller says the PC did not answer).
 */
export async function rawPost(path: string): Promise<RawAnswer> {
  const r = await fetch(API + path, { method: 'POST', headers: PANEL_HEADERS, cache: 'no-store' });
  let body: any = null;
  try { body = JSON.parse(await r.text()); } catch { body = null; }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) body = {};
  return { ok: r.status >= 200 && r.status <= 299, status: r.status, body };
}

/** The agent's `error` of a refused command, or the fallback. */
export function reason(body: Record<string, any>, fallback: string): string {
  return typeof body.error === 'string' && body.error.trim() ? body.error : fallback;
}

/** Sends a command and shows the outcome of a refusal or a silent PC; gives the answer, or null without one. */
export async function command(path: string, failed: string): Promise<RawAnswer | null> {
  try {
    const a = await rawPost(path);
    if (!a.ok) toast(reason(a.body, failed), 'err');
    return a;
  } catch {
    toast(t('panel.pcNoAnswer'), 'err');
    return null;
  }
}

/** A field as text: missing gives the empty text. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/** A field as a list: anything else gives an empty one. */
export const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

/** Timers a widget started, released together when it goes. */
export function timerBag() {
  const live = new Set<ReturnType<typeof setTimeout>>();
  let dead = false;
  return {
    later(ms: number, fn: () => void): void {
      if (dead) return;
      const id = setTimeout(() => { live.delete(id); if (!dead) fn(); }, ms);
      live.add(id);
    },
    /** Resolves after `ms`; never, once the widget has gone. */
    wait(ms: number): Promise<void> { return new Promise((resolve) => this.later(ms, resolve)); },
    get dead() { return dead; },
    release(): void { dead = true; for (const id of live) clearTimeout(id); live.clear(); },
  };
}

/** The body element of a widget, with a redraw that skips an unchanged key unless forced. */
function surface(box: HTMLElement, cls: string) {
  const root = h('div', 'ig ' + cls);
  box.append(root);
  let lastKey = '';
  return {
    root,
    paint(key: string, force: boolean, build: () => Node[]): void {
      if (!force && key === lastKey) return;
      lastKey = key;
      root.replaceChildren(...build());
    },
  };
}

/** The title and a line of text: the view before a connection. */
const notice = (title: string, text: string): Node[] =>
  [h('div', 'ig-title', title), h('div', 'ig-note', text)];

/** A round picture with the name's initial until the picture has loaded. */
export function avatar(name: string, src: string | null, cls = 'ig-av'): HTMLElement {
  const trimmed = name.trim();
  const circle = h('span', cls, trimmed ? trimmed[0].toUpperCase() : '?');
  if (src) {
    const img = h('img') as HTMLImageElement;
    img.alt = '';
    img.decoding = 'async';
    img.onload = () => { circle.textContent = ''; circle.append(img); };
    img.src = src;
  }
  return circle;
}

// --- OBS ---------------------------------------------------------------------

/** Whole seconds as 00:59, 59:59, 1:00:00. */
export function obsTime(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hh = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return hh ? hh + ':' + mm + ':' + ss : mm + ':' + ss;
}

function createObs(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const showScenes = ctx.o.scenes !== false;
  const view = surface(box, 'ig-obs');
  const timers = timerBag();
  let last: any = null;
  let loadedAt = 0;
  // A toggle is busy from the tap until the state after its command has been read.
  const flight = inflight();

  async function load(): Promise<void> {
    try {
      last = await api('/obs', 'GET', 2500);
      loadedAt = Date.now();
    } catch { /* the last answer stays on screen */ }
    if (!timers.dead) draw(false);
  }
  const gate = every(2000, load);

  function send(mark: string, path: string): void {
    const sent = flight.run(mark, async () => {
      await command('/obs/' + path, 'OBS did not do it');
      await timers.wait(600);
      await load();
    });
    if (!sent) return;
    haptic();
    draw(true);
    void sent.then(() => { if (!timers.dead) draw(true); });
  }

  function pill(label: string, on: boolean, ms: number, can: boolean, mark: string, path: string): HTMLElement {
    let cls = 'ig-pill';
    if (on) cls += ' on';
    if (can) cls += ' can';
    if (flight.busy(mark)) cls += ' busy';
    const el = h('button', cls, h('i', 'ig-light'), h('b', null, label), h('span', 'ig-time', on ? obsTime(ms) : 'off'));
    (el as HTMLButtonElement).type = 'button';
    flight.show(el as Control, mark);
    if (can) el.addEventListener('click', () => send(mark, path));
    return el;
  }

  function build(): Node[] {
    if (!last) return [h('div', 'ig-note', t('w.loading'))];
    if (last.enabled === false) return notice('OBS', 'Turn on OBS in Settings › General');
    const s = last.snapshot ?? {};
    if (s.connected !== true) return notice('OBS', str(s.error) || t('panel.connecting'));
    const can = last.control === true;
    const since = Date.now() - loadedAt;
    const streamMs = (Number(s.streamMs) || 0) + since;
    const recordMs = (Number(s.recordMs) || 0) + (s.recordPaused ? 0 : since);
    const pills = h('div', 'ig-pills',
      pill('LIVE', s.streaming === true, streamMs, can, 'stream', 'stream'),
      pill(s.recordPaused ? 'PAUSED' : 'REC', s.recording === true, recordMs, can, 'record', 'record'));
    const scene = str(s.scene);
    const line = h('div', 'ig-scene-line', h('span', 'ig-dim', 'Scene'), h('b', null, scene || '—'));
    if (s.micMuted === true || s.micMuted === false) {
      const mic = h('button', 'ig-mic' + (s.micMuted ? ' muted' : '') + (can ? ' can' : '') + (flight.busy('mic') ? ' busy' : ''), s.micMuted ? '🔇' : '🎙️');
      (mic as HTMLButtonElement).type = 'button';
      flight.show(mic as Control, 'mic');
      if (can) mic.addEventListener('click', () => send('mic', 'mic'));
      line.append(mic);
    }
    const out: Node[] = [pills, line];
    const scenes = list(s.scenes).map(str);
    if (showScenes && scenes.length) {
      out.push(h('div', 'ig-scenes', scenes.map((name) => {
        const mark = 'scene' + name;
        const b = h('button', 'ig-scene' + (name === scene ? ' cur' : '') + (flight.busy(mark) ? ' busy' : ''), name);
        (b as HTMLButtonElement).type = 'button';
        flight.show(b as Control, mark);
        if (can && name !== scene) b.addEventListener('click', () => send(mark, 'scene' + qs({ scene: name })));
        return b;
      })));
    }
    return out;
  }

  function draw(force: boolean): void {
    const key = JSON.stringify([last, flight.keys(), Math.floor(Date.now() / 1000), box.clientHeight]);
    view.paint(key, force, build);
  }

  return {
    update() { gate(); draw(false); },
    destroy() { timers.release(); },
  };
}

// --- Discord -----------------------------------------------------------------

interface Guild { key: string; name: string; id: string; icon: string; channels: any[] }

/** Voice channels grouped by server: by id, else name, else one "other" block; in order of first appearance. */
export function discordGuilds(channels: unknown): Guild[] {
  const groups = new Map<string, Guild>();
  for (const c of list(channels)) {
    if (!c || typeof c !== 'object') continue;
    const key = str(c.guildId) ? 'id:' + str(c.guildId) : str(c.guild) ? 'name:' + str(c.guild) : 'other';
    let g = groups.get(key);
    if (!g) {
      g = { key, name: str(c.guild), id: str(c.guildId), icon: str(c.guildIcon), channels: [] };
      groups.set(key, g);
    }
    g.channels.push(c);
  }
  return [...groups.values()];
}

const discordImg = (kind: 'user' | 'guild', id: string, hash: string): string | null =>
  (id && hash ? API + '/discord/img' + qs({ kind, id, hash }) : null);

function createDiscord(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const showChannels = ctx.o.channels !== false;
  const showNotes = ctx.o.notifications !== false;
  const view = surface(box, 'ig-discord');
  const timers = timerBag();
  let last: any = null;
  const flight = inflight();
  // Servers the user opened, and the current server when the user closed it.
  const opened = new Set<string>();
  const closed = new Set<string>();

  async function load(): Promise<void> {
    try { last = await api('/discord', 'GET', 2500); } catch { /* keep the last answer */ }
    if (!timers.dead) draw(false);
  }
  const gate = every(2000, load);

  function send(mark: string, path: string): void {
    // One at a time: a double tap must not turn a state over twice.
    if (flight.busy()) return;
    const sent = flight.run(mark, async () => {
      await command('/discord/' + path, t('w.discord.failed'));
      await timers.wait(600);
      await load();
    });
    if (!sent) return;
    haptic();
    draw(true);
    void sent.then(() => { if (!timers.dead) draw(true); });
  }

  function button(cls: string, text: string, mark: string, enabled: boolean, path: string): HTMLElement {
    const b = h('button', cls + (flight.busy(mark) ? ' busy' : ''), text) as HTMLButtonElement;
    b.type = 'button';
    b.disabled = !enabled;
    flight.show(b, mark);
    b.addEventListener('click', () => send(mark, path));
    return b;
  }

  function build(): Node[] {
    if (!last) return [h('div', 'ig-note', t('w.loading'))];
    if (last.enabled === false) return notice('Discord', t('w.discord.turnOn'));
    const s = last.snapshot ?? {};
    if (s.connected !== true) return notice('Discord', str(s.error) || t('panel.connecting'));
    const free = last.control === true && !flight.busy();
    const here = str(s.channelId);
    const top = h('div', 'ig-dc-top',
      h('div', 'ig-dc-where', h('b', null, (here && str(s.channelName)) || t('w.discord.notInChannel')),
        str(s.channelKind) ? h('small', 'ig-dc-kind', str(s.channelKind)) : null),
      button('ig-dc-btn' + (s.muted ? ' on' : ''), s.muted ? '🔇' : '🎙️', 'mute', free, 'mute'),
      button('ig-dc-btn' + (s.deafened ? ' on' : ''), s.deafened ? '🔕' : '🎧', 'deafen', free, 'deafen'),
      here ? button('ig-dc-btn leave', '📞', 'leave', free, 'leave') : null);
    const out: Node[] = [top];
    const members = list(s.members).filter((m) => m && typeof m === 'object');
    if (here && members.length) {
      out.push(h('div', 'ig-dc-members', members.map((m) => {
        const name = str(m.name);
        const prefix = m.deafened ? '🔕 ' : m.muted ? '🔇 ' : '';
        return h('span', 'ig-chip' + (m.deafened || m.muted ? ' quiet' : ''),
          avatar(name, discordImg('user', str(m.id), str(m.avatar))), h('span', 'ig-chip-name', prefix + name));
      })));
    }
    const guilds = showChannels ? discordGuilds(s.channels) : [];
    if (guilds.length) {
      const blocks = guilds.map((g) => {
        const current = !!here && g.channels.some((c) => str(c.id) === here);
        const open = opened.has(g.key) || (current && !closed.has(g.key));
        const name = g.name || t('w.discord.otherServer');
        const n = g.channels.length;
        const head = h('button', 'ig-dc-head',
          avatar(name, g.id && g.icon ? discordImg('guild', g.id, g.icon) : null, 'ig-av ig-gicon'),
          h('span', 'ig-dc-gname', current ? h('i', 'ig-dot') : null, name),
          h('small', 'ig-dim', t(n === 1 ? 'w.discord.channel' : 'w.discord.channels', { n })));
        (head as HTMLButtonElement).type = 'button';
        head.addEventListener('click', () => {
          haptic();
          if (open) { opened.delete(g.key); if (current) closed.add(g.key); }
          else { opened.add(g.key); closed.delete(g.key); }
          draw(true);
        });
        const block = h('div', 'ig-dc-guild' + (open ? ' open' : ' folded') + (current ? ' here' : ''), head);
        if (open) {
          block.append(h('div', 'ig-dc-chans', g.channels.map((c) => {
            const id = str(c.id);
            const cur = id === here;
            if (cur) return h('span', 'ig-dc-chan cur', '🔊 ' + str(c.name));
            return button('ig-dc-chan', '🔊 ' + str(c.name), 'join' + id, free, 'join' + qs({ channel: id }));
          })));
        }
        return block;
      });
      out.push(h('div', 'ig-dc-guilds', blocks));
    }
    const notes = showNotes ? list(s.notifications).filter((x) => x && typeof x === 'object').slice(0, 6) : [];
    if (notes.length) {
      out.push(h('div', 'ig-dc-notes', notes.map((x) =>
        h('div', 'ig-dc-note', h('b', null, str(x.title)), h('span', 'ig-dim', str(x.body))))));
    }
    return out;
  }

  function draw(force: boolean): void {
    const key = JSON.stringify([last, flight.keys(), [...opened], [...closed], box.clientHeight]);
    view.paint(key, force, build);
  }

  return {
    update() { gate(); draw(false); },
    destroy() { timers.release(); },
  };
}

// --- Home Assistant ----------------------------------------------------------

export const HA_ICONS: Readonly<Record<string, string>> = Object.freeze({
  light: '💡', switch: '🔌', fan: '🌀', cover: '🪟', media_player: '🎵', scene: '🎬', script: '📜',
  automation: '🤖', climate: '🌡️', person: '🧑', vacuum: '🧹', camera: '📷',
  input_boolean: '🔘', button: '🔘', input_button: '🔘', sun: '☀️', weather: '⛅',
});

export const HA_CLASS_ICONS: Readonly<Record<string, string>> = Object.freeze({
  temperature: '🌡️', humidity: '💧', moisture: '💧', power: '⚡', energy: '⚡', battery: '🔋',
  illuminance: '☀️', door: '🚪', garage_door: '🚪', window: '🪟', motion: '🏃', occupancy: '🧍',
  presence: '🧍', smoke: '🔥', gas: '🔥', co2: '🫧', carbon_dioxide: '🫧', pm25: '🌫️',
  connectivity: '📶', plug: '🔌', outlet: '🔌', lock: '🔒', sound: '🔊', vibration: '📳',
});

export const HA_SWITCHABLE: readonly string[] = Object.freeze(['light', 'switch', 'fan', 'input_boolean', 'automation', 'siren',
  'humidifier', 'group', 'cover', 'media_player', 'scene', 'script', 'button', 'input_button', 'lock', 'vacuum']);

export const HA_ACTIVE: readonly string[] = Object.freeze(['on', 'open', 'opening', 'unlocked', 'playing', 'home', 'cleaning',
  'heat', 'cool', 'heat_cool', 'auto', 'detected']);

export interface HaEntity { id?: string; name?: string; state?: string; deviceClass?: string; unit?: string }

/** The entity ids of the option: parts between spaces, line breaks, commas or semicolons that hold a point. */
export function haIds(v: unknown): string[] {
  return str(v).split(/[\s,;]+/).filter((p) => p.includes('.'));
}

const domainOf = (id: string): string => { const i = id.indexOf('.'); return i < 0 ? id : id.slice(0, i); };

const PAIRS: Array<[string[], string, string]> = [
  [['door', 'window', 'garage_door', 'opening'], 'Open', 'Closed'],
  [['motion', 'occupancy', 'presence'], 'Detected', 'Clear'],
  [['moisture'], 'Wet', 'Dry'],
];

/** A decimal state rounded for a tile: whole from 100 on, else one decimal; halves up; never "-0". */
function haNumber(text: string): string {
  const n = Number(text);
  // From 1e21 on a number's text is "1e+23": round on the digits instead.
  if (Math.abs(n) >= 1e21) return wholeDigits(text);
  const big = Math.abs(n) >= 100;
  // toFixed drops the noise of binary fractions, so 1.15 counts as the half it is.
  const scaled = Number((big ? n : n * 10).toFixed(6));
  let r = Math.round(scaled);
  if (!big) r /= 10;
  return String(r === 0 ? 0 : r);
}

/** A decimal text rounded to a whole number on its digits, halves up (towards positive). */
function wholeDigits(text: string): string {
  const neg = text.startsWith('-');
  const [int, frac = ''] = (neg ? text.slice(1) : text).split('.');
  // Up in magnitude from a half for a positive number, only past the half for a negative one.
  const up = neg ? /^(?:5\d*[1-9]|[6-9])/.test(frac) : /^[5-9]/.test(frac);
  const digits = int.replace(/^0+(?=\d)/, '').split('');
  if (up) {
    let i = digits.length - 1;
    while (i >= 0 && digits[i] === '9') digits[i--] = '0';
    if (i < 0) digits.unshift('1'); else digits[i] = String(Number(digits[i]) + 1);
  }
  return (neg ? '-' : '') + digits.join('');
}

/** The text a tile shows for an entity's state. */
export function haState(entity: HaEntity): string {
  const state = str(entity?.state);
  if (state === 'unavailable') return t('w.unavailable');
  if (state === 'unknown') return '—';
  const domain = domainOf(str(entity?.id));
  if (domain === 'binary_sensor') {
    const on = state === 'on';
    const cls = str(entity?.deviceClass);
    const pair = PAIRS.find(([classes]) => classes.includes(cls));
    return pair ? (on ? pair[1] : pair[2]) : on ? 'On' : 'Off';
  }
  if (['scene', 'script', 'button', 'input_button'].includes(domain)) return 'Run';
  if (/^-?\d+(\.\d+)?$/.test(state)) {
    const unit = str(entity?.unit);
    return haNumber(state) + (unit ? ' ' + unit : '');
  }
  const words = state.split('_').join(' ');
  return words ? words[0].toUpperCase() + words.slice(1) : words;
}

/** The icon of an entity's tile. */
export function haIcon(entity: HaEntity): string {
  const domain = domainOf(str(entity?.id));
  if (domain === 'lock') return str(entity?.state) === 'unlocked' ? '🔓' : '🔒';
  return own(HA_CLASS_ICONS, str(entity?.deviceClass)) ?? own(HA_ICONS, domain) ?? '◻️';
}

function createHa(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const ids = haIds(ctx.o.entities);
  const title = str(ctx.o.title).trim();
  const control = ctx.o.control === true;
  const view = surface(box, 'ig-ha');
  const timers = timerBag();
  let last: any = null;
  const flight = inflight();

  async function load(): Promise<void> {
    if (!ids.length) return;
    try { last = await api('/ha/states' + qs({ ids: ids.join(',') }), 'GET', 2500); } catch { /* keep the last answer */ }
    if (!timers.dead) draw(false);
  }
  const gate = every(4000, load);

  function toggle(id: string): void {
    // Busy until the state after the switch has been read, so a second tap cannot switch it back.
    const sent = flight.run(id, async () => {
      await command('/ha/toggle/' + encodeURIComponent(id), 'Could not switch it');
      await timers.wait(700);
      await load();
    });
    if (!sent) return;
    haptic();
    draw(true);
    void sent.then(() => { if (!timers.dead) draw(true); });
  }

  function tile(e: HaEntity): HTMLElement {
    const id = str(e.id);
    const state = str(e.state);
    const gone = state === 'unavailable';
    const can = control && !gone && HA_SWITCHABLE.includes(domainOf(id));
    let cls = 'ig-ha-tile';
    if (HA_ACTIVE.includes(state)) cls += ' on';
    if (can) cls += ' can';
    if (flight.busy(id)) cls += ' busy';
    if (gone) cls += ' gone';
    const el = h(can ? 'button' : 'div', cls, h('span', 'ig-ha-icon', haIcon(e)),
      h('span', 'ig-ha-name', str(e.name) || id), h('b', 'ig-ha-state', haState(e)));
    if (can) {
      (el as HTMLButtonElement).type = 'button';
      flight.show(el as Control, id);
      el.addEventListener('click', () => toggle(id));
    }
    return el;
  }

  function build(): Node[] {
    const head = title ? [h('div', 'ig-title', title)] : [];
    if (!ids.length) return [...head, h('div', 'ig-note', 'List entity ids in the widget settings, e.g. light.desk')];
    if (!last) return [...head, h('div', 'ig-note', t('w.loading'))];
    const error = str(last.error);
    if (last.configured !== true) return [...head, h('div', 'ig-note', error)];
    const grid = h('div', 'ig-ha-grid', list(last.entities).filter((e) => e && typeof e === 'object').map(tile));
    if (error) grid.append(h('div', 'ig-warn', '⚠ ' + error));
    return [...head, grid];
  }

  function draw(force: boolean): void {
    view.paint(JSON.stringify([last, flight.keys()]), force, build);
  }

  return {
    update() { gate(); draw(false); },
    destroy() { timers.release(); },
  };
}

// --- Containers --------------------------------------------------------------

const running = (c: any): boolean => str(c?.state) === 'running';

/** The look of a container row: its dot colour. */
export function dockerLook(c: any): 'bad' | 'warn' | 'ok' | 'off' {
  const health = str(c?.health);
  if (health === 'unhealthy') return 'bad';
  if (running(c)) return health === 'starting' ? 'warn' : 'ok';
  const state = str(c?.state);
  return state === 'restarting' || state === 'paused' ? 'warn' : 'off';
}

/** The right-hand status of a container row (not while its command runs). */
export function dockerStatus(c: any): string {
  if (running(c)) {
    if (typeof c.cpu === 'number' && Number.isFinite(c.cpu)) {
      const mem = str(c.mem);
      return c.cpu.toFixed(1) + '%' + (mem ? ' · ' + mem : '');
    }
    return str(c.status);
  }
  return str(c?.status).replace(/ ago$/, '');
}

/** The containers that match a filter (name or project, any case) and those of them shown. */
export function dockerRows(containers: unknown, filter: string, stopped: boolean): { matched: any[]; shown: any[] } {
  const f = filter.toLowerCase();
  const matched = list(containers).filter((c) => c && typeof c === 'object'
    && (!f || str(c.name).toLowerCase().includes(f) || str(c.project).toLowerCase().includes(f)));
  return { matched, shown: stopped ? matched : matched.filter(running) };
}

const DONE: Record<string, string> = { stop: 'stopped', start: 'started', restart: 'restarted' };

function createDocker(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const filter = str(ctx.o.filter).trim();
  const stopped = ctx.o.stopped !== false;
  const title = str(ctx.o.title).trim() || 'Docker';
  const view = surface(box, 'ig-docker');
  const timers = timerBag();
  let last: any = null;
  const flight = inflight();
  let unfolded = '';

  async function load(): Promise<void> {
    try { last = await api('/docker', 'GET', 2500); } catch { /* keep the last answer */ }
    if (!timers.dead) draw(false);
  }
  const gate = every(4000, load);

  function tapRow(id: string): void {
    if (last?.control !== true) {
      toast('Turn on "Allow start / stop" in the widget settings on the PC');
      return;
    }
    haptic();
    unfolded = unfolded === id ? '' : id;
    draw(true);
  }

  async function send(c: any, cmd: 'start' | 'stop' | 'restart'): Promise<void> {
    const id = str(c.id);
    const name = str(c.name) || id;
    // One command per container at a time: its buttons stay busy until the answer.
    const sent = flight.run(id, () => command('/docker/' + encodeURIComponent(id) + '/' + cmd, 'Could not ' + cmd + ' ' + name));
    if (!sent) return;
    haptic();
    draw(true);
    const a = await sent;
    if (a?.ok) toast(name + ': ' + DONE[cmd], 'ok');
    unfolded = '';
    if (timers.dead) return;
    await load();
    if (!timers.dead) draw(true);
  }

  function row(c: any): HTMLElement {
    const id = str(c.id);
    const project = str(c.project);
    const image = str(c.image).split('@')[0];
    const el = h('div', 'ig-dk-row ' + dockerLook(c) + (unfolded === id ? ' open' : ''));
    const line = h('div', 'ig-dk-line', h('i', 'ig-dk-dot'),
      h('span', 'ig-dk-name', str(c.name), h('small', 'ig-dim', ' ' + (project ? project + ' · ' : '') + image)),
      h('span', 'ig-dk-status', flight.busy(id) ? '…' : dockerStatus(c)));
    line.addEventListener('click', () => tapRow(id));
    el.append(line);
    if (unfolded === id) {
      const act = (label: string, cls: string, cmd: 'start' | 'stop' | 'restart'): HTMLElement => {
        const b = h('button', 'ig-dk-btn ' + cls, label) as HTMLButtonElement;
        b.type = 'button';
        flight.show(b, id);
        b.addEventListener('click', (ev) => { ev.stopPropagation(); void send(c, cmd); });
        return b;
      };
      el.append(h('div', 'ig-dk-acts', running(c)
        ? [act('↻ Restart', '', 'restart'), act('■ Stop', 'danger', 'stop')]
        : [act('▶ Start', 'go', 'start')]));
    }
    return el;
  }

  function parts() {
    const s = last?.snapshot ?? {};
    const { matched, shown } = dockerRows(s.containers, filter, stopped);
    return { s, matched, shown, error: str(s.error), available: s.available === true };
  }

  function build(): Node[] {
    const { s, matched, shown, error, available } = parts();
    const count = available && (!error || matched.length) ? ' ' + shown.filter(running).length + '/' + matched.length : '';
    const head = h('div', 'ig-title', title, count ? h('small', 'ig-count', count) : null);
    let body: Node;
    if (!last || (!s.updated && !error)) body = h('div', 'ig-note', t('w.loading'));
    else if (!available || (error && !shown.length)) body = h('div', 'ig-note', error || 'Docker is not running');
    else if (!shown.length) {
      body = h('div', 'ig-note', matched.length ? 'No running containers (' + matched.length + ' stopped)'
        : filter ? 'No containers match "' + filter + '"' : 'No containers');
    } else body = h('div', 'ig-dk-list', shown.map(row));
    return [head, body];
  }

  function draw(force: boolean): void {
    const { s, matched, shown, error, available } = parts();
    const key = JSON.stringify([!!last, available, error, !s.updated, matched.length, shown, last?.control === true, unfolded, flight.keys(), box.clientHeight]);
    view.paint(key, force, build);
  }

  return {
    update() { gate(); draw(false); },
    destroy() { timers.release(); },
  };
}

// --- Registration ------------------------------------------------------------

const def = (create: WidgetDefinition['create']): WidgetDefinition => ({ needs: ['tick'], create });

export const INTEGRATION_TYPES: Readonly<Record<string, WidgetDefinition>> = Object.freeze({
  obs: def(createObs),
  discord: def(createDiscord),
  ha: def(createHa),
  docker: def(createDocker),
});
