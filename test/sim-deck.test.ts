// @vitest-environment node
/* eslint-disable @typescript-eslint/no-explicit-any */
// The simulated agent's deck, as strict as the agent: leases run out, `power`
// needs the current arm's lease, a null entry in a list is served, and every
// command received is recorded for the browser tests to count.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import type { Server } from 'node:http';
import { startAgent } from '../tools/agent/server.js';
import { PANEL_HEADER, simRequest } from '../tools/agent/control.js';
import { PTT_LEASE_MS, ARM_LEASE_MS } from '../tools/agent/routes/controls.js';

let server: Server;
let base = '';

beforeAll(async () => { ({ server, url: base } = await startAgent(0)); });
afterAll(async () => { await new Promise<void>((r) => server.close(() => r())); });
beforeEach(async () => {
  // The server lives through the whole file, so its state is reset before every test. This runs
  // while the clock is still the real one.
  await simRequest(base, '/_sim/reset');
  // Only the clock is moved by hand; the server's own timers run as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The agent runs in this same process, so the faked Date is also the clock its leases are
  // measured by. The fixed start keeps the arithmetic the same on each run.
  vi.setSystemTime(new Date('2025-03-10T14:00:00Z'));
});
afterEach(() => { vi.useRealTimers(); });

const get = async (path: string): Promise<any> => (await fetch(base + '/agent/api' + path, { headers: PANEL_HEADER })).json();
/**
 * The parsed body is returned whatever the HTTP status, so that a refusal can be compared by its
 * error text.
 */
const cmd = async (kind: string, q: string): Promise<{ ok?: boolean; error?: string; lease?: string }> =>
  (await fetch(base + '/agent/api/controls/command/' + kind + '?' + q, { method: 'POST', headers: PANEL_HEADER })).json();
/**
 * The current deck is read and written back whole with the change on top, so fields not named keep
 * their values. The merge is shallow: a caller who changes part of audio has to spread the rest of
 * it in.
 */
const setDeck = async (change: Record<string, unknown>): Promise<void> => {
  const deck = await get('/controls/state');
  await simRequest(base, '/_sim/data', { deck: { ...deck, ...change } });
};
/**
 * Date.now() is already the faked clock here, so successive calls add up from the fixed start.
 */
const later = (ms: number): void => { vi.setSystemTime(Date.now() + ms); };

describe('deck leases', () => {
  it('power needs the lease of the arm that is current, and only while it lives', async () => {
    await setDeck({ allowPower: true });
    const first = await cmd('power-arm', 'id=shutdown&op=begin');
    const second = await cmd('power-arm', 'id=shutdown&op=begin');
    expect(first.lease).not.toBe(second.lease);
    // No time has passed, so age is not the reason for this refusal: the second arm has replaced
    // the first lease.
    expect(await cmd('power', 'id=shutdown&lease=' + first.lease)).toEqual({ ok: false, error: 'Hold the button to confirm' });
    // One millisecond past its lifetime the newest lease is refused as well, with the same message
    // as a replaced one.
    later(ARM_LEASE_MS + 1);
    expect(await cmd('power', 'id=shutdown&lease=' + second.lease)).toEqual({ ok: false, error: 'Hold the button to confirm' });
    const third = await cmd('power-arm', 'id=shutdown&op=begin');
    // The lease must still be good 1700 ms after arming, so ARM_LEASE_MS cannot be shortened below
    // that without breaking this test.
    later(1700);
    expect(await cmd('power', 'id=shutdown&lease=' + third.lease)).toEqual({ ok: true });
    // An accepted power command uses up its lease; repeating it at the same moment is refused.
    expect(await cmd('power', 'id=shutdown&lease=' + third.lease)).toEqual({ ok: false, error: 'Hold the button to confirm' });
  });

  it('a push-to-talk lease lives while it is renewed, then runs out and mutes the microphone', async () => {
    const { lease } = await cmd('ptt', 'id=mic&op=begin');
    // Each step stops 100 ms short of the end. With any lease longer than 200 ms the second step
    // already lies beyond the first term, so it passes only if a renewal counts its term from the
    // moment it is made.
    for (let i = 0; i < 3; i++) {
      later(PTT_LEASE_MS - 100);
      expect(await cmd('ptt', 'op=renew&lease=' + lease)).toEqual({ ok: true });
    }
    later(PTT_LEASE_MS + 1);
    expect(await cmd('ptt', 'op=renew&lease=' + lease)).toEqual({ ok: false, error: 'The push-to-talk lease has expired' });
    // The search guards against null, since the device list may hold null entries.
    const mic = (await get('/controls/state')).audio.devices.find((d: { id?: string } | null) => d && d.id === 'mic');
    // No command asked for the mute: the expiry itself has to leave the microphone muted, or it
    // would stay open after a lost release.
    expect(mic.muted).toBe(true);
  });
});

describe('the deck state', () => {
  it('serves lists with null entries, and commands still find their targets', async () => {
    const deck = await get('/controls/state');
    // The nulls are put first, so a search from the start of a list meets one before it reaches
    // its target. The audio object is spread because setDeck replaces it whole.
    await setDeck({
      media: [null, ...deck.media],
      audio: { ...deck.audio, sessions: [null, ...deck.audio.sessions], devices: [null, ...deck.audio.devices] },
      actions: [null, ...deck.actions], powerPlans: [null, ...deck.powerPlans],
    });
    // This fetches directly and not through get, because the status is checked as well as the
    // body.
    const served = await fetch(base + '/agent/api/controls/state', { headers: PANEL_HEADER });
    expect(served.status).toBe(200);
    expect((await served.json()).media[0]).toBeNull();
    // The commands work on different lists, so each one meets its own null: power plans, actions,
    // and for the others the audio or media entries they touch.
    for (const [kind, q] of [['power-plan', 'id=perf'], ['action', 'id=jazz&op=toggle'], ['panic', ''], ['default', 'id=hp&op=all']]) {
      expect(await cmd(kind, q)).toEqual({ ok: true });
    }
  });
});

describe('the command record', () => {
  it('keeps each command with the fault it met, filters by path and forgets on request', async () => {
    // With count=1 the fault is used up by the first media command, so the second is recorded with
    // no fault.
    await simRequest(base, '/_sim/fault?path=/controls/command/media&kind=slow&ms=10&count=1');
    await cmd('media', 'id=spotify&op=next');
    await cmd('media', 'id=spotify&op=prev');
    // This read is here to be absent: the full record checked below lists the commands but not the
    // state request.
    await get('/controls/state');
    await fetch(base + '/agent/api/obs/stream', { method: 'POST', headers: PANEL_HEADER });
    const media = (await simRequest(base, '/_sim/received?path=/controls/command/media')).received;
    expect(media.map((r: { query: string; fault?: string }) => [r.query, r.fault])).toEqual([['id=spotify&op=next', 'slow'], ['id=spotify&op=prev', undefined]]);
    // An exact fault leaves the longer paths it begins alone.
    await simRequest(base, '/_sim/fault?path=/controls/command/power&kind=fail&status=503&exact=1');
    expect((await fetch(base + '/agent/api/controls/command/power-arm?id=sleep&op=begin', { method: 'POST', headers: PANEL_HEADER })).status).toBe(200);
    // A command answered with 503 by a fault is still recorded, with the fault's kind beside it,
    // as the list below expects.
    expect((await fetch(base + '/agent/api/controls/command/power?id=sleep', { method: 'POST', headers: PANEL_HEADER })).status).toBe(503);
    // Clearing comes before the record is read, and the record still holds all five commands
    // afterwards, so clearing does not empty it.
    await simRequest(base, '/_sim/clear');
    // The answer carries the full list and empties it in the same step; the earlier read filtered
    // by path had removed nothing.
    const all = (await simRequest(base, '/_sim/received?forget')).received;
    expect(all.map((r: { path: string; fault?: string }) => [r.path, r.fault])).toEqual([
      ['/controls/command/media', 'slow'], ['/controls/command/media', undefined], ['/obs/stream', undefined],
      ['/controls/command/power-arm', undefined], ['/controls/command/power', 'fail'],
    ]);
    expect((await simRequest(base, '/_sim/received')).received).toEqual([]);
  });
});
