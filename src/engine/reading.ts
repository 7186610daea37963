// The digests of the scan's files: asked of the hash store first, read by the pool otherwise and remembered in the
// store; many files to one task; a step over a list of files a batch at a time; and whole files read ahead of their
// stage. Every stage that reads goes through one reader, made once per scan.
import { TaskError } from '../hashpool/index.ts';
import type { AllDigests } from '../hashworker/index.js';
import { countSkip } from '../providers/contract.ts';
import { BATCH, ERROR_CAP, SMALL, type Entry, type HashStore, type Progress, type Progressing, type ScanPool } from './types.ts';

// The most files, and about the most bytes, read in one task.
const MANY_TASK = 128;
const MANY_BYTES = 16_777_216;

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
  // The steps of the stages: each `true` at once when the digest is known, else a promise of the reading.
  edges(e: Entry): boolean | Promise<boolean>;
  whole(e: Entry): boolean | Promise<boolean>;
  fingerprints(e: Entry): Promise<boolean>;
  // One step over a list, BATCH entries at a time; gives the entries kept, in list order. A file whose step failed
  // is counted unreadable (and its error kept, up to ERROR_CAP); a failure that ends the scan is raised.
  each(list: Entry[], phase: Progress['phase'], step: (e: Entry) => boolean | Promise<boolean>): Promise<Entry[]>;
  // No more whole files are read ahead: the edges are all compared.
  edgesDone(): void;
  // Once the scan has ended however it ended: the reads started ahead have settled.
  settled(): Promise<void>;
  stopIfCancelled(): void;
}

export function makeReader({ store, pool, signal, progress, cap, readEarly }: ReaderOptions): Reader {
  const { stats, tell, due } = progress;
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

  // Whole files read while the edges are still being compared, as soon as two files of one size are known to share
  // their edges, so that the workers never wait for the comparing to end; at most a batch at a time. Which files are
  // read whole, and what a failure counts (when the confirming gets to the file), stay as the stages have them; a
  // read that went well leaves its digest on the entry. (Edges read during the listing instead measured slower: the
  // back end's thread, which the listing keeps busy, would take their answers.)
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

  return {
    storeKnows: Boolean(lookUp),
    edges: (e) => hashOf(e, 'partial'),
    whole: (e) => wholeAhead.get(e) ?? hashOf(e, 'full'),
    fingerprints,
    each,
    edgesDone() {
      sameEdges = null;
    },
    async settled() {
      // A closed pool refuses the reads still waiting at once.
      await Promise.allSettled(wholeAhead.values());
      wholeAhead.clear();
    },
    stopIfCancelled,
  };
}
