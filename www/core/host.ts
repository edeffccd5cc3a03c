// The widget host: layout, data delivery. (Interim.)
// eslint-disable-next-line prefer-const -- set by page changes once they are built
export let curPage = 0;
export function buildLayout(): void { /* interim */ }
export function emit(_kind: string): void { /* interim */ }
export function anyNeeds(_kind: string): boolean { return false; }
/** True when a widget on the shown page needs kind. */
export function pageOf(_kind: string): boolean { return false; }
/** The 12-hour choice the current layout was built with. */
export function layoutHour12(): boolean { return false; }
