// What the back end's connection and the writing thread (./writer.js) share: the statement that writes one file's
// row, and a transaction that is taken back whole when any of it fails. Plain JavaScript, like every module a
// worker thread loads.

// The cloud fingerprints outlive a write that lacks them while the stored row is the same file; everything else
// is the new row's, so a digest the caller did not give is forgotten.
export const UPSERT = `
  INSERT INTO files (path, size, mtime, partial, "full", seen, qx, sha1) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (path) DO UPDATE SET
    qx = CASE WHEN files.size = excluded.size AND abs(files.mtime - excluded.mtime) <= 1
      THEN coalesce(excluded.qx, files.qx) ELSE excluded.qx END,
    sha1 = CASE WHEN files.size = excluded.size AND abs(files.mtime - excluded.mtime) <= 1
      THEN coalesce(excluded.sha1, files.sha1) ELSE excluded.sha1 END,
    size = excluded.size, mtime = excluded.mtime, partial = excluded.partial, "full" = excluded."full",
    seen = excluded.seen`;

/**
 * Runs `work` in one transaction; on failure takes it back and passes the failure on.
 * @param {import('node:sqlite').DatabaseSync} db
 * @param {() => void} work
 */
export function inTransaction(db, work) {
  db.exec('BEGIN');
  try {
    work();
    db.exec('COMMIT');
  } catch (err) {
    // SQLite may have rolled back already (a trigger's RAISE(ROLLBACK), a full disk); the first failure is the
    // one worth passing on.
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
}
