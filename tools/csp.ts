// The pages' Content Security Policy names their inline scripts, event-handler
// attributes and styles by hash. The hashes are taken at build time from the
// page as built, so an edit to an inline script cannot leave a stale hash behind.
import { createHash } from 'node:crypto';

const hash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const uniq = (list: string[]): string[] => [...new Set(list)];

/** The hashes of a page's inline scripts, its `on…` attributes, and its inline styles. */
export function inlineHashes(html: string): { scripts: string[]; handlers: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hash(m[1]));
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) => hash(m[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&')));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]));
  return { scripts: uniq(scripts), handlers: uniq(handlers), styles: uniq(styles) };
}

/** Fills the placeholders 'inline-scripts' and 'inline-styles' of the page's policy. */
export function fillPolicy(html: string): string {
  if (!html.includes("'inline-scripts'") && !html.includes("'inline-styles'")) return html;
  const { scripts, handlers, styles } = inlineHashes(html);
  const script = [...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : [])].join(' ') || "'none'";
  return html.replace("'inline-scripts'", script).replace("'inline-styles'", styles.join(' ') || "'none'");
}
