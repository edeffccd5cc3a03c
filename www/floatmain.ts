// The overlay page's small core: it stands in for the panel core under the
// same module name, with no pages, no polling and empty data.
export const PREVIEW = false;
export const bridge = null;
export {};
