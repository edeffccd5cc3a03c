// Guards for values from outside (the agent, options, stored data): the record
// check, the own-member lookup and the finite-number reads. This file imports
// nothing, so test stand-ins of the core can take the same guards.
// Floor: platform and shared state.

/** A plain record: not null, not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * `table[key]` only when `key` is the table's own member, else undefined: an
 * agent or option value such as "constructor" never reaches the prototype.
 */
export function own<T>(table: { readonly [k: string]: T }, key: unknown): T | undefined {
  return (typeof key === 'string' || typeof key === 'number') && Object.prototype.hasOwnProperty.call(table, key)
    ? table[key as string] : undefined;
}

/** A number that is finite (not NaN, not infinite). */
export function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** `v` when it is a finite number, else undefined (a missing reading). */
export function finiteNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** `v` when it is a finite number, else `fallback`. */
export function finiteOr<T>(v: unknown, fallback: T): number | T {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A finite number as given or as a non-blank numeric text; anything else undefined. */
export function numberOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}
