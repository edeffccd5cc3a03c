// Widget module "pc": registers its widget types in W when it loads, all from
// the one table below and in its order.
import { W, type DataKind, type WidgetContext, type WidgetDefinition, type WidgetInstance } from '../registry.js';
import { laterCode, waiting } from './helpers.js';
import { createHtml, HTML_KINDS } from './pc/html.js';
import { createQuotaring, createVolume, createRules, createChargecare, createGpu } from './pc/rings.js';

export { HTML_PRELUDE, HTML_KINDS } from './pc/html.js';

type Create = (box: HTMLElement, ctx: WidgetContext) => WidgetInstance;
/**
 * A type query only: it is erased when compiled, so naming the module here doesn't load it.
 */
type Later = typeof import('./pc/later.js');

/**
 * For create functions imported above: without `later` on the definition, there is no code to wait
 * for.
 */
const own = (needs: DataKind[], create: Create): WidgetDefinition => ({ needs, create });

/** The waiting file of code. */
export const pcCode = laterCode('pc-later.js', import.meta.url, () => import('./pc/later.js'));

/** The module's waiting widget code (pc/later.ts), loaded once. */
export function loadPcWidgets(): Promise<Later> {
  return pcCode.load();
}

/**
 * `pick` runs only once the file is there, so building the table loads nothing. If an agenda gets
 * `calendar`, then `tick`, then `calendar` before that, its new instance is updated with
 * `calendar` and `tick`, once each.
 */
const waits = (type: string, needs: DataKind[], pick: (m: Later) => Create): WidgetDefinition => waiting(type, needs, pcCode, pick);

/**
 * The needs given here are the ones registered: from APP_TYPES only `create` is taken, so changing
 * `needs` in apps.ts alone has no effect on these entries. HTML_KINDS is copied so that the
 * definition doesn't share the exported array.
 */
const TYPES: Array<[string, WidgetDefinition]> = [
  ['html', own(HTML_KINDS.slice(), createHtml)],
  ['batteries', waits('batteries', ['tick'], (m) => m.APP_TYPES.batteries.create as Create)],
  ['obs', waits('obs', ['tick'], (m) => m.INTEGRATION_TYPES.obs.create as Create)],
  ['discord', waits('discord', ['tick'], (m) => m.INTEGRATION_TYPES.discord.create as Create)],
  ['ha', waits('ha', ['tick'], (m) => m.INTEGRATION_TYPES.ha.create as Create)],
  ['docker', waits('docker', ['tick'], (m) => m.INTEGRATION_TYPES.docker.create as Create)],
  ['apps', waits('apps', ['tick'], (m) => m.APP_TYPES.apps.create as Create)],
  ['agenda', waits('agenda', ['calendar', 'tick'], (m) => m.createAgenda)],
  ['onair', waits('onair', ['state', 'push'], (m) => m.createOnair)],
  ['battery', waits('battery', ['tick'], (m) => m.createBattery)],
  ['pcswitch', waits('pcswitch', ['state'], (m) => m.createPcswitch)],
  ['topprocs', waits('topprocs', ['procs', 'state'], (m) => m.createTopprocs)],
  ['quotaring', own(['quotas', 'tick'], createQuotaring)],
  ['volume', own(['state'], createVolume)],
  ['rules', own(['state'], createRules)],
  ['chargecare', own(['tick'], createChargecare)],
  ['nextup', waits('nextup', ['calendar', 'tick'], (m) => m.createNextup)],
  ['gpu', own(['state'], createGpu)],
];

for (const [type, def] of TYPES) {
  // The earlier definition stays, and only this entry is skipped; the rest of the table still
  // registers.
  if (W[type]) { console.error('[pc] registered twice: ' + type); continue; }
  // Must have run for `onair` before the alias below reads W.onair.
  W[type] = def;
}
// A meeting-status sign is an on-air sign in every respect.
if (!W['meeting-status']) W['meeting-status'] = W.onair;
