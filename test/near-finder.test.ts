/*
 * Checks the finder of look-alike pictures and documents, from its single steps up to whole scans.
 * The first tests call the choosing, naming, joining and set-building functions with made-up
 * entries and fingerprints, and the later ones use real files, an invented cloud provider or a
 * pool that fails on purpose. A finder takes entries, sends tasks to a worker pool, joins the
 * fingerprints that come back and returns sets. It leaves its counts in stats.near, where the
 * tests read them. Given a store, it reuses earlier results, so some tests run twice over one
 * store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { scan, type Entry, type Progress, type SetRecord } from '../src/engine/index.ts';
import { HashPool, TaskError } from '../src/hashpool/index.ts';
import type { PictureFingerprint } from '../src/near/image/index.js';
import {
  cluster, createNearMatcher, judgeAs, makeNearPool, NEAR_WORKER, stem, thumbPair, toGroup,
  type Judged, type NearCounts, type NearPool,
} from '../src/near/index.ts';
import { nearTask } from '../src/near/worker.js';
import { local } from '../src/providers/index.ts';
import type { Provider } from '../src/providers/contract.ts';
import { Store } from '../src/store/index.ts';
import { docxFile, pdfFile, zipArchive } from './fixtures/documents.ts';
import { jpeg, photo, png, pngClaiming } from './fixtures/pictures.ts';
import { tempDir, writeTree } from './helpers.ts';

/**
 * 120 groups of three make 360 words, the count a later test expects to read back.
 */
const WORDS = Array.from({ length: 120 }, (_, i) => `word${(i * 7919) % 1000} river${i % 13} stone${i % 29}`).join(' ');
/**
 * replace with a string changes the first match only, so 2 of the 360 words differ: the first word
 * of group 0 and the last of group 5.
 */
const EDITED = WORDS.replace('word0 ', 'changed ').replace('stone5 ', 'pebble ');
/**
 * Shares no word with WORDS, so a text made from it must stay out of the sets.
 */
const OTHER = Array.from({ length: 120 }, (_, i) => `other${(i * 104729) % 997} cloud${i % 17}`).join(' ');

function entryOf(p: string, size: number, extra: Partial<Entry> = {}): Entry {
  // extra is spread last, so a test can override any default. The cast lets an entry go without
  // the fields these tests do not use.
  return { path: p, size, mtimeMs: 1000, birthtimeMs: 1000, root: '/r', provider: local, ...extra } as Entry;
}
/**
 * 64 MB for pictures, 32 MB for documents here and 16 MB for documents in the cloud. The cases
 * below go one byte past the first two, and use 20 MB to fall between the last two.
 */
const OPTIONS = { images: true, documents: true, imageCap: 67_108_864, docCap: 33_554_432, cloudDocCap: 16_777_216 };
// Text as the lines of a PDF page: a few words each, so that none runs past the page's edge.
const lines = (text: string) => text.split(' ').reduce<string[]>((out, w, i) => (i % 8 === 0 ? out.push(w) : (out[out.length - 1] += ' ' + w), out), []);
const cloudRef = (name: string, eTag = 'e1') => ({ driveId: 'd', itemId: name, eTag, parentId: 'p', name });

describe('which files are judged', () => {
  const cloud = { id: 'onedrive', hashConcurrency: 4 } as unknown as Provider;
  // Three outcomes are told apart: a kind means the file is judged, a reason means it is passed
  // over and counted, and undefined means it is left out without a count. A song is counted even
  // with both kinds off, while a JPEG with pictures off is not. The picture cap does not apply to
  // cloud pictures.
  const cases: [string, Entry, Partial<typeof OPTIONS>, unknown][] = [
    ['a JPEG', entryOf('/r/a.JPG', 10), {}, { kind: 'image' }],
    ['a HEIC picture', entryOf('/r/a.heic', 10), {}, { reason: 'format' }],
    ['a picture over the cap', entryOf('/r/a.png', 67_108_865), {}, { reason: 'tooBig' }],
    ['a cloud picture of any size', entryOf('od:d:/a.png', 500_000_000, { provider: cloud, cloud: cloudRef('a.png') }), {}, { kind: 'image' }],
    ['a 20 MB PDF here', entryOf('/r/a.pdf', 20_971_520), {}, { kind: 'text' }],
    ['a 20 MB PDF in OneDrive', entryOf('od:d:/a.pdf', 20_971_520, { provider: cloud, cloud: cloudRef('a.pdf') }), {}, { reason: 'cloudTooBig' }],
    ['a document over the cap', entryOf('/r/a.docx', 33_554_433), {}, { reason: 'tooBig' }],
    ['a film', entryOf('/r/a.mkv', 10), {}, { reason: 'media' }],
    ['a JPEG with pictures off', entryOf('/r/a.jpg', 10), { images: false }, undefined],
    ['a song with both off', entryOf('/r/a.mp3', 10), { images: false, documents: false }, { reason: 'media' }],
    ['a text file with documents off', entryOf('/r/a.txt', 10), { documents: false }, undefined],
    ['anything else', entryOf('/r/a.exe', 10), {}, undefined],
  ];
  for (const [name, entry, options, expected] of cases) {
    test(name, () => assert.deepEqual(judgeAs(entry, { ...OPTIONS, ...options }), expected));
  }
});

test('the stem of a name drops its extension and the marks of a copy', () => {
  // Case is folded, and underscores, dots and hyphens turn into spaces. Marks can be stacked:
  // "Holiday-copy (3).jpg" loses .jpg, then (3), then -copy.
  const cases: [string, string][] = [
    ['Report (2).docx', 'report'],
    ['Copy of report.pdf', 'report'],
    ['Holiday - Copy.jpg', 'holiday'],
    ['Holiday-copy (3).jpg', 'holiday'],
    ['my_photo.final-v2.JPG', 'my photo final v2'],
    ['noext', 'noext'],
  ];
  for (const [name, expected] of cases) assert.equal(stem(name), expected, name);
});

// A fingerprint with the given bits of both hashes set, of the given shape.
function fpWith(dBits: number[], pBits: number[], width = 1000, height = 800): PictureFingerprint {
  const hex = (bits: number[]) => {
    // Bit numbers count from the lowest bit, so [0, 1] gives 3, padded to 0000000000000003. The
    // padding keeps each hash at 16 digits, which the bucket key below relies on when it takes the
    // first two.
    let n = 0n;
    for (const b of bits) n |= 1n << BigInt(b);
    return n.toString(16).padStart(16, '0');
  };
  return { dhash: hex(dBits), phash: hex(pBits), width, height };
}
/**
 * at is the file's position in the list, and pairs are looked up by two of them, as in "0:1".
 */
const judged = (at: number, name: string, fp: Judged['fp'], size = 1000, extra: Partial<Entry> = {}): Judged =>
  ({ entry: entryOf(`/r/${name}`, size, extra), at, name, ext: name.split('.').pop() as string, fp, full: '' });
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('joining into sets', () => {
  const PICTURES = {
    // The key is the top 8 bits of the phash. The tests below set only low bits, so their
    // fingerprints all land in bucket "p:00" and get compared.
    keys: (fp: Judged['fp']) => [`p:${(fp as PictureFingerprint).phash.slice(0, 2)}`],
    compare: (a: Judged['fp'], b: Judged['fp']) => {
      // Position 0 compares the dhashes and position 1 the phashes. XOR leaves a 1 wherever the
      // two differ, and splitting on "1" gives one part more than there are ones: 101 gives three
      // parts, so 2 bits.
      const d = [0, 1].map((k) => {
        const [x, y] = [a, b].map((f) => BigInt('0x' + (k ? (f as PictureFingerprint).phash : (f as PictureFingerprint).dhash)));
        return (x ^ y).toString(2).split('1').length - 1;
      });
      // Each hash may differ by up to 10 bits, and the score is the share of all 128 bits that
      // agree. One bit apart in both hashes gives 126 / 128, which rounds to 98.
      return { match: d[0] <= 10 && d[1] <= 10, score: Math.round((100 * (128 - d[0] - d[1])) / 128) };
    },
    veto: thumbPair,
  };

  test('A like B and B like C but A not like C: the better pair makes the set, the third stays out', () => {
    const a = judged(0, 'a.jpg', fpWith([], []));
    const cases: [number[], number[], string[]][] = [
      // b-c 1 bit apart, a-b 10, a-c 11
      [range(0, 10), range(0, 11), ['b.jpg', 'c.jpg']],
      // a-b 2 bits apart, b-c 9, a-c 11
      [range(0, 2), range(0, 11), ['a.jpg', 'b.jpg']],
    ];
    for (const [bBits, cBits, expected] of cases) {
      const b = judged(1, 'b.jpg', fpWith(bBits, bBits));
      const c = judged(2, 'c.jpg', fpWith(cBits, cBits));
      // In the first case b-c scores 98 and a-b 84, both matches, but a-c is 11 bits apart and
      // over the limit. Joining the best pair first gives b and c, and a is then refused because
      // it must match every member. In the second case a-b scores 97 and b-c 86, so c is left out.
      const found = cluster([a, b, c], PICTURES);
      assert.deepEqual(found.sets.map((set) => set.map((f) => f.name)), [expected]);
    }
  });

  test('three alike to each other make one set; a crowded bucket is passed over and counted', () => {
    // Each has one bit of its own, so any two are 2 bits apart in each hash and all three pairs
    // match.
    const three = [0, 1, 2].map((i) => judged(i, `${i}.jpg`, fpWith([i], [i])));
    assert.equal(cluster(three, PICTURES).sets[0].length, 3);
    // All 301 have the same phash and so share one bucket, and their dhashes are at most 2 bits
    // apart. They would all match if compared, so the empty result comes from the size of the
    // bucket alone.
    const many = range(0, 301).map((i) => judged(i, `${i}.jpg`, fpWith([i % 3], [])));
    const crowded = cluster(many, PICTURES);
    assert.deepEqual([crowded.sets.length, crowded.crowded], [0, 1]);
  });

  test('a thumbnail never joins its picture and is counted once; a 700-pixel copy is no thumbnail', () => {
    const big = judged(0, 'big.png', fpWith([], [], 1280, 960), 900_000);
    const thumb = judged(1, 'big.jpg', fpWith([1], [1], 160, 120), 8_000);
    const wide = judged(2, 'wide.jpg', fpWith([2], [2], 700, 525), 60_000);
    // thumbPair returns the smaller file when the pair is a picture and its thumbnail, and
    // undefined otherwise. The fingerprints are a close match here, so only this veto keeps the
    // thumbnail out of the set.
    assert.equal(thumbPair(big, thumb), thumb);
    assert.equal(thumbPair(big, wide), undefined);
    const found = cluster([big, thumb, wide], PICTURES);
    assert.equal(found.thumbnails, 1);
    assert.deepEqual(found.sets.map((s) => s.map((f) => f.name)), [['big.png', 'wide.jpg']]);
    // Cloud previews are judged by their bytes.
    const cloud = { cloud: cloudRef('x') };
    // Both previews measure 256 by 192, so pixels cannot tell them apart. 2,000,000 against
    // 150,000 bytes is about 13 to 1 and counts as a thumbnail, while 1,000,000, about 7 to 1,
    // does not.
    assert.ok(thumbPair(judged(0, 'a.jpg', fpWith([], [], 256, 192), 2_000_000, cloud), judged(1, 'b.jpg', fpWith([], [], 256, 192), 150_000, cloud)));
    assert.equal(thumbPair(judged(0, 'a.jpg', fpWith([], [], 256, 192), 1_000_000, cloud), judged(1, 'b.jpg', fpWith([], [], 256, 192), 150_000, cloud)), undefined);
  });

  test('the likely set: weakest pair as its score, the reason, members largest first', () => {
    const a = judged(0, 'Beach.jpg', fpWith([], [], 2000, 1500), 1_000_000);
    const b = judged(1, 'Beach (2).png', fpWith([1], [1], 1000, 750), 950_000);
    // One pair only, so its 98 is also the weakest score. Both names have the stem "beach" and the
    // sizes are 5% apart, which raises the set to 99 and adds the second sentence. With b at
    // 500,000 bytes both fall away.
    const pairs = new Map([['0:1', { alike: true, score: 98, sim: 0 }]]);
    const g = toGroup('image', [a, b], pairs);
    assert.equal(g.score, 99);
    assert.equal(g.reason, 'These pictures look the same, at different sizes and saved in different formats. Their names and sizes are alike too.');
    // reclaim stays 0: a likely set promises no space, as its files are not identical.
    assert.deepEqual([g.size, g.bytes, g.reclaim, g.likely], [1_000_000, 950_000, 0, true]);
    assert.deepEqual(g.files.map((f) => [f.path, (f as { width?: number }).width]), [['/r/Beach.jpg', 2000], ['/r/Beach (2).png', 1000]]);
    const far = toGroup('image', [a, { ...b, entry: { ...b.entry, size: 500_000 } }], pairs);
    assert.deepEqual([far.score, String(far.reason).includes('names')], [98, false]);
  });
});

// ---- Through the scan, with real pictures and documents ------------------------------------------------------

function pools(t: TestContext) {
  const pool = new HashPool(2);
  const nearPool = makeNearPool(2);
  // Both pools own worker threads or processes, so they are closed when the test ends, whether it
  // passed or not.
  t.after(() => Promise.all([pool.close(), nearPool.close()]));
  return { pool, nearPool };
}

async function scanWith(dir: string, pool: HashPool, nearPool: NearPool, store?: Store, options = {}) {
  const reports: Progress[] = [];
  // Only the finder gets nearPool, while the scan hashes with pool. Without a store nothing is
  // carried from one call to the next.
  const result = await scan({
    roots: [{ path: dir, provider: local }],
    store,
    pool,
    matchers: [createNearMatcher({ store, pool: nearPool, options })],
    onProgress: (r) => reports.push(r),
  });
  return { ...result, near: result.stats.near as unknown as NearCounts, reports };
}
const likelySets = (groups: SetRecord[]) => groups.filter((g) => g.likely);
const names = (g: SetRecord) => g.files.map((f) => path.basename(f.path)).sort();

// A PDF whose one page's content stream unpacks to `mb` megabytes: a few hundred KB that swell the reader.
function pdfBomb(mb: number): Buffer {
  // The page's commands come first and spaces fill the rest. Spaces mean nothing between PDF
  // operators, so the page stays valid with the single word "hello", and a run of equal bytes
  // packs very small.
  const raw = Buffer.alloc(mb * 1048576, 0x20);
  raw.write('BT /F1 10 Tf 72 740 Td (hello) Tj ET\n', 0);
  const z = deflateSync(raw, { level: 9 });
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let len = parts[0].length;
  // Notes where each object starts before adding its length. The header takes 9 bytes, so object 1
  // is listed at 0000000009. Appending to parts directly would put the later offsets out.
  const add = (b: Buffer) => {
    offsets.push(len);
    parts.push(b);
    len += b.length;
  };
  add(Buffer.from('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n'));
  add(Buffer.from('2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n'));
  add(Buffer.from('3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>\nendobj\n'));
  add(Buffer.concat([Buffer.from(`4 0 obj\n<< /Length ${z.length} /Filter /FlateDecode >>\nstream\n`), z, Buffer.from('\nendstream\nendobj\n')]));
  // Taken before the table is appended, because startxref must point at the word "xref". Each
  // table row has to be exactly 20 bytes, hence the padding and the space before the line break.
  const xref = len;
  const table = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  parts.push(Buffer.from(`xref\n0 5\n0000000000 65535 f \n${table}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`));
  return Buffer.concat(parts);
}

test('a scan finds re-saved pictures and edited documents, counts what it passes over, and leaves the exact sets alone', async (t) => {
  const dir = tempDir(t);
  // One buffer serves as the source of the exact copies, the thumbnail and the broken file, which
  // keeps only its first 2000 bytes.
  const original = await jpeg(1, 1280, 960);
  writeTree(dir, {
    // Three copies of one photo: an exact set, judged by its first file only.
    'a/photo.jpg': original, 'b/photo.jpg': original, 'c/photo.jpg': original,
    'resaved.jpg': await jpeg(1, 1280, 960, 60),
    'half.png': await png(1, 640, 480),
    'small.jpg': await sharp(original).resize(160, 120).jpeg().toBuffer(),
    'other.jpg': await jpeg(2, 1280, 960),
    'icon.png': await png(3, 48, 48),
    'broken.jpg': original.subarray(0, 2000),
    'huge.png': pngClaiming(50_000, 50_000),
    'notes.txt': WORDS,
    'notes.docx': docxFile([WORDS]),
    'notes edited.pdf': pdfFile([lines(EDITED).slice(0, 40), lines(EDITED).slice(40)]),
    'unrelated.txt': OTHER,
    'short.txt': 'only a few words here',
    'bomb.docx': zipArchive([{ name: 'word/document.xml', data: 'x', declaredSize: 2 ** 31 }]),
    'song.mp3': 'not really a song',
    'photo.heic': 'not really a picture',
  });
  const { pool, nearPool } = pools(t);
  const store = new Store(path.join(tempDir(t), 'hashes.sqlite'));
  t.after(() => store.close());

  // The baseline: the same folder with no matcher, to show that the finder does not alter the
  // exact sets.
  const plain = await scan({ roots: [{ path: dir, provider: local }], pool });
  const first = await scanWith(dir, pool, nearPool, store);
  // The exact sets are those of a scan without the finder.
  assert.deepEqual(first.groups.filter((g) => !g.likely).map(names), plain.groups.map(names));

  const sets = likelySets(first.groups);
  const byKind = (kind: string) => sets.filter((g) => g.kind === kind).map(names);
  assert.deepEqual(byKind('image'), [['half.png', 'photo.jpg', 'resaved.jpg']]);
  assert.deepEqual(byKind('text'), [['notes edited.pdf', 'notes.docx', 'notes.txt']]);
  const picture = sets.find((g) => g.kind === 'image') as SetRecord;
  // The exact set stands in by its first file.
  const exact = first.groups.find((g) => !g.likely && g.files.length === 3) as SetRecord;
  assert.deepEqual(picture.files.filter((f) => f.path.endsWith('photo.jpg')).map((f) => f.path), [exact.files[0].path]);
  // half.png has a quarter of the pixels of photo.jpg and still comes first, so members are
  // ordered by size in bytes, not by dimensions.
  assert.equal(picture.files[0].path, path.join(dir, 'half.png'));
  assert.match(picture.reason as string, /^These pictures look the same, at different sizes and saved in different formats\./);
  assert.equal(picture.method, 'picture fingerprints (dHash and pHash)');
  assert.match(String(picture.files[0].fp.full), /^[0-9a-f]{64}$/);

  // The three unreadable files are broken.jpg, huge.png with its claimed 50,000 by 50,000 pixels,
  // and bomb.docx with its declared 2 GB.
  assert.deepEqual(first.near.notAnalysed, { unreadable: 3, media: 1, format: 1, tooSmall: 1, short: 1, thumbnail: 1 });
  // 14 files are read: 8 pictures, with the three copies counted once, and 6 documents. Taking off
  // 3 unreadable, 1 too small and 1 too short leaves 9. The thumbnail is among the 9, as it is
  // found only when pairs are compared, and the song and the HEIC file are never read.
  assert.equal(first.near.analysed, 9);
  assert.equal(first.near.read, 14);
  assert.equal(first.near.likely, sets.length);
  // Progress of the likely stage: at the start, and at the end with the sets found.
  const likely = first.reports.filter((r) => r.phase === 'likely');
  assert.deepEqual([likely[0].done, likely[0].total], [0, 14]);
  assert.deepEqual([likely.at(-1)?.done, likely.at(-1)?.likely], [14, sets.length]);

  // A rescan of the unchanged folder decodes nothing; the icon is still too small, from its stored fingerprint.
  const again = await scanWith(dir, pool, nearPool, store);
  // All 14 come from the store, the failures included, so a file that could not be decoded is not
  // tried again while it stays unchanged.
  assert.deepEqual([again.near.read, again.near.fromStore], [0, 14]);
  assert.deepEqual(again.near.notAnalysed, first.near.notAnalysed);
  assert.deepEqual(likelySets(again.groups).map(names), sets.map(names));
});

test('a text file and a Word file of the same words: 100 %, both extensions in the order joined', async (t) => {
  const dir = tempDir(t);
  writeTree(dir, { 'a/Minutes.txt': WORDS, 'b/Minutes.docx': docxFile([WORDS]) });
  const { pool, nearPool } = pools(t);
  const [set] = likelySets((await scanWith(dir, pool, nearPool)).groups);
  // Which file is joined first is not fixed, so either order of the extensions is accepted.
  assert.match(set.reason as string, /^The text is 100% the same, in different formats \((txt, docx|docx, txt)\)\.$/);
  assert.equal(set.method, 'text fingerprint (MinHash over five-word groups)');
  assert.equal((set.files[0] as { words?: number }).words, 360);
  // Sizes within a tenth of each other add the sentence on names and sizes.
  const near = tempDir(t);
  // Five words added to 360 keep the sizes well within a tenth, and "(2)" drops out of the stem,
  // so both names read "minutes".
  writeTree(near, { 'Minutes.txt': WORDS, 'Minutes (2).txt': WORDS + ' extra words at the end' });
  const [alike] = likelySets((await scanWith(near, pool, nearPool)).groups);
  assert.ok((alike.reason as string).endsWith(' Their names and sizes are alike too.'), alike.reason as string);
});

test('with pictures and documents both off the finder returns nothing', async (t) => {
  const dir = tempDir(t);
  writeTree(dir, { 'a.txt': WORDS, 'b.txt': WORDS + ' more' });
  const { pool, nearPool } = pools(t);
  // The two texts differ by one word and would match, so the empty result comes from the options.
  const out = await scanWith(dir, pool, nearPool, undefined, { images: false, documents: false });
  assert.deepEqual(likelySets(out.groups), []);
});

describe('failed tasks', () => {
  // A pool that fails every task with the code given, counting its calls.
  const failing = (code: string) => {
    const calls: unknown[] = [];
    // The comma records the task before the rejection is returned, so calls also counts the failed
    // tries.
    return { calls, run: (task: unknown) => (calls.push(task), Promise.reject(new TaskError('no', code))) } as NearPool & { calls: unknown[] };
  };
  // The last column is how many more calls a second scan makes. A timeout or an ended worker is
  // remembered in the store, giving 1 call in all, while EACCES is not, since access may be
  // restored, giving 2.
  const cases: [string, string, Record<string, number>, number][] = [
    ['ran out its time', 'timeout', { tooSlow: 1 }, 0],
    ['its worker ended', 'workerExit', { unreadable: 1 }, 0],
    ['could not be read', 'EACCES', { unreadable: 1 }, 1],
  ];
  for (const [what, code, counts, triedAgain] of cases) {
    test(`a file whose task ${what} is counted, and tried again next scan ${triedAgain ? 'yes' : 'no'}`, async (t) => {
      const store = new Store(path.join(tempDir(t), 'hashes.sqlite'));
      t.after(() => store.close());
      const pool = failing(code);
      const run = async () => {
        const stats = { near: undefined } as never as Parameters<ReturnType<typeof createNearMatcher>>[0]['stats'];
        await createNearMatcher({ store, pool }).call(null, { entries: [entryOf('/r/a.jpg', 100)], groups: [], tell: () => {}, stats });
        return (stats.near as unknown as NearCounts).notAnalysed;
      };
      assert.deepEqual(await run(), counts);
      // The second scan must report the same counts even when its answer comes from the store and
      // no task is run.
      assert.deepEqual(await run(), counts);
      assert.equal(pool.calls.length, 1 + triedAgain);
    });
  }

  test('a cancelled task ends the finder', async () => {
    const stats = {} as never;
    // Unlike the failures above, this code is passed on and not counted, so a cancelled scan does
    // not look like one with unreadable files.
    await assert.rejects(createNearMatcher({ pool: failing('cancelled') })({ entries: [entryOf('/r/a.jpg', 100)], groups: [], tell: () => {}, stats }), { code: 'cancelled' });
    // The pool would fail with "x", which would merely be counted. The rejection shows that a
    // signal aborted beforehand is noticed as well.
    const stopped = AbortSignal.abort();
    await assert.rejects(createNearMatcher({ pool: failing('x') })({ entries: [entryOf('/r/a.jpg', 100)], groups: [], signal: stopped, tell: () => {}, stats }), { code: 'cancelled' });
  });
});

test('cloud files: previews and documents through the provider, four downloads at most, records under path and eTag', async (t) => {
  const picture = await jpeg(4, 256, 192, 80);
  let running = 0;
  let most = 0;
  const fetched: string[] = [];
  const provider = {
    id: 'onedrive',
    hashConcurrency: 4,
    async thumbnail(e: Entry) {
      running++;
      // Taken while this call is still open. The 5 ms wait makes calls overlap, so most ends as
      // the highest number running at once.
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      // null means that the provider has no preview and is counted as noPreview. The error thrown
      // by fetchBytes is counted as cloudError.
      return e.cloud?.name.startsWith('none') ? null : new Uint8Array(picture);
    },
    async fetchBytes(e: Entry, cap: number) {
      fetched.push(`${e.cloud?.name} ${cap}`);
      if (e.cloud?.name === 'gone.txt') throw new Error('not sent');
      return new Uint8Array(Buffer.from(WORDS));
    },
  } as unknown as Provider;
  const cloudEntry = (name: string, size = 1000) => entryOf(`onedrive:d:/${name}`, size, { provider, cloud: cloudRef(name), root: 'onedrive:d' });
  const entries = [
    ...range(0, 6).map((i) => cloudEntry(`p${i}.jpg`, 500_000 + i)),
    cloudEntry('none.jpg'), cloudEntry('doc.txt'), cloudEntry('gone.txt'), cloudEntry('big.pdf', 20_000_000),
  ];
  const { nearPool } = pools(t);
  const store = new Store(path.join(tempDir(t), 'hashes.sqlite'));
  t.after(() => store.close());
  const stats = {} as { near?: unknown };
  const sets = await createNearMatcher({ store, pool: nearPool })({ entries, groups: [], tell: () => {}, stats: stats as never });
  const near = stats.near as NearCounts;
  assert.deepEqual(near.notAnalysed, { cloudTooBig: 1, noPreview: 1, cloudError: 1 });
  // The lower bound matters too: downloads made one after another would leave most at 1 and fail.
  assert.ok(most <= 4 && most > 1, `${most} at once`);
  // big.pdf is missing because its 20,000,000 bytes exceed the cloud cap, so it is turned down
  // before any download. The cap is also handed to the provider with each request.
  assert.deepEqual(fetched.sort(), ['doc.txt 16777216', 'gone.txt 16777216']);
  // Six previews of one picture: one set, their sizes not compared as pictures on this computer would be.
  assert.equal(sets.length, 1);
  assert.equal(sets[0].files.length, 6);
  assert.equal(sets[0].reason, 'These pictures look the same.');
  // Only a preview was fetched, so there is no hash of the whole file to show.
  assert.equal(sets[0].files[0].fp.full, '');
  // The key is the path, "#" and the eTag, so a new eTag finds no old record. A missing preview is
  // stored in the same way.
  assert.equal(store.nearGet('onedrive:d:/p0.jpg#e1', 500_000, 1000)?.kind, 'image');
  assert.equal(store.nearGet('onedrive:d:/none.jpg#e1', 1000, 1000)?.none, 'noPreview');
});

test('the worker task: a file changed since it was listed fails with "changed"; a decoder failure is an answer', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'a.jpg');
  fs.writeFileSync(file, 'garbage that is no picture at all');
  // The file holds 33 bytes but was listed with 5. Reading stops at the sixth, which is enough to
  // know that it grew.
  await assert.rejects(nearTask({ path: file, size: 5, kind: 'image', ext: 'jpg' }, () => false), { code: 'changed', message: 'changed while it was read (6 of 5 bytes)' });
  // With the right size the task resolves: none says why there is no fingerprint, and the hash of
  // the bytes is still given.
  const { hash } = await nearTask({ path: file, size: 33, kind: 'image', ext: 'jpg' }, () => false);
  assert.equal((hash as { none: string }).none, 'unreadable');
  assert.match((hash as { full: string }).full, /^[0-9a-f]{64}$/);
  // The second argument is asked whether to stop. Answering true ends the task even though the
  // file is as listed.
  await assert.rejects(nearTask({ path: file, size: 33, kind: 'image', ext: 'jpg' }, () => true), { code: 'cancelled' });
  const given = await nearTask({ data: new Uint8Array(await (await photo(5, 300, 200)).jpeg().toBuffer()), size: 0, kind: 'preview', ext: 'jpg' }, () => false);
  const preview = Buffer.from((given.hash as { jpeg: string }).jpeg, 'base64');
  // The longer side is brought to 256 and the shape kept: 200 * 256 / 300 is 170.67, rounded to
  // 171.
  assert.deepEqual([(await sharp(preview).metadata()).width, (await sharp(preview).metadata()).height], [256, 171]);
});

test('a file that swells its reader past the memory ceiling ends only its own task and is counted unreadable', async (t) => {
  const dir = tempDir(t);
  // 300 MB once unpacked, outside the JavaScript heap, which V8's own limit does not see.
  writeTree(dir, { 'bomb.pdf': pdfBomb(300), 'x/notes.txt': WORDS, 'y/notes.txt': WORDS + ' and a few more words' });
  const pool = new HashPool(2);
  // The ceiling of 128 MB lies below the 300 MB the PDF unpacks to, and memory is checked every 20
  // ms. The two-minute time limit is long, so that memory, not time, ends the task. With one
  // worker for all three files, the texts depend on the pool going on after a failure.
  const nearPool = new HashPool(1, NEAR_WORKER, { timeoutMs: 120_000, memoryMb: 128, watchMs: 20 });
  t.after(() => Promise.all([pool.close(), nearPool.close()]));
  const store = new Store(path.join(tempDir(t), 'hashes.sqlite'));
  t.after(() => store.close());
  const out = await scanWith(dir, pool, nearPool, store);
  assert.deepEqual(out.near.notAnalysed, { unreadable: 1 });
  assert.equal(likelySets(out.groups).length, 1);
  // The failure is stored under path, size and modification time, so the next scan does not unpack
  // the file again unless it changes.
  assert.equal(store.nearGet(path.join(dir, 'bomb.pdf'), fs.statSync(path.join(dir, 'bomb.pdf')).size, fs.statSync(path.join(dir, 'bomb.pdf')).mtimeMs)?.none, 'unreadable');
});
