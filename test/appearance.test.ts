/*
 * Checks how layered look records merge into one, how the result reaches elements, and how font
 * sizes in style sheets are made scalable. Plain records go through the merging first. The next
 * groups write looks onto real or fake elements and read back the classes, properties and
 * attributes, and the last group feeds in single sizes and then whole sheets. Each test builds its
 * own elements, maps or sheets, so none depends on another having run.
 */
import { describe, it, expect } from 'vitest';
import { resolve, widget, page, scaledSize, rescaleSheet, presets, fonts } from '../www/appearance.js';

describe('resolving look layers', () => {
  // Each row holds a name, the layers from first to last, and the merged record. Numbers are
  // rounded and clamped (gap 12.5 gives 13, radius 40 gives 32), while values of the wrong type
  // are left out, not converted: '120' sets no scale and 1 sets no shadow. A preset brings no
  // font, so a later one replaces radius 3 but leaves the earlier font.
  it.each([
    ['no layers', [], {}],
    ['only non-records', [null, 3, 'cards', ['x']], {}],
    ['a preset, then a radius beyond the limit', [{ style: 'cards' }, { radius: 40 }], { style: 'cards', radius: 32, gap: 12, padding: 12, border: true, shadow: false }],
    ['"default" dropping what came before', [{ style: 'flat', font: 'serif', fontScale: 120 }, { style: 'default' }], { style: 'default' }],
    ['a font below a "default" page', [{ style: 'flat', font: 'serif' }, { style: 'default' }, { font: 'mono' }], { style: 'default', font: 'mono' }],
    ['unknown names and a scale given as text', [{ style: 'glass', font: 'comic', fontScale: '120' }], {}],
    ['names inherited from objects', [{ style: 'constructor', font: '__proto__' }], {}],
    ['a layer\'s own fields over its preset', [{ style: 'seamless', padding: 4, shadow: true }], { style: 'seamless', radius: 0, gap: 0, padding: 4, border: true, shadow: true }],
    ['scale rounded and clamped low', [{ fontScale: 49.5 }], { fontScale: 50 }],
    ['scale clamped high', [{ fontScale: 250 }], { fontScale: 200 }],
    ['lengths rounded half up and clamped', [{ radius: -3, gap: 12.5, padding: 30, pagePadding: 40 }], { radius: 0, gap: 13, padding: 24, pagePadding: 32 }],
    ['values of the wrong type', [{ radius: '8', border: 'true', shadow: 1, gap: NaN }], {}],
    ['a later preset over an earlier font', [{ font: 'sans', radius: 3 }, { style: 'borderless' }], { font: 'sans', style: 'borderless', radius: 0, gap: 12, padding: 12, border: false, shadow: false }],
  ])('%s', (_name, layers, out) => {
    // toEqual treats a key holding undefined like a missing one, so these rows don't tell the two
    // apart.
    expect(resolve(...(layers as unknown[]))).toEqual(out);
  });

  it('offers frozen tables and a frozen page global', () => {
    expect(Object.isFrozen(presets)).toBe(true);
    expect(Object.isFrozen(fonts)).toBe(true);
    // Freezing is shallow, so the tables are checked on their own above. The sorted key list is
    // exact: a member added to the global has to be added here too.
    const g = (window as unknown as { KalvarAppearance: Record<string, unknown> }).KalvarAppearance;
    expect(Object.isFrozen(g)).toBe(true);
    expect(Object.keys(g).sort()).toEqual(['fonts', 'page', 'presets', 'resolve', 'widget']);
    expect(fonts.sans).toBe('Roboto, "Segoe UI", system-ui, sans-serif');
  });
});

describe('applying a look to a widget box', () => {
  // Reads every hook at once, so a comparison also catches leftovers. An unset property reads as
  // '' and an unset attribute as null.
  const hooks = (el: HTMLElement) => ({
    cls: [...el.classList].sort(),
    font: el.style.getPropertyValue('--widget-font'),
    scale: el.style.getPropertyValue('--widget-font-scale'),
    radius: el.style.getPropertyValue('--widget-radius'),
    padding: el.style.getPropertyValue('--widget-padding'),
    border: el.getAttribute('data-widget-border'),
    shadow: el.getAttribute('data-widget-shadow'),
    surface: el.getAttribute('data-widget-surface'),
  });

  it('sets every hook of a full record', () => {
    const el = document.createElement('div');
    el.className = 'w';
    // Zero and false are real values here: padding 0 must still give '0px' with its class, and
    // border false the text 'false'. Scale 125 is a percentage and becomes the factor 1.25.
    widget(el, { style: 'cards', font: 'mono', fontScale: 125, radius: 6, padding: 0, border: false, shadow: true });
    expect(hooks(el)).toEqual({
      cls: ['has-widget-font', 'has-widget-font-scale', 'has-widget-padding', 'has-widget-radius', 'w'],
      font: fonts.mono, scale: '1.25', radius: '6px', padding: '0px', border: 'false', shadow: 'true', surface: 'cards',
    });
  });

  it('clears what an earlier record set', () => {
    const el = document.createElement('div');
    widget(el, { style: 'flat', font: 'serif', fontScale: 80, radius: 6, padding: 2, border: true, shadow: false });
    // Style 'default', font 'default' and scale 100 all stand for no change, so they must remove
    // the hooks instead of writing new values.
    widget(el, { style: 'default', fontScale: 100, font: 'default' });
    expect(hooks(el)).toEqual({ cls: [], font: '', scale: '', radius: '', padding: '', border: null, shadow: null, surface: null });
    widget(el, { border: true });
    widget(el, undefined);
    expect(el.hasAttribute('data-widget-border')).toBe(false);
  });
});

describe('applying a look to a page', () => {
  function fake() {
    const props = new Map<string, string>();
    // Only these two style methods exist, so page has to write through them. The map keeps the
    // exact text, with no CSS parser in between to drop or rewrite max() and env().
    return {
      props,
      el: { style: { setProperty: (k: string, v: string) => props.set(k, v), removeProperty: (k: string) => props.delete(k) } } as unknown as HTMLElement,
    };
  }

  it('sets the gap and a padding that keeps the safe area and the dots\' room', () => {
    const p = fake();
    const g = fake();
    // Only the bottom side has the extra 17px floor: with a padding of 6 and no inset it comes to
    // 17px, the other sides to 6px.
    page(p.el, g.el, { gap: 4, pagePadding: 6 });
    expect(g.props.get('gap')).toBe('4px');
    expect(Object.fromEntries(p.props)).toEqual({
      'padding-top': 'max(6px, env(safe-area-inset-top, 0px))',
      'padding-right': 'max(6px, env(safe-area-inset-right, 0px))',
      'padding-bottom': 'max(6px, 17px, env(safe-area-inset-bottom, 0px))',
      'padding-left': 'max(6px, env(safe-area-inset-left, 0px))',
    });
    page(p.el, g.el, {});
    expect(p.props.size + g.props.size).toBe(0);
  });
});

describe('font-size rescaling', () => {
  // Null means the size stays as it is. Em, percent and keyword sizes follow a parent that may
  // already be scaled; scaling them again would compound, 1.25 twice giving 1.5625. '.body' is a
  // class and not the element, so it is scaled.
  it.each([
    ['13px', '.a', 'calc((13px) * var(--widget-font-scale, 1))'],
    ['1rem', '.a', 'calc((1rem) * var(--widget-font-scale, 1))'],
    ['clamp(12px, 4cqh, 20px)', '.a', 'calc((clamp(12px, 4cqh, 20px)) * var(--widget-font-scale, 1))'],
    ['1.2em', '.a', null],
    ['80%', '.a', null],
    ['Larger', '.a', null],
    ['inherit', '.a', null],
    ['calc(2px * var(--widget-font-scale, 1))', '.a', null],
    ['14px', 'body', null],
    ['14px', 'body .x', null],
    ['14px', 'HTML[dir]', null],
    ['14px', ':root, .b', null],
    ['14px', 'body.night .clock', 'calc((14px) * var(--widget-font-scale, 1))'],
    ['14px', '.body', 'calc((14px) * var(--widget-font-scale, 1))'],
  ])('%s in "%s"', (size, selector, out) => {
    expect(scaledSize(size, selector)).toBe(out);
  });

  it('rewrites a sheet once, inside media rules too, keeping priorities', () => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('.a { font-size: 13px !important } @media (min-width: 1px) { .b { font-size: 1rem } } .c { font-size: 2em } body { font-size: 15px }');
    expect(rescaleSheet(sheet)).toBe(true);
    // The second pass must report success too, yet not wrap the sizes in another calc().
    expect(rescaleSheet(sheet)).toBe(true);
    const a = sheet.cssRules[0] as CSSStyleRule;
    expect(a.style.getPropertyValue('font-size')).toBe('calc((13px) * var(--widget-font-scale, 1))');
    expect(a.style.getPropertyPriority('font-size')).toBe('important');
    const b = (sheet.cssRules[1] as CSSMediaRule).cssRules[0] as CSSStyleRule;
    expect(b.style.getPropertyValue('font-size')).toBe('calc((1rem) * var(--widget-font-scale, 1))');
    expect((sheet.cssRules[2] as CSSStyleRule).style.getPropertyValue('font-size')).toBe('2em');
    expect((sheet.cssRules[3] as CSSStyleRule).style.getPropertyValue('font-size')).toBe('15px');
  });

  it('takes a sheet the build marked as written without changing a rule', () => {
    const sheet = new CSSStyleSheet();
    // The empty marker rule takes index 0, which is why .a is read from index 1 below.
    sheet.replaceSync('#kv-sizes-scaled {} .a { font-size: 13px }');
    expect(rescaleSheet(sheet)).toBe(true);
    expect((sheet.cssRules[1] as CSSStyleRule).style.getPropertyValue('font-size')).toBe('13px');
  });

  it('leaves a sheet whose rules cannot be read unmarked', () => {
    // Counting the reads shows that a failure isn't remembered: the second call tries the rules
    // again.
    let reads = 0;
    const locked = { get cssRules(): CSSRuleList { reads++; throw new Error('SecurityError'); } } as unknown as CSSStyleSheet;
    expect(rescaleSheet(locked)).toBe(false);
    expect(rescaleSheet(locked)).toBe(false);
    expect(reads).toBe(2);
  });
});
