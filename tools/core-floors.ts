// The core's floors. Each file of www/core/ sits on one floor and imports only
// files of its own floor or below, and never a module built on the core (the
// widget modules, the shell, the floating assistant, main.js): a lower file
// that must tell a higher one something does so with a notice (notices.ts).
// A new core file must be given its floor here.
//   tsx tools/core-floors.ts           check, as part of the lint
//   tsx tools/core-floors.ts --graph   also print the import graph's size
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve, dirname, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CORE = join(ROOT, 'www', 'core');

/** The floors, lowest first; the start section in main.ts stands on top of them all. */
export const FLOORS: ReadonlyArray<{ name: string; files: readonly string[] }> = [
  { name: 'platform and shared state', files: ['boot', 'platform', 'guards', 'readings', 'records', 'notices', 'needs', 'shared', 'settings', 'font-scale'] },
  { name: 'text and helpers', files: ['text', 'beat', 'helpers', 'inflight', 'metrics', 'icon-names', 'later'] },
  { name: 'loaders and the event pipeline', files: ['config', 'weather', 'media', 'support', 'events', 'link'] },
  { name: 'host, pages and display', files: ['host', 'sheet', 'overview', 'pages', 'switching', 'approvals', 'display'] },
];

/**
 * Upward imports not yet turned into notices, each with what it takes. The
 * check fails on any other upward import, and on an entry here that no longer
 * occurs, so that the list only shrinks.
 */
export const NOT_YET: Readonly<Record<string, string>> = {};

/** Modules built on the core: a core file never imports them. */
const BUILT_ON = /^\.\.\/(widgets\/|shell\.js$|floatassist\.js$|floatmain\.js$|main\.js$)/;

/** The module paths a source imports or re-exports from (type-only ones too). */
export function importsOf(src: string): string[] {
  const out: string[] = [];
  const re = /^\s*(?:import|export)\b[^'";]*?(?:from\s*)?['"]([^'"]+)['"]/gm;
  for (let m = re.exec(src); m; m = re.exec(src)) out.push(m[1]);
  return out;
}

export interface Graph { arrows: string[]; mutual: string[] }

/** The arrows between core files ("a -> b") and the pairs that import each other. */
export function graphOf(sources: Record<string, string>): Graph {
  const arrows = new Set<string>();
  for (const [file, src] of Object.entries(sources)) {
    for (const spec of importsOf(src)) {
      if (!spec.startsWith('./')) continue;
      const to = posix.basename(spec).replace(/\.js$/, '');
      if (to !== file && Object.prototype.hasOwnProperty.call(sources, to)) arrows.add(file + ' -> ' + to);
    }
  }
  const mutual = [...arrows].filter((a) => {
    const [x, y] = a.split(' -> ');
    return x < y && arrows.has(y + ' -> ' + x);
  }).map((a) => a.replace(' -> ', ' <-> '));
  return { arrows: [...arrows].sort(), mutual: mutual.sort() };
}

/** What breaks the floors: upward arrows, imports of modules built on the core, files without a floor. */
export function floorFaults(sources: Record<string, string>, floors = FLOORS, notYet: Readonly<Record<string, string>> = NOT_YET): string[] {
  const level = new Map<string, number>();
  floors.forEach((f, i) => { for (const file of f.files) level.set(file, i); });
  const faults: string[] = [];
  for (const file of Object.keys(sources).sort()) {
    if (!level.has(file)) faults.push(`${file}.ts has no floor: add it to FLOORS in tools/core-floors.ts`);
    for (const spec of importsOf(sources[file])) {
      if (BUILT_ON.test(spec)) faults.push(`${file}.ts imports ${spec}, a module built on the core: subscribe there to a notice instead`);
    }
  }
  const seen = new Set<string>();
  for (const arrow of graphOf(sources).arrows) {
    const [from, to] = arrow.split(' -> ');
    const a = level.get(from);
    const b = level.get(to);
    if (a === undefined || b === undefined || b <= a) continue;
    seen.add(arrow);
    if (!Object.prototype.hasOwnProperty.call(notYet, arrow)) {
      faults.push(`${from}.ts imports ${to}.ts, a higher floor (${floors[b].name}): tell it with a notice instead`);
    }
  }
  for (const arrow of Object.keys(notYet)) {
    if (!seen.has(arrow)) faults.push(`"${arrow}" is listed in NOT_YET but is no upward import any more: remove it from the list`);
  }
  return faults;
}

/** The core's sources by file name without ".ts". */
export function coreSources(dir = CORE): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of readdirSync(dir)) {
    if (f.endsWith('.ts') && !f.endsWith('.d.ts')) out[f.slice(0, -3)] = readFileSync(join(dir, f), 'utf8');
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const sources = coreSources();
  if (process.argv.includes('--graph')) {
    const g = graphOf(sources);
    console.log(`${Object.keys(sources).length} files, ${g.arrows.length} arrows, ${g.mutual.length} mutual pairs`);
    for (const m of g.mutual) console.log('  ' + m);
  }
  const faults = floorFaults(sources);
  for (const f of faults) console.error('core floors: ' + f);
  if (faults.length) process.exit(1);
}
