// Permission prompts of the coding tools: the pending list ("/approvals") and
// the answer ("POST /approvals/<id>?decision=allow|deny|skip").
// Test members: sim.data.approvals (the pending prompts, in order; set them with
// POST /_sim/data and raise an "approval" event with POST /_sim/event), and
// sim.data.approvalAnswers ([{id, decision, at}], every answer the agent took).
// A prompt leaves the list when it is answered or when its expiresAt has passed
// (the tool then asks in its terminal); an answer to a prompt no longer pending
// gets 404, as the real agent does when the terminal was quicker.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';

const DECISIONS = new Set(['allow', 'deny', 'skip']);

function pending(sim: Sim): any[] {
  const d = sim.data as any;
  if (!Array.isArray(d.approvals)) d.approvals = [];
  return d.approvals;
}

export function register(sim: Sim): void {
  sim.resetters.push((s) => {
    const d = s.data as any;
    d.approvals = [];
    d.approvalAnswers = [];
  });

  sim.on('GET /approvals', async (_req, res) => {
    json(res, { items: pending(sim) });
  });

  sim.on('POST /approvals/*', async (_req, res, url) => {
    const id = decodeURIComponent(url.pathname.replace(/^.*\/approvals\//, ''));
    const decision = url.searchParams.get('decision') ?? '';
    if (!DECISIONS.has(decision)) return json(res, { error: 'decision must be allow, deny or skip' }, 400);
    const list = pending(sim);
    const i = list.findIndex((p) => p && String(p.id) === id);
    if (i < 0) return json(res, { error: 'no such prompt' }, 404);
    list.splice(i, 1);
    ((sim.data as any).approvalAnswers ??= []).push({ id, decision, at: sim.now() });
    sim.raise('approval-done', { id, decision });
    json(res, { ok: true });
  });

  // The tool stops waiting once the prompt's time is up.
  sim.tickers.push((s) => {
    const list = pending(s);
    const now = s.now();
    const left = list.filter((p) => !(p && typeof p.expiresAt === 'number' && p.expiresAt < now));
    if (left.length !== list.length) {
      (s.data as any).approvals = left;
      s.raise('approval-done', null);
    }
  });
}
