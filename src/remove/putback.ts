// Putting held copies back where they came from, by journal entry ids: never replacing anything, eight at a time
// with Stop starting no further id, then tidying the dated folders they left and making again the folders a
// whole-folder move removed. Copies sent to a Recycle Bin or deleted for good are only told about.
import fs from 'node:fs';
import { platform } from '../platform/index.ts';
import { isInside } from '../providers/fsbase.ts';
import type { Hasher } from './checks.ts';
import { statOf } from './checks.ts';
import { restoreLine, type Journal, type MoveRecord } from './journal.ts';
import { eachAtOnce, moveFile } from './move.ts';

const paths = platform.paths;

// The drives' own put back and tidying, from the cloud moves.
export interface CloudPutBack {
  // True once it is back, or the reason it stays held.
  putBackCloud(entry: MoveRecord): Promise<true | string>;
  // Removes the entry's dated folder from its drive's holding folder when it is empty; failures are its own.
  tidyCloudBatch(entry: MoveRecord): Promise<void>;
}

export interface PutBackOptions {
  ids: readonly string[];
  journal: Journal;
  // Checks the copy when a file goes back across volumes.
  hasher: Hasher;
  signal?: AbortSignal;
  onProgress?(report: { n: number; total: number }): void;
  cloud?: CloudPutBack;
}

export interface PutBackResult {
  done: { id: string; path: string }[];
  // `path` is absent when the id is not in the journal.
  left: { id: string; path?: string; why: string }[];
  stopped: boolean;
  notDone: number;
}

export const NO_CLOUD_PUT_BACK = "OneDrive and SharePoint files can't be put back yet";
const TAKEN = 'something else is in its place now, so nothing was overwritten';

// An id left where it is, with the sentence saying why.
class Left extends Error {}

// Whether anything at all (a file, a folder, a link) has the name.
const taken = (p: string) => fs.promises.lstat(p).then(() => true, () => false);

// Whether two names are certainly one file: both files with the same volume and file index.
async function oneFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([platform.details(a), platform.details(b)]);
    return x.isFile && y.isFile && x.fileId !== '' && x.fileId === y.fileId;
  } catch {
    return false;
  }
}

// After a local held file went back: removes the folders that held it, upward while each is empty, up to and
// including its dated folder (the last folder of the held path named exactly the batch id), never above it.
export function tidyLocalBatch(entry: Pick<MoveRecord, 'to' | 'batch'>): void {
  const chain: string[] = [];
  for (let dir = paths.dirname(entry.to); paths.dirname(dir) !== dir; dir = paths.dirname(dir)) chain.push(dir);
  const top = chain.findIndex((dir) => paths.basename(dir) === entry.batch);
  if (!entry.batch || top < 0) return;
  for (const dir of chain.slice(0, top + 1)) {
    try {
      // Removes only an empty folder.
      fs.rmdirSync(dir);
    } catch {
      return;
    }
  }
}

export async function putBack(options: PutBackOptions): Promise<PutBackResult> {
  const { journal, hasher, signal, onProgress, cloud } = options;
  const ids = [...new Set(options.ids)];
  const entries = new Map<string, MoveRecord>();
  for (const batch of journal.batches()) for (const item of batch.items) entries.set(item.id, item);

  const result: PutBackResult = { done: [], left: [], stopped: false, notDone: 0 };
  // Held folders to tidy once every started id has finished, each once.
  const localFolders = new Map<string, MoveRecord>();
  const cloudFolders = new Map<string, MoveRecord>();
  const returned: MoveRecord[] = [];

  async function one(entry: MoveRecord): Promise<void> {
    if (entry.restoredAt) throw new Left('already put back');
    if (entry.how === 'cloud-holding') {
      if (!cloud) throw new Left(NO_CLOUD_PUT_BACK);
      const back = await cloud.putBackCloud(entry);
      if (back !== true) throw new Left(back);
      journal.append(restoreLine(entry.id));
      cloudFolders.set(`${entry.cloud?.driveId}\n${entry.cloud?.heldParentId}`, entry);
      return;
    }
    if (entry.how === 'cloud-recycle') throw new Left("it is in that drive's recycle bin: restore it from OneDrive or SharePoint on the web");
    if (entry.how === 'deleted') throw new Left('it was deleted for good, so it cannot be put back');
    if (entry.how !== 'holding') throw new Left('it is in the Recycle Bin: open the Recycle Bin and choose Restore');
    if (!(await statOf(entry.to))) throw new Left('it is no longer in the holding folder');
    if (await taken(entry.from)) {
      // One file under both names, left by a move killed between making its new name and removing the old one:
      // only the held name goes.
      if (!(await oneFile(entry.from, entry.to))) throw new Left(TAKEN);
      await fs.promises.unlink(entry.to);
    } else {
      try {
        await moveFile(entry.to, entry.from, entry.hash, hasher);
      } catch (err) {
        // The name was taken after the look above (two held copies of one path, say).
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Left(TAKEN);
        throw err;
      }
    }
    journal.append(restoreLine(entry.id));
    localFolders.set(paths.key(paths.dirname(entry.to)), entry);
    returned.push(entry);
  }

  const started = await eachAtOnce(
    ids,
    async (id) => {
      const entry = entries.get(id);
      try {
        if (!entry) throw new Left('not in the journal');
        await one(entry);
        result.done.push({ id, path: entry.from });
      } catch (err) {
        result.left.push(entry ? { id, path: entry.from, why: (err as Error).message } : { id, why: (err as Error).message });
      }
    },
    { signal, onProgress: (n) => onProgress?.({ n, total: ids.length }) },
  );
  result.notDone = ids.length - started;
  result.stopped = result.notDone > 0;

  for (const entry of cloudFolders.values()) {
    try {
      await cloud?.tidyCloudBatch(entry);
    } catch {
      // An emptied dated folder left in the drive does no harm.
    }
  }
  for (const entry of localFolders.values()) tidyLocalBatch(entry);
  if (returned.length) remakeFolders(journal, returned);
  return result;
}

// Makes again every folder a whole-folder move removed under a folder that one of the returned files is inside;
// a failure (the name is a file now, say) leaves it: the files themselves are back.
function remakeFolders(journal: Journal, returned: MoveRecord[]): void {
  for (const batch of journal.batches()) {
    const mine = returned.filter((e) => e.batch === batch.batch);
    for (const removed of batch.folders) {
      if (!mine.some((e) => isInside(e.from, removed.folder))) continue;
      try {
        fs.mkdirSync(removed.from, { recursive: true });
      } catch {
        // Left as it is.
      }
    }
  }
}
