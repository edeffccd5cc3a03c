// Page boot: the preview flag and the boot watchdog's globals.
// Floor: platform and shared state. Owns the preview flag. May call: nothing of
// the core.

declare global {
  interface Window {
    __kvFail?: (text: string) => void;
    __kvClear?: (prefix: string) => void;
    /** The panel page's table files (i18n-start.js): absent where every table is held. */
    KalvarTables?: {
      has(name: string, family?: string): boolean;
      ready(code: string): boolean;
      failed(name: string): boolean;
      load(name: string): Promise<boolean>;
      need(family?: string): Promise<boolean>;
    };
    __kvTooOld?: boolean;
    __kvUp?: boolean;
    __kalvarKey?: string;
  }
}

function inFrame(): boolean {
  try { return window.parent !== window; } catch { return true; }
}

/** True inside the layout editor's live preview: "preview" as a query key, and framed. */
export const PREVIEW: boolean = /(^|&)preview(=|&|$)/.test(location.search.replace(/^\?/, '')) && inFrame();

/** Reports a start failure to the boot box when the watchdog exists. */
export function bootFail(text: string): void {
  try { window.__kvFail?.(text); } catch { /* the box is optional */ }
}
