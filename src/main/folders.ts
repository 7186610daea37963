// Whole-folder results: the folders found to be copies of each other become sets of the current result that stand
// for the exact sets inside them. Keeping or choosing a folder keeps or chooses each folded set's copy in it, and a
// folder's content is shown a level at a time from the sets alone, without reading the disk.
import { folderKey, keyUnder, type FolderRecord, type FoundFolderSet } from '../folders/index.ts';
import { platform, type PathRules } from '../platform/index.ts';
import { isCloudId } from '../providers/contract.ts';
import { parseCloud } from '../providers/index.ts';
import {
  fileKind,
  madeMs,
  placeLabel,
  storageKinds,
  suggestKeep,
  type CurrentResult,
  type FileKind,
  type FolderSet,
  type FolderView,
  type ResultContext,
  type ResultSet,
} from './results.ts';

export interface WholeFolderSet extends FolderSet {
  folder: true;
  members: FolderRecord[];
  groupIds: number[];
  keep: number;
  // How its folders and the paths below them are compared.
  paths: Pick<PathRules, 'folderKey'>;
}

export interface MemberView {
  path: string;
  providerId: string;
  keep: boolean;
  cloud?: true;
  place?: string;
  rel?: string;
  canRecycle: boolean;
}

export interface WholeFolderView extends FolderView {
  include: boolean;
  keep: number;
  size: number;
  files: number;
  loose: number;
  kinds: Record<FileKind, number>;
  members: MemberView[];
}

export interface FolderLevel {
  sub: string;
  folders: { name: string; files: number; bytes: number }[];
  files: { name: string; size: number; groupId: number; idx: number; elsewhere: boolean }[];
  more: number;
}

// Files shown at one level; the rest are counted in `more`.
const LEVEL_FILES = 300;
// Made when a whole-folder copy's contents are first shown.
let natural: Intl.Collator | undefined;

// The exact sets of the current result folded into this whole-folder set.
function foldedSets(result: CurrentResult, set: WholeFolderSet): ResultSet[] {
  const out: ResultSet[] = [];
  for (const id of set.groupIds) {
    const group = result.byId.get(id);
    if (group?.folded === set.id) out.push(group);
  }
  return out;
}

// Replaces the whole-folder sets of the result with those found, folds their exact sets into them and keeps the
// suggested folder of each. `paths` are the rules the folders' paths are compared by: the platform's own.
export function buildFolderSets(result: CurrentResult, found: readonly FoundFolderSet[], ctx: ResultContext, paths: Pick<PathRules, 'folderKey'> = platform.paths): void {
  for (const group of result.groups) delete group.folded;
  const made = found.map((entry, i) => {
    const set: WholeFolderSet = {
      id: `f${i + 1}`,
      folder: true,
      members: entry.members.map((m) => ({ ...m })),
      groupIds: [...entry.groupIds],
      include: true,
      keep: 0,
      paths,
      get reclaim() {
        return foldedSets(result, set).reduce((sum, g) => sum + g.reclaim, 0);
      },
      view: (c) => folderView(result, set, c),
      keepFolder: (index) => folderKeep(result, set, index),
      suggestFolder: (c) => suggestFolderKeep(result, set, c),
    };
    return set;
  });
  result.folderSets = made;
  for (const set of made) {
    for (const id of set.groupIds) {
      const group = result.byId.get(id);
      if (group) group.folded = set.id;
    }
    folderKeep(result, set, suggestFolderKeep(result, set, ctx));
  }
}

// The index of the first file of the set that lies in the folder with the key `folder`, or -1.
function copyIn(group: ResultSet, folder: string, paths: WholeFolderSet['paths']): number {
  return group.files.findIndex((f) => keyUnder(folderKey(f.path, paths), folder));
}

// Keeps member `index`: every folded set keeps its copy in that folder (one with none there keeps what it had).
export function folderKeep(result: CurrentResult, set: WholeFolderSet, index: number): void {
  const member = set.members[index];
  if (!member) return;
  set.keep = index;
  const key = folderKey(member.path, set.paths);
  for (const group of foldedSets(result, set)) {
    const at = copyIn(group, key, set.paths);
    if (at >= 0) group.keep = at;
  }
}

// Each folder judged as one file: its modified time the latest of its copies' under "newest", else the earliest;
// its made time the earliest of theirs. A folder with no copies gets times no other folder is worse than.
export function suggestFolderKeep(result: CurrentResult, set: WholeFolderSet, ctx: Pick<ResultContext, 'settings'>): number {
  const newest = ctx.settings.rule === 'newest';
  const folded = foldedSets(result, set);
  const folders = set.members.map((member) => {
    const key = folderKey(member.path, set.paths);
    const copies = folded.map((g) => g.files[copyIn(g, key, set.paths)]).filter((f) => f !== undefined);
    // In one pass, not spread into Math.max: a folder can hold more files than a call takes arguments.
    let latest = -Infinity;
    let earliest = Infinity;
    let made = Infinity;
    for (const f of copies) {
      latest = Math.max(latest, f.mtimeMs);
      earliest = Math.min(earliest, f.mtimeMs);
      made = Math.min(made, madeMs(f));
    }
    return { path: member.path, mtimeMs: newest ? latest : earliest, birthtimeMs: made };
  });
  return suggestKeep({ files: folders }, ctx);
}

export function folderView(result: CurrentResult, set: WholeFolderSet, ctx: ResultContext): WholeFolderView {
  const folded = foldedSets(result, set);
  const kinds: Record<FileKind, number> = { image: 0, video: 0, doc: 0, other: 0 };
  for (const group of folded) kinds[fileKind(group.files[0]?.path ?? '')]++;
  const largest = folded.reduce((max, g) => Math.max(max, g.size), 0);
  const first = set.members[0];
  return {
    id: set.id,
    folder: true,
    include: set.include,
    keep: set.keep,
    size: first.bytes,
    reclaim: folded.reduce((sum, g) => sum + g.reclaim, 0),
    files: first.files,
    loose: first.files - folded.length,
    kinds,
    storage: storageKinds(set.members),
    members: set.members.map((member, i) => {
      const view: MemberView = { path: member.path, providerId: member.providerId, keep: i === set.keep, canRecycle: false };
      if (isCloudId(member.providerId)) {
        view.cloud = true;
        view.place = placeLabel(member.root, ctx);
        const cloud = parseCloud(member.path.replace(/[\\/:]+$/, ''));
        view.rel = cloud ? cloud.rel || '/' : '';
      }
      view.canRecycle = ctx.byId(member.providerId)?.canRecycle(member.path, largest) ?? false;
      return view;
    }),
  };
}

// One level of one folder of a whole-folder set (`index`, or the kept folder when it is not a whole number), from
// the result's sets alone; `sub` names the level below the folder with "/" between names.
export function folderInside(result: CurrentResult, id: unknown, index: unknown, sub: unknown): FolderLevel | null {
  const set = result.folderSets.find((f) => f.id === id) as WholeFolderSet | undefined;
  if (!set) return null;
  const member = set.members[Number.isInteger(index) && (index as number) >= 0 ? (index as number) : set.keep];
  if (!member) return null;
  const { paths } = set;
  const memberKey = folderKey(member.path, paths);
  const names = String(sub ?? '').split('/').filter(Boolean);
  const wanted = names.map((n) => folderKey(n, paths));
  // The folder's path as its files spell it: a drive's or cloud drive's top keeps its colon.
  const start = member.path.replace(/[\\/]+$/, '').length;
  const folders = new Map<string, FolderLevel['folders'][number]>();
  const files: FolderLevel['files'] = [];
  for (const group of result.groups) {
    if (group.likely) continue;
    group.files.forEach((file, idx) => {
      if (!keyUnder(folderKey(file.path, paths), memberKey)) return;
      const pieces = file.path.slice(start).split(/[\\/]+/).filter(Boolean);
      if (pieces.length <= names.length || !wanted.every((w, i) => folderKey(pieces[i], paths) === w)) return;
      const name = pieces[names.length];
      if (pieces.length === names.length + 1) {
        files.push({ name, size: group.size, groupId: group.id, idx, elsewhere: group.folded !== set.id });
        return;
      }
      const key = folderKey(name, paths);
      const folder = folders.get(key) ?? { name, files: 0, bytes: 0 };
      folders.set(key, folder);
      folder.files++;
      folder.bytes += group.size;
    });
  }
  const byName = (a: { name: string }, b: { name: string }) => (natural ??= new Intl.Collator(undefined, { numeric: true })).compare(a.name, b.name);
  files.sort(byName);
  return {
    sub: names.join('/'),
    folders: [...folders.values()].sort(byName),
    files: files.slice(0, LEVEL_FILES),
    more: Math.max(0, files.length - LEVEL_FILES),
  };
}
