// The readers by kind of value: every odd value an agent or a configuration
// can send reads as missing, and the values of each kind that occur read as
// they are; the readings where a state, a quota record, a work record and a
// calendar event enter.
import { describe, it, expect } from 'vitest';
import * as G from '../www/core/guards.js';
import { readState, readQuotas, readWork, readEvent } from '../www/core/readings.js';

const HUGE = 'x'.repeat(1_000_000);

/** Values no reader of any kind takes. */
const ODD: Array<[string, unknown]> = [
  ['null', null], ['undefined', undefined], ['a record', { v: 1 }], ['a list', [5]], ['true', true],
  ['NaN', NaN], ['Infinity', Infinity], ['-Infinity', -Infinity], ['1e308', 1e308], ['-1e308', -1e308],
];

type NumberReader = (v: unknown) => number | undefined;

/** Each numeric reader with values it must take, and values of the right type it must refuse. */
const NUMERIC: Array<[string, NumberReader, unknown[], unknown[]]> = [
  ['countOf', G.countOf, [0, 1, 3, 1e9], [-1, 2.5, 1e10, '3', 'soon', HUGE]],
  ['shareOf', G.shareOf, [0, 0.5, 42, 100], [-1, 100.5, 1e6, '50', 'soon', HUGE]],
  ['sizeOf', G.sizeOf, [0, 0.1, 32, 1e12], [-1, 1e16, '32', HUGE]],
  ['timeOf', G.timeOf, [1, Date.UTC(2026, 11, 28), 253402300799999], [0, -1, 1e300, 'soon', HUGE, '']],
  ['durationOf', G.durationOf, [0, 1500, 86_400_000], [-5, 1e300, '5', 'soon']],
  ['priceOf', G.priceOf, [0, 0.00001234, 97_000, -12.5], [1e13, -1e13, '9', HUGE]],
  ['temperatureOf', G.temperatureOf, [-30, 0, 45.5, 110], [-273, 300, 1e308, '45', HUGE]],
  ['powerOf', G.powerOf, [0, 1.5, 450, 100_000], [-1, 1e6, '200', HUGE]],
];

describe('the numeric readers', () => {
  for (const [name, read, takes, refuses] of NUMERIC) {
    it(`${name}: every odd value reads as missing`, () => {
      for (const [what, v] of ODD) expect(read(v), what).toBeUndefined();
      for (const v of refuses) expect(read(v), String(v).slice(0, 20)).toBeUndefined();
    });
    it(`${name}: what such a reading can be reads as it is`, () => {
      for (const v of takes) expect(read(v)).toBe(v);
    });
  }

  it('shareOf takes a higher mark where a share may pass its limit', () => {
    expect([G.shareOf(250), G.shareOf(250, 1000), G.shareOf(1001, 1000)]).toEqual([undefined, 250, undefined]);
  });

  it('timeOf reads a date text as its moment, and one that does not parse as missing', () => {
    expect(G.timeOf('2026-12-28T10:00:00Z')).toBe(Date.UTC(2026, 11, 28, 10));
    expect(G.timeOf('Tuesday-ish')).toBeUndefined();
  });

  it('numberIn keeps to its bounds, ends included', () => {
    expect([G.numberIn(1, 1, 2), G.numberIn(2, 1, 2), G.numberIn(0.99, 1, 2), G.numberIn(NaN, -Infinity, Infinity)]).toEqual([1, 2, undefined, undefined]);
  });
});

describe('the text readers', () => {
  it('nameOf: a text or a number, never a record or a list; blank is missing', () => {
    for (const [what, v] of ODD) expect(G.nameOf(v), what).toBeUndefined();
    expect([G.nameOf(''), G.nameOf('  '), G.nameOf('Spotify'), G.nameOf(7), G.nameOf('constructor')]).toEqual([undefined, undefined, 'Spotify', '7', 'constructor']);
  });

  it('nameOf cuts a huge text by code points, never through a character', () => {
    expect(G.nameOf(HUGE)).toHaveLength(G.NAME_MAX);
    const cut = G.nameOf('a' + '😀'.repeat(300), 4)!;
    expect(cut).toBe('a😀😀😀');
    expect(() => encodeURIComponent(cut)).not.toThrow();
  });

  it('idOf: a text up to 512 units or a whole number, never a record; a long id is missing, not cut', () => {
    for (const [what, v] of ODD) expect(G.idOf(v), what).toBeUndefined();
    expect([G.idOf('spotify'), G.idOf(12), G.idOf(''), G.idOf(1.5), G.idOf(HUGE), G.idOf('x'.repeat(512))])
      .toEqual(['spotify', '12', undefined, undefined, undefined, 'x'.repeat(512)]);
  });
});

describe('readings where the agent\'s records enter', () => {
  it('a state: figures no sensor gives go, the rest stay', () => {
    const s: Record<string, unknown> = {
      pc: {
        cpu: 12, cpuTemp: 1e308, cpuName: { model: 'x' }, ramUsedGb: 1e308, ramTotalGb: 32, netDownBps: -1, netUpBps: 2000,
        gpu: { util: 50, temp: 61, powerLimit: -1, power: 120, name: 'RTX', fanRpm: Infinity, vramTotal: 8 },
        gpus: [null, { temp: '60', hotSpot: 70 }],
        disks: [null, 'C:', { name: 'C:', usedGb: 1e308, totalGb: 953 }],
      },
      ping: { ms: 1e308, avgMs: 12, lossPct: -3 },
      audio: { volume: 1e308, muted: false },
      media: { title: { t: 1 }, artist: 'Band', posMs: 1e308, durMs: 200_000, artId: { id: 1 } },
    };
    readState(s);
    expect(s).toEqual({
      pc: {
        cpu: 12, ramTotalGb: 32, netUpBps: 2000,
        gpu: { util: 50, temp: 61, power: 120, name: 'RTX', vramTotal: 8 },
        gpus: [{ hotSpot: 70 }],
        disks: [{ name: 'C:', totalGb: 953 }],
      },
      ping: { avgMs: 12 },
      audio: { muted: false },
      media: { artist: 'Band', durMs: 200_000 },
    });
  });

  it('a quota record: counts, shares and times that are none go', () => {
    const q: Record<string, unknown> = {
      providers: [{ id: 'claude', name: { a: 1 }, updatedAt: 'later', limits: [null, { label: '5-hour', percent: 1e308, resetsAt: 1e300 }, { label: 'Weekly', percent: 40 }] }],
      overview: { providerCount: NaN, windowDays: -3, totalTokens: 1.5, subscriptions: [{ name: 'Pro', tokens: 1e300 }] },
    };
    readQuotas(q);
    expect(q).toEqual({
      providers: [{ id: 'claude', limits: [{ label: '5-hour' }, { label: 'Weekly', percent: 40 }] }],
      overview: { subscriptions: [{ name: 'Pro' }] },
    });
  });

  it('a work record and a calendar event: texts that are records and times that are none go', () => {
    const w: Record<string, unknown> = { sessions: [{ id: 's', name: { x: 1 }, project: 'panel', since: 1e300, totalTokens: -1 }], github: { user: ['me'], notifications: 3, myPrs: [{ title: 7, number: 2.5 }] } };
    readWork(w);
    expect(w).toEqual({ sessions: [{ id: 's', project: 'panel' }], github: { notifications: 3, myPrs: [{ title: '7' }] } });
    const e: Record<string, unknown> = { title: { t: 1 }, start: -1e300, end: Date.UTC(2026, 11, 28), location: 'Room 4' };
    readEvent(e);
    expect(e).toEqual({ end: Date.UTC(2026, 11, 28), location: 'Room 4' });
  });
});
