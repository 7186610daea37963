// Run on a worker thread of its own while a scan lists its places: answers the stored digests of each folder's files
// as the walk gives them, so that the back end's thread does not ask a million questions itself once the listing
// ends. Reads only, through a connection of its own (the file opened only if it is still there); a row answers only
// while the file's size and time agree, as the store's own `get` has it. Plain JavaScript, like every module a worker
// thread loads.
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import { existing, lettingGo } from './thread.js';

const DIGEST = 32;

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { file, lower, held } = /** @type {{ file: string, lower: boolean, held: Int32Array }} */ (workerData);
const letGo = lettingGo(held);
/** @type {DatabaseSync | undefined} */
let db;
/** @type {import('node:sqlite').StatementSync | undefined} */
let get;
/** @type {string | undefined} */
let failure;
/** @type {unknown} */
let failureCode;
try {
  db = new DatabaseSync(existing(file, 'ro'), { readOnly: true });
  get = db.prepare('SELECT size, mtime, partial, "full" FROM files WHERE path = ?');
  get.setReturnArrays(true);
} catch (err) {
  failure = err instanceof Error ? err.message : String(err);
  failureCode = /** @type {{ errcode?: unknown }} */ (err).errcode;
}

/**
 * A folder's files, and what the store knows of them: for each, 1 when its partial digest is known, 2 its full one
 * too (its two digests then at i * 64 and i * 64 + 32 of `digests`).
 * @typedef {{ id: number, prefix: string, names: string[], size: Float64Array, mtimeMs: Float64Array }} Ask
 * @typedef {{ id: number, known: Uint8Array, digests: Uint8Array } | { id: number, error: string }} Answer
 */

/**
 * Writes a stored digest's 32 bytes at `at`; whether it was one: 64 hex digits (hex is read up to its first
 * character that is not one), as the scan's table takes them.
 * @param {unknown} hex
 * @param {Buffer} out
 * @param {number} at
 */
const digestAt = (hex, out, at) => typeof hex === 'string' && hex.length === DIGEST * 2 && out.write(hex, at, DIGEST, 'hex') === DIGEST;

port.on('message', (/** @type {Ask | 'end'} */ ask) => {
  if (ask === 'end') {
    try {
      db?.close();
    } catch {
      // Closed all the same.
    }
    letGo();
    port.close();
    return;
  }
  const { id, prefix, names, size, mtimeMs } = ask;
  if (!get || failure) {
    port.postMessage({ id, error: failure ?? 'The hash store could not be read.', errcode: typeof failureCode === 'number' ? failureCode : undefined });
    return;
  }
  const n = names.length;
  const known = new Uint8Array(n);
  const digests = new Uint8Array(n * DIGEST * 2);
  const out = Buffer.from(digests.buffer);
  try {
    db?.exec('BEGIN');
    for (let i = 0; i < n; i++) {
      const path = prefix + names[i];
      const row = /** @type {unknown[] | undefined} */ (get.get(lower ? path.toLowerCase() : path));
      if (!row || row[0] !== size[i] || Math.abs(/** @type {number} */ (row[1]) - mtimeMs[i]) > 1) continue;
      if (!digestAt(row[2], out, i * DIGEST * 2)) continue;
      known[i] = 1;
      if (digestAt(row[3], out, i * DIGEST * 2 + DIGEST)) known[i] = 2;
    }
    db?.exec('COMMIT');
  } catch (err) {
    try {
      if (db?.isTransaction) db.exec('ROLLBACK');
    } catch {
      // The failure below is the one worth telling.
    }
    const errcode = /** @type {{ errcode?: unknown }} */ (err).errcode;
    port.postMessage({ id, error: err instanceof Error ? err.message : String(err), errcode: typeof errcode === 'number' ? errcode : undefined });
    return;
  }
  port.postMessage({ id, known, digests }, [digests.buffer]);
});
port.postMessage('ready');
