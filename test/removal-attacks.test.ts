// The terminal commands run as root over a place another user can write, who changes it while the command waits
// for its "yes": nothing outside the places is ever moved, emptied or written to, and what is not what was scanned
// stays where it is.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, test, type TestContext } from 'node:test';
import { onPath } from '../src/platform/programs.ts';
import { CORVANE, tempDir, writeDatedTree } from './helpers.ts';

const USER = 'corvane-test-other';
const why =
  process.getuid?.() !== 0 ? 'needs root, to act as a second user' : !onPath(['useradd']) ? 'needs useradd (Debian package passwd)' : !onPath(['script']) ? 'needs script (Debian package bsdutils)' : false;

let made = false;
function otherUser(): void {
  if (spawnSync('id', [USER]).status === 0) return;
  const added = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/bin/sh', USER], { encoding: 'utf8' });
  assert.equal(added.status, 0, added.stderr);
  made = true;
}
after(() => {
  if (made) spawnSync('userdel', [USER]);
});

// Runs a shell command as the other user.
function asOther(command: string, cwd: string): void {
  const out = spawnSync('runuser', ['-u', USER, '--', 'sh', '-ec', command], { cwd, encoding: 'utf8' });
  assert.equal(out.status, 0, out.stderr);
}

const OLD = '2024-03-01T10:00:00Z';
const NEWER = '2024-03-02T10:00:00Z';

// A place owned by the other user beside a folder only root may read, and the program's own folders.
function setUp(t: TestContext, files: Record<string, readonly [string, string]>, secret: Record<string, readonly [string, string]>) {
  otherUser();
  const dir = tempDir(t);
  fs.chmodSync(dir, 0o755);
  const place = path.join(dir, 'place');
  writeDatedTree(place, files);
  spawnSync('chown', ['-R', `${USER}:`, place]);
  const hidden = path.join(dir, 'secret');
  fs.mkdirSync(hidden, { recursive: true });
  writeDatedTree(hidden, secret);
  fs.chmodSync(hidden, 0o700);
  const env = { ...process.env, HOME: path.join(dir, 'home'), XDG_DATA_HOME: path.join(dir, 'home', '.local'), XDG_CONFIG_HOME: path.join(dir, 'home', '.config') };
  const args = [`--user-data=${path.join(dir, 'data')}`];
  const held = path.join(dir, 'held');
  const heldFiles = () => (fs.existsSync(held) ? fs.readdirSync(held, { recursive: true, withFileTypes: true }).filter((e) => !e.isDirectory()).map((e) => e.name) : []);
  return { dir, place, hidden, env, args, held, heldFiles };
}

// Runs a command on a terminal of its own; `meanwhile` runs when it asks for "yes", which it is then given.
function atPrompt(command: string[], env: NodeJS.ProcessEnv, meanwhile: () => void): Promise<{ status: number | null; out: string }> {
  const quoted = [CORVANE, ...command].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  const child = spawn('script', ['-qfec', quoted, '/dev/null'], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let asked = false;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    if (!asked && out.includes('Type yes')) {
      asked = true;
      meanwhile();
      child.stdin.write('yes\n');
    }
  });
  return new Promise((resolve) => child.on('exit', (status) => resolve({ status, out })));
}

const run = (command: string[], env: NodeJS.ProcessEnv) => spawnSync(CORVANE, command, { env, encoding: 'utf8', input: '', timeout: 60_000 });

test('a folder swapped for a link to a folder only root may read: nothing in it is moved or removed', { skip: why }, async (t) => {
  const content = 'the photo';
  const cases: [string, Record<string, readonly [string, string]>, Record<string, readonly [string, string]>, string][] = [
    // The extra copy's folder, and a whole-folder copy (whose emptied folders would go too).
    ['a copy', { 'a/photo.jpg': [content, OLD], 'b/photo.jpg': [content, NEWER] }, { 'photo.jpg': [content, NEWER] }, 'b'],
    [
      'a whole-folder copy',
      { 'A/1.jpg': ['one', OLD], 'A/2.jpg': ['two', OLD], 'A/sub/3.jpg': ['three', OLD], 'B/1.jpg': ['one', NEWER], 'B/2.jpg': ['two', NEWER], 'B/sub/3.jpg': ['three', NEWER] },
      { '1.jpg': ['one', NEWER], '2.jpg': ['two', NEWER], 'sub/3.jpg': ['three', NEWER] },
      'B',
    ],
  ];
  for (const [name, files, secret, swapped] of cases) {
    const { place, hidden, env, args, held, heldFiles } = setUp(t, files, secret);
    fs.mkdirSync(path.join(hidden, 'empty'));
    const before = fs.readdirSync(hidden, { recursive: true }).sort();
    const { status, out } = await atPrompt(['move', ...args, '--to=holding', `--holding=${held}`, place], env, () =>
      asOther(`mv ${swapped} ${swapped}.old && ln -s ${hidden} ${swapped}`, place),
    );
    assert.equal(status, 1, `${name}: ${out}`);
    assert.match(out, /a folder on its path is now a link/, name);
    assert.deepEqual(fs.readdirSync(hidden, { recursive: true }).sort(), before, name);
    assert.deepEqual(heldFiles(), [], name);
  }
});

test('put back refuses an old folder that is now a link or another folder; the file stays held', { skip: why }, async (t) => {
  const cases: [string, (hidden: string) => string][] = [
    ['a link to a folder only root may read', (hidden) => `mv b b.old && ln -s ${hidden} b`],
    ['another folder of the same name', () => 'mv b b.old && mkdir b'],
  ];
  for (const [name, change] of cases) {
    const { place, hidden, env, args, held, heldFiles } = setUp(t, { 'a/photo.jpg': ['the photo', OLD], 'b/photo.jpg': ['the photo', NEWER] }, {});
    const moved = run(['move', ...args, '--yes', '--to=holding', `--holding=${held}`, place], env);
    assert.equal(moved.status, 0, moved.stdout + moved.stderr);
    const batch = /corvane undo (\S+)"/.exec(moved.stdout)?.[1] as string;
    asOther(change(hidden), place);
    const undo = run(['undo', ...args, batch], env);
    assert.equal(undo.status, 1, `${name}: ${undo.stdout}`);
    assert.match(undo.stdout, /not put back: .*b\/photo\.jpg: a folder on its path (is now a link|is not the one that was there before)/, name);
    assert.deepEqual(fs.readdirSync(hidden), [], name);
    assert.equal(fs.existsSync(path.join(place, 'b', 'photo.jpg')), false, name);
    assert.deepEqual(heldFiles(), ['photo.jpg'], name);
  }
});

test('a kept or extra copy that became a link is not what was scanned: nothing is moved', { skip: why }, async (t) => {
  const cases: [string, string, string][] = [
    // The kept copy (the older) replaced by a link to the extra copy: moving the extra would leave no copy at all.
    ['the kept copy', 'rm a/photo.jpg && ln -s ../b/photo.jpg a/photo.jpg', 'the copy being kept is gone or has changed since the scan'],
    // The extra copy replaced by a link: the link is not the file.
    ['the extra copy', 'rm b/photo.jpg && ln -s ../a/photo.jpg b/photo.jpg', 'it is gone or has changed since the scan'],
  ];
  for (const [name, change, reason] of cases) {
    // The same times, so that a link reads as the file it leads to; the one made first is kept.
    const { place, env, args, held, heldFiles } = setUp(t, { 'a/photo.jpg': ['the photo', OLD], 'b/photo.jpg': ['the photo', OLD] }, {});
    // Two places, the first one's copy kept.
    const [a, b] = [path.join(place, 'a'), path.join(place, 'b')];
    const { status, out } = await atPrompt(['move', ...args, '--to=holding', `--holding=${held}`, `--keep=root:${a}`, a, b], env, () => asOther(change, place));
    assert.equal(status, 1, `${name}: ${out}`);
    assert.ok(out.includes(reason), `${name}: ${out}`);
    assert.deepEqual(heldFiles(), [], name);
    const left = fs.readlinkSync(path.join(place, name === 'the kept copy' ? 'a' : 'b', 'photo.jpg'));
    assert.match(left, /photo\.jpg$/, name);
    assert.equal(fs.readFileSync(path.join(place, name === 'the kept copy' ? 'b' : 'a', 'photo.jpg'), 'utf8'), 'the photo', name);
  }
});
