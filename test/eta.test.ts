// The time left of a run, from given clock values: the warm-up, the fits of a run paced by files or by size, a rate
// that changes, a pause, and the words.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEta, etaText, type Range } from '../src/renderer/eta.ts';

const MB = 1_048_576;
const MIN = 60_000;

// [time, files done, bytes done] points fed to an estimate.
type Feed = [number, number, number?][];

function rangeAfter(totalFiles: number, totalBytes: number | undefined, feed: Feed, now: number): Range | null {
  const eta = createEta(totalFiles, totalBytes, 0);
  for (const [t, n, bytes] of feed) eta.add(n, bytes, t);
  return eta.range(now);
}

// One file a second from the start, for `count` files, each `size(i)` bytes.
const steady = (count: number, size: (i: number) => number = () => 0, every = 1000): Feed => {
  const feed: Feed = [];
  let bytes = 0;
  for (let i = 1; i <= count; i++) {
    bytes += size(i);
    feed.push([i * every, i, bytes]);
  }
  return feed;
};

// A run slowing down: a file a second for a minute, then a file every 4 seconds for a minute.
const slowing: Feed = [...steady(60), ...Array.from({ length: 15 }, (_, i): [number, number] => [64_000 + i * 4000, 61 + i])];

const close = (got: Range | null, want: Range | null, label: string) => {
  if (!want || !got) return assert.equal(got, want, label);
  assert.ok(Math.abs(got.low - want.low) < 1e-3 && Math.abs(got.high - want.high) < 1e-3, `${label}: ${JSON.stringify(got)} is not ${JSON.stringify(want)}`);
};

test('the range at a moment, by its rules', () => {
  const cases: { label: string; files: number; bytes?: number; feed: Feed; now: number; want: Range | null }[] = [
    { label: 'before the warm-up, though files go quickly', files: 100, feed: steady(50, () => 0, 100), now: 9_999, want: null },
    { label: 'no file done yet', files: 100, feed: [[5_000, 0], [11_000, 0], [12_500, 0]], now: 20_000, want: null },
    { label: 'fewer than three points', files: 100, feed: [[11_000, 1], [11_500, 1]], now: 12_000, want: null },
    // A point with no new file counts once more than a second has passed since the last.
    { label: 'a point added after a second with no new file', files: 10, feed: [[11_000, 1], [11_500, 1], [12_100, 1]], now: 12_100, want: { low: 0.9 * 9 * 12_100, high: 1.1 * 9 * 12_100 } },
    { label: 'every file done', files: 20, feed: steady(20), now: 20_000, want: { low: 0, high: 0 } },
    // Files of different sizes, a second each: the cost is per file, and the size left does not matter.
    { label: 'a steady rate paced by files', files: 100, bytes: 1000 * MB, feed: steady(20, (i) => (i % 3) * MB), now: 20_000, want: { low: 0.9 * 80_000, high: 1.1 * 80_000 } },
    // The time follows the size: 2 s a megabyte, however many files.
    { label: 'a rate paced by bytes', files: 30, bytes: 100 * MB, feed: [[2_000, 1, 1 * MB], [8_000, 2, 4 * MB], [10_000, 3, 5 * MB], [20_000, 6, 10 * MB]], now: 20_000, want: { low: 0.9 * 180_000, high: 1.1 * 180_000 } },
    // All of one size so far: the files left are bigger, and the range spans a cost per file and one per megabyte.
    { label: 'one size so far spans both guesses', files: 20, bytes: 110 * MB, feed: steady(10, () => MB), now: 10_000, want: { low: 0.9 * 10_000, high: 1.1 * 100_000 } },
    // The whole run at 1.6 s a file against the last minute at about 3.8 s a file.
    { label: 'a rate that changes', files: 1000, feed: slowing, now: 120_000, want: { low: 0.9 * 1600 * 925, high: 1.1 * ((925 * 61_000) / 16) } },
    // Two minutes with no progress: no point in the last minute, so both guesses are the whole run's, scaled by the
    // time gone.
    { label: 'a pause of two minutes', files: 100, feed: steady(20), now: 140_000, want: { low: 0.9 * 80_000 * 7, high: 1.1 * 80_000 * 7 } },
  ];
  for (const c of cases) close(rangeAfter(c.files, c.bytes, c.feed, c.now), c.want, c.label);
});

test('a pause makes the guess grow every second', () => {
  const highs = [30_000, 31_000, 32_000, 90_000, 91_000].map((now) => rangeAfter(100, undefined, steady(20), now)!.high);
  for (let i = 1; i < highs.length; i++) assert.ok(highs[i] > highs[i - 1], `${highs[i]} after ${highs[i - 1]}`);
});

test('the words for a range', () => {
  const cases: [Range | null, string][] = [
    [null, 'Working out the time left…'],
    [{ low: 0, high: 0 }, 'Less than a minute left.'],
    [{ low: 20_000, high: 60_000 }, 'Less than a minute left.'],
    [{ low: 20_000, high: 61_000 }, 'About 1 to 2 minutes left.'],
    [{ low: 5 * MIN, high: 5 * MIN }, 'About 5 minutes left.'],
    [{ low: 8.5 * MIN, high: 11.2 * MIN }, 'About 8 to 12 minutes left.'],
    [{ low: 40 * MIN, high: 95 * MIN }, 'About 40 minutes to 2 hours left.'],
    [{ low: 30_000, high: 89 * MIN }, 'About 1 to 89 minutes left.'],
    [{ low: 30_000, high: 91 * MIN }, 'About 1 minute to 2 hours left.'],
    [{ low: 70 * MIN, high: 100 * MIN }, 'About 1 to 2 hours left.'],
    [{ low: 100 * MIN, high: 110 * MIN }, 'About 1.5 to 2 hours left.'],
    [{ low: 120 * MIN, high: 120 * MIN }, 'About 2 hours left.'],
    [{ low: 200 * MIN, high: 260 * MIN }, 'About 3 to 4.5 hours left.'],
  ];
  for (const [range, words] of cases) assert.equal(etaText(range), words, JSON.stringify(range));
});
