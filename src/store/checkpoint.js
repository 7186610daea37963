// Run on a worker thread of its own, started with a store's first rows written: copies the store's write-ahead log
// into the database file each time it is asked ("copy", answered "copied"), the work SQLite would otherwise do (and
// wait for the disk over) on the back end's thread, at its own copying point or when the store closes; and closes
// ("end"). PASSIVE: it waits for no reader or writer, and whatever it leaves is copied by the next copy or the last
// close. The file is opened only if it is still there ("mode=rw"), so that a store removed meanwhile is not made
// again empty. Plain JavaScript, like every module a worker thread loads.
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import { existing, lettingGo } from './thread.js';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { file, held } = /** @type {{ file: string, held: Int32Array }} */ (workerData);
const letGo = lettingGo(held);
const db = new DatabaseSync(existing(file, 'rw'));
port.on('message', (/** @type {'copy' | 'end'} */ what) => {
  if (what === 'copy') {
    try {
      db.exec('PRAGMA wal_checkpoint(PASSIVE)');
    } catch {
      // What is not copied now is copied later.
    }
    port.postMessage('copied');
    return;
  }
  try {
    db.close();
  } catch {
    // Closed all the same; what was not copied stays in the log.
  }
  letGo();
  port.close();
});
