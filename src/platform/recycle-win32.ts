// The Windows Recycle Bin through one hidden PowerShell helper per removal run: it reads one path a line and
// answers "ok" or "error {message}" for each, so a run of thousands of files starts one process, not thousands.
import { spawn, type ChildProcess } from 'node:child_process';
import { powershellPath } from './powershell.ts';
import type { RecycleBin } from './types.ts';

// The paths come in as data on standard input; nothing of them becomes part of the script.
export const RECYCLE_SCRIPT = [
  '[Console]::InputEncoding = [Text.Encoding]::UTF8',
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  'while ($null -ne ($line = [Console]::In.ReadLine())) {',
  "  try { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($line, 'OnlyErrorDialogs', 'SendToRecycleBin'); [Console]::Out.WriteLine('ok') }",
  "  catch { [Console]::Out.WriteLine('error ' + $_.Exception.Message) }",
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

export function openRecycleHelper(exe = powershellPath(), args = ['-NoProfile', '-NonInteractive', '-Command', RECYCLE_SCRIPT]): RecycleBin {
  let child: ChildProcess | undefined;
  // Answers come back in the order the paths went out.
  const waiting: { resolve(): void; reject(err: Error): void }[] = [];
  let buffered = '';
  const failAll = (message: string) => {
    for (const w of waiting.splice(0)) w.reject(new Error(message));
    child = undefined;
  };
  const start = () => {
    const c = spawn(exe, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    c.stdout?.setEncoding('utf8');
    c.stdout?.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const answer = buffered.slice(0, end).replace(/\r$/, '');
        buffered = buffered.slice(end + 1);
        const w = waiting.shift();
        if (answer === 'ok') w?.resolve();
        else w?.reject(new Error(answer.replace(/^error /, '') || 'the Recycle Bin did not answer'));
      }
    });
    c.on('error', (err) => failAll(`the Recycle Bin could not be reached (${err.message})`));
    c.on('exit', () => failAll('the Recycle Bin helper stopped'));
    c.stdin?.on('error', () => {});
    return c;
  };
  return {
    send(path) {
      child ??= start();
      const c = child;
      return new Promise<void>((resolve, reject) => {
        waiting.push({ resolve, reject });
        c.stdin?.write(path + '\n');
      });
    },
    close() {
      child?.stdin?.end();
      child = undefined;
    },
  };
}
