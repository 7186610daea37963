import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { build } from '../scripts/build.js';
import { freshBundle, privateCompileCache } from '../src/cli/bundle.cjs';
import { tempDir, writeTree } from './helpers.ts';

const ROOT = path.dirname(import.meta.dirname);

// A program folder of two sources and a bundle made from them, then changed as each case says.
const cases: { name: string; change(root: string, dir: string): void; fresh: boolean }[] = [
  { name: 'nothing changed', change: () => {}, fresh: true },
  { name: 'a source edited to another size', change: (root) => fs.appendFileSync(path.join(root, 'src', 'a.ts'), '// more\n'), fresh: false },
  { name: 'a source touched', change: (root) => fs.utimesSync(path.join(root, 'src', 'b.js'), new Date(), new Date(2_000_000_000_000)), fresh: false },
  { name: 'a source removed', change: (root) => fs.rmSync(path.join(root, 'src', 'a.ts')), fresh: false },
  { name: 'no list of sources', change: (_root, dir) => fs.rmSync(path.join(dir, 'manifest.json')), fresh: false },
  { name: 'a cut-off list', change: (_root, dir) => fs.writeFileSync(path.join(dir, 'manifest.json'), '{"entry": "cli.cjs", "sou'), fresh: false },
  { name: 'an empty list', change: (_root, dir) => fs.writeFileSync(path.join(dir, 'manifest.json'), '{"entry": "cli.cjs", "sources": {}}'), fresh: false },
];

for (const { name, change, fresh } of cases) {
  test(`the bundle runs only while its sources are as they were: ${name}`, (t) => {
    const root = tempDir(t);
    const dir = path.join(root, 'out');
    writeTree(root, { 'src/a.ts': 'export const a = 1;\n', 'src/b.js': 'export const b = 2;\n', 'out/cli.cjs': '' });
    const sources: Record<string, [number, number]> = {};
    for (const file of ['src/a.ts', 'src/b.js']) {
      const s = fs.statSync(path.join(root, file));
      sources[file] = [s.size, s.mtimeMs];
    }
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ entry: 'cli.cjs', sources }));
    change(root, dir);
    assert.equal(freshBundle(root, dir), fresh ? path.join(dir, 'cli.cjs') : undefined);
  });
}

// Runs a terminal command on the bundle in `dir`, as start.cjs does, from a script file: worker threads take the
// options of the Node.js that starts them, and one for code given on the command line would fail them.
function runBundle(dir: string, args: string[]) {
  const runner = path.join(dir, '..', 'run.mjs');
  const loader = pathToFileURL(path.join(ROOT, 'src', 'cli', 'bundle.cjs')).href;
  fs.writeFileSync(
    runner,
    `import { loadBundle } from ${JSON.stringify(loader)};\n` +
      `const { exports, script } = loadBundle(${JSON.stringify(path.join(dir, 'cli.cjs'))});\n` +
      `if (script.cachedDataRejected !== false) throw new Error('the code kept for the bundle was not used');\n` +
      `process.exitCode = await exports.run(process.argv.slice(2));\n`,
  );
  return spawnSync(process.execPath, ['--disable-warning=ExperimentalWarning', runner, ...args], { encoding: 'utf8', cwd: ROOT });
}

test('the bundle finds the same sets as the sources, through its own worker threads, and lists what it was made from', async (t) => {
  const top = tempDir(t);
  const dir = path.join(top, 'bundle');
  const tree = path.join(top, 'tree');
  writeTree(tree, {
    'a/one.txt': 'the same words\n',
    'b/two.txt': 'the same words\n',
    'b/deep/three.txt': 'the same words\n',
    'c/other.txt': 'other words, same size\n',
    'c/other2.txt': 'other words, same size\n',
    'c/alone.txt': 'alone\n',
  });
  await build(dir);
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as { sources: Record<string, unknown> };
  for (const source of ['src/cli/index.ts', 'src/providers/listworker.js', 'src/hashworker/index.js', 'scripts/build.js']) {
    assert.ok(source in manifest.sources, source);
  }
  // Every worker thread's entry is a bundle of its own beside the program's.
  for (const worker of ['listworker.js', 'hashworker.js', 'writer.js', 'lookup.js', 'nearworker.js']) assert.ok(fs.existsSync(path.join(dir, worker)), worker);
  assert.equal(freshBundle(ROOT, dir), path.join(dir, 'cli.cjs'));

  const version = runBundle(dir, ['--version']);
  assert.equal(version.stdout, 'Corvane Zorodivez Udirod 0.4.3\n');
  // Kept code that is damaged, or made for another script, is turned down by V8, and the script compiles as it runs.
  const kept = path.join(dir, 'cli.code-cache');
  const good = fs.readFileSync(kept);
  fs.writeFileSync(kept, good.subarray(0, 1000));
  const cut = spawnSync(process.execPath, ['--input-type=module', '-e', `
    import { loadBundle } from ${JSON.stringify(pathToFileURL(path.join(ROOT, 'src', 'cli', 'bundle.cjs')).href)};
    const { exports, script } = loadBundle(${JSON.stringify(path.join(dir, 'cli.cjs'))});
    process.stdout.write(script.cachedDataRejected + ' ');
    process.exitCode = await exports.run(['--version']);`], { encoding: 'utf8' });
  assert.equal(cut.stdout, 'true Corvane Zorodivez Udirod 0.4.3\n', cut.stderr);
  fs.writeFileSync(kept, good);
  const data = path.join(top, 'data');
  fs.mkdirSync(data);
  const bundled = runBundle(dir, ['scan', '--json', `--user-data=${data}`, tree]);
  assert.equal(bundled.status, 0, bundled.stderr);
  const sources = spawnSync(path.join(ROOT, 'bin', 'corvane'), ['scan', '--json', '--no-store', tree], {
    encoding: 'utf8',
    env: { ...process.env, CORVANE_SOURCES: '1' },
  });
  assert.equal(sources.status, 0, sources.stderr);
  const sets = (out: string) => (JSON.parse(out) as { groups: unknown }).groups;
  assert.deepEqual(sets(bundled.stdout), sets(sources.stdout));
  assert.equal((sets(bundled.stdout) as unknown[]).length, 2);
  // The bundled store worker wrote the store where the data folder is.
  assert.ok(fs.readdirSync(data).some((name) => name.startsWith('hashes')), fs.readdirSync(data).join(', '));
});

test("a terminal scan of a small folder loads none of Node's modules it has no use for", (t) => {
  const top = tempDir(t);
  writeTree(top, { 'place/a.txt': 'a\n', 'place/b.txt': 'b\n' });
  const preload = path.join(top, 'loaded.cjs');
  // What was loaded, as the process ends.
  fs.writeFileSync(preload, "process.on('exit', () => process.stderr.write('LOADED ' + process.moduleLoadList.join(',') + '\\n'));\n");
  const run = spawnSync(path.join(ROOT, 'bin', 'corvane'), ['scan', '--no-store', path.join(top, 'place')], {
    encoding: 'utf8',
    env: { ...process.env, NODE_OPTIONS: `--require=${preload}` },
  });
  assert.equal(run.status, 0, run.stderr);
  const loaded = (/^LOADED (.*)$/m.exec(run.stderr)?.[1] ?? '').split(',');
  assert.ok(loaded.length > 1, run.stderr);
  for (const unused of ['crypto', 'child_process', 'zlib', 'timers/promises']) {
    assert.ok(!loaded.includes(`NativeModule ${unused}`), `${unused} was loaded`);
  }
});

// The compile cache goes only into a folder of the user's own, made for it, that no one else may change.
const me = process.getuid?.();
const compileCacheCases: { name: string; before(dir: string): void; used: boolean; skip?: string | false }[] = [
  { name: 'made afresh, with the owner\'s rights only', before: () => {}, used: true },
  { name: 'made before by this user', before: (dir) => fs.mkdirSync(dir, { mode: 0o700 }), used: true },
  { name: 'one every user may write in', before: (dir) => (fs.mkdirSync(dir), fs.chmodSync(dir, 0o777)), used: false, skip: me === undefined && 'no user ids here' },
  { name: 'a link to another folder', before: (dir) => fs.symlinkSync(fs.mkdtempSync(path.join(path.dirname(dir), 'other-')), dir), used: false },
  { name: 'a file', before: (dir) => fs.writeFileSync(dir, ''), used: false },
  { name: 'another user\'s', before: (dir) => (fs.mkdirSync(dir, { mode: 0o700 }), fs.chownSync(dir, 65534, 65534)), used: false, skip: me !== 0 && 'needs root, to give a folder to another user' },
];
for (const { name, before, used, skip } of compileCacheCases) {
  test(`the compile cache folder: ${name}`, { skip }, (t) => {
    const tmp = tempDir(t);
    const dir = path.join(tmp, me === undefined ? 'corvane-compile-cache' : `corvane-compile-cache-${me}`);
    before(dir);
    const enabled: string[] = [];
    const got = privateCompileCache(tmp, (d: string) => enabled.push(d), me);
    assert.deepEqual(enabled, used ? [dir] : []);
    assert.equal(got, used ? dir : undefined);
    if (used && me !== undefined) assert.equal(fs.statSync(dir).mode & 0o077, 0);
  });
}
