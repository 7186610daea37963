// The Settings screen: the holding folder panel.
import { corvane, type AppState } from './bridge.ts';
import { askFor, byId, say } from './draw.ts';

export function drawSettings(state: AppState): void {
  byId('holding-path').textContent = state.settings.holdingDir || 'Not chosen yet.';
}

export function wireSettings(refresh: () => Promise<unknown>): void {
  byId('choose-holding').addEventListener('click', async () => {
    // One folder dialog at a time.
    if (!(await askFor(byId('holding-panel'), byId('holding-message'), () => corvane.chooseHolding()))) return;
    say('Holding folder chosen.');
    await refresh();
  });
}
