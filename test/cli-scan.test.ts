/*
 * Runs the scan command as a child process and checks its exit code, standard output and standard
 * error, as text or with --json. The trees have known contents, so counts and bytes can be stated
 * exactly. What passes from one run to the next is the data folder: runs given the same
 * --user-data share a hash store, which the tests on rescans, early ends and damaged stores depend
 * on, while --no-store keeps a scan apart from it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { CORVANE, displayless, lacking, startCorvane, tempDir, windowEnv, writeTree } from './helpers.ts';

const corvane = (...args: string[]) => spawnSync(CORVANE, args, { encoding: 'utf8' });

test('bad arguments: one sentence and code 2', (t) => {
  const dir = tempDir(t);
  writeTree(dir, { 'f.txt': 'x' });
  const cases: [string[], RegExp][] = [
    [['scan'], /^Name at least one folder to scan/],
    [['scan', '--fast', dir], /^"--fast" is not an option of "corvane scan"/],
    [['scan', '--no-store', path.join(dir, 'f.txt')], /f\.txt: That is a file, not a folder\.\n$/],
    [['scan', '--no-store', dir, dir + '-gone'], /-gone: That folder doesn't exist\.\n$/],
    [['scan', '--no-store', dir, path.join(dir, 'inner')], /inner: That overlaps .*, which is already in the list\. Remove that one first if you want this one instead\.\n$/],
    [['scan', '--keep=largest', dir], /^"--keep=largest" is not a keep rule/],
    [['scan', '--no-store', 'relative'], /^relative: Use a full path, like \/home\/you\/Pictures or \/mnt\/share\.\n$/],
    [['scan', '--user-data=', dir], /^"--user-data=" needs a value after the "="\.\n$/],
  ];
  for (const [args, message] of cases) {
    const out = corvane(...args);
    assert.equal(out.status, 2, args.join(' '));
    assert.match(out.stderr, message);
    // A sentence with its line break splits into two pieces, the second empty, so a length of 2
    // means one line.
    assert.equal(out.stderr.split('\n').length, 2, 'one line');
    assert.equal(out.stdout, '');
  }
  assert.match(corvane('scan', '--help').stdout, /^Usage: corvane scan/);
});

test('the sets as text and as JSON; a rescan with the store reads nothing', (t) => {
  const dir = tempDir(t);
  const photos = path.join(dir, 'photos');
  // Two files of 14 bytes and one of 5 give the 3 files and 33 bytes expected below. The file in
  // .git has the same content but is passed over, so it joins no set and counts as the 1 system
  // entry.
  writeTree(photos, { 'a/one.jpg': 'the same photo', 'b/one-copy.jpg': 'the same photo', 'c.txt': 'other', '.git/x': 'the same photo' });
  const data = path.join(dir, 'data');

  const text = corvane('scan', `--user-data=${data}`, photos);
  assert.equal(text.status, 0, text.stderr);
  assert.equal(text.stderr, '');
  const lines = text.stdout.split('\n');
  assert.equal(lines[0], 'Set 1: 2 copies of 14 bytes, 14 bytes to free');
  // Both line starts, the keep mark and the blank one, are 8 characters wide, so slice(8) leaves
  // the bare path. Sorting makes the check independent of which copy is listed first.
  assert.deepEqual(lines.slice(1, 3).map((l) => l.slice(8)).sort(), [path.join(photos, 'a', 'one.jpg'), path.join(photos, 'b', 'one-copy.jpg')]);
  assert.equal(lines.slice(1, 3).filter((l) => l.startsWith('  keep  ')).length, 1);
  assert.match(text.stdout, /\n1 set of copies, 14 bytes to free\. 3 files listed \(33 bytes\) in \d+\.\d s\.\nPassed over: 1 system\.\n$/);
  assert.ok(fs.existsSync(path.join(data, 'hashes.sqlite')));

  const again = corvane('scan', '--json', `--user-data=${data}`, photos);
  assert.equal(again.status, 0, again.stderr);
  const { groups, stats } = JSON.parse(again.stdout);
  assert.equal(groups.length, 1);
  assert.deepEqual([groups[0].include, groups[0].reclaim, groups[0].storage], [true, 14, ['local']]);
  assert.deepEqual(groups[0].files.map((f: { keep: boolean }) => f.keep).sort(), [false, true]);
  // The first run left its hashes in the same data folder, so nothing is hashed anew: the hashes
  // of the 2 copies come from the store.
  assert.equal(stats.partialHashed + stats.fullHashed, 0);
  assert.equal(stats.fromStore, 2);
  assert.equal(stats.files, 3);

  const none = corvane('scan', '--no-store', path.join(photos, 'a'));
  assert.equal(none.status, 0);
  assert.match(none.stdout, /^No copies found\. 1 file listed/);
});

test('a reader that stops early ends nothing badly: no trace, code 0, the store closed and the folder given back', (t) => {
  const dir = tempDir(t);
  // The numbers are spread over 50 folders on one side and 37 on the other, so no numbered folder
  // in a holds the same files as one in b. The output is therefore expected to begin with a set,
  // not with a folder block.
  const tree: Record<string, string> = {};
  // Far more text than a pipe holds, so that writing goes on after the reader has gone.
  for (let i = 0; i < 1500; i++) tree[`a/${i % 50}/${i}.txt`] = tree[`b/${i % 37}/${i}.txt`] = `content ${i}`;
  writeTree(path.join(dir, 'files'), tree);
  const data = path.join(dir, 'data');
  // Without pipefail the status would be that of head alone, and a failing scan would go unseen.
  const out = spawnSync('bash', ['-o', 'pipefail', '-c', `"${CORVANE}" scan --user-data="${data}" "${path.join(dir, 'files')}" | head -c 10`], { encoding: 'utf8' });
  assert.equal(out.stderr, '');
  assert.equal(out.status, 0);
  assert.equal(out.stdout, 'Set 1: 2 c');
  // SQLite removes the -wal file when the last connection closes in good order, so its absence
  // shows that the store was closed. The scan after it would end with 1 if the data folder were
  // still held.
  assert.equal(fs.existsSync(path.join(data, 'hashes.sqlite-wal')), false);
  assert.equal(corvane('scan', `--user-data=${data}`, path.join(dir, 'files', 'a')).status, 0);
});

test('a data folder held by the running program is refused, and the program is not disturbed', { skip: displayless }, async (t) => {
  const dir = tempDir(t);
  const data = path.join(dir, 'data');
  startCorvane(t, [`--user-data=${data}`], await windowEnv(t), 'ignore');
  const log = path.join(data, 'corvane-duplicate-vadiva.log');
  const end = Date.now() + 10_000;
  // The log file is taken as the sign that the program is up; a scan before that could find the
  // data folder still free. The deadline turns a start that never comes into a failure instead of
  // an endless wait.
  while (!fs.existsSync(log)) {
    assert.ok(Date.now() < end, 'the program never started');
    await new Promise((r) => setTimeout(r, 20));
  }
  const out = corvane('scan', `--user-data=${data}`, dir);
  assert.equal(out.status, 1);
  assert.equal(out.stderr, `The data folder ${data} is in use by the running Corvane Zorodivez Udirod; close it first, or scan with --no-store or another --user-data=DIR.\n`);
  assert.doesNotMatch(fs.readFileSync(log, 'utf8'), /second start/);
  assert.equal(corvane('scan', '--no-store', dir).status, 0);
});

test('--keep: the earliest made copy, the latest modified one, or the one in a place', (t) => {
  const dir = tempDir(t);
  writeTree(dir, { 'a/x.jpg': 'photo', 'b/x.jpg': 'photo', 'c/x.jpg': 'photo' });
  // b is the earliest, a the latest and c lies between, so the oldest, newest and place rules have
  // three different answers.
  const when: Record<string, number> = { a: 2005, b: 2001, c: 2003 };
  for (const [folder, year] of Object.entries(when)) {
    const at = new Date(`${year}-06-01T00:00:00Z`);
    fs.utimesSync(path.join(dir, folder, 'x.jpg'), at, at);
  }
  const kept = (...args: string[]) => {
    const out = corvane('scan', '--json', '--no-store', ...args, dir);
    assert.equal(out.status, 0, out.stderr);
    const files = JSON.parse(out.stdout).groups[0].files as { path: string; keep: boolean }[];
    // Gives the folder name of the kept copy. With none marked to keep, the result is ".", which
    // matches no expected folder.
    return path.basename(path.dirname(files.find((f) => f.keep)?.path ?? ''));
  };
  assert.equal(kept(), 'b');
  assert.equal(kept('--keep=oldest'), 'b');
  assert.equal(kept('--keep=newest'), 'a');
  assert.equal(kept(`--keep=root:${path.join(dir, 'c')}`), 'c');
});

test('a copied folder is one block, its files not listed again; --json adds the folder views', (t) => {
  const dir = tempDir(t);
  const files: Record<string, string> = { 'loose/one.txt': 'alone twice', 'loose/two.txt': 'alone twice' };
  for (const name of ['a.jpg', 'b.jpg', 'sub/c.jpg']) {
    files[`Photos/${name}`] = `photo ${name}`;
    files[`Backup/Photos/${name}`] = `photo ${name}`;
  }
  writeTree(dir, files);
  const text = corvane('scan', '--no-store', dir);
  assert.equal(text.status, 0, text.stderr);
  const blocks = text.stdout.split('\n\n');
  assert.match(blocks[0], /^Folders f1: 2 copies of 3 files \(\d+ bytes\), \d+ bytes to free\n/);
  assert.deepEqual(blocks[0].split('\n').slice(1).map((l) => l.trim().replace(/^keep +/, '')).sort(), [path.join(dir, 'Backup', 'Photos'), path.join(dir, 'Photos')]);
  assert.match(blocks[1], /^Set \d+: 2 copies of 11 bytes/);
  // The three sets inside the copied folder are left to the folder block, so the loose pair is the
  // one set printed. The JSON below still lists them: 3 + 1 = 4 groups.
  assert.equal(text.stdout.match(/^Set /gm)?.length, 1);
  assert.match(text.stdout, /\n1 whole-folder copy and 1 set of copies, \d+ bytes to free\./);

  const json = JSON.parse(corvane('scan', '--json', '--no-store', dir).stdout);
  assert.equal(json.groups.length, 4);
  assert.deepEqual(json.folders.map((f: { id: string; members: unknown[]; files: number }) => [f.id, f.members.length, f.files]), [['f1', 2, 3]]);
  assert.equal(json.totals.folders, 1);
});

test('on a terminal a live line shows the progress and is cleared before the results; elsewhere nothing', { skip: lacking('script', 'bsdutils') }, (t) => {
  const dir = tempDir(t);
  writeTree(dir, { 'a.txt': 'same', 'b.txt': 'same' });
  // script(1) gives the command a terminal of its own.
  const out = spawnSync('script', ['-qec', `${CORVANE} scan --no-store ${dir}`, '/dev/null'], { encoding: 'utf8' });
  assert.equal(out.status, 0, out.stdout);
  // The live line is redrawn with carriage returns, so the pieces between them are its successive
  // states; trimming and filtering drop the blanks that clear it.
  const lines = out.stdout.split('\r').map((l) => l.trim()).filter(Boolean);
  assert.ok(lines.some((l) => l.startsWith(`Listing ${dir}: `)), out.stdout);
  assert.ok(lines.some((l) => /^Comparing \d+ of 2 /.test(l)));
  assert.ok(!out.stdout.includes('NaN'));
  assert.ok(out.stdout.includes('Set 1: 2 copies'));
  // Here standard error is a pipe, not a terminal, so no progress may appear on it.
  const piped = corvane('scan', '--no-store', dir);
  assert.equal(piped.stderr, '');
});

test('a hash store that is no database is set aside with a sentence, and the scan goes on with a new one', (t) => {
  const dir = tempDir(t);
  writeTree(dir, { 'place/a.txt': 'same', 'place/b.txt': 'same' });
  const data = path.join(dir, 'data');
  writeTree(data, { 'hashes.sqlite': Buffer.from('these bytes were never a database, whatever their name says'.repeat(100)) });
  // Both rounds use the same data folder: the first sets the bad file aside and starts a new
  // store, which the second opens without a word.
  for (const round of [1, 2]) {
    const out = corvane('scan', `--user-data=${data}`, path.join(dir, 'place'));
    assert.equal(out.status, 0, out.stderr);
    assert.match(out.stdout, /a\.txt/);
    // Told once, when it happened.
    assert.equal(/The hash store was damaged, so it was set aside as .*hashes\.damaged\.sqlite/.test(out.stderr), round === 1, out.stderr);
  }
  assert.ok(fs.existsSync(path.join(data, 'hashes.damaged.sqlite')));
});
