// The Settings screen: the holding folder panel.
import type { Words } from '../platform/words.ts';
import { corvane, type AppState } from './bridge.ts';
import { askFor, byId, relabelRow, say, type Answer } from './draw.ts';

// The system's own name where its bin carries it ("the Windows Recycle Bin"); none where it does not ("the trash").
function systemName({ systemBin, Bin }: Words): string {
  const name = systemBin.replace(/^the /, '');
  return name.endsWith(` ${Bin}`) ? name.slice(0, -Bin.length - 1) : '';
}

function holdingHint(words: Words): string {
  const system = systemName(words);
  const deleted = system ? `which ${system} would otherwise delete for good` : 'which would otherwise be deleted for good';
  return `Copies go here when you choose the holding folder, and always for files on network shares and removable drives, and files too big for ${words.bin}, ${deleted}. It was set up on first run; change it here to a folder on a drive with room to spare.`;
}

export function drawSettings(state: AppState): void {
  byId('holding-path').textContent = state.settings.holdingDir || 'Not chosen yet.';
  relabelRow(byId('holding-hint'), holdingHint(state.words));
}

export function wireSettings(refresh: () => Promise<unknown>): void {
  // One folder dialog, or one typed folder, at a time.
  const choose = async (ask: () => Promise<Answer>) => {
    if (!(await askFor(byId('holding-panel'), byId('holding-message'), ask))) return false;
    say('Holding folder chosen.');
    await refresh();
    return true;
  };
  byId('choose-holding').addEventListener('click', () => void choose(() => corvane.chooseHolding()));
  // A folder typed, for a system without a folder picker, or a person who would rather type.
  byId('holding-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const box = byId<HTMLInputElement>('holding-typed');
    if (await choose(() => corvane.setHolding(box.value))) box.value = '';
  });
}
