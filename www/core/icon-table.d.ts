// Generated at build time from the lucide-static package (see tools/icons.ts).
declare module 'virtual:icons' {
  /** Each icon is a list of [tag, attributes] nodes on a 24 x 24 grid. */
  export const ICON_NODES: Record<string, Array<[string, Record<string, string>]>>;
}
