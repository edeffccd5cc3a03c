/*
 * Drives the deck's hold buttons and live listening with mocked agent answers and fake timers, and
 * checks the exact commands sent. A press asks for a lease; push to talk then renews it each
 * second and ends it on release, while a power button waits 1.7 s from its grant before sending
 * the action. The tests share `core.api`, where a one-time answer goes to whichever call comes
 * next, so the order of drawing, queueing and pressing matters. The listening tests call the
 * packet helpers directly, then run the widget over a stubbed `fetch` stream and `AudioContext`.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { WidgetInstance } from '../www/registry.js';
import { core, later, flush, commands, mount } from './controls-core.js';

vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));
// Vitest hoists this call above the imports, so the factory has to import the helper itself. Both
// imports yield one module instance, which is why the widgets call the same `core` that the tests
// drive.
vi.mock('../www/main.js', async () => (await import('./controls-core.js')).mainStandIn());

await import('../www/core/config.js');
const deck = await import('../www/widgets/controls.js');
// The views load with the first deck widget drawn; here they are there before.
await deck.loadDeckViews();

const { decodePacket, nextStart, takeLines } = await import('../www/widgets/controls/listen.js');

const DEVICES = { audio: { available: true, devices: [{ id: 'mic', direction: 'input', default: true }] }, allowPower: true, allowListening: true };
/**
 * Keeps call order, so a `toEqual` on the result also proves that no extra command went out.
 * '/controls/command/ptt?id=mic&op=begin' becomes ['ptt', 'id=mic&op=begin'].
 */
const sent = (): Array<[string, string]> => commands().map((p) => {
  const [kind, query] = p.slice('/controls/command/'.length).split('?');
  return [kind, query];
});

beforeEach(() => {
  vi.useFakeTimers();
  deck.invalidateDeckState();
  // Also drops one-time answers that an earlier test queued but never used; the default answer
  // therefore has to be set after it.
  core.api.mockReset();
  // Both 'ptt' and 'power-arm' carry `op=begin`, so either one is granted the lease L1 unless a
  // test queues something else.
  core.api.mockImplementation(async (p: string) => (p === '/controls/state' ? DEVICES : String(p).includes('begin') ? { ok: true, lease: 'L1' } : { ok: true }));
  core.toast.mockClear();
  document.body.replaceChildren();
});
// The stubbed `AudioContext` must not outlive its test: the last listening test relies on there
// being none.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

async function drawn(type: string, o: Record<string, unknown> = {}): Promise<{ box: HTMLElement; inst: WidgetInstance }> {
  const m = mount(type, o);
  // The update starts an asynchronous state read; the flush lets the answer arrive and be drawn
  // before a test looks for buttons.
  m.inst.update?.('tick');
  await flush();
  return m;
}
/**
 * These events do not bubble, so they reach only listeners on the button itself.
 */
const down = (b: Element): void => { b.dispatchEvent(new Event('pointerdown', { cancelable: true })); };
const up = (b: Element): void => { b.dispatchEvent(new Event('pointerup')); };

describe('push to talk', () => {
  it('holding 3.5 s after the grant renews three times, then ends with the lease', async () => {
    const { box } = await drawn('push-to-talk');
    const b = box.querySelector('.deck-hold')!;
    down(b);
    await flush();
    expect(b.classList.contains('held')).toBe(true);
    // Renewals fall at 1, 2 and 3 s; 3.5 s stops short of the fourth. The flush before this is
    // needed because renewing starts with the grant, not with the press.
    vi.advanceTimersByTime(3500);
    await flush();
    up(b);
    await flush();
    expect(sent()).toEqual([
      ['ptt', 'id=mic&op=begin'], ['ptt', 'op=renew&lease=L1'], ['ptt', 'op=renew&lease=L1'], ['ptt', 'op=renew&lease=L1'], ['ptt', 'op=end&lease=L1'],
    ]);
    expect(b.classList.contains('held')).toBe(false);
  });

  it('letting go before the grant arrives ends at once with its lease and renews nothing', async () => {
    const { box } = await drawn('push-to-talk');
    const grant = later<unknown>();
    // Queued after `drawn`, otherwise the widget's state read would take this answer instead of
    // the begin command.
    core.api.mockImplementationOnce(() => grant.p);
    const b = box.querySelector('.deck-hold')!;
    down(b);
    up(b);
    grant.ok({ ok: true, lease: 'L9' });
    await flush();
    // Long enough for three renewals, had the late grant started any.
    vi.advanceTimersByTime(3000);
    await flush();
    expect(sent()).toEqual([['ptt', 'id=mic&op=begin'], ['ptt', 'op=end&lease=L9']]);
  });

  // Only a non-empty string counts as a device id; anything else falls back to the default input.
  // The array ['x'] is the tricky case, since turned into a string it would read as the
  // valid-looking id 'x'.
  it.each<[unknown, string]>([['headset', 'headset'], [{ id: 'x' }, 'mic'], [['x'], 'mic'], ['', 'mic']])('the device option %j holds the microphone %s', async (device, id) => {
    const { box } = await drawn('push-to-talk', { device });
    const b = box.querySelector('.deck-hold')!;
    down(b);
    await flush();
    up(b);
    await flush();
    expect(sent()[0]).toEqual(['ptt', 'id=' + id + '&op=begin']);
  });

  it('is disabled without a microphone', async () => {
    core.api.mockImplementation(async () => ({ audio: { devices: [] } }));
    const { box } = await drawn('push-to-talk');
    expect((box.querySelector('.deck-hold') as HTMLButtonElement).disabled).toBe(true);
    expect(box.querySelector('.deck-caption')?.textContent).toBe('No microphone is available');
  });

  it('a refused begin toasts and releases; destroy ends a hold', async () => {
    const { box, inst } = await drawn('push-to-talk');
    const b = box.querySelector('.deck-hold')!;
    // The refusal is a normal answer with `ok: false`, not a rejected promise, and its error text
    // is what gets toasted. The next press falls back to the default grant, L1.
    core.api.mockImplementationOnce(async () => ({ ok: false, error: 'Mic busy' }));
    down(b);
    await flush();
    expect(core.toast).toHaveBeenCalledWith('Mic busy', 'err');
    expect(b.classList.contains('held')).toBe(false);
    down(b);
    await flush();
    // No pointerup comes here: destroying the widget has to give the lease back by itself, or the
    // microphone would stay held.
    inst.destroy?.();
    await flush();
    expect(sent()[sent().length - 1]).toEqual(['ptt', 'op=end&lease=L1']);
  });
});

describe('power buttons', () => {
  // Releasing after 1000 ms cancels the action, so only the arm command is on record; at 1700 ms
  // the action goes out with the lease from the arm.
  it.each([
    [1000, []],
    [1700, [['power', 'id=restart&lease=L1']]],
  ])('held %i ms after the arm', async (ms, extra) => {
    const { box } = await drawn('power-controls');
    // The buttons stand in the order sleep, restart, shutdown, so index 1 is restart.
    const b = box.querySelectorAll('.deck-hold')[1];
    down(b);
    await flush();
    vi.advanceTimersByTime(ms);
    await flush();
    up(b);
    await flush();
    expect(sent()).toEqual([['power-arm', 'id=restart&op=begin'], ...extra]);
    if (extra.length) expect(box.querySelectorAll('.deck-caption')[1].textContent).toBe('Power action scheduled');
  });

  it('power switched off on the PC disables all three', async () => {
    core.api.mockImplementation(async () => ({ allowPower: false }));
    const { box } = await drawn('power-controls');
    expect(Array.from(box.querySelectorAll<HTMLButtonElement>('.deck-hold')).map((b) => [b.textContent, b.disabled])).toEqual([
      ['Hold: sleep', true], ['Hold: restart', true], ['Hold: shutdown', true],
    ]);
    expect(Array.from(box.querySelectorAll('.deck-caption')).every((c) => c.textContent === 'Enable power controls in desktop settings')).toBe(true);
  });
});

describe('each press is its own turn', () => {
  /** The next `n` command answers, each given by hand. */
  const grants = (n: number): Array<ReturnType<typeof later<unknown>>> => {
    // Call this after `drawn`. One-time answers are used up in call order, so the first promise
    // belongs to the first press, whichever is settled first.
    const g = Array.from({ length: n }, () => later<unknown>());
    for (const one of g) core.api.mockImplementationOnce(() => one.p);
    return g;
  };

  it('push to talk: press, release, press; the first grant is ended at once, renewals carry only the second lease, destroy stops them', async () => {
    const { box, inst } = await drawn('push-to-talk');
    const b = box.querySelector('.deck-hold')!;
    const [first, second] = grants(2);
    // All three events run before any answer arrives, so the second press begins while the first
    // is still waiting for its grant.
    down(b); up(b); down(b);
    first.ok({ ok: true, lease: 'L1' });
    await flush();
    expect(sent()).toEqual([['ptt', 'id=mic&op=begin'], ['ptt', 'id=mic&op=begin'], ['ptt', 'op=end&lease=L1']]);
    second.ok({ ok: true, lease: 'L2' });
    await flush();
    // Two renewals are due in 2 s. Both must name L2, as L1 has already been ended.
    vi.advanceTimersByTime(2000);
    await flush();
    inst.destroy?.();
    await flush();
    // A renewal timer that survived `destroy` would add up to five more commands here.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(sent().slice(3)).toEqual([['ptt', 'op=renew&lease=L2'], ['ptt', 'op=renew&lease=L2'], ['ptt', 'op=end&lease=L2']]);
  });

  it('power: a later press waits 1.7 s from its own grant, with its own lease, and sends once', async () => {
    const { box } = await drawn('power-controls');
    const b = box.querySelectorAll('.deck-hold')[2];
    const [first, second] = grants(2);
    down(b); up(b); down(b);
    first.ok({ ok: true, lease: 'A1' });
    await flush();
    // Separates the two grants by 600 ms. After the next 1699 ms, 2299 ms have passed since A1, so
    // a wait counted from the first grant would already have fired.
    vi.advanceTimersByTime(600);
    second.ok({ ok: true, lease: 'A2' });
    await flush();
    vi.advanceTimersByTime(1699);
    await flush();
    expect(sent()).toEqual([['power-arm', 'id=shutdown&op=begin'], ['power-arm', 'id=shutdown&op=begin']]);
    vi.advanceTimersByTime(1);
    await flush();
    // Shows that the action is sent once and not repeated while the button stays down.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(sent().slice(2)).toEqual([['power', 'id=shutdown&lease=A2']]);
  });

  it('a failed begin of an earlier press neither toasts nor ends the press that holds now', async () => {
    const { box } = await drawn('push-to-talk');
    const b = box.querySelector('.deck-hold')!;
    const [first, second] = grants(2);
    down(b); up(b); down(b);
    second.ok({ ok: true, lease: 'L2' });
    await flush();
    // The failure arrives after the second press has its lease, so its handler has to notice that
    // its own press is over and leave the current one alone.
    first.no(new Error('late failure'));
    await flush();
    expect(core.toast).not.toHaveBeenCalled();
    expect(b.classList.contains('held')).toBe(true);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(sent().slice(2)).toEqual([['ptt', 'op=renew&lease=L2']]);
  });
});

describe('listening', () => {
  const b64 = (bytes: number[]): string => btoa(String.fromCharCode(...bytes));

  it('decodes 16-bit stereo frames channel by channel', () => {
    // Samples are little-endian and interleaved: 00 40 is 16384, and 16384 / 32768 = 0.5 on the
    // left; 00 c0 is -16384, giving -0.5 on the right. The second frame holds the two extremes,
    // 32767 and -32768.
    const out = decodePacket({ data: b64([0x00, 0x40, 0x00, 0xc0, 0xff, 0x7f, 0x00, 0x80]), bits: 16, channels: 2, rate: 48000 });
    expect(Array.from(out.channels[0])).toEqual([0.5, 32767 / 32768]);
    expect(Array.from(out.channels[1])).toEqual([-0.5, -1]);
  });

  it('reads 32-bit float samples unchanged', () => {
    // Both values are exact in 32-bit floating point, so they can be compared without a tolerance.
    const f = new Float32Array([0.25, -0.75]);
    const out = decodePacket({ data: b64(Array.from(new Uint8Array(f.buffer))), bits: 32, channels: 1, rate: 44100, encoding: 'IeeeFloat' });
    expect(Array.from(out.channels[0])).toEqual([0.25, -0.75]);
  });

  // Each case breaks one rule. In the second, a stereo 16-bit frame takes 4 bytes, so 6 bytes make
  // 1.5 frames; the other two hold one whole frame and fail on the sample format alone.
  it.each([
    ['24 bits', { bits: 24, channels: 1, data: b64([0, 0, 0]) }],
    ['1.5 frames', { bits: 16, channels: 2, data: b64([0, 0, 0, 0, 0, 0]) }],
    ['16-bit float', { bits: 16, channels: 1, encoding: 'IeeeFloat', data: b64([0, 0]) }],
  ])('%s is an unsupported format', (_n, p) => {
    expect(() => decodePacket(p)).toThrow('Unsupported audio format');
  });

  // A start already past (0) or too far ahead (10.8) is reset to 0.06 s after the clock; one
  // slightly ahead (10.3) is kept, so packets follow each other without a gap.
  it.each([[0, 10, 10.06], [10.8, 10, 10.06], [10.3, 10, 10.3]])('next %f at clock %f starts at %f', (next, now, start) => {
    expect(nextStart(next, now)).toBeCloseTo(start, 6);
  });

  it('keeps a partial line for the next chunk', () => {
    expect(takeLines('{"a":1}\n{"b"')).toEqual({ lines: ['{"a":1}'], rest: '{"b"' });
  });

  /** An audio output that refuses, as the browser's does, what it cannot play. */
  function fakeOutput(starts: number[]): void {
    class Output {
      currentTime = 0;
      destination = {};
      resume(): Promise<void> { return Promise.resolve(); }
      close(): Promise<void> { return Promise.resolve(); }
      createBuffer(channels: number, frames: number, rate: number) {
        if (channels > 32) throw new DOMException('The number of channels provided (' + channels + ') is outside the range [1, 32].', 'NotSupportedError');
        if (rate < 3000 || rate > 768000) throw new DOMException('The sample rate provided (' + rate + ') is outside the range [3000, 768000].', 'NotSupportedError');
        return { duration: frames / rate, getChannelData: () => new Float32Array(frames) };
      }
      /**
       * Each scheduled packet leaves one entry in `starts`, which lets a test count what was
       * played.
       */
      createBufferSource() { return { buffer: null, connect: () => undefined, start: (at: number) => { starts.push(at); } }; }
    }
    vi.stubGlobal('AudioContext', Output);
  }
  /** The agent's stream: each text one read of the body; the stream then stays open. */
  function agentStream(reads: string[]): void {
    const enc = new TextEncoder();
    // The body is never closed, so a toggle that returns to 'Listen' does so because of the data
    // and not because the stream ended.
    vi.stubGlobal('fetch', vi.fn(async () => ({
      status: 200,
      body: new ReadableStream<Uint8Array>({ start(c) { for (const r of reads) c.enqueue(enc.encode(r)); } }),
    })));
  }
  // Eight zero bytes are two silent stereo frames; `over` replaces single fields to spoil an
  // otherwise valid packet.
  const packet = (over: Record<string, unknown> = {}): string =>
    JSON.stringify({ data: b64([0, 0, 0, 0, 0, 0, 0, 0]), bits: 16, channels: 2, rate: 48000, ...over }) + '\n';

  async function listenTo(reads: string[]): Promise<{ starts: number[]; toggle: HTMLButtonElement }> {
    const starts: number[] = [];
    fakeOutput(starts);
    agentStream(reads);
    const { box } = await drawn('pc-listen');
    const toggle = box.querySelector('.deck-button') as HTMLButtonElement;
    toggle.click();
    // Fetching, reading and decoding chain more promises than the six turns of a single flush.
    for (let i = 0; i < 10; i++) await flush();
    return { starts, toggle };
  }

  it('takes one large read of complete lines, with the limit on what waits for its newline', async () => {
    const line = packet();
    // A line is 60 characters, so this makes 20,000 packets in one read. The total passes
    // 1,000,000, yet only the short unfinished tail may count towards the limit.
    const many = line.repeat(Math.ceil(1_200_000 / line.length));
    const { starts, toggle } = await listenTo([many + '{"data":']);
    expect(many.length).toBeGreaterThan(1_000_000);
    expect(core.toast).not.toHaveBeenCalled();
    expect(starts).toHaveLength(many.length / line.length);
    expect(toggle.textContent).toBe('Stop listening');
  });

  // The 64-channel data is 128 bytes, exactly one 16-bit frame, so it divides evenly and the
  // channel count itself is at fault. Whatever the cause, one toast appears and the toggle returns
  // to 'Listen'.
  it.each([
    ['more than 1,000,000 characters without a newline', [packet(), 'x'.repeat(1_000_001)], 'Invalid audio stream'],
    ['a rate of 0', [packet({ rate: 0 })], 'Unsupported audio format'],
    ['a rate the output cannot play', [packet({ rate: 1000 })], 'Unsupported audio format'],
    ['64 channels', [packet({ channels: 64, data: b64(new Array(128).fill(0)) })], 'Unsupported audio format'],
    ['data that is no base64', [packet({ data: '%%%not base64' })], 'Unsupported audio format'],
  ])('stops on %s with its own text', async (_name, reads, text) => {
    const { toggle } = await listenTo(reads);
    expect(core.toast).toHaveBeenCalledWith(text, 'err');
    expect(core.toast).toHaveBeenCalledTimes(1);
    expect(toggle.textContent).toBe('Listen');
  });

  it('is disabled while the PC does not allow it, and a web view without audio output says so', async () => {
    // Only the first state read refuses listening; later reads get `DEVICES`, which allows it.
    core.api.mockImplementationOnce(async () => ({ allowListening: false }));
    const { box, inst } = await drawn('pc-listen');
    expect((box.querySelector('.deck-button') as HTMLButtonElement).disabled).toBe(true);
    expect(box.querySelector('.deck-caption')?.textContent).toBe('Enable listening in desktop settings');
    vi.advanceTimersByTime(700);
    inst.update?.('tick');
    await flush();
    const toggle = box.querySelector('.deck-button') as HTMLButtonElement;
    expect(toggle.disabled).toBe(false);
    toggle.click();
    await flush();
    expect(core.toast).toHaveBeenCalledWith('This WebView does not support live audio', 'err');
    expect(toggle.textContent).toBe('Listen');
  });
});
