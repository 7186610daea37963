// The window's icons, kept as data and built with the DOM so the page never
// parses markup. Each one is drawn on a 24 by 24 grid in lines of the current
// text colour, so it follows the theme and whatever it sits in.

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The element kinds an icon may be built from. The `satisfies` check on ICONS holds each entry to
 * this list, so an icon that needs another SVG element, such as an ellipse, fails to compile until
 * its tag is added here.
 */
type ShapeTag = 'path' | 'circle' | 'rect' | 'line' | 'polyline' | 'polygon';
/**
 * One element of an icon: its tag, then its attributes under their SVG names. Both levels are
 * readonly because ICONS is declared `as const`, and a readonly tuple can't be assigned to a
 * mutable one.
 */
type Shape = readonly [ShapeTag, Readonly<Record<string, string | number>>];

// Small solid details: filled, and not stroked, so they stay the size drawn.
const DOT = { fill: 'currentColor', stroke: 'none' } as const;

// A page with a folded corner; several icons start from it.
const PAGE = 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z';
/**
 * Runs from (14, 3), where PAGE starts, down 5 and right 5 to (19, 8), where PAGE's right edge
 * ends. The two must change together, or the fold comes away from the corner.
 */
const FOLD = 'M14 3v5h5';
/**
 * Shared by `onedrive` and `cloudx`. The cross in `cloudx` spans 10 to 14 across and 12.5 to 16.5
 * down, so a new outline has to leave that area clear.
 */
const CLOUD = 'M7 19h9.8a4.2 4.2 0 0 0 .67-8.35A6 6 0 0 0 5.53 11.9 3.7 3.7 0 0 0 7 19z';

/**
 * Keys are looked up by plain strings from elsewhere: `data-icon` values, chip and row specs, and
 * the storage kinds that storageIcon passes straight in. Renaming a key therefore raises no type
 * error at those callers; they quietly get the plain file instead. Within an entry, later shapes
 * paint over earlier ones. `as const` keeps the exact key names for IconName, while `satisfies`
 * checks the shapes without widening those keys to `string`.
 */
export const ICONS = {
  local: [
    ['rect', { x: 3, y: 4, width: 18, height: 12, rx: 2 }],
    ['path', { d: 'M12 16v4M8 20h8' }],
  ],
  smb: [
    ['rect', { x: 3, y: 4, width: 18, height: 7, rx: 1.5 }],
    ['rect', { x: 3, y: 13, width: 18, height: 7, rx: 1.5 }],
    ['circle', { cx: 7, cy: 7.5, r: 1.1, ...DOT }],
    ['circle', { cx: 7, cy: 16.5, r: 1.1, ...DOT }],
    ['path', { d: 'M11 7.5h6M11 16.5h6' }],
  ],
  onedrive: [
    ['path', { d: CLOUD }],
  ],
  sharepoint: [
    ['circle', { cx: 9, cy: 8, r: 3.5 }],
    ['path', { d: 'M3 20v-.5A5.5 5.5 0 0 1 8.5 14h1a5.5 5.5 0 0 1 5.5 5.5v.5' }],
    ['path', { d: 'M15.5 4.8a3.2 3.2 0 0 1 0 6.4' }],
    ['path', { d: 'M17.5 14.2a5 5 0 0 1 3.5 4.8v1' }],
  ],
  image: [
    ['rect', { x: 3, y: 4, width: 18, height: 16, rx: 2 }],
    ['circle', { cx: 8.5, cy: 9.5, r: 1.8 }],
    ['path', { d: 'M3.5 18.5 9 13l4 4 2.5-2.5 5 5' }],
  ],
  video: [
    ['rect', { x: 3, y: 5, width: 18, height: 14, rx: 2.5 }],
    ['polygon', { points: '10 9 15.5 12 10 15' }],
  ],
  file: [
    ['path', { d: PAGE }],
    ['path', { d: FOLD }],
  ],
  folder: [
    ['path', { d: 'M3 7a2 2 0 0 1 2-2h4.2l2 2.5H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z' }],
  ],
  doc: [
    ['path', { d: PAGE }],
    ['path', { d: FOLD }],
    ['path', { d: 'M8.5 9h3M8.5 12.5h7M8.5 16h7' }],
  ],
  // Alike but not the same: the second sheet sits a little lower.
  likely: [
    ['path', { d: 'M8 3H4.5A1.5 1.5 0 0 0 3 4.5v12A1.5 1.5 0 0 0 4.5 18h5a1.5 1.5 0 0 0 1.5-1.5V6z' }],
    ['path', { d: 'M8 3v3h3' }],
    ['path', { d: 'M18 6h-3.5A1.5 1.5 0 0 0 13 7.5v12a1.5 1.5 0 0 0 1.5 1.5h5a1.5 1.5 0 0 0 1.5-1.5V9z' }],
    ['path', { d: 'M18 6v3h3' }],
  ],
  spread: [
    ['circle', { cx: 6, cy: 12, r: 2.5 }],
    ['circle', { cx: 18, cy: 6, r: 2.5 }],
    ['circle', { cx: 18, cy: 18, r: 2.5 }],
    ['path', { d: 'M8.2 10.9l7.6-3.8M8.2 13.1l7.6 3.8' }],
  ],
  check: [
    ['polyline', { points: '4.5 12.5 9.5 17.5 19.5 6.5' }],
  ],
  move: [
    ['path', { d: 'M4 12h15' }],
    ['polyline', { points: '13 6 19 12 13 18' }],
  ],
  eyeoff: [
    ['path', { d: 'M3 12s3.3-6.5 9-6.5 9 6.5 9 6.5-3.3 6.5-9 6.5S3 12 3 12z' }],
    // The pupil stops short of the stroke through it, or the middle blurs.
    ['path', { d: 'M11.74 14.99A3 3 0 0 1 9.01 12.26M12.26 9.01a3 3 0 0 1 2.73 2.73' }],
    ['line', { x1: 4, y1: 4, x2: 20, y2: 20 }],
  ],
  big: [
    ['path', { d: 'M14 4h6v6M20 4l-6.5 6.5' }],
    ['path', { d: 'M10 20H4v-6M4 20l6.5-6.5' }],
  ],
  text: [
    ['path', { d: 'M5 7V4.5h14V7' }],
    ['path', { d: 'M12 4.5v15M9 19.5h6' }],
  ],
  warn: [
    ['path', { d: 'M12 3.5 21 19.5H3z' }],
    ['path', { d: 'M12 9.5v4.5' }],
    ['circle', { cx: 12, cy: 17, r: 1.1, ...DOT }],
  ],
  clock: [
    ['circle', { cx: 12, cy: 12, r: 9 }],
    ['polyline', { points: '12 7 12 12 15.5 14' }],
  ],
  thumbs: [
    ['rect', { x: 3.5, y: 3.5, width: 7, height: 7, rx: 1.5 }],
    ['rect', { x: 13.5, y: 3.5, width: 7, height: 7, rx: 1.5 }],
    ['rect', { x: 3.5, y: 13.5, width: 7, height: 7, rx: 1.5 }],
    ['rect', { x: 13.5, y: 13.5, width: 7, height: 7, rx: 1.5 }],
  ],
  small: [
    ['rect', { x: 9, y: 9, width: 6, height: 6, rx: 1 }],
    ['path', { d: 'M3.5 3.5 7 7M7 4.2V7H4.2' }],
    ['path', { d: 'M20.5 3.5 17 7M17 4.2V7h2.8' }],
    ['path', { d: 'M3.5 20.5 7 17M7 19.8V17H4.2' }],
    ['path', { d: 'M20.5 20.5 17 17M17 19.8V17h2.8' }],
  ],
  skip: [
    ['circle', { cx: 12, cy: 12, r: 9 }],
    ['line', { x1: 5.6, y1: 5.6, x2: 18.4, y2: 18.4 }],
  ],
  cloudx: [
    ['path', { d: CLOUD }],
    ['path', { d: 'M10 12.5l4 4M14 12.5l-4 4' }],
  ],
  audio: [
    ['path', { d: 'M9 18V5.5l11-2V16' }],
    ['circle', { cx: 6.5, cy: 18, r: 2.5 }],
    ['circle', { cx: 17.5, cy: 16, r: 2.5 }],
  ],
  match: [
    ['rect', { x: 3, y: 4, width: 8, height: 16, rx: 1.5 }],
    ['rect', { x: 13, y: 4, width: 8, height: 16, rx: 1.5 }],
    ['path', { d: 'M5.5 8.5h3M5.5 12h3M5.5 15.5h1.5' }],
    ['path', { d: 'M15.5 8.5h3M15.5 12h3M15.5 15.5h1.5' }],
  ],
  lock: [
    ['rect', { x: 4.5, y: 10.5, width: 15, height: 10, rx: 2 }],
    ['path', { d: 'M8 10.5V7.5a4 4 0 0 1 8 0v3' }],
    ['circle', { cx: 12, cy: 15.5, r: 1.3, ...DOT }],
  ],
  stages: [
    ['path', { d: 'M4 6h16M4 12h11M4 18h6' }],
  ],
  bars: [
    ['rect', { x: 3, y: 8.5, width: 18, height: 7, rx: 2 }],
    ['path', { d: 'M9 8.5v7M15 8.5v7' }],
  ],
  ai: [
    ['path', { d: 'M11 5c.6 4.4 2.6 6.4 7 7-4.4.6-6.4 2.6-7 7-.6-4.4-2.6-6.4-7-7 4.4-.6 6.4-2.6 7-7z' }],
    ['path', { d: 'M19 3v4M17 5h4' }],
  ],
  recycle: [
    ['path', { d: 'M4 6.5h16M9.5 6.5V4.5h5v2' }],
    ['path', { d: 'M6 6.5l1 12.6a1.5 1.5 0 0 0 1.5 1.4h7a1.5 1.5 0 0 0 1.5-1.4l1-12.6' }],
    ['path', { d: 'M10 10.5v6.5M14 10.5v6.5' }],
  ],
  holding: [
    ['rect', { x: 3, y: 4, width: 18, height: 5, rx: 1 }],
    ['path', { d: 'M5 9v9.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V9' }],
    ['path', { d: 'M10 13h4' }],
  ],
  stop: [
    ['rect', { x: 5.5, y: 5.5, width: 13, height: 13, rx: 2 }],
  ],
  undo: [
    ['polyline', { points: '9 14 4 9 9 4' }],
    ['path', { d: 'M4 9h10.5a5.5 5.5 0 0 1 0 11H11' }],
  ],
  signout: [
    ['path', { d: 'M9.5 20.5h-4A1.5 1.5 0 0 1 4 19V5a1.5 1.5 0 0 1 1.5-1.5h4' }],
    ['path', { d: 'M10 12h10' }],
    ['polyline', { points: '16 8 20 12 16 16' }],
  ],
  globe: [
    ['circle', { cx: 12, cy: 12, r: 9 }],
    ['path', { d: 'M3 12h18' }],
    ['path', { d: 'M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z' }],
  ],
  key: [
    ['circle', { cx: 7.5, cy: 16.5, r: 4 }],
    ['path', { d: 'M10.3 13.7 20 4' }],
    ['path', { d: 'M17 7l2.2 2.2M14.5 9.5l1.8 1.8' }],
  ],
  settings: [
    ['path', { d: 'M9.98 5.4L10.44 3.14A9 9 0 0 1 13.56 3.14L14.02 5.4A6.9 6.9 0 0 1 15.24 5.91L17.16 4.63A9 9 0 0 1 19.37 6.84L18.09 8.76A6.9 6.9 0 0 1 18.6 9.98L20.86 10.44A9 9 0 0 1 20.86 13.56L18.6 14.02A6.9 6.9 0 0 1 18.09 15.24L19.37 17.16A9 9 0 0 1 17.16 19.37L15.24 18.09A6.9 6.9 0 0 1 14.02 18.6L13.56 20.86A9 9 0 0 1 10.44 20.86L9.98 18.6A6.9 6.9 0 0 1 8.76 18.09L6.84 19.37A9 9 0 0 1 4.63 17.16L5.91 15.24A6.9 6.9 0 0 1 5.4 14.02L3.14 13.56A9 9 0 0 1 3.14 10.44L5.4 9.98A6.9 6.9 0 0 1 5.91 8.76L4.63 6.84A9 9 0 0 1 6.84 4.63L8.76 5.91A6.9 6.9 0 0 1 9.98 5.4Z' }],
    ['circle', { cx: 12, cy: 12, r: 3 }],
  ],
  cross: [
    ['path', { d: 'M6 6l12 12M18 6 6 18' }],
  ],
  question: [
    ['circle', { cx: 12, cy: 12, r: 9 }],
    ['path', { d: 'M9.5 9.5a2.5 2.5 0 1 1 3.6 2.3c-.7.4-1.1 1-1.1 1.8v.6' }],
    ['circle', { cx: 12, cy: 16.8, r: 1.1, ...DOT }],
  ],
  // The filled half is its own element so the theme switch can turn it
  // without turning the outline.
  theme: [
    ['circle', { cx: 12, cy: 12, r: 9 }],
    ['path', { d: 'M12 3a9 9 0 0 1 0 18z', class: 'icon-theme-half', ...DOT }],
  ],
} as const satisfies Record<string, readonly Shape[]>;

/**
 * Derived from the data, so adding or removing an entry in ICONS changes this union with no second
 * list to keep in step.
 */
export type IconName = keyof typeof ICONS;

/**
 * Narrows a caller's string to a key of ICONS, which lets icon() index the table without a cast.
 */
function isIconName(name: string): name is IconName {
  // Own keys only. With `in`, a name such as "toString" would pass through the prototype, and
  // icon() would then try to loop over a function and throw.
  return Object.hasOwn(ICONS, name);
}

// A name the set does not have still draws something: a plain file.
export function icon(name: string, label?: string): SVGSVGElement {
  // The fallback is settled before anything is built, so the class below also names what was
  // really drawn: an unknown kind given to storageIcon yields `icon-file` inside a span that still
  // carries the unknown kind in its own class. The `file` entry must stay in ICONS for this to
  // work.
  const drawn: IconName = isIconName(name) ? name : 'file';
  // SVG elements need their namespace; plain createElement would make an unknown HTML element that
  // draws nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  // Maps the drawing grid onto whatever size the element is given. Strokes scale with it: shown at
  // 48 pixels, the 1.8 line is 3.6 pixels wide.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  // Shapes inherit this and the stroke settings below unless they set their own, as those with DOT
  // do. Without it, closed outlines would be filled black, the SVG default.
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('class', `icon icon-${drawn}`);
  // An empty label counts as none. The helpers in draw.ts pass no label, since the row's text or
  // the wrapper's `aria-label` already carries the meaning and a second name would be read twice.
  if (label) {
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', label);
    const title = document.createElementNS(SVG_NS, 'title');
    title.textContent = label;
    // Added before the shapes, so the title is the first child; browsers show it as hover text.
    svg.append(title);
  } else {
    svg.setAttribute('aria-hidden', 'true');
    // Keeps the picture out of the tab order in older engines that let an svg take focus.
    svg.setAttribute('focusable', 'false');
  }
  // The annotation widens the entry's exact literal type to a plain list of shapes, so one loop
  // can handle every icon.
  const shapes: readonly Shape[] = ICONS[drawn];
  for (const [tag, attributes] of shapes) {
    const shape = document.createElementNS(SVG_NS, tag);
    // Attribute values are strings, so a number such as 1.5 is written as "1.5". A `class` in the
    // data, as on the theme icon's half, is set the same way.
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, String(value));
    svg.append(shape);
  }
  // A new, unattached element on each call. A DOM node can sit in only one place, so sharing one
  // between rows would move it out of the first.
  return svg;
}
