// `corvane undo`: the runs of the undo journal, and putting back held copies by batch or by entry id.
import { LOG_NAME, makeLog } from '../log/index.ts';
import { createApp } from '../main/app.ts';
import { makeCloud } from '../main/cloud.ts';
import { loadSettings, SETTINGS_NAME } from '../main/settings.ts';
import { dataDirOf, readOptions } from '../main/args.ts';
import { makeRemoval } from '../main/removal.ts';
import { makeScanDriver, resultContext } from '../main/scandriver.ts';
import { makePlaces } from '../main/places.ts';
import { platform, type Words } from '../platform/index.ts';
import type { Batch } from '../remove/journal.ts';
import { markNeverMoved } from '../remove/putback.ts';
import type { Command } from './command.ts';
import { formatBytes, formatCount, GRAPH_MOCK_OPTION, helpText, plural, shown } from './format.ts';
import { BadArguments, lockDataFolder, parseOptions, progressLine, withArguments } from './session.ts';

const words = platform.words;

// The help, in the words of the system it runs on.
export function usageOf(w: Words): string {
  return helpText({
    usage: [
      'Usage: corvane undo [--json] [--user-data=DIR]',
      '       corvane undo --ids [--json] [--user-data=DIR] [BATCH...]',
      '       corvane undo [--json] [--user-data=DIR] BATCH|ID...',
    ],
    about: [
      'Without names: lists the runs of moves and deletes, newest first, with the ids of their held copies (a run with ' +
        'many says how to see them). With names: puts back the copies held in the holding folder, every one of a run ' +
        '(BATCH, such as 2026-10-28_15-12-34) or single ones (ID). Nothing is ever replaced: a copy whose old place is ' +
        `taken stays held, with the reason. What went to ${w.bin} comes back from ${w.bin} itself (in ${w.fileManager}), ` +
        'not from here.',
    ],
    options: [
      ['--ids', 'list every held copy (of the runs named, or of all) with its id, and put nothing back'],
      ['--json', 'the runs, the held copies or what was put back, as JSON'],
      ['--user-data=DIR', 'the data folder whose undo journal is used'],
      GRAPH_MOCK_OPTION,
    ],
    exit: '0 everything named was put back (or listed), 1 some could not be, 2 bad arguments.',
  });
}

// A run with more held copies than this lists only the first few of them.
const IDS_SHOWN = 5;
/**
 * Smaller than IDS_SHOWN, so the line about more copies stands for at least three of them. A run
 * with 5 held copies lists all 5; one with 6 lists 3 and says "and 3 more".
 */
const IDS_FIRST = 3;

/**
 * The values of an entry's "how" that mean its copy lies in a holding folder, on this computer or
 * in a drive. Entries of the other kinds are counted in a run's line but never picked for putting
 * back through the run's name.
 */
const HELD = new Set(['holding', 'cloud-holding']);
type Entry = Batch['items'][number];
// Held now: in the holding folder, neither put back nor found never moved.
const isHeld = (i: Entry) => HELD.has(i.how) && !i.restoredAt && !i.notMoved;

/**
 * Sums up a run in one line. Five entries of kind "holding", one of them put back and one never
 * moved, read "3 held, 1 never moved (still in place), 1 put back". The size covers every entry,
 * whatever became of it.
 */
function batchLine(b: Batch): string {
  const count = (pick: (i: Entry) => boolean) => b.items.filter(pick).length;
  const bytes = b.items.reduce((sum, i) => sum + i.size, 0);
  const parts: [number, string][] = [
    [count(isHeld), 'held'],
    [count((i) => HELD.has(i.how) && !i.restoredAt && i.notMoved === true), 'never moved (still in place)'],
    [count((i) => i.how === 'recycle'), `in ${words.bin}`],
    [count((i) => i.how === 'cloud-recycle'), "in a drive's recycle bin"],
    [count((i) => i.how === 'deleted'), 'deleted for good'],
    [count((i) => i.restoredAt !== ''), 'put back'],
  ];
  // Kinds with a count of zero are left out, so the line names only what happened in this run.
  const shownParts = parts.filter(([n]) => n > 0).map(([n, what]) => `${formatCount(n)} ${what}`);
  const folders = b.folders.length > 0 ? `; ${plural(b.folders.length, 'emptied folder')} removed` : '';
  return `${b.batch}  ${plural(b.items.length, 'file')} (${formatBytes(bytes)}): ${shownParts.join(', ')}${folders}`;
}

const idLine = (i: Entry) => `    ${i.id}  ${shown(i.from)}`;

// The runs, each with its held copies' ids, or the first few of them and how to see the rest.
function listText(batches: Batch[]): string {
  if (batches.length === 0) return 'Nothing has been moved or deleted.\n';
  const lines: string[] = [];
  let anyHeld = false;
  for (const b of batches) {
    lines.push(batchLine(b));
    // isHeld leaves out entries with notMoved set, so the batches have to come through
    // markNeverMoved before they get here.
    const held = b.items.filter(isHeld);
    anyHeld ||= held.length > 0;
    const listed = held.length > IDS_SHOWN ? held.slice(0, IDS_FIRST) : held;
    lines.push(...listed.map(idLine));
    if (listed.length < held.length) lines.push(`    and ${formatCount(held.length - listed.length)} more; "corvane undo --ids ${b.batch}" lists them all`);
  }
  if (anyHeld) lines.push('', '"corvane undo BATCH" puts back every held copy of a run, "corvane undo ID" one copy.');
  return lines.join('\n') + '\n';
}

/**
 * Does one of three things: lists held copies (--ids), lists the runs (no names), or puts back
 * what is named. The number it resolves to is the exit code.
 */
async function run(args: string[]): Promise<number> {
  const parsed = parseOptions(args, 'undo', ['--json', '--ids'], ['--user-data', '--graph-mock']);
  // Help is answered before the data folder is locked, so it needs no lock and reads no settings.
  if (parsed.flags.has('--help')) {
    process.stdout.write(usageOf(words));
    return 0;
  }
  const options = readOptions(args);
  const dataDir = dataDirOf(options);
  const lock = await lockDataFolder(dataDir);
  // A number in place of a lock is the exit code to end with; there is nothing to release then.
  if (typeof lock === 'number') return lock;
  // The settings hold the Microsoft app registration a put back in OneDrive or SharePoint signs in with.
  const settings = loadSettings(platform.paths.join(dataDir, SETTINGS_NAME));
  const app = createApp({ options, dataDir, log: makeLog(platform.paths.join(dataDir, LOG_NAME)), settings, persist: false, useStore: false });
  try {
    const ctx = resultContext(app);
    const removal = makeRemoval(app, makeScanDriver(app, makePlaces(app), ctx), ctx);
    const json = parsed.flags.has('--json');
    const names = parsed.positionals;
    if (parsed.flags.has('--ids')) {
      const batches = await markNeverMoved(removal.undoList());
      // With --ids the names can only be runs: an entry's id counts as unknown here. One unknown
      // name refuses the whole command before anything is printed, and the message gives the
      // first.
      const unknown = names.filter((name) => !batches.some((b) => b.batch === name));
      if (unknown.length > 0) throw new BadArguments(`There is no run ${shown(unknown[0])}; "corvane undo" lists the runs.`);
      const held = batches.filter((b) => names.length === 0 || names.includes(b.batch)).flatMap((b) => b.items.filter(isHeld));
      // With nothing held, the JSON is an empty array, while the text says so in a sentence.
      if (json) process.stdout.write(JSON.stringify(held.map((i) => ({ id: i.id, batch: i.batch, path: i.from, held: i.to, size: i.size }))) + '\n');
      else process.stdout.write(held.length === 0 ? 'No copies are held.\n' : held.map((i) => `${i.id}  ${shown(i.from)}`).join('\n') + '\n');
      return 0;
    }
    if (names.length === 0) {
      const batches = removal.undoList();
      if (json) process.stdout.write(JSON.stringify(batches) + '\n');
      else process.stdout.write(listText(await markNeverMoved(batches)));
      return 0;
    }
    const batches = removal.undoList();
    // A run's name stands for every copy of it that is still held.
    const ids = names.flatMap((name) => {
      const batch = batches.find((b) => b.batch === name);
      // Unlike isHeld, this doesn't test notMoved: such entries go to runPutBack too, and its
      // result tells them apart. A name that matches no run is passed on as an entry id.
      return batch ? batch.items.filter((i) => HELD.has(i.how) && !i.restoredAt).map((i) => i.id) : [name];
    });
    // Copies held in OneDrive or SharePoint go back through the sign-in the program's window made, restored from its
    // cache.
    const wanted = new Set(ids);
    // The sign-in is restored only when a wanted entry is held in a drive; putting back local
    // copies alone does without it.
    if (batches.some((b) => b.items.some((i) => i.how === 'cloud-holding' && wanted.has(i.id)))) await makeCloud(app).init();
    const progress = progressLine();
    // Set before runPutBack starts, so that its progress reaches the terminal. The payload's
    // fields are read only for "putback", so events of another shape do no harm.
    app.send = (event, payload) => {
      const r = payload as { n: number; total: number };
      if (event === 'putback') progress.show(`Putting back ${formatCount(r.n)} of ${formatCount(r.total)}`);
    };
    // An interrupt stops the put back: the files started finish and are journaled, and the command ends after them.
    const interrupt = () => removal.cancelRemoval();
    // With a listener in place, Node.js no longer ends the process on these signals, which leaves
    // runPutBack time to finish and return its result. The listeners come off again in the finally
    // block, also when it throws.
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
      // The done list includes files that were never moved, so they are taken off the count: 7
      // done with 2 of them never moved gives "Put back 5 files." and a line about the other 2.
      const never = result.done.filter((d) => d.notMoved).length;
      const lines = [`Put back ${plural(result.done.length - never, 'file')}.`];
      if (never > 0) lines.push(`${plural(never, 'file')} had never been moved (the program stopped first) and ${never === 1 ? 'is' : 'are'} in ${never === 1 ? 'its place' : 'their places'}.`);
      for (const l of result.left) lines.push(`  not put back: ${l.path === undefined ? shown(l.id) : shown(l.path)}: ${l.why}`);
      if (result.stopped) lines.push(`Stopped: ${plural(result.notDone, 'file')} not started.`);
      process.stdout.write(lines.join('\n') + '\n');
    }
    // Goes to stderr, so that the JSON on stdout can still be parsed.
    if (result.error) process.stderr.write(result.error + '\n');
    // Naming a run with nothing left to put back gives no ids and ends with 1, although nothing
    // failed.
    return result.left.length === 0 && !result.stopped && !result.error && ids.length > 0 ? 0 : 1;
  } finally {
    // Reached from every return and throw inside the try, including the refusal of an unknown run.
    lock.release();
  }
}

export const undoCommand: Command = {
  synopsis: 'undo [--ids] [BATCH|ID...]',
  summary: 'list the runs of moves and deletes, or put back held copies',
  run: (args) => withArguments(() => run(args)),
};
