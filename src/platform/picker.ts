// The system's folder picker and the desktop shell (a folder opened, a file shown in its folder, a web page opened in
// the person's browser): the shell's folder browser and Explorer on Windows; zenity or kdialog and xdg-open on Linux. The picker answers null when the person cancels, and fails when it could not be
// shown or there is none (then they type the path).
import type { SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runPowerShell } from './powershell.ts';
import { envValue, onPath } from './programs.ts';
import { report } from './report.ts';

// Loaded when first used: at a start, node:child_process would cost some 3 ms.
const childProcess = () => process.getBuiltinModule('node:child_process');

// A person is choosing, and may take their time.
export const PICKER_MS = 60 * 60 * 1000;

// The title and the new-folder switch go in through the environment, so no text ever becomes part of the script. The
// dialog's owner is a hidden topmost form: without one the dialog may open behind the program's window, or hidden.
export const WINDOWS_PICKER = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
  '$owner.ShowInTaskbar = $false',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:CORVANE_PICKER_TITLE',
  "$d.ShowNewFolderButton = $env:CORVANE_PICKER_NEW -eq '1'",
  'try {',
  "  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Send-Line ('chosen|' + $d.SelectedPath) } else { Send-Line 'cancelled' }",
  '} finally {',
  '  $d.Dispose()',
  '  $owner.Dispose()',
  '}',
].join('\n');

// What the picker script printed: the folder chosen, null when cancelled (or nothing was chosen), undefined when it
// printed neither.
export function pickerAnswer(stdout: string): string | null | undefined {
  for (const line of stdout.split(/\r?\n/)) {
    if (line === 'cancelled') return null;
    if (line.startsWith('chosen|')) return line.slice('chosen|'.length) || null;
  }
  return undefined;
}

export async function pickFolderWindows(title: string, options: { canCreate?: boolean } = {}, exe?: string): Promise<string | null> {
  const env = { ...process.env, CORVANE_PICKER_TITLE: title, CORVANE_PICKER_NEW: options.canCreate ? '1' : '0' };
  // The dialog needs a single-threaded apartment.
  const run = await runPowerShell(WINDOWS_PICKER, { timeoutMs: PICKER_MS, env, extra: ['-STA'], what: 'folder picker', exe });
  // Left open for the whole hour: closed, as if cancelled.
  if (run.timedOut) return null;
  if (!run.ok) throw new Error('the folder picker could not be shown (PowerShell failed)');
  const answer = pickerAnswer(run.stdout);
  if (answer === undefined) {
    report(`folder picker: PowerShell answered neither a folder nor a cancel: ${run.stdout.trim().slice(0, 500)}`);
    throw new Error('the folder picker gave no answer');
  }
  return answer;
}

// zenity and kdialog end with 1 when the person cancels, with other codes when they fail.
function runPicker(file: string, args: string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    childProcess().execFile(file, args, { encoding: 'utf8', timeout: PICKER_MS }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout.replace(/\r?\n$/, '') || null);
      if (err.code === 1 || err.killed) return resolve(null);
      const said = stderr.trim();
      report(`folder picker: ${path.basename(file)} failed (${err.code ?? err.message})${said ? `: ${said}` : ''}`);
      reject(new Error(`the folder picker could not be shown (${path.basename(file)} failed)`));
    });
  });
}

export function pickFolderPosix(title: string): Promise<string | null> {
  const zenity = onPath(['zenity']);
  if (zenity) return runPicker(zenity, ['--file-selection', '--directory', `--title=${title}`]);
  const kdialog = onPath(['kdialog']);
  if (kdialog) return runPicker(kdialog, ['--title', title, '--getexistingdirectory', process.env.HOME ?? '/']);
  // Said, not taken for a cancel: pressing the button must not seem to do nothing.
  return Promise.reject(new Error('no folder picker is installed (zenity or kdialog)'));
}

// Runs a desktop program; whether it did what was asked. Its own words go to the log, never to the person.
function runOpener(file: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    childProcess().execFile(file, args, { windowsHide: true, encoding: 'utf8' }, (err, _stdout, stderr) => {
      if (!err) return resolve(true);
      const said = stderr.trim();
      report(`${path.basename(file)} failed (${err.code ?? err.message})${said ? `: ${said}` : ''}`);
      resolve(false);
    });
  });
}

// A folder opened in the file manager through xdg-open: empty when it opened, else one sentence that names the path
// asked about.
async function openFolderPosix(folder: string, verb: 'open' | 'show', named: string): Promise<string> {
  const opener = onPath(['xdg-open']);
  if (!opener) return `No file manager could ${verb} ${named}: xdg-open is not installed.`;
  return (await runOpener(opener, [folder])) ? '' : `No file manager could ${verb} ${named}.`;
}

export function openPathPosix(path: string): Promise<string> {
  return openFolderPosix(path, 'open', path);
}

export const NOT_WEB = 'Only an https address can be opened in the browser.';

// The address as it is handed to the browser: only https, written out by the URL rules, which percent-encode quotes,
// spaces and control characters; null for anything else, so that no file, program or other scheme is ever opened
// this way.
export function webAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return null;
  return url.href;
}

export async function openAddressPosix(address: string): Promise<string> {
  const href = webAddress(address);
  if (!href) return NOT_WEB;
  const opener = onPath(['xdg-open']);
  if (!opener) return 'No browser could be opened: xdg-open is not installed.';
  return (await runOpener(opener, [href])) ? '' : 'No browser could open the page.';
}

// The file managers' own way to show a file selected; without one, its folder is opened.
export async function showItemPosix(file: string): Promise<string> {
  const dbus = onPath(['dbus-send']);
  if (dbus) {
    const args = ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(file).href}`, 'string:'];
    if (await runOpener(dbus, args)) return '';
  }
  return openFolderPosix(path.dirname(file), 'show', file);
}

// Explorer by its full path, so that nothing found on the PATH runs in its place.
export function explorerPath(env: Record<string, string | undefined> = process.env): string {
  const root = envValue(env, 'SystemRoot');
  return path.win32.join(root && path.win32.isAbsolute(root) ? root : 'C:\\Windows', 'explorer.exe');
}

export const NOT_SHOWABLE = 'File Explorer can only show a full path on a drive or a network share, like D:\\Photos or \\\\server\\share.';

// Whether Explorer may be handed a path: a drive path ("C:\…") or a share ("\\server\share…"), not a device path
// ("\\?\…", "\\.\…"), with no quote (its command line has no way to hold one in a path) and no control character.
export function isShowable(p: string): boolean {
  if (typeof p !== 'string' || p.includes('"') || /\p{Cc}/u.test(p)) return false;
  if (/^[A-Za-z]:\\/.test(p)) return true;
  const unc = /^\\\\([^\\/]+)[\\/]([^\\/]+)/.exec(p);
  return unc !== null && unc[1] !== '.' && unc[1] !== '?';
}

// Explorer's command line is fields split at commas and "=", a quoted field keeping them. A backslash just before the
// closing quote would be read as escaping it by the usual rules, so the path never ends in one: trailing separators
// are dropped, and a drive's top folder is written "C:\.".
function quoted(p: string): string {
  const trimmed = p.replace(/[\\/]+$/, '');
  return `"${/^[A-Za-z]:$/.test(trimmed) ? `${trimmed}\\.` : trimmed}"`;
}

// What Explorer is handed to open a folder or to show a file selected in its folder; null for a path it may not be
// handed. Passed verbatim: each is already the one field Explorer reads.
export function explorerArgs(action: 'open' | 'select' | 'browse', p: string): string[] | null {
  if (action === 'browse') {
    // Explorer hands a web address to the default browser; one quoted field, which the address can never end.
    const href = webAddress(p);
    return href ? [`"${href}"`] : null;
  }
  if (!isShowable(p)) return null;
  return [action === 'select' ? `/select,${quoted(p)}` : quoted(p)];
}

export interface ExplorerCommand {
  file: string;
  args: string[];
  options: SpawnOptions;
}

export function explorerCommand(action: 'open' | 'select' | 'browse', p: string, env: Record<string, string | undefined> = process.env): ExplorerCommand | null {
  const args = explorerArgs(action, p);
  if (!args) return null;
  const file = explorerPath(env);
  // The program's own name is written quoted too, since with verbatim arguments nothing is quoted for it.
  return { file, args, options: { argv0: `"${file}"`, windowsVerbatimArguments: true, windowsHide: false, stdio: 'ignore', detached: true } };
}

// Explorer ends with 1 even when it did what was asked, so only a failure to start counts.
function runExplorer(action: 'open' | 'select' | 'browse', p: string): Promise<string> {
  const command = explorerCommand(action, p);
  if (!command) return Promise.resolve(action === 'browse' ? NOT_WEB : NOT_SHOWABLE);
  return new Promise((resolve) => {
    const child = childProcess().spawn(command.file, command.args, command.options);
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
    child.once('error', (err: NodeJS.ErrnoException) => {
      report(`File Explorer did not start (${err.code ?? err.message}): ${command.file}`);
      resolve(action === 'browse' ? 'No browser could open the page.' : `File Explorer could not ${action === 'select' ? 'show' : 'open'} ${p}.`);
    });
  });
}

export function openPathWindows(folder: string): Promise<string> {
  return runExplorer('open', folder);
}

export function showItemWindows(file: string): Promise<string> {
  return runExplorer('select', file);
}

export function openAddressWindows(address: string): Promise<string> {
  return runExplorer('browse', address);
}
