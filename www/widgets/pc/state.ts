// Small tiles of the PC's and the phone's state: the on-air sign, the phone's
// battery, the paired-computer switch and the busiest process groups.
import type { WidgetContext, WidgetInstance } from '../../registry.js';
import { D, h, t, setText, setTextMarked, bridge, pairedPcs, switchPc, transport, fillIcon, openSheet, haptic, fmtMem, shareOf, temperatureOf, countOf, nameOf } from '../../main.js';
import { every, dialEl, canKillAnywhere } from '../helpers.js';
import type { ProcessGroup } from '../../main.js';

/** The phone's battery from the bridge, or null when there is none or it cannot be read. */
export function readBattery(): { level: number; plugged: boolean; temp?: number } | null {
  try {
    // Without a bridge or a battery method this is undefined; its text "undefined" is no JSON, so
    // the parse throws and the catch turns that into null.
    const raw = bridge?.battery?.();
    const b = JSON.parse(String(raw));
    if (!b || typeof b !== 'object') return null;
    // A level that is no share (negative: no reading; 1e308) gives no reading, a temperature no sensor reads none.
    const level = shareOf(typeof b.level === 'string' ? Number(b.level) : b.level);
    if (level === undefined) return null;
    return { level, plugged: !!b.plugged, temp: temperatureOf(b.temp) };
  } catch { return null; }
}

/** " · 31°C"-style suffix for a known, non-zero temperature. */
export const tempPart = (temp: number | undefined, unit: string): string =>
  temperatureOf(temp) !== undefined && temp !== 0 ? ' · ' + Math.round(temp as number) + unit : '';

// --- On-air sign -------------------------------------------------------------

/** Whether a pushed value counts as "on". */
export function pushOn(v: unknown): boolean {
  // Strict checks settle the plain off values first; the rest is compared as trimmed lower-case
  // text, so " OFF " and "No" count as off while "Live" and 2 count as on.
  if (v === null || v === undefined || v === false || v === 0) return false;
  const s = String(v).trim().toLowerCase();
  return !(s === '' || s === '0' || s === 'false' || s === 'off' || s === 'no');
}

export function createOnair(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const o = ctx.o;
  const sign = h('div', 'oa-sign', typeof o.text === 'string' && o.text !== '' ? o.text : 'ON AIR');
  const sub = h('div', 'oa-sub', 'Off air');
  box.classList.add('oa');
  box.append(sign, sub);
  // An unknown or missing source becomes "both", which in update covers the microphone, the camera
  // and OBS alike.
  const source = ['mic', 'camera', 'obs'].includes(o.source) ? String(o.source) : 'both';
  // A missing key watches the push named "onair"; a key set to blank text switches the push lookup
  // off.
  const key = o.key === undefined || o.key === null ? 'onair' : String(o.key);
  const update = (): void => {
    const st = D.state ?? {};
    const pv = st.privacy && typeof st.privacy === 'object' ? st.privacy : null;
    const obs = st.obs && typeof st.obs === 'object' ? st.obs : {};
    const mic = (source === 'both' || source === 'mic') && pv?.mic === true;
    const cam = (source === 'both' || source === 'camera') && pv?.camera === true;
    const obsOn = (source === 'both' || source === 'obs') && (obs.streaming === true || (obs.recording === true && !obs.recordPaused));
    let pushed: unknown = null;
    if (key !== '') {
      const item = (D.push ?? {})[key];
      pushed = item ? item.data : null;
      // A push may carry its value bare or as an object with a "value" field; both end up as the
      // bare value that pushOn judges.
      if (pushed && typeof pushed === 'object' && 'value' in pushed) pushed = (pushed as { value?: unknown }).value;
    }
    // The push counts beside any source: with source "mic", a push of "on" lights the sign while
    // the microphone is idle.
    const pushCounts = key !== '' && pushOn(pushed);
    const on = mic || cam || obsOn || pushCounts;
    box.classList.toggle('on', on);
    let line: string;
    if (on) {
      const parts: string[] = [];
      if (mic) parts.push('🎙️');
      if (cam) parts.push('📷');
      if (obsOn) parts.push(obs.streaming ? 'OBS live' : 'OBS recording');
      const apps: string[] = [];
      const addApps = (list: unknown): void => {
        if (Array.isArray(list)) for (const a of list) if (typeof a === 'string' && a && !apps.includes(a)) apps.push(a);
      };
      if (mic) addApps(pv?.micApps);
      if (cam) addApps(pv?.cameraApps);
      // App names take precedence over the pushed text, and a name found in both lists appears
      // once. With the microphone used by A and the camera by A and B, the line reads "🎙️ 📷 A, B".
      if (apps.length) parts.push(apps.join(', '));
      else if (pushCounts && typeof pushed === 'string') parts.push(pushed);
      line = parts.join(' ');
    } else {
      // The detector the source names: the camera's own reading for "camera".
      const reading = source === 'camera' ? pv?.camera : pv?.mic;
      // This note needs a single-detector source and a privacy state that lacks its reading;
      // without a privacy state the line stays "Off air".
      line = (source === 'mic' || source === 'camera') && pv && (reading === null || reading === undefined)
        ? 'Not detectable on this computer' : 'Off air';
    }
    setText(sub, line);
  };
  update();
  return { update };
}

// --- Phone battery -----------------------------------------------------------

export function createBattery(box: HTMLElement): WidgetInstance {
  const dial = dialEl();
  const sub = h('div', 'g-sub');
  setTextMarked(sub, '');
  box.classList.add('g-col');
  box.append(dial, h('div', 'g-label', 'PHONE'), sub);
  const load = (): void => {
    if (!bridge) {
      dial.set(0, '—');
      setTextMarked(sub, 'Only on the phone');
      return;
    }
    // A bridge without this method, like a failed read below, leaves the dial and its line as they
    // were rather than showing a false zero.
    if (typeof bridge.battery !== 'function') return;
    const b = readBattery();
    if (!b) return;
    // Charging wins over the level, and the bounds are inclusive: 20 is red, 40 amber, 41 lime,
    // while 10 on the charger is green.
    const colour = b.plugged ? '#22c55e' : b.level <= 20 ? '#ef4444' : b.level <= 40 ? '#f59e0b' : '#84cc16';
    dial.style.setProperty('--qc', colour);
    dial.set(b.level, String(Math.round(b.level)), '%');
    setTextMarked(sub, (b.plugged ? '⚡ Charging' : 'On battery') + tempPart(b.temp, '°C'));
  };
  const gate = every(20_000, load);
  return { update: () => gate() };
}

// --- PC switch ---------------------------------------------------------------

export function createPcswitch(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const title = ctx.o.title === undefined || ctx.o.title === null ? 'Computers' : String(ctx.o.title);
  const row = h('div', 'pcs-row');
  const sub = h('div', 'pcs-sub');
  sub.hidden = true;
  box.classList.add('pcs');
  if (title !== '') box.append(h('div', 'w-title', title));
  box.append(row, sub);
  let drawn = '';
  const update = (): void => {
    const pcs = bridge ? pairedPcs() : [];
    const usb = bridge ? transport() === 'usb' : false;
    // The key joins the computers, the cable state and the bridge's presence; while it is
    // unchanged the buttons stay in place instead of being rebuilt under a finger. The blank start
    // value matches no key, so the first call draws.
    const key = JSON.stringify([pcs, usb, !!bridge]);
    if (key === drawn) return;
    drawn = key;
    let note = '';
    if (!bridge) note = 'Only on the phone';
    else if (pcs.length === 1) note = 'Pair another computer over Wi-Fi to switch here';
    else if (pcs.length === 0) note = 'No computer paired over Wi-Fi';
    if (note) {
      row.replaceChildren(h('div', 'pcs-note', note));
      sub.textContent = '';
      sub.hidden = true;
      return;
    }
    row.replaceChildren(...pcs.map((pc) => {
      // Over USB no button is marked active and all are disabled, since the panel then uses the
      // computer on the cable.
      const b = h('button', 'ov-pc' + (pc.active && !usb ? ' on' : ''), '🖥️ ' + (pc.name || t('panel.computer'))) as HTMLButtonElement;
      b.type = 'button';
      b.disabled = usb;
      b.addEventListener('click', (ev) => { ev.stopPropagation(); switchPc(pc); });
      return b;
    }));
    sub.textContent = usb ? 'USB cable connected: the panel uses that computer' : '';
    sub.hidden = !usb;
  };
  update();
  return { update };
}

// --- Top processes -----------------------------------------------------------

interface ProcRow { el: HTMLElement; name: HTMLElement; val: HTMLElement; group: ProcessGroup }

export function createTopprocs(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const byMem = ctx.o.sort === 'mem';
  const title = h('div', 'w-title', byMem ? 'Top memory' : 'Top CPU');
  const list = h('div', 'tp-list');
  box.append(title, list);
  // Rows are kept by group name between updates, so a group that stays in the list keeps its
  // element, icon and click handler.
  const rows = new Map<string, ProcRow>();
  let measuring: HTMLElement | null = null;
  const update = (): void => {
    const pc = D.state?.pc ?? {};
    // A positive total guards the division: 12.4 of 31.8 GB reads "39% · 12/32 GB". Without
    // figures the title keeps its last text.
    if (byMem && typeof pc.ramTotalGb === 'number' && pc.ramTotalGb > 0) {
      const used = Number(pc.ramUsedGb) || 0;
      setText(title, 'Top memory (' + Math.round((used / pc.ramTotalGb) * 100) + '% · ' + Math.round(used) + '/' + Math.round(pc.ramTotalGb) + ' GB)');
    } else if (!byMem && typeof pc.cpu === 'number') {
      setText(title, 'Top CPU (' + Math.round(pc.cpu) + '%)');
    }
    const groups: ProcessGroup[] = Array.isArray(D.procs?.groups) ? D.procs.groups : [];
    if (!groups.length) {
      // The map is emptied along with the list, so it holds no row whose element has left the
      // page.
      rows.clear();
      if (!measuring) { measuring = h('div', 'tp-wait', t('w.measuring')); list.replaceChildren(measuring); }
      return;
    }
    if (measuring) { measuring.remove(); measuring = null; }
    // A height of 150 gives (150 - 30) / 24 = 5 rows; a box without height still gets one.
    const n = Math.max(1, Math.floor((box.clientHeight - 30) / 24));
    const val = (g: ProcessGroup): number => Number(byMem ? g.memMb : g.cpu) || 0;
    // The index breaks ties, so equal groups keep their incoming order; sorting the mapped copy
    // leaves the shared D.procs list untouched.
    const top = groups.map((g, i) => ({ g, i })).sort((a, b) => val(b.g) - val(a.g) || a.i - b.i).slice(0, n).map((x) => x.g);
    const keep = new Set(top.map((g) => String(g.name)));
    for (const [name, r] of rows) if (!keep.has(name)) { r.el.remove(); rows.delete(name); }
    top.forEach((g, i) => {
      const name = String(g.name);
      let r = rows.get(name);
      if (!r) {
        const ico = h('span', 'tp-ico');
        fillIcon(ico, g);
        const made: ProcRow = { el: h('div', 'tp-row'), name: h('span', 'tp-name'), val: h('span', 'tp-val'), group: g };
        made.el.append(ico, made.name, made.val);
        // The handler is attached once and reads made.group at the tap; update replaces that
        // field, so the sheet opens with the latest figures.
        made.el.addEventListener('click', (ev) => { ev.stopPropagation(); haptic(); openSheet(made.group, canKillAnywhere()); });
        rows.set(name, made);
        r = made;
      }
      r.group = g;
      const count = countOf(g.count) ?? 0;
      setText(r.name, (nameOf(g.title) ?? nameOf(g.name) ?? '') + (count > 1 ? ' ×' + count : ''));
      const cpu = shareOf(g.cpu, 1000);
      setText(r.val, byMem ? fmtMem(g.memMb) : cpu === undefined ? '—' : cpu.toFixed(1) + '%');
      // An element moves just when it is out of place: turning A, B, C into B, A, C takes a single
      // insert. Past the last child, null appends.
      if (list.children[i] !== r.el) list.insertBefore(r.el, list.children[i] ?? null);
    });
  };
  update();
  return { update };
}
