/*
 * Checks how a registry, built from a platform's rules, environment variables and survey rows,
 * decides which provider owns a path, how the path is spelled for comparison, whether a file may
 * go to the trash and which synced folder it touches. Rows enter the tables through setDrives, or
 * through refreshNetworkDrives, which runs the platform's survey first; a new set replaces the old
 * one. Most tests hand makeRegistry the win32 or posix rules themselves, so both systems are
 * covered on one machine. Registries are built inside the tests, so tables filled in one test do
 * not reach another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { mountDrives, driveRows } from '../src/platform/drives-posix.ts';
import { parseSurvey } from '../src/platform/drives-win32.ts';
import { posix, win32 } from '../src/platform/index.ts';
import { parseMountInfo } from '../src/platform/mounts.ts';
import * as providers from '../src/providers/index.ts';
import { driveLetter, isUnc, makeRegistry, parseCloud, recycleLimit, UNKNOWN_LIMIT } from '../src/providers/index.ts';
import { ROOT } from './helpers.ts';

const fixture = (name: string) => fs.readFileSync(path.join(ROOT, 'test', 'fixtures', name), 'utf8');
/**
 * Rows are plain string arrays whose first field gives the kind: ['disk', drive, type, share],
 * ['bin', drive, megabytes, nuke flag] or ['policy', no-recycle flag, size]. The array is shared
 * by the tests below, so a case that needs other rows builds a new array by spreading or mapping
 * and leaves this one as it is.
 */
const WINDOWS_ROWS = parseSurvey(fixture('drives-windows.txt'));
const MB = 1_048_576;

// A registry over Windows' rules, whatever this machine is, with the survey's answer given.
function windows(rows = WINDOWS_ROWS, env: NodeJS.ProcessEnv = {}) {
  const registry = makeRegistry(win32, env);
  registry.setDrives(rows);
  return registry;
}

test('with no answer from Windows only UNC paths are shares and nothing goes to the Recycle Bin', async () => {
  // A survey can fail in two ways, by answering null or by rejecting. Refreshing must resolve in
  // both cases, with an empty list here because no rows were ever set.
  const silent = makeRegistry({ ...win32, surveyDrives: async () => null }, {});
  const failing = makeRegistry({ ...win32, surveyDrives: async () => Promise.reject(new Error('no PowerShell')) }, {});
  for (const registry of [silent, failing]) {
    assert.deepEqual(await registry.refreshNetworkDrives(), []);
    // Z: is a mapped drive in the recorded survey, but without rows it is a drive letter like
    // another and falls to local. A UNC path shows that it is a share by its spelling, so it needs
    // no rows.
    assert.equal(registry.providerFor('Z:\\Photos'), registry.local);
    assert.equal(registry.providerFor('\\\\server\\share'), registry.smb);
    assert.equal(registry.local.canRecycle('C:\\a.txt', 1), false);
    // Even a file of no bytes is refused: the drive itself has to be known before its size can
    // count.
    assert.equal(registry.local.canRecycle('C:\\empty.txt', 0), false);
  }
  // A survey that cannot be run leaves the tables as they were.
  silent.setDrives(WINDOWS_ROWS);
  // Each pair is the letter without its colon and the share it stands for. X has an empty share
  // because Windows gave no name for it. The survey still answers null here, so the pairs can only
  // come from the rows set one line before.
  assert.deepEqual(await silent.refreshNetworkDrives(), [['X', ''], ['Y', '\\\\nas\\media'], ['Z', '\\\\srv\\share']]);
  assert.equal(silent.local.canRecycle('C:\\a', 1), true);
});

test('the survey fills the tables, and refreshing gives the network drives', async () => {
  const registry = makeRegistry({ ...win32, surveyDrives: async () => WINDOWS_ROWS }, {});
  assert.deepEqual(await registry.refreshNetworkDrives(), [['X', ''], ['Y', '\\\\nas\\media'], ['Z', '\\\\srv\\share']]);
  // Nothing called setDrives here, so this holds only if refreshing stored the rows as well as
  // returning the pairs.
  assert.equal(registry.providerFor('Z:\\a'), registry.smb);
});

test("the folders every cloud app registered join the synced folders at the survey, even when the survey fails; a failure to read them adds none", async () => {
  const roots = async () => [{ path: 'D:\\Dropbox\\' }, { path: 'E:\\Work\\OneDrive - Contoso' }];
  for (const survey of [async () => WINDOWS_ROWS, async () => null]) {
    const registry = makeRegistry({ ...win32, surveyDrives: survey }, {}, roots);
    // The reader of cloud folders is passed to makeRegistry but has not added its folders yet;
    // until the first refresh they are unknown and the answer is empty.
    assert.equal(registry.overlapsSync('D:\\Dropbox\\Photos'), '');
    await registry.refreshNetworkDrives();
    // The answer is the synced folder, not the path asked about, in its compared form: D:\Dropbox\
    // loses its last backslash and its capitals.
    assert.equal(registry.overlapsSync('D:\\Dropbox\\Photos'), 'd:\\dropbox');
    // Overlap counts in both directions: the root of E: is not inside a synced folder, but it
    // contains one.
    assert.equal(registry.overlapsSync('E:\\'), 'e:\\work\\onedrive - contoso');
  }
  // Here the reader rejects. The refresh must still return the network drives, and the folder
  // known from the environment variable must survive.
  const unreadable = makeRegistry({ ...win32, surveyDrives: async () => WINDOWS_ROWS }, { OneDrive: 'C:\\Users\\Ann\\OneDrive' }, () => Promise.reject(new Error('no registry')));
  assert.deepEqual(await unreadable.refreshNetworkDrives(), [['X', ''], ['Y', '\\\\nas\\media'], ['Z', '\\\\srv\\share']]);
  assert.equal(unreadable.overlapsSync('C:\\Users\\Ann\\OneDrive\\x'), 'c:\\users\\ann\\onedrive');
  assert.equal(unreadable.overlapsSync('D:\\Dropbox'), '');
});

test('a mapped drive and its share are one place', () => {
  // The functions are taken off the registry and called bare, here and in later tests, so they
  // must not depend on `this`.
  const { canonical, providerFor, smb, local } = windows();
  assert.equal(canonical('Z:\\a'), canonical('\\\\srv\\share\\a'));
  // Traced: the forward slashes become backslashes, the letter matches in either case, Z: is
  // replaced by its share, the rest is lower-cased and the last separator dropped, which gives
  // \\srv\share\a.
  assert.equal(canonical('z:/A/'), '\\\\srv\\share\\a');
  assert.equal(canonical('Z:\\'), canonical('\\\\SRV\\Share\\'));
  // The share was given with a trailing backslash.
  assert.equal(canonical('Y:\\Films'), '\\\\nas\\media\\films');
  // A network drive whose share Windows does not name is still a share, spelled as it is.
  assert.equal(canonical('X:\\a\\'), 'x:\\a');
  assert.equal(providerFor('X:\\a'), smb);
  assert.equal(providerFor('Z:\\a'), smb);
  assert.equal(providerFor('C:\\Users'), local);
  assert.equal(canonical('C:\\Users\\Ann\\'), 'c:\\users\\ann');
  // Cloud paths keep their forward slashes, but they too are lower-cased, drive id included, and
  // lose the trailing slash.
  assert.equal(canonical('onedrive:ABC:/Photos/'), 'onedrive:abc:/photos');
});

test('Recycle Bin limits by drive', () => {
  // Only the flag in the last field matters in this copy of C:'s row. The size stays at 10,000 MB,
  // so a refusal of a one-byte file cannot come from the limit.
  const nuked = WINDOWS_ROWS.map((row) => (row[0] === 'bin' && row[1] === 'C:' ? ['bin', 'C:', '10000', '1'] : row));
  // Sizes come in pairs around a limit, which is itself still allowed. With 10,000 MB recorded the
  // limit is half, 5,000 × 1,048,576 = 5,242,880,000 bytes; with nothing recorded it is 512 ×
  // 1,048,576 = 536,870,912. A size set by policy beats the drive's own: C: drops from 5,000 MB to
  // 512 MB. One policy row with the flag on is enough, even after an empty one.
  const cases: [string, string[][], string, number, boolean][] = [
    // what, rows, path, size, goes to the Recycle Bin
    ['10,000 MB recorded', WINDOWS_ROWS, 'C:\\big.iso', 5_242_880_000, true],
    ['10,000 MB recorded, one byte more', WINDOWS_ROWS, 'C:\\big.iso', 5_242_880_001, false],
    ['nothing recorded', WINDOWS_ROWS, 'D:\\a.mkv', 536_870_912, true],
    ['nothing recorded, one byte more', WINDOWS_ROWS, 'D:\\a.mkv', 536_870_913, false],
    ['no volume found for the drive', [...WINDOWS_ROWS, ['disk', 'G:', '3', '']], 'G:\\a.mkv', 536_870_912, true],
    ['removable drive', WINDOWS_ROWS, 'E:\\a.jpg', 1, false],
    ['removable drive, empty file', WINDOWS_ROWS, 'E:\\a.jpg', 0, false],
    ['optical drive', WINDOWS_ROWS, 'F:\\a.jpg', 1, false],
    ['network drive', WINDOWS_ROWS, 'Z:\\a.jpg', 1, false],
    ['share', WINDOWS_ROWS, '\\\\srv\\share\\a.jpg', 1, false],
    ['a drive nobody listed', WINDOWS_ROWS, 'G:\\a.jpg', 1, false],
    ['NukeOnDelete on that drive', nuked, 'C:\\a.jpg', 1, false],
    ['NukeOnDelete on another drive', nuked, 'D:\\a.jpg', 1, true],
    ['NoRecycleFiles for the user', [...WINDOWS_ROWS, ['policy', '1', '']], 'D:\\a.jpg', 1, false],
    ['NoRecycleFiles for the machine', [...WINDOWS_ROWS, ['policy', '', ''], ['policy', '1', '']], 'C:\\a.jpg', 1, false],
    ['NoRecycleFiles off', [...WINDOWS_ROWS, ['policy', '0', '']], 'C:\\a.jpg', 1, true],
    ['RecycleBinSize by policy', [...WINDOWS_ROWS, ['policy', '', '10']], 'C:\\a.iso', 536_870_913, false],
    ['RecycleBinSize by policy, 512 MB', [...WINDOWS_ROWS, ['policy', '', '10']], 'C:\\a.iso', 536_870_912, true],
    ['a later bin row replaces an earlier one', [...WINDOWS_ROWS, ['bin', 'C:', '2', '0']], 'C:\\a', MB + 1, false],
  ];
  for (const [what, rows, p, size, expected] of cases) {
    // A new registry for each case, so that no policy or bin row carries over into the next.
    const { local, smb } = windows(rows);
    assert.equal(local.canRecycle(p, size), expected, what);
    // The share provider is asked directly, even about C: paths that it does not own: it has no
    // Recycle Bin to offer, whatever the path, size or rows.
    assert.equal(smb.canRecycle(p, size), false, what);
  }
  assert.equal(recycleLimit(10_000), 5_242_880_000);
  // A size that is zero, negative or not finite is treated as not recorded. Taken as it stands,
  // Infinity would let a file of any size through and NaN would make comparisons meaningless.
  for (const none of [0, -5, NaN, Infinity]) assert.equal(recycleLimit(none), UNKNOWN_LIMIT);
});

test('each answer is the volume\'s own, whatever was asked before about paths whose folders read alike', () => {
  // Asked in this order of one registry: each path's folder text, cut at its last separator, is one an earlier path
  // had, on another volume.
  const { local } = windows();
  // None of these paths has a separator, so the folder text before it is the same for all of them.
  // An answer remembered by that text alone would give C:'s yes to E:, or C:'s large limit to
  // D:a.iso, which must be refused at 536,870,913 bytes.
  const onWindows: [string, number, boolean][] = [
    ['C:', 1, true],
    ['E:', 1, false],
    ['C:a.iso', 5_242_880_000, true],
    ['D:a.iso', 536_870_913, false],
    ['D:a.iso', 536_870_912, true],
    ['F:b.iso', 1, false],
    ['Z:', 1, false],
  ];
  for (const [p, size, expected] of onWindows) assert.equal(local.canRecycle(p, size), expected, `${p} ${size}`);

  // A disk mounted on a folder of the root disk, and a file of another disk mounted over a file (as containers are
  // given /etc/hosts); only the root disk has a trash.
  const table = parseMountInfo(
    ['1 0 8:1 / / rw - ext4 /dev/sda1 rw', '2 1 8:17 / /media/ann/stick rw - ext4 /dev/sdb1 rw', '3 1 8:33 /hosts /etc/hosts rw - ext4 /dev/sdc1 rw'].join('\n'),
  );
  const linux = makeRegistry({ ...posix, ...mountDrives(() => table) }, {});
  // The callback decides for each mount point whether it has a trash. Only the root gets a trash
  // row here, so a yes for a path on another disk would have been borrowed from the root.
  linux.setDrives(driveRows(table, (top) => top === '/'));
  // /media/ann/photos and /media/ann/stick share a parent folder, yet the second is a mount point
  // of its own. The same goes for /etc/passwd and /etc/hosts, where the mount covers a single
  // file.
  const onLinux: [string, boolean][] = [
    ['/media/ann/photos', true],
    ['/media/ann/stick', false],
    ['/media/ann/stick/a.jpg', false],
    ['/media/ann/photos/a.jpg', true],
    ['/etc/passwd', true],
    ['/etc/hosts', false],
  ];
  for (const [p, expected] of onLinux) assert.equal(linux.local.canRecycle(p, 10 * 1024 * MB), expected, p);
});

test('rows that name no drive are passed over, and a new answer replaces the tables', () => {
  // The one good row comes last, after a bad name, an empty name, a row cut short and an empty
  // row, so passing over those must not end the loop.
  const registry = windows([['disk', 'bogus', '4', '\\\\a\\b'], ['disk', '', '3', ''], ['bin'], [], ['disk', 'Q:', '4', '\\\\q\\s']]);
  assert.equal(registry.providerFor('Q:\\x'), registry.smb);
  registry.setDrives([['disk', 'C:', '3', '']]);
  // Q: was only in the first answer. Once replaced, it is an unlisted letter again and belongs to
  // local.
  assert.equal(registry.providerFor('Q:\\x'), registry.local);
  // C: has a disk row but no bin row, so the limit for drives with nothing recorded applies, and
  // one byte is far below it.
  assert.equal(registry.local.canRecycle('C:\\x', 1), true);
});

test('providers in order, by id, and only for the paths they own', () => {
  const { PROVIDERS, providerFor, byId, local, smb, onedrive, sharepoint } = windows();
  assert.deepEqual(PROVIDERS, [onedrive, sharepoint, smb, local]);
  assert.equal(byId('local'), local);
  assert.equal(byId('smb'), smb);
  assert.equal(byId('onedrive'), onedrive);
  // The cloud providers are asked first: a cloud path is no folder.
  assert.equal(providerFor('onedrive:ABC'), onedrive);
  assert.equal(providerFor('sharepoint:b!x'), sharepoint);
  // No provider owns a cloud path with an upper-case provider word, nor a path that is not absolute.
  for (const p of ['OneDrive:ABC', 'Photos', 'C:Photos', '\\\\?\\C:\\x']) assert.equal(providerFor(p), undefined, p);
  // The program's own registry answers for the platform it runs on.
  assert.deepEqual(providers.PROVIDERS.map((p) => p.id), ['onedrive', 'sharepoint', 'smb', 'local']);
  // This needs the checkout to be on a local disk: from a UNC path or a Linux network mount the
  // owner would be smb.
  assert.equal(providers.providerFor(ROOT), providers.local);
});

test('path forms: UNC, drive letter, cloud paths', () => {
  // Two leading backslashes must be followed by a server name; a share name is not required. The
  // prefixes \\?\ and \\.\ begin the same way but name devices or literal paths, so they are no
  // shares.
  const unc: [string, boolean][] = [
    ['\\\\srv\\share', true],
    ['\\\\srv', true],
    ['\\\\?\\C:\\x', false],
    ['\\\\.\\pipe\\x', false],
    ['\\\\\\x', false],
    ['\\x', false],
    ['C:\\x', false],
  ];
  for (const [p, expected] of unc) assert.equal(isUnc(p), expected, p);
  // The letter comes back in upper case whatever was given, and as an empty string when the path
  // does not start with one.
  const letters: [string, string][] = [['c:\\x', 'C'], ['Z:', 'Z'], ['1:\\x', ''], ['\\\\srv\\share', ''], ['', '']];
  for (const [p, expected] of letters) assert.equal(driveLetter(p), expected, p);
  // The form is provider, colon, drive id, then optionally a colon and a path that starts with a
  // slash. The path keeps that slash, so '/' for the root differs from '' for no path at all. A
  // slash or backslash in the id, an empty id, or a second colon without a slash after it makes
  // the whole string no cloud path.
  const cloud: [string, ReturnType<typeof parseCloud>][] = [
    ['onedrive:ABC', { provider: 'onedrive', driveId: 'ABC', rel: '' }],
    ['sharepoint:b!x-1:/Docs/Q1 report.docx', { provider: 'sharepoint', driveId: 'b!x-1', rel: '/Docs/Q1 report.docx' }],
    ['onedrive:ABC:/', { provider: 'onedrive', driveId: 'ABC', rel: '/' }],
    ['OneDrive:ABC', undefined],
    ['onedrive:', undefined],
    ['onedrive:A/B', undefined],
    ['onedrive:A\\B', undefined],
    ['onedrive:ABC:Docs', undefined],
    ['onedrive:ABC:', undefined],
    ['dropbox:ABC', undefined],
    ['C:\\onedrive:ABC', undefined],
  ];
  for (const [p, expected] of cloud) assert.deepEqual(parseCloud(p), expected, p);
});

test('synced folders: the OneDrive variables first, then the survey, and what is added later', () => {
  // Two variables name one folder in different spellings, and one is empty. The empty one must add
  // nothing: D:\ below has to overlap no folder.
  const env = { OneDrive: 'C:\\Users\\Ann\\OneDrive\\', OneDriveConsumer: 'c:\\users\\ann\\onedrive', OneDriveCommercial: '' };
  const registry = makeRegistry(win32, env);
  const { overlapsSync, addSyncFolders, setDrives } = registry;
  // The folder is reported for its parents, for itself and for what lies inside it. OneDrive2
  // shares the beginning of the name but not a whole path segment, so it does not match.
  const cases: [string, string][] = [
    ['C:\\', 'c:\\users\\ann\\onedrive'],
    ['C:\\Users', 'c:\\users\\ann\\onedrive'],
    ['C:\\Users\\Ann\\OneDrive', 'c:\\users\\ann\\onedrive'],
    ['c:\\users\\ann\\onedrive\\Photos\\2024', 'c:\\users\\ann\\onedrive'],
    ['C:\\Users\\Ann\\OneDrive2', ''],
    ['D:\\', ''],
    ['onedrive:abc', ''],
  ];
  for (const [p, expected] of cases) assert.equal(overlapsSync(p), expected, p);

  setDrives(WINDOWS_ROWS);
  // This folder comes from the survey rows, and the path asked about is its parent. Lower-casing
  // leaves the ë intact.
  assert.equal(overlapsSync('C:\\Users\\Zoë\\contoso'), 'c:\\users\\zoë\\contoso\\team site - documents');
  // The variables' folder still comes first.
  assert.equal(overlapsSync('C:\\Users'), 'c:\\users\\ann\\onedrive');

  // The empty entry has to be skipped, as an empty variable is.
  addSyncFolders(['', 'E:\\Sync\\', 'C:\\Users\\Zoë\\OneDrive - Contoso']);
  assert.equal(overlapsSync('E:\\'), 'e:\\sync');
  // A folder whose name only begins like a synced folder's is not inside it.
  assert.equal(overlapsSync('C:\\Users\\Zoë\\OneDrive - Contoso\\a'), 'c:\\users\\zoë\\onedrive - contoso');
  // A new answer replaces what was added.
  setDrives([]);
  assert.equal(overlapsSync('E:\\Sync'), '');
  assert.equal(overlapsSync('C:\\Users\\Zoë'), '');
  // Folders from the variables were given when the registry was made, so an empty survey clears
  // the surveyed and added folders but not these.
  assert.equal(overlapsSync('C:\\Users\\Ann\\OneDrive'), 'c:\\users\\ann\\onedrive');
});

test('on Linux, shares, one spelling per share and the trash, from a recorded mount table', () => {
  const table = parseMountInfo(fixture('mountinfo-linux.txt'));
  // The callback stands in for looking at the disk: /mnt/locked is reported as having no trash and
  // so gets no row.
  const rows = driveRows(table, (top) => top !== '/mnt/locked');
  assert.deepEqual(rows, [
    ['trash', '/'],
    ['trash', '/run'],
    ['trash', '/boot/efi'],
    ['trash', '/home'],
    ['trash', '/run/user/1000'],
    ['disk', '/mnt/nas', '4', '//nas/Photos'],
    ['disk', '/home/ann/Photos 2024', '4', '//nas/Photos/2024'],
    ['disk', '/media/nas-photos', '4', '//nas/Photos'],
    ['disk', '/mnt/backup', '4', 'backup.lan:/srv/backup'],
    ['disk', '/home/ann/remote', '4', 'ann@build:/home/ann'],
    ['trash', '/media/ann/My Stick'],
    // A disk mounted over a share hides it.
    ['trash', '/srv/box'],
  ]);

  // The registry reads shares from the same table that the rows were made from. With two different
  // tables, the owner and the trash answer could disagree.
  const drives = mountDrives(() => table);
  const registry = makeRegistry({ ...posix, ...drives }, {});
  const { providerFor, canonical, smb } = registry;
  // Shares are known from the mount table before the survey.
  assert.equal(providerFor('/mnt/nas/2024'), smb);
  // Must come before the cases: the yes for the trash comes from these rows, while ownership of
  // the shares is already known.
  registry.setDrives(rows);
  // The deepest mount decides. /home has a trash, but the share mounted at /home/ann/Photos 2024
  // has none; /run/user/1000 has one, but the gvfs folder below it must still be refused. The
  // large size shows that the Linux trash has no limit like those tested for Windows.
  const cases: [string, 'smb' | 'local', boolean][] = [
    // path, owner, a 10 GB file goes to the trash
    ['/home/ann/Pictures/a.jpg', 'local', true],
    ['/tmp/a.jpg', 'local', true],
    ['/media/ann/My Stick/DCIM/a.jpg', 'local', true],
    ['/srv/box/a', 'local', true],
    ['/mnt/locked/a', 'local', false],
    ['/media/ann/OLD/a', 'local', false],
    ['/media/ann/DVD/a', 'local', false],
    ['/snap/core22/1380/a', 'local', false],
    ['/run/user/1000/gvfs/smb-share:server=nas,share=photos/a', 'local', false],
    ['/var/lib/docker/overlay2/4c1e/merged/a', 'local', false],
    ['/mnt/nas/2024/a.jpg', 'smb', false],
    ['/home/ann/Photos 2024/a.jpg', 'smb', false],
    ['/home/ann/remote/a', 'smb', false],
    ['/mnt/backup', 'smb', false],
  ];
  for (const [p, owner, trash] of cases) {
    const provider = providerFor(p);
    assert.equal(provider?.id, owner, p);
    assert.equal(provider?.canRecycle(p, 10 * 1024 * MB), trash, p);
    // The platform's own check for shares has to agree with the owner that the registry picked.
    assert.equal(drives.isSharePath(p), owner === 'smb', p);
  }
  // Two mounts of one share, and a mount of a folder in it, name a file alike.
  for (const p of ['/mnt/nas/2024/a.jpg', '/home/ann/Photos 2024/a.jpg', '/media/nas-photos/2024/a.jpg']) {
    // The mount point is swapped for its source and the rest is kept: /home/ann/Photos 2024
    // becomes //nas/Photos/2024 and then takes /a.jpg, while /mnt/nas becomes //nas/Photos and
    // takes /2024/a.jpg.
    assert.equal(canonical(p), '//nas/Photos/2024/a.jpg', p);
  }
  assert.equal(canonical('/mnt/nas/'), '//nas/Photos');
  assert.equal(canonical('/mnt/backup/x'), 'backup.lan:/srv/backup/x');
  // Linux names differ by letter case.
  assert.equal(canonical('/home/Ann/'), '/home/Ann');
});

test('a network file system at the root names every path by its share', () => {
  const table = parseMountInfo('1 0 0:40 / / rw - nfs4 srv:/ rw\n');
  const registry = makeRegistry({ ...posix, ...mountDrives(() => table) }, {});
  registry.setDrives(driveRows(table, () => true));
  assert.equal(registry.canonical('/'), 'srv:');
  assert.equal(registry.canonical('/home/ann'), 'srv:/home/ann');
  // The callback above granted every mount a trash, yet the root still counts as a share.
  assert.equal(registry.providerFor('/home/ann'), registry.smb);
});

test('this machine\'s own mount table gives rows the tables take', async () => {
  const rows = await posix.surveyDrives();
  assert.ok(rows);
  // Only the shape of the rows is checked, because their content depends on the machine. An empty
  // list passes too; a null answer does not.
  for (const row of rows) assert.ok((row[0] === 'disk' && row[2] === '4') || (row[0] === 'trash' && row.length === 2), row.join('|'));
});
