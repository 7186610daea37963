/*
 * Runs the real corvane hash command in a child process and compares its output with digests
 * worked out here by node:crypto and quickXorOf. The before hook writes the sample files and fills
 * dir and files, which the tests read and do not change, and the after hook removes the folder.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quickXorOf } from '../src/quickxor/index.js';

const CORVANE = new URL('../bin/corvane', import.meta.url).pathname;

function corvane(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // A failing exit is resolved, not rejected, so a test can look at the exit code and both
    // outputs together.
    execFile(CORVANE, args, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

const digests = (bytes: Buffer) => ({
  sha256: createHash('sha256').update(bytes).digest('hex'),
  qx: quickXorOf(bytes),
  sha1: createHash('sha1').update(bytes).digest('hex'),
});

let dir = '';
const files: { path: string; bytes: Buffer }[] = [];
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-cli-hash-'));
  // One name has a space, and one file is empty, which still has digests to print.
  for (const [name, size] of [['a photo.jpg', 3_000_001], ['empty', 0]] as const) {
    const bytes = randomBytes(size);
    await writeFile(join(dir, name), bytes);
    files.push({ path: join(dir, name), bytes });
  }
});
after(() => rm(dir, { recursive: true, force: true }));

test('prints "sha256 quickxor sha1 path" for each file, in the order given, and exits 0', async () => {
  const run = await corvane('hash', ...files.map((f) => f.path));
  assert.equal(run.code, 0, run.stderr);
  const expected = files.map(({ path, bytes }) => {
    const d = digests(bytes);
    return `${d.sha256} ${d.qx} ${d.sha1} ${path}\n`;
  });
  assert.equal(run.stdout, expected.join(''));
});

test('--json lists each file with its size and digests, or its error, and exits 1 when any could not be read', async () => {
  const missing = join(dir, 'missing');
  // The missing file and the folder each get an entry with an error, in the place they were given,
  // and do not stop the readable file from being hashed.
  const run = await corvane('hash', '--json', files[0].path, missing, dir);
  assert.equal(run.code, 1);
  const [good, gone, folder] = JSON.parse(run.stdout);
  assert.deepEqual(good, { path: files[0].path, size: files[0].bytes.length, ...digests(files[0].bytes) });
  assert.equal(gone.path, missing);
  assert.match(gone.error, /ENOENT/);
  assert.deepEqual(folder, { path: dir, error: 'not a regular file' });
});

test('bad arguments exit 2 with one sentence saying what was wrong', async () => {
  // No arguments at all, an unknown option, and --json without a file.
  for (const args of [[], ['--sha512', files[0].path], ['--json']]) {
    const run = await corvane('hash', ...args);
    assert.equal(run.code, 2, args.join(' '));
    assert.equal(run.stdout, '');
    assert.match(run.stderr, /^[^\n]+\.\n$/, args.join(' '));
  }
});
