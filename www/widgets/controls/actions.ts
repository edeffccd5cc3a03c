// The deck's action grids: one button per configured action, shortcut or profile.
import { h, inflight } from '../../main.js';
import { deckCommand, type DeckState } from './client.js';
import { button, empty, list, setDisabled, idEntries } from './blocks.js';
import type { Render } from './small.js';
import type { WidgetOptions } from '../../registry.js';

/** Widget type -> the action kinds it shows, in registration order. */
export const GROUPS: ReadonlyArray<[string, string[]]> = [
  ['app-dock', ['app', 'shortcut']], ['hotkeys', ['keys']], ['macro-pad', ['macro']],
  ['window-layouts', ['window-layout']], ['project-launcher', ['project', 'app']], ['snippets', ['snippet', 'text']],
  ['presentation', ['presentation']], ['display-profiles', ['display-profile']], ['focus-profile', ['focus', 'macro']],
  ['meeting-controls', ['meeting']], ['discord-controls', ['discord']], ['meeting-profile', ['meeting', 'macro']],
  ['task-runner', ['task']], ['dev-servers', ['server']], ['services', ['service']],
  ['workflow-runner', ['workflow']], ['script-pad', ['task', 'shortcut']], ['soundboard', ['sound']],
  ['radio', ['radio']], ['playlists', ['playlist']], ['audio-routing', ['audio-route']],
  ['external-mixer', ['mixer', 'mixer-mute']], ['midi-pad', ['midi']], ['osc-pad', ['osc']],
];
/**
 * Looks up the kinds by widget type. A type that is not in GROUPS gets an empty list in
 * actionEntries and so matches no action or shortcut.
 */
const KINDS = new Map(GROUPS);
const WITH_PROFILES = new Set(['focus-profile', 'meeting-profile']);

/** "app-dock" -> "App Dock". */
export function groupTitle(type: string): string {
  return type.split('-').map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ');
}

interface Entry { id: string; kind?: string; name?: string; state?: string; available?: boolean }

/**
 * Collects what a grid offers, in a fixed order: matching actions, then shortcuts, then profiles
 * for the two profile types. Shortcut ids gain a prefix, so shortcut "7" becomes "shortcut:7" and
 * cannot be mistaken for an action "7".
 */
export function actionEntries(data: DeckState, o: WidgetOptions, type: string): Entry[] {
  const kinds = KINDS.get(type) || [];
  let out: Entry[] = [
    ...idEntries(data.actions).filter((a) => a && kinds.includes(String(a.kind))),
    ...idEntries(data.shortcuts).filter((s) => s && kinds.includes(String(s.kind))).map((s) => ({ ...s, id: 'shortcut:' + s.id })),
  ];
  if (WITH_PROFILES.has(type)) out = out.concat(idEntries(data.profiles).filter((p) => p && typeof p === 'object'));
  const ids = list<unknown>(o.ids).map(String);
  // Runs after the prefixing, so an `ids` option must name a shortcut as "shortcut:7". An empty or
  // missing list filters nothing, and the order stays that of the data, not of the option.
  if (ids.length) out = out.filter((e) => ids.includes(String(e.id)));
  return out;
}

export function actionsView(box: HTMLElement, o: WidgetOptions, type: string): Render {
  const grid = h('div', 'deck-actions');
  box.appendChild(grid);
  // No JSON text equals the empty string, so the first render draws even an empty list, whose text
  // is "[]".
  let sig = '';
  // Kept across redraws: a grid drawn anew while a command runs shows that button busy.
  const flight = inflight();
  return (data) => {
    const entries = actionEntries(data, o, type);
    const next = JSON.stringify(entries);
    if (next === sig) return;
    sig = next;
    if (!entries.length) { empty(grid, 'Assign controls in the computer’s Control Deck settings'); return; }
    grid.replaceChildren(...entries.map((e) => {
      const name = String(e.name ?? e.id);
      // The radio kind is tested first, so it toggles whatever the widget type; other entries of
      // an app dock are focused, and the rest send an empty op.
      const op = e.kind === 'radio' ? 'toggle' : type === 'app-dock' ? 'focus' : '';
      const main = button('', async () => {
        if (e.kind === 'profile') await deckCommand('profile', { id: e.id });
        else await deckCommand('action', { id: e.id, op });
        // Reached only when the command succeeded: the next render then rebuilds the grid even if
        // the entries read the same.
        sig = '';
      }, name, { flight, key: 'run:' + e.id });
      main.append(h('span', 'deck-action-name', name), h('small', 'deck-action-state', e.state ? String(e.state) : 'Ready'));
      // Only an explicit false disables; an entry that says nothing about availability can be
      // pressed.
      setDisabled(main, e.available === false);
      if (type !== 'dev-servers' && type !== 'soundboard') return main;
      // Its key differs from the run button's, so Stop can be pressed while the start command is
      // still in flight.
      const stop = button('Stop', () => (type === 'soundboard' ? deckCommand('sound-stop', { id: e.id }) : deckCommand('action', { id: e.id, op: 'stop' })), 'Stop ' + name, { flight, key: 'stop:' + e.id });
      return h('div', 'deck-task', main, stop);
    }));
  };
}
