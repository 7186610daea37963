// Moving, deleting and putting back OneDrive and SharePoint copies through the whole removal run, against the Graph
// stand-in over real HTTP, with a real journal in a temp folder.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFile, spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { createCloud, MOCK_TOKEN } from '../src/cloudctl/index.ts';
import { makeLog } from '../src/log/index.ts';
import { test, type TestContext } from 'node:test';
import { createGraph } from '../src/graph/client.ts';
import { driveOps, HOLDING } from '../src/graph/drive.ts';
import { HashPool } from '../src/hashpool/index.ts';
import { platform } from '../src/platform/index.ts';
import { makeCloudProvider, slim } from '../src/providers/cloud.ts';
import type { Provider } from '../src/providers/contract.ts';
import { byId, canonical, overlapsSync, parseCloud } from '../src/providers/index.ts';
import { makeCloudPutBack, makeCloudRemove, numbered } from '../src/remove/cloud.ts';
import { Journal } from '../src/remove/journal.ts';
import { moveCopies, type MoveOptions, type RemovalItem } from '../src/remove/move.ts';
import { putBack } from '../src/remove/putback.ts';
import { startGraphStandIn, type Item } from './graph-standin.ts';
import { CORVANE, ROOT, tempDir } from './helpers.ts';

/**
 * The server is started with this token and the client's getToken returns the same one, so the two
 * must match for requests to be accepted.
 */
const TOKEN = 'stand-in-token-cloud-moves';
const START = new Date('2026-10-28T15:12:34.567Z');
/**
 * START written as a folder name: the T becomes an underscore, the colons become hyphens and the
 * .567 is dropped. The tests expect this exact name, so changing START means changing this line
 * with it.
 */
const BATCH = '2026-10-28_15-12-34';
const sha256 = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

// A drive with a kept file and copies of it at `copies` (paths in the drive), as a scan hands them to a run.
async function setUp(t: TestContext, copies: string[], { maxTries }: { maxTries?: number } = {}) {
  const graph = await startGraphStandIn({ token: TOKEN, empty: true });
  // Clean-up is registered as soon as the server is up, so it is closed even when a later step of
  // the set-up or an assertion throws.
  t.after(() => graph.close());
  // Collects the waits the client asks for, in milliseconds. The sleep below returns at once, so
  // retries cost no real time and a test can still check how long the client meant to wait.
  const sleeps: number[] = [];
  const client = createGraph({
    base: graph.base, getToken: async () => TOKEN, ...(maxTries ? { maxTries } : {}),
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  const ops = driveOps(client);
  // This provider instance is separate from the registered one and gets its own drive operations,
  // which lets a test sign it out without touching shared state.
  const provider = makeCloudProvider('onedrive', parseCloud);
  provider.setContext({ ops });
  // The id 'onedrive' resolves to the test's own provider and every other id to the registry. The
  // run and the put back both use this lookup, so both talk to the same server.
  const providers = (id: string): Provider | undefined => (id === 'onedrive' ? provider : byId(id));
  const me = graph.me.id;
  const bytes = Buffer.from('the same photo, byte for byte');
  // Reads an item back through the client instead of building the record by hand, so the eTag,
  // size and hashes are those the drive reports. The record is a picture of that moment: a later
  // change to the item leaves it stale, which is what several tests rely on.
  const fileOf = async (item: Item) => {
    const now = slim(await ops.getItem(me, item.id));
    return {
      path: `onedrive:${me}:${graph.pathOf(me, item.id)}`, providerId: 'onedrive', size: now.size, mtimeMs: now.mtimeMs,
      fp: { full: '', partial: '', qx: now.qx, sha1: now.sha1 },
      cloud: { driveId: me, itemId: now.id, eTag: now.eTag, parentId: now.parentId, name: now.name },
    };
  };
  // The kept file is added but never put in `items`, so a run has no instruction to move it. Each
  // copy points to it as its keeper.
  const keeper = await fileOf(graph.add(me, '/Keep/photo.jpg', bytes));
  const items: RemovalItem[] = [];
  // All copies share the keeper's bytes and one group. The item's hash is the SHA-256 of those
  // bytes, while the journal is later expected to hold the drive's own qx value instead.
  for (const p of copies) items.push({ ...(await fileOf(graph.add(me, p, bytes))), hash: sha256(bytes), groupId: 1, keeper });
  const dir = tempDir(t);
  const journalPath = path.join(dir, 'undo-journal.jsonl');
  const journal = new Journal(journalPath);
  // The journal's lines as written.
  const lines = (): Record<string, any>[] => (fs.existsSync(journalPath) ? fs.readFileSync(journalPath, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  // The run and the put back share this one pool, which is closed when the test ends.
  const pool = new HashPool(1);
  t.after(() => pool.close());
  // `more` is spread last, so a test can override any option, such as the action, the concurrency
  // or the signal. dryRun is also handed to makeCloudRemove, because the cloud side is built
  // separately and the two must agree.
  const run = (more: Partial<MoveOptions> = {}) =>
    moveCopies({
      items, mode: 'holding', holdingDir: '', recycleBin: platform.openRecycleBin(), journal,
      deps: { hasher: pool, byId: providers, canonical, overlapsSync }, startedAt: START,
      cloudRemove: makeCloudRemove(providers, journal, more.dryRun ?? false), ...more,
    });
  // Takes journal entry ids, not paths: the put back learns from the journal where each file is
  // held and where it came from.
  const back = (ids: string[]) => putBack({ ids, journal, hasher: pool, cloud: makeCloudPutBack(providers) });
  // Every item of the drive by path, with its bytes.
  const snapshot = () => new Map([...graph.tree(me)].filter(([, i]) => i.kind === 'file').map(([p, i]) => [p, i.bytes.toString('hex')]));
  return { dir, journalPath, graph, ops, provider, me, bytes, keeper, items, journal, lines, run, back, snapshot, sleeps };
}

test('numbered names: the number goes before the last dot after the first character', () => {
  // Number 1 leaves the name as it is, so the first copy keeps its own name. In 'a.b.c' the last
  // dot counts, giving 'a.b (3).c'. In '.profile' the only dot is the first character, so the
  // whole name is treated as having no extension and the number goes at the end.
  const cases: [string, number, string][] = [
    ['photo.jpg', 1, 'photo.jpg'], ['photo.jpg', 2, 'photo (2).jpg'], ['a.b.c', 3, 'a.b (3).c'], ['.profile', 2, '.profile (2)'], ['README', 4, 'README (4)'],
  ];
  for (const [name, i, want] of cases) assert.equal(numbered(name, i), want, `${name} ${i}`);
});

test('cloud copies go to the dated folder in the holding folder at the drive top, and put back byte for byte, name for name', async (t) => {
  // Two of the three copies share the name photo.jpg, which forces a name clash in the single
  // dated folder.
  const { graph, me, items, keeper, journal, run, back, snapshot } = await setUp(t, ['/A/photo.jpg', '/B/photo.jpg', '/B/Deep/other.jpg']);
  const before = snapshot();
  const result = await run();
  assert.deepEqual(result.skipped, []);
  assert.equal(result.moved.length, 3);
  const dated = graph.itemAt(me, `/${HOLDING}/${BATCH}`)!;
  assert.ok(dated && dated.kind === 'folder');
  // Two of one name from different folders: one keeps it, the other is numbered.
  const held = [...graph.tree(me).keys()].filter((p) => p.startsWith(`/${HOLDING}/`)).sort();
  // The filter's trailing slash leaves out the holding folder itself but keeps the dated folder.
  // 'photo (2).jpg' sorts before 'photo.jpg' because a space comes before a dot.
  assert.deepEqual(held, [`/${HOLDING}/${BATCH}`, `/${HOLDING}/${BATCH}/other.jpg`, `/${HOLDING}/${BATCH}/photo (2).jpg`, `/${HOLDING}/${BATCH}/photo.jpg`]);
  // An item path looks like 'onedrive:<drive>:/A/photo.jpg'. Cutting just after the colon of the
  // first ':/' leaves '/A/photo.jpg', the path inside the drive.
  for (const i of items) assert.equal(graph.itemAt(me, i.path.slice(i.path.indexOf(':/') + 1)), undefined);
  assert.ok(graph.itemAt(me, '/Keep/photo.jpg'));
  // Three files have moved but none has gone: the kept one and the three copies still make four.
  assert.equal(snapshot().size, before.size);

  const [batch] = journal.batches();
  assert.equal(batch.batch, BATCH);
  // Entries are matched to items by their old path and not by position, because files may finish
  // in a different order from the one they were given in.
  for (const e of batch.items) {
    const item = items.find((i) => i.path === e.from)!;
    assert.equal(e.how, 'cloud-holding');
    assert.equal(e.keeper, keeper.path);
    assert.equal(e.hash, item.fp.qx);
    // The put back needs both ends of the move: the original parent and name to return to, and the
    // held parent and name to recognise the file by. The item id stays the same through the move,
    // so it ties the two together.
    assert.deepEqual(e.cloud, { driveId: me, itemId: item.cloud!.itemId, parentId: item.cloud!.parentId, name: item.cloud!.name, heldParentId: dated.id, heldName: e.to.split('/').pop() });
    assert.equal(e.to, `onedrive:${me}:/${HOLDING}/${BATCH}/${e.cloud!.heldName}`);
    // Checks the journal against the drive itself: the place written in the entry must be where
    // the item really is.
    assert.equal(graph.pathOf(me, item.cloud!.itemId), e.to.slice(e.to.indexOf(':/') + 1));
  }

  const answer = await back(batch.items.map((e) => e.id));
  assert.deepEqual(answer.left, []);
  assert.equal(answer.done.length, 3);
  // Equal maps mean equal paths and equal bytes, so the copy that was numbered while held has its
  // plain name again.
  assert.deepEqual(snapshot(), before);
  // The emptied dated folder goes; the holding folder stays.
  assert.equal(graph.itemAt(me, `/${HOLDING}/${BATCH}`), undefined);
  assert.ok(graph.itemAt(me, `/${HOLDING}`));
  // A put back marks its entries with restoredAt and does not remove them, so the batch can still
  // be read from the journal afterwards.
  assert.ok(journal.batches()[0].items.every((e) => e.restoredAt));
  assert.deepEqual(graph.problems, []);
});

test('a dry run makes nothing in the drive and writes nothing', async (t) => {
  const { graph, me, journal, run, snapshot } = await setUp(t, ['/A/photo.jpg']);
  // Taken before the run so that the drive can be compared as a whole afterwards, not just the one
  // copy.
  const before = snapshot();
  const result = await run({ dryRun: true });
  // The dry run still works out the full destination, dated folder included, although that folder
  // does not exist and is not made.
  assert.deepEqual(result.moved.map((m) => [m.how, m.to]), [['cloud-holding', `onedrive:${me}:/${HOLDING}/${BATCH}/photo.jpg`]]);
  assert.equal(graph.itemAt(me, `/${HOLDING}`), undefined);
  assert.deepEqual(snapshot(), before);
  assert.deepEqual(journal.batches(), []);
});

test('Delete sends cloud copies to their drive recycle bin, journaled, and put back only tells where they are', async (t) => {
  const { graph, me, items, journal, run, back } = await setUp(t, ['/A/photo.jpg', '/B/photo.jpg']);
  const result = await run({ action: 'delete' });
  assert.deepEqual(result.skipped, []);
  // The empty destination is deliberate: a deleted copy has no path in the drive that could be
  // given as its new place.
  assert.deepEqual(result.moved.map((m) => [m.how, m.to]), [['cloud-recycle', ''], ['cloud-recycle', '']]);
  assert.deepEqual(graph.recycled(me).map((r) => r.path).sort(), ['/A/photo.jpg', '/B/photo.jpg']);
  assert.equal(graph.itemAt(me, `/${HOLDING}`), undefined);
  const entries = journal.batches()[0].items;
  for (const e of entries) {
    const item = items.find((i) => i.path === e.from)!;
    // The strict comparison also proves that heldParentId and heldName are absent, since a deleted
    // copy is not held in a folder.
    assert.deepEqual(e.cloud, { driveId: me, itemId: item.cloud!.itemId, parentId: item.cloud!.parentId, name: 'photo.jpg' });
  }
  // Each delete carried the looked-up eTag.
  assert.ok(graph.requests.filter((r) => r.method === 'DELETE').every((r) => r.headers['if-match']));
  // Putting back is refused for each of these entries, and the answer says where the user can
  // restore the file instead.
  const answer = await back(entries.map((e) => e.id));
  assert.deepEqual(answer.left.map((l) => l.why), entries.map(() => "it is in that drive's recycle bin: restore it from OneDrive or SharePoint on the web"));
});

test('an item changed on the server is left alone with its reason', async (t) => {
  // `lines` works as a switch, not a count. With 0 the trouble is found before anything is
  // journaled; with 1 the move line was already written and a 'failed' line must follow it.
  const cases = [
    {
      name: 'changed between the scan and the run',
      // The edit comes after setUp recorded the item, so the look-up at the start of the move
      // already sees a different version and no change is sent.
      arrange: (s: Awaited<ReturnType<typeof setUp>>) => s.graph.change(s.me, s.items[0].cloud!.itemId, { bytes: 'edited since' }),
      why: 'it is gone or has changed since the scan',
      lines: 0,
    },
    {
      name: 'edited between the look-up and the move',
      // `before` runs when the PATCH reaches the server, after the run's own look-up has passed.
      // Only the version check sent with the move can catch this edit, and by then the move line
      // is in the journal.
      arrange: (s: Awaited<ReturnType<typeof setUp>>) =>
        s.graph.fault({ method: 'PATCH', path: `/drives/${s.me}/items/${s.items[0].cloud!.itemId}`, before: () => s.graph.change(s.me, s.items[0].cloud!.itemId, { bytes: 'edited just now' }) }),
      why: 'it changed in OneDrive or SharePoint just now, so it was left in place',
      lines: 1,
    },
    {
      name: 'the kept copy changed',
      // The copy itself is untouched here. Moving it would still be wrong, because the file meant
      // to remain in its stead no longer has the scanned content.
      arrange: (s: Awaited<ReturnType<typeof setUp>>) => s.graph.change(s.me, s.keeper.cloud.itemId, { bytes: 'kept one edited' }),
      why: 'the copy being kept is gone or has changed since the scan',
      lines: 0,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const s = await setUp(t, ['/A/photo.jpg']);
      c.arrange(s);
      // Read after the case is arranged and before the run, so the later comparison shows that the
      // run itself did not move the item.
      const itemPath = s.graph.pathOf(s.me, s.items[0].cloud!.itemId);
      const result = await s.run();
      assert.deepEqual(result.moved, []);
      assert.deepEqual(result.skipped.map((k) => k.why), [c.why]);
      assert.equal(s.graph.pathOf(s.me, s.items[0].cloud!.itemId), itemPath);
      // A move line written for a move that did not happen is followed by its "failed" line: nothing is listed as held.
      const written = s.lines();
      assert.deepEqual(written.map((l) => l.t), c.lines ? ['move', 'failed'] : []);
      if (c.lines) assert.equal(written[1].id, written[0].id);
      // The 'failed' line cancels the move line with the same id, which leaves the batch empty, so
      // it is not listed at all.
      assert.deepEqual(s.journal.batches(), []);
    });
  }
});

test('an item now in the put-back place is never replaced, and the held copy stays to be put back later', async (t) => {
  const { graph, me, items, journal, run, back, bytes } = await setUp(t, ['/A/photo.jpg']);
  await run();
  const [entry] = journal.batches()[0].items;
  // The name differs from photo.jpg only in case. OneDrive treats such names as the same, so the
  // old place counts as taken.
  const newcomer = graph.add(me, '/A/PHOTO.JPG', 'a new file by that name');
  const answer = await back([entry.id]);
  assert.deepEqual(answer.left.map((l) => l.why), ['something else is in its place now, so nothing was overwritten']);
  assert.equal(graph.itemAt(me, '/A/PHOTO.JPG')?.bytes.toString(), 'a new file by that name');
  assert.equal(graph.pathOf(me, items[0].cloud!.itemId), `/${HOLDING}/${BATCH}/photo.jpg`);
  // The dated folder is cleared away only once it is empty, and it still holds the refused copy.
  assert.ok(graph.itemAt(me, `/${HOLDING}/${BATCH}`));
  // Once the name is free it goes back.
  graph.remove(me, newcomer.id);
  // The same entry id works a second time, because a refused put back leaves the entry open.
  assert.deepEqual((await back([entry.id])).done.map((d) => d.path), [items[0].path]);
  assert.deepEqual(graph.itemAt(me, '/A/photo.jpg')?.bytes, bytes);
});

test('a put back whose old folder is gone, or whose file left the holding folder, is refused with its reason', async (t) => {
  const { graph, me, items, journal, run, back } = await setUp(t, ['/A/photo.jpg', '/B/photo.jpg']);
  await run();
  const entries = journal.batches()[0].items;
  const a = entries.find((e) => e.from === items[0].path)!;
  const b = entries.find((e) => e.from === items[1].path)!;
  // Removing the folder takes away the parent that the first entry would return to, while the held
  // copy itself stays where it is.
  graph.remove(me, graph.itemAt(me, '/A')!.id);
  // Moves the second copy out of the holding folder by its id, as a user might do by hand on the
  // web.
  graph.change(me, b.cloud!.itemId, { parentId: graph.itemAt(me, '/Keep')!.id });
  const answer = await back([a.id, b.id]);
  // The sort puts the first entry's answer on top, so the check does not depend on the order in
  // which the put back reports.
  assert.deepEqual(answer.left.map((l) => [l.id, l.why]).sort((x, y) => (x[0] === a.id ? -1 : y[0] === a.id ? 1 : 0)), [
    [a.id, 'the folder it came from is gone; move it back by hand in OneDrive or SharePoint'],
    [b.id, 'it has been moved out of the holding folder already'],
  ]);
  assert.equal(graph.pathOf(me, a.cloud!.itemId), `/${HOLDING}/${BATCH}/${a.cloud!.heldName}`);
});

test('429 and 503 answers mid-run slow the run down and lose nothing', async (t) => {
  const { graph, me, items, journal, run, back, snapshot, sleeps } = await setUp(t, ['/A/1.jpg', '/A/2.jpg', '/B/3.jpg', '/B/4.jpg']);
  const before = snapshot();
  // Two 429 answers here and three 503 answers below make the five refused requests counted
  // further down.
  graph.fault({ method: 'PATCH', status: 429, retryAfter: '7', times: 2 });
  graph.fault({ method: 'GET', path: /\/items\//, status: 503, times: 3 });
  const result = await run();
  assert.deepEqual(result.skipped, []);
  assert.equal(result.moved.length, 4);
  // A Retry-After of 7 is in seconds, so the client must have asked to sleep 7000 ms. The recorded
  // waits are printed if it did not.
  assert.ok(sleeps.includes(7000), `slept ${sleeps}`);
  assert.ok(graph.requests.filter((r) => r.status === 429 || r.status === 503).length === 5);
  for (const i of items) assert.match(graph.pathOf(me, i.cloud!.itemId), new RegExp(`^/${HOLDING}/${BATCH}/`));
  // The put back goes through the same client, so it has to get past busy answers in the same way
  // as the run.
  graph.fault({ method: 'PATCH', status: 503, times: 2 });
  const answer = await back(journal.batches()[0].items.map((e) => e.id));
  assert.deepEqual(answer.left, []);
  assert.deepEqual(snapshot(), before);
});

test('a move whose answer was lost after the server made it is looked up again and counted as moved', async (t) => {
  // With one try the client gives up at once and the run has to look the item up. With six, the
  // client can send the same move again to an item that is already in the dated folder. Both must
  // end as one completed move.
  for (const maxTries of [1, 6]) {
    await t.test(`${maxTries} tries`, async (t) => {
      const { graph, me, items, journal, run, back, snapshot } = await setUp(t, ['/A/photo.jpg'], { maxTries });
      const before = snapshot();
      const id = items[0].cloud!.itemId;
      // The server moves it, then the connection drops before the answer.
      graph.fault({
        method: 'PATCH', path: `/drives/${me}/items/${id}`, drop: true,
        // The dated folder is looked up inside the callback because it does not exist yet when the
        // fault is set; the run makes it before it sends the move.
        before: () => graph.change(me, id, { parentId: graph.itemAt(me, `/${HOLDING}/${BATCH}`)!.id }),
      });
      const result = await run();
      assert.deepEqual(result.skipped, []);
      assert.deepEqual(result.moved.map((m) => m.to), [`onedrive:${me}:/${HOLDING}/${BATCH}/photo.jpg`]);
      const [entry] = journal.batches()[0].items;
      // The lost answer must not leave a second entry, or a later put back would try to return the
      // same file twice.
      assert.equal(journal.batches()[0].items.length, 1);
      assert.deepEqual((await back([entry.id])).left, []);
      assert.deepEqual(snapshot(), before);
    });
  }
});

test('a move whose outcome cannot be learned stays listed as held, and put back then finds where it is', async (t) => {
  // One try per request means that a single dropped answer is final, so the client cannot settle
  // the question by asking again.
  const { graph, me, items, journal, lines, run, back, snapshot } = await setUp(t, ['/A/photo.jpg', '/B/photo.jpg'], { maxTries: 1 });
  const before = snapshot();
  const [a, b] = items.map((i) => i.cloud!.itemId);
  // The look-up after the move is lost too: armed only when the move arrives.
  const loseLookUp = (id: string) => graph.fault({ method: 'GET', path: `/drives/${me}/items/${id}`, drop: true });
  // a: the server moved it. b: it did not. Both answers lost.
  graph.fault({
    method: 'PATCH', path: `/drives/${me}/items/${a}`, drop: true,
    // Moves the item first and then arms the lost look-up. Armed any earlier, the fault would hit
    // the look-up that comes before the move and the move would not be sent.
    before: () => {
      graph.change(me, a, { parentId: graph.itemAt(me, `/${HOLDING}/${BATCH}`)!.id });
      loseLookUp(a);
    },
  });
  // The item is not changed here, so the connection drops with the file still in its old place.
  graph.fault({ method: 'PATCH', path: `/drives/${me}/items/${b}`, drop: true, before: () => loseLookUp(b) });
  const result = await run();
  const undecided = "Microsoft didn't confirm whether it moved; it is listed on the Undo screen, where Put back returns it if it did";
  assert.deepEqual(result.moved, []);
  assert.deepEqual(result.skipped.map((s) => s.why), [undecided, undecided]);
  // There is no 'failed' line for either file. Writing one would drop the entry from the batch,
  // and the copy that did move would then be held without being listed.
  assert.deepEqual(lines().map((l) => l.t), ['move', 'move']);
  const entries = journal.batches()[0].items;
  assert.equal(entries.length, 2);
  const answer = await back(entries.map((e) => e.id));
  assert.deepEqual(answer.done.map((d) => d.path), [items[0].path]);
  // The second copy never left its folder. The put back sees only that it is not in the holding
  // folder, so it gives the same reason as for a file moved out by hand.
  assert.deepEqual(answer.left.map((l) => [l.path, l.why]), [[items[1].path, 'it has been moved out of the holding folder already']]);
  assert.deepEqual(snapshot(), before);
});

test('one dated folder per drive however many files ask at once; a name taken by hand or meanwhile gives the next number', async (t) => {
  // Eight folders, /F0 to /F7, each with a photo.jpg, so that all copies compete for one name in
  // the dated folder.
  const copies = Array.from({ length: 8 }, (_, i) => `/F${i}/photo.jpg`);
  const { graph, me, journal, lines, run, back, snapshot } = await setUp(t, copies);
  const before = snapshot();
  // The first move finds its name taken at that moment (409); the file tries the next name with a new entry.
  graph.fault({ method: 'PATCH', status: 409 });
  const result = await run();
  assert.deepEqual(result.skipped, []);
  assert.equal(result.moved.length, 8);
  // Two folders are made in total, the holding folder and the dated one in it, although eight
  // files need them. Files that ask at the same time must share one creation.
  assert.equal(graph.count(/\/children$/, 'POST'), 2);
  const held = [...graph.tree(me).keys()].filter((p) => p.startsWith(`/${HOLDING}/${BATCH}/`)).map((p) => p.split('/').pop()).sort();
  // A set of eight out of eight names proves that no two copies ended up under the same name.
  assert.equal(new Set(held).size, 8);
  // Eight files need eight names and the 409 uses up one more, so the numbers can reach 9 but not
  // 10. A higher number would mean names were skipped without cause.
  assert.ok(!held.includes('photo (10).jpg'));
  const written = lines();
  const failed = written.filter((l) => l.t === 'failed');
  assert.equal(failed.length, 1);
  // Eight successful moves and the one refused attempt. The retry gets a new entry with its own
  // id, so the 'failed' line cancels only the first attempt.
  assert.equal(written.filter((l) => l.t === 'move').length, 9);
  assert.ok(!journal.batches()[0].items.some((e) => e.id === failed[0].id));
  assert.deepEqual((await back(journal.batches()[0].items.map((e) => e.id))).left, []);
  assert.deepEqual(snapshot(), before);
});

test('a file put into the dated folder by hand keeps its name; the copy takes the next one', async (t) => {
  const { graph, me, run } = await setUp(t, ['/A/photo.jpg']);
  // Adding the file also creates the dated folder before the run, so the run has to use a folder
  // that already exists. The name clashes with photo.jpg despite the different case.
  graph.add(me, `/${HOLDING}/${BATCH}/Photo.JPG`, 'put there by hand');
  const result = await run();
  assert.deepEqual(result.moved.map((m) => m.to), [`onedrive:${me}:/${HOLDING}/${BATCH}/photo (2).jpg`]);
  assert.equal(graph.itemAt(me, `/${HOLDING}/${BATCH}/Photo.JPG`)?.bytes.toString(), 'put there by hand');
});

test('cloud moves: signed out, folders refused, renamed since the scan, Delete all, and Stop', async (t) => {
  await t.test('signed out: nothing is asked of Microsoft', async (t) => {
    const s = await setUp(t, ['/A/photo.jpg']);
    s.provider.setContext(undefined);
    // Setting up made requests of its own, so the count is taken here and compared after the run.
    const asked = s.graph.requests.length;
    const result = await s.run();
    assert.deepEqual(result.skipped.map((k) => k.why), ['sign in to Microsoft first']);
    assert.equal(s.graph.requests.length, asked);
  });
  await t.test('the dated folder refused: that file stays, the next file of the drive tries again', async (t) => {
    const s = await setUp(t, ['/A/photo.jpg', '/B/photo.jpg']);
    // The fault applies once. With one file at a time the first is sure to meet it and the second
    // then makes the folder, which shows that a refusal is not remembered for the whole drive.
    s.graph.fault({ method: 'POST', path: /\/children$/, status: 403 });
    const result = await s.run({ concurrency: 1 });
    assert.deepEqual(result.skipped.map((k) => k.why), ["this account can't make folders in that drive, so nothing there can be moved"]);
    assert.equal(result.moved.length, 1);
  });
  await t.test('renamed since the scan, same content: moves under its current name and goes back under it', async (t) => {
    const s = await setUp(t, ['/A/photo.jpg']);
    s.graph.change(s.me, s.items[0].cloud!.itemId, { name: 'renamed.jpg' });
    const result = await s.run();
    assert.deepEqual(result.moved.map((m) => m.to), [`onedrive:${s.me}:/${HOLDING}/${BATCH}/renamed.jpg`]);
    // The put back returns the file to its old folder under the name it had when it was moved, not
    // the older name from the scan.
    await s.back([result.moved[0].id!]);
    assert.ok(s.graph.itemAt(s.me, '/A/renamed.jpg'));
  });
  await t.test('Delete all: no kept-copy check, each still checked to be the scanned version', async (t) => {
    const s = await setUp(t, ['/A/photo.jpg', '/B/photo.jpg']);
    // `all` marks items whose whole group is to be deleted, so there is no kept copy to check
    // against.
    for (const i of s.items) i.all = true;
    s.graph.change(s.me, s.items[1].cloud!.itemId, { bytes: 'edited' });
    // With the keeper gone, an ordinary removal would refuse both copies. Here only the edited one
    // is refused, and the journal records an empty keeper for the other.
    s.graph.remove(s.me, s.keeper.cloud.itemId);
    const result = await s.run({ action: 'delete' });
    assert.deepEqual(result.moved.map((m) => m.path), [s.items[0].path]);
    assert.deepEqual(result.skipped.map((k) => k.why), ['it is gone or has changed since the scan']);
    assert.deepEqual(s.journal.batches()[0].items.map((e) => e.keeper), ['']);
  });
  await t.test('Stop: files started finish, no more start', async (t) => {
    const s = await setUp(t, ['/A/1.jpg', '/A/2.jpg', '/A/3.jpg', '/A/4.jpg']);
    const stop = new AbortController();
    // The first progress call raises the stop. With a concurrency of 1 one file has finished by
    // then and the other three have not begun, hence 1 moved and 3 not done.
    const result = await s.run({ concurrency: 1, signal: stop.signal, onProgress: () => stop.abort() });
    assert.deepEqual([result.moved.length, result.notDone, result.stopped], [1, 3, true]);
    assert.equal([...s.graph.tree(s.me).keys()].filter((p) => p.startsWith(`/${HOLDING}/${BATCH}/`)).length, 1);
  });
});

// A removal run in a process of its own, to be killed: it reads its items from a file and moves them.
const MOVER = `
import fs from 'node:fs';
const src = (p) => import(new URL(p, process.argv[2]).href);
const { createGraph } = await src('src/graph/client.ts');
const { driveOps } = await src('src/graph/drive.ts');
const { makeCloudProvider } = await src('src/providers/cloud.ts');
const { byId, canonical, overlapsSync, parseCloud } = await src('src/providers/index.ts');
const { makeCloudRemove } = await src('src/remove/cloud.ts');
const { Journal } = await src('src/remove/journal.ts');
const { moveCopies } = await src('src/remove/move.ts');
const { platform } = await src('src/platform/index.ts');
const { base, token, items, journalPath, start } = JSON.parse(fs.readFileSync(process.argv[3], 'utf8'));
const provider = makeCloudProvider('onedrive', parseCloud);
provider.setContext({ ops: driveOps(createGraph({ base, getToken: async () => token, sleep: async () => {} })) });
const providers = (id) => (id === 'onedrive' ? provider : byId(id));
const journal = new Journal(journalPath);
const hasher = { hash: async () => { throw new Error('no reads here'); } };
await moveCopies({
  items, mode: 'holding', holdingDir: '', recycleBin: platform.openRecycleBin(), journal, startedAt: new Date(start),
  deps: { hasher, byId: providers, canonical, overlapsSync }, cloudRemove: makeCloudRemove(providers, journal, false),
});
process.exit(0);
`;

test('killed mid-run: the journal tells where every copy is, and put back brings back every one that moved', async (t) => {
  // Where the run is killed: at the k-th request of a kind, the server then making the change or not.
  const points: { name: string; method: string; path: RegExp; at: number; after: 'made' | 'dropped' }[] = [
    { name: 'making the holding folder', method: 'POST', path: /\/children$/, at: 1, after: 'dropped' },
    { name: 'asking for a free name', method: 'GET', path: /:\//, at: 3, after: 'dropped' },
    { name: 'the first move, made', method: 'PATCH', path: /\/items\//, at: 1, after: 'made' },
    { name: 'the fifth move, not made', method: 'PATCH', path: /\/items\//, at: 5, after: 'dropped' },
    { name: 'the twelfth move, made', method: 'PATCH', path: /\/items\//, at: 12, after: 'made' },
  ];
  for (const point of points) {
    await t.test(point.name, async (t) => {
      // Sixteen copies over four folders, for example 'copy 5.jpg' in /F1. The names all differ,
      // so a held file needs no number.
      const s = await setUp(t, Array.from({ length: 16 }, (_, i) => `/F${i % 4}/copy ${i}.jpg`));
      const before = s.snapshot();
      const files = before.size;
      const job = path.join(s.dir, 'job.json');
      // The child shares nothing with this process but the server and the files on disk, so all it
      // needs is written to a job file. The start time travels as text and is turned back into a
      // date there.
      fs.writeFileSync(job, JSON.stringify({ base: s.graph.base, token: TOKEN, items: s.items, journalPath: s.journalPath, start: START.toISOString() }));
      const script = path.join(s.dir, 'mover.mjs');
      fs.writeFileSync(script, MOVER);
      // The root is passed as a file URL ending in a slash. Without the slash, resolving 'src/...'
      // against it would replace the last folder of the path instead of going into it.
      const child = spawn(process.execPath, [script, pathToFileURL(ROOT + '/').href, job], { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      // Resolves with the signal that ended the child, or null if it ran to its end. The null case
      // fails the check below and prints the child's stderr.
      const exited = new Promise<string | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
      // Goes up only for a request whose path matches, because && stops before the increment
      // otherwise. With `at` 5, the first four matches pass untouched and the fifth brings the
      // kill.
      let seen = 0;
      // Matches only the k-th request of the kind; the server then makes that change after the kill, or drops it.
      const kth = { test: (p: string) => point.path.test(p) && ++seen === point.at } as unknown as RegExp;
      s.graph.fault({
        method: point.method, path: kth, ...(point.after === 'dropped' ? { drop: true } : { ms: 20 }),
        // The kill is sent while the request is being handled, so the child never gets to act on
        // the answer.
        before: () => child.kill('SIGKILL'),
      });
      assert.equal(await exited, 'SIGKILL', stderr);
      // Requests the child sent before it died are still answered (to no one): wait for them to settle.
      const unsettled = point.after === 'dropped' ? 1 : 0;
      // A dropped request keeps status 0 for good, so one of those is allowed for. Reading the
      // drive sooner could catch a move that is still being made.
      while (s.graph.requests.filter((r) => r.status === 0).length > unsettled) await new Promise((resolve) => setTimeout(resolve, 5));

      // Every copy is at its old path, or held and listed as held.
      const held = new Map((s.journal.batches()[0]?.items ?? []).map((e) => [e.cloud!.itemId, e]));
      let moved = 0;
      for (const item of s.items) {
        const where = s.graph.pathOf(s.me, item.cloud!.itemId);
        const old = item.path.slice(item.path.indexOf(':/') + 1);
        // A copy still at its old path needs no entry. It may have one all the same, if its move
        // line was written and the move never happened.
        if (where === old) continue;
        moved++;
        const entry = held.get(item.cloud!.itemId);
        assert.ok(entry, `${where} is not in the journal`);
        // It is not enough that the entry exists: it must name the exact place where the file now
        // is.
        assert.equal(where, entry.to.slice(entry.to.indexOf(':/') + 1));
      }
      // Seventeen files, the kept one and sixteen copies, wherever they are now.
      assert.equal(s.snapshot().size, files);
      if (point.after === 'made') assert.ok(moved >= 1);
      // A move line written for a move that never happened: put back finds it where it was.
      if (point.method === 'PATCH' && point.after === 'dropped') assert.ok(held.size > moved);

      // Every listed entry is tried, including those whose move never took place. Only the ones
      // that really moved may count as done; the others are left with the usual reason.
      const answer = await s.back([...held.values()].map((e) => e.id));
      assert.equal(answer.done.length, moved);
      for (const l of answer.left) assert.equal(l.why, 'it has been moved out of the holding folder already');
      assert.deepEqual(s.snapshot(), before);
    });
  }
});

// Asynchronous, so that the stand-in in this process goes on answering while the command runs.
const corvane = (...args: string[]) =>
  promisify(execFile)(CORVANE, args, { encoding: 'utf8' }).then(
    (out) => ({ status: 0, ...out }),
    (err: { code: number; stdout: string; stderr: string }) => ({ status: err.code, stdout: err.stdout, stderr: err.stderr }),
  );

// Runs the real command in processes of its own. They share a data folder with the sign-in made
// here, and the whole cycle of move, undo and delete works on the same three files.
test('corvane move, undo and delete of OneDrive copies, signed in from the window in mock mode', async (t) => {
  const graph = await startGraphStandIn({ token: MOCK_TOKEN, empty: true });
  t.after(() => graph.close());
  const me = graph.me.id;
  const data = path.join(tempDir(t), 'data');
  fs.mkdirSync(data, { recursive: true });
  const cloud = createCloud({
    settings: { msClientId: '' }, save: () => {}, dataDir: data, join: path.join, store: () => undefined,
    openAddress: async () => '', protection: { usable: async () => false } as never, log: makeLog(''), graphMock: graph.url,
    providers: [], sendCode: () => {},
  });
  // The cloud part is initialised before the sign-in, and the sign-in is complete before the first
  // command starts.
  await cloud.init();
  assert.ok((await cloud.signIn()).account);
  for (const p of ['/Docs/report.docx', '/Old/report.docx', '/Old/Older/report.docx']) graph.add(me, p, 'the report, every byte');
  const files = () => [...graph.tree(me)].filter(([, i]) => i.kind === 'file').map(([p]) => p).sort();
  const before = files();
  // Each command gets the same data folder and the same server address, so the undo finds the
  // journal that the move wrote.
  const common = [`--user-data=${data}`, `--graph-mock=${graph.url}`];

  const moved = await corvane('move', '--yes', ...common, `onedrive:${me}`);
  assert.equal(moved.status, 0, moved.stderr);
  assert.match(moved.stdout, /Move 2 copies .* 2 to the holding folder at the top of their OneDrive or SharePoint drive\./);
  assert.match(moved.stdout, /Moved 2 copies .*: 2 to the holding folder\./);
  // The batch name depends on the time of the run, so it is read from the undo command that the
  // output suggests.
  const batch = /corvane undo (\S+)"/.exec(moved.stdout)?.[1];
  assert.ok(batch, moved.stdout);
  assert.deepEqual(files(), ['/Docs/report.docx', `/${HOLDING}/${batch}/report (2).docx`, `/${HOLDING}/${batch}/report.docx`].sort());

  const undone = await corvane('undo', ...common, batch);
  assert.equal(undone.status, 0, undone.stdout + undone.stderr);
  assert.match(undone.stdout, /^Put back 2 files\./);
  // The undo brings back all three paths, so the delete below starts from the same drive as the
  // move did.
  assert.deepEqual(files(), before);

  const deleted = await corvane('delete', '--yes', ...common, `onedrive:${me}`);
  assert.equal(deleted.status, 0, deleted.stderr);
  assert.match(deleted.stdout, /Deleted 2 copies .*: 2 to their drive's recycle bin\./);
  assert.deepEqual(files(), ['/Docs/report.docx']);
  // The emptied dated folder of the put back went to the recycle bin too.
  assert.deepEqual(graph.recycled(me).map((r) => r.path).filter((p) => !p.startsWith(`/${HOLDING}/`)).sort(), ['/Old/Older/report.docx', '/Old/report.docx']);
  assert.deepEqual(graph.problems, []);
});

test('a refused or unanswered change: the reason, a "failed" line only when the file is known to be in place', async (t) => {
  // `lines` gives the kinds of journal line expected. A delete is journaled as 'move' too, and
  // 'failed' follows only where the file is known to be still in place.
  const cases: { name: string; action: 'move' | 'delete'; fault: (s: Awaited<ReturnType<typeof setUp>>) => void; why: string; lines: string[] }[] = [
    { name: 'moving refused', action: 'move', fault: (s) => s.graph.fault({ method: 'PATCH', status: 403 }), why: "this account can't move files in that drive", lines: ['move', 'failed'] },
    { name: 'deleting refused', action: 'delete', fault: (s) => s.graph.fault({ method: 'DELETE', status: 403 }), why: "this account can't delete files in that drive", lines: ['move', 'failed'] },
    {
      name: 'edited just before the delete', action: 'delete',
      // The edit happens as the DELETE arrives, after the look-up, so the version sent with the
      // request no longer matches and the server turns it down.
      fault: (s) => s.graph.fault({ method: 'DELETE', before: () => s.graph.change(s.me, s.items[0].cloud!.itemId, { bytes: 'edited' }) }),
      why: 'it changed in OneDrive or SharePoint just now, so it was left in place', lines: ['move', 'failed'],
    },
    {
      name: 'the delete and its look-up unanswered', action: 'delete',
      // The inner fault is armed only when the DELETE arrives, which lets the look-up before it
      // through. The delete and the look-up after it both go unanswered, so the run cannot tell
      // what happened and leaves the entry open.
      fault: (s) => s.graph.fault({ method: 'DELETE', drop: true, before: () => s.graph.fault({ method: 'GET', path: `/drives/${s.me}/items/${s.items[0].cloud!.itemId}`, drop: true }) }),
      why: "Microsoft didn't confirm whether it was deleted; it is listed on the Undo screen, and if it went, it is in that drive's recycle bin", lines: ['move'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      // A single try makes each fault decisive, since a repeated request could otherwise succeed
      // and hide the case being tested.
      const s = await setUp(t, ['/A/photo.jpg'], { maxTries: 1 });
      c.fault(s);
      const result = await s.run({ action: c.action });
      assert.deepEqual(result.skipped.map((k) => k.why), [c.why]);
      assert.deepEqual(s.lines().map((l) => l.t), c.lines);
      // The file is in place in all four cases, even the unanswered one: there the request was
      // dropped without being carried out, though the run had no way to know.
      assert.equal(s.graph.pathOf(s.me, s.items[0].cloud!.itemId), '/A/photo.jpg');
    });
  }
});
