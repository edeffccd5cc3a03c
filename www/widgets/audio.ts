// PC sound on the phone: the page's one copy of the native player's state, its
// watchers, and the switches between the phone and the PC. The player belongs to
// the phone app; this module only starts and stops it and says what happened.
// The "audio" widget stands on top: a switch button, a note, a volume slider
// and a button for the agent's mute-the-PC setting.
import { W } from '../registry.js';
import { agentNow, api, bridge, h, haptic, inflight, on, own, PREVIEW, t, toast } from '../main.js';

export type PlayerState = 'stopped' | 'connecting' | 'playing' | 'offline' | 'busy' | 'unsupported' | 'denied';

const ERRORS = ['offline', 'busy', 'unsupported', 'denied'];
export const SWITCH_TIMEOUT_MS = 12_000;

let current: string | null = null;
let autoDone = false;
/** The sound was sent back to the PC in this page load: no automatic start after that. */
let stoppedByUser = false;
const watchers = new Set<(s: PlayerState) => void>();
/** The pending switch to the phone, told apart by identity. */
let waiting: { dropped: boolean; timer: ReturnType<typeof setTimeout> } | null = null;

/** True when the phone app offers the PC-sound player. */
export function canPlayAudio(): boolean {
  return !!(bridge && bridge.audioStart && bridge.audioState);
}

function readState(): string {
  if (!canPlayAudio()) return 'stopped';
  try { return String(bridge!.audioState!() || 'stopped'); } catch { return 'stopped'; }
}

/** The player's current state; "stopped" without the player. Read on first use, never at load. */
export function audioState(): PlayerState {
  if (current === null) current = readState();
  return current as PlayerState;
}

/** Where the sound plays for a player state. */
export function audioTarget(state: PlayerState | string): 'phone' | 'switching' | 'error' | 'pc' {
  if (state === 'playing') return 'phone';
  if (state === 'connecting') return 'switching';
  if (ERRORS.includes(state)) return 'error';
  return 'pc';
}

/** Calls fn on every change of the player's state (not at once); gives the remover. */
export function watchAudio(fn: (s: PlayerState) => void): () => void {
  watchers.add(fn);
  return () => { watchers.delete(fn); };
}

function settle(): void {
  if (waiting) clearTimeout(waiting.timer);
  waiting = null;
}

function wait(dropped: boolean): void {
  settle();
  const w = {
    dropped,
    timer: setTimeout(() => {
      if (waiting !== w) return;
      waiting = null;
      if (current === 'connecting') toast(t('w.audio.why.timeout'), 'err', t('w.audio.fail'), 5);
    }, SWITCH_TIMEOUT_MS),
  };
  waiting = w;
}

function apply(raw: unknown): void {
  const state = raw === undefined || raw === null ? '' : String(raw);
  if (!state || state === audioState()) return;
  const before = current;
  current = state;
  if (waiting && state === 'playing') {
    const dropped = waiting.dropped;
    settle();
    toast(t(dropped ? 'w.audio.back' : 'w.audio.toPhone'), 'ok');
  } else if (waiting && ERRORS.includes(state)) {
    settle();
    toast(t('w.audio.why.' + state), 'err', t('w.audio.fail'), 5);
  } else if (before === 'playing' && state === 'connecting') {
    toast(t('w.audio.dropped'), 'warn');
    wait(true);
  }
  for (const fn of Array.from(watchers)) {
    try { fn(state as PlayerState); } catch { /* one failing watcher does not silence the others */ }
  }
}

/** Sends the sound to the phone ("phone") or back to the PC; gives the state known after it. */
export function switchAudio(target: string, options: { quiet?: boolean } = {}): PlayerState {
  if (!canPlayAudio()) return audioState();
  const quiet = options.quiet === true;
  const before = audioState();
  if (target === 'phone') {
    stoppedByUser = false;
    if (before === 'stopped') { try { bridge!.audioStart!(); } catch { /* the read below tells */ } }
    if (!quiet) {
      if (before === 'playing') toast(t('w.audio.toPhone'), 'ok');
      else wait(false);
    }
  } else {
    stoppedByUser = true;
    settle();
    try { bridge!.audioStop?.(); } catch { /* the read below tells */ }
    if (!quiet && before !== 'stopped') toast(t('w.audio.toPc'), 'ok');
  }
  apply(readState());
  return audioState();
}

/** Switches where the PC's sound plays: a stopped player starts, any other stops. */
export function toggleAudio(): PlayerState {
  return switchAudio(audioState() === 'stopped' ? 'phone' : 'pc');
}

/** Handles an agent "audio" event ({target: "phone" | "pc"}). Never throws. */
export function handleAudioEvent(event: unknown): void {
  try {
    if (PREVIEW || !event || typeof event !== 'object') return;
    const ev = event as { data?: { target?: unknown } | null; at?: unknown };
    const target = ev.data && typeof ev.data === 'object' ? ev.data.target : undefined;
    if (target !== 'phone' && target !== 'pc') return;
    // An old event replayed after a restart. Its time is the PC's clock, so it is
    // judged against the agent's clock when known: a PC clock a minute off must
    // not drop every request.
    if (typeof ev.at === 'number' && Math.abs((agentNow() ?? Date.now()) - ev.at) > 30_000) return;
    switchAudio(target);
  } catch { /* an event never breaks the pipeline */ }
}
// The core's event pipeline hands its "audio" events here.
on('audio', handleAudioEvent);

// The player reports every change; it may be missed while the web view is paused.
(window as unknown as { onAndroidAudio: (s: unknown) => void }).onAndroidAudio = (s: unknown) => apply(s);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && current !== null) apply(readState());
});

// --- The widget ----------------------------------------------------------------

export const VOLUME_KEY = 'kalvar.audio.volume';

/** The stored player volume, 0 to 1; anything missing or out of range reads as 1. */
export function storedVolume(): number {
  let raw: string | null = null;
  try { raw = localStorage.getItem(VOLUME_KEY); } catch { /* storage refused */ }
  const v = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(v) && v >= 0 && v <= 1 ? v : 1;
}

function setVolume(v: number): void {
  if (canPlayAudio() && bridge!.audioVolume) { try { bridge!.audioVolume(v); } catch { /* the player keeps its volume */ } }
  try { localStorage.setItem(VOLUME_KEY, String(v)); } catch { /* storage full or refused */ }
}

const NOTES: Record<string, string> = {
  stopped: 'w.audio.tap', connecting: 'w.audio.connecting', playing: 'w.audio.playing',
  offline: 'w.audio.offline', busy: 'w.audio.busy', unsupported: 'w.audio.unsupported', denied: 'w.audio.denied',
};

const SVG = 'http://www.w3.org/2000/svg';
function speakerCross(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'ico');
  for (const d of ['M4 9h4l5-4v14l-5-4H4z', 'M16 9l5 6', 'M21 9l-5 6']) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

/** The mute-the-PC button; hidden unless the agent offers the setting (USB only). */
function mutePcButton(): HTMLButtonElement {
  const b = h('button', 'aud-mute', speakerCross()) as HTMLButtonElement;
  b.type = 'button';
  b.hidden = true;
  const label = t('w.audio.mutePc');
  b.title = label;
  b.setAttribute('aria-label', label);
  let on = false;
  const paint = () => {
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  };
  api<{ supported?: unknown; mutePc?: unknown }>('/audio/status').then((s) => {
    if (!s || typeof s !== 'object' || typeof s.mutePc !== 'boolean' || s.supported !== true) return;
    on = s.mutePc;
    paint();
    b.hidden = false;
    // A switch: while one change is on its way the button takes no tap.
    const flight = inflight();
    flight.show(b, 'mutePc');
    b.addEventListener('click', () => {
      const sent = flight.run('mutePc', () => api<{ mutePc?: unknown }>('/audio/prefs?mutePc=' + (on ? '0' : '1'), 'POST'));
      if (!sent) return;
      haptic();
      sent.then((r) => {
        on = !!r && r.mutePc === true;
        paint();
        toast(t(on ? 'w.audio.mutePcOn' : 'w.audio.mutePcOff'), 'ok');
      }, () => toast(t('panel.pcUnreachable'), 'err'));
    });
  }, () => { /* no setting to offer */ });
  return b;
}

function create(box: HTMLElement, ctx: { o: Record<string, unknown> }) {
  const player = canPlayAudio();
  const main = h('button', 'aud-btn') as HTMLButtonElement;
  main.type = 'button';
  const row = h('div', 'aud-row', main, player && !PREVIEW ? mutePcButton() : null);
  const note = h('div', 'aud-note');
  const slider = h('input', 'aud-vol') as HTMLInputElement;
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.step = '1';
  slider.setAttribute('aria-label', t('w.audio.volume'));
  slider.value = String(Math.round(storedVolume() * 100));
  box.classList.add('aud');
  box.append(row, note, slider);

  let shown = '';
  const paint = (state: string) => {
    if (state === shown) return;
    shown = state;
    const target = audioTarget(state);
    const on = target === 'phone' || target === 'switching';
    main.textContent = on ? '🔊' : '🖥️';
    main.classList.toggle('on', on);
    main.classList.toggle('err', target === 'error');
    main.setAttribute('aria-pressed', String(target !== 'pc'));
    note.textContent = t(player ? own(NOTES, state) ?? NOTES.stopped : 'w.audio.update');
  };
  paint(audioState());
  const unwatch = watchAudio(paint);

  main.addEventListener('click', () => {
    haptic();
    if (canPlayAudio()) toggleAudio();
  });
  slider.addEventListener('input', () => setVolume(Number(slider.value) / 100));
  // The player takes the stored volume whenever the layout is built.
  if (player && bridge!.audioVolume) { try { bridge!.audioVolume(Number(slider.value) / 100); } catch { /* ignored */ } }

  if (player && ctx.o.auto === true && !autoDone && !stoppedByUser && audioState() === 'stopped') {
    autoDone = true;
    switchAudio('phone', { quiet: true });
  }
  return { destroy: unwatch };
}

W.audio = { needs: [], always: true, create };
