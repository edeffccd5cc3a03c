// Writes the fixed font sizes of a style sheet in their scaled form (the rule
// of www/core/font-scale.ts), as the appearance resolver would rewrite them at
// run time, so that the page finds nothing left to rewrite. A small scanner for
// the panel's own sheets: comments, strings, nested rule blocks (media,
// supports, container, layer, keyframes) and declaration blocks.
import { scaledSize, SCALED_MARK } from '../www/core/font-scale.js';

/** At-rules whose block holds rules rather than declarations. */
const RULE_LISTS = /^@(media|supports|container|layer|keyframes|-webkit-keyframes|document)\b/i;

/** A selector as the style engine writes it back: one blank between parts, combinators between blanks. */
export function selectorText(prelude: string): string {
  return prelude.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\s*([>+~])\s*/g, ' $1 ').replace(/\s*,\s*/g, ', ').replace(/\s+/g, ' ').trim();
}

/** The index after a comment or string that starts at `i`, else `i`. */
function skip(css: string, i: number): number {
  const c = css[i];
  if (c === '/' && css[i + 1] === '*') {
    const end = css.indexOf('*/', i + 2);
    return end < 0 ? css.length : end + 2;
  }
  if (c === '"' || c === "'") {
    let j = i + 1;
    while (j < css.length && css[j] !== c) j += css[j] === '\\' ? 2 : 1;
    return j + 1;
  }
  return i;
}

/** Rewrites the font-size declarations of one declaration block. */
function scaleBlock(body: string, selector: string): string {
  let out = '';
  let from = 0;
  let depth = 0;
  const decl = (text: string): string => text.replace(/^((?:\s|\/\*[\s\S]*?\*\/)*font-size\s*:\s*)([\s\S]*?)(\s*!\s*important)?(\s*)$/i, (all, name: string, value: string, prio: string | undefined, tail: string) => {
    const next = scaledSize(value, selector);
    return next === null ? all : name + next + (prio ?? '') + tail;
  });
  for (let i = 0; i < body.length;) {
    const j = skip(body, i);
    if (j !== i) { i = j; continue; }
    const c = body[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ';' && depth === 0) {
      out += decl(body.slice(from, i)) + ';';
      from = i + 1;
    }
    i++;
  }
  return out + decl(body.slice(from));
}

/** The sheet with every fixed font size in its scaled form. */
export function prescale(css: string): string {
  let out = '';
  let i = 0;
  const n = css.length;
  // Each open block: whether it holds rules, and the selector of a declaration block.
  const stack: Array<{ rules: boolean; selector: string }> = [];
  let start = 0; // where the current prelude or declaration text began
  const inRules = (): boolean => stack.length === 0 || stack[stack.length - 1].rules;
  while (i < n) {
    const j = skip(css, i);
    if (j !== i) { i = j; continue; }
    const c = css[i];
    if (c === '{') {
      if (inRules()) {
        const prelude = css.slice(start, i);
        out += css.slice(start, i + 1);
        const p = prelude.replace(/\/\*[\s\S]*?\*\//g, '').trim();
        stack.push({ rules: RULE_LISTS.test(p), selector: p.startsWith('@') ? '' : selectorText(p) });
        start = i + 1;
      }
      i++;
      continue;
    }
    if (c === '}') {
      const top = stack.pop();
      const text = css.slice(start, i);
      out += top && !top.rules ? scaleBlock(text, top.selector) : text;
      out += '}';
      start = i + 1;
      i++;
      continue;
    }
    if (c === ';' && inRules()) {
      // A statement at-rule (@import, @charset): passed on as it is.
      out += css.slice(start, i + 1);
      start = i + 1;
    }
    i++;
  }
  return out + css.slice(start);
}

/**
 * The sheet scaled and marked as such for the resolver (an empty first rule).
 * A sheet that must start with @charset or @import is scaled but left unmarked.
 */
export function prescaleMarked(css: string): string {
  const out = prescale(css);
  return /@(charset|import)\b/i.test(out) ? out : SCALED_MARK + ' {}\n' + out;
}
