// The Home screen in a real browser over the real back end, on real temporary folders, worked by keyboard.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { HOLDING_NAME } from '../src/main/removal.ts';
import { SETTINGS_NAME } from '../src/main/settings.ts';
import { platform } from '../src/platform/index.ts';
import { tempDir, windowless, writeTree } from './helpers.ts';
import { accessibilityFaults, openShell, plantPicker, type ShellOptions } from './shell.ts';

async function homeFor(t: TestContext, dataDir: string, options?: ShellOptions): Promise<Page> {
  const shell = await openShell(dataDir, options);
  t.after(() => shell.close());
  return shell.page;
}

const settingsOf = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, SETTINGS_NAME), 'utf8'));
const statusLine = (page: Page) => page.locator('#status');
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
// A place tile's "Remove from list", which tells screen readers which place it removes.
const removeButton = (page: Page, place: string) => page.getByRole('button', { name: `Remove ${place} from the list`, exact: true });

// What the browser tells screen readers about the focused element: its role, name and description.
async function focusedForScreenReaders(page: Page): Promise<{ role: string; name: string; description: string }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { objectId: result.objectId, fetchRelatives: false });
    const node = nodes[0];
    return { role: String(node?.role?.value ?? ''), name: String(node?.name?.value ?? ''), description: String(node?.description?.value ?? '') };
  } finally {
    await cdp.detach();
  }
}

// Waits until an element's whole text is the one given; the message lines start with their "!" mark.
async function textBecomes(page: Page, selector: string, text: string): Promise<void> {
  await page
    .waitForFunction(([s, want]) => document.querySelector(s)?.textContent === want, [selector, text] as const, { timeout: 5000 })
    .catch(() => {});
  assert.equal(await page.locator(selector).textContent(), text);
}

// Types into the place box and submits it with Enter, as a person would.
async function typePlace(page: Page, text: string): Promise<void> {
  const box = page.getByLabel('Folder or network share');
  await box.focus();
  await box.fill(text);
  await page.keyboard.press('Enter');
}

test('the first-run setup dialog', { skip: windowless }, async (t) => {
  const dataDir = tempDir(t);
  const pick = plantPicker(t);
  const page = await homeFor(t, dataDir);
  const dialog = page.getByRole('dialog', { name: 'Set up: holding folder' });
  const isOpen = () => page.evaluate(() => (document.getElementById('setup-dialog') as HTMLDialogElement).open);
  const suggested = path.join(dataDir, HOLDING_NAME);
  // The dialog is busy from a press until its answer has been drawn.
  const answered = () => page.waitForFunction(() => !document.getElementById('setup-dialog')?.hasAttribute('aria-busy'));

  await dialog.waitFor();
  assert.equal(await page.locator('#setup-path').textContent(), suggested);
  assert.equal(await focusedId(page), 'setup-use');
  assert.deepEqual(await accessibilityFaults(page), []);

  // Escape, even pressed again and again, leaves it open with the focus where it was; Tab stays inside it, through
  // the typed folder's box and its button.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  assert.equal(await isOpen(), true);
  assert.equal(await focusedId(page), 'setup-use');
  const visited = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    visited.push(await page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent));
  }
  assert.deepEqual(visited, ['setup-typed', 'Use typed path', 'setup-choose', 'setup-use', 'setup-typed', 'Use typed path', 'setup-choose', 'setup-use']);

  // "Choose another…" with the picker closed: nothing is said and the dialog stays.
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focusedId(page), 'setup-choose');
  pick(null);
  await page.keyboard.press('Enter');
  await answered();
  assert.equal(await isOpen(), true);
  assert.equal(await page.locator('#setup-message').isHidden(), true);

  // A folder that cannot be made is refused in the dialog's message line, which a later try empties.
  const file = path.join(tempDir(t), 'a file');
  fs.writeFileSync(file, 'x');
  pick(path.join(file, 'held'));
  await page.keyboard.press('Enter');
  await textBecomes(page, '#setup-message', '!That folder could not be made (ENOTDIR). Choose another.');
  assert.equal(await isOpen(), true);
  assert.equal(fs.existsSync(path.join(dataDir, SETTINGS_NAME)), false);

  // "Use this folder": set up, said, saved, and the dialog closes with the focus back on the screen.
  await page.keyboard.press('Tab');
  assert.equal(await focusedId(page), 'setup-use');
  await page.keyboard.press('Enter');
  await textBecomes(page, '#status', 'Holding folder set up.');
  await dialog.waitFor({ state: 'hidden' });
  assert.equal(await isOpen(), false);
  assert.equal(await focusedId(page), 'home-heading');
  assert.equal(settingsOf(dataDir).holdingDir, suggested);
  assert.equal(fs.statSync(suggested).isDirectory(), true);
});

test('the first-run setup dialog takes a typed folder, where there may be no folder picker', { skip: windowless }, async (t) => {
  const dataDir = tempDir(t);
  const page = await homeFor(t, dataDir);
  const dialog = page.getByRole('dialog', { name: 'Set up: holding folder' });
  await dialog.waitFor();
  const top = tempDir(t);
  const place = path.join(top, 'Photos');
  fs.mkdirSync(place);
  const file = path.join(top, 'a file');
  fs.writeFileSync(file, 'x');
  assert.equal((await page.evaluate((p) => (window as any).corvane.addRoot(p), place)).ok, true);
  const box = dialog.getByLabel("Or type another folder's path");
  assert.equal(await box.getAttribute('autocomplete'), 'off');
  assert.equal(await box.getAttribute('spellcheck'), 'false');

  // Refused in the dialog's message line, which is an alert in view; the typed text stays to be mended.
  const refused: [string, string][] = [
    ['', "Type the holding folder's full path, or choose one."],
    ['held copies', `Use a full path, like ${platform.words.folderExample}.`],
    [top, 'The holding folder cannot hold a scanned folder. Choose another.'],
    [path.join(file, 'held'), 'That folder could not be made (ENOTDIR). Choose another.'],
  ];
  for (const [typed, error] of refused) {
    await box.fill(typed);
    await box.press('Enter');
    await textBecomes(page, '#setup-message', `!${error}`);
    assert.equal(await dialog.getByRole('alert').textContent(), `!${error}`, typed);
    assert.equal(await page.locator('#setup-message').isVisible(), true);
    assert.equal(await box.inputValue(), typed);
    assert.equal(await focusedId(page), 'setup-typed');
  }
  assert.equal(settingsOf(dataDir).holdingDir, '');

  // A path pasted with its quotes is taken without them: set up, said, saved and made; the dialog closes.
  const held = path.join(top, 'held copies');
  await box.fill(`"${held}"`);
  await box.press('Enter');
  await textBecomes(page, '#status', 'Holding folder set up.');
  await dialog.waitFor({ state: 'hidden' });
  assert.equal(settingsOf(dataDir).holdingDir, held);
  assert.equal(fs.statSync(held).isDirectory(), true);
});

test('Home: places, a scan and its outcome', { skip: windowless }, async (t) => {
  const dataDir = tempDir(t);
  const holding = path.join(dataDir, 'holding');
  const pick = plantPicker(t);
  const page = await homeFor(t, dataDir, { holdingDir: holding });
  const root = tempDir(t);
  const photos = path.join(root, 'Photos');
  const backup = path.join(root, 'Backup');
  const gone = path.join(root, 'Gone');
  const extra = path.join(root, 'Extra');
  // Two sets of copies (a picture and a note), a file of each place's own, an empty file in the first place and a
  // link in the second.
  writeTree(photos, { 'a.jpg': 'A'.repeat(3000), 'notes.txt': 'N'.repeat(200), 'only here.txt': 'one of a kind', 'empty.txt': '' });
  writeTree(backup, { 'a.jpg': 'A'.repeat(3000), 'notes copy.txt': 'N'.repeat(200), 'other.txt': 'another one of a kind, longer' });
  fs.symlinkSync(path.join(backup, 'a.jpg'), path.join(backup, 'link.jpg'));
  fs.mkdirSync(gone);
  fs.mkdirSync(extra);

  const findButton = page.locator('#scan-start');
  const tiles = () => page.locator('.place-tile h2').allTextContents();

  await t.test('the box for a typed place, and the help on shares, give the examples and names of this system', async () => {
    const { folderExample, shareExample, fileManager } = platform.words;
    assert.equal(await page.getByLabel('Folder or network share').getAttribute('placeholder'), `${folderExample} or ${shareExample}`);
    const long = `Network shares use your own Windows sign-in. If a share asks for a password, open it in ${fileManager} first, sign in there and tick "Remember my credentials", then add it here. This app never asks for or keeps passwords.`;
    const row = page.locator('#help-shares');
    assert.equal(await row.getAttribute('title'), long);
    assert.equal(await row.textContent(), `Shares: your Windows sign-in. ${long}`);
  });

  await t.test('places are added, by the picker or typed, and removed; Find duplicates needs at least one', async () => {
    assert.equal(await findButton.isDisabled(), true);
    // The picker closed without a folder: nothing is said or added.
    const addFolder = page.getByRole('button', { name: 'Add a folder or drive' });
    pick(null);
    await addFolder.press('Enter');
    await page.waitForFunction(() => !document.getElementById('add-tile')?.hasAttribute('aria-busy'));
    assert.deepEqual(await tiles(), []);
    assert.equal(await page.locator('#add-message').isHidden(), true);
    assert.equal(await statusLine(page).textContent(), '');

    pick(extra);
    await addFolder.press('Enter');
    await textBecomes(page, '#status', 'Added. Press Find duplicates to scan.');
    assert.deepEqual(await tiles(), ['Extra']);
    assert.equal(await page.locator('.place-tile .path-line').textContent(), extra);
    assert.equal(await findButton.isEnabled(), true);

    const remove = removeButton(page, extra);
    await remove.focus();
    assert.deepEqual(await focusedForScreenReaders(page), { role: 'button', name: `Remove ${extra} from the list`, description: '' });
    // What it shows: the words only screen readers get left out.
    assert.equal(await remove.evaluate((b) => [...b.childNodes].filter((n) => !(n instanceof Element && n.matches('.sr-only'))).map((n) => n.textContent).join('')), 'Remove from list');
    await page.keyboard.press('Enter');
    await textBecomes(page, '#status', `${extra} is no longer in the list. Nothing in it was changed.`);
    assert.deepEqual(await tiles(), []);
    assert.equal(await findButton.isDisabled(), true);
    // Its tile went with the focus: it goes to adding a place.
    assert.equal(await focusedId(page), 'add-folder');
    assert.deepEqual(settingsOf(dataDir).roots, []);
    assert.equal(fs.existsSync(extra), true);

    for (const place of [photos, backup, gone]) {
      await typePlace(page, place);
      await page.waitForFunction((n) => document.querySelectorAll('.place-tile').length === n, [photos, backup, gone].indexOf(place) + 1);
      assert.equal(await page.getByLabel('Folder or network share').inputValue(), '');
    }
    assert.deepEqual(await tiles(), ['Photos', 'Backup', 'Gone']);
    assert.equal(await findButton.isEnabled(), true);
  });

  await t.test('a refused place is said under the form, in view, instead of the last success; the typed text stays', async () => {
    const file = path.join(root, 'a file.txt');
    fs.writeFileSync(file, 'not a folder');
    const cases: [string, string][] = [
      ['', 'Type a folder or share, or choose one.'],
      ['Photos', `Use a full path, like ${platform.words.folderExample} or ${platform.words.shareExample}.`],
      [`"${path.join(photos, 'trip')}"`, `That overlaps ${photos}, which is already in the list. Remove that one first if you want this one instead.`],
      [path.join(root, 'missing'), "That folder doesn't exist."],
      [file, 'That is a file, not a folder.'],
      [holding, 'That is in the holding folder, which is never scanned.'],
    ];
    // A small window, with the form below the fold: the person presses Enter in the box, the screen scrolled up.
    await page.setViewportSize({ width: 800, height: 600 });
    const box = page.getByLabel('Folder or network share');
    const submitScrolledUp = async (typed: string) => {
      await box.fill(typed);
      await page.evaluate(() => {
        document.getElementById('screens')!.scrollTop = 0;
        document.getElementById('place-path')!.focus({ preventScroll: true });
      });
      await page.keyboard.press('Enter');
    };
    const inView = (selector: string) =>
      page.evaluate((s) => {
        const line = document.querySelector(s)!.getBoundingClientRect();
        const screens = document.getElementById('screens')!.getBoundingClientRect();
        return line.height > 0 && line.top >= screens.top && line.bottom <= screens.bottom;
      }, selector);
    assert.equal(await statusLine(page).textContent(), 'Added. Press Find duplicates to scan.');
    for (const [typed, error] of cases) {
      await submitScrolledUp(typed);
      await textBecomes(page, '#add-message', `!${error}`);
      assert.equal(await page.getByRole('alert').textContent(), `!${error}`, typed);
      assert.equal(await inView('#add-message'), true, typed);
      assert.equal(await box.inputValue(), typed);
      // The last success is no longer claimed.
      assert.equal(await statusLine(page).textContent(), '', typed);
    }
    assert.deepEqual(await tiles(), ['Photos', 'Backup', 'Gone']);
    // The next try empties the line first; an added place leaves it empty.
    await typePlace(page, extra);
    await textBecomes(page, '#status', 'Added. Press Find duplicates to scan.');
    assert.equal(await page.locator('#add-message').isHidden(), true);
    // A refusal that a later success makes untrue goes with it: removing the place it overlapped.
    await submitScrolledUp(path.join(extra, 'inner'));
    await textBecomes(page, '#add-message', `!That overlaps ${extra}, which is already in the list. Remove that one first if you want this one instead.`);
    await removeButton(page, extra).press('Enter');
    await textBecomes(page, '#status', `${extra} is no longer in the list. Nothing in it was changed.`);
    assert.equal(await page.locator('#add-message').isHidden(), true);
    await page.waitForFunction(() => document.querySelectorAll('.place-tile').length === 3);
    await page.setViewportSize({ width: 1120, height: 780 });
  });

  await t.test('Find duplicates follows the scan, then sums it up in chips; a place it left out says why', async () => {
    fs.rmSync(gone, { recursive: true });
    // Every look the scan tile takes, in order.
    await page.evaluate(() => {
      const w = window as any;
      w.scanLooks = [];
      const tile = document.getElementById('scan-tile') as HTMLElement;
      const bar = document.getElementById('scan-progress') as HTMLProgressElement;
      const note = () => {
        const look = {
          line: document.getElementById('scan-line')?.textContent,
          bar: bar.hidden ? 'hidden' : bar.hasAttribute('value') ? `${bar.value} of ${bar.max}` : 'going',
          buttons: [...tile.querySelectorAll('button')].filter((b) => !b.hidden).map((b) => b.textContent),
        };
        if (JSON.stringify(look) !== JSON.stringify(w.scanLooks.at(-1))) w.scanLooks.push(look);
      };
      new MutationObserver(note).observe(tile, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await findButton.focus();
    await page.keyboard.press('Enter');
    await textBecomes(page, '#status', 'Found 2 sets of copies. Open Review to choose what to move.');

    const looks: { line: string; bar: string; buttons: string[] }[] = await page.evaluate(() => (window as any).scanLooks);
    const running = looks.filter((l) => l.buttons.includes('Stop'));
    assert.ok(running.length >= 2, JSON.stringify(looks));
    for (const look of running) {
      assert.deepEqual(look.buttons, ['Stop']);
      assert.notEqual(look.bar, 'hidden');
    }
    assert.ok(running.some((l) => l.line === 'Listing files: 0 files (0 bytes) so far.' && l.bar === 'going'), JSON.stringify(running));
    assert.ok(
      running.some((l) => /^Comparing the start and end of same-size files: \d of 4\. 6 files \(\d.* KB\) listed\.$/.test(l.line) && / of 4$/.test(l.bar)),
      JSON.stringify(running),
    );
    const last = looks.at(-1)!;
    assert.deepEqual(last.buttons, ['Find duplicates', 'Review']);
    assert.equal(last.bar, 'hidden');

    const chips = page.locator('#scan-line .chip');
    assert.deepEqual(await chips.evaluateAll((all) => all.map((c) => [c.textContent, c.getAttribute('aria-label'), c.getAttribute('role')])), [
      ['6 scanned', '6 files scanned', 'img'],
      ['2 sets · 3.1 KB', '2 sets of copies; moving the extra copies frees 3.1 KB', 'img'],
      ['2 skipped', 'Skipped: 1 empty, 1 links', 'img'],
    ]);
    // The scan left out the place that is gone; its tile says why and is marked.
    const failed = page.locator('.place-tile.failed');
    await failed.waitFor();
    assert.equal(await failed.locator('h2').textContent(), 'Gone');
    assert.equal(await failed.locator('.row.warn').textContent(), "That folder doesn't exist.");
    assert.equal(await removeButton(page, gone).count(), 1);
    assert.equal(await page.locator('#review-count').textContent(), '2');

    // The focus followed the buttons: Find duplicates, then Stop, then Review, which opens the Review screen.
    assert.equal(await focusedId(page), 'scan-review');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'review-heading');
    await page.getByRole('button', { name: 'Home' }).press('Enter');
  });

  await t.test('with a result, a refusal and the help open, Home has no serious accessibility fault, light or dark', async () => {
    await typePlace(page, photos);
    await page.locator('#add-message').waitFor();
    await page.locator('#screen-home summary').press('Enter');
    assert.equal(await page.locator('#screen-home details').getAttribute('open'), '');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      assert.deepEqual(await accessibilityFaults(page), [], scheme);
    }
  });

  await t.test('the tiles stand in three, two or one column, and nothing scrolls sideways or moves the window', async () => {
    const cases = [
      { width: 1120, columns: 3, scanSpans: 2 },
      { width: 700, columns: 2, scanSpans: 2 },
      { width: 400, columns: 1, scanSpans: 1 },
    ];
    for (const { width, columns, scanSpans } of cases) {
      await page.setViewportSize({ width, height: 780 });
      const seen = await page.evaluate(() => {
        const boxes = [...document.querySelectorAll('#home-tiles > .tile')].map((tile) => tile.getBoundingClientRect());
        const place = document.querySelector('#home-tiles > .place-tile')!.getBoundingClientRect();
        const screens = document.getElementById('screens') as HTMLElement;
        return {
          columns: new Set(boxes.map((b) => Math.round(b.left))).size,
          scanSpans: Math.round(boxes[0].width / place.width),
          sideways: [document.documentElement.scrollWidth - innerWidth, screens.scrollWidth - screens.clientWidth],
          // Only the screens area scrolls; the window itself never does.
          windowScrolls: document.documentElement.scrollHeight - innerHeight,
        };
      });
      assert.deepEqual(seen, { columns, scanSpans, sideways: [0, 0], windowScrolls: 0 }, `${width} pixels`);
    }
  });
});
