// Code that loads later: a module's private file or a whole widget module,
// fetched with import() when first needed. It uses nothing of the core, so a
// module of either page may copy it in; every holder of such a file (the
// widget host's cells, a screen, a card) asks it through the same object.

/** A file of code on its way: what it gave once there, whether its last try failed, and a new try. */
export interface LaterFile<M = unknown> {
  /** The module once it is there, else null. */
  ready(): M | null;
  /** True while the last try failed and no new one runs. */
  failed(): boolean;
  /** The module; joins a try in flight, or starts one (again, after a failure). */
  load(): Promise<M>;
  /** Loads it ahead of need, unless it was tried already: a file that failed waits for a real need. */
  prefetch(): Promise<void>;
  /** Settles once the module is there, whoever asked for it; never fails. */
  arrived(): Promise<M>;
}

/**
 * Loads a file of code once (`load` is its import()). A failure is listed in
 * the boot box as a load failure of `file` (next to the module's own file);
 * the next `load` tries again, under an address of its own, since the page
 * keeps a failed module address failed for its whole life. Once it loads,
 * its boot-box line is withdrawn.
 */
export function laterCode<M>(file: string, base: string, load: () => Promise<M>): LaterFile<M> {
  const href = new URL(file, base).href;
  let mod: M | null = null;
  let pending: Promise<M> | null = null;
  let tries = 0;
  let failed = false;
  let there: (m: M) => void = () => undefined;
  const arrived = new Promise<M>((done) => { there = done; });
  const later: LaterFile<M> = {
    ready: () => mod,
    failed: () => failed && !pending,
    arrived: () => arrived,
    prefetch: () => (tries ? Promise.resolve() : later.load().then(() => undefined, () => undefined)),
    load() {
      if (mod) return Promise.resolve(mod);
      if (pending) return pending;
      const again = tries++ > 0;
      // eslint-disable-next-line no-unsanitized/method -- the module's own file, beside it
      const p = again ? (import(href + '?retry=' + tries) as Promise<M>) : load();
      pending = p.then((m) => {
        mod = m;
        failed = false;
        pending = null;
        window.__kvClear?.('LOAD FAIL ' + href);
        there(m);
        return m;
      }, (e: unknown) => {
        failed = true;
        pending = null;
        window.__kvFail?.('LOAD FAIL ' + href);
        throw e;
      });
      return pending;
    },
  };
  return later;
}
