// Widget module "web": the top stories of the news service, the headlines of
// the feeds that the agent fetches, exchange rates and crypto prices with their
// trends, and a picture from an address. Outside services go through the
// cache (falling back to the agent's proxy); everything they send is set as text.
import { h, t, setText as put, api, safeFetch, store, toast, haptic, ago, qs, API, PANEL_HEADERS, isRecord, dropBody, countOf, idOf, nameOf, timeOf } from '../main.js';
import { bounded, cached, define, every, fmtNum, lines, pctSpan, shapeClass, sparkLine } from './helpers.js';
import type { DataKind, WidgetContext, WidgetOptions } from '../registry.js';

/** The news service, its site (shown for a story without an address), the rate and market services. */
export const NEWS_BASE = 'https://hacker-news.firebaseio.com';
export const NEWS_SITE = 'news.ycombinator.com';
export const FX_BASE = 'https://api.frankfurter.app';
export const MARKET_BASE = 'https://api.coingecko.com';

const MIN = 60_000;
const UP = '#22c55e';
const DOWN = '#ef4444';

const msg = (text: string): HTMLElement => h('div', 'wb-msg', text);

/** Rows of 30 px with 3 px between them in the box height less `head` px; at least one. */
export function rowsFor(height: number, head: number): number {
  return Math.max(1, Math.floor((height - head) / 33));
}

/**
 * A request that must end by `ms`: the deadline fails the wait for the answer
 * and for its body as well, since an abort does not always end a body that
 * stalled half-way. Aborting `ctl` ends the wait as well.
 */
export function withDeadline<T>(ms: number, run: (signal: AbortSignal) => Promise<T>, ctl = new AbortController()): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => { reject(new Error('timeout')); ctl.abort(); }, ms);
    // Cancelled by its owner: end the wait at once, whatever the body does.
    ctl.signal.addEventListener('abort', () => reject(new Error('aborted')));
  });
  const work = run(ctl.signal);
  work.catch(() => undefined);
  deadline.catch(() => undefined);
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

function head(title: string, side: HTMLElement): HTMLElement {
  return h('div', 'wb-head', h('span', 'wb-title', title), side);
}

// --- News ----------------------------------------------------------------------------

export interface NewsStory { t: string; u?: string; s: number; c: number }

/** The host shown under a story: without "www.", the site's own name without an address, nothing when unreadable. */
export function storyHost(u: unknown): string {
  if (u === undefined || u === null || u === '') return NEWS_SITE;
  try { return new URL(String(u)).hostname.replace(/^www\./i, ''); } catch { return ''; }
}

/** One story's answer as a row record; null when it has no title. */
export function toStory(answer: unknown): NewsStory | null {
  if (!answer || typeof answer !== 'object') return null;
  const v = answer as Record<string, unknown>;
  if (typeof v.title !== 'string') return null;
  // Counts that are none (1e308, a text) count as 0, as missing ones do.
  const story: NewsStory = { t: v.title, s: countOf(v.score) ?? 0, c: countOf(v.descendants) ?? 0 };
  if (typeof v.url === 'string' && v.url) story.u = v.url;
  return story;
}

async function fetchStory(id: unknown): Promise<NewsStory | null> {
  try {
    // Each story has a deadline of its own: one that never answers must not hold the list.
    return await withDeadline(10_000, async (signal) => {
      const r = await safeFetch(NEWS_BASE + '/v0/item/' + encodeURIComponent(String(id)) + '.json', { signal });
      if (r.status < 200 || r.status > 299) return null;
      return toStory(await r.json());
    });
  } catch { return null; }
}

interface NewsRecord { at: number; data: NewsStory[] }

function readNews(): NewsRecord | null {
  const r = store.get('nc:hn', null);
  return isRecord(r) && typeof r.at === 'number' && Array.isArray(r.data) ? (r as unknown as NewsRecord) : null;
}

/**
 * The stories to show: the stored record while it is under 15 minutes old, else
 * fresh ones. A load in which no story came fails, so that the gate tries again
 * soon; the stored record stays rather than good headlines giving way to an
 * empty list, and the widget goes on showing it.
 */
export async function loadNews(): Promise<NewsRecord> {
  const kept = readNews();
  if (kept && Date.now() - kept.at <= 15 * MIN) return kept;
  const ids = await cached<unknown>('hn-ids', NEWS_BASE + '/v0/topstories.json', 15 * MIN, Array.isArray);
  const top = (Array.isArray(ids) ? ids : []).filter((id) => Number.isInteger(Number(id)) && String(id).trim() !== '').slice(0, 15);
  const got = (await Promise.all(top.map(fetchStory))).filter((s): s is NewsStory => s !== null);
  if (!got.length && top.length) throw new Error('no stories');
  const rec = { at: Date.now(), data: got };
  store.set('nc:hn', rec);
  return rec;
}

function createNews(box: HTMLElement) {
  const side = h('span', 'wb-side');
  const list = h('div', 'wb-list hn-list', msg(t('w.loading')));
  box.append(head('Hacker News', side), list);
  let shown = false;

  const render = (rec: NewsRecord): void => {
    const n = rowsFor(box.clientHeight, 30);
    put(side, ago(rec.at));
    list.replaceChildren(...rec.data.slice(0, n).map((s, i) => h('div', 'hn-row',
      h('span', 'hn-rank', String(i + 1)),
      h('div', 'hn-main',
        h('div', 'hn-t', s.t),
        h('div', 'hn-meta', '▲ ' + s.s + ' · ' + s.c + ' comments · ' + storyHost(s.u))))));
    shown = true;
  };

  const gate = every(15 * MIN, async () => {
    try {
      render(await loadNews());
      return true;
    } catch {
      if (!shown) {
        // An old record still beats "Offline".
        const old = readNews();
        if (old && old.data.length) render(old); else list.replaceChildren(msg(t('w.offline')));
      }
      return false;
    }
  });
  return { update(kind: DataKind) { if (kind === 'tick') gate(); } };
}

// --- Feeds -------------------------------------------------------------------------------

export interface FeedItem { id: string; title: string; source: string; published?: number; openable?: boolean }
export interface FeedsRecord { items: FeedItem[]; canOpen: boolean; errors: string[]; updated?: unknown }

/** The answer of "/feeds" with every list and text made safe to read. */
export function readFeeds(answer: unknown): FeedsRecord {
  const v = answer as Record<string, unknown> | null | undefined;
  const items: FeedItem[] = (Array.isArray(v?.items) ? v.items as unknown[] : [])
    .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
    .map((x) => ({
      // An id or a text that is a record reads as none, never as "[object Object]".
      id: idOf(x.id) ?? '',
      title: nameOf(x.title, 500) ?? '',
      source: nameOf(x.source) ?? '',
      published: timeOf(x.published),
      openable: x.openable === true,
    }));
  const errors = (Array.isArray(v?.errors) ? v.errors : []).map((e: unknown) => nameOf(e, 500)).filter((e): e is string => e !== undefined);
  return { items, canOpen: v?.canOpen === true, errors, updated: v?.updated };
}

/** The items and errors that the `feed` option selects (its name trimmed, any case). */
export function feedView(rec: FeedsRecord, feed: string): { items: FeedItem[]; errors: string[] } {
  const name = feed.trim().toLowerCase();
  if (!name) return { items: rec.items, errors: rec.errors };
  return {
    items: rec.items.filter((i) => i.source.trim().toLowerCase() === name),
    errors: rec.errors.filter((e) => e.toLowerCase().startsWith(name + ':')),
  };
}

/** Opens a feed item on the PC; gives the toast to show. */
export async function openFeedItem(id: string): Promise<{ text: string; kind: string }> {
  try {
    return await withDeadline(8_000, async (signal) => {
      const r = await fetch(API + '/feeds/open' + qs({ id }), { method: 'POST', headers: PANEL_HEADERS, cache: 'no-store', signal });
      // The status says it all; the body's connection goes at once.
      if (r.status >= 200 && r.status <= 299) { dropBody(r); return { text: t('w.feeds.opening'), kind: 'ok' }; }
      let error = '';
      try {
        const body = await r.json();
        if (body && typeof body.error === 'string') error = body.error;
      } catch { /* no readable body */ }
      return { text: error || t('w.feeds.openFailed'), kind: 'err' };
    });
  } catch {
    return { text: t('panel.pcNoAnswer'), kind: 'err' };
  }
}

function createFeeds(box: HTMLElement, ctx: WidgetContext) {
  const o = ctx.o;
  const feed = typeof o.feed === 'string' ? o.feed : '';
  const title = typeof o.title === 'string' ? o.title : 'News';
  const showSource = o.showSource !== false;
  const showTime = o.showTime !== false;
  const openOn = o.open === true;
  const warn = h('span', 'wb-side fd-warn');
  const list = h('div', 'wb-list fd-list', msg(t('w.loading')));
  if (title) box.append(head(title, warn));
  box.append(list);

  let answer: FeedsRecord | null = null;
  let shownKey = '';
  let rowsShown: FeedItem[] = [];
  let busy = false;

  const paint = (): void => {
    if (!answer) return;
    const rows = rowsFor(box.clientHeight, title ? 30 : 6);
    const { items, errors } = feedView(answer, feed);
    const fit = items.slice(0, rows);
    const key = JSON.stringify([answer.canOpen, fit.map((i) => [i.id, i.title, i.source, i.published, i.openable]), errors, rows, Math.floor(Date.now() / MIN)]);
    if (key === shownKey) return;
    shownKey = key;
    const tip = errors.join('\n');
    put(warn, errors.length ? '⚠' : '');
    if (warn.title !== tip) warn.title = tip;
    rowsShown = fit;
    if (!fit.length) {
      const other = answer.updated !== undefined && answer.updated !== null && answer.updated !== false && answer.items.length > 0;
      list.replaceChildren(msg(errors[0] ?? (other && feed.trim() ? t('w.feeds.noneFrom', { name: feed }) : t('w.feeds.addInSettings'))));
      return;
    }
    const linkable = openOn && answer.canOpen;
    list.replaceChildren(...fit.map((it, i) => {
      const meta: string[] = [];
      if (showSource && it.source) meta.push(it.source);
      if (showTime && it.published !== undefined) meta.push(ago(it.published));
      const row = h('div', 'fd-row' + (it.openable && linkable ? ' link' : ''), h('div', 'fd-t', it.title), meta.length ? h('div', 'fd-meta', meta.join(' · ')) : null);
      row.dataset.i = String(i);
      return row;
    }));
  };

  const onTap = (e: Event): void => {
    const row = (e.target as HTMLElement | null)?.closest?.('.fd-row') as HTMLElement | null;
    const it = row ? rowsShown[Number(row.dataset.i)] : undefined;
    if (!it || !it.openable || busy) return;
    if (!openOn || !answer?.canOpen) { toast(t('w.feeds.openOff'), 'err'); return; }
    haptic();
    busy = true;
    openFeedItem(it.id).then((r) => { toast(r.text, r.kind); }).finally(() => { busy = false; });
  };
  list.addEventListener('click', onTap);

  const gate = every(MIN, async () => {
    try {
      answer = readFeeds(await api('/feeds', 'GET', 5_000));
      paint();
      return true;
    } catch {
      if (!answer) list.replaceChildren(msg(t('w.offline')));
      return false;
    }
  });
  return {
    update(kind: DataKind) {
      if (kind !== 'tick') return;
      gate();
      paint();
    },
    destroy() { list.removeEventListener('click', onTap); },
  };
}

// --- Exchange rates and crypto prices --------------------------------------------------

export interface PriceRow { code: string; value: string; change: number | null; series: number[]; colour: string }

/** The UTC calendar date `days` before `now`, as "YYYY-MM-DD". */
export function utcDateBefore(now: number, days: number): string {
  return new Date(now - days * 86_400_000).toISOString().slice(0, 10);
}

export function fxOptions(o: WidgetOptions): { base: string; symbols: string[]; key: string } {
  const base = (typeof o.base === 'string' && o.base.trim() ? o.base.trim() : 'EUR').toUpperCase();
  const symbols = lines(o.symbols, ['TRY', 'USD', 'GBP']).map((s) => s.toUpperCase()).slice(0, 8);
  return { base, symbols, key: 'fx:' + base + ':' + symbols.join(',') };
}

export function fxUrl(base: string, symbols: string[], now = Date.now()): string {
  return FX_BASE + '/v1/' + utcDateBefore(now, 31) + '..?base=' + encodeURIComponent(base) + '&symbols=' + symbols.map(encodeURIComponent).join(',');
}

/** Rows of the rates' time series, in the option's order; null when the answer holds no date. */
export function fxRows(answer: unknown, symbols: string[]): { latest: string; rows: PriceRow[] } | null {
  const data = answer as { rates?: unknown } | null | undefined;
  const rates = data && isRecord(data.rates) ? data.rates as Record<string, Record<string, unknown> | null | undefined> : null;
  const dates = rates ? bounded(Object.keys(rates).sort()) : [];
  if (!dates.length) return null;
  const rows = symbols.map((code) => {
    const series = dates.map((d) => Number(rates?.[d]?.[code])).filter((v) => Number.isFinite(v) && v > 0);
    const last = series.length ? series[series.length - 1] : null;
    const prev = series.length > 1 ? series[series.length - 2] : null;
    return {
      code,
      value: fmtNum(last),
      change: last !== null && prev !== null ? ((last - prev) / prev) * 100 : null,
      series,
      colour: last !== null && last >= series[0] ? UP : DOWN,
    };
  });
  return { latest: dates[dates.length - 1], rows };
}

export function cryptoOptions(o: WidgetOptions): { currency: string; coins: string[]; key: string } {
  const currency = (typeof o.currency === 'string' && o.currency.trim() ? o.currency.trim() : 'usd').toLowerCase();
  const coins = lines(o.coins, ['bitcoin', 'ethereum', 'solana']).map((s) => s.toLowerCase()).slice(0, 8);
  return { currency, coins, key: 'cg:' + currency + ':' + coins.join(',') };
}

export function cryptoUrl(currency: string, coins: string[]): string {
  return MARKET_BASE + '/api/v3/coins/markets?vs_currency=' + encodeURIComponent(currency) + '&ids=' + coins.map(encodeURIComponent).join(',')
    + '&sparkline=true&price_change_percentage=24h';
}

/** Rows of the market answer in its own order; null when it is not a list. */
export function cryptoRows(data: unknown): PriceRow[] | null {
  if (!Array.isArray(data)) return null;
  return data.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object').map((e) => {
    const pct = Number(e.price_change_percentage_24h);
    const change = Number.isFinite(pct) ? pct : 0;
    const prices = (e.sparkline_in_7d as { price?: unknown } | null | undefined)?.price;
    const raw: unknown[] = Array.isArray(prices) ? bounded(prices) : [];
    return {
      code: String(e.symbol ?? '').toUpperCase(),
      value: fmtNum(e.current_price),
      change,
      series: raw.map(Number).filter(Number.isFinite),
      colour: change >= 0 ? UP : DOWN,
    };
  });
}

/** A price list with its rows and the sparklines drawn on the next frame. */
function priceList(box: HTMLElement, title: string, side: HTMLElement) {
  const list = h('div', 'px-list', msg(t('w.loading')));
  box.append(head(title, side), list);
  const stopShape = shapeClass(box, 'px-narrow', (w) => w <= 260);
  let frame = 0;
  return {
    message(text: string) { list.replaceChildren(msg(text)); },
    rows(rows: PriceRow[]) {
      const drawn: Array<[HTMLCanvasElement, PriceRow]> = [];
      list.replaceChildren(...rows.map((r) => {
        const canvas = document.createElement('canvas');
        canvas.className = 'px-spark';
        if (r.series.length > 1) drawn.push([canvas, r]);
        return h('div', 'px-row', h('b', 'px-code', r.code), h('span', 'px-val', r.value),
          r.change === null ? h('span', 'chg', '—') : pctSpan(r.change), canvas);
      }));
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => { for (const [c, r] of drawn) sparkLine(c, r.series, r.colour); });
    },
    destroy() { cancelAnimationFrame(frame); stopShape(); },
  };
}

function createExchange(box: HTMLElement, ctx: WidgetContext) {
  const { base, symbols, key } = fxOptions(ctx.o);
  const side = h('span', 'wb-side');
  const view = priceList(box, '1 ' + base, side);
  const gate = every(60 * MIN, async () => {
    let shown: ReturnType<typeof fxRows> = null;
    try { shown = fxRows(await cached(key, fxUrl(base, symbols), 60 * MIN, (d) => fxRows(d, symbols) !== null), symbols); } catch { /* shown below as unavailable */ }
    if (!shown) {
      put(side, '');
      view.message(t('w.ratesUnavailable'));
      return false;
    }
    put(side, 'ECB · ' + shown.latest);
    view.rows(shown.rows);
    return true;
  });
  return { update(kind: DataKind) { if (kind === 'tick') gate(); }, destroy: view.destroy };
}

function createCrypto(box: HTMLElement, ctx: WidgetContext) {
  const { currency, coins, key } = cryptoOptions(ctx.o);
  const view = priceList(box, 'Crypto', h('span', 'wb-side', currency.toUpperCase() + ' · 24 h · 7 d'));
  const gate = every(5 * MIN, async () => {
    let rows: PriceRow[] | null = null;
    try { rows = cryptoRows(await cached(key, cryptoUrl(currency, coins), 5 * MIN, Array.isArray)); } catch { /* shown below as unavailable */ }
    if (!rows) { view.message(t('w.pricesUnavailable')); return false; }
    view.rows(rows);
    return true;
  });
  return { update(kind: DataKind) { if (kind === 'tick') gate(); }, destroy: view.destroy };
}

// --- Picture ---------------------------------------------------------------------------------

/** The address with "_t=<ms>" appended, so that no cached copy is shown. */
export function freshUrl(url: string, now: number): string {
  return url + (url.includes('?') ? '&' : '?') + '_t=' + now;
}

/** The reload period in ms; 0 loads once. */
export function reloadMs(minutes: unknown): number {
  const n = Number(minutes);
  return Number.isFinite(n) && n > 0 ? n * MIN : 0;
}

function createImage(box: HTMLElement, ctx: WidgetContext) {
  const o = ctx.o;
  const url = typeof o.url === 'string' ? o.url.trim() : '';
  box.classList.add('img-box');
  if (!/^https?:\/\//i.test(url)) {
    box.replaceChildren(msg(t('w.setImageUrl')));
    return {};
  }
  const img = document.createElement('img');
  img.className = 'img-pic' + (o.fit === 'contain' ? ' contain' : '');
  img.alt = '';
  img.decoding = 'async';
  img.referrerPolicy = 'no-referrer';
  const fail = h('div', 'img-fail', 'Image unavailable');
  const onError = (): void => { box.classList.add('img-err'); };
  const onLoad = (): void => { box.classList.remove('img-err'); };
  img.addEventListener('error', onError);
  img.addEventListener('load', onLoad);
  const caption = typeof o.caption === 'string' && o.caption.trim() ? h('div', 'img-cap', o.caption) : null;
  box.append(img, fail);
  if (caption) box.append(caption);
  const period = reloadMs(o.minutes);
  let loaded = false;
  const gate = period ? every(period, () => { img.src = freshUrl(url, Date.now()); }) : () => {
    if (loaded) return;
    loaded = true;
    img.src = url;
  };
  return {
    update(kind: DataKind) { if (kind === 'tick') gate(); },
    destroy() {
      img.removeEventListener('error', onError);
      img.removeEventListener('load', onLoad);
    },
  };
}

define('hackernews', createNews);
define('feeds', createFeeds);
define('exchange', createExchange);
define('crypto', createCrypto);
define('image', createImage);
