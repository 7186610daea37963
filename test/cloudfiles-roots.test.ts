/*
 * Checks how folders kept in step by cloud programs are found on Windows and how their online-only
 * files are listed. Registry text and environment variables become synced folders, these are
 * narrowed to the folders to list under a place, and what the listing prints for each folder
 * becomes a set of online-only paths plus the folders that can't be relied on. The early tests
 * feed recorded or handwritten text to the parsing functions; the later ones start real processes,
 * with small shell scripts in place of PowerShell, so they need `/bin/sh`. The reporter set
 * through `reportTo` and the spy on process starts are shared by the whole process, so tests that
 * change them put them back or silence them afterwards.
 */
import assert from 'node:assert/strict';
import { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { mock, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { foldersToList, onlineListingOf, syncRootsFrom, type SyncRoot } from '../src/cloudfiles/roots.ts';
import { posix, reportTo, win32 } from '../src/platform/index.ts';
import { encodeScript, powershellArgs } from '../src/platform/powershell.ts';
import {
  ACCOUNTS_KEY,
  FOLDER_VARIABLE,
  LISTING_SCRIPT,
  LISTING_SWITCHES,
  listingEnv,
  listOnlineOnlyWindows,
  ONLINE_ONLY,
  readSyncRegistryWindows,
  regArgs,
  REGISTRY_SCRIPT,
  registryAnswers,
  registryEnv,
  SYNC_ROOT_KEY,
} from '../src/platform/synced-win32.ts';
import { ROOT, tempDir } from './helpers.ts';

const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'cloudfiles');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');
const RECORDED = { syncRootManager: fixture('syncrootmanager.txt'), accounts: fixture('accounts.txt') };
/**
 * `USERPROFILE` fills in an expandable registry value: the Dropbox folder is found with this
 * environment and is absent when the environment is empty. `OneDriveCommercial` is no absolute
 * path, and so adds no folder to the expected lists.
 */
const ENV = {
  USERPROFILE: 'C:\\Users\\Zoë',
  // Known already, in another letter case and with a trailing separator.
  OneDrive: 'C:\\USERS\\ZOË\\OneDrive\\',
  // Environment names are read without letter case, as Windows reads them.
  ONEDRIVECONSUMER: 'D:\\Elsewhere\\OneDrive',
  OneDriveCommercial: 'OneDrive - Somewhere',
};
// A folder name no script or command line may ever hold.
const HOSTILE = 'C:\\Users\\Zoë\\OneDrive\\O\'Brien "quoted" $(Remove-Item C:\\) `tick` ; & 照片 Ёлка';

// A stand-in for Windows PowerShell: a shell script.
function stand(t: TestContext, name: string, body: string): string {
  const file = path.join(tempDir(t), name);
  // The mode makes the script executable, so it can be started directly by its path as the `exe`
  // of a run.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

// Every process start goes through here: execFile, spawn and exec alike.
function spySpawn() {
  // No replacement is passed, so calls are counted and the real start still happens. The caller
  // has to restore the method, or the count would go on through later tests. The cast is there
  // because the type declarations don't list `spawn` on the class.
  return mock.method(ChildProcess.prototype as unknown as { spawn(...args: unknown[]): unknown }, 'spawn');
}

/**
 * Collects what is reported during a test. The reporter is one for the whole module, so it is
 * replaced by a silent one when the test ends, and later messages don't land in this list.
 */
function heard(t: TestContext): string[] {
  const lines: string[] = [];
  reportTo((m) => lines.push(m));
  t.after(() => reportTo(() => {}));
  return lines;
}

test('synced folders from the recorded registry answers and the environment', () => {
  const expected: SyncRoot[] = [
    { path: 'C:\\Users\\Zoë\\Box', provider: 'Box' },
    { path: 'C:\\Users\\Zoë\\Dropbox (Личное)', provider: 'Dropbox' },
    // Named by its sync root first, then replaced where it stands by the account's own record.
    {
      path: 'C:\\Users\\Zoë\\OneDrive - Контора Ёлка',
      provider: 'OneDrive',
      email: 'zoe@kontora.example',
      kind: 'business',
      cid: '',
      hosts: ['kontora-my.sharepoint.com', 'kontora.sharepoint.com'],
    },
    { path: 'c:\\users\\ZOË\\onedrive', provider: 'OneDrive', email: 'Zoe@Outlook.example', kind: 'personal', cid: '5f3a9c2e1b7d4a60', hosts: ['api.onedrive.com'] },
    { path: 'C:\\Users\\Zoë\\Контора Ёлка\\Team Site - Documents', provider: 'OneDrive' },
    { path: 'C:\\Users\\Zoë\\Контора Ёлка\\Проект 照片', provider: 'OneDrive' },
    // An account without an e-mail address gives a folder only; one without a folder gives nothing.
    { path: 'E:\\OneDrive - Lab', provider: 'OneDrive' },
    { path: 'D:\\Elsewhere\\OneDrive', provider: 'OneDrive' },
  ];
  assert.deepEqual(syncRootsFrom(RECORDED, ENV, win32.paths), expected);
});

test('synced folders: each answer on its own, failed queries, and the environment alone', () => {
  const none = { syncRootManager: '', accounts: '' };
  // The environment row shows a trailing separator being dropped while the letter case stays as
  // given. In the last row `slice(5)` takes `HKLM\` off the key so that the long hive name can
  // stand in front, as it does in the answers. Of its three values just `F:\` counts: one comes
  // before any key, and one belongs to a key below `UserSyncRoots`.
  const cases: [string, { syncRootManager: string; accounts: string }, NodeJS.ProcessEnv, string[]][] = [
    ['nothing anywhere', none, {}, []],
    ['the environment only', none, ENV, ['C:\\USERS\\ZOË\\OneDrive', 'D:\\Elsewhere\\OneDrive']],
    [
      'sync roots only, an expandable value with nothing to fill it in',
      { ...none, syncRootManager: RECORDED.syncRootManager },
      {},
      ['C:\\Users\\Zoë\\Box', 'C:\\Users\\Zoë\\OneDrive - Контора Ёлка', 'C:\\Users\\Zoë\\OneDrive'],
    ],
    [
      'accounts only',
      { ...none, accounts: RECORDED.accounts },
      {},
      ['C:\\Users\\Zoë\\Контора Ёлка\\Team Site - Documents', 'C:\\Users\\Zoë\\Контора Ёлка\\Проект 照片', 'C:\\Users\\Zoë\\OneDrive - Контора Ёлка', 'E:\\OneDrive - Lab', 'c:\\users\\ZOË\\onedrive'],
    ],
    [
      'value lines outside a block, and under a key below it',
      {
        ...none,
        syncRootManager: [
          '    Stray    REG_SZ    C:\\Stray',
          `HKEY_LOCAL_MACHINE\\${SYNC_ROOT_KEY.slice(5)}\\X!1\\UserSyncRoots`,
          '    S-1    REG_SZ    F:\\',
          `HKEY_LOCAL_MACHINE\\${SYNC_ROOT_KEY.slice(5)}\\X!1\\UserSyncRoots\\Sub`,
          '    S-1    REG_SZ    C:\\Below',
        ].join('\n'),
      },
      {},
      ['F:\\'],
    ],
  ];
  for (const [what, answers, env, folders] of cases) {
    assert.deepEqual(
      syncRootsFrom(answers, env, win32.paths).map((r) => r.path),
      folders,
      what,
    );
  }
});

test('the folders to list under a place', () => {
  // The second folder lies inside the first, and the third starts with the first one's name
  // without being inside it. `F:\` already ends in a separator, so adding another before comparing
  // would make it hold nothing.
  const roots = [
    { path: 'C:\\Users\\Zoë\\OneDrive' },
    { path: 'C:\\Users\\Zoë\\OneDrive\\Shared Library' },
    { path: 'C:\\Users\\Zoë\\OneDrive - Контора Ёлка' },
    { path: 'F:\\' },
  ];
  // The result keeps the spelling of the place asked for and loses its trailing separator, as
  // `C:\USERS\ZOË\ONEDRIVE\` shows. A drive root keeps its own, because `f:` alone means the
  // current folder on that drive and not its top.
  const cases: [string, string[]][] = [
    // A place inside a synced folder is listed itself, once, however many synced folders hold it.
    ['c:\\users\\zoë\\onedrive\\Фото', ['c:\\users\\zoë\\onedrive\\Фото']],
    ['C:\\Users\\Zoë\\OneDrive\\Shared Library\\2024', ['C:\\Users\\Zoë\\OneDrive\\Shared Library\\2024']],
    // The place, and the synced folder inside it.
    ['C:\\USERS\\ZOË\\ONEDRIVE\\', ['C:\\USERS\\ZOË\\ONEDRIVE', 'C:\\Users\\Zoë\\OneDrive\\Shared Library']],
    // A place holding synced folders lists each of them.
    ['C:\\', ['C:\\Users\\Zoë\\OneDrive', 'C:\\Users\\Zoë\\OneDrive\\Shared Library', 'C:\\Users\\Zoë\\OneDrive - Контора Ёлка']],
    ['c:\\users', ['C:\\Users\\Zoë\\OneDrive', 'C:\\Users\\Zoë\\OneDrive\\Shared Library', 'C:\\Users\\Zoë\\OneDrive - Контора Ёлка']],
    // A whole synced drive.
    ['F:\\Photos', ['F:\\Photos']],
    ['f:\\', ['f:\\']],
    // Unrelated, even when the names begin alike.
    ['C:\\Users\\Zoë\\OneDriveOld', []],
    ['C:\\Users\\Zoë\\Documents', []],
    ['E:\\', []],
  ];
  for (const [place, folders] of cases) assert.deepEqual(foldersToList(place, roots, win32.paths), folders, place);
  // Two places, each with its own folders.
  assert.deepEqual(
    ['D:\\Data', 'C:\\Users\\Zoë'].map((place) => foldersToList(place, roots, win32.paths)),
    [[], ['C:\\Users\\Zoë\\OneDrive', 'C:\\Users\\Zoë\\OneDrive\\Shared Library', 'C:\\Users\\Zoë\\OneDrive - Контора Ёлка']],
  );
  // Without synced folders there is nothing to list, even for a whole drive.
  assert.deepEqual(foldersToList('C:\\', [], win32.paths), []);
});

test('the online-only listing from what each folder printed', () => {
  // Sixty-four levels of `d` and one more, so 65 below the synced folder. The script starts at
  // depth 0 and goes into subfolders while the depth is under 64; a folder met at depth 64 is
  // printed with a question mark. This path is the first that is no longer followed, and so it
  // belongs among the unsure.
  const deep = `c:\\users\\zoë\\onedrive\\${Array(64).fill('d').join('\\')}\\d`;
  const listing = onlineListingOf([
    { folder: 'C:\\Users\\Zoë\\OneDrive', output: fixture('listing-complete.txt') },
    // Cut off: the whole folder is unsure, and none of what it printed counts.
    { folder: 'C:\\Users\\Zoë\\OneDrive - Контора Ёлка', output: fixture('listing-cut.txt') },
    // Timed out before printing anything.
    { folder: 'F:\\', output: '' },
  ]);
  // Paths come out in lower case, so a later search has to lower its own path before asking the
  // set.
  assert.deepEqual(
    [...listing.online],
    ['c:\\users\\zoë\\onedrive\\фото\\море 2023.jpg', 'c:\\users\\zoë\\onedrive\\documents\\report "q1" $(final).docx', 'c:\\users\\zoë\\onedrive\\照片\\旅行.heic'],
  );
  // Unsure folders named inside a complete listing come first, then the folders whose own listing
  // did not finish. An empty output counts as unfinished: taking it for "no online-only files"
  // would treat files as present when nothing is known of them.
  assert.deepEqual(listing.unsure, ['c:\\users\\zoë\\onedrive\\locked folder', deep, 'c:\\users\\zoë\\onedrive - контора ёлка', 'f:\\']);
  // Pinned and ordinary files are not printed, so they are neither online only nor in an unsure folder.
  for (const kept of ['c:\\users\\zoë\\onedrive\\documents\\pinned.xlsx', 'c:\\users\\zoë\\onedrive\\notes.txt']) {
    // The separator is added before comparing, so that a folder does not claim a neighbour whose
    // name merely begins alike.
    assert.ok(!listing.online.has(kept) && !listing.unsure.some((f) => kept.startsWith(`${f}\\`)), kept);
  }

  // The closing `#done` is the proof that a listing is whole, so it must be the last line and
  // stand alone. In the last two rows a path was printed, yet it is dropped and `c:\a` as a whole
  // becomes unsure, since the lines that were printed can't show what is missing.
  const cases: [string, { online: string[]; unsure: string[] }][] = [
    // Line ends of either kind, white space and blank lines.
    ['  C:\\A\\b.txt \r\n\r\n\t?C:\\A\\Locked\r\n#done\r\n', { online: ['c:\\a\\b.txt'], unsure: ['c:\\a\\locked'] }],
    ['#done\n', { online: [], unsure: [] }],
    // "#done" that is not the last line.
    ['C:\\A\\x.txt\n#done\nC:\\A\\y.txt\n', { online: [], unsure: ['c:\\a'] }],
    ['C:\\A\\x.txt\n#done trailing\n', { online: [], unsure: ['c:\\a'] }],
  ];
  for (const [output, expected] of cases) {
    // The output is quoted in the failure message, because the cases differ mostly in line ends
    // and blanks that would not be visible otherwise.
    const got = onlineListingOf([{ folder: 'C:\\A', output }]);
    assert.deepEqual({ online: [...got.online], unsure: got.unsure }, expected, JSON.stringify(output));
  }
});

test('the listing script: every folder followed to depth 64, the online-only mask, "#done", no file opened', () => {
  // The three bits tested below add up to the mask: 0x400000 + 0x40000 + 0x1000 = 0x441000, which
  // is 4460544 in decimal, the number the script has to contain. The two are written separately,
  // so a change to one must be made to the other.
  assert.equal(ONLINE_ONLY, 0x441000);
  // The script can't be run here, so its key steps are compared as text. Folders and depths sit on
  // two stacks and have to be pushed together, or a folder would be given the depth of another and
  // the limit would fall in the wrong place.
  for (const part of [
    `$folders.Push($env:${FOLDER_VARIABLE})`,
    '$depths.Push(0)',
    '$folders.Pop()',
    'EnumerateFileSystemInfos()',
    'if ($depth -lt 64) { $folders.Push($entry.FullName); $depths.Push($depth + 1) }',
    "else { Send-Line ('?' + $entry.FullName) }",
    '-band 4460544',
    "Send-Line ('?' + $folder)",
    "Send-Line '#done'",
  ]) {
    assert.ok(LISTING_SCRIPT.includes(part), part);
  }
  // Nothing that would open a file, or skip a reparse point.
  assert.doesNotMatch(LISTING_SCRIPT, /Get-Content|Get-FileHash|Open|Read|Copy|Stream|ReparsePoint|Start-Process|Invoke/i);
  // Which attributes count: placeholders and old-style offline files, not pinned or ordinary ones.
  const attributes: [string, number, boolean][] = [
    ['online-only placeholder (recall on data access, unpinned, archive)', 0x400000 | 0x100000 | 0x20, true],
    ['offline', 0x1000 | 0x20, true],
    ['recall on open', 0x40000, true],
    ['pinned, on this computer (reparse point, archive)', 0x80000 | 0x400 | 0x20, false],
    ['ordinary', 0x20, false],
  ];
  // A single shared bit is enough. The placeholder has 0x500020, which shares 0x400000 with the
  // mask; the pinned file has 0x80420, which shares nothing and so counts as present on the
  // computer.
  for (const [what, attrs, online] of attributes) assert.equal((attrs & ONLINE_ONLY) !== 0, online, what);

  // The last argument, the encoded script, is left off here; what it holds is examined further
  // down.
  assert.deepEqual(powershellArgs(LISTING_SCRIPT, LISTING_SWITCHES).slice(0, -1), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  // The folder travels as the value of an environment variable and arrives unchanged. Quotes, `$(
  // )` and backticks in a folder name are therefore data and are not parsed as script.
  assert.deepEqual(listingEnv(HOSTILE, { PATH: '/bin' }), { PATH: '/bin', [FOLDER_VARIABLE]: HOSTILE });
  // The encoded script is decoded again before the search, because a folder name inside base64
  // would not be found by looking at the arguments as they stand.
  for (const text of [LISTING_SCRIPT, ...powershellArgs(LISTING_SCRIPT, LISTING_SWITCHES), Buffer.from(encodeScript(LISTING_SCRIPT), 'base64').toString('utf16le')]) {
    for (const piece of ["O'Brien", '$(Remove-Item', '照片 Ёлка', 'Zoë']) assert.ok(!text.includes(piece), piece);
  }
});

test('the registry questions: reg.exe by its full path, its arguments, its answers in UTF-8', () => {
  assert.deepEqual(regArgs(SYNC_ROOT_KEY), ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\SyncRootManager', '/s']);
  assert.deepEqual(regArgs(ACCOUNTS_KEY), ['query', 'HKCU\\Software\\Microsoft\\OneDrive\\Accounts', '/s']);
  // A heading is sent when the query ended with 0, and its lines follow it. This lets the reader
  // tell which query the lines belong to, and a failed query leaves no heading behind.
  for (const part of [
    "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding -ArgumentList $false",
    "$answer = & $env:CORVANE_REG 'query' 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\SyncRootManager' '/s' 2>$null",
    "$answer = & $env:CORVANE_REG 'query' 'HKCU\\Software\\Microsoft\\OneDrive\\Accounts' '/s' 2>$null",
    "if ($LASTEXITCODE -eq 0) { Send-Line '#SyncRootManager'; foreach ($line in $answer) { Send-Line $line } }",
    "if ($LASTEXITCODE -eq 0) { Send-Line '#Accounts'; foreach ($line in $answer) { Send-Line $line } }",
  ]) {
    assert.ok(REGISTRY_SCRIPT.includes(part), part);
  }
  assert.equal(registryEnv({ SystemRoot: 'D:\\WINDOWS', PATH: 'x' }).CORVANE_REG, 'D:\\WINDOWS\\System32\\reg.exe');
  assert.equal(registryEnv({}).CORVANE_REG, 'C:\\Windows\\System32\\reg.exe');
  // A `SystemRoot` that is not an absolute path is passed over like a missing one. Joined as it
  // stands it would give a path that depends on the current folder.
  assert.equal(registryEnv({ SystemRoot: 'Windows' }).CORVANE_REG, 'C:\\Windows\\System32\\reg.exe');
  // The script takes the program from `CORVANE_REG` and doesn't name it itself, since a bare name
  // would be searched for on the PATH.
  assert.ok(!REGISTRY_SCRIPT.includes('reg.exe'));

  // A query that failed has no section; what comes before the first is not an answer.
  assert.deepEqual(registryAnswers(''), { syncRootManager: '', accounts: '' });
  assert.deepEqual(registryAnswers('noise\n#Accounts\nHKEY_CURRENT_USER\\A\n    V    REG_SZ    C:\\x\n'), {
    syncRootManager: '',
    accounts: 'HKEY_CURRENT_USER\\A\n    V    REG_SZ    C:\\x\n',
  });
  // Both answers joined as the script prints them must give the same folders as the two answers
  // kept apart, so splitting at the headings loses nothing that matters.
  const both = registryAnswers(`#SyncRootManager\n${RECORDED.syncRootManager}\n#Accounts\n${RECORDED.accounts}`);
  assert.deepEqual(syncRootsFrom(both, ENV, win32.paths), syncRootsFrom(RECORDED, ENV, win32.paths));
});

test('the registry run: one hidden run, reg.exe handed over in its environment, what came kept', async (t) => {
  const seen = path.join(tempDir(t), 'seen');
  // The first heading ends in a carriage return and a line feed, the second in a line feed alone,
  // so both kinds of line end have to be recognised. The script also writes down the variable it
  // was given and its number of arguments, to be read back after the run.
  const exe = stand(
    t,
    'registry',
    [
      `printf '%s\\n%s\\n' "$CORVANE_REG" "$#" > '${seen}'`,
      "printf '#SyncRootManager\\r\\n'",
      `cat '${path.join(FIXTURES, 'syncrootmanager.txt')}'`,
      "printf '#Accounts\\n'",
      `cat '${path.join(FIXTURES, 'accounts.txt')}'`,
    ].join('\n'),
  );
  // `PATH` is passed on because the script calls `cat`. `SystemRoot` is set to an unusual drive,
  // so the path read back can't have come from the default.
  const answers = await readSyncRegistryWindows({ exe, env: { PATH: process.env.PATH, SystemRoot: 'D:\\WINDOWS' } });
  assert.deepEqual(syncRootsFrom(answers, ENV, win32.paths), syncRootsFrom(RECORDED, ENV, win32.paths));
  // Four arguments, two fewer than the listing run, which also carries `-ExecutionPolicy Bypass`.
  assert.deepEqual(fs.readFileSync(seen, 'utf8'), 'D:\\WINDOWS\\System32\\reg.exe\n4\n');
  // Timed out after the first answer: that one is kept.
  const slow = stand(t, 'slow', `printf '#SyncRootManager\\n'; cat '${path.join(FIXTURES, 'syncrootmanager.txt')}'; exec sleep 30`);
  // `exec` replaces the shell with `sleep`, so ending that one process also closes its output; a
  // `sleep` left behind as a child could keep the output open after the time is up.
  const cut = await readSyncRegistryWindows({ exe: slow, env: { PATH: process.env.PATH }, timeoutMs: 1000 });
  assert.deepEqual(cut.accounts, '');
  // The same three folders that the sync roots alone give with an empty environment: the fourth,
  // in an expandable value, can't be filled in.
  assert.equal(syncRootsFrom(cut, {}, win32.paths).length, 3);
});

test('the listing run: the folder only in its environment, and whatever it printed however it ended', async (t) => {
  const lines = heard(t);
  // Prints the folder from the environment, then its arguments one to a line, then the closing
  // line, so that the test sees exactly what a started process receives.
  const echo = stand(t, 'echo', `printf '%s\\n' "$${FOLDER_VARIABLE}"; for a in "$@"; do printf 'arg %s\\n' "$a"; done; printf '#done\\n'`);
  const out = (await listOnlineOnlyWindows(HOSTILE, undefined, { exe: echo, env: { PATH: process.env.PATH } })).split('\n');
  assert.equal(out[0], HOSTILE);
  const args = out.filter((l) => l.startsWith('arg ')).map((l) => l.slice(4));
  assert.deepEqual(args, powershellArgs(LISTING_SCRIPT, LISTING_SWITCHES));
  assert.ok(!Buffer.from(args.at(-1) as string, 'base64').toString('utf16le').includes('Zoë'));
  // The output ends in a line feed, so splitting leaves an empty last piece and `#done` is the one
  // before it.
  assert.equal(out.at(-2), '#done');

  const env = { PATH: process.env.PATH };
  // A failing exit does not discard what was printed before it; the exit code and the text on the
  // error output go into the report instead.
  const failed = await listOnlineOnlyWindows('C:\\A', undefined, { exe: stand(t, 'fails', "printf 'C:\\\\A\\\\one.txt\\n'; echo broke >&2; exit 3"), env });
  assert.equal(failed, 'C:\\A\\one.txt\n');
  const slow = await listOnlineOnlyWindows('C:\\B', undefined, { exe: stand(t, 'slow', "printf 'C:\\\\B\\\\one.txt\\n'; exec sleep 30"), env, timeoutMs: 1000 });
  assert.equal(slow, 'C:\\B\\one.txt\n');
  // The first line with its line feed takes 13 bytes, so a limit of 16 leaves three for the next
  // one, `C:\`. The script did print `#done`, but beyond the limit, so the run must not pass as
  // complete.
  const long = await listOnlineOnlyWindows('C:\\C', undefined, { exe: stand(t, 'long', "printf 'C:\\\\C\\\\one.txt\\nC:\\\\C\\\\two.txt\\n#done\\n'"), env, maxBytes: 16 });
  assert.equal(long, 'C:\\C\\one.txt\nC:\\');
  // Failed, timed out or cut off, the three outputs have no closing line in common. The parsed
  // result is therefore the same for each: no online-only paths, and the folder itself unsure.
  for (const [folder, output] of [['C:\\A', failed], ['C:\\B', slow], ['C:\\C', long]]) {
    assert.deepEqual(onlineListingOf([{ folder, output }]), { online: new Set(), unsure: [folder.toLowerCase()] });
  }
  // The runs were awaited in turn, which fixes the order of the messages. The limit of 1000 ms is
  // reported as 1 s.
  assert.deepEqual(lines, [
    'online-only listing of C:\\A: PowerShell failed (3): broke',
    'online-only listing of C:\\B: PowerShell did not finish within 1 s',
    "online-only listing of C:\\C: PowerShell's output was cut off after 16 bytes",
  ]);
});

test('the listing run stops with the scan, saying nothing of it', async (t) => {
  const lines = heard(t);
  const mark = path.join(tempDir(t), 'started');
  // The script first creates an empty marker file and prints nothing, so the empty answer expected
  // below is just what had been received when it was stopped.
  const exe = stand(t, 'waits', `: > '${mark}'; exec sleep 30`);
  const stop = new AbortController();
  const run = listOnlineOnlyWindows('C:\\A', stop.signal, { exe, env: { PATH: process.env.PATH } });
  // Waits until the process is known to be running. Stopping straight after the call could hit the
  // moment before the start, and the test would then cover the same case as the second half.
  while (!fs.existsSync(mark)) await sleep(10);
  stop.abort();
  assert.equal(await run, '');
  // Already stopped: nothing is started at all.
  const spawned = spySpawn();
  t.after(() => spawned.mock.restore());
  assert.equal(await listOnlineOnlyWindows('C:\\A', stop.signal, { exe, env: { PATH: process.env.PATH } }), '');
  assert.equal(spawned.mock.callCount(), 0);
  // Unlike a failure or a timeout, a stop that was asked for is no news, so neither of the two
  // calls may report anything.
  assert.deepEqual(lines, []);
});

test('on Linux there are no synced folders: empty answers, and no process started', async (t) => {
  // The spy is in place before the first question, so a process started by either call would be
  // counted.
  const spawned = spySpawn();
  t.after(() => spawned.mock.restore());
  assert.deepEqual(await posix.readSyncRegistry(), { syncRootManager: '', accounts: '' });
  assert.equal(await posix.listOnlineOnly('/home/you/Cloud'), '');
  assert.equal(spawned.mock.callCount(), 0);
  assert.deepEqual(syncRootsFrom(await posix.readSyncRegistry(), {}, posix.paths), []);
  // The same spy sees a process when one is started.
  await readSyncRegistryWindows({ exe: stand(t, 'quiet', 'exit 0'), env: {} });
  // A control for the zero above: if process starts no longer went through the spied method, that
  // count would be zero whatever happened, and this line would fail.
  assert.equal(spawned.mock.callCount(), 1);
});
