// The deck's audio rows, its choosers (default devices, player, power plan) and
// its media views.
import { h, own, t, store, inflight, shareOf, durationOf, nameOf } from '../../main.js';
import { deckCommand, type DeckAudioItem, type DeckPlayer, type DeckState } from './client.js';
import { button, slider, meter, setMeter, empty, reconcile, selectedPlayer, setText, setPressed, setDisabled, list, type Slider, type Meter, idEntries } from './blocks.js';
import type { Render } from './small.js';
import type { WidgetOptions } from '../../registry.js';

/**
 * One device or application on screen. Balance mode fills `left` and `right`, meter mode has no
 * controls, and the other modes fill `fader` and `mute`. `entry` is replaced on each render, so
 * handlers see the latest state.
 */
interface AudioRow {
  row: HTMLElement; name: HTMLElement; bar: Meter; fader?: Slider; mute?: HTMLButtonElement;
  left?: Slider; right?: Slider; entry: DeckAudioItem;
}

/**
 * The command a mode's controls send: "session" for applications, "device" for the rest.
 */
const KIND: Record<string, string> = { apps: 'session', app: 'session', output: 'device', mic: 'device', balance: 'device', meter: 'device' };

/** The entries a mode shows, filtered in the fixed order: direction, device, application, default, balance. */
export function audioEntries(data: DeckState, o: WidgetOptions, mode: string): DeckAudioItem[] {
  const a = data.audio || {};
  let items = idEntries(mode === 'apps' || mode === 'app' ? a.sessions : a.devices).filter((e) => e && typeof e === 'object');
  if (mode === 'mic') items = items.filter((e) => e.direction === 'input');
  if (mode === 'output' || mode === 'balance') items = items.filter((e) => e.direction === 'output');
  if (o.device) items = items.filter((e) => e.id === o.device);
  if (o.application) {
    // A part of the name is enough, in either case: "fire" finds "Firefox". An entry without a
    // name never matches.
    const want = String(o.application).toLowerCase();
    items = items.filter((e) => String(e.name ?? '').toLowerCase().includes(want));
  }
  // Without a chosen device the microphone mode narrows to the default input, while the output
  // mode keeps each output.
  if (mode === 'mic' && !o.device) items = items.filter((e) => e.default === true);
  // Balance needs two channels or more; a count that is missing or no number reads as 0 and drops
  // the device. Without a chosen device only the default output is left.
  if (mode === 'balance') items = items.filter((e) => (Number(e.channels) || 0) >= 2 && (!!o.device || e.default === true));
  return items;
}

function channel(label: string, fader: Slider): HTMLElement {
  return h('div', 'deck-balance-row', h('span', 'deck-caption', label), fader.input, fader.number);
}

/**
 * Draws one row per entry and keeps it by id between renders, so a fader being dragged or focused
 * is not swapped for a new element under the user's finger. The returned function is called with
 * each new state.
 */
export function audioView(box: HTMLElement, o: WidgetOptions, mode: string): Render {
  const root = h('div', 'deck-list');
  if (o.layout === 'vertical') root.classList.add('deck-vertical');
  box.appendChild(root);
  const rows = new Map<string, AudioRow>();
  const kind = own(KIND, mode) || 'device';

  // Runs once per id, when the entry first appears; the render pass that follows fills in the
  // current values.
  const build = (e: DeckAudioItem): AudioRow => {
    const id = e.id;
    const name = h('div', 'deck-channel-name');
    const bar = meter(e.peak);
    const row = h('div', 'deck-channel', name, bar);
    const r: AudioRow = { row, name, bar, entry: e };
    if (mode === 'balance') {
      r.left = slider('Left channel', (value) => deckCommand('device', { id, op: 'left', value }));
      r.right = slider('Right channel', (value) => deckCommand('device', { id, op: 'right', value }));
      // Starts both sides at the overall volume; the same render then overwrites them with the
      // channel volumes.
      r.left.set(shareOf(e.volume) ?? 0);
      r.right.set(shareOf(e.volume) ?? 0);
      row.append(channel('L', r.left), channel('R', r.right));
    } else if (mode !== 'meter') {
      r.fader = slider((e.name || id) + ' volume', (value) => deckCommand(kind, { id, value }));
      // Reads `r.entry` at the moment of the press, not the `e` the row was built from, so the
      // toggle goes by the last state rendered.
      r.mute = button(t('w.mute'), () => deckCommand(kind, { id, muted: !r.entry.muted }), 'Mute ' + (e.name || id));
      row.append(r.fader.input, h('div', 'deck-channel-foot', r.fader.number, r.mute));
    }
    return r;
  };

  // Shows one channel's level. An unknown level is not the same as 0: the fader is disabled and
  // its number reads "n/a". That text must come after `set`, which writes the number itself.
  const side = (f: Slider, v: number | null | undefined): void => {
    const level = shareOf(v);
    const known = level !== undefined;
    setDisabled(f.input, !known);
    f.set(level ?? 0);
    if (!known) setText(f.number, 'n/a');
  };

  return (data) => {
    const a = data.audio;
    // The message replaces the rows on screen, so the kept ones are dropped too and built anew
    // once audio is back.
    if (!a || a.available !== true) { rows.clear(); empty(root, a && a.error ? String(a.error) : 'Audio is unavailable on this computer'); return; }
    const entries = audioEntries(data, o, mode);
    if (!entries.length) {
      rows.clear();
      empty(root, mode === 'app' ? 'Start the selected application and play audio' : 'No matching audio devices');
      return;
    }
    const seen = new Set<string>();
    const nodes = entries.map((e) => {
      seen.add(e.id);
      let r = rows.get(e.id);
      if (!r) { r = build(e); rows.set(e.id, r); }
      // Must be refreshed for reused rows as well, since the mute button negates the state held
      // here.
      r.entry = e;
      setText(r.name, String(e.name ?? e.id));
      const fixed = e.canControl === false;
      // A volume that is no share (1e308, text) shows as "n/a" on a fader that takes no change.
      const volume = shareOf(e.volume);
      if (r.fader) {
        r.fader.set(volume ?? 0);
        setDisabled(r.fader.input, fixed || volume === undefined);
        if (volume === undefined) setText(r.fader.number, 'n/a');
      }
      if (r.mute) {
        setText(r.mute, e.muted ? t('w.unmute') : t('w.mute'));
        setPressed(r.mute, !!e.muted);
        setDisabled(r.mute, fixed);
      }
      // A missing list gives no levels, so both sides show "n/a"; with one value only the right
      // side does.
      const cv = list(e.channelVolumes);
      if (r.left) side(r.left, cv[0]);
      if (r.right) side(r.right, cv[1]);
      r.row.classList.toggle('deck-muted', !!e.muted);
      setMeter(r.bar, e.peak);
      return r.row;
    });
    // Forgets entries that are gone, so one that returns gets a new row. Taking their elements off
    // the page is left to `reconcile`, which also removes an earlier message line.
    for (const id of Array.from(rows.keys())) if (!seen.has(id)) rows.delete(id);
    reconcile(root, nodes);
  };
}

/**
 * Roles that have a default of their own in the state, where output with role "media" is read
 * under "output:1".
 */
const ROLE_NUMBER: Record<string, number> = { console: 0, media: 1, communications: 2 };

/** A list of buttons that picks a default device, the followed player or the power plan. */
export function chooser(box: HTMLElement, o: WidgetOptions, which: 'input' | 'output' | 'media' | 'plans'): Render {
  const root = h('div', 'deck-list');
  box.appendChild(root);
  const role = o.role ? String(o.role) : 'all';
  let sig = '';
  const flight = inflight();
  return (data) => {
    const entries: Array<{ id: string; name?: string; default?: boolean; state?: string }> =
      which === 'media' ? idEntries(data.media)
        : which === 'plans' ? idEntries(data.powerPlans)
          : idEntries(data.audio && data.audio.devices).filter((d) => d.direction === which);
    let chosen: string | undefined;
    const num = own(ROLE_NUMBER, role);
    // Three sources for the highlighted entry: the followed player, the default recorded for the
    // role, or the first entry flagged default or "Active". Role "all" has no number, so it takes
    // the last way, as power plans do.
    if (which === 'media') chosen = selectedPlayer(data, o)?.id;
    else if (which !== 'plans' && num !== undefined) chosen = data.audio?.defaults?.[which + ':' + num];
    else chosen = entries.find((e) => e.default === true || e.state === 'Active')?.id;
    // Holds only what is drawn, ids, names and the choice, so other changes in the state do not
    // rebuild the buttons.
    const next = JSON.stringify([entries.map((e) => [e.id, e.name]), chosen ?? null]);
    if (next === sig) return;
    sig = next;
    if (!entries.length) { empty(root, which === 'media' ? 'Start a media player on the computer' : 'No compatible devices found'); return; }
    root.replaceChildren(...entries.map((e) => {
      const b = button(String(e.name ?? e.id), async () => {
        // Choosing a player sends nothing to the PC: it is stored in the panel, where
        // `selectedPlayer` finds it for widgets without a player option.
        if (which === 'media') store.set('control-player', e.id);
        else await deckCommand(which === 'plans' ? 'power-plan' : 'default', { id: e.id, op: role });
        sig = '';
      }, String(e.name ?? e.id), { flight, key: e.id });
      const on = e.id === chosen;
      b.classList.toggle('selected', on);
      setPressed(b, on);
      return b;
    }));
  };
}

/**
 * The value to send for the next repeat mode: "None" gives 1, "Track" gives 2, and any other or
 * missing mode gives 0.
 */
const REPEAT_NEXT = (mode?: string): number => (mode === 'None' ? 1 : mode === 'Track' ? 2 : 0);

/**
 * `player` is the link between the two halves: each render sets it, and the buttons and fader read
 * it when used, so a command goes to the player followed at that moment.
 */
export function mediaView(box: HTMLElement, o: WidgetOptions, mode: string): Render {
  let player: DeckPlayer | undefined;
  const send = (op: string, value?: number): Promise<unknown> => {
    // The rejection ends up as an error toast through the button or slider that called.
    if (!player) return Promise.reject(new Error(t('w.noMediaSelected')));
    return deckCommand('media', { id: player.id, op, value });
  };
  box.classList.add('deck-media');
  const track = h('div', 'deck-track', t('w.noMediaSelected'));
  const caption = h('div', 'deck-caption', 'Choose a source in Media sources');
  const bar = h('div', 'deck-toolbar');
  const buttons: HTMLButtonElement[] = [];
  let shuffle: HTMLButtonElement | undefined, repeat: HTMLButtonElement | undefined, seek: Slider | undefined;
  if (mode === 'remote') {
    buttons.push(button('⏮', () => send('prev'), 'Previous track'), button('⏯', () => send('playpause'), 'Play or pause'), button('⏭', () => send('next'), 'Next track'));
  } else if (mode === 'modes') {
    shuffle = button('Shuffle', () => send('shuffle', player && player.shuffle ? 0 : 1));
    repeat = button('Repeat', () => send('repeat', REPEAT_NEXT(player && player.repeat)));
    buttons.push(shuffle, repeat);
  }
  bar.append(...buttons);
  box.append(track, caption, bar);
  if (mode === 'seek') {
    // The number reads as seconds of the track, also while the finger or the focus holds the fader.
    // A time no track has (1e308) counts as missing, as 0.
    const secs = (ms: unknown): number => Math.floor((durationOf(ms) ?? 0) / 1000);
    // The fader works in the player's own milliseconds and only its text is in seconds: 65000 of
    // 180000 reads "65 / 180 s". The maximum of 100 holds until the first render.
    seek = slider('Playback position', (value) => send('seek', value), 100, (ms) => secs(ms) + ' / ' + secs(player?.duration) + ' s');
    seek.number.classList.add('deck-seek-value');
    box.append(h('div', 'deck-channel-foot', seek.input, seek.number));
  }
  return (data) => {
    // Set before anything else, because the seek fader's text takes the duration from it.
    player = selectedPlayer(data, o);
    setText(track, player ? nameOf(player.title, 500) ?? '' : t('w.noMediaSelected'));
    setText(caption, player ? player.name ?? '' : 'Choose a source in Media sources');
    for (const b of buttons) setDisabled(b, !player);
    if (seek) {
      // At least 1, so the range never collapses when the duration is missing or 0.
      const dur = Math.max(1, durationOf(player?.duration) ?? 1);
      // The maximum has to grow before the position is set: a range input clamps its value, so
      // 65000 under a maximum of 100 would become 100.
      if (seek.input.max !== String(dur)) seek.input.max = String(dur);
      const pos = durationOf(player?.position) ?? 0;
      seek.set(pos);
      setDisabled(seek.input, !player || !player.canSeek);
    }
    if (shuffle && repeat) {
      // Narrows the general rule above: these two also need the player to support the mode.
      setDisabled(shuffle, !player || !player.canShuffle);
      setPressed(shuffle, !!player?.shuffle);
      setDisabled(repeat, !player || !player.canRepeat);
      setText(repeat, 'Repeat: ' + (player?.repeat || 'None'));
    }
  };
}
