// The floor check of the core's imports, on small made-up cores and on the real one.
import { describe, it, expect } from 'vitest';
import { coreSources, floorFaults, graphOf, importsOf } from '../tools/core-floors.js';

/**
 * Listed from the bottom up; a file may import from its own floor or from one before it in this
 * list. Names carry no extension, while the faults print them with .ts.
 */
const FLOORS = [
  { name: 'bottom', files: ['low'] },
  { name: 'middle', files: ['mid', 'mid2'] },
  { name: 'top', files: ['high'] },
];

describe('core floors', () => {
  // Type-only imports and re-exports count like plain ones, with either kind of quote. The last
  // line of the source has the word import inside a string and must add nothing.
  it('reads plain, type-only, re-export and bare imports', () => {
    const src = "import { a } from './a.js';\nimport type { B } from './b.js';\nexport * from './c.js';\nexport { d } from \"./d.js\";\nimport './e.js';\nconst x = 'import nothing';\n";
    expect(importsOf(src)).toEqual(['./a.js', './b.js', './c.js', './d.js', './e.js']);
  });

  it.each([
    ['downward and same-floor imports', { low: '', mid: "import { x } from './low.js';\nimport { y } from './mid2.js';", mid2: "import { z } from './mid.js';", high: "import { m } from './mid.js';" }, []],
    ['an upward import', { low: "import { h } from './high.js';", mid: '', mid2: '', high: '' }, ['low.ts imports high.ts']],
    ['an upward type import', { low: '', mid: "import type { T } from './high.js';", mid2: '', high: '' }, ['mid.ts imports high.ts']],
    ['a widget module', { low: '', mid: "import { a } from '../widgets/audio.js';", mid2: '', high: '' }, ['mid.ts imports ../widgets/audio.js']],
    ['the floating assistant and the shell', { low: "import * as f from '../floatassist.js';", mid: "import { s } from '../shell.js';", mid2: '', high: '' }, ['low.ts imports ../floatassist.js', 'mid.ts imports ../shell.js']],
    ['a file without a floor', { low: '', mid: '', mid2: '', high: '', stray: '' }, ['stray.ts has no floor']],
  ])('%s', (_name, sources, expected) => {
    const faults = floorFaults(sources, FLOORS, {});
    // Only the start of each fault is compared, so the wording after it is free. A fault too many
    // is cut to an empty string but still lengthens the list, so it fails the test.
    expect(faults.map((f, i) => f.slice(0, (expected[i] ?? '').length))).toEqual(expected);
  });

  // The exception is keyed by the pair of files. Once low no longer imports high, the leftover
  // entry is itself a fault, which keeps the list from going stale.
  it('lets a listed upward import pass, and fails once the listed one is gone', () => {
    const up = { low: "import { h } from './high.js';", mid: '', mid2: '', high: '' };
    expect(floorFaults(up, FLOORS, { 'low -> high': 'h' })).toEqual([]);
    expect(floorFaults({ ...up, low: '' }, FLOORS, { 'low -> high': 'h' })).toHaveLength(1);
  });

  // a and b import each other, which gives two arrows but a single mutual pair.
  it('counts the pairs that import each other', () => {
    const g = graphOf({ a: "import './b.js';\nimport './c.js';", b: "import './a.js';", c: '' });
    expect(g).toEqual({ arrows: ['a -> b', 'a -> c', 'b -> a'], mutual: ['a <-> b'] });
  });

  // Passes no floors and no exceptions, so the check falls back on its own for the real sources.
  it('holds for the core as it is', () => {
    expect(floorFaults(coreSources())).toEqual([]);
  });
});
