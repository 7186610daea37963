// Checks made just before a copy is moved or deleted: the copy is not the kept file reached another way, its content
// is still the kept file's, it is still as the scan found it, and so is the kept file. Each answers yes (true) or a
// reason in plain words. Content is read by the hash pool's workers, as the scan reads it.
import { SMALL } from '../engine/index.ts';
import type { HashPool } from '../hashpool/index.ts';
import { platform, type FileDetails } from '../platform/index.ts';
import { slim } from '../providers/cloud.ts';
import type { CloudItemState, CloudRef, Provider } from '../providers/contract.ts';
import { Left, reachFile, type Reached, type ReachOptions } from './reach.ts';

const paths = platform.paths;

// The reads these checks need; the scan's hash pool gives them.
export type Hasher = Pick<HashPool, 'hash'>;

export interface Fingerprints {
  full: string;
  partial: string;
  qx: string;
  sha1: string;
}


// The same size, and modified times at most 1 ms apart.
export function sameSizeAndTime(now: { size: number; mtimeMs: number } | null, file: { size: number; mtimeMs: number }): boolean {
  return now !== null && now.size === file.size && Math.abs(now.mtimeMs - file.mtimeMs) <= 1;
}

// The SHA-256 of the whole file, read 1 MB at a time; fails when the file is not `size` bytes long.
export function sha256Of(hasher: Hasher, path: string, size: number): Promise<string> {
  return hasher.hash(path, 'full', size);
}

// The scan's quick fingerprint: the whole file up to 128 KB, else its first and last 64 KB.
export function edgesOf(hasher: Hasher, path: string, size: number): Promise<string> {
  return hasher.hash(path, 'partial', size);
}

// Whether the file still has the content the scan found: quickly by its ends where the scan took them, else by the
// whole file. A read that fails is raised.
export async function stillSame(hasher: Hasher, path: string, size: number, fp: Fingerprints, setHash: string, quick: boolean): Promise<boolean> {
  const full = fp.full || setHash;
  if (quick && size <= SMALL && full) return (await sha256Of(hasher, path, size)) === full;
  if (quick && fp.partial) return (await edgesOf(hasher, path, size)) === fp.partial;
  return Boolean(full) && (await sha256Of(hasher, path, size)) === full;
}

// A file a removal works on: a copy, or the copy being kept.
export interface RemovalFile {
  path: string;
  providerId: string;
  size: number;
  mtimeMs: number;
  fp: Fingerprints;
  cloud?: CloudRef;
  // Files of this computer and shares: the scanned place it lies in, and its identity as listed (empty: unknown).
  root?: string;
  fileId?: string;
}

// What the checks need of the rest of the back end.
export interface CheckDeps {
  hasher: Hasher;
  byId(id: string): Provider | undefined;
  canonical(p: string): string;
  overlapsSync(p: string): string;
  // The identity a folder had when the scan listed it; none when it was not listed or has none.
  listed?(dir: string): string | undefined;
}

// The file as held now is the one the scan listed: the same size and time, and the same identity where known.
export function asScanned(now: FileDetails, file: Pick<RemovalFile, 'size' | 'mtimeMs' | 'fileId'>): boolean {
  // The time to the nanosecond: whole milliseconds would be up to 1 ms off already.
  const mtimeMs = Number(now.mtimeNs) / 1e6;
  return sameSizeAndTime({ size: now.size, mtimeMs }, file) && (!file.fileId || !now.fileId || now.fileId === file.fileId);
}

// How a removal reaches a file of this computer or a share: through the folders the scan listed.
export const scanned = (deps: Pick<CheckDeps, 'listed'>): ReachOptions => ({ expect: deps.listed ? (p) => deps.listed?.(p) : undefined });

// A failure's short system code, or its message when it has none.
export const codeOf = (err: unknown) => (err as NodeJS.ErrnoException)?.code ?? (err as Error)?.message ?? String(err);
const plainWords = (provider: Provider | undefined, err: unknown) => provider?.describeError?.(err).error ?? (err as Error)?.message ?? String(err);

// The item now, or null when it is gone; other failures are raised.
export async function cloudNow(provider: Provider, cloud: CloudRef): Promise<CloudItemState | null> {
  const ops = provider.ops?.();
  if (!ops) throw Object.assign(new Error('sign in to Microsoft first'), { kind: 'signin' });
  try {
    // Graph's item as it is: its fingerprints are read from its file facet, as the listing reads them.
    const item = await ops.getItem(cloud.driveId, cloud.itemId);
    return item && !item.deleted ? slim(item) : null;
  } catch (err) {
    if ((err as { kind?: string }).kind === 'notFound') return null;
    throw err;
  }
}

// Still the scanned file: a file of the scanned size with the scanned version, or one of the scanned fingerprints
// (a file renamed or moved since has a new version but keeps its fingerprints).
export function cloudSame(now: CloudItemState | null, file: RemovalFile): boolean {
  if (!now || !now.file || now.size !== file.size) return false;
  return now.eTag === file.cloud?.eTag || (now.qx !== '' && now.qx === file.fp.qx) || (now.sha1 !== '' && now.sha1 === file.fp.sha1);
}

export async function keeperStillThere(keeper: RemovalFile | undefined, deps: CheckDeps): Promise<true | string> {
  if (!keeper) return 'the copy being kept is unknown';
  if (keeper.cloud) {
    const provider = deps.byId(keeper.providerId);
    if (!provider?.signedIn?.()) return 'the copy being kept is in OneDrive or SharePoint: sign in to Microsoft first';
    try {
      return cloudSame(await cloudNow(provider, keeper.cloud), keeper) || 'the copy being kept is gone or has changed since the scan';
    } catch (err) {
      return `the copy being kept couldn't be checked: ${plainWords(provider, err)}`;
    }
  }
  return withKeeper(keeper, deps, async () => true);
}

// Runs `then` on the kept file reached as the scan listed it and still as scanned; its reason when it is not. A link,
// a folder or another file in its place is not the kept copy.
async function withKeeper(keeper: RemovalFile, deps: CheckDeps, then: (held: Reached) => Promise<true | string>): Promise<true | string> {
  let held: Reached;
  try {
    held = await reachFile(keeper, scanned(deps));
  } catch (err) {
    if (err instanceof Left) return KEEPER_GONE;
    throw err;
  }
  try {
    return asScanned(held.file.details, keeper) ? await then(held) : KEEPER_GONE;
  } finally {
    await held.release();
  }
}

const KEEPER_GONE = 'the copy being kept is gone or has changed since the scan';

export async function keeperUnchanged(keeper: RemovalFile | undefined, setHash: string, quick: boolean, deps: CheckDeps): Promise<true | string> {
  if (!keeper || keeper.cloud) return keeperStillThere(keeper, deps);
  // Read through the file held open, so that what is read is the file just checked.
  return withKeeper(keeper, deps, async (held) =>
    (await stillSame(deps.hasher, held.file.path, keeper.size, keeper.fp, setHash, quick)) || 'the copy being kept has changed since the scan',
  );
}

const KEEPER_FRESH_MS = 30_000;
const CONFIRM_CAP = 268_435_456;

// The checks of one removal run, with its two caches: a kept file is checked once per kind of check however many
// copies depend on it (a cloud one again after 30 seconds), and a cloud file downloaded to confirm a match comes
// down once. Copies asking at the same time share one check.
export function makeRunChecks(deps: CheckDeps, now = () => Date.now()) {
  const keepers = new Map<string, { at: number; check: Promise<true | string> }>();
  const downloads = new Map<string, Promise<string>>();

  function keeperOk(keeper: RemovalFile | undefined, setHash: string, quick: boolean): Promise<true | string> {
    if (!keeper) return Promise.resolve('the copy being kept is unknown');
    const key = deps.canonical(keeper.path) + (quick ? '#quick' : '');
    const entry = keepers.get(key);
    if (entry && (!keeper.cloud || now() - entry.at < KEEPER_FRESH_MS)) return entry.check;
    const check = keeperUnchanged(keeper, setHash, quick, deps).catch((err) => `the copy being kept could not be read again (${codeOf(err)})`);
    keepers.set(key, { at: now(), check });
    return check;
  }

  // The full SHA-256 of one side: its own, or a cloud file's downloaded once per run.
  function fullOf(file: RemovalFile): Promise<string> | string {
    if (file.fp.full || !file.cloud) return file.fp.full;
    const provider = deps.byId(file.providerId);
    if (!provider?.signedIn?.() || !provider.hashRemote) {
      throw Object.assign(new Error('sign in to Microsoft first'), { kind: 'signin' });
    }
    const key = `${file.cloud.driveId}/${file.cloud.itemId}`;
    let download = downloads.get(key);
    if (!download) {
      const entry = { path: file.path, size: file.size, mtimeMs: file.mtimeMs, birthtimeMs: 0, cloud: file.cloud };
      download = provider.hashRemote(entry).then((d) => d.full);
      downloads.set(key, download);
    }
    return download;
  }

  async function confirmContent(item: RemovalFile & { likely?: boolean; keeper?: RemovalFile }): Promise<true | string> {
    const keeper = item.keeper;
    const hasPrints = (f: RemovalFile | undefined) => Boolean(f && (f.fp.full || f.fp.partial || f.fp.qx || f.fp.sha1));
    if (item.likely) {
      if (!hasPrints(item) || !hasPrints(keeper)) return 'it is a likely match that could not be checked again';
      if (!item.cloud && !item.fp.full) return 'it is a likely match whose content was not read, so it cannot be checked again';
      if (!keeper?.cloud && !keeper?.fp.full) return 'it is a likely match whose kept copy was not read, so it cannot be checked again';
      return true;
    }
    if (!keeper || !hasPrints(item) || !hasPrints(keeper)) return true;
    const shared = (a: string, b: string) => a !== '' && a === b;
    if (shared(item.fp.full, keeper.fp.full) || shared(item.fp.sha1, keeper.fp.sha1)) return true;
    // They matched on QuickXorHash alone, which is no cryptographic digest: compare their SHA-256.
    if (((!item.fp.full && item.cloud) || (!keeper.fp.full && keeper.cloud)) && item.size > CONFIRM_CAP) {
      return "it matched only on Microsoft's quick fingerprint and is too big to download to make sure";
    }
    try {
      const [mine, theirs] = await Promise.all([fullOf(item), fullOf(keeper)]);
      if (!mine || !theirs) return 'its content could not be compared with the copy being kept';
      return mine === theirs || 'its content is not the same as the copy being kept';
    } catch (err) {
      if ((err as { kind?: string }).kind === 'signin') throw err;
      const provider = deps.byId(item.cloud ? item.providerId : keeper.providerId);
      return `its content could not be compared with the copy being kept (${plainWords(provider, err)})`;
    }
  }

  return { keeperOk, confirmContent };
}

const nfcLower = (s: string) => s.normalize('NFC').toLowerCase();

// Whether two files may be one and the same; when in doubt, yes, which leaves the file where it is.
export async function maybeSameFile(a: RemovalFile, b: RemovalFile, deps: Pick<CheckDeps, 'canonical' | 'overlapsSync'>): Promise<boolean> {
  if (deps.canonical(a.path) === deps.canonical(b.path)) return true;
  if (a.cloud && b.cloud) return !a.cloud.itemId || !b.cloud.itemId || (a.cloud.driveId === b.cloud.driveId && a.cloud.itemId === b.cloud.itemId);
  if (a.cloud || b.cloud) {
    const [cloudFile, localFile] = a.cloud ? [a, b] : [b, a];
    const synced = deps.overlapsSync(localFile.path);
    if (!synced) return false;
    const key = paths.key(paths.trim(localFile.path));
    if (!(key === synced || key.startsWith(synced + paths.sep))) return true;
    const inside = '/' + key.slice(synced.length + 1).split(paths.sep).join('/');
    const cloudRel = cloudFile.path.slice(cloudFile.path.indexOf(':', cloudFile.path.indexOf(':') + 1) + 1);
    return nfcLower(inside) === nfcLower(cloudRel);
  }
  let x: FileDetails;
  let y: FileDetails;
  try {
    [x, y] = await Promise.all([platform.details(a.path), platform.details(b.path)]);
  } catch {
    return true;
  }
  if (x.fileId && y.fileId) return x.fileId === y.fileId;
  return x.size === y.size && x.mtimeNs === y.mtimeNs && x.birthtimeNs === y.birthtimeNs && x.ctimeNs === y.ctimeNs;
}
