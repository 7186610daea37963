// How long finding whole-folder copies takes (it reads no file): 100 folders, 50 albums and their backup copies,
// 10,000 files in all, 50 a subfolder; the sets and the folder tally are made in memory as a scan would leave them.
//   node bench/folders.ts [--runs=15]
import { parseArgs } from 'node:util';
import type { SetRecord } from '../src/engine/index.ts';
import { createTally, findFolderSets } from '../src/folders/index.ts';
import { platform } from '../src/platform/index.ts';
import { local } from '../src/providers/index.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '15' } } });
const runs = Math.max(1, Number(values.runs) || 15);

const root = platform.paths.resolve('/bench');
const join = platform.paths.join;
const sets: SetRecord[] = [];
const tally = createTally();
for (let album = 0; album < 50; album++) {
  for (let i = 0; i < 100; i++) {
    const rel = join(`Album ${album}`, i < 50 ? 'raw' : 'edited', `IMG_${i}.jpg`);
    const size = 1_000_000 + album * 100 + i;
    const files = [join(root, rel), join(root, 'Backup', rel)].map((p) => ({
      path: p, root, providerId: 'local', mtimeMs: 0, birthtimeMs: 0, fileId: '', fp: { full: '', partial: '', qx: '', sha1: '' },
    }));
    sets.push({ id: sets.length + 1, size, hash: '', reclaim: size, files });
  }
}
// The tally in listing order: the albums, then their copies.
for (const copy of [0, 1]) for (const set of sets) tally.add({ ...set.files[copy], size: set.size, provider: local });

const times: number[] = [];
let found = findFolderSets(sets, tally.folders);
for (let run = 0; run < runs; run++) {
  const started = performance.now();
  found = findFolderSets(sets, tally.folders);
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
const files = sets.reduce((n, s) => n + s.files.length, 0);
process.stdout.write(
  `findFolderSets: ${files} files in ${sets.length} sets, ${tally.folders.size} folders tallied: ` +
    `${found.length} whole-folder sets, ${found.reduce((n, f) => n + f.groupIds.length, 0)} sets folded; ` +
    `median ${median.toFixed(1)} ms over ${runs} runs (fastest ${times[0].toFixed(1)} ms)\n`,
);
