// Widget module "pc": registers its widget types in W when it loads. The
// integration and app widgets register themselves from their own files.
import './pc/integrations.js';
import './pc/apps.js';
import { W, type DataKind, type WidgetContext, type WidgetInstance } from '../registry.js';
import { createHtml, HTML_KINDS } from './pc/html.js';
import { createOnair, createBattery, createPcswitch, createTopprocs } from './pc/state.js';
import { createQuotaring, createVolume, createRules, createChargecare, createGpu } from './pc/rings.js';
import { createAgenda, createNextup } from './pc/calendar.js';

export { HTML_PRELUDE, HTML_KINDS } from './pc/html.js';

type Create = (box: HTMLElement, ctx: WidgetContext) => WidgetInstance;

const OWN: Array<[string, DataKind[], Create]> = [
  ['html', HTML_KINDS.slice(), createHtml],
  ['agenda', ['calendar', 'tick'], createAgenda],
  ['onair', ['state', 'push'], createOnair],
  ['battery', ['tick'], createBattery],
  ['pcswitch', ['state'], createPcswitch],
  ['topprocs', ['procs', 'state'], createTopprocs],
  ['quotaring', ['quotas', 'tick'], createQuotaring],
  ['volume', ['state'], createVolume],
  ['rules', ['state'], createRules],
  ['chargecare', ['tick'], createChargecare],
  ['nextup', ['calendar', 'tick'], createNextup],
  ['gpu', ['state'], createGpu],
];

for (const [type, needs, create] of OWN) {
  if (W[type]) { console.error('[pc] registered twice: ' + type); continue; }
  W[type] = { needs, create };
}
// A meeting-status sign is an on-air sign in every respect.
if (!W['meeting-status']) W['meeting-status'] = W.onair;
