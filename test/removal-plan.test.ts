/*
 * Drives the back end's removal operations over real temporary folders, from a finished scan to
 * the files on disk. All tests but the one on options start from `scanned`, which wires one app,
 * scan driver and removal together over shared state. A run goes in a fixed order: `plan` sums up
 * the current choice and gives a token, and `runRemoval` goes ahead only while that token still
 * matches the choice and options. The tests then compare the run's answer with the driver's result
 * and the disk, because a run has to keep both in step.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeLog } from '../src/log/index.ts';
import { createApp } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import type { WholeFolderSet } from '../src/main/folders.ts';
import { makePlaces } from '../src/main/places.ts';
import { makeRemoval, normaliseOptions } from '../src/main/removal.ts';
import { setInclude, totals } from '../src/main/results.ts';
import { makeScanDriver } from '../src/main/scandriver.ts';
import { byId, providerFor } from '../src/providers/index.ts';
import { tempDir, writeTree } from './helpers.ts';

// A scanned place with the given files, a holding folder, and the back end's removal operations over it.
async function scanned(t: TestContext, files: Record<string, string>) {
  const top = tempDir(t);
  // The data folder lies beside the place, not in it, so the log written there is not among the
  // scanned files.
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  writeTree(path.join(top, 'place'), files);
  const app = createApp({ options: readOptions([]), dataDir, log: makeLog(path.join(dataDir, 'log.txt')) });
  // Hooks run after a failed assertion too, so a failing test does not leave the store open.
  t.after(() => app.closeStore());
  const ctx = { settings: app.settings, saveSettings: app.saveSettings, byId, providerFor };
  const places = makePlaces(app);
  assert.equal((await places.addRoot(path.join(top, 'place'))).ok, true);
  const driver = makeScanDriver(app, places, ctx);
  const events: [string, unknown][] = [];
  // Set before the scan starts, so the scan's events are recorded as well as those of later runs.
  // The tests get the same array and see events as they are added.
  app.send = (event, payload) => events.push([event, payload]);
  await driver.startScan();
  const removal = makeRemoval(app, driver, ctx);
  const at = (rel: string) => path.join(top, 'place', rel);
  // Reads the file again on each call, so lines logged by a later run are included.
  const logText = () => fs.readFileSync(app.log.file, 'utf8');
  return { top, app, driver, removal, at, events, logText };
}

test('options are normalised as the window may send them', () => {
  // Values of the wrong type fall back to a default and are not coerced: 'yes' does not count as
  // `permanent`, and 0 or 3 as `all` becomes ''. A bare string is taken as the mode of a move.
  // `permanent` survives only with 'delete', so the move that asks for it gets false.
  const cases: [unknown, object][] = [
    ['holding', { action: 'move', mode: 'holding', permanent: false, all: '' }],
    [{ action: 'delete', permanent: 'yes', all: 0 }, { action: 'delete', mode: 'recycle', permanent: false, all: '' }],
    [{ action: 'delete', permanent: true, all: 'f1' }, { action: 'delete', permanent: true, all: 'f1' }],
    [{ action: 'move', permanent: true, all: 3 }, { action: 'move', permanent: false, all: '' }],
    [null, { action: 'move', mode: 'recycle', dryRun: false, token: '' }],
  ];
  // Laying the expected fields over the result must change nothing. A row therefore checks just
  // the fields it lists, and a listed field that the result lacks fails too.
  for (const [given, expected] of cases) assert.deepEqual({ ...normaliseOptions(given), ...expected }, normaliseOptions(given), JSON.stringify(given));
});

test('a run moves only the list that was confirmed', async (t) => {
  // Two sets and one file without a copy. One file of each pair would go: 7 bytes of 'photo x' and
  // 6 of 'text y', which gives the 2 files and 13 bytes in the plan below.
  const { top, driver, removal, at, events, logText } = await scanned(t, { 'a/x.jpg': 'photo x', 'b/x.jpg': 'photo x', 'a/y.txt': 'text y', 'b/y.txt': 'text y', 'a/only.txt': 'only here' });
  const first = removal.plan({ action: 'move', mode: 'holding' });
  assert.equal(first.needsHolding, true);
  // The token is fresh, yet the run is refused: the plan can be made without a holding folder, but
  // the run cannot start without one.
  assert.deepEqual(await removal.runRemoval({ action: 'move', mode: 'holding', token: first.token }), {
    ok: false,
    error: 'Choose a holding folder in Settings first. Files on network shares, and any you choose to hold, go there.',
  });
  assert.equal((await removal.setHolding(path.join(top, 'held'))).ok, true);

  // Planned again now that the folder is set, so `needsHolding` turns false and both files are
  // counted under `holding`.
  const plan = removal.plan({ action: 'move', mode: 'holding' });
  assert.deepEqual([plan.files, plan.bytes, plan.groups, plan.holding, plan.recycle, plan.needsHolding], [2, 13, 2, 2, 0, false]);
  assert.match(plan.token, /^[0-9a-f]{32}$/);
  // The choice changes after the confirmation: refused, nothing moves.
  setInclude(driver.current(), driver.current().groups[0].id, false);
  // The token was made for two files, while the choice now holds one. Comparing only the options
  // would miss this, as they are the same as in the plan.
  const changed = await removal.runRemoval({ action: 'move', mode: 'holding', token: plan.token });
  assert.deepEqual(changed, { ok: false, error: 'The choice changed after you confirmed it. Nothing was moved. Check the summary again.' });
  assert.ok(fs.existsSync(at('a/x.jpg')) && fs.existsSync(at('b/x.jpg')));

  const now = removal.plan({ action: 'move', mode: 'holding' });
  const ran = await removal.runRemoval({ action: 'move', mode: 'holding', token: now.token });
  assert.equal(ran.ok, true);
  // Not reached at run time with a failed answer, since the assertion above throws first. It
  // narrows `ran` to the successful shape for the fields read below.
  if (!ran.ok) return;
  // One file moves, from the set still ticked. The unticked set keeps a file in both `a` and `b`,
  // so no folder is emptied and `folders` is 0.
  assert.deepEqual([ran.moved, ran.skippedCount, ran.dryRun, ran.folders], [1, 0, false, 0]);
  assert.match(logText(), /INFO moving: 1 files, \d+ bytes, mode holding\n/);
  assert.match(logText(), /INFO moved \(holding\): .* -> .*held.*\n/);
  assert.match(logText(), /INFO move done in [\d.]+ s: 1 moved, 0 left in place\n/);
  assert.ok(events.some(([e]) => e === 'removal'));
  // The set that lost a file is gone from the result; the other stays.
  assert.equal(driver.current().groups.length, 1);
  // The set that stays is the one unticked above, and the totals have to agree with the list of
  // groups.
  assert.equal(totals(driver.current()).groups, 1);
});

test('a dry run needs no token and changes nothing; deleting for good is part of what was confirmed', async (t) => {
  const { removal, at } = await scanned(t, { 'a/x.jpg': 'photo x', 'b/x.jpg': 'photo x' });
  const dry = await removal.runRemoval({ action: 'delete', permanent: true, dryRun: true });
  // `moved` counts what would have gone. When the run is refused the expression is false, not 1,
  // so one assertion covers both the answer and the count.
  assert.equal(dry.ok && dry.moved, 1);
  assert.ok(fs.existsSync(at('a/x.jpg')) && fs.existsSync(at('b/x.jpg')));
  const plan = removal.plan({ action: 'delete', permanent: false });
  // No Recycle Bin is known here: without deleting for good the copy has nowhere to go.
  assert.deepEqual([plan.noBin, plan.recycle], [1, 0]);
  // The files are the same as in the plan and only `permanent` differs. The token has to cover it,
  // or a confirmation of the milder deletion could be used to delete for good.
  const other = await removal.runRemoval({ action: 'delete', permanent: true, token: plan.token });
  assert.deepEqual(other, { ok: false, error: 'The choice changed after you confirmed it. Nothing was deleted. Check the summary again.' });
  // A plan made with the very options of the run gives a token that is accepted.
  const forGood = await removal.runRemoval({ action: 'delete', permanent: true, token: removal.plan({ action: 'delete', permanent: true }).token });
  assert.equal(forGood.ok && forGood.deletedForGood, 1);
});

test('Delete all of a whole-folder copy removes every file and the emptied folders of every member', async (t) => {
  // Two equal trees of three files with differing contents. The scan finds three pairs and joins
  // them into one whole-folder set, so the plan below counts 1 group.
  const files: Record<string, string> = {};
  for (const name of ['a.jpg', 'sub/b.jpg', 'sub/c.jpg']) {
    files[`Photos/${name}`] = `photo ${name}`;
    files[`Backup/Photos/${name}`] = `photo ${name}`;
  }
  const { driver, removal, at } = await scanned(t, files);
  const [folder] = driver.current().folderSets;
  // Whole-folder sets have string ids, while sets of single files are keyed by numbers such as the
  // 99 used further down. `all` takes either kind.
  assert.equal(folder.id, 'f1');
  const plan = removal.plan({ action: 'delete', permanent: true, all: 'f1' });
  // With `all` no copy is spared: 2 members of 3 files each make 6, where an ordinary removal
  // would leave one member's 3 files.
  assert.deepEqual([plan.files, plan.groups], [6, 1]);
  const ran = await removal.runRemoval({ action: 'delete', permanent: true, all: 'f1', token: plan.token });
  assert.equal(ran.ok && ran.deletedForGood, 6);
  // The four are `Photos`, `Photos/sub`, `Backup/Photos` and `Backup/Photos/sub`. `Backup` is only
  // the parent of a member, so it stays although it is empty now.
  assert.equal(ran.ok && ran.folders, 4);
  assert.deepEqual(fs.readdirSync(at('')).sort(), ['Backup']);
  // The pairs folded into the folder set must go with it, or they would list files that no longer
  // exist.
  assert.deepEqual(driver.current().groups, []);
  assert.deepEqual(driver.current().folderSets, []);
});

test('after a Delete all that left files in place, the set keeps a kept copy or goes', async (t) => {
  const { driver, removal, at } = await scanned(t, { '1.txt': 'same', '2.txt': 'same', '3.txt': 'same' });
  const set = driver.current().groups[0];
  // One copy changes in place: it stays when its set is deleted.
  const st = fs.statSync(at('2.txt'));
  // 'SAME' has the same 4 bytes in length, and the next line puts the time back. Size and time
  // still match the scan, so only reading the content shows the change.
  fs.writeFileSync(at('2.txt'), 'SAME');
  fs.utimesSync(at('2.txt'), st.atime, st.mtime);
  // Taken before the run, because the run changes the result this set belongs to.
  const keptPath = set.files[set.keep].path;
  const ran = await removal.runRemoval({ action: 'delete', permanent: true, all: set.id, token: removal.plan({ action: 'delete', permanent: true, all: set.id }).token });
  assert.equal(ran.ok && ran.skippedCount, 1);
  // One file left: the set is gone.
  assert.deepEqual(driver.current().groups, []);
  // The test does not assume which copy the scan chose to keep. If it was 2.txt it is still there,
  // as the changed file; otherwise it was deleted with the rest.
  assert.equal(fs.existsSync(keptPath), keptPath === at('2.txt'));
});

test('the holding folder may lie inside a place, never hold one; refusals while something runs', async (t) => {
  const { top, app, removal } = await scanned(t, { 'a.txt': 'a', 'b.txt': 'a' });
  // `top` is the parent of the scanned place, so it is refused, while the next call accepts a
  // folder inside the place.
  assert.deepEqual(await removal.setHolding(top), { ok: false, error: 'The holding folder cannot hold a scanned folder. Choose another.' });
  assert.deepEqual(await removal.setHolding(path.join(top, 'place', 'held')), { ok: true, holdingDir: path.join(top, 'place', 'held') });
  fs.writeFileSync(path.join(top, 'file'), 'x');
  // `file` is a regular file, so no folder can be made below it. The system's error code is passed
  // on in the sentence.
  assert.deepEqual(await removal.setHolding(path.join(top, 'file', 'held')), { ok: false, error: 'That folder could not be made (ENOTDIR). Choose another.' });
  assert.equal(removal.suggestedHolding(), path.join(os.homedir(), 'Corvane Zorodivez Udirod holding'));
  // Set by hand to stand for a run under way, which avoids timing a real one. Even a dry run is
  // refused meanwhile.
  app.removing = true;
  assert.deepEqual(await removal.runRemoval({ dryRun: true }), { ok: false, error: 'A move is already running.' });
  app.removing = false;
});

test('250 files left in place: 200 of them named, all counted', async (t) => {
  const files: Record<string, string> = {};
  // One set of 251 files: one is kept and 250 should go. No Recycle Bin is known and deleting for
  // good is not asked for, so all 250 are left in place.
  for (let i = 0; i < 251; i++) files[`d${i % 10}/f${i}.txt`] = 'same';
  const { removal } = await scanned(t, files);
  const ran = await removal.runRemoval({ action: 'delete', token: removal.plan({ action: 'delete' }).token });
  assert.ok(ran.ok);
  if (!ran.ok) return;
  // The list of names stops at 200 while the count does not, so a total has to come from
  // `skippedCount` and not from the length of the list.
  assert.deepEqual([ran.skipped.length, ran.skippedCount, ran.moved], [200, 250, 0]);
});

test('a file kept in an identical set and moved in a chosen likely set: the plan names it and the run is refused', async (t) => {
  const { top, driver, removal } = await scanned(t, { 'a.jpg': 'photo', 'b.jpg': 'photo', 'c.jpg': 'another photo' });
  await removal.setHolding(path.join(top, 'held'));
  const current = driver.current();
  const exact = current.groups[0];
  const kept = exact.files[exact.keep];
  // The kept file may be a.jpg or b.jpg, hence the pattern. The record is copied and only its path
  // changed.
  const other = { ...kept, path: kept.path.replace(/[ab]\.jpg$/, 'c.jpg') };
  // `keep: 0` keeps c.jpg here, so the file at index 1 would move. That is the very file the
  // identical set keeps.
  const likely = { id: 99, size: 5, hash: '', reclaim: 0, files: [other, kept], likely: true, score: 0.9, keep: 0, include: true };
  current.groups.push(likely);
  // The result holds its sets both as a list and by id, so a set added by hand goes into both.
  current.byId.set(99, likely);
  const plan = removal.plan({ action: 'move', mode: 'holding' });
  assert.deepEqual(plan.conflict, { name: path.basename(kept.path) });
  // The token comes from the plan that reported the conflict. It matches, and the run is still
  // refused.
  const ran = await removal.runRemoval({ action: 'move', mode: 'holding', token: plan.token });
  assert.deepEqual(ran, { ok: false, error: `"${path.basename(kept.path)}" is kept in one chosen set and would move in another. Nothing was moved. Untick one of those sets, or pick a different file to keep in it.` });
});

test('a whole-folder copy partly moved is dissolved: its sets show on their own', async (t) => {
  const files: Record<string, string> = {};
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
    files[`Photos/${name}`] = `photo ${name}`;
    files[`Backup/Photos/${name}`] = `photo ${name}`;
  }
  const { top, driver, removal, at } = await scanned(t, files);
  await removal.setHolding(path.join(top, 'held'));
  const folder = driver.current().folderSets[0] as WholeFolderSet;
  // One copy changes in place after the scan, so it stays where it is.
  const moving = folder.members[1 - folder.keep].path;
  // `moving` is the member that is not kept: with two members, 1 - keep gives the other index. Its
  // b.jpg is rewritten at the same length and time, so only its content tells.
  const changed = path.join(moving, 'b.jpg');
  const st = fs.statSync(changed);
  fs.writeFileSync(changed, 'PHOTO b.jpg');
  fs.utimesSync(changed, st.atime, st.mtime);
  const ran = await removal.runRemoval({ action: 'move', mode: 'holding', token: removal.plan({ action: 'move', mode: 'holding' }).token });
  // a.jpg and c.jpg move and the changed b.jpg stays, so the folder copy is no longer whole.
  assert.equal(ran.ok && ran.moved, 2);
  assert.deepEqual(driver.current().folderSets, []);
  const left = driver.current().groups;
  // The pairs of a.jpg and c.jpg have one file left each and are gone. Only the pair of b.jpg
  // remains, and without `folded` it is no longer hidden behind a folder set.
  assert.equal(left.length, 1);
  assert.equal(left[0].folded, undefined);
  assert.ok(fs.existsSync(changed) && fs.existsSync(at('Photos/b.jpg')));
});

test('a Delete all that left two of three files keeps the set, picking a kept copy again when it went', async (t) => {
  const { driver, removal } = await scanned(t, { '1.txt': 'same', '2.txt': 'same', '3.txt': 'same' });
  const set = driver.current().groups[0];
  const keptPath = set.files[set.keep].path;
  // Two copies that are not the kept one change in place: the kept one goes, the two stay.
  const staying = set.files.map((f) => f.path).filter((p) => p !== keptPath);
  for (const p of staying) {
    const st = fs.statSync(p);
    fs.writeFileSync(p, 'SAME');
    fs.utimesSync(p, st.atime, st.mtime);
  }
  const ran = await removal.runRemoval({ action: 'delete', permanent: true, all: set.id, token: removal.plan({ action: 'delete', permanent: true, all: set.id }).token });
  assert.equal(ran.ok && ran.deletedForGood, 1);
  const [after] = driver.current().groups;
  assert.deepEqual(after.files.map((f) => f.path).sort(), staying.sort());
  // `keep` is an index into `files`. The list went from three entries to two, so the old index may
  // point past the end or at another file and has to be chosen again.
  assert.ok(after.keep >= 0 && after.files[after.keep] !== undefined);
  // Two files of 4 bytes remain and one of them is kept, so 4 bytes could still be freed.
  assert.equal(after.reclaim, 4);
  assert.equal(fs.existsSync(keptPath), false);
});

test('a scan and a move never overlap, whichever starts first, even while the scan checks its places', async (t) => {
  const { app, driver, removal, at } = await scanned(t, { 'a/x.jpg': 'photo x', 'b/x.jpg': 'photo x' });
  // Made before the scan starts, so the refusal below is due to the scan and not to a token that
  // no longer fits.
  const plan = removal.plan({ action: 'delete', permanent: true });

  // A scan still checking its places is not marked running yet; a move waits for it all the same.
  const scanning = driver.startScan();
  // `startScan` was not awaited, so its check of the places is still pending when this call is
  // made.
  assert.deepEqual(await removal.runRemoval({ action: 'delete', permanent: true, token: plan.token }), { ok: false, error: 'Wait for the scan to finish first.' });
  assert.equal((await scanning).error, '');
  assert.ok(fs.existsSync(at('a/x.jpg')) && fs.existsSync(at('b/x.jpg')));

  // A move (or put back) that starts while the scan checks its places: the scan gives way once its check is done.
  const refused = driver.startScan();
  app.removing = true;
  const answer = await refused;
  app.removing = false;
  assert.equal(answer.error, 'Wait for the move to finish first.');
  assert.equal(answer.running, false);
  // The refusal goes to the caller only. It must not stay behind as the error of a scan that never
  // ran.
  assert.equal(driver.scanView().error, '');

  // A put back may run beside a scan that runs.
  const running = driver.startScan();
  // Each turn gives way to the event loop so that the scan can get on. A loop without the await
  // would block it and never end.
  while (!driver.state.running) await new Promise((r) => setImmediate(r));
  assert.equal((await removal.runPutBack([])).error, undefined);
  assert.equal((await running).error, '');
});

test('the holding folder is compared by identity: a place, or a folder holding one, reached through a link is refused', async (t) => {
  const { top, app, removal } = await scanned(t, { 'a.txt': 'a', 'b.txt': 'a' });
  // The links live in a folder of their own, outside the tree they point into.
  const links = tempDir(t);
  fs.symlinkSync(path.join(top, 'place'), path.join(links, 'place'));
  fs.symlinkSync(top, path.join(links, 'top'));
  const refused = { ok: false, error: 'The holding folder cannot hold a scanned folder. Choose another.' };
  const cases: [string, string, boolean][] = [
    ['a link to the place', path.join(links, 'place'), false],
    ['a link to the folder above it', path.join(links, 'top'), false],
    ['a new folder inside the place, through a link', path.join(links, 'place', 'held'), true],
    ['a folder beside the place', path.join(top, 'held'), true],
  ];
  // An accepted folder is returned as it was given, with the link left unresolved. Links are
  // followed only for the comparison with the places.
  for (const [name, dir, ok] of cases) assert.deepEqual(await removal.setHolding(dir), ok ? { ok, holdingDir: dir } : refused, name);
  // The place itself reached through a link: the real folder above it holds it.
  app.settings.roots = [{ path: path.join(links, 'top', 'place') }];
  assert.deepEqual(await removal.setHolding(top), refused);
});
