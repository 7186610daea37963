// The walk's speed and memory on a large tree: builds (once) a tree of small files under the system's temporary
// folder, then walks it in a fresh process and reports files per second and peak memory.
//   node bench/walk.ts [--files=100000] [--keep]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: { files: { type: 'string', default: '100000' }, keep: { type: 'boolean', default: false }, child: { type: 'string' } },
});

if (values.child) {
  // The measured run: nothing but the walk in this process.
  const { local } = await import('../src/providers/index.ts');
  const skip = {};
  const started = performance.now();
  let files = 0;
  let bytes = 0;
  for await (const entry of local.walk(values.child, { skip })) {
    files++;
    bytes += entry.size;
  }
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(JSON.stringify({ files, bytes, seconds, maxRssKb: process.resourceUsage().maxRSS, skip }));
} else {
  const count = Number(values.files);
  const top = path.join(os.tmpdir(), `corvane-bench-walk-${count}`);
  const done = path.join(top, '.complete');
  if (!fs.existsSync(done)) {
    fs.rmSync(top, { recursive: true, force: true });
    // 100 files a folder, 100 folders a level: as deep as a photo library sorted by year and month.
    for (let i = 0; i < count; i++) {
      const dir = path.join(top, `y${Math.floor(i / 10_000)}`, `m${Math.floor(i / 100) % 100}`);
      if (i % 100 === 0) fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `IMG_${i}.jpg`), `photo ${i}`);
    }
    fs.writeFileSync(done, '');
  }
  const baseline = JSON.parse(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.resourceUsage().maxRSS))'], { encoding: 'utf8' }));
  // Warm the page cache and directory entries first, so the figure is the walk's own.
  execFileSync(process.execPath, [import.meta.filename, `--child=${top}`]);
  const run = JSON.parse(execFileSync(process.execPath, [import.meta.filename, `--child=${top}`], { encoding: 'utf8' }));
  console.log(`walk: ${run.files} files in ${run.seconds.toFixed(2)} s = ${Math.round(run.files / run.seconds)} files/s`);
  console.log(`peak memory: ${(run.maxRssKb / 1024).toFixed(1)} MB (an empty Node.js process: ${(baseline / 1024).toFixed(1)} MB)`);
  if (!values.keep) fs.rmSync(top, { recursive: true, force: true });
}
