// The localisation as the panel page starts it: a plain page script (not a
// module), loaded after the compatibility layer and before the first module,
// so that the frozen global `KalvarI18n` (the same object, with the same
// members, as the whole i18n.js publishes) exists before any module runs. It
// carries the default language less the families the panel shows only later;
// every other table is a JSON file under i18n/, read at once the first time a
// lookup, a language change or a reader of STRINGS or CATALOG needs it. So
// nothing loads that the page does not use, and no text shows as its key
// while a table is on its way.
import { buildI18n } from './i18n/make.js';
import { readTable } from './i18n/read.js';
import { START, LATER_FAMILIES, LATER_CATALOG } from 'virtual:i18n-start';

(function () {
  // Beside this script, wherever the page itself is (the overlay page sits under /float/).
  const script = document.currentScript as HTMLScriptElement | null;
  const folder = new URL('i18n/', script && script.src ? script.src : location.href).href;
  const api = buildI18n({
    strings: START, catalog: {}, lacking: LATER_FAMILIES, laterCatalog: LATER_CATALOG,
    read: (name) => {
      const table = readTable(folder + name + '.json');
      // English (then the key) stands in; say why, for whoever looks.
      if (!table) console.warn('[i18n] could not read ' + folder + name + '.json');
      return table;
    },
  });
  try {
    Object.defineProperty(window, 'KalvarI18n', { value: api, writable: false, configurable: false, enumerable: true });
  } catch { /* already published by an earlier copy of this script */ }
})();
