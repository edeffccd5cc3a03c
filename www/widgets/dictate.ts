// Widget module "dictate": the phone's speech recognizer turns speech into
// text and the agent types it into the app in front on the PC, only when the
// widget's own option allows it. The microphone is open only while the button
// shows it and never while the widget is out of sight. Nothing is stored.
// The module sets the page's speech callback while it loads; the assistant
// loads after it, wraps the callback and passes on every id it does not own.
import { W, type WidgetContext, type WidgetInstance } from '../registry.js';
import { API, PANEL_HEADERS, bridge, curPage, pages, h, haptic, icon, own, toast, t, qs, nightOn, setText, dropBody } from '../main.js';

/** The agent types at most this many characters at once. */
export const MAX_CHARS = 1000;
/** The encoded text must leave room in the agent's 16 KB request line. */
export const MAX_ENCODED = 12000;
/** The agent may need up to 25 s for the longest text; the phone's transport waits 30 s. */
export const SEND_MS = 30000;
const GUARD_MS = 500;

type Handler = (kind: string, text: string) => void;

/** Open recognition sessions by the id the bridge gave, each to the widget that opened it. */
export const sessions = new Map<unknown, Handler>();

/** The page's speech callback: routes each event by its session id, exactly as it arrives. */
export function onSpeech(kind: unknown, text: unknown, id: unknown): void {
  const fn = sessions.get(id);
  if (!fn) return;
  fn(typeof kind === 'string' ? kind : String(kind ?? ''), typeof text === 'string' ? text : text == null ? '' : String(text));
}
(window as unknown as { onAndroidSpeech: unknown }).onAndroidSpeech = onSpeech;

const ERRORS: Record<string, string> = {
  '1': 'w.dictate.network', '2': 'w.dictate.network', '4': 'w.dictate.network', '13': 'w.dictate.network',
  'offline-unavailable': 'w.dictate.network',
  '6': 'w.dictate.noMatch', '7': 'w.dictate.noMatch',
  '9': 'w.dictate.permission', permission: 'w.dictate.permission',
  'permission-blocked': 'w.dictate.permissionBlocked',
  unavailable: 'w.dictate.unavailable',
  'offline-unsupported': 'w.dictate.offlineUnsupported',
  cancelled: 'w.dictate.tap',
};

/** The note key for a recognizer error code. */
export function errorKey(code: unknown): string {
  return own(ERRORS, String(code)) ?? 'w.dictate.noMatch';
}

/** Length of the text once URI-encoded; a text that cannot be encoded (a lone surrogate) never fits. */
function encodedLength(text: string): number {
  try { return encodeURIComponent(text).length; } catch { return Infinity; }
}

/** Whether a text may go to the agent whole: it is never cut. */
export function fitsAgent(text: string): boolean {
  return text.length <= MAX_CHARS && encodedLength(text) <= MAX_ENCODED;
}

/** Sends one dictation; gives null on success, else the failure's message ('' when it has none). */
export async function sendDictation(widget: string, text: string): Promise<string | null> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), SEND_MS);
  try {
    const r = await fetch(API + '/dictate' + qs({ widget, text }), { method: 'POST', headers: PANEL_HEADERS, cache: 'no-store', signal: ctl.signal });
    if (r.ok) { dropBody(r); return null; }
    let msg = '';
    try {
      const j: unknown = await r.json();
      const e = j && typeof j === 'object' ? (j as { error?: unknown }).error : undefined;
      if (typeof e === 'string') msg = e;
    } catch { /* no JSON body */ }
    return msg || 'HTTP ' + r.status;
  } catch (e) {
    if (ctl.signal.aborted) return 'timeout';
    const m = (e as Error | undefined)?.message;
    return typeof m === 'string' ? m : '';
  } finally {
    clearTimeout(timer);
  }
}

function call(name: 'canListen' | 'listen' | 'stopListening' | 'cancelListening', ...args: unknown[]): unknown {
  const fn = bridge?.[name];
  if (typeof fn !== 'function') return undefined;
  try { return fn(...args); } catch { return undefined; }
}

function create(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const o = ctx.o || {};
  const control = (): boolean => o.control === true;
  const language = typeof o.language === 'string' ? o.language.trim() : '';
  const offline = o.offline === true;
  const widgetKey = ctx.page.id + '/' + ctx.w.id;
  let session = 0;
  let alive = true;
  let guard: ReturnType<typeof setInterval> | null = null;

  box.classList.add('dc');
  const btn = h('button', 'dc-mic', icon('mic')) as HTMLButtonElement;
  btn.type = 'button';
  btn.setAttribute('aria-label', t('w.dictate.tap'));
  const heard = h('div', 'dc-heard');
  const note = h('div', 'dc-note', t('w.dictate.tap'));
  box.append(btn, heard, note);

  const possible = (): boolean => typeof bridge?.listen === 'function' && typeof bridge?.canListen === 'function';
  if (!possible()) setText(note, t('w.dictate.update'));
  else if (!control()) setText(note, t('w.dictate.controlOff'));

  const visible = (): boolean =>
    !nightOn && !document.body.classList.contains('night') && pages[curPage] === ctx.page && !box.closest('.stack-item:not(.active)');

  function endSession(): void {
    if (session) sessions.delete(session);
    session = 0;
    btn.classList.remove('on');
    if (guard) { clearInterval(guard); guard = null; }
  }

  function runGuard(): void {
    if (!session || visible()) return;
    call('cancelListening', session);
    endSession();
    setText(note, t('w.dictate.tap'));
  }

  /** Sends a text whole, or not at all. */
  async function send(text: string): Promise<void> {
    if (!control()) { setText(note, t('w.dictate.controlOff')); return; }
    if (!fitsAgent(text)) { setText(note, t('w.dictate.tooLong')); return; }
    const failure = await sendDictation(widgetKey, text);
    if (!alive) return;
    if (failure === null) { setText(note, t('w.dictate.sent')); return; }
    setText(note, '');
    toast(failure || t('w.offline'), 'err');
  }

  function onEvent(kind: string, text: string): void {
    if (!alive) return;
    if (kind === 'ready') { setText(heard, ''); setText(note, t('w.dictate.listening')); }
    else if (kind === 'partial') setText(heard, text);
    else if (kind === 'final') {
      endSession();
      setText(heard, text);
      if (text.trim()) void send(text);
      else setText(note, t('w.dictate.noMatch'));
    } else if (kind === 'error') {
      endSession();
      setText(note, t(errorKey(text)));
    }
  }

  btn.addEventListener('click', () => {
    haptic();
    if (!possible()) { setText(note, t('w.dictate.update')); return; }
    if (session) { call('stopListening', session); return; }
    const can = call('canListen');
    if (can !== true && can !== 'true') { setText(note, t('w.dictate.unavailable')); return; }
    const id = call('listen', language, offline);
    if (typeof id !== 'number' || !(id > 0)) return;
    session = id;
    sessions.set(id, onEvent);
    guard = setInterval(runGuard, GUARD_MS);
    btn.classList.add('on');
    setText(heard, '');
    setText(note, t('w.dictate.listening'));
  });

  return {
    update: () => runGuard(),
    destroy(): void {
      alive = false;
      if (session) call('cancelListening', session);
      endSession();
    },
  };
}

W.dictate = { needs: ['tick'], create };
