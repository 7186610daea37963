import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { HashPool } from '../src/hashpool/index.ts';
import { sameSizeAndTime, statOf, stillSame } from '../src/remove/checks.ts';
import { tempDir } from './helpers.ts';

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

test('the size-and-time test allows 1 ms, no more', async (t) => {
  const file = path.join(tempDir(t), 'a.bin');
  fs.writeFileSync(file, 'abc');
  const now = await statOf(file);
  assert.ok(now);
  const cases: [number, number, boolean][] = [
    [3, 0, true],
    [3, 1, true],
    [3, -1, true],
    [3, 1.5, false],
    [4, 0, false],
  ];
  for (const [size, shift, expected] of cases) assert.equal(sameSizeAndTime(now, { size, mtimeMs: now.mtimeMs + shift }), expected, `${size} ${shift}`);
  assert.equal(await statOf(path.join(path.dirname(file), 'gone')), null);
  assert.equal(sameSizeAndTime(null, { size: 3, mtimeMs: 0 }), false);
});

test('content still as scanned: a rewritten middle is seen by the full test, not by the quick one', async (t) => {
  const dir = tempDir(t);
  const pool = new HashPool(1);
  t.after(() => pool.close());
  const original = crypto.randomBytes(400_000);
  const file = path.join(dir, 'big.bin');
  fs.writeFileSync(file, original);
  const partial = await pool.hash(file, 'partial', original.length);
  const fp = { full: sha(original), partial, qx: '', sha1: '' };
  assert.equal(await stillSame(pool, file, original.length, fp, '', false), true);
  const changed = Buffer.from(original);
  changed[200_000] ^= 1;
  fs.writeFileSync(file, changed);
  assert.equal(await stillSame(pool, file, original.length, fp, '', true), true);
  assert.equal(await stillSame(pool, file, original.length, fp, '', false), false);
  // The set's hash stands in for a file's own; with neither known the full test fails.
  assert.equal(await stillSame(pool, file, original.length, { ...fp, full: '' }, sha(changed), false), true);
  assert.equal(await stillSame(pool, file, original.length, { ...fp, full: '' }, '', false), false);

  const small = path.join(dir, 'small.bin');
  fs.writeFileSync(small, 'tiny');
  assert.equal(await stillSame(pool, small, 4, { full: sha(Buffer.from('tiny')), partial: '', qx: '', sha1: '' }, '', true), true);
  fs.writeFileSync(small, 'tinY');
  assert.equal(await stillSame(pool, small, 4, { full: sha(Buffer.from('tiny')), partial: '', qx: '', sha1: '' }, '', true), false);
});
