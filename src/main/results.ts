// The current result and the choices made on it: which copy of each set stays (suggested by the keep rule or
// picked by the person), which sets are chosen for moving, the views and pages the Review screen reads, and the
// totals of what there is to free and what is chosen. Nothing here touches files.
import type { FileRecord, SetRecord } from '../engine/index.ts';
import { lastSeparator } from '../platform/index.ts';
import { isCloudId, type Provider } from '../providers/contract.ts';
import { isInside } from '../providers/fsbase.ts';
import type { Settings } from './settings.ts';

// What the rest of the back end lends these operations.
export interface ResultContext {
  settings: Settings;
  saveSettings(): void;
  byId(id: string): Provider | undefined;
  providerFor(root: string): Provider | undefined;
}

// A file of a set; the optional fields come with likely sets only.
export interface ResultFile extends FileRecord {
  size?: number;
  width?: number;
  height?: number;
  words?: number;
  excerpt?: string;
}

export interface ResultSet extends SetRecord {
  files: ResultFile[];
  // Index in `files` of the copy to keep; -1 for none.
  keep: number;
  include: boolean;
  // The id of the whole-folder set that stands for this set.
  folded?: string;
  // Likely sets only.
  kind?: string;
  reason?: string;
  method?: string;
  ai?: unknown;
}

// A whole-folder set as these operations need it. The records, and what they do, come with the whole-folder
// results; they are made for a given current result and act on its sets.
export interface FolderSet {
  id: string;
  include: boolean;
  // What its view gives as `reclaim`, so a page can be sorted without making every view.
  reclaim: number;
  members: readonly { providerId: string }[];
  view(ctx: ResultContext): FolderView;
  // Keeps member `index`; the folded sets then keep their copies in that folder.
  keepFolder(index: number): void;
  // The member the keep rule suggests.
  suggestFolder(ctx: ResultContext): number;
}

export interface FolderView {
  id: string;
  folder: true;
  reclaim: number;
  storage: StorageKind[];
  [field: string]: unknown;
}

export interface CurrentResult {
  groups: ResultSet[];
  byId: Map<number, ResultSet>;
  folderSets: FolderSet[];
}

export const STORAGE_ORDER = ['local', 'smb', 'onedrive', 'sharepoint'] as const;
export type StorageKind = (typeof STORAGE_ORDER)[number];

export const DOC_EXT: ReadonlySet<string> = new Set([
  'doc', 'docx', 'pdf', 'txt', 'md', 'rtf', 'odt', 'xls', 'xlsx', 'csv', 'ods', 'ppt', 'pptx', 'odp',
]);
export const IMAGE_EXT: ReadonlySet<string> = new Set([
  'jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic', 'heif', 'tif', 'tiff', 'avif', 'jfif',
]);
export const VIDEO_EXT: ReadonlySet<string> = new Set([
  'mp4', 'm4v', 'mov', 'avi', 'wmv', 'mkv', 'webm', 'mpg', 'mpeg', '3gp', 'mts', 'm2ts',
]);

export type FileKind = 'image' | 'video' | 'doc' | 'other';
const FILE_KINDS: readonly FileKind[] = ['image', 'video', 'doc', 'other'];

export interface FileView {
  path: string;
  root: string;
  providerId: string;
  mtimeMs: number;
  birthtimeMs: number;
  keep: boolean;
  cloud?: true;
  place?: string;
  rel?: string;
  size?: number;
  width?: number;
  height?: number;
  words?: number;
  excerpt?: string;
  canRecycle: boolean;
}

export interface GroupView {
  id: number;
  size: number;
  include: boolean;
  keep: number;
  reclaim: number;
  storage: StorageKind[];
  likely?: true;
  kind?: string;
  score?: number;
  reason?: string;
  method?: string;
  ai?: unknown;
  files: FileView[];
}

export interface Totals {
  groups: number;
  spread: number;
  folders: number;
  likely: number;
  reclaimAll: number;
  chosen: number;
  likelyChosen: number;
  files: number;
  bytes: number;
  free: { files: number; folders: number; likely: number };
  stores: Record<StorageKind, number>;
  types: Record<FileKind, number>;
}

export interface GroupsPage {
  total: number;
  items: (GroupView | FolderView)[];
  totals: Totals;
}

export interface LikelyPage {
  total: number;
  items: GroupView[];
  totals: Totals;
  // The last scan's counts of files not checked for likely matches, by reason; none without a scan or a finder.
  notChecked: Record<string, number> | null;
}

// The extension of the last name in the path, lower-cased; none for ".name" or "name.".
function extension(path: string): string {
  const start = lastSeparator(path) + 1;
  const dot = path.lastIndexOf('.');
  return dot <= start || dot === path.length - 1 ? '' : path.slice(dot + 1).toLowerCase();
}

const mediaOf = (ext: string): 'image' | 'video' | '' => (IMAGE_EXT.has(ext) ? 'image' : VIDEO_EXT.has(ext) ? 'video' : '');

export function mediaKind(path: string): 'image' | 'video' | '' {
  return mediaOf(extension(path));
}

export function fileKind(path: string): FileKind {
  const ext = extension(path);
  return mediaOf(ext) || (DOC_EXT.has(ext) ? 'doc' : 'other');
}

// The kinds of storage at least one of the items is on, in STORAGE_ORDER. It runs for every set of a result, mostly
// once a scan and so before the code is warm, where plain loops cost the least.
export function storageKinds(items: readonly { providerId: string }[]): StorageKind[] {
  const kinds: StorageKind[] = [];
  for (let k = 0; k < STORAGE_ORDER.length; k++) {
    for (let i = 0; i < items.length; i++) {
      if (items[i].providerId === STORAGE_ORDER[k]) {
        kinds.push(STORAGE_ORDER[k]);
        break;
      }
    }
  }
  return kinds;
}

export function placeLabel(root: string, ctx: Pick<ResultContext, 'settings' | 'providerFor'>): string {
  const key = root.toLowerCase();
  const place = ctx.settings.roots.find((p) => p.path.toLowerCase() === key);
  return place?.label || ctx.providerFor(root)?.label || '';
}

// "{provider}:{drive id}:/{folder path}/{name}"; the third group is the path inside the drive.
const CLOUD_PATH = /^(onedrive|sharepoint):([^:/\\]+)(?::(\/.*))?$/s;

// What the copy-to-keep rules look at; a whole-folder set's folders are judged through it too.
export interface Keepable {
  path: string;
  mtimeMs: number;
  birthtimeMs?: number;
}

// The earlier of creation and modified time; no creation time (or 0) counts as the modified time.
export function madeMs(f: Keepable): number {
  return f.birthtimeMs ? Math.min(f.birthtimeMs, f.mtimeMs) : f.mtimeMs;
}

function betterBy(settings: Settings): (a: Keepable, b: Keepable) => boolean {
  const root = settings.preferredRoot;
  if (settings.rule === 'newest') return (a, b) => a.mtimeMs > b.mtimeMs;
  if (settings.rule === 'root' && root) {
    return (a, b) => {
      const inA = isInside(a.path, root);
      return inA !== isInside(b.path, root) ? inA : madeMs(a) < madeMs(b);
    };
  }
  return (a, b) => madeMs(a) < madeMs(b);
}

// The index of the copy the keep rule suggests; only a strictly better file displaces an earlier one.
export function suggestKeep(set: { files: readonly Keepable[] }, ctx: Pick<ResultContext, 'settings'>): number {
  const better = betterBy(ctx.settings);
  let best = set.files.length > 0 ? 0 : -1;
  for (let i = 1; i < set.files.length; i++) if (better(set.files[i], set.files[best])) best = i;
  return best;
}

// Builds the current result from a finished scan's sets: exact sets chosen with the suggested copy kept, likely
// sets unchosen with none kept. The scan's own records are left as they were.
export function makeCurrent(groups: readonly SetRecord[], ctx: Pick<ResultContext, 'settings'>): CurrentResult {
  const sets = groups.map((group): ResultSet => {
    const set: ResultSet = { ...group, files: group.files.slice(), keep: -1, include: false };
    if (!set.likely) {
      set.keep = suggestKeep(set, ctx);
      set.include = true;
    }
    return set;
  });
  return { groups: sets, byId: new Map(sets.map((set) => [set.id, set])), folderSets: [] };
}

const sizeOf = (file: ResultFile, set: ResultSet) => file.size ?? set.size;

// A likely set's sizes of every file but the kept one; all of them while none is kept.
export function likelyBytes(set: ResultSet): number {
  let sum = 0;
  set.files.forEach((file, i) => {
    if (i !== set.keep) sum += sizeOf(file, set);
  });
  return sum;
}

// What a likely set frees whichever copy stays: its sizes less the largest.
function likelyFree(set: ResultSet): number {
  const sizes = set.files.map((file) => sizeOf(file, set));
  return sizes.length === 0 ? 0 : sizes.reduce((a, b) => a + b, 0) - sizes.reduce((a, b) => Math.max(a, b));
}

const LIKELY_FILE_FIELDS = ['size', 'width', 'height', 'words', 'excerpt'] as const;

function fileView(set: ResultSet, file: ResultFile, index: number, ctx: ResultContext): FileView {
  const view: FileView = {
    path: file.path,
    root: file.root,
    providerId: file.providerId,
    mtimeMs: file.mtimeMs,
    birthtimeMs: file.birthtimeMs,
    keep: index === set.keep,
    canRecycle: false,
  };
  if (isCloudId(file.providerId)) {
    view.cloud = true;
    view.place = placeLabel(file.root, ctx);
    view.rel = CLOUD_PATH.exec(file.path)?.[3] ?? '';
  }
  if (set.likely) {
    for (const key of LIKELY_FILE_FIELDS) if (file[key] !== undefined) Object.assign(view, { [key]: file[key] });
  }
  view.canRecycle = ctx.byId(file.providerId)?.canRecycle(file.path, sizeOf(file, set)) ?? false;
  return view;
}

export function groupView(set: ResultSet, ctx: ResultContext): GroupView {
  const likely = set.likely
    ? {
        likely: true as const,
        kind: set.kind,
        score: set.score,
        reason: set.reason,
        method: set.method,
        ai: set.ai === undefined ? null : structuredClone(set.ai),
      }
    : {};
  return {
    id: set.id,
    size: set.size,
    include: set.include,
    keep: set.keep,
    reclaim: set.likely ? likelyBytes(set) : set.reclaim,
    storage: storageKinds(set.files),
    ...likely,
    files: set.files.map((file, i) => fileView(set, file, i, ctx)),
  };
}

const counts = <K extends string>(keys: readonly K[]) => Object.fromEntries(keys.map((k) => [k, 0])) as Record<K, number>;

export function totals(result: CurrentResult): Totals {
  const t: Totals = {
    groups: 0,
    spread: 0,
    folders: result.folderSets.length,
    likely: 0,
    reclaimAll: 0,
    chosen: 0,
    likelyChosen: 0,
    files: 0,
    bytes: 0,
    free: { files: 0, folders: 0, likely: 0 },
    stores: counts(STORAGE_ORDER),
    types: counts(FILE_KINDS),
  };
  const listed = (kinds: StorageKind[], chosen: boolean) => {
    t.groups++;
    if (kinds.length > 1) t.spread++;
    for (const kind of kinds) t.stores[kind]++;
    if (chosen) t.chosen++;
  };
  for (const folder of result.folderSets) listed(storageKinds(folder.members), folder.include);
  for (const set of result.groups) {
    if (set.include) t.files += Math.max(0, set.files.length - 1);
    if (set.likely) {
      t.likely++;
      t.free.likely += likelyFree(set);
      if (set.include) {
        t.chosen++;
        t.likelyChosen++;
        t.bytes += likelyBytes(set);
      }
      continue;
    }
    t.reclaimAll += set.reclaim;
    if (set.include) t.bytes += set.reclaim;
    if (set.folded) {
      t.free.folders += set.reclaim;
    } else {
      t.free.files += set.reclaim;
      t.types[fileKind(set.files[0]?.path ?? '')]++;
      listed(storageKinds(set.files), set.include);
    }
  }
  return t;
}

// A whole number from 0 to below `count`.
const isIndex = (value: unknown, count: number): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) < count;

// A whole number from 0 up, or the default when it is anything else.
const wholeOr = (value: unknown, fallback: number) => (Number.isInteger(value) && (value as number) >= 0 ? (value as number) : fallback);

const folderById = (result: CurrentResult, id: unknown) => (typeof id === 'string' ? result.folderSets.find((f) => f.id === id) : undefined);
const setById = (result: CurrentResult, id: unknown) => (typeof id === 'number' ? result.byId.get(id) : undefined);

// Whole-folder sets first, then exact sets that are not folded by id; with `spread` only those on two or more
// kinds of storage; largest `reclaim` first, the order above kept among equals.
export function groupsPage(result: CurrentResult, ctx: ResultContext, options: { offset?: unknown; limit?: unknown; spread?: unknown } = {}): GroupsPage {
  const offset = wholeOr(options.offset, 0);
  const limit = wholeOr(options.limit, 60);
  const rows = [
    ...result.folderSets.map((folder) => ({ reclaim: folder.reclaim, on: folder.members, view: () => folder.view(ctx) })),
    ...result.groups
      .filter((set) => !set.likely && !set.folded)
      .sort((a, b) => a.id - b.id)
      .map((set) => ({ reclaim: set.reclaim, on: set.files, view: () => groupView(set, ctx) })),
  ];
  const list = options.spread ? rows.filter((row) => storageKinds(row.on).length > 1) : rows;
  list.sort((a, b) => b.reclaim - a.reclaim);
  return { total: list.length, items: list.slice(offset, offset + limit).map((row) => row.view()), totals: totals(result) };
}

// The likely sets in the result's order, a page at a time; the identical pages never list them.
export function likelyPage(
  result: CurrentResult,
  ctx: ResultContext,
  options: { offset?: unknown; limit?: unknown } = {},
  notChecked?: Record<string, number> | null,
): LikelyPage {
  const offset = wholeOr(options.offset, 0);
  const limit = wholeOr(options.limit, 30);
  const list = result.groups.filter((set) => set.likely);
  return {
    total: list.length,
    items: list.slice(offset, offset + limit).map((set) => groupView(set, ctx)),
    totals: totals(result),
    notChecked: notChecked ? { ...notChecked } : null,
  };
}

// A whole-folder set id keeps that folder; a set id keeps the file at `index`. An index out of range changes
// nothing; an id of nothing answers null.
export function setKeep(result: CurrentResult, ctx: ResultContext, id: unknown, index: unknown): GroupView | FolderView | null {
  const folder = folderById(result, id);
  if (folder) {
    if (isIndex(index, folder.members.length)) folder.keepFolder(index);
    return folder.view(ctx);
  }
  const set = setById(result, id);
  if (!set) return null;
  if (isIndex(index, set.files.length)) set.keep = index;
  return groupView(set, ctx);
}

// Chooses or leaves alone a whole-folder set together with every set it stands for.
export function folderInclude(result: CurrentResult, folder: FolderSet, on: boolean): void {
  folder.include = on;
  for (const set of result.groups) if (set.folded === folder.id) set.include = on;
}

// A likely set with no kept copy stays unchosen.
export function setInclude(result: CurrentResult, id: unknown, on: unknown): Totals {
  const folder = folderById(result, id);
  const set = setById(result, id);
  if (folder) folderInclude(result, folder, Boolean(on));
  else if (set) set.include = Boolean(on) && !(set.likely && set.keep < 0);
  return totals(result);
}

// Likely sets are left as they are.
export function setIncludeAll(result: CurrentResult, on: unknown): Totals {
  for (const set of result.groups) if (!set.likely) set.include = Boolean(on);
  for (const folder of result.folderSets) folder.include = Boolean(on);
  return totals(result);
}

const RULES: readonly string[] = ['oldest', 'newest', 'root'];

// Sets the rule (an unknown one leaves the setting) and suggests the kept copy again in every set but the likely
// ones, whose copy only the person picks; then in every whole-folder set, so folded sets follow their folder.
export function applyRule(result: CurrentResult, ctx: ResultContext, options: { rule?: unknown; root?: unknown } = {}): Totals {
  const { rule, root } = options;
  if (typeof rule === 'string' && RULES.includes(rule)) ctx.settings.rule = rule as Settings['rule'];
  if (rule === 'root') ctx.settings.preferredRoot = root == null ? '' : String(root);
  ctx.saveSettings();
  for (const set of result.groups) if (!set.likely) set.keep = suggestKeep(set, ctx);
  for (const folder of result.folderSets) folder.keepFolder(folder.suggestFolder(ctx));
  return totals(result);
}
