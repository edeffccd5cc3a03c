// Code that loads later: a module's private file, fetched with import() when
// first needed. It uses nothing of the core, so a module of either page may
// copy it in.

/**
 * Loads a module's private file of code once (`load` is its import());
 * a failure is listed in the boot box as a load failure of `file` (next to
 * the module's own file) and may be tried again.
 */
export function laterCode<M>(file: string, base: string, load: () => Promise<M>): { ready(): M | null; load(): Promise<M> } {
  let mod: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    ready: () => mod,
    load() {
      pending ??= load().then((m) => (mod = m), (e) => {
        pending = null;
        window.__kvFail?.('LOAD FAIL ' + new URL(file, base).href);
        throw e;
      });
      return pending;
    },
  };
}
