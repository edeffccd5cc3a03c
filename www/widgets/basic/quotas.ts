// The AI quotas widget (also registered as "codexbar"): one card per provider
// with a dial per usage limit, an optional spending overview, and paging one
// card at a time when more cards are chosen than fit. Part of the standard
// widget module (bundled into basic.js).
import {
  agentTime, D, cfg, h, haptic, ringSvg, paceInfo, fmtReset, fmtDur, Q_STYLE, quotaColour, quotaProviders, LOCALE,
  type QuotaProvider, type QuotaLimit, type QuotaOverview, isRecord, priceOf, shareOf,
} from '../../main.js';
import { define, tokens } from '../helpers.js';
import type { WidgetContext, WidgetInstance, WidgetOptions } from '../../registry.js';

/**
 * Draws the quota cards from D.quotas and pages through them. The widget's options, then the
 * codexBar section of the configuration, give the provider list, page size and interval; getItems
 * turns the choice and the data into an ordered card list, and fitPageSize adapts the page size to
 * the measured height. The paging offset and the time of the last step are shared by render, step
 * and update: a tap or a due tick moves the offset, then the whole grid is rebuilt. The size
 * classes must be set before the layout is read, since the page size depends on it.
 */
const DEFAULT_PROVIDERS = ['claude', 'codex', 'antigravity'];
const present = (v: unknown): boolean => v !== undefined && v !== null;
const section = (): Record<string, unknown> => (isRecord(cfg?.codexBar) ? cfg.codexBar : {});

/** Money in a currency by the interface locale; the code and two decimals when the formatter refuses it. */
export function fmtCurrency(amount: unknown, code?: unknown): string {
  // No amount is nothing spent; an amount that is no price (1e308, a text) is a dash.
  if (amount !== undefined && amount !== null && priceOf(amount) === undefined) return '—';
  const n = priceOf(amount) ?? 0;
  // A blank or non-text code counts as USD; " eur " becomes EUR.
  const c = typeof code === 'string' && code.trim() ? code.trim().toUpperCase() : 'USD';
  try {
    // Intl.NumberFormat throws a RangeError for a code that is not three letters, so the call
    // needs the catch below.
    return new Intl.NumberFormat(LOCALE, { style: 'currency', currency: c }).format(n);
  } catch {
    return c === 'USD' ? '$' + n.toFixed(2) : c + ' ' + n.toFixed(2);
  }
}

const truthy = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '');

/** Whether paging is on, by the option, else the configuration's section, else on. */
export function rotateOn(o: WidgetOptions): boolean {
  // A present option decides even when it is off, so false does not fall through to the section.
  if (present(o.rotate)) return truthy(o.rotate);
  const s = section();
  if (present(s.rotate)) return truthy(s.rotate);
  return true;
}

/** Cards per page before the height rule. */
export function getPageSize(o: WidgetOptions): number {
  // An empty text counts as not set and falls through to the section.
  if (present(o.pageSize) && o.pageSize !== '') {
    const n = Number(o.pageSize);
    // Rounded down and held to 0 to 6: 2.7 gives 2 and 9 gives 6. A size of 0 is valid and shows
    // every card at once, because render pages only for a size above 0.
    return Number.isFinite(n) ? Math.min(6, Math.max(0, Math.floor(n))) : 2;
  }
  const s = section();
  if (present(s.pageSize)) {
    const n = Number(s.pageSize);
    return Number.isFinite(n) ? n : 2;
  }
  return 2;
}

/** Seconds between paging steps; 0 while paging is off. */
export function getRotateInterval(o: WidgetOptions): number {
  // The tick branch of update takes 0 as no automatic step.
  if (!rotateOn(o)) return 0;
  if (present(o.rotateInterval) && o.rotateInterval !== '') {
    const n = Number(o.rotateInterval);
    // Held to 2 to 300 seconds, so 1 becomes 2; text that is no number gives 8.
    return Number.isFinite(n) ? Math.min(300, Math.max(2, n)) : 8;
  }
  const s = section();
  if (present(s.rotateInterval)) {
    const n = Number(s.rotateInterval);
    // A value that does not read as seconds would page on every tick.
    return Number.isFinite(n) ? n : 8;
  }
  return 8;
}

function providerList(o: WidgetOptions): string[] {
  // An array wins even when it is empty: an empty choice shows no provider instead of the
  // defaults, and render words its message by that.
  if (Array.isArray(o.providers)) return o.providers.map(String);
  const s = section();
  return Array.isArray(s.providers) ? s.providers.map(String) : DEFAULT_PROVIDERS;
}

type Item = { kind: 'overview'; overview: QuotaOverview } | { kind: 'provider'; p: QuotaProvider };

/** The cards to show: the overview first when asked for, then the chosen providers in the record's order. */
export function getItems(o: WidgetOptions): Item[] {
  const ids = providerList(o);
  const out: Item[] = [];
  const ov = isRecord(D.quotas) ? D.quotas.overview : null;
  if (o.showOverview === true && isRecord(ov)) out.push({ kind: 'overview', overview: ov });
  // The loop runs over the data, not the choice, so a repeated id adds no second card and an id
  // without data adds none.
  for (const p of quotaProviders()) if (ids.includes(String(p.id))) out.push({ kind: 'provider', p });
  return out;
}

/** Cards per page after the height rule of the stacked form. */
export function fitPageSize(p: number, stacked: boolean, height: number): number {
  // A size of 0 passes through unchanged, which also keeps the next line from dividing by zero.
  if (p <= 0 || !stacked) return p;
  // Cards that would get under 150 px are reduced in number: 3 cards in 400 px would get 133 each,
  // so floor(400 / 150) gives 2. At least one card remains.
  if (height / p < 150) return Math.max(1, Math.floor(height / 150));
  // A tall box takes more cards than asked for: 2 in 1000 px becomes floor(1000 / 230) = 4. The
  // cap of 6 binds only the number from the height, so a larger p is kept.
  return Math.max(p, Math.min(6, Math.floor(height / 230)));
}

function limitColor(l: QuotaLimit, base: string): string {
  const pct = Number(l.percent) || 0;
  // Severity can raise the colour but not lower it: 10 per cent marked critical is red, and 96 per
  // cent marked warning is red too because this test comes first.
  if (pct >= 95 || l.severity === 'critical') return '#ef4444';
  if (pct >= 80 || l.severity === 'warning') return '#f59e0b';
  return base;
}

const setVar = (el: HTMLElement, name: string, value: string): void => el.style.setProperty(name, value);

function ageText(at: unknown): string | null {
  const n = Number(at);
  // A missing, unreadable or zero time gives null, and the card's head then has no age.
  if (!present(at) || !Number.isFinite(n) || n === 0) return null;
  return fmtDur(agentTime() - n) + ' ago';
}

function dial(l: QuotaLimit, colour: string, codex: boolean): HTMLElement {
  // A limit without a share that reads as one shows a dash, not "0%".
  const read = shareOf(l.percent, 1000);
  // The ring needs a number, so an unreadable share draws as 0 while the text beside it keeps the
  // dash.
  const pct = read ?? 0;
  const pace = paceInfo(l);
  const ring = h('div', 'q-dial');
  setVar(ring, '--qc', limitColor(l, colour));
  ring.append(ringSvg(pct, pace ? pace.elapsed : undefined), h('div', 'q-val', read === undefined ? '—' : String(Math.round(pct)), read === undefined ? null : h('small', null, '%')));
  // The remainder for Codex is taken from the rounded share, so both figures add up: 37.6 shows
  // 38% and 62% left. A share above 100 stops at 0% left.
  return h('div', 'q-limit', ring,
    h('div', 'q-label', String(l.label ?? '')),
    codex && read !== undefined ? h('div', 'q-left', Math.max(0, 100 - Math.round(pct)) + '% left') : null,
    h('div', 'q-reset', fmtReset(l.resetsAt)),
    pace ? h('div', 'q-pace' + (pace.cls ? ' ' + pace.cls : ''), pace.text) : null);
}

/**
 * Gives null when no field is present, so that providerCard adds no empty block.
 */
function codexDetails(c: Record<string, unknown>): HTMLElement | null {
  const rows: HTMLElement[] = [];
  if (c.model) rows.push(h('div', null, 'Latest local session ', h('b', null, String(c.model) + (c.effort ? ' · ' + String(c.effort) : ''))));
  if (present(c.totalTokens)) rows.push(h('div', null, 'Session tokens ', h('b', null, tokens(c.totalTokens))));
  if (present(c.totalInput) || present(c.totalOutput)) {
    rows.push(h('div', null, 'In ' + tokens(c.totalInput) + ' · Out ' + tokens(c.totalOutput) + ' · Cached ' + tokens(c.totalCached) + ' · Reasoning ' + tokens(c.totalReasoning)));
  }
  // A context window that is missing, 0 or not a number drops the row, as there is nothing to
  // compare with.
  if (present(c.lastInput) && Number(c.contextWindow)) rows.push(h('div', null, 'Last input ' + tokens(c.lastInput) + ' / ' + tokens(c.contextWindow) + ' context window'));
  return rows.length ? h('div', 'q-details', rows) : null;
}

function providerCard(p: QuotaProvider, stacked: boolean, halves: boolean): HTMLElement {
  const st = Q_STYLE[String(p.id)] ?? { color: '#94a3b8', logo: '●' };
  const limits = Array.isArray(p.limits) ? p.limits.filter(isRecord) : [];
  const isCodex = p.id === 'codex';
  const codex = isCodex && isRecord(p.codex) ? p.codex : null;
  // Stacked cards grow by content: four limits with Codex details give 1.5 + 0.4 = 1.9. Side by
  // side the dial count sets the width, 3.3 for three limits and 1.3 for none, except on a
  // two-card page, where both get 1.
  const grow = stacked ? (limits.length >= 4 ? 1.5 : 1) + (codex ? 0.4 : 0) : halves ? 1 : Math.max(1, limits.length) + 0.3;
  const card = h('div', 'q-card' + (limits.length >= 4 ? ' compact' : ''));
  setVar(card, '--q', quotaColour(p.id, st.color));
  setVar(card, 'flex-grow', String(grow));
  const age = ageText(p.updatedAt);
  card.append(h('div', 'q-head', h('span', 'q-logo', st.logo), h('b', 'q-name', String(p.name ?? p.id ?? '')),
    p.plan ? h('span', 'q-plan', String(p.plan)) : null, age ? h('span', 'q-age', age) : null));
  card.append(limits.length
    ? h('div', 'q-dials', limits.map((l) => dial(l, quotaColour(p.id, st.color), isCodex)))
    : h('div', 'q-dials q-none', 'No data'));
  if (codex) { const d = codexDetails(codex); if (d) card.append(d); }
  const extra = typeof p.extra === 'string' ? p.extra : '';
  if (extra || p.error) {
    card.append(h('div', 'q-foot',
      h('span', extra.startsWith('Limit reached') ? 'q-extra alert' : 'q-extra', extra),
      p.error ? h('span', 'q-err', String(p.error)) : null));
  }
  return card;
}

/**
 * Takes the same halves flag as providerCard, so an overview and a provider share a two-card page
 * evenly.
 */
export function renderOverviewCard(ov: QuotaOverview, halves: boolean): HTMLElement {
  const card = h('div', 'q-card q-overview');
  setVar(card, '--q', '#f97316');
  setVar(card, 'flex-grow', halves ? '1' : '1.5');
  const days = Number(ov.windowDays) || 30;
  let checked: string | null = null;
  if (Number(ov.updatedAt)) {
    // A time slightly ahead of agentTime gives a negative difference and also reads "just now".
    const diff = agentTime() - Number(ov.updatedAt);
    checked = 'checked ' + (diff < 60_000 ? 'just now' : fmtDur(diff) + ' ago');
  }
  card.append(h('div', 'q-head', h('span', 'q-logo', '📊'), h('b', 'q-name', 'Overview'),
    h('span', 'q-plan', days + '-day spend'), checked ? h('span', 'q-age', checked) : null));
  card.append(h('div', 'q-figs',
    h('div', 'q-fig', h('small', null, 'Estimated spend'), h('b', null, fmtCurrency(ov.totalCost, ov.currencyCode))),
    h('div', 'q-fig', h('small', null, 'Recorded tokens'), h('b', null, tokens(ov.totalTokens ?? 0)))));
  const subs = Array.isArray(ov.subscriptions) ? ov.subscriptions.filter(isRecord).slice(0, 3) : [];
  const models = Array.isArray(ov.topModels) ? ov.topModels.filter(isRecord).slice(0, 2) : [];
  // A row without its own currency uses the overview's.
  const rows = [
    ...subs.map((s) => h('div', 'q-row', h('span', null, String(s.name ?? '')),
      h('span', null, tokens(s.tokens) + ' · ' + fmtCurrency(s.cost, s.currencyCode ?? ov.currencyCode)))),
    ...models.map((m) => h('div', 'q-row', h('span', null, String(m.modelName ?? m.name ?? '')),
      h('span', null, fmtCurrency(m.cost, m.currencyCode ?? ov.currencyCode)))),
  ];
  if (rows.length) card.append(h('div', 'q-rows', rows));
  const count = present(ov.providerCount) ? Number(ov.providerCount) : subs.length;
  card.append(h('div', 'q-foot', h('span', 'q-extra', count + (count === 1 ? ' provider' : ' providers'))));
  return card;
}

function createQuotas(box: HTMLElement, ctx: WidgetContext): WidgetInstance {
  const o = ctx.o;
  const grid = h('div', 'q-grid', h('div', 'empty', 'Quota data arrives once the computer is connected.'));
  box.append(grid);
  let offset = 0;
  let lastStep = Date.now();
  let last = 0;
  // Set by render and read by the click handler, so taps act only while the drawn grid is paged.
  let paging = false;

  const isStacked = (): boolean => {
    // When the style cannot be read, the grid counts as not stacked and the height rule is
    // skipped.
    try { return getComputedStyle(grid).flexDirection === 'column'; } catch { return false; }
  };
  const isStackPaused = (): boolean => box.parentElement?.closest('.w-stack')?.getAttribute('data-stack-paused') === '1';
  const pageSize = (): number => fitPageSize(getPageSize(o), isStacked(), grid.clientHeight);

  // The narrow (stacked) and low forms follow the box's size through classes,
  // set before the form is read back: web views without size containers too.
  const sizeForms = (): void => {
    const w = box.clientWidth, hh = box.clientHeight;
    // A box without a size is not laid out; its classes stay as they are instead of switching to
    // narrow and low.
    if (!w || !hh) return;
    if (box.classList.contains('q-narrow') !== w <= 420) box.classList.toggle('q-narrow', w <= 420);
    if (box.classList.contains('q-low') !== hh <= 200) box.classList.toggle('q-low', hh <= 200);
  };

  function render(): void {
    if (!D.quotas) return;
    // Must come before isStacked and pageSize, which read the layout these classes decide.
    sizeForms();
    const items = getItems(o);
    const stacked = isStacked();
    const p = pageSize();
    paging = rotateOn(o) && p > 0 && items.length > p;
    if (!items.length) {
      grid.replaceChildren(h('div', 'empty', providerList(o).length
        ? 'Quota data is unavailable for the selected providers' : 'No quota providers enabled'));
      return;
    }
    // The list may have become shorter since the last draw.
    if (offset >= items.length) offset = 0;
    // A page wraps round the end: with 5 cards, size 2 and offset 4 it shows the last card and
    // then the first.
    const shown = paging ? Array.from({ length: p }, (_, i) => items[(offset + i) % items.length]) : items;
    const halves = paging && p === 2;
    const cards = shown.map((it) => (it.kind === 'overview' ? renderOverviewCard(it.overview, halves) : providerCard(it.p, stacked, halves)));
    grid.replaceChildren(...cards);
    grid.classList.toggle('paging', paging);
    if (paging) {
      // One dot per card, not per page, because a step moves by a single card.
      grid.append(h('div', 'q-dots', items.map((_, i) => {
        const d = h('button', i === offset ? 'q-dot active' : 'q-dot', h('i'));
        (d as HTMLButtonElement).type = 'button';
        d.dataset.i = String(i);
        d.setAttribute('aria-label', (i + 1) + ' / ' + items.length);
        return d;
      })));
    }
  }

  function step(to: number): void {
    const n = getItems(o).length;
    // The second modulo brings negative targets into range: -1 of 4 gives -1, then 3. An empty
    // list gives 0 instead of NaN.
    offset = n ? ((to % n) + n) % n : 0;
    // Restarts the interval, so a card picked by hand stays for the full time.
    lastStep = Date.now();
    render();
  }

  box.addEventListener('click', (e) => {
    if (!paging) return;
    const dot = (e.target as Element | null)?.closest?.('.q-dot') as HTMLElement | null;
    // Reached only while paging; otherwise the click goes on to the elements around the box.
    e.stopPropagation();
    haptic();
    step(dot ? Number(dot.dataset.i) : offset + 1);
  });

  return {
    update(kind): void {
      if (kind !== 'tick') { last = Date.now(); render(); return; }
      // Moving the step time along during a pause means a full interval passes after it ends, not
      // an immediate step.
      if (isStackPaused()) lastStep = Date.now();
      else {
        const iv = getRotateInterval(o);
        const n = getItems(o).length;
        const p = pageSize();
        // Checked against the current layout on every tick, so a box grown large enough for all
        // its cards stops stepping.
        if (iv > 0 && Date.now() - lastStep >= iv * 1000 && p > 0 && n > p && D.quotas) {
          offset = (offset + 1) % n;
          lastStep = Date.now();
          render();
          last = Date.now();
          return;
        }
      }
      // Ticks without a step still redraw after 30 seconds, which keeps the ages and reset times
      // moving without new data.
      if (Date.now() - last > 30_000) { last = Date.now(); render(); }
    },
  };
}

define('quotas', createQuotas);
