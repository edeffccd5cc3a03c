import { describe, it, expect, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { createI18n } from '../www/i18n/runtime.js';

const i18n = createI18n();
const S = i18n.STRINGS;
/**
 * These ten hold fewer keys than English; a key they lack reaches the screen in English through t.
 */
const PARTIAL = ['tr', 'de', 'fr', 'es', 'it', 'pt', 'nl', 'pl', 'ru', 'zh'];
const keysOf = (code: string) => Object.keys(S[code]).sort();
/**
 * Sorted, so a translation may put its placeholders in another order. Repeats count: a text with
 * {n} twice needs {n} twice in each language. match gives null without a hit, hence the empty
 * list.
 */
const holders = (text: string) => (text.match(/\{[A-Za-z0-9]+\}/g) ?? []).sort();

describe('coverage by language', () => {
  it('gives English and Vietnamese the same keys, and the ten others one common set', () => {
    expect(keysOf('vi')).toEqual(keysOf('en'));
    // German is just the yardstick here: all ten must equal it, so any of them would serve.
    const common = keysOf('de');
    for (const code of PARTIAL) expect(keysOf(code), code).toEqual(common);
    expect(common.every((k) => k in S.en)).toBe(true);
  });

  it.each([
    'shell.', 'overview.', 'metric.', 'w.media.', 'w.audio.', 'w.quotaring.', 'w.assistant.', 'w.pet.', 'float.', 'act.', 'acfg.',
  ])('leaves the family %s to English in the ten other languages', (family) => {
    const en = Object.keys(S.en).filter((k) => k.startsWith(family));
    // A prefix that matches nothing would make the empty lists below pass without testing
    // anything.
    expect(en.length).toBeGreaterThan(0);
    for (const code of PARTIAL) expect(Object.keys(S[code]).filter((k) => k.startsWith(family)), code).toEqual([]);
  });

  it.each(['lang.', 'status.', 'pace.', 'time.', 'sess.', 'wx.', 'panel.', 'w.console.', 'w.camera.', 'w.spectrum.', 'w.discord.', 'w.feeds.', 'w.photos.', 'w.dictate.'])(
    'translates the family %s in the ten other languages',
    (family) => {
      // panel.installPc belongs to a translated family but stays in English, as the next test
      // requires.
      const en = Object.keys(S.en).filter((k) => k.startsWith(family) && k !== 'panel.installPc');
      for (const code of PARTIAL) for (const k of en) expect(S[code][k], `${code} ${k}`).toBeTruthy();
    },
  );

  it('keeps the install line and the GPU details in English outside English and Vietnamese', () => {
    const english = ['panel.installPc', 'w.uptime', 'w.gpuLoad', 'w.gpuDriver', 'w.diskCaps'];
    for (const code of PARTIAL) {
      i18n.setLang(code);
      for (const k of english) expect(i18n.t(k), `${code} ${k}`).toBe(S.en[k]);
    }
  });

  it('shows German core texts and English shell, metric and assistant texts with German in use', () => {
    i18n.setLang('de');
    expect(i18n.t('panel.allow')).toBe('Erlauben');
    expect(i18n.t('time.tomorrow')).toBe('Morgen');
    expect(i18n.t('wx.rain')).toBe('Regen');
    expect(i18n.t('shell.board')).toBe('Board');
    expect(i18n.t('metric.cpu.name')).toBe('Processor');
    expect(i18n.t('w.assistant.send')).toBe('Send');
  });
});

describe('text form', () => {
  it('uses the same placeholder names in every language', () => {
    for (const code of Object.keys(S)) {
      for (const [k, text] of Object.entries(S[code])) expect(holders(text), `${code} ${k}`).toEqual(holders(S.en[k]));
    }
  });

  it('keeps the two-line texts on two lines and the blank before the failure count', () => {
    for (const code of Object.keys(S)) {
      for (const k of ['w.console.noProfile', 'w.console.unavailable', 'w.shortcutsWait', 'w.notifyEmpty']) {
        // Read from the table itself and not through t, so each language must hold these keys; a
        // missing one throws here.
        expect(S[code][k].split('\n').length, `${code} ${k}`).toBe(2);
      }
      expect(S[code]['panel.failedCount'].startsWith(' '), code).toBe(true);
    }
  });

  // Texts that the editor and the panel join to a value keep their blanks.
  const BLANKS: Record<string, RegExp> = {
    'panel.failedCount': /^ \S/, 's.night.brightness': /\S $/, 's.js.backHomeAfter': /\S $/, 's.js.dupPageSuffix': /^ \S/,
  };

  it('has no empty texts and no surrounding blanks but where a text is joined to another', () => {
    for (const code of Object.keys(S)) {
      for (const [k, text] of Object.entries(S[code])) {
        expect(text.length, `${code} ${k}`).toBeGreaterThan(0);
        // A listed key needs exactly one blank on its joining side: " (2 failed)" passes /^ \S/,
        // while two leading blanks or none do not. Other texts must equal their trimmed form.
        if (BLANKS[k]) expect(text, `${code} ${k}`).toMatch(BLANKS[k]);
        else expect(text.trim(), `${code} ${k}`).toBe(text);
      }
    }
  });

  it.each([
    ['time.hMin', { h: 1, m: 5 }, '1 h 5 min'],
    ['w.feeds.noneFrom', { name: 'HN' }, 'No headlines from "HN"'],
    ['panel.failedCount', { n: 2 }, ' (2 failed)'],
    ['acfg.tool.switch_audio', undefined, 'PC sound ↔ phone'],
    ['metric.net', undefined, 'NETWORK'],
  ])('English %s reads %j', (key, vars, text) => {
    i18n.setLang('en');
    expect(i18n.t(key, vars)).toBe(text);
  });
});

describe('the layout editor family', () => {
  const family = (code: string) => Object.keys(S[code]).filter((k) => k.startsWith('s.'));
  const ENGLISH_ONLY = ['s.js.', 's.ap.', 's.z.', 's.k.', 's.r.', 's.wh.', 's.cd.', 's.ai.'];

  it('is whole in English and Vietnamese, and the same part of it in the ten others', () => {
    // The exact counts, 363 here and 138 for each of the ten, must change together with the tables
    // when an editor text is added or removed.
    expect(family('en').length).toBe(363);
    // family does not sort, unlike keysOf, so Vietnamese must also list these keys in the order of
    // English.
    expect(family('vi')).toEqual(family('en'));
    for (const code of PARTIAL) expect(family(code).length, code).toBe(138);
  });

  it.each(ENGLISH_ONLY)('leaves %s to English in the ten other languages', (prefix) => {
    expect(family('en').some((k) => k.startsWith(prefix))).toBe(true);
    for (const code of PARTIAL) expect(family(code).filter((k) => k.startsWith(prefix)), code).toEqual([]);
  });

  it('translates the sections and the display settings, and leaves the rest in English, with Polish in use', () => {
    i18n.setLang('pl');
    expect(i18n.t('s.nav.rules')).not.toBe('Rules');
    expect(i18n.t('s.nav.rules')).toBe(S.pl['s.nav.rules']);
    expect(i18n.t('s.display.theme')).not.toBe('Theme');
    for (const k of ['s.js.addWidget', 's.ai.brain', 's.phoneConnected', 's.display.orientation.rotate', 's.updates.agent']) expect(i18n.t(k), k).toBe(S.en[k]);
    // The name is filled in after the fallback has picked the English text, with Polish still in
    // use.
    expect(i18n.t('s.js.addedToStack', { name: 'Clock' })).toBe('Clock added to Smart Stack');
  });

  it('shows the rules widget\'s default title in the panel\'s language', () => {
    i18n.setLang('vi');
    expect(i18n.t('s.nav.rules')).toBe('Quy tắc');
    i18n.setLang('en');
    expect(i18n.t('s.r.textPlaceholder')).toBe('text ({detail} = what happened)');
  });

  it('names the pairing screen in the offline help as the editor titles it, in every language', () => {
    // The help text quotes two other texts joined by " › ", so renaming either title means
    // changing the help in that language too.
    for (const code of Object.keys(S)) expect(S[code]['panel.offlineHelp'], code).toContain(S[code]['s.wifi.title'] + ' › ' + S[code]['s.wifi.pair']);
  });

  it('holds no texts in English outside English, but for names and the like', () => {
    // The share is taken over the language's own keys. With 138 keys, more than 0.8 means at least
    // 111 texts that differ from English; the rest may be names that stay the same.
    const differs = (code: string) => family(code).filter((k) => S[code][k] !== S.en[k]).length / family(code).length;
    for (const code of ['vi', ...PARTIAL]) expect(differs(code), code).toBeGreaterThan(0.8);
  });
});

describe('the static texts of the pages', () => {
  // Group 1 is the key. The g flag is required by matchAll, and an empty attribute value does not
  // match.
  const attrs = /data-i18n(?:-title|-aria|-placeholder)?="([^"]+)"/g;
  it.each(['www/index.html', 'www/float.html'])('%s names only keys that English and Vietnamese hold', (file) => {
    const html = readFileSync(file, 'utf8');
    const keys = [...html.matchAll(attrs)].map((m) => m[1]);
    for (const k of keys) {
      expect(S.en[k], k).toBeTruthy();
      expect(S.vi[k], k).toBeTruthy();
    }
  });

  it('carries the English table text as the initial content of each data-i18n element', () => {
    const html = readFileSync('www/index.html', 'utf8');
    // Compares the raw source between the tag and the next "<", so an entity such as &amp; in the
    // page would not equal a plain & in the table.
    for (const m of html.matchAll(/data-i18n="([^"]+)"[^>]*>([^<]*)</g)) expect(m[2], m[1]).toBe(S.en[m[1]]);
  });
});

describe('merging the later table', () => {
  it('lets the later table win, and drops a language the first table lacks', async () => {
    // The runtime was already loaded by the import at the top; without the reset the import below
    // would return that copy with the real tables.
    vi.resetModules();
    vi.doMock('../www/i18n/tables.js', () => ({
      STRINGS: { en: { a: 'first', b: 'kept' }, vi: { a: 'một' } },
      EXTRA: { en: { a: 'later', c: 'added' }, xx: { a: 'dropped' } },
    }));
    const { createI18n: fresh } = await import('../www/i18n/runtime.js');
    const m = fresh();
    // Merged key by key: "a" comes from the later table, "b" survives from the first and "c" is
    // new.
    expect(m.STRINGS.en).toEqual({ a: 'later', b: 'kept', c: 'added' });
    expect(m.STRINGS.xx).toBeUndefined();
    m.setLang('vi');
    // The later English "a" leaves the Vietnamese one alone, and "c", which Vietnamese lacks,
    // falls back to the merged English.
    expect(m.t('a')).toBe('một');
    expect(m.t('c')).toBe('added');
    vi.doUnmock('../www/i18n/tables.js');
  });
});
