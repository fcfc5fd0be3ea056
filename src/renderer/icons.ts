// The icon set: line drawings on a 24-unit square, stroked in the current text colour.
import { html, svg, type TemplateResult } from 'lit-html';

/**
 * A plain string is a path drawn as an outline; the object form is a path filled with the text
 * colour and drawn without an outline.
 */
type Stroke = string | { d: string; fill: true };

/**
 * A circle as path data, made of two half arcs, because an arc that ends where it starts draws
 * nothing. It begins at the lowest point: ring(12, 8, 4) gives "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0
 * 8z", from (12, 12) up to (12, 4) and back. The minus sign is fixed text, so the radius must be
 * positive.
 */
const ring = (cx: number, cy: number, r: number): string => `M${cx} ${cy + r}a${r} ${r} 0 1 0 0-${2 * r} ${r} ${r} 0 0 0 0 ${2 * r}z`;
/**
 * The same circle, but filled; for spots too small to read as an outline.
 */
const dot = (cx: number, cy: number, r = 1.2): Stroke => ({ d: ring(cx, cy, r), fill: true });

/**
 * Keys are the names that icon() takes, and the strokes of an entry are painted in the order
 * listed. Coordinates must stay within 0 to 24 or the view box cuts them off. A line of length
 * .01, as in "M8 7h.01", is deliberate: its round caps turn it into a dot as wide as the stroke.
 * Shapes are repeated rather than shared, so a change to bell has to be made in bellOff too.
 */
const PATHS: Record<string, readonly Stroke[]> = {
  home: ['M3 10.5 12 3l9 7.5', 'M5 9v11h14V9', 'M10 20v-6h4v6'],
  library: ['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h6v6h-6z'],
  user: [ring(12, 8, 4), 'M4 21c0-4 3.6-6 8-6s8 2 8 6'],
  settings: [
    ring(12, 12, 3),
    ring(12, 12, 7),
    'M12 2v3',
    'M12 19v3',
    'M2 12h3',
    'M19 12h3',
    'M4.9 4.9 7 7',
    'M17 17l2.1 2.1',
    'M4.9 19.1 7 17',
    'M17 7l2.1-2.1',
  ],
  server: ['M4 4h16v6H4z', 'M4 14h16v6H4z', 'M8 7h.01', 'M8 17h.01', 'M12 7h4', 'M12 17h4'],
  play: [{ d: 'M7 4.5v15l12-7.5z', fill: true }],
  stop: [{ d: 'M6 6h12v12H6z', fill: true }],
  restart: ['M3 12a9 9 0 1 0 3-6.7', 'M3 4v5h5'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  download: ['M12 3v12', 'M7 10l5 5 5-5', 'M4 20h16'],
  upload: ['M12 15V3', 'M7 8l5-5 5 5', 'M4 20h16'],
  clock: [ring(12, 12, 9), 'M12 7v5l3 2'],
  users: [
    ring(9, 7.5, 3.5),
    'M2.5 20c0-3.5 2.9-5.5 6.5-5.5s6.5 2 6.5 5.5',
    'M16 4.3a3.5 3.5 0 0 1 0 6.4',
    'M18 14.8c2.1.7 3.5 2.4 3.5 5.2',
  ],
  plus: ['M12 5v14', 'M5 12h14'],
  x: ['M6 6l12 12', 'M18 6 6 18'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  folder: ['M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z'],
  search: [ring(11, 11, 7), 'M20 20l-4-4'],
  puzzle: ['M4 8h4a2 2 0 1 1 4 0h4v4a2 2 0 1 1 0 4v4h-4a2 2 0 1 0-4 0H4v-4a2 2 0 1 0 0-4z'],
  sun: [
    ring(12, 12, 4),
    'M12 2v2',
    'M12 20v2',
    'M2 12h2',
    'M20 12h2',
    'M4.9 4.9l1.4 1.4',
    'M17.7 17.7l1.4 1.4',
    'M4.9 19.1l1.4-1.4',
    'M17.7 6.3l1.4-1.4',
  ],
  image: ['M3 5h18v14H3z', ring(8.5, 9, 1.5), 'M21 15l-5-5L5 19'],
  terminal: ['M4 17l6-5-6-5', 'M12 19h8'],
  shield: ['M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z', 'M9 12l2 2 4-4'],
  package: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M4 7.5l8 4.5 8-4.5', 'M12 12v9', 'M8 5.3l8 4.5'],
  globe: [ring(12, 12, 9), 'M3 12h18', 'M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z'],
  wifi: ['M2 8.5a15 15 0 0 1 20 0', 'M5 12a10 10 0 0 1 14 0', 'M8.5 15.5a5 5 0 0 1 7 0', 'M12 19h.01'],
  check: ['M5 12.5l4.5 4.5L19 7'],
  refresh: ['M20 11a8 8 0 0 0-14.5-4.5L4 8', 'M4 3v5h5', 'M4 13a8 8 0 0 0 14.5 4.5L20 16', 'M20 21v-5h-5'],
  logout: ['M10 4H5v16h5', 'M14 8l4 4-4 4', 'M18 12H9'],
  chevron: ['M9 6l6 6-6 6'],
  back: ['M15 6l-6 6 6 6'],
  copy: ['M9 9h11v11H9z', 'M5 15H4V4h11v1'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  spark: ['M12 3l1.8 5.4L19 10l-5.2 1.6L12 17l-1.8-5.4L5 10l5.2-1.6z', 'M19 16l.7 2 2 .7-2 .7-.7 2-.7-2-2-.7 2-.7z'],
  flame: [
    'M12 21c-4 0-7-2.8-7-6.5 0-3 1.8-4.8 3.5-6.5.3 1.8 1.3 3 2.5 3.5C11 8 12 5 14.5 3c.5 3 2.5 4.5 3.7 6.5.8 1.3 1.3 2.9 1.3 4.8 0 3.9-3.5 6.7-7.5 6.7z',
  ],
  zap: ['M13 2 4 14h7l-1 8 9-12h-7z'],
  cube: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M4 7.5l8 4.5 8-4.5', 'M12 12v9'],
  info: [ring(12, 12, 9), 'M12 11v6', 'M12 7.5h.01'],
  eye: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', ring(12, 12, 3)],
  power: ['M12 3v9', 'M6.3 6.3a8 8 0 1 0 11.4 0'],
  bell: ['M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z', 'M10 21h4'],
  bellOff: ['M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z', 'M10 21h4', 'M3 3l18 18'],
  palette: [
    'M12 3a9 9 0 0 0 0 18c1 0 1.7-.8 1.7-1.7 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-.9.8-1.7 1.7-1.7H16a5 5 0 0 0 5-5c0-4.1-4-7.2-9-7.2z',
    dot(7.5, 11),
    dot(10, 7),
    dot(14.5, 7),
    dot(17, 10.5),
  ],
  send: ['M21 3 10 14', 'M21 3l-7 18-4-7-7-4z'],
  compass: [ring(12, 12, 9), 'M15.5 8.5l-2 5-5 2 2-5z'],
  moon: ['M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z'],
  monitor: ['M3 4h18v12H3z', 'M8 20h8', 'M12 16v4'],
  heart: ['M12 20s-8-4.7-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.3 12 20 12 20z'],
  external: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v6H4V6h6'],
  layers: ['M12 3l9 5-9 5-9-5z', 'M3 13l9 5 9-5'],
};

/** An icon by name; `extra` is "spin", "inline" or both. An unknown name gives an empty icon of that size. */
export function icon(name: string, size = 18, extra = ''): TemplateResult {
  // Only the table's own keys count. A name such as "toString" would otherwise find an inherited
  // function, which has no map method for the drawing below.
  const strokes = Object.hasOwn(PATHS, name) ? PATHS[name] : [];
  // The inner paths use the svg tag because lit-html must create them in the SVG namespace; made
  // with html they would be unknown elements and stay invisible. The stroke width is in view box
  // units and scales with the icon: 1.8 comes out as 1.35 pixels at size 18 and 3.6 at size 48.
  // The icon is hidden from screen readers, so a button that holds nothing else needs its own
  // title.
  return html`<svg
    class="ic ${extra}"
    width=${size}
    height=${size}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    ${strokes.map((s) =>
      typeof s === 'string' ? svg`<path d=${s}></path>` : svg`<path d=${s.d} fill="currentColor" stroke="none"></path>`,
    )}
  </svg>`;
}
