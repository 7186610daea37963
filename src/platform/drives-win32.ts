// Drives on Windows: one hidden Windows PowerShell run asks for the logical disks, each volume's Recycle Bin
// settings, the OneDrive app's synced folders and the Recycle Bin policies, one line per finding.
import { runPowerShell } from './powershell.ts';

const SURVEY_MS = 20_000;

// The program's own fixed text; nothing from outside is put into it. Each query stays silent when it finds nothing
// or fails.
export const SURVEY_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  'try {',
  '  foreach ($d in Get-CimInstance -ClassName Win32_LogicalDisk) {',
  "    Send-Line ('disk', $d.DeviceID, $d.DriveType, $d.ProviderName -join '|')",
  '  }',
  '} catch {}',
  'try {',
  "  foreach ($v in Get-CimInstance -ClassName Win32_Volume -Filter 'DriveLetter IS NOT NULL') {",
  "    $guid = $v.DeviceID -replace '^\\\\\\\\\\?\\\\Volume', '' -replace '\\\\$', ''",
  "    $bin = $null; $max = ''; $nuke = ''",
  "    if ($guid) { $bin = Get-Item -LiteralPath ('HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\BitBucket\\Volume\\' + $guid) }",
  "    if ($bin) { $max = $bin.GetValue('MaxCapacity'); $nuke = $bin.GetValue('NukeOnDelete') }",
  "    Send-Line ('bin', $v.DriveLetter, $max, $nuke -join '|')",
  '  }',
  '} catch {}',
  'try {',
  "  foreach ($account in Get-ChildItem -LiteralPath 'HKCU:\\Software\\Microsoft\\OneDrive\\Accounts') {",
  "    $folder = $account.GetValue('UserFolder')",
  "    if ($folder) { Send-Line ('sync|' + $folder) }",
  "    $libraries = $account.OpenSubKey('ScopeIdToMountPointPathCache')",
  "    if ($libraries) { foreach ($name in $libraries.GetValueNames()) { Send-Line ('sync|' + $libraries.GetValue($name)) } }",
  '  }',
  '} catch {}',
  "foreach ($hive in 'HKCU:', 'HKLM:') {",
  '  try {',
  "    $policy = Get-Item -LiteralPath ($hive + '\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer')",
  "    if ($policy) { Send-Line ('policy', $policy.GetValue('NoRecycleFiles'), $policy.GetValue('RecycleBinSize') -join '|') }",
  '  } catch {}',
  '}',
  // A silenced failure still marks the last command as failed, which would end PowerShell with 1.
  'exit 0',
].join('\n');

// The survey's lines (CR LF or LF), each trimmed and split at "|"; blank lines dropped.
export function parseSurvey(text: string): string[][] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.split('|'));
}

// The rows, or null when PowerShell could not be started, failed or took too long.
export async function runSurvey(exe?: string): Promise<string[][] | null> {
  const run = await runPowerShell(SURVEY_SCRIPT, { timeoutMs: SURVEY_MS, what: 'drive survey', exe });
  return run.ok ? parseSurvey(run.stdout) : null;
}
