/*
 * Checks how a scan's likely matches are chosen and reported, first by calling the option function
 * directly and then by running the command as a child process. The second test writes one
 * temporary tree and scans it four times with different options, reading the exit status, the
 * printed text and the JSON. Each run passes --no-store, so no run can lean on results kept by an
 * earlier one.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import sharp from 'sharp';
import { likelyOf } from '../src/cli/scan.ts';
import { BadArguments } from '../src/cli/session.ts';
import { photo } from './fixtures/pictures.ts';
import { CORVANE, tempDir, writeTree } from './helpers.ts';

const corvane = (...args: string[]) => spawnSync(CORVANE, args, { encoding: 'utf8' });
/**
 * Repeatable text of 120 words: 7919 shares no factor with 1000, so the 60 numbers after "word"
 * all differ, for example word0, word919, word838.
 */
const WORDS = Array.from({ length: 60 }, (_, i) => `word${(i * 7919) % 1000} river${i % 13}`).join(' ');

test('--no-likely and --likely=KIND choose the kinds looked for; the settings decide otherwise', () => {
  const cases: [boolean, string | undefined, unknown][] = [
    [false, undefined, undefined],
    [true, undefined, { likelyImages: false, likelyDocs: false }],
    [false, 'images', { likelyImages: true, likelyDocs: false }],
    [false, 'documents', { likelyImages: false, likelyDocs: true }],
  ];
  for (const [off, kind, expected] of cases) assert.deepEqual(likelyOf(off, kind), expected);
  assert.throws(() => likelyOf(false, 'videos'), (e: Error) => e instanceof BadArguments && /^"--likely=videos" is not a kind/.test(e.message));
  // "images" is a valid kind, so what is refused here is naming a kind while also switching likely
  // matches off.
  assert.throws(() => likelyOf(true, 'images'), BadArguments);
});

test('corvane scan prints likely matches after the exact sets, with their score and reason, and counts in --json', async (t) => {
  const dir = tempDir(t);
  // The same bytes written twice give the exact set. The 450 by 300 PNG keeps the 3:2 shape but
  // shares no bytes, so it can be matched by look alone.
  const original = await (await photo(7, 900, 600)).jpeg({ quality: 92 }).toBuffer();
  writeTree(dir, {
    'a/trip.jpg': original,
    'b/trip.jpg': original,
    'trip small.png': await sharp(original).resize(450, 300).png().toBuffer(),
    'notes.txt': WORDS,
    'notes copy.txt': WORDS + ' and one more line',
    'song.mp3': 'not a song',
  });
  const text = corvane('scan', '--no-store', dir);
  assert.equal(text.status, 0, text.stderr);
  const exact = text.stdout.indexOf('Set 1: 2 copies');
  const picture = text.stdout.search(/Likely \d+: 2 files, score \d+: These pictures look the same, at different sizes and saved in different formats\.\n/);
  const words = text.stdout.search(/Likely \d+: 2 files, score \d+: The text is \d+% the same\.\n/);
  assert.ok(exact >= 0 && picture > exact && words > exact, text.stdout);
  // Four, not five: the two identical JPEGs count once, beside the PNG and the two text files. The
  // song appears only in the last line.
  assert.match(text.stdout, /2 likely matches among 4 pictures and documents looked at \(0 from the store\)\.\n/);
  assert.match(text.stdout, /Not looked at for likely matches: 1 audio or video\.\n$/);

  const json = corvane('scan', '--no-store', '--json', '--likely=images', dir);
  assert.equal(json.status, 0, json.stderr);
  const out = JSON.parse(json.stdout);
  const likely = out.groups.filter((g: { likely?: boolean }) => g.likely);
  // --likely=images leaves the pair of notes out, so the picture set is the only likely one. It
  // must arrive with keep at -1 and include false.
  assert.deepEqual(likely.map((g: { kind: string; keep: number; include: boolean }) => [g.kind, g.keep, g.include]), [['image', -1, false]]);
  assert.equal(typeof likely[0].score, 'number');
  assert.deepEqual(out.stats.near.notAnalysed, { media: 1 });
  // One JPEG for the exact pair plus the PNG. The text files are neither analysed nor listed as
  // passed over.
  assert.equal(out.stats.near.analysed, 2);

  const none = corvane('scan', '--no-store', '--no-likely', dir);
  assert.doesNotMatch(none.stdout, /Likely|likely/);
  const bad = corvane('scan', '--no-store', '--likely=all', dir);
  assert.equal(bad.status, 2);
});
