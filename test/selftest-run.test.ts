// The self-test's run: the whole program started with a data folder and a result file runs it on its hidden window
// and ends with its exit code; a planted fault (a copy changed after the scan, a held copy gone before it is put back,
// the AI service refusing the key) fails its step; without a data folder it never runs.
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeLog } from '../src/log/index.ts';
import { makeAi } from '../src/main/ai.ts';
import { createApp } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { makeBackEnd } from '../src/main/operations.ts';
import { refreshNetworkDrives } from '../src/providers/index.ts';
import { selfTestApi } from '../src/selftest/api.ts';
import type { ResultFile } from '../src/selftest/record.ts';
import { runSelfTest, type SelfTestHooks } from '../src/selftest/run.ts';
import { WORK_NAME } from '../src/selftest/plant.ts';
import { randomKey, startStandIn } from './ai-standin.ts';
import { CORVANE, displayless, logOf, logShows, startCorvane, tempDir, windowEnv } from './helpers.ts';
import { keyringless, startKeyring } from './keyring.ts';
import { startSelfTestDrive } from './selftest-drive.ts';

// Every step the run takes without a cloud, an AI stand-in or an installed copy, in order.
const STEPS = [
  'first run sets up the holding folder in one click',
  'places added',
  'a whole copied folder is one result, and its files are not listed again',
  'a thumbnail cache and a much smaller version of a picture are not copies',
  'likely matches found apart from the exact sets',
  'likely matches never chosen and no copy picked for them',
  'scan found the planted copies',
  'each place read by its own kind of storage',
  'near copy told apart by the full read',
  'oldest copy suggested to keep',
  'review screen shows a card per set, the folder as one, and where each copy lives as an icon',
  'the review summary is a space bar with icon counts, not sentences',
  'the move bar sits below the page, covering no card, and long paths are shortened',
  'a whole folder is closed at first, with icons counting what is inside',
  'a folder opens to show what is inside, with picture thumbnails',
  'likely matches shown side by side with pictures and text',
  'files not checked for likely matches are counted, closed, behind one icon',
  'rescan reads nothing unchanged',
  'rescan takes likely-match fingerprints from the store',
  'plan counts the extra copies',
  'dry run moves nothing',
  'copies moved to the holding folder',
  'the copied folder leaves no empty folders behind',
  'kept copies untouched',
  'undo journal lists the move',
  'undo screen lists each copy',
  'put back restores every copy',
  'put back makes the removed folders again, the empty one too',
  'plan counts the chosen likely match as likely',
  'likely match moved, its kept file untouched',
  'likely match put back',
  'delete plan counts the same copies',
  'copies deleted, kept ones untouched',
  'deleted copies are listed on Undo as deleted',
  'delete all removes every file in the set, the kept one too',
];

// The steps that look at the window; a run driven without one leaves them out.
const WINDOW_STEPS = new Set([
  'first run sets up the holding folder in one click',
  'review screen shows a card per set, the folder as one, and where each copy lives as an icon',
  'the review summary is a space bar with icon counts, not sentences',
  'the move bar sits below the page, covering no card, and long paths are shortened',
  'a whole folder is closed at first, with icons counting what is inside',
  'a folder opens to show what is inside, with picture thumbnails',
  'likely matches shown side by side with pictures and text',
  'files not checked for likely matches are counted, closed, behind one icon',
  'undo screen lists each copy',
]);
/**
 * Filtering keeps the order of `STEPS`, which the crash test relies on when it cuts this list at a
 * step.
 */
const BACK_END_STEPS = STEPS.filter((name) => !WINDOW_STEPS.has(name));

/**
 * Gives the exit code of a program that may already have ended. `exit` is not emitted again for a
 * late listener, so waiting for it alone could hang. A program killed by a signal has no exit code
 * and gives null, which fails any comparison with 0.
 */
function ended(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

// Every file and folder below `dir` with its kind, size, time and content.
function snapshot(dir: string): string[] {
  // Sorted so that two snapshots can be compared whatever order the folder is read in. The
  // modification time is included, so a file rewritten with the same bytes still shows as changed;
  // for a folder only the name and kind count, as in `Docs dir`.
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .sort()
    .map((rel) => {
      const full = path.join(dir, rel);
      const st = fs.lstatSync(full);
      return `${rel} ${st.isDirectory() ? 'dir' : `${st.size} ${st.mtimeMs} ${fs.readFileSync(full, 'hex')}`}`;
    });
}

/**
 * Takes the INFO lines only, so a crash, which is logged as ERROR, is not counted as a step.
 */
const selfTestLines = (log: string) => log.split('\n').filter((line) => / INFO self-test: /.test(line));

test('the whole program runs the self-test on its hidden window: every step holds, one log line each, exit code 0, nothing outside the data folder changed', { skip: displayless }, async (t) => {
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  // Stands beside the data folder, where the run has no business. The snapshot is taken before the
  // program starts and compared after it has ended.
  const sibling = path.join(top, 'sibling');
  fs.mkdirSync(path.join(sibling, 'Docs'), { recursive: true });
  fs.writeFileSync(path.join(sibling, 'Docs', 'report.txt'), 'Harbour office report: every figure checked and filed.\r\n');
  fs.writeFileSync(path.join(sibling, 'song.mp3'), Buffer.alloc(70 * 1024, 3));
  const before = snapshot(sibling);
  const resultFile = path.join(top, 'result.json');

  const program = startCorvane(t, [`--user-data=${dataDir}`, `--self-test=${resultFile}`], await windowEnv(t));
  // The log is the assertion's message, so a run that ends badly shows what it logged.
  assert.equal(await ended(program), 0, logOf(dataDir));

  const result = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as ResultFile;
  assert.equal(result.ok, true);
  assert.equal(result.error, undefined);
  // Object keys come back in the order they were added, so this checks the order of the steps and
  // that none is missing or extra.
  assert.deepEqual(Object.keys(result.steps), STEPS);
  // Comparing the list of failed names with an empty one makes a failure name the steps, which a
  // plain true or false would not.
  assert.deepEqual(STEPS.filter((name) => !result.steps[name].ok), []);
  // What the window showed, as the steps read it.
  const details = (name: string) => result.steps[name].details as Record<string, unknown>;
  assert.equal(details('first run sets up the holding folder in one click').focus, 'setup-use');
  assert.equal(details('review screen shows a card per set, the folder as one, and where each copy lives as an icon').cards, 4);
  assert.deepEqual(details('a whole folder is closed at first, with icons counting what is inside').kinds, ['1photos', '1documents']);
  assert.deepEqual(details('likely matches shown side by side with pictures and text').cards, 2);
  // Six rows, one per held copy. The put-back fault below works from the same number: five
  // restored and one left.
  assert.equal(details('undo screen lists each copy').rows, 6);
  const lines = selfTestLines(logOf(dataDir));
  // The name is taken up to the first space followed by a bracket, so `ok places added {"a":true}`
  // gives `places added`. A FAILED line does not match and gives undefined, which breaks the
  // comparison.
  assert.deepEqual(lines.map((line) => / INFO self-test: ok (.*?) [{[]/.exec(line)?.[1]), STEPS);
  assert.doesNotMatch(logOf(dataDir), / ERROR /);
  // The work folder is gone, and nothing beside the data folder was touched.
  assert.equal(fs.existsSync(path.join(dataDir, WORK_NAME)), false);
  assert.deepEqual(snapshot(sibling), before);
  // Lists the whole top folder, so a stray file left next to the data folder is noticed even
  // though the sibling's own snapshot would not show it.
  assert.deepEqual(fs.readdirSync(top).sort(), ['data', 'result.json', 'sibling']);
});

test('with the AI stand-in the run saves a made-up key, is refused without the estimate\'s token, then asks one question per likely set', { skip: keyringless || displayless }, async (t) => {
  const keyring = await startKeyring(t);
  const standIn = await startStandIn();
  t.after(() => standIn.close());
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  const resultFile = path.join(top, 'result.json');
  // The program is a separate process, so the keyring's settings and the switch for the AI steps
  // have to reach it through its environment.
  const env = await windowEnv(t, { ...keyring.bus, CORVANE_SELFTEST_AI: '1' });
  const program = startCorvane(t, [`--user-data=${dataDir}`, `--self-test=${resultFile}`, `--ai-mock=${standIn.url}`], env);
  assert.equal(await ended(program), 0, logOf(dataDir));
  const result = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as ResultFile;
  const name = 'Ask AI only after confirming, one question per likely set';
  const shown = 'AI answers shown beside the reason';
  // The two AI steps come directly before the plan step. The list is cut at that step and joined
  // again around them, so the rest must keep its usual order.
  assert.deepEqual(Object.keys(result.steps), [...STEPS.slice(0, STEPS.indexOf('plan counts the extra copies')), name, shown, ...STEPS.slice(STEPS.indexOf('plan counts the extra copies'))]);
  assert.equal(result.ok, true);
  const details = result.steps[name].details as { saved: boolean; refused: boolean; questions: number; answered: number; answers: { same: string }[] };
  // `refused` is the attempt made without the estimate's token, and it is expected to be true. Two
  // questions are then asked and both are answered.
  assert.deepEqual([details.saved, details.refused, details.questions, details.answered], [true, true, 2, 2]);
  assert.deepEqual(details.answers.map((a) => a.same), ['yes', 'yes']);
  assert.deepEqual(result.steps[shown], { ok: true, details: { lines: 2 } });
  // Two questions and two requests: the refused attempt never reached the service, or there would
  // be a third.
  assert.equal(standIn.requests.length, 2);
  assert.deepEqual(standIn.problems(), []);
});

test('with the mock Graph the run adds the OneDrive that holds a copy of the report and of the song and a likely match of each kind, and counts its copies as extras', { skip: displayless }, async (t) => {
  const graph = await startSelfTestDrive();
  t.after(() => graph.close());
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  const resultFile = path.join(top, 'result.json');
  const env = await windowEnv(t, { CORVANE_SELFTEST_CLOUD: '1' });
  const program = startCorvane(t, [`--user-data=${dataDir}`, `--self-test=${resultFile}`, `--graph-mock=${graph.url}`], env);
  assert.equal(await ended(program), 0, logOf(dataDir));
  const result = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as ResultFile;
  // Two steps are spliced in at different places: signing in right after `places added`, hence the
  // `+ 1` that keeps that step in the first part, and the cloud match right before the near-copy
  // step.
  const cloudSteps = [
    ...STEPS.slice(0, STEPS.indexOf('places added') + 1),
    'signed in and OneDrive added',
    ...STEPS.slice(STEPS.indexOf('places added') + 1, STEPS.indexOf('near copy told apart by the full read')),
    'cloud copies matched without downloading',
    ...STEPS.slice(STEPS.indexOf('near copy told apart by the full read')),
  ];
  assert.deepEqual(Object.keys(result.steps), cloudSteps);
  assert.deepEqual(cloudSteps.filter((name) => !result.steps[name].ok), []);
  // The step reports both what it found and what it expected. Both are pinned to written-out sizes
  // here, so a step that got the two wrong in the same way would still be caught.
  assert.deepEqual(result.steps['scan found the planted copies'].details, { error: '', sizes: [2, 3, 4], expected: [2, 3, 4] });
  assert.deepEqual(graph.problems, []);
});

// Faults planted in a run driven without a window: each fails its step, the run goes on to the end, and ends with 1.
interface Fault {
  name: string;
  /**
   * A string skips the test and is shown as the reason; false or nothing lets it run.
   */
  skip?: string | false;
  // The step the fault fails; with `only`, the one step that fails (else later steps may fail in its wake).
  failing: string;
  only?: boolean;
  // Every step before this one holds (`failing` when not given).
  heldBefore?: string;
  /**
   * Called before the app is made, because `args` go into its options. `hooks` act during the run,
   * and `check` is called after it with the details of the failing step. What a hook did reaches
   * `check` through a variable that both close over.
   */
  plant(t: TestContext, dataDir: string): Promise<{ args?: string[]; env?: NodeJS.ProcessEnv; hooks?: SelfTestHooks; check(details: Record<string, any>): void }>;
}

/**
 * Must match the step's name to the letter, since results are looked up by it.
 */
const AI_STEP = 'Ask AI only after confirming, one question per likely set';
const FAULTS: Fault[] = [
  {
    name: 'a copy changed after the scan is left in place',
    failing: 'copies moved to the holding folder',
    heldBefore: 'dry run moves nothing',
    // The file is rewritten once the rescan is done, so the plan still rests on the old content.
    // The dry run comes after the change too, which is why only the steps before it are required
    // to hold.
    async plant() {
      let changed = '';
      return {
        hooks: {
          afterRescan(tree) {
            // `files` is looked up by the planted name, written with backslashes, and gives the
            // path on disk. That path is kept for `check`.
            changed = tree.files['B\\Old\\report (1).txt'];
            fs.writeFileSync(changed, 'Harbour office report: one figure changed since.\r\n');
          },
        },
        // The changed copy must be the only one left behind; the other copies are moved as
        // planned.
        check: (details) => assert.deepEqual(details.left, [changed]),
      };
    },
  },
  {
    name: 'a held copy removed before it is put back is missed by the put back',
    failing: 'put back restores every copy',
    async plant() {
      let gone = '';
      return {
        hooks: {
          beforePutBack(_tree, held) {
            // Picked by file name from the paths actually held, since the holding folder decides
            // where a copy lies. `check` asserts that one was found, so the fault cannot silently
            // fail to happen.
            gone = held.find((p) => path.basename(p) === 'song (2).mp3') ?? '';
            fs.rmSync(gone);
          },
        },
        check(details) {
          assert.notEqual(gone, '');
          // Six copies are held and one is deleted, so five come back. The same file must appear
          // in both lists: `left` holds objects with a path, `missing` holds plain paths, hence
          // the two ways of reading them.
          assert.equal(details.done, 5);
          assert.deepEqual(details.left.map((l: { path?: string }) => path.basename(l.path ?? '')), ['song (2).mp3']);
          assert.deepEqual(details.missing.map((p: string) => path.basename(p)), ['song (2).mp3']);
        },
      };
    },
  },
  {
    name: 'the AI service refusing the key (401) fails the AI step',
    skip: keyringless,
    failing: AI_STEP,
    only: true,
    async plant(t) {
      await startKeyring(t);
      // It takes only a key of its own, so the made-up key is answered 401.
      const standIn = await startStandIn({ key: randomKey() });
      t.after(() => standIn.close());
      return {
        args: [`--ai-mock=${standIn.url}`],
        env: { ...process.env, CORVANE_SELFTEST_AI: '1' },
        // Saving the key and refusing the call without a token work as in a good run. Only the
        // answers are lacking: two questions, none answered.
        check(details) {
          assert.deepEqual([details.saved, details.refused, details.questions, details.answered], [true, true, 2, 0]);
          // The length is checked first because `every` is true for an empty list, and a run that
          // sent nothing would pass.
          assert.ok(standIn.requests.length > 0 && standIn.requests.every((r) => r.status === 401));
        },
      };
    },
  },
];

// Registers one test per fault. Each has its own data folder, app and result file, so one planted
// fault cannot affect the next.
for (const fault of FAULTS) {
  test(`${fault.name}: its step fails, the run goes on and ends with 1`, { skip: fault.skip }, async (t) => {
    const top = tempDir(t);
    const dataDir = path.join(top, 'data');
    fs.mkdirSync(dataDir);
    // Comes before the app is made, so that an address or switch the fault supplies is already in
    // the options the app reads.
    const planted = await fault.plant(t, dataDir);
    const app = createApp({ options: readOptions([`--user-data=${dataDir}`, ...(planted.args ?? [])]), dataDir, log: makeLog(path.join(dataDir, 'log.txt')) });
    // Registered as soon as the app exists, so the store is closed even when an assertion below
    // fails.
    t.after(() => app.closeStore());
    await refreshNetworkDrives();
    const ai = makeAi(app, () => false);
    const resultFile = path.join(top, 'result.json');
    // The run is driven in this process through the back end, with no window, so the steps that
    // look at one are left out. `env` is passed only when the fault supplies one; otherwise the
    // key is absent rather than undefined.
    const code = await runSelfTest({
      resultFile,
      api: selfTestApi(makeBackEnd(app, { ai }), ai),
      log: app.log,
      installed: () => false,
      ...(planted.env ? { env: planted.env } : {}),
      hooks: planted.hooks,
    });
    assert.equal(code, 1);
    const result = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as ResultFile;
    assert.equal(result.ok, false);
    // A failed step and a crash both end with 1, and the `error` field is what tells them apart.
    assert.equal(result.error, undefined, 'a failed step is no crash');
    const names = Object.keys(result.steps);
    const failed = names.filter((name) => !result.steps[name].ok);
    // Later steps build on earlier ones, so one fault may fail several. Only a fault marked `only`
    // must leave all the others holding.
    if (fault.only) assert.deepEqual(failed, [fault.failing]);
    else assert.ok(failed.includes(fault.failing), `${fault.failing} held`);
    planted.check(result.steps[fault.failing].details as Record<string, any>);
    // Every step before the fault held, and the run went on to the end.
    const before = names.slice(0, names.indexOf(fault.heldBefore ?? fault.failing));
    assert.ok(before.length > 0 && before.every((name) => result.steps[name].ok));
    // The last step's name shows that the run did not stop at the failure.
    assert.equal(names.at(-1), 'delete all removes every file in the set, the kept one too');
    const log = fs.readFileSync(app.log.file, 'utf8');
    // Characters with a meaning in a pattern are escaped so that the step's name is matched
    // literally. The closing brace pattern is the start of the JSON details, so the name must end
    // exactly there.
    assert.match(log, new RegExp(` INFO self-test: FAILED ${fault.failing.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\{`));
    // A step gets one log line whether it held or failed, so the two counts must agree.
    assert.equal(selfTestLines(log).length, names.length);
    // The work folder has to be removed after a failed run too, not just after a good one.
    assert.equal(fs.existsSync(path.join(dataDir, WORK_NAME)), false);
  });
}

test('a crash ends the run with the error in the result file and exit code 1', async (t) => {
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  const app = createApp({ options: readOptions([`--user-data=${dataDir}`]), dataDir, log: makeLog(path.join(dataDir, 'log.txt')) });
  t.after(() => app.closeStore());
  const ai = makeAi(app);
  const resultFile = path.join(top, 'result.json');
  const code = await runSelfTest({
    resultFile,
    api: selfTestApi(makeBackEnd(app, { ai }), ai),
    log: app.log,
    hooks: {
      // Thrown from inside the run, between two steps, so it counts as a crash and not as a failed
      // step.
      afterRescan() {
        throw new Error('planted fault');
      },
    },
  });
  assert.equal(code, 1);
  const result = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as ResultFile;
  assert.deepEqual([result.ok, result.error], [false, 'planted fault']);
  // The hook runs right after the rescan's fingerprint step, so that step is the last one
  // recorded; the `+ 1` includes it. The window steps are absent because this run has no window.
  assert.deepEqual(Object.keys(result.steps), BACK_END_STEPS.slice(0, BACK_END_STEPS.indexOf('rescan takes likely-match fingerprints from the store') + 1));
  // The log has the error's kind and its stack after the message, hence the space at the end of
  // the pattern, while the result file has the bare message.
  assert.match(fs.readFileSync(app.log.file, 'utf8'), / ERROR self-test crashed: Error: planted fault /);
  assert.equal(fs.existsSync(path.join(dataDir, WORK_NAME)), false);
});

test('without a data folder the self-test option is ignored: an ordinary copy starts, under the lock, and plants nothing', { skip: displayless }, async (t) => {
  const home = tempDir(t);
  // With no data folder given, the program uses its default one. Pointing the configuration folder
  // at a temporary one keeps the test away from the user's real data and lock.
  const env = await windowEnv(t, { XDG_CONFIG_HOME: home });
  const dataDir = path.join(home, 'Corvane Zorodivez Udirod');
  const resultFile = path.join(home, 'result.json');
  const program = startCorvane(t, [`--self-test=${resultFile}`], env);
  // The first copy must be up before the second starts, or the second could take the lock itself.
  await logShows(dataDir, /window shown/);
  // This blocks until the second copy ends. The first is a process of its own, so it can still
  // take the handover meanwhile.
  const second = spawnSync(CORVANE, [`--self-test=${resultFile}`], { env, encoding: 'utf8' });
  assert.equal(second.status, 0);
  await logShows(dataDir, /a second start was handed over/);
  program.kill('SIGTERM');
  // Exit code 0 means the program handled the signal and closed by itself. Had the signal killed
  // it, `ended` would give null.
  assert.equal(await ended(program), 0);
  assert.equal(fs.existsSync(resultFile), false);
  assert.equal(fs.existsSync(path.join(dataDir, WORK_NAME)), false);
  assert.doesNotMatch(logOf(dataDir), /self-test/);
});

test('an installed copy checks that its AI ignores the stand-in switch', async (t) => {
  // The AI as an installed copy makes it, and as one run from its sources would: the step holds only for the first.
  for (const [aiInstalled, held] of [[true, true], [false, false]] as const) {
    const top = tempDir(t);
    const dataDir = path.join(top, 'data');
    fs.mkdirSync(dataDir);
    const app = createApp({ options: readOptions([`--user-data=${dataDir}`, '--ai-mock=http://127.0.0.1:9']), dataDir, log: makeLog(path.join(dataDir, 'log.txt')) });
    t.after(() => app.closeStore());
    await refreshNetworkDrives();
    const ai = makeAi(app, () => aiInstalled);
    const resultFile = path.join(top, 'result.json');
    const code = await runSelfTest({ resultFile, api: selfTestApi(makeBackEnd(app, { ai }), ai), log: app.log, installed: () => true });
    const result = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as ResultFile;
    const names = Object.keys(result.steps);
    const step = 'an installed copy ignores the AI stand-in switch';
    assert.equal(names.indexOf(step), names.indexOf('plan counts the extra copies') - 1);
    // With an installed AI, `toStandIn` is false, the step holds and the code is 0, which also
    // means that every other step held. With the other AI, `toStandIn` is true, the step fails and
    // the code is 1.
    assert.deepEqual([result.steps[step], code], [{ ok: held, details: { toStandIn: !aiInstalled } }, held ? 0 : 1]);
  }
});
