// Windows: the roaming application-data folder, a named pipe for the one-copy lock, drive-letter and UNC
// path rules compared without letter case, the drive survey through PowerShell.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { runSurvey } from './drives-win32.ts';
import { details, folderId } from './files.ts';
import { byPath } from './held.ts';
import { openRecycleHelper } from './recycle-win32.ts';
import { openPathWindows, pickFolderWindows, showItemWindows } from './picker.ts';
import { acquire } from './instance.ts';
import { driveLetter, isUnc, makePathRules } from './paths.ts';
import type { Platform } from './types.ts';

const paths = makePathRules('win32');

// One pipe per data folder, however its path is spelled.
export function pipeName(dataDir: string): string {
  const digest = crypto.createHash('sha256').update(paths.key(paths.trim(dataDir))).digest('hex');
  return `\\\\.\\pipe\\corvane-${digest.slice(0, 32)}`;
}

export const win32: Platform = {
  name: 'win32',
  paths,
  defaultDataDir(product) {
    const appData = process.env.APPDATA || path.win32.join(os.homedir(), 'AppData', 'Roaming');
    return path.win32.join(appData, product);
  },
  acquireInstanceLock(dataDir, onSecondStart) {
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
  pickFolder: pickFolderWindows,
  openPath: openPathWindows,
  showItem: showItemWindows,
  hasDisplay: () => true,
  hasOnlineOnlyFiles: true,
};
