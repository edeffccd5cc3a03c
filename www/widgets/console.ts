// Widget module "console": keys, and a rotary dial when the profile has one,
// for the app in front on the PC. The agent keeps the key combinations; the
// phone only names a profile and a slot or a dial action. Dial clicks are
// counted here and sent netted, at most 5 per request, one request at a time.
import { W, type PageRecord, type WidgetContext } from '../registry.js';
import { API, PANEL_HEADERS, api, agentRequest, isRecord, qs, h, t, toast, haptic, nightOn, pages, curPage, setText } from '../main.js';

export interface ConsoleProfile { id: string; label?: string; keys?: string[]; dial?: { left?: boolean; right?: boolean; press?: boolean } }
export interface ConsoleState { supported?: boolean; control?: boolean; profile: ConsoleProfile | null }

export const STEP_DEG = 24;

/**
 * Whether a widget may ask for things that cost the PC work (a console poll, a
 * camera picture, the spectrum capture): night screen off, its page shown, and
 * not in a Smart Stack card that is turned away. `attachedToo` adds that the
 * box is still on the page.
 */
export function onScreen(box: HTMLElement, page: PageRecord, attachedToo = false): boolean {
  if (attachedToo && !box.isConnected) return false;
  if (nightOn || document.body.classList.contains('night')) return false;
  if (pages[curPage] !== page) return false;
  return !box.closest('.stack-item:not(.active)');
}

/** The query naming a widget to the agent: page id "/" widget id, encoded whole. */
export function widgetQuery(ctx: WidgetContext): string {
  return qs({ widget: ctx.page.id + '/' + ctx.w.id });
}

/** A raw agent request with the panel header and a deadline over its headers; the caller reads the body within a deadline of its own. */
export async function agentFetch(path: string, method: string, ms: number, signal?: AbortSignal): Promise<Response> {
  const ctl = new AbortController();
  const stop = () => ctl.abort();
  signal?.addEventListener('abort', stop);
  const timer = setTimeout(stop, ms);
  try {
    return await fetch(API + path, { method, headers: PANEL_HEADERS, cache: 'no-store', signal: ctl.signal });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

// Longer than the longest key sequence the agent accepts: an aborted request would cut one short.
const SEND_MS = 20_000;
// A refusal's reason comes with its headers; one that does not is not waited for.
const REASON_MS = 2000;

/**
 * A key, turn or press. Success is the status alone, so the body is let go at
 * once; a refusal's JSON `error` is read within the same deadline. Fails with
 * the agent's reason, "HTTP <status>", "timeout" or the network's failure.
 */
function send(path: string): Promise<void> {
  return agentRequest(path, 'POST', SEND_MS, async (r) => {
    if (r.ok) return;
    let msg = '';
    const body = r.json();
    body.catch(() => undefined);
    let wait: ReturnType<typeof setTimeout> | undefined;
    try {
      const j: unknown = await Promise.race([body, new Promise((_, no) => { wait = setTimeout(no, REASON_MS); })]);
      if (isRecord(j) && typeof j.error === 'string') msg = j.error;
    } catch { /* no JSON body, or none in time */ } finally { clearTimeout(wait); }
    throw new Error(msg || 'HTTP ' + r.status);
  });
}

/** Angle of a point around a centre, degrees, growing clockwise on screen. */
const angleOf = (dx: number, dy: number) => Math.atan2(dy, dx) * 180 / Math.PI;

function create(box: HTMLElement, ctx: WidgetContext) {
  const o = ctx.o;
  const wq = widgetQuery(ctx);
  let alive = true, polling = false, lastPoll = 0;
  let profile: ConsoleProfile | null = null;
  let sig: string | null = null, missing = false;
  let angle = 0, turned = 0, moved = 0, pending = 0, sending = false;
  let start: number | null = null, onKnob = false;

  box.classList.add('ac');
  const title = h('div', 'ac-title');
  const keys = h('div', 'ac-keys');
  const knob = h('div', 'ac-knob');
  const dial = h('div', 'ac-dial', knob);
  const note = h('div', 'empty ac-note', t('w.loading'));
  dial.hidden = true;
  box.append(title, keys, dial, note);

  const visible = () => alive && onScreen(box, ctx.page);
  const base = () => '/console/' + encodeURIComponent(profile!.id);

  const fail = (e: unknown) => {
    const m = e instanceof Error && e.message ? e.message : '';
    toast(m || t('w.offline'), 'err');
    sig = null;
    lastPoll = 0;
  };

  function setNote(key: string | null): void {
    const text = key ? t(key) : '';
    setText(note, text);
    note.hidden = !text;
  }

  function render(s: ConsoleState | null): void {
    const p = s && s.profile && typeof s.profile === 'object' ? s.profile : null;
    if ((p ? p.id : null) !== (profile ? profile.id : null)) {
      pending = 0; turned = 0; start = null; onKnob = false;
    }
    profile = p;
    const text = JSON.stringify(s ?? null);
    if (text === sig) return;
    sig = text;
    const usable = !!p && s!.control === true && o.control === true;
    title.textContent = p && p.label != null ? String(p.label) : '';
    const list = p && Array.isArray(p.keys) ? p.keys : [];
    keys.replaceChildren(...list.map((label, slot) => {
      const b = h('button', 'ac-key', String(label)) as HTMLButtonElement;
      b.type = 'button';
      b.disabled = !usable;
      b.addEventListener('click', () => {
        if (!profile || !alive) return;
        haptic();
        send(base() + '/k' + slot + wq).catch(fail);
      });
      return b;
    }));
    const d = p?.dial;
    const showDial = usable && o.dial !== false && !!d && !!(d.left || d.right || d.press);
    dial.hidden = !showDial;
    box.classList.toggle('ac-has-dial', showDial);
    if (!s) setNote(missing ? 'w.console.unavailable' : 'w.offline');
    else if (s.supported !== true) setNote('w.console.windowsOnly');
    else if (!p) setNote('w.console.noProfile');
    else if (s.control !== true || o.control !== true) setNote('w.console.controlOff');
    else setNote(null);
  }

  async function poll(): Promise<void> {
    if (polling) return;
    polling = true;
    lastPoll = Date.now();
    try {
      // The core's request: its deadline covers the body, so a stalled body fails in 4 s.
      let s: unknown = null;
      try {
        s = await api('/console' + wq, 'GET', 4000);
        missing = false;
      } catch (e) {
        const m = e instanceof Error ? /^HTTP (\d+)$/.exec(e.message) : null;
        if (m) missing = m[1] === '404';
      }
      if (!alive) return;
      render(isRecord(s) ? s as unknown as ConsoleState : null);
    } finally {
      polling = false;
    }
  }

  function flush(): void {
    if (!alive || !visible()) { pending = 0; return; }
    if (sending || !pending || !profile) return;
    const n = Math.max(-5, Math.min(5, pending));
    pending -= n;
    sending = true;
    const path = base() + '/' + (n > 0 ? 'dial-right' : 'dial-left') + wq + '&times=' + Math.abs(n);
    send(path).catch((e) => { pending = 0; if (alive) fail(e); }).then(() => { sending = false; flush(); });
  }

  const centre = (e: PointerEvent) => {
    const r = dial.getBoundingClientRect();
    const dx = e.clientX - (r.left + r.width / 2), dy = e.clientY - (r.top + r.height / 2);
    return { dx, dy, dist: Math.hypot(dx, dy), w: r.width };
  };
  const drawKnob = () => knob.style.setProperty('transform', 'rotate(' + angle + 'deg)');

  dial.addEventListener('pointerdown', (e) => {
    const c = centre(e);
    onKnob = c.dist <= 0.32 * c.w;
    start = angleOf(c.dx, c.dy);
    turned = 0; moved = 0;
    try { dial.setPointerCapture(e.pointerId); } catch { /* capture is a nicety */ }
  });
  dial.addEventListener('pointermove', (e) => {
    if (start === null) return;
    const c = centre(e);
    const a = angleOf(c.dx, c.dy);
    if (c.dist < 0.2 * c.w) { start = a; return; }
    let change = a - start;
    if (change > 180) change -= 360; else if (change < -180) change += 360;
    start = a;
    angle += change; turned += change; moved += Math.abs(change);
    drawKnob();
    while (Math.abs(turned) >= STEP_DEG) {
      const dir = turned > 0 ? 1 : -1;
      turned -= dir * STEP_DEG;
      if (profile?.dial && (dir > 0 ? profile.dial.right : profile.dial.left)) { pending += dir; haptic(); }
    }
    flush();
  });
  const end = (e: PointerEvent) => {
    const press = start !== null && moved < 6 && e.type === 'pointerup' && onKnob;
    start = null;
    if (press && profile?.dial?.press) {
      haptic();
      send(base() + '/dial-press' + wq).catch(fail);
    }
  };
  dial.addEventListener('pointerup', end);
  dial.addEventListener('pointercancel', end);

  return {
    update() {
      if (!alive || !visible()) return;
      if (Date.now() - lastPoll > 1500) void poll();
    },
    destroy() { alive = false; pending = 0; },
  };
}

W['app-console'] = { needs: ['tick'], create };
