// What the user wires up on the PC side beyond the key grid (keys.ts): a single
// large key, fixed notes and labels, a command's output, values pushed to the
// agent and the notification inbox. No demo page shows them, so their code
// waits (loaded through wait.ts); keys.ts registers them in their place.
import {
  D, h, t, setText, api, ago, haptic, emit, store, online, ringSvg, keyButton, cssColor, cssVar,
  pushView, levelOf, LEVEL_COLOR, fmtValue, own, type PushView, isRecord, nameOf,
} from '../../main.js';
import { applyToggles, configuredShortcuts } from '../helpers.js';
import type { WidgetContext, WidgetInstance, WidgetOptions } from '../../registry.js';
import type { NoteEntry } from '../../main.js';


/**
 * Builds the widgets for a single key, a note, a label, a command's output, a pushed value and the
 * inbox. The note and label are drawn once and have no update; the key only refreshes its toggle
 * state. The command widget fetches its own result and uses update as its clock, while the pushed
 * value and the inbox read D. Those two remember what they last drew, so that frequent updates
 * rebuild the elements only after a change.
 */
export function createButton(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const all = configuredShortcuts();
  if (!all.length) {
    box.append(h('div', 'empty', t('w.pickShortcut')));
    return {};
  }
  // Compared as text, so a numeric id matches its written form. An unknown id falls back to the
  // first shortcut, which exists because the empty list returned above.
  const s = all.find((x) => String(x.id) === String(ctx.o.id)) ?? all[0];
  const key = keyButton(s);
  key.classList.add('big-key');
  box.append(key);
  return { update() { applyToggles(box); } };
}

// --- Note and label --------------------------------------------------------------

/** The note's font step (per cent of the box's smaller side) by its length. */
export function noteStep(text: string): number {
  // The limits are exclusive: 24 characters give 15 and 25 give 10.5. Line breaks count as
  // characters.
  const n = text.length;
  if (n < 25) return 15;
  if (n < 70) return 10.5;
  if (n < 160) return 8;
  return 6.5;
}

/** A colour as red, green and blue, for hex colours; null otherwise. */
export function hexRgb(c: string): [number, number, number] | null {
  // Forms with an alpha part, of 4 or 8 digits, do not match and give null.
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(c.trim());
  if (!m) return null;
  // Each digit of the short form is doubled: fa0 becomes ffaa00, which reads as 255, 170, 0.
  const s = m[1].length === 3 ? m[1].replace(/./g, (x) => x + x) : m[1];
  return [parseInt(s.slice(0, 2), 16), parseInt(s.slice(2, 4), 16), parseInt(s.slice(4, 6), 16)];
}

const rgba = ([r, g, b]: [number, number, number], a: number): string => `rgba(${r}, ${g}, ${b}, ${a})`;

/** `share` of colour a mixed into colour b (old web views have no color-mix). */
export function mixRgb(a: [number, number, number], b: [number, number, number], share: number): string {
  // Worked per channel: with share 0.18, 251 over 229 gives 45.18 + 187.78, rounded to 233.
  const m = (i: number): number => Math.round(a[i] * share + b[i] * (1 - share));
  return `rgb(${m(0)}, ${m(1)}, ${m(2)})`;
}

export function createNote(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const text = typeof ctx.o.text === 'string' ? ctx.o.text : ctx.o.text === undefined || ctx.o.text === null ? '' : String(ctx.o.text);
  // Only hex colours are mixed; anything else falls back to the default yellow.
  const rgb = hexRgb(cssColor(ctx.o.color) ?? '') ?? hexRgb('#fbbf24')!;
  const note = h('div', 'note-box', text);
  note.style.setProperty('--n-bg', rgba(rgb, 0.16));
  note.style.setProperty('--n-line', rgba(rgb, 0.4));
  // The ink is the theme's text colour with 18 per cent of the note's colour. A theme colour that
  // is not hex cannot be mixed, so a light grey takes its place.
  note.style.setProperty('--n-ink', mixRgb(rgb, hexRgb(cssVar('--vx-text')) ?? [229, 231, 235], 0.18));
  note.style.setProperty('--n-step', String(noteStep(text)));
  box.append(note);
  return {};
}

export function createLabel(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const text = ctx.o.text === undefined || ctx.o.text === null ? '' : String(ctx.o.text);
  box.append(h('div', 'label-text', text));
  return {};
}

// --- Command output -----------------------------------------------------------------

export interface CommandResult { output?: string; running?: boolean; ok?: boolean; at?: number; durationMs?: number }

/** Whether an output is shown large on one line. */
export const bigOutput = (s: string): boolean => s.length <= 14 && !/[\r\n]/.test(s);

/**
 * A read starts from update when the last one is old enough, or from a tap, which asks for a
 * forced run. All reads go through load, which keeps the shared state.
 */
export function createCommand(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const out = h('div', 'cmd-out', '…');
  const foot = h('div', 'cmd-foot');
  box.append(h('div', 'cmd-title', String(ctx.o.title ?? '') || 'Command'), out, foot);
  // Encoding keeps a slash or question mark in an id from changing the path.
  const path = '/widget/' + encodeURIComponent(String(ctx.page?.id ?? '')) + '/' + encodeURIComponent(String(ctx.w.id ?? ''));
  let last: CommandResult | null = null;
  let busy = false;
  let readAt = 0;
  let again: ReturnType<typeof setTimeout> | null = null;
  let destroyed = false;

  function show(r: CommandResult): void {
    const text = typeof r.output === 'string' && r.output !== '' ? r.output : t(r.running ? 'w.running' : 'w.noOutput');
    setText(out, text);
    // Tests the text actually shown, so a short placeholder is also set large.
    out.classList.toggle('big', bigOutput(text));
    // Only an explicit false marks a failure; a result without ok does not.
    box.classList.toggle('failed', r.ok === false);
  }

  async function load(force = false): Promise<void> {
    // One request at a time, and none after destroy.
    if (busy || destroyed) return;
    busy = true;
    // Set before the request, so a failed read also waits its turn in update instead of repeating
    // at once.
    readAt = Date.now();
    try {
      const r = await api<CommandResult>(path + (force ? '?force=true' : ''), 'GET', 4000);
      // The widget may have been destroyed during the wait; its elements are then left alone.
      if (destroyed) return;
      last = isRecord(r) ? r : {};
      show(last);
    } catch {
      // After a first result, a failed read leaves the old output standing, and the age in the
      // foot shows how old it is.
      if (!destroyed && !last) setText(out, online ? t('w.unavailable') : '—');
    } finally {
      // Runs on the early return and on errors too; otherwise one failure would block all later
      // reads.
      busy = false;
    }
  }

  function footText(): string {
    if (!last || !Number(last.at)) return '';
    let s = (last.running ? 'refreshing · ' : '') + ago(Number(last.at));
    if (Number(last.durationMs)) s += ' · ' + Math.round(Number(last.durationMs)) + ' ms';
    return s;
  }

  const onTap = (): void => {
    haptic();
    readAt = Date.now();
    const run = load(true);
    // A new tap replaces a second look that is still pending.
    if (again) clearTimeout(again);
    // The forced run takes a moment on the PC; look again once it has had time.
    void run.then(() => {
      if (destroyed) return;
      again = setTimeout(() => { again = null; void load(); }, 1500);
    });
  };
  box.addEventListener('click', onTap);

  return {
    update(): void {
      setText(foot, footText());
      if (!online) return;
      // Reads every 2 seconds while there is no finished result, then every 5.
      const wait = !last || last.running || !Number(last.at) ? 2000 : 5000;
      if (Date.now() - readAt >= wait) void load();
    },
    destroy(): void {
      destroyed = true;
      if (again) clearTimeout(again);
      box.removeEventListener('click', onTap);
    },
  };
}

// --- Pushed values -------------------------------------------------------------------

const FORMS = ['big', 'list', 'gauge'];
const levelColor = (level: unknown): string | null => own(LEVEL_COLOR, level) ?? null;

/** The form a pushed value takes. */
export function pushForm(style: unknown, view: PushView): string {
  // Without a chosen style, an array of items decides for the list. An unknown style is returned
  // as it is; render draws it like "big" but gives it its own class.
  if (style === undefined || style === null || style === '' || style === 'auto') return Array.isArray(view.items) ? 'list' : 'big';
  return String(style);
}

/** The gauge's fill in per cent (0 to 100) and the number it read. */
export function gaugePct(view: PushView, o: WidgetOptions): number {
  // Bounds sent with the value win over the widget's options; bounds that are not numbers are
  // ignored.
  const min = typeof view.min === 'number' ? view.min : typeof o.min === 'number' ? o.min : 0;
  const max = typeof view.max === 'number' ? view.max : typeof o.max === 'number' ? o.max : 100;
  let pct: number;
  // Progress is a fraction, so 0.4 gives 40. It takes precedence over the value and the bounds.
  if (typeof view.progress === 'number') pct = view.progress * 100;
  else {
    const v = view.value;
    // Takes the first number in a text: "72 °C" reads as 72. Text without a number gives NaN and
    // an empty gauge.
    const n = typeof v === 'number' ? v : parseFloat(/-?\d+(\.\d+)?/.exec(String(v ?? ''))?.[0] ?? '');
    if (!Number.isFinite(n)) return 0;
    // With bounds 20 and 80, a value of 50 gives 30 / 60, or 50 per cent. Equal bounds divide by 1
    // instead of 0.
    pct = ((n - min) / (max - min || 1)) * 100;
  }
  return Math.min(100, Math.max(0, pct));
}

function listRows(view: PushView): HTMLElement[] {
  // A lone value becomes a list of one row; with neither items nor a value the list is empty.
  const items = Array.isArray(view.items) ? view.items : view.value !== undefined ? [view.value] : [];
  return items.slice(0, 30).map((e) => {
    if (!isRecord(e)) return h('div', 'ps-row', h('span', 'ps-v', fmtValue(e)));
    const value = e.value !== undefined ? e.value : e.status;
    // A known level on the entry wins; otherwise the level is worked out from its value.
    const colour = levelColor(e.level) ?? levelColor(levelOf({ value }));
    const row = h('div', 'ps-row', h('span', 'ps-l', nameOf(e.label) ?? nameOf(e.title) ?? nameOf(e.name) ?? ''), h('span', 'ps-v', fmtValue(value)));
    if (colour) row.style.setProperty('--ps-c', colour);
    return row;
  });
}

export function createPush(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const o = ctx.o;
  const key = String(o.key ?? '');
  // Undefined before the first draw, 0 while the empty state is shown, else the time of the drawn
  // item.
  let drawnAt: unknown;
  let ageEl: HTMLElement | null = null;

  function mark(form: string): void {
    // The class list is live, so it is copied first; removing during the loop would skip entries.
    for (const c of Array.from(box.classList)) if (c.startsWith('ps-') && c !== 'ps-' + form) box.classList.remove(c);
    box.classList.add('ps-' + form);
  }

  function render(): void {
    const item = key && isRecord(D.push) ? D.push[key] : undefined;
    if (!isRecord(item)) {
      // The empty state is already on screen and does not depend on time.
      if (drawnAt === 0) return;
      drawnAt = 0;
      ageEl = null;
      box.style.removeProperty('--ps');
      box.replaceChildren(h('div', 'ps-title', h('span', null, String(o.title ?? '') || key)),
        h('div', 'empty ps-empty', h('div', null, t('w.noDataYet')), h('code', 'ps-hint', 'POST /api/push/' + key)));
      return;
    }
    // The item's time serves as its version: while it is unchanged only the age is rewritten. An
    // item without a time leaves drawnAt undefined and is drawn again on each update.
    if (drawnAt !== undefined && drawnAt !== 0 && item.at === drawnAt) {
      if (ageEl) setText(ageEl, ago(Number(item.at)));
      return;
    }
    drawnAt = item.at;
    const view = pushView(item);
    const colour = cssColor(view.color) ?? levelColor(levelOf(view));
    // Removing the property keeps the colour of an earlier push from staying on a value that has
    // none.
    if (colour) box.style.setProperty('--ps', colour); else box.style.removeProperty('--ps');
    const unit = view.unit !== undefined && view.unit !== null && view.unit !== '' ? String(view.unit) : o.unit ? String(o.unit) : '';
    const form = pushForm(o.style, view);
    ageEl = h('span', 'ps-age', ago(Number(item.at)));
    const title = (view.icon ? String(view.icon) + ' ' : '') + String(o.title || view.title || key);
    const kids: HTMLElement[] = [h('div', 'ps-title', h('span', null, title), ageEl)];
    const sub = view.sub !== undefined && view.sub !== null && view.sub !== '' ? h('div', 'ps-sub', String(view.sub)) : null;
    if (form === 'list') kids.push(h('div', 'ps-rows', listRows(view)));
    else if (form === 'gauge') {
      const pct = gaugePct(view, o);
      // Without a value, the middle shows the rounded fill itself.
      const ring = h('div', 'ps-ring', ringSvg(pct),
        h('div', 'ps-val', view.value !== undefined ? fmtValue(view.value) : String(Math.round(pct)), unit ? h('small', null, unit) : null));
      kids.push(ring);
      if (sub) kids.push(sub);
    } else {
      kids.push(h('div', 'ps-value', fmtValue(view.value), unit ? h('small', null, unit) : null));
      if (sub) kids.push(sub);
      if (typeof view.progress === 'number') {
        const fill = h('i');
        fill.style.setProperty('width', Math.min(100, Math.max(0, view.progress * 100)) + '%');
        kids.push(h('div', 'ps-bar', fill));
      }
    }
    box.replaceChildren(...kids);
    // A class name with a space makes classList.add throw, so an unknown style is stripped first:
    // "my form!" becomes "myform", and nothing left becomes "big".
    mark(FORMS.includes(form) ? form : form.replace(/[^\w-]/g, '') || 'big');
  }

  return { update: render };
}

// --- Notification inbox -----------------------------------------------------------------

function notes(): NoteEntry[] {
  return Array.isArray(D.notes) ? D.notes.filter((n) => isRecord(n)) : [];
}

/** Empties the notification list for every inbox and for the next start. */
export function clearNotes(): void {
  // Replaced before the event goes out, so an inbox drawing in response already finds the list
  // empty.
  D.notes = [];
  store.set('notes', []);
  emit('notes');
}

export function createInbox(box: HTMLElement): WidgetInstance {
  const clear = h('button', 'ib-clear', 'Clear') as HTMLButtonElement;
  clear.type = 'button';
  const list = h('div', 'ib-list');
  box.append(h('div', 'ib-head', h('b', null, 'Notifications'), clear), list);
  let drawn = '';
  clear.addEventListener('click', (e) => {
    e.stopPropagation();
    haptic();
    clearNotes();
  });

  function draw(): void {
    const all = notes();
    // The minute in the key makes the ages redraw once a minute even when no note arrives.
    drawn = [all.length, all[0]?.at ?? '', Math.floor(Date.now() / 60000)].join('|');
    if (!all.length) { list.replaceChildren(h('div', 'empty', t('w.notifyEmpty'))); return; }
    list.replaceChildren(...all.map((n) => {
      const title = String(n.title || n.text || '');
      // A note with only a text shows it as its title; the second line needs both, so the text
      // does not appear twice.
      const row = h('div', 'ib-row',
        h('div', 'ib-top', h('b', null, title), h('span', 'ib-age', ago(Number(n.at)))),
        n.title && n.text ? h('div', 'ib-text', String(n.text)) : null);
      const c = levelColor(n.level);
      if (c) row.style.setProperty('--ib-c', c);
      return row;
    }));
  }

  return {
    update(kind): void {
      // Draws without comparing keys, since a changed note may leave the count and the first time
      // as they were.
      if (kind === 'notes') { draw(); return; }
      const all = notes();
      // Must be composed exactly as in draw; a difference would rebuild the list on every update.
      const key = [all.length, all[0]?.at ?? '', Math.floor(Date.now() / 60000)].join('|');
      if (key !== drawn) draw();
    },
  };
}
