// The system's folder picker and the desktop shell: the shell's folder browser and Explorer on Windows; zenity or
// kdialog and xdg-open on Linux. The picker answers null when the person cancels, or when there is none (then they
// type the path).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { powershellPath } from './powershell.ts';
import { onPath } from './programs.ts';

// The title goes in through the environment, so no text ever becomes part of the script.
const WINDOWS_PICKER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:CORVANE_PICKER_TITLE',
  "$d.ShowNewFolderButton = $env:CORVANE_PICKER_NEW -eq '1'",
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }",
].join('\n');

function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { env, encoding: 'utf8', windowsHide: true }, (err, stdout) => {
      const chosen = stdout.replace(/\r?\n$/, '');
      resolve(err || !chosen ? null : chosen);
    });
  });
}

export function pickFolderWindows(title: string, options: { canCreate?: boolean } = {}): Promise<string | null> {
  const env = { ...process.env, CORVANE_PICKER_TITLE: title, CORVANE_PICKER_NEW: options.canCreate ? '1' : '0' };
  return run(powershellPath(), ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_PICKER], env);
}

export function pickFolderPosix(title: string): Promise<string | null> {
  const zenity = onPath(['zenity']);
  if (zenity) return run(zenity, ['--file-selection', '--directory', `--title=${title}`]);
  const kdialog = onPath(['kdialog']);
  if (kdialog) return run(kdialog, ['--title', title, '--getexistingdirectory', process.env.HOME ?? '/']);
  return Promise.resolve(null);
}

// Runs a desktop program; the system's error text, empty on success.
function runOpener(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { windowsHide: true }, (err) => resolve(err ? err.message : ''));
  });
}

export function openPathPosix(path: string): Promise<string> {
  const opener = onPath(['xdg-open']);
  return opener ? runOpener(opener, [path]) : Promise.resolve('There is no program here to open folders (xdg-open).');
}

// The file managers' own way to show a file selected; without one, its folder is opened.
export async function showItemPosix(file: string): Promise<string> {
  const dbus = onPath(['dbus-send']);
  if (dbus) {
    const args = ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(file).href}`, 'string:'];
    if ((await runOpener(dbus, args)) === '') return '';
  }
  return openPathPosix(path.dirname(file));
}

const explorer = () => `${process.env.SystemRoot || 'C:\\Windows'}\\explorer.exe`;

// Explorer answers 1 even when it did what was asked, so only a failure to start counts.
function runExplorer(args: string[], verbatim = false): Promise<string> {
  return new Promise((resolve) => {
    execFile(explorer(), args, { windowsHide: false, windowsVerbatimArguments: verbatim }, (err) => resolve(err && (err as NodeJS.ErrnoException).code === 'ENOENT' ? err.message : ''));
  });
}

export function openPathWindows(folder: string): Promise<string> {
  return runExplorer([folder]);
}

// Explorer reads "/select," and the quoted path as one argument of its own syntax; a Windows path cannot hold a quote.
export function showItemWindows(file: string): Promise<string> {
  return runExplorer([`/select,"${file}"`], true);
}
