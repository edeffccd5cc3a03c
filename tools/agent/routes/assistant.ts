// The assistant's "/assistant/" family: state, ask, turn poll, confirmations,
// cancel, reset and the preferences. A small scripted brain answers typed
// questions after a few poll steps; a question that asks to delete something
// waits on one confirmation first.
// Test member: sim.data.assistant (the live record: history, turn, prefs, and
// the asks and confirmation answers received).
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';

interface Turn { id: string; q: string; step: number; events: any[]; state: string; text: string; seq: number; callId: string; allowed: boolean | null }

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
      permissions: [{ id: 'files', value: 'ask', risk: 'high', tools: ['delete_file'] }],
      editable: { basic: true, sensitive: true },
    },
  };
}

export const rec = (sim: Sim): any => ((sim.data as any).assistant ??= fresh());
const running = (turn: Turn | null): boolean => !!turn && (turn.state === 'running' || turn.state === 'confirm');

function push(turn: Turn, ev: Record<string, unknown>): void {
  turn.events.push({ seq: ++turn.seq, ...ev });
}

/** One poll step of the scripted brain. */
function advance(turn: Turn): void {
  if (turn.state !== 'running') return;
  turn.step++;
  const risky = /delete|xoá|xóa/i.test(turn.q);
  if (turn.step === 1) push(turn, { kind: 'status', text: 'Reading the question' });
  else if (turn.step === 2 && risky && turn.allowed === null) {
    turn.callId = 'call-' + turn.id;
    push(turn, { kind: 'tool', text: 'delete_file', name: 'delete_file' });
    push(turn, { kind: 'confirm', callId: turn.callId, title: 'Delete a file?', detail: 'delete_file C:\\Temp\\old.txt', name: 'delete_file' });
    turn.state = 'confirm';
  } else if (turn.step >= 3) {
    turn.text = risky ? (turn.allowed ? 'Deleted the file.' : 'I left the file alone.') : 'You asked: **' + turn.q + '**';
    turn.state = 'done';
  }
}

const refuse = (res: any, error: string, status: number): void => json(res, { error }, status);

export function register(sim: Sim): void {
  sim.resetters.push((s) => { (s.data as any).assistant = fresh(); });

  sim.on('GET /assistant/state', (_req, res) => {
    const a = rec(sim);
    const busy = running(a.turn);
    json(res, { brain: a.prefs.brain, brains: a.prefs.brains, busy, turnId: busy ? a.turn.id : null, language: a.prefs.language, history: a.history });
  });

  sim.on('POST /assistant/ask', (_req, res, url) => {
    const a = rec(sim);
    const text = url.searchParams.get('text') ?? '';
    const asked: Record<string, string[]> = {};
    for (const k of new Set(url.searchParams.keys())) asked[k] = url.searchParams.getAll(k);
    a.asks.push(asked);
    if (!text.trim()) return refuse(res, 'empty question', 400);
    if (running(a.turn)) return refuse(res, 'busy', 409);
    const turn: Turn = { id: 't' + a.next++, q: text, step: 0, events: [], state: 'running', text: '', seq: 0, callId: '', allowed: null };
    a.turn = turn;
    json(res, { turnId: turn.id });
  });

  sim.on('GET /assistant/turn', (_req, res, url) => {
    const a = rec(sim);
    const turn: Turn | null = a.turn;
    if (!turn || turn.id !== url.searchParams.get('id')) return refuse(res, 'no such turn', 404);
    const before = turn.state;
    advance(turn);
    if (before !== 'done' && turn.state === 'done') a.history.push({ role: 'user', text: turn.q }, { role: 'assistant', text: turn.text });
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
    if (!turn || turn.id !== id || turn.state !== 'confirm' || turn.callId !== call) return refuse(res, 'Nothing waits for this answer', 404);
    turn.allowed = allow === '1';
    push(turn, { kind: 'confirmed', callId: call, allowed: turn.allowed });
    turn.state = 'running';
    json(res, { ok: true });
  });

  sim.on('POST /assistant/cancel', (_req, res, url) => {
    const turn: Turn | null = rec(sim).turn;
    if (!turn || turn.id !== url.searchParams.get('id')) return refuse(res, 'no such turn', 404);
    if (running(turn)) turn.state = 'cancelled';
    json(res, { ok: true });
  });

  sim.on('POST /assistant/reset', (_req, res) => {
    const a = rec(sim);
    if (running(a.turn)) return refuse(res, 'busy', 409);
    a.history = [];
    a.turn = null;
    json(res, { ok: true });
  });

  sim.on('GET /assistant/prefs', (_req, res) => { json(res, rec(sim).prefs); });

  // A few plain keys are taken; the others are accepted and ignored.
  sim.on('POST /assistant/prefs', (_req, res, url) => {
    const p = rec(sim).prefs;
    for (const [k, v] of url.searchParams) {
      if (k === 'brain' || k === 'language') p[k] = v;
      else if (k === 'voice.speak') p.voice.speak = v === 'true';
      else if (k === 'voice.rate' || k === 'voice.pitch') {
        const n = Number(v);
        if (!Number.isFinite(n)) return json(res, { error: 'bad', key: k }, 400);
        p.voice[k.slice(6)] = n;
      } else if (k === 'pet.name') p.pet.name = v.slice(0, 16);
    }
    json(res, p);
  });
}
