// Online-only files of the signed-in person's synced OneDrive folder found in the drive's own listing: which synced
// folder is that drive, and the lookup against the Graph stand-in over real HTTP with real drive operations. Folders
// on this computer follow the Windows path rules.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { makeCloudLookup, nameKey, owns, type SignedInDrive, type SyncedFolder } from '../src/cloudfiles/lookup.ts';
import { createGraph } from '../src/graph/client.ts';
import { driveOps, HOLDING } from '../src/graph/drive.ts';
import { win32 } from '../src/platform/index.ts';
import { makeCloudProvider } from '../src/providers/cloud.ts';
import type { FileEntry } from '../src/providers/contract.ts';
import { parseCloud } from '../src/providers/index.ts';
import { startGraphStandIn } from './graph-standin.ts';

const TOKEN = 'stand-in-token-cloud-lookup';
const paths = win32.paths;
const BASE = 'C:\\Users\\Alex\\OneDrive';
const USER = 'alex@example.com';
// Composed and decomposed spellings of the same names.
const CAFE_NFC = 'Caf\u00e9 Notes';
const RESUME_NFC = 'R\u00e9sum\u00e9.docx';
/**
 * Spelt decomposed and used as a cloud folder name, while the café and résumé names go to the
 * cloud composed. Between them the drive holds both accent forms, so a lookup that normalised just
 * the local side would miss one of them.
 */
const ETE_NFD = 'E\u0301te\u0301';

async function setup(t: TestContext) {
  const graph = await startGraphStandIn({ token: TOKEN, empty: true });
  t.after(() => graph.close());
  const me = graph.me.id;
  graph.add(me, `/Documents/${CAFE_NFC}/${RESUME_NFC}`, 'a r\u00e9sum\u00e9, two pages long');
  graph.add(me, '/Documents/report.docx', 'the quarterly report');
  // The same text as `report.docx`, so both are 20 bytes long. It is also the sole file in `Old`,
  // which lets a later case ask for the folder `old` with the size of its content.
  graph.add(me, '/Documents/Old/report copy.docx', 'the quarterly report');
  graph.add(me, `/Photos/${ETE_NFD}/plage.jpg`, Buffer.alloc(5000, 7));
  graph.add(me, '/Pictures/photo.jpg', Buffer.alloc(300, 1));
  graph.add(me, '/top.txt', 'at the top of the drive');
  // `sleep` resolves at once, so any pause the client makes between requests costs the tests no
  // real time.
  const ops = driveOps(createGraph({ base: graph.base, getToken: async () => TOKEN, sleep: async () => {} }));
  const provider = makeCloudProvider('onedrive', parseCloud);
  provider.setContext({ ops });
  const d = await ops.myDrive();
  const drive: SignedInDrive = { username: USER, driveId: d.id, driveType: d.driveType, webUrl: d.webUrl, rootId: await ops.rootId(d.id), ops, provider };
  // The order matters: the third entry is the one that matches the drive, and the last test uses
  // `roots.slice(0, 2)` to leave it out. The first has no e-mail, as a library would; the second
  // has the right e-mail but is a business account. The third gives the drive id in capitals, so
  // matching must ignore case there too.
  const roots: SyncedFolder[] = [
    { path: 'C:\\Users\\Alex\\Contoso\\Projects - Documents' },
    { path: 'C:\\Users\\Alex\\OneDrive - Contoso', email: USER, kind: 'business', cid: '', hosts: ['contoso-my.sharepoint.com'] },
    { path: BASE, email: 'Alex@Example.COM', kind: 'personal', cid: d.id.toUpperCase(), hosts: [] },
  ];
  // The lookup compares sizes exactly, so cases take them from the stored content instead of
  // writing numbers by hand. A path that the drive lacks throws here, which shows a mistyped case
  // at once.
  const sizeOf = (cloudPath: string) => graph.itemAt(me, cloudPath)!.bytes.length;
  // The folders whose children were asked for, by item id, in the order asked.
  const listed = () => graph.requests.filter((r) => r.method === 'GET' && /\/children\?/.test(r.url)).map((r) => decodeURIComponent(/\/items\/([^/]+)\/children/.exec(r.url)![1]));
  // Makes a new lookup at each call, with no listings carried over from an earlier one; the test
  // that counts listings relies on this. The `!` holds because `roots` contains the signed-in
  // drive's folder; otherwise the result would be null.
  const lookupOf = async () => (await makeCloudLookup(roots, async () => drive, undefined, paths))!;
  return { graph, me, ops, provider, drive, roots, sizeOf, listed, lookupOf };
}

/**
 * Runs both steps of a lookup: ask for the folder, then call the function it answers with a name
 * and size. A folder without an answer becomes the text 'no folder', so that a test can tell it
 * from the null that the function gives when the folder is known but no file in it matches.
 */
async function find(lookup: { folder(dir: string): Promise<unknown> }, dir: string, name: string, size: number): Promise<FileEntry | null | 'holding' | 'no folder'> {
  const answer = await lookup.folder(dir);
  if (answer === null) return 'no folder';
  if (answer === 'holding') return 'holding';
  return (answer as (name: string, size: number) => FileEntry | null)(name, size);
}

test('a name key is the composed form in lower case', () => {
  // In the first row E followed by U+0301 is joined into é and lowered, giving the same key as the
  // second row. The last row fixes that ß stays one letter: folding by way of upper case would
  // turn it into "ss" and make different names equal.
  const cases: [string, string][] = [
    ['CAFE\u0301', 'caf\u00e9'],
    ['Caf\u00e9', 'caf\u00e9'],
    ['Report.DOCX', 'report.docx'],
    ['Stra\u00dfe', 'stra\u00dfe'],
  ];
  for (const [name, key] of cases) assert.equal(nameKey(name), key, name);
});

test('a synced folder is the signed-in drive only when e-mail, kind and drive id or web address all agree', () => {
  // The drive id has sixteen digits, three of them leading zeros; the matching cid has the other
  // thirteen. Padding may be absent on either side, so the two ids are equal once leading zeros
  // and letter case are set aside.
  const personal = { username: 'Alex@Example.com', driveId: '000a1b2c3d4e5f60', driveType: 'personal', webUrl: 'https://onedrive.live.com/?id=000a1b2c3d4e5f60' };
  const work = { username: USER, driveId: 'b!Xy_12', driveType: 'business', webUrl: 'https://contoso-my.sharepoint.com/personal/alex_contoso_com/Documents' };
  // The rows expected to be false are near misses, with the other facts left agreeing so that one
  // alone must refuse the match. The business record tested against the personal drive, for
  // example, has the right e-mail, the right cid and even the host of the web address, and differs
  // in `kind`. In the row whose address does not parse, the hosts include both an empty text and
  // the same unparsable text, so neither may count as a match.
  const cases: [string, SyncedFolder, typeof personal, boolean][] = [
    ['personal: the cid without the drive id\'s leading zeros, e-mail in another case', { path: BASE, email: 'ALEX@example.com', kind: 'personal', cid: 'a1b2c3d4e5f60' }, personal, true],
    ['personal: the cid with leading zeros the drive id lacks', { path: BASE, email: USER, kind: 'personal', cid: '00A1B2C3D4E5F60' }, { ...personal, driveId: 'A1B2C3D4E5F60' }, true],
    ['personal: another drive\'s cid', { path: BASE, email: USER, kind: 'personal', cid: 'a1b2c3d4e5f61' }, personal, false],
    ['personal: no cid', { path: BASE, email: USER, kind: 'personal', cid: '' }, personal, false],
    ['personal: the work account of the same e-mail', { path: BASE, email: USER, kind: 'business', cid: 'a1b2c3d4e5f60', hosts: ['onedrive.live.com'] }, personal, false],
    ['personal: no kind', { path: BASE, email: USER, cid: 'a1b2c3d4e5f60' }, personal, false],
    ['personal: another e-mail', { path: BASE, email: 'sam@example.com', kind: 'personal', cid: 'a1b2c3d4e5f60' }, personal, false],
    ['personal: no e-mail (a SharePoint library)', { path: BASE, kind: 'personal', cid: 'a1b2c3d4e5f60' }, personal, false],
    ['work: the web address\'s host among the hosts', { path: BASE, email: USER, kind: 'business', hosts: ['contoso.sharepoint.com', 'contoso-my.sharepoint.com'] }, work, true],
    ['work: the host in capitals in the web address', { path: BASE, email: USER, kind: 'business', hosts: ['contoso-my.sharepoint.com'] }, { ...work, webUrl: 'https://CONTOSO-MY.sharepoint.com/personal/alex' }, true],
    ['work: only another host', { path: BASE, email: USER, kind: 'business', hosts: ['contoso.sharepoint.com'] }, work, false],
    ['work: no hosts', { path: BASE, email: USER, kind: 'business' }, work, false],
    ['work: the personal account of the same e-mail', { path: BASE, email: USER, kind: 'personal', cid: 'b!xy_12', hosts: ['contoso-my.sharepoint.com'] }, work, false],
    ['work: a web address that does not parse', { path: BASE, email: USER, kind: 'business', hosts: ['', 'not a web address'] }, { ...work, webUrl: 'not a web address' }, false],
    ['work: no e-mail', { path: BASE, kind: 'business', hosts: ['contoso-my.sharepoint.com'] }, work, false],
    ['signed in without a user name', { path: BASE, email: USER, kind: 'business', hosts: ['contoso-my.sharepoint.com'] }, { ...work, username: '' }, false],
  ];
  for (const [what, record, drive, expected] of cases) assert.equal(owns(record, drive), expected, what);
});

test('an online-only file is found in the cloud folder of the same names, whatever their letter case and accent form', async (t) => {
  const { me, provider, sizeOf, lookupOf, graph } = await setup(t);
  const root = `onedrive:${me}`;
  const lookup = await lookupOf();
  const cases: [string, string, string, string][] = [
    // Local folder, local file name, cloud path.
    [`c:\\users\\alex\\onedrive\\DOCUMENTS\\${CAFE_NFC.normalize('NFD').toUpperCase()}`, RESUME_NFC.normalize('NFD').toLowerCase(), `/Documents/${CAFE_NFC}/${RESUME_NFC}`, 'decomposed and in other cases locally'],
    [`${BASE}\\Photos\\${ETE_NFD.normalize('NFC').toUpperCase()}`, 'PLAGE.JPG', `/Photos/${ETE_NFD}/plage.jpg`, 'composed locally, decomposed in the cloud'],
    [BASE, 'Top.txt', '/top.txt', 'the synced folder itself is the top of the drive'],
    ['C:/Users/Alex/OneDrive/Documents/', 'report.docx', '/Documents/report.docx', 'written with forward slashes and a trailing one'],
  ];
  // The expected entries come from a walk of the same drive by the provider, keyed by
  // `onedrive:<drive>:<path>`. Comparing whole entries means a file found through the lookup can't
  // drift from what a cloud scan gives for the same item.
  const walked = new Map<string, FileEntry>();
  for await (const entry of provider.walk(root, { skip: {} })) walked.set(entry.path, entry);
  for (const [dir, name, cloudPath, what] of cases) {
    const found = await find(lookup, dir, name, sizeOf(cloudPath));
    // The cloud provider's own entry of that item, with the cloud root and provider it belongs to.
    assert.deepEqual(found, { ...walked.get(`${root}:${cloudPath}`), root, provider }, what);
  }
  assert.deepEqual(graph.problems, []);
});

test('nothing is found for another size, a name not there, a folder of that name or a folder with no counterpart', async (t) => {
  const { graph, me, sizeOf, lookupOf, listed } = await setup(t);
  const lookup = await lookupOf();
  const report = sizeOf('/Documents/report.docx');
  // The last column separates two kinds of miss: null means the folder was found but holds no such
  // file, 'no folder' that the path could not be followed to a cloud folder. `old` matches the
  // folder `Old` by key and is asked with 20 bytes, so it must be refused for being a folder. The
  // holding name counts as special at the top alone; below that it is looked up like other names
  // and is missing here.
  const cases: [string, string, string, number, 'no folder' | null][] = [
    ['one byte larger', `${BASE}\\Documents`, 'report.docx', report + 1, null],
    ['one byte smaller', `${BASE}\\Documents`, 'report.docx', report - 1, null],
    ['a name the cloud folder lacks', `${BASE}\\Documents`, 'report (2).docx', report, null],
    ['a folder, not a file, of that name and size', `${BASE}\\Documents`, 'old', sizeOf('/Documents/Old/report copy.docx'), null],
    ['a folder the cloud lacks', `${BASE}\\Documents\\Missing`, 'report.docx', report, 'no folder'],
    ['a folder below one the cloud lacks', `${BASE}\\Missing\\Deeper`, 'report.docx', report, 'no folder'],
    ['a local folder named like a cloud file', `${BASE}\\Pictures\\photo.jpg`, 'a.jpg', 300, 'no folder'],
    ['a holding folder name below the top', `${BASE}\\Documents\\${HOLDING}`, 'report.docx', report, 'no folder'],
  ];
  for (const [what, dir, name, size, expected] of cases) assert.equal(await find(lookup, dir, name, size), expected, what);
  assert.ok(!listed().includes(graph.itemAt(me, '/Pictures/photo.jpg')!.id), 'a file is never listed as a folder');
  // Taken after the cases above, which did list folders, so the later comparison covers just the
  // paths outside.
  const before = listed().length;
  // `OneDriveX` begins with the same letters as the synced folder, so a plain prefix test without
  // a separator would let it in. The second path lies in a synced folder of another account, the
  // third on another drive letter, and the last is the parent of the synced folder.
  const outside: string[] = ['C:\\Users\\Alex\\OneDriveX\\Documents', 'C:\\Users\\Alex\\OneDrive - Contoso\\Documents', 'D:\\Users\\Alex\\OneDrive', 'C:\\Users\\Alex'];
  for (const dir of outside) assert.equal(await lookup.folder(dir), null, dir);
  assert.equal(listed().length, before, 'folders outside the synced one ask nothing of Graph');
});

test('the holding folder at the top of the synced folder, in any letter case, answers holding without asking Graph', async (t) => {
  const { graph, lookupOf } = await setup(t);
  const lookup = await lookupOf();
  // Counted once the lookup exists, so that requests made by `setup` or while building the lookup
  // don't blur the result.
  const asked = graph.requests.length;
  // Covers the holding folder itself, a folder deep inside it, and a spelling with a trailing
  // separator. Paths below it must answer the same, since the check looks at the first name under
  // the synced folder.
  for (const dir of [`${BASE}\\${HOLDING}`, `${BASE}\\${HOLDING.toUpperCase()}\\2025-01-06 10-00-00\\Documents`, `c:\\users\\alex\\onedrive\\${HOLDING.toLowerCase()}\\`]) {
    assert.equal(await lookup.folder(dir), 'holding', dir);
  }
  assert.equal(graph.requests.length, asked);
});

test('each cloud folder is listed once however many files ask, one after another or at once', async (t) => {
  const { graph, me, drive, lookupOf, listed, sizeOf } = await setup(t);
  const lookup = await lookupOf();
  const resume = sizeOf(`/Documents/${CAFE_NFC}/${RESUME_NFC}`);
  // Three spellings of one folder. Whatever remembers the listings has to go by name key: going by
  // the text of the path would list this folder three times.
  const cafe = [`${BASE}\\Documents\\${CAFE_NFC}`, `${BASE}\\documents\\${CAFE_NFC.normalize('NFD')}`, `${BASE}\\DOCUMENTS\\${CAFE_NFC.toUpperCase()}`];
  const docs = [`${BASE}\\Documents`, `${BASE}\\documents\\`];
  const dirs = [...cafe, ...docs, ...cafe, ...docs];
  // Ten asks start together, before a listing can have finished, so the asks have to share a
  // listing that is still under way and not just a finished one.
  const at = await Promise.all(dirs.map((dir) => lookup.folder(dir)));
  for (const dir of dirs) assert.equal(typeof (await lookup.folder(dir)), 'function', dir);
  assert.ok(at.every((a) => typeof a === 'function'));
  assert.ok((await find(lookup, cafe[1], RESUME_NFC, resume)) !== null);
  // Reaching the café folder takes three listings: the root to find `Documents`, `Documents` to
  // find the café folder, and that folder itself. The ten asks at once, the ten in turn and the
  // one by `find` must add nothing to these.
  const ids = [drive.rootId, graph.itemAt(me, '/Documents')!.id, graph.itemAt(me, `/Documents/${CAFE_NFC}`)!.id];
  // Sorted because the order of the requests is not what is tested; a folder listed twice would
  // still show as an extra id.
  assert.deepEqual(listed().sort(), ids.sort());
  // Another walk's lookup lists again.
  await (await lookupOf()).folder(docs[0]);
  // Three listings from the first lookup plus two from the new one, which needs the root and
  // `Documents`.
  assert.equal(listed().length, 5);
});

test('a Graph failure while a folder is looked up answers nothing, and the next ask lists it again', async (t) => {
  const { graph, me, lookupOf, listed, sizeOf } = await setup(t);
  const lookup = await lookupOf();
  const dir = `${BASE}\\Documents\\${CAFE_NFC}`;
  const resume = sizeOf(`/Documents/${CAFE_NFC}/${RESUME_NFC}`);
  const docs = graph.itemAt(me, '/Documents')!.id;
  const cafe = graph.itemAt(me, `/Documents/${CAFE_NFC}`)!.id;
  // Plants a status 500 for the children of one folder. The counts at the end show that one
  // planted fault spoils one request, so the same folder can be listed again afterwards.
  const failing = (id: string) => graph.fault({ path: `/drives/${me}/items/${encodeURIComponent(id)}/children`, method: 'GET', status: 500 });
  // On the way down, then at the folder itself.
  for (const id of [docs, cafe]) {
    failing(id);
    // First round: the root is listed, then `Documents` fails. Second round: the root is kept,
    // `Documents` is listed again and succeeds, and the café folder fails. Remembering a failure
    // as an answer would hide the folder's files for the rest of the walk.
    assert.equal(await lookup.folder(dir), null, id);
  }
  const found = await find(lookup, dir, RESUME_NFC, resume);
  assert.equal(typeof found === 'object' && found?.path, `onedrive:${me}:/Documents/${CAFE_NFC}/${RESUME_NFC}`);
  const times = (id: string) => listed().filter((x) => x === id).length;
  // `Documents` was asked once in vain and once with success. The café folder failed in the second
  // round and was listed by the `find` after it, which also makes two.
  assert.deepEqual([times(docs), times(cafe)], [2, 2], 'a failed listing is asked for again; a good one is kept');
  assert.equal(graph.count(new RegExp(`/items/${encodeURIComponent(graph.itemAt(me, '/')!.id)}/children$`), 'GET'), 1);
});

test('two cloud names of one key: the one spelt exactly as the local name, and none when neither is', async (t) => {
  const { graph, me, lookupOf } = await setup(t);
  // Of one size, so that only the name can tell them apart.
  const nfc = graph.add(me, '/Twins/\u00e9t\u00e9.txt', 'first copy');
  const nfd = graph.add(me, '/Twins/e\u0301te\u0301.txt', 'other copy');
  const lookup = await lookupOf();
  const dir = `${BASE}\\Twins`;
  // All three names share one key and both contents are 10 bytes long, so key and size leave two
  // candidates. The first two names equal one cloud name exactly and get that item; the capital
  // form equals neither, and null is better than picking one of two files by chance.
  const cases: [string, number, string | null][] = [
    ['\u00e9t\u00e9.txt', 10, nfc.id],
    ['e\u0301te\u0301.txt', 10, nfd.id],
    ['\u00c9T\u00c9.txt', 10, null],
  ];
  for (const [name, size, id] of cases) {
    const found = await find(lookup, dir, name, size);
    // Null and the text answers pass through unchanged, so an unexpected 'no folder' shows up as
    // such in the failure and not as a missing id.
    assert.equal(found && typeof found === 'object' ? found.cloud?.itemId : found, id, name);
  }
});

test('there is no lookup without a source, a drive, a user name or a synced folder of that drive', async (t) => {
  const { graph, drive, roots } = await setup(t);
  const asked = graph.requests.length;
  // A source may give null, give undefined or reject, and all of these must end as null: the
  // caller gets "no lookup" and not an exception. The rows after those give a usable drive but
  // fail the match with the synced folders, by user name or by the list itself.
  const cases: [string, readonly SyncedFolder[], Parameters<typeof makeCloudLookup>[1]][] = [
    ['no source', roots, undefined],
    ['a source giving null', roots, async () => null],
    ['a source giving nothing', roots, async () => undefined],
    ['a source that fails', roots, async () => { throw new Error('the drive could not be reached'); }],
    ['an account with no user name', roots, async () => ({ ...drive, username: '' })],
    ['another account signed in', roots, async () => ({ ...drive, username: 'sam@example.com' })],
    ['only folders of other accounts and libraries', roots.slice(0, 2), async () => drive],
    ['no synced folders', [], async () => drive],
  ];
  for (const [what, list, source] of cases) assert.equal(await makeCloudLookup(list, source, undefined, paths), null, what);
  // Deciding that there is no lookup must cost no Graph request, even where the source did return
  // a drive.
  assert.equal(graph.requests.length, asked);
});
