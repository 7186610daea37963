/*
 * Runs the local provider's walk over real folder trees built in temporary directories and
 * compares what it yields, and what it passes over, with exact expectations. A test writes a tree,
 * collects the walk's entries, and then checks their paths along with the skip record, an object
 * the caller hands in empty and the walk fills with counts by reason. Most timing and batching
 * checks replace or watch methods on the shared lister object, through which the walk gets its
 * listings and file details. The last tests go a level lower and compare the direct folder listing
 * with the one the lister gives.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { placeholderLike, type OnlineHooks } from '../src/cloudfiles/index.ts';
import type { FileEntry, SkipRecord } from '../src/providers/contract.ts';
import { local } from '../src/providers/index.ts';
import { makeFsProvider } from '../src/providers/fsbase.ts';
import { lister } from '../src/providers/lister.ts';
import { listFolder } from '../src/providers/listing.js';
import { collect, LOCAL_INPUTS, NODE, ROOT, tempDir, writeTree } from './helpers.ts';

/**
 * Sorted, so tests using it check which files were yielded and not their order. Tests about order
 * compare the entries themselves.
 */
const rel = (root: string, entries: FileEntry[]) => entries.map((e) => path.relative(root, e.path)).sort();

test('the walk passes over links, system names, empty files, the holding folder and odd entries, each counted', async (t) => {
  const top = tempDir(t);
  writeTree(top, {
    'a.txt': 'hello',
    'empty.txt': '',
    'sub/Windows/w.txt': 'entered below the top',
    'sub/deep/AppData/x.txt': 'x',
    'sub/deep/more/.GIT/y.txt': 'y',
    'sub/$Recycle.Bin/z.txt': 'z',
    'sub/deep/~$Report.docx': 'lock file',
    'Thumbs.db': 't',
    'sub/DESKTOP.INI': 'd',
    'Holding/run/h.txt': 'held',
    'Holding/inner/i.txt': 'held',
    'kept/k.txt': 'k',
  });
  fs.symlinkSync(path.join(top, 'a.txt'), path.join(top, 'link-to-file'));
  fs.symlinkSync(path.join(top, 'sub'), path.join(top, 'link-to-folder'));
  // Two folders linking into each other: never followed, so the walk ends.
  fs.mkdirSync(path.join(top, 'loop'));
  fs.symlinkSync(path.join(top, 'loop'), path.join(top, 'loop', 'again'));
  // A named pipe is neither file, folder nor link, so it lands under "other".
  execFileSync('mkfifo', [path.join(top, 'pipe')]);

  const skip: SkipRecord = {};
  const entries = await collect(local.walk(top, { skip, exclude: [path.join(top, 'Holding')] }));
  assert.deepEqual(rel(top, entries), ['a.txt', 'kept/k.txt', 'sub/Windows/w.txt']);
  // A folder passed over counts once, whatever it holds: Holding has two files and adds 1. The
  // three links are link-to-file, link-to-folder and loop/again. The six system names are AppData,
  // .GIT, $Recycle.Bin, ~$Report.docx, Thumbs.db and DESKTOP.INI, so letter case does not matter;
  // sub/Windows is entered because it is not at the top of a drive.
  assert.deepEqual(skip, { links: 3, system: 6, holding: 1, other: 1, empty: 1 });
});

test('an excluded folder deeper down is not entered, and neither is the folder given in another spelling', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'x/Holding/run/a.txt': 'a', 'x/b.txt': 'b' });
  const skip: SkipRecord = {};
  // The trailing slash makes this spelling differ from what path.join gives, so exclusion cannot
  // rest on comparing the two strings as they are.
  const entries = await collect(local.walk(top, { skip, exclude: [path.join(top, 'x', 'Holding') + '/'] }));
  assert.deepEqual(rel(top, entries), ['x/b.txt']);
  assert.deepEqual(skip, { holding: 1 });
});

test('a place inside an excluded folder is walked, with the excluded folders inside it still left out; the excluded folder itself as a place lists nothing', async (t) => {
  const data = tempDir(t);
  writeTree(data, { 'hashes.txt': 'h', 'files/Place A/a.txt': 'a', 'files/Place A/Holding/h.txt': 'h', 'files/Place A/sub/b.txt': 'b' });
  const place = path.join(data, 'files', 'Place A');
  // The first excluded folder is an ancestor of the place, the second lies inside it. Walking the
  // place must ignore the first and still honour the second.
  const exclude = [data, path.join(place, 'Holding')];
  const skip: SkipRecord = {};
  assert.deepEqual(rel(place, await collect(local.walk(place, { skip, exclude }))), ['a.txt', 'sub/b.txt']);
  assert.deepEqual(skip, { holding: 1 });
  // Here the starting folder is itself on the list, so nothing is yielded, not even hashes.txt,
  // which lies directly in it.
  assert.deepEqual(await collect(local.walk(data, { skip: {}, exclude })), []);
});

test('an excluded folder reached through a link is not entered either; each folder walked is told with its identity', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'x/Holding/run/a.txt': 'a', 'x/b.txt': 'b' });
  const elsewhere = tempDir(t);
  // The exclusion below names only this link, while the walk meets the real folder under top. The
  // two paths share no text that would match, so the link has to be resolved to the folder it
  // leads to.
  fs.symlinkSync(path.join(top, 'x', 'Holding'), path.join(elsewhere, 'hold'));
  const skip: SkipRecord = {};
  const told: string[] = [];
  // Notes whether the identity told equals "device:inode" as stat gives it now. The top folder has
  // an empty relative path, hence the leading space in ' true' below.
  const onFolder = (dir: string, id: string) => told.push(`${path.relative(top, dir)} ${id === `${fs.statSync(dir).dev}:${fs.statSync(dir).ino}`}`);
  const entries = await collect(local.walk(top, { skip, exclude: [path.join(elsewhere, 'hold')], onFolder }));
  assert.deepEqual(rel(top, entries), ['x/b.txt']);
  assert.deepEqual(skip, { holding: 1 });
  // x/Holding is missing here as well: a folder left out is not told to the caller.
  assert.deepEqual(told, [' true', 'x true']);
});

test('entries carry their size, whole-millisecond times and identity; hard links share it', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'one.bin': Buffer.alloc(3000, 7), 'dir/other.bin': 'other' });
  fs.linkSync(path.join(top, 'one.bin'), path.join(top, 'dir', 'second-name.bin'));
  // Half a millisecond past: read as the whole millisecond before it.
  fs.utimesSync(path.join(top, 'dir', 'other.bin'), 1714979289.1235, 1714979289.1235);

  const entries = await collect(local.walk(top, { skip: {} }));
  const by = Object.fromEntries(entries.map((e) => [path.relative(top, e.path), e]));
  assert.equal(by['one.bin'].size, 3000);
  // The time set is 1714979289123.5 in milliseconds, and the fraction is dropped, not rounded up
  // to 124.
  assert.equal(by['dir/other.bin'].mtimeMs, 1714979289123);
  assert.ok(Number.isInteger(by['one.bin'].mtimeMs) && by['one.bin'].birthtimeMs > 0);
  assert.match(by['one.bin'].fileId ?? '', /^\d+:\d+$/);
  // Both names lead to one inode, so an equal identity means the same data on disk and not merely
  // equal content.
  assert.equal(by['one.bin'].fileId, by['dir/second-name.bin'].fileId);
  assert.notEqual(by['one.bin'].fileId, by['dir/other.bin'].fileId);
});

test('names differing only in letter case or in accent composition are separate files', async (t) => {
  const top = tempDir(t);
  // These two look alike on screen but differ in code points: one é against an e followed by a
  // combining accent. The test needs a file system that keeps such names, and names differing in
  // case, apart; elsewhere a later write would replace an earlier file.
  const composed = 'caf\u00e9.txt';
  const decomposed = 'cafe\u0301.txt';
  writeTree(top, { 'Photo.jpg': '1', 'photo.jpg': '2', 'PHOTO.JPG': '3', [composed]: '4', [decomposed]: '5' });
  const entries = await collect(local.walk(top, { skip: {} }));
  assert.deepEqual(rel(top, entries), ['PHOTO.JPG', 'Photo.jpg', decomposed, composed, 'photo.jpg'].sort());
});

test('every file of a folder comes before anything from its subfolders', async (t) => {
  const top = tempDir(t);
  const files: Record<string, string> = {};
  for (let i = 0; i < 150; i++) files[`f${i}.txt`] = String(i);
  for (const d of ['a', 'b', 'c']) files[`${d}/inner.txt`] = d;
  writeTree(top, files);
  const entries = await collect(local.walk(top, { skip: {} }));
  const firstInSub = entries.findIndex((e) => path.dirname(e.path) !== top);
  // The index is zero-based: 150 files of the top folder fill places 0 to 149, so the first entry
  // from a subfolder must sit at 150.
  assert.equal(firstInSub, 150);
  assert.equal(entries.length, 153);
});

test('folders listed far ahead of the walk leave its order depth first: a folder\'s files, then its last subfolder first', async (t) => {
  const top = tempDir(t);
  const files: Record<string, string> = {};
  const fill = (dir: string, depth: number) => {
    for (let i = 0; i < 3; i++) files[`${dir}f${i}.txt`] = `${dir}${i}`;
    // Depths 0 to 3 each get four subfolders and depth 4 gets none, which makes 1 + 4 + 16 + 64 +
    // 256 = 341 folders with three files each, 1023 in all.
    if (depth < 4) for (const d of ['a', 'b', 'c', 'd']) fill(`${dir}${d}${depth}/`, depth + 1);
  };
  fill('', 0);
  writeTree(top, files);
  // The order the walk promises, worked out one folder after another.
  const expected: string[] = [];
  // Subfolders are pushed in listing order and popped from the end, so the last one listed is
  // finished, with everything below it, before its siblings.
  const stack = [top];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    // Left unsorted on purpose of the comparison: the walk is held to the order in which the
    // system lists a folder, which need not be alphabetical.
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    for (const e of entries) if (e.isFile()) expected.push(path.join(dir, e.name));
    for (const e of entries) if (e.isDirectory()) stack.push(path.join(dir, e.name));
  }
  const entries = await collect(local.walk(top, { skip: {} }));
  assert.equal(entries.length, 3 * (1 + 4 + 16 + 64 + 256));
  assert.deepEqual(entries.map((e) => e.path), expected);
});

test('a file deleted between the listing and its details is counted unreadable', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'stays.txt': 's', 'goes.txt': 'g' });
  const skip: SkipRecord = {};
  // The folder is listed without details, and the file removed before they are asked for.
  const real = lister.folder;
  t.mock.method(lister, 'folder', async (dir: string, prefix: string) => {
    // Zero asks for no details along with the names, so the walk has to fetch them afterwards,
    // when goes.txt is already gone.
    const listed = await real(dir, prefix, 0);
    fs.rmSync(path.join(top, 'goes.txt'), { force: true });
    return listed;
  });
  const entries = await collect(local.walk(top, { skip }));
  assert.deepEqual(rel(top, entries), ['stays.txt']);
  assert.deepEqual(skip, { unreadable: 1 });
});

test('a large folder\'s files come in listing order, their details asked for a part at a time', async (t) => {
  const top = tempDir(t);
  const files: Record<string, string> = {};
  // Sizes run from 1 to 50 and repeat, so neighbouring files differ and details matched to the
  // wrong name would show in the size check below.
  for (let i = 0; i < 700; i++) files[`f${i}.txt`] = 'x'.repeat(1 + (i % 50));
  writeTree(top, { ...files, 'sub/last.txt': 'last' });
  // Given no replacement, the mock still calls the real method and only counts the calls.
  const details = t.mock.method(lister, 'details');
  const entries = await collect(local.walk(top, { skip: {} }));
  const listed = fs.readdirSync(top).filter((name) => name.endsWith('.txt'));
  assert.deepEqual(entries.map((e) => path.basename(e.path)), [...listed, 'last.txt']);
  assert.ok(entries.every((e) => e.size === fs.statSync(e.path).size));
  // 256 files come with the listing, the other 444 in two parts.
  assert.equal(details.mock.callCount(), 2);
});

// Root passes permission checks, so the locked folder would be read after all. The condition gives
// either false or the text shown as the reason for skipping.
test('a folder that cannot be listed is counted unreadable and the walk goes on', { skip: process.getuid?.() === 0 && 'root reads every folder' }, async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'locked/a.txt': 'a', 'open/b.txt': 'b' });
  fs.chmodSync(path.join(top, 'locked'), 0);
  const skip: SkipRecord = {};
  const entries = await collect(local.walk(top, { skip }));
  // Restored before the assertions, so that a failing one does not leave behind a folder that
  // cannot be emptied.
  fs.chmodSync(path.join(top, 'locked'), 0o755);
  assert.deepEqual(rel(top, entries), ['open/b.txt']);
  assert.deepEqual(skip, { unreadable: 1 });
});

test('cancelling in the middle of a walk ends it quietly with no further entries', async (t) => {
  const top = tempDir(t);
  const files: Record<string, string> = {};
  for (let d = 0; d < 5; d++) for (let i = 0; i < 100; i++) files[`d${d}/f${i}.txt`] = `${d}-${i}`;
  writeTree(top, files);
  const stop = new AbortController();
  const got: FileEntry[] = [];
  for await (const entry of local.walk(top, { skip: {}, signal: stop.signal })) {
    got.push(entry);
    // The loop has no break: the signal alone must end it. Entry 130 is 30 files into the second
    // folder of 100, so the stop has to work in the middle of a folder and without throwing.
    if (got.length === 130) stop.abort();
  }
  assert.equal(got.length, 130);
});

test('a placeholder with a size and nothing on disk is never yielded, unless the cloud listing knows it', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'real.txt': 'data', 'Pictures/known.jpg': 'x' });
  // Sparse files: a size, no blocks, as a cloud placeholder looks.
  for (const name of ['ghost.bin', 'Pictures/known.jpg', 'Pictures/unknown.jpg', 'Holding/old.jpg']) {
    fs.mkdirSync(path.dirname(path.join(top, name)), { recursive: true });
    fs.writeFileSync(path.join(top, name), '');
    // Growing an empty file this way sets its size without writing any data, which is what leaves
    // it without blocks.
    fs.truncateSync(path.join(top, name), 10_000);
  }
  const cloudEntry = (name: string, size: number): FileEntry => ({ path: `onedrive:d1:/Pictures/${name}`, size, mtimeMs: 1, birthtimeMs: 1 });
  const online: OnlineHooks = {
    // This hook reports nothing, so the placeholders are recognised by looksOnlineOnly alone.
    onlineOnlyUnder: async () => ({ online: new Set(), unsure: [] }),
    cloudLookup: async () => ({
      // One answer for each outcome: 'holding' leaves the folder's file out under that count, a
      // function finds a file's cloud entry or null, and a throw stands for a failed lookup, here
      // for the top folder.
      folder: async (dir) => {
        if (dir.endsWith('Holding')) return 'holding';
        if (dir.endsWith('Pictures')) return (name, size) => (name === 'known.jpg' ? cloudEntry(name, size) : null);
        throw new Error('lookup failed');
      },
    }),
    looksOnlineOnly: placeholderLike,
  };
  const skip: SkipRecord = {};
  const entries = await collect(makeFsProvider({ ...LOCAL_INPUTS, online }).walk(top, { skip }));
  assert.deepEqual(entries.map((e) => e.path).sort(), [path.join(top, 'real.txt'), 'onedrive:d1:/Pictures/known.jpg']);
  // The two are unknown.jpg, for which the lookup gives null, and ghost.bin, whose folder's lookup
  // throws. A failed lookup therefore costs the file its entry but does not end the walk.
  assert.deepEqual(skip, { onlineOnly: 2, holding: 1 });

  // Here files are never placeholders, so the same sparse files are ordinary files.
  const here = await collect(local.walk(top, { skip: {} }));
  assert.equal(here.length, 5);
});

test('the top of a drive skips system folders there only', { skip: !canMount() && 'no private mount namespace here' }, () => {
  // The walk runs in a child process with its own user and mount namespaces, so what it mounts
  // stays out of this process. It reports its result as JSON on standard output.
  const out = spawnSync('unshare', ['-rm', NODE, path.join(ROOT, 'test', 'fixtures', 'walk-at-top.ts')], { encoding: 'utf8' });
  assert.equal(out.status, 0, out.stderr);
  const { yielded, skip } = JSON.parse(out.stdout);
  assert.deepEqual(yielded, ['Data/Windows/kept.txt', 'Documents/a.txt']);
  assert.deepEqual(skip, { system: 3 });
});

function canMount(): boolean {
  // When unshare is not installed, spawnSync gives a null status and does not throw, so the answer
  // is false and the test is skipped.
  return spawnSync('unshare', ['-rm', 'true']).status === 0;
}

test('a listing tells which files have one name only, so that only the others are looked for again', (t) => {
  const top = tempDir(t);
  writeTree(top, { 'alone.txt': 'a', 'linked.txt': 'b' });
  fs.linkSync(path.join(top, 'linked.txt'), path.join(top, 'second.txt'));
  const listing = listFolder(top, top + path.sep, 10, false);
  // kinds runs parallel to names, but oneName has a place for files only. Names are filtered first
  // so that the index used below counts files.
  const files = listing?.names.filter((_, i) => listing.kinds[i] === 'f') ?? [];
  assert.deepEqual(Object.fromEntries(files.map((name, i) => [name, listing?.files.oneName[i]])), { 'alone.txt': 1, 'linked.txt': 0, 'second.txt': 0 });
});

// A small folder is listed on the walk's own thread, a larger one by a worker: the two give the same listing.
for (const count of [0, 3, 256, 257]) {
  test(`a folder of ${count} entries is listed the same on the walk's thread and by a worker, and walked whole`, async (t) => {
    const top = tempDir(t);
    const files: Record<string, string> = {};
    // Every tenth entry is a subfolder holding one file, the others are plain files, so the folder
    // has exactly count direct entries. For 257 that is 25 subfolders and 232 files.
    for (let i = 0; i < count; i++) files[i % 10 === 9 ? `d${i}/inner.txt` : `f${i}.txt`] = 'x'.repeat(i + 1);
    writeTree(top, files);
    const prefix = top + path.sep;
    // The last argument caps the entries: 256 still gives a full listing, 257 gives null. The 300
    // before it exceeds every count here, so the details limit plays no part.
    const here = listFolder(top, prefix, 300, false, 256);
    const whole = listFolder(top, prefix, 300, false);
    if (count > 256) assert.equal(here, null);
    else assert.deepEqual(here, whole);
    lister.begin();
    try {
      assert.deepEqual(await lister.folder(top, prefix, 300, true), whole);
    } finally {
      // In a finally block so that each begin gets its end even when the comparison fails.
      lister.end();
    }
    const entries = await collect(local.walk(top, { skip: {} }));
    assert.deepEqual(rel(top, entries), Object.keys(files).sort());
  });
}
