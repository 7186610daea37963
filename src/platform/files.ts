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
