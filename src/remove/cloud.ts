// Moving and deleting copies that live in OneDrive or SharePoint, and putting held ones back. A moved copy stays in
// its own drive, in this run's dated folder inside the holding folder at the drive's top (a work or school drive's
// recycle bin cannot be restored from through Graph); a deleted one goes to its drive's recycle bin. Every change is
// journaled first, made only while the item's eTag is the one just looked up, never onto a taken name, and a change
// whose answer was lost is looked up again before it is called failed.
import { HOLDING, type DriveOps, type GraphItem } from '../graph/drive.ts';
import type { slim } from '../providers/cloud.ts';
import type { Provider } from '../providers/contract.ts';
import { cloudNow, cloudSame } from './checks.ts';
import { failedLine, moveLine, type Journal, type MoveRecord } from './journal.ts';
import type { Moved, RemovalItem } from './move.ts';
import type { CloudPutBack } from './putback.ts';
import { GONE, Left } from './reach.ts';

type CloudItem = ReturnType<typeof slim>;

export const SIGN_IN = 'sign in to Microsoft first';
export const NAMES_TRIED = 20;
const NO_FOLDERS = "this account can't make folders in that drive, so nothing there can be moved";
const NO_FREE_NAME = 'no free name for it in the holding folder';
const CHANGED_NOW = 'it changed in OneDrive or SharePoint just now, so it was left in place';
const CANT_MOVE = "this account can't move files in that drive";
const CANT_DELETE = "this account can't delete files in that drive";
const MOVE_UNDECIDED = "Microsoft didn't confirm whether it moved; it is listed on the Undo screen, where Put back returns it if it did";
const DELETE_UNDECIDED = "Microsoft didn't confirm whether it was deleted; it is listed on the Undo screen, and if it went, it is in that drive's recycle bin";
const NOT_HELD = 'it is no longer in the holding folder';
const MOVED_OUT = 'it has been moved out of the holding folder already';
const FOLDER_GONE = 'the folder it came from is gone; move it back by hand in OneDrive or SharePoint';
const TAKEN = 'something else is in its place now, so nothing was overwritten';

// This run's folder in one drive: the holding folder, the dated folder, and the names (lower case) taken in it
// during this run.
export interface Holding {
  top: string;
  folder: string;
  names: Set<string>;
}

// The run's folders, by drive and batch; every file of a drive waits for the one making it.
export type Holdings = Map<string, Promise<Holding>>;

export interface CloudRun {
  batch: string;
  dryRun: boolean;
  journal: Journal;
  // The run's cached check of the kept copy: full for a move, quick for a delete.
  keeperOk(quick: boolean): Promise<true | string>;
}

// "photo.jpg", "photo (2).jpg", "photo (3).jpg"…; a name with no dot after its first character gets the number at
// its end.
export function numbered(name: string, i: number): string {
  if (i < 2) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${i})${name.slice(dot)}` : `${name} (${i})`;
}

// "{provider}:{drive id}:/{holding}/{batch}/{name}".
export function heldPathOf(path: string, driveId: string, batch: string, name: string): string {
  return `${path.slice(0, path.indexOf(':'))}:${driveId}:/${HOLDING}/${batch}/${name}`;
}

const kindOf = (err: unknown) => (err as { kind?: string })?.kind;
const words = (provider: Provider | undefined, err: unknown) => provider?.describeError?.(err).error ?? (err as Error)?.message ?? String(err);
const messageOf = (err: unknown) => (err as Error)?.message ?? String(err);

// The item as Graph has it now; null when it is gone. Other failures are raised.
async function lookUp(ops: DriveOps, driveId: string, itemId: string): Promise<GraphItem | null> {
  try {
    const item = await ops.getItem(driveId, itemId);
    return item && !item.deleted ? item : null;
  } catch (err) {
    if (kindOf(err) === 'notFound') return null;
    throw err;
  }
}

// The item looked up again after a change whose answer did not come; `undecided` when that look fails too.
async function lookUpAfter(ops: DriveOps, ref: { driveId: string; itemId: string }, undecided: string): Promise<GraphItem | null> {
  try {
    return await lookUp(ops, ref.driveId, ref.itemId);
  } catch {
    throw new Left(undecided);
  }
}

// Why a change Microsoft refused was not made: the item changed (its eTag), the account may not, or Graph's words.
const refusal = (err: unknown, provider: Provider, cannot: string) =>
  new Left(kindOf(err) === 'conflict' ? CHANGED_NOW : kindOf(err) === 'denied' ? cannot : words(provider, err));

// The holding folder at the drive's top and the batch's folder in it, found or made, never replacing anything. A
// failure goes to every file waiting for it; the next file of that drive tries again.
export function holdingFor(ops: DriveOps, driveId: string, batch: string, holdings: Holdings): Promise<Holding> {
  const key = `${driveId}\n${batch}`;
  let made = holdings.get(key);
  if (!made) {
    made = (async () => {
      const top = await ops.ensureFolder(driveId, await ops.rootId(driveId), HOLDING);
      const dated = await ops.ensureFolder(driveId, String(top.id), batch);
      return { top: String(top.id), folder: String(dated.id), names: new Set<string>() };
    })();
    const mine = made;
    holdings.set(key, mine);
    mine.catch(() => {
      if (holdings.get(key) === mine) holdings.delete(key);
    });
  }
  return made;
}

const hashOf = (item: RemovalItem) => item.fp.qx || item.fp.sha1 || '';

// Still the scanned file, looked up now: the item, or the reason it stays.
async function current(item: RemovalItem, provider: Provider): Promise<CloudItem> {
  let now: CloudItem | null;
  try {
    now = (await cloudNow(provider, item.cloud!)) as CloudItem | null;
  } catch (err) {
    throw new Left(kindOf(err) === 'signin' && !provider.ops?.() ? SIGN_IN : words(provider, err));
  }
  if (!cloudSame(now, item)) throw new Left(GONE);
  return now!;
}

async function keeperCheck(run: CloudRun, quick: boolean): Promise<void> {
  const kept = await run.keeperOk(quick);
  if (kept !== true) throw new Left(kept);
}

// Moves one cloud copy into this run's dated folder of its drive.
export async function moveCloud(item: RemovalItem, provider: Provider, run: CloudRun & { holdings: Holdings }): Promise<Moved> {
  const ops = provider.ops?.() as DriveOps | undefined;
  const ref = item.cloud;
  if (!ops || !ref) throw new Left(SIGN_IN);
  const now = await current(item, provider);
  await keeperCheck(run, false);
  const { batch, journal } = run;
  if (run.dryRun) return { path: item.path, how: 'cloud-holding', to: heldPathOf(item.path, ref.driveId, batch, ref.name), size: item.size };

  let held: Holding;
  try {
    held = await holdingFor(ops, ref.driveId, batch, run.holdings);
  } catch (err) {
    throw new Left(kindOf(err) === 'denied' ? NO_FOLDERS : words(provider, err));
  }
  const cloud = { driveId: ref.driveId, itemId: ref.itemId, parentId: now.parentId, name: now.name, heldParentId: held.folder, heldName: '' };
  for (let i = 1; i <= NAMES_TRIED; i++) {
    const name = numbered(now.name, i);
    const key = name.toLowerCase();
    if (held.names.has(key)) continue;
    // Reserved before Microsoft is asked, so two files of this run never pick one name.
    held.names.add(key);
    let taken: GraphItem | undefined;
    try {
      taken = await ops.childByName(ref.driveId, held.folder, name);
    } catch (err) {
      held.names.delete(key);
      throw new Left(`the holding folder couldn't be checked for a free name, so it was left in place (${words(provider, err)})`);
    }
    if (taken) continue;
    const to = heldPathOf(item.path, ref.driveId, batch, name);
    const line = moveLine({
      batch, how: 'cloud-holding', from: item.path, to, size: item.size, hash: hashOf(item),
      keeper: item.all ? '' : (item.keeper?.path ?? ''), cloud: { ...cloud, heldName: name },
    });
    // Written before the item is touched; if it cannot be, the item is not touched.
    journal.append(line);
    const moved: Moved = { path: item.path, how: 'cloud-holding', to, size: item.size, id: line.id };
    try {
      await ops.move(ref.driveId, ref.itemId, held.folder, name, now.eTag);
      return moved;
    } catch (err) {
      // Where it is stays unknown when this fails too: the entry stays held, and a put back finds out.
      const after = await lookUpAfter(ops, ref, MOVE_UNDECIDED);
      if (after?.parentReference?.id === held.folder) return moved;
      journal.append(failedLine(line.id, messageOf(err)));
      // The name was taken meanwhile by something outside this run: the next one, with a fresh entry.
      if (kindOf(err) === 'conflict' && (err as { status?: number }).status === 409) continue;
      held.names.delete(key);
      throw refusal(err, provider, CANT_MOVE);
    }
  }
  throw new Left(NO_FREE_NAME);
}

// Sends one cloud copy to its drive's recycle bin.
export async function deleteCloud(item: RemovalItem, provider: Provider, run: CloudRun): Promise<Moved> {
  const ops = provider.ops?.() as DriveOps | undefined;
  const ref = item.cloud;
  if (!ops || !ref) throw new Left(SIGN_IN);
  const now = await current(item, provider);
  if (!item.all) await keeperCheck(run, true);
  if (run.dryRun) return { path: item.path, how: 'cloud-recycle', to: '', size: item.size };
  const line = moveLine({
    batch: run.batch, how: 'cloud-recycle', from: item.path, to: '', size: item.size, hash: hashOf(item),
    keeper: item.all ? '' : (item.keeper?.path ?? ''),
    cloud: { driveId: ref.driveId, itemId: ref.itemId, parentId: now.parentId, name: now.name },
  });
  run.journal.append(line);
  const moved: Moved = { path: item.path, how: 'cloud-recycle', to: '', size: item.size, id: line.id };
  try {
    await ops.recycle(ref.driveId, ref.itemId, now.eTag);
    return moved;
  } catch (err) {
    if (!(await lookUpAfter(ops, ref, DELETE_UNDECIDED))) return moved;
    run.journal.append(failedLine(line.id, messageOf(err)));
    throw refusal(err, provider, CANT_DELETE);
  }
}

// The removal run's hook for one run: its dated folders per drive live as long as the hook.
export function makeCloudRemove(byId: (id: string) => Provider | undefined, journal: Journal, dryRun: boolean) {
  const holdings: Holdings = new Map();
  return (item: RemovalItem, how: 'cloud-holding' | 'cloud-recycle', batch: string, keeperOk: (quick: boolean) => Promise<true | string>): Promise<Moved> => {
    const provider = byId(item.providerId);
    if (!provider) return Promise.reject(new Left('unknown storage'));
    const run = { batch, dryRun, journal, keeperOk };
    return how === 'cloud-recycle' ? deleteCloud(item, provider, run) : moveCloud(item, provider, { ...run, holdings });
  };
}

const providerOf = (byId: (id: string) => Provider | undefined, entry: MoveRecord) => byId(entry.from.slice(0, Math.max(0, entry.from.indexOf(':'))));

// Puts one held cloud file back into the folder it came from under its old name, found by its item id; never onto
// an item now in its place.
export async function putBackCloud(entry: MoveRecord, provider: Provider | undefined): Promise<true | string> {
  const ops = provider?.ops?.() as DriveOps | undefined;
  const c = entry.cloud;
  if (!ops) return SIGN_IN;
  if (!c?.heldParentId) return NOT_HELD;
  let now: GraphItem | null;
  try {
    now = await lookUp(ops, c.driveId, c.itemId);
  } catch (err) {
    return words(provider, err);
  }
  if (!now) return NOT_HELD;
  if (now.parentReference?.id !== c.heldParentId) return MOVED_OUT;
  try {
    const home = await lookUp(ops, c.driveId, c.parentId);
    if (!home || !(home.folder || home.root)) return FOLDER_GONE;
    if (await ops.childNamed(c.driveId, c.parentId, c.name)) return TAKEN;
    await ops.move(c.driveId, c.itemId, c.parentId, c.name, String(now.eTag ?? ''));
    return true;
  } catch (err) {
    const after = await lookUp(ops, c.driveId, c.itemId).catch(() => null);
    if (after?.parentReference?.id === c.parentId) return true;
    // Taken between the look and the move.
    if (kindOf(err) === 'conflict' && (err as { status?: number }).status === 409) return TAKEN;
    return words(provider, err);
  }
}

// Removes the entry's dated folder from its drive's holding folder when it is empty and still the program's own;
// a failure leaves an empty folder.
export async function tidyCloudBatch(entry: MoveRecord, provider: Provider | undefined): Promise<void> {
  const ops = provider?.ops?.() as DriveOps | undefined;
  const c = entry.cloud;
  if (!ops || !c?.heldParentId) return;
  await ops.removeEmptyBatch(c.driveId, c.heldParentId, entry.batch).catch(() => false);
}

// Putting back's hook.
export function makeCloudPutBack(byId: (id: string) => Provider | undefined): CloudPutBack {
  return {
    putBackCloud: (entry) => putBackCloud(entry, providerOf(byId, entry)),
    tidyCloudBatch: (entry) => tidyCloudBatch(entry, providerOf(byId, entry)),
  };
}
