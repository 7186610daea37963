import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { entryKind, entryKindSync, settledKind, type Kind } from '../src/platform/kinds.js';
import { posix, win32 } from '../src/platform/index.ts';
import { tempDir } from './helpers.ts';

// What Node reports on Windows: the listing's kind from the entry's attributes (any reparse point reads as a link),
// and lstat's st_mode, a link only for a symbolic link, a junction to a drive path or an app execution alias.
const S_IFMT = 0o170000;
const MODES: Record<string, number> = { file: 0o100666, folder: 0o040777, link: 0o120777 };
const C = 0x5a3c_91e4n;
const D = 0x0b17_22f0n;

const kinded = (mode: number) => ({
  isFile: () => (mode & S_IFMT) === 0o100000,
  isDirectory: () => (mode & S_IFMT) === 0o040000,
  isSymbolicLink: () => (mode & S_IFMT) === 0o120000,
});
const listed = (kind: Kind) => kinded(kind === 'f' ? MODES.file : kind === 'd' ? MODES.folder : kind === 'l' ? MODES.link : 0o010000);

test('the entry kinds from recorded reparse-point listings', () => {
  const cases: [string, Kind, string | null, bigint, Kind][] = [
    // what, the listing said, lstat said, on volume, the kind the walk uses
    ['a OneDrive placeholder file', 'l', 'file', C, 'f'],
    ['a OneDrive placeholder folder', 'l', 'folder', C, 'd'],
    ['Documents moved to OneDrive by Known Folder Move', 'l', 'folder', C, 'd'],
    ['a deduplicated file', 'l', 'file', D, 'f'],
    ['a compressed (WOF) system file', 'l', 'file', C, 'f'],
    ['a symbolic link to a file', 'l', 'link', C, 'l'],
    ['a symbolic link to a folder', 'l', 'link', C, 'l'],
    ['a junction', 'l', 'link', C, 'l'],
    ['an app execution alias (AppExecLink)', 'l', 'link', C, 'l'],
    ['a folder another volume is mounted on', 'l', 'folder', D, 'l'],
    ['an entry gone before its second look', 'l', null, C, 'l'],
    ['a plain file', 'f', 'file', C, 'f'],
    ['a plain folder', 'd', 'folder', C, 'd'],
    ['a device', 'o', null, C, 'o'],
  ];
  for (const [what, said, seen, dev, kind] of cases) {
    const stat = seen === null ? null : { ...kinded(MODES[seen]), dev };
    assert.equal(settledKind(said, stat, C), kind, what);
  }
});

test('only Windows looks at a listed link again', () => {
  assert.equal(win32.linksListedLoosely, true);
  assert.equal(posix.linksListedLoosely, false);
});

test('a second look reads the entry itself, and only for an entry listed as a link', async (t) => {
  const dir = tempDir(t);
  fs.writeFileSync(path.join(dir, 'file.txt'), 'x');
  fs.mkdirSync(path.join(dir, 'folder'));
  fs.symlinkSync(path.join(dir, 'file.txt'), path.join(dir, 'link'));
  const volume = fs.statSync(dir, { bigint: true }).dev;
  const cases: [string, Kind, boolean, Kind][] = [
    // name, the listing said, looked at again, kind
    ['file.txt', 'l', true, 'f'],
    ['folder', 'l', true, 'd'],
    ['link', 'l', true, 'l'],
    ['missing', 'l', true, 'l'],
    ['file.txt', 'l', false, 'l'],
    ['folder', 'l', false, 'l'],
    // An entry not listed as a link is taken as listed.
    ['link', 'f', true, 'f'],
  ];
  for (const [name, said, loose, kind] of cases) {
    const entry = { ...listed(said), name } as unknown as fs.Dirent;
    const full = path.join(dir, name);
    assert.equal(entryKindSync(entry, full, loose, volume), kind, `${name} ${said} ${loose}`);
    assert.equal(await entryKind(entry, full, loose, dir), kind, `${name} ${said} ${loose} (async)`);
  }
});
