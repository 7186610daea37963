/*
 * Runs putBack on real files in temporary folders and compares three things afterwards: the result
 * it returns, the files on disk and the state in the journal. heldCopies prepares a test by moving
 * files with a real removal run, while handJournal writes journal lines directly, for states that
 * such a run would not leave behind. putBack looks up the ids in the journal, returns each held
 * file to its old path, notes the restore there and removes emptied holding folders. Every id it
 * could not put back is reported with a reason.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { HashPool } from '../src/hashpool/index.ts';
import { platform } from '../src/platform/index.ts';
import { volumeOf } from '../src/providers/fsbase.ts';
import { byId, canonical, overlapsSync } from '../src/providers/index.ts';
import { failedLine, Journal, moveLine, type MoveLine, type MoveRecord } from '../src/remove/journal.ts';
import { holdingPathFor, moveCopies, removeEmptied, type RemovalItem } from '../src/remove/move.ts';
import { markNeverMoved, NO_CLOUD_PUT_BACK, putBack, tidyLocalBatch, type CloudPutBack } from '../src/remove/putback.ts';
import { tempDir, writeTree } from './helpers.ts';

const sha = (b: string | Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Must match the start time given to moveCopies in heldCopies: the T becomes an underscore, the
 * colons become dashes and the fraction is dropped. The time is in UTC, so the name does not shift
 * with the machine's time zone.
 */
const BATCH = '2026-10-28_15-12-34';

// A place with a kept file and copies of it, the copies moved into the holding folder by a real removal run.
async function heldCopies(t: TestContext, rels: string[]) {
  const dir = tempDir(t);
  const pool = new HashPool(2);
  // Registered straight after the pool is made, so the pool is closed even when a later step
  // throws.
  t.after(() => pool.close());
  const content = crypto.randomBytes(200_000);
  // The kept file and the copies get the same random bytes, so one hash serves for them all and a
  // mix-up with other content would show.
  writeTree(dir, Object.fromEntries(['place/keep/photo.jpg', ...rels].map((r) => [r, content])));
  const fileOf = (rel: string) => {
    const p = path.join(dir, rel);
    const st = fs.statSync(p);
    return { path: p, providerId: 'local', size: st.size, mtimeMs: st.mtimeMs, fp: { full: sha(content), partial: '', qx: '', sha1: '' } };
  };
  const keeper = fileOf('place/keep/photo.jpg');
  const items: RemovalItem[] = rels.map((r) => ({ ...fileOf(r), hash: sha(content), groupId: 1, keeper }));
  const journal = new Journal(path.join(dir, 'undo-journal.jsonl'));
  // The journal lies beside the holding folder, not in it, so a test can expect the holding folder
  // to be completely empty afterwards.
  const held = path.join(dir, 'held');
  const run = await moveCopies({
    items, mode: 'holding', holdingDir: held, recycleBin: platform.openRecycleBin(), journal,
    deps: { hasher: pool, byId, canonical, overlapsSync }, startedAt: new Date('2026-10-28T15:12:34.567Z'),
  });
  // A skipped copy would have no id, and the casts below would hide the missing value until a test
  // failed for a stranger reason.
  assert.deepEqual(run.skipped, []);
  // Ids in the order of `rels`.
  const idOf = new Map(run.moved.map((m) => [m.path, m.id as string]));
  const ids = items.map((i) => idOf.get(i.path) as string);
  const toOf = new Map(run.moved.map((m) => [m.id as string, m.to]));
  return { dir, pool, content, items, journal, held, dated: path.join(held, BATCH), ids, toOf };
}

/**
 * All moves of all batches by id, as the journal has them at the moment of the call. It has to be
 * called again after a put back to see the new restoredAt, which is empty while a file is still
 * held.
 */
const records = (journal: Journal) => new Map(journal.batches().flatMap((b) => b.items).map((m) => [m.id, m]));

test('every held file of a batch goes back byte for byte; its dated folder goes, the holding folder stays', async (t) => {
  const { content, items, journal, held, ids, pool } = await heldCopies(t, ['place/a/photo.jpg', 'place/b/c/photo.jpg', 'place/d/photo.jpg']);
  const progress: { n: number; total: number }[] = [];
  // An id given twice is put back once and counted once.
  const result = await putBack({ ids: [...ids, ids[1]], journal, hasher: pool, onProgress: (p) => progress.push(p) });
  assert.deepEqual(result.left, []);
  // Both sides are sorted because files may finish in another order than their ids were given.
  assert.deepEqual(result.done.map((d) => [d.id, d.path]).sort(), items.map((i, k) => [ids[k], i.path]).sort());
  assert.equal(result.stopped, false);
  assert.equal(result.notDone, 0);
  for (const i of items) assert.ok(fs.readFileSync(i.path).equals(content));
  // The list is of the holding folder itself: it must still exist, or reading it would throw, and
  // have no dated folder left in it.
  assert.deepEqual(fs.readdirSync(held), []);
  assert.ok([...records(journal).values()].every((m) => m.restoredAt));
  assert.deepEqual(progress[0], { n: 1, total: 3 });
  assert.deepEqual(progress.at(-1), { n: 3, total: 3 });
  // Four ids were passed but the total is 3 from the first report on, so the repeated id is
  // dropped before counting starts. The count must rise with each report.
  assert.ok(progress.every((p, k) => p.total === 3 && (k === 0 || p.n > progress[k - 1].n)));

  const again = await putBack({ ids: [ids[0], 'no-such-id'], journal, hasher: pool });
  // Sorted by reason to give the two entries a fixed order. An id that the journal does not know
  // has no path to report, so that field is absent.
  assert.deepEqual(again.left.sort((a, b) => a.why.localeCompare(b.why)), [
    { id: ids[0], path: items[0].path, why: 'already put back' },
    { id: 'no-such-id', why: 'not in the journal' },
  ]);
  assert.ok(fs.readFileSync(items[0].path).equals(content));
});

test('one file of two from one dated folder: the other file and its folders stay', async (t) => {
  const { items, journal, dated, ids, toOf, pool } = await heldCopies(t, ['place/a/photo.jpg', 'place/a/b/photo.jpg']);
  const result = await putBack({ ids: [ids[1]], journal, hasher: pool });
  assert.deepEqual(result.done, [{ id: ids[1], path: items[1].path }]);
  // The file put back was in a/b and the other is in a, so clearing folders upwards from b has to
  // stop at a.
  assert.ok(fs.existsSync(toOf.get(ids[0]) as string));
  // The emptied folder of the file that went back is gone, up to the folder the other file is in.
  assert.equal(fs.existsSync(path.dirname(toOf.get(ids[1]) as string)), false);
  assert.ok(fs.existsSync(dated));
  // The journal must mark the single move, not the whole batch, as restored.
  assert.equal(records(journal).get(ids[0])?.restoredAt, '');
});

test('a held file whose old place is taken stays held, nothing is overwritten, and goes back once the name is free', async (t) => {
  const { content, items, journal, ids, toOf, pool } = await heldCopies(t, ['place/a/photo.jpg']);
  fs.writeFileSync(items[0].path, 'a new file');
  const result = await putBack({ ids, journal, hasher: pool });
  assert.deepEqual(result.left, [{ id: ids[0], path: items[0].path, why: 'something else is in its place now, so nothing was overwritten' }]);
  assert.equal(fs.readFileSync(items[0].path, 'utf8'), 'a new file');
  assert.ok(fs.readFileSync(toOf.get(ids[0]) as string).equals(content));
  // No restore is noted for a refused file. That keeps the id open, and the second attempt below
  // depends on it.
  assert.equal(records(journal).get(ids[0])?.restoredAt, '');

  fs.rmSync(items[0].path);
  assert.equal((await putBack({ ids, journal, hasher: pool })).done.length, 1);
  assert.ok(fs.readFileSync(items[0].path).equals(content));
});

// Journal lines written by hand, with held files where they say.
function handJournal(t: TestContext) {
  const dir = tempDir(t);
  const pool = new HashPool(1);
  t.after(() => pool.close());
  const journal = new Journal(path.join(dir, 'undo-journal.jsonl'));
  const add = (how: MoveLine['how'], rel: string, more: Partial<MoveLine> = {}, content = 'held') => {
    const from = path.join(dir, 'place', rel);
    // Only a local holding move gets a target path; for the other kinds it is empty unless `more`
    // supplies one.
    const to = how === 'holding' ? holdingPathFor(path.join(dir, 'held', BATCH), from) : '';
    // The target is already absolute, so the tree is written from the root. Passing empty content
    // writes no file, which gives a journal line whose held file is missing.
    if (to && content) writeTree('/', { [to]: content });
    // `more` is spread last and wins over the computed fields, but the held file was already
    // written at the computed path. A test that overrides `to` must therefore write the file there
    // itself. Size and hash come from `content` too, unless they are overridden.
    const line = { ...moveLine({ batch: BATCH, how, from, to, size: content.length, hash: sha(content), keeper: '' }), ...more };
    journal.append(line);
    return line;
  };
  return { dir, pool, journal, add };
}

test('copies that are not in a holding folder are only told about, and nothing is touched', async (t) => {
  const { dir, pool, journal, add } = handJournal(t);
  const failed = add('holding', 'failed.jpg');
  // The failure line cancels the move line with the same id, so the move no longer counts as being
  // in the journal, although a file lies at its target.
  journal.append(failedLine(failed.id, 'EBUSY'));
  // No `cloud` is passed to putBack in this test, which is why the cloud-holding line gets the
  // fixed sentence for that case. The last line has empty content, so its held file was never
  // there.
  const cases: [MoveLine, string][] = [
    [add('recycle', 'r.jpg'), 'it is in the trash: open the trash and choose Restore'],
    [add('deleted', 'd.jpg'), 'it was deleted for good, so it cannot be put back'],
    [add('cloud-recycle', 'c.jpg', { from: 'onedrive:d1:/c.jpg' }), "it is in that drive's recycle bin: restore it from OneDrive or SharePoint on the web"],
    [add('cloud-holding', 'h.jpg', { from: 'onedrive:d1:/h.jpg', to: 'onedrive:d1:/held/h.jpg' }), NO_CLOUD_PUT_BACK],
    [add('holding', 'gone.jpg', {}, ''), 'it is no longer in the holding folder'],
  ];
  // Taken after the last line is added, so a difference later on can only come from putBack.
  const before = fs.readFileSync(journal.file, 'utf8');
  const result = await putBack({ ids: [failed.id, ...cases.map(([l]) => l.id)], journal, hasher: pool });
  assert.deepEqual(result.done, []);
  const why = new Map(result.left.map((l) => [l.id, l]));
  assert.deepEqual(why.get(failed.id), { id: failed.id, why: 'not in the journal' });
  // The path reported is the old place of the file, a cloud path included.
  for (const [line, sentence] of cases) assert.deepEqual(why.get(line.id), { id: line.id, path: line.from, why: sentence }, line.how);
  assert.equal(fs.readFileSync(journal.file, 'utf8'), before);
  // Folders on the way to the old place must not be made before it is certain that a file will go
  // there.
  assert.equal(fs.existsSync(path.join(dir, 'place')), false);
  assert.ok(fs.existsSync(failed.to));
});

test('two held copies of one path given together: one goes back, the other stays held', async (t) => {
  const { pool, journal, add } = handJournal(t);
  const first = add('holding', 'a.jpg', {}, 'first');
  // The same old path, held in a second dated folder. Empty content keeps `add` from writing at
  // the computed path, where the first copy already lies; size and hash are taken from the first
  // line, since those computed from empty content would be wrong.
  const second = add('holding', 'a.jpg', { to: first.to.replace(BATCH, '2026-10-29_09-00-00'), batch: '2026-10-29_09-00-00', size: first.size, hash: first.hash }, '');
  writeTree('/', { [second.to]: 'first' });
  const result = await putBack({ ids: [first.id, second.id], journal, hasher: pool });
  assert.equal(result.done.length, 1);
  assert.deepEqual(result.left.map((l) => l.why), ['something else is in its place now, so nothing was overwritten']);
  // Which of the two goes first is not fixed, so the one that stayed is read from the result.
  const stayed = result.left[0].id === first.id ? first : second;
  assert.equal(fs.readFileSync(stayed.to, 'utf8'), 'first');
});

test('a move killed between its two names: only the held name goes, the file stays in its place', async (t) => {
  const { pool, journal, add } = handJournal(t);
  const line = add('holding', 'a.jpg');
  fs.mkdirSync(path.dirname(line.from), { recursive: true });
  // A hard link gives one file two names, which is the state after a move has made the new name
  // and before it has removed the old one. The old place is taken, but by the held file itself.
  fs.linkSync(line.to, line.from);
  const result = await putBack({ ids: [line.id], journal, hasher: pool });
  // This counts as done, not as a place that is taken, and the exact comparison also shows that
  // the entry carries no notMoved mark.
  assert.deepEqual(result.done, [{ id: line.id, path: line.from }]);
  assert.equal(fs.readFileSync(line.from, 'utf8'), 'held');
  assert.equal(fs.existsSync(line.to), false);
  assert.ok(records(journal).get(line.id)?.restoredAt);
});

test('the cloud put back: restore line, tidying once per dated folder, its reasons and errors', async (t) => {
  const { pool, journal, add } = handJournal(t);
  // heldParentId stands for the dated folder in the cloud: three of the files share batch1, and
  // the fourth is alone in batch2.
  const cloudOf = (name: string, heldParentId: string) => ({ driveId: 'd1', itemId: name, parentId: 'p', name, heldParentId, heldName: name });
  const ok1 = add('cloud-holding', 'x', { from: 'onedrive:d1:/a.jpg', cloud: cloudOf('a.jpg', 'batch1') });
  const ok2 = add('cloud-holding', 'x', { from: 'onedrive:d1:/b.jpg', cloud: cloudOf('b.jpg', 'batch1') });
  const refused = add('cloud-holding', 'x', { from: 'onedrive:d1:/c.jpg', cloud: cloudOf('c.jpg', 'batch1') });
  const broken = add('cloud-holding', 'x', { from: 'onedrive:d1:/d.jpg', cloud: cloudOf('d.jpg', 'batch2') });
  const tidied: string[] = [];
  const cloud: CloudPutBack = {
    async putBackCloud(entry: MoveRecord) {
      if (entry.id === refused.id) return 'sign in to Microsoft first';
      if (entry.id === broken.id) throw new Error('the network is down');
      return true;
    },
    tidyCloudBatch(entry: MoveRecord) {
      tidied.push(entry.cloud?.heldParentId as string);
      // Thrown after the call is recorded: a failure to tidy must neither turn a finished put back
      // into a failed one nor reach the caller.
      throw new Error('ignored');
    },
  };
  const result = await putBack({ ids: [ok1.id, ok2.id, refused.id, broken.id], journal, hasher: pool, cloud });
  assert.deepEqual(result.done.map((d) => d.path).sort(), ['onedrive:d1:/a.jpg', 'onedrive:d1:/b.jpg']);
  assert.deepEqual(new Map(result.left.map((l) => [l.id, l.why])), new Map([[refused.id, 'sign in to Microsoft first'], [broken.id, 'the network is down']]));
  // Two files came back from batch1, yet it is tidied once. Nothing came back from batch2, so it
  // is not tidied at all.
  assert.deepEqual(tidied, ['batch1']);
  const now = records(journal);
  assert.deepEqual([ok1, ok2, refused, broken].map((l) => Boolean(now.get(l.id)?.restoredAt)), [true, true, false, false]);
});

test('folders a whole-folder move removed are made again when one of its files comes back', async (t) => {
  const { dir, items, journal, ids, pool } = await heldCopies(t, ['place/Backup/x/photo.jpg', 'place/Other/photo.jpg']);
  const backup = path.join(dir, 'place', 'Backup');
  // Empty folders that never held a moved file, so that the removal has more to take away than the
  // folder the copy was in.
  fs.mkdirSync(path.join(backup, 'empty', 'deeper'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'place', 'Other', 'empty'));
  const root = path.join(dir, 'place');
  // The four are empty/deeper, empty, x, which the move had emptied, and Backup itself. For Other,
  // the two are its empty folder and itself.
  assert.equal(await removeEmptied({ folder: backup, root, batch: BATCH, journal }), 4);
  assert.equal(await removeEmptied({ folder: path.join(dir, 'place', 'Other'), root, batch: BATCH, journal }), 2);
  // A removed folder whose name is a file now.
  writeTree(dir, { 'place/Backup/empty': 'a file' });

  const result = await putBack({ ids: [ids[0]], journal, hasher: pool });
  assert.deepEqual(result.done, [{ id: ids[0], path: items[0].path }]);
  assert.ok(fs.statSync(path.join(backup, 'x')).isDirectory());
  // The folder called empty cannot be made again while a file has that name. The file is kept, and
  // the photo still counts as put back.
  assert.equal(fs.readFileSync(path.join(backup, 'empty'), 'utf8'), 'a file');
  // Both folders were removed in the same batch, but no file of Other came back, so it is not made
  // again.
  assert.equal(fs.existsSync(path.join(dir, 'place', 'Other')), false);
});

test('Stop: the ids already started finish and their folders are tidied; the rest stay held', async (t) => {
  // Each copy has its own folder, so whether a held folder is gone can be checked file by file.
  const rels = Array.from({ length: 20 }, (_, i) => `place/${i}/photo.jpg`);
  const { items, journal, dated, ids, toOf, pool } = await heldCopies(t, rels);
  const stop = new AbortController();
  // The stop comes from the first progress report, when one file has finished and others are
  // already under way.
  const result = await putBack({ ids, journal, hasher: pool, signal: stop.signal, onProgress: () => stop.abort() });
  assert.equal(result.stopped, true);
  // Eight ids had been started by the time the first one finished, so these eight complete and 20
  // - 8 = 12 are counted as not done. A change in how many run at once changes both numbers.
  assert.equal(result.done.length, 8);
  assert.equal(result.notDone, 12);
  const back = new Set(result.done.map((d) => d.id));
  for (const [k, id] of ids.entries()) {
    assert.equal(fs.existsSync(items[k].path), back.has(id));
    // A held folder is gone exactly when its file went back, so stopping must not skip the tidying
    // for files that finished.
    assert.equal(fs.existsSync(path.dirname(toOf.get(id) as string)), !back.has(id));
  }
  assert.ok(fs.existsSync(dated));
});

// A folder on another volume than the temporary folders, when this machine has one.
function otherVolume(): string | undefined {
  try {
    // Throws when the path is missing or cannot be written to, and the catch turns that into no
    // second volume.
    fs.accessSync('/dev/shm', fs.constants.W_OK);
    return volumeOf('/dev/shm') !== volumeOf(os.tmpdir()) ? '/dev/shm' : undefined;
  } catch {
    return undefined;
  }
}

// The skip value is false when another volume exists, so the test runs; otherwise it is the
// sentence, which skips the test and is shown as the reason.
test('across volumes the copy is checked against the journal before the held file goes', { skip: !otherVolume() && 'no second writable volume here' }, async (t) => {
  const { pool, journal, add } = handJournal(t);
  const far = fs.mkdtempSync(path.join(otherVolume() as string, 'corvane-test-'));
  // This folder is outside the one made by tempDir, so it needs its own clean-up.
  t.after(() => fs.rmSync(far, { recursive: true, force: true }));
  const good = add('holding', 'good.jpg', { from: path.join(far, 'good.jpg') });
  // The held file contains 'held' but the journal records the hash of another text, as if the
  // bytes had changed while the file was held.
  const changed = add('holding', 'changed.jpg', { from: path.join(far, 'changed.jpg'), hash: sha('as moved') });
  const result = await putBack({ ids: [good.id, changed.id], journal, hasher: pool });
  assert.deepEqual(result.done, [{ id: good.id, path: good.from }]);
  assert.deepEqual(result.left, [{ id: changed.id, path: changed.from, why: 'the copy did not match the original, so the original was left in place' }]);
  assert.equal(fs.readFileSync(good.from, 'utf8'), 'held');
  assert.equal(fs.existsSync(good.to), false);
  // The copy that failed the check must be removed from the far volume, or it would block the old
  // place on a later attempt.
  assert.equal(fs.existsSync(changed.from), false);
  assert.equal(fs.readFileSync(changed.to, 'utf8'), 'held');
});

test('tidying climbs only through empty folders and never above the dated folder', async (t) => {
  const dir = tempDir(t);
  // In the first case b, a, home and the dated folder are all empty and go. In the second the
  // batch id is not in the path, so there is no folder to stop at and nothing is removed. In the
  // third the climb meets the inner folder of that name first, removes it and ends there, leaving
  // home and the outer dated folder.
  const cases: [string, string, string[]][] = [
    // Held file's path below the holding folder, the entry's batch id, what is left of the holding folder.
    [`${BATCH}/home/a/b/photo.jpg`, BATCH, []],
    [`${BATCH}/home/a/b/photo.jpg`, 'another-batch', [BATCH, `${BATCH}/home`, `${BATCH}/home/a`, `${BATCH}/home/a/b`]],
    // A folder of the old path named as the batch: the climb stops there.
    [`${BATCH}/home/${BATCH}/photo.jpg`, BATCH, [BATCH, `${BATCH}/home`]],
  ];
  for (const [rel, batch, left] of cases) {
    const held = fs.mkdtempSync(path.join(dir, 'held-'));
    // Only the folders are made, not the file: tidying runs after the held file has left.
    fs.mkdirSync(path.dirname(path.join(held, rel)), { recursive: true });
    await tidyLocalBatch({ to: path.join(held, rel), batch });
    assert.deepEqual(fs.readdirSync(held, { recursive: true }).sort(), left, rel);
  }
  // A dated folder holding anything else stays, with the folders down to it.
  const held = path.join(dir, 'held');
  writeTree(held, { [`${BATCH}/home/other.jpg`]: 'x' });
  fs.mkdirSync(path.join(held, BATCH, 'home', 'a'));
  await tidyLocalBatch({ to: path.join(held, BATCH, 'home', 'a', 'photo.jpg'), batch: BATCH });
  // Folder a was empty and goes. The climb ends at home, which still has other.jpg in it.
  assert.deepEqual(fs.readdirSync(held, { recursive: true }).sort(), [BATCH, `${BATCH}/home`, `${BATCH}/home/other.jpg`]);
});

test('moves a crash cut short: shown as never moved, and put back as no error, part and spare copies removed', async (t) => {
  const { pool, journal, add } = handJournal(t);
  // What the journal says moved, what is held now ('' nothing), and what is in the old place.
  const cases: [string, string, string, 'never' | 'back' | 'left'][] = [
    ['the program stopped before moving it', '', 'held', 'never'],
    ['stopped part way through the copy to another volume', 'he', 'held', 'never'],
    ['stopped after a whole copy, before the original went', 'held', 'held', 'back'],
    ['a new file of another content in its place', 'held', 'other', 'left'],
  ];
  // `add` writes a whole held file, which is then overwritten or removed. The journal keeps the
  // size and hash of the full text 'held', so 'he' is a partial copy by that record.
  const lines = cases.map(([name, heldNow, inPlace]) => {
    const line = add('holding', `${name}.jpg`);
    if (heldNow) fs.writeFileSync(line.to, heldNow);
    else fs.rmSync(line.to);
    writeTree('/', { [line.from]: inPlace });
    return line;
  });
  const [listed] = await markNeverMoved(journal.batches());
  // Only the move with no held file at all is marked in the list. The partial copy is not marked
  // here; putBack finds out that it was never moved.
  assert.deepEqual(listed.items.map((i) => i.notMoved ?? false), [true, false, false, false]);

  const result = await putBack({ ids: lines.map((l) => l.id), journal, hasher: pool });
  for (const [k, [name, , inPlace, outcome]] of cases.entries()) {
    const line = lines[k];
    const done = result.done.find((d) => d.id === line.id);
    // Three outcomes in one check: a file left has no entry in done, one never moved has notMoved
    // set to true, and one really put back has an entry without it.
    assert.equal(outcome === 'left' ? done : done?.notMoved === true, outcome === 'left' ? undefined : outcome === 'never', name);
    // What is in the old place is the same before and after in all four cases, since the right
    // file or someone's new one is already there.
    assert.equal(fs.readFileSync(line.from, 'utf8'), inPlace, name);
    // The part and the spare copy are deleted because the original is in place. Where the place
    // has other content, the held file may be the last copy and must stay.
    assert.equal(fs.existsSync(line.to), outcome === 'left', name);
  }
  // Moves that never happened leave the list; the one put back stays in it, put back.
  const after = journal.batches()[0].items.map((i) => [path.basename(i.from), Boolean(i.restoredAt)]);
  // Two of the four moves remain: the third, now marked as restored, and the fourth, still held
  // and open for another attempt.
  assert.deepEqual(after, [[`${cases[2][0]}.jpg`, true], [`${cases[3][0]}.jpg`, false]]);
});
