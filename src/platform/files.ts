// File details at full precision, and folder identities, for the back end's own thread.
import fs from 'node:fs';
import { detailsOf, identityOf } from './stats.js';
import type { FileDetails } from './types.ts';

// The callback form costs well under half of fs.promises.lstat.
function lstat(p: string): Promise<fs.BigIntStats> {
  return new Promise((resolve, reject) => fs.lstat(p, { bigint: true }, (err, s) => (err ? reject(err) : resolve(s))));
}

export async function details(p: string): Promise<FileDetails> {
  return detailsOf(await lstat(p));
}

export async function folderId(p: string): Promise<string> {
  try {
    const s = await fs.promises.stat(p, { bigint: true });
    return identityOf(s);
  } catch {
    return '';
  }
}

// Rename errors that on Windows mean another program (an indexer, an antivirus scanner) has the file open for a
// moment; the same rename a little later goes through.
const BUSY = new Set(['EPERM', 'EBUSY', 'EACCES']);
// The waits between tries, about a second in all.
const RETRY_MS = [10, 20, 40, 80, 150, 200, 250, 250];

const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number) => void Atomics.wait(sleeper, 0, 0, ms);

export interface RenameTries {
  rename?: (from: string, to: string) => void;
  wait?: (ms: number) => void;
}

// Puts `from` in the place of `to` in one step, synchronously, trying again for a while when the target is held
// open; the last failure is raised.
export function renameOver(from: string, to: string, { rename = fs.renameSync, wait = sleepSync }: RenameTries = {}): void {
  for (let tried = 0; ; tried++) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      if (tried >= RETRY_MS.length || !BUSY.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      wait(RETRY_MS[tried]);
    }
  }
}
