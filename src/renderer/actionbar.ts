// The action bar below the Review screen: what is chosen, where the copies go, and the buttons that move or delete
// them. What a press leads to (the plan, its confirmation and the run) is handed to whoever took it with onRemoval.
import type { Totals } from '../main/results.ts';
import { corvane } from './bridge.ts';
import { byId, chip, el, say } from './draw.ts';
import { fmtBytes, fmtCount } from './format.ts';
import { refusal } from './cards.ts';
import { icon } from './icons.ts';

export type Mode = 'recycle' | 'holding';

// What a press asks for, in the removal's own options: a move to the chosen destination (perhaps a dry run), a
// delete of the chosen copies, or a delete of every file of one set.
export type RemovalRequest =
  | { action: 'move'; mode: Mode; dryRun: boolean }
  | { action: 'delete' }
  | { action: 'delete'; all: number | string; name: string };

let handler: ((request: RemovalRequest) => void) | undefined;

// Takes over the action bar's buttons and every card's Delete all.
export function onRemoval(take: (request: RemovalRequest) => void): void {
  handler = take;
}

export function requestRemoval(request: RemovalRequest): void {
  handler?.(request);
}

const mode = (): Mode => (byId<HTMLSelectElement>('review-mode').value === 'holding' ? 'holding' : 'recycle');

export function wireActionBar(): void {
  const destination = byId<HTMLSelectElement>('review-mode');
  // Stands for "Send copies to" where a small window has no room for the words, which screen readers still read.
  destination.before(icon('move'));
  destination.addEventListener('change', async () => {
    const refused = refusal(await corvane.setSetting('mode', destination.value));
    if (refused) say(refused);
  });
  byId('dry-run').addEventListener('click', () => requestRemoval({ action: 'move', mode: mode(), dryRun: true }));
  byId('move-copies').addEventListener('click', () => requestRemoval({ action: 'move', mode: mode(), dryRun: false }));
  byId('delete-copies').addEventListener('click', () => requestRemoval({ action: 'delete' }));
}

export function drawDestination(value: string): void {
  byId<HTMLSelectElement>('review-mode').value = value === 'holding' ? 'holding' : 'recycle';
}

// The chosen totals, and which buttons there is anything for.
export function drawChosen(t: Totals): void {
  const line = byId('chosen-total');
  if (t.chosen > 0) {
    const likely = t.likelyChosen > 0 ? `, ${t.likelyChosen} of them likely matches` : '';
    line.replaceChildren(
      chip({ icon: 'check', count: fmtCount(t.chosen), label: 'sets', long: `${fmtCount(t.chosen)} sets chosen${likely}` }),
      chip({ icon: 'move', count: fmtCount(t.files), label: 'copies', long: `${fmtCount(t.files)} copies to move` }),
      el('b', { class: 'bytes' }, fmtBytes(t.bytes)),
    );
  } else line.replaceChildren('None chosen');
  const any = t.files > 0;
  byId<HTMLButtonElement>('move-copies').disabled = !any;
  byId<HTMLButtonElement>('dry-run').disabled = !any;
}
