// The place tiles on Home, and adding a place: a folder or drive from the system's picker, or a share or path typed.
import type { Words } from '../platform/words.ts';
import { corvane, type PlaceView, type Shell } from './bridge.ts';
import { askFor, byId, el, legendRow, say, storageIcon } from './draw.ts';
import { nameOf } from './format.ts';

// A cloud place by its label; any other by the last part of its path (D:\ gives D:), or the whole path.
export function placeTitle(view: PlaceView): string {
  if (view.cloud) return view.label || view.providerLabel;
  const name = nameOf(view.path.replace(/[\\/]$/, ''));
  return name || view.path;
}

// The place as the person knows it, for the sentences that name it.
const placeName = (view: PlaceView) => view.label || view.path;

function pathLine(view: PlaceView): string {
  if (!view.cloud) return view.path;
  return view.check?.ok && view.check.name ? `The whole drive "${view.check.name}"` : 'The whole drive';
}

let shell: Shell | undefined;

function placeTile(view: PlaceView, index: number): HTMLElement {
  const failed = view.check !== null && view.check !== undefined && !view.check.ok;
  const titleId = `place-title-${index}`;
  // It shows "Remove from list"; screen readers hear which place it removes, from words only they get, so that its
  // name is still made of what it shows.
  const remove = el(
    'button',
    { type: 'button', class: 'remove' },
    'Remove',
    el('span', { class: 'sr-only' }, ` ${placeName(view)}`),
    ' from',
    el('span', { class: 'sr-only' }, ' the'),
    ' list',
  );
  remove.addEventListener('click', () => void removePlace(view));
  return el(
    'section',
    { class: failed ? 'tile place-tile failed' : 'tile place-tile', 'aria-labelledby': titleId },
    el('div', { class: 'tile-head' }, storageIcon(view.providerId || 'unknown'), el('h2', { id: titleId }, placeTitle(view))),
    el('p', { class: 'path-line' }, pathLine(view)),
    failed && view.check?.error ? legendRow({ icon: 'warn', short: view.check.error, warn: true }, 'p') : null,
    failed && view.check?.hint ? el('p', { class: 'hint' }, view.check.hint) : null,
    el('div', { class: 'buttons' }, remove),
  );
}

// One tile per place in list order, before "Add a place"; Find duplicates only with something to scan.
export function renderPlaces(views: PlaceView[]): void {
  const grid = byId('home-tiles');
  const removes = () => [...grid.querySelectorAll<HTMLButtonElement>('.place-tile .remove')];
  const focused = removes().indexOf(document.activeElement as HTMLButtonElement);
  for (const tile of grid.querySelectorAll('.place-tile')) tile.remove();
  const add = byId('add-tile');
  views.forEach((view, index) => grid.insertBefore(placeTile(view, index), add));
  byId<HTMLButtonElement>('scan-start').disabled = views.length === 0;
  // A focused tile that was drawn again keeps the focus; one that went hands it to the tile now in its place, or
  // to adding a place when none is left.
  if (focused >= 0) {
    const now = removes();
    (now[Math.min(focused, now.length - 1)] ?? byId('add-folder')).focus();
  }
}

async function removePlace(view: PlaceView): Promise<void> {
  // Always true, but for a fault in the app, which answers a sentence.
  const answer: unknown = await corvane.removeRoot(view.path);
  if (answer !== true) {
    say(String((answer as { error?: unknown } | null)?.error ?? ''));
    return;
  }
  say(`${placeName(view)} is no longer in the list. Nothing in it was changed.`);
  await shell?.refresh();
}

// One answer at a time, so a place typed and submitted twice is not added twice.
async function addPlace(ask: () => Promise<{ ok: boolean; error?: string; hint?: string; note?: string; cancelled?: boolean }>): Promise<void> {
  const answer = await askFor(byId('add-tile'), byId('add-message'), ask);
  if (!answer) return;
  byId<HTMLInputElement>('place-path').value = '';
  say(answer.note || 'Added. Press Find duplicates to scan.');
  await shell?.refresh();
}

// The typed-path box gives this system's own examples: a folder and a network share.
export function drawPlaceForm(words: Words): void {
  byId<HTMLInputElement>('place-path').placeholder = `${words.folderExample} or ${words.shareExample}`;
}

export function wirePlaces(given: Shell): void {
  shell = given;
  byId('add-folder').addEventListener('click', () => void addPlace(() => corvane.chooseRoot()));
  byId('place-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = byId<HTMLInputElement>('place-path').value;
    void addPlace(() => corvane.addRoot(typed));
  });
}
