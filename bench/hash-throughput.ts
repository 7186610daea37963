// Hashing speed in one worker on a page-cached 1 GiB file: the `full` job (SHA-256), the `all` job (SHA-256,
// QuickXorHash and SHA-1 in one pass), and as baselines SHA-256 alone and SHA-256 with SHA-1 over bytes already
// in memory, in MB/s.
//   node bench/hash-throughput.ts [--runs=3]
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { isMainThread } from 'node:worker_threads';
import { HashPool, serveJob } from '../src/hashpool/index.ts';

const SIZE = 1024 * 1048576;
const PIECE = 1048576;

if (!isMainThread) {
  // This file is also the pool job for the baselines: the named digests of SIZE bytes fed from one 1 MB buffer.
  const piece = randomFillSync(Buffer.allocUnsafeSlow(PIECE));
  serveJob((task) => {
    const digests = (task.digests as string[]).map((name) => createHash(name));
    for (let done = 0; done < SIZE; done += PIECE) for (const digest of digests) digest.update(piece);
    return { hash: digests.map((digest) => digest.digest('hex')), read: 0 };
  });
} else {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
  const runs = Number(values.runs);
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-hash-'));
  const path = join(dir, 'one-gib.bin');
  const hashPool = new HashPool(1);
  const baselinePool = new HashPool(1, new URL(import.meta.url));
  try {
    const piece = Buffer.allocUnsafeSlow(PIECE);
    const fd = openSync(path, 'w');
    for (let done = 0; done < SIZE; done += PIECE) writeSync(fd, randomFillSync(piece));
    closeSync(fd);
    // Warm the page cache, so that the figures are hashing and not the disk.
    const rd = openSync(path, 'r');
    while (readSync(rd, piece, 0, PIECE, null) > 0);
    closeSync(rd);

    // The best of a few runs, in MB/s; the first task of each pool also starts its worker, so warm them first.
    const best = async (task: () => Promise<unknown>) => {
      await task();
      let fastest = Infinity;
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        await task();
        fastest = Math.min(fastest, performance.now() - started);
      }
      return SIZE / 1048576 / (fastest / 1000);
    };
    const full = await best(() => hashPool.hash(path, 'full', SIZE));
    const all = await best(() => hashPool.hash(path, 'all', SIZE));
    const sha256 = await best(() => baselinePool.run({ digests: ['sha256'] }));
    const both = await best(() => baselinePool.run({ digests: ['sha256', 'sha1'] }));
    const rows: [string, string][] = [
      ['full (SHA-256 of the file)', `${full.toFixed(0)} MB/s`],
      ['all (SHA-256, QuickXorHash, SHA-1)', `${all.toFixed(0)} MB/s`],
      ['SHA-256 alone, in memory', `${sha256.toFixed(0)} MB/s`],
      ['SHA-256 and SHA-1, in memory', `${both.toFixed(0)} MB/s`],
      ['time of all / SHA-256 alone', (sha256 / all).toFixed(2)],
      ['time of all / full', (full / all).toFixed(2)],
      ['time of SHA-256 and SHA-1 / SHA-256 alone', (sha256 / both).toFixed(2)],
    ];
    for (const [what, figure] of rows) console.log(`${what.padEnd(42)} ${figure}`);
  } finally {
    await Promise.all([hashPool.close(), baselinePool.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
