// A whole scan over a folder the OneDrive app keeps in step: its online-only files are never read, and signed in to
// the account it belongs to (the Graph stand-in) they join their copies on this computer by Microsoft's fingerprint.
// The registry's answer and the listing's output are what Windows would give, for folders of this machine.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeOnlineFiles, type OnlineHooks } from '../src/cloudfiles/index.ts';
import { scan, type ScanOptions } from '../src/engine/index.ts';
import { createGraph } from '../src/graph/client.ts';
import { driveOps } from '../src/graph/drive.ts';
import { HashPool } from '../src/hashpool/index.ts';
import type { ManyFile } from '../src/hashworker/index.js';
import { platform } from '../src/platform/index.ts';
import { makeCloudProvider } from '../src/providers/cloud.ts';
import { makeFsProvider } from '../src/providers/fsbase.ts';
import { parseCloud } from '../src/providers/index.ts';
import { Store } from '../src/store/index.ts';
import { SAMPLE, startGraphStandIn } from './graph-standin.ts';
import { LOCAL_INPUTS, tempDir, writeTree } from './helpers.ts';

const TOKEN = 'stand-in-token-online-only';
const EMAIL = 'person@example.com';

// The real pool, with the path of every file it is asked to read written down.
function countingPool(t: TestContext) {
  const pool = new HashPool(4);
  t.after(() => pool.close());
  const read: string[] = [];
  const counting = {
    hash: (p: string, ...rest: unknown[]) => (read.push(p), (pool.hash as (...a: unknown[]) => unknown)(p, ...rest)),
    hashMany: (files: ManyFile[], options?: object) => (read.push(...files.map((f) => f.path)), pool.hashMany(files, options)),
  };
  return { read, pool: counting as unknown as ScanOptions['pool'] };
}

// The file-system provider of this computer, learning about online-only files from `online`.
const walkingWith = (online: OnlineHooks) => makeFsProvider({ ...LOCAL_INPUTS, online });

async function setUp(t: TestContext) {
  const graph = await startGraphStandIn({ token: TOKEN, empty: true, meType: 'personal' });
  t.after(() => graph.close());
  graph.add(graph.me.id, '/Photos/Beach Café.jpg', SAMPLE.photoBytes);
  graph.add(graph.me.id, '/Documents/Report.docx', SAMPLE.reportBytes);
  const store = new Store(path.join(tempDir(t), 'hashes.sqlite'));
  t.after(() => store.close());
  const ops = driveOps(createGraph({ base: graph.base, getToken: async () => TOKEN, sleep: async () => {} }));
  const onedrive = makeCloudProvider('onedrive', parseCloud);
  onedrive.setContext({ ops, store });

  const top = tempDir(t);
  const synced = path.join(top, 'OneDrive');
  // On this disk the online-only files hold other bytes of the same size: were one read, it would match nothing.
  writeTree(top, {
    // Named in the other letter case, its accent decomposed, as Windows may keep it.
    'OneDrive/photos/Beach Cafe\u0301.jpg': Buffer.alloc(SAMPLE.photoBytes.length, 1),
    'OneDrive/Documents/Report.docx': 'x'.repeat(Buffer.byteLength(SAMPLE.reportBytes)),
    'OneDrive/Documents/pinned.txt': 'kept on this computer\n',
    'Copies/beach (1).jpg': SAMPLE.photoBytes,
    'Copies/pinned copy.txt': 'kept on this computer\n',
  });
  const accounts = [
    'HKEY_CURRENT_USER\\Software\\Microsoft\\OneDrive\\Accounts\\Personal',
    `    UserFolder    REG_SZ    ${synced}`,
    `    UserEmail    REG_SZ    ${EMAIL}`,
    `    cid    REG_SZ    ${graph.me.id}`,
    '',
  ].join('\r\n');
  const listed: string[] = [];
  const online = makeOnlineFiles({
    hasOnlineOnlyFiles: true,
    readSyncRegistry: async () => ({ syncRootManager: '', accounts }),
    listOnlineOnly: async (folder) => {
      listed.push(folder);
      return [path.join(synced, 'photos', 'Beach Cafe\u0301.jpg'), path.join(synced, 'Documents', 'Report.docx'), '#done', ''].join('\r\n');
    },
    env: {},
    paths: platform.paths,
  });
  const local = walkingWith(online);
  const signedIn = () =>
    online.setOnline(async () => ({ username: EMAIL.toUpperCase(), driveId: graph.me.id, driveType: 'personal', webUrl: graph.me.webUrl, rootId: graph.me.rootId, ops, provider: onedrive }));
  return { graph, store, top, synced, online, local, listed, signedIn };
}

const onlineNames = /Beach Caf|Report\.docx/;

test("signed in to the synced folder's account: its online-only files are never read, and join their local copies by Microsoft's fingerprint", async (t) => {
  const { graph, store, top, synced, local, listed, signedIn } = await setUp(t);
  signedIn();
  const { read, pool } = countingPool(t);
  const result = await scan({ roots: [{ path: top, provider: local }], pool, store });
  assert.deepEqual(listed, [synced]);
  assert.deepEqual(read.filter((p) => onlineNames.test(p)), []);
  const sets = result.groups.map((g) => g.files.map((f) => f.path).sort());
  assert.deepEqual(sets.sort(), [
    [path.join(top, 'Copies', 'beach (1).jpg'), `onedrive:${graph.me.id}:/Photos/Beach Café.jpg`],
    [path.join(top, 'Copies', 'pinned copy.txt'), path.join(synced, 'Documents', 'pinned.txt')],
  ]);
  // Nothing was downloaded: the cloud copy is matched on the fingerprints Microsoft keeps.
  assert.equal(graph.count(/\/content$/), 0);
  assert.equal(result.stats.cloudDownloaded, 0);
  assert.deepEqual(graph.problems, []);
});

test('signed out, or signed in to another account: the online-only files are counted and never read', async (t) => {
  const { graph, store, top, online, local } = await setUp(t);
  for (const who of ['nobody', 'someone else']) {
    online.setOnline(
      who === 'nobody'
        ? undefined
        : async () => ({ username: 'someone@example.com', driveId: graph.me.id, driveType: 'personal', webUrl: graph.me.webUrl, rootId: graph.me.rootId, ops: driveOps(createGraph({ base: graph.base, getToken: async () => TOKEN })), provider: makeCloudProvider('onedrive', parseCloud) }),
    );
    const { read, pool } = countingPool(t);
    const result = await scan({ roots: [{ path: top, provider: local }], pool, store });
    assert.deepEqual(read.filter((p) => onlineNames.test(p)), [], who);
    assert.equal(result.stats.skipped.onlineOnly, 2, who);
    assert.deepEqual(result.groups.map((g) => g.files.length), [2], who);
  }
  // No folder of the drive was ever listed for them.
  assert.equal(graph.count(/\/children$/), 0);
});

test('a listing cut short leaves every file of the synced folder unread', async (t) => {
  const { top, store } = await setUp(t);
  const cut = makeOnlineFiles({
    hasOnlineOnlyFiles: true,
    readSyncRegistry: async () => ({ syncRootManager: '', accounts: `HKEY_CURRENT_USER\\Software\\Microsoft\\OneDrive\\Accounts\\Personal\r\n    UserFolder    REG_SZ    ${path.join(top, 'OneDrive')}\r\n` }),
    listOnlineOnly: async (folder) => path.join(folder, 'photos', 'Beach Cafe\u0301.jpg') + '\r\n',
    env: {},
    paths: platform.paths,
  });
  const { read, pool } = countingPool(t);
  const result = await scan({ roots: [{ path: top, provider: walkingWith(cut) }], pool, store });
  assert.deepEqual(read.filter((p) => p.includes(`${path.sep}OneDrive${path.sep}`)), []);
  // Not even the file the listing named before it stopped is taken for online only: the folder is unsure.
  assert.deepEqual([result.stats.skipped.cloudUnsure, result.stats.skipped.onlineOnly], [3, undefined]);
});
