/*
 * Checks the Store class against real SQLite files: what it keeps, when it writes and what is left
 * after a failure. Digests given to put wait in a queue; a full one of QUEUE_MAX rows goes to the
 * store's writing thread, and flush or close writes a shorter one, which is why rows are flushed
 * before get reads them back. The look helper opens a second connection to the same file, which
 * sees committed rows alone, and refuse uses it to plant a trigger that makes one chosen row fail.
 * Fingerprints (nearPut) and cloud listings (cloudApply) are read back without a flush.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test, type TestContext } from 'node:test';
import { createApp, STORE_NAME } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { platform, posix, win32 } from '../src/platform/index.ts';
import { QUEUE_MAX, Store, type CloudItem } from '../src/store/index.ts';
import { NODE, ROOT, tempDir } from './helpers.ts';

function dbFile(t: TestContext): string {
  return path.join(tempDir(t), 'hashes.sqlite');
}

// A second connection to look at, or tamper with, what the store wrote.
function look<T>(file: string, use: (db: DatabaseSync) => T): T {
  const db = new DatabaseSync(file);
  try {
    return use(db);
  } finally {
    // A connection left open would keep the store's close from being the last one, and its log
    // file would stay.
    db.close();
  }
}

const count = (file: string, table: string) => look(file, (db) => db.prepare(`SELECT count(*) AS n FROM ${table}`).get()?.n);

// A store's file made, holding no rows: a new store makes its file only when it first writes.
function madeFile(t: TestContext): string {
  const file = dbFile(t);
  const store = new Store(file);
  store.put('/made', 1, 1000, 'p', 'f');
  // The tables stay when the row goes, which is what refuse needs: a trigger cannot be made on a
  // table that does not exist.
  store.forgetMany(['/made']);
  store.close();
  return file;
}

// Makes every write of one row to `table` fail, the way SQLite itself fails a statement or a whole transaction.
function refuse(file: string, table: string, when: 'INSERT' | 'DELETE', row: string, how: 'ABORT' | 'ROLLBACK'): void {
  const which = when === 'INSERT' ? 'new' : 'old';
  const column = table === 'cloud_items' ? 'id' : 'path';
  // The trigger is kept in the database file, so it works on the store's connection too. ABORT
  // undoes the failing statement and leaves its transaction open; ROLLBACK ends the transaction as
  // well, so a store that then rolls back by itself finds none to end.
  look(file, (db) =>
    db.exec(`CREATE TRIGGER refuse BEFORE ${when} ON ${table} WHEN ${which}.${column} = '${row}'
      BEGIN SELECT RAISE(${how}, 'refused'); END`),
  );
}

/**
 * The id shows in the name and eTag, so a mixed-up item is told apart; a second argument gives a
 * renamed item with the same id.
 */
const item = (id: string, name = id): CloudItem => ({
  id, name, parentId: 'top', root: false, folder: false, file: true, remote: false, size: 5, eTag: `e-${id}`,
  qx: 'AAAA', sha1: 'ab', mtimeMs: 1000, birthtimeMs: 900,
});

test('a row answers only for the same size and a modified time at most 1 ms away', async (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  store.put('/p/a', 10, 1000.5, 'pp', 'ff');
  store.flush();
  store.nearPut('/p/a', 10, 1000.5, { kind: 'image' });
  const cases: [string, number, number, boolean][] = [
    ['unchanged', 10, 1000.5, true],
    ['1 ms later', 10, 1001.5, true],
    ['1 ms earlier', 10, 999.5, true],
    ['1.1 ms later', 10, 1001.6, false],
    ['2 ms later', 10, 1002.5, false],
    ['2 ms earlier', 10, 998.5, false],
    ['another size', 11, 1000.5, false],
  ];
  // Digests and fingerprints follow one rule: 1001.5 is 1 ms from 1000.5 and still answers, 1001.6
  // is 1.1 ms away and does not, and the size must be equal.
  for (const [name, size, mtimeMs, found] of cases) {
    await t.test(name, () => {
      assert.deepEqual(store.get('/p/a', size, mtimeMs), found ? { partial: 'pp', full: 'ff', qx: '', sha1: '' } : undefined);
      assert.deepEqual(store.nearGet('/p/a', size, mtimeMs), found ? { kind: 'image' } : undefined);
    });
  }
  assert.equal(store.get('/p/none', 10, 1000.5), undefined);
  store.close();
});

test('digests not given are stored as NULL, read back as empty text, and a later put forgets what it lacks', (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  store.put('/p/a', 10, 1000, 'p1', '', { qx: '' });
  store.put('/p/b', 20, 1000, 'p2', 'f2');
  store.flush();
  const row = look(file, (db) => db.prepare('SELECT * FROM files WHERE path = ?').get('/p/a'));
  // seen is checked by type and sign, not by value. The spread also turns the row, which
  // node:sqlite gives without a prototype, into a plain object that strict deepEqual accepts.
  assert.deepEqual({ ...row, seen: typeof row?.seen }, { path: '/p/a', size: 10, mtime: 1000, partial: 'p1', full: null, seen: 'number', qx: null, sha1: null });
  assert.ok((row?.seen as number) > 0);
  assert.deepEqual(store.get('/p/a', 10, 1000), { partial: 'p1', full: '', qx: '', sha1: '' });

  // A put replaces both digests: full was 'f2' and is empty afterwards, though size and time are
  // the same.
  store.put('/p/b', 20, 1000, 'p3');
  store.flush();
  assert.deepEqual(store.get('/p/b', 20, 1000), { partial: 'p3', full: '', qx: '', sha1: '' });
  store.close();
});

test('qx and sha1 outlive a put without them only while the stored row is the same file', async (t) => {
  const cases: [string, number, number, { qx?: string; sha1?: string }, string, string][] = [
    ['unchanged, none given', 10, 1000, {}, 'Q', 's'],
    ['time within 1 ms, none given', 10, 1001, {}, 'Q', 's'],
    ['time moved 2 ms', 10, 1002, {}, '', ''],
    ['size changed', 11, 1000, {}, '', ''],
    ['unchanged, a new qx', 10, 1000, { qx: 'R' }, 'R', 's'],
    ['size changed, a new qx', 11, 1000, { qx: 'R' }, 'R', ''],
  ];
  // With 'Q' and 's' stored for size 10 at time 1000, a put at 1001 keeps both and one at 1002
  // loses both. Size 11 with a new qx gives 'R' and an empty sha1: the old sha1 belonged to the
  // other content.
  for (const [name, size, mtimeMs, extra, qx, sha1] of cases) {
    await t.test(name, (t) => {
      const store = new Store(dbFile(t));
      store.put('/p/a', 10, 1000, 'p', 'f', { qx: 'Q', sha1: 's' });
      store.flush();
      store.put('/p/a', size, mtimeMs, 'p2', 'f2', extra);
      store.flush();
      assert.deepEqual(store.get('/p/a', size, mtimeMs), { partial: 'p2', full: 'f2', qx, sha1 });
      store.close();
    });
  }
});

test('keys: letter case folded by the Windows rule, kept by the Linux rule, and used whole', async (t) => {
  const keys: [string, ((p: string) => string) | undefined, string[]][] = [
    ['win32', win32.paths.key, ['c:\\photos\\a.jpg', 'onedrive:b!x:/docs/r.txt#{e1,2}/']],
    ['posix', posix.paths.key, ['C:\\Photos\\A.JPG', 'c:\\photos\\a.jpg', 'onedrive:b!X:/Docs/R.txt#{E1,2}/']],
    [
      `this platform (${platform.name})`,
      undefined,
      platform.name === 'win32'
        ? ['c:\\photos\\a.jpg', 'onedrive:b!x:/docs/r.txt#{e1,2}/']
        : ['C:\\Photos\\A.JPG', 'c:\\photos\\a.jpg', 'onedrive:b!X:/Docs/R.txt#{E1,2}/'],
    ],
  ];
  for (const [name, key, stored] of keys) {
    await t.test(name, (t) => {
      const file = dbFile(t);
      const store = new Store(file, key);
      store.put('C:\\Photos\\A.JPG', 10, 1000, 'upper', 'upper');
      store.put('c:\\photos\\a.jpg', 10, 1000, 'lower', 'lower');
      store.put('onedrive:b!X:/Docs/R.txt#{E1,2}/', 5, 1000, 'cloud', 'cloud');
      store.flush();
      const paths = look(file, (db) => db.prepare('SELECT path FROM files ORDER BY path').all().map((r) => r.path));
      assert.deepEqual(paths, [...stored].sort());
      // Under the Windows rule both photo paths are one key, so two rows are left and the later
      // put, 'lower', answers; under the Linux rule there are three and 'upper' keeps its own.
      assert.equal(store.get('C:\\Photos\\A.JPG', 10, 1000)?.full, stored.length === 2 ? 'lower' : 'upper');
      store.close();
    });
  }
});

test('a database made before qx and sha1 gains both, and its old rows give them empty', (t) => {
  const file = dbFile(t);
  look(file, (db) => {
    db.exec('CREATE TABLE files (path TEXT PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL, partial TEXT, "full" TEXT, seen INTEGER NOT NULL DEFAULT 0)');
    db.prepare('INSERT INTO files (path, size, mtime, partial, "full", seen) VALUES (?, ?, ?, ?, ?, ?)').run('/old', 10, 1000, 'p', 'f', 1);
  });
  const store = new Store(file);
  const columns = look(file, (db) => db.prepare('PRAGMA table_info(files)').all().map((c) => c.name));
  // Columns added to a table that exists come last, hence this order.
  assert.deepEqual(columns, ['path', 'size', 'mtime', 'partial', 'full', 'seen', 'qx', 'sha1']);
  assert.deepEqual(store.get('/old', 10, 1000), { partial: 'p', full: 'f', qx: '', sha1: '' });
  store.put('/old', 10, 1000, 'p', 'f', { qx: 'Q', sha1: 's' });
  store.close();

  const again = new Store(file);
  assert.deepEqual(again.get('/old', 10, 1000), { partial: 'p', full: 'f', qx: 'Q', sha1: 's' });
  again.close();
});

test('499 puts write nothing (a new store not even its file), the 500th has all 500 written without a flush, and close writes what is left', async (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  // Starts at 1 and stops before QUEUE_MAX, so 499 rows are queued and one more fills the queue.
  for (let i = 1; i < QUEUE_MAX; i++) store.put(`/f/${i}`, i, 1000, 'p', 'f');
  assert.equal(fs.existsSync(file), false);
  // get answers from the database, so a queued row is not found yet; hasRows counts it all the
  // same.
  assert.equal(store.get('/f/1', 1, 1000), undefined);
  assert.equal(store.hasRows(), true);
  store.put(`/f/${QUEUE_MAX}`, QUEUE_MAX, 1000, 'p', 'f');
  // A file that look itself had made would answer 'delete', so 'wal' shows the store has made it
  // by the time put returns.
  assert.equal(look(file, (db) => db.prepare('PRAGMA journal_mode').get()?.journal_mode), 'wal');
  // Written on the store's own thread while this one goes on.
  while (count(file, 'files') === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  // The wait ended at the first count above 0, so 500 here also shows that the batch becomes
  // visible as one transaction.
  assert.equal(count(file, 'files'), 500);
  store.put('/g/1', 1, 1000, 'p', 'f');
  store.put('/g/2', 1, 1000, 'p', 'f');
  store.close();
  assert.equal(count(file, 'files'), 502);
});

test('rows sent to the writing thread arrive whole: odd paths, fractions of a millisecond, digests left out, and a path met twice', (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  const odd = ['/f/plain', '/f/line\nbreak', '/f/\u{1F600} smile', '/f/tab\there', '/f/ünïcode', '/f/trailing ', '/'];
  // Digests are left out by 2, 3 and 5, so that every mix of given and absent ones comes up within
  // 30 rows: row 1 has p1 and f1 but no extra, row 30 has q30 and s30 but neither partial nor
  // full.
  const rows = Array.from({ length: QUEUE_MAX }, (_, i) => ({
    path: odd[i % odd.length] + (i < odd.length ? '' : `/${i}`),
    size: i * 1_000_003,
    mtime: 1_700_000_000_000.25 + i,
    partial: i % 2 ? `p${i}` : undefined,
    full: i % 3 ? `f${i}` : undefined,
    extra: i % 5 ? undefined : { qx: `q${i}`, sha1: `s${i}` },
  }));
  // A path met twice in one statement's rows, with other digests: the later row is the one kept.
  rows[21] = { ...rows[21], path: rows[20].path };
  // A whole batch, so that it goes to the writing thread.
  for (const r of rows) store.put(r.path, r.size, r.mtime, r.partial, r.full, r.extra);
  store.close();
  const stored = look(file, (db) => db.prepare('SELECT path, size, mtime, partial, "full", qx, sha1 FROM files').all());
  // A Map keeps the last value set for a key, as the store should: 499 paths from 500 rows, row 21
  // in place of row 20. Row 20's q20 and s20 are not carried over, as the two rows differ in size.
  const last = new Map(rows.map((r) => [r.path, r]));
  assert.equal(stored.length, last.size);
  const byPath = new Map(stored.map((row) => [row.path, row]));
  for (const r of last.values()) {
    assert.deepEqual({ ...byPath.get(r.path) }, {
      path: r.path, size: r.size, mtime: r.mtime, partial: r.partial ?? null, full: r.full ?? null, qx: r.extra?.qx ?? null, sha1: r.extra?.sha1 ?? null,
    }, r.path);
  }
});

test('the folder lookup gives a stored digest only when it is one, and only for the same size and time', async (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  const good = 'ab'.repeat(32);
  const rows: [string, string | undefined, string | undefined][] = [
    ['both', good, 'cd'.repeat(32)],
    ['partial only', good, undefined],
    ['full damaged', good, 'zz'],
    ['upper case', good.toUpperCase(), undefined],
    ['short', 'ab'.repeat(31), undefined],
    ['long', 'ab'.repeat(33), undefined],
    ['not hex at the end', 'ab'.repeat(31) + 'ag', undefined],
    ['other time', good, undefined],
  ];
  for (const [name, partial, full] of rows) store.put(`/d/${name}`, 10, name === 'other time' ? 5000 : 1000, partial, full);
  // Eight rows do not fill a queue, and nothing is flushed here; the lookup has to find them all
  // the same.
  const lookup = store.lookAhead();
  const names = rows.map(([name]) => name);
  const answer = await lookup.ask('/d/', names, Float64Array.from(names, () => 10), Float64Array.from(names, () => 1000));
  await lookup.close();
  store.close();
  // 2 stands for both digests good, 1 for partial alone and 0 for none. A damaged full leaves
  // partial usable; 62 or 66 digits, a letter that is not hex or another time give 0.
  assert.deepEqual([...answer.known], [2, 1, 1, 1, 0, 0, 0, 0]);
  const bytes = Buffer.from(answer.digests);
  // Each name has 64 bytes of room, partial in the first 32 and full in the next 32; name 3
  // therefore starts at byte 192.
  assert.equal(bytes.toString('hex', 0, 64), good + 'cd'.repeat(32));
  assert.equal(bytes.toString('hex', 3 * 64, 3 * 64 + 32), good);
});

test('the log copied aside holds every row in the database file, and rows written after it are kept too', async (t) => {
  const file = madeFile(t);
  const store = new Store(file);
  const empty = fs.statSync(file).size;
  // Enough transactions for a copy to run while they are written, too.
  for (let i = 0; i < 9 * QUEUE_MAX; i++) store.put(`/a/${i}`, i + 1, 1000, 'p', 'f');
  await store.checkpointAside();
  // 32 pages of 4096 bytes make 131072 above the size measured with empty tables; rows still in
  // the -wal file would not show in it.
  assert.ok(fs.statSync(file).size >= empty + 32 * 4096, 'the rows are in the database file, not only in its log');
  for (let i = 0; i < QUEUE_MAX; i++) store.put(`/b/${i}`, i + 1, 1000, 'p', 'f');
  assert.equal(store.get('/a/7', 8, 1000)?.full, 'f');
  store.close();
  assert.equal(fs.existsSync(`${file}-wal`), false);
  assert.equal(count(file, 'files'), 10 * QUEUE_MAX);
});

test('a store left open while its log is copied aside does not keep the program running', (t) => {
  // Needs a process of its own, since the question is whether one ends. A thread that kept it
  // alive would run into the timeout, and signal would then name what killed it.
  const out = spawnSync(NODE, ['--disable-warning=ExperimentalWarning', path.join(ROOT, 'test', 'fixtures', 'store-left-open.ts'), dbFile(t)], { encoding: 'utf8', timeout: 10_000 });
  assert.equal(out.signal, null, 'ended on its own');
  assert.equal(out.status, 0, out.stderr);
  assert.equal(out.stdout, 'written\n');
});

test('copying the log aside does not make anew a store whose file was removed meanwhile', { skip: process.platform === 'win32' && 'an open file cannot be removed' }, async (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  for (let i = 0; i < QUEUE_MAX; i++) store.put(`/a/${i}`, 1, 1000, 'p', 'f');
  // The store still has the files open, which POSIX systems allow; a copy that opened them by name
  // with the usual flags would create an empty database here.
  for (const end of ['', '-wal', '-shm']) fs.rmSync(file + end, { force: true });
  await store.checkpointAside();
  assert.equal(fs.existsSync(file), false);
  store.close();
});

for (const how of ['ABORT', 'ROLLBACK'] as const) {
  test(`a batch whose last row fails (${how}) is taken back whole, dropped, and its failure passed on`, (t) => {
    const file = dbFile(t);
    const store = new Store(file);
    store.put('/kept', 1, 1000, 'old', 'old');
    store.flush();
    refuse(file, 'files', 'INSERT', '/bad', how);
    store.put('/kept', 1, 1000, 'new', 'new');
    // 498 rows here, with /kept before and /bad after them, make exactly the 500 that fill a
    // batch, so /bad is its last row.
    for (let i = 2; i < QUEUE_MAX; i++) store.put(`/f/${i}`, i, 1000, 'p', 'f');
    // The batch goes to the store's thread; its failure comes with the next use of the store.
    store.put('/bad', 1, 1000, 'p', 'f');
    assert.throws(() => store.flush(), /refused/);
    assert.equal(count(file, 'files'), 1);
    // /kept came first in the batch, so its new digests must be undone for the old ones to answer.
    assert.equal(store.get('/kept', 1, 1000)?.full, 'old');

    // Does not throw: the failed batch is gone and its failure has been told once.
    store.flush();
    assert.equal(count(file, 'files'), 1);
    store.put('/later', 1, 1000, 'p', 'f');
    store.flush();
    assert.equal(store.get('/later', 1, 1000)?.full, 'f');
    store.close();
  });
}

test('close closes the database even when the last rows cannot be written', (t) => {
  const file = madeFile(t);
  const store = new Store(file);
  refuse(file, 'files', 'INSERT', '/bad', 'ABORT');
  store.put('/bad', 1, 1000, 'p', 'f');
  assert.ok(fs.existsSync(file + '-wal'));
  // The failure of the last write still reaches the caller, so the closing has to happen on the
  // way out of it.
  assert.throws(() => store.close(), /refused/);
  // The last connection to close checkpoints the log and removes it.
  assert.equal(fs.existsSync(file + '-wal'), false);
});

test('a fingerprint comes back as stored, a later one replaces it, and a row that is no record gives nothing', async (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  store.nearPut('/p/a', 10, 1000, { v: 2, hash: ['ab', 'cd'] });
  assert.deepEqual(store.nearGet('/p/a', 10, 1000), { v: 2, hash: ['ab', 'cd'] });
  store.nearPut('/p/a', 12, 2000, { v: 2, why: 'tooBig' });
  assert.equal(count(file, 'near'), 1);
  assert.equal(store.nearGet('/p/a', 10, 1000), undefined);
  assert.deepEqual(store.nearGet('/p/a', 12, 2000), { v: 2, why: 'tooBig' });
  // The first does not parse; the others do, but null, a list and a text are no record. Size and
  // time still match, so the contents alone decide.
  for (const data of ['{"v":', 'null', '[1,2]', '"text"']) {
    await t.test(data, async () => {
      // The store reads one turn of the event loop in one transaction: a row written elsewhere shows from the next.
      await new Promise(setImmediate);
      look(file, (db) => db.prepare('UPDATE near SET data = ?').run(data));
      assert.equal(store.nearGet('/p/a', 12, 2000), undefined);
    });
  }
  store.close();
});

test('cloudApply saves changes and drops, replaces the delta link, and a reset empties only its own place', (t) => {
  const store = new Store(dbFile(t));
  const A = 'onedrive:Drive1';
  const B = 'sharepoint:Drive2';
  const listing = (place: string) => {
    const { delta, items } = store.cloudLoad(place);
    return { delta, items: [...items.entries()] };
  };
  assert.deepEqual(listing(A), { delta: '', items: [] });

  store.cloudApply(A, { delta: 'd1', put: [item('a1'), item('a2')], drop: [], reset: false });
  store.cloudApply(B, { delta: 'e1', put: [item('b1')], drop: [], reset: false });
  // One call adds a3, renames a1 and drops a2; dropping an id that was not stored is no failure.
  store.cloudApply(A, { delta: 'd2', put: [item('a3'), item('a1', 'renamed')], drop: ['a2', 'missing'], reset: false });
  assert.deepEqual(listing(A), { delta: 'd2', items: [['a1', item('a1', 'renamed')], ['a3', item('a3')]] });
  assert.deepEqual(listing('onedrive:drive1'), { delta: '', items: [] });

  // No delta is given, so the reset leaves the link empty as well as dropping a1 and a3.
  store.cloudApply(A, { put: [item('a4')], drop: [], reset: true });
  assert.deepEqual(listing(A), { delta: '', items: [['a4', item('a4')]] });
  assert.deepEqual(listing(B), { delta: 'e1', items: [['b1', item('b1')]] });
  store.close();
});

test('a cloudApply that fails part way leaves the saved listing as it was', (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  store.cloudApply('onedrive:D', { delta: 'd1', put: [item('a1'), item('a2')], drop: [], reset: false });
  refuse(file, 'cloud_items', 'INSERT', 'bad', 'ABORT');
  // Without the failing row this call would empty the place, add a3 and set d2; none of that may
  // stay, wherever in the order the failure falls.
  assert.throws(
    () => store.cloudApply('onedrive:D', { delta: 'd2', put: [item('a3'), item('bad')], drop: ['a1'], reset: true }),
    /refused/,
  );
  const { delta, items } = store.cloudLoad('onedrive:D');
  assert.deepEqual({ delta, ids: [...items.keys()] }, { delta: 'd1', ids: ['a1', 'a2'] });
  store.close();
});

test('cloudLoad fails on an item whose JSON does not parse', (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  store.cloudApply('onedrive:D', { delta: 'd1', put: [item('a1')], drop: [], reset: false });
  look(file, (db) => db.prepare('UPDATE cloud_items SET data = ?').run('{"id":'));
  // A bad fingerprint is passed over, a bad cloud item is not: a listing short of one item would
  // look complete.
  assert.throws(() => store.cloudLoad('onedrive:D'), SyntaxError);
  store.close();
});

test('cloudForget drops one place with its items, cloudForgetAll every place', (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  for (const place of ['onedrive:A', 'onedrive:B', 'sharepoint:C']) {
    // The same ids are used in all three places, so forgetting one has to go by place: 3 places
    // with 6 items become 2 with 4.
    store.cloudApply(place, { delta: `${place}-d`, put: [item('x'), item('y')], drop: [], reset: false });
  }
  store.cloudForget('onedrive:A');
  assert.deepEqual([count(file, 'cloud_places'), count(file, 'cloud_items')], [2, 4]);
  assert.equal(store.cloudLoad('onedrive:A').delta, '');
  assert.equal(store.cloudLoad('onedrive:B').items.size, 2);
  store.cloudForgetAll();
  assert.deepEqual([count(file, 'cloud_places'), count(file, 'cloud_items')], [0, 0]);
  store.close();
});

test('forgetMany removes the files and near rows of plain keys, and a row still queued does not come back', (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  store.put('/p/a', 1, 1000, 'p', 'f');
  store.put('/p/a#etag', 1, 1000, 'p', 'f');
  store.put('/p/c', 1, 1000, 'p', 'f');
  store.flush();
  store.nearPut('/p/a', 1, 1000, { v: 1 });
  store.nearPut('/p/c', 1, 1000, { v: 1 });
  // Queued and not flushed; close would write it if forgetMany left it waiting.
  store.put('/p/b', 1, 1000, 'p', 'f');
  store.forgetMany(['/p/a', '/p/b']);
  store.close();
  const rows = look(file, (db) => ({
    files: db.prepare('SELECT path FROM files ORDER BY path').all().map((r) => r.path),
    near: db.prepare('SELECT path FROM near ORDER BY path').all().map((r) => r.path),
  }));
  assert.deepEqual(rows, { files: ['/p/a#etag', '/p/c'], near: ['/p/c'] });
});

for (const how of ['ABORT', 'ROLLBACK'] as const) {
  test(`a forgetMany that fails part way (${how}) leaves both tables as they were`, (t) => {
    const file = dbFile(t);
    const store = new Store(file);
    for (const p of ['/a', '/b', '/c']) {
      store.put(p, 1, 1000, 'p', 'f');
      store.nearPut(p, 1, 1000, { v: 1 });
    }
    store.flush();
    // The files rows have no trigger and could be deleted; they too must come back, which takes
    // one transaction for both tables.
    refuse(file, 'near', 'DELETE', '/b', how);
    assert.throws(() => store.forgetMany(['/a', '/b', '/c']), /refused/);
    assert.deepEqual([count(file, 'files'), count(file, 'near')], [3, 3]);
    assert.equal(store.get('/a', 1, 1000)?.full, 'f');
    store.close();
  });
}

test('a database that cannot be opened makes the store fail', async (t) => {
  const dir = tempDir(t);
  fs.writeFileSync(path.join(dir, 'plain'), 'not a folder');
  for (const [name, file] of [['a folder', dir], ['below a file', path.join(dir, 'plain', 'hashes.sqlite')]]) {
    await t.test(name, () => assert.throws(() => new Store(file)));
  }
});

test('reads and writes mixed in one turn of the event loop each see what came before', (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  // Nothing in this test is awaited, so it is all one turn of the event loop. This first read
  // starts the store's view of the file, and later reads must not be answered from that old view.
  assert.equal(store.get('/p/a', 1, 1), undefined);
  for (let i = 0; i < QUEUE_MAX; i++) store.put(`/p/${i}`, 1, 1, 'p', 'f');
  assert.equal(store.get('/p/7', 1, 1)?.full, 'f');
  assert.equal(count(file, 'files'), QUEUE_MAX);
  store.nearPut('/p/a', 1, 1, { v: 1 });
  assert.deepEqual(store.nearGet('/p/a', 1, 1), { v: 1 });
  store.forgetMany(['/p/a', '/p/7']);
  assert.equal(store.get('/p/7', 1, 1), undefined);
  store.close();
  assert.equal(count(file, 'near'), 0);
});

test('once closed, the store is never opened again: asking for it fails instead', async (t) => {
  for (const opened of [true, false]) {
    await t.test(opened ? 'opened before' : 'never opened', (t) => {
      const dataDir = tempDir(t);
      const file = path.join(dataDir, STORE_NAME);
      const app = createApp({ options: readOptions([]), dataDir });
      if (opened) app.getStore()?.put('/a', 1, 1000, 'p', 'f');
      app.closeStore();
      if (opened) assert.equal(count(file, 'files'), 1);
      // With the files gone, a store that opened again would leave a new one behind. force covers
      // the case where none was made.
      for (const end of ['', '-wal', '-shm']) fs.rmSync(file + end, { force: true });
      assert.throws(() => app.getStore(), { message: 'the program is closing' });
      assert.equal(fs.existsSync(file), false);
      // Closing again is harmless.
      app.closeStore();
    });
  }
});

test('rows put faster than the store writes them are all written, in order, the later row of a path winning', (t) => {
  const file = dbFile(t);
  const store = new Store(file);
  // More batches than the store lets wait unwritten.
  const rows = 70 * QUEUE_MAX;
  // Each path comes twice, 17,500 rows apart: /p/0 is row 0 with 'old' and row 17,500 with 'new',
  // in batches 35 apart. Written out of order, a path could keep 'old'.
  for (let i = 0; i < rows; i++) store.put(`/p/${i % (rows / 2)}`, 1, 1000, i < rows / 2 ? 'old' : 'new', 'f');
  store.close();
  assert.equal(count(file, 'files'), rows / 2);
  assert.equal(look(file, (db) => db.prepare("SELECT count(*) AS n FROM files WHERE partial = 'new'").get()?.n), rows / 2);
});
