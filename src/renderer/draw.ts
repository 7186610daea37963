// The drawing helpers every screen uses: elements whose text is always plain text, the status and message lines,
// icon rows, chips and storage icons, and lists loaded a page at a time.
import { icon } from './icons.ts';

type Child = Node | string | number | null | undefined | false;

// An element with attributes and children; text children become text nodes, never markup.
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | boolean | undefined> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === true) node.setAttribute(name, '');
    else if (typeof value === 'string') node.setAttribute(name, value);
  }
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(typeof child === 'number' ? String(child) : child);
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
}

// Message lines that show a refusal from askFor. Once the status line tells of something newer, they are old news.
const refusals = new Set<HTMLElement>();

// The status line: the outcome of the last action, on one line. A long answer is cut with an ellipsis, the whole of it
// its hover text; screen readers read it whole.
export function say(text: string): void {
  const line = byId('status');
  const flat = String(text ?? '').replace(/\s+/g, ' ').trim();
  line.textContent = flat;
  if (!flat) {
    line.removeAttribute('title');
    return;
  }
  line.title = flat;
  for (const old of refusals) sayIn(old, null);
}

export interface Refusal {
  error?: unknown;
  hint?: unknown;
}

// A message line under a form or tile: the answer's error and hint, or nothing, which takes no room.
export function sayIn(line: HTMLElement, answer?: Refusal | null | unknown): void {
  const { error, hint } = (answer !== null && typeof answer === 'object' ? answer : {}) as Refusal;
  line.replaceChildren();
  line.hidden = !error;
  refusals.delete(line);
  if (!error) return;
  line.classList.add('error');
  line.append(el('span', { class: 'mark', 'aria-hidden': 'true' }, '!'), hint ? `${error} ${hint}` : String(error));
}

export interface Answer extends Refusal {
  ok: boolean;
  cancelled?: boolean;
}

// Asks the back end for what a form, tile or dialog does, once at a time: the area is marked busy meanwhile (a
// second press is ignored), its message line emptied first and filled from a refusal. A refusal is brought into view
// where the person is looking, and the status line no longer tells of an earlier success. Answers the accepted
// answer; nothing when refused, cancelled (a folder dialog closed) or already asking.
export async function askFor<T extends Answer>(area: HTMLElement, line: HTMLElement, ask: () => Promise<T>): Promise<T | undefined> {
  if (area.getAttribute('aria-busy') === 'true') return undefined;
  area.setAttribute('aria-busy', 'true');
  sayIn(line, null);
  let answer: T;
  try {
    answer = await ask();
  } finally {
    area.removeAttribute('aria-busy');
  }
  if (answer.ok) return answer;
  if (answer.cancelled) return undefined;
  say('');
  sayIn(line, answer);
  if (!line.hidden) {
    refusals.add(line);
    line.scrollIntoView({ block: 'nearest' });
  }
  return undefined;
}

// Gives an icon row its icon, hover text and screen-reader text, once; the row declares them in data-icon and
// data-long.
export function decorateRow(row: HTMLElement): HTMLElement {
  if (row.dataset.ready) return row;
  row.dataset.ready = 'yes';
  row.prepend(icon(row.dataset.icon ?? 'file'));
  const long = row.dataset.long;
  if (long) {
    row.title = long;
    row.append(el('span', { class: 'sr-only' }, `. ${long}`));
  }
  return row;
}

// Gives a fixed icon row the long meaning that fits this system, once its words are known.
export function relabelRow(row: HTMLElement, long: string): void {
  row.dataset.long = long;
  if (!row.dataset.ready) return;
  row.title = long;
  const spoken = row.querySelector(':scope > .sr-only');
  if (spoken) spoken.textContent = `. ${long}`;
  else row.append(el('span', { class: 'sr-only' }, `. ${long}`));
}

export function decorateRows(root: ParentNode = document): void {
  for (const row of root.querySelectorAll<HTMLElement>('[data-icon]')) decorateRow(row);
}

export interface RowSpec {
  icon: string;
  short: string;
  long?: string;
  warn?: boolean;
}

// An icon row: an icon, a few words and their long meaning.
export function legendRow({ icon: name, short, long, warn }: RowSpec, tag: 'li' | 'p' = 'li'): HTMLElement {
  return decorateRow(el(tag, { class: warn ? 'row warn' : 'row', 'data-icon': name, 'data-long': long }, short));
}

export interface ChipSpec {
  icon: string;
  count: string;
  label?: string;
  long: string;
  // Ties the chip to a part of the free-space bar.
  swatch?: string;
}

// A chip: read as one picture named by its long meaning.
export function chip({ icon: name, count, label, long, swatch }: ChipSpec): HTMLElement {
  return el(
    'span',
    { class: 'chip', role: 'img', 'aria-label': long, title: long },
    swatch ? el('span', { class: `swatch swatch-${swatch}` }) : null,
    icon(name),
    el('b', {}, count),
    label ? ` ${label}` : null,
  );
}

export const STORAGE_NAMES: Record<string, string> = { local: 'This PC', smb: 'Network share', onedrive: 'OneDrive', sharepoint: 'SharePoint' };

// The kind's icon on a square of its colour, named by the kind.
export function storageIcon(kind: string): HTMLElement {
  const name = Object.hasOwn(STORAGE_NAMES, kind) ? STORAGE_NAMES[kind] : kind;
  return el('span', { class: `storage storage-${kind}`, role: 'img', 'aria-label': name, title: name }, icon(kind));
}

// A list loaded a page at a time. A load from the start overtakes every load under way (`current` then answers
// false to them, and they draw nothing); a load of more while one is under way is that one, so no page is asked twice.
export function pagedLoad(load: (fromStart: boolean, current: () => boolean) => Promise<void>): (fromStart: boolean) => Promise<void> {
  let generation = 0;
  let next: Promise<void> | undefined;
  return (fromStart) => {
    if (fromStart) {
      generation++;
      next = undefined;
    } else if (next) return next;
    const mine = generation;
    const work = load(fromStart, () => mine === generation);
    if (!fromStart) next = work.finally(() => (next = undefined));
    return work;
  };
}
