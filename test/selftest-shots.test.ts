// The self-test's screen pictures: with CORVANE_SHOTS the whole program's run saves every screen, part and dialog at
// both sizes in both themes as PNGs of the window's size, and still holds every step; the pictures' order, names,
// the window put back afterwards and a wrong screen refused, over a page of the test's own.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Look, Screen } from '../src/selftest/look.ts';
import type { ResultFile } from '../src/selftest/record.ts';
import { makeShots, type ShotPage } from '../src/selftest/shots.ts';
import { displayless, logOf, startCorvane, tempDir, windowEnv } from './helpers.ts';

const SIZES: Record<string, [number, number]> = { wide: [1120, 780], narrow: [480, 820] };

// The width and height a PNG's header gives, or none when the file is no PNG.
function pngSize(file: string): [number, number] | undefined {
  const head = fs.readFileSync(file).subarray(0, 24);
  if (!head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) || head.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

function ended(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

const looks = ['light-wide', 'dark-wide', 'light-narrow', 'dark-narrow'];
const EXPECTED = [
  ...looks.map((at) => `setup-${at}`),
  ...looks.flatMap((at) => [
    `home-${at}`,
    `home-${at}-lower`,
    `review-${at}`,
    `review-${at}-folder`,
    `review-${at}-folder-open`,
    `review-${at}-likely-first`,
    `review-${at}-lower`,
    `confirm-move-${at}`,
    `confirm-delete-${at}`,
    `confirm-delete-all-${at}`,
    `confirm-ai-${at}`,
    `settings-${at}`,
    `settings-${at}-likely`,
    `settings-${at}-lower`,
  ]),
  ...looks.flatMap((at) => [`undo-${at}`, `undo-${at}-lower`]),
].map((name) => `${name}.png`);

test('with CORVANE_SHOTS the whole program\'s self-test saves every picture as a PNG of its window size, and every step still holds', { skip: displayless }, async (t) => {
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  const shots = path.join(top, 'pictures', 'not made yet');
  const resultFile = path.join(top, 'result.json');
  const program = startCorvane(t, [`--user-data=${dataDir}`, `--self-test=${resultFile}`], await windowEnv(t, { CORVANE_SHOTS: shots }));
  assert.equal(await ended(program), 0, logOf(dataDir));

  const result = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as ResultFile;
  assert.equal(result.error, undefined);
  assert.deepEqual(Object.keys(result.steps).filter((name) => !result.steps[name].ok), []);
  assert.equal(result.ok, true);
  assert.deepEqual(fs.readdirSync(shots).sort(), [...EXPECTED].sort());
  for (const name of EXPECTED) {
    const size = /-(wide|narrow)[-.]/.exec(name)![1];
    assert.deepEqual(pngSize(path.join(shots, name)), SIZES[size], name);
  }
});

// A page that only records what is done to it, showing the screen it was last asked for (or `showing`, when set).
// Without an AI key, Ask AI about all shows Settings instead of its dialog (`noKey`), as the estimate says.
function recordingWindow(folder: string, { showing, noKey = false }: { showing?: string; noKey?: boolean } = {}) {
  const calls: string[] = [];
  let screen = 'review';
  let dialog = '';
  const hooks = {
    setTheme: (theme: string | null) => calls.push(`theme ${theme}`),
  };
  const look: Look = {
    loaded: async () => {},
    settle: async () => {},
    refresh: async () => void calls.push('refresh'),
    show: async (name: Screen) => {
      calls.push(`show ${name}`);
      screen = name;
    },
    shown: async () => showing ?? screen,
    read: async <R, A>(fn: (arg: A) => R, arg?: A) => {
      // The page's few globals the pictures use, for the length of one call.
      const g = globalThis as Record<string, unknown>;
      const node = { scrollIntoView: () => {}, scrollTo: () => {}, clientHeight: 700, getBoundingClientRect: () => ({ height: 300 }) };
      g.window = { corvaneHooks: hooks, corvane: { aiEstimate: async () => ({ ok: true, hasKey: !noKey, calls: noKey ? 0 : 2 }) } };
      g.document = {
        querySelectorAll: () => [node, node],
        getElementById: (id: string) => (id === 'screens' ? node : { open: id === dialog }),
      };
      try {
        return fn(arg as A);
      } finally {
        delete g.window;
        delete g.document;
      }
    },
    press: async (selector: string) => {
      calls.push(`press ${selector}`);
      if (selector === '#review-likely-ask-all' && noKey) screen = 'settings';
      else if (selector === '#review-likely-ask-all') dialog = 'ask-dialog';
      else if (selector.endsWith('-cancel')) dialog = '';
      else if (!selector.endsWith('.contents')) dialog = 'confirm-dialog';
    },
  };
  const page = {
    setViewportSize: async ({ width, height }: { width: number; height: number }) => void calls.push(`size ${width}x${height}`),
    screenshot: async ({ path: file }: { path: string }) => {
      calls.push(`save ${path.basename(file)}`);
      fs.writeFileSync(file, '');
      return Buffer.alloc(0);
    },
    emulateMedia: async ({ reducedMotion }: { reducedMotion?: string | null }) => void calls.push(`motion ${reducedMotion}`),
    waitForFunction: async () => {},
  } as unknown as ShotPage;
  return { calls, look, page, shots: makeShots(look, page, folder) };
}

test('the pictures are taken wide then narrow, light then dark, with motion off, and the window is put back to its size, the system\'s theme and the screen it showed', async (t) => {
  const folder = path.join(tempDir(t), 'shots');
  const { calls, shots } = recordingWindow(folder);
  await shots.setup();
  await shots.screens();
  await shots.undo();
  const saved = calls.filter((c) => c.startsWith('save ')).map((c) => c.slice(5));
  assert.deepEqual(saved, EXPECTED);
  assert.deepEqual(fs.readdirSync(folder).sort(), [...EXPECTED].sort());
  // Each of the three rounds: motion off, the four looks, then the window's own size, the system's theme and motion.
  const frame = calls.filter((c) => /^(size|theme|motion) /.test(c));
  const round = ['motion reduce', 'size 1120x780', 'theme light', 'theme dark', 'size 480x820', 'theme light', 'theme dark', 'size 1120x780', 'theme null', 'motion null'];
  assert.deepEqual(frame, [...round, ...round, ...round]);
  // Every confirm dialog is cancelled, the folder card is closed again, and the screen shown before comes back.
  const presses = calls.filter((c) => c.startsWith('press '));
  assert.equal(presses.filter((c) => c.endsWith('-cancel')).length, 16);
  assert.equal(presses.filter((c) => c.endsWith('.contents')).length, 8);
  assert.equal(presses.some((c) => /confirm-go|ask-go/.test(c)), false);
  const screens = calls.slice(calls.lastIndexOf('show undo') + 1);
  assert.deepEqual(screens.filter((c) => c.startsWith('show ')), ['show review']);
});

test('a picture of a screen the window does not show ends the run\'s picture taking with the screen wanted and the one shown', async (t) => {
  const { shots } = recordingWindow(path.join(tempDir(t), 'shots'), { showing: 'settings' });
  await assert.rejects(shots.screens(), { message: 'wanted home for the picture, the window shows settings' });
  const { shots: undoShots } = recordingWindow(path.join(tempDir(t), 'shots'), { showing: '' });
  await assert.rejects(undoShots.undo(), { message: 'wanted undo for the picture, the window shows ' });
});

test('without an AI key the Ask AI picture is of the key box it leads to, and Review is shown again for the rest', async (t) => {
  const { calls, shots } = recordingWindow(path.join(tempDir(t), 'shots'), { noKey: true });
  await shots.screens();
  const asked = calls.indexOf('press #review-likely-ask-all');
  assert.deepEqual(calls.slice(asked + 1, asked + 3), ['save confirm-ai-light-wide.png', 'show review']);
  assert.equal(calls.filter((c) => c === 'press #ask-cancel').length, 0);
  assert.equal(calls.filter((c) => c.startsWith('save confirm-ai-')).length, 4);
});
