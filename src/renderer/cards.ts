// The Review screen's cards: one per set of identical files and one per set of whole folders copied, each with its
// copies or folders, the one to keep and whether the set is chosen; a folder card's contents a level at a time.
import type { FolderLevel, MemberView, WholeFolderView } from '../main/folders.ts';
import type { FileView, GroupView, Totals } from '../main/results.ts';
import { corvane } from './bridge.ts';
import { chip, el, say, storageIcon } from './draw.ts';
import { fmtBytes, fmtCount, fmtDate, folderOf, nameOf, plural, shortPath } from './format.ts';
import { icon } from './icons.ts';
import { forgetThumbs, watchThumb, type ThumbCopy } from './thumbs.ts';
import { words } from './texts.ts';

export type SetView = GroupView | WholeFolderView;

// What a card needs from the screen around it.
export interface CardHooks {
  // Draws the totals a choose or unchoose answered.
  totals(totals: Totals): void;
  // "Delete all" on a card.
  deleteAll(id: number | string, name: string): void;
}

// Ticking or unticking a card's check box: the card dims or undims at once, and goes back when the back end refuses.
export function whenChosen(check: HTMLInputElement, card: HTMLElement, id: number | string, hooks: CardHooks): void {
  check.addEventListener('change', async () => {
    const on = check.checked;
    card.classList.toggle('off', !on);
    const answer = await corvane.setInclude(id, on);
    const refused = refusal(answer);
    if (refused) {
      check.checked = !on;
      card.classList.toggle('off', on);
      say(refused);
      return;
    }
    hooks.totals(answer);
  });
}

// An answer that is a refusal rather than what was asked for.
export function refusal(answer: unknown): string {
  if (answer === null || typeof answer !== 'object' || !('ok' in answer) || (answer as { ok: unknown }).ok !== false) return '';
  const { error, hint } = answer as { error?: unknown; hint?: unknown };
  return hint ? `${error} ${hint}` : String(error ?? '');
}

// File types by the name's end, for the type icons.
const TYPES: readonly [string, ReadonlySet<string>][] = [
  ['video', new Set(['mp4', 'm4v', 'mov', 'avi', 'wmv', 'mkv', 'webm', 'mpg', 'mpeg', '3gp', 'mts', 'm2ts'])],
  ['image', new Set(['jpg', 'jpeg', 'jfif', 'png', 'gif', 'bmp', 'webp', 'heic', 'heif', 'tif', 'tiff', 'avif'])],
  ['audio', new Set(['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'oga', 'opus', 'wma', 'aif', 'aiff'])],
  ['doc', new Set(['doc', 'docx', 'pdf', 'txt', 'md', 'rtf', 'odt', 'xls', 'xlsx', 'csv', 'ods', 'ppt', 'pptx', 'odp'])],
];

export function fileType(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return TYPES.find(([, exts]) => exts.has(ext))?.[0] ?? 'file';
}

// The square a file's picture stands in: its type's icon, and for a picture or video its thumbnail once that comes,
// from the first of `copies` that has one.
function thumbBox(name: string, copies: ThumbCopy[], small = false): HTMLElement {
  const type = fileType(name);
  const box = el('span', { class: small ? 'thumb small' : 'thumb' }, icon(type));
  watchThumb(box, type, copies);
  return box;
}

// Kinds of file, for the type chips here and in the summary.
export const FILE_KINDS = [
  { kind: 'image', icon: 'image', label: 'photos', word: 'Pictures' },
  { kind: 'video', icon: 'video', label: 'videos', word: 'Videos' },
  { kind: 'doc', icon: 'doc', label: 'documents', word: 'Documents' },
  { kind: 'other', icon: 'file', label: 'other', word: 'Other files' },
] as const;

// The card now standing for each set, so that an answer replaces the card on screen and not one replaced earlier.
const shown = new Map<number | string, HTMLElement>();
let made = 0;

export function forgetCards(): void {
  shown.clear();
  forgetThumbs();
}

const isFolder = (view: SetView): view is WholeFolderView => 'folder' in view && view.folder === true;

export function buildCard(view: SetView, hooks: CardHooks): HTMLElement {
  const card = isFolder(view) ? folderCard(view, hooks) : setCard(view, hooks);
  card.dataset.keep = String(view.keep);
  shown.set(view.id, card);
  return card;
}

function sizeFacts(n: number, size: number, reclaim: number): HTMLElement[] {
  return [
    el('span', { class: 'fact', title: plural(n, 'copy', 'copies') }, `×${n}`),
    el('span', { class: 'fact', title: `${fmtBytes(size)} each` }, fmtBytes(size)),
    el('span', { class: 'fact freed', title: `Moving the extra copies frees ${fmtBytes(reclaim)}` }, icon('move'), fmtBytes(reclaim)),
  ];
}

// The head both kinds of card share: the choose check, the lead picture, the name and facts, where the set is, and
// Delete all.
function cardShell(view: SetView, name: string, label: string, lead: HTMLElement, facts: HTMLElement[], hooks: CardHooks): HTMLElement {
  const spread = view.storage.length > 1;
  const check = el('input', { type: 'checkbox', 'aria-label': `Move the extra copies of ${name}` });
  check.checked = view.include;
  const card = el('article', { class: `card${view.include ? '' : ' off'}${spread ? ' spread' : ''}`, 'aria-label': label });
  whenChosen(check, card, view.id, hooks);
  const deleteAll = el(
    'button',
    { type: 'button', class: 'danger delete-all', title: 'Delete every copy in this set, the kept one too', 'aria-label': `Delete all copies of ${name}, the kept one too` },
    'Delete all',
  );
  deleteAll.addEventListener('click', () => hooks.deleteAll(view.id, name));
  const kinds = spread ? [chip({ icon: 'spread', count: String(view.storage.length), long: `On ${view.storage.length} kinds of storage` })] : [];
  card.append(
    el(
      'div',
      { class: 'card-head' },
      el('label', { class: 'pick' }, check),
      lead,
      el('div', { class: 'title' }, el('h2', { class: 'card-name' }, name), el('div', { class: 'facts' }, ...facts, ...kinds)),
      el('span', { class: 'stores' }, ...view.storage.map(storageIcon)),
      deleteAll,
    ),
  );
  return card;
}

// What a copy moves as: on this PC or a share to the Recycle Bin when it can go there, else to a holding folder.
function moveMark(item: { cloud?: true; canRecycle: boolean }, text: string): HTMLElement {
  const hover = item.cloud ? "Move to its drive's holding folder" : item.canRecycle ? 'Move' : 'Move to the holding folder';
  return el('span', { class: 'mark move', title: hover }, text);
}

// The radio of one copy; choosing it keeps that copy and rebuilds the card around the answer.
function keepRadio(view: SetView, index: number, kept: boolean, shownAs: string, group: string, hooks: CardHooks): HTMLElement {
  const radio = el('input', { type: 'radio', name: group, 'aria-label': `Keep ${shownAs}` });
  radio.checked = kept;
  radio.addEventListener('change', async () => {
    if (!radio.checked) return;
    const answer = await corvane.setKeep(view.id, index);
    const refused = refusal(answer);
    const old = shown.get(view.id);
    if (refused || !answer || !old?.isConnected) {
      // Nothing changed: the card's own kept copy is checked again.
      const radios = old?.querySelectorAll<HTMLInputElement>('.copies input[type="radio"]');
      const kept = radios?.[Number(old?.dataset.keep)];
      if (kept) kept.checked = true;
      if (refused) say(refused);
      return;
    }
    const card = buildCard(answer as SetView, hooks);
    old.replaceWith(card);
    card.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.focus();
    say(`Keeping ${shownAs}.`);
  });
  return el('label', { class: 'pick' }, radio);
}

// "Show" for a file on this computer or a share; an empty place for a cloud file, which has none.
export function showButton(path: string, cloud?: true): HTMLElement {
  if (cloud) return el('span', { class: 'show' });
  const button = el('button', { type: 'button', class: 'show', 'aria-label': `Show ${path} in ${words().fileManager}` }, 'Show');
  button.addEventListener('click', async () => {
    const answer: unknown = await corvane.showItem(path);
    const problem = typeof answer === 'string' ? answer : refusal(answer);
    if (problem) say(problem);
  });
  return button;
}

// A place line: shortened, whole on hover.
function placeLine(text: string, whole: string): HTMLElement {
  return el('span', { class: 'path', title: whole }, text);
}

const shownOf = (item: { path: string; cloud?: true; place?: string; rel?: string }) => (item.cloud ? `${item.place}: ${item.rel}` : item.path);

function copyRow(view: GroupView, file: FileView, index: number, name: string, group: string, hooks: CardHooks): HTMLElement {
  let folder: string;
  if (file.cloud) {
    const inDrive = folderOf(file.rel ?? '');
    folder = `${file.place}: ${inDrive || '/'}`;
  } else folder = folderOf(file.path);
  // A copy named otherwise than the card says so on its line.
  const own = nameOf(file.cloud ? (file.rel ?? '') : file.path);
  const sep = folder.includes('\\') ? '\\' : '/';
  const line = own && own !== name ? placeLine(`${shortPath(folder)}${sep}${own}`, shownOf(file)) : placeLine(shortPath(folder), folder);
  const created = file.birthtimeMs ? { title: `Created ${fmtDate(file.birthtimeMs)}` } : {};
  return el(
    'li',
    { class: file.keep ? 'copy kept' : 'copy' },
    keepRadio(view, index, file.keep, shownOf(file), group, hooks),
    storageIcon(file.providerId),
    el('span', { class: 'place' }, line, el('span', { class: 'when', ...created }, `Modified ${fmtDate(file.mtimeMs)}`)),
    file.keep ? el('span', { class: 'mark keep' }, 'Keep') : moveMark(file, file.canRecycle && !file.cloud ? 'Move' : 'Move to holding'),
    showButton(file.path, file.cloud),
  );
}

function setCard(view: GroupView, hooks: CardHooks): HTMLElement {
  const kept = view.files[view.keep] ?? view.files[0];
  const name = kept ? nameOf(kept.cloud ? (kept.rel ?? '') : kept.path) || kept.path : '';
  const n = view.files.length;
  // The kept copy is asked for first, then the others in the set's order.
  const order = view.files.map((_, i) => i).sort((a, b) => Number(b === view.keep) - Number(a === view.keep));
  const lead = thumbBox(name, order.map((index) => ({ id: view.id, index })));
  const card = cardShell(view, name, `${name}, ${n} copies`, lead, sizeFacts(n, view.size, view.reclaim), hooks);
  const group = `keep-${++made}`;
  card.append(el('ul', { class: 'copies' }, ...view.files.map((file, i) => copyRow(view, file, i, name, group, hooks))));
  return card;
}

function folderName(member: MemberView | undefined): string {
  if (!member) return '';
  if (member.cloud) return nameOf(member.rel ?? '') || member.place || '';
  const bare = member.path.replace(/[\\/]+$/, '');
  return nameOf(bare) || member.path;
}

function folderCard(view: WholeFolderView, hooks: CardHooks): HTMLElement {
  const name = folderName(view.members[view.keep]);
  const n = view.members.length;
  const tag = el('span', { class: 'tag', title: 'The whole folder, with everything in it, is a copy' }, 'Whole folder');
  const lead = el('span', { class: 'thumb' }, icon('folder'));
  const card = cardShell(view, name, `Folder ${name}, ${n} copies`, lead, [tag, ...sizeFacts(n, view.size, view.reclaim)], hooks);

  const kinds = view.kinds ?? { image: 0, video: 0, doc: 0, other: view.files };
  const chips = FILE_KINDS.filter(({ kind }) => kinds[kind] > 0).map(({ kind, icon: name, label, word }) =>
    chip({ icon: name, count: fmtCount(kinds[kind]), label, long: `${word}: ${fmtCount(kinds[kind])} files in each copy` }),
  );
  if (view.loose > 0) {
    const loose = plural(view.loose, 'file');
    const long =
      view.loose === 1
        ? `${loose} in each folder also has a copy somewhere else; listed on its own and only moved if chosen there`
        : `${loose} in each folder also have a copy somewhere else; listed on their own and only moved if chosen there`;
    chips.push(chip({ icon: 'likely', count: fmtCount(view.loose), label: 'also elsewhere', long }));
  }
  const panel = el('div', { class: 'inside', id: `inside-${++made}`, hidden: true });
  const contents = el(
    'button',
    { type: 'button', class: 'contents', 'aria-expanded': 'false', 'aria-controls': panel.id, 'aria-label': `Contents of ${name}`, title: 'Show what is inside' },
    'Contents',
  );
  let filled = false;
  contents.addEventListener('click', () => {
    const open = panel.hidden;
    panel.hidden = !open;
    contents.setAttribute('aria-expanded', String(open));
    contents.title = open ? 'Hide what is inside' : 'Show what is inside';
    if (open && !filled) {
      filled = true;
      void showInside(view, panel, '');
    }
  });

  const group = `keep-${++made}`;
  const moving = plural(view.files - view.loose, 'file');
  const rows = view.members.map((member, i) =>
    el(
      'li',
      { class: member.keep ? 'copy kept' : 'copy' },
      keepRadio(view, i, member.keep, shownOf(member), group, hooks),
      storageIcon(member.providerId),
      el('span', { class: 'place' }, placeLine(shortPath(shownOf(member)), shownOf(member))),
      member.keep ? el('span', { class: 'mark keep' }, 'Keep') : moveMark(member, `Move its ${moving}`),
      showButton(member.path, member.cloud),
    ),
  );
  card.append(el('div', { class: 'inside-row' }, ...chips, contents), el('ul', { class: 'copies' }, ...rows), panel);
  return card;
}

// One level of the kept folder into the panel; `from` is the folder just left, to put the focus back on it.
async function showInside(view: WholeFolderView, panel: HTMLElement, sub: string, from = ''): Promise<void> {
  const level = (await corvane.folderInside(view.id, view.keep, sub)) as FolderLevel | null;
  const refused = refusal(level);
  if (refused) return say(refused);
  if (!level) return;
  const rows: HTMLElement[] = [];
  let first: HTMLElement | undefined;
  let back: HTMLElement | undefined;
  if (level.sub) {
    const up = level.sub.split('/').slice(0, -1).join('/');
    const last = level.sub.split('/').at(-1) ?? '';
    const button = el('button', { type: 'button', class: 'link' }, `Up from ${level.sub}`);
    button.addEventListener('click', () => void showInside(view, panel, up, last));
    rows.push(el('li', { class: 'up' }, button));
    first = button;
  }
  for (const folder of level.folders) {
    const files = plural(folder.files, 'file');
    const open = el('button', { type: 'button', class: 'link', 'aria-label': `Open ${folder.name}, ${files}` }, folder.name);
    open.addEventListener('click', () => void showInside(view, panel, level.sub ? `${level.sub}/${folder.name}` : folder.name));
    rows.push(el('li', {}, el('span', { class: 'thumb small' }, icon('folder')), open, el('span', { class: 'size' }, `${files}, ${fmtBytes(folder.bytes)}`)));
    first ??= open;
    if (folder.name === from) back = open;
  }
  for (const file of level.files) {
    rows.push(
      el('li', {}, thumbBox(file.name, [{ id: file.groupId, index: file.idx }], true), el('span', { class: 'name' }, file.name), el('span', { class: 'size' }, `${fmtBytes(file.size)}${file.elsewhere ? ', also copied elsewhere' : ''}`)),
    );
  }
  if (level.more > 0) rows.push(el('li', { class: 'more-files' }, `and ${plural(level.more, 'more file')}`));
  const moved = panel.contains(document.activeElement);
  panel.replaceChildren(el('ul', { class: 'level' }, ...rows));
  // Going down or up a level keeps the keyboard in the panel.
  if (moved) (back ?? first)?.focus();
}
