// The removal run over files of this computer and shares (`moveCopies`), and what it shares with putting back:
// moving one file without ever overwriting anything, where a file goes in a run's dated holding folder, and the
// removal of folders that a whole-folder move left empty.
import fs from 'node:fs';
import { platform } from '../platform/index.ts';
import { norm, volumeOf } from '../providers/fsbase.ts';
import type { RecycleBin } from '../platform/index.ts';
import {
  codeOf, keeperStillThere, makeRunChecks, maybeSameFile, sameSizeAndTime, sha256Of, statOf, stillSame,
  type CheckDeps, type Hasher, type RemovalFile,
} from './checks.ts';
import { batchIdOf, failedLine, moveLine, rmdirLine, type How, type Journal } from './journal.ts';

const paths = platform.paths;

// Where a file goes in this run's dated folder, keeping its drive (or share) and its path.
export function holdingPathFor(batchDir: string, file: string): string {
  return paths.join(batchDir, paths.holdingRel(file));
}

// The path itself when nothing is there, else the first free "{name} (2){extension}", " (3)" and so on.
export function freeName(path: string): string {
  if (!fs.existsSync(path)) return path;
  const dir = paths.dirname(path);
  const base = paths.basename(path);
  const dot = base.lastIndexOf('.');
  const [name, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  for (let n = 2; ; n++) {
    const candidate = paths.join(dir, `${name} (${n})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

const removeQuietly = (p: string) => fs.promises.rm(p, { force: true }).catch(() => {});

// Moves `from` to `to`, which must not exist. On one volume a hard link is made first, which fails on an existing
// name, so nothing can be replaced between choosing the name and the move; across volumes the copy is checked
// against `hash` before the original goes. Raises when it could not, with the file left where it was.
export async function moveFile(from: string, to: string, hash: string, hasher: Hasher): Promise<void> {
  await fs.promises.mkdir(paths.dirname(to), { recursive: true });
  if (volumeOf(from) === volumeOf(to)) {
    let linked = false;
    try {
      await fs.promises.link(from, to);
      linked = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
      // No hard links here: the copy below.
    }
    if (linked) {
      try {
        await fs.promises.unlink(from);
      } catch (err) {
        await removeQuietly(to);
        throw err;
      }
      return;
    }
  }
  await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  let copied: string;
  try {
    const { size } = await fs.promises.stat(to);
    copied = await sha256Of(hasher, to, size);
  } catch (err) {
    await removeQuietly(to);
    throw err;
  }
  if (copied !== hash) {
    await removeQuietly(to);
    throw new Error('the copy did not match the original, so the original was left in place');
  }
  try {
    await fs.promises.unlink(from);
  } catch (err) {
    await removeQuietly(to);
    throw err;
  }
}

// The folders below a whole-folder copy (and the folder itself), deepest first; links are not followed, and a
// folder that cannot be listed is left out with everything below it.
function deepestFirst(folder: string): string[] {
  const out: string[] = [];
  const visit = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) if (e.isDirectory()) visit(paths.join(dir, e.name));
    out.push(dir);
  };
  visit(folder);
  return out;
}

// Removes the folders a whole-folder move left empty under `folder`, never the scanned place itself nor anything
// above `folder`; each removed folder is journaled. Gives how many were removed.
export function removeEmptied({ folder, root, batch, journal }: { folder: string; root: string; batch: string; journal: Journal }): number {
  if (!folder || norm(folder) === norm(root)) return 0;
  let removed = 0;
  for (const dir of deepestFirst(folder)) {
    try {
      // Removes only an empty folder.
      fs.rmdirSync(dir);
    } catch {
      continue;
    }
    journal.append(rmdirLine(batch, dir, folder));
    removed++;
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
  cloudRemove?(item: RemovalItem, how: 'cloud-holding' | 'cloud-recycle', batch: string): Promise<Moved>;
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

// A file left where it was, with the sentence saying why.
class Left extends Error {}

// The first item that is also another item's kept copy.
export function keptAndMoved(items: readonly RemovalItem[], canonical: (p: string) => string): RemovalItem | undefined {
  const kept = new Set(items.flatMap((i) => (i.keeper ? [canonical(i.keeper.path)] : [])));
  return items.find((i) => kept.has(canonical(i.path)));
}

const NEEDS_HOLDING = 'it needs a holding folder (the Recycle Bin does not cover network shares, removable drives or files too big for it)';
const NO_RECYCLE_BIN = 'it has no Recycle Bin (a network share, a removable drive, or too big for it), and deleting for good was not chosen';

// Where a file of this computer or a share goes, and whether the check before is the quick one.
function destinationOf(action: 'move' | 'delete', mode: string, canRecycle: boolean, holdingDir: string, permanent: boolean): How {
  if (action === 'delete') {
    if (canRecycle) return 'recycle';
    if (permanent) return 'deleted';
    throw new Left(NO_RECYCLE_BIN);
  }
  if (mode === 'recycle' && canRecycle) return 'recycle';
  if (holdingDir) return 'holding';
  throw new Left(NEEDS_HOLDING);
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
      return options.cloudRemove(item, action === 'delete' ? 'cloud-recycle' : 'cloud-holding', batch);
    }
    if (!sameSizeAndTime(await statOf(item.path), item)) throw new Left('it is gone or has changed since the scan');
    if (!item.all) {
      const there = await keeperStillThere(item.keeper, deps);
      if (there !== true) throw new Left(there);
    }
    const how = destinationOf(action, mode, provider.canRecycle(item.path, item.size), dated, permanent);
    const to = how === 'holding' ? freeName(holdingPathFor(dated, item.path)) : '';
    if (dryRun) return { path: item.path, how, to, size: item.size };

    const own = item.fp.full || item.hash;
    const quick = action === 'delete' && how === 'recycle';
    try {
      if (own || !item.all) {
        if (!(await stillSame(deps.hasher, item.path, item.size, item.fp, item.hash, quick))) throw new Left('its content has changed since the scan');
      }
      if (!item.all) {
        const kept = await checks.keeperOk(item.keeper, item.hash, quick);
        if (kept !== true) throw new Left(kept);
      }
    } catch (err) {
      if (err instanceof Left) throw err;
      throw new Left(`it could not be read again (${codeOf(err)})`);
    }

    // Written before the file is touched; if it cannot be, the file is not touched.
    const line = moveLine({ batch, how, from: item.path, to, size: item.size, hash: own, keeper: item.all ? '' : (item.keeper?.path ?? '') });
    journal.append(line);
    try {
      if (how === 'recycle') {
        await recycleBin.send(item.path);
        if (await statOf(item.path)) throw new Error('it is still there after sending it to the Recycle Bin');
      } else if (how === 'deleted') {
        await fs.promises.unlink(item.path);
      } else {
        await moveFile(item.path, to, own, deps.hasher);
      }
    } catch (err) {
      journal.append(failedLine(line.id, (err as Error).message));
      throw new Left((err as Error).message);
    }
    return { path: item.path, how, to, size: item.size, id: line.id };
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
