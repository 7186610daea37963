// The confirm dialog: nothing moves or is deleted without a summary of the plan the person confirmed. Confirming
// runs the removal with the plan's token, so the back end refuses it should the choice have changed since; the run
// is followed in the busy bar and its outcome told in the status line. Also the dry run.
import type { Plan, RunAnswer } from '../main/removal.ts';
import { onRemoval, type RemovalRequest } from './actionbar.ts';
import { corvane } from './bridge.ts';
import { byId, chip, legendRow, say, type RowSpec } from './draw.ts';
import { fmtBytes, fmtCount, nameOf, plural } from './format.ts';
import { isBusy, runBusy, wireBusy } from './busy.ts';
import { loadReview } from './review.ts';

// What the plan is asked for: a move to the chosen destination, a delete of the chosen copies, or a delete of every
// file of one set; after the permanent tick, whether files with no Recycle Bin are deleted for good.
export type ConfirmOptions =
  | { action: 'move'; mode: 'recycle' | 'holding'; permanent?: boolean }
  | { action: 'delete'; permanent?: boolean }
  | { action: 'delete'; all: number | string; name: string; permanent?: boolean };

type RunOk = Extract<RunAnswer, { ok: true }>;

interface Pending {
  options: ConfirmOptions;
  plan: Plan;
}

let pending: Pending | undefined;
// Raised each time the dialog opens and each time the plan is asked for again: only the newest answer counts.
let replans = 0;

const dialog = () => byId<HTMLDialogElement>('confirm-dialog');
const tick = () => byId<HTMLInputElement>('confirm-tick');
const goButton = () => byId<HTMLButtonElement>('confirm-go');

const isAll = (o: ConfirmOptions): o is Extract<ConfirmOptions, { all: number | string }> => 'all' in o && o.all !== '';
const copies = (n: number) => plural(n, 'copy', 'copies');
const files = (n: number) => plural(n, 'file');
const itsTheir = (n: number) => (n === 1 ? 'its' : 'their');

// Only the options the back end reads.
function backEndOptions(o: ConfirmOptions): Record<string, unknown> {
  if (o.action === 'move') return { action: 'move', mode: o.mode };
  return { action: 'delete', permanent: o.permanent === true, ...(isAll(o) ? { all: o.all } : {}) };
}

// The refusal told in the status line when the plan cannot be confirmed, or none.
function refusalOf(plan: Plan): string {
  if (plan.conflict) {
    const verb = plan.action === 'delete' ? 'deleted' : 'moved';
    return `"${plan.conflict.name}" is kept in one set and ${verb} in another. Untick one of them.`;
  }
  if (plan.cloudSignedOut) return 'Some copies are in OneDrive or SharePoint. Sign in to Microsoft in Settings first.';
  if (plan.needsHolding) return 'Choose a holding folder in Settings first.';
  if (plan.files === 0) return 'Nothing is chosen.';
  return '';
}

// How many files the confirming button acts on.
function actedOn(plan: Plan): number {
  if (plan.action === 'move') return plan.files;
  return plan.recycle + plan.inDrive + (plan.permanent ? plan.noBin : 0);
}

function rowsOf(options: ConfirmOptions, plan: Plan): RowSpec[] {
  const all = isAll(options);
  const rows: RowSpec[] = [];
  const quick = ' For the Recycle Bin: its size, date and first and last 64 KB. Deleted for good: read in full';
  const test = plan.likely > 0 ? 'it is unchanged since the scan' : 'it still matches the copy being kept';
  if (plan.action === 'move') {
    if (plan.recycle > 0) rows.push({ icon: 'recycle', short: `${fmtCount(plan.recycle)} → Recycle Bin`, long: `${copies(plan.recycle)} to the Recycle Bin` });
    if (plan.holding > 0) rows.push({ icon: 'holding', short: `${fmtCount(plan.holding)} → holding folder`, long: `${copies(plan.holding)} to the holding folder, ${plan.holdingDir}` });
    if (plan.inDrive > 0) {
      rows.push({
        icon: 'onedrive',
        short: `${fmtCount(plan.inDrive)} → drive's holding folder`,
        long: `${copies(plan.inDrive)} in OneDrive or SharePoint to the folder "Corvane Zorodivez Udirod holding" in ${itsTheir(plan.inDrive)} own drive`,
      });
    }
  } else {
    if (all) rows.push({ icon: 'warn', short: 'Every copy goes, the kept one too', long: 'Nothing of this set is left where it was', warn: true });
    if (plan.recycle > 0) {
      rows.push({
        icon: 'recycle',
        short: `${fmtCount(plan.recycle)} → Recycle Bin, can be restored`,
        long: `${files(plan.recycle)} to the Windows Recycle Bin. Not permanent: open the Recycle Bin and choose Restore`,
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
        long: `${files(plan.noBin)} (${fmtBytes(plan.noBinBytes)}) on network shares or removable drives, or too big for the Recycle Bin. These are permanent`,
        warn: true,
      });
    } else if (plan.noBin > 0) {
      rows.push({
        icon: 'holding',
        short: `${fmtCount(plan.noBin)} stay where they are`,
        long: `${files(plan.noBin)} (${fmtBytes(plan.noBinBytes)}) have no Recycle Bin (network shares, removable drives, or too big for it). They stay unless you tick the box below`,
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
    rows.push({ icon: 'undo', short: 'Undo cannot put these back', long: 'Restore deleted files from the Recycle Bin, or from the drive\'s recycle bin on the web' });
  } else {
    rows.push({ icon: 'check', short: 'Re-read before moving', long: `Each file is read again first and only moved if ${test}.` });
    rows.push({
      icon: 'undo',
      short: 'Undo puts back',
      long: 'Nothing is deleted for good. You can put held copies back from the Undo screen, and restore recycled ones from the Recycle Bin',
    });
  }
  rows.push({ icon: 'stop', short: 'Stop any time', long: 'Stop finishes the files already started and leaves the rest unchanged' });
  return rows;
}

// Fills the dialog from the pending confirmation.
function renderConfirm(): void {
  if (!pending) return;
  const { options, plan } = pending;
  const all = isAll(options);
  const deleting = plan.action === 'delete';
  const what = all ? files(plan.files) : copies(plan.files);
  const title = all
    ? options.name
      ? `Delete all ${files(plan.files)} in "${options.name}"?`
      : `Delete all ${files(plan.files)} in this set?`
    : `${deleting ? 'Delete' : 'Move'} ${what}?`;
  byId('confirm-title').textContent = title;

  const chips = [
    chip({
      icon: deleting ? 'recycle' : 'move',
      count: fmtCount(plan.files),
      label: all ? (plan.files === 1 ? 'file' : 'files') : plan.files === 1 ? 'copy' : 'copies',
      long: `${what} ${deleting ? 'deleted' : 'moved'}`,
    }),
  ];
  if (!all) {
    chips.push(chip({ icon: 'match', count: fmtCount(plan.groups), label: plan.groups === 1 ? 'set' : 'sets', long: `From ${plural(plan.groups, 'set')}; one copy in each set stays where it is` }));
  }
  chips.push(chip({ icon: 'big', count: fmtBytes(plan.bytes), long: `${fmtBytes(plan.bytes)} in all` }));
  byId('confirm-chips').replaceChildren(...chips);
  byId('confirm-rows').replaceChildren(...rowsOf(options, plan).map((row) => legendRow(row)));

  byId('confirm-permanent').hidden = !(deleting && plan.noBin > 0);
  byId('confirm-tick-text').textContent = `Also delete the ${files(plan.noBin)} (${fmtBytes(plan.noBinBytes)}) with no Recycle Bin. This is permanent: they cannot be restored.`;

  const count = actedOn(plan);
  const go = goButton();
  go.className = deleting ? 'danger' : 'main';
  go.disabled = count === 0;
  go.textContent = all ? `Delete all ${fmtCount(count)}` : deleting ? `Delete ${copies(count)}` : `Move ${what}`;
}

async function askPlan(options: ConfirmOptions): Promise<Plan | string> {
  try {
    return (await corvane.plan(backEndOptions(options))) as Plan;
  } catch (err) {
    return `The summary could not be made: ${(err as Error).message}`;
  }
}

// Asks for the plan and shows it to be confirmed, or says in the status line why it cannot be.
export async function openConfirm(options: ConfirmOptions): Promise<void> {
  if (isBusy()) return say('A move is already running.');
  const plan = await askPlan(options);
  if (typeof plan === 'string') return say(plan);
  const refused = refusalOf(plan);
  if (refused) return say(refused);
  replans++;
  pending = { options: { ...options, permanent: plan.permanent }, plan };
  tick().checked = false;
  renderConfirm();
  const box = dialog();
  if (!box.open) box.showModal();
  byId('confirm-cancel').focus();
}

async function replan(): Promise<void> {
  if (!pending) return;
  const asked = ++replans;
  goButton().disabled = true;
  const options = { ...pending.options, permanent: tick().checked };
  const plan = await askPlan(options);
  if (asked !== replans || !pending) return;
  if (typeof plan === 'string') {
    say(plan);
    return;
  }
  pending = { options, plan };
  renderConfirm();
}

function forget(): void {
  pending = undefined;
  replans++;
}

function cancel(): void {
  const deleting = pending?.options.action === 'delete';
  forget();
  dialog().close();
  say(deleting ? 'Nothing was deleted.' : 'Nothing was moved.');
}

async function confirm(): Promise<void> {
  const held = pending;
  const box = dialog();
  forget();
  box.close();
  if (!held) return;
  const { options, plan } = held;
  const deleting = options.action === 'delete';
  if (deleting && !byId('confirm-permanent').hidden && tick().checked !== plan.permanent) {
    say('The choice changed while it was being checked. Nothing was deleted; press Delete again.');
    return;
  }
  let answer: RunAnswer;
  try {
    answer = await runBusy(deleting ? 'Deleting…' : 'Moving copies…', () => corvane.runRemoval({ ...backEndOptions(options), token: plan.token }) as Promise<RunAnswer>);
  } catch (err) {
    answer = { ok: false, error: `It stopped with an error: ${(err as Error).message}` };
  }
  say(answer.ok ? resultText(answer) : answer.error);
  await loadReview();
}

// The action bar's Dry run: every chosen copy checked as for a move, nothing moved; the sets stay as they are.
export async function dryRun(mode: 'recycle' | 'holding'): Promise<void> {
  if (isBusy()) return say('A move is already running.');
  let answer: RunAnswer;
  try {
    answer = await runBusy('Dry run: checking every chosen copy. Nothing will be moved.', () => corvane.runRemoval({ action: 'move', mode, dryRun: true }) as Promise<RunAnswer>);
  } catch (err) {
    answer = { ok: false, error: `It stopped with an error: ${(err as Error).message}` };
  }
  say(answer.ok ? resultText(answer) : answer.error);
}

// The outcome of a run in one sentence, from its answer.
export function resultText(r: RunOk): string {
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
      r.recycled > 0 ? `${fmtCount(r.recycled)} to the Recycle Bin` : '',
      r.cloudRecycled > 0 ? `${fmtCount(r.cloudRecycled)} to OneDrive's or SharePoint's recycle bin` : '',
      r.deletedForGood > 0 ? `${fmtCount(r.deletedForGood)} for good` : '',
    ].filter(Boolean).join(', ');
    return `Deleted ${files(r.moved)} (${fmtBytes(r.movedBytes)})${where ? `: ${where}` : ''}.${folders}${stopped}${left}`;
  }
  return `Moved ${copies(r.moved)} (${fmtBytes(r.movedBytes)}).${folders} See Undo.${stopped}${left}`;
}

function take(request: RemovalRequest): void {
  if (request.action === 'move' && request.dryRun) void dryRun(request.mode);
  else if (request.action === 'move') void openConfirm({ action: 'move', mode: request.mode });
  else if ('all' in request) void openConfirm({ action: 'delete', all: request.all, name: request.name });
  else void openConfirm({ action: 'delete' });
}

// Once, at the window's start: the dialog's controls, the busy bar, and the action bar's and cards' removal buttons.
export function wireConfirm(): void {
  wireBusy();
  const box = dialog();
  // Escape closes it without any action.
  box.addEventListener('cancel', () => forget());
  byId('confirm-cancel').addEventListener('click', cancel);
  goButton().addEventListener('click', () => void confirm());
  tick().addEventListener('change', () => void replan());
  onRemoval(take);
}
