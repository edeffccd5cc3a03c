// Widget module "photos": a slideshow of the pictures of a folder on the PC.
// Each photo is fetched as bytes with the panel header (one request at a
// time), shown through a local object address and released once the next
// one has faded in. It only moves on while the widget is really seen.
import { h, t, api, pages, curPage, API, PANEL_HEADERS, setText, idOf } from '../main.js';
import { define } from './helpers.js';
import { withDeadline } from './web.js';
import type { DataKind, PageRecord, WidgetContext } from '../registry.js';

const LIST_EVERY_MS = 10 * 60_000;
const LIST_RETRY_MS = 60_000;
const PHOTO_BUDGET_MS = 20_000;
const SKIP_MS = 5_000;
const FADE_MS = 1_200;

/** Seconds between photos: missing, 0 or not a number give 30; then 5 to 3,600. */
export function photoInterval(v: unknown): number {
  const n = Number(v);
  const s = !Number.isFinite(n) || n === 0 ? 30 : n;
  return Math.min(3600, Math.max(5, s));
}

/** A shuffled copy (Fisher–Yates). */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const a = list.slice();
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/** Seen: night screen off, its page is the shown one, and not in a hidden stack card. */
export function photoSeen(box: HTMLElement, page: PageRecord): boolean {
  if (document.body.classList.contains('night')) return false;
  if (pages[curPage] !== page) return false;
  return !box.closest('.stack-item:not(.active)');
}

const sameList = (a: string[], b: string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/** Waits until the picture has decoded (true), failed (false) or `ms` passed (false). */
function decoded(img: HTMLImageElement, ms: number, onCancel: (cancel: () => void) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      img.removeEventListener('load', yes);
      img.removeEventListener('error', no);
      resolve(ok);
    };
    const yes = (): void => done(true);
    const no = (): void => done(false);
    const timer = setTimeout(no, Math.max(0, ms));
    img.addEventListener('load', yes);
    img.addEventListener('error', no);
    onCancel(no);
  });
}

function createPhotos(box: HTMLElement, ctx: WidgetContext) {
  const o = ctx.o;
  const intervalMs = photoInterval(o.interval) * 1000;
  const shuffleOn = o.shuffle !== false;
  box.classList.add('ph-frame');
  if (o.fit === 'contain') box.classList.add('ph-contain');
  const layers = [document.createElement('img'), document.createElement('img')];
  for (const l of layers) { l.className = 'ph-layer'; l.alt = ''; }
  const note = h('div', 'ph-note', t('w.loading'));
  box.append(layers[0], layers[1], note);

  let alive = true;
  let ids: string[] = [];
  let order: string[] = [];
  let pos = 0;
  let listAt = 0;
  let nextAt = 0;
  let front = -1;
  let loading = false;
  let request: AbortController | null = null;
  let stopWait: (() => void) | null = null;
  let shownUrl = '';
  let everShown = false;
  const held = new Set<string>();
  const fades = new Set<ReturnType<typeof setTimeout>>();

  const setNote = (text: string): void => {
    setText(note, text);
    if (note.hidden !== !text) note.hidden = !text;
  };
  const release = (url: string): void => {
    if (!url || !held.has(url)) return;
    held.delete(url);
    URL.revokeObjectURL(url);
  };
  const seen = (): boolean => alive && photoSeen(box, ctx.page);

  async function loadList(): Promise<void> {
    listAt = Date.now();
    let answer: { ids?: unknown; scanning?: unknown; error?: unknown };
    try {
      answer = await api('/photos', 'GET', 10_000);
    } catch {
      if (!alive) return;
      listAt = Date.now() - (LIST_EVERY_MS - LIST_RETRY_MS);
      if (!everShown) setNote(t('w.offline'));
      return;
    }
    if (!alive) return;
    if (answer && answer.scanning === true) {
      listAt = Date.now() - (LIST_EVERY_MS - LIST_RETRY_MS);
      setNote(t('w.loading'));
      return;
    }
    // An id that is a record or a list is no photo: it would be asked for as "[object Object]".
    const next = Array.isArray(answer?.ids) ? (answer.ids as unknown[]).map(idOf).filter((x): x is string => x !== undefined) : [];
    if (!sameList(next, ids)) {
      order = shuffleOn ? shuffle(next) : next.slice();
      pos = 0;
    }
    ids = next;
    if (!ids.length) setNote(typeof answer?.error === 'string' && answer.error ? answer.error : t('w.photos.setUp'));
  }

  async function showNext(): Promise<void> {
    if (loading || !order.length) return;
    const id = order[pos];
    pos += 1;
    if (pos >= order.length) {
      pos = 0;
      if (shuffleOn) order = shuffle(ids);
    }
    loading = true;
    const ctl = new AbortController();
    request = ctl;
    const started = Date.now();
    try {
      const blob = await withDeadline(PHOTO_BUDGET_MS, async (signal) => {
        const r = await fetch(API + '/photos/' + encodeURIComponent(id), { headers: PANEL_HEADERS, cache: 'no-store', signal });
        if (r.status < 200 || r.status > 299) throw new Error('HTTP ' + r.status);
        return r.blob();
      }, ctl);
      if (!alive) return;
      const url = URL.createObjectURL(blob);
      held.add(url);
      const back = layers[front === 0 ? 1 : 0];
      const wait = decoded(back, PHOTO_BUDGET_MS - (Date.now() - started), (cancel) => { stopWait = cancel; });
      back.src = url;
      const ok = await wait;
      stopWait = null;
      if (!ok || !seen()) {
        // Dropped without touching the frame on show; the next one comes at its time.
        if (back.getAttribute('src') === url) back.removeAttribute('src');
        release(url);
        if (!ok && alive) nextAt = Date.now() + SKIP_MS;
        return;
      }
      back.classList.add('front');
      if (front >= 0) layers[front].classList.remove('front');
      front = layers.indexOf(back);
      setNote('');
      everShown = true;
      const old = shownUrl;
      shownUrl = url;
      if (old) {
        const timer = setTimeout(() => { fades.delete(timer); release(old); }, FADE_MS);
        fades.add(timer);
      }
    } catch {
      if (alive) nextAt = Date.now() + SKIP_MS;
    } finally {
      loading = false;
      if (request === ctl) request = null;
    }
  }

  return {
    update(kind: DataKind) {
      if (kind !== 'tick' || !seen()) return;
      const now = Date.now();
      if (!listAt || now - listAt > LIST_EVERY_MS) void loadList();
      if (order.length && now >= nextAt) {
        nextAt = now + intervalMs;
        void showNext();
      }
    },
    destroy() {
      alive = false;
      request?.abort();
      request = null;
      stopWait?.();
      for (const timer of fades) clearTimeout(timer);
      fades.clear();
      for (const l of layers) l.removeAttribute('src');
      for (const url of held) URL.revokeObjectURL(url);
      held.clear();
    },
  };
}

define('photos', createPhotos);
