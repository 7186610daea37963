// The digests of the scan's files: asked of the hash store first, read by the pool otherwise and remembered in the
// store; many files to one task; a step over a list of files a batch at a time; and whole files read ahead of their
// stage. Every stage that reads goes through one reader, made once per scan.
import { TaskError } from '../hashpool/index.ts';
import type { AllDigests, ManyFile } from '../hashworker/index.js';
import { countSkip } from '../providers/contract.ts';
import type { Provider } from '../providers/contract.ts';
import type { FileTable, Row } from './table.ts';
import { BATCH, ERROR_CAP, SMALL, type Entry, type FolderLookup, type HashStore, type Progress, type Progressing, type ScanPool } from './types.ts';

// The most files, and about the most bytes, read in one task.
const MANY_TASK = 128;
const MANY_BYTES = 16_777_216;
// A task of at least this many bytes a file on average is paced by SHA-256 rather than by this thread, and may take
// the storage's wider limit: a million files of 2 KB gained nothing from more workers, only their memory.
const LARGE_READ = 16_384;
// Files of one folder listed before the store's thread is started to answer for whole folders, unless the walk meets
// a second folder first: it takes some 50 ms to start, while this thread answers for a file in some 5 microseconds,
// so a scan of one small folder asks about its files one by one instead.
const LOOK_AHEAD_FROM = 2048;

export const cancelled = () => new TaskError('cancelled', 'cancelled');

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

export interface ReaderOptions {
  // The listed files, whose digests the reader finds and keeps.
  table: FileTable;
  store?: HashStore;
  pool: ScanPool;
  signal?: AbortSignal;
  progress: Progressing;
  // The largest cloud file without a fingerprint that is downloaded.
  cap: number;
  // Whether whole files may be read ahead of their stage (not when a cloud place is scanned: a size shared with a
  // cloud file is read for all three digests instead).
  readEarly: boolean;
}

export interface Reader {
  // Whether the store could answer for any file: with nothing in it, every file of a shared size will be read.
  readonly storeKnows: boolean;
  // The edges or the whole of each of these files, from what is known, the store, or a read; gives the files whose
  // digest is known, in list order. A file whose read failed is counted as `each` counts it.
  // Progress counts `before` files as done already, of `total` (the list's length unless told).
  readRows(rows: ArrayLike<Row>, kind: 'partial' | 'full', phase: Progress['phase'], counted?: { before: number; total: number }): Promise<Row[]>;
  // The step of the cloud fingerprints stage.
  fingerprints(e: Entry): Promise<boolean>;
  // One step over a list of entries, BATCH at a time; gives those kept, in list order. A file whose step failed is
  // counted unreadable (and its error kept, up to ERROR_CAP); a failure that ends the scan is raised.
  each(list: Entry[], phase: Progress['phase'], step: (e: Entry) => boolean | Promise<boolean>): Promise<Entry[]>;
  // While the listing goes on: what the store knows of these files of a folder (the rows the table gave them), asked
  // on the store's own thread where it has one; nothing otherwise, the files then asked about one by one later.
  lookAhead(prefix: string, names: string[], rows: Uint32Array, size: Float64Array, mtimeMs: Float64Array): void;
  // The walk has met more than one folder: the store's thread starts now, ahead of their files. Again, it does nothing.
  manyFolders(): void;
  // The listing has ended: every answer asked for is in the table, and the store's thread has ended.
  lookedUp(): Promise<void>;
  // No more whole files are read ahead: the edges are all compared.
  edgesDone(): void;
  // Once the scan has ended however it ended: the reads started ahead have settled.
  settled(): Promise<void>;
  stopIfCancelled(): void;
}

export function makeReader({ table, store, pool, signal, progress, cap, readEarly }: ReaderOptions): Reader {
  const { stats, tell, due } = progress;
  const stopIfCancelled = () => {
    if (signal?.aborted) throw cancelled();
  };
  const limits = (provider: Provider, bytes: number, files = 1) => ({
    limitKey: provider.id,
    limit: bytes >= LARGE_READ * files ? (provider.largeReads ?? provider.hashConcurrency) : provider.hashConcurrency,
  });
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
  type Asked = { row: Row; kind: 'partial' | 'full'; resolve(digest: string): void; reject(err: unknown): void };
  const manyQueue = new Map<Provider, { asked: Asked[]; bytes: number }>();
  let manyQueued = false;
  const sendMany = (provider: Provider) => {
    const queued = manyQueue.get(provider);
    if (!queued) return;
    const { asked: queue, bytes } = queued;
    manyQueue.delete(provider);
    pool.hashMany(queue.map(({ row, kind }) => ({ path: table.path(row), size: table.size(row), kind })), limits(provider, bytes, queue.length)).then(
      (results) => results.forEach((r, i) => ('hash' in r ? queue[i].resolve(r.hash) : queue[i].reject(new TaskError(r.error, r.code)))),
      (err) => queue.forEach((q) => q.reject(err)),
    );
  };
  const readMany = (row: Row, kind: 'partial' | 'full') =>
    new Promise<string>((resolve, reject) => {
      const provider = table.provider(row);
      let queue = manyQueue.get(provider);
      if (!queue) manyQueue.set(provider, (queue = { asked: [], bytes: 0 }));
      queue.asked.push({ row, kind, resolve, reject });
      queue.bytes += kind === 'partial' ? SMALL : table.size(row);
      if (queue.asked.length >= MANY_TASK || queue.bytes >= MANY_BYTES) sendMany(provider);
      else if (!manyQueued) {
        manyQueued = true;
        queueMicrotask(() => {
          manyQueued = false;
          for (const key of [...manyQueue.keys()]) sendMany(key);
        });
      }
    });

  // The store's thread, for a scan of a store with rows once it has listed enough files; the answers owed by it.
  let folders: FolderLookup | undefined;
  let listed = 0;
  let listingEnded = false;
  const owed: Promise<void>[] = [];
  let lookupFailed: unknown;
  // Never fails: called from within a walk, it keeps a failure for the end of the listing.
  const manyFolders = () => {
    if (folders || !lookUp?.lookAhead || lookupFailed || listingEnded) return;
    try {
      folders = lookUp.lookAhead();
    } catch (err) {
      lookupFailed = err;
    }
  };
  const lookAhead = (prefix: string, names: string[], rows: Uint32Array, size: Float64Array, mtimeMs: Float64Array) => {
    if (!folders && (listed += names.length) >= LOOK_AHEAD_FROM) manyFolders();
    if (!folders || lookupFailed) return;
    owed.push(
      folders.ask(prefix, names, size, mtimeMs).then(
        ({ known: answered, digests }) => {
          for (let i = 0; i < rows.length; i++) table.setStored(rows[i], digests, i * 64, answered[i]);
        },
        (err: unknown) => void (lookupFailed ??= err),
      ),
    );
  };
  const lookedUp = async () => {
    listingEnded = true;
    if (!folders) {
      if (lookupFailed) throw storeFailure(lookupFailed);
      return;
    }
    const thread = folders;
    folders = undefined;
    try {
      await Promise.all(owed);
    } finally {
      owed.length = 0;
      await thread.close();
    }
    if (lookupFailed) throw storeFailure(lookupFailed);
  };

  // Whether the file's digest is known already, or the store knows it (and it is kept now).
  function knownDigest(row: Row, kind: 'partial' | 'full'): boolean {
    if (table.has(row, kind)) {
      // Digests the store gave while the listing went on count when the file is first compared, as those asked now.
      if (table.takeStored(row)) {
        stats.fromStore++;
        if (!table.has(row, 'full')) edgesKnown(row);
      }
      return true;
    }
    if (table.asked(row)) return false;
    const found = lookUp && known(table.path(row), table.size(row), table.mtimeMs(row));
    if (!found?.[kind]) return false;
    // A small file's two digests are one: kept once, as its reading keeps them.
    if (found.partial && found.full === found.partial) table.setWhole(row, found.partial);
    else {
      if (found.partial) table.setDigest(row, 'partial', found.partial);
      if (found.full) table.setDigest(row, 'full', found.full);
    }
    if (!table.has(row, kind)) return false;
    stats.fromStore++;
    if (kind === 'partial' && !table.has(row, 'full')) edgesKnown(row);
    return true;
  }

  // A digest read by a worker (a small file's whole content, whatever was asked): kept, counted and remembered.
  function tookRead(row: Row, kind: 'partial' | 'full', digest: string): void {
    const size = table.size(row);
    const small = size <= SMALL;
    if (small) table.setWhole(row, digest);
    else table.setDigest(row, kind, digest);
    if (kind === 'partial') stats.partialHashed++;
    else stats.fullHashed++;
    const partial = small || kind === 'partial' ? digest : table.partial(row) || undefined;
    const full = small || kind === 'full' ? digest : table.full(row) || undefined;
    remember(table.path(row), size, table.mtimeMs(row), partial, full);
    if (!small && kind === 'partial') edgesKnown(row);
  }

  // `true` at once when the digest is known; otherwise the file is read.
  function hashOf(row: Row, kind: 'partial' | 'full'): boolean | Promise<boolean> {
    return knownDigest(row, kind) || readMany(row, table.size(row) <= SMALL ? 'full' : kind).then((digest) => (tookRead(row, kind, digest), true));
  }

  async function fingerprints(e: Entry): Promise<boolean> {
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
      digests = await pool.hash(e.path, 'all', e.size, limits(e.provider, e.size));
      stats.fullHashed++;
    }
    e.full = digests.full;
    e.qx = digests.qx;
    e.sha1 = digests.sha1;
    if (e.size <= SMALL) e.partial = digests.full;
    remember(key, e.size, e.mtimeMs, e.partial, e.full, { qx: e.qx, sha1: e.sha1 });
    return true;
  }

  // A file whose read failed: counted, and its error kept up to the cap.
  const unreadable = (path: string, err: unknown) => {
    countSkip(stats.skipped, 'unreadable');
    if (stats.errors.length < ERROR_CAP) stats.errors.push({ path, error: (err as Error)?.message ?? String(err) });
  };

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
        unreadable(batch[j].path, result.err);
      });
    }
    stopIfCancelled();
    return kept;
  }

  // The files of a list go to the workers many to a task, a few tasks ahead of the answers: one promise for each task
  // instead of one for each file. Files the store answers for are settled at once, a batch at a time with a turn of
  // the event loop between two, so that a rescan of a million files does not keep the back end's thread from the
  // window. What a file whose read failed counts, and the order of what is kept, are as `each` has them.
  async function readRows(rows: ArrayLike<Row>, kind: 'partial' | 'full', phase: Progress['phase'], counted?: { before: number; total: number }): Promise<Row[]> {
    // 0 waiting, 1 kept, 2 failed (its error in `failures`).
    const state = new Uint8Array(rows.length);
    const failures = new Map<number, unknown>();
    const total = rows.length;
    const shown = counted?.total ?? total;
    let done = counted?.before ?? 0;
    let stopWith: ((err: unknown) => void) | undefined;
    const stopped = new Promise<never>((_, reject) => (stopWith = reject));
    stopped.catch(() => {});
    let stopping: unknown;
    const settle = (i: number, err?: unknown) => {
      done++;
      if (err === undefined) state[i] = 1;
      else if (stopsScan(err)) {
        stopping ??= err;
        stopWith?.(err);
      } else {
        state[i] = 2;
        failures.set(i, err);
      }
      if (due()) tell(phase, { done, total: shown });
    };
    // The reads in flight, and the room for more: about a batch of files at once.
    const inFlight = new Set<Promise<void>>();
    let filesInFlight = 0;
    const track = (promise: Promise<void>, files: number) => {
      filesInFlight += files;
      inFlight.add(promise);
      void promise.finally(() => {
        filesInFlight -= files;
        inFlight.delete(promise);
      });
    };
    type Task = { provider: Provider; at: number[]; files: ManyFile[]; bytes: number };
    const tasks = new Map<Provider, Task>();
    const send = (task: Task) => {
      tasks.delete(task.provider);
      const { at, files } = task;
      track(
        pool.hashMany(files, limits(task.provider, task.bytes, files.length)).then(
          (results) => {
            for (let j = 0; j < at.length; j++) {
              const r = results[j];
              if ('hash' in r) {
                try {
                  tookRead(rows[at[j]], kind, r.hash);
                  settle(at[j]);
                } catch (err) {
                  settle(at[j], err);
                }
              } else settle(at[j], new TaskError(r.error, r.code));
            }
          },
          (err: unknown) => {
            for (const i of at) settle(i, err);
          },
        ),
        at.length,
      );
    };
    for (let i = 0; i < total; i++) {
      if (stopping) break;
      if (i % BATCH === 0) {
        stopIfCancelled();
        // A turn of the event loop now and then, and room for more reads.
        while (filesInFlight >= BATCH) await Promise.race([Promise.race(inFlight), stopped]);
        if (i > 0) await new Promise(setImmediate);
      }
      const row = rows[i];
      const ahead = kind === 'full' ? wholeAhead.get(row) : undefined;
      if (ahead) {
        track(ahead.then(() => settle(i), (err: unknown) => settle(i, err)), 1);
        continue;
      }
      let answer: boolean;
      try {
        answer = knownDigest(row, kind);
      } catch (err) {
        settle(i, err);
        continue;
      }
      if (answer) {
        settle(i);
        continue;
      }
      const provider = table.provider(row);
      let task = tasks.get(provider);
      if (!task) tasks.set(provider, (task = { provider, at: [], files: [], bytes: 0 }));
      const size = table.size(row);
      const small = size <= SMALL;
      task.at.push(i);
      task.files.push({ path: table.path(row), size, kind: small ? 'full' : kind });
      task.bytes += small || kind === 'full' ? size : SMALL;
      if (task.at.length >= MANY_TASK || task.bytes >= MANY_BYTES) send(task);
      // The last files of a batch go before the wait for room.
      if ((i + 1) % BATCH === 0) for (const waiting of [...tasks.values()]) send(waiting);
    }
    for (const waiting of [...tasks.values()]) send(waiting);
    while (inFlight.size > 0 && !stopping) await Promise.race([Promise.race(inFlight), stopped]);
    if (stopping) throw stopping;
    const kept: Row[] = [];
    for (let i = 0; i < total; i++) {
      if (state[i] === 1) kept.push(rows[i]);
      else if (state[i] === 2) unreadable(table.path(rows[i]), failures.get(i));
    }
    stopIfCancelled();
    return kept;
  }

  // Whole files read while the edges are still being compared, as soon as two files of one size are known to share
  // their edges, so that the workers never wait for the comparing to end; at most a batch at a time. Which files are
  // read whole, and what a failure counts (when the confirming gets to the file), stay as the stages have them; a
  // read that went well leaves its digest on the entry. (Edges read during the listing instead measured slower: the
  // back end's thread, which the listing keeps busy, would take their answers.)
  const wholeAhead = new Map<Row, Promise<boolean>>();
  let wholeReading = 0;
  const readWholeAhead = (row: Row) => {
    if (wholeReading >= BATCH || wholeAhead.has(row)) return;
    let step: boolean | Promise<boolean>;
    try {
      step = hashOf(row, 'full');
    } catch {
      return;
    }
    if (typeof step === 'boolean') return;
    wholeReading++;
    wholeAhead.set(row, step);
    step.then(
      () => {
        wholeReading--;
        wholeAhead.delete(row);
      },
      () => void wholeReading--,
    );
  };
  // The files whose edges are known, by size and edges; only large files, which are not read whole at once.
  let sameEdges: Map<number, Map<number, Row[][]>> | null = new Map();
  function edgesKnown(row: Row): void {
    if (!readEarly || !sameEdges) return;
    const size = table.size(row);
    let bySize = sameEdges.get(size);
    if (!bySize) sameEdges.set(size, (bySize = new Map()));
    const bucket = table.bucket(row, 'partial');
    let groups = bySize.get(bucket);
    if (!groups) bySize.set(bucket, (groups = []));
    const alike = groups.find((group) => table.same(group[0], row, 'partial'));
    if (!alike) {
      groups.push([row]);
      return;
    }
    alike.push(row);
    if (alike.length === 2) readWholeAhead(alike[0]);
    readWholeAhead(row);
  }

  return {
    storeKnows: Boolean(lookUp),
    readRows,
    fingerprints,
    each,
    lookAhead,
    manyFolders,
    lookedUp,
    edgesDone() {
      sameEdges = null;
    },
    async settled() {
      // A scan that failed while listing still lets go of the store's thread.
      await lookedUp().catch(() => {});
      // A closed pool refuses the reads still waiting at once.
      await Promise.allSettled(wholeAhead.values());
      wholeAhead.clear();
    },
    stopIfCancelled,
  };
}
