// The Permissions section, the allow-commands warning and the Back hook that
// closes this screen's dialog or sheet before anything else.
import { $, h, haptic, t } from '../../main.js';
import type { AssistantPrefs, PermissionEntry } from '../assistprefs.js';
import { drawSection, type Screen } from './frame.js';
import { button, headRow, segmented, svg, tt } from './ui.js';

type Level = PermissionEntry['value'];

/**
 * The close function Back must call first, or null, and the screen it belongs
 * to; one slot for the page. It acts only while that screen shows: a sheet left
 * open under another mode must not take the Back of what shows now.
 */
export const backSlot: { close: (() => void) | null; root: HTMLElement | null } = { close: null, root: null };

/**
 * Being in the page is not enough: an element hidden through display: none, itself or by a parent,
 * has no client rects and counts as not showing.
 */
const showing = (el: HTMLElement | null): boolean => !!el && el.isConnected && el.getClientRects().length > 0;
/**
 * One flag for the page. Without it, each opened dialog would wrap the Back handler once more.
 */
let hooked = false;

export function hookBack(): void {
  if (hooked) return;
  hooked = true;
  const w = window as unknown as { onAndroidBack?: (...a: unknown[]) => unknown };
  // The earlier handler is kept and gets the call, with its arguments and its result, whenever
  // there is nothing here to close.
  const before = w.onAndroidBack;
  w.onAndroidBack = (...args: unknown[]): unknown => {
    const prompt = $('approval');
    // A visible approval prompt comes first: while it shows, Back goes to the earlier handler even
    // if a dialog of this screen is open.
    const promptShown = !!prompt && !prompt.hidden;
    if (backSlot.close && !promptShown && showing(backSlot.root)) { backSlot.close(); return true; }
    return typeof before === 'function' ? before(...args) : undefined;
  };
}

/**
 * A text equal to its key counts as missing. The id is then made readable, so 'lock_pc' without a
 * text becomes 'lock pc'.
 */
export function toolLabel(id: string): string {
  const key = 'acfg.tool.' + id;
  const text = t(key);
  return text && text !== key ? text : id.replace(/_/g, ' ');
}

/**
 * One line of the list, which may stand for several permission entries at once. The key is empty
 * for an entry the row table does not know.
 */
interface BuiltRow { key: string; sub: string | null; tools: boolean; entries: PermissionEntry[]; title: string }

/**
 * Table rows come first, in table order and with just the entries the agent reported; a row left
 * without entries is dropped. Whatever remains gets a line of its own under its raw id, so a
 * permission new to this screen still shows.
 */
function buildRows(scr: Screen, v: AssistantPrefs): BuiltRow[] {
  const byId = new Map(v.permissions.map((e) => [e.id, e] as const));
  const taken = new Set<string>();
  const rows: BuiltRow[] = [];
  for (const r of scr.S.PERM_ROWS) {
    const entries = r.caps.map((c) => byId.get(c)).filter((e): e is PermissionEntry => !!e);
    if (!entries.length) continue;
    for (const e of entries) taken.add(e.id);
    rows.push({ key: r.key, sub: r.sub, tools: r.tools, entries, title: tt('prow.' + r.key) });
  }
  for (const e of v.permissions) {
    // Marking the id here as well keeps a repeated id from getting a second line.
    if (!taken.has(e.id)) { taken.add(e.id); rows.push({ key: '', sub: null, tools: true, entries: [e], title: e.id }); }
  }
  return rows;
}

/**
 * An empty tool list also passes, since every() is true for it. rowLine() uses this to leave a
 * power entry that can do no more than lock out of the high-risk hold.
 */
const lockOnly = (e: PermissionEntry): boolean => e.id === 'power' && e.tools.every((x) => x === 'lock_pc');

export function confirmCommands(scr: Screen, onYes: () => void): void {
  // One dialog per screen. A second request is dropped, together with its onYes.
  if (scr.dialogClose) return;
  hookBack();
  const title = h('h3', 'vx-ac-dlgtitle', tt('cmdWarn.title'));
  title.id = 'vxAcCmdTitle';
  const cancel = button('vx-ac-btn', tt('cmdWarn.cancel'));
  const ok = button('vx-ac-btn main', tt('cmdWarn.ok'));
  const card = h('div', 'vx-ac-dlg', title, h('p', 'vx-ac-dlgbody', tt('cmdWarn.body')), h('div', 'vx-ac-btnrow', cancel, ok));
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'vxAcCmdTitle');
  const scrim = h('div', 'vx-ac-scrim', card);
  // Whatever Back would have closed before is remembered, so that closing this dialog hands Back
  // to it again.
  const prevSlot = backSlot.close;
  // Cancel, OK, the scrim, Back and destroy() can all reach close(), so a second call must do
  // nothing.
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    scrim.remove();
    // Both slots are cleared only while they still hold this dialog's function; a newer owner is
    // left alone.
    if (scr.dialogClose === close) scr.dialogClose = null;
    if (backSlot.close === close) backSlot.close = prevSlot;
  };
  backSlot.close = close;
  backSlot.root = scr.root;
  scr.dialogClose = close;
  cancel.addEventListener('click', () => { haptic(); close(); });
  // The dialog closes before onYes runs, so the redraw that queueing causes already finds the
  // dialog slot free.
  ok.addEventListener('click', () => { haptic(); close(); onYes(); });
  // Clicks inside the card bubble up to the scrim, so the target test is what keeps them from
  // closing the dialog.
  scrim.addEventListener('click', (e) => { if (e.target === scrim) close(); });
  // It hangs on the root, not in the section area: render() replaces that area's children and
  // would take the dialog away.
  scr.root.append(scrim);
  // Focus starts on Cancel, so pressing Enter straight away does not grant anything.
  cancel.focus({ preventScroll: true });
}

function rowLine(scr: Screen, v: AssistantPrefs, r: BuiltRow, modern: boolean): HTMLElement {
  const tools: string[] = [];
  for (const e of r.entries) for (const x of e.tools) tools.push(x);
  let title = r.title;
  if (r.key === 'power' && tools.some((x) => x !== 'lock_pc')) title = tt(tools.includes('sleep_pc') ? 'prow.powerSleep' : 'prow.powerAll');
  const first = r.entries[0].value;
  // With mixed values in one row no option is lit. Since segmented() ignores a tap on the lit
  // option, this also leaves each unlocked level free to be picked for the whole row.
  const lit: Level | null = r.entries.every((e) => e.value === first) ? first : null;
  // The row is judged by its strictest entry, where a larger STRICT number means stricter.
  const strictest = Math.max(...r.entries.map((e) => scr.S.STRICT[e.value]));
  const hasCmd = r.entries.some((e) => e.id === 'commands');
  // When no 'app' entry is present, 'allow' is locked for commands and for high-risk entries that
  // are not already allowed. A power entry with just lock_pc is exempt.
  const heldToAsk = !modern && r.entries.some((e) => e.value !== 'allow' && (e.id === 'commands' || (e.risk === 'high' && !lockOnly(e))));
  const levels: Level[] = ['allow', 'ask', 'off'];
  const options = levels.map((lv) => {
    // An empty string means the option is free. Without the right to edit sensitive values, levels
    // less strict than the row's strictest entry are locked: in a row holding both the loosest and
    // the strictest level, just the strictest stays open.
    let lock = '';
    if (lv === 'allow' && heldToAsk) lock = tt(hasCmd ? 'perm.alwaysAskCmd' : 'perm.alwaysAsk');
    else if (!v.editable.sensitive && scr.S.STRICT[lv] < strictest) lock = tt('lock.short');
    return { value: lv, label: tt('perm.' + lv), lock };
  });
  // The row's own subtitle is the default, and the conditions below replace it where the reported
  // tools call for another text. A row without any subtitle ends with an empty key and no line.
  let subKey = r.sub ? 'prow.sub.' + r.sub : '';
  if (modern && r.key === 'commands') subKey = 'prow.sub.cmdBlock';
  else if (modern && r.key === 'power' && (tools.includes('shutdown_pc') || tools.includes('restart_pc'))) subKey = 'prow.sub.power';
  else if (r.key === 'windows' && tools.includes('close_window')) subKey = 'prow.sub.win';
  const warnSub = subKey === 'prow.sub.cmd' || subKey === 'prow.sub.cmdBlock';
  // Entries of one row may share a tool, and it should be named once.
  const distinct = Array.from(new Set(tools));
  const text = h('div', 'vx-ac-permtext', h('div', 'vx-ac-rowtitle', title),
    subKey ? h('div', 'vx-ac-rowsub' + (warnSub ? ' warn' : ''), tt(subKey)) : null,
    r.tools && distinct.length ? h('div', 'vx-ac-tools', tt('tools') + ': ' + distinct.map(toolLabel).join(' · ')) : null);
  // All entries of the row move together in one queue() call. Allowing commands is the one pick
  // that waits for the warning; on Cancel nothing has been queued, so there is nothing to undo.
  const pick = (lv: Level): void => {
    const change: Record<string, unknown> = {};
    for (const e of r.entries) change['perm.' + e.id] = lv;
    if (lv === 'allow' && hasCmd) confirmCommands(scr, () => scr.queue(change));
    else scr.queue(change);
  };
  return h('div', 'vx-ac-perm', text, segmented(title, options, lit, pick, 'vx-ac-permseg'));
}

export function renderPermissions(scr: Screen, v: AssistantPrefs): Node[] {
  const pill = h('span', 'vx-ac-pill' + (v.mcp.claudeCode ? ' on' : ''), tt(v.mcp.claudeCode ? 'mcp.on' : 'mcp.off'));
  const cardText = h('div', 'vx-ac-cardtext', h('div', 'vx-ac-rowtitle', tt('mcp.title')), h('div', 'vx-ac-rowsub', tt('mcp.sub')));
  // The lock note does not block the whole list. rowLine() locks the single options, so tightening
  // a permission remains possible.
  if (!v.editable.sensitive) {
    const lockLine = h('div', 'vx-ac-rowsub amber vx-ac-locknote', svg('lock', 14), h('span', null, tt('lock.title')));
    lockLine.title = tt('lock.body');
    cardText.append(lockLine);
  }
  const mcpCard = h('div', 'vx-ac-card vx-ac-mcp' + (v.editable.sensitive ? '' : ' locked'), cardText, pill);
  const list = h('div', 'vx-ac-permlist');
  list.setAttribute('role', 'group');
  list.setAttribute('aria-label', tt('perm.aria'));
  list.tabIndex = 0;
  // The presence of an 'app' entry is the sign for the newer behaviour. It is worked out once
  // here, because it changes the locks and subtitles of other rows.
  const modern = v.permissions.some((e) => e.id === 'app');
  const rows = buildRows(scr, v);
  if (!rows.length) list.append(h('div', 'vx-ac-empty', tt('perm.none')));
  for (const r of rows) list.append(rowLine(scr, v, r, modern));
  return [headRow(tt('nav.permissions'), tt('perm.sub')), mcpCard, h('div', 'vx-ac-card vx-ac-permcard', list)];
}

// Runs when the module is loaded, so importing it is enough to give the section its drawing.
drawSection('permissions', renderPermissions);
