// The hash worker, run by HashPool on a worker thread: reads one file per task and answers its SHA-256, or its
// SHA-256, QuickXorHash and SHA-1 from one pass; or, for many small files in one task, each one's SHA-256. Plain
// JavaScript, type-checked through these comments, so that a worker thread starts without a TypeScript stripper.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { serveJob, TaskError } from '../hashpool/job.js';
import { filesOf, packResults } from './many.js';
import { QuickXorHash } from '../quickxor/index.js';

/**
 * @typedef {'partial' | 'full' | 'all'} HashKind
 * One file of a `many` task (read whole unless its kind says `partial`), and what it came to: its SHA-256, or why
 * it could not be read.
 * @typedef {{ path: string, size: number, kind?: 'partial' | 'full' }} ManyFile
 * @typedef {{ hash: string } | { error: string, code: string }} ManyResult
 * @typedef {{ full: string, qx: string, sha1: string }} AllDigests
 * @typedef {import('../hashpool/job.js').JobResult} JobResult
 */

const EDGE = 65536;
const CHUNK = 1048576;

// The one read buffer of this worker, page-aligned. The system copies file pages into it, and on some processors
// a copy to an address a few bytes past a page boundary, where a large allocation of the C heap starts, runs at a
// third of the speed. A WebAssembly memory is the one allocation that always starts on a page.
const buffer = Buffer.from(new WebAssembly.Memory({ initial: CHUNK / 65536 }).buffer);

/**
 * Reads up to `length` bytes at `position` into the buffer, going on after a short read; gives the count.
 * @param {number} fd
 * @param {number} length
 * @param {number} position
 */
function readAt(fd, length, position) {
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/**
 * @param {string} path
 * @param {HashKind} kind
 * @param {number} size
 * @param {() => boolean} isCancelled
 * @returns {JobResult}
 */
function hashFile(path, kind, size, isCancelled) {
  const sha256 = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    if (kind === 'partial' && size > 2 * EDGE) {
      const first = readAt(fd, EDGE, 0);
      sha256.update(buffer.subarray(0, first));
      const last = readAt(fd, EDGE, size - EDGE);
      sha256.update(buffer.subarray(0, last));
      return { hash: sha256.digest('hex'), read: first + last };
    }
    const all = kind === 'all';
    const qx = all ? new QuickXorHash() : undefined;
    const sha1 = all ? createHash('sha1') : undefined;
    let read = 0;
    for (;;) {
      if (isCancelled()) throw new TaskError('cancelled', 'cancelled');
      const n = readSync(fd, buffer, 0, CHUNK, read);
      if (n === 0) break;
      const piece = n === CHUNK ? buffer : buffer.subarray(0, n);
      sha256.update(piece);
      qx?.update(piece);
      sha1?.update(piece);
      read += n;
    }
    if (read !== size) throw new TaskError(`changed while it was read (${read} of ${size} bytes)`, 'changed');
    const full = sha256.digest('hex');
    if (!qx || !sha1) return { hash: full, read };
    /** @type {AllDigests} */
    const digests = { full, qx: qx.digest('base64'), sha1: sha1.digest('hex') };
    return { hash: digests, read };
  } finally {
    closeSync(fd);
  }
}

/**
 * Files one after another, so that small files and edges cost one message for many; each fails on its own.
 * @param {ManyFile[]} files
 * @param {() => boolean} isCancelled
 * @returns {JobResult}
 */
function hashMany(files, isCancelled) {
  let read = 0;
  const results = files.map(({ path, size, kind = 'full' }) => {
    try {
      const done = hashFile(path, kind, size, isCancelled);
      read += done.read;
      return /** @type {ManyResult} */ ({ hash: /** @type {string} */ (done.hash) });
    } catch (error) {
      const code = /** @type {{ code?: unknown }} */ (error).code;
      return /** @type {ManyResult} */ ({ error: /** @type {Error} */ (error).message, code: typeof code === 'string' ? code : 'unreadable' });
    }
  });
  return { hash: packResults(results), read };
}

serveJob((task, isCancelled) =>
  task.kind === 'many'
    ? hashMany(filesOf(/** @type {import('./many.js').PackedFiles} */ (/** @type {unknown} */ (task))), isCancelled)
    : hashFile(/** @type {string} */ (task.path), /** @type {HashKind} */ (task.kind), /** @type {number} */ (task.size), isCancelled),
);
