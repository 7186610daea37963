// A file's details from its bigint stat record, the same on both platforms: Node reports the volume serial and
// file index on Windows, and the device and inode on Linux, as `dev` and `ino`. Plain JavaScript, so that the
// listing worker threads use the same conversion as the back end.

const NS_PER_MS = 1_000_000n;

/**
 * A file's or folder's identity, "{volume}:{index}" in decimal; empty when the file system gives no index.
 * @param {import('node:fs').BigIntStats} s
 * @returns {string}
 */
export const identityOf = (s) => idOf(s.dev, s.ino);

/**
 * The same identity from its two numbers.
 * @param {bigint} dev
 * @param {bigint} ino
 * @returns {string}
 */
export const idOf = (dev, ino) => (ino === 0n ? '' : `${dev}:${ino}`);

/**
 * @param {import('node:fs').BigIntStats} s
 * @returns {import('./types.ts').FileDetails}
 */
export function detailsOf(s) {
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
    atimeNs: s.atimeNs,
    mode: Number(s.mode),
    uid: Number(s.uid),
    gid: Number(s.gid),
    fileId: identityOf(s),
    allocated: Number(s.blocks * 512n),
  };
}
