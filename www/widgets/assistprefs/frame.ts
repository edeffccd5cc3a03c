// The customisation screen: sub-navigation, one section at a time, changes
// shown at once and sent to the agent one request at a time, rolled back when
// the agent refuses them.
import { h, haptic, t, toast } from '../../main.js';
import type * as StoreModule from '../assistprefs.js';
import type { AssistantPrefs } from '../assistprefs.js';
import { button, canOpenSettings, openPcSettings, svg, tt } from './ui.js';

/** The store's functions and tables, handed in by the entry module (no import cycle). */
export type Store = Pick<typeof StoreModule,
  'loadPrefs' | 'prefs' | 'prefsStatus' | 'prefsLastOk' | 'onPrefs' | 'writePrefs' | 'localPrefs' | 'setLocal' |
  'PERM_ROWS' | 'STRICT' | 'BRAIN_TAG' | 'EFFORTS' | 'ttsVoices' | 'sameLang' | 'speakWithPrefs' |
  'LANGS' | 'RATES' | 'PITCHES' | 'AUTO_SEND' | 'SAMPLE' | 'LEX_MAX' | 'LEX_CHARS' |
  'NIGHT' | 'ALWAYS' | 'PER_HOUR' | 'BUBBLE_HIDE' | 'REMINDERS' | 'PET_NAME_MAX' | 'call' | 'FOLDER_PROBLEMS' | 'ROOT_KINDS'>;

/**
 * The order here is the order of the tabs. Each name also picks its drawer and its 'nav.' text,
 * and show() accepts no name outside this list.
 */
export const SECTIONS = ['connect', 'permissions', 'voice', 'pet'] as const;
export type Section = (typeof SECTIONS)[number];
/**
 * Delay for the speed and pitch choices: a second pick within 400 ms restarts the wait, so quick
 * taps through the values end in one write with the last value.
 */
export const SLIDE_MS = 400;

export interface AssistantPrefsView { show(section: string): void; destroy(): void }
export interface MountOptions { onBack?: () => void }

/** One mounted screen, as the sections see it. */
export interface Screen {
  S: Store;
  root: HTMLElement;
  section: Section;
  alive: boolean;
  /**
   * While this is set, store notices and the voice retry leave the screen undrawn, so a redraw
   * from outside does not replace the field being edited. show() resets it.
   */
  edit: { key: string; value: string } | null;
  checking: boolean;
  /**
   * Set while a dialog is open. confirmCommands() refuses to open a second one on it, and
   * destroy() calls it so the dialog goes with the screen.
   */
  dialogClose: (() => void) | null;
  folderClose: (() => void) | null;
  /** True while a redraw replaces the section: the blur and change events of the fields it removes mean nothing. */
  redrawing: boolean;
  /**
   * Gives a new copy on each call, with the pending changes laid over the store's values, or null
   * while the store has no preferences.
   */
  view(): AssistantPrefs | null;
  queue(params: Record<string, unknown>, delay?: number): void;
  pickLocal(key: string, value: unknown): void;
  render(): void;
}

/**
 * The view handed in is the copy made for that redraw. Handlers created by the drawer keep that
 * copy, so they compare against what was on screen when they were made.
 */
export type Drawer = (scr: Screen, v: AssistantPrefs) => Node[];

/**
 * Filled when the section modules run. A section without an entry is drawn as an empty area, not
 * as an error.
 */
const drawers: Partial<Record<Section, Drawer>> = {};
/** Each section's module registers its drawing here. */
export function drawSection(section: Section, fn: Drawer): void { drawers[section] = fn; }

/** One pending change onto the shown copy. */
export function apply(copy: object, key: string, val: unknown): void {
  // The shown copy is walked by the key's names, whatever record sits under them.
  type Tree = Record<string, unknown>;
  const v = copy as Tree;
  // 'perm.commands' looks for the entry with id 'commands', since slice(5) cuts the prefix. An id
  // the list lacks is ignored, so a pending change cannot invent a permission.
  if (key.startsWith('perm.')) {
    const e = Array.isArray(v.permissions) ? (v.permissions as Tree[]).find((p) => p.id === key.slice(5)) : null;
    if (e) e.value = val;
    return;
  }
  // 'pet.quietStart' steps into v.pet and sets quietStart there. A key without a dot, such as
  // 'language', skips the loop and is set on the top level.
  const parts = key.split('.');
  let o = v;
  for (const p of parts.slice(0, -1)) {
    // A missing or non-object step is replaced by an empty object, so the last assignment has
    // somewhere to go.
    if (!o[p] || typeof o[p] !== 'object') o[p] = {};
    o = o[p] as Tree;
  }
  // An empty string is what a write uses to clear a value, and the shown copy holds null for that.
  // Queueing '' for both quiet hours therefore draws as no quiet hours at once.
  o[parts[parts.length - 1]] = val === '' ? null : val;
}

/**
 * Booleans travel as words, null and undefined as an empty string. Numbers and strings pass
 * unchanged; the cast checks nothing, so callers must not queue objects.
 */
const wire = (v: unknown): string | number => (v === true ? 'true' : v === false ? 'false' : v === null || v === undefined ? '' : (v as string | number));

/** Why the agent refused a write, for its one error toast; `bad` is the 400 text. */
export function refusal(status: number, data: unknown, bad = tt('err.bad')): string {
  // The body may be missing or of another shape, so the message counts just when it is a non-empty
  // string. It wins for 403 and for statuses not listed here, while 400, 404 and 0 have fixed
  // texts.
  const said = (data as { message?: unknown } | null | undefined)?.message;
  const msg = typeof said === 'string' && said ? said : '';
  if (status === 403) return msg || tt('err.sensitive');
  if (status === 400) return bad;
  if (status === 404) return tt('err.old');
  if (status === 0) return t('w.assistant.offline');
  const error = (data as { error?: unknown } | null | undefined)?.error;
  return msg || (typeof error === 'string' && error ? error : '') || tt('err.save');
}

/**
 * The round trip through JSON keeps apply() from writing into the store's own object. It suits
 * plain data: undefined members are dropped.
 */
const deepCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function mountScreen(root: HTMLElement, options: MountOptions, S: Store): AssistantPrefsView {
  root.classList.add('vx-acfg');
  // Changes not yet confirmed, by key, with the latest value for each. An entry stays here while
  // its request is under way, so the screen keeps showing it until the answer comes.
  const pending = new Map<string, unknown>();
  // The snapshot under way, or null. It is the lock that keeps flush() to one request at a time.
  let sending: Map<string, unknown> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tabs = new Map<Section, HTMLElement>();

  const nav = h('nav', 'vx-ac-nav');
  nav.setAttribute('aria-label', tt('nav.aria'));
  const back = button('vx-ac-back', svg('back'), h('span', null, tt('back')));
  back.addEventListener('click', () => { haptic(); if (typeof options.onBack === 'function') options.onBack(); });
  nav.append(back);
  for (const s of SECTIONS) {
    const tab = button('vx-ac-tab', h('span', 'vx-ac-tabl', tt('nav.' + s)));
    tab.addEventListener('click', () => { haptic(); view.show(s); });
    tabs.set(s, tab);
    nav.append(tab);
  }
  const main = h('section', 'vx-ac-main');
  root.append(nav, main);

  const scr: Screen = {
    S, root, section: 'connect', alive: true, edit: null, checking: false, dialogClose: null, folderClose: null, redrawing: false,
    view() {
      const c = S.prefs();
      if (!c) return null;
      const v = deepCopy(c);
      for (const [k, val] of pending) apply(v, k, val);
      return v;
    },
    // Draws first and sends later. The timer is shared: if a speed pick waits 400 ms and a switch
    // is then queued with delay 0, the new timer replaces the old one and both changes leave in
    // the same request.
    queue(params, delay = 0) {
      for (const k of Object.keys(params)) pending.set(k, params[k]);
      render();
      if (timer) clearTimeout(timer);
      // The timer is cleared before flush() runs, because flush() ends by testing it to decide
      // whether a later send is already planned. Even delay 0 waits for the current handler to
      // finish.
      timer = setTimeout(() => { timer = null; void flush(); }, delay);
    },
    // Choices of this phone bypass the pending map and the agent: they are stored directly and
    // drawn again.
    pickLocal(key, value) {
      // The screens pick only keys of the local record, each with a value of its kind.
      S.setLocal(key as keyof StoreModule.LocalAssistantPrefs, value as never);
      render();
    },
    render: () => render(),
  };

  // Stands in for the section while there is no view, and also when a drawer throws. The status
  // decides between the loading text, the hint for an old agent and the offline text; the last two
  // get a retry button.
  function emptyState(): Node[] {
    const title = h('h2', 'vx-ac-h1', tt('nav.' + scr.section));
    const st = S.prefsStatus();
    if (st === 'idle' || st === 'loading') return [title, h('p', 'vx-ac-empty', tt('loading'))];
    const retry = button('vx-ac-btn', svg('refresh'), h('span', null, tt('retry')));
    retry.addEventListener('click', () => { haptic(); void S.loadPrefs(true); render(); });
    const row = h('div', 'vx-ac-btnrow', retry);
    if (st === 'old') {
      if (canOpenSettings()) {
        const open = button('vx-ac-btn', svg('external'), h('span', null, tt('openPc')));
        open.addEventListener('click', () => { haptic(); openPcSettings(); });
        row.append(open);
      }
      return [title, h('p', 'vx-ac-empty', tt('old')), row];
    }
    return [title, h('p', 'vx-ac-empty', tt('offline')), row];
  }

  function render(): void {
    if (!scr.alive) return;
    for (const [s, tab] of tabs) {
      if (s === scr.section) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
    // Scroll position, focus and caret are read before the nodes are replaced, since removing the
    // focused field loses them.
    const top = main.scrollTop;
    const act = document.activeElement;
    // Focus is carried over by the data-k mark, not by the node, because the node will be a new
    // one. A control without that mark loses focus on a redraw.
    const focusK = act instanceof HTMLElement && main.contains(act) ? act.dataset.k ?? null : null;
    const caret = act instanceof HTMLInputElement || act instanceof HTMLTextAreaElement ? caretOf(act) : null;
    main.className = 'vx-ac-main vx-ac-s-' + scr.section;
    main.setAttribute('aria-label', tt('nav.' + scr.section));
    const v = scr.view();
    const draw = drawers[scr.section];
    let kids: Node[];
    // The new nodes are built completely before the old ones are touched, so a drawer that throws
    // cannot leave half a section on the page.
    try {
      kids = v ? (draw ? draw(scr, v) : []) : emptyState();
    } catch (e) {
      console.error('[prefs screen]', e);
      kids = emptyState();
    }
    // The flag covers just the replacement, where removed fields may report blur or change. The
    // finally block matters: if it stayed true, the name field would stop saving.
    scr.redrawing = true;
    try { main.replaceChildren(...kids); } finally { scr.redrawing = false; }
    main.scrollTop = top;
    if (focusK) {
      for (const el of Array.from(main.querySelectorAll<HTMLElement>('[data-k]'))) {
        if (el.dataset.k !== focusK) continue;
        el.focus({ preventScroll: true });
        // The caret is put back only when the new element is a text field too. Without this,
        // typing in the middle of a word would jump on each redraw.
        if (caret && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
          try { el.setSelectionRange(caret[0], caret[1], caret[2]); } catch { /* a field without a caret */ }
        }
        break;
      }
    }
  }

  async function flush(): Promise<void> {
    // A call during a request simply returns. Nothing is lost by that, because the running call
    // looks at the pending map again when it ends.
    if (sending || !scr.alive || !pending.size) return;
    // A snapshot is needed because queue() may change the pending map while the request is under
    // way, and the answer must be matched against what was really sent.
    const carried = new Map(pending);
    sending = carried;
    const params: Record<string, unknown> = {};
    for (const [k, v] of carried) params[k] = wire(v);
    let r: StoreModule.CallResult;
    try {
      r = await S.writePrefs(params);
    } catch {
      // A write that failed in any way leaves the queue: the next change must still go.
      r = { ok: false, status: 0, data: {}, readable: false };
    } finally {
      sending = null;
    }
    if (r.ok) {
      // An entry goes only if its value is still the one sent. If 1 was sent and 2 was picked
      // meanwhile, the entry holds 2, stays, and leaves with the next request.
      for (const [k, v] of carried) if (pending.get(k) === v) pending.delete(k);
    } else {
      // Dropping the keys is the rollback: view() no longer lays them over the store's values, so
      // the render below shows the old ones again.
      for (const k of carried.keys()) pending.delete(k);
      toast(refusal(r.status, r.data), 'err');
    }
    if (!scr.alive) return;
    render();
    // Sends what was queued during the request. If a timer is running, that timer will do it, and
    // its delay is respected.
    if (pending.size && !timer) void flush();
  }

  const unsubscribe = S.onPrefs(() => { if (scr.alive && !scr.edit) render(); });

  const view: AssistantPrefsView = {
    show(section: string) {
      if ((SECTIONS as readonly string[]).includes(section)) scr.section = section as Section;
      scr.edit = null;
      // The hooks must run before render(): the voice section resets its retry counter there, and
      // its drawing reads that counter.
      showHooks.forEach((fn) => fn(scr));
      render();
      // render() restores the old scroll position, so the jump to the top has to come after it.
      main.scrollTop = 0;
      void S.loadPrefs(true);
      const tab = tabs.get(scr.section);
      try { tab?.scrollIntoView({ block: 'nearest', inline: 'nearest' }); } catch { /* not laid out */ }
    },
    destroy() {
      if (!scr.alive) return;
      try { scr.folderClose?.(); } catch { /* already gone */ }
      try { scr.dialogClose?.(); } catch { /* already gone */ }
      if (timer) { clearTimeout(timer); timer = null; }
      destroyHooks.forEach((fn) => fn(scr));
      // This must stand before alive turns false, as flush() does nothing on a dead screen.
      // flush() runs up to its await at once, so the request is started by the time the next line
      // runs.
      if (pending.size && !sending) void flush();
      scr.alive = false;
      unsubscribe();
    },
  };
  // The first drawing uses whatever the store holds. Mounting does not load anything; show() and
  // the retry button do.
  render();
  return view;
}

/** Where the caret of a text field stands; null for a field without one. */
function caretOf(el: HTMLInputElement | HTMLTextAreaElement): [number, number, 'forward' | 'backward' | 'none'] | null {
  // Input types without a text selection give null here or throw, depending on the property, and
  // both end as null.
  try {
    if (el.selectionStart === null || el.selectionEnd === null) return null;
    return [el.selectionStart, el.selectionEnd, el.selectionDirection ?? 'none'];
  } catch { return null; }
}

// Sections with timers or counters of their own reset or release them here.
const showHooks: Array<(s: Screen) => void> = [];
/**
 * The hook lists belong to the module, not to a screen: a function is registered once and called
 * for each mounted screen, so its state must be kept per screen.
 */
const destroyHooks: Array<(s: Screen) => void> = [];
export function onShow(fn: (s: Screen) => void): void { showHooks.push(fn); }
export function onDestroy(fn: (s: Screen) => void): void { destroyHooks.push(fn); }
