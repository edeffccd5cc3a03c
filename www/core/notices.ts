// Notices: how a lower file of the core tells the files built on it that
// something happened, without importing them. A higher file (or a module built
// on the core) subscribes at load with `on`; the lower one calls `notify`.
// Owns the list of subscribers and imports nothing of the core but types.
//
// Modules built on the core subscribe while they load, which is before the
// core's own body has run (they load first in the ring through main.js): the
// list therefore hangs on the hoisted function `table`, never on a top-level
// value that would not exist yet.
// Floor: platform and shared state.
import type { AgentEvent } from './records.js';
import type { DataKind } from '../registry.js';

/** Every notice and what it carries. */
export interface Notices {
  /** A data kind has new data (D holds it): the host delivers it to the widgets that need it. */
  data: DataKind | string;
  /**
   * A new configuration was applied; `weather` is false when its weather
   * member is the one applied last. Its subscribers run in a fixed order:
   * the layout (CONFIG_LAYOUT), then the display, then the weather.
   */
  config: { weather: boolean };
  /** The layout editor shows the page at this place among the shown pages. */
  previewPage: number;
  /** The agent's permission prompts may have changed: load them again. */
  approvals: undefined;
  /** A request to show a page (a "goto" event, a notification's page); the page switching judges it. */
  pageRequest: unknown;
  /** A request to go back from a page a rule showed (a "back" event); carries the rule, if any. */
  backRequest: unknown;
  /** A state was applied (its rules pause already set); carries its list of active rules, if any. */
  rules: { rules: unknown };
  /** Something wants the user's attention: the screen undims; `night` also ends the night screen. */
  wake: { night: boolean };
  /** An agent event of kind "audio" (the PC sound). */
  audio: AgentEvent;
  /** An agent event of kind "assistant-action" (the floating assistant). */
  assistantAction: AgentEvent;
  /** A layout skipped widget types that no loaded module registers (their module may load later). */
  unknownTypes: undefined;
}

export type NoticeName = keyof Notices;
type Listener<K extends NoticeName> = (value: Notices[K]) => unknown;
interface Entry<K extends NoticeName> { fn: Listener<K>; order: number }

/** The places of the "config" subscribers: the files subscribe as they load, in whatever order that is. */
export const CONFIG_LAYOUT = 1;
export const CONFIG_DISPLAY = 2;
export const CONFIG_WEATHER = 3;

type Table = { [K in NoticeName]?: Array<Entry<K>> };

function table(): Table {
  const self = table as unknown as { list?: Table };
  return self.list ?? (self.list = {});
}

/**
 * Calls `fn` on every notice `name`: by `order` (lowest first), then in
 * subscription order. Gives its stop.
 */
export function on<K extends NoticeName>(name: K, fn: Listener<K>, order = 0): () => void {
  const all = table();
  const list = (all[name] ??= []) as Array<Entry<K>>;
  const entry: Entry<K> = { fn, order };
  let at = list.length;
  while (at > 0 && list[at - 1].order > order) at--;
  list.splice(at, 0, entry);
  return () => {
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
  };
}

/**
 * Tells the subscribers of `name`. A subscriber that fails (or whose promise
 * fails) is logged and the next one still runs: one part of the panel must not
 * stop the others.
 */
export function notify<K extends NoticeName>(name: K, value: Notices[K]): void {
  const list = table()[name] as Array<Entry<K>> | undefined;
  if (!list) return;
  for (const { fn } of list.slice()) {
    try {
      const r = fn(value);
      if (r instanceof Promise) r.catch((e) => console.warn('[notice] ' + name, e));
    } catch (e) { console.warn('[notice] ' + name, e); }
  }
}

/** Tells the widgets that need `kind` that it has new data (the host delivers it). */
export function emit(kind: DataKind | string): void {
  notify('data', kind);
}
