// The Undo screen in a real browser over the real back end: copies really moved from scanned temporary folders and
// put back by keyboard, and a journal holding every kind of entry.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { batchIdOf, Journal, JOURNAL_NAME, moveLine, restoreLine, rmdirLine, type How, type ListedBatch } from '../src/remove/journal.ts';
import { tempDir, windowless, writeDatedTree } from './helpers.ts';
import { accessibilityFaults, openShell, type Shell } from './shell.ts';
import { refreshNetworkDrives, setDrives } from '../src/providers/index.ts';

/**
 * Makes n bytes that depend on nothing but n and the seed, so two calls with the same arguments
 * give the same content and stand as copies of each other, and the tests can compare a file with
 * what was first written.
 */
const bytes = (n: number, seed: string) => {
  const out = Buffer.alloc(n);
  // Each round fills 32 bytes, the length of a SHA-256 digest, and the offset in the hashed text
  // makes each block differ. copy stops at the end of the buffer, so a length that 32 does not
  // divide is fine: for 9000 bytes the last round starts at 8992 and writes 8.
  for (let i = 0; i < n; i += 32) crypto.createHash('sha256').update(`${seed}${i}`).digest().copy(out, i);
  return out;
};

// Relative path → [content, modified date]. The older copy of each set is in "one" and is kept; "two" has a whole
// copy of Album (with an empty folder inside, so moving its files empties four folders), a copy of the report and a
// copy of the song.
const TREE: Record<string, [Buffer, string]> = {
  'one/Album/x.jpg': [bytes(9000, 'x'), '2020-01-01'],
  'one/Album/notes.txt': [bytes(3000, 'n'), '2020-01-02'],
  'one/Album/Sub/y.png': [bytes(5000, 'y'), '2020-01-03'],
  'one/Album/Sub/Deeper/z.mp4': [bytes(7000, 'z'), '2020-01-04'],
  'two/Album copy/x.jpg': [bytes(9000, 'x'), '2021-01-01'],
  'two/Album copy/notes.txt': [bytes(3000, 'n'), '2021-01-02'],
  'two/Album copy/Sub/y.png': [bytes(5000, 'y'), '2021-01-03'],
  'two/Album copy/Sub/Deeper/z.mp4': [bytes(7000, 'z'), '2021-01-04'],
  'one/report.pdf': [bytes(20000, 'r'), '2020-05-05'],
  'two/old/report copy.pdf': [bytes(20000, 'r'), '2023-05-05'],
  'one/song.mp3': [bytes(15000, 's'), '2019-03-03'],
  'two/music/song.mp3': [bytes(15000, 's'), '2022-03-03'],
};
/**
 * TREE can name files only, so the folders with nothing in them are listed apart. Both Albums have
 * one, which keeps the two folders alike.
 */
const EMPTY_FOLDERS = ['one/Album/Sub/Empty', 'two/Album copy/Sub/Empty'];
/**
 * What the second run of the first test moves; the song is not here because the run before deletes
 * it. The order matters: the first four are the files of Album copy, which a later step takes with
 * slice(0, 4), and the report comes last.
 */
const MOVED = ['two/Album copy/x.jpg', 'two/Album copy/notes.txt', 'two/Album copy/Sub/y.png', 'two/Album copy/Sub/Deeper/z.mp4', 'two/old/report copy.pdf'];

function writeDated(top: string): void {
  writeDatedTree(top, TREE);
  for (const rel of EMPTY_FOLDERS) fs.mkdirSync(path.join(top, rel), { recursive: true });
}

/**
 * Data, holding folder and scanned places all stand side by side under one temporary folder, so
 * the holding folder is outside the places "one" and "two" and its files are not scanned as
 * copies.
 */
async function shellFor(t: TestContext): Promise<{ shell: Shell; top: string; dataDir: string }> {
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  const shell = await openShell(dataDir, { holdingDir: path.join(top, 'held') });
  t.after(() => shell.close());
  return { shell, top, dataDir };
}

// A run of moving or deleting, as the confirm dialog makes it: the plan, then the run with the plan's token.
async function removal(page: Page, options: Record<string, unknown>) {
  // The function runs in the page, so what it needs is passed as an argument and not taken from
  // the scope here. An error thrown in it rejects the evaluate call, so a refused run fails the
  // test at once instead of at a later count.
  return page.evaluate(async (given) => {
    const corvane = (window as any).corvane;
    const plan = await corvane.plan(given);
    const done = await corvane.runRemoval({ ...given, token: plan.token });
    if (!done.ok) throw new Error(done.error);
    return done;
  }, options);
}

// Two runs in one second would share one batch.
async function nextSecond(): Promise<void> {
  // Looks again every 50 ms until the whole second has changed: called at 7.9 seconds it returns
  // soon after 8.0, and called at 7.0 it waits about a second.
  const now = Math.floor(Date.now() / 1000);
  while (Math.floor(Date.now() / 1000) === now) await new Promise((r) => setTimeout(r, 50));
}

async function openUndo(page: Page, { loaded = true } = {}): Promise<void> {
  // Focusing the button takes the focus off the heading, so on a second visit the wait for the
  // heading below cannot be met by the focus left from the first.
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Undo' }).focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.id === 'undo-heading');
  // The list is drawn once it is no longer loading.
  if (loaded) await page.waitForFunction(() => document.getElementById('undo-batches')?.getAttribute('aria-busy') !== 'true' && !document.getElementById('undo-loading')?.checkVisibility());
}

// Each batch as its heading's presence, its chips' names, its head's button and its rows.
const batches = (page: Page) =>
  page.locator('#undo-batches .batch').evaluateAll((all) =>
    all.map((b) => ({
      chips: [...b.querySelectorAll('.batch-head [role="img"]')].map((c) => `${c.querySelector('.icon')?.getAttribute('class')?.replace('icon icon-', '')}: ${c.getAttribute('aria-label')}`),
      head: b.querySelector('.batch-head button')?.textContent ?? '',
      rows: [...b.querySelectorAll('.entry')].map((r) => [r.querySelector('.tag')?.textContent, r.querySelector('.path')?.getAttribute('title'), r.querySelector('button')?.getAttribute('aria-label') ?? ''].join(' | ')),
    })),
  );

// Kilobytes as the window writes them.
const fmt = (n: number) => (n < 10240 ? `${(n / 1024).toFixed(1)} KB` : `${Math.round(n / 1024)} KB`);

/**
 * Matches the text anywhere in the status line, and fails by timeout if it never comes. A step
 * that expects the same words as the step before would be met by the old message, so successive
 * steps need different texts.
 */
const status = (page: Page, text: string) => page.locator('#status').filter({ hasText: text }).waitFor();

// Presses a control by keyboard.
async function press(page: Page, control: ReturnType<Page['getByRole']>): Promise<void> {
  await control.focus();
  await page.keyboard.press('Enter');
}

// The steps inside run in order on one window and one tree, and each starts from what the last
// left: five copies held, then one refused, then four back, then the fifth. None of them can be
// run alone or moved.
test('copies really moved are listed on Undo and put back by keyboard, byte for byte, folders and all', { skip: windowless }, async (t) => {
  const { shell, top } = await shellFor(t);
  const { page } = shell;
  writeDated(top);
  const at = (rel: string) => path.join(top, rel);
  await page.evaluate(async (places) => {
    const corvane = (window as any).corvane;
    for (const place of places) {
      const added = await corvane.addRoot(place);
      if (!added.ok) throw new Error(added.error);
    }
    await corvane.startScan();
  }, [at('one'), at('two')]);

  // First the song alone, deleted for good (with no drive taking files to a trash); then every other copy, held.
  setDrives([]);
  // The drive list set above belongs to the providers module and not to this shell, so closing the
  // shell would not bring it back; without this a later test in the process could start with no
  // drives.
  t.after(() => refreshNetworkDrives());
  // The set is found by searching its whole JSON for the file's name, which does not depend on the
  // field the name is in. Every set is left out first, so that the run that follows takes the song
  // and nothing else.
  await page.evaluate(async () => {
    const corvane = (window as any).corvane;
    const { items } = await corvane.groupsPage({ offset: 0, limit: 60 });
    await corvane.setIncludeAll(false);
    await corvane.setInclude(items.find((i: unknown) => JSON.stringify(i).includes('song.mp3')).id, true);
  });
  const deleted = await removal(page, { action: 'delete', permanent: true });
  assert.equal(deleted.deletedForGood, 1);
  // Without this wait both runs could fall into one batch, and the checks below, which take a held
  // batch and a deleted one apart, would fail.
  await nextSecond();
  await page.evaluate(() => (window as any).corvane.setIncludeAll(true));
  const moved = await removal(page, { action: 'move', mode: 'holding' });
  // Five files: four from Album copy and the report. Four folders: Album copy, Sub, Deeper and
  // Empty.
  assert.deepEqual([moved.moved, moved.folders], [5, 4]);
  for (const rel of [...MOVED, 'two/Album copy', 'two/music/song.mp3']) assert.equal(fs.existsSync(at(rel)), false, rel);

  // Something new in the report's old place.
  fs.writeFileSync(at('two/old/report copy.pdf'), 'a new file of the same name');
  await openUndo(page);
  const heldRow = (rel: string) => `Held: In the holding folder | ${at(rel)} | Put back ${at(rel)}`;
  // The five sizes are 9000, 3000, 5000, 7000 and 20000, together 44000 bytes; that is 42.97 KB,
  // and from 10240 bytes up fmt rounds to whole kilobytes, so the chip says 43 KB.
  const movedBytes = fmt(MOVED.reduce((sum, rel) => sum + TREE[rel][0].length, 0));

  await t.test('the newest batch first, with every moved copy, its emptied folders and what cannot be put back', async () => {
    const [held, gone] = await batches(page);
    assert.deepEqual(held.chips, [`move: 5 files moved or deleted, ${movedBytes}`, 'folder: 4 empty folders removed; made again when their files are put back']);
    assert.equal(held.head, 'Put back 5 copies');
    // Both sides are sorted because the order of the rows within this batch is not part of what is
    // checked.
    assert.deepEqual([...held.rows].sort(), MOVED.map(heldRow).sort());
    // A copy deleted for good has no button, so its row ends with an empty third part and the
    // batch has no button in its head. The song's 15000 bytes are 14.6 KB, written as 15.
    assert.deepEqual(gone, { chips: ['recycle: 1 file moved or deleted, 15 KB'], head: '', rows: [`Gone: Deleted for good | ${at('two/music/song.mp3')} | `] });
    const headings = await page.locator('#undo-batches .batch h2').allTextContents();
    assert.equal(headings.length, 2);
    // The headings are dates whose form may differ from one system to another, so the check asks
    // for a digit and no more.
    assert.ok(headings.every((h) => /\d/.test(h)), headings.join());
    assert.equal(await page.locator('#undo-empty').isHidden(), true);
  });

  await t.test('a copy whose old place is taken stays held, nothing overwritten, and keeps its button', async () => {
    await press(page, page.getByRole('button', { name: `Put back ${at('two/old/report copy.pdf')}` }));
    await status(page, 'Put back 0 copies. 1 copy stayed: report copy.pdf (something else is in its place now, so nothing was overwritten).');
    assert.equal(fs.readFileSync(at('two/old/report copy.pdf'), 'utf8'), 'a new file of the same name');
    const [held] = await batches(page);
    // A refused copy is still held, so the batch goes on counting it: five, not four.
    assert.equal(held.head, 'Put back 5 copies');
    assert.ok(held.rows.includes(heldRow('two/old/report copy.pdf')));
    // The keyboard stays on the entry tried.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), `Put back ${at('two/old/report copy.pdf')}`);
  });

  await t.test("the batch's Put back returns the rest byte for byte and makes the emptied folders again", async () => {
    // The batch tries all five copies again, the report among them. Its old place is still taken,
    // so four go back and one refusal is named, and the refusal does not stop the others.
    await press(page, page.getByRole('button', { name: 'Put back 5 copies' }));
    await status(page, 'Put back 4 copies. 1 copy stayed: report copy.pdf (something else is in its place now, so nothing was overwritten).');
    // It ran under the busy bar, which is gone again.
    assert.match((await page.locator('#busy-text').textContent()) ?? '', /^Putting back (5 copies…|4 of 5\.|5 of 5\.)/);
    // The text stays in the bar after it is hidden, which is why it can be read above; the pattern
    // there allows for whichever step of the progress was written last.
    assert.equal(await page.locator('#busy-bar').isHidden(), true);
    for (const rel of MOVED.slice(0, 4)) assert.ok(fs.readFileSync(at(rel)).equals(TREE[rel][0]), rel);
    // No file was ever in this folder, so putting files back would not create it by itself: it
    // shows that the removed folders are made again from their own journal entries.
    assert.equal(fs.statSync(at('two/Album copy/Sub/Empty')).isDirectory(), true);
    const [held] = await batches(page);
    assert.equal(held.head, 'Put back 1 copy');
    assert.deepEqual(held.rows.filter((r) => r.startsWith('Put back')).length, 4);
    // Rows are joined with " | ", so a row that ends in the separator has an empty label, which
    // means no button was found in it.
    assert.ok(held.rows.filter((r) => r.startsWith('Put back')).every((r) => r.endsWith(' | ')), 'no button on a row put back');
  });

  await t.test('once the name is free, the last copy goes back and nothing is held any more', async () => {
    fs.rmSync(at('two/old/report copy.pdf'));
    await press(page, page.getByRole('button', { name: 'Put back 1 copy' }));
    await status(page, 'Put back 1 copy.');
    for (const rel of MOVED) assert.ok(fs.readFileSync(at(rel)).equals(TREE[rel][0]), rel);
    // The kept copies in "one" are compared too, to show that neither the moves nor the returns
    // changed them.
    for (const rel of Object.keys(TREE).filter((r) => r.startsWith('one/'))) assert.ok(fs.readFileSync(at(rel)).equals(TREE[rel][0]), rel);
    // The batch remains on the screen as a record once everything is back; what it loses is its
    // button.
    const [held] = await batches(page);
    assert.equal(held.head, '');
    assert.deepEqual([...held.rows].sort(), MOVED.map((rel) => `Put back: Put back | ${at(rel)} | `).sort());
    // The dated folder went with its files; the holding folder stays.
    assert.deepEqual(fs.readdirSync(at('held')), []);
    // With no button left in the batch, the keyboard is on its heading.
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'H2');
  });
});

// The journal here is written by hand, so nearly all the files it names do not exist. The steps
// share it and the same window, and a later one adds a newer batch, so their order matters.
test('every kind of entry, the 200-row limit, the empty state and the look', { skip: windowless }, async (t) => {
  const { shell, dataDir } = await shellFor(t);
  const { page } = shell;

  await t.test('an empty journal shows only the hint', async () => {
    await openUndo(page);
    assert.equal(await page.locator('#undo-empty').textContent(), 'Nothing has been moved or deleted yet.');
    assert.equal(await page.locator('#undo-empty').isVisible(), true);
    assert.equal(await page.locator('#undo-batches .batch').count(), 0);
  });

  const journal = new Journal(path.join(dataDir, JOURNAL_NAME));
  // The destination follows the kind: a path under the batch's own folder for a held copy, a drive
  // address for one held in the cloud, and nothing for the kinds that are recycled or deleted. For
  // /data/many/0.txt in the first batch it is /held/2026-01-01_10-00-00/data/many/0.txt.
  const line = (batch: string, how: How, from: string, size = 1000) =>
    moveLine({ batch, how, from, to: how === 'holding' ? `/held/${batch}${from}` : how === 'cloud-holding' ? 'onedrive:d1:/Corvane Zorodivez Udirod holding/x' : '', size, hash: '', keeper: '' });
  // 250 entries go past the 200 rows a batch shows, which leaves 50 for the "and 50 more" line. At
  // 2048 bytes each they make 512000 bytes, exactly 500 KB.
  const big = Array.from({ length: 250 }, (_, i) => line('2026-01-01_10-00-00', 'holding', `/data/many/${i}.txt`, 2048));
  for (const l of big) journal.append(l);
  const kinds: [How, string][] = [
    ['holding', '/home/me/Pictures/Trips/Day2/a.jpg'],
    ['cloud-holding', 'onedrive:d1:/Photos/a.jpg'],
    ['recycle', '/home/me/b.jpg'],
    ['cloud-recycle', 'sharepoint:d2:'],
    ['deleted', '/mnt/share/c.jpg'],
    ['holding', '/home/me/d.jpg'],
  ];
  const mixed = kinds.map(([how, from]) => line('2026-02-02_10-00-00', how, from));
  for (const l of mixed) journal.append(l);
  // A return is a line of its own that names the move by its id; the move's line stays. It is the
  // sixth entry, a held one, that turns from Held to Put back here.
  journal.append(restoreLine(mixed[5].id));
  journal.append(rmdirLine('2026-02-02_10-00-00', '/home/me/gone', '/home/me'));
  // The screen was last drawn from an empty journal, so it is opened again to read the lines added
  // since.
  await openUndo(page);

  await t.test('each kind with its tag, its longer words for screen readers, and Put back only where it can be', async () => {
    const [mix, many] = await batches(page);
    // The files count includes the one put back: 6 times 1000 bytes is 5.86 KB, and below 10240
    // bytes one decimal is kept.
    assert.deepEqual(mix.chips, ['recycle: 6 files moved or deleted, 5.9 KB', 'folder: 1 empty folder removed; made again when their files are put back']);
    // Of the six, three went to a holding place and one of those is back already, which leaves the
    // first two.
    assert.equal(mix.head, 'Put back 2 copies');
    // Not sorted, unlike in the test above: the rows must come in the order the entries were
    // written. The fourth address has no path after its drive, and is shown as the root, "/".
    assert.deepEqual(mix.rows, [
      'Held: In the holding folder | /home/me/Pictures/Trips/Day2/a.jpg | Put back /home/me/Pictures/Trips/Day2/a.jpg',
      "Held: In the drive's holding folder | OneDrive: /Photos/a.jpg | Put back OneDrive: /Photos/a.jpg",
      'Bin: In the trash | /home/me/b.jpg | ',
      "Bin: In the drive's recycle bin; restore it from OneDrive or SharePoint on the web | SharePoint: / | ",
      'Gone: Deleted for good | /mnt/share/c.jpg | ',
      'Put back: Put back | /home/me/d.jpg | ',
    ]);
    const tags = await page.locator('#undo-batches .batch').first().locator('.tag').evaluateAll((all) => all.map((t) => `${t.className} ${t.querySelector('.icon')?.getAttribute('class')} ${t.getAttribute('title')}`));
    // The first four words are the tag's two classes and the icon's two. The title follows them in
    // the string and is cut off here.
    assert.deepEqual(tags.map((t) => t.split(' ').slice(0, 4).join(' ')), [
      'tag tag-plain icon icon-holding',
      'tag tag-amber icon icon-onedrive',
      'tag tag-plain icon icon-recycle',
      'tag tag-plain icon icon-onedrive',
      'tag tag-plain icon icon-warn',
      'tag tag-done icon icon-undo',
    ]);
    // Put back is a status, drawn as coloured words with its icon, with no outline or fill that would make it look
    // like the Put back buttons beside it.
    const looks = await page.locator('#undo-batches .tag').evaluateAll((all) =>
      all.map((tag) => {
        // Computed values are read, so the check holds wherever the style comes from. A border
        // counts as absent if its style is none or its width is zero, and a transparent background
        // is reported as rgba(0, 0, 0, 0).
        const style = getComputedStyle(tag);
        return { done: tag.classList.contains('tag-done'), border: style.borderTopStyle === 'none' || parseFloat(style.borderTopWidth) === 0, fill: style.backgroundColor === 'rgba(0, 0, 0, 0)', color: style.color };
      }),
    );
    assert.ok(looks.every((l) => l.border && l.fill), JSON.stringify(looks));
    const button = await page.locator('#undo-batches .entry .put-back').first().evaluate((b) => getComputedStyle(b).color);
    const done = looks.find((l) => l.done)!;
    assert.notEqual(done.color, button);
    assert.notEqual(done.color, looks.find((l) => !l.done)!.color);
    // A long place shortened, whole on hover.
    assert.equal(await page.locator('#undo-batches .entry .path').first().textContent(), '/…/Day2/a.jpg');
    assert.deepEqual(many.chips, ['move: 250 files moved or deleted, 500 KB']);
    // The button counts every held copy of the batch, not the 200 rows drawn.
    assert.equal(many.head, 'Put back 250 copies');
    assert.equal(many.rows.length, 200);
    assert.equal(await page.locator('#undo-batches .batch').nth(1).locator('.rest').textContent(), 'and 50 more');
  });

  await t.test('a held copy that cannot go back says why and stays listed as held', async () => {
    // The two ways a held copy can fail here: nothing exists at the local path the journal gives,
    // and no account is signed in to reach the drive.
    const cases = [
      { place: '/home/me/Pictures/Trips/Day2/a.jpg', said: 'a.jpg (it is no longer in the holding folder)' },
      { place: 'OneDrive: /Photos/a.jpg', said: 'a.jpg (sign in to Microsoft first)' },
    ];
    for (const { place, said } of cases) {
      await press(page, page.getByRole('button', { name: `Put back ${place}`, exact: true }));
      await status(page, `Put back 0 copies. 1 copy stayed: ${said}.`);
      // Two both times, since neither failure changes the state of its entry.
      assert.equal((await batches(page))[0].head, 'Put back 2 copies', place);
    }
  });

  await t.test("the help rows name this system's bin: the trash", async () => {
    const rows = await page.locator('#screen-undo .help li').evaluateAll((all) => all.map((r) => `${r.textContent} | ${r.getAttribute('title')}`));
    assert.deepEqual(rows.filter((r) => /Recycle Bin|Windows/.test(r)), []);
    assert.equal(
      rows[1],
      'Recycled: restore from the trash. Copies sent to the trash are restored from the trash itself: open it on the desktop, select them and choose Restore. | ' +
        'Copies sent to the trash are restored from the trash itself: open it on the desktop, select them and choose Restore.',
    );
  });

  await t.test('no serious or critical accessibility fault, light and dark, and nothing scrolls sideways at 400 pixels', async () => {
    // The contents of a closed details element are not drawn, so it is opened to bring the help
    // rows into the accessibility and width checks.
    await page.locator('#screen-undo details.help summary').click();
    for (const scheme of ['light', 'dark'] as const) {
      await page.evaluate((theme) => (window as any).corvaneHooks.setTheme(theme), scheme);
      assert.deepEqual(await accessibilityFaults(page), [], scheme);
    }
    await page.setViewportSize({ width: 400, height: 780 });
    // The page and its body must be exactly as wide as the window, 400. The screens area scrolls
    // by itself, so its overflow would not show in those two and is measured as its own
    // difference, which must be 0.
    const widths = await page.evaluate(() => {
      const screens = document.getElementById('screens')!;
      return [document.documentElement.scrollWidth, document.body.scrollWidth, screens.scrollWidth - screens.clientWidth];
    });
    assert.deepEqual(widths, [400, 400, 0]);
  });

  await t.test('a move the program stopped before making shows as never moved, with nothing to put back', async () => {
    // The journal has the move, but the file is still at its old path and nothing is at the new
    // one, as when the program ends between writing the line and moving the file.
    const inPlace = path.join(dataDir, 'still-here.jpg');
    fs.writeFileSync(inPlace, 'never moved');
    // The March batch is later than the January and February ones, so it comes first in the list
    // read below. The size, 11, is that of the text in the file.
    journal.append(moveLine({ batch: '2026-03-03_10-00-00', how: 'holding', from: inPlace, to: path.join(dataDir, 'held', 'still-here.jpg'), size: 11, hash: '', keeper: '' }));
    await openUndo(page);
    const [stopped] = await batches(page);
    assert.deepEqual(stopped.rows, [`Not moved: Never moved: it is still in its place | ${inPlace} | `]);
    assert.equal(stopped.head, '');
  });
});

test('a long journal: "Loading" until the newest batches come, then every batch a page at a time, each answer bounded', { skip: windowless }, async (t) => {
  const { shell, dataDir } = await shellFor(t);
  const { page } = shell;
  const file = path.join(dataDir, JOURNAL_NAME);
  const journal = new Journal(file);
  // 45 runs, oldest first; the tenth newest moved 250 files.
  const ids = Array.from({ length: 45 }, (_, i) => batchIdOf(new Date(Date.UTC(2025, 0, 1 + i))));
  // The days run on past the end of January: the last, index 44, is 14 February. Index 35 has nine
  // batches after it, which makes it the tenth newest; the others get 1, 2 or 3 files in turn.
  ids.forEach((batch, i) => {
    const files = i === 35 ? 250 : 1 + (i % 3);
    for (let k = 0; k < files; k++) journal.append(moveLine({ batch, how: 'holding', from: `/data/b${i}/${k}.txt`, to: `/held/${batch}/data/b${i}/${k}.txt`, size: 1000, hash: '', keeper: '' }));
  });

  // The back end's answers held until the test lets them go, and the journal's readings counted.
  const list = Journal.prototype.list;
  const answers: ListedBatch[][] = [];
  // The promise runs its function at once, so the real resolve has replaced this empty one before
  // anything can call it.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // A plain function and not an arrow, so that "this" is the journal the back end called it on and
  // can be handed to the real method. Changing the prototype reaches the back end's own journal
  // because it runs in this process.
  Journal.prototype.list = async function (this: Journal, options) {
    await held;
    const answer = await list.call(this, options);
    answers.push(answer);
    return answer;
  };
  const open = fs.promises.open;
  let readings = 0;
  // Counts openings of the journal and passes every call on unchanged. It is put in place after
  // the entries are written, so the count starts with the screen's first reading.
  fs.promises.open = ((...args: Parameters<typeof open>) => {
    if (args[0] === file) readings++;
    return open(...args);
  }) as typeof open;
  // Both replacements are shared by the whole process and would otherwise outlast this test.
  t.after(() => {
    Journal.prototype.list = list;
    fs.promises.open = open;
  });

  // Must not wait for the list: no answer can come before release() is called, so the usual wait
  // would run into its timeout.
  await openUndo(page, { loaded: false });
  await t.test('"Loading every move and delete…" shows, and the list is marked busy, until the first page comes', async () => {
    assert.equal(await page.locator('#undo-loading').textContent(), 'Loading every move and delete…');
    assert.equal(await page.locator('#undo-loading').isVisible(), true);
    assert.equal(await page.locator('#undo-batches').getAttribute('aria-busy'), 'true');
    assert.equal(await page.locator('#undo-batches .batch').count(), 0);
    assert.equal(await page.locator('#undo-empty').isHidden(), true);
  });

  // Called only after the step above has looked at the loading state. From here on the promise is
  // settled, so later answers pass without a delay.
  release();
  await page.waitForFunction(() => !document.getElementById('undo-batches')!.hasAttribute('aria-busy'));
  await t.test('every batch comes, newest first, from one reading of the journal, in answers of a few batches and rows', async () => {
    assert.equal(await page.locator('#undo-loading').isHidden(), true);
    const shown = await page.locator('#undo-batches .batch').evaluateAll((all) => all.map((b) => (b as HTMLElement).dataset.batch));
    assert.deepEqual(shown, [...ids].reverse());
    assert.equal(readings, 1);
    // The newest batch comes alone, so that something shows early, then 40, then the 4 that are
    // left: 45 in all. Together with the single reading counted above, this shows that later pages
    // do not read the file again.
    assert.deepEqual(answers.map((a) => a.length), [1, 40, 4]);
    for (const answer of answers) for (const b of answer) assert.ok(b.items.length <= 200 && b.folders.length <= 200, b.batch);
    // Looked up by its button, since it stands tenth and not at either end. Its 250 files of 1000
    // bytes make 244.1 KB.
    const [big] = await batches(page).then((all) => all.filter((b) => b.head === 'Put back 250 copies'));
    assert.equal(big.rows.length, 200);
    assert.deepEqual(big.chips, ['move: 250 files moved or deleted, 244 KB']);
    assert.equal(await page.locator(`#undo-batches .batch[data-batch="${ids[35]}"] .rest`).textContent(), 'and 50 more');
  });

  await t.test("a big batch's Put back sends every held copy, also those it does not list", async () => {
    // No file was ever put under /held, so each of the 250 must be refused. A total of 250 in the
    // status shows that the 50 without a row were sent as well.
    await press(page, page.getByRole('button', { name: 'Put back 250 copies' }));
    // Eight at a time, so the first three named are any three.
    await page.locator('#status').filter({ hasText: /^Put back 0 copies\. 250 copies stayed: (\d+\.txt \(it is no longer in the holding folder\)(; |\.$)){3}$/ }).waitFor();
  });
});
