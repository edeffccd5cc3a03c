// The installed-apps launcher and the device batteries of the pc module. The
// apps list is read once a minute (again after 5 s when a load failed), the
// batteries every 30 s; both redraw only when what they show changed.
import { api, qs, API, h, own, t, toast, haptic, bridge, setText, inflight, shareOf, numberOf, nameOf } from '../../main.js';
import { every } from '../helpers.js';
import type { WidgetContext, WidgetDefinition, WidgetInstance } from '../../registry.js';
import { rawPost, reason, timerBag, str, list } from './integrations.js';

// --- Installed apps ------------------------------------------------------------

export interface AppEntry { id: string; name: string }

const ARM_MS = 4000;
const ICON_RETRY_MS = 15_000;
const collator = new Intl.Collator();

/** The apps that match a query (lower-cased), pinned names first in their order, then by name. */
export function shownApps(apps: unknown, query: string, pinned: unknown): AppEntry[] {
  const pins = str(pinned).split(',').map((p) => p.trim().toLowerCase()).filter(Boolean);
  const rank = (a: AppEntry): number => { const i = pins.indexOf(a.name.toLowerCase()); return i < 0 ? pins.length : i; };
  return list(apps)
    .filter((a) => a && typeof a === 'object')
    .map((a) => ({ id: str(a.id), name: str(a.name) }))
    .filter((a) => !query || a.name.toLowerCase().includes(query))
    .sort((a, b) => rank(a) - rank(b) || collator.compare(a.name, b.name));
}

const iconUrl = (id: string, retry: boolean): string => API + '/apps/icon' + qs({ id, retry: retry ? 1 : null });

function createApps(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const o = ctx.o;
  const confirm = o.confirm !== false;
  const timers = timerBag();
  // The agent's apps answer, as it came: each member is checked where it is read.
  let last: { apps?: unknown; supported?: unknown; canOpen?: unknown } | null = null;
  let typed = '';
  let query = '';
  // Openings on their way, by app id: a tile that is opening takes no tap,
  // whether it asks for a second tap or not.
  const opening = inflight();
  let armed = '';
  let armTimer: ReturnType<typeof setTimeout> | undefined;
  let lastKey = '';

  const count = h('small', 'ig-count');
  const head = h('div', 'ig-title', str(o.title).trim() || 'Apps', count);
  const body = h('div', 'ap-body');
  const root = h('div', 'ig ig-apps', head);
  if (o.search !== false) {
    const input = h('input', 'ap-search') as HTMLInputElement;
    input.type = 'search';
    input.placeholder = 'Search apps';
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('autocorrect', 'off');
    input.setAttribute('autocapitalize', 'off');
    input.addEventListener('input', () => {
      typed = input.value.trim();
      query = typed.toLowerCase();
      draw(true);
    });
    root.append(input);
  }
  root.append(body);
  box.append(root);

  async function load(): Promise<boolean> {
    let ok = true;
    try { last = await api('/apps', 'GET', 10_000); } catch { ok = false; }
    if (!timers.dead) draw(false);
    return ok;
  }
  const gate = every(60_000, load, 5000);

  function disarm(): void {
    if (armTimer !== undefined) clearTimeout(armTimer);
    armTimer = undefined;
    armed = '';
  }

  async function open(app: AppEntry): Promise<void> {
    if (last?.canOpen !== true) {
      toast('Opening apps needs an All apps widget saved on a page');
      return;
    }
    const sent = opening.run(app.id, () => rawPost('/apps/open' + qs({ id: app.id })));
    if (!sent) return;
    haptic();
    draw(true);
    try {
      const a = await sent;
      if (a.ok) toast('Opening ' + app.name, 'ok');
      else toast(reason(a.body, 'Could not open ' + app.name), 'err');
    } catch {
      toast('The PC did not answer', 'err');
    }
    if (!timers.dead) draw(true);
  }

  function tap(app: AppEntry): void {
    if (opening.busy(app.id)) return;
    if (!confirm || armed === app.id) {
      disarm();
      void open(app);
      return;
    }
    haptic();
    disarm();
    armed = app.id;
    armTimer = setTimeout(() => { armTimer = undefined; armed = ''; draw(true); }, ARM_MS);
    draw(true);
  }

  /** The initial on a rounded square, standing in for an icon that did not load. */
  function letterFor(app: AppEntry, img: HTMLImageElement): void {
    const letter = h('span', 'ap-letter', app.name ? app.name[0].toUpperCase() : '?');
    img.replaceWith(letter);
    // A first conversion can outlast the request; one more try later, if this tile is still shown.
    timers.later(ICON_RETRY_MS, () => {
      if (!letter.isConnected) return;
      const again = h('img', 'ap-icon') as HTMLImageElement;
      again.alt = '';
      again.decoding = 'async';
      again.onload = () => { if (letter.isConnected) letter.replaceWith(again); };
      again.src = iconUrl(app.id, true);
    });
  }

  function tile(app: AppEntry): HTMLElement {
    const img = h('img', 'ap-icon') as HTMLImageElement;
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.addEventListener('error', () => letterFor(app, img), { once: true });
    img.src = iconUrl(app.id, false);
    const isArmed = armed === app.id;
    const b = h('button', 'ap-tile' + (opening.busy(app.id) ? ' busy' : '') + (isArmed ? ' armed' : ''), img,
      h('span', 'ap-name', isArmed ? 'Tap again to open' : app.name)) as HTMLButtonElement;
    b.type = 'button';
    opening.show(b, app.id);
    b.title = app.name;
    b.addEventListener('click', () => tap(app));
    return b;
  }

  function draw(force: boolean): void {
    const apps = shownApps(last?.apps, query, o.pinned);
    const total = list(last?.apps).length;
    const c = total ? ' ' + (query ? apps.length + '/' : '') + total : '';
    setText(count, c);
    const key = JSON.stringify([!!last, apps.map((a) => a.id), opening.keys(), armed, last?.supported === true, last?.canOpen === true]);
    if (!force && key === lastKey) return;
    lastKey = key;
    let content: Node;
    if (!last) content = h('div', 'ig-note', 'Loading…');
    else if (last.supported !== true) content = h('div', 'ig-note', 'The apps list is available on macOS for now');
    else if (!apps.length) content = h('div', 'ig-note', query ? 'No apps match "' + typed + '"' : 'No apps found');
    else content = h('div', 'ap-grid', apps.map(tile));
    body.replaceChildren(content);
  }

  return {
    update() { gate(); draw(false); },
    destroy() { disarm(); timers.release(); },
  };
}

// --- Device batteries ------------------------------------------------------------

export const BAT_ICONS: Readonly<Record<string, string>> = Object.freeze({
  headphones: '🎧', mouse: '🖱️', keyboard: '⌨️', controller: '🎮', laptop: '💻', pen: '🖊️', phone: '📱', other: '🔋',
});

/** A device's battery; `level` is undefined when the agent sent none that reads as a share. */
export interface DeviceBattery { name: string; level?: number; kind: string; charging: boolean }

/** The low threshold of the option: no number, or 0, gives 20. */
export function lowMark(v: unknown): number {
  const n = shareOf(numberOf(v));
  return n !== undefined && n !== 0 ? n : 20;
}

/** The bar colour of a level. */
export function batteryColour(level: number, low: number): string {
  if (level <= low) return '#ef4444';
  if (level <= low * 2) return '#f59e0b';
  return '#22c55e';
}

/** This phone as a device, or null without a reading. */
export function phoneDevice(): DeviceBattery | null {
  try {
    const read = bridge?.battery;
    if (typeof read !== 'function') return null;
    const b = JSON.parse(String(read()));
    const level = shareOf(b?.level);
    if (level === undefined) return null;
    return { name: 'This phone', level, kind: 'phone', charging: b.plugged === true };
  } catch {
    return null;
  }
}

function createBatteries(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const low = lowMark(ctx.o.low);
  const withPhone = ctx.o.phone !== false;
  const body = h('div', 'bt-list');
  box.append(h('div', 'ig ig-batteries', h('div', 'ig-title', str(ctx.o.title).trim() || 'Batteries'), body));
  let last: { devices?: unknown } | null = null;
  let lastKey = '';
  let gone = false;

  async function load(): Promise<void> {
    try { last = await api('/batteries', 'GET', 2500); } catch { /* keep the last answer */ }
    if (!gone) draw();
  }
  const gate = every(30_000, load);

  function devices(): DeviceBattery[] {
    const out: DeviceBattery[] = list(last?.devices).filter((d) => d && typeof d === 'object').map((d) => ({
      name: nameOf(d.name) ?? '', level: shareOf(d.level), kind: str(d.kind), charging: d.charging === true,
    }));
    const phone = withPhone ? phoneDevice() : null;
    if (phone) out.push(phone);
    return out;
  }

  function row(d: DeviceBattery): HTMLElement {
    const fill = h('i', 'bt-fill');
    // A device that reports no level shows a dash and an empty bar, not a red "0%".
    const lvl = d.level === undefined ? undefined : Math.round(d.level);
    fill.style.setProperty('width', (lvl ?? 0) + '%');
    if (d.level !== undefined) fill.style.setProperty('background', batteryColour(d.level, low));
    const isLow = d.level !== undefined && d.level <= low;
    return h('div', 'bt-row' + (isLow ? ' low' : ''),
      h('span', 'bt-icon', own(BAT_ICONS, d.kind) ?? BAT_ICONS.other),
      h('span', 'bt-main', h('span', 'bt-name', d.name), h('span', 'bt-bar', fill)),
      h('b', 'bt-level', (d.charging ? '⚡' : '') + (lvl === undefined ? '—' : lvl + '%')));
  }

  function draw(): void {
    const list = devices();
    const key = JSON.stringify([!!last, list, box.clientHeight]);
    if (key === lastKey) return;
    lastKey = key;
    if (!list.length) body.replaceChildren(h('div', 'ig-note', last ? 'No wireless devices report a battery level' : t('w.loading')));
    else body.replaceChildren(...list.map(row));
  }

  return {
    update() { gate(); draw(); },
    destroy() { gone = true; },
  };
}

// --- Registration ------------------------------------------------------------------

const def = (create: WidgetDefinition['create']): WidgetDefinition => ({ needs: ['tick'], create });

export const APP_TYPES: Readonly<Record<string, WidgetDefinition>> = Object.freeze({
  batteries: def(createBatteries),
  apps: def(createApps),
});
