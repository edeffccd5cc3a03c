// Code that loads later: the loader lives in the registry, which both pages
// load and which imports nothing, so that the modules of either page share it
// instead of each carrying a copy.
export { laterCode, type LaterFile } from '../registry.js';
