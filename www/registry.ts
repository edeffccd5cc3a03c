// The widget registry. It imports nothing, so widget modules can fill it while
// the core is still loading.
/* eslint-disable @typescript-eslint/no-explicit-any */

export type DataKind = 'state' | 'fast' | 'tick' | 'weather' | 'quotas' | 'work' | 'procs' | 'push' | 'calendar' | 'notes' | 'spectrum';

export interface WidgetRecord {
  id: string;
  type: string;
  x: number;
  y: number;
  w: number;
  h: number;
  options?: Record<string, any>;
  appearance?: Record<string, any>;
}

export interface PageRecord {
  id: string;
  title: string;
  icon?: string;
  enabled?: boolean;
  widgets?: WidgetRecord[];
  appearance?: Record<string, any>;
  idleSec?: number;
}

export interface WidgetContext {
  page: PageRecord;
  w: WidgetRecord;
  o: Record<string, any>;
  box: HTMLElement;
  appearance?: Record<string, any>;
}

export interface WidgetInstance {
  update?(kind: DataKind, background?: boolean): void;
  destroy?(): void;
  needs?: DataKind[];
  always?: boolean;
}

export interface WidgetDefinition {
  needs: DataKind[];
  bare?: boolean;
  always?: boolean;
  portraitArea?: boolean;
  create(box: HTMLElement, ctx: WidgetContext): WidgetInstance | void | undefined;
  [extra: string]: any;
}

/** Widget type -> definition. */
export const W: Record<string, WidgetDefinition> = {};
