// The terminal commands as someone new to them meets them: the system's own words, help that fits a terminal, the
// program's own folders never scanned, names that stay on one line, and sentences that say what to do.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test, type TestContext } from 'node:test';
import { HELP_WIDTH, shown } from '../src/cli/format.ts';
import { usageOf as removeUsage } from '../src/cli/remove.ts';
import { usageOf as undoUsage } from '../src/cli/undo.ts';
import { PRODUCT } from '../src/main/product.ts';
import { makePlaces } from '../src/main/places.ts';
import { makeScanDriver, resultContext } from '../src/main/scandriver.ts';
import { LINUX_WORDS, WINDOWS_WORDS } from '../src/platform/words.ts';
import { CORVANE, lacking, ROOT, tempDir, testApp, writeTree } from './helpers.ts';

// A home of the test's own, with the configuration (and so the default data folder) and the trash inside it, as
// on a desktop that sets none of them.
function newUser(t: TestContext) {
  const home = tempDir(t);
  // The XDG variables are set as well as HOME, since values inherited from the tester's desktop
  // would otherwise lead the command to the real configuration and trash.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') };
  const dataDir = path.join(home, '.config', PRODUCT);
  // Empty input means a question from the command meets the end of its input at once instead of
  // waiting for an answer.
  const corvane = (...args: string[]) => spawnSync(CORVANE, args, { encoding: 'utf8', env, input: '', timeout: 60_000 });
  return { home, env, dataDir, corvane };
}

test('on Linux the help, the plans and the runs say "the trash", never the Recycle Bin; Windows keeps its own words', (t) => {
  const { home, corvane } = newUser(t);
  // Three copies of 'photo', 5 bytes each. One is kept, so two go, which gives the 10 bytes in the
  // messages below.
  writeTree(home, { 'place/a/x.jpg': 'photo', 'place/b/x.jpg': 'photo', 'place/c/x.jpg': 'photo' });
  const place = path.join(home, 'place');
  const texts: Record<string, string> = {};
  for (const args of [['--help'], ['move', '--help'], ['delete', '--help'], ['undo', '--help']]) texts[args.join(' ')] = corvane(...args).stdout;
  // The dry run has to come before the delete, which leaves no duplicates to plan for. The undo
  // list comes last, as it needs the finished delete.
  const dry = corvane('move', '--dry-run', place);
  assert.equal(dry.status, 0, dry.stderr);
  texts['move --dry-run'] = dry.stdout;
  const deleted = corvane('delete', '--yes', place);
  assert.equal(deleted.status, 0, deleted.stderr);
  texts['delete --yes'] = deleted.stdout;
  texts.undo = corvane('undo').stdout;
  for (const [what, text] of Object.entries(texts)) {
    assert.doesNotMatch(text, /Recycle Bin/i, what);
    assert.match(text, /the trash/, what);
  }
  assert.match(texts['move --dry-run'], /^Move 2 copies \(10 bytes\) from 1 set: 2 to the trash\.\n/);
  assert.match(texts['delete --yes'], /\nDeleted 2 copies \(10 bytes\): 2 to the trash\.\n$/);
  assert.match(texts.undo, /^\S+  2 files \(10 bytes\): 2 in the trash\n$/);
  assert.match(texts['delete --help'], /--permanent {7}delete for good the copies that have no trash\n/);

  // The same help built with each system's words.
  for (const [words, own, other] of [[WINDOWS_WORDS, 'the Recycle Bin', 'the trash'], [LINUX_WORDS, 'the trash', 'Recycle Bin']] as const) {
    // removeUsage gives one text for each of its commands, so they are joined with undo's and
    // searched as one.
    const help = [...Object.values(removeUsage(words)), undoUsage(words)].join('\n');
    assert.ok(help.includes(own), own);
    assert.ok(!help.includes(other), other);
  }
});

test('every line of every --help fits 80 columns, with either system\'s words', (t) => {
  const { corvane } = newUser(t);
  const texts: Record<string, string> = {};
  // The empty name stands for corvane --help with no command.
  for (const command of ['', 'scan', 'move', 'delete', 'undo', 'hash']) {
    const out = corvane(...(command ? [command, '--help'] : ['--help']));
    assert.equal(out.status, 0, command);
    texts[command || 'corvane'] = out.stdout;
  }
  // The command can show only the words of the system it runs on, so the other system's help is
  // built directly from the usage functions.
  for (const words of [WINDOWS_WORDS, LINUX_WORDS]) {
    for (const [name, text] of Object.entries(removeUsage(words))) texts[`${name}, ${words.bin}`] = text;
    texts[`undo, ${words.bin}`] = undoUsage(words);
  }
  for (const [what, text] of Object.entries(texts)) {
    // Without this, an empty or cut-off help text would pass the width check.
    assert.ok(text.split('\n').length > 3, what);
    for (const line of text.split('\n')) assert.ok(line.length <= HELP_WIDTH, `${what}: ${line.length} columns: ${line}`);
  }
  // Every command is still there, each with what it does below it.
  assert.match(texts.corvane, /\n {2}corvane move \[--to=recycle\|holding\] \[--holding=DIR\] \[--dry-run\] \[--yes\]\n {12}PLACE\.\.\.\n {6}move all but one copy/);
  for (const command of ['scan', 'delete', 'undo', 'hash']) assert.match(texts.corvane, new RegExp(`\\n  corvane ${command} .*\\n {6}\\S`), command);
});

test('a scan of the home folder lists nothing of the data folder it writes to, and a second scan is as quiet', (t) => {
  const { home, dataDir, corvane } = newUser(t);
  writeTree(home, { 'Pictures/a.jpg': 'same photo', 'Pictures/old/a.jpg': 'same photo' });
  // The first round creates the hash store under .config, inside the folder being scanned. Only
  // the second round starts with those files already there.
  for (const round of [1, 2]) {
    const out = corvane('scan', '--json', home);
    assert.equal(out.status, 0, out.stderr);
    assert.equal(out.stderr, '');
    const { groups, stats } = JSON.parse(out.stdout);
    // Only the two pictures: no hash store, log or lock of the program's.
    assert.equal(stats.files, 2, `round ${round}`);
    assert.deepEqual(groups.map((g: { files: unknown[] }) => g.files.length), [2]);
    // The data folder counts as one place passed over, however many files it holds.
    assert.equal(stats.skipped.holding, 1);
    assert.ok(fs.existsSync(path.join(dataDir, 'hashes.sqlite')));
  }
  const text = corvane('scan', home);
  assert.match(text.stdout, /\nPassed over: 1 holding or data folder\.\n$/);

  // A data folder given with --user-data, inside the place, is left out as well.
  const own = path.join(home, 'Pictures', 'corvane-data');
  // This data folder lies within the scanned Pictures folder, so the count of 2 shows that a
  // folder chosen on the command line is left out just as the default one is.
  const given = corvane('scan', '--json', `--user-data=${own}`, path.join(home, 'Pictures'));
  assert.equal(given.status, 0, given.stderr);
  assert.equal(JSON.parse(given.stdout).stats.files, 2);
  assert.ok(fs.existsSync(path.join(own, 'hashes.sqlite')));
});

test('the window\'s scans leave out the data folder too', async (t) => {
  const { top, app } = testApp(t);
  writeTree(top, { 'a.txt': 'same', 'b.txt': 'same' });
  // These files have the same content as the two outside. If the data folder were scanned, the
  // count below would be 4 and not 2.
  writeTree(app.dataDir, { 'copy-of-a.txt': 'same', 'window-profile/Default/also-a.txt': 'same' });
  const ctx = resultContext(app);
  const places = makePlaces(app);
  assert.deepEqual(await places.addRoot(top), { ok: true });
  const view = await makeScanDriver(app, places, ctx).startScan();
  assert.equal(view.error, '');
  assert.equal(view.stats?.files, 2);
  assert.equal(view.stats?.skipped.holding, 1);
});

test('undo lists the ids of the held copies, a few for a big run with the way to see them all; counts are grouped', (t) => {
  const { home, dataDir, corvane } = newUser(t);
  // Two pairs, of 5 and 4 bytes. Moving one copy of each gives the 2 files and 9 bytes listed
  // below, and leaves one of the two folders empty, which is then removed.
  writeTree(home, { 'place/a/x.jpg': 'photo', 'place/b/x.jpg': 'photo', 'place/a/y.txt': 'text', 'place/b/y.txt': 'text' });
  const held = path.join(home, 'held');
  const moved = corvane('move', '--yes', '--to=holding', `--holding=${held}`, path.join(home, 'place'));
  assert.equal(moved.status, 0, moved.stderr);
  // A big run of an earlier day, as the journal keeps it: 1,234 copies held.
  const big = '2020-01-02_03-04-05';
  const lines = Array.from({ length: 1234 }, (_, i) =>
    JSON.stringify({ t: 'move', id: `big-${i}`, batch: big, at: '2020-01-02T03:04:05.000Z', how: 'holding', from: `/gone/f${i}`, to: `/held/${big}/gone/f${i}`, size: 1000, hash: '0'.repeat(64), keeper: '/gone/keep' }),
  );
  const journal = path.join(dataDir, 'undo-journal.jsonl');
  // The older run is written ahead of the lines already in the journal, which keeps the file in
  // order of time. The list shows the newest run first, so the big run comes second.
  fs.writeFileSync(journal, lines.join('\n') + '\n' + fs.readFileSync(journal, 'utf8'));

  const list = corvane('undo');
  assert.equal(list.status, 0, list.stderr);
  const shownLines = list.stdout.split('\n');
  // The JSON list also begins with the newest run, so its first entry gives the ids and old places
  // to compare with the printed lines.
  const ids = JSON.parse(corvane('undo', '--json').stdout)[0].items.map((i: { id: string; from: string }) => [i.id, i.from]).sort();
  // The newest run first, each of its held copies with its id and old place.
  assert.match(shownLines[0], /^\S+  2 files \(9 bytes\): 2 held; 1 emptied folder removed$/);
  assert.deepEqual(shownLines.slice(1, 3).map((l) => l.trim().split('  ')).sort(), ids);
  // 1,234 files of 1,000 bytes are 1,234,000 bytes, and divided by 1,048,576 that is about 1.18,
  // shown as 1.2 MB.
  assert.equal(shownLines[3], `${big}  1,234 files (1.2 MB): 1,234 held`);
  assert.deepEqual(shownLines.slice(4, 7), ['    big-0  /gone/f0', '    big-1  /gone/f1', '    big-2  /gone/f2']);
  // Three of the 1,234 ids are shown above, which leaves 1,231.
  assert.equal(shownLines[7], `    and 1,231 more; "corvane undo --ids ${big}" lists them all`);
  assert.equal(shownLines.slice(8).join('\n'), '\n"corvane undo BATCH" puts back every held copy of a run, "corvane undo ID" one copy.\n');

  const all = corvane('undo', '--ids', big);
  assert.equal(all.status, 0, all.stderr);
  // Every line here is one held copy, with no heading or closing advice, so the output can be
  // counted and split line by line.
  assert.equal(all.stdout.split('\n').filter(Boolean).length, 1234);
  assert.equal(all.stdout.split('\n')[1233], 'big-1233  /gone/f1233');
  assert.match(corvane('undo', '--ids', 'no-such-run').stderr, /^There is no run no-such-run; "corvane undo" lists the runs\.\n$/);

  // An id from the list puts back that one copy.
  const [id, from] = ids[0];
  const back = corvane('undo', id);
  assert.equal(back.status, 0, back.stderr);
  assert.equal(back.stdout, 'Put back 1 file.\n');
  assert.ok(fs.existsSync(from));
  // After one copy is put back the run still counts 2 files, but only the copy still held has an
  // id line. The next line starts at the margin and belongs to the big run.
  assert.match(corvane('undo').stdout, /^\S+  2 files \(9 bytes\): 1 held, 1 put back; 1 emptied folder removed\n {4}\S+  \S+\n\S/);
});

test('a move that needs a holding folder says how to give one in a terminal', (t) => {
  const { home, corvane } = newUser(t);
  writeTree(home, { 'place/a/x.jpg': 'photo', 'place/b/x.jpg': 'photo' });
  // The dry run and the JSON form have to fail in the same way, with the sentence on stderr and
  // exit code 1.
  for (const args of [['--yes'], ['--dry-run'], ['--yes', '--json']]) {
    const out = corvane('move', '--to=holding', ...args, path.join(home, 'place'));
    assert.equal(out.status, 1, args.join(' '));
    assert.equal(out.stderr, 'Choose a holding folder first, with --holding=DIR: files on network shares, and any you choose to hold (--to=holding), go there.\n');
    assert.doesNotMatch(out.stdout + out.stderr, /Settings/);
  }
  // Both copies are still in place, so the refusal came before anything was moved.
  assert.ok(fs.existsSync(path.join(home, 'place', 'a', 'x.jpg')) && fs.existsSync(path.join(home, 'place', 'b', 'x.jpg')));
});

test('npm install asks for the Node.js that runs npm; the program asks for its own, which npm install brings', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const start = fs.readFileSync(path.join(ROOT, 'src', 'cli', 'start.cjs'), 'utf8');
  assert.equal(pkg.engines.node, '>=20');
  // The entry with the empty name in the lock file is the project itself, so a change to engines
  // in package.json has to be carried into the lock file too.
  assert.deepEqual(lock.packages[''].engines, pkg.engines);
  assert.match(readme, /On a fresh machine with Node\.js 20 or later and the npm that comes with it/);
  // The program's own check is for the major version of the Node.js the project pins.
  const needed = Number(/const NEEDED = (\d+);/.exec(start)?.[1]);
  // The major version is the text before the first dot, so the node dependency has to be an exact
  // version: a leading ^ or ~ would not turn into a number.
  assert.equal(needed, Number(pkg.dependencies.node.split('.')[0]));
  assert.match(readme, new RegExp(`The program itself runs\\s+on Node\\.js ${needed}`));
});

test('a relative place is refused with this system\'s own examples of a full path', (t) => {
  const { corvane } = newUser(t);
  const out = corvane('scan', '--no-store', 'Pictures');
  assert.equal(out.status, 2);
  assert.equal(out.stderr, `Pictures: Use a full path, like ${LINUX_WORDS.folderExample} or ${LINUX_WORDS.shareExample}.\n`);
});

// Names a terminal would break across lines or hide, each as ls quotes it and as it is.
const ODD_NAMES = ['a\nb', "it's\tx", 'bell\x07', 'esc\x1b[31mred', 'cr\r', 'del\x7f', 'nel\u0085', 'line\u2028sep', "'quoted'\n"];

test('a name a terminal cannot show is quoted as ls quotes it, and a shell reading it back gets the very name', { skip: lacking('GNU ls', 'coreutils', spawnSync('ls', ['--quoting-style=shell-escape', '/']).status === 0) }, (t) => {
  const dir = tempDir(t);
  for (const name of ['plain name.txt', ...ODD_NAMES]) {
    const full = path.join(dir, name);
    fs.writeFileSync(full, '');
    // The UTF-8 locale makes ls treat U+0085 and U+2028 as characters whatever the tester's own
    // locale is. The -d option lists the path itself.
    const ls = spawnSync('ls', ['-d', '--quoting-style=shell-escape', full], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    const quoted = shown(full);
    assert.ok(!quoted.includes('\n'), JSON.stringify(name));
    // ls quotes spaces as well; the program quotes only what would not show.
    if (name === 'plain name.txt') {
      assert.equal(quoted, full);
      continue;
    }
    // ls opens a name that begins with a quote with an empty '' of its own; the rest is alike.
    assert.equal(quoted, ls.stdout.trimEnd().replace(/^''(?=')/, ''), JSON.stringify(name));
    // The quoted name is put into the command as it stands, so bash undoes the quoting. printf %s
    // adds no newline, and the output can be compared exactly, even for a name that ends in one.
    const back = spawnSync('bash', ['-c', `printf %s ${quoted}`], { encoding: 'utf8' });
    assert.equal(back.stdout, full, JSON.stringify(name));
  }
});

test('scan, move and undo print one line per file whatever its name; --json keeps the exact name', (t) => {
  const { home, corvane } = newUser(t);
  const place = path.join(home, 'place');
  const files: Record<string, string> = {};
  // Each odd name is written in both folders with the same content, and that content differs from
  // name to name. This gives one set of two files for each name.
  ODD_NAMES.forEach((name, i) => (files[`one/${name}`] = files[`two/${name}`] = `content ${i}`));
  // A file of its own, so that the two folders are not whole-folder copies, listed as one.
  files['one/only here'] = 'only here';
  writeTree(place, files);

  const text = corvane('scan', '--no-store', place);
  assert.equal(text.status, 0, text.stderr);
  // Sets are separated by blank lines, and the last piece is the closing summary, which is
  // dropped.
  const sets = text.stdout.split('\n\n').slice(0, -1);
  assert.equal(sets.length, ODD_NAMES.length);
  // A set is three lines long with its two files, so a raw newline in either name would make it
  // longer.
  for (const set of sets) assert.equal(set.split('\n').length, 3, set);
  for (const name of ODD_NAMES) assert.ok(text.stdout.includes(shown(path.join(place, 'one', name))), JSON.stringify(name));
  const json = JSON.parse(corvane('scan', '--no-store', '--json', place).stdout);
  const paths = json.groups.flatMap((g: { files: { path: string }[] }) => g.files.map((f) => f.path)).sort();
  // The paths from JSON are compared with the real names, unquoted. 'only here' is taken out
  // because it has no second copy and so belongs to no set.
  assert.deepEqual(paths, Object.keys(files).filter((rel) => rel !== 'one/only here').map((rel) => path.join(place, rel)).sort());

  const moved = corvane('move', '--yes', '--to=holding', `--holding=${path.join(home, 'held')}`, place);
  assert.equal(moved.status, 0, moved.stderr);
  const list = corvane('undo').stdout.split('\n');
  // The run's line, a few of its ids, the line on the rest, the blank line and the one on putting back.
  assert.equal(list.length, 1 + 3 + 1 + 3);
  // All of these names need quoting, so each path shown has to end in a quote on the same line as
  // its id.
  for (const line of list.slice(1, 4)) assert.match(line, /^ {4}\S+  '.*'$/);
  const ids = corvane('undo', '--ids').stdout.split('\n').filter(Boolean);
  assert.equal(ids.length, ODD_NAMES.length);
  // The ids are cut at the two spaces before the path, so the quoted names never have to be passed
  // back.
  const back = corvane('undo', ...ids.map((l) => l.split('  ')[0]));
  assert.equal(back.stdout, `Put back ${ODD_NAMES.length} files.\n`);
});

test('a hash store that cannot be read is named, with what to do', (t) => {
  const { home, dataDir, corvane } = newUser(t);
  writeTree(home, { 'place/a.txt': 'same', 'place/b.txt': 'same' });
  const place = path.join(home, 'place');
  const store = path.join(dataDir, 'hashes.sqlite');
  // A folder where the store's file should be.
  fs.mkdirSync(store, { recursive: true });
  const scan = corvane('scan', place);
  assert.equal(scan.status, 1);
  assert.equal(scan.stdout, '');
  assert.equal(
    scan.stderr,
    `The hash store ${store} cannot be read (unable to open database file). Scan with --no-store to use none this time, or move that file out of the way: a new store is then started, and files are read again.\n`,
  );
  const move = corvane('move', '--dry-run', place);
  assert.equal(move.status, 1);
  // The advice for move leaves out --no-store, which the message for scan offers.
  assert.equal(move.stderr, `The hash store ${store} cannot be read (unable to open database file). Move that file out of the way: a new store is then started, and files are read again.\n`);
  // With --no-store the scan succeeds while the folder is still in the way, so the store's path is
  // not needed at all.
  assert.equal(corvane('scan', '--no-store', place).status, 0);
  // The folder has to go before the next scan can create a real store there. rmdirSync removes
  // only an empty folder, so this also fails if a command left something inside it.
  fs.rmdirSync(store);

  // Held by another program: that program is named as the cause.
  assert.equal(corvane('scan', place).status, 0);
  const other = new DatabaseSync(store);
  t.after(() => other.close());
  // The transaction stays open while the command runs, so the store is a sound database that
  // cannot be read for the moment. The deletion is never committed, and the ROLLBACK below undoes
  // it.
  other.exec('PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE; DELETE FROM files');
  const locked = corvane('scan', place);
  other.exec('ROLLBACK');
  assert.equal(locked.status, 1);
  assert.equal(locked.stderr, `The hash store ${store} cannot be read (database is locked). Another program has it open: close that program, or scan with --no-store to use none this time.\n`);
});

test('a store found damaged part way through a scan is set aside, and the terminal says to run the command again', (t) => {
  const { home, dataDir, corvane } = newUser(t);
  const files: Record<string, string> = {};
  // Six files share three contents, 0 to 2, so each content appears twice.
  for (let i = 0; i < 6; i++) files[`place/f${i}`] = `content ${i % 3}`;
  writeTree(home, files);
  const place = path.join(home, 'place');
  // This scan has to succeed first, so that the store exists and its index can be found.
  assert.equal(corvane('scan', place).status, 0);
  // The index of the files' digests spoiled: the store opens, and its first look-up finds the damage.
  const store = path.join(dataDir, 'hashes.sqlite');
  const db = new DatabaseSync(store);
  // SQLite creates this index itself for a uniqueness rule on the files table, so it is looked up
  // by its automatic name. rootpage is the number of the page where its tree starts.
  const page = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sqlite_autoindex_files_1'").get()?.rootpage as number;
  const size = db.prepare('PRAGMA page_size').get()?.page_size as number;
  // The database is closed before its file is changed by hand, so this connection cannot write
  // over the damage or hold a lock when the scan runs.
  db.close();
  const fd = fs.openSync(store, 'r+');
  // SQLite numbers pages from 1, so a page starts at (page - 1) * size: with pages of 4,096 bytes,
  // page 3 would start at 8,192. Exactly one page is overwritten, and the header on page 1 stays
  // intact unless the index were there.
  fs.writeSync(fd, Buffer.alloc(size, 0x5a), 0, size, (page - 1) * size);
  fs.closeSync(fd);

  const out = corvane('scan', place);
  assert.equal(out.status, 1);
  assert.match(out.stderr, /set aside as .*hashes\.damaged\.sqlite and a new one was started; files will be read again\. Run the command again\.\n$/);
  assert.doesNotMatch(out.stderr, /Find duplicates/);
  // The failed run has already started the new store, so the same command now works with no repair
  // by hand.
  assert.equal(corvane('scan', place).status, 0);
});

test('scan --json marks each set a whole-folder copy stands for with that copy\'s id', (t) => {
  const dir = tempDir(t);
  const files: Record<string, string> = { 'loose/one.txt': 'alone twice', 'loose/two.txt': 'alone twice' };
  // The Photos tree, its subfolder included, appears again under Backup, which makes three sets
  // that one whole-folder copy accounts for. The two loose files lie in the same folder, so no
  // folder copy stands for them.
  for (const name of ['a.jpg', 'b.jpg', 'sub/c.jpg']) files[`Photos/${name}`] = files[`Backup/Photos/${name}`] = `photo ${name}`;
  writeTree(dir, files);
  const out = spawnSync(CORVANE, ['scan', '--json', '--no-store', dir], { encoding: 'utf8' });
  assert.equal(out.status, 0, out.stderr);
  const { groups, folders } = JSON.parse(out.stdout);
  // Each set is reduced to a file name and its folder mark, then sorted, so the order in which the
  // scan lists its sets does not matter.
  const marks = groups.map((g: { folded: string | null; files: { path: string }[] }) => [path.basename(g.files[0].path), g.folded]).sort();
  assert.deepEqual(marks, [['a.jpg', 'f1'], ['b.jpg', 'f1'], ['c.jpg', 'f1'], ['one.txt', null]]);
  // The mark on the sets has to be the id of an entry in folders, so a reader of the JSON can get
  // from a set to its folder copy.
  assert.equal(folders[0].id, 'f1');
});
