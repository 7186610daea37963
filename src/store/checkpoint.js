// Run on a worker thread of its own: copies the hash store's write-ahead log into the database file, the work SQLite
// would otherwise do (and wait for the disk over) when the store closes. PASSIVE: it waits for no reader or writer,
// and whatever it leaves is copied by the next checkpoint or the close. Plain JavaScript, like every module a worker
// thread loads.
import { DatabaseSync } from 'node:sqlite';
import { workerData } from 'node:worker_threads';

const db = new DatabaseSync(/** @type {{ file: string }} */ (workerData).file);
try {
  db.exec('PRAGMA wal_checkpoint(PASSIVE)');
} finally {
  db.close();
}
