// Folder listings with the details of their files, made on worker threads (./listworker.js) so that a walk's
// event loop only reads the answers. One small pool for the program's life, made at first use; its idle workers
// never keep the program running.
import { HashPool } from '../hashpool/index.ts';
import type { FileColumns, FolderListing } from './listworker.js';

export type { FileColumns, FolderListing };

const LIST_WORKERS = 4;
const LIST_WORKER = new URL('./listworker.js', import.meta.url);

let pool: HashPool | undefined;
const workers = () => (pool ??= new HashPool(LIST_WORKERS, LIST_WORKER));

export const lister = {
  // Starts the workers, so that a walk about to begin does not wait for them.
  warm: (): void => workers().warm(),
  // The folder's entries, and the details of its first `first` files; fails when the folder cannot be listed.
  folder: (dir: string, prefix: string, first: number): Promise<FolderListing> =>
    workers().run({ kind: 'folder', dir, prefix, first }),
  // The details of these files of the folder whose path with its trailing separator is `prefix`.
  details: (prefix: string, names: string[]): Promise<FileColumns> => workers().run({ kind: 'details', prefix, names }),
};
