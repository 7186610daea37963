// The desktop shell, the folder picker, the browser and the launcher: Windows' command lines, scripts and answers
// checked here by calling the functions directly, and the operations that lead to them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { launch, launchCommand } from '../src/cli/launch.js';
import { readOptions } from '../src/main/args.ts';
import { makeBackEnd } from '../src/main/operations.ts';
import { makePlaces } from '../src/main/places.ts';
import { APP_ID, PRODUCT } from '../src/main/product.ts';
import { makeRemoval } from '../src/main/removal.ts';
import type { ResultSet } from '../src/main/results.ts';
import { makeScanDriver, resultContext } from '../src/main/scandriver.ts';
import { PROFILE_NAME, profileDirOf, windowProblem } from '../src/main/window.ts';
import { posix, win32 } from '../src/platform/index.ts';
import { explorerArgs, explorerCommand, NOT_SHOWABLE, NOT_WEB, openAddressPosix, openAddressWindows, openPathPosix, openPathWindows, pickerAnswer, pickFolderWindows, showItemPosix, showItemWindows, webAddress, WINDOWS_PICKER } from '../src/platform/picker.ts';
import { IDENTITY_SCRIPT, markWindowWindows } from '../src/platform/identity-win32.ts';
import { PREAMBLE } from '../src/platform/powershell.ts';
import { appPath, onPath, parseRegDefault, queryRegDefault, regPath, windowsNames } from '../src/platform/programs.ts';
import { reportTo } from '../src/platform/report.ts';
import { browserArgs, findBrowser } from '../src/platform/window.ts';
import { ROOT, tempDir, testApp, writeTree } from './helpers.ts';

// What the platform layer reports, for the test that runs.
function reports(t: TestContext): string[] {
  const said: string[] = [];
  reportTo((m) => said.push(m));
  t.after(() => reportTo(() => {}));
  return said;
}

// A stand-in program: a shell script of the test's own.
function stand(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

test('Explorer is handed a drive or share path as one quoted field, and nothing else', () => {
  const long = `D:\\${'x'.repeat(300)}\\${'y'.repeat(270)}.txt`;
  // Handed as they are: Explorer's field is quoted, and no shell reads it.
  const kept = [
    'D:\\Photos\\$(Remove-Item -Recurse C:\\).jpg',
    'D:\\Photos\\a`b`c.jpg',
    'D:\\a;b&c|d^e.txt',
    'D:\\100%USERPROFILE%%.txt',
    'D:\\a,b=c,/root,C:\\Windows.txt',
    'D:\\trailing dots...',
    'D:\\trailing space ',
    'D:\\Фото\\写真\\ملف صورة.jpg',
    'C:\\Program Files (x86)\\a\'b.txt',
    '\\\\nas\\media\\Films\\a.mkv',
    '\\\\nas/media/a.mkv',
    long,
  ];
  for (const p of kept) {
    assert.deepEqual(explorerArgs('select', p), [`/select,"${p}"`], p);
    assert.deepEqual(explorerArgs('open', p), [`"${p}"`], p);
  }
  // A trailing separator never comes just before the closing quote.
  const trimmed: [string, string][] = [
    ['C:\\', 'C:\\.'],
    ['c:\\\\', 'c:\\.'],
    ['D:\\Photos\\', 'D:\\Photos'],
    ['D:\\Photos\\/\\', 'D:\\Photos'],
    ['\\\\nas\\media\\', '\\\\nas\\media'],
    ['\\\\nas\\media', '\\\\nas\\media'],
  ];
  for (const [p, field] of trimmed) {
    assert.deepEqual(explorerArgs('open', p), [`"${field}"`], p);
    assert.deepEqual(explorerArgs('select', p), [`/select,"${field}"`], p);
  }
  for (const p of [...kept, ...trimmed.map(([given]) => given)]) {
    const [arg] = explorerArgs('select', p) ?? [''];
    assert.equal(arg.split('"').length, 3, p);
    assert.ok(arg.endsWith('"') && !arg.endsWith('\\"'), p);
  }
  const refused = [
    '',
    'D:\\a"b.txt',
    'D:\\a" /root,"C:\\Windows',
    'D:\\a\nb.txt',
    'D:\\a\rb.txt',
    'D:\\a\tb.txt',
    'D:\\a\u0000b.txt',
    'D:\\a\u007fb.txt',
    'D:\\a\u0085b.txt',
    'Photos\\a.jpg',
    '.\\a.jpg',
    '..\\a.jpg',
    'C:a.jpg',
    'C:/Photos/a.jpg',
    '\\Photos\\a.jpg',
    '/home/you/a.jpg',
    'file:///C:/a.jpg',
    '\\\\?\\C:\\a.jpg',
    '\\\\?\\UNC\\nas\\media\\a.jpg',
    '\\\\.\\PhysicalDrive0',
    '\\\\./pipe/corvane',
    '\\\\?/C:/a.jpg',
    '\\\\\\nas\\media',
    '\\\\nas',
    '\\\\nas\\',
    'onedrive:abc:/a.jpg',
  ];
  for (const p of refused) {
    assert.equal(explorerArgs('select', p), null, JSON.stringify(p));
    assert.equal(explorerArgs('open', p), null, JSON.stringify(p));
  }
  assert.equal(explorerArgs('open', 42 as unknown as string), null);
});

test('Explorer runs by its full path with verbatim arguments; a refused path runs nothing, a failed start is one sentence', async (t) => {
  assert.deepEqual(explorerCommand('select', 'D:\\a b\\c.txt', {}), {
    file: 'C:\\Windows\\explorer.exe',
    args: ['/select,"D:\\a b\\c.txt"'],
    options: { argv0: '"C:\\Windows\\explorer.exe"', windowsVerbatimArguments: true, windowsHide: false, stdio: 'ignore', detached: true },
  });
  assert.equal(explorerCommand('open', 'C:\\', { SystemRoot: 'E:\\WINNT' })?.file, 'E:\\WINNT\\explorer.exe');
  assert.equal(explorerCommand('open', 'C:\\', { SystemRoot: 'WINNT' })?.file, 'C:\\Windows\\explorer.exe');
  assert.equal(explorerCommand('open', 'C:\\a"', {}), null);

  const said = reports(t);
  assert.equal(await showItemWindows('D:\\a"b'), NOT_SHOWABLE);
  assert.equal(await openPathWindows('Photos'), NOT_SHOWABLE);
  assert.deepEqual(said, []);
  // There is no Explorer here, so it cannot start: one sentence, and the reason in the log.
  assert.equal(await showItemWindows('D:\\Photos\\a.jpg'), 'File Explorer could not show D:\\Photos\\a.jpg.');
  assert.equal(said.length, 1);
  assert.match(said[0], /^File Explorer did not start \(ENOENT\): C:\\Windows\\explorer\.exe$/);
});

test('only an https address is handed to the browser, as one quoted field with its quotes and spaces encoded', async (t) => {
  const cases: [given: string, handed: string | null][] = [
    ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize?a=1,b=2', 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize?a=1,b=2'],
    ['HTTPS://Entra.Microsoft.com/#view/x', 'https://entra.microsoft.com/#view/x'],
    ['https://example.com/a "quoted" b', 'https://example.com/a%20%22quoted%22%20b'],
    ['https://example.com/?q="x"&r=\u0007x', 'https://example.com/?q=%22x%22&r=%07x'],
    ['http://example.com/', null],
    ['file:///C:/Windows/System32/calc.exe', null],
    ['C:\\Windows\\notepad.exe', null],
    ['javascript:alert(1)', null],
    ['https://user:secret@example.com/', null],
    ['not an address', null],
    ['', null],
  ];
  for (const [given, handed] of cases) {
    assert.equal(webAddress(given), handed, given);
    assert.deepEqual(explorerArgs('browse', given), handed === null ? null : [`"${handed}"`], given);
    if (handed) assert.equal(explorerArgs('browse', given)?.[0].split('"').length, 3, given);
  }
  const said = reports(t);
  for (const [given, handed] of cases) {
    if (handed !== null) continue;
    assert.equal(await openAddressPosix(given), NOT_WEB, given);
    assert.equal(await openAddressWindows(given), NOT_WEB, given);
  }
  assert.deepEqual(said, []);
  // There is no Explorer here, so it cannot start: one sentence, and the reason in the log.
  assert.equal(await openAddressWindows('https://example.com/'), 'No browser could open the page.');
  assert.equal(said.length, 1);
});

test('a failed desktop program answers one sentence; what it said goes to the log', async (t) => {
  const dir = tempDir(t);
  stand(dir, 'xdg-open', 'echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3');
  const saved = process.env.PATH;
  t.after(() => (process.env.PATH = saved));
  process.env.PATH = dir;
  const said = reports(t);
  assert.equal(await openPathPosix('/srv/photos'), 'No file manager could open /srv/photos.');
  assert.deepEqual(said, ["xdg-open failed (3): xdg-open: no method available for opening '/srv/photos'"]);
  assert.equal(await showItemPosix('/srv/photos/a.jpg'), 'No file manager could show /srv/photos/a.jpg.');
  process.env.PATH = '/nonexistent';
  assert.equal(await openPathPosix('/srv/photos'), 'No file manager could open /srv/photos: xdg-open is not installed.');
});

test('the Windows folder picker: a topmost owner, STA, its texts only through the environment', async (t) => {
  for (const part of [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$owner = New-Object System.Windows.Forms.Form',
    '$owner.TopMost = $true',
    '$d.ShowDialog($owner)',
    '$d.Description = $env:CORVANE_PICKER_TITLE',
    "$d.ShowNewFolderButton = $env:CORVANE_PICKER_NEW -eq '1'",
    "Send-Line ('chosen|' + $d.SelectedPath)",
    "Send-Line 'cancelled'",
  ]) {
    assert.ok(WINDOWS_PICKER.includes(part), part);
  }
  assert.equal(pickerAnswer('chosen|D:\\Фото\r\n'), 'D:\\Фото');
  assert.equal(pickerAnswer('\r\ncancelled\r\n'), null);
  assert.equal(pickerAnswer('chosen|\r\n'), null);
  assert.equal(pickerAnswer(''), undefined);
  assert.equal(pickerAnswer('OK\r\n'), undefined);

  const dir = tempDir(t);
  const seen = path.join(dir, 'seen');
  const chooses = stand(dir, 'chooses', `printf '%s\\n' "$@" > '${seen}'; printf '%s\\n%s' "$CORVANE_PICKER_TITLE" "$CORVANE_PICKER_NEW" > '${seen}.env'; printf 'chosen|D:\\\\Фото\\\\2024\\r\\n'`);
  const title = `Choose'; Remove-Item -Recurse C:\\ ; "$(calc)" \`n`;
  assert.equal(await pickFolderWindows(title, { canCreate: true }, chooses), 'D:\\Фото\\2024');
  const args = fs.readFileSync(seen, 'utf8').trimEnd().split('\n');
  assert.deepEqual(args.slice(0, 4), ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
  const script = Buffer.from(args[4], 'base64').toString('utf16le');
  assert.equal(script, `${PREAMBLE}\n${WINDOWS_PICKER}`);
  assert.equal(fs.readFileSync(`${seen}.env`, 'utf8'), `${title}\n1`);
  await pickFolderWindows('Choose the holding folder', {}, chooses);
  assert.equal(fs.readFileSync(`${seen}.env`, 'utf8'), 'Choose the holding folder\n0');

  // Cancelled is null; a picker that failed is no cancel: it rejects, and what PowerShell said is in the log.
  const said = reports(t);
  assert.equal(await pickFolderWindows('t', {}, stand(dir, 'cancels', "printf 'cancelled\\r\\n'")), null);
  await assert.rejects(pickFolderWindows('t', {}, stand(dir, 'fails', "echo 'Add-Type : Cannot add type. The assembly System.Windows.Forms could not be found.' >&2; exit 1")), /could not be shown/);
  assert.match(said.at(-1) ?? '', /^folder picker: PowerShell failed \(1\): Add-Type : Cannot add type\./);
  await assert.rejects(pickFolderWindows('t', {}, stand(dir, 'mumbles', "printf 'hello'")), /no answer/);
  assert.match(said.at(-1) ?? '', /^folder picker: PowerShell answered neither a folder nor a cancel: hello$/);
  await assert.rejects(pickFolderWindows('t', {}, path.join(dir, 'missing')), /could not be shown/);
  assert.match(said.at(-1) ?? '', /^folder picker: PowerShell failed \(ENOENT\)/);
});


test('choosing a place: a failed picker says so, with what to do instead; cancelling is cancelled', async (t) => {
  const { top, app, logText } = testApp(t);
  writeTree(top, { 'Photos/a.jpg': 'a' });
  const withPicker = (pickFolder: () => Promise<string | null>) => makePlaces(app, { os: { ...posix, pickFolder } });
  const failed = withPicker(() => Promise.reject(new Error('the folder picker could not be shown (PowerShell failed)')));
  assert.deepEqual(await failed.chooseRoot(), { ok: false, error: 'The folder picker could not be opened.', hint: 'Type its full path in the Folder or network share box instead, and press Add.' });
  assert.match(logText(), /WARN folder picker: the folder picker could not be shown \(PowerShell failed\)\n$/);
  assert.deepEqual(await withPicker(async () => null).chooseRoot(), { ok: false, cancelled: true });
  assert.deepEqual(app.settings.roots, []);
  assert.deepEqual(await withPicker(async () => path.join(top, 'Photos')).chooseRoot(), { ok: true });
  assert.deepEqual(app.settings.roots, [{ path: path.join(top, 'Photos') }]);
});

test('choosing the holding folder with zenity: chosen, cancelled, or failed', async (t) => {
  const { top, app, logText } = testApp(t);
  const places = makePlaces(app);
  const ctx = resultContext(app);
  const removal = makeRemoval(app, makeScanDriver(app, places, ctx), ctx);
  const bin = path.join(top, 'bin');
  fs.mkdirSync(bin);
  const saved = process.env.PATH;
  t.after(() => (process.env.PATH = saved));
  process.env.PATH = bin;
  const said = reports(t);
  const zenity = (body: string) => {
    fs.rmSync(path.join(bin, 'zenity'), { force: true });
    stand(bin, 'zenity', body);
  };

  const held = path.join(top, 'Held');
  zenity(`printf '%s\\n' "$@" > '${top}/args'; printf '%s\\n' '${held}'`);
  assert.deepEqual(await removal.chooseHolding(), { ok: true, holdingDir: held });
  assert.deepEqual(fs.readFileSync(path.join(top, 'args'), 'utf8').trimEnd().split('\n'), ['--file-selection', '--directory', '--title=Choose the holding folder']);
  zenity('exit 1');
  assert.deepEqual(await removal.chooseHolding(), { ok: false, cancelled: true });
  zenity("echo 'Gtk-WARNING: cannot open display: :9' >&2; exit 255");
  assert.deepEqual(await removal.chooseHolding(), { ok: false, error: 'The folder picker could not be opened.', hint: "Type the folder's full path below instead, and press Use typed path." });
  assert.deepEqual(said, ['folder picker: zenity failed (255): Gtk-WARNING: cannot open display: :9']);
  assert.match(logText(), /WARN folder picker: the folder picker could not be shown \(zenity failed\)\n$/);
  assert.equal(app.settings.holdingDir, held);
});

test('showItem shows only a file of the current result; openLog shows the log', async (t) => {
  const { top, app } = testApp(t);
  writeTree(top, { 'A/x.jpg': 'same', 'A/y.jpg': 'same', 'A/z.txt': 'alone', 'A/w.png': 'w' });
  const shown: string[] = [];
  const { operations: ops, places, driver } = makeBackEnd(app, { os: { words: posix.words, showItem: async (p) => (shown.push(p), 'answer') } });
  const p = (...parts: string[]) => path.join(top, 'A', ...parts);

  assert.equal(await ops.showItem(p('x.jpg')), '', 'no result yet');
  assert.deepEqual(await places.addRoot(p()), { ok: true });
  assert.equal((await driver.startScan()).stats?.groups, 1);
  // A likely set's files count as the result's too.
  driver.current().groups.push({ id: 99, size: 1, hash: '', likely: true, keep: -1, include: false, files: [{ path: p('w.png'), root: p(), providerId: 'local', mtimeMs: 0, birthtimeMs: 0, fileId: '', fp: { full: '', partial: '', qx: '', sha1: '' } }] } as unknown as ResultSet);

  assert.equal(await ops.showItem(p('x.jpg')), 'answer');
  assert.equal(await ops.showItem(p('w.png')), 'answer');
  assert.deepEqual(shown, [p('x.jpg'), p('w.png')]);
  for (const other of [p('z.txt'), p(), app.log.file, '/etc/passwd', 'x.jpg', `${p('x.jpg')}"`, p('X.JPG'), `${p('x.jpg')}/`, 'onedrive:abc:/x.jpg', '', 42, null, { path: p('x.jpg') }]) {
    assert.equal(await ops.showItem(other), '', JSON.stringify(other));
  }
  assert.equal(shown.length, 2);
  assert.equal(await ops.openLog(), 'answer');
  assert.deepEqual(shown.at(-1), app.log.file);
});

test('PATHEXT and the PATH by the rules of each system', () => {
  const present = (...files: string[]) => (file: string) => files.some((f) => f.toLowerCase() === file.toLowerCase());
  assert.deepEqual(windowsNames('msedge', {}), ['msedge.COM', 'msedge.EXE', 'msedge.BAT', 'msedge.CMD']);
  assert.deepEqual(windowsNames('msedge', { PathExt: '.EXE;.PS1' }), ['msedge.EXE', 'msedge.PS1']);
  assert.deepEqual(windowsNames('MSEDGE.exe', {}), ['MSEDGE.exe']);
  assert.deepEqual(windowsNames('chrome.v2', { PATHEXT: '.EXE' }), ['chrome.v2', 'chrome.v2.EXE']);
  const env = { Path: 'C:\\Windows\\system32; "C:\\Program Files\\Edge" ;;D:\\bin' };
  assert.equal(onPath(['msedge'], env, present('C:\\Program Files\\Edge\\msedge.exe'), 'win32'), 'C:\\Program Files\\Edge\\msedge.EXE');
  assert.equal(onPath(['msedge.exe'], env, present('D:\\bin\\msedge.exe'), 'win32'), 'D:\\bin\\msedge.exe');
  assert.equal(onPath(['msedge'], env, present('D:\\bin\\msedge'), 'win32'), undefined);
  assert.equal(onPath(['chromium'], { PATH: '/usr/local/bin:/usr/bin' }, present('/usr/bin/chromium'), 'posix'), '/usr/bin/chromium');
  assert.equal(onPath(['chromium'], { PATH: '/usr/bin' }, present('/usr/bin/chromium.EXE'), 'posix'), undefined);
});

// "reg query … /ve" as Windows prints it.
const REG = (key: string, line: string) => `\r\n${key}\r\n    ${line}\r\n\r\n`;
const HKLM_CHROME = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe';

test('the registry query tool: its command line and its recorded answers', async (t) => {
  const env = { ProgramFiles: 'C:\\Program Files', LocalAppData: 'C:\\Users\\Zoë\\AppData\\Local' };
  const cases: [string, string | undefined][] = [
    [REG(HKLM_CHROME, '(Default)    REG_SZ    C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'), 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    [REG(HKLM_CHROME, '(Standard)    REG_SZ    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"'), 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    [REG(HKLM_CHROME, '(par défaut)    REG_EXPAND_SZ    %LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe'), 'C:\\Users\\Zoë\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    [REG(HKLM_CHROME, '(Default)    REG_EXPAND_SZ    "%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe"'), 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    [REG(HKLM_CHROME, '(Default)    REG_EXPAND_SZ    %NOWHERE%\\chrome.exe'), '%NOWHERE%\\chrome.exe'],
    [REG(HKLM_CHROME, '(Default)    REG_SZ    %ProgramFiles%\\chrome.exe'), '%ProgramFiles%\\chrome.exe'],
    [REG(HKLM_CHROME, '(Default)    REG_SZ    (value not set)'), '(value not set)'],
    [REG(HKLM_CHROME, '(Default)    REG_DWORD    0x1'), undefined],
    ['\nHKEY_CURRENT_USER\\x\n    (Default)    REG_SZ    C:\\a b\\c.exe\n', 'C:\\a b\\c.exe'],
    ['', undefined],
    ['ERROR: The system was unable to find the specified registry key or value.\r\n', undefined],
  ];
  for (const [output, expected] of cases) assert.equal(parseRegDefault(output, env), expected, output);

  assert.equal(regPath({}), 'C:\\Windows\\System32\\reg.exe');
  assert.equal(regPath({ SYSTEMROOT: 'D:\\WINNT' }), 'D:\\WINNT\\System32\\reg.exe');
  const dir = tempDir(t);
  const echoes = stand(dir, 'reg', `printf '%s|' "$@"`);
  assert.equal(await queryRegDefault('HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe', {}, echoes), 'query|HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe|/ve|');
  assert.equal(await queryRegDefault('HKCU\\x', {}, stand(dir, 'missing-key', "echo 'ERROR: not found' >&2; exit 1")), '');
  assert.equal(await queryRegDefault('HKCU\\x', {}, path.join(dir, 'none')), '');

  // A value that names no file there, or no absolute path, is passed over.
  const asked: string[] = [];
  const answers: Record<string, string> = {
    'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe': REG('k', '(Default)    REG_SZ    (value not set)'),
    'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe': REG('k', '(Default)    REG_SZ    "E:\\Chrome\\chrome.exe"'),
  };
  const query = async (key: string) => (asked.push(key), answers[key] ?? '');
  assert.equal(await appPath('chrome.exe', env, (f) => f === 'E:\\Chrome\\chrome.exe', query), 'E:\\Chrome\\chrome.exe');
  assert.deepEqual(asked, ['HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe']);
  assert.equal(await appPath('chrome.exe', env, () => false, query), undefined);
});

test('the browser on Windows: Edge, then Chrome, then what App Paths name; CORVANE_BROWSER with PATHEXT', async () => {
  const present = (...files: string[]) => (file: string) => files.some((f) => f.toLowerCase() === file.toLowerCase());
  const env = { LOCALAPPDATA: 'C:\\Users\\Zoë\\AppData\\Local' };
  const edge = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
  const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
  const chrome86 = 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe';
  const chromeLocal = 'C:\\Users\\Zoë\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
  const asked: string[] = [];
  const none = async (key: string) => (asked.push(key), '');
  assert.equal(await findBrowser(env, 'win32', present(chrome, edge), none), edge);
  assert.equal(await findBrowser(env, 'win32', present(chrome86, chromeLocal), none), chrome86);
  assert.equal(await findBrowser(env, 'win32', present(chromeLocal), none), chromeLocal);
  assert.deepEqual(asked, []);
  assert.equal(await findBrowser(env, 'win32', present(), none), undefined);
  assert.deepEqual(asked, ['msedge.exe', 'msedge.exe', 'chrome.exe', 'chrome.exe'].map((n, i) => `${i % 2 ? 'HKLM' : 'HKCU'}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${n}`));
  const listed = async (key: string) => (key.startsWith('HKLM') && key.endsWith('chrome.exe') ? REG('k', '(Default)    REG_EXPAND_SZ    "%LocalAppData%\\Chromium\\chrome.exe"') : '');
  assert.equal(await findBrowser(env, 'win32', present('C:\\Users\\Zoë\\AppData\\Local\\Chromium\\chrome.exe'), listed), 'C:\\Users\\Zoë\\AppData\\Local\\Chromium\\chrome.exe');

  const named = { ...env, CORVANE_BROWSER: 'msedge', PATH: 'C:\\Windows;C:\\Tools\\Edge', PATHEXT: '.COM;.EXE' };
  assert.equal(await findBrowser(named, 'win32', present('C:\\Tools\\Edge\\msedge.exe', edge), none), 'C:\\Tools\\Edge\\msedge.EXE');
  assert.equal(await findBrowser({ ...named, CORVANE_BROWSER: 'D:\\Chrome\\chrome.exe' }, 'win32', present('D:\\Chrome\\chrome.exe'), none), 'D:\\Chrome\\chrome.exe');
  assert.equal(await findBrowser({ ...named, CORVANE_BROWSER: 'brave' }, 'win32', present(edge), none), undefined);
});

test('the window: its identity, its profile folder and the words for a missing browser, for each system', () => {
  const linux = browserArgs({ identity: posix.windowIdentity(APP_ID) });
  assert.ok(linux.includes(`--class=${APP_ID}`));
  const windows = browserArgs({ identity: win32.windowIdentity(APP_ID), devtoolsPort: 9333 });
  assert.ok(!windows.some((a) => a.startsWith('--class')));
  assert.deepEqual(windows.slice(-2), ['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']);
  assert.ok(windows[0].startsWith('--app=data:text/html,'));

  const roaming = win32.defaultDataDir(PRODUCT);
  const local = win32.localDataDir(PRODUCT) ?? '';
  assert.equal(path.win32.basename(local), PRODUCT);
  assert.notEqual(local, roaming);
  assert.equal(profileDirOf({ dataDir: roaming, options: readOptions([]) }, win32), path.win32.join(local, PROFILE_NAME));
  assert.equal(profileDirOf({ dataDir: 'D:\\test', options: readOptions(['--user-data=D:\\test']) }, win32), `D:\\test\\${PROFILE_NAME}`);
  assert.equal(posix.localDataDir(PRODUCT), undefined);
  assert.equal(profileDirOf({ dataDir: '/home/you/.config/x', options: readOptions([]) }, posix), `/home/you/.config/x/${PROFILE_NAME}`);

  const onWindows = windowProblem({}, undefined, win32);
  assert.equal(onWindows, `${PRODUCT} shows its window in Microsoft Edge or Google Chrome, and none was found. Install one (Microsoft Edge from https://www.microsoft.com/edge, or Google Chrome from https://www.google.com/chrome), or name its program in CORVANE_BROWSER.`);
  assert.doesNotMatch(onWindows, /apt/);
  assert.equal(
    windowProblem({ DISPLAY: ':0', CORVANE_BROWSER: 'vivaldi' }, undefined, posix),
    `${PRODUCT} shows its window in Chromium, Google Chrome or Microsoft Edge, and none was found. "vivaldi", named by CORVANE_BROWSER, was not found. Install one (on Debian or Ubuntu: sudo apt install chromium), or name its program in CORVANE_BROWSER.`,
  );
  assert.equal(windowProblem({}, 'C:\\Edge\\msedge.exe', win32), '');
});

test('the window\'s identity on Windows: set on the window of its own browser, its texts only through the environment', async (t) => {
  for (const part of [
    'SHGetPropertyStoreForWindow', '9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3', 'key.pid = 5;', 'value.vt = 31;', 'Chrome_WidgetWin_1',
    "'--user-data-dir=' + $env:CORVANE_WINDOW_PROFILE", '$env:CORVANE_WINDOW_TITLE', '$env:CORVANE_APP_ID', "Send-Line ('marked ' + $marked)",
  ]) {
    assert.ok(IDENTITY_SCRIPT.includes(part), part);
  }
  const dir = tempDir(t);
  const said = reports(t);
  const seen = path.join(dir, 'seen');
  const marks = stand(dir, 'marks', `printf '%s|%s|%s' "$CORVANE_WINDOW_PROFILE" "$CORVANE_WINDOW_TITLE" "$CORVANE_APP_ID" > '${seen}'; echo 'marked 1'`);
  const profile = 'C:\\Users\\Zoë\\AppData\\Local\\A "b" $c\\window-profile';
  await markWindowWindows(profile, PRODUCT, APP_ID, marks);
  assert.equal(fs.readFileSync(seen, 'utf8'), `${profile}|${PRODUCT}|${APP_ID}`);
  assert.deepEqual(said, []);
  await markWindowWindows(profile, PRODUCT, APP_ID, stand(dir, 'misses', "echo 'marked 0'"));
  assert.deepEqual(said, ["window identity: the window was not found, so it keeps the browser's (marked 0)"]);
});

test('bin\\corvane.cmd: CR LF lines, the project\'s Node.js beside it, every path quoted, and the launcher with no arguments', () => {
  const text = fs.readFileSync(path.join(ROOT, 'bin', 'corvane.cmd'), 'utf8');
  assert.ok(text.endsWith('\r\n'));
  assert.doesNotMatch(text, /[^\r]\n|\r(?!\n)/);
  const lines = text.split('\r\n').slice(0, -1);
  assert.equal(lines[0], '@echo off');
  for (const [i, line] of lines.entries()) {
    for (const m of line.matchAll(/%~dp0/g)) assert.equal(line.slice(0, m.index).split('"').length % 2, 0, `line ${i + 1}: %~dp0 outside quotes`);
    // A parenthesised block would end at a ")" in the arguments.
    if (!line.startsWith('rem ')) assert.doesNotMatch(line, /^\s*\(|\(\s*$/, `line ${i + 1}`);
  }
  assert.ok(lines.includes('set "node=%~dp0..\\node_modules\\node\\bin\\node.exe"'));
  assert.ok(lines.includes('if not exist "%node%" set "node=node"'));
  assert.ok(lines.includes('"%node%" --disable-warning=ExperimentalWarning "%~dp0..\\src\\cli\\start.cjs" %*'));
  assert.ok(lines.includes('"%node%" --disable-warning=ExperimentalWarning "%~dp0..\\src\\cli\\launch.js"'));
  // What it names is there, relative to bin\ (node.exe is what the node package installs on Windows, in this folder).
  const named = [...text.matchAll(/%~dp0\.\.\\([^"]+)"/g)].map((m) => path.join(ROOT, 'bin', '..', ...m[1].split('\\')));
  assert.equal(named.length, 3);
  for (const file of named) assert.ok(fs.existsSync(file.endsWith('node.exe') ? path.dirname(file) : file), file);
});

test('the launcher starts start.cjs under the same Node.js, detached, hidden and silent, and does not wait', () => {
  const command = launchCommand(['--user-data=D:\\x'], 'C:\\corvane\\node_modules\\node\\bin\\node.exe');
  assert.deepEqual(command, {
    file: 'C:\\corvane\\node_modules\\node\\bin\\node.exe',
    args: ['--disable-warning=ExperimentalWarning', path.join(ROOT, 'src', 'cli', 'start.cjs'), '--user-data=D:\\x'],
    options: { detached: true, windowsHide: true, stdio: 'ignore' },
  });
  assert.equal(launchCommand([]).file, process.execPath);
  const started: unknown[] = [];
  let unref = 0;
  launch(['a'], (file, args, options) => {
    started.push([file, args, options]);
    return { unref: () => void unref++ };
  });
  assert.deepEqual(started, [[process.execPath, ['--disable-warning=ExperimentalWarning', path.join(ROOT, 'src', 'cli', 'start.cjs'), 'a'], { detached: true, windowsHide: true, stdio: 'ignore' }]]);
  assert.equal(unref, 1);
});
