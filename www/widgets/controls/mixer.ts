// The external mixer: gain faders and mute switches of the virtual mixer's bindings.
import { h, t } from '../../main.js';
import { deckCommand, type DeckAction } from './client.js';
import { button, slider, empty, reconcile, setText, setPressed, setDisabled, list, type Slider, idEntries } from './blocks.js';
import type { Render } from './small.js';
import type { WidgetOptions } from '../../registry.js';

interface MixerRow { row: HTMLElement; name: HTMLElement; caption: HTMLElement; entry: DeckAction; fader?: Slider; toggle?: HTMLButtonElement }

const level = (e: DeckAction): number => { const n = Number(e.state); return Number.isFinite(n) && e.state !== '' && e.state !== undefined ? n : 0; };

export function mixerView(box: HTMLElement, o: WidgetOptions): Render {
  const root = h('div', 'deck-list');
  box.appendChild(root);
  const rows = new Map<string, MixerRow>();
  return (data) => {
    const ids = list<unknown>(o.ids).map(String);
    const entries = idEntries(data.actions).filter((a) => a && (a.kind === 'mixer' || a.kind === 'mixer-mute') && (!ids.length || ids.includes(a.id)));
    if (!entries.length) { rows.clear(); empty(root, 'Configure Voicemeeter bindings in desktop settings'); return; }
    const seen = new Set<string>();
    const nodes = entries.map((e) => {
      seen.add(e.id);
      let r = rows.get(e.id);
      if (r && (r.fader ? e.kind !== 'mixer' : e.kind !== 'mixer-mute')) r = undefined;
      if (!r) {
        const id = e.id;
        const name = h('div', 'deck-channel-name');
        const caption = h('div', 'deck-caption');
        const row = h('div', 'deck-channel', name, caption);
        const made: MixerRow = { row, name, caption, entry: e };
        if (e.kind === 'mixer') {
          made.fader = slider((e.name || id) + ' gain', (value) => deckCommand('action', { id, value }));
          made.fader.input.min = '-60';
          made.fader.input.max = '12';
          row.append(made.fader.input, h('div', 'deck-channel-foot', made.fader.number));
        } else {
          made.toggle = button('Toggle', () => deckCommand('action', { id, value: level(made.entry) > 0 ? 0 : 1 }));
          row.append(made.toggle);
        }
        r = made;
        rows.set(id, r);
      }
      r.entry = e;
      const off = e.available === false;
      setText(r.name, String(e.name ?? e.id));
      setText(r.caption, off ? String(e.state || t('w.notConnected')) : '');
      if (r.fader) {
        setDisabled(r.fader.input, off);
        r.fader.set(level(e));
        if (document.activeElement !== r.fader.input) setText(r.fader.number, off ? 'n/a' : String(e.state ?? '0') + ' dB');
      }
      if (r.toggle) {
        setDisabled(r.toggle, off);
        setText(r.toggle, level(e) > 0 ? t('w.disable') : t('w.enable'));
        setPressed(r.toggle, level(e) > 0);
      }
      return r.row;
    });
    for (const id of Array.from(rows.keys())) if (!seen.has(id)) rows.delete(id);
    reconcile(root, nodes);
  };
}
