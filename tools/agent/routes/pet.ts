// The assistant preferences "/assistant/prefs" as far as the PET reads them:
// the PET part (shown, reminder kinds, quiet hours, hourly limit, name) and the
// voice part's listening on open. Test member: sim.data.assistantPrefs, laid
// over the answer (its `pet` and `voice` records merge into the defaults);
// false answers 404, as an agent too old to know the assistant.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';

function base(): Record<string, any> {
  return {
    language: 'vi-VN',
    voice: { speak: true, rate: 1, pitch: 1, petAutoListen: true },
    pet: {
      enabled: true,
      reminders: { pcLoad: true, quota: true, approvals: true, calendar: true, battery: true },
      quietStart: null,
      quietEnd: null,
      maxPerHour: null,
      name: '',
    },
    editable: { basic: true, sensitive: true },
  };
}

export function register(sim: Sim): void {
  sim.resetters.push((s) => { delete (s.data as any).assistantPrefs; });
  // A fuller preferences route, where one exists, keeps its own answer.
  if (sim.routes.has('GET /assistant/prefs')) return;
  sim.on('GET /assistant/prefs', (_req, res) => {
    const over = (sim.data as any).assistantPrefs;
    if (over === false) { json(res, { error: 'unknown endpoint' }, 404); return; }
    const answer = base();
    if (over && typeof over === 'object') {
      for (const [k, v] of Object.entries(over)) {
        answer[k] = (k === 'pet' || k === 'voice') && v && typeof v === 'object' ? { ...answer[k], ...(v as object) } : v;
      }
    }
    json(res, answer);
  });
}
