/*
 * Runs the scan driver over real temporary folders and checks the view a call returns, the `scan`
 * events it sends and the lines it logs. A test goes through setUp, plants files, adds places and
 * then starts scans, so what is under test is the state one driver carries from one scan to the
 * next: the last finished result, its time and the list of places it came from. The tests that
 * stop a scan depend on timing: they either cancel in the same tick as the start or wait until the
 * driver reports running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { makePlaces } from '../src/main/places.ts';
import { makeScanDriver } from '../src/main/scandriver.ts';
import { byId, providerFor } from '../src/providers/index.ts';
import { testApp, writeTree } from './helpers.ts';

/**
 * The app's send is replaced before the driver is made, so `events` holds what is sent from the
 * first call on. logText gives '' while there is no log file, which lets a test assert that
 * nothing was logged.
 */
function setUp(t: TestContext) {
  const { top, app } = testApp(t);
  const events: { running: boolean; error: string; phase: string }[] = [];
  app.send = (event, payload) => {
    assert.equal(event, 'scan');
    events.push(payload as (typeof events)[number]);
  };
  const places = makePlaces(app);
  const driver = makeScanDriver(app, places, { settings: app.settings, saveSettings: app.saveSettings, byId, providerFor });
  const logText = () => (fs.existsSync(app.log.file) ? fs.readFileSync(app.log.file, 'utf8') : '');
  return { top, app, places, driver, events, logText };
}

test('no places: one event with the sentence, and nothing runs', async (t) => {
  const { driver, events, logText } = setUp(t);
  const view = await driver.startScan();
  assert.equal(view.error, 'Add a folder, drive or share first.');
  assert.equal(view.running, false);
  assert.equal(events.length, 1);
  assert.equal(logText(), '');
});

test('a scan over the places that can be reached; the others are named in the log', async (t) => {
  const { top, app, places, driver, events, logText } = setUp(t);
  // The three `same` files under A would make one set of three, but Held becomes the holding
  // folder below. That takes y.jpg out and leaves x.jpg and z.jpg: one group, and a holding count
  // of 1.
  writeTree(top, { 'A/x.jpg': 'same', 'A/Held/y.jpg': 'same', 'A/sub/z.jpg': 'same', 'B/q.txt': 'q' });
  await places.addRoot(path.join(top, 'A'));
  await places.addRoot(path.join(top, 'B'));
  app.settings.holdingDir = path.join(top, 'A', 'Held');
  // B goes only after it was added. It stays in the list, and the scan has to find out for itself
  // that it cannot be reached.
  fs.rmSync(path.join(top, 'B'), { recursive: true });

  const view = await driver.startScan();
  assert.equal(view.error, '');
  assert.equal(view.running, false);
  assert.equal(view.stats?.groups, 1);
  assert.equal(view.stats?.skipped.holding, 1);
  assert.equal(view.totals.groups, 1);
  assert.ok(events[0].running && events.at(-1)?.running === false);
  const log = logText();
  assert.match(log, new RegExp(`WARN root skipped this scan: ${path.join(top, 'B')}: That folder doesn't exist\\.\\n`));
  // The likely-match settings are on by default: the finder runs, and its line follows the scan's.
  assert.match(log, new RegExp(`INFO scan started: ${path.join(top, 'A')}\\n`));
  // The .jpg files hold the text `same` and no picture, so nothing can be analysed; the two copies
  // add only one to the unreadable count.
  assert.match(log, /INFO likely matches: 0 sets from 0 files analysed \(0 from the store\); not analysed \{"unreadable":1\}\n/);
  assert.match(log, /INFO scan done in \d+ ms: 2 files, 2 same-size, 2 partial and 0 full reads, 0 from the store, 1 groups; skipped \{"holding":1\}\n/);
  const set = driver.current().groups[0];
  assert.equal(set.include, true);
  assert.equal(set.keep, 0);

  // Every place gone: the sentence, one warning each, and the result of the last scan stays.
  fs.rmSync(path.join(top, 'A'), { recursive: true });
  const after = await driver.startScan();
  assert.equal(after.error, 'None of the places in the list can be reached right now.');
  assert.equal(after.stats?.groups, 1);
  assert.equal(driver.current().groups.length, 1);
  // One warning for B from the first scan, then one for A and one for B from the second: three in
  // the log.
  assert.equal(logText().match(/WARN root skipped/g)?.length, 3);
});

test('a hash store that cannot be opened ends the scan with its sentence, and the next scan tries again', async (t) => {
  const { top, app, places, driver, logText } = setUp(t);
  writeTree(top, { 'A/x.jpg': 'same', 'A/y.jpg': 'same' });
  await places.addRoot(path.join(top, 'A'));
  // A folder at the path of the store's database file makes opening it fail.
  fs.mkdirSync(path.join(app.dataDir, 'hashes.sqlite'));
  const failed = await driver.startScan();
  assert.match(failed.error, /^The scan stopped with an error: /);
  assert.equal(failed.running, false);
  assert.match(failed.error, /\.$/);
  // The slice takes off the opening words and the closing full stop, and the regex characters in
  // the rest are escaped. The pattern then wants the stack (` at `) on the same log line, so the
  // log must hold the cause the view shows.
  assert.match(logText(), new RegExp(`ERROR scan failed: ${failed.error.slice('The scan stopped with an error: '.length, -1).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.? +at `));
  // rmdirSync removes only an empty folder, so this also shows that the failed scan put nothing
  // inside.
  fs.rmdirSync(path.join(app.dataDir, 'hashes.sqlite'));
  const again = await driver.startScan();
  assert.equal(again.error, '');
  assert.equal(again.stats?.groups, 1);
});

test('no scan while a move runs; Stop ends a scan with its sentence', async (t) => {
  const { top, app, places, driver, events, logText } = setUp(t);
  const files: Record<string, string> = {};
  // 400 files in 20 folders give the scan enough work to be still running when it is cancelled
  // below.
  for (let i = 0; i < 400; i++) files[`A/d${i % 20}/f${i}.txt`] = String(i % 50);
  writeTree(top, files);
  await places.addRoot(path.join(top, 'A'));
  app.removing = true;
  assert.equal((await driver.startScan()).error, 'Wait for the move to finish first.');
  // The refusal is in the returned view only: the driver's own view keeps no error, and no event
  // goes out.
  assert.equal(driver.scanView().error, '');
  assert.equal(events.length, 0);
  app.removing = false;

  const running = driver.startScan();
  // setImmediate gives the event loop a turn in which the checks on the places can finish.
  // Awaiting a resolved promise instead would run only microtasks, and the loop could spin for
  // ever.
  while (!driver.state.running) await new Promise((r) => setImmediate(r));
  // A second start while one runs answers at once and starts nothing.
  assert.equal((await driver.startScan()).running, true);
  assert.equal(driver.cancelScan(), true);
  const stopped = await running;
  assert.equal(stopped.error, 'The scan was stopped. Nothing was changed.');
  assert.equal(stopped.running, false);
  assert.match(logText(), /INFO scan cancelled\n/);
});

test('Stop (or quitting) while the places are being checked: the scan never starts, and the driver settles', async (t) => {
  const { top, places, driver, logText } = setUp(t);
  writeTree(top, { 'A/x.jpg': 'same', 'A/y.jpg': 'same' });
  await places.addRoot(path.join(top, 'A'));
  const stopped = driver.startScan();
  // The driver counts as scanning as soon as startScan is called, while state.running waits for
  // the checks on the places. Stop arrives in the gap between the two.
  assert.equal(driver.scanning(), true);
  assert.equal(driver.state.running, false);
  driver.cancelScan();
  await driver.settled();
  assert.equal(driver.scanning(), false);
  const view = await stopped;
  assert.equal(view.error, 'The scan was stopped. Nothing was changed.');
  assert.equal(view.stats, null);
  assert.doesNotMatch(logText(), /scan started/);
  // Without the m flag `$` is the end of the whole log, so the cancel line must be the last one.
  assert.match(logText(), /INFO scan cancelled\n$/);
});

test('the scan view tells when the result is from an earlier scan: places added or removed since, or a later scan stopped', async (t) => {
  const { top, places, driver } = setUp(t);
  const files: Record<string, string> = { 'A/x.jpg': 'same', 'A/y.jpg': 'same', 'C/z.txt': 'z' };
  // B is the large place, so that its scan can be stopped part way. A holds the single pair by
  // which the later checks recognise the first result.
  for (let i = 0; i < 400; i++) files[`B/d${i % 20}/f${i}.txt`] = String(i % 50);
  writeTree(top, files);
  const [a, b, c] = ['A', 'B', 'C'].map((p) => path.join(top, p));
  await places.addRoot(a);
  // Before any scan there is no result to be out of date.
  assert.deepEqual([driver.scanView().placesChanged, driver.scanView().stopped], [false, false]);

  const done = await driver.startScan();
  assert.deepEqual([done.placesChanged, done.stopped, done.stats?.groups], [false, false, 1]);
  assert.match(done.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  // Added, then removed again: the list is the one scanned once more.
  await places.addRoot(c);
  assert.equal(driver.scanView().placesChanged, true);
  places.removeRoot(c);
  assert.equal(driver.scanView().placesChanged, false);
  // Removed: the result still holds sets of a place no longer listed.
  places.removeRoot(a);
  await places.addRoot(b);
  assert.equal(driver.scanView().placesChanged, true);

  // A scan of the new list stopped part way keeps nothing it found: the earlier result stays, with its time.
  const running = driver.startScan();
  while (!driver.state.running) await new Promise((r) => setImmediate(r));
  driver.cancelScan();
  const stopped = await running;
  assert.deepEqual(
    { at: stopped.at, groups: stopped.stats?.groups, placesChanged: stopped.placesChanged, stopped: stopped.stopped },
    { at: done.at, groups: 1, placesChanged: true, stopped: true },
  );

  // A scan that finishes is the list as it is now.
  const again = await driver.startScan();
  assert.deepEqual([again.placesChanged, again.stopped, again.error], [false, false, '']);
  // B holds 50 different contents in eight files each, so a count of 1 would mean that the result
  // from A was still shown.
  assert.notEqual(again.stats?.groups, 1);
});

test('with both likely-match settings off the scan runs no finder and says so', async (t) => {
  const { top, app, places, driver, logText } = setUp(t);
  writeTree(top, { 'A/a.txt': 'same', 'A/b.txt': 'same' });
  await places.addRoot(path.join(top, 'A'));
  Object.assign(app.settings, { likelyImages: false, likelyDocs: false });
  const view = await driver.startScan();
  assert.equal(view.stats?.near, undefined);
  assert.match(logText(), new RegExp(`INFO scan started: ${path.join(top, 'A')} \\(likely matches off\\)\\n`));
  assert.doesNotMatch(logText(), /likely matches:/);
});
