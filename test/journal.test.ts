/*
 * Pins down the undo journal, a file of one JSON record per line: how lines are written, how they
 * fold into batches of moves, and how the paged list agrees with the full reading. The early tests
 * write through append or by hand and read back with batches(). The later ones build journal text
 * from short line makers, take batches() as the reference once it matches a written expectation,
 * and hold list() to it page by page. The last tests also count file opens and JSON parses, so
 * they guard the cost of a list as well as its result.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { batchIdOf, failedLine, Journal, moveLine, restoreLine, rmdirLine, type MoveLine } from '../src/remove/journal.ts';
import { tempDir } from './helpers.ts';
import type { Batch, How, ListedBatch, MoveRecord } from '../src/remove/journal.ts';

const journalIn = (t: TestContext) => new Journal(path.join(tempDir(t), 'undo-journal.jsonl'));
/**
 * No id or time is passed: moveLine fills both in, so two calls with the same arguments still give
 * two separate moves.
 */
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
  // Five appended lines, each ended by a line feed, split into six parts, the last one empty.
  assert.equal(lines.length, 6);
  assert.equal(lines[5], '');
  // Object.keys gives these names in the order they stand in the text, so this checks the written
  // order; cloud shows up in the fifth line alone, the one move that was given it.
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
  // A batch takes its time from its first move. The batch of the failed move is gone altogether,
  // and its emptied folder with it.
  assert.deepEqual(batches.map((b) => [b.batch, b.at, b.items.map((i) => i.from), b.folders.map((f) => f.from)]), [
    ['2026-03-03_08-00-00', later.at, ['/p/3'], []],
    ['2026-01-01_10-00-00', first.at, ['/p/1', '/p/2'], ['/p/y']],
  ]);
  assert.equal(batches[0].items[0].restoredAt, '');
  // Everything of the first run was put back, and it is still listed.
  assert.ok(batches[1].items.every((i) => i.restoredAt !== ''));
  // Strict equality tells a missing member from an undefined one, so restoredAt is set to
  // undefined on both sides to leave it out of the comparison.
  assert.deepEqual({ ...batches[0].items[0], restoredAt: undefined }, { ...later, restoredAt: undefined });
});

test('a missing journal reads as empty; appending makes it; a write that fails is raised', (t) => {
  const journal = journalIn(t);
  assert.deepEqual(journal.batches(), []);
  journal.append(move('b', '/p/a'));
  assert.equal(journal.batches().length, 1);
  // Appending makes the file but not its folder, hence ENOENT here.
  const nowhere = new Journal(path.join(tempDir(t), 'missing', 'undo-journal.jsonl'));
  assert.throws(() => nowhere.append(move('b', '/p/a')), { code: 'ENOENT' });
});

test('the batch id is the start time in UTC to the second', () => {
  // The 567 milliseconds are dropped, not rounded up to second 35.
  assert.equal(batchIdOf(new Date('2026-10-28T15:12:34.567Z')), '2026-10-28_15-12-34');
  assert.equal(batchIdOf(new Date(Date.UTC(2026, 0, 2, 3, 4, 5))), '2026-01-02_03-04-05');
});

test('a line cut short by a crash is ended before the next one, so both runs after it still read back', (t) => {
  const journal = journalIn(t);
  const before = move('2026-03-03_08-00-00', '/p/before');
  fs.writeFileSync(journal.file, JSON.stringify(before) + '\n' + JSON.stringify(move('2026-03-03_08-00-00', '/p/cut')).slice(0, 40));
  const next = [move('2026-03-03_09-00-00', '/p/a'), move('2026-03-03_09-00-00', '/p/b'), move('2026-03-03_09-00-00', '/p/c')];
  // A new Journal for each line stands for a new start of the program, so the cut end has to be
  // noticed from the file itself. Were /p/a joined to the 40 characters left there, its record
  // would be lost too.
  for (const line of next) new Journal(journal.file).append(line);
  const batches = journal.batches();
  assert.deepEqual(batches.map((b) => b.items.map((i) => i.from)), [['/p/a', '/p/b', '/p/c'], ['/p/before']]);
});

// The window's list of batches, a page at a time.

const stamp = (n: number) => new Date(Date.UTC(2026, 0, 1, 9, 0, n)).toISOString();
/**
 * Shared by all the journals below: each move line is stamped one second after the one before.
 * Date.UTC carries seconds past 59 over, so stamp(90) is 09:01:30.
 */
let clock = 0;
// A move line as the program writes it, its fields in their order.
const mv = (id: string, batch: string, from: string, how: How = 'holding', more: Partial<MoveLine> = {}): string =>
  JSON.stringify({ t: 'move', id, batch, at: stamp(clock++), how, from, to: how === 'holding' ? `/held${from}` : '', size: 10, hash: 'f'.repeat(64), keeper: '/keep', ...more });
const rs = (id: string) => JSON.stringify(restoreLine(id));
const fl = (id: string) => JSON.stringify(failedLine(id, 'EBUSY: resource busy or locked'));
const rd = (batch: string, from: string) => JSON.stringify(rmdirLine(batch, from, '/top'));
// Each batch as its id, its items' old places (put back ones marked *) and its emptied folders.
const summary = (batches: Batch[]) => batches.map((b) => `${b.batch}: ${b.items.map((i) => `${i.from}${i.restoredAt ? '*' : ''}`).join(' ')}${b.folders.length ? ` | ${b.folders.map((f) => f.from).join(' ')}` : ''}`);

// Every page of a list, `limit` batches and `rows` entries at a time.
async function listed(journal: Journal, limit: number, rows: number): Promise<ListedBatch[]> {
  // The number of batches so far is the next offset, and a page shorter than the limit is the
  // last. Two batches at one a page take three calls, the third giving an empty page.
  const all: ListedBatch[] = [];
  for (;;) {
    const page = await journal.list({ offset: all.length, limit, rows });
    assert.ok(page.length <= limit);
    all.push(...page);
    if (page.length < limit) return all;
  }
}

// What the list must give of a batch as reading gives it: its first rows, and the rest summed up.
function cut(b: Batch, rows: number): ListedBatch {
  // rest is set only when items or folders were cut off, since strict equality would notice an
  // undefined member. A held item already put back counts in count and bytes, but in neither held
  // nor notHeld.
  const listed: ListedBatch = { batch: b.batch, at: b.at, items: b.items.slice(0, rows), folders: b.folders.slice(0, rows) };
  if (b.items.length > rows || b.folders.length > rows) {
    const rest = b.items.slice(rows);
    const held = (i: MoveRecord) => i.how === 'holding' || i.how === 'cloud-holding';
    listed.rest = {
      count: rest.length,
      bytes: rest.reduce((sum, i) => sum + i.size, 0),
      held: rest.filter((i) => held(i) && !i.restoredAt).length,
      notHeld: rest.filter((i) => !held(i)).length,
      folders: Math.max(0, b.folders.length - rows),
    };
  }
  return listed;
}

/**
 * Each expectation is in the form summary gives, newest batch first.
 */
const JOURNALS: { name: string; text: () => string; expect: string[] }[] = [
  {
    name: 'runs of moves and put backs',
    // The second put back of b1 changes nothing.
    text: () => [mv('a1', 'A', '/a/1'), mv('a2', 'A', '/a/2', 'recycle'), rd('A', '/a/sub'), mv('b1', 'B', '/b/1'), rs('a1'), mv('c1', 'C', '/c/1', 'deleted'), rs('b1'), rs('b1')].join('\n') + '\n',
    expect: ['C: /c/1', 'B: /b/1*', 'A: /a/1* /a/2 | /a/sub'],
  },
  {
    name: 'lines cut short, joined, or not records; a put back before its move; failed moves',
    // The first 50 characters of one move run straight into d3, so the whole line is no JSON and
    // d3 is lost with it. The first put back of d1 precedes its move and is ignored; the later one
    // counts. The final line lacks its closing brace.
    text: () =>
      [
        rs('d1'),
        mv('d1', 'D', '/d/1'),
        mv('cut', 'D', '/d/cut').slice(0, 60),
        mv('d2', 'D', '/d/2'),
        mv('joined', 'D', '/d/joined').slice(0, 50) + mv('d3', 'D', '/d/3'),
        mv('e1', 'E', '/e/1'),
        fl('e1'),
        rd('E', '/e/sub'),
        '\u0000\u0000\u0000',
        'null',
        '[1]',
        '42',
        '"text"',
        '{}',
        JSON.stringify({ t: 'other', id: 'd1' }),
        mv('f1', 'F', '/f/1'),
        '',
        rs('d1'),
        mv('g1', 'G', '/g/1').slice(0, -1),
      ].join('\n'),
    expect: ['F: /f/1', 'D: /d/1* /d/2'],
  },
  {
    name: 'Windows paths, other scripts, escapes, and a raw control character, which is no JSON',
    // JSON.stringify escapes the control character and the lone surrogate of w2, so that line is
    // valid. w3 gets a raw tab and w4 the unknown escape \x, so both are dropped. Wü also checks
    // that a batch id beginning with another's is kept apart.
    text: () =>
      [
        mv('w1', 'W', 'C:\\Users\\Jürgen\\"quoted" name.jpg'),
        mv('w2', 'W', 'D:\\写真\\😀 a\u0001b\ud800.png', 'cloud-holding'),
        mv('w3', 'W', 'tab').replace('"tab"', '"a\tb"'),
        mv('w4', 'W', 'bad').replace('"bad"', '"a\\xb"'),
        mv('w5', 'Wü', '\\\\nas\\share\\x'),
        rs('w2'),
      ].join('\n'),
    expect: ['Wü: \\\\nas\\share\\x', 'W: C:\\Users\\Jürgen\\"quoted" name.jpg D:\\写真\\😀 a\u0001b\ud800.png*'],
  },
  {
    name: 'lines another writer made: other orders, spaces, a cloud record, numbers and literals',
    text: () =>
      [
        JSON.stringify({ id: 'o1', t: 'move', batch: 'O', at: stamp(90), how: 'holding', from: '/o/1', to: '/held/o/1', size: 3, hash: '', keeper: '' }),
        mv('o2', 'O', '/o/2').replace('{"t":"move",', '{ "t": "move", '),
        mv('o3', 'O', '/o/3', 'cloud-holding', { size: 1.5e3, cloud: { driveId: 'd', itemId: 'i', parentId: 'p', name: '3' }, dirs: ['1:2', '1:3'], fileId: '1:4' }),
        mv('o4', 'O', '/o/4').slice(0, -1) + ',"extra":true,"none":null,"no":false,"list":[],"empty":{},"n":-0.5E-2}',
        JSON.stringify({ at: stamp(91), id: 'o1', t: 'restore' }),
        '{"t":"restore","id":"\\u006f3","at":"' + stamp(92) + '"}',
        JSON.stringify({ t: 'failed', error: 'gone', id: 'o4', at: stamp(93) }),
      ].join('\n'),
    expect: ['O: /o/1* /o/2 /o/3*'],
  },
  {
    name: 'members that come twice: the last one counts',
    text: () =>
      [
        mv('k1', 'K', '/k/1'),
        mv('k2', 'K', '/k/2').slice(0, -1) + ',"id":"k1","t":"restore"}',
        mv('k3', 'K', '/k/3').slice(0, -1) + ',"batch":"L"}',
        mv('k4', 'K', '/k/4').slice(0, -1) + ',"\\u0062atch":"M"}',
        mv('k5', 'K', '/k/5').slice(0, -1) + ',"from":"/k/five"}',
      ].join('\n'),
    expect: ['M: /k/4', 'L: /k/3', 'K: /k/1* /k/five'],
  },
  {
    // As a Map keyed by id keeps it: the later line's record, put back or not by the lines after it alone, in the
    // place of the earlier one.
    name: 'two moves with one id',
    // The second s1 takes the first one's place, ahead of t1, so U counts as older than T; S has
    // no moves left. The put back came before the second s1 and does not touch it.
    text: () => [mv('s1', 'S', '/s/1'), mv('t1', 'T', '/t/1'), rs('s1'), mv('s1', 'U', '/u/again'), mv('u2', 'U', '/u/2')].join('\n'),
    expect: ['T: /t/1', 'U: /u/again /u/2'],
  },
  {
    name: 'a batch whose first move failed stands where its first kept move stands; two runs in one second share one',
    // With p1 failed, the kept moves run q1, p2, r1, q2, so the batches begin in the order Q, P, R
    // and are listed in reverse.
    text: () => [mv('p1', 'P', '/p/1'), mv('q1', 'Q', '/q/1'), fl('p1'), mv('p2', 'P', '/p/2'), mv('r1', 'R', '/r/1'), mv('q2', 'Q', '/q/2')].join('\n'),
    expect: ['R: /r/1', 'P: /p/2', 'Q: /q/1 /q/2'],
  },
  {
    name: 'lines ended by a carriage return and a line feed',
    // A carriage return left at the end of a line is white space to JSON.
    text: () => [mv('x1', 'X', '/x/1'), rs('x1'), mv('x2', 'X', '/x/2')].join('\r\n') + '\r\n',
    expect: ['X: /x/1* /x/2'],
  },
  {
    name: 'a big batch of every kind, put back in part, with emptied folders',
    text: () => {
      // With 3 rows, z3 to z6 are summed up: count 4, bytes 103 + 104 + 105 + 106 = 418, held 1
      // (z6, as z5 was put back), notHeld 2 and folders 0.
      const kinds: How[] = ['holding', 'recycle', 'cloud-holding', 'deleted', 'cloud-recycle', 'holding', 'holding'];
      const lines = kinds.map((how, i) => mv(`z${i}`, 'Z', `/z/${i}`, how, { size: 100 + i }));
      return [...lines, rs('z5'), rd('Z', '/z/e1'), rd('Z', '/z/e2'), rd('Z', '/z/e3'), rd('nobody', '/z/e4')].join('\n');
    },
    expect: ['Z: /z/0 /z/1 /z/2 /z/3 /z/4 /z/5* /z/6 | /z/e1 /z/e2 /z/e3'],
  },
];

test('the list, page by page, gives what reading gives, for a table of journals', async (t) => {
  for (const { name, text, expect } of JOURNALS) {
    const journal = journalIn(t);
    fs.writeFileSync(journal.file, text());
    const full = journal.batches();
    // The reference is itself checked first, so the two readers cannot agree on a wrong answer.
    assert.deepEqual(summary(full), expect, name);
    assert.deepEqual(await journal.list({}), full, name);
    for (const limit of [1, 2, 50])
      for (const rows of [1, 3, 200]) {
        assert.deepEqual(await listed(journal, limit, rows), full.map((b) => cut(b, rows)), `${name}, ${limit} a page, ${rows} rows`);
      }
  }
});

test('a journal bigger than the few megabytes read at a time lists the same', async (t) => {
  const journal = journalIn(t);
  const lines: string[] = [];
  // Runs of 700 moves make 17 full batches and an 18th of 100. Every fifth move is put back, two
  // lines of the loop later, and the long paths bring the file past 8 MiB.
  for (let i = 0; i < 12_000; i++) {
    lines.push(mv(`big-${i}`, `run-${Math.floor(i / 700)}`, `/data/${'deep/'.repeat(100)}${i}.jpg`, i % 3 ? 'holding' : 'recycle'));
    if (i % 5 === 4) lines.push(rs(`big-${i - 2}`));
  }
  fs.writeFileSync(journal.file, lines.join('\n'));
  assert.ok(fs.statSync(journal.file).size > 8 << 20);
  const full = journal.batches();
  assert.equal(full.length, 18);
  assert.deepEqual(await listed(journal, 5, 200), full.map((b) => cut(b, 200)));
});

test('a list reads the file once, whatever its pages, and they do not shift when a run adds a batch meanwhile', async (t) => {
  const journal = journalIn(t);
  fs.writeFileSync(journal.file, ['A', 'B', 'C', 'D'].map((b) => mv(`${b}1`, b, `/${b}`)).join('\n') + '\n');
  const opened: string[] = [];
  const open = fs.promises.open;
  fs.promises.open = ((...args: Parameters<typeof open>) => {
    opened.push(String(args[0]));
    return open(...args);
  }) as typeof open;
  t.after(() => (fs.promises.open = open));
  const first = await journal.list({ offset: 0, limit: 2, rows: 200 });
  journal.append(moveLine({ batch: 'E', how: 'holding', from: '/E', to: '/held/E', size: 1, hash: '', keeper: '' }));
  // The append falls between two pages of one list. Read afresh, the file would give E, D, C, B,
  // A, and offset 2 would show C a second time.
  const rest = await journal.list({ offset: 2, limit: 2, rows: 200 });
  assert.deepEqual([...first, ...rest].map((b) => b.batch), ['D', 'C', 'B', 'A']);
  assert.deepEqual(opened, [journal.file]);
  // A new list reads the file as it is now.
  assert.deepEqual((await journal.list({ offset: 0, limit: 2 })).map((b) => b.batch), ['E', 'D']);
  assert.equal(opened.length, 2);
});

test('the list of a missing journal is empty; one batch is given whole, for its Put back', async (t) => {
  const journal = journalIn(t);
  assert.deepEqual(await journal.list({ offset: 0, limit: 2, rows: 200 }), []);
  assert.deepEqual(await journal.list({ batch: 'A' }), []);
  fs.writeFileSync(journal.file, [...Array.from({ length: 5 }, (_, i) => mv(`a${i}`, 'A', `/a/${i}`)), mv('b1', 'B', '/b/1')].join('\n'));
  const [whole] = await journal.list({ batch: 'A' });
  // B is newer and stands first, so A is at index 1; all five of its items come, with no rest.
  assert.deepEqual(whole, journal.batches()[1]);
  assert.deepEqual(await journal.list({ batch: 'nothing' }), []);
});

test('a page parses only the lines of its own batches: the others are checked, not parsed', async (t) => {
  const journal = journalIn(t);
  const lines: string[] = [];
  for (let b = 0; b < 50; b++)
    for (let i = 0; i < 20; i++) {
      lines.push(mv(`m${b}-${i}`, `B${String(b).padStart(2, '0')}`, `/b${b}/${i}`));
      if (i % 2) lines.push(rs(`m${b}-${i}`));
    }
  fs.writeFileSync(journal.file, lines.join('\n') + '\n');
  const parse = JSON.parse;
  let parsed = 0;
  JSON.parse = ((...args: Parameters<typeof parse>) => {
    parsed++;
    return parse(...args);
  }) as typeof parse;
  let page: ListedBatch[];
  // JSON.parse is shared by the whole process, so it is put back even when the list fails.
  try {
    page = await journal.list({ offset: 0, limit: 2, rows: 5 });
  } finally {
    JSON.parse = parse;
  }
  // Odd moves were put back. Of the 15 items past the first five, 5, 7 and so on to 19 are eight
  // put back, leaving seven held; 15 items of 10 bytes make 150.
  assert.deepEqual(page.map((b) => [b.batch, b.items.length, b.rest]), [
    ['B49', 5, { count: 15, bytes: 150, held: 7, notHeld: 0, folders: 0 }],
    ['B48', 5, { count: 15, bytes: 150, held: 7, notHeld: 0, folders: 0 }],
  ]);
  // Two batches of 20 moves make 40; their put back lines would bring it to 60, and the whole file
  // has 1500 lines.
  assert.equal(parsed, 40);
});
