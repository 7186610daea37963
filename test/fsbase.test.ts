/*
 * Checks what the local and share providers have in common: testing whether a folder can be
 * opened, comparing paths, and reading files. Real temporary folders serve where the outcome can
 * be produced on disk; access and network failures are fed in through a replaced stat.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { isInside, norm, volumeOf } from '../src/providers/fsbase.ts';
import { local, smb } from '../src/providers/index.ts';
import { tempDir, writeTree } from './helpers.ts';

test('check: a readable folder, a file, a missing folder', async (t) => {
  const dir = tempDir(t);
  writeTree(dir, { 'f.txt': 'x' });
  assert.deepEqual(await local.check(dir), { ok: true });
  assert.deepEqual(await local.check(path.join(dir, 'f.txt')), { ok: false, error: 'That is a file, not a folder.' });
  assert.deepEqual(await local.check(path.join(dir, 'gone')), { ok: false, error: "That folder doesn't exist." });
  assert.deepEqual(await smb.check(path.join(dir, 'f.txt')), { ok: false, error: 'That is a file, not a folder.' });
});

test('check failures in plain words, by provider and failure', async (t) => {
  const err = (code: string) => Object.assign(new Error(`failed ${code}`), { code });
  // The failures reach the words through the provider's check; fed here as the file system would report them.
  const cases: [typeof local, string, string, RegExp | undefined][] = [
    [local, 'EACCES', "Windows won't let this app read that folder.", undefined],
    [local, 'EPERM', "Windows won't let this app read that folder.", undefined],
    [local, 'EIO', "That folder couldn't be opened (EIO).", undefined],
    [smb, 'EACCES', 'Windows was refused access to that share.', /type \\\\srv\\share in the address bar.*tick "Remember my credentials"/],
    [smb, 'UNKNOWN', 'Windows was refused access to that share.', /Connect it in Windows first/],
    [smb, 'EHOSTUNREACH', "That share couldn't be reached.", /for example \\\\server\\share\./],
    [smb, 'ENOENT', "That share couldn't be reached.", /Check the server is on/],
    [smb, 'EIO', "That share couldn't be opened (EIO).", /^Open it in File Explorer first/],
  ];
  for (const [provider, code, error, hint] of cases) {
    // This works because the check looks stat up on the shared fs.promises object when it runs.
    // The path is then not looked at, so the local provider can be given a share too.
    const stat = t.mock.method(fs.promises, 'stat', async () => {
      throw err(code);
    });
    const result = await provider.check('\\\\srv\\share');
    // Restored before the assertions, so that a failing one cannot leave the fake stat in place.
    stat.mock.restore();
    assert.equal(result.ok, false);
    assert.equal(result.error, error, `${provider.id} ${code}`);
    if (hint) assert.match(result.hint ?? '', hint);
    else assert.equal(result.hint, undefined);
  }
});

test('isInside, norm and volumeOf', () => {
  // A match must end at a separator, which is why photos2 is not inside photos, and a folder is
  // inside itself. POSIX paths compare by letter case, while a drive id in a cloud path does not.
  // A cloud path is not inside the local root.
  const cases: [string, string, boolean][] = [
    ['/data/photos', '/data', true],
    ['/data/photos/', '/data/photos', true],
    ['/data/photos2', '/data/photos', false],
    ['/data', '/data/photos', false],
    ['/Data/photos', '/data', false],
    ['/anything', '/', true],
    ['onedrive:abc:/Photos/x.jpg', 'onedrive:ABC', true],
    ['onedrive:abc:/Photos', 'onedrive:abc:/Photos/', true],
    ['onedrive:abc:/Photos2', 'onedrive:abc:/Photos', false],
    ['sharepoint:b!x:/a', 'onedrive:b!x', false],
    ['onedrive:abc:/x', '/', false],
    ['/home/onedrive:abc', 'onedrive:abc', false],
  ];
  for (const [p, under, expected] of cases) assert.equal(isInside(p, under), expected, `${p} in ${under}`);
  assert.equal(norm('/data//photos/'), '/data/photos');
  assert.equal(volumeOf('/data/photos'), '/');
});

test('read gives the bytes asked for, fewer at the end; stat gives size and time or nothing', async (t) => {
  const dir = tempDir(t);
  writeTree(dir, { 'f.bin': Buffer.from('0123456789') });
  const file = path.join(dir, 'f.bin');
  const read = local.read as NonNullable<typeof local.read>;
  // The arguments are offset and length: from offset 2, three bytes give 234. From offset 8 just
  // two bytes are left, so the result is shorter than the 100 asked for.
  assert.equal((await read(file, 2, 3)).toString(), '234');
  assert.equal((await read(file, 8, 100)).toString(), '89');
  await assert.rejects(read(path.join(dir, 'gone'), 0, 1), { code: 'ENOENT' });
  const stat = local.stat as NonNullable<typeof local.stat>;
  assert.deepEqual(await stat(file), { size: 10, mtimeMs: fs.statSync(file).mtimeMs });
  // A missing file is an ordinary answer for stat, whereas read rejects with ENOENT.
  assert.equal(await stat(path.join(dir, 'gone')), null);
});
