/*
 * Checks the window's text helpers against tables of inputs and exact results: sizes, counts with
 * their noun, and paths in Windows, network share, Unix and cloud form. The helpers take plain
 * values and return plain values, so no set-up is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fmtBytes, folderOf, nameOf, plural, shortPath } from '../src/renderer/format.ts';

test('sizes: whole bytes, then one decimal below 10 and whole numbers above, in units of 1,024', () => {
  // The unit is chosen before rounding: 1048575 is just below 1 MB, so it stays in KB and rounds
  // to 1024. TB is the last unit, so larger sizes only get a larger number.
  const cases: [number | undefined | null, string][] = [
    [undefined, '0 bytes'],
    [null, '0 bytes'],
    [0, '0 bytes'],
    [1, '1 bytes'],
    [512, '512 bytes'],
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [12 * 1048576, '12 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1024 ** 4, '5.0 TB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ];
  for (const [size, shown] of cases) assert.equal(fmtBytes(size), shown, String(size));
});

test('plural: the count in the locale, and the plural form for anything but exactly 1', () => {
  // The expected text uses the same locale call, so the test passes whatever the machine's
  // thousands separator is.
  assert.equal(plural(0, 'copy', 'copies'), `${(0).toLocaleString()} copies`);
  assert.equal(plural(1, 'file'), '1 file');
  assert.equal(plural(2, 'copy', 'copies'), '2 copies');
  assert.equal(plural(1234, 'file'), `${(1234).toLocaleString()} files`);
});

test('a path is shortened to its head, "…" and its last two parts when more than three follow the head', () => {
  // The head (drive, share, root or account) is not counted as a part.
  const cases: [string, string][] = [
    ['C:\\Users\\me\\Pictures\\Trips\\Day2', 'C:\\…\\Trips\\Day2'],
    ['C:\\a\\b\\c\\d.txt', 'C:\\…\\c\\d.txt'],
    ['C:\\a\\b\\c.txt', 'C:\\a\\b\\c.txt'],
    ['\\\\nas\\photos\\a\\b\\c\\d', '\\\\nas\\photos\\…\\c\\d'],
    ['\\\\nas\\photos\\a\\b\\c', '\\\\nas\\photos\\a\\b\\c'],
    ['C:\\a\\\\b\\c\\d', 'C:\\…\\c\\d'],
    ['/home/me/Pictures/2024/a.jpg', '/…/2024/a.jpg'],
    ['/home/me/a.jpg', '/home/me/a.jpg'],
    ['onedrive:b!x:/Photos/2024/Trip/a.jpg', 'onedrive:b!x:/…/Trip/a.jpg'],
  ];
  for (const [full, shown] of cases) assert.equal(shortPath(full), shown, full);
});

test("a path's name and folder split at its last separator", () => {
  assert.deepEqual([nameOf('C:\\a\\b.txt'), folderOf('C:\\a\\b.txt')], ['b.txt', 'C:\\a']);
  assert.deepEqual([nameOf('/x/y/z'), folderOf('/x/y/z')], ['z', '/x/y']);
  assert.deepEqual([nameOf('plain'), folderOf('plain')], ['plain', '']);
});
