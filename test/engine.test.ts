/*
 * Runs the duplicate scan over small temporary trees, made-up cloud listings and stub stores, and
 * checks which files were read, which sets came out and what the statistics and progress reports
 * said. Many tests hand the scan a pool that notes each job before passing it to real hash
 * workers, so a right answer reached by needless reads still fails. The rescan tests run two scans
 * over one store, the first filling it and the second expected to live off it. Cloud places are
 * plain objects with a canned listing and download, so no network is involved. The matching,
 * thumbnail and overlap rules are also called directly, without a scan.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { CLOUD_READ_CAP, isThumbnail, matchFingerprints, scan, type HashStore, type Matcher, type Progress, type ScanOptions } from '../src/engine/index.ts';
import { HashPool } from '../src/hashpool/index.ts';
import type { ManyFile } from '../src/hashworker/index.js';
import type { FileEntry, Provider } from '../src/providers/contract.ts';
import { local } from '../src/providers/index.ts';
import { quickXorOf } from '../src/quickxor/index.js';
import { isDamaged, Store } from '../src/store/index.ts';
import { overlappingPlaces } from '../src/engine/listing.ts';
import { isInside } from '../src/providers/fsbase.ts';
import { tempDir, writeTree } from './helpers.ts';

// The real pool, with every job it is given written down.
// The store with the questions asked on the scan's own thread counted; with or without the store's thread that
// answers for whole folders.
function countingGets(store: Store, withThread = true) {
  // Both counters live in this closure and are handed out as functions, because a plain number
  // returned here would stay at 0 while the scan goes on counting.
  let asked = 0;
  let threads = 0;
  const counting: HashStore = {
    hasRows: () => store.hasRows(),
    get: (...args) => (asked++, store.get(...args)),
    put: (...args) => store.put(...args),
    flush: () => store.flush(),
  };
  // The method is left off altogether when not wanted, since its presence is what lets a scan use
  // the store's thread; without it the questions come through get and are counted.
  if (withThread) counting.lookAhead = () => (threads++, store.lookAhead());
  return { store: counting, asked: () => asked, threads: () => threads };
}

/**
 * Wraps a real pool of four workers. A job is noted and `before` is run as the scan hands the job
 * over, after the listing took the file's size but before a worker opens it, so a test can change
 * a file in exactly that gap. The pool is closed when the test ends.
 */
function recordingPool(t: TestContext, before?: (path: string) => void) {
  const pool = new HashPool(4);
  t.after(() => pool.close());
  const jobs: string[] = [];
  const hash = (p: string, kind: 'partial' | 'full' | 'all', size: number, options?: object) => {
    jobs.push(`${kind} ${path.basename(p)}`);
    before?.(p);
    return pool.hash(p, kind, size, options);
  };
  // Small files and edges go many to a task.
  const hashMany = (files: ManyFile[], options?: object) => {
    // A batch is noted file by file under the same wording as a single job, so tests need not know
    // how the scan grouped its reads. A file without a kind counts as a full read.
    for (const f of files) {
      jobs.push(`${f.kind ?? 'full'} ${path.basename(f.path)}`);
      before?.(f.path);
    }
    return pool.hashMany(files, options);
  };
  return { jobs, pool: { hash, hashMany } as unknown as ScanOptions['pool'] };
}

/**
 * Repeatable content without randomness. Byte 0 is 7 for seed 1 and 14 for seed 2; two seeds less
 * than 256 apart differ at each position, because 7 is odd. The `i >> 8` term shifts the pattern
 * from one 256-byte block to the next: with seed 1, byte 256 is 8, not 7 again.
 */
const bytes = (n: number, seed: number) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return b;
};
const names = (files: { path: string }[]) => files.map((f) => path.basename(f.path));

// Seven files, each meant to fall out at a known stage: one by its size, one by its partial
// digest, one by its full digest, and two pairs that survive.
test('each stage reads only what the stage before left in doubt', async (t) => {
  const top = tempDir(t);
  const big = bytes(300_000, 1);
  const sameEdges = Buffer.from(big);
  // A change at byte 150,000 of 300,000 lies outside what a partial read covers, so this file
  // passes that stage and is told apart by its full digest.
  sameEdges[150_000] ^= 0xff;
  const otherStart = Buffer.from(big);
  // Byte 10 is inside the partial read, so this file is dropped there and must never be read in
  // full.
  otherStart[10] ^= 0xff;
  writeTree(top, {
    'small-a.txt': bytes(100_000, 2),
    'copies/small-b.txt': bytes(100_000, 2),
    'big-a.bin': big,
    'copies/big-b.bin': big,
    'middle.bin': sameEdges,
    'start.bin': otherStart,
    'unique.bin': bytes(12_345, 3),
  });
  const { jobs, pool } = recordingPool(t);
  const { groups, stats } = await scan({ roots: [{ path: top, provider: local }], pool });

  // Small files are read whole straight away, once each, with no partial job before.
  assert.deepEqual(jobs.filter((j) => j.includes('small')).sort(), ['full small-a.txt', 'full small-b.txt']);
  assert.deepEqual(jobs.filter((j) => j.includes('start') || j.includes('unique')), ['partial start.bin']);
  assert.deepEqual(jobs.filter((j) => j.includes('middle')), ['partial middle.bin', 'full middle.bin']);
  // Two small files and four of 300,000 bytes: a small file's single whole read counts in the
  // partial stage, which is why it is missing from the next figure.
  assert.equal(stats.partialHashed, 6);
  // big-a, big-b and middle still agree after the partial stage, so these three are read in full.
  assert.equal(stats.fullHashed, 3);
  // The file of 12,345 bytes shares its size with no other, so it is counted as listed but is no
  // candidate and is never read.
  assert.equal(stats.candidates, 6);
  assert.equal(stats.files, 7);

  // Sets are numbered from 1 by the space they free, largest first. A pair frees one copy: 300,000
  // and 100,000 bytes, 400,000 together.
  assert.deepEqual(groups.map((g) => [g.id, g.size, g.reclaim, names(g.files)]), [
    [1, 300_000, 300_000, ['big-a.bin', 'big-b.bin']],
    [2, 100_000, 100_000, ['small-a.txt', 'small-b.txt']],
  ]);
  const sha = crypto.createHash('sha256').update(big).digest('hex');
  assert.equal(groups[0].hash, sha);
  // With no cloud file of this size, the two digests that serve to match cloud files are not
  // computed and stay empty.
  assert.deepEqual(groups[0].files[0].fp, { full: sha, partial: groups[0].files[0].fp.partial, qx: '', sha1: '' });
  assert.match(groups[0].files[0].fp.partial, /^[0-9a-f]{64}$/);
  // One whole read supplies both digests of a small file, so they are equal.
  assert.equal(groups[1].files[0].fp.partial, groups[1].files[0].fp.full);
  // The times and fingerprints are taken from the result itself: what is pinned here is the exact
  // list of fields, plus path, root, provider and the file id, which is device and inode joined by
  // a colon.
  assert.deepEqual(groups[0].files[1], {
    path: path.join(top, 'copies', 'big-b.bin'),
    root: top,
    providerId: 'local',
    mtimeMs: groups[0].files[1].mtimeMs,
    birthtimeMs: groups[0].files[1].birthtimeMs,
    fileId: (({ dev, ino }) => `${dev}:${ino}`)(fs.statSync(path.join(top, 'copies', 'big-b.bin'))),
    fp: groups[0].files[1].fp,
  });
  assert.equal(stats.groups, 2);
  assert.equal(stats.reclaim, 400_000);
});

test("reads of large files take the storage's wider limit, reads of many small files its own", async (t) => {
  const small: Record<string, Buffer> = {};
  // Eight contents with five files each. `i % 8` also settles `i % 4`, so files with the same
  // content have the same size and 8 sets are expected.
  for (let i = 0; i < 40; i++) small[`${i}.txt`] = bytes(1_000 + (i % 4), i % 8);
  const large: Record<string, Buffer> = {};
  for (let i = 0; i < 4; i++) large[`${i}.bin`] = bytes(400_000, i % 2);
  const cases: [name: string, tree: Record<string, Buffer>, sets: number, limits: [string, number[]][]][] = [
    ['small files', small, 8, [['full', [3]]]],
    ['large files', large, 2, [['full', [7]], ['partial', [7]]]],
  ];
  const real = new HashPool(4);
  t.after(() => real.close());
  // 3 and 7 differ from each other and from the pool's own 4, so the number seen on a job tells
  // which setting it came from.
  const provider: Provider = { ...local, hashConcurrency: 3, largeReads: 7 };
  for (const [name, tree, sets, expected] of cases) {
    const top = tempDir(t);
    writeTree(top, tree);
    const limits = new Map<string, Set<number>>();
    // Collects the distinct limits given per kind of read. A job that came without a limit is
    // noted as 0, which matches no expected value and so fails the test.
    const seen = (files: { kind?: string }[], options?: { limit?: number }) => {
      for (const f of files) {
        const kind = f.kind ?? 'full';
        if (!limits.has(kind)) limits.set(kind, new Set());
        limits.get(kind)?.add(options?.limit ?? 0);
      }
    };
    const pool = {
      hash: (p: string, kind: 'partial' | 'full' | 'all', size: number, options?: { limit?: number }) => (seen([{ kind }], options), real.hash(p, kind, size, options)),
      hashMany: (files: ManyFile[], options?: { limit?: number }) => (seen(files, options), real.hashMany(files, options)),
    } as unknown as ScanOptions['pool'];
    const { groups } = await scan({ roots: [{ path: top, provider }], pool });
    assert.equal(groups.length, sets, name);
    // Large files have both kinds of read and both must carry 7; the small ones show full reads
    // alone, with 3. Sorting removes the dependence on which kind came first.
    assert.deepEqual([...limits].map(([kind, set]) => [kind, [...set]]).sort(), expected, name);
  }
});

test('a file that grows while it is read drops out with its message', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'a.log': bytes(200_000, 4), 'b.log': bytes(200_000, 4), 'c.log': bytes(200_000, 4) });
  // Keeps the growth to a single append of 4 bytes even if the file is given out for reading more
  // than once; the message checked below depends on exactly 200,004.
  let grown = false;
  const { pool } = recordingPool(t, (p) => {
    if (p.endsWith('b.log') && !grown) {
      grown = true;
      fs.appendFileSync(p, 'more');
    }
  });
  const { groups, stats } = await scan({ roots: [{ path: top, provider: local }], pool });
  // The two files left are still a set: a failed read removes that file and does not spoil the
  // others of its size.
  assert.deepEqual(groups.map((g) => names(g.files)), [['a.log', 'c.log']]);
  assert.equal(stats.skipped.unreadable, 1);
  assert.deepEqual(stats.errors, [{ path: path.join(top, 'b.log'), error: 'changed while it was read (200004 of 200000 bytes)' }]);
});

test('a matcher that says which names it wants is given only those files; with one that does not, every matcher gets all', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'a.jpg': 'one', 'b.txt': 'two', 'c.bin': 'three', 'd/e.JPG': 'four', 'd/f.dat': 'five' });
  const seen: string[][] = [];
  // A matcher is a function, and `wants` is a property set on it. Returning an empty list means it
  // found no likely sets.
  const picky: Matcher = Object.assign(async ({ entries }: Parameters<Matcher>[0]) => (seen.push(names(entries)), []), {
    wants: (name: string) => /\.(jpg|txt)$/i.test(name),
  });
  const all: Matcher = async ({ entries }) => (seen.push(names(entries).sort()), []);
  const { pool } = recordingPool(t);
  await scan({ roots: [{ path: top, provider: local }], pool, matchers: [picky] });
  await scan({ roots: [{ path: top, provider: local }], pool, matchers: [picky, all] });
  // Alone, the picky matcher gets three files, the pattern ignoring case. In the second scan both
  // get five, because one matcher without `wants` lifts the filter for the other too.
  assert.deepEqual(seen.map((s) => [...s].sort()), [['a.jpg', 'b.txt', 'e.JPG'], ['a.jpg', 'b.txt', 'c.bin', 'e.JPG', 'f.dat'], ['a.jpg', 'b.txt', 'c.bin', 'e.JPG', 'f.dat']]);
});

test('overlapping places count each file once; hard links count as one file', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'sub/a.jpg': 'same photo', 'sub/copy.jpg': 'same photo' });
  // A second name for the same data: removing one of the two would free nothing, so they must not
  // appear as copies of each other.
  fs.linkSync(path.join(top, 'sub', 'a.jpg'), path.join(top, 'sub', 'second-name.jpg'));
  const seen: string[][] = [];
  const matcher: Matcher = async ({ entries }) => {
    seen.push(names(entries).sort());
    return [];
  };
  const { pool } = recordingPool(t);
  const { groups, stats } = await scan({ roots: [{ path: top, provider: local }, { path: path.join(top, 'sub'), provider: local }], pool, matchers: [matcher] });
  // Three names, not six, although the sub folder is reached through both places. Of these, one is
  // skipped as a hard link, leaving two files for the set and for the matcher.
  assert.equal(stats.files, 3);
  assert.equal(stats.skipped.hardlinks, 1);
  assert.equal(groups.length, 1);
  assert.equal(groups[0].files.length, 2);
  // Which of the two linked names is kept is left open; the independent copy must be there either
  // way.
  assert.ok(names(groups[0].files).includes('copy.jpg'));
  assert.equal(seen[0].length, 2);
});

test('the thumbnail rule', () => {
  // Letter case is ignored. The word has to stand apart, bounded by a separator or the start of
  // the name, or else a folder on the way must bear a thumbnail or cache name.
  const yes = ['Thumbs.db', 'ehthumbs_vista.DB', 'thumbcache_1024.db', 'IconCache_idx.db', 'icon.ICO', 'a.icns', 'x.cur', 'photo_thumb.jpg', 'thumbnail.png', 'IMG_1-thumbnail-200x200.webp', 'a.thumbs.jpeg', 'thumbs_up.png', 'x thumb.GIF', 'Cache/photo.jpg', 'a/@eaDir/b/photo.jpg', '.thumbnails/normal/x.png'];
  // Near misses: the word run into other letters, a last extension that is no picture's, an empty
  // or hyphenated cache name, and a folder called cached rather than cache.
  const no = ['mythumb.jpg', 'thumbsup.png', 'thumb.jpg.bak', 'thumbcache_.db', 'thumbcache_a-b.db', 'photo.jpg', 'cached/photo.jpg', 'thumb.x.y.jpg'];
  for (const name of yes) assert.equal(isThumbnail(`/p/${name}`, '/p'), true, name);
  // The place is given with a trailing slash here and without one above; both must cut the path at
  // the same point.
  for (const name of no) assert.equal(isThumbnail(`/p/${name}`, '/p/'), false, name);
  // Only folders below the place count.
  assert.equal(isThumbnail('/home/thumbnails/a.jpg', '/home/thumbnails'), false);
  // Backslash paths follow the same rule on any system: the cache folder is the place itself, and
  // nothing below it looks like a thumbnail.
  assert.equal(isThumbnail('C:\\Users\\cache\\x\\a.jpg', 'C:\\Users\\cache\\'), false);
  assert.equal(isThumbnail('onedrive:d1:/Photos/Thumbs/a.jpg', 'onedrive:d1'), true);
});

test('thumbnails are counted and left out; a place named thumbnails is scanned', async (t) => {
  const top = path.join(tempDir(t), 'thumbnails');
  // The five files hold the same byte, so without the rule they would form one set of five rather
  // than the pair expected.
  writeTree(top, { 'a.jpg': 'p', 'b.jpg': 'p', 'Cache/c.jpg': 'p', 'x_thumb.jpg': 'p', 'icon.ICO': 'p' });
  const { pool } = recordingPool(t);
  const { groups, stats } = await scan({ roots: [{ path: top, provider: local }], pool });
  assert.equal(stats.skipped.thumbnails, 3);
  assert.deepEqual(groups.map((g) => names(g.files)), [['a.jpg', 'b.jpg']]);
});

test('files of one size with several contents make one set per content, few files of a size or many', async (t) => {
  const top = tempDir(t);
  const tree: Record<string, string> = { 'few/x1': 'xxxx', 'few/y1': 'yyyy', 'few/x2': 'xxxx', 'few/z1': 'zzzz', 'few/y2': 'yyyy' };
  // Twelve files of 3 bytes in three contents, dealt out in turn: a0, a3, a6 and a9 hold aaa, for
  // instance. With the single ddd, thirteen files share this size, against five in the other
  // folder.
  for (let i = 0; i < 12; i++) tree[`many/${'abc'[i % 3]}${i}`] = `${'abc'[i % 3]}${'abc'[i % 3]}${'abc'[i % 3]}`;
  tree['many/d'] = 'ddd';
  writeTree(top, tree);
  const { pool } = recordingPool(t);
  const { groups } = await scan({ roots: [{ path: top, provider: local }], pool });
  const sets = groups.map((g) => names(g.files).sort().join(' ')).sort();
  // z1 and d have no partner and appear in no set. The names are sorted as text, hence b10 before
  // b4.
  assert.deepEqual(sets, ['a0 a3 a6 a9', 'b1 b10 b4 b7', 'c11 c2 c5 c8', 'x1 x2', 'y1 y2']);
});

test('sets of equal space to free come in path order; likely sets follow by score', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'b/1.txt': 'xx', 'b/2.txt': 'xx', 'a/1.txt': 'yy', 'a/2.txt': 'yy', 'c/1.txt': 'zzz', 'c/2.txt': 'zzz' });
  // A matcher runs once the exact sets are known, and shares the scan's statistics: what it writes
  // to them shows up in the result.
  const likely: Matcher = async ({ groups, tell, stats, signal }) => {
    assert.equal(groups.length, 3);
    assert.equal(signal, undefined);
    // The last argument forces the report through; without it the 200 ms spacing could swallow it,
    // and the phases checked below would differ.
    tell('likely', { done: 0, total: 2 }, true);
    stats.near = { analysed: 2 };
    const file = groups[0].files[0];
    return [0.5, 0.9].map((score) => ({ id: 0, size: 1, hash: '', reclaim: 1, files: [file, file], likely: true, score }));
  };
  const { pool } = recordingPool(t);
  const reports: Progress[] = [];
  const { groups, stats } = await scan({ roots: [{ path: top, provider: local }], pool, matchers: [likely], onProgress: (r) => reports.push(r) });
  assert.deepEqual(reports.slice(-2).map((r) => r.phase), ['likely', 'done']);
  assert.deepEqual(stats.near, { analysed: 2 });
  // The c set frees 3 bytes, a and b free 2 each and so fall back to path order. Likely sets come
  // after, 0.9 before 0.5 though returned the other way round, and their id of 0 is replaced by
  // the running number.
  assert.deepEqual(groups.map((g) => [g.id, g.likely ? g.score : path.basename(path.dirname(g.files[0].path))]), [[1, 'c'], [2, 'a'], [3, 'b'], [4, 0.9], [5, 0.5]]);
  assert.equal(stats.groups, 3);
  assert.equal(stats.likely, 2);
});

test('no places: no sets, and a done report with 0 sets', async (t) => {
  const reports: Progress[] = [];
  const { pool } = recordingPool(t);
  const result = await scan({ roots: [], pool, onProgress: (r) => reports.push(r) });
  assert.deepEqual(result.groups, []);
  // Comparing and confirming are announced even with nothing to do; there is no listing report
  // because that phase reports per place.
  assert.deepEqual(reports.map((r) => r.phase), ['comparing', 'confirming', 'done']);
  assert.deepEqual(reports.at(-1), { phase: 'done', files: 0, bytes: 0, candidates: 0, groups: 0, likely: 0 });
});

test('forced reports mark each place and stage; others come at most every 200 ms', async (t) => {
  const top = tempDir(t);
  const files: Record<string, string> = {};
  // The numbers 0 to 99, three times over: 300 files that are all candidates, ending in 100 sets.
  for (let i = 0; i < 300; i++) files[`f${i}.txt`] = String(i % 100);
  writeTree(top, files);
  const reports: [Progress, number][] = [];
  const { pool } = recordingPool(t);
  // Nothing is written at the second path, yet it must still get its own listing report.
  const places = [{ path: top, provider: local }, { path: top + '2', provider: local }];
  await scan({ roots: places, pool, onProgress: (r) => reports.push([r, performance.now()]) });
  const stageOf = (r: Progress) => `${r.phase} ${r.root ?? ''}`;
  // Keeps a report when it is the first of all or when its phase or place differs from the one
  // before; these are the forced ones, free of the time limit.
  const firsts = reports.filter(([r], i) => i === 0 || stageOf(reports[i - 1][0]) !== stageOf(r));
  // The second column is the first value present: the path while listing, the 0 done as a stage
  // opens, and the number of sets at the end.
  assert.deepEqual(firsts.map(([r]) => [r.phase, r.root ?? r.done ?? r.groups]), [['listing', top], ['listing', top + '2'], ['comparing', 0], ['confirming', 0], ['done', 100]]);
  assert.equal(reports.find(([r]) => r.phase === 'comparing')?.[0].total, 300);
  reports.forEach(([r, at], i) => {
    // Each remaining report is measured against the one just before it, forced or not. 199 rather
    // than 200 leaves a millisecond for rounding between two clock readings.
    if (!firsts.some(([f]) => f === r)) assert.ok(at - reports[i - 1][1] >= 199, `${r.phase} came too soon`);
  });
});

// A cloud place whose listing is given, with a download that gives the digests of the bytes named.
function cloudPlace(entries: FileEntry[], contents: Map<string, Buffer> = new Map(), downloads: string[] = []): Provider {
  return {
    id: 'onedrive',
    label: 'OneDrive',
    capabilities: { recycleBin: false, holdingFolder: 'drive' },
    canRecycle: () => false,
    hashConcurrency: 2,
    matches: () => true,
    check: async () => ({ ok: true }),
    async *walk() {
      yield* entries;
    },
    // Gives the three digests from one download, and notes the path first so that a failed attempt
    // is recorded as well. A path containing "signin" fails with the kind that the scan must pass
    // on.
    async hashRemote(entry) {
      downloads.push(entry.path);
      if (entry.path.includes('signin')) throw Object.assign(new Error('sign in again'), { kind: 'signin' });
      // The bytes need not match the size in the listing, so a test can list a file as huge and
      // back it with a few bytes. A path without content is hashed as an empty buffer.
      const b = contents.get(entry.path) ?? Buffer.alloc(0);
      return { full: crypto.createHash('sha256').update(b).digest('hex'), qx: quickXorOf(b), sha1: crypto.createHash('sha1').update(b).digest('hex') };
    },
  };
}

/**
 * A listing entry without fingerprints unless `fields` brings them; these are spread last and so
 * win over the defaults.
 */
const cloudFile = (name: string, size: number, fields: Partial<FileEntry> = {}): FileEntry => ({
  path: `onedrive:d1:/Photos/${name}`,
  size,
  mtimeMs: 1000,
  birthtimeMs: 1000,
  qx: '',
  sha1: '',
  cloud: { driveId: 'd1', itemId: name, eTag: `e-${name}`, parentId: 'p', name },
  ...fields,
});

test('a size shared with a cloud file: local files are read once for all three digests and join it by QuickXorHash', async (t) => {
  const top = tempDir(t);
  const photo = bytes(200_000, 5);
  writeTree(top, { 'a.jpg': photo, 'b.jpg': photo, 'other.jpg': bytes(200_000, 6) });
  // The second cloud file shares its 5 bytes of size with nothing: it is counted in the statistics
  // but takes part in no comparison.
  const cloud = cloudPlace([cloudFile('a.jpg', photo.length, { qx: quickXorOf(photo) }), cloudFile('lonely.jpg', 5)]);
  const { jobs, pool } = recordingPool(t);
  const { groups, stats } = await scan({ roots: [{ path: top, provider: local }, { path: 'onedrive:d1', provider: cloud }], pool });
  // A single read of kind "all" replaces partial and full, because a partial digest could not be
  // compared with what the cloud lists. other.jpg is read too, having the same size.
  assert.deepEqual(jobs.sort(), ['all a.jpg', 'all b.jpg', 'all other.jpg']);
  assert.equal(stats.fullHashed, 3);
  assert.equal(stats.cloudFiles, 2);
  assert.equal(groups.length, 1);
  // Files stand in the order of the places, so the two local ones come before the cloud one.
  assert.deepEqual(names(groups[0].files), ['a.jpg', 'b.jpg', 'a.jpg']);
  assert.equal(groups[0].files[2].providerId, 'onedrive');
  assert.equal(groups[0].files[2].cloud?.itemId, 'a.jpg');
  assert.equal(groups[0].files[0].fp.qx, quickXorOf(photo));
  // The cloud file brings no SHA-256; the set takes its hash from a local member.
  assert.equal(groups[0].hash, crypto.createHash('sha256').update(photo).digest('hex'));
});

test('a set that QuickXorHash or SHA-1 joined is dropped whole when SHA-256 disagrees', async (t) => {
  const top = tempDir(t);
  const a = bytes(1000, 7);
  const b = bytes(1000, 8);
  writeTree(top, { 'a.txt': a, 'b.txt': b });
  const sha1 = crypto.createHash('sha1').update(b).digest('hex');
  // A made-up entry bridging two different files: its QuickXorHash is that of a.txt and its SHA-1
  // that of b.txt. Joined through it, the three would be one set, which the differing SHA-256
  // digests of a and b rule out.
  const cloud = cloudPlace([cloudFile('both.txt', 1000, { qx: quickXorOf(a), sha1 })]);
  const { pool } = recordingPool(t);
  const { groups } = await scan({ roots: [{ path: top, provider: local }, { path: 'onedrive:d1', provider: cloud }], pool });
  assert.deepEqual(groups, []);
});

test('a cloud file without fingerprints is downloaded up to the cap; one byte more is not', async (t) => {
  const big = Buffer.alloc(8, 1);
  const contents = new Map([['onedrive:d1:/Photos/at-cap.bin', big], ['onedrive:d1:/Photos/at-cap-copy.bin', big]]);
  const downloads: string[] = [];
  const entries = [
    cloudFile('at-cap.bin', CLOUD_READ_CAP),
    cloudFile('at-cap-copy.bin', CLOUD_READ_CAP),
    cloudFile('over-cap.bin', CLOUD_READ_CAP + 1),
    cloudFile('over-cap-copy.bin', CLOUD_READ_CAP + 1, { sha1: 'abc' }),
  ];
  const { pool } = recordingPool(t);
  const { groups, stats } = await scan({ roots: [{ path: 'onedrive:d1', provider: cloudPlace(entries, contents, downloads) }], pool });
  assert.deepEqual(downloads.sort(), ['onedrive:d1:/Photos/at-cap-copy.bin', 'onedrive:d1:/Photos/at-cap.bin']);
  assert.equal(stats.cloudDownloaded, 2);
  // Of the two files over the cap, one has a SHA-1 and can still be compared, so just the one with
  // no fingerprint counts as unhashed.
  assert.equal(stats.skipped.cloudNoHash, 1);
  assert.deepEqual(groups.map((g) => names(g.files)), [['at-cap.bin', 'at-cap-copy.bin']]);
});

test('a cloud read that needs a new sign-in stops the scan with that failure', async (t) => {
  // Two files of one size are needed: a file alone in its size would not be downloaded and the
  // failure would never arise.
  const entries = [cloudFile('signin-a.bin', 10), cloudFile('signin-b.bin', 10)];
  const { pool } = recordingPool(t);
  // The failure must come out with its kind intact, not be turned into an unreadable file in the
  // statistics.
  await assert.rejects(scan({ roots: [{ path: 'onedrive:d1', provider: cloudPlace(entries) }], pool }), { kind: 'signin' });
});

test('matchFingerprints joins through any shared fingerprint of the same size', () => {
  const f = (size: number, full = '', qx = '', sha1 = '') => ({ size, full, qx, sha1 });
  const files = [f(1, 'A'), f(1, '', 'q1'), f(1, 'A', 'q1'), f(2, 'A'), f(1, '', '', 's'), f(1, '', 'q2', 's'), f(1)];
  // The third file links the first, by SHA-256, to the second, by QuickXorHash, though those two
  // share nothing directly. The fourth has the same digest as the first but another size, and the
  // last has no fingerprint to join by.
  assert.deepEqual(matchFingerprints(files), [[files[0], files[1], files[2]], [files[4], files[5]]]);
  // QuickXorHash alone joins files whose SHA-1 or SHA-256 then disagree: such a set is no set at all.
  const folded = [f(3200, '', 'q', 's1'), f(3200, '', 'q', 's2'), f(3200, 'A', 'r'), f(3200, 'B', 'r'), f(3200, '', 'p', 's3'), f(3200, '', 'p')];
  // The q pair disagrees on SHA-1 and the r pair on SHA-256, so both fall away. The p pair stays:
  // one side has no SHA-1, and a missing digest is no contradiction.
  assert.deepEqual(matchFingerprints(folded), [[folded[4], folded[5]]]);
});

test('a rescan of unchanged files reads nothing and gives the same sets', async (t) => {
  const top = tempDir(t);
  const big = bytes(400_000, 9);
  writeTree(top, { 'a.bin': big, 'b.bin': big, 'c.bin': bytes(400_000, 10), 'd.txt': 'tiny', 'e.txt': 'tiny' });
  const store = new Store(path.join(tempDir(t), 'hashes.sqlite'));
  t.after(() => store.close());
  const { pool } = recordingPool(t);
  const first = await scan({ roots: [{ path: top, provider: local }], pool, store });
  const again = recordingPool(t);
  const second = await scan({ roots: [{ path: top, provider: local }], pool: again.pool, store });
  assert.deepEqual(again.jobs, []);
  // Each of the five files once: a digest taken for the edges brings the whole file's too.
  assert.equal(second.stats.fromStore, 5);
  assert.deepEqual(second.groups, first.groups);
});

test("a rescan takes the stored digests from the store's own thread while listing, by either rule of letter case", async (t) => {
  const top = tempDir(t);
  // In folders: a walk that meets more than one starts the store's thread at once.
  writeTree(top, { 'One/Big A.bin': bytes(400_000, 9), 'two/big b.bin': bytes(400_000, 9), 'One/Tiny.txt': 'tiny', 'two/TINY2.txt': 'tiny', 'two/other.txt': 'diff' });
  // The function turns a path into the key it is stored under: once as it stands, once in lower
  // case. Mixed-case names make a lookup by the wrong form miss.
  for (const key of [(p: string) => p, (p: string) => p.toLowerCase()]) {
    const store = new Store(path.join(tempDir(t), 'hashes.sqlite'), key);
    t.after(() => store.close());
    const { pool } = recordingPool(t);
    const first = await scan({ roots: [{ path: top, provider: local }], pool, store });
    const counting = countingGets(store);
    const again = recordingPool(t);
    const second = await scan({ roots: [{ path: top, provider: local }], pool: again.pool, store: counting.store });
    // Read in order: no file read, one thread started, no question on the scan's own thread, and
    // five files answered from the store.
    assert.deepEqual([again.jobs, counting.threads(), counting.asked(), second.stats.fromStore], [[], 1, 0, 5]);
    assert.deepEqual(second.groups, first.groups);
  }
});

test("a rescan of one small folder asks the store on the scan's own thread, starting none for it", async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'one.bin': bytes(400_000, 9), 'two.bin': bytes(400_000, 9), 'tiny.txt': 'tiny', 'tiny2.txt': 'tiny' });
  const store = new Store(path.join(tempDir(t), 'hashes.sqlite'));
  t.after(() => store.close());
  const first = await scan({ roots: [{ path: top, provider: local }], pool: recordingPool(t).pool, store });
  const counting = countingGets(store);
  const again = recordingPool(t);
  const second = await scan({ roots: [{ path: top, provider: local }], pool: again.pool, store: counting.store });
  // The mirror of the test above: a single folder starts no thread, and the four files cost four
  // direct questions.
  assert.deepEqual([again.jobs, counting.threads(), counting.asked(), second.stats.fromStore], [[], 0, 4, 4]);
  assert.deepEqual(second.groups, first.groups);
});

test('a store found damaged by its thread fails the scan with that failure, which tells it damaged', async (t) => {
  const top = tempDir(t);
  // Two folders, so that the walk brings in the store's thread, which is where the damage has to
  // be met.
  writeTree(top, { 'a/a.txt': 'same', 'b/b.txt': 'same' });
  const file = path.join(tempDir(t), 'hashes.sqlite');
  const store = new Store(file);
  t.after(() => store.discard());
  // Filler rows for paths outside the scan; they make the file reach well past its first page, so
  // there is something to destroy.
  for (let i = 0; i < 2000; i++) store.put(`/elsewhere/${i}`, i + 1, 1000, 'a'.repeat(64), 'b'.repeat(64));
  store.flush();
  store.checkpointAside();
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Past its first page, the file becomes noise: the thread's connection finds it so when it looks a file up.
  const fd = fs.openSync(file, 'r+');
  // Writes 1,048,576 bytes of noise from offset 4096 on. SQLite's header sits at the very start
  // and is untouched, so the file still passes for a database until its later pages are read.
  fs.writeSync(fd, Buffer.alloc(1 << 20, 0x5a), 0, 1 << 20, 4096);
  fs.closeSync(fd);
  const { pool } = recordingPool(t);
  // Turns the rejection into a value to inspect. A scan that wrongly succeeded would give
  // undefined here.
  const failure = await scan({ roots: [{ path: top, provider: local }], pool, store }).then(() => undefined, (err: unknown) => err);
  assert.ok(isDamaged(failure), String(failure));
});

test('cancelling still writes what the store had queued', async (t) => {
  const top = tempDir(t);
  const files: Record<string, string> = {};
  // Sizes 1 to 150, each shared by one file in a and one in b, so all 300 files get read while
  // comparing.
  for (let i = 0; i < 150; i++) for (const copy of ['a', 'b']) files[`${copy}/${i}.txt`] = 'x'.repeat(i + 1);
  writeTree(top, files);
  const dbFile = path.join(tempDir(t), 'hashes.sqlite');
  const store = new Store(dbFile);
  const stop = new AbortController();
  // Stopped as the confirming starts, before its first batch: what the comparing read, still queued, is kept.
  const { pool } = recordingPool(t);
  // Aborting inside the report callback fixes the moment of cancelling, with no dependence on
  // timing.
  const onProgress = (r: Progress) => r.phase === 'confirming' && stop.abort();
  await assert.rejects(scan({ roots: [{ path: top, provider: local }], pool, store, signal: stop.signal, onProgress }), { code: 'cancelled' });
  // A second connection sees only what was written, not what is still queued.
  const reopened = new Store(dbFile);
  t.after(() => {
    reopened.close();
    store.close();
  });
  const file = path.join(top, 'a', '7.txt');
  const st = fs.statSync(file);
  // 7.txt holds 8 characters, one more than its number. The lookup needs the size and time on disk
  // as well as the path.
  assert.equal(reopened.get(file, st.size, st.mtimeMs)?.full, crypto.createHash('sha256').update('x'.repeat(8)).digest('hex'));
});

test('a store with nothing in it is not asked about each file; one with rows is', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'a.txt': 'same', 'b.txt': 'same' });
  const store = new Store(path.join(tempDir(t), 'hashes.sqlite'));
  t.after(() => store.close());
  // Without the store's own thread, so that its questions are asked here.
  const counting = countingGets(store, false);
  const { pool } = recordingPool(t);
  assert.equal(store.hasRows(), false);
  await scan({ roots: [{ path: top, provider: local }], pool, store: counting.store });
  // The store was empty when the scan began, so the lookups would all have missed; the count stays
  // at 0 even though the scan was filling it.
  assert.equal(counting.asked(), 0);
  assert.equal(store.hasRows(), true);
  const again = await scan({ roots: [{ path: top, provider: local }], pool, store: counting.store });
  assert.equal(counting.asked(), 2);
  assert.equal(again.stats.fromStore, 2);
});

test('the first 64 KB are read folder by folder whatever the sizes, and the sets come out in their order', async (t) => {
  const top = tempDir(t);
  // Each folder has one file of each size: taken size by size, the reads would go from folder to folder.
  const tree: Record<string, string> = {};
  for (const dir of ['a', 'b', 'c']) for (const n of [1, 2, 3]) tree[`${dir}/${n}.txt`] = 'x'.repeat(n);
  writeTree(top, tree);
  const store = new Store(path.join(tempDir(t), 'hashes.sqlite'));
  t.after(() => store.close());
  const written: string[] = [];
  const recording: HashStore = {
    hasRows: () => store.hasRows(),
    get: (...args) => store.get(...args),
    // Digests are handed to the store as files are read, so the order of these calls shows the
    // order of the reads.
    put: (file, ...rest) => (written.push(path.relative(top, file)), store.put(file, ...rest)),
    flush: () => store.flush(),
  };
  // One file grows as it is read and drops out: the others still go back into their sets in order.
  const grows = path.join(top, 'b', '1.txt');
  const { pool } = recordingPool(t, (p) => p === grows && fs.appendFileSync(p, 'more'));
  const { groups, stats } = await scan({ roots: [{ path: top, provider: local }], pool, store: recording });
  assert.equal(stats.skipped.unreadable, 1);
  const folders = written.map((p) => path.dirname(p));
  // Nine files less the one that grew, for which no digest is stored.
  assert.equal(written.length, 8);
  // Counts the runs of equal folders: three runs for three folders means that none was returned to
  // after being left.
  assert.equal(folders.filter((d, i) => d !== folders[i - 1]).length, 3, written.join(' '));
  // Largest space to free first; each set's files in listing order, the folders in the order they were read.
  const order = [...new Set(folders)];
  const inSet = (n: number) => order.map((d) => path.join(d, `${n}.txt`)).filter((p) => p !== path.join('b', '1.txt'));
  assert.deepEqual(groups.map((g) => g.files.map((f) => path.relative(top, f.path))), [inSet(3), inSet(2), inSet(1)]);
});

test('a size shared by 200,000 files is compared like any other', async () => {
  const count = 200_000;
  // Comes to /many/781/199999, the folder number being the index divided by 256 and rounded down.
  const last = `/many/${(count - 1) >> 8}/${count - 1}`;
  const provider: Provider = {
    id: 'local',
    label: 'This computer',
    capabilities: { recycleBin: true, holdingFolder: true },
    canRecycle: () => true,
    hashConcurrency: 4,
    matches: () => true,
    check: async () => ({ ok: true }),
    // Yields nothing, so the files can reach the scan through walkBatches alone.
    async *walk() {},
    async *walkBatches() {
      for (let at = 0; at < count; at += 256) {
        // Each batch fills one folder of 256 files; the last, number 781, holds the remaining 64.
        yield Array.from({ length: Math.min(256, count - at) }, (_, i) => ({ path: `/many/${(at + i) >> 8}/${at + i}`, size: 1000, mtimeMs: 1, birthtimeMs: 1 }));
      }
    },
  };
  // The store knows every file: the first and the last share a content, the others each have their own.
  const store: HashStore = {
    hasRows: () => true,
    get: (p) => {
      const digest = crypto.createHash('sha256').update(p === '/many/0/0' || p === last ? 'same' : p).digest('hex');
      return { partial: digest, full: digest, qx: '', sha1: '' };
    },
    put: () => {},
    flush: () => {},
  };
  // Any attempt to read fails: the paths do not exist, and the store's answers must suffice.
  const unread = () => Promise.reject(new Error('nothing needs reading'));
  const pool = { hash: unread, hashMany: unread } as unknown as ScanOptions['pool'];
  const { groups, stats } = await scan({ roots: [{ path: '/many', provider }], pool, store });
  assert.equal(stats.candidates, count);
  assert.equal(stats.fromStore, count);
  assert.deepEqual(groups.map((g) => g.files.map((f) => f.path)), [['/many/0/0', last]]);
});

test('a stored digest that is no SHA-256 is not trusted: the file is read again', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'a.txt': 'one', 'b.txt': 'two' });
  // A damaged row gives the same text for both files: taken as it is, it would make two different files one set.
  for (const damaged of ['', 'zz', 'f'.repeat(63), 'g'.repeat(64)]) {
    const store: HashStore = { hasRows: () => true, get: () => ({ partial: damaged, full: damaged, qx: '', sha1: '' }), put: () => {}, flush: () => {} };
    const { pool } = recordingPool(t);
    const { groups, stats } = await scan({ roots: [{ path: top, provider: local }], pool, store });
    // No set, two files read afresh, and neither counted as coming from the store.
    assert.deepEqual([groups.length, stats.partialHashed, stats.fromStore], [0, 2, 0], JSON.stringify(damaged));
  }
});

test('a store that fails to answer or to take a digest fails the scan, rather than making every file unreadable', async (t) => {
  const top = tempDir(t);
  writeTree(top, { 'a.txt': 'same', 'b.txt': 'same', 'c/d.txt': 'other', 'c/e.txt': 'other' });
  const broken = new Error('database disk image is malformed');
  const cases: [string, Partial<HashStore>][] = [
    ['get', { hasRows: () => true, get: () => { throw broken; } }],
    ['put', { hasRows: () => false, put: () => { throw broken; } }],
  ];
  // hasRows steers each case to its fault: true makes the scan ask and so meet the failing get,
  // false makes it read the files and then meet the failing put.
  for (const [which, failing] of cases) {
    const store: HashStore = { hasRows: () => false, get: () => undefined, put: () => {}, flush: () => {}, ...failing };
    const { pool } = recordingPool(t);
    await assert.rejects(scan({ roots: [{ path: top, provider: local }], pool, store }), broken, which);
  }
});

test('places that overlap another are told apart from the rest, without comparing every pair', () => {
  const place = (path: string, provider = local) => ({ path, provider });
  // Each case lists the places and then those that overlap, in the order given. /a-b is there
  // because "-" sorts before "/", which puts it between /a and /a/x in a plain text sort; /ab
  // shares letters with /a but is not inside it.
  const cases: [string[], string[]][] = [
    [['/a', '/b'], []],
    [['/a', '/a/x', '/a/y'], ['/a', '/a/x', '/a/y']],
    [['/a/x', '/a-b', '/a'], ['/a/x', '/a']],
    [['/a/x/y', '/b', '/a'], ['/a/x/y', '/a']],
    [['/', '/srv/data'], ['/', '/srv/data']],
    [['/data', '/data/'], ['/data', '/data/']],
    [['/ab', '/a'], []],
  ];
  for (const [paths, expected] of cases) {
    const roots = paths.map((p) => place(p));
    const got = overlappingPlaces(roots);
    // The result holds the place objects themselves, so membership is by identity; filtering the
    // original list restores its order for the comparison.
    assert.deepEqual(roots.filter((r) => got.has(r)).map((r) => r.path), expected, paths.join(' '));
    // The same as comparing every pair.
    const pairwise = roots.filter((r) => roots.some((o) => o !== r && (isInside(o.path, r.path) || isInside(r.path, o.path))));
    assert.deepEqual(pairwise.map((r) => r.path), expected, paths.join(' '));
  }
});
