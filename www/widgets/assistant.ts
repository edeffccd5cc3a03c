// The assistant: mounted into any box by `mountAssistant`, registered as the
// `assistant` widget, and routing the phone's speech callbacks to the assistant
// that opened each recognition session. Its preferences module loads as its
// import, after the dictation module has set the speech callback we wrap.
// The view itself (assistant/build.ts) loads when the first assistant opens.
import { W, bridge, curPage, pages } from '../main.js';
import { toast, t, h, I18n } from '../main.js';
import './assistprefs.js';
import type { AssistantHandle, AssistantOptions, SettingsEntry } from './assistant/build.js';
import { listening, ttsState } from './assistant/hub.js';
import { laterCode } from '../core/later.js';

export { assistantBusy } from './assistant/hub.js';
export { readable } from './assistant/text.js';
export { yesNo, speakable } from './assistant/speech.js';
export type { AssistantHandle, AssistantOptions, AssistantSuggestion } from './assistant/build.js';

type SpeechFn = (kind: unknown, text: unknown, id: unknown, extra: unknown) => void;
// The page-level callbacks of the native shell and the shell's own handle.
const win = window as unknown as {
  onAndroidSpeech?: unknown;
  onAndroidTts?: unknown;
  VennoxShell?: { customize?: (section: string) => unknown } | null;
};
const prevSpeech: SpeechFn | undefined = typeof win.onAndroidSpeech === 'function' ? win.onAndroidSpeech as SpeechFn : undefined;

/** Recognition events by session id; an event without an id is a text-to-speech state. */
function onAndroidSpeech(kind: unknown, text: unknown, id: unknown, extra: unknown): void {
  if (id === undefined || id === null || id === '') { ttsState(kind); return; }
  const handler = listening.get(Number(id));
  if (handler) { handler(String(kind ?? ''), typeof text === 'string' ? text : String(text ?? ''), extra); return; }
  if (typeof prevSpeech === 'function') prevSpeech(kind, text, id, extra);
}
win.onAndroidSpeech = onAndroidSpeech;
win.onAndroidTts = ttsState;

export function canOpenAssistantSettings(): boolean {
  const shell = win.VennoxShell;
  if (shell && typeof shell.customize === 'function') return true;
  return !!bridge && (typeof bridge.openSettingsAt === 'function' || typeof bridge.openSettings === 'function');
}

export function openAssistantSettings(section = 'connect'): boolean {
  const shell = win.VennoxShell;
  if (shell && typeof shell.customize === 'function') {
    try {
      if (shell.customize(section) === true) return true;
    } catch (e) { console.error('[assistant]', e); }
  }
  try {
    if (bridge && typeof bridge.openSettingsAt === 'function') { bridge.openSettingsAt('assistant'); return true; }
    if (bridge && typeof bridge.openSettings === 'function') { bridge.openSettings(); return true; }
  } catch { /* falls through to the notice */ }
  toast(t('shell.noSettings'), 'warn');
  return false;
}

const settings = { can: canOpenAssistantSettings, open: openAssistantSettings };

type View = typeof import('./assistant/build.js');
const viewCode = laterCode('assistant-build.js', import.meta.url, () => import('./assistant/build.js'));

/** The view's texts: a family of keys the panel page fetches with the view (true where every table is held). */
const viewTexts = (): Promise<boolean> => window.KalvarTables?.need('w.assistant.') ?? Promise.resolve(true);
const textsHeld = (): boolean => {
  const tables = window.KalvarTables;
  return !tables || (tables.has(I18n?.getLang() ?? 'en', 'w.assistant.') && tables.has('en', 'w.assistant.'));
};

/** The assistant's view and its texts, loaded once; the first assistant opened asks for them. */
export function loadAssistantView(): Promise<View> {
  return Promise.all([viewCode.load(), viewTexts()]).then(([m, texts]) => {
    if (!texts) throw new Error('the assistant\'s texts could not be loaded');
    return m;
  });
}

/** How often a failed view is tried again by the ticks of an assistant left open. */
const RETRY_MS = 10_000;

/**
 * The assistant built into `box`: at once when the view is loaded, else as
 * soon as it is; meanwhile the box says it is loading. Until then the handle
 * keeps the calls that act (listen, stop, ask) in order; tick and refresh are
 * left out, since a new view draws fresh. A view that cannot be loaded shows
 * the assistant's failure text and is tried again at the next entry into the
 * assistant (or, while it stays open, now and then).
 */
function buildAssistant(box: HTMLElement, opts: AssistantOptions, entry: SettingsEntry): AssistantHandle {
  const ready = viewCode.ready();
  if (ready && textsHeld()) return ready.buildAssistant(box, opts, entry);
  let real: AssistantHandle | null = null;
  let gone = false;
  let failed = false;
  let failedAt = 0;
  const queued: Array<(a: AssistantHandle) => void> = [];
  const note = h('div', 'empty as-wait', t('w.loading'));
  box.append(note);
  const build = (m: View): void => {
    if (gone || real) return;
    note.remove();
    document.removeEventListener('vx-mode', onMode);
    real = m.buildAssistant(box, opts, entry);
    for (const run of queued.splice(0)) run(real);
  };
  // Built once the view and its texts are there, whoever asked for them.
  void viewCode.arrived().then((m) => { if (textsHeld()) build(m); });
  const ask = (): void => {
    failed = false;
    note.textContent = t('w.loading');
    note.classList.remove('vx-assist-fail');
    loadAssistantView().then(build, (e) => {
      console.error('[assistant] view', e);
      if (gone) return;
      failed = true;
      failedAt = Date.now();
      note.textContent = t('shell.assistantFail');
      note.classList.add('vx-assist-fail');
    });
  };
  const again = (): void => { if (!gone && !real && failed) ask(); };
  const onMode = (ev: Event): void => { if ((ev as CustomEvent<{ mode?: string }>).detail?.mode === 'assistant') again(); };
  document.addEventListener('vx-mode', onMode);
  ask();
  const act = (run: (a: AssistantHandle) => void): void => {
    if (gone) return;
    if (real) run(real); else { queued.push(run); again(); }
  };
  return {
    destroy() { gone = true; queued.length = 0; document.removeEventListener('vx-mode', onMode); real?.destroy(); },
    listen() { act((a) => a.listen()); },
    stop() { if (real) real.stop(); else if (!gone) queued.push((a) => a.stop()); },
    ask(text: string) { act((a) => a.ask(text)); },
    tick() {
      if (real) real.tick();
      else if (Date.now() - failedAt >= RETRY_MS) again();
    },
    refresh() { real?.refresh(); },
  };
}

export function mountAssistant(box: HTMLElement, options?: AssistantOptions | null): AssistantHandle {
  const o: AssistantOptions = options && typeof options === 'object' ? { ...options } : {};
  o.driven = false;
  return buildAssistant(box, o, settings);
}

W.assistant = {
  needs: ['tick'],
  create(box, ctx) {
    const o = ctx.o || {};
    const visible = (): boolean => {
      if (document.body.classList.contains('night')) return false;
      if (pages[curPage] !== ctx.page) return false;
      const card = box.closest('.stack-item');
      return !card || card.classList.contains('active');
    };
    const a = buildAssistant(box, {
      variant: 'full', speak: o.speak !== false, relisten: o.autoListen === true, brain: o.brain, visible, driven: true,
    }, settings);
    return { update: () => a.tick(), destroy: () => a.destroy() };
  },
};
