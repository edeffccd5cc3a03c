// The process sheet: one program's running instances over the pages, with
// ending one of them or the whole group behind a second tap. Also the icon
// filler that the processes widgets share and the two-tap button.
// Floor: host, pages and display. Owns the open sheet. May call: the helpers,
// the link's loader and clock, the in-flight guard.
import { api, API, PANEL_HEADERS, h, t, toast, haptic, fmtMem, shortDur, setText } from './helpers.js';
import { agentTime, loadProcs, type ProcessGroup } from './link.js';
import { inflight, setDisabled } from './inflight.js';
import { finiteOr, isRecord } from './guards.js';

export interface ProcessInstance {
  pid: number;
  cpu?: number;
  memMb?: number;
  session?: string;
  window?: string;
  args?: string;
  startedAt?: number;
  locked?: boolean;
}

export interface ProcessDetail {
  name: string;
  title?: string;
  locked?: boolean;
  instances: ProcessInstance[];
}

export interface KillResult { killed?: number; failed?: number; error?: string }

export interface SheetRecord {
  group: ProcessGroup;
  detail: ProcessDetail | null;
  canKill: boolean;
}

/** The open sheet, or null. Read live by the idle return and page requests. */
export let sheet: SheetRecord | null = null;

export const MAX_ICON_CACHE = 200;
/** Loaded icons by group name, oldest first. */
export const ICON_CACHE = new Map<string, HTMLImageElement>();

const ARM_MS = 3500;
const RELOAD_AFTER_KILL_MS = 500;

// A count or amount from the agent: 0 when it is no finite number.
const num = (v: unknown): number => finiteOr(v, 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// --- Icons -----------------------------------------------------------------------

/** The monogram's background: a hue taken from the name. */
export function monogramColor(name: string): string {
  let hue = 0;
  for (const ch of String(name ?? '')) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  return 'hsl(' + hue + ' 70% 65%)';
}

// Which load an icon element waits for: a box refilled for another program
// must not be overwritten by the earlier program's late image.
const waiting = new WeakMap<HTMLElement, string>();

function showImage(box: HTMLElement, img: HTMLImageElement): void {
  box.textContent = '';
  box.style.setProperty('background', 'transparent');
  box.append(img.cloneNode() as HTMLImageElement);
}

/** Fills an icon element for a process group: the loaded icon, else a coloured monogram. */
export function fillIcon(box: HTMLElement, group: ProcessGroup): void {
  const name = str(group?.name);
  box.textContent = '';
  waiting.delete(box);
  const known = ICON_CACHE.get(name);
  if (known) { showImage(box, known); return; }
  box.style.setProperty('background', monogramColor(name));
  const first = [...(str(group?.title) || name)][0] ?? '';
  box.textContent = first.toUpperCase();
  if (group?.hasIcon === false || !name) return;
  waiting.set(box, name);
  const img = new Image();
  img.alt = '';
  // The cached image must not keep this box (and, once its row is gone, the
  // row's whole detached tree) alive through its handlers.
  const settle = (): void => { img.onload = img.onerror = null; };
  img.onload = () => {
    settle();
    if (!ICON_CACHE.has(name)) {
      if (ICON_CACHE.size >= MAX_ICON_CACHE) {
        const oldest = ICON_CACHE.keys().next().value;
        if (oldest !== undefined) ICON_CACHE.delete(oldest);
      }
      ICON_CACHE.set(name, img);
    }
    if (waiting.get(box) !== name) return;
    waiting.delete(box);
    showImage(box, img);
  };
  img.onerror = () => {
    settle();
    if (waiting.get(box) === name) waiting.delete(box);
  };
  img.src = API + '/procs/icon?name=' + encodeURIComponent(name);
}

// --- Two-tap button ---------------------------------------------------------------

/**
 * A destructive button: the first tap arms it for 3.5 s, a second tap within
 * that time acts. Gives the disarm, for when what it would act on changes.
 */
export function armButton(button: HTMLButtonElement, armedText: string | (() => string), action: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let before = '';
  const disarm = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!button.classList.contains('armed')) return;
    button.classList.remove('armed');
    button.textContent = before;
  };
  button.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (button.disabled) return;
    if (!button.classList.contains('armed')) {
      haptic();
      before = button.textContent ?? '';
      button.textContent = typeof armedText === 'function' ? armedText() : armedText;
      button.classList.add('armed');
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        button.classList.remove('armed');
        button.textContent = before;
      }, ARM_MS);
      return;
    }
    if (timer) clearTimeout(timer);
    timer = null;
    button.classList.remove('armed');
    action();
  });
  return disarm;
}

// --- Secrets in command lines ---------------------------------------------------------

const MASK = '••••';
// Names that mark a value as a secret: passwords, tokens, secrets, keys.
const SECRET_NAME = /pass(word|wd)?(?![a-z])|passw|pwd|token|secret|credential|(^|[^a-z])keys?($|[^a-z])|(api|access|private|secret|auth|license|signing|session|client)[-_.]?key/i;
const VALUE = String.raw`("[^"]*"|'[^']*'|[^\s"']+)`;
// --name=value, -name:value, /name:value and NAME=value
const JOINED = new RegExp(String.raw`(^|\s)((?:--?|\/)?)([A-Za-z_][\w.-]*)([=:])` + VALUE, 'g');
// --name value (the value is not another flag)
const SPACED = new RegExp(String.raw`(^|\s)(--?|\/)([A-Za-z][\w.-]*)(\s+)("[^"]*"|'[^']*'|[^\s"'\-\/][^\s"']*)`, 'g');
// scheme://user:password@host
const URL_CRED = /(\/\/[^\s:@/]+:)([^\s@/]+)(@)/g;

/** Command-line arguments with the values of secret-looking flags and NAME=value pairs masked. */
export function maskArgs(args: string): string {
  if (!args) return '';
  return String(args)
    .replace(URL_CRED, (_m, a: string, _p: string, c: string) => a + MASK + c)
    .replace(JOINED, (m, lead: string, dash: string, name: string, sep: string) => (SECRET_NAME.test(name) ? lead + dash + name + sep + MASK : m))
    .replace(SPACED, (m, lead: string, dash: string, name: string, gap: string) => (SECRET_NAME.test(name) ? lead + dash + name + gap + MASK : m));
}

// --- Sheet elements -------------------------------------------------------------------

interface SheetEls { root: HTMLElement; ico: HTMLElement; title: HTMLElement; sub: HTMLElement; all: HTMLButtonElement; close: HTMLButtonElement; list: HTMLElement; disarm: () => void }
let els: SheetEls | null = null;
// End requests on their way, by program ("all:" + name) or by process ("pid:" + pid).
const ending = inflight();

// Looked up on first use and bound once per page element.
function elements(): SheetEls | null {
  const root = document.getElementById('pSheet');
  if (!root) return null;
  if (els && els.root === root) return els;
  const get = (id: string): HTMLElement => document.getElementById(id) ?? h('div');
  const found: SheetEls = {
    root,
    ico: get('psIco'),
    title: get('psTitle'),
    sub: get('psSub'),
    all: get('psAll') as HTMLButtonElement,
    close: get('psClose') as HTMLButtonElement,
    list: get('psList'),
    disarm: () => undefined,
  };
  found.disarm = armButton(found.all, () => t('panel.tapToConfirm'), () => { void endAll(); });
  found.close.addEventListener('click', (ev) => { ev.stopPropagation(); haptic(); closeSheet(); });
  els = found;
  return found;
}


// --- Opening, closing, loading ------------------------------------------------------------

/** True while the sheet is open. */
export function sheetOpen(): boolean { return sheet !== null; }

/** Opens the sheet for a process group; `canKill` allows ending its processes. */
export function openSheet(group: ProcessGroup, canKill: boolean): void {
  const e = elements();
  if (!e || !group) return;
  sheet = { group, detail: null, canKill: !!canKill };
  // An arm belongs to the program it was given for, and so do the count and
  // the button's state: End all stays off until this group's own list is there.
  e.disarm();
  ending.show(e.all, 'all:' + str(group.name));
  setText(e.all, t('panel.endAll'));
  setDisabled(e.all, true);
  fillIcon(e.ico, group);
  setText(e.title, str(group.title) || str(group.name));
  setText(e.sub, t('w.loading'));
  e.list.textContent = '';
  e.root.hidden = false;
  void loadSheet();
}

/** Closes the sheet and the coding sessions' details dialog. */
export function closeSheet(): void {
  sheet = null;
  if (els) els.disarm();
  const root = document.getElementById('pSheet');
  if (root) root.hidden = true;
  closeSessionDetails();
}

/** Dismisses the coding sessions' details dialog through its own backdrop; true when one was open. */
export function closeSessionDetails(): boolean {
  const backdrop = document.querySelector<HTMLElement>('.session-backdrop');
  if (!backdrop) return false;
  backdrop.click();
  return true;
}

function asDetail(v: unknown): ProcessDetail | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  const list = Array.isArray(d.instances) ? d.instances.filter((i) => typeof i === 'object' && i !== null) as ProcessInstance[] : [];
  return { name: str(d.name), title: str(d.title), locked: d.locked === true, instances: list };
}

// Numbers the detail requests: an answer older than the one drawn is not drawn.
let asked = 0;
let drawn = 0;

/** Asks for the open group's instances and redraws; a failure leaves the last rows. */
export async function loadSheet(): Promise<void> {
  const s = sheet;
  if (!s) return;
  const mine = ++asked;
  let answer: unknown;
  try {
    answer = await api('/procs/detail?name=' + encodeURIComponent(str(s.group.name)));
  } catch {
    return;
  }
  const d = asDetail(answer);
  // Only for the sheet as it was opened: not after closing, nor for another group or an earlier opening.
  if (!d || sheet !== s || d.name !== str(s.group.name) || mine < drawn) return;
  drawn = mine;
  s.detail = d;
  renderSheet();
}

/** The 2 s timer of the start section reloads through this. */
export function reloadSheet(): Promise<void> { return loadSheet(); }

// --- Drawing ------------------------------------------------------------------------------

interface Row { primary: string; secondary: string; session: boolean }

/** The two text lines of an instance's row. */
export function rowTexts(inst: ProcessInstance, groupTitle: string, now = agentTime()): Row {
  const session = str(inst.session);
  const win = str(inst.window);
  const args = maskArgs(str(inst.args));
  const primary = session ? '✳ ' + session : win || args || groupTitle;
  const parts: string[] = [];
  if ((session || win) && args) parts.push(args);
  if (typeof inst.startedAt === 'number' && Number.isFinite(inst.startedAt)) {
    const age = now - inst.startedAt;
    parts.push(age < 60_000 ? t('panel.justStarted') : t('panel.startedAgo', { dur: shortDur(age) }));
  }
  return { primary, secondary: parts.join(' · '), session: !!session };
}

/** Draws the sheet from the stored detail. */
export function renderSheet(): void {
  const e = elements();
  const s = sheet;
  if (!e || !s || !s.detail) return;
  const d = s.detail;
  const list = d.instances;
  const n = list.length;
  const cpu = list.reduce((a, i) => a + num(i.cpu), 0);
  const mem = list.reduce((a, i) => a + num(i.memMb), 0);
  let summary = (n === 1 ? t('panel.instanceOne', { n }) : t('panel.instanceMany', { n })) + ' · CPU ' + cpu.toFixed(1) + '% · ' + fmtMem(mem);
  if (d.locked) summary += ' · ' + t('panel.systemProcess');
  else if (!s.canKill) summary += ' · ' + t('panel.endingDisabled');
  setText(e.sub, summary);

  if (!e.all.classList.contains('armed')) setText(e.all, n >= 2 ? t('panel.endAllN', { n }) : t('panel.end'));
  setDisabled(e.all, !!d.locked || !s.canKill || n === 0);

  e.list.textContent = '';
  if (!n) {
    e.list.append(h('div', 'ps-empty', t('panel.noInstances')));
    return;
  }
  const title = str(d.title) || str(s.group.title) || str(s.group.name);
  // Start times are the PC's: ages go by its clock, not the phone's.
  const now = agentTime();
  for (const inst of list) {
    const row = rowTexts(inst, title, now);
    const end = h('button', 'ps-end', t('panel.end')) as HTMLButtonElement;
    end.type = 'button';
    const pid = pidOf(inst);
    end.disabled = inst.locked === true || !s.canKill || pid === null;
    if (pid !== null) ending.show(end, 'pid:' + pid);
    armButton(end, t('panel.confirm'), () => { void killInstance(inst, row.primary); });
    e.list.append(h('div', 'ps-row',
      h('span', 'ps-pid', 'PID ' + num(inst.pid)),
      h('div', 'ps-lbl', h('div', row.session ? 'ps-pri ps-session' : 'ps-pri', row.primary), row.secondary ? h('div', 'ps-sec', row.secondary) : null),
      h('div', 'ps-num', h('b', null, num(inst.cpu).toFixed(1) + '%'), h('small', null, fmtMem(num(inst.memMb)))),
      end,
    ));
  }
}

// --- Ending processes -----------------------------------------------------------------------

/** Sends an end request; a refusal's status and JSON body are read too. Fails only when no answer came. */
export async function postKill(query: string): Promise<{ ok: boolean; body: KillResult }> {
  const r = await fetch(API + '/procs/kill' + query, { method: 'POST', headers: PANEL_HEADERS, cache: 'no-store' });
  let body: KillResult = {};
  try {
    const parsed: unknown = JSON.parse(await r.text());
    if (isRecord(parsed)) body = parsed as KillResult;
  } catch { /* a body that is not JSON counts as empty */ }
  return { ok: r.status >= 200 && r.status <= 299, body };
}

const count = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const reason = (body: KillResult): string => (typeof body.error === 'string' && body.error.trim() ? body.error : '');

/**
 * How many processes an answer ended. A 2xx answer that ended nothing
 * (killed 0, or only failures) is a failure, not a success to report.
 */
export function endedCount(ok: boolean, body: KillResult, asked: number): number {
  if (!ok) return 0;
  const killed = count(body.killed);
  if (killed !== undefined) return Math.max(0, killed);
  const failed = count(body.failed) ?? 0;
  return Math.max(0, asked - failed);
}

/** A row's process id: a whole number above 0, else null (such a row ends nothing). */
export function pidOf(inst: ProcessInstance): number | null {
  const pid = inst ? inst.pid : undefined;
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** Ends one instance; a second request for it while the first runs sends nothing. */
export async function killInstance(inst: ProcessInstance, label: string): Promise<void> {
  const pid = pidOf(inst);
  if (pid === null) return;
  const sent = ending.run('pid:' + pid, () => postKill('?pid=' + encodeURIComponent(String(pid))));
  if (!sent) return;
  try {
    const { ok, body } = await sent;
    if (endedCount(ok, body, 1) > 0) toast(t('panel.endedPid', { label, pid }), 'ok');
    else toast(reason(body) || t('panel.couldNotEnd'), 'err');
  } catch {
    toast(t('panel.pcUnreachable'), 'err');
  }
  setTimeout(() => { void loadSheet(); void loadProcs(); }, RELOAD_AFTER_KILL_MS);
}

/** Ends every instance of the open group; the sheet closes only when something was ended. */
export async function endAll(): Promise<void> {
  const s = sheet;
  // Only once the open group's own list is there: the count asked for is what the user saw.
  if (!s || !s.detail) return;
  const name = str(s.group.name);
  const title = str(s.detail.title) || str(s.group.title) || name;
  const asked = s.detail.instances.length;
  const sent = ending.run('all:' + name, () => postKill('?name=' + encodeURIComponent(name)));
  if (!sent) return;
  try {
    const { ok, body } = await sent;
    const killed = endedCount(ok, body, asked);
    if (killed > 0) {
      const failed = count(body.failed) ?? 0;
      toast(t('panel.endedGroup', { killed, title }) + (failed > 0 ? t('panel.failedCount', { n: failed }) : ''), 'ok');
      if (sheet === s) closeSheet();
    } else {
      toast(reason(body) || t('panel.couldNotEndThem'), 'err');
    }
  } catch {
    toast(t('panel.pcUnreachable'), 'err');
  }
  setTimeout(() => {
    void loadProcs();
    if (sheet === s) void loadSheet();
  }, RELOAD_AFTER_KILL_MS);
}
