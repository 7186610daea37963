// A whole-drive delta listing through the Graph client and the drive operations, against the Graph stand-in run as a
// process of its own (so that its drive is not counted here): 100,000 files in folders of 200. Prints the wall time,
// this process's peak memory (resident, from the system, and the JavaScript heap, sampled), the pages and the
// requests. Each listed item is kept as a small record, about what a walk keeps.
//   node_modules/.bin/node bench/graph-delta.ts [--files=100000] [--runs=1]
import { parseArgs } from 'node:util';
import { createGraph } from '../src/graph/client.ts';
import { driveOps } from '../src/graph/drive.ts';
import { countingLog, startStandIn, TOKEN } from './standin.ts';

const { values } = parseArgs({ options: { files: { type: 'string' }, runs: { type: 'string' } } });
const files = Number(values.files ?? 100_000);
const runs = Number(values.runs ?? 1);
if (!Number.isInteger(files) || files < 1 || !Number.isInteger(runs) || runs < 1) {
  console.error('--files and --runs need whole numbers of at least 1.');
  process.exit(2);
}
const { child: standIn, base, driveId } = await startStandIn(files);
const counted = countingLog();
const { log } = counted;

try {
  for (let run = 1; run <= runs; run++) {
    const ops = driveOps(createGraph({ base, getToken: async () => TOKEN, log }));
    counted.reset();
    let pages = 0;
    let peakHeap = 0;
    const kept = new Map<string, { name: string; parentId: string; size: number; qx: string; eTag: string }>();
    const start = performance.now();
    await ops.delta(ops.deltaStart(driveId), {
      onPage: (items) => {
        pages++;
        for (const item of items) {
          kept.set(item.id, { name: item.name ?? '', parentId: item.parentReference?.id ?? '', size: Number(item.size ?? 0), qx: item.file?.hashes?.quickXorHash ?? '', eTag: item.eTag ?? '' });
        }
        if (pages % 25 === 0) peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
      },
    });
    const seconds = (performance.now() - start) / 1000;
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    const rssMb = process.resourceUsage().maxRSS / 1024;
    console.log(
      `run ${run}: ${kept.size.toLocaleString('en')} items in ${seconds.toFixed(2)} s (${Math.round(kept.size / seconds).toLocaleString('en')} items/s), ` +
        `${pages} pages, ${counted.requests()} requests, peak memory ${rssMb.toFixed(0)} MB resident, ${(peakHeap / 1048576).toFixed(0)} MB heap`,
    );
  }
} finally {
  standIn.kill('SIGTERM');
}
