// The drive operations against the Graph stand-in over real HTTP.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { test, type TestContext } from 'node:test';
import { createGraph, GraphError } from '../src/graph/client.ts';
import { driveOps, HOLDING, ITEM_FIELDS } from '../src/graph/drive.ts';
import { makeLog } from '../src/log/index.ts';
import { tempDir } from './helpers.ts';
import { SAMPLE, startGraphStandIn, type StandInOptions } from './graph-standin.ts';

const TOKEN = 'eyJ0eXAiOiJKV1QiLCJhbGciOiJSUzI1NiJ9.stand-in-token-7f3a';

/**
 * Gives each test its own server, log file and client, so faults, request counts and drive
 * contents never carry over. The options are spread after the token, which lets a test override
 * any default. No request is sent here, so tests can count from zero.
 */
async function setup(t: TestContext, options: StandInOptions = {}) {
  const graph = await startGraphStandIn({ token: TOKEN, ...options });
  t.after(() => graph.close());
  const log = makeLog(path.join(tempDir(t), 'log.txt'));
  const sleeps: number[] = [];
  const refreshes: boolean[] = [];
  const client = createGraph({
    base: graph.base,
    getToken: async (force) => {
      // Records whether the client asked for a forced token. A 401 test reads this list to tell a
      // first request from a refresh, which both get the same token back.
      refreshes.push(force);
      return TOKEN;
    },
    // Resolves at once and keeps the requested delay, so retry tests check the waiting time
    // without spending it.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    log,
  });
  // Reads the log afresh on each call, so it must be called after the requests under test. Before
  // anything has been written it gives an empty string.
  const logText = () => (fs.existsSync(log.file) ? fs.readFileSync(log.file, 'utf8') : '');
  return { graph, ops: driveOps(client), me: graph.me.id, sleeps, refreshes, logText };
}

/**
 * Turns the outcome into a word that can be compared: a failure gives its GraphError kind, and a
 * promise that unexpectedly succeeds gives 'ok' and so fails the comparison. Any other kind of
 * error fails the assertion inside the catch, so a plain bug can't pass for an expected refusal.
 */
async function kindOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    assert.ok(error instanceof GraphError, String(error));
    return error.kind;
  }
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

test('ensureFolder: gives a folder of that name in any letter case, makes a missing one, and never replaces a file', async (t) => {
  const { graph, ops, me } = await setup(t, { empty: true });
  const root = graph.itemAt(me, '/')!.id;
  const existing = graph.add(me, '/Archive');
  graph.add(me, '/Taken', 'a file, not a folder');
  // The posts column counts attempts to create. For 'Taken' it is 0: the conflict is found by
  // looking first, not by asking the server to create the folder and being refused.
  const cases = [
    { name: 'archive', want: 'the existing folder', posts: 0 },
    { name: 'Taken', want: 'conflict', posts: 0 },
    { name: 'New', want: 'made', posts: 1 },
  ];
  for (const c of cases) {
    const before = graph.count(/\/children$/, 'POST');
    // Both outcomes are flattened to one string. The id is compared first, so 'archive' counts as
    // found only if it is the very folder added above, and 'made' needs a folder with exactly the
    // name asked for.
    const got = await ops.ensureFolder(me, root, c.name).then(
      (folder) => (folder.id === existing.id ? 'the existing folder' : folder.folder && folder.name === c.name ? 'made' : 'wrong'),
      (error) => (error instanceof GraphError ? error.kind : String(error)),
    );
    assert.equal(got, c.want, c.name);
    assert.equal(graph.count(/\/children$/, 'POST') - before, c.posts, c.name);
  }
  assert.deepEqual([...graph.tree(me).keys()].sort(), ['/', '/Archive', '/New', '/Taken']);
  assert.equal(graph.itemAt(me, '/Taken')!.kind, 'file');
  assert.deepEqual(graph.problems, []);
});

test('ensureFolder: two callers making one folder at once both end with the one folder', async (t) => {
  const { graph, ops, me } = await setup(t, { empty: true });
  const root = graph.itemAt(me, '/')!.id;
  // Both look before either makes it, so both ask to make it and one is refused.
  graph.fault({ path: /\/children$/, method: 'GET', times: 2, gate: 2 });
  const [a, b] = await Promise.all([ops.ensureFolder(me, root, HOLDING), ops.ensureFolder(me, root, HOLDING)]);
  // The caller that was refused must still return a folder, and it has to be the one the other
  // caller made. Answering the 409 with an error would break this.
  assert.equal(a.id, b.id);
  assert.equal(graph.count(/\/children$/, 'POST'), 2);
  // Either caller may win, so the statuses are sorted before comparing: one creation succeeded and
  // one met the name already taken.
  assert.deepEqual(graph.requests.filter((r) => r.method === 'POST').map((r) => r.status).sort(), [201, 409]);
  assert.deepEqual([...graph.tree(me).keys()].sort(), ['/', `/${HOLDING}`]);
});

test('move: happens only while the eTag still matches, and never onto a name that is taken', async (t) => {
  const { graph, ops, me } = await setup(t, { empty: true });
  const file = graph.add(me, '/Docs/a.txt', 'first');
  const other = graph.add(me, '/Held/a.txt', 'second');
  const held = graph.itemAt(me, '/Held')!;
  // This eTag is read before the edit, so it names a version that no longer exists once the bytes
  // change.
  const stale = (await ops.getItem(me, file.id)).eTag;
  graph.change(me, file.id, { bytes: 'first, edited' });

  // The name 'b.txt' is free in the target folder, so the old eTag is the only reason left for
  // this conflict.
  assert.equal(await kindOf(ops.move(me, file.id, held.id, 'b.txt', stale)), 'conflict');
  assert.equal(graph.pathOf(me, file.id), '/Docs/a.txt');

  const fresh = (await ops.getItem(me, file.id)).eTag;
  // Here the eTag is current and the name is the obstacle. An undefined name keeps 'a.txt', which
  // the target folder already has, and 'A.TXT' collides with it too because letter case doesn't
  // tell names apart.
  assert.equal(await kindOf(ops.move(me, file.id, held.id, undefined, fresh)), 'conflict');
  assert.equal(await kindOf(ops.move(me, file.id, held.id, 'A.TXT', fresh)), 'conflict');
  assert.equal(graph.itemAt(me, '/Docs/a.txt')!.bytes.toString(), 'first, edited');
  assert.equal(graph.itemAt(me, '/Held/a.txt')!.bytes.toString(), 'second');
  assert.equal(graph.itemAt(me, '/Held/a.txt')!.id, other.id);

  const moved = await ops.move(me, file.id, held.id, 'b.txt', fresh);
  assert.equal(moved?.id, file.id);
  assert.equal(moved?.name, 'b.txt');
  // A move changes the eTag, so a caller that goes on to work with the file must use the one
  // returned here, not the one it passed in.
  assert.notEqual(moved?.eTag, fresh);
  assert.equal(graph.pathOf(me, file.id), '/Held/b.txt');
  // The move was the last call to the client, so the last recorded request is the one that has to
  // carry the eTag as its if-match condition. The JSON round trip gives an untyped plain copy to
  // read it from.
  const body = JSON.parse(JSON.stringify(graph.requests.at(-1)));
  assert.equal(body.headers['if-match'], fresh);
  assert.deepEqual(graph.recycled(me), []);
  assert.deepEqual(graph.problems, []);
});

test('removeEmptyBatch: removes only an empty batch folder directly in the holding folder at the top', async (t) => {
  const { graph, ops, me } = await setup(t, { empty: true });
  const batch = '2025-01-06 09-00-00';
  // Each make runs only when its turn comes, and what it adds stays in the drive. The first case
  // therefore leaves behind the batch folder and left.txt that the second half of the test empties
  // and removes.
  const cases: { name: string; make(): string; want: boolean }[] = [
    { name: 'holds a file', make: () => (graph.add(me, `/${HOLDING}/${batch}/left.txt`, 'x'), graph.itemAt(me, `/${HOLDING}/${batch}`)!.id), want: false },
    { name: 'renamed', make: () => graph.add(me, `/${HOLDING}/${batch} (renamed)`).id, want: false },
    { name: 'moved out of the holding folder', make: () => graph.add(me, `/Elsewhere/${batch}`).id, want: false },
    { name: 'a holding folder below the top', make: () => graph.add(me, `/Deep/${HOLDING}/${batch}`).id, want: false },
    { name: 'a file of that name', make: () => graph.add(me, `/${HOLDING}/x/${batch}`, 'file').id, want: false },
  ];
  for (const c of cases) {
    const id = c.make();
    assert.equal(await ops.removeEmptyBatch(me, id, batch), c.want, c.name);
    assert.ok(graph.drives.get(me)!.items.has(id), c.name);
  }
  // The refusals above were decided from reads alone; no removal was sent for the server to turn
  // down.
  assert.equal(graph.count(/./, 'DELETE'), 0);
  assert.deepEqual(graph.recycled(me), []);

  // Its last file was put back: now it goes.
  const empty = graph.itemAt(me, `/${HOLDING}/${batch}`)!;
  graph.remove(me, graph.itemAt(me, `/${HOLDING}/${batch}/left.txt`)!.id);
  // Counted after left.txt is gone, so the slice below holds just what removeEmptyBatch itself put
  // in the recycle bin.
  const recycledBefore = graph.recycled(me).length;
  assert.equal(await ops.removeEmptyBatch(me, empty.id, batch), true);
  assert.equal(graph.itemAt(me, `/${HOLDING}/${batch}`), undefined);
  assert.deepEqual(graph.recycled(me).slice(recycledBefore).map((r) => r.path), [`/${HOLDING}/${batch}`]);
  assert.equal(graph.count(/./, 'DELETE'), 1);
  // Emptiness is checked by asking for the id of at most one child. One is enough to refuse,
  // however full the folder is.
  assert.ok(graph.requests.some((r) => r.url === `/v1.0/drives/${me}/items/${encodeURIComponent(empty.id)}/children?$select=id&$top=1`));
});

test('removeEmptyBatch: a batch folder changed since it was read is left alone', async (t) => {
  const { graph, ops, me } = await setup(t, { empty: true });
  const folder = graph.add(me, `/${HOLDING}/b1`);
  // A file arrives after the check for children, before the removal: the folder's eTag has changed.
  graph.fault({ method: 'DELETE', before: () => void graph.add(me, `/${HOLDING}/b1/late.txt`, 'late') });
  // A folder that doesn't qualify gives false, but one that changes between the check and the
  // removal rejects with a conflict, so callers have to handle both.
  assert.equal(await kindOf(ops.removeEmptyBatch(me, folder.id, 'b1')), 'conflict');
  assert.equal(graph.itemAt(me, `/${HOLDING}/b1/late.txt`)?.bytes.toString(), 'late');
  assert.deepEqual(graph.recycled(me), []);
});

test('siteByUrl: host only, host and path, and an address that is not https', async (t) => {
  const { graph, ops } = await setup(t);
  // A bare host, with or without a trailing slash, becomes /sites/host. With a path, the host and
  // path are joined by a colon, and the extra slashes at the end are dropped.
  const cases = [
    { address: 'https://contoso.sharepoint.com', path: '/sites/contoso.sharepoint.com', name: 'Contoso' },
    { address: 'https://contoso.sharepoint.com/', path: '/sites/contoso.sharepoint.com', name: 'Contoso' },
    { address: 'https://contoso.sharepoint.com/sites/projects//', path: '/sites/contoso.sharepoint.com:/sites/projects', name: 'Projects' },
  ];
  for (const c of cases) {
    const before = graph.requests.length;
    const site = await ops.siteByUrl(c.address);
    assert.equal(site.displayName, c.name, c.address);
    assert.equal(graph.requests.length, before + 1);
    // The query is cut off and the rest decoded, so the comparison holds whether or not the client
    // percent-encodes the colon and slashes.
    assert.equal(decodeURIComponent(graph.requests.at(-1)!.url.split('?')[0]), `/v1.0${c.path}`, c.address);
  }
  const before = graph.requests.length;
  // Plain http, a missing scheme and a file address are each refused before anything is sent,
  // which the unchanged request count below confirms.
  for (const address of ['http://contoso.sharepoint.com/sites/projects', 'contoso.sharepoint.com', 'file:///C:/x']) {
    await assert.rejects(ops.siteByUrl(address), (e: GraphError) => e.kind === 'notFound' && e.message === 'not an https address', address);
  }
  assert.equal(graph.requests.length, before);
});

test('drives and sites: the own drive, followed sites, their libraries, search, a drive and its top folder', async (t) => {
  const { graph, ops, me } = await setup(t);
  assert.equal((await ops.myDrive()).id, me);
  const followed = await ops.followedSites();
  // Names are sorted because the order of the answer is not part of what is being checked.
  assert.deepEqual(followed.map((s) => s.displayName).sort(), ['Finance', 'Projects']);
  const libraries = (await Promise.all(followed.map((s) => ops.siteDrives(s.id)))).flat();
  assert.deepEqual(libraries.map((d) => `${d.name} ${d.driveType}`).sort(), ['Documents documentLibrary', 'Reports documentLibrary']);
  assert.deepEqual((await ops.searchSites('fin')).map((s) => s.name), ['finance']);
  assert.equal((await ops.drive(libraries[0].id)).name, libraries[0].name);
  assert.equal(await ops.rootId(me), graph.itemAt(me, '/')!.id);
  assert.equal(await kindOf(ops.drive('no-such-drive')), 'notFound');
  assert.deepEqual(graph.problems, []);
});

test('children, childNamed and childByName: any letter case, page by page, nothing when missing', async (t) => {
  const { graph, ops, me } = await setup(t, { empty: true });
  const big = graph.add(me, '/Big');
  for (let i = 0; i < 450; i++) graph.add(me, `/Big/file ${String(i).padStart(3, '0')}.txt`, `file ${i}`);
  const report = graph.add(me, '/Big/Report.DOCX', 'report');
  assert.equal((await ops.children(me, big.id)).length, 451);

  // childNamed stops at the page that has the name: 'file 007.txt' is on the first, while the
  // report, added last, is on the third. Reporting a name as missing takes all three pages.
  const cases = [
    { name: 'report.docx', want: report.id, pages: 3 },
    { name: 'FILE 007.TXT', want: graph.itemAt(me, '/Big/file 007.txt')!.id, pages: 1 },
    { name: 'missing.txt', want: undefined, pages: 3 },
  ];
  for (const c of cases) {
    const before = graph.count(`/drives/${me}/items/${big.id}/children`);
    assert.equal((await ops.childNamed(me, big.id, c.name))?.id, c.want, c.name);
    assert.equal(graph.count(`/drives/${me}/items/${big.id}/children`) - before, c.pages, c.name);
  }
  // Unlike childNamed, childByName asks for the name directly: the three calls below cost three
  // requests in all, whatever the size of the folder. Items added through graph.add don't count as
  // requests.
  const before = graph.requests.length;
  assert.equal((await ops.childByName(me, big.id, 'report.docx'))?.id, report.id);
  assert.equal(await ops.childByName(me, big.id, 'missing.txt'), undefined);
  // The characters #, & and % have meanings of their own in an address, so this name is found only
  // if the client escapes it.
  graph.add(me, '/Big/a#b&c %.txt', 'odd name');
  assert.equal((await ops.childByName(me, big.id, 'A#B&C %.TXT'))?.name, 'a#b&c %.txt');
  assert.equal(graph.requests.length - before, 3);
  // Just a missing item becomes undefined. A 403 on the lookup by path must surface as 'denied',
  // or a caller could take a file it may not see for one that isn't there.
  graph.fault({ path: /:/, status: 403 });
  assert.equal(await kindOf(ops.childByName(me, big.id, 'report.docx')), 'denied');
  // Requests that list children must ask for the full field list. Both spellings of the parameter
  // are accepted, since it may arrive percent-encoded or plain.
  assert.ok(graph.requests.every((r) => !r.url.includes('children') || r.url.includes(`%24select=${encodeURIComponent(ITEM_FIELDS)}`) || r.url.includes(`$select=${ITEM_FIELDS}`)));
  assert.deepEqual(graph.problems, []);
});

test('delta: a whole drive page by page, then only what changed since the link, with deletions marked', async (t) => {
  const { graph, ops, me } = await setup(t, { deltaPage: 3 });
  const pages: any[][] = [];
  // Items arrive through onPage while the call runs; the value returned is the link that later
  // asks for changes since this point.
  const link = await ops.delta(ops.deltaStart(me), { onPage: (items) => void pages.push(items), fresh: ops.deltaStart(me) });
  const all = pages.flat();
  assert.equal(all.length, graph.tree(me).size);
  // Pages hold three items and the last may be short: 10 items would make 4 pages. Each page is
  // handed over once and costs one request, as the count of delta requests below confirms.
  assert.equal(pages.length, Math.ceil(all.length / 3));
  assert.ok(all[0].root, 'the top folder comes first');
  const report = all.find((i) => i.name === 'report.docx');
  assert.equal(report.file.hashes.sha1Hash.length, 40);
  assert.ok(report.file.hashes.quickXorHash);
  // A file can come without hashes, so code that compares files by hash has to allow for
  // undefined.
  assert.equal(all.find((i) => i.name === 'unhashed.bin').file.hashes, undefined);
  assert.ok(all.find((i) => i.name === 'Notes').package);
  assert.equal(graph.count(/\/delta$/), pages.length);

  const photo = graph.itemAt(me, '/Pictures/photo.jpg')!;
  graph.change(me, report.id, { bytes: 'new words' });
  graph.remove(me, photo.id);
  graph.add(me, '/Documents/new.txt', 'new');
  const changes: any[] = [];
  const next = await ops.delta(link, { onPage: (items) => void changes.push(...items) });
  assert.notEqual(next, link);
  // Keyed by name, so if an item were reported twice the later entry would win.
  const seen = new Map(changes.map((i) => [i.name, i]));
  assert.deepEqual(seen.get('photo.jpg')?.deleted, { state: 'deleted' });
  assert.equal(seen.get('report.docx')?.size, 'new words'.length);
  assert.ok(seen.get('new.txt'));
  // This file was not touched, so its absence shows that the link brings changes and not the whole
  // drive again.
  assert.ok(!seen.has('empty.txt'));

  const none: any[] = [];
  // With nothing changed there are no items, yet a link still comes back, so the caller always has
  // one to store for next time.
  assert.ok(await ops.delta(next, { onPage: (items) => void none.push(...items) }));
  assert.deepEqual(none, []);

  // An expired link starts over from the drive's delta address.
  graph.expireLinks(me);
  let resets = 0;
  const again: any[] = [];
  // After a reset the whole drive is delivered again, so whatever a caller built from the old link
  // must be dropped when onReset is called. Here fresh supplies the address to start from.
  await ops.delta(next, { onPage: (items) => void again.push(...items), onReset: () => void resets++, fresh: ops.deltaStart(me) });
  assert.equal(resets, 1);
  assert.equal(again.length, graph.tree(me).size);
  assert.deepEqual(graph.problems, []);
});

test('recycle: the file goes to the drive\'s recycle bin only while it is that version', async (t) => {
  const { graph, ops, me } = await setup(t);
  const file = graph.itemAt(me, '/Documents/report.docx')!;
  const stale = (await ops.getItem(me, file.id)).eTag;
  graph.change(me, file.id, { bytes: 'edited' });
  assert.equal(await kindOf(ops.recycle(me, file.id, stale)), 'conflict');
  assert.ok(graph.itemAt(me, '/Documents/report.docx'));
  assert.deepEqual(graph.recycled(me), []);

  // The eTag is read again after the edit, so it matches the current version and the removal goes
  // through.
  await ops.recycle(me, file.id, (await ops.getItem(me, file.id)).eTag);
  assert.equal(graph.itemAt(me, '/Documents/report.docx'), undefined);
  const bin = graph.recycled(me);
  assert.deepEqual(bin.map((r) => [r.path, r.item.bytes.toString()]), [['/Documents/report.docx', 'edited']]);
  assert.equal(await kindOf(ops.getItem(me, file.id)), 'notFound');
});

test('content and thumbnail: the bytes, fetched from the download address without the sign-in', async (t) => {
  const { graph, ops, me, logText } = await setup(t);
  const photo = graph.itemAt(me, '/Pictures/photo.jpg')!;
  photo.thumb = Buffer.from('a small picture');
  assert.deepEqual(await bytesOf(await ops.content(me, photo.id)), SAMPLE.photoBytes);
  assert.equal((await bytesOf(await ops.thumbnail(me, photo.id, { size: 'c160x160' }))).toString(), 'a small picture');
  const downloads = graph.requests.filter((r) => r.url.startsWith('/download/'));
  assert.equal(downloads.length, 2);
  // The download address is asked without the authorization header, so the token isn't sent along
  // to wherever the file bytes are served from.
  assert.ok(downloads.every((r) => r.headers.authorization === undefined && r.status === 200));
  assert.ok(graph.requests.some((r) => r.url.startsWith(`/v1.0/drives/${me}/items/${encodeURIComponent(photo.id)}/thumbnails/0/c160x160/content`)));

  const folder = graph.itemAt(me, '/Pictures')!;
  // An item with no thumbnail gives 'notFound', while a thumbnail the server can't produce gives
  // 'server', so callers can tell the two apart.
  assert.equal(await kindOf(ops.thumbnail(me, folder.id)), 'notFound');
  photo.thumb = 'unsupported';
  assert.equal(await kindOf(ops.thumbnail(me, photo.id)), 'server');
  assert.deepEqual(graph.problems, []);
  assert.ok(!logText().includes('tempauth'));
});

test('content: a download address that is not https is refused and never asked', async (t) => {
  const { graph, ops, me } = await setup(t, { downloadBase: 'http://files.example.net/download' });
  const file = graph.itemAt(me, '/Documents/report.docx')!;
  await assert.rejects(ops.content(me, file.id), (e: GraphError) => e.kind === 'refused' && e.message === 'the download address was not https');
  // The single request is the one to Graph that yielded the download address. The refusal comes
  // before any connection to that address.
  assert.equal(graph.requests.length, 1);
});

test('through the client: a 401 once is refreshed, and a 429 holds back for its Retry-After', async (t) => {
  const { graph, ops, me, sleeps, refreshes } = await setup(t);
  graph.fault({ path: `/drives/${me}`, status: 401 });
  assert.equal((await ops.drive(me)).id, me);
  // The first request takes the token as it is; only the 401 makes the client ask again with force
  // set.
  assert.deepEqual(refreshes, [false, true]);

  graph.fault({ path: '/me/followedSites', status: 429, retryAfter: '3' });
  assert.equal((await ops.followedSites()).length, 2);
  assert.equal(sleeps.length, 1);
  // The delay is in milliseconds, so a Retry-After of 3 seconds is at most 3000. The lower bound
  // leaves room for time that passes between the answer and the wait.
  assert.ok(sleeps[0] > 2900 && sleeps[0] <= 3000, String(sleeps[0]));

  // Six failures use up the client's tries: it sends six requests, then gives up with 'throttled'
  // instead of asking a seventh time.
  graph.fault({ path: `/drives/${me}/root`, status: 503, times: 6 });
  assert.equal(await kindOf(ops.rootId(me)), 'throttled');
  assert.equal(graph.count(`/drives/${me}/root`), 6);
});

test('the log has every request and never the token', async (t) => {
  const { graph, ops, me, logText } = await setup(t);
  const root = await ops.rootId(me);
  const held = await ops.ensureFolder(me, root, HOLDING);
  const file = graph.itemAt(me, '/Documents/report.docx')!;
  await ops.move(me, file.id, held.id, undefined, (await ops.getItem(me, file.id)).eTag);
  await bytesOf(await ops.content(me, file.id));
  // The first 401 leads to a refresh and the second ends in 'signin'. The fault names no path, so
  // myDrive has to be the next call; it uses up both and the delta call after it runs normally.
  graph.fault({ status: 401, times: 2 });
  assert.equal(await kindOf(ops.myDrive()), 'signin');
  await ops.delta(ops.deltaStart(me), { onPage: () => {} });
  const text = logText();
  assert.match(text, / INFO graph PATCH \/drives\/[^ ]+ 200\n/);
  assert.match(text, / INFO graph GET \/me\/drive 401\n/);
  // Checking the tail as well catches a log line that holds only a shortened piece of the token.
  assert.ok(!text.includes(TOKEN) && !text.includes(TOKEN.slice(-12)));
  // Log lines carry the path without its query.
  assert.ok(!text.includes('$select'));
  // The check is limited to addresses under /v1.0/ because the file download above goes out
  // without the token.
  assert.ok(graph.requests.filter((r) => r.url.startsWith('/v1.0/')).every((r) => r.headers.authorization === `Bearer ${TOKEN}`));
});

test('the stand-in refuses what Graph would: a wrong token, an unknown path, a bad body, a name taken', async (t) => {
  const { graph, ops, me } = await setup(t, { empty: true });
  const root = graph.itemAt(me, '/')!.id;
  const client = ops.client;
  const cases: [Promise<unknown>, string][] = [
    [client.get('/me/drives/nothing'), 'notFound'],
    [client.get(`/drives/${me}/root?$select=id,colour`), 'server'],
    [client.json('POST', `/drives/${me}/items/${root}/children`, { body: { name: 'a/b', folder: {} } }), 'server'],
    [client.json('POST', `/drives/${me}/items/${root}/children`, { body: new TextEncoder().encode('{'), headers: { 'content-type': 'application/json' } }), 'server'],
  ];
  for (const [promise, kind] of cases) assert.equal(await kindOf(promise), kind);
  assert.equal(graph.problems.length, 1);
  // Changes the server's side only. The client's getToken still returns the old token, even when
  // forced, so the refresh can't help and the call ends in 'signin'.
  graph.token = 'another token';
  assert.equal(await kindOf(ops.myDrive()), 'signin');
});

test('stand-in faults: a dropped connection is tried again, and a 410 on a delta link restarts from its Location', async (t) => {
  const { graph, ops, me, sleeps } = await setup(t);
  graph.fault({ path: '/me/drive', drop: true });
  assert.equal((await ops.myDrive()).id, me);
  // The dropped attempt counts as a request too: one lost, one short wait, one answered.
  assert.equal(graph.count('/me/drive'), 2);
  assert.equal(sleeps.length, 1);

  const fresh = ops.deltaStart(me);
  // A Location on the 410 takes precedence over fresh: 'token=latest' starts from now and brings 0
  // items. Without a Location the client falls back to fresh and reads the whole tree.
  const cases = [
    { location: `${graph.base}/drives/${me}/root/delta?token=latest`, items: 0 },
    { location: undefined, items: graph.tree(me).size },
  ];
  for (const c of cases) {
    // The fault answers one request, so the 410 meets the old link and the restart that follows
    // gets through. The location key is added only when there is one.
    graph.fault({ path: /\/delta$/, status: 410, ...(c.location ? { location: c.location } : {}) });
    const items: unknown[] = [];
    let resets = 0;
    await ops.delta(`${graph.base}/drives/${me}/root/delta?token=s1-0`, { onPage: (page) => void items.push(...page), onReset: () => void resets++, fresh });
    assert.equal(resets, 1);
    assert.equal(items.length, c.items, String(c.location));
  }
});
