// The PET and reminders section: the PET's name, quiet hours, bubble time,
// the floating assistant, and which reminders it gives how often.
import { h, t } from '../../main.js';
import type { AssistantPrefs } from '../assistprefs.js';
import { drawSection, type Screen } from './frame.js';
import { headRow, label, segmented, switchRow, tt } from './ui.js';

/**
 * SVG elements must be created in this namespace; made as plain HTML elements they would not be
 * drawn.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
/** The small robot face of the PET card; fixed shapes only. */
function petDrawing(): SVGSVGElement {
  const s = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of [['viewBox', '0 0 64 64'], ['width', '64'], ['height', '64'], ['aria-hidden', 'true'], ['class', 'vx-ac-petpic']]) s.setAttribute(k, v);
  // The order matters, as later shapes are painted over earlier ones: the face lies on the head,
  // and the eyes and mouth lie on the face.
  const shapes: Array<[string, Record<string, string>]> = [
    ['line', { x1: '32', y1: '4', x2: '32', y2: '12', class: 'ln' }],
    ['circle', { cx: '32', cy: '4', r: '3', class: 'ac' }],
    ['rect', { x: '10', y: '12', width: '44', height: '38', rx: '12', class: 'hd' }],
    ['rect', { x: '16', y: '20', width: '32', height: '20', rx: '8', class: 'fc' }],
    ['circle', { cx: '25', cy: '29', r: '3', class: 'ac' }],
    ['circle', { cx: '39', cy: '29', r: '3', class: 'ac' }],
    ['path', { d: 'M26 35q6 4 12 0', class: 'ln' }],
    ['rect', { x: '18', y: '52', width: '10', height: '6', rx: '3', class: 'hd' }],
    ['rect', { x: '36', y: '52', width: '10', height: '6', rx: '3', class: 'hd' }],
  ];
  for (const [tag, attrs] of shapes) {
    const el = document.createElementNS(SVG_NS, tag);
    for (const k of Object.keys(attrs)) el.setAttribute(k, attrs[k]);
    s.append(el);
  }
  return s;
}

/**
 * Name text typed but not yet saved, per screen. It outlives the input, which a redraw replaces,
 * and having an entry at all means that the field has unsaved typing. The weak map lets the text
 * go with its screen.
 */
const typing = new WeakMap<Screen, string>();

type Dnd = 'none' | 'night' | 'always' | 'custom';
/**
 * Compares the exact strings of both ends. Two empty ends mean none; a single missing end, or a
 * pair that matches neither table, is custom.
 */
export function dndState(start: string | null, end: string | null, night: readonly string[], always: readonly string[]): Dnd {
  if (!start && !end) return 'none';
  if (start === night[0] && end === night[1]) return 'night';
  if (start === always[0] && end === always[1]) return 'always';
  return 'custom';
}

function nameField(scr: Screen, v: AssistantPrefs): HTMLElement {
  const S = scr.S;
  const fallback = t('w.pet.name');
  const input = h('input', 'vx-ac-input') as HTMLInputElement;
  input.type = 'text';
  input.maxLength = S.PET_NAME_MAX;
  input.spellcheck = false;
  input.autocomplete = 'off';
  input.enterKeyHint = 'done';
  input.dataset.k = 'petName';
  input.setAttribute('aria-label', tt('pet.name'));
  const typed = typing.get(scr);
  // Unsaved typing wins, and ?? is needed because an emptied field is typing too: with || the old
  // name would come back while the user clears it. After that come the agent's name, this phone's
  // name and the default.
  input.value = typed ?? (v.pet.name || S.localPrefs().petName || fallback);
  input.addEventListener('input', () => typing.set(scr, input.value));
  // The one place where a name is stored: first on this phone, then at the agent if it knows names
  // and allows the edit. Both steps are skipped for a name equal to the one already held there.
  const save = (): void => {
    // The typing has to be forgotten before anything is stored, because storing can redraw the
    // screen and the new field would show the old typing again.
    typing.delete(scr);
    const text = input.value.trim();
    // An empty field and the untouched default both mean that no name is set. Saving the default
    // as a name would pin it in the language of the moment.
    const name = !text || text === fallback ? '' : text;
    if (name !== S.localPrefs().petName) S.setLocal('petName', name);
    if (v.pet.hasName && v.editable.basic && name !== v.pet.name) scr.queue({ 'pet.name': name });
    // Needed when nothing changed and so no redraw follows: the emptied field would otherwise stay
    // blank.
    if (!text) input.value = fallback;
  };
  // Leaving the field saves, but the blur and change that come from the field
  // leaving the page (Chromium reports them while a redraw removes the node)
  // save nothing: the redrawn field carries the typing on.
  const leaving = (): boolean => scr.redrawing || !input.isConnected;
  // After a normal edit the browser reports change before blur. This handler saves and removes the
  // typing entry, so the blur handler below finds none and does not save twice.
  input.addEventListener('change', () => { if (!leaving()) save(); });
  input.addEventListener('blur', () => { if (!leaving() && typing.has(scr)) save(); });
  // Enter saves first and then leaves the field. By the time blur is reported the typing entry is
  // gone, so that handler has nothing left to do.
  input.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); save(); input.blur(); } });
  return h('label', 'vx-ac-field vx-ac-grow', label('vx-ac-flabel', tt('pet.name')), input);
}

export function renderPet(scr: Screen, v: AssistantPrefs): Node[] {
  const S = scr.S;
  const local = S.localPrefs();
  // The same text serves as lock flag and reason: empty when the basic settings can be edited,
  // otherwise what a tap on a locked option shows.
  const lock = v.editable.basic ? '' : tt('err.locked');
  const p = v.pet;
  const dnd = dndState(p.quietStart, p.quietEnd, S.NIGHT, S.ALWAYS);
  // The title carries the hours, since custom hours have no button of their own. Custom hours with
  // one end missing are left out, as there is no full span to print.
  let dndTitle = tt('pet.dnd');
  if (dnd === 'night') dndTitle += ' · ' + S.NIGHT.join('–');
  else if (dnd === 'custom' && p.quietStart && p.quietEnd) dndTitle += ' · ' + p.quietStart + '–' + p.quietEnd;
  // The pairs sent for each button. Two empty strings clear the hours: apply() turns them into
  // null for the shown copy, and dndState() reads that as none.
  const times: Record<string, readonly string[]> = { none: ['', ''], night: S.NIGHT, always: S.ALWAYS };
  // Start and end go into one queue() call, so they travel in one request and the agent does not
  // get half a span. With custom hours no option is lit, so each of the three can be picked.
  const dndSeg = segmented(tt('pet.dnd'), (['none', 'night', 'always'] as const).map((d) => ({ value: d as string, label: tt('pet.dnd.' + d), lock })),
    dnd === 'custom' ? null : dnd, (d) => scr.queue({ 'pet.quietStart': times[d][0], 'pet.quietEnd': times[d][1] }));
  // This value belongs to the phone, so it has no lock and works without edit rights at the agent.
  // 0 is labelled as never.
  const hideSeg = segmented(tt('pet.hide'), S.BUBBLE_HIDE.map((n) => ({ value: n as number, label: n ? tt('voice.sec', { n }) : tt('pet.hide.never') })),
    local.bubbleHide, (n) => scr.pickLocal('bubbleHide', n));
  const max = p.maxPerHour;
  let maxTitle = tt('pet.max');
  // A limit the buttons do not offer would otherwise be invisible. If the agent holds 7 and the
  // table lacks 7, no button is lit and the title names the 7. Null, for no value, adds nothing.
  if (max !== null && !(S.PER_HOUR as readonly number[]).includes(max)) maxTitle += ' · ' + tt('pet.times', { n: max });
  const maxSeg = segmented(tt('pet.max'), S.PER_HOUR.map((n) => ({ value: n as number, label: tt('pet.times', { n }), lock })),
    max, (n) => scr.queue({ 'pet.maxPerHour': n }));
  const left = h('div', 'vx-ac-petleft',
    h('div', 'vx-ac-card vx-ac-petcard' + (p.enabled ? '' : ' off'), petDrawing(), nameField(scr, v)),
    label('vx-ac-label', dndTitle), dndSeg,
    label('vx-ac-label', tt('pet.hide')), hideSeg,
    h('div', 'vx-ac-card vx-ac-rows',
      switchRow(tt('pet.float'), tt('pet.floatSub'), local.floatOn, (on) => scr.pickLocal('floatOn', on)),
      switchRow(tt('pet.show'), null, p.enabled, (on) => scr.queue({ 'pet.enabled': on }), { locked: !v.editable.basic })),
    label('vx-ac-label', maxTitle), maxSeg);
  // With the PET switched off the list just looks muted; its switches still work and still queue
  // their changes.
  const remind = h('div', 'vx-ac-card vx-ac-rows vx-ac-remind' + (p.enabled ? '' : ' muted'));
  remind.setAttribute('role', 'group');
  remind.setAttribute('aria-label', tt('pet.remind'));
  // The table's name serves three times: for the label, for the value in the view and for the
  // write key, so a new reminder needs the same name in each place.
  for (const k of S.REMINDERS) {
    remind.append(switchRow(tt('pet.r.' + k), null, p.reminders[k], (on) => scr.queue({ ['pet.reminders.' + k]: on }), { locked: !v.editable.basic }));
  }
  return [
    headRow(tt('nav.pet'), tt('pet.sub')),
    h('div', 'vx-ac-petcols', left, h('div', 'vx-ac-petright', label('vx-ac-label', tt('pet.remind')), remind)),
  ];
}

// Registers the drawing on import; render() looks it up under the same section name.
drawSection('pet', renderPet);
