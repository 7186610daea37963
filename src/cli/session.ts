// What the terminal commands that scan share: reading their options, the data folder with its lock and its
// settings kept in memory, the places added by the program's own rules, and a scan with a live line on a terminal.
import fs from 'node:fs';
import type { Progress } from '../engine/index.ts';
import { LOG_NAME, makeLog } from '../log/index.ts';
import { createApp, STORE_NAME, type App } from '../main/app.ts';
import { dataDirOf, dataDirProblem, readOptions } from '../main/args.ts';
import { makeCloud } from '../main/cloud.ts';
import { makePlaces, type AddResult, type Places } from '../main/places.ts';
import { PRODUCT } from '../main/product.ts';
import type { ResultContext } from '../main/results.ts';
import { makeScanDriver, resultContext, type ScanDriver, type ScanView } from '../main/scandriver.ts';
import { loadSettings, SETTINGS_NAME } from '../main/settings.ts';
import { platform, reportTo, type InstanceLock } from '../platform/index.ts';
import { overlapsSync, parseCloud, refreshNetworkDrives } from '../providers/index.ts';
import { formatBytes, formatCount, shown } from './format.ts';

export class BadArguments extends Error {}

export interface Parsed {
  flags: Set<string>;
  values: Map<string, string>;
  positionals: string[];
}

// Options as "--name" or "--name=value", each known to the command; "--" ends them.
export function parseOptions(args: string[], command: string, flags: string[], values: string[]): Parsed {
  const parsed: Parsed = { flags: new Set(), values: new Map(), positionals: [] };
  let options = true;
  for (const arg of args) {
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (options && arg === '--') options = false;
    else if (options && (arg === '-h' || arg === '--help')) parsed.flags.add('--help');
    else if (options && eq < 0 && flags.includes(arg)) parsed.flags.add(arg);
    else if (options && eq > 0 && values.includes(name)) {
      if (arg.length === eq + 1) throw new BadArguments(`"${arg}" needs a value after the "=".`);
      parsed.values.set(name, arg.slice(eq + 1));
    } else if (options && arg.startsWith('-') && arg !== '-') {
      throw new BadArguments(`"${arg}" is not an option of "corvane ${command}"; run "corvane ${command} --help" to see its options.`);
    } else parsed.positionals.push(arg);
  }
  return parsed;
}

export interface Keep {
  rule: 'oldest' | 'newest' | 'root';
  root: string;
}

export function keepOf(value: string | undefined): Keep | undefined {
  if (value === undefined) return undefined;
  if (value === 'oldest' || value === 'newest') return { rule: value, root: '' };
  if (value.startsWith('root:') && value.length > 'root:'.length) return { rule: 'root', root: platform.paths.resolve(value.slice(5)) };
  throw new BadArguments(`"--keep=${value}" is not a keep rule; use --keep=oldest, --keep=newest or --keep=root:PLACE.`);
}

export type FinishedScan = ScanView & { stats: NonNullable<ScanView['stats']> };

export interface Session {
  app: App;
  places: Places;
  driver: ScanDriver;
  ctx: ResultContext;
  // Runs the scan with a live line on a terminal; Ctrl+C stops it. A scan that did not finish gives the exit code 1,
  // its sentence written.
  scan(): Promise<FinishedScan | 1>;
  close(): void;
}

// A live line on a terminal; nothing when standard error is a file or a pipe.
export function progressLine(): { live: boolean; show(text: string): void; clear(): void } {
  if (!process.stderr.isTTY) return { live: false, show() {}, clear() {} };
  let shown = false;
  const width = () => (process.stderr.columns || 80) - 1;
  return {
    live: true,
    show(text) {
      process.stderr.write('\r' + text.slice(0, width()).padEnd(width()));
      shown = true;
    },
    clear() {
      if (shown) process.stderr.write('\r' + ' '.repeat(width()) + '\r');
      shown = false;
    },
  };
}

// The live line for a progress report; empty for the end of the scan, which the results then show.
function scanLine(r: Progress): string {
  const listed = `${formatCount(r.files)} files, ${formatBytes(r.bytes)}`;
  if (r.phase === 'listing') return `Listing ${shown(String(r.root))}: ${listed}`;
  const what = { comparing: 'Comparing', confirming: 'Confirming', likely: 'Looking for likely matches' }[r.phase as string];
  return what ? `${what} ${formatCount(Number(r.done))} of ${formatCount(Number(r.total))} (${listed} listed)` : '';
}

// Takes the data folder's lock for a terminal command; an exit code, with the sentence written, when another copy
// holds it or the folder cannot be used.
export async function lockDataFolder(dataDir: string): Promise<InstanceLock | number> {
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
    process.stderr.write(`The data folder ${shown(dataDir)} is in use by ${who}; close it first, or scan with --no-store or another --user-data=DIR.\n`);
    return 1;
  }
  return got;
}

// The sentence for a hash store that cannot be opened: which file, why, and what the person can do about it.
export function storeProblem(file: string, err: unknown, offerNoStore: boolean): string {
  const { errstr, errcode, message } = err as { errstr?: string; errcode?: number; message?: string };
  const head = `The hash store ${shown(file)} cannot be read (${errstr || message}).`;
  const noStore = 'scan with --no-store to use none this time';
  // SQLite's busy and locked (in the low byte of an extended code): the file is whole, another program holds it.
  const primary = typeof errcode === 'number' ? errcode & 0xff : 0;
  if (primary === 5 || primary === 6) return `${head} Another program has it open: close that program${offerNoStore ? `, or ${noStore}` : ''}.`;
  const instead = offerNoStore ? ` ${noStore[0].toUpperCase()}${noStore.slice(1)}, or move` : ' Move';
  return `${head}${instead} that file out of the way: a new store is then started, and files are read again.`;
}

// A failed scan's sentence as a terminal gives it: there is no button to press again.
const AGAIN = ' Find duplicates again.';
const terminalError = (error: string) => (error.endsWith(AGAIN) ? error.slice(0, -AGAIN.length) + ' Run the command again.' : error);

const NOT_SIGNED_IN = 'Sign in to Microsoft first.';
// A terminal has no Settings screen: the sign-in is made in the program's window, and kept for the commands too.
const TERMINAL_SIGN_IN = `Start ${PRODUCT}, press Sign in to Microsoft in its Settings, then run this again.`;

// The places in their order: a cloud place ("onedrive:{drive id}", "sharepoint:{drive id}") by its provider and
// drive, the others by the places list's own rules, as many at a time as come together.
async function addPlaces(list: Places, texts: readonly string[]): Promise<{ text: string; answer: AddResult } | undefined> {
  let run: string[] = [];
  for (let i = 0; i <= texts.length; i++) {
    const text = texts[i];
    const cloud = text === undefined ? undefined : parseCloud(text.trim());
    if (text !== undefined && !cloud) {
      run.push(text);
      continue;
    }
    const refused = run.length > 0 ? await list.addRoots(run) : undefined;
    run = [];
    if (refused) return refused;
    if (text === undefined || !cloud) continue;
    const answer = cloud.rel
      ? { ok: false, error: "That isn't a OneDrive or SharePoint place: name a whole drive, as onedrive:{drive id}." }
      : await list.addCloudRoot({ providerId: cloud.provider, driveId: cloud.driveId });
    if (!answer.ok) return { text, answer };
  }
  return undefined;
}

// Opens the data folder (unless no store is wanted) and adds the places; an exit code when that cannot be done,
// with the sentence already written.
export async function openSession(
  args: string[],
  places: string[],
  { noStore = false, keep, offerNoStore = false }: { noStore?: boolean; keep?: Keep; offerNoStore?: boolean } = {},
): Promise<Session | number> {
  const options = readOptions(args);
  const dataDir = dataDirOf(options);
  let lock: InstanceLock | undefined;
  if (!noStore) {
    const got = await lockDataFolder(dataDir);
    if (typeof got === 'number') return got;
    lock = got;
  }
  const log = noStore ? undefined : makeLog(platform.paths.join(dataDir, LOG_NAME));
  if (log) reportTo(log.warn);
  const app = createApp({
    options,
    dataDir,
    log,
    settings: loadSettings(noStore ? '' : platform.paths.join(dataDir, SETTINGS_NAME)),
    persist: false,
    useStore: !noStore,
  });
  const close = () => {
    app.closeStore();
    lock?.release();
  };
  app.settings.roots = [];
  if (keep) {
    app.settings.rule = keep.rule;
    app.settings.preferredRoot = keep.root;
  }
  // Mapped drives and network mounts are shares only once the system has been asked.
  await refreshNetworkDrives();
  const placeList = makePlaces(app);
  // Cloud places, and synced folders whose online-only files are matched in the person's OneDrive, need the
  // Microsoft sign-in the program's window made, restored from its cache.
  if (places.some((text) => parseCloud(text.trim()) || overlapsSync(text.trim()))) await makeCloud(app).init();
  const refused = await addPlaces(placeList, places);
  if (refused) {
    const { text, answer } = refused;
    const hint = answer.error === NOT_SIGNED_IN ? TERMINAL_SIGN_IN : answer.hint;
    process.stderr.write(`${shown(text)}: ${answer.error}${hint ? ' ' + hint : ''}\n`);
    close();
    return 2;
  }
  // Opened before the scan, so that a store that cannot be read is named, with what to do, instead of failing the
  // scan with SQLite's words alone.
  if (!noStore) {
    try {
      app.getStore();
    } catch (err) {
      process.stderr.write(storeProblem(platform.paths.join(dataDir, STORE_NAME), err, offerNoStore) + '\n');
      app.log.error(`hash store ${platform.paths.join(dataDir, STORE_NAME)} cannot be opened: ${(err as Error).message}`);
      close();
      return 1;
    }
  }
  const ctx = resultContext(app);
  const driver = makeScanDriver(app, placeList, ctx);
  return {
    app,
    places: placeList,
    driver,
    ctx,
    async scan() {
      const progress = progressLine();
      // Off a terminal no line is shown, so none is made.
      app.send = progress.live
        ? (event, payload) => {
            const report = (payload as ScanView).progress;
            const line = event === 'scan' && report ? scanLine(report) : '';
            if (line) progress.show(line);
          }
        : () => {};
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
        app.send = () => {};
      }
      // A damaged store set aside as it opened: the scan went on with a new one, which the person is told.
      const notice = app.storeNotice();
      if (notice && !view.error.includes(notice)) process.stderr.write(notice + '\n');
      if (view.error || !view.stats) {
        process.stderr.write(terminalError(view.error) + '\n');
        return 1;
      }
      return view as FinishedScan;
    },
    close,
  };
}

// Runs a command's body and reports bad arguments as the sentence and code 2.
export async function withArguments(body: () => Promise<number>): Promise<number> {
  try {
    return await body();
  } catch (err) {
    if (!(err instanceof BadArguments)) throw err;
    process.stderr.write(err.message + '\n');
    return 2;
  }
}
