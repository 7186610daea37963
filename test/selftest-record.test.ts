/*
 * Feeds a step record made-up steps and crashes, with no app started, and checks its three outputs
 * together: the lines in a real log file, the JSON result file and the exit code that `finish`
 * returns. Each test gets a temporary folder of its own, so no log lines or steps carry over. The
 * result file is read only after `finish`, and the order of its keys is checked as well as its
 * content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeLog } from '../src/log/index.ts';
import { makeStepRecord } from '../src/selftest/record.ts';
import { tempDir } from './helpers.ts';

// A record over a log and result file of the test's own; the log's lines without their times.
function fixture(t: Parameters<typeof tempDir>[0]) {
  const dir = tempDir(t);
  const log = makeLog(path.join(dir, 'log.txt'));
  const resultFile = path.join(dir, 'result.json');
  const record = makeStepRecord(log, resultFile);
  // A function rather than a list, so each call reads the log as it stands at that moment. A log
  // not yet created counts as no lines, and the filter drops the empty piece after the last line
  // break.
  const lines = () =>
    fs.existsSync(log.file)
      ? fs
          .readFileSync(log.file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => line.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /, ''))
      : [];
  return { dir, record, resultFile, lines };
}

test('each step is one INFO line with its result, name and details as JSON, and the file holds every step by name', (t) => {
  const { record, resultFile, lines } = fixture(t);
  assert.equal(record.step('places added', true, { a: true, b: true }), true);
  assert.equal(record.step('scan found the planted copies', true, { sizes: [2, 2, 3], paths: ['C:\\x\\"y"'] }), true);
  // JSON doubles each backslash and escapes each quote, and the source literal doubles them once
  // more. The path `C:\x\"y"` is therefore logged as `C:\\x\\\"y\"`.
  assert.deepEqual(lines(), [
    'INFO self-test: ok places added {"a":true,"b":true}',
    'INFO self-test: ok scan found the planted copies {"sizes":[2,2,3],"paths":["C:\\\\x\\\\\\"y\\""]}',
  ]);
  assert.equal(record.ok(), true);
  assert.equal(record.finish(), 0);
  const text = fs.readFileSync(resultFile, 'utf8');
  const want = {
    ok: true,
    steps: {
      'places added': { ok: true, details: { a: true, b: true } },
      'scan found the planted copies': { ok: true, details: { sizes: [2, 2, 3], paths: ['C:\\x\\"y"'] } },
    },
  };
  // Compared as text, not parsed, so the two-space indent and the order of the keys are part of
  // what must hold.
  assert.equal(text, JSON.stringify(want, null, 2));
  assert.deepEqual(Object.keys(JSON.parse(text)), ['ok', 'steps']);
});

test('a failed step is logged FAILED, does not stop the record, and makes the file say ok false and the exit code 1', (t) => {
  const { record, resultFile, lines } = fixture(t);
  assert.equal(record.step('dry run moves nothing', false, { moved: 1 }), false);
  // No details are given here; both the log line and the file must then show an empty object.
  record.step('kept copies untouched', true);
  assert.deepEqual(lines(), ['INFO self-test: FAILED dry run moves nothing {"moved":1}', 'INFO self-test: ok kept copies untouched {}']);
  assert.equal(record.ok(), false);
  assert.equal(record.finish(), 1);
  assert.deepEqual(JSON.parse(fs.readFileSync(resultFile, 'utf8')), {
    ok: false,
    steps: { 'dry run moves nothing': { ok: false, details: { moved: 1 } }, 'kept copies untouched': { ok: true, details: {} } },
  });
  // A step taken again by the same name that then holds does not turn the run's failure into a pass.
  record.step('dry run moves nothing', true, { moved: 0 });
  assert.equal(record.finish(), 1);
  assert.equal(JSON.parse(fs.readFileSync(resultFile, 'utf8')).ok, false);
});

test('a crash writes one ERROR line with the stack, and the file keeps the steps so far, ok false and the message', (t) => {
  const { record, resultFile, lines } = fixture(t);
  record.step('places added', true, { a: true });
  const err = new Error('the window went away\nwhile waiting');
  record.crashed(err);
  const [, crash] = lines();
  // Line breaks in the message and the stack become spaces in the log. Stack frames are indented,
  // so several spaces may stand before `at`.
  assert.match(crash, /^ERROR self-test crashed: Error: the window went away while waiting +at /);
  assert.ok(crash.includes('selftest-record.test.ts'), 'the stack is there');
  assert.equal(lines().length, 2, 'the stack stays on one line');
  assert.equal(record.finish(), 1);
  const text = fs.readFileSync(resultFile, 'utf8');
  // The file keeps the message with its line break, unlike the flattened log line, and leaves the
  // stack out.
  assert.deepEqual(JSON.parse(text), { ok: false, steps: { 'places added': { ok: true, details: { a: true } } }, error: 'the window went away\nwhile waiting' });
  assert.deepEqual(Object.keys(JSON.parse(text)), ['ok', 'steps', 'error']);
});

test('a crash by something that is not an error, or has no stack, logs its message', (t) => {
  const cases: [unknown, string][] = [
    ['plain text thrown', 'plain text thrown'],
    [Object.assign(new Error('no stack here'), { stack: '' }), 'no stack here'],
  ];
  for (const [thrown, message] of cases) {
    // A new fixture per case, so the log holds just the one crash line.
    const { record, resultFile, lines } = fixture(t);
    record.crashed(thrown);
    assert.deepEqual(lines(), [`ERROR self-test crashed: ${message}`]);
    assert.equal(record.finish(), 1);
    assert.deepEqual(JSON.parse(fs.readFileSync(resultFile, 'utf8')), { ok: false, steps: {}, error: message });
  }
});

test('a result file that cannot be written is logged and gives exit code 1, even when every step held', (t) => {
  const dir = tempDir(t);
  const log = makeLog(path.join(dir, 'log.txt'));
  // The parent folder does not exist, so writing the result fails with ENOENT while the log beside
  // it stays writable.
  const record = makeStepRecord(log, path.join(dir, 'no such folder', 'result.json'));
  record.step('places added', true);
  assert.equal(record.finish(), 1);
  assert.match(fs.readFileSync(log.file, 'utf8'), /ERROR self-test result not written to .*result\.json: ENOENT/);
});
