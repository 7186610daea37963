/*
 * Runs `moveCopies` on real files and checks which copies go, where to, which stay and with what
 * sentence. `setUp` hands each test one kept photo, its copies as removal items, a journal, and an
 * `options` function whose defaults a test overrides field by field. Every copy is checked against
 * what the scan recorded, and a real move is journaled before the file leaves its place. The last
 * test depends on that order: it kills a child process part way, compares journal and disk, and
 * has the command-line program undo the run.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { HashPool } from '../src/hashpool/index.ts';
import { platform } from '../src/platform/index.ts';
import { byId, canonical, overlapsSync, refreshNetworkDrives } from '../src/providers/index.ts';
import { Journal } from '../src/remove/journal.ts';
import { moveCopies, type MoveOptions, type RemovalItem } from '../src/remove/move.ts';
import { CORVANE, tempDir, writeDatedTree, writeTree } from './helpers.ts';

const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

// A place with a kept photo and copies of it, as a scan would hand them to a removal run.
function setUp(t: TestContext, copies = 2) {
  const dir = tempDir(t);
  const pool = new HashPool(2);
  t.after(() => pool.close());
  const files: Record<string, string> = { 'place/keep/photo.jpg': 'the photo' };
  // The copies share one file name, so each gets a numbered folder. Their content is 9 bytes long.
  for (let i = 0; i < copies; i++) files[`place/copies/${i}/photo.jpg`] = 'the photo';
  writeTree(dir, files);
  const fileOf = (rel: string) => {
    const p = path.join(dir, rel);
    // Size and time are read from disk once, as a scan's record. A test makes an item stale by
    // changing the file afterwards.
    const st = fs.statSync(p);
    return { path: p, providerId: 'local', size: st.size, mtimeMs: st.mtimeMs, fp: { full: sha('the photo'), partial: sha('the photo'), qx: '', sha1: '' } };
  };
  const keeper = fileOf('place/keep/photo.jpg');
  // All items point to the same `keeper` object, as copies in one set do.
  const items: RemovalItem[] = Array.from({ length: copies }, (_, i) => ({ ...fileOf(`place/copies/${i}/photo.jpg`), hash: sha('the photo'), groupId: 1, keeper }));
  const journal = new Journal(path.join(dir, 'undo-journal.jsonl'));
  // `more` is spread last, so a test's fields win over these defaults. The fixed start time makes
  // the batch name predictable: 15:12:34.567Z on 2026-10-28 gives 2026-10-28_15-12-34, without the
  // milliseconds.
  const options = (more: Partial<MoveOptions> = {}): MoveOptions => ({
    items,
    mode: 'holding',
    holdingDir: path.join(dir, 'held'),
    recycleBin: platform.openRecycleBin(),
    journal,
    deps: { hasher: pool, byId, canonical, overlapsSync },
    startedAt: new Date('2026-10-28T15:12:34.567Z'),
    ...more,
  });
  return { dir, items, keeper, journal, options };
}

test('moving copies into the holding folder: journaled first, kept path and drive, the kept copy untouched', async (t) => {
  const { dir, items, keeper, journal, options } = setUp(t);
  const dated = path.join(dir, 'held', '2026-10-28_15-12-34');
  const result = await moveCopies(options());
  assert.deepEqual(result.skipped, []);
  assert.equal(result.batch, '2026-10-28_15-12-34');
  // The full original path, less its leading slash, is rebuilt under the dated folder, so copies
  // with the same name cannot collide. Both sides are sorted because the order in which files
  // finish is not part of the contract.
  assert.deepEqual(result.moved.map((m) => [m.how, m.to]).sort(), items.map((i) => ['holding', path.join(dated, i.path.slice(1))]).sort());
  // Two copies of 9 bytes. The kept photo is not counted.
  assert.equal(result.bytes, 18);
  for (const i of items) {
    assert.equal(fs.existsSync(i.path), false);
    assert.equal(fs.readFileSync(path.join(dated, i.path.slice(1)), 'utf8'), 'the photo');
  }
  assert.equal(fs.readFileSync(keeper.path, 'utf8'), 'the photo');
  const [batch] = journal.batches();
  assert.deepEqual(batch.items.map((m) => [m.how, m.keeper, m.hash]), items.map(() => ['holding', keeper.path, sha('the photo')]));
  // The ids in the answer are those in the journal, which ties each moved file to its entry.
  assert.deepEqual(batch.items.map((m) => m.id).sort(), result.moved.map((m) => m.id).sort());
});

test('a dry run checks everything, reports where files would go, and changes nothing', async (t) => {
  const { items, journal, options } = setUp(t);
  const result = await moveCopies(options({ dryRun: true }));
  assert.equal(result.dryRun, true);
  assert.equal(result.moved.length, 2);
  // There is no `id`, because a dry run writes no journal entry to refer to.
  assert.ok(result.moved.every((m) => m.how === 'holding' && m.to && m.id === undefined));
  assert.ok(items.every((i) => fs.existsSync(i.path)));
  // Not even an empty journal is made: building a `Journal` does not create its file, and a dry
  // run leaves it so.
  assert.equal(fs.existsSync(journal.file), false);
});

test('files left in place, each with its sentence', async (t) => {
  const { dir, items, keeper, options } = setUp(t, 5);
  // Rewritten in place with the same size and time.
  fs.writeFileSync(items[0].path, 'THE photo');
  // A Date holds whole milliseconds, so the time put back can be a fraction off. That must still
  // count as unchanged, or this file would get the sentence of copy 1 instead of the one about its
  // content.
  fs.utimesSync(items[0].path, new Date(), new Date(items[0].mtimeMs));
  // Touched since the scan.
  fs.utimesSync(items[1].path, new Date(), new Date(items[1].mtimeMs + 5000));
  // A second name of the kept file.
  fs.rmSync(items[2].path);
  // A hard link has the same content as the kept photo and would pass as a copy. Only the identity
  // of the file shows that both names lead to one file.
  fs.linkSync(keeper.path, items[2].path);
  // Copy 3 comes without a keeper. With nothing to compare it to, it cannot be told from the kept
  // file, so it gets the same sentence as the link. Copy 4 names a provider that does not exist.
  const result = await moveCopies(options({ items: [items[0], items[1], items[2], { ...items[3], keeper: undefined }, { ...items[4], providerId: 'nowhere' }] }));
  // Keyed by relative path, so the order in which files were skipped does not matter.
  const why = Object.fromEntries(result.skipped.map((s) => [path.relative(dir, s.path), s.why]));
  assert.deepEqual(why, {
    'place/copies/0/photo.jpg': 'its content has changed since the scan',
    'place/copies/1/photo.jpg': 'it is gone or has changed since the scan',
    'place/copies/2/photo.jpg': 'it may be the copy being kept, reached another way',
    'place/copies/3/photo.jpg': 'it may be the copy being kept, reached another way',
    'place/copies/4/photo.jpg': 'unknown storage',
  });
  assert.equal(result.moved.length, 0);
  assert.ok(items.every((i) => fs.existsSync(i.path)));

  // The kept copy changed since the scan: its copies stay.
  const second = setUp(t, 1);
  // Only the time of the kept photo changes, and that is enough. Moving its copies could take away
  // the last files with the scanned content.
  fs.utimesSync(second.keeper.path, new Date(), new Date(second.keeper.mtimeMs + 5000));
  const lonely = await moveCopies(second.options());
  assert.deepEqual(lonely.skipped.map((s) => s.why), ['the copy being kept is gone or has changed since the scan']);
});

// Has to run before any test that calls `withTrash`, as it counts on the system not having been
// asked about its drives. The three runs share the same files, so the third also shows that the
// first two left them in place.
test('no holding folder: copies that cannot go to the trash stay; deleting for good only when asked', async (t) => {
  const { items, options } = setUp(t);
  // The drive tables are empty here, so no file may go to a Recycle Bin.
  const held = await moveCopies(options({ holdingDir: '' }));
  assert.deepEqual(held.skipped.map((s) => s.why), Array(2).fill('it needs a holding folder (the trash does not cover network shares, removable drives or files too big for it)'));
  const kept = await moveCopies(options({ action: 'delete' }));
  assert.deepEqual(kept.skipped.map((s) => s.why), Array(2).fill('it has no trash (a network share, a removable drive, or too big for it), and deleting for good was not chosen'));
  const gone = await moveCopies(options({ action: 'delete', permanent: true }));
  assert.deepEqual(gone.moved.map((m) => m.how), ['deleted', 'deleted']);
  assert.ok(items.every((i) => !fs.existsSync(i.path)));
});

// A trash of the test's own in `dir`, with the system asked about its drives, so that files here may go to it.
async function withTrash(t: TestContext, dir: string): Promise<void> {
  const saved = process.env.XDG_DATA_HOME;
  // On Linux the user's trash lies in `Trash` below this folder, so the files end up in the test's
  // own tree and not in the trash of whoever runs the tests.
  process.env.XDG_DATA_HOME = path.join(dir, 'data');
  t.after(async () => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before is deleted.
    if (saved === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = saved;
    await refreshNetworkDrives();
  });
  await refreshNetworkDrives();
}

test('deleting to the trash, once the system has been asked about its drives', async (t) => {
  const { dir, items, options } = setUp(t);
  await withTrash(t, dir);
  const result = await moveCopies(options({ action: 'delete' }));
  assert.deepEqual(result.skipped, []);
  assert.deepEqual(result.moved.map((m) => m.how), ['recycle', 'recycle']);
  assert.ok(items.every((i) => !fs.existsSync(i.path)));
  // Both copies are called photo.jpg, so the trash has to give one of them another name. Two
  // entries show that neither replaced the other.
  assert.equal(fs.readdirSync(path.join(dir, 'data', 'Trash', 'files')).length, 2);
});

test('a file the Recycle Bin must not take goes where files without one go; one it took before failing counts as sent', async (t) => {
  const { dir, items, journal, options } = setUp(t, 3);
  await withTrash(t, dir);
  const trash = path.join(dir, 'bin');
  fs.mkdirSync(trash);
  // A Recycle Bin that refuses copy 0, takes copy 1 and then fails as a helper ended mid-run would, and fails copy 2
  // without taking it.
  const sent: string[] = [];
  // A function, so each call gives a fresh bin. `refuses` answers with a reason, or with '' when
  // the file may be sent.
  const bin = (): MoveOptions['recycleBin'] => ({
    refuses: async (p) => (p === items[0].path ? 'its name ends with a dot or a space, which the Recycle Bin would drop' : ''),
    async send(p) {
      sent.push(p);
      if (p === items[1].path) fs.renameSync(p, path.join(trash, 'one'));
      // Thrown for copy 1 as well, after it was taken. The error alone does not tell what
      // happened, so the run has to look whether the file is still in its place.
      throw new Error('the Recycle Bin helper stopped');
    },
    close() {},
  });
  const result = await moveCopies(options({ mode: 'recycle', recycleBin: bin() }));
  // Copy 0 was refused beforehand and is never handed to `send`.
  assert.deepEqual(sent.sort(), [items[1].path, items[2].path].sort());
  // Copy 0 falls back to the holding folder from the default options. Copy 1 left its place before
  // the error, so it counts as recycled.
  assert.deepEqual(result.moved.map((m) => [m.path, m.how]).sort(), [[items[0].path, 'holding'], [items[1].path, 'recycle']].sort());
  assert.deepEqual(result.skipped, [{ path: items[2].path, why: 'the Recycle Bin helper stopped' }]);
  assert.ok(fs.existsSync(items[2].path));
  const lines = fs.readFileSync(journal.file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const failed = lines.filter((l) => l.kind === 'failed').map((l) => l.id);
  assert.deepEqual(failed, lines.filter((l) => l.kind === 'move' && l.from === items[2].path).map((l) => l.id));

  // Refused with nowhere else to go: left with the reason, never deleted for good unless asked.
  writeTree(dir, { 'place/copies/0/photo.jpg': 'the photo' });
  // Copy 0 went to the holding folder in the run above. The new file gets the recorded time, so
  // the old item still describes it.
  fs.utimesSync(items[0].path, new Date(), new Date(items[0].mtimeMs));
  const only = { items: [items[0]], recycleBin: bin() };
  const noHolding = await moveCopies(options({ ...only, mode: 'recycle', holdingDir: '' }));
  assert.deepEqual(noHolding.skipped.map((s) => s.why), ['it cannot go to the trash (its name ends with a dot or a space, which the Recycle Bin would drop), and there is no holding folder']);
  const deleting = await moveCopies(options({ ...only, action: 'delete' }));
  assert.deepEqual(deleting.skipped.map((s) => s.why), ['it cannot go to the trash (its name ends with a dot or a space, which the Recycle Bin would drop), and deleting for good was not chosen']);
  assert.ok(fs.existsSync(items[0].path));
});

test('Stop: the files already started finish, no other starts', async (t) => {
  const { items, options } = setUp(t, 20);
  const stop = new AbortController();
  // The first progress call stops the run, when 8 of the 20 files have been started. Those finish
  // and the other 12 are reported as `notDone`.
  const result = await moveCopies(options({ signal: stop.signal, onProgress: () => stop.abort() }));
  assert.equal(result.stopped, true);
  assert.equal(result.moved.length + result.skipped.length, 8);
  assert.equal(result.notDone, 12);
  // Twelve files still on disk means that all 8 started files really moved and none was skipped.
  assert.equal(items.filter((i) => fs.existsSync(i.path)).length, 12);
});

test('a file kept in one set and moved in another refuses the whole run', async (t) => {
  const { items, keeper, options } = setUp(t);
  // Set 1 keeps the photo and moves copy 0, while this set keeps copy 0 and moves the photo.
  // Carried out together they would take all three files away, so the run is refused before the
  // first one is touched.
  const clash: RemovalItem = { ...keeper, hash: '', groupId: 2, keeper: items[0] };
  await assert.rejects(moveCopies(options({ items: [...items, clash] })), { message: `${items[0].path} is kept in one set and would move in another` });
  assert.ok(items.every((i) => fs.existsSync(i.path)));
});

// A file system of its own, for moves onto another volume: a tmpfs mount where this runs as root.
function otherVolume(t: TestContext): string | undefined {
  // `getuid` does not exist on Windows, where the optional call gives undefined and so no volume.
  // Callers have to cope with undefined, which also comes back when the mount fails.
  if (process.getuid?.() !== 0) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tmpfs-'));
  if (spawnSync('mount', ['-t', 'tmpfs', 'tmpfs', dir]).status !== 0) return undefined;
  t.after(() => {
    // Unmounted first, because a folder cannot be removed while something is mounted on it.
    spawnSync('umount', [dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

test('nothing is lost when the program is killed part way through a run, and undo brings every file back with its times', async (t) => {
  const far = otherVolume(t);
  // Killed as soon as the journal has this many lines: at the first move, early, midway and near the end; onto this
  // volume, and onto another one (a copy each), after a journal left with a line cut short by an earlier crash.
  const runs: [number, 'same' | 'other'][] = [[1, 'same'], [40, 'same'], [700, 'same'], [1800, 'same']];
  if (far) runs.push([1, 'other'], [300, 'other'], [1200, 'other']);
  for (const [linesBeforeKill, where] of runs) {
    const dir = tempDir(t);
    const files: Record<string, string> = { 'keep/photo.jpg': 'the photo' };
    for (let i = 0; i < 2000; i++) files[`copies/${i % 40}/photo-${i}.jpg`] = 'the photo';
    // The files get an old date with milliseconds, so a time lost in moving or undoing would show
    // up in the last check.
    writeDatedTree(dir, Object.fromEntries(Object.entries(files).map(([rel, content]) => [rel, [content, '2024-05-06T07:08:09.123Z'] as const])));
    const fileOf = (rel: string) => {
      const p = path.join(dir, rel);
      const st = fs.statSync(p);
      return { path: p, providerId: 'local', size: st.size, mtimeMs: st.mtimeMs, fp: { full: sha('the photo'), partial: '', qx: '', sha1: '' } };
    };
    const keeper = fileOf('keep/photo.jpg');
    // The first key is the kept photo, as keys like these stay in the order they were added. What
    // follows are the 2000 copies.
    const items = Object.keys(files).slice(1).map((rel) => ({ ...fileOf(rel), hash: sha('the photo'), groupId: 1, keeper }));
    const journalFile = path.join(dir, 'undo-journal.jsonl');
    const planFile = path.join(dir, 'plan.json');
    const holdingDir = where === 'other' ? fs.mkdtempSync(path.join(far as string, 'held-')) : path.join(dir, 'held');
    // The line has no newline at its end. The next entry must not be joined to it, or that entry
    // would be unreadable too.
    if (where === 'other') fs.writeFileSync(journalFile, '{"t":"move","id":"cut short by an earlier cr');
    fs.writeFileSync(planFile, JSON.stringify({ items, holdingDir, journal: journalFile }));
    // The run gets a process of its own, so it can be killed without ending the test.
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'fixtures', 'removal-run.ts'), planFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The first output shows that the child has started. Only then does it make sense to watch the
    // journal.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Counts finished lines only: the text after the last newline, be it empty or half a line, is
    // taken off by the - 1.
    const linesNow = () => (fs.existsSync(journalFile) ? fs.readFileSync(journalFile, 'utf8').split('\n').length - 1 : 0);
    // The wait is bounded, so a run that writes fewer lines than asked for is killed anyway and
    // does not hang the test.
    for (let tries = 0; linesNow() < linesBeforeKill && tries < 2000; tries++) await new Promise((r) => setTimeout(r, 2));
    // SIGKILL cannot be caught, so the child gets no chance to tidy up or finish a line.
    child.kill('SIGKILL');
    // The files are read only after the process has ended and can no longer change them.
    await new Promise((r) => child.once('exit', r));

    // Every line but perhaps a last one cut short reads back.
    const lines = fs.existsSync(journalFile) ? fs.readFileSync(journalFile, 'utf8').split('\n').filter(Boolean) : [];
    const moves = new Map<string, string>();
    lines.forEach((line, i) => {
      let entry: { t: string; from: string; to: string };
      try {
        entry = JSON.parse(line);
      } catch (err) {
        // The line an earlier crash cut short, or this run's last.
        assert.ok(i === lines.length - 1 || (i === 0 && where === 'other'), `a broken line in the middle: ${line}`);
        return;
      }
      if (entry.t === 'move') moves.set(entry.from, entry.to);
    });
    // The `Journal` class has to read the damaged file without throwing as well.
    new Journal(journalFile).batches();
    for (const item of items) {
      const held = moves.get(item.path);
      const here = fs.existsSync(item.path);
      const there = held !== undefined && fs.existsSync(held);
      // The central promise: at any moment of the kill, each file is at its old place, its new
      // one, or both.
      assert.ok(here || there, `${item.path} is gone (killed after ${linesBeforeKill} lines)`);
      // On one volume a file is under both names only between making the new one and removing the old; onto another
      // volume the copy may be cut short, while the original is still in its place.
      if (here && there && where === 'same') assert.equal(fs.statSync(item.path).ino, fs.statSync(held).ino, 'two different files');
      // Once the original is gone, the held file must be complete. A copy cut short is acceptable
      // only while the original exists.
      if (there && !here) assert.equal(fs.readFileSync(held, 'utf8'), 'the photo');
    }
    // Nothing in the holding folder that the journal does not name.
    const heldFiles = fs.existsSync(holdingDir) ? fs.readdirSync(holdingDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()) : [];
    // A held file without an entry could not be put back, so this fails if a file is ever moved
    // before its line is written.
    const named = new Set(moves.values());
    for (const e of heldFiles) assert.ok(named.has(path.join(e.parentPath, e.name)), `${e.name} is held but not journaled`);

    // Putting the run back brings every file to its place, as it was.
    const batch = JSON.parse(lines.find((l) => l.includes('"t":"move","id":"') && l.endsWith('}')) ?? '{}').batch;
    if (!batch) continue;
    // The data folder is the one with the journal, and HOME points there too, so the undo does not
    // touch the home folder of whoever runs the tests.
    const undo = spawnSync(CORVANE, ['undo', `--user-data=${dir}`, batch], { encoding: 'utf8', input: '', env: { ...process.env, HOME: dir } });
    assert.equal(undo.status, 0, `killed after ${linesBeforeKill} lines (${where}): ${undo.stdout}${undo.stderr}`);
    // Goes through all 2000 items, including those the run never reached, which the undo must
    // leave as they were.
    for (const item of items) {
      assert.equal(fs.readFileSync(item.path, 'utf8'), 'the photo', item.path);
      // A difference of up to 1 ms is allowed for rounding when the time is written back.
      assert.ok(Math.abs(fs.statSync(item.path).mtimeMs - item.mtimeMs) <= 1, `${item.path} lost its time`);
    }
  }
});
