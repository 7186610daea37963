// The likely-match worker thread's task: one file's picture or document fingerprint (or a picture's preview JPEG),
// from the file read whole or from bytes already fetched. Plain JavaScript, like every module a worker thread
// loads. A fingerprinting failure is an answer ({ none: "unreadable" }), so that it is stored and not tried again
// while the file is unchanged; only a file that cannot be read fails the task.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { serveJob, TaskError } from '../hashpool/job.js';
import { fingerprint as pictureFingerprint, previewJpeg } from './image/index.js';
import { extractText, fingerprint as textFingerprint } from './text/index.js';

/** How much of a decoder's message an answer keeps. */
export const WHY_CHARS = 200;

/**
 * `px` is a preview's longer side (256 when not given): the likely cards' previews and the thumbnails share the task.
 * @typedef {{ path?: string, data?: ArrayBuffer | Uint8Array, size: number, kind: 'image' | 'text' | 'preview', ext: string, px?: number }} NearTask
 * @typedef {{ fp: unknown, full: string } | { none: string, full: string, why?: string } | { jpeg: string }} NearAnswer
 */

/**
 * The whole file, at most one byte more than `size` read, so that a file grown past its listing is not read whole.
 * @param {string} path
 * @param {number} size
 * @returns {Uint8Array}
 */
function readWhole(path, size) {
  const fd = fs.openSync(path, 'r');
  try {
    const bytes = Buffer.allocUnsafe(size + 1);
    let read = 0;
    while (read < bytes.length) {
      const n = fs.readSync(fd, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    if (read !== size) throw new TaskError(`changed while it was read (${read} of ${size} bytes)`, 'changed');
    return bytes.subarray(0, size);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * @param {NearTask} task
 * @param {() => boolean} isCancelled
 * @returns {Promise<{ hash: NearAnswer, read: number }>}
 */
export async function nearTask(task, isCancelled) {
  if (isCancelled()) throw new TaskError('cancelled', 'cancelled');
  const given = task.data !== undefined;
  const bytes = given
    ? task.data instanceof Uint8Array ? task.data : new Uint8Array(/** @type {ArrayBuffer} */ (task.data))
    : readWhole(/** @type {string} */ (task.path), task.size);
  if (task.kind === 'preview') {
    return { hash: { jpeg: (await previewJpeg(bytes, task.ext, task.px)).toString('base64') }, read: bytes.length };
  }
  const full = given ? '' : createHash('sha256').update(bytes).digest('hex');
  try {
    if (task.kind === 'image') return { hash: { fp: await pictureFingerprint(bytes, task.ext), full }, read: bytes.length };
    const fp = textFingerprint(await extractText(bytes, task.ext));
    return { hash: fp ? { fp, full } : { none: 'short', full }, read: bytes.length };
  } catch (error) {
    const why = (error instanceof Error ? error.message : String(error)).slice(0, WHY_CHARS);
    return { hash: { none: 'unreadable', full, why }, read: bytes.length };
  }
}

// Only as a pool's worker: tests import the task itself on the main thread.
if (!isMainThread) serveJob(/** @type {any} */ (nearTask));
