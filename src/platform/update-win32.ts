// Installing an update on Windows: the installer taken out of a verified download with the system's own tar.exe,
// the waiter script that installs it once the program has gone and starts the program again, and how the waiter is
// started so that it outlives the program.
import fs from 'node:fs';
import path from 'node:path';
import { powershellPath } from './powershell.ts';
import { envValue } from './programs.ts';
import type { UpdateInstaller, UpdateJob } from './types.ts';

// Loaded when first used: only an install starts a process here.
const childProcess = () => process.getBuiltinModule('node:child_process');

type Env = Record<string, string | undefined>;

export const UNPACKED = 'unpacked';
export const WAITER = 'install.ps1';
// The waits of the waiter script, in milliseconds.
export const APP_EXIT_MS = 30_000;
export const OTHERS_MS = 10_000;
export const INSTALLER_MS = 300_000;

// The Windows folder: SystemRoot when it is a full path, else C:\Windows.
function windowsDir(env: Env): string {
  const root = envValue(env, 'SystemRoot');
  return root && path.win32.isAbsolute(root) ? root : 'C:\\Windows';
}

export const tarPath = (env: Env = process.env): string => path.win32.join(windowsDir(env), 'System32', 'tar.exe');
export const cmdPath = (env: Env = process.env): string => path.win32.join(windowsDir(env), 'System32', 'cmd.exe');

// The first file whose name ends in ".exe" (any case), going through `folder` depth first: its entries in the order
// it lists them, each tested before a folder is entered. Links are neither taken nor followed.
export function firstProgram(folder: string): string | undefined {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isFile() && /\.exe$/i.test(entry.name)) return full;
    if (entry.isDirectory()) {
      const found = firstProgram(full);
      if (found) return found;
    }
  }
  return undefined;
}

export interface UnpackOptions {
  env?: Env;
  // The archive tool; the system's tar.exe unless given.
  exe?: string;
}

// The installer in a verified download: the download itself, unless it is a zip archive; then the archive is unpacked
// into "unpacked" in the update folder by a hidden tar.exe, the installer is the first program in it, and the archive
// is deleted.
export async function unpackWin(download: string, updateDir: string, { env = process.env, exe = tarPath(env) }: UnpackOptions = {}): Promise<string> {
  if (!/\.zip$/i.test(download)) return download;
  const folder = path.join(updateDir, UNPACKED);
  fs.mkdirSync(folder, { recursive: true });
  await new Promise<void>((resolve, reject) => {
    const child = childProcess().spawn(exe, ['-xf', download, '-C', folder], { windowsHide: true, stdio: 'ignore' });
    child.once('error', (err) => reject(new Error(`the archive tool could not start: ${err.message}`)));
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`unpacking ended with ${code ?? signal}`))));
  });
  const installer = firstProgram(folder);
  if (!installer) throw new Error('the zip holds no installer');
  fs.rmSync(download, { force: true });
  return installer;
}

// A value as a PowerShell single-quoted string: every single quote doubled, the typographic ones (U+2018 to U+201B,
// which PowerShell also reads as single quotes) too.
export function psQuote(value: string): string {
  return `'${String(value).replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

export interface WaiterValues {
  logFile: string;
  // The program's folder, which the installer replaces.
  installDir: string;
  // The program to start afterwards, inside the install folder.
  exe: string;
  installer: string;
  // The version to be installed.
  version: string;
  // The program's process.
  pid: number;
  // The file inside the install folder whose "version" names the version installed there.
  versionFile: string;
}

// The waiter script: waits for the program (and anything else running from its folder) to end, runs the installer
// silently, checks the version the folder then holds, and starts the program once, with "--updated" or, when the
// install did not take, "--update-failed". Every value is a single-quoted literal; lines end in CR LF.
export function winWaiter(values: WaiterValues): string {
  if (!Number.isSafeInteger(values.pid) || values.pid <= 0) throw new Error(`not a process id: ${values.pid}`);
  const lines = [
    '# Installs an update of the program once it has quit; started by the program itself.',
    "$ErrorActionPreference = 'Continue'",
    'trap { continue }',
    `$logFile = ${psQuote(values.logFile)}`,
    `$appDir = ${psQuote(values.installDir)}`,
    `$appExe = ${psQuote(values.exe)}`,
    `$installer = ${psQuote(values.installer)}`,
    `$wanted = ${psQuote(values.version)}`,
    `$versionFile = ${psQuote(values.versionFile)}`,
    `$appPid = ${values.pid}`,
    'function Write-Note([string]$note) {',
    '  try {',
    "    $time = [DateTime]::UtcNow.ToString('yyyy-MM-ddTHH:mm:ss.fffZ', [Globalization.CultureInfo]::InvariantCulture)",
    '    [IO.File]::AppendAllText($logFile, "$time INFO update: $note" + [char]10, (New-Object System.Text.UTF8Encoding -ArgumentList $false))',
    '  } catch {}',
    '}',
    "$inApp = [Management.Automation.WildcardPattern]::Escape($appDir) + '\\*'",
    'function Get-StillRunning {',
    '  @(Get-CimInstance -ClassName Win32_Process -ErrorAction SilentlyContinue | Where-Object { $_.ExecutablePath -and ($_.ExecutablePath -like $inApp) })',
    '}',
    '$app = Get-Process -Id $appPid -ErrorAction SilentlyContinue',
    `if ($app) { [void]$app.WaitForExit(${APP_EXIT_MS}) }`,
    `$until = [DateTime]::UtcNow.AddMilliseconds(${OTHERS_MS})`,
    '$running = Get-StillRunning',
    'while ($running.Count -gt 0 -and [DateTime]::UtcNow -lt $until) {',
    '  Start-Sleep -Milliseconds 250',
    '  $running = Get-StillRunning',
    '}',
    'if ($running.Count -gt 0) {',
    '  Write-Note "$($running.Count) process(es) still running from the app folder, ended"',
    '  foreach ($p in $running) { Stop-Process -Id $p.ProcessId -Force -ErrorAction SilentlyContinue }',
    '  Start-Sleep -Milliseconds 500',
    '}',
    "Write-Note 'the app has closed; installing'",
    '$code = -1',
    '$installerDir = [IO.Path]::GetDirectoryName($installer)',
    'try {',
    '  $start = New-Object System.Diagnostics.ProcessStartInfo',
    '  $start.FileName = $installer',
    "  $start.Arguments = '/S --updated'",
    '  $start.UseShellExecute = $false',
    '  $start.CreateNoWindow = $true',
    '  $start.WorkingDirectory = $installerDir',
    '  $run = [Diagnostics.Process]::Start($start)',
    `  if ($run.WaitForExit(${INSTALLER_MS})) { $code = $run.ExitCode } else { Write-Note 'the installer did not finish in time' }`,
    '} catch {',
    '  $failure = $_.Exception',
    '  if ($failure.InnerException) { $failure = $failure.InnerException }',
    '  Write-Note "the installer could not start: $($failure.Message)"',
    '}',
    'Remove-Item -LiteralPath $installer -Force -ErrorAction SilentlyContinue',
    'if ((Test-Path -LiteralPath $installerDir) -and -not (Get-ChildItem -LiteralPath $installerDir -Force | Select-Object -First 1)) {',
    '  Remove-Item -LiteralPath $installerDir -Force -ErrorAction SilentlyContinue',
    '}',
    "$found = ''",
    'try {',
    '  $record = [IO.File]::ReadAllText((Join-Path $appDir $versionFile)) | ConvertFrom-Json',
    '  if ($record.version -is [string]) { $found = $record.version }',
    '} catch {}',
    "if ($code -eq 0 -and $found -ceq $wanted) {",
    '  Write-Note "$found installed; starting it"',
    "  $flag = '--updated'",
    '} else {',
    '  Write-Note "the installer ended with $code and the folder holds $found, not $wanted; starting this version again"',
    "  $flag = '--update-failed'",
    '}',
    'if (Test-Path -LiteralPath $appExe -PathType Leaf) {',
    '  try {',
    '    Start-Process -FilePath $appExe -ArgumentList $flag -WorkingDirectory $appDir -WindowStyle Hidden',
    '  } catch {',
    '    Write-Note "the app could not be started: $($_.Exception.Message)"',
    '  }',
    '} else {',
    '  Write-Note "the app is missing from $appDir, so it could not be started"',
    '}',
    '',
  ];
  return lines.join('\r\n');
}

// The waiter script as install.ps1 in the update folder: UTF-8 with a byte-order mark, without which Windows
// PowerShell would read it in the system's code page and garble any path outside it.
export function writeWaiter(updateDir: string, text: string): string {
  const script = path.join(updateDir, WAITER);
  fs.writeFileSync(script, '\ufeff' + text, 'utf8');
  return script;
}

export interface Launch {
  file: string;
  args: string[];
  options: {
    cwd: string;
    detached: true;
    windowsHide: true;
    windowsVerbatimArguments: true;
    stdio: 'ignore';
  };
}

// How the waiter is started: cmd.exe's start /b runs a hidden PowerShell on the script, so that it is no child of
// the program and keeps running once the program has quit. The command line is handed over as written; /s takes
// the outer quotes off. The script is named by its name alone, from the update folder it is started in: cmd.exe
// would read a "%" or "^" of the data folder's path as its own, even between quotes.
export function winLaunchCommand(script: string, updateDir: string, env: Env = process.env): Launch {
  const ps = powershellPath({ SystemRoot: windowsDir(env) });
  if (path.win32.dirname(script) !== updateDir.replace(/[\\/]+$/, '')) throw new Error('the waiter script is not in the update folder');
  const command = `start "" /b "${ps}" "-NoProfile" "-NonInteractive" "-ExecutionPolicy" "Bypass" "-WindowStyle" "Hidden" "-File" "${path.win32.basename(script)}"`;
  return {
    file: cmdPath(env),
    args: ['/d', '/s', '/c', `"${command}"`],
    options: { cwd: updateDir, detached: true, windowsHide: true, windowsVerbatimArguments: true, stdio: 'ignore' },
  };
}

type Spawner = (file: string, args: string[], options: Launch['options']) => {
  unref(): void;
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (err: Error) => void): unknown;
};

// Starts the waiter and lets go of it: resolves once it has started, without waiting for it to end; rejects when it
// cannot start.
export function winLaunch(script: string, updateDir: string, env: Env = process.env, spawn: Spawner = (file, args, options) => childProcess().spawn(file, args, options)): Promise<void> {
  const { file, args, options } = winLaunchCommand(script, updateDir, env);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, options);
    child.once('error', (err) => reject(new Error(`the waiter could not start: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

// The program's launcher inside its folder, which starts it as a double click would, here hidden.
export const launcherIn = (installDir: string): string => path.win32.join(installDir, 'bin', 'corvane.cmd');

// Writes the waiter script for `job` into the update folder and starts it.
export async function startWaiterWin(job: UpdateJob, env: Env = process.env, spawn?: Spawner): Promise<void> {
  const installDir = job.installDir.replace(/[\\/]+$/, '');
  const text = winWaiter({
    logFile: job.logFile,
    installDir,
    exe: launcherIn(installDir),
    installer: job.installer,
    version: job.version,
    pid: job.pid,
    versionFile: job.versionFile,
  });
  await winLaunch(writeWaiter(job.updateDir, text), job.updateDir, env, spawn);
}

export const windowsUpdates: UpdateInstaller = {
  unpack: (download, updateDir) => unpackWin(download, updateDir),
  startWaiter: (job) => startWaiterWin(job),
};
