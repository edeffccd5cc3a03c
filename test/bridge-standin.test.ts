// The bridge stand-in relays the agent's stream as the phone app does: each
// message's name and its JSON text, whatever the message holds.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Read as text and run further down, after the globals it uses exist. The path starts from this
 * test's own location, so the working directory does not matter.
 */
const script = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'tools', 'bridge-standin.js'), 'utf8');

type Listener = (m: { data: string }) => void;
const sources: Array<{ listeners: Record<string, Listener> }> = [];
/**
 * Each instance adds itself to `sources`, which lets a test call the script's listeners directly.
 * One listener is kept per event name; a second would replace the first.
 */
class FakeSource {
  listeners: Record<string, Listener> = {};
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() { sources.push(this); }
  addEventListener(name: string, fn: Listener): void { this.listeners[name] = fn; }
  close(): void { /* nothing to close */ }
}
// Has to be set before the script runs, because the tests use `sources[0]` without doing anything
// else to open a stream.
(globalThis as unknown as { EventSource: unknown }).EventSource = FakeSource;
const got: Array<[string, unknown]> = [];
(window as unknown as { onAgentStream(e: string, d: unknown): void }).onAgentStream = (e, d) => { got.push([e, d]); };
new Function(script)();

/** What the agent writes for one message. */
const envelope = (event: string, data: unknown): string => JSON.stringify({ event, data });

describe('the stream relay', () => {
  // The quotes, the closing brace and the literal backslash sequence inside `note` would break a
  // relay that cut the data out by looking for such characters.
  const state = { ts: 1767000000000, evSeq: 4, pc: { cpu: 12.5, gpus: [{ name: 'GPU "A"', util: 0 }], disks: [] }, media: null, note: 'a } and a " and \\u00e9 é' };
  it.each<[string, string, unknown]>([
    ['a state', 'state', state],
    ['a work record', 'work', { sessions: [{ id: 's1', status: 'busy' }] }],
    ['a spectrum frame', 'spectrum', { b: [0, 50, 100] }],
    ['an event', 'event', { seq: 7, kind: 'notify', data: { title: '{"x":1}' } }],
    ['a list', 'state', [1, 2]],
    ['a number', 'event', 3],
    ['null', 'state', null],
  ])('hands on %s as its name and the same JSON text', (_name, event, data) => {
    got.length = 0;
    // Everything arrives under the one listener `msg`; the name handed on comes from the envelope.
    sources[0].listeners.msg({ data: envelope(event, data) });
    expect(got).toEqual([[event, JSON.stringify(data)]]);
    expect(JSON.parse(got[0][1] as string)).toEqual(data);
  });

  it('hands on a message that is text as that text, and one without a message without one', () => {
    got.length = 0;
    sources[0].listeners.msg({ data: envelope('state', '{"ts":1}') });
    // `JSON.stringify` leaves out an undefined property, so this envelope has no `data` at all,
    // unlike the `null` row above, which is handed on as the text `null`.
    sources[0].listeners.msg({ data: envelope('open', undefined) });
    expect(got).toEqual([['state', '{"ts":1}'], ['open', undefined]]);
  });

  it('drops what is no JSON', () => {
    got.length = 0;
    sources[0].listeners.msg({ data: '{"event":"state","data":{"ts":' });
    expect(got).toEqual([]);
  });
});

describe('the record of calls', () => {
  type Bridge = { calls: Array<{ name: string; args: unknown[] }>; callsOf(n: string): unknown[] };
  const w = window as unknown as { Android: Record<string, (...a: unknown[]) => unknown>; __bridge: Bridge; __kalvarKey: string };

  it('keeps every call of a short run, and only the newest thousand of a long one', () => {
    // Emptied in place, because the script goes on writing to this same array.
    w.__bridge.calls.length = 0;
    for (let i = 0; i < 10; i++) w.Android.haptic(w.__kalvarKey, i);
    expect(w.__bridge.callsOf('haptic')).toHaveLength(10);
    for (let i = 10; i < 2500; i++) w.Android.transport(w.__kalvarKey, i);
    const calls = w.__bridge.calls;
    expect(calls).toHaveLength(1000);
    // 10 `haptic` and 2490 `transport` calls make 2500, of which 1500 to 2499 remain. The key
    // passed as first argument is not part of the recorded `args`.
    expect(calls[0].args).toEqual([1500]);
    expect(calls[999].args).toEqual([2499]);
  });
});
