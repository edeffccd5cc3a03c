// The PET's robot drawing: a fresh SVG each call, both faces inside so the mood
// classes of the host can switch them by style alone.
const NS = 'http://www.w3.org/2000/svg';

type Shape = [string, string, Record<string, string | number>];

const SHAPES: Shape[] = [
  ['circle', 'pet-glow', { cx: 24, cy: 26, r: 27 }],
  ['circle', 'pet-ring', { cx: 24, cy: 4.5, r: 5.5 }],
  ['line', 'pet-antenna', { x1: 24, y1: 5, x2: 24, y2: 11 }],
  ['circle', 'pet-dot', { cx: 24, cy: 4.5, r: 3.2 }],
  ['rect', 'pet-head', { x: 5, y: 11, width: 38, height: 30, rx: 14 }],
  ['rect', 'pet-face', { x: 10, y: 16.5, width: 28, height: 16, rx: 8 }],
  ['rect', 'pet-eye', { x: 16, y: 20.5, width: 5, height: 7, rx: 2.5 }],
  ['rect', 'pet-eye', { x: 27, y: 20.5, width: 5, height: 7, rx: 2.5 }],
  ['path', 'pet-smile', { d: 'M21.5 29.8Q24 31.4 26.5 29.8' }],
  ['path', 'pet-worry', { d: 'M15 20.3L20.6 18.6M33 20.3L27.4 18.6M21 30.6Q24 28.4 27 30.6' }],
  ['circle', 'pet-worry pet-worry-eye', { cx: 18.5, cy: 24.6, r: 2.2 }],
  ['circle', 'pet-worry pet-worry-eye', { cx: 29.5, cy: 24.6, r: 2.2 }],
  ['path', 'pet-drop', { d: 'M45.5 11Q43.5 14.5 43.5 15.2A2 2 0 0 0 47.5 15.2Q47.5 14.5 45.5 11Z' }],
  ['rect', 'pet-foot', { x: 13, y: 40, width: 8, height: 5, rx: 2.5 }],
  ['rect', 'pet-foot', { x: 27, y: 40, width: 8, height: 5, rx: 2.5 }],
];

function drawing(shapes: Shape[]): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('class', 'pet-bot');
  svg.setAttribute('aria-hidden', 'true');
  for (const [tag, cls, attrs] of shapes) {
    const el = document.createElementNS(NS, tag);
    el.setAttribute('class', cls);
    for (const k of Object.keys(attrs)) el.setAttribute(k, String(attrs[k]));
    svg.append(el);
  }
  return svg;
}

/** A new robot drawing (48 x 48 view box); without its eyes when `eyes` is false. */
export function petSvg(eyes = true): SVGSVGElement {
  return drawing(eyes ? SHAPES : SHAPES.filter(([, cls]) => cls !== 'pet-eye'));
}

/**
 * The eyes alone, in a box laid over a drawing without them. The blink
 * scales this box: an element of the page animates on the compositor, the
 * shapes inside a drawing only frame by frame on the main thread.
 */
export function petEyes(): HTMLElement {
  const box = document.createElement('span');
  box.className = 'pet-eyes';
  box.append(drawing(SHAPES.filter(([, cls]) => cls === 'pet-eye')));
  return box;
}
