/*
 * Deletes two newer built-in methods and then loads the compatibility layer, so that the tests
 * below run the layer's versions. The deletion must come before the import, and the one load
 * serves every test.
 */
import { describe, it, expect, beforeAll } from 'vitest';

// Remove newer operations first, so that the layer has to supply them (Array.prototype.at
// is left alone: the test runner itself needs it; the Chromium 80 browser tests cover it).
beforeAll(async () => {
  delete (String.prototype as { replaceAll?: unknown }).replaceAll;
  delete (Element.prototype as { replaceChildren?: unknown }).replaceChildren;
  await import('../www/compat.js');
});

describe('compatibility layer', () => {
  it.each([
    ['a.b.c', '.', '-', 'a-b-c'],
    ['x$y', '$', '$$', 'x$y'],
    ['aaa', 'a', 'b', 'bbb'],
    ['none', 'z', 'q', 'none'],
    ['a.b', '.', '[$&]', 'a[.]b'],
    ['abc', '', '-', '-a-b-c-'],
    ['(x)(x)', '(x)', 'y', 'yy'],
  ])('replaceAll(%j, %j, %j)', (s, a, b, out) => {
    // The search text is literal, so `.` and `(x)` are not patterns, but the replacement keeps its
    // codes: `$$` gives one dollar sign and `$&` the match. An empty search matches before each
    // character and at the end.
    expect((s as unknown as { replaceAll(a: string, b: string): string }).replaceAll(a, b)).toBe(out);
  });

  type RA = { replaceAll(a: string | RegExp, b: string | ((m: string, at: number) => string)): string };
  it('replaceAll() with a replacer function passes each match and its place', () => {
    // The second argument is the offset in the source string, hence 0, 2 and 4.
    expect(('a-a-a' as unknown as RA).replaceAll('a', (m, at) => m.toUpperCase() + at)).toBe('A0-A2-A4');
    expect(('ab' as unknown as RA).replaceAll('', () => '|')).toBe('|a|b|');
  });

  it('replaceAll() takes a global pattern and refuses one that is not', () => {
    expect(('a1b22' as unknown as RA).replaceAll(/\d+/g, '#')).toBe('a#b#');
    // A pattern without the `g` flag has to throw, as the built-in method does, not replace just
    // the first match.
    expect(() => ('a1' as unknown as RA).replaceAll(/\d/, '#')).toThrow(TypeError);
  });

  it('replaceChildren() empties and refills', () => {
    const el = document.createElement('div');
    el.append('old', document.createElement('span'));
    (el as unknown as { replaceChildren(...n: (Node | string)[]): void }).replaceChildren('new', document.createElement('b'));
    // The string becomes a text node beside the empty `b`, which adds nothing to `textContent`.
    expect(el.childNodes.length).toBe(2);
    expect(el.textContent).toBe('new');
    (el as unknown as { replaceChildren(): void }).replaceChildren();
    expect(el.childNodes.length).toBe(0);
  });
});
