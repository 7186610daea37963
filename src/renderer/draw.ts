// The drawing helpers every screen uses: elements whose text is always plain text, the status and message lines,
// icon rows, chips and storage icons.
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

// The status line: the outcome of the last action.
export function say(text: string): void {
  byId('status').textContent = text;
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
  if (!error) return;
  line.classList.add('error');
  line.append(el('span', { class: 'mark', 'aria-hidden': 'true' }, '!'), hint ? `${error} ${hint}` : String(error));
}

export interface Answer extends Refusal {
  ok: boolean;
  cancelled?: boolean;
}

// Asks the back end for what a form, tile or dialog does, once at a time: the area is marked busy meanwhile (a
// second press is ignored), its message line emptied first and filled from a refusal. Answers the accepted answer;
// nothing when refused, cancelled (a folder dialog closed) or already asking.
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
  if (!answer.cancelled) sayIn(line, answer);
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
