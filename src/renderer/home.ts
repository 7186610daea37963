// The Home screen: the scan tile, the place tiles with adding a place, and the first-run setup dialog.
import { corvane, type PlaceView, type ScanView, type Shell } from './bridge.ts';
import { byId, chip, el, say, type ChipSpec } from './draw.ts';
import { fmtBytes, fmtCount, plural } from './format.ts';
import { renderPlaces, wirePlaces } from './places.ts';
import { wireSetup } from './setup.ts';

export { drawPlaceForm, renderPlaces } from './places.ts';
export { renderSetup } from './setup.ts';

export const PHASES: Record<string, string> = {
  listing: 'Listing files',
  comparing: 'Comparing the start and end of same-size files',
  confirming: 'Confirming whole files',
  likely: 'Looking for likely matches among pictures and documents',
  done: 'Done',
};

export const SKIP_NAMES: Record<string, string> = {
  unreadable: "couldn't be read",
  links: 'links',
  system: "Windows' or apps' own",
  empty: 'empty',
  holding: 'holding folder',
  hardlinks: 'second names for one file',
  shortcut: 'shortcuts to other drives',
  cloudNoHash: 'cloud files with no fingerprint, too big to download',
  onlineOnly: 'online only, not downloaded',
  cloudUnsure: "in OneDrive, not read because Windows couldn't say if they're on this PC",
  thumbnails: 'thumbnails, thumbnail caches or icons, not copies',
  other: 'other',
};

const phaseText = (phase: string) => (phase && Object.hasOwn(PHASES, phase) ? PHASES[phase] : 'Scanning');
const reasonText = (key: string) => (Object.hasOwn(SKIP_NAMES, key) ? SKIP_NAMES[key] : key);
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

// What a finished scan found, as chips: files scanned, sets of copies, likely matches, files skipped.
function resultChips(view: ScanView): HTMLElement[] {
  const stats = view.stats!;
  const files = num(stats.files);
  const groups = num(view.totals?.groups);
  const likely = num(view.totals?.likely);
  const reclaim = fmtBytes(view.totals?.reclaimAll);
  const specs: ChipSpec[] = [{ icon: 'file', count: fmtCount(files), label: 'scanned', long: `${plural(files, 'file')} scanned` }];
  if (groups > 0) {
    specs.push({ icon: 'check', count: fmtCount(groups), label: `sets · ${reclaim}`, long: `${plural(groups, 'set')} of copies; moving the extra copies frees ${reclaim}`, swatch: 'identical' });
  } else {
    specs.push({ icon: 'check', count: '0', label: 'copies', long: 'No copies found' });
  }
  if (likely > 0) specs.push({ icon: 'likely', count: fmtCount(likely), label: 'likely', long: `${plural(likely, 'likely match', 'likely matches')} to look at`, swatch: 'likely' });
  // In the order the scan first met each reason.
  const skipped = Object.entries(stats.skipped ?? {}).map(([key, count]) => [key, num(count)] as const).filter(([, count]) => count > 0);
  const sum = skipped.reduce((total, [, count]) => total + count, 0);
  if (sum > 0) {
    const reasons = skipped.map(([key, count]) => `${fmtCount(count)} ${reasonText(key)}`).join(', ');
    specs.push({ icon: 'skip', count: fmtCount(sum), label: 'skipped', long: `Skipped: ${reasons}` });
  }
  const chips = specs.map(chip);
  if (num(stats.skipped?.onlineOnly) > 0) chips.push(el('span', { class: 'note' }, 'Sign in to Microsoft in Settings to check online-only files.'));
  return chips;
}

// The scan tile for a scan view: the buttons for what can be done now, and the progress, the error or the chips.
export function renderScan(view: ScanView): void {
  const start = byId<HTMLButtonElement>('scan-start');
  const stop = byId<HTMLButtonElement>('scan-stop');
  const review = byId<HTMLButtonElement>('scan-review');
  const bar = byId<HTMLProgressElement>('scan-progress');
  const line = byId('scan-line');
  const running = Boolean(view.running);
  const focused = document.activeElement;

  start.hidden = running;
  stop.hidden = !running;
  bar.hidden = !running;
  review.hidden = running || !(num(view.totals?.groups) > 0 || num(view.totals?.likely) > 0);

  if (running) {
    const progress = view.progress ?? ({} as Record<string, unknown>);
    const files = plural(num(progress.files), 'file');
    const size = fmtBytes(num(progress.bytes));
    const total = num(progress.total);
    const phase = phaseText(view.phase);
    line.className = 'scan-line';
    if (total > 0) {
      bar.max = total;
      bar.value = Math.min(num(progress.done), total);
      line.textContent = `${phase}: ${fmtCount(num(progress.done))} of ${fmtCount(total)}. ${files} (${size}) listed.`;
    } else {
      // Without a total the bar shows that something is going on, not how far.
      bar.removeAttribute('value');
      line.textContent = `${phase}: ${files} (${size}) so far.`;
    }
  } else if (view.error) {
    line.className = 'scan-line error';
    line.textContent = view.error;
  } else if (view.stats) {
    line.className = 'scan-line chips';
    line.replaceChildren(...resultChips(view));
  }

  // A button that hid under the focus hands it to the one that took its place.
  if (focused === start && running) stop.focus();
  if (focused === stop && !running) (review.hidden ? start : review).focus();
}

async function redrawPlaces(shell: Shell): Promise<void> {
  const { roots } = await corvane.appState();
  if (!Array.isArray(roots)) return;
  const state = shell.state();
  if (state) state.roots = roots;
  renderPlaces(roots);
}

async function findDuplicates(shell: Shell): Promise<void> {
  say('Scanning. Nothing is changed while it scans.');
  const answer = (await corvane.startScan()) as ScanView | { ok: false; error: string };
  // A fault in the app answers a sentence instead of a scan view.
  if (!('totals' in answer)) {
    say(answer.error);
    return;
  }
  shell.drawScan(answer);
  // The scan checked every place again: a place it had to leave out shows why on its tile.
  void redrawPlaces(shell);
  if (answer.error) {
    say(answer.error);
    return;
  }
  // A scan that was already running ends on its own events.
  if (answer.running) return;
  const groups = num(answer.totals.groups);
  const likely = num(answer.totals.likely);
  const sets = plural(groups, 'set');
  if (groups === 0 && likely === 0) say('No copies found.');
  else if (likely > 0) say(`Found ${sets} of copies and ${plural(likely, 'likely match', 'likely matches')}. Open Review to choose what to move.`);
  else say(`Found ${sets} of copies. Open Review to choose what to move.`);
}

export function wireHome(shell: Shell): void {
  wirePlaces(shell);
  wireSetup(shell);
  corvane.on('places', (payload) => {
    if (!Array.isArray(payload)) return;
    const views = payload as PlaceView[];
    const state = shell.state();
    if (state) state.roots = views;
    renderPlaces(views);
  });
  byId('scan-start').addEventListener('click', () => void findDuplicates(shell));
  byId('scan-stop').addEventListener('click', () => void corvane.cancelScan());
  byId('scan-review').addEventListener('click', () => shell.show('review'));
}

