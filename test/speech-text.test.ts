/*
 * Pins how the assistant's speech module handles text: reading a spoken yes or no, filtering
 * recognizer alternatives, turning a reply into words to say, and choosing a language and
 * recognition hints. Most groups are tables of input and expected output. The last one stages a
 * reply with answer(), loads it through loadPrefs(true), and only then asks the speech module.
 * Both modules are imported anew before each test, so loaded preferences do not reach the next
 * one.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { answer } from './assistant-core.js';

// vi.mock is lifted above the static imports, so the factory fetches its helper with a dynamic
// import.
vi.mock('../www/main.js', async () => (await import('./assistant-core.js')).coreModule());

type Speech = typeof import('../www/widgets/assistant/speech.js');
type Prefs = typeof import('../www/widgets/assistprefs.js');
let S: Speech;
let P: Prefs;

beforeEach(async () => {
  // Both imports must follow the same reset: they then share one set of modules, and preferences
  // loaded through P are the ones S reads.
  vi.resetModules();
  P = await import('../www/widgets/assistprefs.js');
  S = await import('../www/widgets/assistant/speech.js');
});

describe('yesNo', () => {
  // A yes word at the start does not settle it: 'có ai gọi à' stays undecided and 'ừ mà khoan' is
  // a no. A 'không' ending a seven-word sentence is undecided too, and 'nothing' does not count as
  // 'no'.
  it.each([
    ['ok, làm đi!', true],
    ['ô kê nha', true],
    ['được rồi', true],
    ['Có.', true],
    ['có ai gọi à', undefined],
    ['ừ mà khoan', false],
    ['không được', false],
    ['hủy', false],
    ['huỷ', false],
    ['no', false],
    ['một hai ba bốn năm sáu không', undefined],
    ['', undefined],
    ['nothing', undefined],
  ])('%j gives %j', (text, out) => {
    expect(S.yesNo(text)).toBe(out);
  });

  it('reads decomposed letters as their composed form', () => {
    // NFD splits the accented vowels into base letter and combining marks, which a plain
    // comparison with composed words would miss.
    expect(S.yesNo('đồng ý'.normalize('NFD'))).toBe(true);
  });
});

describe('parseAlts', () => {
  it('takes the best one\'s score and drops it from the alternatives', () => {
    // Case, outer blanks and the doubled space are ignored when matching the best text, so 0.9
    // becomes the confidence.
    expect(S.parseAlts(JSON.stringify({ alts: [{ t: '  Mở  Chrome ', c: 0.9 }, { t: 'mở trôm', c: 0.4 }] }), 'mở chrome'))
      .toEqual({ alts: ['mở trôm'], conf: 0.9 });
  });

  it.each([
    [{ alts: [{ t: 'a', c: 0 }, { t: 'b', c: 0 }] }, 'a', { alts: ['b'], conf: null }],
    [{ alts: [{ t: 'a', c: 1.3 }] }, 'a', { alts: [], conf: 1 }],
    ['not json', 'a', { alts: [], conf: null }],
    [undefined, 'a', { alts: [], conf: null }],
  ])('%j for %j gives %j', (extra, best, out) => {
    expect(S.parseAlts(extra, best)).toEqual(out);
  });

  it('keeps four distinct alternatives of at most 300 characters', () => {
    // 'B ' repeats 'b', which leaves five distinct texts; 'f' is the one beyond four.
    const alts = ['b', 'B ', 'c', 'd', 'e', 'f'].map((t) => ({ t }));
    expect(S.parseAlts({ alts }, 'a').alts).toEqual(['b', 'c', 'd', 'e']);
    expect(S.parseAlts({ alts: [{ t: 'x'.repeat(350) }] }, 'a').alts[0]).toHaveLength(300);
  });

  // Cut by code points: never half an emoji, and what is taken can always be encoded.
  it.each([
    ['an emoji across the cut', 'x'.repeat(299) + '😀' + 'y', 'x'.repeat(299) + '😀'],
    ['emoji only', '😀'.repeat(350), '😀'.repeat(300)],
    ['a lone high half from the recognizer', 'ab\uD83D', 'ab'],
    ['a lone low half', '\uDE00ab', 'ab'],
    ['a pair kept whole', 'a😀b', 'a😀b'],
  ])('%s', (_name, heard, want) => {
    const [alt] = S.parseAlts({ alts: [{ t: heard }] }, 'best').alts;
    expect(alt).toBe(want);
    expect(() => encodeURIComponent(alt)).not.toThrow();
  });
});

describe('speakable', () => {
  it.each([
    ['See [the docs](https://x.y/z) now', 'See the docs now'],
    ['| a | b |', ', a , b ,'],
    ['## Title\n- one\n- **two**', 'Title\none\ntwo'],
    ['Run `npm i` first\n```\ncode\n```\ndone', 'Run npm i first\n \ndone'],
    ['go to https://example.com/page today', 'go to today'],
    ['an *emphasis* and _this_.', 'an emphasis and this.'],
    ['a\n|---|:--:|\nb', 'a\nb'],
    // Windows line ends are line breaks: the same readings as above.
    ['## Title\r\n- one\r\n- **two**', 'Title\none\ntwo'],
    ['a\r\n|---|:--:|\r\nb', 'a\nb'],
    ['one\r\n\r\n\r\ntwo\rthree', 'one\ntwo\nthree'],
  ])('%j reads %j', (text, out) => {
    expect(S.speakable(text)).toBe(out);
  });

  it('cuts a long reply to its first 4000 characters', () => {
    expect(S.speakable('y'.repeat(5000))).toHaveLength(4000);
  });
});

describe('speechLang and listenOptions', () => {
  it('takes the preferences\' language, then the state\'s, else the panel\'s', async () => {
    const win = window as unknown as { KalvarI18n?: { getLang(): string } };
    expect(S.speechLang({ language: 'en-GB' })).toBe('en-GB');
    expect(S.speechLang(null)).toBe('vi-VN');
    answer(() => ({ body: { language: 'en_US' } }));
    await P.loadPrefs(true);
    // An underscore is no language tag: the panel's language decides.
    win.KalvarI18n = { getLang: () => 'en' };
    // The state's 'vi-VN' is passed over here: with 'en_US' loaded, the panel's 'en' gives
    // 'en-US', and an unsupported 'fr' gives an empty string.
    expect(S.speechLang({ language: 'vi-VN' })).toBe('en-US');
    win.KalvarI18n = { getLang: () => 'fr' };
    expect(S.speechLang({ language: 'vi-VN' })).toBe('');
    delete win.KalvarI18n;
    answer(() => ({ body: { language: 'vi-VN' } }));
    await P.loadPrefs(true);
    expect(S.speechLang({ language: 'en-US' })).toBe('vi-VN');
  });

  it('without preferences expects the brand names, with English mixed into Vietnamese', () => {
    expect(S.listenOptions('vi-VN')).toEqual({ bias: S.BRANDS, langs: ['en-US'] });
    expect(S.listenOptions('en-US').langs).toEqual([]);
  });

  it('takes the dictionary\'s words before the brands, without repeats, or the agent\'s own list', async () => {
    answer(() => ({ body: { voice: { lexicon: [{ heard: 'zalo', meant: 'Zalo' }, { heard: 'vs', meant: 'VS Code' }] } } }));
    await P.loadPrefs(true);
    const bias = S.listenOptions('en-US').bias;
    expect(bias.slice(0, 3)).toEqual(['Zalo', 'VS Code', 'YouTube']);
    expect(bias.filter((b) => b === 'Zalo')).toHaveLength(1);
    // A list from the agent replaces the brands; its blank entry and the 61-character one are
    // dropped.
    answer(() => ({ body: { voice: { bias: ['Vennox', ' ', 'x'.repeat(61)] } } }));
    await P.loadPrefs(true);
    expect(S.listenOptions('en-US').bias).toEqual(['Vennox']);
  });
});
