/*
 * Checks how the records of a scan become a result the user can edit, and how that result is
 * viewed, paged, totalled and changed. Small builders make exact sets, likely sets, whole-folder
 * sets and a context with settings and providers; makeCurrent turns the records into a result, and
 * the views and totals are read from it before and after changes. The result is altered in place,
 * so the order of calls within a test matters: a likely set, for one, needs a kept copy before it
 * can be chosen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SetRecord } from '../src/engine/index.ts';
import type { Provider } from '../src/providers/contract.ts';
import {
  applyRule,
  DOC_EXT,
  fileKind,
  groupsPage,
  groupView,
  IMAGE_EXT,
  likelyPage,
  makeCurrent,
  mediaKind,
  placeLabel,
  setInclude,
  setIncludeAll,
  setKeep,
  STORAGE_ORDER,
  storageKinds,
  suggestKeep,
  totals,
  VIDEO_EXT,
  type CurrentResult,
  type FolderSet,
  type ResultContext,
  type ResultFile,
  type ResultSet,
} from '../src/main/results.ts';
import { DEFAULTS, type Settings } from '../src/main/settings.ts';

const MB = 1_048_576;

// Paths here follow the host's path rules (POSIX on the build machine); cloud paths are the same everywhere.
function providerOf(path: string): string {
  if (path.startsWith('onedrive:')) return 'onedrive';
  if (path.startsWith('sharepoint:')) return 'sharepoint';
  if (path.startsWith('/share/')) return 'smb';
  // No entry of PROVIDERS has this id, so such paths stand for the case where looking up a
  // provider finds nothing.
  if (path.startsWith('/odd/')) return 'nobody';
  return 'local';
}

function file(path: string, mtimeMs = 1000, birthtimeMs = 0, more: Partial<ResultFile> = {}): ResultFile {
  // A cloud root is the first two parts between colons, onedrive:abc for onedrive:abc:/P/a.jpg;
  // any other root is the first folder, /d for /d/Photos/a.jpg.
  const root = path.startsWith('onedrive:') || path.startsWith('sharepoint:') ? path.split(':').slice(0, 2).join(':') : path.split('/').slice(0, 2).join('/');
  return { path, root, providerId: providerOf(path), mtimeMs, birthtimeMs, fileId: '', fp: { full: '', partial: '', qx: '', sha1: '' }, ...more } as ResultFile;
}

/**
 * Modified times rise by 1 from 1000 in the order of the paths, so the first file is the oldest
 * and the last the newest. reclaim leaves out one copy: three paths of 100 bytes give 200.
 */
function exact(id: number, size: number, paths: string[]): SetRecord {
  return { id, size, hash: `h${id}`, reclaim: size * (paths.length - 1), files: paths.map((p, i) => file(p, 1000 + i)) };
}

/**
 * The set's size is that of its largest file, and each file also carries a size of its own, which
 * files of an exact set do not. reclaim is 0 in the record, so the amounts expected from views and
 * totals have to be worked out from the file sizes. Fields in more are applied last and win.
 */
function likely(id: number, sizes: number[], more: Partial<SetRecord> = {}): SetRecord {
  return {
    id,
    size: Math.max(...sizes),
    hash: '',
    reclaim: 0,
    likely: true,
    score: 92,
    kind: 'image',
    reason: 'These pictures look the same.',
    method: 'picture fingerprints (dHash and pHash)',
    files: sizes.map((size, i) => file(`/d/pics/p${i}.jpg`, 1000 + i, 0, { size, width: 800, height: 600 })),
    ...more,
  };
}

/**
 * The cast allows a provider with only these three members; code under test that reaches for
 * another one would find undefined here.
 */
function provider(id: string, label: string, canRecycle: (path: string, size: number) => boolean): Provider {
  return { id, label, canRecycle } as Provider;
}

/**
 * Only the local provider can recycle, and only up to and including 10 MB, which lets the tests
 * tell whether a file's own size or the set's was passed in.
 */
const PROVIDERS = [
  provider('local', 'This PC', (_p, size) => size <= 10 * MB),
  provider('smb', 'Network share', () => false),
  provider('onedrive', 'OneDrive', () => false),
  provider('sharepoint', 'SharePoint', () => false),
];

/**
 * The defaults are cloned because applyRule writes to the settings; without the clone one test's
 * rule could leak into the next through DEFAULTS. saves counts how often the settings were saved.
 */
function context(settings: Partial<Settings> = {}): ResultContext & { saves: number } {
  const ctx = {
    settings: { ...structuredClone(DEFAULTS), ...settings } as Settings,
    saves: 0,
    saveSettings() {
      // Counts on ctx itself, the same object that is returned, so the test sees the number even
      // if the method is called without its object.
      ctx.saves++;
    },
    byId: (id: string) => PROVIDERS.find((p) => p.id === id),
    providerFor: (root: string) => PROVIDERS.find((p) => p.id === providerOf(root)),
  };
  return ctx;
}

// A stand-in whole-folder set over the given exact sets, recording what it is asked to do.
function folderSet(result: CurrentResult, id: string, groupIds: number[], providerIds: string[]): FolderSet & { kept: number[]; keep: number } {
  // The mark goes on the result's own set, not on the scan's record, so makeCurrent has to run
  // first and the ids must exist in the result.
  for (const groupId of groupIds) (result.byId.get(groupId) as ResultSet).folded = id;
  // Looked up afresh at each call, so the folder's reclaim follows the current state of its sets.
  const folded = () => result.groups.filter((g) => g.folded === id);
  const folder = {
    id,
    include: true,
    keep: 0,
    kept: [] as number[],
    get reclaim() {
      return folded().reduce((sum, g) => sum + g.reclaim, 0);
    },
    members: providerIds.map((providerId) => ({ providerId })),
    // A new object each time with the values of that moment: a view taken earlier does not change
    // when another copy is kept.
    view: () => ({ id, folder: true as const, reclaim: folder.reclaim, storage: storageKinds(folder.members), keep: folder.keep }),
    keepFolder(index: number) {
      // keep holds the latest index and kept the whole list of calls, so a test can tell a refused
      // index from one passed on twice.
      folder.keep = index;
      folder.kept.push(index);
    },
    // Answers the last member while keep starts at 0, so a suggestion that was applied can be
    // seen.
    suggestFolder: () => folder.members.length - 1,
  };
  result.folderSets.push(folder);
  return folder;
}

test('suggestKeep by rule: ties keep the earlier file; made time is the earlier of creation and modified time', () => {
  // The number at the end is the index expected. For "created after it was modified" the made
  // times are min(100, 50) = 50 and min(40, 200) = 40, so the second file wins. A creation time of
  // 0 means unknown: taken literally it would make that file the oldest of all. /d/Photos2 begins
  // with the same letters as /d/Photos but is not inside it, so comparing bare prefixes would
  // choose wrongly. An empty list gives -1.
  const cases: [string, Partial<Settings>, ResultFile[], number][] = [
    ['newest, same modified time', { rule: 'newest' }, [file('/d/a', 5), file('/d/b', 5)], 0],
    ['newest, later modified', { rule: 'newest' }, [file('/d/a', 5), file('/d/b', 9), file('/d/c', 9)], 1],
    ['newest ignores creation', { rule: 'newest' }, [file('/d/a', 6, 1), file('/d/b', 5, 100)], 0],
    ['oldest, copy created after it was modified', { rule: 'oldest' }, [file('/d/a', 100, 50), file('/d/b', 40, 200)], 1],
    ['oldest, creation time 0 is the modified time', { rule: 'oldest' }, [file('/d/a', 100, 0), file('/d/b', 80, 90)], 1],
    ['oldest, no creation time', { rule: 'oldest' }, [file('/d/a', 100, undefined), file('/d/b', 80, 90)], 1],
    ['oldest, earlier creation wins', { rule: 'oldest' }, [file('/d/a', 100, 70), file('/d/b', 80, 90)], 0],
    ['oldest, same made time', { rule: 'oldest' }, [file('/d/a', 50, 80), file('/d/b', 80, 50)], 0],
    ['root: inside the place beats an older file in a look-alike place', { rule: 'root', preferredRoot: '/d/Photos' }, [file('/d/Photos2/b.jpg', 1), file('/d/Photos/Trips/a.jpg', 9)], 1],
    ['root: the preferred file stays first', { rule: 'root', preferredRoot: '/d/Photos' }, [file('/d/Photos/a.jpg', 9), file('/e/b.jpg', 1)], 0],
    ['root: both inside, older made time', { rule: 'root', preferredRoot: '/d/Photos' }, [file('/d/Photos/a.jpg', 9), file('/d/Photos/Trips/b.jpg', 3)], 1],
    ['root: neither inside, older made time', { rule: 'root', preferredRoot: '/d/Photos' }, [file('/e/a.jpg', 9), file('/f/b.jpg', 3)], 1],
    ['root: a cloud place', { rule: 'root', preferredRoot: 'onedrive:abc' }, [file('/d/a.jpg', 1), file('onedrive:abc:/P/a.jpg', 9)], 1],
    ['root with no place is oldest', { rule: 'root', preferredRoot: '' }, [file('/d/Photos/a.jpg', 9), file('/e/b.jpg', 3)], 1],
    ['no files', { rule: 'oldest' }, [], -1],
  ];
  for (const [name, settings, files, expected] of cases) assert.equal(suggestKeep({ files }, context(settings)), expected, name);
});

test('fileKind and mediaKind by the last name’s extension', () => {
  // Only the text after the last dot of the last name counts, in either case and with either
  // slash. A name that is just a dot and letters has no extension, nor has one ending in a dot,
  // and a folder's extension says nothing about the file in it. mediaKind answers an empty text
  // for documents and the rest.
  const cases: [string, string, string][] = [
    ['C:\\Photos\\IMG.JPG', 'image', 'image'],
    ['/d/clip.M2TS', 'video', 'video'],
    ['onedrive:abc:/Docs/Report.pdf', 'doc', ''],
    ['\\\\srv\\share\\sheet.xlsx', 'doc', ''],
    ['/d/archive.tar.gz', 'other', ''],
    ['/d/.jpg', 'other', ''],
    ['/d/photo.', 'other', ''],
    ['/d/photos.jpg/readme', 'other', ''],
    ['C:\\a.png\\notes.md', 'doc', ''],
    ['/d/.hidden.heic', 'image', 'image'],
  ];
  for (const [path, kind, media] of cases) {
    assert.equal(fileKind(path), kind, path);
    assert.equal(mediaKind(path), media, path);
  }
  // Fixes the number of extensions in each list, so adding or dropping one means changing this
  // line too.
  assert.deepEqual([DOC_EXT.size, IMAGE_EXT.size, VIDEO_EXT.size], [14, 12, 12]);
  assert.deepEqual(STORAGE_ORDER, ['local', 'smb', 'onedrive', 'sharepoint']);
});

test('placeLabel: the place’s own label regardless of case, else the provider’s, else nothing', () => {
  // The first place is written in capitals but asked for in small letters; the second has no label
  // of its own, so its provider's label has to step in.
  const ctx = context({ roots: [{ path: 'onedrive:ABC', label: 'OneDrive - Contoso' }, { path: 'sharepoint:xyz' }] });
  assert.equal(placeLabel('onedrive:abc', ctx), 'OneDrive - Contoso');
  assert.equal(placeLabel('sharepoint:xyz', ctx), 'SharePoint');
  assert.equal(placeLabel('onedrive:other', ctx), 'OneDrive');
  assert.equal(placeLabel('/odd/place', ctx), '');
});

test('makeCurrent: exact sets chosen with the suggested copy, likely sets unchosen with none; the scan’s records untouched', () => {
  const scanned = [exact(1, 10, ['/d/a', '/d/b']), likely(2, [5, 3])];
  // Makes the first file the newer one, 5000 against 1001. The default settings suggest the older
  // copy, so keep becomes 1, which merely taking the first file would not give.
  scanned[0].files[0].mtimeMs = 5000;
  const result = makeCurrent(scanned, context());
  assert.deepEqual(result.groups.map((g) => [g.id, g.keep, g.include]), [[1, 1, true], [2, -1, false]]);
  // The map and the list hold the same object, so a change made through one is seen through the
  // other.
  assert.equal(result.byId.get(2), result.groups[1]);
  assert.deepEqual(result.folderSets, []);
  // The result needs its own list of files: removing one here must not shorten the scan's record.
  result.groups[0].files.pop();
  assert.equal(scanned[0].files.length, 2);
  assert.equal('keep' in scanned[0], false);
});

test('groupView of an exact set: storage in order, file views with keep, cloud place and path, canRecycle', () => {
  const ctx = context({ roots: [{ path: 'onedrive:abc', label: 'Work drive' }] });
  // The places come out of storage order, OneDrive occurs twice and the last file has no known
  // provider. storage must therefore sort, name OneDrive once and leave the unknown one out.
  // onedrive:bad has no path after its place, which gives an empty rel.
  const set = exact(7, 2 * MB, ['sharepoint:s1:/Lib/x.docx', '/d/x.docx', 'onedrive:abc:/Folder/x.docx', 'onedrive:bad', '/odd/x.docx']);
  const result = makeCurrent([set], ctx);
  setKeep(result, ctx, 7, 1);
  const view = groupView(result.groups[0], ctx);
  // files is set to undefined on both sides to keep it out of this comparison. Five copies of 2 MB
  // with one kept free 8 MB.
  assert.deepEqual(
    { ...view, files: undefined },
    { id: 7, size: 2 * MB, include: true, keep: 1, reclaim: 8 * MB, storage: ['local', 'onedrive', 'sharepoint'], files: undefined },
  );
  // The strict comparison also fails on extra keys that are undefined, so a local file's view must
  // not carry cloud, place or rel at all.
  assert.deepEqual(view.files[1], { path: '/d/x.docx', root: '/d', providerId: 'local', mtimeMs: 1001, birthtimeMs: 0, keep: true, canRecycle: true });
  assert.deepEqual(
    view.files.map((f) => [f.keep, f.cloud, f.place, f.rel, f.canRecycle]),
    [
      [false, true, 'SharePoint', '/Lib/x.docx', false],
      [true, undefined, undefined, undefined, true],
      [false, true, 'Work drive', '/Folder/x.docx', false],
      [false, true, 'OneDrive', '', false],
      [false, undefined, undefined, undefined, false],
    ],
  );
  // The set's size decides canRecycle for a file with none of its own.
  assert.equal(groupView(makeCurrent([exact(8, 11 * MB, ['/d/a', '/d/b'])], ctx).groups[0], ctx).files[0].canRecycle, false);
  // Spoils the view on purpose-built data and asks for a new one: views must share neither file
  // objects nor the storage list with the result or with each other.
  view.files[1].keep = false;
  view.storage.push('smb');
  assert.deepEqual(groupView(result.groups[0], ctx).files[1].keep, true);
  assert.deepEqual(groupView(result.groups[0], ctx).storage, ['local', 'onedrive', 'sharepoint']);
});

test('a likely set of 5, 3 and 1 MB: free.likely 4 MB whichever stays; its reclaim 9 MB with none kept, 4 MB keeping the 5 MB file', () => {
  const ctx = context();
  const result = makeCurrent([likely(1, [5 * MB, 3 * MB, 1 * MB])], ctx);
  const reclaim = () => groupView(result.groups[0], ctx).reclaim;
  // With no copy kept the reclaim is the sum of all files, 5 + 3 + 1 = 9 MB. free.likely instead
  // leaves out the largest file, 9 - 5 = 4 MB, as if that one stayed.
  assert.equal(reclaim(), 9 * MB);
  assert.equal(totals(result).free.likely, 4 * MB);
  // Keeping a smaller file frees more: 9 - 5 = 4, 9 - 3 = 6 and 9 - 1 = 8 MB, while free.likely
  // must not move with the choice.
  for (const [index, expected] of [[0, 4 * MB], [1, 6 * MB], [2, 8 * MB]]) {
    setKeep(result, ctx, 1, index);
    assert.equal(reclaim(), expected, `keeping ${index}`);
    assert.equal(totals(result).free.likely, 4 * MB, `keeping ${index}`);
  }
});

test('groupView of a likely set: its own fields, ai none until asked and copied, file sizes for canRecycle', () => {
  const ctx = context();
  // The two sizes lie on either side of the local 10 MB limit. The second file can be recycled
  // although the set's size is 12 MB, which shows that a file's own size goes before the set's.
  const set = likely(3, [12 * MB, 2 * MB], { ai: { verdict: 'same' } });
  (set.files[1] as ResultFile).words = 300;
  (set.files[1] as ResultFile).excerpt = 'Dear board';
  const result = makeCurrent([set, likely(4, [1, 1])], ctx);
  const view = groupView(result.groups[0], ctx);
  assert.deepEqual(
    { ...view, files: undefined },
    {
      id: 3,
      size: 12 * MB,
      include: false,
      keep: -1,
      reclaim: 14 * MB,
      storage: ['local'],
      likely: true,
      kind: 'image',
      score: 92,
      reason: 'These pictures look the same.',
      method: 'picture fingerprints (dHash and pHash)',
      ai: { verdict: 'same' },
      files: undefined,
    },
  );
  assert.deepEqual(
    view.files.map((f) => [f.size, f.width, f.height, f.words, f.excerpt, f.canRecycle]),
    [
      [12 * MB, 800, 600, undefined, undefined, false],
      [2 * MB, 800, 600, 300, 'Dear board', true],
    ],
  );
  // The answer in the view is a copy, so changing it must leave the one in the result as it was.
  (view.ai as { verdict: string }).verdict = 'changed';
  assert.deepEqual(result.groups[0].ai, { verdict: 'same' });
  assert.equal(groupView(result.groups[1], ctx).ai, null);
  // An exact set's views carry none of these.
  const plain = groupView(makeCurrent([exact(9, 4, ['/d/a', '/d/b'])], ctx).groups[0], ctx);
  // Tested with "in" because a key present with the value undefined would also be wrong here.
  assert.equal('likely' in plain || 'ai' in plain || 'size' in plain.files[0], false);
});

test('totals with nothing chosen: chosen, files and bytes 0, free still shows what there is', () => {
  const result = makeCurrent([exact(1, 100, ['/d/a.jpg', '/share/a.jpg', '/d/b.jpg']), exact(2, 10, ['/d/x.txt', '/d/y.txt']), likely(3, [50, 20])], context());
  setIncludeAll(result, false);
  // Set 1 frees 2 × 100 and set 2 frees 10, hence 210, and neither figure depends on what is
  // chosen. stores counts sets, not files: set 1 counts once for local despite two local copies.
  // The likely set adds only to likely and free.likely, not to groups, stores or types.
  assert.deepEqual(totals(result), {
    groups: 2,
    spread: 1,
    folders: 0,
    likely: 1,
    reclaimAll: 210,
    chosen: 0,
    likelyChosen: 0,
    files: 0,
    bytes: 0,
    free: { files: 210, folders: 0, likely: 20 },
    stores: { local: 2, smb: 1, onedrive: 0, sharepoint: 0 },
    types: { image: 1, video: 0, doc: 1, other: 0 },
  });
});

test('totals with whole-folder sets, folded sets and a chosen likely set', () => {
  const ctx = context();
  const result = makeCurrent(
    [
      exact(1, 100, ['/d/A/a.mp4', 'onedrive:x:/A/a.mp4']),
      exact(2, 30, ['/d/A/b.jpg', 'onedrive:x:/A/b.jpg']),
      exact(3, 7, ['/d/c.bin', '/d/c2.bin']),
      likely(4, [50, 20, 5]),
    ],
    ctx,
  );
  // Folds sets 1 and 2 into one entry. groups, stores and types then count the folder and set 3
  // rather than three exact sets, and the folded video and picture no longer appear in types.
  folderSet(result, 'f1', [1, 2], ['local', 'onedrive']);
  // A copy must be kept before the set is chosen, otherwise the next call is refused. Keeping the
  // 50 leaves 20 + 5 = 25 bytes to go.
  setKeep(result, ctx, 4, 0);
  setInclude(result, 4, true);
  // Set 2 leaves the files and bytes to be moved, yet its 30 stays in reclaimAll, 100 + 30 + 7 =
  // 137, and in free.folders.
  setInclude(result, 2, false);
  assert.deepEqual(totals(result), {
    groups: 2,
    spread: 1,
    folders: 1,
    likely: 1,
    reclaimAll: 137,
    chosen: 3,
    likelyChosen: 1,
    // Sets 1 and 3 with one copy each to go, the likely set with two.
    files: 4,
    bytes: 100 + 7 + 25,
    free: { files: 7, folders: 130, likely: 25 },
    stores: { local: 2, smb: 0, onedrive: 1, sharepoint: 0 },
    types: { image: 0, video: 0, doc: 0, other: 1 },
  });
});

test('groupsPage: whole-folder sets and unfolded exact sets by reclaim, equals in listing order, a page at a time', () => {
  const ctx = context();
  const result = makeCurrent(
    [
      exact(5, 10, ['/d/a', '/d/b']),
      exact(2, 10, ['/d/c', '/share/c']),
      exact(3, 40, ['/d/e', 'onedrive:x:/e']),
      exact(4, 20, ['/d/f', '/d/g']),
      exact(1, 5, ['/d/h', '/d/i', '/d/j']),
      likely(6, [500, 400]),
    ],
    ctx,
  );
  folderSet(result, 'f1', [4], ['local', 'local']);
  folderSet(result, 'f2', [3], ['local', 'onedrive']);
  const ids = (page: { items: { id: unknown }[] }) => page.items.map((v) => v.id);
  const all = groupsPage(result, ctx);
  assert.equal(all.total, 5);
  // f2 frees 40 and f1 20. Sets 5, 2 and 1 free 10 each, set 1 by two spare copies of 5, and come
  // out by id, not by their place in the scan. Sets 3 and 4 are folded, so only their folders are
  // listed.
  assert.deepEqual(ids(all), ['f2', 'f1', 1, 2, 5]);
  assert.deepEqual(all.totals, totals(result));
  assert.deepEqual(ids(groupsPage(result, ctx, { offset: 1, limit: 2 })), ['f1', 1]);
  assert.deepEqual(ids(groupsPage(result, ctx, { offset: 4, limit: 60 })), [5]);
  assert.deepEqual(ids(groupsPage(result, ctx, { offset: 9 })), []);
  // A limit of 0 is a valid number and gives an empty page; it must not be taken as missing and
  // replaced by the default.
  assert.deepEqual(ids(groupsPage(result, ctx, { limit: 0 })), []);
  // total counts what the filter leaves, not the whole list: f2 with OneDrive and set 2 with the
  // network share.
  const spread = groupsPage(result, ctx, { spread: true });
  assert.equal(spread.total, 2);
  assert.deepEqual(ids(spread), ['f2', 2]);
  // Not whole numbers from 0 up: the defaults, never a slice from the end.
  assert.deepEqual(ids(groupsPage(result, ctx, { offset: -2, limit: 1.5 })), ['f2', 'f1', 1, 2, 5]);
  assert.deepEqual(ids(groupsPage(result, ctx, { offset: '1', limit: -1 })), ['f2', 'f1', 1, 2, 5]);
});

test('likelyPage: the likely sets alone, in the result’s order, 30 a page by default, with the totals and the counts not checked', () => {
  const ctx = context();
  const sets: SetRecord[] = [exact(1, 10, ['/d/a', '/d/b'])];
  // Placed after the exact sets in the finder's order, which is not the order of their ids.
  for (let i = 0; i < 35; i++) sets.push(likely(100 - i, [500 + i, 400]));
  const result = makeCurrent(sets, ctx);
  const ids = (page: { items: { id: unknown }[] }) => page.items.map((v) => v.id);
  const first = likelyPage(result, ctx);
  assert.equal(first.total, 35);
  // The first 30 of the 35 have the ids 100 down to 71, so sorting by id or by reclaim would show
  // up here; offset 30 then leaves the five from 70 to 66.
  assert.deepEqual(ids(first), Array.from({ length: 30 }, (_, i) => 100 - i));
  assert.deepEqual(first.items[0], groupView(result.byId.get(100)!, ctx));
  assert.deepEqual(first.totals, totals(result));
  assert.equal(first.notChecked, null);
  assert.deepEqual(ids(likelyPage(result, ctx, { offset: 30 })), [70, 69, 68, 67, 66]);
  assert.deepEqual(ids(likelyPage(result, ctx, { offset: 2, limit: 2 })), [98, 97]);
  assert.deepEqual(ids(likelyPage(result, ctx, { offset: -1, limit: 'all' })), ids(first));
  // The identical pages never list them.
  assert.deepEqual(ids(groupsPage(result, ctx)), [1]);
  const counts = { format: 2, media: 1 };
  const page = likelyPage(result, ctx, { limit: 1 }, counts);
  assert.deepEqual(page.notChecked, counts);
  // Equal in content but not the same object, so changing a page's counts cannot change the
  // caller's.
  assert.notEqual(page.notChecked, counts);
  // Counts that are given but empty stay an empty object, whereas leaving them out gives null.
  assert.deepEqual(likelyPage(makeCurrent([], ctx), ctx, {}, {}), { total: 0, items: [], totals: totals(makeCurrent([], ctx)), notChecked: {} });
});

test('groupsPage with spread where every set is on this PC has total 0', () => {
  const ctx = context();
  // Different folders are not enough to be spread: /d and /e both belong to the local provider.
  const result = makeCurrent([exact(1, 10, ['/d/a', '/e/a']), exact(2, 10, ['/d/b', '/d/c'])], ctx);
  const page = groupsPage(result, ctx, { spread: true });
  assert.equal(page.total, 0);
  assert.deepEqual(page.items, []);
});

test('setKeep: a whole index in range changes the kept copy; anything else only answers the view', () => {
  const ctx = context();
  const result = makeCurrent([exact(1, 10, ['/d/a', '/d/b', '/d/c'])], ctx);
  assert.equal(setKeep(result, ctx, 1, 2)?.keep, 2);
  // Index 2 from the call above has to survive each of these. The text '1' is not converted to a
  // number, and 3 is one past the last of three files.
  for (const index of [-1, 3, 1.5, '1', NaN, null, undefined]) {
    const view = setKeep(result, ctx, 1, index);
    assert.equal(view?.keep, 2, String(index));
    assert.equal(result.groups[0].keep, 2, String(index));
  }
  // An id that matches nothing gives null rather than a view. The text '1' does not match the
  // number 1.
  assert.equal(setKeep(result, ctx, 99, 0), null);
  assert.equal(setKeep(result, ctx, '1', 0), null);
  assert.equal(setKeep(result, ctx, 'f1', 0), null);
});

test('setKeep and setInclude of a whole-folder set reach the folder and its folded sets', () => {
  const ctx = context();
  const result = makeCurrent([exact(1, 10, ['/d/A/a', '/d/B/a']), exact(2, 10, ['/d/A/b', '/d/B/b']), exact(3, 10, ['/d/c', '/d/d'])], ctx);
  const folder = folderSet(result, 'f1', [1, 2], ['local', 'local']);
  assert.deepEqual(setKeep(result, ctx, 'f1', 1), { id: 'f1', folder: true, reclaim: 20, storage: ['local'], keep: 1 });
  // The folder has two members, so index 2 is out of range: the view still answers with keep 1,
  // and keepFolder is not called a second time.
  assert.deepEqual(setKeep(result, ctx, 'f1', 2), { id: 'f1', folder: true, reclaim: 20, storage: ['local'], keep: 1 });
  assert.deepEqual(folder.kept, [1]);
  // Turning the folder off turns off sets 1 and 2 with it. What remains is set 3, with one spare
  // copy of 10 bytes.
  const t = setInclude(result, 'f1', false);
  assert.deepEqual(result.groups.map((g) => g.include), [false, false, true]);
  assert.equal(folder.include, false);
  assert.deepEqual([t.chosen, t.files, t.bytes], [1, 1, 10]);
  setInclude(result, 'f1', 1);
  assert.deepEqual([folder.include, ...result.groups.map((g) => g.include)], [true, true, true, true]);
});

test('setInclude: the truth of on; a likely set with no kept copy stays unchosen until one is picked', () => {
  const ctx = context();
  const result = makeCurrent([exact(1, 10, ['/d/a', '/d/b']), likely(2, [5, 3])], ctx);
  assert.equal(setInclude(result, 1, 0).chosen, 0);
  assert.equal(setInclude(result, 1, 'yes').chosen, 1);
  // Refused without an error: nothing would be kept, so the totals come back with only the exact
  // set chosen.
  const refused = setInclude(result, 2, true);
  assert.equal(result.groups[1].include, false);
  assert.deepEqual([refused.chosen, refused.likelyChosen], [1, 0]);
  setKeep(result, ctx, 2, 0);
  const chosen = setInclude(result, 2, true);
  // Keeping the file of 5 leaves the one of 3 to go, which with the exact set's spare copy makes 2
  // files and 13 bytes.
  assert.deepEqual([chosen.chosen, chosen.likelyChosen, chosen.files, chosen.bytes], [2, 1, 2, 10 + 3]);
  assert.deepEqual(setInclude(result, 42, true), totals(result));
});

test('setIncludeAll sets every exact and whole-folder set and leaves likely sets as they are', () => {
  const ctx = context();
  const result = makeCurrent([exact(1, 10, ['/d/A/a', '/d/B/a']), exact(2, 10, ['/d/a', '/d/b']), likely(3, [5, 3]), likely(4, [5, 3])], ctx);
  const folder = folderSet(result, 'f1', [1], ['local', 'local']);
  // Likely set 4 is chosen and set 3 is not, so the test sees both states outlast switching
  // everything off and on.
  setKeep(result, ctx, 4, 1);
  setInclude(result, 4, true);
  setIncludeAll(result, false);
  assert.deepEqual([folder.include, ...result.groups.map((g) => g.include)], [false, false, false, false, true]);
  const t = setIncludeAll(result, true);
  assert.deepEqual([folder.include, ...result.groups.map((g) => g.include)], [true, true, true, false, true]);
  assert.equal(t.likelyChosen, 1);
});

test('applyRule: sets and saves the rule, suggests again in exact sets and whole-folder sets, never in likely sets', () => {
  const ctx = context({ rule: 'oldest' });
  const result = makeCurrent([exact(1, 10, ['/d/a', '/e/b']), exact(2, 10, ['/d/A/c', '/d/B/c']), likely(3, [5, 3])], ctx);
  const folder = folderSet(result, 'f1', [2], ['local', 'local']);
  setKeep(result, ctx, 1, 1);
  // The likely set's pick is the older file, which "newest" would not suggest.
  setKeep(result, ctx, 3, 0);
  // Left out before the rule changes, to show below that a new suggestion does not choose the set
  // again.
  setInclude(result, 1, false);
  const t = applyRule(result, ctx, { rule: 'newest' });
  assert.deepEqual([ctx.settings.rule, ctx.saves], ['newest', 1]);
  // Newest gives index 1 in both exact sets, the folded one included, while the likely set keeps
  // the pick of 0.
  assert.deepEqual(result.groups.map((g) => g.keep), [1, 1, 0]);
  assert.deepEqual(folder.kept, [1]);
  assert.equal(result.groups[0].include, false);
  assert.deepEqual(t, totals(result));

  applyRule(result, ctx, { rule: 'root', root: '/e' });
  assert.deepEqual([ctx.settings.rule, ctx.settings.preferredRoot, ctx.saves], ['root', '/e', 2]);
  setKeep(result, ctx, 1, 0);
  // Without a root the earlier /e is cleared, not kept, and the rule falls back to the oldest
  // copy: 1000 against 1001 gives index 0.
  applyRule(result, ctx, { rule: 'root' });
  assert.deepEqual([ctx.settings.preferredRoot, result.groups[0].keep], ['', 0]);

  // An unknown rule changes no setting, yet saves and suggests again by the rule in force.
  ctx.settings.rule = 'newest';
  // Puts the kept copy where newest would not, so the return to index 1 proves that the suggestion
  // ran again.
  setKeep(result, ctx, 1, 0);
  // The root given with an unknown rule is ignored as well, so preferredRoot stays empty.
  applyRule(result, ctx, { rule: 'largest', root: '/d' });
  assert.deepEqual([ctx.settings.rule, ctx.settings.preferredRoot, ctx.saves, result.groups[0].keep], ['newest', '', 4, 1]);
  applyRule(result, ctx);
  assert.deepEqual([ctx.settings.rule, ctx.saves, result.groups[2].keep], ['newest', 5, 0]);
});
