// Path rules for both flavours, built on Node's own path modules so that the Windows rules run (and are
// tested) on Linux as well.
import path from 'node:path';
import type { PathRules } from './types.ts';

const TRAILING = { win32: /[\\/]+$/, posix: /\/+$/ };

// `mountRoot` gives, for a resolved POSIX path, the mount point holding it; Windows roots come from the path.
export function makePathRules(flavour: 'win32' | 'posix', mountRoot: (resolved: string) => string = () => '/'): PathRules {
  const p = flavour === 'win32' ? path.win32 : path.posix;
  const trailing = TRAILING[flavour];
  const trim = (x: string) => p.resolve(x).replace(trailing, '');
  return {
    sep: flavour === 'win32' ? '\\' : '/',
    isAbsolute: (x) => p.isAbsolute(x),
    resolve: (...parts) => p.resolve(...parts),
    join: (...parts) => p.join(...parts),
    dirname: (x) => p.dirname(x),
    basename: (x) => p.basename(x),
    trim,
    key: flavour === 'win32' ? (x) => x.toLowerCase() : (x) => x,
    folderKey: flavour === 'win32' ? (x) => x.toLowerCase().normalize('NFC') : (x) => x,
    rootOf: flavour === 'win32' ? (x) => p.parse(p.resolve(x)).root : (x) => mountRoot(p.resolve(x)),
    holdingRel: flavour === 'win32' ? (x) => windowsHoldingRel(p.resolve(x)) : (x) => p.resolve(x).slice(1),
  };
}

// Where the last name of a path begins, less one: the index of its last separator of either kind, or -1.
export function lastSeparator(p: string): number {
  return Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'));
}

// The drive letter a Windows path begins with, in upper case, or empty text when it begins with none.
export function driveLetter(p: string): string {
  return /^[a-z]:/i.test(p) ? p[0].toUpperCase() : '';
}

// A share path: two backslashes and a server name; \\?\ and \\.\ are device paths, not shares.
export function isUnc(p: string): boolean {
  return /^\\\\[^\\?.]/.test(p);
}

// \\server\share\rest keeps its server and share under "UNC"; C:\rest goes under "C".
function windowsHoldingRel(resolved: string): string {
  return isUnc(resolved) ? `UNC\\${resolved.slice(2)}` : `${driveLetter(resolved)}\\${resolved.slice(3)}`;
}
