// The demo configuration the simulated agent serves: several full pages on the
// 12 x 6 grid with a mix of the standard widget types, one page with a look of
// its own, and a hidden page.
type Opts = Record<string, unknown>;
/**
 * Places one widget: `x` and `y` are the top left cell counted from 0, `wd` and `ht` its size in
 * cells, so 8, 0, 2, 2 covers columns 8 and 9 in rows 0 and 1. Nothing is checked for overlap or
 * overflow. Options and appearance are left out of the object when not given; to set only an
 * appearance, pass undefined for the options, as the 'pomo' widget does.
 */
const w = (id: string, type: string, x: number, y: number, wd: number, ht: number, options?: Opts, appearance?: Opts) => ({
  id, type, x, y, w: wd, h: ht, ...(options ? { options } : {}), ...(appearance ? { appearance } : {}),
});

/**
 * Builds a new object tree on each call, so a caller may change its copy without affecting the
 * next one. The four enabled pages fill all 72 cells without gap or overlap: on 'home' the columns
 * 0-3, 4-7 and 8-11 each add up to six rows. Enlarging a widget there means shrinking a neighbour.
 * Widget ids are unique across all pages, the hidden one included.
 */
export function demoConfig(): Record<string, unknown> {
  return {
    weather: { city: 'Hà Nội', lat: 21.028, lon: 105.854 },
    night: { enabled: true, start: '00:30', end: '07:30', brightness: 0.02 },
    display: { showSeconds: true, idleReturnSec: 90, vibrate: true, volumeKeys: true, language: 'vi', theme: 'dark' },
    shortcuts: [
      { id: 'lock', label: 'Lock', icon: '🔒', color: '#6b7280' },
      { id: 'mute', label: 'Mic', icon: '🎙️', color: '#ef4444', toggle: true },
      { id: 'shot', label: 'Screenshot', icon: '📸', color: '#3b82f6' },
      { id: 'term', label: 'Terminal', icon: '⌨️', color: '#22c55e' },
    ],
    pages: [
      {
        id: 'home', title: 'Trang chủ', icon: '🏠', enabled: true,
        widgets: [
          w('clock', 'clock', 0, 0, 4, 3, { status: false, weather: false }),
          w('pet', 'pet', 0, 3, 4, 2),
          w('weather', 'weather', 0, 5, 4, 1),
          w('media', 'media', 4, 0, 4, 6),
          w('cpu', 'gauge', 8, 0, 2, 2, { metric: 'cpu' }),
          w('gpu', 'gauge', 10, 0, 2, 2, { metric: 'gpu' }),
          w('ram', 'gauge', 8, 2, 2, 2, { metric: 'ram' }),
          w('net', 'stat', 10, 2, 2, 2, { metric: 'net' }),
          w('quota', 'quotaring', 8, 4, 4, 2, { provider: 'claude', limit: '1' }),
        ],
      },
      {
        id: 'pc', title: 'PC', icon: '🖥️', enabled: true,
        widgets: [
          w('load', 'chart', 0, 0, 6, 3, { metrics: ['cpu', 'gpu'] }),
          w('netchart', 'chart', 6, 0, 6, 3, { metrics: ['down', 'up'] }),
          w('gputemp', 'gauge', 0, 3, 2, 3, { metric: 'gputemp' }),
          w('cputemp', 'stat', 2, 3, 2, 3, { metric: 'cputemp' }),
          w('mem', 'meters', 4, 3, 4, 3),
          w('procs', 'processes', 8, 3, 4, 3),
        ],
      },
      {
        id: 'day', title: 'Hôm nay', icon: '☀️', enabled: true,
        widgets: [
          w('clock2', 'clock', 0, 0, 4, 4, { status: true, weather: true }),
          w('forecast', 'forecast', 4, 0, 8, 3),
          w('wline', 'weather', 4, 3, 8, 1),
          w('keys', 'shortcuts', 0, 4, 6, 2),
          w('quotas', 'quotas', 6, 4, 6, 2),
        ],
      },
      {
        id: 'focus', title: 'Tập trung', icon: '🎧', enabled: true,
        appearance: { style: 'flat', gap: 10 },
        widgets: [
          w('player', 'media', 0, 0, 6, 6),
          w('pomo', 'pomodoro', 6, 0, 6, 3, undefined, { fontScale: 120 }),
          w('cpu2', 'stat', 6, 3, 3, 3, { metric: 'cpu' }),
          w('ping', 'stat', 9, 3, 3, 3, { metric: 'ping' }),
        ],
      },
      { id: 'hidden', title: 'Ẩn', enabled: false, widgets: [w('hclock', 'clock', 0, 0, 4, 3)] },
    ],
  };
}
