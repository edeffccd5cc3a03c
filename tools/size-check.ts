// The panel's shipped weight: gzip bytes of what the panel page loads before it
// can run (the page itself, its scripts and every module they import
// statically, its style sheets, its fonts), checked against bench/budget.json.
//   tsx tools/size-check.ts            (reads DIST_DIR, else dist/www)
// Modules loaded with import() are left out: loading them later is the point.
import * as esbuild from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const GROUPS = ['page', 'js', 'css', 'fonts'] as const;
export type Group = (typeof GROUPS)[number];

export interface GroupWeight { files: string[]; raw: number; gzip: number }
export type Weight = Record<Group, GroupWeight>;
export type Budget = Partial<Record<Group, number>>;

const PAGE = 'index.html';

/** Attribute values of the tags of one kind in a page, in document order. */
function tagAttrs(html: string, tag: string): Array<Record<string, string>> {
  const out: Array<Record<string, string>> = [];
  const re = new RegExp(`<${tag}\\b([^>]*)>`, 'gi');
  for (const m of html.matchAll(re)) {
    const attrs: Record<string, string> = {};
    for (const a of m[1].matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/g)) attrs[a[1].toLowerCase()] = a[2] ?? a[3] ?? a[4];
    out.push(attrs);
  }
  return out;
}

/** Local files named by url(...) in style text, relative to the file holding it. */
function cssUrls(css: string): string[] {
  const out: string[] = [];
  for (const m of css.matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\)/g)) {
    const u = (m[1] ?? m[2] ?? m[3] ?? '').trim();
    if (u && !/^(?:data:|[a-z][\w+.-]*:|\/\/|#)/i.test(u)) out.push(u.split(/[?#]/)[0]);
  }
  return out;
}

function isLocal(ref: string | undefined): ref is string {
  return !!ref && !/^(?:[a-z][\w+.-]*:|\/\/)/i.test(ref);
}

/** A page reference as a path inside the build folder ("/x.js" and "x.js" alike). */
function inDir(dir: string, from: string, ref: string): string {
  const base = ref.startsWith('/') ? dir : dirname(from);
  const file = resolve(base, ref.replace(/^\/+/, '').split(/[?#]/)[0]);
  if (!file.startsWith(dir + sep)) throw new Error(`${ref} points outside the build folder`);
  return file;
}

/** The module files that `entries` import statically, the entries included. */
async function staticModules(dir: string, entries: string[]): Promise<string[]> {
  if (!entries.length) return [];
  const result = await esbuild.build({
    entryPoints: entries, absWorkingDir: dir, bundle: true, write: false, metafile: true,
    format: 'esm', outdir: join(dir, '.weight'), logLevel: 'silent', splitting: true,
  });
  const inputs = result.metafile.inputs;
  const seen = new Set<string>();
  const walk = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const imp of inputs[file]?.imports ?? []) {
      if (imp.kind === 'import-statement' && !imp.external) walk(imp.path);
    }
  };
  for (const e of entries) walk(relative(dir, e).split(sep).join('/'));
  return [...seen].map((f) => resolve(dir, f));
}

/** The files of each group that the panel page loads at start. */
export async function panelAssets(dir: string): Promise<Record<Group, string[]>> {
  dir = resolve(dir);
  const pageFile = join(dir, PAGE);
  if (!existsSync(pageFile)) throw new Error(`no ${PAGE} in ${dir}: build the panel first (npm run build)`);
  const html = readFileSync(pageFile, 'utf8');
  const scripts = tagAttrs(html, 'script').filter((a) => isLocal(a.src));
  const classic = scripts.filter((a) => a.type !== 'module').map((a) => inDir(dir, pageFile, a.src));
  const modules = scripts.filter((a) => a.type === 'module').map((a) => inDir(dir, pageFile, a.src));
  const sheets = tagAttrs(html, 'link')
    .filter((a) => (a.rel ?? '').toLowerCase().split(/\s+/).includes('stylesheet') && isLocal(a.href))
    .map((a) => inDir(dir, pageFile, a.href));

  // Style sheets pull in further sheets with @import; fonts come from url(...).
  const css: string[] = [];
  const fonts = new Set<string>();
  const addUrls = (text: string, from: string): void => {
    for (const u of cssUrls(text)) if (/\.(?:woff2?|ttf|otf)$/i.test(u)) fonts.add(inDir(dir, from, u));
  };
  const addSheet = (file: string): void => {
    if (css.includes(file)) return;
    if (!existsSync(file)) throw new Error(`${relative(dir, file)} is named by the page but missing from the build`);
    css.push(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/@import\s+(?:url\(\s*)?["']?([^"')\s;]+)/g)) if (isLocal(m[1])) addSheet(inDir(dir, file, m[1]));
    addUrls(text, file);
  };
  for (const s of sheets) addSheet(s);
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) addUrls(m[1], pageFile);

  for (const f of [...classic, ...modules, ...fonts]) {
    if (!existsSync(f)) throw new Error(`${relative(dir, f)} is named by the page but missing from the build`);
  }
  const js = [...classic, ...(await staticModules(dir, modules))];
  return { page: [pageFile], js: [...new Set(js)], css, fonts: [...fonts] };
}

export function gzipBytes(buf: Buffer): number {
  return gzipSync(buf, { level: 9 }).length;
}

/** Raw and gzip bytes of each group; every file is compressed on its own, as it is served. */
export async function measureWeight(dir: string): Promise<Weight> {
  const assets = await panelAssets(dir);
  const root = resolve(dir);
  const weight = {} as Weight;
  for (const g of GROUPS) {
    let raw = 0;
    let gzip = 0;
    for (const f of assets[g]) {
      const buf = readFileSync(f);
      raw += buf.length;
      gzip += gzipBytes(buf);
    }
    weight[g] = { files: assets[g].map((f) => relative(root, f).split(sep).join('/')).sort(), raw, gzip };
  }
  return weight;
}

/** The groups over budget or without one, each as a line for the user. */
export function checkBudget(weight: Weight, budget: Budget): string[] {
  const problems: string[] = [];
  for (const g of GROUPS) {
    const limit = budget[g];
    if (typeof limit !== 'number' || !Number.isFinite(limit)) problems.push(`${g}: no budget in bench/budget.json`);
    else if (weight[g].gzip > limit) problems.push(`${g}: ${weight[g].gzip} gzip bytes, over its budget of ${limit} by ${weight[g].gzip - limit}`);
  }
  return problems;
}

export function readBudget(file: string): Budget {
  const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const budget: Budget = {};
  for (const g of GROUPS) if (typeof data[g] === 'number') budget[g] = data[g] as number;
  return budget;
}

export function weightTable(weight: Weight, budget?: Budget): string {
  const rows = GROUPS.map((g) => {
    const w = weight[g];
    const limit = budget?.[g];
    return [g, String(w.files.length), String(w.raw), String(w.gzip), limit === undefined ? '' : String(limit), limit === undefined ? '' : `${Math.round((w.gzip / limit) * 100)} %`];
  });
  const head = ['group', 'files', 'bytes', 'gzip', 'budget', 'used'];
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]): string => r.map((c, i) => (i === 0 ? c.padEnd(width[i]) : c.padStart(width[i]))).join('  ');
  return [line(head), ...rows.map(line)].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = resolve(root, process.env.DIST_DIR ?? join('dist', 'www'));
  const budgetFile = join(root, 'bench', 'budget.json');
  measureWeight(dir).then((weight) => {
    const budget = readBudget(budgetFile);
    console.log(weightTable(weight, budget));
    const problems = checkBudget(weight, budget);
    if (problems.length) {
      console.error('\nshipped weight over budget:\n  ' + problems.join('\n  '));
      console.error('Trim what the page loads at start (or load it with import() when it is needed); raise bench/budget.json only for growth that is meant.');
      process.exit(1);
    }
  }, (e) => { console.error('size check: ' + ((e as Error)?.message ?? e)); process.exit(1); });
}
