// End to end through the terminal commands, on real folders: scan, dry run, move to the holding folder, undo.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { CORVANE, tempDir, writeTree } from './helpers.ts';

// Every file and folder below `top`, with each file's SHA-256.
function snapshot(top: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The walk covers the whole tree, and folders get an entry too, so an emptied folder that was
  // removed, or one left behind, makes two snapshots differ even when the files agree.
  for (const e of fs.readdirSync(top, { recursive: true, withFileTypes: true })) {
    const rel = path.relative(top, path.join(e.parentPath, e.name));
    out[rel] = e.isDirectory() ? 'folder' : crypto.createHash('sha256').update(fs.readFileSync(path.join(top, rel))).digest('hex');
  }
  return out;
}

/**
 * The data folder, the holding folder and the files under test are siblings in one temporary
 * folder. A snapshot of `place` therefore never sees the journal or what is being held.
 */
function setUp(t: TestContext, files: Record<string, string | Buffer>) {
  const dir = tempDir(t);
  const place = path.join(dir, 'place');
  writeTree(place, files);
  const held = path.join(dir, 'held');
  const env = { ...process.env, XDG_DATA_HOME: path.join(dir, 'home') };
  // Runs one command to its end and blocks this process meanwhile. Standard input is empty, so a
  // question on the terminal gets no answer; a command cut off by the timeout has a null status,
  // which fails the checks for 0.
  const corvane = (command: string, ...args: string[]) =>
    spawnSync(CORVANE, [command, `--user-data=${path.join(dir, 'data')}`, ...args], { encoding: 'utf8', env, input: '', timeout: 120_000 });
  return { dir, place, held, env, corvane };
}

test('scan, dry run, move to the holding folder, undo: every file back byte for byte, no dated folder left', (t) => {
  const files: Record<string, Buffer> = {};
  for (const name of ['a.jpg', 'b.jpg', 'trip/c.jpg', 'trip/deep/d.jpg']) {
    // The size grows with the length of the name: a.jpg gets 3000 + 5 * 1000 = 8000 bytes,
    // trip/c.jpg 13,000. Since b.jpg is also 8000 bytes but random, size alone cannot tell copies
    // here.
    const bytes = crypto.randomBytes(3000 + name.length * 1000);
    files[`Photos/${name}`] = bytes;
    files[`Backup/Photos/${name}`] = bytes;
  }
  // One buffer under two names is the fifth set of two. With the four photos, one copy of each set
  // goes, which gives the 5 moved copies expected below.
  files['loose/one.bin'] = files['notes/one.bin'] = crypto.randomBytes(70_000);
  files['unique.txt'] = crypto.randomBytes(10);
  const { place, held, corvane } = setUp(t, files);
  const before = snapshot(place);

  const scan = corvane('scan', place);
  assert.equal(scan.status, 0, scan.stderr);
  assert.match(scan.stdout, /^Folders f1: 2 copies of 4 files/);

  const dry = corvane('move', '--dry-run', '--to=holding', `--holding=${held}`, place);
  assert.equal(dry.status, 0, dry.stderr);
  assert.deepEqual(snapshot(place), before);

  const moved = corvane('move', '--yes', '--to=holding', `--holding=${held}`, place);
  assert.equal(moved.status, 0, moved.stderr);
  assert.match(moved.stdout, /\nMoved 5 copies \([^)]*\): 5 to the holding folder\.\n3 emptied folders removed\.\n/);
  // The batch id is known only from the undo command that the move prints, so it is cut out of
  // that text, up to the closing quote.
  const batch = /corvane undo (\S+)"/.exec(moved.stdout)?.[1] as string;
  assert.ok(batch);
  // Without this, a move that did nothing would also pass the comparison after the undo.
  assert.notDeepEqual(snapshot(place), before);

  const undo = corvane('undo', batch);
  assert.equal(undo.status, 0, undo.stdout + undo.stderr);
  assert.deepEqual(snapshot(place), before);
  // The holding folder itself must still exist, as reading a missing folder throws; it just has to
  // be empty.
  assert.deepEqual(fs.readdirSync(held), []);
});

test('a move killed part way, then undo: nothing is lost', async (t) => {
  const files: Record<string, string> = {};
  // Content differs by number, so this makes 1000 sets of two, spread over 25 folders of 40 files
  // on each side.
  for (let i = 0; i < 1000; i++) {
    files[`A/d${i % 25}/f${i}.txt`] = `content ${i}`;
    files[`B/d${i % 25}/f${i}.txt`] = `content ${i}`;
  }
  files['A/only.txt'] = 'only in A';
  const { dir, place, held, env, corvane } = setUp(t, files);
  const before = snapshot(place);
  const journal = path.join(dir, 'data', 'undo-journal.jsonl');

  const child = spawn(CORVANE, ['move', `--user-data=${path.join(dir, 'data')}`, '--yes', '--to=holding', `--holding=${held}`, place], { env, stdio: 'ignore' });
  // Counts line ends, so a last line still being written is left out: 'a\nb' splits into two parts
  // and counts as one line.
  const lines = () => (fs.existsSync(journal) ? fs.readFileSync(journal, 'utf8').split('\n').length - 1 : 0);
  // Polls until 300 lines are journaled, and gives up after 5000 tries or when the command ends by
  // itself, so a failed start cannot hang the test.
  for (let tries = 0; lines() < 300 && tries < 5000 && child.exitCode === null; tries++) await new Promise((r) => setTimeout(r, 2));
  // SIGKILL cannot be caught, so the command gets no chance to finish a file or tidy its journal.
  child.kill('SIGKILL');
  // A process ended by a signal keeps a null exitCode, hence the look at signalCode. If it has
  // already exited, waiting for the event would never end.
  await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
  assert.ok(lines() >= 300, 'the move had started');

  // The data folder is new, so the killed move is the one batch that can be listed.
  const list = JSON.parse(corvane('undo', '--json').stdout);
  const undo = corvane('undo', list[0].batch);
  assert.notEqual(undo.status, 2, undo.stderr);
  // Every file is where it was, with its content; what the killed run had left half done is settled.
  assert.deepEqual(snapshot(place), before);
});

// A terminal command started in the background, and its ending with what it wrote.
function background(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(CORVANE, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  // 'close' comes after both output streams have ended, unlike 'exit', so the text is complete.
  // The listener is attached at the start, before a caller can send a signal.
  const ended = new Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
  return { child, ended };
}

test('Ctrl+C or SIGTERM stops a move or a put back part way: what was started finishes, the command ends with 1, nothing is lost', async (t) => {
  const files: Record<string, string> = {};
  for (let i = 0; i < 1000; i++) {
    files[`A/d${i % 25}/f${i}.txt`] = `content ${i}`;
    files[`B/d${i % 25}/f${i}.txt`] = `content ${i}`;
  }
  // Each signal stops each command.
  for (const [toMove, toUndo] of [['SIGTERM', 'SIGINT'], ['SIGINT', 'SIGTERM']] as const) {
    const { dir, place, held, env, corvane } = setUp(t, files);
    const before = snapshot(place);
    const data = `--user-data=${path.join(dir, 'data')}`;
    const journal = path.join(dir, 'data', 'undo-journal.jsonl');
    // Counts journal records of one kind by their opening text. The quote after the kind keeps a
    // longer kind with the same beginning from being counted.
    const count = (kind: string) => (fs.existsSync(journal) ? fs.readFileSync(journal, 'utf8').split(`{"t":"${kind}"`).length - 1 : 0);
    const once = async (kind: string, child: ChildProcess) => {
      // Returns at the first record of that kind, so the signal lands after work has begun. It
      // also returns quietly when the tries run out or the command ends; the checks on the result
      // catch that.
      for (let tries = 0; count(kind) === 0 && tries < 20_000 && child.exitCode === null; tries++) await new Promise((r) => setTimeout(r, 2));
    };

    // An interrupt during a move: the copies started are moved and journaled, the rest stay, and the command says so.
    const move = background(['move', data, '--yes', '--to=holding', `--holding=${held}`, place], env);
    await once('move', move.child);
    move.child.kill(toMove);
    const stopped = await move.ended;
    // Code 1 with no signal means the command handled the interrupt and exited by itself; killed
    // outright, it would give a null code and the signal's name.
    assert.deepEqual([stopped.code, stopped.signal], [1, null], stopped.stderr);
    // If the line is missing this becomes NaN, and both comparisons below are then false, so the
    // test fails with the output shown.
    const movedCount = Number(/\nMoved ([\d,]+) cop/.exec(stopped.stdout)?.[1].replace(/,/g, ''));
    assert.ok(movedCount > 0 && movedCount < 1000, stopped.stdout);
    assert.equal(count('move'), movedCount);
    // With 120 moved, for example, this reads "880 of 1,000 copies were not moved; see above."
    assert.equal(stopped.stderr, `${(1000 - movedCount).toLocaleString('en-US')} of 1,000 copies were not moved; see above.\n`);
    assert.match(stopped.stdout, /\nStopped: [\d,]+ cop(y|ies) not started\.\n/);
    const first = /corvane undo (\S+)"/.exec(stopped.stdout)?.[1] as string;

    // The rest moved by a second run; an interrupt during its put back: the files started go back, the others stay held.
    const rest = corvane('move', '--yes', '--to=holding', `--holding=${held}`, place);
    assert.equal(rest.status, 0, rest.stderr);
    const second = /corvane undo (\S+)"/.exec(rest.stdout)?.[1] as string;
    const undo = background(['undo', data, second], env);
    await once('restore', undo.child);
    undo.child.kill(toUndo);
    const undone = await undo.ended;
    assert.deepEqual([undone.code, undone.signal], [1, null], undone.stderr);
    assert.match(undone.stdout, /^Put back [\d,]+ files?\.\nStopped: [\d,]+ files? not started\.\n$/);

    // The second batch is already partly put back, so this also checks that an interrupted undo
    // can be taken up again. The Set avoids undoing one batch twice should both ids be equal.
    for (const batch of new Set([first, second])) {
      const back = corvane('undo', batch);
      assert.equal(back.status, 0, back.stdout + back.stderr);
    }
    assert.deepEqual(snapshot(place), before);
  }
});
