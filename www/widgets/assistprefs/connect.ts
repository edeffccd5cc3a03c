// The Connection section: the computer, the AI brain, its model and effort,
// the working folder and the extra instructions.
import { D, h, haptic, openOverview, own, pairedPcs, t, toast } from '../../main.js';
import type { AssistantPrefs, ModelChoice } from '../assistprefs.js';
import { drawSection, type Screen } from './frame.js';
import { button, canOpenSettings, label, headRow, openPcSettings, segmented, svg, switchRow, tt, type SegOption } from './ui.js';

/** Draws the folder-browser button; set by the folder browser when it is built. */
export const folderHook: { btn: ((scr: Screen, v: AssistantPrefs) => HTMLElement) | null } = { btn: null };

/**
 * A path longer than max keeps its first part and its last two:
 * 'C:\Users\me\Documents\Projects\alpha\src\main' (45 characters) becomes 'C:\…\src\main'. With
 * three parts or fewer there is nothing to cut, so the path comes back whole even above max, and
 * callers can't rely on max as a hard limit.
 */
export function shortPath(p: string, max = 42): string {
  if (p.length <= max) return p;
  const parts = p.split('\\').filter((s) => s !== '');
  if (parts.length <= 3) return p;
  return parts[0] + '\\…\\' + parts.slice(-2).join('\\');
}

/**
 * Compares two paths without regard to case or trailing slashes, so 'C:\Work\' equals 'c:\work'.
 * An empty or non-string side gives false, even when both are empty: "no folder" doesn't count as
 * a match.
 */
export function samePath(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  const trim = (s: string): string => s.replace(/[\\/]+$/, '').toLowerCase();
  return trim(a) === trim(b);
}

const locked = (): void => toast(tt('err.locked'), 'warn');

/**
 * Builds the computer's card with one button whose job depends on the paired list: with several
 * computers it opens the overview to switch, otherwise it reloads the preferences from the one
 * computer.
 */
function pcCard(scr: Screen, v: AssistantPrefs): HTMLElement {
  const hostName = D.state && typeof D.state.host === 'string' ? D.state.host : '';
  let title = v.pcName || hostName || tt('pc.unknown');
  if (v.transport) title += ' · ' + tt('via.' + v.transport);
  let btn: HTMLButtonElement;
  let list: unknown[] = [];
  // A throw leaves the list empty, which leads to the check button below, not to a card without a
  // button.
  try { list = pairedPcs(); } catch { /* no paired list */ }
  if (list.length > 1) {
    btn = button('vx-ac-btn', tt('pc.switch'));
    btn.addEventListener('click', () => { haptic(); try { openOverview(); } catch { /* overview unavailable */ } });
  } else {
    btn = button('vx-ac-btn', svg('refresh'), h('span', null, scr.checking ? tt('checking') : tt('check')));
    btn.setAttribute('aria-label', tt('check.aria'));
    btn.disabled = scr.checking;
    btn.addEventListener('click', () => {
      if (scr.checking) return;
      haptic();
      // Set before the redraw, because the new card reads this flag for its label and its disabled
      // state.
      scr.checking = true;
      scr.render();
      // The cleanup sits in finally so that a failed load also clears the flag; otherwise the
      // button would stay disabled. The flag is cleared before the alive test, so a closed screen
      // doesn't keep it either.
      void scr.S.loadPrefs(true).finally(() => {
        try { window.dispatchEvent(new CustomEvent('vx-assist-check')); } catch { /* no page events */ }
        scr.checking = false;
        if (!scr.alive) return;
        scr.render();
        if (scr.S.prefsLastOk()) toast(tt('checked'), 'ok');
        else toast(tt('offline'), 'err');
      });
    });
  }
  return h('div', 'vx-ac-card vx-ac-pc', h('span', 'vx-ac-dot'),
    h('div', 'vx-ac-cardtext', h('div', 'vx-ac-rowtitle', title), h('div', 'vx-ac-rowsub', tt('pc.sub'))), btn);
}

/** Brain cards drawn at most: an agent offers a handful, and every redraw builds them all anew. */
export const BRAINS_DRAWN = 16;

/** The brains that get a card: the first ones in the agent's order, the chosen one always among them. */
export function drawnBrains<B extends { id: string }>(brains: readonly B[], chosen: string, max = BRAINS_DRAWN): B[] {
  // Copies even when nothing is cut, so the caller gets an array of its own and not the
  // preferences' list.
  if (brains.length <= max) return brains.slice();
  const out = brains.slice(0, max);
  if (!out.some((b) => b.id === chosen)) {
    const pick = brains.find((b) => b.id === chosen);
    // The chosen brain takes the last place: with max 16 and the choice at index 20, it replaces
    // the brain at index 15. A chosen id that isn't in the list changes nothing.
    if (pick) out[max - 1] = pick;
  }
  return out;
}

/**
 * Draws the brains as a radio group and returns the group, plus a line with the number of brains
 * without a card. A click queues the new brain id, provided basic settings are editable.
 */
function brainCards(scr: Screen, v: AssistantPrefs): Node[] {
  const group = h('div', 'vx-ac-brains');
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', tt('brains'));
  const drawn = drawnBrains(v.brains, v.brain);
  for (const b of drawn) {
    const on = b.id === v.brain;
    const state = b.available ? 'ready' : b.id === 'anthropic' ? 'key' : b.id === 'openai' ? 'setup' : 'na';
    // Covers a brain that is available while its own MCP switch in the preferences is off. The
    // warning then wins over the usual tag text and colours it.
    const mcpOff = b.available && ((b.id === 'codex' && !v.mcp.codex) || (b.id === 'claude-code' && !v.mcp.claudeCode));
    const tagKey = own(scr.S.BRAIN_TAG, b.id);
    const tag = mcpOff ? tt('brain.mcpOff') : tagKey ? t(tagKey) : b.detail || b.reason || '';
    const card = button('vx-ac-brain' + (on ? ' on' : ''),
      h('span', 'vx-ac-brainhead', h('b', null, b.name || b.id), ' ', h('span', 'st-' + state, '· ' + tt('brain.' + state))),
      tag ? h('span', 'vx-ac-braintag' + (mcpOff ? ' warn' : ''), tag) : null);
    card.setAttribute('role', 'radio');
    card.setAttribute('aria-checked', on ? 'true' : 'false');
    const tip = [b.reason, b.detail].filter((s) => typeof s === 'string' && s).join(' — ');
    if (tip) card.title = tip;
    card.addEventListener('click', () => {
      // Tested before the lock, so a click on the brain already chosen stays silent instead of
      // showing the locked message.
      if (on) return;
      if (!v.editable.basic) { locked(); return; }
      haptic();
      scr.queue({ brain: b.id });
    });
    group.append(card);
  }
  // Adds the brains cut here to those the preferences report as left out: 20 listed, 16 drawn and
  // 3 left out give 7.
  const left = v.brains.length - drawn.length + (v.brainsLeftOut ?? 0);
  return left > 0 ? [group, h('div', 'vx-ac-hint vx-ac-brainmore', tt('brains.more', { n: left }))] : [group];
}

function warnCard(v: AssistantPrefs): HTMLElement | null {
  const b = v.brains.find((x) => x.id === v.brain);
  // Needs an explicit false: a brain missing from the list, or one with no availability given,
  // gets no warning card.
  if (!b || b.available !== false) return null;
  const card = h('div', 'vx-ac-card vx-ac-warnrow',
    h('div', 'vx-ac-cardtext', h('div', 'vx-ac-rowtitle', b.reason || t('w.assistant.unavailable')), b.detail ? h('div', 'vx-ac-rowsub vx-ac-two', b.detail) : null));
  if ((b.id === 'anthropic' || b.id === 'openai') && canOpenSettings()) {
    const key = button('vx-ac-btn main', svg('key'), h('span', null, tt('apiKey')));
    key.addEventListener('click', () => { haptic(); openPcSettings(); });
    card.append(key);
  }
  return card;
}

/**
 * Maps a brain id to its field in the preferences. The same name prefixes the queued keys, as in
 * 'claudeCode.model', so the two must stay in step. A brain without an entry here gets no model
 * card.
 */
const MODEL_KEY: Record<string, 'claudeCode' | 'codex' | 'anthropic'> = { 'claude-code': 'claudeCode', codex: 'codex', anthropic: 'anthropic' };

/**
 * Builds the model, effort and fast rows for the chosen brain, or an empty list when the brain has
 * no model settings, so the caller can spread the result either way.
 */
export function modelCard(scr: Screen, v: AssistantPrefs): Node[] {
  const k = own(MODEL_KEY, v.brain);
  const m: ModelChoice | null = k ? v[k] : null;
  if (!k || !m) return [];
  const lock = !v.editable.basic;
  // Makes the change handler for one setting. The lock is tested when the user picks, so locked
  // chips still answer with a message.
  const pick = (key: string) => (val: unknown): void => { if (lock) locked(); else scr.queue({ [k + '.' + key]: val }); };
  const brain = v.brains.find((b) => b.id === v.brain);
  const chips: Array<SegOption<string>> = m.options.map((o) => ({ value: o.id, label: o.fastest ? o.name + ' · ' + tt('model.fastest') : o.name }));
  if (m.allowDefault) chips.push({ value: 'default', label: tt(v.brain === 'codex' ? 'model.default.codex' : 'model.default.claude') });
  // A saved model that the options don't list gets a chip of its own, otherwise no chip would show
  // as chosen. This runs after the default chip is added, so 'default' isn't doubled.
  if (m.model && !chips.some((c) => c.value === m.model)) chips.push({ value: m.model, label: m.model });
  const rows: Node[] = [segmented(tt('model'), chips, m.model, pick('model'), 'vx-ac-chips')];
  const opt = m.options.find((o) => o.id === m.model);
  if (m.takesEffort) {
    // With 'default' or an unlisted model there is no option to ask, so the full effort list
    // stands in. The next step narrows either list to low, medium and high, in that order.
    const takes = opt ? opt.efforts : scr.S.EFFORTS.slice();
    const efforts = (['low', 'medium', 'high'] as const).filter((e) => (takes as readonly string[]).includes(e));
    // False when the saved effort has no segment to light up. The row then names the current
    // effort in words beneath its title.
    const lit = (efforts as readonly string[]).includes(m.effort);
    const now = (scr.S.EFFORTS as readonly string[]).includes(m.effort) ? tt('effort.' + m.effort) : tt('effort.default');
    rows.push(h('div', 'vx-ac-row vx-ac-effort',
      h('span', 'vx-ac-rowtext', h('span', 'vx-ac-rowtitle', tt('effort')), lit ? null : h('span', 'vx-ac-rowsub', tt('effort.now', { v: now }))),
      segmented(tt('effort'), efforts.map((e) => ({ value: e as string, label: tt('effort.' + e) })), m.effort, pick('effort'))));
  } else {
    rows.push(h('div', 'vx-ac-note', tt('model.noEffort')));
  }
  // An unlisted or default codex model still gets the switch, since nothing says that it lacks
  // fast mode. A listed one needs its fast flag.
  if (v.brain === 'codex' && (!opt || opt.fast)) {
    rows.push(switchRow(tt('fast'), tt('fast.sub'), m.fast, (on) => scr.queue({ 'codex.fast': on }), { locked: lock, subCls: 'amber' }));
  }
  return [
    label('vx-ac-label', tt('model.for', { name: brain?.name || v.brain })),
    h('div', 'vx-ac-card vx-ac-rows vx-ac-model', rows),
    h('div', 'vx-ac-hint', tt('model.hint')),
  ];
}

/**
 * Makes the button that turns the folder row into a text field for one of the two settings. It
 * depends on the sensitive permission, not the basic one that brain and model use.
 */
export function editBtn(scr: Screen, v: AssistantPrefs, key: 'workDir' | 'instructions', text: string): HTMLButtonElement {
  const lock = !v.editable.sensitive;
  const b = button('vx-ac-btn' + (lock ? ' dis' : ''), lock ? svg('lock', 14) : null, h('span', null, text));
  b.setAttribute('aria-label', text + ': ' + tt(key === 'workDir' ? 'workDir.aria' : 'instr.aria'));
  if (lock) {
    // Marked with aria-disabled and not the disabled property, because a disabled button gets no
    // clicks and couldn't explain the lock.
    b.setAttribute('aria-disabled', 'true');
    b.title = tt('lock.text');
  } else if (key === 'instructions') {
    b.title = v.instructions || tt('instr.none');
  }
  b.addEventListener('click', () => {
    if (lock) { toast(tt('lock.text'), 'warn'); return; }
    haptic();
    // Editing is screen state: textRow finds this record on the redraw and draws the field in
    // place of the row.
    scr.edit = { key, value: (key === 'workDir' ? v.workDir : v.instructions) ?? '' };
    scr.render();
  });
  return b;
}

/**
 * Has two forms: the edit field when scr.edit names this key, else the summary row with its
 * buttons. The shown text and the tooltips matter in the second form alone.
 */
export function textRow(scr: Screen, v: AssistantPrefs, key: 'workDir' | 'instructions', title: string, shown: string, max: number): HTMLElement {
  const ed = scr.edit;
  if (ed && ed.key === key) {
    const field = (key === 'workDir' ? h('input', 'vx-ac-input') : h('textarea', 'vx-ac-input')) as HTMLInputElement | HTMLTextAreaElement;
    if (field instanceof HTMLInputElement) field.type = 'text';
    else field.rows = 3;
    field.maxLength = max;
    field.value = ed.value;
    field.dataset.k = 'edit-' + key;
    field.setAttribute('aria-label', title);
    field.spellcheck = false;
    // Keeps the typed text in scr.edit, so a redraw during typing builds a new field with the same
    // content.
    field.addEventListener('input', () => { ed.value = field.value; });
    // Leaves edit mode before queueing, so a redraw that follows shows the row again. Text of
    // spaces alone is trimmed to '', the same value the default button queues.
    const save = (): void => { haptic(); const text = field.value.trim(); scr.edit = null; scr.queue({ [key]: text }); };
    const cancel = (): void => { haptic(); scr.edit = null; scr.render(); };
    field.addEventListener('keydown', (e) => {
      const ke = e as KeyboardEvent;
      // Enter saves in the one-line folder field. In the instructions area it keeps its normal job
      // of starting a new line.
      if (ke.key === 'Enter' && field instanceof HTMLInputElement) { ke.preventDefault(); save(); }
      else if (ke.key === 'Escape') { ke.preventDefault(); cancel(); }
    });
    const bCancel = button('vx-ac-btn', tt('cancel'));
    bCancel.addEventListener('click', cancel);
    const bDefault = button('vx-ac-btn', tt('useDefault'));
    bDefault.addEventListener('click', () => { haptic(); scr.edit = null; scr.queue({ [key]: '' }); });
    const bSave = button('vx-ac-btn main', tt('save'));
    bSave.addEventListener('click', save);
    // The field isn't in the page until the caller inserts the returned card, so focus has to
    // wait. By then another redraw may have replaced it, hence the isConnected test.
    setTimeout(() => {
      if (scr.alive && field.isConnected && document.activeElement !== field) field.focus({ preventScroll: true });
    }, 30);
    return h('div', 'vx-ac-card vx-ac-edit', h('div', 'vx-ac-rowtitle', title), field, h('div', 'vx-ac-btnrow', bCancel, bDefault, bSave));
  }
  const sub = h('div', 'vx-ac-rowsub vx-ac-clip', (v.workDir ? shortPath(v.workDir) : shown) + (v.instructions ? ' · ' + tt('instr.set') : ''));
  const tip = v.workDir || v.workDirEffective;
  if (tip) sub.title = tip;
  const text = h('div', 'vx-ac-cardtext', h('div', 'vx-ac-rowtitle', title), sub);
  // The saved folder and the one in effect differ, so the row says that the choice isn't being
  // used.
  if (v.workDir && v.workDirEffective && !samePath(v.workDir, v.workDirEffective)) text.append(h('div', 'vx-ac-rowsub amber', tt('folder.notUsed')));
  if (!v.editable.sensitive) {
    const note = h('div', 'vx-ac-rowsub amber vx-ac-locknote', svg('lock', 14), h('span', null, tt('folder.lockHint')));
    note.setAttribute('role', 'note');
    text.append(note);
  }
  // The folder button must stay last in this row: closeFolders returns the focus to the row's last
  // button. Without folder support or the hook, a plain text edit takes its place.
  const last = v.folders && folderHook.btn ? folderHook.btn(scr, v) : editBtn(scr, v, 'workDir', tt('choose'));
  return h('div', 'vx-ac-card vx-ac-textrow vx-ac-wdrow', text, h('div', 'vx-ac-btnrow', editBtn(scr, v, 'instructions', tt('instr.btn')), last));
}

export function renderConnect(scr: Screen, v: AssistantPrefs): Node[] {
  const out: Array<Node | null> = [
    headRow(tt('nav.connect'), null),
    pcCard(scr, v),
    label('vx-ac-label', tt('brains')),
    ...brainCards(scr, v),
    warnCard(v),
    ...modelCard(scr, v),
  ];
  // Editing the instructions replaces the folder row, since their edit button lives in that row.
  // The last argument is the field's length limit.
  if (scr.edit?.key === 'instructions') out.push(textRow(scr, v, 'instructions', tt('instr'), v.instructions ?? '', 2000));
  else out.push(textRow(scr, v, 'workDir', tt('workDir'), v.workDir || tt('workDir.default'), 260));
  return out.filter((n): n is Node => !!n);
}

drawSection('connect', renderConnect);
