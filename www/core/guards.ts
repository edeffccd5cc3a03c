// Guards for values from outside (the agent, options, stored data): a record
// check and the own-member lookup. This file imports nothing.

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
