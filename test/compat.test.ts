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
  ])('replaceAll(%j, %j, %j)', (s, a, b, out) => {
    expect((s as unknown as { replaceAll(a: string, b: string): string }).replaceAll(a, b)).toBe(out);
  });

  it('replaceChildren() empties and refills', () => {
    const el = document.createElement('div');
    el.append('old', document.createElement('span'));
    (el as unknown as { replaceChildren(...n: (Node | string)[]): void }).replaceChildren('new', document.createElement('b'));
    expect(el.childNodes.length).toBe(2);
    expect(el.textContent).toBe('new');
    (el as unknown as { replaceChildren(): void }).replaceChildren();
    expect(el.childNodes.length).toBe(0);
  });
});
