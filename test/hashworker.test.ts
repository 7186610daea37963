/*
 * Checks the digests a worker pool returns for real files against digests computed here from the
 * same bytes. Each test writes random or fixed bytes into one temporary directory, asks the pool
 * to hash the path with a listed size, and compares the answer or the failure code. The directory
 * and the pool are shared by the tests, so file names must differ between tests, and both exist
 * only between the before and after hooks.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HashPool } from '../src/hashpool/index.ts';
import { quickXorOf } from '../src/quickxor/index.js';

/**
 * Feeds the parts into one hash in order, so the result equals the digest of their concatenation;
 * this lets a test describe a head and a tail without joining them.
 */
const sha256 = (...parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const part of parts) h.update(part);
  return h.digest('hex');
};

let dir = '';
let pool: HashPool;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-hashworker-'));
  pool = new HashPool(2);
});
// The pool closes first, so no worker is still reading when the directory is removed.
after(async () => {
  await pool.close();
  await rm(dir, { recursive: true, force: true });
});

async function file(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

test('partial reads the whole file up to 131,072 bytes, and exactly the two 65,536-byte ends above', async () => {
  // At 131,073 bytes the two ends cover 0 to 65,535 and 65,537 to 131,072, so the single byte at
  // 65,536 is left out. One byte less and the ends meet, which makes the whole file the expected
  // input.
  const cases: [number, (b: Buffer) => string][] = [
    [131_072, (b) => sha256(b)],
    [131_073, (b) => sha256(b.subarray(0, 65_536), b.subarray(65_537, 131_073))],
    [1_000_000, (b) => sha256(b.subarray(0, 65_536), b.subarray(1_000_000 - 65_536))],
    [10, (b) => sha256(b)],
  ];
  for (const [size, expected] of cases) {
    const bytes = randomBytes(size);
    const path = await file(`partial-${size}`, bytes);
    assert.equal(await pool.hash(path, 'partial', size), expected(bytes), `${size} bytes`);
  }
});

test('full and all read the file once through for SHA-256, QuickXorHash and SHA-1', async () => {
  // More than two read pieces, and not a whole number of them.
  for (const size of [0, 2_621_447]) {
    const bytes = randomBytes(size);
    const path = await file(`whole-${size}`, bytes);
    assert.equal(await pool.hash(path, 'full', size), sha256(bytes), `full of ${size} bytes`);
    assert.deepEqual(
      await pool.hash(path, 'all', size),
      { full: sha256(bytes), qx: quickXorOf(bytes), sha1: createHash('sha1').update(bytes).digest('hex') },
      `all of ${size} bytes`,
    );
  }
});

test('a file that grew or shrank after listing fails full and all with "changed" and both sizes', async () => {
  // The file holds 1,048,586 bytes: 10 more than the first listed size, 14 fewer than the second,
  // and far more than 200.
  const path = await file('changed', randomBytes(1_048_586));
  for (const listed of [1_048_576, 1_048_600, 200]) {
    for (const kind of ['full', 'all'] as const) {
      await assert.rejects(pool.hash(path, kind, listed), {
        code: 'changed',
        message: `changed while it was read (1048586 of ${listed} bytes)`,
      });
    }
  }
  // A small partial is a whole read, so it is checked too; a large one hashes whatever its two reads give.
  await assert.rejects(pool.hash(path, 'partial', 2000), { code: 'changed' });
  const bytes = randomBytes(150_000);
  const shrunk = await file('shrunk', bytes);
  // The tail starts where the listed size puts it, at 134,464, but the file ends at 150,000, so
  // only 15,536 bytes are left to hash.
  const tail = bytes.subarray(200_000 - 65_536);
  assert.equal(await pool.hash(shrunk, 'partial', 200_000), sha256(bytes.subarray(0, 65_536), tail));
});

test('a file that cannot be opened or read fails with the system error name, and the worker goes on', async () => {
  const folder = join(dir, 'a-folder');
  await mkdir(folder);
  await assert.rejects(pool.hash(join(dir, 'missing'), 'full', 1), { code: 'ENOENT' });
  await assert.rejects(pool.hash(folder, 'full', 1), { code: 'EISDIR' });
  const ok = await file('ok', Buffer.from('fine'));
  assert.equal(await pool.hash(ok, 'full', 4), sha256(Buffer.from('fine')));
});

test('many small files in one task: each its own digest, and one that fails fails alone', async () => {
  const a = randomBytes(5000);
  const b = randomBytes(100);
  const files = [
    { path: await file('many-a', a), size: a.length },
    { path: join(dir, 'many-missing'), size: 10 },
    { path: await file('many-grown', randomBytes(20)), size: 10 },
    { path: await file('many-b', b), size: b.length },
  ];
  const results = await pool.hashMany(files);
  // A failing file becomes an entry at its own index instead of rejecting the whole call, so
  // results line up with the input order.
  assert.deepEqual(results[0], { hash: sha256(a) });
  assert.equal((results[1] as { code: string }).code, 'ENOENT');
  assert.deepEqual(results[2], { error: 'changed while it was read (20 of 10 bytes)', code: 'changed' });
  assert.deepEqual(results[3], { hash: sha256(b) });
});

test('many files in one task keep their own paths, sizes and kinds, the last failing too', async () => {
  const big = randomBytes(300_000);
  const edges = Buffer.concat([big.subarray(0, 65536), big.subarray(big.length - 65536)]);
  // The emoji, accented letters and line break in the name check that paths reach the worker
  // unaltered; a newline used as separator would split this one.
  const odd = await file('many \u{1F600} ünï\nline', big);
  // The third entry gives no kind and must hash like 'full'. At 300,000 bytes the partial digest
  // skips the middle, so mixed-up kinds would show.
  const results = await pool.hashMany([
    { path: odd, size: big.length, kind: 'partial' },
    { path: odd, size: big.length, kind: 'full' },
    { path: odd, size: big.length },
    { path: join(dir, 'many-gone'), size: 1, kind: 'partial' },
  ]);
  assert.deepEqual(results.slice(0, 3), [{ hash: sha256(edges) }, { hash: sha256(big) }, { hash: sha256(big) }]);
  assert.equal(results.length, 4);
  assert.equal((results[3] as { code: string }).code, 'ENOENT');
});
