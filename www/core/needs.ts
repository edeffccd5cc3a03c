// Which data kinds the panel needs loaded: those of the mounted widgets, which
// the host writes after each rebuild, and those that something outside the
// pages asks for. The loaders read it here, below the host.
// Floor: platform and shared state. Owns the needs of the mounted widgets and
// the extra needs. May call: nothing of the core but types.
import type { DataKind } from '../registry.js';

/** Data kinds that something outside the pages wants loaded. */
export const extraNeeds = new Set<string>();

let mountedNeeds: ReadonlyArray<{ readonly def: { readonly needs: readonly string[] } }> = [];

/** The host hands over its list of mounted widgets (the list itself, which it fills as it mounts). */
export function setMountedNeeds(list: ReadonlyArray<{ readonly def: { readonly needs: readonly string[] } }>): void {
  mountedNeeds = list;
}

/** True when something outside the pages or any mounted widget needs kind. */
export function anyNeeds(kind: DataKind | string): boolean {
  return extraNeeds.has(kind) || mountedNeeds.some((m) => m.def.needs.includes(kind));
}
