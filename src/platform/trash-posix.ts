// The freedesktop.org trash on Linux: a file goes to the home trash when it is on the home trash's volume, else to
// its own volume's trash ($topdir/.Trash/$uid or $topdir/.Trash-$uid), with a .trashinfo file naming where it came
// from and when, so that the desktop's trash can put it back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mountOf, mounts } from './mounts.ts';
import type { RecycleBin } from './types.ts';

const STICKY = 0o1000;
const lstat = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false });

function homeTrashDir(env: NodeJS.ProcessEnv): string {
  const data = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'Trash');
}

// The folder of the nearest existing folder at or above `p`, links resolved, for finding its volume.
function existingAbove(p: string): string {
  let at = p;
  while (!lstat(at) && path.dirname(at) !== at) at = path.dirname(at);
  return fs.realpathSync(at);
}

// A trash folder to use: made when missing, and never a link or someone else's.
function ownTrash(dir: string, uid: number): string | null {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const s = lstat(dir);
  return s?.isDirectory() && s.uid === uid ? dir : null;
}

// Where the file's trash is, and how its .trashinfo names the file (relative to the volume's top there).
function trashFor(file: string, env: NodeJS.ProcessEnv, uid: number): { dir: string; named: string } {
  const table = mounts();
  const home = homeTrashDir(env);
  const fileTop = mountOf(file, table)?.mountPoint ?? '/';
  if (mountOf(existingAbove(home), table)?.mountPoint === fileTop) return { dir: home, named: file };
  const shared = path.join(fileTop, '.Trash');
  const s = lstat(shared);
  const named = path.relative(fileTop, file);
  if (s?.isDirectory() && (s.mode & STICKY) !== 0) {
    const dir = ownTrash(path.join(shared, String(uid)), uid);
    if (dir) return { dir, named };
  }
  const dir = ownTrash(path.join(fileTop, `.Trash-${uid}`), uid);
  if (!dir) throw new Error(`the trash of ${fileTop} is not this user's own`);
  return { dir, named };
}

// The path as a .trashinfo writes it: each name percent-encoded, the slashes kept.
function encodePath(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}

function localTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// A name longer than a file system takes (255 bytes) once ".trashinfo" is added is cut down: the .trashinfo keeps the
// whole original path, so the trash still puts it back under its own name.
const NAME_MAX = 255;
const INFO = '.trashinfo';

// The first `bytes` bytes' worth of whole characters of `text`.
function cutTo(text: string, bytes: number): string {
  let out = '';
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > bytes) break;
    out += ch;
  }
  return out;
}

// The name of the `n`th try in the trash for a file named `base`: the name itself, then "{stem}.{n}{ext}".
export function trashName(base: string, n: number): string {
  const dot = base.lastIndexOf('.');
  let [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  const room = NAME_MAX - INFO.length;
  const name = (s: string) => (n === 1 ? s + ext : `${s}.${n}${ext}`);
  if (Buffer.byteLength(name(stem)) <= room) return name(stem);
  // A very long extension is not kept; the stem keeps what room is left.
  if (Buffer.byteLength(ext) > room / 2) [stem, ext] = [base, ''];
  return name(cutTo(stem, room - Buffer.byteLength(name(''))));
}

// Sends `file` to its trash; `at` names the same file (through its held folder) for the link and the removal.
export function sendToTrash(file: string, env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.() ?? 0, at = file): void {
  const from = path.resolve(file);
  const { dir, named } = trashFor(from, env, uid);
  const files = path.join(dir, 'files');
  const info = path.join(dir, 'info');
  fs.mkdirSync(files, { recursive: true, mode: 0o700 });
  fs.mkdirSync(info, { recursive: true, mode: 0o700 });
  const text = `[Trash Info]\nPath=${encodePath(named)}\nDeletionDate=${localTime(new Date())}\n`;
  const base = path.basename(from);
  for (let n = 1; ; n++) {
    const name = trashName(base, n);
    const infoFile = path.join(info, name + INFO);
    // The .trashinfo made with O_EXCL reserves the name in this trash.
    try {
      fs.writeFileSync(infoFile, text, { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      // A link fails on a taken name, so nothing in the trash is ever replaced.
      fs.linkSync(at, path.join(files, name));
    } catch (err) {
      fs.rmSync(infoFile, { force: true });
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      fs.unlinkSync(at);
    } catch (err) {
      fs.rmSync(path.join(files, name), { force: true });
      fs.rmSync(infoFile, { force: true });
      throw err;
    }
    return;
  }
}

export function openTrash(): RecycleBin {
  return {
    refuses: async () => '',
    send: async (file, at) => sendToTrash(file, process.env, process.getuid?.() ?? 0, at ?? file),
    close() {},
  };
}
