// Whole-folder copies: the folder tally a scan fills while it lists (files and bytes below every folder), from
// which folders that are copies of each other are found after the exact match.
import { lastSeparator, platform, type PathRules } from '../platform/index.ts';
import { isCloudId, type Provider } from '../providers/contract.ts';

export interface FolderRecord {
  // As the first file met below it spells it.
  path: string;
  root: string;
  providerId: string;
  files: number;
  bytes: number;
  // It, or a folder inside it, holds an entry the walk could not read: it is no copy of anything.
  unreadable?: true;
}

export interface Tally {
  add(entry: { path: string; root: string; size: number; provider: Provider }): void;
  // The same for a file whose folder's path, with its trailing separator, is `prefix`: told once for a folder's files
  // when each of them gives the same text.
  addIn(prefix: string, root: string, provider: Provider, size: number): void;
  // A folder as the walk listed it, with its identity.
  listed(dir: string, id: string): void;
  // A folder of the place `root` that holds an entry the walk could not read.
  unreadable(dir: string, root: string, provider: Provider): void;
  // Every file added so far counted, whenever it is read.
  readonly folders: Map<string, FolderRecord>;
  // The identity of every folder listed, by folder key.
  readonly ids: Map<string, string>;
}

const TRAILING = /[\\/:]+$/;

type KeyRules = Pick<PathRules, 'folderKey'>;

const isSeparator = (c: string | undefined) => c === '\\' || c === '/' || c === ':';

// How folders are told apart: trailing separators and colons dropped, then the platform's comparison form. Most
// paths end in a name, and are spared the search for them.
export function folderKey(p: string, paths: KeyRules = platform.paths): string {
  return paths.folderKey(isSeparator(p[p.length - 1]) ? p.replace(TRAILING, '') : p);
}

// Whether the path with the key `key` lies below the folder with the key `dir` (a cloud file
// "{root}:/{folder}/{name}" lies below "{root}"). Keys are taken apart so that a folder's is made once for many paths.
export function keyUnder(key: string, dir: string): boolean {
  return key.length > dir.length && key.startsWith(dir) && isSeparator(key[dir.length]);
}

// The keys of every folder that holds the folder with key `key`, nearest first.
function containersOf(key: string): string[] {
  const out: string[] = [];
  for (let i = key.length - 1; i > 0; i--) if (isSeparator(key[i]) && !isSeparator(key[i - 1])) out.push(key.slice(0, i));
  return out;
}

function parentOf(p: string): string {
  return p.slice(0, Math.max(lastSeparator(p), 0));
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
  const ids = new Map<string, string>();
  const recordOf = (folder: string, root: string, provider: Provider) => {
    const key = folderKey(folder);
    let record = folders.get(key);
    if (!record) {
      record = { path: folder, root, providerId: provider.id, files: 0, bytes: 0 };
      folders.set(key, record);
    }
    return record;
  };
  // A walk gives a folder's files one after another: their records are looked up once for all of them, and what they
  // add up to goes into those records when the files of another folder come, or when the tally is read.
  let lastDir = '';
  let lastPrefix: string | undefined;
  let lastRoot = '';
  let lastRecords: FolderRecord[] = [];
  let files = 0;
  let bytes = 0;
  const settle = () => {
    for (const record of lastRecords) {
      record.files += files;
      record.bytes += bytes;
    }
    files = 0;
    bytes = 0;
  };
  return {
    get folders() {
      settle();
      return folders;
    },
    ids,
    listed(dir, id) {
      if (id) ids.set(folderKey(dir), id);
    },
    unreadable(dir, root, provider) {
      // The folder's own record, and each one above it, as its files' ancestors would be.
      for (const folder of ancestors(dir + platform.paths.sep + '?', root)) recordOf(folder, root, provider).unreadable = true;
    },
    add(entry) {
      const p = entry.path;
      const cut = Math.max(lastSeparator(p), 0);
      // The same folder as the file before, told without making its text.
      if (cut !== lastDir.length || !p.startsWith(lastDir) || entry.root !== lastRoot) {
        settle();
        lastDir = p.slice(0, cut);
        lastPrefix = undefined;
        lastRoot = entry.root;
        lastRecords = ancestors(p, entry.root).map((folder) => recordOf(folder, entry.root, entry.provider));
      }
      files++;
      bytes += entry.size;
    },
    addIn(prefix, root, provider, size) {
      if (prefix !== lastPrefix || root !== lastRoot) {
        settle();
        lastPrefix = prefix;
        lastDir = prefix.slice(0, Math.max(prefix.length - 1, 0));
        lastRoot = root;
        lastRecords = ancestors(prefix + '?', root).map((folder) => recordOf(folder, root, provider));
      }
      files++;
      bytes += size;
    },
  };
}

// Two 32-bit FNV-1a lanes over the UTF-16 code units of `text` and then of `tail`, each unit XORed in whole. The
// tail is hashed on from where the text ends, as if joined to it, without making the joined text. The lanes stay
// signed 32-bit numbers, the same bits, until they are answered.
export function hash2(text: string, tail = ''): [number, number] {
  let a = 0x811c9dc5 | 0;
  let b = 0x050c5d1f;
  const length = text.length + tail.length;
  for (let i = 0; i < length; i++) {
    const unit = i < text.length ? text.charCodeAt(i) : tail.charCodeAt(i - text.length);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x01001193);
  }
  return [a >>> 0, b >>> 0];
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
  folders: MetFolder[];
  records: FolderRecord[];
  clean: boolean;
  groupIds: number[];
}

// A folder that files of the sets lie in: how many copies it holds, whether those are all of its files, then the
// sums of the hashed paths inside it, and at last its place in a candidate set.
interface MetFolder {
  key: string;
  dups: number;
  whole: boolean;
  a: number;
  b: number;
  at?: { candidate: Candidate; index: number };
}

// What the files directly in one folder share: the folders they lie in, nearest first, as spelled and as met.
interface Ancestry {
  paths: string[];
  folders: MetFolder[];
}

// The whole-folder copies among the exact sets, at the highest level at which folders agree; reads no file.
export function findFolderSets(sets: readonly FolderSetInput[], folders: ReadonlyMap<string, FolderRecord>): FoundFolderSet[] {
  const exact = sets.filter((set) => !set.likely);
  // In the order first met.
  const met = new Map<string, MetFolder>();
  // A set's files lie in few folders: their ancestors are worked out once per folder of a place.
  const byRoot = new Map<string, Map<string, Ancestry>>();
  const ancestryOf = (file: { path: string; root: string }) => {
    let dirs = byRoot.get(file.root);
    if (!dirs) byRoot.set(file.root, (dirs = new Map()));
    const dir = parentOf(file.path);
    let got = dirs.get(dir);
    if (!got) {
      const paths = ancestors(file.path, file.root);
      const within = paths.map((p) => {
        const key = folderKey(p);
        let folder = met.get(key);
        if (!folder) met.set(key, (folder = { key, dups: 0, whole: false, a: 0, b: 0 }));
        return folder;
      });
      got = { paths, folders: within };
      dirs.set(dir, got);
    }
    return got;
  };
  // Each file's ancestry, by set and file, with one copy counted in every folder it lies in. The passes over every
  // file run once a scan and so before the code is warm, where plain loops cost the least.
  const ancestries: Ancestry[][] = [];
  for (const set of exact) {
    const ofSet = set.files.map(ancestryOf);
    for (let f = 0; f < ofSet.length; f++) {
      const within = ofSet[f].folders;
      for (let i = 0; i < within.length; i++) within[i].dups++;
    }
    ancestries.push(ofSet);
  }

  // Only a folder that holds nothing but duplicated files can be a copy; with none, there are no copies.
  const wholes: { folder: MetFolder; record: FolderRecord }[] = [];
  for (const folder of met.values()) {
    const record = folders.get(folder.key);
    if (!record || record.files < 2 || folder.dups !== record.files || record.unreadable) continue;
    folder.whole = true;
    wholes.push({ folder, record });
  }
  if (wholes.length === 0) return [];

  // Such a folder sums the hashed paths inside it, each tagged with its set; no other folder needs its sums.
  for (let s = 0; s < exact.length; s++) {
    const { id, files } = exact[s];
    const tag = `\0${id}`;
    for (let f = 0; f < files.length; f++) {
      const { paths, folders: within } = ancestries[s][f];
      for (let i = 0; i < paths.length; i++) {
        const folder = within[i];
        if (!folder.whole) continue;
        const [a, b] = hash2(platform.paths.folderKey(files[f].path.slice(paths[i].length)), tag);
        folder.a = (folder.a + a) >>> 0;
        folder.b = (folder.b + b) >>> 0;
      }
    }
  }

  // Those folders, grouped by signature.
  const bySignature = new Map<string, typeof wholes>();
  for (const whole of wholes) {
    const { folder, record } = whole;
    // Where paths of this computer and of the cloud are written alike (on Linux both use slashes), the kind of
    // storage keeps a folder and its cloud copy apart, as the separators do on Windows.
    const signature = `${folder.a}:${folder.b}:${record.files}:${record.bytes}:${isCloudId(record.providerId) ? 'cloud' : 'disk'}`;
    const group = bySignature.get(signature);
    if (group) group.push(whole);
    else bySignature.set(signature, [whole]);
  }

  // A folder and one inside it cannot stay and go as wholes: the inner one leaves its group.
  let candidates: Candidate[] = [];
  for (const group of bySignature.values()) {
    const keys = new Set(group.map((g) => g.folder.key));
    const kept = group.filter((g) => !containersOf(g.folder.key).some((k) => keys.has(k)));
    if (kept.length >= 2) candidates.push({ folders: kept.map((g) => g.folder), records: kept.map((g) => g.record), clean: true, groupIds: [] });
  }

  // Top level only: a candidate each of whose folders lies in a folder of another candidate is part of it.
  const owner = new Map<string, Candidate>();
  for (const c of candidates) for (const { key } of c.folders) owner.set(key, c);
  const holders = (folder: MetFolder) => new Set(containersOf(folder.key).map((k) => owner.get(k)).filter((c) => c !== undefined));
  candidates = candidates.filter((c) => {
    const [first, ...rest] = c.folders.map(holders);
    return ![...first].some((other) => rest.every((h) => h.has(other)));
  });

  candidates.sort((x, y) => y.records[0].bytes - x.records[0].bytes || x.folders[0].key.localeCompare(y.folders[0].key));

  // Which exact sets each candidate stands for; with no candidate, none.
  if (candidates.length === 0) return [];
  for (const candidate of candidates) candidate.folders.forEach((folder, index) => (folder.at = { candidate, index }));
  const taken = new Set<number>();
  for (let s = 0; s < exact.length; s++) {
    const set = exact[s];
    const copies = new Map<Candidate, number[]>();
    for (let f = 0; f < ancestries[s].length; f++) {
      const within = ancestries[s][f].folders;
      for (let i = 0; i < within.length; i++) {
        const { at } = within[i];
        if (!at || !at.candidate.clean) continue;
        let counts = copies.get(at.candidate);
        if (!counts) copies.set(at.candidate, (counts = at.candidate.folders.map(() => 0)));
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
