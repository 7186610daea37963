// The hash store: one SQLite file that carries each file's digests, its likely-match fingerprint and each cloud
// place's last listing from one scan to the next. A row answers only while the file's size and time still agree.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type SQLOutputValue, type StatementSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import { platform } from '../platform/index.ts';

// Rows written together in one transaction.
export const QUEUE_MAX = 500;

const CHECKPOINT = new URL('./checkpoint.js', import.meta.url);
const LOOKUP = new URL('./lookup.js', import.meta.url);
// While rows are written, the log is copied aside every this many transactions (some 4,000 rows): SQLite then starts
// the log over instead of letting it grow to its own copying point, which it would reach on the back end's thread.
const COPY_EVERY = 8;
// The longest the back end waits for the copying thread to let go of a store being set aside.
const LET_GO_MS = 10_000;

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

// The thread that copies the log aside (./checkpoint.js); idle, it keeps nothing running.
interface Copier {
  worker: Worker;
  ended: Promise<void>;
  // 1 while the thread may hold the file open, 0 once it has let go.
  held: Int32Array;
  // Whether a copy was asked for and is not yet done; the transactions written since the thread started.
  busy: boolean;
  flushes: number;
}

function startCopier(file: string): Copier {
  const held = new Int32Array(new SharedArrayBuffer(4));
  held[0] = 1;
  const worker = new Worker(CHECKPOINT, { workerData: { file, held } });
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      // Also for a thread that never ran far enough to say so itself.
      Atomics.store(held, 0, 0);
      resolve();
    }),
  );
  const copier: Copier = { worker, ended, held, busy: false, flushes: 0 };
  worker.on('error', () => {});
  worker.on('message', () => (copier.busy = false));
  // After the listeners, which would hold the program up again.
  worker.unref();
  return copier;
}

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

// The cloud fingerprints outlive a write that lacks them while the stored row is the same file; everything else
// is the new row's, so a digest the caller did not give is forgotten.
const UPSERT = `
  INSERT INTO files (path, size, mtime, partial, "full", seen, qx, sha1) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (path) DO UPDATE SET
    qx = CASE WHEN files.size = excluded.size AND abs(files.mtime - excluded.mtime) <= 1
      THEN coalesce(excluded.qx, files.qx) ELSE excluded.qx END,
    sha1 = CASE WHEN files.size = excluded.size AND abs(files.mtime - excluded.mtime) <= 1
      THEN coalesce(excluded.sha1, files.sha1) ELSE excluded.sha1 END,
    size = excluded.size, mtime = excluded.mtime, partial = excluded.partial, "full" = excluded."full",
    seen = excluded.seen`;

const same = (row: Record<string, unknown>, size: number, mtimeMs: number) =>
  row.size === size && Math.abs((row.mtime as number) - mtimeMs) <= 1;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export class Store {
  #db: DatabaseSync;
  #file: string;
  #key: (p: string) => string;
  #queue: SQLInputValue[][] = [];
  // Started with the first rows written since the log was last copied aside, so that its start does not hold a copy
  // up.
  #copier: Copier | undefined;
  // Every copying thread started, until it is known to have let go of the file.
  #copiers: Copier[] = [];
  #reading = false;
  #get: StatementSync;
  #any: StatementSync;
  #upsert: StatementSync;
  #nearGet: StatementSync;
  #nearPut: StatementSync;
  #placeGet: StatementSync;
  #placePut: StatementSync;
  #placeDrop: StatementSync;
  #itemsGet: StatementSync;
  #itemPut: StatementSync;
  #itemDrop: StatementSync;
  #itemsDrop: StatementSync;
  #fileDrop: StatementSync;
  #nearDrop: StatementSync;

  // `key` gives a path's comparison key; the platform's own unless a test asks for the other one.
  constructor(file: string, key: (p: string) => string = platform.paths.key) {
    this.#file = file;
    this.#key = key;
    const db = new DatabaseSync(file);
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
  }

  // A thread that answers for whole folders (./lookup.js), for a scan of a store with rows. Rows still queued are
  // written first, so that it sees them.
  lookAhead(): Lookup {
    this.flush();
    const held = new Int32Array(new SharedArrayBuffer(4));
    held[0] = 1;
    // The comparison key is the path itself, or the path in lower case (as the platform's key, or a test's).
    const lower = this.#key('A') === 'a';
    const worker = new Worker(LOOKUP, { workerData: { file: this.#file, lower, held } });
    const copier: Copier = { worker, ended: new Promise((resolve) => worker.once('exit', () => resolve())), held, busy: false, flushes: 0 };
    void copier.ended.then(() => Atomics.store(held, 0, 0));
    this.#copiers.push(copier);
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
        return copier.ended;
      },
    };
  }

  // Whether any digests are stored or queued at all: a scan over a new store need not ask about each file.
  hasRows(): boolean {
    if (this.#queue.length > 0) return true;
    this.#beginRead();
    return this.#any.get() !== undefined;
  }

  get(path: string, size: number, mtimeMs: number): Digests | undefined {
    this.#beginRead();
    const row = this.#get.get(this.#key(path)) as unknown as SQLOutputValue[] | undefined;
    if (!row || row[0] !== size || Math.abs((row[1] as number) - mtimeMs) > 1) return undefined;
    return { partial: text(row[2]), full: text(row[3]), qx: text(row[4]), sha1: text(row[5]) };
  }

  put(path: string, size: number, mtimeMs: number, partial?: string, full?: string, extra?: { qx?: string; sha1?: string }): void {
    this.#queue.push([this.#key(path), size, mtimeMs, partial || null, full || null, Date.now(), extra?.qx || null, extra?.sha1 || null]);
    if (this.#queue.length >= QUEUE_MAX) this.flush();
  }

  // Writes the queued rows in one transaction. On failure the rows are dropped (they are read again on a later
  // scan) and the failure is passed on.
  flush(): void {
    if (this.#queue.length === 0) return;
    const rows = this.#queue;
    this.#queue = [];
    this.#transaction(() => {
      for (const row of rows) this.#upsert.run(...row);
    });
    if (!this.#copier) {
      this.#copier = startCopier(this.#file);
      this.#copiers = [...this.#copiers.filter((c) => Atomics.load(c.held, 0) !== 0), this.#copier];
    }
    const copier = this.#copier;
    if (++copier.flushes % COPY_EVERY === 0 && !copier.busy) {
      copier.busy = true;
      copier.worker.postMessage('copy');
    }
  }

  // After a scan's last write: what the log still holds is copied into the database on the copying thread while the
  // caller goes on, so that closing has little left to copy; done there, with its waits for the disk, it cost the back
  // end's thread some 60 ms after a first scan of 20,000 files. Nothing depends on it: a copy that fails or is cut
  // short leaves the log to the close. Completes when the thread has ended.
  checkpointAside(): Promise<void> {
    const copier = this.#copier;
    if (!copier) return Promise.resolve();
    this.#copier = undefined;
    // A copy asked for is seen through before the program ends; then the thread ends.
    copier.worker.ref();
    copier.worker.postMessage('copy');
    copier.worker.postMessage('end');
    return copier.ended;
  }

  nearGet(path: string, size: number, mtimeMs: number): NearRecord | undefined {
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
    this.#endRead();
    this.#nearPut.run(this.#key(path), size, mtimeMs, JSON.stringify(data));
  }

  // Fails when an item's JSON does not parse.
  cloudLoad(place: string): CloudListing {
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
    this.#transaction(() => this.#db.exec('DELETE FROM cloud_items; DELETE FROM cloud_places;'));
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

  // The database is closed even when the last rows cannot be written; that failure is passed on.
  close(): void {
    try {
      this.flush();
    } finally {
      this.#endRead();
      // The last connection to close copies what is left and removes the log: the program waits for it.
      this.#copier?.worker.ref();
      this.#copier?.worker.postMessage('end');
      this.#copier = undefined;
      this.#db.close();
    }
  }

  // Closes a store found damaged without writing the queue, and waits until the copying thread has let go of the file
  // too, so that the file can be moved aside at once. Never fails.
  discard(): void {
    this.#queue = [];
    this.#reading = false;
    this.#copier = undefined;
    try {
      if (this.#db.isOpen) this.#db.close();
    } catch {
      // Nothing is kept from a damaged store.
    }
    for (const copier of this.#copiers) {
      copier.worker.postMessage('end');
      Atomics.wait(copier.held, 0, 1, LET_GO_MS);
    }
    this.#copiers = [];
  }

  // A scan asks for thousands of rows in one go; one read transaction for all the questions of one turn of the event
  // loop spares SQLite taking and dropping its read lock for each. It ends before any write, and by the next turn.
  #beginRead(): void {
    if (this.#reading) return;
    this.#db.exec('BEGIN');
    this.#reading = true;
    setImmediate(() => this.#endRead());
  }

  // Never fails: a read transaction has nothing to lose, and its end may run from the event loop, where a failure
  // (SQLite ends a read of a damaged page that way too) would end the program.
  #endRead(): void {
    if (!this.#reading) return;
    this.#reading = false;
    try {
      if (this.#db.isOpen && this.#db.isTransaction) this.#db.exec('COMMIT');
    } catch {
      try {
        if (this.#db.isTransaction) this.#db.exec('ROLLBACK');
      } catch {
        // Left to the next statement, which fails with SQLite's own words.
      }
    }
  }

  #transaction(work: () => void): void {
    this.#endRead();
    this.#db.exec('BEGIN');
    try {
      work();
      this.#db.exec('COMMIT');
    } catch (err) {
      // SQLite may have rolled back already (a trigger's RAISE(ROLLBACK), a full disk); the first failure is the
      // one worth passing on.
      if (this.#db.isTransaction) this.#db.exec('ROLLBACK');
      throw err;
    }
  }
}
