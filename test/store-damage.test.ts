/*
 * Makes hash store files fail in real ways and checks that damage alone leads to a file being set
 * aside and a new store begun. An error thrown by a Store goes to isDamaged, which judges its
 * errcode; an opener's setAside takes that error with the store it came from, moves the file away
 * and leaves a sentence that notice gives out once. Larger damage is made on a closed store, by
 * filledStore and then spoil, and met when the store is used again. The failure helper turns a
 * throw into a value, so that a test can go on with it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test, type TestContext } from 'node:test';
import { makeLog, type Log } from '../src/log/index.ts';
import { createApp, STORE_NAME, storeOpener } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { isDamaged, moveAside, QUEUE_MAX, Store } from '../src/store/index.ts';
import { tempDir } from './helpers.ts';

/**
 * Enough rows for each tree that is spoiled to have more than three leaf pages, which spoil
 * insists on.
 */
const ROWS = 3000;
const rowPath = (i: number) => `/home/ann/Pictures/2024/holiday/IMG_${String(i).padStart(5, '0')}.jpg`;
const NOTICE = /^The hash store was damaged, so it was set aside as (.+) and a new one was started; files will be read again\.$/;

function setUp(t: TestContext): { dir: string; file: string; log: Log; logText: () => string } {
  const dir = tempDir(t);
  const log = makeLog(path.join(dir, 'log.txt'));
  return { dir, file: path.join(dir, STORE_NAME), log, logText: () => (fs.existsSync(log.file) ? fs.readFileSync(log.file, 'utf8') : '') };
}

// A store that was in use: digests and fingerprints of ROWS files, closed.
function filledStore(file: string): void {
  const store = new Store(file);
  for (let i = 0; i < ROWS; i++) {
    // The row's number is also its size, so a later question must give the same i for path and
    // size to be answered.
    store.put(rowPath(i), i, 1000, 'a'.repeat(64), 'b'.repeat(64));
    store.nearPut(rowPath(i), i, 1000, { v: 1, hash: ['ab', 'cd'] });
  }
  // Closing brings the rows into the database file itself. Pages left in a write-ahead log would
  // be read in place of those that spoil overwrites.
  store.close();
}

// Overwrites every leaf page of one of the store's trees in the file, as a disk or a crash can: SQLite finds the file
// sound as it opens, and malformed when a question or a write reaches those pages.
function spoil(file: string, tree: string): void {
  const db = new DatabaseSync(file);
  // dbstat tells which pages belong to which tree; the list is read and the connection closed
  // before the file is written behind SQLite's back.
  const pages = db.prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf'").all(tree).map((r) => r.pageno as number);
  const size = db.prepare('PRAGMA page_size').get()?.page_size as number;
  db.close();
  assert.ok(pages.length > 3, `${tree} has leaves in the middle of the file`);
  const fd = fs.openSync(file, 'r+');
  try {
    // SQLite counts pages from 1, so with 4096-byte pages page 3 starts at byte 8192. A page
    // filled with 0x5a does not begin with any page type SQLite knows, and reading it fails as
    // malformed.
    for (const page of pages) fs.writeSync(fd, Buffer.alloc(size, 0x5a), 0, size, (page - 1) * size);
  } finally {
    fs.closeSync(fd);
  }
}

// The files this process (every thread of it) holds open whose paths begin so; none where the system does not tell.
function heldOpen(prefix: string): string[] {
  const fds = '/proc/self/fd';
  if (!fs.existsSync(fds)) return [];
  return fs.readdirSync(fds).flatMap((fd) => {
    try {
      const target = fs.readlinkSync(path.join(fds, fd));
      // A match by beginning takes in the -wal and -shm files too; callers after the database file
      // alone compare the whole name.
      return target.startsWith(prefix) ? [target] : [];
    } catch {
      // A descriptor can be closed between the listing and this look, the one used for the listing
      // among them; it counts as not held.
      return [];
    }
  });
}

function failure(work: () => unknown): unknown {
  try {
    work();
  } catch (err) {
    return err;
  }
  // Outside the try, or its own error would be caught and handed back as the failure looked for.
  assert.fail('did not fail');
}

// What SQLite itself says of files this test can make.
const REAL: [string, (file: string) => unknown, number, boolean][] = [
  // what, the failure, its result code, damage
  ['random bytes', (file) => (fs.writeFileSync(file, crypto.randomBytes(8192)), failure(() => new Store(file))), 26, true],
  [
    'a store whose first page is overwritten after its header',
    (file) => {
      filledStore(file);
      const fd = fs.openSync(file, 'r+');
      // The first 100 bytes, the file header, stay whole, so SQLite takes it for a database and
      // fails on the page's contents (11); random bytes lack the header and give 26.
      fs.writeSync(fd, Buffer.alloc(4096 - 100, 0x5a), 0, 4096 - 100, 100);
      fs.closeSync(fd);
      return failure(() => new Store(file));
    },
    11,
    true,
  ],
  [
    'a store whose pages are overwritten in the middle, asked',
    (file) => {
      filledStore(file);
      // The index SQLite makes for the path key, through which a lookup by path goes: opening
      // succeeds and the first question fails.
      spoil(file, 'sqlite_autoindex_files_1');
      const store = new Store(file);
      const err = failure(() => store.get(rowPath(ROWS / 2), ROWS / 2, 1000));
      store.discard();
      return err;
    },
    11,
    true,
  ],
  [
    'a file another connection holds locked',
    (file) => {
      const other = new DatabaseSync(file);
      other.exec('CREATE TABLE x (a); BEGIN EXCLUSIVE; INSERT INTO x VALUES (1)');
      try {
        return failure(() => new Store(file));
      } finally {
        other.close();
      }
    },
    5,
    false,
  ],
  [
    'a file opened read-only, written',
    (file) => {
      filledStore(file);
      const db = new DatabaseSync(file, { readOnly: true });
      try {
        return failure(() => db.exec('DELETE FROM files'));
      } finally {
        db.close();
      }
    },
    8,
    false,
  ],
  ['a file that cannot be opened (a folder)', (file) => (fs.mkdirSync(file), failure(() => new Store(file))), 14, false],
  [
    'a row refused by a constraint',
    (file) => {
      const db = new DatabaseSync(file);
      try {
        db.exec('CREATE TABLE t (a UNIQUE); INSERT INTO t VALUES (1)');
        // 2067 is 8 × 256 + 19: errcode holds SQLite's extended code, whose low byte, 19, means a
        // constraint.
        return failure(() => db.exec('INSERT INTO t VALUES (1)'));
      } finally {
        db.close();
      }
    },
    2067,
    false,
  ],
];

test('damage is told apart from every other failure by SQLite\'s own result code', async (t) => {
  for (const [what, fail, code, damaged] of REAL) {
    await t.test(what, (t) => {
      const err = fail(path.join(tempDir(t), STORE_NAME)) as { errcode?: number };
      assert.equal(err.errcode, code);
      assert.equal(isDamaged(err), damaged);
    });
  }
  // Failures this machine cannot bring about at will, by their codes: the primary code is the low byte.
  const codes: [number, boolean][] = [
    [267, true], // SQLITE_CORRUPT_VTAB
    [779, true], // SQLITE_CORRUPT_INDEX
    [13, false], // SQLITE_FULL
    [3, false], // SQLITE_PERM
    [6, false], // SQLITE_LOCKED
    [517, false], // SQLITE_BUSY_SNAPSHOT
    [10, false], // SQLITE_IOERR
    [522, false], // SQLITE_IOERR_SHORT_READ
    [4874, false], // SQLITE_IOERR_SHMSIZE
  ];
  // 267 is 256 + 11 and 779 is 3 × 256 + 11, both corrupt by their low byte; 522 is 2 × 256 + 10,
  // an I/O error, and must not cost the store its rows.
  for (const [code, damaged] of codes) assert.equal(isDamaged(Object.assign(new Error('sqlite'), { errcode: code })), damaged, String(code));
  // The message does not count, nor a code given as text, and values that are no object must give
  // false and not throw.
  for (const other of [new Error('database disk image is malformed'), { errcode: '11' }, null, undefined, 'file is not a database']) {
    assert.equal(isDamaged(other), false, String(other));
  }
});

test('a store found damaged as it opens is set aside and a new, empty one is started', async (t) => {
  const { dir, file, log, logText } = setUp(t);
  const opener = storeOpener(file, () => log);
  t.after(() => opener.close());
  // Taken from REAL by position, so these two entries have to stay first.
  const [, randomBytes] = REAL[0];
  const [, firstPage] = REAL[1];
  // The second time, the first name is taken: it is kept as it is.
  for (const [make, aside, why] of [
    [randomBytes, 'hashes.damaged.sqlite', 'file is not a database'],
    [firstPage, 'hashes.damaged-2.sqlite', 'database disk image is malformed'],
  ] as const) {
    opener.close();
    // Made before the file is spoiled: the damage has to be met by get, which opens the store.
    const reopened = storeOpener(file, () => log);
    make(file);
    const damaged = fs.readFileSync(file);
    const earlier = fs.readdirSync(dir).filter((name) => name.includes('damaged')).map((name) => [name, fs.readFileSync(path.join(dir, name))]);

    const store = reopened.get();
    assert.equal(store.hasRows(), false);
    store.put('/a', 1, 1000, 'p', 'f');
    store.flush();
    assert.equal(store.get('/a', 1, 1000)?.full, 'f');
    assert.equal(reopened.get(), store);
    assert.deepEqual(fs.readFileSync(path.join(dir, aside)), damaged);
    for (const [name, bytes] of earlier) assert.deepEqual(fs.readFileSync(path.join(dir, name as string)), bytes, `${name} kept`);
    assert.ok(logText().includes(`WARN hash store ${file} is damaged (${why}); set aside as ${path.join(dir, aside)}, a new one is started`), logText());
    assert.equal(reopened.notice().match(NOTICE)?.[1], path.join(dir, aside));
    assert.equal(reopened.notice(), '');
    reopened.close();
  }
});

test('a store found damaged in use is set aside once, and the next store asked for is a new one', async (t) => {
  const cases: [string, string, (store: Store) => void][] = [
    // what, the tree spoiled, the work that meets the damage
    ['asked for digests', 'sqlite_autoindex_files_1', (store) => {
      for (let i = 0; i < ROWS; i++) store.get(rowPath(i), i, 1000);
    }],
    ['writing digests', 'sqlite_autoindex_files_1', (store) => {
      // A full queue goes to the store's writing thread, and flush is where its failure reaches
      // this one at the latest.
      for (let i = 0; i < QUEUE_MAX; i++) store.put(`/new/${i}`, 1, 1000, 'p', 'f');
      store.flush();
    }],
    ['asked for a fingerprint after digests were written', 'sqlite_autoindex_near_1', (store) => {
      // The digests go to a tree that is sound, and two batches start the thread that copies the
      // log; the damage is met afterwards, in near's index, while that thread may have the file
      // open.
      for (let i = 0; i < 2 * QUEUE_MAX; i++) store.put(`/new/${i}`, 1, 1000, 'p', 'f');
      for (let i = 0; i < ROWS; i++) store.nearGet(rowPath(i), i, 1000);
    }],
  ];
  for (const [what, tree, work] of cases) {
    await t.test(what, async (t) => {
      const { dir, file, log, logText } = setUp(t);
      filledStore(file);
      spoil(file, tree);
      const opener = storeOpener(file, () => log);
      t.after(() => opener.close());
      const damaged = opener.get();
      const err = failure(() => work(damaged));
      assert.ok(isDamaged(err), String(err));
      // The read under way ends on the next turn of the event loop, damaged or not, without ending the program.
      await new Promise(setImmediate);

      // The store is passed along with the error, so the opener can tell whether it is still the
      // one in use: true here, false for the same pair further down.
      assert.equal(opener.setAside(err, damaged), true);
      const aside = path.join(dir, 'hashes.damaged.sqlite');
      assert.ok(fs.existsSync(aside));
      // Nothing holds it open any more, not even the thread that copies the log: Windows moves no file held open.
      assert.deepEqual(heldOpen(aside), []);
      assert.ok(logText().includes(`WARN hash store ${file} is damaged (database disk image is malformed); set aside as ${aside}`), logText());
      assert.equal(opener.notice().match(NOTICE)?.[1], aside);

      const fresh = opener.get();
      assert.notEqual(fresh, damaged);
      assert.equal(fresh.hasRows(), false);
      assert.equal(fresh.get(rowPath(0), 0, 1000), undefined);
      fresh.put(rowPath(0), 0, 1000, 'p', 'f');
      fresh.flush();
      assert.equal(fresh.get(rowPath(0), 0, 1000)?.full, 'f');

      // A second caller that met the same damage finds it set aside already; the old store only says it is closed.
      assert.equal(opener.setAside(err, damaged), false);
      assert.equal(isDamaged(failure(() => damaged.get(rowPath(0), 0, 1000))), false);
      assert.equal(opener.get(), fresh);
      assert.equal(opener.notice(), '');
      assert.deepEqual(fs.readdirSync(dir).filter((name) => name.includes('damaged')), ['hashes.damaged.sqlite']);
    });
  }
});

test('a store given up lets go of its file on every thread before it returns', { skip: !fs.existsSync('/proc/self/fd') && 'the system does not list open files' }, async (t) => {
  const { file } = setUp(t);
  filledStore(file);
  const store = new Store(file);
  assert.equal(heldOpen(file).filter((f) => f === file).length, 1);
  // Rows written start the thread that copies the log aside, which opens the file too.
  for (let i = 0; i < 2 * QUEUE_MAX; i++) store.put(`/a/${i}`, 1, 1000, 'p', 'f');
  // Two entries for one path mean two connections, this thread's and the copying one's; discard is
  // called once both are there.
  while (heldOpen(file).filter((f) => f === file).length < 2) await new Promise(setImmediate);
  store.discard();
  assert.deepEqual(heldOpen(file), []);
});

test('a locked store is not set aside: its caller fails, and it opens as it was once the lock is gone', (t) => {
  const { dir, file, log, logText } = setUp(t);
  filledStore(file);
  const other = new DatabaseSync(file);
  // The delete stays uncommitted and is rolled back below, so the store is busy for a while but
  // loses nothing.
  other.exec('PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE; DELETE FROM near');
  const opener = storeOpener(file, () => log);
  t.after(() => opener.close());
  const busy = failure(() => opener.get());
  assert.equal((busy as { errcode?: number }).errcode, 5);
  other.exec('ROLLBACK');
  other.close();

  const store = opener.get();
  assert.equal(store.get(rowPath(7), 7, 1000)?.full, 'b'.repeat(64));
  assert.equal(opener.setAside(busy, store), false);
  assert.equal(opener.get(), store);
  assert.deepEqual(fs.readdirSync(dir).filter((name) => name.includes('damaged')), []);
  assert.equal(logText(), '');
  assert.equal(opener.notice(), '');
});

test('a store set aside takes its side files along, to a name neither it nor they have been given before', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, STORE_NAME);
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
  write('hashes.damaged.sqlite', 'earlier');
  // Number 2 is taken by a side file alone. Moving the store there would put its own -shm over
  // this one, so the whole set goes to number 3.
  write('hashes.damaged-2.sqlite-shm', 'earlier side file');
  for (const [name, text] of [[STORE_NAME, 'store'], [`${STORE_NAME}-wal`, 'log'], [`${STORE_NAME}-shm`, 'index']]) write(name, text);

  assert.equal(moveAside(file), path.join(dir, 'hashes.damaged-3.sqlite'));
  write(STORE_NAME, 'second store');
  // No -wal or -shm this time: side files that do not exist must not stop the move.
  assert.equal(moveAside(file), path.join(dir, 'hashes.damaged-4.sqlite'));
  const files = Object.fromEntries(fs.readdirSync(dir).sort().map((name) => [name, fs.readFileSync(path.join(dir, name), 'utf8')]));
  assert.deepEqual(files, {
    'hashes.damaged-2.sqlite-shm': 'earlier side file',
    'hashes.damaged-3.sqlite': 'store',
    'hashes.damaged-3.sqlite-shm': 'index',
    'hashes.damaged-3.sqlite-wal': 'log',
    'hashes.damaged-4.sqlite': 'second store',
    'hashes.damaged.sqlite': 'earlier',
  });
});

test('the program tells the person once that its store was set aside', (t) => {
  const dataDir = tempDir(t);
  fs.writeFileSync(path.join(dataDir, STORE_NAME), crypto.randomBytes(8192));
  const app = createApp({ options: readOptions([]), dataDir, log: makeLog(path.join(dataDir, 'log.txt')) });
  t.after(() => app.closeStore());
  // Nothing to tell yet: the damage is found when getStore opens the file.
  assert.equal(app.storeNotice(), '');
  const store = app.getStore();
  assert.equal(store?.hasRows(), false);
  assert.equal(app.storeNotice().match(NOTICE)?.[1], path.join(dataDir, 'hashes.damaged.sqlite'));
  assert.equal(app.storeNotice(), '');
  assert.equal(app.getStore(), store);
});
