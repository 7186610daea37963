// The exact-match scan: lists every place, keeps only sizes two or more files share, compares the SHA-256 of the
// first and last 64 KB, and confirms with the SHA-256 of the whole file; cloud files are matched on the
// fingerprints Microsoft lists. Each stage reads only what the stage before left in doubt.
import { createTally, type FolderRecord } from '../folders/index.ts';
import { TaskError, type HashPool } from '../hashpool/index.ts';
import type { AllDigests } from '../hashworker/index.js';
import { lastSeparator, platform } from '../platform/index.ts';
import { isInside } from '../providers/fsbase.ts';
import { countSkip, isCloudId, type CloudRef, type FileEntry, type Provider, type SkipRecord, type WalkOptions } from '../providers/contract.ts';

// A file of this size or less is read whole at the first reading stage, which gives its full hash too.
export const SMALL = 131_072;
// Files started at once in one step.
export const BATCH = 2000;
// The largest cloud file without a fingerprint that is downloaded to be hashed.
export const CLOUD_READ_CAP = 67_108_864;
const PROGRESS_MS = 200;
// The most files, and about the most bytes, read in one task.
const MANY_TASK = 128;
const MANY_BYTES = 16_777_216;
const ERROR_CAP = 50;

// What the scan needs of the hash store.
export interface HashStore {
  hasRows(): boolean;
  get(path: string, size: number, mtimeMs: number): { partial: string; full: string; qx: string; sha1: string } | undefined;
  put(path: string, size: number, mtimeMs: number, partial?: string, full?: string, extra?: { qx?: string; sha1?: string }): void;
  flush(): void;
}

export interface Place {
  path: string;
  provider: Provider;
}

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
  near?: Record<string, number>;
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
}

export interface ScanOptions {
  roots: Place[];
  store?: HashStore;
  pool: Pick<HashPool, 'hash' | 'hashMany'> & Partial<Pick<HashPool, 'warm'>>;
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

const cancelled = () => new TaskError('cancelled', 'cancelled');

// A failure of the hash store: it is no file's fault, and ends the scan (whose previous result then stays) rather than
// making every file unreadable.
const STORE_FAILED = Symbol('store failed');
function storeFailure(err: unknown): unknown {
  if (err && typeof err === 'object') (err as { [STORE_FAILED]?: true })[STORE_FAILED] = true;
  return err;
}

// A failure that ends the whole scan at once rather than one file's part in it.
function stopsScan(err: unknown): boolean {
  const { code, kind } = (err ?? {}) as { code?: unknown; kind?: unknown };
  return code === 'cancelled' || kind === 'cancelled' || kind === 'signin' || (err as { [STORE_FAILED]?: true })?.[STORE_FAILED] === true;
}

// Thumbnails, thumbnail caches and icons, by a folder below the place or by the file's name.
export const THUMB_DIRS = new Set(['thumbnails', '.thumbnails', 'thumbnail', 'thumbs', '.thumbs', 'thumb', '.thumb', '@eadir', 'cache', '.cache']);
export const THUMB_FILE =
  /^(?:thumbs|ehthumbs|ehthumbs_vista)\.db$|^(?:thumbcache|iconcache)_[a-z0-9_]+\.db$|\.(?:ico|icns|cur)$|(?:^|[._ -])(?:thumb|thumbs|thumbnail|thumbnails)(?:[._ -][^.]*)?\.(?:jpg|jpeg|png|gif|bmp|webp)$/i;

// Whether a folder below the place, on the way to `dir`, marks what lies in it as thumbnails.
function inThumbnailFolder(dir: string, root: string): boolean {
  const base = root.replace(/[\\/:]+$/, '');
  return dir.length > base.length && dir.slice(base.length).split(/[\\/]/).some((folder) => THUMB_DIRS.has(folder.toLowerCase()));
}

export function isThumbnail(path: string, root: string): boolean {
  const cut = lastSeparator(path);
  return THUMB_FILE.test(path.slice(cut + 1)) || (cut > 0 && inThumbnailFolder(path.slice(0, cut), root));
}

// The sets among entries of cloud sizes that share a fingerprint. A set in which two SHA-256 values differ is
// dropped whole: QuickXorHash is no cryptographic digest, so nothing it joined is trusted once SHA-256 disagrees.
export function matchFingerprints<T extends { size: number; full?: string; qx?: string; sha1?: string }>(files: T[]): T[][] {
  const parent = files.map((_, i) => i);
  const find = (i: number) => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const owner = new Map<string, number>();
  files.forEach((file, i) => {
    for (const kind of ['full', 'qx', 'sha1'] as const) {
      const value = file[kind];
      if (!value) continue;
      const key = `${file.size}:${kind}:${value}`;
      const first = owner.get(key);
      if (first === undefined) owner.set(key, i);
      else parent[find(i)] = find(first);
    }
  });
  const sets = new Map<number, T[]>();
  files.forEach((file, i) => {
    const root = find(i);
    const set = sets.get(root);
    if (set) set.push(file);
    else sets.set(root, [file]);
  });
  return [...sets.values()].filter((set) => set.length >= 2 && new Set(set.map((f) => f.full).filter(Boolean)).size <= 1);
}

// Entries grouped by size and one digest, in the order each group's first entry came; only groups of two or more.
// The entries of one size come one after another (the candidates are listed size by size, and each stage keeps their
// order), so each size is grouped on its own, and a size of a few files without a map.
function groupsBy(entries: Entry[], kind: 'partial' | 'full'): Entry[][] {
  const groups: Entry[][] = [];
  for (let start = 0, end = 0; start < entries.length; start = end) {
    const size = entries[start].size;
    while (end < entries.length && entries[end].size === size) end++;
    const first = groups.length;
    if (end - start <= 8) {
      for (let i = start; i < end; i++) {
        const e = entries[i];
        let j = first;
        while (j < groups.length && groups[j][0][kind] !== e[kind]) j++;
        if (j < groups.length) groups[j].push(e);
        else groups.push([e]);
      }
      continue;
    }
    const byDigest = new Map<string | undefined, Entry[]>();
    for (let i = start; i < end; i++) {
      const e = entries[i];
      const group = byDigest.get(e[kind]);
      if (group) group.push(e);
      else {
        const one = [e];
        byDigest.set(e[kind], one);
        groups.push(one);
      }
    }
  }
  return groups.filter((g) => g.length >= 2);
}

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

// Entries in the order of their sizes, each size's in the order they come.
function inSizeOrder(entries: Entry[], sizes: Iterable<number>): Entry[] {
  const bySize = new Map<number, Entry[]>();
  for (const size of sizes) bySize.set(size, []);
  for (const e of entries) bySize.get(e.size)?.push(e);
  return [...bySize.values()].flat();
}

// The entries of a provider that gives them only one at a time, as batches of one.
async function* oneAtATime<T>(walk: AsyncGenerator<T>): AsyncGenerator<T[]> {
  for await (const entry of walk) yield [entry];
}

export async function scan(options: ScanOptions): Promise<ScanResult> {
  const { roots, store, pool, signal, onProgress, exclude = [], matchers = [] } = options;
  const cap = options.cloudReadCap ?? CLOUD_READ_CAP;
  const started = Date.now();
  const stats: ScanStats = {
    files: 0, bytes: 0, candidates: 0, partialHashed: 0, fullHashed: 0, fromStore: 0, cloudFiles: 0,
    cloudDownloaded: 0, skipped: {}, errors: [], durationMs: 0, groups: 0, likely: 0, reclaim: 0,
  };
  let lastReport = -Infinity;
  // Whether a report that is not forced would be sent now; a step over thousands of files asks before it makes one.
  const due = () => performance.now() - lastReport >= PROGRESS_MS;
  const tell: Tell = (phase, fields = {}, force = false) => {
    if (!force && !due()) return;
    lastReport = performance.now();
    onProgress?.({ phase, files: stats.files, bytes: stats.bytes, candidates: stats.candidates, ...fields });
  };
  const stopIfCancelled = () => {
    if (signal?.aborted) throw cancelled();
  };
  const limits = (e: Entry) => ({ limitKey: e.provider.id, limit: e.provider.hashConcurrency });
  // A store with nothing in it when the scan starts can answer for no file of it: each file is read once, and
  // what this scan writes is about files it has already read.
  const lookUp = store?.hasRows() ? store : undefined;
  const known = (path: string, size: number, mtimeMs: number) => {
    try {
      return lookUp?.get(path, size, mtimeMs);
    } catch (err) {
      throw storeFailure(err);
    }
  };
  const remember: HashStore['put'] = (...row) => {
    try {
      store?.put(...row);
    } catch (err) {
      throw storeFailure(err);
    }
  };

  // Files go many to one task, so that a worker does not wait for the back end's thread between two files, and
  // thousands of small ones do not cost a message each. The files asked for in one turn of the event loop go out
  // together.
  type Asked = { e: Entry; kind: 'partial' | 'full'; resolve(digest: string): void; reject(err: unknown): void };
  const manyQueue = new Map<string, { asked: Asked[]; bytes: number }>();
  let manyQueued = false;
  const sendMany = (key: string) => {
    const queue = manyQueue.get(key)?.asked;
    if (!queue) return;
    manyQueue.delete(key);
    pool.hashMany(queue.map(({ e, kind }) => ({ path: e.path, size: e.size, kind })), limits(queue[0].e)).then(
      (results) => results.forEach((r, i) => ('hash' in r ? queue[i].resolve(r.hash) : queue[i].reject(new TaskError(r.error, r.code)))),
      (err) => queue.forEach((q) => q.reject(err)),
    );
  };
  const readMany = (e: Entry, kind: 'partial' | 'full') =>
    new Promise<string>((resolve, reject) => {
      const key = e.provider.id;
      let queue = manyQueue.get(key);
      if (!queue) manyQueue.set(key, (queue = { asked: [], bytes: 0 }));
      queue.asked.push({ e, kind, resolve, reject });
      queue.bytes += kind === 'partial' ? SMALL : e.size;
      if (queue.asked.length >= MANY_TASK || queue.bytes >= MANY_BYTES) sendMany(key);
      else if (!manyQueued) {
        manyQueued = true;
        queueMicrotask(() => {
          manyQueued = false;
          for (const key of [...manyQueue.keys()]) sendMany(key);
        });
      }
    });

  // `true` at once when the entry has the digest already or the store knows it; otherwise the file is read.
  function hashOf(e: Entry, kind: 'partial' | 'full'): boolean | Promise<boolean> {
    if (e[kind]) return true;
    const row = known(e.path, e.size, e.mtimeMs);
    if (row?.[kind]) {
      stats.fromStore++;
      // A small file's two digests are one: kept once, as its reading keeps them.
      if (row.partial) e.partial = row.partial;
      if (row.full) e.full = row.full === row.partial ? e.partial : row.full;
      if (kind === 'partial' && !e.full) edgesKnown(e);
      return true;
    }
    return hashRead(e, kind);
  }

  async function hashRead(e: Entry, kind: 'partial' | 'full'): Promise<boolean> {
    const small = e.size <= SMALL;
    const digest = await readMany(e, small ? 'full' : kind);
    e[kind] = digest;
    if (small) e.partial = e.full = digest;
    if (kind === 'partial') stats.partialHashed++;
    else stats.fullHashed++;
    remember(e.path, e.size, e.mtimeMs, e.partial, e.full);
    if (!small && kind === 'partial') edgesKnown(e);
    return true;
  }

  async function fingerprintsOf(e: Entry): Promise<boolean> {
    if (e.cloud && (e.qx || e.sha1)) return true;
    const key = e.cloud ? `${e.path}#${e.cloud.eTag}` : e.path;
    const row = known(key, e.size, e.mtimeMs);
    if (row?.full && (e.cloud || row.qx)) {
      stats.fromStore++;
      e.full = row.full;
      e.qx = e.qx || row.qx;
      e.sha1 = e.sha1 || row.sha1;
      return true;
    }
    let digests: AllDigests;
    if (e.cloud) {
      if (e.size > cap || !e.provider.hashRemote) {
        countSkip(stats.skipped, 'cloudNoHash');
        return false;
      }
      digests = await e.provider.hashRemote(e, signal);
      stats.cloudDownloaded++;
    } else {
      digests = await pool.hash(e.path, 'all', e.size, limits(e));
      stats.fullHashed++;
    }
    e.full = digests.full;
    e.qx = digests.qx;
    e.sha1 = digests.sha1;
    if (e.size <= SMALL) e.partial = digests.full;
    remember(key, e.size, e.mtimeMs, e.partial, e.full, { qx: e.qx, sha1: e.sha1 });
    return true;
  }

  // One step over a list, BATCH entries at a time; gives the entries kept, in list order. A step that knows its
  // answer at once (a digest from the store) gives it without a promise.
  async function each(list: Entry[], phase: Progress['phase'], step: (e: Entry) => boolean | Promise<boolean>): Promise<Entry[]> {
    const kept: Entry[] = [];
    let done = 0;
    // Whether the entry is kept, or why its step failed.
    type Result = boolean | { err: unknown };
    for (let i = 0; i < list.length; i += BATCH) {
      stopIfCancelled();
      const batch = list.slice(i, i + BATCH);
      let stop: (err: unknown) => void = () => {};
      const stopped = new Promise<never>((_, reject) => (stop = reject));
      const settled = (keep: boolean): Result => {
        done++;
        if (due()) tell(phase, { done, total: list.length });
        return keep;
      };
      const failed = (err: unknown): Result => {
        if (stopsScan(err)) stop(err);
        done++;
        return { err };
      };
      const results: Result[] = new Array(batch.length);
      const waiting: Promise<void>[] = [];
      batch.forEach((e, j) => {
        let answer: boolean | Promise<boolean>;
        try {
          answer = step(e);
        } catch (err) {
          answer = Promise.reject(err);
        }
        if (typeof answer === 'boolean') results[j] = settled(answer);
        else waiting.push(answer.then((keep) => void (results[j] = settled(keep)), (err: unknown) => void (results[j] = failed(err))));
      });
      // A step that stops the scan does not wait for the rest of its batch.
      if (waiting.length > 0) await Promise.race([Promise.all(waiting), stopped]);
      results.forEach((result, j) => {
        if (typeof result === 'boolean') {
          if (result) kept.push(batch[j]);
          return;
        }
        countSkip(stats.skipped, 'unreadable');
        if (stats.errors.length < ERROR_CAP) {
          stats.errors.push({ path: batch[j].path, error: (result.err as Error)?.message ?? String(result.err) });
        }
      });
    }
    stopIfCancelled();
    return kept;
  }

  let failed = false;
  // Whole files read while the edges are still being compared, as soon as two files of one size are known to share
  // their edges, so that the workers never wait for the comparing to end; at most a batch at a time. Which files are
  // read whole, and what a failure counts (when the confirming gets to the file), stay as the stages have them; a
  // read that went well leaves its digest on the entry. (Edges read during the listing instead measured slower: the
  // back end's thread, which the listing keeps busy, would take their answers.) Not when a cloud place is scanned:
  // a size shared with a cloud file is read for all three digests instead.
  const readEarly = !roots.some((r) => r.provider.hashRemote);
  const wholeAhead = new Map<Entry, Promise<boolean>>();
  let wholeReading = 0;
  const readWholeAhead = (e: Entry) => {
    if (wholeReading >= BATCH || wholeAhead.has(e)) return;
    let step: boolean | Promise<boolean>;
    try {
      step = hashOf(e, 'full');
    } catch {
      return;
    }
    if (typeof step === 'boolean') return;
    wholeReading++;
    wholeAhead.set(e, step);
    step.then(
      () => {
        wholeReading--;
        wholeAhead.delete(e);
      },
      () => void wholeReading--,
    );
  };
  let sameEdges: Map<number, Map<string, Entry[]>> | null = new Map();
  function edgesKnown(e: Entry): void {
    if (!readEarly || !sameEdges || e.cloud) return;
    let byEdges = sameEdges.get(e.size);
    if (!byEdges) sameEdges.set(e.size, (byEdges = new Map()));
    const alike = byEdges.get(e.partial as string);
    if (!alike) {
      byEdges.set(e.partial as string, [e]);
      return;
    }
    alike.push(e);
    if (alike.length === 2) readWholeAhead(alike[0]);
    readWholeAhead(e);
  }
  try {
    // Listing: every file of every place, grouped by size in the order sizes are first met.
    // The set order's collator, made while the first listing is awaited.
    setImmediate(collate);
    const tally = createTally();
    // Every entry put in a size's list, in listing order: for the matchers, and for the order of the first reads.
    const entries: Entry[] = [];
    let bySize: Map<number, Entry[]> | null = new Map();
    // File ids of the entries of sizes met twice or more: a hard link's second name has its first name's size.
    const ids = new Set<string>();
    let met: Set<string> | null = new Set();
    // Only places that overlap another one, cloud places and cloud entries can meet a path twice; the paths of the
    // rest are not remembered.
    const overlaps = (place: Place) =>
      isCloudId(place.provider.id) || roots.some((other) => other !== place && (isInside(other.path, place.path) || isInside(place.path, other.path)));
    // Files come folder by folder: whether the folder marks thumbnails is worked out once for each.
    let lastDir = '';
    let lastRoot = '';
    let thumbDir = false;
    for (const place of roots) {
      const where = { root: place.path };
      tell('listing', where, true);
      const twice = overlaps(place);
      const walking: WalkOptions = {
        signal,
        skip: stats.skipped,
        exclude,
        onFolder: (dir, id) => tally.listed(dir, id),
        onUnreadable: (dir) => tally.unreadable(dir, place.path, place.provider),
      };
      const batches = place.provider.walkBatches?.(place.path, walking) ?? oneAtATime(place.provider.walk(place.path, walking));
      for await (const batch of batches) {
        for (const found of batch) {
          if (twice || found.cloud) {
            const seen = platform.paths.key(found.path);
            if (met.has(seen)) continue;
            met.add(seen);
          }
          stats.files++;
          stats.bytes += found.size;
          if (found.cloud) stats.cloudFiles++;
          // The walk's own record becomes the scan's entry.
          const e = found as Entry;
          e.root ??= place.path;
          e.provider ??= place.provider;
          const cut = lastSeparator(e.path);
          const dirEnd = Math.max(cut, 0);
          if (dirEnd !== lastDir.length || !e.path.startsWith(lastDir) || e.root !== lastRoot) {
            lastDir = e.path.slice(0, dirEnd);
            lastRoot = e.root;
            thumbDir = cut > 0 && inThumbnailFolder(lastDir, e.root);
          }
          if (thumbDir || THUMB_FILE.test(e.path.slice(cut + 1))) {
            countSkip(stats.skipped, 'thumbnails');
            continue;
          }
          tally.add(e);
          const list = bySize.get(e.size);
          if (!list) {
            bySize.set(e.size, [e]);
          } else {
            if (list.length === 1 && list[0].fileId) ids.add(list[0].fileId);
            if (e.fileId && ids.has(e.fileId)) {
              countSkip(stats.skipped, 'hardlinks');
              tell('listing', where);
              continue;
            }
            if (e.fileId) ids.add(e.fileId);
            list.push(e);
            // With nothing in the store, this size's files will be read: the workers start now, while the listing
            // goes on, rather than when the comparing asks for its first file (a thread takes some 50 ms to start).
            if (!lookUp && list.length === 2) pool.warm?.();
          }
          entries.push(e);
          tell('listing', where);
        }
      }
      stopIfCancelled();
    }
    met = null;
    ids.clear();

    const candidateLists: Entry[][] = [];
    const cloudLists: Entry[][] = [];
    // The candidates' sizes, in their order.
    const candidateSizes = new Set<number>();
    for (const list of bySize.values()) {
      if (list.length < 2) continue;
      if (list.some((e) => e.cloud)) {
        cloudLists.push(list);
      } else {
        candidateSizes.add(list[0].size);
        candidateLists.push(list);
      }
    }
    bySize = null;
    // Joined by flat(): a size can have more files than a call takes arguments.
    const candidates = candidateLists.flat();
    const cloudSized = cloudLists.flat();
    stats.candidates = candidates.length + cloudSized.length;
    tell('comparing', { done: 0, total: stats.candidates }, true);

    // The first and last 64 KB, read in listing order rather than size by size: a folder's files are then read, and
    // their digests written to the store, together, so that a write of 500 rows changes a few pages of the store's
    // index instead of hundreds (a first scan of 200,000 small files took half the time). Those kept go back into the
    // candidates' order, which they are when none dropped out, as is usual.
    const read = await each(entries.filter((e) => candidateSizes.has(e.size)), 'comparing', (e) => hashOf(e, 'partial'));
    const edged = read.length === candidates.length ? candidates : inSizeOrder(read, candidateSizes);
    // Then the whole file of those still alike.
    sameEdges = null;
    const alike = groupsBy(edged, 'partial').flat();
    tell('confirming', { done: 0, total: alike.length + cloudSized.length }, true);
    const confirmed = await each(alike, 'confirming', (e) => wholeAhead.get(e) ?? hashOf(e, 'full'));
    wholeAhead.clear();
    const sets = groupsBy(confirmed, 'full');
    const fingerprinted = await each(cloudSized, 'confirming', fingerprintsOf);
    for (const set of matchFingerprints(fingerprinted)) sets.push(set);

    const groups = sets.map(setRecord);
    for (const matcher of matchers) {
      stopIfCancelled();
      for (const group of await matcher({ entries, groups, signal, tell, stats })) groups.push(group);
    }

    groups.sort(bySetOrder);
    groups.forEach((g, i) => (g.id = i + 1));
    stats.durationMs = Date.now() - started;
    for (const g of groups) {
      if (g.likely) stats.likely++;
      else {
        stats.groups++;
        stats.reclaim += g.reclaim;
      }
    }
    tell('done', { groups: stats.groups, likely: stats.likely }, true);
    return { groups, stats, folders: tally.folders, folderIds: tally.ids };
  } catch (err) {
    failed = true;
    throw err;
  } finally {
    // Queued hashes are kept however the scan ends; a failure to write them fails a scan that went well. Reads
    // started ahead of their stage come first (a closed pool refuses them at once).
    await Promise.allSettled(wholeAhead.values());
    try {
      store?.flush();
    } catch (err) {
      if (!failed) throw err;
    }
  }
}
