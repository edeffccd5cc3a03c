// The Voice section: speech language, the phone's voice, speed and pitch, the
// listening choices of this phone, and the pronunciation dictionary.
import { bridge, h, haptic, toast } from '../../main.js';
import type { AssistantPrefs, LexiconEntry } from '../assistprefs.js';
import { SLIDE_MS, drawSection, onDestroy, onShow, refusal, type Screen } from './frame.js';
import { button, headRow, label, nearest, segmented, svg, switchRow, tt } from './ui.js';

const VOICE_RETRY_MS = 700;
/**
 * With 700 ms between tries the list counts as settled after at least 6 × 700 = 4200 ms. Redraws
 * in between restart the running wait and can make it longer.
 */
const VOICE_TRIES = 6;

/**
 * For 'del' the meant part stays empty, and for 'clear' both parts do, as that change concerns the
 * learned words as a whole.
 */
interface LexChange { op: 'add' | 'del' | 'clear'; heard: string; meant: string }
interface VoiceState {
  heard: string; meant: string;
  /**
   * Dictionary changes the agent has not answered yet, oldest first. lexView() replays them over
   * the agent's list.
   */
  way: LexChange[];
  /**
   * The tail of the dictionary writes. Each new write is hooked on behind it, so they go out one
   * after another in the order they were made.
   */
  chain: Promise<void>;
  timer: ReturnType<typeof setTimeout> | null;
  tries: number;
}

const states = new WeakMap<Screen, VoiceState>();
/**
 * Creates the state on first use, so the hooks may ask for a screen whose voice section was never
 * drawn.
 */
function st(scr: Screen): VoiceState {
  let s = states.get(scr);
  if (!s) { s = { heard: '', meant: '', way: [], chain: Promise.resolve(), timer: null, tries: 0 }; states.set(scr, s); }
  return s;
}
// Opening a section gives the voice list a fresh set of tries, in case the phone's voices were not
// ready the last time.
onShow((scr) => { st(scr).tries = 0; });
// Stops a retry still waiting, so that it does not fire for a screen that is gone.
onDestroy((scr) => { const s = st(scr); if (s.timer) { clearTimeout(s.timer); s.timer = null; } });

/** The key two words are compared by. */
// Locale-independent: on a Turkish phone toLocaleLowerCase would turn "I" into a dotless "ı".
export const wordKey = (w: string): string => w.trim().toLowerCase();
/** A word as it may travel: no control characters or "|", single spaces, at most 60 characters. */
export const cleanWord = (w: string, max = 60): string =>
  w.replace(/[\u0000-\u001f\u007f|]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);

/**
 * Cuts a tag to its language, so 'en-GB' gives 'en', the form in which samples and package texts
 * are looked up.
 */
const lang2 = (lang: string): string => lang.slice(0, 2).toLowerCase();

function langField(scr: Screen, v: AssistantPrefs): HTMLElement {
  const sel = h('select', 'vx-ac-select') as HTMLSelectElement;
  sel.dataset.k = 'lang';
  sel.setAttribute('aria-label', tt('voice.lang'));
  // A copy, because the next line may add to it and the table is shared by later redraws.
  const langs = scr.S.LANGS.slice();
  // A language the table does not know is offered under its own tag. Without it the select would
  // show some other language as the current one.
  if (!langs.some((l) => l.tag === v.language)) langs.push({ tag: v.language, name: v.language });
  for (const l of langs) {
    const o = h('option', null, l.name) as HTMLOptionElement;
    o.value = l.tag;
    o.selected = l.tag === v.language;
    sel.append(o);
  }
  sel.disabled = !v.editable.basic;
  sel.addEventListener('change', () => { haptic(); scr.queue({ language: sel.value }); });
  return h('label', 'vx-ac-field', label('vx-ac-flabel', tt('voice.lang')), sel);
}

export function voiceField(scr: Screen, v: AssistantPrefs): HTMLElement {
  const title = label('vx-ac-flabel', tt('voice.voice'));
  // Listing voices and speaking with a chosen one are both required. Where either is missing, a
  // button that looks like the select explains on a tap that this needs the app.
  if (typeof bridge?.ttsVoices !== 'function' || typeof bridge?.speakVoice !== 'function') {
    const fake = button('vx-ac-select dis', tt('voice.default'));
    fake.setAttribute('aria-label', tt('voice.voice') + ': ' + tt('voice.default'));
    fake.setAttribute('aria-disabled', 'true');
    fake.title = tt('voice.pickApp');
    fake.addEventListener('click', () => toast(tt('voice.pickApp'), 'warn'));
    return h('div', 'vx-ac-field vx-ac-grow', title, fake);
  }
  const s = st(scr);
  const all = scr.S.ttsVoices() ?? [];
  // An empty list may just mean that the speech engine is not ready, so another look is planned.
  // The redraw it causes comes through here again and plans the next one, until voices appear or
  // the tries are used up.
  if (!all.length && s.tries < VOICE_TRIES) {
    // Redraws for other reasons also pass here; clearing the old timer keeps a single retry
    // running.
    if (s.timer) clearTimeout(s.timer);
    s.timer = setTimeout(() => {
      s.timer = null;
      s.tries++;
      // A retry that comes due on another section or during an edit does not redraw, and so the
      // series ends there until the section is drawn again.
      if (scr.alive && scr.section === 'voice' && !scr.edit) scr.render();
    }, VOICE_RETRY_MS);
  }
  // Decides the wording of the first option: still loading, or the default voice once voices were
  // found or the tries ran out.
  const read = all.length > 0 || s.tries >= VOICE_TRIES;
  const mine = all.filter((x) => scr.S.sameLang(x.lang, v.language));
  const chosen = scr.S.localPrefs().voice;
  const sel = h('select', 'vx-ac-select') as HTMLSelectElement;
  sel.dataset.k = 'voice';
  sel.setAttribute('aria-label', tt('voice.voice'));
  const first = h('option', null, tt(read ? 'voice.default' : 'voice.loading')) as HTMLOptionElement;
  first.value = '';
  sel.append(first);
  mine.forEach((x, i) => {
    const o = h('option', null, tt('voice.n', { n: i + 1 }) + ' · ' + tt(x.network ? 'voice.net' : 'voice.local')) as HTMLOptionElement;
    o.value = x.name;
    sel.append(o);
  });
  // A stored voice that does not fit the present language shows as the default, but the stored
  // choice is left as it is and returns with its language.
  sel.value = mine.some((x) => x.name === chosen) ? chosen : '';
  sel.addEventListener('change', () => { haptic(); scr.pickLocal('voice', sel.value); });
  return h('label', 'vx-ac-field vx-ac-grow', title, sel);
}

function tryButton(scr: Screen, v: AssistantPrefs): HTMLElement {
  const can = typeof bridge?.speakWith === 'function' || typeof bridge?.speak === 'function';
  const b = button('vx-ac-btn' + (can ? '' : ' dis'), svg('speaker'), h('span', null, tt('voice.try')));
  // The button stays clickable without speech support so that the tap can explain why; the handler
  // tests the same flag again.
  if (!can) { b.title = tt('voice.tryApp'); b.setAttribute('aria-disabled', 'true'); }
  b.addEventListener('click', () => {
    if (!can) { toast(tt('voice.tryApp'), 'warn'); return; }
    haptic();
    // A language without a sample sentence is tried with the English one, still spoken under the
    // chosen language.
    const text = scr.S.SAMPLE[lang2(v.language)] ?? scr.S.SAMPLE.en;
    if (!scr.S.speakWithPrefs(text, v.language, v.voice)) toast(tt('voice.tryFail'), 'err');
  });
  return b;
}

function choiceRow(title: string, seg: HTMLElement): HTMLElement {
  return h('div', 'vx-ac-row vx-ac-choice', h('span', 'vx-ac-rowtext', h('span', 'vx-ac-rowtitle', title)), seg);
}

/**
 * What the dictionary will look like once the waiting changes succeed. With [a, b] from the agent
 * and 'A' being added, the old a is removed, the list becomes [b, A], and the reversal shows A
 * first.
 */
export function lexView(scr: Screen, v: AssistantPrefs): Array<LexiconEntry & { way?: boolean }> {
  // The entries are copied, so that marks and filters here do not reach the view.
  let list: Array<LexiconEntry & { way?: boolean }> = v.voice.lexicon.map((e) => ({ ...e }));
  for (const c of st(scr).way) {
    // Clearing removes learned entries and spares those the user entered.
    if (c.op === 'clear') { list = list.filter((e) => e.source !== 'learned'); continue; }
    const k = wordKey(c.heard);
    // Adding first removes the entry with the same key, so a word exists once and a new meaning
    // replaces the old one.
    list = list.filter((e) => wordKey(e.heard) !== k);
    if (c.op === 'add') list.push({ heard: c.heard, meant: c.meant, hits: 0, source: 'user', way: true });
  }
  return list.reverse();
}

/**
 * Dictionary changes do not use the pending map: that keeps one value per key, so two words added
 * quickly would overwrite each other under 'lex.add'. Here each one gets its own request.
 */
export function lexWrite(scr: Screen, change: LexChange): Promise<void> {
  const s = st(scr);
  s.way.push(change);
  scr.render();
  // The two words travel joined by '|'. That is why cleanWord() removes this character from them
  // beforehand.
  const params: Record<string, string> = change.op === 'add' ? { 'lex.add': change.heard + '|' + change.meant }
    : change.op === 'del' ? { 'lex.del': change.heard } : { 'lex.clear': 'learned' };
  s.chain = s.chain.then(async () => {
    const r = await scr.S.writePrefs(params);
    // Looked up by identity, since two changes may have equal content. The change leaves the list
    // on success and on refusal alike; after a refusal the redraw thereby shows the old dictionary
    // again.
    const i = s.way.indexOf(change);
    if (i >= 0) s.way.splice(i, 1);
    if (r.ok) { if (change.op === 'clear') toast(tt('lex.cleared'), 'ok'); }
    else toast(refusal(r.status, r.data, tt('lex.bad')), 'err');
    if (scr.alive) scr.render();
  });
  return s.chain;
}

/**
 * Runs its checks from the general to the particular, and stops at the first that fails with its
 * own hint. The typed text is kept in those cases.
 */
export function lexSubmit(scr: Screen, v: AssistantPrefs, list: LexiconEntry[]): void {
  if (!v.editable.basic || !v.voice.hasLexicon) { toast(tt(v.voice.hasLexicon ? 'err.locked' : 'lex.old'), 'warn'); return; }
  const s = st(scr);
  // Cleaning comes before the tests, so a word made of nothing but spaces or '|' counts as empty.
  const heard = cleanWord(s.heard, scr.S.LEX_CHARS);
  const meant = cleanWord(s.meant, scr.S.LEX_CHARS);
  if (!heard || !meant) { toast(tt('lex.need'), 'warn'); return; }
  if (wordKey(heard) === wordKey(meant)) { toast(tt('lex.same'), 'warn'); return; }
  // A full dictionary still accepts a word it already has, because that replaces an entry and does
  // not lengthen the list.
  if (list.length >= scr.S.LEX_MAX && !list.some((e) => wordKey(e.heard) === wordKey(heard))) {
    toast(tt('lex.full', { max: scr.S.LEX_MAX }), 'warn');
    return;
  }
  haptic();
  // The fields are emptied in the state before lexWrite(), whose redraw fills the new inputs from
  // it.
  s.heard = '';
  s.meant = '';
  void lexWrite(scr, { op: 'add', heard, meant });
  // The redraw has replaced the inputs, so the field is searched anew. Focus returns to the first
  // one, ready for the next pair.
  scr.root.querySelector<HTMLElement>('[data-k="lex-heard"]')?.focus({ preventScroll: true });
}

export function lexField(key: string, title: string, hint: string, value: string, onInput: (s: string) => void, disabled: boolean): { wrap: HTMLElement; input: HTMLInputElement } {
  const input = h('input', 'vx-ac-input') as HTMLInputElement;
  input.type = 'text';
  input.maxLength = 60;
  input.spellcheck = false;
  input.autocomplete = 'off';
  input.placeholder = hint;
  input.value = value;
  input.disabled = disabled;
  // The mark by which render() gives focus and caret back to this field after a redraw.
  input.dataset.k = key;
  // Typing is handed to the caller as it happens. The input itself does not survive a redraw, the
  // caller's state does.
  input.addEventListener('input', () => onInput(input.value));
  return { wrap: h('label', 'vx-ac-field vx-ac-lexfield', label('vx-ac-flabel', title), input), input };
}

export function lexiconCard(scr: Screen, v: AssistantPrefs): HTMLElement {
  const has = v.voice.hasLexicon;
  // Locked when basic settings may not be edited or the agent has no dictionary; the second case
  // ends at the early return below with just the heading.
  const locked = !v.editable.basic || !has;
  // The replayed list is used for the count, the rows and the limit test in lexSubmit(), so words
  // still on their way count towards the limit.
  const list = lexView(scr, v);
  const card = h('div', 'vx-ac-card vx-ac-rows vx-ac-lex' + (locked ? ' locked' : ''));
  card.append(h('div', 'vx-ac-headrow vx-ac-lexhead',
    h('div', 'vx-ac-cardtext', h('div', 'vx-ac-rowtitle', tt('lex.title')), h('div', 'vx-ac-rowsub', tt(has ? 'lex.sub' : 'lex.old'))),
    has ? h('span', 'vx-ac-pill', tt('lex.count', { n: list.length })) : null));
  if (!has) return card;
  const s = st(scr);
  const heard = lexField('lex-heard', tt('lex.heard'), tt('lex.heardHint'), s.heard, (x) => { s.heard = x; }, locked);
  const meant = lexField('lex-meant', tt('lex.meant'), tt('lex.meantHint'), s.meant, (x) => { s.meant = x; }, locked);
  heard.input.enterKeyHint = 'next';
  meant.input.enterKeyHint = 'done';
  // Enter in the first field moves on to the second, and Enter there submits, so a pair can be
  // entered without leaving the keyboard.
  heard.input.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); meant.input.focus(); } });
  meant.input.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); lexSubmit(scr, v, list); } });
  const add = button('vx-ac-btn main vx-ac-lexadd' + (locked ? ' dis' : ''), svg('plus'), h('span', null, tt('lex.add')));
  add.addEventListener('click', () => lexSubmit(scr, v, list));
  const arrow = h('span', 'vx-ac-arrow', '→');
  arrow.setAttribute('aria-hidden', 'true');
  card.append(h('div', 'vx-ac-lexform', heard.wrap, arrow, meant.wrap, add));
  const rows = h('ul', 'vx-ac-lexrows');
  rows.setAttribute('aria-label', tt('lex.title'));
  for (const e of list) {
    const del = button('vx-ac-iconbtn', svg('x', 16));
    const name = tt('lex.del', { heard: e.heard });
    del.setAttribute('aria-label', name);
    del.title = name;
    // An added word the agent has not confirmed yet cannot be deleted; the button comes alive with
    // the redraw after the answer.
    del.disabled = !!e.way;
    del.addEventListener('click', () => {
      if (locked) { toast(tt('err.locked'), 'warn'); return; }
      haptic();
      void lexWrite(scr, { op: 'del', heard: e.heard, meant: '' });
    });
    const row = h('li', 'vx-ac-lexrow' + (e.way ? ' way' : ''), h('span', 'vx-ac-heard', e.heard), h('span', 'vx-ac-arrow', '→'),
      h('b', 'vx-ac-meant', e.meant), e.source === 'learned' ? h('span', 'vx-ac-pill', tt('lex.learned')) : null, h('span', 'vx-ac-grow'), del);
    if (e.source === 'learned') row.title = tt('lex.learnedWhy');
    rows.append(row);
  }
  card.append(list.length ? rows : h('div', 'vx-ac-empty', tt('lex.empty')));
  if (v.voice.hasLearn) {
    card.append(switchRow(tt('lex.learn'), tt('lex.learnSub'), v.voice.learn, (on) => scr.queue({ 'voice.learn': on }), { locked }));
    // Counts what the clear button would remove. At zero the button is left out.
    const learned = list.filter((e) => e.source === 'learned' && !e.way).length;
    if (learned) {
      const clear = button('vx-ac-btn' + (locked ? ' dis' : ''), svg('x', 16), h('span', null, tt('lex.clear', { n: learned })));
      clear.addEventListener('click', () => {
        if (locked) { toast(tt('err.locked'), 'warn'); return; }
        haptic();
        void lexWrite(scr, { op: 'clear', heard: '', meant: '' });
      });
      card.append(h('div', 'vx-ac-btnrow', clear));
    }
  }
  return card;
}

export function renderVoice(scr: Screen, v: AssistantPrefs): Node[] {
  const S = scr.S;
  const local = S.localPrefs();
  const lock = v.editable.basic ? '' : tt('err.locked');
  // Labels are numbered by position: the third speed uses the text ending in 2. The texts and the
  // table must therefore keep the same order and length.
  const levels = (list: readonly number[], base: string): Array<{ value: number; label: string; lock: string }> =>
    list.map((x, i) => ({ value: x, label: tt(base + i), lock }));
  const pack = 'voice.pack.' + lang2(v.language);
  const packText = tt(pack);
  // A missing text comes back as its own prefixed key. In that case the general sentence without a
  // language name is used.
  const offlineSub = packText !== 'acfg.' + pack ? tt('voice.offlineSub', { lang: packText }) : tt('voice.offlineSubAny');
  // 0 seconds stands for switched off and gets its own label instead of a number.
  const autoSend = S.AUTO_SEND.map((n) => ({ value: n as number, label: n ? tt('voice.sec', { n }) : tt('voice.autoSendOff') }));
  return [
    headRow(tt('nav.voice'), tt('voice.sub')),
    h('div', 'vx-ac-voicetop', langField(scr, v), voiceField(scr, v), tryButton(scr, v)),
    h('div', 'vx-ac-card vx-ac-rows',
      choiceRow(tt('voice.rate'), segmented(tt('voice.rate'), levels(S.RATES, 'voice.rate'), nearest(v.voice.rate, S.RATES), (x) => scr.queue({ 'voice.rate': x }, SLIDE_MS))),
      switchRow(tt('voice.speak'), null, v.voice.speak, (on) => scr.queue({ 'voice.speak': on }), { locked: !v.editable.basic }),
      switchRow(tt('voice.relisten'), tt('voice.relistenSub'), local.relisten, (on) => scr.pickLocal('relisten', on)),
      choiceRow(tt('voice.autoSend'), segmented(tt('voice.autoSend'), autoSend, local.autoSend, (x) => scr.pickLocal('autoSend', x))),
      switchRow(tt('voice.offline'), offlineSub, local.offline, (on) => scr.pickLocal('offline', on), { subCls: 'vx-ac-clip' })),
    h('div', 'vx-ac-card vx-ac-rows',
      choiceRow(tt('voice.pitch'), segmented(tt('voice.pitch'), levels(S.PITCHES, 'voice.pitch'), nearest(v.voice.pitch, S.PITCHES), (x) => scr.queue({ 'voice.pitch': x }, SLIDE_MS))),
      switchRow(tt('voice.petListen'), tt('voice.petListenSub'), v.voice.petAutoListen, (on) => scr.queue({ 'voice.petAutoListen': on }), { locked: !v.editable.basic })),
    lexiconCard(scr, v),
  ];
}

// Registers the drawing when the module loads, after the hooks above have been registered in the
// same way.
drawSection('voice', renderVoice);
