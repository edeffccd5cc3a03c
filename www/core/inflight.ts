// One intent, one command. A control whose command is on its way takes no
// second tap, and no render in between may enable it again: renders say which
// state they want through `setDisabled`, and a control in flight stays off
// until its own command has ended. `turns` numbers presses, so that an answer
// can tell whether the press it belongs to is still the current one.
// Floor: text and helpers. Owns the in-flight marks. May call: nothing.

/** A control that can be switched off: a button, an input. */
export type Control = HTMLElement & { disabled: boolean };

export interface Flight {
  /** True while the command under `key` runs; without a key, while any runs. */
  busy(key?: string): boolean;
  /** The keys whose commands run now, in the order they started. */
  keys(): string[];
  /**
   * Runs `send` under `key`, unless a command runs there already: then nothing
   * is sent and the answer is null. The controls shown under `key` are off and
   * marked busy until the command ends; they are free again before the caller's
   * own continuation runs.
   */
  run<T>(key: string, send: () => T | PromiseLike<T>): Promise<T> | null;
  /** `control` shows the state of `key` from now on, also when it is drawn anew while the command runs. */
  show(control: Control, key: string): void;
}

interface Tie { flight: Flight; key: string; off: boolean }

// The state each render asked for, kept apart from the busy state laid over it.
const ties = new WeakMap<Control, Tie>();

function paint(c: Control, busy: boolean): void {
  const tie = ties.get(c);
  const off = busy || (tie ? tie.off : c.disabled);
  if (c.disabled !== off) c.disabled = off;
  if (busy) { if (c.getAttribute('aria-busy') !== 'true') c.setAttribute('aria-busy', 'true'); } else if (c.hasAttribute('aria-busy')) c.removeAttribute('aria-busy');
}

/** Sets the disabled state a render wants; a control whose command is in flight stays disabled all the same. */
export function setDisabled(c: Control, off: boolean): void {
  const tie = ties.get(c);
  if (!tie) { if (c.disabled !== off) c.disabled = off; return; }
  tie.off = off;
  paint(c, tie.flight.busy(tie.key));
}

/** A set of commands in flight, by key: one per widget, or one per control. */
export function inflight(): Flight {
  const running = new Set<string>();
  // The controls shown per key; old ones drop out once they have left the page.
  const shown = new Map<string, Set<Control>>();

  const repaint = (key: string): void => {
    const set = shown.get(key);
    if (!set) return;
    const busy = running.has(key);
    for (const c of Array.from(set)) {
      if (ties.get(c)?.flight !== flight || ties.get(c)?.key !== key) set.delete(c);
      else paint(c, busy);
    }
  };

  const flight: Flight = {
    busy: (key) => (key === undefined ? running.size > 0 : running.has(key)),
    keys: () => Array.from(running),
    run<T>(key: string, send: () => T | PromiseLike<T>): Promise<T> | null {
      if (running.has(key)) return null;
      running.add(key);
      repaint(key);
      let answer: Promise<T>;
      try { answer = Promise.resolve(send()); } catch (e) { answer = Promise.reject(e); }
      const done = (): void => { running.delete(key); repaint(key); };
      // Registered before the caller's await, so the key is free when the caller goes on.
      answer.then(done, done);
      return answer;
    },
    show(c, key) {
      const before = ties.get(c);
      ties.set(c, { flight, key, off: before ? before.off : c.disabled });
      let set = shown.get(key);
      if (!set) { set = new Set(); shown.set(key, set); }
      for (const old of Array.from(set)) if (!old.isConnected) set.delete(old);
      set.add(c);
      paint(c, running.has(key));
    },
  };
  return flight;
}

export interface Turns {
  /** A new press: the one before it is no longer current. */
  take(): number;
  /** True while `turn` is the current press. */
  current(turn: number): boolean;
  /** No press is current any more: what is still on its way belongs to the past. */
  drop(): void;
}

/** Numbers presses, so a late answer can be told from the answer to the present press. */
export function turns(): Turns {
  let now = 0;
  let live = false;
  return {
    take() { now++; live = true; return now; },
    current: (turn) => live && turn === now,
    drop() { live = false; },
  };
}
