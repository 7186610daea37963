// The window's shell in a real browser over the real back end on a temporary data folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { LOG_NAME } from '../src/log/index.ts';
import { SETTINGS_NAME } from '../src/main/settings.ts';
import { platform, reportTo } from '../src/platform/index.ts';
import { tempDir, windowless } from './helpers.ts';
import { accessibilityFaults, openShell, plantPicker, SCREENS, showScreen, type Shell } from './shell.ts';

// The operations the window is offered, in the order of the design.
const OPERATIONS = [
  'appState', 'chooseRoot', 'addRoot', 'addCloudRoot', 'removeRoot', 'checkRoots', 'startScan', 'cancelScan', 'groupsPage', 'setKeep',
  'setInclude', 'setIncludeAll', 'applyRule', 'folderInside', 'likelyPage', 'plan', 'runRemoval', 'cancelRemoval', 'setHolding', 'chooseHolding', 'useDefaultHolding',
  'openHolding', 'setSetting', 'undoList', 'runPutBack', 'showItem', 'openLog', 'likelyPreview', 'fileThumb',
  'aiStatus', 'setAiKey', 'aiEstimate', 'aiAsk', 'aiStop',
  'msStatus', 'setClientId', 'signIn', 'signInWithCode', 'signOut', 'myDrive', 'sites', 'libraries', 'openEntra',
  'checkForUpdate', 'installUpdate',
];

// Past the first-run setup: a holding folder is set up in the data folder.
async function shellFor(t: TestContext, dataDir: string): Promise<Shell> {
  // The close hook is registered right after the window opens, so it also runs when an assertion
  // throws. A test that closes its shell by hand, as the restart test does, therefore calls close
  // on it twice.
  const shell = await openShell(dataDir, { holdingDir: path.join(dataDir, 'holding') });
  t.after(() => shell.close());
  return shell;
}

/**
 * Both values come from one evaluate, so they describe the same moment. `pressed` is the
 * attribute's text, 'true' or 'false', not a boolean, and is undefined when the page has no
 * switch.
 */
const themeOf = (page: Page) =>
  page.evaluate(() => ({ dark: document.documentElement.classList.contains('dark'), pressed: document.getElementById('theme-switch')?.getAttribute('aria-pressed') }));

// A change of the system's preference reaches the page a moment after it is made: waits for the look and the switch
// to settle on `dark`, then checks both.
async function expectTheme(page: Page, dark: boolean): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so `dark` is passed as
  // an argument. A timeout is swallowed on purpose: the comparison below then fails with the
  // actual look and switch state, which says more than a bare timeout.
  await page
    .waitForFunction((want) => document.documentElement.classList.contains('dark') === want && document.getElementById('theme-switch')?.getAttribute('aria-pressed') === String(want), dark, { timeout: 2000 })
    .catch(() => {});
  assert.deepEqual(await themeOf(page), { dark, pressed: String(dark) });
}

// Sets the system's preference and gives the page the moment it takes to hear of it.
async function systemPrefers(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  // A fixed wait, because the caller uses this to show that nothing changes, and there is no
  // condition to wait for when the look stays as it was.
  await page.waitForTimeout(200);
}

// The subtests share one window and one data folder and run in order, each starting from what the
// one before left. They read `shell` when they run, not up front, because the theme subtest closes
// the first window and puts a second in its place.
test('the window shell', { skip: windowless }, async (t) => {
  const dataDir = tempDir(t);
  let shell = await shellFor(t, dataDir);

  await t.test('the page sees exactly the operations that exist, and nothing of Node or the system', async () => {
    // This body runs in the page. `typeof` on a name that does not exist gives 'undefined' instead
    // of throwing, and String() turns undefined and null into text that can be compared plainly. A
    // blocked window.open returns null, hence 'null' below.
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
    // The order of the keys counts as well as their names: `on` must come last, after the
    // operations in the order of OPERATIONS. Adding, dropping or moving an operation fails here
    // until that list agrees.
    assert.deepEqual(seen, { keys: [...OPERATIONS, 'on'], globals: ['undefined', 'undefined', 'undefined', 'undefined'], subscribed: 'undefined', fetched: 'refused', opened: 'null' });
  });

  await t.test('an operation that fails answers a sentence, not a failure', async () => {
    shell.failNext.add('undoList');
    // The call has to resolve: if the page's promise were rejected, evaluate would throw here and
    // the comparison would not be reached.
    const answer = await shell.page.evaluate(() => (window as any).corvane.undoList());
    assert.deepEqual(answer, { ok: false, error: 'That did not work because of a fault in this app. The log file has the details.' });
    // The other half of the same failure: the error's own text, which the answer leaves out, has
    // to be found in the log file in the data folder.
    assert.match(fs.readFileSync(path.join(dataDir, LOG_NAME), 'utf8'), /ERROR undoList failed: Error: planted fault/);
  });

  await t.test('showing a screen marks its button, moves the focus to its heading, and Review loads again each time', async () => {
    const { page } = shell;
    for (const name of SCREENS) {
      // One name yields everything checked for a screen: 'review' gives the button 'Review', the
      // heading 'review-heading' and the section 'screen-review'.
      const label = name[0].toUpperCase() + name.slice(1);
      await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: label }).click();
      // The marked buttons and the visible screens are gathered as lists, so a second one left
      // marked or shown beside the right one fails the comparison too.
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
    // Showing a screen moves the focus to its heading, so the button must be focused again or
    // Space would go to the heading and load nothing.
    await review.focus();
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.activeElement?.id === 'review-heading');
    assert.equal(shell.calls.filter((c) => c === 'groupsPage').length, before + 2);
    assert.equal(await page.getByText('Nothing to review yet').isVisible(), true);
  });

  await t.test('the theme follows the system until chosen, and the choice is remembered across a restart', async () => {
    await shell.page.emulateMedia({ colorScheme: 'dark' });
    await expectTheme(shell.page, true);
    // The system is dark at this point, so the switch goes to light. Choosing the opposite of the
    // system is what makes a remembered choice distinguishable from a followed preference.
    await shell.page.getByRole('button', { name: 'Switch theme' }).click();
    await expectTheme(shell.page, false);
    assert.equal(await shell.page.evaluate(() => localStorage.getItem('corvane.theme')), 'light');
    await shell.close();

    // Same data folder, new window. Assigning to the outer variable hands this window to the
    // subtests that follow.
    shell = await shellFor(t, dataDir);
    await shell.page.emulateMedia({ colorScheme: 'dark' });
    await expectTheme(shell.page, false);
    // A later change of the system leaves the chosen theme alone.
    await systemPrefers(shell.page, 'light');
    // The changes end on dark, the opposite of the chosen light, so a page that had gone back to
    // following the system would show it here.
    await systemPrefers(shell.page, 'dark');
    assert.deepEqual(await themeOf(shell.page), { dark: false, pressed: 'false' });
    // A stored value other than light or dark is ignored.
    await shell.page.evaluate(() => localStorage.setItem('corvane.theme', 'purple'));
    await shell.page.reload();
    await expectTheme(shell.page, true);
    // The other direction as well: dark alone could be a fixed fallback, while dark and then light
    // shows that the system is being followed again.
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
        // The first two numbers equal the window's width of 400 when nothing sticks out. The third
        // is the overflow inside the scrolling area, which the document's own width would not
        // reveal, and must be 0.
        return [document.documentElement.scrollWidth, document.body.scrollWidth, screens.scrollWidth - screens.clientWidth];
      });
      assert.deepEqual(widths, [400, 400, 0], name);
    }
    assert.equal(await page.getByText('Zorodivez Udirod', { exact: true }).isVisible(), false);
    // Widening shows that the words come back, and it also leaves the later subtest a window of
    // ordinary size.
    await page.setViewportSize({ width: 1120, height: 780 });
    assert.equal(await page.getByText('Zorodivez Udirod', { exact: true }).isVisible(), true);
  });

  await t.test('with reduced motion nothing animates', async () => {
    const { page } = shell;
    // Counts the elements that could move. A transition duration is a comma-separated list, so
    // '0s, 0.2s' is split into 0 and 0.2 and the element counts because one part is above zero.
    const moving = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('*')]
          .map((e) => getComputedStyle(e))
          .filter((s) => s.transitionDuration.split(',').some((d) => parseFloat(d) > 0) || s.animationName !== 'none').length,
      );
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The control for the check below: a count of 0 under reduced motion means something only if
    // the same count is above 0 without it.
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
  // The place has to be in the list before any folder is tried, since the refusals below depend on
  // its parent containing a scanned folder.
  assert.equal((await page.evaluate((p) => (window as any).corvane.addRoot(p), place)).ok, true);
  await page.getByRole('button', { name: 'Settings' }).click();
  const pathLine = page.locator('#holding-path');
  // Looked up afresh at each use, and a role lookup passes over hidden elements, so a count of 0
  // means that no message is on show, even if its element is still in the page.
  const message = page.getByRole('alert');
  const choose = page.getByRole('button', { name: 'Choose the holding folder' });
  const first = path.join(dataDir, 'holding');
  assert.equal(await pathLine.textContent(), first);

  // Closed without a folder: nothing is said or changed.
  pick(null);
  await choose.click();
  // Closing the picker leaves no message to wait for, so the end of the panel's busy state is the
  // signal that the choice has been dealt with.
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

  // A folder typed, as where there is no folder picker: refused beside no claim of the earlier success, the typed
  // text kept; then taken, said, shown, saved, and the box emptied.
  const box = page.getByLabel("Or type a folder's path");
  const typed: [string, string][] = [
    ['', "Type the holding folder's full path, or choose one."],
    ['held', `Use a full path, like ${platform.words.folderExample}.`],
    [path.dirname(place), 'The holding folder cannot hold a scanned folder. Choose another.'],
  ];
  for (const [text, error] of typed) {
    await box.fill(text);
    await box.press('Enter');
    // Filtered by the expected text because the previous refusal may still be on show, and a plain
    // wait would be met by that one at once.
    await message.filter({ hasText: error }).waitFor();
    assert.equal(await message.textContent(), `!${error}`, text);
    // The success said earlier must be gone from the status line. This also means that the later
    // wait for 'Holding folder chosen.' cannot be met by the old sentence.
    assert.equal(await page.locator('#status').textContent(), '', text);
    assert.equal(await box.inputValue(), text);
  }
  assert.equal(await pathLine.textContent(), holding);
  // Neither 'typed' nor 'held' exists yet, so the directory check at the end of this step shows
  // that both levels were created.
  const other = path.join(tempDir(t), 'typed', 'held');
  await box.fill(other);
  await page.getByRole('button', { name: 'Use typed path' }).click();
  await page.getByRole('status').filter({ hasText: 'Holding folder chosen.' }).waitFor();
  assert.equal(await pathLine.textContent(), other);
  assert.equal(await message.count(), 0);
  assert.equal(await box.inputValue(), '');
  assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir, SETTINGS_NAME), 'utf8')).holdingDir, other);
  assert.equal(fs.statSync(other).isDirectory(), true);

  // A refusal here is old news once something newer is said elsewhere.
  await box.fill('held');
  await box.press('Enter');
  await message.waitFor();
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: `Remove ${place} from the list` }).click();
  await page.getByRole('status').filter({ hasText: `${place} is no longer in the list.` }).waitFor();
  assert.equal(await page.locator('#holding-message').isHidden(), true);
});

// The Settings hint on the holding folder, by the bin of the system it runs on.
const HOLDING_HINTS: Record<string, string> = {
  'the Recycle Bin':
    'Copies go here when you choose the holding folder, and always for files on network shares and removable drives, and files too big for the Recycle Bin, which Windows would otherwise delete for good. It was set up on first run; change it here to a folder on a drive with room to spare.',
  'the trash':
    'Copies go here when you choose the holding folder, and always for files on network shares and removable drives, and files too big for the trash, which would otherwise be deleted for good. It was set up on first run; change it here to a folder on a drive with room to spare.',
};

test("the Settings hint on the holding folder names this system's bin", { skip: windowless }, async (t) => {
  const { page } = await shellFor(t, tempDir(t));
  // A bin name that has no entry in the table gives undefined here, and the title comparison then
  // fails, so new wording for a system needs its own hint.
  const long = HOLDING_HINTS[platform.words.bin];
  const row = page.locator('#holding-hint');
  assert.equal(await row.getAttribute('title'), long);
  assert.equal(await row.textContent(), `Shares, removable drives and very big files always go here. ${long}`);
});

test('a desktop command that fails says one sentence naming the path, on one line of the status line', { skip: windowless }, async (t) => {
  const dataDir = tempDir(t);
  // A long holding folder, so that the sentence is longer than the window is wide.
  const holding = path.join(dataDir, 'a holding folder with a long name'.repeat(2), 'and another long folder name below it'.repeat(2));
  // A stand-in xdg-open that finds no file manager and says so at length.
  const bin = tempDir(t);
  const long = Array.from({ length: 40 }, (_, i) => `xdg-open: line ${i}: no method available for opening the folder`).join('\n');
  // The quoted 'EOF' keeps the shell from expanding anything in the text. The forty lines go to
  // standard error, the exit code is 3, and the mode makes the file executable.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\ncat >&2 <<'EOF'\n${long}\nEOF\nexit 3\n`, { mode: 0o755 });
  const saved = process.env.PATH;
  // Put in front so that this xdg-open is found first. The rest of the path stays because the
  // script itself needs `cat`.
  process.env.PATH = `${bin}${path.delimiter}${saved}`;
  t.after(() => (process.env.PATH = saved));
  const said: string[] = [];
  reportTo((m) => said.push(m));
  t.after(() => reportTo(() => {}));

  // Opened directly and not through shellFor, which would set its own short holding folder.
  const shell = await openShell(dataDir, { holdingDir: holding });
  t.after(() => shell.close());
  const { page } = shell;
  await page.getByRole('button', { name: 'Undo' }).click();
  await page.getByRole('button', { name: 'Open the holding folder' }).click();
  const sentence = `No file manager could open ${holding}.`;
  await page.locator('#status').filter({ hasText: sentence }).waitFor();
  // The line count is the height without padding divided by the line height: 28 pixels high with 4
  // above and below and a line height of 20 gives 1. `cut` needs both text wider than its box and
  // the ellipsis style, and the title keeps the whole sentence readable.
  const line = await page.locator('#status').evaluate((status) => {
    const style = getComputedStyle(status);
    return {
      text: status.textContent,
      title: status.getAttribute('title'),
      lines: Math.round((status.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight)),
      cut: status.scrollWidth > status.clientWidth && style.textOverflow === 'ellipsis',
    };
  });
  assert.deepEqual(line, { text: sentence, title: sentence, lines: 1, cut: true });
  // What the helper said went to the log, not to the person.
  assert.equal(said.length, 1);
  assert.ok(said[0].startsWith('xdg-open failed (3): xdg-open: line 0:'), said[0]);
});

test('on small windows the top bar stays one row (two at the narrowest) and nothing scrolls sideways', { skip: windowless }, async (t) => {
  const { page } = await shellFor(t, tempDir(t));
  // A review count as wide as it gets in practice.
  await page.evaluate(() => {
    const count = document.getElementById('review-count')!;
    count.textContent = '1,234';
    count.hidden = false;
  });
  const rowsOf = () =>
    page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const [brand, nav, theme, bar] = [box('.brand'), box('.nav'), box('#theme-switch'), box('.top-bar')];
      const middle = (b: DOMRect) => b.top + b.height / 2;
      // Middles are compared, not tops, because elements of different heights can be centred on
      // one row. Under 4 pixels of difference counts as the same row.
      const sameRow = (a: DOMRect, b: DOMRect) => Math.abs(middle(a) - middle(b)) < 4;
      const buttons = [...document.querySelectorAll('.nav button')].map((b) => b.getBoundingClientRect());
      return {
        rows: sameRow(brand, nav) ? 1 : 2,
        navOneRow: buttons.every((b) => sameRow(b, buttons[0])),
        themeBesideNav: sameRow(theme, nav),
        height: Math.round(bar.height),
        sideways: document.documentElement.scrollWidth - innerWidth,
      };
    });
  const cases = [
    { width: 800, height: 600, rows: 1, most: 60 },
    { width: 480, height: 820, rows: 1, most: 60 },
    { width: 400, height: 520, rows: 2, most: 104 },
  ];
  for (const { width, height, rows, most } of cases) {
    await page.setViewportSize({ width, height });
    for (const name of SCREENS) {
      await showScreen(page, name);
      const seen = await rowsOf();
      assert.ok(seen.height <= most, `${width}x${height} ${name}: ${seen.height} pixels high`);
      // The height has only an upper limit, checked just above, so it is set to 0 on both sides
      // and the remaining values are compared exactly.
      assert.deepEqual({ ...seen, height: 0 }, { rows, navOneRow: true, themeBesideNav: true, height: 0, sideways: 0 }, `${width}x${height} ${name}`);
    }
  }
});

test('no screen has a serious or critical accessibility fault, light or dark', { skip: windowless }, async (t) => {
  const { page } = await shellFor(t, tempDir(t));
  for (const scheme of ['light', 'dark'] as const) {
    // No theme is chosen in this new data folder, so the page follows the emulated preference and
    // every screen is checked in both looks.
    await page.emulateMedia({ colorScheme: scheme });
    for (const name of SCREENS) {
      await showScreen(page, name);
      assert.deepEqual(await accessibilityFaults(page), [], `${name} in ${scheme}`);
    }
  }
});
