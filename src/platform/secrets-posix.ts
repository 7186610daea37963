// Linux: the data folder's master key kept in the Secret Service (libsecret over D-Bus) through `secret-tool`, one
// item per data folder, named by the program and the folder's real path. The key crosses on standard input and
// output only, never on a command line or in an environment.
import fs from 'node:fs';
import path from 'node:path';
import { onPath } from './programs.ts';
import { keyFromText, keyText, newMasterKey, protectedBy, unusable, type MasterKeeper, type Protection } from './secrets.ts';

// Loaded when first used: at a start, node:child_process would cost some 3 ms.
const childProcess = () => process.getBuiltinModule('node:child_process');

// Long enough for the person to unlock a locked keyring when the system asks; a Secret Service that never answers
// must not hold the program longer.
export const SECRET_TOOL_MS = 60_000;
export const APPLICATION = 'corvane-zorodivez-udirod';

// The item's attributes: what a lookup names, so another data folder's key is another item.
export const keyAttributes = (dataDir: string): string[] => ['application', APPLICATION, 'data-folder', dataDir];
export const keyLabel = (dataDir: string): string => `Corvane Zorodivez Udirod master key (${dataDir})`;

export interface SecretServiceOptions {
  // The secret-tool program; found on the PATH when not given.
  exe?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

interface ToolRun {
  // The exit code, or null when it did not end by itself (not started, or ended at its time limit).
  code: number | null;
  stdout: string;
  stderr: string;
  failure: string;
}

function runTool(exe: string, args: string[], input: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ToolRun> {
  return new Promise((resolve) => {
    const child = childProcess().execFile(exe, args, { env, timeout: timeoutMs, encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { killed?: boolean }) | null;
      const code = e ? (typeof e.code === 'number' ? e.code : null) : 0;
      const failure = !e ? '' : e.killed ? `secret-tool did not answer within ${timeoutMs / 1000} s` : code === null ? `secret-tool could not run (${e.code ?? e.message})` : '';
      resolve({ code, stdout, stderr: stderr.trim(), failure });
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

type Lookup = { key: Buffer } | { none: true } | { failed: string };

// What a lookup answered: the key; nothing (it ends with 1 and says nothing); or why it failed. A locked keyring
// whose unlocking was refused also answers nothing, and then storing fails as well.
export function readLookup(run: ToolRun): Lookup {
  if (run.failure) return { failed: run.failure };
  if (run.code === 0) {
    const key = keyFromText(run.stdout);
    return key ? { key } : { failed: 'the Secret Service holds something for this data folder that is not its master key' };
  }
  if (run.code === 1 && run.stdout === '' && run.stderr === '') return { none: true };
  return { failed: `secret-tool failed (${run.code})${run.stderr ? `: ${run.stderr}` : ''}` };
}

// The folder as one spelling, so that a link to it finds the same key.
function realDir(dataDir: string): string {
  try {
    return fs.realpathSync.native(dataDir);
  } catch {
    return path.resolve(dataDir);
  }
}

export function secretServiceKeeper(dataDir: string, { exe, env = process.env, timeoutMs = SECRET_TOOL_MS }: SecretServiceOptions = {}): MasterKeeper {
  return async () => {
    const tool = exe ?? onPath(['secret-tool'], env);
    if (!tool) throw unusable('secret-tool is not installed (Debian package libsecret-tools)');
    const attributes = keyAttributes(realDir(dataDir));
    const lookup = async () => readLookup(await runTool(tool, ['lookup', ...attributes], '', env, timeoutMs));
    const found = await lookup();
    if ('key' in found) return found.key;
    // Only a key that is not there at all is made: one that cannot be read now is never replaced.
    if ('failed' in found) throw unusable(found.failed);
    const stored = await runTool(tool, ['store', `--label=${keyLabel(attributes[3])}`, ...attributes], keyText(newMasterKey()), env, timeoutMs);
    if (stored.failure || stored.code !== 0) throw unusable(stored.failure || `the Secret Service gave no master key and could not keep a new one${stored.stderr ? `: ${stored.stderr}` : ''}`);
    // The key used is the one the Secret Service gives back, so a key it did not keep is never used.
    const kept = await lookup();
    if ('key' in kept) return kept.key;
    throw unusable('failed' in kept ? kept.failed : 'the Secret Service did not give back the master key it was given');
  };
}

export const secretServiceProtection = (dataDir: string, options?: SecretServiceOptions): Protection => protectedBy(secretServiceKeeper(dataDir, options));
