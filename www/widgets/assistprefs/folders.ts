// The working-folder browser: a sheet over the customisation screen listing
// the computer's folders as the agent sees them, with quick picks, a path bar,
// a new-folder row and the choice of the shown folder or the default.
import { h, haptic, t, toast } from '../../main.js';
import type { AssistantPrefs, CallResult } from '../assistprefs.js';
import { folderHook, samePath } from './connect.js';
import type { Screen, Store } from './frame.js';
import { backSlot, hookBack } from './permissions.js';
import { button, svg, tt } from './ui.js';

const MAX_ENTRIES = 1000;
const NAME_MAX = 120;
/**
 * Path separators, the other characters Windows refuses in file names, and control characters. One
 * match anywhere rejects the name before a request is sent.
 */
const BAD_NAME = /[\\/:*?"<>|\u0000-\u001f]/;

interface Root { kind: string; name: string; path: string }
/**
 * One listing after normFolders. A null path means that no folder is shown and the user has yet to
 * pick a place; a null verdict means that the answer carried no judgement of the folder.
 */
export interface FolderView {
  path: string | null; exists: boolean; listable: boolean; parent: string | null;
  entries: Array<{ name: string; path: string }>; truncated: boolean;
  verdict: { ok: boolean; problem: string | null; warning: string | null; message: string | null } | null;
  roots: Root[]; current: string | null; defaultPath: string | null; effective: string | null;
}
/**
 * State of one open sheet, kept outside the DOM because each drawing replaces the content. path is
 * the folder last asked for and view the last good answer, so they differ while loading and after
 * a failure.
 */
interface Sheet {
  el: HTMLElement; view: FolderView | null; loading: boolean; error: string; naming: boolean; name: string;
  busy: boolean; path: string; focus: string; seq: number; scrollTop: number;
}

/**
 * An entry here means that the screen's sheet is open. Async code compares its own Sheet with the
 * entry to notice a close or reopening.
 */
const sheets = new WeakMap<Screen, Sheet>();
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

type Loose = Record<string, unknown> | null | undefined;

/**
 * Turns an untrusted answer into a complete FolderView, so the drawing code needs no type checks.
 * Missing flags have different defaults: exists must be true to count, while listable holds unless
 * it is false. Entries without a name or path, and roots of a kind not in kinds, are dropped.
 */
export function normFolders(d: unknown, kinds: readonly string[]): FolderView {
  const a = (d && typeof d === 'object' ? d : {}) as Record<string, unknown>;
  const v = a.verdict && typeof a.verdict === 'object' ? a.verdict as Record<string, unknown> : null;
  return {
    path: str(a.path), exists: a.exists === true, listable: a.listable !== false, parent: str(a.parent),
    entries: (Array.isArray(a.entries) ? a.entries as Loose[] : []).filter((e) => e && str(e.name) && str(e.path)).slice(0, MAX_ENTRIES)
      .map((e) => ({ name: e!.name as string, path: e!.path as string })),
    truncated: a.truncated === true,
    verdict: v ? { ok: v.ok === true, problem: str(v.problem), warning: str(v.warning), message: str(v.message) } : null,
    roots: (Array.isArray(a.roots) ? a.roots as Loose[] : []).filter((r) => r && str(r.path) && kinds.includes(r.kind as string))
      .map((r) => ({ kind: r!.kind as string, name: typeof r!.name === 'string' ? r!.name : '', path: r!.path as string })),
    current: str(a.current), defaultPath: str(a.defaultPath), effective: str(a.effective),
  };
}

/**
 * Splits a Windows path into steps with their full paths: 'C:\Users\me' gives 'C:\', 'C:\Users'
 * and 'C:\Users\me'. Null or empty gives no crumbs.
 */
export function crumbsOf(p: string | null): Array<{ label: string; path: string }> {
  const parts = (p ?? '').split('\\').filter((x) => x !== '');
  const out: Array<{ label: string; path: string }> = [];
  let sofar = '';
  parts.forEach((part, i) => {
    if (i === 0) { sofar = part + '\\'; out.push({ label: sofar, path: sofar }); } else {
      // The first step already ends in a backslash, so adding another would give 'C:\\Users'.
      sofar = sofar.endsWith('\\') ? sofar + part : sofar + '\\' + part;
      out.push({ label: part, path: sofar });
    }
  });
  return out;
}

/**
 * Last part of a path: 'C:\Work\api\' gives 'api'. For a drive, 'C:\' is trimmed to 'C:' with no
 * separator left, and the backslash is put back to give 'C:\'.
 */
export function baseName(p: string): string {
  const trimmed = p.replace(/[\\/]+$/, '');
  const i = Math.max(trimmed.lastIndexOf('\\'), trimmed.lastIndexOf('/'));
  return i >= 0 ? trimmed.slice(i + 1) : trimmed + '\\';
}

/**
 * A known problem code gets the translated text; otherwise the agent's own message is shown, and a
 * general error if that is missing too.
 */
export function problemText(S: Store, code: unknown, fallback: unknown): string {
  if (typeof code === 'string' && (S.FOLDER_PROBLEMS as readonly string[]).includes(code)) return tt('folder.p.' + code);
  return typeof fallback === 'string' && fallback ? fallback : tt('err.bad');
}

/**
 * Picks the message for a failed call. The status is judged first, since 403, 404 and 0 have fixed
 * texts whatever the body holds; other statuses look for a known code and then a message in the
 * body.
 */
export function folderError(S: Store, r: CallResult): string {
  if (r.status === 403) return tt('folder.lockHint');
  if (r.status === 404) return tt('err.old');
  if (r.status === 0) return t('w.assistant.offline');
  const code = r.data?.problem ?? r.data?.error;
  if (typeof code === 'string' && (S.FOLDER_PROBLEMS as readonly string[]).includes(code)) return tt('folder.p.' + code);
  return typeof r.data?.message === 'string' && r.data.message ? r.data.message : tt('err.save');
}

/**
 * Drives show the name they came with. Other places get a translated name by kind, and the profile
 * adds its own name in brackets when it has one.
 */
export function rootLabel(r: Root): string {
  if (r.kind === 'drive') return r.name;
  const base = tt('folder.r.' + r.kind);
  return r.kind === 'profile' && r.name ? base + ' (' + r.name + ')' : base;
}

/**
 * A new folder needs a shown parent that exists and can be listed. After a failed load the old
 * view is still there, so the error is tested as well.
 */
const creatable = (s: Sheet): boolean => !!s.view && !!s.view.path && s.view.exists && s.view.listable && !s.error;

/**
 * Safe to call twice: the second call finds no sheet and returns. Removing the entry first makes
 * answers still on their way fail their sheet test.
 */
export function closeFolders(scr: Screen): void {
  const s = sheets.get(scr);
  if (!s) return;
  sheets.delete(scr);
  s.el.remove();
  // Clears the back slot if it still holds this sheet's closer, so a closer set by someone else
  // survives. The comparison must come before folderClose is reset.
  if (backSlot.close === scr.folderClose) backSlot.close = null;
  scr.folderClose = null;
  // Gives the focus back to the folder button, which is the last one in the working-folder row of
  // the screen.
  const btns = scr.root.querySelectorAll<HTMLElement>('.vx-ac-wdrow .vx-ac-btn');
  btns[btns.length - 1]?.focus({ preventScroll: true });
}

/**
 * Opens the sheet once per screen and loads the start folder; an empty start asks the agent
 * without a path.
 */
export function openFolders(scr: Screen, start: string): void {
  if (sheets.has(scr)) return;
  const el = h('div', 'vx-ac-folders');
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', tt('folder.title'));
  el.addEventListener('keydown', (e) => {
    // Escape inside the name field is left to that field, which closes its own row and not the
    // whole sheet.
    if (e.key === 'Escape' && !(e.target instanceof HTMLInputElement)) { e.preventDefault(); closeFolders(scr); }
  });
  const s: Sheet = { el, view: null, loading: true, error: '', naming: false, name: '', busy: false, path: start, focus: 'close', seq: 0, scrollTop: 0 };
  sheets.set(scr, s);
  scr.folderClose = () => closeFolders(scr);
  hookBack();
  backSlot.close = scr.folderClose;
  backSlot.root = scr.root;
  // Must come before folderGo, which draws at once and focuses the close button: an element
  // outside the page can't take focus.
  scr.root.append(el);
  void folderGo(scr, start, 'stay');
}

/**
 * Loads and shows a folder. It draws twice: first the old view marked as loading, then the answer.
 * focus says where the focus goes after a good answer, the first folder row by default.
 */
export async function folderGo(scr: Screen, path: string, focus?: string): Promise<void> {
  const s = sheets.get(scr);
  if (!s) return;
  s.loading = true;
  s.error = '';
  s.path = path;
  s.naming = false;
  // Numbers the requests. If folder A is asked for as 1 and B as 2, a late answer for A finds seq
  // at 2 and is dropped, so it can't overwrite B.
  const seq = ++s.seq;
  renderFolders(scr, false);
  const r = await scr.S.call('/assistant/folders' + (path ? '?path=' + encodeURIComponent(path) : ''));
  // A closed (or reopened) sheet, or a newer listing, drops this answer.
  if (sheets.get(scr) !== s || !scr.alive || seq !== s.seq) return;
  s.loading = false;
  // A failure keeps the previous view, so the crumbs and quick picks remain usable while the list
  // shows the error with a retry for s.path.
  if (r.ok) { s.view = normFolders(r.data, scr.S.ROOT_KINDS); s.focus = focus ?? 'list'; } else s.error = folderError(scr.S, r);
  renderFolders(scr, true);
}

/**
 * Creates a folder inside the one shown, using the name kept in the sheet. The busy flag stops a
 * second request from a double click or a repeated Enter.
 */
export async function folderCreate(scr: Screen): Promise<void> {
  const s = sheets.get(scr);
  if (!s || s.busy || !s.view?.path) return;
  const name = s.name.trim();
  if (!name) { s.el.querySelector<HTMLElement>('.vx-ac-newname')?.focus(); return; }
  // Tested here although the field limits the length, because that limit says nothing about
  // forbidden characters.
  if (BAD_NAME.test(name) || name.length > NAME_MAX) { toast(tt('folder.badName'), 'warn'); return; }
  haptic();
  s.busy = true;
  renderFolders(scr, false);
  const r = await scr.S.call('/assistant/folders?path=' + encodeURIComponent(s.view.path) + '&name=' + encodeURIComponent(name), 'POST');
  if (sheets.get(scr) !== s || !scr.alive) return;
  s.busy = false;
  if (r.ok) {
    // The answer is read as a full listing and replaces the view, so no second request is needed.
    // On failure the name and its row stay, ready to be corrected.
    s.view = normFolders(r.data, scr.S.ROOT_KINDS);
    s.path = s.view.path ?? s.path;
    s.naming = false;
    s.name = '';
    s.focus = 'list';
    toast(tt('folder.created'), 'ok');
  } else {
    toast(folderError(scr.S, r), 'err');
  }
  renderFolders(scr, true);
}

/**
 * Saves a folder as the working folder; an empty path means the default. Success closes the sheet,
 * while failure leaves it open with a message.
 */
export async function folderPick(scr: Screen, path: string): Promise<void> {
  const s = sheets.get(scr);
  if (!s || s.busy) return;
  haptic();
  s.busy = true;
  renderFolders(scr, false);
  const r = await scr.S.writePrefs({ workDir: path });
  // Tests the sheet but not scr.alive, so a save that worked still closes the sheet and is
  // announced. The redraws check alive for themselves.
  if (sheets.get(scr) !== s) return;
  s.busy = false;
  if (r.ok) {
    closeFolders(scr);
    toast(path ? tt('folder.saved', { name: baseName(path) }) : tt('folder.savedDefault'), 'ok');
    if (scr.alive) scr.render();
    return;
  }
  let msg: string;
  // A 400 about workDir carries the reason this folder was refused, which says more than the
  // general texts of folderError.
  if (r.status === 400 && r.data?.key === 'workDir') msg = problemText(scr.S, r.data.problem, r.data.message);
  else if (r.status === 403) msg = typeof r.data?.message === 'string' && r.data.message ? r.data.message : tt('folder.lockHint');
  else msg = folderError(scr.S, r);
  toast(msg, 'err');
  if (scr.alive) renderFolders(scr, false);
}

/**
 * Reports whether the target exists, so the caller can fall back to another one.
 */
function focusIn(s: Sheet, selector: string): boolean {
  const el = s.el.querySelector<HTMLElement>(selector);
  if (el) el.focus({ preventScroll: true });
  return !!el;
}

/**
 * Rebuilds the whole sheet from its state. moved tells that the list has new content and starts at
 * the top; otherwise the old scroll position is kept.
 */
export function renderFolders(scr: Screen, moved: boolean): void {
  const s = sheets.get(scr);
  if (!s) return;
  const v = s.view;
  const oldList = s.el.querySelector('.vx-ac-flist');
  // Read before replaceChildren throws the old list away.
  const keepTop = oldList ? oldList.scrollTop : 0;
  const close = button('vx-ac-iconbtn vx-ac-fclose', svg('x'));
  close.setAttribute('aria-label', tt('cancel'));
  close.addEventListener('click', () => { haptic(); closeFolders(scr); });
  const head = h('div', 'vx-ac-fhead', h('div', 'vx-ac-cardtext', h('h2', 'vx-ac-h1', tt('folder.title')), h('div', 'vx-ac-sub', tt('folder.hint'))), close);

  const quick = h('div', 'vx-ac-fquick');
  quick.setAttribute('role', 'group');
  quick.setAttribute('aria-label', tt('folder.quick'));
  for (const r of v?.roots ?? []) {
    const b = button('vx-ac-froot' + (samePath(r.path, v?.path) ? ' on' : ''), svg(r.kind === 'drive' ? 'drive' : 'folder', 16), h('span', 'vx-ac-clip', rootLabel(r)));
    b.title = r.path;
    if (samePath(r.path, v?.path)) b.setAttribute('aria-current', 'location');
    b.addEventListener('click', () => { haptic(); void folderGo(scr, r.path); });
    quick.append(b);
  }

  const bar = h('nav', 'vx-ac-fbar');
  bar.setAttribute('aria-label', tt('folder.path'));
  const up = button('vx-ac-iconbtn', svg('up'));
  up.setAttribute('aria-label', tt('folder.up'));
  up.disabled = !v?.parent || s.loading;
  up.addEventListener('click', () => { if (v?.parent) void folderGo(scr, v.parent, 'stay'); });
  bar.append(up);
  const crumbs = crumbsOf(v?.path ?? null);
  crumbs.forEach((c, i) => {
    if (i) bar.append(svg('chev', 14));
    const last = i === crumbs.length - 1;
    const b = button('vx-ac-crumb' + (last ? ' on' : ''), c.label);
    b.title = c.path;
    if (last) b.setAttribute('aria-current', 'location');
    else b.addEventListener('click', () => { haptic(); void folderGo(scr, c.path); });
    bar.append(b);
  });

  const status = h('div', 'vx-ac-fstatus');
  status.setAttribute('role', 'status');
  // The verdict belongs to the folder in view, so it is hidden when a later load has failed. A
  // refusal wins over the drive-root warning, which leaves the folder selectable.
  if (v?.path && v.verdict && !s.error) {
    if (!v.verdict.ok) status.append(h('span', 'amber', problemText(scr.S, v.verdict.problem, v.verdict.message)));
    else if (v.verdict.warning === 'root') status.append(h('span', 'amber', tt('folder.w.root')));
  }

  const list = h('div', 'vx-ac-card vx-ac-flist' + (s.loading && v ? ' dim' : ''));
  if (s.loading) list.setAttribute('aria-busy', 'true');
  // The order of these cases matters: an error hides the old entries, and a missing or unreadable
  // folder is named as such before an empty list could pass it off as an empty folder.
  if (s.error) {
    const retry = button('vx-ac-btn', svg('refresh'), h('span', null, tt('retry')));
    retry.addEventListener('click', () => { haptic(); void folderGo(scr, s.path); });
    list.append(h('div', 'amber', s.error), retry);
  } else if (!v) list.append(h('div', 'vx-ac-empty', tt('folder.loading')));
  else if (!v.path) list.append(h('div', 'vx-ac-empty', tt('folder.pickPlace')));
  else if (!v.exists) list.append(h('div', 'amber', tt('folder.missing')));
  else if (!v.listable) list.append(h('div', 'amber', tt('folder.unreadable')));
  else if (!v.entries.length) list.append(h('div', 'vx-ac-empty', tt('folder.empty')));
  else {
    for (const e of v.entries) {
      const row = button('vx-ac-frow', svg('folder', 16), h('span', 'vx-ac-clip vx-ac-grow', e.name), svg('chev', 14));
      row.title = e.path;
      row.disabled = s.loading;
      row.addEventListener('click', () => { haptic(); void folderGo(scr, e.path); });
      list.append(row);
    }
    if (v.truncated) list.append(h('div', 'vx-ac-note', tt('folder.truncated', { n: v.entries.length })));
  }

  let newRow: HTMLElement | null = null;
  if (s.naming && creatable(s)) {
    const field = h('input', 'vx-ac-input vx-ac-newname') as HTMLInputElement;
    field.type = 'text';
    field.maxLength = NAME_MAX;
    field.spellcheck = false;
    field.autocomplete = 'off';
    field.enterKeyHint = 'done';
    field.placeholder = tt('folder.newName');
    field.setAttribute('aria-label', tt('folder.newName'));
    field.value = s.name;
    // Stored on each input because any redraw builds a new field and fills it from s.name.
    field.addEventListener('input', () => { s.name = field.value; });
    const shut = (): void => { s.naming = false; s.name = ''; renderFolders(scr, false); };
    field.addEventListener('keydown', (e) => {
      // Escape closes the name row alone; stopPropagation keeps the key from handlers further up
      // that might close more.
      if (e.key === 'Enter') { e.preventDefault(); void folderCreate(scr); } else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); shut(); }
    });
    const cancel = button('vx-ac-btn', tt('cancel'));
    cancel.addEventListener('click', () => { haptic(); shut(); });
    const create = button('vx-ac-btn main', tt('folder.create'));
    create.disabled = s.busy;
    create.addEventListener('click', () => { void folderCreate(scr); });
    newRow = h('div', 'vx-ac-fnew', field, cancel, create);
  }

  const mk = button('vx-ac-btn', svg('folderPlus', 16), h('span', null, tt('folder.new')));
  mk.disabled = !creatable(s) || s.busy || s.naming || s.loading;
  // The wish is set before drawing, as the name field first exists in that drawing.
  mk.addEventListener('click', () => { haptic(); s.naming = true; s.focus = 'new'; renderFolders(scr, false); });
  const def = button('vx-ac-btn', tt('folder.useDefault'));
  def.disabled = s.busy;
  def.addEventListener('click', () => { void folderPick(scr, ''); });
  const pick = button('vx-ac-btn main vx-ac-fpick', tt('folder.pick'));
  if (v?.path) pick.title = v.path;
  // Needs a good verdict for the folder in view. While another folder loads, view still holds the
  // old one, so picking then could save a folder the user has just left.
  pick.disabled = !(v?.path && v.verdict?.ok) || s.busy || s.loading || !!s.error;
  pick.addEventListener('click', () => { if (v?.path) void folderPick(scr, v.path); });
  const foot = h('div', 'vx-ac-btnrow vx-ac-ffoot', mk, def, h('span', 'vx-ac-grow'), pick);

  // "stay" keeps a focus inside the sheet; one lost with the old drawing goes to the close button.
  s.el.replaceChildren(h('div', 'vx-ac-fbox', head, h('div', 'vx-ac-fbody', quick, h('div', 'vx-ac-fmain', bar, status, list, newRow, foot))));
  // Set after the list is in the page: an element without layout can't scroll, and the value would
  // be lost.
  list.scrollTop = moved ? 0 : keepTop;
  const cur = bar.querySelector<HTMLElement>('.vx-ac-crumb.on');
  try { cur?.scrollIntoView({ block: 'nearest', inline: 'end' }); } catch { /* not laid out */ }
  const wish = s.focus;
  // A wish counts for one drawing. Later redraws then leave the focus alone unless it has fallen
  // outside the sheet.
  s.focus = '';
  if (wish === 'new') focusIn(s, '.vx-ac-newname');
  else if (wish === 'close') focusIn(s, '.vx-ac-fclose');
  else if (wish === 'list') { if (!focusIn(s, '.vx-ac-frow')) focusIn(s, '.vx-ac-fclose'); } else if (!s.el.contains(document.activeElement)) focusIn(s, '.vx-ac-fclose');
}

/**
 * Builds the button that opens the browser. When locked it stays clickable, so that a click can
 * explain the lock.
 */
export function folderBtn(scr: Screen, v: AssistantPrefs): HTMLElement {
  const lock = !v.editable.sensitive;
  const b = button('vx-ac-btn' + (lock ? ' dis' : ''), svg(lock ? 'lock' : 'folder', lock ? 14 : 16), h('span', null, tt('folder.change')));
  b.setAttribute('aria-label', tt('folder.change') + ': ' + tt('workDir.aria'));
  b.setAttribute('aria-haspopup', 'dialog');
  if (lock) { b.title = tt('folder.lockHint'); b.setAttribute('aria-disabled', 'true'); }
  b.addEventListener('click', () => {
    if (lock) { toast(tt('folder.lockHint'), 'warn'); return; }
    haptic();
    // Starts in the saved folder when it is the one in effect, otherwise in the effective folder,
    // since a saved folder that isn't used may be gone. With neither known, the start is empty.
    const start = v.workDir && samePath(v.workDir, v.workDirEffective) ? v.workDir : v.workDirEffective ?? '';
    openFolders(scr, start);
  });
  return b;
}

// Runs on import. This module already imports from connect.ts, so the hook spares an import in the
// other direction, which would form a cycle. Until it is set, textRow offers the plain text edit.
folderHook.btn = folderBtn;
