// Windows PowerShell runs, all alike: by its full path, hidden, the script passed with -EncodedCommand (so nothing
// of it is ever quoted or split by a command line), its output read as UTF-8 without a byte-order mark, a time
// limit, and whatever it said on its error output reported to the log.
import path from 'node:path';
import { report } from './report.ts';

// Loaded when first used: at a start, node:child_process would cost some 3 ms.
const childProcess = () => process.getBuiltinModule('node:child_process');

// First in every script: no progress records (PowerShell would write them to the error output as XML), and
// `Send-Line`, which writes one line to the standard output as UTF-8 without a byte-order mark, whatever the console's
// code page, or when there is no console at all (a hidden process may have none, and then the console's encoding
// cannot be set). Scripts give their answers through it, never through PowerShell's own output.
export const PREAMBLE = [
  "$ProgressPreference = 'SilentlyContinue'",
  '$corvaneOut = New-Object System.IO.StreamWriter -ArgumentList ([Console]::OpenStandardOutput()), (New-Object System.Text.UTF8Encoding -ArgumentList $false)',
  '$corvaneOut.AutoFlush = $true',
  'function Send-Line([string]$text) { $corvaneOut.Write($text + [char]10) }',
].join('\n');

// Windows PowerShell by its full path, so that nothing found on the PATH runs in its place.
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const windows = env.SystemRoot && path.win32.isAbsolute(env.SystemRoot) ? env.SystemRoot : 'C:\\Windows';
  return path.win32.join(windows, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

// The script as -EncodedCommand takes it: base64 of its UTF-16LE text, preamble first.
export function encodeScript(script: string): string {
  return Buffer.from(`${PREAMBLE}\n${script}`, 'utf16le').toString('base64');
}

// The arguments of a run; `extra` come before the script (such as "-STA").
export function powershellArgs(script: string, extra: string[] = []): string[] {
  return ['-NoProfile', '-NonInteractive', ...extra, '-EncodedCommand', encodeScript(script)];
}

// Output bytes as text: UTF-8, a byte-order mark dropped should one come anyway.
export function utf8Text(bytes: Buffer | string): string {
  const text = typeof bytes === 'string' ? bytes : bytes.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const XML_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

// What PowerShell wrote to its error output, as plain text: run with -EncodedCommand it may write its errors as
// serialised objects ("#< CLIXML" and XML), whose error and warning strings are taken out and unescaped.
export function errorText(stderr: string): string {
  const text = utf8Text(stderr).trim();
  if (!text.startsWith('#< CLIXML')) return text;
  const parts: string[] = [];
  for (const m of text.matchAll(/<S S="(?:Error|Warning)">([^<]*)<\/S>/g)) {
    parts.push(
      m[1]
        .replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
        .replace(/&(lt|gt|amp|quot|apos);/g, (_, name: string) => XML_ENTITIES[name]),
    );
  }
  return parts.join('').trim();
}

export interface PowerShellRun {
  // Ended with exit code 0 within its time.
  ok: boolean;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface RunOptions {
  // Ended after this long (milliseconds).
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  extra?: string[];
  // What the run is, for the log line when it fails or says anything on its error output.
  what: string;
  exe?: string;
  // Written to its standard input, which is then closed (so nothing secret is ever on its command line).
  input?: string;
  // Ends the run; being stopped is not reported.
  signal?: AbortSignal;
  // The most output kept (16 MB unless given); the run is ended past it, what came before kept.
  maxBytes?: number;
}

// Runs a script and gives what it printed, also when it failed, was stopped or took too long; never fails. Its error
// output, and a failure, go to the log.
export function runPowerShell(script: string, { timeoutMs, env, extra, what, exe = powershellPath(), input, signal, maxBytes = 16 << 20 }: RunOptions): Promise<PowerShellRun> {
  if (signal?.aborted) return Promise.resolve({ ok: false, stdout: '', stderr: '', timedOut: false });
  return new Promise((resolve) => {
    const options = { windowsHide: true, timeout: timeoutMs, env, encoding: 'buffer' as const, maxBuffer: maxBytes, signal };
    const child = childProcess().execFile(exe, powershellArgs(script, extra), options, (err, stdout, stderr) => {
      const timedOut = Boolean(err && (err as { killed?: boolean }).killed) && !signal?.aborted;
      const said = errorText(stderr.toString('utf8'));
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (signal?.aborted) {
        // Stopped by its caller: nothing to report.
      } else if (code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') report(`${what}: PowerShell's output was cut off after ${maxBytes} bytes`);
      else if (err) report(`${what}: PowerShell ${timedOut ? `did not finish within ${timeoutMs / 1000} s` : `failed (${code ?? err.message})`}${said ? `: ${said}` : ''}`);
      else if (said) report(`${what}: PowerShell said: ${said}`);
      resolve({ ok: !err, stdout: utf8Text(stdout), stderr: said, timedOut });
    });
    // A process that ends without reading it must not fail the run here: its exit decides.
    child.stdin?.on('error', () => {});
    if (input !== undefined) child.stdin?.end(input);
  });
}
