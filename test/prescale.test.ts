import { describe, it, expect } from 'vitest';
import { prescale, prescaleMarked, selectorText } from '../tools/prescale.js';

const S = (v: string): string => `calc((${v}) * var(--widget-font-scale, 1))`;

describe('font sizes written scaled at build time', () => {
  it.each([
    ['a fixed size', '.a{font-size:12px}', `.a{font-size:${S('12px')}}`],
    ['each size of a block, the priority kept', '.a { color: red; font-size: 14px !important; }', `.a { color: red; font-size: ${S('14px')} !important; }`],
    ['inside a media rule', '@media (max-width: 500px) { .a { font-size: 1.2rem } }', `@media (max-width: 500px) { .a { font-size: ${S('1.2rem')} } }`],
    ['a rule starting at the body with a class', 'body.night .t{font-size:40px}', `body.night .t{font-size:${S('40px')}}`],
    ['a size after a comment', '.a{color:red;\n  /* why */\n  font-size: min(1px, 2vw)}', `.a{color:red;\n  /* why */\n  font-size: ${S('min(1px, 2vw)')}}`],
    ['a keyframe', '@keyframes k{from{font-size:10px}}', `@keyframes k{from{font-size:${S('10px')}}}`],
  ])('%s is scaled', (_what, css, out) => {
    expect(prescale(css)).toBe(out);
  });

  it.each([
    ['em and % sizes', '.a{font-size:.8em}.b{font-size:90%}'],
    ['keywords', '.a{font-size:inherit}.b{font-size:SMALLER}'],
    ['the page root and the bare body', 'html{font-size:16px}:root{font-size:16px}body{font-size:15px}body .x{font-size:12px}body>.y{font-size:12px}body[dir] .z{font-size:12px}body,.w{font-size:12px}'],
    ['a size that already follows the scale', `.a{font-size:${S('12px')}}`],
    ['other properties, strings and comments', '.a{--big-font-size:20px;content:"{font-size:1px}"}/* .b{font-size:1px} */.c{font:600 15px/1.3 var(--f)}'],
    ['font faces and statements', '@import url(x.css);@font-face{font-family:X;src:url(x.woff2)}'],
  ])('%s stay as written', (_what, css) => {
    expect(prescale(css)).toBe(css);
  });

  it('marks a scaled sheet in its first rule, unless it must start with @charset or @import', () => {
    expect(prescaleMarked('.a{font-size:12px}')).toBe(`#kv-sizes-scaled {}\n.a{font-size:${S('12px')}}`);
    expect(prescaleMarked('@import url(x.css);.a{font-size:12px}')).toBe(`@import url(x.css);.a{font-size:${S('12px')}}`);
  });

  it('writes selectors as the engine gives them back', () => {
    expect(selectorText(' body>.a ,  html\n.b ')).toBe('body > .a, html .b');
  });
});
