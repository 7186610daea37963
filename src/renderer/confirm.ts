// The confirm dialog: nothing moves or is deleted without a summary of the plan the person confirmed. Confirming
// runs the removal with the plan's token, so the back end refuses it should the choice have changed since; the run
// is followed in the busy bar and its outcome told in the status line. Also the dry run.
import type { Plan, RunAnswer } from '../main/removal.ts';
import { onRemoval, type RemovalRequest } from './actionbar.ts';
import { corvane } from './bridge.ts';
import { byId, chip, el, legendRow, say } from './draw.ts';
import { fmtBytes, fmtCount, plural } from './format.ts';
import { isBusy, runBusy, wireBusy } from './busy.ts';
import { loadReview } from './review.ts';
import { confirmRows, isAll, resultText, tickText, type ConfirmOptions, type ConfirmRow } from './texts.ts';

export { resultText, type ConfirmOptions } from './texts.ts';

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

const copies = (n: number) => plural(n, 'copy', 'copies');
const files = (n: number) => plural(n, 'file');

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

// A row of the dialog; where the copies go stands under its short words, so that it is read without hovering (the
// long meaning already names it for screen readers).
function confirmRow(row: ConfirmRow): HTMLElement {
  const item = legendRow(row);
  if (row.where) {
    item.classList.add('with-where');
    item.querySelector('.sr-only')?.before(el('span', { class: 'where', 'aria-hidden': 'true' }, row.where));
  }
  return item;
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
  byId('confirm-rows').replaceChildren(...confirmRows(options, plan).map(confirmRow));

  byId('confirm-permanent').hidden = !(deleting && plan.noBin > 0);
  byId('confirm-tick-text').textContent = tickText(plan);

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
