/*
 * Runs the deck widgets, and the shared read and command functions beneath them, against a panel
 * core whose agent client is a mock. Most tests mount a widget, send it a tick, flush the pending
 * promises and then look at the drawn elements or at the request paths the mock recorded. State
 * lives in the imported deck module, the core object, localStorage, the page and a fake clock, so
 * it is reset before each test. The mocks must be in place before the deck module is imported,
 * which is why that import is a top-level await.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { MEMBER_NAMES } from './member-names.js';
import { core, later, flush, stateReads, commands, mount } from './controls-core.js';

// Vitest hoists vi.mock above the static imports, so these factories must not lean on bindings of
// this file. The one for main.js therefore fetches its replacement with an import() of its own.
vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));
vi.mock('../www/main.js', async () => (await import('./controls-core.js')).mainStandIn());

// The configuration goes first because the core's files import one another in a ring, and the file
// entered first decides the order in which they are evaluated.
await import('../www/core/config.js');
const deck = await import('../www/widgets/controls.js');
// The views load with the first deck widget drawn; here they are there before.
await deck.loadDeckViews();
const { W } = await import('../www/registry.js');

/**
 * Tests pick rows by index and rely on the gaps here, so keep the order and the odd values. No
 * device has default true, only spk is Active, spk claims two channels but lists one volume, s2
 * cannot be controlled and m2 has a null brightness. Tests that need other data spread this record
 * into a new one instead of changing it.
 */
const STATE = {
  audio: {
    available: true,
    sessions: [
      { id: 's1', name: 'Spotify', volume: 70, muted: true, peak: 0.5 },
      { id: 's2', name: 'System', volume: 40, muted: false, peak: 0.2, canControl: false },
    ],
    devices: [
      { id: 'spk', name: 'Speakers', direction: 'output', default: false, state: 'Active', volume: 60, channels: 2, channelVolumes: [60] },
      { id: 'hp', name: 'Headphones', direction: 'output', default: false, volume: 30, channels: 2, channelVolumes: [30, 30] },
      { id: 'mic', name: 'Mic', direction: 'input', default: false, volume: 80, channels: 1 },
    ],
    defaults: { 'output:1': 'hp' },
  },
  media: [{ id: 'p1', name: 'Spotify', title: 'Song', repeat: 'Track', canRepeat: true }, { id: 'p2', name: 'Chrome', title: 'Video' }],
  profiles: [{ id: 'g', name: 'Gaming' }],
  monitors: [{ id: 'm1', name: 'Dell', brightness: 50 }, { id: 'm2', name: 'Laptop', brightness: null }],
};

beforeEach(() => {
  // The fake clock also replaces Date, so a cached record ages only when a test advances the time.
  vi.useFakeTimers();
  // The deck module is imported once for all tests, so a record cached by one test would otherwise
  // answer the first read of the next.
  deck.invalidateDeckState();
  // mockReset, unlike mockClear, also drops answers queued with mockImplementationOnce that a test
  // did not use up. It removes the default answer too, so the next line has to set it again.
  core.api.mockReset();
  core.api.mockImplementation(async (p: string) => (p === '/controls/state' ? STATE : { ok: true }));
  core.applyState.mockClear();
  core.toast.mockClear();
  core.evSeq = null;
  core.D.state = null;
  localStorage.clear();
  document.body.replaceChildren();
});
afterEach(() => { vi.useRealTimers(); });

describe('shared deck read', () => {
  // Brackets the life of the cached record: at 300 ms it still serves a third widget, at 300 + 400
  // = 700 ms a tick reads again. Other tests advance by 700 ms for the same reason, to force a
  // real read.
  it('two widgets on one tick share one read; a third 300 ms later takes the cached record', async () => {
    const a = mount('audio-mixer'), b = mount('device-volume');
    a.inst.update?.('tick'); b.inst.update?.('tick');
    await flush();
    expect(stateReads()).toHaveLength(1);
    expect(stateReads()[0].slice(1)).toEqual(['GET', 15000]);
    vi.advanceTimersByTime(300);
    const c = mount('audio-meter');
    c.inst.update?.('tick');
    await flush();
    expect(stateReads()).toHaveLength(1);
    expect(c.box.querySelectorAll('.deck-channel')).toHaveLength(3);
    vi.advanceTimersByTime(400);
    c.inst.update?.('tick');
    await flush();
    expect(stateReads()).toHaveLength(2);
  });

  // The invalidation comes while the read is in flight. Its caller still gets the answer, but
  // storing it would bring back a state from before the invalidation, so the second call has to
  // make read number two.
  it('an invalidated read answers its callers but fills no cache', async () => {
    const first = later<unknown>();
    core.api.mockImplementationOnce(() => first.p);
    const p = deck.deckState();
    deck.invalidateDeckState();
    first.ok({ ducking: true });
    await expect(p).resolves.toEqual({ ducking: true });
    await deck.deckState();
    expect(stateReads()).toHaveLength(2);
  });

  // Three callers make two reads: b does not join the slow read, and c joins b's forced one. The
  // slow read answers last on purpose, to show that a late answer changes nothing for the callers
  // of the newer read.
  it('a forced read replaces the one in flight for later callers', async () => {
    const slow = later<unknown>(), forced = later<unknown>();
    core.api.mockImplementationOnce(() => slow.p).mockImplementationOnce(() => forced.p);
    const a = deck.deckState();
    const b = deck.deckState(true);
    const c = deck.deckState();
    expect(stateReads()).toHaveLength(2);
    forced.ok({ ducking: true });
    slow.ok({ ducking: false });
    await expect(a).resolves.toEqual({ ducking: false });
    await expect(b).resolves.toEqual({ ducking: true });
    await expect(c).resolves.toEqual({ ducking: true });
  });

  it('a widget runs one update at a time, marks a failed read offline and keeps its drawing', async () => {
    const { box, inst } = mount('audio-mixer');
    inst.update?.('tick');
    await flush();
    expect(box.querySelectorAll('.deck-channel')).toHaveLength(2);
    // Queued only after the first drawing, so the first tick gets the normal state and the second
    // read is the one that hangs.
    const hang = later<unknown>();
    core.api.mockImplementationOnce(() => hang.p);
    vi.advanceTimersByTime(700);
    inst.update?.('tick'); inst.update?.('tick');
    // One read for the first drawing and one that hangs; the second of the two ticks adds none.
    expect(stateReads()).toHaveLength(2);
    hang.no(new Error('HTTP 500'));
    await flush();
    expect(box.classList.contains('deck-offline')).toBe(true);
    expect(box.querySelectorAll('.deck-channel')).toHaveLength(2);
    // No time is advanced here: a failed read leaves nothing cached, so the very next tick asks
    // again and clears the offline mark.
    inst.update?.('tick');
    await flush();
    expect(box.classList.contains('deck-offline')).toBe(false);
  });

  // The client resolves in these cases, so the failure has to come from checking the shape of the
  // body. A list needs its own case because typeof calls it an object, as it does null.
  it.each([['a text', 'Service Unavailable'], ['a list', []], ['null', null], ['a number', 5]])('a 2xx state that is %s is a failed read: the drawing stays, marked offline', async (_n, body) => {
    const { box, inst } = mount('audio-mixer');
    inst.update?.('tick');
    await flush();
    expect(box.querySelectorAll('.deck-channel')).toHaveLength(2);
    core.api.mockImplementationOnce(async () => body);
    vi.advanceTimersByTime(700);
    inst.update?.('tick');
    await flush();
    expect(box.classList.contains('deck-offline')).toBe(true);
    expect(box.querySelectorAll('.deck-channel')).toHaveLength(2);
    // The bad body was a one-time answer; a forced read straight after it succeeds, so the failure
    // does not stick.
    await expect(deck.deckState(true)).resolves.toBeTruthy();
  });

  it('a read that answers after destroy draws nothing', async () => {
    const hang = later<unknown>();
    core.api.mockImplementationOnce(() => hang.p);
    const { box, inst } = mount('audio-mixer');
    inst.update?.('tick');
    inst.destroy?.();
    hang.ok(STATE);
    await flush();
    // Expecting 0 also proves that the list element exists, since a missing one would give
    // undefined.
    expect(box.querySelector('.deck-list')?.childNodes.length).toBe(0);
  });
});

describe('deck commands', () => {
  // Null values are dropped from the query while empty strings stay, as id= in the sleep case
  // shows. Encoding follows form rules: in "a b&c" the space becomes + and the ampersand %26. The
  // question mark stays even with no values.
  it.each([
    ['panic', {}, '/controls/command/panic?'],
    ['sleep', { id: '', value: 30 }, '/controls/command/sleep?id=&value=30'],
    ['session', { id: 'a b&c', muted: true, value: null }, '/controls/command/session?id=a+b%26c&muted=true'],
    ['media', { id: 'p', op: 'seek', value: 1200 }, '/controls/command/media?id=p&op=seek&value=1200'],
  ])('%s is sent as a form query', async (kind, values, path) => {
    await deck.deckCommand(kind, values);
    expect(core.api).toHaveBeenCalledWith(path, 'POST', 20000);
  });

  // The request itself succeeds here, so the refusal is read from the answer. A body that is no
  // record, such as the text 'done', counts as refused and gets the same default message as a
  // refusal without an error text.
  it.each([
    [{ ok: false }, 'Control is unavailable'],
    [{ ok: false, error: 'Not allowed' }, 'Not allowed'],
    ['done', 'Control is unavailable'],
  ])('a refusal %j fails with %s', async (answer, message) => {
    core.api.mockImplementation(async () => answer);
    await expect(deck.deckCommand('lock')).rejects.toThrow(message);
  });

  it('a status outside 2xx fails with the client\'s error', async () => {
    core.api.mockImplementation(async () => { throw new Error('HTTP 409'); });
    await expect(deck.deckCommand('lock')).rejects.toThrow('HTTP 409');
  });

  // The clock stands still between the two reads, so only the command can have made the cached
  // record unusable.
  it('a command invalidates the cache so the next read asks again', async () => {
    await deck.deckState();
    await deck.deckCommand('lock');
    await deck.deckState();
    expect(stateReads()).toHaveLength(2);
  });

  // The state held has event number 5 and clock 1000. An answer behind in either one is dropped: 4
  // loses despite the newer clock 2000, and clock 500 loses despite event 9. A missing field does
  // not count as older.
  it.each([
    ['older event number', { evSeq: 4, ts: 2000 }, false],
    ['older clock', { evSeq: 9, ts: 500 }, false],
    ['neither field', { host: 'pc' }, true],
    ['newer', { evSeq: 6, ts: 1500 }, true],
  ])('after a media command a state with %s is applied: %s', async (_n, answer, applied) => {
    core.evSeq = 5;
    core.D.state = { ts: 1000 };
    // The prefix does not match /controls/state, so the deck's own read is not answered with the
    // agent state.
    core.api.mockImplementation(async (p: string) => (p.startsWith('/state') ? answer : { ok: true }));
    await deck.deckCommand('media', { id: 'p', op: 'next' });
    await flush();
    expect(core.api).toHaveBeenCalledWith('/state?ev=5', undefined, undefined);
    expect(core.applyState).toHaveBeenCalledTimes(applied ? 1 : 0);
  });

  it('a session command reads no agent state', async () => {
    await deck.deckCommand('session', { id: 's', value: 3 });
    await flush();
    expect(core.api.mock.calls.some((c) => String(c[0]).startsWith('/state'))).toBe(false);
  });

  it('a button stays disabled while its command runs and toasts a refusal', async () => {
    const { box, inst } = mount('panic-mute');
    inst.update?.('tick');
    await flush();
    // This widget reads no state, which matters for the next step: the one-time answer queued
    // there goes to the command and not to a read.
    expect(stateReads()).toHaveLength(0);
    const answer = later<unknown>();
    core.api.mockImplementationOnce(() => answer.p);
    const b = box.querySelector('.deck-button') as HTMLButtonElement;
    b.click();
    // Checked without a flush, so the button must be disabled within the click handler itself;
    // otherwise a second tap could send the command twice.
    expect(b.disabled).toBe(true);
    answer.ok({ ok: false, error: 'Blocked by policy' });
    await flush();
    expect(b.disabled).toBe(false);
    expect(core.toast).toHaveBeenCalledWith('Blocked by policy', 'err');
    // A refusal is still an answer from the PC, so it gives a toast and no offline mark.
    expect(box.classList.contains('deck-offline')).toBe(false);
  });
});

describe('views', () => {
  // Mounts a widget and gives it one tick. A test that needs another state must set the api mock
  // before calling this, and two calls without a clock advance between them can share one cached
  // record.
  async function drawn(type: string, o: Record<string, unknown> = {}): Promise<HTMLElement> {
    const { box, inst } = mount(type, o);
    inst.update?.('tick');
    await flush();
    return box;
  }

  // s1 is muted, so its button offers Unmute and a click sends muted=false, the opposite of the
  // latest state. s2 has canControl false, so its slider is disabled.
  it('the mixer mutes from the latest entry and leaves a fixed session unadjustable', async () => {
    const box = await drawn('audio-mixer');
    const rows = box.querySelectorAll('.deck-channel');
    expect(rows[0].classList.contains('deck-muted')).toBe(true);
    expect(rows[0].querySelector('.deck-button')?.textContent).toBe('Unmute');
    expect((rows[1].querySelector('.deck-slider') as HTMLInputElement).disabled).toBe(true);
    (rows[0].querySelector('.deck-button') as HTMLButtonElement).click();
    await flush();
    expect(commands()).toEqual(['/controls/command/session?id=s1&muted=false']);
  });

  // The fixture does hold a microphone and two outputs, but none has default true and no device
  // option names one. The application zoom matches neither Spotify nor System.
  it.each([
    ['microphone', {}, 'No matching audio devices'],
    ['audio-balance', {}, 'No matching audio devices'],
    ['app-volume', { application: 'zoom' }, 'Start the selected application and play audio'],
  ])('%s with %j shows "%s"', async (type, o, text) => {
    const box = await drawn(type, o);
    expect(box.querySelector('.deck-empty')?.textContent).toBe(text);
  });

  // spk reports two channels but only [60] as channel volumes. The right side has no value to show
  // or change, so the list decides and not the channel count.
  it('a balance row with one channel volume disables the right fader', async () => {
    const box = await drawn('audio-balance', { device: 'spk' });
    const faders = box.querySelectorAll<HTMLInputElement>('.deck-slider');
    expect([faders[0].disabled, faders[1].disabled]).toEqual([false, true]);
    expect(box.querySelectorAll('.deck-value')[1].textContent).toBe('n/a');
  });

  it('unavailable audio shows the agent\'s reason', async () => {
    core.api.mockImplementation(async () => ({ audio: { available: false, error: 'No audio service' } }));
    const box = await drawn('device-volume');
    expect(box.querySelector('.deck-empty')?.textContent).toBe('No audio service');
  });

  // With the role media the entry output:1 in defaults leads to hp, Headphones. With no role the
  // mark goes to the device whose state is Active, spk.
  it.each([
    [{ role: 'media' }, 'Headphones'],
    [{}, 'Speakers'],
  ])('the output chooser with %j marks %s', async (o, name) => {
    const box = await drawn('audio-outputs', o);
    expect(box.querySelector('.deck-button.selected')?.textContent).toBe(name);
  });

  // None of these role names may be taken for an entry in the defaults; each must end at the
  // Active device, just as the empty options above do.
  it.each(MEMBER_NAMES)('an output chooser with the role %s marks the active device, as with no role', async (role) => {
    const box = await drawn('audio-outputs', { role });
    expect(box.querySelector('.deck-button.selected')?.textContent).toBe('Speakers');
  });

  // The choice is local to the panel and stored as JSON, hence the quotes inside the expected
  // string. The remote has no player option, so it follows the stored p2 and shows its title,
  // Video.
  it('choosing a media source sends nothing and the remote follows it', async () => {
    const src = await drawn('media-sources');
    (src.querySelectorAll<HTMLButtonElement>('.deck-button')[1]).click();
    await flush();
    expect(commands()).toEqual([]);
    expect(localStorage.getItem('control-player')).toBe('"p2"');
    const remote = await drawn('media-remote');
    expect(remote.querySelector('.deck-track')?.textContent).toBe('Video');
  });

  // A named player that is missing must not fall back to another one: p1 and p2 are both present,
  // yet neither is shown, so no button can act on the wrong player.
  it('a media view following a player that is gone shows no player and disables its buttons', async () => {
    const box = await drawn('media-remote', { player: 'vlc' });
    expect(box.querySelector('.deck-track')?.textContent).toBe('No media player selected');
    expect(box.querySelector('.deck-caption')?.textContent).toBe('Choose a source in Media sources');
    expect(Array.from(box.querySelectorAll<HTMLButtonElement>('.deck-button')).every((b) => b.disabled)).toBe(true);
  });

  // The state gives the repeat mode as a name while the command takes a number; from Track the
  // next step is 2.
  it('repeat cycles from Track to 2', async () => {
    const box = await drawn('media-modes');
    const repeat = box.querySelectorAll<HTMLButtonElement>('.deck-button')[1];
    expect(repeat.textContent).toBe('Repeat: Track');
    repeat.click();
    await flush();
    expect(commands()).toEqual(['/controls/command/media?id=p1&op=repeat&value=2']);
  });

  // No tick is sent, so the widget has no state yet. It treats ducking as off, which makes the
  // first tap send op=on.
  it('ducking tapped before the first state turns it on at level 25', async () => {
    const { box } = mount('audio-ducking');
    (box.querySelector('.deck-button') as HTMLButtonElement).click();
    await flush();
    expect(commands()).toEqual(['/controls/command/duck?op=on&value=25']);
  });

  // Zero is a valid level and is kept, and numeric text is accepted with spaces around it. Plain
  // Number() would turn '' into 0 and [30] into 30, so both cases check that such values fall back
  // to 25, as negative and huge ones do.
  it.each<[unknown, number]>([[undefined, 25], ['', 25], [0, 0], [40, 40], ['40', 40], [' 60 ', 60], ['NaN', 25], [-5, 25], [1e308, 25], [{ v: 1 }, 25], [[30], 25]])(
    'ducking with the level option %j sends level %d', async (level, sent) => {
      const { box } = mount('audio-ducking', { level });
      (box.querySelector('.deck-button') as HTMLButtonElement).click();
      await flush();
      expect(commands()).toEqual(['/controls/command/duck?op=on&value=' + sent]);
    });

  // Unlike the ducking level, zero is not accepted here: a timer of 0 minutes falls back to 30.
  it.each<[unknown, number]>([[undefined, 30], [0, 30], [15, 15], ['45', 45], ['NaN', 30], [-5, 30], [1e308, 30], [{ m: 1 }, 30]])(
    'the sleep timer with the minutes option %j offers %d minutes', async (minutes, shown) => {
      core.api.mockImplementation(async (p: string) => (p === '/controls/state' ? {} : { ok: true }));
      const box = await drawn('media-sleep', { minutes });
      expect(box.querySelector('.deck-button')?.textContent).toBe('Sleep in ' + shown + ' min');
    });

  // The huge position and the negative duration both count as 0. The slider still gets a maximum
  // of 1, so its range is never empty.
  it('a track whose title is a record and whose times are no times shows its missing forms', async () => {
    const media = [{ ...STATE.media[0], title: { t: 1 }, position: 1e308, duration: -5, canSeek: true }];
    core.api.mockImplementation(async (p: string) => (p === '/controls/state' ? { ...STATE, media } : { ok: true }));
    const box = await drawn('media-seek');
    expect(box.querySelector('.deck-track')?.textContent).toBe('');
    expect(box.querySelector<HTMLInputElement>('.deck-slider')!.max).toBe('1');
    expect(box.querySelector('.deck-value')?.textContent).toBe('0 / 0 s');
  });

  // The profile whose id is a record is dropped, since it could not be named in a command. One
  // with only a bad name stays and shows its id, game. A numeric id is valid and is sent as 7.
  it('names that are records show as missing, and an entry whose id is a record is left out, never sent', async () => {
    const profiles = [{ id: { x: 1 }, name: 'Broken' }, { id: 'game', name: { label: 'Gaming' } }, { id: 7, name: 'Seven', state: { s: 1 } }];
    core.api.mockImplementation(async (p: string) => (p === '/controls/state' ? { ...STATE, profiles } : { ok: true }));
    const box = await drawn('audio-profiles');
    const buttons = Array.from(box.querySelectorAll<HTMLButtonElement>('.deck-button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['game', 'Seven']);
    expect(box.textContent).not.toContain('[object Object]');
    for (const b of buttons) b.click();
    await flush();
    expect(commands()).toEqual(['/controls/command/profile?id=game', '/controls/command/profile?id=7']);
  });

  // The id is sent empty rather than left out, so the command always has the same two fields.
  it('the sleep timer with no player sends an empty id', async () => {
    core.api.mockImplementation(async (p: string) => (p === '/controls/state' ? {} : { ok: true }));
    const box = await drawn('media-sleep');
    expect(box.querySelector('.deck-caption')?.textContent).toBe('No sleep timer');
    (box.querySelector('.deck-button') as HTMLButtonElement).click();
    await flush();
    expect(commands()).toEqual(['/controls/command/sleep?id=&value=30']);
  });

  // The clock is set to 14:00:00. An end at 14:12:30 is 12.5 minutes away and reads as 13; an end
  // an hour in the past is held at 0 instead of going negative. The name Spotify comes from
  // matching the timer's id p1 to a player.
  it.each<[unknown, string]>([
    [Date.UTC(2025, 2, 10, 14, 12, 30), 'Pausing Spotify in 13 min'],
    [Date.UTC(2025, 2, 10, 13, 0, 0), 'Pausing Spotify in 0 min'],
    // An end that is no moment is no timer to count down, never "in 0 min".
    [undefined, 'No sleep timer'], ['soon', 'No sleep timer'], [1e308, 'No sleep timer'], [{ at: 1 }, 'No sleep timer'],
  ])('a sleep timer ending at %s reads "%s"', async (at, text) => {
    vi.setSystemTime(Date.UTC(2025, 2, 10, 14, 0, 0));
    core.api.mockImplementation(async () => ({ ...STATE, sleep: [{ id: 'p1', at }] }));
    const box = await drawn('media-sleep');
    expect(box.querySelector('.deck-caption')?.textContent).toBe(text);
  });

  // Each list holds a null, and some a number or a text as well. These must neither throw nor take
  // a place: the remote still picks Song, the first real player. The output list also leaves out
  // Mic, which is an input.
  it.each([
    ['power-plans', { powerPlans: [null, { id: 'bal', name: 'Balanced', default: true }, 7] }, '.deck-button', ['Balanced']],
    ['media-sources', { media: [null, ...STATE.media] }, '.deck-button', ['Spotify', 'Chrome']],
    ['media-remote', { media: [null, ...STATE.media] }, '.deck-track', ['Song']],
    ['brightness', { monitors: [null, STATE.monitors[0]] }, '.deck-channel-name', ['Dell']],
    ['audio-profiles', { profiles: [null, 'x', ...STATE.profiles] }, '.deck-button', ['Gaming']],
    ['audio-outputs', { audio: { ...STATE.audio, devices: [null, ...STATE.audio.devices] } }, '.deck-button', ['Speakers', 'Headphones']],
  ])('%s skips entries that are not records', async (type, part, sel, shown) => {
    core.api.mockImplementation(async (p: string) => (p === '/controls/state' ? { ...STATE, ...part } : { ok: true }));
    const box = await drawn(type);
    expect(Array.from(box.querySelectorAll(sel)).map((e) => e.textContent)).toEqual(shown);
  });

  // A null brightness means there is no value to set, so the second fader is disabled and its
  // number is replaced by the reason.
  it('brightness marks a monitor without DDC/CI', async () => {
    const box = await drawn('brightness');
    const faders = box.querySelectorAll<HTMLInputElement>('.deck-slider');
    expect([faders[0].value, faders[1].disabled]).toEqual(['50', true]);
    expect(box.querySelectorAll('.deck-value')[1].textContent).toBe('DDC/CI unavailable');
  });

  it('the position number reads as seconds of the track, also while the fader has the focus', async () => {
    const media = [{ ...STATE.media[0], position: 42_000, duration: 200_000, canSeek: true }];
    core.api.mockImplementation(async (p: string) => (p === '/controls/state' ? { ...STATE, media } : { ok: true }));
    const { box, inst } = mount('media-seek');
    inst.update?.('tick');
    await flush();
    const fader = box.querySelector<HTMLInputElement>('.deck-slider')!;
    const number = box.querySelector('.deck-value')!;
    expect(number.textContent).toBe('42 / 200 s');
    fader.focus();
    fader.value = '90500';
    fader.dispatchEvent(new Event('input'));
    // The value is in milliseconds and is cut, not rounded: 90500 is 90.5 s and reads 90. The
    // state still says 42000, so the tick below would pull both fader and number back if focus did
    // not protect them.
    expect(number.textContent).toBe('90 / 200 s');
    vi.advanceTimersByTime(700);
    inst.update?.('tick');
    await flush();
    expect([fader.value, number.textContent]).toEqual(['90500', '90 / 200 s']);
  });

  it('a fader with the focus keeps the user\'s value over an update', async () => {
    const { box, inst } = mount('audio-mixer');
    inst.update?.('tick');
    await flush();
    const fader = box.querySelector<HTMLInputElement>('.deck-slider')!;
    fader.focus();
    fader.value = '10';
    vi.advanceTimersByTime(700);
    inst.update?.('tick');
    await flush();
    expect(fader.value).toBe('10');
    // It must be the same element, not an equal one: rebuilding the row would lose the focus and
    // the value being dragged.
    expect(box.querySelector('.deck-slider')).toBe(fader);
    fader.dispatchEvent(new Event('change'));
    await flush();
    expect(commands()).toEqual(['/controls/command/session?id=s1&value=10']);
  });

  it('an empty title option gives the default title', async () => {
    const box = await drawn('app-dock', { title: '' });
    expect(box.querySelector('.w-title')?.textContent).toBe('App Dock');
    expect(box.querySelector('.deck-empty')?.textContent).toBe('Assign controls in the computer’s Control Deck settings');
  });
});

describe('registration and the meeting timer', () => {
  // The on-air entry is put in place only now, after the deck module has registered its types, so
  // meeting-status must look it up on access and not copy it at import. It is deleted again
  // because the registry is shared by the tests of this file.
  it('registers the typed deck and action-group types and the meeting sign as the on-air sign', () => {
    for (const type of ['audio-mixer', 'pc-listen', 'power-controls', 'app-dock', 'osc-pad', 'external-mixer', 'meeting-timer']) expect(W[type]?.needs).toEqual(['tick']);
    const onair = { needs: ['state' as const], create: () => undefined };
    W.onair = onair;
    expect(W['meeting-status']).toBe(onair);
    delete W.onair;
  });

  // Only a is started; b finds the running time through the record stored under the shared id. b
  // has no minutes option, so its limit is the default 30, and at exactly 30 × 60,000 ms it is
  // already overdue: the limit itself counts.
  it('two timers with one id share the time, and the clock turns red at 30:00', () => {
    vi.setSystemTime(new Date('2025-03-10T14:00:00'));
    const a = mount('meeting-timer', { timerId: 'standup', minutes: 0 });
    const b = mount('meeting-timer', { timerId: 'standup' });
    (a.box.querySelector('.deck-button') as HTMLButtonElement).click();
    vi.advanceTimersByTime(30 * 60_000);
    a.inst.update?.('tick'); b.inst.update?.('tick');
    const clock = b.box.querySelector('.deck-track')!;
    expect(clock.textContent).toBe('30:00');
    expect(clock.classList.contains('deck-overdue')).toBe(true);
    expect(b.box.querySelector('.deck-button')?.textContent).toBe('Pause');
    expect(JSON.parse(localStorage.getItem('meeting-timer:standup')!).started).toBeGreaterThan(0);
  });

  // The stored text is not valid JSON, so parsing it throws. The widget must survive that while it
  // is being created, as no tick is sent here.
  it('an unreadable record reads as a new timer', () => {
    localStorage.setItem('meeting-timer:default', '{oops');
    const { box } = mount('meeting-timer');
    expect(box.querySelector('.deck-track')?.textContent).toBe('0:00');
    expect(box.querySelector('.deck-button')?.textContent).toBe('Start');
  });

  // Seconds are cut, so 59,999 ms stays at 0:59. Minutes run past 60 without an hour field:
  // 4,503,000 ms gives 75:03.
  it.each([[0, '0:00'], [59_999, '0:59'], [75 * 60_000 + 3000, '75:03']])('timeText(%i) = %s', (ms, text) => {
    expect(deck.timeText(ms)).toBe(text);
  });
});
