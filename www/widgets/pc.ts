// Widget module "pc": registers its widget types in W when it loads, all from
// the one table below and in its order.
import { W, type DataKind, type WidgetContext, type WidgetDefinition, type WidgetInstance } from '../registry.js';
import { INTEGRATION_TYPES } from './pc/integrations.js';
import { APP_TYPES } from './pc/apps.js';
import { createHtml, HTML_KINDS } from './pc/html.js';
import { createOnair, createBattery, createPcswitch, createTopprocs } from './pc/state.js';
import { createQuotaring, createVolume, createRules, createChargecare, createGpu } from './pc/rings.js';
import { createAgenda, createNextup } from './pc/calendar.js';

export { HTML_PRELUDE, HTML_KINDS } from './pc/html.js';

type Create = (box: HTMLElement, ctx: WidgetContext) => WidgetInstance;

const own = (needs: DataKind[], create: Create): WidgetDefinition => ({ needs, create });

const TYPES: Array<[string, WidgetDefinition]> = [
  ['html', own(HTML_KINDS.slice(), createHtml)],
  ['batteries', APP_TYPES.batteries],
  ['obs', INTEGRATION_TYPES.obs],
  ['discord', INTEGRATION_TYPES.discord],
  ['ha', INTEGRATION_TYPES.ha],
  ['docker', INTEGRATION_TYPES.docker],
  ['apps', APP_TYPES.apps],
  ['agenda', own(['calendar', 'tick'], createAgenda)],
  ['onair', own(['state', 'push'], createOnair)],
  ['battery', own(['tick'], createBattery)],
  ['pcswitch', own(['state'], createPcswitch)],
  ['topprocs', own(['procs', 'state'], createTopprocs)],
  ['quotaring', own(['quotas', 'tick'], createQuotaring)],
  ['volume', own(['state'], createVolume)],
  ['rules', own(['state'], createRules)],
  ['chargecare', own(['tick'], createChargecare)],
  ['nextup', own(['calendar', 'tick'], createNextup)],
  ['gpu', own(['state'], createGpu)],
];

for (const [type, def] of TYPES) {
  if (W[type]) { console.error('[pc] registered twice: ' + type); continue; }
  W[type] = def;
}
// A meeting-status sign is an on-air sign in every respect.
if (!W['meeting-status']) W['meeting-status'] = W.onair;
