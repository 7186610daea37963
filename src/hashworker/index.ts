// The hash worker, run by HashPool on a worker thread: reads one file per task and answers its SHA-256, or its
// SHA-256, QuickXorHash and SHA-1 from one pass; or, for many small files in one task, each one's SHA-256.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { QuickXorHash } from '../quickxor/index.ts';
import { TaskError, serveJob } from '../hashpool/index.ts';
import type { JobResult } from '../hashpool/index.ts';

export type HashKind = 'partial' | 'full' | 'all';

// One file of a `many` task, and what it came to: its SHA-256, or why it could not be read.
export interface ManyFile {
  path: string;
  size: number;
}
export type ManyResult = { hash: string } | { error: string; code: string };

export interface AllDigests {
  full: string;
  qx: string;
  sha1: string;
}

const EDGE = 65536;
const CHUNK = 1048576;

// The one read buffer of this worker, its own memory (not a slice of Node's pool) so its words are aligned.
const buffer = Buffer.allocUnsafeSlow(CHUNK);

// Reads up to `length` bytes at `position` into the buffer, going on after a short read; gives the count.
function readAt(fd: number, length: number, position: number): number {
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

function hashFile(path: string, kind: HashKind, size: number, isCancelled: () => boolean): JobResult {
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
    const digests: AllDigests = { full, qx: qx.digest('base64'), sha1: sha1.digest('hex') };
    return { hash: digests, read };
  } finally {
    closeSync(fd);
  }
}

// Whole files one after another, so that small files cost one message for many; each fails on its own.
function hashMany(files: ManyFile[], isCancelled: () => boolean): JobResult {
  let read = 0;
  const results = files.map(({ path, size }): ManyResult => {
    try {
      const done = hashFile(path, 'full', size, isCancelled);
      read += done.read;
      return { hash: done.hash as string };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return { error: (error as Error).message, code: typeof code === 'string' ? code : 'unreadable' };
    }
  });
  return { hash: results, read };
}

serveJob((task, isCancelled) =>
  task.kind === 'many'
    ? hashMany(task.files as ManyFile[], isCancelled)
    : hashFile(task.path as string, task.kind as HashKind, task.size as number, isCancelled),
);
