// `corvane move` and `corvane delete`: a scan, every set of identical copies and every whole-folder copy chosen
// (likely matches never), the plan's summary, a question on a terminal, and the run of exactly that plan.
import readline from 'node:readline';
import { makeRemoval, type Plan, type RunAnswer } from '../main/removal.ts';
import { platform, type Words } from '../platform/index.ts';
import type { Command } from './command.ts';
import { formatBytes, formatCount, GRAPH_MOCK_OPTION, helpText, plural, shown } from './format.ts';
import { jsonLine, writePieces } from './output.ts';
import { BadArguments, keepOf, openSession, parseOptions, progressLine, withArguments } from './session.ts';

const words = platform.words;

/**
 * Spread after each command's own options in the help. This list only feeds the help text: what a
 * command accepts is the flags and values arrays in run, so a new shared option has to be added in
 * both places.
 */
const COMMON: [string, string][] = [
  ['--keep=RULE', 'which copy of each set stays: oldest (default), newest, or root:PLACE'],
  ['--dry-run', 'check everything and say what would happen; change nothing'],
  ['--yes', 'do not ask before going ahead'],
  ['--json', 'the plan and what happened, as JSON'],
  ['--user-data=DIR', 'the data folder (its settings, hash store and undo journal)'],
  GRAPH_MOCK_OPTION,
];
const EXIT = '0 done (or nothing to do, or not confirmed), 1 refused or failed (any copy left in place, or the run stopped by Ctrl+C), 2 bad arguments.';

// The help of each command, in the words of the system it runs on.
export function usageOf(w: Words): Record<'move' | 'delete', string> {
  return {
    move: helpText({
      usage: ['Usage: corvane move [options] PLACE...'],
      about: [
        `Finds the copies in the folders given and moves all but one of each set to ${w.bin} or the holding folder; ` +
          '"corvane undo" puts back what went to the holding folder.',
      ],
      options: [
        ['--to=recycle', `${w.bin} where it takes the file, else the holding folder (the default)`],
        ['--to=holding', 'always the holding folder'],
        ['--holding=DIR', "the holding folder for this run (default: the one in the data folder's settings)"],
        ...COMMON,
      ],
      exit: EXIT,
    }),
    delete: helpText({
      usage: ['Usage: corvane delete [options] PLACE...'],
      about: [
        `Finds the copies in the folders given and deletes all but one of each set: to ${w.bin} where it takes the file; ` +
          'a file without one stays, unless --permanent deletes it for good.',
      ],
      options: [['--permanent', `delete for good the copies that have no ${w.Bin}`], ...COMMON],
      exit: EXIT,
    }),
  };
}

/**
 * Built once at load with the words of the system the program runs on; run prints one entry for
 * --help.
 */
const USAGE = usageOf(words);

// A terminal has no Settings screen: the holding folder is given with the command.
const NEEDS_HOLDING = 'Choose a holding folder first, with --holding=DIR: files on network shares, and any you choose to hold (--to=holding), go there.';

/**
 * Each part of the sentence is empty when its count is zero, and the filter drops the empty ones
 * before joining. A move with recycle 2, holding 1 and inDrive 0 names two destinations, parted by
 * one comma.
 */
function summaryOf(p: Plan): string {
  const from = `${plural(p.files, 'copy', 'copies')} (${formatBytes(p.bytes)}) from ${plural(p.groups, 'set')}`;
  const toBin = p.recycle ? `${formatCount(p.recycle)} to ${words.bin}` : '';
  if (p.action === 'move') {
    // The holding folder may still be unset here: run prints this summary before it refuses a plan
    // that needs one, hence "(none is set)".
    const where = [
      toBin,
      p.holding ? `${formatCount(p.holding)} to the holding folder ${p.holdingDir ? shown(p.holdingDir) : '(none is set)'}` : '',
      p.inDrive ? `${formatCount(p.inDrive)} to the holding folder at the top of their OneDrive or SharePoint drive` : '',
    ];
    return `Move ${from}: ${where.filter(Boolean).join(', ')}.`;
  }
  const where = [toBin, p.inDrive ? `${formatCount(p.inDrive)} to their OneDrive or SharePoint drive's recycle bin` : ''];
  // The same count reads two ways: with permanent these copies are deleted for good, and their
  // size is given; without it they stay where they are.
  if (p.noBin) {
    where.push(p.permanent ? `${formatCount(p.noBin)} (${formatBytes(p.noBinBytes)}) deleted for good` : `${formatCount(p.noBin)} with no ${words.Bin} stay (--permanent deletes them for good)`);
  }
  return `Delete ${from}: ${where.filter(Boolean).join(', ')}.`;
}

/**
 * Builds the closing text from the run's own counts rather than the plan's, since a run may be
 * stopped or may leave copies in place.
 */
function outcomeOf(a: Extract<RunAnswer, { ok: true }>): string {
  const where = [
    a.recycled ? `${formatCount(a.recycled)} to ${words.bin}` : '',
    a.cloudRecycled ? `${formatCount(a.cloudRecycled)} to their drive's recycle bin` : '',
    a.deletedForGood ? `${formatCount(a.deletedForGood)} for good` : '',
  ];
  // The answer is not asked for a held count, so it is worked out as the remainder: 10 moved, 6
  // recycled, 0 deleted for good and 1 recycled in a drive leave 3 held. A new destination counted
  // in moved must be subtracted here too, or it would be reported as held and offered to undo
  // below.
  const held = a.moved - a.recycled - a.deletedForGood - a.cloudRecycled;
  if (held > 0) where.push(`${formatCount(held)} to the holding folder`);
  const copies = `${plural(a.moved, 'copy', 'copies')} (${formatBytes(a.movedBytes)})`;
  const head = a.dryRun ? `Dry run: ${copies} would go` : `${a.action === 'delete' ? 'Deleted' : 'Moved'} ${copies}`;
  const lines = [`${head}${where.some(Boolean) ? ': ' + where.filter(Boolean).join(', ') : ''}.`];
  if (a.folders) lines.push(`${plural(a.folders, 'emptied folder')} removed.`);
  if (a.stopped) lines.push(`Stopped: ${plural(a.notDone, 'copy', 'copies')} not started.`);
  if (a.skippedCount > 0) {
    lines.push(`${plural(a.skippedCount, 'copy', 'copies')} left in place:`);
    for (const s of a.skipped) lines.push(`  ${shown(s.path)}: ${s.why}`);
    // The skipped list can be shorter than skippedCount: a count of 120 with 100 entries lists
    // those and ends with "and 20 more".
    if (a.skippedCount > a.skipped.length) lines.push(`  and ${formatCount(a.skippedCount - a.skipped.length)} more (see the log)`);
  }
  // A dry run has put nothing in the holding folder, so it gives no undo line even when held is
  // above zero.
  if (!a.dryRun && held > 0) lines.push(`"corvane undo ${a.batch}" puts back what went to the holding folder.`);
  return lines.join('\n') + '\n';
}

// The sentence for a run that did not do all it was asked, or empty text. A dry run fails only when it was stopped:
// a copy it would leave in place is its answer, not a failure.
function notGone(a: Extract<RunAnswer, { ok: true }>): string {
  // With 7 moved, 2 skipped and 1 not started, a real run gives 3 of 10 not moved, while a dry run
  // gives 1 of 10 not checked. The result also sets the exit code: run returns 1 for any text and
  // 0 for none.
  const left = a.notDone + (a.dryRun ? 0 : a.skippedCount);
  if (left === 0) return '';
  const verb = a.dryRun ? 'checked' : a.action === 'delete' ? 'deleted' : 'moved';
  const total = a.moved + a.skippedCount + a.notDone;
  return `${formatCount(left)} of ${plural(total, 'copy', 'copies')} ${left === 1 ? 'was' : 'were'} not ${verb}; see above.`;
}

async function ask(question: string): Promise<boolean> {
  // The question goes to standard error, which keeps it out of output piped or saved from standard
  // output.
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
  try {
    const answer = await new Promise<string>((resolve) => {
      rl.question(question, resolve);
      // Input that ends without an answer (Ctrl+D, say) never calls the question's callback;
      // without this the promise would stay pending. After a real answer the close event still
      // comes, but a settled promise ignores the second resolve.
      rl.once('close', () => resolve(''));
    });
    // Only the whole word counts, whatever its case or outer spaces: " YES " goes ahead, "y" or an
    // empty line does not.
    return answer.trim().toLowerCase() === 'yes';
  } finally {
    // An open interface keeps listening to standard input, which could keep the process from
    // ending.
    rl.close();
  }
}

/**
 * The arguments are checked before the session opens, so a bad command fails before the data
 * folder's lock is taken or a scan begins. BadArguments thrown here becomes exit code 2 in
 * withArguments.
 */
async function run(action: 'move' | 'delete', args: string[]): Promise<number> {
  // Options of the other command are left out, so parseOptions refuses "move --permanent" and
  // "delete --to=holding" as unknown.
  const flags = ['--dry-run', '--yes', '--json', ...(action === 'delete' ? ['--permanent'] : [])];
  const values = ['--keep', '--user-data', '--graph-mock', ...(action === 'move' ? ['--to', '--holding'] : [])];
  const parsed = parseOptions(args, action, flags, values);
  if (parsed.flags.has('--help')) {
    process.stdout.write(USAGE[action]);
    return 0;
  }
  // For delete this is always "recycle", as --to is not among its values.
  const to = parsed.values.get('--to') ?? 'recycle';
  if (to !== 'recycle' && to !== 'holding') throw new BadArguments(`"--to=${to}" is not a destination; use --to=recycle or --to=holding.`);
  if (parsed.positionals.length === 0) throw new BadArguments(`Name at least one folder, as in "corvane ${action} ~/Pictures".`);
  const dryRun = parsed.flags.has('--dry-run');
  const json = parsed.flags.has('--json');
  // Checked now rather than at the question, so a script does not sit through a whole scan only to
  // be refused.
  if (!dryRun && !parsed.flags.has('--yes') && !process.stdin.isTTY) {
    throw new BadArguments(`Standard input is not a terminal, so there is no one to ask: add --yes to ${action} without a question, or --dry-run.`);
  }

  const session = await openSession(args, parsed.positionals, { keep: keepOf(parsed.values.get('--keep')) });
  // A number is an exit code: openSession has written its sentence and closed what it opened, so
  // there is no session for the finally below to close.
  if (typeof session === 'number') return session;
  try {
    const removal = makeRemoval(session.app, session.driver, session.ctx);
    // Before the scan, which then leaves the holding folder out: copies held there by an earlier run are not found
    // again as copies.
    const holding = parsed.values.get('--holding');
    if (holding !== undefined) {
      const set = await removal.setHolding(holding);
      if (!set.ok) {
        process.stderr.write(set.error + '\n');
        return 1;
      }
    }
    const view = await session.scan();
    if (view === 1) return 1;
    // One object serves both the plan and the run, so the two cannot differ in action, destination
    // or dry run; the plan's token goes along with it.
    const options = { action, mode: to, permanent: parsed.flags.has('--permanent'), dryRun };
    const plan = removal.plan(options);
    if (plan.files === 0) {
      await writePieces(process.stdout, json ? jsonLine({ plan, outcome: null }) : [`No copies to ${action}.\n`]);
      return 0;
    }
    if (!json) process.stdout.write(summaryOf(plan) + '\n');
    // Refused before the question, in the terminal's own words.
    if (plan.needsHolding) {
      // Has the shape of a failed run's answer, so a JSON reader handles both refusals alike.
      if (json) await writePieces(process.stdout, jsonLine({ plan, outcome: { ok: false, error: NEEDS_HOLDING } }));
      process.stderr.write(NEEDS_HOLDING + '\n');
      return 1;
    }
    if (!dryRun && !parsed.flags.has('--yes') && !(await ask(`Type yes to ${action} ${plural(plan.files, 'copy', 'copies')}: `))) {
      process.stdout.write(action === 'delete' ? 'Nothing was deleted.\n' : 'Nothing was moved.\n');
      return 0;
    }
    const progress = progressLine();
    // Set after the scan on purpose: session.scan puts its own handler here and replaces it with
    // an empty one when it ends.
    session.app.send = (event, payload) => {
      const r = payload as { n?: number; total?: number };
      if (event === 'removal') progress.show(`${action === 'delete' ? 'Deleting' : 'Moving'} ${formatCount(Number(r.n))} of ${formatCount(Number(r.total))}`);
    };
    // An interrupt (Ctrl+C or SIGTERM) stops the run: the copies started finish and are journaled, and the command
    // ends after them with its exit code. A second interrupt only asks again.
    const interrupt = () => removal.cancelRemoval();
    // Registered with on, not once: after a once listener had fired, a second Ctrl+C would meet
    // Node's default and end the process in the middle of a copy.
    process.on('SIGINT', interrupt);
    process.on('SIGTERM', interrupt);
    let answer: RunAnswer;
    try {
      answer = await removal.runRemoval({ ...options, token: plan.token });
    } finally {
      process.off('SIGINT', interrupt);
      process.off('SIGTERM', interrupt);
      // Cleared before anything else is written, so that the outcome does not land on the remains
      // of the live line.
      progress.clear();
    }
    // JSON carries the answer whether it succeeded or not; as text, a failure is only the sentence
    // on standard error below.
    if (json) await writePieces(process.stdout, jsonLine({ plan, outcome: answer }));
    else if (answer.ok) await writePieces(process.stdout, [outcomeOf(answer)]);
    if (!answer.ok) {
      process.stderr.write(answer.error + '\n');
      return 1;
    }
    const left = notGone(answer);
    if (left) process.stderr.write(left + '\n');
    return left ? 1 : 0;
  } finally {
    // Reached on every way out once the session is open, errors included; it closes the store and
    // releases the data folder's lock, which the next command needs.
    session.close();
  }
}

export const moveCommand: Command = {
  synopsis: 'move [--to=recycle|holding] [--holding=DIR] [--dry-run] [--yes] PLACE...',
  summary: `move all but one copy of each set to ${words.bin} or the holding folder`,
  run: (args) => withArguments(() => run('move', args)),
};

export const deleteCommand: Command = {
  synopsis: 'delete [--permanent] [--dry-run] [--yes] PLACE...',
  summary: `delete all but one copy of each set (to ${words.bin})`,
  run: (args) => withArguments(() => run('delete', args)),
};
