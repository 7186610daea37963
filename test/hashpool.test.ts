import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { HASH_WORKERS, HASH_WORKERS_CAP, HashPool, hashWorkers, LARGE_READ_CAP, LARGE_READ_WORKERS, TaskError } from '../src/hashpool/index.ts';
import { posix, win32 } from '../src/platform/index.ts';
import { makeRegistry } from '../src/providers/index.ts';
import { NODE, tempDir } from './helpers.ts';

const JOB = new URL('./fixtures/pool-job.ts', import.meta.url);

interface Echo {
  value: unknown;
  threadId: number;
}

function shared(cells: number): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4 * cells));
}

// Settles to the failure's code, or fails the test when the task succeeded.
async function codeOf(task: Promise<unknown>): Promise<string> {
  try {
    await task;
  } catch (error) {
    assert.ok(error instanceof TaskError);
    return error.code;
  }
  assert.fail('the task succeeded');
}

test('a local task starts at once while smb tasks wait at their limit, and smb tasks keep their order', { timeout: 5000 }, async () => {
  // With tasks handed ahead, the smb tasks past the limit wait in the workers that hold smb tasks, not in others.
  for (const ahead of [false, true]) await smbAtItsLimit(new HashPool(4, JOB, { ahead }));
});

async function smbAtItsLimit(pool: HashPool): Promise<void> {
  try {
    const cells = shared(10);
    const smb = [0, 1, 2, 3].map((index) => pool.run({ do: 'gate', cells, index }, { limitKey: 'smb', limit: 2 }));
    // Two smb tasks hold two workers at the closed gate; the local one needs a third worker.
    const local = await pool.run<Echo>({ do: 'echo', value: 'local' });
    assert.equal(local.value, 'local');
    assert.deepEqual([Atomics.load(cells, 4), Atomics.load(cells, 5)], [0, 0], 'the third and fourth smb tasks wait');
    // The first smb task ending frees one place: the third task takes it, and the fourth waits on.
    Atomics.store(cells, 6, 1);
    while (Atomics.load(cells, 4) === 0 && Atomics.load(cells, 5) === 0) await sleep(5);
    assert.deepEqual([Atomics.load(cells, 4) > 0, Atomics.load(cells, 5)], [true, 0], 'the third smb task starts, the fourth waits while two run');
    Atomics.store(cells, 1, 1);
    assert.deepEqual(await Promise.all(smb), [0, 1, 2, 3]);
  } finally {
    await pool.close();
  }
}

test('only a pool made with ahead has a busy worker hold its next task, which it starts while the caller\'s thread is held up', { timeout: 5000 }, async () => {
  for (const ahead of [true, false]) {
    const pool = new HashPool(1, JOB, { ahead });
    try {
      const cells = shared(10);
      const tasks = [0, 1].map((index) => pool.run({ do: 'gate', cells, index }));
      while (Atomics.load(cells, 2) === 0) await sleep(5);
      // Both gates open while this thread stays busy: the second task can start only if its worker already has it.
      Atomics.store(cells, 7, 1);
      Atomics.store(cells, 6, 1);
      const until = Date.now() + 500;
      while (Atomics.load(cells, 3) === 0 && Date.now() < until) Atomics.wait(cells, 9, 0, 5);
      assert.equal(Atomics.load(cells, 3) > 0, ahead, ahead ? 'started at once' : 'waited for this thread');
      assert.deepEqual(await Promise.all(tasks), [0, 1]);
    } finally {
      await pool.close();
    }
  }
});

test('close() fails waiting and running tasks with "cancelled", ignores late answers, and refuses later runs', { timeout: 5000 }, async () => {
  const pool = new HashPool(2, JOB);
  const cells = shared(2);
  const running = [pool.run({ do: 'untilCancelled', cells }), pool.run({ do: 'untilCancelled', cells })];
  const waiting = [1, 2, 3].map((value) => pool.run({ do: 'echo', value }));
  const codes = Promise.all([...running, ...waiting].map(codeOf));
  while (Atomics.load(cells, 0) < 2) await sleep(5);
  const closing = pool.close();
  assert.equal(pool.close(), closing, 'closing again does nothing more');
  await closing;
  assert.deepEqual(await codes, Array(5).fill('cancelled'));
  const later = pool.run({ do: 'echo', value: 4 });
  assert.equal(await codeOf(later), 'cancelled');
});

test('an answer for a call already answered is ignored and does not free its worker twice', { timeout: 5000 }, async () => {
  const pool = new HashPool(1, JOB);
  try {
    assert.equal(await pool.run({ do: 'twice' }), 'first');
    // The second answer arrives while the next task sleeps; the task after it must still wait its turn.
    const [a, b] = await Promise.all([
      pool.run({ do: 'sleep', ms: 100, value: 'a' }),
      pool.run({ do: 'sleep', ms: 0, value: 'b' }),
    ]);
    assert.deepEqual([a, b], [
      { value: 'a', most: 1 },
      { value: 'b', most: 1 },
    ]);
  } finally {
    await pool.close();
  }
});

test('a worker that ends fails only its own call with "workerExit", and the next task gets a new worker', { timeout: 5000 }, async () => {
  // With tasks handed ahead, the next task is already in the worker that ends: it goes back and runs on the new one.
  // (A job that works on past a task it has not answered, as "throw" does, is not one to hand tasks ahead to.)
  for (const [how, message, ahead] of [
    ['exit', 'the worker stopped (7)', false],
    ['throw', 'boom', false],
    ['exit', 'the worker stopped (7)', true],
  ] as const) {
    const pool = new HashPool(1, JOB, { ahead });
    try {
      const before = await pool.run<Echo>({ do: 'echo', value: 0 });
      const crash = pool.run({ do: how });
      const after = pool.run<Echo>({ do: 'echo', value: 1 });
      await assert.rejects(crash, { code: 'workerExit', message }, how);
      const next = await after;
      assert.equal(next.value, 1);
      assert.notEqual(next.threadId, before.threadId, `${how}: a new worker`);
    } finally {
      await pool.close();
    }
  }
});

test('a task that never answers fails with "timeout", timed from its start, and the pool goes on', { timeout: 5000 }, async () => {
  // Handed ahead, the task behind sits in the worker that never answers: it must not share that worker's end.
  for (const ahead of [false, true]) {
    const pool = new HashPool(1, JOB, { timeoutMs: 200, ahead });
    try {
      // A gate never opened holds its worker's thread, as a read that never returns would.
      const hang = pool.run({ do: 'gate', cells: shared(10), index: 0 });
      // Queued at the same moment as the hanging task, so a timer started at queueing would end it too.
      const behind = pool.run<Echo>({ do: 'echo', value: 'behind' });
      await assert.rejects(hang, { code: 'timeout', message: 'the file took too long to read' });
      assert.equal((await behind).value, 'behind');
    } finally {
      await pool.close();
    }
  }
});

test('a task that allocates past the memory ceiling ends its worker with "workerExit", and the pool goes on', { timeout: 5000 }, async () => {
  const pool = new HashPool(1, JOB, { memoryMb: 32 });
  try {
    assert.equal(await codeOf(pool.run({ do: 'hog' })), 'workerExit');
    assert.equal((await pool.run<Echo>({ do: 'echo', value: 'after' })).value, 'after');
  } finally {
    await pool.close();
  }
});

test('idle workers, warmed or used, do not keep the program running; a running task does', { timeout: 10_000 }, (t) => {
  // A program that never closes its pool: it ends once the last task has answered.
  const program = `
    import { HashPool } from ${JSON.stringify(new URL('../src/hashpool/index.ts', import.meta.url).href)};
    const pool = new HashPool(3, new URL(${JSON.stringify(JOB.href)}));
    pool.warm();
    const answer = await pool.run({ do: 'sleep', ms: 300, value: 'late' });
    console.log(answer.value);
  `;
  const file = path.join(tempDir(t), 'never-closes.ts');
  fs.writeFileSync(file, program);
  const run = spawnSync(NODE, [file], { encoding: 'utf8', timeout: 8000 });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout.trim(), 'late');
});

test('a scan has one hash worker per processor but one, never fewer than 4 nor more than the cap; large reads a higher cap', () => {
  const cases: [processors: number, workers: number, large: number][] = [
    [1, 4, 4],
    [2, 4, 4],
    [4, 4, 4],
    [5, 4, 4],
    [HASH_WORKERS_CAP, HASH_WORKERS_CAP - 1, HASH_WORKERS_CAP - 1],
    [HASH_WORKERS_CAP + 1, HASH_WORKERS_CAP, HASH_WORKERS_CAP],
    [HASH_WORKERS_CAP + 2, HASH_WORKERS_CAP, HASH_WORKERS_CAP + 1],
    [15, HASH_WORKERS_CAP, LARGE_READ_CAP],
    [128, HASH_WORKERS_CAP, LARGE_READ_CAP],
  ];
  for (const [processors, workers, large] of cases) {
    assert.equal(hashWorkers(processors), workers, `${processors} processors`);
    assert.equal(hashWorkers(processors, LARGE_READ_CAP), large, `${processors} processors, large reads`);
  }
  assert.equal(HASH_WORKERS, hashWorkers());
  assert.equal(LARGE_READ_WORKERS, hashWorkers(undefined, LARGE_READ_CAP));
  assert.ok(HASH_WORKERS_CAP > 4 && LARGE_READ_CAP > HASH_WORKERS_CAP);
});

test('the local disk takes as many reads at once as the scan has hash workers, more for large files; a share still 2', () => {
  for (const os of [posix, win32]) {
    const registry = makeRegistry(os, {});
    assert.equal(registry.local.hashConcurrency, HASH_WORKERS);
    assert.equal(registry.local.largeReads, LARGE_READ_WORKERS);
    assert.equal(registry.smb.hashConcurrency, 2);
    assert.equal(registry.smb.largeReads, undefined);
  }
});

test('warm() starts the pool\'s warm count of workers, or all of them, and tasks start the rest; each counts itself as it starts', { timeout: 5000 }, async () => {
  for (const [size, warm, warmed] of [[4, 2, 2], [3, undefined, 3], [2, 5, 2]] as const) {
    const pool = new HashPool(size, JOB, { warm });
    try {
      pool.warm();
      assert.equal(pool.workerCount, warmed, `size ${size}, warm ${warm}`);
      // The workers count themselves as they start: seen here without a turn of the event loop.
      const nap = new Int32Array(new SharedArrayBuffer(4));
      const until = Date.now() + 4000;
      while (pool.startedCount < warmed && Date.now() < until) Atomics.wait(nap, 0, 0, 5);
      assert.equal(pool.startedCount, warmed);
      const cells = shared(10);
      const tasks = Array.from({ length: size }, (_, index) => pool.run({ do: 'gate', cells, index }));
      while (Atomics.load(cells, 0) < size) await sleep(5);
      assert.equal(pool.workerCount, size);
      Atomics.store(cells, 1, 1);
      await Promise.all(tasks);
      assert.equal(pool.startedCount, size);
    } finally {
      await pool.close();
    }
  }
});

test('each worker starts with the pool\'s memory limits for short-lived objects and for the heap', { timeout: 5000 }, async () => {
  type Limits = { maxYoungGenerationSizeMb: number; maxOldGenerationSizeMb: number };
  const limited = new HashPool(1, JOB, { youngMb: 2, memoryMb: 64 });
  const plain = new HashPool(1, JOB);
  try {
    const small = await limited.run<Limits>({ do: 'limits' });
    assert.equal(small.maxYoungGenerationSizeMb, 2);
    assert.equal(small.maxOldGenerationSizeMb, 64);
    const usual = await plain.run<Limits>({ do: 'limits' });
    assert.notEqual(usual.maxYoungGenerationSizeMb, 2);
    assert.notEqual(usual.maxOldGenerationSizeMb, 64);
  } finally {
    await Promise.all([limited.close(), plain.close()]);
  }
});
