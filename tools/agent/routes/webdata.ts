// The agent's web data endpoints: the user's feeds "/feeds" with opening an
// article on the PC "/feeds/open", and the photo folder "/photos" with one
// photo at a time "/photos/<id>" (small gradient pictures drawn at start).
// Tests replace sim.data.feeds and sim.data.photoList through /_sim/data.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { json, type Sim } from '../sim.js';
import { png } from './media.js';

const MIN = 60_000;

/**
 * Publication times are counted back from the given time, so the articles keep the same ages
 * whenever the data is rebuilt. The list runs from newest to oldest, and one entry in errors
 * stands beside working items, as when a single feed fails.
 */
function demoFeeds(now: number): any {
  const item = (id: string, title: string, source: string, agoMin: number) => ({ id, title, source, published: now - agoMin * MIN, openable: true });
  return {
    items: [
      item('t1', 'A smaller, faster build of the desk dashboard', 'Tech', 4),
      item('w1', 'Rain expected across the north by the weekend', 'World', 12),
      item('t2', 'Why old web views still matter for kiosks', 'Tech', 35),
      item('s1', 'Local team wins the regional final', 'Sport', 50),
      item('t3', 'Notes on drawing charts with the 2D canvas', 'Tech', 95),
      item('w2', 'Markets close higher after a quiet week', 'World', 180),
    ],
    canOpen: true,
    errors: ['Science: the feed did not answer'],
    updated: now,
  };
}

// Four photos, each a diagonal blend of two colours with a lighter band.
const PALETTE: Array<[number[], number[]]> = [
  [[14, 116, 144], [250, 204, 21]],
  [[88, 28, 135], [244, 114, 182]],
  [[22, 101, 52], [190, 242, 100]],
  [[30, 41, 59], [251, 146, 60]],
];
const W = 320, H = 200;
/**
 * Built once at module load and keyed "p1" to "p4" in palette order; resets reuse the same
 * buffers.
 */
const PHOTOS: Record<string, Buffer> = Object.fromEntries(PALETTE.map(([a, b], i) => [
  'p' + (i + 1),
  png(W, H, (x, y) => {
    // Averages the horizontal and vertical progress, so it starts at 0 in the top left and stays
    // just under 1 in the bottom right.
    const f = (x / W + y / H) / 2;
    // The band's centre line drops 0.2 pixels per column, from y = 88 at the left edge through y =
    // 120 in the middle, and the band reaches just under 10 pixels above and below it.
    const band = Math.abs(y - H * 0.6 - (x - W / 2) * 0.2) < 10 ? 40 : 0;
    // The cap is needed inside the band: red in the first photo at (319, 161) is 227 + 40 = 267,
    // which would be stored as 11.
    return [0, 1, 2].map((k) => Math.min(255, Math.round(a[k] + (b[k] - a[k]) * f) + band)) as [number, number, number];
  }),
]));

export function register(sim: Sim): void {
  // Besides undoing what tests replaced, this creates the logs that the handlers below push to
  // without checking.
  sim.resetters.push((s) => {
    s.data.feeds = demoFeeds(s.now());
    s.data.feedOpens = [];
    s.data.photoList = { ids: Object.keys(PHOTOS), scanning: false };
    s.data.photoLog = [];
  });

  sim.on('GET /feeds', (_req, res) => json(res, sim.data.feeds ?? { items: [], canOpen: false, errors: [] }));

  sim.on('POST /feeds/open', (_req, res, url) => {
    const id = url.searchParams.get('id') ?? '';
    const feeds = sim.data.feeds ?? {};
    // The switch for the whole feature is tested before the article, so a refusal is 403 even for
    // an unknown id.
    if (!feeds.canOpen) return json(res, { error: 'Opening articles is off on the PC' }, 403);
    const item = (feeds.items ?? []).find((i: any) => i.id === id);
    if (!item || !item.openable) return json(res, { error: 'That article is gone' }, 404);
    // Only requests that passed both checks are recorded.
    (sim.data.feedOpens as string[]).push(id);
    json(res, { ok: true });
  });

  sim.on('GET /photos', (_req, res) => json(res, sim.data.photoList ?? { ids: [] }));

  sim.on('GET /photos/*', (_req, res, url) => {
    const id = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
    // Every requested id is logged, found or not, and the oldest goes once there are more than
    // 100.
    const log = sim.data.photoLog as string[];
    log.push(id);
    if (log.length > 100) log.shift();
    // Looks in the drawn pictures and not in photoList, so an id that a test adds to the list
    // alone still answers 404.
    const body = PHOTOS[id];
    if (!body) return json(res, { error: 'no such photo' }, 404);
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(body);
  });
}
