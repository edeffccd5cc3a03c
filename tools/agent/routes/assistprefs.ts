// The writes of the assistant's customisation screen on "/assistant/prefs":
// permission levels (loosening refused with 403 while this phone may not
// change sensitive settings), the working folder, instructions, model choices
// and the voice and PET members. Test member: sim.data.prefsPatch, merged once
// into the live preferences at the next read or write (then dropped).
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';
import { rec } from './assistant.js';

const STRICT: Record<string, number> = { allow: 0, ask: 1, off: 2 };
const SENSITIVE = new Set(['workDir', 'instructions']);

function live(sim: Sim): any {
  const p = rec(sim).prefs;
  const patch = (sim.data as any).prefsPatch;
  if (patch && typeof patch === 'object') {
    Object.assign(p, patch);
    delete (sim.data as any).prefsPatch;
  }
  return p;
}

const value = (v: string): unknown => (v === 'true' ? true : v === 'false' ? false : v !== '' && Number.isFinite(Number(v)) ? Number(v) : v);

export function register(sim: Sim): void {
  sim.resetters.push((s) => { delete (s.data as any).prefsPatch; });
  sim.on('GET /assistant/prefs', (_req, res) => { json(res, live(sim)); });
  sim.on('POST /assistant/prefs', (_req, res, url) => {
    const p = live(sim);
    const may = p.editable?.sensitive === true;
    const perms: any[] = Array.isArray(p.permissions) ? p.permissions : (p.permissions = []);
    // Check every key first: a refused request changes nothing.
    for (const [k, v] of url.searchParams) {
      if (k.startsWith('perm.')) {
        if (!(v in STRICT)) return json(res, { error: 'bad', key: k }, 400);
        const e = perms.find((x) => x.id === k.slice(5));
        if (!e) return json(res, { error: 'bad', key: k }, 400);
        if (!may && STRICT[v] < STRICT[e.value]) return json(res, { error: 'sensitive', message: 'Plug in USB to let the assistant do more' }, 403);
      } else if (SENSITIVE.has(k) && !may) {
        return json(res, { error: 'sensitive', message: 'Plug in USB to change this' }, 403);
      } else if ((k === 'voice.rate' || k === 'voice.pitch') && !Number.isFinite(Number(v))) {
        return json(res, { error: 'bad', key: k }, 400);
      }
    }
    for (const [k, v] of url.searchParams) {
      if (k.startsWith('perm.')) { perms.find((x) => x.id === k.slice(5)).value = v; continue; }
      if (k === 'workDir' || k === 'instructions') { p[k] = v.trim() || null; continue; }
      if (k === 'pet.name') { p.pet = { ...p.pet, name: v.slice(0, 16) }; continue; }
      const parts = k.split('.');
      if (parts.some((x) => x === '__proto__' || x === 'constructor' || x === 'prototype')) continue;
      let o = p;
      for (const part of parts.slice(0, -1)) o = (o[part] && typeof o[part] === 'object') ? o[part] : (o[part] = {});
      o[parts[parts.length - 1]] = k === 'brain' || k === 'language' || k.endsWith('.model') || k.endsWith('.effort') ? v : value(v);
    }
    json(res, p);
  });
}
