// Online-only files of the signed-in person's own synced OneDrive folder, found in Microsoft's listing of that drive,
// so that a walk yields each as the cloud file it is instead of passing it over. Only the cloud folders that files ask
// about are listed, each once per walk.
import type { OwnDrive } from '../cloudctl/index.ts';
import { HOLDING } from '../graph/drive.ts';
import { platform, type PathRules } from '../platform/index.ts';
import { cloudEntry, slim, type CloudProvider } from '../providers/cloud.ts';
import type { FileEntry } from '../providers/contract.ts';
import type { CloudItem } from '../store/index.ts';
import type { CloudLookup, FolderAnswer } from './index.ts';

// What the cloud control hands over while someone is signed in: the person's own OneDrive and how to reach it, and
// the OneDrive provider its files are yielded through.
export interface SignedInDrive extends OwnDrive {
  provider: CloudProvider;
}

export type OnlineSource = () => Promise<SignedInDrive | null | undefined>;

// What `owns` and the lookup need of a synced folder record.
export interface SyncedFolder {
  path: string;
  email?: string;
  kind?: string;
  cid?: string;
  hosts?: readonly string[];
}

// A name as compared with Microsoft's listing: one name may be stored with composed or decomposed accents.
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

const noZeros = (id: string) => id.toLowerCase().replace(/^0+/, '');

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

// Whether a synced folder is the signed-in person's own drive. One e-mail address may name both a personal and a
// work account, so the account's kind and its drive id or web address must agree too.
export function owns(record: SyncedFolder, drive: Pick<SignedInDrive, 'username' | 'driveId' | 'driveType' | 'webUrl'>): boolean {
  if (!record.email || !drive.username || record.email.toLowerCase() !== drive.username.toLowerCase()) return false;
  const personal = drive.driveType === 'personal';
  if (record.kind !== (personal ? 'personal' : 'business')) return false;
  if (personal) return !!record.cid && noZeros(record.cid) === noZeros(drive.driveId);
  const host = hostOf(drive.webUrl);
  return !!host && (record.hosts ?? []).some((h) => h.toLowerCase() === host);
}

interface CloudFolder {
  id: string;
  // "" for the drive's top folder, "/a/b" below it, in the cloud's own names.
  path: string;
}

// The item a name stands for among several of the same name key: the one of exactly that name, else the only one.
function pick(items: readonly CloudItem[] | undefined, name: string): CloudItem | undefined {
  if (!items || items.length === 0) return undefined;
  return items.find((i) => i.name === name) ?? (items.length === 1 ? items[0] : undefined);
}

// The lookup for one walk, or null when there is none: nobody signed in, the signed-in drive cannot be reached, or
// no synced folder on this computer is that drive.
export async function makeCloudLookup(
  roots: readonly SyncedFolder[],
  source: OnlineSource | undefined,
  signal?: AbortSignal,
  paths: PathRules = platform.paths,
): Promise<CloudLookup | null> {
  if (!source) return null;
  let drive: SignedInDrive | null | undefined;
  try {
    drive = await source();
  } catch {
    return null;
  }
  if (!drive || !drive.username) return null;
  const signedIn = drive;
  const record = roots.find((r) => owns(r, signedIn));
  if (!record) return null;

  const { driveId, ops, provider } = signedIn;
  const cloudRoot = `onedrive:${driveId}`;
  const sep = paths.sep;
  const top = paths.trim(record.path);
  const topKey = paths.key(top);
  const topDepth = top.split(sep).filter(Boolean).length;
  const holdingKey = nameKey(HOLDING);
  const cancel = signal ? { signal } : undefined;

  // Folders by their name-keyed path below the synced folder; null when the cloud has no such folder.
  const folders = new Map<string, CloudFolder | null>([['', { id: signedIn.rootId, path: '' }]]);
  // The children of each cloud folder listed, by name key. A listing that failed is dropped, so the next ask lists
  // it again.
  const children = new Map<string, Promise<Map<string, CloudItem[]>>>();

  const childrenOf = (folderId: string): Promise<Map<string, CloudItem[]>> => {
    let listed = children.get(folderId);
    if (!listed) {
      listed = ops.children(driveId, folderId, cancel).then((raw) => {
        const byKey = new Map<string, CloudItem[]>();
        for (const item of raw.map(slim)) {
          const key = nameKey(item.name);
          const same = byKey.get(key);
          if (same) same.push(item);
          else byKey.set(key, [item]);
        }
        return byKey;
      });
      children.set(folderId, listed);
      listed.catch(() => {
        if (children.get(folderId) === listed) children.delete(folderId);
      });
    }
    return listed;
  };

  // The cloud folder of a folder below the synced one, from the top down; a shortcut leads into another drive.
  async function cloudFolder(parts: readonly string[]): Promise<CloudFolder | null> {
    let at = folders.get('')!;
    let key = '';
    for (const part of parts) {
      key += '/' + nameKey(part);
      let next = folders.get(key);
      if (next === undefined) {
        const kids = await childrenOf(at.id);
        const child = pick(kids.get(nameKey(part))?.filter((i) => i.folder && !i.remote), part);
        next = child ? { id: child.id, path: `${at.path}/${child.name}` } : null;
        folders.set(key, next);
      }
      if (next === null) return null;
      at = next;
    }
    return at;
  }

  async function folder(dir: string): Promise<FolderAnswer> {
    const trimmed = paths.trim(dir);
    const dirKey = paths.key(trimmed);
    if (dirKey !== topKey && !dirKey.startsWith(topKey.endsWith(sep) ? topKey : topKey + sep)) return null;
    const parts = trimmed.split(sep).filter(Boolean).slice(topDepth);
    if (parts.length > 0 && nameKey(parts[0]) === holdingKey) return 'holding';
    try {
      const found = await cloudFolder(parts);
      if (!found) return null;
      const kids = await childrenOf(found.id);
      return (name: string, size: number): FileEntry | null => {
        const item = pick(kids.get(nameKey(name))?.filter((i) => i.file && !i.remote && i.size === size), name);
        if (!item) return null;
        return { ...cloudEntry(cloudRoot, driveId, found.path, item), root: cloudRoot, provider };
      };
    } catch {
      // No answer for this file; the next one asks Graph again.
      return null;
    }
  }

  return { folder };
}
