// The deck's small views (emergency mute, desktops, lock, ducking, profiles,
// music sleep timer, display brightness) and the meeting timer.
import { h, t, store, inflight, isRecord, numberOf, numberIn, shareOf, timeOf } from '../../main.js';
import type { WidgetInstance, WidgetOptions } from '../../registry.js';
import { deckCommand, type DeckState } from './client.js';
import { button, slider, empty, reconcile, selectedPlayer, timeText, setText, setPressed, setDisabled, type Slider, idEntries } from './blocks.js';

export type Render = (data: DeckState) => void;
export interface Component { render(data: DeckState): void; destroy(): void }
export type View = Render | Component | undefined;

/** Buttons that send a command each and read no state. */
export function stateless(box: HTMLElement, buttons: Array<[string, string, Record<string, number>?]>): View {
  const bar = h('div', 'deck-toolbar', buttons.map(([label, kind, values]) => button(label, () => deckCommand(kind, values || {}))));
  box.appendChild(bar);
  return undefined;
}

/**
 * A whole number of minutes from an option (a number or its text, as the
 * editor may store it): one minute to a week, else `fallback` ("NaN" or
 * "Sleep in -5 min" never shows).
 */
export function minutesOption(v: unknown, fallback: number): number {
  const n = numberIn(numberOf(v), 1, 10_080);
  return n === undefined ? fallback : Math.round(n);
}

/** The ducking level from its option, 0 to 100 (a number or its text); anything else is unset, 25. */
export function duckLevel(v: unknown): number {
  const n = shareOf(numberOf(v));
  return n === undefined ? 25 : Math.round(n);
}

export function duckView(box: HTMLElement, o: WidgetOptions): Render {
  let on = false;
  const level = duckLevel(o.level);
  const b = button('Enable ducking', () => deckCommand('duck', { op: on ? 'off' : 'on', value: level }));
  box.appendChild(h('div', 'deck-toolbar', b));
  return (data) => {
    on = data.ducking === true;
    setText(b, on ? t('w.disableDucking') : t('w.enableDucking'));
    setPressed(b, on);
  };
}

export function profilesView(box: HTMLElement): Render {
  const grid = h('div', 'deck-actions');
  box.appendChild(grid);
  let sig: string | null = null;
  const flight = inflight();
  return (data) => {
    const profiles = idEntries(data.profiles);
    const next = JSON.stringify(profiles);
    if (next === sig) return;
    sig = next;
    if (!profiles.length) { empty(grid, 'Save an audio profile in desktop settings'); return; }
    grid.replaceChildren(...profiles.map((p) => button(String(p.name ?? p.id), () => deckCommand('profile', { id: p.id }), String(p.name ?? p.id), { flight, key: String(p.id) })));
  };
}

export function sleepView(box: HTMLElement, o: WidgetOptions): Render {
  const minutes = minutesOption(o.minutes, 30);
  let playerId = '';
  const caption = h('div', 'deck-caption', t('w.noSleepTimer'));
  box.append(h('div', 'deck-toolbar',
    button('Sleep in ' + minutes + ' min', () => deckCommand('sleep', { id: playerId, value: minutes })),
    button('Cancel timer', () => deckCommand('sleep', { id: playerId, value: 0 }))), caption);
  return (data) => {
    const player = selectedPlayer(data, o);
    playerId = player ? player.id : '';
    // An entry whose end is no moment ("soon") is no timer the panel can count down.
    const entry = player ? idEntries(data.sleep).find((s) => s.id === player.id && timeOf(s.at) !== undefined) : undefined;
    if (player && entry) {
      const left = Math.max(0, Math.ceil((entry.at - Date.now()) / 60000));
      setText(caption, 'Pausing ' + (player.name || 'player') + ' in ' + left + ' min');
    } else setText(caption, t('w.noSleepTimer'));
  };
}

interface MonitorRow { row: HTMLElement; name: HTMLElement; fader: Slider }

export function brightnessView(box: HTMLElement, o: WidgetOptions): Render {
  const root = h('div', 'deck-list');
  box.appendChild(root);
  const rows = new Map<string, MonitorRow>();
  return (data) => {
    let monitors = idEntries(data.monitors);
    if (o.device) monitors = monitors.filter((m) => m.id === o.device);
    if (!monitors.length) { rows.clear(); empty(root, t('w.noMonitors')); return; }
    const seen = new Set<string>();
    const nodes = monitors.map((m) => {
      seen.add(m.id);
      let r = rows.get(m.id);
      if (!r) {
        const id = m.id;
        const fader = slider((m.name || id) + ' brightness', (value) => deckCommand('brightness', { id, value }));
        const name = h('div', 'deck-channel-name');
        r = { row: h('div', 'deck-channel', name, fader.input, h('div', 'deck-channel-foot', fader.number)), name, fader };
        rows.set(id, r);
      }
      setText(r.name, String(m.name ?? m.id));
      const known = shareOf(m.brightness) !== undefined;
      r.fader.set(known ? (m.brightness as number) : 0);
      setDisabled(r.fader.input, !known);
      if (!known) setText(r.fader.number, 'DDC/CI unavailable');
      return r.row;
    });
    for (const id of Array.from(rows.keys())) if (!seen.has(id)) rows.delete(id);
    reconcile(root, nodes);
  };
}

interface TimerRecord { elapsed: number; started: number }

function readTimer(key: string): TimerRecord | null {
  const r = store.get(key, null);
  if (!isRecord(r)) return null;
  return { elapsed: Number(r.elapsed) || 0, started: Number(r.started) || 0 };
}

/** A meeting clock kept as its start time in the local store, so it runs on while nothing shows it. */
export function meetingTimer(box: HTMLElement, o: WidgetOptions): WidgetInstance {
  const key = 'meeting-timer:' + (o.timerId ? String(o.timerId) : 'default');
  const limit = minutesOption(o.minutes, 30) * 60000;
  let rec: TimerRecord = readTimer(key) || { elapsed: 0, started: 0 };
  box.classList.add('control-deck');
  const clock = h('div', 'deck-track');
  const toggle = button(rec.started ? t('w.pause') : t('w.start'), () => {
    rec = readTimer(key) || { elapsed: 0, started: 0 };
    const nowMs = Date.now();
    if (rec.started) rec = { elapsed: rec.elapsed + (nowMs - rec.started), started: 0 };
    else rec = { elapsed: rec.elapsed, started: nowMs };
    store.set(key, rec);
    draw();
  });
  const reset = button('Reset', () => {
    rec = { elapsed: 0, started: 0 };
    store.set(key, rec);
    draw();
  });
  box.append(h('div', 'w-title', o.title ? String(o.title) : 'Meeting timer'), clock, h('div', 'deck-toolbar', toggle, reset));
  function draw(): void {
    rec = readTimer(key) || rec;
    const elapsed = rec.elapsed + (rec.started ? Date.now() - rec.started : 0);
    setText(clock, timeText(elapsed));
    const label = rec.started ? t('w.pause') : t('w.start');
    setText(toggle, label);
    if (toggle.getAttribute('aria-label') !== label) toggle.setAttribute('aria-label', label);
    clock.classList.toggle('deck-overdue', elapsed >= limit);
  }
  draw();
  return { update: draw };
}
