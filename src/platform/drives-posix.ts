// Drives on Linux, from the mount table: a mount of a network file system is a share, and a local disk whose
// freedesktop.org trash can be used is a fixed drive whose files may go to the trash, whatever their size. Rows:
// "disk|{mount point}|4|{share}" and "trash|{mount point}".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isLocalDisk, isNetworkMount, mountFinder, mountOf, type Mount } from './mounts.ts';
import type { Platform } from './types.ts';

const STICKY = 0o1000;

const lstat = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false });

function writable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.W_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// A trash folder of this user: a real folder (never a link) that the user owns and may write in.
function ownFolder(p: string, uid: number): boolean {
  const s = lstat(p);
  return s !== undefined && s.isDirectory() && s.uid === uid && writable(p);
}

// Whether a volume's own trash can take this user's files: the administrator's $topdir/.Trash when it is a real
// sticky folder, else $topdir/.Trash-$uid, which must be the user's own folder or can be made in the top folder.
export function topTrashUsable(top: string, uid: number): boolean {
  const shared = path.join(top, '.Trash');
  const s = lstat(shared);
  if (s?.isDirectory() && (s.mode & STICKY) !== 0) {
    const mine = path.join(shared, String(uid));
    if (lstat(mine) ? ownFolder(mine, uid) : writable(shared)) return true;
  }
  const mine = path.join(top, `.Trash-${uid}`);
  return lstat(mine) ? ownFolder(mine, uid) : writable(top);
}

// The home trash, $XDG_DATA_HOME/Trash (~/.local/share/Trash by default): the folder it is in, or would be made in,
// and whether the user may use it.
function homeTrash(env: NodeJS.ProcessEnv): { at: string; usable: boolean } {
  const data = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  let at = path.join(data, 'Trash');
  while (!lstat(at) && path.dirname(at) !== at) at = path.dirname(at);
  try {
    at = fs.realpathSync(at);
    return { at, usable: fs.statSync(at).isDirectory() && writable(at) };
  } catch {
    return { at, usable: false };
  }
}

// Which mount points' volumes can take files to a trash: the home trash serves the volume it is on, every other
// volume its own trash.
export function trashUsable(table: Mount[], env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.() ?? -1): (top: string) => boolean {
  const home = homeTrash(env);
  const homeTop = mountOf(home.at, table)?.mountPoint;
  return (top) => (top === homeTop ? home.usable : topTrashUsable(top, uid));
}

// The share a network mount reaches: its source, and the folder inside it when only part of it is mounted, so that
// two mounts of one share name a file alike.
function shareOf(m: Mount): string {
  return m.source.replace(/\/+$/, '') + (m.root === '/' ? '' : m.root);
}

// The rows of a mount table. Only the mount last made on a mount point is seen there.
export function driveRows(table: Mount[], canTrash: (top: string) => boolean): string[][] {
  const visible = new Map<string, Mount>();
  for (const m of table) visible.set(m.mountPoint, m);
  const rows: string[][] = [];
  for (const m of visible.values()) {
    if (isNetworkMount(m)) rows.push(['disk', m.mountPoint, '4', shareOf(m)]);
    else if (isLocalDisk(m) && canTrash(m.mountPoint)) rows.push(['trash', m.mountPoint]);
  }
  return rows;
}

// The drive rules over a mount table: `table(true)` reads it again, `table()` gives the one last read.
export function mountDrives(table: (refresh?: boolean) => Mount[]): Pick<Platform, 'driveOf' | 'isSharePath' | 'surveyDrives'> {
  // The finder of the table last read, made again when the table is.
  let finding: { table: Mount[]; find: (resolved: string) => Mount | undefined } | undefined;
  const find = (resolved: string) => {
    const now = table();
    if (finding?.table !== now) finding = { table: now, find: mountFinder(now) };
    return finding.find(resolved);
  };
  return {
    driveOf(resolved) {
      const key = resolved.startsWith('/') ? (find(resolved)?.mountPoint ?? '') : '';
      return { key, rest: key === '/' || key === '' ? resolved : resolved.slice(key.length) };
    },
    isSharePath: (resolved) => resolved.startsWith('/') && isNetworkMount(find(resolved)),
    async surveyDrives() {
      const now = table(true);
      // Every system has a root mount: an empty table is one that could not be read.
      return now.length === 0 ? null : driveRows(now, trashUsable(now));
    },
  };
}
