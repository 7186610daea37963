// Reaching a file to move, delete or put back only through real folders: from its place down, no link in any part
// of the path below the place and each folder the one that was listed there (the same volume and index), so that a
// folder renamed or swapped for a link since can never send a move outside the places. What is then done to the
// file is done through the held folder, in that very folder.
import fs from 'node:fs';
import { platform, type HeldFile, type HeldFolder } from '../platform/index.ts';

const paths = platform.paths;

// A file left where it is, with the sentence saying why.
export class Left extends Error {}

export const GONE = 'it is gone or has changed since the scan';
export const LINKED = 'a folder on its path is now a link, or no longer a folder, so it was left alone';
export const SWAPPED = 'a folder on its path is not the one that was there before, so it was left alone';

// The names of the folders from `root` (not included) down to `dir`; `dir` must be `root` or inside it.
export function namesBelow(root: string, dir: string): string[] {
  const top = paths.resolve(root);
  const target = paths.resolve(dir);
  if (paths.key(target) === paths.key(top)) return [];
  const prefix = top.endsWith(paths.sep) ? top : top + paths.sep;
  if (!paths.key(target).startsWith(paths.key(prefix))) throw new Left(SWAPPED);
  return target.slice(prefix.length).split(paths.sep).filter(Boolean);
}

export interface ReachOptions {
  // The identity the folder at this path (the `index`th from the top, which is 0) must have; none: any.
  expect?(path: string, index: number): string | undefined;
  // Folders that may be another folder now (ones the program itself removed, and may have made again).
  mayDiffer?(path: string): boolean;
  // Missing folders are made.
  make?: boolean;
}

function leftFor(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ELOOP' || code === 'ENOTDIR') return new Left(LINKED);
  if (code === 'ENOENT') return new Left(GONE);
  return err;
}

// Holds the folder `dir`, reached from `root` (which is followed where it leads, as the person named it) one
// folder at a time; gives it with the identities of the folders on the way, top first. Close it when done.
export async function reachFolder(root: string, dir: string, options: ReachOptions = {}): Promise<{ folder: HeldFolder; ids: string[] }> {
  const names = namesBelow(root, dir);
  let at = paths.resolve(root);
  let folder: HeldFolder;
  try {
    if (options.make) await fs.promises.mkdir(at, { recursive: true });
    folder = await platform.holdFolder(at);
  } catch (err) {
    throw leftFor(err);
  }
  const ids: string[] = [];
  const check = async () => {
    ids.push(folder.id);
    const expected = options.expect?.(at, ids.length - 1);
    if (expected && folder.id && expected !== folder.id && !options.mayDiffer?.(at)) {
      await folder.close();
      throw new Left(SWAPPED);
    }
  };
  await check();
  for (const name of names) {
    let next: HeldFolder;
    try {
      next = await platform.holdInside(folder, name, options.make);
    } catch (err) {
      await folder.close();
      throw leftFor(err);
    }
    await folder.close();
    folder = next;
    at = paths.join(at, name);
    await check();
  }
  return { folder, ids };
}

// A file reached through its held folder: its name there, and the file itself held open.
export interface Reached {
  // The file's path, as the scan or the journal has it.
  path: string;
  folder: HeldFolder;
  ids: string[];
  name: string;
  // The name inside the held folder, to act on.
  at: string;
  file: HeldFile;
  release(): Promise<void>;
}

export const inside = (folder: HeldFolder, name: string) => `${folder.path}/${name}`;

// Holds the file `name` of a held folder; nothing when there is nothing by that name. A link or a folder there is
// not the file: raised as GONE.
export async function fileIn(folder: HeldFolder, name: string): Promise<HeldFile | null> {
  try {
    return await platform.holdFile(folder, name);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP' || code === 'EISDIR' || code === 'ENOTDIR') throw new Left(GONE);
    throw err;
  }
}

// Reaches a file from its place (or, without one, from the top of its volume): the file must be there, a plain file,
// and the same file (volume and index) as `fileId` when that is known. Raises Left otherwise.
export async function reachFile(file: { path: string; root?: string; fileId?: string }, options: ReachOptions = {}): Promise<Reached> {
  const { folder, ids } = await reachFolder(file.root || paths.rootOf(file.path), paths.dirname(file.path), options);
  const name = paths.basename(file.path);
  let held: HeldFile | null;
  try {
    held = await fileIn(folder, name);
  } catch (err) {
    await folder.close();
    throw err;
  }
  if (!held || (file.fileId && held.details.fileId && held.details.fileId !== file.fileId)) {
    await held?.close();
    await folder.close();
    throw new Left(GONE);
  }
  const kept = held;
  return {
    path: file.path,
    folder,
    ids,
    name,
    at: inside(folder, name),
    file: kept,
    async release() {
      await kept.close();
      await folder.close();
    },
  };
}

// Whether two identities ("{volume}:{index}") are on one volume; unknown when either is empty.
export function oneVolume(a: string, b: string): boolean | undefined {
  return a && b ? a.slice(0, a.indexOf(':')) === b.slice(0, b.indexOf(':')) : undefined;
}

// Whether something (a file, a folder, a link) has the name inside the held folder. A name that cannot be asked
// about counts as taken: only a name known to be free is free.
export const taken = (folder: HeldFolder, name: string) =>
  fs.promises.lstat(inside(folder, name)).then(
    () => true,
    (err: NodeJS.ErrnoException) => err.code !== 'ENOENT',
  );
