/*
 * Checks the file logger by writing through it into temporary folders and reading the files back.
 * The logger is itself a function that writes INFO lines, and it carries warn, error and the path
 * of its file. Size is tested before a line is written, so a file may end up past the limit by one
 * line.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { LOG_MAX, makeLog } from '../src/log/index.ts';
import { tempDir } from './helpers.ts';

test('a line is the UTC time, the level and the message, with line breaks made spaces', (t) => {
  const log = makeLog(path.join(tempDir(t), 'x.log'));
  log('first\r\nsecond\nthird');
  log.warn('careful');
  log.error('broken');
  // Three lines give four parts, the last one empty because each line ends in a line break.
  const lines = fs.readFileSync(log.file, 'utf8').split('\n');
  assert.equal(lines.length, 4);
  assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO first second third$/);
  assert.match(lines[1], / WARN careful$/);
  assert.match(lines[2], / ERROR broken$/);
  assert.equal(lines[3], '');
});

test('a log of exactly 1 MB is appended to; one byte more moves to ".old" first', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'x.log');
  const log = makeLog(file);
  // The file sits exactly at the limit, so "kept" is still appended and pushes it over. Only the
  // next call moves it aside.
  fs.writeFileSync(file, Buffer.alloc(LOG_MAX, 'a'));
  log('kept');
  const grown = fs.statSync(file).size;
  assert.ok(grown > LOG_MAX);
  assert.equal(fs.existsSync(file + '.old'), false);
  fs.writeFileSync(file + '.old', 'older still');
  log('rotated');
  // The size matches the grown log, so the ".old" written just above was replaced, not added to.
  assert.equal(fs.statSync(file + '.old').size, grown);
  assert.match(fs.readFileSync(file, 'utf8'), /^\S+ INFO rotated\n$/);
});

test('a log that cannot be written is ignored, and the empty log writes nothing', (t) => {
  const dir = tempDir(t);
  const log = makeLog(path.join(dir, 'missing', 'x.log'));
  assert.doesNotThrow(() => log.error('nowhere to go'));
  assert.doesNotThrow(() => makeLog('')('nothing'));
  // The absent folder was not created to make room for the log.
  assert.deepEqual(fs.readdirSync(dir), []);
});
