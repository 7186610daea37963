// `corvane scan [options] PLACE...`: a scan from a terminal, over the same places rules and scan driver as the
// program's own, with the data folder's settings and hash store; progress on standard error, the sets on
// standard output.
import fs from 'node:fs';
import type { Progress } from '../engine/index.ts';
import { makeLog, LOG_NAME } from '../log/index.ts';
import { createApp } from '../main/app.ts';
import { readOptions } from '../main/args.ts';
import { dataDirOf, dataDirProblem } from '../main/index.ts';
import { makePlaces } from '../main/places.ts';
import { PRODUCT } from '../main/product.ts';
import type { WholeFolderView } from '../main/folders.ts';
import { groupView, type CurrentResult, type ResultContext } from '../main/results.ts';
import { makeScanDriver, type ScanView } from '../main/scandriver.ts';
import { loadSettings, SETTINGS_NAME } from '../main/settings.ts';
import { platform, type InstanceLock } from '../platform/index.ts';
import { byId, providerFor, refreshNetworkDrives } from '../providers/index.ts';
import type { Command } from './command.ts';
import { formatBytes, formatCount, plural } from './format.ts';

const USAGE = `Usage: corvane scan [options] PLACE...

Finds files with the same content in the folders given, and prints each set of copies with the one to keep.
  --json            one JSON object { groups, folders, stats, totals } instead of text: each set and each
                    whole-folder copy as the program shows it, with the copy to keep
  --keep=RULE       which copy to keep: oldest (the default: the earliest made), newest (the latest modified),
                    or root:PLACE (the copy in that folder, else the oldest)
  --user-data=DIR   the data folder whose settings and hash store are used (default: the program's own)
  --no-store        remember nothing and use no data folder
Exit codes: 0 the scan finished (with or without copies), 1 it failed, 2 bad arguments.
`;

class BadArguments extends Error {}

interface Args {
  json: boolean;
  noStore: boolean;
  keep: { rule: 'oldest' | 'newest' | 'root'; root: string } | undefined;
  places: string[];
}

function parse(args: string[]): Args | 'help' {
  const parsed: Args = { json: false, noStore: false, keep: undefined, places: [] };
  let options = true;
  for (const arg of args) {
    if (options && arg === '--') options = false;
    else if (options && (arg === '--help' || arg === '-h')) return 'help';
    else if (options && arg === '--json') parsed.json = true;
    else if (options && arg === '--no-store') parsed.noStore = true;
    else if (options && arg.startsWith('--keep=')) {
      const rule = arg.slice('--keep='.length);
      if (rule === 'oldest' || rule === 'newest') parsed.keep = { rule, root: '' };
      else if (rule.startsWith('root:') && rule.length > 'root:'.length) parsed.keep = { rule: 'root', root: platform.paths.resolve(rule.slice(5)) };
      else throw new BadArguments(`"${arg}" is not a keep rule; use --keep=oldest, --keep=newest or --keep=root:PLACE.`);
    } else if (options && arg.startsWith('--user-data=')) {
      if (arg === '--user-data=') throw new BadArguments('"--user-data=" needs a folder after the "=".');
    } else if (options && arg.startsWith('-') && arg !== '-') {
      throw new BadArguments(`"${arg}" is not an option of "corvane scan"; run "corvane scan --help" to see its options.`);
    } else parsed.places.push(arg);
  }
  if (parsed.places.length === 0) throw new BadArguments('Name at least one folder to scan, as in "corvane scan ~/Pictures".');
  return parsed;
}

// A live line on a terminal; nothing when standard error is a file or a pipe.
function progressLine(): { show(report: Progress | null): void; clear(): void } {
  if (!process.stderr.isTTY) return { show() {}, clear() {} };
  let shown = false;
  const write = (text: string) => {
    const width = process.stderr.columns || 80;
    process.stderr.write('\r' + text.slice(0, width - 1).padEnd(width - 1));
    shown = true;
  };
  return {
    show(r) {
      if (!r) return;
      const listed = `${formatCount(r.files)} files, ${formatBytes(r.bytes)}`;
      if (r.phase === 'listing') write(`Listing ${r.root}: ${listed}`);
      else if (r.phase === 'comparing' || r.phase === 'confirming') {
        const what = r.phase === 'comparing' ? 'Comparing' : 'Confirming';
        write(`${what} ${formatCount(Number(r.done))} of ${formatCount(Number(r.total))} (${listed} listed)`);
      }
    },
    clear() {
      if (shown) process.stderr.write('\r' + ' '.repeat((process.stderr.columns || 80) - 1) + '\r');
    },
  };
}

function textOf(current: CurrentResult, ctx: ResultContext, view: ScanView): string {
  const stats = view.stats as NonNullable<ScanView['stats']>;
  const out: string[] = [];
  // A whole-folder copy is one block; the sets it stands for are not listed again.
  for (const f of current.folderSets) {
    const v = f.view(ctx) as WholeFolderView;
    out.push(`Folders ${v.id}: ${plural(v.members.length, 'copy', 'copies')} of ${plural(v.files, 'file')} (${formatBytes(v.size)}), ${formatBytes(v.reclaim)} to free`);
    for (const m of v.members) out.push(`${m.keep ? '  keep  ' : '        '}${m.path}`);
    if (v.loose > 0) out.push(`  (${plural(v.loose, 'file')} here also ${v.loose === 1 ? 'has copies' : 'have copies'} elsewhere, listed on ${v.loose === 1 ? 'its' : 'their'} own)`);
    out.push('');
  }
  for (const g of current.groups) {
    if (g.folded) continue;
    out.push(`Set ${g.id}: ${plural(g.files.length, 'copy', 'copies')} of ${formatBytes(g.size)}, ${formatBytes(g.reclaim)} to free`);
    g.files.forEach((f, i) => out.push(`${i === g.keep ? '  keep  ' : '        '}${f.path}`));
    out.push('');
  }
  const listed = `${plural(stats.files, 'file')} listed (${formatBytes(stats.bytes)}) in ${(stats.durationMs / 1000).toFixed(1)} s`;
  const { folders, groups } = view.totals;
  const parts = [folders > 0 ? plural(folders, 'whole-folder copy', 'whole-folder copies') : '', groups > folders ? `${plural(groups - folders, 'set')} of copies` : ''];
  const found = parts.filter(Boolean).join(' and ');
  out.push(stats.groups === 0 ? `No copies found. ${listed}.` : `${found}, ${formatBytes(stats.reclaim)} to free. ${listed}.`);
  const skipped = Object.entries(stats.skipped).filter(([, n]) => n > 0);
  if (skipped.length > 0) out.push(`Passed over: ${skipped.map(([why, n]) => `${formatCount(n)} ${why}`).join(', ')}.`);
  return out.join('\n') + '\n';
}

async function run(args: string[]): Promise<number> {
  let parsed: Args | 'help';
  try {
    parsed = parse(args);
  } catch (err) {
    if (!(err instanceof BadArguments)) throw err;
    process.stderr.write(err.message + '\n');
    return 2;
  }
  if (parsed === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }

  // The data folder's settings (its holding folder is never scanned) and store, unless none is wanted; changes to
  // the settings stay with this command.
  const options = readOptions(args);
  const dataDir = dataDirOf(options);
  let lock: InstanceLock | undefined;
  if (!parsed.noStore) {
    let got;
    try {
      got = await platform.acquireInstanceLock(dataDir);
      fs.mkdirSync(dataDir, { recursive: true });
    } catch (err) {
      process.stderr.write(dataDirProblem(dataDir, err) + '\n');
      return 1;
    }
    if (got === 'program' || got === 'command') {
      const who = got === 'program' ? `the running ${PRODUCT}` : 'another terminal command';
      process.stderr.write(`The data folder ${dataDir} is in use by ${who}; close it first, or scan with --no-store or another --user-data=DIR.\n`);
      return 1;
    }
    lock = got;
  }
  const app = createApp({
    options,
    dataDir,
    log: parsed.noStore ? undefined : makeLog(platform.paths.join(dataDir, LOG_NAME)),
    settings: loadSettings(parsed.noStore ? '' : platform.paths.join(dataDir, SETTINGS_NAME)),
    persist: false,
    useStore: !parsed.noStore,
  });
  try {
    app.settings.roots = [];
    if (parsed.keep) {
      app.settings.rule = parsed.keep.rule;
      app.settings.preferredRoot = parsed.keep.root;
    }
    // Mapped drives and network mounts are shares only once the system has been asked.
    await refreshNetworkDrives();
    const places = makePlaces(app);
    for (const given of parsed.places) {
      const added = await places.addRoot(given);
      if (!added.ok) {
        process.stderr.write(`${given}: ${added.error}${added.hint ? ' ' + added.hint : ''}\n`);
        return 2;
      }
    }
    const ctx = { settings: app.settings, saveSettings: app.saveSettings, byId, providerFor };
    const driver = makeScanDriver(app, places, ctx);
    const progress = progressLine();
    app.send = (_event, view) => progress.show((view as ScanView).progress);
    const interrupt = () => driver.cancelScan();
    process.once('SIGINT', interrupt);
    process.once('SIGTERM', interrupt);
    let view: ScanView;
    try {
      view = await driver.startScan();
    } finally {
      process.off('SIGINT', interrupt);
      process.off('SIGTERM', interrupt);
      progress.clear();
    }
    if (view.error || !view.stats) {
      process.stderr.write(view.error + '\n');
      return 1;
    }
    const current = driver.current();
    if (parsed.json) {
      const groups = current.groups.map((g) => groupView(g, ctx));
      const folders = current.folderSets.map((f) => f.view(ctx));
      process.stdout.write(JSON.stringify({ groups, folders, stats: view.stats, totals: view.totals }) + '\n');
    }
    else {
      process.stdout.write(textOf(current, ctx, view));
      for (const e of view.stats.errors) process.stderr.write(`Could not read ${e.path}: ${e.error}\n`);
    }
    return 0;
  } finally {
    app.closeStore();
    lock?.release();
  }
}

export const scanCommand: Command = {
  synopsis: 'scan [--json] [--keep=RULE] [--no-store] PLACE...',
  summary: 'find the sets of copies in the folders given',
  run,
};
