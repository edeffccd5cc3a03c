// The demo configuration the simulated agent serves: several pages on the 12 x 6 grid.
export function demoConfig(): Record<string, unknown> {
  return {
    weather: { city: 'Hà Nội', lat: 21.028, lon: 105.854 },
    night: { enabled: true, start: '00:30', end: '07:30', brightness: 0.02 },
    display: { showSeconds: true, idleReturnSec: 90, vibrate: true, volumeKeys: true, language: 'vi', theme: 'dark' },
    shortcuts: [
      { id: 'lock', label: 'Lock', icon: '🔒', color: '#6b7280' },
      { id: 'mute', label: 'Mic', icon: '🎙️', color: '#ef4444', toggle: true },
      { id: 'shot', label: 'Screenshot', icon: '📸', color: '#3b82f6' },
    ],
    pages: [
      {
        id: 'home', title: 'Trang chủ', icon: '🏠', enabled: true,
        widgets: [
          { id: 'clock', type: 'clock', x: 0, y: 0, w: 4, h: 3, options: { status: false, weather: false } },
          { id: 'pet', type: 'pet', x: 0, y: 3, w: 4, h: 2 },
          { id: 'weather', type: 'weather', x: 0, y: 5, w: 4, h: 1 },
          { id: 'media', type: 'media', x: 4, y: 0, w: 4, h: 6 },
          { id: 'cpu', type: 'gauge', x: 8, y: 0, w: 2, h: 2, options: { metric: 'cpu' } },
          { id: 'gpu', type: 'gauge', x: 10, y: 0, w: 2, h: 2, options: { metric: 'gpu' } },
          { id: 'ram', type: 'gauge', x: 8, y: 2, w: 2, h: 2, options: { metric: 'ram' } },
          { id: 'net', type: 'stat', x: 10, y: 2, w: 2, h: 2, options: { metric: 'net' } },
          { id: 'quota', type: 'quotaring', x: 8, y: 4, w: 4, h: 2, options: { provider: 'claude', limit: '1' } },
        ],
      },
      {
        id: 'pc', title: 'PC', icon: '🖥️', enabled: true,
        widgets: [
          { id: 'cpuchart', type: 'chart', x: 0, y: 0, w: 6, h: 3, options: { metric: 'cpu' } },
          { id: 'gpuchart', type: 'chart', x: 6, y: 0, w: 6, h: 3, options: { metric: 'gpu' } },
          { id: 'temp', type: 'stat', x: 0, y: 3, w: 3, h: 3, options: { metric: 'cputemp' } },
          { id: 'gtemp', type: 'stat', x: 3, y: 3, w: 3, h: 3, options: { metric: 'gputemp' } },
          { id: 'procs', type: 'processes', x: 6, y: 3, w: 6, h: 3 },
        ],
      },
      {
        id: 'day', title: 'Hôm nay', icon: '☀️', enabled: true,
        widgets: [
          { id: 'clock2', type: 'clock', x: 0, y: 0, w: 6, h: 3 },
          { id: 'forecast', type: 'forecast', x: 6, y: 0, w: 6, h: 3 },
          { id: 'down', type: 'meter', x: 0, y: 3, w: 6, h: 3, options: { metric: 'down' } },
          { id: 'ping', type: 'chart', x: 6, y: 3, w: 6, h: 3, options: { metric: 'ping' } },
        ],
      },
      { id: 'hidden', title: 'Hidden', enabled: false, widgets: [] },
    ],
  };
}
