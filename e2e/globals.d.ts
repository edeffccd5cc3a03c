/**
 * Lets tests read these window fields without casts; `export {}` makes `declare global` legal.
 */
export {};
declare global {
  interface Window { __kvUp?: boolean; __kvTooOld?: boolean; __kvFail?: (t: string) => void }
}
