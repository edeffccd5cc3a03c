/*
 * Runs the PET's reminder engine and its preferences against a replaced core. A test sets fields
 * of the hoisted `core` object, and the engine reads them through the getters of the mocked main
 * module, so a change counts from the next call on. Preferences take another path: `usePrefs` puts
 * a record behind the stubbed `fetch` and loads it through the store. The time is passed in
 * wherever a result depends on it. The engine's shared choice, the preferences and localStorage
 * outlive a single test, so `beforeEach` clears all three.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';

// A stand-in for the core: live values the engine reads, texts as key + values.
const core = vi.hoisted(() => ({
  online: true as boolean | null,
  approvals: [] as Array<Record<string, unknown>>,
  D: { calendar: null as unknown, state: null as unknown, quotas: null as unknown },
  hist: { cpu: [] as number[] },
  battery: null as unknown,
  processesPage: false,
  prefs: null as unknown,
  toasts: [] as unknown[][],
  gotos: [] as unknown[],
  approvalShown: 0,
}));
// Vitest lifts this call above the imports, which is why `core` has to come from `vi.hoisted`. The
// changing values are getters, not plain properties: tests assign whole new arrays and objects to
// `core`, and a property copied once would keep the old ones.
vi.mock('../www/main.js', async () => ({
  // The core's guards and text helpers, as they are.
  ...(await import('../www/core/guards.js')),
  ...(await import('../www/core/text.js')),
  get online() { return core.online; },
  get approvals() { return core.approvals; },
  get D() { return core.D; },
  get hist() { return core.hist; },
  // Missing quotas, or a record whose `providers` is no array, read as an empty list, so a test
  // may leave `quotas` null.
  quotaProviders: () => {
    const q = core.D.quotas as { providers?: unknown[] } | null;
    return Array.isArray(q?.providers) ? q.providers : [];
  },
  fmtHM: (d: Date) => String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0'),
  // A fixed text for a numeric time and an empty one for anything else, so an expected detail
  // shows whether the engine had a reset time to pass on.
  fmtReset: (ts: unknown) => (typeof ts === 'number' ? 'in 2 h' : ''),
  LOCALE: 'en-GB',
  store: {
    get: (k: string, d: unknown) => { const v = localStorage.getItem(k); return v ? JSON.parse(v) : d; },
    set: (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v)),
  },
  // While `core.battery` is null there is no bridge object at all. Otherwise `battery()` hands
  // back whatever the test stored, JSON text or a plain object.
  get bridge() { return core.battery === null ? null : { battery: () => core.battery }; },
  hasProcessesPage: () => core.processesPage,
  gotoProcesses: (s: unknown) => { core.gotos.push(s); },
  renderApproval: () => { core.approvalShown++; },
  toast: (...a: unknown[]) => { core.toasts.push(a); },
  // Returns the key followed by its values as JSON, so one string comparison checks the chosen
  // text, the numbers in it and the order in which the engine builds the values.
  t: (k: string, v?: Record<string, unknown>) => (v ? k + ' ' + JSON.stringify(v) : k),
  PREVIEW: false,
  API: '/agent/api',
  PANEL_HEADERS: { 'X-Kalvar-Panel': '1' },
}));
// The agent's preferences as `core.prefs` holds them; none gives a 404.
vi.stubGlobal('fetch', vi.fn(async () => (core.prefs === null
  ? new Response('{}', { status: 404, headers: { 'content-type': 'application/json' } })
  : new Response(JSON.stringify(core.prefs), { headers: { 'content-type': 'application/json' } }))));

/**
 * These are dynamic imports because `stubGlobal` is not lifted like `vi.mock`: a static import
 * would load the modules before `fetch` is replaced.
 */
const E = await import('../www/widgets/pet/engine.js');
const P = await import('../www/widgets/pet/prefs.js');
const AP = await import('../www/widgets/assistprefs.js');
/**
 * Runs a raw PET record straight through the cleaning step, without a request, and keeps only the
 * PET part of the result.
 */
const normPet = (raw: unknown) => AP.norm({ pet: raw }).pet;

/** Local time on 1 May 2024. */
const at = (hh: number, mm = 0, ss = 0) => new Date(2024, 4, 1, hh, mm, ss).getTime();
/**
 * The reference time is 14:00 local, the moment most expected event times and ages are counted
 * from.
 */
const NOON = at(14, 0);

/**
 * Forgets the loaded copy first, so nothing of an earlier record survives, then forces a read.
 * With null the stub answers 404 and `petPrefs()` stays null, the state before the agent has
 * answered.
 */
async function usePrefs(pet: Record<string, unknown> | null): Promise<void> {
  P.resetPrefs();
  core.prefs = pet === null ? null : { pet };
  await P.loadPrefs(true);
}

/**
 * The engine keeps one choice for all its callers. The fields are cleared in place because an
 * imported binding cannot be assigned, and clearing `sentAt` gives back the hourly budget.
 */
function resetChoice(): void {
  E.shown.r = null; E.shown.at = 0; E.shown.lang = '';
  E.sentAt.clear();
}

// The preferences come last because their load is the one asynchronous step. Clearing localStorage
// also removes stored snoozes, which would otherwise silence a kind in the next test.
beforeEach(async () => {
  core.online = true; core.approvals = []; core.D = { calendar: null, state: null, quotas: null };
  core.hist = { cpu: [] }; core.battery = null; core.processesPage = false;
  core.toasts = []; core.gotos = []; core.approvalShown = 0;
  localStorage.clear();
  document.documentElement.setAttribute('lang', 'en');
  resetChoice();
  await usePrefs(null);
});

const kinds = (now = NOON) => E.reminders(now).map((r) => r.kind);
/**
 * Makes RAM and CPU apply together: 30 of 32 GB is 93.75 %, and five CPU samples of 90 are just
 * enough to count.
 */
const hot = () => { core.D.state = { pc: { ramUsedGb: 30, ramTotalGb: 32 } }; core.hist.cpu = [90, 90, 90, 90, 90]; };

describe('the reminders that apply', () => {
  it('lists every kind in order of importance, with keys and moods', () => {
    core.approvals = [{ id: 'a1', source: '', tool: 'Bash' }];
    core.D.calendar = { events: [{ title: 'Stand-up', start: NOON + 10 * 60_000 }] };
    core.battery = JSON.stringify({ level: 15.4, plugged: false });
    core.D.quotas = { providers: [{ name: 'Claude', limits: [{ percent: 91, label: 'week', resetsAt: 1 }] }] };
    hot();
    const list = E.reminders(NOON);
    // The keys differ in grain: an approval is keyed by its id, an event by its start and a quota
    // by name plus limit label, while battery, RAM and CPU have one key each.
    expect(list.map((r) => [r.kind, r.key, r.mood])).toEqual([
      ['approval', 'approval-a1', 'warn'],
      ['event', 'event-' + (NOON + 10 * 60_000), 'ok'],
      ['battery', 'battery', 'warn'],
      ['quota', 'quota-Claudeweek', 'warn'],
      ['ram', 'ram', 'warn'],
      ['cpu', 'cpu', 'warn'],
    ]);
    // The empty source falls back on "Claude Code", so the text never shows a blank sender.
    expect(list[0].text).toBe('w.pet.approval {"source":"Claude Code","tool":"Bash"}');
    expect(list[2].text).toBe('w.pet.battery {"pct":15}');
    expect(list[3].detail).toBe('w.pet.quotaDetail {"name":"Claude","pct":91,"limit":"week","reset":"in 2 h"}');
    // 30 / 32 = 0.9375 is shown as 94. The used amount is passed as text and the total as a
    // number, hence the quotes around only one of them.
    expect(list[4].detail).toBe('w.pet.ramDetail {"pct":94,"used":"30","total":32}');
    expect(list[4].actions).toEqual(['apps', 'snooze']);
  });

  it('shows the PC-away line first and leaves out what needs the PC', () => {
    core.online = false;
    core.approvals = [{ id: 'a1', tool: 'Bash' }];
    core.D.calendar = { events: [{ title: 'x', start: NOON + 60_000 }] };
    core.battery = { level: 5, plugged: false };
    hot();
    // The event a minute away and both load reminders drop out. The approval stays, and so does
    // the battery, whose level comes from the bridge and not from the PC.
    expect(kinds()).toEqual(['offline', 'approval', 'battery']);
    expect(E.reminders(NOON)[0]).toMatchObject({ key: 'offline', mood: 'off', actions: [] });
  });

  it('counts a link not yet known as online', () => {
    // Only false means the PC is away; null must not raise that line or hide the load reminders.
    core.online = null;
    hot();
    expect(kinds()).toEqual(['ram', 'cpu']);
  });

  it('gives nothing at all when the host asks for no reminders', () => {
    core.online = false;
    // The host's option wins even over the PC-away line, which the user's own switches cannot turn
    // off.
    expect(E.reminders(NOON, { reminders: false })).toEqual([]);
  });

  it('picks the earliest timed event within 30 minutes and rounds its minutes up to at least 1', () => {
    core.D.calendar = { events: [
      { title: 'All day', start: NOON + 60_000, allDay: true },
      { title: 'Later', start: NOON + 20 * 60_000 },
      { title: '', start: NOON + 45_000 },
      { title: 'Past', start: NOON - 60_000 },
    ] };
    // The all-day and the past entry are left out, and 45 seconds comes before 20 minutes although
    // it stands later in the list. 0.75 minutes is rounded up to 1, and the empty title becomes
    // "…".
    const [e] = E.reminders(NOON);
    expect(e.text).toBe('w.pet.event {"title":"…","time":"14:00","min":1}');
    // 31 minutes is just outside the window, and an all-day entry does not count even when its
    // start is near.
    core.D.calendar = { events: [{ title: 'Far', start: NOON + 31 * 60_000 }, { title: 'All day', start: NOON + 60_000, allDay: true }] };
    expect(kinds()).toEqual([]);
  });

  it('cuts a long event title at 60 characters', () => {
    core.D.calendar = { events: [{ title: 'x'.repeat(80), start: NOON + 5 * 60_000 }] };
    expect(E.reminders(NOON)[0].text).toContain('"title":"' + 'x'.repeat(60) + '"');
  });

  it.each([
    ['plugged in', { level: 10, plugged: true }, false],
    ['at 20 %', { level: 20, plugged: false }, true],
    ['at 21 %', { level: 21, plugged: false }, false],
    ['negative level', { level: -1, plugged: false }, false],
    ['level not a number', { level: '5' }, false],
    ['unreadable text', '{oops', false],
  ])('battery %s', (_n, reading, shows) => {
    // Records are turned into JSON text, while "{oops" goes in as it is, to check that a reading
    // which cannot be parsed gives no reminder and does not throw.
    core.battery = typeof reading === 'string' ? reading : JSON.stringify(reading);
    expect(kinds().includes('battery')).toBe(shows);
  });

  it('takes the highest quota limit, caps it at 100 and falls back on the text without a reset', () => {
    core.D.quotas = { providers: [
      { id: 'codex', limits: [{ percent: 92, label: '5h' }] },
      { limits: [{ percent: 130 }, { percent: 95, label: 'day' }] },
    ] };
    // The nameless provider's 130 beats 92 and is shown as 100. With neither name nor id it is
    // called "AI", and its missing label adds nothing to the key.
    const [q] = E.reminders(NOON);
    expect(q.key).toBe('quota-AI');
    expect(q.text).toBe('w.pet.quota {"name":"AI","pct":100,"limit":""}');
    expect(q.detail).toBe(q.text);
    // 79.9 gives no reminder, though it would round to 80, and a percent that is text is passed
    // over.
    core.D.quotas = { providers: [{ id: 'codex', limits: [{ percent: 79.9 }, { percent: 'x' }] }] };
    expect(kinds()).toEqual([]);
  });

  // Four samples are too few however high they are. In the third case the three values of 100 lie
  // before the last ten, which are all 10, so they no longer count. In the fourth, dropping NaN
  // still leaves five values of 90.
  it.each([
    ['four samples of 100', [100, 100, 100, 100], false],
    ['five samples of 85', [85, 85, 85, 85, 85], true],
    ['old peak, calm last ten', [100, 100, 100, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10], false],
    ['gaps among the values', [90, NaN, 90, 90, 90, 90], true],
  ])('CPU with %s', (_n, cpu, shows) => {
    core.D.state = { pc: {} };
    core.hist.cpu = cpu;
    expect(kinds().includes('cpu')).toBe(shows);
  });

  it('needs a pc record with a known total for RAM and CPU', () => {
    core.hist.cpu = [99, 99, 99, 99, 99];
    // A total of 0 gives no share to compute, so RAM is left out while CPU still applies. Without
    // a `pc` record the CPU samples are ignored too.
    core.D.state = { pc: { ramUsedGb: 8, ramTotalGb: 0 } };
    expect(kinds()).toEqual(['cpu']);
    core.D.state = {};
    expect(kinds()).toEqual([]);
  });
});

describe('the user rules', () => {
  it('turns kinds off by their switches and all of them with the PET off', async () => {
    core.approvals = [{ id: 'a', tool: 'x' }];
    // A reading without `plugged` counts as running on battery. It is also a plain object here,
    // which the engine takes as readily as JSON text.
    core.battery = { level: 3 };
    hot();
    await usePrefs({ reminders: { pcLoad: false, approvals: false } });
    expect(kinds()).toEqual(['battery']);
    await usePrefs({ enabled: false });
    expect(kinds()).toEqual([]);
    expect(E.petOn()).toBe(false);
  });

  it('keeps the PC-away line in quiet hours, with every switch off and the budget spent', async () => {
    core.online = false;
    core.battery = { level: 3 };
    // Everything that can silence a reminder is set at once: a quiet window over the whole day, no
    // budget and each switch off. The battery at 3 % goes, the PC-away line stays.
    await usePrefs({ quietStart: '00:00', quietEnd: '23:59', maxPerHour: 0, reminders: { pcLoad: false, quota: false, approvals: false, calendar: false, battery: false } });
    expect(kinds()).toEqual(['offline']);
    expect(E.choose(NOON)).toBe(true);
    expect(E.shown.r?.kind).toBe('offline');
  });

  // The start belongs to the window and the end does not: 6:59 is quiet, 7:00 is not. A start
  // after the end runs over midnight. An end of 23:59 includes that last minute, so a whole day
  // can be set. Equal times give an empty window, and "9:00" without its leading zero gives none.
  it.each([
    ['22:00', '07:00', at(23, 30), true],
    ['22:00', '07:00', at(6, 59), true],
    ['22:00', '07:00', at(7, 0), false],
    ['00:00', '23:59', at(23, 59), true],
    ['00:00', '23:59', at(0, 0), true],
    ['09:00', '09:00', at(9, 0), false],
    ['09:00', '17:00', at(17, 0), false],
    ['9:00', '17:00', at(12, 0), false],
  ])('quiet hours %s to %s', async (a, b, now, quiet) => {
    await usePrefs({ quietStart: a, quietEnd: b });
    expect(E.isQuiet(P.petPrefs(), now)).toBe(quiet);
  });

  it('silences a whole kind under "vx.pet.snooze" until its end, and drops ended snoozes', () => {
    core.D.quotas = { providers: [{ name: 'A', limits: [{ percent: 90 }] }, { name: 'B', limits: [{ percent: 85 }] }] };
    // This snooze ended 1 ms before `NOON`. Writing the new one must drop it, or ended entries
    // would pile up in storage.
    localStorage.setItem('vx.pet.snooze', JSON.stringify({ battery: NOON - 1 }));
    E.storeSnooze('quota', NOON + 1000, NOON);
    expect(JSON.parse(localStorage.getItem('vx.pet.snooze')!)).toEqual({ quota: NOON + 1000 });
    // Both providers go silent, since the snooze is stored by kind and not by key. The end itself
    // is outside the snooze, so the reminder is back at exactly `NOON + 1000`.
    expect(kinds(NOON)).toEqual([]);
    expect(kinds(NOON + 1000)).toEqual(['quota']);
  });

  it('never snoozes a permission prompt', () => {
    core.approvals = [{ id: 'a', tool: 'x' }];
    E.storeSnooze('approval', NOON + 60_000, NOON);
    expect(kinds()).toEqual(['approval']);
  });

  it('ends "not again today" at the next local midnight', () => {
    // The expected end is built from calendar parts, 00:00 on 2 May, ten minutes after the given
    // time and not 24 hours after it.
    expect(E.nextMidnight(at(23, 50))).toBe(new Date(2024, 4, 2, 0, 0).getTime());
  });
});

describe('the shared choice', () => {
  it('keeps a line for 8 s, replaces one that no longer applies after that', () => {
    core.battery = { level: 10 };
    expect(E.choose(NOON)).toBe(true);
    expect(E.shown.r?.kind).toBe('battery');
    core.battery = { level: 90 };
    core.approvals = [{ id: 'a', tool: 'x' }];
    // At 7999 ms the battery line stays, although the battery is at 90 % and an approval is
    // waiting. `choose` returns whether the line on screen has to be drawn again.
    expect(E.choose(NOON + 7999)).toBe(false);
    expect(E.shown.r?.kind).toBe('battery');
    expect(E.choose(NOON + 8000)).toBe(true);
    expect(E.shown.r?.kind).toBe('approval');
  });

  it.each([
    ['set back 30 minutes', -30 * 60_000, true],
    ['set back 1 ms', -1, true],
    ['unchanged, 7.9 s later', 7_900, false],
  ])('with the phone clock %s, the PC-away line gives way at once when the PC is back: %s', (_name, shift, gone) => {
    core.online = false;
    expect(E.choose(NOON)).toBe(true);
    expect(E.shown.r?.kind).toBe('offline');
    core.online = true;
    core.battery = { level: 10 };
    // A time before `shown.at` gives a negative age. Were that merely taken as less than 8 s, a
    // clock set back 30 minutes would hold the line for 30 minutes and 8 seconds.
    expect(E.choose(NOON + shift)).toBe(gone);
    expect(E.shown.r?.kind).toBe(gone ? 'battery' : 'offline');
    // The line chosen on the set-back clock then keeps its 8 s like any other.
    if (gone) {
      core.battery = { level: 90 };
      core.approvals = [{ id: 'a', tool: 'x' }];
      expect(E.choose(NOON + shift + 7999)).toBe(false);
      expect(E.choose(NOON + shift + 8000)).toBe(true);
    }
  });

  it('lets three reminders take turns once a minute, wrapping to the first', () => {
    core.battery = { level: 10 };
    hot();
    const seen: string[] = [];
    // Each call is exactly one minute after the last change, the least age at which another
    // reminder takes over. After the third the turn wraps round, and half a minute later nothing
    // moves.
    for (let i = 0; i < 4; i++) {
      E.choose(NOON + i * 60_000);
      seen.push(E.shown.r!.kind);
    }
    expect(seen).toEqual(['battery', 'ram', 'cpu', 'battery']);
    expect(E.choose(NOON + 3 * 60_000 + 30_000)).toBe(false);
  });

  it('replaces an idle line at once by a reminder after 8 s, and shows idle lines by the part of the day', () => {
    E.choose(at(8));
    expect(E.shown.r?.key).toBe('idle-morning');
    hot();
    // Nine seconds are enough here: an idle line does not get the full minute that a reminder has
    // among others.
    E.choose(at(8, 0, 9));
    expect(E.shown.r?.kind).toBe('ram');
    expect([at(11), at(15), at(20), at(23), at(4)].map((n) => E.idleLine(n).key))
      .toEqual(['idle-noon', 'idle-afternoon', 'idle-evening', 'idle-night', 'idle-night']);
  });

  it('confirms the same reminder with fresh numbers and restarts its minute', () => {
    core.D.state = { pc: { ramUsedGb: 28, ramTotalGb: 32 } };
    E.choose(NOON);
    core.D.state = { pc: { ramUsedGb: 30, ramTotalGb: 32 } };
    // The only reminder follows itself. Its key is the same, but 28 of 32 GB has become 30 of 32,
    // so the text changed and the call returns true.
    expect(E.choose(NOON + 60_000)).toBe(true);
    expect(E.shown.r?.text).toContain('"pct":94');
    expect(E.choose(NOON + 120_000)).toBe(false);
    // The call returned false and still moved `shown.at`, so false means nothing to redraw, not
    // that the state is untouched.
    expect(E.shown.at).toBe(NOON + 120_000);
  });

  it('with 2 per hour lets a third kind wait, lets the two come back, and counts keys for an hour', async () => {
    await usePrefs({ maxPerHour: 2 });
    core.battery = { level: 10 };
    hot();
    // Battery and RAM use up the budget of two in the first two minutes. CPU would be a third key,
    // so it is skipped, while the two already counted may return at no cost.
    const kindsShown = [0, 1, 2, 3].map((i) => { E.choose(NOON + i * 60_000); return E.shown.r!.kind; });
    expect(kindsShown).toEqual(['battery', 'ram', 'battery', 'ram']);
    E.choose(NOON + 3_600_000);
    // An hour after the first two lines their places are free again, and these two calls are
    // enough for CPU to get one.
    E.choose(NOON + 3_660_000);
    expect(E.sentAt.has('cpu')).toBe(true);
  });

  it('with 0 per hour shows only idle lines while the PC is here', async () => {
    await usePrefs({ maxPerHour: 0 });
    hot();
    E.choose(NOON);
    expect(E.shown.r?.kind).toBe('idle');
    E.choose(NOON + 60_000);
    expect(E.shown.r?.kind).toBe('idle');
  });

  it('drops a line kept in the old language at the next call', () => {
    E.choose(NOON);
    const first = E.shown.r;
    document.documentElement.setAttribute('lang', 'vi');
    expect(E.choose(NOON + 1000)).toBe(true);
    expect(E.shown.lang).toBe('vi');
    // Compared by identity, because `t` here gives the same key in either language and the texts
    // would be equal. One second is also well inside the 8 s hold, which a change of language
    // overrides.
    expect(E.shown.r).not.toBe(first);
    expect(E.shown.at).toBe(NOON + 1000);
  });

  it('gives no line while the PET is off and a fresh idle line otherwise', async () => {
    expect(E.petLine()?.kind).toBe('idle');
    await usePrefs({ enabled: false });
    expect(E.petLine()).toBeNull();
    expect(E.petIsOn()).toBe(false);
  });

  it('reads the reminder on screen with fresh numbers', () => {
    core.battery = { level: 18 };
    E.choose(NOON);
    core.battery = { level: 12 };
    expect(E.current({}, NOON + 1000).text).toBe('w.pet.battery {"pct":12}');
    core.battery = { level: 80 };
    // With 80 % the reminder no longer applies, so the line is read as it was chosen, with 18 and
    // not 12: `current` does not store the fresh numbers it builds.
    expect(E.current({}, NOON + 2000).text).toBe('w.pet.battery {"pct":18}');
  });
});

describe('the chips of an opened card', () => {
  const close = vi.fn();
  beforeEach(() => { close.mockClear(); });

  it('opens the processes page sorted by memory when there is one, else asks the assistant', () => {
    hot();
    E.choose(NOON);
    // With both loads high, RAM is the line chosen first. The page flag is set before the chips
    // are built, since it decides whether the chip carries an action or a question for the
    // assistant.
    core.processesPage = true;
    const [apps] = E.suggestionsFor(E.current(), close);
    expect(apps).toMatchObject({ label: 'w.pet.showRamApps', primary: true });
    apps.onTap!();
    expect(close).toHaveBeenCalledTimes(1);
    expect(core.gotos).toEqual(['mem']);
    core.processesPage = false;
    const cpu = E.reminders(NOON).find((r) => r.kind === 'cpu')!;
    expect(E.suggestionsFor(cpu, close)[0]).toMatchObject({ label: 'w.pet.showCpuApps', ask: 'w.pet.askCpu' });
  });

  it('shows the permission prompt for an approval and gives no chips without a reminder', () => {
    core.approvals = [{ id: 'a', tool: 'x' }];
    const chips = E.suggestionsFor(E.reminders(NOON)[0], close);
    // An approval gets no snooze chip, in keeping with the rule that a permission prompt cannot be
    // snoozed.
    expect(chips.map((c) => c.label)).toEqual(['w.pet.showApproval']);
    chips[0].onTap!();
    expect([close.mock.calls.length, core.approvalShown]).toEqual([1, 1]);
    expect(E.suggestionsFor(null, close)).toEqual([]);
    expect(E.suggestionsFor(E.idleLine(NOON), close)).toEqual([]);
  });

  it('snoozes for an hour: stores it, clears the choice, toasts, closes and redraws', () => {
    const redraw = vi.fn();
    E.setRedraw(redraw);
    core.battery = { level: 10 };
    E.choose(NOON);
    const chips = E.suggestionsFor(E.current(), close);
    expect(chips.map((c) => c.label)).toEqual(['w.pet.snooze1h', 'w.pet.snoozeToday']);
    // The tap is given no time, so the test notes the clock just before it and checks a lower
    // bound instead of an exact end.
    const before = Date.now();
    chips[0].onTap!();
    const until = JSON.parse(localStorage.getItem('vx.pet.snooze')!).battery;
    expect(until).toBeGreaterThanOrEqual(before + 3_600_000);
    // Without this reset the snoozed line would stay on screen for the rest of its hold.
    expect(E.shown).toMatchObject({ r: null, at: 0 });
    expect(core.toasts).toEqual([['w.pet.snoozed', 'ok']]);
    expect([close.mock.calls.length, redraw.mock.calls.length]).toEqual([1, 1]);
  });

  it('opens a chat with the detail of the line on screen', () => {
    core.battery = { level: 10 };
    E.choose(NOON);
    const o = E.petOpening(close);
    expect(o.intro).toBe('w.pet.batteryDetail {"pct":10}');
    expect(o.suggestions).toHaveLength(2);
  });
});

describe('the PET preferences', () => {
  // Fractions are rounded and numbers held between 0 and 12. A text is not converted: it gives
  // null, which means no limit, unlike 0, which allows no reminders.
  it.each([
    [{ maxPerHour: 2.5 }, 3], [{ maxPerHour: -1 }, 0], [{ maxPerHour: 20 }, 12], [{ maxPerHour: '4' }, null],
  ])('reads %j as a limit of %s', (raw, max) => {
    expect(normPet(raw).maxPerHour).toBe(max);
  });

  it('cleans the name and the quiet hours', () => {
    // The tab vanishes without leaving a gap, the outer spaces go, and 16 characters remain. The
    // invalid start becomes null without taking the valid end with it.
    const p = normPet({ name: ' Bo\tbby-the-robot-pet ', quietStart: '24:00', quietEnd: '07:00' });
    expect([p.name, p.quietStart, p.quietEnd]).toEqual(['Bobby-the-robot-', null, '07:00']);
  });

  it('has every reminder on before the agent answered and after an empty answer', async () => {
    core.battery = { level: 1 };
    expect(P.petPrefs()).toBeNull();
    expect(kinds()).toEqual(['battery']);
    await usePrefs({});
    expect(P.petPrefs()).toMatchObject({ enabled: true, maxPerHour: null, quietStart: null });
    expect(kinds()).toEqual(['battery']);
  });

  it('reads the page\'s one preferences store: one request for both readers, and the name cut by characters', async () => {
    P.resetPrefs();
    core.prefs = { pet: { name: 'a'.repeat(15) + '🐱🐱', maxPerHour: 4 }, voice: { petAutoListen: false } };
    // The count of calls is compared before and after, as the `fetch` stub is not reset between
    // tests. The two loads started together must share a request, and the later one must use the
    // copy.
    const calls = vi.mocked(fetch).mock.calls.length;
    await Promise.all([P.loadPrefs(), AP.loadPrefs()]);
    await P.loadPrefs();
    expect(vi.mocked(fetch).mock.calls.length - calls).toBe(1);
    expect(P.petPrefs()).toBe(AP.petPrefs());
    // Fifteen letters and one cat make 16 characters. The cat takes two UTF-16 units, so a cut at
    // 16 units would leave half of it.
    expect([P.petName(), P.petAutoListen(), P.petPrefs()!.maxPerHour]).toEqual(['a'.repeat(15) + '🐱', false, 4]);
  });

  it.each([['a text', 'not json'], ['a list', [1, 2]], ['null', null]])('keeps the copy when a 2xx answer is %s', async (_name, body) => {
    // These values differ from the defaults, so falling back on the defaults after a bad answer
    // would show.
    await usePrefs({ enabled: false, maxPerHour: 2 });
    core.prefs = body === null ? undefined : body;
    await P.loadPrefs(true);
    expect(P.petPrefs()).toMatchObject({ enabled: false, maxPerHour: 2 });
  });

  it('reads the bubble timing and the name from this phone', () => {
    expect(P.localPrefs()).toEqual({ petName: '', bubbleHide: 10 });
    // 0 is a choice of its own and must not be mistaken for a missing value. 7 below is not an
    // accepted choice and falls back on 10.
    localStorage.setItem('vx.assist.local', JSON.stringify({ bubbleHide: 0, petName: 'Mo' }));
    expect(P.localPrefs()).toEqual({ petName: 'Mo', bubbleHide: 0 });
    expect(P.petName()).toBe('Mo');
    localStorage.setItem('vx.assist.local', JSON.stringify({ bubbleHide: 7 }));
    expect(P.localPrefs().bubbleHide).toBe(10);
  });
});
