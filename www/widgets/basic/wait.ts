// The standard widget types that no demo page shows (the date tools, the
// wired-up cards, the work sessions) keep their place in the table of types,
// but their code waits in a private file of the module (basic-later.js),
// loaded with the first such widget or after the first state.
import { define, laterCode, waiting } from '../helpers.js';
import type { WidgetContext, WidgetInstance } from '../../registry.js';

type Later = typeof import('./later.js');
type Create = (box: HTMLElement, ctx: WidgetContext) => WidgetInstance;

/** The waiting file of code. */
export const basicCode = laterCode('basic-later.js', import.meta.url, () => import('./later.js'));

/** The module's waiting widget code, loaded once. */
export function loadBasicWidgets(): Promise<Later> {
  return basicCode.load();
}

/** Registers a standard type whose create function is in the waiting code. */
export function defineLater(type: keyof Later['LATER_TYPES']): void {
  const later = waiting(type, [], basicCode, (m) => m.LATER_TYPES[type] as Create);
  // Needs and flags come from the table of standard types.
  const def = define(type, later.create);
  if (def) def.later = later.later;
}
