// Files of synced cloud folders whose data is not on this computer, so that a walk never opens one (opening
// makes the cloud app download it): the synced folders the registry knows (./roots.ts), each listed for such files
// by a process of its own, and the files matched in the signed-in person's own OneDrive (./lookup.ts). Only Windows
// has such files; elsewhere there are no synced folders and nothing is online only.
import { platform } from '../platform/index.ts';
import type { PathRules, SyncRegistry } from '../platform/types.ts';
import type { FileEntry } from '../providers/contract.ts';
import { makeCloudLookup, type OnlineSource } from './lookup.ts';
import { foldersToList, onlineListingOf, syncRootsFrom, type SyncRoot } from './roots.ts';

export type { OnlineSource, SignedInDrive } from './lookup.ts';
export type { SyncRoot } from './roots.ts';

// Lower-cased full paths of online-only files, and lower-cased folders that could not be listed fully.
export interface OnlineListing {
  online: Set<string>;
  unsure: string[];
}

// What the cloud lookup says about a folder: nothing known, the cloud holding folder, or a finder that
// gives the cloud entry of a file of that name and size.
export type FolderAnswer = null | 'holding' | ((name: string, size: number) => FileEntry | null);

export interface CloudLookup {
  folder(dir: string): Promise<FolderAnswer>;
}

// What a walk asks about online-only files.
export interface OnlineHooks {
  onlineOnlyUnder(root: string, signal?: AbortSignal): Promise<OnlineListing>;
  cloudLookup(signal?: AbortSignal): Promise<CloudLookup | null>;
  looksOnlineOnly(details: { size: number; allocated: number }): boolean;
}

export interface OnlineFiles extends OnlineHooks {
  // The synced folders, worked out on first need and kept for the run; none where nothing is online only.
  syncRoots(): Promise<SyncRoot[]>;
  // How to learn the signed-in person's own OneDrive, asked afresh for every walk; none until it is handed over.
  setOnline(source: OnlineSource | undefined): void;
}

// What the online-only files are found with: the system's own facilities, or a test's.
export interface OnlineInputs {
  // Whether files may be placeholders at all: without, nothing is listed or looked up.
  hasOnlineOnlyFiles: boolean;
  readSyncRegistry(): Promise<SyncRegistry>;
  // What listing one folder printed, however its run ended.
  listOnlineOnly(folder: string, signal?: AbortSignal): Promise<string>;
  env: NodeJS.ProcessEnv;
  paths: PathRules;
}

// A placeholder with a size but no space on disk.
export function placeholderLike(details: { size: number; allocated: number }): boolean {
  return details.size > 4096 && details.allocated === 0;
}

// Whether a lower-cased path is one of the folders or inside one.
export function underAny(p: string, folders: readonly string[]): boolean {
  const sep = platform.paths.sep;
  return folders.some((f) => p === f || p.startsWith(f.endsWith(sep) ? f : f + sep));
}

export function makeOnlineFiles(inputs: OnlineInputs): OnlineFiles {
  const { hasOnlineOnlyFiles, paths } = inputs;
  let roots: Promise<SyncRoot[]> | undefined;
  let source: OnlineSource | undefined;
  // A registry that cannot be read gives no synced folders.
  const syncRoots = () =>
    (roots ??= hasOnlineOnlyFiles
      ? inputs.readSyncRegistry().then((answers) => syncRootsFrom(answers, inputs.env, paths), () => [])
      : Promise.resolve([]));
  return {
    syncRoots,
    setOnline(given) {
      source = given;
    },
    async onlineOnlyUnder(root, signal) {
      const folders = foldersToList(root, await syncRoots(), paths);
      if (folders.length === 0) return { online: new Set(), unsure: [] };
      const results: { folder: string; output: string }[] = [];
      // One after another. Once the scan is cancelled no more are listed, and those not listed are unsure.
      for (const folder of folders) {
        const output = signal?.aborted ? '' : await inputs.listOnlineOnly(folder, signal).catch(() => '');
        results.push({ folder, output });
      }
      return onlineListingOf(results);
    },
    async cloudLookup(signal) {
      const known = await syncRoots();
      return known.length > 0 ? makeCloudLookup(known, source, signal, paths) : null;
    },
    looksOnlineOnly: (details) => hasOnlineOnlyFiles && placeholderLike(details),
  };
}

// The program's own: the registry and listings of this system.
export const onlineFiles: OnlineFiles = makeOnlineFiles({
  hasOnlineOnlyFiles: platform.hasOnlineOnlyFiles,
  readSyncRegistry: () => platform.readSyncRegistry(),
  listOnlineOnly: (folder, signal) => platform.listOnlineOnly(folder, signal),
  env: process.env,
  paths: platform.paths,
});
