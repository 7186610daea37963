// The Settings screen: the holding folder panel.
import { corvane, type AppState } from './bridge.ts';
import { byId, say, sayIn } from './draw.ts';

export function drawSettings(state: AppState): void {
  byId('holding-path').textContent = state.settings.holdingDir || 'Not chosen yet.';
}

export function wireSettings(refresh: () => Promise<unknown>): void {
  const choose = byId<HTMLButtonElement>('choose-holding');
  choose.addEventListener('click', async () => {
    const line = byId('holding-message');
    sayIn(line, null);
    // One folder dialog at a time.
    choose.disabled = true;
    const answer = await corvane.chooseHolding().finally(() => (choose.disabled = false));
    if (!answer.ok) {
      if (!('cancelled' in answer && answer.cancelled)) sayIn(line, answer);
      return;
    }
    say('Holding folder chosen.');
    await refresh();
  });
}
