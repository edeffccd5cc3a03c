// Text writes for elements that change often. A leaf file: it imports nothing,
// so that stand-ins and early modules can use it as it is.
// Floor: text and helpers. May call: nothing.

/**
 * Sets an element's text only when it differs. An element that holds one text
 * node keeps it and has its data written: replacing the node (as setting
 * textContent does) costs a style pass and a layout on every change.
 */
export function setText(el: Node | null | undefined, text: string): void {
  if (!el) return;
  if (el.nodeType === Node.TEXT_NODE) {
    if ((el as Text).data !== text) (el as Text).data = text;
    return;
  }
  const only = el.firstChild;
  if (text && only && only === el.lastChild && only.nodeType === Node.TEXT_NODE) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else if (el.textContent !== text) {
    el.textContent = text;
  }
}

/**
 * Sets a style property only when it differs; an empty value removes it. Loops
 * that re-apply the same values then cost no style invalidation.
 */
export function setStyle(el: HTMLElement, name: string, value: string): void {
  if (value) { if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value); }
  else if (el.style.getPropertyValue(name)) el.style.removeProperty(name);
}

/**
 * Sets a text as setText does and marks it with the attribute data-empty while
 * it is empty, written only when that changes: style rules select on the
 * attribute, because an :empty rule re-styles its element on every change of
 * the text.
 */
export function setTextMarked(el: Element | null | undefined, text: string): void {
  if (!el) return;
  setText(el, text);
  if (el.hasAttribute('data-empty') !== !text) {
    if (text) el.removeAttribute('data-empty');
    else el.setAttribute('data-empty', '');
  }
}

/** The text with every lone half of a surrogate pair dropped: such a half cannot be encoded for a request. */
export function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '');
}

/**
 * The first `max` code points of a text: a cut never splits a character
 * written as a surrogate pair (an emoji), and a huge text is not walked whole.
 */
export function cutPoints(s: string, max: number): string {
  if (s.length <= max) return s;
  let i = 0;
  for (let n = 0; n < max && i < s.length; n++) {
    const c = s.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
  }
  return s.slice(0, i);
}
