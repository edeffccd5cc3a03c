// Which font sizes follow a widget's font scale, and their scaled form: one
// rule for the appearance resolver at run time and for the build, which writes
// the shipped sheets in that form. Imports nothing.

const KEYWORDS = new Set(['inherit', 'initial', 'unset', 'revert', 'revert-layer', 'xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger']);
const RELATIVE = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?(em|%)$/i;
const ROOT_SELECTOR = /^\s*(html|body|:root)([\s,{[]|$)/i;

/**
 * The selector of an empty first rule that the build puts in a sheet it has
 * written with every size in the scaled form: the resolver takes such a sheet
 * as rewritten without walking its rules.
 */
export const SCALED_MARK = '#kv-sizes-scaled';

/** The scaled form of one font size, or null when it stays as written. */
export function scaledSize(size: string, selector: string): string | null {
  const s = size.trim();
  if (!s || s.includes('--widget-font-scale') || KEYWORDS.has(s.toLowerCase()) || RELATIVE.test(s) || ROOT_SELECTOR.test(selector)) return null;
  return `calc((${s}) * var(--widget-font-scale, 1))`;
}
