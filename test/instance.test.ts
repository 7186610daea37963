/*
 * Checks, with real files, processes and sockets, how a data folder gets its own lock endpoint and
 * what comes of asking or taking one. The first three tests follow the key file: it feeds the pipe
 * name, is replaced when damaged, and must come out the same for rival starts. The last two put
 * listeners made by serve and busyHolder at socket paths and call ask and acquire on them; both
 * helpers return once their endpoint is ready and register their own cleanup.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { acquire, ask, instanceKey, KEY_NAME } from '../src/platform/instance.ts';
import { pipeName } from '../src/platform/win32.ts';
import { NODE, ROOT, tempDir } from './helpers.ts';

const PIPE = /^\\\\\.\\pipe\\corvane-[0-9a-f]{32}$/;

test('the pipe is named after the data folder itself and its own key, however the folder is spelled', (t) => {
  const base = tempDir(t);
  const data = path.join(base, 'data');
  fs.mkdirSync(path.join(data, 'sub'), { recursive: true });
  fs.symlinkSync(data, path.join(base, 'alias'));
  const name = pipeName(data);
  assert.match(name, PIPE);
  // The /.. is added as plain text because path.join would fold sub/.. away; the alias is a
  // symbolic link, so the name has to come from the resolved folder.
  for (const spelling of [`${data}/`, path.join(data, 'sub') + '/..', path.join(base, 'alias')]) assert.equal(pipeName(spelling), name, spelling);
  // Nothing in the test wrote this key, so asking for the name made it.
  assert.match(fs.readFileSync(path.join(data, KEY_NAME), 'utf8'), /^[0-9a-f]{32}$/);

  const other = path.join(base, 'other');
  fs.mkdirSync(other);
  assert.notEqual(pipeName(other), name);
  // A folder copied with its key is another folder.
  const copy = path.join(base, 'copy');
  fs.mkdirSync(copy);
  fs.copyFileSync(path.join(data, KEY_NAME), path.join(copy, KEY_NAME));
  assert.notEqual(pipeName(copy), name);

  // A new key is a new name, which nobody could know before.
  fs.rmSync(path.join(data, KEY_NAME));
  const renamed = pipeName(data);
  assert.notEqual(renamed, name);
  assert.equal(pipeName(data), renamed);
});

test('a damaged key is replaced once, and the new one then stays', (t) => {
  const cases: [string, string][] = [
    // what, content
    ['empty', ''],
    ['cut short', 'abc123'],
    ['not hexadecimal', 'g'.repeat(32)],
    ['a line break after it', `${'a'.repeat(32)}\n`],
    ['not text', '\u0000'.repeat(32)],
  ];
  // The g and NUL contents have the right length, 32, and the one with a line break is a good key
  // but for its 33rd character, so neither a length check nor a loose match would catch them all.
  for (const [what, content] of cases) {
    const dir = tempDir(t);
    fs.writeFileSync(path.join(dir, KEY_NAME), content);
    const key = instanceKey(dir);
    assert.match(key, /^[0-9a-f]{32}$/, what);
    assert.equal(fs.readFileSync(path.join(dir, KEY_NAME), 'utf8'), key, what);
    assert.equal(instanceKey(dir), key, what);
    assert.deepEqual(fs.readdirSync(dir), [KEY_NAME], what);
  }
});

test('starts that make the key at the same moment all get the one key', async (t) => {
  const dir = tempDir(t);
  const module = path.join(ROOT, 'src', 'platform', 'instance.ts');
  // Each waits for the same moment, then asks for the key.
  const at = Date.now() + 1000;
  // The static import is loaded before the loop runs, so after spinning to the shared time the
  // processes race on the key alone; the second's delay gives them time to start.
  const code = `import { instanceKey } from ${JSON.stringify(module)}; while (Date.now() < ${at}); process.stdout.write(instanceKey(${JSON.stringify(dir)}));`;
  const keys = await Promise.all(
    Array.from({ length: 6 }, () => {
      const child = spawn(NODE, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk));
      return new Promise<string>((resolve, reject) => child.once('exit', (c) => (c === 0 ? resolve(out) : reject(new Error(`exit ${c}`)))));
    }),
  );
  assert.match(keys[0], /^[0-9a-f]{32}$/);
  assert.deepEqual(new Set(keys), new Set([keys[0]]));
  assert.equal(fs.readFileSync(path.join(dir, KEY_NAME), 'utf8'), keys[0]);
  assert.deepEqual(fs.readdirSync(dir), [KEY_NAME]);
});

async function serve(t: TestContext, address: string, onConnection: (s: net.Socket) => void): Promise<void> {
  const open = new Set<net.Socket>();
  const server = net.createServer((s) => {
    open.add(s);
    onConnection(s);
  });
  await new Promise<void>((resolve) => server.listen(address, resolve));
  // server.close calls back once every connection has ended, so the tracked sockets are destroyed
  // first; a client left on the silent listener would otherwise hold up the test's end.
  t.after(() => new Promise((resolve) => {
    for (const s of open) s.destroy();
    server.close(resolve);
  }));
}

// A holder whose event loop never runs again, with every place in its queue taken: connecting fails at once (EAGAIN),
// as a busy pipe does on Windows.
async function busyHolder(t: TestContext, address: string): Promise<void> {
  // The ready text is written before Atomics.wait blocks the thread for good; the kernel still
  // queues connections for the socket, but nothing accepts them.
  const code = `const s = require('node:net').createServer().listen({ path: ${JSON.stringify(address)}, backlog: 1 }, () => { process.stdout.write('ready'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0); });`;
  const child = spawn(NODE, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => void child.kill('SIGKILL'));
  await new Promise((resolve) => child.stdout.once('data', resolve));
  const queued: net.Socket[] = [];
  t.after(() => queued.forEach((s) => s.destroy()));
  // Each connection that succeeds takes a place in the queue and stays open to keep it. The first
  // EAGAIN shows the queue full; 100 tries bound the loop.
  for (let i = 0; i < 100; i++) {
    const s = net.connect(address);
    queued.push(s);
    const got = await new Promise<string>((resolve) => {
      s.once('connect', () => resolve('connected'));
      s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? ''));
    });
    if (got === 'EAGAIN') return;
  }
  assert.fail('the holder kept taking connections');
}

test('asking a lock endpoint always ends with an answer: nobody, or a holder', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'plain-file');
  fs.writeFileSync(file, 'x');
  await serve(t, path.join(dir, 'shut.sock'), (s) => s.destroy());
  await serve(t, path.join(dir, 'mute.sock'), () => {});
  await busyHolder(t, path.join(dir, 'busy.sock'));
  // null covers a busy holder as well as nobody, so it does not prove an address free; a listener
  // that takes the connection counts as the program even when it says nothing.
  const cases: [string, string, string | null][] = [
    // what, address, answer
    ['nothing there', path.join(dir, 'none.sock'), null],
    ['a file that is no socket', file, null],
    ['a name below a file', path.join(file, 'x.sock'), null],
    ['a holder too busy to take the connection', path.join(dir, 'busy.sock'), null],
    ['a listener that closes every connection at once', path.join(dir, 'shut.sock'), 'program'],
    ['a listener that accepts and never answers', path.join(dir, 'mute.sock'), 'program'],
  ];
  for (const [what, address, answer] of cases) assert.equal(await ask(address, 'probe\n', 200), answer, what);
});

test('a lock endpoint that cannot be reached is neither waited on for ever nor removed', async (t) => {
  const dir = tempDir(t);
  const busy = path.join(dir, 'busy.sock');
  await busyHolder(t, busy);
  const file = path.join(dir, 'plain-file');
  fs.writeFileSync(file, 'x');
  for (const endpoint of [{ address: busy, file: true }, { address: file, file: true }, { address: file, file: false }]) {
    await assert.rejects(acquire(endpoint, () => {}), { code: 'EADDRINUSE' }, endpoint.address);
  }
  // A refused acquire leaves what it found: the busy socket and the plain file are both still
  // there.
  assert.ok(fs.lstatSync(busy).isSocket());
  assert.equal(fs.readFileSync(file, 'utf8'), 'x');
});
