/*
 * Checks the OBS and Spotify widgets: a tick reads the integration's state, the widget redraws
 * when needed, and a click posts a command. The tests change `obs` or `spotify` between ticks, as
 * a change on the PC would, and compare DOM nodes by identity to tell a redraw from an untouched
 * widget. Beyond plain changes they cover what forces a redraw (a successful command, a recovered
 * read) and what holds it back (a focused fader). The last cases check which image addresses are
 * accepted as covers.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { WidgetInstance } from '../www/registry.js';
import { core, flush, later, mount } from './controls-core.js';

vi.mock('../www/core/weather.js', () => ({ loadWeather: vi.fn() }));
vi.mock('../www/main.js', async () => (await import('./controls-core.js')).mainStandIn());

await import('../www/core/config.js');
await import('../www/widgets/controls.js');

const { spotifyCoverOk } = await import('../www/widgets/controls/integrations.js');

/**
 * Covers the edge values in one state: `midi` has neither volume nor mute, `duration` is null and
 * `sources` is empty.
 */
const OBS = {
  connected: true,
  inputs: [{ id: 'mic', name: 'Mic', volume: 80, muted: true }, { id: 'midi', name: 'MIDI', volume: null, muted: null }],
  scenes: ['Main', 'BRB'], scene: 'BRB', sources: [],
  recording: false, recordMs: 0, streamMs: 61_000,
  transitions: [{ transitionName: 'Fade' }], transition: 'Fade', duration: null,
};
let obs: Record<string, unknown>;
let spotify: Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  // A deep copy, since tests change fields in place and the next one must start from the original
  // values.
  obs = JSON.parse(JSON.stringify(OBS));
  spotify = { connected: true, playing: true, current: null, queue: [] };
  core.api.mockReset();
  // Reads the two variables at call time, so a test may either change the object or assign a new
  // one and the next tick sees it.
  core.api.mockImplementation(async (p: string) => (p === '/controls/obs' ? obs : p === '/controls/spotify/state' ? spotify : { ok: true }));
  core.toast.mockClear();
  document.body.replaceChildren();
});
afterEach(() => { vi.useRealTimers(); });

async function tick(inst: WidgetInstance): Promise<void> { inst.update?.('tick'); await flush(); }
/**
 * State reads are not sent as POST, so this leaves just the commands.
 */
const cmdPaths = (): string[] => core.api.mock.calls.filter((c) => c[1] === 'POST').map((c) => String(c[0]));

describe('integration widgets', () => {
  it('an unchanged answer draws nothing new; a change on the PC shows at the next tick', async () => {
    const { box, inst } = mount('obs-scenes');
    await tick(inst);
    const first = box.querySelector('.deck-button');
    expect(box.querySelector('.selected')?.textContent).toBe('BRB');
    await tick(inst);
    // `toBe` compares the node itself: a redraw with equal content would create another button and
    // fail here.
    expect(box.querySelector('.deck-button')).toBe(first);
    obs.scene = 'Main';
    await tick(inst);
    expect(box.querySelector('.selected')?.textContent).toBe('Main');
  });

  it('a successful command redraws at the next update even when the state is unchanged', async () => {
    const { box, inst } = mount('obs-recording');
    await tick(inst);
    expect(box.querySelector('.deck-caption')?.textContent).toBe('Stream 1:01');
    const start = Array.from(box.querySelectorAll<HTMLButtonElement>('.deck-button')).find((b) => b.textContent === 'Start recording')!;
    start.click();
    await flush();
    expect(cmdPaths()).toEqual(['/controls/obs/record?']);
    await tick(inst);
    // `obs` did not change, so this new node can only come from the command: success makes the
    // widget draw again even if the answer looks the same.
    expect(box.querySelector('.deck-button')).not.toBe(start);
  });

  it('Stop recording tapped twice sends one command; the redraw meanwhile shows it busy, not a fresh button', async () => {
    obs.recording = true;
    const { box, inst } = mount('obs-recording');
    await tick(inst);
    const hang = later<unknown>();
    // Has to be queued after the first tick and before the click, so that the command takes it and
    // not a state read.
    core.api.mockImplementationOnce(() => hang.p);
    // Looks the button up each time, because the redraw replaces the node.
    const stop = (): HTMLButtonElement => Array.from(box.querySelectorAll<HTMLButtonElement>('.deck-button')).find((b) => b.textContent === 'Stop recording')!;
    stop().click();
    // Changes the answer to force a redraw while the command is still pending; the new button must
    // take over the busy state or a second tap would get through.
    obs.recordMs = 5000;
    await tick(inst);
    expect(stop().disabled).toBe(true);
    expect(stop().getAttribute('aria-busy')).toBe('true');
    stop().click();
    expect(cmdPaths()).toEqual(['/controls/obs/record?']);
    hang.ok({ ok: true });
    await flush();
    // The button is released by the command's answer, without waiting for another tick.
    expect(stop().disabled).toBe(false);
  });

  it('a failed read shows its message, and the same answer afterwards is drawn again', async () => {
    const { box, inst } = mount('obs-scenes');
    await tick(inst);
    core.api.mockImplementationOnce(async () => { throw new Error('timeout'); });
    await tick(inst);
    expect(box.querySelector('.deck-empty')?.textContent).toBe('timeout');
    // This answer equals the last good one. If it were taken as unchanged, the error text would
    // stay on screen, so a failed read has to void the comparison.
    await tick(inst);
    expect(box.querySelector('.selected')?.textContent).toBe('BRB');
  });

  it('a focused fader keeps the widget from redrawing', async () => {
    const { box, inst } = mount('obs-mixer');
    await tick(inst);
    const fader = box.querySelector<HTMLInputElement>('.deck-slider')!;
    fader.focus();
    // The mixer need not show the scene; any difference in the answer is enough to call for a
    // redraw, which focus then puts off until the first tick after the blur.
    obs.scene = 'x';
    await tick(inst);
    expect(box.querySelector('.deck-slider')).toBe(fader);
    fader.blur();
    await tick(inst);
    expect(box.querySelector('.deck-slider')).not.toBe(fader);
  });

  it('the mixer disables what an input lacks and unmutes a muted input', async () => {
    const { box, inst } = mount('obs-mixer');
    await tick(inst);
    const [mic, midi] = Array.from(box.querySelectorAll('.deck-channel'));
    expect((midi.querySelector('.deck-slider') as HTMLInputElement).disabled).toBe(true);
    expect((midi.querySelector('.deck-button') as HTMLButtonElement).disabled).toBe(true);
    // `mic` starts muted, so the click asks for the opposite, `enabled=false`.
    (mic.querySelector('.deck-button') as HTMLButtonElement).click();
    await flush();
    expect(cmdPaths()).toEqual(['/controls/obs/mute?id=mic&enabled=false']);
  });

  // With no duration reported the fader rests at 300 and is disabled, so the number shown is not a
  // reading.
  it.each([[null, '300', true], [1500, '1500', false]])('transition duration %j shows %s, disabled %s', async (duration, value, off) => {
    obs.duration = duration;
    const { box, inst } = mount('obs-transition');
    await tick(inst);
    const f = box.querySelector<HTMLInputElement>('.deck-slider')!;
    expect([f.value, f.disabled]).toEqual([value, off]);
  });

  it('not connected shows the reason; a refusal toasts it', async () => {
    obs = { connected: false };
    const { box, inst } = mount('obs-camera');
    await tick(inst);
    expect(box.querySelector('.deck-empty')?.textContent).toBe('Connect this integration in desktop settings');
    obs = { connected: true, cameraAvailable: true };
    // The refusal carries no error text, so the widget has to supply its own message.
    core.api.mockImplementation(async (p: string) => (p === '/controls/obs' ? obs : { ok: false }));
    await tick(inst);
    box.querySelector<HTMLButtonElement>('.deck-button')!.click();
    await flush();
    expect(core.toast).toHaveBeenCalledWith('Integration refused this control', 'err');
  });

  it('sources: none shows a line', async () => {
    const { box, inst } = mount('obs-sources');
    await tick(inst);
    expect(box.querySelector('.deck-empty')?.textContent).toBe('No sources in the current scene');
  });

  it('favorites with no track shows Nothing playing and a disabled save', async () => {
    const { box, inst } = mount('media-favorites');
    await tick(inst);
    expect(box.querySelector('.deck-track')?.textContent).toBe('Nothing playing');
    expect(box.querySelector<HTMLButtonElement>('.deck-button')!.disabled).toBe(true);
  });

  it('the queue plays a queued track and only loads covers from the image server', async () => {
    // Both tracks have an image, but the queued one's address carries a query string and is
    // rejected, which leaves one `img` among the covers.
    spotify = {
      connected: true, playing: true,
      current: { id: 'a', name: 'Now', artist: 'X', image: 'https://i.scdn.co/image/abc123' },
      queue: [{ id: 'b', name: 'Next', artist: 'Y', image: 'https://i.scdn.co/image/abc?x=1' }],
    };
    const { box, inst } = mount('media-queue');
    await tick(inst);
    expect(box.querySelector('.sq-now')?.classList.contains('playing')).toBe(true);
    expect(box.querySelectorAll('.sq-cover img')).toHaveLength(1);
    const row = box.querySelector<HTMLButtonElement>('.sq-item')!;
    expect(row.getAttribute('aria-label')).toBe('Next · Y');
    row.click();
    await flush();
    expect(cmdPaths()).toEqual(['/controls/spotify/action/play-queued?id=b']);
  });

  it('covers false makes no squares', async () => {
    // An empty queue still shows its own line while a track is playing.
    spotify = { connected: true, current: { id: 'a', name: 'Now' }, queue: [] };
    const { box, inst } = mount('media-queue', { covers: false });
    await tick(inst);
    expect(box.querySelector('.sq-cover')).toBeNull();
    expect(box.querySelector('.deck-empty')?.textContent).toBe('The queue is empty');
  });

  // Each rejected address differs from the accepted form in one respect: scheme, port, host,
  // query, fragment, a character outside letters and digits, or an extra path segment.
  it.each([
    ['https://i.scdn.co/image/ab67616d0000b273', true],
    ['http://i.scdn.co/image/ab67', false],
    ['https://i.scdn.co:8443/image/ab67', false],
    ['https://evil.example/image/ab67', false],
    ['https://i.scdn.co/image/ab67?x', false],
    ['https://i.scdn.co/image/ab67#f', false],
    ['https://i.scdn.co/image/ab-67', false],
    ['https://i.scdn.co/image/ab/67', false],
  ])('cover %s passes: %s', (url, ok) => {
    expect(spotifyCoverOk(url)).toBe(ok);
  });
});
