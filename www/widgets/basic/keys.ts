// The shortcut keys' grid, the one type of the wired-up family on the demo
// pages. The others (shortcuts.ts) and the work sessions (sessions.ts) wait
// for their code; their types are registered here, after the grid, in the
// table's order.
import { h, t, keyButton } from '../../main.js';
import { define, applyToggles, configuredShortcuts } from '../helpers.js';
import type { ShortcutRecord, WidgetContext, WidgetInstance } from '../../registry.js';
import { defineLater } from './wait.js';

// --- Keys ------------------------------------------------------------------------

/** The shortcuts a grid shows: those named by `ids` in that order (twice when named twice), else all. */
export function pickShortcuts(ids: unknown, all: ShortcutRecord[]): ShortcutRecord[] {
  if (!Array.isArray(ids) || !ids.length) return all.slice();
  const out: ShortcutRecord[] = [];
  for (const id of ids) {
    const s = all.find((x) => String(x.id) === String(id));
    if (s) out.push(s);
  }
  return out;
}

/** Columns and rows of the key grid. */
export function keyGrid(columns: unknown, count: number): { cols: number; rows: number } {
  const n = Number(columns);
  const per = !Number.isFinite(n) || n === 0 ? 4 : Math.min(8, Math.max(1, Math.round(n)));
  return { cols: Math.max(1, Math.min(per, count)), rows: Math.ceil(count / per) };
}

function createShortcuts(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const all = configuredShortcuts();
  const list = pickShortcuts(ctx.o.ids, all);
  if (!list.length) {
    box.append(h('div', 'empty', t(all.length ? 'w.shortcutsMissing' : 'w.shortcutsWait')));
    return {};
  }
  const { cols, rows } = keyGrid(ctx.o.columns, list.length);
  const grid = h('div', 'keys', list.map((s) => keyButton(s)));
  grid.style.setProperty('grid-template-columns', `repeat(${cols}, minmax(0, 1fr))`);
  grid.style.setProperty('grid-template-rows', `repeat(${rows}, minmax(0, 1fr))`);
  box.append(grid);
  return { update() { applyToggles(box); } };
}

define('shortcuts', createShortcuts);
defineLater('button');
defineLater('note');
defineLater('label');
defineLater('command');
defineLater('push');
defineLater('inbox');
defineLater('sessions');
defineLater('github');
