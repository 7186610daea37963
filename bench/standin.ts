// What the benches over the Graph stand-in share: the stand-in started as a process of its own with a drive of that
// many files (so that its drive is not counted in the bench's memory), and a log that counts Graph's answers.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Log } from '../src/log/index.ts';

export const TOKEN = 'bench-token';

export async function startStandIn(files: number): Promise<{ child: ChildProcess; base: string; driveId: string }> {
  const built = Date.now();
  const project = path.dirname(import.meta.dirname);
  const child = spawn(process.execPath, [path.join(project, 'test', 'graph-standin.ts'), `--files=${files}`, `--token=${TOKEN}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the stand-in ended (${code})`)));
  });
  const [base, driveId] = first.split(' ');
  console.log(`stand-in with ${files.toLocaleString('en')} files ready in ${((Date.now() - built) / 1000).toFixed(1)} s`);
  return { child, base, driveId };
}

// A log that writes nothing and counts the answers Graph gave.
export function countingLog(): { log: Log; requests(): number; reset(): void } {
  let requests = 0;
  const log = ((message: string) => {
    if (message.startsWith('graph ')) requests++;
  }) as Log;
  log.warn = log;
  log.error = log;
  log.file = '';
  return { log, requests: () => requests, reset: () => void (requests = 0) };
}
