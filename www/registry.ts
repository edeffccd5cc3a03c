// The widget registry. It imports nothing, so widget modules can fill it while
// the core is still loading.

/**
 * A widget's own options: each widget type defines its keys and reads them with
 * its own defaults, so the record is free-form here.
 */
export type WidgetOptions = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- each widget type reads its own keys

/** The data kinds the core delivers to widgets. */
export type DataKind = 'state' | 'fast' | 'tick' | 'weather' | 'quotas' | 'work' | 'procs' | 'push' | 'calendar' | 'notes' | 'spectrum';

/** A look layer (panel, page or widget), or the resolved result of the layers. */
export interface AppearanceRecord {
  style?: string;
  font?: string;
  fontScale?: number;
  radius?: number;
  gap?: number;
  padding?: number;
  pagePadding?: number;
  border?: boolean;
  shadow?: boolean;
}

export interface WidgetRecord {
  id: string;
  type: string;
  /** 0-based column and row of the top-left cell on the 12 x 6 grid. */
  x: number;
  y: number;
  /** Columns and rows spanned. */
  w: number;
  h: number;
  options?: WidgetOptions;
  appearance?: AppearanceRecord;
}

export interface PageRecord {
  id: string;
  title: string;
  icon?: string;
  /** false hides the page; missing counts as shown. */
  enabled?: boolean;
  /** A page without a list is not shown either. */
  widgets?: WidgetRecord[];
  appearance?: AppearanceRecord;
  /** This page's own idle return in seconds; 0 = never. */
  idleSec?: number;
}

export interface ShortcutRecord {
  id: string;
  label?: string;
  icon?: string;
  color?: string;
  toggle?: boolean;
  iconRev?: unknown;
}

export interface WidgetContext {
  page: PageRecord;
  w: WidgetRecord;
  /** The record's options; an empty record when missing. */
  o: WidgetOptions;
  box: HTMLElement;
  /** Resolved look of the panel, page and widget layers (absent for Smart Stack children). */
  appearance?: AppearanceRecord;
}

export interface WidgetInstance {
  update?(kind: DataKind, background?: boolean): void;
  destroy?(): void;
  /** Replaces the definition's needs. */
  needs?: DataKind[];
  /** Taken only together with the instance's own needs. */
  always?: boolean;
}

export interface WidgetDefinition {
  needs: DataKind[];
  /** No card frame. */
  bare?: boolean;
  /** Gets tick also while its page is neither shown nor a neighbour. */
  always?: boolean;
  /** In portrait, a widget 6 or more columns wide keeps its area, not only its rows. */
  portraitArea?: boolean;
  create(box: HTMLElement, ctx: WidgetContext): WidgetInstance | void | undefined;
  /**
   * Code that `create` needs and that loads later: while it is not there the
   * widget host shows the cell loading (or failed) and calls `create` once it is.
   */
  later?: LaterFile;
  /** The widget types it holds and makes itself (a Smart Stack's cards), by its options: its cell also waits for their code. */
  holds?(o: WidgetOptions): string[];
  /** Members for other hosts (the PET's); the widget host ignores them. */
  [extra: string]: unknown;
}

/** Widget type -> definition. */
export const W: Record<string, WidgetDefinition> = {};

// --- Code that loads later ----------------------------------------------------
// A module's private file or a whole widget module, fetched with import() when
// first needed. Here, in the module both pages load and that imports nothing,
// so that every holder of such a file (the widget host's cells, a screen, a
// card) on either page asks it through the same kind of object.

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
