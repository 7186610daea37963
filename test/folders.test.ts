/*
 * Checks the folder tally from the bottom up: which folders lie above a file, how each added file
 * is counted into all of them, and what a real scan puts into the tally. The first two parts work
 * on paths alone and touch no disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { scan } from '../src/engine/index.ts';
import { ancestors, createTally } from '../src/folders/index.ts';
import { HashPool } from '../src/hashpool/index.ts';
import { local } from '../src/providers/index.ts';
import { tempDir, writeTree } from './helpers.ts';

test('ancestors: nearest first, up to the place, as the file spells them', () => {
  // The place may differ from the file in letter case and end in a separator, as in the first
  // case. A drive's top counts as a folder, D:, but the POSIX root does not, so /a.jpg has no
  // ancestors.
  const cases: [string, string, string[]][] = [
    ['D:\\Photos\\2024\\a.jpg', 'd:\\photos\\', ['D:\\Photos\\2024', 'D:\\Photos']],
    ['D:\\a.jpg', 'D:\\', ['D:']],
    ['\\\\srv\\share\\x\\a.jpg', '\\\\srv\\share', ['\\\\srv\\share\\x', '\\\\srv\\share']],
    ['onedrive:d1:/Photos/a.jpg', 'onedrive:d1', ['onedrive:d1:/Photos', 'onedrive:d1:']],
    ['/home/ann/Photos/a.jpg', '/home/ann', ['/home/ann/Photos', '/home/ann']],
    ['/a.jpg', '/', []],
    ['a.jpg', '', []],
  ];
  for (const [file, root, expected] of cases) assert.deepEqual(ancestors(file, root), expected, file);
});

test('the tally counts files and bytes into every folder up to the place, a folder met again too, whenever read', () => {
  const tally = createTally();
  const add = (p: string, size: number) => tally.add({ path: p, root: '/p', size, provider: local });
  add('/p/a/b/1.jpg', 10);
  add('/p/a/b/2.jpg', 20);
  // Reading here must not freeze the counts, since three more files are added afterwards and must
  // still be included.
  assert.deepEqual(tally.folders.get('/p/a'), { path: '/p/a', root: '/p', providerId: 'local', files: 2, bytes: 30 }, 'read between two files');
  add('/p/a/3.jpg', 5);
  add('/p/c/4.jpg', 1);
  add('/p/a/b/5.jpg', 100);
  const view = () => [...tally.folders.values()].map((r) => [r.path, r.files, r.bytes, r.providerId]);
  // Folders stand in the order they were first met, nearest first. /p/a/b holds 10 + 20 + 100 =
  // 130 bytes, /p/a adds 5, and /p adds 1 more from /p/c.
  const expected = [['/p/a/b', 3, 130, 'local'], ['/p/a', 4, 135, 'local'], ['/p', 5, 136, 'local'], ['/p/c', 1, 1, 'local']];
  assert.deepEqual(view(), expected);
  assert.deepEqual(view(), expected, 'read again');
});

test('a scan tallies second names of hard links but not thumbnails', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'Photos/a.jpg': 'a', 'Photos/Thumbs.db': 'x', 'Photos/b_thumb.jpg': 'y' });
  fs.linkSync(path.join(top, 'Photos', 'a.jpg'), path.join(top, 'Photos', 'a-again.jpg'));
  const pool = new HashPool(1);
  t.after(() => pool.close());
  const { folders } = await scan({ roots: [{ path: top, provider: local }], pool });
  // Both names of the linked file count, each with its one byte, though the disk holds the data
  // once.
  assert.deepEqual(folders.get(path.join(top, 'Photos')), { path: path.join(top, 'Photos'), root: top, providerId: 'local', files: 2, bytes: 2 });
});
