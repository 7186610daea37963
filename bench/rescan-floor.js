// The least a rescan of the bench tree can take on this machine and this Node.js: four worker threads list every
// folder and stat every file, this thread asks the hash store for the whole-file digest of every file that shares its
// size with another, and prints the sets of copies in fdupes's format. Nothing else the program does on the way: no
// rules for links, hard links, thumbnails or system folders, no progress, no set records or views, no folder tally.
// bench/scan.ts times it beside the real rescan, with the store the first scan of the same round left. Plain
// JavaScript, so that its threads start without stripping types.
//   node bench/rescan-floor.js STORE_FILE TREE
import { lstatSync, readdirSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';

const THREADS = 4;

/** @param {string} dir */
function list(dir) {
  /** @type {string[]} */
  const dirs = [];
  /** @type {string[]} */
  const paths = [];
  /** @type {number[]} */
  const sizes = [];
  /** @type {number[]} */
  const mtimes = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = `${dir}/${entry.name}`;
    if (entry.isDirectory()) dirs.push(p);
    else if (entry.isFile()) {
      const s = lstatSync(p, { bigint: true });
      paths.push(p);
      sizes.push(Number(s.size));
      mtimes.push(Number(s.mtimeNs / 1_000_000n));
    }
  }
  return { dirs, paths, sizes, mtimes };
}

if (!isMainThread) {
  const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
  port.on('message', (/** @type {string} */ dir) => port.postMessage(list(dir)));
} else {
  const [storeFile, tree] = process.argv.slice(2);
  const threads = Array.from({ length: THREADS }, () => new Worker(new URL(import.meta.url)));
  const db = new DatabaseSync(storeFile, { readOnly: true });
  const get = db.prepare('SELECT size, mtime, "full" FROM files WHERE path = ?');
  get.setReturnArrays(true);

  /** @type {Map<number, { path: string, size: number, mtimeMs: number }[]>} */
  const bySize = new Map();
  await new Promise((done) => {
    const folders = [tree];
    const idle = [...threads];
    let asked = 0;
    const handOut = () => {
      while (idle.length > 0 && folders.length > 0) {
        asked++;
        idle.pop()?.postMessage(folders.pop());
      }
      if (asked === 0 && folders.length === 0) done(undefined);
    };
    for (const thread of threads) {
      thread.on('message', (/** @type {ReturnType<typeof list>} */ got) => {
        asked--;
        idle.push(thread);
        folders.push(...got.dirs);
        handOut();
        for (let i = 0; i < got.paths.length; i++) {
          const file = { path: got.paths[i], size: got.sizes[i], mtimeMs: got.mtimes[i] };
          const same = bySize.get(file.size);
          if (same) same.push(file);
          else bySize.set(file.size, [file]);
        }
      });
    }
    handOut();
  });

  /** @type {Map<string, string[]>} */
  const byDigest = new Map();
  db.exec('BEGIN');
  for (const same of bySize.values()) {
    if (same.length < 2) continue;
    for (const file of same) {
      const row = get.get(file.path);
      if (!row || row[0] !== file.size || Math.abs(Number(row[1]) - file.mtimeMs) > 1 || typeof row[2] !== 'string') continue;
      const set = byDigest.get(row[2]);
      if (set) set.push(file.path);
      else byDigest.set(row[2], [file.path]);
    }
  }
  db.exec('COMMIT');
  const blocks = [...byDigest.values()].filter((set) => set.length > 1).map((set) => set.join('\n'));
  process.stdout.write(blocks.join('\n\n') + '\n');
  process.exit(0);
}
