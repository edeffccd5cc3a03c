// Listening to the PC's sound in the web view: newline-separated JSON packets of
// PCM samples, decoded as they arrive and placed back to back on the output clock.
import { h, t, API, PANEL_HEADERS } from '../../main.js';
import type { DeckState } from './client.js';
import { button, fail, setText, setDisabled } from './blocks.js';
import type { Component } from './small.js';

const MAX_BUFFER = 1_000_000;
const UNSUPPORTED = 'Unsupported audio format';
const LEAD_S = 0.06;
const AHEAD_S = 0.5;
// The phone app ends every forwarded request 30 s after it started, however
// steadily it flows: the stream is asked for anew well before that, on the same
// output and clock, so the sound goes on.
export const RECONNECT_MS = 25_000;

export interface ListenPacket { data?: string; bits?: number; channels?: number; rate?: number; encoding?: string }

/** Decodes one packet's samples into per-channel float arrays; throws on a format it cannot read. */
export function decodePacket(p: ListenPacket): { channels: Float32Array[]; rate: number } {
  const bits = Number(p.bits), ch = Math.floor(Number(p.channels)), rate = Number(p.rate);
  let bin: string;
  try { bin = atob(String(p.data)); } catch { throw new Error(UNSUPPORTED); }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const size = bits / 8;
  const frames = bytes.length / size / ch;
  if ((bits !== 16 && bits !== 32) || !(ch >= 1) || !Number.isInteger(frames) || !(rate > 0) || !Number.isFinite(rate)) throw new Error(UNSUPPORTED);
  const float = p.encoding === 'IeeeFloat';
  if (float && bits !== 32) throw new Error(UNSUPPORTED);
  const view = new DataView(bytes.buffer);
  const out: Float32Array[] = [];
  for (let c = 0; c < ch; c++) out.push(new Float32Array(frames));
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < ch; c++) {
      const at = (f * ch + c) * size;
      out[c][f] = float ? view.getFloat32(at, true) : bits === 16 ? view.getInt16(at, true) / 32768 : view.getInt32(at, true) / 2147483648;
    }
  }
  return { channels: out, rate };
}

/** Where the next packet starts: back to back, or a fresh lead when late or too far ahead. */
export function nextStart(next: number, present: number): number {
  return next < present || next > present + AHEAD_S ? present + LEAD_S : next;
}

/** Splits the buffer into complete lines; what follows the last newline stays. */
export function takeLines(buffer: string): { lines: string[]; rest: string } {
  const parts = buffer.split('\n');
  const rest = parts.pop() || '';
  return { lines: parts, rest };
}

export function listening(box: HTMLElement): Component {
  let run: { abort: AbortController } | null = null;
  let ctx: AudioContext | null = null;
  let next = 0;
  let check: ReturnType<typeof setInterval> | undefined;
  const caption = h('div', 'deck-caption', t('w.listeningOff'));

  // Whether the PC allows listening, as the last state said. Stop never waits
  // for it: while sound plays the toggle stops it, allowed or not.
  let allowed = false;
  const paintAllowed = (): void => {
    setDisabled(toggle, !allowed && !run);
    if (!run) setText(caption, allowed ? t('w.listeningOff') : 'Enable listening in desktop settings');
  };

  const stop = (): void => {
    if (run) run.abort.abort();
    run = null;
    if (ctx) ctx.close().catch(() => undefined);
    ctx = null;
    clearInterval(check);
    check = undefined;
    setText(toggle, t('w.listen'));
    setText(caption, t('w.listeningOff'));
    paintAllowed();
  };

  const play = (p: ListenPacket, out: AudioContext): void => {
    const { channels, rate } = decodePacket(p);
    if (!channels[0].length) return;
    let buf: AudioBuffer;
    // The output refuses what the phone cannot play (too many channels, a rate
    // out of its range) with a raw error of its own.
    try { buf = out.createBuffer(channels.length, channels[0].length, rate); } catch { throw new Error(UNSUPPORTED); }
    channels.forEach((data, c) => buf.getChannelData(c).set(data));
    const src = out.createBufferSource();
    src.buffer = buf;
    src.connect(out.destination);
    next = nextStart(next, out.currentTime);
    src.start(next);
    next += buf.duration;
  };

  const stream = async (me: { abort: AbortController }, out: AudioContext, signal: AbortSignal): Promise<void> => {
    const r = await fetch(API + '/controls/listen', { headers: PANEL_HEADERS, cache: 'no-store', signal });
    if (r.status < 200 || r.status > 299 || !r.body) throw new Error('Listening is unavailable');
    const reader = r.body.getReader();
    const dec = new TextDecoder();
    let buffer = '';
    while (run === me && !signal.aborted) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += dec.decode(value, { stream: true });
      const { lines, rest } = takeLines(buffer);
      // The bound is on what waits for its newline: one large read of complete
      // lines is healthy.
      if (rest.length > MAX_BUFFER) throw new Error('Invalid audio stream');
      buffer = rest;
      for (const line of lines) {
        const p = JSON.parse(line) as ListenPacket;
        if (!p || !p.data || ctx !== out) continue;
        play(p, out);
      }
    }
  };

  /** One request after another while the run lasts; each is cut before the phone app's end. */
  const streams = async (me: { abort: AbortController }, out: AudioContext): Promise<void> => {
    while (run === me) {
      const part = new AbortController();
      const stopPart = (): void => part.abort();
      me.abort.signal.addEventListener('abort', stopPart);
      const renew = setTimeout(stopPart, RECONNECT_MS);
      try {
        await stream(me, out, part.signal);
      } catch (e) {
        // Only the renewal's own cut is not a failure of the run.
        if (!part.signal.aborted || me.abort.signal.aborted) throw e;
      } finally {
        clearTimeout(renew);
        me.abort.signal.removeEventListener('abort', stopPart);
      }
      // A stream the agent ended by itself ends the run; the renewal's cut starts the next.
      if (!part.signal.aborted) return;
    }
  };

  const start = async (): Promise<void> => {
    const AC: typeof AudioContext | undefined = (window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext
      || (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!AC || typeof ReadableStream === 'undefined' || typeof TextDecoder === 'undefined') throw new Error('This WebView does not support live audio');
    const out = new AC();
    ctx = out;
    next = 0;
    await out.resume();
    const me = { abort: new AbortController() };
    run = me;
    setText(toggle, t('w.stopListening'));
    setText(caption, t('w.listeningOn'));
    check = setInterval(() => {
      const r = box.getBoundingClientRect();
      if (document.hidden || r.right <= 0 || r.left >= window.innerWidth) stop();
    }, 250);
    streams(me, out).catch((e) => {
      // A stop by the user or by the check aborts the run and shows nothing.
      if (!me.abort.signal.aborted) fail(e);
    }).finally(() => { if (run === me) stop(); });
  };

  const toggle = button(t('w.listen'), () => (run ? stop() : start()));
  setDisabled(toggle, true);
  box.append(h('div', 'deck-toolbar', toggle), caption);
  return {
    render(data: DeckState) {
      allowed = data.allowListening === true;
      paintAllowed();
    },
    destroy: stop,
  };
}
