/*
 * Checks how previews and thumbnails are made for files of the current result, and how the answers
 * are cached, queued or refused. A request names a set id and a file index, and both are looked up
 * in the current result. Some tests run real scans over a temporary folder through the back end's
 * operations. Others build a single set by hand and replace the parts that do the work, so they
 * can record what was asked and decide when it finishes. All share one temporary desktop thumbnail
 * cache, chosen before the first test runs.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import type { SetRecord } from '../src/engine/index.ts';
import { makeBackEnd } from '../src/main/operations.ts';
import {
  CHANGED, GONE, makePreviews, NO_PREVIEW, NOT_SHOWN, OldestFirst, PREVIEW_CACHE, SIGN_IN, THUMB_CACHE, turns, type PreviewParts,
} from '../src/main/previews.ts';
import { makeCurrent, type CurrentResult } from '../src/main/results.ts';
import { platform, type ThumbFile } from '../src/platform/index.ts';
import { fileUri } from '../src/platform/thumbs-posix.ts';
import type { Provider } from '../src/providers/contract.ts';
import { jpeg, photo } from './fixtures/pictures.ts';
import { tempDir, testApp, writeTree } from './helpers.ts';

// The desktop's thumbnail cache of this test run only, never the machine's.
const cacheHome = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-thumbs-'));
// The imports above have already been evaluated here, so this takes effect only because the
// variable is read when a thumbnail is looked up, not at load time.
process.env.XDG_CACHE_HOME = cacheHome;
// Exit handlers cannot wait for asynchronous work, hence the synchronous removal.
process.on('exit', () => fs.rmSync(cacheHome, { recursive: true, force: true }));

/**
 * The text is the same on every run, so its excerpt can be checked: i = 1 gives 7919 % 1000 = 919,
 * and the text begins 'word0 river0 word919 river1'.
 */
const WORDS = Array.from({ length: 80 }, (_, i) => `word${(i * 7919) % 1000} river${i % 13}`).join(' ');

// What a data address holds: a JPEG, and its size.
async function jpegOf(src: string) {
  assert.match(src, /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
  return sharp(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')).metadata();
}

const deferred = <T>() => {
  // A promise runs its executor at once, so resolve is already set when the object is returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};
// Lets every promise chain that can move on do so.
const settle = () => new Promise((resolve) => setImmediate(resolve));

// A scan over pictures, documents and videos through the back end's own operations.
async function scanned(t: TestContext) {
  const { top, app } = testApp(t);
  app.send = () => {};
  const place = path.join(top, 'place');
  // The three trip files show one picture at 900, 800 and 700 pixels wide, so their bytes differ
  // and they can only form a likely set. The two same.jpg files are equal byte for byte and form
  // an exact one. The clips, the plain texts and the notes follow the same split.
  const original = await jpeg(7, 900, 600, 92);
  const copy = await jpeg(11, 400, 300);
  writeTree(place, {
    'trip.jpg': original,
    'trip big.png': await sharp(original).resize(800, 533).png().toBuffer(),
    'trip small.jpg': await sharp(original).resize(700, 467).jpeg({ quality: 80 }).toBuffer(),
    'x/same.jpg': copy,
    'y/same.jpg': copy,
    'clip.mp4': 'not really a film',
    'clip copy.mp4': 'not really a film',
    'notes.txt': WORDS,
    'notes again.txt': WORDS + ' and one more line',
    'plain.txt': 'same words',
    'plain copy.txt': 'same words',
  });
  const back = makeBackEnd(app);
  t.after(() => back.previews?.close());
  const ops = back.operations;
  assert.equal((await ops.addRoot(place)).ok, true);
  const scan = async () => {
    const view = await ops.startScan();
    assert.equal(view.error, '');
    const groups = back.driver.current().groups;
    // Sets are found by kind and file name, because ids and order may differ from one scan to the
    // next. A missing set fails here with the paths that were found, not later with a puzzling
    // answer.
    const find = (test: (set: (typeof groups)[number]) => boolean) => {
      const set = groups.find(test);
      assert.ok(set, JSON.stringify(groups.map((g) => g.files.map((f) => f.path))));
      return set;
    };
    // Gives the index a request needs, or -1 when the name is not in the set.
    const at = (set: (typeof groups)[number], name: string) => set.files.findIndex((f) => path.basename(f.path) === name);
    return {
      pictures: find((s) => Boolean(s.likely) && s.kind === 'image'),
      documents: find((s) => Boolean(s.likely) && s.kind === 'text'),
      same: find((s) => !s.likely && s.files[0].path.endsWith('same.jpg')),
      clips: find((s) => !s.likely && s.files[0].path.endsWith('.mp4')),
      plain: find((s) => !s.likely && s.files[0].path.endsWith('.txt')),
      at,
    };
  };
  return { place, ops, scan };
}

test('the likely preview over a scan: pictures at 256 pixels, documents by their excerpt, every other ask "gone"', async (t) => {
  const { ops, scan } = await scanned(t);
  const { pictures, documents, same, at } = await scan();
  // Later checks lean on this count: with three files, index 3 is the first one past the end.
  assert.equal(pictures.files.length, 3);

  const shown = await ops.likelyPreview(pictures.id, at(pictures, 'trip.jpg'));
  assert.equal(shown.ok && shown.kind, 'image');
  const meta = await sharp(Buffer.from((shown as { jpeg: string }).jpeg, 'base64')).metadata();
  // The longer side is brought to 256 and the other follows: 600 * 256 / 900 = 170.7, rounded to
  // 171.
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 256, 171]);

  const text = await ops.likelyPreview(documents.id, 0);
  assert.equal(text.ok && text.kind, 'text');
  assert.match((text as { excerpt: string }).excerpt, /^word0 river0 word919/);

  const gone = { ok: false, error: GONE };
  // In order: an exact set, an index past the end, a negative one, a fraction, an index as text, a
  // set id as text, an unknown id, and nothing at all. Text is not converted, so '0' is refused
  // where 0 would be answered.
  for (const [id, index] of [[same.id, 0], [pictures.id, 3], [pictures.id, -1], [pictures.id, 0.5], [pictures.id, '0'], [String(pictures.id), 0], [9999, 0], [undefined, undefined]]) {
    assert.deepEqual(await ops.likelyPreview(id, index), gone, `${id} ${index}`);
  }
});

test('a rescan empties the thumbnail cache, while the preview cache still answers; a picture changed or gone since the scan says so', async (t) => {
  const { place, ops, scan } = await scanned(t);
  let sets = await scan();
  const first = await ops.likelyPreview(sets.pictures.id, sets.at(sets.pictures, 'trip.jpg'));
  assert.equal(first.ok, true);
  const before = await ops.fileThumb(sets.same.id, 0);
  assert.equal(before.ok, true);

  // Both copies replaced by another picture: the cached thumbnail is still given until the next scan.
  const other = await jpeg(12, 400, 300);
  // Both copies get the same new bytes, so they are still duplicates and the next scan finds their
  // set again.
  writeTree(place, { 'x/same.jpg': other, 'y/same.jpg': other });
  assert.deepEqual(await ops.fileThumb(sets.same.id, 0), before);

  // The rescan replaces the result, so ids and indexes are taken afresh from the new sets.
  sets = await scan();
  const after = await ops.fileThumb(sets.same.id, 0);
  assert.equal(after.ok, true);
  assert.notEqual((after as { src: string }).src, (before as { src: string }).src);

  // The preview kept before the rescan answers for the same set id and path, even once the file has gone.
  fs.rmSync(path.join(place, 'trip.jpg'));
  assert.deepEqual(await ops.likelyPreview(sets.pictures.id, sets.at(sets.pictures, 'trip.jpg')), first);
  // Never shown before: one rewritten with another length, one removed.
  fs.writeFileSync(path.join(place, 'trip big.png'), await jpeg(3, 50, 50));
  fs.rmSync(path.join(place, 'trip small.jpg'));
  // A removed file is answered just like a rewritten one. GONE is kept for requests that match
  // nothing in the result, and these files are still listed in it.
  for (const name of ['trip big.png', 'trip small.jpg']) {
    assert.deepEqual(await ops.likelyPreview(sets.pictures.id, sets.at(sets.pictures, name)), { ok: false, error: CHANGED }, name);
  }
});

test('file thumbnails over a scan: a picture fitting 160 pixels, a video with none on Linux, a document none at all', async (t) => {
  const { ops, scan } = await scanned(t);
  const { pictures, clips, plain, at } = await scan();
  const picture = await ops.fileThumb(pictures.id, at(pictures, 'trip big.png'));
  assert.deepEqual([picture.ok, picture.kind], [true, 'image']);
  const meta = await jpegOf((picture as { src: string }).src);
  // The 800 by 533 picture shrinks to 160 wide, and 533 * 160 / 800 = 106.6 gives 107.
  assert.deepEqual([meta.width, meta.height], [160, 107]);
  // Refusals come in three shapes: a video keeps its kind with an empty src, a document has an
  // empty kind and no src, and a request that matches no file has neither field.
  assert.deepEqual(await ops.fileThumb(clips.id, 1), { ok: false, kind: 'video', src: '' });
  assert.deepEqual(await ops.fileThumb(plain.id, 0), { ok: false, kind: '' });
  for (const [id, index] of [[pictures.id, 7], [pictures.id, 1.5], [9999, 0], ['f1', 0]]) assert.deepEqual(await ops.fileThumb(id, index), { ok: false });
});

test('a fresh entry of the desktop thumbnail cache is the thumbnail, fitted to 160 pixels', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'red.jpg');
  fs.writeFileSync(file, await jpeg(5, 600, 400));
  const { mtimeMs } = fs.statSync(file);
  // A plain red picture: nothing like the file itself, so only the cache can have given it.
  const red = await sharp({ create: { width: 256, height: 128, channels: 3, background: { r: 255, g: 0, b: 0 } } }).png().toBuffer();
  const uri = fileUri(file);
  // An entry is fresh only if it names this file's address and its modification time. The time is
  // stored in whole seconds, so the milliseconds are divided by 1000 and rounded down.
  const entry = withText(red, { 'Thumb::URI': uri, 'Thumb::MTime': String(Math.floor(mtimeMs / 1000)) });
  const large = path.join(cacheHome, 'thumbnails', 'large');
  fs.mkdirSync(large, { recursive: true });
  // The desktop cache names an entry after the MD5 of the file's address, so a different spelling
  // of that address would not find it.
  fs.writeFileSync(path.join(large, `${createHash('md5').update(uri).digest('hex')}.png`), entry);

  const previews = makePreviews({ current: () => resultOf([{ name: 'red.jpg', path: file }]), byId: () => undefined });
  t.after(() => previews.close());
  const thumb = await previews.fileThumb(1, 0);
  const meta = await jpegOf((thumb as { src: string }).src);
  // The cached picture is 256 by 128, so the fit gives 160 by 80. The file's own 600 by 400 would
  // have given 160 by 107.
  assert.deepEqual([meta.width, meta.height], [160, 80]);
  const { data } = await sharp(Buffer.from((thumb as { src: string }).src.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
  // JPEG loses a little colour, so the first pixel is checked for nearly pure red, not for exact
  // values.
  assert.ok(data[0] > 230 && data[1] < 30 && data[2] < 30, `${data[0]} ${data[1]} ${data[2]}`);
});

// A PNG with text chunks put in after its header.
function withText(png: Buffer, texts: Record<string, string>): Buffer {
  const chunks = Object.entries(texts).map(([key, value]) => {
    const data = Buffer.from(`${key}\0${value}`, 'latin1');
    // The 12 extra bytes are the length, the type and the checksum, four each.
    const chunk = Buffer.alloc(12 + data.length);
    chunk.writeUInt32BE(data.length, 0);
    chunk.write('tEXt', 4, 'latin1');
    data.copy(chunk, 8);
    // The checksum covers the type and the data but not the length, hence the start at byte 4.
    chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
    return chunk;
  });
  // The first 33 bytes are the 8-byte signature and the 25-byte header chunk, which has to come
  // first in a PNG.
  return Buffer.concat([png.subarray(0, 33), ...chunks, png.subarray(33)]);
}

// A current result of one set (id 1) of the files given; `likely` makes it a likely set of `kind`.
function resultOf(files: { name: string; path: string; providerId?: string; size?: number }[], likely?: 'image' | 'text'): CurrentResult {
  // The size of 10 matches what the replaced details functions report, so these files do not count
  // as changed since the scan. A test that needs another length passes its own size.
  const set: SetRecord = {
    id: 1,
    size: 10,
    hash: '',
    reclaim: 0,
    ...(likely ? { likely: true, kind: likely } : {}),
    files: files.map((f) => ({ path: f.path, root: path.dirname(f.path), providerId: f.providerId ?? 'local', mtimeMs: 1, birthtimeMs: 1, fileId: '', fp: { full: '', partial: '', qx: '', sha1: '' }, ...(f.size === undefined ? {} : { size: f.size }) })),
  };
  return makeCurrent([set], { settings: { rule: 'oldest', preferredRoot: '' } as never });
}

test('both caches drop the entry added first once they hold more than their number', () => {
  for (const limit of [PREVIEW_CACHE, THUMB_CACHE]) {
    const cache = new OldestFirst<string>(limit);
    // An entry is dropped only when a new key arrives while the cache already holds more than its
    // limit. It therefore settles at limit + 1 entries, and after this loop even k1 is still
    // there.
    for (let i = 1; i <= limit + 1; i++) cache.set(`k${i}`, `v${i}`);
    assert.equal(cache.size, limit + 1);
    assert.equal(cache.get('k1'), 'v1');
    // An answer for a key it holds replaces the old one, drops nothing, and is then the newest.
    cache.set('k1', 'again');
    assert.deepEqual([cache.size, cache.get('k1'), cache.get('k2')], [limit + 1, 'again', 'v2']);
    // Writing k1 again moved it to the end, so k2 is now the oldest and is the one to go.
    cache.set(`k${limit + 2}`, 'new');
    assert.deepEqual([cache.get('k2'), cache.get('k1'), cache.get('k3'), cache.size], [undefined, 'again', 'v3', limit + 1]);
  }
});

test('the 122nd preview pushes out the first one kept, the 402nd thumbnail the first thumbnail', async () => {
  const files = Array.from({ length: 402 }, (_, i) => ({ name: `p${i}.jpg`, path: `/pictures/p${i}.jpg` }));
  const asked: string[] = [];
  const thumbed: string[] = [];
  const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer();
  const parts: PreviewParts = {
    current: () => resultOf(files, 'image'),
    byId: () => undefined,
    // The comma expression notes the path first and then returns the made-up answer, so the list
    // shows which requests got past the cache.
    makePool: () => ({ run: async <T>(task: Record<string, unknown>) => (asked.push(task.path as string), { jpeg: `J${task.path}` }) as T, close: async () => {} }),
    // The allocated size must not be zero, or the files would be taken for online-only ones and
    // get no thumbnail.
    details: async () => ({ isFile: true, size: 10, allocated: 4096, mtimeMs: 1 }) as Awaited<ReturnType<typeof platform.details>>,
    thumbnails: () => ({ get: async (file: ThumbFile) => (thumbed.push(file.path), tiny), close() {} }),
  };
  const previews = makePreviews(parts);
  for (let i = 0; i < 122; i++) assert.deepEqual(await previews.likelyPreview(1, i), { ok: true, kind: 'image', jpeg: `J/pictures/p${i}.jpg` });
  // The array is emptied in place, because the replaced pool goes on pushing to this same one.
  asked.length = 0;
  // File 1 is asked before file 0 because the order matters: making p0 again adds an entry, which
  // pushes p1 out as the oldest.
  await previews.likelyPreview(1, 1);
  assert.deepEqual(asked, []);
  await previews.likelyPreview(1, 0);
  assert.deepEqual(asked, ['/pictures/p0.jpg']);

  for (let i = 0; i < 402; i++) assert.equal((await previews.fileThumb(1, i)).ok, true);
  thumbed.length = 0;
  await previews.fileThumb(1, 1);
  assert.deepEqual(thumbed, []);
  await previews.fileThumb(1, 0);
  assert.deepEqual(thumbed, ['/pictures/p0.jpg']);
  // Emptied after a scan: every thumbnail is made again.
  previews.clearThumbs();
  await previews.fileThumb(1, 1);
  assert.deepEqual(thumbed, ['/pictures/p0.jpg', '/pictures/p1.jpg']);
});

test('three thumbnails are made at once at most; the rest wait their turn in the order they asked', async () => {
  const files = Array.from({ length: 7 }, (_, i) => ({ name: `p${i}.jpg`, path: `/pictures/p${i}.jpg` }));
  const started: string[] = [];
  // Holds the unfinished work by file name, so the test decides which thumbnail ends and when.
  const waiting = new Map<string, ReturnType<typeof deferred<Uint8Array | null>>>();
  const previews = makePreviews({
    current: () => resultOf(files),
    byId: () => undefined,
    details: async () => ({ isFile: true, size: 10, allocated: 4096, mtimeMs: 1 }) as Awaited<ReturnType<typeof platform.details>>,
    thumbnails: () => ({
      get: (file: ThumbFile) => {
        started.push(path.basename(file.path));
        const d = deferred<Uint8Array | null>();
        waiting.set(path.basename(file.path), d);
        return d.promise;
      },
      close() {},
    }),
  });
  // Nothing is awaited here, so all seven requests are made before the first can finish.
  const answers = files.map((_, i) => previews.fileThumb(1, i));
  await settle();
  assert.deepEqual(started, ['p0.jpg', 'p1.jpg', 'p2.jpg']);
  // Null means that no thumbnail could be had. It still gives up the turn, so p3 starts although
  // p0 and p2 are unfinished.
  waiting.get('p1.jpg')?.resolve(null);
  await settle();
  assert.deepEqual(started, ['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg']);
  waiting.get('p0.jpg')?.resolve(null);
  waiting.get('p2.jpg')?.resolve(null);
  await settle();
  assert.deepEqual(started, ['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg']);
  for (const name of ['p3.jpg', 'p4.jpg', 'p5.jpg']) waiting.get(name)?.resolve(null);
  // p6 starts only after one of the three before it has ended. Without this pause it would have no
  // entry in the map yet, the optional call would do nothing, and the wait for all answers would
  // never end.
  await settle();
  waiting.get('p6.jpg')?.resolve(null);
  assert.deepEqual(await Promise.all(answers), files.map(() => ({ ok: false, kind: 'image', src: '' })));
  assert.equal(started.length, 7);
});

test('the turns themselves: never more than three, a finished one hands its turn to the first waiting', async () => {
  const turn = turns(3);
  let running = 0;
  let most = 0;
  const order: number[] = [];
  const gates = Array.from({ length: 8 }, () => deferred<void>());
  const all = gates.map((gate, i) =>
    turn(async () => {
      running++;
      // Keeps the highest number seen running together; the count goes up when a task starts and
      // down once its gate opens.
      most = Math.max(most, running);
      order.push(i);
      await gate.promise;
      running--;
    }),
  );
  // Tasks finish out of order on purpose. 0, 1 and 2 start; ending 2 starts 3, ending 0 starts 4,
  // ending 1 starts 5, and so on, so starts keep the order of asking. Each gate opened belongs to
  // a task that is already running.
  for (const i of [2, 0, 1, 5, 3, 4, 7, 6]) {
    gates[i].resolve();
    await settle();
    // A request made meanwhile still waits behind those already waiting.
    if (i === 0) void turn(async () => order.push(100));
  }
  await Promise.all(all);
  await settle();
  assert.equal(most, 3);
  assert.deepEqual(order, [0, 1, 2, 3, 4, 5, 6, 7, 100]);
});

test('an online-only file (some size, nothing on disk) gets no thumbnail and is never opened', async (t) => {
  const dir = tempDir(t);
  const sparse = path.join(dir, 'online.jpg');
  fs.writeFileSync(sparse, '');
  fs.truncateSync(sparse, 1 << 20);
  const real = path.join(dir, 'here.jpg');
  fs.writeFileSync(real, await jpeg(9, 320, 240));
  const details = await platform.details(sparse);
  // First makes sure the file system really keeps the file without blocks, since a size with
  // nothing allocated is what marks an online-only file.
  assert.deepEqual([details.size, details.allocated], [1 << 20, 0]);
  const opened: string[] = [];
  const previews = makePreviews({
    current: () => resultOf([{ name: 'online.jpg', path: sparse }, { name: 'here.jpg', path: real }]),
    byId: () => undefined,
    // The real getter is handed in as own; the wrapper notes the path and passes the request on,
    // so thumbnails are still truly made.
    thumbnails: (own) => ({ get: (file, px) => (opened.push(file.path), own(file, px)), close() {} }),
  });
  t.after(() => previews.close());
  assert.deepEqual(await previews.fileThumb(1, 0), { ok: false, kind: 'image', src: '' });
  // The refusal comes before the thumbnail source is asked at all, so the file's contents are not
  // read.
  assert.deepEqual(opened, []);
  const here = await previews.fileThumb(1, 1);
  assert.equal(here.ok, true);
  assert.deepEqual(opened, [real]);
  assert.deepEqual([(await jpegOf((here as { src: string }).src)).width], [160]);
});

test('cloud files: only Microsoft\'s own picture, at 256 for a preview and 160 for a thumbnail, and words for what is missing', async () => {
  const asked: string[] = [];
  let signedIn = false;
  let picture: Uint8Array | null = Buffer.from('microsoft jpeg');
  const provider = {
    id: 'onedrive',
    // Both functions read the outer variables when called, so the test can sign in or take the
    // picture away between requests.
    signedIn: () => signedIn,
    thumbnail: async (entry: { path: string; size: number }, size?: string) => (asked.push(`${entry.path} ${entry.size} ${size}`), picture),
  } as unknown as Provider;
  const cloud = (name: string) => ({ name, path: `onedrive:drive1:/Photos/${name}`, providerId: 'onedrive', size: 5 });
  const previews = makePreviews({
    current: () => resultOf([cloud('a.jpg'), cloud('b.jpg'), cloud('c.jpg'), cloud('d.jpg')], 'image'),
    byId: (id) => (id === 'onedrive' ? provider : undefined),
    // Looking up details would fail the test: a cloud path names nothing on the local disk.
    details: async () => assert.fail('a cloud file has no details to look up'),
  });
  // Each situation uses a file of its own, so an answer cached earlier cannot hide the next one.
  assert.deepEqual(await previews.likelyPreview(1, 0), { ok: false, error: SIGN_IN });
  assert.deepEqual(await previews.fileThumb(1, 0), { ok: false, kind: 'image', src: '' });
  signedIn = true;
  // Not re-encoded: Microsoft's bytes as they came.
  assert.deepEqual(await previews.likelyPreview(1, 1), { ok: true, kind: 'image', jpeg: Buffer.from('microsoft jpeg').toString('base64') });
  assert.deepEqual(await previews.fileThumb(1, 1), { ok: true, kind: 'image', src: `data:image/jpeg;base64,${Buffer.from('microsoft jpeg').toString('base64')}` });
  picture = null;
  assert.deepEqual(await previews.likelyPreview(1, 2), { ok: false, error: NO_PREVIEW });
  assert.deepEqual(await previews.fileThumb(1, 2), { ok: false, kind: 'image', src: '' });
  // The provider's own message must not reach the answer, only the general wording. This
  // replacement records nothing, so d.jpg is missing from the list below.
  provider.thumbnail = async () => {
    throw Object.assign(new Error('Graph said no'), { kind: 'server' });
  };
  assert.deepEqual(await previews.likelyPreview(1, 3), { ok: false, error: NOT_SHOWN });
  // a.jpg is missing because being signed out is noticed before the provider is asked. b.jpg
  // appears twice, since previews and thumbnails are cached apart and ask for different sizes.
  assert.deepEqual(asked, [
    'onedrive:drive1:/Photos/b.jpg 5 c256x256',
    'onedrive:drive1:/Photos/b.jpg 5 c160x160',
    'onedrive:drive1:/Photos/c.jpg 5 c256x256',
    'onedrive:drive1:/Photos/c.jpg 5 c160x160',
  ]);
});

test('a file that is not a picture the decoder reads: "could not be shown", and nothing kept', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'odd.jpg');
  fs.writeFileSync(file, 'this is no picture at all');
  // The text written above is 25 bytes long, so the length check passes and it is the decoder that
  // fails.
  const previews = makePreviews({ current: () => resultOf([{ name: 'odd.jpg', path: file, size: 25 }], 'image'), byId: () => undefined });
  t.after(() => previews.close());
  assert.deepEqual(await previews.likelyPreview(1, 0), { ok: false, error: NOT_SHOWN });
  // The file is now a real picture of another length. Had the failure been kept, the second
  // request would repeat NOT_SHOWN; the change to CHANGED shows that the file was looked at again.
  fs.writeFileSync(file, await (await photo(2, 300, 200)).jpeg().toBuffer());
  // Only successful previews are kept: the same file asked again is made again (and its length checked again).
  assert.deepEqual(await previews.likelyPreview(1, 0), { ok: false, error: CHANGED });
});
