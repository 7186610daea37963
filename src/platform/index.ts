// The platform layer: everything that differs between Windows and Linux sits behind `Platform`, and this is
// the one module that asks which operating system the program runs on.
import { posix } from './posix.ts';
import { oncePerFolder, type Protection } from './secrets.ts';
import { secretServiceProtection } from './secrets-posix.ts';
import { dpapiProtection } from './secrets-win32.ts';
import type { ThumbOptions, Thumbnails } from './thumbs.ts';
import { cacheThumbnails } from './thumbs-posix.ts';
import { shellThumbnails } from './thumbs-win32.ts';
import type { Platform } from './types.ts';
import { win32 } from './win32.ts';
import { findBrowser as findBrowserOn } from './window.ts';

export const platform: Platform = process.platform === 'win32' ? win32 : posix;
export { posix, win32 };
export { driveLetter, isUnc, lastSeparator } from './paths.ts';
export { reportTo } from './report.ts';
export type { Words } from './words.ts';
export type { FileDetails, HeldFile, HeldFolder, Holder, InstanceLock, PathRules, Platform, RecycleBin, UpdateInstaller, UpdateJob } from './types.ts';
export { openWindow, type AppWindow, type Operation, type PageFile, type WindowOptions } from './window.ts';
// The browser the window opens in, or none when this computer has none the program can use.
export const findBrowser = (env: Record<string, string | undefined>): Promise<string | undefined> => findBrowserOn(env, platform.name);
export { ProtectionError, sealedWith, type Protection } from './secrets.ts';
// The protection of secrets of a data folder, one master key per folder: DPAPI on Windows, the Secret Service on Linux.
export const protectionFor = (dataDir: string): Protection => oncePerFolder(dataDir, platform === win32 ? dpapiProtection : secretServiceProtection);
export type { OwnDecoder, ThumbFile, Thumbnails } from './thumbs.ts';
// The system's thumbnails of files: the shell's thumbnail service on Windows; on Linux the freedesktop.org thumbnail
// cache, else `own` (the program's own decoder) for pictures.
export const makeThumbnails = (options: ThumbOptions = {}): Thumbnails => (platform === win32 ? shellThumbnails : cacheThumbnails)(options);
