// The program's back end and its window, hidden, over a data folder: for the window tests and the screen pictures.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LOG_NAME, makeLog } from '../src/log/index.ts';
import { createApp } from '../src/main/app.ts';
import { readOptions } from '../src/main/args.ts';
import { makeBackEnd } from '../src/main/operations.ts';
import { loadSettings, SETTINGS_NAME } from '../src/main/settings.ts';
import { createWindow } from '../src/main/window.ts';
import { findBrowser } from '../src/platform/index.ts';

export const browser = findBrowser(process.env);

export const SCREENS = ['home', 'review', 'undo', 'settings'] as const;

export interface Shell {
  page: Page;
  // The operations the page called, in order.
  calls: string[];
  // Makes the next call of each operation named here throw.
  failNext: Set<string>;
  close(): Promise<void>;
}

// Opens the window once the first refresh has completed.
export async function openShell(dataDir: string): Promise<Shell> {
  if (!browser) throw new Error('no Chromium-family browser found');
  const app = createApp({ options: readOptions([`--user-data=${dataDir}`]), dataDir });
  app.log = makeLog(path.join(dataDir, LOG_NAME));
  app.settings = loadSettings(path.join(dataDir, SETTINGS_NAME));
  const { operations } = makeBackEnd(app);
  const calls: string[] = [];
  const failNext = new Set<string>();
  const watched = Object.fromEntries(
    Object.entries(operations).map(([name, op]) => [
      name,
      (...args: unknown[]) => {
        calls.push(name);
        if (failNext.delete(name)) throw new Error('planted fault');
        return (op as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  );
  const win = await createWindow(app, watched, { browser, hidden: true, onClosed() {} });
  await win.page.waitForFunction(() => 'corvaneHooks' in window);
  await win.page.evaluate(() => (window as any).corvaneHooks.refresh());
  return { page: win.page, calls, failNext, close: () => win.close() };
}

// Shows a screen the way the scripted run does: without moving the focus.
export async function showScreen(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => (window as any).corvaneHooks.show(n), name);
}
