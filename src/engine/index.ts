// The exact-match scan: lists every place, keeps only sizes two or more files share, compares the SHA-256 of the
// first and last 64 KB, and confirms with the SHA-256 of the whole file; cloud files are matched on the
// fingerprints Microsoft lists. Each stage reads only what the stage before left in doubt:
//   listing (listing.ts)     every file, kept in the scan's table (table.ts), its size counted;
//   sizes (listing.ts)       only the sizes two or more files share go on, each size's files together;
//   edges                    the first and last 64 KB of those, through the reader (reading.ts);
//   whole files              the whole file of those whose edges agree: equal digests make a set;
//   cloud fingerprints       sizes a cloud file has, joined on any digest two files share (grouping.ts);
//   matchers                 further stages (the likely-match finder) add sets of their own;
//   set records              the sets as the rest of the program keeps them, in their order, numbered.
import type { FolderRecord } from '../folders/index.ts';
import { groupsBy, matchFingerprints } from './grouping.ts';
import { listPlaces, sharedSizes } from './listing.ts';
import { makeReader, type Reader } from './reading.ts';
import { FileTable, type Row } from './table.ts';
import { CLOUD_READ_CAP, collate, makeProgress, type Entry, type FileRecord, type Matcher, type Place, type Progress, type Progressing, type ScanPool, type ScanStats, type SetRecord, type HashStore } from './types.ts';

export { matchFingerprints } from './grouping.ts';
export { isThumbnail, THUMB_DIRS, THUMB_FILE } from './thumbnails.ts';
export { BATCH, CLOUD_READ_CAP, SMALL } from './types.ts';
export type { Entry, FileRecord, HashStore, Matcher, Place, Progress, ScanStats, SetRecord, Tell } from './types.ts';

export interface ScanOptions {
  roots: Place[];
  store?: HashStore;
  pool: ScanPool;
  signal?: AbortSignal;
  onProgress?: (report: Progress) => void;
  exclude?: string[];
  matchers?: Matcher[];
  cloudReadCap?: number;
}

export interface ScanResult {
  groups: SetRecord[];
  stats: ScanStats;
  folders: Map<string, FolderRecord>;
  // The identity of every folder the walks listed, by folder key: a removal goes only through these folders.
  folderIds: Map<string, string>;
}

// Files compared before the set order's collator is made ahead of its use.
const COLLATOR_AT = 1024;

// The set records stage: a set of files as the rest of the program keeps it, with each file's digests.
function setRecord(files: FileRecord[], size: number): SetRecord {
  return { id: 0, size, hash: files.find((f) => f.fp.full)?.fp.full ?? '', reclaim: size * (files.length - 1), files };
}

function entryRecord(e: Entry): FileRecord {
  const record: FileRecord = {
    path: e.path,
    root: e.root,
    providerId: e.provider.id,
    mtimeMs: e.mtimeMs,
    birthtimeMs: e.birthtimeMs,
    fileId: e.fileId ?? '',
    fp: { full: e.full ?? '', partial: e.partial ?? '', qx: e.qx ?? '', sha1: e.sha1 ?? '' },
  };
  if (e.cloud) record.cloud = e.cloud;
  return record;
}


function bySetOrder(a: SetRecord, b: SetRecord): number {
  if (Boolean(a.likely) !== Boolean(b.likely)) return a.likely ? 1 : -1;
  const first = a.likely ? (b.score ?? 0) - (a.score ?? 0) : b.reclaim - a.reclaim;
  return first || collate().compare(a.files[0].path, b.files[0].path);
}


// The edges stage: the first and last 64 KB of every candidate, read in listing order rather than size by size: a
// folder's files are then read, and their digests written to the store, together, so that a write of 500 rows
// changes a few pages of the store's index instead of hundreds (a first scan of 200,000 small files took half the
// time). It leaves the files whose edges are known, back in the candidates' order (which they are when none dropped
// out, as is usual).
async function compareEdges(reader: Reader, table: FileTable, candidates: Uint32Array): Promise<ArrayLike<Row>> {
  // The set order's collator takes some 10 ms to make: made now, while this thread mostly waits for the workers,
  // rather than while it lists (when the walk waits for it) or at the end; not for a scan with few files.
  if (candidates.length >= COLLATOR_AT) setImmediate(collate);
  const isCandidate = new Uint8Array(table.count);
  for (const row of candidates) isCandidate[row] = 1;
  const inListingOrder = new Uint32Array(candidates.length);
  for (let row = 0, n = 0; row < table.count; row++) if (isCandidate[row]) inListingOrder[n++] = row;
  const read = await reader.readRows(inListingOrder, 'partial', 'comparing');
  if (read.length === candidates.length) return candidates;
  const kept = new Uint8Array(table.count);
  for (const row of read) kept[row] = 1;
  return candidates.filter((row) => kept[row] === 1);
}

// The whole-file stage: the whole file of the files whose edges agree with another's; equal digests make a set. A
// group of small files, whose edges were their whole, is a set as it is; one whose whole digests are all known is
// only grouped by them.
async function confirmWhole(reader: Reader, table: FileTable, progress: Progressing, edged: ArrayLike<Row>, cloudCount: number): Promise<Row[][]> {
  reader.edgesDone();
  const alike = groupsBy(table, edged, 'partial');
  const total = alike.reduce((n, group) => n + group.length, 0) + cloudCount;
  const known = alike.map((group) => group.every((row) => table.has(row, 'full')));
  const before = alike.reduce((n, group, g) => n + (known[g] ? group.length : 0), 0);
  progress.tell('confirming', { done: 0, total }, true);
  const toRead = alike.filter((_, g) => !known[g]).flat();
  const confirmed = new Set(await reader.readRows(toRead, 'full', 'confirming', { before, total }));
  const sets: Row[][] = [];
  alike.forEach((group, g) => {
    if (known[g] && group.every((row) => table.wholeIsEdges(row))) sets.push(group);
    else for (const set of groupsBy(table, known[g] ? group : group.filter((row) => confirmed.has(row)), 'full')) sets.push(set);
  });
  return sets;
}

// The cloud fingerprints stage: the files of sizes a cloud file has, joined on any digest two of them share.
async function matchCloud(reader: Reader, cloudSized: Entry[]): Promise<Entry[][]> {
  return matchFingerprints(await reader.each(cloudSized, 'confirming', reader.fingerprints));
}

// The last stage: the sets in their order (most space to free first; likely sets after), numbered, and counted.
function orderSets(groups: SetRecord[], stats: ScanStats): void {
  groups.sort(bySetOrder);
  groups.forEach((g, i) => (g.id = i + 1));
  for (const g of groups) {
    if (g.likely) stats.likely++;
    else {
      stats.groups++;
      stats.reclaim += g.reclaim;
    }
  }
}

export async function scan(options: ScanOptions): Promise<ScanResult> {
  const { roots, store, pool, signal, onProgress, exclude = [], matchers = [] } = options;
  const started = Date.now();
  const progress = makeProgress(onProgress);
  const { stats, tell } = progress;
  const listed = new FileTable();
  const reader = makeReader({
    table: listed,
    store,
    pool,
    signal,
    progress,
    cap: options.cloudReadCap ?? CLOUD_READ_CAP,
    readEarly: !roots.some((r) => r.provider.hashRemote),
  });
  let failed = false;
  try {
    const { tally } = await listPlaces({
      table: listed, roots, exclude, signal, progress, pool,
      storeKnows: reader.storeKnows,
      lookAhead: reader.storeKnows ? reader.lookAhead : undefined,
      manyFolders: reader.manyFolders,
      stopIfCancelled: reader.stopIfCancelled,
    });
    await reader.lookedUp();
    const { candidates, cloudSized } = sharedSizes(listed, stats);
    stats.candidates = candidates.length + cloudSized.length;
    tell('comparing', { done: 0, total: stats.candidates }, true);

    const edged = await compareEdges(reader, listed, candidates);
    const sets = await confirmWhole(reader, listed, progress, edged, cloudSized.length);
    const groups = sets.map((rows) => {
      const partial = listed.partial(rows[0]);
      const full = listed.full(rows[0], partial);
      return setRecord(rows.map((row) => listed.record(row, partial, full)), listed.size(rows[0]));
    });
    const cloudEntries = new Map(cloudSized.map((row) => [row, listed.entry(row)]));
    for (const set of await matchCloud(reader, [...cloudEntries.values()])) groups.push(setRecord(set.map(entryRecord), set[0].size));

    // The matchers are given every file as an entry (only those whose names they want, when each of them says), the
    // cloud-sized ones as the stage before left them.
    const wanted = matchers.every((m) => m.wants) ? (name: string) => matchers.some((m) => m.wants?.(name)) : undefined;
    const entries = matchers.length > 0 ? listed.entries(cloudEntries, wanted) : [];
    for (const matcher of matchers) {
      reader.stopIfCancelled();
      for (const group of await matcher({ entries, groups, signal, tell, stats })) groups.push(group);
    }
    stats.durationMs = Date.now() - started;
    orderSets(groups, stats);
    tell('done', { groups: stats.groups, likely: stats.likely }, true);
    return { groups, stats, folders: tally.folders, folderIds: tally.ids };
  } catch (err) {
    failed = true;
    throw err;
  } finally {
    // Queued hashes are kept however the scan ends; a failure to write them fails a scan that went well. Reads
    // started ahead of their stage come first (a closed pool refuses them at once).
    await reader.settled();
    listed.release();
    try {
      store?.flush();
    } catch (err) {
      if (!failed) throw err;
    }
  }
}
