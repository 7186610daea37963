// The OneDrive and SharePoint providers against the Graph stand-in over real HTTP, with a real hash store.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { scan } from '../src/engine/index.ts';
import { createGraph, GraphError } from '../src/graph/client.ts';
import { driveOps, HOLDING, type DriveOps } from '../src/graph/drive.ts';
import { HashPool } from '../src/hashpool/index.ts';
import { folderPaths, makeCloudProvider, MAX_DEPTH, slim, type CloudProvider } from '../src/providers/cloud.ts';
import type { FileEntry, SkipRecord } from '../src/providers/contract.ts';
import { byId, local, parseCloud, providerFor } from '../src/providers/index.ts';
import { quickXorOf } from '../src/quickxor/index.js';
import { Store } from '../src/store/index.ts';
import { SAMPLE, startGraphStandIn, type StandInOptions } from './graph-standin.ts';
import { tempDir, writeTree } from './helpers.ts';

const TOKEN = 'stand-in-token-cloud-provider';

/**
 * Each test gets its own Graph server, hash store and provider, so a listing saved by one test
 * can't be seen by another. `wrap` receives the drive operations before the provider does, which
 * lets a test change what arrives from Graph. The server and the store are closed through
 * `t.after`, also when the test fails.
 */
async function setup(t: TestContext, options: StandInOptions = {}, wrap: (ops: DriveOps) => DriveOps = (ops) => ops) {
  const graph = await startGraphStandIn({ token: TOKEN, ...options });
  t.after(() => graph.close());
  const store = new Store(path.join(tempDir(t), 'hashes.sqlite'));
  t.after(() => store.close());
  // The client gets the same token the server was started with, and its `sleep` returns at once,
  // so waits made through it cost the tests no time.
  const ops = wrap(driveOps(createGraph({ base: graph.base, getToken: async () => TOKEN, sleep: async () => {} })));
  const provider = makeCloudProvider('onedrive', parseCloud);
  provider.setContext({ ops, store });
  const me = graph.me.id;
  const root = provider.rootFor(me);
  // Counts from the start of the server, so tests take the number before a step and look at the
  // difference.
  const deltas = () => graph.count(/\/root\/delta$/, 'GET');
  return { graph, store, ops, provider, me, root, deltas };
}

/**
 * Runs a walk to its end. The walk writes its counts of skipped items into the `skip` object
 * handed to it, so they are complete only after the loop. `files` keeps the order of the walk,
 * while `paths` is sorted for comparing.
 */
async function walkAll(provider: CloudProvider, root: string, signal?: AbortSignal) {
  const skip: SkipRecord = {};
  const files: FileEntry[] = [];
  for await (const entry of provider.walk(root, { skip, ...(signal ? { signal } : {}) })) files.push(entry);
  return { files, skip, paths: files.map((f) => f.path).sort() };
}

/**
 * Turns an expected rejection into a value, so that its kind, code and message can be compared.
 */
async function failure(promise: Promise<unknown>): Promise<{ kind?: string; code?: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    return err as { kind?: string; code?: string; message: string };
  }
  // Stands after the try block on purpose: inside it, the catch would take this assertion error
  // and return it as the failure the caller was waiting for.
  assert.fail('expected a failure');
}

const sha1Of = (bytes: Buffer | string) => createHash('sha1').update(bytes).digest('hex');
const sha256Of = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

test('the registry asks the cloud providers first, and each owns only its own lower-case paths', () => {
  assert.equal(providerFor('onedrive:ABC'), byId('onedrive'));
  assert.equal(providerFor('sharepoint:b!x:/Plans/a.docx'), byId('sharepoint'));
  // Wrong case, no drive ID and an unknown prefix. Another provider or none at all may answer,
  // hence the optional chaining; it just must not be this one.
  for (const p of ['OneDrive:ABC', 'onedrive:', 'dropbox:ABC']) assert.notEqual(providerFor(p)?.id, 'onedrive', p);
  const onedrive = makeCloudProvider('onedrive', parseCloud);
  assert.equal(onedrive.matches('sharepoint:b!x'), false);
  assert.equal(onedrive.rootFor('b!x'), 'onedrive:b!x');
  assert.deepEqual([onedrive.label, onedrive.cloud, onedrive.canRecycle('onedrive:a:/b', 1), onedrive.hashConcurrency], ['OneDrive', true, false, 2]);
  assert.deepEqual(onedrive.capabilities, { recycleBin: false, holdingFolder: 'drive' });
});

test('a kept item holds only what the walk and the checks use', () => {
  // Each expected object names only the fields its case is about. In the first case the times in
  // `fileSystemInfo` win over the later `lastModifiedDateTime` of the item itself, and the SHA-1
  // is turned to lower case (ABCDEF becomes abcdef) while the QuickXorHash stays as it came.
  // `Date.UTC` counts months from 0, so 4 is May and 3 is April.
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof slim>>][] = [
    ['a file with both digests and its own times', {
      id: 'F1', name: 'a.txt', size: 12, eTag: '"{E},3"', parentReference: { id: 'P', driveId: 'D' },
      file: { hashes: { quickXorHash: 'AAAA', sha1Hash: 'ABCDEF' } },
      fileSystemInfo: { lastModifiedDateTime: '2024-05-01T10:00:00Z', createdDateTime: '2024-04-01T10:00:00Z' },
      lastModifiedDateTime: '2025-01-01T00:00:00Z',
    }, { id: 'F1', name: 'a.txt', parentId: 'P', file: true, folder: false, root: false, remote: false, size: 12, qx: 'AAAA', sha1: 'abcdef', mtimeMs: Date.UTC(2024, 4, 1, 10), birthtimeMs: Date.UTC(2024, 3, 1, 10) }],
    ['a package is a folder, never a file', { id: 'N', name: 'Notes', package: { type: 'oneNote' }, file: {} }, { folder: true, file: false }],
    ['the top folder', { id: 'R', root: {}, folder: { childCount: 1 } }, { root: true, folder: true, parentId: '', name: '' }],
    ['a shortcut, with no size and unreadable times', { id: 'S', name: 's', remoteItem: { id: 'X' }, lastModifiedDateTime: 'soon' }, { remote: true, size: 0, mtimeMs: 0, birthtimeMs: 0, eTag: '', qx: '' }],
  ];
  for (const [what, item, expected] of cases) {
    const kept = slim(item);
    // The full list of keys is compared for every case, so a field added to or dropped from the
    // kept item fails here even where no case names it.
    assert.deepEqual(Object.keys(kept).sort(), ['birthtimeMs', 'eTag', 'file', 'folder', 'id', 'mtimeMs', 'name', 'parentId', 'qx', 'remote', 'root', 'sha1', 'size']);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(kept[key as keyof typeof kept], value, `${what}: ${key}`);
  }
});

test('folder paths follow parent ids to the top, at most 500 steps, and none through a missing folder or a loop', () => {
  // The name defaults to the ID, which makes the expected paths readable: B under A gives /A/B.
  const folder = (id: string, parentId: string, name = id) => slim({ id, name, parentReference: { id: parentId }, folder: {} });
  // C names a parent that isn't in the map and D sits below C, so both end nowhere. L1 and L2 are
  // each other's parent, and following them has to stop.
  const items = new Map([slim({ id: 'R', root: {}, folder: {} }), folder('A', 'R'), folder('B', 'A'), folder('C', 'GONE'), folder('D', 'C'), folder('L1', 'L2'), folder('L2', 'L1')].map((i) => [i.id, i]));
  // A folder 500 steps below the top, and one 501 steps below it.
  for (const [top, depth] of [['deep', MAX_DEPTH], ['deeper', MAX_DEPTH + 1]] as const) {
    // The first folder hangs on the top and each later one on the folder before it. All are named
    // f, so the path of the 500th is /f repeated 500 times.
    for (let i = 1; i <= depth; i++) items.set(`${top}${i}`, folder(`${top}${i}`, i === 1 ? 'R' : `${top}${i - 1}`, 'f'));
  }
  const pathOf = folderPaths(items);
  // Only the last folder of each long chain is asked for, so its whole way up has to be followed:
  // 500 steps give a path and 501 give undefined. The top folder itself has the empty path, which
  // is different from undefined.
  const cases: [string, string | undefined][] = [
    ['R', ''], ['A', '/A'], ['B', '/A/B'], ['D', undefined], ['C', undefined], ['L1', undefined], ['NONE', undefined],
    [`deep${MAX_DEPTH}`, '/f'.repeat(MAX_DEPTH)], [`deeper${MAX_DEPTH + 1}`, undefined],
  ];
  for (const [id, expected] of cases) assert.equal(pathOf(id), expected, id);
  // Asked again, from paths already known.
  assert.equal(pathOf('B'), '/A/B');
});

test('a first scan lists the whole drive and saves it; a second with no change asks for one page and yields the same files', async (t) => {
  // Three items to a page, so the sample drive can't arrive in one answer and the links between
  // pages are used too.
  const { graph, store, provider, me, root, deltas } = await setup(t, { deltaPage: 3 });
  const first = await walkAll(provider, root);
  assert.deepEqual(first.paths, [
    `${root}:/Documents/Old/report copy.docx`,
    `${root}:/Documents/report.docx`,
    `${root}:/Documents/unhashed.bin`,
    `${root}:/Pictures/photo.jpg`,
  ]);
  // The empty file of the sample drive is counted but not yielded.
  assert.deepEqual(first.skip, { empty: 1 });
  const pages = deltas();
  assert.ok(pages > 1, `the drive came in ${pages} pages`);

  const report = first.files.find((f) => f.path.endsWith('/Documents/report.docx'))!;
  const item = graph.itemAt(me, '/Documents/report.docx')!;
  // The entry is compared whole. Its eTag has the form "{guid},version" with the quotes included,
  // and the SHA-1 is lower-case hex, which is what `slim` makes of it.
  assert.deepEqual(report, {
    path: `${root}:/Documents/report.docx`,
    size: Buffer.byteLength(SAMPLE.reportBytes),
    mtimeMs: item.modifiedMs,
    birthtimeMs: item.createdMs,
    qx: quickXorOf(Buffer.from(SAMPLE.reportBytes)),
    sha1: sha1Of(SAMPLE.reportBytes),
    cloud: { driveId: me, itemId: item.id, eTag: `"{${item.guid}},${item.version}"`, parentId: item.parentId, name: 'report.docx' },
  });
  const unhashed = first.files.find((f) => f.path.endsWith('unhashed.bin'))!;
  // Digests Graph doesn't give are empty strings, not undefined; later code can compare them with
  // ''.
  assert.deepEqual([unhashed.qx, unhashed.sha1], ['', '']);

  const saved = store.cloudLoad(root);
  assert.match(saved.delta, /\/root\/delta\?.*token=/);
  // The saved listing holds every item of the drive, also the folders and the empty file, not just
  // the four files yielded. Folders are needed to build paths on the next scan.
  assert.equal(saved.items.size, graph.tree(me).size);
  assert.equal(saved.items.get(graph.me.rootId)?.root, true);

  const second = await walkAll(provider, root);
  // The saved link answers with one page of no changes, so the files of this second walk come out
  // of the store.
  assert.equal(deltas() - pages, 1);
  // Both lists are sorted by path first, as the order of the walk is not part of what is promised
  // here.
  assert.deepEqual(second.files.sort((a, b) => a.path.localeCompare(b.path)), first.files.sort((a, b) => a.path.localeCompare(b.path)));
  assert.deepEqual(second.skip, { empty: 1 });
  // A new link is saved after a scan even when nothing changed.
  assert.notEqual(store.cloudLoad(root).delta, saved.delta);
  assert.deepEqual(graph.problems, []);
});

test('between scans: a deleted file is gone, a moved one is at its new path, and files of a deleted folder go with it', async (t) => {
  const { graph, store, provider, me, root } = await setup(t);
  graph.add(me, '/Trips/2019/beach.jpg', 'sand and sea');
  graph.add(me, '/Trips/2019/hills.jpg', 'green hills');
  await walkAll(provider, root);

  // Looked up before the removal, because `itemAt` goes by path and the ID is needed afterwards.
  const deleted = graph.itemAt(me, '/Documents/unhashed.bin')!;
  graph.remove(me, deleted.id);
  // A move is nothing but another parent ID. The new path has to come from the folder tree, not
  // from anything stored with the file.
  graph.change(me, graph.itemAt(me, '/Pictures/photo.jpg')!.id, { parentId: graph.itemAt(me, '/Documents/Old')!.id });
  // Only the folder's own deletion arrives, not its files'.
  const trips = graph.itemAt(me, '/Trips')!;
  const beach = graph.itemAt(me, '/Trips/2019/beach.jpg')!;
  graph.remove(me, trips.id, { quiet: true });

  const { paths } = await walkAll(provider, root);
  // Neither beach.jpg nor hills.jpg is listed: the way up from 2019 stops at the missing Trips
  // folder, so they have no path and are left out.
  assert.deepEqual(paths, [
    `${root}:/Documents/Old/photo.jpg`,
    `${root}:/Documents/Old/report copy.docx`,
    `${root}:/Documents/report.docx`,
  ]);
  const saved = store.cloudLoad(root);
  assert.equal(saved.items.has(deleted.id), false);
  assert.equal(saved.items.has(trips.id), false);
  // The file of the deleted folder is still kept, with nowhere to be.
  assert.equal(saved.items.has(beach.id), true);
});

test('files in the holding folder and below it are counted as holding; shortcuts as shortcut', async (t) => {
  const { graph, provider, me, root } = await setup(t);
  const other = graph.addDrive({ name: 'Shared', driveType: 'business' });
  // This file lies two folders below the holding folder and the next one directly in it, so both
  // depths are covered.
  graph.add(me, `/${HOLDING}/2025-01-06 09-00/Documents/report.docx`, SAMPLE.reportBytes);
  graph.add(me, `/${HOLDING}/loose.txt`, 'held');
  // Only the holding folder at the top of the drive, by its exact name.
  graph.add(me, `/Work/${HOLDING}/kept.txt`, 'not held');
  graph.add(me, `/${HOLDING} old/kept too.txt`, 'not held either');
  graph.add(me, '/Shared folder', undefined, { kind: 'shortcut', remote: { driveId: other.id, id: 'X1', folder: true } });
  graph.add(me, '/Documents/shared.xlsx', undefined, { kind: 'shortcut', remote: { driveId: other.id, id: 'X2', folder: false } });

  const { paths, skip } = await walkAll(provider, root);
  // Holding is 2 for the two held files; the folders around them are not counted. Shortcut is 2
  // for one shortcut to a folder and one to a file.
  assert.deepEqual(skip, { empty: 1, holding: 2, shortcut: 2 });
  assert.ok(paths.includes(`${root}:/Work/${HOLDING}/kept.txt`));
  assert.ok(paths.includes(`${root}:/${HOLDING} old/kept too.txt`));
  // The slash at the end of the prefix matters: without it the folder whose name only starts like
  // the holding folder would match as well.
  assert.equal(paths.filter((p) => p.startsWith(`${root}:/${HOLDING}/`)).length, 0);
});

test('a saved link answered with 410 empties the saved listing and lists the drive from scratch', async (t) => {
  const { graph, store, provider, me, root, deltas } = await setup(t);
  await walkAll(provider, root);
  const rootId = graph.me.rootId;
  // An item only the saved listing knows: listing from scratch must not keep it.
  store.cloudApply(root, { delta: store.cloudLoad(root).delta, put: [slim({ id: 'PHANTOM', name: 'phantom.txt', parentReference: { id: rootId }, file: {}, size: 5 })] });
  // Shows that the walk does read the saved listing. Without this, the absence of the phantom
  // further down would prove nothing.
  assert.ok((await walkAll(provider, root)).paths.includes(`${root}:/phantom.txt`));

  graph.expireLinks(me);
  graph.add(me, '/new.txt', 'made after the link');
  const before = deltas();
  const { paths } = await walkAll(provider, root);
  // The last two listing requests are the refused link and then the fresh start. The pattern has
  // no end mark here because `url` still carries the query.
  assert.equal(graph.requests.filter((r) => /\/root\/delta/.test(r.url)).slice(-2)[0].status, 410);
  // One request for the refused link and one for the whole drive, which fits in a page at the
  // default size.
  assert.equal(deltas() - before, 2);
  assert.equal(paths.includes(`${root}:/phantom.txt`), false);
  assert.ok(paths.includes(`${root}:/new.txt`));
  const saved = store.cloudLoad(root);
  assert.equal(saved.items.has('PHANTOM'), false);
  assert.equal(saved.items.size, graph.tree(me).size);
});

test('cancelling during the listing saves nothing, and the next scan goes on from the link saved before', async (t) => {
  const { graph, store, provider, me, root } = await setup(t, { deltaPage: 2 });
  await walkAll(provider, root);
  const saved = store.cloudLoad(root);
  // Six new files at two items a page need at least three pages, so a stop at the second request
  // falls in the middle of the listing.
  for (let i = 0; i < 6; i++) graph.add(me, `/Later/file ${i}.txt`, `later ${i}`);

  const controller = new AbortController();
  let asked = 0;
  // The hook runs as a request comes in and aborts on the second, when one page of changes has
  // already been handed over.
  graph.fault({ path: /\/root\/delta$/, times: 2, before: () => void (++asked === 2 && controller.abort()) });
  const cancelled = await walkAll(provider, root, controller.signal);
  assert.equal(asked, 2);
  // A cancelled walk ends quietly with no entries. If it threw, `walkAll` would reject and this
  // line would not be reached.
  assert.deepEqual(cancelled.files, []);
  // Link and items are both as before. Saving the first page with the old link, or a newer link
  // without its items, would leave the two out of step.
  assert.deepEqual(store.cloudLoad(root), saved);

  const { paths } = await walkAll(provider, root);
  const token = new URL(saved.delta).searchParams.get('token');
  assert.ok(graph.requests.some((r) => r.url.includes(`token=${token}`) && r.status === 200));
  // All six files turn up, so the changes seen by the cancelled scan were not lost.
  assert.equal(paths.filter((p) => p.includes('/Later/')).length, 6);
});

test('hashRemote reads the content once for all three digests, and fails on content of another length', async (t) => {
  const { graph, provider, me, root } = await setup(t);
  const { files } = await walkAll(provider, root);
  const entry = (name: string) => files.find((f) => f.path.endsWith(name))!;

  const photo = entry('photo.jpg');
  assert.deepEqual(await provider.hashRemote(photo), { full: sha256Of(SAMPLE.photoBytes), qx: quickXorOf(SAMPLE.photoBytes), sha1: sha1Of(SAMPLE.photoBytes) });

  // One content longer than listed and one shorter, by ten characters cut from the front.
  const cases: [string, string, string][] = [
    ['report.docx', SAMPLE.reportBytes + 'one more line\n', 'the file is bigger than its listing said'],
    ['report copy.docx', SAMPLE.reportBytes.slice(10), 'the file is smaller than its listing said'],
  ];
  for (const [name, bytes, message] of cases) {
    const listed = entry(name);
    // The content changes after the walk, so `listed` still carries the old size, and that size is
    // what the download is held against.
    graph.change(me, listed.cloud!.itemId, { bytes });
    const err = await failure(provider.hashRemote(listed));
    assert.deepEqual([err.message, err.code], [message, 'changed'], name);
  }
});

test('fetchBytes gives the bytes within the cap and refuses more', async (t) => {
  const { graph, provider, me, root } = await setup(t);
  const { files } = await walkAll(provider, root);
  const report = files.find((f) => f.path.endsWith('/Documents/report.docx'))!;
  const size = report.size;

  assert.deepEqual(Buffer.from(await provider.fetchBytes(report, size)), Buffer.from(SAMPLE.reportBytes));
  const contents = () => graph.count(/\/content$/);
  const asked = contents();
  // The listed size is one byte over the cap, so the refusal comes from the entry alone, before
  // any request for the content.
  assert.equal((await failure(provider.fetchBytes(report, size - 1))).message, 'too big to download for this check');
  assert.equal(contents(), asked, 'nothing was asked for');

  // Grown since the listing, past the cap.
  graph.change(me, report.cloud!.itemId, { bytes: SAMPLE.reportBytes + SAMPLE.reportBytes });
  // The listed size is within the cap, so the request is made. The content is now twice as long,
  // which passes size + 10 for a report of more than ten bytes, and the refusal has to come from
  // counting what arrives.
  assert.equal((await failure(provider.fetchBytes(report, size + 10))).message, 'more data came than expected');
});

test('thumbnail: Microsoft picture at the size asked, nothing when it keeps or can make none', async (t) => {
  const { graph, provider, me, root } = await setup(t);
  graph.add(me, '/Pictures/none.jpg', 'no picture kept', { thumb: 'none' });
  graph.add(me, '/Pictures/odd.raw', 'no picture possible', { thumb: 'unsupported' });
  // One byte more than 4 MiB (4 × 1,048,576 = 4,194,304), which is already too much for a
  // thumbnail.
  graph.add(me, '/Pictures/big.png', 'a picture', { thumb: Buffer.alloc(4_194_305, 1) });
  const { files } = await walkAll(provider, root);
  const entry = (name: string) => files.find((f) => f.path.endsWith(name))!;

  const picture = await provider.thumbnail(entry('photo.jpg'));
  assert.ok(picture && picture.length > 0);
  // The size used when the caller names none.
  assert.ok(graph.requests.some((r) => r.url.includes('/thumbnails/0/c256x256/content')));
  await provider.thumbnail(entry('photo.jpg'), 'c160x160');
  assert.ok(graph.requests.some((r) => r.url.includes('/thumbnails/0/c160x160/content')));

  // No picture kept and no picture possible are both ordinary answers and give null, so a caller
  // can show something else without handling an error.
  assert.equal(await provider.thumbnail(entry('none.jpg')), null);
  assert.equal(await provider.thumbnail(entry('odd.raw')), null);
  assert.equal((await failure(provider.thumbnail(entry('big.png')))).message, 'more data came than expected');
  // A refusal is not the same as having no picture: it must reach the caller as an error and not
  // turn into null.
  graph.fault({ path: /\/thumbnails\//, status: 403 });
  assert.equal((await failure(provider.thumbnail(entry('photo.jpg')))).kind, 'denied');
});

test('check: the drive by name, and plain words for what is wrong', async (t) => {
  const { provider, root } = await setup(t);
  assert.deepEqual(await provider.check(root), { ok: true, name: 'OneDrive' });
  assert.deepEqual(await provider.check('onedrive:missing'), {
    ok: false,
    error: 'That file or folder is no longer there.',
    hint: 'It may have been moved or deleted in OneDrive or SharePoint. Scan again.',
  });
  // A local path and a folder inside the drive are both turned down, since `check` takes only a
  // whole place such as onedrive: with a drive ID.
  for (const p of ['D:\\Data', `${root}:/Documents`]) assert.deepEqual(await provider.check(p), { ok: false, error: "That isn't a OneDrive or SharePoint place." }, p);
  // The words depend on the kind of the error; its own message, 'slow down', isn't shown.
  assert.deepEqual(provider.describeError(new GraphError('throttled', 'slow down')), {
    error: 'Microsoft asked the app to slow down and it gave up waiting.',
    hint: 'Wait a few minutes and try again.',
  });
});

test('signed out: check says so, and the walk and every read fail with kind signin without asking Graph', async (t) => {
  const { graph, provider, root } = await setup(t);
  // The walk needs a connection, so the entry used below is fetched before it is taken away.
  const { files } = await walkAll(provider, root);
  const asked = graph.requests.length;
  // Handing over undefined is how a provider is told that nobody is signed in.
  provider.setContext(undefined);
  assert.equal(provider.signedIn(), false);
  assert.equal(provider.ops(), undefined);
  assert.deepEqual(await provider.check(root), { ok: false, error: 'Sign in to Microsoft first.', hint: 'Open Settings and press Sign in to Microsoft.' });
  const entry = files[0];
  // The cap of 1e6 is far above the sample file, so size can't be the reason `fetchBytes` fails.
  // All four attempts are started before the first is awaited.
  for (const attempt of [walkAll(provider, root), provider.hashRemote(entry), provider.fetchBytes(entry, 1e6), provider.thumbnail(entry)]) {
    const err = await failure(attempt);
    assert.ok(err instanceof GraphError);
    assert.equal(err.kind, 'signin');
  }
  assert.equal(graph.requests.length, asked);
});

test('a scan of a folder and a cloud place: sets by QuickXorHash, by SHA-1, and by a download within the cap', async (t) => {
  // The sizes differ from pair to pair, so files can only match within their own pair. The one
  // exception is alone.bin, written below with 3000 bytes like the first pair but other content,
  // which must stay out of its set.
  const bytes = {
    qxOnly: Buffer.alloc(3000, 'q'),
    sha1Only: Buffer.alloc(3100, 's'),
    unhashed: Buffer.alloc(3200, 'u'),
    tooBig: Buffer.alloc(9000, 'b'),
  };
  // Microsoft keeps only one of its two fingerprints of some files.
  const strip = (item: any) => {
    const hashes = item?.file?.hashes;
    if (hashes && item.name === 'qx-only.bin') delete hashes.sha1Hash;
    if (hashes && item.name === 'sha1-only.bin') delete hashes.quickXorHash;
    return item;
  };
  const { graph, store, provider, me, root } = await setup(t, { empty: true }, (ops) => ({
    ...ops,
    // Changes each page on its way to the provider, so the listing is saved and scanned as if
    // Graph had sent just the one digest.
    delta: (start, options) => ops.delta(start, { ...options, onPage: (items) => options.onPage(items.map(strip)) }),
  }));
  graph.add(me, '/Backup/qx-only.bin', bytes.qxOnly);
  graph.add(me, '/Backup/sha1-only.bin', bytes.sha1Only);
  graph.add(me, '/Backup/unhashed copy.bin', bytes.unhashed, { hashes: false });
  graph.add(me, '/Backup/too big.bin', bytes.tooBig, { hashes: false });
  const top = tempDir(t);
  writeTree(top, { 'qx.bin': bytes.qxOnly, 'sha1.bin': bytes.sha1Only, 'unhashed.bin': bytes.unhashed, 'big.bin': bytes.tooBig, 'alone.bin': Buffer.alloc(3000, 'z') });
  const pool = new HashPool(4);
  t.after(() => pool.close());

  // With a cap of 5000, the 3200-byte file without digests is downloaded and hashed, while the
  // 9000-byte one is not and so can't be matched, though an equal local file exists.
  const { groups, stats } = await scan({ roots: [{ path: top, provider: local }, { path: root, provider }], pool, store, cloudReadCap: 5000 });
  // Cutting root.length + 1 characters takes off the root and the colon after it and leaves the
  // path with its leading slash.
  const sets = groups.map((g) => g.files.map((f) => (f.cloud ? f.path.slice(root.length + 1) : path.basename(f.path))).sort());
  assert.deepEqual(sets.sort(), [
    ['/Backup/qx-only.bin', 'qx.bin'],
    ['/Backup/sha1-only.bin', 'sha1.bin'],
    ['/Backup/unhashed copy.bin', 'unhashed.bin'],
  ]);
  const setOf = (name: string) => groups.find((g) => g.files.some((f) => f.path.endsWith(name)))!;
  const cloudFp = (name: string) => setOf(name).files.find((f) => f.cloud)!.fp;
  // A digest that Graph left out stays empty in the fingerprint; the match was made with the one
  // that was there.
  assert.deepEqual([cloudFp('qx-only.bin').qx !== '', cloudFp('qx-only.bin').sha1], [true, '']);
  assert.deepEqual([cloudFp('sha1-only.bin').qx, cloudFp('sha1-only.bin').sha1], ['', sha1Of(bytes.sha1Only)]);
  assert.equal(cloudFp('unhashed copy.bin').full, sha256Of(bytes.unhashed));
  // Just one download in the whole scan: the two files with a digest were matched without reading
  // their content, and the one over the cap is counted under `cloudNoHash`.
  assert.equal(stats.cloudDownloaded, 1);
  assert.equal(stats.skipped.cloudNoHash, 1);
  assert.equal(graph.count(/\/content$/), 1);
});
