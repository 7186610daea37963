/*
 * Runs the command as a child process against a throwaway tree and checks its exit code, its
 * printed sentences and what is left on disk. Every test calls setUp for a folder of its own, so
 * the tests share no files. Within a test the runs do share a data folder, whose undo journal
 * carries state from one to the next: a move has to come before the undo that names its batch, and
 * a dry run comes before the run whose tree it must leave as it was.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { CORVANE, tempDir, writeTree } from './helpers.ts';

/**
 * Two files with the same 5 bytes make one set with one copy to spare, hence the "1 copy (5
 * bytes)" in the expected texts; only.txt has no twin. The returned functions are bound to this
 * one temporary folder.
 */
function setUp(t: TestContext) {
  const dir = tempDir(t);
  writeTree(dir, { 'place/a/x.jpg': 'photo', 'place/b/x.jpg': 'photo', 'place/a/only.txt': 'alone' });
  // The trash, too, in the throwaway folder.
  const env = { ...process.env, XDG_DATA_HOME: path.join(dir, 'home') };
  // With empty input, standard input is not a terminal, so a run without --yes has nobody to ask.
  // A run that hangs is killed after a minute and then has a null status, which fails the status
  // checks.
  const corvane = (command: string, ...args: string[]) =>
    spawnSync(CORVANE, [command, `--user-data=${path.join(dir, 'data')}`, ...args], { encoding: 'utf8', env, input: '', timeout: 60_000 });
  const exists = (rel: string) => fs.existsSync(path.join(dir, 'place', rel));
  return { dir, corvane, exists, place: path.join(dir, 'place') };
}

test('move: a dry run changes nothing; a run moves the copies to the holding folder and says where', (t) => {
  const { dir, corvane, exists, place } = setUp(t);
  const held = path.join(dir, 'held');
  const dry = corvane('move', '--dry-run', '--to=holding', `--holding=${held}`, place);
  assert.equal(dry.status, 0, dry.stderr);
  // Anchored at both ends, and a dot matches no line break, so these two lines are the whole
  // output.
  assert.match(dry.stdout, /^Move 1 copy \(5 bytes\) from 1 set: 1 to the holding folder .*\nDry run: 1 copy \(5 bytes\) would go: 1 to the holding folder\.\n$/);
  assert.ok(exists('a/x.jpg') && exists('b/x.jpg'));
  assert.equal(fs.existsSync(path.join(dir, 'data', 'undo-journal.jsonl')), false);

  const moved = corvane('move', '--yes', '--to=holding', `--holding=${held}`, place);
  assert.equal(moved.status, 0, moved.stderr);
  assert.match(moved.stdout, /\nMoved 1 copy \(5 bytes\): 1 to the holding folder\.\n"corvane undo \d{4}-\d\d-\d\d_\d\d-\d\d-\d\d" puts back/);
  // Exactly one of the two is gone; the test does not fix which.
  assert.equal(exists('a/x.jpg') !== exists('b/x.jpg'), true);
  // One JSON object per line. Without the trim, a closing line break would leave an empty last
  // piece, on which JSON.parse throws.
  const journal = fs.readFileSync(path.join(dir, 'data', 'undo-journal.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.equal(journal.length, 1);
  assert.equal(fs.readFileSync(journal[0].to, 'utf8'), 'photo');
  // The data folder's own settings were not changed by the terminal run.
  assert.equal(fs.existsSync(path.join(dir, 'data', 'settings.json')), false);
});

test('refusals print their sentence and change nothing', (t) => {
  const { corvane, exists, place } = setUp(t);
  const noHolding = corvane('move', '--yes', '--to=holding', place);
  assert.equal(noHolding.status, 1);
  assert.equal(noHolding.stderr, 'Choose a holding folder first, with --holding=DIR: files on network shares, and any you choose to hold (--to=holding), go there.\n');
  // There is no --yes and no terminal to answer on. That gives code 2, as a bad option value does,
  // while the missing holding folder above gives code 1.
  const noTerminal = corvane('move', place);
  assert.equal(noTerminal.status, 2);
  assert.match(noTerminal.stderr, /^Standard input is not a terminal/);
  const badTo = corvane('move', '--to=bin', place);
  assert.equal(badTo.status, 2);
  assert.ok(exists('a/x.jpg') && exists('b/x.jpg'));
});

test('delete: to the trash where there is one; --json gives the plan and the outcome', (t) => {
  const { dir, corvane, exists, place } = setUp(t);
  const out = corvane('delete', '--yes', '--json', place);
  assert.equal(out.status, 0, out.stderr);
  const { plan, outcome } = JSON.parse(out.stdout);
  assert.deepEqual([plan.action, plan.files, outcome.ok, outcome.recycled], ['delete', 1, true, 1]);
  assert.equal(exists('a/x.jpg') !== exists('b/x.jpg'), true);
  // XDG_DATA_HOME points into the temporary folder, so the home trash is home/Trash there, and its
  // files subfolder holds the one deleted copy.
  assert.equal(fs.readdirSync(path.join(dir, 'home', 'Trash', 'files')).length, 1);
});

test('undo: the runs listed, a run put back byte for byte, a second put back refused', (t) => {
  const { dir, corvane, exists, place } = setUp(t);
  assert.equal(corvane('undo').stdout, 'Nothing has been moved or deleted.\n');
  const held = path.join(dir, 'held');
  assert.equal(corvane('move', '--yes', '--to=holding', `--holding=${held}`, place).status, 0);
  const list = corvane('undo');
  const [line] = list.stdout.split('\n');
  assert.match(line, /^(\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d)  1 file \(5 bytes\): 1 held$/);
  // The batch name has no spaces, so the text before the first one is the whole name that undo
  // takes.
  const batch = line.split(' ')[0];
  const back = corvane('undo', batch);
  assert.equal(back.status, 0, back.stderr);
  assert.equal(back.stdout, 'Put back 1 file.\n');
  assert.ok(exists('a/x.jpg') && exists('b/x.jpg'));
  assert.equal(fs.readFileSync(path.join(place, 'b', 'x.jpg'), 'utf8'), 'photo');
  // Every copy of the run is back: naming it again puts back nothing, naming the entry is refused.
  const id = JSON.parse(corvane('undo', '--json').stdout)[0].items[0].id;
  const again = corvane('undo', id);
  assert.equal(again.status, 1);
  assert.match(again.stdout, /not put back: .*x\.jpg: already put back\n$/);
});

test('a run that leaves copies in place ends with 1 and says how many; a dry run that would leave them ends with 0', (t) => {
  // HELD is replaced in the loop, because the path is not known until setUp has made the folder
  // for the case. The first two cases meet the same obstacle; the dry run ends with 0 and the real
  // one with 1.
  const cases: { name: string; args: string[]; noTrash?: boolean; noJournal?: boolean; status: number; stderr: string }[] = [
    { name: 'no trash, a dry run', args: ['delete', '--dry-run'], noTrash: true, status: 0, stderr: '' },
    { name: 'no trash', args: ['delete', '--yes'], noTrash: true, status: 1, stderr: '1 of 1 copy was not deleted; see above.\n' },
    { name: 'a journal that cannot be written', args: ['move', '--yes', '--to=holding', '--holding=HELD'], noJournal: true, status: 1, stderr: '1 of 1 copy was not moved; see above.\n' },
  ];
  for (const c of cases) {
    const { dir, exists, place } = setUp(t);
    const data = path.join(dir, 'data');
    // A home trash that cannot be made: its folder would be inside a file.
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
    const home = c.noTrash ? path.join(dir, 'not-a-folder', 'share') : path.join(dir, 'home');
    // A folder where the journal file belongs makes opening it for writing fail, whatever rights
    // the user has.
    if (c.noJournal) fs.mkdirSync(path.join(data, 'undo-journal.jsonl'), { recursive: true });
    const args = [...c.args.map((a) => a.replace('HELD', path.join(dir, 'held'))), `--user-data=${data}`, place];
    const out = spawnSync(CORVANE, args, { encoding: 'utf8', env: { ...process.env, XDG_DATA_HOME: home }, input: '', timeout: 60_000 });
    assert.equal(out.stderr, c.stderr, c.name);
    assert.equal(out.status, c.status, c.name);
    assert.match(out.stdout, /\n1 copy left in place:\n  .*x\.jpg: /, c.name);
    assert.ok(exists('a/x.jpg') && exists('b/x.jpg'), c.name);
  }
});

test('a holding folder inside the place is left out of the scan: a second run finds nothing, the first is put back alone', (t) => {
  const { corvane, exists, place } = setUp(t);
  const held = path.join(place, 'held');
  const first = corvane('move', '--yes', '--to=holding', `--holding=${held}`, place);
  assert.equal(first.status, 0, first.stderr);
  // With no match this is undefined in spite of the cast, and the next line then fails and shows
  // the output.
  const batch = /corvane undo (\S+)"/.exec(first.stdout)?.[1] as string;
  assert.ok(batch, first.stdout);
  // The held copy and the one left in place are equal, so a scan that entered the holding folder
  // would find a set of two and have a copy to move.
  const second = corvane('move', '--yes', '--to=holding', `--holding=${held}`, place);
  assert.equal(second.status, 0, second.stderr);
  assert.equal(second.stdout, 'No copies to move.\n');
  const back = corvane('undo', batch);
  assert.equal(back.status, 0, back.stdout);
  assert.equal(back.stdout, 'Put back 1 file.\n');
  assert.ok(exists('a/x.jpg') && exists('b/x.jpg'));
});
