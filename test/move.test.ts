/*
 * Checks how files are moved into a dated holding folder and how folders left empty are cleared,
 * on real temporary files. The helper opens the source and the destination folder, hands both to
 * moveFile with the expected SHA-256, and lets both go afterwards. On one volume a move must keep
 * the inode, while across volumes it must copy, compare the hash and only then remove the
 * original. The cleanup test reads the journal file back to see the order of removals.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { HashPool } from '../src/hashpool/index.ts';
import { posix, win32 } from '../src/platform/index.ts';
import { volumeOf } from '../src/providers/fsbase.ts';
import { Journal } from '../src/remove/journal.ts';
import { destinationIn, freeName, holdingPathFor, moveFile, removeEmptied } from '../src/remove/move.ts';
import { reachFile } from '../src/remove/reach.ts';
import { tempDir, writeTree } from './helpers.ts';

const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

// Moves `from` (in the place `root`) to `to` below `top`, as a run does: each reached through real folders.
async function move(root: string, from: string, top: string, to: string, hash: string, pool: HashPool): Promise<void> {
  const source = await reachFile({ path: from, root });
  const dest = await destinationIn(top, to);
  try {
    await moveFile(source, dest, hash, pool);
  } finally {
    // Both ends are let go even when moveFile rejects, as it does on purpose in two of the moves
    // below.
    await source.release();
    await dest.folder.close();
  }
}

test('where a file goes in the dated folder keeps its drive or share and its path', () => {
  // The path rules are passed in as values, so Windows and POSIX paths are both checked on
  // whatever machine runs the test. A drive loses its colon and is put in upper case (d: becomes
  // D), and a share goes under UNC, which keeps C:\a.txt and D:\a.txt apart in one folder.
  const cases: [typeof win32, string, string][] = [
    [win32, 'C:\\Users\\me\\Pictures\\beach.jpg', 'C\\Users\\me\\Pictures\\beach.jpg'],
    [win32, 'd:\\a.txt', 'D\\a.txt'],
    [win32, '\\\\srv\\share\\Photos\\x.jpg', 'UNC\\srv\\share\\Photos\\x.jpg'],
    [posix, '/home/me/Pictures/beach.jpg', 'home/me/Pictures/beach.jpg'],
  ];
  for (const [os, file, rel] of cases) assert.equal(os.paths.holdingRel(file), rel, file);
  assert.equal(holdingPathFor('/held/2026-10-28_15-12-34', '/home/me/a.jpg'), '/held/2026-10-28_15-12-34/home/me/a.jpg');
});

test('a taken name gets " (2)" before its extension, then " (3)"', async (t) => {
  const dir = tempDir(t);
  // Only the last extension counts, so x.tar.gz becomes "x.tar (2).gz", and a leading dot starts
  // no extension, so .bashrc gets its number at the end. With "a (2).jpg" taken as well, a.jpg
  // moves on to 3.
  writeTree(dir, { 'a.jpg': '1', 'a (2).jpg': '2', README: '3', '.bashrc': '4', 'x.tar.gz': '5' });
  const cases: [string, string][] = [
    ['free.jpg', 'free.jpg'],
    ['a.jpg', 'a (3).jpg'],
    ['README', 'README (2)'],
    ['.bashrc', '.bashrc (2)'],
    ['x.tar.gz', 'x.tar (2).gz'],
  ];
  for (const [name, expected] of cases) assert.equal(await freeName(dir, name), expected, name);
});

test('moving on one volume: the file keeps its identity; a taken name is never replaced', async (t) => {
  const dir = tempDir(t);
  const pool = new HashPool(1);
  t.after(() => pool.close());
  writeTree(dir, { 'src/a.jpg': 'photo', 'held/taken.jpg': 'other' });
  // The same inode after the move shows that the file was renamed, not copied and deleted. The
  // folder held/deep does not exist yet, so it has to be made on the way.
  const inode = fs.statSync(path.join(dir, 'src/a.jpg')).ino;
  await move(dir, path.join(dir, 'src/a.jpg'), dir, path.join(dir, 'held/deep/a.jpg'), sha('photo'), pool);
  assert.equal(fs.existsSync(path.join(dir, 'src/a.jpg')), false);
  assert.equal(fs.statSync(path.join(dir, 'held/deep/a.jpg')).ino, inode);

  writeTree(dir, { 'src/b.jpg': 'photo b' });
  // The hash given is the right one, so the taken name is the only reason to refuse. Both files
  // must keep their content.
  await assert.rejects(move(dir, path.join(dir, 'src/b.jpg'), dir, path.join(dir, 'held/taken.jpg'), sha('photo b'), pool), { code: 'EEXIST' });
  assert.equal(fs.readFileSync(path.join(dir, 'held/taken.jpg'), 'utf8'), 'other');
  assert.equal(fs.readFileSync(path.join(dir, 'src/b.jpg'), 'utf8'), 'photo b');
});

// A folder on another volume than the temporary folder, when this machine has one.
function otherVolume(): string | undefined {
  // A path that is absent or not writable makes accessSync throw, and the loop goes on to the next
  // one. Where the platform has no getuid the second path ends in a slash and is tried like the
  // first.
  for (const dir of ['/dev/shm', '/run/user/' + (process.getuid?.() ?? '')]) {
    try {
      fs.accessSync(dir, fs.constants.W_OK);
      if (volumeOf(dir) !== volumeOf(os.tmpdir())) return dir;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

// skip is false when a second volume is found and otherwise the text shown as the reason. It is
// worked out when the test is declared, before its body runs.
test('moving across volumes: the copy is checked before the original goes', { skip: !otherVolume() && 'no second writable volume here' }, async (t) => {
  const dir = tempDir(t);
  const far = fs.mkdtempSync(path.join(otherVolume() as string, 'corvane-test-'));
  t.after(() => fs.rmSync(far, { recursive: true, force: true }));
  const pool = new HashPool(1);
  t.after(() => pool.close());
  writeTree(dir, { 'a.jpg': 'photo', 'b.jpg': 'changed since the scan' });

  await move(dir, path.join(dir, 'a.jpg'), far, path.join(far, 'held', 'a.jpg'), sha('photo'), pool);
  assert.equal(fs.existsSync(path.join(dir, 'a.jpg')), false);
  assert.equal(fs.readFileSync(path.join(far, 'held', 'a.jpg'), 'utf8'), 'photo');

  // The hash is that of other content, as if b.jpg had been edited after the scan. The copy fails
  // the check, so it must be deleted again and the original kept.
  await assert.rejects(move(dir, path.join(dir, 'b.jpg'), far, path.join(far, 'held', 'b.jpg'), sha('as scanned'), pool), {
    message: 'the copy did not match the original, so the original was left in place',
  });
  assert.equal(fs.existsSync(path.join(far, 'held', 'b.jpg')), false);
  assert.equal(fs.readFileSync(path.join(dir, 'b.jpg'), 'utf8'), 'changed since the scan');
});

test('folders left empty are removed deepest first and journaled; nothing else is', async (t) => {
  const top = tempDir(t);
  const copy = path.join(top, 'place', 'Backup');
  fs.mkdirSync(path.join(copy, 'a', 'b', 'c'), { recursive: true });
  fs.mkdirSync(path.join(copy, 'kept'), { recursive: true });
  // A hidden file is enough to make a folder count as not empty.
  writeTree(copy, { 'kept/.hidden': 'h' });
  fs.mkdirSync(path.join(top, 'elsewhere', 'empty'), { recursive: true });
  // The link leads to a folder with an empty folder inside. Following it would remove something
  // outside the copy.
  fs.symlinkSync(path.join(top, 'elsewhere'), path.join(copy, 'link'));
  const journal = new Journal(path.join(top, 'journal.jsonl'));

  // The folder is the place itself, written once with a trailing slash and once without. Nothing
  // is removed, although empty folders lie below it.
  assert.equal(await removeEmptied({ folder: path.join(top, 'place'), root: path.join(top, 'place') + '/', batch: 'b', journal }), 0);
  // Three go: a/b/c first, which leaves a/b empty, and then a. Working from the top down would
  // find only c empty.
  assert.equal(await removeEmptied({ folder: copy, root: path.join(top, 'place'), batch: 'b', journal }), 3);
  // Folder removals alone do not make a batch, though their three lines are in the journal file.
  assert.deepEqual(journal.batches(), []);
  const lines = fs.readFileSync(journal.file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(lines.map((l) => [l.t, path.relative(copy, l.from), l.folder]), [
    ['rmdir', 'a/b/c', copy],
    ['rmdir', 'a/b', copy],
    ['rmdir', 'a', copy],
  ]);
  assert.ok(fs.existsSync(path.join(copy, 'kept', '.hidden')));
  assert.ok(fs.existsSync(path.join(top, 'elsewhere', 'empty')));
});
