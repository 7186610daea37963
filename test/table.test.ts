/*
 * Exercises the file table through its public calls: rows are added under a folder prefix and a
 * name, then read back by row number, which counts up from 0 in the order of adding. The tests
 * cover paths and identities, the pass that sorts second names out of the candidates, and digests
 * set while listing. Each test builds its own table, so no rows carry over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FileTable } from '../src/engine/table.ts';
import { local } from '../src/providers/index.ts';

const place = { path: '/p', provider: local };

test('names and paths come back whole, whatever was asked while a folder was still being listed', () => {
  const table = new FileTable();
  const added: string[] = [];
  // The expected list grows in step with the table, so an index in it is also the row number.
  const add = (prefix: string, name: string, ino: bigint) => {
    table.addFile(place, prefix, name, 10, 1, 1, 7n, ino);
    added.push(prefix + name);
  };
  add('/p/a/', 'één.txt', 1n);
  add('/p/a/', 'x', 2n);
  // Asked for before the folder's last file: its names so far are joined, and the later ones still find theirs.
  assert.equal(table.path(1), '/p/a/x');
  add('/p/a/', 'later name', 3n);
  add('/p/b/', '', 4n);
  add('/p/b/', 'b2', 5n);
  add('/p/a/', 'again', 6n);
  table.shared(() => {});
  assert.deepEqual(added.map((_, row) => table.path(row)), added);
  assert.deepEqual(added.map((_, row) => table.fileId(row)), ['7:1', '7:2', '7:3', '7:4', '7:5', '7:6']);
});

test('second names: the same index on the same volume only, and identities in another form compared as text', () => {
  const table = new FileTable();
  const rows = [
    [7n, 1n], // first name
    [7n, 1n], // second name of it
    [8n, 1n], // another volume, the same index: another file
    [7n, 0n], // no identity: never a second name
    [7n, 0n],
  ];
  rows.forEach(([dev, ino], i) => table.addFile(place, '/p/', `f${i}`, 10, 1, 1, dev, ino));
  // These become rows 5, 6 and 7. The count in each name keeps the names apart, so only the
  // identity text can make two rows one file.
  for (const id of ['x:1', 'x:1', '']) table.add({ path: `/p/q${id}`, size: 10, mtimeMs: 1, birthtimeMs: 1, fileId: id }, place, '/p/', `q${id}${table.count}`);
  let seconds = 0;
  const { candidates } = table.shared(() => seconds++);
  assert.equal(seconds, 2);
  // Row 1 repeats row 0 and row 6 repeats row 5, so those two drop out. Rows 3, 4 and 7 have no
  // identity and stay, though rows 3 and 4 look alike.
  assert.deepEqual([...candidates], [0, 2, 3, 4, 5, 7]);
});

test('digests the store gave while listing: a small file keeps one, a large one two, and each counts once', () => {
  const table = new FileTable();
  table.addFile(place, '/p/', 'small', 100, 1, 1, 7n, 1n);
  table.addFile(place, '/p/', 'large', 1_000_000, 1, 1, 7n, 2n);
  table.addFile(place, '/p/', 'edges only', 1_000_000, 1, 1, 7n, 3n);
  // Each row has 64 bytes: 32 for the partial digest, then 32 for the full one. Row 2 is set with
  // one known digest, so its second half must read as an empty string, not as zeros.
  const bytes = new Uint8Array(3 * 64);
  bytes.fill(0xaa, 0, 64);
  bytes.fill(0xbb, 64, 96);
  bytes.fill(0xcc, 96, 128);
  bytes.fill(0xdd, 128, 160);
  [2, 2, 1].forEach((known, row) => table.setStored(row, bytes, row * 64, known));
  assert.deepEqual([0, 1, 2].map((row) => [table.partial(row).slice(0, 4), table.full(row).slice(0, 4), table.wholeIsEdges(row)]), [
    ['aaaa', 'aaaa', true],
    ['bbbb', 'cccc', false],
    ['dddd', '', false],
  ]);
  assert.deepEqual([table.takeStored(1), table.takeStored(1), table.asked(2)], [true, false, true]);
});
