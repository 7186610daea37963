// Files of synced cloud folders whose data is not on this computer, so that a walk never opens one (opening
// makes the cloud app download it). Only Windows has such files; elsewhere nothing is online only.
import { platform } from '../platform/index.ts';
import type { FileEntry } from '../providers/contract.ts';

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

// A placeholder with a size but no space on disk.
export function placeholderLike(details: { size: number; allocated: number }): boolean {
  return details.size > 4096 && details.allocated === 0;
}

// Whether a lower-cased path is one of the folders or inside one.
export function underAny(p: string, folders: readonly string[]): boolean {
  const sep = platform.paths.sep;
  return folders.some((f) => p === f || p.startsWith(f.endsWith(sep) ? f : f + sep));
}

// No synced folders are known yet: nothing is listed as online only and there is no cloud lookup.
export const onlineFiles: OnlineHooks = {
  onlineOnlyUnder: async () => ({ online: new Set(), unsure: [] }),
  cloudLookup: async () => null,
  looksOnlineOnly: (details) => platform.hasOnlineOnlyFiles && placeholderLike(details),
};
