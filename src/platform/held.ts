// Folders and files held open while something is done in them, so that it happens in that very folder or file
// whatever its path leads to meanwhile: a folder inside another is opened without following a link, and what is
// done to a name inside a held folder is done in that folder. On Linux each is an open handle named through
// /proc/self/fd; where that cannot be (Windows), each step is checked by its path just before it is used.
import fs from 'node:fs';
import { detailsOf, identityOf } from './stats.js';
import type { FileDetails, HeldFile, HeldFolder, PathRules } from './types.ts';

const { O_RDONLY, O_DIRECTORY = 0, O_NOFOLLOW = 0 } = fs.constants;

// The error of a name that is a link, or a folder that is not one, where a real folder or file was asked for.
function notPlain(path: string, code: 'ELOOP' | 'ENOTDIR' | 'EISDIR'): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: not a plain ${code === 'ENOTDIR' ? 'folder' : 'file'}, '${path}'`), { code, path });
}

async function mkdirOnce(path: string): Promise<void> {
  try {
    await fs.promises.mkdir(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

export interface Holding {
  holdFolder(path: string): Promise<HeldFolder>;
  holdInside(parent: HeldFolder, name: string, make?: boolean): Promise<HeldFolder>;
  holdFile(parent: HeldFolder, name: string): Promise<HeldFile>;
}

// Open handles: nothing done through them can be sent elsewhere by a folder renamed or swapped for a link.
export const byHandle: Holding = {
  async holdFolder(path) {
    return folderOf(await fs.promises.open(path, O_RDONLY | O_DIRECTORY));
  },
  async holdInside(parent, name, make = false) {
    const path = `${parent.path}/${name}`;
    const open = () => fs.promises.open(path, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    try {
      return folderOf(await open());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !make) throw err;
    }
    await mkdirOnce(path);
    return folderOf(await open());
  },
  async holdFile(parent, name) {
    const handle = await fs.promises.open(`${parent.path}/${name}`, O_RDONLY | O_NOFOLLOW);
    try {
      const details = detailsOf(await handle.stat({ bigint: true }));
      if (!details.isFile) throw notPlain(name, 'EISDIR');
      return { path: `/proc/self/fd/${handle.fd}`, details, close: () => handle.close() };
    } catch (err) {
      await handle.close();
      throw err;
    }
  },
};

async function folderOf(handle: fs.promises.FileHandle): Promise<HeldFolder> {
  try {
    const s = await handle.stat({ bigint: true });
    return { path: `/proc/self/fd/${handle.fd}`, id: identityOf(s), close: () => handle.close() };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

// Paths checked one step at a time, for a system whose open handles cannot be named as folders.
export function byPath(paths: Pick<PathRules, 'join' | 'resolve'>): Holding {
  const nothing = async () => {};
  const lstat = (p: string) => fs.promises.lstat(p, { bigint: true });
  return {
    async holdFolder(path) {
      const resolved = paths.resolve(path);
      const s = await fs.promises.stat(resolved, { bigint: true });
      if (!s.isDirectory()) throw notPlain(resolved, 'ENOTDIR');
      return { path: resolved, id: identityOf(s), close: nothing };
    },
    async holdInside(parent, name, make = false) {
      const path = paths.join(parent.path, name);
      let s: fs.BigIntStats;
      try {
        s = await lstat(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !make) throw err;
        await mkdirOnce(path);
        s = await lstat(path);
      }
      if (s.isSymbolicLink()) throw notPlain(path, 'ELOOP');
      if (!s.isDirectory()) throw notPlain(path, 'ENOTDIR');
      return { path, id: identityOf(s), close: nothing };
    },
    async holdFile(parent, name) {
      const path = paths.join(parent.path, name);
      const details: FileDetails = detailsOf(await lstat(path));
      if (details.isSymbolicLink) throw notPlain(path, 'ELOOP');
      if (!details.isFile) throw notPlain(path, 'EISDIR');
      return { path, details, close: nothing };
    },
  };
}
