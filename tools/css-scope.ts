// Style sheets that cannot collide. A class that two sheets style (alone in a
// compound selector, as in `.vol .bar`, not as a modifier as in `.btn.on`) is
// shared between them, so each sheet must style it under a scope of its own
// (`.w-media .vol`): a rule that starts at that class (`.vol .bar`) reaches
// the other sheet's elements too, and the check fails on it. The core's sheets
// style the host's classes, open to every widget; a few classes are shared on
// purpose, listed below with why.
//   tsx tools/css-scope.ts [files...]   (default: every sheet under www/)
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WWW = join(ROOT, 'www');

// The core's sheets: what they style is the host's, open to every widget.
const CORE = ['tokens.css', 'appearance.css', 'styles/00-base.css', 'styles/10-host.css', 'styles/20-pages.css', 'styles/40-toast.css', 'styles/50-offline.css'];

// Classes several sheets style on purpose, each with why.
const SHARED: Record<string, string> = {
  // The ring dial of the widget helpers: its parts are styled once, each widget sizes it under its own class.
  'g-dial': 'the ring dial of the widget helpers',
  // The PET's robot drawing, which the floating assistant's bubble shows too.
  'pet-bot': 'the PET robot drawing, reused by the floating bubble',
  'pet-glow': 'the PET robot drawing, reused by the floating bubble',
};

// The page's own state marks (on the root element and the body) are set by the
// core for every sheet to read; a rule that starts there is scoped further on.
const PAGE_STATE = /^(html|body|:root)\b/;

export interface Owner { file: string; line: number; selector: string }

/** Every selector of a sheet with its line, without comments, at-rule heads or keyframe steps. */
export function selectors(css: string): Array<{ selector: string; line: number }> {
  const out: Array<{ selector: string; line: number }> = [];
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
  const stack: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{') {
      const head = text.slice(start, i).trim();
      const inFrames = stack.some((s) => /^@(-webkit-)?keyframes/.test(s));
      if (!head.startsWith('@') && !inFrames) out.push({ selector: head, line: text.slice(0, start + (text.slice(start, i).length - text.slice(start, i).trimStart().length)).split('\n').length });
      stack.push(head);
      start = i + 1;
    } else if (c === '}') {
      stack.pop();
      start = i + 1;
    } else if (c === ';') {
      start = i + 1;
    }
  }
  return out;
}

/** Classes a selector styles on their own: alone among the classes of a compound (not inside :not() and the like). */
export function ownClasses(selector: string): string[] {
  const found: string[] = [];
  for (const one of selector.split(',')) {
    // Arguments of pseudo-classes and attribute tests are conditions, not the styled element.
    let plain = one.replace(/\[[^\]]*\]/g, '');
    for (let k = 0; k < 5; k++) plain = plain.replace(/:[\w-]+\([^()]*\)/g, '');
    for (const compound of plain.split(/\s*[\s>+~]\s*/)) {
      if (PAGE_STATE.test(compound)) continue;
      const cls = compound.match(/\.-?[_a-zA-Z][\w-]*/g) ?? [];
      if (cls.length === 1) found.push(cls[0].slice(1));
    }
  }
  return found;
}

function sheets(): string[] {
  const top = readdirSync(WWW).filter((f) => f.endsWith('.css'));
  const parts = readdirSync(join(WWW, 'styles')).filter((f) => f.endsWith('.css')).map((f) => 'styles/' + f);
  return [...top, ...parts].sort();
}

/** The classes of a selector's first compound (where it starts), per selector of a list. */
export function rootClasses(selector: string): string[] {
  const out: string[] = [];
  for (const one of selector.split(',')) {
    let plain = one.trim().replace(/\[[^\]]*\]/g, '');
    for (let k = 0; k < 5; k++) plain = plain.replace(/:[\w-]+\([^()]*\)/g, '');
    const first = plain.split(/\s*[\s>+~]\s*/)[0] ?? '';
    if (PAGE_STATE.test(first)) continue;
    for (const c of first.match(/\.-?[_a-zA-Z][\w-]*/g) ?? []) out.push(c.slice(1));
  }
  return out;
}

export interface Finding { cls: string; why: string; rules: Owner[] }

/**
 * A class belongs to the sheet whose rules start at it. Findings: a class that
 * two sheets start at, and a rule that styles another sheet's class without
 * starting at a class of its own sheet (so it would reach that sheet's boxes).
 */
export function collisions(files: Record<string, string>): Finding[] {
  const host = new Set<string>();
  const rules: Array<Owner & { own: string[]; roots: string[] }> = [];
  for (const [file, css] of Object.entries(files)) {
    for (const { selector, line } of selectors(css)) {
      for (const one of selector.split(',')) {
        if (CORE.includes(file)) { for (const c of one.match(/\.-?[_a-zA-Z][\w-]*/g) ?? []) host.add(c.slice(1)); continue; }
        rules.push({ file, line, selector: one.trim().replace(/\s+/g, ' '), own: ownClasses(one), roots: rootClasses(one) });
      }
    }
  }
  const free = (c: string) => host.has(c) || Object.prototype.hasOwnProperty.call(SHARED, c);
  // A rule starts at the first class of its first compound that is not the host's;
  // the classes after it there are its modifiers.
  for (const r of rules) r.roots = r.roots.filter((c) => !host.has(c)).slice(0, 1);
  const startedIn = new Map<string, Set<string>>();
  for (const r of rules) for (const c of r.roots) { const set = startedIn.get(c) ?? new Set<string>(); set.add(r.file); startedIn.set(c, set); }
  const styledIn = new Map<string, Set<string>>();
  for (const r of rules) for (const c of r.own) { const set = styledIn.get(c) ?? new Set<string>(); set.add(r.file); styledIn.set(c, set); }
  const owner = (c: string): string | null => { const set = startedIn.get(c); return set && set.size === 1 ? [...set][0] : null; };
  const out = new Map<string, Finding>();
  const add = (cls: string, why: string, r: Owner) => {
    const f = out.get(cls + why) ?? { cls, why, rules: [] };
    if (!f.rules.some((x) => x.file === r.file && x.line === r.line)) f.rules.push({ file: r.file, line: r.line, selector: r.selector });
    out.set(cls + why, f);
  };
  for (const r of rules) {
    for (const c of r.roots) {
      if (!free(c) && (startedIn.get(c)?.size ?? 0) > 1) add(c, 'rules of several sheets start at it', r);
    }
    // A rule that starts at a class other sheets style too reaches their elements.
    for (const c of r.roots) {
      if (!free(c) && (styledIn.get(c)?.size ?? 0) > 1) add(c, 'other sheets style it too, so a rule must not start at it', r);
    }
    const scoped = r.roots.some((c) => owner(c) === r.file);
    for (const c of r.own) {
      const o = owner(c);
      if (free(c) || !o || o === r.file || scoped) continue;
      add(c, `it belongs to ${o}, and this rule does not start at a class of its own sheet`, r);
    }
  }
  return [...out.values()].sort((x, y) => x.cls.localeCompare(y.cls));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const names = process.argv.length > 2 ? process.argv.slice(2).map((f) => relative(WWW, resolve(f))) : sheets();
  const files: Record<string, string> = {};
  for (const n of names) files[n] = readFileSync(join(WWW, n), 'utf8');
  const found = collisions(files);
  for (const c of found) {
    console.error(`.${c.cls}: ${c.why}`);
    for (const o of c.rules) console.error(`  www/${o.file}:${o.line}  ${o.selector}`);
  }
  if (found.length) {
    console.error(`\n${found.length} findings: start each rule at its own widget's class (or rename the class).`);
    process.exit(1);
  }
  console.log(`css-scope: ${names.length} sheets, every shared class styled under a scope`);
}
