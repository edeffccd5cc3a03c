// Names that every plain object answers through its prototype. Fed as agent or
// option values to a lookup table, each must find nothing and take the fallback.
export const MEMBER_NAMES = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__', 'isPrototypeOf', 'toLocaleString'] as const;
