// Widget module "camera": the latest picture of one IP camera. The agent pulls
// the camera only while some widget keeps asking, so this asks only while truly
// on screen, one request at a time, at the camera's own rate, and never leaves a
// stale picture up. Each picture is decoded in a hidden layer before the swap.
import { W, type WidgetContext } from '../registry.js';
import { cfg, h, own, t, setText, isRecord } from '../main.js';
import { onScreen, widgetQuery, agentFetch } from './console.js';

export const DEFAULT_FPS = 5;
/** The agent's reasons for having no picture, with their texts. */
export const STATES: Record<string, string> = {
  pick: 'w.camera.pick',
  starting: 'w.camera.starting',
  'no-ffmpeg': 'w.camera.noFfmpeg',
  unreachable: 'w.camera.unreachable',
  login: 'w.camera.login',
  'no-picture': 'w.camera.noPicture',
  busy: 'w.camera.busy',
  unknown: 'w.camera.save',
};

/** The wait between pictures in ms for the widget's camera (100 to 1000). */
export function cameraInterval(id: unknown): number {
  const list = cfg?.cameras;
  const entry = Array.isArray(list) ? list.find((c: unknown): c is Record<string, unknown> => isRecord(c) && c.id === id) : undefined;
  let f = Number(entry?.fps);
  if (!Number.isFinite(f) || f === 0) f = DEFAULT_FPS;
  f = Math.min(10, Math.max(1, f));
  return 1000 / f;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function create(box: HTMLElement, ctx: WidgetContext) {
  const o = ctx.o;
  const wq = widgetQuery(ctx);
  box.classList.add('cam');
  box.classList.toggle('cam-fit-contain', o.fit === 'contain');
  const layers = [0, 1].map(() => {
    const img = h('img', 'cam-img') as HTMLImageElement;
    img.alt = '';
    return img;
  });
  const urls: (string | null)[] = [null, null];
  let front = 0;
  const cap = typeof o.caption === 'string' && o.caption ? h('div', 'cam-cap', o.caption) : null;
  const note = h('div', 'empty cam-note');
  box.append(layers[0], layers[1], ...(cap ? [cap] : []), note);
  let alive = true, running = false;
  let inflight: AbortController | null = null;

  const visible = () => alive && document.visibilityState !== 'hidden' && onScreen(box, ctx.page, true);

  function setNote(key: string | null): void {
    const text = key ? t(key) : '';
    setText(note, text);
    note.hidden = !text;
  }
  setNote('w.camera.starting');

  function unload(i: number): void {
    layers[i].classList.remove('on');
    layers[i].removeAttribute('src');
    if (urls[i]) URL.revokeObjectURL(urls[i]!);
    urls[i] = null;
  }
  const clear = () => { unload(0); unload(1); };

  function decode(img: HTMLImageElement, url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('decode'));
      img.src = url;
    });
  }

  /** One request; gives the wait before the next, counted from its start. */
  async function once(): Promise<number> {
    const ctl = new AbortController();
    inflight = ctl;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // An abort alone does not always end a body that stalled half-way.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => { ctl.abort(); reject(new Error('timeout')); }, 8000);
    });
    const within = <T>(p: Promise<T>) => Promise.race([p, deadline]);
    deadline.catch(() => { /* raced below */ });
    try {
      const fresh = urls[front] ? '' : '&fresh=true';
      const r = await within(agentFetch('/camera' + wq + fresh, 'GET', 8000, ctl.signal));
      if (r.status === 204) return cameraInterval(o.camera);
      if (r.ok) {
        const blob = await within(r.blob());
        const url = URL.createObjectURL(blob);
        const back = 1 - front;
        const img = layers[back];
        try {
          await within(decode(img, url));
        } catch (e) {
          img.removeAttribute('src');
          URL.revokeObjectURL(url);
          if ((e as Error).message === 'decode') return cameraInterval(o.camera);
          throw e;
        }
        if (!visible()) {
          img.removeAttribute('src');
          URL.revokeObjectURL(url);
          return 0;
        }
        if (urls[back]) URL.revokeObjectURL(urls[back]!);
        urls[back] = url;
        img.classList.add('on');
        layers[front].classList.remove('on');
        front = back;
        setNote(null);
        return cameraInterval(o.camera);
      }
      let body: unknown = {};
      try { body = await within(r.json()); } catch { body = {}; }
      const state = body && typeof body === 'object' ? (body as { state?: unknown }).state : undefined;
      if (!alive) return 0;
      clear();
      setNote(own(STATES, state) ?? 'w.camera.noPicture');
      return state === 'pick' || state === 'unknown' ? 5000 : 1500;
    } catch {
      if (!alive) return 0;
      clear();
      setNote('w.offline');
      return 3000;
    } finally {
      clearTimeout(timer);
      if (inflight === ctl) inflight = null;
    }
  }

  async function loop(): Promise<void> {
    if (running) return;
    running = true;
    try {
      while (visible()) {
        const began = Date.now();
        const wait = await once();
        if (!visible()) break;
        await sleep(Math.max(0, wait - (Date.now() - began)));
      }
    } finally {
      running = false;
      // The agent stops the camera soon; an old picture must not greet the return.
      if (alive && !visible()) { clear(); setNote('w.camera.starting'); }
    }
  }

  return {
    update() { if (visible() && !running) void loop(); },
    destroy() {
      alive = false;
      inflight?.abort();
      inflight = null;
      clear();
    },
  };
}

W.camera = { needs: ['tick'], create };
