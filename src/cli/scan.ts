// `corvane scan [options] PLACE...`: the exact-match scan from a terminal, with the hash store of the data folder,
// progress on standard error and the sets on standard output.
import fs from 'node:fs';
import { scan, type Progress, type ScanResult } from '../engine/index.ts';
import { HashPool } from '../hashpool/index.ts';
import { readOptions } from '../main/args.ts';
import { dataDirOf, dataDirProblem } from '../main/index.ts';
import { PRODUCT } from '../main/product.ts';
import { platform, type InstanceLock } from '../platform/index.ts';
import { local, smb } from '../providers/index.ts';
import { Store } from '../store/index.ts';
import type { Command } from './command.ts';
import { formatBytes, formatCount, plural } from './format.ts';

const USAGE = `Usage: corvane scan [options] PLACE...

Finds files with the same content in the folders given, and prints each set of copies.
  --json            one JSON object { groups, stats } instead of text
  --user-data=DIR   the data folder whose hash store remembers what was read (default: the program's own)
  --no-store        remember nothing and use no data folder
Exit codes: 0 the scan finished (with or without copies), 1 it failed, 2 bad arguments.
`;

class BadArguments extends Error {}

interface Args {
  json: boolean;
  noStore: boolean;
  places: string[];
}

function parse(args: string[]): Args | 'help' {
  const parsed: Args = { json: false, noStore: false, places: [] };
  let options = true;
  for (const arg of args) {
    if (options && arg === '--') options = false;
    else if (options && (arg === '--help' || arg === '-h')) return 'help';
    else if (options && arg === '--json') parsed.json = true;
    else if (options && arg === '--no-store') parsed.noStore = true;
    else if (options && arg.startsWith('--user-data=')) {
      if (arg === '--user-data=') throw new BadArguments('"--user-data=" needs a folder after the "=".');
    } else if (options && arg.startsWith('-') && arg !== '-') {
      throw new BadArguments(`"${arg}" is not an option of "corvane scan"; run "corvane scan --help" to see its options.`);
    } else parsed.places.push(arg);
  }
  if (parsed.places.length === 0) throw new BadArguments('Name at least one folder to scan, as in "corvane scan ~/Pictures".');
  return parsed;
}

// A live line on a terminal; nothing when standard error is a file or a pipe.
function progressLine(): { show(report: Progress): void; clear(): void } {
  if (!process.stderr.isTTY) return { show() {}, clear() {} };
  let shown = false;
  const write = (text: string) => {
    const width = process.stderr.columns || 80;
    process.stderr.write('\r' + text.slice(0, width - 1).padEnd(width - 1));
    shown = true;
  };
  return {
    show(r) {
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

function textOf({ groups, stats }: ScanResult): string {
  const out: string[] = [];
  for (const g of groups) {
    out.push(`Set ${g.id}: ${plural(g.files.length, 'copy', 'copies')} of ${formatBytes(g.size)}, ${formatBytes(g.reclaim)} to free`);
    for (const f of g.files) out.push(`  ${f.path}`);
    out.push('');
  }
  const listed = `${plural(stats.files, 'file')} listed (${formatBytes(stats.bytes)}) in ${(stats.durationMs / 1000).toFixed(1)} s`;
  out.push(groups.length === 0 ? `No copies found. ${listed}.` : `${plural(stats.groups, 'set')} of copies, ${formatBytes(stats.reclaim)} to free. ${listed}.`);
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

  const roots = [];
  for (const given of parsed.places) {
    const path = platform.paths.resolve(given);
    const provider = smb.matches(path) ? smb : local;
    const check = await provider.check(path);
    if (!check.ok) {
      process.stderr.write(`${given}: ${check.error}${check.hint ? ' ' + check.hint : ''}\n`);
      return 2;
    }
    roots.push({ path, provider });
  }

  let lock: InstanceLock | undefined;
  let store: Store | undefined;
  if (!parsed.noStore) {
    const dataDir = dataDirOf(readOptions(args));
    let got;
    try {
      got = await platform.acquireInstanceLock(dataDir);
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
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      store = new Store(platform.paths.join(dataDir, 'hashes.sqlite'));
    } catch (err) {
      lock.release();
      process.stderr.write(`The hash store in ${dataDir} could not be opened: ${(err as Error).message}\n`);
      return 1;
    }
  }

  const pool = new HashPool();
  const stop = new AbortController();
  // Stopping refuses every read still waiting or running, as the program's own Stop does.
  const interrupt = () => {
    stop.abort();
    void pool.close();
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);
  const progress = progressLine();
  try {
    const result = await scan({ roots, store, pool, signal: stop.signal, onProgress: progress.show });
    progress.clear();
    process.stdout.write(parsed.json ? JSON.stringify({ groups: result.groups, stats: result.stats }) + '\n' : textOf(result));
    if (!parsed.json) for (const e of result.stats.errors) process.stderr.write(`Could not read ${e.path}: ${e.error}\n`);
    return 0;
  } catch (err) {
    progress.clear();
    const code = (err as { code?: string }).code;
    process.stderr.write(code === 'cancelled' ? 'The scan was stopped.\n' : `The scan stopped with an error: ${(err as Error).message}\n`);
    return 1;
  } finally {
    process.off('SIGINT', interrupt);
    process.off('SIGTERM', interrupt);
    await pool.close();
    try {
      store?.close();
    } catch {
      // What could not be written is read again next time.
    }
    lock?.release();
  }
}

export const scanCommand: Command = {
  synopsis: 'scan [--json] [--no-store] PLACE...',
  summary: 'find the sets of copies in the folders given',
  run,
};
