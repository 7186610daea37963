// The program's back end and its window, hidden, over a data folder: for the window tests and the screen pictures.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { LOG_NAME, makeLog } from '../src/log/index.ts';
import { createApp } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { makeBackEnd } from '../src/main/operations.ts';
import { loadSettings, SETTINGS_NAME } from '../src/main/settings.ts';
import { createWindow } from '../src/main/window.ts';
import { findBrowser } from '../src/platform/index.ts';
import { refreshNetworkDrives } from '../src/providers/index.ts';
import { tempDir } from './helpers.ts';

const browser = await findBrowser(process.env);

export const SCREENS = ['home', 'review', 'undo', 'settings'] as const;

export interface Shell {
  page: Page;
  // The operations the page called, in order.
  calls: string[];
  // Makes the next call of each operation named here throw.
  failNext: Set<string>;
  close(): Promise<void>;
}

export interface ShellOptions {
  // A holding folder set up before the window opens, so that the first-run setup dialog does not show.
  holdingDir?: string;
  // More of the program's command line, such as --ai-mock.
  args?: string[];
  // Answers given in place of the back end's, for the operations named.
  answers?: Record<string, (...args: unknown[]) => unknown>;
}

// Opens the window once the first refresh has completed.
export async function openShell(dataDir: string, { holdingDir, args = [], answers = {} }: ShellOptions = {}): Promise<Shell> {
  if (!browser) throw new Error('no Chromium-family browser found');
  const app = createApp({ options: readOptions([`--user-data=${dataDir}`, ...args]), dataDir });
  app.log = makeLog(path.join(dataDir, LOG_NAME));
  app.settings = loadSettings(path.join(dataDir, SETTINGS_NAME));
  if (holdingDir) {
    fs.mkdirSync(holdingDir, { recursive: true });
    app.settings.holdingDir = holdingDir;
    app.saveSettings();
  }
  // As the program does at its start: which drives there are and which have a trash.
  await refreshNetworkDrives();
  const { operations } = makeBackEnd(app);
  const calls: string[] = [];
  const failNext = new Set<string>();
  const watched = Object.fromEntries(
    Object.entries(operations).map(([name, op]) => [
      name,
      (...args: unknown[]) => {
        calls.push(name);
        if (failNext.delete(name)) throw new Error('planted fault');
        return (answers[name] ?? (op as (...a: unknown[]) => unknown))(...args);
      },
    ]),
  );
  const win = await createWindow(app, watched, { browser, hidden: true, onClosed() {} });
  await win.page.waitForFunction(() => 'corvaneHooks' in window);
  await win.page.evaluate(() => (window as any).corvaneHooks.refresh());
  return { page: win.page, calls, failNext, close: () => win.close() };
}

// Adds the places and scans them through the bridge, then refreshes as adding a place on Home does.
export async function scanPlaces(page: Page, places: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const corvane = (window as any).corvane;
    for (const place of list) {
      const added = await corvane.addRoot(place);
      if (!added.ok) throw new Error(added.error);
    }
    const view = await corvane.startScan();
    if (view.error) throw new Error(view.error);
    await (window as any).corvaneHooks.refresh();
  }, places);
}

// Shows a screen the way the scripted run does: without moving the focus.
export async function showScreen(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => (window as any).corvaneHooks.show(n), name);
}

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// The serious and critical faults axe finds on the page as it stands. It runs through the DevTools protocol, which
// the page's own policy does not govern.
export async function accessibilityFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const { violations } = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v: { impact: string }) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: { id: string; nodes: { target: string[] }[] }) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

// A stand-in for the system's folder picker (zenity) that answers what the test put in a file: a folder, or null
// for a dialog closed without one.
export function plantPicker(t: TestContext): (answer: string | null) => void {
  const bin = tempDir(t);
  const answer = path.join(bin, 'answer');
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\n[ -f "${answer}" ] || exit 1\ncat "${answer}"\n`, { mode: 0o755 });
  const saved = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${saved}`;
  t.after(() => (process.env.PATH = saved));
  return (chosen) => (chosen === null ? fs.rmSync(answer, { force: true }) : fs.writeFileSync(answer, `${chosen}\n`));
}
