// File details at full precision, the same on both platforms: Node reports the volume serial and file
// index on Windows, and the device and inode on Linux, as `dev` and `ino`.
import fs from 'node:fs';
import type { FileDetails } from './types.ts';

const NS_PER_MS = 1_000_000n;

// The callback form: a walk asks for every file's details, and it costs well under half of fs.promises.lstat.
function lstat(p: string): Promise<fs.BigIntStats> {
  return new Promise((resolve, reject) => fs.lstat(p, { bigint: true }, (err, s) => (err ? reject(err) : resolve(s))));
}

export async function details(p: string): Promise<FileDetails> {
  const s = await lstat(p);
  // A file system that keeps no creation time reports 0; the modification time is then the best guess.
  const birthtimeNs = s.birthtimeNs > 0n ? s.birthtimeNs : s.mtimeNs;
  return {
    isFile: s.isFile(),
    isDirectory: s.isDirectory(),
    isSymbolicLink: s.isSymbolicLink(),
    size: Number(s.size),
    mtimeMs: Number(s.mtimeNs / NS_PER_MS),
    birthtimeMs: Number(birthtimeNs / NS_PER_MS),
    mtimeNs: s.mtimeNs,
    birthtimeNs,
    ctimeNs: s.ctimeNs,
    fileId: s.ino === 0n ? '' : `${s.dev}:${s.ino}`,
    allocated: Number(s.blocks * 512n),
  };
}

export async function folderId(p: string): Promise<string> {
  try {
    const s = await fs.promises.stat(p, { bigint: true });
    return s.ino === 0n ? '' : `${s.dev}:${s.ino}`;
  } catch {
    return '';
  }
}
