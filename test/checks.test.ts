/*
 * Tests the checks made before a duplicate is removed: that a file still has its scanned content,
 * that the copy being kept is still there, that the two paths are not one file, and that their
 * contents really agree. Local cases work on real files in a temporary folder, read through a
 * HashPool, while cloud cases get their answers from cloudDouble. plainDeps supplies the
 * dependencies most tests share, and a test replaces only the one it is about. Counters around the
 * hasher and the provider show when an answer was reused instead of being worked out again.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { HashPool } from '../src/hashpool/index.ts';
import { win32 } from '../src/platform/index.ts';
import type { Provider } from '../src/providers/contract.ts';
import { makeRegistry } from '../src/providers/index.ts';
import { keeperStillThere, makeRunChecks, maybeSameFile, sameSizeAndTime, stillSame } from '../src/remove/checks.ts';
import { tempDir } from './helpers.ts';

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

test('the size-and-time test allows 1 ms, no more', async (t) => {
  const file = path.join(tempDir(t), 'a.bin');
  fs.writeFileSync(file, 'abc');
  const now = fs.statSync(file);
  // Each row is a size, a shift of the modified time in ms, and the answer. The file holds 3
  // bytes, so 3 with a shift of 1 or -1 passes, 1.5 is too far, and 4 fails on size even with no
  // shift.
  const cases: [number, number, boolean][] = [
    [3, 0, true],
    [3, 1, true],
    [3, -1, true],
    [3, 1.5, false],
    [4, 0, false],
  ];
  for (const [size, shift, expected] of cases) assert.equal(sameSizeAndTime(now, { size, mtimeMs: now.mtimeMs + shift }), expected, `${size} ${shift}`);
  // A null stat, with no file to compare, never matches.
  assert.equal(sameSizeAndTime(null, { size: 3, mtimeMs: 0 }), false);
});

test('content still as scanned: a rewritten middle is seen by the full test, not by the quick one', async (t) => {
  const dir = tempDir(t);
  const pool = new HashPool(1);
  t.after(() => pool.close());
  const original = crypto.randomBytes(400_000);
  const file = path.join(dir, 'big.bin');
  fs.writeFileSync(file, original);
  const partial = await pool.hash(file, 'partial', original.length);
  const fp = { full: sha(original), partial, qx: '', sha1: '' };
  assert.equal(await stillSame(pool, file, original.length, fp, '', false), true);
  const changed = Buffer.from(original);
  // One flipped bit at byte 200,000 leaves the length at 400,000 and lies outside what the partial
  // hash reads. The quick check (last argument true) therefore still passes, and the full one
  // fails.
  changed[200_000] ^= 1;
  fs.writeFileSync(file, changed);
  assert.equal(await stillSame(pool, file, original.length, fp, '', true), true);
  assert.equal(await stillSame(pool, file, original.length, fp, '', false), false);
  // The set's hash stands in for a file's own; with neither known the full test fails.
  assert.equal(await stillSame(pool, file, original.length, { ...fp, full: '' }, sha(changed), false), true);
  assert.equal(await stillSame(pool, file, original.length, { ...fp, full: '' }, '', false), false);

  const small = path.join(dir, 'small.bin');
  fs.writeFileSync(small, 'tiny');
  // With no partial digest to compare, even the quick check has to go by the full one. That is why
  // the one-letter change to 'tinY', also 4 bytes long, is noticed below.
  assert.equal(await stillSame(pool, small, 4, { full: sha(Buffer.from('tiny')), partial: '', qx: '', sha1: '' }, '', true), true);
  fs.writeFileSync(small, 'tinY');
  assert.equal(await stillSame(pool, small, 4, { full: sha(Buffer.from('tiny')), partial: '', qx: '', sha1: '' }, '', true), false);
});

/**
 * The order is full, partial, qx, sha1, and a digest left out is an empty string, meaning not
 * known.
 */
const fp = (full = '', partial = '', qx = '', sha1 = '') => ({ full, partial, qx, sha1 });
/**
 * No provider is found for an id, and overlapsSync answers with an empty string, meaning the path
 * touches no synced folder.
 */
const plainDeps = (hasher: Pick<HashPool, 'hash'>, overlapsSync = (_p: string) => '') => ({
  hasher,
  byId: () => undefined,
  canonical: (p: string) => path.resolve(p),
  overlapsSync,
});

test('a kept file that changed is read once; every copy kept against it gets the same reason', async (t) => {
  const dir = tempDir(t);
  const pool = new HashPool(1);
  t.after(() => pool.close());
  const keeperPath = path.join(dir, 'keep.jpg');
  fs.writeFileSync(keeperPath, 'scanned');
  const st = fs.statSync(keeperPath);
  const keeper = { path: keeperPath, providerId: 'local', size: st.size, mtimeMs: st.mtimeMs, fp: fp(sha(Buffer.from('scanned'))) };
  // 'SCANNED' is as long as 'scanned', and the next line puts the old modified time back. Size and
  // time both agree with the scan, so only reading the content can show the change.
  fs.writeFileSync(keeperPath, 'SCANNED');
  fs.utimesSync(keeperPath, st.atime, st.mtime);
  let reads = 0;
  // Counts each read before passing it on to the real pool.
  const hasher = { hash: (p: string, kind: 'partial' | 'full', size: number) => (reads++, pool.hash(p, kind, size)) } as Pick<HashPool, 'hash'>;
  const run = makeRunChecks(plainDeps(hasher));
  // All three calls start before any has finished, so a single read is possible only if later
  // callers share the answer still being worked out, not just a finished one.
  const answers = await Promise.all([1, 2, 3].map(() => run.keeperOk(keeper, '', false)));
  assert.deepEqual(answers, Array(3).fill('the copy being kept has changed since the scan'));
  assert.equal(reads, 1);
  // A quick check is a check of its own.
  await run.keeperOk(keeper, '', true);
  // The earlier answer was for a full check, so the quick flag has to be part of what an answer is
  // remembered under.
  assert.equal(reads, 2);
  fs.rmSync(keeperPath);
  assert.equal(await keeperStillThere(keeper, plainDeps(hasher)), 'the copy being kept is gone or has changed since the scan');
  assert.equal(await keeperStillThere(undefined, plainDeps(hasher)), 'the copy being kept is unknown');
});

test('two names of one file are one file; two copies are not', async (t) => {
  const dir = tempDir(t);
  fs.writeFileSync(path.join(dir, 'a.jpg'), 'same');
  fs.writeFileSync(path.join(dir, 'copy.jpg'), 'same');
  // A hard link gives the same file a second name. copy.jpg has the same bytes but is a separate
  // file on the disk, so only the first pair counts as one.
  fs.linkSync(path.join(dir, 'a.jpg'), path.join(dir, 'second-name.jpg'));
  const file = (name: string) => ({ path: path.join(dir, name), providerId: 'local', size: 4, mtimeMs: 0, fp: fp() });
  // This hasher gives the same digest for everything, so the answers below cannot come from
  // comparing contents.
  const deps = plainDeps({ hash: async () => '' } as unknown as Pick<HashPool, 'hash'>);
  assert.equal(await maybeSameFile(file('a.jpg'), file('second-name.jpg'), deps), true);
  assert.equal(await maybeSameFile(file('a.jpg'), file('copy.jpg'), deps), false);
  assert.equal(await maybeSameFile(file('a.jpg'), { ...file('a.jpg'), path: path.join(dir, '.', 'a.jpg') }, deps), true);
  assert.equal(await maybeSameFile(file('a.jpg'), file('gone.jpg'), deps), true, 'a file that cannot be looked up may be the same');
});

test('a synced folder mirrors its drive: the same place under both is one file', async () => {
  const cloud = (p: string, itemId = 'i1', driveId = 'd1') => ({ path: p, providerId: 'onedrive', size: 1, mtimeMs: 0, fp: fp(), cloud: { driveId, itemId, eTag: 'e', parentId: 'p', name: 'a' } });
  const local = (p: string) => ({ path: p, providerId: 'local', size: 1, mtimeMs: 0, fp: fp() });
  // Lower-casing stands in for a file system that ignores case. Every path from /home/ann down
  // reports the synced folder /home/ann/OneDrive.
  const deps = { canonical: (p: string) => p.toLowerCase(), overlapsSync: (p: string) => (p.startsWith('/home/ann') ? '/home/ann/OneDrive' : '') };
  // In the first row, taking the synced folder off the local path leaves /docs/a.txt in lower
  // case, the same as the path after the drive id. The third row is a folder that holds the whole
  // synced folder, so it may hold the cloud file too, while /data is outside it.
  const cases: [ReturnType<typeof local>, ReturnType<typeof cloud>, boolean][] = [
    [local('/home/ann/OneDrive/Docs/a.txt'), cloud('onedrive:d1:/docs/A.txt'), true],
    [local('/home/ann/OneDrive/Docs/b.txt'), cloud('onedrive:d1:/docs/A.txt'), false],
    [local('/home/ann'), cloud('onedrive:d1:/docs/A.txt'), true],
    [local('/data/a.txt'), cloud('onedrive:d1:/docs/A.txt'), false],
  ];
  for (const [a, b, expected] of cases) assert.equal(await maybeSameFile(a, b, deps), expected, a.path);
  // Between two cloud files the item id decides, not the path: /a and /b with id x are one file,
  // and ids x and y are two. A missing id cannot tell them apart, so the answer is that they may
  // be the same.
  assert.equal(await maybeSameFile(cloud('onedrive:d1:/a', 'x'), cloud('onedrive:d1:/b', 'x'), deps), true);
  assert.equal(await maybeSameFile(cloud('onedrive:d1:/a', 'x'), cloud('onedrive:d1:/b', 'y'), deps), false);
  assert.equal(await maybeSameFile(cloud('onedrive:d1:/a', ''), cloud('onedrive:d1:/b', 'y'), deps), true);
});

// A signed-in cloud provider whose drive and downloads are test doubles. Its items are answered as Graph gives them:
// the fingerprints in the file facet's hashes.
function cloudDouble(items: Record<string, { file: boolean; size: number; eTag: string; qx: string; sha1: string } | null>, contents: Record<string, string> = {}) {
  const calls = { getItem: 0, hashRemote: 0 };
  const asGraph = (id: string) => {
    const item = items[id];
    // An id that is not in items, or is set to null there, is answered as an item that does not
    // exist.
    if (!item) return null;
    // A digest the item lacks is left out of the hashes altogether, not sent as an empty string.
    // The SHA-1 goes out in upper case, so a comparison with Node's lower-case hex has to allow
    // for that.
    const facet = item.file ? { file: { hashes: { ...(item.qx ? { quickXorHash: item.qx } : {}), ...(item.sha1 ? { sha1Hash: item.sha1.toUpperCase() } : {}) } } } : { folder: {} };
    return { id, name: id, size: item.size, eTag: item.eTag, ...facet };
  };
  const provider = {
    id: 'onedrive',
    signedIn: () => true,
    ops: () => ({ getItem: async (_d: string, itemId: string) => (calls.getItem++, asGraph(itemId)) }),
    describeError: () => ({ error: 'Microsoft could not be reached.' }),
    hashRemote: async (e: { cloud?: { itemId: string } }) => {
      calls.hashRemote++;
      const body = contents[e.cloud?.itemId ?? ''];
      // An id without contents acts as a failed download, which is how a test reaches the
      // provider's describeError.
      if (body === undefined) throw new Error('download failed');
      return { full: sha(Buffer.from(body)), qx: '', sha1: '' };
    },
  } as unknown as Provider;
  return { provider, calls };
}

test('a cloud keeper is looked up again only after 30 seconds', async () => {
  const { provider, calls } = cloudDouble({ k: { file: true, size: 9, eTag: 'e1', qx: 'q', sha1: '' } });
  let clock = 0;
  const deps = { ...plainDeps({} as Pick<HashPool, 'hash'>), byId: () => provider };
  // The clock is passed in, so the test moves time forward without waiting.
  const run = makeRunChecks(deps, () => clock);
  // The stored eTag is e0 and the drive now answers e1, yet the keeper is accepted, as its size of
  // 9 and its fingerprint q still agree.
  const keeper = { path: 'onedrive:d1:/k.jpg', providerId: 'onedrive', size: 9, mtimeMs: 0, fp: fp('', '', 'q'), cloud: { driveId: 'd1', itemId: 'k', eTag: 'e0', parentId: 'p', name: 'k.jpg' } };
  // The checks at 0 and 29,000 ms share one lookup, and the one at 31,000 ms needs a second.
  for (const at of [0, 29_000]) {
    clock = at;
    assert.equal(await run.keeperOk(keeper, '', false), true);
  }
  assert.equal(calls.getItem, 1);
  clock = 31_000;
  await run.keeperOk(keeper, '', false);
  assert.equal(calls.getItem, 2);
  const signedOut = { ...plainDeps({} as Pick<HashPool, 'hash'>), byId: () => ({ ...provider, signedIn: () => false }) as Provider };
  assert.equal(await keeperStillThere(keeper, signedOut), 'the copy being kept is in OneDrive or SharePoint: sign in to Microsoft first');
});

test('content confirmation: shared digests, likely sets, and a QuickXorHash-only match settled by SHA-256 once', async () => {
  const { provider, calls } = cloudDouble({}, { c1: 'photo', c2: 'photo', other: 'other' });
  const run = makeRunChecks({ ...plainDeps({} as Pick<HashPool, 'hash'>), byId: () => provider });
  const local = (full: string, extra = {}) => ({ path: '/p/a.jpg', providerId: 'local', size: 5, mtimeMs: 0, fp: fp(full, '', 'q'), ...extra });
  // A cloud file here carries only the fingerprint q. It agrees with the local files on that
  // alone, and a full digest has to come from a download.
  const cloud = (itemId: string, size = 5) => ({ path: `onedrive:d1:/${itemId}`, providerId: 'onedrive', size, mtimeMs: 0, fp: fp('', '', 'q'), cloud: { driveId: 'd1', itemId, eTag: 'e', parentId: 'p', name: itemId } });
  const keeper = local(sha(Buffer.from('photo')));
  assert.equal(await run.confirmContent({ ...local(keeper.fp.full), keeper }), true);
  // Two cloud copies kept against one local file: each downloaded once, compared by SHA-256.
  assert.equal(await run.confirmContent({ ...cloud('c1'), keeper }), true);
  assert.equal(await run.confirmContent({ ...cloud('c1'), keeper }), true);
  // One download after three confirmations: the first had the same full digest on both sides and
  // needed none, and the second for c1 reused the first one's result.
  assert.equal(calls.hashRemote, 1);
  // The fingerprints agree but the downloaded bytes differ, so SHA-256 overrules the match.
  assert.equal(await run.confirmContent({ ...cloud('other'), keeper }), 'its content is not the same as the copy being kept');
  assert.equal(await run.confirmContent({ ...cloud('broken'), keeper }), 'its content could not be compared with the copy being kept (Microsoft could not be reached.)');
  // The size is one byte over 256 × 1,048,576 = 268,435,456. The keeper is given the same size, so
  // a difference in size cannot be the reason for the answer.
  assert.equal(await run.confirmContent({ ...cloud('big', 268_435_457), keeper: { ...keeper, size: 268_435_457 } }), "it matched only on Microsoft's quick fingerprint and is too big to download to make sure");
  // The rows are an item with no digest, an item with only a partial one, a keeper with only a
  // partial one, and a pair whose full digests are both known. The last passes although the
  // digests differ, since a likely match does not claim equal bytes.
  const cases: [object, string | true][] = [
    [{ ...local(''), fp: fp(), likely: true, keeper }, 'it is a likely match that could not be checked again'],
    [{ ...local('', {}), fp: fp('', 'p'), likely: true, keeper }, 'it is a likely match whose content was not read, so it cannot be checked again'],
    [{ ...local('x'), likely: true, keeper: { ...keeper, fp: fp('', 'p') } }, 'it is a likely match whose kept copy was not read, so it cannot be checked again'],
    [{ ...local('x'), likely: true, keeper }, true],
  ];
  for (const [item, expected] of cases) assert.equal(await run.confirmContent(item as Parameters<typeof run.confirmContent>[0]), expected);
});

test('a copy on a mapped drive whose kept copy is the same file by its share path is the same file', async () => {
  const registry = makeRegistry(win32, {});
  // With Z: mapped to \\srv\share, Z:\Photos\a.jpg and \\SRV\share\photos\A.JPG come out as one
  // canonical path, whatever their case. The win32 platform is passed in, so the test needs no
  // Windows machine.
  registry.setDrives([['disk', 'Z:', '4', '\\\\srv\\share']]);
  const file = (p: string) => ({ path: p, providerId: 'smb', size: 1, mtimeMs: 0, fp: fp() });
  const deps = { canonical: registry.canonical, overlapsSync: registry.overlapsSync };
  assert.equal(await maybeSameFile(file('Z:\\Photos\\a.jpg'), file('\\\\SRV\\share\\photos\\A.JPG'), deps), true);
});
