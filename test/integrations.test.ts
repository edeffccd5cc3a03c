/*
 * Mounts the OBS, Discord, Home Assistant and Docker widgets and checks what they draw, what they
 * ask for and what they send. The core module is replaced: a widget's loads are answered from
 * core.answers, its commands go through a stubbed fetch steered by core.reply, and core.gets and
 * core.posts record both in order. The clock is fake, so time passes only when a test moves it.
 * mount delivers the first tick, which starts the first load where the widget has something to
 * ask; later ticks and the timers after a command lead to further loads. The helpers that form
 * times, states and icons are also tested directly.
 */
import { describe, it, expect, vi, beforeEach, afterEach, type Mock } from 'vitest';
import { baseCore, mountBox, flush } from './web-core.js';

// A core stand-in: the agent's GET answers by path, raw POSTs through fetch.
const core = vi.hoisted(() => ({
  answers: {} as Record<string, unknown>,
  gets: [] as string[],
  posts: [] as string[],
  reply: null as null | ((path: string) => { status: number; body: string } | 'down'),
  toast: null as unknown as Mock<(...a: unknown[]) => void>,
  haptic: null as unknown as Mock<(...a: unknown[]) => void>,
}));

// The factory runs before the test's own top-level code, which is why core is created with
// vi.hoisted: a plain constant would not be ready yet.
vi.mock('../www/main.js', async () => {
  core.toast = vi.fn();
  core.haptic = vi.fn();
  return {
    ...baseCore(),
    outsideJson: vi.fn(),
    // Leaves out null and undefined but keeps empty texts and 0, and encodes both sides: { ids:
    // 'a,b' } becomes "?ids=a%2Cb".
    qs: (p: Record<string, unknown>) => {
      const parts = Object.keys(p).filter((k) => p[k] !== null && p[k] !== undefined).map((k) => encodeURIComponent(k) + '=' + encodeURIComponent(String(p[k])));
      return parts.length ? '?' + parts.join('&') : '';
    },
    api: async (path: string) => {
      core.gets.push(path);
      // Answers are filed under the path without its query. A path with no answer fails like a
      // 404, and a stored Error is thrown as it is.
      const v = core.answers[path.split('?')[0]];
      if (v === undefined || v instanceof Error) throw v ?? new Error('HTTP 404');
      // Hands out a fresh copy per load, as parsing a real response would, so a widget cannot
      // change the data of the test.
      return JSON.parse(JSON.stringify(v));
    },
    toast: (...a: unknown[]) => core.toast(...a),
    haptic: () => core.haptic(),
    bridge: null,
  };
});

const mod = await import('../www/widgets/pc/integrations.js');
// The module registers every type of its table, in the table's order.
// The module's waiting widget code is loaded here before the widgets are made.
await (await import('../www/widgets/pc.js')).loadPcWidgets();
const { obsTime, haState, haIds, haIcon, discordGuilds, dockerLook, dockerStatus } = mod;

beforeEach(() => {
  // Must come before any mount, so that the timers and the time a widget reads are the fake ones.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-10T14:00:00Z'));
  core.answers = {};
  core.gets = [];
  core.posts = [];
  core.reply = null;
  core.toast.mockClear();
  core.haptic.mockClear();
  document.body.replaceChildren();
  // Records method and path without the common prefix, then answers with core.reply or, when none
  // is set, with success. An error status still resolves, as with the real fetch; only "down"
  // rejects, so the widgets have to tell the two apart.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const path = String(url).replace('/agent/api', '');
    core.posts.push(init.method + ' ' + path);
    const r = core.reply?.(path) ?? { status: 200, body: '{"ok":true}' };
    if (r === 'down') throw new TypeError('Failed to fetch');
    return { status: r.status, text: async () => r.body };
  }));
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

/** Mounts a widget, delivers its first tick and lets the load settle. */
async function mount(type: string, o: Record<string, unknown> = {}) {
  const m = mountBox(type, o, [400, 300]);
  m.inst.update?.('tick');
  await flush();
  // Moves the clock before delivering the tick, so tick(1000) is an update one second after the
  // last one. Timers that fall due on the way run first.
  const tick = async (ms = 1000) => { await vi.advanceTimersByTimeAsync(ms); m.inst.update?.('tick'); await flush(); };
  // Looks the element up at the time of the tap, since a redraw may have replaced it. A selector
  // without a match throws, so a tap cannot silently miss.
  const tap = async (sel: string, i = 0) => { (m.box.querySelectorAll(sel)[i] as HTMLElement).click(); await flush(); };
  return { ...m, tick, tap };
}

const lastToast = () => core.toast.mock.calls[core.toast.mock.calls.length - 1];

describe('the pc module registers its integration types', () => {
  it('registers its eighteen types in the order of its table', async () => {
    const { W } = await import('../www/registry.js');
    const TABLE = ['html', 'batteries', 'obs', 'discord', 'ha', 'docker', 'apps', 'agenda', 'onair', 'battery', 'pcswitch', 'topprocs', 'quotaring', 'volume', 'rules', 'chargecare', 'nextup', 'gpu'];
    // The filter keeps the order of the registry, so the comparison covers the order of
    // registration too; types outside the table are ignored.
    expect(Object.keys(W).filter((k) => TABLE.includes(k))).toEqual(TABLE);
  });

  it.each(['obs', 'discord', 'ha', 'docker'])('%s needs only ticks', async (type) => {
    const { W } = await import('../www/registry.js');
    expect(W[type].needs).toEqual(['tick']);
    expect(W[type].bare ?? false).toBe(false);
  });
});

// --- OBS ---------------------------------------------------------------------

const obs = (snap: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  enabled: true, control: true, ...top,
  snapshot: { connected: true, error: '', streaming: false, streamMs: 0, recording: false, recordMs: 0, recordPaused: false, scene: 'Desk', scenes: ['Desk', 'Game & Chat'], micMuted: false, ...snap },
});

describe('OBS times', () => {
  // Whole seconds, rounded down: 59,999 ms is still 00:59. Hours appear from 3,600,000 ms on and
  // are not padded, so 36,061,000 ms reads 10:01:01.
  it.each([
    [0, '00:00'], [59_999, '00:59'], [60_000, '01:00'], [3_599_999, '59:59'], [3_600_000, '1:00:00'], [36_061_000, '10:01:01'],
  ])('%i ms reads %s', (ms, text) => { expect(obsTime(ms)).toBe(text); });
});

describe('OBS widget', () => {
  // The expected text is that of the whole box, so the title "OBS" runs straight into the note. An
  // integration that is off wins over the snapshot, which says connected in that row.
  it.each([
    ['no answer', undefined, 'w.loading'],
    ['integration off', obs({}, { enabled: false }), 'OBSTurn on OBS in Settings › General'],
    ['not connected with a reason', obs({ connected: false, error: 'Wrong password' }), 'OBSWrong password'],
    ['not connected', obs({ connected: false, error: '' }), 'OBSpanel.connecting'],
  ])('%s', async (_n, answer, text) => {
    // With no answer set the load fails, and the widget must stay on its loading text.
    if (answer) core.answers['/obs'] = answer;
    const { box } = await mount('obs');
    expect(box.textContent).toBe(text);
  });

  it('a paused recording stands still while the stream keeps counting', async () => {
    core.answers['/obs'] = obs({ streaming: true, streamMs: 61_000, recording: true, recordMs: 5_000, recordPaused: true });
    const { texts, tick } = await mount('obs');
    expect(texts('.ig-pill b')).toEqual(['LIVE', 'PAUSED']);
    expect(texts('.ig-time')).toEqual(['01:01', '00:05']);
    // One second is too soon for another load, so the widget itself moves the stream from 01:01 to
    // 01:02, while the paused recording keeps 00:05.
    await tick(1000);
    expect(texts('.ig-time')).toEqual(['01:02', '00:05']);
  });

  it('shows "off" for outputs at rest and marks the active one', async () => {
    core.answers['/obs'] = obs({ recording: true, recordMs: 1000 });
    const { box, texts } = await mount('obs');
    // The stream comes first and the recording second, here and in the pills below.
    expect(texts('.ig-time')).toEqual(['off', '00:01']);
    expect(box.querySelectorAll('.ig-pill')[1].className).toContain('on');
    expect(box.querySelectorAll('.ig-pill')[0].className).not.toContain('on');
  });

  it('without control nothing sends a command', async () => {
    core.answers['/obs'] = obs({}, { control: false });
    const { tap, box } = await mount('obs');
    await tap('.ig-pill');
    await tap('.ig-mic');
    // Index 1 is the scene that is not current, which with control would send a command.
    await tap('.ig-scene', 1);
    expect(core.posts).toEqual([]);
    expect(box.querySelector('.ig-pill.can')).toBeNull();
  });

  it('two quick taps on LIVE send one command and show it busy; a scene is sent by name', async () => {
    core.answers['/obs'] = obs();
    const { tap, box } = await mount('obs');
    await tap('.ig-pill');
    // The first command has already been answered by now, so it is the busy mark and not a pending
    // request that stops this tap.
    await tap('.ig-pill');
    expect(core.posts).toEqual(['POST /obs/stream']);
    const live = box.querySelector<HTMLButtonElement>('.ig-pill')!;
    expect(live.className).toContain('busy');
    expect(live.disabled).toBe(true);
    await tap('.ig-scene', 0); // the current scene
    await tap('.ig-scene', 1);
    await tap('.ig-mic');
    // A busy stream button does not hold back the scene or the microphone. The name must be
    // encoded, since a bare & would start another parameter. The tap on the current scene sent
    // nothing.
    expect(core.posts.slice(1)).toEqual(['POST /obs/scene?scene=Game%20%26%20Chat', 'POST /obs/mic']);
  });

  it('reloads 600 ms after a command and clears the busy mark', async () => {
    core.answers['/obs'] = obs();
    const { tap, box } = await mount('obs');
    // Forgets the load made by mount, so the list below shows the reload alone.
    core.gets = [];
    await tap('.ig-pill');
    core.answers['/obs'] = obs({ streaming: true });
    // No tick is delivered here: the reload comes from a timer started by the command, due at
    // exactly 600 ms.
    await vi.advanceTimersByTimeAsync(599);
    expect(core.gets).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(core.gets).toEqual(['/obs']);
    expect(box.querySelector('.ig-pill')!.className).not.toContain('busy');
    expect(box.querySelector('.ig-pill')!.className).toContain('on');
  });

  // The reason is taken from the error field of a JSON body. A body without that field and one
  // that cannot be parsed both end on the widget's own text, while a request that never got an
  // answer has a separate one.
  it.each([
    ['the agent\'s reason', { status: 409, body: '{"error":"Output is starting"}' }, 'Output is starting'],
    ['no reason', { status: 500, body: '{}' }, 'OBS did not do it'],
    ['a body that is not JSON', { status: 502, body: '<html>' }, 'OBS did not do it'],
    ['no answer', 'down' as const, 'panel.pcNoAnswer'],
  ])('a refused command shows %s', async (_n, reply, text) => {
    core.answers['/obs'] = obs();
    core.reply = () => reply;
    const { tap } = await mount('obs');
    await tap('.ig-pill');
    expect(lastToast()).toEqual([text, 'err']);
  });

  it('loads at most every 2 s and keeps the last answer on a failed load', async () => {
    core.answers['/obs'] = obs({ scene: 'Desk' });
    const { tick, box, texts } = await mount('obs');
    // One second after the first load: still within the 2 s, so nothing is asked.
    await tick(1000);
    expect(core.gets).toEqual(['/obs']);
    // The second load, due at 2 s, fails; scene and buttons must still come from the first answer.
    core.answers['/obs'] = new Error('timeout');
    await tick(1000);
    expect(core.gets).toEqual(['/obs', '/obs']);
    expect(box.querySelector('.ig-scene-line b')!.textContent).toBe('Desk');
    expect(texts('.ig-scene')).toEqual(['Desk', 'Game & Chat']);
  });

  it('hides the scene buttons by option, and the mic mark when unknown', async () => {
    // null means the state is not known, which differs from false: an unmuted microphone does get
    // its mark.
    core.answers['/obs'] = obs({ micMuted: null });
    const { box } = await mount('obs', { scenes: false });
    expect(box.querySelector('.ig-scenes')).toBeNull();
    expect(box.querySelector('.ig-mic')).toBeNull();
  });

  it('sets an agent text as text', async () => {
    // An image that failed to load would run its handler if this were set as markup.
    core.answers['/obs'] = obs({ scene: '<img src=x onerror=alert(1)>' });
    const { box } = await mount('obs');
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.ig-scene-line b')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

// --- Discord -------------------------------------------------------------------

const ch = (id: string, guildId: string, guild: string, guildIcon = '') => ({ id, name: 'Room ' + id, guildId, guild, guildIcon });
/**
 * By default the user sits in channel c2 of the first of two servers, with one member speaking
 * freely, one muted and one deafened. snap replaces fields of the snapshot, top those around it.
 */
const discord = (snap: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  enabled: true, control: true, ...top,
  snapshot: {
    connected: true, error: '', channelId: 'c2', channelName: 'Room c2', channelKind: 'voice', muted: false, deafened: false,
    members: [
      { id: 'u1', name: ' minh', avatar: 'h1', muted: false, deafened: false },
      { id: 'u2', name: 'Lan', avatar: '', muted: true, deafened: false },
      { id: 'u3', name: 'Quang', avatar: '', muted: true, deafened: true },
    ],
    channels: [ch('c1', 'g1', 'Owls', 'i1'), ch('c2', 'g1', 'Owls', 'i1'), ch('c3', 'g2', 'Makers')],
    notifications: [],
    ...snap,
  },
});

describe('Discord servers', () => {
  it('group by id, then name, then one other block, in order of first channel', () => {
    // "a" and "e" share the id g1. "c" has the same server name but another id, so it stays apart.
    // "d" has a name only, and "b" and "f" have neither and go to the common block, which stands
    // second because "b" is the second channel.
    const groups = discordGuilds([ch('a', 'g1', 'Same'), ch('b', '', ''), ch('c', 'g2', 'Same'), ch('d', '', 'Named'), ch('e', 'g1', 'Same'), { id: 'f', name: 'x' }]);
    expect(groups.map((g) => [g.key, g.channels.map((c) => c.id).join('')])).toEqual([
      ['id:g1', 'ae'], ['other', 'bf'], ['id:g2', 'c'], ['name:Named', 'd'],
    ]);
  });
});

describe('Discord widget', () => {
  it.each([
    ['no answer', undefined, 'w.loading'],
    ['integration off', discord({}, { enabled: false }), 'Discordw.discord.turnOn'],
    ['not connected', discord({ connected: false, error: 'Discord is closed' }), 'DiscordDiscord is closed'],
  ])('%s', async (_n, answer, text) => {
    if (answer) core.answers['/discord'] = answer;
    const { box } = await mount('discord');
    expect(box.textContent).toBe(text);
  });

  it('shows where the user is, who is there and their states', async () => {
    core.answers['/discord'] = discord();
    const { box, texts } = await mount('discord');
    expect(box.querySelector('.ig-dc-where')!.textContent).toBe('Room c2voice');
    expect(texts('.ig-dc-btn')).toEqual(['🎙️', '🎧', '📞']);
    // The name is shown as sent, with its leading blank. Quang is both muted and deafened, and the
    // mark for deafened wins.
    expect(texts('.ig-chip-name')).toEqual([' minh', '🔇 Lan', '🔕 Quang']);
    // The letter comes from the trimmed name in upper case: " minh" gives M.
    expect(texts('.ig-chip .ig-av')).toEqual(['M', 'L', 'Q']);
    expect([...box.querySelectorAll('.ig-chip')].map((c) => c.classList.contains('quiet'))).toEqual([false, true, true]);
    const img = box.querySelector('.ig-chip img') as HTMLImageElement | null;
    expect(img).toBeNull(); // not shown before it has loaded
  });

  it('a member\'s picture replaces the letter once loaded, and a failed one leaves it', async () => {
    const created: HTMLImageElement[] = [];
    // Taken before the spy is set, as calling document.createElement inside the replacement would
    // call itself without end. bind keeps document as its receiver.
    const real = document.createElement.bind(document);
    // A picture joins the box only after it has loaded, so a query in the box cannot find it yet;
    // the images are caught as they are created instead.
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => { const el = real(tag); if (tag === 'img') created.push(el as HTMLImageElement); return el; }) as typeof document.createElement);
    core.answers['/discord'] = discord({ members: [{ id: 'u1', name: 'Minh', avatar: 'h1' }, { id: 'u2', name: 'Lan', avatar: 'h2' }] });
    const { box } = await mount('discord');
    // Keeps the member pictures and leaves out images of another kind, such as server icons.
    const users = created.filter((i) => i.src.includes('kind=user'));
    expect(users.map((i) => new URL(i.src, 'http://x').search)).toEqual(['?kind=user&id=u1&hash=h1', '?kind=user&id=u2&hash=h2']);
    // The events are sent by hand, one picture loading and the other failing.
    users[0].dispatchEvent(new Event('load'));
    users[1].dispatchEvent(new Event('error'));
    const avs = box.querySelectorAll('.ig-chip .ig-av');
    expect(avs[0].querySelector('img')).toBe(users[0]);
    expect(avs[1].textContent).toBe('L');
    // The hook after each test does not restore spies, so createElement is put back here.
    vi.restoreAllMocks();
  });

  it('two quick taps on mute send one command', async () => {
    core.answers['/discord'] = discord();
    const { tap, box } = await mount('discord');
    await tap('.ig-dc-btn');
    await tap('.ig-dc-btn');
    expect(core.posts).toEqual(['POST /discord/mute']);
    expect(box.querySelector('.ig-dc-btn')!.className).toContain('busy');
    // The reload 600 ms after the command clears the busy mark, and the next tap sends again.
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    await tap('.ig-dc-btn');
    expect(core.posts).toEqual(['POST /discord/mute', 'POST /discord/mute']);
  });

  it('without control every button is disabled and nothing joins', async () => {
    core.answers['/discord'] = discord({}, { control: false });
    const { box, tap } = await mount('discord');
    expect([...box.querySelectorAll<HTMLButtonElement>('.ig-dc-btn')].every((b) => b.disabled)).toBe(true);
    // The channel is still drawn as a button, so the tap does reach it; the widget just sends
    // nothing.
    await tap('button.ig-dc-chan');
    expect(core.posts).toEqual([]);
  });

  it('the current server starts open and stays folded once the user folds it', async () => {
    core.answers['/discord'] = discord();
    const { box, tap, tick } = await mount('discord');
    // Drops the fixed class and leaves the state: "open" or "folded", and "here" for the server
    // the user is in.
    const state = () => [...box.querySelectorAll('.ig-dc-guild')].map((g) => g.className.replace('ig-dc-guild ', ''));
    expect(state()).toEqual(['open here', 'folded']);
    expect(box.querySelector('.ig-dc-guild.here .ig-dot')).not.toBeNull();
    // The count picks the word: 1 takes the singular key, 2 the plural one.
    expect([...box.querySelectorAll('.ig-dc-head small')].map((s) => s.textContent)).toEqual(['w.discord.channels 2', 'w.discord.channel 1']);
    await tap('.ig-dc-head', 0);
    expect(state()).toEqual(['folded here', 'folded']);
    // Later updates must not open the server again: being the current one sets only the starting
    // state, and after that the user's choice holds.
    await tick(2000);
    await tick(2000);
    expect(state()).toEqual(['folded here', 'folded']);
    await tap('.ig-dc-head', 1);
    expect(state()).toEqual(['folded here', 'open']);
    // Each server keeps its own state, so opening the first leaves the second open.
    await tap('.ig-dc-head', 0);
    expect(state()).toEqual(['open here', 'open']);
  });

  it('joins another channel by id; the current channel does nothing', async () => {
    core.answers['/discord'] = discord({ channels: [ch('c1', 'g1', 'Owls'), ch('c2', 'g1', 'Owls'), ch('x/1', 'g1', 'Owls')] });
    const { box, tap } = await mount('discord');
    expect([...box.querySelectorAll('.ig-dc-chan')].map((c) => c.textContent + (c.classList.contains('cur') ? '*' : ''))).toEqual(['🔊 Room c1', '🔊 Room c2*', '🔊 Room x/1']);
    // The current channel is not a button, so it is clicked through its mark and not with the
    // button selector.
    (box.querySelector('.ig-dc-chan.cur') as HTMLElement).click();
    await flush();
    expect(core.posts).toEqual([]);
    // The buttons are c1 and x/1, as c2 is the current channel. The slash in the id must be
    // encoded to stay inside the parameter.
    await tap('button.ig-dc-chan', 1);
    expect(core.posts).toEqual(['POST /discord/join?channel=x%2F1']);
  });

  it('channels without a server gather under "Other"', async () => {
    // The snapshot still lists members and a kind; with an empty channel id the kind is shown, but
    // neither the members nor the leave button is.
    core.answers['/discord'] = discord({ channelId: '', channels: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }] });
    const { box, texts } = await mount('discord');
    expect(texts('.ig-dc-gname')).toEqual(['w.discord.otherServer']);
    expect(box.querySelector('.ig-dc-where')!.textContent).toBe('w.discord.notInChannelvoice');
    expect(texts('.ig-dc-btn')).toEqual(['🎙️', '🎧']); // no leave while not in a channel
    expect(box.querySelector('.ig-dc-members')).toBeNull();
  });

  it('shows the first 6 notifications, unless turned off', async () => {
    const notes = Array.from({ length: 8 }, (_, i) => ({ title: 'T' + i, body: 'B' + i }));
    core.answers['/discord'] = discord({ notifications: notes });
    const a = await mount('discord');
    expect(a.texts('.ig-dc-note b')).toEqual(['T0', 'T1', 'T2', 'T3', 'T4', 'T5']);
    // The same answer is still in place, so what is missing here is due to the options alone.
    const b = await mount('discord', { notifications: false, channels: false });
    expect(b.box.querySelector('.ig-dc-notes')).toBeNull();
    expect(b.box.querySelector('.ig-dc-guilds')).toBeNull();
  });

  it('a refused command shows the agent\'s reason, or the fallback', async () => {
    core.answers['/discord'] = discord();
    // The agent's own words are shown as they come; the body "oops" further down is not JSON and
    // leads to the fallback.
    core.reply = () => ({ status: 403, body: '{"error":"Not allowed here"}' });
    const { tap } = await mount('discord');
    await tap('.ig-dc-btn', 1);
    expect(core.posts).toEqual(['POST /discord/deafen']);
    expect(lastToast()).toEqual(['Not allowed here', 'err']);
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    core.reply = () => ({ status: 500, body: 'oops' });
    await tap('.ig-dc-btn', 2);
    expect(lastToast()).toEqual(['w.discord.failed', 'err']);
  });
});

// --- Home Assistant ------------------------------------------------------------

describe('Home Assistant texts', () => {
  it('takes only dotted parts of the entities option', () => {
    // Comma, semicolon, blank and line break all separate. "word" has no dot, so it cannot be an
    // entity id and is dropped.
    expect(haIds('light.a, switch.b; sensor.c\nword')).toEqual(['light.a', 'switch.b', 'sensor.c']);
    expect(haIds(undefined)).toEqual([]);
  });

  // Small numbers keep one decimal, and 123.5 becomes 124. Halves go up: 2.25 gives 2.3 but -2.25
  // gives -2.2. 1.15 must give 1.2, where toFixed(1) gives 1.1 because the stored number lies just
  // below. -0.04 reads 0 without a sign. Very long numbers keep all their digits, which a
  // floating-point number could not hold, and a carry runs through a row of nines. "1e3", "+5" and
  // ".5" are not taken as numbers and stay as sent.
  it.each([
    ['sensor.t', '21.456', '', '°C', '21.5 °C'],
    ['sensor.t', '123.5', '', '', '124'],
    ['sensor.t', '-0.04', '', '', '0'],
    ['sensor.t', '2.25', '', '', '2.3'],
    ['sensor.t', '-2.25', '', '', '-2.2'],
    ['sensor.t', '1.15', '', '', '1.2'],
    ['sensor.t', '20.0', '', 'W', '20 W'],
    ['sensor.t', '1e3', '', '', '1e3'],
    ['sensor.t', '100000000000000000000000', '', 'B', '100000000000000000000000 B'],
    ['sensor.t', '0099999999999999999999999.5', '', '', '100000000000000000000000'],
    ['sensor.t', '-123456789012345678901234.5', '', '', '-123456789012345678901234'],
    ['sensor.t', '-123456789012345678901234.51', '', '', '-123456789012345678901235'],
    ['sensor.t', '+5', '', '', '+5'],
    ['sensor.t', '.5', '', '', '.5'],
    ['sensor.t', 'unavailable', '', '', 'w.unavailable'],
    ['sensor.t', 'unknown', '', '', '—'],
    ['binary_sensor.d', 'on', 'opening', '', 'Open'],
    ['binary_sensor.d', 'off', 'garage_door', '', 'Closed'],
    ['binary_sensor.m', 'on', 'presence', '', 'Detected'],
    ['binary_sensor.m', 'off', 'motion', '', 'Clear'],
    ['binary_sensor.w', 'on', 'moisture', '', 'Wet'],
    ['binary_sensor.x', 'off', 'smoke', '', 'Off'],
    ['script.go', 'off', '', '', 'Run'],
    ['input_button.b', '2025-01-01', '', '', 'Run'],
    ['climate.room', 'heat_cool', '', '', 'Heat cool'],
  ])('%s in state %s (%s) reads %s', (id, state, deviceClass, unit, text) => {
    // For a binary sensor the device class picks the words: "opening" reads Open or Closed, while
    // smoke has no pair of its own and reads plain Off. Scripts and input buttons read Run
    // whatever their state, which may be a date. Other states lose the underscore and gain a
    // capital: "heat_cool" reads "Heat cool".
    expect(haState({ id, state, deviceClass, unit })).toBe(text);
  });

  // A lock goes by its state before its device class: "locked" with class door still shows the
  // lock, and "jammed" counts as closed. Otherwise the class decides, then the part before the
  // dot, then a plain square. "constructor" must not find a member that objects inherit.
  it.each([
    ['lock.front', 'unlocked', 'lock', '🔓'],
    ['lock.front', 'locked', 'door', '🔒'],
    ['lock.front', 'jammed', '', '🔒'],
    ['sensor.t', '20', 'temperature', '🌡️'],
    ['switch.p', 'on', 'outlet', '🔌'],
    ['light.desk', 'on', '', '💡'],
    ['light.desk', 'on', 'constructor', '💡'],
    ['foo.bar', 'on', '', '◻️'],
  ])('%s %s (%s) shows %s', (id, state, deviceClass, icon) => {
    expect(haIcon({ id, state, deviceClass })).toBe(icon);
  });
});

const ha = (entities: unknown[], top: Record<string, unknown> = {}) => ({ configured: true, error: '', entities, ...top });
/**
 * One entity for each look: switched on, a plain reading, unavailable, and pressable without being
 * on.
 */
const ENT = [
  { id: 'light.desk', name: 'Desk', state: 'on' },
  { id: 'sensor.t', name: 'Room', state: '20.5', deviceClass: 'temperature', unit: '°C' },
  { id: 'switch.fan', name: 'Fan', state: 'unavailable' },
  { id: 'lock.door', name: 'Door', state: 'locked' },
];

describe('Home Assistant widget', () => {
  it('without entity ids shows the hint and asks nothing', async () => {
    core.answers['/ha/states'] = ha(ENT);
    // No part of this option has a dot, so the id list is empty and no request goes out although
    // an answer is ready.
    const { box } = await mount('ha', { entities: 'nothing here' });
    expect(box.textContent).toBe('List entity ids in the widget settings, e.g. light.desk');
    expect(core.gets).toEqual([]);
  });

  it('asks for the kept ids as one value and draws tiles with their marks', async () => {
    core.answers['/ha/states'] = ha(ENT, { error: 'sensor.gone not found' });
    const { box, texts } = await mount('ha', { entities: 'light.desk sensor.t\nswitch.fan;lock.door', control: true, title: 'Home' });
    // The ids are joined by commas whatever separators the option used, and the encoded commas
    // keep them one parameter.
    expect(core.gets).toEqual(['/ha/states?ids=light.desk%2Csensor.t%2Cswitch.fan%2Clock.door']);
    expect(box.querySelector('.ig-title')!.textContent).toBe('Home');
    expect(texts('.ig-ha-state')).toEqual(['On', '20.5 °C', 'w.unavailable', 'Locked']);
    // Control is on, yet the sensor is not pressable because there is nothing to switch, and
    // neither is the fan while it is unavailable. The lock can be pressed but does not count as
    // on.
    expect([...box.querySelectorAll('.ig-ha-tile')].map((e) => e.className.replace('ig-ha-tile', '').trim())).toEqual(['on can', '', 'gone', 'can']);
    expect(box.querySelector('.ig-warn')!.textContent).toBe('⚠ sensor.gone not found');
  });

  // Only the value true allows switching; the text "true" and the number 1 do not.
  it.each([[undefined], ['true'], [1]])('control %s makes no tile pressable', async (control) => {
    core.answers['/ha/states'] = ha(ENT);
    const { box } = await mount('ha', { entities: 'light.desk', control });
    expect(box.querySelector('.can')).toBeNull();
    expect(box.querySelector('button')).toBeNull();
  });

  it('not configured shows the agent\'s reason alone', async () => {
    core.answers['/ha/states'] = ha([], { configured: false, error: 'Add a token in Settings' });
    const { box } = await mount('ha', { entities: 'light.desk' });
    // The whole box holds just the reason, with neither title nor tiles.
    expect(box.textContent).toBe('Add a token in Settings');
  });

  it('switches a tile, marks it busy and reloads 700 ms later', async () => {
    core.answers['/ha/states'] = ha(ENT);
    const { box, tap } = await mount('ha', { entities: 'light.desk lock.door', control: true });
    core.gets = [];
    await tap('.ig-ha-tile.can', 0);
    expect(core.posts).toEqual(['POST /ha/toggle/light.desk']);
    expect(core.haptic).toHaveBeenCalled();
    expect(box.querySelector('.ig-ha-tile')!.className).toContain('busy');
    // The new state is set only after the tap, so the "Off" below must come from the reload; until
    // then the tile is merely marked busy.
    core.answers['/ha/states'] = ha([{ ...ENT[0], state: 'off' }, ENT[3]]);
    await vi.advanceTimersByTimeAsync(700);
    await flush();
    expect(core.gets.length).toBe(1);
    expect(box.querySelector('.ig-ha-tile')!.className).not.toContain('busy');
    expect(box.querySelector('.ig-ha-state')!.textContent).toBe('Off');
  });

  // An empty body cannot be parsed as JSON and gets the same fallback as a missing reason.
  it.each([
    [{ status: 500, body: '{"error":"Service light.toggle failed"}' }, 'Service light.toggle failed'],
    [{ status: 500, body: '' }, 'Could not switch it'],
    ['down' as const, 'panel.pcNoAnswer'],
  ])('a failed switch says why (%#)', async (reply, text) => {
    core.answers['/ha/states'] = ha(ENT);
    core.reply = () => reply;
    const { tap } = await mount('ha', { entities: 'light.desk', control: true });
    await tap('.ig-ha-tile.can');
    expect(lastToast()).toEqual([text, 'err']);
  });
});

// --- Containers ------------------------------------------------------------------

const box1 = (over: Record<string, unknown>) => ({ id: 'id1', name: 'web', project: '', image: 'nginx:1@sha256:abc', state: 'running', status: 'Up 2 hours', health: '', cpu: 1.234, mem: '20 MB', ...over });
/**
 * updated is 1 for an engine that has been read; the row with 0 below stands for one not read yet,
 * which must show loading and not an empty list.
 */
const docker = (containers: unknown[], snap: Record<string, unknown> = {}, control = true) => ({ control, snapshot: { available: true, error: '', updated: 1, containers, ...snap } });

describe('container rows', () => {
  // Health comes before state: an exited container that is unhealthy looks bad, not off. A running
  // one without a health report is ok.
  it.each([
    [{ health: 'unhealthy' }, 'bad'], [{ health: 'starting' }, 'warn'], [{}, 'ok'],
    [{ state: 'restarting' }, 'warn'], [{ state: 'paused' }, 'warn'], [{ state: 'exited' }, 'off'],
    [{ state: 'exited', health: 'unhealthy' }, 'bad'],
  ])('%o looks %s', (over, look) => { expect(dockerLook(box1(over))).toBe(look); });

  // A running container shows its load with one decimal, 1.234 giving 1.2%, and its memory if
  // known. Without a CPU figure it falls back to the status text, and a stopped one loses the
  // trailing "ago".
  it.each([
    [{}, '1.2% · 20 MB'], [{ mem: '' }, '1.2%'], [{ cpu: null }, 'Up 2 hours'],
    [{ state: 'exited', status: 'Exited (0) 3 hours ago' }, 'Exited (0) 3 hours'],
  ])('%o reads %s', (over, text) => { expect(dockerStatus(box1(over))).toBe(text); });
});

describe('Docker widget', () => {
  // None of these runs, and "created" counts as stopped just like "exited".
  const three = [box1({ id: 'a', name: 'alpha', state: 'exited' }), box1({ id: 'b', name: 'beta', project: 'Shop', state: 'exited' }), box1({ id: 'c', name: 'gamma', state: 'created' })];

  // The title counts running and all matching containers, but the numbers are left out while there
  // is no answer, no engine, or only a reason to show. The filter is quoted as the user typed it,
  // although matching ignores case.
  it.each([
    ['no answer yet', undefined, {}, 'Docker', 'w.loading'],
    ['the engine not read yet', docker([], { updated: 0 }), {}, 'Docker 0/0', 'w.loading'],
    ['no engine', docker([], { available: false }), {}, 'Docker', 'Docker is not running'],
    ['no engine, with a reason', docker([], { available: false, error: 'Podman socket closed' }), {}, 'Docker', 'Podman socket closed'],
    ['a reason and nothing to show', docker([], { error: 'permission denied' }), {}, 'Docker', 'permission denied'],
    ['no containers', docker([]), {}, 'Docker 0/0', 'No containers'],
    ['a filter as typed', docker(three), { filter: 'NoSuch' }, 'Docker 0/0', 'No containers match "NoSuch"'],
    ['only stopped ones, hidden', docker(three), { stopped: false }, 'Docker 0/3', 'No running containers (3 stopped)'],
  ])('%s', async (_n, answer, o, title, text) => {
    if (answer) core.answers['/docker'] = answer;
    const { box } = await mount('docker', o);
    expect(box.querySelector('.ig-title')!.textContent).toBe(title);
    expect(box.querySelector('.ig-note')!.textContent).toBe(text);
  });

  it('filters by name or project in any case and counts the running ones', async () => {
    // This one matches by its name and is running, while beta matches by its project "Shop".
    core.answers['/docker'] = docker([...three, box1({ id: 'd', name: 'shop-web', project: '' })]);
    const { box, texts } = await mount('docker', { filter: 'shop', title: 'Boxes' });
    // The total covers the matches only: two of four containers, one of them running.
    expect(box.querySelector('.ig-title')!.textContent).toBe('Boxes 1/2');
    // The project stands before the image, and the image loses everything from the "@" on.
    expect(texts('.ig-dk-name')).toEqual(['beta Shop · nginx:1', 'shop-web nginx:1']);
  });

  it('a tap without control gives the hint and unfolds nothing', async () => {
    core.answers['/docker'] = docker([box1({})], {}, false);
    const { box, tap } = await mount('docker');
    await tap('.ig-dk-line');
    // The hint carries no kind, unlike the "err" of a failure.
    expect(lastToast()).toEqual(['Turn on "Allow start / stop" in the widget settings on the PC']);
    expect(box.querySelector('.ig-dk-acts')).toBeNull();
  });

  it('unfolds one row at a time, restarts, and reloads at once', async () => {
    core.answers['/docker'] = docker([box1({}), box1({ id: 'id2', name: 'db', state: 'exited', status: 'Exited (1) 5 minutes ago' })]);
    const { box, tap, texts } = await mount('docker');
    await tap('.ig-dk-line', 0);
    expect(texts('.ig-dk-btn')).toEqual(['↻ Restart', '■ Stop']);
    // Opening the second row folds the first, so only the one button of a stopped container is
    // left.
    await tap('.ig-dk-line', 1);
    expect(texts('.ig-dk-btn')).toEqual(['▶ Start']);
    // Tapping the open row folds it.
    await tap('.ig-dk-line', 1);
    expect(box.querySelector('.ig-dk-acts')).toBeNull();
    await tap('.ig-dk-line', 0);
    core.gets = [];
    let release: () => void = () => undefined;
    core.reply = () => ({ status: 200, body: '{}' });
    // Holds the answer back until release is called, so the row can be seen while the command is
    // under way.
    const gate = new Promise<void>((r) => { release = r; });
    // Replaces the stub for the next request only, and so has to record the command itself.
    (globalThis.fetch as unknown as ReturnType<typeof vi.fn>).mockImplementationOnce(async (url: string, init: RequestInit) => {
      core.posts.push(init.method + ' ' + String(url).replace('/agent/api', ''));
      await gate;
      // The status alone makes it a success; the unreadable body does not matter.
      return { status: 200, text: async () => 'not json' };
    });
    (box.querySelector('.ig-dk-btn') as HTMLElement).click();
    // Lets the click run up to the gate; the request is sent but not yet answered.
    await flush();
    expect(core.posts).toEqual(['POST /docker/id1/restart']);
    expect(box.querySelector('.ig-dk-status')!.textContent).toBe('…');
    expect(box.querySelector('.ig-dk-acts')).not.toBeNull(); // the tap on a button keeps the row open
    release();
    await flush();
    expect(lastToast()).toEqual(['web: restarted', 'ok']);
    // The clock has not moved, so this reload starts with the answer itself and not from a timer
    // as in the OBS widget.
    expect(core.gets).toEqual(['/docker']);
    expect(box.querySelector('.ig-dk-acts')).toBeNull();
    expect(box.querySelector('.ig-dk-status')!.textContent).toBe('1.2% · 20 MB');
  });

  it.each([
    [{ status: 409, body: '{"error":"container is paused"}' }, 'container is paused'],
    [{ status: 500, body: '[]' }, 'Could not stop web'],
    ['down' as const, 'panel.pcNoAnswer'],
  ])('a failed command says why (%#)', async (reply, text) => {
    core.answers['/docker'] = docker([box1({})]);
    core.reply = () => reply;
    const { tap } = await mount('docker');
    await tap('.ig-dk-line');
    // A running row offers Restart first and Stop second.
    await tap('.ig-dk-btn', 1);
    expect(core.posts).toEqual(['POST /docker/id1/stop']);
    expect(lastToast()).toEqual([text, 'err']);
  });

  it('loads every 4 s', async () => {
    core.answers['/docker'] = docker([box1({})]);
    const { tick } = await mount('docker');
    // Brings the clock to 3 s after the first load, with a tick at each second; the next tick
    // falls on 4 s and loads.
    for (let i = 0; i < 3; i++) await tick(1000);
    expect(core.gets.length).toBe(1);
    await tick(1000);
    expect(core.gets.length).toBe(2);
  });
});
