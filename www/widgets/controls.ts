// The control deck: the widgets that drive the PC's audio, media players, power
// plans, monitors and the actions set up on the PC, all over one shared read of
// the agent's deck state.
import { h, t } from '../main.js';
import { W, type WidgetDefinition, type WidgetInstance } from '../registry.js';
import { deckState, invalidateDeckState, deckCommand, type DeckState } from './controls/client.js';
import { meetingTimer } from './controls/small.js';
import { GROUPS, groupTitle } from './controls/actions.js';
import { registerIntegrations } from './controls/integrations.js';
import type { View } from './controls/views.js';
import { laterCode } from './helpers.js';

export { deckState, invalidateDeckState, deckCommand };
export { button, fail, slider, meter, empty, reconcile, selectedPlayer, timeText } from './controls/blocks.js';

type Views = typeof import('./controls/views.js');
/** The deck's views, a file of code that loads later. */
export const viewCode = laterCode('controls-views.js', import.meta.url, () => import('./controls/views.js'));

/** The deck's views, loaded once, with the first deck widget drawn. */
export function loadDeckViews(): Promise<Views> {
  return viewCode.load();
}

/** Registers one deck widget type: a title, the view of `mode`, and updates from the shared state read. */
export function registerDeckWidget(type: string, title: string, mode: string = type): void {
  W[type] = {
    needs: ['tick'],
    // The widget host makes the widget once the views are there; until then its cell says it is loading.
    later: viewCode,
    create(box: HTMLElement, ctx): WidgetInstance {
      const o = ctx.o || {};
      box.classList.add('control-deck');
      box.appendChild(h('div', 'w-title', o.title ? String(o.title) : title));
      let view: View;
      let render: ((d: DeckState) => void) | null = null;
      let attached = false;
      let running = false;
      let dead = false;
      let note: HTMLElement | null = null;
      let failedAt = 0;
      const attach = (m: Views): void => {
        if (dead || attached) return;
        attached = true;
        note?.remove();
        view = m.buildView(box, o, mode);
        const v = view;
        render = typeof v === 'function' ? v : v ? (d: DeckState) => v.render(d) : null;
      };
      // Another holder than the host (a Smart Stack's card) may make it before the views
      // are there: the box says so, and a file that fails is no sign of the PC being away.
      void viewCode.arrived().then(attach);
      const fetchViews = (): Promise<void> => {
        note ??= box.appendChild(h('div', 'deck-empty'));
        note.textContent = t('w.loading');
        return loadDeckViews().then(attach, () => {
          if (dead || !note) return;
          failedAt = Date.now();
          note.textContent = type + ': ' + t('host.codeFail');
        });
      };
      const views = viewCode.ready();
      if (views) attach(views);
      else void fetchViews();
      return {
        async update() {
          if (running || dead) return;
          running = true;
          try {
            if (!attached) {
              if (viewCode.failed() && Date.now() - failedAt < 10_000) return;
              await fetchViews();
            }
            // A view without state (emergency mute, desktops, lock) never reads it.
            if (dead || !render) return;
            const data = await deckState();
            if (dead || !render) return;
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
