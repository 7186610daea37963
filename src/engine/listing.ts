// The listing stage: every file of every place, through its provider's walk, each path met once, second names of a
// file and thumbnails left out, every file counted in the folder tally; files grouped by size in the order sizes are
// first met. It leaves for the next stage the files of every size, and all of them in listing order.
import { createTally, type Tally } from '../folders/index.ts';
import { lastSeparator, platform } from '../platform/index.ts';
import { norm } from '../providers/fsbase.ts';
import { countSkip, isCloudId, type WalkOptions } from '../providers/contract.ts';
import { inThumbnailFolder, THUMB_FILE } from './thumbnails.ts';
import type { Entry, Place, Progressing, ScanPool } from './types.ts';

export interface Listing {
  // Every entry put in a size's list, in listing order: for the matchers, and for the order of the first reads.
  entries: Entry[];
  // The entries of each size, sizes in the order first met.
  bySize: Map<number, Entry[]>;
  tally: Tally;
}

export interface ListingOptions {
  roots: Place[];
  exclude: string[];
  signal?: AbortSignal;
  progress: Progressing;
  pool: ScanPool;
  // Whether the store may know the files' digests: without, the workers are started as soon as a size is met twice.
  storeKnows: boolean;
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

export async function listPlaces({ roots, exclude, signal, progress, pool, storeKnows, stopIfCancelled }: ListingOptions): Promise<Listing> {
  const { stats, tell } = progress;
  const tally = createTally();
  const entries: Entry[] = [];
  const bySize = new Map<number, Entry[]>();
  // File ids of the entries of sizes met twice or more: a hard link's second name has its first name's size.
  const ids = new Set<string>();
  const met = new Set<string>();
  // Only places that overlap another one, cloud places and cloud entries can meet a path twice; the paths of the
  // rest are not remembered.
  const overlapping = overlappingPlaces(roots);
  const overlaps = (place: Place) => isCloudId(place.provider.id) || overlapping.has(place);
  // Files come folder by folder: whether the folder marks thumbnails is worked out once for each.
  let lastDir = '';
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
      onFolder: (dir, id) => tally.listed(dir, id),
      onUnreadable: (dir) => tally.unreadable(dir, place.path, place.provider),
    };
    const batches = place.provider.walkBatches?.(place.path, walking) ?? oneAtATime(place.provider.walk(place.path, walking));
    for await (const batch of batches) {
      for (const found of batch) {
        if (twice || found.cloud) {
          const seen = platform.paths.key(found.path);
          if (met.has(seen)) continue;
          met.add(seen);
        }
        stats.files++;
        stats.bytes += found.size;
        if (found.cloud) stats.cloudFiles++;
        // The walk's own record becomes the scan's entry.
        const e = found as Entry;
        e.root ??= place.path;
        e.provider ??= place.provider;
        const cut = lastSeparator(e.path);
        const dirEnd = Math.max(cut, 0);
        if (dirEnd !== lastDir.length || !e.path.startsWith(lastDir) || e.root !== lastRoot) {
          lastDir = e.path.slice(0, dirEnd);
          lastRoot = e.root;
          thumbDir = cut > 0 && inThumbnailFolder(lastDir, e.root);
        }
        if (thumbDir || THUMB_FILE.test(e.path.slice(cut + 1))) {
          countSkip(stats.skipped, 'thumbnails');
          continue;
        }
        tally.add(e);
        const list = bySize.get(e.size);
        if (!list) {
          bySize.set(e.size, [e]);
        } else {
          if (list.length === 1 && list[0].fileId) ids.add(list[0].fileId);
          if (e.fileId && ids.has(e.fileId)) {
            countSkip(stats.skipped, 'hardlinks');
            tell('listing', where);
            continue;
          }
          if (e.fileId) ids.add(e.fileId);
          list.push(e);
          // With nothing in the store, this size's files will be read: the workers start now, while the listing
          // goes on, rather than when the comparing asks for its first file (a thread takes some 50 ms to start).
          if (!storeKnows && list.length === 2) pool.warm?.();
        }
        entries.push(e);
        tell('listing', where);
      }
    }
    stopIfCancelled();
  }
  return { entries, bySize, tally };
}

export interface SharedSizes {
  // The files of sizes shared by files on this computer and shares only, size after size.
  candidates: Entry[];
  // Those sizes, in their order.
  sizes: Set<number>;
  // The files of sizes that a cloud file has too, which are matched on fingerprints.
  cloudSized: Entry[];
}

// The sizes stage: a size no other file has ends its file's part here; the rest go on, the sizes a cloud file has
// apart.
export function sharedSizes(bySize: Map<number, Entry[]>): SharedSizes {
  const candidateLists: Entry[][] = [];
  const cloudLists: Entry[][] = [];
  const sizes = new Set<number>();
  for (const list of bySize.values()) {
    if (list.length < 2) continue;
    if (list.some((e) => e.cloud)) {
      cloudLists.push(list);
    } else {
      sizes.add(list[0].size);
      candidateLists.push(list);
    }
  }
  // Joined by flat(): a size can have more files than a call takes arguments.
  return { candidates: candidateLists.flat(), sizes, cloudSized: cloudLists.flat() };
}
