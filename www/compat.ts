// Compatibility layer for old web views: the three newer standard operations
// the panel uses, supplied only where they are missing.

interface ParentNodeCompat { replaceChildren?: (...nodes: (Node | string)[]) => void }

function replaceChildren(this: Element | DocumentFragment | Document, ...nodes: (Node | string)[]): void {
  // Emptying comes first, so a current child passed in `nodes` is detached here and put back by
  // append in its new place.
  while (this.lastChild) this.removeChild(this.lastChild);
  if (nodes.length) this.append(...nodes);
}

for (const proto of [Element.prototype, Document.prototype, DocumentFragment.prototype] as ParentNodeCompat[]) {
  if (typeof proto.replaceChildren !== 'function') {
    // defineProperty leaves the method non-enumerable; a plain assignment on Array.prototype, as
    // for `at` below, would show up in every for...in over an array.
    Object.defineProperty(proto, 'replaceChildren', { value: replaceChildren, writable: true, configurable: true });
  }
}

function at<T>(this: ArrayLike<T>, index: number): T | undefined {
  // NaN, as from a missing index, becomes 0. With length 3, -1 gives 2, while -4 gives -1 and so
  // undefined rather than wrapping round.
  const n = Math.trunc(index) || 0;
  const i = n < 0 ? this.length + n : n;
  return i < 0 || i >= this.length ? undefined : this[i];
}
for (const proto of [Array.prototype, String.prototype] as unknown as { at?: unknown }[]) {
  if (typeof proto.at !== 'function') Object.defineProperty(proto, 'at', { value: at, writable: true, configurable: true });
}

const sp = String.prototype as unknown as { replaceAll?: unknown };
if (typeof sp.replaceAll !== 'function') {
  Object.defineProperty(String.prototype, 'replaceAll', {
    value: function (this: string, search: string | RegExp, replacement: string | ((substring: string, ...args: unknown[]) => string)): string {
      if (search instanceof RegExp) {
        // Matches the native method, which also rejects a RegExp without the g flag; replace alone
        // would change just the first match.
        if (!search.global) throw new TypeError('replaceAll must be called with a global RegExp');
        return this.replace(search, replacement as string);
      }
      // The text as a literal global pattern: "$" patterns and replacer functions then behave as natively.
      const escaped = String(search).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      return this.replace(new RegExp(escaped, 'g'), replacement as string);
    },
    writable: true,
    configurable: true,
  });
}
/**
 * Makes the file a module, so `at`, `sp` and the other top-level names stay out of the global
 * scope.
 */
export {};
