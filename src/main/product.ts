import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Build constants: the product's name and version, shown in the log, the window title and the update check.
export const PRODUCT = 'Corvane Zorodivez Udirod';
export const VERSION = '0.4.3';
// The application identity given to the system: the maker's domain reversed and a short product word.
export const APP_ID = 'com.corvane.udirod';

// The program's own folder: the one holding bin/ and src/.
export const PROGRAM_DIR = fileURLToPath(new URL('../../', import.meta.url));
// An installed copy: its installer leaves this file in the program's folder. A copy run from its sources has none.
export const INSTALLED_MARK = 'installed.json';
export const isInstalled = (programDir: string = PROGRAM_DIR): boolean => fs.existsSync(path.join(programDir, INSTALLED_MARK));

// The build's update server (package.json's "corvane"."updateServer"): an https address on the maker's file server,
// or empty text when this build has none. Read when asked: only a check needs it.
export function updateServer(programDir: string = PROGRAM_DIR): string {
  try {
    const setting = JSON.parse(fs.readFileSync(path.join(programDir, 'package.json'), 'utf8'))?.corvane?.updateServer;
    return typeof setting === 'string' ? setting : '';
  } catch {
    return '';
  }
}
