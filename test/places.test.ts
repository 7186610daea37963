/*
 * Exercises adding, removing, checking and viewing the places an app scans, through makePlaces and
 * the answer objects it gives back. A test usually builds an app over a temporary folder, fills
 * that folder with a small tree, then compares both the exact answer and app.settings.roots, the
 * list that adding and removing change. Some tests write to the settings directly, to set up
 * states that adding would refuse. Windows behaviour is reached by passing in the win32 rules and
 * a registry, so it runs on a POSIX machine. Bind mounts are made in a child process with its own
 * mount namespace.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeLog } from '../src/log/index.ts';
import { createApp } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { makePlaces } from '../src/main/places.ts';
import { platform, win32 } from '../src/platform/index.ts';
import { makeRegistry } from '../src/providers/index.ts';
import { tempDir, writeTree } from './helpers.ts';

/**
 * The data folder sits inside top, next to whatever tree a test writes there. logText is a
 * function, not a string, so each call reads the log as it stands then.
 */
function setUp(t: TestContext) {
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  const app = createApp({ options: readOptions([]), dataDir, log: makeLog(path.join(dataDir, 'log.txt')) });
  const logText = () => fs.readFileSync(app.log.file, 'utf8');
  return { top, app, places: makePlaces(app), logText };
}

// Photos is listed first and stays listed, so the later cases are judged against a list with one
// place in it and a holding folder already set.
test('adding: refusals in their order, with their sentences', async (t) => {
  const { top, app, places, logText } = setUp(t);
  writeTree(top, { 'Photos/2024/a.jpg': 'a', 'Photos2/b.jpg': 'b', 'Held/x/c.jpg': 'c', 'file.txt': 'f' });
  const p = (...parts: string[]) => path.join(top, ...parts);
  app.settings.holdingDir = p('Held');

  // Spaces and double quotes around the path, as a pasted path may have, are stripped: the next
  // assertion finds the bare path in the list.
  assert.deepEqual(await places.addRoot(`  "${p('Photos')}"  `), { ok: true });
  assert.deepEqual(app.settings.roots, [{ path: p('Photos') }]);
  // The pattern ends in a newline and the end of the text, so this must be the last line logged,
  // not just one somewhere in the log.
  assert.match(logText(), new RegExp(`INFO root added: ${p('Photos')} \\(local\\)\\n$`));

  // Each case is the text, its error and an optional hint. The three overlaps are a folder inside
  // Photos, the folder that holds it, and Photos itself with a trailing slash. top also holds the
  // holding folder, yet the answer that comes back is the overlap.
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
  // Strict deepEqual tells a missing key from one set to undefined, so the expected object has a
  // hint key just for the cases that carry one. The text serves as the failure message, to show
  // which case broke.
  for (const [text, error, hint] of cases) {
    const answer = await places.addRoot(text);
    assert.deepEqual(answer, hint ? { ok: false, error, hint } : { ok: false, error }, text);
  }
  // A folder beside a listed one, not inside it, is fine; so is one that holds the holding folder.
  assert.equal((await places.addRoot(p('Photos2'))).ok, true);
  // Photos and Photos2 make two: none of the refused texts got into the list. Photos2 also shows
  // that a shared beginning of a name is no overlap.
  assert.equal(app.settings.roots.length, 2);
});

test('the same folder reached another way is refused', async (t) => {
  const { top, places } = setUp(t);
  writeTree(top, { 'Photos/a.jpg': 'a' });
  // Photos and Link are siblings by their paths, so comparing text finds no overlap. The refusal
  // has to come from seeing that both lead to one folder.
  fs.symlinkSync(path.join(top, 'Photos'), path.join(top, 'Link'));
  assert.equal((await places.addRoot(path.join(top, 'Photos'))).ok, true);
  assert.deepEqual(await places.addRoot(path.join(top, 'Link')), { ok: false, error: `That is the same folder as ${path.join(top, 'Photos')}, reached another way.` });
});

// The probe runs a harmless command under unshare. A status other than 0, including null when
// unshare can't be started, turns the skip option into its reason; a status of 0 makes it false
// and the test runs.
test('a bind mount of a listed folder is the same folder reached another way', { skip: spawnSync('unshare', ['-rm', 'true']).status !== 0 && 'no private mount namespace here' }, async (t) => {
  const top = tempDir(t);
  // The mounts have to be made by the process that lives in the new namespace, so the whole
  // scenario is a script. JSON.stringify turns each path into a valid string literal, and
  // path.resolve starts from the working directory, so the tests must be run from the project's
  // top folder.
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
  // With -r the user is mapped to root inside the namespace, which lets mount work without real
  // privileges; with -m the mounts stay out of the rest of the system.
  const out = spawnSync('unshare', ['-rm', process.execPath, path.join(top, 'bind.ts')], { encoding: 'utf8' });
  // Checked before the output is parsed, so a failing script shows its own error text instead of a
  // JSON parse error.
  assert.equal(out.status, 0, out.stderr);
  assert.deepEqual(JSON.parse(out.stdout), { ok: false, error: `That is the same folder as ${top}/Photos, reached another way.` });
});

test('removing a place clears the preferred place, logs, and never touches the disk', async (t) => {
  const { top, app, places, logText } = setUp(t);
  writeTree(top, { 'A/a.jpg': 'a', 'B/b.jpg': 'b' });
  await places.addRoot(path.join(top, 'A'));
  await places.addRoot(path.join(top, 'B'));
  // Set to the place about to be removed; otherwise the later check for an empty preferredRoot
  // would prove nothing.
  app.settings.preferredRoot = path.join(top, 'A');
  assert.equal(places.removeRoot(path.join(top, 'A')), true);
  assert.deepEqual(app.settings.roots, [{ path: path.join(top, 'B') }]);
  assert.equal(app.settings.preferredRoot, '');
  assert.match(logText(), new RegExp(`INFO root removed: ${path.join(top, 'A')}\\n$`));
  // The file inside the removed place must still be there: removing edits the list, not the
  // folder.
  assert.ok(fs.existsSync(path.join(top, 'A', 'a.jpg')));
  // Saved to the settings file.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(app.dataDir, 'settings.json'), 'utf8')).roots, [{ path: path.join(top, 'B') }]);
});

test('checks and views of places', async (t) => {
  const { top, app, places } = setUp(t);
  writeTree(top, { 'A/a.jpg': 'a' });
  await places.addRoot(path.join(top, 'A'));
  // Pushed straight into the list because addRoot would refuse both: one folder doesn't exist and
  // the other text belongs to no provider.
  app.settings.roots.push({ path: path.join(top, 'Gone') }, { path: 'elsewhere:x' });
  // No checkRoots call has run yet, so this result is the one kept from adding the place.
  assert.equal(places.rootView(app.settings.roots[0]).check?.ok, true);
  const views = await places.checkRoots();
  // Views come back in list order. A path no provider claims still gets a row, with an empty id
  // and the label Unknown, rather than being dropped or throwing.
  assert.deepEqual(views.map((v) => [v.providerId, v.providerLabel, v.cloud, v.check]), [
    ['local', 'This PC', false, { ok: true }],
    ['local', 'This PC', false, { ok: false, error: "That folder doesn't exist." }],
    ['', 'Unknown', false, { ok: false, error: "That isn't a folder, drive or network share this app can read." }],
  ]);
});

test('cloud places are refused while nobody is signed in, and other providers never; no folder picker says so, with the way to type one', async (t) => {
  const { places } = setUp(t);
  assert.deepEqual(await places.addCloudRoot({ providerId: 'onedrive', driveId: 'abc' }), { ok: false, error: 'Sign in to Microsoft first.', hint: 'Open Settings and press Sign in to Microsoft.' });
  // A provider that is not a cloud one and an object with no fields at all get the same sentence,
  // and neither is told to sign in.
  for (const place of [{ providerId: 'local', driveId: 'x' }, {}]) {
    assert.deepEqual(await places.addCloudRoot(place), { ok: false, error: "That isn't a OneDrive or SharePoint place." });
  }
  // A copy, since process.env itself is about to change. The hook puts PATH back even if an
  // assertion fails, so later tests can still find programs.
  const env = { ...process.env };
  t.after(() => (process.env.PATH = env.PATH));
  // With no real folder in PATH, a picker program looked up by name can't be found, which brings
  // out the failure answer.
  process.env.PATH = '/nonexistent';
  assert.deepEqual(await places.chooseRoot(), { ok: false, error: 'The folder picker could not be opened.', hint: 'Type its full path in the Folder or network share box instead, and press Add.' });
});

// The places from setUp follow the rules of the machine running the test, so just the app is taken
// from it and a second makePlaces gets the Windows rules.
test('Windows rules: a bare drive letter is its top folder; removing ignores letter case; a mapped drive overlaps its share', async (t) => {
  const { app } = setUp(t);
  const registry = makeRegistry(win32, {});
  // Makes Z: stand for \\srv\share, which the overlap case below depends on.
  registry.setDrives([['disk', 'Z:', '4', '\\\\srv\\share']]);
  const places = makePlaces(app, { os: win32, registry });
  // There is no drive D: here, so the check fails; the text got that far as D:\, not as a relative path.
  assert.deepEqual(await places.addRoot('D:'), { ok: false, error: "That folder doesn't exist." });
  assert.deepEqual(await places.addRoot('Photos'), { ok: false, error: 'Use a full path, like D:\\Photos or \\\\server\\share.' });
  // Written directly, since neither place exists on this machine and adding them would fail the
  // check. The preferred place differs from its listed path in letter case on purpose.
  app.settings.roots = [{ path: '\\\\srv\\share' }, { path: 'D:\\Photos' }];
  app.settings.preferredRoot = 'd:\\PHOTOS';
  // Z:\a is \\srv\share\a once the drive is looked up, so it lies inside the listed share. The
  // sentence names the place as it is listed, not the text that was typed.
  assert.deepEqual(await places.addRoot('Z:\\a'), { ok: false, error: 'That overlaps \\\\srv\\share, which is already in the list.', hint: 'Remove that one first if you want this one instead.' });
  assert.deepEqual(await places.addRoot('d:\\photos\\trips'), { ok: false, error: 'That overlaps D:\\Photos, which is already in the list.', hint: 'Remove that one first if you want this one instead.' });
  // This spelling matches neither D:\Photos nor the preferred d:\PHOTOS letter for letter, yet the
  // first must leave the list and the second must be cleared.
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
  // Each case is a name, the holding folder as set, and the place to add. The link is on the
  // place's side in the first two and on the holding folder's side in the third, so resolving just
  // one side would let a case through.
  const cases: [string, string, string][] = [
    ['a link to the holding folder', p('Held'), p('to-held')],
    ['a folder in it, through a link', p('Held'), p('to-held', 'x')],
    ['the holding folder set through a link', p('to-held'), p('Held', 'x')],
  ];
  for (const [name, holding, place] of cases) {
    app.settings.holdingDir = holding;
    assert.deepEqual(await places.addRoot(place), inHolding, name);
  }
  // The holding folder is still set through its link here, and an unrelated folder gets in. The
  // list then holds it alone, so the three refusals added nothing.
  assert.deepEqual(await places.addRoot(p('Other')), { ok: true });
  assert.deepEqual(app.settings.roots, [{ path: p('Other') }]);
});

test('a bind mount of a place, or of the holding folder, is seen through', { skip: spawnSync('unshare', ['-rm', 'true']).status !== 0 && 'no private mount namespace here' }, async (t) => {
  const top = tempDir(t);
  // Two questions in one run: may a mount of a listed place become the holding folder, and may a
  // mount of the holding folder be added as a place. The list is emptied between them, so the
  // second answer can come from the holding folder alone.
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
  // The answers come in the order the script pushed them: setHolding first, then addRoot.
  assert.deepEqual(JSON.parse(out.stdout), [
    { ok: false, error: 'The holding folder cannot hold a scanned folder. Choose another.' },
    { ok: false, error: 'That is in the holding folder, which is never scanned.' },
  ]);
});

test('adding many places reads each folder and works out each place once, not once for every pair', async (t) => {
  const { top, app } = setUp(t);
  const count = 60;
  writeTree(top, Object.fromEntries(Array.from({ length: count }, (_, i) => [`p${i}/f.txt`, String(i)])));
  const reads: string[] = [];
  const worked: string[] = [];
  const registry = makeRegistry(platform, {});
  // Both wrappers note the path and then call the real function, so the answers stay genuine while
  // the calls are counted. The array push comes first in a comma expression, whose value is the
  // last part.
  const places = makePlaces(app, {
    os: { ...platform, folderId: (p) => (reads.push(p), platform.folderId(p)) },
    registry: { ...registry, canonical: (p) => (worked.push(p), registry.canonical(p)) },
  });
  for (let i = 0; i < count; i++) assert.deepEqual(await places.addRoot(path.join(top, `p${i}`)), { ok: true });
  // One read and one canonical form for each new place; every pair would be some 1,800 of each.
  assert.equal(reads.length, count);
  // The bound leaves room for two per place, 120 in all for 60 places, and still fails if the work
  // grows with the pairs, which would be 60 × 59 / 2 = 1770.
  assert.ok(worked.length <= 2 * count, `${worked.length} canonical forms for ${count} places`);
  // The refusals still name the place they meet.
  fs.symlinkSync(path.join(top, 'p41'), path.join(top, 'to-p41'));
  assert.deepEqual(await places.addRoot(path.join(top, 'to-p41')), { ok: false, error: `That is the same folder as ${path.join(top, 'p41')}, reached another way.` });
  // The folder deeper was never made, so being told of the overlap also shows that overlaps are
  // looked for before the folder's existence is checked.
  assert.deepEqual(await places.addRoot(path.join(top, 'p17', 'deeper')), {
    ok: false,
    error: `That overlaps ${path.join(top, 'p17')}, which is already in the list.`,
    hint: 'Remove that one first if you want this one instead.',
  });
  assert.equal(app.settings.roots.length, count);
});

test('an overlap names the first overlapping place in list order, whichever way they overlap', async (t) => {
  const { top, app, places } = setUp(t);
  writeTree(top, { 'a/b/c/f.txt': 'f', 'a/bb/f.txt': 'g', 'x/f.txt': 'h' });
  const p = (...parts: string[]) => path.join(top, ...parts);
  // Lists as a settings file may hold them, made without the checks of adding.
  const cases: [string, string[], string, string | null][] = [
    ['a place inside it, listed before one holding it', [p('x'), p('a', 'b', 'c'), p('a')], p('a', 'b'), p('a', 'b', 'c')],
    ['a place holding it, listed before one inside it', [p('a'), p('a', 'b', 'c')], p('a', 'b'), p('a')],
    ['the same place listed twice', [p('x'), p('a', 'b'), p('a', 'b')], p('a', 'b'), p('a', 'b')],
    ['a place holding the whole disk', [p('x'), '/'], p('a'), '/'],
    ['only a name that begins the same', [p('a', 'bb')], p('a', 'b'), null],
  ];
  // For a/b against x, a/b/c and a, both of the last two overlap, and a/b/c is named because it
  // comes first. The disk's top folder already ends in a slash, so it needs care in a prefix
  // comparison, while a/bb shares its first letters with a/b but is a separate folder.
  for (const [name, listed, adding, named] of cases) {
    // Replaces the whole list for each case, so a place added by an earlier one can't affect the
    // next.
    app.settings.roots = listed.map((l) => ({ path: l }));
    const answer = await places.addRoot(adding);
    assert.deepEqual(
      answer,
      named === null ? { ok: true } : { ok: false, error: `That overlaps ${named}, which is already in the list.`, hint: 'Remove that one first if you want this one instead.' },
      name,
    );
  }
});

test('what adding worked out before follows the list, its folders and the drive tables when they change', async (t) => {
  const { top, app, places } = setUp(t);
  writeTree(top, { 'A/a.jpg': 'a', 'B/b.jpg': 'b' });
  const p = (...parts: string[]) => path.join(top, ...parts);
  assert.equal((await places.addRoot(p('A'))).ok, true);
  // A place listed without adding it, then a place changed where it stands in the list.
  app.settings.roots.push({ path: p('B') });
  // B/inner doesn't exist, so the answer tells how far adding got: an overlap while B is listed,
  // and a missing folder once it no longer is.
  assert.equal((await places.addRoot(p('B', 'inner'))).error, `That overlaps ${p('B')}, which is already in the list.`);
  // Changes the path inside the same object, leaving the array and its length as they were.
  // Anything remembered by object or by length alone would still answer for B.
  app.settings.roots[1].path = p('C');
  assert.equal((await places.addRoot(p('B', 'inner'))).error, "That folder doesn't exist.");
  // The listed folder was replaced by another of the same name: a link to the old one is not the listed place.
  fs.renameSync(p('A'), p('A-old'));
  // The renamed folder keeps its identity under A-old, and the new A gets another. An identity
  // remembered for the path A would now be wrong both ways: it would refuse to-old and let to-new
  // in.
  fs.mkdirSync(p('A'));
  fs.symlinkSync(p('A-old'), p('to-old'));
  assert.deepEqual(await places.addRoot(p('to-old')), { ok: true });
  fs.symlinkSync(p('A'), p('to-new'));
  assert.deepEqual(await places.addRoot(p('to-new')), { ok: false, error: `That is the same folder as ${p('A')}, reached another way.` });

  // A drive letter known as a network drive only after the place on it was listed.
  const registry = makeRegistry(win32, {});
  const windows = makePlaces(app, { os: win32, registry });
  app.settings.roots = [{ path: 'Z:\\a' }];
  // Not yet the same place: it gets as far as the check, which cannot reach the share from here.
  assert.equal((await windows.addRoot('\\\\srv\\share\\a\\b')).error, "That share couldn't be reached.");
  // Changes the tables of the registry that windows already uses. Z:\a now means \\srv\share\a,
  // which holds the same text that passed the overlap test a moment ago.
  registry.setDrives([['disk', 'Z:', '4', '\\\\srv\\share']]);
  assert.deepEqual(await windows.addRoot('\\\\srv\\share\\a\\b'), {
    ok: false,
    error: 'That overlaps Z:\\a, which is already in the list.',
    hint: 'Remove that one first if you want this one instead.',
  });
});

test('adding a list adds in its order until one is refused, which is given, with the rules of adding one by one', async (t) => {
  const { top, app, places } = setUp(t);
  writeTree(top, { 'A/a.jpg': 'a', 'B/b.jpg': 'b', 'C/c.jpg': 'c', 'D/d.jpg': 'd', 'Held/h.jpg': 'h' });
  const p = (...parts: string[]) => path.join(top, ...parts);
  fs.symlinkSync(p('B'), p('to-B'));
  app.settings.holdingDir = p('Held');
  const overlap = { ok: false, error: `That overlaps ${p('A')}, which is already in the list.`, hint: 'Remove that one first if you want this one instead.' };
  // Each case gives the texts, the refusal expected (undefined when all go in) and the list left
  // behind. Places added before the refusal stay, and nothing after it is tried. In the fifth case
  // the missing folder is reported although Photos is no full path, so the texts are not all
  // validated up front.
  const cases: [string, string[], { text: string; answer: object } | undefined, string[]][] = [
    ['all added', [p('A'), p('B')], undefined, [p('A'), p('B')]],
    ['inside one given before it', [p('A'), p('A', 'inner'), p('C')], { text: p('A', 'inner'), answer: overlap }, [p('A')]],
    ['one given before it, reached another way', [p('B'), p('C'), p('to-B')], { text: p('to-B'), answer: { ok: false, error: `That is the same folder as ${p('B')}, reached another way.` } }, [p('B'), p('C')]],
    ['the holding folder', [p('C'), p('Held'), p('A')], { text: p('Held'), answer: { ok: false, error: 'That is in the holding folder, which is never scanned.' } }, [p('C')]],
    ['a failed check, then a text that is no full path', [p('A'), p('gone'), 'Photos'], { text: p('gone'), answer: { ok: false, error: "That folder doesn't exist." } }, [p('A')]],
    ['a text that is no full path first', ['Photos', p('A')], { text: 'Photos', answer: { ok: false, error: 'Use a full path, like /home/you/Pictures or /mnt/share.' } }, []],
  ];
  for (const [name, texts, refused, listed] of cases) {
    app.settings.roots = [];
    assert.deepEqual(await places.addRoots(texts), refused, name);
    assert.deepEqual(app.settings.roots.map((r) => r.path), listed, name);
  }
  // Only the places that got as far as their check have one.
  app.settings.roots = [];
  // A/inner is refused as lying inside A, so the run stops before D. D appears in none of the
  // cases above, which matters because a check made earlier could have been remembered.
  await places.addRoots([p('A'), p('A', 'inner'), p('D')]);
  assert.equal(places.rootView({ path: p('D') }).check, null);
});

test("a place in a folder the OneDrive app keeps in step says how its online-only files are treated, signed in or not", async (t) => {
  const top = tempDir(t);
  const synced = path.join(top, 'OneDrive');
  writeTree(synced, { 'Docs/a.txt': 'a' });
  const cases: [signedIn: boolean, note: string][] = [
    [false, 'Added. Online-only OneDrive files here are skipped, never downloaded. Sign in to Microsoft in Settings to check them too.'],
    [true, "Added. Online-only OneDrive files here are checked by Microsoft's fingerprint, never downloaded."],
  ];
  for (const [signedIn, note] of cases) {
    // A data folder and app for each case, so the Docs place added while signed out is not already
    // listed when the signed-in case adds it.
    const dataDir = tempDir(t);
    const app = createApp({ options: readOptions([]), dataDir, log: makeLog(path.join(dataDir, 'log.txt')) });
    t.after(() => app.closeStore());
    // The second argument tells the registry where the synced folder is, in the manner of an
    // environment variable, so no real OneDrive app is needed.
    const registry = makeRegistry(platform, { OneDrive: synced });
    // Setting a context is what counts as signed in here. Its ops object is empty, so adding the
    // place has to choose the note without calling any operation on it.
    if (signedIn) registry.onedrive.setContext({ ops: {} as never, store: undefined });
    const places = makePlaces(app, { registry });
    assert.deepEqual(await places.addRoot(path.join(synced, 'Docs')), { ok: true, note }, `signed in: ${signedIn}`);
  }
});
