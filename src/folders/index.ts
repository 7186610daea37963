// Whole-folder copies: the folder tally a scan fills while it lists (files and bytes below every folder), from
// which folders that are copies of each other are found after the exact match.
import { platform, type PathRules } from '../platform/index.ts';
import { isCloudId, type Provider } from '../providers/contract.ts';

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

type KeyRules = Pick<PathRules, 'folderKey'>;

// How folders are told apart: trailing separators and colons dropped, then the platform's comparison form.
export function folderKey(p: string, paths: KeyRules = platform.paths): string {
  return paths.folderKey(p.replace(TRAILING, ''));
}

const isSeparator = (c: string | undefined) => c === '\\' || c === '/' || c === ':';

// Whether `p` lies below the folder `dir` (a cloud file "{root}:/{folder}/{name}" lies below "{root}").
export function under(p: string, dir: string, paths: KeyRules = platform.paths): boolean {
  const k = folderKey(p, paths);
  const d = folderKey(dir, paths);
  return k.length > d.length && k.startsWith(d) && isSeparator(k[d.length]);
}

// The keys of every folder that holds the folder with key `key`, nearest first.
function containersOf(key: string): string[] {
  const out: string[] = [];
  for (let i = key.length - 1; i > 0; i--) if (isSeparator(key[i]) && !isSeparator(key[i - 1])) out.push(key.slice(0, i));
  return out;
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

// Two 32-bit FNV-1a lanes over the UTF-16 code units of `text`, each unit XORed in whole.
export function hash2(text: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193) >>> 0;
    b = Math.imul(b ^ unit, 0x01001193) >>> 0;
  }
  return [a, b];
}

// What the finder needs of a result's sets.
export interface FolderSetInput {
  id: number;
  likely?: boolean;
  files: readonly { path: string; root: string }[];
}

// Folders that are copies of each other, with the exact sets (one copy in each folder, none elsewhere) they stand for.
export interface FoundFolderSet {
  members: FolderRecord[];
  groupIds: number[];
}

interface Candidate {
  keys: string[];
  records: FolderRecord[];
  clean: boolean;
  groupIds: number[];
}

// The whole-folder copies among the exact sets, at the highest level at which folders agree; reads no file.
export function findFolderSets(sets: readonly FolderSetInput[], folders: ReadonlyMap<string, FolderRecord>): FoundFolderSet[] {
  const exact = sets.filter((set) => !set.likely);
  // A set's files lie in few folders: their ancestors and keys are worked out once per folder.
  const cache = new Map<string, { paths: string[]; keys: string[] }>();
  const ancestorsOf = (file: { path: string; root: string }) => {
    const cut = Math.max(file.path.lastIndexOf('\\'), file.path.lastIndexOf('/'));
    const id = `${file.root}\0${file.path.slice(0, Math.max(cut, 0))}`;
    let got = cache.get(id);
    if (!got) {
      const paths = ancestors(file.path, file.root);
      got = { paths, keys: paths.map((p) => folderKey(p)) };
      cache.set(id, got);
    }
    return got;
  };

  // Each folder's copies and its sums of the hashed paths inside it, each tagged with its set.
  const met = new Map<string, { dups: number; a: number; b: number }>();
  for (const set of exact) {
    for (const file of set.files) {
      const { paths, keys } = ancestorsOf(file);
      for (let i = 0; i < paths.length; i++) {
        const [a, b] = hash2(`${platform.paths.folderKey(file.path.slice(paths[i].length))}\0${set.id}`);
        const sums = met.get(keys[i]);
        if (sums) {
          sums.dups++;
          sums.a = (sums.a + a) >>> 0;
          sums.b = (sums.b + b) >>> 0;
        } else met.set(keys[i], { dups: 1, a, b });
      }
    }
  }

  // Folders that hold nothing but duplicated files, grouped by signature.
  const bySignature = new Map<string, { key: string; record: FolderRecord }[]>();
  for (const [key, sums] of met) {
    const record = folders.get(key);
    if (!record || record.files < 2 || sums.dups !== record.files) continue;
    // Where paths of this computer and of the cloud are written alike (on Linux both use slashes), the kind of
    // storage keeps a folder and its cloud copy apart, as the separators do on Windows.
    const signature = `${sums.a}:${sums.b}:${record.files}:${record.bytes}:${isCloudId(record.providerId) ? 'cloud' : 'disk'}`;
    const group = bySignature.get(signature);
    if (group) group.push({ key, record });
    else bySignature.set(signature, [{ key, record }]);
  }

  // A folder and one inside it cannot stay and go as wholes: the inner one leaves its group.
  let candidates: Candidate[] = [];
  for (const group of bySignature.values()) {
    const keys = new Set(group.map((g) => g.key));
    const kept = group.filter((g) => !containersOf(g.key).some((k) => keys.has(k)));
    if (kept.length >= 2) candidates.push({ keys: kept.map((g) => g.key), records: kept.map((g) => g.record), clean: true, groupIds: [] });
  }

  // Top level only: a candidate each of whose folders lies in a folder of another candidate is part of it.
  const owner = new Map<string, Candidate>();
  for (const c of candidates) for (const key of c.keys) owner.set(key, c);
  const holders = (key: string) => new Set(containersOf(key).map((k) => owner.get(k)).filter((c) => c !== undefined));
  candidates = candidates.filter((c) => {
    const [first, ...rest] = c.keys.map(holders);
    return ![...first].some((other) => rest.every((h) => h.has(other)));
  });

  candidates.sort((x, y) => y.records[0].bytes - x.records[0].bytes || x.keys[0].localeCompare(y.keys[0]));

  // Which exact sets each candidate stands for.
  const place = new Map<string, { candidate: Candidate; index: number }>();
  for (const candidate of candidates) candidate.keys.forEach((key, index) => place.set(key, { candidate, index }));
  const taken = new Set<number>();
  for (const set of exact) {
    const copies = new Map<Candidate, number[]>();
    for (const file of set.files) {
      for (const key of ancestorsOf(file).keys) {
        const at = place.get(key);
        if (!at || !at.candidate.clean) continue;
        let counts = copies.get(at.candidate);
        if (!counts) copies.set(at.candidate, (counts = at.candidate.keys.map(() => 0)));
        counts[at.index]++;
      }
    }
    for (const [candidate, counts] of copies) {
      // Keeping a whole folder cannot then be said with one kept copy per set.
      if (counts.some((n) => n >= 2)) candidate.clean = false;
      else if (!taken.has(set.id) && set.files.length === counts.length && counts.every((n) => n === 1)) {
        candidate.groupIds.push(set.id);
        taken.add(set.id);
      }
    }
  }
  return candidates
    .filter((c) => c.clean && c.groupIds.length > 0)
    .map((c) => ({ members: c.records.map((r) => ({ ...r })), groupIds: c.groupIds }));
}
