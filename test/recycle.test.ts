import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { volumeOf } from '../src/providers/fsbase.ts';
import { PREAMBLE, powershellArgs } from '../src/platform/powershell.ts';
import { openRecycleHelper, RECYCLE_SCRIPT, recycleRefusal } from '../src/platform/recycle-win32.ts';
import { sendToTrash } from '../src/platform/trash-posix.ts';
import { tempDir, trashedIn, writeTree } from './helpers.ts';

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
  assert.deepEqual(trashedIn(trash), [path.join(dir, 'other', 'a b%.jpg'), path.join(dir, 'photos', 'a b%.jpg')]);
});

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
  assert.ok(trashedIn(trash).includes(path.join(dir, name)));
});

// A stand-in for the PowerShell helper, speaking its lines. How it behaves comes from its first argument:
// "plain" recycles (removes) each file and fails "locked" ones with a message holding CR LF; "bom" starts its output
// with a byte-order mark; "reverse" answers each pair of requests second first; "die" removes the first file and ends
// without answering; "hang" never answers, and when ended says a late "1 ok" a moment later; "hang-once" (its second
// argument a folder for marks) hangs the first time, marking when it is ended and when it has said its late "1 ok",
// and after that answers every file with an error, but only once that late line is out; "session" is not interactive;
// "mute" never gets ready.
const STAND_IN = `
import fs from 'node:fs';
import readline from 'node:readline';
let mode = process.argv[2];
const mark = (name) => process.argv[3] && fs.writeFileSync(process.argv[3] + '/' + name, '');
if (mode === 'hang-once') mode = fs.existsSync(process.argv[3] + '/first') ? 'second' : (mark('first'), 'hang');
const say = (line) => process.stdout.write(line + '\\n');
const b64 = (text) => Buffer.from(text, 'utf8').toString('base64');
if (mode === 'hang') process.on('SIGTERM', () => { mark('ended'); setTimeout(() => { say('1 ok'); mark('late'); process.exit(0); }, 200); });
if (mode !== 'mute') say((mode === 'bom' ? '\\ufeff' : '') + (mode === 'session' ? 'ready 0' : 'ready 1'));
const held = [];
for await (const line of readline.createInterface({ input: process.stdin })) {
  const [n, data] = line.split(' ');
  const file = Buffer.from(data, 'base64').toString('utf8');
  if (mode === 'hang') continue;
  if (mode === 'die') { fs.rmSync(file); process.exit(3); }
  if (mode === 'second') {
    const answer = () => (fs.existsSync(process.argv[3] + '/late') ? say(n + ' error ' + b64('the second helper')) : setTimeout(answer, 10));
    answer();
    continue;
  }
  const answer = file.includes('locked') ? n + ' error ' + b64('The process cannot access the file\\r\\nbecause it is in use.') : (fs.rmSync(file), n + ' ok ');
  if (mode !== 'reverse') { say(answer); continue; }
  held.push(answer);
  if (held.length === 2) { say(held[1]); say(held[0]); held.length = 0; }
}
`;

function standIn(t: TestContext): string {
  const file = path.join(tempDir(t), 'stand-in.mjs');
  fs.writeFileSync(file, STAND_IN);
  return file;
}

const settle = (promises: Promise<unknown>[]) =>
  Promise.allSettled(promises).then((all) => all.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message)));

test('the Windows helper: one process, numbered answers, paths and messages that cannot split a line', async (t) => {
  const script = standIn(t);
  const dir = tempDir(t);
  const names = ['a.jpg', 'line\nfeed.jpg', 'locked.jpg', 'Zoë $x `y`; "z".jpg', 'b.jpg', 'c.jpg'];
  for (const mode of ['plain', 'bom', 'reverse']) {
    for (const name of names) fs.writeFileSync(path.join(dir, name), 'x');
    const bin = openRecycleHelper({ exe: process.execPath, args: [script, mode] });
    t.after(() => bin.close());
    const answers = await settle(names.map((n) => bin.send(path.join(dir, n))));
    assert.deepEqual(answers, ['ok', 'ok', 'The process cannot access the file\r\nbecause it is in use.', 'ok', 'ok', 'ok'], mode);
    assert.deepEqual(fs.readdirSync(dir), ['locked.jpg'], mode);
    fs.rmSync(path.join(dir, 'locked.jpg'));
    bin.close();
  }
});

test('the Windows helper: a helper that dies, hangs or is stopped fails only its own files, and the next file gets a new one', async (t) => {
  const script = standIn(t);
  const dir = tempDir(t);
  writeTree(dir, { 'a.jpg': 'a', 'b.jpg': 'b', 'c.jpg': 'c' });

  // It dies after recycling a: a and b fail (whether a went is for the run to look at), c gets a helper of its own.
  const dies = openRecycleHelper({ exe: process.execPath, args: [script, 'die'] });
  t.after(() => dies.close());
  const [a, b] = await settle(['a.jpg', 'b.jpg'].map((n) => dies.send(path.join(dir, n))));
  assert.deepEqual([a, b], ['the Recycle Bin helper stopped', 'the Recycle Bin helper stopped']);
  assert.equal(fs.existsSync(path.join(dir, 'a.jpg')), false);
  await dies.send(path.join(dir, 'c.jpg')).catch(() => {});
  assert.equal(fs.existsSync(path.join(dir, 'c.jpg')), false);

  // It hangs: the helper is ended after the time limit, and the next file goes to a new helper at once. The late
  // "1 ok" the first one says as it ends answers only its own request 1, never request 1 of the new helper.
  writeTree(dir, { 'slow.jpg': 'x', 'locked.jpg': 'x' });
  const marks = tempDir(t);
  const hangs = openRecycleHelper({ exe: process.execPath, args: [script, 'hang-once', marks], fileMs: 2000 });
  t.after(() => hangs.close());
  const slow = settle([hangs.send(path.join(dir, 'slow.jpg'))]);
  while (!fs.existsSync(path.join(marks, 'ended'))) await new Promise((resolve) => setTimeout(resolve, 10));
  const next = settle([hangs.send(path.join(dir, 'locked.jpg'))]);
  assert.deepEqual(await slow, ['ok']);
  assert.deepEqual(await next, ['the second helper']);

  // Two helpers in a row that sent nothing in their time: the rest of the run is refused at once.
  const stuck = openRecycleHelper({ exe: process.execPath, args: [script, 'hang'], fileMs: 200 });
  t.after(() => stuck.close());
  for (const name of ['slow.jpg', 'locked.jpg']) await stuck.send(path.join(dir, name)).catch(() => {});
  assert.equal(await stuck.refuses('C:\\a.jpg'), 'the Recycle Bin stopped answering');
  await assert.rejects(stuck.send(path.join(dir, 'locked.jpg')), /stopped answering/);

  // Stop: files already handed over get the grace time, then the helper is ended.
  const stop = new AbortController();
  const stopped = openRecycleHelper({ exe: process.execPath, args: [script, 'hang'], fileMs: 60_000, graceMs: 100, signal: stop.signal });
  t.after(() => stopped.close());
  const waiting = settle([stopped.send(path.join(dir, 'locked.jpg'))]);
  await new Promise((resolve) => setTimeout(resolve, 200));
  stop.abort();
  assert.match((await waiting)[0], /^(ok|Stop was asked and the Recycle Bin did not answer)$/);

  const mute = openRecycleHelper({ exe: process.execPath, args: [script, 'mute'], fileMs: 200 });
  t.after(() => mute.close());
  assert.equal(await mute.refuses('C:\\a.jpg'), 'the Recycle Bin helper did not start within 0.2 s');
  // The rest of the run is refused at once, with no helper started for each file.
  assert.equal(await Promise.race([mute.refuses('C:\\b.jpg'), new Promise((resolve) => setImmediate(resolve, 'waited'))]), 'the Recycle Bin helper did not start within 0.2 s');

  const missing = openRecycleHelper({ exe: path.join(dir, 'no-such-program'), args: [] });
  await assert.rejects(missing.send(path.join(dir, 'locked.jpg')), /the Recycle Bin (could not be reached|helper stopped)/);
  assert.match(await missing.refuses('C:\\a.jpg'), /the Recycle Bin (could not be reached|helper stopped)/);
});

test('the Windows helper refuses what the shell would change or could not take, and every file outside a desktop session', async (t) => {
  const cases: [string, RegExp | ''][] = [
    ['C:\\d\\report.txt', ''],
    ['\\\\srv\\share\\Fotos\\Zoë\\照片.jpg', ''],
    ['C:\\d\\report.txt ', /ends with a dot or a space/],
    ['C:\\d\\report.', /ends with a dot or a space/],
    ['C:\\d. \\report.txt', /ends with a dot or a space/],
    ['C:\\d\\..\\keep.txt', /ends with a dot or a space/],
    ['C:\\d\\line\nfeed.txt', /character/],
    ['C:\\d\\a*.txt', /character/],
    ['C:\\d\\a.txt:stream', /character/],
    ['C:\\' + 'x'.repeat(256) + '.jpg', /too long/],
    ['\\\\?\\C:\\d\\report.txt', /not one the Recycle Bin takes/],
    ['\\\\.\\C:\\d\\report.txt', /not one the Recycle Bin takes/],
    ['d\\report.txt', /not one the Recycle Bin takes/],
    ['\\\\srv', /not one the Recycle Bin takes/],
  ];
  for (const [file, expected] of cases) {
    if (expected === '') assert.equal(recycleRefusal(file), '', file);
    else assert.match(recycleRefusal(file), expected, file);
  }

  const bin = openRecycleHelper({ exe: process.execPath, args: [standIn(t), 'session'] });
  t.after(() => bin.close());
  assert.match(await bin.refuses('C:\\d\\report.txt'), /not a signed-in desktop session/);
  assert.match(await bin.refuses('C:\\d\\report.txt '), /dot or a space/);
});

test('the Windows helper script: the shell operation with no user interface, paths only as data, checked before use', () => {
  const args = powershellArgs(RECYCLE_SCRIPT);
  assert.deepEqual(args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  assert.equal(Buffer.from(args.at(-1) as string, 'base64').toString('utf16le'), `${PREAMBLE}\n${RECYCLE_SCRIPT}`);
  for (const part of ['SHFileOperationW', 'op.wFunc = 3;', 'op.fFlags = 0x0454;', '[Environment]::UserInteractive', '[System.IO.Path]::GetFullPath($path) -cne $path', 'FromBase64String', 'ToBase64String']) {
    assert.ok(RECYCLE_SCRIPT.includes(part), part);
  }
  // The old way showed dialogs from a hidden process and changed paths on its own.
  assert.equal(/VisualBasic|OnlyErrorDialogs|Write-Output|Write-Host/.test(RECYCLE_SCRIPT), false);
  // 0x0454 is FOF_ALLOWUNDO | FOF_NOCONFIRMATION | FOF_NOERRORUI | FOF_SILENT.
  assert.equal(0x40 | 0x10 | 0x400 | 0x4, 0x0454);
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
  assert.deepEqual(trashedIn(path.join(dir, 'data', 'Trash')), names.flatMap((n) => [path.join(dir, 'a', n), path.join(dir, 'b', n)]).sort());
});
