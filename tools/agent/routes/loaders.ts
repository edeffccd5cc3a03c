// The larger records the panel loads beside the state: "/quotas", "/work",
// "/procs", "/calendar", "/push", and the phone's battery report. The process
// list lives in sim.data.procs (the process routes read and change it), pushed
// items in sim.data.push, the last battery report in sim.data.phoneBattery.
// Tests may set sim.data.quotas, .work and .calendar: those answers are then
// served as set.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';
import { wave } from './core.js';

/**
 * Builds the records the panel fetches beside the state, mostly from the simulated clock, so that
 * times such as resets and meetings stay at a fixed distance from now. A record a test stored in
 * sim.data takes the place of the built one, and a reset removes it again. The battery route works
 * the other way and stores what the phone reports. A ticker also sends the coding sessions to open
 * streams, using the same builder as GET /work.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function quotas(sim: Sim): any {
  const now = sim.now();
  const t = now - sim.startedAt;
  // Swings between 12 and 78 over five minutes: 45 at the start, and 78 after 75 seconds, which is
  // high enough for the warning below.
  const five = Math.round(wave(t, 300_000, 12, 78));
  return {
    providers: [
      {
        id: 'claude', name: 'Claude', plan: 'Max', updatedAt: now - 20_000,
        limits: [
          { label: '5-hour', percent: five, resetsAt: now + 2.2 * HOUR, windowSec: 5 * 3600, severity: five > 75 ? 'warning' : undefined },
          { label: 'Weekly', percent: 41, resetsAt: now + 3.5 * DAY, windowSec: 7 * 86_400 },
        ],
      },
      {
        id: 'codex', name: 'Codex', plan: 'Plus', updatedAt: now - 45_000,
        limits: [
          { label: '5-hour', percent: 23, resetsAt: now + 3.1 * HOUR, windowSec: 5 * 3600 },
          // The agent flags a limit by its own reckoning, whatever the share used.
          { label: 'Weekly', percent: 67, resetsAt: now + 1.2 * DAY, windowSec: 7 * 86_400, severity: 'critical' },
        ],
        codex: { model: 'gpt-5-codex', effort: 'medium', totalTokens: 1_284_000, totalInput: 1_101_000, totalOutput: 183_000, totalCached: 802_000, totalReasoning: 41_000, lastInput: 48_200, contextWindow: 272_000 },
      },
      { id: 'antigravity', name: 'Antigravity', plan: 'Free', updatedAt: now - 300_000, limits: [{ label: 'Daily', percent: 8, resetsAt: now + 9 * HOUR, windowSec: 86_400 }] },
    ],
    overview: {
      windowDays: 30, updatedAt: now - 60_000, totalCost: 182.4, currencyCode: 'USD', totalTokens: 48_200_000, providerCount: 2,
      subscriptions: [{ name: 'Claude Max', tokens: 39_000_000, cost: 100, currencyCode: 'USD' }, { name: 'ChatGPT Plus', tokens: 9_200_000, cost: 20, currencyCode: 'USD' }],
      topModels: [{ modelName: 'claude-sonnet-4-5', cost: 121.7, currencyCode: 'USD' }, { name: 'gpt-5-codex', cost: 60.7, currencyCode: 'USD' }],
    },
  };
}

/** The coding sessions move through their statuses on the agent's clock. */
function work(sim: Sim): any {
  const now = sim.now();
  // Each step lasts 20 seconds and the round 80: busy for the first 40, then waiting, then idle.
  // At 45 seconds the phase is 2, "waiting", the only one that fills in waitingFor.
  const phase = Math.floor((now - sim.startedAt) / 20_000) % 4;
  const statuses = ['busy', 'busy', 'waiting', 'idle'];
  return {
    sessions: [
      {
        id: 's-panel', name: 'vennox-panel', project: 'vennox-panel', tool: 'claude', status: statuses[phase],
        waitingFor: statuses[phase] === 'waiting' ? 'Bash: npm test' : undefined, since: now - 40_000, startedAt: now - 2 * HOUR, turnStartedAt: now - 90_000,
        model: 'claude-sonnet-4-5', effort: 'high', totalTokens: 412_000, inputTokens: 380_000, outputTokens: 32_000, cachedInputTokens: 301_000, reasoningTokens: 0, lastInputTokens: 61_000, contextWindow: 200_000, lastTool: 'Edit',
      },
      {
        id: 's-agent', name: 'agent', project: 'vennox-agent', tool: 'codex', status: 'idle', outcome: 'completed',
        since: now - 12 * 60_000, startedAt: now - 5 * HOUR, turnStartedAt: now - 13 * 60_000,
        model: 'gpt-5-codex', effort: 'medium', totalTokens: 96_000, inputTokens: 88_000, outputTokens: 8_000, cachedInputTokens: 51_000, reasoningTokens: 3_000, lastInputTokens: 22_000, contextWindow: 272_000, lastTool: 'shell',
      },
    ],
    github: {
      user: 'desk-dev', notifications: 3,
      reviewRequests: [{ repo: 'vennox/agent', number: 412, title: 'Stream: resend the backlog after a reconnect', draft: false, ci: 'SUCCESS', review: 'REVIEW_REQUIRED' }],
      myPrs: [
        { repo: 'vennox/panel', number: 88, title: 'Calendar: all-day events on their own date', draft: false, ci: 'PENDING', review: 'APPROVED' },
        { repo: 'vennox/panel', number: 91, title: 'Offline notice', draft: true, ci: 'FAILURE', review: 'CHANGES_REQUESTED' },
      ],
    },
  };
}

/**
 * Name, title, process count and whether the group is locked. The position matters too, because
 * procGroups derives each row's peaks from it.
 */
const PROCS: Array<[string, string, number, boolean]> = [
  ['chrome', 'Google Chrome', 23, false], ['Code', 'Visual Studio Code', 9, false], ['Spotify', 'Spotify', 5, false],
  ['explorer', 'Windows Explorer', 1, true], ['Discord', 'Discord', 6, false], ['obs64', 'OBS Studio', 1, false],
  ['node', 'Node.js', 4, false], ['svchost', 'Service Host', 78, true], ['MsMpEng', 'Antimalware Service', 1, true],
  ['steam', 'Steam', 3, false], ['Teams', 'Microsoft Teams', 5, false], ['powershell', 'Windows PowerShell', 2, false],
];

/**
 * Rows further down get lower peaks and other periods, so the order by load keeps changing. The
 * CPU peak is 30 - i * 2, which reaches 0 at the sixteenth row; a longer list would produce
 * negative loads.
 */
function procGroups(t: number): any[] {
  return PROCS.map(([name, title, count, locked], i) => ({
    name, title, count, locked,
    cpu: Math.round(wave(t + i * 7000, 9000 + i * 900, 0, 30 - i * 2) * 10) / 10,
    memMb: Math.round(wave(t, 60_000 + i * 5000, 80, 2400 - i * 150)),
    hasIcon: !locked,
  }));
}

/** The process list: sim.data.procs when a test or the process routes set it, else a moving one. */
function procs(sim: Sim, top: number): any {
  const d = sim.data as any;
  // Any stored array is used, even an empty one. The moving list runs on real time, not on
  // sim.now().
  const groups: any[] = Array.isArray(d.procs?.groups) ? d.procs.groups : procGroups(Date.now() - sim.startedAt);
  // Sorted as a copy, because sort works in place and would reorder the list stored in sim.data.
  const sorted = [...groups].sort((a, b) => (b.cpu ?? 0) - (a.cpu ?? 0));
  // Counts every group, including those cut off by `top`. The built-in list adds up to 138
  // processes, so the total is 178 however few rows are returned.
  const total = groups.reduce((n, g) => n + (g.count ?? 1), 0) + 40;
  return { groups: sorted.slice(0, top), total, groupCount: groups.length };
}

function calendar(sim: Sim): any {
  const now = sim.now();
  const today = new Date(now);
  // All-day events lie on UTC midnights rather than at an offset from now. Date.UTC carries extra
  // days into the next month: two days after 30 January is passed as 32 and becomes 1 February.
  const utcMidnight = (days: number): number => Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + days);
  return {
    updated: now - 30_000,
    errors: [],
    // Deliberately not in order: the panel sorts.
    events: [
      { title: 'Design review', start: now + 3 * HOUR, end: now + 4 * HOUR, allDay: false, location: 'Room 2', color: '#8b5cf6', calendar: 'Work' },
      { title: 'Stand-up', start: now + 25 * 60_000, end: now + 40 * 60_000, allDay: false, location: 'Meet', color: '#22c55e', calendar: 'Work' },
      { title: 'Public holiday', start: utcMidnight(2), end: utcMidnight(3), allDay: true, color: '#f59e0b', calendar: 'Holidays' },
      { title: 'Dentist', start: now + DAY + 2 * HOUR, end: now + DAY + 3 * HOUR, allDay: false, color: '#ef4444', calendar: 'Personal' },
    ],
  };
}

export function register(sim: Sim): void {
  sim.resetters.push((s) => {
    const d = s.data as any;
    // Removed rather than emptied: without these members the routes go back to the built records.
    delete d.procs;
    delete d.quotas;
    delete d.work;
    delete d.calendar;
    d.push = {
      deploys: { data: { value: 3, label: 'Deploys today' }, at: s.now() - 5 * 60_000 },
      build: { data: 'passing', at: s.now() - 60_000 },
    };
    d.phoneBattery = null;
    d.batteryReports = 0;
  });

  // Only reads a member, despite the name. The routes below use ??, so null falls back to the
  // built record just as a missing member does.
  const set = (key: string): unknown => (sim.data as any)[key];
  sim.on('GET /quotas', (_req, res) => json(res, set('quotas') ?? quotas(sim)));
  sim.on('GET /work', (_req, res) => json(res, set('work') ?? work(sim)));
  sim.on('GET /procs', (_req, res, url) => {
    // A missing, zero or unreadable "top" becomes 150; other values are held between 1 and 500, so
    // -5 gives 1 and 9999 gives 500.
    const top = Math.max(1, Math.min(500, Number(url.searchParams.get('top')) || 150));
    json(res, procs(sim, top));
  });
  sim.on('GET /calendar', (_req, res) => json(res, set('calendar') ?? calendar(sim)));
  sim.on('GET /push', (_req, res) => json(res, { items: (sim.data as any).push ?? {}, version: sim.pushVersion }));
  sim.on('POST /phone/battery', (_req, res, url) => {
    // Values stay strings, and a key sent more than once becomes an array of all its values.
    const q = url.searchParams;
    const d = sim.data as any;
    // Kept as the query came, so that tests see every key the panel sent.
    d.phoneBattery = Object.fromEntries([...q.keys()].map((k) => [k, q.getAll(k).length > 1 ? q.getAll(k) : q.get(k)]));
    // Lets a test tell a repeated identical report from no report at all.
    d.batteryReports = (d.batteryReports ?? 0) + 1;
    json(res, { ok: true });
  });

  // The stream carries the coding sessions as well: at once when a status
  // changes, else every few seconds so that a new connection gets them soon.
  let lastWork = '';
  // Ticks since the last send on which the statuses stayed the same. Both variables live outside
  // sim.data, so a reset does not clear them.
  let quiet = 0;
  sim.tickers.push((s) => {
    // Without a listener nothing is counted or remembered, so a status change in that time is
    // still seen as new once a stream opens.
    if (!(s.data as any).streams?.size) return;
    const w = work(s);
    // Only the statuses are compared. The records also hold times that move with the clock, which
    // would make every tick look like a change.
    const key = JSON.stringify(w.sessions.map((x: any) => x.status));
    // With unchanged statuses the count goes 1, 2 and then 3, so two ticks are skipped and the
    // third sends. A change skips the count and sends at once.
    if (key === lastWork && ++quiet < 3) return;
    lastWork = key;
    quiet = 0;
    s.broadcast('work', w);
  });
}
