// The worker's side of the pool's message contract: `serveJob` answers every task the pool sends, and `TaskError` is
// a task's failure with its short code. Plain JavaScript (type-checked through these comments), like every module a
// worker thread loads: stripping TypeScript costs each thread some 16 MB and 25 ms of its start.

// A task's failure: the worker's message and its short code ("cancelled", "changed", "timeout", "workerExit", ENOENT…).
export class TaskError extends Error {
  /**
   * @param {string} message
   * @param {string} code
   */
  constructor(message, code) {
    super(message);
    /** @type {string} */
    this.code = code;
  }
}

/**
 * What a job gives for one task: its answer and the number of bytes it read.
 * @typedef {{ hash: unknown, read: number }} JobResult
 * @typedef {Record<string, unknown>} Task
 */

/**
 * Runs inside a worker: answers every task the pool sends with `job`'s result, or with its failure's message and
 * code ("unreadable" when it has none). `isCancelled` reads the pool's shared cancel flag.
 * @param {(task: Task, isCancelled: () => boolean) => JobResult | Promise<JobResult>} job
 */
export function serveJob(job) {
  // Here, not at the top: the back end loads this module for `TaskError` alone.
  const { parentPort: port, workerData } = process.getBuiltinModule('node:worker_threads');
  if (!port) throw new Error('a pool job runs only inside a worker thread');
  const { cancel, started } = /** @type {{ cancel: Int32Array, started?: Int32Array }} */ (workerData);
  const isCancelled = () => Atomics.load(cancel, 0) !== 0;
  port.on('message', async (/** @type {Task & { id: number }} */ message) => {
    const { id } = message;
    try {
      const { hash, read } = await job(message, isCancelled);
      port.postMessage({ id, hash, read });
    } catch (error) {
      const code = /** @type {{ code?: unknown }} */ (error).code;
      port.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
        code: typeof code === 'string' ? code : 'unreadable',
      });
    }
  });
  if (started) Atomics.add(started, 0, 1);
}
