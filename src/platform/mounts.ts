// The Linux mount table (/proc/self/mountinfo): which file system holds a path, and what kind it is.
import fs from 'node:fs';

export interface Mount {
  // "major:minor" of the device.
  device: string;
  // The folder of the file system that is mounted (not "/" for a bind mount of a subfolder).
  root: string;
  mountPoint: string;
  fsType: string;
  // What was mounted: a device, or for a network file system the share (such as //srv/share).
  source: string;
  // Mounted read-only, or its file system is.
  readOnly: boolean;
}

// Fields are separated by spaces; spaces, tabs, line feeds and backslashes inside them are octal escapes.
const unescape = (s: string) => s.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));

export function parseMountInfo(text: string): Mount[] {
  const mounts: Mount[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(' ');
    const dash = fields.indexOf('-');
    if (fields.length < 10 || dash < 6 || dash + 2 >= fields.length) continue;
    const ro = (options = '') => options.split(',').includes('ro');
    mounts.push({
      device: fields[2],
      root: unescape(fields[3]),
      mountPoint: unescape(fields[4]),
      fsType: fields[dash + 1],
      source: unescape(fields[dash + 2]),
      readOnly: ro(fields[5]) || ro(fields[dash + 3]),
    });
  }
  return mounts;
}

let table: Mount[] | undefined;

// The table as read at first use; `refresh` reads it again (a drive may be mounted while the program runs).
export function mounts(refresh = false): Mount[] {
  if (!table || refresh) {
    try {
      table = parseMountInfo(fs.readFileSync('/proc/self/mountinfo', 'utf8'));
    } catch {
      table = [];
    }
  }
  return table;
}

// The mount that holds an absolute, resolved path: the one mounted last on the longest matching mount point.
export function mountOf(resolved: string, table: Mount[] = mounts()): Mount | undefined {
  let best: Mount | undefined;
  for (const m of table) {
    const top = m.mountPoint;
    // Without joining texts: a result asks this for each of its folders, and each asks of every mount.
    const holds = top === '/' || (resolved.startsWith(top) && (resolved.length === top.length || resolved[top.length] === '/'));
    if (holds && (!best || top.length >= best.mountPoint.length)) best = m;
  }
  return best;
}

// mountOf over one table, for many paths: the answer for a path that is no mount point itself is its folder's, so it
// is worked out once for each folder. A result asks this of each of its files.
export function mountFinder(table: Mount[]): (resolved: string) => Mount | undefined {
  const points = new Set(table.map((m) => m.mountPoint));
  const byFolder = new Map<string, Mount | undefined>();
  return (resolved) => {
    const cut = resolved.lastIndexOf('/');
    if (cut <= 0 || points.has(resolved)) return mountOf(resolved, table);
    const folder = resolved.slice(0, cut);
    if (byFolder.has(folder)) return byFolder.get(folder);
    const found = mountOf(folder, table);
    byFolder.set(folder, found);
    return found;
  };
}

// The mount point holding a path, with a trailing slash.
export function mountRoot(resolved: string): string {
  const top = mountOf(resolved)?.mountPoint ?? '/';
  return top === '/' ? '/' : top + '/';
}

// File systems reached over a network: their mounts are shares.
const NETWORK = new Set([
  'cifs', 'smb3', 'smbfs', 'nfs', 'nfs4', 'ncpfs', 'afs', 'coda', '9p', 'virtiofs', 'ceph', 'glusterfs', 'lustre',
  'gpfs', 'beegfs', 'orangefs', 'fuse.sshfs', 'fuse.ceph-fuse', 'fuse.glusterfs', 'fuse.rclone', 'fuse.s3fs',
  'fuse.smbnetfs', 'fuse.curlftpfs',
]);
// Formats that cannot be written, even on a writable device.
const READ_ONLY = new Set(['squashfs', 'iso9660', 'udf', 'erofs', 'cramfs', 'romfs']);
// Local file systems whose source is not a device node.
const DEVICELESS = new Set(['tmpfs', 'zfs']);

export function isNetworkMount(m: Mount | undefined): boolean {
  return m !== undefined && NETWORK.has(m.fsType);
}

// A writable file system on a disk of this computer (or in its memory). Shares and pseudo file systems such as proc
// or cgroup name no device; a FUSE bridge may name one while its data lives anywhere.
export function isLocalDisk(m: Mount): boolean {
  if (m.readOnly || READ_ONLY.has(m.fsType)) return false;
  if (m.fsType === 'fuse' || m.fsType.startsWith('fuse.')) return false;
  return m.source.startsWith('/dev/') || DEVICELESS.has(m.fsType);
}
