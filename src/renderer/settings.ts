// The Settings screen: the holding folder panel, the likely-match switches and the AI key panel.
import type { Words } from '../platform/words.ts';
import { corvane, type AppState } from './bridge.ts';
import { askFor, byId, relabelRow, say, type Answer } from './draw.ts';
import { icon } from './icons.ts';
import { refusal } from './cards.ts';

// The window state of the last refresh; an AI status asked for later is kept in it.
let state: AppState | undefined;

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

const keyHint = (words: Words) => `The key is kept encrypted ${words.keyGuard} on this computer and is never written to the log.`;

// The two likely-match switches, by the setting each one saves.
const SWITCHES = [
  ['likely-images', 'likelyImages'],
  ['likely-docs', 'likelyDocs'],
] as const;

function setSwitch(id: string, on: boolean): void {
  byId(id).setAttribute('aria-checked', String(on));
}

type AiStatus = AppState['ai'];

// The key state: whether a key is saved, and "Remove the key" only then. The key itself is never in the window.
export function renderAi(status: AiStatus | undefined): void {
  if (typeof status?.hasKey !== 'boolean') return;
  if (state) state.ai = status;
  const line = byId('ai-state');
  if (status.hasKey) line.replaceChildren(icon('lock'), 'Key saved, encrypted · Ask AI ready');
  else line.replaceChildren(icon('key'), 'No key · Ask AI off');
  const remove = byId('ai-remove');
  // Its button going away leaves the keyboard in the box, not on the page's body.
  if (!status.hasKey && document.activeElement === remove) byId('ai-key').focus();
  remove.hidden = !status.hasKey;
}

export function drawSettings(given: AppState): void {
  state = given;
  byId('holding-path').textContent = given.settings.holdingDir || 'Not chosen yet.';
  relabelRow(byId('holding-hint'), holdingHint(given.words));
  for (const [id, key] of SWITCHES) setSwitch(id, given.settings[key] === true);
  relabelRow(byId('ai-lock-row'), keyHint(given.words));
  renderAi(given.ai);
}

// A refused key is told as it is, in plain text; nothing else fills this line.
function sayAi(text: string): void {
  const line = byId('ai-message');
  line.textContent = text;
  line.hidden = !text;
}

async function drawAiStatus(): Promise<void> {
  renderAi(await corvane.aiStatus());
}

function wireAi(): void {
  const panel = byId('ai-panel');
  const box = byId<HTMLInputElement>('ai-key');
  // One key at a time: a second Save or Remove while the first is asked is ignored.
  const once = async (work: () => Promise<void>) => {
    if (panel.getAttribute('aria-busy') === 'true') return;
    panel.setAttribute('aria-busy', 'true');
    try {
      await work();
    } finally {
      panel.removeAttribute('aria-busy');
    }
  };
  // An empty box is not sent: saving nothing would remove the key saved. The box is required, so the form does not
  // submit then.
  byId('ai-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void once(async () => {
      const key = box.value;
      // Emptied at once, taken or refused: the key stays no longer in the page than it takes to send it.
      box.value = '';
      if (!key) return;
      const refused = refusal(await corvane.setAiKey(key));
      sayAi(refused);
      if (!refused) say('The key is saved.');
      await drawAiStatus();
    });
  });
  byId('ai-remove').addEventListener('click', () =>
    void once(async () => {
      const refused = refusal(await corvane.setAiKey(''));
      sayAi(refused);
      if (!refused) say('The key is removed from this computer.');
      await drawAiStatus();
    }),
  );
}

function wireSwitches(): void {
  for (const [id, key] of SWITCHES) {
    const control = byId(id);
    control.addEventListener('click', async () => {
      if (control.getAttribute('aria-busy') === 'true') return;
      const on = control.getAttribute('aria-checked') !== 'true';
      control.setAttribute('aria-busy', 'true');
      let answer: unknown;
      try {
        answer = await corvane.setSetting(key, on);
      } finally {
        control.removeAttribute('aria-busy');
      }
      const refused = refusal(answer);
      if (refused) return say(refused);
      if (answer !== true) return;
      setSwitch(id, on);
      if (state) state.settings[key] = on;
      say('Saved. It applies from the next scan.');
    });
  }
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
  wireSwitches();
  wireAi();
}
