// Run on a worker thread of its own, started with a store's first rows written: copies the store's write-ahead log
// into the database file when asked ("copy"), the work SQLite would otherwise do (and wait for the disk over) when
// the store closes; or only closes ("end"). PASSIVE: it waits for no reader or writer, and whatever it leaves is
// copied by the next checkpoint or the last close. The file is opened only if it is still there ("mode=rw"), so that
// a store removed meanwhile is not made again empty. Plain JavaScript, like every module a worker thread loads.
import { DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const location = pathToFileURL(/** @type {{ file: string }} */ (workerData).file);
location.searchParams.set('mode', 'rw');
const db = new DatabaseSync(location);
port.once('message', (/** @type {'copy' | 'end'} */ what) => {
  try {
    if (what === 'copy') db.exec('PRAGMA wal_checkpoint(PASSIVE)');
  } finally {
    db.close();
    port.close();
  }
});
