// The window's shell in a real browser over the real back end on a temporary data folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { LOG_NAME } from '../src/log/index.ts';
import { SETTINGS_NAME } from '../src/main/settings.ts';
import { tempDir, windowless } from './helpers.ts';
import { accessibilityFaults, openShell, plantPicker, SCREENS, showScreen, type Shell } from './shell.ts';

// The operations the window is offered, in the order of the design.
const OPERATIONS = [
  'appState', 'chooseRoot', 'addRoot', 'addCloudRoot', 'removeRoot', 'checkRoots', 'startScan', 'cancelScan', 'groupsPage', 'setKeep',
  'setInclude', 'setIncludeAll', 'applyRule', 'folderInside', 'plan', 'runRemoval', 'cancelRemoval', 'chooseHolding', 'useDefaultHolding',
  'openHolding', 'setSetting', 'undoList', 'runPutBack', 'showItem', 'openLog',
];

// Past the first-run setup: a holding folder is set up in the data folder.
async function shellFor(t: TestContext, dataDir: string): Promise<Shell> {
  const shell = await openShell(dataDir, { holdingDir: path.join(dataDir, 'holding') });
  t.after(() => shell.close());
  return shell;
}

const themeOf = (page: Page) =>
  page.evaluate(() => ({ dark: document.documentElement.classList.contains('dark'), pressed: document.getElementById('theme-switch')?.getAttribute('aria-pressed') }));

// A change of the system's preference reaches the page a moment after it is made: waits for the look and the switch
// to settle on `dark`, then checks both.
async function expectTheme(page: Page, dark: boolean): Promise<void> {
  await page
    .waitForFunction((want) => document.documentElement.classList.contains('dark') === want && document.getElementById('theme-switch')?.getAttribute('aria-pressed') === String(want), dark, { timeout: 2000 })
    .catch(() => {});
  assert.deepEqual(await themeOf(page), { dark, pressed: String(dark) });
}

// Sets the system's preference and gives the page the moment it takes to hear of it.
async function systemPrefers(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await page.waitForTimeout(200);
}

test('the window shell', { skip: windowless }, async (t) => {
  const dataDir = tempDir(t);
  let shell = await shellFor(t, dataDir);

  await t.test('the page sees exactly the operations that exist, and nothing of Node or the system', async () => {
    const seen = await shell.page.evaluate(async () => {
      const w = window as any;
      const subscribed = w.corvane.on('no-such-event', () => {});
      return {
        keys: Object.keys(w.corvane),
        globals: [typeof w.process, typeof w.require, typeof w.Buffer, typeof w.__corvaneCall],
        subscribed: String(subscribed),
        fetched: await fetch('https://example.com/').then(() => 'answered', () => 'refused'),
        opened: String(window.open('https://example.com/')),
      };
    });
    assert.deepEqual(seen, { keys: [...OPERATIONS, 'on'], globals: ['undefined', 'undefined', 'undefined', 'undefined'], subscribed: 'undefined', fetched: 'refused', opened: 'null' });
  });

  await t.test('an operation that fails answers a sentence, not a failure', async () => {
    shell.failNext.add('undoList');
    const answer = await shell.page.evaluate(() => (window as any).corvane.undoList());
    assert.deepEqual(answer, { ok: false, error: 'That did not work because of a fault in this app. The log file has the details.' });
    assert.match(fs.readFileSync(path.join(dataDir, LOG_NAME), 'utf8'), /ERROR undoList failed: Error: planted fault/);
  });

  await t.test('showing a screen marks its button, moves the focus to its heading, and Review loads again each time', async () => {
    const { page } = shell;
    for (const name of SCREENS) {
      const label = name[0].toUpperCase() + name.slice(1);
      await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: label }).click();
      const state = await page.evaluate(() => ({
        focused: document.activeElement?.id,
        current: [...document.querySelectorAll('.nav button[aria-current="page"]')].map((b) => (b as HTMLElement).dataset.screen),
        shown: [...document.querySelectorAll('.screen')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id),
      }));
      assert.deepEqual(state, { focused: `${name}-heading`, current: [name], shown: [`screen-${name}`] }, name);
    }
    // By keyboard: Review pressed twice, while it is shown, loads its first page twice.
    const before = shell.calls.filter((c) => c === 'groupsPage').length;
    const review = page.getByRole('button', { name: 'Review' });
    await review.focus();
    await page.keyboard.press('Enter');
    await review.focus();
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.activeElement?.id === 'review-heading');
    assert.equal(shell.calls.filter((c) => c === 'groupsPage').length, before + 2);
    assert.equal(await page.getByText('Nothing to review yet').isVisible(), true);
  });

  await t.test('the theme follows the system until chosen, and the choice is remembered across a restart', async () => {
    await shell.page.emulateMedia({ colorScheme: 'dark' });
    await expectTheme(shell.page, true);
    await shell.page.getByRole('button', { name: 'Switch theme' }).click();
    await expectTheme(shell.page, false);
    assert.equal(await shell.page.evaluate(() => localStorage.getItem('corvane.theme')), 'light');
    await shell.close();

    shell = await shellFor(t, dataDir);
    await shell.page.emulateMedia({ colorScheme: 'dark' });
    await expectTheme(shell.page, false);
    // A later change of the system leaves the chosen theme alone.
    await systemPrefers(shell.page, 'light');
    await systemPrefers(shell.page, 'dark');
    assert.deepEqual(await themeOf(shell.page), { dark: false, pressed: 'false' });
    // A stored value other than light or dark is ignored.
    await shell.page.evaluate(() => localStorage.setItem('corvane.theme', 'purple'));
    await shell.page.reload();
    await expectTheme(shell.page, true);
    await shell.page.emulateMedia({ colorScheme: 'light' });
    await expectTheme(shell.page, false);
  });

  await t.test('at 400 pixels wide no screen scrolls sideways, and the product words give way', async () => {
    const { page } = shell;
    await page.setViewportSize({ width: 400, height: 780 });
    for (const name of SCREENS) {
      await showScreen(page, name);
      const widths = await page.evaluate(() => {
        const screens = document.getElementById('screens') as HTMLElement;
        return [document.documentElement.scrollWidth, document.body.scrollWidth, screens.scrollWidth - screens.clientWidth];
      });
      assert.deepEqual(widths, [400, 400, 0], name);
    }
    assert.equal(await page.getByText('Zorodivez Udirod', { exact: true }).isVisible(), false);
    await page.setViewportSize({ width: 1120, height: 780 });
    assert.equal(await page.getByText('Zorodivez Udirod', { exact: true }).isVisible(), true);
  });

  await t.test('with reduced motion nothing animates', async () => {
    const { page } = shell;
    const moving = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('*')]
          .map((e) => getComputedStyle(e))
          .filter((s) => s.transitionDuration.split(',').some((d) => parseFloat(d) > 0) || s.animationName !== 'none').length,
      );
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    assert.ok((await moving()) > 0, 'the theme switch turns');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    assert.equal(await moving(), 0);
  });
});

test('the holding folder panel', { skip: windowless }, async (t) => {
  const dataDir = tempDir(t);
  const place = path.join(tempDir(t), 'photos');
  fs.mkdirSync(place);
  const pick = plantPicker(t);
  const { page } = await shellFor(t, dataDir);
  assert.equal((await page.evaluate((p) => (window as any).corvane.addRoot(p), place)).ok, true);
  await page.getByRole('button', { name: 'Settings' }).click();
  const pathLine = page.locator('#holding-path');
  const message = page.getByRole('alert');
  const choose = page.getByRole('button', { name: 'Choose the holding folder' });
  const first = path.join(dataDir, 'holding');
  assert.equal(await pathLine.textContent(), first);

  // Closed without a folder: nothing is said or changed.
  pick(null);
  await choose.click();
  await page.waitForFunction(() => !document.getElementById('holding-panel')?.hasAttribute('aria-busy'));
  assert.equal(await pathLine.textContent(), first);
  assert.equal(await message.count(), 0);

  // A folder holding a scanned place is refused in the message line.
  pick(path.dirname(place));
  await choose.click();
  await message.waitFor();
  assert.equal(await message.textContent(), '!The holding folder cannot hold a scanned folder. Choose another.');
  assert.equal(await pathLine.textContent(), first);

  // A good folder: said on the status line, shown on the path line, and saved.
  const holding = path.join(tempDir(t), 'held copies');
  pick(holding);
  await choose.click();
  await page.getByRole('status').filter({ hasText: 'Holding folder chosen.' }).waitFor();
  assert.equal(await pathLine.textContent(), holding);
  assert.equal(await message.count(), 0);
  assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir, SETTINGS_NAME), 'utf8')).holdingDir, holding);
});

test('no screen has a serious or critical accessibility fault, light or dark', { skip: windowless }, async (t) => {
  const { page } = await shellFor(t, tempDir(t));
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const name of SCREENS) {
      await showScreen(page, name);
      assert.deepEqual(await accessibilityFaults(page), [], `${name} in ${scheme}`);
    }
  }
});
