// Picture fingerprints per second per worker on real photos: the wallpapers of Debian's lomiri-wallpapers,
// ukui-wallpapers and plasma-workspace-wallpapers (installed with apt-get when missing), one picture each, saved
// again as cameras write them (baseline JPEG, quality 90, 4:2:0) at about 3, 12, 24 and 40 megapixels and as
// progressive JPEG at 12, and the wallpapers' own JPEGs and PNGs as they are. Four worker threads fingerprint at
// once, each reading its files from the page cache as the likely-match worker does. Then: how far the hashes of a
// JPEG decoded at a fraction of its size are from the full decode's; the peak memory of one worker on the largest
// photos, each in a process of its own; and the document figures of bench/documents.ts, in a process of their own.
// Peak memory is the peak resident set of that process (VmHWM, reset through /proc/self/clear_refs) less what it held
// before its worker started.
//   node bench/fingerprints.ts [--rounds=1] [--rebuild] [--clean]
// The pictures stay for later runs (corvane-bench-fingerprints in the temporary folder); --rebuild makes them
// anew, --clean removes them after the run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { aptInstall, installed } from './debian.ts';
import { measureDocuments } from './documents.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '1' },
    rebuild: { type: 'boolean', default: false },
    clean: { type: 'boolean', default: false },
    peak: { type: 'string' },
    how: { type: 'string', default: 'fingerprint' },
    documents: { type: 'boolean', default: false },
  },
});

const PACKAGES = ['lomiri-wallpapers', 'ukui-wallpapers', 'plasma-workspace-wallpapers'];
const FOLDERS = ['/usr/share/backgrounds', '/usr/share/wallpapers'];
const WORKERS = 4;
const MODULE = pathToFileURL(path.resolve(import.meta.dirname, '../src/near/image/index.js')).href;
const WHERE = path.join(os.tmpdir(), 'corvane-bench-fingerprints');
// A small picture each worker reads first, so that loading sharp is not timed.
const WARM = path.join(WHERE, 'warm.jpg');

type How = 'fingerprint' | 'full' | 'preview' | 'compare';

// Loaded only where pictures are made or measured, so that the documents' process holds none of it.
const sharpLib = async () => (await import('sharp')).default;

// This process's resident memory now and at its peak since the last reset, in MB.
function memory(): { rss: number; peak: number } {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}
const resetPeak = () => fs.writeFileSync('/proc/self/clear_refs', '5');

// The worker: fingerprints its files once it is told to go, each read from disk, and answers its count and time;
// or, to compare, each file's fingerprint beside that of its full decode.
const WORKER = `
  import { parentPort, workerData } from 'node:worker_threads';
  import fs from 'node:fs';
  const image = await import(workerData.module);
  const run = {
    fingerprint: (bytes) => image.fingerprint(bytes),
    full: async (bytes) => image.fingerprintPicture(await image.decode(bytes)),
    preview: (bytes) => image.previewJpeg(bytes),
  }[workerData.how];
  await image.fingerprint(fs.readFileSync(workerData.warm));
  await image.previewJpeg(fs.readFileSync(workerData.warm));
  parentPort.postMessage({ ready: true });
  parentPort.once('message', async () => {
    if (workerData.how === 'compare') {
      const apart = [];
      const prints = [];
      for (const file of workerData.files) {
        const bytes = fs.readFileSync(file);
        const [quick, full] = [await image.fingerprint(bytes), image.fingerprintPicture(await image.decode(bytes))];
        apart.push([image.hamming(quick.dhash, full.dhash), image.hamming(quick.phash, full.phash)]);
        prints.push(quick);
      }
      parentPort.postMessage({ apart, prints });
      return;
    }
    const started = performance.now();
    let done = 0;
    for (let round = 0; round < workerData.rounds; round++) {
      for (const file of workerData.files) {
        await run(fs.readFileSync(file));
        done++;
      }
    }
    parentPort.postMessage({ done, ms: performance.now() - started });
  });
`;

interface WorkerResult {
  done?: number;
  ms?: number;
  apart?: [number, number][];
  prints?: unknown[];
}

// Starts `count` workers over their files, lets them go together once all are ready, and gives their answers.
async function inWorkers(lists: string[][], how: How, rounds = 1): Promise<WorkerResult[]> {
  const workers = lists.map((files) => new Worker(WORKER, { eval: true, workerData: { module: MODULE, files, how, rounds, warm: WARM } }));
  const answers = workers.map(
    (worker) =>
      new Promise<WorkerResult>((resolve, reject) => {
        worker.on('message', (message) => {
          if (!message.ready) resolve(message);
        });
        worker.once('error', reject);
      }),
  );
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.on('message', (m) => m.ready && resolve(m)))));
  for (const worker of workers) worker.postMessage('go');
  const results = await Promise.all(answers);
  await Promise.all(workers.map((worker) => worker.terminate()));
  return results;
}

// ---- One worker's peak memory, in a process of its own ------------------------------------------------------------

// Run as `--peak=FILE --how=HOW`: the rise of the process's peak resident memory from before a worker starts to
// when it has done HOW three times to FILE.
async function peakChild(file: string, how: How): Promise<void> {
  const before = memory().rss;
  resetPeak();
  const worker = new Worker(WORKER, { eval: true, workerData: { module: MODULE, files: [file], how, rounds: 3, warm: WARM } });
  await new Promise((resolve) => worker.once('message', resolve));
  const ready = memory().peak;
  worker.postMessage('go');
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  console.log(JSON.stringify({ started: ready - before, total: memory().peak - before }));
}

function peakOf(file: string, how: How): { started: number; total: number } {
  const run = spawnSync(process.execPath, [import.meta.filename, `--peak=${file}`, `--how=${how}`], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`peak run failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}');
}

// ---- The photos -----------------------------------------------------------------------------------------------------

interface Photo {
  file: string;
  width: number;
  height: number;
  progressive: boolean;
  format: string;
}

function walk(dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile() && /\.(jpe?g|png)$/i.test(entry.name)) out.push(full);
  }
  return out;
}

// Every wallpaper file, and one picture from each: a wallpaper's folder, holding it in several sizes (and some in a
// light and a dark variant of one drawing), gives its largest.
async function wallpapers(): Promise<{ all: Photo[]; distinct: Photo[] }> {
  const sharp = await sharpLib();
  const all: Photo[] = [];
  for (const file of FOLDERS.flatMap((dir) => walk(dir)).sort()) {
    const meta = await sharp(file).metadata();
    all.push({ file, width: meta.width, height: meta.height, progressive: Boolean(meta.isProgressive), format: meta.format });
  }
  const largest = new Map<string, Photo>();
  for (const photo of all) {
    if (photo.width * photo.height < 2e6) continue;
    const key = photo.file.startsWith('/usr/share/wallpapers/') ? photo.file.split('/').slice(0, 5).join('/') : photo.file;
    const had = largest.get(key);
    if (!had || had.width * had.height < photo.width * photo.height) largest.set(key, photo);
  }
  return { all, distinct: [...largest.values()] };
}

interface PhotoSet {
  label: string;
  files: string[];
  jpeg: boolean;
}

// The photos saved again at about `megapixels`, in a folder kept for later runs.
async function resaved(label: string, photos: Photo[], megapixels: number, progressive: boolean): Promise<PhotoSet> {
  const dir = path.join(WHERE, `${progressive ? 'progressive' : 'baseline'}-${megapixels}`);
  const stamp = path.join(dir, 'made.json');
  const files = photos.map((_, i) => path.join(dir, `${String(i).padStart(3, '0')}.jpg`));
  if (values.rebuild || !fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== JSON.stringify(photos.map((p) => p.file))) {
    console.log(`Saving ${photos.length} photos as ${label} in ${dir} ...`);
    const sharp = await sharpLib();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    for (const [i, photo] of photos.entries()) {
      const scale = Math.sqrt((megapixels * 1e6) / (photo.width * photo.height));
      await sharp(photo.file, { limitInputPixels: false })
        .resize(Math.floor(photo.width * scale), Math.floor(photo.height * scale), { fit: 'fill' })
        .jpeg({ quality: 90, progressive, chromaSubsampling: '4:2:0' })
        .toFile(files[i]);
    }
    fs.writeFileSync(stamp, JSON.stringify(photos.map((p) => p.file)));
  }
  return { label, files, jpeg: true };
}

const megapixelsOf = async (files: string[]) => {
  const sharp = await sharpLib();
  let sum = 0;
  for (const file of files) {
    const meta = await sharp(file).metadata();
    sum += meta.width * meta.height;
  }
  return sum / files.length / 1e6;
};

// Each worker goes through the whole set, starting at its own place in it.
const rotations = (files: string[]) => Array.from({ length: WORKERS }, (_, w) => {
  const from = Math.floor((w * files.length) / WORKERS);
  return [...files.slice(from), ...files.slice(0, from)];
});

// ---- The run --------------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  aptInstall(PACKAGES.filter((pkg) => !installed(pkg)));
  fs.mkdirSync(WHERE, { recursive: true });
  const sharp = await sharpLib();
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } }).jpeg().toFile(WARM);
  const { all, distinct } = await wallpapers();
  if (distinct.length === 0) throw new Error(`no wallpapers found in ${FOLDERS.join(', ')}`);
  const few = distinct.slice(0, 12);
  const sets: PhotoSet[] = [
    await resaved('baseline JPEG, 3 MP', distinct, 3, false),
    await resaved('baseline JPEG, 12 MP', distinct, 12, false),
    await resaved('baseline JPEG, 24 MP', few, 24, false),
    await resaved('baseline JPEG, 40 MP', few, 39.9, false),
    await resaved('progressive JPEG, 12 MP', distinct, 12, true),
    { label: 'wallpapers, progressive JPEG', files: all.filter((p) => p.format === 'jpeg' && p.progressive).map((p) => p.file), jpeg: true },
    { label: 'wallpapers, baseline JPEG', files: all.filter((p) => p.format === 'jpeg' && !p.progressive).map((p) => p.file), jpeg: true },
    { label: 'wallpapers, PNG', files: all.filter((p) => p.format === 'png').map((p) => p.file), jpeg: false },
  ];
  const progressive40 = (await resaved('progressive JPEG, 40 MP', [few[0]], 39.9, true)).files[0];
  const rounds = Math.max(1, Number(values.rounds));
  const load = os.loadavg().map((n) => n.toFixed(1)).join(' ');
  console.log(`\n${os.cpus().length} processors, load ${load}; Node.js ${process.version}, sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}`);
  console.log(`${distinct.length} distinct wallpapers (of ${all.length} files); ${WORKERS} workers at once, each through the whole set ${rounds === 1 ? 'once' : `${rounds} times`}\n`);

  const row = (cells: string[]) => console.log(cells[0].padEnd(40) + cells.slice(1).map((c) => c.padStart(12)).join(''));
  row(['pictures', 'files', 'mean MP', 'per worker', 'ms each', 'all four']);
  const measure = async (label: string, files: string[], how: How) => {
    const results = await inWorkers(rotations(files), how, rounds);
    const rates = results.map((r) => ((r.done ?? 0) * 1000) / (r.ms ?? 1));
    const perWorker = rates.reduce((a, b) => a + b, 0) / rates.length;
    row([label, String(files.length), (await megapixelsOf(files)).toFixed(1), `${perWorker.toFixed(1)} /s`, (1000 / perWorker).toFixed(1), `${(perWorker * WORKERS).toFixed(0)} /s`]);
    return perWorker;
  };
  const rates = new Map<string, number>();
  for (const set of sets) if (set.files.length > 0) rates.set(set.label, await measure(set.label, set.files, 'fingerprint'));
  await measure('baseline JPEG, 12 MP, decoded whole', sets[1].files, 'full');

  console.log('\nfraction-size decode against the full decode (dHash and pHash each within 2 bits):');
  let within = 0;
  let total = 0;
  for (const set of sets.filter((s) => s.jpeg && s.files.length > 0)) {
    const parts = Array.from({ length: WORKERS }, (_, w) => set.files.filter((_, i) => i % WORKERS === w));
    const apart = (await inWorkers(parts, 'compare')).flatMap((r) => r.apart ?? []);
    const close = apart.filter(([d, p]) => d <= 2 && p <= 2).length;
    within += close;
    total += apart.length;
    const worst = apart.reduce(([d0, p0], [d, p]) => [Math.max(d0, d), Math.max(p0, p)], [0, 0]);
    row([`  ${set.label}`, String(apart.length), `${((100 * close) / apart.length).toFixed(0)} %`, `worst ${worst[0]}/${worst[1]}`]);
  }
  const share = (100 * within) / total;
  console.log(`  all: ${within} of ${total}, ${share.toFixed(1)} % (at least 95 %: ${share >= 95 ? 'met' : 'MISSED'})`);

  // Every pair of two different photos (the wallpapers saved again at 12 MP), which must not match.
  const image = await import(MODULE);
  const prints = (await inWorkers([sets[1].files], 'compare'))[0].prints ?? [];
  let pairs = 0;
  let matched = 0;
  for (let a = 0; a < prints.length; a++) {
    for (let b = a + 1; b < prints.length; b++) {
      pairs++;
      if (image.compare(prints[a], prints[b]).match) matched++;
    }
  }
  console.log(`
two different photos: ${matched} of ${pairs} pairs matched (none should: ${matched === 0 ? 'met' : 'MISSED'})`);

  console.log('\npeak memory of one worker (the rise of a process of its own, in MB: starting the worker, then in all):');
  const largest = (files: string[]) => files.reduce((a, b) => (fs.statSync(a).size >= fs.statSync(b).size ? a : b));
  const peaks: [string, string, How][] = [
    ['largest baseline JPEG, 40 MP', largest(sets[3].files), 'fingerprint'],
    ['progressive JPEG, 40 MP', progressive40, 'fingerprint'],
    ['largest wallpaper PNG', largest(sets[7].files), 'fingerprint'],
    ['preview of the 40 MP baseline JPEG', largest(sets[3].files), 'preview'],
  ];
  let worst = 0;
  for (const [label, file, how] of peaks) {
    const { started, total } = peakOf(file, how);
    worst = Math.max(worst, total);
    row([`  ${label}`, '', `${started.toFixed(0)} MB`, `${total.toFixed(0)} MB`]);
  }

  const twelve = rates.get('baseline JPEG, 12 MP') ?? 0;
  console.log(`\ntargets: at least 20 a second a worker on 12 MP baseline JPEGs (aim 40): ${twelve.toFixed(1)}, ${twelve >= 20 ? 'met' : 'MISSED'}; ` +
    `peak memory a worker under 400 MB: ${worst.toFixed(0)} MB, ${worst < 400 ? 'met' : 'MISSED'}`);
  if (twelve < 20 || worst >= 400 || share < 95 || matched > 0) process.exitCode = 1;

  console.log('\ndocuments (bench/documents.ts, one thread, peak: that process\'s resident memory):');
  const documents = spawnSync(process.execPath, [import.meta.filename, '--documents'], { encoding: 'utf8' });
  if (documents.status !== 0) throw new Error(`documents run failed: ${documents.stderr}`);
  const documentRates: Awaited<ReturnType<typeof measureDocuments>> = JSON.parse(documents.stdout.trim().split('\n').at(-1) ?? '[]');
  for (const { label, perSecond, peakMb } of documentRates) {
    row([`  ${label}`, '', '', `${perSecond.toFixed(1)} /s`, (1000 / perSecond).toFixed(1), peakMb === undefined ? '' : `${peakMb.toFixed(0)} MB`]);
  }
  if (values.clean) fs.rmSync(WHERE, { recursive: true, force: true });
}

if (values.peak) await peakChild(values.peak, values.how as How);
else if (values.documents) console.log(JSON.stringify(await measureDocuments()));
else await main();
