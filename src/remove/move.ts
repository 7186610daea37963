// The removal run over files of this computer and shares (`moveCopies`), and what it shares with putting back:
// moving one file without ever overwriting anything, where a file goes in a run's dated holding folder, and the
// removal of folders that a whole-folder move left empty.
import fs from 'node:fs';
import { platform, type FileDetails, type HeldFolder, type RecycleBin } from '../platform/index.ts';
import { entryKind } from '../platform/kinds.js';
import type { Provider } from '../providers/contract.ts';
import { norm, volumeOf } from '../providers/fsbase.ts';
import {
  asScanned, codeOf, keeperStillThere, makeRunChecks, maybeSameFile, scanned, sha256Of, stillSame,
  type CheckDeps, type Hasher, type RemovalFile,
} from './checks.ts';
import { batchIdOf, failedLine, moveLine, rmdirLine, type How, type Journal } from './journal.ts';
import { GONE, inside, Left, oneVolume, reachFile, reachFolder, taken, type Reached } from './reach.ts';

const paths = platform.paths;

// Where a file goes in this run's dated folder, keeping its drive (or share) and its path.
export function holdingPathFor(batchDir: string, file: string): string {
  return paths.join(batchDir, paths.holdingRel(file));
}

// `name` itself when nothing in `dir` has it, else the first free "{name} (2){extension}", " (3)" and so on.
export async function freeName(dir: string, name: string): Promise<string> {
  const free = (n: string) => fs.promises.lstat(`${dir}/${n}`).then(() => false, () => true);
  if (await free(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (await free(candidate)) return candidate;
  }
}

const removeQuietly = (p: string) => fs.promises.unlink(p).catch(() => {});
const CHANGED_WHILE = 'it changed while it was being moved, so it was left in place';

// Where a file goes: a name in a held folder, and the path that names it there.
export interface Destination {
  folder: HeldFolder;
  name: string;
  path: string;
}

// Gives the copy the original's times, permission bits and (where this process may) owner.
async function keepDetails(copy: string, original: FileDetails): Promise<void> {
  await fs.promises.chmod(copy, original.mode & 0o7777);
  const seconds = (ns: bigint) => Number(ns) / 1e9;
  await fs.promises.utimes(copy, seconds(original.atimeNs), seconds(original.mtimeNs));
  if (process.getuid?.() === 0) await fs.promises.lchown(copy, original.uid, original.gid).catch(() => {});
}

// Moves a held file to a name that must be free in the destination's held folder, never overwriting anything. On
// one volume a hard link is made first, which fails on an existing name, so nothing can be replaced between choosing
// the name and the move; across volumes the copy gets the original's times and is checked against `hash` before the
// original goes. Either way the old name must still be the file held. Raises when it could not, with the file left
// where it was and nothing left behind.
export async function moveFile(from: Reached, to: Destination, hash: string, hasher: Hasher): Promise<void> {
  const id = from.file.details.fileId;
  const target = inside(to.folder, to.name);
  const sameVolume = oneVolume(id, to.folder.id) ?? volumeOf(from.path) === volumeOf(to.path);
  const stillHeld = async (p: string) => {
    const now = await platform.details(p).catch(() => null);
    return now !== null && now.isFile && (!id || now.fileId === id);
  };
  if (sameVolume) {
    let linked = false;
    try {
      await fs.promises.link(from.at, target);
      linked = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
      // No hard links here: the copy below.
    }
    if (linked) {
      if (!(await stillHeld(target))) {
        await removeQuietly(target);
        throw new Error(CHANGED_WHILE);
      }
      try {
        await fs.promises.unlink(from.at);
      } catch (err) {
        await removeQuietly(target);
        throw err;
      }
      return;
    }
  }
  // The copy reads the file held open, not whatever its name leads to now.
  await fs.promises.copyFile(from.file.path, target, fs.constants.COPYFILE_EXCL);
  try {
    await keepDetails(target, from.file.details);
    if ((await sha256Of(hasher, target, from.file.details.size)) !== hash) {
      throw new Error('the copy did not match the original, so the original was left in place');
    }
    if (!(await stillHeld(from.at))) throw new Error(CHANGED_WHILE);
    await fs.promises.unlink(from.at);
  } catch (err) {
    await removeQuietly(target);
    throw err;
  }
}

// Holds the folder a file goes to below `top` (the holding folder, or a place), making what is missing, through
// real folders only.
export async function destinationIn(top: string, path: string): Promise<Destination> {
  const { folder } = await reachFolder(top, paths.dirname(path), { make: true });
  return { folder, name: paths.basename(path), path };
}

// Removes the folders a whole-folder move left empty under `folder`, deepest first, never the scanned place itself
// nor anything above `folder`. It is reached through the folders the scan listed, and only folders below it that
// are real folders (no link followed) and were listed as they are now are removed; each is journaled. Gives how many
// were removed.
export async function removeEmptied(
  { folder, root, batch, journal, listed }: { folder: string; root: string; batch: string; journal: Journal; listed?: (dir: string) => string | undefined },
): Promise<number> {
  if (!folder || norm(folder) === norm(root)) return 0;
  let parent: HeldFolder;
  try {
    ({ folder: parent } = await reachFolder(root, paths.dirname(folder), scanned({ listed })));
  } catch (err) {
    if (err instanceof Left) return 0;
    throw err;
  }
  let removed = 0;
  // Empties `name` of the held folder `above` (whose path is `dir`) deepest first, then removes it when empty.
  const visit = async (above: HeldFolder, dir: string, name: string): Promise<void> => {
    const path = paths.join(dir, name);
    let held: HeldFolder;
    try {
      held = await platform.holdInside(above, name);
    } catch {
      return;
    }
    try {
      const want = listed?.(path);
      if (want && held.id && want !== held.id) return;
      let entries: fs.Dirent[] = [];
      try {
        entries = await fs.promises.readdir(held.path, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        if ((await entryKind(e, inside(held, e.name), platform.linksListedLoosely, held.path)) === 'd') await visit(held, path, e.name);
      }
    } finally {
      await held.close();
    }
    try {
      // Removes only an empty folder.
      await fs.promises.rmdir(inside(above, name));
    } catch {
      return;
    }
    journal.append(rmdirLine(batch, path, folder));
    removed++;
  };
  try {
    await visit(parent, paths.dirname(folder), paths.basename(folder));
  } finally {
    await parent.close();
  }
  return removed;
}

export interface RemovalItem extends RemovalFile {
  // The set's SHA-256; empty for a likely set.
  hash: string;
  groupId: number;
  likely?: boolean;
  keeper?: RemovalFile;
  // A file of a "Delete all": every file of its set goes.
  all?: boolean;
}

export interface MoveOptions {
  items: RemovalItem[];
  mode: 'recycle' | 'holding';
  action?: 'move' | 'delete';
  permanent?: boolean;
  holdingDir: string;
  dryRun?: boolean;
  recycleBin: RecycleBin;
  journal: Journal;
  deps: CheckDeps;
  signal?: AbortSignal;
  onProgress?(report: { done: number; total: number; bytesDone: number; bytesTotal: number }): void;
  startedAt?: Date;
  concurrency?: number;
  // OneDrive and SharePoint files go through the drives' own moves.
  // `keeperOk` is the run's cached check of the item's kept copy (quick or full).
  cloudRemove?(item: RemovalItem, how: 'cloud-holding' | 'cloud-recycle', batch: string, keeperOk: (quick: boolean) => Promise<true | string>): Promise<Moved>;
}

export interface Moved {
  path: string;
  how: How;
  to: string;
  size: number;
  id?: string;
}

export interface MoveResult {
  batch: string;
  moved: Moved[];
  skipped: { path: string; why: string }[];
  bytes: number;
  dryRun: boolean;
  action: 'move' | 'delete';
  stopped: boolean;
  notDone: number;
}

export const CONCURRENCY = 8;
const PROGRESS_MS = 200;

// The first item that is also another item's kept copy.
export function keptAndMoved(items: readonly RemovalItem[], canonical: (p: string) => string): RemovalItem | undefined {
  const kept = new Set(items.flatMap((i) => (i.keeper ? [canonical(i.keeper.path)] : [])));
  return items.find((i) => kept.has(canonical(i.path)));
}

const { bin, Bin } = platform.words;
const NEEDS_HOLDING = `it needs a holding folder (${bin} does not cover network shares, removable drives or files too big for it)`;
const NO_RECYCLE_BIN = `it has no ${Bin} (a network share, a removable drive, or too big for it), and deleting for good was not chosen`;

// Where a file of this computer or a share goes. `refused` is why the Recycle Bin must not have this file although
// its drive has one; it then goes where a file with no Recycle Bin goes.
function destinationOf(action: 'move' | 'delete', mode: string, canRecycle: boolean, refused: string, holdingDir: string, permanent: boolean): How {
  const recycle = canRecycle && !refused;
  if (action === 'delete') {
    if (recycle) return 'recycle';
    if (permanent) return 'deleted';
    throw new Left(refused ? `it cannot go to ${bin} (${refused}), and deleting for good was not chosen` : NO_RECYCLE_BIN);
  }
  if (mode === 'recycle' && recycle) return 'recycle';
  if (holdingDir) return 'holding';
  throw new Left(refused && mode === 'recycle' ? `it cannot go to ${bin} (${refused}), and there is no holding folder` : NEEDS_HOLDING);
}

// The removal run: each file checked again just before anything happens to it, journaled, then sent to the Recycle
// Bin, moved into the holding folder or deleted for good; eight at a time, Stop starting no further file.
export async function moveCopies(options: MoveOptions): Promise<MoveResult> {
  const { items, mode, holdingDir, recycleBin, journal, deps, signal, onProgress } = options;
  const action = options.action ?? 'move';
  const permanent = options.permanent ?? false;
  const dryRun = options.dryRun ?? false;
  const clash = keptAndMoved(items, deps.canonical);
  if (clash) throw new Error(`${clash.path} is kept in one set and would move in another`);

  const batch = batchIdOf(options.startedAt ?? new Date());
  const dated = holdingDir ? paths.join(holdingDir, batch) : '';
  const checks = makeRunChecks(deps);
  const result: MoveResult = { batch, moved: [], skipped: [], bytes: 0, dryRun, action, stopped: false, notDone: 0 };
  const bytesTotal = items.reduce((sum, i) => sum + i.size, 0);

  async function one(item: RemovalItem): Promise<Moved> {
    const provider = deps.byId(item.providerId);
    if (!provider) throw new Left('unknown storage');
    if (!item.all) {
      if (!item.keeper || (await maybeSameFile(item, item.keeper, deps))) throw new Left('it may be the copy being kept, reached another way');
      const confirmed = await checks.confirmContent(item);
      if (confirmed !== true) throw new Left(confirmed);
    }
    if (item.cloud) {
      if (!options.cloudRemove) throw new Left("OneDrive and SharePoint files can't be moved or deleted yet");
      return options.cloudRemove(item, action === 'delete' ? 'cloud-recycle' : 'cloud-holding', batch, (quick) => checks.keeperOk(item.keeper, item.hash, quick));
    }
    // From here on the file is reached only through the folders the scan listed, and held open.
    const from = await reachFile(item, scanned(deps));
    try {
      return await local(item, provider, from);
    } finally {
      await from.release();
    }
  }

  async function local(item: RemovalItem, provider: Provider, from: Reached): Promise<Moved> {
    if (!asScanned(from.file.details, item)) throw new Left(GONE);
    if (!item.all) {
      const there = await keeperStillThere(item.keeper, deps);
      if (there !== true) throw new Left(there);
    }
    const canRecycle = provider.canRecycle(item.path, item.size);
    const wantsBin = canRecycle && (action === 'delete' || mode === 'recycle');
    const how = destinationOf(action, mode, canRecycle, wantsBin ? await recycleBin.refuses(item.path) : '', dated, permanent);
    const planned = how === 'holding' ? holdingPathFor(dated, item.path) : '';
    if (dryRun) {
      const to = planned ? paths.join(paths.dirname(planned), await freeName(paths.dirname(planned), paths.basename(planned))) : '';
      return { path: item.path, how, to, size: item.size };
    }

    const own = item.fp.full || item.hash;
    const quick = action === 'delete' && how === 'recycle';
    try {
      // Read through the file held open: what is checked is what goes.
      if (own || !item.all) {
        if (!(await stillSame(deps.hasher, from.file.path, item.size, item.fp, item.hash, quick))) throw new Left('its content has changed since the scan');
      }
      if (!item.all) {
        const kept = await checks.keeperOk(item.keeper, item.hash, quick);
        if (kept !== true) throw new Left(kept);
      }
    } catch (err) {
      if (err instanceof Left) throw err;
      throw new Left(`it could not be read again (${codeOf(err)})`);
    }

    // The held folder is made before the line is written (which no file needs), so that the line names the free name.
    let dest: Destination | undefined;
    if (planned) {
      dest = await destinationIn(holdingDir, planned);
      dest.name = await freeName(dest.folder.path, dest.name);
      dest.path = paths.join(paths.dirname(planned), dest.name);
    }
    try {
      // Written before the file is touched; if it cannot be, the file is not touched.
      const line = moveLine({
        batch, how, from: item.path, to: dest?.path ?? '', size: item.size, hash: own, keeper: item.all ? '' : (item.keeper?.path ?? ''),
        root: item.root ?? '', dirs: from.ids, fileId: from.file.details.fileId,
      });
      journal.append(line);
      try {
        if (how === 'recycle') {
          try {
            await recycleBin.send(item.path, from.at);
          } catch (err) {
            // The helper may have sent it before it failed or was ended: a file no longer there went.
            if (await taken(from.folder, from.name)) throw err;
          }
          if (await taken(from.folder, from.name)) throw new Error(`it is still there after sending it to ${bin}`);
        } else if (how === 'deleted') {
          await fs.promises.unlink(from.at);
        } else {
          await moveFile(from, dest as Destination, own, deps.hasher);
        }
      } catch (err) {
        journal.append(failedLine(line.id, (err as Error).message));
        throw new Left((err as Error).message);
      }
      return { path: item.path, how, to: line.to, size: item.size, id: line.id };
    } finally {
      await dest?.folder.close();
    }
  }

  let bytesDone = 0;
  const started = await eachAtOnce(
    items,
    async (item) => {
      try {
        const moved = await one(item);
        result.moved.push(moved);
        result.bytes += moved.size;
      } catch (err) {
        result.skipped.push({ path: item.path, why: (err as Error).message });
      }
      bytesDone += item.size;
    },
    { signal, concurrency: options.concurrency, onProgress: (done) => onProgress?.({ done, total: items.length, bytesDone, bytesTotal }) },
  );
  result.notDone = items.length - started;
  result.stopped = result.notDone > 0;
  return result;
}

// Works through `items` a few at a time: each of `concurrency` workers takes the next item not yet started until
// none is left or Stop was asked, so Stop starts nothing new and lets what was started finish. After each item,
// progress goes out for the first, the last, and otherwise at most every 200 ms. Gives how many were started.
export async function eachAtOnce<T>(
  items: readonly T[],
  work: (item: T) => Promise<void>,
  { signal, concurrency = CONCURRENCY, onProgress }: { signal?: AbortSignal; concurrency?: number; onProgress?(done: number): void },
): Promise<number> {
  let next = 0;
  let done = 0;
  let lastReport = -Infinity;
  const worker = async () => {
    while (next < items.length && !signal?.aborted) {
      await work(items[next++]);
      done++;
      const now = performance.now();
      if (done === 1 || done === items.length || now - lastReport >= PROGRESS_MS) {
        lastReport = now;
        onProgress?.(done);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
  return next;
}
