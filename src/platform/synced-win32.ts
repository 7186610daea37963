// Synced cloud folders on Windows: what the registry says about them (reg.exe, read through one hidden PowerShell run
// so that its output comes as UTF-8), and which files of a folder are online only (a hidden PowerShell run that only
// lists folders, never opening a file, with the folder handed over in its environment).
import { runPowerShell } from './powershell.ts';
import { regPath } from './programs.ts';
import type { SyncRegistry } from './types.ts';

// FILE_ATTRIBUTE_OFFLINE, FILE_ATTRIBUTE_RECALL_ON_OPEN and FILE_ATTRIBUTE_RECALL_ON_DATA_ACCESS: a file with any of
// them has its data elsewhere, and opening it would fetch it.
export const ONLINE_ONLY = 0x1000 | 0x40000 | 0x400000;
// Below this many folders the listing follows subfolders; deeper ones are reported unsure (a junction loop ends here).
export const LISTING_DEPTH = 64;
export const LISTING_MS = 1_800_000;
export const REGISTRY_MS = 20_000;
// Output past this is cut off; what came before is kept.
export const OUTPUT_MAX = 256 * 1024 * 1024;

export const SYNC_ROOT_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\SyncRootManager';
export const ACCOUNTS_KEY = 'HKCU\\Software\\Microsoft\\OneDrive\\Accounts';
// The environment variables the two scripts read: the registry tool's full path, and the folder to list.
export const REG_VARIABLE = 'CORVANE_REG';
export const FOLDER_VARIABLE = 'CORVANE_ONLINE_FOLDER';

// The line before each answer that came; an answer whose query failed has neither line nor text.
const SECTIONS = { '#SyncRootManager': 'syncRootManager', '#Accounts': 'accounts' } as const;

// What reg.exe is asked: everything below a key.
export function regArgs(key: string): string[] {
  return ['query', key, '/s'];
}

// A PowerShell single-quoted literal. PowerShell takes the typographic single quotes for quotes too.
function literal(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

// reg.exe writes in the console's output code page and PowerShell reads a program's output in that same code page:
// set to UTF-8, nothing is lost on the way. Where the process has no console to set it on, both stay in the console's
// old code page and still agree. The old one is put back at the end, should the console be shared.
export const REGISTRY_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$codePage = [Console]::OutputEncoding',
  'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding -ArgumentList $false } catch {}',
  ...([
    ['#SyncRootManager', SYNC_ROOT_KEY],
    ['#Accounts', ACCOUNTS_KEY],
  ] as const).flatMap(([marker, key]) => [
    `$answer = & $env:${REG_VARIABLE} ${regArgs(key).map(literal).join(' ')} 2>$null`,
    `if ($LASTEXITCODE -eq 0) { Send-Line ${literal(marker)}; foreach ($line in $answer) { Send-Line $line } }`,
  ]),
  'try { [Console]::OutputEncoding = $codePage } catch {}',
  'exit 0',
].join('\n');

// The registry run's environment: the caller's, and the registry tool by its full path (under SystemRoot).
export function registryEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, [REG_VARIABLE]: regPath(env) };
}

// The two answers in what the registry run printed; a missing one is empty text.
export function registryAnswers(stdout: string): SyncRegistry {
  const lines: Record<keyof SyncRegistry, string[]> = { syncRootManager: [], accounts: [] };
  let into: string[] | undefined;
  for (const line of stdout.split(/\r?\n/)) {
    const section = SECTIONS[line.trim() as keyof typeof SECTIONS];
    if (section) into = lines[section];
    else into?.push(line);
  }
  return { syncRootManager: lines.syncRootManager.join('\n'), accounts: lines.accounts.join('\n') };
}

// Goes through every folder below the handed-over one, taking attributes from the folder listing only. One line per
// finding: an online-only file's full path; "?" and a folder that could not be gone through, or that lies too deep
// to follow; "#done" once every folder has been gone through. Every subfolder is followed, reparse point or not:
// the cloud app's own folders are reparse points.
export const LISTING_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$folders = New-Object 'System.Collections.Generic.Stack[string]'",
  "$depths = New-Object 'System.Collections.Generic.Stack[int]'",
  `$folders.Push($env:${FOLDER_VARIABLE})`,
  '$depths.Push(0)',
  'while ($folders.Count -gt 0) {',
  '  $folder = $folders.Pop()',
  '  $depth = $depths.Pop()',
  '  try {',
  '    foreach ($entry in ([System.IO.DirectoryInfo]::new($folder)).EnumerateFileSystemInfos()) {',
  '      if ($entry -is [System.IO.DirectoryInfo]) {',
  `        if ($depth -lt ${LISTING_DEPTH}) { $folders.Push($entry.FullName); $depths.Push($depth + 1) }`,
  "        else { Send-Line ('?' + $entry.FullName) }",
  `      } elseif (([int]$entry.Attributes -band ${ONLINE_ONLY}) -ne 0) {`,
  '        Send-Line $entry.FullName',
  '      }',
  '    }',
  '  } catch {',
  "    Send-Line ('?' + $folder)",
  '  }',
  '}',
  "Send-Line '#done'",
  'exit 0',
].join('\n');

// Given before the script, which is the program's own.
export const LISTING_SWITCHES = ['-ExecutionPolicy', 'Bypass'];

// The listing's environment: the caller's, and the folder. The folder goes nowhere else, so nothing in its name
// can ever be read as part of a script or a command line.
export function listingEnv(folder: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, [FOLDER_VARIABLE]: folder };
}

export interface RunLimits {
  // Windows PowerShell by its full path unless given.
  exe?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxBytes?: number;
}

// The answers of the sync-root registry and of the OneDrive app's accounts; a query that failed gives empty text.
export async function readSyncRegistryWindows(limits: RunLimits = {}): Promise<SyncRegistry> {
  const { stdout } = await runPowerShell(REGISTRY_SCRIPT, {
    what: 'synced folders in the registry',
    exe: limits.exe,
    env: registryEnv(limits.env),
    timeoutMs: limits.timeoutMs ?? REGISTRY_MS,
    maxBytes: limits.maxBytes ?? OUTPUT_MAX,
  });
  return registryAnswers(stdout);
}

// What the listing printed for one folder, complete ("#done" last) or not.
export async function listOnlineOnlyWindows(folder: string, signal?: AbortSignal, limits: RunLimits = {}): Promise<string> {
  const { stdout } = await runPowerShell(LISTING_SCRIPT, {
    what: `online-only listing of ${folder}`,
    extra: LISTING_SWITCHES,
    signal,
    exe: limits.exe,
    env: listingEnv(folder, limits.env),
    timeoutMs: limits.timeoutMs ?? LISTING_MS,
    maxBytes: limits.maxBytes ?? OUTPUT_MAX,
  });
  return stdout;
}
