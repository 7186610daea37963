// OneDrive and SharePoint end to end: the whole program, started with a data folder of its own and --graph-mock,
// its window's bridge called as the page calls it, against the Graph stand-in over real HTTP. Sign in, add My
// OneDrive, a SharePoint library and a folder, scan; rescan from the saved delta link; a link answered 410; a cloud
// picture judged by Microsoft's preview; sign-out before and during a scan.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { MOCK_TOKEN } from '../src/cloudctl/index.ts';
import { CLOUD_READ_CAP } from '../src/engine/index.ts';
import { quickXorOf } from '../src/quickxor/index.js';
import { jpeg } from './fixtures/pictures.ts';
import { startGraphStandIn, type GraphStandIn, type Item } from './graph-standin.ts';
import { displayless, drivenProgram, logOf, tempDir, windowEnv, writeTree } from './helpers.ts';

async function until(what: string, ok: () => boolean): Promise<void> {
  for (let tries = 0; tries < 3000; tries++) {
    if (ok()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never: ${what}`);
}

// The program with its window, over `data`, its Graph requests going to `graph`; the page its bridge is in.
async function startProgram(t: TestContext, data: string, graph: GraphStandIn): Promise<{ page: Page; pid: number }> {
  const { program, page } = await drivenProgram(t, data, [`--graph-mock=${graph.url}`], await windowEnv(t));
  // Every scan event, as the page hears it.
  await page.evaluate(() => {
    const w = window as any;
    w.scanEvents = [];
    w.corvane.on('scan', (view: unknown) => w.scanEvents.push(view));
  });
  return { page, pid: program.pid! };
}

const bridge = <T = any>(page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as any).corvane[o as string](...(a as unknown[])), [op, args] as const) as Promise<T>;

// Runs a scan through the bridge; its answer and the last scan event, which must be the scan's end.
async function scanned(page: Page): Promise<any> {
  const answer = await page.evaluate(async () => {
    const w = window as any;
    w.scanEvents.length = 0;
    return w.corvane.startScan();
  });
  const events = await page.evaluate(() => (window as any).scanEvents as any[]);
  assert.ok(events.some((e) => e.running), 'a scan event while it ran');
  const last = events.at(-1);
  assert.equal(last.running, false);
  assert.deepEqual(last, answer);
  return answer;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const sha1Of = (b: Buffer) => createHash('sha1').update(b).digest('hex');

// Each exact set as its files' "{provider}:{name}", sorted.
function setsOf(page: { items: any[] }) {
  return page.items
    .map((g) => g.files.map((f: any) => `${f.providerId}:${f.path.split('/').at(-1)}`).sort().join(' + '))
    .sort();
}

test('OneDrive and SharePoint through the whole program: sign in, places, scans from the delta link, a lapsed link, previews, sign-out', { skip: displayless, timeout: 300_000 }, async (t) => {
  const graph = await startGraphStandIn({ token: MOCK_TOKEN, empty: true, meType: 'personal' });
  t.after(() => graph.close());
  const top = tempDir(t);
  const data = path.join(top, 'data');
  const local = path.join(top, 'Local');

  // The same bytes here and in the cloud: a on the personal OneDrive (SHA-1 and QuickXorHash listed), b in a
  // SharePoint library (QuickXorHash only), c on OneDrive with no fingerprint kept (downloaded to be hashed), and one
  // byte over the download cap with no fingerprint (counted, never downloaded).
  const bytesA = randomBytes(3000);
  const bytesB = randomBytes(3500);
  const bytesC = randomBytes(4000);
  const big = Buffer.alloc(CLOUD_READ_CAP + 1, 7);
  // One photo here; on OneDrive a resized and recompressed copy whose preview Microsoft made at 256 pixels.
  const harbour = await jpeg(7, 1200, 900, 90);
  const harbourCopy = await sharp(harbour).resize(800, 600).jpeg({ quality: 70 }).toBuffer();
  const harbourPreview = await sharp(harbourCopy).resize(256, 256, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();
  // Two different files of one size that QuickXorHash cannot tell apart (it folds every 160 bytes onto the same
  // bits, so an even run of equal blocks cancels out); the personal drive's SHA-1 can.
  const twinHere = Buffer.alloc(3200, 1);
  const twinThere = Buffer.alloc(3200, 2);
  assert.equal(quickXorOf(twinHere), quickXorOf(twinThere));
  writeTree(local, { 'a.bin': bytesA, 'b.bin': bytesB, 'c.bin': bytesC, 'harbour.jpg': harbour, 'twin.bin': twinHere });
  fs.writeFileSync(path.join(local, 'big.bin'), big);

  const me = graph.me;
  const a = graph.add(me.id, '/Docs/a.bin', bytesA);
  const c = graph.add(me.id, '/Docs/c unhashed.bin', bytesC, { hashes: false });
  const twin = graph.add(me.id, '/Docs/twin.bin', twinThere);
  const bigItem = graph.add(me.id, '/Docs/big.bin', big, { hashes: false });
  const picture = graph.add(me.id, '/Pictures/harbour small.jpg', harbourCopy, { thumb: harbourPreview });
  graph.add(me.id, '/Pictures/blank scan.png', await jpeg(9, 300, 200), { thumb: 'none' });
  const site = graph.addSite({ name: 'projects', displayName: 'Projects', path: '/sites/projects' });
  const library = graph.addDrive({ name: 'Documents', driveType: 'documentLibrary', siteId: site.id });
  graph.addDrive({ name: 'Site pages', driveType: 'business', siteId: site.id });
  const b = graph.add(library.id, '/Shared/b.bin', bytesB);

  const contentOf = (item: Item) => graph.count(`/drives/${item === b ? library.id : me.id}/items/${item.id}/content`);
  const deltas = (driveId: string) => graph.count(`/drives/${driveId}/root/delta`);
  const thumbsOf = (item: Item) => graph.count(new RegExp(`^/drives/${me.id}/items/${escaped(item.id)}/thumbnails/`));

  fs.mkdirSync(data);
  const { page } = await startProgram(t, data, graph);
  const oneDrive = `onedrive:${me.id}`;
  const sharePoint = `sharepoint:${library.id}`;
  let firstSets: string[] = [];

  await t.test('sign in, then My OneDrive, a SharePoint library and a folder are added', async () => {
    const before = await bridge(page, 'msStatus');
    assert.deepEqual([before.mock, before.account], [true, null]);
    const signed = await bridge(page, 'signIn');
    assert.deepEqual(signed, { clientId: '', mock: true, account: { username: 'test.account@corvane.test', name: 'Test account', personal: false }, error: null });
    const mine = await bridge(page, 'myDrive');
    assert.deepEqual(mine, { ok: true, place: { providerId: 'onedrive', driveId: me.id, label: 'OneDrive' } });
    assert.equal((await bridge(page, 'addCloudRoot', mine.place)).ok, true);
    const sites = await bridge(page, 'sites', '');
    assert.deepEqual(sites, { ok: true, sites: [{ id: site.id, name: 'Projects', webUrl: 'https://contoso.sharepoint.com/sites/projects' }] });
    const libraries = await bridge(page, 'libraries', sites.sites[0]);
    // The site's business drive is no document library and is not offered.
    assert.deepEqual(libraries, { ok: true, places: [{ providerId: 'sharepoint', driveId: library.id, label: 'Projects: Documents' }] });
    assert.equal((await bridge(page, 'addCloudRoot', libraries.places[0])).ok, true);
    assert.equal((await bridge(page, 'addRoot', local)).ok, true);
    const roots = (await bridge(page, 'appState')).roots;
    assert.deepEqual(roots.map((r: any) => [r.path, r.providerId, r.check?.ok]), [
      [oneDrive, 'onedrive', true],
      [sharePoint, 'sharepoint', true],
      [local, 'local', true],
    ]);
  });

  await t.test('the first scan joins local files and cloud copies by QuickXorHash, by SHA-1 and by downloaded content; never files whose SHA-1 differs', async () => {
    // As Graph lists them: the personal drive's file with SHA-1 and QuickXorHash, the library's with QuickXorHash.
    const listed = async (driveId: string, item: Item) => (await (await fetch(`${graph.base}/drives/${driveId}/items/${item.id}`, { headers: { authorization: `Bearer ${MOCK_TOKEN}` } })).json()).file.hashes;
    assert.deepEqual(await listed(me.id, a), { quickXorHash: quickXorOf(bytesA), sha1Hash: sha1Of(bytesA).toUpperCase() });
    assert.deepEqual(await listed(library.id, b), { quickXorHash: quickXorOf(bytesB) });
    assert.deepEqual(await listed(me.id, c), undefined);
    const first = await scanned(page);
    assert.equal(first.error, '');
    const s = first.stats;
    assert.equal(s.cloudFiles, 7);
    assert.equal(s.cloudDownloaded, 1);
    assert.equal(s.skipped.cloudNoHash, 1);
    assert.deepEqual(s.errors, []);
    const sets = await bridge(page, 'groupsPage', {});
    firstSets = setsOf(sets);
    assert.deepEqual(firstSets, ['local:a.bin + onedrive:a.bin', 'local:b.bin + sharepoint:b.bin', 'local:c.bin + onedrive:c unhashed.bin']);
    // What each set's files were matched on, from the scan's own records of them.
    const views = Object.fromEntries(sets.items.map((g: any) => [g.files.find((f: any) => f.cloud).path.split('/').at(-1), g]));
    assert.deepEqual(views['a.bin'].storage, ['local', 'onedrive']);
    assert.deepEqual(views['b.bin'].storage, ['local', 'sharepoint']);
    assert.equal(views['b.bin'].files.find((f: any) => f.cloud).path, `${sharePoint}:/Shared/b.bin`);
    assert.equal(views['b.bin'].files.find((f: any) => f.cloud).place, 'Projects: Documents');
    // Content came down only for the fingerprint-less file within the cap.
    assert.equal(contentOf(c), 1);
    assert.equal(contentOf(bigItem), 0);
    assert.equal(contentOf(a) + contentOf(b) + contentOf(twin) + contentOf(picture), 0);
    assert.equal(deltas(me.id), 1);
    assert.equal(deltas(library.id), 1);
    assert.deepEqual(graph.problems, []);
    assert.match(logOf(data), /scan done in \d+ ms: /);
  });

  await t.test('the likely finder judges the cloud picture by its preview, never downloading it', async () => {
    const likely = await bridge(page, 'likelyPage', {});
    assert.equal(likely.total, 1);
    const set = likely.items[0];
    assert.equal(set.kind, 'image');
    // Sizes are not compared when one side is a preview.
    assert.equal(set.reason, 'These pictures look the same.');
    assert.deepEqual(set.files.map((f: any) => f.path).sort(), [path.join(local, 'harbour.jpg'), `${oneDrive}:/Pictures/harbour small.jpg`]);
    // The cloud copy's size is the preview's, the local one the file's own.
    const sizes = Object.fromEntries(set.files.map((f: any) => [f.providerId, [f.width, f.height]]));
    assert.deepEqual(sizes, { local: [1200, 900], onedrive: [256, 192] });
    assert.equal(likely.notChecked.noPreview, 1);
    assert.equal(contentOf(picture), 0);
    assert.equal(thumbsOf(picture), 1);
    assert.equal(graph.count(new RegExp(`/items/${escaped(picture.id)}/thumbnails/0/c256x256/content$`)), 1);
  });

  await t.test('a rescan asks for one page of changes per drive and downloads nothing again', async () => {
    // A new copy of a since the first scan.
    graph.add(me.id, '/Docs/Old/a again.bin', bytesA);
    const before = { me: deltas(me.id), lib: deltas(library.id), requests: graph.requests.length };
    const again = await scanned(page);
    assert.equal(again.error, '');
    assert.equal(deltas(me.id) - before.me, 1);
    assert.equal(deltas(library.id) - before.lib, 1);
    // Each from the saved link, not from scratch.
    const asked = graph.requests.slice(before.requests).filter((r) => /\/root\/delta/.test(r.url));
    assert.ok(asked.every((r) => /[?&]token=s\d+-\d+/.test(r.url)), asked.map((r) => r.url).join(' '));
    assert.equal(contentOf(c), 1);
    assert.equal(contentOf(picture), 0);
    assert.equal(thumbsOf(picture), 1);
    assert.equal(again.stats.cloudDownloaded, 0);
    assert.equal(again.stats.cloudFiles, 8);
    assert.deepEqual(setsOf(await bridge(page, 'groupsPage', {})), ['local:a.bin + onedrive:a again.bin + onedrive:a.bin', ...firstSets.slice(1)]);
    assert.equal((await bridge(page, 'likelyPage', {})).total, 1);
    firstSets = setsOf(await bridge(page, 'groupsPage', {}));
  });

  await t.test('a saved delta link answered 410 lists the drive from scratch, and the sets stay the same', async () => {
    graph.expireLinks(me.id);
    const before = graph.requests.length;
    const again = await scanned(page);
    assert.equal(again.error, '');
    const asked = graph.requests.slice(before).filter((r) => r.url.startsWith(`/v1.0/drives/${me.id}/root/delta`));
    assert.deepEqual(asked.map((r) => [r.status, /[?&]token=/.test(r.url)]), [[410, true], [200, false]]);
    assert.deepEqual(setsOf(await bridge(page, 'groupsPage', {})), firstSets);
    assert.equal(again.stats.cloudFiles, 8);
    assert.equal(contentOf(c), 1);
    assert.equal(thumbsOf(picture), 1);
  });

  await t.test('signed out during the listing, the scan stops with the sign-in words and the sets stay', async () => {
    // The drive's first listing request is held until a second one comes; its saved link has lapsed, so after the
    // sign-out the listing must start over and ask for a token.
    graph.expireLinks(me.id);
    graph.fault({ path: `/drives/${me.id}/root/delta`, gate: 2, times: 2 });
    const before = deltas(me.id);
    await page.evaluate(() => {
      const w = window as any;
      w.scanEvents.length = 0;
      w.scanning = w.corvane.startScan();
    });
    await until('the listing is asked for', () => deltas(me.id) > before);
    const out = await bridge(page, 'signOut');
    assert.equal(out.account, null);
    // Lets the held request go.
    await fetch(`${graph.base}/drives/${me.id}/root/delta`, { headers: { authorization: `Bearer ${MOCK_TOKEN}` } });
    const ended = await page.evaluate(() => (window as any).scanning);
    assert.equal(ended.running, false);
    assert.equal(ended.error, 'The scan stopped. Your Microsoft sign-in has run out. Sign in to Microsoft again in Settings, then try once more. Nothing was changed.');
    assert.deepEqual(setsOf(await bridge(page, 'groupsPage', {})), firstSets);
    assert.match(logOf(data), / ERROR scan failed: graph signin /);
  });

  await t.test('signed out: the cloud places stay, their check says to sign in first, and a scan leaves them out', async () => {
    const state = await bridge(page, 'appState');
    assert.equal(state.ms.account, null);
    const signInFirst = { ok: false, error: 'Sign in to Microsoft first.', hint: 'Open Settings and press Sign in to Microsoft.' };
    assert.deepEqual(state.roots.map((r: any) => [r.path, r.check]), [
      [oneDrive, signInFirst],
      [sharePoint, signInFirst],
      [local, state.roots[2].check],
    ]);
    assert.equal(state.roots[2].check.ok, true);
    assert.deepEqual(await bridge(page, 'myDrive'), signInFirst);
    const requests = graph.requests.length;
    const after = await scanned(page);
    assert.equal(after.error, '');
    assert.equal(after.stats.cloudFiles, 0);
    assert.match(logOf(data), new RegExp(` WARN root skipped this scan: ${escaped(oneDrive)}: Sign in to Microsoft first\\.\n`));
    assert.match(logOf(data), new RegExp(` WARN root skipped this scan: ${escaped(sharePoint)}: Sign in to Microsoft first\\.\n`));
    // Nothing was asked of Microsoft while signed out.
    assert.equal(graph.requests.length, requests);
    // With only the cloud places, none can be reached.
    assert.equal(await bridge(page, 'removeRoot', local), true);
    const none = await page.evaluate(() => (window as any).corvane.startScan());
    assert.equal(none.error, 'None of the places in the list can be reached right now.');
    assert.deepEqual(graph.problems, []);
  });
});
