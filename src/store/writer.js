// Run on a worker thread of its own, started with a store's first batch of rows: writes each batch it is sent in one
// transaction, so that a first scan's thousands of rows cost the back end's thread only the sending; copies the
// store's write-ahead log into the database file each time it is asked ("copy", answered "copied"), the work SQLite
// would otherwise do (and wait for the disk over) on the back end's thread; and closes ("end"). After each batch it
// counts one in `done` and, when the batch failed, sends why on `failures`, which the back end reads when it next
// uses the store. The copy is PASSIVE: it waits for no reader, and whatever it leaves is copied by the next copy or
// the last close. The file is opened only if it is still there ("mode=rw"), so that a store removed meanwhile is not
// made again empty. Plain JavaScript, like every module a worker thread loads.
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import { inTransaction, ROWS_AT_ONCE, UPSERT, upsertBatch, upsertOf } from './rows.js';
import { existing, lettingGo } from './thread.js';

/**
 * @typedef {{ file: string, held: Int32Array, done: Int32Array, failures: import('node:worker_threads').MessagePort }} WriterData
 * @typedef {{ message: string, errcode?: number, errstr?: string, code?: string }} Failure
 */

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { file, held, done, failures } = /** @type {WriterData} */ (workerData);
const letGo = lettingGo(held);
/** @type {DatabaseSync | undefined} */
let db;
/** @type {import('node:sqlite').StatementSync | undefined} */
let upsert;
/** @type {import('node:sqlite').StatementSync | undefined} */
let upsertMany;
/** @type {Failure | undefined} */
let opening;
try {
  db = new DatabaseSync(existing(file, 'rw'));
  // As the back end's own connection has them: each batch's commit is not waited for on the disk (the log keeps the
  // store whole; a crash loses at most the last batches, whose files are read again), and the log is copied when
  // asked rather than every 1,000 pages.
  db.exec('PRAGMA synchronous = NORMAL; PRAGMA wal_autocheckpoint = 16384;');
  upsert = db.prepare(UPSERT);
  upsertMany = db.prepare(upsertOf(ROWS_AT_ONCE));
} catch (err) {
  opening = failureOf(err);
}

/**
 * @param {unknown} err
 * @returns {Failure}
 */
function failureOf(err) {
  const { errcode, errstr, code } = /** @type {{ errcode?: unknown, errstr?: unknown, code?: unknown }} */ (err ?? {});
  return {
    message: err instanceof Error ? err.message : String(err),
    ...(typeof errcode === 'number' ? { errcode } : {}),
    ...(typeof errstr === 'string' ? { errstr } : {}),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/** @param {{ texts: string, numbers: Float64Array, count: number }} batch */
function write(batch) {
  try {
    if (!db || !upsert || !upsertMany) failures.postMessage(opening);
    else {
      const [many, one] = [upsertMany, upsert];
      inTransaction(db, () => upsertBatch(many, one, batch));
    }
  } catch (err) {
    // The batch is dropped (its files are read again on a later scan); the back end is told why.
    failures.postMessage(failureOf(err));
  } finally {
    Atomics.add(done, 0, 1);
    Atomics.notify(done, 0);
  }
}

port.on('message', (/** @type {{ texts: string, numbers: Float64Array, count: number } | 'copy' | 'end'} */ what) => {
  if (typeof what === 'object') return write(what);
  if (what === 'copy') {
    try {
      db?.exec('PRAGMA wal_checkpoint(PASSIVE)');
    } catch {
      // What is not copied now is copied later.
    }
    port.postMessage('copied');
    return;
  }
  try {
    db?.close();
  } catch {
    // Closed all the same; what was not copied stays in the log.
  }
  letGo();
  failures.close();
  port.close();
});
