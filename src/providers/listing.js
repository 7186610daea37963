// A folder's listing with the kind of each entry and the details of its first files, and the details of named files
// of a folder: what the listing workers answer, and what the back end lists itself when a folder is too small to be
// worth a worker. Plain synchronous calls: a worker's own system calls cost less than handing each one to Node's
// thread pool. Plain JavaScript, type-checked through these comments, like every module a worker thread loads.
import { lstatSync, opendirSync, readdirSync } from 'node:fs';
import { entryKindSync } from '../platform/kinds.js';
import { detailsOf, identityOf } from '../platform/stats.js';

/**
 * The details of a folder's files, one column each, in the order asked for: typed arrays, so that a folder's thousand
 * files cross to the back end's thread as a few blocks of bytes rather than thousands of values. `state` holds one
 * letter per file: "f" a file, "l" a link, "o" anything else, "x" when its details could not be read. `dev` and `ino`
 * are the file's identity (`ino` 0 when the file system gives none); `oneName` is 1 for a file the system counts one
 * name (hard link) of, which no other path can reach.
 * @typedef {{ state: string, size: Float64Array, mtimeMs: Float64Array, birthtimeMs: Float64Array, allocated: Float64Array, dev: BigUint64Array, ino: BigUint64Array, oneName: Uint8Array }} FileColumns
 * A folder's entries in listing order, with one letter per entry in `kinds` ("f" file, "d" folder, "l" link,
 * "o" other), the details of its first files (the entries of kind "f", in order), and the folder's own identity
 * ("{volume}:{index}", empty when the file system gives none).
 * @typedef {{ names: string[], kinds: string, files: FileColumns, id: string }} FolderListing
 */

/**
 * @param {string} prefix the folder's path with its trailing separator
 * @param {string[]} names
 * @returns {FileColumns}
 */
export function detailsOfNames(prefix, names) {
  const n = names.length;
  /** @type {FileColumns} */
  const out = {
    state: '',
    size: new Float64Array(n),
    mtimeMs: new Float64Array(n),
    birthtimeMs: new Float64Array(n),
    allocated: new Float64Array(n),
    dev: new BigUint64Array(n),
    ino: new BigUint64Array(n),
    oneName: new Uint8Array(n),
  };
  let state = '';
  for (let i = 0; i < n; i++) {
    let s;
    try {
      s = lstatSync(prefix + names[i], { bigint: true });
    } catch {
      s = undefined;
    }
    if (!s) {
      state += 'x';
      continue;
    }
    const d = detailsOf(s);
    state += d.isSymbolicLink ? 'l' : d.isFile ? 'f' : 'o';
    out.size[i] = d.size;
    out.mtimeMs[i] = d.mtimeMs;
    out.birthtimeMs[i] = d.birthtimeMs;
    out.allocated[i] = d.allocated;
    out.dev[i] = s.dev;
    out.ino[i] = s.ino;
    out.oneName[i] = s.nlink === 1n ? 1 : 0;
  }
  out.state = state;
  return out;
}

/**
 * Whether a folder holds at most `most` entries: counted as they come, stopping at the first past them, so that a
 * large folder is not read whole for it.
 * @param {string} dir
 * @param {number} most
 * @returns {boolean}
 */
function holdsAtMost(dir, most) {
  const handle = opendirSync(dir);
  try {
    for (let n = 0; handle.readSync(); n++) if (n === most) return false;
    return true;
  } finally {
    handle.closeSync();
  }
}

/**
 * A folder's listing; null when `most` is given and the folder holds more entries than that.
 * @param {string} dir
 * @param {string} prefix
 * @param {number} first how many files get their details now
 * @param {boolean} loose whether the listing's link marks are looked at again (they cover more than links)
 * @param {number} [most]
 * @returns {FolderListing | null}
 */
export function listFolder(dir, prefix, first, loose, most) {
  // A folder that became a link since its parent was listed is not followed.
  const self = lstatSync(dir, { bigint: true });
  if (!self.isDirectory()) throw new Error(`not a folder: ${dir}`);
  if (most !== undefined && !holdsAtMost(dir, most)) return null;
  const names = [];
  const files = [];
  let kinds = '';
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    names.push(entry.name);
    const kind = entryKindSync(entry, prefix + entry.name, loose, self.dev);
    kinds += kind;
    if (kind === 'f' && files.length < first) files.push(entry.name);
  }
  return { names, kinds, files: detailsOfNames(prefix, files), id: identityOf(self) };
}
