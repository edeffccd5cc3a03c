// The widget code of the "pc" module that waits until a page shows one of its
// types: a private file of the module, loaded with the first such widget
// (pc.ts) or after the first state.
export { INTEGRATION_TYPES } from './integrations.js';
export { APP_TYPES } from './apps.js';
export { createOnair, createBattery, createPcswitch, createTopprocs } from './state.js';
export { createAgenda, createNextup } from './calendar.js';
