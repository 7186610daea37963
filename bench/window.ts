// How soon the window is shown: starts the program (under a private Xvfb when there is no display) several times,
// the first with a new data folder and browser profile, and times each start until the window is shown.
//   node bench/window.ts [--runs=5]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CORVANE, display } from '../test/helpers.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const cleanups: (() => void)[] = [];
const shown = await display({ after: (fn) => void cleanups.push(fn as () => void) });
if (!shown) throw new Error('no display, and no Xvfb to make one');
const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: shown };
delete env.WAYLAND_DISPLAY;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-window-'));
cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
const log = path.join(dataDir, 'corvane-duplicate-vadiva.log');

// One start: from starting the program until its log says the window's page has loaded; then it is closed.
async function startOnce(): Promise<number> {
  const before = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('window shown').length : 1;
  const started = performance.now();
  const program = spawn(CORVANE, [`--user-data=${dataDir}`], { env, stdio: 'ignore' });
  for (;;) {
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    if (text.split('window shown').length > before) break;
    if (program.exitCode !== null) throw new Error(`the program ended with ${program.exitCode}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const ms = performance.now() - started;
  program.kill('SIGTERM');
  await new Promise((r) => program.once('exit', r));
  return ms;
}

const times: number[] = [];
try {
  for (let i = 0; i < Number(values.runs); i++) times.push(await startOnce());
} finally {
  for (const fn of cleanups) fn();
}
const [first, ...later] = times;
const median = later.sort((a, b) => a - b)[Math.floor(later.length / 2)] ?? first;
process.stdout.write(`window shown: first start (new profile) ${(first / 1000).toFixed(2)} s; later starts median ${(median / 1000).toFixed(2)} s, slowest ${(Math.max(...later, first) / 1000).toFixed(2)} s (target: within 2 s)\n`);
