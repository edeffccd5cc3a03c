// Guards for values from outside (the agent, options, stored data): the record
// check, the own-member lookup, the finite-number reads and the readers by
// kind of value. This file imports nothing, so test stand-ins of the core can
// take the same guards.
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

// --- Readers by kind of value ------------------------------------------------
// One reader per kind: a value of the wrong kind, or a number no such reading
// can have, is missing (undefined), and the caller draws its missing form.
// They take numbers as numbers only; an option that may be stored as text is
// read with `numberOf` first.

/** `v` when it is a number within [min, max] (NaN and infinities never are), else undefined. */
export function numberIn(v: unknown, min: number, max: number): number | undefined {
  return typeof v === 'number' && v >= min && v <= max ? v : undefined;
}

/** A count: a whole number from 0 to a billion. */
export function countOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1e9 ? v : undefined;
}

/** A share in percent: 0 to `max` (100 unless given). */
export function shareOf(v: unknown, max = 100): number | undefined {
  return numberIn(v, 0, max);
}

/** A size or a byte rate, in whatever unit the member names: 0 to 10^15. */
export function sizeOf(v: unknown): number | undefined {
  return numberIn(v, 0, 1e15);
}

/** The last moment a date can name (the end of the year 9999), in ms. */
const LAST_TIME = 253402300799999;

/**
 * A moment as ms since 1970: a number after 1970 and before the year 10000,
 * or a date text that parses to one.
 */
export function timeOf(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' && v.length <= 64 ? Date.parse(v) : v;
  return numberIn(n, 1, LAST_TIME);
}

/** A duration in ms (or the unit the member names): 0 to a thousand years. */
export function durationOf(v: unknown): number | undefined {
  return numberIn(v, 0, 3.2e13);
}

/** A price or an exchange rate: at most 10^12 either way (some prices go below zero). */
export function priceOf(v: unknown): number | undefined {
  return numberIn(v, -1e12, 1e12);
}

/** A temperature in °C, from -100 to 250: outside that, no sensor of a PC, a phone or the weather reads. */
export function temperatureOf(v: unknown): number | undefined {
  return numberIn(v, -100, 250);
}

/** A power in watts: 0 to 100 kW. */
export function powerOf(v: unknown): number | undefined {
  return numberIn(v, 0, 1e5);
}

/** How many code points a name or label keeps. */
export const NAME_MAX = 200;

/**
 * A name or label as text: a text that is not blank, or an ordinary number; cut
 * to `max` code points, never through a character. A record, a list or
 * anything else is missing, so it never shows as "[object Object]".
 */
export function nameOf(v: unknown, max = NAME_MAX): string | undefined {
  // A number names something only as an ordinary figure: 1e308 is no label.
  if (typeof v === 'number') return Math.abs(v) < 1e15 ? String(v) : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  if (v.length <= max) return v;
  let out = '', n = 0;
  for (const ch of v) {
    if (n++ >= max) break;
    out += ch;
  }
  return out;
}

/** How long an id may be: a longer text is no id the agent hands out. */
const ID_MAX = 512;

/**
 * An id to show or to send back: a non-empty text up to 512 units (never
 * cut: a cut id names something else) or a safe whole number as text.
 */
export function idOf(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? String(v) : undefined;
  return typeof v === 'string' && v !== '' && v.length <= ID_MAX ? v : undefined;
}
