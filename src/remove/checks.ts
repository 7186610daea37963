// Checks made just before a copy is moved or deleted: the file is still as the scan found it, by its size and time
// and by its content. Content is read by the hash pool's workers, as the scan reads it.
import fs from 'node:fs';
import type { HashPool } from '../hashpool/index.ts';

// The reads these checks need; the scan's hash pool gives them.
export type Hasher = Pick<HashPool, 'hash'>;

export interface Fingerprints {
  full: string;
  partial: string;
  qx: string;
  sha1: string;
}

const SMALL = 131_072;

// A file's size and modified time now (milliseconds, with fractions), or null when it cannot be looked up.
export async function statOf(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const st = await fs.promises.stat(path);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

// The same size, and modified times at most 1 ms apart.
export function sameSizeAndTime(now: { size: number; mtimeMs: number } | null, file: { size: number; mtimeMs: number }): boolean {
  return now !== null && now.size === file.size && Math.abs(now.mtimeMs - file.mtimeMs) <= 1;
}

// The SHA-256 of the whole file, read 1 MB at a time; fails when the file is not `size` bytes long.
export function sha256Of(hasher: Hasher, path: string, size: number): Promise<string> {
  return hasher.hash(path, 'full', size);
}

// The scan's quick fingerprint: the whole file up to 128 KB, else its first and last 64 KB.
export function edgesOf(hasher: Hasher, path: string, size: number): Promise<string> {
  return hasher.hash(path, 'partial', size);
}

// Whether the file still has the content the scan found: quickly by its ends where the scan took them, else by the
// whole file. A read that fails is raised.
export async function stillSame(hasher: Hasher, path: string, size: number, fp: Fingerprints, setHash: string, quick: boolean): Promise<boolean> {
  const full = fp.full || setHash;
  if (quick && size <= SMALL && full) return (await sha256Of(hasher, path, size)) === full;
  if (quick && fp.partial) return (await edgesOf(hasher, path, size)) === fp.partial;
  return Boolean(full) && (await sha256Of(hasher, path, size)) === full;
}
