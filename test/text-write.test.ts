/*
 * Holds the text helpers to writing as little as possible: equal text causes no DOM mutation, and
 * a lone text node is reused. Mutation observers deliver in a later microtask, so these
 * synchronous tests drain their records with takeRecords before asserting.
 */
import { describe, expect, it } from 'vitest';
import { setText, setTextMarked } from '../www/core/text.js';

const el = (html: string): HTMLElement => { const d = document.createElement('div'); d.innerHTML = html; return d; };

describe('text writes', () => {
  it('writes the data of the one text node it holds and keeps that node', () => {
    const d = el('12');
    const node = d.firstChild;
    const seen: MutationRecord[] = [];
    const mo = new MutationObserver((l) => seen.push(...l));
    // Watching childList as well would expose a swapped text node as a second record type, which
    // the text alone can't show.
    mo.observe(d, { childList: true, characterData: true, subtree: true });
    setText(d, '13');
    setText(d, '13');
    expect(d.firstChild).toBe(node);
    expect(d.textContent).toBe('13');
    const records = mo.takeRecords();
    expect(records.map((r) => r.type)).toEqual(['characterData']);
    mo.disconnect();
  });

  it.each([
    ['an empty element', '', 'a', 'a', 1],
    ['an element with markup inside', '<b>x</b>', 'y', 'y', 1],
    ['two text nodes', 'a<!---->b', 'c', 'c', 1],
    ['a text emptied', 'abc', '', '', 0],
  ])('sets the whole text of %s', (_name, html, text, want, nodes) => {
    const d = el(html);
    setText(d, text);
    // The child count tells a removed text node from one left holding empty data: "abc" set to ""
    // must end with 0 children.
    expect([d.textContent, d.childNodes.length]).toEqual([want, nodes]);
  });

  it('writes a text node given itself, and takes no element at all', () => {
    const n = document.createTextNode('a');
    setText(n, 'b');
    expect(n.data).toBe('b');
    expect(() => setText(null, 'x')).not.toThrow();
  });

  it('marks an empty text with data-empty, written only when emptiness changes', () => {
    const d = el('');
    const seen: string[] = [];
    const mo = new MutationObserver((l) => { for (const r of l) if (r.type === 'attributes') seen.push(String(r.attributeName)); });
    mo.observe(d, { attributes: true });
    setTextMarked(d, '');
    setTextMarked(d, '');
    expect(d.hasAttribute('data-empty')).toBe(true);
    setTextMarked(d, '05');
    setTextMarked(d, '06');
    expect(d.hasAttribute('data-empty')).toBe(false);
    mo.takeRecords().forEach((r) => seen.push(String(r.attributeName)));
    // One record for adding the attribute at the first "" and one for removing it at "05"; the
    // repeated "" and "06" leave emptiness unchanged and add none.
    expect(seen).toEqual(['data-empty', 'data-empty']);
    mo.disconnect();
  });
});
