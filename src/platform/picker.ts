// The system's folder picker and the desktop shell: the shell's folder browser and Explorer on Windows; zenity or
// kdialog and xdg-open on Linux. The picker answers null when the person cancels, or when there is none (then they
// type the path).
import { execFile } from 'node:child_process';
import { powershellPath } from './drives-win32.ts';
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

// Opens a folder in the file manager; the system's error text, empty on success.
function runOpener(file: string, path: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, [path], { windowsHide: true }, (err) => resolve(err ? err.message : ''));
  });
}

export function openPathPosix(path: string): Promise<string> {
  const opener = onPath(['xdg-open']);
  return opener ? runOpener(opener, path) : Promise.resolve('There is no program here to open folders (xdg-open).');
}

export function openPathWindows(path: string): Promise<string> {
  // Explorer answers 1 even when it opened the folder, so only a failure to start counts.
  return new Promise((resolve) => {
    const windows = process.env.SystemRoot || 'C:\\Windows';
    execFile(`${windows}\\explorer.exe`, [path], { windowsHide: false }, (err) => resolve(err && (err as NodeJS.ErrnoException).code === 'ENOENT' ? err.message : ''));
  });
}
