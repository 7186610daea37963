// The exact-match scan side by side with jdupes, rmlint and rdfind (corvane with --no-likely, since the others find
// exact copies only; bench/likely.ts measures likely matches): builds (once) a tree under the system's temporary folder,
// reads it all into the page cache, then times in one run `corvane scan` with an empty hash store (the first scan)
// and again with that store (the rescan) against `jdupes -r`, `rmlint` and `rdfind`, each run a few times for the
// median wall time, with each process's peak memory from GNU time. Prints the ratios to jdupes, the targets met or
// missed, and whether each program found the same sets as jdupes. Missing peers are installed with apt-get. Beside
// them, a bare rescan (bench/rescan-floor.js) shows the least a rescan can take on this machine and this Node.js.
//   node_modules/.bin/node bench/scan.ts [--runs=3] [--rebuild] [--clean]
//     20,000 files, about 2.7 GB, 1 KB to 8 MB; a quarter are copies in other folders, 5 % have another file's
//     size only, 1 % another file's first and last 64 KB with a different middle.
//   node_modules/.bin/node bench/scan.ts --small [--files=200000] [--runs=3] [--rebuild] [--clean]
//     200,000 files of 100 B to 4 KB, a quarter copies: corvane's time and memory per listed file, jdupes beside it.
//   node_modules/.bin/node bench/scan.ts --million [--runs=1] [--rebuild] [--clean]
//     1,000,000 files of 16 B to 4,000 B (sizes uniform, so nearly every size is shared and nearly every file read)
//     in 1,000 folders of 1,000; 100,000 of them in 200 sets of 500 copies, the rest all different: the first scan,
//     the rescan and jdupes -r, with wall time, peak memory and bytes of peak memory per listed file.
//   node_modules/.bin/node bench/scan.ts --tiny=5000000 [--runs=1] [--rebuild] [--clean]
//     one folder of that many files, half empty and half of 8 B in sets of four copies: the same figures.
// The trees stay for later runs (corvane-bench-scan-* in the temporary folder); --rebuild makes the tree anew,
// --clean removes it after the run.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { build as buildBundle } from '../scripts/build.js';
import { freshBundle } from '../src/cli/bundle.cjs';
import { aptInstall } from './debian.ts';

const { values } = parseArgs({
  options: {
    files: { type: 'string' },
    small: { type: 'boolean', default: false },
    million: { type: 'boolean', default: false },
    tiny: { type: 'string' },
    runs: { type: 'string' },
    rebuild: { type: 'boolean', default: false },
    clean: { type: 'boolean', default: false },
  },
});

const KiB = 1024;
const MiB = 1024 * KiB;
const SEED = 20_000_613;
// Bumped whenever the plan below changes, so that an old tree is not taken for the new one.
const TREE_VERSION = 1;
const EDGE = 64 * KiB;
const small = values.small;
const count = Number(values.files ?? (small ? 200_000 : 20_000));
// The million files and the tiny folder: one tree of many small files, built by worker threads.
const many = values.million ? 'million' : values.tiny !== undefined ? 'tiny' : undefined;
const tinyCount = Number(values.tiny ?? 0);
if (many === 'tiny' && (!Number.isInteger(tinyCount) || tinyCount < 100)) {
  console.error('--tiny needs a whole number of files of at least 100.');
  process.exit(2);
}
const runs = Number(values.runs ?? (many ? 1 : 3));
if (!Number.isInteger(count) || count < 100 || !Number.isInteger(runs) || runs < 1) {
  console.error('--files needs a whole number of at least 100 and --runs a whole number of at least 1.');
  process.exit(2);
}
const project = path.dirname(import.meta.dirname);
const corvane = path.join(project, 'bin', 'corvane');
// The program as a user runs it: the bundle, made now, not the sources an edit since the last build would run.
await buildBundle();
const bundleDir = path.join(project, 'node_modules', '.cache', 'corvane');
const top = path.join(os.tmpdir(), `corvane-bench-scan-${small ? 'small-' : ''}${count}`);
const tree = path.join(top, 'tree');
const marker = path.join(top, 'tree.json');

// ---- The tree -------------------------------------------------------------------------------------------------

// sfc32: a small seeded generator, so that the same tree comes out on every machine.
function generator(seed: number): () => number {
  let a = 0x9e3779b9, b = 0x243f6a88, c = 0xb7e15162, d = seed | 0;
  const next = () => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  for (let i = 0; i < 16; i++) next();
  return next;
}
const random = generator(SEED);
const below = (n: number) => Math.floor(random() * n);
const logUniform = (low: number, high: number) => Math.round(low * Math.pow(high / low, random()));

// Most files small, a few large: 82 % of 1-64 KB, 16.3 % of 64 KB-1 MB, 1.7 % of 1-8 MB, each band log-uniform.
function sizeOf(): number {
  if (small) return logUniform(100, 4 * KiB);
  const band = random();
  if (band < 0.82) return logUniform(KiB, 64 * KiB);
  if (band < 0.983) return logUniform(64 * KiB, MiB);
  return logUniform(MiB, 8 * MiB);
}

interface Planned {
  folder: number;
  size: number;
  // Which bytes: files of the same content number are copies of each other.
  content: number;
  // For a file with another's first and last 64 KB: that other file's content number.
  edgesOf?: number;
}

interface Plan {
  files: (Planned & { path: string })[];
  bytes: number;
  sets: number;
}

function plan(): Plan {
  const copies = Math.round(count / 4);
  const sameSize = Math.round(count * 0.05);
  const sameEdges = small ? 0 : Math.round(count * 0.01);
  const folders = Math.max(2, Math.round(count / (small ? 100 : 40)));
  const originals: Planned[] = [];
  for (let i = 0; i < count - copies - sameSize - sameEdges; i++) originals.push({ folder: below(folders), size: sizeOf(), content: i });
  let content = originals.length;
  const others: Planned[] = [];
  // The middle must be long enough to differ, so only files of at least three edges' length qualify.
  const large = originals.filter((o) => o.size >= 3 * EDGE);
  if (large.length < sameEdges) throw new Error(`only ${large.length} files are large enough for ${sameEdges} with the same edges`);
  for (let i = 0; i < sameEdges; i++) {
    const [of] = large.splice(below(large.length), 1);
    others.push({ folder: below(folders), size: of.size, content: content++, edgesOf: of.content });
  }
  for (let i = 0; i < sameSize; i++) others.push({ folder: below(folders), size: originals[below(originals.length)].size, content: content++ });
  const copied = new Set<number>();
  for (let i = 0; i < copies; i++) {
    const of = originals[below(originals.length)];
    // A copy always in another folder than its original.
    const folder = (of.folder + 1 + below(folders - 1)) % folders;
    others.push({ folder, size: of.size, content: of.content });
    copied.add(of.content);
  }
  const all = [...originals, ...others];
  // Shuffled, so that copies are not named next to their originals.
  for (let i = all.length - 1; i > 0; i--) {
    const j = below(i + 1);
    [all[i], all[j]] = [all[j], all[i]];
  }
  const kinds = ['jpg', 'png', 'mp4', 'pdf', 'docx', 'zip', 'mp3', 'cr2'];
  const files = all.map((f, i) => {
    const dir = path.join(tree, `p${f.folder % 10}`, `q${Math.floor(f.folder / 10) % 10}`, `r${Math.floor(f.folder / 100)}`);
    return { ...f, path: path.join(dir, `file-${String(i).padStart(6, '0')}.${kinds[f.content % kinds.length]}`) };
  });
  return { files, bytes: files.reduce((sum, f) => sum + f.size, 0), sets: copied.size };
}

const zeros = Buffer.alloc(8 * MiB);
// The bytes of a content number: an AES-CTR key stream, fast to make and not compressible.
function bytesOf(content: number, length: number): Buffer {
  const key = createHash('sha256').update(`${SEED}:${content}`).digest().subarray(0, 16);
  return createCipheriv('aes-128-ctr', key, Buffer.alloc(16)).update(zeros.subarray(0, length));
}

interface TreeInfo {
  version: number;
  files: number;
  bytes: number;
  sets: number;
}

function build(): TreeInfo {
  const wanted = { version: TREE_VERSION, files: count };
  if (!values.rebuild && fs.existsSync(marker)) {
    const info = JSON.parse(fs.readFileSync(marker, 'utf8')) as TreeInfo;
    if (info.version === wanted.version && info.files === wanted.files) return info;
  }
  fs.rmSync(top, { recursive: true, force: true });
  const { files, bytes, sets } = plan();
  console.log(`Building ${files.length.toLocaleString('en')} files, ${(bytes / 1e9).toFixed(2)} GB, in ${tree} ...`);
  const started = performance.now();
  const made = new Set<string>();
  for (const f of files) {
    const dir = path.dirname(f.path);
    if (!made.has(dir)) fs.mkdirSync(dir, { recursive: true });
    made.add(dir);
    let data = bytesOf(f.edgesOf ?? f.content, f.size);
    if (f.edgesOf !== undefined) {
      data = Buffer.from(data);
      bytesOf(f.content, f.size - 2 * EDGE).copy(data, EDGE);
    }
    fs.writeFileSync(f.path, data);
  }
  const info: TreeInfo = { ...wanted, bytes, sets };
  fs.writeFileSync(marker, JSON.stringify(info));
  console.log(`Built in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  return info;
}

// Every byte read once, so that each timed run finds the tree in the page cache.
function warm(dir: string, buffer = Buffer.allocUnsafe(8 * MiB)): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) warm(full, buffer);
    else {
      const fd = fs.openSync(full, 'r');
      while (fs.readSync(fd, buffer, 0, buffer.length, null) > 0);
      fs.closeSync(fd);
    }
  }
}

// ---- The peers --------------------------------------------------------------------------------------------------

const GNU_TIME = '/usr/bin/time';

// jdupes, rmlint, rdfind and GNU time from Debian's packages, installed when missing.
function ensurePeers(): void {
  const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
  const missing = ['jdupes', 'rmlint', 'rdfind'].filter((name) => !onPath(name));
  if (!fs.existsSync(GNU_TIME)) missing.push('time');
  aptInstall(missing);
}

interface Measured {
  seconds: number;
  rssKb: number;
  out: string;
}

// One run under GNU time: the wall time from here, the peak resident memory of the process from its %M. Output
// goes to files, so that no program pays for a terminal or a pipe being read.
function measure(cmd: string, args: string[], cwd: string, out: string): Measured {
  const timeFile = `${out}.time`;
  const stdout = fs.openSync(out, 'w');
  const stderr = fs.openSync(`${out}.err`, 'w');
  const started = performance.now();
  const run = spawnSync(GNU_TIME, ['-o', timeFile, '-f', '%M', cmd, ...args], { cwd, stdio: ['ignore', stdout, stderr] });
  const seconds = (performance.now() - started) / 1000;
  fs.closeSync(stdout);
  fs.closeSync(stderr);
  if (run.status !== 0) {
    const said = fs.readFileSync(`${out}.err`, 'utf8').trim().split('\n').slice(-5).join('\n');
    throw new Error(`${cmd} ${args.join(' ')} exited with ${run.status ?? run.signal}:\n${said}`);
  }
  const rssKb = Number(fs.readFileSync(timeFile, 'utf8').trim().split('\n').at(-1));
  return { seconds, rssKb, out };
}

// Sets of paths in a canonical form: paths sorted in each set, one string per set, the sets sorted.
function canonical(sets: string[][]): string[] {
  return sets.map((set) => set.map((p) => path.resolve(p)).sort().join('\n')).sort();
}

// jdupes and rmlint's fdupes format: one path a line, sets separated by blank lines.
function blockSets(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return canonical(text.split(/\n\s*\n/).map((block) => block.split('\n').filter((line) => line.trim() !== '')).filter((set) => set.length > 1));
}

// rdfind's results file: "duptype id depth size device inode priority name", the id negative on the copies.
function rdfindSets(file: string): string[] {
  const sets = new Map<number, string[]>();
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(' ');
    const id = Math.abs(Number(fields[1]));
    sets.set(id, [...(sets.get(id) ?? []), fields.slice(7).join(' ')]);
  }
  return canonical([...sets.values()]);
}

interface CorvaneStats {
  files: number;
  candidates: number;
  partialHashed: number;
  fullHashed: number;
  fromStore: number;
  durationMs: number;
  errors: unknown[];
  skipped: Record<string, number>;
}

// The sets' paths and the statistics of `scan --json`, read from the bytes: the output of millions of files is
// longer than the longest string JSON.parse takes. Sets are the objects of "groups" that begin with "id", their
// files the objects that begin with "path".
function corvaneOutput(file: string): { sets: string[]; stats: CorvaneStats } {
  const bytes = fs.readFileSync(file);
  const groupsEnd = bytes.lastIndexOf('],"folders":');
  const statsAt = bytes.lastIndexOf(',"stats":');
  const end = groupsEnd >= 0 ? groupsEnd : statsAt;
  const sets: string[][] = [];
  const GROUP = Buffer.from('{"id":');
  const PATH = Buffer.from('{"path":"');
  let at = bytes.indexOf(GROUP);
  while (at >= 0 && at < end) {
    const next = bytes.indexOf(GROUP, at + 1);
    const stop = next >= 0 && next < end ? next : end;
    const set: string[] = [];
    for (let p = bytes.indexOf(PATH, at); p >= 0 && p < stop; p = bytes.indexOf(PATH, p + 1)) {
      let q = p + PATH.length;
      while (bytes[q] !== 0x22 || bytes[q - 1] === 0x5c) q++;
      set.push(JSON.parse(bytes.toString('utf8', p + PATH.length - 1, q + 1)) as string);
    }
    sets.push(set);
    at = next >= 0 && next < end ? next : -1;
  }
  // The statistics: the object after "stats", up to its closing brace.
  let depth = 0;
  let close = statsAt + ',"stats":'.length;
  do {
    if (bytes[close] === 0x7b) depth++;
    else if (bytes[close] === 0x7d) depth--;
    close++;
  } while (depth > 0);
  const stats = JSON.parse(bytes.toString('utf8', statsAt + ',"stats":'.length, close)) as CorvaneStats;
  return { sets: canonical(sets), stats };
}

function compare(name: string, sets: string[], reference: string[]): boolean {
  const have = new Set(sets);
  const want = new Set(reference);
  const extra = sets.filter((s) => !want.has(s));
  const lacking = reference.filter((s) => !have.has(s));
  if (extra.length === 0 && lacking.length === 0) {
    console.log(`  ${name}: the same ${sets.length.toLocaleString('en')} sets as jdupes`);
    return true;
  }
  console.log(`  ${name}: ${sets.length.toLocaleString('en')} sets, jdupes ${reference.length.toLocaleString('en')}; ` +
    `${extra.length} not in jdupes's, ${lacking.length} of jdupes's missing`);
  const show = (label: string, list: string[]) => list.slice(0, 3).forEach((s) => console.log(`    ${label}: ${s.split('\n').join(' | ')}`));
  show('only here', extra);
  show('only jdupes', lacking);
  return false;
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mb = (kb: number) => kb / 1024;
const n = (x: number) => x.toLocaleString('en');

// ---- Many small files (--million, --tiny) ---------------------------------------------------------------------

interface ManyPlan {
  // Where each file goes: `perFolder` files a folder, in the order of the slots.
  folders: number;
  perFolder: number;
  // Each file's content number and size; files of one content number are copies.
  contents: Int32Array;
  sizes: Uint16Array;
  sets: number;
}

const MILLION = { folders: 1000, perFolder: 1000, sets: 200, copies: 500, low: 16, high: 4000 };

function manyPlan(): ManyPlan {
  if (many === 'million') {
    const { folders, perFolder, sets, copies, low, high } = MILLION;
    const files = folders * perFolder;
    const contents = new Int32Array(files);
    // The first sets × copies slots are the copies (content numbers 0 to sets - 1), the rest one of a kind.
    for (let i = 0; i < files; i++) contents[i] = i < sets * copies ? i % sets : sets + i - sets * copies;
    for (let i = files - 1; i > 0; i--) {
      const j = below(i + 1);
      [contents[i], contents[j]] = [contents[j], contents[i]];
    }
    const sizeOfContent = new Uint16Array(sets + files - sets * copies);
    for (let c = 0; c < sizeOfContent.length; c++) sizeOfContent[c] = low + below(high - low + 1);
    const sizes = new Uint16Array(files);
    for (let i = 0; i < files; i++) sizes[i] = sizeOfContent[contents[i]];
    return { folders, perFolder, contents, sizes, sets };
  }
  // Half empty, half 8 bytes: the n-th of those holds the number n modulo an eighth of the files, so four copies each.
  const kinds = Math.ceil(tinyCount / 8);
  const contents = new Int32Array(tinyCount);
  const sizes = new Uint16Array(tinyCount);
  for (let i = 0; i < tinyCount; i++) {
    if (i % 2 === 0) continue;
    contents[i] = (i >> 1) % kinds;
    sizes[i] = 8;
  }
  return { folders: 1, perFolder: tinyCount, contents, sizes, sets: kinds };
}

// A file's bytes: its content number (8 bytes, little-endian, so that no two content numbers give the same bytes),
// then a piece of a shared random block that starts where the number says. Run by each writer thread.
const WRITER = `
const fs = require('node:fs');
const path = require('node:path');
const { workerData, parentPort } = require('node:worker_threads');
const { tree, folders, perFolder, contents, sizes, from, to } = workerData;
const noise = Buffer.from(workerData.noise.buffer);
const head = Buffer.alloc(8);
for (let slot = from; slot < to; slot++) {
  const folder = Math.floor(slot / perFolder);
  const dir = path.join(tree, 'd' + String(folder).padStart(String(folders - 1).length, '0'));
  if (slot === from || slot % perFolder === 0) fs.mkdirSync(dir, { recursive: true });
  const size = sizes[slot];
  const data = Buffer.allocUnsafe(size);
  head.writeBigUInt64LE(BigInt(contents[slot]));
  head.copy(data, 0, 0, Math.min(8, size));
  if (size > 8) {
    const at = (contents[slot] * 2654435761) % (noise.length - 65536);
    noise.copy(data, 8, at, at + size - 8);
  }
  fs.writeFileSync(path.join(dir, 'f' + String(slot % perFolder).padStart(String(perFolder - 1).length, '0')), data);
}
parentPort.postMessage('done');
`;

async function buildMany(dir: string, mark: string): Promise<TreeInfo> {
  const wanted = { version: TREE_VERSION, files: many === 'million' ? MILLION.folders * MILLION.perFolder : tinyCount };
  if (!values.rebuild && fs.existsSync(mark)) {
    const info = JSON.parse(fs.readFileSync(mark, 'utf8')) as TreeInfo;
    if (info.version === wanted.version && info.files === wanted.files) return info;
  }
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const { folders, perFolder, contents, sizes, sets } = manyPlan();
  const bytes = sizes.reduce((sum, size) => sum + size, 0);
  console.log(`Building ${n(contents.length)} files, ${(bytes / 1e6).toFixed(0)} MB, in ${dir} ...`);
  const started = performance.now();
  // The plan in shared memory, so that the writer threads take it without a copy each.
  const share = <T extends Int32Array | Uint16Array>(from: T): T => {
    const to = new (from.constructor as new (b: SharedArrayBuffer) => T)(new SharedArrayBuffer(from.byteLength));
    to.set(from);
    return to;
  };
  const noise = Buffer.from(new SharedArrayBuffer(MiB));
  bytesOf(-1, MiB).copy(noise);
  const writers = Math.min(8, os.availableParallelism());
  // Whole folders to each writer where there are several; one folder is cut in even parts.
  const cut = folders >= writers ? perFolder * Math.ceil(folders / writers) : Math.ceil(contents.length / writers);
  const shared = { tree: dir, folders, perFolder, contents: share(contents), sizes: share(sizes), noise };
  await Promise.all(Array.from({ length: writers }, (_, w) => new Promise<void>((resolve, reject) => {
    const from = Math.min(contents.length, w * cut);
    const to = Math.min(contents.length, from + cut);
    if (from === to) return resolve();
    const worker = new Worker(WRITER, { eval: true, workerData: { ...shared, from, to } });
    worker.once('message', () => resolve());
    worker.once('error', reject);
  })));
  const info: TreeInfo = { ...wanted, bytes, sets };
  fs.writeFileSync(mark, JSON.stringify(info));
  console.log(`Built in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  return info;
}

async function runMany(): Promise<void> {
  const where = path.join(os.tmpdir(), `corvane-bench-scan-${many === 'million' ? 'million' : `tiny-${tinyCount}`}`);
  const dir = path.join(where, 'tree');
  ensurePeers();
  const info = await buildMany(dir, path.join(where, 'tree.json'));
  console.log('Reading the tree into the page cache ...');
  warm(dir);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-run-'));
  try {
    const cwd = path.join(work, 'cwd');
    fs.mkdirSync(cwd);
    const data = (round: number) => path.join(work, `data-${round}`);
    const scan = (round: number): [string, string[]] => [corvane, ['scan', '--json', '--no-likely', `--user-data=${data(round)}`, dir]];
    const programs = [
      { label: 'corvane scan, first', args: scan, fresh: true, runs: [] as Measured[] },
      { label: 'corvane scan, rescan', args: scan, fresh: false, runs: [] as Measured[] },
      { label: 'jdupes -r', args: (): [string, string[]] => ['jdupes', ['-r', dir]], fresh: false, runs: [] as Measured[] },
    ];
    console.log(`Timing ${programs.length} programs, ${runs} run${runs === 1 ? '' : 's'} each ...`);
    for (let round = 0; round < runs; round++) {
      for (const [i, program] of programs.entries()) {
        if (program.fresh) fs.mkdirSync(data(round));
        const [cmd, args] = program.args(round);
        program.runs.push(measure(cmd, args, cwd, path.join(work, `out-${i}-${round}.txt`)));
        const last = program.runs.at(-1)!;
        console.log(`  ${program.label}: ${last.seconds.toFixed(2)} s, ${mb(last.rssKb).toFixed(1)} MB`);
      }
    }
    const [first, rescan] = [programs[0], programs[1]].map((p) => corvaneOutput(p.runs.at(-1)!.out));
    const listed = first.stats.files;
    const jdupesSeconds = median(programs[2].runs.map((r) => r.seconds));
    console.log();
    console.log(`${n(info.files)} files, ${(info.bytes / 1e6).toFixed(0)} MB, ${n(info.sets)} sets of copies, in ${dir}`);
    console.log(`page cache warm; wall time: the median of ${runs} run${runs === 1 ? '' : 's'}; peak memory: the highest maximum resident set (GNU time); ` +
      `per file: peak memory / ${n(listed)} files listed`);
    console.log();
    const row = (cells: string[]) => console.log(cells[0].padEnd(24) + cells.slice(1).map((c) => c.padStart(13)).join(''));
    row(['program', 'wall', 'peak memory', 'per file', 'x jdupes']);
    for (const p of programs) {
      const seconds = median(p.runs.map((r) => r.seconds));
      const peakKb = Math.max(...p.runs.map((r) => r.rssKb));
      row([p.label, `${seconds.toFixed(2)} s`, `${mb(peakKb).toFixed(1)} MB`, `${((peakKb * 1024) / listed).toFixed(0)} B`, (seconds / jdupesSeconds).toFixed(2)]);
    }
    console.log();
    for (const [label, { stats }] of [['first scan', first], ['rescan', rescan]] as const) {
      const skipped = Object.entries(stats.skipped).map(([why, k]) => `${k} ${why}`).join(', ') || 'none';
      console.log(`corvane ${label}: ${n(stats.files)} files listed, ${n(stats.candidates)} candidates, ${n(stats.partialHashed)} partly hashed, ` +
        `${n(stats.fullHashed)} fully hashed, ${n(stats.fromStore)} from the store; skipped: ${skipped}; errors: ${stats.errors.length}; ` +
        `the scan itself ${(stats.durationMs / 1000).toFixed(2)} s`);
    }
    console.log();
    console.log('sets:');
    const reference = blockSets(programs[2].runs.at(-1)!.out);
    let same = compare('corvane first scan', first.sets, reference);
    same = compare('corvane rescan', rescan.sets, reference) && same;
    if (reference.length !== info.sets) console.log(`  (the tree was built with ${n(info.sets)} sets)`);
    if (!same) process.exitCode = 1;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    if (values.clean) fs.rmSync(where, { recursive: true, force: true });
  }
}

if (many) {
  await runMany();
  process.exit();
}

// ---- The run ----------------------------------------------------------------------------------------------------


ensurePeers();
const info = build();
const help = spawnSync(corvane, ['scan', '--help'], { encoding: 'utf8' });
if (help.status !== 0) {
  console.error(`"bin/corvane scan" does not run yet:\n${help.stderr || help.stdout}`);
  process.exit(1);
}
console.log('Reading the tree into the page cache ...');
warm(tree);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-run-'));
try {
  interface Program {
    label: string;
    // The arguments of one run; `round` numbers the runs, for a data folder of its own.
    args: (round: number) => [string, string[]];
    // Whether a run starts with an empty hash store, made anew before it.
    fresh?: boolean;
    runs: Measured[];
  }
  const data = (round: number) => path.join(work, `data-${round}`);
  const scan = (round: number): [string, string[]] => [corvane, ['scan', '--json', '--no-likely', `--user-data=${data(round)}`, tree]];
  const programs: Program[] = [
    { label: 'corvane scan, first', args: scan, fresh: true, runs: [] },
    { label: 'corvane scan, rescan', args: scan, runs: [] },
    { label: 'jdupes -r', args: () => ['jdupes', ['-r', tree]], runs: [] },
  ];
  if (!small) {
    programs.push(
      // Duplicates only, reported as fdupes does and nothing else: no script, no JSON left behind.
      { label: 'rmlint', args: () => ['rmlint', ['-T', 'df', '-o', 'fdupes:stdout', tree]], runs: [] },
      { label: 'rdfind -dryrun', args: () => ['rdfind', ['-dryrun', 'true', '-outputname', path.join(work, 'rdfind.txt'), tree]], runs: [] },
    );
  }
  // The least a rescan takes here (bench/rescan-floor.js), over the store this round's first scan left.
  const floor = { label: 'bare rescan (floor)', args: (round: number): [string, string[]] => [process.execPath, [path.join(project, 'bench', 'rescan-floor.js'), path.join(data(round), 'hashes.sqlite'), tree]], runs: [] as Measured[] };
  programs.push(floor);
  const cwd = path.join(work, 'cwd');
  fs.mkdirSync(cwd);
  console.log(`Timing ${programs.length} programs, ${runs} run${runs === 1 ? '' : 's'} each ...`);
  for (let round = 0; round < runs; round++) {
    for (const [i, program] of programs.entries()) {
      if (program.fresh) {
        fs.rmSync(data(round), { recursive: true, force: true });
        fs.mkdirSync(data(round));
      }
      const [cmd, args] = program.args(round);
      program.runs.push(measure(cmd, args, cwd, path.join(work, `out-${i}-${round}.txt`)));
    }
  }
  const leftBehind = fs.readdirSync(cwd);
  if (leftBehind.length > 0) console.log(`(the peers wrote into their working folder: ${leftBehind.join(', ')})`);

  const idle = measure(process.execPath, ['-e', '0'], cwd, path.join(work, 'idle.txt')).rssKb;
  const jdupesSeconds = median(programs[2].runs.map((r) => r.seconds));
  const figures = programs.map((p) => ({
    label: p.label,
    seconds: median(p.runs.map((r) => r.seconds)),
    peakKb: Math.max(...p.runs.map((r) => r.rssKb)),
  }));

  console.log();
  console.log(`${n(info.files)} files, ${(info.bytes / 1e9).toFixed(2)} GB, ${n(info.sets)} sets of copies, in ${tree}`);
  console.log(`page cache warm; wall time: the median of ${runs} run${runs === 1 ? '' : 's'}; peak memory: the highest maximum resident set (GNU time)`);
  console.log('(bin/corvane execs Node.js, so its peak is the whole program, hash workers included)');
  console.log();
  const row = (cells: string[]) => console.log(cells[0].padEnd(24) + cells.slice(1).map((c) => c.padStart(12)).join(''));
  row(['program', 'wall', 'peak memory', 'x jdupes']);
  for (const f of figures) row([f.label, `${f.seconds.toFixed(2)} s`, `${mb(f.peakKb).toFixed(1)} MB`, (f.seconds / jdupesSeconds).toFixed(2)]);
  console.log();

  // The last run's sets and counts; the scan's own time, as the wall time, the median over the runs.
  const [firsts, rescans] = [programs[0], programs[1]].map((p) => p.runs.map((r) => corvaneOutput(r.out)));
  const [first, rescan] = [firsts.at(-1)!, rescans.at(-1)!];
  for (const [label, outputs, figure] of [['first scan', firsts, figures[0]], ['rescan', rescans, figures[1]]] as const) {
    const { stats } = outputs.at(-1)!;
    const skipped = Object.entries(stats.skipped).map(([why, k]) => `${k} ${why}`).join(', ') || 'none';
    const inside = median(outputs.map((o) => o.stats.durationMs)) / 1000;
    console.log(`corvane ${label}: ${n(stats.files)} files listed, ${n(stats.candidates)} candidates, ${n(stats.partialHashed)} partly hashed, ` +
      `${n(stats.fullHashed)} fully hashed, ${n(stats.fromStore)} from the store; skipped: ${skipped}; errors: ${stats.errors.length}; ` +
      `the scan itself ${inside.toFixed(2)} s of ${figure.seconds.toFixed(2)} s`);
  }
  // Where the rest of the time goes: a start-up with an empty store and an empty folder to scan, and the listing
  // alone in a process of its own.
  const empty = path.join(work, 'empty');
  fs.mkdirSync(empty);
  const startup = median(Array.from({ length: runs }, (_, i) => {
    fs.mkdirSync(data(runs + i));
    return measure(corvane, ['scan', '--json', '--no-likely', `--user-data=${data(runs + i)}`, empty], cwd, path.join(work, `startup-${i}.txt`)).seconds;
  }));
  const walk = spawnSync(process.execPath, [path.join(project, 'bench', 'walk.ts'), `--child=${tree}`], { encoding: 'utf8' });
  const walkSeconds = walk.status === 0 ? (JSON.parse(walk.stdout) as { seconds: number }).seconds : NaN;
  console.log(`corvane start-up and an empty scan: ${startup.toFixed(3)} s; the walk alone (bench/walk.ts): ${walkSeconds.toFixed(2)} s; ` +
    `an idle Node.js: ${mb(idle).toFixed(1)} MB`);
  if (small) {
    for (const [label, { stats }, figure] of [['first scan', first, figures[0]], ['rescan', rescan, figures[1]]] as const) {
      const perFile = ((figure.peakKb - idle) * 1024) / stats.files;
      console.log(`memory per listed file, ${label}: (${mb(figure.peakKb).toFixed(1)} - ${mb(idle).toFixed(1)} MB) / ${n(stats.files)} = ${perFile.toFixed(0)} bytes`);
    }
  }
  console.log();

  console.log('sets:');
  const reference = blockSets(programs[2].runs.at(-1)!.out);
  let same = compare('corvane first scan', first.sets, reference);
  same = compare('corvane rescan', rescan.sets, reference) && same;
  if (!small) {
    compare('rmlint', blockSets(programs[3].runs.at(-1)!.out), reference);
    compare('rdfind', rdfindSets(path.join(work, 'rdfind.txt')), reference);
  }
  compare('bare rescan', blockSets(floor.runs.at(-1)!.out), reference);
  if (reference.length !== info.sets) console.log(`  (the tree was built with ${n(info.sets)} sets)`);

  if (!small) {
    console.log();
    console.log('targets:');
    const peak = Math.max(figures[0].peakKb, figures[1].peakKb);
    const target = (what: string, figure: string, pass: boolean) => console.log(`  ${what.padEnd(44)}${figure.padStart(10)}  ${pass ? 'PASS' : 'MISS'}`);
    const ratio = (i: number) => figures[i].seconds / jdupesSeconds;
    target('first scan at most 0.8 x jdupes', ratio(0).toFixed(2), ratio(0) <= 0.8);
    target('rescan at most 0.5 x jdupes', ratio(1).toFixed(2), ratio(1) <= 0.5);
    target('start-up and an empty scan under 0.08 s', `${startup.toFixed(3)} s`, startup < 0.08);
    // Most of it is the threads' own: twelve hash workers of some 12 MB each read this tree's large files.
    target('peak memory at most 300 MB', `${mb(peak).toFixed(1)} MB`, mb(peak) <= 300);
    target('same sets as jdupes', same ? 'yes' : 'no', same);
    target('aim: first scan at most 0.7 x jdupes', ratio(0).toFixed(2), ratio(0) <= 0.7);
    target('aim: rescan at most 0.3 x jdupes', ratio(1).toFixed(2), ratio(1) <= 0.3);
  }
  if (!freshBundle(project, bundleDir)) {
    console.log('a source changed during the bench: some runs may have been of the sources, not the bundle');
    process.exitCode = 1;
  }
  if (!same) process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  if (values.clean) fs.rmSync(top, { recursive: true, force: true });
}
