// The OBS and Spotify deck widgets: each reads its integration's own state once a
// tick, redraws only when the answer changed, and sends its own commands.
/* eslint-disable @typescript-eslint/no-explicit-any -- an integration's answer is its plugin's own free-form record (scenes, sources, queues): each view checks the members it draws */
import { h, t, api, haptic, inflight, isRecord, idOf, nameOf, shareOf, durationOf, numberIn, type Flight } from '../../main.js';
import { W } from '../../registry.js';
import { formQuery, type DeckValues } from './client.js';
import { button, slider, empty, fail, timeText, setPressed, setDisabled, list, idEntries } from './blocks.js';

/** Spotify's image server; only https covers on it with the path /image/<letters and digits> are loaded. */
export const SPOTIFY_IMAGE_HOST = 'i.scdn.co';

export function spotifyCoverOk(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  let u: URL;
  // The URL constructor throws on relative or malformed text; caught here, that reads as "no
  // cover" instead of ending the whole redraw.
  try { u = new URL(address); } catch { return false; }
  // The raw text is searched for '?' and '#' as well, because a bare trailing one leaves u.search
  // and u.hash empty. An explicit ':443' passes, since URL reports the default https port as ''.
  return u.protocol === 'https:' && u.hostname === SPOTIFY_IMAGE_HOST && u.port === '' && !u.search && !u.hash
    && !address.includes('?') && !address.includes('#') && !u.username && !u.password
    && /^\/image\/[A-Za-z0-9]+$/.test(u.pathname);
}

/** Sends an integration command; fails with the integration's reason for a refusal. */
export async function integrationCommand(path: string, values: DeckValues = {}): Promise<any> {
  const answer = await api<any>('/controls/' + path + '?' + formQuery(values), 'POST', 20_000);
  // Only ok === true counts as success: null, a text body or a record without ok all throw, so
  // callers can treat a resolved promise as done.
  if (!answer || typeof answer !== 'object' || answer.ok !== true) {
    throw new Error(answer && typeof answer === 'object' && answer.error ? String(answer.error) : 'Integration refused this control');
  }
  return answer;
}

type Send = (action: string, values?: DeckValues) => Promise<unknown>;
/** A command button of the widget: busy while its own command runs, also when drawn anew meanwhile. */
type Tap = (label: string, action: string, values?: DeckValues, name?: string) => HTMLButtonElement;
/**
 * A view is called with root already emptied and data.connected === true; every other member of
 * data is unchecked. It draws synchronously and keeps nothing between calls, as the next changed
 * answer rebuilds it from scratch.
 */
type View = (root: HTMLElement, data: any, send: Send, o: Record<string, any>, tap: Tap, flight: Flight) => void;

/** A field inside holds the focus: a redraw would take it from under the user. */
const focusInside = (root: HTMLElement): boolean => {
  // An input field that keeps the focus after use holds redraws back until it loses it. Buttons
  // are not in the pattern, so a tapped button does not block the next update.
  const f = document.activeElement;
  return !!f && root.contains(f) && /^(INPUT|TEXTAREA|SELECT)$/.test(f.tagName);
};

/**
 * Registers one widget type under W. Each tick reads the endpoint, compares the answer's JSON with
 * the last one drawn and, on a difference, empties root and lets the view fill it again; commands
 * go out through send or tap.
 */
export function integrationWidget(type: string, title: string, endpoint: 'obs' | 'spotify/state', view: View): void {
  // Reads and commands use different paths: 'mute' is sent to /controls/obs/mute, but 'favorite'
  // to /controls/spotify/action/favorite, although the state comes from /controls/spotify/state.
  const base = endpoint === 'obs' ? 'obs/' : 'spotify/action/';
  W[type] = {
    needs: ['tick'],
    create(box, ctx) {
      const o = ctx.o || {};
      box.classList.add('control-deck');
      const root = h('div', 'deck-list');
      box.append(h('div', 'w-title', o.title ? String(o.title) : title), root);
      // sig is the JSON of the last drawn answer, and clearing it forces a redraw. running spans
      // one read, pressed one touch inside root, and dead is final once destroy has run.
      let dead = false, running = false, sig = '', pressed = false;
      // No redraw under the user's finger.
      root.addEventListener('pointerdown', () => { pressed = true; });
      // A touch can end without a pointerup on root, when the browser takes it over for scrolling
      // or the finger slides off; without these two events pressed would stay true and stop the
      // redraws.
      for (const n of ['pointerup', 'pointercancel', 'pointerleave']) root.addEventListener(n, () => { pressed = false; });
      const send: Send = async (action, values = {}) => {
        await integrationCommand(base + action, values);
        // After an accepted command the next answer is drawn even if it equals the last one, so a
        // control the user moved shows the reported state again.
        sig = '';
      };
      // Made once per widget, outside the view, so that a running command is still known after a
      // redraw has replaced its button.
      const flight = inflight();
      const tap: Tap = (label, action, values = {}, name = label) =>
        button(label, () => send(action, values), name, { flight, key: action + ':' + String(values.id ?? '') });
      return {
        async update() {
          // A read may take up to 20 seconds, far longer than a tick may be; ticks that arrive
          // meanwhile are dropped, not queued.
          if (dead || running) return;
          running = true;
          try {
            const data = await api<any>('/controls/' + endpoint, 'GET', 20_000);
            // Checked after the read, since the widget can be destroyed or touched while it waits.
            // sig is left as it was, so a later tick still draws the change.
            if (dead || pressed || focusInside(root)) return;
            const next = JSON.stringify(data);
            if (next === sig) return;
            sig = next;
            // sig already holds this answer, so the message is drawn once and stays until the
            // answer changes.
            if (!data || data.connected !== true) { empty(root, data && data.error ? String(data.error) : 'Connect this integration in desktop settings'); return; }
            root.replaceChildren();
            view(root, data, send, o, tap, flight);
          } catch (e) {
            // Also reached when a view throws halfway. Clearing sig lets the next good answer
            // replace the message even if it equals the one drawn before the failure.
            if (!dead) { empty(root, (e as Error)?.message || 'Integration is unavailable'); sig = ''; }
          } finally { running = false; }
        },
        destroy() { dead = true; },
      };
    },
  };
}

/**
 * The label names what a tap will do, not the present state: while recording it reads 'Stop
 * recording'.
 */
const toggleLabel = (on: unknown, stop: string, start: string): string => (on ? stop : start);

/** The entries of an integration's list that can be drawn and sent (a null among them is dropped), named by their id when they have no name. */
const named = (v: unknown): Array<Record<string, any> & { id: string; name: string }> =>
  idEntries(v as Array<{ id: string; name?: string }>).map((e) => ({ ...e, name: e.name ?? e.id }));

/** The names of a list that are texts (a scene, a transition); anything else is dropped. */
function names(v: unknown, pick: (e: unknown) => unknown = (e) => e): string[] {
  const out: string[] = [];
  for (const e of list<unknown>(v as unknown[])) {
    const n = nameOf(pick(e));
    if (n !== undefined) out.push(n);
  }
  return out;
}

const obsMixer: View = (root, d, send, _o, tap) => {
  const inputs = named(d.inputs);
  if (!inputs.length) { empty(root, 'No OBS inputs found'); return; }
  for (const i of inputs) {
    const name = i.name;
    const f = slider(name + ' volume', (value) => send('volume', { id: i.id, value }));
    // A volume that is missing or unusable puts the slider at 0 and disables it, so that this
    // made-up 0 cannot be sent as a command.
    const vol = shareOf(i.volume);
    const hasVol = vol !== undefined;
    f.set(vol ?? 0);
    f.input.disabled = !hasVol;
    // enabled carries the wanted mute state, not the present one: a muted input sends false. The
    // last argument keeps the spoken name fixed while the label changes.
    const mute = tap(i.muted ? 'Unmute' : 'Mute', 'mute', { id: i.id, enabled: !i.muted }, 'Mute ' + name);
    setDisabled(mute, i.muted === undefined || i.muted === null);
    root.appendChild(h('div', 'deck-channel', h('div', 'deck-channel-name', name), f.input, h('div', 'deck-channel-foot', f.number, mute)));
  }
};

const obsScenes: View = (root, d, _send, _o, tap) => {
  for (const s of names(d.scenes)) {
    // Scenes are addressed by name, so the label and the id sent are the same text.
    const b = tap(s, 'scene', { id: s });
    if (s === d.scene) b.classList.add('selected');
    root.appendChild(b);
  }
};

const obsSources: View = (root, d, _send, _o, tap) => {
  const sources = named(d.sources);
  if (!sources.length) { empty(root, 'No sources in the current scene'); return; }
  for (const s of sources) {
    // As with mute, enabled is the state asked for: a source shown with ● sends false.
    const b = tap((s.enabled ? '● ' : '○ ') + s.name, 'source', { id: s.id, enabled: !s.enabled });
    setPressed(b, !!s.enabled);
    root.appendChild(b);
  }
};

const obsRecording: View = (root, d, _send, _o, tap) => {
  const pause = tap(toggleLabel(d.recordPaused, 'Resume recording', 'Pause recording'), 'pause');
  // Pausing needs a running recording; the button stays visible but disabled otherwise.
  setDisabled(pause, !d.recording);
  root.append(
    h('div', 'deck-track', 'Recording ' + timeText(durationOf(d.recordMs))),
    h('div', 'deck-caption', 'Stream ' + timeText(durationOf(d.streamMs))),
    tap(toggleLabel(d.recording, 'Stop recording', 'Start recording'), 'record'),
    tap(toggleLabel(d.streaming, 'Stop stream', 'Start stream'), 'stream'),
    pause,
  );
};

const obsReplay: View = (root, d, _send, _o, tap) => {
  const run = tap(toggleLabel(d.replayActive, 'Stop replay buffer', 'Start replay buffer'), 'replay');
  setDisabled(run, !d.replayAvailable);
  const save = tap('Save replay', 'save-replay');
  setDisabled(save, !d.replayActive);
  root.append(run, save);
};

const obsTransition: View = (root, d, send, _o, tap) => {
  // A null entry or one without a name is no transition: never a button labelled "null".
  for (const name of names(d.transitions, (tr) => (isRecord(tr) ? tr.transitionName : undefined))) {
    const b = tap(name, 'transition', { id: name });
    if (name === d.transition) b.classList.add('selected');
    root.appendChild(b);
  }
  const f = slider('Transition duration', (value) => send('duration', { value }), 10000);
  f.input.min = '50';
  f.input.step = '50';
  const duration = numberIn(d.duration, 0, 10_000);
  const known = duration !== undefined;
  // Both an unknown duration and 0 show 300, but 0 leaves the slider usable, while an unknown one
  // disables it on the next line.
  f.set(known && duration ? duration : 300);
  f.input.disabled = !known;
  root.appendChild(h('div', 'deck-channel-foot', f.input, f.number));
};

const obsCamera: View = (root, d, _send, _o, tap) => {
  const b = tap(toggleLabel(d.cameraActive, 'Stop virtual camera', 'Start virtual camera'), 'camera');
  setDisabled(b, !d.cameraAvailable);
  root.appendChild(b);
};

/**
 * image stays unknown on purpose of typing: it becomes a string only through the check in cover().
 */
interface Track { id?: string; name: string; artist?: string; image?: unknown }

/** A Spotify track as drawn: texts that are no text read as missing; anything but a record is no track. */
function track(v: unknown): Track | null {
  if (!isRecord(v)) return null;
  return { id: idOf(v.id), name: nameOf(v.name) ?? '', artist: nameOf(v.artist), image: v.image };
}

/**
 * Returns null when covers are switched off, so no space is taken. Otherwise the square is drawn
 * at its full size even without a usable image, which keeps the rows aligned.
 */
function cover(track: Track | null, size: number, show: boolean): HTMLElement | null {
  if (!show) return null;
  const sq = h('span', 'sq-cover');
  sq.style.setProperty('width', size + 'px');
  sq.style.setProperty('height', size + 'px');
  if (track && spotifyCoverOk(track.image)) {
    const img = h('img', '') as HTMLImageElement;
    img.alt = '';
    img.decoding = 'async';
    img.referrerPolicy = 'no-referrer';
    img.addEventListener('error', () => img.remove());
    // Set last, so the referrer policy and the error listener are in place before loading starts.
    // A failed image removes itself and leaves the empty square.
    img.src = track.image;
    sq.appendChild(img);
  }
  return sq;
}

const mediaQueue: View = (root, d, send, o, _tap, flight) => {
  root.classList.add('sq');
  // Covers are on unless the option is exactly false; an unset option shows them.
  const show = o.covers !== false;
  const cur = track(d.current);
  const now = h('div', 'sq-now', cover(cur, 52, show), h('div', 'sq-text',
    h('div', 'sq-label', cur ? t('w.nowPlaying') : t('w.nothingPlaying')),
    cur ? h('div', 'sq-name', cur.name) : null,
    cur && cur.artist ? h('div', 'sq-artist', cur.artist) : null));
  if (d.playing === true) now.classList.add('playing');
  root.appendChild(now);
  // A null in the queue is no track: dropped, never read.
  const queue = list<unknown>(d.queue).map(track).filter((q): q is Track => q !== null);
  if (!queue.length) { root.appendChild(h('div', 'deck-empty', t('w.queueEmpty'))); return; }
  root.appendChild(h('div', 'sq-head', t('w.upNext')));
  for (const q of queue) {
    const b = h('button', 'sq-item', cover(q, 36, show), h('span', 'sq-text',
      h('span', 'sq-name', q.name), q.artist ? h('span', 'sq-artist', q.artist) : null)) as HTMLButtonElement;
    b.type = 'button';
    b.setAttribute('aria-label', q.name + (q.artist ? ' · ' + q.artist : ''));
    // The same track queued twice has one key, so both rows are busy together; tracks without an
    // id share 'play-queued:'.
    const key = 'play-queued:' + (q.id ?? '');
    flight.show(b, key);
    b.addEventListener('click', () => {
      const sent = flight.run(key, () => send('play-queued', { id: q.id }));
      // Nothing was started for this key, so there is no haptic tick and no promise whose failure
      // needs showing.
      if (!sent) return;
      haptic();
      sent.catch(fail);
    });
    root.appendChild(b);
  }
};

const mediaFavorites: View = (root, d, _send, _o, tap) => {
  const cur = track(d.current);
  const save = tap('Save to library', 'favorite');
  // Needs a current track with a usable id; the command itself carries no id.
  setDisabled(save, !(cur && cur.id));
  root.append(h('div', 'deck-track', cur ? cur.name : t('w.nothingPlaying')), h('div', 'deck-caption', cur && cur.artist ? cur.artist : ''), save);
};

/** Registers the nine integration types, in their fixed order. */
export function registerIntegrations(): void {
  integrationWidget('obs-mixer', 'OBS mixer', 'obs', obsMixer);
  integrationWidget('obs-scenes', 'OBS scenes', 'obs', obsScenes);
  integrationWidget('obs-sources', 'OBS sources', 'obs', obsSources);
  integrationWidget('obs-recording', 'OBS recording and stream', 'obs', obsRecording);
  integrationWidget('obs-replay', 'OBS replay buffer', 'obs', obsReplay);
  integrationWidget('obs-transition', 'OBS transition', 'obs', obsTransition);
  integrationWidget('obs-camera', 'OBS virtual camera', 'obs', obsCamera);
  integrationWidget('media-queue', 'Spotify queue', 'spotify/state', mediaQueue);
  integrationWidget('media-favorites', 'Spotify favorites', 'spotify/state', mediaFavorites);
}
