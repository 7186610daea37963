// Moving one file without ever overwriting anything, where a file goes in a run's dated holding folder, and the
// removal of folders that a whole-folder move left empty.
import fs from 'node:fs';
import { platform } from '../platform/index.ts';
import { norm, volumeOf } from '../providers/fsbase.ts';
import { sha256Of, type Hasher } from './checks.ts';
import { rmdirLine, type Journal } from './journal.ts';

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
