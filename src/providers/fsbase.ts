// The file-system provider: one factory for folders on this computer and for network shares, which are
// reached through the same file system. The walk lists depth first with an explicit stack and gives file
// entries one folder (or one chunk of a large folder) at a time, so no drive is ever held as a list.
import fs from 'node:fs';
import { onlineFiles, underAny, type CloudLookup, type OnlineHooks } from '../cloudfiles/index.ts';
import { platform } from '../platform/index.ts';
import { lister, type FileColumns, type FolderListing } from './lister.ts';
import { idOf } from '../platform/stats.js';
import { countSkip, type Capabilities, type CheckResult, type ColumnBatch, type FileEntry, type Provider, type SkipRecord, type WalkOptions } from './contract.ts';

// Folders never entered, at any depth.
export const SKIP_ANYWHERE = new Set([
  '$recycle.bin', 'system volume information', '$windows.~bt', '$windows.~ws', '$sysreset',
  'windowsapps', 'appdata', '.git', 'config.msi', 'msocache',
]);
// Listings asked for ahead of the walk: at most this many folders, and about this many names between them.
const FOLDERS_AHEAD = 1024;
const HELD_NAMES = 65_536;
// Folders skipped only directly at the top of a drive or share.
export const SKIP_AT_TOP = new Set([
  'windows', 'program files', 'program files (x86)', 'programdata', 'recovery', 'perflogs', 'boot',
]);
// Files never listed, besides every name beginning with "~$".
export const SKIP_FILES = new Set([
  'pagefile.sys', 'hiberfil.sys', 'swapfile.sys', 'dumpstack.log.tmp', 'desktop.ini', 'thumbs.db',
]);

const paths = platform.paths;

// `p` made absolute, trailing separators dropped, in its comparison form.
export function norm(p: string): string {
  return paths.key(paths.trim(p));
}

const CLOUD = /^(onedrive|sharepoint):/;

// Whether `p` is the folder `under` or inside it. Cloud paths are compared among themselves only.
export function isInside(p: string, under: string): boolean {
  const pc = CLOUD.test(p.toLowerCase());
  const uc = CLOUD.test(under.toLowerCase());
  if (pc || uc) {
    if (!pc || !uc) return false;
    const a = p.toLowerCase().replace(/\/+$/, '');
    const b = under.toLowerCase().replace(/\/+$/, '');
    return a === b || a.startsWith(b + ':/') || a.startsWith(b + '/');
  }
  return isInsideNormed(norm(p), norm(under));
}

function isInsideNormed(a: string, b: string): boolean {
  return a === b || a.startsWith(b + paths.sep);
}

// The top of the drive or share `p` is on, in comparison form, with its trailing separator.
export function volumeOf(p: string): string {
  return paths.key(paths.rootOf(p));
}

export interface FsProviderInputs {
  id: string;
  label: string;
  capabilities: Capabilities;
  canRecycle(path: string, size: number): boolean;
  hashConcurrency: number;
  largeReads?: number;
  statConcurrency: number;
  matches(root: string): boolean;
  describeError(err: NodeJS.ErrnoException, root: string): { error: string; hint?: string };
  // Whether a small folder may be listed on the back end's own thread: not on a share, where a listing can wait.
  listHere: boolean;
  // Where the walk learns about online-only files; the program's own unless a caller hands others.
  online?: OnlineHooks;
}

export function makeFsProvider(inputs: FsProviderInputs): Provider {
  const { statConcurrency, describeError } = inputs;
  // Folders listed ahead of the walk: a share, where each listing is a network exchange, gets fewer.
  const lookahead = Math.max(1, statConcurrency >> 1);
  // Files whose details one listing worker asks for in one go.
  const chunk = statConcurrency * 4;
  const online = inputs.online ?? onlineFiles;

  async function check(root: string): Promise<CheckResult> {
    try {
      const st = await fs.promises.stat(root);
      if (!st.isDirectory()) return { ok: false, error: 'That is a file, not a folder.' };
      await fs.promises.access(root, fs.constants.R_OK);
      await (await fs.promises.opendir(root)).close();
      return { ok: true };
    } catch (err) {
      return { ok: false, ...describeError(err as NodeJS.ErrnoException, root) };
    }
  }

  // A folder's files, or a chunk of a large folder's, are given together, as the columns the listing workers answer
  // with: a promise per file cost more than the rest of a file's listing, and an object per file more memory than
  // the scan keeps of it.
  async function* walkColumns(root: string, options: WalkOptions): AsyncGenerator<ColumnBatch | FileEntry[]> {
    lister.begin();
    try {
      const { signal, skip } = options;
      const stopped = () => signal?.aborted === true;
      const top = paths.resolve(root);
      // A place chosen inside an excluded folder (the self-test's files sit in the data folder) is walked; only the
      // excluded folders inside it are left out.
      const excluded = (options.exclude ?? []).map(norm).filter((x) => norm(top) === x || !isInsideNormed(norm(top), x));
      // The excluded folders by identity too, so that one reached another way (a link, a bind mount) is not entered.
      const excludedIds = new Set((await Promise.all((options.exclude ?? []).map((x) => platform.folderId(x)))).filter(Boolean));
      const topIsRoot = norm(top) === norm(paths.rootOf(top));
      const onlineOnly = await online.onlineOnlyUnder(top, signal);
      const listed = onlineOnly.online.size > 0 || onlineOnly.unsure.length > 0;
      let lookup: CloudLookup | null | undefined;

      // Set aside, never opened: the cloud entry of an online-only file, or the reason it is passed over.
      const placeholder = async (dir: string, name: string, size: number, isOnline: boolean) => {
        if (lookup === undefined) lookup = await online.cloudLookup(signal).catch(() => null);
        const answer = lookup ? await lookup.folder(dir).catch(() => null) : null;
        if (answer === 'holding') return 'holding';
        return (answer && answer(name, size)) || (isOnline ? 'onlineOnly' : 'cloudUnsure');
      };

      // What a folder holds, sorted out when its listing arrives: the subfolders to enter, its files in listing order
      // and which of them are kept, and what was passed over (counted once the walk gets to the folder).
      interface Sorted {
        listing: FolderListing;
        dirs: string[];
        fileNames: string[];
        kept: number[];
        passed: SkipRecord;
        // Names counted in `held` while the listing waits to be walked.
        held: number;
        // An excluded folder reached another way: nothing in it is walked.
        excluded: boolean;
      }
      const prefixOf = (dir: string) => (dir.endsWith(paths.sep) ? dir : dir + paths.sep);
      const sortOut = (dir: string, listing: FolderListing): Sorted => {
        const atTop = topIsRoot && dir === top;
        const prefix = prefixOf(dir);
        const sorted: Sorted = { listing, dirs: [], fileNames: [], kept: [], passed: {}, held: 0, excluded: excludedIds.has(listing.id) };
        if (sorted.excluded) return sorted;
        const { names, kinds } = listing;
        for (let i = 0; i < names.length; i++) {
          const name = names[i];
          const kind = kinds[i];
          const lower = name.toLowerCase();
          if (kind === 'l') {
            countSkip(sorted.passed, 'links');
          } else if (kind === 'd') {
            const full = prefix + name;
            if (SKIP_ANYWHERE.has(lower) || (atTop && SKIP_AT_TOP.has(lower))) countSkip(sorted.passed, 'system');
            else if (excluded.some((x) => isInsideNormed(norm(full), x))) countSkip(sorted.passed, 'holding');
            else sorted.dirs.push(full);
          } else if (kind === 'f') {
            if (SKIP_FILES.has(lower) || lower.startsWith('~$')) countSkip(sorted.passed, 'system');
            else sorted.kept.push(sorted.fileNames.length);
            sorted.fileNames.push(name);
          } else {
            countSkip(sorted.passed, 'other');
          }
        }
        return sorted;
      };
      // Listings come from the listing workers, asked for ahead of the walk: a folder's subfolders as soon as its own
      // listing arrives (the last first, as the walk takes them), so that the workers always have folders to list and
      // going down a level seldom waits. What the listings asked for and those not yet walked may hold is bounded:
      // at most HELD_NAMES names, counting each listing still to come at the size listings have had so far.
      const ahead = new Map<string, Promise<Sorted | null>>();
      let asked = 0;
      let held = 0;
      let listedNames = 0;
      let listedFolders = 0;
      const room = () => asked < FOLDERS_AHEAD && held + (asked * listedNames) / Math.max(1, listedFolders) < HELD_NAMES;
      const list = (dir: string): Promise<Sorted | null> => {
        asked++;
        return lister.folder(dir, prefixOf(dir), chunk, inputs.listHere).then(
          (listing) => {
            asked--;
            listedNames += listing.names.length;
            listedFolders++;
            const sorted = sortOut(dir, listing);
            // Counted while it waits to be walked; a listing the walk already waits for is not.
            if (ahead.has(dir)) held += sorted.held = listing.names.length;
            for (let i = sorted.dirs.length - 1; i >= 0 && room(); i--) {
              if (!ahead.has(sorted.dirs[i])) ahead.set(sorted.dirs[i], list(sorted.dirs[i]));
            }
            return sorted;
          },
          () => {
            asked--;
            return null;
          },
        );
      };
      const stack = [top];
      while (stack.length > 0) {
        if (stopped()) return;
        const dir = stack.pop() as string;
        const listing = ahead.get(dir) ?? list(dir);
        ahead.delete(dir);
        const got = await listing;
        if (!got) {
          countSkip(skip, 'unreadable');
          if (dir !== top) options.onUnreadable?.(paths.dirname(dir));
          continue;
        }
        held -= got.held;
        if (got.excluded) {
          countSkip(skip, 'holding');
          continue;
        }
        options.onFolder?.(dir, got.listing.id, got.dirs.length);
        for (const [why, n] of Object.entries(got.passed)) countSkip(skip, why, n);
        for (const sub of got.dirs) stack.push(sub);
        const { fileNames, kept } = got;
        const prefix = prefixOf(dir);
        // The folders next in line are listed while this one's files are looked at.
        for (let i = stack.length - 1; i >= 0 && i >= stack.length - lookahead; i--) {
          if (!ahead.has(stack[i])) ahead.set(stack[i], list(stack[i]));
        }
        // The rest of a large folder's files, `chunk` at a time, a few chunks asked for ahead of the one looked at.
        const known = got.listing.files.state.length;
        const first = kept.filter((f) => f < known);
        const rest = kept.filter((f) => f >= known).map((f) => fileNames[f]);
        const chunks: Promise<FileColumns | null>[] = [];
        const askChunk = (c: number) => {
          if (c * chunk < rest.length) chunks[c] = lister.details(prefix, rest.slice(c * chunk, (c + 1) * chunk)).catch(() => null);
        };
        for (let c = 0; c < lookahead; c++) askChunk(c);
        // Subfolders went on the stack above; they are listed only after every file here is yielded.
        for (let c = -1; c * chunk < rest.length; c++) {
          if (stopped()) return;
          const names = c < 0 ? first.map((f) => fileNames[f]) : rest.slice(c * chunk, (c + 1) * chunk);
          const columns = c < 0 ? got.listing.files : await chunks[c];
          if (c >= 0) {
            delete chunks[c];
            askChunk(c + lookahead);
          }
          const kept: ColumnBatch = { prefix, names: [], at: [], columns: columns as FileColumns };
          for (let j = 0; j < names.length; j++) {
            const at = c < 0 ? first[j] : j;
            const state = columns ? columns.state[at] : 'x';
            const size = columns ? columns.size[at] : 0;
            if (state === 'x') {
              countSkip(skip, 'unreadable');
              options.onUnreadable?.(dir);
            } else if (state === 'l') {
              countSkip(skip, 'links');
            } else if (state !== 'f') {
              countSkip(skip, 'other');
            } else if (size === 0) {
              countSkip(skip, 'empty');
            } else {
              const d = columns as FileColumns;
              const lowerPath = listed ? (prefix + names[j]).toLowerCase() : '';
              const isOnline = (listed && onlineOnly.online.has(lowerPath)) || online.looksOnlineOnly({ size, allocated: d.allocated[at] });
              if (isOnline || (listed && underAny(lowerPath, onlineOnly.unsure))) {
                const found = await placeholder(dir, names[j], size, isOnline);
                if (typeof found === 'string') countSkip(skip, found);
                else {
                  // The files before it come first, in listing order.
                  if (kept.names.length > 0) yield { ...kept, names: kept.names.splice(0), at: kept.at.splice(0) };
                  yield [found];
                }
              } else {
                kept.names.push(names[j]);
                kept.at.push(at);
              }
            }
          }
          if (stopped()) return;
          if (kept.names.length > 0) yield kept;
        }
      }
    } finally {
      lister.end();
    }
  }

  // The same files as entries, a folder's (or a chunk's) together.
  async function* walkBatches(root: string, options: WalkOptions): AsyncGenerator<FileEntry[]> {
    for await (const batch of walkColumns(root, options)) {
      if (Array.isArray(batch)) {
        yield batch;
        continue;
      }
      const { prefix, names, at, columns: d } = batch;
      yield names.map((name, j) => {
        const i = at[j];
        return { path: prefix + name, size: d.size[i], mtimeMs: d.mtimeMs[i], birthtimeMs: d.birthtimeMs[i], fileId: idOf(d.dev[i], d.ino[i]) };
      });
    }
  }

  // The same entries one at a time; cancelling stops them between two.
  async function* walk(root: string, options: WalkOptions): AsyncGenerator<FileEntry> {
    for await (const batch of walkBatches(root, options)) {
      for (const entry of batch) {
        if (options.signal?.aborted) return;
        yield entry;
      }
    }
  }

  async function read(path: string, start: number, length: number): Promise<Buffer> {
    const handle = await fs.promises.open(path, 'r');
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, start);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async function stat(path: string): Promise<{ size: number; mtimeMs: number } | null> {
    try {
      const st = await fs.promises.stat(path);
      return { size: st.size, mtimeMs: st.mtimeMs };
    } catch {
      return null;
    }
  }

  return {
    id: inputs.id,
    label: inputs.label,
    capabilities: inputs.capabilities,
    canRecycle: inputs.canRecycle,
    hashConcurrency: inputs.hashConcurrency,
    largeReads: inputs.largeReads,
    matches: inputs.matches,
    check,
    walk,
    walkBatches,
    walkColumns,
    read,
    stat,
  };
}

