import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { volumeOf } from '../src/providers/fsbase.ts';
import { openRecycleHelper, RECYCLE_SCRIPT } from '../src/platform/recycle-win32.ts';
import { sendToTrash } from '../src/platform/trash-posix.ts';
import { tempDir, writeTree } from './helpers.ts';

test('the trash on the home volume: the file goes to files/, a .trashinfo says where from, names never clash', (t) => {
  const dir = tempDir(t);
  const env = { XDG_DATA_HOME: path.join(dir, 'data') };
  writeTree(dir, { 'photos/a b%.jpg': 'one', 'other/a b%.jpg': 'two' });
  const uid = process.getuid?.() ?? 0;
  sendToTrash(path.join(dir, 'photos', 'a b%.jpg'), env, uid);
  sendToTrash(path.join(dir, 'other', 'a b%.jpg'), env, uid);
  const trash = path.join(dir, 'data', 'Trash');
  assert.equal(fs.existsSync(path.join(dir, 'photos', 'a b%.jpg')), false);
  assert.equal(fs.readFileSync(path.join(trash, 'files', 'a b%.jpg'), 'utf8'), 'one');
  assert.equal(fs.readFileSync(path.join(trash, 'files', 'a b%.2.jpg'), 'utf8'), 'two');
  const info = fs.readFileSync(path.join(trash, 'info', 'a b%.jpg.trashinfo'), 'utf8');
  const encoded = path.join(dir, 'photos').split('/').map(encodeURIComponent).join('/');
  assert.match(info, new RegExp(`^\\[Trash Info\\]\\nPath=${encoded.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/a%20b%25\\.jpg\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`));
  assert.throws(() => sendToTrash(path.join(dir, 'photos', 'gone.jpg'), env, uid), { code: 'ENOENT' });
  assert.deepEqual(fs.readdirSync(path.join(trash, 'info')).sort(), ['a b%.2.jpg.trashinfo', 'a b%.jpg.trashinfo']);
  // The desktop's own trash tools see both with where they came from, so they can put them back.
  if (trashList()) {
    const listed = trashList(env);
    assert.ok(listed.includes(` ${path.join(dir, 'photos', 'a b%.jpg')}\n`), listed);
    assert.ok(listed.includes(` ${path.join(dir, 'other', 'a b%.jpg')}\n`), listed);
  }
});

// What Debian's trash-cli lists, when it is installed ('' otherwise).
function trashList(env: NodeJS.ProcessEnv = {}): string {
  const out = spawnSync('trash-list', [], { env: { ...process.env, ...env }, encoding: 'utf8' });
  return out.status === 0 ? out.stdout || ' ' : '';
}

test('another volume keeps its own trash at its top, naming the file from there', { skip: !fs.existsSync('/dev/shm') || volumeOf('/dev/shm') === volumeOf(process.cwd()) }, (t) => {
  const uid = process.getuid?.() ?? 0;
  const top = '/dev/shm';
  const trash = path.join(top, `.Trash-${uid}`);
  const hadTrash = fs.existsSync(trash);
  const dir = fs.mkdtempSync(path.join(top, 'corvane-test-'));
  const name = `${path.basename(dir)}.bin`;
  t.after(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(trash, 'files', name), { force: true });
    fs.rmSync(path.join(trash, 'info', `${name}.trashinfo`), { force: true });
    if (!hadTrash) fs.rmSync(trash, { recursive: true, force: true });
  });
  fs.writeFileSync(path.join(dir, name), 'x');
  sendToTrash(path.join(dir, name), { XDG_DATA_HOME: tempDir(t) }, uid);
  assert.equal(fs.readFileSync(path.join(trash, 'files', name), 'utf8'), 'x');
  assert.match(fs.readFileSync(path.join(trash, 'info', `${name}.trashinfo`), 'utf8'), new RegExp(`\\nPath=${path.basename(dir)}/${name.replace('.', '\\.')}\\n`));
  if (trashList()) assert.ok(trashList().includes(` ${path.join(dir, name)}\n`));
});

test('the Windows helper: one process for the run, answers in order, failures in its own words', async (t) => {
  const dir = tempDir(t);
  // A stand-in for PowerShell speaking the same lines: "locked" files cannot be sent.
  const standIn = path.join(dir, 'stand-in.mjs');
  fs.writeFileSync(
    standIn,
    `import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
     import readline from 'node:readline';
     for await (const line of readline.createInterface({ input: process.stdin })) {
       if (line.includes('locked')) console.log('error The process cannot access the file because it is being used by another process.');
       else { fs.rmSync(line); console.log('ok'); }
     }`,
  );
  writeTree(dir, { 'a.jpg': 'a', 'b.jpg': 'b', 'locked.jpg': 'l' });
  const bin = openRecycleHelper(process.execPath, [standIn]);
  t.after(() => bin.close());
  const results = await Promise.allSettled(['a.jpg', 'locked.jpg', 'b.jpg'].map((n) => bin.send(path.join(dir, n))));
  assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled']);
  assert.equal((results[1] as PromiseRejectedResult).reason.message, 'The process cannot access the file because it is being used by another process.');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['locked.jpg', 'stand-in.mjs']);

  const missing = openRecycleHelper(path.join(dir, 'no-such-program'), []);
  await assert.rejects(missing.send(path.join(dir, 'locked.jpg')), /the Recycle Bin (could not be reached|helper stopped)/);
  // The script takes paths only as data.
  assert.match(RECYCLE_SCRIPT, /ReadLine\(\)/);
  assert.match(RECYCLE_SCRIPT, /SendToRecycleBin/);
});

test('a name the file system only just takes goes to the trash under a shorter unique one, its whole path kept', (t) => {
  const dir = tempDir(t);
  const env = { XDG_DATA_HOME: path.join(dir, 'data') };
  const uid = process.getuid?.() ?? 0;
  const names = ['é'.repeat(125) + '.jpeg', 'x'.repeat(255), 'y'.repeat(20) + '.' + 'z'.repeat(234)];
  for (const name of names) {
    assert.equal(Buffer.byteLength(name), 255);
    writeTree(dir, { [`a/${name}`]: 'one', [`b/${name}`]: 'two' });
    sendToTrash(path.join(dir, 'a', name), env, uid);
    sendToTrash(path.join(dir, 'b', name), env, uid);
  }
  const info = path.join(dir, 'data', 'Trash', 'info');
  const entries = fs.readdirSync(info);
  assert.equal(entries.length, 6);
  for (const entry of entries) assert.ok(Buffer.byteLength(entry) <= 255, entry);
  assert.ok(entries.some((e) => e.endsWith('.jpeg.trashinfo')));
  const paths = entries.map((e) => decodeURIComponent(/Path=(.*)/.exec(fs.readFileSync(path.join(info, e), 'utf8'))?.[1] ?? ''));
  assert.deepEqual(paths.sort(), names.flatMap((n) => [path.join(dir, 'a', n), path.join(dir, 'b', n)]).sort());
  if (trashList()) for (const p of paths) assert.ok(trashList(env).includes(` ${p}\n`), p);
});
