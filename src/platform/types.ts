// The platform interface: everything that differs between Windows and Linux.
import type { Words } from './words.ts';

export interface PathRules {
  // The separator the platform's own paths use.
  sep: '\\' | '/';
  isAbsolute(p: string): boolean;
  resolve(...parts: string[]): string;
  join(...parts: string[]): string;
  dirname(p: string): string;
  basename(p: string): string;
  // `p` made absolute with trailing separators dropped (a bare root keeps none: "C:" or "").
  trim(p: string): string;
  // The comparison key of a trimmed path: without letter case on Windows, exact on Linux.
  key(p: string): string;
  // The key of a folder in the scan's folder tally: as `key`, and on Windows also in composed form, since one
  // name may be stored either way there.
  folderKey(p: string): string;
  // Where a file goes inside a run's dated holding folder, relative to it: "UNC\server\share\rest" or
  // "{drive letter}\rest" on Windows, the absolute path without its leading "/" on Linux.
  holdingRel(p: string): string;
  // The root of the drive or share a path is on, with its trailing separator ("C:\", "\\srv\share\",
  // or on Linux the mount point of the file system holding it, such as "/" or "/mnt/usb/").
  rootOf(p: string): string;
}

// What a file's details give, at full precision.
export interface FileDetails {
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
  size: number;
  // Whole milliseconds, as the walk reads them.
  mtimeMs: number;
  birthtimeMs: number;
  mtimeNs: bigint;
  birthtimeNs: bigint;
  ctimeNs: bigint;
  atimeNs: bigint;
  // The type and permission bits, and the owner, as the system gives them.
  mode: number;
  uid: number;
  gid: number;
  // "{volume}:{index}" in decimal; empty when the file system gives no index.
  fileId: string;
  // Bytes the file takes on disk.
  allocated: number;
}

// A folder held open: what is done to a name inside it happens in this very folder, whatever its path leads to
// meanwhile. Close it when done.
export interface HeldFolder {
  // A path that names this folder; a name inside it is joined to it with "/".
  readonly path: string;
  // "{volume}:{index}"; empty when the file system gives none.
  readonly id: string;
  close(): Promise<void>;
}

// A file held open: its details are this file's, and reading `path` reads this file.
export interface HeldFile {
  readonly path: string;
  readonly details: FileDetails;
  close(): Promise<void>;
}

export interface InstanceLock {
  // Gives the lock up (at quitting), so the next start finds it free at once.
  release(): void;
}

export type Holder = 'program' | 'command';

// Sends files to the system's Recycle Bin (the trash on Linux), for one removal run.
export interface RecycleBin {
  // Why this file must not be handed to the Recycle Bin (it is then treated as a file with no Recycle Bin), or
  // empty text.
  refuses(path: string): Promise<string>;
  // Resolves once the file is in the Recycle Bin; raises when it could not be sent. `at` names the same file
  // through its held folder, where the system can act on it there rather than by its path.
  send(path: string, at?: string): Promise<void>;
  close(): void;
}

// What the registry says about synced folders: the text of "reg query /s" of Windows' sync roots and of the OneDrive
// app's accounts, each empty when its query failed (and everywhere but Windows).
export interface SyncRegistry {
  syncRootManager: string;
  accounts: string;
}

// What the waiter of an update is told.
export interface UpdateJob {
  // The update folder: the waiter script is written there and runs from there.
  updateDir: string;
  installer: string;
  // The program's folder, which the installer replaces.
  installDir: string;
  // The file inside the program's folder whose "version" names the version installed there.
  versionFile: string;
  pid: number;
  logFile: string;
  // The version being installed.
  version: string;
}

// Installing a verified update.
export interface UpdateInstaller {
  // The installer in a download: the download itself, or the first program in it when it is a zip archive.
  unpack(download: string, updateDir: string): Promise<string>;
  // Writes the waiter script and starts it, resolving once it has started; the program must quit straight after.
  startWaiter(job: UpdateJob): Promise<void>;
}

export interface Platform {
  name: 'win32' | 'posix';
  paths: PathRules;
  // The per-user data folder the program uses by default.
  defaultDataDir(product: string): string;
  // Takes the one-copy lock of a data folder. The program passes `onSecondStart`, which runs when a later start
  // hands over to it; a terminal command passes none. When another copy holds the lock, gives who holds it:
  // the program (which was told of this start, when this is the program too) or a terminal command.
  acquireInstanceLock(dataDir: string, onSecondStart?: () => void): Promise<InstanceLock | Holder>;
  // Whether a resolved path is on a drive of this computer (a drive letter; on Linux any absolute path).
  isDrivePath(resolved: string): boolean;
  // Whether a resolved path is on a network share before the drive tables are asked: a UNC path on Windows (a mapped
  // drive letter is known only from the drive survey); on Linux a path on a mount of a network file system, by the
  // mount table as last read.
  isSharePath(resolved: string): boolean;
  // The drive a path (absolute) is on, as the drive tables name it: `key`, the drive letter in upper case on Windows
  // or the mount point on Linux (empty when the path names no drive, such as a UNC path), and `rest`, the path after
  // what names the drive ("\a" of "Z:\a").
  driveOf(path: string): { key: string; rest: string };
  // Asks the system once about its drives: rows of fields for the drive tables, each naming a drive by a path on it
  // (Windows: the survey's lines "disk|…", "bin|…", "sync|…", "policy|…"; Linux: "disk|{mount point}|4|{share}" for
  // a share, "trash|{mount point}" for a volume whose files may go to the trash whatever their size), or null when
  // the system could not be asked.
  surveyDrives(): Promise<string[][] | null>;
  // The details of a path itself (a link is not followed).
  details(p: string): Promise<FileDetails>;
  // The identity of the folder a path leads to (links followed), "{volume}:{index}"; empty when it cannot be read or
  // the file system gives none. One folder reached two ways has one identity.
  folderId(p: string): Promise<string>;
  // Opens the folder a path leads to (links followed: a place, or the holding folder, as the person named it).
  holdFolder(path: string): Promise<HeldFolder>;
  // Opens the folder `name` inside `parent`, failing when it is a link or not a folder; with `make`, it is made
  // first when missing.
  holdInside(parent: HeldFolder, name: string, make?: boolean): Promise<HeldFolder>;
  // Opens the file `name` inside `parent`, failing when it is a link or not a plain file.
  holdFile(parent: HeldFolder, name: string): Promise<HeldFile>;
  // A sender of files to the Recycle Bin for one run; close it when the run ends. After the run's Stop, files already
  // handed over get a little longer, then the sender gives up on them.
  openRecycleBin(signal?: AbortSignal): RecycleBin;
  // Lets the person choose a folder (and make a new one, with `canCreate`), in a dialog in front of every window;
  // null when they cancelled it. Rejects when the picker failed (what it said has gone to the log) or there is none
  // (Linux without zenity or kdialog).
  pickFolder(title: string, options?: { canCreate?: boolean }): Promise<string | null>;
  // Opens a folder in the file manager; answers the system's error text, empty on success.
  openPath(path: string): Promise<string>;
  // Shows a file selected in its folder in the file manager; answers the system's error text, empty on success.
  showItem(path: string): Promise<string>;
  // Opens an https address in the person's default browser (nothing else is opened); the error text, empty on success.
  openAddress(address: string): Promise<string>;
  // Whether a window can be shown at all: on Linux only within a graphical session.
  hasDisplay(env: Record<string, string | undefined>): boolean;
  // The per-user local (not roaming) application-data folder named after the product, for what need not follow the
  // person to another computer (the window's browser profile); undefined where there is no such folder (Linux).
  localDataDir(product: string): string | undefined;
  // The browsers the window can open in, as the person knows them, and how to get one.
  browserHelp: { names: string; install: string };
  // The browser's switches that give the window the application identity `appId`.
  windowIdentity(appId: string): string[];
  // Gives the shown window (of the browser using `profileDir`, titled `title`) the identity `appId` where no switch
  // can; never fails.
  markWindow(profileDir: string, title: string, appId: string): Promise<void>;
  // The words for this system's facilities (its bin for deleted files, its file manager, example paths).
  words: Words;
  // Whether files may be placeholders of a cloud app with their data elsewhere.
  hasOnlineOnlyFiles: boolean;
  // The registry's answers about synced folders; both empty where there are none.
  readSyncRegistry(): Promise<SyncRegistry>;
  // What listing a synced folder for online-only files printed: their full paths, "?{folder}" for a folder not gone
  // through, "#done" last when complete; whatever came before it stopped (with `signal`, or timing out). Empty where
  // nothing is online only.
  listOnlineOnly(folder: string, signal?: AbortSignal): Promise<string>;
  // Whether a folder listing marks more than links as links (Windows: every reparse point), so that an entry it marks
  // so must be looked at again by its own details.
  linksListedLoosely: boolean;
  // How this system installs updates; null where this copy cannot install them itself.
  updates: UpdateInstaller | null;
}
