// The control deck's endpoints: "/controls/state" (audio sessions and devices,
// players, power plans, monitors, actions, profiles, sleep timers) and
// "/controls/command/<kind>", which changes that state. Refusals answer 200 with
// {ok: false, error}, as the agent does. sim.data.deck holds the state; tests
// may replace members with "/_sim/data" ({deck: {...}}); sim.data.deckCommands
// lists the commands received. Leases run out as the agent's do: a push-to-talk
// lease PTT_LEASE_MS after its begin or last renewal, a power arm ARM_LEASE_MS
// after its grant; `power` needs the current arm's lease. A list may hold null
// entries, which are served as they are.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';
import { png } from './media.js';

/**
 * Builds a new object tree on each call. `apply` changes the deck in place, so a shared constant
 * would carry one test's changes into the next. The entries cover the refusals as well: a session
 * that cannot be adjusted, a player that cannot seek, a monitor without a brightness, an action
 * that is unavailable, and power and listening switched off until a test allows them.
 */
function fresh(): any {
  return {
    audio: {
      available: true,
      sessions: [
        { id: 'spotify', name: 'Spotify', volume: 72, muted: false, peak: 0.4, canControl: true },
        { id: 'discord', name: 'Discord', volume: 55, muted: false, peak: 0.1, canControl: true },
        { id: 'system', name: 'System sounds', volume: 40, muted: false, peak: 0, canControl: false },
      ],
      devices: [
        { id: 'spk', name: 'Speakers (Realtek)', direction: 'output', default: true, volume: 60, muted: false, peak: 0.35, channels: 2, channelVolumes: [60, 60], state: 'Active', canControl: true },
        { id: 'hp', name: 'Headphones (USB)', direction: 'output', default: false, volume: 45, muted: false, peak: 0, channels: 2, channelVolumes: [45, 45], state: 'Active', canControl: true },
        { id: 'mic', name: 'Microphone (Yeti)', direction: 'input', default: true, volume: 80, muted: false, peak: 0.05, channels: 1, channelVolumes: [80], state: 'Active', canControl: true },
      ],
      defaults: { 'output:0': 'spk', 'output:1': 'spk', 'output:2': 'hp', 'input:0': 'mic', 'input:1': 'mic', 'input:2': 'mic' },
    },
    media: [
      { id: 'spotify', name: 'Spotify', title: 'Night Drive', position: 42_000, duration: 215_000, canSeek: true, shuffle: false, canShuffle: true, repeat: 'None', canRepeat: true, playing: true },
      { id: 'browser', name: 'Chrome', title: 'Lo-fi stream', position: 0, duration: 0, canSeek: false, shuffle: false, canShuffle: false, repeat: 'None', canRepeat: false, playing: false },
    ],
    powerPlans: [
      { id: 'balanced', name: 'Balanced', default: true, state: 'Active' },
      { id: 'perf', name: 'High performance', default: false, state: '' },
      { id: 'saver', name: 'Power saver', default: false, state: '' },
    ],
    monitors: [
      { id: 'mon1', name: 'DELL U2720Q', brightness: 70 },
      { id: 'mon2', name: 'Laptop panel', brightness: null },
    ],
    actions: [
      { id: 'code', kind: 'app', name: 'VS Code', state: '', available: true },
      { id: 'term', kind: 'app', name: 'Terminal', state: '', available: true },
      { id: 'mute-all', kind: 'keys', name: 'Mute call', state: 'Ctrl+Shift+M', available: true },
      { id: 'build', kind: 'task', name: 'Build', state: '', available: true },
      { id: 'web', kind: 'server', name: 'Web dev server', state: 'Stopped', available: true },
      { id: 'airhorn', kind: 'sound', name: 'Air horn', state: '', available: true },
      { id: 'jazz', kind: 'radio', name: 'Jazz Radio', state: '', available: true, rev: '1' },
      { id: 'lofi', kind: 'radio', name: 'Lofi Beats', state: '', available: true, rev: '1' },
      { id: 'news', kind: 'radio', name: 'World News (BBC)', state: 'Stream offline', available: false },
      { id: 'gain1', kind: 'mixer', name: 'Strip 1 gain', state: '0', available: true },
      { id: 'mute1', kind: 'mixer-mute', name: 'Strip 1 mute', state: '0', available: true },
    ],
    shortcuts: [{ id: 'notes', name: 'Notes', kind: 'shortcut', state: '', available: true }],
    profiles: [{ id: 'gaming', name: 'Gaming', kind: 'profile' }, { id: 'calls', name: 'Calls', kind: 'profile' }],
    sleep: [],
    ducking: false,
    allowPower: false,
    allowListening: false,
  };
}

/**
 * Rounds to a whole percent and then bounds it to 0..100: 72.6 gives 73, 140 gives 100 and -5
 * gives 0.
 */
const clamp = (v: number): number => Math.max(0, Math.min(100, Math.round(v)));

/** How long a lease lives without news from the phone. */
export const PTT_LEASE_MS = 3000;
/**
 * No timer runs for it: the age of an arm is compared when `power` arrives, and exactly 4000 ms
 * still passes.
 */
export const ARM_LEASE_MS = 4000;
/**
 * Lives outside the deck, so a reset does not restart it and the number in a lease is not repeated
 * while the process runs.
 */
let leaseNo = 0;
/**
 * The counter keeps two leases apart even when both are made within the same millisecond.
 */
const newLease = (kind: string): string => kind + '-' + Date.now().toString(36) + '-' + ++leaseNo;
/** The entries of a deck list that are records; a null or odd entry is skipped, never fatal. */
const records = (list: unknown): any[] => (Array.isArray(list) ? list.filter((e) => e && typeof e === 'object') : []);

/**
 * Goes through `records`, so a missing list or a null entry ends in undefined and the callers can
 * answer with a refusal instead of throwing. With duplicate ids the first entry wins.
 */
function find(list: any[] | undefined, id: string | null): any {
  return records(list).find((e) => e.id === id);
}

/** Applies one command; gives the refusal's reason, or null when done. */
function apply(deck: any, kind: string, q: URLSearchParams, now: number): string | null {
  // A parameter that is absent reads as null, while an empty one reads as ''. The `value !== null`
  // tests below rely on that difference.
  const id = q.get('id');
  const value = q.get('value');
  const op = q.get('op');
  // A deck replaced without `audio` falls back to an empty object, so its lookups find nothing and
  // are refused.
  const audio = deck.audio || {};
  switch (kind) {
    case 'session': case 'device': {
      const item = find(kind === 'session' ? audio.sessions : audio.devices, id);
      if (!item) return 'No such audio ' + kind;
      if (item.canControl === false) return 'This ' + kind + ' cannot be adjusted';
      // `muted` takes precedence: when it is present, `op` and `value` are ignored. Anything other
      // than 'true' unmutes.
      if (q.has('muted')) item.muted = q.get('muted') === 'true';
      else if (op === 'left' || op === 'right') {
        const cv = item.channelVolumes || [];
        const i = op === 'left' ? 0 : 1;
        // A mono device has one entry, so the microphone's [80] accepts 'left' and refuses
        // 'right'.
        if (cv[i] === undefined || cv[i] === null) return 'This device has no ' + op + ' channel';
        // Only this channel changes; the overall `volume` keeps its number.
        cv[i] = clamp(Number(value));
      } else if (value !== null) {
        item.volume = clamp(Number(value));
        // Setting the overall volume levels the channels again: after left 20 the speakers hold
        // [20, 60], and a volume of 50 makes that [50, 50].
        if (Array.isArray(item.channelVolumes)) item.channelVolumes = item.channelVolumes.map(() => item.volume);
      }
      return null;
    }
    case 'default': {
      const dev = find(audio.devices, id);
      if (!dev) return 'No such device';
      // Role 0 is console, 1 media and 2 communications. A missing or other `op` sets all three.
      const roles = op === 'console' ? [0] : op === 'media' ? [1] : op === 'communications' ? [2] : [0, 1, 2];
      audio.defaults ??= {};
      // The key takes the device's own direction, so choosing a microphone cannot disturb the
      // output defaults.
      for (const r of roles) audio.defaults[dev.direction + ':' + r] = dev.id;
      // The `default` flag follows role 0 alone and is worked out after the map is written. Making
      // the headphones the communications device therefore changes 'output:2' but leaves the
      // speakers flagged.
      for (const d of records(audio.devices)) if (d.direction === dev.direction) d.default = audio.defaults[dev.direction + ':0'] === d.id;
      return null;
    }
    case 'power-plan': {
      if (!find(deck.powerPlans, id)) return 'No such power plan';
      // Rewrites the whole list, so the plan that was active before loses its mark in the same
      // pass.
      for (const p of records(deck.powerPlans)) { p.default = p.id === id; p.state = p.id === id ? 'Active' : ''; }
      return null;
    }
    case 'media': {
      // Seeking is bounded by the track: 300000 on the 215000 ms track lands on 215000, and a
      // value that is not a number goes to 0. Next and previous only rewind the position; the
      // title stays.
      const p = find(deck.media, id);
      if (!p) return 'That player is not running';
      if (op === 'playpause') p.playing = !p.playing;
      else if (op === 'next' || op === 'prev') p.position = 0;
      else if (op === 'seek') { if (!p.canSeek) return 'This player cannot seek'; p.position = Math.max(0, Math.min(p.duration, Number(value) || 0)); }
      else if (op === 'shuffle') p.shuffle = value === '1';
      else if (op === 'repeat') p.repeat = value === '1' ? 'Track' : value === '2' ? 'List' : 'None';
      return null;
    }
    case 'action': {
      // The deck's own actions are tried first. The prefix 'shortcut:' is nine characters long, so
      // 'shortcut:notes' looks up 'notes' among the shortcuts.
      const a = find(deck.actions, id) || (id && id.startsWith('shortcut:') ? find(deck.shortcuts, id.slice(9)) : null);
      if (!a) return 'No such action';
      // For an unavailable action `state` doubles as the reason, so the news station is refused
      // with 'Stream offline'.
      if (a.available === false) return a.state || 'This action is unavailable';
      if (a.kind === 'radio') {
        // Must be read before the loop, which clears this station's state too. A station that was
        // playing gives false and ends up stopped; any other one starts after the rest fall
        // silent, so at most one plays.
        const on = a.state !== 'Playing';
        for (const r of records(deck.actions)) if (r.kind === 'radio') r.state = '';
        if (on) a.state = 'Playing';
      } else if (a.kind === 'server') a.state = op === 'stop' ? 'Stopped' : 'Running';
      else if ((a.kind === 'mixer' || a.kind === 'mixer-mute') && value !== null) a.state = String(Number(value));
      return null;
    }
    // Only checks that the profile exists; nothing in the deck changes.
    case 'profile': return find(deck.profiles, id) ? null : 'No such profile';
    case 'sound-stop': return null;
    case 'panic':
      // Sessions that cannot be adjusted are passed over, so the system sounds stay as they are.
      // Input devices are muted whatever their `canControl` says, and output devices are left
      // alone.
      for (const s of records(audio.sessions)) if (s.canControl !== false) s.muted = true;
      for (const d of records(audio.devices)) if (d.direction === 'input') d.muted = true;
      return null;
    case 'lock': case 'monitor-off': case 'desktop': return null;
    case 'ptt': {
      if (op === 'begin') {
        const mic = find(audio.devices, id);
        if (!mic || mic.direction !== 'input') return 'No such microphone';
        // A new begin takes the microphone over; the older lease is gone.
        deck.ptt = { lease: newLease('ptt'), id, renewals: 0, until: now + PTT_LEASE_MS };
        mic.muted = false;
        return null;
      }
      // Expiry is looked at here, when a ptt command other than 'begin' comes in. It has to come
      // before the lease comparison: clearing `deck.ptt` is what makes a late renewal fail below.
      if (deck.ptt && now > deck.ptt.until) {
        // Not renewed in time: the microphone goes back to muted by itself.
        const gone = find(audio.devices, deck.ptt.id);
        if (gone) gone.muted = true;
        deck.ptt = null;
      }
      // Also turns away the holder of an older lease after another begin has replaced it.
      if (!deck.ptt || q.get('lease') !== deck.ptt.lease) return 'The push-to-talk lease has expired';
      // The time restarts from now and does not add up: begun at 0 and renewed at 2000, the lease
      // runs until 5000.
      if (op === 'renew') { deck.ptt.renewals++; deck.ptt.until = now + PTT_LEASE_MS; return null; }
      // Any `op` other than 'begin' and 'renew' ends the talk. The microphone is taken from the
      // lease, not from the request's `id`.
      const mic = find(audio.devices, deck.ptt.id);
      if (mic) mic.muted = true;
      deck.ptt = null;
      return null;
    }
    case 'power-arm':
      if (!deck.allowPower) return 'Power controls are switched off on this computer';
      // Binds the grant to one `id` and replaces any earlier arm, whose lease stops working.
      deck.armed = { id, lease: newLease('arm'), until: now + ARM_LEASE_MS };
      return null;
    case 'power':
      if (!deck.allowPower) return 'Power controls are switched off on this computer';
      // The lease, the `id` and the time must all match, so an arm for one power action cannot
      // confirm another.
      if (!deck.armed || deck.armed.lease !== q.get('lease') || deck.armed.id !== id || now > deck.armed.until) return 'Hold the button to confirm';
      // Nothing is really powered off; the `id` is recorded in the deck, where the state answer
      // shows it.
      deck.powerDone = [...(deck.powerDone || []), id];
      // An arm is good for one use; the next power command needs a new one.
      deck.armed = null;
      return null;
    case 'duck': deck.ducking = op === 'on'; return null;
    case 'sleep': {
      const minutes = Number(value) || 0;
      // The old timer for this player goes first, so a new time replaces it and 0 minutes just
      // cancels it. Null entries are kept on purpose. Without an `id` no timer is dropped before
      // the refusal.
      deck.sleep = (Array.isArray(deck.sleep) ? deck.sleep : []).filter((s: any) => !s || s.id !== id);
      if (!id) return 'No media player selected';
      // `at` is a moment in epoch milliseconds: 30 minutes is stored as now plus 1800000.
      if (minutes > 0) deck.sleep.push({ id, at: Date.now() + minutes * 60_000 });
      return null;
    }
    case 'brightness': {
      const m = find(deck.monitors, id);
      if (!m) return 'No such monitor';
      // A null brightness marks a monitor that cannot be set, such as the laptop panel here.
      if (typeof m.brightness !== 'number') return 'This monitor does not offer DDC/CI';
      m.brightness = clamp(Number(value));
      return null;
    }
    default: return 'Unknown control';
  }
}

/**
 * The MIDI input has null for `volume` and `muted`, which is the case that `obsCommand` refuses
 * for both commands.
 */
function freshObs(): any {
  return {
    connected: true,
    inputs: [{ id: 'mic', name: 'Mic/Aux', volume: 80, muted: false }, { id: 'desk', name: 'Desktop Audio', volume: 65, muted: false }, { id: 'midi', name: 'MIDI in', volume: null, muted: null }],
    scenes: ['Starting soon', 'Main', 'BRB'], scene: 'Main',
    sources: [{ id: 'cam', name: 'Camera', enabled: true }, { id: 'overlay', name: 'Overlay', enabled: false }],
    recordMs: 0, streamMs: 0, recording: false, streaming: false, recordPaused: false,
    replayActive: false, replayAvailable: true,
    transitions: [{ transitionName: 'Fade' }, { transitionName: 'Cut' }], transition: 'Fade', duration: 300,
    cameraActive: false, cameraAvailable: true,
  };
}

const TRACK_IMAGE = 'https://i.scdn.co/image/ab67616d0000b273';
/**
 * The last queued track has no image and an empty artist, so a client also meets a track with
 * gaps.
 */
function freshSpotify(): any {
  return {
    connected: true, playing: true,
    current: { id: 't1', name: 'Night Drive', artist: 'Lumen Fields', image: TRACK_IMAGE + '01' },
    queue: [{ id: 't2', name: 'Afterglow', artist: 'Lumen Fields', image: TRACK_IMAGE + '02' }, { id: 't3', name: 'Low Tide', artist: '' }],
    saved: [] as string[],
  };
}

/**
 * Keeps the contract of `apply`: null means done, a string is the reason for refusing, and a
 * refusal comes before any change.
 */
function obsCommand(o: any, action: string, q: URLSearchParams): string | null {
  const id = q.get('id');
  switch (action) {
    case 'volume': { const i = find(o.inputs, id); if (!i || typeof i.volume !== 'number') return 'No such input'; i.volume = clamp(Number(q.get('value'))); return null; }
    // Here `enabled` means muted, whereas for a source it means shown.
    case 'mute': { const i = find(o.inputs, id); if (!i || i.muted === null) return 'No such input'; i.muted = q.get('enabled') === 'true'; return null; }
    case 'scene': if (!o.scenes.includes(id)) return 'No such scene'; o.scene = id; return null;
    case 'source': { const s = find(o.sources, id); if (!s) return 'No such source'; s.enabled = q.get('enabled') === 'true'; return null; }
    // Starting and stopping both set the clock to 0 and lift a pause, so a new recording never
    // begins paused.
    case 'record': o.recording = !o.recording; o.recordMs = 0; o.recordPaused = false; return null;
    case 'stream': o.streaming = !o.streaming; o.streamMs = 0; return null;
    case 'pause': if (!o.recording) return 'Not recording'; o.recordPaused = !o.recordPaused; return null;
    case 'replay': o.replayActive = !o.replayActive; return null;
    case 'save-replay': return o.replayActive ? null : 'The replay buffer is not running';
    case 'transition': if (!records(o.transitions).some((t: any) => t.transitionName === id)) return 'No such transition'; o.transition = id; return null;
    // Bounded to 50..10000 ms, so 20 becomes 50. A missing value, 0 or text that is not a number
    // becomes 300.
    case 'duration': o.duration = Math.max(50, Math.min(10000, Number(q.get('value')) || 300)); return null;
    case 'camera': o.cameraActive = !o.cameraActive; return null;
    default: return 'Unknown OBS control';
  }
}

export function register(sim: Sim): void {
  // Taken once at registration, so the handlers below depend on `sim.data` remaining the same
  // object.
  const d = sim.data as any;
  // Built on first use and again after a reset or when a test removes it, so handlers should call
  // `deck()` and not keep the result between requests.
  const deck = (): any => { if (!d.deck) d.deck = fresh(); return d.deck; };
  // The push-to-talk lease and the power arm live inside `deck`, so they vanish with it.
  sim.resetters.push((s) => { for (const k of ['deck', 'deckCommands', 'deckObs', 'deckSpotify']) delete (s.data as any)[k]; });
  const obs = (): any => { if (!d.deckObs) d.deckObs = freshObs(); return d.deckObs; };
  const spotify = (): any => { if (!d.deckSpotify) d.deckSpotify = freshSpotify(); return d.deckSpotify; };
  sim.tickers.push(() => {
    // Reads the member directly and not through `obs()`, so a tick does not create the state
    // before anyone asks for it. Each tick counts as 1000 ms.
    const o = d.deckObs;
    if (!o) return;
    if (o.recording && !o.recordPaused) o.recordMs += 1000;
    if (o.streaming) o.streamMs += 1000;
  });

  sim.on('GET /controls/obs', (_req, res) => { json(res, obs()); });
  sim.on('POST /controls/obs/*', (_req, res, url) => {
    const why = obsCommand(obs(), url.pathname.split('/').pop() || '', url.searchParams);
    json(res, why ? { ok: false, error: why } : { ok: true });
  });
  // `saved` is kept for tests to look at and left out of the answer.
  sim.on('GET /controls/spotify/state', (_req, res) => { const { saved: _s, ...rest } = spotify(); json(res, rest); });
  sim.on('POST /controls/spotify/action/*', (_req, res, url) => {
    const sp = spotify();
    const action = url.pathname.split('/').pop();
    if (action === 'play-queued') {
      const i = sp.queue.findIndex((q: any) => q.id === url.searchParams.get('id'));
      if (i < 0) { json(res, { ok: false, error: 'That track is no longer queued' }); return; }
      sp.current = sp.queue[i];
      // Tracks ahead of the chosen one are dropped too: playing 't3' from ['t2', 't3'] has i = 1
      // and leaves an empty queue.
      sp.queue = sp.queue.slice(i + 1);
      sp.playing = true;
    } else if (action === 'favorite') {
      if (!sp.current) { json(res, { ok: false, error: 'Nothing is playing' }); return; }
      sp.saved.push(sp.current.id);
    } else { json(res, { ok: false, error: 'Unknown Spotify control' }); return; }
    json(res, { ok: true });
  });

  sim.on('GET /controls/state', (_req, res) => {
    const s = deck();
    // Levels move a little, as a playing PC's do.
    for (const item of [...records(s.audio?.sessions), ...records(s.audio?.devices)]) {
      // Moves by at most 0.1 either way, so 0.4 lands between 0.3 and 0.5. The floor of 0.02
      // matters: a level that reached 0 would fail the `> 0` test from then on and stay silent.
      if (typeof item.peak === 'number' && item.peak > 0) item.peak = Math.max(0.02, Math.min(0.95, item.peak + (Math.random() - 0.5) * 0.2));
    }
    // Each poll moves a playing track on by one second, however much time has passed. A duration
    // of 0 marks a stream, whose position stands still.
    for (const p of records(s.media)) if (p.playing && p.duration) p.position = Math.min(p.duration, p.position + 1000);
    json(res, s);
  });

  // The PC's sound as JSON lines of 16-bit stereo PCM: a quiet 440 Hz tone in
  // 100 ms packets, while listening is allowed.
  sim.on('GET /controls/listen', (req, res) => {
    // Decided before the headers go out, while a 403 can still be sent. Unlike the deck commands,
    // this refusal does not answer 200.
    if (!deck().allowListening) { json(res, { ok: false, error: 'Listening is switched off' }, 403); return; }
    res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
    // 4800 frames at 48000 a second are 100 ms, which must match the interval below.
    const rate = 48_000, frames = 4800;
    // Kept outside `send` so that each packet continues the wave where the last one stopped. At
    // 440 Hz a packet holds exactly 44 cycles; a frequency that does not fit evenly would click at
    // the joins without this.
    let phase = 0;
    const send = (): void => {
      // Four bytes a frame, two for each channel, so a packet is 19200 bytes before base64.
      const pcm = Buffer.alloc(frames * 4);
      for (let f = 0; f < frames; f++) {
        const v = Math.round(Math.sin(phase) * 3000);
        phase += (2 * Math.PI * 440) / rate;
        pcm.writeInt16LE(v, f * 4);
        pcm.writeInt16LE(v, f * 4 + 2);
      }
      res.write(JSON.stringify({ data: pcm.toString('base64'), bits: 16, channels: 2, rate, encoding: 'Pcm' }) + '\n');
    };
    // The interval first fires after 100 ms, so the first packet is sent by hand.
    send();
    const timer = setInterval(send, 100);
    // Without this the timer would keep writing to a closed response for as long as the process
    // runs.
    req.on('close', () => clearInterval(timer));
  });

  // A station logo: a plain coloured square per station, or 404 for an unknown one.
  sim.on('GET /controls/radio-logo', (_req, res, url) => {
    const station = find(deck().actions, url.searchParams.get('id'));
    if (!station || station.kind !== 'radio') { json(res, { error: 'no such station' }, 404); return; }
    // The character codes are summed modulo 3, so a station keeps its colour between runs. 'news'
    // sums to 445 and gets colour 1; 'jazz' (447) and 'lofi' (426) both get colour 0.
    const hue = [...String(station.id)].reduce((a, c) => a + c.charCodeAt(0), 0) % 3;
    const colour: [number, number, number] = hue === 0 ? [37, 99, 235] : hue === 1 ? [219, 39, 119] : [5, 150, 105];
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
    res.end(png(48, 48, () => colour));
  });

  sim.on('POST /controls/command/*', (_req, res, url) => {
    const kind = decodeURIComponent(url.pathname.split('/').pop() || '');
    // Logged before the command is applied, so refused and unknown ones are listed too. Only the
    // last 50 are kept.
    d.deckCommands = [...(d.deckCommands ?? []), { kind, query: url.search.replace(/^\?/, '') }].slice(-50);
    const why = apply(deck(), kind, url.searchParams, Date.now());
    const s = deck();
    // `apply` returns only a reason, so a new lease is read back from the deck. Only a successful
    // begin or arm hands one out; a renewal keeps the lease the phone already has.
    const lease = !why && kind === 'ptt' && url.searchParams.get('op') === 'begin' ? s.ptt?.lease
      : !why && kind === 'power-arm' ? s.armed?.lease : undefined;
    json(res, why ? { ok: false, error: why } : lease ? { ok: true, lease } : { ok: true });
  });
}
