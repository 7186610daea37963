// The files a scan listed, kept as columns rather than as an object each: a million files cost well under a hundred
// bytes each instead of several hundred. Each folder's path, volume and names are kept once and its files point at
// them; sizes, times, file indexes and digests are in typed arrays. Files of one size are counted as they come, so
// that the sizes no other file has drop out when the listing ends without any list of them.
import { lastSeparator } from '../platform/index.ts';
import { idOf } from '../platform/stats.js';
import type { CloudRef, FileEntry, Provider } from '../providers/contract.ts';
import { SMALL, type Entry, type FileRecord, type Place } from './types.ts';

const DIGEST = 32;
// The states of a file's digests.
const PARTIAL = 1;
const FULL = 2;
// A small file is read whole at once: its full digest is its partial one, kept once.
const FULL_IS_PARTIAL = 4;
// The store was asked about the file while the listing went on; its digests came from there and are not yet counted.
const ASKED = 8;
const STORED = 16;
// The system counts one name of the file: no other path of the scan can be the same file.
const ONE_NAME = 32;

// What only some files have: a cloud file's reference and fingerprints, and a place other than its folder's.
interface Extra {
  cloud?: CloudRef;
  qx?: string;
  sha1?: string;
  root?: string;
  provider?: Provider;
}

type Column = Float64Array<ArrayBuffer> | Uint32Array<ArrayBuffer> | Uint16Array<ArrayBuffer> | Uint8Array<ArrayBuffer> | BigUint64Array<ArrayBuffer>;

// A column with room for `need` values, twice as long as before when it had to grow.
function grown<T extends Column>(a: T, need: number): T {
  if (need <= a.length) return a;
  const b = new (a.constructor as new (length: number) => T)(Math.max(need, a.length * 2));
  b.set(a as never);
  return b;
}

// The same for a column of digests, `need` rows of 32 bytes.
function grownDigests(a: Buffer, need: number): Buffer {
  if (need * DIGEST <= a.length) return a;
  const b = Buffer.alloc(Math.max(need * DIGEST, a.length * 2));
  a.copy(b);
  return b;
}

const ID = /^(\d+):(\d+)$/;

// One of the files of a size: what the stages after the listing are handed instead of an entry.
export type Row = number;

export class FileTable {
  count = 0;
  // Folders, each with its path (its trailing separator included) and its place; a folder listed in pieces, or
  // met again, may be kept more than once.
  #folderPath: string[] = [];
  #folderPlace: Place[] = [];
  #folder = new Uint32Array(1024);
  // Names, kept as one text for each folder's run of files (a string each would cost four times as much): a file's
  // name is `length` characters at `at` of its folder's text. The names of the folder being listed wait in `pending`.
  #folderNames: string[] = [];
  #nameAt = new Uint32Array(1024);
  #nameLength = new Uint16Array(1024);
  #pending: string[] = [];
  #pendingLength = 0;
  // How much of the folder being listed is in its text already.
  #sealedLength = 0;
  // A file's identity as its two numbers ("{dev}:{ino}" as text only when asked for): the volume once for a folder,
  // apart for a file on another one; an identity in another form apart.
  #folderDev: bigint[] = [];
  #otherDev = new Map<Row, bigint>();
  #ino = new BigUint64Array(1024);
  #otherId = new Map<Row, string>();
  #size = new Float64Array(1024);
  #mtime = new Float64Array(1024);
  #birth = new Float64Array(1024);
  #extra = new Map<Row, Extra>();
  // Sizes in the order first met, with how many files have each and whether one of them is a cloud file.
  #sizeIndex = new Map<number, number>();
  #sizeCount = new Uint32Array(256);
  #sizeCloud = new Set<number>();
  #rowSize = new Uint32Array(1024);
  // Second names of a file already listed: neither compared nor handed on.
  #dropped = new Set<Row>();
  // The digests, a row's at row * 32; the store may answer for a file while the listing goes on.
  #state = new Uint8Array(1024);
  #partial: Buffer = Buffer.alloc(1024 * DIGEST);
  #full: Buffer | undefined;
  #lastPrefix = '';
  #lastPlace: Place | undefined;

  // The folder of a file of `place` whose path begins with `prefix`: the folder before, unless it changed.
  #folderFor(prefix: string, place: Place): number {
    if (prefix !== this.#lastPrefix || place !== this.#lastPlace || this.#folderPath.length === 0) {
      this.#seal();
      this.#sealedLength = 0;
      this.#folderPath.push(prefix);
      this.#folderPlace.push(place);
      this.#lastPrefix = prefix;
      this.#lastPlace = place;
    }
    return this.#folderPath.length - 1;
  }

  // Adds a file of `place` whose path is `prefix` + `name`, `oneName` when it is known to have no other name;
  // answers how many files of its size there are now.
  addFile(place: Place, prefix: string, name: string, size: number, mtimeMs: number, birthtimeMs: number, dev: bigint, ino: bigint, oneName = false): number {
    const row = this.count++;
    if (row >= this.#size.length) {
      const need = row + 1;
      this.#folder = grown(this.#folder, need);
      this.#nameAt = grown(this.#nameAt, need);
      this.#nameLength = grown(this.#nameLength, need);
      this.#rowSize = grown(this.#rowSize, need);
      this.#size = grown(this.#size, need);
      this.#mtime = grown(this.#mtime, need);
      this.#birth = grown(this.#birth, need);
      this.#ino = grown(this.#ino, need);
      this.#state = grown(this.#state, need);
      this.#partial = grownDigests(this.#partial, need);
      if (this.#full) this.#full = grownDigests(this.#full, need);
    }
    const folder = this.#folderFor(prefix, place);
    this.#folder[row] = folder;
    this.#nameAt[row] = this.#sealedLength + this.#pendingLength;
    this.#nameLength[row] = name.length;
    this.#pending.push(name);
    this.#pendingLength += name.length;
    const folderDev = this.#folderDev[folder];
    if (folderDev === undefined) this.#folderDev[folder] = dev;
    else if (folderDev !== dev) this.#otherDev.set(row, dev);
    this.#ino[row] = ino;
    if (oneName) this.#state[row] |= ONE_NAME;
    this.#size[row] = size;
    this.#mtime[row] = mtimeMs;
    this.#birth[row] = birthtimeMs;
    let index = this.#sizeIndex.get(size);
    if (index === undefined) {
      index = this.#sizeIndex.size;
      this.#sizeIndex.set(size, index);
      this.#sizeCount = grown(this.#sizeCount, index + 1);
    }
    this.#rowSize[row] = index;
    return ++this.#sizeCount[index];
  }

  // The same for a file as a walk gave it as an entry.
  add(found: FileEntry, place: Place, prefix: string, name: string): number {
    const id = found.fileId ?? '';
    const parsed = ID.exec(id);
    const [dev, ino] = parsed ? [BigInt(parsed[1]), BigInt(parsed[2])] : [0n, 0n];
    const count = this.addFile(place, prefix, name, found.size, found.mtimeMs, found.birthtimeMs, dev, ino);
    const row = this.count - 1;
    if (idOf(dev, ino) !== id) this.#otherId.set(row, id);
    if (found.cloud || found.qx || found.sha1 || (found.root && found.root !== place.path) || (found.provider && found.provider !== place.provider)) {
      this.#extra.set(row, { cloud: found.cloud, qx: found.qx, sha1: found.sha1, root: found.root, provider: found.provider });
    }
    if (found.cloud) this.#sizeCloud.add(this.#rowSize[row]);
    return count;
  }

  // The scan has made its set records: the columns are given back now rather than whenever the table is collected,
  // while the result is still being built.
  release(): void {
    this.count = 0;
    this.#folderPath = [];
    this.#folderPlace = [];
    this.#folderDev = [];
    this.#folderNames = [];
    this.#pending = [];
    this.#nameAt = new Uint32Array(0);
    this.#nameLength = new Uint16Array(0);
    this.#otherDev.clear();
    this.#otherId.clear();
    this.#extra.clear();
    this.#dropped.clear();
    this.#folder = new Uint32Array(0);
    this.#size = new Float64Array(0);
    this.#mtime = new Float64Array(0);
    this.#birth = new Float64Array(0);
    this.#ino = new BigUint64Array(0);
    this.#state = new Uint8Array(0);
    this.#partial = Buffer.alloc(0);
    this.#full = undefined;
  }

  // A path's folder (with its separator) and name, as `add` takes them.
  static split(path: string): [string, string] {
    const cut = lastSeparator(path) + 1;
    return [path.slice(0, cut), path.slice(cut)];
  }

  // The names of the folder listed last, joined into its text.
  #seal(): void {
    if (this.#folderPath.length === 0) return;
    this.#folderNames[this.#folderPath.length - 1] = (this.#folderNames[this.#folderPath.length - 1] ?? '') + this.#pending.join('');
    this.#sealedLength += this.#pendingLength;
    this.#pending = [];
    this.#pendingLength = 0;
  }

  #nameOf(row: Row): string {
    const folder = this.#folder[row];
    if (folder === this.#folderPath.length - 1 && this.#pending.length > 0) this.#seal();
    const at = this.#nameAt[row];
    return this.#folderNames[folder].slice(at, at + this.#nameLength[row]);
  }

  #dev(row: Row): bigint {
    return this.#otherDev.get(row) ?? this.#folderDev[this.#folder[row]];
  }

  path(row: Row): string {
    return this.#folderPath[this.#folder[row]] + this.#nameOf(row);
  }
  size(row: Row): number {
    return this.#size[row];
  }
  mtimeMs(row: Row): number {
    return this.#mtime[row];
  }
  fileId(row: Row): string {
    return this.#otherId.get(row) ?? idOf(this.#dev(row), this.#ino[row]);
  }
  root(row: Row): string {
    return this.#extra.get(row)?.root ?? this.#folderPlace[this.#folder[row]].path;
  }
  provider(row: Row): Provider {
    return this.#extra.get(row)?.provider ?? this.#folderPlace[this.#folder[row]].provider;
  }

  // The entry of a row, made for those stages that take entries: the matchers and the cloud fingerprints.
  entry(row: Row): Entry {
    const extra = this.#extra.get(row);
    const e: Entry = {
      path: this.path(row),
      size: this.#size[row],
      mtimeMs: this.#mtime[row],
      birthtimeMs: this.#birth[row],
      fileId: this.fileId(row),
      root: this.root(row),
      provider: this.provider(row),
    };
    if (extra?.cloud) e.cloud = extra.cloud;
    if (extra?.qx) e.qx = extra.qx;
    if (extra?.sha1) e.sha1 = extra.sha1;
    const partial = this.partial(row);
    const full = this.full(row, partial);
    if (partial) e.partial = partial;
    if (full) e.full = full;
    return e;
  }

  // Every file that was not passed over, in listing order, as entries (those in `made` as they are there); with
  // `wants`, only the files whose names it wants, and cloud files.
  entries(made: Map<Row, Entry>, wants?: (name: string) => boolean): Entry[] {
    const out: Entry[] = [];
    for (let row = 0; row < this.count; row++) {
      if (this.#dropped.has(row)) continue;
      const entry = made.get(row);
      if (entry) out.push(entry);
      else if (!wants || this.#extra.get(row)?.cloud || wants(this.#nameOf(row))) out.push(this.entry(row));
    }
    return out;
  }

  // The set record's view of a file; the files of one exact set share their digests' text.
  record(row: Row, partial = this.partial(row), full = this.full(row)): FileRecord {
    const extra = this.#extra.get(row);
    const record: FileRecord = {
      path: this.path(row),
      root: this.root(row),
      providerId: this.provider(row).id,
      mtimeMs: this.#mtime[row],
      birthtimeMs: this.#birth[row],
      fileId: this.fileId(row),
      fp: { full, partial, qx: extra?.qx ?? '', sha1: extra?.sha1 ?? '' },
    };
    if (extra?.cloud) record.cloud = extra.cloud;
    return record;
  }

  // The identities met among the files of one size: by index, with the volume (or volumes) each was met on.
  #ids = new Map<bigint, bigint | bigint[]>();
  #otherIds = new Set<string>();
  #metBefore(row: Row): boolean {
    if (this.#state[row] & ONE_NAME) return false;
    const other = this.#otherId.get(row);
    if (other !== undefined) {
      if (!other) return false;
      if (this.#otherIds.has(other)) return true;
      this.#otherIds.add(other);
      return false;
    }
    const ino = this.#ino[row];
    if (ino === 0n) return false;
    const dev = this.#dev(row);
    const met = this.#ids.get(ino);
    if (met === undefined) this.#ids.set(ino, dev);
    else if (typeof met === 'bigint') {
      if (met === dev) return true;
      this.#ids.set(ino, [met, dev]);
    } else {
      if (met.includes(dev)) return true;
      met.push(dev);
    }
    return false;
  }

  // The listing has ended: the sizes two or more files share, each size's files in listing order and sizes in the
  // order first met, with second names of one file left out (`onSecondName` is told of each); apart, the files of the
  // sizes a cloud file has, in the same order.
  shared(onSecondName: () => void): { candidates: Uint32Array; cloudSized: Row[] } {
    this.#seal();
    const groups = this.#sizeIndex.size;
    const start = new Uint32Array(groups + 1);
    let total = 0;
    for (let g = 0; g < groups; g++) {
      start[g] = total;
      if (this.#sizeCount[g] >= 2) total += this.#sizeCount[g];
    }
    start[groups] = total;
    const placed = new Uint32Array(total);
    const fill = start.slice();
    for (let row = 0; row < this.count; row++) {
      const g = this.#rowSize[row];
      if (this.#sizeCount[g] >= 2) placed[fill[g]++] = row;
    }
    // A second name has its first name's size: each size's files are looked at for an identity met twice.
    const candidates = new Uint32Array(total);
    let n = 0;
    const cloudSized: Row[] = [];
    const kept: Row[] = [];
    for (let g = 0; g < groups; g++) {
      if (start[g] === start[g + 1]) continue;
      this.#ids.clear();
      this.#otherIds.clear();
      kept.length = 0;
      for (let i = start[g]; i < start[g + 1]; i++) {
        const row = placed[i];
        if (this.#metBefore(row)) {
          this.#dropped.add(row);
          onSecondName();
          continue;
        }
        kept.push(row);
      }
      // A size left with one file has nothing to compare it with.
      if (kept.length < 2) continue;
      if (this.#sizeCloud.has(g)) for (const row of kept) cloudSized.push(row);
      else for (const row of kept) candidates[n++] = row;
    }
    // What counted the sizes is not needed again.
    this.#sizeIndex.clear();
    this.#rowSize = new Uint32Array(0);
    this.#sizeCount = new Uint32Array(0);
    return { candidates: candidates.subarray(0, n), cloudSized };
  }

  has(row: Row, kind: 'partial' | 'full'): boolean {
    return (this.#state[row] & (kind === 'partial' ? PARTIAL : FULL)) !== 0;
  }

  // A digest as hex, as the workers and the store give them; `false`, and nothing kept, when the text is no SHA-256
  // (a damaged store row), so that the file is read instead of matching every other such row.
  setDigest(row: Row, kind: 'partial' | 'full', hex: string): boolean {
    if (kind === 'partial') return this.#keep(this.#partial, row, hex, PARTIAL);
    const state = this.#state[row];
    if (state & PARTIAL ? this.#samePartial(row, hex) : this.#size[row] <= SMALL) return this.setWhole(row, hex);
    this.#full ??= Buffer.alloc(this.#partial.length);
    return this.#keep(this.#full, row, hex, FULL);
  }

  // What the store answered for a file while the listing went on: its digests, 32 bytes each, at `at` of `bytes`.
  setStored(row: Row, bytes: Uint8Array, at: number, known: number): void {
    this.#state[row] |= ASKED;
    if (known === 0) return;
    this.#partial.set(bytes.subarray(at, at + DIGEST), row * DIGEST);
    this.#state[row] |= PARTIAL | STORED;
    if (known < 2) return;
    if (this.#partial.compare(bytes, at + DIGEST, at + 2 * DIGEST, row * DIGEST, row * DIGEST + DIGEST) === 0) {
      this.#state[row] |= FULL | FULL_IS_PARTIAL;
      return;
    }
    this.#full ??= Buffer.alloc(this.#partial.length);
    this.#full.set(bytes.subarray(at + DIGEST, at + 2 * DIGEST), row * DIGEST);
    this.#state[row] |= FULL;
  }

  // Whether the file's whole digest is its edges' one: a small file, read whole at once.
  wholeIsEdges(row: Row): boolean {
    return (this.#state[row] & FULL_IS_PARTIAL) !== 0;
  }

  // Whether the store was asked about the file already.
  asked(row: Row): boolean {
    return (this.#state[row] & ASKED) !== 0;
  }

  // Whether the file's digests came from the store and are counted now, once.
  takeStored(row: Row): boolean {
    if (!(this.#state[row] & STORED)) return false;
    this.#state[row] &= ~STORED;
    return true;
  }

  // A small file read whole: its one digest is both.
  setWhole(row: Row, hex: string): boolean {
    return this.#keep(this.#partial, row, hex, PARTIAL | FULL | FULL_IS_PARTIAL);
  }

  // Hex is read up to its first character that is not a hex digit: a digest is 64 of them, making 32 bytes.
  #keep(column: Buffer, row: Row, hex: string, states: number): boolean {
    if (hex.length !== DIGEST * 2 || this.#scratch.write(hex, 0, DIGEST, 'hex') !== DIGEST) return false;
    this.#scratch.copy(column, row * DIGEST);
    this.#state[row] |= states;
    return true;
  }

  #scratch = Buffer.alloc(DIGEST);
  #samePartial(row: Row, hex: string): boolean {
    this.#scratch.write(hex, 0, DIGEST, 'hex');
    return this.#scratch.compare(this.#partial, row * DIGEST, row * DIGEST + DIGEST) === 0;
  }

  partial(row: Row): string {
    return this.#state[row] & PARTIAL ? this.#partial.toString('hex', row * DIGEST, row * DIGEST + DIGEST) : '';
  }
  full(row: Row, partial?: string): string {
    const state = this.#state[row];
    if (!(state & FULL)) return '';
    if (state & FULL_IS_PARTIAL) return partial ?? this.partial(row);
    return (this.#full as Buffer).toString('hex', row * DIGEST, row * DIGEST + DIGEST);
  }

  // Whether two files have the same digest of this kind, and a number two files of one digest share, for grouping.
  #column(row: Row, kind: 'partial' | 'full'): Buffer {
    return kind === 'full' && !(this.#state[row] & FULL_IS_PARTIAL) ? (this.#full as Buffer) : this.#partial;
  }
  same(a: Row, b: Row, kind: 'partial' | 'full'): boolean {
    return this.#column(a, kind).compare(this.#column(b, kind), b * DIGEST, b * DIGEST + DIGEST, a * DIGEST, a * DIGEST + DIGEST) === 0;
  }
  bucket(row: Row, kind: 'partial' | 'full'): number {
    return this.#column(row, kind).readUInt32LE(row * DIGEST) >>> 2;
  }
}
