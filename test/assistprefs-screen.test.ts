/*
 * Drives the assistant settings screen in a DOM against a small scripted agent. The record `agent`
 * is both what a GET returns and what a POST changes, so a redraw shows what was really saved;
 * `refuse`, `holdNext` and `folders` bend single answers. A test adjusts that record, mounts the
 * screen, clicks by class or label, and calls `settle` so that queued changes go out. It then
 * compares the posts, the toasts and the DOM. Texts are compared as translation keys, and all
 * shared state and modules are renewed before each test.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { core, answer, type Answer } from './assistant-core.js';

/**
 * `vi.hoisted` lifts this object together with `vi.mock`, so it exists by the time the mock's
 * functions are built around it.
 */
const extra = vi.hoisted(() => ({ paired: [] as unknown[], overview: 0 }));
vi.mock('../www/main.js', async () => {
  const m = (await import('./assistant-core.js')).coreModule();
  m.$ = (id: string) => document.getElementById(id);
  // Reads `extra.paired` at each call, so a test can swap the list after the screen's modules have
  // loaded.
  m.pairedPcs = () => extra.paired;
  m.openOverview = () => { extra.overview++; };
  return m;
});

type Prefs = typeof import('../www/widgets/assistprefs.js');
type Paths = typeof import('../www/widgets/assistprefs/connect.js');
type Perms = typeof import('../www/widgets/assistprefs/permissions.js');
let P: Prefs;
let C: Paths;
let R: Perms;
type Voice = typeof import('../www/widgets/assistprefs/voice.js');
let V: Voice;

/* eslint-disable @typescript-eslint/no-explicit-any */
const BASE = (): Record<string, any> => ({
  brain: 'claude-code',
  brains: [
    { id: 'claude-code', name: 'Claude Code', available: true },
    { id: 'anthropic', name: 'Claude API', available: false, reason: 'No API key', detail: 'Add one on the PC' },
    { id: 'local', available: false, detail: 'Model not loaded' },
  ],
  pcName: 'DESK-PC', transport: 'usb',
  mcp: { claudeCode: true },
  permissions: [
    { id: 'media', value: 'allow', risk: 'low' }, { id: 'volume', value: 'ask', risk: 'low' },
    { id: 'commands', value: 'ask', risk: 'high' }, { id: 'app', value: 'ask', risk: 'low' },
  ],
  editable: { basic: true, sensitive: true },
  voice: { speak: true, rate: 1, pitch: 1, petAutoListen: true, lexicon: [{ heard: 'du túp', meant: 'YouTube', source: 'user' }, { heard: 'gu gồ', meant: 'Google', source: 'learned' }], learn: true },
});

/**
 * The agent's live record, changed in place by `route`. Set its members before mounting, or load
 * the preferences again, for the screen to see them.
 */
let agent: Record<string, any>;
/**
 * While this is set, a POST to the preferences gets this answer and the record stays as it was.
 */
let refuse: Answer | null;
/**
 * Filled when a request arrives, so held and refused posts are counted too.
 */
let posts: URLSearchParams[];
/**
 * One release function for each held POST. Calling it applies the change and answers at that
 * moment.
 */
let hold: Array<() => void>;
/**
 * Holds a single POST: `route` clears it as soon as it has been used.
 */
let holdNext = false;

/**
 * While this is null, a folder request falls through to the 404 below, as with an agent that has
 * no folder listing.
 */
let folders: ((url: URL, method: string) => Answer | Promise<Answer>) | null = null;
const folderCalls: string[] = [];

function route(url: URL, method: string): Answer | Promise<Answer> | undefined {
  if (url.pathname.endsWith('/assistant/folders') && folders) { folderCalls.push(method + ' ' + url.search); return folders(url, method); }
  if (!url.pathname.endsWith('/assistant/prefs')) return { status: 404 };
  if (method === 'GET') return { body: agent };
  posts.push(url.searchParams);
  // Runs when the answer is given, not when the request arrives. For a held POST, `refuse` is
  // therefore read at release, and `agent` keeps its old values until then.
  const done = (): Answer => {
    if (refuse) return refuse;
    for (const [k, v] of url.searchParams) {
      // 'perm.' is five characters, so 'perm.media' finds the entry 'media'. The record must
      // already have that entry, or this throws.
      if (k.startsWith('perm.')) agent.permissions.find((e: any) => e.id === k.slice(5)).value = v;
      else if (k === 'lex.add') agent.voice.lexicon = agent.voice.lexicon.filter((e: any) => e.heard !== v.split('|')[0]).concat([{ heard: v.split('|')[0], meant: v.split('|')[1] }]);
      else if (k === 'lex.del') agent.voice.lexicon = agent.voice.lexicon.filter((e: any) => e.heard !== v);
      else if (k.startsWith('pet.')) agent.pet[k.slice(4)] = v;
      else if (k.startsWith('voice.')) agent.voice[k.slice(6)] = v === 'true' ? true : v === 'false' ? false : Number(v);
      else agent[k] = v === 'true' ? true : v === 'false' ? false : v;
    }
    return { body: agent };
  };
  if (!holdNext) return done();
  holdNext = false;
  return new Promise((resolve) => hold.push(() => resolve(done())));
}

/**
 * Six short real timers, enough for queued changes, their answers and the redraw to pass. It will
 * hang under fake timers, and it is too short for delays such as that of the speed buttons.
 */
const settle = async (): Promise<void> => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 1)); };

async function mount(section = 'connect', onBack = vi.fn()) {
  const root = document.createElement('div');
  document.body.append(root);
  const view = P.mountAssistantPrefs(root, { onBack });
  // `show` starts loading the screen's module and returns at once, hence the polling before
  // anything is looked up.
  view.show(section);
  // The screen's module loads when it is first opened.
  await vi.waitFor(() => { if (!root.firstElementChild) throw new Error('no screen yet'); });
  await settle();
  // `main` stays in place through redraws while its content is replaced. Keep it, but look up the
  // elements inside it again after a change.
  return { root, view, onBack, main: root.querySelector('.vx-ac-main') as HTMLElement };
}

const texts = (root: ParentNode, sel: string): string[] => Array.from(root.querySelectorAll(sel)).map((e) => e.textContent ?? '');
/**
 * Checks the element first, so a wrong selector fails here and not as a puzzling later assertion.
 */
const click = (el: Element | null | undefined): void => { expect(el).toBeTruthy(); (el as HTMLElement).click(); };
/**
 * Finds one level button by its row's label and its translation key. The cast hides an undefined
 * result when nothing matches.
 */
const opt = (root: ParentNode, group: string, lv: string): HTMLElement =>
  Array.from(root.querySelectorAll<HTMLElement>(`.vx-ac-seg[aria-label="${group}"] .vx-ac-opt`)).find((b) => b.textContent === 'acfg.perm.' + lv)!;

beforeEach(async () => {
  // Has to come before the imports at the end of this hook. The screen later loads its parts from
  // the same module cache, so `C`, `R` and `V` are the very instances it uses, along with state
  // such as `R.backSlot`.
  vi.resetModules();
  document.body.replaceChildren();
  localStorage.clear();
  core.PREVIEW = false;
  core.bridge = null;
  core.toasts.length = 0;
  core.D.state = {};
  extra.paired = [];
  extra.overview = 0;
  // A new record each time, because `route` writes into it.
  agent = BASE();
  refuse = null;
  posts = [];
  hold = [];
  holdNext = false;
  folders = null;
  folderCalls.length = 0;
  answer(route);
  // Dialogs hook into this window-wide handler, and `window` outlives a test, so an old handler
  // must not be carried along.
  (window as any).onAndroidBack = undefined;
  P = await import('../www/widgets/assistprefs.js');
  C = await import('../www/widgets/assistprefs/connect.js');
  R = await import('../www/widgets/assistprefs/permissions.js');
  V = await import('../www/widgets/assistprefs/voice.js');
});

describe('the frame', () => {
  it('draws nothing when the view is destroyed before its module has loaded', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const view = P.mountAssistantPrefs(root, {});
    view.show('voice');
    view.destroy();
    // Waits for the screen module to finish loading. Without it the root would be empty merely
    // because nothing had arrived yet.
    await import('../www/widgets/assistscreen.js');
    await settle();
    expect(root.childElementCount).toBe(0);
  });

  it('builds Back and the four tabs, marks the shown one and calls onBack', async () => {
    const { root, view, onBack } = await mount('voice');
    expect(texts(root, '.vx-ac-nav button')).toEqual(['acfg.back', 'acfg.nav.connect', 'acfg.nav.permissions', 'acfg.nav.voice', 'acfg.nav.pet']);
    expect(root.querySelector('[aria-current="page"]')?.textContent).toBe('acfg.nav.voice');
    // An unknown section name is ignored and the current tab stays.
    view.show('nonsense');
    expect(root.querySelector('[aria-current="page"]')?.textContent).toBe('acfg.nav.voice');
    // Back is not a `.vx-ac-tab`, so index 1 here is permissions, though it is the third button of
    // the nav.
    click(root.querySelectorAll('.vx-ac-tab')[1]);
    expect(root.querySelector('.vx-ac-main')!.className).toBe('vx-ac-main vx-ac-s-permissions');
    click(root.querySelector('.vx-ac-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // An undefined answer means the agent could not be reached, and a 404 means it does not know
  // these settings. Just the second offers the computer's own settings.
  it.each([
    ['off', undefined, 'acfg.offline', ['acfg.retry']],
    ['old', { status: 404 }, 'acfg.old', ['acfg.retry', 'acfg.openPc']],
  ])('shows the %s empty state with its buttons', async (_name, ans, text, buttons) => {
    core.bridge = { openSettingsAt: vi.fn() };
    answer(() => ans as Answer | undefined);
    const { main } = await mount();
    expect(main.querySelector('.vx-ac-empty')?.textContent).toBe(text);
    expect(texts(main, 'button')).toEqual(buttons);
    click(main.querySelector('button'));
    // Checked without waiting: Retry must show the loading text in the same turn as the click.
    expect(main.querySelector('.vx-ac-empty')?.textContent).toBe('acfg.loading');
  });

  it('opens the computer settings at the assistant section from the old-agent state', async () => {
    const at = vi.fn();
    core.bridge = { openSettingsAt: at };
    answer(() => ({ status: 404 }));
    const { main } = await mount();
    click(Array.from(main.querySelectorAll('button')).find((b) => b.textContent === 'acfg.openPc'));
    expect(at).toHaveBeenCalledWith('assistant');
  });

  it('sends changes made together in one request and keeps them on success', async () => {
    const { main } = await mount('permissions');
    click(opt(main, 'acfg.prow.media', 'off'));
    click(opt(main, 'acfg.prow.app', 'allow'));
    await settle();
    expect(posts).toHaveLength(1);
    // One row can stand for several capabilities. The media row carries both media and volume, so
    // two clicks give three keys, in the order clicked, in a single request.
    expect(posts[0].toString()).toBe('perm.media=off&perm.volume=off&perm.app=allow');
    expect(opt(main, 'acfg.prow.app', 'allow').classList.contains('on')).toBe(true);
  });

  // The order in which a reason is chosen: the agent's own message, then the translation of a
  // known error code, then the raw error text, and the general failure text when there is nothing
  // else.
  it.each([
    [{ status: 403, body: { error: 'sensitive', message: 'Use USB' } }, 'Use USB'],
    [{ status: 403, body: { error: 'sensitive' } }, 'acfg.err.sensitive'],
    [{ status: 400, body: { error: 'bad' } }, 'acfg.err.bad'],
    [{ status: 500, body: { error: 'disk full' } }, 'disk full'],
    [{ status: 500 }, 'acfg.err.save'],
  ])('rolls every key back on %j and says why once', async (ans, msg) => {
    refuse = ans as Answer;
    const { main } = await mount('permissions');
    click(opt(main, 'acfg.prow.media', 'off'));
    // The choice lights up before the agent has answered; the check after `settle` shows it going
    // back.
    expect(opt(main, 'acfg.prow.media', 'off').classList.contains('on')).toBe(true);
    await settle();
    // The click changed two keys, media and volume, yet one refused request gives one toast.
    expect(core.toasts).toEqual([[msg, 'err']]);
    expect(opt(main, 'acfg.prow.media', 'off').classList.contains('on')).toBe(false);
    expect(agent.permissions[0].value).toBe('allow');
  });

  it('sends a change made during a request right after it, and keeps a newer value of a carried key', async () => {
    const { main } = await mount('permissions');
    // Keeps `perm.app=off` on its way, so that the next two clicks fall in the middle of a
    // request.
    holdNext = true;
    click(opt(main, 'acfg.prow.app', 'off'));
    await settle();
    expect(posts).toHaveLength(1);
    click(opt(main, 'acfg.prow.app', 'allow'));
    click(opt(main, 'acfg.prow.media', 'off'));
    await settle();
    // Nothing more goes out while a request is open, which keeps the agent from seeing changes out
    // of order.
    expect(posts).toHaveLength(1);
    hold.shift()!();
    await settle();
    // The answer to the first request says 'off' for app, but the newer 'allow' must not be
    // overwritten by it and leads the second request.
    expect(posts.map((p) => p.toString())).toEqual(['perm.app=off', 'perm.app=allow&perm.media=off&perm.volume=off']);
    expect(agent.permissions.find((e: any) => e.id === 'app').value).toBe('allow');
  });

  it('drops a newer value of a carried key when the request fails', async () => {
    const { main } = await mount('permissions');
    holdNext = true;
    // `refuse` is read when the held request is released, so this sets the outcome of the first
    // post.
    refuse = { status: 403, body: {} };
    click(opt(main, 'acfg.prow.app', 'off'));
    await settle();
    click(opt(main, 'acfg.prow.app', 'allow'));
    hold.shift()!();
    await settle();
    // The second click built on a choice the agent turned down, so it is dropped instead of sent,
    // and the row shows the agent's 'ask' again.
    expect(posts).toHaveLength(1);
    expect(opt(main, 'acfg.prow.app', 'ask').classList.contains('on')).toBe(true);
  });

  it('sends pending changes at destroy and draws nothing afterwards', async () => {
    const { main, view } = await mount('permissions');
    click(opt(main, 'acfg.prow.app', 'off'));
    // Destroying the view must flush the queue, or a change made just before leaving would be
    // lost.
    view.destroy();
    await settle();
    expect(posts.map((p) => p.toString())).toEqual(['perm.app=off']);
    const before = main.innerHTML;
    // Loading again tells the subscribers. The destroyed screen must no longer be among them, so
    // its markup has to stay the same.
    await P.loadPrefs(true);
    expect(main.innerHTML).toBe(before);
  });

  it('does not redraw from new preferences while a text is edited', async () => {
    const { main } = await mount();
    click(main.querySelector('[aria-label$="acfg.workDir.aria"]'));
    const field = main.querySelector<HTMLInputElement>('input.vx-ac-input')!;
    field.value = 'D:\\Half';
    field.dispatchEvent(new Event('input'));
    agent.pcName = 'OTHER';
    await P.loadPrefs(true);
    // Comparing the node itself matters: a rebuilt field could show the same text but would have
    // lost focus and caret.
    expect(main.querySelector('input.vx-ac-input')).toBe(field);
  });
});

describe('the connection section', () => {
  it('titles an unnamed computer and offers Check with one paired computer, Switch with two', async () => {
    agent.pcName = null;
    agent.transport = 'lan';
    let s = await mount();
    expect(s.main.querySelector('.vx-ac-pc .vx-ac-rowtitle')?.textContent).toBe('acfg.pc.unknown · acfg.via.lan');
    expect(s.main.querySelector('.vx-ac-pc button')?.getAttribute('aria-label')).toBe('acfg.check.aria');
    // The first view is destroyed so that a single live screen follows the preferences when the
    // second one mounts.
    s.view.destroy();
    extra.paired = [{ id: 'a' }, { id: 'b' }];
    s = await mount();
    click(s.main.querySelector('.vx-ac-pc button'));
    expect(extra.overview).toBe(1);
  });

  it('checks the brains again and tells the outcome', async () => {
    const seen = vi.fn();
    window.addEventListener('vx-assist-check', seen);
    const { main } = await mount();
    // Replaced after mounting, so the screen has a copy to show and just the repeated check fails.
    answer(() => undefined);
    click(main.querySelector('.vx-ac-pc button'));
    expect(main.querySelector('.vx-ac-pc button')?.textContent).toBe('acfg.checking');
    await settle();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(core.toasts).toEqual([['acfg.offline', 'err']]);
    // The button gets its label back after a failed check too, and so can be pressed again.
    expect(main.querySelector('.vx-ac-pc button')?.textContent).toBe('acfg.check');
    // Removed by hand because `window` is shared between tests and this listener has no `once`.
    window.removeEventListener('vx-assist-check', seen);
  });

  it('shows each brain state and tag, and the warning card of an unavailable chosen brain', async () => {
    agent.mcp = { claudeCode: false };
    agent.brain = 'anthropic';
    core.bridge = { openSettings: vi.fn() };
    const { main } = await mount();
    const cards = Array.from(main.querySelectorAll('.vx-ac-brain'));
    // Three different states: ready; unavailable for lack of an API key; and unavailable without a
    // reason, where the detail text takes the place of the tag. Claude Code counts as ready even
    // with its MCP entry off and says so in its tag.
    expect(cards.map((c) => c.querySelector('[class^="st-"]')?.className)).toEqual(['st-ready', 'st-key', 'st-na']);
    expect(cards.map((c) => c.querySelector('.vx-ac-braintag')?.textContent)).toEqual(['acfg.brain.mcpOff', 'acfg.brain.tag.anthropic', 'Model not loaded']);
    expect(cards[1].getAttribute('title')).toBe('No API key — Add one on the PC');
    expect(main.querySelector('.vx-ac-warnrow .vx-ac-rowtitle')?.textContent).toBe('No API key');
    click(main.querySelector('.vx-ac-warnrow button'));
    expect(core.bridge.openSettings).toHaveBeenCalled();
  });

  it('draws a bounded number of brain cards, the chosen one among them, and counts the rest', async () => {
    // 'b2999' lies far beyond the cut, so the list must make room: the first 15 cards plus the
    // chosen one. 'b3' is among the first 16 anyway, so there the last card is simply 'Brain 15'.
    const many = Array.from({ length: 3000 }, (_v, i) => ({ id: 'b' + i, name: 'Brain ' + i, available: true }));
    for (const [chosen, last] of [['b2999', 'Brain 2999'], ['b3', 'Brain 15']] as const) {
      agent.brains = many;
      agent.brain = chosen;
      // The earlier screen stays in the document, so the counts below must be taken inside this
      // `main`.
      const { main } = await mount();
      const cards = Array.from(main.querySelectorAll('.vx-ac-brain'));
      expect(cards.length).toBe(16);
      expect(cards[15].querySelector('b')?.textContent).toBe(last);
      expect(main.querySelectorAll('.vx-ac-brain.on').length).toBe(1);
      // Cut to 32 where the list enters, the chosen brain kept, and 16 drawn: the note still counts all the others.
      expect(main.querySelector('.vx-ac-brainmore')?.textContent).toBe('acfg.brains.more {"n":2984}');
    }
    // A handful draws every card and no count.
    agent.brains = many.slice(0, 16);
    agent.brain = 'b0';
    const { main } = await mount();
    expect(main.querySelectorAll('.vx-ac-brain').length).toBe(16);
    expect(main.querySelector('.vx-ac-brainmore')).toBeNull();
  });

  it('shows wrong-typed agent values as their defaults', async () => {
    agent.pcName = { name: 'DESK' };
    agent.transport = ['usb'];
    agent.brain = 'local';
    // The unusable name falls back to the id, and 'yes' is not a boolean, so the state is unknown.
    // The card then shows as not ready.
    agent.brains = [{ id: 'local', name: { n: 'Local' }, available: 'yes', reason: 0, detail: { d: 1 } }];
    const { main } = await mount();
    expect(main.querySelector('.vx-ac-pc .vx-ac-rowtitle')?.textContent).toBe('acfg.pc.unknown');
    const card = main.querySelector('.vx-ac-brain')!;
    expect(card.querySelector('.vx-ac-brainhead')?.textContent).toBe('local · acfg.brain.na');
    expect(card.querySelector('.vx-ac-braintag')?.textContent ?? '').toBe('');
    expect(card.getAttribute('title') ?? '').toBe('');
    expect(main.textContent).not.toContain('[object Object]');
    // Not ready, but not said to be unavailable either: no warning card.
    expect(main.querySelector('.vx-ac-warnrow')).toBeNull();
  });

  it('picks a brain, or says it is locked', async () => {
    let s = await mount();
    click(s.main.querySelectorAll('.vx-ac-brain')[2]);
    await settle();
    expect(posts.map((p) => p.toString())).toEqual(['brain=local']);
    s.view.destroy();
    // The first half saved 'local' into the shared record, so the chosen brain has to be put back
    // to make the first card the current one.
    agent.brain = 'claude-code';
    agent.editable = { basic: false };
    s = await mount();
    // Two clicks but one toast: the first card is already chosen, so there is no change to refuse.
    click(s.main.querySelectorAll('.vx-ac-brain')[0]);
    click(s.main.querySelectorAll('.vx-ac-brain')[1]);
    await settle();
    expect(posts).toHaveLength(1);
    expect(core.toasts).toEqual([['acfg.err.locked', 'warn']]);
  });

  it('lists the model chips with an unknown current model and explains an effort set elsewhere', async () => {
    agent.brain = 'codex';
    agent.brains.push({ id: 'codex', name: 'Codex', available: true });
    agent.codex = { model: 'gpt-x', effort: 'xhigh', allowDefault: true, options: [{ id: 'mini', name: 'Mini', fastest: true, efforts: ['low'], fast: true }] };
    const { main } = await mount();
    // The current model is not among the options, so it gets a chip of its own at the end.
    // Otherwise no chip would be lit.
    expect(texts(main, '.vx-ac-chips .vx-ac-opt')).toEqual(['Mini · acfg.model.fastest', 'acfg.model.default.codex', 'gpt-x']);
    expect(main.querySelector('.vx-ac-chips .on')?.textContent).toBe('gpt-x');
    expect(texts(main, '.vx-ac-effort .vx-ac-opt')).toEqual(['acfg.effort.low', 'acfg.effort.medium', 'acfg.effort.high']);
    // 'xhigh' has no button among the three levels, so a line of text names the effort in force.
    expect(main.querySelector('.vx-ac-effort .vx-ac-rowsub')?.textContent).toBe('acfg.effort.now {"v":"acfg.effort.xhigh"}');
    expect(main.querySelector('.vx-ac-model .vx-ac-swrow')).toBeTruthy();
    click(main.querySelector('.vx-ac-chips .vx-ac-opt'));
    await settle();
    // Picking a model sends the model alone, with no effort key beside it.
    expect(posts[0].toString()).toBe('codex.model=mini');
  });

  it('saves a typed folder trimmed on Enter, and cancels on Escape', async () => {
    const { main } = await mount();
    click(main.querySelector('[aria-label$="acfg.workDir.aria"]'));
    let field = main.querySelector<HTMLInputElement>('input.vx-ac-input')!;
    field.value = '   ';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    // Three spaces trim to nothing, and an empty value is still sent: it clears the folder.
    expect(posts.map((p) => p.toString())).toEqual(['workDir=']);
    click(main.querySelector('[aria-label$="acfg.instr.aria"]'));
    field = main.querySelector('textarea.vx-ac-input')!;
    // In the many-line instructions field Enter has to stay a line break, so the field must still
    // be open. In the one-line folder field the same key saves.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(main.querySelector('textarea.vx-ac-input')).toBe(field);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(main.querySelector('.vx-ac-input')).toBeNull();
  });

  it('locks the folder buttons over Wi-Fi and tells why', async () => {
    agent.editable = { basic: true, sensitive: false };
    // The two paths differ just in letter case and the closing backslash. They count as one
    // folder, so the lock hint is the sole amber text in the row.
    agent.workDir = 'C:\\Users\\me\\';
    agent.workDirEffective = 'c:\\users\\ME';
    const { main } = await mount();
    expect(main.querySelector('.vx-ac-wdrow [role="note"]')?.textContent).toBe('acfg.folder.lockHint');
    expect(texts(main, '.vx-ac-wdrow .amber')).toEqual(['acfg.folder.lockHint']);
    const btns = main.querySelectorAll('.vx-ac-wdrow .vx-ac-btn');
    // The buttons use `aria-disabled`, not `disabled`: a truly disabled button would swallow the
    // click, and the toast could not explain the lock.
    expect(Array.from(btns).map((b) => b.getAttribute('aria-disabled'))).toEqual(['true', 'true']);
    click(btns[1]);
    expect(core.toasts).toEqual([['acfg.lock.text', 'warn']]);
    expect(main.querySelector('.vx-ac-input')).toBeNull();
  });

  // A long path keeps its drive and its last two parts. The network path is longer still but stays
  // whole: after server and share there is a single part, and nothing between to leave out.
  it.each([
    ['C:\\short', 'C:\\short'],
    ['D:\\Work\\Clients\\Northwind\\Projects\\2026\\Quarterly', 'D:\\…\\2026\\Quarterly'],
    ['\\\\server\\share\\' + 'x'.repeat(40), '\\\\server\\share\\' + 'x'.repeat(40)],
  ])('shortens %s to %s', (p, out) => {
    expect(C.shortPath(p)).toBe(out);
  });

  // Letter case and trailing separators of both kinds are ignored, but separators inside the path
  // are not equated, so 'C:/A' and 'C:\A' differ. Two empty paths do not count as the same folder.
  it.each([
    ['C:\\A\\', 'c:\\a', true],
    ['C:\\A/\\', 'c:\\a', true],
    ['C:/A', 'C:\\A', false],
    ['C:\\A', 'C:\\B', false],
    ['', '', false],
  ])('samePath(%s, %s) is %s', (a, b, same) => {
    expect(C.samePath(a, b)).toBe(same);
  });
});

describe('the permissions section', () => {
  it('lights nothing for a mixed row and sends both capabilities together', async () => {
    const { main } = await mount('permissions');
    // The record has media on 'allow' and volume on 'ask'. Lighting either level would misstate
    // one of them.
    expect(main.querySelector('.vx-ac-seg[aria-label="acfg.prow.media"] .on')).toBeNull();
    click(opt(main, 'acfg.prow.media', 'ask'));
    await settle();
    expect(posts[0].toString()).toBe('perm.media=ask&perm.volume=ask');
  });

  it('says so when the agent sent no permissions', async () => {
    agent.permissions = [];
    const { main } = await mount('permissions');
    expect(main.querySelector('.vx-ac-permlist')?.textContent).toBe('acfg.perm.none');
  });

  // The title follows the tools: none or lock alone gives the plain one, sleep gives the sleep
  // title, and shutdown without sleep gives the third.
  it.each([
    [[], 'acfg.prow.power'],
    [['lock_pc'], 'acfg.prow.power'],
    [['lock_pc', 'shutdown_pc'], 'acfg.prow.powerAll'],
    [['lock_pc', 'sleep_pc', 'shutdown_pc'], 'acfg.prow.powerSleep'],
  ])('titles the power row with tools %j as %s', async (tools, title) => {
    agent.permissions = [{ id: 'power', value: 'ask', risk: 'high', tools }];
    const { main } = await mount('permissions');
    expect(main.querySelector('.vx-ac-perm .vx-ac-rowtitle')?.textContent).toBe(title);
    // An older agent holds high-risk capabilities to asking, except lock-only power.
    expect(opt(main, title, 'allow').classList.contains('dis')).toBe(tools.some((x) => x !== 'lock_pc'));
  });

  it('holds commands to asking on an older agent, and locks loosening over Wi-Fi', async () => {
    agent.permissions = [{ id: 'commands', value: 'ask', risk: 'high' }, { id: 'files', value: 'allow', risk: 'high' }];
    let s = await mount('permissions');
    expect(opt(s.main, 'acfg.prow.commands', 'allow').title).toBe('acfg.perm.alwaysAskCmd');
    // Files already stand at 'allow', so that button stays lit and free although the risk is high.
    // Commands stand at 'ask' and may not be raised.
    expect(opt(s.main, 'acfg.prow.files', 'allow').classList).toContain('on');
    expect(opt(s.main, 'acfg.prow.files', 'allow').classList).not.toContain('dis');
    s.view.destroy();
    agent = BASE();
    agent.editable = { basic: true, sensitive: false };
    agent.permissions = [{ id: 'commands', value: 'off' }, { id: 'media', value: 'allow' }, { id: 'volume', value: 'ask' }, { id: 'app', value: 'ask' }];
    s = await mount('permissions');
    const locks = (g: string): boolean[] => ['allow', 'ask', 'off'].map((lv) => opt(s.main, g, lv).classList.contains('dis'));
    // Over Wi-Fi a level may be tightened but not loosened. Commands are off, so both higher
    // levels are locked. The media row is mixed: 'allow' would loosen volume and is locked, while
    // 'ask' loosens nothing and stays open.
    expect(locks('acfg.prow.commands')).toEqual([true, true, false]);
    expect(locks('acfg.prow.media')).toEqual([true, false, false]);
    click(opt(s.main, 'acfg.prow.commands', 'ask'));
    expect(core.toasts).toEqual([['acfg.lock.short', 'warn']]);
    expect(s.main.querySelector('.vx-ac-mcp.locked .amber')?.getAttribute('title')).toBe('acfg.lock.body');
  });

  // The stand-in translation knows no key, so every tool falls back to its spaced id.
  it('gives an unknown capability a row of its own with its tools once each', async () => {
    agent.permissions.push({ id: 'Robot', value: 'ask', tools: ['do_thing', 'get_status', 'do_thing'] });
    const { main } = await mount('permissions');
    const last = Array.from(main.querySelectorAll('.vx-ac-perm')).pop()!;
    expect(last.querySelector('.vx-ac-rowtitle')?.textContent).toBe('Robot');
    // The tool that was sent twice is listed once, in the place where it first appeared.
    expect(last.querySelector('.vx-ac-tools')?.textContent).toBe('acfg.tools: do thing · get status');
  });

  it('asks before letting commands run, and only queues on Allow', async () => {
    const { root, main } = await mount('permissions');
    click(opt(main, 'acfg.prow.commands', 'allow'));
    const dlg = root.querySelector('[role="alertdialog"]')!;
    expect(dlg.getAttribute('aria-labelledby')).toBe('vxAcCmdTitle');
    // Focus starts on Cancel, so an unthinking press of Enter does not grant anything.
    expect(document.activeElement?.textContent).toBe('acfg.cmdWarn.cancel');
    // A second click while the dialog is open must not stack another one.
    click(opt(main, 'acfg.prow.commands', 'allow'));
    expect(root.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    // The first button is Cancel. Nothing may be posted, since the choice is queued only after
    // consent.
    click(dlg.querySelector('.vx-ac-btn'));
    await settle();
    expect(root.querySelector('.vx-ac-scrim')).toBeNull();
    expect(posts).toHaveLength(0);
    click(opt(main, 'acfg.prow.commands', 'allow'));
    // A click on the backdrop closes the dialog just as Cancel does.
    click(root.querySelector('.vx-ac-scrim'));
    expect(root.querySelector('.vx-ac-scrim')).toBeNull();
    click(opt(main, 'acfg.prow.commands', 'allow'));
    click(root.querySelector('.vx-ac-dlg .main'));
    await settle();
    expect(posts.map((p) => p.toString())).toEqual(['perm.commands=allow']);
  });

  it('lets Back close the dialog first, except while a permission prompt shows', async () => {
    const before = vi.fn(() => true);
    // Set before the dialog opens, since the dialog takes over the handler and must pass on to
    // this one.
    (window as any).onAndroidBack = before;
    const prompt = document.createElement('div');
    // While an element with this id is visible, Back belongs to it: the call goes to the earlier
    // handler and the dialog stays open.
    prompt.id = 'approval';
    document.body.append(prompt);
    const { root, main } = await mount('permissions');
    click(opt(main, 'acfg.prow.commands', 'allow'));
    (window as any).onAndroidBack();
    expect(before).toHaveBeenCalledTimes(1);
    expect(root.querySelector('.vx-ac-scrim')).toBeTruthy();
    prompt.hidden = true;
    (window as any).onAndroidBack();
    expect(root.querySelector('.vx-ac-scrim')).toBeNull();
    // Still one call: the dialog used up this Back and did not pass it on.
    expect(before).toHaveBeenCalledTimes(1);
    // The slot must be emptied on closing, so that the next Back goes straight to the earlier
    // handler.
    expect(R.backSlot.close).toBeNull();
    (window as any).onAndroidBack();
    expect(before).toHaveBeenCalledTimes(2);
  });

  it('closes an open dialog when the screen is destroyed', async () => {
    const { root, main, view } = await mount('permissions');
    click(opt(main, 'acfg.prow.commands', 'allow'));
    view.destroy();
    expect(root.querySelector('.vx-ac-scrim')).toBeNull();
    // The handler on `window` outlives the screen. A leftover close function would make it use up
    // a Back for a dialog that is gone.
    expect(R.backSlot.close).toBeNull();
  });
});

describe('the voice section', () => {
  const seg = (main: ParentNode, name: string) => main.querySelector(`.vx-ac-seg[aria-label="${name}"]`)!;
  const lit = (main: ParentNode, name: string) => seg(main, name).querySelector('.on')?.textContent;

  // The agent may hold speeds that no button offers. The lowest button stands for 0.8, so 0.6
  // lights that one.
  it.each([[1.2, 'acfg.voice.rate2'], [0.6, 'acfg.voice.rate0'], [1, 'acfg.voice.rate1']])('lights the speed nearest to %s', async (rate, text) => {
    agent.voice.rate = rate;
    const { main } = await mount('voice');
    expect(lit(main, 'acfg.voice.rate')).toBe(text);
  });

  // The bar separates the two words in `lex.add`, so it may not remain inside one. Runs of white
  // space shrink to one space, and 60 characters are kept.
  it.each([
    ['a word\twith a tab|and a bar', 'a word with a tab and a bar'],
    ['  many   spaces  ', 'many spaces'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('cleans %j to %j', (w, out) => {
    expect(V.cleanWord(w)).toBe(out);
  });

  it('sends quick speed taps as one request with the last value', async () => {
    const { main } = await mount('voice');
    const opts = seg(main, 'acfg.voice.rate').querySelectorAll<HTMLElement>('.vx-ac-opt');
    click(opts[2]);
    // Looked up again, because the first tap may have replaced the buttons.
    click(seg(main, 'acfg.voice.rate').querySelectorAll('.vx-ac-opt')[0]);
    await settle();
    // Speed taps wait for a pause before they are sent. `settle` ends well inside that pause; the
    // longer wait below outlasts it.
    expect(posts).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 450));
    await settle();
    expect(posts.map((p) => p.toString())).toEqual(['voice.rate=0.8']);
  });

  it('locks the agent choices but keeps the phone ones free when basic settings are locked', async () => {
    agent.editable = { basic: false, sensitive: false };
    const { main } = await mount('voice');
    expect(main.querySelector<HTMLSelectElement>('[data-k="lang"]')!.disabled).toBe(true);
    expect(Array.from(seg(main, 'acfg.voice.pitch').querySelectorAll('.vx-ac-opt')).every((b) => b.classList.contains('dis'))).toBe(true);
    const rows = Array.from(main.querySelectorAll<HTMLElement>('.vx-ac-swrow'));
    const row = (title: string) => rows.find((r) => r.querySelector('.vx-ac-rowtitle')?.textContent === title)!;
    expect(row('acfg.voice.speak').getAttribute('aria-disabled')).toBe('true');
    // `relisten` is kept on the phone, so the agent's lock does not touch it and it changes
    // without a request.
    click(row('acfg.voice.relisten'));
    expect(P.localPrefs().relisten).toBe(false);
    expect(main.querySelector('.vx-ac-lex')!.classList).toContain('locked');
    click(main.querySelector('.vx-ac-lexadd'));
    expect(core.toasts.pop()).toEqual(['acfg.err.locked', 'warn']);
    await settle();
    expect(posts).toHaveLength(0);
  });

  it('lists a third language by its tag, reads the English sample and offers its voices', async () => {
    agent.language = 'fr-FR';
    const speakWith = vi.fn(() => true);
    core.bridge = {
      speakWith, speakVoice: vi.fn(),
      // Voices are matched by language alone: 'fr-CA' and 'FR' both serve 'fr-FR', whatever the
      // region or letter case. The Vietnamese voice is left out, and numbering starts after that
      // filter.
      ttsVoices: () => JSON.stringify([{ name: 'fr-a', lang: 'fr-CA' }, { name: 'vi-a', lang: 'vi-VN' }, { name: 'fr-b', lang: 'FR', network: true }]),
    };
    const { main } = await mount('voice');
    expect(texts(main, '[data-k="lang"] option')).toEqual(['Tiếng Việt', 'English', 'fr-FR']);
    expect(texts(main, '[data-k="voice"] option')).toEqual(['acfg.voice.default', 'acfg.voice.n {"n":1} · acfg.voice.local', 'acfg.voice.n {"n":2} · acfg.voice.net']);
    expect(texts(main, '.vx-ac-swrow .vx-ac-rowsub')).toContain('acfg.voice.offlineSubAny');
    click(Array.from(main.querySelectorAll('.vx-ac-btn')).find((b) => b.textContent === 'acfg.voice.try'));
    // There is no French sample, so the English one is read, still under the tag 'fr-FR'. No voice
    // is chosen yet, so it goes through `speakWith` although the bridge also has `speakVoice`.
    expect(speakWith).toHaveBeenCalledWith(P.SAMPLE.en, 'fr-FR', 1, 1);
    const sel = main.querySelector<HTMLSelectElement>('[data-k="voice"]')!;
    sel.value = 'fr-b';
    sel.dispatchEvent(new Event('change'));
    expect(P.localPrefs().voice).toBe('fr-b');
    expect(main.querySelector<HTMLSelectElement>('[data-k="voice"]')!.value).toBe('fr-b');
  });

  it('reads the voices again until the phone has them', async () => {
    let list = '[]';
    core.bridge = { speakVoice: vi.fn(), ttsVoices: () => list };
    const { main, view } = await mount('voice');
    // Fake timers start after mounting, because `mount` waits on real ones. Showing the section
    // again makes it schedule its next reading on the fake clock.
    vi.useFakeTimers();
    try {
      view.show('voice');
      expect(texts(main, '[data-k="voice"] option')).toEqual(['acfg.voice.loading']);
      vi.advanceTimersByTime(700);
      // The bridge returns `list` as it is at the time of the call, so the next reading finds the
      // voice.
      list = JSON.stringify([{ name: 'vn', lang: 'vi-VN' }]);
      vi.advanceTimersByTime(700);
      expect(texts(main, '[data-k="voice"] option')).toEqual(['acfg.voice.default', 'acfg.voice.n {"n":1} · acfg.voice.local']);
    } finally { vi.useRealTimers(); }
  });

  it('shows only the head for an agent without a dictionary', async () => {
    // With the member gone, the agent counts as one without a dictionary. An empty list would mean
    // a dictionary that has no words yet.
    delete agent.voice.lexicon;
    const { main } = await mount('voice');
    const card = main.querySelector('.vx-ac-lex')!;
    expect(card.classList).toContain('locked');
    expect(card.querySelector('.vx-ac-rowsub')?.textContent).toBe('acfg.lex.old');
    expect(card.querySelector('.vx-ac-pill')).toBeNull();
    expect(card.querySelector('input')).toBeNull();
  });

  const type = (main: HTMLElement, heard: string, meant: string): void => {
    for (const [k, val] of [['lex-heard', heard], ['lex-meant', meant]]) {
      const f = main.querySelector<HTMLInputElement>(`[data-k="${k}"]`)!;
      f.value = val;
      // Setting `value` from code fires no event, so the screen would not learn of the text
      // without this.
      f.dispatchEvent(new Event('input'));
    }
  };

  it.each([
    ['', 'x', 'acfg.lex.need'],
    ['You Tube', 'you tube', 'acfg.lex.same'],
  ])('refuses the pair %j → %j with %s', async (heard, meant, why) => {
    const { main } = await mount('voice');
    type(main, heard, meant);
    click(main.querySelector('.vx-ac-lexadd'));
    expect(core.toasts).toEqual([[why, 'warn']]);
  });

  it('adds a cleaned pair newest first, dimmed until the agent answers, replacing the same heard word', async () => {
    const { main } = await mount('voice');
    holdNext = true;
    // The bar turns into a space, and 'Du Túp' then matches the stored 'du túp' without regard to
    // case. The new row therefore replaces the old one instead of joining it.
    type(main, 'Du|Túp', 'YouTube Music');
    main.querySelector<HTMLInputElement>('[data-k="lex-meant"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(posts.map((p) => p.get('lex.add'))).toEqual(['Du Túp|YouTube Music']);
    const first = main.querySelector('.vx-ac-lexrow')!;
    expect(first.classList).toContain('way');
    // Until the agent has answered, the row cannot be removed, so no deletion can overtake its own
    // add.
    expect(first.querySelector('button')!.disabled).toBe(true);
    expect(texts(main, '.vx-ac-heard')).toEqual(['Du Túp', 'gu gồ']);
    // The fields empty at once, without waiting for the held answer, ready for the next pair.
    expect(main.querySelector<HTMLInputElement>('[data-k="lex-heard"]')!.value).toBe('');
    hold.shift()!();
    await settle();
    expect(main.querySelector('.vx-ac-lexrow.way')).toBeNull();
  });

  it('sends a removal and an add made quickly in the order made', async () => {
    const { main } = await mount('voice');
    holdNext = true;
    // Rows run newest first, so index 1 is 'du túp', the older of the two words.
    click(main.querySelectorAll('.vx-ac-lexrow button')[1]);
    type(main, 'zalo', 'Zalo app');
    click(main.querySelector('.vx-ac-lexadd'));
    await settle();
    expect(posts).toHaveLength(1);
    hold.shift()!();
    await settle();
    // Dictionary changes are not merged like other settings: each travels in its own request, and
    // the add waits for the answer to the removal. `URLSearchParams` writes a space as '+'.
    expect(posts.map((p) => p.toString())).toEqual(['lex.del=du+t%C3%BAp', 'lex.add=zalo%7CZalo+app']);
  });

  it('counts only learned words for the clear button and says why a dictionary change failed', async () => {
    const { main } = await mount('voice');
    const clear = Array.from(main.querySelectorAll('.vx-ac-btn')).find((b) => b.textContent?.startsWith('acfg.lex.clear'));
    // Of the two words one has the source 'learned'; the one the user entered is not counted.
    expect(clear?.textContent).toBe('acfg.lex.clear {"n":1}');
    refuse = { status: 400, body: { error: 'bad' } };
    click(clear);
    await settle();
    expect(core.toasts).toEqual([['acfg.lex.bad', 'err']]);
    // Clearing is undone on refusal and the learned word is back in its place. The code 'bad' also
    // has wording of its own here, different from other settings.
    expect(texts(main, '.vx-ac-heard')).toEqual(['gu gồ', 'du túp']);
  });
});

describe('the PET section', () => {
  const label = (main: ParentNode, i: number) => main.querySelectorAll('.vx-ac-petleft > .vx-ac-label')[i]?.textContent;
  // Returns null when nothing is lit, so the tables below can name that case outright.
  const litIn = (main: ParentNode, name: string) => main.querySelector(`.vx-ac-seg[aria-label="${name}"] .on`)?.textContent ?? null;

  // A pair that matches a preset lights it. Other pairs light nothing and are spelled out in the
  // label. The whole day gets no times, as its button says enough, and a start without an end
  // counts as neither a preset nor a range.
  it.each([
    ['22:00', '07:00', 'acfg.pet.dnd.night', 'acfg.pet.dnd · 22:00–07:00'],
    ['00:00', '23:59', 'acfg.pet.dnd.always', 'acfg.pet.dnd'],
    ['23:00', '06:00', null, 'acfg.pet.dnd · 23:00–06:00'],
    ['23:00', null, null, 'acfg.pet.dnd'],
    [null, null, 'acfg.pet.dnd.none', 'acfg.pet.dnd'],
  ])('quiet hours %s to %s light %s with the label %s', async (start, end, lit, text) => {
    agent.pet = { quietStart: start, quietEnd: end };
    const { main } = await mount('pet');
    expect(litIn(main, 'acfg.pet.dnd')).toBe(lit);
    expect(label(main, 0)).toBe(text);
  });

  // 6 and 0 are valid limits without a button, so the label names them. Zero must not be taken for
  // unset, which would show no number at all.
  it.each([
    [6, null, 'acfg.pet.max · acfg.pet.times {"n":6}'],
    [0, null, 'acfg.pet.max · acfg.pet.times {"n":0}'],
    [4, 'acfg.pet.times {"n":4}', 'acfg.pet.max'],
    [undefined, null, 'acfg.pet.max'],
  ])('at most %s per hour lights %s', async (max, lit, text) => {
    agent.pet = { maxPerHour: max };
    const { main } = await mount('pet');
    expect(litIn(main, 'acfg.pet.max')).toBe(lit);
    expect(label(main, 2)).toBe(text);
  });

  it('queues both quiet times together, and each reminder by its kind', async () => {
    agent.pet = {};
    const { main } = await mount('pet');
    click(Array.from(main.querySelectorAll('.vx-ac-opt')).find((b) => b.textContent === 'acfg.pet.dnd.night'));
    click(main.querySelectorAll('.vx-ac-remind .vx-ac-swrow')[1]);
    await settle();
    // A preset always concerns start and end, so both keys must travel in one request; a
    // half-saved range would be a different setting. The reminder clicked in the same turn joins
    // them.
    expect(posts.map((p) => p.toString())).toEqual(['pet.quietStart=22%3A00&pet.quietEnd=07%3A00&pet.reminders.quota=false']);
  });

  it('keys words the same on every phone: a Turkish locale does not change "I"', () => {
    const turkish = vi.spyOn(String.prototype, 'toLocaleLowerCase').mockImplementation(function (this: string) { return this.replace(/I/g, 'ı').toLowerCase(); });
    try {
      expect(V.wordKey('  IKEA ')).toBe('ikea');
      // Plain lower-casing turns 'İ' into an i followed by a combining dot, so the expected text
      // is one code unit longer than it looks.
      expect(V.wordKey('İstanbul')).toBe('i̇stanbul');
    } finally { turkish.mockRestore(); }
  });

  it('a name with half an emoji from the agent jams nothing: the next edit and a later switch reach the agent', async () => {
    agent.pet = { name: 'A'.repeat(15) + '\uD83D' };
    const { main } = await mount('pet');
    const field = main.querySelector<HTMLInputElement>('[data-k="petName"]')!;
    // The lone half is dropped on reading, so the field starts with the 15 letters and nothing
    // that could spoil a later request.
    expect(field.value).toBe('A'.repeat(15));
    click(main.querySelectorAll('.vx-ac-remind .vx-ac-swrow')[1]);
    await settle();
    const now = main.querySelector<HTMLInputElement>('[data-k="petName"]')!;
    now.value = 'Kiki\uD83D';
    now.dispatchEvent(new Event('input'));
    now.dispatchEvent(new Event('change'));
    await settle();
    click(main.querySelectorAll('.vx-ac-remind .vx-ac-swrow')[0]);
    await settle();
    // Three requests show that the queue kept moving. A throw while building the second would have
    // left the third change stuck.
    expect(posts.map((p) => [...p.keys()].join(','))).toEqual(['pet.reminders.quota', 'pet.name', 'pet.reminders.pcLoad']);
    expect(posts[1].get('pet.name')).toBe('Kiki');
    expect(document.getElementById('jsfail')?.textContent ?? '').toBe('');
  });

  it('saves a cleared name on the phone and the agent, and shows the default name', async () => {
    agent.pet = { name: 'Mochi' };
    localStorage.setItem('vx.assist.local', JSON.stringify({ v: 2, petName: 'Mochi' }));
    const { main } = await mount('pet');
    const field = main.querySelector<HTMLInputElement>('[data-k="petName"]')!;
    expect(field.value).toBe('Mochi');
    field.value = '  ';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('change'));
    // The phone's copy is written at once, before the agent has been asked.
    expect(P.localPrefs().petName).toBe('');
    await settle();
    expect(posts.map((p) => p.toString())).toEqual(['pet.name=']);
    // What the field shows is the default name; what was saved is the empty one.
    expect(main.querySelector<HTMLInputElement>('[data-k="petName"]')!.value).toBe('w.pet.name');
  });

  it('carries a half-typed name through a redraw and saves nothing for the blur of the removed field', async () => {
    agent.pet = { name: 'Mochi' };
    const { main } = await mount('pet');
    const field = main.querySelector<HTMLInputElement>('[data-k="petName"]')!;
    field.focus();
    field.value = 'Kik';
    field.dispatchEvent(new Event('input'));
    // The caret is put after the first letter, since a rebuilt field would by itself place it
    // elsewhere.
    field.setSelectionRange(1, 1);
    await P.loadPrefs(true); // a new copy redraws the section
    await settle();
    const now = main.querySelector<HTMLInputElement>('[data-k="petName"]')!;
    expect(now).not.toBe(field);
    // The removed field's blur, as Chromium reports it while the node goes.
    field.dispatchEvent(new Event('blur'));
    await settle();
    // The half-typed 'Kik' must reach neither the agent nor the phone: the user has not left the
    // field, it was replaced under them.
    expect(posts).toHaveLength(0);
    expect(P.localPrefs().petName).toBe('');
    expect([now.value, document.activeElement === now, now.selectionStart]).toEqual(['Kik', true, 1]);
    now.value = 'Kiki';
    now.dispatchEvent(new Event('input'));
    // This is the user really leaving the field, and now the name is saved once.
    now.blur();
    await settle();
    expect(posts.map((p) => p.toString())).toEqual(['pet.name=Kiki']);
  });

  it('cuts a name by characters, so a face at the limit is sent whole', async () => {
    agent.pet = { name: 'a'.repeat(15) + '🐱🐱' };
    const { main } = await mount('pet');
    const field = main.querySelector<HTMLInputElement>('[data-k="petName"]')!;
    expect(field.value).toBe('a'.repeat(15) + '🐱');
    expect(P.cleanName('🐱'.repeat(20))).toBe('🐱'.repeat(16));
    // Swaps the first letter and leaves 16 characters, though they fill 17 UTF-16 units. A limit
    // counted in units would cut the cat in half.
    field.value = 'b' + field.value.slice(1);
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('change'));
    await settle();
    expect(posts.map((p) => p.get('pet.name'))).toEqual(['b' + 'a'.repeat(14) + '🐱']);
  });

  it('keeps a name on the phone only while the agent choices are locked, and dims a PET that is off', async () => {
    agent.pet = { enabled: false, name: 'Bo' };
    agent.editable = { basic: false };
    const { main } = await mount('pet');
    expect(main.querySelector('.vx-ac-petcard')!.classList).toContain('off');
    expect(main.querySelector('.vx-ac-remind')!.classList).toContain('muted');
    const field = main.querySelector<HTMLInputElement>('[data-k="petName"]')!;
    field.value = 'Kiki';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // A locked agent does not stop the name from being kept on the phone, and no warning is shown
    // for it: the toast checked below comes from the reminder switch.
    expect(P.localPrefs().petName).toBe('Kiki');
    click(main.querySelectorAll('.vx-ac-remind .vx-ac-swrow')[0]);
    expect(core.toasts).toEqual([['acfg.err.locked', 'warn']]);
    // The floating PET is a choice of this phone, so its switch works under the same lock.
    click(Array.from(main.querySelectorAll('.vx-ac-swrow')).find((r) => r.textContent?.startsWith('acfg.pet.float')));
    expect(P.localPrefs().floatOn).toBe(false);
    await settle();
    expect(posts).toHaveLength(0);
  });
});

describe('the working-folder browser', () => {
  type F = typeof import('../www/widgets/assistprefs/folders.js');
  let Fo: F;
  // Runs after the outer hook, so this is the instance from the fresh module cache that the screen
  // will use too.
  beforeEach(async () => { Fo = await import('../www/widgets/assistprefs/folders.js'); });
  // The last root has a kind the screen does not know and no name to show instead, so it is left
  // out of the quick picks.
  const ROOTS = [{ kind: 'documents', path: 'C:\\Users\\me\\Documents' }, { kind: 'profile', name: 'me', path: 'C:\\Users\\me' }, { kind: 'drive', name: 'D:\\', path: 'D:\\' }, { kind: 'odd', path: 'X:\\' }];
  // Builds a full, allowed listing for a path. `extra` is spread last, so a test can override any
  // member.
  const at = (path: string, extra: Record<string, unknown> = {}): Answer => ({ body: { path, exists: true, parent: null, entries: [], verdict: { ok: true }, roots: ROOTS, ...extra } });

  async function openSheet(v: Record<string, unknown> = {}) {
    Object.assign(agent, { folders: true }, v);
    const s = await mount();
    click(s.main.querySelector('.vx-ac-wdrow .vx-ac-btn:last-child'));
    await settle();
    // `sheet` is a function because the sheet may close or be drawn anew; each call looks at the
    // current document.
    return { ...s, sheet: () => s.root.querySelector('.vx-ac-folders') as HTMLElement | null };
  }

  // Each crumb carries the full path to jump to, and the drive keeps its backslash, since 'D:'
  // alone is not the root. A path with forward slashes is not split and stays one crumb.
  it.each([
    ['D:\\', [['D:\\', 'D:\\']]],
    ['D:\\a\\b', [['D:\\', 'D:\\'], ['a', 'D:\\a'], ['b', 'D:\\a\\b']]],
    ['', []],
    ['C:/x/y', [['C:/x/y\\', 'C:/x/y\\']]],
  ])('gives %s the crumbs %j', (p, out) => {
    expect(Fo.crumbsOf(p).map((c) => [c.label, c.path])).toEqual(out);
  });

  it.each([['D:\\Work\\site\\', 'site'], ['D:', 'D:\\'], ['C:/a/b', 'b']])('names %s as %s', (p, out) => {
    // Both separators count here, unlike in the crumbs, and a trailing one is ignored. A bare
    // drive letter is named as its root.
    expect(Fo.baseName(p)).toBe(out);
  });

  it('opens at the quick picks when no folder is known, and labels them', async () => {
    folders = () => ({ body: { roots: ROOTS } });
    const { sheet } = await openSheet();
    expect(folderCalls).toEqual(['GET ']);
    expect(sheet()!.getAttribute('role')).toBe('dialog');
    expect(texts(sheet()!, '.vx-ac-froot')).toEqual(['acfg.folder.r.documents', 'acfg.folder.r.profile (me)', 'D:\\']);
    expect(sheet()!.querySelector('.vx-ac-flist')?.textContent).toBe('acfg.folder.pickPlace');
    // No folder has been listed yet, so there is nothing that could be picked.
    expect(sheet()!.querySelector<HTMLButtonElement>('.vx-ac-fpick')!.disabled).toBe(true);
  });

  it('opens at the folder in use: a drive root has one crumb, no Up, and its warning', async () => {
    folders = (url) => at(url.searchParams.get('path')!, { verdict: { ok: true, warning: 'root' }, entries: [{ name: 'Work', path: 'D:\\Work' }, { name: '', path: 'x' }] });
    const { sheet } = await openSheet({ workDir: 'D:\\', workDirEffective: 'd:\\' });
    // The request uses the spelling of `workDir`, not the lower-case one of `workDirEffective`.
    expect(folderCalls).toEqual(['GET ?path=D%3A%5C']);
    expect(texts(sheet()!, '.vx-ac-crumb')).toEqual(['D:\\']);
    expect(sheet()!.querySelector<HTMLButtonElement>('[aria-label="acfg.folder.up"]')!.disabled).toBe(true);
    expect(sheet()!.querySelector('.vx-ac-fstatus')?.textContent).toBe('acfg.folder.w.root');
    // The entry with an empty name is dropped, as its row would have nothing to show.
    expect(texts(sheet()!, '.vx-ac-frow')).toEqual(['Work']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('acfg.cancel');
    expect(sheet()!.querySelector('.vx-ac-froot.on')?.textContent).toBe('D:\\');
  });

  // A known problem code is translated, an unknown one gives way to the agent's message, and
  // without either the general text appears.
  it.each([
    ['system', null, 'acfg.folder.p.system'],
    ['strange', 'Nope', 'Nope'],
    ['strange', null, 'acfg.err.bad'],
  ])('shows a refused folder (%s) and offers no pick', async (problem, message, text) => {
    folders = (url) => at(url.searchParams.get('path') ?? 'C:\\Windows', { verdict: { ok: false, problem, message } });
    const { sheet } = await openSheet({ workDirEffective: 'C:\\Windows' });
    expect(sheet()!.querySelector('.vx-ac-fstatus')?.textContent).toBe(text);
    expect(sheet()!.querySelector<HTMLButtonElement>('.vx-ac-fpick')!.disabled).toBe(true);
  });

  it('keeps only the first 1000 folders and notes the cut only when the agent made one', async () => {
    // 1500 entries are more than the screen keeps, so both the row count and the number in the
    // note come to 1000.
    const entries = Array.from({ length: 1500 }, (_, i) => ({ name: 'f' + i, path: 'D:\\f' + i }));
    folders = () => at('D:\\', { entries, truncated: true });
    const { sheet } = await openSheet({ workDirEffective: 'D:\\' });
    expect(sheet()!.querySelectorAll('.vx-ac-frow')).toHaveLength(1000);
    expect(sheet()!.querySelector('.vx-ac-note')?.textContent).toBe('acfg.folder.truncated {"n":1000}');
  });

  // A blank name is ignored without a word, as if nothing had been entered. A colon, a control
  // character or more than 120 characters brings a warning. None of them reaches the agent.
  it.each([['  ', false], ['a:b', true], ['a\tb', true], ['x'.repeat(121), true]])('does not send the new folder name %j', async (name, warned) => {
    folders = () => at('D:\\Work');
    const { sheet } = await openSheet({ workDirEffective: 'D:\\Work' });
    click(Array.from(sheet()!.querySelectorAll('.vx-ac-btn')).find((b) => b.textContent === 'acfg.folder.new'));
    const field = sheet()!.querySelector<HTMLInputElement>('.vx-ac-newname')!;
    expect(document.activeElement).toBe(field);
    field.value = name;
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(folderCalls.filter((c) => c.startsWith('POST'))).toEqual([]);
    expect(core.toasts).toEqual(warned ? [['acfg.folder.badName', 'warn']] : []);
  });

  it('creates a folder and moves into it, or keeps the row with the agent reason', async () => {
    let exists = true;
    // The first POST meets a folder that exists; once `exists` is turned off, the same button
    // succeeds. A good POST answers with the listing of the new folder.
    folders = (url, method) => (method === 'POST' ? (exists ? { status: 409, body: { error: 'exists' } } : at('D:\\Work\\new')) : at('D:\\Work'));
    const { sheet } = await openSheet({ workDirEffective: 'D:\\Work' });
    click(Array.from(sheet()!.querySelectorAll('.vx-ac-btn')).find((b) => b.textContent === 'acfg.folder.new'));
    const field = sheet()!.querySelector<HTMLInputElement>('.vx-ac-newname')!;
    field.value = ' new ';
    field.dispatchEvent(new Event('input'));
    click(sheet()!.querySelector('.vx-ac-fnew .main'));
    await settle();
    expect(folderCalls).toContain('POST ?path=D%3A%5CWork&name=new');
    expect(core.toasts).toEqual([['acfg.folder.p.exists', 'err']]);
    // The name is trimmed in the request but left as typed in the field, so the user can correct
    // it after the refusal.
    expect(sheet()!.querySelector<HTMLInputElement>('.vx-ac-newname')!.value).toBe(' new ');
    exists = false;
    click(sheet()!.querySelector('.vx-ac-fnew .main'));
    await settle();
    expect(core.toasts.pop()).toEqual(['acfg.folder.created', 'ok']);
    expect(texts(sheet()!, '.vx-ac-crumb')).toEqual(['D:\\', 'Work', 'new']);
    expect(sheet()!.querySelector('.vx-ac-newname')).toBeNull();
  });

  it('keeps the sheet when the pick is refused, and closes it once the default is taken', async () => {
    folders = () => at('D:\\Work');
    const { sheet } = await openSheet({ workDirEffective: 'D:\\Work' });
    refuse = { status: 403, body: { error: 'sensitive', message: 'Use USB' } };
    click(sheet()!.querySelector('.vx-ac-fpick'));
    await settle();
    expect(posts.map((p) => p.toString())).toEqual(['workDir=D%3A%5CWork']);
    expect(core.toasts).toEqual([['Use USB', 'err']]);
    // The sheet waits for the outcome: closing at the click would lose the user's place when the
    // agent says no.
    expect(sheet()).toBeTruthy();
    refuse = null;
    click(Array.from(sheet()!.querySelectorAll('.vx-ac-btn')).find((b) => b.textContent === 'acfg.folder.useDefault'));
    await settle();
    // Taking the default is sent as an empty `workDir`, the same value that clearing the field by
    // hand gives.
    expect(posts.map((p) => p.toString())).toEqual(['workDir=D%3A%5CWork', 'workDir=']);
    expect(core.toasts.pop()).toEqual(['acfg.folder.savedDefault', 'ok']);
    expect(sheet()).toBeNull();
  });

  it('closes on Back, drops a late listing, and says why a listing failed', async () => {
    let release: (() => void) | null = null;
    // The listing stays open until `release` is called, so Back can come while it is still under
    // way.
    folders = () => new Promise<Answer>((r) => { release = () => r(at('D:\\Work')); });
    (window as any).onAndroidBack = vi.fn();
    const { sheet, root } = await openSheet({ workDirEffective: 'D:\\Work' });
    (window as any).onAndroidBack();
    expect(sheet()).toBeNull();
    release!();
    await settle();
    // The answer belongs to a sheet that has been closed and must not bring it back.
    expect(root.querySelector('.vx-ac-folders')).toBeNull();
    folders = () => ({ status: 403 });
    click(root.querySelector('.vx-ac-wdrow .vx-ac-btn:last-child'));
    await settle();
    // A 403 is explained with the same hint as the locked button, and Retry is offered, since
    // access may have changed in the meantime.
    expect(sheet()!.querySelector('.vx-ac-flist .amber')?.textContent).toBe('acfg.folder.lockHint');
    expect(texts(sheet()!, '.vx-ac-flist button')).toEqual(['acfg.retry']);
  });

  it('locks its button over Wi-Fi without admin access', async () => {
    folders = () => at('D:\\');
    const s = await openSheet({ editable: { basic: true, sensitive: false } });
    expect(s.sheet()).toBeNull();
    expect(core.toasts).toContainEqual(['acfg.folder.lockHint', 'warn']);
    // The lock is decided before anything is sent, so the agent is not asked for a listing at all.
    expect(folderCalls).toEqual([]);
  });
});
