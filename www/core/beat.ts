// One driver for the steps that repeat within the second: a single timer on
// each quarter of the wall-clock second (5 ms past it, as the clock tick), so
// that steps due at the same moment share one wakeup and one frame instead of
// each waking at a phase of its own.
// Floor: text and helpers. Owns the quarter-second timer. May call: nothing.
const QUARTER = 250;

/** `next`: the wall-clock time from which the step is due again. */
interface Step { every: number; fn: () => void; when?: () => boolean; next: number }

const steps: Step[] = [];
const ran: Step[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

/** Whether the step has work now; a failing test counts as yes, so that a fault shows. */
function wanted(s: Step): boolean {
  try { return !s.when || s.when(); } catch { return true; }
}

function schedule(): void {
  if (timer !== undefined || !steps.length) return;
  const now = Date.now();
  // The next quarter where a step with work is due; the whole second at the
  // latest, so that a resting step is asked again at least once a second.
  let due = Infinity;
  for (const s of steps) if (s.next < due && wanted(s)) due = s.next;
  let at = now - (now % QUARTER) + QUARTER;
  while (at % 1000 !== 0 && at < due) at += QUARTER;
  timer = setTimeout(run, at - now + 5);
}

function run(): void {
  timer = undefined;
  // The quarter that has just begun; a late timer still counts for it.
  const at = Math.round((Date.now() - 5) / QUARTER) * QUARTER;
  // A step may stop itself or another while this runs: the list is walked as
  // it was, in a list kept for it (no new one every wakeup).
  ran.length = 0;
  for (const s of steps) ran.push(s);
  for (const s of ran) {
    // Due once its period's boundary has come, however late this wakeup is;
    // due at once, too, when the phone's clock was set back past it.
    if (at < s.next && s.next - at <= s.every) continue;
    s.next = (Math.floor(at / s.every) + 1) * s.every;
    if (!wanted(s)) continue;
    try { s.fn(); } catch (e) { console.warn('[beat]', e); }
  }
  ran.length = 0;
  schedule();
}

/**
 * Runs `fn` every `every` ms (a multiple of 250) on the quarters of the
 * wall-clock second: a step of 1000 ms on the whole second. With `when`, the
 * step runs only while it says yes, and the beat wakes for no quarter where
 * only resting steps are due; a resting step resumes within the second after
 * `when` turns yes. A wakeup that comes late still runs each step whose
 * period began since its last run, once. Gives its stop.
 */
export function onBeat(every: number, fn: () => void, when?: () => boolean): () => void {
  const period = Math.max(QUARTER, Math.round(every / QUARTER) * QUARTER);
  const now = Date.now();
  const step: Step = { every: period, fn, when, next: now - (now % period) + period };
  steps.push(step);
  schedule();
  return () => {
    const i = steps.indexOf(step);
    if (i >= 0) steps.splice(i, 1);
    if (!steps.length && timer !== undefined) { clearTimeout(timer); timer = undefined; }
  };
}
