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
  later?: { ready(): unknown; failed(): boolean; load(): Promise<unknown>; arrived(): Promise<unknown> };
  /** Members for other hosts (the PET's); the widget host ignores them. */
  [extra: string]: unknown;
}

/** Widget type -> definition. */
export const W: Record<string, WidgetDefinition> = {};
