import { describe, it, expect, vi, beforeEach } from 'vitest';
import type { WidgetInstance } from '../www/registry.js';

const core = vi.hoisted(() => ({
  D: { state: null as unknown, push: {} as unknown, weather: null as unknown, work: null as unknown, quotas: null as unknown },
  cfg: { shortcuts: [] as Array<{ id: string }> },
  api: null as unknown as (...a: unknown[]) => Promise<unknown>,
  calls: [] as unknown[][],
}));
vi.mock('../www/main.js', () => {
  return {
    h: (tag: string, cls?: string) => { const el = document.createElement(tag); if (cls) el.className = cls; return el; },
    t: (k: string) => k,
    get D() { return core.D; },
    get cfg() { return core.cfg; },
    api: (...a: unknown[]) => core.api(...a),
    haptic: () => { core.calls.push(['haptic']); },
    toast: (...a: unknown[]) => { core.calls.push(['toast', ...a]); },
    gotoPageRef: (ref: unknown) => { core.calls.push(['goto', ref]); return 0; },
  };
});

const { createHtml, HTML_PRELUDE, HTML_KINDS } = await import('../www/widgets/pc/html.js');

interface Mounted { box: HTMLElement; frame: HTMLIFrameElement; inst: WidgetInstance; win: { postMessage: ReturnType<typeof vi.fn> } }

function mount(o: Record<string, unknown> = {}): Mounted {
  const box = document.createElement('div');
  box.className = 'w w-html card';
  document.body.append(box);
  const w = { id: 'h', type: 'html', x: 0, y: 0, w: 2, h: 2, options: o };
  const inst = createHtml(box, { page: { id: 'p', title: 'P' }, w, o, box });
  const frame = box.querySelector('iframe') as HTMLIFrameElement;
  // The frame's window as the panel sees it: something to post to and to compare senders with.
  const win = { postMessage: vi.fn() };
  Object.defineProperty(frame, 'contentWindow', { value: win, configurable: true });
  return { box, frame, inst, win };
}
const fromFrame = (source: unknown, data: unknown): void => {
  window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
};
const settle = async (): Promise<void> => { for (let i = 0; i < 4; i++) await Promise.resolve(); };

beforeEach(() => {
  document.body.textContent = '';
  core.D = { state: null, push: {}, weather: null, work: null, quotas: null };
  core.cfg = { shortcuts: [{ id: 'build it' }, { id: '7' }] };
  core.api = vi.fn(() => Promise.resolve({}));
  core.calls = [];
});

describe('custom HTML frame', () => {
  it('is sandboxed to scripts only, without a referrer, with the prelude before the user\'s document', () => {
    const { frame, box } = mount({ html: '<p>hi</p>', transparent: true });
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.srcdoc).toBe(HTML_PRELUDE + '<p>hi</p>');
    expect(frame.hasAttribute('src')).toBe(false);
    expect(box.classList.contains('hw-clear')).toBe(true);
    expect(mount().frame.srcdoc).toBe(HTML_PRELUDE);
    expect(HTML_PRELUDE).toMatch(/^<!DOCTYPE html><meta charset="utf-8">/);
  });

  it('sends each kind that has a record on load, in order, and single kinds on update', () => {
    core.D.weather = { temp: 20 };
    core.D.quotas = { providers: [] };
    const { frame, inst, win } = mount();
    frame.dispatchEvent(new Event('load'));
    expect(win.postMessage.mock.calls).toEqual([
      [{ kalvar: 'data', kind: 'push', value: {} }, '*'],
      [{ kalvar: 'data', kind: 'weather', value: { temp: 20 } }, '*'],
      [{ kalvar: 'data', kind: 'quotas', value: { providers: [] } }, '*'],
    ]);
    win.postMessage.mockClear();
    inst.update!('state');
    expect(win.postMessage).not.toHaveBeenCalled();
    core.D.state = { host: 'PC' };
    inst.update!('state');
    inst.update!('tick');
    expect(win.postMessage.mock.calls).toEqual([[{ kalvar: 'data', kind: 'state', value: { host: 'PC' } }, '*']]);
    expect(HTML_KINDS).toEqual(['state', 'push', 'weather', 'work', 'quotas']);
  });

  it('ignores a failure to post', () => {
    core.D.state = { host: 'PC' };
    const { inst, win } = mount();
    win.postMessage.mockImplementation(() => { throw new Error('gone'); });
    expect(() => inst.update!('state')).not.toThrow();
  });

  it('runs only configured shortcuts, and only for its own frame', async () => {
    const a = mount();
    const b = mount();
    fromFrame(a.win, { kalvar: 'run', id: 'build it' });
    await settle();
    expect(core.api).toHaveBeenCalledWith('/run/build%20it', 'POST', 5000);
    // Once per message: the other widget does not act on a's frame.
    expect(core.api).toHaveBeenCalledTimes(1);
    expect(core.calls).toEqual([['haptic']]);
    fromFrame(a.win, { kalvar: 'run', id: 'nope' });
    fromFrame(a.win, { kalvar: 'run', id: 7 });
    fromFrame(window, { kalvar: 'run', id: 'build it' });
    fromFrame(null, { kalvar: 'goto', page: 2 });
    await settle();
    expect(core.api).toHaveBeenCalledTimes(1);
    fromFrame(b.win, { kalvar: 'run', id: '7' });
    await settle();
    expect(core.api).toHaveBeenLastCalledWith('/run/7', 'POST', 5000);
    expect(core.calls.filter((c) => c[0] === 'toast')).toEqual([]);
  });

  it('says when the PC did not answer a run', async () => {
    core.api = vi.fn(() => Promise.reject(new Error('HTTP 500')));
    const { win } = mount();
    fromFrame(win, { kalvar: 'run', id: '7' });
    await settle();
    expect(core.calls).toEqual([['haptic'], ['toast', 'panel.pcNoAnswer', 'err']]);
  });

  it('hands a goto to the page jump unchanged and stops listening once destroyed', () => {
    const { inst, win } = mount();
    fromFrame(win, { kalvar: 'goto', page: 'Second' });
    fromFrame(win, 'goto');
    expect(core.calls).toEqual([['goto', 'Second']]);
    inst.destroy!();
    fromFrame(win, { kalvar: 'goto', page: 2 });
    expect(core.calls).toHaveLength(1);
  });
});

describe('the frame\'s kalvar object', () => {
  // Runs the prelude's script against a stand-in frame window.
  function frameSide() {
    const script = /<script>([\s\S]*)<\/script>/.exec(HTML_PRELUDE)![1];
    const listeners: Array<(e: { data: unknown }) => void> = [];
    const posted: unknown[][] = [];
    const errors: unknown[] = [];
    const win: Record<string, unknown> = {};
    const parent = { postMessage: (...a: unknown[]) => posted.push(a) };
    const add = (_type: string, fn: (e: { data: unknown }) => void) => listeners.push(fn);
    new Function('window', 'parent', 'addEventListener', 'console', script)(win, parent, add, { error: (e: unknown) => errors.push(e) });
    const kalvar = win.kalvar as { data: Record<string, unknown>; on(k: string, fn: (v: unknown) => void): void; run(id: unknown): void; goto(p: unknown): void };
    const deliver = (data: unknown): void => { for (const l of listeners) l({ data }); };
    return { kalvar, deliver, posted, errors };
  }

  it('calls subscribers in order, at once when a value is stored, and past a throwing one', () => {
    const { kalvar, deliver, errors } = frameSide();
    const seen: string[] = [];
    kalvar.on('state', (v) => seen.push('a:' + (v as { n: number }).n));
    kalvar.on('state', () => { throw new Error('user bug'); });
    kalvar.on('state', (v) => seen.push('c:' + (v as { n: number }).n));
    deliver({ kalvar: 'data', kind: 'state', value: { n: 1 } });
    deliver({ kalvar: 'other', kind: 'state', value: { n: 9 } });
    deliver(null);
    expect(seen).toEqual(['a:1', 'c:1']);
    expect(errors).toHaveLength(1);
    kalvar.on('state', (v) => seen.push('late:' + (v as { n: number }).n));
    expect(seen).toEqual(['a:1', 'c:1', 'late:1']);
    expect(kalvar.data).toEqual({ state: { n: 1 } });
  });

  it('posts run with the id as text and goto with the page unchanged', () => {
    const { kalvar, posted } = frameSide();
    kalvar.run(7);
    kalvar.goto(2);
    kalvar.goto('home');
    expect(posted).toEqual([[{ kalvar: 'run', id: '7' }, '*'], [{ kalvar: 'goto', page: 2 }, '*'], [{ kalvar: 'goto', page: 'home' }, '*']]);
  });
});
