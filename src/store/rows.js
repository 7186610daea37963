// What the back end's connection and the writing thread (./writer.js) share: the statement that writes files' rows,
// a transaction that is taken back whole when any of it fails, and the form a batch of rows travels in. Plain
// JavaScript, like every module a worker thread loads.

// The cloud fingerprints outlive a write that lacks them while the stored row is the same file; everything else
// is the new row's, so a digest the caller did not give is forgotten. For `count` rows at once, each taken in turn as
// if written alone (a path met twice keeps its later row).
export const upsertOf = (/** @type {number} */ count) => `
  INSERT INTO files (path, size, mtime, partial, "full", seen, qx, sha1) VALUES ${Array(count).fill('(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
  ON CONFLICT (path) DO UPDATE SET
    qx = CASE WHEN files.size = excluded.size AND abs(files.mtime - excluded.mtime) <= 1
      THEN coalesce(excluded.qx, files.qx) ELSE excluded.qx END,
    sha1 = CASE WHEN files.size = excluded.size AND abs(files.mtime - excluded.mtime) <= 1
      THEN coalesce(excluded.sha1, files.sha1) ELSE excluded.sha1 END,
    size = excluded.size, mtime = excluded.mtime, partial = excluded.partial, "full" = excluded."full",
    seen = excluded.seen`;
export const UPSERT = upsertOf(1);

// Rows written by one statement on the writing thread: each statement run costs SQLite and Node.js some 2
// microseconds besides its rows, as much as a row itself.
export const ROWS_AT_ONCE = 16;

/**
 * Writes a batch's rows with `many` (made by upsertOf(ROWS_AT_ONCE)) as far as it goes, the rest (all of them without
 * `many`) one by one with `one`; the values are put into one list for each statement, made once.
 * @param {import('node:sqlite').StatementSync | undefined} many
 * @param {import('node:sqlite').StatementSync} one
 * @param {{ texts: string, numbers: Float64Array, count: number }} batch
 */
export function upsertBatch(many, one, { texts, numbers, count }) {
  const text = texts.split('\0');
  /** @type {import('node:sqlite').SQLInputValue[]} */
  const values = new Array(ROWS_AT_ONCE * 8);
  /** @type {import('node:sqlite').SQLInputValue[]} */
  const single = new Array(8);
  const put = (/** @type {import('node:sqlite').SQLInputValue[]} */ into, /** @type {number} */ at, /** @type {number} */ row) => {
    const t = row * 5;
    const n = row * 3;
    into[at] = text[t];
    into[at + 1] = numbers[n];
    into[at + 2] = numbers[n + 1];
    into[at + 3] = text[t + 1] || null;
    into[at + 4] = text[t + 2] || null;
    into[at + 5] = numbers[n + 2];
    into[at + 6] = text[t + 3] || null;
    into[at + 7] = text[t + 4] || null;
  };
  let row = 0;
  for (; many && row + ROWS_AT_ONCE <= count; row += ROWS_AT_ONCE) {
    for (let j = 0; j < ROWS_AT_ONCE; j++) put(values, j * 8, row + j);
    many.run(...values);
  }
  for (; row < count; row++) {
    put(single, 0, row);
    one.run(...single);
  }
}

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

/**
 * Rows on their way to the writing thread, gathered as they come: each row's texts in one string, each followed by a
 * NUL (which no path, key or digest holds), and its numbers in one array. Sending a batch then copies two blocks
 * rather than thousands of separate values (a first scan's rows cost the back end's thread half as much). A text
 * left out (null) travels as an empty one.
 */
export class RowBatch {
  /** @param {number} capacity the most rows the batch takes */
  constructor(capacity) {
    this.texts = '';
    this.numbers = new Float64Array(capacity * 3);
    this.count = 0;
  }

  /**
   * One row of the files table, in the order UPSERT takes its values.
   * @param {string} key @param {number} size @param {number} mtime @param {string | null} partial
   * @param {string | null} full @param {number} seen @param {string | null} qx @param {string | null} sha1
   */
  add(key, size, mtime, partial, full, seen, qx, sha1) {
    const at = this.count++ * 3;
    this.numbers[at] = size;
    this.numbers[at + 1] = mtime;
    this.numbers[at + 2] = seen;
    this.texts += `${key}\0${partial ?? ''}\0${full ?? ''}\0${qx ?? ''}\0${sha1 ?? ''}\0`;
  }
}
