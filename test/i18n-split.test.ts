// The panel page's localisation in two scripts: what the start script
// publishes, and the tables once the rest has been filled in.
import { describe, expect, it } from 'vitest';
import { createI18n } from '../www/i18n/runtime.js';
import { START_EDITOR } from '../www/i18n/tables-start.js';
import { editor as enEditor } from '../www/i18n/editor/en.js';
import { editor as viEditor } from '../www/i18n/editor/vi.js';
import type { KalvarI18nApi } from '../www/i18n/types.js';

const full = createI18n();
const global = (): KalvarI18nApi => (window as unknown as { KalvarI18n: KalvarI18nApi }).KalvarI18n;

describe('the split localisation', () => {
  it('publishes the frozen global with the members of the whole script, English and Vietnamese complete for the panel', async () => {
    localStorage.setItem('kv-lang', 'vi');
    await import('../www/i18n-start.js');
    const g = global();
    expect(Object.isFrozen(g)).toBe(true);
    expect(Object.keys(g)).toEqual(Object.keys(full));
    expect(g.LANGUAGES).toEqual(full.LANGUAGES);
    expect(g.getLang()).toBe('vi');
    // Every text but the layout editor's family reads as in the whole script, in both languages.
    for (const code of ['en', 'vi']) {
      for (const key of Object.keys(full.STRINGS[code])) {
        if (key.startsWith('s.') && !(key in START_EDITOR[code])) continue;
        expect(g.STRINGS[code][key], code + ' ' + key).toBe(full.STRINGS[code][key]);
      }
    }
    expect(Object.keys(g.STRINGS.de)).toEqual([]);
    expect(g.CATALOG).toEqual({});
  });

  it('holds the tables of the whole script once the rest is filled in, on the same objects', async () => {
    const g = global();
    const strings = g.STRINGS;
    const de = g.STRINGS.de;
    await import('../www/i18n-rest.js');
    expect(g.STRINGS).toBe(strings);
    expect(g.STRINGS.de).toBe(de);
    expect(g.STRINGS).toEqual(full.STRINGS);
    expect(g.CATALOG).toEqual(full.CATALOG);
    g.setLang('de');
    expect(g.t('panel.allPages')).toBe(full.STRINGS.de['panel.allPages'] ?? full.STRINGS.en['panel.allPages']);
    g.setLang('vi');
  });

  it('copies the editor texts the panel shows at start as the editor family has them', () => {
    expect(START_EDITOR.en).toEqual(Object.fromEntries(Object.keys(START_EDITOR.en).map((k) => [k, enEditor[k]])));
    expect(START_EDITOR.vi).toEqual(Object.fromEntries(Object.keys(START_EDITOR.vi).map((k) => [k, viEditor[k]])));
  });
});
