// The confirm dialog's rows and a run's outcome, with each system's words: on Windows exactly the design's texts, on
// Linux the same with only the names of the facilities changed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Plan } from '../src/main/removal.ts';
import { LINUX_WORDS, WINDOWS_WORDS } from '../src/platform/words.ts';
import { confirmRows, fitWords, resultText, tickText, type ConfirmOptions, type RunOk } from '../src/renderer/texts.ts';

/**
 * The base plan adds up: 2 recycled, 3 held and 1 in its own drive are the 6 files. A case
 * overrides only the fields it names; the rest comes from here.
 */
const PLAN: Plan = {
  conflict: '', action: 'move', mode: 'holding', permanent: false, all: '', files: 6, bytes: 60000, groups: 3, recycle: 2, holding: 3,
  inDrive: 1, noBin: 0, noBinBytes: 0, likely: 0, cloudSignedOut: false, holdingDir: 'D:\\Holding', needsHolding: false, token: 't',
};

/**
 * Each row is icon, short text, long text and, where there is one, the place; the order of the
 * rows counts too. With noBin above 0, permanent decides what is said of those files: without it
 * the 2 files stay where they are, with it a warn row says 1 is deleted for good. The last case
 * keeps files at 6 from the base plan while its rows say 1 and 1, so these counts come from
 * recycle and noBin.
 */
const CASES: { name: string; options: ConfirmOptions; plan: Partial<Plan>; rows: [string, string, string, string?][] }[] = [
  {
    name: 'a move to every destination',
    options: { action: 'move', mode: 'holding' },
    plan: {},
    rows: [
      ['recycle', '2 → Recycle Bin', '2 copies to the Recycle Bin'],
      ['holding', '3 → holding folder', '3 copies to the holding folder, D:\\Holding', 'D:\\Holding'],
      ['onedrive', "1 → drive's holding folder", '1 copy in OneDrive or SharePoint to the folder "Corvane Zorodivez Udirod holding" in its own drive', 'Corvane Zorodivez Udirod holding, at the top of its own drive'],
      ['check', 'Re-read before moving', 'Each file is read again first and only moved if it still matches the copy being kept.'],
      ['undo', 'Undo puts back', 'Nothing is deleted for good. You can put held copies back from the Undo screen, and restore recycled ones from the Recycle Bin'],
      ['stop', 'Stop any time', 'Stop finishes the files already started and leaves the rest unchanged'],
    ],
  },
  {
    name: 'a delete with copies that have no bin',
    options: { action: 'delete' },
    plan: { action: 'delete', recycle: 4, holding: 0, inDrive: 0, noBin: 2, noBinBytes: 2048 },
    rows: [
      ['recycle', '4 → Recycle Bin, can be restored', '4 files to the Windows Recycle Bin. Not permanent: open the Recycle Bin and choose Restore'],
      ['holding', '2 stay where they are', '2 files (2.0 KB) have no Recycle Bin (network shares, removable drives, or too big for it). They stay unless you tick the box below'],
      ['check', 'Checked before deleting', 'Each file is read again first and only deleted if it still matches the copy being kept. For the Recycle Bin: its size, date and first and last 64 KB. Deleted for good: read in full'],
      ['undo', 'Undo cannot put these back', "Restore deleted files from the Recycle Bin, or from the drive's recycle bin on the web"],
      ['stop', 'Stop any time', 'Stop finishes the files already started and leaves the rest unchanged'],
    ],
  },
  {
    name: 'Delete all, for good where there is no bin',
    options: { action: 'delete', all: 7, name: 'a.jpg', permanent: true },
    plan: { action: 'delete', all: 7, permanent: true, recycle: 1, holding: 0, inDrive: 0, noBin: 1, noBinBytes: 100 },
    rows: [
      ['warn', 'Every copy goes, the kept one too', 'Nothing of this set is left where it was'],
      ['recycle', '1 → Recycle Bin, can be restored', '1 file to the Windows Recycle Bin. Not permanent: open the Recycle Bin and choose Restore'],
      ['warn', '1 deleted for good, cannot be restored', '1 file (100 bytes) on network shares or removable drives, or too big for the Recycle Bin. These are permanent'],
      ['check', 'Checked unchanged first', 'Each file is looked at again first and only deleted if it is unchanged since the scan. For the Recycle Bin: its size, date and first and last 64 KB. Deleted for good: read in full'],
      ['undo', 'Undo cannot put these back', "Restore deleted files from the Recycle Bin, or from the drive's recycle bin on the web"],
      ['stop', 'Stop any time', 'Stop finishes the files already started and leaves the rest unchanged'],
    ],
  },
];

/**
 * Turns row objects into the tuples of the table. The place is added only when there is one,
 * because a fourth member of undefined would not equal a three-member row in the strict
 * comparison.
 */
const shown = (rows: ReturnType<typeof confirmRows>) => rows.map((r) => (r.where ? [r.icon, r.short, r.long, r.where] : [r.icon, r.short, r.long ?? '']));

test("the confirm dialog's rows: the design's words on Windows, the trash on Linux", () => {
  for (const { name, options, plan, rows } of CASES) {
    const made = { ...PLAN, ...plan };
    assert.deepEqual(shown(confirmRows(options, made, WINDOWS_WORDS)), rows, name);
    const linux = shown(confirmRows(options, made, LINUX_WORDS));
    // The Linux rows expected are derived from the Windows ones, icons and places included, so
    // fitWords must leave an icon such as recycle as it is. This leans on fitWords itself, hence
    // the separate search for leftover words that follows.
    assert.deepEqual(linux, rows.map((row) => row.map((text) => fitWords(text!, LINUX_WORDS))), name);
    // The match is case-sensitive, so the drive's recycle bin on the web and the recycle icon may
    // stay.
    assert.doesNotMatch(JSON.stringify(linux), /Recycle Bin|Windows/, name);
  }
  // Takes the second case by its position, so a case inserted before it in the table would change
  // what is tested here.
  const deleting = { ...PLAN, ...CASES[1].plan };
  // Written out in full, so this wording is checked without going through fitWords.
  assert.equal(confirmRows({ action: 'delete' }, deleting, LINUX_WORDS)[0].long, '4 files to the trash. Not permanent: open the trash and choose Restore');
  assert.equal(tickText(deleting, WINDOWS_WORDS), 'Also delete the 2 files (2.0 KB) with no Recycle Bin. This is permanent: they cannot be restored.');
  assert.equal(tickText(deleting, LINUX_WORDS), 'Also delete the 2 files (2.0 KB) with no trash. This is permanent: they cannot be restored.');
});

test("a delete's outcome names the system's bin", () => {
  // The cast lets the object hold only the fields given here. moved counts deletions as well: 4
  // recycled and 1 for good make 5. The 10,240 bytes read 10 KB, without the decimal that 2,048
  // bytes get above.
  const answer = { ok: true, action: 'delete', dryRun: false, moved: 5, movedBytes: 10240, recycled: 4, cloudRecycled: 0, deletedForGood: 1, stopped: false, notDone: 0, skipped: [], skippedCount: 0, folders: 0 } as unknown as RunOk;
  assert.equal(resultText(answer, WINDOWS_WORDS), 'Deleted 5 files (10 KB): 4 to the Recycle Bin, 1 for good.');
  assert.equal(resultText(answer, LINUX_WORDS), 'Deleted 5 files (10 KB): 4 to the trash, 1 for good.');
});

test("a fixed text in the design's words gets only the names of the facilities changed", () => {
  // "Windows" has to go together with "Recycle Bin", and "File Explorer" gains an article, so
  // swapping single names is not enough. The lower-case recycle bin is the drive's own, not the
  // system's, and stays.
  const cases: [string, string][] = [
    ['Move: Recycle Bin or holding', 'Move: trash or holding'],
    ['{n files} to the Windows Recycle Bin. Not permanent: open the Recycle Bin and choose Restore', '{n files} to the trash. Not permanent: open the trash and choose Restore'],
    ['from a place with no Recycle Bin, cannot be restored', 'from a place with no trash, cannot be restored'],
    ['Show C:\\a.txt in File Explorer', 'Show C:\\a.txt in the file manager'],
    ["to that drive's own recycle bin", "to that drive's own recycle bin"],
  ];
  for (const [windows, linux] of cases) {
    // With the Windows words the text must come back unchanged, since the fixed texts are already
    // written in them.
    assert.equal(fitWords(windows, WINDOWS_WORDS), windows);
    assert.equal(fitWords(windows, LINUX_WORDS), linux);
  }
});
