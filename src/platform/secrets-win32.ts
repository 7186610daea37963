// Windows: the data folder's master key kept in "secrets-key.bin" there, protected by DPAPI for the current user,
// so only this Windows user can open it. Protecting and opening are one hidden PowerShell run each; the bytes
// cross as base64 on its standard input and output, never on its command line.
import fs from 'node:fs';
import path from 'node:path';
import { runPowerShell } from './powershell.ts';
import { KEY_BYTES, newMasterKey, protectedBy, unusable, writeAtomically, type MasterKeeper, type Protection } from './secrets.ts';

export const KEY_FILE = 'secrets-key.bin';
// A first PowerShell start on a busy machine can take many seconds.
export const DPAPI_MS = 30_000;

export type DpapiAction = 'Protect' | 'Unprotect';

// The program's own fixed text. It reads one line of base64, and answers "ok {base64}" or "error {message as
// base64 of its UTF-8}", so nothing it says can split its line.
export function dpapiScript(action: DpapiAction): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    '  Add-Type -AssemblyName System.Security',
    '  $bytes = [Convert]::FromBase64String([Console]::In.ReadLine())',
    `  $done = [System.Security.Cryptography.ProtectedData]::${action}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "  Send-Line ('ok ' + [Convert]::ToBase64String($done))",
    '} catch {',
    "  Send-Line ('error ' + [Convert]::ToBase64String((New-Object System.Text.UTF8Encoding -ArgumentList $false).GetBytes($_.Exception.Message)))",
    '}',
    'exit 0',
  ].join('\n');
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// The run's answer: the bytes, or what DPAPI said; anything else is no answer.
export function parseDpapiAnswer(stdout: string): { bytes: Buffer } | { error: string } {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^(ok|error)(?: (\S*))?$/.exec(line.trim());
    if (!m || !BASE64.test(m[2] ?? '')) continue;
    const bytes = Buffer.from(m[2] ?? '', 'base64');
    if (m[1] === 'error') return { error: bytes.toString('utf8').trim() || 'DPAPI did not say why' };
    if (bytes.length > 0) return { bytes };
  }
  return { error: 'PowerShell gave no answer' };
}

export interface DpapiOptions {
  // Windows PowerShell; its full path under SystemRoot when not given.
  exe?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

// DPAPI's answer for `bytes`; throws ProtectionError 'unusable' when it gives none.
export async function dpapi(action: DpapiAction, bytes: Buffer, { exe, env, timeoutMs = DPAPI_MS }: DpapiOptions = {}): Promise<Buffer> {
  const run = await runPowerShell(dpapiScript(action), { timeoutMs, env, exe, what: `protection of secrets (${action.toLowerCase()})`, input: `${bytes.toString('base64')}\n` });
  if (!run.ok) throw unusable(run.timedOut ? `DPAPI did not answer within ${timeoutMs / 1000} s` : 'PowerShell could not ask DPAPI');
  const answer = parseDpapiAnswer(run.stdout);
  if ('error' in answer) throw unusable(`DPAPI could not ${action.toLowerCase()} the master key: ${answer.error}`);
  return answer.bytes;
}

export function dpapiKeeper(dataDir: string, options: DpapiOptions = {}): MasterKeeper {
  const file = path.join(dataDir, KEY_FILE);
  return async () => {
    let blob: Buffer | undefined;
    try {
      blob = await fs.promises.readFile(file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') throw unusable(`the master key file cannot be read (${code ?? (err as Error).message})`);
    }
    // A key file that cannot be opened is never replaced: the secrets sealed with it stay as they are.
    if (blob) {
      const key = await dpapi('Unprotect', blob, options);
      if (key.length !== KEY_BYTES) throw unusable('the master key file does not hold a master key');
      return key;
    }
    const key = newMasterKey();
    const made = await dpapi('Protect', key, options);
    try {
      await writeAtomically(file, made);
    } catch (err) {
      throw unusable(`the master key file cannot be written (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
    }
    return key;
  };
}

export const dpapiProtection = (dataDir: string, options?: DpapiOptions): Protection => protectedBy(dpapiKeeper(dataDir, options));
