// The hash store: one SQLite file that carries each file's digests, its likely-match fingerprint and each cloud
// place's last listing from one scan to the next. A row answers only while the file's size and time still agree.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLOutputValue, type StatementSync } from 'node:sqlite';
import type { MessagePort, Worker } from 'node:worker_threads';
import { platform } from '../platform/index.ts';
import { inTransaction, RowBatch, UPSERT, upsertBatch } from './rows.js';
import type { Failure } from './writer.js';

// Rows written together in one transaction.
export const QUEUE_MAX = 500;

const WRITER = new URL('./writer.js', import.meta.url);
const LOOKUP = new URL('./lookup.js', import.meta.url);
// While rows are written, the log is copied aside every this many transactions (some 4,000 rows): SQLite then starts
// the log over instead of letting it grow to its own copying point, which it would reach while writing.
const COPY_EVERY = 8;
// The longest the back end waits for the writing thread to let go of a store being set aside.
const LET_GO_MS = 10_000;
// The longest the back end waits for the writing thread to write another batch before it takes the thread for lost.
const WRITTEN_MS = 30_000;
// The most batches sent and not yet written (some 13 MB of rows): past them the back end waits, so that rows do not
// pile up in memory (a first scan of a million files held some 90 MB of them), while the bursts of a scan are taken
// without a wait (with 8, that scan took as long as writing on the back end's thread).
const SENT_AHEAD = 64;

// SQLite's primary result codes for a file it finds damaged and for one that is no database at all.
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

// Whether a failure is SQLite finding the store's file damaged or no database: then the file is worth nothing and
// can be set aside. A locked or busy file, a full disk, a refused permission or another input or output error is not
// damage: the file itself may be whole.
export function isDamaged(err: unknown): boolean {
  const code = (err as { errcode?: unknown } | null | undefined)?.errcode;
  if (typeof code !== 'number') return false;
  // The extended codes keep the primary code in their low byte.
  const primary = code & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

// SQLite's own files beside a database, named by adding these to its name.
const SIDE_FILES = ['-wal', '-shm'];

// Moves a damaged store aside, with its side files, to the first free name of "hashes.damaged.sqlite",
// "hashes.damaged-2.sqlite", … beside it, and gives that name; a name is free when neither it nor its side files
// exist, so an earlier one is never overwritten. A side file that cannot be moved is removed: a new store beside it
// would take it for its own. Fails when the file itself cannot be moved.
export function moveAside(file: string): string {
  const { dir, name, ext } = path.parse(file);
  let aside = '';
  for (let n = 1; ; n++) {
    aside = path.join(dir, `${name}.damaged${n > 1 ? `-${n}` : ''}${ext}`);
    if (![aside, ...SIDE_FILES.map((side) => aside + side)].some((f) => fs.existsSync(f))) break;
  }
  fs.renameSync(file, aside);
  for (const side of SIDE_FILES) {
    if (!fs.existsSync(file + side)) continue;
    try {
      fs.renameSync(file + side, aside + side);
    } catch {
      fs.rmSync(file + side, { force: true });
    }
  }
  return aside;
}

// Loaded when the store's first thread starts: a scan that needs none need not load it.
const threads = () => process.getBuiltinModule('node:worker_threads');

// One of the store's own threads, until it has let go of the file.
interface Thread {
  worker: Worker;
  ended: Promise<void>;
  // 1 while the thread may hold the file open, 0 once it has let go.
  held: Int32Array;
}

// The thread that writes batches of rows and copies the log aside (./writer.js); idle, it keeps nothing running.
interface Writer extends Thread {
  // The batches written (or failed) so far, counted by the thread; those sent, counted here.
  done: Int32Array;
  sent: number;
  // Why batches failed, one message each, read here without waiting.
  failures: MessagePort;
  // Whether a copy was asked for and is not yet done.
  busy: boolean;
}

function threadOf(url: URL, workerData: Record<string, unknown>, transferList: MessagePort[] = []): Thread {
  const held = new Int32Array(new SharedArrayBuffer(4));
  held[0] = 1;
  const worker = new (threads().Worker)(url, { workerData: { ...workerData, held }, transferList });
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      // Also for a thread that never ran far enough to say so itself.
      Atomics.store(held, 0, 0);
      resolve();
    }),
  );
  return { worker, ended, held };
}

function startWriter(file: string): Writer {
  const done = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new (threads().MessageChannel)();
  const writer: Writer = { ...threadOf(WRITER, { file, done, failures: port2 }, [port2]), done, sent: 0, failures: port1, busy: false };
  writer.worker.on('error', () => {});
  writer.worker.on('message', () => (writer.busy = false));
  // After the listeners, which would hold the program up again.
  writer.worker.unref();
  port1.unref();
  return writer;
}

// A failure the writing thread sent, as the error SQLite gave it there.
const failureError = ({ message, ...codes }: Failure): Error => Object.assign(new Error(message), codes);

// What the store knows of a folder's files, asked while a scan lists them: for each file 0 (nothing), 1 (its partial
// digest, at i * 64 of `digests`) or 2 (its full digest too, at i * 64 + 32).
export interface FolderDigests {
  known: Uint8Array;
  digests: Uint8Array;
}

// Questions about whole folders, answered on a thread of their own while the back end goes on listing.
export interface Lookup {
  ask(prefix: string, names: string[], size: Float64Array, mtimeMs: Float64Array): Promise<FolderDigests>;
  // No more questions: the thread lets go of the file and ends; answers still owed fail.
  close(): Promise<void>;
}

// A failure of the thread's connection, with SQLite's code kept, so that a damaged file is told apart as it is here.
class LookupError extends Error {
  errcode?: number;
  constructor(message: string, errcode?: number) {
    super(message);
    if (errcode !== undefined) this.errcode = errcode;
  }
}

// What `get` gives: each digest, or empty text where none is known.
export interface Digests {
  partial: string;
  full: string;
  qx: string;
  sha1: string;
}

// One drive item of a saved cloud listing, as the cloud walk keeps it.
export interface CloudItem {
  id: string;
  name: string;
  parentId: string;
  root: boolean;
  folder: boolean;
  file: boolean;
  remote: boolean;
  size: number;
  eTag: string;
  qx: string;
  sha1: string;
  mtimeMs: number;
  birthtimeMs: number;
}

export interface CloudListing {
  // Empty text when there is none.
  delta: string;
  items: Map<string, CloudItem>;
}

export interface CloudChange {
  delta?: string;
  put?: CloudItem[];
  drop?: string[];
  // The listing started over: the place's saved items go first.
  reset?: boolean;
}

// A likely-match fingerprint record, or a record naming why there is none.
export type NearRecord = Record<string, unknown>;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS files (
    path TEXT PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL, partial TEXT, "full" TEXT,
    seen INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE IF NOT EXISTS cloud_places (place TEXT PRIMARY KEY, delta TEXT);
  CREATE TABLE IF NOT EXISTS cloud_items (place TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
    PRIMARY KEY (place, id));
  CREATE TABLE IF NOT EXISTS near (path TEXT PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL, data TEXT NOT NULL);
`;

const same = (row: Record<string, unknown>, size: number, mtimeMs: number) =>
  row.size === size && Math.abs((row.mtime as number) - mtimeMs) <= 1;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export class Store {
  // Opened when the store is made, or, for a file not made yet, when the first row is written: a scan that writes
  // nothing (an empty folder) then makes no file, and spares its start the 4 ms of making one.
  #db: DatabaseSync | undefined;
  #file: string;
  #key: (p: string) => string;
  #queue = new RowBatch(QUEUE_MAX);
  // Started with the first batch sent since the log was last copied aside, so that its start does not hold a copy up.
  #writer: Writer | undefined;
  // Every thread started, until it is known to have let go of the file.
  #threads: Thread[] = [];
  #reading = false;
  #get!: StatementSync;
  #any!: StatementSync;
  #upsert!: StatementSync;
  #nearGet!: StatementSync;
  #nearPut!: StatementSync;
  #placeGet!: StatementSync;
  #placePut!: StatementSync;
  #placeDrop!: StatementSync;
  #itemsGet!: StatementSync;
  #itemPut!: StatementSync;
  #itemDrop!: StatementSync;
  #itemsDrop!: StatementSync;
  #fileDrop!: StatementSync;
  #nearDrop!: StatementSync;

  // `key` gives a path's comparison key; the platform's own unless a test asks for the other one.
  constructor(file: string, key: (p: string) => string = platform.paths.key) {
    this.#file = file;
    this.#key = key;
    if (fs.existsSync(file)) this.#open();
    else {
      // A store that could never be made fails now, as one that cannot be opened does.
      const dir = path.dirname(file);
      fs.accessSync(dir, fs.constants.W_OK);
      if (!fs.statSync(dir).isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a folder, ${dir}`), { code: 'ENOTDIR' });
    }
  }

  // The connection, with the tables and statements, made the first time it is needed.
  #open(): DatabaseSync {
    if (this.#db) return this.#db;
    const db = new DatabaseSync(this.#file);
    try {
      // A first scan writes a row for every file it reads; copying the log into the database (and waiting for the
      // disk) every 1,000 pages, SQLite's default, cost a third of a scan of 200,000 small files.
      db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA wal_autocheckpoint = 16384;');
      // No memory map: over a rescan of a million files it put 256 MB of the file into the program's memory, for
      // questions no faster than those answered through SQLite's own page cache.
      db.exec('PRAGMA mmap_size = 0;');
      db.exec(SCHEMA);
      const columns = new Set(db.prepare('PRAGMA table_info(files)').all().map((c) => c.name));
      for (const name of ['qx', 'sha1']) if (!columns.has(name)) db.exec(`ALTER TABLE files ADD COLUMN ${name} TEXT`);
      // Rows as arrays: a record with named fields costs a microsecond more to make.
      this.#get = db.prepare('SELECT size, mtime, partial, "full", qx, sha1 FROM files WHERE path = ?');
      this.#get.setReturnArrays(true);
      this.#any = db.prepare('SELECT 1 FROM files LIMIT 1');
      this.#upsert = db.prepare(UPSERT);
      this.#nearGet = db.prepare('SELECT size, mtime, data FROM near WHERE path = ?');
      this.#nearPut = db.prepare('INSERT OR REPLACE INTO near (path, size, mtime, data) VALUES (?, ?, ?, ?)');
      this.#placeGet = db.prepare('SELECT delta FROM cloud_places WHERE place = ?');
      this.#placePut = db.prepare('INSERT OR REPLACE INTO cloud_places (place, delta) VALUES (?, ?)');
      this.#placeDrop = db.prepare('DELETE FROM cloud_places WHERE place = ?');
      this.#itemsGet = db.prepare('SELECT id, data FROM cloud_items WHERE place = ? ORDER BY id');
      this.#itemPut = db.prepare('INSERT OR REPLACE INTO cloud_items (place, id, data) VALUES (?, ?, ?)');
      this.#itemDrop = db.prepare('DELETE FROM cloud_items WHERE place = ? AND id = ?');
      this.#itemsDrop = db.prepare('DELETE FROM cloud_items WHERE place = ?');
      this.#fileDrop = db.prepare('DELETE FROM files WHERE path = ?');
      this.#nearDrop = db.prepare('DELETE FROM near WHERE path = ?');
    } catch (err) {
      db.close();
      throw err;
    }
    this.#db = db;
    return db;
  }

  // A thread that answers for whole folders (./lookup.js), for a scan of a store with rows. Rows still queued are
  // written first, so that it sees them.
  lookAhead(): Lookup {
    this.flush();
    this.#open();
    // The comparison key is the path itself, or the path in lower case (as the platform's key, or a test's).
    const lower = this.#key('A') === 'a';
    const thread = threadOf(LOOKUP, { file: this.#file, lower });
    const { worker } = thread;
    this.#keep(thread);
    const owed = new Map<number, { resolve(answer: FolderDigests): void; reject(err: Error): void }>();
    let next = 0;
    let ended: Error | undefined;
    const failAll = (err: Error) => {
      ended ??= err;
      for (const waiting of owed.values()) waiting.reject(err);
      owed.clear();
    };
    worker.on('message', (answer: 'ready' | ({ id: number } & (FolderDigests | { error: string; errcode?: number }))) => {
      if (answer === 'ready') return;
      const waiting = owed.get(answer.id);
      owed.delete(answer.id);
      if ('error' in answer) waiting?.reject(new LookupError(answer.error, answer.errcode));
      else waiting?.resolve(answer);
    });
    worker.on('error', (err) => failAll(err));
    worker.once('exit', () => failAll(new LookupError('The hash store could not be read.')));
    return {
      ask: (prefix, names, size, mtimeMs) =>
        new Promise((resolve, reject) => {
          if (ended) return reject(ended);
          const id = next++;
          owed.set(id, { resolve, reject });
          worker.postMessage({ id, prefix, names, size, mtimeMs });
        }),
      close: () => {
        worker.postMessage('end');
        return thread.ended;
      },
    };
  }

  // Whether any digests are stored or queued at all: a scan over a new store need not ask about each file.
  hasRows(): boolean {
    if (this.#queue.count > 0) return true;
    if (!this.#db) return false;
    this.#written();
    this.#beginRead();
    return this.#any.get() !== undefined;
  }

  get(path: string, size: number, mtimeMs: number): Digests | undefined {
    if (!this.#db) return undefined;
    this.#written();
    this.#beginRead();
    const row = this.#get.get(this.#key(path)) as unknown as SQLOutputValue[] | undefined;
    if (!row || row[0] !== size || Math.abs((row[1] as number) - mtimeMs) > 1) return undefined;
    return { partial: text(row[2]), full: text(row[3]), qx: text(row[4]), sha1: text(row[5]) };
  }

  // Queued, and written a batch at a time on the writing thread; a failure of an earlier batch is passed on when the
  // next is sent.
  put(path: string, size: number, mtimeMs: number, partial?: string, full?: string, extra?: { qx?: string; sha1?: string }): void {
    this.#queue.add(this.#key(path), size, mtimeMs, partial || null, full || null, Date.now(), extra?.qx || null, extra?.sha1 || null);
    if (this.#queue.count >= QUEUE_MAX) this.#send();
  }

  // Writes the queued rows, and waits for the batches sent to be written. On failure a batch is dropped (its files
  // are read again on a later scan) and the first failure is passed on. With no writing thread started, a few rows
  // are written here rather than wait for one to start.
  flush(): void {
    if (this.#writer) this.#send();
    else if (this.#queue.count > 0) {
      const batch = this.#queue;
      this.#queue = new RowBatch(QUEUE_MAX);
      this.#transaction(() => upsertBatch(undefined, this.#upsert, batch));
    }
    this.#written();
  }

  // After a scan's last write: what the log still holds is copied into the database on the writing thread while the
  // caller goes on, so that closing has little left to copy; done there, with its waits for the disk, it cost the back
  // end's thread some 60 ms after a first scan of 20,000 files. Nothing depends on it: a copy that fails or is cut
  // short leaves the log to the close. Completes when the thread has ended.
  checkpointAside(): Promise<void> {
    const writer = this.#writer;
    if (!writer) return Promise.resolve();
    this.#writer = undefined;
    // The batches sent, and a copy asked for, are seen through before the program ends; then the thread ends. Rows
    // put since are written by the next flush.
    writer.worker.ref();
    writer.worker.postMessage('copy');
    writer.worker.postMessage('end');
    return writer.ended;
  }

  nearGet(path: string, size: number, mtimeMs: number): NearRecord | undefined {
    if (!this.#db) return undefined;
    this.#written();
    this.#beginRead();
    const row = this.#nearGet.get(this.#key(path));
    if (!row || !same(row, size, mtimeMs)) return undefined;
    try {
      const data: unknown = JSON.parse(row.data as string);
      return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as NearRecord) : undefined;
    } catch {
      return undefined;
    }
  }

  nearPut(path: string, size: number, mtimeMs: number, data: NearRecord): void {
    this.#open();
    this.#written();
    this.#endRead();
    this.#nearPut.run(this.#key(path), size, mtimeMs, JSON.stringify(data));
  }

  // Fails when an item's JSON does not parse.
  cloudLoad(place: string): CloudListing {
    if (!this.#db) return { delta: '', items: new Map() };
    this.#written();
    this.#beginRead();
    const delta = text(this.#placeGet.get(place)?.delta);
    const items = new Map<string, CloudItem>();
    for (const row of this.#itemsGet.all(place)) items.set(row.id as string, JSON.parse(row.data as string) as CloudItem);
    return { delta, items };
  }

  cloudApply(place: string, { delta, put = [], drop = [], reset = false }: CloudChange): void {
    this.#transaction(() => {
      if (reset) this.#itemsDrop.run(place);
      for (const item of put) this.#itemPut.run(place, item.id, JSON.stringify(item));
      for (const id of drop) this.#itemDrop.run(place, id);
      this.#placePut.run(place, delta || '');
    });
  }

  cloudForget(place: string): void {
    this.#transaction(() => {
      this.#itemsDrop.run(place);
      this.#placeDrop.run(place);
    });
  }

  cloudForgetAll(): void {
    this.#transaction(() => this.#open().exec('DELETE FROM cloud_items; DELETE FROM cloud_places;'));
  }

  // Rows still queued are written first, so a row put before the forgetting cannot come back after it.
  forgetMany(paths: Iterable<string>): void {
    this.flush();
    this.#transaction(() => {
      for (const path of paths) {
        const key = this.#key(path);
        this.#fileDrop.run(key);
        this.#nearDrop.run(key);
      }
    });
  }

  // The database is closed even when the last rows cannot be written; that failure is passed on. The store's threads
  // let go of the file first, so that this connection is surely the last: the last to close copies what the log
  // holds and removes it, and two closing at once may each take the other for still open and leave the log behind.
  // Once it returns, nothing of the store holds the file.
  close(): void {
    try {
      this.flush();
    } finally {
      this.#endRead();
      this.#writer = undefined;
      for (const thread of this.#threads) thread.worker.postMessage('end');
      this.#letGo();
      this.#db?.close();
    }
  }

  // Closes a store found damaged without writing the queue, and waits until its threads have let go of the file too,
  // so that the file can be moved aside at once. Never fails.
  discard(): void {
    this.#queue = new RowBatch(QUEUE_MAX);
    this.#reading = false;
    this.#writer = undefined;
    try {
      if (this.#db?.isOpen) this.#db.close();
    } catch {
      // Nothing is kept from a damaged store.
    }
    for (const thread of this.#threads) thread.worker.postMessage('end');
    this.#letGo();
  }

  // Waits until every thread has let go of the file.
  #letGo(): void {
    for (const thread of this.#threads) Atomics.wait(thread.held, 0, 1, LET_GO_MS);
    this.#threads = [];
  }

  // A thread is kept in mind until it lets go of the file; those that have are forgotten.
  #keep(thread: Thread): void {
    this.#threads = [...this.#threads.filter((t) => Atomics.load(t.held, 0) !== 0), thread];
  }

  // Sends the queued rows to the writing thread, started if need be, as one batch.
  #send(): void {
    this.#passOnFailure();
    if (this.#queue.count === 0) return;
    this.#written(SENT_AHEAD - 1);
    const { texts, numbers, count } = this.#queue;
    this.#queue = new RowBatch(QUEUE_MAX);
    // The writing thread opens the file, which must hold the tables by then.
    this.#open();
    if (!this.#writer) this.#keep((this.#writer = startWriter(this.#file)));
    const writer = this.#writer;
    writer.worker.postMessage({ texts, numbers, count }, [numbers.buffer]);
    if (++writer.sent % COPY_EVERY === 0 && !writer.busy) {
      writer.busy = true;
      writer.worker.postMessage('copy');
    }
  }

  // The first failure the writing thread sent since the last one was passed on, thrown.
  #passOnFailure(): void {
    const writer = this.#writer;
    if (!writer) return;
    const first = threads().receiveMessageOnPort(writer.failures)?.message as Failure | undefined;
    if (!first) return;
    // The rest are the same trouble met again.
    while (threads().receiveMessageOnPort(writer.failures));
    throw failureError(first);
  }

  // Waits until every batch sent has been written (all but `ahead` of them), so that what comes next (a read, a write
  // here, the close) sees them all; passes on the first failure. A thread that stops writing is a failure too.
  #written(ahead = 0): void {
    const writer = this.#writer;
    if (!writer || writer.sent - Atomics.load(writer.done, 0) <= ahead) return this.#passOnFailure();
    for (let done = Atomics.load(writer.done, 0); writer.sent - done > ahead; done = Atomics.load(writer.done, 0)) {
      if (Atomics.wait(writer.done, 0, done, WRITTEN_MS) === 'timed-out' && Atomics.load(writer.done, 0) === done) {
        // Its rows are lost (their files are read again on a later scan); the next batch starts a new thread.
        this.#writer = undefined;
        void writer.worker.terminate();
        throw new Error('The hash store could not be written: its writing thread stopped.');
      }
    }
    // A read begun before these rows were written would not see them.
    this.#endRead();
    this.#passOnFailure();
  }

  // A scan asks for thousands of rows in one go; one read transaction for all the questions of one turn of the event
  // loop spares SQLite taking and dropping its read lock for each. It ends before any write, and by the next turn.
  #beginRead(): void {
    if (this.#reading) return;
    this.#open().exec('BEGIN');
    this.#reading = true;
    setImmediate(() => this.#endRead());
  }

  // Never fails: a read transaction has nothing to lose, and its end may run from the event loop, where a failure
  // (SQLite ends a read of a damaged page that way too) would end the program.
  #endRead(): void {
    if (!this.#reading) return;
    this.#reading = false;
    try {
      if (this.#db?.isOpen && this.#db.isTransaction) this.#db.exec('COMMIT');
    } catch {
      try {
        if (this.#db?.isTransaction) this.#db.exec('ROLLBACK');
      } catch {
        // Left to the next statement, which fails with SQLite's own words.
      }
    }
  }

  // A write on this thread, once the writing thread has written what it was sent: one writer at a time, in order.
  #transaction(work: () => void): void {
    this.#written();
    this.#endRead();
    inTransaction(this.#open(), work);
  }
}
