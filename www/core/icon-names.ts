// Panel icon name -> Lucide icon name. Only these icons are extracted into the
// build; add a line here when a module needs another one.
// Floor: text and helpers (read by the build). May call: nothing.
export const ICON_NAMES: Record<string, string> = {
  x: 'x',
  hourglass: 'hourglass',
  wifiOff: 'wifi-off',
  warn: 'triangle-exclamation-point',
  check: 'check',
  err: 'circle-exclamation-point',
  info: 'info',
  pause: 'pause',
  play: 'play',
  mic: 'mic',
  gear: 'settings',
  monitor: 'monitor',
  arrowUp: 'arrow-up',
  grid: 'layout-grid',
  chevronUp: 'chevron-up',
  chevronDown: 'chevron-down',
};
