// Generated at build time from the tables (see tools/i18n-data.ts).
declare module 'virtual:i18n-start' {
  /** The tables the panel page starts with, by language code. */
  export const START: Record<string, Record<string, string>>;
  /** Families (key prefixes) each of those tables leaves to its language's file. */
  export const LATER_FAMILIES: Record<string, readonly string[]>;
  /** Codes with a catalog map, read from its file when first needed. */
  export const LATER_CATALOG: readonly string[];
}
