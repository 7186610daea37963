import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeLog } from '../src/log/index.ts';
import { DEFAULTS, loadSettings, saveSettings, setSetting } from '../src/main/settings.ts';
import { renameOver } from '../src/platform/files.ts';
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

test('a settings file held open for a moment is saved once it is free; one that stays held, or cannot be, is not', (t) => {
  const failing = (codes: string[]) => {
    const tries: string[] = [];
    const rename = (from: string, to: string) => {
      const code = codes[tries.length];
      tries.push(code ?? 'ok');
      if (code) throw Object.assign(new Error(`${code}: rename '${from}' -> '${to}'`), { code });
      fs.renameSync(from, to);
    };
    return { tries, replace: (from: string, to: string) => renameOver(from, to, { rename, wait: () => {} }) };
  };
  const cases: [string, string[], boolean, number][] = [
    // what, the rename's failures in turn, saved, tries
    ['held twice, then free', ['EPERM', 'EPERM'], true, 3],
    ['held by another program', ['EBUSY', 'EACCES'], true, 3],
    ['held all along', Array(50).fill('EBUSY'), false, 9],
    ['gone from under it', ['ENOENT'], false, 1],
    ['on another volume', ['EXDEV'], false, 1],
  ];
  for (const [what, codes, saved, tries] of cases) {
    const dir = tempDir(t);
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{"mode": "holding"}');
    const log = makeLog(path.join(dir, 'log.txt'));
    const record = loadSettings(file);
    record.mode = 'recycle';
    const rename = failing(codes);
    saveSettings(file, record, log, rename.replace);
    assert.equal(rename.tries.length, tries, what);
    const logged = fs.existsSync(log.file) ? fs.readFileSync(log.file, 'utf8') : '';
    if (saved) {
      assert.equal(loadSettings(file).mode, 'recycle', what);
      assert.equal(logged, '', what);
    } else {
      assert.equal(fs.readFileSync(file, 'utf8'), '{"mode": "holding"}', what);
      assert.equal(logged.match(/ ERROR settings not saved: /g)?.length, 1, what);
      assert.match(logged, new RegExp(` ERROR settings not saved: ${codes[0]}`), what);
    }
    assert.deepEqual(fs.readdirSync(dir).sort(), saved ? ['settings.json'] : ['log.txt', 'settings.json'], what);
  }
});

test('a rename held up for a moment waits about a second in all before it gives up', () => {
  const waits: number[] = [];
  const busy = () => {
    throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
  };
  assert.throws(() => renameOver('a', 'b', { rename: busy, wait: (ms) => waits.push(ms) }), { code: 'EBUSY' });
  const total = waits.reduce((a, b) => a + b, 0);
  assert.ok(total >= 900 && total <= 1200, String(total));
});
