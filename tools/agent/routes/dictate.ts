// Dictation ("POST /dictate?widget=&text=") and the assistant's cancelled phone
// actions ("POST /assistant/action-cancel?turnId=&action=").
// Test members: sim.data.dictations ([{widget, text, at}], every text typed),
// sim.data.dictateControl (false: the PC refuses typing, 403 with an error text),
// sim.data.actionCancels ([{turnId, action, at}], every cancellation reported).
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';

const MAX_CHARS = 1000;

export function register(sim: Sim): void {
  sim.resetters.push((s) => {
    const d = s.data as any;
    d.dictations = [];
    d.dictateControl = true;
    d.actionCancels = [];
  });

  sim.on('POST /dictate', async (_req, res, url) => {
    const d = sim.data as any;
    const widget = url.searchParams.get('widget') ?? '';
    const text = url.searchParams.get('text') ?? '';
    if (!widget) return json(res, { error: 'widget is required' }, 400);
    if (!text.trim()) return json(res, { error: 'text is empty' }, 400);
    if (text.length > MAX_CHARS) return json(res, { error: 'text is longer than ' + MAX_CHARS + ' characters' }, 413);
    if (d.dictateControl === false) return json(res, { error: 'Typing on this PC is turned off' }, 403);
    (d.dictations ??= []).push({ widget, text, at: sim.now() });
    json(res, { ok: true, chars: text.length });
  });

  sim.on('POST /assistant/action-cancel', async (_req, res, url) => {
    const d = sim.data as any;
    const turnId = url.searchParams.get('turnId') ?? '';
    const action = url.searchParams.get('action') ?? '';
    if (!turnId || !action) return json(res, { error: 'turnId and action are required' }, 400);
    (d.actionCancels ??= []).push({ turnId, action, at: sim.now() });
    json(res, { ok: true });
  });
}
