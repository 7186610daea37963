// Run on a worker thread of its own, started with a store's first rows written: copies the store's write-ahead log
// into the database file each time it is asked ("copy", answered "copied"), the work SQLite would otherwise do (and
// wait for the disk over) on the back end's thread, at its own copying point or when the store closes; and closes
// ("end"). PASSIVE: it waits for no reader or writer, and whatever it leaves is copied by the next copy or the last
// close. The file is opened only if it is still there ("mode=rw"), so that a store removed meanwhile is not made
// again empty. Plain JavaScript, like every module a worker thread loads.
import { DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { file, held } = /** @type {{ file: string, held: Int32Array }} */ (workerData);
// Set to 0 once this thread holds the file no longer: a damaged store is renamed aside, which Windows refuses while
// any connection has the file open, so the back end waits for this before it moves the file.
const letGo = () => {
  Atomics.store(held, 0, 0);
  Atomics.notify(held, 0);
};
process.on('exit', letGo);
const location = pathToFileURL(file);
location.searchParams.set('mode', 'rw');
const db = new DatabaseSync(location);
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
