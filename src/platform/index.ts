// The platform layer: everything that differs between Windows and Linux sits behind `Platform`, and this is
// the one module that asks which operating system the program runs on.
import { posix } from './posix.ts';
import type { Platform } from './types.ts';
import { win32 } from './win32.ts';

export const platform: Platform = process.platform === 'win32' ? win32 : posix;
export { posix, win32 };
export { driveLetter, isUnc } from './paths.ts';
export type { FileDetails, Holder, InstanceLock, PathRules, Platform, RecycleBin } from './types.ts';
