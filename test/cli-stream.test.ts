/*
 * Checks that output written in pieces equals, to the byte, the output built as one string. A
 * result comes from a real scan of a small tree (scanned) or from made-up records (synthetic), as
 * current, ctx and view. textLines and jsonLines turn it into pieces, writePieces writes them in
 * chunks of limited size, and a StubSink records the chunks, which are joined and compared with
 * what wholeText or wholeObject gives. Further tests look at the stream itself: a slow reader, a
 * reader that leaves, and listener limits.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { Writable } from 'node:stream';
import { test, type TestContext } from 'node:test';
import { jsonLines, textLines, writeResult } from '../src/cli/scan.ts';
import { formatBytes, formatCount, plural, shown } from '../src/cli/format.ts';
import { CHUNK, jsonPieces, Streamed, writePieces, type Sink } from '../src/cli/output.ts';
import type { FileRecord, SetRecord } from '../src/engine/index.ts';
import type { WholeFolderView } from '../src/main/folders.ts';
import { makePlaces } from '../src/main/places.ts';
import { groupView, makeCurrent, totals, type CurrentResult, type ResultContext } from '../src/main/results.ts';
import { makeScanDriver } from '../src/main/scandriver.ts';
import { DEFAULTS } from '../src/main/settings.ts';
import type { FinishedScan } from '../src/cli/session.ts';
import { byId, providerFor } from '../src/providers/index.ts';
import { CORVANE, tempDir, testApp, writeTree } from './helpers.ts';

// The output as it was made before it was written in pieces: one string of the whole result. What is written
// now must be this, to the byte.
const SKIP_WORDS: Record<string, string> = { holding: 'holding or data folder' };
/**
 * Folder blocks come first, then sets, then the summary. The empty string after a block becomes a
 * blank line in the join, and with no copies the summary starts the output.
 */
function wholeText(current: CurrentResult, ctx: ResultContext, view: FinishedScan): string {
  const stats = view.stats;
  const out: string[] = [];
  for (const f of current.folderSets) {
    const v = f.view(ctx) as WholeFolderView;
    out.push(`Folders ${v.id}: ${plural(v.members.length, 'copy', 'copies')} of ${plural(v.files, 'file')} (${formatBytes(v.size)}), ${formatBytes(v.reclaim)} to free`);
    for (const m of v.members) out.push(`${m.keep ? '  keep  ' : '        '}${shown(m.path)}`);
    if (v.loose > 0) out.push(`  (${plural(v.loose, 'file')} here also ${v.loose === 1 ? 'has copies' : 'have copies'} elsewhere, listed on ${v.loose === 1 ? 'its' : 'their'} own)`);
    out.push('');
  }
  for (const g of current.groups) {
    if (g.folded) continue;
    out.push(`Set ${g.id}: ${plural(g.files.length, 'copy', 'copies')} of ${formatBytes(g.size)}, ${formatBytes(g.reclaim)} to free`);
    g.files.forEach((f, i) => out.push(`${i === g.keep ? '  keep  ' : '        '}${shown(f.path)}`));
    out.push('');
  }
  const listed = `${plural(stats.files, 'file')} listed (${formatBytes(stats.bytes)}) in ${(stats.durationMs / 1000).toFixed(1)} s`;
  const { folders, groups } = view.totals;
  // The group total includes the whole-folder copies, so they are subtracted: 1 folder and 3
  // groups read "1 whole-folder copy and 2 sets of copies". A part with nothing to count is empty,
  // and the filter drops it together with the "and".
  const parts = [folders > 0 ? plural(folders, 'whole-folder copy', 'whole-folder copies') : '', groups > folders ? `${plural(groups - folders, 'set')} of copies` : ''];
  const found = parts.filter(Boolean).join(' and ');
  out.push(stats.groups === 0 ? `No copies found. ${listed}.` : `${found}, ${formatBytes(stats.reclaim)} to free. ${listed}.`);
  const skipped = Object.entries(stats.skipped).filter(([, n]) => n > 0);
  if (skipped.length > 0) out.push(`Passed over: ${skipped.map(([why, n]) => `${formatCount(n)} ${SKIP_WORDS[why] ?? why}`).join(', ')}.`);
  return out.join('\n') + '\n';
}

function wholeObject(current: CurrentResult, ctx: ResultContext, view: FinishedScan) {
  // JSON.stringify writes these keys in the order they were set, so the order is part of what is
  // compared. folded becomes null because an undefined value would drop the key.
  const groups = current.groups.map((g) => ({ ...groupView(g, ctx), folded: g.folded ?? null }));
  const folders = current.folderSets.map((f) => f.view(ctx));
  return { groups, folders, stats: view.stats, totals: view.totals };
}

// A stand-in for standard output: records each chunk, and holds back now and then (write answers false, 'drain'
// comes later), failing the test if anything is written while it holds back.
class StubSink extends EventEmitter implements Sink {
  chunks: string[] = [];
  holding = false;
  /**
   * Every how many chunks write answers false: with 3, at chunks 3, 6, 9 and so on.
   */
  readonly holdEvery: number;
  /**
   * How many chunks are taken before further writes fail as on a closed pipe; with Infinity none
   * do.
   */
  readonly closeAfter: number;
  constructor(holdEvery = 3, closeAfter = Infinity) {
    super();
    this.holdEvery = holdEvery;
    this.closeAfter = closeAfter;
  }
  /**
   * A chunk is recorded even when it brings the sink to hold back: false then asks the writer to
   * wait for 'drain', not to send the chunk again. done is called on a later turn, not from within
   * write.
   */
  write(chunk: string, done: (err?: Error | null) => void): boolean {
    assert.equal(this.holding, false, 'written while the reader had not taken the last chunk');
    if (this.chunks.length >= this.closeAfter) {
      const err = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
      setImmediate(() => done(err));
      return false;
    }
    this.chunks.push(chunk);
    setImmediate(() => done(null));
    if (this.chunks.length % this.holdEvery !== 0) return true;
    this.holding = true;
    // holding is cleared before the event, since a listener may write at once from within it and
    // would otherwise trip the assertion.
    setImmediate(() => {
      this.holding = false;
      this.emit('drain');
    });
    return false;
  }
  text() {
    return this.chunks.join('');
  }
}

/**
 * Goes through the program's own places and scan driver. The place must be added before the scan
 * starts, and current is read after the scan has ended, so that it and view describe the same
 * result.
 */
async function scanned(t: TestContext, files: Record<string, string>) {
  const { top, app } = testApp(t);
  const root = path.join(top, 'place');
  writeTree(root, files);
  const ctx: ResultContext = { settings: app.settings, saveSettings: app.saveSettings, byId, providerFor };
  const places = makePlaces(app);
  assert.equal((await places.addRoot(root)).ok, true);
  const driver = makeScanDriver(app, places, ctx);
  const view = (await driver.startScan()) as FinishedScan;
  assert.equal(view.error, '');
  return { current: driver.current(), ctx, view };
}

/**
 * Between them the trees cover a result with no sets, a "Passed over" line, folded sets with loose
 * files, and names with control characters. The last also has characters of two UTF-16 units,
 * which a cut at a fixed length could split.
 */
const TREES: [string, Record<string, string>][] = [
  ['no copies', { 'a.txt': 'one', 'b.txt': 'two' }],
  ['several sets, of two and three copies, and a passed-over folder', {
    'a/1.txt': 'first', 'b/1.txt': 'first', 'c/1.txt': 'first',
    'a/2.jpg': 'second, longer', 'b/2-copy.jpg': 'second, longer',
    'a/3.bin': 'x'.repeat(3000), 'z/3.bin': 'x'.repeat(3000),
    'alone.txt': 'alone', '.git/HEAD': 'first',
  }],
  ['a whole-folder copy with a file that also has copies elsewhere', {
    'Photos/a.jpg': 'photo a', 'Photos/sub/b.jpg': 'photo b', 'Photos/c.jpg': 'loose',
    'Backup/Photos/a.jpg': 'photo a', 'Backup/Photos/sub/b.jpg': 'photo b', 'Backup/Photos/c.jpg': 'loose',
    'elsewhere/c.jpg': 'loose', 'x/one.txt': 'pair', 'y/two.txt': 'pair',
  }],
  ['names a terminal cannot show, quotes, and characters beyond 16 bits', {
    "it's\nthere.txt": 'same', 'tab\there.txt': 'same', '😀 smile 😀.txt': 'same', 'plain.txt': 'same',
    'é/ü.txt': 'other', '𝄞/𝄞.txt': 'other',
  }],
];

test('the streamed text and JSON are the whole-string output to the byte, however small the chunks', async (t) => {
  for (const [name, files] of TREES) {
    const { current, ctx, view } = await scanned(t, files);
    const text = wholeText(current, ctx, view);
    const json = JSON.stringify(wholeObject(current, ctx, view)) + '\n';
    // 2 is the smallest size that can hold a character of two UTF-16 units, and 7 makes cuts fall
    // inside words and JSON tokens.
    for (const size of [CHUNK, 7, 2]) {
      const sink = new StubSink();
      assert.equal(await writePieces(sink, textLines(current, ctx, view), size), true);
      assert.equal(sink.text(), text, `${name}: text in chunks of ${size}`);
      const jsonSink = new StubSink();
      assert.equal(await writePieces(jsonSink, jsonLines(current, ctx, view), size), true);
      assert.equal(jsonSink.text(), json, `${name}: JSON in chunks of ${size}`);
      assert.ok(sink.chunks.every((c) => c.length <= size && c.length > 0));
      // A chunk never splits a character in two.
      assert.ok(jsonSink.chunks.every((c) => !/[\ud800-\udbff]$/.test(c)));
    }
    assert.deepEqual(JSON.parse(json), JSON.parse(JSON.stringify(wholeObject(current, ctx, view))), name);
  }
});

test('JSON in pieces is JSON.stringify to the byte, for plain data of every kind and size', () => {
  // In an object, a key whose value is undefined or a function is left out, while in an array
  // undefined becomes null; the items hold both kinds.
  const big = Array.from({ length: 3000 }, (_, i) => ({ i, name: `file ${i} "quoted" \\ é 😀`, gone: undefined, f: () => i, list: [i, null, undefined, 'x'] }));
  // Among these are rules of JSON.stringify that are easy to miss: NaN is written as null, integer
  // keys move to the front (1, 2, then b), boxed numbers and strings are unwrapped, and a toJSON
  // that returns undefined drops its key.
  const values: unknown[] = [
    null, 0, -1.5, Number.NaN, Infinity, 'text', true, [], {}, [undefined, () => 1, Symbol('s')],
    { a: undefined, b: 1, 2: 'two', 1: 'one' }, new Date(0), { when: new Date(86_400_000), n: new Number(3), s: new String('s') },
    { toJSON: (key: string) => ({ key }) }, { nested: { toJSON: () => undefined }, kept: 1 },
    big, { groups: big, stats: { files: 3, skipped: { system: 1 } }, deep: [[big.slice(0, 500)], { big }] },
  ];
  for (const value of values) assert.equal([...jsonPieces(value)].join(''), JSON.stringify(value));
  const items = big.map((b) => b.i);
  assert.equal([...jsonPieces({ items: new Streamed(items.values()) })].join(''), JSON.stringify({ items }));
});

// A result of `sets` sets of two small files each, with a context that counts the file views made.
function synthetic(sets: number) {
  let views = 0;
  // File views are counted here: the comma adds one and then answers true. The tests below take
  // one call as one view.
  const provider = { canRecycle: () => (views++, true) };
  const ctx = { settings: structuredClone(DEFAULTS), saveSettings() {}, byId: () => provider, providerFor: () => provider } as unknown as ResultContext;
  // set * 2 + copy gives each file a number of its own: set 3 has 6 and 7, set 4 has 8 and 9. Copy
  // 0 is also the earlier made of its pair.
  const file = (set: number, copy: number): FileRecord => ({
    path: `/data/folder ${set % 1000}/copy ${copy} of file ${set}.txt`,
    root: '/data',
    providerId: 'local',
    mtimeMs: 1_600_000_000_000 + set,
    birthtimeMs: 1_500_000_000_000 + set * 2 + copy,
    fileId: `1:${set * 2 + copy}`,
    fp: { full: '', partial: '', qx: '', sha1: '' },
  });
  const records: SetRecord[] = Array.from({ length: sets }, (_, i) => ({ id: i + 1, size: 10, hash: `h${i}`, reclaim: 10, files: [file(i, 0), file(i, 1)] }));
  const current = makeCurrent(records, ctx);
  const stats = { files: sets * 2, bytes: sets * 20, durationMs: 2345, groups: sets, reclaim: sets * 10, skipped: { system: 0 }, errors: [] };
  const view = { totals: totals(current), stats } as unknown as FinishedScan;
  return { current, ctx, view, views: () => views };
}

test('200,000 files in sets are written in bounded chunks, each after the reader took the last, and equal the whole output', async () => {
  const { current, ctx, view, views } = synthetic(100_000);
  const json = new StubSink();
  assert.equal(await writeResult(json, current, ctx, view, true), true);
  // Built after the streamed run, so its views add to the same count: 100,000 sets of 2 files,
  // made twice, are 400,000.
  const expected = JSON.stringify(wholeObject(current, ctx, view)) + '\n';
  assert.ok(expected.length > 40 * CHUNK);
  assert.ok(json.chunks.every((c) => c.length <= CHUNK));
  assert.ok(json.chunks.length >= expected.length / CHUNK);
  assert.equal(json.text(), expected);
  assert.equal(views(), 2 * 200_000, 'each file view made once for the streamed output and once for the whole one');

  const text = new StubSink();
  assert.equal(await writeResult(text, current, ctx, view, false), true);
  assert.ok(text.chunks.every((c) => c.length <= CHUNK));
  assert.equal(text.text(), wholeText(current, ctx, view));
});

test('a reader that goes stops the writing: the sets not yet written are never made', async () => {
  const { current, ctx, view, views } = synthetic(100_000);
  // Five chunks are taken and the sixth write fails with EPIPE, which must end in false and not in
  // a throw. The whole result would need 200,000 views, so a count under 10,000 shows that sets
  // are made as they are written.
  const sink = new StubSink(3, 5);
  assert.equal(await writeResult(sink, current, ctx, view, true), false);
  assert.equal(sink.chunks.length, 5);
  assert.ok(views() < 10_000, `${views()} file views made`);
  // Here the reader leaves without an error: writes succeed, and a lone 'close' event must end the
  // writing. The promise is awaited later, so that the event can be scheduled while writing is
  // under way.
  const closed = new StubSink(2);
  const written = writeResult(closed, current, ctx, view, false);
  setImmediate(() => closed.emit('close'));
  assert.equal(await written, false);
  assert.ok(closed.chunks.length < 100);
});

test('a reader that takes only the first line ends the scan quietly, with code 0', (t) => {
  const dir = tempDir(t);
  const tree: Record<string, string> = {};
  for (let i = 0; i < 3000; i++) tree[`a/${i % 40}/${i}.txt`] = tree[`b/${i % 33}/${i}.txt`] = `content ${i}`;
  writeTree(path.join(dir, 'files'), tree);
  // The 11 characters are exactly {"groups":[, so the JSON reader leaves before it has any set,
  // while the text reader takes one full line.
  for (const [format, reader, first] of [['', 'head -1', /^Set 1: 2 copies of \d+ bytes, \d+ bytes to free\n$/], ['--json', 'head -c 11', /^\{"groups":\[$/]] as const) {
    const out = spawnSync('bash', ['-o', 'pipefail', '-c', `"${CORVANE}" scan ${format} --no-store "${path.join(dir, 'files')}" | ${reader}`], { encoding: 'utf8' });
    assert.equal(out.stderr, '', format);
    assert.equal(out.status, 0, format);
    assert.match(out.stdout, first);
  }
});

test('writing to a stream that already has many listeners (the worker threads\' pipes) warns of no leak', async () => {
  const warnings: string[] = [];
  const onWarning = (w: Error) => void (w.name === 'MaxListenersExceededWarning' && warnings.push(w.name));
  process.on('warning', onWarning);
  try {
    // As many as the limit, and more than it: a dozen workers' pipes are let past the limit as they are made.
    for (const extra of [0, 4]) {
      const out = new Writable({ write: (_chunk, _enc, done) => done() });
      // The limit is raised while listeners are added and lowered afterwards. With 4 extra, the
      // stream has 14 of each kind against a limit of 10, and this setup causes no warning itself.
      out.setMaxListeners(out.getMaxListeners() + extra);
      for (let i = 0; i < out.getMaxListeners(); i++) {
        out.on('close', () => {});
        out.on('drain', () => {});
      }
      out.setMaxListeners(out.getMaxListeners() - extra);
      assert.equal(await writePieces(out, ['a', 'b'], 2), true);
      // Node emits process warnings on a later tick, so the check has to wait a turn.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(warnings, [], `${extra} past the limit`);
      assert.equal(out.getMaxListeners(), 10);
    }
  } finally {
    // The listener sits on the whole process, so it is taken off even when an assertion throws.
    process.off('warning', onWarning);
  }
});
