// `corvane hash [--json] FILE...`: the SHA-256, QuickXorHash and SHA-1 of each file from one read, so that a file
// on this computer can be compared with the fingerprint OneDrive shows for it.
import { stat } from 'node:fs/promises';
import { HashPool } from '../hashpool/index.ts';
import type { Command } from './command.ts';
import { helpText, shown } from './format.ts';

const USAGE = helpText({
  usage: ['Usage: corvane hash [--json] FILE...'],
  about: ['Reads each file once and prints its SHA-256, QuickXorHash and SHA-1, one line per file:', '  sha256 quickxor sha1 path'],
  options: [['--json', 'a JSON list of { path, size, sha256, qx, sha1 }, or { path, error } for a file that could not be read']],
  exit: '0 every file was read, 1 some could not be, 2 bad arguments.',
});

/**
 * The two shapes are told apart by whether the "error" key is present, so a successful outcome
 * must not carry that key, even as undefined.
 */
type Outcome = { path: string; size: number; sha256: string; qx: string; sha1: string } | { path: string; error: string };

/**
 * A failed stat or hash becomes an error outcome instead of a rejection, so one unreadable file
 * neither hides the results of the others nor ends the wait for them in run.
 */
async function hashOne(pool: HashPool, path: string): Promise<Outcome> {
  try {
    const info = await stat(path);
    // Only a regular file has a size to check the read against (a device or a pipe might never end).
    if (!info.isFile()) return { path, error: 'not a regular file' };
    const { full, qx, sha1 } = await pool.hash(path, 'all', info.size);
    return { path, size: info.size, sha256: full, qx, sha1 };
  } catch (error) {
    return { path, error: (error as Error).message };
  }
}

export const hashCommand: Command = {
  synopsis: 'hash [--json] FILE...',
  summary: 'SHA-256, QuickXorHash and SHA-1 of files, to compare with OneDrive',
  async run(args) {
    let json = false;
    let options = true;
    const files: string[] = [];
    // Arguments are judged left to right and the first decisive one wins: "--help --bad" prints
    // the help and gives 0, "--bad --help" gives 2. After "--" everything is a file, so "--
    // --json" hashes a file named "--json"; a lone "-" is a file name too.
    for (const arg of args) {
      if (options && arg === '--') options = false;
      else if (options && (arg === '--help' || arg === '-h')) {
        process.stdout.write(USAGE);
        return 0;
      } else if (options && arg === '--json') json = true;
      else if (options && arg.startsWith('-') && arg !== '-') {
        process.stderr.write(`"${arg}" is not an option of "corvane hash"; run "corvane hash --help" to see its options.\n`);
        return 2;
      } else files.push(arg);
    }
    if (files.length === 0) {
      process.stderr.write('Name at least one file to hash, as in "corvane hash photo.jpg".\n');
      return 2;
    }
    const pool = new HashPool();
    let outcomes: Outcome[];
    try {
      // Outcomes keep the order of the arguments, whichever file finishes first, and a file named
      // twice is reported twice.
      outcomes = await Promise.all(files.map((path) => hashOne(pool, path)));
    } finally {
      await pool.close();
    }
    // With --json, failures stay in the list on standard output, and paths are escaped by JSON
    // rather than by shown.
    if (json) process.stdout.write(JSON.stringify(outcomes, null, 2) + '\n');
    else {
      for (const o of outcomes) {
        if ('error' in o) process.stderr.write(`${shown(o.path)}: ${o.error}\n`);
        else process.stdout.write(`${o.sha256} ${o.qx} ${o.sha1} ${shown(o.path)}\n`);
      }
    }
    return outcomes.some((o) => 'error' in o) ? 1 : 0;
  },
};
