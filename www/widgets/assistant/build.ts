// One assistant in one box: the turn client (question, turn poll, confirmation
// card, stop and new conversation), the view in its full or bubble look, and
// the voice side: listening, held words, spoken answers to the card, reading
// aloud and the hands-free conversation mode with its limits.
import { API, D, PANEL_HEADERS, bridge, buzz, h, haptic, inflight, isRecord, own, setDisabled, t, toast, setText, nameOf, wellFormed } from '../../main.js';
import { boundBrains, loadPrefs, localPrefs, speakWithPrefs, voicePrefs, type BrainInfo } from '../assistprefs.js';
import { audioState } from '../audio.js';
import { busyChecks, listening, ttsWatchers, WIDE } from './hub.js';

/** Widget boxes lower than this (px) leave out the quick asks and the note line. */
const SHORT_WIDGET = 360;
import { listenOptions, parseAlts, speakable, speechLang, yesNo, type RecognizerAlternatives } from './speech.js';
import { CONFIRM_MS, MAX_CHARS, askQuery, pastEntries, pollDelay, readable, svg } from './text.js';

/**
 * A chip from the caller. `onTap` wins over `ask` when both are given, `guarded` adds the shield
 * and a spoken label saying the PC asks first, and a suggestion without a label is skipped at the
 * start of the view.
 */
export interface AssistantSuggestion { label?: string; ask?: string; onTap?: () => void; primary?: boolean; guarded?: boolean }
/**
 * What the caller may change. `onSettings: false` removes the settings entries, `visible` replaces
 * the built-in sight check, and `driven: true` means the owner calls `tick` itself, so no interval
 * is started here.
 */
export interface AssistantOptions {
  variant?: string; autoListen?: boolean; speak?: boolean; relisten?: boolean; brain?: unknown;
  visible?: () => boolean; title?: string; intro?: string; suggestions?: AssistantSuggestion[];
  onClose?: () => void; onMinimize?: () => void; onFull?: () => void; onSettings?: (() => void) | false; onBrain?: () => void;
  driven?: boolean;
}
export interface AssistantHandle {
  destroy(): void; listen(): void; stop(): void; ask(text: string): void; tick(): void; refresh(): void;
}
export interface AssistantState { brain?: string; brains?: BrainInfo[]; busy?: boolean; turnId?: unknown; language?: string; history?: Array<{ role: string; text: string }> }
/**
 * The first three states count as running and block a new question. The last three are final:
 * polling ends there.
 */
type TurnState = 'sending' | 'running' | 'confirm' | 'done' | 'error' | 'cancelled';
/**
 * One question and its answer. `since` is the highest event number applied, `busy` marks a poll on
 * its way, `kick` asks for another poll right after it, and `confirms` holds open cards in order
 * of arrival. Code that awaits keeps its own reference to the object and compares it with `turn`
 * afterwards, so a late reply cannot touch a newer turn.
 */
interface Turn {
  id: string; q: string; since: number; state: TurnState; text: string; timer: ReturnType<typeof setTimeout> | 0;
  busy: boolean; kick: boolean; fails: number; confirms: Map<string, Record<string, unknown> & { at: number }>; shownCall: string | null;
}
/** `read` tells whether the body arrived whole as a JSON record. */
export interface CallResult { ok: boolean; status: number; data: Record<string, unknown>; read: boolean }
export interface SettingsEntry { can(): boolean; open(section?: string): boolean }

const MAX_TOOL_LINES = 12;
/** Limits of the conversation mode, so that a talking room cannot keep the mic open. */
const IDLE_MS = 120000;
/**
 * Counts restarts in a row without a finished answer. The check is "more than", so the 31st silent
 * restart pauses the conversation.
 */
const MAX_RESTARTS = 30;
/**
 * Questions the loop may send by itself after one tap. Once four have been counted, the next
 * automatic listening pauses instead; listening for a card is exempt. Just `loopOn` sets the count
 * back.
 */
const MAX_AUTO_TURNS = 4;
/**
 * Words from an automatic session below this confidence are dropped and the loop listens again:
 * 0.35 is dropped, 0.4 passes, and so does a result that carries no confidence.
 */
const AUTO_MIN_CONF = 0.4;
const YES_MIN_CONF = 0.6;
/**
 * Questions in a row that the agent did not accept before the conversation mode gives up. An
 * accepted question sets the count back to zero.
 */
const MAX_ASK_FAILS = 2;
const HOLD_CHARS = 2000;

/** Recognizer error codes and the note each gives; any other code reads as no match. */
const REC_ERRORS: Record<string, string> = {
  1: 'w.assistant.network', 2: 'w.assistant.network', 4: 'w.assistant.network', 11: 'w.assistant.network', 13: 'w.assistant.network',
  6: 'w.assistant.noMatch', 7: 'w.assistant.noMatch',
  5: 'w.assistant.micBusy', 8: 'w.assistant.micBusy',
  9: 'w.assistant.permission', permission: 'w.assistant.permission',
  'permission-blocked': 'w.assistant.permissionBlocked',
  unavailable: 'w.assistant.micUnavailable',
  'offline-unavailable': 'w.assistant.offlineRec', 'offline-unsupported': 'w.assistant.offlineRec',
};
const recErrorKey = (code: string): string => own(REC_ERRORS, code) ?? 'w.assistant.noMatch';

/**
 * Words heard but not sent yet. The timer sends them, so whoever drops the hold must clear it, or
 * the question still goes out.
 */
interface HeldQuestion { text: string; rec: RecognizerAlternatives; timer: ReturnType<typeof setTimeout> }
/**
 * Failed polls in a row before the turn is given up. One good poll starts the count again.
 */
const MAX_POLL_FAILS = 150;
/**
 * Each entry is the label's key, the question's key and whether the chip is marked as asking
 * first.
 */
const QUICK: Array<[string, string, boolean]> = [
  ['w.assistant.quick.mute', 'w.assistant.quick.muteAsk', false],
  ['w.assistant.quick.pause', 'w.assistant.quick.pauseAsk', false],
  ['w.assistant.quick.chrome', 'w.assistant.quick.chromeAsk', false],
  ['w.assistant.quick.lock', 'w.assistant.quick.lockAsk', true],
];

/** An agent request of the conversation that never fails. */
export async function call(path: string, method = 'GET', timeoutMs = 10000): Promise<CallResult> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // One deadline over the headers and the body: an abort alone does not always
  // end a body that stalled half-way, so the wait is raced against it as well.
  const deadline = new Promise<never>((_, reject) => {
    // Rejecting settles the wait even where no AbortController exists; the abort then releases the
    // request itself where it can.
    timer = setTimeout(() => { reject(new Error('timeout')); ctl?.abort(); }, timeoutMs);
  });
  // Gives the deadline a handler of its own, so its rejection is not reported as unhandled.
  deadline.catch(() => undefined);
  try {
    const res = await Promise.race([fetch(API + path, { method, headers: PANEL_HEADERS, cache: 'no-store', signal: ctl?.signal }), deadline]);
    let data: Record<string, unknown> = {};
    let read = false;
    try {
      const body = res.json();
      body.catch(() => undefined);
      const v = await Promise.race([body, deadline]);
      // JSON that is not a record leaves `read` false and `data` empty, so callers can look up
      // fields without checking the body's type first.
      if (isRecord(v)) { data = v; read = true; }
    } catch { /* no JSON, or a body cut off or stalled: an empty record */ }
    // The real status is kept even when the body failed. A 200 with a broken body is therefore
    // `ok: true, read: false`, which is why the readers of state, turns and card answers test
    // both.
    return { ok: res.status >= 200 && res.status < 300, status: res.status, data, read };
  } catch {
    // Status 0 means that no response arrived, whether the network failed or the deadline passed
    // before the headers. Callers turn it into the offline text.
    return { ok: false, status: 0, data: {}, read: false };
  } finally {
    clearTimeout(timer);
  }
}

const enc = encodeURIComponent;
const has = (b: unknown, ...names: string[]): boolean => !!b && names.every((n) => typeof (b as Record<string, unknown>)[n] === 'function');

/** The bridge's speech methods; each call is made only after `has` or a typeof check found it. */
type SpeechBridge = Record<'listen' | 'listenWith' | 'canListen' | 'stopListening' | 'cancelListening' | 'speak' | 'speakWith' | 'speakVoice' | 'stopSpeaking', (...args: unknown[]) => unknown>;

/**
 * The explicit type keeps a button from submitting a form around the box. With an empty label no
 * `aria-label` is set, and the visible content names the button.
 */
function button(cls: string, label: string, ...kids: Array<Node | string>): HTMLButtonElement {
  const b = h('button', cls, ...kids) as HTMLButtonElement;
  b.type = 'button';
  if (label) b.setAttribute('aria-label', label);
  return b;
}

/**
 * Builds the whole assistant as one closure over the variables below; nothing is shared with
 * another box except the registries of the hub. Two cycles meet here: the turn (`ask`, `follow`,
 * `poll`, `finish`) and the voice (`listen`, `onSpeech`, `heardWords`, back to `ask`). `loopNext`
 * joins them by listening again after an answer.
 */
export function buildAssistant(box: HTMLElement, opts: AssistantOptions, settings: SettingsEntry): AssistantHandle {
  const bubble = opts.variant === 'bubble';
  const chosenBrain = typeof opts.brain === 'string' && opts.brain.trim() ? opts.brain.trim() : '';
  const b = bridge as unknown as SpeechBridge;
  // All four methods are needed, since a session that can be started but not ended would be
  // useless here. Without them the view starts in typing mode and leaves out the main button.
  const mic = has(b, 'listen', 'canListen', 'stopListening', 'cancelListening');
  // The caller's own action comes first. Otherwise the shared settings entry is used, unless the
  // caller passed `false` or nothing can open the settings; then it is null and the settings
  // buttons are not drawn.
  const settingsAction: (() => void) | null = typeof opts.onSettings === 'function' ? opts.onSettings
    : opts.onSettings === false || !settings.can() ? null : () => { settings.open('connect'); };
  // `onBrain` counts just where a settings action exists. With null, a tap on the chip reloads the
  // state instead.
  const chipAction = settingsAction ? (typeof opts.onBrain === 'function' ? opts.onBrain : settingsAction) : null;

  // Turned off once by `destroy`. Everything that resumes after an await or a timer checks it
  // before touching the view.
  let alive = true;
  let state: AssistantState | null = null;
  let turn: Turn | null = null;
  // When the last state request began, not when it succeeded, so a failing PC is also asked at the
  // slow pace of `tick`.
  let lastStateAt = 0;
  let typing = !mic;
  // Id of the open recognition session, 0 when there is none. It is also the key of the handler in
  // `listening`.
  let session = 0;
  // Whether the session was opened for a question (`ask`) or for a card (`confirm`). It is fixed
  // when listening starts and decides how the final words are read.
  let sessionFor = '';
  // Whether the loop opened the session and not a tap. The confidence and sound checks on a
  // question apply to such sessions.
  let sessionAuto = false;
  let userStopped = false;
  let watch: ReturnType<typeof setInterval> | 0 = 0;
  let hold: HeldQuestion | null = null;
  let speaking = false;
  // Whether the conversation mode is on. It stays on between sessions, while the answer is fetched
  // and read aloud.
  let loop = false;
  let loopSince = 0;
  let loopRestarts = 0;
  let loopTurns = 0;
  let loopFails = 0;
  let loopTimer: ReturnType<typeof setTimeout> | 0 = 0;
  // Set when the loop paused by itself, so that the idle note explains the silence. The next
  // listening clears it.
  let idleStopped = false;
  let busyTries = 0;
  let stateFailed = false;
  let suggestionsGone = false;

  // A caller's check that throws counts as out of sight, which errs towards closing the
  // microphone.
  const visible = (): boolean => {
    if (typeof opts.visible === 'function') {
      try { return !!opts.visible(); } catch { return false; }
    }
    // An element that is not laid out, for instance inside a `display: none` parent, has no client
    // rectangles, so the last test catches hidden ancestors.
    return document.body.contains(box) && document.visibilityState !== 'hidden'
      && !document.body.classList.contains('night') && box.getClientRects().length > 0;
  };

  // --- Elements ---------------------------------------------------------------

  box.classList.add('as', 'as-v2', bubble ? 'as-bubble' : 'as-full');
  if (typing) box.classList.add('as-typed');

  const dot = h('span', 'as-dot');
  const brainEl = h('span', 'as-brain', '…');
  const hostEl = h('span', 'as-host');
  // The space keeps brain and host two words in the chip's text (the flex row does not draw it).
  const chip = button(chipAction ? 'as-chip as-pick' : 'as-chip', '', dot, brainEl, ' ', hostEl, chipAction ? svg('chevron', 'ico as-chev') : '');
  const head = h('div', 'as-head');
  if (bubble) head.append(h('span', 'as-title', opts.title || 'PET'));
  head.append(chip, h('span', 'as-grow'));
  const headBtn = (cls: string, label: string, tip: boolean, run: () => void, ...kids: Array<Node | string>): void => {
    const btn = button(cls, label, ...kids);
    if (tip) btn.title = label;
    btn.addEventListener('click', () => { haptic(); run(); });
    head.append(btn);
  };
  if (!bubble) headBtn('as-reset as-iconbtn', t('w.assistant.newChat'), true, () => { void reset(); }, svg('reset'));
  if (settingsAction) {
    if (bubble) headBtn('as-iconbtn as-settings', t('w.assistant.settings'), true, settingsAction, svg('sliders'));
    else headBtn('as-fullbtn as-settings', t('w.assistant.customize') + ', ' + t('w.assistant.settings'), true, settingsAction, svg('sliders'), h('span', 'as-fulltxt', t('w.assistant.customize')));
  }
  if (typeof opts.onFull === 'function') {
    const full = opts.onFull;
    headBtn('as-fullbtn', t('w.assistant.full'), false, () => full(), h('span', 'as-fulltxt', t('w.assistant.full')), svg('expand'));
  }
  if (typeof opts.onMinimize === 'function') {
    const min = opts.onMinimize;
    headBtn('as-iconbtn as-min', t('w.assistant.minimize'), true, () => min(), svg('minimize'));
  }
  if (bubble || typeof opts.onClose === 'function') {
    // Closing does not destroy the assistant here: it tells the owner twice over, by callback and
    // by a bubbling event, and the owner decides.
    headBtn('as-iconbtn as-close', t('w.assistant.close'), false, () => {
      if (typeof opts.onClose === 'function') opts.onClose();
      box.dispatchEvent(new CustomEvent('assistant-close', { bubbles: true }));
    }, svg('x'));
  }

  const intro = h('p', 'as-intro', opts.intro ? String(opts.intro) : '');
  intro.hidden = !opts.intro;
  const sugg = h('div', 'as-sugg');
  const past = h('div', 'as-past');
  const qEl = h('div', 'as-q');
  const tools = h('div', 'as-tools');
  const aEl = h('div', 'as-a');
  const errEl = h('div', 'as-err');
  const log = h('div', 'as-log', intro, sugg, past, qEl, tools, aEl, errEl);
  log.setAttribute('role', 'log');
  log.setAttribute('aria-live', 'polite');

  const input = h('input', 'as-input') as HTMLInputElement;
  input.type = 'text';
  input.maxLength = MAX_CHARS;
  input.placeholder = t('w.assistant.placeholder');
  input.setAttribute('aria-label', t('w.assistant.placeholder'));
  input.setAttribute('enterkeyhint', 'send');
  const sendBtn = button('as-send', t('w.assistant.send'), svg('send'));
  const typeRow = h('div', 'as-type', input, sendBtn);

  const liveText = h('span', 'as-live-text');
  const bars = h('span', 'as-bars');
  for (let i = 0; i < 8; i++) bars.append(h('i'));
  bars.setAttribute('aria-hidden', 'true');
  const live = h('div', 'as-live', liveText, bars);
  const mainBtn = button('as-main idle', t('w.assistant.mic'), svg('mic'));
  const heard = h('div', 'as-heard');
  const note = h('div', 'as-note');
  const foot = h('div', 'as-foot', live, mic ? mainBtn : null, heard, note);
  foot.setAttribute('role', 'status');
  let typeBtn: HTMLButtonElement | null = null;
  if (mic) {
    typeBtn = button('as-typebtn', t('w.assistant.typeInsteadAria'), svg('keyboard'), h('span', null, t('w.assistant.typeInstead')));
    typeBtn.setAttribute('aria-expanded', 'false');
    foot.append(typeBtn);
  }
  const side = h('div', 'as-side', foot);
  if (!bubble) {
    const quick = h('div', 'as-quick');
    for (const [label, question, guarded] of QUICK) quick.append(chipButton({ label: t(label), ask: t(question), guarded }));
    side.append(quick);
  }

  const cardTitle = h('div', 'as-card-title');
  const cardDetail = h('pre', 'as-card-detail');
  const cardTime = h('div', 'as-card-time');
  const cardVoice = h('div', 'as-card-voice');
  cardVoice.hidden = true;
  const denyBtn = button('as-deny', '', t('w.assistant.deny'));
  const allowBtn = button('as-allow', '', t('w.assistant.allow'));
  const card = h('div', 'as-card', h('div', 'as-card-text', cardTitle, cardDetail, cardTime, cardVoice), h('div', 'as-card-btns', denyBtn, allowBtn));
  card.setAttribute('role', 'group');
  card.setAttribute('aria-label', t('w.assistant.confirmTitle'));
  card.hidden = true;

  box.append(head, log, typeRow, side, card);

  // --- View operations ----------------------------------------------------------

  function chipButton(s: AssistantSuggestion): HTMLButtonElement {
    const label = String(s.label);
    const btn = button(s.primary ? 'as-chipbtn primary' : 'as-chipbtn', s.guarded ? t('w.assistant.asksFirst', { label }) : '',
      s.guarded ? svg('shield') : '', label);
    btn.addEventListener('click', () => {
      haptic();
      if (typeof s.onTap === 'function') s.onTap();
      else if (s.ask) void ask(String(s.ask));
    });
    return btn;
  }

  function say(text: string): void { setText(note, text || ''); }

  // The caret and quotes are rebuilt with each partial result; the caret is hidden from screen
  // readers, which would otherwise read the bar.
  function setHeard(text: string): void {
    if (!text) { heard.replaceChildren(); return; }
    const caret = h('span', 'as-caret', '|');
    caret.setAttribute('aria-hidden', 'true');
    heard.replaceChildren('“', text, caret, '”');
  }

  const running = (): boolean => !!turn && (turn.state === 'sending' || turn.state === 'running' || turn.state === 'confirm');
  // A card counts as open when the turn's state, the element and the shown call all agree.
  // `showCard` runs while a poll's events are applied, before that poll sets the state, so for a
  // moment a visible card is not yet open by this test.
  const confirmOpen = (): boolean => !!turn && turn.state === 'confirm' && !card.hidden && !!turn.shownCall;
  const idle = (): boolean => !running() && !session && !speaking && !hold;

  let shownMode = '';
  // Derives the one mode from the variables, in the order listening, running or confirm, speaking,
  // idle. Call it after changing any of them. Listening wins over an open card, so the main button
  // ends the session first and does not cancel the turn.
  function setMode(): void {
    if (!alive) return;
    const mode = session ? 'listening' : running() ? (turn!.state === 'confirm' && !card.hidden ? 'confirm' : 'running') : speaking ? 'speaking' : 'idle';
    // Polls call this often; leaving early when nothing changed avoids replacing icons under a
    // finger or the screen reader.
    if (mode === shownMode) return;
    shownMode = mode;
    for (const m of ['idle', 'listening', 'running', 'speaking', 'confirm']) box.classList.toggle('as-m-' + m, m === mode);
    const stopLike = mode === 'running' || mode === 'confirm';
    mainBtn.className = 'as-main ' + (stopLike ? 'running' : mode);
    mainBtn.replaceChildren(svg(stopLike ? 'stop' : mode === 'speaking' ? 'speaker' : 'mic'));
    mainBtn.setAttribute('aria-label', t(stopLike ? 'w.assistant.stop' : mode === 'speaking' ? 'w.assistant.stopSpeaking' : 'w.assistant.mic'));
    mainBtn.setAttribute('aria-pressed', mode === 'listening' ? 'true' : 'false');
    setText(liveText, t('w.assistant.live.' + (mode === 'running' ? 'thinking' : mode === 'idle' ? 'ready' : mode)));
    sendBtn.classList.toggle('stop', stopLike);
    sendBtn.replaceChildren(svg(stopLike ? 'stop' : 'send'));
    sendBtn.setAttribute('aria-label', t(stopLike ? 'w.assistant.stop' : 'w.assistant.send'));
  }

  // The brain this box would use: its own choice, else the PC's current one. Null means that
  // neither is known yet, which the chip shows as an ellipsis, or as a dash after a failed state
  // read.
  function brainInfo(): BrainInfo | null {
    const id = chosenBrain || (typeof state?.brain === 'string' ? state.brain : '');
    if (!id) return null;
    const list = Array.isArray(state?.brains) ? state!.brains! : [];
    const b = list.find((x) => isRecord(x) && x.id === id);
    // An id missing from the list is shown under its bare id and as unavailable.
    if (!b) return { id, name: id, available: false };
    // Read as the customisation screen reads it: a name that is no text is
    // missing, and an `available` that is no yes or no (a mere "no") is no
    // sign of a ready brain.
    const given = (b as { available?: unknown }).available;
    return {
      id,
      name: nameOf(b.name),
      available: typeof given === 'boolean' ? given : given === undefined ? undefined : false,
      reason: nameOf(b.reason, 300),
      model: nameOf(b.model),
    };
  }

  function renderChip(): void {
    const info = brainInfo();
    let name = stateFailed ? '—' : '…';
    if (info) {
      name = info.name || info.id;
      if (typeof info.model === 'string' && info.model && info.model !== 'default') name += ' · ' + info.model;
    }
    setText(brainEl, name);
    const host = typeof D.state?.host === 'string' ? D.state.host : '';
    setText(hostEl, host);
    hostEl.hidden = !host;
    const off = !!info && info.available === false;
    chip.classList.toggle('off', off);
    const tip = off ? (info!.reason || t('w.assistant.unavailable')) : !chosenBrain ? t('w.assistant.pcDefault') : '';
    if (chip.title !== tip) chip.title = tip;
    // The name starts with what the chip shows (brain and host), then what a tap does.
    const parts = [[name, host].filter(Boolean).join(' '), chipAction ? t('w.assistant.changeBrain', { name }) : '', tip].filter(Boolean);
    chip.setAttribute('aria-label', parts.join(', '));
  }

  function renderPast(): void {
    if (bubble) return;
    const list = pastEntries(state?.history, turn ? turn.q : '');
    past.replaceChildren(...list.map((e) => (e.role === 'user' ? h('div', 'as-pq', e.text) : h('div', 'as-pa', readable(e.text)))));
  }

  // The most pressing reason comes first: a brain that is not available, then no microphone, then
  // a paused conversation, and last the plain invitation to tap.
  function idleNote(): void {
    const info = brainInfo();
    if (info && info.available === false) say(info.reason || t('w.assistant.unavailable'));
    else if (!mic) say(t('w.assistant.typeHint'));
    else if (idleStopped) say(t('w.assistant.idleStop'));
    else say(t('w.assistant.tap'));
  }

  function scrollDown(): void {
    // A bubble without a turn stays at the top, where the intro and suggestions are; otherwise the
    // newest text at the end is shown.
    if (bubble && !turn) { log.scrollTop = 0; return; }
    log.scrollTop = log.scrollHeight;
  }

  // Typing and the conversation mode exclude each other, so the loop ends first. The focus waits
  // 30 ms for the row to be shown, and the box may be destroyed by then; browsers that reject the
  // options get a plain focus.
  function showTyping(focus: boolean): void {
    loopOff();
    typing = true;
    box.classList.add('as-typing');
    typeBtn?.setAttribute('aria-expanded', 'true');
    if (focus) setTimeout(() => { if (alive) try { input.focus({ preventScroll: true }); } catch { input.focus(); } }, 30);
  }

  function hideTyping(): void {
    // Without a microphone the typing row is the one way to ask, so it cannot be closed.
    if (!mic) return;
    typing = false;
    box.classList.remove('as-typing');
    typeBtn?.setAttribute('aria-expanded', 'false');
  }

  function clearExchange(): void {
    qEl.textContent = '';
    aEl.textContent = '';
    aEl.classList.remove('live');
    errEl.textContent = '';
    errEl.classList.remove('soft');
    tools.replaceChildren();
  }

  function toolLine(text: string, ico: string, cls = '', tip = ''): void {
    const line = h('div', cls ? 'as-tool ' + cls : 'as-tool', svg(ico), h('span', null, text));
    if (tip) line.title = tip;
    tools.append(line);
    while (tools.childElementCount > MAX_TOOL_LINES) tools.firstElementChild?.remove();
  }

  // --- Listening and reading aloud (the parts the view needs) ----------------------

  // --- Voice: listening, held words, reading aloud, conversation mode ----------

  const loopWanted = (): boolean => mic && (opts.relisten === true || localPrefs().relisten);
  // Whether the PC's sound is coming out of this device, or about to: it could be taken for the
  // user's voice. If the state cannot be read, it counts as silent.
  const pcAudioPlaying = (): boolean => {
    let s = '';
    try { s = audioState(); } catch { s = ''; }
    return s === 'playing' || s === 'connecting';
  };
  // The pause grows with each silent restart. `silentRestart` counts first, so the first wait is
  // 200 + 150 = 350 ms, and from the twelfth on it stays at 2000 ms.
  const backoff = (): number => Math.min(2000, 200 + 150 * loopRestarts);

  /** Whether the shown card may be allowed by a spoken yes; a spoken no always denies. */
  function cardTakesVoice(): boolean {
    // The agent can forbid a spoken yes with `voice: false`; a missing flag permits it.
    // `run_powershell` needs a tap whatever the flag says.
    const ev = turn && turn.shownCall ? turn.confirms.get(turn.shownCall) : null;
    return !!ev && ev.voice !== false && ev.name !== 'run_powershell';
  }

  function voiceLine(key: string): void {
    setText(cardVoice, key ? t(key) : '');
    cardVoice.hidden = !key;
  }

  function stopWatch(): void {
    if (watch) { clearInterval(watch); watch = 0; }
  }

  // Clears the local side of a session without calling the bridge. Because the handler is removed
  // here, later events with the same id no longer reach this assistant. The session variables are
  // lost too, so callers copy what they still need beforehand.
  function doneListening(): void {
    if (session) listening.delete(session);
    session = 0;
    sessionFor = '';
    cardVoice.hidden = true;
    stopWatch();
    bars.style.removeProperty('--lv');
    box.classList.remove('as-has-level');
    setMode();
  }

  function cancelSession(): void {
    if (!session) return;
    // The id is kept and the session closed locally before the bridge is called, so an event
    // raised by the cancel finds no handler and is not taken for a result.
    const id = session;
    doneListening();
    try { b.cancelListening(id); } catch { /* the session ends anyway */ }
    setHeard('');
  }

  /** Ends a session that runs out of sight: a microphone nobody sees is not left open. */
  function guard(): void {
    if (!alive || !session || visible()) return;
    cancelSession();
    loopOff();
    idleNote();
    setMode();
  }

  // Starts a conversation with fresh limits. It does nothing when neither the options nor the
  // preferences ask for one, which makes a tap a single question.
  function loopOn(): void {
    if (!loopWanted()) return;
    loop = true;
    idleStopped = false;
    loopSince = Date.now();
    loopRestarts = loopTurns = loopFails = busyTries = 0;
    box.classList.add('as-loop');
  }

  function dropNext(): void {
    if (loopTimer) { clearTimeout(loopTimer); loopTimer = 0; }
  }

  function loopOff(): void {
    loop = false;
    dropNext();
    box.classList.remove('as-loop');
  }

  // Ends the loop because a limit or the PC's sound stopped it, and says why: with `key` its text,
  // otherwise the idle note.
  function loopPause(key?: string): void {
    loopOff();
    idleStopped = true;
    setHeard('');
    setMode();
    if (key) say(t(key));
    else idleNote();
  }

  // Plans the next automatic listening. One timer exists at a time, so a newer call replaces the
  // older one. The conditions are tested when the timer fires, because speech, typing or a card
  // may have started in the meantime.
  function loopNext(delay = 250): void {
    if (!loop || !alive) return;
    dropNext();
    loopTimer = setTimeout(() => {
      loopTimer = 0;
      // Leaving here keeps the loop on. Whatever is in the way plans the next round when it ends,
      // as `onTts` does after reading aloud.
      if (!loop || !alive || session || speaking || typing || hold) return;
      const card = confirmOpen();
      // While a turn runs there is nothing to listen for, except the yes or no of an open card.
      if (running() && !card) return;
      if (!visible()) { loopOff(); return; }
      if (pcAudioPlaying()) { loopPause('w.assistant.loopAudio'); return; }
      // The loop does not open the microphone for a card that must be tapped; it shows the hint
      // and waits for the answer.
      if (card && !cardTakesVoice()) { voiceLine('w.assistant.tapToAllow'); return; }
      if (!card && loopTurns >= MAX_AUTO_TURNS) { loopPause(); return; }
      if (Date.now() - loopSince > IDLE_MS || loopRestarts > MAX_RESTARTS) { loopPause(); return; }
      listen(true);
    }, delay);
  }

  function silentRestart(): void {
    loopRestarts++;
    loopNext(backoff());
  }

  /** Forgets held words; with `keep` they go into the typing field to be checked first. */
  function dropHold(keep: boolean): boolean {
    // The return value tells the main button whether its tap was used up by the hold.
    if (!hold) return false;
    const words = hold.text;
    clearTimeout(hold.timer);
    hold = null;
    setHeard('');
    if (keep && alive) {
      input.value = words.slice(0, HOLD_CHARS);
      showTyping(true);
      say(t('w.assistant.checkThenSend'));
    }
    return true;
  }

  function listeningNote(): void {
    say(t(sessionFor === 'confirm' ? 'w.assistant.sayYesNo' : loop ? 'w.assistant.loopHint' : 'w.assistant.listenHint'));
  }

  function listen(auto = false): boolean {
    // One session at a time, and none during a turn unless its card is open. The return value says
    // whether listening really began; the automatic start falls back to typing on false.
    if (!alive || !mic || session || (running() && !confirmOpen())) return false;
    let ok = false;
    try { ok = !!b.canListen(); } catch { ok = false; }
    if (!ok) { loopOff(); say(t('w.assistant.micUnavailable')); return false; }
    // A tap starts the conversation limits afresh. Automatic rounds must not, or the limits would
    // never be reached.
    if (!auto) loopOn();
    dropNext();
    idleStopped = false;
    // Reading aloud ends before the microphone opens, so the recognizer does not hear the answer
    // being spoken.
    stopSpeaking();
    dropHold(false);
    const lang = speechLang(state);
    const offline = localPrefs().offline === true;
    let id = 0;
    try {
      // The newer method takes the options as JSON; a bridge without it gets language and offline
      // flag alone. Anything that is not a number becomes 0 and counts as not started.
      id = Number(typeof b.listenWith === 'function' ? b.listenWith(lang, offline, JSON.stringify(listenOptions(lang))) : b.listen(lang, offline)) || 0;
    } catch { id = 0; }
    if (!(id > 0)) { loopOff(); return false; }
    session = id;
    sessionFor = confirmOpen() ? 'confirm' : 'ask';
    sessionAuto = auto;
    userStopped = false;
    listening.set(id, onSpeech);
    stopWatch();
    // Checked twice a second apart from `tick`, since a driven assistant ticks at its owner's pace
    // and the microphone should close soon after the box is out of sight.
    watch = setInterval(guard, 500);
    setHeard('');
    if (sessionFor === 'confirm') voiceLine(cardTakesVoice() ? 'w.assistant.sayYesNo' : 'w.assistant.tapToAllow');
    listeningNote();
    setMode();
    return true;
  }

  // Saying no is easier than saying yes. At a confidence of 0.5 a "no" denies at once, while a
  // "yes" just shows that it was unclear. Words that are neither leave the card open, and the loop
  // listens again.
  function voiceConfirm(words: string, conf: number | null): void {
    if (!confirmOpen() || answers.busy()) return;
    const v = yesNo(words);
    const weak = typeof conf === 'number' && conf < YES_MIN_CONF;
    if (v === false) { void answer(false); return; }
    // A yes is not taken while the PC's sound plays, because it may have come from the speakers
    // and would allow an action nobody confirmed.
    if (v === true && !weak && cardTakesVoice() && !pcAudioPlaying()) { void answer(true); return; }
    if (v === true) voiceLine(cardTakesVoice() ? 'w.assistant.yesUnclear' : 'w.assistant.tapToAllow');
    if (loop) silentRestart();
  }

  // Decides what becomes of the final words. The flags are passed in because the session they
  // describe is already closed. Empty words restart the loop quietly; outside the loop, a session
  // the user stopped returns to the idle note, and one that ran out says nothing was understood.
  function heardWords(words: string, extra: unknown, forCard: boolean, byUser: boolean, auto: boolean): void {
    if (forCard) {
      if (words) voiceConfirm(words, parseAlts(extra, words).conf);
      else if (loop) silentRestart();
      return;
    }
    if (!words) {
      if (loop) silentRestart();
      else if (byUser) idleNote();
      else say(t('w.assistant.noMatch'));
      return;
    }
    const rec = parseAlts(extra, words);
    // These checks are for sessions nobody tapped for. Words after a tap go on even with low
    // confidence.
    if (auto && loop) {
      if (pcAudioPlaying()) { loopPause('w.assistant.loopAudio'); return; }
      if (typeof rec.conf === 'number' && rec.conf < AUTO_MIN_CONF) {
        say(t('w.assistant.loopUnsure'));
        silentRestart();
        return;
      }
      loopTurns++;
    }
    const choice = localPrefs().autoSend;
    if (choice === 0) {
      input.value = words.slice(0, HOLD_CHARS);
      showTyping(true);
      say(t('w.assistant.checkThenSend'));
    } else if (choice === 2) {
      setHeard(words);
      say(t('w.assistant.sendingSoon'));
      // While this is set the assistant is not idle, the loop does not listen, and a tap on the
      // main button moves the words into the typing field.
      hold = {
        text: words, rec,
        timer: setTimeout(() => {
          hold = null;
          setHeard('');
          if (alive) void ask(words, rec);
        }, (choice - 1) * 1000),
      };
    } else void ask(words, rec);
  }

  // The order matters: a cancel ends the loop, silence or no match restarts it, a busy recognizer
  // is tried again, and what is left ends the loop with a note. For a card the idle note is shown
  // instead of the error.
  function recError(code: string, forCard: boolean, auto: boolean): void {
    if (code === 'cancelled') { loopOff(); idleNote(); return; }
    if (loop && (code === '6' || code === '7')) { silentRestart(); return; }
    // The recognizer may not have let go of the last session yet, so an automatic start is tried
    // twice more, after 700 and then 1400 ms. A final result gives both tries back.
    if (loop && auto && (code === '5' || code === '8') && busyTries < 2) {
      busyTries++;
      loopNext(700 * busyTries);
      return;
    }
    loopOff();
    if (forCard) { idleNote(); return; }
    say(t(recErrorKey(code)));
  }

  // Receives the events of this assistant's own session. `final` and `error` close it; the other
  // known kinds update the view, and unknown kinds are ignored.
  function onSpeech(kind: string, text: string, extra: unknown): void {
    if (!alive) return;
    const words = typeof text === 'string' ? text : '';
    if (kind === 'ready') { setHeard(''); listeningNote(); return; }
    if (kind === 'partial') { setHeard(words); return; }
    if (kind === 'rms' || kind === 'level') {
      const v = Number(words);
      if (!Number.isFinite(v)) return;
      box.classList.add('as-has-level');
      // Maps the level to 0 to 1 for the bars: -2 gives 0.00, 4 gives 0.50, and 10 or more gives
      // 1.00.
      bars.style.setProperty('--lv', Math.min(1, Math.max(0, (v + 2) / 12)).toFixed(2));
      return;
    }
    if (kind !== 'final' && kind !== 'error') return;
    // Copied before `doneListening`, which clears the purpose of the session.
    const forCard = sessionFor === 'confirm';
    const byUser = userStopped;
    const auto = sessionAuto;
    doneListening();
    userStopped = false;
    setHeard('');
    if (kind === 'final') {
      busyTries = 0;
      setMode();
      heardWords(words.trim(), extra, forCard, byUser, auto);
      return;
    }
    setMode();
    recError(words, forCard, auto);
  }

  // Reads an answer aloud if the options, the preferences and the visibility all permit it.
  // `speaking` is set just when the speech was accepted; otherwise no end event would come to
  // clear it and the loop would wait for one.
  function speak(text: string): void {
    if (opts.speak === false || !b || typeof b.speak !== 'function' && typeof b.speakWith !== 'function' && typeof b.speakVoice !== 'function') return;
    if (!visible() || voicePrefs()?.speak === false) return;
    const s = speakable(text);
    if (!s) return;
    if (!speakWithPrefs(s, speechLang(state))) return;
    speaking = true;
    say(t('w.assistant.speaking'));
    setMode();
  }

  function quietNote(): void {
    if (!running() && !session) say('');
  }

  function stopSpeaking(): void {
    if (!speaking) return;
    // Cleared before the bridge call, so the `stopped` event it may cause is ignored by `onTts`
    // and does not restart the loop; a caller that wants the loop to go on plans it itself.
    speaking = false;
    try { b?.stopSpeaking?.(); } catch { /* nothing to stop */ }
    if (alive) { quietNote(); setMode(); }
  }

  // Speech events carry no session id and reach every watcher, so an assistant that is not
  // speaking ignores them.
  const onTts = (s: string): void => {
    if (!alive || !speaking || (s !== 'done' && s !== 'error' && s !== 'stopped')) return;
    speaking = false;
    quietNote();
    setMode();
    // A long answer read aloud must not use up the idle time, so the clock and the restart count
    // begin again here.
    if (loop) { loopSince = Date.now(); loopRestarts = 0; loopNext(250); }
  };

  // --- Turn client --------------------------------------------------------------

  async function loadState(): Promise<AssistantState | null> {
    lastStateAt = Date.now();
    const r = await call('/assistant/state');
    if (!alive) return null;
    // A 2xx whose body stalls or does not parse is a failed read: the state (and its history) stays.
    if (!r.ok || !r.read) {
      stateFailed = true;
      renderChip();
      // The note is replaced only while nothing is going on, so a background refresh does not
      // overwrite what a turn or a session is saying.
      if (idle()) say(t(r.status === 404 ? 'w.assistant.notFound' : 'w.assistant.offline'));
      return null;
    }
    stateFailed = false;
    state = r.data as AssistantState;
    // Cut where it enters: each redraw looks the brain up in the list.
    if (Array.isArray(state.brains)) state.brains = boundBrains(state.brains, chosenBrain || (typeof state.brain === 'string' ? state.brain : ''));
    renderChip();
    const tid = state.turnId === undefined || state.turnId === null ? '' : String(state.turnId);
    // Takes over a turn already running on the PC, for example one asked in another box. A turn
    // this view has followed is not started again, and while a question is being sent its id is
    // not known yet, so the busy turn may be that very one.
    if (state.busy === true && tid && !(turn && (turn.id === tid || turn.state === 'sending'))) {
      const hist = Array.isArray(state.history) ? state.history : [];
      const last = hist[hist.length - 1];
      // The running question is taken from the end of the history; if the last entry is not the
      // user's, the turn is followed without a question text.
      follow(tid, last && last.role === 'user' ? String(last.text ?? '') : '');
    } else {
      renderPast();
      if (idle()) idleNote();
    }
    scrollDown();
    return state;
  }

  function newTurn(id: string, q: string, st: TurnState): Turn {
    return { id, q, since: 0, state: st, text: '', timer: 0, busy: false, kick: false, fails: 0, confirms: new Map(), shownCall: null };
  }

  function stopTimer(): void {
    if (turn && turn.timer) { clearTimeout(turn.timer); turn.timer = 0; }
  }

  // Starts to follow a turn the agent has accepted. It replaces the turn object, also the
  // `sending` one of `ask`, so replies that belong to the earlier object are dropped. `since`
  // starts at 0, which asks for the events from the beginning.
  function follow(id: string, question: string): void {
    stopTimer();
    clearExchange();
    hideCard();
    turn = newTurn(id, question, 'running');
    qEl.textContent = question;
    aEl.classList.add('live');
    say(t('w.assistant.thinking'));
    setMode();
    renderPast();
    void poll();
  }

  /** Asks `raw`; with `typed` the field keeps the text until the agent has accepted the question. */
  async function ask(raw: string, rec?: RecognizerAlternatives | null, typed = false): Promise<void> {
    if (!alive) return;
    // A lone half of a pair (a cut the recognizer or the keyboard made) could never be sent.
    const text = wellFormed(String(raw ?? '')).trim();
    if (!text) { say(t('w.assistant.noMatch')); return; }
    let query = askQuery(text, rec);
    // A null query means that the question is too long. Both this and the busy check come before
    // anything is cleared, so a refused question leaves the shown exchange as it was.
    if (query === null) { say(t('w.assistant.tooLong')); return; }
    if (running()) { say(t('w.assistant.busy')); return; }
    cancelSession();
    stopSpeaking();
    stopTimer();
    clearExchange();
    // Called before the new turn is set, since it clears the shown call of whichever turn is
    // current.
    hideCard();
    if (!suggestionsGone) { suggestionsGone = true; sugg.replaceChildren(); sugg.hidden = true; }
    const mine = newTurn('', text, 'sending');
    turn = mine;
    qEl.textContent = text;
    aEl.classList.add('live');
    say(t('w.assistant.sending'));
    setMode();
    renderPast();
    scrollDown();
    if (chosenBrain) query += '&brain=' + enc(chosenBrain);
    const r = await call('/assistant/ask?' + query, 'POST', 15000);
    // Another turn may have taken over while the request was on its way; its view must not be
    // overwritten.
    if (!alive || turn !== mine) return;
    const tid = r.data && r.data.turnId !== undefined && r.data.turnId !== null ? String(r.data.turnId) : '';
    if (r.ok && tid) {
      loopFails = 0;
      // The field is emptied only if it still holds what was sent, so text typed during the
      // request is kept.
      if (typed && input.value === raw) input.value = '';
      follow(tid, text);
      return;
    }
    mine.state = 'error';
    aEl.classList.remove('live');
    say('');
    setMode();
    if (loop) {
      loopFails++;
      // After the first failure the loop listens again in three seconds; the second in a row ends
      // it, so an unreachable PC does not keep the microphone going.
      if (loopFails >= MAX_ASK_FAILS) { loopOff(); idleStopped = true; } else loopNext(3000);
    }
    // The agent is busy with another turn. Loading the state finds that turn and follows it.
    if (r.status === 409) {
      errEl.textContent = t('w.assistant.busy');
      void loadState();
    } else {
      errEl.textContent = r.status === 0 ? t('w.assistant.offline') : r.status === 404 ? t('w.assistant.notFound')
        : typeof r.data.error === 'string' && r.data.error ? r.data.error : t('w.assistant.error');
    }
  }

  // Applies one event of a turn to the view. Answer text does not come this way: `poll` takes it
  // from the reply's `text`.
  function applyEvent(ev: Record<string, unknown>, tr: Turn): void {
    const kind = ev.kind;
    if (kind === 'status') {
      if (typeof ev.text === 'string' && ev.text) say(ev.text);
    } else if (kind === 'tool') {
      toolLine(String(ev.text || ev.detail || ev.name || ''), 'tool', '', typeof ev.name === 'string' ? ev.name : '');
    } else if (kind === 'confirm') {
      if (ev.callId === undefined || ev.callId === null || ev.callId === '') return;
      // Stamped with this device's clock on arrival, so the countdown does not depend on the PC's
      // clock. An event without a call id is dropped above, because it could not be answered.
      tr.confirms.set(String(ev.callId), { ...ev, at: Date.now() });
      showCard();
      buzz('0,40,90,40');
    } else if (kind === 'confirmed') {
      const id = ev.callId === undefined || ev.callId === null ? '' : String(ev.callId);
      tr.confirms.delete(id);
      if (tr.shownCall === id) hideCard();
      if (ev.allowed) toolLine(t('w.assistant.allowed'), 'check', 'ok');
      else toolLine(t('w.assistant.denied'), 'x', 'no');
      // Brings up the next waiting card, if there is one.
      showCard();
    } else if (kind === 'error') {
      if (typeof ev.text === 'string' && ev.text) errEl.textContent = ev.text;
    }
  }

  // Asks for the events after `since`, applies them and plans the next round until a final state
  // arrives. `busy` keeps it to one request per turn, so two replies cannot apply the same events.
  async function poll(): Promise<void> {
    const tr = turn;
    if (!tr || !alive || tr.busy) return;
    if (tr.timer) { clearTimeout(tr.timer); tr.timer = 0; }
    tr.busy = true;
    const r = await call('/assistant/turn?id=' + enc(tr.id) + '&since=' + tr.since, 'GET', 8000);
    tr.busy = false;
    if (!alive || turn !== tr || !running()) return;
    // A 2xx whose body stalls or does not parse tells nothing about the PC: a failure.
    if (!r.ok || !r.read) {
      // The agent no longer knows this turn, so trying again cannot help. Other failures are
      // repeated, and the offline note waits for the fourth in a row so that a short dropout stays
      // unnoticed.
      if (r.status === 404) { finish('error', t('w.assistant.lost')); return; }
      tr.fails++;
      if (tr.fails === 4) say(t('w.assistant.offline'));
      if (tr.fails > MAX_POLL_FAILS) { finish('error', t('w.assistant.offline')); return; }
      schedule(tr);
      return;
    }
    if (tr.fails) { tr.fails = 0; say(t('w.assistant.thinking')); }
    const events = Array.isArray(r.data.events) ? r.data.events : [];
    for (const ev of events) {
      if (!ev || typeof ev !== 'object') continue;
      if (typeof ev.seq === 'number') {
        // Events already applied are skipped: with `since` at 5, number 5 is passed over and
        // number 6 is applied and becomes the new mark. Events without a number are applied as
        // they come.
        if (ev.seq <= tr.since) continue;
        tr.since = ev.seq;
      }
      applyEvent(ev, tr);
      if (turn !== tr) return;
    }
    if (typeof r.data.text === 'string' && r.data.text !== tr.text) {
      // The reply holds the whole answer so far, not an addition, so the text is replaced.
      tr.text = r.data.text;
      aEl.textContent = readable(tr.text);
    }
    const st = r.data.state;
    if (st === 'done' || st === 'error' || st === 'cancelled') { finish(st, ''); return; }
    tr.state = st === 'confirm' ? 'confirm' : 'running';
    // The agent has moved on although cards are left here, for instance because one was answered
    // elsewhere or ran out. They are removed, so nobody answers a question that is closed.
    if (tr.state === 'running' && tr.confirms.size) { tr.confirms.clear(); hideCard(); }
    setMode();
    scrollDown();
    schedule(tr);
  }

  function schedule(tr: Turn): void {
    if (turn !== tr || !alive || !running()) return;
    // Something happened during the last request that its reply may not show yet, so the next poll
    // starts without a pause.
    if (tr.kick) { tr.kick = false; void poll(); return; }
    tr.timer = setTimeout(() => { tr.timer = 0; void poll(); }, pollDelay(tr.fails, tr.state, visible()));
  }

  // Polls now instead of at the planned time, used after an answer or a stop. During a request it
  // leaves a mark for `schedule`, since a second request is not allowed.
  function kick(): void {
    const tr = turn;
    if (!tr || !tr.id || !running()) return;
    if (tr.busy) { tr.kick = true; return; }
    if (tr.timer) { clearTimeout(tr.timer); tr.timer = 0; }
    void poll();
  }

  // Ends the turn in its final state and closes its cards. A message replaces the error text;
  // without one, an error text from an earlier event stays, and the general one is used if there
  // is none.
  function finish(st: TurnState, message: string): void {
    const tr = turn;
    if (!tr) return;
    stopTimer();
    tr.state = st;
    tr.confirms.clear();
    hideCard();
    aEl.classList.remove('live');
    if (message) errEl.textContent = message;
    if (st === 'done' && !tr.text.trim()) aEl.textContent = t('w.assistant.empty');
    if (st === 'error' && !errEl.textContent) errEl.textContent = t('w.assistant.error');
    if (st === 'cancelled') { errEl.textContent = t('w.assistant.cancelled'); errEl.classList.add('soft'); }
    say('');
    setMode();
    scrollDown();
    // Must come before the loop check below: if reading aloud began, `onTts` continues the loop at
    // its end, otherwise it goes on in 400 ms.
    if (st === 'done' && tr.text.trim()) speak(tr.text);
    if (loop) {
      if (st === 'done') { loopSince = Date.now(); loopRestarts = 0; }
      if (!speaking) loopNext(400);
    }
    void loadState();
  }

  let guardTimer: ReturnType<typeof setTimeout> | 0 = 0;
  // The answer on its way, by card: once given, by tap or by voice, the card takes no other.
  const answers = inflight();
  const cardKey = (tr: Turn, callId: string): string => tr.id + ' ' + callId;
  const cardButtons = (off: boolean): void => { setDisabled(allowBtn, off); setDisabled(denyBtn, off); };
  function showCard(): void {
    const tr = turn;
    if (!tr || !tr.confirms.size) { hideCard(); return; }
    // A Map keeps the order of insertion, so the oldest open card is shown first and later ones
    // wait.
    const [callId, ev] = tr.confirms.entries().next().value as [string, Record<string, unknown> & { at: number }];
    // The same card is left alone, so another one arriving behind it does not lock its buttons
    // again.
    if (tr.shownCall === callId && !card.hidden) return;
    tr.shownCall = callId;
    setText(cardTitle, typeof ev.title === 'string' && ev.title ? ev.title : t('w.assistant.confirmTitle'));
    const detail = typeof ev.detail === 'string' && ev.detail ? ev.detail : typeof ev.text === 'string' ? ev.text : '';
    cardDetail.textContent = detail;
    cardDetail.hidden = !detail;
    // The card can appear under a finger that is already tapping Stop or Send.
    answers.show(allowBtn, cardKey(tr, callId));
    answers.show(denyBtn, cardKey(tr, callId));
    cardButtons(true);
    if (guardTimer) clearTimeout(guardTimer);
    // The buttons stay off for 700 ms. The turn and call are checked again at the end, because a
    // different card may be showing by then.
    guardTimer = setTimeout(() => {
      guardTimer = 0;
      if (alive && turn === tr && tr.shownCall === callId) cardButtons(false);
    }, 700);
    card.hidden = false;
    box.classList.add('as-confirming');
    updateCardTime();
    setMode();
    if (loop) loopNext(300);
  }

  function hideCard(): void {
    card.hidden = true;
    box.classList.remove('as-confirming');
    voiceLine('');
    if (turn) turn.shownCall = null;
    // A session that waits for a yes or no has lost its question, and its words must not be read
    // as anything else.
    if (session && sessionFor === 'confirm') cancelSession();
  }

  function updateCardTime(): void {
    const tr = turn;
    if (!tr || !tr.shownCall || card.hidden) return;
    const ev = tr.confirms.get(tr.shownCall);
    if (!ev) return;
    // Rounded up and held at zero: 12.3 seconds left shows 13, and a card past its time shows 0.
    // This just displays the time; removing the card is left to the turn's polls.
    const s = Math.max(0, Math.ceil((ev.at + CONFIRM_MS - Date.now()) / 1000));
    setText(cardTime, t('w.assistant.confirmIn', { s }));
  }

  // Sends the answer for the card shown, from a tap or from `voiceConfirm`. The call id is fixed
  // at the start, because the shown card can change before the reply comes.
  async function answer(allow: boolean): Promise<void> {
    haptic();
    const tr = turn;
    if (!tr || !tr.shownCall) return;
    const callId = tr.shownCall;
    const sent = answers.run(cardKey(tr, callId), () => call('/assistant/confirm?id=' + enc(tr.id) + '&call=' + enc(callId) + '&allow=' + (allow ? '1' : '0'), 'POST'));
    if (!sent) return;
    // The answer is given: the card's voice session closes, and a later "yes" or "no" finds none.
    if (session && sessionFor === 'confirm') cancelSession();
    cardButtons(true);
    const r = await sent;
    if (!alive || turn !== tr) return;
    // An answer that cannot be read says nothing of whether the PC took it: the card stays.
    if (!r.ok || !r.read) {
      // The buttons come back for this same card only; a card shown meanwhile keeps its own guard.
      if (tr.shownCall === callId && !card.hidden && !guardTimer) cardButtons(false);
      toast(typeof r.data.error === 'string' && r.data.error ? r.data.error : t('w.assistant.offline'), 'err');
      return;
    }
    // Removed at once instead of waiting for the `confirmed` event, so the next card can take its
    // place. That card gets its own 700 ms lock.
    tr.confirms.delete(callId);
    hideCard();
    showCard();
    setMode();
    kick();
  }

  // Stop and New conversation: a second tap while the first is on its way sends nothing.
  const asks = inflight();

  // Asks the agent to stop but does not end the turn here. The poll started by `kick` brings the
  // final state, so the view shows what really happened, even if the answer was finished first.
  async function cancel(): Promise<void> {
    const tr = turn;
    if (!tr || !tr.id || !running()) return;
    const sent = asks.run('cancel:' + tr.id, () => call('/assistant/cancel?id=' + enc(tr.id), 'POST'));
    if (!sent) return;
    say(t('w.assistant.stopping'));
    const r = await sent;
    if (!alive || turn !== tr) return;
    if (!r.ok) { toast(typeof r.data.error === 'string' && r.data.error ? r.data.error : t('w.assistant.offline'), 'err'); return; }
    kick();
  }

  async function reset(): Promise<void> {
    if (running()) { say(t('w.assistant.busy')); return; }
    const sent = asks.run('reset', () => call('/assistant/reset', 'POST'));
    if (!sent) return;
    stopSpeaking();
    const r = await sent;
    if (!alive) return;
    if (!r.ok) { toast(typeof r.data.error === 'string' && r.data.error ? r.data.error : t('w.assistant.offline'), 'err'); return; }
    stopTimer();
    // Dropped only after the agent has agreed, so a failed reset leaves the exchange on screen.
    // Requests still on their way for the old turn see that it is gone.
    turn = null;
    clearExchange();
    hideCard();
    if (state) state.history = [];
    renderPast();
    toast(t('w.assistant.newChatDone'), 'ok');
    void loadState();
  }

  // --- Wiring -------------------------------------------------------------------

  function sendTyped(): void {
    // While a turn runs the send button shows Stop, and Enter does the same as the button.
    if (running()) { void cancel(); return; }
    const text = input.value;
    if (!text.trim()) { input.focus(); return; }
    void ask(text, null, true);
  }

  mainBtn.addEventListener('click', () => {
    haptic();
    // Held words come first: this tap takes them back for checking and does nothing else. After
    // that the order follows `setMode`, so a tap does what the button shows.
    if (dropHold(true)) return;
    if (session) {
      loopOff();
      userStopped = true;
      // Stops rather than cancels, so the words heard so far still arrive as a final result and
      // are handled.
      try { b.stopListening(session); } catch { /* the final still comes or the error does */ }
    } else if (running()) void cancel();
    else if (speaking) { stopSpeaking(); if (loop) loopNext(150); }
    else listen(false);
  });
  sendBtn.addEventListener('click', () => { haptic(); sendTyped(); });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); sendTyped(); }
  });
  typeBtn?.addEventListener('click', () => {
    haptic();
    if (typing) { hideTyping(); return; }
    if (session) { cancelSession(); idleNote(); setMode(); }
    showTyping(true);
  });
  chip.addEventListener('click', () => {
    haptic();
    if (chipAction) chipAction();
    else void loadState();
  });
  allowBtn.addEventListener('click', () => { void answer(true); });
  denyBtn.addEventListener('click', () => { void answer(false); });

  // Skipped during a turn or a session; both end in a refresh or a note of their own, or are
  // caught up by the next `tick`.
  const onCheck = (): void => { if (alive && !running() && !session) void loadState(); };
  const onHidden = (): void => { if (document.visibilityState === 'hidden') stop(); };
  window.addEventListener('vx-assist-check', onCheck);
  window.addEventListener('vx-assist-prefs', onCheck);
  document.addEventListener('visibilitychange', onHidden);

  // Kept as one function object so that `destroy` can remove exactly this entry from the hub's
  // set.
  const busy = (): boolean => alive && (running() || speaking || !!hold);
  busyChecks.add(busy);
  ttsWatchers.add(onTts);

  let shownWidth = '';
  const measure = (): void => {
    if (!alive) return;
    // The layout box, not the drawn rectangle: a card that grows in from the
    // PET's bubble is drawn scaled down for a moment.
    const w = box.offsetWidth;
    // A hidden box has no width. It keeps its last classes instead of being taken for a narrow
    // one.
    if (!w) return;
    // A short widget box leaves out the quick asks and the note line.
    const short = !bubble && box.classList.contains('w') && box.offsetHeight < SHORT_WIDGET;
    if (box.classList.contains('as-short') !== short) box.classList.toggle('as-short', short);
    const cls = w >= (bubble ? WIDE.bubble : WIDE.full) ? 'as-wide' : 'as-narrow';
    if (cls === shownWidth) return;
    shownWidth = cls;
    box.classList.toggle('as-wide', cls === 'as-wide');
    box.classList.toggle('as-narrow', cls === 'as-narrow');
  };
  const RO = (window as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const ro = typeof RO === 'function' ? new RO(measure) : null;
  ro?.observe(box);
  // The first measurement waits for layout, and is the one that counts where ResizeObserver is
  // missing.
  requestAnimationFrame(measure);

  // Regular upkeep, driven by the owner or by the interval below: closes a session out of sight,
  // moves the card's countdown, picks up a changed host name and, when visible and at rest,
  // reloads the state once a minute.
  function tick(): void {
    if (!alive) return;
    guard();
    // `guard` handles an open session; this covers a loop that is between two sessions, waiting
    // for its timer.
    if (loop && !visible()) { loopOff(); if (idle()) idleNote(); }
    const vis = visible();
    updateCardTime();
    const host = typeof D.state?.host === 'string' ? D.state.host : '';
    if (hostEl.textContent !== host) renderChip();
    if (!running() && !session && vis && Date.now() - lastStateAt > 60000) void loadState();
  }

  // Ends the voice side: loop, held words, session and reading aloud. A running turn goes on at
  // the PC and is still polled; `cancel` is what stops that.
  function stop(): void {
    loopOff();
    dropHold(false);
    if (session) { cancelSession(); if (alive) idleNote(); }
    stopSpeaking();
    if (alive) setMode();
  }

  let ownTick: ReturnType<typeof setInterval> | 0 = 0;

  function destroy(): void {
    if (!alive) return;
    // Set first, so that whatever the following steps trigger, and any reply still to come, finds
    // the assistant gone. Below, everything registered outside the box is undone; the box keeps
    // its elements.
    alive = false;
    if (hold) { clearTimeout(hold.timer); hold = null; }
    loopOff();
    if (session) {
      const id = session;
      doneListening();
      try { b.cancelListening(id); } catch { /* gone anyway */ }
    }
    stopTimer();
    if (guardTimer) clearTimeout(guardTimer);
    document.removeEventListener('visibilitychange', onHidden);
    if (speaking) { try { b?.stopSpeaking?.(); } catch { /* nothing to stop */ } speaking = false; }
    busyChecks.delete(busy);
    ttsWatchers.delete(onTts);
    window.removeEventListener('vx-assist-check', onCheck);
    window.removeEventListener('vx-assist-prefs', onCheck);
    if (ownTick) clearInterval(ownTick);
    ro?.disconnect();
  }

  // --- Start --------------------------------------------------------------------

  if (Array.isArray(opts.suggestions)) {
    for (const s of opts.suggestions) if (s && s.label) sugg.append(chipButton(s));
  }
  renderChip();
  setMode();
  say(t(mic ? 'w.assistant.tap' : 'w.assistant.typeHint'));
  const first = loadState();
  void loadPrefs().catch(() => null);
  if (opts.autoListen === true) {
    let usable = false;
    try { usable = mic && !!b.canListen(); } catch { usable = false; }
    if (usable) {
      let started = false;
      // Runs once, at the state's arrival or after 700 ms, whichever is first. Waiting for the
      // state lets the recognizer use its language, and the limit keeps a slow PC from delaying
      // the microphone.
      const go = (): void => {
        if (started || !alive) return;
        started = true;
        // If listening cannot start, the typing row opens without taking the focus.
        if (!listen(false)) showTyping(false);
      };
      void first.then(go, go);
      setTimeout(go, 700);
    } else {
      showTyping(true);
      say(t('w.assistant.noMicType'));
    }
  }
  if (!mic) box.classList.add('as-typing');
  if (opts.driven !== true) ownTick = setInterval(tick, 1000);

  return {
    destroy,
    // Counts as a tap, so it starts the conversation mode with fresh limits where that is wanted.
    listen: () => { listen(false); },
    stop,
    ask: (text: string) => { void ask(text); },
    tick,
    refresh: () => { if (alive) void loadState(); },
  };
}
