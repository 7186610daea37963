// Drives on Windows: one hidden Windows PowerShell run asks for the logical disks, each volume's Recycle Bin
// settings, the OneDrive app's synced folders and the Recycle Bin policies, one line per finding.
import { execFile } from 'node:child_process';
import path from 'node:path';

const SURVEY_MS = 20_000;

// The program's own fixed text; nothing from outside is put into it. It holds no double quotes, which the Windows
// command line would have to escape, and each query stays silent when it finds nothing or fails.
export const SURVEY_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  // Paths come back as UTF-8 (no byte order mark) rather than in the console's code page.
  'try { [Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false) } catch {}',
  'try {',
  '  foreach ($d in Get-CimInstance -ClassName Win32_LogicalDisk) {',
  "    'disk', $d.DeviceID, $d.DriveType, $d.ProviderName -join '|'",
  '  }',
  '} catch {}',
  'try {',
  "  foreach ($v in Get-CimInstance -ClassName Win32_Volume -Filter 'DriveLetter IS NOT NULL') {",
  "    $guid = $v.DeviceID -replace '^\\\\\\\\\\?\\\\Volume', '' -replace '\\\\$', ''",
  "    $bin = $null; $max = ''; $nuke = ''",
  "    if ($guid) { $bin = Get-Item -LiteralPath ('HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\BitBucket\\Volume\\' + $guid) }",
  "    if ($bin) { $max = $bin.GetValue('MaxCapacity'); $nuke = $bin.GetValue('NukeOnDelete') }",
  "    'bin', $v.DriveLetter, $max, $nuke -join '|'",
  '  }',
  '} catch {}',
  'try {',
  "  foreach ($account in Get-ChildItem -LiteralPath 'HKCU:\\Software\\Microsoft\\OneDrive\\Accounts') {",
  "    $folder = $account.GetValue('UserFolder')",
  "    if ($folder) { 'sync|' + $folder }",
  "    $libraries = $account.OpenSubKey('ScopeIdToMountPointPathCache')",
  "    if ($libraries) { foreach ($name in $libraries.GetValueNames()) { 'sync|' + $libraries.GetValue($name) } }",
  '  }',
  '} catch {}',
  "foreach ($hive in 'HKCU:', 'HKLM:') {",
  '  try {',
  "    $policy = Get-Item -LiteralPath ($hive + '\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer')",
  "    if ($policy) { 'policy', $policy.GetValue('NoRecycleFiles'), $policy.GetValue('RecycleBinSize') -join '|' }",
  '  } catch {}',
  '}',
  // A silenced failure still marks the last command as failed, which would end PowerShell with 1.
  'exit 0',
].join('\n');

// Windows PowerShell by its full path, so that nothing found on the PATH runs in its place.
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const windows = env.SystemRoot && path.win32.isAbsolute(env.SystemRoot) ? env.SystemRoot : 'C:\\Windows';
  return path.win32.join(windows, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

// The survey's lines (CR LF or LF), each trimmed and split at "|"; blank lines dropped.
export function parseSurvey(text: string): string[][] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.split('|'));
}

// The rows, or null when PowerShell could not be started, failed or took too long.
export function runSurvey(exe = powershellPath()): Promise<string[][] | null> {
  return new Promise((resolve) => {
    execFile(
      exe,
      ['-NoProfile', '-NonInteractive', '-Command', SURVEY_SCRIPT],
      { windowsHide: true, timeout: SURVEY_MS, encoding: 'utf8', maxBuffer: 16 << 20 },
      (err, stdout) => resolve(err ? null : parseSurvey(stdout)),
    );
  });
}
