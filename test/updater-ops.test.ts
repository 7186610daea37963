// The update state and the window's two update operations, against real HTTP servers on this machine: the state
// machine, the download's progress pushes, what waits for a scan or move, the quiet check, closing for an update,
// and "--update-now" of the whole program.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { makeBackEnd } from '../src/main/operations.ts';
import { closeOutForUpdate, makeUpdate, planQuietCheck, QUIET_CHECK_MS, type UpdateParts, type UpdateView } from '../src/main/update.ts';
import type { UpdateInstaller, UpdateJob } from '../src/platform/index.ts';
import { CORVANE, logOf, testApp, writeTree } from './helpers.ts';
import { closeServer } from './serving.ts';

/**
 * Gives lowercase hex, the form the manifest carries, so the site's default answer verifies
 * against its own bytes.
 */
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * 262,144 bytes. That is enough to arrive in several pieces, so progress has steps to show, and it
 * is above the 100,000-byte limit that one of the failing installs sets.
 */
const BYTES = crypto.randomBytes(256 * 1024);

interface Site {
  origin: string;
  manifest: string;
  /**
   * The path of each request in the order it came, manifest and download alike. Tests count these
   * to prove that a refused operation sent nothing.
   */
  asked: string[];
  // What the manifest says; the installer's bytes; a hold on the manifest's answer or the download's second half.
  set(next: { version?: string; status?: number; sha?: string; body?: Buffer }): void;
  /**
   * The returned function lets the waiting answer go. A test that holds and does not release
   * leaves the request, and whatever awaits it, hanging.
   */
  hold(what: 'manifest' | 'download'): () => void;
}

async function site(t: TestContext): Promise<Site> {
  const asked: string[] = [];
  // One step above the 0.4.9 that setUp runs as. The pair also shows that version parts must be
  // compared as numbers: as text, "0.4.10" would sort before "0.4.9".
  let version = '0.4.10';
  let status = 200;
  let body: Buffer = BYTES;
  let sha = sha256(BYTES);
  // A missing entry means no hold: awaiting undefined goes straight on, so the server needs no
  // test for whether a hold is set.
  const holds: Partial<Record<'manifest' | 'download', Promise<void>>> = {};
  const server = http.createServer(async (req, res) => {
    // Recorded before any hold, so a request that is still waiting for its answer already counts.
    asked.push(req.url ?? '');
    if (req.url === '/latest/corvane-duplicate-finder-win/manifest.json') {
      await holds.manifest;
      if (status !== 200) {
        res.writeHead(status);
        return res.end();
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // The values are read when the answer is written, so a set() between two checks changes the
      // second one. The url is relative and holds a space on purpose: the program has to resolve
      // it against the manifest's address and encode it.
      return res.end(JSON.stringify({ version, notes: 'Faster scans.', platforms: { win: { url: 'v/1/Corvane Setup.exe', sha256: sha } } }));
    }
    // Any path but the manifest's gets the installer. The full length is announced up front, which
    // gives the receiver a total to measure its progress against while the second half is held
    // back.
    res.writeHead(200, { 'content-length': String(body.length) });
    const half = Math.floor(body.length / 2);
    // In pieces, so the progress grows in steps.
    for (let at = 0; at < half; at += 8192) await new Promise<void>((resolve) => res.write(body.subarray(at, Math.min(at + 8192, half)), () => resolve()));
    await holds.download;
    res.end(body.subarray(half));
  });
  // Port 0 lets the system pick a free port, so sites of several tests can run side by side. The
  // origin can be built only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => closeServer(server));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    manifest: `${origin}/latest/corvane-duplicate-finder-win/manifest.json`,
    asked,
    // What is left out keeps its value. A new body therefore does not bring a new digest with it:
    // setting only the body makes the manifest and the download disagree, which is how the damaged
    // download is made.
    set(next) {
      version = next.version ?? version;
      status = next.status ?? status;
      body = next.body ?? body;
      sha = next.sha ?? sha;
    },
    hold(what) {
      let release = () => {};
      // The promise runs its function at once, so release already points at the real resolve when
      // hold() returns.
      holds[what] = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // The entry goes first, so later requests pass freely. A request already waiting has its
        // own reference to the promise and is let go by the next line.
        delete holds[what];
        release();
      };
    },
  };
}

// The install steps of a system that installs updates, as stand-ins that record what they were given.
function installer(fail: { unpack?: Error; start?: Error } = {}): UpdateInstaller & { unpacked: string[]; jobs: UpdateJob[] } {
  const unpacked: string[] = [];
  const jobs: UpdateJob[] = [];
  return {
    unpacked,
    jobs,
    async unpack(download) {
      // Recorded before the planned failure is thrown, so a failed call still shows in the list.
      // startWaiter does the same.
      unpacked.push(download);
      if (fail.unpack) throw fail.unpack;
      // The download itself counts as the installer, so the job's installer path equals the
      // downloaded file's path.
      return download;
    },
    async startWaiter(job) {
      jobs.push(job);
      if (fail.start) throw fail.start;
    },
  };
}

/**
 * Builds an update that can install: an installer, an installed copy, and a closing step that only
 * counts. The parts given are spread last and so replace these defaults. The returned steps are
 * the default installer's, even when a test passes its own.
 */
function setUp(t: TestContext, s: Site, parts: UpdateParts = {}) {
  const { app, logText } = testApp(t);
  const events: UpdateView[] = [];
  const waiters: ((view: UpdateView) => void)[] = [];
  app.send = (event, payload) => {
    // Other events go through the same channel; they are dropped so that the list holds update
    // records only.
    if (event !== 'update') return;
    events.push(payload as UpdateView);
    // splice(0) empties the list before the waiters run. One that is not satisfied puts itself
    // back in the emptied list and so waits for the next event instead of being called again for
    // this one.
    for (const waiter of waiters.splice(0)) waiter(payload as UpdateView);
  };
  let closes = 0;
  const steps = installer();
  const update = makeUpdate(app, { address: () => s.manifest, current: '0.4.9', installer: steps, installed: () => true, closeOut: () => closes++, programDir: '/opt/corvane', ...parts });
  // The next event that satisfies `ok`.
  const next = (ok: (view: UpdateView) => boolean) =>
    new Promise<UpdateView>((resolve) => {
      // Events that came before the call are not looked at, so ask for the next one before letting
      // go of whatever produces it.
      const wait = (view: UpdateView) => (ok(view) ? resolve(view) : waiters.push(wait));
      waiters.push(wait);
    });
  return { app, logText, events, update, steps, next, closes: () => closes };
}

test('checking: the record, nothing newer for a 404 and the same version, a newer one available, a failure in plain words', async (t) => {
  const s = await site(t);
  const { update, events, logText } = setUp(t, s);
  // The whole record is compared, so a field added to the view has to be added here too.
  assert.deepEqual(update.view(), { state: 'idle', version: '', notes: '', progress: 0, error: '', notice: '', current: '0.4.9', updateCheck: true });

  // A 404 counts as nothing published and ends in "none" without an error, unlike the 503 further
  // down, which is a failed check.
  s.set({ status: 404 });
  assert.equal((await update.checkForUpdate()).state, 'none');
  s.set({ status: 200, version: '0.4.9' });
  assert.equal((await update.checkForUpdate()).state, 'none');
  assert.match(logText(), /INFO update check: this is the newest version\n/);

  s.set({ version: '0.4.10' });
  const found = await update.checkForUpdate();
  assert.deepEqual(found, { state: 'available', version: '0.4.10', notes: 'Faster scans.', progress: 0, error: '', notice: '', current: '0.4.9', updateCheck: true });
  // The manifest's relative "v/1/Corvane Setup.exe" is resolved against the manifest's own
  // address, and its space becomes %20.
  assert.equal(update.state.info?.url, `${s.origin}/latest/corvane-duplicate-finder-win/v/1/Corvane%20Setup.exe`);
  assert.match(logText(), /INFO update 0\.4\.10 available\n/);
  // Each check pushes "checking", then where it ended.
  assert.deepEqual(events.map((e) => e.state), ['checking', 'none', 'checking', 'none', 'checking', 'available']);

  s.set({ status: 503 });
  // The window gets a plain sentence, while the status number goes to the log only.
  const failed = await update.checkForUpdate();
  assert.deepEqual([failed.state, failed.error], ['failed', "Couldn't check for updates."]);
  assert.match(logText(), /WARN update check failed: status 503\n/);
  // The answer arrives with status 200 but its digest is not one, so the whole manifest is refused
  // with a message of its own.
  s.set({ status: 200, sha: 'not a digest' });
  assert.equal((await update.checkForUpdate()).error, "The update site's answer wasn't valid, so nothing changed.");
  // A new check clears the error as it starts.
  s.set({ sha: sha256(BYTES) });
  // No check has run since the refused manifest, so the last event but one is that check's
  // "checking" push. It followed the 503 failure, and its empty error shows that the old message
  // was cleared at the start.
  assert.equal(events.at(-2)?.error, '');
  assert.equal((await update.checkForUpdate()).state, 'available');
});

test('a check or an install while a check is under way answers the record as it stands and asks nothing more', async (t) => {
  const s = await site(t);
  const { update } = setUp(t, s);
  // The hold has to be in place before the check begins, or the manifest could be answered before
  // the two calls below are made.
  const release = s.hold('manifest');
  // Not awaited: the call runs up to its first wait, which already leaves the state at "checking".
  // The two calls after it must return while the manifest is still held, otherwise this test would
  // never reach release().
  const first = update.checkForUpdate();
  assert.equal((await update.checkForUpdate()).state, 'checking');
  assert.equal((await update.installUpdate()).state, 'checking');
  release();
  assert.equal((await first).state, 'available');
  assert.equal(s.asked.length, 1);
});

test('installing: downloaded and verified, the installer taken out, the pending file written, the waiter started, the program closed', async (t) => {
  const s = await site(t);
  const { app, update, events, steps, logText, closes } = setUp(t, s);
  await update.checkForUpdate();
  // Emptied in place, because setUp's send function pushes into this same array. The check's
  // pushes are gone, so index 0 is the first push of the install.
  events.length = 0;
  const answer = await update.installUpdate();
  assert.equal(answer.state, 'installing');
  assert.equal(closes(), 1);
  // The local name is fixed and has a hyphen. It is not taken from the url, whose file name has a
  // space.
  const file = path.join(app.dataDir, 'update', 'Corvane-Setup.exe');
  assert.deepEqual(steps.unpacked, [file]);
  assert.ok(fs.readFileSync(file).equals(BYTES));
  assert.deepEqual(steps.jobs, [
    { updateDir: path.join(app.dataDir, 'update'), installer: file, installDir: '/opt/corvane', versionFile: 'installed.json', pid: process.pid, logFile: app.log.file, version: '0.4.10' },
  ]);
  // This file is what the next start reads to tell whether the update applied: it compares the
  // version it runs as with "to".
  const pending = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'update-pending.json'), 'utf8'));
  assert.deepEqual(Object.keys(pending), ['from', 'to', 'at']);
  assert.deepEqual([pending.from, pending.to], ['0.4.9', '0.4.10']);
  assert.match(pending.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The s flag lets the dot cross line ends, so other lines may stand between the two. The closing
  // line must be the last one in the log.
  assert.match(logText(), /INFO update 0\.4\.10 downloaded, sha256 matches\n.*INFO update 0\.4\.10: closing so it can install\n$/s);
  assert.equal(events[0].state, 'downloading');
  assert.equal(events[0].progress, 0);
  assert.equal(events.at(-1)?.state, 'installing');
  // The full progress is pushed before the state moves on, so the window can show a finished bar.
  assert.equal(events.at(-2)?.progress, 1);
});

test('a slow download pushes its progress every 2 % or more while the back end answers other operations', async (t) => {
  const s = await site(t);
  const { app, update, events, next } = setUp(t, s);
  // The update is handed in, so the operations act on the same one whose events are collected
  // here.
  const { operations } = makeBackEnd(app, { update });
  await operations.checkForUpdate();
  // The manifest is already read; only the second half of the installer will wait.
  const release = s.hold('download');
  // Not awaited, since it cannot end before release().
  const installing = operations.installUpdate();
  // Half is sent, and the rest held back: the window still gets its answers meanwhile.
  await next((view) => view.progress >= 0.45);
  const state = await operations.appState();
  assert.equal(state.update.state, 'downloading');
  // No more than half the bytes were sent, so 0.5 is the ceiling. The floor leaves room for a last
  // small piece that did not earn a push of its own.
  assert.ok(state.update.progress >= 0.45 && state.update.progress <= 0.5);
  assert.equal(await operations.setSetting('updateCheck', false), true);
  // Neither a check nor a second install starts while it downloads.
  assert.equal((await operations.checkForUpdate()).state, 'downloading');
  assert.equal((await operations.installUpdate()).state, 'downloading');
  release();
  assert.equal((await installing).state, 'installing');
  const downloading = events.filter((e) => e.state === 'downloading');
  // Three are certain: 0 at the start, the one at 0.45 or more that was waited for, and 1 at the
  // end.
  assert.ok(downloading.length >= 3, `${downloading.length} pushes`);
  // The smallest step limits the number of pushes: with 0.02 between neighbours there can be at
  // most about fifty after the first, however small the pieces are.
  for (let i = 1; i < downloading.length; i++) assert.ok(downloading[i].progress - downloading[i - 1].progress >= 0.02, `push ${i}`);
  // The setting was switched off in mid-download, and the later push shows it: the record takes
  // the setting as it is when pushed, not as it was when the install began.
  assert.equal(events.at(-1)?.updateCheck, false);
  // One check was asked for: the one before, none while it downloaded.
  assert.equal(s.asked.filter((p) => p.endsWith('manifest.json')).length, 1);
});

test('a damaged download, one past the limit, and a failing install step: failed in plain words, nothing left, and a new check needed', async (t) => {
  // Each row holds a name, the parts to replace, a change to the site, the words for the window
  // and the line for the log. The first two fail during the download, the last two after it was
  // verified.
  const cases: [string, UpdateParts, (s: Site) => void, string, RegExp][] = [
    ['another file', {}, (s) => s.set({ body: Buffer.from('not the installer') }), 'The download was damaged, so nothing changed.', /ERROR update 0\.4\.10 failed: sha256 [0-9a-f]{64} is not the manifest's [0-9a-f]{64}\n/],
    ['past the limit', { limit: 100_000 }, () => {}, 'The download was damaged, so nothing changed.', /ERROR update 0\.4\.10 failed: the download is far larger than any installer\n/],
    ['no installer in it', { installer: installer({ unpack: new Error('the zip holds no installer') }) }, () => {}, "The update couldn't be installed, so nothing changed.", /ERROR update 0\.4\.10 failed: the zip holds no installer\n/],
    ['the waiter not starting', { installer: installer({ start: new Error('the waiter could not start: spawn ENOENT') }) }, () => {}, "The update couldn't be installed, so nothing changed.", /ERROR update 0\.4\.10 failed: the waiter could not start: spawn ENOENT\n/],
  ];
  // A fresh site and data folder for each row, so no changed body or leftover file reaches the
  // next one. The index tells the download failures, 0 and 1, from the install failures.
  for (const [n, [what, parts, plant, words, logged]] of cases.entries()) {
    const s = await site(t);
    const { app, update, logText, closes, events } = setUp(t, s, parts);
    plant(s);
    await update.checkForUpdate();
    const failed = await update.installUpdate();
    assert.deepEqual([failed.state, failed.error], ['failed', words], what);
    assert.equal(events.at(-1)?.state, 'failed', what);
    assert.match(logText(), logged, what);
    // A pending file left behind would make the next start report an update that was never begun.
    assert.equal(fs.existsSync(path.join(app.dataDir, 'update-pending.json')), false, what);
    // A download that failed is gone; one that was verified stays until the next start clears the folder.
    if (n < 2) assert.deepEqual(fs.readdirSync(path.join(app.dataDir, 'update')), [], what);
    // The program stays open after a failure. Closing is the last step, reached only when the
    // waiter has started.
    assert.equal(closes(), 0, what);
    // Not available any more: nothing is downloaded again before a new check.
    const asked = s.asked.length;
    assert.equal((await update.installUpdate()).state, 'failed', what);
    assert.equal(s.asked.length, asked, what);
  }
});

test('a copy that cannot install updates says so at once and downloads nothing', async (t) => {
  // Two separate reasons: the system has no install steps at all, or it has them but this copy was
  // not put there by an installer.
  for (const parts of [{ installer: null }, { installed: () => false }] as UpdateParts[]) {
    const s = await site(t);
    const { app, update, logText } = setUp(t, s, parts);
    // Checking works for such a copy and finds the new version; only the install is refused.
    await update.checkForUpdate();
    const answer = await update.installUpdate();
    assert.deepEqual([answer.state, answer.error], ['failed', "This copy can't install updates itself: install the new version from the maker's site."]);
    assert.deepEqual(s.asked, ['/latest/corvane-duplicate-finder-win/manifest.json']);
    // The refusal comes before the update folder is made, not just before the request.
    assert.equal(fs.existsSync(path.join(app.dataDir, 'update')), false);
    assert.match(logText(), /ERROR update 0\.4\.10 failed: this copy cannot install updates itself\n/);
  }
});

test('an install waits while a scan checks its places or runs, and while a move runs: still available, with the wait message', async (t) => {
  const s = await site(t);
  const { app, events, steps } = setUp(t, s);
  // The tree is put beside the data folder, not in it, and its two files have equal content, so
  // the scan has something to compare.
  const top = path.dirname(app.dataDir);
  writeTree(top, { 'A/x.txt': 'same', 'A/y.txt': 'same' });
  // The driver must exist before the update below, whose busy rule asks it. setUp's own update is
  // left aside here; its app, event list and install steps are used.
  const { operations, driver } = makeBackEnd(app);
  // The rule the start sequence gives it: the scan driver's and the removal code's flags.
  const update = makeUpdate(app, { address: () => s.manifest, current: '0.4.9', installer: steps, installed: () => true, closeOut: () => {}, busy: () => driver.scanning() || app.removing });
  await update.checkForUpdate();
  assert.equal((await operations.addRoot(path.join(top, 'A'))).ok, true);
  const scanning = operations.startScan();
  // True as soon as startScan has been called, before the scan's first result. Were the flag set
  // later, an install could slip in while the places are still being checked.
  assert.equal(driver.scanning(), true);
  const waiting = await update.installUpdate();
  // Unlike a failure, a wait leaves the state at "available", so the user can try again without a
  // new check.
  assert.deepEqual([waiting.state, waiting.error], ['available', 'Wait for the scan or move to finish, then update.']);
  assert.equal(events.at(-1)?.error, 'Wait for the scan or move to finish, then update.');
  assert.equal((await scanning).error, '');
  // The flag is set by hand in place of a real move, since the busy rule reads nothing else about
  // one.
  app.removing = true;
  assert.equal((await update.installUpdate()).state, 'available');
  app.removing = false;
  assert.equal(steps.unpacked.length, 0);
  // The one request is the manifest's: the refused installs did not even begin a download.
  assert.equal(s.asked.length, 1);
  // Once nothing runs, the install goes ahead.
  assert.equal((await update.installUpdate()).state, 'installing');
});

test('a move begun while the update came down holds the install back: the program does not close under it', async (t) => {
  const s = await site(t);
  let moving = false;
  const { update, steps, closes } = setUp(t, s, { busy: () => moving });
  await update.checkForUpdate();
  const installing = update.installUpdate();
  // Set after installUpdate() has passed its first busy test and while the bytes are on their way.
  // Only a second test after the download can notice it.
  moving = true;
  const held = await installing;
  // Progress goes back to 0 along with the state, so the window does not show a half-done bar
  // beside the wait message.
  assert.deepEqual([held.state, held.error, held.progress], ['available', 'Wait for the scan or move to finish, then update.', 0]);
  assert.deepEqual([steps.unpacked.length, steps.jobs.length, closes()], [0, 0, 0]);
  moving = false;
  assert.equal((await update.installUpdate()).state, 'installing');
  assert.equal(closes(), 1);
});

test('the quiet check is planned 15 s after start when the setting is on and no self-test runs; it only tells the window', async (t) => {
  const s = await site(t);
  const { app, update, events } = setUp(t, s);
  const planned: [() => void, number][] = [];
  // Keeps the function and its delay instead of starting a timer, so the test decides when the 15
  // seconds are over.
  const schedule = (run: () => void, ms: number) => planned.push([run, ms]);
  assert.equal(planQuietCheck(update, app, schedule), true);
  assert.deepEqual(planned.map(([, ms]) => ms), [15_000]);
  assert.equal(QUIET_CHECK_MS, 15_000);
  // The planned function gives nothing to wait for, so the result has to be caught from the events
  // below.
  planned[0][0]();
  const found = await new Promise<UpdateView>((resolve) => {
    // The earlier send is kept and called, so the event list goes on filling. The result needs a
    // network answer and cannot arrive before this wrapper is in place.
    const send = app.send;
    app.send = (event, payload) => {
      send(event, payload);
      if ((payload as UpdateView).state !== 'checking') resolve(payload as UpdateView);
    };
  });
  assert.equal(found.state, 'available');
  // "checking" and "available", nothing else: the quiet check does not go on to download.
  assert.equal(events.length, 2);
  // Nothing was downloaded.
  assert.deepEqual(s.asked, ['/latest/corvane-duplicate-finder-win/manifest.json']);

  app.settings.updateCheck = false;
  assert.equal(planQuietCheck(update, app, schedule), false);
  app.settings.updateCheck = true;
  // A copy of the app carries the self-test option, so the original stays usable for the next
  // step.
  assert.equal(planQuietCheck(update, { ...app, options: { ...app.options, selfTest: 'result.json' } }, schedule), false);
  // Turned off before its time: no check.
  assert.equal(planQuietCheck(update, app, schedule), true);
  app.settings.updateCheck = false;
  // The setting is read twice, when planning and when the time comes. This run falls to the second
  // reading, so the state and the request count stay as they were.
  planned.at(-1)?.[0]();
  assert.equal(update.state.state, 'available');
  assert.equal(s.asked.length, 1);
});

test('closing for an update: the store closed, the windows destroyed, a log line, the program quits, and its exit forced after a while', async (t) => {
  const { app, logText } = testApp(t);
  const done: string[] = [];
  const exited = new Promise<number>((resolve) => {
    closeOutForUpdate({
      app: { log: app.log, closeStore: () => (done.push('store'), app.closeStore()) },
      destroyWindows: async () => done.push('windows'),
      quit: () => done.push('quit'),
      exit: resolve,
      graceMs: 0,
    });
  });
  // Checked without any wait in between, so all three steps are begun within the one call. The
  // store comes first, so it is closed before quitting can end the process.
  assert.deepEqual(done, ['store', 'windows', 'quit']);
  assert.match(logText(), /INFO closed for the update\n$/);
  assert.throws(() => app.getStore(), /the program is closing/);
  // Quitting here does nothing but note itself, so only the forced exit can settle this promise,
  // and it does so with code 0.
  assert.equal(await exited, 0);
});

test('the note after an update is in the record, and the record in the window\'s start-up state', async (t) => {
  const s = await site(t);
  const { app, update } = setUp(t, s, { current: '0.4.10' });
  // Written before afterUpdate() reads it. Its "to" equals the running version, which is what
  // makes the notice say the update went through.
  fs.writeFileSync(path.join(app.dataDir, 'update-pending.json'), JSON.stringify({ from: '0.4.9', to: '0.4.10', at: new Date().toISOString() }));
  update.afterUpdate();
  assert.equal(update.view().notice, 'Updated to 0.4.10.');
  assert.equal(app.settings.lastVersion, '0.4.10');
  const { operations } = makeBackEnd(app, { update });
  assert.deepEqual((await operations.appState()).update, update.view());
  assert.equal(typeof operations.checkForUpdate, 'function');
  assert.equal(typeof operations.installUpdate, 'function');
});

// Runs the whole program with "--update-now"; its exit code.
function updateNow(dataDir: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    // For a program that ran and failed, the error's code is its exit code. If it could not be
    // started the code is a word such as ENOENT, which becomes NaN and so matches no expected
    // number.
    execFile(CORVANE, [`--user-data=${dataDir}`, '--update-now'], { env: { ...process.env, ...env } }, (err) => resolve(err ? Number((err as { code?: number }).code) : 0));
  });
}

test('--update-now: no window; nothing to install ends with 1, and so does an install this copy cannot make', async (t) => {
  const s = await site(t);
  const { top } = testApp(t);
  // The rows share one site and their order matters: the first sets status 404, the second puts it
  // back to 200, and the last relies on that while changing only the version.
  const cases: [string, NodeJS.ProcessEnv, () => void, RegExp][] = [
    ['nothing published', { CORVANE_UPDATE_URL: s.manifest }, () => s.set({ status: 404 }), /ERROR update-now: nothing to install \(none \)\n/],
    ['the same version', { CORVANE_UPDATE_URL: s.manifest }, () => s.set({ status: 200, version: '0.4.3' }), /ERROR update-now: nothing to install \(none \)\n/],
    ['an untrusted address', { CORVANE_UPDATE_URL: 'http://updates.example/manifest.json' }, () => {}, /WARN update check failed: no-address\n.*ERROR update-now: nothing to install \(failed This copy has no update address\.\)\n/s],
    ['a newer version', { CORVANE_UPDATE_URL: s.manifest }, () => s.set({ version: '0.4.10' }), /INFO update 0\.4\.10 available\n.*ERROR update 0\.4\.10 failed: this copy cannot install updates itself\n/s],
  ];
  for (const [what, env, plant, logged] of cases) {
    plant();
    const dataDir = path.join(top, what);
    // The folder and the pending file imitate a start after an update. The file names 0.4.10 while
    // the program runs as 0.4.3, so the start must log that the update did not apply.
    fs.mkdirSync(path.join(dataDir, 'update'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'update-pending.json'), JSON.stringify({ from: '0.4.2', to: '0.4.10', at: new Date().toISOString() }));
    const asked = s.asked.length;
    assert.equal(await updateNow(dataDir, env), 1, what);
    const log = logOf(dataDir);
    assert.match(log, logged, what);
    // The start sequence's own steps ran: the note after the update that did not apply, the folder cleared.
    assert.match(log, /WARN the update to 0\.4\.10 did not apply; still 0\.4\.3\n/, what);
    assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).lastVersion, '0.4.3', what);
    // An exact listing: the update folder and the pending file made above must both be gone, and
    // nothing else may have been added.
    assert.deepEqual(fs.readdirSync(dataDir).sort(), ['corvane-duplicate-vadiva.log', 'settings.json'], what);
    assert.doesNotMatch(log, /window shown/, what);
    // The manifest only, never the download.
    assert.ok(s.asked.slice(asked).every((p) => p.endsWith('manifest.json')), what);
  }
});
