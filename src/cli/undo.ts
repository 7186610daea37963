// `corvane undo`: the runs of the undo journal, and putting back held copies by batch or by entry id.
import { LOG_NAME, makeLog } from '../log/index.ts';
import { createApp } from '../main/app.ts';
import { dataDirOf, readOptions } from '../main/args.ts';
import { makeRemoval } from '../main/removal.ts';
import { makeScanDriver, resultContext } from '../main/scandriver.ts';
import { makePlaces } from '../main/places.ts';
import { platform } from '../platform/index.ts';
import type { Batch } from '../remove/journal.ts';
import type { Command } from './command.ts';
import { formatBytes, plural } from './format.ts';
import { lockDataFolder, parseOptions, progressLine, withArguments } from './session.ts';

const USAGE = `Usage: corvane undo [--json] [--user-data=DIR]
       corvane undo [--json] [--user-data=DIR] BATCH|ID...

Without names: lists the runs of moves and deletes, newest first. With names: puts back the copies held in the
holding folder, every one of a run (BATCH, such as 2026-10-28_15-12-34) or single entries (ID). Nothing is ever
replaced: a copy whose old place is taken stays held, with the reason.
Exit codes: 0 everything named was put back (or listed), 1 some could not be, 2 bad arguments.
`;

const HELD = new Set(['holding', 'cloud-holding']);

function batchLine(b: Batch): string {
  const count = (pick: (i: Batch['items'][number]) => boolean) => b.items.filter(pick).length;
  const bytes = b.items.reduce((sum, i) => sum + i.size, 0);
  const parts = [
    `${count((i) => HELD.has(i.how) && !i.restoredAt)} held`,
    `${count((i) => i.how === 'recycle' || i.how === 'cloud-recycle')} in a Recycle Bin`,
    `${count((i) => i.how === 'deleted')} deleted for good`,
    `${count((i) => i.restoredAt !== '')} put back`,
  ];
  const folders = b.folders.length > 0 ? `; ${plural(b.folders.length, 'emptied folder')} removed` : '';
  return `${b.batch}  ${plural(b.items.length, 'file')} (${formatBytes(bytes)}): ${parts.join(', ')}${folders}`;
}

async function run(args: string[]): Promise<number> {
  const parsed = parseOptions(args, 'undo', ['--json'], ['--user-data']);
  if (parsed.flags.has('--help')) {
    process.stdout.write(USAGE);
    return 0;
  }
  const options = readOptions(args);
  const dataDir = dataDirOf(options);
  const lock = await lockDataFolder(dataDir);
  if (typeof lock === 'number') return lock;
  const app = createApp({ options, dataDir, log: makeLog(platform.paths.join(dataDir, LOG_NAME)), persist: false, useStore: false });
  try {
    const ctx = resultContext(app);
    const removal = makeRemoval(app, makeScanDriver(app, makePlaces(app), ctx), ctx);
    const batches = removal.undoList();
    const json = parsed.flags.has('--json');
    if (parsed.positionals.length === 0) {
      if (json) process.stdout.write(JSON.stringify(batches) + '\n');
      else if (batches.length === 0) process.stdout.write('Nothing has been moved or deleted.\n');
      else process.stdout.write(batches.map(batchLine).join('\n') + '\n');
      return 0;
    }
    // A run's name stands for every copy of it that is still held.
    const ids = parsed.positionals.flatMap((name) => {
      const batch = batches.find((b) => b.batch === name);
      return batch ? batch.items.filter((i) => HELD.has(i.how) && !i.restoredAt).map((i) => i.id) : [name];
    });
    const progress = progressLine();
    app.send = (event, payload) => {
      const r = payload as { n: number; total: number };
      if (event === 'putback') progress.show(`Putting back ${r.n} of ${r.total}`);
    };
    // An interrupt stops the put back: the files started finish and are journaled, and the command ends after them.
    const interrupt = () => removal.cancelRemoval();
    process.on('SIGINT', interrupt);
    process.on('SIGTERM', interrupt);
    let result;
    try {
      result = await removal.runPutBack(ids);
    } finally {
      process.off('SIGINT', interrupt);
      process.off('SIGTERM', interrupt);
      progress.clear();
    }
    if (json) process.stdout.write(JSON.stringify(result) + '\n');
    else {
      const never = result.done.filter((d) => d.notMoved).length;
      const lines = [`Put back ${plural(result.done.length - never, 'file')}.`];
      if (never > 0) lines.push(`${plural(never, 'file')} had never been moved (the program stopped first) and ${never === 1 ? 'is' : 'are'} in ${never === 1 ? 'its place' : 'their places'}.`);
      for (const l of result.left) lines.push(`  not put back: ${l.path ?? l.id}: ${l.why}`);
      if (result.stopped) lines.push(`Stopped: ${plural(result.notDone, 'file')} not started.`);
      process.stdout.write(lines.join('\n') + '\n');
    }
    return result.left.length === 0 && !result.stopped && ids.length > 0 ? 0 : 1;
  } finally {
    lock.release();
  }
}

export const undoCommand: Command = {
  synopsis: 'undo [BATCH|ID...]',
  summary: 'list the runs of moves and deletes, or put back held copies',
  run: (args) => withArguments(() => run(args)),
};
