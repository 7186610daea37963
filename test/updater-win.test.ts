// The Windows steps of an install, checked here by calling them directly: the waiter script's text and the values
// in it, how the waiter is started, and how the installer is taken out of a download.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { onPath } from '../src/platform/programs.ts';
import { posix, win32 } from '../src/platform/index.ts';
import { firstProgram, launcherIn, psQuote, startWaiterWin, tarPath, unpackWin, winLaunch, winLaunchCommand, winWaiter, type Launch } from '../src/platform/update-win32.ts';
import { lacking, tempDir, writeTree } from './helpers.ts';

/**
 * PowerShell takes the four typographic marks for single quotes too. A folder name with a curly
 * apostrophe would end a literal early if only the straight one were doubled.
 */
const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

// Reads a PowerShell single-quoted string starting at `start` as PowerShell does: any of the single quotes opens and
// closes it, and two of them in a row stand for the second. Its value and where it ended (after the closing quote).
function readLiteral(text: string, start: number): { value: string; end: number } {
  // The caller must point at the opening quote itself, not at the text after it.
  assert.ok(QUOTES.has(text[start]), `no quote at ${start}`);
  let value = '';
  for (let i = start + 1; i < text.length; i++) {
    if (QUOTES.has(text[i])) {
      // A quote with no second one after it closes the string. At the end of the text the next
      // character is undefined, which is not in the set, so the string closes there as well.
      if (!QUOTES.has(text[i + 1])) return { value, end: i + 1 };
      // The second of the pair is the one that counts. For 'a''b' the reader takes a, meets the
      // pair at 2 and 3 and adds one quote, takes b, and closes at 5, so the end is 6.
      value += text[i + 1];
      i++;
    } else value += text[i];
  }
  // Reached when the text runs out inside the string, so a missing closing quote fails the test
  // instead of giving a cut-off value.
  throw new Error('the string never ends');
}

/**
 * Values that would change the script if they stood in it as bare text: straight and curly quotes,
 * a $( ) expression, a semicolon that ends a statement, and letters outside ASCII that need the
 * right encoding.
 */
const NASTY = {
  logFile: "C:\\Users\\Zoë O'Neil\\AppData\\Roaming\\Corvane Zorodivez Udirod\\corvane-duplicate-vadiva.log",
  installDir: "C:\\Users\\Zoë O’Neil\\AppData\\Local\\Programs\\Corvane $(Stop-Computer) ‘x‛ ‚y' 名前 Ωμέγα",
  installer: "C:\\Users\\Zoë O'Neil\\AppData\\Roaming\\Corvane\\update\\unpacked\\'; Remove-Item C:\\ -Recurse; '\\setup.exe",
  version: "0.4.10'; $(calc) ’",
  versionFile: 'installed.json',
};

test('the waiter script: CR LF lines, an empty last line, and every value only inside a single-quoted literal that gives it back exactly', () => {
  const values = { ...NASTY, exe: launcherIn(NASTY.installDir), pid: 4242 };
  const text = winWaiter(values);
  assert.ok(text.endsWith('\r\n'));
  const lines = text.split('\r\n');
  assert.equal(lines.at(-1), '');
  // After splitting at CR LF no lone CR or LF may remain, so the line ends are not mixed.
  assert.ok(lines.every((line) => !line.includes('\n') && !line.includes('\r')));
  // Keyed by the script's variable names, which differ from the names of the values: installDir
  // becomes appDir, exe becomes appExe and version becomes wanted.
  const assigned: Record<string, string> = {
    logFile: values.logFile,
    appDir: values.installDir,
    appExe: values.exe,
    installer: values.installer,
    wanted: values.version,
    versionFile: values.versionFile,
  };
  const rest: string[] = [];
  for (const line of lines) {
    const m = /^\$(\w+) = /.exec(line);
    // Lines that assign something else, or assign one of these names from an expression, fall
    // through to the rest and are searched below.
    if (m && Object.hasOwn(assigned, m[1]) && QUOTES.has(line[m[0].length])) {
      const literal = readLiteral(line, m[0].length);
      assert.equal(literal.value, assigned[m[1]], m[1]);
      // Nothing follows the string on its line.
      assert.equal(literal.end, line.length, m[1]);
      // Removed once seen. A second assignment of the same name would land in the rest, where its
      // value is caught by the search for pieces.
      delete assigned[m[1]];
    } else rest.push(line);
  }
  assert.deepEqual(Object.keys(assigned), [], 'every value is assigned once');
  // No value, nor any telling piece of one, is anywhere else in the script.
  const others = rest.join('\n');
  for (const piece of ['Zoë', 'O’Neil', "O'Neil", 'Stop-Computer', '名前', 'Ωμέγα', 'calc', 'Remove-Item C:', '0.4.10', '‘', '’', '‚', '‛']) {
    assert.ok(!others.includes(piece), piece);
  }
  // The process id is the one value written without quotes, which is why anything that is not a
  // number has to be refused, as the next line checks.
  assert.ok(lines.includes('$appPid = 4242'));
  assert.throws(() => winWaiter({ ...values, pid: Number.NaN }), /not a process id/);
});

test('the waiter script waits, installs silently with "/S --updated", reads installed.json and starts the program once', () => {
  const text = winWaiter({ ...NASTY, exe: launcherIn(NASTY.installDir), pid: 7 });
  // Each piece doubles as the failure message, so a missing one is named.
  const has = (...pieces: string[]) => {
    for (const piece of pieces) assert.ok(text.includes(piece), piece);
  };
  has(
    "$ErrorActionPreference = 'Continue'",
    'trap { continue }',
    '"$time INFO update: $note" + [char]10',
    "'yyyy-MM-ddTHH:mm:ss.fffZ'",
    "[Management.Automation.WildcardPattern]::Escape($appDir) + '\\*'",
    'Win32_Process',
    '$app.WaitForExit(30000)',
    'AddMilliseconds(10000)',
    'Start-Sleep -Milliseconds 250',
    '"$($running.Count) process(es) still running from the app folder, ended"',
    'Stop-Process -Id $p.ProcessId -Force',
    'Start-Sleep -Milliseconds 500',
    "Write-Note 'the app has closed; installing'",
    '$code = -1',
    "$start.Arguments = '/S --updated'",
    '$start.UseShellExecute = $false',
    '$start.CreateNoWindow = $true',
    '$start.WorkingDirectory = $installerDir',
    '$run.WaitForExit(300000)',
    "Write-Note 'the installer did not finish in time'",
    '"the installer could not start: $($failure.Message)"',
    'Remove-Item -LiteralPath $installer -Force',
    '(Join-Path $appDir $versionFile)',
    '$record.version',
    '"$found installed; starting it"',
    "$flag = '--updated'",
    '"the installer ended with $code and the folder holds $found, not $wanted; starting this version again"',
    "$flag = '--update-failed'",
    'Start-Process -FilePath $appExe -ArgumentList $flag -WorkingDirectory $appDir',
    '"the app is missing from $appDir, so it could not be started"',
  );
  // Started once at most: one Start-Process in the whole script.
  assert.equal(text.split('Start-Process').length - 1, 1);
  // The steps in their order.
  const order = ['WaitForExit(30000)', 'still running from the app folder', 'the app has closed; installing', "'/S --updated'", 'Remove-Item -LiteralPath $installer', '(Join-Path $appDir $versionFile)', 'installed; starting it', 'Start-Process'];
  // Takes the first place of each piece. A piece missing from the middle would give -1 and break
  // the order.
  const at = order.map((piece) => text.indexOf(piece));
  // Compared with a sorted copy, since sort() works in place. The numeric comparison is needed
  // because the default one sorts numbers as text.
  assert.deepEqual([...at].sort((a, b) => a - b), at);
  // Each kind of quote is doubled with itself, not turned into a straight one, so the value read
  // back keeps its own characters.
  assert.equal(psQuote("a'b’c‘d‚e‛f"), "'a''b’’c‘‘d‚‚e‛‛f'");
});

test('winLaunch: cmd.exe /d /s /c with start "" /b of a hidden PowerShell on the script, detached, hidden, no stdio, from the update folder', async () => {
  // The folder's path never reaches cmd.exe, which would read its "%" and "^" as its own even between quotes.
  const updateDir = 'C:\\Users\\Zoë O’Neil %PATH% ^& more\\AppData\\Roaming\\Corvane Zorodivez Udirod\\update';
  const script = `${updateDir}\\install.ps1`;
  const launch = winLaunchCommand(script, updateDir, { SystemRoot: 'D:\\Win' });
  // With /s, cmd.exe strips the first and last quote of the command and keeps the inner ones; the
  // arguments go verbatim so that Node does not escape them. The "" after start is the window
  // title, since start would otherwise take the quoted program path for it. The script is named
  // without its folder and found through cwd.
  assert.deepEqual(launch, {
    file: 'D:\\Win\\System32\\cmd.exe',
    args: [
      '/d',
      '/s',
      '/c',
      '"start "" /b "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" "-NoProfile" "-NonInteractive" "-ExecutionPolicy" "Bypass" "-WindowStyle" "Hidden" "-File" "install.ps1""',
    ],
    options: { cwd: updateDir, detached: true, windowsHide: true, windowsVerbatimArguments: true, stdio: 'ignore' },
  });
  // Without SystemRoot the usual Windows folder is used, so the waiter still has a full path to
  // cmd.exe.
  assert.equal(winLaunchCommand(script, updateDir, {}).file, 'C:\\Windows\\System32\\cmd.exe');
  // The command names only "install.ps1", to be found in the working folder. A script kept
  // elsewhere would not be found, so it is refused.
  assert.throws(() => winLaunchCommand('C:\\elsewhere\\install.ps1', updateDir, {}), /not in the update folder/);
  // A SystemRoot that is not a full path is ignored like a missing one; otherwise the program
  // found would depend on the current folder.
  assert.equal(winLaunchCommand(script, updateDir, { SystemRoot: 'relative' }).file, 'C:\\Windows\\System32\\cmd.exe');

  // Let go of once it has started; a waiter that cannot start fails the install.
  const calls: { file: string; args: string[]; options: Launch['options']; unref: number }[] = [];
  const spawner = (fail?: Error) => (file: string, args: string[], options: Launch['options']) => {
    // The unref function refers to call, declared on the next line. That works because it runs
    // only after both lines have.
    const child = Object.assign(new EventEmitter(), { unref: () => call.unref++ });
    const call = { file, args, options, unref: 0 };
    calls.push(call);
    // The event is put off until the caller has the child and has attached its listeners. Emitted
    // at once, "spawn" would be missed and "error", having no listener, would throw.
    setImmediate(() => (fail ? child.emit('error', fail) : child.emit('spawn')));
    return child;
  };
  await winLaunch(script, updateDir, { SystemRoot: 'D:\\Win' }, spawner());
  // The recorded call must equal the planned launch, and unref must have been called exactly once:
  // without it the child would keep this program from ending.
  assert.deepEqual({ ...calls[0], unref: calls[0].unref }, { ...launch, unref: 1 });
  // The start failure arrives as an event, not as a throw, and has to become a rejection so that
  // the install can report it.
  await assert.rejects(winLaunch(script, updateDir, {}, spawner(new Error('spawn ENOENT'))), /^Error: the waiter could not start: spawn ENOENT$/);
});

test('startWaiterWin writes install.ps1 as UTF-8 with a byte-order mark and starts it; the program restarts through its launcher', async (t) => {
  const updateDir = tempDir(t);
  const started: string[][] = [];
  const spawn = (file: string, args: string[]) => {
    started.push([file, ...args]);
    const child = Object.assign(new EventEmitter(), { unref() {} });
    setImmediate(() => child.emit('spawn'));
    return child;
  };
  // The install folder is given with a trailing backslash. The text expected below has the folder
  // without it, so it must be trimmed before the launcher's path is built.
  await startWaiterWin({ updateDir, installer: NASTY.installer, installDir: NASTY.installDir + '\\', versionFile: 'installed.json', pid: 99, logFile: NASTY.logFile, version: '0.4.10' }, { SystemRoot: 'C:\\Windows' }, spawn);
  const script = path.join(updateDir, 'install.ps1');
  const bytes = fs.readFileSync(script);
  // Windows PowerShell reads a script without this mark in the system's old code page, which would
  // garble the non-ASCII letters in the paths.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString('utf8');
  assert.equal(text, winWaiter({ ...NASTY, exe: `${NASTY.installDir}\\bin\\corvane.cmd`, version: '0.4.10', pid: 99 }));
  assert.equal(started.length, 1);
  // Index 0 is the program and 1 to 3 are the switches, so 4 is the command string.
  assert.ok(started[0][4].endsWith('"-File" "install.ps1""'));
  assert.equal(launcherIn('C:\\Program Files\\Corvane'), 'C:\\Program Files\\Corvane\\bin\\corvane.cmd');
});

test('the installer is the first ".exe" file depth first, each entry in listing order tested before a folder is entered', (t) => {
  const top = tempDir(t);
  // Eight folders make it unlikely that a search in some other order finds the right one by
  // chance.
  const folders = Array.from({ length: 8 }, (_, i) => `d${i}`);
  // The folders' programs end in upper-case ".EXE" and lie two levels down, so both the case of
  // the ending and the depth are tested along with the order.
  writeTree(top, {
    'a.txt': 'a',
    'docs/notes.txt': 'n',
    ...Object.fromEntries(folders.map((d) => [`${d}/deeper/${d}.EXE`, 'x'])),
    'f.exe': 'f',
  });
  // What a search in listing order finds: the first folder or file of the exes, as this folder lists them.
  const listed = fs.readdirSync(top).filter((name) => name === 'f.exe' || folders.includes(name));
  // The expectation follows the order in which this file system lists names, since that is not the
  // same everywhere. If f.exe is listed first it wins; otherwise the program inside the first
  // listed folder does.
  const expected = listed[0] === 'f.exe' ? path.join(top, 'f.exe') : path.join(top, listed[0], 'deeper', `${listed[0]}.EXE`);
  assert.equal(firstProgram(top), expected);

  // A folder named like a program is entered, not taken; a link is neither taken nor followed.
  const other = tempDir(t);
  writeTree(other, { 'tools.exe/inner/setup.exe': 's', 'real/x.txt': 'x' });
  // One link points to a file and one to a folder. Following either would give a path through the
  // link instead of the real one expected below.
  fs.symlinkSync(path.join(other, 'tools.exe', 'inner', 'setup.exe'), path.join(other, 'link.exe'));
  fs.symlinkSync(path.join(other, 'tools.exe'), path.join(other, 'linked folder'));
  assert.equal(firstProgram(other), path.join(other, 'tools.exe', 'inner', 'setup.exe'));
  fs.rmSync(path.join(other, 'tools.exe'), { recursive: true });
  // With the real folder gone only the dangling links and a text file are left, and the answer is
  // undefined, not an error.
  assert.equal(firstProgram(other), undefined);
});

test('unpackWin: an installer is taken as it is, a zip unpacked by the archive tool with -xf and -C, and its failures fail the install', async (t) => {
  const updateDir = tempDir(t);
  // Not a zip: nothing runs.
  const exe = path.join(updateDir, 'Setup.exe');
  fs.writeFileSync(exe, 'MZ');
  // The tool's path does not exist, so the call would fail if it tried to unpack.
  assert.equal(await unpackWin(exe, updateDir, { exe: '/nowhere/tar.exe' }), exe);

  // A stand-in archive tool that says what it was given and unpacks one program into a subfolder.
  const tool = path.join(updateDir, 'tool.sh');
  const said = path.join(updateDir, 'args.txt');
  // Writes each argument on its own line, then unpacks into the fourth, which is the folder after
  // -C. The mode makes the script executable.
  fs.writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" > '${said}'\nmkdir -p "$4/Corvane/bin" && printf x > "$4/Corvane/bin/Setup.EXE"\n`, { mode: 0o755 });
  // The upper-case ending shows that a zip is recognised whatever its case.
  const zip = path.join(updateDir, 'corvane-0.4.10.ZIP');
  fs.writeFileSync(zip, 'PK');
  const unpacked = path.join(updateDir, 'unpacked');
  assert.equal(await unpackWin(zip, updateDir, { exe: tool }), path.join(unpacked, 'Corvane', 'bin', 'Setup.EXE'));
  // printf ends each argument with a line feed, so the split leaves an empty last piece.
  assert.deepEqual(fs.readFileSync(said, 'utf8').split('\n'), ['-xf', zip, '-C', unpacked, '']);
  assert.equal(fs.existsSync(zip), false, 'the archive is deleted');

  // The run before deleted the archive, so it is written anew.
  fs.writeFileSync(zip, 'PK');
  fs.rmSync(unpacked, { recursive: true });
  await assert.rejects(unpackWin(zip, updateDir, { exe: '/nowhere/tar.exe' }), /^Error: the archive tool could not start: /);
  // The file exists already, so overwriting it keeps its executable mode.
  fs.writeFileSync(tool, '#!/bin/sh\nexit 3\n');
  await assert.rejects(unpackWin(zip, updateDir, { exe: tool }), /^Error: unpacking ended with 3$/);
  // This tool ends with 0 but leaves no program, so success of the unpacking alone is not enough.
  // It does not make the target folder itself, so unpackWin must have made it.
  fs.writeFileSync(tool, '#!/bin/sh\nprintf x > "$4/readme.txt"\n');
  await assert.rejects(unpackWin(zip, updateDir, { exe: tool }), /^Error: the zip holds no installer$/);

  assert.equal(tarPath({ SystemRoot: 'E:\\Windows' }), 'E:\\Windows\\System32\\tar.exe');
  // On Windows process.env ignores case, but a plain copy of it does not, so the upper-case
  // spelling has to be accepted too.
  assert.equal(tarPath({ SYSTEMROOT: 'F:\\W' }), 'F:\\W\\System32\\tar.exe');
  assert.equal(tarPath({}), 'C:\\Windows\\System32\\tar.exe');
});

test('unpackWin with a real archive tool: the program in a subfolder of the archive is the installer', { skip: lacking('tar', 'tar') }, async (t) => {
  const top = tempDir(t);
  writeTree(path.join(top, 'content'), { 'readme.txt': 'r', 'Corvane Setup/setup.exe': 'MZ setup' });
  const updateDir = path.join(top, 'update');
  fs.mkdirSync(updateDir);
  // GNU tar reads an archive by its content whatever its name; the system's tar.exe on Windows reads zip archives.
  const archive = path.join(updateDir, 'corvane.zip');
  // Packed from inside the content folder, so the entries start at "." and the temporary folder's
  // path is not part of them.
  execFileSync('tar', ['-cf', archive, '-C', path.join(top, 'content'), '.']);
  const installer = await unpackWin(archive, updateDir, { exe: onPath(['tar']) });
  assert.equal(installer, path.join(updateDir, 'unpacked', 'Corvane Setup', 'setup.exe'));
  assert.equal(fs.readFileSync(installer, 'utf8'), 'MZ setup');
  // Only the unpacked folder remains: the archive is deleted after a successful unpacking.
  assert.deepEqual(fs.readdirSync(updateDir), ['unpacked']);
});

test('this system says whether it installs updates: Windows with its steps, Linux not at all', () => {
  // null is what the update code takes as a system without install steps, and it then refuses an
  // install before downloading.
  assert.equal(posix.updates, null);
  assert.equal(typeof win32.updates?.unpack, 'function');
  assert.equal(typeof win32.updates?.startWaiter, 'function');
});
