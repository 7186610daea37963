// The likely matches on the Review screen in a real browser over the real back end, on real pictures and documents
// scanned from temporary folders, and Ask AI against the stand-in of the Messages API with a key kept by a Secret
// Service of the test's own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { startStandIn, randomKey, type Scripted, type StandIn } from './ai-standin.ts';
import { NOTE_280, NOTE_281, writeLikelyTree, writeNotePairs, type LikelyTree } from './fixtures/likely-tree.ts';
import { tempDir, windowless, writeDatedTree } from './helpers.ts';
import { keyringless, startKeyring } from './keyring.ts';
import { accessibilityFaults, openShell, scanPlaces, type Shell } from './shell.ts';

interface Opened {
  shell: Shell;
  page: Page;
  top: string;
  held: string;
}

// A window over a data folder of its own, with a holding folder, and the AI's questions going to `standIn`.
// The window closes before its folders go and before a keyring started after it ends.
async function shellFor(t: TestContext, standIn?: StandIn): Promise<Opened> {
  let shell: Shell | undefined;
  // Added before `tempDir` gets `t`, because hooks run in the order they were added. The closure
  // reads `shell` when the test ends, and `?.` covers a failure before `openShell` returned.
  t.after(() => shell?.close());
  const top = tempDir(t);
  const dataDir = path.join(top, 'data');
  fs.mkdirSync(dataDir);
  const held = path.join(top, 'held');
  // Without a `standIn` no `--ai-mock` argument is passed at all, so tests that leave it out must
  // not get as far as asking a question.
  shell = await openShell(dataDir, { holdingDir: held, args: standIn ? [`--ai-mock=${standIn.url}`] : [] });
  return { shell, page: shell.page, top, held };
}

/**
 * Makes a new random key for each call and gives it to the server and the caller, so that a test
 * can save the same key in the app through `setAiKey`. The entries of `script` answer the requests
 * one by one in the order they come in. With an empty script, as in the test of 130 sets,
 * questions are still answered.
 */
async function aiStandIn(t: TestContext, script: Scripted[] = []): Promise<{ standIn: StandIn; key: string }> {
  const key = randomKey();
  const standIn = await startStandIn({ key, script });
  t.after(() => standIn.close());
  return { standIn, key };
}

/**
 * Calls the operation named `op` on the page's own `window.corvane` and resolves with its result.
 * `page.evaluate` takes one argument, so the name and the arguments travel together as a tuple,
 * and both they and the result must be serialisable. `T` is a cast that nothing checks at run
 * time.
 */
const bridge = <T>(page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as any).corvane[o as string](...(a as unknown[])), [op, args] as const) as Promise<T>;

// Presses Review in the navigation and waits for the likely section to be drawn.
async function openReview(page: Page): Promise<void> {
  // The name is matched by its start, so anything the button shows after "Review" doesn't matter.
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: /^Review/ }).click();
  await page.waitForFunction(() => document.getElementById('screen-review')?.hidden === false);
  // This never comes true when nothing was scanned for likely matches, as the section then stays
  // hidden and the wait times out. A test of that case has to press the navigation button itself.
  // The wait covers the section only, so callers that read cards wait for those too.
  await page.waitForFunction(() => !document.getElementById('review-likely')!.hidden);
}

/**
 * Works a control by focus and Enter instead of a mouse click, so each use also shows that the
 * control can be reached and worked from the keyboard. Radio buttons and check boxes are pressed
 * with Space in the tests, since Enter doesn't change them.
 */
async function press(page: Page, control: ReturnType<Page['locator']>): Promise<void> {
  await control.focus();
  await page.keyboard.press('Enter');
}

/**
 * Waits until the status line holds exactly `text`. Playwright takes a plain string as a
 * case-insensitive substring, so the text is escaped and anchored instead: "Nothing was sent."
 * becomes `^Nothing was sent\.$`. Without the anchors, a longer message that contains the text
 * would pass as well.
 */
const statusIs = (page: Page, text: string) => page.locator('#status').filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor();
const statusText = (page: Page) => page.locator('#status').textContent();
const likelyCards = (page: Page) => page.locator('#review-likely-cards .likely-card');
/**
 * The names come in document order, so comparing them with a list also checks the order of the
 * cards.
 */
const cardNames = (page: Page) => likelyCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
/**
 * Finds a card by the file its set is named after. The fixed "and 1 other file" limits it to sets
 * of two files. Being a locator, it looks the card up again at each use, and so still works after
 * the card was rebuilt.
 */
const card = (page: Page, name: string) => page.getByRole('article', { name: `Likely match: ${name} and 1 other file` });

// Records every text of the status line from now on, so that one replaced at once is still seen.
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's `window`, where the function returned below reads it. Start
  // watching before the action under test, since a text that is already shown isn't recorded.
  await page.evaluate(() => {
    const line = document.getElementById('status')!;
    const seen: string[] = ((window as any).statusSeen = []);
    new MutationObserver(() => {
      const text = line.textContent ?? '';
      // A text equal to the last one recorded is skipped, so several mutations that leave the same
      // words count once. The same words can still appear again later, after a different text.
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
  // Each call fetches the list as it is at that moment. A result kept from earlier doesn't grow.
  return () => page.evaluate(() => (window as any).statusSeen as string[]);
}

// What the AI dialog shows: its title, its chips (count and meaning), its rows and its buttons.
function askDialog(page: Page) {
  // Everything is read in a single `evaluate`, so the parts belong to the same moment.
  // `labelledBy` follows `aria-labelledby` to the element it names, and comparing it with `title`
  // shows that the dialog is named by its own heading. A closed dialog can be read too, so tests
  // wait for it to be visible first.
  return page.locator('#ask-dialog').evaluate((box) => ({
    open: (box as HTMLDialogElement).open,
    title: box.querySelector('h2')!.textContent,
    labelledBy: document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent,
    chips: [...box.querySelectorAll('.chip')].map((c) => [c.querySelector('b')!.textContent, c.getAttribute('aria-label')]),
    rows: [...box.querySelectorAll('.row')].map((r) => r.textContent),
    buttons: [...box.querySelectorAll('button')].map((b) => b.textContent),
  }));
}

/**
 * The whole text of each row, in the order shown. These are compared with `deepEqual`, so a
 * changed word, another order or an extra row fails the test.
 */
const ROWS = [
  "Sent: names, sizes, dates, previews or 1,500 characters. For each likely match, the files' names, sizes and dates and a small preview of each picture, or the first 1,500 characters of each document's text, leave this computer for Anthropic's Claude API.",
  'Never whole files · your key pays. Whole files are never sent. Your own API key pays for it.',
  'Second opinion only: nothing moves. The answer is a second opinion only: nothing is chosen or moved because of it.',
];

// The texts of a card's AI line and its screen-reader part, or none.
const aiLineOf = (page: Page, name: string) =>
  card(page, name).evaluate((c) => {
    // Takes only a direct child of the card. The rest of the class becomes `kind`: `ai-line yes`
    // gives `yes`. A card without an answer gives null, which differs from an answer that failed,
    // whose kind is `error`.
    const line = c.querySelector(':scope > .ai-line');
    return line ? { kind: line.className.replace('ai-line ', ''), text: line.textContent, title: line.getAttribute('title') } : null;
  });

// Every file below `dir`, relative to it, sorted.
const filesIn = (dir: string) =>
  fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort()
    : [];

// The steps share one window and one tree and depend on their order: the copy picked in one is
// ticked in the next and moved in a later one. The deletion in between is cancelled, so that the
// Report set is still there afterwards. A step can't be run alone or moved without looking at the
// state it starts from.
test('likely cards over a scan of real pictures and documents: the head, the files, picking, choosing and moving', { skip: windowless }, async (t) => {
  const { shell, page, top, held } = await shellFor(t);
  const tree: LikelyTree = await writeLikelyTree(top);
  await scanPlaces(page, [tree.place]);
  await openReview(page);
  // `openReview` waits for the section, not for the cards in it.
  await likelyCards(page).first().waitFor();

  await t.test('the head: the summary chip, what was not checked behind a closed chip, and the AI tools', async () => {
    // `tools` and `stop` hold the `hidden` property, so `tools: false` means the Ask AI tools are
    // shown and `stop: true` means Stop is out of sight while nothing is being asked.
    const head = await page.locator('#review-likely').evaluate((section) => ({
      heading: section.querySelector('h2')!.textContent,
      labelled: section.getAttribute('aria-labelledby') === section.querySelector('h2')!.id,
      summary: [...section.querySelectorAll('#review-likely-summary .chip')].map((c) => [c.textContent, c.getAttribute('aria-label')]),
      swatch: section.querySelectorAll('#review-likely-summary .swatch-likely').length,
      tools: (document.getElementById('review-likely-tools') as HTMLElement).hidden,
      stop: (document.getElementById('review-likely-stop') as HTMLElement).hidden,
      // Below the identical sets' Show more, above the help.
      after: Boolean(document.querySelector('#screen-review > .more')!.compareDocumentPosition(section) & Node.DOCUMENT_POSITION_FOLLOWING),
      before: Boolean(section.compareDocumentPosition(document.querySelector('#screen-review > .help')!) & Node.DOCUMENT_POSITION_FOLLOWING),
    }));
    assert.deepEqual(head, {
      heading: 'Likely matches',
      labelled: true,
      summary: [['3 likely matches', '3 sets of files that look alike but are not identical. None is chosen: pick the one to keep, then tick the card.']],
      swatch: 1,
      tools: false,
      stop: true,
      after: true,
      before: true,
    });
    // The button is found by its accessible name, which is longer than the text it shows.
    assert.equal(await page.getByRole('button', { name: 'Ask AI about all likely matches' }).textContent(), 'Ask AI about all');
    const unchecked = page.locator('#review-likely-unchecked');
    // The count is the sum of the reasons opened below: 1 unreadable format, 1 tiny picture and 1
    // audio or video file.
    assert.equal(await unchecked.textContent(), '3 not checked');
    assert.equal(await unchecked.getAttribute('title'), 'Files not checked for likely matches; open for the reasons');
    assert.equal(await unchecked.getAttribute('aria-expanded'), 'false');
    assert.equal(await page.locator('#review-likely-reasons').isHidden(), true);
    await press(page, unchecked);
    assert.equal(await unchecked.getAttribute('aria-expanded'), 'true');
    const reasons = await page.locator('#review-likely-reasons .chip').evaluateAll((all) => all.map((c) => [c.textContent, c.getAttribute('title')]));
    assert.deepEqual(reasons, [
      ['1 HEIC, RAW, WebP, TIFF', "Pictures in a format the app can't read: 1"],
      ['1 Tiny pictures', 'Icons or very small pictures: 1'],
      ['1 Audio, video', 'Audio or video files: 1'],
    ]);
    // A row of its own, below the head.
    const rows = await page.evaluate(() => [document.querySelector('.likely-head')!.getBoundingClientRect().bottom, document.getElementById('review-likely-reasons')!.getBoundingClientRect().top]);
    assert.ok(rows[1] >= rows[0], JSON.stringify(rows));
  });

  await t.test('one card per likely set, with nothing picked and the check box disabled until a copy is', async () => {
    // A card is named after the first file of its set, so this list also fixes which file comes
    // first in each one.
    assert.deepEqual(await cardNames(page), [
      'Likely match: harbour small.png and 1 other file',
      'Likely match: Report.docx and 1 other file',
      'Likely match: lakes again.txt and 1 other file',
    ]);
    // The identical pair has a card of its own above; the likely sets are not among those cards.
    assert.equal(await page.locator('#review-cards .card').count(), 1);
    const pictures = card(page, 'harbour small.png');
    // `facts` pairs each item's text with its `title`, or with its `aria-label` when it has no
    // title. The "Likely" item has neither, hence the null expected for it.
    const look = await pictures.evaluate((c) => ({
      off: c.classList.contains('off'),
      check: (() => {
        const box = c.querySelector<HTMLInputElement>('.card-head input[type="checkbox"]')!;
        return { name: box.getAttribute('aria-label'), title: box.title, disabled: box.disabled, checked: box.checked };
      })(),
      facts: [...c.querySelectorAll('.facts > *')].map((f) => [f.textContent, f.getAttribute('title') ?? f.getAttribute('aria-label')]),
      meter: c.querySelector('.meter')!.getAttribute('aria-label'),
      radios: [...c.querySelectorAll<HTMLInputElement>('.likely-files input[type="radio"]')].map((r) => [r.getAttribute('aria-label'), r.checked, r.closest('label')!.textContent]),
      deleteAll: c.querySelector('.delete-all')!.getAttribute('aria-label'),
      ask: c.querySelector('.ask-ai')!.getAttribute('aria-label'),
    }));
    const reason = 'These pictures look the same, at different sizes and saved in different formats.';
    // The name of the check box says what has to be done first. Once a copy is picked, a later
    // step expects the same box to have another name and to be enabled.
    assert.deepEqual(look.check, { name: 'Pick which of the pictures to keep before choosing this likely match', title: 'Pick which of the pictures to keep before choosing this likely match', disabled: true, checked: false });
    assert.equal(look.off, true);
    assert.deepEqual(look.facts, [
      ['Likely', null],
      ['99%', `${reason} Found by picture fingerprints (dHash and pHash).`],
      ['2', '2 files'],
      ['pick one', 'None is chosen: pick the one to keep, then tick the card'],
    ]);
    assert.equal(look.meter, `99% alike. ${reason}`);
    // Both radios start unchecked, so the app doesn't suggest which copy to keep. Their labels
    // carry the full paths, which tell the two apart even if the file names were the same.
    assert.deepEqual(look.radios, [
      [`Keep ${tree.picture.small}`, false, 'Keep this one instead'],
      [`Keep ${tree.picture.big}`, false, 'Keep this one instead'],
    ]);
    assert.equal(look.deleteAll, 'Delete all copies of harbour small.png, the kept one too');
    assert.equal(look.ask, "Ask AI whether the pictures in harbour small.png's likely match are the same");
    assert.equal(await card(page, 'Report.docx').locator('.ask-ai').getAttribute('aria-label'), "Ask AI whether the documents in Report.docx's likely match are the same");
  });

  await t.test('the files side by side: previews of the pictures, the opening text of the documents, their places and facts', async () => {
    const pictures = card(page, 'harbour small.png');
    // Previews arrive after the card is drawn. `nth` counts from 0, so this waits for the second
    // one.
    await pictures.locator('.look img').nth(1).waitFor();
    // The first 23 characters are exactly the prefix `data:image/jpeg;base64,`, enough to show
    // that the PNG gets a JPEG preview too. `naturalWidth` is the width of the decoded picture:
    // both are 256 although the files are 450 and 900 pixels wide, so a scaled preview was sent
    // and not the file itself.
    const images = await pictures.locator('.look img').evaluateAll((all) => all.map((i) => [i.getAttribute('alt'), i.getAttribute('src')!.slice(0, 23), (i as HTMLImageElement).naturalWidth]));
    assert.deepEqual(images, [
      ['Preview of harbour small.png', 'data:image/jpeg;base64,', 256],
      ['Preview of harbour.jpg', 'data:image/jpeg;base64,', 256],
    ]);
    const sides = await pictures.locator('.likely-file').evaluateAll((all) => all.map((f) => [f.querySelector('.file-name')!.textContent, f.querySelector('.path')!.textContent, f.querySelector('.path')!.getAttribute('title'), f.querySelector('.storage')!.getAttribute('aria-label'), f.querySelector('.file-facts')!.textContent, f.querySelector('.show')!.getAttribute('aria-label')]));
    // An ISO date without a time is read as midnight UTC and then formatted in the local zone and
    // default locale, so the expected text changes with the machine. It matches only while this
    // process and the window agree on both.
    const date = (iso: string) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso));
    const size = (file: string) => fs.statSync(file).size;
    // Sizes below 10 KB get one decimal, larger ones are rounded to whole numbers: 1,536 bytes
    // gives "1.5 KB" and 20,480 bytes gives "20 KB". Just under the limit, 10,239 bytes gives
    // "10.0 KB".
    const kb = (n: number) => `${n / 1024 < 10 ? (n / 1024).toFixed(1) : Math.round(n / 1024)} KB`;
    // The path on the card is cut to its last two folders, and the title keeps the full folder.
    // Sizes are read from the files on disk, as the encoded pictures have no fixed length to write
    // here.
    assert.deepEqual(sides, [
      ['harbour small.png', '/…/place/Backup', path.dirname(tree.picture.small), 'This PC', `${kb(size(tree.picture.small))}, modified ${date('2021-02-03')}, 450 × 300 pixels`, `Show ${tree.picture.small} in the file manager`],
      ['harbour.jpg', '/…/Pictures/Trips', path.dirname(tree.picture.big), 'This PC', `${kb(size(tree.picture.big))}, modified ${date('2020-06-01')}, 900 × 600 pixels`, `Show ${tree.picture.big} in the file manager`],
    ]);
    // Side by side in a wide window, one under another in a narrow one.
    const tops = () => pictures.locator('.likely-file').evaluateAll((all) => all.map((f) => Math.round(f.getBoundingClientRect().top)));
    const [a, b] = await tops();
    assert.equal(a, b);
    await page.setViewportSize({ width: 480, height: 800 });
    const [c, d] = await tops();
    assert.ok(d > c, `${c} ${d}`);
    // Goes back to a wide window for the steps that follow.
    await page.setViewportSize({ width: 1120, height: 780 });

    const texts = (name: string) => card(page, name).locator('.look').evaluateAll((all) => all.map((l) => l.textContent));
    // An opening text of 281 characters shows 280 and an ellipsis; one of exactly 280 shows whole.
    assert.deepEqual(await texts('lakes again.txt'), [`${NOTE_281.slice(0, 280)}…`, NOTE_280]);
    assert.equal(NOTE_280.length, 280);
    const report = await texts('Report.docx');
    assert.equal(report.length, 2);
    // The dot doesn't match a line break, so this also requires the text taken from both formats
    // to be on one line.
    for (const text of report) assert.match(text!, /^Quarterly report for the river survey team, spring season\. The team counted .{150,}…$/);
    // 280 characters of text and the ellipsis.
    for (const text of report) assert.equal(text!.length, 281);
    // Joined with a bar so that one pattern covers both files: each must end its facts with a
    // number of words.
    assert.match((await card(page, 'Report.docx').locator('.file-facts').allTextContents()).join('|'), /, \d+ words\|.*, \d+ words$/);
  });

  await t.test('picking a copy rebuilds the card in place, with the freed space, the check box enabled and not ticked', async () => {
    const pictures = card(page, 'harbour small.png');
    // Marks the present element. A card that was rebuilt doesn't carry the mark, so the empty
    // `old` expected below proves that a new element took its place.
    await pictures.evaluate((c) => (c.dataset.old = 'yes'));
    // Focused directly and pressed with Space, which picks this radio, the second file
    // `harbour.jpg`, without passing over the first.
    await pictures.locator('.likely-files input[type="radio"]').nth(1).focus();
    await page.keyboard.press('Space');
    await statusIs(page, `Keeping ${tree.picture.big}. Tick the card to move the others.`);
    // Starts from the focused element instead of looking up the card, so it also proves that the
    // focus landed on the same radio in the new card. Had it been lost, a keyboard user would be
    // thrown back to the start of the page.
    const now = await page.evaluate(() => {
      const radio = document.activeElement as HTMLInputElement;
      const around = radio.closest('.likely-card') as HTMLElement;
      const box = around.querySelector<HTMLInputElement>('.card-head input[type="checkbox"]')!;
      return {
        radio: [radio.getAttribute('aria-label'), radio.checked],
        old: around.dataset.old ?? '',
        at: [...around.parentElement!.children].indexOf(around),
        check: [box.getAttribute('aria-label'), box.disabled, box.checked],
        off: around.classList.contains('off'),
        freed: [around.querySelector('.freed')?.textContent, around.querySelector('.freed')?.getAttribute('title')],
        pickOne: around.querySelectorAll('.pick-one').length,
        labels: [...around.querySelectorAll('.keep-choice')].map((l) => l.textContent),
        kept: [...around.querySelectorAll('.likely-file')].map((f) => f.classList.contains('kept')),
      };
    });
    // Only the small picture would move, so the space freed is its size alone.
    const freed = fs.statSync(tree.picture.small).size;
    const shownFreed = `${freed / 1024 < 10 ? (freed / 1024).toFixed(1) : Math.round(freed / 1024)} KB`;
    assert.deepEqual(now, {
      radio: [`Keep ${tree.picture.big}`, true],
      old: '',
      at: 0,
      check: ['Move the others in this likely match, keeping harbour.jpg', false, false],
      off: true,
      freed: [shownFreed, `Moving the others frees ${shownFreed}`],
      pickOne: 0,
      labels: ['Keep this one instead', 'Keep this one'],
      kept: [false, true],
    });
    // Its pictures come at once from the back end's cache.
    await card(page, 'harbour small.png').locator('.look img').nth(1).waitFor();
  });

  await t.test('ticking the card chooses it; choosing all groups leaves the likely sets as they are', async () => {
    // Clears the choice first, so that the total below counts the likely set alone and not the
    // identical pair as well.
    await press(page, page.getByRole('button', { name: 'Choose none' }));
    await page.locator('#chosen-total').filter({ hasText: 'None chosen' }).waitFor();
    const tick = card(page, 'harbour small.png').getByRole('checkbox');
    await tick.focus();
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('#chosen-total [role="img"]')?.getAttribute('aria-label') === '1 sets chosen, 1 of them likely matches');
    assert.equal(await card(page, 'harbour small.png').evaluate((c) => c.classList.contains('off')), false);
    // Only the ticked card loses `off`. The two sets with nothing picked stay out.
    assert.deepEqual(await likelyCards(page).evaluateAll((all) => all.map((c) => c.classList.contains('off'))), [false, true, true]);
  });

  await t.test('Delete all on a likely card asks to delete every file of that set; Escape leaves them', async () => {
    await press(page, card(page, 'Report.docx').getByRole('button', { name: 'Delete all copies of Report.docx, the kept one too' }));
    await page.locator('#confirm-dialog').waitFor();
    assert.equal(await page.locator('#confirm-title').textContent(), 'Delete all 2 files in "Report.docx"?');
    // Both files count here, the one that would be kept included, where moving the copies of a set
    // of two counts 1.
    assert.ok((await page.locator('#confirm-rows .row').allTextContents()).some((r) => r.startsWith('2 alike, not identical')));
    await page.keyboard.press('Escape');
    await page.locator('#confirm-dialog').waitFor({ state: 'hidden' });
    // Escape must leave both files on disk, and the later steps need this set as well.
    assert.ok(fs.existsSync(tree.report.docx) && fs.existsSync(tree.report.pdf));
  });

  await t.test('Move copies moves exactly the picked set\'s other file, through the confirm dialog', async () => {
    // Taken before the move, so that the comparison afterwards finds any file that went besides
    // the expected one.
    const before = filesIn(tree.place);
    await page.getByRole('combobox', { name: 'Send copies to' }).selectOption('holding');
    // Waits until the back end reports the new mode. Pressing Move copies before that could still
    // run with the earlier setting.
    await page.waitForFunction(() => (window as any).corvane.appState().then((s: any) => s.settings.mode === 'holding'));
    await press(page, page.getByRole('button', { name: 'Move copies', exact: true }));
    await page.locator('#confirm-dialog').waitFor();
    assert.equal(await page.locator('#confirm-title').textContent(), 'Move 1 copy?');
    // The dialog counts the copy apart as alike and not identical, so the user knows that the
    // moved file isn't a byte-for-byte duplicate.
    assert.ok((await page.locator('#confirm-rows .row').allTextContents()).some((r) => r.startsWith('1 alike, not identical')));
    await press(page, page.locator('#confirm-go'));
    await page.locator('#status').filter({ hasText: /^Moved 1 copy/ }).waitFor();
    const moved = path.relative(tree.place, tree.picture.small);
    // The whole tree is compared: exactly one path is missing, and the kept picture, the unticked
    // sets and the identical pair are all still in place.
    assert.deepEqual(filesIn(tree.place), before.filter((f) => f !== moved));
    // Only the file names are compared, so the folders made inside the holding folder may be of
    // any shape.
    assert.deepEqual(filesIn(held).map((f) => path.basename(f)), ['harbour small.png']);
    // Review loads again: the picture set is gone, the others stay as they were.
    await page.waitForFunction(() => document.querySelectorAll('#review-likely-cards .likely-card').length === 2);
    assert.deepEqual(await cardNames(page), ['Likely match: Report.docx and 1 other file', 'Likely match: lakes again.txt and 1 other file']);
    assert.equal(await page.locator('#review-likely-summary .chip').textContent(), '2 likely matches');
    // `shell.calls` lists the operations called, so the cancelled deletion before this step must
    // not have run a removal either.
    assert.equal(shell.calls.filter((c) => c === 'runRemoval').length, 1);
  });

  await t.test('Ask AI with no key saved leads to the key box in Settings', async () => {
    await press(page, card(page, 'Report.docx').locator('.ask-ai'));
    await statusIs(page, 'Ask AI needs a Claude API key. Add one in Settings, under AI second opinion.');
    assert.equal(await page.locator('#screen-settings').isVisible(), true);
    // The focus goes straight to the key box, so the user can type the key at once.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'ai-key');
    assert.equal(await page.locator('#ask-dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    // The missing key is noticed before the dialog and before any question: `aiAsk` must not
    // appear among the calls.
    assert.ok(!shell.calls.includes('aiAsk'));
  });

  await t.test('no serious or critical accessibility fault, light and dark', async () => {
    // The step before ended on the Settings screen.
    await openReview(page);
    await likelyCards(page).first().waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.evaluate((theme) => (window as any).corvaneHooks.setTheme(theme), scheme);
      // The scheme is passed as the message, so a failure tells which theme it was found in.
      assert.deepEqual(await accessibilityFaults(page), [], scheme);
    }
  });
});

test("a picture that went after the scan shows the back end's words in its place", { skip: windowless }, async (t) => {
  const { page, top } = await shellFor(t);
  const tree = await writeLikelyTree(top);
  await scanPlaces(page, [tree.place]);
  // Removed after the scan and before Review opens: the set is still listed from the scan, but its
  // preview has to be made from a file that is no longer there.
  fs.rmSync(tree.picture.big);
  await openReview(page);
  const looks = card(page, 'harbour small.png').locator('.look');
  // A box still waiting for its preview has `aria-busy`. Reading earlier could catch one that is
  // neither a picture nor an error yet.
  await page.waitForFunction(() => !document.querySelector('#review-likely-cards .look[aria-busy]'));
  // Gives the picture's `alt` where there is one and otherwise the text of the box, so one list
  // shows that the remaining file keeps its preview beside the message.
  assert.deepEqual(await looks.evaluateAll((all) => all.map((l) => l.querySelector('img')?.getAttribute('alt') ?? l.textContent)), [
    'Preview of harbour small.png',
    'This file has changed or gone since the scan.',
  ]);
});

test('only files not checked and no likely sets: the section with 0 likely matches, the not-checked chip, no AI tools', { skip: windowless }, async (t) => {
  const { page, top } = await shellFor(t);
  const place = path.join(top, 'place');
  // The song and the clip are the 2 files not checked, even though they hold plain text. The two
  // `.bin` files are identical, 900 bytes each, so they make an ordinary set: Review has a card to
  // draw while there are no likely ones.
  writeDatedTree(place, { 'song.mp3': ['not a song', '2020-01-01'], 'clip.mp4': ['not a film', '2020-01-01'], 'one.bin': ['b'.repeat(900), '2020-01-01'], 'two.bin': ['b'.repeat(900), '2020-01-01'] });
  await scanPlaces(page, [place]);
  await openReview(page);
  const shown = await page.locator('#review-likely').evaluate((section) => ({
    summary: [...section.querySelectorAll('#review-likely-summary .chip')].map((c) => [c.textContent, c.getAttribute('aria-label'), c.querySelectorAll('.swatch').length]),
    unchecked: [(document.getElementById('review-likely-unchecked') as HTMLElement).hidden, document.getElementById('review-likely-unchecked')!.textContent],
    tools: (document.getElementById('review-likely-tools') as HTMLElement).hidden,
    cards: section.querySelectorAll('.likely-card').length,
    more: (document.getElementById('review-likely-more') as HTMLElement).hidden,
  }));
  // With 0 matches the chip loses its swatch and gets another label. The AI tools and Show more
  // are hidden, as there is nothing to ask about or to load.
  assert.deepEqual(shown, { summary: [['0 likely matches', 'No files that look alike were found', 0]], unchecked: [false, '2 not checked'], tools: true, cards: 0, more: true });
  assert.equal(await page.getByRole('button', { name: 'Ask AI about all likely matches' }).isVisible(), false);

  // Nothing scanned for likely matches at all: no section.
  await bridge(page, 'setSetting', 'likelyImages', false);
  await bridge(page, 'setSetting', 'likelyDocs', false);
  // Scans again, because the settings change what a scan looks for and the results of the last one
  // are still there.
  await bridge(page, 'startScan');
  // Pressed directly and not through `openReview`, which would wait for a section that has to stay
  // hidden here.
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: /^Review/ }).click();
  await page.locator('#review-cards .card').first().waitFor();
  await page.waitForFunction(() => document.getElementById('review-likely')!.hidden);
});

test('Ask AI on one card and on all: the estimate first, the answers on the cards as they come, Stop part way, a refused key', { skip: windowless || keyringless }, async (t) => {
  // One entry per request, in order. The picture set gets "yes", Report.docx "no", and the lakes
  // set is held until Stop. The lakes set is then asked three more times: it fails with 500, is
  // refused with 401 and at last gets "unsure". A request added or left out in any step shifts all
  // the replies after it.
  const { standIn, key } = await aiStandIn(t, [
    { same: 'yes', confidence: 'high', why: 'Same harbour photo, only smaller.' },
    { same: 'no', confidence: 'medium', why: 'The figures differ.' },
    'hold',
    500,
    401,
    { same: 'unsure', confidence: 'low', why: '' },
  ]);
  const { shell, page, top } = await shellFor(t, standIn);
  // Started once the window's browser runs, which so stays off the keyring's private bus.
  await startKeyring(t);
  const tree = await writeLikelyTree(top);
  // The key is kept by the Secret Service, so the keyring has to be running before this call.
  assert.deepEqual(await bridge(page, 'setAiKey', key), { ok: true });
  await scanPlaces(page, [tree.place]);
  await openReview(page);
  await likelyCards(page).nth(2).waitFor();
  // Started before the first question, since "Asking the AI…" may be replaced before a normal read
  // could see it.
  const seen = await watchStatus(page);

  await t.test('the dialog for one card: its title, chips, rows and buttons, the focus on Cancel; Escape and Cancel send nothing', async () => {
    const ask = card(page, 'harbour small.png').locator('.ask-ai');
    await press(page, ask);
    await page.locator('#ask-dialog').waitFor();
    assert.deepEqual(await askDialog(page), {
      open: true,
      title: 'Ask AI about this likely match?',
      labelledBy: 'Ask AI about this likely match?',
      chips: [['1', '1 question to Claude'], ['< 1¢', 'Less than one US cent in all on your own key, a rough guess']],
      rows: ROWS,
      buttons: ['Cancel', 'Ask'],
    });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'ask-cancel');
    await page.keyboard.press('Escape');
    await page.locator('#ask-dialog').waitFor({ state: 'hidden' });
    assert.equal(await statusText(page), '');
    await press(page, ask);
    await page.locator('#ask-dialog').waitFor();
    // The focus is on Cancel, so Enter presses Cancel and not Ask. Someone who presses Enter twice
    // by habit sends nothing and pays nothing.
    await page.keyboard.press('Enter');
    await statusIs(page, 'Nothing was sent.');
    assert.ok(!shell.calls.includes('aiAsk'));
    // Checked on both sides: the page didn't call `aiAsk`, and no request reached the server.
    assert.equal(standIn.requests.length, 0);
  });

  await t.test('asking about one set: the answer drawn on its card, and the outcome', async () => {
    await press(page, card(page, 'harbour small.png').locator('.ask-ai'));
    await page.locator('#ask-dialog').waitFor();
    await press(page, page.locator('#ask-go'));
    await statusIs(page, 'The AI answered 1 of 1 question. You still choose what to move.');
    assert.ok((await seen()).includes('Asking the AI…'));
    // One question: no count of questions in the status line.
    assert.ok(!(await seen()).some((s) => s.startsWith('Asked ')));
    assert.deepEqual(await aiLineOf(page, 'harbour small.png'), { kind: 'yes', text: 'AI the same, high confidence. Same harbour photo, only smaller.', title: 'Same harbour photo, only smaller.' });
    // The marks show the confidence as a number of lit ones, 3 for high and 2 for medium. They are
    // hidden from screen readers because the text of the line already says it.
    const marks = await card(page, 'harbour small.png').locator('.ai-line .marks').evaluate((m) => [m.getAttribute('aria-hidden'), m.querySelectorAll('.lit').length]);
    assert.deepEqual(marks, ['true', 3]);
    // Right below the card's head.
    assert.equal(await card(page, 'harbour small.png').evaluate((c) => c.querySelector('.card-head')!.nextElementSibling!.className), 'ai-line yes');
    assert.equal(standIn.requests.length, 1);
    assert.deepEqual(standIn.problems(), []);
  });

  await t.test('asking about all: those not asked yet, answers arriving one by one, Stop part way', async () => {
    // Three sets less the one just answered leaves 2 to ask about.
    await press(page, page.getByRole('button', { name: 'Ask AI about all likely matches' }));
    await page.locator('#ask-dialog').waitFor();
    const shown = await askDialog(page);
    assert.deepEqual([shown.title, shown.chips, shown.buttons], [
      'Ask AI about 2 likely matches?',
      [['2', '2 questions to Claude'], ['< 1¢', 'Less than one US cent in all on your own key, a rough guess']],
      ['Cancel', 'Ask 2'],
    ]);
    await press(page, page.locator('#ask-go'));
    const stop = page.getByRole('button', { name: 'Stop asking' });
    await stop.waitFor();
    // The first answer is drawn while the second question is held.
    await standIn.received(3);
    await card(page, 'Report.docx').locator('.ai-line').waitFor();
    assert.deepEqual(await aiLineOf(page, 'Report.docx'), { kind: 'no', text: 'AI not the same, medium confidence. The figures differ.', title: 'The figures differ.' });
    assert.equal(await card(page, 'Report.docx').locator('.ai-line .marks .lit').count(), 2);
    assert.equal(await statusText(page), 'Asked 1 of 2…');
    // A second ask meanwhile is refused by the back end, and Stop stays for the run going on.
    await press(page, card(page, 'harbour small.png').locator('.ask-ai'));
    await page.locator('#ask-dialog').waitFor();
    await press(page, page.locator('#ask-go'));
    await statusIs(page, 'The AI is already being asked.');
    assert.equal(await stop.isVisible(), true);
    // Still 3: the refused ask sent nothing, so it used up no scripted reply.
    assert.equal(standIn.requests.length, 3);
    await press(page, stop);
    await statusIs(page, 'The AI answered 1 of 2 questions. You still choose what to move.');
    assert.equal(await stop.isHidden(), true);
    // The question that was stopped leaves no line on its card, so its set counts as not asked and
    // comes up again in the next run.
    assert.equal(await aiLineOf(page, 'lakes again.txt'), null);
    // Waits until the held request has ended on the server's side before the next step sends the
    // fourth.
    await standIn.finished(3);
  });

  await t.test('a failed question shows its error on the card; a refused key ends the run with its words', async () => {
    // Asks about every set that is left and checks the title first, which tells how many those
    // are. The singular title used in each call below means that only the lakes set remains.
    const askAll = async (title: string) => {
      await press(page, page.getByRole('button', { name: 'Ask AI about all likely matches' }));
      await page.locator('#ask-dialog').waitFor();
      assert.equal((await askDialog(page)).title, title);
      await press(page, page.locator('#ask-go'));
    };
    await askAll('Ask AI about this likely match?');
    await statusIs(page, 'The AI answered 0 of 1 question. Claude is having trouble right now. Try again later. You still choose what to move.');
    const trouble = 'Claude is having trouble right now. Try again later.';
    assert.deepEqual(await aiLineOf(page, 'lakes again.txt'), { kind: 'error', text: `AI ${trouble}`, title: trouble });

    // A set whose answer is an error is asked again; the refused key gives no answer event.
    await askAll('Ask AI about this likely match?');
    await statusIs(page, 'The AI answered 0 of 1 question. The Claude API key was not accepted. Check it in Settings. You still choose what to move.');
    // The line still shows the 500 error from the run before. The refusal is told in the status
    // line only, as it concerns the key and not this set.
    assert.deepEqual(await aiLineOf(page, 'lakes again.txt'), { kind: 'error', text: `AI ${trouble}`, title: trouble });

    await askAll('Ask AI about this likely match?');
    await statusIs(page, 'The AI answered 1 of 1 question. You still choose what to move.');
    // With an empty `why` the line ends after the confidence and has no title, instead of an empty
    // tooltip.
    assert.deepEqual(await aiLineOf(page, 'lakes again.txt'), { kind: 'unsure', text: 'AI not sure, low confidence.', title: null });
    // All three sets now have an answer. "Unsure" counts as one, unlike an error, so there is
    // nothing left to ask and the dialog stays closed.
    await press(page, page.getByRole('button', { name: 'Ask AI about all likely matches' }));
    await statusIs(page, 'No likely matches left to ask about.');
    assert.equal(await page.locator('#ask-dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    // 1 for the picture set, 2 in the stopped run and 3 more for the lakes set, which uses up the
    // script.
    assert.equal(standIn.requests.length, 6);
    assert.deepEqual(standIn.problems(), []);
  });

  await t.test('the answers stay on the sets: cards loaded again show them', async () => {
    // Opening Review again loads the cards anew, so the answers must come from what was stored
    // with the sets and not from the old elements.
    await openReview(page);
    await page.waitForFunction(() => document.querySelectorAll('#review-likely-cards .ai-line').length === 3);
    assert.deepEqual(await page.locator('#review-likely-cards .ai-line').evaluateAll((all) => all.map((l) => l.className)), ['ai-line yes', 'ai-line no', 'ai-line unsure']);
  });

  await t.test('no serious or critical accessibility fault with the dialog open and answers on the cards, light and dark', async () => {
    // A set that already has an answer can still be asked about from its own card, although asking
    // about all leaves it out.
    await press(page, card(page, 'harbour small.png').locator('.ask-ai'));
    await page.locator('#ask-dialog').waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.evaluate((theme) => (window as any).corvaneHooks.setTheme(theme), scheme);
      assert.deepEqual(await accessibilityFaults(page), [], scheme);
    }
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as any).corvaneHooks.setTheme('light'));
    // Checked again with the dialog closed, now that the cards and their answer lines are no
    // longer behind it.
    for (const scheme of ['light', 'dark'] as const) {
      await page.evaluate((theme) => (window as any).corvaneHooks.setTheme(theme), scheme);
      assert.deepEqual(await accessibilityFaults(page), [], scheme);
    }
  });
});

// The numbers to keep in mind: 130 sets, 30 cards to a page and at most 100 questions in a run.
// The first run therefore answers all 30 loaded cards and 70 sets without a card, and leaves 30
// sets for a second run.
test('130 likely sets: pages of 30, the dialog asks about 100 with 30 for later, and answers for cards not loaded still count', { skip: windowless || keyringless }, async (t) => {
  const { standIn, key } = await aiStandIn(t);
  const { page, top } = await shellFor(t, standIn);
  await startKeyring(t);
  const place = path.join(top, 'notes');
  writeNotePairs(place, 130);
  assert.deepEqual(await bridge(page, 'setAiKey', key), { ok: true });
  await scanPlaces(page, [place]);
  await openReview(page);
  await page.waitForFunction(() => document.querySelectorAll('#review-likely-cards .likely-card').length === 30);
  const more = page.locator('#review-likely-more');
  // 130 sets less the 30 shown.
  assert.equal(await more.textContent(), 'Show more (100 left)');
  assert.equal(await page.locator('#review-likely-summary .chip').textContent(), '130 likely matches');

  // The cost chip by the number of questions: one card, then all.
  const cases: { name: string; open: () => Promise<void>; title: string; chips: [string, string][]; ask: string }[] = [
    {
      name: 'one card',
      open: () => press(page, likelyCards(page).first().locator('.ask-ai')),
      title: 'Ask AI about this likely match?',
      chips: [['1', '1 question to Claude'], ['< 1¢', 'Less than one US cent in all on your own key, a rough guess']],
      ask: 'Ask',
    },
    {
      name: 'all',
      // The rough cost changes form with the count: 1 question and 30 questions are shown as "<
      // 1¢", 100 as "~$0.03". The third chip appears only when sets are left over, here 130 − 100
      // = 30.
      open: () => press(page, page.getByRole('button', { name: 'Ask AI about all likely matches' })),
      title: 'Ask AI about 100 likely matches?',
      chips: [['100', '100 questions to Claude'], ['~$0.03', 'About US$0.03 in all on your own key, a rough guess'], ['30', 'The first 100 not asked about yet; 30 more can be asked afterwards']],
      ask: 'Ask 100',
    },
  ];
  for (const c of cases) {
    await c.open();
    await page.locator('#ask-dialog').waitFor();
    const shown = await askDialog(page);
    assert.deepEqual([shown.title, shown.chips, shown.buttons], [c.title, c.chips, ['Cancel', c.ask]], c.name);
    // Only the first dialog is closed. The one about all sets stays open on purpose after the
    // loop, because the run below is started from it.
    if (c.name === 'one card') {
      await page.keyboard.press('Escape');
      await page.locator('#ask-dialog').waitFor({ state: 'hidden' });
    }
  }

  const seen = await watchStatus(page);
  await press(page, page.locator('#ask-go'));
  // A hundred questions can take longer than the usual wait, so this one allows two minutes.
  await page.locator('#status').filter({ hasText: /^The AI answered/ }).waitFor({ timeout: 120_000 });
  assert.equal(await statusText(page), 'The AI answered 100 of 100 questions. You still choose what to move.');
  assert.equal(standIn.requests.length, 100);
  // Answers for sets whose cards are not loaded change no card but are counted.
  const counts = (await seen()).flatMap((s) => /^Asked (\d+) of 100…$/.exec(s)?.[1] ?? []).map(Number);
  // Only 30 cards are loaded, so a count above 30 must include answers for sets without a card.
  // One such number is enough, as the page may not show each step of the count.
  assert.ok(counts.some((n) => n > 30), counts.join(' '));
  assert.equal(await page.locator('#review-likely-cards .ai-line').count(), 30);

  // The next page comes with its answers.
  await press(page, more);
  await page.waitForFunction(() => document.querySelectorAll('#review-likely-cards .likely-card').length === 60);
  // 130 sets less the 60 now shown.
  assert.equal(await more.textContent(), 'Show more (70 left)');
  // The 30 new cards are among the first 100 sets, which were all asked about, so each comes with
  // its line.
  assert.equal(await page.locator('#review-likely-cards .ai-line').count(), 60);

  await press(page, page.getByRole('button', { name: 'Ask AI about all likely matches' }));
  await page.locator('#ask-dialog').waitFor();
  const next = await askDialog(page);
  // The 30 sets left over from the first run. They fit into one run, so the chip for later
  // questions is gone.
  assert.deepEqual([next.title, next.chips.map((c) => c[0]), next.buttons], ['Ask AI about 30 likely matches?', ['30', '< 1¢'], ['Cancel', 'Ask 30']]);
  // Cancel has the focus again, so Enter closes the dialog without sending the 30 questions.
  await page.keyboard.press('Enter');
  await statusIs(page, 'Nothing was sent.');
});
