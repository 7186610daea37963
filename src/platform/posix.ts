// Linux (and other POSIX systems): XDG folders, a Unix socket for the one-copy lock, drives from the mount table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mountDrives } from './drives-posix.ts';
import { details, folderId } from './files.ts';
import { byHandle } from './held.ts';
import { openTrash } from './trash-posix.ts';
import { openAddressPosix, openPathPosix, pickFolderPosix, showItemPosix } from './picker.ts';
import { acquire, type Endpoint } from './instance.ts';
import { mountRoot, mounts } from './mounts.ts';
import { makePathRules } from './paths.ts';
import type { Platform } from './types.ts';
import { LINUX_WORDS } from './words.ts';

// A Unix socket address holds at most 107 bytes.
const SOCKET_MAX = 107;
const SOCKET_NAME = 'instance.sock';

function socketIn(dataDir: string): Endpoint {
  const address = path.join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(address) <= SOCKET_MAX) return { address, file: true };
  // A deep data folder is reached through a short alias of an open handle on it.
  let fd = -1;
  return {
    address,
    file: true,
    open() {
      fd = fs.openSync(dataDir, 'r');
      return `/proc/self/fd/${fd}/${SOCKET_NAME}`;
    },
    close() {
      if (fd >= 0) fs.closeSync(fd);
      fd = -1;
    },
  };
}

export const posix: Platform = {
  name: 'posix',
  paths: makePathRules('posix', mountRoot),
  defaultDataDir(product) {
    const config = process.env.XDG_CONFIG_HOME;
    const base = config && path.isAbsolute(config) ? config : path.join(os.homedir(), '.config');
    return path.join(base, product);
  },
  acquireInstanceLock(dataDir, onSecondStart) {
    // The socket lives in the data folder, which must exist first.
    fs.mkdirSync(dataDir, { recursive: true });
    return acquire(socketIn(dataDir), onSecondStart);
  },
  isDrivePath: (resolved) => resolved.startsWith('/'),
  ...mountDrives(mounts),
  details,
  folderId,
  ...byHandle,
  openRecycleBin: openTrash,
  pickFolder: pickFolderPosix,
  openPath: openPathPosix,
  openAddress: openAddressPosix,
  showItem: showItemPosix,
  hasDisplay: (env) => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
  localDataDir: () => undefined,
  browserHelp: {
    names: 'Chromium, Google Chrome or Microsoft Edge',
    install: 'Install one (on Debian or Ubuntu: sudo apt install chromium), or name its program in CORVANE_BROWSER.',
  },
  // The window's class (WM_CLASS), which desktops match to the program's own launcher and icon.
  windowIdentity: (appId) => [`--class=${appId}`],
  markWindow: async () => {},
  words: LINUX_WORDS,
  hasOnlineOnlyFiles: false,
  readSyncRegistry: async () => ({ syncRootManager: '', accounts: '' }),
  listOnlineOnly: async () => '',
  linksListedLoosely: false,
  // Updates are checked and downloaded here, never installed: the person installs the new version themselves.
  updates: null,
};
