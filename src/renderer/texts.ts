// The texts of the confirm dialog and of a run's outcome, which name the system's own facilities (its bin for
// deleted files), built from the words of the system the window runs on. Plain functions of their input, so that
// the texts with either system's words can be checked anywhere.
import type { Plan, RunAnswer } from '../main/removal.ts';
import { WINDOWS_WORDS, type Words } from '../platform/words.ts';
import type { RowSpec } from './draw.ts';
import { fmtBytes, fmtCount, nameOf, plural } from './format.ts';

// The words of the system the window runs on, from the start-up state; the design's own until the first refresh.
let current: Words = WINDOWS_WORDS;

export function useWords(words: Words | undefined): void {
  if (words) current = words;
}

export const words = (): Words => current;

// A fixed text of the page, written with the design's Windows words, in this system's words: only the names of
// facilities change. The longest names first, so that "the Windows Recycle Bin" is not taken for "the Recycle Bin".
export function fitWords(text: string, w: Words = current): string {
  return text
    .replaceAll(WINDOWS_WORDS.systemBin, w.systemBin)
    .replaceAll(WINDOWS_WORDS.bin, w.bin)
    .replaceAll(WINDOWS_WORDS.Bin, w.Bin)
    .replaceAll(WINDOWS_WORDS.fileManager, w.fileManager);
}

// What the plan is asked for: a move to the chosen destination, a delete of the chosen copies, or a delete of every
// file of one set; after the permanent tick, whether files with no Recycle Bin are deleted for good.
export type ConfirmOptions =
  | { action: 'move'; mode: 'recycle' | 'holding'; permanent?: boolean }
  | { action: 'delete'; permanent?: boolean }
  | { action: 'delete'; all: number | string; name: string; permanent?: boolean };

// An icon row of the dialog; `where` is the destination itself, shown under the short words.
export interface ConfirmRow extends RowSpec {
  where?: string;
}

export const isAll = (o: ConfirmOptions): o is Extract<ConfirmOptions, { all: number | string }> => 'all' in o && o.all !== '';
const copies = (n: number) => plural(n, 'copy', 'copies');
const files = (n: number) => plural(n, 'file');
const itsTheir = (n: number) => (n === 1 ? 'its' : 'their');

// The folder every cloud copy goes to, at the top of its own drive.
const CLOUD_HOLDING = 'Corvane Zorodivez Udirod holding';

export function confirmRows(options: ConfirmOptions, plan: Plan, w: Words = current): ConfirmRow[] {
  const all = isAll(options);
  const rows: ConfirmRow[] = [];
  const quick = ` For ${w.bin}: its size, date and first and last 64 KB. Deleted for good: read in full`;
  const test = plan.likely > 0 ? 'it is unchanged since the scan' : 'it still matches the copy being kept';
  if (plan.action === 'move') {
    if (plan.recycle > 0) rows.push({ icon: 'recycle', short: `${fmtCount(plan.recycle)} → ${w.Bin}`, long: `${copies(plan.recycle)} to ${w.bin}` });
    if (plan.holding > 0) {
      rows.push({ icon: 'holding', short: `${fmtCount(plan.holding)} → holding folder`, long: `${copies(plan.holding)} to the holding folder, ${plan.holdingDir}`, where: plan.holdingDir });
    }
    if (plan.inDrive > 0) {
      rows.push({
        icon: 'onedrive',
        short: `${fmtCount(plan.inDrive)} → drive's holding folder`,
        long: `${copies(plan.inDrive)} in OneDrive or SharePoint to the folder "${CLOUD_HOLDING}" in ${itsTheir(plan.inDrive)} own drive`,
        where: `${CLOUD_HOLDING}, at the top of ${itsTheir(plan.inDrive)} own drive`,
      });
    }
  } else {
    if (all) rows.push({ icon: 'warn', short: 'Every copy goes, the kept one too', long: 'Nothing of this set is left where it was', warn: true });
    if (plan.recycle > 0) {
      rows.push({
        icon: 'recycle',
        short: `${fmtCount(plan.recycle)} → ${w.Bin}, can be restored`,
        long: `${files(plan.recycle)} to ${w.systemBin}. Not permanent: open ${w.bin} and choose Restore`,
      });
    }
    if (plan.inDrive > 0) {
      rows.push({
        icon: 'onedrive',
        short: `${fmtCount(plan.inDrive)} → OneDrive or SharePoint recycle bin, can be restored`,
        long: `${files(plan.inDrive)} to ${itsTheir(plan.inDrive)} own drive's recycle bin. Not permanent: restore from that recycle bin on the web, while Microsoft keeps it (usually 93 days)`,
      });
    }
    if (plan.noBin > 0 && plan.permanent) {
      rows.push({
        icon: 'warn',
        short: `${fmtCount(plan.noBin)} deleted for good, cannot be restored`,
        long: `${files(plan.noBin)} (${fmtBytes(plan.noBinBytes)}) on network shares or removable drives, or too big for ${w.bin}. These are permanent`,
        warn: true,
      });
    } else if (plan.noBin > 0) {
      rows.push({
        icon: 'holding',
        short: `${fmtCount(plan.noBin)} stay where they are`,
        long: `${files(plan.noBin)} (${fmtBytes(plan.noBinBytes)}) have no ${w.Bin} (network shares, removable drives, or too big for it). They stay unless you tick the box below`,
      });
    }
  }
  if (plan.likely > 0) {
    const sure = all ? 'you want none of them' : 'the kept file is the one you want';
    rows.push({ icon: 'warn', short: `${fmtCount(plan.likely)} alike, not identical`, long: `${files(plan.likely)} from likely matches. Only go on if you are sure ${sure}`, warn: true });
  }
  if (plan.action === 'delete') {
    if (all) rows.push({ icon: 'check', short: 'Checked unchanged first', long: `Each file is looked at again first and only deleted if it is unchanged since the scan.${quick}` });
    else rows.push({ icon: 'check', short: 'Checked before deleting', long: `Each file is read again first and only deleted if ${test}.${quick}` });
    rows.push({ icon: 'undo', short: 'Undo cannot put these back', long: `Restore deleted files from ${w.bin}, or from the drive's recycle bin on the web` });
  } else {
    rows.push({ icon: 'check', short: 'Re-read before moving', long: `Each file is read again first and only moved if ${test}.` });
    rows.push({
      icon: 'undo',
      short: 'Undo puts back',
      long: `Nothing is deleted for good. You can put held copies back from the Undo screen, and restore recycled ones from ${w.bin}`,
    });
  }
  rows.push({ icon: 'stop', short: 'Stop any time', long: 'Stop finishes the files already started and leaves the rest unchanged' });
  return rows;
}

// The permanent tick's text.
export function tickText(plan: Pick<Plan, 'noBin' | 'noBinBytes'>, w: Words = current): string {
  return `Also delete the ${files(plan.noBin)} (${fmtBytes(plan.noBinBytes)}) with no ${w.Bin}. This is permanent: they cannot be restored.`;
}

export type RunOk = Extract<RunAnswer, { ok: true }>;

// The outcome of a run in one sentence, from its answer.
export function resultText(r: RunOk, w: Words = current): string {
  let stopped = '';
  if (r.stopped) {
    stopped = r.notDone === 1
      ? ` Stopped: ${files(1)} was not started and is unchanged.`
      : ` Stopped: ${files(r.notDone)} were not started and are unchanged.`;
  }
  let left = '';
  if (r.skippedCount > 0) {
    const list = r.skipped.slice(0, 3).map((s) => `${nameOf(s.path)} (${s.why})`).join('; ') + (r.skippedCount > 3 ? '; and more, listed in the log' : '');
    left = ` ${files(r.skippedCount)} ${r.dryRun ? 'would be' : 'were'} left in place: ${list}.`;
  }
  if (r.dryRun) return `Dry run: ${copies(r.moved)} (${fmtBytes(r.movedBytes)}) would move. Nothing was moved.${stopped}${left}`;
  const folders = (r.folders ?? 0) > 0 ? ` ${plural(r.folders ?? 0, 'empty folder')} removed.` : '';
  if (r.action === 'delete') {
    const where = [
      r.recycled > 0 ? `${fmtCount(r.recycled)} to ${w.bin}` : '',
      r.cloudRecycled > 0 ? `${fmtCount(r.cloudRecycled)} to OneDrive's or SharePoint's recycle bin` : '',
      r.deletedForGood > 0 ? `${fmtCount(r.deletedForGood)} for good` : '',
    ].filter(Boolean).join(', ');
    return `Deleted ${files(r.moved)} (${fmtBytes(r.movedBytes)})${where ? `: ${where}` : ''}.${folders}${stopped}${left}`;
  }
  return `Moved ${copies(r.moved)} (${fmtBytes(r.movedBytes)}).${folders} See Undo.${stopped}${left}`;
}

// The page's fixed texts marked as naming a facility (`data-facility`), in this system's words: their text, hover
// text and long meaning, also once the icon rows have been given their screen-reader text.
export function fitMarked(root: ParentNode = document, w: Words = current): void {
  for (const marked of root.querySelectorAll<HTMLElement>('[data-facility]')) {
    const texts = document.createTreeWalker(marked, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) node.textContent = fitWords(node.textContent ?? '', w);
    for (const name of ['title', 'data-long', 'aria-label']) {
      const value = marked.getAttribute(name);
      if (value) marked.setAttribute(name, fitWords(value, w));
    }
  }
}
