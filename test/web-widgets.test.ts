/*
 * Checks the news, feeds, exchange, crypto and picture widgets, both through their exported helper
 * functions and as mounted elements. A mounted case follows one path: set the answers in env,
 * mount the widget, call update with 'tick' to start loading, flush the pending promises, then
 * read the texts from the box. Loaded records live in localStorage under keys that begin with nc:,
 * and a fresh one replaces a request, so storage is cleared before each case. The answer functions
 * in env are not reset, so a case must set those it relies on before the tick.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The web widgets take the core through main.js; this stand-in holds the agent
// client, the outside requests and the toast line under the test's control.
const env = vi.hoisted(() => ({
  api: null as unknown as (path: string, method?: string, timeout?: number) => Promise<unknown>,
  outside: null as unknown as (url: string) => Promise<unknown>,
  safeFetch: null as unknown as (url: string, opts?: RequestInit) => Promise<Response>,
  toasts: [] as Array<[string, string]>,
  haptics: 0,
}));
vi.mock('../www/main.js', async () => ({
  ...(await import('./web-core.js')).baseCore(),
  // The wrappers look up env at the moment of the call, so a case can swap an answer after the
  // widgets have been imported or even mounted.
  api: (p: string, m?: string, ms?: number) => env.api(p, m, ms),
  safeFetch: (u: string, o?: RequestInit) => env.safeFetch(u, o),
  dropBody: (r: Response) => { void r.body?.cancel(); },
  outsideJson: (u: string) => env.outside(u),
  toast: (msg: string, kind = '') => { env.toasts.push([msg, kind]); },
  haptic: () => { env.haptics++; },
  ago: (at: number) => 'ago ' + Math.round((Date.now() - at) / 60_000) + 'm',
  qs: (p: Record<string, string>) => '?' + Object.entries(p).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&'),
}));

const { mountBox, flush } = await import('./web-core.js');
const web = await import('../www/widgets/web.js');
const { W } = await import('../www/registry.js');

const MIN = 60_000;
/**
 * A string body is sent as it stands, which lets a case produce a 200 answer whose body does not
 * parse as JSON.
 */
const answer = (status: number, body: unknown): Response =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

const mount = (type: string, o: Record<string, unknown> = {}, size: [number, number] = [300, 200]) => mountBox(type, o, size);

beforeEach(() => {
  // A record left by an earlier case could count as fresh and keep the next one from sending its
  // requests.
  localStorage.clear();
  env.toasts = [];
  env.haptics = 0;
});
// Cases turn on fake timers and replace fetch on their own; undoing both here also covers a case
// that fails halfway.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('registration and shared pieces', () => {
  it('registers the five types with tick only, as cards', () => {
    for (const k of ['hackernews', 'feeds', 'exchange', 'crypto', 'image']) {
      expect(W[k].needs).toEqual(['tick']);
      expect(W[k].bare || W[k].always).toBeFalsy();
    }
  });

  // The number of rows is rounded down: 200 less 6 leaves 194 px for 5 rows, while 204 less 6
  // leaves 198 px for 6. The result never drops below 1 here, even where the header is taller than
  // the box (0 less 30).
  it.each([[200, 30, 5], [40, 30, 1], [0, 30, 1], [200, 6, 5], [204, 6, 6]])('a box %i px high less %i px holds %i rows', (hgt, head, n) => {
    expect(web.rowsFor(hgt, head)).toBe(n);
  });

  it.each([
    ['https://www.example.org/a', 'example.org'],
    ['https://blog.example.com/x', 'blog.example.com'],
    [undefined, web.NEWS_SITE],
    ['not an address', ''],
  ])('the story host of %s is "%s"', (u, host) => {
    expect(web.storyHost(u)).toBe(host);
  });
});

describe('news', () => {
  // Score and comment count are derived from the id, so a mixed-up story shows in its numbers as
  // well as in its title.
  const story = (id: number) => ({ id, title: 'Story ' + id, url: 'https://www.site' + id + '.com/p', score: 100 + id, descendants: id });
  const ids = Array.from({ length: 20 }, (_, i) => i + 1);

  it('takes the first 15 stories in the ids\' order, skips failed ones and stores the record', async () => {
    env.outside = vi.fn(async () => ids);
    const asked: string[] = [];
    // Stories 3, 4 and 5 fail in three ways: a rejected request, status 500, and a 200 answer that
    // is not JSON.
    env.safeFetch = async (u) => {
      asked.push(u);
      const id = Number(/item\/(\d+)\.json$/.exec(u)![1]);
      if (id === 3) throw new Error('network');
      if (id === 4) return answer(500, {});
      if (id === 5) return answer(200, 'not json');
      return answer(200, story(id));
    };
    const rec = await web.loadNews();
    // The limit of 15 applies to the ids asked for. Failed stories are not made up for with ids 16
    // to 20, so 12 of the 15 remain.
    expect(asked).toHaveLength(15);
    expect(asked[0]).toBe(web.NEWS_BASE + '/v0/item/1.json');
    // The expected ids are 1 and 2, then 6 to 15, in the order of the id list.
    expect(rec.data.map((s) => s.t)).toEqual([1, 2, ...Array.from({ length: 10 }, (_, i) => i + 6)].map((i) => 'Story ' + i));
    expect(rec.data[0]).toEqual({ t: 'Story 1', u: 'https://www.site1.com/p', s: 101, c: 1 });
    expect(JSON.parse(localStorage.getItem('nc:hn')!).data).toHaveLength(12);
    expect(env.outside).toHaveBeenCalledWith(web.NEWS_BASE + '/v0/topstories.json');

    // A fresh record answers a rebuilt widget without requests.
    asked.length = 0;
    await web.loadNews();
    expect(asked).toEqual([]);
  });

  it('fails when every story request fails, and keeps the stored headlines', async () => {
    // At 20 minutes the record is too old to answer by itself, so the load has to try the network.
    localStorage.setItem('nc:hn', JSON.stringify({ at: Date.now() - 20 * MIN, data: [{ t: 'Kept', s: 1, c: 0 }] }));
    env.outside = async () => [1, 2];
    env.safeFetch = async () => { throw new Error('network'); };
    await expect(web.loadNews()).rejects.toThrow();
    // A load that brings no story rejects before it replaces the record, so the old headlines
    // remain available.
    expect(JSON.parse(localStorage.getItem('nc:hn')!).data[0].t).toBe('Kept');
  });

  it.each([
    ['no story came, with older headlines stored', ['Kept'], true, true, false],
    ['no story came, with nothing stored', ['w.offline'], true, false, false],
    ['the stories came', ['Story 1', 'Story 2'], false, true, true],
  ])('when %s: shows %j and tries again after 60 s: %s', async (_name, shown, retried, stored, ok) => {
    vi.useFakeTimers();
    if (stored) localStorage.setItem('nc:hn', JSON.stringify({ at: Date.now() - 20 * MIN, data: [{ t: 'Kept', s: 1, c: 0 }] }));
    let lists = 0;
    // Counts the requests for the id list, which shows how many times the widget started a load.
    env.outside = async () => { lists++; return [1, 2]; };
    env.safeFetch = async (u) => {
      if (!ok) throw new Error('network');
      return answer(200, story(Number(/item\/(\d+)\.json$/.exec(u)![1])));
    };
    const { inst, texts } = mount('hackernews');
    inst.update?.('tick');
    await flush();
    expect([...texts('.hn-t'), ...texts('.wb-msg')]).toEqual(shown);
    expect(lists).toBe(1);
    // The list of ids is cached for 15 minutes; a retry asks for the stories again.
    localStorage.removeItem('nc:hn-ids');
    await vi.advanceTimersByTimeAsync(60_000);
    // The retry needs both the elapsed 60 s and another update.
    inst.update?.('tick');
    await flush();
    // After a success the count stays at 1 even though the id list was removed, because the story
    // record itself is still fresh.
    expect(lists).toBe(retried ? 2 : 1);
  });

  it('gives a story that never answers up after 10 s instead of holding the list', async () => {
    vi.useFakeTimers();
    env.outside = async () => [1, 2];
    // Story 1 stays pending for good and ignores any cancelling, so the loader has to stop waiting
    // by itself.
    env.safeFetch = (u) => (u.includes('/1.json') ? new Promise(() => undefined) : Promise.resolve(answer(200, story(2))));
    const p = web.loadNews();
    // One millisecond past the 10 s limit; story 2 has long arrived and must not be lost with the
    // stalled one.
    await vi.advanceTimersByTimeAsync(10_001);
    expect((await p).data.map((s) => s.t)).toEqual(['Story 2']);
  });

  it('shows rows that fit, with rank, meta and age; a failure says offline only before any row', async () => {
    env.outside = async () => [1, 2, 3, 4, 5, 6, 7];
    env.safeFetch = async (u) => {
      const id = Number(/item\/(\d+)\.json$/.exec(u)![1]);
      // Story 2 has neither an address nor a comment count, so its meta line shows the news site's
      // name and 0 comments.
      return answer(200, id === 2 ? { title: 'Ask', score: 5 } : story(id));
    };
    // At 140 px only three of the seven stories fit.
    const { inst, texts, q } = mount('hackernews', {}, [300, 140]);
    expect(q('.wb-title').textContent).toBe('Hacker News');
    expect(q('.wb-msg').textContent).toBe('w.loading');
    inst.update?.('tick');
    await flush();
    expect(texts('.hn-rank')).toEqual(['1', '2', '3']);
    expect(texts('.hn-meta')).toEqual(['▲ 101 · 1 comments · site1.com', '▲ 5 · 0 comments · ' + web.NEWS_SITE, '▲ 103 · 3 comments · site3.com']);
    expect(q('.wb-side').textContent).toBe('ago 0m');

    const other = mount('hackernews');
    // Removes the record and id list that the first widget stored; with them the second widget
    // would have rows to show despite the failure.
    localStorage.clear();
    env.outside = async () => { throw new Error('HTTP 503'); };
    other.inst.update?.('tick');
    await flush();
    expect(other.q('.wb-msg').textContent).toBe('w.offline');
  });

  it('sets story titles as text', async () => {
    env.outside = async () => [1];
    env.safeFetch = async () => answer(200, { title: '<img src=x onerror=alert(1)>', url: 'https://a.b/' });
    const { inst, q, box } = mount('hackernews');
    inst.update?.('tick');
    await flush();
    expect(q('.hn-t').textContent).toBe('<img src=x onerror=alert(1)>');
    // The title is markup that would create an image if it were parsed. No img element in the box
    // shows that it was set as plain text.
    expect(box.querySelector('img')).toBeNull();
  });
});

describe('feeds', () => {
  // The source names and the error prefixes differ in case on purpose, and Beta has no time. The
  // fields in over are spread last, so passing updated: undefined removes that value.
  const rec = (over: Record<string, unknown> = {}) => ({
    items: [
      { id: 'a', title: 'Alpha', source: 'tech', published: Date.now() - 5 * MIN, openable: true },
      { id: 'b', title: 'Beta', source: 'World', openable: false },
      { id: 'c', title: 'Gamma', source: 'Tech', published: Date.now() - 90 * MIN, openable: true },
    ],
    canOpen: true,
    errors: ['TECH: timed out', 'World: 404', 'tech: bad xml'],
    updated: 1,
    ...over,
  });

  it('selects one feed by its trimmed name in any case, with its own errors', () => {
    // Both the trailing space and the case are ignored, so 'Tech ' finds the sources tech and
    // Tech. Errors are matched by the feed name before the colon, and an empty name selects all
    // feeds.
    const v = web.feedView(web.readFeeds(rec()), 'Tech ');
    expect(v.items.map((i) => i.id)).toEqual(['a', 'c']);
    expect(v.errors).toEqual(['TECH: timed out', 'tech: bad xml']);
    expect(web.feedView(web.readFeeds(rec()), '').items).toHaveLength(3);
  });

  it('reads texts and ids that are records, and times that are none, as missing', () => {
    // 1e300 is a finite number, but a JavaScript Date cannot hold it, so it is read as no time at
    // all. The item stays in the list with empty texts, while an error that is not a text is
    // dropped.
    const r = web.readFeeds(rec({ items: [{ id: { x: 1 }, title: { t: 1 }, source: ['a'], published: 1e300 }], errors: [{ e: 1 }, 'World: 404'] }));
    expect(r.items).toEqual([{ id: '', title: '', source: '', published: undefined, openable: false }]);
    expect(r.errors).toEqual(['World: 404']);
    // The huge score and the comment count given as text both become 0, and the story itself is
    // kept.
    expect(web.toStory({ title: 'T', score: 1e308, descendants: 'many' })).toEqual({ t: 'T', s: 0, c: 0 });
  });

  it('lists the headlines with source and age, marks the openable ones and warns of errors', async () => {
    env.api = vi.fn(async () => rec());
    const { inst, texts, q, box } = mount('feeds', { open: true });
    inst.update?.('tick');
    await flush();
    // The third argument is the time limit of the agent request in milliseconds.
    expect(env.api).toHaveBeenCalledWith('/feeds', 'GET', 5000);
    expect(q('.wb-title').textContent).toBe('News');
    expect(texts('.fd-t')).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(texts('.fd-meta')).toEqual(['tech · ago 5m', 'World', 'Tech · ago 90m']);
    // Beta is not openable, so its row is not marked as a link although the widget and the agent
    // both allow opening.
    expect([...box.querySelectorAll('.fd-row')].map((r) => r.classList.contains('link'))).toEqual([true, false, true]);
    expect(q('.fd-warn').textContent).toBe('⚠');
    expect(q('.fd-warn').title).toBe('TECH: timed out\nWorld: 404\ntech: bad xml');
  });

  it('repaints on an update only when something shown changed', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T10:00:10Z'));
    env.api = async () => rec();
    const { inst, q } = mount('feeds');
    inst.update?.('tick');
    await flush();
    const first = q('.fd-row');
    inst.update?.('tick');
    // The same row element proves that nothing was rebuilt; equal texts alone would not show it.
    expect(q('.fd-row')).toBe(first);
    vi.setSystemTime(new Date('2024-05-01T10:01:00Z'));
    inst.update?.('tick');
    expect(q('.fd-row')).not.toBe(first);
  });

  // An error of the chosen feed comes first, and those of other feeds are passed over: World: 404
  // is not shown for Sport. The last row still holds items of other feeds, but without updated the
  // widget gives the hint to add a feed instead of saying that Sport has none.
  it.each([
    ['the first error of the feed', { feed: 'tech' }, rec({ items: [] }), 'TECH: timed out'],
    ['none from a feed when others have items', { feed: 'Sport' }, rec(), 'w.feeds.noneFrom Sport'],
    ['the hint to add a feed', {}, rec({ items: [], errors: [] }), 'w.feeds.addInSettings'],
    ['the hint before the agent fetched', { feed: 'Sport' }, rec({ updated: undefined, errors: [] }), 'w.feeds.addInSettings'],
  ])('without items to show, says %s', async (_n, o, answerRec, text) => {
    env.api = async () => answerRec;
    const { inst, q } = mount('feeds', o);
    inst.update?.('tick');
    await flush();
    expect(q('.wb-msg').textContent).toBe(text);
  });

  it('hides the title row for an empty title and fits one more row', async () => {
    env.api = async () => rec({ items: Array.from({ length: 9 }, (_, i) => ({ id: 'i' + i, title: 'T' + i, source: 's' })) });
    // Without the title row 204 px hold 6 rows, as in rowsFor(204, 6); with a 30 px header they
    // would hold 5. Nine items make sure that the height sets the limit.
    const { inst, box } = mount('feeds', { title: '', showSource: false, showTime: false }, [300, 204]);
    inst.update?.('tick');
    await flush();
    expect(box.querySelector('.wb-head')).toBeNull();
    expect(box.querySelectorAll('.fd-row')).toHaveLength(6);
    expect(box.querySelector('.fd-meta')).toBeNull();
  });

  it('keeps the last list when a reload fails, and says offline before any answer', async () => {
    vi.useFakeTimers();
    env.api = async () => { throw new Error('timeout'); };
    const { inst, q, texts } = mount('feeds');
    inst.update?.('tick');
    await flush();
    expect(q('.wb-msg').textContent).toBe('w.offline');
    // Failure retries after 60 s.
    env.api = async () => rec();
    // One second past the retry delay. The load itself starts with the update that follows, not
    // with the passing of time.
    await vi.advanceTimersByTimeAsync(61_000);
    inst.update?.('tick');
    await flush();
    expect(texts('.fd-t')).toEqual(['Alpha', 'Beta', 'Gamma']);
    env.api = async () => { throw new Error('timeout'); };
    await vi.advanceTimersByTimeAsync(61_000);
    inst.update?.('tick');
    await flush();
    expect(texts('.fd-t')).toEqual(['Alpha', 'Beta', 'Gamma']);
  });

  describe('opening an article', () => {
    // Mounts a feeds widget, waits for its list and returns tap(i), which clicks row i. Opening
    // needs two permissions: open in the widget's options and canOpen in the agent's answer.
    async function tapFirst(o: Record<string, unknown>, canOpen = true) {
      env.api = async () => rec({ canOpen });
      const m = mount('feeds', o);
      m.inst.update?.('tick');
      await flush();
      return { ...m, tap: (i = 0) => (m.box.querySelectorAll('.fd-row')[i] as HTMLElement).click() };
    }

    it.each([
      ['the widget does not allow it', {}, true],
      ['the agent does not allow it', { open: true }, false],
    ])('refuses with a hint when %s', async (_n, o, canOpen) => {
      const fetchSpy = vi.fn();
      vi.stubGlobal('fetch', fetchSpy);
      const { tap } = await tapFirst(o, canOpen);
      tap();
      expect(env.toasts).toEqual([['w.feeds.openOff', 'err']]);
      // The refusal comes before any request, so the agent is not asked to open an article that
      // either side forbids.
      expect(fetchSpy).not.toHaveBeenCalled();
    });

    it('does nothing for an item that cannot be opened', async () => {
      const fetchSpy = vi.fn();
      vi.stubGlobal('fetch', fetchSpy);
      const { tap } = await tapFirst({ open: true });
      // Row 1 is Beta, which is not openable. Unlike a missing permission, this gives no hint at
      // all.
      tap(1);
      expect(env.toasts).toEqual([]);
      expect(fetchSpy).not.toHaveBeenCalled();
    });

    // The text of a failure comes from the error field of the answer. The body 'oops' is not JSON
    // and has no such field, so the general message is shown.
    it.each([
      ['a 2xx answer', () => answer(200, { ok: true }), ['w.feeds.opening', 'ok']],
      ['the agent\'s error text', () => answer(404, { error: 'That article is gone' }), ['That article is gone', 'err']],
      ['the plain failure without one', () => answer(500, 'oops'), ['w.feeds.openFailed', 'err']],
    ])('posts the id and toasts %s', async (_n, make, toast) => {
      const fetchSpy = vi.fn(async () => make());
      vi.stubGlobal('fetch', fetchSpy);
      const { tap } = await tapFirst({ open: true });
      tap();
      await flush();
      // The id travels in the query, and the panel header goes with the POST because this request
      // calls fetch directly instead of the api() helper.
      expect(fetchSpy).toHaveBeenCalledWith('/agent/api/feeds/open?id=a', expect.objectContaining({ method: 'POST', cache: 'no-store', headers: { 'X-Kalvar-Panel': '1' } }));
      expect(env.haptics).toBe(1);
      expect(env.toasts).toEqual([toast]);
    });

    it('refuses a second tap while the request runs, and its deadline ends a stalled one', async () => {
      vi.useFakeTimers();
      // The promise never settles, not even on an abort, so only the widget's own deadline can end
      // the wait.
      const fetchSpy = vi.fn(() => new Promise<Response>(() => undefined));
      vi.stubGlobal('fetch', fetchSpy);
      const { tap } = await tapFirst({ open: true });
      tap();
      // A different row is tapped here: the lock covers the whole list and not just the row whose
      // request is running. The refused tap adds no toast.
      tap(2);
      expect(fetchSpy).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(8_001);
      expect(env.toasts).toEqual([['panel.pcNoAnswer', 'err']]);
      // The deadline releases the lock as well as showing the toast. If it did not, one stalled
      // request would block opening for good.
      tap(2);
      expect(fetchSpy).toHaveBeenCalledTimes(2);
    });
  });
});

describe('exchange rates', () => {
  // Symbols come as a list or as text with one per line; they are trimmed, set in capitals, freed
  // of blank lines and cut to 8. Missing symbols give the default three, while an empty text means
  // none. The key is built from the cleaned values, so different spellings of one choice share a
  // cached record.
  it.each([
    [{}, 'fx:EUR:TRY,USD,GBP', 'EUR', ['TRY', 'USD', 'GBP']],
    [{ symbols: ['usd', 'gbp'] }, 'fx:EUR:USD,GBP', 'EUR', ['USD', 'GBP']],
    [{ base: ' usd ', symbols: ' eur \n\n jpy ' }, 'fx:USD:EUR,JPY', 'USD', ['EUR', 'JPY']],
    [{ symbols: '' }, 'fx:EUR:', 'EUR', []],
    [{ symbols: 'A\nB\nC\nD\nE\nF\nG\nH\nI' }, 'fx:EUR:A,B,C,D,E,F,G,H', 'EUR', ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']],
  ])('options %j give the key %s', (o, key, base, symbols) => {
    expect(web.fxOptions(o)).toEqual({ base, symbols, key });
  });

  it('asks for 31 days of the series from the UTC date', () => {
    // 31 days before 1 May is 31 March, as April has 30 days. Half past midnight UTC is still 30
    // April in zones to the west, so a local date could give a different start.
    const url = new URL(web.fxUrl('EUR', ['USD', 'GBP'], Date.parse('2024-05-01T00:30:00Z')));
    expect(url.origin + url.pathname).toBe(web.FX_BASE + '/v1/2024-03-31..');
    expect(url.searchParams.get('base')).toBe('EUR');
    expect(url.searchParams.get('symbols')).toBe('USD,GBP');
  });

  it('builds rows from the sorted dates, with change, series and colour', () => {
    // The dates are out of order on purpose, and one GBP value is not a number.
    const data = { rates: { '2024-04-03': { USD: 1.1, GBP: 0.85 }, '2024-04-01': { USD: 1.2, GBP: 0.8 }, '2024-04-02': { USD: 1.0, GBP: 'x' } } };
    const out = web.fxRows(data, ['USD', 'GBP', 'JPY'])!;
    expect(out.latest).toBe('2024-04-03');
    const [usd, gbp, jpy] = out.rows;
    expect(usd.series).toEqual([1.2, 1.0, 1.1]);
    expect(usd.value).toBe('1.100');
    // The change compares the last two values: from 1.0 to 1.1 is 10 %.
    expect(usd.change).toBeCloseTo(10, 6);
    expect(usd.colour).toBe('#ef4444'); // below the first value of the series
    // The unusable middle value is left out, so the series has two points and not a gap or a zero.
    expect(gbp.series).toEqual([0.8, 0.85]);
    expect(gbp.colour).toBe('#22c55e');
    // A currency missing from the answer keeps its row, so the rows still match the chosen
    // symbols.
    expect(jpy).toMatchObject({ code: 'JPY', value: '—', change: null, series: [] });
    // null tells the caller that there is nothing to show, both for an empty set of dates and for
    // an answer without rates.
    expect(web.fxRows({ rates: {} }, ['USD'])).toBeNull();
    expect(web.fxRows({ error: 'x' }, ['USD'])).toBeNull();
  });

  it('shows the rows, and says unavailable when the request fails with nothing cached', async () => {
    env.outside = async () => ({ rates: { '2024-04-29': { USD: 1.07 }, '2024-04-30': { USD: 1.08 } } });
    const { inst, q, texts } = mount('exchange', { symbols: 'USD\nTRY' });
    expect(q('.wb-title').textContent).toBe('1 EUR');
    inst.update?.('tick');
    await flush();
    expect(q('.wb-side').textContent).toBe('ECB · 2024-04-30');
    expect(texts('.px-code')).toEqual(['USD', 'TRY']);
    // (1.08 - 1.07) / 1.07 is 0.93 %. TRY is not in the answer, so it shows a dash instead of a
    // change.
    expect(texts('.px-row .chg')).toEqual(['▲ 0.93%', '—']);
    expect(JSON.parse(localStorage.getItem('nc:fx:EUR:USD,TRY')!).data.rates['2024-04-30'].USD).toBe(1.08);

    // Another symbol means another cache key, so the record stored above cannot stand in for the
    // failed request.
    const bad = mount('exchange', { symbols: 'GBP' });
    env.outside = async () => { throw new Error('HTTP 502'); };
    bad.inst.update?.('tick');
    await flush();
    expect(bad.q('.wb-msg').textContent).toBe('w.ratesUnavailable');
    expect(bad.q('.wb-side').textContent).toBe('');
  });
});

describe('crypto prices', () => {
  it('keys the cache by currency and coins, and asks with the sparkline', () => {
    // Coins and currency are trimmed or lowered before they enter the key and the address, so
    // spelling does not split the cache.
    const o = web.cryptoOptions({ coins: ['Bitcoin', ' DOGECOIN '], currency: 'EUR' });
    expect(o).toEqual({ currency: 'eur', coins: ['bitcoin', 'dogecoin'], key: 'cg:eur:bitcoin,dogecoin' });
    const url = new URL(web.cryptoUrl(o.currency, o.coins));
    expect(url.pathname).toBe('/api/v3/coins/markets');
    expect(Object.fromEntries(url.searchParams)).toEqual({ vs_currency: 'eur', ids: 'bitcoin,dogecoin', sparkline: 'true', price_change_percentage: '24h' });
    expect(web.cryptoOptions({}).key).toBe('cg:usd:bitcoin,ethereum,solana');
  });

  it('shows the entries in the answer\'s order; a missing change counts as 0', async () => {
    // Ether comes before bitcoin here although the default coins start with bitcoin, so the test
    // can tell the answer's order from the configured one.
    env.outside = async () => [
      { symbol: 'eth', current_price: 3012.4, price_change_percentage_24h: -1.5, sparkline_in_7d: { price: [1, 2] } },
      { symbol: 'btc', current_price: 60250 },
    ];
    const { inst, texts, q } = mount('crypto');
    expect(q('.wb-side').textContent).toBe('USD · 24 h · 7 d');
    inst.update?.('tick');
    await flush();
    expect(texts('.px-code')).toEqual(['ETH', 'BTC']);
    expect(texts('.px-val')).toEqual(['3,012', '60,250']);
    expect(texts('.px-row .chg')).toEqual(['▼ 1.50%', '▲ 0.00%']);
    // This entry has no price and no series; the negative change alone is enough for red.
    const rows = web.cryptoRows([{ symbol: 'x', price_change_percentage_24h: -0.1 }])!;
    expect(rows[0].colour).toBe('#ef4444');
  });

  it('keeps only the latest points of a huge series, for prices and for rates', () => {
    const price = Array.from({ length: 300_000 }, (_, i) => i + 1);
    const [coin] = web.cryptoRows([{ symbol: 'btc', sparkline_in_7d: { price } }])!;
    // The last value is 300,000, so the 400 points kept are the newest ones and not the first.
    expect([coin.series.length, coin.series[coin.series.length - 1]]).toEqual([400, 300_000]);
    const rates: Record<string, Record<string, number>> = {};
    // The day is padded to a fixed width so that sorting the dates as text gives the same order as
    // the numbers.
    for (let d = 0; d < 5000; d++) rates['2024-' + String(d).padStart(6, '0')] = { USD: d + 1 };
    const [usd] = web.fxRows({ rates }, ['USD'])!.rows;
    expect([usd.series.length, usd.series[usd.series.length - 1]]).toEqual([400, 5000]);
  });

  // The second answer arrives without an error but is an object instead of a list; it has to end
  // in the same message as a failed request.
  it.each([
    ['a failure', async () => { throw new Error('HTTP 429'); }],
    ['an answer that is not a list', async () => ({ status: { error_code: 429 } })],
  ])('says prices are unavailable on %s', async (_n, fn) => {
    env.outside = fn;
    const { inst, q } = mount('crypto');
    inst.update?.('tick');
    await flush();
    expect(q('.wb-msg').textContent).toBe('w.pricesUnavailable');
  });
});

describe('picture', () => {
  it.each(['', 'ftp://x/y.png', 'javascript:alert(1)', '//host/a.png'])('asks for an address instead of loading "%s"', (url) => {
    const { box } = mount('image', { url });
    expect(box.textContent).toBe('w.setImageUrl');
    expect(box.querySelector('img')).toBeNull();
  });

  it.each([
    ['https://cam.example/a.jpg', 'https://cam.example/a.jpg?_t=5'],
    ['HTTP://cam.example/a.jpg?x=1', 'HTTP://cam.example/a.jpg?x=1&_t=5'],
  ])('appends the time to %s', (url, want) => {
    // The time is added with ? where the address has no query yet and with & where it has one; the
    // rest stays as typed.
    expect(web.freshUrl(url, 5)).toBe(want);
  });

  // Minutes are multiplied by 60,000, so 0.5 gives 30,000 ms. Negative, missing and non-numeric
  // values give 0, which means no reloading.
  it.each([[5, 300_000], [-3, 0], ['abc', 0], [undefined, 0], [0.5, 30_000]])('minutes %j reload every %i ms', (m, ms) => {
    expect(web.reloadMs(m)).toBe(ms);
  });

  it('loads once without a period, on the first update', () => {
    const { inst, q } = mount('image', { url: 'https://cam.example/a.jpg', fit: 'contain', caption: '<i>Desk</i>' });
    const img = q('img') as HTMLImageElement;
    // Building the widget sets no address; the picture is first requested by an update.
    expect(img.getAttribute('src')).toBeNull();
    expect(img.classList.contains('contain')).toBe(true);
    expect(q('.img-cap').textContent).toBe('<i>Desk</i>');
    inst.update?.('tick');
    expect(img.getAttribute('src')).toBe('https://cam.example/a.jpg');
    // A marker value: if the second update wrote the address again, the marker would be gone.
    img.setAttribute('src', 'changed');
    inst.update?.('tick');
    expect(img.getAttribute('src')).toBe('changed');
  });

  it('reloads every period with a fresh address, and marks a failed load until one succeeds', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const { inst, q, box } = mount('image', { url: 'https://cam.example/a.jpg?s=1', minutes: 5 });
    const img = q('img') as HTMLImageElement;
    inst.update?.('tick');
    expect(img.getAttribute('src')).toBe('https://cam.example/a.jpg?s=1&_t=1000000');
    vi.setSystemTime(1_000_000 + 4 * MIN);
    inst.update?.('tick');
    expect(img.getAttribute('src')).toBe('https://cam.example/a.jpg?s=1&_t=1000000');
    // Exactly 5 minutes after the first load already counts as due, while 4 minutes above did not.
    // The new time in the address makes it differ from the last one, so the browser has to fetch
    // the picture again.
    vi.setSystemTime(1_000_000 + 5 * MIN);
    inst.update?.('tick');
    expect(img.getAttribute('src')).toBe('https://cam.example/a.jpg?s=1&_t=' + (1_000_000 + 5 * MIN));
    img.dispatchEvent(new Event('error'));
    expect(box.classList.contains('img-err')).toBe(true);
    expect(q('.img-fail').textContent).toBe('Image unavailable');
    // The error mark on the box is taken off by a load event, so a picture that recovers on a
    // later reload clears its own message.
    img.dispatchEvent(new Event('load'));
    expect(box.classList.contains('img-err')).toBe(false);
  });
});
