// HashPool: worker threads that each run one task at a time (and may hold the next one ready), with per-key limits
// on the workers holding a key's tasks, a time limit, a memory ceiling and one shared cancel flag; `serveJob`
// (./job.js) is the worker's side of the contract.
import { availableParallelism } from 'node:os';
import type { Transferable, Worker } from 'node:worker_threads';
import type { AllDigests, HashKind, ManyFile, ManyResult } from '../hashworker/index.js';
import { packFiles, resultsOf, type PackedResults } from '../hashworker/many.js';
import { TaskError } from './job.js';

export { serveJob, TaskError } from './job.js';
export type { JobResult } from './job.js';

// Loaded when the first worker starts: a scan that starts none need not load it (some 1.5 ms).
const threads = () => process.getBuiltinModule('node:worker_threads');

const HASH_WORKER = new URL('../hashworker/index.js', import.meta.url);

// The most hash workers that read many small files at once. Their pace is set by the back end's own thread, which
// takes each file's answer and keeps the store: past six they gained a few per cent at most (none with the processors
// busy, none on a million small files), while each worker costs some 12 MB.
export const HASH_WORKERS_CAP = 6;
// The most that read large files at once, whose pace SHA-256 itself sets (some 1.4 GB/s a core): on 15 processors
// twelve took a first scan of 2.7 GB a tenth less time than six, and more would leave the window's thread too little.
export const LARGE_READ_CAP = 12;

// How many files a scan reads at once on this computer's disks: one per processor but one, which the back end's
// thread keeps so that the window goes on answering, within 4 and the cap: on a processor of many cores, four left
// most of them idle while a first scan read its files.
export function hashWorkers(processors = availableParallelism(), cap = HASH_WORKERS_CAP): number {
  return Math.min(cap, Math.max(4, processors - 1));
}

export const HASH_WORKERS = hashWorkers();
// The same for reads of large files: the scan's pool has this many workers, the ones past HASH_WORKERS started only
// when such reads come.
export const LARGE_READ_WORKERS = hashWorkers(availableParallelism(), LARGE_READ_CAP);

export interface PoolOptions {
  timeoutMs?: number;
  // The most JavaScript heap each worker may use, in MB.
  memoryMb?: number;
  // The most each worker's short-lived objects may take before they are collected, in MB: a job that keeps little
  // between tasks needs only a few, and each worker's memory is smaller.
  youngMb?: number;
  // How many workers warm() starts; the rest start as tasks come.
  warm?: number;
  // A busy worker is handed its next task before it answers the one it runs, so that it never waits for the caller's
  // thread between two. Only for a job that answers each task before it takes the next, as the hash worker does.
  ahead?: boolean;
  // `memoryMb` also holds for memory outside the JavaScript heap (array buffers, a decoder's growing output): each
  // busy worker's heap and external memory are looked at every `watchMs` and a worker past the ceiling is ended.
  // V8's limit alone lets a worker's buffers grow without bound.
  watchMs?: number;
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
  id: number;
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
  #youngMb: number | undefined;
  #warm: number;
  #ahead: boolean;
  #watchMs: number;
  #watch: NodeJS.Timeout | undefined;
  #workers = new Set<Worker>();
  #idle: Worker[] = [];
  // Every worker not yet ended, with the promise of its end, so that close can wait for all of them.
  #ends = new Map<Worker, Promise<unknown>>();
  // The waiting list, one queue per limit key (a key keeps its order); `seq` keeps first come first across keys.
  #waiting = new Map<string, Waiting[]>();
  #seq = 0;
  #calls = new Map<number, Call>();
  // Each busy worker's calls in the order handed to it: the first runs, a second waits in the worker.
  #held = new Map<Worker, Call[]>();
  // Per limit key, the workers holding at least one of its tasks.
  #inFlight = new Map<string, number>();
  #nextId = 1;
  #closed = false;
  #closing: Promise<void> | undefined;
  #cancel = new Int32Array(new SharedArrayBuffer(4));
  #started = new Int32Array(new SharedArrayBuffer(4));

  constructor(size = 4, job: URL = HASH_WORKER, { timeoutMs = 0, memoryMb, youngMb, ahead = false, warm = size, watchMs = 0 }: PoolOptions = {}) {
    this.#size = size;
    this.#job = job;
    this.#timeoutMs = timeoutMs;
    this.#memoryMb = memoryMb;
    this.#youngMb = youngMb;
    this.#warm = Math.min(warm, size);
    this.#ahead = ahead;
    this.#watchMs = memoryMb === undefined ? 0 : watchMs;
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
    return this.run<PackedResults>({ kind: 'many', ...packFiles(files) }, options).then(resultsOf);
  }

  // Starts the workers now (all, or the pool's `warm` count) rather than as tasks come, for a pool whose first tasks
  // should not wait for a thread's start; the workers wait idle.
  warm(): void {
    while (!this.#closed && this.#workers.size < this.#warm) this.#rest(this.#spawn());
  }

  // How many workers the pool has now.
  get workerCount(): number {
    return this.#workers.size;
  }

  // How many have begun to serve tasks (ended ones included): a thread takes tens of milliseconds to start, and a
  // task sent before waits for that. Counted by the workers themselves, so that a caller keeping this thread busy
  // sees it too.
  get startedCount(): number {
    return Atomics.load(this.#started, 0);
  }

  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    this.#closed = true;
    clearInterval(this.#watch);
    Atomics.store(this.#cancel, 0, 1);
    for (const queue of this.#waiting.values()) for (const waiting of queue) waiting.reject(cancelled());
    this.#waiting.clear();
    for (const call of this.#calls.values()) {
      clearTimeout(call.timer);
      call.reject(cancelled());
    }
    this.#calls.clear();
    this.#held.clear();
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
      if (this.#idle.length > 0 || this.#workers.size < this.#size) {
        const next = this.#firstFor(undefined);
        if (next) {
          this.#take(next, this.#idle.pop() ?? this.#spawn());
          continue;
        }
      }
      if (!this.#ahead || !this.#handAhead()) return;
    }
  }

  // Hands the next task to a busy worker that holds only the one it runs, the one that has run its task longest
  // first; whether there was such a task.
  #handAhead(): boolean {
    if (this.#waiting.size === 0) return false;
    const ready = [...this.#held].filter(([, calls]) => calls.length === 1).sort(([, a], [, b]) => a[0].id - b[0].id);
    for (const [worker] of ready) {
      const next = this.#firstFor(worker);
      if (next) {
        this.#take(next, worker);
        return true;
      }
    }
    return false;
  }

  // The waiting queue whose first task goes next to `worker` (busy with one task, or none for a free worker): the
  // first come that its key's limit lets in, where a worker already holding that key adds none to it. A key's later
  // tasks never pass its first one.
  #firstFor(worker: Worker | undefined): Waiting[] | undefined {
    const holding = worker && this.#held.get(worker)?.[0].limitKey;
    let next: Waiting[] | undefined;
    for (const queue of this.#waiting.values()) {
      const head = queue[0];
      if (head.limitKey !== holding && (this.#inFlight.get(head.limitKey) ?? 0) >= head.limit) continue;
      if (!next || head.seq < next[0].seq) next = queue;
    }
    return next;
  }

  #take(queue: Waiting[], worker: Worker): void {
    const waiting = queue.shift() as Waiting;
    if (queue.length === 0) this.#waiting.delete(waiting.limitKey);
    this.#start(waiting, worker);
  }

  #start(waiting: Waiting, worker: Worker): void {
    const id = this.#nextId++;
    const call: Call = { ...waiting, id, worker, timer: undefined };
    this.#calls.set(id, call);
    worker.ref();
    const held = this.#held.get(worker) ?? [];
    if (!held.some((c) => c.limitKey === call.limitKey)) this.#inFlight.set(call.limitKey, (this.#inFlight.get(call.limitKey) ?? 0) + 1);
    held.push(call);
    this.#held.set(worker, held);
    try {
      worker.postMessage({ ...call.task, id }, call.transfer);
    } catch (error) {
      // A task that cannot be sent (a value that cannot be cloned, a block already given away) fails alone.
      this.#forget(call);
      if (!this.#held.has(worker)) this.#rest(worker);
      call.reject(error as Error);
      return;
    }
    if (held.length === 1) this.#time(call);
    this.#watchMemory();
  }

  // While any worker is busy: a worker whose heap and external memory together pass the ceiling is ended, which
  // fails its task with "workerExit". The statistics are answered while the worker runs, even in one long call.
  #watchMemory(): void {
    if (this.#watchMs <= 0 || this.#watch) return;
    const ceiling = (this.#memoryMb as number) * 1048576;
    this.#watch = setInterval(() => {
      if (this.#held.size === 0) {
        clearInterval(this.#watch);
        this.#watch = undefined;
        return;
      }
      for (const worker of this.#held.keys()) {
        worker.getHeapStatistics().then(
          (s) => {
            if (s.used_heap_size + (s.external_memory ?? 0) <= ceiling || !this.#workers.has(worker)) return;
            this.#takeOut(worker, new TaskError(`the worker passed its memory ceiling (${this.#memoryMb} MB)`, 'workerExit'));
            void worker.terminate();
          },
          () => {},
        );
      }
    }, this.#watchMs);
    this.#watch.unref();
  }

  // A task's time runs from when its worker starts it: at once, or once the one before it is answered.
  #time(call: Call): void {
    if (this.#timeoutMs <= 0) return;
    call.timer = setTimeout(() => {
      this.#takeOut(call.worker, new TaskError('the file took too long to read', 'timeout'));
      void call.worker.terminate();
    }, this.#timeoutMs);
  }

  #spawn(): Worker {
    const worker = new (threads().Worker)(this.#job, {
      workerData: { cancel: this.#cancel, started: this.#started },
      resourceLimits: {
        ...(this.#memoryMb === undefined ? {} : { maxOldGenerationSizeMb: this.#memoryMb }),
        ...(this.#youngMb === undefined ? {} : { maxYoungGenerationSizeMb: this.#youngMb }),
      },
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
    this.#forget(call);
    const next = this.#held.get(worker)?.[0];
    if (!next) this.#rest(worker);
    else if (next.timer === undefined) this.#time(next);
    if ('error' in answer) call.reject(new TaskError(answer.error, answer.code));
    else call.resolve(answer.hash);
    this.#handOut();
  }

  // An idle worker does not keep the program running: a pool kept for the program's life needs no closing.
  #rest(worker: Worker): void {
    this.#idle.push(worker);
    worker.unref();
  }

  // A worker that ended fails the task it ran; a task it held ready behind that one goes back to the waiting list,
  // ahead of its key's later tasks.
  #takeOut(worker: Worker, error: TaskError): void {
    if (!this.#workers.delete(worker)) return;
    const idle = this.#idle.indexOf(worker);
    if (idle >= 0) this.#idle.splice(idle, 1);
    const [running, ...ready] = this.#held.get(worker) ?? [];
    for (const call of ready.reverse()) {
      this.#forget(call);
      const { seq, task, limitKey, limit, transfer, resolve, reject } = call;
      const queue = this.#waiting.get(limitKey) ?? [];
      queue.unshift({ seq, task, limitKey, limit, transfer, resolve, reject });
      this.#waiting.set(limitKey, queue);
    }
    if (running) {
      this.#forget(running);
      running.reject(error);
    }
    this.#handOut();
  }

  #forget(call: Call): void {
    this.#calls.delete(call.id);
    clearTimeout(call.timer);
    const held = (this.#held.get(call.worker) ?? []).filter((c) => c !== call);
    if (held.length > 0) this.#held.set(call.worker, held);
    else this.#held.delete(call.worker);
    if (!held.some((c) => c.limitKey === call.limitKey)) this.#inFlight.set(call.limitKey, (this.#inFlight.get(call.limitKey) ?? 0) - 1);
  }
}
