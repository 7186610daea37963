// The exact-match scan: lists every place, keeps only sizes two or more files share, compares the SHA-256 of the
// first and last 64 KB, and confirms with the SHA-256 of the whole file; cloud files are matched on the
// fingerprints Microsoft lists. Each stage reads only what the stage before left in doubt:
//   listing (listing.ts)     every file, grouped by size;
//   sizes (listing.ts)       only the sizes two or more files share go on;
//   edges                    the first and last 64 KB of those, through the reader (reading.ts);
//   whole files              the whole file of those whose edges agree: equal digests make a set;
//   cloud fingerprints       sizes a cloud file has, joined on any digest two files share (grouping.ts);
//   matchers                 further stages (the likely-match finder) add sets of their own;
//   set records              the sets as the rest of the program keeps them, in their order, numbered.
import type { FolderRecord } from '../folders/index.ts';
import { groupsBy, inSizeOrder, matchFingerprints } from './grouping.ts';
import { listPlaces, sharedSizes } from './listing.ts';
import { makeReader, type Reader } from './reading.ts';
import { CLOUD_READ_CAP, makeProgress, type Entry, type FileRecord, type Matcher, type Place, type Progress, type Progressing, type ScanPool, type ScanStats, type SetRecord, type HashStore } from './types.ts';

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

// The set records stage: a set of files as the rest of the program keeps it, with each file's digests.
function setRecord(files: Entry[]): SetRecord {
  const size = files[0].size;
  return {
    id: 0,
    size,
    hash: files.find((f) => f.full)?.full ?? '',
    reclaim: size * (files.length - 1),
    files: files.map((f) => {
      const record: FileRecord = {
        path: f.path,
        root: f.root,
        providerId: f.provider.id,
        mtimeMs: f.mtimeMs,
        birthtimeMs: f.birthtimeMs,
        fileId: f.fileId ?? '',
        fp: { full: f.full ?? '', partial: f.partial ?? '', qx: f.qx ?? '', sha1: f.sha1 ?? '' },
      };
      if (f.cloud) record.cloud = f.cloud;
      return record;
    }),
  };
}

// The first collator costs some 10 ms: each scan has it made while its first listing is awaited.
let collator: Intl.Collator | undefined;
const collate = () => (collator ??= new Intl.Collator());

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
async function compareEdges(reader: Reader, entries: Entry[], candidates: Entry[], sizes: Set<number>): Promise<Entry[]> {
  const read = await reader.each(entries.filter((e) => sizes.has(e.size)), 'comparing', reader.edges);
  return read.length === candidates.length ? candidates : inSizeOrder(read, sizes);
}

// The whole-file stage: the whole file of the files whose edges agree with another's; equal digests make a set.
async function confirmWhole(reader: Reader, progress: Progressing, edged: Entry[], cloudCount: number): Promise<Entry[][]> {
  reader.edgesDone();
  const alike = groupsBy(edged, 'partial').flat();
  progress.tell('confirming', { done: 0, total: alike.length + cloudCount }, true);
  const confirmed = await reader.each(alike, 'confirming', reader.whole);
  return groupsBy(confirmed, 'full');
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
  const reader = makeReader({
    store,
    pool,
    signal,
    progress,
    cap: options.cloudReadCap ?? CLOUD_READ_CAP,
    readEarly: !roots.some((r) => r.provider.hashRemote),
  });
  let failed = false;
  try {
    // The set order's collator, made while the first listing is awaited.
    setImmediate(collate);
    const { entries, bySize, tally } = await listPlaces({ roots, exclude, signal, progress, pool, storeKnows: reader.storeKnows, stopIfCancelled: reader.stopIfCancelled });
    const { candidates, sizes, cloudSized } = sharedSizes(bySize);
    bySize.clear();
    stats.candidates = candidates.length + cloudSized.length;
    tell('comparing', { done: 0, total: stats.candidates }, true);

    const edged = await compareEdges(reader, entries, candidates, sizes);
    const sets = await confirmWhole(reader, progress, edged, cloudSized.length);
    for (const set of await matchCloud(reader, cloudSized)) sets.push(set);

    const groups = sets.map(setRecord);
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
    try {
      store?.flush();
    } catch (err) {
      if (!failed) throw err;
    }
  }
}
