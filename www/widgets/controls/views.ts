// The deck widgets' views, by mode: a private file of the control deck that
// loads with the first deck widget drawn (controls.ts), beside its first read
// of the deck state.
import type { WidgetOptions } from '../../registry.js';
import { stateless, duckView, profilesView, sleepView, brightnessView, type View } from './small.js';
import { audioView, chooser, mediaView } from './audio.js';
import { actionsView } from './actions.js';
import { hold, powerRow } from './hold.js';
import { listening } from './listen.js';
import { radioView } from './radio.js';
import { mixerView } from './mixer.js';

export type { View };

const AUDIO_MODES = new Set(['apps', 'app', 'mic', 'output', 'balance', 'meter']);

export function buildView(box: HTMLElement, o: WidgetOptions, mode: string): View {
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

