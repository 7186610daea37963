// Windows: the roaming application-data folder, a named pipe for the one-copy lock, drive-letter and UNC
// path rules compared without letter case, the drive survey through PowerShell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runSurvey } from './drives-win32.ts';
import { details, folderId } from './files.ts';
import { byPath } from './held.ts';
import { markWindowWindows } from './identity-win32.ts';
import { openRecycleHelper } from './recycle-win32.ts';
import { openAddressWindows, openPathWindows, pickFolderWindows, showItemWindows } from './picker.ts';
import { acquire, instanceKey } from './instance.ts';
import { driveLetter, isUnc, makePathRules } from './paths.ts';
import { identityOf } from './stats.js';
import { listOnlineOnlyWindows, readSyncRegistryWindows } from './synced-win32.ts';
import type { Platform } from './types.ts';
import { windowsUpdates } from './update-win32.ts';
import { WINDOWS_WORDS } from './words.ts';

// Loaded when first used: at a start, node:crypto would cost some 4 ms.
const crypto = () => process.getBuiltinModule('node:crypto');

const paths = makePathRules('win32');

// One pipe per data folder (which must exist), however its path is spelled: named after the folder's identity on
// its volume and the folder's own random key, so that nobody without access to the folder can take the name first.
export function pipeName(dataDir: string): string {
  const identity = identityOf(fs.statSync(dataDir, { bigint: true })) || paths.key(fs.realpathSync.native(dataDir));
  const digest = crypto().createHash('sha256').update(`${identity}\n${instanceKey(dataDir)}`).digest('hex');
  return `\\\\.\\pipe\\corvane-${digest.slice(0, 32)}`;
}

export const win32: Platform = {
  name: 'win32',
  paths,
  defaultDataDir(product) {
    const appData = process.env.APPDATA || path.win32.join(os.homedir(), 'AppData', 'Roaming');
    return path.win32.join(appData, product);
  },
  async acquireInstanceLock(dataDir, onSecondStart) {
    // The pipe is named after the folder, which must exist first.
    fs.mkdirSync(dataDir, { recursive: true });
    return acquire({ address: pipeName(dataDir), file: false }, onSecondStart);
  },
  isDrivePath: (resolved) => /^[a-z]:\\/i.test(resolved),
  isSharePath: isUnc,
  driveOf(p) {
    const key = driveLetter(p);
    return { key, rest: key ? p.slice(2) : p };
  },
  surveyDrives: () => runSurvey(),
  details,
  folderId,
  ...byPath(paths),
  openRecycleBin: (signal) => openRecycleHelper({ signal }),
  pickFolder: (title, options) => pickFolderWindows(title, options),
  openPath: openPathWindows,
  openAddress: openAddressWindows,
  showItem: showItemWindows,
  hasDisplay: () => true,
  localDataDir(product) {
    const local = process.env.LOCALAPPDATA || path.win32.join(os.homedir(), 'AppData', 'Local');
    return path.win32.join(local, product);
  },
  browserHelp: {
    names: 'Microsoft Edge or Google Chrome',
    install: 'Install one (Microsoft Edge from https://www.microsoft.com/edge, or Google Chrome from https://www.google.com/chrome), or name its program in CORVANE_BROWSER.',
  },
  // Chromium has no switch for it on Windows, and Node.js cannot set it on its own process: it is set on the window.
  windowIdentity: () => [],
  markWindow: (profileDir, title, appId) => markWindowWindows(profileDir, title, appId),
  words: WINDOWS_WORDS,
  hasOnlineOnlyFiles: true,
  readSyncRegistry: () => readSyncRegistryWindows(),
  listOnlineOnly: (folder, signal) => listOnlineOnlyWindows(folder, signal),
  linksListedLoosely: true,
  updates: windowsUpdates,
};
