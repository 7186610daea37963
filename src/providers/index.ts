// The providers the program knows, which one owns a place, and the drive tables the system is asked for once at
// start-up: which drives are network drives and the share each points at, which fixed drives have a Recycle Bin (or
// trash) and the largest file it takes, and which folders a cloud app keeps in step with the cloud.
import { onlineFiles } from '../cloudfiles/index.ts';
import { HASH_WORKERS, LARGE_READ_WORKERS } from '../hashpool/index.ts';
import { driveLetter, isUnc, platform, type Platform } from '../platform/index.ts';
import { makeCloudProvider, type CloudProvider } from './cloud.ts';
import type { Provider } from './contract.ts';
import { makeFsProvider } from './fsbase.ts';

export { driveLetter, isUnc };

const MB = 1_048_576;
// The largest file sent to a Recycle Bin that records no size of its own, or whose size group policy sets.
export const UNKNOWN_LIMIT = 512 * MB;

// Windows deletes a file too large for the Recycle Bin outright, without a word, so only half the bin is trusted.
export function recycleLimit(maxMb: number): number {
  return Number.isFinite(maxMb) && maxMb > 0 ? Math.floor((maxMb * MB) / 2) : UNKNOWN_LIMIT;
}

export interface CloudPath {
  provider: 'onedrive' | 'sharepoint';
  driveId: string;
  // Empty for a drive's root, else "/{folder path}/{name}".
  rel: string;
}

const CLOUD_PATH = /^(onedrive|sharepoint):([^:/\\]+)(?::(\/.*))?$/s;

export function parseCloud(p: string): CloudPath | undefined {
  const m = CLOUD_PATH.exec(p);
  return m ? { provider: m[1] as CloudPath['provider'], driveId: m[2], rel: m[3] ?? '' } : undefined;
}

// The folders the OneDrive app keeps in step, known before the system is asked.
const SYNC_ENV = ['OneDrive', 'OneDriveConsumer', 'OneDriveCommercial'];

export interface Registry {
  // In the order they are asked which owns a path.
  PROVIDERS: readonly Provider[];
  onedrive: CloudProvider;
  sharepoint: CloudProvider;
  local: Provider;
  smb: Provider;
  providerFor(root: string): Provider | undefined;
  byId(id: string): Provider | undefined;
  // Asks the system and fills the tables; gives the network drives and their shares. Never fails.
  refreshNetworkDrives(): Promise<[string, string][]>;
  setDrives(rows: readonly (readonly string[])[]): void;
  canonical(p: string): string;
  // Changes whenever the drive tables do, so that canonical forms worked out before can be known stale.
  version(): number;
  overlapsSync(p: string): string;
  addSyncFolders(list: readonly string[]): void;
}

// The registry over one platform's rules; the program has one, over the platform it runs on.
// `syncRoots` gives the folders every cloud app has registered with the system: the program's own unless a test
// hands others.
export function makeRegistry(
  os: Platform,
  env: NodeJS.ProcessEnv = process.env,
  syncRoots: () => Promise<readonly { path: string }[]> = () => onlineFiles.syncRoots(),
): Registry {
  const paths = os.paths;
  // Drive → the share it points at; empty when the system names none.
  let network = new Map<string, string>();
  // Drive → the largest file its Recycle Bin takes.
  let fixed = new Map<string, number>();
  let synced: string[] = [];
  let version = 0;

  const tidy = (p: string) => paths.key(paths.trim(p));
  const untrail = (s: string) => {
    let end = s.length;
    while (end > 0 && s[end - 1] === paths.sep) end--;
    return s.slice(0, end);
  };
  const within = (p: string, folder: string) => p === folder || p.startsWith(folder + paths.sep);
  const driveOf = (p: string) => os.driveOf(paths.resolve(p));

  function addSyncFolders(list: readonly (string | undefined)[]): void {
    for (const folder of list) {
      if (!folder) continue;
      const t = tidy(folder);
      if (!synced.includes(t)) synced.push(t);
    }
  }
  addSyncFolders(SYNC_ENV.map((name) => env[name]));

  // A file-system place is an absolute path: a relative one would depend on the folder the program started in.
  const onFileSystem = (root: string) => paths.isAbsolute(root);

  const smb = makeFsProvider({
    id: 'smb',
    label: 'Network share',
    capabilities: { recycleBin: false, holdingFolder: true },
    canRecycle: () => false,
    hashConcurrency: 2,
    // On a share each request is a network exchange.
    statConcurrency: 16,
    listHere: false,
    matches(root) {
      if (!onFileSystem(root)) return false;
      const resolved = paths.resolve(root);
      return os.isSharePath(resolved) || network.has(os.driveOf(resolved).key);
    },
    describeError: shareWords,
  });

  const local = makeFsProvider({
    id: 'local',
    label: 'This PC',
    capabilities: { recycleBin: true, holdingFolder: true },
    // A drive not in the table has no Recycle Bin that can be trusted with any file. The answer is the volume's, found
    // for the file itself: no text of a path short of it (its folder's, say) names the volume for sure.
    canRecycle(p, size) {
      const limit = fixed.get(driveOf(p).key);
      return limit !== undefined && size <= limit;
    },
    // As many reads at once as the scan has hash workers: a local disk, or its page cache, keeps up with them all.
    hashConcurrency: HASH_WORKERS,
    largeReads: LARGE_READ_WORKERS,
    statConcurrency: 64,
    listHere: true,
    matches: (root) => onFileSystem(root) && os.isDrivePath(paths.resolve(root)) && !smb.matches(root),
    describeError: folderWords,
  });

  // The cloud providers go first: a cloud path is no folder.
  const onedrive = makeCloudProvider('onedrive', parseCloud);
  const sharepoint = makeCloudProvider('sharepoint', parseCloud);
  const PROVIDERS: readonly Provider[] = [onedrive, sharepoint, smb, local];

  function setDrives(rows: readonly (readonly string[])[]): void {
    const disks: { key: string; type: string; share: string }[] = [];
    const bins = new Map<string, { maxMb: string; nuke: string }>();
    const trashes: string[] = [];
    const folders: string[] = [];
    let off = false;
    let sizeByPolicy = false;
    for (const [kind, first = '', second = '', third = ''] of rows) {
      if (kind === 'policy') {
        off ||= first === '1';
        sizeByPolicy ||= second !== '';
      } else if (kind === 'sync') {
        folders.push(first);
      } else {
        const key = os.driveOf(first).key;
        if (!key) continue;
        if (kind === 'disk') disks.push({ key, type: second, share: third });
        else if (kind === 'bin') bins.set(key, { maxMb: second, nuke: third });
        else if (kind === 'trash') trashes.push(key);
      }
    }

    version++;
    synced = [];
    addSyncFolders([...SYNC_ENV.map((name) => env[name]), ...folders]);
    network = new Map(disks.filter((d) => d.type === '4').map((d) => [d.key, untrail(d.share)]));
    fixed = new Map();
    if (off) return;
    for (const { key, type } of disks) {
      if (type !== '3') continue;
      const bin = bins.get(key);
      // Set to remove files straight away.
      if (bin?.nuke === '1') continue;
      fixed.set(key, sizeByPolicy ? UNKNOWN_LIMIT : recycleLimit(Number(bin?.maxMb ?? '')));
    }
    // A trash has no size limit.
    for (const key of trashes) fixed.set(key, Infinity);
  }

  async function refreshNetworkDrives(): Promise<[string, string][]> {
    try {
      const rows = await os.surveyDrives();
      if (rows) setDrives(rows);
    } catch {
      // The tables stay as they were.
    }
    // The folders of every cloud app the system has registered join them; a failure there adds none.
    try {
      addSyncFolders((await syncRoots()).map((root) => root.path));
    } catch {
      // The synced folders stay as they were.
    }
    return [...network];
  }

  function canonical(p: string): string {
    if (parseCloud(p)) return p.toLowerCase().replace(/\/+$/, '');
    const resolved = paths.resolve(p);
    const { key, rest } = os.driveOf(resolved);
    const share = network.get(key);
    return paths.key(share ? share + untrail(rest) : paths.trim(resolved));
  }

  function overlapsSync(p: string): string {
    if (parseCloud(p)) return '';
    const t = tidy(p);
    return synced.find((folder) => within(t, folder) || within(folder, t)) ?? '';
  }

  return {
    PROVIDERS,
    onedrive,
    sharepoint,
    local,
    smb,
    providerFor: (root) => PROVIDERS.find((provider) => provider.matches(root)),
    byId: (id) => PROVIDERS.find((provider) => provider.id === id),
    refreshNetworkDrives,
    setDrives,
    canonical,
    version: () => version,
    overlapsSync,
    addSyncFolders,
  };
}

function shareWords(err: NodeJS.ErrnoException, root: string): { error: string; hint?: string } {
  const code = err.code ?? err.message;
  if (code === 'EACCES' || code === 'EPERM' || code === 'UNKNOWN') {
    return {
      error: 'Windows was refused access to that share.',
      hint:
        `Connect it in Windows first: open File Explorer, type ${root} in the address bar, sign in when asked and ` +
        'tick "Remember my credentials". Then add it here again.',
    };
  }
  if (['ENOENT', 'ENOTFOUND', 'EHOSTUNREACH', 'ETIMEDOUT', 'EBADF'].includes(code)) {
    return {
      error: "That share couldn't be reached.",
      hint: 'Check the server is on and the name is right, for example \\\\server\\share. If it needs a sign-in, open it in File Explorer first.',
    };
  }
  return { error: `That share couldn't be opened (${code}).`, hint: 'Open it in File Explorer first to check it works there.' };
}

function folderWords(err: NodeJS.ErrnoException): { error: string; hint?: string } {
  const code = err.code ?? err.message;
  if (code === 'ENOENT') return { error: "That folder doesn't exist." };
  if (code === 'EACCES' || code === 'EPERM') return { error: "Windows won't let this app read that folder." };
  return { error: `That folder couldn't be opened (${code}).` };
}

// The program's own registry, over the platform it runs on.
export const registry = makeRegistry(platform);
export const {
  PROVIDERS,
  onedrive,
  sharepoint,
  local,
  smb,
  providerFor,
  byId,
  refreshNetworkDrives,
  setDrives,
  canonical,
  overlapsSync,
  addSyncFolders,
} = registry;
