// What the scan's stages share: its constants, the records it makes, what it asks of the hash store and the pool,
// and its statistics and progress.
import type { HashPool } from '../hashpool/index.ts';
import type { CloudRef, FileEntry, Provider, SkipRecord } from '../providers/contract.ts';

// A file of this size or less is read whole at the first reading stage, which gives its full hash too.
export const SMALL = 131_072;
// Files started at once in one step.
export const BATCH = 2000;
// The largest cloud file without a fingerprint that is downloaded to be hashed.
export const CLOUD_READ_CAP = 67_108_864;
export const PROGRESS_MS = 200;
// Files whose read failed that are recorded by path and message; all of them are counted.
export const ERROR_CAP = 50;

// What the scan needs of the hash store.
export interface HashStore {
  hasRows(): boolean;
  get(path: string, size: number, mtimeMs: number): { partial: string; full: string; qx: string; sha1: string } | undefined;
  put(path: string, size: number, mtimeMs: number, partial?: string, full?: string, extra?: { qx?: string; sha1?: string }): void;
  flush(): void;
  // Questions about a folder's files at once, answered on a thread of the store's own while the listing goes on.
  lookAhead?(): FolderLookup;
}

// For each file 0 (nothing known), 1 (its partial digest, at i * 64 of `digests`) or 2 (its full one too, at
// i * 64 + 32), as `get` would answer.
export interface FolderLookup {
  ask(prefix: string, names: string[], size: Float64Array, mtimeMs: Float64Array): Promise<{ known: Uint8Array; digests: Uint8Array }>;
  close(): Promise<void>;
}

export interface Place {
  path: string;
  provider: Provider;
}

// A file as the walk gave it, with its place and the digests found for it as the stages go.
export interface Entry extends FileEntry {
  root: string;
  provider: Provider;
  partial?: string;
  full?: string;
}

export interface FileRecord {
  path: string;
  root: string;
  providerId: string;
  mtimeMs: number;
  birthtimeMs: number;
  // The file's identity as listed ("{volume}:{index}"); empty when there is none (cloud files, some shares).
  fileId: string;
  fp: { full: string; partial: string; qx: string; sha1: string };
  cloud?: CloudRef;
}

export interface SetRecord {
  id: number;
  size: number;
  hash: string;
  reclaim: number;
  files: FileRecord[];
  // Sets added by a matcher.
  likely?: boolean;
  score?: number;
  [more: string]: unknown;
}

export interface ScanStats {
  files: number;
  bytes: number;
  candidates: number;
  partialHashed: number;
  fullHashed: number;
  fromStore: number;
  cloudFiles: number;
  cloudDownloaded: number;
  skipped: SkipRecord;
  errors: { path: string; error: string }[];
  durationMs: number;
  groups: number;
  likely: number;
  reclaim: number;
  // The likely-match finder's counts, with its files not analysed by reason.
  near?: { [count: string]: number | Record<string, number> | undefined; notAnalysed?: Record<string, number> };
}

export interface Progress {
  phase: 'listing' | 'comparing' | 'confirming' | 'likely' | 'done';
  files: number;
  bytes: number;
  candidates: number;
  [field: string]: unknown;
}

export type Tell = (phase: Progress['phase'], fields?: Record<string, unknown>, force?: boolean) => void;

export interface Matcher {
  (input: { entries: Entry[]; groups: readonly SetRecord[]; signal?: AbortSignal; tell: Tell; stats: ScanStats }): Promise<SetRecord[]>;
  // The files the matcher looks at, told by their names: of a million files listed, only those are made entries
  // for it (a cloud file always is). Without it, every file is.
  wants?(name: string): boolean;
}

export type ScanPool = Pick<HashPool, 'hash' | 'hashMany'> & Partial<Pick<HashPool, 'warm'>>;

// The progress of one scan: its statistics, and the reports made of them at most every PROGRESS_MS unless forced.
export interface Progressing {
  stats: ScanStats;
  tell: Tell;
  // Whether a report that is not forced would be sent now; a step over thousands of files asks before it makes one.
  due(): boolean;
}

export function makeProgress(onProgress?: (report: Progress) => void): Progressing {
  const stats: ScanStats = {
    files: 0, bytes: 0, candidates: 0, partialHashed: 0, fullHashed: 0, fromStore: 0, cloudFiles: 0,
    cloudDownloaded: 0, skipped: {}, errors: [], durationMs: 0, groups: 0, likely: 0, reclaim: 0,
  };
  let lastReport = -Infinity;
  // The clock, not `performance`, whose first use loads some 1 ms of modules. Apart either way, so that a clock set
  // back does not hold the reports up.
  const due = () => Math.abs(Date.now() - lastReport) >= PROGRESS_MS;
  const tell: Tell = (phase, fields = {}, force = false) => {
    if (!force && !due()) return;
    lastReport = Date.now();
    onProgress?.({ phase, files: stats.files, bytes: stats.bytes, candidates: stats.candidates, ...fields });
  };
  return { stats, tell, due };
}

// The collator of the set order. The first one made costs some 10 ms, so the listing has it made once it has met
// enough files to be waiting on the listing workers, and a scan of a few files makes it only if its sets need it.
let collator: Intl.Collator | undefined;
export const collate = (): Intl.Collator => (collator ??= new Intl.Collator());
