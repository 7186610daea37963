// The provider contract: what every kind of storage offers the scan, the removal code and the screens,
// and the records that pass between them.

import type { FileColumns } from './listing.js';

// A map from a skip reason to how many entries were passed over for it; one scan's walks fill one record.
export type SkipRecord = Record<string, number>;

export interface CheckResult {
  ok: boolean;
  // One sentence for the person, when not ok.
  error?: string;
  // What to do about it, where the provider knows.
  hint?: string;
  // A cloud drive's name.
  name?: string;
}

export interface CloudRef {
  driveId: string;
  itemId: string;
  eTag: string;
  parentId: string;
  name: string;
}

// A cloud item as Microsoft has it now, as far as a removal compares it.
export interface CloudItemState {
  file: boolean;
  size: number;
  eTag: string;
  qx: string;
  sha1: string;
}

export interface FileEntry {
  path: string;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
  // "{volume}:{index}" on a file system; two names of one file share it.
  fileId?: string;
  qx?: string;
  sha1?: string;
  cloud?: CloudRef;
  // An online-only file yielded as the cloud file it is: its cloud root and provider.
  root?: string;
  provider?: Provider;
}

// Files of one folder (or one chunk of a large folder) as columns, for a caller that takes millions of them: the i-th
// file is `prefix` + `names[i]`, its details at index `at[i]` of `columns`.
export interface ColumnBatch {
  prefix: string;
  names: string[];
  at: number[];
  columns: FileColumns;
}

export interface WalkOptions {
  signal?: AbortSignal;
  skip: SkipRecord;
  // Folders never entered, however they are reached.
  exclude?: string[];
  // Told of each folder as the walk takes it, with its identity ("{volume}:{index}", empty when there is none) and,
  // where the walk knows it, how many subfolders it holds.
  onFolder?(dir: string, id: string, subfolders?: number): void;
  // Told of each folder that holds an entry the walk could not read: a file whose details failed, or a subfolder
  // that could not be listed.
  onUnreadable?(dir: string): void;
}

export interface Capabilities {
  recycleBin: boolean;
  holdingFolder: boolean | 'drive';
}

export interface Provider {
  id: string;
  label: string;
  capabilities: Capabilities;
  canRecycle(path: string, size: number): boolean;
  hashConcurrency: number;
  // As many for reads of large files, where the storage keeps up with more (a local disk); `hashConcurrency` otherwise.
  largeReads?: number;
  matches(root: string): boolean;
  check(root: string): Promise<CheckResult>;
  walk(root: string, options: WalkOptions): AsyncGenerator<FileEntry>;
  // The same entries in the same order, several at a time (a folder's, or a chunk of a large folder's), for a caller
  // that takes thousands of them: each one given alone costs a promise.
  walkBatches?(root: string, options: WalkOptions): AsyncGenerator<FileEntry[]>;
  // The same again, a folder's files as columns where the walk has them so; entries otherwise (an online-only file).
  walkColumns?(root: string, options: WalkOptions): AsyncGenerator<ColumnBatch | FileEntry[]>;
  // Cloud providers only: whether someone is signed in, the drive operations while they are, Microsoft's failures
  // in plain words, and one read of a file's content for its three digests.
  signedIn?(): boolean;
  // The drive operations' `getItem` answers with Graph's item as JSON, not yet reduced to a `CloudItemState`.
  ops?(): { getItem(driveId: string, itemId: string): Promise<any> } | undefined;
  describeError?(err: unknown): { error: string; hint?: string };
  hashRemote?(entry: FileEntry, signal?: AbortSignal): Promise<{ full: string; qx: string; sha1: string }>;
  // Cloud providers only: Microsoft's small picture of a file at `size` ("c256x256" by default), or nothing when it has none.
  thumbnail?(entry: FileEntry, size?: string): Promise<Uint8Array | null | undefined>;
  // Cloud providers only: a file's bytes for a likely-match check, refused above `cap`.
  fetchBytes?(entry: FileEntry, cap: number): Promise<Uint8Array>;
  // File-system providers only.
  read?(path: string, start: number, length: number): Promise<Buffer>;
  stat?(path: string): Promise<{ size: number; mtimeMs: number } | null>;
}

// The providers whose files live in OneDrive or SharePoint rather than on a file system.
export function isCloudId(providerId: string): boolean {
  return providerId === 'onedrive' || providerId === 'sharepoint';
}

export function countSkip(skip: SkipRecord, reason: string, n = 1): void {
  skip[reason] = (skip[reason] ?? 0) + n;
}
