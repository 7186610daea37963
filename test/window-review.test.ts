// The Review screen in a real browser over the real back end, on real files scanned from temporary folders, worked
// by keyboard.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { tempDir, windowless, writeDatedTree } from './helpers.ts';
import { accessibilityFaults, openShell, scanPlaces, type Shell } from './shell.ts';

// Relative path → [content, modified date]. Two places; a folder copied whole from one to the other with one file
// that also has a copy elsewhere; two sets across the places, one of them deep down.
const TREE: Record<string, [string, string]> = {
  'one/Album/x.jpg': ['x'.repeat(9000), '2020-01-01'],
  'one/Album/notes.txt': ['n'.repeat(3000), '2020-01-02'],
  'one/Album/Sub/y.png': ['y'.repeat(5000), '2020-01-03'],
  'one/Album/Sub/Deeper/z.mp4': ['z'.repeat(7000), '2020-01-04'],
  'two/Album copy/x.jpg': ['x'.repeat(9000), '2021-01-01'],
  'two/Album copy/notes.txt': ['n'.repeat(3000), '2021-01-02'],
  'two/Album copy/Sub/y.png': ['y'.repeat(5000), '2021-01-03'],
  'two/Album copy/Sub/Deeper/z.mp4': ['z'.repeat(7000), '2021-01-04'],
  'one/docs/x again.jpg': ['x'.repeat(9000), '2019-06-01'],
  'one/docs/report.pdf': ['r'.repeat(20000), '2020-05-05'],
  'two/report.pdf': ['r'.repeat(20000), '2023-05-05'],
  'one/deep/a/b/c/d/song.mp3': ['s'.repeat(15000), '2021-03-03'],
  'two/song.mp3': ['s'.repeat(15000), '2019-03-03'],
};

/**
 * One temporary folder holds the program's data, the holding folder and the places a test scans,
 * side by side, so scanning a subfolder of it leaves the data folder out. The holding folder is
 * passed on as a path and not created here. Closing the shell is registered with t.after, so it
 * also happens when an assertion fails.
 */
async function shellFor(t: TestContext): Promise<{ shell: Shell; top: string }> {
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  const shell = await openShell(dataDir, { holdingDir: path.join(top, 'held') });
  t.after(() => shell.close());
  return { shell, top };
}

// Presses Review in the navigation by keyboard and waits for its first page.
async function openReview(page: Page): Promise<void> {
  // The name is matched by its start, so the button is found whatever follows the word Review.
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: /^Review/ }).focus();
  await page.keyboard.press('Enter');
  // Focus on the heading is the sign that the screen has changed. Without this wait, the keys a
  // test presses next could land on the navigation. The wait for a first card then means this
  // helper suits results with at least one set; on an empty Review screen it would time out.
  await page.waitForFunction(() => document.activeElement?.id === 'review-heading');
  await page.locator('#review-cards .card').first().waitFor();
}

/**
 * Reads the cards in document order as they stand at that moment. evaluateAll does not wait for
 * elements to appear, so callers wait for the screen to settle first.
 */
const cardNames = (page: Page) => page.locator('#review-cards .card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));

// The kept copy of each card, by its radio's name, in the cards' order.
const keptCopies = (page: Page) =>
  page.locator('#review-cards .card').evaluateAll((cards) => cards.map((c) => c.querySelector('.copies input:checked')?.getAttribute('aria-label')));

/**
 * Gives the names of the chips in the line followed by the size, for instance '4 sets chosen', '7
 * copies to move', '66 KB'. With no size element in the line, its whole text takes the last slot.
 */
const chosenTotal = (page: Page) =>
  page.locator('#chosen-total').evaluate((line) => [...line.querySelectorAll('[role="img"]')].map((c) => c.getAttribute('aria-label')).concat(line.querySelector('b.bytes')?.textContent ?? line.textContent ?? ''));

/**
 * Resolves once the status line shows the text anywhere in it. A message left from an earlier step
 * satisfies it at once, so a step that expects the same message twice must clear the line in
 * between.
 */
const status = (page: Page, text: string) => page.locator('#status').filter({ hasText: text }).waitFor();

// Texts and names under the areas given that still name a Windows facility: shown text, hover texts, screen-reader
// names and the icon rows' long meanings.
function windowsWords(page: Page, selector: string): Promise<string[]> {
  // The function runs in the browser and cannot see variables of this file, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    const found: string[] = [];
    // The match is case-sensitive: 'Recycle Bin' is reported, while the lower-case 'recycle bin'
    // in the hover text of Delete copies passes. There is no g flag, so test() keeps no position
    // from one call to the next.
    const windows = /Recycle Bin|File Explorer|Windows/;
    for (const area of document.querySelectorAll(sel)) {
      // A tree walker also visits text that is not displayed, such as closed panels and the
      // options of a choice list, so words that would show up later are found now.
      const texts = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) if (windows.test(node.textContent ?? '')) found.push(node.textContent!);
      // querySelectorAll returns descendants without the area itself, so the area is added by hand
      // to have its own attributes looked at.
      for (const el of [area, ...area.querySelectorAll('*')]) {
        for (const name of ['title', 'aria-label', 'data-long']) if (windows.test(el.getAttribute(name) ?? '')) found.push(`${name}: ${el.getAttribute(name)}`);
      }
    }
    return found;
  }, selector);
}

// The subtests share one page and run in order, each starting from what the one before left: kept
// copies, ticks, the keep rule and the window size. Moving or skipping one can break those after
// it, which is why several put the window size back at their end.
test('Review of a scanned tree', { skip: windowless }, async (t) => {
  const { shell, top } = await shellFor(t);
  const { page } = shell;
  // The tree is written straight into the shell's temporary folder, but just its 'one' and 'two'
  // subfolders are scanned below.
  writeDatedTree(top, TREE);
  const one = path.join(top, 'one');
  const two = path.join(top, 'two');
  await scanPlaces(page, [one, two]);
  await openReview(page);
  // A locator looks its element up again at each use, so it still works after a card has been
  // rebuilt. It goes by the card's name, so once the folder card is named after another copy the
  // old label finds nothing.
  const card = (label: string | RegExp) => page.getByRole('article', { name: label });

  await t.test('one card per set and one per copied folder, largest saving first, with the summary above', async () => {
    // Savings in bytes: report.pdf 20000, x again.jpg two extra copies of 9000 = 18000, the folder
    // 3000 + 5000 + 7000 = 15000, song.mp3 15000. The last two tie, and the folder is expected
    // first.
    assert.deepEqual(await cardNames(page), ['report.pdf, 2 copies', 'x again.jpg, 3 copies', 'Folder Album, 2 copies', 'song.mp3, 2 copies']);
    assert.equal(await page.locator('#review-count').textContent(), '4');
    // 20000 + 18000 + 15000 + 15000 = 68000 bytes, and 68000 / 1024 = 66.4, shown as 66 KB.
    assert.equal(await page.locator('.big-figure').textContent(), '66 KB to free');
    const chips = await page.locator('#review-summary [role="img"]').evaluateAll((all) => all.map((c) => c.getAttribute('aria-label')));
    // The three file sets save 53000 bytes, shown as 52 KB, and the folder 15000, shown as 15 KB.
    // Each figure is rounded by itself, so the two add up to 67 while the total above reads 66.
    assert.deepEqual(chips, [
      'Identical files 52 KB, Whole folders copied 15 KB',
      'Identical files: 3 sets, 52 KB',
      'Whole folders copied: 1 sets, 15 KB',
      'This PC: 4 sets',
      'Pictures: 1 sets',
      'Documents: 1 sets',
      'Other files: 1 sets',
    ]);
    const folder = card('Folder Album, 2 copies');
    const inside = await folder.locator('.inside-row [role="img"]').evaluateAll((all) => all.map((c) => c.getAttribute('aria-label')));
    // x.jpg lies in both folders but also in one/docs, so it belongs to the set of three and is
    // left out of these counts. The one picture counted is y.png; with x.jpg there would be two.
    assert.deepEqual(inside, [
      'Pictures: 1 files in each copy',
      'Videos: 1 files in each copy',
      'Documents: 1 files in each copy',
      '1 file in each folder also has a copy somewhere else; listed on its own and only moved if chosen there',
    ]);
    // Three files, not four: notes.txt, y.png and z.mp4. The copy of x.jpg inside the folder is
    // chosen on its own card.
    assert.deepEqual(await folder.locator('.copies .mark').allTextContents(), ['Keep', 'Move its 3 files']);
    assert.deepEqual(await folder.locator('.copies input').evaluateAll((r) => r.map((i) => i.getAttribute('aria-label'))), [
      `Keep ${path.join(one, 'Album')}`,
      `Keep ${path.join(two, 'Album copy')}`,
    ]);
    // A copy named otherwise than its card says so on its place line.
    assert.match((await card('x again.jpg, 3 copies').locator('.path').allTextContents()).join('|'), /\/docs\|.*\/one\/Album\/x\.jpg\|.*\/two\/Album copy\/x\.jpg$/);
  });

  await t.test("a folder's Contents open a level at a time, by keyboard", async () => {
    const folder = card('Folder Album, 2 copies');
    const contents = folder.getByRole('button', { name: 'Contents of Album' });
    // Collapses line breaks and runs of spaces, so the comparison depends on the words of a row
    // and not on its layout.
    const rows = () => folder.locator('.inside li').allInnerTexts().then((all) => all.map((r) => r.replace(/\s+/g, ' ').trim()));
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
    await contents.focus();
    await page.keyboard.press('Enter');
    assert.equal(await contents.getAttribute('aria-expanded'), 'true');
    assert.equal(await contents.getAttribute('title'), 'Hide what is inside');
    await folder.locator('.inside li').first().waitFor();
    // Sub holds 5000 + 7000 = 12000 bytes, 11.7 KB, shown as 12 KB. The single files are under 10
    // KB and carry one decimal: 3000 bytes give 2.9 and 9000 give 8.8.
    assert.deepEqual(await rows(), ['Sub 2 files, 12 KB', 'notes.txt 2.9 KB', 'x.jpg 8.8 KB, also copied elsewhere']);
    // On past the folders' own rows, to the panel below them.
    for (let i = 0; i < 6 && (await focused()) !== 'Open Sub, 2 files'; i++) await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Open Sub, 2 files');
    await page.keyboard.press('Enter');
    await folder.getByRole('button', { name: 'Up from Sub' }).waitFor();
    assert.deepEqual(await rows(), ['Up from Sub', 'Deeper 1 file, 6.8 KB', 'y.png 4.9 KB']);
    // Opening a folder replaces the row that had the focus, so the focus has to be put on
    // something in the new level. It goes to the way back up, and one Tab from there reaches the
    // first folder, Deeper.
    assert.equal(await focused(), 'Up from Sub');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await folder.getByRole('button', { name: 'Up from Sub/Deeper' }).waitFor();
    assert.deepEqual(await rows(), ['Up from Sub/Deeper', 'z.mp4 6.8 KB']);
    // Nothing is focused by hand here: Enter works because the way up took the focus when Deeper
    // opened.
    await page.keyboard.press('Enter');
    // Names match by substring unless exact is set, and 'Up from Sub' is also the start of 'Up
    // from Sub/Deeper'. Without exact, the row of the level being left would end the wait too
    // early.
    await folder.getByRole('button', { name: 'Up from Sub', exact: true }).waitFor();
    // Coming up, the keyboard stands on the folder it came from.
    assert.equal(await focused(), 'Open Deeper, 1 file');
    // Closed and opened again: what it last held.
    await contents.focus();
    await page.keyboard.press('Enter');
    assert.equal(await folder.locator('.inside').isHidden(), true);
    await page.keyboard.press('Enter');
    assert.deepEqual(await rows(), ['Up from Sub', 'Deeper 1 file, 6.8 KB', 'y.png 4.9 KB']);
  });

  await t.test('keeping another copy rebuilds its card in place, with the focus on the kept radio', async () => {
    // 'at' is the card's expected position, which must not change when another copy is kept. 'now'
    // is given where the card's name changes with the kept copy, and otherwise the label stands
    // for both.
    const cases = [
      { label: 'report.pdf, 2 copies', kept: path.join(two, 'report.pdf'), at: 0 },
      { label: 'Folder Album, 2 copies', kept: path.join(two, 'Album copy'), at: 2, now: 'Folder Album copy, 2 copies' },
    ];
    for (const { label, kept, at, now: named = label } of cases) {
      // Marks the present element. A rebuilt card is a new element without the mark, so an empty
      // 'old' below proves the card was replaced and not just altered.
      await card(label).evaluate((c) => (c.dataset.old = 'yes'));
      await card(label).locator('.copies input:checked').focus();
      // In a radio group the down arrow moves to the next radio and checks it, so one press goes
      // from the copy under 'one' to the copy under 'two'.
      await page.keyboard.press('ArrowDown');
      await status(page, `Keeping ${kept}.`);
      const now = await page.evaluate(() => {
        const radio = document.activeElement as HTMLInputElement;
        const around = radio.closest('.card') as HTMLElement;
        return { name: radio.getAttribute('aria-label'), checked: radio.checked, old: around.dataset.old ?? '', at: [...around.parentElement!.children].indexOf(around), card: around.getAttribute('aria-label') };
      });
      // The folder card is named after the folder kept.
      assert.deepEqual(now, { name: `Keep ${kept}`, checked: true, old: '', at, card: named }, label);
    }
    // The marks have changed places while the rows have not: the copy under 'one' is still listed
    // first.
    assert.deepEqual(await card('Folder Album copy, 2 copies').locator('.copies .mark').allTextContents(), ['Move its 3 files', 'Keep']);
    assert.equal(await card('report.pdf, 2 copies').locator('.copy.kept input').getAttribute('aria-label'), `Keep ${path.join(two, 'report.pdf')}`);
  });

  await t.test('unticking a set changes the chosen total; with none chosen only Delete copies is enabled', async () => {
    const buttons = () => page.locator('#action-bar button').evaluateAll((all) => all.map((b) => `${b.textContent}:${(b as HTMLButtonElement).disabled ? 'off' : 'on'}`));
    // The copies to move are 1 of report.pdf, 2 of x again.jpg, 3 files of the folder and 1 of
    // song.mp3, 7 together.
    assert.deepEqual(await chosenTotal(page), ['4 sets chosen', '7 copies to move', '66 KB']);
    const tick = card('report.pdf, 2 copies').getByRole('checkbox', { name: 'Move the extra copies of report.pdf' });
    await tick.focus();
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('#chosen-total [role="img"]')?.getAttribute('aria-label') === '3 sets chosen');
    // Without report.pdf one copy and 20000 bytes fall away: 7 - 1 = 6 copies, and 48000 / 1024 =
    // 46.9, shown as 47 KB.
    assert.deepEqual(await chosenTotal(page), ['3 sets chosen', '6 copies to move', '47 KB']);
    assert.equal(await card('report.pdf, 2 copies').evaluate((c) => c.classList.contains('off')), true);

    await page.getByRole('button', { name: 'Choose none' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#chosen-total').filter({ hasText: 'None chosen' }).waitFor();
    // Dry run and Move copies need a chosen set, while Delete copies stays enabled without one.
    assert.deepEqual(await buttons(), ['Dry run:off', 'Move copies:off', 'Delete copies:on']);
    assert.equal(await page.locator('#review-cards .card:not(.off)').count(), 0);

    await page.getByRole('button', { name: 'Choose all groups' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#chosen-total [role="img"]')?.getAttribute('aria-label') === '4 sets chosen');
    assert.deepEqual(await buttons(), ['Dry run:on', 'Move copies:on', 'Delete copies:on']);
  });

  await t.test('the keep rule chooses again in every set: newest, and the copy in a place', async () => {
    const rule = page.getByRole('combobox', { name: 'Keep' });
    const place = page.getByRole('combobox', { name: 'Place' });
    const report = (dir: string) => `Keep ${path.join(dir, 'report.pdf')}`;
    // The order matters, since a case starts from the rule and place the one before left. From the
    // first to the second just song.mp3 changes, as the newest copies of the others already lie
    // under 'two'. Under 'one' there are two copies of x, and the one in docs, dated 2019, is
    // expected over the Album one of 2020. Ending on 'oldest' brings back the name 'Folder Album'
    // that later subtests look up.
    const cases = [
      { rule: 'newest', place: '', kept: [report(two), `Keep ${path.join(two, 'Album copy', 'x.jpg')}`, `Keep ${path.join(two, 'Album copy')}`, `Keep ${path.join(one, 'deep/a/b/c/d/song.mp3')}`] },
      { rule: 'root', place: two, kept: [report(two), `Keep ${path.join(two, 'Album copy', 'x.jpg')}`, `Keep ${path.join(two, 'Album copy')}`, `Keep ${path.join(two, 'song.mp3')}`] },
      { rule: 'root', place: one, kept: [report(path.join(one, 'docs')), `Keep ${path.join(one, 'docs', 'x again.jpg')}`, `Keep ${path.join(one, 'Album')}`, `Keep ${path.join(one, 'deep/a/b/c/d/song.mp3')}`] },
      { rule: 'oldest', place: '', kept: [report(path.join(one, 'docs')), `Keep ${path.join(one, 'docs', 'x again.jpg')}`, `Keep ${path.join(one, 'Album')}`, `Keep ${path.join(two, 'song.mp3')}`] },
    ];
    let current = 'oldest';
    for (const c of cases) {
      // The third case differs from the second in its place alone, so the rule list is left
      // untouched and no new status message is awaited.
      if (c.rule !== current) {
        // A choice list worked by its arrow keys, as a person would.
        const order = ['oldest', 'newest', 'root'];
        await rule.focus();
        await page.keyboard.press(order.indexOf(c.rule) > order.indexOf(current) ? 'ArrowDown' : 'ArrowUp');
        // Presses on until the wanted value is reached. Going from 'root' back to 'oldest' takes
        // two presses and passes through 'newest', which applies for a moment.
        while ((await rule.inputValue()) !== c.rule) await page.keyboard.press(order.indexOf(c.rule) > order.indexOf(current) ? 'ArrowDown' : 'ArrowUp');
        current = c.rule;
        await status(page, 'The copy to keep was chosen again in every set by that rule.');
      }
      assert.equal(await place.isVisible(), c.rule === 'root', c.rule);
      // The list is worked just when it does not already stand on the wanted place. The arrow
      // assumes two entries, 'one' above 'two'.
      if (c.place && (await place.inputValue()) !== c.place) {
        await place.focus();
        await page.keyboard.press(c.place === one ? 'ArrowUp' : 'ArrowDown');
      }
      // A timeout is swallowed on purpose: the assertion after it then fails with the wanted and
      // actual lists side by side, which says more than a timeout would.
      await page.waitForFunction((want) => [...document.querySelectorAll('#review-cards .card .copies input:checked')].map((r) => r.getAttribute('aria-label')).join('|') === want, c.kept.join('|'), { timeout: 5000 }).catch(() => {});
      assert.deepEqual(await keptCopies(page), c.kept, `${c.rule} ${c.place}`);
      // The message is the same for every rule, so it is cleared here. Otherwise the next wait for
      // it would be met by the old text before the new choice is made.
      await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
    }
  });

  await t.test('the mixed-storage toggle is hidden while no set is on more than one kind of storage', async () => {
    // Every place here is on this PC, so no set is mixed and no card has the mixed edge.
    assert.equal(await page.locator('#review-spread').isHidden(), true);
    assert.equal(await page.locator('#review-cards .card.spread').count(), 0);
    assert.equal(await page.getByRole('img', { name: 'This PC: 4 sets' }).count(), 1);
  });

  await t.test("texts that name a facility use this system's words: the trash and the file manager", async () => {
    assert.deepEqual(await windowsWords(page, '#screen-review, #action-bar'), []);
    const report = card('report.pdf, 2 copies');
    // The first row is the copy in one/docs, although by now the other copy may have been kept:
    // rows keep their order.
    assert.equal(await report.locator('button.show').first().getAttribute('aria-label'), `Show ${path.join(one, 'docs', 'report.pdf')} in the file manager`);
    assert.deepEqual(await page.locator('#review-mode option').allTextContents(), ['the trash', 'the holding folder']);
    assert.equal(await page.locator('#delete-copies').getAttribute('title'), "Delete the extra copies instead of moving them. They go to the trash, or to OneDrive's or SharePoint's own recycle bin");
    const move = page.locator('#screen-review .help li[data-icon="move"]');
    assert.equal(await move.getAttribute('title'), 'Move copies sends the extra copies to the trash, or to your holding folder, and the Undo screen puts held copies back. Each file is read again just before it moves, and only moves if it still matches.');
    // The row's own text holds the short label and the full meaning, so the meaning does not
    // depend on hovering.
    assert.equal(await move.evaluate((row) => row.textContent), `Move: trash or holding. ${await move.getAttribute('title')}`);
  });

  await t.test('a long place is shortened with an ellipsis and shown whole on hover', async () => {
    const deep = card('song.mp3, 2 copies').locator('.path').first();
    // The hover text names the folder without song.mp3, because the file's name is already that of
    // the card.
    assert.equal(await deep.textContent(), '/…/c/d');
    assert.equal(await deep.getAttribute('title'), path.join(one, 'deep/a/b/c/d'));
  });

  await t.test('the action bar stands below the scrolling area and never over a card; other screens hide it', async () => {
    for (const size of [{ width: 1120, height: 780 }, { width: 400, height: 600 }]) {
      await page.setViewportSize(size);
      // Scrolled to the very end, the last cards come closest to the bar, which is where an
      // overlap would show.
      await page.locator('#screens').evaluate((s) => (s.scrollTop = s.scrollHeight));
      const boxes = await page.evaluate(() => {
        const screens = document.getElementById('screens')!.getBoundingClientRect();
        const bar = document.getElementById('action-bar')!.getBoundingClientRect();
        const cards = [...document.querySelectorAll('#review-cards .card')].map((c) => c.getBoundingClientRect());
        // With two columns the last card in the document need not reach lowest, so the greatest
        // bottom edge of the cards is compared.
        return { barBelow: bar.top >= screens.bottom, lastCardInside: Math.max(...cards.map((c) => c.bottom)) <= screens.bottom, barShown: bar.height > 0 };
      });
      assert.deepEqual(boxes, { barBelow: true, lastCardInside: true, barShown: true }, `${size.width}`);
    }
    await page.setViewportSize({ width: 1120, height: 780 });
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Home' }).click();
    assert.equal(await page.locator('#action-bar').isHidden(), true);
    await openReview(page);
    assert.equal(await page.locator('#action-bar').isVisible(), true);
  });

  await t.test('at 800 x 600 the action bar is one compact row, its words still read by screen readers', async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    const bar = await page.evaluate(() => {
      const box = document.getElementById('action-bar')!.getBoundingClientRect();
      // Controls in one row share a top edge, so the number of different tops is the number of
      // rows. Rounding keeps fractions of a pixel from counting as a second row.
      const tops = [...document.querySelectorAll('#action-bar button, #action-bar select')].map((c) => Math.round(c.getBoundingClientRect().top));
      return { height: box.height, rows: new Set(tops).size };
    });
    assert.ok(bar.height <= 60, `${bar.height}`);
    assert.equal(bar.rows, 1);
    assert.equal(await page.getByRole('combobox', { name: 'Send copies to' }).count(), 1);
    await page.setViewportSize({ width: 1120, height: 780 });
  });

  await t.test('cards stand in two columns when wide, in one at 400 pixels, and nothing scrolls sideways', async () => {
    // Counts the different left edges of the cards, which is the number of columns.
    const lefts = () => page.locator('#review-cards .card').evaluateAll((all) => [...new Set(all.map((c) => Math.round(c.getBoundingClientRect().left)))].length);
    assert.equal(await lefts(), 2);
    await page.setViewportSize({ width: 400, height: 780 });
    await card('Folder Album, 2 copies').getByRole('button', { name: 'Contents of Album' }).click();
    assert.equal(await lefts(), 1);
    // A page that fits has a scroll width equal to the window's 400 pixels. The scrolling area is
    // compared with its own inner width, so a vertical scrollbar does not spoil the result.
    const widths = await page.evaluate(() => {
      const screens = document.getElementById('screens')!;
      return [document.documentElement.scrollWidth, document.body.scrollWidth, screens.scrollWidth - screens.clientWidth];
    });
    assert.deepEqual(widths, [400, 400, 0]);
    await page.setViewportSize({ width: 1120, height: 780 });
  });

  await t.test('no serious or critical accessibility fault with a result loaded, light and dark', async () => {
    // With a set left alone, so the dimmed card is checked too.
    await card('song.mp3, 2 copies').getByRole('checkbox').click();
    await page.waitForFunction(() => document.querySelector('#chosen-total [role="img"]')?.getAttribute('aria-label') === '3 sets chosen');
    for (const scheme of ['light', 'dark'] as const) {
      // The theme is set through the page's own hook, and the same page with the same result is
      // checked under both.
      await page.evaluate((theme) => (window as any).corvaneHooks.setTheme(theme), scheme);
      assert.deepEqual(await accessibilityFaults(page), [], scheme);
    }
  });
});

test('Review before and after a scan, and further pages', { skip: windowless }, async (t) => {
  const { shell, top } = await shellFor(t);
  const { page } = shell;
  const place = path.join(top, 'place');
  // Two files with different contents, so the first scan finishes with a result but without a set.
  writeDatedTree(place, { 'only.txt': ['one of a kind', '2020-01-01'], 'other.txt': ['another', '2020-01-02'] });
  const reviewButton = page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: /^Review/ });

  // Clicked directly and not through openReview, which would wait for a card that does not come.
  await reviewButton.click();
  await page.waitForFunction(() => document.getElementById('screen-review')?.hidden === false);
  assert.equal(await page.locator('#review-empty').textContent(), 'Nothing to review yet');
  assert.deepEqual(await page.locator('#review-summary, #review-toolbar, #action-bar').evaluateAll((all) => all.map((e) => (e as HTMLElement).hidden)), [true, true, true]);

  // A scan that finds no copies.
  await scanPlaces(page, [place]);
  await reviewButton.click();
  // The text differs from the one before a scan, so waiting for it also shows that the finished
  // scan was taken in.
  await page.locator('#review-empty').filter({ hasText: 'No copies left' }).waitFor();

  // 65 sets of two: a page of 60 and 5 more.
  const pairs: Record<string, [string, string]> = {};
  // The contents grow with i, so no two pairs are alike and the order by saving is fixed: pair 0
  // has 7 bytes, pair 64 has 8 x 65 = 520. The first page therefore runs from 64 down to 5, and
  // the second from 4 down to 0.
  for (let i = 0; i < 65; i++) {
    pairs[`a/${i}.txt`] = [`pair ${i} `.repeat(i + 1), '2020-02-02'];
    pairs[`b/copy ${i}.txt`] = [`pair ${i} `.repeat(i + 1), '2020-03-03'];
  }
  writeDatedTree(place, pairs);
  // The place is already in the list, so the scan is started through the page's bridge without
  // adding it again. evaluate waits for the promise it returns.
  await page.evaluate(() => (window as any).corvane.startScan());
  await openReview(page);
  assert.equal(await page.locator('#review-cards .card').count(), 60);
  const more = page.getByRole('button', { name: /^Show more/ });
  assert.equal(await more.textContent(), 'Show more (5 left)');
  assert.equal((await cardNames(page))[0], '64.txt, 2 copies');
  await more.focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelectorAll('#review-cards .card').length === 65);
  assert.equal(await more.isHidden(), true);
  // With no button left to stand on, the keyboard goes on to the first new card.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Move the extra copies of 4.txt');
  assert.equal((await cardNames(page)).at(-1), '0.txt, 2 copies');
});

test('sets from an earlier scan say so above them: places changed since, or a later scan stopped', { skip: windowless }, async (t) => {
  const { shell, top } = await shellFor(t);
  const { page } = shell;
  writeDatedTree(top, { 'one/a.txt': ['a'.repeat(3000), '2020-01-01'], 'two/a.txt': ['a'.repeat(3000), '2021-01-01'] });
  const [one, two, three] = ['one', 'two', 'three'].map((p) => path.join(top, p));
  // An empty folder, so adding it changes the list of places without bringing in any copies.
  fs.mkdirSync(three);
  await scanPlaces(page, [one, two]);
  const note = page.locator('#review-earlier');
  // Calls the named operation in the page and then refreshes the window, so the screen shows the
  // new state before anything is asserted. evaluate takes a single argument, hence the operation
  // and its arguments travel as one array.
  const bridge = (op: string, ...args: unknown[]) => page.evaluate(async ([o, a]) => {
    await (window as any).corvane[o as string](...(a as unknown[]));
    await (window as any).corvaneHooks.refresh();
  }, [op, args] as const);
  // The scan's time as the window writes dates.
  const at = await page.evaluate(() => (window as any).corvane.appState().then((s: any) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(Date.parse(s.scan.at))));
  // The time is read once, after the first scan, and serves for the cases below: a stopped scan
  // leaves that result in place, so its time stays the one shown.
  const from = `From the scan of ${at}.`;
  const changed = 'Places were added or removed since: find duplicates again to see the places as they are now.';
  const stopped = 'The scan after it was stopped before the end, and nothing it found is kept.';

  // The cases build on one another. Adding a place brings the note about places, stopping a scan
  // adds its own sentence before it, removing the place takes the first away and leaves the
  // second, and a finished scan clears both.
  const cases: { name: string; act: () => Promise<unknown>; said: string }[] = [
    { name: 'just scanned', act: async () => {}, said: '' },
    { name: 'a place added', act: () => bridge('addRoot', three), said: `${from} ${changed}` },
    {
      name: 'a scan of the new list stopped',
      // Stopped while its places are checked, so it never gets as far as a result.
      act: () => page.evaluate(async () => {
        const corvane = (window as any).corvane;
        // The promise is kept and not awaited, since the cancel has to arrive while the scan runs.
        // It is awaited after the cancel, so the scan has ended before the window is refreshed.
        const running = corvane.startScan();
        await corvane.cancelScan();
        await running;
        await (window as any).corvaneHooks.refresh();
      }),
      said: `${from} ${stopped} ${changed}`,
    },
    { name: 'the place removed again', act: () => bridge('removeRoot', three), said: `${from} ${stopped}` },
    { name: 'a scan that finishes', act: () => bridge('startScan'), said: '' },
  ];
  for (const { name, act, said } of cases) {
    await act();
    // Opening Review waits for a card, so each case also shows that the sets of the earlier scan
    // are still there.
    await openReview(page);
    assert.equal(await note.isVisible(), said !== '', name);
    // Where no note is expected, its text is not read and being hidden is enough.
    assert.equal(said ? await note.textContent() : '', said, name);
    // Above the sets and their summary.
    if (said) assert.ok(await note.evaluate((n) => Boolean(n.compareDocumentPosition(document.getElementById('review-summary')!) & Node.DOCUMENT_POSITION_FOLLOWING)), name);
  }
});
