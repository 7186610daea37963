// The file-system provider: one factory for folders on this computer and for network shares, which are
// reached through the same file system. The walk lists depth first with an explicit stack and gives file
// entries one at a time, so no drive is ever held as a list.
import fs from 'node:fs';
import { onlineFiles, underAny, type CloudLookup, type OnlineHooks } from '../cloudfiles/index.ts';
import { platform, type FileDetails } from '../platform/index.ts';
import { countSkip, type Capabilities, type CheckResult, type FileEntry, type Provider, type WalkOptions } from './contract.ts';

// Folders never entered, at any depth.
export const SKIP_ANYWHERE = new Set([
  '$recycle.bin', 'system volume information', '$windows.~bt', '$windows.~ws', '$sysreset',
  'windowsapps', 'appdata', '.git', 'config.msi', 'msocache',
]);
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
  statConcurrency: number;
  matches(root: string): boolean;
  describeError(err: NodeJS.ErrnoException, root: string): { error: string; hint?: string };
  // Where the walk learns about online-only files; the program's own unless a caller hands others.
  online?: OnlineHooks;
}

export function makeFsProvider(inputs: FsProviderInputs): Provider {
  const { statConcurrency, describeError } = inputs;
  // Folders listed ahead of the walk: a share, where each listing is a network exchange, gets fewer.
  const lookahead = Math.max(1, statConcurrency >> 3);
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

  async function* walk(root: string, options: WalkOptions): AsyncGenerator<FileEntry> {
    const { signal, skip } = options;
    const stopped = () => signal?.aborted === true;
    const top = paths.resolve(root);
    const excluded = (options.exclude ?? []).map(norm);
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

    // The folders next in line are listed ahead while this one's files are looked at, so that a tree of many small
    // folders does not wait for one listing at a time.
    const ahead = new Map<string, Promise<fs.Dirent[] | null>>();
    const list = (dir: string) => fs.promises.readdir(dir, { withFileTypes: true }).catch(() => null);
    const stack = [top];
    while (stack.length > 0) {
      if (stopped()) return;
      const dir = stack.pop() as string;
      const listing = ahead.get(dir) ?? list(dir);
      ahead.delete(dir);
      for (let i = stack.length - 1; i >= 0 && i >= stack.length - lookahead; i--) {
        if (!ahead.has(stack[i])) ahead.set(stack[i], list(stack[i]));
      }
      const entries = await listing;
      if (!entries) {
        countSkip(skip, 'unreadable');
        continue;
      }
      const atTop = topIsRoot && dir === top;
      const prefix = dir.endsWith(paths.sep) ? dir : dir + paths.sep;
      const names: string[] = [];
      for (const entry of entries) {
        const lower = entry.name.toLowerCase();
        if (entry.isSymbolicLink()) {
          countSkip(skip, 'links');
        } else if (entry.isDirectory()) {
          const full = prefix + entry.name;
          if (SKIP_ANYWHERE.has(lower) || (atTop && SKIP_AT_TOP.has(lower))) countSkip(skip, 'system');
          else if (excluded.some((x) => isInsideNormed(norm(full), x))) countSkip(skip, 'holding');
          else stack.push(full);
        } else if (entry.isFile()) {
          if (SKIP_FILES.has(lower) || lower.startsWith('~$')) countSkip(skip, 'system');
          else names.push(entry.name);
        } else {
          countSkip(skip, 'other');
        }
      }
      // Subfolders went on the stack above; they are listed only after every file here is yielded.
      for (let i = 0; i < names.length; i += statConcurrency) {
        if (stopped()) return;
        const batch = names.slice(i, i + statConcurrency);
        const got = await Promise.allSettled(batch.map((name) => platform.details(prefix + name)));
        for (let j = 0; j < batch.length; j++) {
          const result = got[j];
          const d = result.status === 'fulfilled' ? result.value : null;
          const full = prefix + batch[j];
          if (!d) {
            countSkip(skip, 'unreadable');
          } else if (d.isSymbolicLink) {
            countSkip(skip, 'links');
          } else if (!d.isFile) {
            countSkip(skip, 'other');
          } else if (d.size === 0) {
            countSkip(skip, 'empty');
          } else {
            const lowerPath = listed ? full.toLowerCase() : '';
            const isOnline = (listed && onlineOnly.online.has(lowerPath)) || online.looksOnlineOnly(d);
            if (isOnline || (listed && underAny(lowerPath, onlineOnly.unsure))) {
              const found = await placeholder(dir, batch[j], d.size, isOnline);
              if (typeof found === 'string') countSkip(skip, found);
              else if (!stopped()) yield found;
            } else {
              if (stopped()) return;
              yield entryOf(full, d);
            }
          }
        }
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
    matches: inputs.matches,
    check,
    walk,
    read,
    stat,
  };
}

function entryOf(path: string, d: FileDetails): FileEntry {
  return { path, size: d.size, mtimeMs: d.mtimeMs, birthtimeMs: d.birthtimeMs, fileId: d.fileId };
}
