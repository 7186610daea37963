// The kind of a folder listing's entry: "f" file, "d" folder, "l" link (a symbolic link or a junction), "o" anything
// else. Windows' listing marks every reparse point as a link, so OneDrive placeholders (and the folders Known Folder
// Move put there), deduplicated and compressed system files would all pass for links; there the entry's own details
// (lstat, which on Windows reports only symbolic links and junctions as links) tell them apart. Plain JavaScript,
// so that the listing worker threads decide as the back end does.
import fs from 'node:fs';

/**
 * What tells an entry's kind: a directory entry or a stat record.
 * @typedef {{ isSymbolicLink(): boolean, isDirectory(): boolean, isFile(): boolean }} Kinded
 * @typedef {'f' | 'd' | 'l' | 'o'} Kind
 */

/**
 * @param {Kinded} k
 * @returns {Kind}
 */
export const kindOf = (k) => (k.isSymbolicLink() ? 'l' : k.isDirectory() ? 'd' : k.isFile() ? 'f' : 'o');

/**
 * The kind the walk uses, from what the listing said and, for an entry it marked as a link, what the entry's own
 * details say (null when they could not be read: left alone as a link). A folder on another volume than the one
 * listed is a mounted volume, a junction even where its details read as a plain folder.
 * @param {Kind} listed
 * @param {(Kinded & { dev: bigint | number }) | null} seen
 * @param {bigint | number} volume the listed folder's volume
 * @returns {Kind}
 */
export function settledKind(listed, seen, volume) {
  if (listed !== 'l' || !seen) return listed;
  const kind = kindOf(seen);
  return kind === 'd' && BigInt(seen.dev) !== BigInt(volume) ? 'l' : kind;
}

/**
 * An entry's kind, looked at again when `loose` (the platform's listing marks more than links as links).
 * @param {fs.Dirent} entry
 * @param {string} path the entry's full path
 * @param {boolean} loose
 * @param {bigint | number} volume the listed folder's volume
 * @returns {Kind}
 */
export function entryKindSync(entry, path, loose, volume) {
  const listed = kindOf(entry);
  if (listed !== 'l' || !loose) return listed;
  let seen = null;
  try {
    seen = fs.lstatSync(path, { bigint: true });
  } catch {
    // Gone or unreadable: stays a link, never followed.
  }
  return settledKind(listed, seen, volume);
}

/**
 * As entryKindSync, off the calling thread; the listed folder `dir` is asked for its volume only when needed.
 * @param {fs.Dirent} entry
 * @param {string} path
 * @param {boolean} loose
 * @param {string} dir
 * @returns {Promise<Kind>}
 */
export async function entryKind(entry, path, loose, dir) {
  const listed = kindOf(entry);
  if (listed !== 'l' || !loose) return listed;
  try {
    const seen = await fs.promises.lstat(path, { bigint: true });
    const volume = seen.isDirectory() ? (await fs.promises.stat(dir, { bigint: true })).dev : seen.dev;
    return settledKind(listed, seen, volume);
  } catch {
    return listed;
  }
}
