// The OneDrive and SharePoint providers: one place is one whole drive, listed through Graph's delta query. The first
// scan lists every item; each later one only what changed since the saved delta link, the listing itself kept in
// the hash store between scans. Files are matched on Microsoft's own fingerprints; content comes down only when the
// scan, a removal check or the likely-match finder asks, each within its own cap.
import type { Readable } from 'node:stream';
import { describe, GraphError } from '../graph/client.ts';
import { HOLDING, type DriveOps, type GraphItem } from '../graph/drive.ts';
import { QuickXorHash } from '../quickxor/index.js';
import type { CloudItem, CloudListing, CloudChange } from '../store/index.ts';
import { countSkip, type CheckResult, type FileEntry, type Provider, type WalkOptions } from './contract.ts';

// Loaded when a file is first read: every start loads the providers, and few read a cloud file.
const crypto = () => process.getBuiltinModule('node:crypto');

export type CloudId = 'onedrive' | 'sharepoint';

// As the registry's `parseCloud` gives it.
export interface CloudPathParts {
  provider: CloudId;
  driveId: string;
  rel: string;
}

// What the walk needs of the hash store.
export interface CloudStore {
  cloudLoad(place: string): CloudListing;
  cloudApply(place: string, change: CloudChange): void;
}

// Handed in while someone is signed in: the drive operations, and the hash store when there is one (without it
// every walk lists its drive from scratch and keeps nothing).
export interface CloudContext {
  ops: DriveOps;
  store?: CloudStore | unknown;
}

export interface CloudProvider extends Provider {
  id: CloudId;
  cloud: true;
  setContext(context: CloudContext | undefined): void;
  signedIn(): boolean;
  ops(): DriveOps | undefined;
  rootFor(driveId: string): string;
  parse(p: string): CloudPathParts | undefined;
  walkBatches(root: string, options: WalkOptions): AsyncGenerator<FileEntry[]>;
  hashRemote(entry: FileEntry, signal?: AbortSignal): Promise<{ full: string; qx: string; sha1: string }>;
  fetchBytes(entry: FileEntry, cap: number): Promise<Uint8Array>;
  thumbnail(entry: FileEntry, size?: string): Promise<Uint8Array | null>;
  describeError(err: unknown): { error: string; hint?: string };
}

const LABELS: Record<CloudId, string> = { onedrive: 'OneDrive', sharepoint: 'SharePoint' };
// Folders followed upward from an item before it is taken to have no path (a loop, or a chain cut short).
export const MAX_DEPTH = 500;
export const THUMB_CAP = 4_194_304;
const THUMB_SIZE = 'c256x256';
// Entries handed to the scan at once.
const BATCH = 1000;

const SIGNED_OUT: CheckResult = { ok: false, error: 'Sign in to Microsoft first.', hint: 'Open Settings and press Sign in to Microsoft.' };
const NOT_CLOUD: CheckResult = { ok: false, error: "That isn't a OneDrive or SharePoint place." };

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const present = (value: unknown) => value !== undefined && value !== null;

function timeOf(...values: unknown[]): number {
  for (const value of values) {
    if (typeof value !== 'string' || !value) continue;
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
}

// What is kept of an item Graph lists; the saved listing holds these records.
export function slim(item: GraphItem): CloudItem {
  const hashes = item.file?.hashes;
  const size = Number(item.size ?? 0);
  return {
    id: textOf(item.id),
    name: textOf(item.name),
    parentId: textOf(item.parentReference?.id),
    root: present(item.root),
    // A package, such as a notebook, is a folder here.
    folder: present(item.folder) || present(item.package),
    file: present(item.file) && !present(item.package),
    remote: present(item.remoteItem),
    size: Number.isFinite(size) ? size : 0,
    eTag: textOf(item.eTag),
    qx: textOf(hashes?.quickXorHash),
    sha1: textOf(hashes?.sha1Hash).toLowerCase(),
    mtimeMs: timeOf(item.fileSystemInfo?.lastModifiedDateTime, item.lastModifiedDateTime),
    birthtimeMs: timeOf(item.fileSystemInfo?.createdDateTime, item.createdDateTime),
  };
}

const signedOut = () => new GraphError('signin', 'not signed in');

function fileError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function isStore(value: unknown): value is CloudStore {
  return !!value && typeof (value as CloudStore).cloudLoad === 'function' && typeof (value as CloudStore).cloudApply === 'function';
}

// The folder path of every folder that has one, by id: "" for the drive's top folder, "/a/b" below it.
// The file entry of a kept file item in `folder` ("" for the drive's top, "/a/b" below it) of the drive at `root`.
export function cloudEntry(root: string, driveId: string, folder: string, item: CloudItem): FileEntry {
  return {
    path: `${root}:${folder}/${item.name}`,
    size: item.size,
    mtimeMs: item.mtimeMs,
    birthtimeMs: item.birthtimeMs,
    qx: item.qx,
    sha1: item.sha1,
    cloud: { driveId, itemId: item.id, eTag: item.eTag, parentId: item.parentId, name: item.name },
  };
}

export function folderPaths(items: ReadonlyMap<string, CloudItem>): (id: string) => string | undefined {
  const known = new Map<string, string>();
  // Folders whose chain met an id not in the items: none of them has a path.
  const cut = new Set<string>();
  return (id) => {
    const chain: CloudItem[] = [];
    let at = id;
    let base: string | undefined;
    for (;;) {
      const found = known.get(at);
      if (found !== undefined) {
        base = found;
        break;
      }
      const item = items.get(at);
      if (!item || cut.has(at)) {
        for (const c of chain) cut.add(c.id);
        return undefined;
      }
      if (item.root) {
        known.set(at, '');
        base = '';
        break;
      }
      if (chain.length >= MAX_DEPTH) return undefined;
      chain.push(item);
      at = item.parentId;
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      base = `${base}/${chain[i].name}`;
      known.set(chain[i].id, base);
    }
    return base;
  };
}

async function collect(stream: Readable, cap: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > cap) throw fileError('changed', 'more data came than expected');
      chunks.push(chunk);
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks, bytes);
}

export function makeCloudProvider(id: CloudId, parse: (p: string) => CloudPathParts | undefined): CloudProvider {
  let context: CloudContext | undefined;

  const opsOrFail = (): DriveOps => {
    if (!context) throw signedOut();
    return context.ops;
  };
  const own = (p: string) => {
    const parts = parse(p);
    return parts && parts.provider === id ? parts : undefined;
  };
  const refOf = (entry: FileEntry) => {
    if (!entry.cloud) throw fileError('ENOENT', 'not a cloud file');
    return entry.cloud;
  };

  async function check(root: string): Promise<CheckResult> {
    const ops = context?.ops;
    if (!ops) return { ...SIGNED_OUT };
    const parts = own(root);
    // A cloud file is no place: a place is a whole drive.
    if (!parts || parts.rel) return { ...NOT_CLOUD };
    try {
      const drive = await ops.drive(parts.driveId);
      return { ok: true, name: textOf(drive?.name) };
    } catch (err) {
      return { ok: false, ...describe(err) };
    }
  }

  // The drive's listing brought up to date: the saved one with the changes since its delta link, saved again once
  // the listing is complete. A listing stopped part way saves nothing, so the next scan goes on from the old link.
  async function listing(root: string, driveId: string, ops: DriveOps, store: CloudStore | undefined, signal: AbortSignal | undefined) {
    const saved = store ? store.cloudLoad(root) : { delta: '', items: new Map<string, CloudItem>() };
    const items = saved.items;
    const changed = new Map<string, CloudItem>();
    const removed = new Set<string>();
    let reset = false;
    const fresh = ops.deltaStart(driveId);
    const link = await ops.delta(saved.delta || fresh, {
      fresh,
      ...(signal ? { signal } : {}),
      onPage: (page) => {
        // The same item may come more than once; the last one counts.
        for (const raw of page) {
          const itemId = textOf(raw?.id);
          if (!itemId) continue;
          if (present(raw.deleted)) {
            items.delete(itemId);
            changed.delete(itemId);
            removed.add(itemId);
          } else {
            const kept = slim(raw);
            items.set(itemId, kept);
            changed.set(itemId, kept);
            removed.delete(itemId);
          }
        }
      },
      // The saved link was too old: the drive is listed again from scratch.
      onReset: () => {
        items.clear();
        changed.clear();
        removed.clear();
        reset = true;
      },
    });
    store?.cloudApply(root, { delta: link, put: [...changed.values()], drop: [...removed], reset });
    return items;
  }

  async function* walkBatches(root: string, options: WalkOptions): AsyncGenerator<FileEntry[]> {
    if (!context) throw signedOut();
    const { ops } = context;
    const store = isStore(context.store) ? context.store : undefined;
    const parts = own(root);
    if (!parts || parts.rel) throw new GraphError('notFound', 'not a cloud place');
    const { signal, skip } = options;
    let items: Map<string, CloudItem>;
    try {
      items = await listing(root, parts.driveId, ops, store, signal);
    } catch (err) {
      // Cancelled: the walk ends quietly and the caller notices the cancellation itself.
      if (signal?.aborted) return;
      throw err;
    }
    const pathOf = folderPaths(items);
    const holding = '/' + HOLDING;
    let batch: FileEntry[] = [];
    for (const item of items.values()) {
      if (item.remote) {
        countSkip(skip, 'shortcut');
        continue;
      }
      if (!item.file) continue;
      const folder = pathOf(item.parentId);
      // Its folder was deleted, or lies nowhere below the top.
      if (folder === undefined) continue;
      if (folder === holding || folder.startsWith(holding + '/')) {
        countSkip(skip, 'holding');
        continue;
      }
      if (item.size === 0) {
        countSkip(skip, 'empty');
        continue;
      }
      batch.push(cloudEntry(root, parts.driveId, folder, item));
      if (batch.length >= BATCH) {
        if (signal?.aborted) return;
        yield batch;
        batch = [];
      }
    }
    if (batch.length > 0 && !signal?.aborted) yield batch;
  }

  async function* walk(root: string, options: WalkOptions): AsyncGenerator<FileEntry> {
    for await (const batch of walkBatches(root, options)) yield* batch;
  }

  // One read of the content for all three digests. Content of another length than listed is another version of
  // the file, and gives no fingerprint.
  async function hashRemote(entry: FileEntry, signal?: AbortSignal): Promise<{ full: string; qx: string; sha1: string }> {
    const ops = opsOrFail();
    const ref = refOf(entry);
    const stream = await ops.content(ref.driveId, ref.itemId, signal ? { signal } : undefined);
    const sha256 = crypto().createHash('sha256');
    const sha1 = crypto().createHash('sha1');
    const qx = new QuickXorHash();
    let bytes = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        bytes += chunk.length;
        if (bytes > entry.size) throw fileError('changed', 'the file is bigger than its listing said');
        sha256.update(chunk);
        sha1.update(chunk);
        qx.update(chunk);
      }
    } finally {
      stream.destroy();
    }
    if (bytes < entry.size) throw fileError('changed', 'the file is smaller than its listing said');
    return { full: sha256.digest('hex'), qx: qx.digest('base64'), sha1: sha1.digest('hex') };
  }

  async function fetchBytes(entry: FileEntry, cap: number): Promise<Uint8Array> {
    const ops = opsOrFail();
    const ref = refOf(entry);
    if (entry.size > cap) throw fileError('tooBig', 'too big to download for this check');
    return collect(await ops.content(ref.driveId, ref.itemId), cap);
  }

  async function thumbnail(entry: FileEntry, size = THUMB_SIZE): Promise<Uint8Array | null> {
    const ops = opsOrFail();
    const ref = refOf(entry);
    try {
      return await collect(await ops.thumbnail(ref.driveId, ref.itemId, { size }), THUMB_CAP);
    } catch (err) {
      // None kept, or none Microsoft can make of this file.
      if (err instanceof GraphError && (err.kind === 'notFound' || err.status === 406)) return null;
      throw err;
    }
  }

  return {
    id,
    label: LABELS[id],
    cloud: true,
    // Every moved copy goes to the holding folder at the top of its own drive: a drive's recycle bin cannot always
    // be restored from.
    capabilities: { recycleBin: false, holdingFolder: 'drive' },
    canRecycle: () => false,
    hashConcurrency: 2,
    setContext(next) {
      context = next ?? undefined;
    },
    signedIn: () => context !== undefined,
    ops: () => context?.ops,
    matches: (root) => own(root) !== undefined,
    rootFor: (driveId) => `${id}:${driveId}`,
    parse,
    check,
    walk,
    walkBatches,
    hashRemote,
    fetchBytes,
    thumbnail,
    describeError: describe,
  };
}
