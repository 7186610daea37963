// Whole-folder copies: the folder tally a scan fills while it lists (files and bytes below every folder), from
// which folders that are copies of each other are found after the exact match.
import { platform } from '../platform/index.ts';
import type { Provider } from '../providers/contract.ts';

export interface FolderRecord {
  // As the first file met below it spells it.
  path: string;
  root: string;
  providerId: string;
  files: number;
  bytes: number;
}

export interface Tally {
  add(entry: { path: string; root: string; size: number; provider: Provider }): void;
  folders: Map<string, FolderRecord>;
}

const TRAILING = /[\\/:]+$/;

// How folders are told apart: trailing separators and colons dropped, then the platform's comparison form.
export function folderKey(p: string): string {
  return platform.paths.folderKey(p.replace(TRAILING, ''));
}

function parentOf(p: string): string {
  return p.slice(0, Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'), 0));
}

// The folders a file lies in, nearest first, up to and including its place's folder, as the file's path spells
// them. Only lengths are compared: the file is taken to lie inside its place.
export function ancestors(file: string, root: string): string[] {
  const out: string[] = [];
  const limit = root.toLowerCase().replace(TRAILING, '').length;
  let folder = parentOf(file);
  while (folder) {
    const length = folder.toLowerCase().replace(TRAILING, '').length;
    if (length < limit) break;
    out.push(folder);
    if (length === limit) break;
    folder = parentOf(folder);
  }
  return out;
}

export function createTally(): Tally {
  const folders = new Map<string, FolderRecord>();
  // A walk gives a folder's files one after another: their records are looked up once for all of them.
  let lastDir = '';
  let lastRoot = '';
  let lastRecords: FolderRecord[] = [];
  const recordsOf = (entry: Parameters<Tally['add']>[0]) => {
    const dir = parentOf(entry.path);
    if (dir === lastDir && entry.root === lastRoot) return lastRecords;
    lastDir = dir;
    lastRoot = entry.root;
    lastRecords = ancestors(entry.path, entry.root).map((folder) => {
      const key = folderKey(folder);
      let record = folders.get(key);
      if (!record) {
        record = { path: folder, root: entry.root, providerId: entry.provider.id, files: 0, bytes: 0 };
        folders.set(key, record);
      }
      return record;
    });
    return lastRecords;
  };
  return {
    folders,
    add(entry) {
      for (const record of recordsOf(entry)) {
        record.files++;
        record.bytes += entry.size;
      }
    },
  };
}
