import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { batchIdOf, failedLine, Journal, moveLine, restoreLine, rmdirLine, type MoveLine } from '../src/remove/journal.ts';
import { tempDir } from './helpers.ts';

const journalIn = (t: TestContext) => new Journal(path.join(tempDir(t), 'undo-journal.jsonl'));
const move = (batch: string, from: string): MoveLine =>
  moveLine({ batch, how: 'holding', from, to: `/held/${batch}${from}`, size: 5, hash: 'a'.repeat(64), keeper: '/keep/x' });

test('the four kinds of line, fields in their order, one line each', (t) => {
  const journal = journalIn(t);
  const m = move('2026-10-28_15-12-34', '/p/a.jpg');
  assert.match(m.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.match(m.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  journal.append(m);
  journal.append(restoreLine(m.id));
  journal.append(failedLine(m.id, 'EBUSY: resource busy'));
  journal.append(rmdirLine(m.batch, '/p/sub', '/p'));
  const cloud = moveLine({ batch: m.batch, how: 'cloud-recycle', from: 'onedrive:d:/a.jpg', to: '', size: 1, hash: 'qx=', keeper: '', cloud: { driveId: 'd', itemId: 'i', parentId: 'p', name: 'a.jpg' } });
  journal.append(cloud);
  const lines = fs.readFileSync(journal.file, 'utf8').split('\n');
  assert.equal(lines.length, 6);
  assert.equal(lines[5], '');
  const keys = lines.slice(0, 5).map((l) => Object.keys(JSON.parse(l)).join(' '));
  assert.deepEqual(keys, [
    't id batch at how from to size hash keeper',
    't id at',
    't id at error',
    't id batch at from folder',
    't id batch at how from to size hash keeper cloud',
  ]);
});

test('reading: batches newest first, items in file order, put back and failed moves, cut-short and stray lines', (t) => {
  const journal = journalIn(t);
  const first = move('2026-01-01_10-00-00', '/p/1');
  const second = move('2026-01-01_10-00-00', '/p/2');
  const gone = move('2026-02-02_09-00-00', '/p/gone');
  const later = move('2026-03-03_08-00-00', '/p/3');
  fs.writeFileSync(
    journal.file,
    [
      JSON.stringify(restoreLine(first.id)), // before its move: ignored
      JSON.stringify(first),
      '{"t":"move","id":"cut-sh', // a crash mid-line
      JSON.stringify(second),
      JSON.stringify(gone),
      JSON.stringify(failedLine(gone.id, 'ENOSPC')),
      JSON.stringify(rmdirLine(gone.batch, '/p/x', '/p')), // its batch has no moves left: dropped
      JSON.stringify(rmdirLine(first.batch, '/p/y', '/p')),
      JSON.stringify({ t: 'other', id: first.id }),
      JSON.stringify(later),
      JSON.stringify(restoreLine(first.id)),
      JSON.stringify(restoreLine(second.id)),
      '{"t":"restore","id":"half',
    ].join('\n'),
  );
  const batches = journal.batches();
  assert.deepEqual(batches.map((b) => [b.batch, b.at, b.items.map((i) => i.from), b.folders.map((f) => f.from)]), [
    ['2026-03-03_08-00-00', later.at, ['/p/3'], []],
    ['2026-01-01_10-00-00', first.at, ['/p/1', '/p/2'], ['/p/y']],
  ]);
  assert.equal(batches[0].items[0].restoredAt, '');
  // Everything of the first run was put back, and it is still listed.
  assert.ok(batches[1].items.every((i) => i.restoredAt !== ''));
  assert.deepEqual({ ...batches[0].items[0], restoredAt: undefined }, { ...later, restoredAt: undefined });
});

test('a missing journal reads as empty; appending makes it; a write that fails is raised', (t) => {
  const journal = journalIn(t);
  assert.deepEqual(journal.batches(), []);
  journal.append(move('b', '/p/a'));
  assert.equal(journal.batches().length, 1);
  const nowhere = new Journal(path.join(tempDir(t), 'missing', 'undo-journal.jsonl'));
  assert.throws(() => nowhere.append(move('b', '/p/a')), { code: 'ENOENT' });
});

test('the batch id is the start time in UTC to the second', () => {
  assert.equal(batchIdOf(new Date('2026-10-28T15:12:34.567Z')), '2026-10-28_15-12-34');
  assert.equal(batchIdOf(new Date(Date.UTC(2026, 0, 2, 3, 4, 5))), '2026-01-02_03-04-05');
});

test('a line cut short by a crash is ended before the next one, so both runs after it still read back', (t) => {
  const journal = journalIn(t);
  const before = move('2026-03-03_08-00-00', '/p/before');
  fs.writeFileSync(journal.file, JSON.stringify(before) + '\n' + JSON.stringify(move('2026-03-03_08-00-00', '/p/cut')).slice(0, 40));
  const next = [move('2026-03-03_09-00-00', '/p/a'), move('2026-03-03_09-00-00', '/p/b'), move('2026-03-03_09-00-00', '/p/c')];
  for (const line of next) new Journal(journal.file).append(line);
  const batches = journal.batches();
  assert.deepEqual(batches.map((b) => b.items.map((i) => i.from)), [['/p/a', '/p/b', '/p/c'], ['/p/before']]);
});
