/*
 * Checks how folders that are full copies of each other are found and offered as one item. Sets
 * come either from scanTree, which scans a real tree, or from findIn and resultOf, which build
 * them by hand and fill a tally with the same files; sets and folder counts then go to
 * findFolderSets. The later tests keep one order: makeCurrent turns the sets into a current
 * result, buildFolderSets adds the whole-folder sets and marks the sets they stand for as folded,
 * and the keep, include, rule and page calls work on that same changing result.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { scan, type ScanOptions, type SetRecord } from '../src/engine/index.ts';
import { createTally, findFolderSets, hash2 } from '../src/folders/index.ts';
import { HashPool } from '../src/hashpool/index.ts';
import { buildFolderSets, folderInside, type WholeFolderSet, type WholeFolderView } from '../src/main/folders.ts';
import { applyRule, groupsPage, makeCurrent, setInclude, setIncludeAll, setKeep, totals, type ResultContext } from '../src/main/results.ts';
import { DEFAULTS, type Settings } from '../src/main/settings.ts';
import { platform, win32 } from '../src/platform/index.ts';
import type { Provider } from '../src/providers/contract.ts';
import { local } from '../src/providers/index.ts';
import { tempDir, writeTree } from './helpers.ts';

test('hash2: two FNV-1a lanes over UTF-16 code units', () => {
  // Both lanes are compared as unsigned 32-bit numbers, so a lane left negative by JavaScript's
  // signed bit operations would fail, as for 0xbf9cf968. The empty text mixes nothing in and gives
  // back the two starting values.
  const cases: [string, number, number][] = [
    ['', 0x811c9dc5, 0x050c5d1f],
    ['a', 0xe40c292c, 0x364f0d5a],
    ['foobar', 0xbf9cf968, 0x14612046],
    // Units above 255 are XORed in whole.
    ['éĀ/x\u000012', 0x270b75ae, 0xc27b83f4],
  ];
  for (const [text, a, b] of cases) assert.deepEqual(hash2(text), [a, b], JSON.stringify(text));
  // A tail is hashed on as if joined to the text.
  assert.deepEqual(hash2('éĀ/x', '\u000012'), [0x270b75ae, 0xc27b83f4]);
});

// A real scan of a built tree; `before` runs just before a file is read.
async function scanTree(t: TestContext, files: Record<string, string>, setup?: (top: string) => void, before?: (p: string) => void) {
  // The tree is written first, then `setup` may add what a plain list of names and texts cannot
  // express, such as a link, and the scan comes last so that it sees both.
  const top = tempDir(t);
  writeTree(top, files);
  setup?.(top);
  const real = new HashPool(2);
  t.after(() => real.close());
  // Stands in front of the real pool so that `before` can act between listing and reading. It has
  // just these two methods, hence the cast; a scan that called another pool method would fail
  // here.
  const pool = {
    hash: (p: string, ...rest: unknown[]) => {
      before?.(p);
      // The cast leaves this a method call on `real`, so `this` stays bound. Pulling the method
      // out into a variable first would lose it.
      return (real.hash as (...args: unknown[]) => unknown)(p, ...rest);
    },
    hashMany: (list: { path: string }[], ...rest: unknown[]) => {
      // For a batch, `before` runs for each listed file before the real pool starts on the first
      // one.
      for (const f of list) before?.(f.path);
      return (real.hashMany as (...args: unknown[]) => unknown)(list, ...rest);
    },
  } as unknown as ScanOptions['pool'];
  const result = await scan({ roots: [{ path: top, provider: local }], pool });
  const found = findFolderSets(result.groups, result.folders);
  const rel = (p: string) => path.relative(top, p);
  // `shown` is the short form the cases compare: the member folders relative to the top, sorted
  // because their order is not under test there, and the number of sets folded into them.
  return { top, ...result, found, shown: found.map((f) => [f.members.map((m) => rel(m.path)).sort(), f.groupIds.length]) };
}

test('a copied photo folder is one whole-folder set; its matching subfolders are not offered again', async (t) => {
  const files: Record<string, string> = {};
  // The 200 texts differ, so each number makes one set of two files. The text lengths give the
  // bytes checked below: 10 of 7, 90 of 8 and 100 of 9 characters, 70 + 720 + 900 = 1690.
  for (let i = 0; i < 200; i++) {
    const rel = `${i < 100 ? 'Spring' : 'Summer'}/img${i}.jpg`;
    files[`Photos/${rel}`] = `photo ${i}`;
    files[`Backup/Photos/${rel}`] = `photo ${i}`;
  }
  const { found, groups, top } = await scanTree(t, files);
  // Spring and Summer match their copies too, yet the outer pair already covers them, so one set
  // is found and not three.
  assert.equal(found.length, 1);
  const [set] = found;
  assert.deepEqual(set.members.map((m) => [path.relative(top, m.path), m.root, m.providerId, m.files, m.bytes]).sort(), [
    ['Backup/Photos', top, 'local', 200, 1690],
    ['Photos', top, 'local', 200, 1690],
  ]);
  // The scan's ids already rise in list order; the set's ids are copied and sorted by number, as
  // the default sort would compare them as text and put 10 before 2.
  assert.deepEqual([...set.groupIds].sort((a, b) => a - b), groups.map((g) => g.id));

  // In the current result: one listed item, its folder shown a level at a time.
  const ctx = context();
  // The sets must be made current before buildFolderSets, which marks those same objects as
  // folded.
  const result = makeCurrent(groups, ctx);
  buildFolderSets(result, found, ctx);
  const page = groupsPage(result, ctx);
  // The 200 folded sets drop out of the list and of the count, leaving the one item f1.
  assert.deepEqual([page.total, page.items[0].id, page.totals.groups], [1, 'f1', 1]);
  const level = folderInside(result, 'f1', 0, '');
  assert.deepEqual(level?.folders.map((f) => [f.name, f.files]), [['Spring', 100], ['Summer', 100]]);
  // The top level has no files of its own, since all 200 lie one level down; asking for Summer in
  // the second member gives its 100.
  assert.deepEqual([level?.files, folderInside(result, 'f1', 1, 'Summer')?.files.length], [[], 100]);
  // Letter case tells folders apart where the platform's own paths do.
  assert.equal(folderInside(result, 'f1', 0, 'summer')?.files.length, platform.name === 'win32' ? 100 : 0);
  // Building again replaces the sets and unfolds what they stood for.
  buildFolderSets(result, [], ctx);
  // With no folders found, the earlier set is gone and none of the 200 sets still carries a folded
  // mark.
  assert.deepEqual([result.folderSets, result.groups.filter((g) => g.folded)], [[], []]);
});

/**
 * The three texts have different lengths and contents, so a scan makes three sets of two, one for
 * each file name.
 */
const A_AND_B = { 'A/x1.jpg': 'one', 'A/x2.jpg': 'two!', 'A/x3.jpg': 'three', 'B/x1.jpg': 'one', 'B/x2.jpg': 'two!', 'B/x3.jpg': 'three' };

test('what makes or breaks a whole-folder copy', async (t) => {
  // One whole-folder set with A and B as members, standing for three sets.
  const whole = [[['A', 'B'], 3]];
  // Each case holds its name, the files, the `setup` and `before` steps for scanTree, and the
  // expected `shown`. An unmatched file that was counted or could not be read spoils the match,
  // while an empty file, a link or a system file does not. With C/other.jpg added, A and B still
  // match, but the set that reaches into C is not folded, so the count falls from 3 to 2.
  const cases: [string, Record<string, string>, ((top: string) => void) | undefined, ((p: string) => void) | undefined, unknown[]][] = [
    ['two copied folders', A_AND_B, undefined, undefined, whole],
    ['an extra file with no copy elsewhere', { ...A_AND_B, 'B/extra.txt': 'lonely' }, undefined, undefined, []],
    ['an extra empty file', { ...A_AND_B, 'B/empty.txt': '' }, undefined, undefined, whole],
    ['an extra desktop.ini and thumbnail database', { ...A_AND_B, 'B/desktop.ini': '[x]', 'B/Thumbs.db': 'db' }, undefined, undefined, whole],
    ['an extra link', A_AND_B, (top) => fs.symlinkSync(path.join(top, 'A', 'x1.jpg'), path.join(top, 'B', 'link.jpg')), undefined, whole],
    ['two copies of one photo inside each folder', { ...A_AND_B, 'A/x4.jpg': 'one', 'B/x4.jpg': 'one' }, undefined, undefined, []],
    ['a third copy of one file elsewhere: that set stays its own', { ...A_AND_B, 'C/other.jpg': 'one' }, undefined, undefined, [[['A', 'B'], 2]]],
    ['folders of a single file', { 'A/x1.jpg': 'one', 'B/x1.jpg': 'one' }, undefined, undefined, []],
    ['a file whose read failed', A_AND_B, undefined, (p) => p.endsWith(path.join('B', 'x3.jpg')) && fs.rmSync(p, { force: true }), []],
    // A name that is not valid UTF-8 cannot be read back by its listed name: the file is never compared.
    ['a file whose name cannot be read', A_AND_B, (top) => fs.writeFileSync(oddName(top, 'B'), 'unique'), undefined, []],
    ['a subfolder that cannot be listed', A_AND_B, (top) => fs.mkdirSync(oddName(top, 'B')), undefined, []],
  ];
  for (const [name, files, setup, before, expected] of cases) {
    // Each case gets a fresh tree and its own pool, so a file removed by one `before` cannot
    // affect the next case.
    const { shown } = await scanTree(t, files, setup, before);
    assert.deepEqual(shown, expected, name);
  }
});

// A name in `folder` that is not valid UTF-8.
const oddName = (top: string, folder: string) => Buffer.concat([Buffer.from(path.join(top, folder) + path.sep), Buffer.from([0x66, 0xff, 0x66])]);

// Hand-made sets over Windows and cloud paths, with the tally filled from their files plus any `extra` ones.
function findIn(sets: { paths: string[]; size: number; likely?: boolean }[], extra: { path: string; root: string; size: number }[] = []) {
  // Gives the place a path belongs to: onedrive:d1 for a cloud path, the share for a path with two
  // leading backslashes, otherwise the first three characters, so D:\b\1.jpg gives D:\.
  const rootOf = (p: string) => (p.startsWith('onedrive:') ? p.split(':').slice(0, 2).join(':') : p.startsWith('\\\\') ? '\\\\srv\\share' : p.slice(0, 3));
  // Ids are positions counted from 1, which is what the expected id lists below refer to.
  const records = sets.map(({ paths, size, likely }, i) => ({ id: i + 1, likely, files: paths.map((p) => ({ path: p, root: rootOf(p) })), size }));
  const tally = createTally();
  const providerOf = (p: string) => ({ id: p.startsWith('onedrive:') ? 'onedrive' : p.startsWith('\\\\') ? 'smb' : 'local' }) as Provider;
  // The tally must hold the files of all sets, because a folder counts as a whole copy by
  // comparing its tallied files with its matched ones.
  for (const set of records) for (const f of set.files) tally.add({ ...f, size: set.size, provider: providerOf(f.path) });
  // Extra files enter the tally but no set, so each folder above them holds something without a
  // copy.
  for (const f of extra) tally.add({ ...f, provider: providerOf(f.path) });
  return findFolderSets(records, tally.folders).map((f) => [f.members.map((m) => m.path), f.groupIds]);
}

test('the separators belong to the signature: a share copy matches, a OneDrive copy does not', () => {
  // Both paths of a pair end in the same file name, and the prefixes bring their own trailing
  // separator. The two sizes keep the sets apart.
  const pairs = (a: string, b: string) => [
    { paths: [`${a}x.jpg`, `${b}x.jpg`], size: 5 },
    { paths: [`${a}y.jpg`, `${b}y.jpg`], size: 7 },
  ];
  assert.deepEqual(findIn(pairs('onedrive:d1:/Photos/', 'D:\\Photos\\')), []);
  // On Linux a folder of this computer is written with slashes too; it still never matches its cloud copy.
  assert.deepEqual(findIn(pairs('onedrive:d1:/Photos/', '/p/Photos/')), []);
  // The place tops hold nothing else, so they are the copies.
  assert.deepEqual(findIn(pairs('\\\\srv\\share\\Photos\\', 'D:\\Photos\\')), [[['\\\\srv\\share', 'D:'], [1, 2]]]);
});

test('whole-folder sets come largest first, equal sizes by folder in text order; likely sets count for nothing', () => {
  // Listed out of order on purpose of the check: b has the lowest ids but must come after a. The
  // pairs under a and b add up to 10 bytes a folder and those under c to 18, so c comes first.
  const sets = [
    { paths: ['D:\\b\\1.jpg', 'E:\\b\\1.jpg'], size: 5 },
    { paths: ['D:\\b\\2.jpg', 'E:\\b\\2.jpg'], size: 5 },
    { paths: ['D:\\a\\1.jpg', 'E:\\a\\1.jpg'], size: 5 },
    { paths: ['D:\\a\\2.jpg', 'E:\\a\\2.jpg'], size: 5 },
    { paths: ['D:\\c\\1.jpg', 'E:\\c\\1.jpg'], size: 9 },
    { paths: ['D:\\c\\2.jpg', 'E:\\c\\2.jpg'], size: 9 },
    { paths: ['D:\\d\\1.jpg', 'E:\\d\\1.jpg'], size: 9 },
    // Files alike only to a likely match are no copies: d is not a whole-folder copy.
    { paths: ['D:\\d\\2.jpg', 'E:\\d\\2.jpg'], size: 9, likely: true },
  ];
  // Each drive holds something the other lacks, so the drives themselves are no copies.
  const extra = [{ path: 'D:\\only.txt', root: 'D:\\', size: 1 }, { path: 'E:\\only.txt', root: 'E:\\', size: 2 }];
  assert.deepEqual(findIn(sets, extra), [
    [['D:\\c', 'E:\\c'], [5, 6]],
    [['D:\\a', 'E:\\a'], [3, 4]],
    [['D:\\b', 'E:\\b'], [1, 2]],
  ]);
});

const MB = 1_048_576;

/**
 * Settings are a deep copy of the defaults, so a test that changes them leaves DEFAULTS as it was.
 * An override replaces a whole top-level setting; nothing is merged inside it.
 */
function context(settings: Partial<Settings> = {}): ResultContext {
  const provider = (id: string, label: string, canRecycle: (p: string, size: number) => boolean) => ({ id, label, canRecycle }) as Provider;
  // The local provider can recycle a file of up to 10 MB, the limit included, and the cloud one
  // can recycle nothing.
  const providers = [provider('local', 'This PC', (_p, size) => size <= 10 * MB), provider('onedrive', 'OneDrive', () => false)];
  return {
    settings: { ...structuredClone(DEFAULTS), ...settings } as Settings,
    saveSettings() {},
    byId: (id) => providers.find((p) => p.id === id),
    // A place that does not begin with onedrive: falls to the local provider.
    providerFor: (root) => providers.find((p) => p.id === (root.startsWith('onedrive:') ? 'onedrive' : 'local')),
  };
}

// Exact sets from [paths, size, modified times] (POSIX and cloud paths), the whole-folder copies among them and the
// current result with the whole-folder sets built.
function resultOf(specs: [string[], number, number[]?][], ctx: ResultContext, paths?: typeof win32.paths) {
  // Windows paths give their drive, such as D:\, and the remaining paths are taken to lie under
  // /p.
  const rootOf = (p: string) => (p.startsWith('onedrive:') ? p.split(':').slice(0, 2).join(':') : /^[A-Z]:/.test(p) ? p.slice(0, 3) : '/p');
  const providerId = (p: string) => (p.startsWith('onedrive:') ? 'onedrive' : 'local');
  // Ids count from 1. Without given times the copies are dated 1000, 1001 and so on, so the first
  // path of a set is its oldest file. Keeping one copy frees the rest: 5 bytes in three places
  // give a reclaim of 10.
  const groups: SetRecord[] = specs.map(([files, size, times], i) => ({
    id: i + 1,
    size,
    hash: `h${i + 1}`,
    reclaim: size * (files.length - 1),
    files: files.map((p, j) => ({ path: p, root: rootOf(p), providerId: providerId(p), mtimeMs: times?.[j] ?? 1000 + j, birthtimeMs: 0, fileId: '', fp: { full: '', partial: '', qx: '', sha1: '' } })),
  }));
  // The tally sees just the files of these sets, so no folder holds a file without a copy.
  const tally = createTally();
  for (const g of groups) for (const f of g.files) tally.add({ path: f.path, root: f.root, size: g.size, provider: { id: f.providerId } as Provider });
  const result = makeCurrent(groups, ctx);
  // `paths` fixes whose path rules apply; the test over drive letters passes the Windows ones so
  // that it gives the same result on another platform.
  buildFolderSets(result, findFolderSets(result.groups, tally.folders), ctx, paths);
  return result;
}

// A and B are copies: a.jpg, s/b.pdf; c.mov has a third copy in C, so it stays a set of its own.
const AB: [string[], number, number[]?][] = [
  [['/p/A/a.jpg', '/p/B/a.jpg'], 10],
  [['/p/A/s/b.pdf', '/p/B/s/b.pdf'], 20],
  [['/p/A/c.mov', '/p/B/c.mov', '/p/C/c.mov'], 5],
];

test('a whole-folder set: its view, its folded sets left out of the page, and the loose file listed on its own', () => {
  const ctx = context();
  const result = resultOf(AB, ctx);
  assert.deepEqual(result.groups.map((g) => g.folded), ['f1', 'f1', undefined]);
  const page = groupsPage(result, ctx);
  // The two folded sets are gone from the page, and set 3 is still listed beside the folder set
  // that also contains its files.
  assert.deepEqual(page.items.map((v) => v.id), ['f1', 3]);
  // The size counts all three files, 10 + 20 + 5 = 35, but the reclaim is 10 + 20 = 30, since
  // c.mov is decided by its own set. It is the one loose file and is left out of the kinds too,
  // hence no video.
  assert.deepEqual(page.items[0], {
    id: 'f1',
    folder: true,
    include: true,
    keep: 0,
    size: 35,
    reclaim: 30,
    files: 3,
    loose: 1,
    kinds: { image: 1, video: 0, doc: 1, other: 0 },
    storage: ['local'],
    members: [
      { path: '/p/A', providerId: 'local', keep: true, canRecycle: true },
      { path: '/p/B', providerId: 'local', keep: false, canRecycle: true },
    ],
  });
  // The two listed items count as groups, one of them a folder. Set 3 frees 5 bytes twice, and the
  // folder set frees 30.
  assert.deepEqual([page.totals.groups, page.totals.folders, page.totals.free], [2, 1, { files: 10, folders: 30, likely: 0 }]);
  // Without the third copy every file is folded.
  assert.equal((groupsPage(resultOf(AB.slice(0, 2), ctx), ctx).items[0] as WholeFolderView).loose, 0);
});

test('keeping the second folder keeps each folded copy there; leaving the set alone leaves its files out of the totals', () => {
  const ctx = context();
  const result = resultOf(AB, ctx);
  const view = setKeep(result, ctx, 'f1', 1) as WholeFolderView;
  assert.equal(view.keep, 1);
  assert.deepEqual(view.members.map((m) => m.keep), [false, true]);
  // The third set is not folded, so it goes on keeping the copy in A although the folder choice
  // moved to B.
  assert.deepEqual(result.groups.map((g) => g.files[g.keep].path), ['/p/B/a.jpg', '/p/B/s/b.pdf', '/p/A/c.mov']);

  const off = setInclude(result, 'f1', false);
  assert.deepEqual(result.groups.map((g) => g.include), [false, false, true]);
  // With the folder set off, just c.mov is left: one chosen set, two copies to remove, 2 × 5 = 10
  // bytes.
  assert.deepEqual([off.chosen, off.files, off.bytes], [1, 2, 10]);
  setIncludeAll(result, true);
  assert.deepEqual([result.folderSets[0].include, ...result.groups.map((g) => g.include)], [true, true, true, true]);
  // Both parts are counted again, 30 from the folder set and 10 from c.mov.
  assert.equal(totals(result).bytes, 40);
});

test('rule "newest" judges each folder by its newest file, and the folded sets follow the folder', () => {
  const ctx = context();
  // A's newest file is newer than all of B's, though A also holds the oldest file; B's files are older on the whole.
  const result = resultOf(
    [
      [['/p/A/a.jpg', '/p/B/a.jpg'], 10, [100, 50]],
      [['/p/A/b.jpg', '/p/B/b.jpg'], 10, [500, 300]],
    ],
    ctx,
  );
  // A function, because applyRule changes the result in place and the choices must be read afresh
  // after it.
  const kept = () => [(result.folderSets[0] as WholeFolderSet).keep, ...result.groups.map((g) => g.files[g.keep].path)];
  assert.deepEqual(kept(), [1, '/p/B/a.jpg', '/p/B/b.jpg']);
  applyRule(result, ctx, { rule: 'newest' });
  // The newest file in A is dated 500 and the newest in B 300, so A is kept, and each folded set
  // moves to its file in A.
  assert.deepEqual(kept(), [0, '/p/A/a.jpg', '/p/A/b.jpg']);
});

test('a copied folder of 130,000 files is one whole-folder set, kept by either rule', () => {
  const ctx = context();
  const count = 130_000;
  // A's times run from 2000 and B's from 1000, so B is the older folder and A the newer. With this
  // many files, spreading one folder's times into a single call can overflow the stack in V8; they
  // have to be gone through in a loop.
  const specs = Array.from({ length: count }, (_, i): [string[], number, number[]] => [[`/p/A/${i}.jpg`, `/p/B/${i}.jpg`], 10, [2000 + i, 1000 + i]]);
  const result = resultOf(specs, ctx);
  assert.equal(result.folderSets.length, 1);
  assert.equal((result.folderSets[0] as WholeFolderSet).keep, 1);
  applyRule(result, ctx, { rule: 'newest' });
  assert.equal((result.folderSets[0] as WholeFolderSet).keep, 0);
});

test('a cloud folder set: place, path inside the drive ("/" at its top) and no Recycle Bin', () => {
  const ctx = context({ roots: [{ path: 'onedrive:d1', label: 'Ann’s OneDrive' }] });
  const result = resultOf(
    [
      [['onedrive:d1:/Photos/a.jpg', 'onedrive:d2:/Old/Photos/a.jpg'], 10],
      [['onedrive:d1:/Photos/b.jpg', 'onedrive:d2:/Old/Photos/b.jpg'], 12],
    ],
    ctx,
  );
  // Photos lies at the top of d1 and inside Old in d2, so the largest matching pair is the first
  // drive's top and /Old. The place d1 has a label in the settings; d2 has none and shows the
  // provider's label instead.
  const view = result.folderSets[0].view(ctx) as WholeFolderView;
  // Both members share a provider, which is listed once.
  assert.deepEqual(view.storage, ['onedrive']);
  assert.deepEqual(view.members, [
    { path: 'onedrive:d1:', providerId: 'onedrive', keep: true, cloud: true, place: 'Ann’s OneDrive', rel: '/', canRecycle: false },
    { path: 'onedrive:d2:/Old', providerId: 'onedrive', keep: false, cloud: true, place: 'OneDrive', rel: '/Old', canRecycle: false },
  ]);
});

test('folderInside: a level at a time in natural order, 300 files at most, names matched without case on Windows', () => {
  const ctx = context();
  // The first set also has a copy on F, so it stays unfolded but still appears inside the folder,
  // marked as found elsewhere. b.txt is given before a.txt to show that the view sorts.
  const specs: [string[], number, number[]?][] = [
    [['D:\\b.txt', 'E:\\b.txt', 'F:\\b.txt'], 3],
    [['D:\\a.txt', 'E:\\a.txt'], 2],
  ];
  // These sets get the ids 3 to 352.
  for (let i = 0; i < 350; i++) specs.push([[`D:\\sub\\Deeper\\img${i}.jpg`, `E:\\sub\\Deeper\\img${i}.jpg`], 1]);
  const result = resultOf(specs, ctx, win32.paths);
  assert.deepEqual((result.folderSets[0] as WholeFolderSet).members.map((m) => m.path), ['D:', 'E:']);

  // An undefined index reads the first member. The 350 deep files of one byte each are summed into
  // the direct subfolder, and Deeper does not show at this level.
  assert.deepEqual(folderInside(result, 'f1', undefined, ''), {
    sub: '',
    folders: [{ name: 'sub', files: 350, bytes: 350 }],
    files: [
      { name: 'a.txt', size: 2, groupId: 2, idx: 0, elsewhere: false },
      { name: 'b.txt', size: 3, groupId: 1, idx: 0, elsewhere: true },
    ],
    more: 0,
  });
  // Repeated and outer slashes are dropped, while the letters come back as they were asked for,
  // not as the folder is spelled.
  const level = folderInside(result, 'f1', 1, '/Sub//deeper/');
  assert.ok(level);
  // 300 of the 350 files are returned and the other 50 are reported as `more`.
  assert.deepEqual([level.sub, level.folders, level.files.length, level.more], ['Sub/deeper', [], 300, 50]);
  // Text order would place img10 straight after img1; natural order puts it eleventh, at index 10.
  assert.deepEqual(level.files.slice(0, 3).map((f) => f.name).concat(level.files[10].name), ['img0.jpg', 'img1.jpg', 'img2.jpg', 'img10.jpg']);
  assert.deepEqual(level.files[0], { name: 'img0.jpg', size: 1, groupId: 3, idx: 1, elsewhere: false });

  // Nothing is returned for an unknown set, for a third member where the set has two, or for the
  // id of a plain set.
  for (const [id, index] of [['f2', 0], ['f1', 2], [3, 0]] as const) assert.equal(folderInside(result, id, index, ''), null, `${id} ${index}`);
});
