// The terminal commands' start-up: each command run many times, the median and the fastest wall time, on the bundle
// (made first, by scripts/build.js) and on the sources (CORVANE_SOURCES=1), beside a bare Node.js that does nothing.
// Every run starts from bin/corvane, as a user's does; the compile cache is warmed by one run of each first.
//   node_modules/.bin/node bench/startup.ts [--runs=20]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from '../scripts/build.js';
import { freshBundle } from '../src/cli/bundle.cjs';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '20' } } });
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) {
  console.error('--runs needs a whole number of at least 1.');
  process.exit(2);
}
const project = path.dirname(import.meta.dirname);
const corvane = path.join(project, 'bin', 'corvane');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-startup-'));
const empty = path.join(work, 'empty');
const data = path.join(work, 'data');
fs.mkdirSync(empty);
fs.mkdirSync(data);

await build();
const dir = path.join(project, 'node_modules', '.cache', 'corvane');

// Milliseconds of one run; a run that fails stops the bench.
function once(file: string, args: string[], env: NodeJS.ProcessEnv): number {
  const start = process.hrtime.bigint();
  const run = spawnSync(file, args, { env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (run.status !== 0) throw new Error(`${file} ${args.join(' ')} ended with ${run.status}: ${run.stderr}`);
  return ms;
}

function timed(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): { median: number; least: number } {
  once(file, args, env);
  const times = Array.from({ length: runs }, () => once(file, args, env)).sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], least: times[0] };
}

const commands: [string, string[]][] = [
  ['corvane --version', ['--version']],
  ['corvane scan --no-store EMPTY', ['scan', '--no-store', empty]],
  ['corvane scan --json --user-data=DIR EMPTY', ['scan', '--json', `--user-data=${data}`, empty]],
];
const show = ({ median, least }: { median: number; least: number }) =>
  `${(median / 1000).toFixed(3)} s (fastest ${(least / 1000).toFixed(3)} s)`;
try {
  console.log(`${os.cpus().length} processors, Node.js ${process.versions.node}, ${runs} runs each; the median wall time:`);
  console.log(`  ${'a bare Node.js (node -e 0)'.padEnd(44)} ${show(timed(process.execPath, ['-e', '0']))}`);
  const sources = { ...process.env, CORVANE_SOURCES: '1' };
  for (const [label, args] of commands) {
    // Each side's own runs, one after the other, so that both meet the same machine.
    const bundled = timed(corvane, args);
    if (!freshBundle(project, dir)) throw new Error('a source changed during the bench: the bundle was not used throughout');
    const fromSources = timed(corvane, args, sources);
    console.log(`  ${label.padEnd(44)} ${show(bundled)}; from the sources ${show(fromSources)}`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
