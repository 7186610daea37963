/*
 * Checks the layer that keeps operating system differences away from the rest of the program. Path
 * rules, mount tables and drive survey lines are tested as plain text in and plain values out, so
 * the Windows rules need no Windows machine. Trash folders, file details and the instance lock are
 * tested on real files, links and sockets in temporary folders, because the answer depends on what
 * the file system reports. The lock tests go through two helpers at the end: one insists that the
 * lock was won, the other waits for a notice that arrives later.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { topTrashUsable, trashUsable } from '../src/platform/drives-posix.ts';
import { parseSurvey, runSurvey, SURVEY_SCRIPT } from '../src/platform/drives-win32.ts';
import { powershellPath } from '../src/platform/powershell.ts';
import { mountFinder, mountOf, parseMountInfo } from '../src/platform/mounts.ts';
import { platform, posix, win32, type Holder, type InstanceLock } from '../src/platform/index.ts';
import { ROOT, tempDir } from './helpers.ts';

test('Windows path rules', () => {
  const p = win32.paths;
  const cases: [string, string, string][] = [
    // given, trimmed, root
    ['C:\\Users\\Ann\\', 'C:\\Users\\Ann', 'C:\\'],
    ['c:/Users/Ann//', 'c:\\Users\\Ann', 'c:\\'],
    ['D:\\', 'D:', 'D:\\'],
    ['\\\\Server\\Share', '\\\\Server\\Share', '\\\\Server\\Share\\'],
    ['\\\\Server\\Share\\Photos\\2024\\', '\\\\Server\\Share\\Photos\\2024', '\\\\Server\\Share\\'],
    ['C:\\a\\..\\b', 'C:\\b', 'C:\\'],
  ];
  // Forward slashes become backslashes and doubled or trailing ones go, but the drive letter keeps
  // its case: 'c:/Users/Ann//' gives 'c:\Users\Ann'. A bare drive trims to 'D:', while its root
  // keeps the backslash, since on Windows 'D:' alone means the current folder of that drive.
  for (const [given, trimmed, root] of cases) {
    assert.equal(p.trim(given), trimmed, given);
    assert.equal(p.rootOf(given), root, given);
  }
  assert.equal(p.key('C:\\Users\\ANN'), p.key('c:\\users\\ann'));
  assert.equal(p.isAbsolute('Users\\Ann'), false);
  // Each pair is [drive path, share path]. 'C:x' is relative to the current folder of C:, and the
  // '\\?\' and '\\.\' prefixes open other namespaces, so all three are neither, although two begin
  // like a share.
  const drive = ['C:\\x', 'c:\\', '\\\\srv\\share', 'C:x', '\\\\?\\C:\\x', '\\\\.\\pipe\\x'].map((x) => [win32.isDrivePath(x), win32.isSharePath(x)]);
  assert.deepEqual(drive, [[true, false], [true, false], [false, true], [false, false], [false, false], [false, false]]);
});

test('Linux path rules compare exactly and find the mount holding a path', () => {
  const p = posix.paths;
  assert.equal(p.trim('/home/ann/Photos//'), '/home/ann/Photos');
  // The root trims to an empty string, so a trimmed path followed by '/' and a name has a single
  // slash there too.
  assert.equal(p.trim('/'), '');
  assert.notEqual(p.key('/home/Ann'), p.key('/home/ann'));
  assert.equal(p.rootOf('/'), '/');
});

test('the mount table is read with its escapes, and the longest mount point holds a path', () => {
  // The number of optional fields before the lone '-' varies: one on the first line, none on the
  // second, two on the third. File system type and source can therefore only be found by looking
  // for that dash, not by counting. A space inside a mount point is written as octal \040.
  const text = [
    '22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
    '40 22 0:41 / /mnt/My\\040Drive rw,relatime - vfat /dev/sdb1 rw',
    '41 22 0:50 / /mnt/nas rw,relatime shared:5 master:2 - cifs //srv/Share rw,vers=3.0',
    '42 22 8:1 /home/ann/Photos /srv/photos rw - ext4 /dev/sda1 rw',
    '43 22 8:2 / /mnt/old rw,relatime - ext4 /dev/sdc1 ro',
    'garbage',
    '',
  ].join('\n');
  const table = parseMountInfo(text);
  assert.deepEqual(table[1], { device: '0:41', root: '/', mountPoint: '/mnt/My Drive', fsType: 'vfat', source: '/dev/sdb1', readOnly: false });
  assert.equal(table[2].source, '//srv/Share');
  assert.equal(table[3].root, '/home/ann/Photos');
  // Read-only by the mount or by its file system.
  assert.equal(table[4].readOnly, true);
  // Seven lines went in; the one that cannot be parsed and the empty one are skipped without an
  // error, which leaves five.
  assert.equal(table.length, 5);
  assert.equal(mountOf('/mnt/My Drive/a/b', table)?.mountPoint, '/mnt/My Drive');
  // A mount point holds a path only up to a slash: '/mnt/My Drivex' starts with the text '/mnt/My
  // Drive' but belongs to '/'.
  assert.equal(mountOf('/mnt/My Drivex', table)?.mountPoint, '/');
  assert.equal(mountOf('/mnt/nas', table)?.fsType, 'cifs');
});

test('the mount finder answers as the mount table does, a file mounted over and a mount made twice too', () => {
  // /mnt/a/b is mounted twice, first as cifs and then as nfs. The later line covers the earlier
  // one, so nfs must win. /mnt/c/hosts is a single file mounted over, so its neighbour
  // /mnt/c/other still belongs to '/'.
  const table = parseMountInfo([
    '22 1 8:1 / / rw - ext4 /dev/sda1 rw',
    '40 22 0:41 / /mnt/a rw - ext4 /dev/sdb1 rw',
    '41 40 0:42 / /mnt/a/b rw - cifs //srv/b rw',
    '42 22 8:1 /etc/hosts /mnt/c/hosts rw - ext4 /dev/sda1 rw',
    '43 40 0:43 / /mnt/a/b rw - nfs srv:/b rw',
  ].join('\n'));
  const find = mountFinder(table);
  // Two paths come up a second time, so an answer must stay the same after other lookups have gone
  // between.
  const paths = ['/', '/x', '/mnt/a', '/mnt/a/f', '/mnt/a/b', '/mnt/a/b/f', '/mnt/a/bf', '/mnt/c/hosts', '/mnt/c/other', '/mnt/a/f', '/mnt/c/hosts'];
  // Strict equality on objects compares identity: the finder has to return the table's own entry,
  // not an equal copy.
  for (const p of paths) assert.equal(find(p), mountOf(p, table), p);
  assert.equal(find('/mnt/c/hosts')?.root, '/etc/hosts');
  assert.equal(find('/mnt/a/b/f')?.fsType, 'nfs');
});

const uid = process.getuid?.() ?? -1;
const asRoot = uid === 0;

test('a volume\'s own trash: an administrator\'s sticky .Trash, else the user\'s own .Trash-$uid, or one that can be made', (t) => {
  // Each case holds a description, a step that prepares the top folder, and whether its trash
  // counts as usable afterwards.
  const cases: [string, (top: string) => void, boolean][] = [
    ['nothing there yet', () => {}, true],
    ['the user\'s own .Trash-$uid', (top) => fs.mkdirSync(path.join(top, `.Trash-${uid}`)), true],
    ['.Trash-$uid is a link', (top) => fs.symlinkSync(top, path.join(top, `.Trash-${uid}`)), false],
    ['.Trash-$uid is a file', (top) => fs.writeFileSync(path.join(top, `.Trash-${uid}`), ''), false],
    ['a sticky .Trash is used first', (top) => {
      fs.mkdirSync(path.join(top, '.Trash'), { mode: 0o1777 });
      // The mode given to mkdir is cut down by the umask, so chmod sets the bits exactly.
      fs.chmodSync(path.join(top, '.Trash'), 0o1777);
      // A plain file in this place makes the user's own trash unusable, so a true answer can only
      // have come from the sticky .Trash.
      fs.writeFileSync(path.join(top, `.Trash-${uid}`), '');
    }, true],
    ['a .Trash that is not sticky is not', (top) => {
      fs.mkdirSync(path.join(top, '.Trash'), { mode: 0o777 });
      fs.writeFileSync(path.join(top, `.Trash-${uid}`), '');
    }, false],
  ];
  // Permission bits do not stop root from writing, and an ordinary user cannot give a folder to
  // somebody else. Each therefore gets the refusal it is able to set up.
  if (asRoot) cases.push(['another user\'s .Trash-$uid', (top) => {
    fs.mkdirSync(path.join(top, `.Trash-${uid}`));
    fs.chownSync(path.join(top, `.Trash-${uid}`), 4242, 4242);
  }, false]);
  else cases.push(['a top folder the user may not write in', (top) => fs.chmodSync(top, 0o555), false]);
  for (const [what, make, expected] of cases) {
    const top = tempDir(t);
    make(top);
    assert.equal(topTrashUsable(top, uid), expected, what);
    // Undoes the 0o555 case, after which the owner can change the folder's contents again.
    fs.chmodSync(top, 0o755);
  }
});

test('the volume that holds the home trash uses the home trash', (t) => {
  const top = fs.realpathSync(tempDir(t));
  const table = parseMountInfo(`1 0 8:1 / / rw - ext4 /dev/sda1 rw\n2 1 8:2 / ${top} rw - ext4 /dev/sdb1 rw\n`);
  // Its own trash cannot be used, but the home trash would be made inside it.
  fs.symlinkSync('/', path.join(top, `.Trash-${uid}`));
  // With its data home under top, the home trash lies on the same volume, which settles the answer
  // before the link at .Trash-$uid matters. In the next check the data home falls under '/', so
  // the volume's own trash decides, and a link is refused.
  assert.equal(trashUsable(table, { XDG_DATA_HOME: path.join(top, 'data') }, uid)(top), true);
  assert.equal(trashUsable(table, { XDG_DATA_HOME: '/nonexistent-corvane/data' }, uid)(top), false);
});

test('the Windows drive survey: its queries, its command line and its lines', async (t) => {
  for (const query of [
    'Win32_LogicalDisk', 'Win32_Volume', 'Explorer\\BitBucket\\Volume\\', 'MaxCapacity', 'NukeOnDelete',
    'HKCU:\\Software\\Microsoft\\OneDrive\\Accounts', 'UserFolder', 'ScopeIdToMountPointPathCache',
    "'HKCU:', 'HKLM:'", 'CurrentVersion\\Policies\\Explorer', 'NoRecycleFiles', 'RecycleBinSize', 'exit 0',
  ]) {
    assert.ok(SURVEY_SCRIPT.includes(query), query);
  }
  assert.equal(powershellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(powershellPath({ SystemRoot: 'D:\\WINDOWS' }), 'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  // A SystemRoot that is not absolute is ignored, as if it were unset; otherwise the program run
  // would depend on the current folder.
  assert.equal(powershellPath({ SystemRoot: 'Windows' }), powershellPath({}));

  const recorded = parseSurvey(fs.readFileSync(path.join(ROOT, 'test', 'fixtures', 'drives-windows.txt'), 'utf8'));
  assert.equal(recorded.length, 14);
  assert.deepEqual(recorded[0], ['disk', 'C:', '3', '']);
  assert.deepEqual(recorded[5], ['disk', 'Y:', '4', '\\\\nas\\media\\']);
  assert.deepEqual(recorded[10], ['sync', 'C:\\Users\\Zoë\\OneDrive']);
  // The byte-order mark, the blank line and the outer spaces go, while the empty field after the
  // last '|' stays, so 'disk|C:|3|' has four fields.
  assert.deepEqual(parseSurvey('\ufeffdisk|C:|3|\r\n\r\n  bin|C:|100|0  \n'), [['disk', 'C:', '3', ''], ['bin', 'C:', '100', '0']]);

  // A stand-in for PowerShell: what it is handed, and what becomes of its answer.
  const dir = tempDir(t);
  const stand = (name: string, body: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  // Backslashes are halved twice, by the template string and then by printf: eight here are four
  // in the script and two in the output. The count of 4 covers the three switches checked and the
  // encoded script after them.
  const answers = stand('answers', `printf 'args|%s|%s|%s|%s\\r\\ndisk|Z:|4|\\\\\\\\srv\\\\share\\r\\n' "$#" "$1" "$2" "$3"`);
  assert.deepEqual(await runSurvey(answers), [['args', '4', '-NoProfile', '-NonInteractive', '-EncodedCommand'], ['disk', 'Z:', '4', '\\\\srv\\share']]);
  // The exit code outweighs the output: a line was printed, yet the result is null. A program that
  // cannot be started gives null too, not an exception.
  assert.equal(await runSurvey(stand('fails', 'echo disk; exit 1')), null);
  assert.equal(await runSurvey(path.join(dir, 'missing')), null);
});

test('file details: bigint identity, nanosecond times, allocated size', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'f.bin');
  fs.writeFileSync(file, Buffer.alloc(10_000, 1));
  const sparse = path.join(dir, 'sparse.bin');
  fs.writeFileSync(sparse, '');
  // Truncating upwards sets a length of 1 MiB without writing data, so the file has a size but no
  // blocks.
  fs.truncateSync(sparse, 1 << 20);
  const d = await platform.details(file);
  const st = fs.statSync(file, { bigint: true });
  // Inode numbers can exceed what a double holds exactly, so both halves of the identity are
  // compared from bigint values.
  assert.equal(d.fileId, `${st.dev}:${st.ino}`);
  assert.equal(d.mtimeNs, st.mtimeNs);
  assert.equal(d.size, 10_000);
  assert.ok(d.allocated >= 10_000);
  assert.equal((await platform.details(sparse)).allocated, 0);
  fs.symlinkSync(file, path.join(dir, 'link'));
  // The link itself is described, not the file it points to.
  assert.equal((await platform.details(path.join(dir, 'link'))).isSymbolicLink, true);
});

test('one copy per data folder: a later start learns who holds it, and the program is told of a start', async (t) => {
  const dir = path.join(tempDir(t), 'data');
  let told = 0;
  // Passing a callback marks the caller as the program; leaving it out marks a terminal command. A
  // later caller gets back a lock object or the word naming the current holder.
  const first = await lockOf(platform.acquireInstanceLock(dir, () => told++));
  assert.equal(await platform.acquireInstanceLock(dir, () => assert.fail('not the holder')), 'program');
  await waitFor(() => told === 1);
  // A terminal command only asks: the program is not told.
  assert.equal(await platform.acquireInstanceLock(dir), 'program');
  // That nothing happens cannot be waited for, so a wrong notice gets 50 ms to arrive before the
  // count is checked.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(told, 1);
  // Another data folder has a lock of its own.
  (await lockOf(platform.acquireInstanceLock(path.join(dir, 'other'), () => {}))).release();
  first.release();

  const command = await lockOf(platform.acquireInstanceLock(dir));
  assert.equal(await platform.acquireInstanceLock(dir, () => {}), 'command');
  command.release();
});

test('a socket left behind by a copy that died does not block the next start', async (t) => {
  const dir = tempDir(t);
  const sock = path.join(dir, 'instance.sock');
  // A socket file nobody listens on any more: moved aside while its server closes, then put back.
  const server = net.createServer().listen(sock);
  await new Promise((r) => server.once('listening', r));
  // Node removes the path of a Unix socket when its server closes; without the rename there would
  // be no leftover to test.
  fs.renameSync(sock, sock + '.keep');
  await new Promise((r) => server.close(r));
  fs.renameSync(sock + '.keep', sock);
  assert.ok(fs.lstatSync(sock).isSocket());
  (await lockOf(platform.acquireInstanceLock(dir, () => {}))).release();
});

test('a data folder too deep for a socket address still gets its lock', async (t) => {
  // The two long names alone add over 120 characters, more than the 108 bytes Linux allows for a
  // socket address.
  const dir = path.join(tempDir(t), 'x'.repeat(60), 'y'.repeat(60));
  const first = await lockOf(platform.acquireInstanceLock(dir, () => {}));
  assert.equal(await platform.acquireInstanceLock(dir, () => {}), 'program');
  first.release();
  assert.equal(fs.existsSync(path.join(dir, 'instance.sock')), false);
});

test('nothing outside the platform layer asks which operating system this is', () => {
  const offenders: string[] = [];
  const look = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Only src/platform itself is passed over. Elsewhere the raw text is searched, so even a
        // mention in a comment counts.
        if (full !== path.join(ROOT, 'src', 'platform')) look(full);
      } else if (/\.(ts|js)$/.test(entry.name) && /process\.platform|os\.platform\(|os\.type\(/.test(fs.readFileSync(full, 'utf8'))) {
        offenders.push(path.relative(ROOT, full));
      }
    }
  };
  look(path.join(ROOT, 'src'));
  assert.deepEqual(offenders, []);
});

async function lockOf(got: Promise<InstanceLock | Holder>): Promise<InstanceLock> {
  const lock = await got;
  // When the lock was not won, the value is the holder's name, which the message then shows.
  assert.equal(typeof lock, 'object', `the lock is held by a ${lock}`);
  return lock as InstanceLock;
}

async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    // The condition is tested before the clock, so one that comes true during the last pause still
    // passes.
    if (Date.now() > end) assert.fail('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
