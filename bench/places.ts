// Many places at once: builds (once) under the system's temporary folder N folders of one small file each (the file
// of folder i the same as that of folder i + N/2, so a scan finds N/2 sets), then times `corvane scan --json` of
// every folder given as its own place, from the terminal, with a new data folder each run. From the times in that
// data folder's log it splits the run into the start, adding the places (every overlap, same-folder and check of
// each new place), checking them again before the scan, and the scan itself, and prints adding and checking
// against the 5 s target. It checks that the scan found the N/2 sets.
//   node_modules/.bin/node bench/places.ts [--places=5000] [--runs=1] [--rebuild] [--clean]
// The tree stays for later runs (corvane-bench-places-N in the temporary folder); --rebuild makes it anew, --clean
// removes it after the run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    places: { type: 'string', default: '5000' },
    runs: { type: 'string', default: '1' },
    rebuild: { type: 'boolean', default: false },
    clean: { type: 'boolean', default: false },
  },
});

const count = Number(values.places);
const runs = Number(values.runs);
if (!Number.isInteger(count) || count < 2 || count % 2 !== 0 || !Number.isInteger(runs) || runs < 1) {
  console.error('--places needs an even whole number of at least 2 and --runs a whole number of at least 1.');
  process.exit(2);
}
const TARGET_MS = 5000;
const project = path.dirname(import.meta.dirname);
const corvane = path.join(project, 'bin', 'corvane');
const top = path.join(os.tmpdir(), `corvane-bench-places-${count}`);
const tree = path.join(top, 'tree');
const marker = path.join(top, 'tree.json');
const LOG_NAME = 'corvane-duplicate-vadiva.log';

// ---- The tree -------------------------------------------------------------------------------------------------

const folderOf = (i: number) => path.join(tree, `place-${String(i).padStart(6, '0')}`);
if (values.rebuild || !fs.existsSync(marker)) {
  fs.rmSync(top, { recursive: true, force: true });
  fs.mkdirSync(tree, { recursive: true });
  for (let i = 0; i < count; i++) {
    fs.mkdirSync(folderOf(i));
    fs.writeFileSync(path.join(folderOf(i), 'file.txt'), `the content of pair ${i % (count / 2)}\n`);
  }
  fs.writeFileSync(marker, JSON.stringify({ count }));
}
const places = Array.from({ length: count }, (_, i) => folderOf(i));

// ---- A run ----------------------------------------------------------------------------------------------------

interface Run {
  wallMs: number;
  startMs: number;
  addingMs: number;
  checkingMs: number;
  scanMs: number;
  sets: number;
}

// The log's times of its lines, in milliseconds since 1970.
const timeOf = (line: string) => Date.parse(line.slice(0, line.indexOf(' ')));

async function once(): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(top, 'data-'));
  const started = Date.now();
  const child = spawn(corvane, ['scan', '--json', `--user-data=${dataDir}`, ...places], { stdio: ['ignore', 'pipe', 'pipe'] });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on('data', (b: Buffer) => out.push(b));
  child.stderr.on('data', (b: Buffer) => err.push(b));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const wallMs = Date.now() - started;
  if (code !== 0) throw new Error(`corvane scan ended with ${code}: ${Buffer.concat(err).toString().slice(0, 2000)}`);
  const lines = fs.readFileSync(path.join(dataDir, LOG_NAME), 'utf8').split('\n');
  fs.rmSync(dataDir, { recursive: true, force: true });
  const added = lines.filter((l) => l.includes(' INFO root added: '));
  const scanStarted = lines.find((l) => l.includes(' INFO scan started: '));
  const scanDone = lines.find((l) => l.includes(' INFO scan done in '));
  if (added.length !== count || !scanStarted || !scanDone) throw new Error(`the log of the run is not whole: ${added.length} places added`);
  const firstAdded = timeOf(added[0]);
  const lastAdded = timeOf(added[added.length - 1]);
  const sets = (JSON.parse(Buffer.concat(out).toString()) as { groups: unknown[] }).groups.length;
  return {
    wallMs,
    // To the first place added: the program's start, the data folder and the survey of drives.
    startMs: firstAdded - started,
    addingMs: lastAdded - firstAdded,
    // The hash store opened and every place checked again by the scan driver.
    checkingMs: timeOf(scanStarted) - lastAdded,
    scanMs: timeOf(scanDone) - timeOf(scanStarted),
    sets,
  };
}

const results: Run[] = [];
for (let run = 0; run < runs; run++) results.push(await once());
const median = (pick: (r: Run) => number) => {
  const sorted = results.map(pick).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const adding = median((r) => r.addingMs);
const checking = median((r) => r.checkingMs);
const lines = [
  `corvane scan of ${count.toLocaleString('en')} places of one file each (median of ${runs}):`,
  `  start                 ${seconds(median((r) => r.startMs))}`,
  `  adding the places     ${seconds(adding)}`,
  `  checking them again   ${seconds(checking)}`,
  `  the scan              ${seconds(median((r) => r.scanMs))}`,
  `  in all (wall)         ${seconds(median((r) => r.wallMs))}`,
  `adding and checking: ${seconds(adding + checking)} against the target of ${seconds(TARGET_MS)}: ${adding + checking <= TARGET_MS ? 'met' : 'missed'}`,
];
const setsFound = results.every((r) => r.sets === count / 2);
lines.push(setsFound ? `sets found: ${count / 2}, as planted` : `sets found: ${results.map((r) => r.sets).join(', ')}, but ${count / 2} were planted`);
process.stdout.write(lines.join('\n') + '\n');
if (values.clean) fs.rmSync(top, { recursive: true, force: true });
process.exitCode = setsFound ? 0 : 1;
