// The style-sheet scoping check: which class a sheet may style, on small sheets.
import { describe, it, expect } from 'vitest';
import { collisions, ownClasses, rootClasses } from '../tools/css-scope.js';

describe('css scope check', () => {
  // Only the first compound of each comma-separated selector gives roots, so vb-row is not one.
  // Classes on body and those inside :not() are in neither list, which leaves the third selector
  // with no roots at all.
  it.each([
    ['.vol .vb-row', ['vol', 'vb-row'], ['vol']],
    ['.w-media .vol, .deck-button.on', ['w-media', 'vol'], ['w-media', 'deck-button', 'on']],
    ['body.vx-light .w-stat :not(.x) .st-spark', ['w-stat', 'st-spark'], []],
  ])('%s styles %j; its first compounds hold %j', (sel, own, roots) => {
    expect(ownClasses(sel)).toEqual(own);
    expect(rootClasses(sel)).toEqual(roots);
  });

  it.each([
    ['two sheets start at one class', { 'a.css': '.tp { display: flex; }', 'b.css': '.tp .tp-row { display: flex; }' }, ['tp']],
    ['a rule starts at a class another sheet styles under its scope', { 'a.css': '.vol .bar { x: 1; }', 'b.css': '.w-media .vol { x: 2; }' }, ['vol']],
    ['another sheet\'s class styled from the page state only', { 'a.css': '.w-stat .spark { x: 1; }', 'b.css': 'body.vx-light .w-stat { x: 2; }' }, ['w-stat']],
    ['each sheet under its own widget class', { 'a.css': '.w-push .ps-title { x: 1; }', 'b.css': '.p-sheet .ps-title { x: 2; }', 'c.css': '@media (x) { .w-clock .clk { x: 3; } } @keyframes k { from { x: 0; } }' }, []],
    ['the host\'s classes are everyone\'s', { 'styles/10-host.css': '.w.card { x: 1; }', 'a.css': '.w.card.hw { x: 2; }', 'b.css': '.card .q { x: 3; }' }, []],
  ])('%s', (_name, files, classes) => {
    // One class can be reported more than once, so the names are reduced to distinct ones before
    // comparing.
    expect([...new Set(collisions(files).map((f) => f.cls))]).toEqual(classes);
  });
});
