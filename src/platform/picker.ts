// The system's folder picker: the shell's folder browser on Windows; zenity or kdialog on Linux when one is
// installed. Null when the person cancels, or when there is no picker (then they type the path).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { powershellPath } from './drives-win32.ts';

// The title goes in through the environment, so no text ever becomes part of the script.
const WINDOWS_PICKER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:CORVANE_PICKER_TITLE',
  '$d.ShowNewFolderButton = $false',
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

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

export function pickFolderWindows(title: string): Promise<string | null> {
  return run(powershellPath(), ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_PICKER], { ...process.env, CORVANE_PICKER_TITLE: title });
}

export function pickFolderPosix(title: string): Promise<string | null> {
  const zenity = onPath('zenity');
  if (zenity) return run(zenity, ['--file-selection', '--directory', `--title=${title}`]);
  const kdialog = onPath('kdialog');
  if (kdialog) return run(kdialog, ['--title', title, '--getexistingdirectory', process.env.HOME ?? '/']);
  return Promise.resolve(null);
}
