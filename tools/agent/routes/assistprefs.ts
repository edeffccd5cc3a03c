// The writes of the assistant's customisation screen on "/assistant/prefs":
// permission levels (loosening refused with 403 while this phone may not
// change sensitive settings), the working folder, instructions, model choices,
// the pronunciation dictionary and the voice and PET members; and the folder
// browsing of "/assistant/folders" over a small made-up tree. Browsing and the
// working folder are sensitive: refused with 403 while this phone may not change
// sensitive settings; a folder whose verdict is not ok is refused as the working
// folder with 400 {key "workDir", problem, message}; a listing longer than the
// agent's cut is sent cut, with `truncated`. Test member: sim.data.prefsPatch,
// merged once into the live preferences at the next read or write (then dropped).
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';
import { rec } from './assistant.js';

const STRICT: Record<string, number> = { allow: 0, ask: 1, off: 2 };
const SENSITIVE = new Set(['workDir', 'instructions']);

function live(sim: Sim): any {
  const p = rec(sim).prefs;
  p.folders ??= true;
  const patch = (sim.data as any).prefsPatch;
  if (patch && typeof patch === 'object') {
    Object.assign(p, patch);
    delete (sim.data as any).prefsPatch;
  }
  return p;
}

const value = (v: string): unknown => (v === 'true' ? true : v === 'false' ? false : v !== '' && Number.isFinite(Number(v)) ? Number(v) : v);

/** The pronunciation dictionary: "lex.add" heard|meant, "lex.del" heard, "lex.clear" learned. */
function lexicon(p: any, k: string, v: string): void {
  p.voice = p.voice ?? {};
  const list: any[] = Array.isArray(p.voice.lexicon) ? p.voice.lexicon : [];
  const same = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();
  if (k === 'lex.add') {
    const [heard, meant = ''] = v.split('|');
    p.voice.lexicon = list.filter((e) => !same(e.heard, heard)).concat([{ heard, meant, hits: 0, source: 'user' }]);
  } else if (k === 'lex.del') {
    p.voice.lexicon = list.filter((e) => !same(e.heard, v));
  } else if (k === 'lex.clear') {
    p.voice.lexicon = list.filter((e) => e.source !== 'learned');
  }
}

// A small folder tree of the computer for the working-folder browser.
const TREE_START = (): Record<string, string[]> => ({
  'C:\\': ['Users', 'Windows'],
  'C:\\Users': ['me'],
  'C:\\Windows': ['System32'],
  'C:\\Users\\me': ['Desktop', 'Documents', 'Downloads'],
  'C:\\Users\\me\\Documents': ['Projects'],
  'C:\\Users\\me\\Documents\\Projects': ['site', 'tools'],
  'D:\\': ['Work', 'Archive', 'Shared'],
  'D:\\Work': [],
  'D:\\Shared': [],
  // More folders than the agent lists in one answer.
  'D:\\Archive': Array.from({ length: 1500 }, (_v, i) => 'scan-' + String(i + 1).padStart(4, '0')),
});
const LIST_CUT = 1200;
// A share the agent can list but not write to: only a pick finds that out.
const READ_ONLY = new Set(['D:\\Shared']);
const PROBLEM_TEXT: Record<string, string> = { missing: 'This folder is not on the computer', system: 'System folders cannot be used', readonly: 'Vennox cannot write here' };
let tree = TREE_START();
const join = (dir: string, name: string): string => (dir.endsWith('\\') ? dir + name : dir + '\\' + name);
function known(path: string): string | null {
  const want = path.replace(/\\+$/, '').toLowerCase();
  return Object.keys(tree).find((k) => k.replace(/\\+$/, '').toLowerCase() === want) ?? null;
}
function folderView(p: any, path: string | null): any {
  const roots = [
    ...(p.workDir ? [{ kind: 'current', name: '', path: p.workDir }] : []),
    { kind: 'default', name: '', path: 'C:\\Users\\me\\Documents\\Vennox' },
    { kind: 'documents', name: '', path: 'C:\\Users\\me\\Documents' },
    { kind: 'profile', name: 'me', path: 'C:\\Users\\me' },
    { kind: 'drive', name: 'C:\\', path: 'C:\\' },
    { kind: 'drive', name: 'D:\\', path: 'D:\\' },
  ];
  if (!path) return { path: null, roots };
  const k = known(path);
  const isRoot = /^[A-Za-z]:\\?$/.test(path);
  const parent = isRoot || !k ? null : (k.slice(0, k.lastIndexOf('\\')) || null);
  const system = k !== null && /^C:\\Windows/i.test(k);
  return {
    path: k ?? path, exists: !!k, listable: !!k, parent: parent && /^[A-Za-z]:$/.test(parent) ? parent + '\\' : parent,
    entries: k ? tree[k].slice(0, LIST_CUT).map((name) => ({ name, path: join(k, name) })) : [],
    ...(k && tree[k].length > LIST_CUT ? { truncated: true } : {}),
    verdict: !k ? { ok: false, problem: 'missing' } : system ? { ok: false, problem: 'system' } : isRoot ? { ok: true, warning: 'root' } : { ok: true },
    roots,
  };
}

export function register(sim: Sim): void {
  sim.resetters.push((s) => { delete (s.data as any).prefsPatch; tree = TREE_START(); });
  sim.on('GET /assistant/folders', (_req, res, url) => {
    const p = live(sim);
    if (p.editable?.sensitive !== true) return json(res, { error: 'sensitive', message: 'Browse the folders over USB' }, 403);
    json(res, folderView(p, url.searchParams.get('path')));
  });
  sim.on('POST /assistant/folders', (_req, res, url) => {
    const dir = known(url.searchParams.get('path') ?? '');
    const name = (url.searchParams.get('name') ?? '').trim();
    if (!dir) return json(res, { error: 'missing', message: 'No such folder' }, 400);
    if (!name || /[\\/:*?"<>|]/.test(name) || /[. ]$/.test(name)) return json(res, { error: 'name', message: 'Bad name' }, 400);
    if (tree[dir].some((n) => n.toLowerCase() === name.toLowerCase())) return json(res, { error: 'exists', message: 'Already there' }, 409);
    tree[dir].push(name);
    tree[join(dir, name)] = [];
    json(res, folderView(live(sim), join(dir, name)));
  });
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
      } else if (k === 'workDir' && v.trim()) {
        const k = known(v.trim());
        const verdict = k && READ_ONLY.has(k) ? { ok: false, problem: 'readonly' } : folderView(p, v.trim()).verdict;
        if (!verdict.ok) return json(res, { error: 'bad', key: 'workDir', problem: verdict.problem, message: PROBLEM_TEXT[verdict.problem] ?? 'This folder cannot be used' }, 400);
      } else if (k === 'lex.add' && (!v.includes('|') || !v.split('|')[0].trim() || !v.split('|')[1].trim())) {
        return json(res, { error: 'bad', key: k }, 400);
      } else if ((k === 'voice.rate' || k === 'voice.pitch') && !Number.isFinite(Number(v))) {
        return json(res, { error: 'bad', key: k }, 400);
      }
    }
    for (const [k, v] of url.searchParams) {
      if (k.startsWith('perm.')) { perms.find((x) => x.id === k.slice(5)).value = v; continue; }
      if (k === 'workDir' || k === 'instructions') { p[k] = v.trim() || null; continue; }
      // By characters, as the agent cuts: never half an emoji.
      if (k === 'pet.name') { p.pet = { ...p.pet, name: Array.from(v).slice(0, 16).join('') }; continue; }
      if (k.startsWith('lex.')) { lexicon(p, k, v); continue; }
      const parts = k.split('.');
      if (parts.some((x) => x === '__proto__' || x === 'constructor' || x === 'prototype')) continue;
      let o = p;
      for (const part of parts.slice(0, -1)) o = (o[part] && typeof o[part] === 'object') ? o[part] : (o[part] = {});
      o[parts[parts.length - 1]] = v === '' ? null : k === 'brain' || k === 'language' || k.endsWith('.model') || k.endsWith('.effort') ? v : value(v);
    }
    json(res, p);
  });
}
