// The small helpers that the clock and tool widgets of two modules share. No
// widget is registered here, so either module may bundle this file.
import { store, setText, isRecord } from '../../main.js';
import type { WidgetContext } from '../../registry.js';

/** Writes a text only when it differs from the shown one. */
export const put = setText;
/** Sets or clears a class only when it changes. */
export const mark = (el: Element, cls: string, on: boolean): void => { if (el.classList.contains(cls) !== on) el.classList.toggle(cls, on); };

/** The per-widget storage key: prefix, ":", page id, "/", widget id ("tm:home/w7"). */
export function widgetKey(prefix: string, ctx: Pick<WidgetContext, 'page' | 'w'>): string {
  return prefix + ':' + String(ctx.page?.id ?? '') + '/' + String(ctx.w?.id ?? '');
}

/** Today's local date as the platform's fixed English text; only compared for equality. */
export const today = (): string => new Date().toDateString();

/** A stored record that is a plain object, else null. */
export function readRecord(key: string): Record<string, unknown> | null {
  const v = store.get(key, null);
  return isRecord(v) ? v : null;
}

/**
 * Marks a box 130 px high or less as short (a compact layout); old web views
 * lack container queries. Called from updates: the read comes before any write.
 */
export function markShort(box: HTMLElement): void {
  const hgt = box.clientHeight;
  if (hgt > 0) mark(box, 'tl-short', hgt <= 130);
}


export interface WallClock { y: number; mo: number; d: number; hr: number; mi: number; s: number }

/** A formatter reading the wall clock of `zone`; null for a zone the platform does not know. */
export function zoneReader(zone: string): ((d: Date) => WallClock) | null {
  let f: Intl.DateTimeFormat;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
      hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
  } catch { return null; }
  return (d) => {
    const p: Record<string, number> = {};
    for (const part of f.formatToParts(d)) if (part.type !== 'literal') p[part.type] = Number(part.value);
    return { y: p.year, mo: p.month, d: p.day, hr: p.hour === 24 ? 0 : p.hour, mi: p.minute, s: p.second || 0 };
  };
}
