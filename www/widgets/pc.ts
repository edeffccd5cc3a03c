// Widget module "pc": registers its widget types in W when it loads, all from
// the one table below and in its order.
import { W, type DataKind, type WidgetContext, type WidgetDefinition, type WidgetInstance } from '../registry.js';
import { h } from '../main.js';
import { createHtml, HTML_KINDS } from './pc/html.js';
import { createQuotaring, createVolume, createRules, createChargecare, createGpu } from './pc/rings.js';

export { HTML_PRELUDE, HTML_KINDS } from './pc/html.js';

type Create = (box: HTMLElement, ctx: WidgetContext) => WidgetInstance;
type Later = typeof import('./pc/later.js');

const own = (needs: DataKind[], create: Create): WidgetDefinition => ({ needs, create });

let later: Later | null = null;
let laterLoad: Promise<Later> | null = null;

/** The module's waiting widget code (pc/later.ts), loaded once. */
export function loadPcWidgets(): Promise<Later> {
  laterLoad ??= import('./pc/later.js').then((m) => (later = m), (e) => {
    laterLoad = null;
    (window as unknown as { __kvFail?: (text: string) => void }).__kvFail?.('LOAD FAIL ' + new URL('pc-later.js', import.meta.url).href);
    throw e;
  });
  return laterLoad;
}

/**
 * A type whose code is in pc/later.ts. Once that is loaded the widget is made
 * at once; before, the box waits for it, and the kinds delivered meanwhile are
 * handed to the widget when it is made (as a catch-up does).
 */
function waiting(type: string, needs: DataKind[], pick: (m: Later) => Create): WidgetDefinition {
  return {
    needs,
    create(box, ctx) {
      if (later) return pick(later)(box, ctx);
      let inst: WidgetInstance | null = null;
      let gone = false;
      const missed = new Set<DataKind>();
      loadPcWidgets().then((m) => {
        if (gone) return;
        try {
          inst = pick(m)(box, ctx) || {};
        } catch (e) {
          box.textContent = '';
          box.append(h('div', 'empty', type + ': ' + ((e as Error)?.message ?? String(e))));
          inst = {};
          return;
        }
        for (const kind of needs) {
          if (!missed.has(kind)) continue;
          try { inst.update?.(kind, false); } catch (e) { console.error('[widget] ' + type, e); }
        }
      }, (e) => {
        if (!gone) box.append(h('div', 'empty', type + ': ' + ((e as Error)?.message ?? String(e))));
      });
      return {
        update(kind, background) {
          if (inst) inst.update?.(kind, background);
          else missed.add(kind);
        },
        destroy() {
          gone = true;
          inst?.destroy?.();
        },
      };
    },
  };
}

const TYPES: Array<[string, WidgetDefinition]> = [
  ['html', own(HTML_KINDS.slice(), createHtml)],
  ['batteries', waiting('batteries', ['tick'], (m) => m.APP_TYPES.batteries.create as Create)],
  ['obs', waiting('obs', ['tick'], (m) => m.INTEGRATION_TYPES.obs.create as Create)],
  ['discord', waiting('discord', ['tick'], (m) => m.INTEGRATION_TYPES.discord.create as Create)],
  ['ha', waiting('ha', ['tick'], (m) => m.INTEGRATION_TYPES.ha.create as Create)],
  ['docker', waiting('docker', ['tick'], (m) => m.INTEGRATION_TYPES.docker.create as Create)],
  ['apps', waiting('apps', ['tick'], (m) => m.APP_TYPES.apps.create as Create)],
  ['agenda', waiting('agenda', ['calendar', 'tick'], (m) => m.createAgenda)],
  ['onair', waiting('onair', ['state', 'push'], (m) => m.createOnair)],
  ['battery', waiting('battery', ['tick'], (m) => m.createBattery)],
  ['pcswitch', waiting('pcswitch', ['state'], (m) => m.createPcswitch)],
  ['topprocs', waiting('topprocs', ['procs', 'state'], (m) => m.createTopprocs)],
  ['quotaring', own(['quotas', 'tick'], createQuotaring)],
  ['volume', own(['state'], createVolume)],
  ['rules', own(['state'], createRules)],
  ['chargecare', own(['tick'], createChargecare)],
  ['nextup', waiting('nextup', ['calendar', 'tick'], (m) => m.createNextup)],
  ['gpu', own(['state'], createGpu)],
];

for (const [type, def] of TYPES) {
  if (W[type]) { console.error('[pc] registered twice: ' + type); continue; }
  W[type] = def;
}
// A meeting-status sign is an on-air sign in every respect.
if (!W['meeting-status']) W['meeting-status'] = W.onair;
