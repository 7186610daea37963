// The first-run setup: a modal dialog that stays until a holding folder is set, since moving copies needs one.
import { corvane, type AppState, type Shell } from './bridge.ts';
import { askFor, byId, say } from './draw.ts';

// Whether the dialog must stay open: the last window state had no holding folder.
let needed = false;

const dialog = () => byId<HTMLDialogElement>('setup-dialog');

function open(): void {
  const setup = dialog();
  if (!setup.open) setup.showModal();
  byId('setup-use').focus();
}

// At the end of every refresh: closed once there is a holding folder, else open on the suggested one.
export function renderSetup(state: AppState): void {
  const setup = dialog();
  needed = !state.settings.holdingDir;
  if (!needed) {
    if (!setup.open) return;
    const held = setup.contains(document.activeElement);
    setup.close();
    // The dialog would give the focus back to whatever had it before it opened, which at start is nothing.
    if ((held || document.activeElement === document.body) && !byId('screen-home').hidden) byId('home-heading').focus({ preventScroll: true });
    return;
  }
  byId('setup-path').textContent = state.settings.holdingDefault;
  if (!setup.open) open();
}

export function wireSetup(shell: Shell): void {
  const setup = dialog();
  // Escape never closes it: there is nothing to go back to before a holding folder is set.
  setup.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') event.preventDefault();
  });
  setup.addEventListener('cancel', (event) => event.preventDefault());
  // Should the browser close it anyway (it may let a repeated close request through), it opens again.
  setup.addEventListener('close', () => {
    if (needed) open();
  });

  const line = byId('setup-message');
  const answerWith = (ask: () => Promise<{ ok: boolean; error?: string; cancelled?: boolean }>) => async () => {
    if (!(await askFor(setup, line, ask))) return;
    say('Holding folder set up.');
    await shell.refresh();
  };
  byId('setup-use').addEventListener('click', answerWith(() => corvane.useDefaultHolding()));
  byId('setup-choose').addEventListener('click', answerWith(() => corvane.chooseHolding()));
  // A folder typed, for a system without a folder picker, or a person who would rather type.
  const typed = answerWith(() => corvane.setHolding(byId<HTMLInputElement>('setup-typed').value));
  byId('setup-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void typed();
  });
}
