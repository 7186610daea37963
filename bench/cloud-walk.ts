// The cloud provider's walk of a whole drive: a first scan (every item listed, the listing saved in a new hash store)
// and a rescan with nothing changed (the saved listing loaded, one page of changes asked for), against the Graph
// stand-in run as a process of its own (so that its drive is not counted here): 100,000 files in folders of 200.
// Prints each walk's wall time, files yielded, requests, and this process's memory: resident and JavaScript heap,
// sampled during the walk, and the system's peak resident figure so far.
//   node_modules/.bin/node --expose-gc bench/cloud-walk.ts [--files=100000] [--rescans=1]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createGraph } from '../src/graph/client.ts';
import { driveOps } from '../src/graph/drive.ts';
import { makeCloudProvider } from '../src/providers/cloud.ts';
import type { SkipRecord } from '../src/providers/contract.ts';
import { parseCloud } from '../src/providers/index.ts';
import { Store } from '../src/store/index.ts';
import { countingLog, startStandIn, TOKEN } from './standin.ts';

const { values } = parseArgs({ options: { files: { type: 'string' }, rescans: { type: 'string' } } });
const files = Number(values.files ?? 100_000);
const rescans = Number(values.rescans ?? 1);
if (!Number.isInteger(files) || files < 1 || !Number.isInteger(rescans) || rescans < 0) {
  console.error('--files needs a whole number of at least 1, --rescans one of at least 0.');
  process.exit(2);
}
const { child: standIn, base, driveId } = await startStandIn(files);
const counted = countingLog();
const { log } = counted;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cloud-walk-'));
const store = new Store(path.join(dir, 'hashes.sqlite'));
const MB = 1_048_576;
try {
  const provider = makeCloudProvider('onedrive', parseCloud);
  provider.setContext({ ops: driveOps(createGraph({ base, getToken: async () => TOKEN, log })), store });
  const root = provider.rootFor(driveId);
  for (let run = 0; run <= rescans; run++) {
    // What an earlier walk left is not counted against this one (with --expose-gc).
    (globalThis as { gc?: () => void }).gc?.();
    const kept = process.memoryUsage().heapUsed;
    counted.reset();
    let peakRss = 0;
    let peakHeap = 0;
    const sample = () => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    };
    const timer = setInterval(sample, 20);
    const skip: SkipRecord = {};
    let yielded = 0;
    const start = performance.now();
    for await (const batch of provider.walkBatches(root, { skip })) {
      yielded += batch.length;
      sample();
    }
    const seconds = (performance.now() - start) / 1000;
    clearInterval(timer);
    sample();
    console.log(
      `${run === 0 ? 'first scan' : `rescan ${run}`}: ${yielded.toLocaleString('en')} files in ${seconds.toFixed(2)} s, ${counted.requests()} requests, ` +
        `memory sampled ${(peakRss / MB).toFixed(0)} MB resident, ${(peakHeap / MB).toFixed(0)} MB heap; ` +
        `peak resident so far ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB; ${(kept / MB).toFixed(0)} MB heap kept before it`,
    );
  }
} finally {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  standIn.kill('SIGTERM');
}
