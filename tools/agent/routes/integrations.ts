// The integrations the agent runs on the PC, as the pc widgets read them: OBS
// ("/obs"), Discord ("/discord", "/discord/img"), Home Assistant ("/ha/states",
// "/ha/toggle/<id>"), containers ("/docker", "/docker/<id>/<command>"), the
// installed apps ("/apps", "/apps/open", "/apps/icon") and device batteries
// ("/batteries"). Commands change the state they answer from.
// Test members (POST /_sim/data): obsSim, discordSim, haSim, dockerSim, appsSim,
// batteriesSim replace a whole answer's source; igLog lists every command
// received ("obs stream", "ha light.desk", "docker web restart", ...).
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { ServerResponse } from 'node:http';
import { json, type Sim } from '../sim.js';

/**
 * Plays the PC's integrations from plain records kept in sim.data. Starting records are built
 * here, and register copies them in at once and again on each reset. The GET handlers answer from
 * those records; the POST handlers check the record's permission flag where it has one, apply the
 * command and add a line to igLog, so the next GET shows the effect. Records are looked up on each
 * request, which lets a test swap a whole record between two calls.
 */
function fresh(now: number) {
  // Every object is built anew on each call, so a reset drops whatever commands changed in the
  // previous set. `now` only stamps the container list.
  return {
    obsSim: {
      enabled: true, control: true,
      snapshot: {
        connected: true, error: '', streaming: false, streamMs: 0, recording: false, recordMs: 0, recordPaused: false,
        scene: 'Desk', scenes: ['Desk', 'Screen', 'Break', 'Ending'], micMuted: false,
      },
      since: { stream: 0, record: 0 },
    },
    discordSim: {
      enabled: true, control: true,
      snapshot: {
        connected: true, error: '', channelId: 'c2', channelName: 'Late shift', channelKind: 'voice', muted: false, deafened: false,
        members: [
          { id: 'u1', name: 'Minh', avatar: 'a1', muted: false, deafened: false },
          { id: 'u2', name: 'Lan', avatar: '', muted: true, deafened: false },
          { id: 'u3', name: 'Quang', avatar: 'a3', muted: false, deafened: true },
        ],
        channels: [
          { id: 'c1', name: 'General', guildId: 'g1', guild: 'Night Owls', guildIcon: 'i1' },
          { id: 'c2', name: 'Late shift', guildId: 'g1', guild: 'Night Owls', guildIcon: 'i1' },
          { id: 'c3', name: 'Lobby', guildId: 'g2', guild: 'Panel makers', guildIcon: '' },
        ],
        notifications: [
          { title: 'Lan', body: 'Are you joining the build review?' },
          { title: 'Night Owls', body: 'Minh started streaming' },
        ],
      },
    },
    haSim: {
      configured: true, error: '',
      entities: {
        'light.desk': { name: 'Desk lamp', state: 'on', deviceClass: '', unit: '' },
        'switch.heater': { name: 'Heater', state: 'off', deviceClass: 'outlet', unit: '' },
        'sensor.room_temp': { name: 'Room', state: '21.456', deviceClass: 'temperature', unit: '°C' },
        'binary_sensor.window': { name: 'Window', state: 'off', deviceClass: 'window', unit: '' },
        'lock.front': { name: 'Front door', state: 'locked', deviceClass: '', unit: '' },
        'fan.ceiling': { name: 'Ceiling fan', state: 'unavailable', deviceClass: '', unit: '' },
      } as Record<string, any>,
    },
    dockerSim: {
      control: true,
      snapshot: {
        available: true, error: '', updated: now,
        containers: [
          { id: 'a1b2', name: 'web', project: 'shop', image: 'nginx:1.27@sha256:4c0fdaa8b634', state: 'running', status: 'Up 3 hours', health: 'healthy', cpu: 0.4, mem: '12 MB' },
          { id: 'c3d4', name: 'db', project: 'shop', image: 'postgres:16', state: 'running', status: 'Up 3 hours', health: '', cpu: 2.25, mem: '210 MB' },
          { id: 'e5f6', name: 'worker', project: '', image: 'shop-worker:latest', state: 'exited', status: 'Exited (0) 2 hours ago', health: '', cpu: null, mem: '' },
        ],
      },
    },
    appsSim: {
      supported: true, canOpen: true,
      apps: [
        { id: 'code', name: 'Visual Studio Code' }, { id: 'firefox', name: 'Firefox' }, { id: 'spotify', name: 'Spotify' },
        { id: 'terminal', name: 'Terminal' }, { id: 'notes', name: 'Notes' }, { id: 'blender', name: 'Blender' },
      ],
      // Icons the agent has not converted yet: the first request fails.
      slowIcons: ['blender'],
    },
    batteriesSim: {
      devices: [
        { name: 'Headset', level: 64, kind: 'headphones', charging: false },
        { name: 'Mouse', level: 18, kind: 'mouse', charging: false },
        { name: 'Pad', level: 35, kind: 'controller', charging: true },
      ],
    },
    igLog: [] as string[],
  };
}

const COLOURS = ['#6366f1', '#0ea5e9', '#22c55e', '#f59e0b', '#ec4899', '#14b8a6'];

/**
 * The same text gives the same number on every run, so a picture keeps its colour. `>>> 0` holds
 * the value in unsigned 32 bits; without it the number would grow past exact integers for long
 * seeds.
 */
function hash(s: string): number {
  let n = 7;
  for (let i = 0; i < s.length; i++) n = (n * 31 + s.charCodeAt(i)) >>> 0;
  return n;
}

/** A small picture in a colour of its own, as the agent's converted icons are. */
function picture(res: ServerResponse, seed: string, round: boolean): void {
  // The remainder is a valid index because the hash is never negative: "a" gives 7 * 31 + 97 =
  // 314, and 314 % 6 = 2 picks the third colour.
  const c = COLOURS[hash(seed) % COLOURS.length];
  // Discord pictures ask for the circle, app icons for the rounded square.
  const shape = round ? `<circle cx="32" cy="32" r="32" fill="${c}"/>` : `<rect width="64" height="64" rx="14" fill="${c}"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${shape}<circle cx="32" cy="26" r="10" fill="#fff" opacity=".85"/><rect x="16" y="42" width="32" height="8" rx="4" fill="#fff" opacity=".7"/></svg>`;
  // An hour of caching fits, since a seed always draws the same picture. Refusals do not pass
  // through here and so do not get this header.
  res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
  res.end(svg);
}

/**
 * What a toggle turns each state into. Every pair is listed in both directions, so toggling twice
 * comes back to the start; a state that is not a key has no opposite.
 */
const TURN: Record<string, string> = { on: 'off', off: 'on', locked: 'unlocked', unlocked: 'locked', open: 'closed', closed: 'open', playing: 'paused', paused: 'playing' };

export function register(sim: Sim): void {
  // Taken once for all handlers: they see changes to members, but would miss a replacement of the
  // sim.data object itself. That is why the reset assigns into it.
  const d = sim.data as any;
  const reset = (s: Sim): void => { Object.assign(s.data, fresh(s.now())); };
  // Fills the records at registration, because the handlers read members such as d.obsSim.control
  // without checking that the record exists.
  reset(sim);
  sim.resetters.push(reset);
  const log = (line: string): void => { (d.igLog ??= []).push(line); };

  // --- OBS ---
  sim.on('GET /obs', (_req, res) => {
    const o = d.obsSim;
    const now = sim.now();
    // A copy, so that the running times worked out below go into the answer and not into the
    // stored snapshot.
    const snap = { ...o.snapshot };
    // A start time of 0 counts as unknown, so a test that sets `streaming` without one gets its
    // own streamMs back.
    if (snap.streaming && o.since?.stream) snap.streamMs = now - o.since.stream;
    // recordBase is time recorded before the current start: with a base of 5000, a start at 10000
    // and a clock at 12000 the answer is 7000. While paused, the stored recordMs is served as it
    // stands.
    if (snap.recording && !snap.recordPaused && o.since?.record) snap.recordMs = (o.recordBase ?? 0) + now - o.since.record;
    json(res, { enabled: o.enabled, control: o.control, snapshot: snap });
  });
  sim.on('POST /obs/*', (_req, res, url) => {
    const o = d.obsSim;
    const cmd = url.pathname.split('/').pop() || '';
    if (!o.control) return json(res, { error: 'Control from the phone is off' }, 403);
    if (!o.snapshot.connected) return json(res, { error: 'OBS is not connected' }, 409);
    const s = o.snapshot;
    const now = sim.now();
    // A test's own obsSim may come without start times, and the cases below write to them.
    o.since ??= { stream: 0, record: 0 };
    switch (cmd) {
      // One command both starts and stops. Starting stores the time that GET /obs counts from;
      // stopping clears it to 0.
      case 'stream': s.streaming = !s.streaming; s.streamMs = 0; o.since.stream = s.streaming ? now : 0; break;
      // Either direction begins from nothing: the pause flag and the earlier recorded time go too,
      // or the next recording would start with the old length.
      case 'record': s.recording = !s.recording; s.recordMs = 0; s.recordPaused = false; o.recordBase = 0; o.since.record = s.recording ? now : 0; break;
      case 'mic': s.micMuted = !s.micMuted; break;
      case 'scene': {
        const name = url.searchParams.get('scene') ?? '';
        // Names must match exactly. Leaving here keeps the current scene and skips the log.
        if (!s.scenes.includes(name)) return json(res, { error: 'No scene called ' + name }, 404);
        s.scene = name;
        break;
      }
      default: return json(res, { error: 'unknown command' }, 404);
    }
    // Reached only by accepted commands, since each refusal returns earlier. A scene change is
    // logged with its name, as in "obs scene Break".
    log('obs ' + cmd + (cmd === 'scene' ? ' ' + s.scene : ''));
    json(res, { ok: true });
  });

  // --- Discord ---
  sim.on('GET /discord', (_req, res) => json(res, d.discordSim));
  sim.on('GET /discord/img', (_req, res, url) => {
    const id = url.searchParams.get('id') ?? '';
    const h = url.searchParams.get('hash') ?? '';
    if (!id || !h) return json(res, { error: 'no picture' }, 404);
    // The hash is part of the seed, so a changed avatar can come out in another colour.
    picture(res, id + h, true);
  });
  sim.on('POST /discord/*', (_req, res, url) => {
    const dc = d.discordSim;
    const s = dc.snapshot;
    const cmd = url.pathname.split('/').pop() || '';
    if (!dc.control) return json(res, { error: 'Control from the phone is off' }, 403);
    // A function rather than a value, so the member list is searched as it is when called. The
    // starting list holds no "me" entry.
    const me = (): any => s.members.find((m: any) => m.id === 'me');
    switch (cmd) {
      case 'mute': s.muted = !s.muted; break;
      case 'deafen': s.deafened = !s.deafened; break;
      case 'leave':
        if (!s.channelId) return json(res, { error: 'Not in a voice channel' }, 409);
        // Clearing channelId is what makes a second "leave" answer 409.
        s.channelId = ''; s.channelName = ''; s.channelKind = ''; s.members = [];
        break;
      case 'join': {
        const id = url.searchParams.get('channel') ?? '';
        const c = s.channels.find((x: any) => x.id === id);
        if (!c) return json(res, { error: 'That channel is gone' }, 404);
        s.channelId = c.id; s.channelName = c.name; s.channelKind = 'voice';
        // Someone already in a call keeps the member list when moving to another channel.
        // Otherwise the list becomes just "You", with the mute and deafen flags as they are at
        // that moment: joining c3 from the starting state drops Minh, Lan and Quang.
        s.members = me() ? s.members : [{ id: 'me', name: 'You', avatar: '', muted: s.muted, deafened: s.deafened }];
        break;
      }
      default: return json(res, { error: 'unknown command' }, 404);
    }
    log('discord ' + cmd + (cmd === 'join' ? ' ' + s.channelId : ''));
    json(res, { ok: true });
  });

  // --- Home Assistant ---
  sim.on('GET /ha/states', (_req, res, url) => {
    const ha = d.haSim;
    if (!ha.configured) return json(res, { configured: false, error: ha.error || 'Home Assistant is not set up', entities: [] });
    // Blank parts are dropped, so a stray comma does not count as an unknown entity.
    const ids = (url.searchParams.get('ids') ?? '').split(',').filter(Boolean);
    const missing = ids.filter((id) => !ha.entities[id]);
    const entities = ids.filter((id) => ha.entities[id]).map((id) => ({ id, ...ha.entities[id] }));
    // Known entities are still served when others are missing: "light.desk,light.x" returns the
    // lamp and names light.x in the error. An error set on the record takes precedence over that
    // text.
    json(res, { configured: true, error: ha.error || (missing.length ? 'Unknown entities: ' + missing.join(', ') : ''), entities });
  });
  sim.on('POST /ha/toggle/*', (_req, res, url) => {
    const id = decodeURIComponent(url.pathname.slice(url.pathname.indexOf('/ha/toggle/') + '/ha/toggle/'.length));
    const e = d.haSim.entities[id];
    if (!e) return json(res, { error: 'Unknown entity ' + id }, 404);
    if (e.state === 'unavailable') return json(res, { error: id + ' is unavailable' }, 409);
    // A state without an opposite stays as it is, yet the call is logged and succeeds: toggling
    // sensor.room_temp answers "21.456".
    if (TURN[e.state]) e.state = TURN[e.state];
    log('ha ' + id);
    json(res, { ok: true, state: e.state });
  });

  // --- Containers ---
  sim.on('GET /docker', (_req, res) => json(res, d.dockerSim));
  sim.on('POST /docker/*', (_req, res, url) => {
    const dk = d.dockerSim;
    // "/docker/a1b2/stop" splits into an empty part, "docker", "a1b2" and "stop", hence the two
    // skipped places. Decoding after the split keeps an encoded slash inside its own part.
    const [, , id, cmd] = url.pathname.slice(url.pathname.indexOf('/docker/')).split('/').map(decodeURIComponent);
    if (!dk.control) return json(res, { error: 'Start and stop from the phone is off' }, 403);
    const c = dk.snapshot.containers.find((x: any) => x.id === id);
    if (!c) return json(res, { error: 'No such container' }, 404);
    switch (cmd) {
      case 'start': case 'restart':
        // A running container keeps its memory figure on restart; a stopped one has an empty
        // figure and gets "8 MB".
        Object.assign(c, { state: 'running', status: 'Up 1 second', cpu: 0.1, mem: c.mem || '8 MB' });
        break;
      case 'stop':
        // Null and empty figures match the shape of the container that starts out exited.
        Object.assign(c, { state: 'exited', status: 'Exited (0) 1 second ago', cpu: null, mem: '' });
        break;
      default: return json(res, { error: 'unknown command' }, 404);
    }
    dk.snapshot.updated = sim.now();
    // Logged by name although the request carries the id, so restarting a1b2 reads "docker web
    // restart".
    log('docker ' + c.name + ' ' + cmd);
    json(res, { ok: true });
  });

  // --- Installed apps ---
  sim.on('GET /apps', (_req, res) => {
    const a = d.appsSim;
    // An agent without app support answers an empty list, whatever the record still holds.
    json(res, { supported: a.supported, canOpen: a.canOpen, apps: a.supported ? a.apps : [] });
  });
  sim.on('POST /apps/open', (_req, res, url) => {
    const a = d.appsSim;
    const id = url.searchParams.get('id') ?? '';
    if (!a.canOpen) return json(res, { error: 'Opening apps is off' }, 403);
    if (!a.apps.some((x: any) => x.id === id)) return json(res, { error: 'No such app' }, 404);
    log('apps ' + id);
    json(res, { ok: true });
  });
  sim.on('GET /apps/icon', (_req, res, url) => {
    const id = url.searchParams.get('id') ?? '';
    const a = d.appsSim;
    if (!a.apps.some((x: any) => x.id === id)) return json(res, { error: 'No such app' }, 404);
    // Nothing is remembered between requests: a slow icon answers 504 each time until the request
    // itself carries retry=1.
    if ((a.slowIcons ?? []).includes(id) && url.searchParams.get('retry') !== '1') return json(res, { error: 'still converting' }, 504);
    picture(res, id, false);
  });

  // --- Device batteries ---
  sim.on('GET /batteries', (_req, res) => json(res, d.batteriesSim));
}
