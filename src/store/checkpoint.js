// Run on a worker thread of its own: copies the hash store's write-ahead log into the database file, the work SQLite
// would otherwise do (and wait for the disk over) when the store closes. PASSIVE: it waits for no reader or writer,
// and whatever it leaves is copied by the next checkpoint or the close. The file is opened only if it is still
// there ("mode=rw"), so that a store removed meanwhile is not made again empty. Plain JavaScript, like every module
// a worker thread loads.
import { DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';

const location = pathToFileURL(/** @type {{ file: string }} */ (workerData).file);
location.searchParams.set('mode', 'rw');
const db = new DatabaseSync(location);
try {
  db.exec('PRAGMA wal_checkpoint(PASSIVE)');
} finally {
  db.close();
}
