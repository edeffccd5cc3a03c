// The control deck: the widgets that drive the PC's audio, media players, power
// plans, monitors and the actions set up on the PC, all over one shared read of
// the agent's deck state.
import { h } from '../main.js';
import { W, type WidgetDefinition, type WidgetInstance, type WidgetOptions } from '../registry.js';
import { deckState, invalidateDeckState, deckCommand, type DeckState } from './controls/client.js';
import { stateless, duckView, profilesView, sleepView, brightnessView, meetingTimer, type View } from './controls/small.js';
import { audioView, chooser, mediaView } from './controls/audio.js';
import { actionsView, GROUPS, groupTitle } from './controls/actions.js';
import { hold, powerRow } from './controls/hold.js';
import { listening } from './controls/listen.js';
import { radioView } from './controls/radio.js';
import { mixerView } from './controls/mixer.js';
import { registerIntegrations } from './controls/integrations.js';

export { deckState, invalidateDeckState, deckCommand };
export { button, fail, slider, meter, empty, reconcile, selectedPlayer, timeText } from './controls/blocks.js';

const AUDIO_MODES = new Set(['apps', 'app', 'mic', 'output', 'balance', 'meter']);

function buildView(box: HTMLElement, o: WidgetOptions, mode: string): View {
  if (AUDIO_MODES.has(mode)) return audioView(box, o, mode);
  switch (mode) {
    case 'inputs': return chooser(box, o, 'input');
    case 'outputs': return chooser(box, o, 'output');
    case 'sources': return chooser(box, o, 'media');
    case 'plans': return chooser(box, o, 'plans');
    case 'remote': case 'seek': case 'modes': return mediaView(box, o, mode);
    case 'panic': return stateless(box, [['Mute audio + microphones', 'panic']]);
    case 'desktops': return stateless(box, [['← Desktop', 'desktop', { value: -1 }], ['Desktop →', 'desktop', { value: 1 }]]);
    case 'system': return stateless(box, [['Lock', 'lock'], ['Display off', 'monitor-off']]);
    case 'duck': return duckView(box, o);
    case 'profiles': return profilesView(box);
    case 'sleep': return sleepView(box, o);
    case 'brightness': return brightnessView(box, o);
    case 'ptt': return hold(box, o);
    case 'power': return powerRow(box, o);
    case 'listen': return listening(box);
    case 'radio': return radioView(box, o);
    case 'external-mixer': return mixerView(box, o);
    default: return actionsView(box, o, mode);
  }
}

/** Registers one deck widget type: a title, the view of `mode`, and updates from the shared state read. */
export function registerDeckWidget(type: string, title: string, mode: string = type): void {
  W[type] = {
    needs: ['tick'],
    create(box: HTMLElement, ctx): WidgetInstance {
      const o = ctx.o || {};
      box.classList.add('control-deck');
      box.appendChild(h('div', 'w-title', o.title ? String(o.title) : title));
      const view = buildView(box, o, mode);
      const render = typeof view === 'function' ? view : view ? (d: DeckState) => view.render(d) : null;
      let running = false;
      let dead = false;
      return {
        async update() {
          if (running || dead || !render) return;
          running = true;
          try {
            const data = await deckState();
            if (dead) return;
            render(data || {});
            box.classList.remove('deck-offline');
          } catch {
            if (!dead) box.classList.add('deck-offline');
          } finally { running = false; }
        },
        destroy() {
          dead = true;
          if (view && typeof view === 'object') view.destroy();
        },
      };
    },
  };
}

const TYPED: ReadonlyArray<[string, string, string]> = [
  ['audio-mixer', 'Application mixer', 'apps'], ['app-volume', 'Application volume', 'app'],
  ['device-volume', 'Device volume', 'output'], ['audio-balance', 'Channel balance', 'balance'],
  ['audio-meter', 'Audio levels', 'meter'], ['panic-mute', 'Emergency mute', 'panic'],
  ['microphone', 'Microphone', 'mic'], ['audio-inputs', 'Microphone selection', 'inputs'],
  ['audio-outputs', 'Output selection', 'outputs'], ['push-to-talk', 'Push to talk', 'ptt'],
  ['audio-profiles', 'Audio profiles', 'profiles'], ['audio-ducking', 'Audio ducking', 'duck'],
  ['media-sources', 'Media sources', 'sources'], ['media-remote', 'Media remote', 'remote'],
  ['media-seek', 'Playback position', 'seek'], ['media-modes', 'Shuffle and repeat', 'modes'],
  ['media-sleep', 'Music sleep timer', 'sleep'], ['brightness', 'Display brightness', 'brightness'],
  ['power-plans', 'Power plans', 'plans'], ['desktops', 'Virtual desktops', 'desktops'],
  ['system-keys', 'Lock and displays', 'system'], ['power-controls', 'Power controls', 'power'],
  ['pc-listen', 'Listen to PC audio', 'listen'],
];

for (const [type, title, mode] of TYPED) registerDeckWidget(type, title, mode);
for (const [type] of GROUPS) registerDeckWidget(type, groupTitle(type));

// The meeting sign is the on-air sign under a second name; a getter keeps it the
// same definition whichever module registers "onair" first.
Object.defineProperty(W, 'meeting-status', {
  get: (): WidgetDefinition | undefined => W.onair,
  // A module that sets the key itself gets the same sign; the alias already follows "onair".
  set: (): void => undefined,
  enumerable: true,
  configurable: true,
});

registerIntegrations();
W['meeting-timer'] = { needs: ['tick'], create: (box, ctx) => meetingTimer(box, ctx.o || {}) };
