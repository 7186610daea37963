/*
 * Starts the program as separate processes and judges it from outside: by exit code, stderr, its
 * log and what it leaves in its data folder. A copy that has to stay up is ended by a signal or by
 * closing its page; a copy expected to end by itself runs under spawnSync, which blocks until it
 * has. The data folder links the copies of one test, so logShows is awaited before a step that
 * depends on what a copy has done. Tests that need a window are skipped when displayless is set.
 */
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { CORVANE, displayless, drivenProgram, logOf, logShows, ROOT, startCorvane, tempDir, windowEnv } from './helpers.ts';

/**
 * Gives the exit code, or null when a signal ended the child. A child reports 'exit' once, so one
 * that is already gone is answered from its fields; listening alone would wait for ever.
 */
function ended(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // Both fields are needed: after SIGKILL exitCode stays null and signalCode holds the name.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

test('a second start for the same data folder ends with 0 and the first copy is told', { skip: displayless }, async (t) => {
  const dir = path.join(tempDir(t), 'data');
  const env = await windowEnv(t);
  const first = startCorvane(t, [`--user-data=${dir}`], env);
  await logShows(dir, /INFO Corvane Zorodivez Udirod 0\.4\.3 starting\n/);
  await logShows(dir, /window shown/);
  const second = spawnSync(CORVANE, [`--user-data=${dir}`], { env, encoding: 'utf8' });
  assert.equal(second.status, 0);
  assert.equal(second.stderr, '');
  await logShows(dir, /a second start was handed over/);
  // Interrupting runs the quit steps: the copy ends cleanly and gives up its lock.
  first.kill('SIGINT');
  assert.equal(await ended(first), 0);
  assert.equal(fs.existsSync(path.join(dir, 'instance.sock')), false);
  const log = logOf(dir);
  assert.equal(log.match(/starting/g)?.length, 1, 'the second copy wrote nothing');
});

test('a copy that was killed does not block the next start', { skip: displayless }, async (t) => {
  const dir = tempDir(t);
  const env = await windowEnv(t);
  const killed = startCorvane(t, [`--user-data=${dir}`, '--updated'], env);
  await logShows(dir, /starting after an update\n/);
  // SIGKILL cannot be caught, so no quit steps run and the next start meets whatever this copy
  // left in the folder.
  killed.kill('SIGKILL');
  await ended(killed);
  const next = startCorvane(t, [`--user-data=${dir}`, '--update-failed'], env);
  // Both copies log to one file. The first pattern ends in a line break right after "update", so
  // the two start lines cannot be taken for each other.
  await logShows(dir, /starting after an update that did not apply\n/);
  next.kill('SIGTERM');
  assert.equal(await ended(next), 0);
});

test('a self-test option without a data folder starts an ordinary copy of the default folder, under the lock', { skip: displayless }, async (t) => {
  const home = tempDir(t);
  // Points the default data folder into a temporary one, since no --user-data is given here and
  // the real default would be used.
  const env = await windowEnv(t, { XDG_CONFIG_HOME: home });
  const dir = path.join(home, 'Corvane Zorodivez Udirod');
  startCorvane(t, [], env);
  await logShows(dir, /starting\n/);
  const second = spawnSync(CORVANE, ['--self-test=result.json'], { env, encoding: 'utf8' });
  assert.equal(second.status, 0);
  await logShows(dir, /a second start was handed over/);
});

test('without a desktop or a browser the program says what is missing and ends with 1', (t) => {
  const dir = tempDir(t);
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const headless = spawnSync(CORVANE, [`--user-data=${dir}`], { env, encoding: 'utf8' });
  assert.equal(headless.status, 1);
  assert.match(headless.stderr, /^Corvane Zorodivez Udirod shows its window on a desktop, and there is none here \(neither DISPLAY nor WAYLAND_DISPLAY is set\): .*\n$/);
  // A value in DISPLAY gets this run past the first refusal to the search for a browser, which is
  // named by a path that does not exist.
  const noBrowser = spawnSync(CORVANE, [`--user-data=${dir}`], { env: { ...env, DISPLAY: ':99', CORVANE_BROWSER: '/nowhere/chromium' }, encoding: 'utf8' });
  assert.equal(noBrowser.status, 1);
  assert.match(noBrowser.stderr, /and none was found\. "\/nowhere\/chromium", named by CORVANE_BROWSER, was not found\. Install one/);
  // The lock was given up, and the terminal commands still work.
  assert.equal(fs.existsSync(path.join(dir, 'instance.sock')), false);
  const scan = spawnSync(CORVANE, ['scan', '--no-store', dir], { env, encoding: 'utf8' });
  assert.equal(scan.status, 0);
});

test('the whole program can be driven over its DevTools port, and closing its window quits it', { skip: displayless }, async (t) => {
  const dir = tempDir(t);
  const { program, browser, page } = await drivenProgram(t, dir, [], await windowEnv(t), 'pipe');
  assert.equal(await page.title(), 'Corvane Zorodivez Udirod');
  // A first start asks for the holding folder before anything else.
  await page.getByRole('button', { name: 'Use this folder' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Holding folder' }).waitFor();
  const answer = await page.evaluate(() => (window as any).corvane.setSetting('mode', 'holding'));
  assert.equal(answer, true);
  await page.close();
  assert.equal(await ended(program), 0);
  // The program may have taken its browser down already, so a failed close does not matter here.
  await browser.close().catch(() => {});
  const settings = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
  assert.deepEqual([settings.mode, settings.holdingDir], ['holding', path.join(dir, 'Corvane Zorodivez Udirod holding')]);
  assert.equal(fs.existsSync(path.join(dir, 'instance.sock')), false);
});

test('quitting during a move: no file is started after, those started finish and are journaled, then the lock is given up', { skip: displayless }, async (t) => {
  for (const how of ['SIGTERM', 'closing the window'] as const) {
    const dir = tempDir(t);
    const place = path.join(dir, 'place');
    // Writes 1000 pairs: f26.txt goes to d1 under both A and B with the same text, and no two
    // numbers share a content. One file of a pair can go, which makes 1000 to move.
    for (let i = 0; i < 1000; i++) {
      for (const side of ['A', 'B']) {
        fs.mkdirSync(path.join(place, side, `d${i % 25}`), { recursive: true });
        fs.writeFileSync(path.join(place, side, `d${i % 25}`, `f${i}.txt`), `content ${i}`);
      }
    }
    const listing = () => fs.readdirSync(place, { recursive: true }).map(String).sort();
    const before = listing();
    const data = path.join(dir, 'data');
    const env = await windowEnv(t, { XDG_DATA_HOME: path.join(dir, 'home') });
    const { program, page } = await drivenProgram(t, data, [], env, 'pipe');
    await page.evaluate(async (p) => {
      const corvane = (window as any).corvane;
      await corvane.addRoot(p);
      await corvane.useDefaultHolding();
      await corvane.startScan();
      const plan = await corvane.plan({ action: 'move', mode: 'holding' });
      // Not waited for: the program quits while it runs.
      void corvane.runRemoval({ action: 'move', mode: 'holding', token: plan.token });
    }, place);
    const journal = path.join(data, 'undo-journal.jsonl');
    // Counts records by their opening text: split gives one piece more than there are matches, so
    // three moves make four pieces. A journal not yet made counts as 0.
    const moves = () => (fs.existsSync(journal) ? fs.readFileSync(journal, 'utf8').split('{"t":"move"').length - 1 : 0);
    // Waits for the first journaled move, so that the quit falls into a running move. At 2 ms a
    // try the loop gives up after 40 seconds or somewhat more.
    for (let tries = 0; moves() === 0 && tries < 20_000; tries++) await new Promise((r) => setTimeout(r, 2));
    if (how === 'SIGTERM') program.kill('SIGTERM');
    else await page.close();
    assert.equal(await ended(program), 0, how);

    const log = logOf(data);
    assert.deepEqual(log.split('\n').filter((line) => line.includes(' ERROR ')), [], how);
    // The quitting line has to come before the result line, with any other lines between; the two
    // groups catch how many were moved and how many not started.
    const done = /INFO quitting once the running move, delete or put back has finished the files it started\n(?:.*\n)*.* INFO move done in [\d.]+ s: (\d+) moved, 0 left in place, stopped with (\d+) not started\n/.exec(log);
    assert.ok(done, `${how}:\n${log}`);
    // Every file is accounted for: with 40 moved, 960 must be not started and the journal must
    // hold 40 moves.
    assert.equal(Number(done[1]) + Number(done[2]), 1000, how);
    assert.equal(moves(), Number(done[1]), how);
    assert.equal(fs.existsSync(path.join(data, 'instance.sock')), false, how);
    // What went is in the holding folder, and the terminal can put it back now that the lock is free.
    const batch = JSON.parse(spawnSync(CORVANE, ['undo', `--user-data=${data}`, '--json'], { env, encoding: 'utf8' }).stdout)[0].batch;
    const back = spawnSync(CORVANE, ['undo', `--user-data=${data}`, batch], { env, encoding: 'utf8' });
    assert.equal(back.status, 0, back.stdout + back.stderr);
    assert.deepEqual(listing(), before, how);
  }
});

test('--update-now opens no window; with no update address it logs why at ERROR and ends with 1', async (t) => {
  const bare = { ...process.env };
  delete bare.DISPLAY;
  delete bare.WAYLAND_DISPLAY;
  const cases: [string, NodeJS.ProcessEnv][] = [['no desktop', bare]];
  if (!displayless) cases.push(['a desktop', await windowEnv(t)]);
  for (const [name, env] of cases) {
    const dir = tempDir(t);
    // If the program hung, the timeout would kill it and status would be null, which fails the
    // comparison instead of stopping the run.
    const out = spawnSync(CORVANE, [`--user-data=${dir}`, '--update-now'], { env: { ...env, CORVANE_UPDATE_URL: '' }, encoding: 'utf8', timeout: 60_000 });
    assert.deepEqual([out.status, out.stderr], [1, ''], name);
    const log = logOf(dir);
    // Anchored at both ends without the m flag, so these three lines are the whole log and one
    // more would fail.
    assert.match(log, /^\S+Z INFO Corvane Zorodivez Udirod 0\.4\.3 starting\n\S+Z WARN update check failed: no-address\n\S+Z ERROR update-now: nothing to install \(failed This copy has no update address\.\)\n$/, name);
    assert.equal(fs.existsSync(path.join(dir, 'instance.sock')), false, name);
  }
});

test('a data folder that cannot be made ends the program with one sentence and code 1', (t) => {
  // A path below a plain file cannot be made by anyone, not even root, which a folder without
  // write permission would not ensure.
  const blocker = path.join(tempDir(t), 'a-file');
  fs.writeFileSync(blocker, 'not a folder');
  const dir = path.join(blocker, 'data');
  // Not skipped without a desktop, so the data folder's sentence has to win over the one about a
  // display.
  const out = spawnSync(CORVANE, [`--user-data=${dir}`], { encoding: 'utf8' });
  assert.equal(out.status, 1);
  assert.equal(out.stderr, `Corvane Zorodivez Udirod cannot use its data folder ${dir} (ENOTDIR).\n`);
});

test('the terminal front door answers --version, --help and unknown commands', () => {
  const version = spawnSync(CORVANE, ['--version'], { encoding: 'utf8' });
  assert.equal(version.stdout, 'Corvane Zorodivez Udirod 0.4.3\n');
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  // The version is written out in the patterns of this file as well, so raising it in package.json
  // means changing it here, in the log patterns and in the --version answer.
  assert.equal(pkg.version, '0.4.3');
  const help = spawnSync(CORVANE, ['--help'], { encoding: 'utf8' });
  assert.equal(help.status, 0);
  assert.match(help.stdout, /--user-data=DIR/);
  const wrong = spawnSync(CORVANE, ['scna'], { encoding: 'utf8' });
  assert.equal(wrong.status, 2);
  assert.match(wrong.stderr, /There is no command "scna"/);
});

// The machine's own Node.js, when it is older than the one the program needs.
function olderNode(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // npm puts node_modules/.bin on the PATH of its scripts; a node found there belongs to a
    // package, not to the machine.
    if (dir.includes('node_modules')) continue;
    const candidate = path.join(dir, 'node');
    // Where a folder has no node, spawnSync does not throw but gives a null status, and the search
    // goes on.
    const out = spawnSync(candidate, ['-p', 'process.versions.node'], { encoding: 'utf8' });
    // Compares the major number: "22.11.0" gives 22 and is taken, "24.0.0" gives 24 and is passed
    // over.
    if (out.status === 0 && Number(out.stdout.split('.')[0]) < 24) return candidate;
  }
  return undefined;
}

test('an older Node.js gets a clear sentence and code 1', { skip: !olderNode() && 'no older Node.js here' }, () => {
  const out = spawnSync(olderNode() as string, [path.join(ROOT, 'src', 'cli', 'start.cjs'), '--version'], { encoding: 'utf8' });
  assert.equal(out.status, 1);
  assert.match(out.stderr, /^Corvane Zorodivez Udirod needs Node\.js 24 or later, but this is Node\.js \d+\.\d+\.\d+\. Run "npm install"/);
  assert.equal(out.stdout, '');
});
