import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeLog } from '../src/log/index.ts';
import { createApp } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { makePlaces } from '../src/main/places.ts';
import { win32 } from '../src/platform/index.ts';
import { makeRegistry } from '../src/providers/index.ts';
import { tempDir, writeTree } from './helpers.ts';

function setUp(t: TestContext) {
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  const app = createApp({ options: readOptions([]), dataDir, log: makeLog(path.join(dataDir, 'log.txt')) });
  const logText = () => fs.readFileSync(app.log.file, 'utf8');
  return { top, app, places: makePlaces(app), logText };
}

test('adding: refusals in their order, with their sentences', async (t) => {
  const { top, app, places, logText } = setUp(t);
  writeTree(top, { 'Photos/2024/a.jpg': 'a', 'Photos2/b.jpg': 'b', 'Held/x/c.jpg': 'c', 'file.txt': 'f' });
  const p = (...parts: string[]) => path.join(top, ...parts);
  app.settings.holdingDir = p('Held');

  assert.deepEqual(await places.addRoot(`  "${p('Photos')}"  `), { ok: true });
  assert.deepEqual(app.settings.roots, [{ path: p('Photos') }]);
  assert.match(logText(), new RegExp(`INFO root added: ${p('Photos')} \\(local\\)\\n$`));

  const cases: [string, string, string?][] = [
    ['', 'Type a folder or share, or choose one.'],
    ['""', 'Type a folder or share, or choose one.'],
    ['Photos', 'Use a full path, like /home/you/Pictures or /mnt/share.'],
    ['D:', 'Use a full path, like /home/you/Pictures or /mnt/share.'],
    [p('Photos', '2024'), `That overlaps ${p('Photos')}, which is already in the list.`, 'Remove that one first if you want this one instead.'],
    [top, `That overlaps ${p('Photos')}, which is already in the list.`, 'Remove that one first if you want this one instead.'],
    [p('Photos') + '/', `That overlaps ${p('Photos')}, which is already in the list.`, 'Remove that one first if you want this one instead.'],
    [p('Held', 'x'), 'That is in the holding folder, which is never scanned.'],
    [p('file.txt'), 'That is a file, not a folder.'],
    [p('gone'), "That folder doesn't exist."],
  ];
  for (const [text, error, hint] of cases) {
    const answer = await places.addRoot(text);
    assert.deepEqual(answer, hint ? { ok: false, error, hint } : { ok: false, error }, text);
  }
  // A folder beside a listed one, not inside it, is fine; so is one that holds the holding folder.
  assert.equal((await places.addRoot(p('Photos2'))).ok, true);
  assert.equal(app.settings.roots.length, 2);
});

test('the same folder reached another way is refused', async (t) => {
  const { top, places } = setUp(t);
  writeTree(top, { 'Photos/a.jpg': 'a' });
  fs.symlinkSync(path.join(top, 'Photos'), path.join(top, 'Link'));
  assert.equal((await places.addRoot(path.join(top, 'Photos'))).ok, true);
  assert.deepEqual(await places.addRoot(path.join(top, 'Link')), { ok: false, error: `That is the same folder as ${path.join(top, 'Photos')}, reached another way.` });
});

test('a bind mount of a listed folder is the same folder reached another way', { skip: spawnSync('unshare', ['-rm', 'true']).status !== 0 && 'no private mount namespace here' }, async (t) => {
  const top = tempDir(t);
  const script = `
    import fs from 'node:fs';
    import { execFileSync } from 'node:child_process';
    import { createApp } from ${JSON.stringify(path.resolve('src/main/app.ts'))};
    import { readOptions } from ${JSON.stringify(path.resolve('src/main/args.ts'))};
    import { makePlaces } from ${JSON.stringify(path.resolve('src/main/places.ts'))};
    const top = ${JSON.stringify(top)};
    fs.mkdirSync(top + '/Photos'); fs.mkdirSync(top + '/Mounted');
    execFileSync('mount', ['--bind', top + '/Photos', top + '/Mounted']);
    const places = makePlaces(createApp({ options: readOptions([]), dataDir: top }));
    await places.addRoot(top + '/Photos');
    process.stdout.write(JSON.stringify(await places.addRoot(top + '/Mounted')));
    execFileSync('umount', [top + '/Mounted']);`;
  fs.writeFileSync(path.join(top, 'bind.ts'), script);
  const out = spawnSync('unshare', ['-rm', process.execPath, path.join(top, 'bind.ts')], { encoding: 'utf8' });
  assert.equal(out.status, 0, out.stderr);
  assert.deepEqual(JSON.parse(out.stdout), { ok: false, error: `That is the same folder as ${top}/Photos, reached another way.` });
});

test('removing a place clears the preferred place, logs, and never touches the disk', async (t) => {
  const { top, app, places, logText } = setUp(t);
  writeTree(top, { 'A/a.jpg': 'a', 'B/b.jpg': 'b' });
  await places.addRoot(path.join(top, 'A'));
  await places.addRoot(path.join(top, 'B'));
  app.settings.preferredRoot = path.join(top, 'A');
  assert.equal(places.removeRoot(path.join(top, 'A')), true);
  assert.deepEqual(app.settings.roots, [{ path: path.join(top, 'B') }]);
  assert.equal(app.settings.preferredRoot, '');
  assert.match(logText(), new RegExp(`INFO root removed: ${path.join(top, 'A')}\\n$`));
  assert.ok(fs.existsSync(path.join(top, 'A', 'a.jpg')));
  // Saved to the settings file.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(app.dataDir, 'settings.json'), 'utf8')).roots, [{ path: path.join(top, 'B') }]);
});

test('checks and views of places', async (t) => {
  const { top, app, places } = setUp(t);
  writeTree(top, { 'A/a.jpg': 'a' });
  await places.addRoot(path.join(top, 'A'));
  app.settings.roots.push({ path: path.join(top, 'Gone') }, { path: 'elsewhere:x' });
  assert.equal(places.rootView(app.settings.roots[0]).check?.ok, true);
  const views = await places.checkRoots();
  assert.deepEqual(views.map((v) => [v.providerId, v.providerLabel, v.cloud, v.check]), [
    ['local', 'This PC', false, { ok: true }],
    ['local', 'This PC', false, { ok: false, error: "That folder doesn't exist." }],
    ['', 'Unknown', false, { ok: false, error: "That isn't a folder, drive or network share this app can read." }],
  ]);
});

test('cloud places are refused until the cloud providers exist; no folder picker says so, with the way to type one', async (t) => {
  const { places } = setUp(t);
  for (const place of [{ providerId: 'onedrive', driveId: 'abc' }, { providerId: 'local', driveId: 'x' }, {}]) {
    assert.deepEqual(await places.addCloudRoot(place), { ok: false, error: "That isn't a OneDrive or SharePoint place." });
  }
  const env = { ...process.env };
  t.after(() => (process.env.PATH = env.PATH));
  process.env.PATH = '/nonexistent';
  assert.deepEqual(await places.chooseRoot(), { ok: false, error: 'The folder picker could not be opened.', hint: 'Type its full path in the Folder or network share box instead, and press Add.' });
});

test('Windows rules: a bare drive letter is its top folder; removing ignores letter case; a mapped drive overlaps its share', async (t) => {
  const { app } = setUp(t);
  const registry = makeRegistry(win32, {});
  registry.setDrives([['disk', 'Z:', '4', '\\\\srv\\share']]);
  const places = makePlaces(app, { os: win32, registry });
  // There is no drive D: here, so the check fails; the text got that far as D:\, not as a relative path.
  assert.deepEqual(await places.addRoot('D:'), { ok: false, error: "That folder doesn't exist." });
  assert.deepEqual(await places.addRoot('Photos'), { ok: false, error: 'Use a full path, like D:\\Photos or \\\\server\\share.' });
  app.settings.roots = [{ path: '\\\\srv\\share' }, { path: 'D:\\Photos' }];
  app.settings.preferredRoot = 'd:\\PHOTOS';
  assert.deepEqual(await places.addRoot('Z:\\a'), { ok: false, error: 'That overlaps \\\\srv\\share, which is already in the list.', hint: 'Remove that one first if you want this one instead.' });
  assert.deepEqual(await places.addRoot('d:\\photos\\trips'), { ok: false, error: 'That overlaps D:\\Photos, which is already in the list.', hint: 'Remove that one first if you want this one instead.' });
  places.removeRoot('d:\\PHOTOS');
  assert.deepEqual(app.settings.roots, [{ path: '\\\\srv\\share' }]);
  assert.equal(app.settings.preferredRoot, '');
});

test('a place in the holding folder is refused however either is reached', async (t) => {
  const { top, app, places } = setUp(t);
  writeTree(top, { 'Held/x/a.jpg': 'a', 'Other/b.jpg': 'b' });
  const p = (...parts: string[]) => path.join(top, ...parts);
  fs.symlinkSync(p('Held'), p('to-held'));
  const inHolding = { ok: false, error: 'That is in the holding folder, which is never scanned.' };
  const cases: [string, string, string][] = [
    ['a link to the holding folder', p('Held'), p('to-held')],
    ['a folder in it, through a link', p('Held'), p('to-held', 'x')],
    ['the holding folder set through a link', p('to-held'), p('Held', 'x')],
  ];
  for (const [name, holding, place] of cases) {
    app.settings.holdingDir = holding;
    assert.deepEqual(await places.addRoot(place), inHolding, name);
  }
  assert.deepEqual(await places.addRoot(p('Other')), { ok: true });
  assert.deepEqual(app.settings.roots, [{ path: p('Other') }]);
});

test('a bind mount of a place, or of the holding folder, is seen through', { skip: spawnSync('unshare', ['-rm', 'true']).status !== 0 && 'no private mount namespace here' }, async (t) => {
  const top = tempDir(t);
  const script = `
    import fs from 'node:fs';
    import { execFileSync } from 'node:child_process';
    import { createApp } from ${JSON.stringify(path.resolve('src/main/app.ts'))};
    import { readOptions } from ${JSON.stringify(path.resolve('src/main/args.ts'))};
    import { makePlaces } from ${JSON.stringify(path.resolve('src/main/places.ts'))};
    import { makeRemoval } from ${JSON.stringify(path.resolve('src/main/removal.ts'))};
    import { makeScanDriver, resultContext } from ${JSON.stringify(path.resolve('src/main/scandriver.ts'))};
    const top = ${JSON.stringify(top)};
    for (const d of ['Photos', 'Held', 'PhotosMount', 'HeldMount']) fs.mkdirSync(top + '/' + d);
    execFileSync('mount', ['--bind', top + '/Photos', top + '/PhotosMount']);
    execFileSync('mount', ['--bind', top + '/Held', top + '/HeldMount']);
    const app = createApp({ options: readOptions([]), dataDir: top });
    const places = makePlaces(app);
    const ctx = resultContext(app);
    const removal = makeRemoval(app, makeScanDriver(app, places, ctx), ctx);
    const answers = [];
    await places.addRoot(top + '/Photos');
    answers.push(await removal.setHolding(top + '/PhotosMount'));
    app.settings.roots = [];
    app.settings.holdingDir = top + '/Held';
    answers.push(await places.addRoot(top + '/HeldMount'));
    process.stdout.write(JSON.stringify(answers));
    execFileSync('umount', [top + '/PhotosMount']);
    execFileSync('umount', [top + '/HeldMount']);`;
  fs.writeFileSync(path.join(top, 'bind.ts'), script);
  const out = spawnSync('unshare', ['-rm', process.execPath, path.join(top, 'bind.ts')], { encoding: 'utf8' });
  assert.equal(out.status, 0, out.stderr);
  assert.deepEqual(JSON.parse(out.stdout), [
    { ok: false, error: 'The holding folder cannot hold a scanned folder. Choose another.' },
    { ok: false, error: 'That is in the holding folder, which is never scanned.' },
  ]);
});
