// The localisation as a plain page script (not a module): both pages load it
// after the compatibility layer and before their first module, so the frozen
// global `KalvarI18n` exists before any module runs. It imports nothing of the core.
import { createI18n } from './i18n/runtime.js';

(function () {
  const api = createI18n();
  try {
    Object.defineProperty(window, 'KalvarI18n', { value: api, writable: false, configurable: false, enumerable: true });
  } catch { /* already published by an earlier copy of this script */ }
})();
