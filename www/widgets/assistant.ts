// The assistant: mounted into any box by `mountAssistant`, registered as the
// `assistant` widget, and routing the phone's speech callbacks to the assistant
// that opened each recognition session. Its preferences module loads as its
// import, after the dictation module has set the speech callback we wrap.
// The view itself (assistant/build.ts) loads when the first assistant opens.
import { W, bridge, curPage, pages } from '../main.js';
import { toast, t, h } from '../main.js';
import './assistprefs.js';
import type { AssistantHandle, AssistantOptions, SettingsEntry } from './assistant/build.js';
import { listening, ttsState } from './assistant/hub.js';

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
let view: Promise<View> | null = null;
let viewReady: View | null = null;

/** The assistant's view, loaded once; the first assistant opened asks for it. */
export function loadAssistantView(): Promise<View> {
  view ??= import('./assistant/build.js').then((m) => (viewReady = m), (e) => {
    view = null;
    window.__kvFail?.('LOAD FAIL ' + new URL('assistant-build.js', import.meta.url).href);
    throw e;
  });
  return view;
}

/**
 * The assistant built into `box`: at once when the view is loaded, else as
 * soon as it is. Until then the handle keeps the calls that act (listen, stop,
 * ask) in order; tick and refresh are left out, since a new view draws fresh.
 */
function buildAssistant(box: HTMLElement, opts: AssistantOptions, entry: SettingsEntry): AssistantHandle {
  if (viewReady) return viewReady.buildAssistant(box, opts, entry);
  let real: AssistantHandle | null = null;
  let gone = false;
  const queued: Array<(a: AssistantHandle) => void> = [];
  loadAssistantView().then((m) => {
    if (gone) return;
    real = m.buildAssistant(box, opts, entry);
    for (const run of queued.splice(0)) run(real);
  }, (e) => {
    console.error('[assistant] view', e);
    if (!gone) box.append(h('div', 'empty', 'assistant: ' + ((e as Error)?.message ?? String(e))));
  });
  const act = (run: (a: AssistantHandle) => void): void => {
    if (gone) return;
    if (real) run(real); else queued.push(run);
  };
  return {
    destroy() { gone = true; queued.length = 0; real?.destroy(); },
    listen() { act((a) => a.listen()); },
    stop() { act((a) => a.stop()); },
    ask(text: string) { act((a) => a.ask(text)); },
    tick() { real?.tick(); },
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
