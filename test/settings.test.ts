import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeLog } from '../src/log/index.ts';
import { DEFAULTS, loadSettings, saveSettings, setSetting } from '../src/main/settings.ts';
import { tempDir } from './helpers.ts';

const KNOWN = Object.keys(DEFAULTS);

test('bad values load as their defaults, and loading writes nothing', (t) => {
  const file = path.join(tempDir(t), 'settings.json');
  const text = JSON.stringify({ mode: 'delete', rule: 'largest', roots: { path: 'C:\\' }, holdingDir: 'D:\\Held' });
  fs.writeFileSync(file, text);
  const s = loadSettings(file);
  assert.equal(s.mode, 'recycle');
  assert.equal(s.rule, 'oldest');
  assert.deepEqual(s.roots, []);
  assert.equal(s.holdingDir, 'D:\\Held');
  assert.equal(fs.readFileSync(file, 'utf8'), text);
});

test('a place that is no record with a text path is dropped, and a label that is not text leaves its place', (t) => {
  const file = path.join(tempDir(t), 'settings.json');
  const cases: [string, unknown[], unknown[]][] = [
    // what, roots in the file, roots loaded
    ['a bare path beside a place', ['/home/ann/Photos', { path: '/home/ann/Music' }], [{ path: '/home/ann/Music' }]],
    [
      'no record, or a path that is not text',
      [null, 7, ['/a'], {}, { path: 5 }, { path: null, label: 'x' }, { label: 'Docs' }, { path: '' }],
      [{ path: '' }],
    ],
    [
      'labels',
      [{ path: 'onedrive:A', label: 'Ann' }, { path: 'onedrive:B', label: 42 }, { path: 'onedrive:C', label: null }],
      [{ path: 'onedrive:A', label: 'Ann' }, { path: 'onedrive:B' }, { path: 'onedrive:C' }],
    ],
  ];
  for (const [what, roots, loaded] of cases) {
    const text = JSON.stringify({ roots, mode: 'holding' });
    fs.writeFileSync(file, text);
    const s = loadSettings(file);
    assert.deepEqual(s.roots, loaded, what);
    assert.equal(s.mode, 'holding', what);
    assert.equal(fs.readFileSync(file, 'utf8'), text, what);
  }
});

test('missing, empty, cut-short or non-record files give the defaults; the next save writes a whole file', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'settings.json');
  for (const content of [null, '', '{"roots": [{"path": "C:\\\\Pho', '[1,2]', 'null', '42']) {
    if (content === null) fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, content);
    assert.deepEqual(loadSettings(file), DEFAULTS, String(content));
  }
  saveSettings(file, loadSettings(file), makeLog(''));
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), DEFAULTS);
});

test('saving writes the known fields in order, then unknown keys as they were, indented, with no final line break', (t) => {
  const file = path.join(tempDir(t), 'settings.json');
  fs.writeFileSync(file, '{"zeta": {"a": [1]}, "likelyDocs": false, "roots": [{"path": "C:\\\\Photos"}], "__proto__x": 1, "__proto__": "odd"}');
  const s = loadSettings(file);
  assert.equal(Object.getPrototypeOf(s), Object.prototype);
  saveSettings(file, s, makeLog(''));
  const text = fs.readFileSync(file, 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(text)), [...KNOWN, 'zeta', '__proto__x', '__proto__']);
  assert.equal(JSON.parse(text).likelyDocs, false);
  assert.match(text, /^\{\n {2}"roots": \[\n {4}\{/);
  assert.ok(!text.endsWith('\n'));
});

test('a settings file that cannot be written is logged and the caller goes on', (t) => {
  const dir = tempDir(t);
  const log = makeLog(path.join(dir, 'log.txt'));
  saveSettings(path.join(dir, 'no-such-folder', 'settings.json'), loadSettings(''), log);
  assert.match(fs.readFileSync(log.file, 'utf8'), / ERROR settings not saved: ENOENT/);
});

test('setSetting changes only the four settings it owns, with their accepted values', () => {
  const cases: [string, unknown, boolean, unknown][] = [
    // key, value, answer, stored
    ['mode', 'holding', true, 'holding'],
    ['mode', 'delete', false, 'recycle'],
    ['updateCheck', 0, true, false],
    ['likelyImages', 'yes', true, true],
    ['likelyDocs', null, true, false],
    ['rule', 'newest', false, 'oldest'],
    ['holdingDir', 'C:\\x', false, ''],
    ['toString', 'x', false, Object.prototype.toString],
  ];
  for (const [key, value, answer, stored] of cases) {
    const s = loadSettings('');
    let saves = 0;
    assert.equal(setSetting(s, key, value, () => saves++), answer, key);
    assert.equal(s[key], stored, key);
    assert.equal(saves, answer ? 1 : 0, key);
  }
});
