// HashPool: worker threads that each run one task at a time, with per-key limits on tasks in flight, a time
// limit, a memory ceiling and one shared cancel flag; `serveJob` (./job.js) is the worker's side of the contract.
import { Worker } from 'node:worker_threads';
import type { Transferable } from 'node:worker_threads';
import type { AllDigests, HashKind, ManyFile, ManyResult } from '../hashworker/index.js';
import { TaskError } from './job.js';

export { serveJob, TaskError } from './job.js';
export type { JobResult } from './job.js';

const HASH_WORKER = new URL('../hashworker/index.js', import.meta.url);

export interface PoolOptions {
  timeoutMs?: number;
  // The most JavaScript heap each worker may use, in MB.
  memoryMb?: number;
}

export interface RunOptions {
  limitKey?: string;
  limit?: number;
  transfer?: Transferable[];
}

type Task = Record<string, unknown>;

interface Waiting {
  seq: number;
  task: Task;
  limitKey: string;
  limit: number;
  transfer: Transferable[];
  resolve(hash: unknown): void;
  reject(error: Error): void;
}

interface Call extends Waiting {
  worker: Worker;
  timer: NodeJS.Timeout | undefined;
}

type Answer = { id: number; hash: unknown; read: number } | { id: number; error: string; code: string };

const cancelled = () => new TaskError('cancelled', 'cancelled');

export class HashPool {
  #size: number;
  #job: URL;
  #timeoutMs: number;
  #memoryMb: number | undefined;
  #workers = new Set<Worker>();
  #idle: Worker[] = [];
  // Every worker not yet ended, with the promise of its end, so that close can wait for all of them.
  #ends = new Map<Worker, Promise<unknown>>();
  // The waiting list, one queue per limit key (a key keeps its order); `seq` keeps first come first across keys.
  #waiting = new Map<string, Waiting[]>();
  #seq = 0;
  #calls = new Map<number, Call>();
  #inFlight = new Map<string, number>();
  #nextId = 1;
  #closed = false;
  #closing: Promise<void> | undefined;
  #cancel = new Int32Array(new SharedArrayBuffer(4));

  constructor(size = 4, job: URL = HASH_WORKER, { timeoutMs = 0, memoryMb }: PoolOptions = {}) {
    this.#size = size;
    this.#job = job;
    this.#timeoutMs = timeoutMs;
    this.#memoryMb = memoryMb;
  }

  run<T = unknown>(task: Task, { limitKey = 'local', limit = this.#size, transfer = [] }: RunOptions = {}): Promise<T> {
    if (this.#closed) return Promise.reject(cancelled());
    return new Promise<T>((resolve, reject) => {
      const queue = this.#waiting.get(limitKey) ?? [];
      queue.push({ seq: this.#seq++, task, limitKey, limit, transfer, resolve: resolve as (hash: unknown) => void, reject });
      this.#waiting.set(limitKey, queue);
      this.#handOut();
    });
  }

  hash(path: string, kind: 'partial' | 'full', size: number, options?: RunOptions): Promise<string>;
  hash(path: string, kind: 'all', size: number, options?: RunOptions): Promise<AllDigests>;
  hash(path: string, kind: HashKind, size: number, options?: RunOptions): Promise<string | AllDigests>;
  hash(path: string, kind: HashKind, size: number, options?: RunOptions): Promise<string | AllDigests> {
    return this.run({ path, kind, size }, options);
  }

  // Files read one after another by one worker in one task (whole, or their edges where a file says so), each its
  // SHA-256 or its failure.
  hashMany(files: ManyFile[], options?: RunOptions): Promise<ManyResult[]> {
    return this.run({ kind: 'many', files }, options);
  }

  // Starts every worker now rather than as tasks come, for a pool whose first tasks should not wait for a thread's
  // start; the workers wait idle.
  warm(): void {
    while (!this.#closed && this.#workers.size < this.#size) this.#rest(this.#spawn());
  }

  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    this.#closed = true;
    Atomics.store(this.#cancel, 0, 1);
    for (const queue of this.#waiting.values()) for (const waiting of queue) waiting.reject(cancelled());
    this.#waiting.clear();
    for (const call of this.#calls.values()) {
      clearTimeout(call.timer);
      call.reject(cancelled());
    }
    this.#calls.clear();
    this.#inFlight.clear();
    this.#idle = [];
    this.#workers.clear();
    const ends = [...this.#ends].map(([worker, end]) => {
      void worker.terminate();
      return end;
    });
    this.#closing = Promise.all(ends).then(() => undefined);
    return this.#closing;
  }

  #handOut(): void {
    while (!this.#closed) {
      // The first waiting task whose key is below its limit; a key's later tasks never pass its first one.
      let next: Waiting[] | undefined;
      for (const queue of this.#waiting.values()) {
        const head = queue[0];
        if ((this.#inFlight.get(head.limitKey) ?? 0) >= head.limit) continue;
        if (!next || head.seq < next[0].seq) next = queue;
      }
      if (!next) return;
      const worker = this.#idle.pop() ?? (this.#workers.size < this.#size ? this.#spawn() : undefined);
      if (!worker) return;
      const waiting = next.shift() as Waiting;
      if (next.length === 0) this.#waiting.delete(waiting.limitKey);
      this.#start(waiting, worker);
    }
  }

  #start(waiting: Waiting, worker: Worker): void {
    const id = this.#nextId++;
    const call: Call = { ...waiting, worker, timer: undefined };
    this.#calls.set(id, call);
    worker.ref();
    this.#inFlight.set(call.limitKey, (this.#inFlight.get(call.limitKey) ?? 0) + 1);
    try {
      worker.postMessage({ ...call.task, id }, call.transfer);
    } catch (error) {
      // A task that cannot be sent (a value that cannot be cloned, a block already given away) fails alone.
      this.#forget(id, call);
      this.#rest(worker);
      call.reject(error as Error);
      return;
    }
    if (this.#timeoutMs > 0) {
      call.timer = setTimeout(() => {
        this.#takeOut(worker, new TaskError('the file took too long to read', 'timeout'));
        void worker.terminate();
      }, this.#timeoutMs);
    }
  }

  #spawn(): Worker {
    const worker = new Worker(this.#job, {
      workerData: { cancel: this.#cancel },
      resourceLimits: this.#memoryMb === undefined ? undefined : { maxOldGenerationSizeMb: this.#memoryMb },
    });
    this.#workers.add(worker);
    this.#ends.set(worker, new Promise((resolve) => worker.once('exit', resolve)));
    worker.on('message', (answer: Answer) => this.#answer(worker, answer));
    // An error in the worker (a crash, the memory ceiling) ends it; its exit comes after.
    worker.on('error', (error) => this.#takeOut(worker, new TaskError(error.message, 'workerExit')));
    worker.on('exit', (code) => {
      this.#ends.delete(worker);
      this.#takeOut(worker, new TaskError(`the worker stopped (${code})`, 'workerExit'));
    });
    return worker;
  }

  #answer(worker: Worker, answer: Answer): void {
    const call = this.#calls.get(answer.id);
    // No such call: the pool was closed, its time ran out, or it was answered already.
    if (!call || call.worker !== worker) return;
    this.#forget(answer.id, call);
    this.#rest(worker);
    if ('error' in answer) call.reject(new TaskError(answer.error, answer.code));
    else call.resolve(answer.hash);
    this.#handOut();
  }

  // An idle worker does not keep the program running: a pool kept for the program's life needs no closing.
  #rest(worker: Worker): void {
    this.#idle.push(worker);
    worker.unref();
  }

  #takeOut(worker: Worker, error: TaskError): void {
    if (!this.#workers.delete(worker)) return;
    const idle = this.#idle.indexOf(worker);
    if (idle >= 0) this.#idle.splice(idle, 1);
    for (const [id, call] of this.#calls) {
      if (call.worker !== worker) continue;
      this.#forget(id, call);
      call.reject(error);
    }
    this.#handOut();
  }

  #forget(id: number, call: Call): void {
    this.#calls.delete(id);
    clearTimeout(call.timer);
    this.#inFlight.set(call.limitKey, (this.#inFlight.get(call.limitKey) ?? 0) - 1);
  }
}
