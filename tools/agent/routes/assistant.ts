// The assistant's "/assistant/" family: state, ask, turn poll, confirmations,
// cancel and reset (the preferences' routes are in assistprefs.ts). A small
// scripted brain answers typed questions after a few poll steps; a question that
// asks to delete something, or to run a command, waits on one confirmation
// first, which the agent denies by itself when 60 s pass on its clock unanswered.
// The question stands in the history from the ask on, the reply once it is done.
// Test member: sim.data.assistant (the live record: history, turn, prefs, and
// the asks and confirmation answers received).
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';

/**
 * One question on its way to a reply. `state` goes from running to done, with a detour through
 * confirm when a tool is involved, or ends as cancelled. `seq` is the number of the latest event,
 * and `allowed` stays null until the confirmation is answered or runs out. `callId` and `askedAt`
 * mean something only once a confirmation was raised.
 */
interface Turn { id: string; q: string; step: number; events: any[]; state: string; text: string; seq: number; callId: string; allowed: boolean | null; askedAt: number }

const CONFIRM_MS = 60_000;

// The permission list of a current agent: every capability, the phone app's own ("app") among them.
const PERMISSIONS = [
  { id: 'media', value: 'allow', risk: 'low', tools: ['media'] },
  { id: 'volume', value: 'allow', risk: 'low', tools: ['set_volume', 'mute'] },
  { id: 'web', value: 'ask', risk: 'medium', tools: ['open_url', 'search_query'] },
  { id: 'apps', value: 'ask', risk: 'medium', tools: ['open_app'] },
  { id: 'keys', value: 'ask', risk: 'medium', tools: ['list_shortcuts', 'run_shortcut', 'type_text', 'press_keys'] },
  { id: 'windows', value: 'ask', risk: 'medium', tools: ['list_windows', 'focus_window', 'close_window', 'close_tab', 'minimize_window', 'maximize_window'] },
  { id: 'screen', value: 'ask', risk: 'medium', tools: [] },
  { id: 'files', value: 'ask', risk: 'high', tools: ['read_file', 'write_file', 'list_files', 'delete_file'] },
  { id: 'power', value: 'ask', risk: 'high', tools: ['lock_pc', 'sleep_pc', 'shutdown_pc', 'restart_pc'] },
  { id: 'commands', value: 'ask', risk: 'high', tools: ['run_powershell'] },
  { id: 'app', value: 'allow', risk: 'low', tools: ['go_to_page', 'switch_mode', 'second_screen', 'set_weather_location', 'set_theme', 'night_mode', 'set_brightness', 'set_page', 'pet', 'switch_audio'] },
];

/**
 * The permission entries and their tool lists are copied, so a change to one record's preferences
 * does not reach the shared constant.
 */
function fresh(): any {
  return {
    history: [] as Array<{ role: string; text: string }>,
    turn: null as Turn | null,
    next: 1,
    asks: [] as Array<Record<string, string[]>>,
    confirms: [] as Array<{ id: string; call: string; allow: string }>,
    prefs: {
      brain: 'claude-code',
      brains: [
        { id: 'claude-code', name: 'Claude Code', available: true },
        { id: 'anthropic', name: 'Claude API', available: false, reason: 'No API key' },
      ],
      pcName: 'DESK-PC', transport: 'usb', language: 'vi-VN',
      voice: { speak: true, rate: 1, pitch: 1, petAutoListen: true, lexicon: [], learn: true },
      pet: { enabled: true, reminders: {}, name: '' },
      permissions: PERMISSIONS.map((e) => ({ ...e, tools: [...e.tools] })),
      editable: { basic: true, sensitive: true },
      mcp: { claudeCode: true, codex: false },
    },
  };
}

/**
 * Creates the record on first use. The handlers fetch it on each request because a reset puts a
 * new object in its place, and a kept reference would go stale.
 */
export const rec = (sim: Sim): any => ((sim.data as any).assistant ??= fresh());
/**
 * A turn waiting for confirmation still counts as busy and blocks a new question or a reset.
 */
const running = (turn: Turn | null): boolean => !!turn && (turn.state === 'running' || turn.state === 'confirm');

/**
 * Numbers start at 1, so a poll with `since` 0 gets every event.
 */
function push(turn: Turn, ev: Record<string, unknown>): void {
  turn.events.push({ seq: ++turn.seq, ...ev });
}

/** A confirmation nobody answered within 60 s on the agent's clock: the agent denies the call itself. */
function expire(turn: Turn, now: number): void {
  // At 59,999 ms the prompt still waits; at 60,000 ms it is denied.
  if (turn.state !== 'confirm' || now - turn.askedAt < CONFIRM_MS) return;
  turn.allowed = false;
  push(turn, { kind: 'confirmed', callId: turn.callId, allowed: false });
  turn.state = 'running';
}

/** One poll step of the scripted brain; `now` is the agent's clock. */
function advance(turn: Turn, now: number): void {
  // Comes first so that an overdue prompt is denied and the same poll goes on to step 3 and the
  // reply. While a prompt is open, polls return below without counting a step.
  expire(turn, now);
  if (turn.state !== 'running') return;
  turn.step++;
  // Deleting is tested first, so a question naming both a deletion and a command gets
  // `delete_file`.
  const tool = /delete|xoá|xóa/i.test(turn.q) ? 'delete_file' : /powershell|command|lệnh/i.test(turn.q) ? 'run_powershell' : '';
  if (turn.step === 1) push(turn, { kind: 'status', text: 'Reading the question' });
  else if (turn.step === 2 && tool && turn.allowed === null) {
    // Reached at step 2 only: turn 't1' gets the call 'call-t1'. Without a tool that step adds
    // nothing, and the reply follows at step 3.
    turn.callId = 'call-' + turn.id;
    const detail = tool === 'delete_file' ? 'delete_file C:\\Temp\\old.txt' : 'Get-ChildItem C:\\Temp';
    push(turn, { kind: 'tool', text: tool, name: tool });
    push(turn, { kind: 'confirm', callId: turn.callId, title: tool === 'delete_file' ? 'Delete a file?' : 'Run a PowerShell command?', detail, name: tool, voice: true });
    turn.state = 'confirm';
    turn.askedAt = now;
  } else if (turn.step >= 3) {
    turn.text = !tool ? 'You asked: **' + turn.q + '**'
      : turn.allowed ? (tool === 'delete_file' ? 'Deleted the file.' : 'Ran the command.')
        : (tool === 'delete_file' ? 'I left the file alone.' : 'I did not run it.');
    turn.state = 'done';
  }
}

const refuse = (res: any, error: string, status: number): void => json(res, { error }, status);

export function register(sim: Sim): void {
  sim.resetters.push((s) => { (s.data as any).assistant = fresh(); });

  sim.on('GET /assistant/state', (_req, res) => {
    const a = rec(sim);
    // This route does not advance the turn, so an overdue prompt keeps reporting busy until a poll
    // or an answer arrives.
    const busy = running(a.turn);
    json(res, { brain: a.prefs.brain, brains: a.prefs.brains, busy, turnId: busy ? a.turn.id : null, language: a.prefs.language, history: a.history });
  });

  sim.on('POST /assistant/ask', (_req, res, url) => {
    const a = rec(sim);
    const text = url.searchParams.get('text') ?? '';
    const asked: Record<string, string[]> = {};
    for (const k of new Set(url.searchParams.keys())) asked[k] = url.searchParams.getAll(k);
    // Recorded before the checks, so refused questions appear too, and `getAll` keeps repeated
    // parameters.
    a.asks.push(asked);
    if (!text.trim()) return refuse(res, 'empty question', 400);
    if (running(a.turn)) return refuse(res, 'busy', 409);
    const turn: Turn = { id: 't' + a.next++, q: text, step: 0, events: [], state: 'running', text: '', seq: 0, callId: '', allowed: null, askedAt: 0 };
    a.turn = turn;
    a.history.push({ role: 'user', text });
    json(res, { turnId: turn.id });
  });

  sim.on('GET /assistant/turn', (_req, res, url) => {
    const a = rec(sim);
    const turn: Turn | null = a.turn;
    if (!turn || turn.id !== url.searchParams.get('id')) return refuse(res, 'no such turn', 404);
    // The state before the step is kept so that the reply enters the history once, on the poll
    // that finishes the turn, and not on later polls.
    const before = turn.state;
    advance(turn, sim.now());
    if (before !== 'done' && turn.state === 'done') a.history.push({ role: 'assistant', text: turn.text });
    // A missing or non-numeric value becomes 0 and gives all events; with 2, the list starts at
    // event 3.
    const since = Number(url.searchParams.get('since') ?? 0) || 0;
    json(res, { turnId: turn.id, state: turn.state, events: turn.events.filter((e) => e.seq > since), text: turn.text });
  });

  sim.on('POST /assistant/confirm', (_req, res, url) => {
    const a = rec(sim);
    const turn: Turn | null = a.turn;
    const id = url.searchParams.get('id') ?? '';
    const call = url.searchParams.get('call') ?? '';
    const allow = url.searchParams.get('allow') ?? '';
    a.confirms.push({ id, call, allow });
    // Run before the check, so an answer after 60 s gets 404 even if nobody polled in between.
    if (turn) expire(turn, sim.now());
    if (!turn || turn.id !== id || turn.state !== 'confirm' || turn.callId !== call) return refuse(res, 'Nothing waits for this answer', 404);
    // Only '1' allows; any other value, or none, denies.
    turn.allowed = allow === '1';
    push(turn, { kind: 'confirmed', callId: call, allowed: turn.allowed });
    turn.state = 'running';
    json(res, { ok: true });
  });

  sim.on('POST /assistant/cancel', (_req, res, url) => {
    const turn: Turn | null = rec(sim).turn;
    if (!turn || turn.id !== url.searchParams.get('id')) return refuse(res, 'no such turn', 404);
    // A finished turn keeps its state and the call still succeeds. A cancelled one no longer
    // advances, so its question stays in the history without a reply.
    if (running(turn)) turn.state = 'cancelled';
    json(res, { ok: true });
  });

  sim.on('POST /assistant/reset', (_req, res) => {
    const a = rec(sim);
    if (running(a.turn)) return refuse(res, 'busy', 409);
    // Clears the conversation only: preferences, recorded asks and the id counter stay, so later
    // turns do not reuse an id.
    a.history = [];
    a.turn = null;
    json(res, { ok: true });
  });
}
