// Putting held copies back where they came from, by journal entry ids: never replacing anything, eight at a time
// with Stop starting no further id, then tidying the dated folders they left and making again the folders a
// whole-folder move removed. Copies sent to a Recycle Bin or deleted for good are only told about.
import fs from 'node:fs';
import { platform, type HeldFile, type HeldFolder } from '../platform/index.ts';
import { isInside, norm } from '../providers/fsbase.ts';
import { sha256Of, type Hasher } from './checks.ts';
import { failedLine, restoreLine, type Journal, type MoveRecord } from './journal.ts';
import { eachAtOnce, moveFile } from './move.ts';
import { fileIn, GONE, inside, Left, namesBelow, oneVolume, reachFolder, taken } from './reach.ts';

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
  // `notMoved`: the journal named a move that never happened; the file is where it was.
  done: { id: string; path: string; notMoved?: true }[];
  // `path` is absent when the id is not in the journal.
  left: { id: string; path?: string; why: string }[];
  stopped: boolean;
  notDone: number;
}

export const NO_CLOUD_PUT_BACK = "OneDrive and SharePoint files can't be put back yet";
const TAKEN = 'something else is in its place now, so nothing was overwritten';
const NOT_HELD = 'it is no longer in the holding folder';
const NOT_THE_FILE = 'what is held under its name is not the file that was moved, so it was left alone';
// The "failed" line of a move that never happened, found only after the program stopped in the middle of it.
const NEVER_MOVED = 'it was never moved: the program stopped before moving it';

// The held copy of an entry: reached from the holding folder (the folder above its dated folder, the last part of
// the held path named exactly the batch id) through real folders only; null when it is not there.
async function heldCopy(entry: MoveRecord): Promise<{ folder: HeldFolder; name: string; file: HeldFile | null } | null> {
  const top = batchFolderOf(entry);
  if (!top) return null;
  let folder: HeldFolder;
  try {
    ({ folder } = await reachFolder(paths.dirname(top), paths.dirname(entry.to)));
  } catch (err) {
    if (err instanceof Left && err.message === GONE) return null;
    throw err;
  }
  const name = paths.basename(entry.to);
  try {
    return { folder, name, file: await fileIn(folder, name) };
  } catch (err) {
    await folder.close();
    throw err;
  }
}

// The dated folder a held path lies in, or empty text when it names none (or it would be the path's top).
function batchFolderOf(entry: Pick<MoveRecord, 'to' | 'batch'>): string {
  if (!entry.batch) return '';
  for (let dir = paths.dirname(entry.to); paths.dirname(dir) !== dir; dir = paths.dirname(dir)) {
    if (paths.basename(dir) === entry.batch) return dir;
  }
  return '';
}

// After a local held file went back: removes the folders that held it, upward while each is empty, up to and
// including its dated folder, never above it; reached from the holding folder through real folders only.
export async function tidyLocalBatch(entry: Pick<MoveRecord, 'to' | 'batch'>): Promise<void> {
  const top = batchFolderOf(entry);
  if (!top) return;
  const names = [paths.basename(top), ...namesBelow(top, paths.dirname(entry.to))];
  const chain: HeldFolder[] = [];
  try {
    chain.push(await platform.holdFolder(paths.dirname(top)));
    for (const name of names) chain.push(await platform.holdInside(chain[chain.length - 1], name));
  } catch {
    // Gone already, or no longer real folders: left as they are.
  }
  try {
    for (let i = chain.length - 1; i >= 1; i--) {
      await chain[i].close();
      // Removes only an empty folder.
      await fs.promises.rmdir(inside(chain[i - 1], names[i - 1]));
    }
  } catch {
    // Not empty: the climb stops here.
  } finally {
    for (const folder of chain) await folder.close();
  }
}

// Marks the held entries of listed batches whose move never happened, as a program stopped between writing the line
// and moving the file leaves them: nothing at the held path, and a file of the journal's size (and identity, where
// the line has it) in the old place. Only what the list shows is looked at; put back checks the content itself.
export async function markNeverMoved<T extends { items: MoveRecord[] }>(batches: T[]): Promise<T[]> {
  const held = batches.flatMap((b) => b.items.filter((e) => e.how === 'holding' && !e.restoredAt && e.to));
  await Promise.all(
    held.map(async (entry) => {
      const there = await platform.details(entry.to).then(() => true, (err) => (err as NodeJS.ErrnoException).code !== 'ENOENT');
      if (there) return;
      const home = await platform.details(entry.from).catch(() => null);
      if (home?.isFile && home.size === entry.size && (!entry.fileId || home.fileId === entry.fileId)) entry.notMoved = true;
    }),
  );
  return batches;
}

export async function putBack(options: PutBackOptions): Promise<PutBackResult> {
  const { journal, hasher, signal, onProgress, cloud } = options;
  const ids = [...new Set(options.ids)];
  const entries = new Map<string, MoveRecord>();
  // Folders a whole-folder move removed, by batch: putting back may find them made again, as other folders.
  const removed = new Map<string, Set<string>>();
  for (const batch of journal.batches()) {
    for (const item of batch.items) entries.set(item.id, item);
    removed.set(batch.batch, new Set(batch.folders.map((f) => norm(f.from))));
  }

  // How many moves name each old place: a file there of the journal's content can be another move's put back.
  const movesFrom = new Map<string, number>();
  for (const e of entries.values()) movesFrom.set(norm(e.from), (movesFrom.get(norm(e.from)) ?? 0) + 1);

  const result: PutBackResult = { done: [], left: [], stopped: false, notDone: 0 };
  // Held folders to tidy once every started id has finished, each once.
  const localFolders = new Map<string, MoveRecord>();
  const cloudFolders = new Map<string, MoveRecord>();
  const returned: MoveRecord[] = [];

  // Whether a file held open is the entry's file: the same file, or one of its size with its content.
  const isEntry = async (file: HeldFile, entry: MoveRecord) =>
    file.details.size === entry.size &&
    ((Boolean(entry.fileId) && file.details.fileId === entry.fileId) || (entry.hash !== '' && (await sha256Of(hasher, file.path, entry.size)) === entry.hash));

  // The old place, reached from the entry's place through the folders it left (any that are missing are made only
  // with `make`); a folder that is now a link, or another folder than before, leaves the file held.
  const home = (entry: MoveRecord, make: boolean) =>
    reachFolder(entry.root || paths.rootOf(entry.from), paths.dirname(entry.from), {
      expect: (_, i) => entry.dirs?.[i],
      mayDiffer: (p) => removed.get(entry.batch)?.has(norm(p)) ?? false,
      make,
    });

  // Puts back one held file; "never moved" when the journal named a move that did not happen.
  async function holding(entry: MoveRecord): Promise<'back' | 'never moved'> {
    const held = await heldCopy(entry);
    try {
      let place: HeldFolder | null = null;
      try {
        ({ folder: place } = await home(entry, false));
      } catch (err) {
        if (!(err instanceof Left && err.message === GONE)) throw err;
      }
      const name = paths.basename(entry.from);
      try {
        const there = place && (await fileIn(place, name));
        if (there) {
          try {
            const heldFile = held?.file;
            // One file under both names: a move or put back stopped between making the new name and removing the old.
            if (heldFile && heldFile.details.fileId !== '' && heldFile.details.fileId === there.details.fileId) {
              await fs.promises.unlink(inside(held.folder, held.name));
              return 'back';
            }
            // The file in the old place is this move's own: the very file, or one of its content that no other move
            // of the same path can have put there (a put back stopped after its copy to this volume).
            const own = entry.fileId && there.details.fileId === entry.fileId ? true : (movesFrom.get(norm(entry.from)) ?? 0) === 1 && (await isEntry(there, entry));
            if (own) {
              // The program stopped before the move, or during the copy to another volume: what is held is a part
              // copy. Or it stopped after a whole copy was made, either way: then the held copy is the spare one.
              if (!heldFile) return 'never moved';
              if (heldFile.details.size < entry.size) {
                await fs.promises.unlink(inside(held.folder, held.name));
                return 'never moved';
              }
              if (await isEntry(heldFile, entry)) {
                await fs.promises.unlink(inside(held.folder, held.name));
                return 'back';
              }
            }
          } finally {
            await there.close();
          }
          throw new Left(held?.file ? TAKEN : NOT_HELD);
        }
        if (place && (await taken(place, name))) throw new Left(TAKEN);
      } finally {
        await place?.close();
      }
      if (!held?.file) throw new Left(NOT_HELD);
      const { folder } = await home(entry, true);
      try {
        // Linked back, the held file itself goes back: it must be the file that was moved. A copy to another volume
        // is checked against the journal's content instead.
        const id = held.file.details.fileId;
        const sameVolume = oneVolume(id, folder.id) === true;
        if (sameVolume && !(await isEntry(held.file, entry))) throw new Left(NOT_THE_FILE);
        await moveFile(
          { path: entry.to, folder: held.folder, ids: [], name: held.name, at: inside(held.folder, held.name), file: held.file, release: async () => {} },
          { folder, name, path: entry.from },
          entry.hash,
          hasher,
        );
      } catch (err) {
        // The name was taken after the look above (two held copies of one path, say).
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Left(TAKEN);
        throw err;
      } finally {
        await folder.close();
      }
      return 'back';
    } finally {
      await held?.file?.close();
      await held?.folder.close();
    }
  }

  async function one(entry: MoveRecord): Promise<boolean> {
    if (entry.restoredAt) throw new Left('already put back');
    if (entry.how === 'cloud-holding') {
      if (!cloud) throw new Left(NO_CLOUD_PUT_BACK);
      const back = await cloud.putBackCloud(entry);
      if (back !== true) throw new Left(back);
      journal.append(restoreLine(entry.id));
      cloudFolders.set(`${entry.cloud?.driveId}\n${entry.cloud?.heldParentId}`, entry);
      return true;
    }
    if (entry.how === 'cloud-recycle') throw new Left("it is in that drive's recycle bin: restore it from OneDrive or SharePoint on the web");
    if (entry.how === 'deleted') throw new Left('it was deleted for good, so it cannot be put back');
    if (entry.how !== 'holding') throw new Left(`it is in ${platform.words.bin}: open ${platform.words.bin} and choose Restore`);
    if ((await holding(entry)) === 'never moved') {
      journal.append(failedLine(entry.id, NEVER_MOVED));
      return false;
    }
    journal.append(restoreLine(entry.id));
    localFolders.set(paths.key(paths.dirname(entry.to)), entry);
    returned.push(entry);
    return true;
  }

  const started = await eachAtOnce(
    ids,
    async (id) => {
      const entry = entries.get(id);
      try {
        if (!entry) throw new Left('not in the journal');
        const back = await one(entry);
        result.done.push(back ? { id, path: entry.from } : { id, path: entry.from, notMoved: true });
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
  for (const entry of localFolders.values()) await tidyLocalBatch(entry);
  if (returned.length) await remakeFolders(journal, returned);
  return result;
}

// Makes again every folder a whole-folder move removed under a folder that one of the returned files is inside,
// through real folders from the file's place; a failure (the name is a file now, say) leaves it: the files themselves
// are back.
async function remakeFolders(journal: Journal, returned: MoveRecord[]): Promise<void> {
  for (const batch of journal.batches()) {
    const mine = returned.filter((e) => e.batch === batch.batch);
    for (const removed of batch.folders) {
      const entry = mine.find((e) => isInside(e.from, removed.folder));
      if (!entry) continue;
      try {
        (await reachFolder(entry.root || paths.rootOf(removed.from), removed.from, { make: true })).folder.close();
      } catch {
        // Left as it is.
      }
    }
  }
}
