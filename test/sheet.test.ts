import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// English texts of the keys the sheet reads, with {placeholders} filled in.
const EN: Record<string, string> = {
  'w.loading': 'Loading…',
  'panel.instanceOne': '{n} instance',
  'panel.instanceMany': '{n} instances',
  'panel.systemProcess': 'system process',
  'panel.endingDisabled': 'ending disabled in settings',
  'panel.endAllN': 'End all {n}',
  'panel.end': 'End',
  'panel.confirm': 'Confirm',
  'panel.tapToConfirm': 'Tap again to confirm',
  'panel.noInstances': 'No running instances',
  'panel.justStarted': 'just started',
  'panel.startedAgo': 'started {dur} ago',
  'panel.endedPid': 'Ended {label} (PID {pid})',
  'panel.couldNotEnd': 'Could not end it',
  'panel.pcUnreachable': 'Computer unreachable',
  'panel.endedGroup': 'Ended {killed} × {title}',
  'panel.failedCount': ' ({n} failed)',
  'panel.couldNotEndThem': 'Could not end them',
  'time.now': 'now',
};
(window as unknown as { KalvarI18n: unknown }).KalvarI18n = {
  t: (k: string, vars?: Record<string, unknown>) => (EN[k] ?? k).replace(/\{(\w+)\}/g, (_m, v: string) => String(vars?.[v] ?? '')),
  getLang: () => 'en',
  getLocale: () => 'en-GB',
};

// The PC's clock runs `skew` ms apart from the phone's.
const link = vi.hoisted(() => ({ loadProcs: vi.fn(async () => undefined), skew: 0, agentTime: (): number => Date.now() + link.skew }));
vi.mock('../www/core/link.js', () => link);
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));

// The core's files import each other in a ring; entering it at the configuration
// lets every file finish loading before the sheet is used.
await import('../www/core/config.js');

const S = await import('../www/core/sheet.js');
const { openSheet, closeSheet, monogramColor, fillIcon, ICON_CACHE, maskArgs, armButton, endedCount } = S;

function markup(): void {
  document.body.innerHTML = `
    <div id="pSheet" hidden>
      <div id="psIco"></div><div id="psTitle"></div><div id="psSub"></div>
      <button id="psAll" type="button">End all</button><button id="psClose" type="button"></button>
      <div id="psList"></div>
    </div><div id="toast" class="toast"></div>`;
}

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const rows = (): HTMLElement[] => [...$('psList').querySelectorAll<HTMLElement>('.ps-row')];
const toastText = (): string => $('toast').querySelector('.toast-msg')?.textContent ?? '';
const toastKind = (): string => ($('toast').classList.contains('err') ? 'err' : $('toast').classList.contains('ok') ? 'ok' : '');

type Reply = { status: number; body: string } | 'network';
let replies: Record<string, Reply[]> = {};
const requests: Array<{ url: string; method: string; headers: Record<string, string> }> = [];

function reply(path: string, r: Reply): void { (replies[path] ??= []).push(r); }
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
  requests.push({ url, method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string> });
  const path = url.replace('/agent/api', '').split('?')[0];
  const r = replies[path]?.shift();
  if (!r || r === 'network') throw new TypeError('Failed to fetch');
  return new Response(r.body, { status: r.status, headers: { 'content-type': 'application/json' } });
});

const GROUP = { name: 'node', title: 'Node.js', count: 3, hasIcon: false };
const inst = (pid: number, extra: Record<string, unknown> = {}) => ({ pid, cpu: 1.25, memMb: 300, ...extra });
const detail = (extra: Record<string, unknown> = {}) => ({ name: 'node', title: 'Node.js', locked: false, instances: [inst(11), inst(12), inst(13)], ...extra });

/** Opens the sheet and lets the detail answer arrive. */
async function open(d: unknown, canKill = true, group: Record<string, unknown> = GROUP): Promise<void> {
  reply('/procs/detail', json(200, d));
  openSheet(group, canKill);
  await vi.waitFor(() => expect(S.sheet?.detail).not.toBeNull());
}

beforeEach(() => {
  link.skew = 0;
  markup();
  replies = {};
  requests.length = 0;
  link.loadProcs.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  closeSheet();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('monogram and icons', () => {
  it('takes the hue from the name', () => {
    expect(monogramColor('abc')).toBe('hsl(234 70% 65%)');
    expect(monogramColor('')).toBe('hsl(0 70% 65%)');
  });

  it('shows a monogram, then the loaded icon, and keeps at most 200 icons', () => {
    const made: HTMLImageElement[] = [];
    vi.stubGlobal('Image', function () { const el = document.createElement('img'); made.push(el); return el; });
    ICON_CACHE.clear();
    const box = document.createElement('div');
    fillIcon(box, { name: 'chrome', title: 'google Chrome' });
    expect(box.textContent).toBe('G');
    expect(box.style.getPropertyValue('background')).toContain('hsl(');
    expect(made[0].src).toContain('/agent/api/procs/icon?name=chrome');
    made[0].onload?.(new Event('load'));
    expect(box.textContent).toBe('');
    expect(box.querySelector('img')).not.toBeNull();

    // A later fill for the same program copies the stored image without asking.
    const again = document.createElement('div');
    fillIcon(again, { name: 'chrome', title: 'Chrome' });
    expect(made).toHaveLength(1);
    expect(again.querySelector('img')).not.toBeNull();

    for (let i = 0; i < 200; i++) {
      fillIcon(document.createElement('div'), { name: 'p' + i, title: 'P' });
      made[made.length - 1].onload?.(new Event('load'));
    }
    expect(ICON_CACHE.size).toBe(200);
    expect(ICON_CACHE.has('chrome')).toBe(false);
    expect(ICON_CACHE.has('p0')).toBe(true);
  });

  it('lets go of the box once the icon has loaded or failed, so a cached icon keeps no removed row alive', () => {
    const made: HTMLImageElement[] = [];
    vi.stubGlobal('Image', function () { const el = document.createElement('img'); made.push(el); return el; });
    ICON_CACHE.clear();
    fillIcon(document.createElement('div'), { name: 'steam', title: 'Steam' });
    fillIcon(document.createElement('div'), { name: 'gone', title: 'Gone' });
    made[0].onload?.(new Event('load'));
    made[1].onerror?.(new Event('error'));
    expect(ICON_CACHE.get('steam')).toBe(made[0]);
    for (const img of made) {
      expect(img.onload).toBeNull();
      expect(img.onerror).toBeNull();
    }
  });

  it('asks for nothing when the agent holds no icon, and a late image does not overwrite a refilled box', () => {
    const made: HTMLImageElement[] = [];
    vi.stubGlobal('Image', function () { const el = document.createElement('img'); made.push(el); return el; });
    ICON_CACHE.clear();
    const box = document.createElement('div');
    fillIcon(box, { name: 'svchost', title: 'Service Host', hasIcon: false });
    expect(made).toHaveLength(0);
    expect(box.textContent).toBe('S');

    fillIcon(box, { name: 'late', title: 'Late' });
    fillIcon(box, { name: 'other', title: 'Other', hasIcon: false });
    made[0].onload?.(new Event('load'));
    expect(box.textContent).toBe('O');
    expect(box.querySelector('img')).toBeNull();
  });
});

describe('command-line secrets', () => {
  it.each([
    ['--password=hunter2 --port 80', '--password=•••• --port 80'],
    ['--api-key sk-123 run', '--api-key •••• run'],
    ['--token "a b c" next', '--token •••• next'],
    ['DB_PASSWORD=hunter2 node app.js', 'DB_PASSWORD=•••• node app.js'],
    ['GITHUB_TOKEN=ghp_1 CLIENT_SECRET=xyz', 'GITHUB_TOKEN=•••• CLIENT_SECRET=••••'],
    ['/password:hunter2 /user:bob', '/password:•••• /user:bob'],
    ['-Password "correct horse" -Server db01', '-Password •••• -Server db01'],
    ['git clone https://bob:s3cret@host/x.git', 'git clone https://bob:••••@host/x.git'],
    ['--keyboard us --monkey=1 --key=abc', '--keyboard us --monkey=1 --key=••••'],
    ['--type=renderer --lang=en-US', '--type=renderer --lang=en-US'],
  ])('%s', (args, shown) => {
    expect(maskArgs(args)).toBe(shown);
  });

  it('masks the arguments in the rows, as primary and as secondary text', async () => {
    await open(detail({ instances: [inst(1, { args: '--token=abc' }), inst(2, { window: 'Editor', args: 'x --secret y' })] }));
    const text = $('psList').textContent ?? '';
    expect(text).toContain('--token=••••');
    expect(text).toContain('x --secret ••••');
    expect(text).not.toMatch(/abc|\by\b/);
  });
});

describe('drawing the sheet', () => {
  it('opens with the title and a loading line, then draws the rows', async () => {
    reply('/procs/detail', json(200, detail()));
    openSheet(GROUP, true);
    expect($('pSheet').hidden).toBe(false);
    expect($('psTitle').textContent).toBe('Node.js');
    expect($('psSub').textContent).toBe('Loading…');
    expect(requests[0].url).toBe('/agent/api/procs/detail?name=node');
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    expect($('psSub').textContent).toBe('3 instances · CPU 3.8% · 900 MB');
    expect($('psAll').textContent).toBe('End all 3');
    expect(($('psAll') as HTMLButtonElement).disabled).toBe(false);
    expect(rows()[0].querySelector('.ps-pid')?.textContent).toBe('PID 11');
    expect(rows()[0].querySelector('.ps-num b')?.textContent).toBe('1.3%');
  });

  it.each([
    ['no instances', detail({ instances: [] }), true, '0 instances · CPU 0.0% · 0 MB', 'End', true],
    ['one instance', detail({ instances: [inst(5)] }), true, '1 instance · CPU 1.3% · 300 MB', 'End', false],
    ['a locked group', detail({ locked: true }), true, '3 instances · CPU 3.8% · 900 MB · system process', 'End all 3', true],
    ['ending not allowed', detail(), false, '3 instances · CPU 3.8% · 900 MB · ending disabled in settings', 'End all 3', true],
  ])('%s', async (_name, d, canKill, summary, allText, allDisabled) => {
    await open(d, canKill);
    expect($('psSub').textContent).toBe(summary);
    expect($('psAll').textContent).toBe(allText);
    expect(($('psAll') as HTMLButtonElement).disabled).toBe(allDisabled);
    if (!(d.instances as unknown[]).length) expect($('psList').textContent).toBe('No running instances');
  });

  it('follows each instance\'s own lock, and disables every End button when ending is off', async () => {
    await open(detail({ locked: true, instances: [inst(1, { locked: true }), inst(2)] }));
    expect(rows().map((r) => (r.querySelector('.ps-end') as HTMLButtonElement).disabled)).toEqual([true, false]);
    closeSheet();
    await open(detail(), false);
    expect(rows().every((r) => (r.querySelector('.ps-end') as HTMLButtonElement).disabled)).toBe(true);
  });

  it.each([0, -5 * 3600_000, 3 * 60_000])('labels sessions, windows, arguments and the age by the PC\'s clock (%i ms apart)', async (skew) => {
    link.skew = skew;
    const now = Date.now() + skew;
    await open(detail({
      instances: [
        inst(1, { session: 'vennox-panel', args: 'claude --model x', startedAt: now - 30_000 }),
        inst(2, { window: 'Docs', startedAt: now - 125 * 60_000 }),
        inst(3, { args: 'server.js' }),
        inst(4),
      ],
    }));
    const lines = rows().map((r) => [r.querySelector('.ps-pri')?.textContent, r.querySelector('.ps-sec')?.textContent ?? '']);
    expect(lines).toEqual([
      ['✳ vennox-panel', 'claude --model x · just started'],
      ['Docs', 'started 2h 5m ago'],
      ['server.js', ''],
      ['Node.js', ''],
    ]);
    expect(rows()[0].querySelector('.ps-pri')?.classList.contains('ps-session')).toBe(true);
  });

  it('drops a detail that arrives after closing or for another group', async () => {
    let release: (v: Response) => void = () => undefined;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => { release = r; }));
    openSheet(GROUP, true);
    closeSheet();
    release(new Response(JSON.stringify(detail()), { headers: { 'content-type': 'application/json' } }));
    await new Promise((r) => setTimeout(r, 0));
    expect(rows()).toHaveLength(0);

    reply('/procs/detail', json(200, { ...detail(), name: 'chrome' }));
    openSheet(GROUP, true);
    await vi.waitFor(() => expect(requests.length).toBe(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(S.sheet?.detail).toBeNull();
    expect(rows()).toHaveLength(0);
  });

  it('keeps End all off, without another group\'s count, until the opened group\'s own list is there', async () => {
    await open(detail({ name: 'teams', title: 'Teams', instances: [inst(1), inst(2), inst(3), inst(4), inst(5)] }), true, { name: 'teams', title: 'Teams', count: 5 });
    const all = $('psAll') as HTMLButtonElement;
    expect([all.textContent, all.disabled]).toEqual(['End all 5', false]);
    closeSheet();
    // Discord's list fails, then comes late; two taps meanwhile end nothing.
    reply('/procs/detail', 'network');
    openSheet(GROUP, true);
    expect([all.textContent, all.disabled]).toEqual(['panel.endAll', true]);
    all.click();
    all.click();
    await S.endAll();
    await new Promise((r) => setTimeout(r, 0));
    expect([all.textContent, all.disabled]).toEqual(['panel.endAll', true]);
    expect(requests.filter((r) => r.url.includes('/procs/kill'))).toEqual([]);
    reply('/procs/detail', json(200, detail()));
    await S.loadSheet();
    expect([all.textContent, all.disabled]).toEqual(['End all 3', false]);
  });

  it('draws only the latest answer of the sheet as it was opened, never one for an earlier opening', async () => {
    const held: Array<(v: Response) => void> = [];
    for (let i = 0; i < 3; i++) fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => { held.push(r); }));
    const answer = (n: number): Response => new Response(JSON.stringify(detail({ instances: Array.from({ length: n }, (_, i) => inst(20 + i)) })), { headers: { 'content-type': 'application/json' } });
    openSheet(GROUP, true);
    closeSheet();
    openSheet(GROUP, true);
    void S.loadSheet();
    // The first opening's answer comes last but one, the newest reload's before the older reload's.
    held[2](answer(2));
    held[0](answer(9));
    held[1](answer(5));
    await new Promise((r) => setTimeout(r, 0));
    expect(rows()).toHaveLength(2);
    expect($('psAll').textContent).toBe('End all 2');
  });

  it('keeps the last rows when a reload fails', async () => {
    await open(detail());
    reply('/procs/detail', json(500, { error: 'x' }));
    await S.loadSheet();
    expect(rows()).toHaveLength(3);
  });
});

describe('two-tap button', () => {
  it('arms for 3.5 s; a tap after that only arms again', () => {
    vi.useFakeTimers();
    const b = document.createElement('button');
    b.textContent = 'End';
    const action = vi.fn();
    armButton(b, 'Confirm', action);
    b.click();
    expect(b.textContent).toBe('Confirm');
    expect(b.classList.contains('armed')).toBe(true);
    vi.advanceTimersByTime(3500);
    expect(b.textContent).toBe('End');
    expect(b.classList.contains('armed')).toBe(false);
    b.click();
    expect(action).not.toHaveBeenCalled();
    b.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(b.classList.contains('armed')).toBe(false);
  });

  it('does nothing while disabled', () => {
    const b = document.createElement('button');
    b.disabled = true;
    const action = vi.fn();
    armButton(b, 'Confirm', action);
    b.click();
    b.click();
    expect(action).not.toHaveBeenCalled();
    expect(b.classList.contains('armed')).toBe(false);
  });
});

describe('ending processes', () => {
  async function tapTwice(button: HTMLElement): Promise<void> {
    button.click();
    button.click();
    await vi.waitFor(() => expect(toastText()).not.toBe(''));
  }

  it.each<[string, Reply, string, string]>([
    ['ended', json(200, { killed: 1, failed: 0 }), 'ok', 'Ended server.js (PID 12)'],
    ['locked', json(403, { killed: 0, failed: 1, error: 'This is a system process' }), 'err', 'This is a system process'],
    ['failed', json(200, { killed: 0, failed: 1 }), 'err', 'Could not end it'],
    ['zero', json(200, { killed: 0 }), 'err', 'Could not end it'],
    ['refused without a reason', { status: 500, body: 'oops' }, 'err', 'Could not end it'],
    ['no answer', 'network', 'err', 'Computer unreachable'],
  ])('one instance: %s', async (_name, answer, kind, text) => {
    await open(detail({ instances: [inst(11), inst(12, { args: 'server.js' })] }));
    reply('/procs/kill', answer);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const end = rows()[1].querySelector('.ps-end') as HTMLElement;
    await tapTwice(end);
    const k = requests.find((r) => r.url.includes('/procs/kill'));
    expect(k?.url).toBe('/agent/api/procs/kill?pid=12');
    expect(k?.method).toBe('POST');
    expect(k?.headers['X-Kalvar-Panel']).toBe('1');
    expect(toastKind()).toBe(kind);
    expect(toastText()).toBe(text);
    // The sheet and the list are asked again half a second later, whatever the outcome.
    const before = requests.length;
    vi.advanceTimersByTime(500);
    expect(link.loadProcs).toHaveBeenCalledTimes(1);
    expect(requests.length).toBe(before + 1);
  });

  it.each<[string, Reply, string, string, boolean]>([
    ['ended with one resisting', json(200, { killed: 3, failed: 1 }), 'ok', 'Ended 3 × Node.js (1 failed)', false],
    ['ended', json(200, { killed: 3, failed: 0 }), 'ok', 'Ended 3 × Node.js', false],
    ['locked', json(403, { killed: 0, error: 'This is a system process' }), 'err', 'This is a system process', true],
    ['failed', json(200, { killed: 0, failed: 3 }), 'err', 'Could not end them', true],
    ['zero', json(200, { killed: 0 }), 'err', 'Could not end them', true],
    ['no answer', 'network', 'err', 'Computer unreachable', true],
  ])('End all: %s', async (_name, answer, kind, text, staysOpen) => {
    await open(detail());
    reply('/procs/kill', answer);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const all = $('psAll');
    all.click();
    expect(all.textContent).toBe('Tap again to confirm');
    all.click();
    await vi.waitFor(() => expect(toastText()).not.toBe(''));
    expect(requests.find((r) => r.url.includes('/procs/kill'))?.url).toBe('/agent/api/procs/kill?name=node');
    expect(toastKind()).toBe(kind);
    expect(toastText()).toBe(text);
    expect(S.sheet !== null).toBe(staysOpen);
    expect($('pSheet').hidden).toBe(!staysOpen);
    vi.advanceTimersByTime(500);
    expect(link.loadProcs).toHaveBeenCalledTimes(1);
  });

  it('an arm belongs to its program: closing, or opening for another program, disarms End all', async () => {
    await open(detail());
    const all = $('psAll');
    all.click();
    expect(all.textContent).toBe('Tap again to confirm');
    closeSheet();
    await open(detail({ name: 'chrome', title: 'Google Chrome' }), true, { name: 'chrome', title: 'Google Chrome', count: 3 });
    expect(all.classList.contains('armed')).toBe(false);
    expect(all.textContent).toBe('End all 3');
    all.click();
    expect(all.textContent).toBe('Tap again to confirm');
    await open(detail());
    expect(all.classList.contains('armed')).toBe(false);
    all.click();
    expect(requests.filter((r) => r.url.includes('/procs/kill'))).toEqual([]);
  });

  it('a row without a process id cannot be ended and sends nothing', async () => {
    await open(detail({ instances: [inst(11), { cpu: 1 }, inst(0), inst(1.5)] }));
    const ends = rows().map((r) => r.querySelector('.ps-end') as HTMLButtonElement);
    expect(ends.map((b) => b.disabled)).toEqual([false, true, true, true]);
    await S.killInstance({ pid: 0 }, 'nothing');
    expect(requests.filter((r) => r.url.includes('/procs/kill'))).toEqual([]);
  });

  it('End all while its request runs takes no second confirmation, whatever redraws meanwhile', async () => {
    await open(detail());
    let answer!: (r: Response) => void;
    fetchMock.mockImplementationOnce(async (url: string, init: RequestInit = {}) => {
      requests.push({ url, method: init.method ?? 'GET', headers: {} });
      return new Promise<Response>((r) => { answer = r; });
    });
    const all = $('psAll') as HTMLButtonElement;
    all.click();
    all.click();
    S.renderSheet();
    expect(all.disabled).toBe(true);
    all.click();
    all.click();
    answer(new Response(JSON.stringify({ killed: 3 }), { status: 200 }));
    await vi.waitFor(() => expect(toastText()).toBe('Ended 3 × Node.js'));
    expect(requests.filter((r) => r.url.includes('/procs/kill')).map((r) => r.url)).toEqual(['/agent/api/procs/kill?name=node']);
  });

  it.each([
    [true, { killed: 2 }, 5, 2],
    [true, { killed: 0, failed: 0 }, 5, 0],
    [true, {}, 3, 3],
    [true, { failed: 3 }, 3, 0],
    [true, { failed: 1 }, 3, 2],
    [false, { killed: 2 }, 3, 0],
  ])('counts what an answer ended (ok %s, %j of %i)', (ok, body, asked, ended) => {
    expect(endedCount(ok, body, asked)).toBe(ended);
  });
});

describe('close button', () => {
  it('closes the sheet and a sessions dialog behind it', async () => {
    await open(detail());
    const backdrop = document.createElement('div');
    backdrop.className = 'session-backdrop';
    const dismissed = vi.fn(() => backdrop.remove());
    backdrop.addEventListener('click', dismissed);
    document.body.append(backdrop);
    $('psClose').click();
    expect(S.sheet).toBeNull();
    expect($('pSheet').hidden).toBe(true);
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(S.closeSessionDetails()).toBe(false);
  });
});
