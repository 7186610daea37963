/*
 * Checks how the terminal writes counts, sizes and plurals, using Intl.NumberFormat as the
 * reference for the commas.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatBytes, formatCount, plural } from '../src/cli/format.ts';

test('terminal counts have a comma between each three digits, as en-US writes them', () => {
  const en = new Intl.NumberFormat('en-US');
  for (const n of [0, 7, 999, 1000, 1001, 20_001, 999_999, 1_000_000, 13_845, 2_671_714_202, -1234, 2 ** 53 - 1]) {
    assert.equal(formatCount(n), en.format(n), String(n));
  }
});

test('terminal sizes: bytes below 1 KB, then one decimal in units of 1,024', () => {
  // A size is divided by the largest unit that fits: 2,671,714,202 / 1,073,741,824 is about 2.49,
  // shown as 2.5 GB.
  const cases: [number, string][] = [
    [1, '1 byte'],
    [1023, '1,023 bytes'],
    [1024, '1.0 KB'],
    [67_108_864, '64.0 MB'],
    [2_671_714_202, '2.5 GB'],
  ];
  for (const [n, shown] of cases) assert.equal(formatBytes(n), shown, String(n));
  assert.equal(plural(1, 'copy', 'copies'), '1 copy');
  assert.equal(plural(4199, 'set'), '4,199 sets');
});
