// The confirm dialog and the busy bar in a real browser over the real back end, on real files scanned from
// temporary folders, worked by keyboard: the summary equals the plan, confirming runs it, Escape and Cancel change
// nothing, a choice changed behind the dialog is refused, Stop leaves no file half moved, and deletes go to a real
// freedesktop trash kept in a throwaway folder.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { refreshNetworkDrives, setDrives } from '../src/providers/index.ts';
import { tempDir, trashedIn, windowless, writeDatedTree } from './helpers.ts';
import { accessibilityFaults, openShell, scanPlaces, type Shell } from './shell.ts';

// Relative path → [content, modified date]. The copies under "two" are newer, so the oldest-copy rule keeps "one".
const TREE: Record<string, [string, string]> = {
  'one/a.txt': ['a'.repeat(4000), '2020-01-01'],
  'two/a.txt': ['a'.repeat(4000), '2021-01-01'],
  'one/b.jpg': ['b'.repeat(9000), '2020-01-02'],
  'two/b copy.jpg': ['b'.repeat(9000), '2021-01-02'],
  'two/deep/er/b.jpg': ['b'.repeat(9000), '2022-01-02'],
  'one/c.pdf': ['c'.repeat(20000), '2020-01-03'],
  'two/c.pdf': ['c'.repeat(20000), '2021-01-03'],
  'one/lone.txt': ['l'.repeat(100), '2020-01-04'],
};

// Every file below a folder: its path relative to the folder → a digest of its content.
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A folder that does not exist counts as empty rather than as an error, so the holding folder
  // can be compared with {} whether or not it has been made yet.
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // The recursive listing also returns the folders themselves, which have no content to read.
    // Their files come as entries of their own, and parentPath names the folder each one sits in.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Keys keep the subfolders, so files of the same name in different folders stay apart, and
    // comparing two of these records checks both names and content. Modified dates play no part.
    out[path.relative(dir, full)] = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
  }
  return out;
}

// The scanned places' files, by their path below the top folder.
function placeFiles(top: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Only "one" and "two" are read because the top folder also holds the data folder, the holding
  // folder and the trash, whose files would change the result. The keys come out like those of
  // TREE, for example "two/deep/er/b.jpg", so a test can look a file up by the same path it was
  // written with.
  for (const place of ['one', 'two']) for (const [rel, digest] of Object.entries(contents(path.join(top, place)))) out[`${place}/${rel}`] = digest;
  return out;
}

/**
 * What a test needs after the first scan. The held and trash paths both lie below top, and neither
 * is created by shellFor itself, so code reading them has to accept a missing folder.
 */
interface Opened {
  shell: Shell;
  page: Page;
  top: string;
  held: string;
  trash: string;
}

// A window over a data folder, with a holding folder and the home trash in throwaway folders.
async function shellFor(t: TestContext, tree: Record<string, [string | Buffer, string]>): Promise<Opened> {
  const top = tempDir(t);
  const data = path.join(top, 'xdg-data');
  fs.mkdirSync(data);
  // The old value is kept because the variable belongs to the whole process, not to this test.
  const saved = process.env.XDG_DATA_HOME;
  process.env.XDG_DATA_HOME = data;
  // An unset variable has to be deleted: assigning undefined to an environment variable would
  // store the text "undefined" and leave later code with a bogus data folder.
  t.after(() => (saved === undefined ? delete process.env.XDG_DATA_HOME : (process.env.XDG_DATA_HOME = saved)));
  // The window's back end asks which drives have a trash when it opens, so it finds the throwaway home trash.
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  const held = path.join(top, 'held');
  const shell = await openShell(dataDir, { holdingDir: held });
  t.after(() => shell.close());
  // The files have to be on disk before the scan on the next lines starts. They carry the dates
  // from the tree, which decide which copy of a set is kept.
  writeDatedTree(top, tree);
  const { page } = shell;
  await scanPlaces(page, [path.join(top, 'one'), path.join(top, 'two')]);
  // The name is matched by its start only, so words after "Review" in the button's name do not
  // matter.
  await press(page, page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: /^Review/ }));
  // Callers press buttons on the Review screen straight away, so the window is handed over only
  // once a card is drawn. A tree without any duplicates would wait here until the timeout.
  await page.locator('#review-cards .card').first().waitFor();
  return { shell, page, top, held, trash: path.join(data, 'Trash') };
}

async function press(page: Page, control: ReturnType<Page['locator']>): Promise<void> {
  // Focus and Enter stand in for a click, so a control that cannot be worked by keyboard fails the
  // test.
  await control.focus();
  await page.keyboard.press('Enter');
}

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Waits for the text, while statusText below reads whatever is there at once. The tests wait for
 * the start of a message first and then compare the whole, so a wrong number shows up as a
 * readable difference instead of a timeout.
 */
const status = (page: Page, text: string | RegExp) => page.locator('#status').filter({ hasText: text }).waitFor();
const statusText = (page: Page) => page.locator('#status').textContent();

// What the dialog shows: its title, its chips' meanings, its rows' short words, and its confirming button.
async function shown(page: Page): Promise<{ title: string; chips: string[]; rows: string[]; go: string; goDisabled: boolean; tick: boolean }> {
  // The rows count only text nodes lying directly in the row (nodeType 3), so nested elements are
  // left out: the first row reads "4 → holding folder" although its .where element also holds the
  // path. The tick field says whether the permanent choice is offered, not whether it is ticked.
  return page.locator('#confirm-dialog').evaluate((box) => ({
    title: box.querySelector('h2')!.textContent!,
    chips: [...box.querySelectorAll('.chip')].map((c) => c.getAttribute('aria-label')!),
    rows: [...box.querySelectorAll('.row')].map((r) => [...r.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('')),
    go: box.querySelector('#confirm-go')!.textContent!,
    goDisabled: (box.querySelector('#confirm-go') as HTMLButtonElement).disabled,
    tick: !(box.querySelector('#confirm-permanent') as HTMLElement).hidden,
  }));
}

/**
 * Asks the back end for the plan directly, past the dialog, which gives the tests a second source
 * to hold the dialog's numbers against.
 */
const plan = (page: Page, options: object) => page.evaluate((o) => (window as any).corvane.plan(o), options);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id);

// Records every text and showing of the busy bar from now on, so a run too quick to watch is still seen.
async function watchBusy(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const bar = document.getElementById('busy-bar')!;
    // A second call puts a fresh list in window.busySeen, and readers returned earlier then read
    // that new list too. The older observer keeps running but adds to its own old list, so it does
    // not disturb the new one.
    const seen: string[] = ((window as any).busySeen = []);
    const note = () => {
      const line = `${bar.hidden ? 'hidden' : 'shown'}: ${document.getElementById('busy-text')!.textContent}`;
      // One change of the bar can wake the observer more than once, so a line equal to the last
      // one is dropped. The same line may still appear again later in the list.
      if (seen.at(-1) !== line) seen.push(line);
    };
    // Attributes are watched for the bar's hidden state, and the child and character data for its
    // words. The callback runs after the current script is done, so it notes the state the bar was
    // left in.
    new MutationObserver(note).observe(bar, { attributes: true, childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as any).busySeen as string[]);
}

// The serious and critical faults in the busy bar alone, while a run shows it; the checker must be loaded.
function barFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Checking a hidden bar would find nothing and look like a pass. Returning a message instead
    // makes the comparison with an empty list fail and say why.
    if (document.getElementById('busy-bar')!.hidden) return ['the run ended before the check'];
    const { violations } = await (window as any).axe.run('#busy-bar', { resultTypes: ['violations'] });
    return violations.filter((v: { impact: string }) => v.impact === 'serious' || v.impact === 'critical').map((v: { id: string }) => v.id);
  });
}

async function openWith(page: Page, button: string | RegExp): Promise<void> {
  // A plain string must match the whole name, so "Delete copies" cannot also pick a button with a
  // longer name.
  await press(page, page.getByRole('button', { name: button, exact: typeof button === 'string' }));
  await dialog(page).waitFor();
  // The keyboard steps in the tests count from this starting point: Enter cancels at once, one Tab
  // reaches the confirming button, and Shift+Tab goes back to the permanent tick where it is
  // offered.
  assert.equal(await focused(page), 'confirm-cancel', 'the dialog opens on Cancel');
}

test('moving copies: the summary, Escape, Cancel, a dry run, a changed choice, and the move', { skip: windowless }, async (t) => {
  const { shell, page, top, held } = await shellFor(t, TREE);
  const before = placeFiles(top);
  const unchanged = () => assert.deepEqual(placeFiles(top), before);
  await page.getByRole('combobox', { name: 'Send copies to' }).selectOption('holding');
  // Choosing in the list only starts the change. The plan is asked for once the back end reports
  // the new mode, or it could still be made for the old one.
  await page.waitForFunction(() => (window as any).corvane.appState().then((s: any) => s.settings.mode === 'holding'));
  const expected = await plan(page, { action: 'move', mode: 'holding' });
  // One extra copy of a.txt, two of b.jpg and one of c.pdf make 4 from 3 sets; lone.txt has no
  // twin.
  assert.equal(expected.files, 4);

  await t.test('the dialog shows the plan, and Escape closes it without any action', async () => {
    await openWith(page, 'Move copies');
    assert.deepEqual(await shown(page), {
      title: 'Move 4 copies?',
      chips: ['4 copies moved', 'From 3 sets; one copy in each set stays where it is', '41 KB in all'],
      rows: ['4 → holding folder', 'Re-read before moving', 'Undo puts back', 'Stop any time'],
      go: 'Move 4 copies',
      goDisabled: false,
      tick: false,
    });
    // The sum is 42,000 bytes, and 42,000 / 1024 is about 41.02, which the dialog shows as 41 KB.
    assert.equal(expected.bytes, 4000 + 9000 * 2 + 20000);
    assert.match(await page.locator('#confirm-rows .row').first().getAttribute('title') ?? '', new RegExp(`^4 copies to the holding folder, ${held}$`));
    // Where they go is in view, under the row's words, not only on hover; screen readers have it in the long meaning.
    const where = page.locator('#confirm-rows .row').first().locator('.where');
    assert.equal(await where.textContent(), held);
    assert.equal(await where.isVisible(), true);
    const box = await page.locator('#confirm-rows .row').first().evaluate((row) => {
      const [words, place] = [row.firstChild!.nextSibling as Text, row.querySelector('.where')!];
      // A text node has no box of its own to ask for, so a range around it gives the position of
      // the words alone, without the path below them.
      const range = document.createRange();
      range.selectNodeContents(words);
      return { wordsBottom: range.getBoundingClientRect().bottom, placeTop: place.getBoundingClientRect().top };
    });
    // One pixel of overlap is allowed for fractional layout positions.
    assert.ok(box.placeTop >= box.wordsBottom - 1, JSON.stringify(box));
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'hidden' });
    // Escape leaves the status line empty, whereas pressing Cancel puts a message there.
    assert.equal(await statusText(page), '');
    // Unchanged files alone would not show whether a run was asked for and then did nothing, so
    // the recorded calls are checked as well.
    assert.ok(!shell.calls.includes('runRemoval'));
    unchanged();
  });

  await t.test('Cancel says nothing was moved', async () => {
    await openWith(page, 'Move copies');
    await page.keyboard.press('Enter');
    await status(page, 'Nothing was moved.');
    assert.ok(await dialog(page).isHidden());
    unchanged();
  });

  await t.test('a dry run changes nothing and tells what would move', async () => {
    // The watch starts before the press, since a dry run over four small files can be over before
    // a wait for the bar would begin.
    const seen = await watchBusy(page);
    await press(page, page.getByRole('button', { name: 'Dry run' }));
    await status(page, /^Dry run:/);
    assert.equal(await statusText(page), 'Dry run: 4 copies (41 KB) would move. Nothing was moved.');
    assert.deepEqual((await seen())[0], 'shown: Dry run: checking every chosen copy. Nothing will be moved.');
    assert.equal((await seen()).at(-1)?.startsWith('hidden'), true);
    unchanged();
    assert.deepEqual(contents(held), {});
  });

  await t.test('a choice changed while the dialog is open is refused by the token', async () => {
    await openWith(page, 'Move copies');
    // Behind the modal dialog, as another window of the program could.
    await page.evaluate(async () => {
      const corvane = (window as any).corvane;
      const { items } = await corvane.groupsPage({ offset: 0 });
      // Leaving out the first set makes the choice differ from the one the open dialog summed up.
      await corvane.setInclude(items[0].id, false);
    });
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'confirm-go');
    await page.keyboard.press('Enter');
    await status(page, 'The choice changed after you confirmed it. Nothing was moved. Check the summary again.');
    unchanged();
    // The subtests share one window, so the choice is put back for the move that follows. It is
    // changed behind the page's back again, and the refresh makes the page show it.
    await page.evaluate(() => (window as any).corvane.setIncludeAll(true));
    await page.evaluate(() => (window as any).corvaneHooks.refresh());
  });

  await t.test('confirming moves exactly the planned copies, under the busy bar, and tells the outcome', async () => {
    const seen = await watchBusy(page);
    await openWith(page, 'Move copies');
    assert.equal((await shown(page)).go, 'Move 4 copies');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await status(page, /^Moved/);
    assert.equal(await statusText(page), 'Moved 4 copies (41 KB). See Undo.');
    const texts = await seen();
    assert.equal(texts[0], 'shown: Moving copies…');
    assert.ok(texts.some((s) => /^shown: Moving \d of 4\./.test(s)), texts.join(' | '));
    assert.equal(texts.at(-1)?.startsWith('hidden'), true);
    assert.equal(await page.locator('#busy-bar').isHidden(), true);
    // The kept copies stay; each moved one is in the holding folder, byte for byte.
    const after = placeFiles(top);
    // These are the newer copies, which the oldest-copy rule gives up; the files under "one" have
    // to stay.
    const moved = ['two/a.txt', 'two/b copy.jpg', 'two/deep/er/b.jpg', 'two/c.pdf'];
    for (const rel of Object.keys(before)) {
      if (moved.includes(rel)) {
        assert.equal(after[rel], undefined, rel);
        // A held file keeps its original full path below the holding folder, whatever comes in
        // front of it. Dropping the leading slash turns "/x/two/a.txt" into "x/two/a.txt", which
        // the held path must end with.
        const there = Object.entries(contents(held)).filter(([p]) => p.endsWith(path.join(top, rel).slice(1)));
        // Comparing with a list of one digest asserts two things: there is exactly one held file
        // for this path, and its content is the original's.
        assert.deepEqual(there.map(([, digest]) => digest), [before[rel]], rel);
      } else assert.equal(after[rel], before[rel], rel);
    }
    assert.equal(await page.locator('#review-empty').isVisible(), true);
  });

  await t.test('Undo lists every moved copy and puts them all back, byte for byte', async () => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Undo' }).click();
    const back = page.getByRole('button', { name: 'Put back 4 copies' });
    await back.waitFor();
    for (const rel of ['two/a.txt', 'two/b copy.jpg', 'two/deep/er/b.jpg', 'two/c.pdf']) {
      assert.equal(await page.getByRole('button', { name: `Put back ${path.join(top, rel)}`, exact: true }).count(), 1, rel);
    }
    await press(page, back);
    await status(page, /^Put back 4 copies/);
    assert.deepEqual(placeFiles(top), before);
    assert.equal(await page.locator('#busy-bar').isHidden(), true);
  });
});

test('deleting: Delete all on one card, then Delete copies, to the trash', { skip: windowless }, async (t) => {
  const { page, top, trash } = await shellFor(t, TREE);
  const before = placeFiles(top);
  const trashed = () => trashedIn(trash);

  await t.test('copies with no trash stay unless the permanent tick is ticked', async () => {
    // No drive with a trash, as for copies on a network share.
    setDrives([]);
    // This t is the outer test's, so the hook runs when the whole test ends and covers a failure
    // before the refresh at the end of this subtest.
    t.after(() => refreshNetworkDrives());
    await openWith(page, 'Delete copies');
    assert.deepEqual(await shown(page), {
      title: 'Delete 4 copies?',
      chips: ['4 copies deleted', 'From 3 sets; one copy in each set stays where it is', '41 KB in all'],
      rows: ['4 stay where they are', 'Checked before deleting', 'Undo cannot put these back', 'Stop any time'],
      go: 'Delete 0 copies',
      goDisabled: true,
      tick: true,
    });
    assert.equal(await page.locator('#confirm-tick-text').textContent(), 'Also delete the 4 files (41 KB) with no trash. This is permanent: they cannot be restored.');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'confirm-tick');
    await page.keyboard.press('Space');
    // The summary is drawn anew after the tick changes, so the test waits for the button's state
    // before reading the rest.
    await page.locator('#confirm-go:not([disabled])').waitFor();
    const ticked = await shown(page);
    assert.deepEqual(ticked.rows.slice(0, 1), ['4 deleted for good, cannot be restored']);
    assert.equal(ticked.go, 'Delete 4 copies');
    await page.keyboard.press('Space');
    await page.locator('#confirm-go[disabled]').waitFor();
    assert.equal((await shown(page)).go, 'Delete 0 copies');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'hidden' });
    assert.deepEqual(placeFiles(top), before);
    // The later subtests expect a trash, so the drives have to be found again before they start.
    await refreshNetworkDrives();
  });

  await t.test('Delete all on a card deletes every file of that set, the kept one too', async () => {
    await openWith(page, 'Delete all copies of c.pdf, the kept one too');
    // Both files of the set go, so the size is 40,000 / 1024, shown as 39 KB, and no chip speaks
    // of a copy that stays. With the trash back, the permanent tick is not offered.
    assert.deepEqual(await shown(page), {
      title: 'Delete all 2 files in "c.pdf"?',
      chips: ['2 files deleted', '39 KB in all'],
      rows: ['Every copy goes, the kept one too', '2 → trash, can be restored', 'Checked unchanged first', 'Undo cannot put these back', 'Stop any time'],
      go: 'Delete all 2',
      goDisabled: false,
      tick: false,
    });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await status(page, /^Deleted/);
    assert.equal(await statusText(page), 'Deleted 2 files (39 KB): 2 to the trash.');
    assert.deepEqual(trashed(), [path.join(top, 'one/c.pdf'), path.join(top, 'two/c.pdf')]);
    const after = placeFiles(top);
    assert.equal(after['one/c.pdf'], undefined);
    assert.equal(after['two/c.pdf'], undefined);
    assert.equal(after['one/a.txt'], before['one/a.txt']);
  });

  await t.test('Cancel after Delete copies says nothing was deleted', async () => {
    // The cards are waited for after the last deletion before the next dialog is opened.
    await page.getByRole('article').first().waitFor();
    await openWith(page, 'Delete copies');
    await page.keyboard.press('Enter');
    await status(page, 'Nothing was deleted.');
  });

  await t.test('Delete copies sends the extra copies to the trash, and the kept ones stay', async () => {
    await openWith(page, 'Delete copies');
    const summary = await shown(page);
    // With the c.pdf set gone, one copy of a.txt and two of b.jpg are left: 22,000 bytes, which
    // the outcome below gives as 21 KB.
    assert.equal(summary.title, 'Delete 3 copies?');
    assert.deepEqual(summary.rows, ['3 → trash, can be restored', 'Checked before deleting', 'Undo cannot put these back', 'Stop any time']);
    assert.equal(summary.go, 'Delete 3 copies');
    assert.deepEqual(await page.locator('#confirm-go').getAttribute('class'), 'danger');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await status(page, /^Deleted/);
    assert.equal(await statusText(page), 'Deleted 3 files (21 KB): 3 to the trash.');
    const gone = ['two/a.txt', 'two/b copy.jpg', 'two/deep/er/b.jpg'];
    // The trash still holds both c.pdf files from the earlier subtest, so five paths are expected,
    // put in sorted order for the comparison.
    assert.deepEqual(trashed(), [path.join(top, 'one/c.pdf'), ...gone.map((g) => path.join(top, g)), path.join(top, 'two/c.pdf')].sort());
    // The trash holds each one byte for byte.
    const inTrash = Object.values(contents(path.join(trash, 'files'))).sort();
    assert.deepEqual(inTrash, [...gone, 'two/c.pdf', 'one/c.pdf'].map((g) => before[g]).sort());
    const after = placeFiles(top);
    for (const kept of ['one/a.txt', 'one/b.jpg', 'one/lone.txt']) assert.equal(after[kept], before[kept]);
  });
});

test('Stop part way through two thousand files leaves none half moved', { skip: windowless }, async (t) => {
  const COUNT = 2000;
  const tree: Record<string, [Buffer, string]> = {};
  for (let i = 0; i < COUNT; i++) {
    const body = crypto.createHash('sha256').update(String(i)).digest();
    // A digest has 32 bytes, and 128 of them make a file of 4096 bytes. The files are all the same
    // size but differ from one number to the next, so size alone cannot pair them and the scan
    // must find 2000 sets of two.
    const content = Buffer.concat(Array.from({ length: 128 }, () => body));
    tree[`one/f${i}.bin`] = [content, '2020-01-01'];
    tree[`two/f${i}.bin`] = [content, '2021-01-01'];
  }
  const { page, top, held } = await shellFor(t, tree);
  const before = placeFiles(top);
  // Loads the checker before the run, so that the bar is checked while it shows.
  assert.deepEqual(await accessibilityFaults(page), []);
  await page.getByRole('combobox', { name: 'Send copies to' }).selectOption('holding');
  await page.waitForFunction(() => (window as any).corvane.appState().then((s: any) => s.settings.mode === 'holding'));
  // A small window, and the bar under the words as it first shows.
  await page.setViewportSize({ width: 800, height: 600 });
  await page.evaluate(() => {
    const bar = document.getElementById('busy-bar')!;
    // Set up before the run, because the state before the first progress event may last only a
    // moment. It notes the first look with the bar shown and then stops, so later progress cannot
    // overwrite it.
    const watch = new MutationObserver(() => {
      if (bar.hidden) return;
      const done = document.getElementById('busy-progress') as HTMLProgressElement;
      // The attribute is read instead of the value property, which gives 0 for a bar that has
      // none. A position of -1 is how a progress element reports that it has no value yet.
      (window as any).firstShown = { text: document.getElementById('busy-text')!.textContent, value: done.getAttribute('value'), position: done.position };
      watch.disconnect();
    });
    watch.observe(bar, { attributes: true });
  });
  await openWith(page, 'Move copies');
  assert.equal((await shown(page)).title, `Move ${COUNT.toLocaleString('en-US')} copies?`);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  // From here until Stop is pressed the checks run while files are being moved, so slow steps
  // added in between could let the run finish first.
  await page.locator('#busy-text').filter({ hasText: /^Moving [\d,]+ of 2,000\./ }).waitFor();

  await t.test('the bar under the words moves without a value until the first progress event, then shows the same fraction', async () => {
    assert.deepEqual(await page.evaluate(() => (window as any).firstShown), { text: 'Moving copies…', value: null, position: -1 });
    // Everything is read in one call, so the words and the bar belong to the same moment; with
    // separate calls a progress event could come in between.
    const now = await page.evaluate(() => {
      const done = document.querySelector<HTMLProgressElement>('#busy-bar progress')!;
      const words = document.getElementById('busy-text')!;
      return {
        text: words.textContent!,
        label: done.getAttribute('aria-label'),
        valueText: done.getAttribute('aria-valuetext'),
        value: done.value,
        max: done.max,
        hidden: done.hidden || done.getBoundingClientRect().height === 0,
        under: done.getBoundingClientRect().top >= words.getBoundingClientRect().bottom - 1,
      };
    });
    const [, n] = /^Moving ([\d,]+) of 2,000\./.exec(now.text)!;
    assert.deepEqual(
      { label: now.label, valueText: now.valueText?.replace(/^[\d,]+/, 'n'), max: now.max, hidden: now.hidden, under: now.under },
      { label: 'How far it has got', valueText: 'n of 2,000', max: COUNT, hidden: false, under: true },
    );
    // The words group their digits, so "1,250" has to become 1250 before it can equal the bar's
    // value.
    assert.equal(now.value, Number(n.replace(/,/g, '')));
  });

  await t.test('at 800 x 600 the action bar and the busy bar are one compact row each', async () => {
    const heights = await page.evaluate(() => ['action-bar', 'busy-bar'].map((id) => Math.round(document.getElementById(id)!.getBoundingClientRect().height)));
    // A missing row would have height 0 and fail the lower bound; a row wrapping onto more lines
    // is meant to break the upper one.
    assert.ok(heights.every((h) => h > 0 && h <= 60), heights.join());
  });

  await t.test('the busy bar has no serious fault, light and dark', async () => {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((th) => (window as any).corvaneHooks.setTheme(th), theme);
      assert.deepEqual(await barFaults(page), [], theme);
    }
    await page.evaluate(() => (window as any).corvaneHooks.setTheme(null));
  });

  await press(page, page.getByRole('region', { name: 'Running now' }).getByRole('button', { name: 'Stop' }));
  await status(page, /^Moved/);
  const text = (await statusText(page))!;
  // The whole sentence has to match, including the part about Stop. A run that moved all its files
  // before stopping would lack that part and fail here.
  const stoppedAt = /^Moved ([\d,]+) copies \(.+\)\. See Undo\. Stopped: ([\d,]+) files? (was|were) not started and (is|are) unchanged\.$/.exec(text);
  assert.ok(stoppedAt, text);
  const moved = Number(stoppedAt[1].replace(/,/g, ''));
  const notDone = Number(stoppedAt[2].replace(/,/g, ''));
  // No file may drop out of the account: if 1,300 were moved, the message must name 700 as not
  // started.
  assert.equal(moved + notDone, COUNT);
  assert.ok(notDone > 0);

  // Every copy is either where it was or in the holding folder, byte for byte, never both and never neither.
  const after = placeFiles(top);
  // The holding folder is read once and reused for all the copies, since hashing it again for each
  // of them would be very slow.
  const holding = contents(held);
  let inHolding = 0;
  for (let i = 0; i < COUNT; i++) {
    const rel = `two/f${i}.bin`;
    // The match includes the folder and the whole file name, so "two/f1.bin" does not also find
    // "two/f11.bin".
    const there = Object.entries(holding).filter(([p]) => p.endsWith(path.join(top, rel).slice(1)));
    if (after[rel] === undefined) {
      assert.deepEqual(there.map(([, d]) => d), [before[rel]], rel);
      inHolding++;
    } else {
      assert.equal(after[rel], before[rel], rel);
      // A held file for a copy still in its place would mean it exists twice, which is the
      // half-done state this test looks for.
      assert.equal(there.length, 0, rel);
    }
    assert.equal(after[`one/f${i}.bin`], before[`one/f${i}.bin`]);
  }
  // The number in the message has to agree with what is really on disk.
  assert.equal(inHolding, moved);
});

test('the confirm dialog has no serious fault, light and dark', { skip: windowless }, async (t) => {
  const { page } = await shellFor(t, TREE);
  for (const button of ['Move copies', 'Delete copies', 'Delete all copies of c.pdf, the kept one too']) {
    await openWith(page, button);
    for (const theme of ['light', 'dark']) {
      // The theme changes while the dialog is open, so both looks are checked on the same summary.
      await page.evaluate((th) => (window as any).corvaneHooks.setTheme(th), theme);
      assert.deepEqual(await accessibilityFaults(page), [], `${button}, ${theme}`);
    }
    // Escape closes the dialog without moving or deleting anything, so the same window and cards
    // serve for the next button.
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'hidden' });
  }
});
