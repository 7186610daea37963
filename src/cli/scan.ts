// `corvane scan [options] PLACE...`: a scan from a terminal, over the same places rules and scan driver as the
// program's own, with the data folder's settings and hash store; progress on standard error, the sets on
// standard output.
import type { WholeFolderView } from '../main/folders.ts';
import type { NearCounts } from '../near/index.ts';
import { groupView, type CurrentResult, type ResultContext } from '../main/results.ts';
import type { Command } from './command.ts';
import { formatBytes, formatCount, GRAPH_MOCK_OPTION, helpText, plural, shown } from './format.ts';
import { jsonLine, mapped, Streamed, writePieces, type Sink } from './output.ts';
import { BadArguments, keepOf, openSession, parseOptions, withArguments, type FinishedScan } from './session.ts';

export const USAGE = helpText({
  usage: ['Usage: corvane scan [options] PLACE...'],
  about: [
    'Finds files with the same content in the folders given (and in OneDrive or SharePoint drives, named ' +
      'onedrive:DRIVE-ID or sharepoint:DRIVE-ID, once signed in to Microsoft in the program\'s window), and prints each ' +
      'set of copies with the one to keep; ' +
      'then the likely matches (pictures saved again, scaled or trimmed, and documents edited or saved in another ' +
      'format), each with its score and why, which are never chosen for removal. ' +
      "A name holding a character a terminal cannot show (a line break, say) is printed quoted, as ls quotes it: 'a'$'\\n''b'.",
  ],
  options: [
    ['--json', 'one JSON object { groups, folders, stats, totals } instead of text: each set and each whole-folder copy as the ' +
      'program shows it, with the copy to keep; a set that a whole-folder copy stands for has that copy\'s id in "folded"; ' +
      '"stats.near.notAnalysed" counts the files not looked at for likely matches, by reason'],
    ['--keep=RULE', 'which copy to keep: oldest (the default: the earliest made), newest (the latest modified), or root:PLACE ' +
      '(the copy in that folder, else the oldest)'],
    ['--no-likely', 'look for no likely matches (pictures and documents that are alike but not the same bytes)'],
    ['--likely=KIND', 'look for likely matches of one kind only: images or documents (the default: both, as the ' +
      "program's settings say)"],
    ['--user-data=DIR', "the data folder whose settings and hash store are used (default: the program's own)"],
    ['--no-store', 'remember nothing and use no data folder'],
    GRAPH_MOCK_OPTION,
  ],
  exit: '0 the scan finished (with or without copies), 1 it failed, 2 bad arguments.',
});

// The skip reasons a reader would not guess from their key: the holding folder's reason also counts the program's
// own data folder.
const SKIP_WORDS: Record<string, string> = { holding: 'holding or data folder' };

// Why files were not looked at for likely matches, in the words a reader needs.
const NOT_ANALYSED_WORDS: Record<string, string> = {
  format: 'in a picture format not read',
  tooBig: 'too big',
  cloudTooBig: 'too big to download',
  media: 'audio or video',
  noPreview: 'without a preview',
  tooSmall: 'too small a picture',
  short: 'too few words',
  unreadable: 'unreadable',
  tooSlow: 'too slow to read',
  cloudError: 'not sent by Microsoft',
  thumbnail: 'thumbnails of another picture',
};

// The text output, line by line: the lines of one set at a time are made as the reader takes them.
export function* textLines(current: CurrentResult, ctx: ResultContext, view: FinishedScan): Generator<string> {
  const { stats } = view;
  // A whole-folder copy is one block; the sets it stands for are not listed again.
  for (const f of current.folderSets) {
    const v = f.view(ctx) as WholeFolderView;
    yield `Folders ${v.id}: ${plural(v.members.length, 'copy', 'copies')} of ${plural(v.files, 'file')} (${formatBytes(v.size)}), ${formatBytes(v.reclaim)} to free\n`;
    for (const m of v.members) yield `${m.keep ? '  keep  ' : '        '}${shown(m.path)}\n`;
    if (v.loose > 0) yield `  (${plural(v.loose, 'file')} here also ${v.loose === 1 ? 'has copies' : 'have copies'} elsewhere, listed on ${v.loose === 1 ? 'its' : 'their'} own)\n`;
    yield '\n';
  }
  for (const g of current.groups) {
    if (g.folded) continue;
    if (g.likely) {
      yield `Likely ${g.id}: ${plural(g.files.length, 'file')}, score ${g.score}: ${g.reason}\n`;
      for (const f of g.files) yield `        ${shown(f.path)}\n`;
      yield '\n';
      continue;
    }
    yield `Set ${g.id}: ${plural(g.files.length, 'copy', 'copies')} of ${formatBytes(g.size)}, ${formatBytes(g.reclaim)} to free\n`;
    for (let i = 0; i < g.files.length; i++) yield `${i === g.keep ? '  keep  ' : '        '}${shown(g.files[i].path)}\n`;
    yield '\n';
  }
  const listed = `${plural(stats.files, 'file')} listed (${formatBytes(stats.bytes)}) in ${(stats.durationMs / 1000).toFixed(1)} s`;
  const { folders, groups } = view.totals;
  const parts = [folders > 0 ? plural(folders, 'whole-folder copy', 'whole-folder copies') : '', groups > folders ? `${plural(groups - folders, 'set')} of copies` : ''];
  const found = parts.filter(Boolean).join(' and ');
  yield stats.groups === 0 ? `No copies found. ${listed}.\n` : `${found}, ${formatBytes(stats.reclaim)} to free. ${listed}.\n`;
  const skipped = Object.entries(stats.skipped).filter(([, n]) => n > 0);
  if (skipped.length > 0) yield `Passed over: ${skipped.map(([why, n]) => `${formatCount(n)} ${SKIP_WORDS[why] ?? why}`).join(', ')}.\n`;
  // Said only when there are likely sets: --json has the counts whatever was found.
  const near = stats.near as NearCounts | undefined;
  if (near && near.likely > 0) {
    const likely = plural(near.likely, 'likely match', 'likely matches');
    yield `${likely} among ${plural(near.analysed, 'picture or document', 'pictures and documents')} looked at (${formatCount(near.fromStore)} from the store).\n`;
    const notAnalysed = Object.entries(near.notAnalysed).filter(([, n]) => n > 0);
    if (notAnalysed.length > 0) yield `Not looked at for likely matches: ${notAnalysed.map(([why, n]) => `${formatCount(n)} ${NOT_ANALYSED_WORDS[why] ?? why}`).join(', ')}.\n`;
  }
}

// Which kinds of likely match to look for: the settings' own unless the command line says.
export function likelyOf(noLikely: boolean, kind: string | undefined): { likelyImages: boolean; likelyDocs: boolean } | undefined {
  if (noLikely && kind !== undefined) throw new BadArguments('Use either --no-likely or --likely=KIND, not both.');
  if (noLikely) return { likelyImages: false, likelyDocs: false };
  if (kind === undefined) return undefined;
  if (kind === 'images') return { likelyImages: true, likelyDocs: false };
  if (kind === 'documents') return { likelyImages: false, likelyDocs: true };
  throw new BadArguments(`"--likely=${kind}" is not a kind of likely match; use --likely=images or --likely=documents.`);
}

// The --json output, one object { groups, folders, stats, totals } and a line end, in pieces: each set's view is
// made as it is written, never all of them at once.
export function* jsonLines(current: CurrentResult, ctx: ResultContext, view: FinishedScan): Generator<string> {
  // A set that a whole-folder set stands for names it, as the window folds it into that folder.
  const groups = new Streamed(mapped(current.groups, (g) => ({ ...groupView(g, ctx), folded: g.folded ?? null })));
  const folders = new Streamed(mapped(current.folderSets, (f) => f.view(ctx)));
  yield* jsonLine({ groups, folders, stats: view.stats, totals: view.totals });
}

// Writes the result as text or JSON, as the reader takes it; false when the reader went before the end.
export function writeResult(sink: Sink, current: CurrentResult, ctx: ResultContext, view: FinishedScan, json: boolean): Promise<boolean> {
  return writePieces(sink, json ? jsonLines(current, ctx, view) : textLines(current, ctx, view));
}

async function run(args: string[]): Promise<number> {
  const parsed = parseOptions(args, 'scan', ['--json', '--no-store', '--no-likely'], ['--keep', '--user-data', '--likely', '--graph-mock']);
  if (parsed.flags.has('--help')) {
    process.stdout.write(USAGE);
    return 0;
  }
  if (parsed.positionals.length === 0) throw new BadArguments('Name at least one folder to scan, as in "corvane scan ~/Pictures".');
  const likely = likelyOf(parsed.flags.has('--no-likely'), parsed.values.get('--likely'));
  const session = await openSession(args, parsed.positionals, { noStore: parsed.flags.has('--no-store'), keep: keepOf(parsed.values.get('--keep')), offerNoStore: true });
  if (typeof session === 'number') return session;
  if (likely) Object.assign(session.app.settings, likely);
  try {
    const view = await session.scan();
    if (view === 1) return 1;
    const current = session.driver.current();
    const { ctx } = session;
    if (parsed.flags.has('--json')) {
      await writeResult(process.stdout, current, ctx, view, true);
    } else {
      await writeResult(process.stdout, current, ctx, view, false);
      await writePieces(process.stderr, mapped(view.stats.errors, (e) => `Could not read ${shown(e.path)}: ${e.error}\n`));
    }
    return 0;
  } finally {
    session.close();
  }
}

export const scanCommand: Command = {
  synopsis: 'scan [--json] [--keep=RULE] [--likely=KIND] [--no-store] PLACE...',
  summary: 'find the sets of copies in the folders given',
  run: (args) => withArguments(() => run(args)),
};
