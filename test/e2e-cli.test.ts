// End to end through the terminal commands, on real folders: scan, dry run, move to the holding folder, undo.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { CORVANE, tempDir, writeTree } from './helpers.ts';

// Every file and folder below `top`, with each file's SHA-256.
function snapshot(top: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(top, { recursive: true, withFileTypes: true })) {
    const rel = path.relative(top, path.join(e.parentPath, e.name));
    out[rel] = e.isDirectory() ? 'folder' : crypto.createHash('sha256').update(fs.readFileSync(path.join(top, rel))).digest('hex');
  }
  return out;
}

function setUp(t: TestContext, files: Record<string, string | Buffer>) {
  const dir = tempDir(t);
  const place = path.join(dir, 'place');
  writeTree(place, files);
  const held = path.join(dir, 'held');
  const env = { ...process.env, XDG_DATA_HOME: path.join(dir, 'home') };
  const corvane = (command: string, ...args: string[]) =>
    spawnSync(CORVANE, [command, `--user-data=${path.join(dir, 'data')}`, ...args], { encoding: 'utf8', env, input: '', timeout: 120_000 });
  return { dir, place, held, env, corvane };
}

test('scan, dry run, move to the holding folder, undo: every file back byte for byte, no dated folder left', (t) => {
  const files: Record<string, Buffer> = {};
  for (const name of ['a.jpg', 'b.jpg', 'trip/c.jpg', 'trip/deep/d.jpg']) {
    const bytes = crypto.randomBytes(3000 + name.length * 1000);
    files[`Photos/${name}`] = bytes;
    files[`Backup/Photos/${name}`] = bytes;
  }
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
  const batch = /corvane undo (\S+)"/.exec(moved.stdout)?.[1] as string;
  assert.ok(batch);
  assert.notDeepEqual(snapshot(place), before);

  const undo = corvane('undo', batch);
  assert.equal(undo.status, 0, undo.stdout + undo.stderr);
  assert.deepEqual(snapshot(place), before);
  assert.deepEqual(fs.readdirSync(held), []);
});

test('a move killed part way, then undo: nothing is lost', async (t) => {
  const files: Record<string, string> = {};
  for (let i = 0; i < 1000; i++) {
    files[`A/d${i % 25}/f${i}.txt`] = `content ${i}`;
    files[`B/d${i % 25}/f${i}.txt`] = `content ${i}`;
  }
  files['A/only.txt'] = 'only in A';
  const { dir, place, held, env, corvane } = setUp(t, files);
  const before = snapshot(place);
  const journal = path.join(dir, 'data', 'undo-journal.jsonl');

  const child = spawn(CORVANE, ['move', `--user-data=${path.join(dir, 'data')}`, '--yes', '--to=holding', `--holding=${held}`, place], { env, stdio: 'ignore' });
  const lines = () => (fs.existsSync(journal) ? fs.readFileSync(journal, 'utf8').split('\n').length - 1 : 0);
  for (let tries = 0; lines() < 300 && tries < 5000 && child.exitCode === null; tries++) await new Promise((r) => setTimeout(r, 2));
  child.kill('SIGKILL');
  await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
  assert.ok(lines() >= 300, 'the move had started');

  const list = JSON.parse(corvane('undo', '--json').stdout);
  const undo = corvane('undo', list[0].batch);
  assert.notEqual(undo.status, 2, undo.stderr);
  // Every file is where it was, with its content; what the killed run had left half done is settled.
  assert.deepEqual(snapshot(place), before);
});
