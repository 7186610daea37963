// How soon the Undo screen draws its rows over a big journal: builds (once) a journal of some 252,000 lines and 60 MB
// under the system's temporary folder, shaped as years of use leave it (a few thousand runs of moves, deletes and put
// backs, some runs of thousands of files, emptied folders, failed moves and a line cut short by a crash), then, for
// each run, starts the real back end with a hidden window over a data folder holding a copy of it and times the
// screen's first open, from pressing Undo until its rows are drawn.
//   node bench/undo.ts [--lines=252000] [--runs=5] [--keep]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { batchIdOf, failedLine, Journal, JOURNAL_NAME, moveLine, restoreLine, rmdirLine, type How, type JournalLine, type MoveLine } from '../src/remove/journal.ts';
import { openShell } from '../test/shell.ts';

const { values } = parseArgs({
  options: {
    lines: { type: 'string', default: '252000' },
    runs: { type: 'string', default: '5' },
    keep: { type: 'boolean', default: false },
  },
});
const wanted = Number(values.lines);
const top = path.join(os.tmpdir(), `corvane-bench-undo-${wanted}`);
const built = path.join(top, JOURNAL_NAME);
const done = path.join(top, '.complete');

// The same journal on every build.
let seed = 0x2545f491;
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
const hex = (n: number) => Array.from({ length: n }, () => '0123456789abcdef'[Math.floor(random() * 16)]).join('');

const HOLDING = '/home/sam/Held';
const PLACES = ['/home/sam/Pictures', '/home/sam/Documents', '/mnt/nas/photos', '/home/sam/Music'];
const NAMES = ['IMG_', 'DSC0', 'scan', 'track', 'notes'];
const EXTS = ['.jpg', '.jpg', '.png', '.pdf', '.mp3'];

function build(): void {
  fs.rmSync(top, { recursive: true, force: true });
  fs.mkdirSync(top, { recursive: true });
  let journal = new Journal(built);
  const write = (line: JournalLine) => journal.append(line);
  // Held moves not yet put back, by batch, for the put-back runs to take from.
  const held = new Map<string, MoveLine[]>();
  let lines = 0;
  let clock = Date.parse('2021-03-01T09:00:00.000Z');
  const stamp = <T extends { at: string }>(line: T): T => {
    clock += 5 + Math.floor(random() * 400);
    line.at = new Date(clock).toISOString();
    return line;
  };
  let crashed = false;
  while (lines < wanted) {
    clock += 3_600_000 * (1 + Math.floor(random() * 30));
    if (held.size > 0 && random() < 0.6) {
      // A put back: all of one batch's held copies, or a few of them.
      const [batch, moves] = pick([...held.entries()].slice(-40));
      const some = random() < 0.6 ? moves.length : Math.max(1, Math.floor(moves.length * random()));
      for (const m of moves.splice(0, some)) {
        write(stamp(restoreLine(m.id)));
        lines++;
      }
      if (moves.length === 0) held.delete(batch);
      continue;
    }
    // A run of moving or deleting: mostly small, now and then thousands of files.
    const r = random();
    const count = r < 0.8 ? 1 + Math.floor(random() * 40) : r < 0.96 ? 40 + Math.floor(random() * 160) : 200 + Math.floor(random() * 2800);
    const mode = random();
    const how: How = mode < 0.75 ? 'holding' : mode < 0.92 ? 'recycle' : mode < 0.95 ? 'deleted' : 'cloud-holding';
    // Lines of the last few months also carry the place and its folders' identities.
    const recent = lines > wanted * 0.9;
    const batch = batchIdOf(new Date(clock));
    const place = pick(PLACES);
    const album = `${place}/${2010 + Math.floor(random() * 15)}/${pick(['Trip', 'Kids', 'Work', 'Misc'])}${Math.floor(random() * 90)}`;
    const mine: MoveLine[] = [];
    for (let i = 0; i < count && lines < wanted; i++) {
      const name = `${pick(NAMES)}${1000 + Math.floor(random() * 9000)}${pick(EXTS)}`;
      const cloud = how === 'cloud-holding';
      const from = cloud ? `onedrive:b!x:/Photos/${album.slice(place.length + 1)}/${name}` : `${album}/${name}`;
      const to = how === 'holding' ? `${HOLDING}/${batch}${from}` : cloud ? `onedrive:b!x:/Corvane Zorodivez Udirod holding/${batch}/${name}` : '';
      const line = stamp(
        moveLine({
          batch,
          how,
          from,
          to,
          size: 20_000 + Math.floor(random() * 8_000_000),
          hash: cloud ? `${hex(26)}=` : hex(64),
          keeper: `${place}/${name}`,
          ...(cloud ? { cloud: { driveId: 'b!x', itemId: hex(16), parentId: hex(16), name, heldParentId: hex(16), heldName: name } } : recent ? { root: place, dirs: ['2049:2', `2049:${Math.floor(random() * 1e7)}`], fileId: `2049:${Math.floor(random() * 1e8)}` } : {}),
        }),
      );
      write(line);
      lines++;
      if (random() < 0.01) {
        write(stamp(failedLine(line.id, 'EBUSY: resource busy or locked')));
        lines++;
      } else if (how === 'holding' || cloud) mine.push(line);
    }
    if (how === 'holding' && random() < 0.1) {
      for (const sub of ['Sub', 'Sub/Deeper']) {
        write(stamp(rmdirLine(batch, `${album} copy/${sub}`, `${album} copy`)));
        lines++;
      }
    }
    if (mine.length > 0) held.set(batch, mine);
    if (!crashed && lines > wanted / 2) {
      // A crash mid-line; the program's next start ends it before its first append.
      crashed = true;
      fs.appendFileSync(built, JSON.stringify(stamp(moveLine({ batch, how, from: `${album}/cut.jpg`, to: '', size: 1, hash: '', keeper: '' }))).slice(0, 70));
      journal = new Journal(built);
      lines++;
    }
  }
  fs.writeFileSync(done, '');
}

if (!fs.existsSync(done)) build();
const { size } = fs.statSync(built);
let lineCount = 0;
{
  const fd = fs.openSync(built, 'r');
  const chunk = Buffer.alloc(1 << 20);
  for (let got; (got = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0; ) for (let i = 0; i < got; i++) if (chunk[i] === 0x0a) lineCount++;
  fs.closeSync(fd);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

console.log(`journal: ${lineCount.toLocaleString('en-US')} lines, ${(size / 1048576).toFixed(1)} MB`);

const first: number[] = [];
const whole: number[] = [];
try {
  for (let run = 0; run < Number(values.runs); run++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-undo-data-'));
    fs.copyFileSync(built, path.join(dataDir, JOURNAL_NAME));
    const shell = await openShell(dataDir, { holdingDir: path.join(dataDir, 'held') });
    try {
      // From the press until the first batch's rows are on screen (the frame after they are in the page), and until
      // every batch is (the list no longer marked busy).
      const [rows, all] = await shell.page.evaluate(
        () =>
          new Promise<[number, number]>((resolve, reject) => {
            const area = document.getElementById('undo-batches')!;
            const started = performance.now();
            const frame = () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now() - started))));
            let rows: Promise<number> | undefined;
            const check = () => {
              if (!rows && area.querySelector('.batch .entry')) rows = frame();
              if (rows && area.getAttribute('aria-busy') !== 'true') {
                watch.disconnect();
                void Promise.all([rows, frame()]).then(resolve);
              }
            };
            const watch = new MutationObserver(check);
            watch.observe(area, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
            setTimeout(() => reject(new Error('the Undo screen drew nothing in 120 s')), 120_000);
            document.querySelector<HTMLButtonElement>('.nav button[data-screen="undo"]')!.click();
          }),
      );
      first.push(rows);
      whole.push(all);
      console.log(`  run ${run + 1}: rows drawn after ${ms(rows)}, every batch after ${ms(all)}`);
    } finally {
      await shell.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(`first open: median ${ms(median(first))}, slowest ${ms(Math.max(...first))} over ${first.length} runs (target: within 500 ms)`);
  console.log(`every batch drawn: median ${ms(median(whole))}`);

  // What reading it whole costs the back end, after the runs, so that their garbage is not theirs to collect.
  const journal = new Journal(built);
  const reads: number[] = [];
  let batches = journal.batches();
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    batches = journal.batches();
    reads.push(performance.now() - started);
  }
  const moves = batches.reduce((n, b) => n + b.items.length, 0);
  console.log(`reading it whole (batches()): median ${ms(median(reads))}, ${batches.length.toLocaleString('en-US')} batches of ${moves.toLocaleString('en-US')} moves`);
} finally {
  if (!values.keep) fs.rmSync(top, { recursive: true, force: true });
}
