import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { argValue, readOptions } from '../src/main/args.ts';

test('argValue takes the first argument written as the name and "="', () => {
  const argv = ['--user-datax=no', '--user-data=/a=b', '--user-data=/second', '--self-test'];
  assert.equal(argValue(argv, '--user-data'), '/a=b');
  assert.equal(argValue(argv, '--self-test'), '');
  assert.equal(argValue(argv, '--graph-mock'), '');
});

test('options that need a data folder are ignored without one; the folder is made absolute', () => {
  const without = readOptions(['--self-test=r.json', '--graph-mock=http://127.0.0.1:1', '--ai-mock=http://localhost:2', '--devtools-port=9222', '--update-failed']);
  assert.deepEqual(without, { userData: '', selfTest: '', updateNow: false, updated: false, updateFailed: true, graphMock: '', aiMock: '', devtoolsPort: 0 });
  const withData = readOptions(['--user-data=rel/dir', '--self-test=r.json', '--update-now', '--updated', 'stray']);
  assert.equal(withData.userData, path.resolve('rel/dir'));
  assert.equal(withData.selfTest, 'r.json');
  assert.equal(withData.updateNow && withData.updated, true);
  assert.equal(readOptions(['--user-data=']).userData, '');
});

test('a DevTools port is plain digits up to 65535, else none', () => {
  const cases: [string, number][] = [['9222', 9222], ['65535', 65535], ['65536', 0], ['0', 0], ['92a', 0], ['-1', 0], ['', 0]];
  for (const [given, port] of cases) assert.equal(readOptions(['--user-data=/d', `--devtools-port=${given}`]).devtoolsPort, port, given);
});
