// Folder listings with the details of their files (./listing.js), made on worker threads (./listworker.js) so that a
// walk's event loop only reads the answers. One small pool, made when a walk first needs it and closed when the last
// walk ends, so that its threads' memory is given back before the files are read. A folder of a few entries, until a
// worker has started, is listed on this thread instead: a worker takes longer to start (some 40 to 90 ms) than such a
// folder takes to list, so a scan of a small folder starts none.
import fs from 'node:fs';
import { HashPool } from '../hashpool/index.ts';
import { platform } from '../platform/index.ts';
import { listFolder, type FileColumns, type FolderListing } from './listing.js';

export type { FileColumns, FolderListing };

const LIST_WORKERS = 4;
const LIST_WORKER = new URL('./listworker.js', import.meta.url);
// The most entries of a folder listed on this thread.
const HERE_MOST = 256;

let pool: HashPool | undefined;
let walks = 0;
let begun = 0;
// The close after the last walk, put off by a turn of the event loop: the walk of a scan's next place begins at once
// and keeps the same workers, instead of starting new threads for every place.
let closing: NodeJS.Immediate | undefined;
// The listing job answers each task before it takes the next: each worker holds its next listing ready.
const workers = () => (pool ??= new HashPool(LIST_WORKERS, LIST_WORKER, { ahead: true }));

// Whether the walk of `place` will want the workers: it is a folder with a subfolder or with more entries than this
// thread lists
// (or one whose entries' kinds the listing does not tell). Asked of the thread pool, so a slow share holds up nothing.
async function wantsWorkers(place: string): Promise<boolean> {
  let dir: fs.Dir;
  try {
    dir = await fs.promises.opendir(place);
  } catch {
    // Not a folder that can be listed: the walk says why, with no worker.
    return false;
  }
  try {
    for (let n = 0; ; n++) {
      const entry = await dir.read();
      if (!entry) return false;
      if (n === HERE_MOST || entry.isDirectory() || !(entry.isFile() || entry.isSymbolicLink())) return true;
    }
  } catch {
    return true;
  } finally {
    await dir.close().catch(() => {});
  }
}

export const lister = {
  // A walk of these places is about to begin (the words of a command line, which may hold more than places): the
  // workers start now, while the caller makes ready, unless every place is a folder this thread will list itself.
  prepare(places: string[]): void {
    void Promise.all(places.map(wantsWorkers)).then((wanted) => {
      // Not once the walks are over: nothing would close the workers.
      if (wanted.some(Boolean) && (walks > 0 || begun === 0)) workers().warm();
    });
  },
  // A walk begins; the workers it uses stay until the last walk ends.
  begin(): void {
    walks++;
    begun++;
    if (closing) clearImmediate(closing);
    closing = undefined;
  },
  // A walk ended; with it the last one, the workers end too, unless another walk begins straight after.
  end(): void {
    if (--walks > 0 || !pool) return;
    closing = setImmediate(() => {
      closing = undefined;
      if (walks > 0 || !pool) return;
      void pool.close();
      pool = undefined;
    });
  },
  // The folder's entries, and the details of its first `first` files; fails when the folder cannot be listed. With
  // `here` (a local disk, where a listing never waits on a network), a small folder is listed on this thread until a
  // worker has started (one with a subfolder starts them for the walk's next listings): a scan's first hundreds of
  // folders are listed while the threads start, instead of waiting for them.
  folder(dir: string, prefix: string, first: number, here = false): Promise<FolderListing> {
    const loose = platform.linksListedLoosely;
    if (here && (!pool || pool.startedCount === 0)) {
      try {
        const listing = listFolder(dir, prefix, first, loose, HERE_MOST);
        if (listing) {
          if (listing.kinds.includes('d')) workers().warm();
          return Promise.resolve(listing);
        }
      } catch (error) {
        return Promise.reject(error);
      }
    }
    // More listings follow this one: every worker starts now rather than as they come.
    workers().warm();
    return workers().run({ kind: 'folder', dir, prefix, first, loose });
  },
  // The details of these files of the folder whose path with its trailing separator is `prefix`.
  details: (prefix: string, names: string[]): Promise<FileColumns> => workers().run({ kind: 'details', prefix, names }),
};
