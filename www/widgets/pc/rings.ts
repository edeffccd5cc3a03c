// Ring and bar tiles: one AI quota limit, the PC's volume, the agent's page
// rules, the phone's charge care and one graphics card in detail.
import type { DataKind, WidgetContext, WidgetInstance } from '../../registry.js';
import {
  D, cfg, h, t, api, haptic, bridge, quotaProviders, paceInfo, quotaColour, fmtDur, fmtHM, toggleRulesPause, showRulesToggle, rulesPaused,
  gpusOf, gpuMem, shortGpu, r1, cssVar, own, setText, setTextMarked, finite, inflight, setDisabled, shareOf, timeOf, nameOf,
} from '../../main.js';
import { every, dialEl, ringRow } from '../helpers.js';
import { readBattery, tempPart } from './state.js';
import type { GpuStats, QuotaLimit, VolumeState } from '../../main.js';

const SVG = 'http://www.w3.org/2000/svg';
/**
 * SVG elements must be created in the SVG namespace; the same tags from plain createElement would
 * be unknown HTML elements and draw nothing. Numbers are turned into attribute text here, so
 * callers can pass coordinates as they are.
 */
const svgEl = (tag: string, attrs: Record<string, string | number>): SVGElement => {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
};

// --- Quota ring --------------------------------------------------------------

const PROVIDER_NAMES: Record<string, string> = { claude: 'Claude', codex: 'Codex', antigravity: 'Antigravity' };

type Limit = { windowSec?: unknown; label?: unknown } | null | undefined;
/**
 * Weekly means a window of at least six days (518400 seconds), so a 604800-second limit passes, or
 * a label starting with "weekly" when the window is missing or too short. A null entry has neither
 * and counts as not weekly.
 */
const isWeekly = (l: Limit): boolean => (Number(l?.windowSec) || 0) >= 6 * 86400 || /^weekly/i.test(String(l?.label ?? ''));
const isScoped = (l: Limit): boolean => String(l?.label ?? '').includes('·');

/** The limit a ring shows: 0 the session, 1 the weekly limit, 2 a model's weekly limit, else by position. */
export function pickLimit(limits: unknown, which: number): QuotaLimit | null {
  // Anything but a filled array gives null, which the ring draws as no data.
  if (!Array.isArray(limits) || !limits.length) return null;
  // The search goes by meaning first, because the order of the limits may differ. If nothing
  // matches, the entry at the same position stands in, weekly or not, and a list with one entry
  // ends in null.
  if (which === 1) return limits.find((l) => isWeekly(l) && !isScoped(l)) ?? limits[1] ?? null;
  if (which === 2) return limits.find((l) => isWeekly(l) && isScoped(l)) ?? limits[2] ?? null;
  return limits[which] ?? null;
}

/** The shown name of a limit's label. */
export function limitName(label: unknown): string {
  const s = String(label ?? '');
  if (/^5-hour/i.test(s)) return t('w.quotaring.session');
  // The whole label has to fit: "Weekly" gives the translated word alone, "Weekly · X" gives that
  // word plus " · X". A label such as "Weekly limit" doesn't match and is returned unchanged
  // below.
  const m = /^weekly\s*(?:·\s*(.*))?$/i.exec(s);
  if (m) return t('w.quotaring.weekly') + (m[1] && m[1].trim() ? ' · ' + m[1].trim() : '');
  return s;
}

/**
 * Builds the dial and its two text lines once, then redraws them in place from the shared quota
 * data. Nothing is drawn at creation; the first "quotas" or "tick" update does that.
 */
export function createQuotaring(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const id = typeof ctx.o.provider === 'string' && ctx.o.provider ? ctx.o.provider : 'claude';
  // Settings may hold the number as text, so "1" works like 1 and 1.9 is cut to 1. Anything that
  // isn't a finite number falls back to the first limit.
  const which = Number.isFinite(Number(ctx.o.limit)) ? Math.trunc(Number(ctx.o.limit)) : 0;
  const colour = quotaColour(id);
  const dial = dialEl();
  const label = h('div', 'g-label');
  const sub = h('div', 'g-sub');
  setTextMarked(sub, '');
  box.classList.add('g-col', 'qr');
  box.append(dial, h('div', 'qr-text', label, sub));
  const stopShape = ringRow(box);
  let drawnAt = 0;
  const draw = (): void => {
    // Set before the early return below, so a ring without data also waits 30 seconds between tick
    // redraws.
    drawnAt = Date.now();
    const p = quotaProviders().find((x) => x && x.id === id);
    const name = (p && p.name) || own(PROVIDER_NAMES, id) || id;
    const l = p ? pickLimit(p.limits, which) : null;
    // Two cases end here: the provider is missing from the list, or it has no limit for this
    // choice. The subtitle tells "no data" from "still waiting" by whether quota data has arrived
    // at all.
    if (!l) {
      dial.set(0, '—');
      setText(label, name);
      setTextMarked(sub, t(D.quotas ? 'w.quotaring.noData' : 'w.quotaring.waiting'));
      sub.classList.remove('hot');
      return;
    }
    // A missing percentage is kept apart from a real 0: both leave the dial empty, but the first
    // reads "—" without a percent sign and the second "0%".
    const read = shareOf(l.percent, 1000);
    const pct = read ?? 0;
    // The colour goes by the unrounded share: 94.6 shows as 95% yet is still amber, and red starts
    // at 95 itself.
    dial.style.setProperty('--qc', pct >= 95 ? '#ef4444' : pct >= 80 ? '#f59e0b' : colour);
    const pace = paceInfo(l);
    dial.set(pct, read === undefined ? '—' : String(Math.round(pct)), read === undefined ? '' : '%', pace ? pace.elapsed : undefined);
    setText(label, name + ' · ' + limitName(l.label));
    const resets = timeOf(l.resetsAt);
    // The remaining time is worked out at drawing time, so the countdown moves on only when draw
    // runs again.
    setTextMarked(sub, resets !== undefined ? t('w.quotaring.resetsIn', { dur: fmtDur(resets - Date.now()) }) : '');
    sub.classList.toggle('hot', pace?.cls === 'over');
  };
  return {
    update(kind: DataKind) {
      // New quota data draws at once. Ticks redraw after 30 seconds or more, which is what keeps
      // the countdown current between quota updates.
      if (kind === 'quotas' || (kind === 'tick' && (!drawnAt || Date.now() - drawnAt >= 30_000))) draw();
    },
    destroy: stopShape,
  };
}

// --- Volume ------------------------------------------------------------------

export function createVolume(box: HTMLElement): WidgetInstance {
  // The bar, the figure and the buttons all end in paint, but at different times: a drag paints at
  // once and sends later, a button sends first and paints from the answer, and update paints from
  // the state unless a drag is on.
  const fill = h('div', 'vb-fill');
  const bar = h('div', 'vb', fill);
  const value = h('div', 'vb-v', '--');
  // Mute is a toggle: while one is on its way the button takes no tap, or a
  // double tap would undo itself. Each step of − and + is a tap of its own.
  const flight = inflight();
  // Number of the latest accepted button press. An answer compares its own number with this one
  // before it may paint.
  let asked = 0;
  const btn = (text: string, op: string): HTMLButtonElement => {
    const b = h('button', 'vol-btn', text) as HTMLButtonElement;
    b.type = 'button';
    if (op === 'mute') flight.show(b, op);
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const ask = (): Promise<VolumeState | null> => api<VolumeState | null>('/volume?op=' + op, 'POST');
      // A mute tap refused while another is on its way returns nothing and leaves before the
      // counter moves. Counting it would make the answer still under way look outdated, and that
      // answer would never be painted.
      const sent = op === 'mute' ? flight.run(op, ask) : ask();
      if (!sent) return;
      const turn = ++asked;
      haptic();
      // Only the answer to the latest press paints: an earlier one that arrives late is older news.
      sent.then((v) => { if (turn === asked && alive && v && typeof v === 'object') paint(shareOf(v.volume), !!v.muted); }, () => undefined);
    });
    return b;
  };
  const buttons = [btn('🔇', 'mute'), btn('−', 'down'), btn('+', 'up')];
  box.append(h('div', 'w-title', 'Volume'), h('div', 'vb-row', bar, value), h('div', 'vol-btns', ...buttons));
  // Stays true for 400 ms after the release, so update leaves the bar alone a little longer than
  // the finger does.
  let dragging = false;
  let releaseTimer: ReturnType<typeof setTimeout> | undefined;
  let sendTimer: ReturnType<typeof setTimeout> | undefined;
  // One level request at a time, the latest level next: requests that overtake
  // each other would leave the PC at an older level than the bar shows.
  let sending = false;
  // The one waiting level. A newer level overwrites it, so with 30 on its way, 45 and then 60
  // leave just 60 to be sent next.
  let nextLevel: number | null = null;
  let alive = true;
  const sendLevel = (): void => {
    // Called both by the drag timer and by a finished request, so it must do nothing when a
    // request is running, no level waits or the widget is gone.
    if (sending || nextLevel === null || !alive) return;
    const level = nextLevel;
    nextLevel = null;
    sending = true;
    // The catch comes before the then so that a failed request also clears the flag; otherwise one
    // failure would block every later level. The call at the end picks up a level that came in
    // meanwhile.
    api('/volume?level=' + level, 'POST').catch(() => undefined).then(() => { sending = false; sendLevel(); });
  };

  // The box must be clearly taller than wide to turn the bar: at 100 px wide, a height of 110
  // stays horizontal and 120 turns it. A square box stays horizontal.
  const upright = (): boolean => box.clientHeight > 1.15 * box.clientWidth;
  // A volume that is no share (1e308, a text) reads as missing: "n/a" and an empty bar.
  const paint = (v: number | undefined, muted: boolean): void => {
    const pct = (v ?? 0) + '%';
    const vert = box.classList.contains('vert');
    // Both axes are set, because the cross axis may still carry the percentage from before the box
    // changed direction.
    if (vert) { fill.style.setProperty('height', pct); fill.style.setProperty('width', '100%'); }
    else { fill.style.setProperty('width', pct); fill.style.setProperty('height', '100%'); }
    // Muted wins over the number in the text, while the fill keeps the level underneath.
    setText(value, muted ? 'muted' : v === undefined ? 'n/a' : Math.round(v) + '%');
    box.classList.toggle('muted', muted);
  };
  const controllable = (): boolean => {
    const a = D.state?.audio;
    // Control counts as available unless the state says false outright, so a state without this
    // field keeps the bar usable.
    return !!a && typeof a === 'object' && a.canControl !== false;
  };
  const fromPointer = (ev: PointerEvent): void => {
    if (!controllable()) return;
    const r = bar.getBoundingClientRect();
    const vert = box.classList.contains('vert');
    // An upright bar fills from the bottom. With its edges at 100 and 300 px, a pointer at 150
    // gives (300 − 150) / 200, so 75%. The "|| 1" avoids dividing by zero while the bar has no
    // size.
    const f = vert ? (r.bottom - ev.clientY) / (r.height || 1) : (ev.clientX - r.left) / (r.width || 1);
    // A captured pointer can leave the bar, so the fraction is held between 0 and 1 before it
    // becomes a whole percentage.
    const level = Math.round(Math.max(0, Math.min(1, f)) * 100);
    // Paints before anything is sent, so the bar follows the finger without waiting for the PC.
    paint(level, false);
    if (sendTimer !== undefined) clearTimeout(sendTimer);
    // Every move restarts the 80 ms wait, so moves in quick succession send one request, for the
    // last position.
    sendTimer = setTimeout(() => { sendTimer = undefined; nextLevel = level; sendLevel(); }, 80);
  };
  bar.addEventListener('pointerdown', (ev) => {
    ev.stopPropagation();
    dragging = true;
    // A new press within 400 ms of a release must cancel the old timer, or it would end this drag
    // halfway.
    if (releaseTimer !== undefined) { clearTimeout(releaseTimer); releaseTimer = undefined; }
    try { bar.setPointerCapture(ev.pointerId); } catch { /* capture is a nicety */ }
    fromPointer(ev);
  });
  bar.addEventListener('pointermove', (ev) => { if (dragging) fromPointer(ev); });
  const end = (): void => {
    if (!dragging || releaseTimer !== undefined) return;
    // A state that arrives just after the release must not throw the bar back.
    releaseTimer = setTimeout(() => { releaseTimer = undefined; dragging = false; }, 400);
  };
  bar.addEventListener('pointerup', end);
  bar.addEventListener('pointercancel', end);

  const update = (): void => {
    // The direction is settled first, because paint reads it back from the "vert" class.
    const vert = upright();
    if (box.classList.contains('vert') !== vert) box.classList.toggle('vert', vert);
    const a = D.state?.audio;
    const has = !!a && typeof a === 'object';
    const ok = has && a.canControl !== false;
    box.classList.toggle('unavailable', !ok);
    for (const b of buttons) setDisabled(b, !ok);
    if (!has) {
      setText(value, 'n/a');
      fill.style.setProperty(vert ? 'height' : 'width', '0%');
      box.classList.remove('muted');
    } else if (!dragging) {
      paint(shareOf(a.volume), !!a.muted);
    }
  };
  update();
  return {
    update,
    destroy() {
      // Stops late answers from painting and the level queue from going on. A level still in its
      // 80 ms wait is dropped with its timer.
      alive = false;
      if (sendTimer !== undefined) clearTimeout(sendTimer);
      if (releaseTimer !== undefined) clearTimeout(releaseTimer);
    },
  };
}

// --- Rules -------------------------------------------------------------------

const RULE_WHEN: Readonly<Record<string, string>> = Object.freeze({
  'session-waiting': '✳️', 'session-busy': '⚙️', 'media-playing': '🎵', 'process-running': '🪟',
  'mic-in-use': '🎙️', 'camera-in-use': '📷', 'obs-live': '🔴', 'calendar-event': '📆', 'cpu-above': '🔥',
  idle: '🌙', time: '🕙', push: '📡', 'quota-above': '🎯', 'review-requested': '👀', 'ci-failed': '❌',
  'battery-low': '🔋', 'ping-high': '📶', always: '📅',
});

/**
 * Lists the enabled rules from the settings and marks those the PC's state reports as active. The
 * list is rebuilt only when something in its drawing key changes, so update may run often.
 */
export function createRules(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const pause = h('button', 'ru-pause') as HTMLButtonElement;
  pause.type = 'button';
  pause.hidden = true;
  showRulesToggle(pause);
  pause.addEventListener('click', (ev) => { ev.stopPropagation(); void toggleRulesPause(); });
  const titleText = typeof ctx.o.title === 'string' && ctx.o.title !== '' ? ctx.o.title : t('s.nav.rules');
  const list = h('div', 'ru-list');
  box.classList.add('ru');
  box.append(h('div', 'w-title', h('span', 'ru-t', titleText), pause), list);
  let drawn: string | null = null;
  const update = (): void => {
    // The agent's rules as the rules list shows them: each one's id, name and switch.
    const rules = (Array.isArray(cfg.rules) ? cfg.rules as Array<Record<string, unknown> | null> : []).filter((r): r is Record<string, unknown> => !!r && r.enabled !== false);
    const active: string[] = Array.isArray(D.state?.rules) ? D.state.rules : [];
    // A value that isn't a number means no pause, and an end time in the past counts as none too.
    // The first update after the end therefore changes the key and redraws the list as running.
    const until = typeof rulesPaused === 'number' ? rulesPaused : 0;
    const paused = until > Date.now();
    // The end of a pause is part of the drawing: a pause moved while paused shows its new end.
    const key = JSON.stringify([rules, active, paused ? until : 0, !!D.state]);
    // Without this stop, every update would replace all rows, even with nothing new to show.
    if (key === drawn) return;
    drawn = key;
    pause.textContent = paused ? '▶ Resume' : '⏸ Pause';
    pause.hidden = !D.state;
    box.classList.toggle('paused', paused);
    if (!rules.length) { list.replaceChildren(h('div', 'ru-empty', 'Add rules in Settings › Rules')); return; }
    const on = (r: Record<string, unknown>): boolean => active.includes(r.id as string);
    // Active rules come first, with the settings' order kept inside both groups: A, B, C with C
    // active gives C, A, B.
    const sorted = rules.filter(on).concat(rules.filter((r) => !on(r)));
    const rows: HTMLElement[] = paused ? [h('div', 'ru-note', 'Paused until ' + fmtHM(new Date(until)))] : [];
    for (const r of sorted) {
      // A pause takes away the highlight but not the place, so active rules stay on top under the
      // pause note.
      rows.push(h('div', 'ru-row' + (on(r) && !paused ? ' on' : ''),
        h('span', 'ru-ico', own(RULE_WHEN, r.when) ?? '⚡'), h('span', 'ru-name', nameOf(r.name) ?? nameOf(r.when) ?? ''), h('span', 'ru-dot')));
    }
    list.replaceChildren(...rows);
  };
  update();
  return { update };
}

// --- Charge care -------------------------------------------------------------

const C = 2 * Math.PI * 42;

/**
 * Draws three circles of one radius on top of each other: the background, the band between the two
 * charge limits and the arc of the present level. Band and arc are dashes whose length is a share
 * of the circumference C, followed by a gap as long as the whole circle, so no second dash shows.
 */
export function createChargecare(box: HTMLElement): WidgetInstance {
  const ring = (cls: string): SVGElement => svgEl('circle', { class: cls, cx: 50, cy: 50, r: 42, fill: 'none' });
  const bg = ring('cc-bg');
  const band = ring('cc-band');
  const arc = ring('cc-arc');
  const svg = svgEl('svg', { viewBox: '0 0 100 100', class: 'cc-svg' });
  svg.append(bg, band, arc);
  const level = h('div', 'cc-level', '—');
  const icon = h('span', 'cc-ico');
  const text = h('span', 'cc-text');
  box.classList.add('cc');
  box.append(h('div', 'w-title', 'Battery care'), h('div', 'cc-ring', svg, level), h('div', 'cc-line', icon, text));
  // A dash of length 0 keeps the arc empty until the first battery reading.
  arc.setAttribute('stroke-dasharray', '0 ' + C);
  const load = (): void => {
    const care = cfg.charge && typeof cfg.charge === 'object' ? cfg.charge : {};
    // Null and empty text are ruled out by hand because Number turns both into 0, which would pass
    // as a real limit. A number stored as text is accepted, and anything else gives the default.
    const min = Number.isFinite(Number(care.min)) && care.min !== null && care.min !== '' ? Number(care.min) : 50;
    const max = Number.isFinite(Number(care.max)) && care.max !== null && care.max !== '' ? Number(care.max) : 80;
    const enabled = care.enabled === true;
    // With limits of 50 and 80 and C at about 263.9, the dash is 30% of the circle, about 79.2.
    // Limits in the wrong order give a band of length 0 instead of a negative one.
    band.setAttribute('stroke-dasharray', (C * Math.max(0, max - min)) / 100 + ' ' + C);
    // A negative offset moves the dash forward along the circle, so the band starts at the lower
    // limit: about 131.9, half way round, for 50.
    band.setAttribute('stroke-dashoffset', String(-(C * min) / 100));
    box.classList.toggle('cc-on', enabled);
    if (typeof bridge?.battery !== 'function') {
      setText(level, '—');
      setText(text, 'Only on the phone');
      return;
    }
    const b = readBattery();
    // With no reading the last drawn level stays; the band above already follows the settings.
    if (!b) return;
    arc.setAttribute('stroke-dasharray', (C * Math.min(100, b.level)) / 100 + ' ' + C);
    setText(level, Math.round(b.level) + '%');
    setText(icon, b.plugged ? '⚡' : '🔋');
    // The first match wins: 20% or less is red even while charging, and a level above the upper
    // limit is amber only with care switched on. At exactly the limit the ring isn't amber yet,
    // though the text below already speaks of power off.
    const colour = b.level <= 20 ? '#ef4444' : enabled && b.level > max ? '#f59e0b' : b.plugged ? '#22c55e' : 'rgb(var(--ambient))';
    arc.style.setProperty('stroke', colour);
    let line: string;
    if (!enabled) line = 'Battery care is off' + tempPart(b.temp, ' °C');
    else if (b.plugged) line = 'Charges up to ' + max + '%' + (b.level >= max ? ' · power off soon' : '');
    else line = 'Charges again at ' + min + '%';
    setText(text, line);
  };
  const gate = every(15_000, load);
  return { update: () => gate() };
}

// --- GPU ---------------------------------------------------------------------

const GPU_VENDOR: Readonly<Record<string, string>> = Object.freeze({ nvidia: 'NVIDIA', amd: 'AMD', intel: 'Intel', apple: 'Apple', qualcomm: 'Qualcomm' });
const GPU_SOURCE: Readonly<Record<string, string>> = Object.freeze({
  'nvidia-smi': 'nvidia-smi', lhm: 'LibreHardwareMonitor', windows: 'Windows', sysfs: 'sysfs', ioreg: 'ioreg',
});

/**
 * The share is a plain fraction that may lie outside 0 to 1; the drawing code limits it. Without a
 * colour the fill keeps the one from the stylesheet.
 */
interface Meter { title: string; text: string; share: number; colour?: string }

/** The meters of one processor, in their fixed order. */
export function gpuMeters(g: GpuStats): Meter[] {
  // The order matters to createGpu: a low box keeps just the first meter, which is memory when it
  // is known. A value that isn't reported adds no row.
  const out: Meter[] = [];
  const mem = gpuMem(g);
  if (mem) out.push({ title: mem.label === 'VRAM' ? 'VRAM' : t('w.gpuMemory'), text: r1(mem.used) + ' / ' + Math.round(mem.total) + ' GB', share: mem.total ? mem.used / mem.total : 0 });
  if (!g.integrated && finite(g.sharedTotal) && finite(g.sharedUsed)) {
    out.push({ title: t('w.gpuShared'), text: r1(g.sharedUsed) + ' GB', share: g.sharedTotal ? g.sharedUsed / g.sharedTotal : 0, colour: '#64748b' });
  }
  // Watts are preferred for the text. The bar takes watts over the limit, so 150 of 200 W fills
  // 0.75, then the reported percentage, and stays empty when neither is there. The branch below
  // covers a card that reports a percentage but no watts.
  if (finite(g.power)) {
    out.push({
      title: t('w.gpuPower'),
      text: finite(g.powerLimit) ? Math.round(g.power) + ' / ' + Math.round(g.powerLimit) + ' W' : Math.round(g.power) + ' W',
      share: finite(g.powerLimit) && g.powerLimit ? g.power / g.powerLimit : finite(g.powerPct) ? g.powerPct / 100 : 0,
      colour: '#facc15',
    });
  } else if (finite(g.powerPct)) {
    out.push({ title: t('w.gpuPower'), text: t('w.gpuPctOfLimit', { pct: Math.round(g.powerPct) }), share: g.powerPct / 100, colour: '#facc15' });
  }
  if (finite(g.temp) || finite(g.hotSpot)) {
    // The hotter sensor counts. A missing one becomes −Infinity and loses the comparison; the
    // condition above makes sure that at least one is real.
    const hot = Math.max(finite(g.temp) ? g.temp : -Infinity, finite(g.hotSpot) ? g.hotSpot : -Infinity);
    // Without a reported maximum, 110 applies when there is a hot spot reading and 100 otherwise.
    // So 92° as plain temperature is amber (from 85), while a 92° hot spot isn't yet (from 95).
    const max = finite(g.tempMax) ? g.tempMax : finite(g.hotSpot) ? 110 : 100;
    out.push({
      title: t('metric.temperature'), text: Math.round(hot) + ' / ' + Math.round(max) + '°C', share: max ? hot / max : 0,
      colour: hot >= max - 5 ? '#ef4444' : hot >= max - 15 ? '#f59e0b' : '#f97316',
    });
  }
  return out;
}

/** The chips of one processor: clocks, fan, driver and the data's source. */
export function gpuChips(g: GpuStats): string[] {
  const out: string[] = [];
  if (finite(g.clock)) out.push(t('w.gpuCoreAt', { v: Math.round(g.clock) }));
  if (finite(g.memClock)) out.push(t('metric.memClockAt', { v: Math.round(g.memClock) }));
  const fan = [finite(g.fan) ? Math.round(g.fan) + '%' : '', finite(g.fanRpm) ? Math.round(g.fanRpm) + ' rpm' : ''].filter(Boolean);
  if (fan.length) out.push(t('w.gpuFan', { v: fan.join(' · ') }));
  if (g.driver) out.push(t('w.gpuDriver', { v: String(g.driver) }));
  // Several sources can be joined by a plus: "lhm+nvidia-smi" becomes "LibreHardwareMonitor +
  // nvidia-smi". A source without an entry in the table keeps its own text.
  if (g.source) out.push(String(g.source).split('+').map((s) => own(GPU_SOURCE, s.trim()) ?? s.trim()).join(' + '));
  return out;
}

/** Heights in px of one GPU meter row (the tight form's too) and one line of chips. */
const METER_ROW = 27;
const METER_TIGHT = 23;
const CHIP_LINE = 22;
/** Box heights at or below which the chips, then every meter after the first, give way. */
const CHIPS_FROM = 190;
const METERS_FROM = 120;
/**
 * The load figure takes 16% of the box height, held between 18 and 34 px: a height of 150 gives
 * 24, 100 gives 18 and 250 gives 34. The room calculation in createGpu relies on the same
 * function.
 */
const gdSize = (hgt: number): number => Math.max(18, Math.min(34, Math.round(hgt * 0.16)));

export function createGpu(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const n = Number(ctx.o.adapter);
  // The setting is held to 0 to 3, so 5 picks the fourth adapter and a text that is no number the
  // first.
  const index = Number.isFinite(n) ? Math.max(0, Math.min(3, Math.trunc(n))) : 0;
  const label = h('span', 's-label', 'GPU');
  const name = h('span', 's-name');
  const big = h('div', 'gd-big');
  const meters = h('div', 'meters gd-rows');
  const chips = h('div', 'chips gd-chips');
  box.classList.add('gd');
  const gpuColour = cssVar('--gpu');
  if (gpuColour) box.style.setProperty('--gd-c', gpuColour);
  box.append(h('div', 's-head', label, name), big, meters, chips);
  let drawn = '';
  const update = (): void => {
    const g: GpuStats | undefined = D.state ? gpusOf(D.state)[index] : undefined;
    const hgt = box.clientHeight;
    // The height belongs to the key because the layout depends on it: resizing the box must redraw
    // even when the card's figures are the same.
    const key = JSON.stringify([g ?? null, !!D.state, hgt]);
    if (key === drawn) return;
    drawn = key;
    if (hgt > 0) big.style.setProperty('--gd-size', gdSize(hgt) + 'px');
    if (!g) {
      setText(label, 'GPU');
      setText(name, '');
      name.removeAttribute('title');
      // Three causes, three texts: no state yet, no card at a later position, or no graphics data
      // at all.
      big.replaceChildren(h('span', 'gd-note', !D.state ? t('w.gpuWaiting') : index ? t('w.noSecondGpu') : t('metric.noGpuData')));
      meters.replaceChildren();
      chips.replaceChildren();
      return;
    }
    setText(label, (own(GPU_VENDOR, String(g.vendor ?? '').toLowerCase()) ?? 'GPU') + (g.integrated ? ' · iGPU' : ''));
    setText(name, shortGpu(g.name));
    name.title = String(g.name ?? '');
    const temps: string[] = [];
    if (finite(g.temp)) temps.push(Math.round(g.temp) + '°C');
    if (finite(g.hotSpot)) temps.push(t('w.gpuHotSpotAt', { t: Math.round(g.hotSpot) }));
    if (finite(g.memTemp)) temps.push(t('w.gpuMemTempAt', { t: Math.round(g.memTemp) }));
    big.replaceChildren(h('b', 'gd-num', finite(g.util) ? String(Math.round(g.util)) : '—'), h('small', 'gd-unit', t('w.gpuLoad')), h('span', 'gd-temp', temps.join(' · ')));
    const list = gpuMeters(g);
    const chipList = gpuChips(g);
    // The box's height decides what shows: above 120 px every meter, above
    // 190 px the chips too. The meters take one column, else two, else two of
    // tighter rows, the first form that leaves the chips a line.
    // A box of 100 px or less gives up the head (vendor and name) for its figures.
    const low = hgt > 0 && hgt <= 100;
    if (box.classList.contains('gd-low') !== low) box.classList.toggle('gd-low', low);
    // The height left for meters and chips, after the head, the spacing and the figure's line. A
    // box of 200 px has a 32 px figure, so 200 − 20 − 18 − (41.6 + 10) leaves 110.4.
    const room = hgt - (low ? 0 : 20) - 18 - (gdSize(hgt) * 1.3 + (low ? 4 : 10));
    const shown = hgt > 0 && hgt <= METERS_FROM ? list.slice(0, 1) : list;
    // A height of 0 means the box can't be measured, so nothing is held back: every meter in one
    // column, and chips if there are any.
    const wantChips = (hgt <= 0 || hgt > CHIPS_FROM) && chipList.length > 0;
    const forms: Array<[number, number]> = [[1, METER_ROW], [2, METER_ROW], [2, METER_TIGHT]];
    // In those 110.4 px, five meters with chips need 5 × 27 + 22 = 157 in one column, which is too
    // much, but 3 × 27 + 22 = 103 in two, so the second form is taken.
    const fits = (f: [number, number]): boolean => Math.ceil(shown.length / f[0]) * f[1] + (wantChips ? CHIP_LINE : 0) <= room;
    // When no form fits, the tightest is used anyway. A single meter stays in one column, as a
    // second would gain nothing.
    const form = hgt > 0 && shown.length > 1 ? forms.find(fits) ?? forms[2] : forms[0];
    meters.classList.toggle('gd-two', form[0] === 2);
    meters.classList.toggle('gd-tight', form[1] === METER_TIGHT);
    const metersH = Math.ceil(shown.length / form[0]) * form[1];
    // Chips take the whole lines left under the meters: (110.4 − 81) / 22 gives one. They get at
    // least one line even when the meters leave less.
    const chipLines = !wantChips ? 0 : hgt > 0 ? Math.max(1, Math.floor((room - metersH) / CHIP_LINE)) : 2;
    meters.replaceChildren(...shown.map((m) => {
      const bar = h('i', 'meter-fill');
      // A share that isn't finite draws an empty bar, and one above 1 a full bar, so the fill
      // can't run past its track.
      const share = Number.isFinite(m.share) ? Math.max(0, Math.min(1, m.share)) : 0;
      bar.style.setProperty('width', Math.round(share * 1000) / 10 + '%');
      if (m.colour) bar.style.setProperty('background', m.colour);
      return h('div', 'meter', h('div', 'meter-head', h('span', 'meter-t', m.title), h('span', 'meter-v', m.text)), h('div', 'meter-track', bar));
    }));
    chips.hidden = chipLines < 1;
    chips.style.setProperty('max-height', Math.max(0, chipLines) * CHIP_LINE + 'px');
    chips.replaceChildren(...chipList.map((c) => h('span', 'chip', c)));
  };
  update();
  return { update };
}
