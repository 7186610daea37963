// Folder listings with the details of their files, made on worker threads (./listworker.js) so that a walk's
// event loop only reads the answers. One small pool, made when a walk begins and closed when the last walk ends,
// so that its threads' memory is given back before the files are read.
import { HashPool } from '../hashpool/index.ts';
import { platform } from '../platform/index.ts';
import type { FileColumns, FolderListing } from './listworker.js';

export type { FileColumns, FolderListing };

const LIST_WORKERS = 4;
const LIST_WORKER = new URL('./listworker.js', import.meta.url);

let pool: HashPool | undefined;
let walks = 0;
// The close after the last walk, put off by a turn of the event loop: the walk of a scan's next place begins at once
// and keeps the same workers, instead of starting new threads for every place.
let closing: NodeJS.Immediate | undefined;
// The listing job answers each task before it takes the next: each worker holds its next listing ready.
const workers = () => (pool ??= new HashPool(LIST_WORKERS, LIST_WORKER, { ahead: true }));

export const lister = {
  // A walk is about to begin: the workers start now, while the caller makes ready, and end with that walk.
  prepare(): void {
    workers().warm();
  },
  // A walk begins: the workers are started, so that its first listings do not wait for them one by one.
  begin(): void {
    walks++;
    if (closing) clearImmediate(closing);
    closing = undefined;
    workers().warm();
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
  // The folder's entries, and the details of its first `first` files; fails when the folder cannot be listed.
  folder: (dir: string, prefix: string, first: number): Promise<FolderListing> =>
    workers().run({ kind: 'folder', dir, prefix, first, loose: platform.linksListedLoosely }),
  // The details of these files of the folder whose path with its trailing separator is `prefix`.
  details: (prefix: string, names: string[]): Promise<FileColumns> => workers().run({ kind: 'details', prefix, names }),
};
