// Calm page switching and idle return. No automatic page change is immediate:
// rules, notifications, the end of a rule and the idle return each queue a
// request; a pass picks one, makes it wait while the user is busy, counts it down
// on the card and then switches softly.
// Floor: host, pages and display. Owns the request queue and the rule hold. May
// call: anything below and its own floor; it subscribes to "pageRequest" and
// "backRequest".
import { $, t, haptic, buzz, setText } from './helpers.js';
import { cfg } from './config.js';
import { PREVIEW } from './boot.js';
import { pages, curPage } from './host.js';
import type { PageRecord } from '../registry.js';
import { nightOn, lastTouch, lastUserTouch, setLastTouch } from './shared.js';
import { resolvePage, goPage, homeIndex, pagePaused } from './pages.js';
import { undim } from './display.js';
import { approvalShown } from './approvals.js';
import { sheetOpen, closeSheet } from './sheet.js';
import { overviewOpen, closeOverview } from './overview.js';
import { on } from './notices.js';
import { isRecord, numberOf } from './guards.js';

type RuleId = string | number;

export interface PageRequest {
  kind: 'goto' | 'back' | 'home';
  rule: RuleId | null;
  name: string | null;
  detail: string;
  /** Index of the target page in `pages`, kept current across rebuilds; -1 for an idle return (always home). */
  page: number;
  hold: boolean;
  priority: number;
  countdown?: number;
  at: number;
}

export interface RuleHold {
  rule: RuleId;
  name: string | null;
  page: number;
  from: number;
  at: number;
  priority: number;
}

interface Countdown { req: PageRequest; until: number; len: number }

/** Waiting page requests in arrival order. */
export const navQueue: PageRequest[] = [];
/** The page a rule keeps while it is active, or null. */
export let ruleHold: RuleHold | null = null;
/** When the last goto or back request was carried out (ms). */
export let lastAutoSwitch = 0;
/** When the last request was carried out, or the idle return last closed an overlay (ms). */
export let lastNav = 0;

let countdown: Countdown | null = null;
let passTimer: ReturnType<typeof setInterval> | undefined;
let followTimer: ReturnType<typeof setTimeout> | undefined;
let fadeTimer: ReturnType<typeof setTimeout> | undefined;
/** The countdown the card shows now. */
let cardShows: Countdown | null = null;
/** The waiting request or countdown that last lifted the idle dim. */
let lifted: PageRequest | Countdown | null = null;
/** What the card's and the chip's buttons act on. */
let cardReq: PageRequest | null = null;
let chipReq: PageRequest | null = null;

const PASS_MS = 250;
/** At most this many requests wait; beyond it the least important, oldest goto gives way. */
const QUEUE_MAX = 20;
const FADE_MS = 320;
const BUSY = 'waits until you are done';
const KIND_ORDER: Record<PageRequest['kind'], number> = { goto: 0, back: 1, home: 2 };


/** A display setting: missing or unreadable takes the default, any number (0 included) is used. */
function setting(key: string, def: number): number {
  const d = cfg?.display as Record<string, unknown> | undefined;
  return numberOf(d?.[key]) ?? def;
}

const ruleOf = (v: unknown): RuleId | null => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)) ? v : null;

function removeWhere(test: (r: PageRequest) => boolean): void {
  for (let i = navQueue.length - 1; i >= 0; i--) if (test(navQueue[i])) navQueue.splice(i, 1);
}

function removeOne(r: PageRequest): boolean {
  const i = navQueue.indexOf(r);
  if (i >= 0) navQueue.splice(i, 1);
  return i >= 0;
}

/** The page list that the queued indexes and the hold refer to. */
let indexedPages: readonly PageRecord[] = pages;

function pageKey(p: PageRecord | undefined): string | null {
  const id = (p as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
}

/**
 * After a rebuild of the pages, moves every queued index and the hold to its
 * page's new place by the page's id. A request whose page is gone is dropped
 * (and with it its chip); so is a hold whose page is gone. A way back whose
 * page is gone leads home.
 */
export function remapPages(): boolean {
  if (indexedPages === pages) return false;
  const old = indexedPages;
  indexedPages = pages;
  const where = (i: number): number => {
    const key = pageKey(old[i]);
    return key === null ? -1 : pages.findIndex((p) => pageKey(p) === key);
  };
  removeWhere((r) => {
    if (r.kind === 'home') return false;
    const i = where(r.page);
    if (i < 0 && r.kind === 'goto') return true;
    r.page = i < 0 ? homeIndex() : i;
    return false;
  });
  if (ruleHold) {
    const held = where(ruleHold.page);
    const from = where(ruleHold.from);
    if (held < 0) ruleHold = null;
    else ruleHold = { ...ruleHold, page: held, from: from < 0 ? homeIndex() : from };
  }
  // The card names its target: draw it anew.
  cardShows = null;
  return true;
}

/** The host rebuilt the pages: requests follow their pages, and card and chip show it at once. */
export function pagesRebuilt(): void {
  // The pass remaps first; with nothing left it hides what showed.
  if (indexedPages !== pages) pump();
}
if (typeof window !== 'undefined') window.addEventListener('kalvar-pages-rebuilt', pagesRebuilt);

function startTimer(): void {
  if (passTimer === undefined) passTimer = setInterval(pump, PASS_MS);
}

function stopTimer(): void {
  if (passTimer !== undefined) clearInterval(passTimer);
  passTimer = undefined;
}

/** The hold when its page is shown; a hold on another page is dormant. */
function holdInForce(): RuleHold | null {
  remapPages();
  return ruleHold && ruleHold.page === curPage ? ruleHold : null;
}

// --- Requests -----------------------------------------------------------------

/** A page asked for by a rule, a notification or the agent; dropped in the preview. */
export function requestPage(data: unknown): void {
  if (PREVIEW || !isRecord(data)) return;
  remapPages();
  const page = resolvePage(data.page);
  if (page < 0) return;
  const now = Date.now();
  const rule = ruleOf(data.rule);
  if (rule !== null) {
    const hadBack = navQueue.some((r) => r.kind === 'back' && r.rule === rule);
    removeWhere((r) => r.rule === rule);
    if (hadBack && ruleHold && ruleHold.rule === rule && ruleHold.page === curPage) {
      // The rule came back before its return ran: stay and keep holding.
      ruleHold.at = now;
      pump();
      return;
    }
  }
  const req: PageRequest = {
    kind: 'goto',
    rule,
    name: data.name === undefined || data.name === null ? null : String(data.name),
    detail: typeof data.detail === 'string' ? data.detail : '',
    page,
    hold: data.hold === true && rule !== null,
    priority: numberOf(data.priority) ?? 5,
    at: now,
  };
  const cd = numberOf(data.countdown);
  if (cd !== undefined) req.countdown = cd;
  navQueue.push(req);
  capQueue();
  // Not pumped at once: a burst of rules turning on together is weighed in one pass.
  startTimer();
}

/** Keeps the queue bounded: the least important, oldest goto request leaves first. */
function capQueue(): void {
  while (navQueue.length > QUEUE_MAX) {
    let out: PageRequest | null = null;
    for (const r of navQueue) if (r.kind === 'goto' && (!out || r.priority < out.priority)) out = r;
    if (!out) break;
    removeOne(out);
  }
}

/** A rule has ended: withdraw its waiting request, or queue the way back from its hold. */
export function requestBack(rule?: unknown): void {
  const id = ruleOf(rule);
  if (PREVIEW || id === null) return;
  remapPages();
  const gi = navQueue.findIndex((r) => r.kind === 'goto' && r.rule === id);
  if (gi >= 0) {
    navQueue.splice(gi, 1);
    pump();
    return;
  }
  const hold = ruleHold;
  if (!hold || hold.rule !== id || navQueue.some((r) => r.kind === 'back' && r.rule === id)) return;
  navQueue.push({ kind: 'back', rule: id, name: hold.name, detail: '', page: hold.from, hold: false, priority: hold.priority, at: Date.now() });
  startTimer();
}

/** Drops waiting idle returns (a touch, the page pause beginning). */
export function dropIdleRequests(): void {
  removeWhere((r) => r.kind === 'home');
}

// --- Idle return --------------------------------------------------------------

/** Seconds without activity before the panel returns home on the shown page; 0 or less = never. */
function idleLimit(): number {
  const own = numberOf((pages[curPage] as { idleSec?: unknown } | undefined)?.idleSec);
  return own ?? setting('idleReturnSec', 90);
}

/** Whether the panel should return home now. */
export function idleDue(now = Date.now()): boolean {
  if (pagePaused) return false;
  const limit = idleLimit();
  if (!(limit > 0)) return false;
  const held = holdInForce();
  const maxMin = setting('holdMaxMin', 30);
  if (held && (maxMin === 0 || now - held.at < maxMin * 60_000)) return false;
  if (now - Math.max(lastTouch, lastNav) <= limit * 1000) return false;
  return curPage !== homeIndex() || sheetOpen() || overviewOpen();
}

/** Run by the clock tick once a second. */
export function idleReturnStep(): void {
  if (PREVIEW) return;
  // Requests blocked by a hold are looked at again: leaving the held page by a key
  // or a swipe runs no pass of its own, and they must not stay unseen for good.
  if (navQueue.length && passTimer === undefined) pump();
  const now = Date.now();
  if (!idleDue(now) || navQueue.some((r) => r.kind === 'home')) return;
  if (curPage === homeIndex()) {
    // Already home: only an overlay to close, without a card.
    closeLayers();
    lastNav = now;
    return;
  }
  navQueue.push({ kind: 'home', rule: null, name: null, detail: '', page: -1, hold: false, priority: -1, at: now });
  pump();
}

function closeLayers(): void {
  try { closeSheet(); } catch (e) { console.warn('[switching] closeSheet', e); }
  try { closeOverview(); } catch (e) { console.warn('[switching] closeOverview', e); }
}

// --- The pass -----------------------------------------------------------------

function select(now: number): PageRequest | null {
  const inForce = holdInForce();
  if (ruleHold && !inForce && navQueue.some((r) => r.kind === 'back' && r.rule === ruleHold?.rule)) {
    // The user left the held page before the rule ended: a later visit is not the rule's.
    ruleHold = null;
  }
  const due = idleDue(now);
  removeWhere((r) => (r.kind === 'back' && !(inForce && inForce.rule === r.rule)) || (r.kind === 'home' && !due));
  for (const r of navQueue.slice()) {
    if (r.kind !== 'goto' || r.page !== curPage) continue;
    removeOne(r); // the panel is already there
    if (r.hold && r.rule !== null && (!inForce || r.priority >= inForce.priority)) {
      ruleHold = { rule: r.rule, name: r.name, page: r.page, from: inForce ? inForce.from : curPage, at: now, priority: r.priority };
    }
  }
  const ending = !!inForce && navQueue.some((r) => r.kind === 'back' && r.rule === inForce.rule);
  const open = navQueue.filter((r) => !(r.kind === 'goto' && inForce && !ending && r.priority < inForce.priority));
  if (!open.length) return null;
  open.sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || b.priority - a.priority || a.at - b.at);
  return open[0];
}

/** Why the request cannot go yet, or null. */
function waitReason(r: PageRequest, now: number): string | null {
  if (approvalShown()) return 'after the permission prompt';
  if (r.kind === 'home') return null;
  if (pagePaused) return t('panel.pagePausedWait');
  if (now - lastUserTouch < setting('touchGraceSec', 20) * 1000) return BUSY;
  if (sheetOpen() || overviewOpen()) return BUSY;
  const left = setting('minDwellSec', 15) * 1000 - (now - lastAutoSwitch);
  if (left > 0) return 'in ' + Math.ceil(left / 1000) + ' s';
  return null;
}

/** One pass of the queue. */
export function pump(): void {
  remapPages();
  const now = Date.now();
  const r = select(now);
  if (!r) {
    countdown = null;
    renderNav(null, null);
    stopTimer();
    return;
  }
  startTimer();
  const why = waitReason(r, now);
  if (why !== null) {
    countdown = null;
    renderNav(r, why);
    return;
  }
  // At night nobody watches a countdown: switch at once, silently.
  const len = nightOn ? 0 : r.countdown ?? setting('switchCountdownSec', 3);
  if (len <= 0) {
    perform(r);
    return;
  }
  if (!countdown || countdown.req !== r) {
    countdown = { req: r, until: now + len * 1000, len };
    buzz('0,40');
  }
  if (now >= countdown.until) perform(r);
  else renderNav(r, null);
}

/** Carries a request out (also the Go buttons). */
export function perform(r: PageRequest): void {
  removeOne(r);
  countdown = null;
  const now = Date.now();
  if (r.kind === 'goto') {
    const inForce = holdInForce();
    // When one rule's page replaces another's, the way back stays the page from before the first.
    const from = inForce ? inForce.from : curPage;
    removeWhere((q) => q.kind === 'back');
    if (r.hold && r.rule !== null) ruleHold = { rule: r.rule, name: r.name, page: r.page, from, at: now, priority: r.priority };
    else if (ruleHold && r.page !== ruleHold.page) ruleHold = null;
    softSwitch(r.page);
  } else if (r.kind === 'back') {
    const hold = ruleHold;
    if (hold && hold.rule === r.rule) {
      ruleHold = null;
      if (hold.page === curPage && hold.from !== hold.page) softSwitch(hold.from);
    }
  } else {
    ruleHold = null;
    closeLayers();
    softSwitch(homeIndex());
  }
  if (r.kind !== 'home') lastAutoSwitch = now;
  lastNav = now;
  renderNav(null, null);
  if (navQueue.length) {
    // Look at the rest only once this change has returned.
    clearTimeout(followTimer);
    followTimer = setTimeout(pump, 0);
  }
}

/** Drops a request (Stay and the chip's dismiss). */
export function dismiss(r: PageRequest): void {
  haptic();
  removeOne(r);
  if (r.kind === 'home') setLastTouch(Date.now());
  // Otherwise the next state's list of active rules would ask to go back again.
  if (r.kind === 'back' && ruleHold && ruleHold.rule === r.rule) ruleHold = null;
  countdown = null;
  pump();
}

/** A neighbour by a smooth scroll; further pages by a short fade and a jump. */
function softSwitch(i: number): void {
  if (i === curPage || i < 0 || i >= pages.length) return;
  if (Math.abs(i - curPage) === 1) {
    goPage(i);
    return;
  }
  const pg = $('pager');
  if (!pg) {
    goPage(i, true);
    return;
  }
  const pausedBefore = pagePaused;
  const target = pages[i];
  pg.classList.add('fade');
  clearTimeout(fadeTimer);
  fadeTimer = setTimeout(() => {
    pg.classList.remove('fade');
    // A pause switched on during the fade keeps the page; one already on gives way (Go works).
    if (pagePaused && !pausedBefore) return;
    // The pages may have been rebuilt meanwhile: go to the same page, wherever it now is.
    let j = pages.indexOf(target);
    if (j < 0) {
      const key = pageKey(target);
      j = key === null ? -1 : pages.findIndex((p) => pageKey(p) === key);
    }
    if (j >= 0) goPage(j, true);
  }, FADE_MS);
}

// --- Card and chip ------------------------------------------------------------

function setOn(el: HTMLElement | null, on: boolean): void {
  if (el && el.classList.contains('on') !== on) el.classList.toggle('on', on);
}

function pageLabel(i: number): string {
  const p = pages[i];
  return p ? ((p.icon ?? '') + ' ' + (p.title ?? '')).trim() : '';
}

/** Shows the card for a countdown, the chip for a waiting request, or neither. */
export function renderNav(r: PageRequest | null, reason: string | null): void {
  wireButtons();
  const card = $('navCard'), chip = $('navChip');
  if (!r) {
    setOn(card, false);
    setOn(chip, false);
    cardShows = null;
    lifted = null;
    cardReq = chipReq = null;
    return;
  }
  const shown = reason === null ? countdown : r;
  if (shown && shown !== lifted) {
    lifted = shown;
    undim();
  }
  const title = r.name ?? t(r.kind === 'home' ? 'panel.nobodyAround' : r.kind === 'back' ? 'panel.done' : 'panel.pageSwitch');
  const target = pageLabel(r.kind === 'home' ? homeIndex() : r.page);
  const others = navQueue.length - 1;
  if (reason !== null || !countdown) {
    setOn(card, false);
    cardShows = null;
    cardReq = null;
    chipReq = r;
    setText($('ncText'), title + ' → ' + target + (others > 0 ? ' +' + others : ''));
    setText($('ncWhy'), reason ?? '');
    setOn(chip, true);
    return;
  }
  setOn(chip, false);
  chipReq = null;
  const now = Date.now();
  if (cardShows !== countdown) {
    cardShows = countdown;
    cardReq = r;
    setText($('nvName'), title);
    setText($('nvLine'), t(r.kind === 'goto' ? 'panel.switchingTo' : 'panel.backTo', { target }));
    const detail = r.detail !== '' && r.detail !== 'test' ? r.detail : others > 0 ? t('panel.moreWaiting', { n: others }) : '';
    setText($('nvDetail'), detail);
    restartRing(Math.max(0.1, (countdown.until - now) / 1000));
    setOn(card, true);
  }
  setText($('nvNum'), String(Math.max(1, Math.ceil((countdown.until - now) / 1000))));
}

/** Starts the ring's drain once per countdown; the browser animates it from there. */
function restartRing(seconds: number): void {
  const ring = $('nvRing');
  if (!ring) return;
  ring.classList.remove('run');
  void ring.getBoundingClientRect(); // let the removal land so the animation starts over
  ring.style.setProperty('animation-duration', seconds.toFixed(2) + 's');
  ring.classList.add('run');
}

let wired = false;

function wireButtons(): void {
  if (wired || typeof document === 'undefined') return;
  const on = (id: string, fn: () => void): void => {
    const el = $(id);
    if (!el) return;
    wired = true;
    el.addEventListener('click', (ev) => {
      ev.stopPropagation();
      fn();
    });
  };
  const act = (req: PageRequest | null, go: boolean): void => {
    if (!req || !navQueue.includes(req)) return;
    if (go) {
      haptic();
      perform(req);
    } else dismiss(req);
  };
  on('nvStay', () => act(cardReq, false));
  on('nvGo', () => act(cardReq, true));
  on('ncGo', () => act(chipReq, true));
  on('ncX', () => act(chipReq, false));
}

// The event pipeline's page requests.
on('pageRequest', (data) => requestPage(data));
on('backRequest', (rule) => requestBack(rule));

/** A rule hold younger than this is not released by a state that lacks the rule. */
const HOLD_GRACE_MS = 8000;

/** A state's list of active rules: a held page whose rule is gone from it goes back. */
export function releaseRuleHold(rules: unknown): void {
  const hold = ruleHold;
  if (hold && Array.isArray(rules) && !rules.includes(hold.rule) && Date.now() - (hold.at ?? 0) > HOLD_GRACE_MS) requestBack(hold.rule);
}
on('rules', ({ rules }) => releaseRuleHold(rules));
