// Shared test fixtures: throwaway folders, small trees of files, and the whole program on a display of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { LOG_NAME, makeLog } from '../src/log/index.ts';
import { createApp, type App } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { findBrowser } from '../src/platform/index.ts';
import { onPath } from '../src/platform/programs.ts';
import { freePort } from './serving.ts';

// Folders that could not be removed when their test ended, because a program of the test was still writing in them
// (its ending comes later among the test's after-hooks); removed once every test of the file has run.
const leftovers: string[] = [];
process.on('exit', () => {
  for (const dir of leftovers) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});

// A new empty folder, removed when the test ends. A failure to remove it fails no test and stops no other cleanup.
export function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-test-'));
  t.after(() => {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      leftovers.push(dir);
    }
  });
  return dir;
}

// Writes each file (relative path → content) below `root`, making folders as needed.
export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
}

// As writeTree, each file with the modified time given (ISO text).
export function writeDatedTree(root: string, files: Record<string, readonly [string | Buffer, string]>): void {
  for (const [rel, [content, date]] of Object.entries(files)) {
    writeTree(root, { [rel]: content });
    const seconds = new Date(date).getTime() / 1000;
    fs.utimesSync(path.join(root, rel), seconds, seconds);
  }
}

// The back end's shared state over a data folder of the test's own ("data" in a new temporary folder `top`), its log
// there; its store is closed when the test ends.
export function testApp(t: TestContext): { top: string; app: App; logText(): string } {
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  const app = createApp({ options: readOptions([]), dataDir, log: makeLog(path.join(dataDir, 'log.txt')) });
  t.after(() => app.closeStore());
  const logText = () => (fs.existsSync(app.log.file) ? fs.readFileSync(app.log.file, 'utf8') : '');
  return { top, app, logText };
}

export async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

export const ROOT = path.resolve(import.meta.dirname, '..');
// The project's own Node.js, which runs the program.
export const NODE = path.join(ROOT, 'node_modules', 'node', 'bin', 'node');
export const CORVANE = path.join(ROOT, 'bin', 'corvane');

// Starts the whole program; when the test ends it is killed, if it still runs, and waited for.
export function startCorvane(t: Pick<TestContext, 'after'>, args: string[], env: NodeJS.ProcessEnv = process.env, stdio: 'pipe' | 'ignore' = 'pipe'): ChildProcess {
  const child = spawn(CORVANE, args, { env, stdio: ['ignore', stdio, stdio] });
  t.after(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  });
  return child;
}

// The program's log in its data folder; empty text while none is written.
export const logOf = (dataDir: string): string => {
  const file = path.join(dataDir, LOG_NAME);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

// The log once it shows `pattern` `count` times; a failure after 60 s.
export async function logShows(dataDir: string, pattern: RegExp, count = 1): Promise<string> {
  const end = Date.now() + 60_000;
  for (;;) {
    const text = logOf(dataDir);
    if ((text.match(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g')) ?? []).length >= count) return text;
    if (Date.now() > end) throw new Error(`the log never showed ${pattern}:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The whole program with its window, driven over its DevTools port as a page would drive it: started over `dataDir`
// with `args`, and reached once its window is shown. The browser connection ends with the test.
export async function drivenProgram(t: Pick<TestContext, 'after'>, dataDir: string, args: string[], env: NodeJS.ProcessEnv, stdio: 'pipe' | 'ignore' = 'ignore'): Promise<{ program: ChildProcess; browser: Browser; page: Page }> {
  const port = await freePort();
  const program = startCorvane(t, [`--user-data=${dataDir}`, `--devtools-port=${port}`, ...args], env, stdio);
  await logShows(dataDir, /window shown/);
  // Loaded here: most tests that take these helpers drive no window.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  t.after(() => browser.close().catch(() => {}));
  const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'https://corvane.invalid/index.html');
  if (!page) throw new Error("the program's page is not there");
  return { program, browser, page };
}

// A display for the program's window: the session's own, else a private Xvfb kept until the test ends; none when
// there is neither.
export async function display(t: Pick<TestContext, 'after'>): Promise<string | undefined> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  const xvfb = onPath(['Xvfb']);
  if (!xvfb) return undefined;
  const server = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  t.after(() => server.kill());
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb ended before it gave a display')));
  });
  return `:${number}`;
}

// Why a test that needs a tool is skipped where the machine lacks it: the tool and the Debian package to install.
// .ci/run installs every such package, and fails a run in which a test was still skipped for want of one.
export function lacking(tool: string, pkg: string, present: boolean = Boolean(onPath([tool]))): string | false {
  return present ? false : `needs ${tool} (Debian package ${pkg})`;
}

// A test of the window needs a Chromium-family browser; one of the program's own window also a display (the
// session's, or Xvfb's).
export const windowless = lacking('a Chromium-family browser', 'chromium', Boolean(await findBrowser(process.env)));
export const displayless = windowless || lacking('Xvfb', 'xvfb', Boolean(process.env.DISPLAY || onPath(['Xvfb'])));

// The paths of the files in a freedesktop.org trash folder, as its .trashinfo files name them, sorted.
export function trashedIn(trash: string): string[] {
  const info = path.join(trash, 'info');
  if (!fs.existsSync(info)) return [];
  const top = path.dirname(trash);
  return fs
    .readdirSync(info)
    .filter((name) => name.endsWith('.trashinfo'))
    .map((name) => {
      const named = decodeURIComponent(/^Path=(.*)$/m.exec(fs.readFileSync(path.join(info, name), 'utf8'))?.[1] ?? '');
      return path.isAbsolute(named) ? named : path.join(top, named);
    })
    .sort();
}

// The environment of a program with a window: a display of its own, and nothing of the session's desktop.
export async function windowEnv(t: TestContext, extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  const shown = await display(t);
  if (!shown) throw new Error('no display and no Xvfb');
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: shown, ...extra };
  delete env.WAYLAND_DISPLAY;
  return env;
}

// A file-system provider's inputs for this computer, as the tests of walks make one with hooks of their own.
export const LOCAL_INPUTS = {
  id: 'local',
  label: 'This PC',
  capabilities: { recycleBin: true, holdingFolder: true },
  canRecycle: () => false,
  hashConcurrency: 4,
  statConcurrency: 64,
  listHere: true,
  matches: () => true,
  describeError: () => ({ error: 'failed' }),
};
