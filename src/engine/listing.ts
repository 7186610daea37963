// The listing stage: every file of every place, through its provider's walk, each path met once and thumbnails left
// out, every file counted in the folder tally and kept in the scan's table, where the files of each size are counted.
// The sizes stage then leaves out second names of one file and the sizes no other file has.
import { createTally, type Tally } from '../folders/index.ts';
import { platform } from '../platform/index.ts';
import { norm } from '../providers/fsbase.ts';
import { countSkip, isCloudId, type WalkOptions } from '../providers/contract.ts';
import { collectSooner, keepYoungSmall, MANY_FILES, SOME_FILES } from './heap.ts';
import { FileTable, type Row } from './table.ts';
import { inThumbnailFolder, THUMB_FILE } from './thumbnails.ts';
import type { Place, Progressing, ScanPool, ScanStats } from './types.ts';

export interface Listing {
  tally: Tally;
}

export interface ListingOptions {
  // Where every file listed is kept, in listing order.
  table: FileTable;
  roots: Place[];
  exclude: string[];
  signal?: AbortSignal;
  progress: Progressing;
  pool: ScanPool;
  // Whether the store may know the files' digests: without, the workers are started as soon as a size is met twice.
  storeKnows: boolean;
  // Told of each folder's files as they are kept, when the store may know them: its answers come while the listing
  // goes on.
  lookAhead?(prefix: string, names: string[], rows: Uint32Array, size: Float64Array, mtimeMs: Float64Array): void;
  // Told once, when the walk meets a second folder.
  manyFolders?(): void;
  stopIfCancelled(): void;
}

// The places that are inside another place, or hold one (cloud places are not compared here). Each place's path is
// made its comparison key once, with a separator after it, and the keys sorted: a place holds another exactly when
// its key begins the other's, and every key sorted between the two begins with it too. So the keys that hold the
// one at hand are those still open on a stack as the sorted keys go by.
export function overlappingPlaces(roots: readonly Place[]): Set<Place> {
  const keyed = roots.filter((place) => !isCloudId(place.provider.id)).map((place) => ({ place, key: norm(place.path) + platform.paths.sep }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const found = new Set<Place>();
  const open: typeof keyed = [];
  for (const here of keyed) {
    while (open.length > 0 && !here.key.startsWith(open[open.length - 1].key)) open.pop();
    const holder = open.at(-1);
    if (holder) {
      found.add(holder.place);
      found.add(here.place);
    }
    open.push(here);
  }
  return found;
}

// The entries of a provider that gives them only one at a time, as batches of one.
async function* oneAtATime<T>(walk: AsyncGenerator<T>): AsyncGenerator<T[]> {
  for await (const entry of walk) yield [entry];
}

export async function listPlaces({ table, roots, exclude, signal, progress, pool, storeKnows, lookAhead, manyFolders, stopIfCancelled }: ListingOptions): Promise<Listing> {
  const { stats, tell } = progress;
  const tally = createTally();
  // Folders met: each one listed, and the subfolders it holds.
  let foldersMet = 0;
  const met = new Set<string>();
  // Only places that overlap another one, cloud places and cloud entries can meet a path twice; the paths of the
  // rest are not remembered.
  const overlapping = overlappingPlaces(roots);
  const overlaps = (place: Place) => isCloudId(place.provider.id) || overlapping.has(place);
  // Files come folder by folder: whether the folder marks thumbnails is worked out once for each.
  let lastPrefix = '';
  let lastRoot = '';
  let thumbDir = false;
  for (const place of roots) {
    const where = { root: place.path };
    tell('listing', where, true);
    const twice = overlaps(place);
    const walking: WalkOptions = {
      signal,
      skip: stats.skipped,
      exclude,
      onFolder: (dir, id, subfolders = 0) => {
        if ((foldersMet += 1 + subfolders) >= 2) manyFolders?.();
        tally.listed(dir, id);
      },
      onUnreadable: (dir) => tally.unreadable(dir, place.path, place.provider),
    };
    // The folder's own details, worked out once for each of its batches.
    const inFolder = (prefix: string, root: string) => {
      if (prefix !== lastPrefix || root !== lastRoot) {
        lastPrefix = prefix;
        lastRoot = root;
        thumbDir = prefix.length > 1 && inThumbnailFolder(prefix.slice(0, -1), root);
      }
      return thumbDir;
    };
    // A path met before in this scan is passed over; only the places that can meet one remember the paths.
    const metBefore = (path: string) => {
      const seen = platform.paths.key(path);
      if (met.has(seen)) return true;
      met.add(seen);
      return false;
    };
    const counted = (size: number, cloud: boolean) => {
      stats.files++;
      stats.bytes += size;
      if (cloud) stats.cloudFiles++;
    };
    const thumbnail = (thumbs: boolean, name: string) => {
      if (!thumbs && !THUMB_FILE.test(name)) return false;
      countSkip(stats.skipped, 'thumbnails');
      return true;
    };
    // With nothing in the store, a size met twice will be read: the workers start now, while the listing goes on,
    // rather than when the comparing asks for its first file (a thread takes some 50 ms to start).
    const sizeMet = (count: number) => {
      if (count === 2 && !storeKnows) pool.warm?.();
      // Before the listing's records fill the space for short-lived objects and it grows.
      if (table.count === SOME_FILES) keepYoungSmall();
      if (table.count === MANY_FILES) collectSooner();
      // Whether a report is due is asked every so many files, not of each.
      if ((table.count & 255) === 0) tell('listing', where);
    };
    const batches = place.provider.walkColumns?.(place.path, walking) ?? place.provider.walkBatches?.(place.path, walking) ?? oneAtATime(place.provider.walk(place.path, walking));
    for await (const batch of batches) {
      if (!Array.isArray(batch)) {
        // A folder's files as columns: nothing is made for a file but its name, which the table keeps.
        const { prefix, names, at, columns } = batch;
        const thumbs = inFolder(prefix, place.path);
        const kept: number[] = [];
        for (let j = 0; j < names.length; j++) {
          const name = names[j];
          if (twice && metBefore(prefix + name)) continue;
          const i = at[j];
          const size = columns.size[i];
          counted(size, false);
          if (thumbnail(thumbs, name)) continue;
          tally.addIn(prefix, place.path, place.provider, size);
          sizeMet(table.addFile(place, prefix, name, size, columns.mtimeMs[i], columns.birthtimeMs[i], columns.dev[i], columns.ino[i], columns.oneName[i] === 1));
          if (lookAhead) kept.push(j);
        }
        if (lookAhead && kept.length > 0) {
          const first = table.count - kept.length;
          lookAhead(
            prefix,
            kept.length === names.length ? names : kept.map((j) => names[j]),
            Uint32Array.from(kept, (_, k) => first + k),
            Float64Array.from(kept, (j) => columns.size[at[j]]),
            Float64Array.from(kept, (j) => columns.mtimeMs[at[j]]),
          );
        }
        continue;
      }
      for (const found of batch) {
        if ((twice || found.cloud) && metBefore(found.path)) continue;
        counted(found.size, Boolean(found.cloud));
        const root = found.root ?? place.path;
        const provider = found.provider ?? place.provider;
        const [prefix, name] = FileTable.split(found.path);
        if (thumbnail(inFolder(prefix, root), name)) continue;
        tally.addIn(prefix, root, provider, found.size);
        sizeMet(table.add(found, place, prefix, name));
      }
    }
    stopIfCancelled();
  }
  return { tally };
}

export interface SharedSizes {
  // The files of sizes shared by files on this computer and shares only, size after size.
  candidates: Uint32Array;
  // The files of sizes that a cloud file has too, which are matched on fingerprints.
  cloudSized: Row[];
}

// The sizes stage: a size no other file has ends its file's part here, and so does a second name of a file already
// listed (counted as a hard link); the rest go on, the sizes a cloud file has apart.
export function sharedSizes(table: FileTable, stats: ScanStats): SharedSizes {
  return table.shared(() => countSkip(stats.skipped, 'hardlinks'));
}
